/*
 * Takes a card payment end to end on a backend of its own, whose Stripe calls go to a fake running
 * on loopback. The setup hook starts the fake first, because its key and address go into the
 * backend's environment, then waits until the backend answers. The test drives the app in the
 * browser and afterwards compares what the fake recorded, its accounts and its calls, with what
 * the screens showed. Module variables carry these resources between the hooks and the test, and
 * the closing hook stops the backend before it removes the fake and the data folder.
 */
import { test, expect, request as newRequest, type APIRequestContext } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startFakeStripe, type FakeStripe } from '../server/test/fake-stripe.ts';
import { activeAccount, openSignedIn } from './page-models/account.ts';
import { BusinessPage, completeProfile } from './page-models/business.ts';
import { PaymentsPage } from './page-models/payments.ts';
import { putDocs } from './page-models/backend.ts';

// A backend of its own, taking card payments through Stripe (our stand-in of its API on loopback).
let fake: FakeStripe;
let backend: ChildProcess;
let base: string;
let dataDir: string;
/**
 * Each of these stays undefined if setup fails before reaching it, so the closing hook checks for
 * that before using them.
 */
let api: APIRequestContext;

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves only after the
 * probe server has closed, so that the backend can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

test.beforeAll(async () => {
  // The health poll below may take 60 seconds by itself, twice the configured 30-second limit.
  test.setTimeout(90_000);
  fake = await startFakeStripe();
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  dataDir = mkdtempSync(path.join(tmpdir(), 'qb-e2e-stripe-'));
  // Runs under the same Node binary as the tests. The script path is relative to `cwd`, the folder
  // above this one, and the keys after the spread override inherited values such as `PORT`.
  backend = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: base,
      AUTH_RATE_LIMIT: '1000',
      PAYMENT_GATEWAY: 'stripe',
      STRIPE_SECRET_KEY: fake.key,
      STRIPE_API_URL: fake.url,
    },
    stdio: 'ignore',
  });
  // While the backend is still starting, a refused connection rejects the request. The catch turns
  // that into null, so the poll sees undefined and tries again.
  api = await newRequest.newContext({ baseURL: base });
  await expect
    .poll(async () => (await api.get('/api/health').catch(() => null))?.status(), { timeout: 60_000 })
    .toBe(200);
});

test.afterAll(async () => {
  await api?.dispose();
  // A null `exitCode` means no normal exit yet. Waiting on a process that had already exited would
  // hang, as its exit event does not come twice.
  if (backend && backend.exitCode === null) {
    // Listen before sending the signal, so that the exit cannot be missed.
    const exited = new Promise((resolve) => backend.once('exit', resolve));
    backend.kill('SIGTERM');
    await exited;
  }
  await fake?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('card payments through Stripe: the account set up on its pages, then a debit card charged on the connected account', async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  const size = testInfo.project.name;
  const account = await activeAccount(api, 'Sam Carpenter', dataDir);
  await putDocs(api, account, [
    {
      _id: 'business-details',
      ...completeProfile(`Stripe Plumbing ${size}`),
      webDetails: {
        useOwnWebsite: true,
        websiteUrl: 'https://stripe-plumbing.example',
        directoryListing: false,
      },
    },
  ]);
  const b = new BusinessPage(page);
  const p = new PaymentsPage(page);
  // The configured base URL belongs to the shared test server, so navigation here spells out this
  // backend's address.
  await openSignedIn(page, account, `${base}/business`);
  await b.expectTitle('Your Information');
  await b.entry('paymentGateway').click();
  await p.expectModal('Set up card payments');

  // The ids known before connecting, so that the account made by this set-up can be told apart
  // below.
  const before = new Set(fake.accounts.keys());
  // Stripe's set-up pages pass straight back to the backend, which ends on the landing page.
  await p.modal.getByRole('button', { name: 'Connect with Stripe' }).click();
  await p.popup(
    'Stripe Card Payments',
    'Card payments are now enabled. All invoices sent to customers will now have the option to make payments via debit/card.',
  );
  await expect(page).toHaveURL(/\/dashboard$/);
  const created = [...fake.accounts.entries()].filter(([id]) => !before.has(id));
  expect(created).toEqual([[expect.stringMatching(/^acct_/), { chargesEnabled: true }]]);
  const connected = created[0][0];

  await page.goto(`${base}/business`);
  await expect(b.entry('paymentGateway')).toContainText('Active', { timeout: 20_000 });
  await page.goto(`${base}/dashboard`);
  await page.getByText('Take Card Payment').click();
  await p.expectModal('Virtual Terminal');
  await p.fill({
    Amount: '40',
    'Card Number': '4000056655665556',
    CVC: '123',
    'Expiry Month': '12',
    'Expiry Year': String((new Date().getFullYear() + 1) % 100),
    Description: `Tap washers ${size}`,
  });
  await p.createPayment.click();
  await expect(p.alert.locator('strong')).toHaveText('556 £40.00');
  await expect(p.alert.locator('.alert-message p').nth(1)).toHaveText(
    'Debit card: a fee of £1.00 applies, so £39.00 will be paid into your account.',
  );
  await p.alert.getByRole('button', { name: 'Confirm' }).click();
  await p.popup('Payment success', '£40.00 has been charged successfully.');

  // The description carries the project name, which ties the recorded call to this run's form.
  const charges = fake.calls.filter(
    (c) => c.path === '/v1/payment_intents' && c.params.description === `Tap washers ${size}`,
  );
  expect(charges).toHaveLength(1);
  // The amount is a string in pence: £40.00 is sent as 4000. The charge must also name the account
  // created during set-up.
  expect(charges[0]).toMatchObject({ account: connected, params: { amount: '4000', currency: 'gbp' } });
});
