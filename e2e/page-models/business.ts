import { expect, type APIRequestContext, type Locator } from '@playwright/test';
import type { Account } from './account.ts';
import { storedDocs } from './backend.ts';
import { ModalScreens } from './modal-screens.ts';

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
export class BusinessPage extends ModalScreens {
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
    await this.expectModal(title);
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
}
