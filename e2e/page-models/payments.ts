import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import type { Account } from './account.ts';

/** Connects the account's test payment account the way the development page does, without the app. */
export async function connectTestGateway(request: APIRequestContext, account: Account): Promise<void> {
  const issued = await request.post('/api/auth/stripe/token', {
    headers: { authorization: `Bearer ${account.record.token}` },
  });
  expect(issued.status(), await issued.text()).toBe(200);
  const { token } = (await issued.json()) as { token: string };
  const page = await request.get(`/api/auth/stripe?token=${token}`);
  const state = /name="state" value="([^"]+)"/.exec(await page.text())?.[1];
  expect(state, 'the development page carries its state').toBeTruthy();
  // The request context keeps the flow's cookie, as the pop-up window would.
  const done = await request.post('/api/auth/stripe/dev', {
    form: { state: state as string },
    maxRedirects: 0,
  });
  expect(done.status()).toBe(302);
}

/** The virtual terminal and the payment setup screen. */
export class PaymentsPage {
  constructor(readonly page: Page) {}

  get modal(): Locator {
    return this.page.locator('ion-modal').last();
  }

  get alert(): Locator {
    return this.page.locator('ion-alert');
  }

  async expectModal(title: string): Promise<void> {
    await expect(this.modal.locator('ion-title')).toHaveText(title);
  }

  field(label: string): Locator {
    return this.modal.getByLabel(label, { exact: true });
  }

  async fill(values: Record<string, string>): Promise<void> {
    for (const [label, text] of Object.entries(values)) {
      const input = this.field(label);
      await input.fill(text);
      await input.blur();
    }
  }

  get createPayment(): Locator {
    return this.modal.getByRole('button', { name: 'Create Payment' });
  }

  /** Waits for a popup with the title and text, and answers it with its button. */
  async popup(title: string, text: string | RegExp, button = 'OK'): Promise<void> {
    await expect(this.alert.locator('.alert-title')).toHaveText(title);
    await expect(this.alert.locator('.alert-message')).toHaveText(text);
    await this.alert.getByRole('button', { name: button }).click();
    await expect(this.alert).toHaveCount(0);
  }

  /** Screenshots wait for the entrance animation to end. */
  async snap(path: string): Promise<void> {
    await this.page.waitForTimeout(600);
    await this.page.screenshot({ path });
  }
}
