/*
 * Covers what happens to an invoice or estimate once it is written: printing, queueing, emailing
 * and recording a payment. The tests share the firm helper, which stores a business profile, a
 * client and a job, plus the documents a test needs. Actions go through the page models, and
 * results are then checked outside the screen as well, in the text of the PDF, the raw mail or the
 * document stored on the backend. Backend reads that follow an action in the app are mostly
 * polled, because the stored copy may lag behind the screen.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { test, expect } from '@playwright/test';
import { activeAccount, openSignedIn, uniqueEmail, waitForMail } from './page-models/account.ts';
import {
  clientDoc,
  documentDoc as document,
  firmProfile,
  INVOICE_12_ELEMENTS,
} from '../server/test/document-fixtures.ts';
import { openedFile, pdfPages, rawMail, readDoc, renderFirstPage } from './page-models/documents.ts';
import { FramePage } from './page-models/frame.ts';
import { InvoicePage } from './page-models/invoices.ts';
import { putDocs } from './page-models/backend.ts';
import { expectAccessible } from './page-models/accessibility.ts';

test.use({ locale: 'en-GB' });

const CHANGED = 'This document has changed since you opened it. Please check it and try again.';

/** A VAT-registered firm with one client (who has an email address) and one job. */
async function firm(request: Parameters<typeof activeAccount>[0], docs: Record<string, unknown>[] = []) {
  const account = await activeAccount(request);
  // Fresh addresses on each call let a test wait for its own mail without picking up that of
  // another run.
  const clientEmail = uniqueEmail('client');
  const officeEmail = uniqueEmail('office');
  await putDocs(request, account, [
    { _id: 'business-details', ...firmProfile(officeEmail) },
    clientDoc(clientEmail),
    { _id: 'job-1', type: 'job', clientId: 'client-1', title: 'Boiler service' },
    ...(docs as (Record<string, unknown> & { _id: string })[]),
  ]);
  return { account, clientEmail, officeEmail };
}

test('print now: a PDF with every element opens, and a 40-line invoice runs onto a second page', async ({
  page,
  context,
  request,
}, testInfo) => {
  // Items 0, 8, 16, 24 and 32 get a long description, so the page break is tested with rows of
  // unequal length.
  const lines = Array.from({ length: 40 }, (_, i) => ({
    id: `line${String(i).padStart(2, '0')}`,
    description:
      i % 8 === 0 ? `Item ${i}: radiator valve, drain down and refill the heating system` : `Item ${i}`,
    quantity: 1,
    price: 10,
    vatRate: 0.2,
  }));
  const { account } = await firm(request, [
    document('inv-1', 'invoice', 12),
    document('inv-40', 'invoice', 40, { lineItems: lines }),
  ]);
  const inv = new InvoicePage(page);
  await openSignedIn(page, account, '/invoice/inv-1');
  await inv.expectTitle('Invoice #12 - DRAFT');

  // The click is handed over as a callback, so that the helper can be ready to catch the file
  // before it opens.
  const file = await openedFile(context, request, () => inv.sendingOption('Print now (or preview)'));
  expect(file.headers['content-type']).toBe('application/pdf');
  const [text] = pdfPages(file.pdf);
  for (const element of INVOICE_12_ELEMENTS) expect(text).toContain(element);
  const png = testInfo.outputPath(`invoice-pdf-${testInfo.project.name}.png`);
  renderFirstPage(file.pdf, png);
  // Only the phone project writes to this fixed path, so the projects do not overwrite each
  // other's copy.
  if (testInfo.project.name === 'phone') {
    mkdirSync('/work/notes', { recursive: true });
    copyFileSync(png, '/work/notes/pdf-page1.png');
  }

  await page.goto('/invoice/inv-40');
  await inv.expectTitle('Invoice #40 - DRAFT');
  const long = await openedFile(context, request, () => inv.sendingOption('Print now (or preview)'));
  const pages = pdfPages(long.pdf);
  expect(pages).toHaveLength(2);
  expect(pages[1]).toContain('Invoice 40 (continued)');
  pages.forEach((p, i) => {
    expect(p).toContain('Description Qty Unit price');
    expect(p).toContain(`Page ${i + 1} of 2`);
  });
  // Joining the pages and comparing the item numbers in order catches a row that is lost, repeated
  // or moved at the page break.
  expect(pages.join(' ').match(/Item \d+/g)).toEqual(lines.map((_l, i) => `Item ${i}`));
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('the print queue: add, select by type, print two invoices as one file, remove one', async ({
  page,
  context,
  request,
}, testInfo) => {
  const { account } = await firm(request, [
    document('est-1', 'estimate', 3, { subject: 'New bathroom' }),
    document('inv-2', 'invoice', 7),
    document('inv-3', 'invoice', 8, { subject: 'Radiator' }),
    { _id: 'print-queue', ids: ['est-1', 'inv-2'] },
  ]);
  const inv = new InvoicePage(page);
  const frame = new FramePage(page);
  await openSignedIn(page, account, '/invoice/inv-3');
  await inv.expectTitle('Invoice #8');
  // Restricted to visible badges, since the phone and tablet layouts each have their own and the
  // assertion needs a single match.
  await expect(page.locator('ion-badge:visible')).toHaveText('2');
  await inv.sendingOption('Add to print queue');
  await inv.popup('Success', 'Your invoice was added to your print queue.');
  await expect(page.locator('ion-badge:visible')).toHaveText('3');
  // Queued twice: still once on the queue.
  await inv.sendingOption('Add to print queue');
  await inv.popup('Success', 'Your invoice was added to your print queue.');
  await expect(page.locator('ion-badge:visible')).toHaveText('3');

  // The tab on a phone, the menu entry beside the content on a tablet; both carry the badge's count.
  await page
    .getByRole('button', { name: /Print queue/ })
    .and(page.locator(':visible'))
    .first()
    .click();
  await frame.expectScreen('Print Queue');
  const box = (label: string) => page.getByRole('checkbox', { name: label });
  const estimate = box('Estimate - #3 New bathroom');
  const first = box('Invoice - #7 Boiler service');
  const second = box('Invoice - #8 Radiator');
  await expect(estimate).toBeVisible();
  await expect(page.getByText('£99.98')).toHaveCount(3);
  // Nothing is ticked yet, so there is nothing to print.
  await expect(page.getByRole('button', { name: 'Print', exact: true })).toBeDisabled();

  const select = async (entry: string) => {
    await page.getByRole('button', { name: 'Select documents' }).click();
    await inv.expectModal('Print Queue Select');
    await inv.modal.getByText(entry, { exact: true }).click();
    // Waits until the modal is gone, so the next click cannot land on it while it closes.
    await expect(page.locator('ion-modal')).toHaveCount(0);
  };
  await select('Select Estimates');
  await expect(estimate).toBeChecked();
  await expect(first).not.toBeChecked();
  await select('Select Invoices');
  // Choosing a type replaces the earlier selection instead of adding to it.
  await expect(estimate).not.toBeChecked();
  await expect(first).toBeChecked();
  await expect(second).toBeChecked();
  await inv.snap(testInfo.outputPath(`print-queue-${testInfo.project.name}.png`));
  await expectAccessible(page, '#qb-main .ion-page:not(.ion-page-hidden) ion-content');

  const file = await openedFile(context, request, () =>
    page.getByRole('button', { name: 'Print', exact: true }).click(),
  );
  const pages = pdfPages(file.pdf);
  // One page for each invoice, in queue order; the unticked estimate must not appear.
  expect(pages).toHaveLength(2);
  expect(pages[0]).toContain('Invoice number 7');
  expect(pages[1]).toContain('Invoice number 8');

  // Both invoices were ticked for printing. Clearing first leaves number 7 as the only one to
  // remove.
  await select('Deselect All');
  await first.click();
  await page.getByRole('button', { name: 'Remove', exact: true }).click();
  await expect(first).toHaveCount(0);
  await expect(estimate).toBeVisible();
  await expect(second).toBeVisible();
  await expect(page.locator('ion-badge:visible')).toHaveText('2');
  // The remaining ids keep their order: est-1 and inv-2 from the start, inv-3 added later, less
  // inv-2.
  expect((await readDoc(request, account, 'print-queue')).ids).toEqual(['est-1', 'inv-3']);
});

test('send an invoice by email; a change on another device before sending is refused', async ({
  page,
  request,
}, testInfo) => {
  // A due date far in the future keeps the status in the title from depending on the day the test
  // runs.
  const { account, clientEmail, officeEmail } = await firm(request, [
    document('inv-1', 'invoice', 12, { dueDate: '2099-01-31' }),
    document('inv-2', 'invoice', 13, { dueDate: '2099-01-31' }),
  ]);
  const inv = new InvoicePage(page);
  await openSignedIn(page, account, '/invoice/inv-1');
  await inv.expectTitle('Invoice #12 - DRAFT');
  await inv.sendingOption('Send to customer as email');
  await inv.expectModal('Send invoice email');
  await expect(inv.field('To')).toHaveValue(clientEmail);
  // The expected subject has a non-breaking space before the number, so a plain space here would
  // fail.
  await expect(inv.field('Subject')).toHaveValue('Invoice\u00a0#12 from Zoë Łukasz Plumbing');
  await expect(inv.field('Opening')).toHaveValue('Dear Chloë Brontë,');
  await inv
    .field('Body')
    .fill('Please find our invoice attached for your attention.\nThank you for your custom.');
  await inv.snap(testInfo.outputPath(`send-email-${testInfo.project.name}.png`));
  await expectAccessible(page, 'ion-modal');
  await inv.modalButton('Send');
  await inv.popup(
    'Success',
    "Your invoice was successfully emailed to the client. We've copied you in for your records.",
  );
  await inv.expectTitle('Invoice #12 - SENT');

  const mail = await waitForMail(clientEmail, 'Invoice');
  // The line break typed into the body must survive into the mail's text.
  expect(mail.text).toContain('attention.\nThank you for your custom.');
  const raw = rawMail(mail.file);
  // Dots and plus signs in the address are escaped to match literally, and the m flag lets the
  // anchors match a single header line.
  expect(raw).toMatch(new RegExp(`^Cc: ${officeEmail.replace(/[.+]/g, '\\$&')}$`, 'm'));
  expect(raw).toMatch(/Content-Type: application\/pdf; name=Invoice-12\.pdf/);
  await expect
    .poll(async () => (await readDoc(request, account, 'inv-1')).sent)
    .toMatchObject({ method: 'email' });

  // The second invoice changes on another device while the send screen is open here.
  await page.goto('/invoice/inv-2');
  await inv.expectTitle('Invoice #13 - DRAFT');
  await inv.sendingOption('Send to customer as email');
  await inv.expectModal('Send invoice email');
  // Read and written back only after the send screen has opened, so the app is holding the older
  // version when Send is pressed. Spreading the stored document keeps its other members unchanged.
  const stored = await readDoc(request, account, 'inv-2');
  await putDocs(request, account, [{ ...stored, subject: 'Changed elsewhere', hash: 'second-inv-2' }]);
  await inv.modalButton('Send');
  await inv.popup('Error', CHANGED);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await inv.expectTitle('Invoice #13 - DRAFT');
  // The refusal must leave no trace: the backend copy has no sent member and the title still says
  // DRAFT.
  expect((await readDoc(request, account, 'inv-2')).sent).toBeUndefined();
});

test('record a payment on a draft invoice, then amend it keeping its time of day', async ({
  page,
  request,
}, testInfo) => {
  const { account } = await firm(request, [document('inv-5', 'invoice', 5, { dueDate: '2099-01-31' })]);
  const inv = new InvoicePage(page);
  await openSignedIn(page, account, '/invoice/inv-5');
  await inv.expectTitle('Invoice #5 - DRAFT');
  await page.getByRole('button', { name: 'Record payment' }).click();
  await inv.expectModal('Record Payment');
  // Cash is preselected, so saving straight away records a cash payment.
  await expect(inv.modal.getByRole('button', { name: /Payment method, Cash/ })).toBeVisible();
  await inv.snap(testInfo.outputPath(`record-payment-${testInfo.project.name}.png`));
  await expectAccessible(page, 'ion-modal');
  await inv.modalButton('Save');
  await inv.expectTitle('Invoice #5 - PAID');
  await expect(inv.row('Payment Method')).toContainText('Cash');

  // Paid without being sent: no marking entry is offered.
  await page.getByRole('button', { name: 'Sending options' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByRole('button', { name: 'Print now (or preview)' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: /^Mark as/ })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  // The sheet has to be gone before the payment method is chosen below, which looks for an action
  // sheet on the page again.
  await expect(sheet).toHaveCount(0);

  let first: { date: string; method: string } | undefined;
  // The poll also stores what it read. Once it passes, first holds the cash payment, with the
  // exact date needed for the final comparison.
  await expect
    .poll(async () => (first = (await readDoc(request, account, 'inv-5')).paid as typeof first))
    .toMatchObject({ method: 'cash' });
  // Recording a payment must not mark the invoice as sent.
  expect((await readDoc(request, account, 'inv-5')).sent).toBeUndefined();

  await page.getByRole('button', { name: 'Amend payment' }).click();
  await inv.expectModal('Record Payment');
  await inv.modal.locator('ion-select').click();
  // The options are looked up on the page and not in the modal, because the select shows them in a
  // separate action sheet.
  await page.locator('ion-action-sheet').getByRole('radio', { name: 'Cheque' }).click();
  await expect(inv.modal.getByRole('button', { name: /Payment method, Cheque/ })).toBeVisible();
  await inv.modalButton('Save');
  await expect(inv.row('Payment Method')).toContainText('Cheque');
  // The full date string must equal the first one, so an amendment that saved a new time, or only
  // the day, would fail here.
  await expect
    .poll(async () => (await readDoc(request, account, 'inv-5')).paid)
    .toEqual({ method: 'cheque', date: first?.date });
});
