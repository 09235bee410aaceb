import { expect, type Locator } from '@playwright/test';
import { ModalScreens } from './modal-screens.ts';

/** The estimate and invoice screen and its editors, found by their own texts. */
export class InvoicePage extends ModalScreens {
  async expectTitle(text: string | RegExp): Promise<void> {
    await expect(this.page.locator('ion-title').filter({ hasText: text }).first()).toBeVisible();
  }

  /** Screenshots wait for the modal's entrance animation to end. */
  override async snap(path: string, bottom = false): Promise<void> {
    await this.settled();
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

  async addLine(description: string, quantity: string, price: string, button: string): Promise<void> {
    await this.type('Description', description);
    await this.type('Quantity', quantity);
    await this.type('Price (ex VAT)', price);
    await this.modalButton(button);
  }
}
