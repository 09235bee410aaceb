import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import type { Account } from './account.ts';

/** Every document of the organisation as the backend holds it, design documents aside. */
export async function storedDocs(
  request: APIRequestContext,
  account: Account,
): Promise<(Record<string, unknown> & { _id: string })[]> {
  const response = await request.get(`/db/org-${account.context.org}/_all_docs?include_docs=true`, {
    headers: { authorization: `Bearer ${account.record.token}` },
  });
  expect(response.ok(), await response.text()).toBe(true);
  const body = (await response.json()) as {
    rows: { id: string; doc: Record<string, unknown> & { _id: string } }[];
  };
  return body.rows.filter((row) => !row.id.startsWith('_design/')).map((row) => row.doc);
}

/** Writes many documents into the organisation's database on the backend in one request. */
export async function bulkDocs(request: APIRequestContext, account: Account, docs: object[]): Promise<void> {
  const response = await request.post(`/db/org-${account.context.org}/_bulk_docs`, {
    data: { docs },
    headers: { authorization: `Bearer ${account.record.token}` },
  });
  expect(response.ok(), await response.text()).toBe(true);
}

/** The client list, the client screen and their modal screens, found by their own texts. */
export class ClientsPage {
  constructor(readonly page: Page) {}

  /** The modal screen on top. */
  get modal(): Locator {
    return this.page.locator('ion-modal').last();
  }

  /** The list of the client list screen. */
  get list(): Locator {
    return this.page.locator('.client-list');
  }

  get search(): Locator {
    return this.page.getByPlaceholder('Search clients...');
  }

  async expectTitle(text: string): Promise<void> {
    await expect(this.page.locator('ion-title:visible', { hasText: text }).first()).toBeVisible({
      timeout: 20_000,
    });
  }

  async expectModal(title: string): Promise<void> {
    await expect(this.modal.locator('ion-title')).toHaveText(title);
  }

  /** The rows of the list as shown: a header as "#A", a client as its text. */
  async rows(): Promise<string[]> {
    return this.list
      .locator('.letter, .client-name')
      .evaluateAll((els) =>
        els.map((el) =>
          el.classList.contains('letter')
            ? `#${el.textContent?.trim()}`
            : (el.textContent ?? '').replace(/\s+/g, ' ').trim(),
        ),
      );
  }

  /** The row of a client, by its text. */
  client(text: string): Locator {
    return this.list.locator('.client-row', { hasText: text });
  }

  async type(label: string, text: string): Promise<void> {
    const input = this.modal.getByLabel(label, { exact: true });
    await input.fill(text);
    await input.blur();
  }

  /** Adds a client through the editor and returns to the list from its new screen. */
  async addClient(fields: Record<string, string>, title: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Add client' }).click();
    await this.expectModal('New Client');
    for (const [label, text] of Object.entries(fields)) await this.type(label, text);
    await this.modal.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(this.modal).toHaveCount(0);
    await this.expectTitle(title);
    await this.page.getByRole('button', { name: 'Back' }).click();
    await this.expectTitle('Clients');
  }

  /** Waits until no animation runs (a modal sliding in), so that a screenshot shows the settled screen. */
  async settled(): Promise<void> {
    await this.page.waitForFunction(() => {
      // Ionic animates inside its components' shadow roots, which the document's own list leaves out.
      const roots: (Document | ShadowRoot)[] = [document];
      for (const el of Array.from(document.querySelectorAll('*')))
        if (el.shadowRoot) roots.push(el.shadowRoot);
      return roots.every((root) => root.getAnimations().every((a) => a.playState !== 'running'));
    });
  }

  /** Waits for a popup with the title and text, and answers it with its button. */
  async popup(title: string, text: string, button = 'OK'): Promise<void> {
    const alert = this.page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText(title);
    await expect(alert.locator('.alert-message')).toHaveText(text);
    await alert.getByRole('button', { name: button }).click();
    await expect(alert).toHaveCount(0);
  }
}
