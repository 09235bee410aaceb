/*
 * Exercises work without a network and what happens to it on reconnecting. One test has two
 * devices change the same documents while apart, and expects both the screens and the server to
 * end up with the changes merged. The other goes through a working day on a single offline device
 * and then checks that its documents arrive. In both, the service worker has to be ready and the
 * data up to date before the connection is cut, and the end result is read from the server as well
 * as from the screen.
 */
import { test, expect, type Browser, type Page } from '@playwright/test';
import { activeAccount, openSignedIn, type Account } from './page-models/account.ts';
import { expectAccessible } from './page-models/accessibility.ts';
import { AppPage } from './page-models/app.ts';
import { putDocs, storedDocs } from './page-models/backend.ts';
import { readDoc } from './page-models/documents.ts';
import { ClientsPage } from './page-models/clients.ts';
import { InvoicePage } from './page-models/invoices.ts';
import { JobsPages, jobScreenDate, localDate } from './page-models/jobs.ts';

test.use({ locale: 'en-GB' });

/**
 * One client, job and invoice for both devices to edit. The single line of 100 at 20% VAT makes a
 * total of 120 to start from, and the totals further down build on it.
 */
const DOCS = [
  { _id: 'business-details', financialDetails: { vatRegistered: true } },
  {
    _id: 'client-1',
    type: 'client',
    companyName: 'Harbour Cafe',
    firstName: 'Ann',
    lastName: 'Bell',
    telephone: '01632 960000',
    email: 'ann@harbour.example',
  },
  { _id: 'job-1', type: 'job', clientId: 'client-1', title: 'Kitchen refit' },
  {
    _id: 'invoice-1',
    type: 'invoice',
    number: 1,
    clientId: 'client-1',
    jobId: 'job-1',
    subject: 'Kitchen refit',
    issueDate: localDate(0),
    dueDate: localDate(30),
    lineItems: [{ id: 'line01', description: 'Fitting', quantity: 1, price: 100, vatRate: 0.2 }],
  },
];

/** The frame's sync state on view: in the title bar on a phone, in the side menu on a tablet. */
function syncState(page: Page) {
  // Screens kept alive in the background may hold badges of their own, so only visible ones count,
  // and the first is taken because the text checks need a single element.
  return page.locator('.sync-badge').locator('visible=true').first();
}

/** The sync state says nothing: every visible one is empty. */
async function expectUpToDate(page: Page) {
  // The texts of the visible badges are joined, so one that still says something keeps the poll
  // going. No visible badge at all also gives an empty text and counts as up to date.
  await expect
    .poll(
      async () =>
        (await page.locator('.sync-badge').locator('visible=true').allTextContents()).join('').trim(),
      { timeout: 20_000 },
    )
    .toBe('');
}

/**
 * Builds a separate device: a new context has its own storage and can be taken offline without
 * touching the other one. The caller owns the context and has to close it.
 */
async function device(browser: Browser, account: Account, path: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const app = new AppPage(page);
  await openSignedIn(page, account, path);
  // Offline, the screens come from the service worker's copy.
  await app.waitForServiceWorker();
  return {
    context,
    page,
    app,
    inv: new InvoicePage(page),
    jobs: new JobsPages(page),
    clients: new ClientsPage(page),
  };
}

const MERGED = 'Changed on another device: the later change was kept';

/**
 * Types only into the fields it is given and leaves the rest as they were, so each device changes
 * just what the test names. The wait for the modal to go makes sure the save is through before the
 * next step.
 */
async function editClient(page: Page, clients: ClientsPage, fields: Record<string, string>) {
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  await clients.expectModal('Edit Client');
  for (const [label, text] of Object.entries(fields)) await clients.type(label, text);
  await clients.modalButton('Save');
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

test('two devices apart edit one invoice, job and client; back online both hold every change', async ({
  browser,
  request,
}, testInfo) => {
  test.setTimeout(120_000);
  const size = testInfo.project.name;
  const account = await activeAccount(request);
  await putDocs(request, account, DOCS);
  const one = await device(browser, account, '/invoice/invoice-1');
  const two = await device(browser, account, '/job/job-1');
  try {
    await one.inv.expectTitle('Invoice #1 - DRAFT');
    await two.jobs.frame.expectScreen('Job - Kitchen refit');
    for (const d of [one, two]) {
      // Both devices must hold the documents before they are cut off. Seeing "Offline" afterwards
      // confirms that the app has noticed, so the edits below are made apart.
      await expectUpToDate(d.page);
      await d.context.setOffline(true);
      await expect(syncState(d.page)).toHaveText('Offline');
    }

    // One: a line on the invoice, then the client's phone.
    await one.page.getByText('Add new item', { exact: true }).click();
    await one.inv.expectModal('New Line Item');
    await one.inv.addLine('Valve', '2', '15', 'Save');
    await expect(one.page.locator('ion-modal')).toHaveCount(0);
    // This device knows the first line and its own: (100 + 2 × 15) × 1.2 = 156.
    await expect(one.inv.row('Total')).toContainText('£156.00');
    await one.page.getByText('Harbour Cafe').first().click();
    await one.clients.expectTitle('Harbour Cafe');
    await editClient(one.page, one.clients, { 'Phone number': '07700 900123', 'Last name': 'Bell-Smith' });
    await expect(one.page.getByText('07700 900123')).toBeVisible();

    // Two: an appointment on the job, another line on the same invoice, then the client's email.
    const date = localDate(2);
    await two.jobs.row('Add new appointment').click();
    await two.jobs.expectModal('New Appointment');
    await two.jobs.type('Date', date);
    await two.jobs.type('Start time', '08:30');
    await two.jobs.type('End time', '10:00');
    await two.jobs.saveModal();
    await expect(two.jobs.row(`${jobScreenDate(date)} 08:30 - 10:00`)).toBeVisible();
    await two.page.locator('ion-item.document').filter({ hasText: '#1 - Kitchen refit' }).click();
    await two.inv.expectTitle('Invoice #1 - DRAFT');
    await two.page.getByText('Add new item', { exact: true }).click();
    await two.inv.expectModal('New Line Item');
    await two.inv.addLine('Pipe', '1', '40', 'Save');
    await expect(two.page.locator('ion-modal')).toHaveCount(0);
    // The valve of the other device is not known here, so the total is (100 + 40) × 1.2 = 168.
    await expect(two.inv.row('Total')).toContainText('£168.00');
    await two.page.getByText('Harbour Cafe').first().click();
    await two.clients.expectTitle('Harbour Cafe');
    // The contact's last name changes on both: the later change is kept, with a word about it.
    await editClient(two.page, two.clients, { Email: 'accounts@harbour.example', 'Last name': 'Bellamy' });
    await expect(two.page.getByText('accounts@harbour.example')).toBeVisible();
    // Still offline after the last edit, so nothing was exchanged while the changes were being
    // made.
    await expect(syncState(two.page)).toHaveText('Offline');

    for (const d of [one, two]) await d.context.setOffline(false);

    // Both devices show the phone and the email on the client screen...
    for (const d of [one, two]) {
      // Each device made only one of these two changes, so seeing both on each screen shows that
      // edits to different fields of one document were combined instead of one replacing the
      // other.
      await expect(d.page.getByText('07700 900123')).toBeVisible({ timeout: 30_000 });
      await expect(d.page.getByText('accounts@harbour.example')).toBeVisible({ timeout: 30_000 });
      // "Bell-Smith" was saved first and "Bellamy" after it, so the later name must win on both
      // devices, including the one that typed the earlier.
      await expect(d.page.getByText('Bellamy', { exact: true })).toBeVisible();
      await expectUpToDate(d.page);
    }
    // The device that merged says so on the client's screen (both may have merged on their own).
    const noticeOn = (d: typeof one) => d.page.getByText(MERGED).locator('visible=true').count();
    await expect.poll(async () => (await noticeOn(one)) + (await noticeOn(two))).toBeGreaterThan(0);
    // Either device may be the one with the notice, so the test picks whichever shows it and goes
    // on with that one for the check of its disappearance.
    const noticed = (await noticeOn(one)) > 0 ? one : two;
    await expectAccessible(noticed.page);
    await one.page.screenshot({ path: testInfo.outputPath(`client-merged-${size}.png`) });
    // ...the appointment on the job, and both lines on the invoice with the same totals.
    for (const d of [one, two]) {
      // Both devices stand on the client's screen at this point and go from there to the job and
      // on to the invoice.
      await d.page.getByText('Kitchen refit', { exact: true }).first().click();
      await d.jobs.frame.expectScreen('Job - Kitchen refit');
      await expect(d.jobs.row(`${jobScreenDate(date)} 08:30 - 10:00`)).toBeVisible();
      await d.page.locator('ion-item.document').filter({ hasText: '#1 - Kitchen refit' }).click();
      await d.inv.expectTitle('Invoice #1 - DRAFT');
      for (const line of ['Fitting', 'Valve', 'Pipe']) {
        await expect(d.page.locator('.line-description', { hasText: line })).toBeVisible();
      }
      // 100 + 30 + 40 at 20 %.
      await expect(d.inv.row('Subtotal')).toContainText('£170.00');
      // 170 × 1.2 = 204, a total that neither device could show while it was apart.
      await expect(d.inv.row('Total')).toContainText('£204.00');
    }
    await two.page.screenshot({ path: testInfo.outputPath(`invoice-merged-${size}.png`) });
    // Opened again, the client's screen no longer has the notice.
    await noticed.page.getByText('Harbour Cafe').first().click();
    await noticed.clients.expectTitle('Harbour Cafe');
    // The name has to be on view before the notice is looked for, otherwise its absence could be
    // read from a screen that has not been drawn yet.
    await expect(noticed.page.getByText('Bellamy', { exact: true }).locator('visible=true')).toBeVisible();
    await expect(noticed.page.getByText(MERGED).locator('visible=true')).toHaveCount(0);

    // The server holds one revision with everything.
    const invoice = await readDoc(request, account, 'invoice-1');
    // Sorted before comparing, because the order of merged lines is not what is tested. The exact
    // list also rules out a line that was lost or doubled.
    expect((invoice.lineItems as { description: string }[]).map((l) => l.description).sort()).toEqual([
      'Fitting',
      'Pipe',
      'Valve',
    ]);
    const client = await readDoc(request, account, 'client-1');
    // The phone comes from one device, the email from the other, and the last name from the later
    // of the two edits.
    expect([client.telephone, client.email, client.lastName]).toEqual([
      '07700 900123',
      'accounts@harbour.example',
      'Bellamy',
    ]);
    const job = await readDoc(request, account, 'job-1');
    // The list must hold exactly one appointment. Its other fields, such as an id, are left open.
    expect(job.appointments).toEqual([
      expect.objectContaining({ date, startTime: '08:30', endTime: '10:00' }),
    ]);
  } finally {
    await one.context.close();
    await two.context.close();
  }
});

test('a day offline after a first sign-in: client, job, estimate made an invoice, payment; all reach the server', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(90_000);
  const size = testInfo.project.name;
  const account = await activeAccount(request);
  // This document has no type, so serverTypes below passes over it and begins from an empty list.
  await putDocs(request, account, [{ _id: 'business-details', financialDetails: { vatRegistered: true } }]);
  const app = new AppPage(page);
  const clients = new ClientsPage(page);
  const jobs = new JobsPages(page);
  const inv = new InvoicePage(page);
  await openSignedIn(page, account, '/clients');
  await clients.expectTitle('Clients');
  // Both waits belong before the cut: the worker supplies the app's code for the offline reload,
  // and the finished sync supplies the data.
  await app.waitForServiceWorker();
  await expectUpToDate(page);

  // The app starts with the network off, on the device's own data.
  await page.context().setOffline(true);
  await page.reload();
  await clients.expectTitle('Clients');
  await expect(syncState(page)).toHaveText('Offline');
  // A loading overlay still on view would mean that the start is waiting for the network.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath(`offline-clients-${size}.png`) });
  await expectAccessible(page);

  await clients.addClient(
    { 'Company name': 'Offline Joinery', 'Phone number': '01632 960111' },
    'Offline Joinery',
  );
  await clients.client('Offline Joinery').click();
  await clients.expectTitle('Offline Joinery');
  await page.getByText('Add new job', { exact: true }).click();
  await jobs.expectModal('New Job');
  await jobs.type('Title', 'Sash windows');
  await jobs.saveModal();
  await jobs.frame.expectScreen('Job - Sash windows');

  await page.getByText('Add new estimate', { exact: true }).click();
  await inv.expectModal('New Estimate');
  await inv.modalButton('Save');
  // The number is given on the device itself, with no server to ask. The invoice made from this
  // estimate also starts at 1, as the two kinds are counted apart.
  await inv.expectTitle('Estimate #1 - DRAFT');
  await page.getByText('Add new item', { exact: true }).click();
  await inv.expectModal('New Line Item');
  await inv.addLine('Sash repair', '2', '120', 'Save');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await page.getByRole('button', { name: 'Make invoice' }).click();
  await inv.popup('Generate invoice', 'Are you sure you want to generate an invoice from this estimate?');
  await inv.expectTitle('Invoice #1 - DRAFT');
  await page.getByRole('button', { name: 'Record payment' }).click();
  await inv.expectModal('Record Payment');
  // Saved without choosing a method, so the "cash" expected on the server at the end is the form's
  // own default.
  await inv.modalButton('Save');
  await inv.expectTitle('Invoice #1 - PAID');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(syncState(page)).toHaveText('Offline');
  await page.screenshot({ path: testInfo.outputPath(`offline-paid-${size}.png`) });
  // Asks the server through the test's own request object and not through the page, so it still
  // gets an answer while the device is offline.
  const serverTypes = async () =>
    (await storedDocs(request, account))
      .filter((d) => d.type)
      .map((d) => `${d.type}`)
      .sort();
  // Nothing has reached the server yet, so the four documents found later must come from the sync
  // after reconnecting.
  expect(await serverTypes()).toEqual([]);

  // Back online: "Syncing…", then nothing, and the server has all of it.
  await page.context().setOffline(false);
  // Only the beginning is matched, so further text after the word is allowed. This state passes
  // quickly, so it is looked for straight after the network returns.
  await expect(syncState(page)).toHaveText(/^Syncing…/);
  await expectUpToDate(page);
  // One of each type and no more: the estimate stays beside the invoice made from it, and no
  // document is sent twice under another id.
  await expect.poll(serverTypes, { timeout: 20_000 }).toEqual(['client', 'estimate', 'invoice', 'job']);
  const docs = await storedDocs(request, account);
  const invoice = docs.find((d) => d.type === 'invoice')!;
  expect(invoice.paid).toMatchObject({ method: 'cash' });
  // The invoice carries the line that was entered on the estimate, so making it copied the lines
  // across while offline.
  expect((invoice.lineItems as { description: string }[]).map((l) => l.description)).toEqual(['Sash repair']);
  expect(docs.find((d) => d.type === 'client')).toMatchObject({ telephone: '01632 960111' });
});
