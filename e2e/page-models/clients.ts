import { expect, type Locator } from '@playwright/test';
import { ModalScreens } from './modal-screens.ts';

/** The client list, the client screen and their modal screens, found by their own texts. */
export class ClientsPage extends ModalScreens {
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
}
