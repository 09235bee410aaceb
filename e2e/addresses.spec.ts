/*
 * Opens the app directly at a document's address and checks where it leads: up through the parent
 * screens, or to the dashboard when the document cannot be shown. Both tests write their documents
 * to a new account before openSignedIn, so the backend has them when the app starts.
 */
import { test, expect } from '@playwright/test';
import { activeAccount, openSignedIn } from './page-models/account.ts';
import { putDocs } from './page-models/backend.ts';
import { FramePage } from './page-models/frame.ts';

/**
 * The invoice names both its job and its client, and the job names its client. The Back steps
 * climb these links, and the _id values reappear in the addresses.
 */
const DOCS = [
  { _id: 'client-1', type: 'client', companyName: 'Harbour Cafe' },
  { _id: 'job-1', type: 'job', clientId: 'client-1', title: 'Kitchen refit' },
  {
    _id: 'invoice-1',
    type: 'invoice',
    number: 3,
    clientId: 'client-1',
    jobId: 'job-1',
    subject: 'Kitchen refit',
    issueDate: '2024-05-01',
    dueDate: '2024-05-31',
    lineItems: [],
  },
];

test('a screen opened from its address goes back to the screen above it, up to the client list', async ({
  page,
  request,
}) => {
  const account = await activeAccount(request);
  await putDocs(request, account, DOCS);
  const frame = new FramePage(page);
  await openSignedIn(page, account, '/invoice/invoice-1');
  await frame.expectScreen('Invoice #3');
  // A reload clears the app's memory, so the way back has to be worked out from the address and
  // the documents.
  await page.reload();
  await frame.expectScreen('Invoice #3');
  for (const [address, title] of [
    [/\/job\/job-1$/, 'Job - Kitchen refit'],
    [/\/client\/client-1$/, 'Harbour Cafe'],
    [/\/clients$/, 'Clients'],
  ] as const) {
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(address);
    await frame.expectScreen(title);
  }
});

test('an address whose document is missing or deleted lands on the dashboard, in the frame', async ({
  page,
  request,
}) => {
  const account = await activeAccount(request);
  // The client and job stay as they are; the invoice is still stored but flagged deleted. The
  // missing case follows with an id that was never written.
  await putDocs(request, account, [...DOCS.slice(0, 2), { ...DOCS[2], deleted: true }]);
  const frame = new FramePage(page);
  await openSignedIn(page, account, '/invoice/invoice-1');
  await expect(page).toHaveURL(/\/dashboard$/);
  await frame.expectScreen('Dashboard');
  await page.goto('/client/no-such-client');
  await expect(page).toHaveURL(/\/dashboard$/);
  await frame.expectScreen('Dashboard');
});
