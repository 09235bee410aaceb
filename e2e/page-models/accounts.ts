import { expect } from '@playwright/test';
import { ModalScreens } from './modal-screens.ts';

/** The landing screen and the account modal screens over it, found by their own texts. */
export class Accounts extends ModalScreens {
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
