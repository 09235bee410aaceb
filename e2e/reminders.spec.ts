/*
 * Follows a payment reminder from the settings screen to the client's mailbox and back to the
 * invoice. The test stores a sent invoice due today, switches reminders on in the browser, then
 * reads the backend's outbox from disk until the mail is there. The backend's clock runs 8 days
 * ahead of the browser's, so expected dates are counted from the real today with `day`.
 */
import { test, expect } from '@playwright/test';
import { clientDoc, documentDoc, firmProfile } from '../server/test/document-fixtures.ts';
import { outbox } from '../server/test/outbox.ts';
import { activeAccount, openSignedIn, uniqueEmail, waitForMail } from './page-models/account.ts';
import { rawMail } from './page-models/documents.ts';
import { putDocs } from './page-models/backend.ts';
import { InvoicePage } from './page-models/invoices.ts';
import { expectAccessible } from './page-models/accessibility.ts';

test.use({ locale: 'en-GB' });

/** A local calendar day moved by whole days, as stored ("YYYY-MM-DD") and as shown ("DD/MM/YYYY"). */
function day(offset: number): { iso: string; shown: string } {
  const d = new Date();
  // `setDate` rolls over month ends: 28 January plus 8 days becomes 5 February. The parts are then
  // read in local time, as `toISOString` would give the UTC day.
  d.setDate(d.getDate() + offset);
  const iso = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  return { iso, shown: iso.replace(/^(\d{4})-(\d{2})-(\d{2})$/, '$3/$2/$1') };
}

// The journeys' backend runs its reminders with a clock 8 days ahead: a sent invoice due today
// has passed its first step (7 days) there.
test('payment reminders switched on: the first reminder reaches the client and shows on the invoice', async ({
  page,
  request,
}, testInfo) => {
  // The runner goes every ten seconds.
  test.setTimeout(60_000);
  const account = await activeAccount(request);
  // A fresh address, so that counting the outbox by recipient finds this test's mail only.
  const clientEmail = uniqueEmail('reminded');
  await putDocs(request, account, [
    { _id: 'business-details', ...firmProfile(uniqueEmail('office')) },
    clientDoc(clientEmail),
    { _id: 'job-1', type: 'job', clientId: 'client-1', title: 'Boiler service' },
    documentDoc('inv-1', 'invoice', 21, {
      dueDate: day(0).iso,
      sent: { method: 'email', date: new Date().toISOString() },
    }),
  ]);
  const inv = new InvoicePage(page);
  await openSignedIn(page, account, '/business');
  const entry = page.locator('[data-entry="paymentReminders"]');
  await expect(entry).toContainText('Chase overdue invoices by email');
  await entry.click();
  await inv.expectModal('Payment Reminders');
  await expect(inv.field('Days after the due date')).toHaveValue('7, 14, 30');
  await inv.modal.locator('ion-toggle').click();
  await inv.snap(testInfo.outputPath(`payment-reminders-${testInfo.project.name}.png`));
  await expectAccessible(page, 'ion-modal');
  await inv.modalButton('Save');
  // After saving, the entry shows the chosen days in place of its invitation.
  await expect(entry).toContainText('7, 14, 30');

  await page.goto('/invoice/inv-1');
  await inv.expectTitle('Invoice #21');
  await expect(page.getByRole('switch', { name: 'Send reminders' })).toBeChecked();

  // One reminder, however many runs pass meanwhile.
  const reminders = () => outbox(process.env.E2E_DATA_DIR as string).filter((m) => m.to === clientEmail);
  // The runner's interval is 10 seconds, so 25 seconds leave room for two runs.
  await expect.poll(() => reminders().length, { timeout: 25_000 }).toBe(1);
  const reminder = await waitForMail(clientEmail, 'Reminder');
  expect(reminder.text).toContain('Just a reminder that invoice #21 for £99.98 was due on');
  // Checked in the raw message, where the attachment's header can be seen: the invoice goes along
  // as a PDF.
  expect(rawMail(reminder.file)).toMatch(/Content-Type: application\/pdf; name=Invoice-21\.pdf/);

  // The sending date is the backend's, 8 days from now. The 7-day step is then past and the 14-day
  // step still ahead, so the next reminder falls 14 days after today's due date.
  await expect(page.getByText(`Reminder 1 sent ${day(8).shown}`)).toBeVisible({ timeout: 15_000 });
  await expect(inv.row('Next reminder')).toContainText(day(14).shown);
  await inv.snap(testInfo.outputPath(`invoice-reminders-${testInfo.project.name}.png`), true);
  await expectAccessible(page, '.reminders');
});
