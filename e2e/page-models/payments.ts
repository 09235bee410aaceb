import { expect, type APIRequestContext, type Locator } from '@playwright/test';
import type { Account } from './account.ts';
import { ModalScreens } from './modal-screens.ts';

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
export class PaymentsPage extends ModalScreens {
  get alert(): Locator {
    return this.page.locator('ion-alert');
  }

  async fill(values: Record<string, string>): Promise<void> {
    for (const [label, text] of Object.entries(values)) await this.type(label, text);
  }

  get createPayment(): Locator {
    return this.modal.getByRole('button', { name: 'Create Payment' });
  }
}
