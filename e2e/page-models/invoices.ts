import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import type { Account } from './account.ts';

/** Writes documents straight into the organisation's database on the backend, as another device would. */
export async function putDocs(
  request: APIRequestContext,
  account: Account,
  docs: (Record<string, unknown> & { _id: string })[],
): Promise<void> {
  for (const doc of docs) {
    const response = await request.put(`/db/org-${account.context.org}/${encodeURIComponent(doc._id)}`, {
      data: doc,
      headers: { authorization: `Bearer ${account.record.token}` },
    });
    expect(response.ok(), await response.text()).toBe(true);
  }
}

/** The estimate and invoice screen and its editors, found by their own texts. */
export class InvoicePage {
  constructor(readonly page: Page) {}

  /** The modal screen on top. */
  get modal(): Locator {
    return this.page.locator('ion-modal').last();
  }

  async expectTitle(text: string | RegExp): Promise<void> {
    await expect(this.page.locator('ion-title').filter({ hasText: text }).first()).toBeVisible();
  }

  async expectModal(title: string): Promise<void> {
    await expect(this.modal.locator('ion-title')).toHaveText(title);
  }

  /** Screenshots wait for the modal's entrance animation to end. */
  async snap(path: string, bottom = false): Promise<void> {
    await this.page.waitForTimeout(600);
    if (bottom) {
      await this.page
        .locator('.ion-page:not(.ion-page-hidden) ion-content')
        .last()
        .evaluate((el) =>
          (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
        );
    }
    await this.page.screenshot({ path });
  }

  field(label: string): Locator {
    return this.modal.getByLabel(label, { exact: true });
  }

  async type(label: string, text: string): Promise<void> {
    const input = this.field(label);
    await input.fill(text);
    await input.blur();
  }

  async modalButton(name: string): Promise<void> {
    await this.modal.getByRole('button', { name, exact: true }).click();
  }

  /** The value shown at the end of a row of the screen. */
  row(label: string): Locator {
    return this.page.locator('ion-item', { has: this.page.locator('ion-label', { hasText: label }) }).last();
  }

  async sendingOption(name: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Sending options' }).click();
    const sheet = this.page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Sending options');
    await sheet.getByRole('button', { name, exact: true }).click();
    await expect(sheet).toHaveCount(0);
  }

  /** Waits for a popup with the title and text, and answers it with its button. */
  async popup(title: string, text: string, button = 'OK'): Promise<void> {
    const alert = this.page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText(title);
    await expect(alert.locator('.alert-message')).toHaveText(text);
    await alert.getByRole('button', { name: button }).click();
    await expect(alert).toHaveCount(0);
  }

  async addLine(description: string, quantity: string, price: string, button: string): Promise<void> {
    await this.type('Description', description);
    await this.type('Quantity', quantity);
    await this.type('Price (ex VAT)', price);
    await this.modalButton(button);
  }
}
