/*
 * Walks through the app in a browser and runs an accessibility check on each screen it reaches,
 * first signed out and then signed in. The signed-in walk stores a small set of linked documents
 * for a new account before opening the app, and finds its way by the texts in them. Each check
 * waits until the expected content shows and the screen has settled, so that a half-drawn page is
 * not judged. Modal screens go through one helper that opens, checks and cancels them in turn,
 * leaving the screen ready for the next.
 */
import { test, expect, type Page } from '@playwright/test';
import { activeAccount, openSignedIn } from './page-models/account.ts';
import { expectAccessible } from './page-models/accessibility.ts';
import { Accounts } from './page-models/accounts.ts';
import { putDocs } from './page-models/backend.ts';
import { ModalScreens } from './page-models/modal-screens.ts';

/**
 * The ids tie these together: the job and invoice name the client, and the invoice names the job.
 * Titles and notes double as locators in the tests, so a changed text must be changed there too.
 */
const DOCS = [
  { _id: 'business-details', financialDetails: { vatRegistered: true } },
  { _id: 'client-1', type: 'client', companyName: 'Harbour Cafe', firstName: 'Ann', lastName: 'Bell' },
  {
    _id: 'job-1',
    type: 'job',
    clientId: 'client-1',
    title: 'Kitchen refit',
    notes: 'Side door',
    appointments: [{ id: 'ap0001', date: '2030-05-02', startTime: '09:00', endTime: '12:00' }],
  },
  {
    _id: 'invoice-1',
    type: 'invoice',
    number: 4,
    clientId: 'client-1',
    jobId: 'job-1',
    subject: 'Worktops',
    issueDate: '2030-05-01',
    dueDate: '2030-05-31',
    notes: 'Thanks',
    lineItems: [{ id: 'line01', description: 'Worktop', quantity: 1, price: 250, vatRate: 0.2 }],
  },
];

/** Checks the screen on show, then each modal screen a control opens, closing it again. */
async function checkModals(page: Page, openers: [string, () => Promise<void>][]): Promise<void> {
  const m = new ModalScreens(page);
  for (const [title, open] of openers) {
    await open();
    // The title shows that the right modal opened, and settling lets it finish before the check.
    await m.expectModal(title);
    await m.settled();
    await expectAccessible(page, 'ion-modal');
    // Cancel leaves without saving, so the stored documents keep the texts that later steps look
    // for.
    await m.modal.getByRole('button', { name: 'Cancel' }).click();
    // The next opener is a control on the screen beneath, so the modal must be gone first.
    await expect(page.locator('ion-modal')).toHaveCount(0);
  }
}

test('the landing screen, its introduction and the account screens pass the accessibility check', async ({
  page,
}) => {
  const a = new Accounts(page);
  await a.openLanding();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Play Intro' }).click();
  await expect(page.getByRole('button', { name: 'Skip Intro' })).toBeVisible();
  await a.settled();
  await expectAccessible(page);
  // The page dots are a thumb's size to tap.
  const dots = page.locator('.swiper-pagination-bullet');
  await expect(dots).toHaveCount(4);
  // toJSON turns each rectangle into a plain object, which can be passed from the browser to the
  // test.
  for (const box of await dots.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON()))) {
    expect([box.width, box.height].every((side: number) => side >= 44)).toBe(true);
  }
  // Moving to the third dot first means that the later click on the first has a change to show.
  await dots.nth(2).click();
  await expect(dots.nth(2)).toHaveClass(/swiper-pagination-bullet-active/);
  await dots.nth(0).click();
  await expect(dots.nth(0)).toHaveClass(/swiper-pagination-bullet-active/);
  await page.getByRole('button', { name: 'Skip Intro' }).click();
  await checkModals(page, [
    ['Sign In', () => page.getByRole('button', { name: 'Sign In', exact: true }).click()],
    ['Sign Up', () => page.getByRole('button', { name: 'Signup for free!' }).click()],
  ]);
  // Opened again because the helper cancelled it. Forgot Password is reached from inside this
  // modal, not from the screen, so it is checked here without the helper.
  await a.openSignIn();
  await a.modal.getByRole('button', { name: 'Forgot your password' }).click();
  await a.expectModal('Forgot Password');
  await a.settled();
  await expectAccessible(page, 'ion-modal');
});

test('the signed-in screens and their editors pass the accessibility check', async ({ page, request }) => {
  // One test visits many screens and modals in turn, so it gets two minutes.
  test.setTimeout(120_000);
  const account = await activeAccount(request);
  // Stored before the app opens, so the first load can already bring them in.
  await putDocs(request, account, DOCS);
  const m = new ModalScreens(page);
  // These return a function instead of clicking, so that each click waits until the helper reaches
  // its entry.
  const button = (name: string) => () => page.getByRole('button', { name, exact: true }).click();
  const text = (name: string) => () => page.getByText(name, { exact: true }).click();

  await openSignedIn(page, account, '/clients');
  await expect(page.getByText('Harbour Cafe')).toBeVisible();
  await m.settled();
  await expectAccessible(page);
  await checkModals(page, [
    ['New Client', button('Add client')],
    ['Filter Clients', button('Filter clients')],
  ]);

  await page.goto('/client/client-1');
  await expect(page.getByText('Kitchen refit')).toBeVisible();
  await m.settled();
  await expectAccessible(page);
  await checkModals(page, [['Edit Client', button('Edit')]]);

  await page.goto('/job/job-1');
  await expect(page.getByText('Add new invoice')).toBeVisible();
  await m.settled();
  await expectAccessible(page);
  await checkModals(page, [
    ['Edit Job', button('Edit job')],
    ['New Appointment', text('Add new appointment')],
    ['Edit Notes', text('Side door')],
  ]);

  await page.goto('/invoice/invoice-1');
  // Exact, because the invoice's subject, Worktops, also contains this word.
  await expect(page.getByText('Worktop', { exact: true })).toBeVisible();
  await m.settled();
  await expectAccessible(page);
  await checkModals(page, [
    ['Edit Invoice', button('Edit')],
    ['Edit Line Item', text('Worktop')],
  ]);

  // The top-level screens and the settings, as they first show.
  for (const path of ['/calendar', '/dashboard', '/reports', '/print', '/settings', '/business']) {
    await page.goto(path);
    // These screens are not tied to a stored text, so a title is awaited instead. :visible passes
    // over titles of hidden pages, and first() allows for more than one.
    await expect(page.locator('ion-title:visible').first()).toBeVisible();
    await m.settled();
    await expectAccessible(page);
  }
});
