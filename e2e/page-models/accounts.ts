import { expect, type Locator, type Page } from '@playwright/test';
import { outbox } from '../../server/test/outbox.ts';

let counter = 0;
/** An address no other test uses, on either screen size. */
export function freshEmail(tag: string): string {
  return `${tag}-${process.pid}-${Date.now()}-${++counter}@example.com`;
}

/** The newest message to an address whose subject contains the text; waits for the outbox to have it. */
export async function mailTo(to: string, subject: string): Promise<{ links: string[] }> {
  const dataDir = process.env.E2E_DATA_DIR as string;
  let found: { links: string[] } | undefined;
  await expect
    .poll(
      () =>
        (found = outbox(dataDir)
          .filter((m) => m.to === to && m.subject.includes(subject))
          .at(-1)),
      {
        timeout: 10_000,
      },
    )
    .toBeTruthy();
  return found as { links: string[] };
}

/** The landing screen and the account modal screens over it, found by their own texts. */
export class Accounts {
  constructor(readonly page: Page) {}

  /** The modal screen on top. */
  get modal(): Locator {
    return this.page.locator('ion-modal').last();
  }

  field(label: string): Locator {
    return this.modal.getByLabel(label, { exact: true });
  }

  async type(label: string, text: string): Promise<void> {
    const input = this.field(label);
    await input.fill(text);
    await input.blur();
  }

  async openLanding(): Promise<void> {
    await this.page.goto('/');
    await expect(this.page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  }

  async openSignIn(): Promise<void> {
    await this.page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect(this.modal.locator('ion-title')).toHaveText('Sign In');
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.type('Email address', email);
    await this.type('Password', password);
    await this.modal.getByRole('button', { name: 'Sign In', exact: true }).click();
  }

  /** Waits for an alert with the title and text, and dismisses it with its button. */
  async alert(title: string, text: string, button = 'OK'): Promise<void> {
    const alert = this.page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText(title);
    await expect(alert.locator('.alert-message')).toHaveText(text);
    await alert.getByRole('button', { name: button }).click();
    await expect(alert).toHaveCount(0);
  }

  async expectDashboard(): Promise<void> {
    await expect(this.page).toHaveURL(/\/dashboard$/);
    await expect(this.page.locator('ion-title', { hasText: 'Dashboard' }).first()).toBeVisible();
  }

  /** "Sign Out" from the menu; on a phone the menu opens from its button first. */
  async signOut(): Promise<void> {
    const signOut = this.page.getByRole('button', { name: 'Sign Out' });
    if (!(await signOut.isVisible())) await this.page.getByRole('button', { name: 'Open menu' }).click();
    await signOut.click();
    await expect(this.page.getByRole('button', { name: 'Signup for free!' })).toBeVisible();
  }

  /** Signs in through the development stand-in of a provider, in its pop-up window. */
  async socialSignIn(provider: string, name: string, email: string): Promise<void> {
    const popupOpened = this.page.waitForEvent('popup');
    await this.modal.getByRole('button', { name: provider, exact: true }).click();
    const popup = await popupOpened;
    await expect(popup.getByText('Development sign-in')).toBeVisible();
    await popup.getByLabel('Name').fill(name);
    await popup.getByLabel('Email').fill(email);
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: 'Continue' }).click();
    await closed;
  }
}
