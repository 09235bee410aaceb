/*
 * Drives the dashboard in a browser against a live backend, where each test gets its own signed-in
 * account. Documents are put on the backend first and the page is opened afterwards, so what the
 * screen shows follows from the stored data. The first test walks one account through three
 * stages, changing the business-details document between them and signing in again to see the new
 * prompts. The other two cover an account without clients and an invoice raised straight from the
 * dashboard, followed through to its job and client.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { activeAccount, openSignedIn, type Account } from './page-models/account.ts';
import { isoDay, ReportsPages } from './page-models/reports.ts';
import { putDocs } from './page-models/backend.ts';
import { expectAccessible } from './page-models/accessibility.ts';

test.use({ locale: 'en-GB' });

/** Changes members of a stored document on the backend, as another device would. */
async function updateDoc(request: APIRequestContext, account: Account, id: string, members: object) {
  const url = `/db/org-${account.context.org}/${id}`;
  const headers = { authorization: `Bearer ${account.record.token}` };
  // Reading first matters because the PUT sends a complete document. The merge is shallow: members
  // not named in the call survive, but a nested object that is named is replaced as a whole.
  const stored = (await (await request.get(url, { headers })).json()) as Record<string, unknown>;
  const response = await request.put(url, { headers, data: { ...stored, ...members } });
  // The response body is passed as the assertion message, so a refused write shows the backend's
  // reason.
  expect(response.ok(), await response.text()).toBe(true);
}

/**
 * The text match is a case-insensitive substring, so a short text such as Setup covers several
 * different prompts.
 */
const item = (page: Page, text: string) =>
  new ReportsPages(page).screen.locator('ion-item', { hasText: text });

test('the dashboard at first sign-in, once set up, and once payments are connected', async ({
  page,
  request,
}, testInfo) => {
  const size = testInfo.project.name;
  const account = await activeAccount(request, 'Sam Anne Carpenter');
  // Computed once and shared by the appointments and the invoice, so they fall under today's
  // heading whenever the test runs.
  const today = isoDay(new Date());
  await putDocs(request, account, [
    { _id: 'client-1', type: 'client', firstName: 'Ann', lastName: 'Bell' },
    {
      _id: 'job-b',
      type: 'job',
      clientId: 'client-1',
      title: 'Boiler service',
      appointments: [{ id: 'b1', date: today, startTime: '09:30', endTime: '10:30' }],
    },
    {
      _id: 'job-a',
      type: 'job',
      clientId: 'client-1',
      title: 'Attic',
      appointments: [{ id: 'a1', date: today, allDay: true }],
    },
    {
      _id: 'inv-1',
      type: 'invoice',
      number: 1,
      clientId: 'client-1',
      jobId: 'job-b',
      subject: 'Boiler',
      issueDate: today,
      dueDate: today,
      sent: { method: 'manual', date: new Date().toISOString() },
      lineItems: [{ id: 'l1', description: 'Service', quantity: 1, price: 1000, vatRate: 0.2 }],
    },
  ]);
  const reports = new ReportsPages(page);
  await openSignedIn(page, account, '/dashboard');
  await reports.expectTitle('Dashboard');
  await expect(reports.screen.getByRole('heading', { name: 'Welcome, Sam', exact: true })).toBeVisible();
  await expect(item(page, 'Setup your account')).toContainText('Only takes 5 mins');
  await expect(item(page, 'Take Card Payment')).toContainText("Charge a customer's credit/debit card");
  // Quick Invoice is held back until setupComplete is stored; the second stage below expects it to
  // appear.
  await expect(item(page, 'Quick Invoice')).toHaveCount(0);
  // Today's appointments in the order the store gives them: by date, then by job.
  const appointments = reports.section('UPCOMING APPOINTMENTS (today)').locator('ion-item');
  // Attic belongs to job-a, which was stored after job-b, so its first place comes from sorting
  // and not from insertion order.
  await expect(appointments.nth(0)).toContainText('All day');
  await expect(appointments.nth(0)).toContainText('Attic');
  await expect(appointments.nth(1)).toContainText('9 am');
  await expect(appointments.nth(1)).toContainText('Boiler service');
  await expect(appointments.nth(1)).toContainText('Ann Bell');
  await expect(item(page, 'Add new job')).toBeVisible();
  // One sent, unpaid invoice: 1 x 1000 plus VAT at 0.2 gives 1200.
  await expect(item(page, 'Total outstanding payments')).toContainText('£1,200.00');
  const banner = reports.screen.locator('img.banner');
  // With visible set to false this asserts that the banner is hidden, so one line covers both the
  // phone project and the wider ones.
  await expect(banner).toBeVisible({ visible: size === 'phone' });
  await reports.snap(testInfo.outputPath(`dashboard-first-${size}.png`));
  await expectAccessible(page);

  await item(page, 'Take Card Payment').click();
  await expect(page).toHaveURL(/\/business\?slides=true$/);
  await page.goto('/dashboard');
  // The locator is evaluated again on use, so it still works after the page has been reloaded.
  await appointments.nth(1).click();
  await expect(page).toHaveURL(/\/job\/job-b$/);

  // Set up, then connected: the prompt changes and then goes; card payments open the terminal.
  await putDocs(request, account, [{ _id: 'business-details', setupComplete: true }]);
  await openSignedIn(page, account, '/dashboard');
  await expect(item(page, 'Setup card payments')).toBeVisible();
  await expect(item(page, 'Quick Invoice')).toContainText('Invoice a customer in no time');
  await item(page, 'Take Card Payment').click();
  await expect(page).toHaveURL(/\/business\?slides=true$/);

  // setupComplete survives the merge, which is why Quick Invoice stays. The gateway is stored as
  // inactive, yet its presence is enough to remove the setup prompt.
  await updateDoc(request, account, 'business-details', { paymentGateway: { active: false } });
  await openSignedIn(page, account, '/dashboard');
  await expect(item(page, 'Quick Invoice')).toBeVisible();
  // Rules out both Setup your account and Setup card payments.
  await expect(item(page, 'Setup')).toHaveCount(0);
  await item(page, 'Take Card Payment').click();
  // The terminal opens over the dashboard, so the URL must not change as it did in the earlier
  // stages.
  await expect(page.locator('ion-modal')).toHaveCount(1);
  await expect(page).toHaveURL(/\/dashboard$/);
});

test('a dashboard without clients offers no new job', async ({ page, request }) => {
  const account = await activeAccount(request);
  await openSignedIn(page, account, '/dashboard');
  await expect(item(page, 'Add new client')).toBeVisible();
  await expect(item(page, 'No appointments')).toBeVisible();
  await expect(item(page, 'Total outstanding payments')).toContainText('£0.00');
  // Checked after the visible entries, because a count of zero would also pass on a page that has
  // not rendered yet.
  await expect(item(page, 'Add new job')).toHaveCount(0);
  await expect(item(page, 'Setup your account')).toBeVisible();
});

test('a quick invoice for a new customer known only by email, for a VAT-registered firm', async ({
  page,
  request,
}, testInfo) => {
  const size = testInfo.project.name;
  const account = await activeAccount(request);
  await putDocs(request, account, [
    { _id: 'business-details', setupComplete: true, financialDetails: { vatRegistered: true } },
    // Numbers go on from the highest ever stored, deleted ones included.
    { _id: 'old-invoice', type: 'invoice', number: 41, deleted: true, clientId: 'x', jobId: 'y' },
  ]);
  await openSignedIn(page, account, '/dashboard');
  await item(page, 'Quick Invoice').click();
  const modal = page.locator('ion-modal').last();
  await expect(modal.locator('ion-title')).toHaveText('Quick Invoice');
  const field = (label: string) => modal.getByLabel(label, { exact: true });
  const type = async (label: string, text: string) => {
    await field(label).fill(text);
    // Leaving the field lets validation that waits for blur run before the next assertion.
    await field(label).blur();
  };
  // A last name on its own blocks the invoice. Emptying it again lifts that rule, and the email
  // alone then identifies the customer.
  await type('Last name', 'Bloggs');
  await expect(modal.getByText('is required when last name exists')).toBeVisible();
  await expect(modal.getByRole('button', { name: 'Create Invoice' })).toBeDisabled();
  await type('Last name', '');
  await type('Email', 'jo@example.com');
  await type('Description', 'Replace kitchen tap');
  await type('Price (ex VAT)', '100');
  // The anchors keep Total from also matching Subtotal, and VAT from matching Price (ex VAT).
  const totals = (label: string) =>
    modal.locator('ion-item', { has: page.locator('ion-label', { hasText: new RegExp(`^${label}$`) }) });
  await expect(totals('Subtotal')).toContainText('£100.00');
  await expect(totals('VAT')).toContainText('£20.00');
  await expect(totals('Total')).toContainText('£120.00');
  await page.waitForTimeout(600);
  await page.screenshot({ path: testInfo.outputPath(`quick-invoice-${size}.png`) });
  await expectAccessible(page);
  await modal.getByRole('button', { name: 'Create Invoice' }).click();

  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page).toHaveURL(/\/invoice\/[^/]+$/);
  // The deleted invoice holds 41, so the new one must be 42 although no live invoice exists.
  await expect(page.locator('ion-title').filter({ hasText: 'Invoice #42' }).first()).toBeVisible();
  const screen = new ReportsPages(page).screen;
  // Total as a plain substring also matches a Subtotal row, hence the last match.
  await expect(screen.locator('ion-item', { hasText: 'Total' }).last()).toContainText('£120.00');
  // The description typed in the modal leads to a job, which in turn lists the invoice by its
  // number.
  await screen.locator('ion-item', { hasText: 'Replace kitchen tap' }).first().click();
  await expect(page).toHaveURL(/\/job\/[^/]+$/);
  await expect(screen.getByText('#42', { exact: false }).first()).toBeVisible();
  await page.goto('/clients');
  await expect(new ReportsPages(page).screen.getByText('jo@example.com').first()).toBeVisible();
});
