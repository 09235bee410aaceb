import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import type { Account } from './account.ts';
import { storedDocs } from './clients.ts';

/** Five complete sections, as the editors store them. */
export function completeProfile(tradingName: string): Record<string, unknown> {
  return {
    setupComplete: true,
    businessDetails: {
      displayName: tradingName,
      tradingName,
      businessType: 'LTD',
      lineOfBusiness: 'Plumbing',
      companyNumber: '01234567',
    },
    registeredAddress: { line1: '1 High Street', town: 'Leeds', postcode: 'LS1 1AA' },
    contactAddress: { useRegisteredAddress: true },
    contactDetails: { telephone1: '0113 496 0000', emailAddress: 'office@smith.example' },
    financialDetails: { vatRegistered: false, useBankTransfer: false },
  };
}

/** The business profile as the backend holds it, or undefined while there is none. */
export async function storedProfile(request: APIRequestContext, account: Account) {
  return (await storedDocs(request, account)).find((d) => d._id === 'business-details');
}

/** "Your Information", its section editors, the web listing and the settings screen. */
export class BusinessPage {
  constructor(readonly page: Page) {}

  get modal(): Locator {
    return this.page.locator('ion-modal').last();
  }

  /** The entry of a section on "Your Information", by its key (`businessDetails`, `webDetails`, ...). */
  entry(key: string): Locator {
    return this.page.locator(`.ion-page:not(.ion-page-hidden) [data-entry="${key}"]`);
  }

  async expectTitle(text: string): Promise<void> {
    await expect(this.page.locator('ion-title:visible', { hasText: text }).first()).toBeVisible({
      timeout: 20_000,
    });
  }

  async open(key: string, title: string): Promise<void> {
    await this.entry(key).click();
    await expect(this.modal.locator('ion-title')).toHaveText(title);
  }

  field(label: string): Locator {
    return this.modal.getByLabel(label, { exact: true });
  }

  async type(label: string, text: string): Promise<void> {
    const input = this.field(label);
    await input.fill(text);
    await input.blur();
  }

  async toggle(label: string): Promise<void> {
    await this.modal.locator('ion-toggle', { hasText: label }).click();
  }

  /** A selection row's control. */
  select(label: string): Locator {
    return this.modal.locator('.form-row', { hasText: label }).locator('ion-select');
  }

  /** Picks an option of a selection row. */
  async choose(label: string, option: string): Promise<void> {
    await this.select(label).click();
    await this.page
      .locator('ion-popover ion-radio, ion-popover ion-item', { hasText: option })
      .first()
      .click();
    await expect(this.page.locator('ion-popover')).toHaveCount(0);
  }

  get save(): Locator {
    return this.modal.getByRole('button', { name: 'Save', exact: true });
  }

  /** Saves and waits for the editor to close. */
  async saveAndClose(): Promise<void> {
    await this.save.click();
    await expect(this.page.locator('ion-modal')).toHaveCount(0);
  }

  /** The message shown after a row's label. */
  message(label: string): Locator {
    return this.modal
      .locator('.form-row', { has: this.page.getByLabel(label, { exact: true }) })
      .locator('.message');
  }

  /** Waits until no animation runs, so that a screenshot shows the settled screen. */
  async settled(): Promise<void> {
    await this.page.waitForFunction(() => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (const el of Array.from(document.querySelectorAll('*')))
        if (el.shadowRoot) roots.push(el.shadowRoot);
      return roots.every((root) => root.getAnimations().every((a) => a.playState !== 'running'));
    });
  }

  async snap(path: string): Promise<void> {
    await this.settled();
    await this.page.screenshot({ path });
  }

  /** Waits for a popup with the title and text, and answers it with its button. */
  async popup(title: string, text: string, button = 'OK'): Promise<void> {
    const alert = this.page.locator('ion-alert');
    if (title) await expect(alert.locator('.alert-title')).toHaveText(title);
    await expect(alert.locator('.alert-message')).toHaveText(text);
    await alert.getByRole('button', { name: button }).click();
    await expect(alert).toHaveCount(0);
  }
}
