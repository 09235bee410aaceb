/*
 * Takes client data in and invoice data out through the settings page. A generated CSV is loaded
 * into the import modal, its preview counts and column mapping are checked, and the result is
 * looked up in the client list. The same account then exports its single invoice, and the
 * downloaded file is compared row by row. The seeded clients must be stored before the import,
 * since they are what the two duplicate rows collide with.
 */
import { readFileSync } from 'node:fs';
import { test, expect } from '@playwright/test';
import { activeAccount, openSignedIn } from './page-models/account.ts';
import { ClientsPage } from './page-models/clients.ts';
import { putDocs } from './page-models/backend.ts';
import { expectAccessible } from './page-models/accessibility.ts';

test.use({ locale: 'en-GB' });

// 50 rows from a spreadsheet, two of them with emails of clients already on the device.
function spreadsheet(): string {
  const rows = ['First Name,Surname,E-mail,Mobile,Company'];
  for (let i = 0; i < 50; i++) {
    // Row 10 repeats a stored email exactly, while row 20 differs only in case, so the duplicate
    // check has to ignore case.
    const email = i === 10 ? 'ann@harbour.example' : i === 20 ? 'BOB@MILL.EXAMPLE' : `person${i}@example.com`;
    rows.push(
      `Person${String(i).padStart(2, '0')},Imported,${email},07700 900${String(i).padStart(3, '0')},"Firm ${i}, Ltd"`,
    );
  }
  // The final line break must not be counted as a 51st row.
  return rows.join('\r\n') + '\r\n';
}

test('import a spreadsheet of clients with two duplicates, then export the invoices', async ({
  page,
  request,
}, testInfo) => {
  const account = await activeAccount(request);
  await putDocs(request, account, [
    { _id: 'client-1', type: 'client', companyName: 'Harbour Cafe', email: 'ann@harbour.example' },
    { _id: 'client-2', type: 'client', companyName: 'Mill Bakery', email: 'bob@mill.example' },
    { _id: 'job-1', type: 'job', clientId: 'client-1', title: 'Kitchen' },
    {
      _id: 'inv-1',
      type: 'invoice',
      number: 7,
      clientId: 'client-1',
      jobId: 'job-1',
      subject: 'Kitchen, phase 1',
      issueDate: '2024-06-01',
      dueDate: '2024-07-01',
      sent: { method: 'manual', date: '2024-06-01T09:00:00.000Z' },
      paid: { method: 'cheque', date: '2024-06-20T10:00:00.000Z' },
      lineItems: [{ id: 'l1', description: 'Units', quantity: 1, price: 1000, vatRate: 0.2 }],
    },
  ]);
  await openSignedIn(page, account, '/settings');
  await page.locator('ion-item', { hasText: 'Import clients' }).click();
  const modal = page.locator('ion-modal').last();
  await expect(modal.locator('ion-title')).toHaveText('Import Clients');
  // The leading byte order mark must be stripped on import, or it would become part of the first
  // column's name.
  await modal.getByLabel('CSV file').setInputFiles({
    name: 'clients.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('\uFEFF' + spreadsheet(), 'utf8'),
  });
  // 50 rows less the two duplicates leaves 48.
  await expect(modal.getByText('48 to create, 0 to update, 2 to skip, of 50 rows')).toBeVisible();
  // The mapping controls are labelled with the file's own headers, and their values are the client
  // members guessed from them.
  await expect(modal.getByLabel('Surname')).toHaveValue('lastName');
  await expect(modal.getByLabel('E-mail')).toHaveValue('email');
  await expect(modal.locator('.preview li').first()).toContainText(
    'Firm 0, Ltd · Person00 Imported · person0@example.com',
  );
  await page.waitForTimeout(600);
  await page.screenshot({ path: testInfo.outputPath(`client-import-${testInfo.project.name}.png`) });
  await expectAccessible(page);
  await modal.getByRole('button', { name: 'Import clients' }).click();
  await expect(modal.getByRole('status')).toContainText('48 clients created');
  await expect(modal.getByRole('status')).toContainText('2 rows skipped');
  await expectAccessible(page);
  await modal.getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  const clients = new ClientsPage(page);
  await page.goto('/clients');
  // Person49 is the last row, so finding it shows that the import ran to the end.
  await clients.search.fill('Person49');
  await expect(clients.client('Firm 49, Ltd')).toBeVisible();
  await clients.search.fill('Harbour');
  await expect(clients.client('Harbour Cafe')).toHaveCount(1);

  await page.goto('/settings');
  // The wait starts before the click and is awaited after it; otherwise a quick download could be
  // missed.
  const download = page.waitForEvent('download');
  await page.locator('ion-item', { hasText: 'Export invoices' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^quillbrook-invoices-\d{4}-\d{2}-\d{2}\.csv$/);
  const text = readFileSync(await file.path(), 'utf8');
  // The subject is quoted because it contains a comma, and the paid timestamp is cut to its day.
  // The last, empty entry comes from the line break that ends the file.
  expect(text.replace(/^\uFEFF/, '').split('\r\n')).toEqual([
    'Number,Issue date,Due date,Client,Subject,Net,VAT,Gross,Status,Paid date,Payment method',
    '7,2024-06-01,2024-07-01,Harbour Cafe,"Kitchen, phase 1",1000.00,200.00,1200.00,paid,2024-06-20,Cheque',
    '',
  ]);
});
