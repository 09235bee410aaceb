/*
 * Takes invoices through their life in the browser: made from a job, filled with lines, sent,
 * returned to draft, generated from an estimate, and paid. The tests first write their documents
 * to the server for an account, then open the app signed in at the screen concerned, and act
 * through the invoice page model. Amounts are checked as the screen prints them, so rounding, VAT
 * and currency format are covered together.
 */
import { test, expect } from '@playwright/test';
import { activeAccount, openSignedIn } from './page-models/account.ts';
import { InvoicePage } from './page-models/invoices.ts';
import { putDocs } from './page-models/backend.ts';

// Dates in the pickers as a UK device shows them.
test.use({ locale: 'en-GB' });

/** A local calendar date as the header editor holds it, and as the screen shows it. */
function day(offsetDays: number): { iso: string; shown: string } {
  // The local getters are used because toISOString would convert to UTC and could give the
  // neighbouring day around midnight. setDate rolls over month ends: 30 days after 15 January is
  // set as day 45 and becomes 14 February.
  const d = new Date();
  d.setDate(d.getDate() + offsetDays);
  // getMonth counts from 0, hence the 1 added. With padding, 5 March 2025 gives "2025-03-05" for
  // the editor and "05/03/2025" for the screen.
  const [y, m, dd] = [
    d.getFullYear(),
    String(d.getMonth() + 1).padStart(2, '0'),
    String(d.getDate()).padStart(2, '0'),
  ];
  return { iso: `${y}-${m}-${dd}`, shown: `${dd}/${m}/${y}` };
}

/**
 * The documents refer to one another by these fixed ids, which also lets the tests open addresses
 * such as /job/job-1 directly. DRAFT relies on the same client and job ids.
 */
const JOB_DOCS = [
  { _id: 'business-details', financialDetails: { vatRegistered: true } },
  { _id: 'client-1', type: 'client', companyName: 'Harbour Cafe', firstName: 'Ann', lastName: 'Bell' },
  { _id: 'job-1', type: 'job', clientId: 'client-1', title: 'Kitchen refit' },
];

/** A draft invoice #1 of the job with one line. */
const DRAFT = {
  _id: 'invoice-1',
  type: 'invoice',
  number: 1,
  clientId: 'client-1',
  jobId: 'job-1',
  subject: 'Kitchen refit',
  issueDate: day(0).iso,
  dueDate: day(30).iso,
  lineItems: [{ id: 'line01', description: 'Fitting', quantity: 1.5, price: 1250.5, vatRate: 0 }],
};

test('a new invoice from a job: header defaults, lines at their VAT rates, and the totals', async ({
  page,
  request,
}, testInfo) => {
  const size = testInfo.project.name;
  const account = await activeAccount(request);
  await putDocs(request, account, JOB_DOCS);
  const inv = new InvoicePage(page);
  await openSignedIn(page, account, '/job/job-1');
  await expect(page.getByText('Add new invoice', { exact: true })).toBeVisible();

  await page.getByText('Add new invoice', { exact: true }).click();
  await inv.expectModal('New Invoice');
  // The job has no invoice yet, so numbering starts at 1. The subject is the job's title, and the
  // due date lies 30 days after the issue date.
  await expect(inv.field('Invoice number')).toHaveValue('1');
  await expect(inv.field('Subject')).toHaveValue('Kitchen refit');
  await expect(inv.field('Issue date')).toHaveValue(day(0).iso);
  await expect(inv.field('Due date')).toHaveValue(day(30).iso);
  await inv.type('PO number', 'PO-2291');
  await inv.snap(testInfo.outputPath(`invoice-edit-${size}.png`));
  await inv.modalButton('Save');

  await expect(page).toHaveURL(/\/invoice\/[^/]+$/);
  await inv.expectTitle('Invoice #1 - DRAFT');
  // The editor held the due date in ISO form, while the saved invoice shows it day first, so the
  // two checks use different halves of the same day() result.
  await expect(inv.row('Due Date')).toContainText(day(30).shown);
  await expect(inv.row('PO Number')).toContainText('PO-2291');

  await page.getByText('Add new item', { exact: true }).click();
  await inv.expectModal('New Line Item');
  await inv.addLine('Worktop, oak\n3 m', '1', '250', 'Save and add another');
  // The modal stays open after this kind of save, so an empty description is the sign that a new
  // line has begun and the saved one is no longer being edited.
  await expect(inv.field('Description')).toHaveValue('');
  await expect(inv.modal.getByRole('button', { name: 'VAT Rate, 20%' })).toBeAttached();
  await inv.modal.locator('ion-select').click();
  // The options open in a popover outside the modal, so they are looked up from the page. The
  // exact match matters, as "0%" is also part of "20%".
  await page.locator('ion-popover').getByRole('radio', { name: '0%', exact: true }).click();
  await expect(inv.modal.getByRole('button', { name: 'VAT Rate, 0%' })).toBeVisible();
  await inv.type('Description', 'Fitting');
  await inv.type('Quantity', '1.5');
  // The price is typed with a thousands comma and must still be read as 1250.5: 1.5 × 1,250.50 =
  // 1,875.75.
  await inv.type('Price (ex VAT)', '1,250.50');
  await expect(inv.modal.locator('ion-item', { hasText: 'Amount Due' })).toContainText('£1,875.75');
  await inv.snap(testInfo.outputPath(`line-item-edit-${size}.png`));
  await inv.modalButton('Save and add another');
  // The next line starts with the rate just used.
  await expect(inv.modal.getByRole('button', { name: 'VAT Rate, 0%' })).toBeVisible();
  await inv.addLine('Waste removal', '1', '40', 'Save');
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // 250 at 20%, 1.5 × 1,250.50 at 0% and 40 at 0%.
  await expect(inv.row('Subtotal')).toContainText('£2,165.75');
  // Only the first line carries VAT: 250 × 0.2 = 50. The lines add up to 250 + 1,875.75 + 40 =
  // 2,165.75, and with the VAT to 2,215.75.
  await expect(inv.row('VAT')).toContainText('£50.00');
  await expect(inv.row('Total')).toContainText('£2,215.75');
  await expect(page.getByText('1.5 x £1,250.50')).toBeVisible();
  await inv.snap(testInfo.outputPath(`invoice-${size}.png`));
  await inv.snap(testInfo.outputPath(`invoice-bottom-${size}.png`), true);
});

test('a sent invoice refuses changes to its header and lines until it is marked as draft again', async ({
  page,
  request,
}, testInfo) => {
  const account = await activeAccount(request);
  await putDocs(request, account, [...JOB_DOCS, DRAFT]);
  const inv = new InvoicePage(page);
  await openSignedIn(page, account, '/invoice/invoice-1');
  await inv.expectTitle('Invoice #1 - DRAFT');

  await inv.sendingOption('Mark as sent');
  await inv.expectTitle('Invoice #1 - SENT');
  await page.getByRole('button', { name: 'Sending options' }).click();
  await inv.snap(testInfo.outputPath(`sending-options-${testInfo.project.name}.png`));
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
  // The sheet has to be gone before Edit is pressed, as an overlay still closing could take the
  // click.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  await inv.popup(
    "Can't edit a sent invoice",
    "If you'd like to edit this invoice, please first mark it as draft.",
  );
  await page.getByText('Fitting').click();
  await inv.popup(
    "Can't edit a sent invoice",
    "If you'd like to edit this invoice, please first mark it as draft.",
  );
  // After both refusals no modal is open, so neither the header editor nor the line editor came up
  // behind the message.
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await inv.sendingOption('Mark as draft');
  await inv.expectTitle('Invoice #1 - DRAFT');
  // The same button that was refused a moment ago now opens the editor, which shows that the
  // refusal depended on the sent state.
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  await inv.expectModal('Edit Invoice');
});

test("an estimate made into an invoice takes the job's next invoice number", async ({ page, request }) => {
  const account = await activeAccount(request);
  await putDocs(request, account, [...JOB_DOCS, DRAFT]);
  const inv = new InvoicePage(page);
  await openSignedIn(page, account, '/job/job-1');
  // Seeing the draft's amount, 1.5 × 1,250.50 at 0% VAT, proves that invoice #1 has reached this
  // device. Without this wait the new invoice could be numbered before the device knows that 1 is
  // taken.
  await expect(page.getByText('£1,875.75')).toBeVisible();
  await page.getByText('Add new estimate', { exact: true }).click();
  await inv.expectModal('New Estimate');
  await inv.modalButton('Save');
  // Estimates are numbered apart from invoices: this one is #1 although the job already holds
  // invoice #1.
  await inv.expectTitle('Estimate #1 - DRAFT');
  await page.getByRole('button', { name: 'Make invoice' }).click();
  await inv.popup('Generate invoice', 'Are you sure you want to generate an invoice from this estimate?');
  await inv.expectTitle('Invoice #2 - DRAFT');
  await expect(page).toHaveURL(/\/invoice\/[^/]+$/);
});

test('a paid invoice shows its payment, a struck-through total and refuses changes to its lines', async ({
  page,
  request,
}, testInfo) => {
  const account = await activeAccount(request);
  // This client has only an email address, with no company or personal name. The payment time of
  // 09:30 UTC is 10:30 in the UK in May, so the expected date stays 20 May.
  await putDocs(request, account, [
    { _id: 'client-2', type: 'client', email: 'only@example.com' },
    { _id: 'job-2', type: 'job', clientId: 'client-2', title: 'Boiler service' },
    {
      _id: 'invoice-2',
      type: 'invoice',
      number: 7,
      clientId: 'client-2',
      jobId: 'job-2',
      subject: 'Annual boiler service',
      issueDate: '2024-05-01',
      dueDate: '2024-05-31',
      lineItems: [{ id: 'line01', description: 'Service', quantity: 1, price: 85, vatRate: 0.2 }],
      notes: 'Gas safe certificate left\nin the kitchen drawer',
      paid: { method: 'gateway', date: '2024-05-20T09:30:00.000Z' },
    },
  ]);
  const inv = new InvoicePage(page);
  await openSignedIn(page, account, '/invoice/invoice-2');
  await inv.expectTitle('Invoice #7 - PAID');
  await expect(inv.row('Subject')).toContainText('Annual boiler service');
  await expect(inv.row('Payment Method')).toContainText('Card payment gateway');
  await expect(inv.row('Payment Date')).toContainText('20/05/2024');
  await expect(page.getByText('Add new item')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Amend payment' })).toBeDisabled();
  // 85 plus 20% VAT is 85 × 1.2 = 102.
  await expect(page.locator('.struck')).toHaveText('£102.00');
  await inv.snap(testInfo.outputPath(`invoice-paid-${testInfo.project.name}.png`), true);
  // Without the exact match, "Service" would also find the subject "Annual boiler service", since
  // text is otherwise matched by part and without regard to case.
  await page.getByText('Service', { exact: true }).click();
  await inv.popup(
    "Can't edit paid invoice",
    'You cannot edit a paid invoice as this may invalidate the payment.',
  );
  await expect(page.locator('ion-modal')).toHaveCount(0);
});
