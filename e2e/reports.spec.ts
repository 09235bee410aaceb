/*
 * Checks the reports screen against a fixed set of invoices placed on either side of its
 * boundaries: due today or tomorrow, and paid just before or after a month or year begins. Each
 * test sets the browser's clock to 1 July of last year, stores its documents through the API and
 * only then opens the app. The expected figures are worked out by hand from the shared fixture, so
 * changing a price, a date or the order of its entries changes what the tests must expect.
 */
import { test, expect } from '@playwright/test';
import { activeAccount, openSignedIn } from './page-models/account.ts';
import { ReportsPages } from './page-models/reports.ts';
import { putDocs } from './page-models/backend.ts';
import { expectAccessible } from './page-models/accessibility.ts';

// A UK device on 1 July of last year, in summer time (its clock runs on from there): payments just after midnight local time on the
// first of a month are still the month before in UTC.
const YEAR = new Date().getFullYear() - 1;
/**
 * Needed for the invoices around New Year, which test where the year to date begins.
 */
const PREV = YEAR - 1;
test.use({ locale: 'en-GB', timezoneId: 'Europe/London' });

const SENT = { method: 'manual', date: `${YEAR}-06-01T09:00:00.000Z` };
/**
 * The price excludes VAT and the rate is a fraction: `line(100)` comes to 120.00. The id is built
 * from the price, so lines within one invoice need different prices.
 */
const line = (price: number, vatRate = 0.2) => ({
  id: `l${price}`,
  description: 'Work',
  quantity: 1,
  price,
  vatRate,
});
/**
 * `more` is spread last so that it can replace the defaults: the draft clears `sent` and another
 * invoice moves to the second job.
 */
const invoice = (id: string, number: number, subject: string, more: Record<string, unknown>) => ({
  _id: id,
  type: 'invoice',
  number,
  clientId: 'client-1',
  jobId: 'job-1',
  subject,
  sent: SENT,
  hashKeys: ['clientId', 'jobId', 'dueDate', 'issueDate', 'number', 'subject', 'lineItems'],
  ...more,
});

/**
 * The order matters, because a later test picks entries by their position. New entries belong at
 * the end.
 */
const FIXTURE = [
  { _id: 'client-1', type: 'client', companyName: 'Harbour Cafe' },
  { _id: 'job-1', type: 'job', clientId: 'client-1', title: 'Loft conversion' },
  { _id: 'job-2', type: 'job', clientId: 'client-1', title: 'Garden wall' },
  // Due today: overdue. 100.00 at 20 % and 10.00 at 0 %.
  invoice('inv-due-today', 1, 'Skylights', {
    issueDate: `${YEAR}-06-01`,
    dueDate: `${YEAR}-07-01`,
    lineItems: [line(100), line(10, 0)],
  }),
  // Due tomorrow: awaiting payment.
  invoice('inv-due-tomorrow', 2, 'Footings', {
    jobId: 'job-2',
    issueDate: `${YEAR}-07-01`,
    dueDate: `${YEAR}-07-02`,
    lineItems: [line(250)],
  }),
  // A draft long past its due date, and a deleted sent invoice: in no figure.
  invoice('inv-draft', 3, 'Draft', {
    sent: undefined,
    issueDate: `${YEAR}-06-10`,
    dueDate: `${YEAR}-05-01`,
    lineItems: [line(999)],
  }),
  invoice('inv-deleted', 4, 'Deleted', {
    deleted: true,
    issueDate: `${YEAR}-07-01`,
    dueDate: `${YEAR}-06-01`,
    lineItems: [line(999)],
  }),
  // Paid at 00:30 on 1 June, local time: June's.
  invoice('inv-paid-june', 5, 'Gutters', {
    issueDate: `${YEAR}-05-20`,
    dueDate: `${YEAR}-06-19`,
    paid: { method: 'cash', date: `${YEAR}-05-31T23:30:00.000Z` },
    lineItems: [line(40)],
  }),
  // Paid at 00:15 on 1 July, local time: this month's; issued last month.
  invoice('inv-paid-july', 6, 'Roof', {
    issueDate: `${YEAR}-06-15`,
    dueDate: `${YEAR}-07-15`,
    paid: { method: 'bank', date: `${YEAR}-06-30T23:15:00.000Z` },
    lineItems: [line(1000)],
  }),
  // Paid on 1 January: this year's; and on New Year's Eve before it: not.
  invoice('inv-paid-jan', 7, 'Boiler', {
    issueDate: `${PREV}-12-15`,
    dueDate: `${YEAR}-01-14`,
    paid: { method: 'cheque', date: `${YEAR}-01-01T00:00:00.000Z` },
    lineItems: [line(10, 0)],
  }),
  invoice('inv-paid-nye', 8, 'Shed', {
    issueDate: `${PREV}-12-01`,
    dueDate: `${PREV}-12-31`,
    paid: { method: 'cash', date: `${PREV}-12-31T12:00:00.000Z` },
    lineItems: [line(5000)],
  }),
  // An estimate counts nowhere.
  {
    ...invoice('est-1', 1, 'Estimate', {
      issueDate: `${YEAR}-07-01`,
      dueDate: `${YEAR}-06-01`,
      lineItems: [line(777)],
    }),
    type: 'estimate',
  },
];

test('every figure of the reports screen, its summary lists, and a summary row opening its invoice', async ({
  page,
  request,
}, testInfo) => {
  const size = testInfo.project.name;
  // Installed before the app loads, so that its first look at the date already finds 1 July. Only
  // the browser's clock is changed; the server and this test process keep the real time.
  await page.clock.install({ time: new Date(`${YEAR}-07-01T10:00:00+01:00`) });
  const account = await activeAccount(request);
  await putDocs(request, account, FIXTURE as never);
  const reports = new ReportsPages(page);
  await openSignedIn(page, account, '/reports');
  await reports.expectTitle('Reports');

  // Overdue is 120.00 + 10.00 = 130.00 and awaiting is 250.00 + 50.00 = 300.00, together 430.00.
  // June's invoices are Skylights at 130.00 and Roof at 1,200.00, making 1,330.00; July's is
  // Footings alone. Payments are 48.00 in June and 1,200.00 in July, and with the 10.00 of 1
  // January the year reaches 1,258.00. The 6,000.00 for the shed was paid the year before and
  // stays out.
  const figures: [string, string, string][] = [
    ['OVERDUE INVOICES', 'Total overdue invoices', '£130.00'],
    ['OVERDUE INVOICES', 'invoice(s) with overdue payment', '1'],
    ['AWAITING PAYMENT', 'Total invoices waiting to be paid', '£300.00'],
    ['AWAITING PAYMENT', 'invoice(s) awaiting payment', '1'],
    ['TOTAL OUTSTANDING', 'Total outstanding payments', '£430.00'],
    ['TOTAL OUTSTANDING', 'invoice(s) with outstanding payment', '2'],
    ['LAST MONTH', 'Amount invoiced', '£1,330.00'],
    ['LAST MONTH', 'Payments received', '£48.00'],
    ['THIS MONTH', 'Amount invoiced', '£300.00'],
    ['THIS MONTH', 'Payments received', '£1,200.00'],
    ['YEAR TO DATE', 'Payments received', '£1,258.00'],
  ];
  for (const [heading, label, shown] of figures) {
    // The same label occurs in several sections, so a row is found by heading and label together.
    // The second argument names the failing figure in the report.
    await expect(reports.row(heading, label), `${heading} / ${label}`).toContainText(shown);
  }
  await expect(reports.row('LAST MONTH', 'Amount invoiced')).toContainText('inc. VAT');
  const chevron = reports.row('OVERDUE INVOICES', 'invoice(s) with overdue payment');
  // `detail` is a property of the `ion-item` element, which draws the chevron when it is true, so
  // it is read from the element itself.
  expect(await chevron.evaluate((el) => (el as HTMLElement & { detail: boolean }).detail)).toBe(true);
  await reports.snap(testInfo.outputPath(`reports-${size}.png`));
  await expectAccessible(page);

  await reports.row('TOTAL OUTSTANDING', 'invoice(s) with outstanding payment').click();
  await expect(reports.modal.locator('ion-title')).toHaveText('Outstanding Payment Invoices');
  // Outstanding joins the other two groups: the overdue invoice and the one still awaiting
  // payment, told apart by their status. `summaryRows` reads the list once without retrying, which
  // is why the title is awaited first.
  expect(await reports.summaryRows()).toEqual([
    ['Loft conversion', 'OVERDUE', '#1 - Skylights', '£130.00'],
    ['Garden wall', 'SENT', '#2 - Footings', '£300.00'],
  ]);
  await reports.snap(testInfo.outputPath(`invoice-summary-${size}.png`));
  await expectAccessible(page);
  await reports.modal.getByRole('button', { name: 'Cancel' }).click();
  // The old modal must be gone before the next one opens, since `reports.modal` takes the last one
  // in the page and could match the one closing.
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await reports.row('AWAITING PAYMENT', 'invoice(s) awaiting payment').click();
  await expect(reports.modal.locator('ion-title')).toHaveText('Awaiting Payment Invoices');
  expect(await reports.summaryRows()).toEqual([['Garden wall', 'SENT', '#2 - Footings', '£300.00']]);
  await reports.modal.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await reports.row('OVERDUE INVOICES', 'invoice(s) with overdue payment').click();
  await expect(reports.modal.locator('ion-title')).toHaveText('Overdue Invoices');
  expect(await reports.summaryRows()).toEqual([['Loft conversion', 'OVERDUE', '#1 - Skylights', '£130.00']]);
  await reports.modal.locator('ion-item.entry').first().click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page).toHaveURL(/\/invoice\/inv-due-today$/);
  // Earlier screens are kept in the page, so there can be several titles; the filter picks the
  // invoice's.
  await expect(page.locator('ion-title').filter({ hasText: 'Invoice #1' }).first()).toBeVisible();
});

test('a reports screen without sent or paid invoices shows nothing owed and opens no summary', async ({
  page,
  request,
}) => {
  await page.clock.install({ time: new Date(`${YEAR}-07-01T10:00:00+01:00`) });
  const account = await activeAccount(request);
  // The first three entries are the client and both jobs, and index 5 is the draft. The account
  // thus holds an invoice, but one neither sent nor paid.
  await putDocs(request, account, FIXTURE.slice(0, 3).concat(FIXTURE[5]) as never);
  const reports = new ReportsPages(page);
  await openSignedIn(page, account, '/reports');
  await expect(reports.row('YEAR TO DATE', 'Payments received')).toContainText('£0.00');
  const count = reports.row('OVERDUE INVOICES', 'invoice(s) with overdue payment');
  await expect(count).toContainText('0');
  // No chevron while the list is empty (a tap on it opens nothing: covered by the controller's tests).
  expect(await count.evaluate((el) => (el as HTMLElement & { detail: boolean }).detail)).toBe(false);
  await expect(reports.row('TOTAL OUTSTANDING', 'Total outstanding payments')).toContainText('£0.00');
  await expect(reports.row('THIS MONTH', 'Amount invoiced')).toContainText('£0.00');
});

test('a VAT-registered firm sees the sales figures of its last VAT quarter on either basis', async ({
  page,
  request,
}, testInfo) => {
  await page.clock.install({ time: new Date(`${YEAR}-07-01T10:00:00+01:00`) });
  const account = await activeAccount(request);
  // With June as the VAT month a quarter ends on 30 June, so on 1 July the last complete one is
  // April to June.
  await putDocs(request, account, [
    ...(FIXTURE as never[]),
    {
      _id: 'business-details',
      financialDetails: { vatRegistered: true, vatNumber: '999999973', vatMonth: 'June' },
    },
  ]);
  const reports = new ReportsPages(page);
  await openSignedIn(page, account, '/reports');
  const vat = reports.screen.locator('[data-section="vat"]');
  await expect(vat.getByLabel('VAT quarter')).toHaveValue('1');
  // The section has another dropdown for the accounting basis, with a checked option of its own;
  // the first belongs to the quarter.
  await expect(vat.locator('option:checked').first()).toHaveText(`Apr – Jun ${YEAR}`);
  // Issued April to June: 110.00 + 20.00 VAT, 40.00 + 8.00, 1,000.00 + 200.00; the draft and the deleted one not.
  await expect(vat.locator('[data-box="1"]')).toContainText('£228.00');
  // Box 6 is the total without VAT: 110 + 40 + 1,000 = 1,150. Box 1 above is the VAT on it: 20 + 8
  // + 200 = 228.
  await expect(vat.locator('[data-box="6"]')).toContainText('£1,150.00');
  await vat.getByText('invoice(s) in these figures').click();
  // Skylights, Gutters and Roof. Footings was issued on 1 July, one day too late for the quarter.
  await expect(vat.locator('.vat-invoice')).toHaveCount(3);
  await reports.snap(testInfo.outputPath(`reports-vat-${testInfo.project.name}.png`));
  await expectAccessible(page);

  // Paid April to June, by the local day: only the payment of 00:30 on 1 June.
  await vat.getByLabel('Accounting').selectOption('cash');
  // This is the VAT on Gutters, 20% of 40.00. Roof was paid at 23:15 UTC on 30 June, which is
  // already 1 July in London, so on the cash basis it leaves the quarter.
  await expect(vat.locator('[data-box="1"]')).toContainText('£8.00');
  await expect(vat.locator('[data-box="6"]')).toContainText('£40.00');
  // Waiting starts before the click, so that a quick download is not missed.
  const download = page.waitForEvent('download');
  await vat.getByRole('button', { name: 'Export these invoices (CSV)' }).click();
  // The file name carries the first and last day of the quarter and the basis selected above.
  expect((await download).suggestedFilename()).toBe(`quillbrook-vat-${YEAR}-04-01-to-${YEAR}-06-30-cash.csv`);
});
