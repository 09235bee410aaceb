import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { outbox } from '../../server/test/outbox.ts';

/** A fresh active account, and what a signed-in device holds for it. */
export interface Account {
  email: string;
  password: string;
  /** The access-token record, stored under "jwt". */
  record: { token: string; refreshToken: string; renew: string; exp: string };
  /** The account context, stored under "session". */
  context: Record<string, unknown> & { org: string; status: string };
}

let counter = 0;
export function uniqueEmail(tag = 'trader'): string {
  return `${tag}-${process.pid}-${Date.now().toString(36)}-${++counter}@example.com`;
}

/** The newest message to `to` whose subject holds `subject`, waiting for the backend to write it. */
export async function waitForMail(to: string, subject: string, dataDir = process.env.E2E_DATA_DIR as string) {
  let found: ReturnType<typeof outbox> = [];
  await expect
    .poll(() => (found = outbox(dataDir).filter((m) => m.to === to && m.subject.includes(subject))).length, {
      message: `mail "${subject}" to ${to}`,
      timeout: 10_000,
    })
    .toBeGreaterThan(0);
  return found[found.length - 1];
}

/**
 * Signs up through the backend and follows the activation email: an active account with its organisation.
 * `dataDir` is the backend's data folder, for a backend other than the journeys' own.
 */
export async function activeAccount(
  request: APIRequestContext,
  name = 'Sam Carpenter',
  dataDir?: string,
): Promise<Account> {
  const email = uniqueEmail();
  const password = 'hammer-time-42';
  const signup = await request.post('/api/auth/local/signup', {
    data: { name, email, password, terms: true },
  });
  expect(signup.status(), await signup.text()).toBe(200);
  const first = (await signup.json()) as Account['record'];
  const mail = await waitForMail(email, 'Activate', dataDir);
  const link = mail.links[0];
  const verified = await request.get(`/api/auth/verify/${link.slice(link.lastIndexOf('/') + 1)}`);
  expect(verified.status(), await verified.text()).toBe(200);
  // A renewal after activation carries the account's new status.
  const renewed = await request.post('/api/auth/renew', { data: { refreshToken: first.refreshToken } });
  const record = renewed.ok() ? ((await renewed.json()) as Account['record']) : first;
  const context = await request.get('/api/auth/context', {
    headers: { authorization: `Bearer ${record.token}` },
  });
  expect(context.status(), await context.text()).toBe(200);
  const session = { strategy: 'local', ...(await context.json()) } as Account['context'];
  expect(session.status).toBe('active');
  return { email, password, record, context: session };
}

/** Puts the account's sign-in on the device before the app starts, as a completed sign-in leaves it. */
export async function storeSignIn(page: Page, account: Account): Promise<void> {
  await page.addInitScript(
    ([jwt, session]) => {
      // Only before the first page of this context, so that a sign-out in the test sticks.
      if (sessionStorage.getItem('__qb_seeded__')) return;
      sessionStorage.setItem('__qb_seeded__', '1');
      localStorage.setItem('jwt', jwt);
      localStorage.setItem('session', session);
    },
    [JSON.stringify(account.record), JSON.stringify(account.context)],
  );
}

/** Signs the device in as the account and opens `path`. */
export async function openSignedIn(page: Page, account: Account, path = '/dashboard'): Promise<void> {
  await storeSignIn(page, account);
  await page.goto(path);
}
