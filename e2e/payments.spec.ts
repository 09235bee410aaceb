/*
 * Exercises card payments against the shared test server, with its development payment page
 * standing where Stripe's own pages would be. One test connects an account through the browser and
 * charges two cards in the virtual terminal. The other connects through the API, emails an
 * invoice, pays it in a separate browser context and then looks for the payment in the app. Each
 * test signs up its own account, so parallel runs and the two screen sizes do not meet in the same
 * data.
 */
import { test, expect } from '@playwright/test';
import { activeAccount, openSignedIn, waitForMail } from './page-models/account.ts';
import { BusinessPage, completeProfile } from './page-models/business.ts';
import { InvoicePage } from './page-models/invoices.ts';
import { PaymentsPage, connectTestGateway } from './page-models/payments.ts';
import { putDocs } from './page-models/backend.ts';
import { expectAccessible } from './page-models/accessibility.ts';

const WEB_DETAILS = {
  useOwnWebsite: true,
  websiteUrl: 'https://smith.example',
  directoryListing: false,
};
/**
 * The last two digits of next year: in 2026 this gives "27". With month 12 the card is in date
 * whenever the test runs.
 */
const nextYear = String((new Date().getFullYear() + 1) % 100);

test('card payments connected through the development page, then a declined and a good card in the terminal', async ({
  page,
  request,
}, testInfo) => {
  // Above the configured 30 seconds, since the wait for replication alone may use 20 of them.
  test.setTimeout(90_000);
  const size = testInfo.project.name;
  const account = await activeAccount(request);
  await putDocs(request, account, [
    { _id: 'business-details', ...completeProfile(`Smith Plumbing ${size}`), webDetails: WEB_DETAILS },
  ]);
  const b = new BusinessPage(page);
  const p = new PaymentsPage(page);
  await openSignedIn(page, account, '/business');
  await b.expectTitle('Your Information');

  await b.entry('paymentGateway').click();
  await p.expectModal('Set up card payments');
  await expect(p.modal.getByRole('button', { name: 'Connect with Stripe' })).toBeVisible();
  // Taking the picture also waits for the modal's animation to end, so the accessibility check
  // after it sees the settled screen.
  await p.snap(testInfo.outputPath(`payments-setup-${size}.png`));
  await expectAccessible(page);

  // Start waiting before the click, or a window that opens quickly would be missed. The promise is
  // awaited only after the click, because nothing opens the window until then.
  const popupOpened = page.waitForEvent('popup');
  await p.modal.getByRole('button', { name: 'Connect with Stripe' }).click();
  const popup = await popupOpened;
  await expect(popup.getByText('Development payment account')).toBeVisible();
  await popup.screenshot({ path: testInfo.outputPath(`dev-connect-${size}.png`) });
  await expectAccessible(popup);
  await popup.getByRole('button', { name: 'Connect test payment account' }).click();
  // This one is an `ion-alert` inside the app's page, not the browser window handled above. It
  // appears once the connection made in that window is known to the app.
  await p.popup(
    'Stripe Card Payments',
    'Card payments are now enabled. All invoices sent to customers will now have the option to make payments via debit/card.',
  );
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // The backend's record of the connection arrives by replication.
  await page.goto('/business');
  await expect(b.entry('paymentGateway')).toContainText('Active', { timeout: 20_000 });
  // Opening the screen again on a connected account must lead to a notice, not to a second
  // connection window.
  await b.entry('paymentGateway').click();
  await p.expectModal('Set up card payments');
  await p.modal.getByRole('button', { name: 'Connected!' }).click();
  await p.popup('Stripe Card Payments', 'Card payments are already active on your account.');
  await p.modal.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await page.goto('/dashboard');
  await page.getByText('Take Card Payment').click();
  await p.expectModal('Virtual Terminal');
  // Nothing has been filled in yet, so there is nothing to charge.
  await expect(p.createPayment).toBeDisabled();
  // One penny below the minimum. `fill` also leaves each field after typing, as a user moving on
  // would.
  await p.fill({ Amount: '0.99' });
  await expect(p.modal.getByText('must be at least £1.00')).toBeVisible();
  await p.fill({
    Amount: '25',
    'Card Number': '4000000000000002',
    CVC: '123',
    'Expiry Month': '12',
    'Expiry Year': nextYear,
    Description: 'Boiler service',
  });
  // The digits were typed without spaces; the field groups them in fours.
  await expect(p.field('Card Number')).toHaveValue('4000 0000 0000 0002');
  await expect(p.createPayment).toBeEnabled();
  await p.snap(testInfo.outputPath(`virtual-terminal-${size}.png`));
  await expectAccessible(page);

  // A declined card: the confirmation names the last three digits and the amount in bold.
  await p.createPayment.click();
  await expect(p.alert.locator('.alert-title')).toHaveText('Confirm payment and charges');
  const message = p.alert.locator('.alert-message');
  await expect(message.locator('p').first()).toHaveText(
    'Are you sure you wish to charge card ending 002 £25.00?',
  );
  await expect(message.locator('strong')).toHaveText('002 £25.00');
  // The fee on £25.00 is 2.95%, which is 0.7375, plus 0.20. That makes 0.9375, shown as £0.94.
  await expect(message.locator('p').nth(1)).toContainText(
    'Credit card: a fee of £0.94 (2.95% + 20p) applies',
  );
  await p.snap(testInfo.outputPath(`confirm-charge-${size}.png`));
  await p.alert.getByRole('button', { name: 'Confirm' }).click();
  await p.popup(
    'Error processing payment',
    "Please check the card details entered and that you're connected to the internet.",
  );
  // A declined charge leaves the form open with its contents, so the customer's details need not
  // be typed again.
  await expect(p.field('Description')).toHaveValue('Boiler service');
  await expect(p.createPayment).toBeEnabled();

  // Only the card number is replaced. The £25.00 in the next confirmation therefore comes from the
  // amount kept since the declined attempt.
  await p.fill({ 'Card Number': '4242424242424242' });
  await p.createPayment.click();
  await expect(p.alert.locator('strong')).toHaveText('242 £25.00');
  await p.alert.getByRole('button', { name: 'Confirm' }).click();
  await p.popup('Payment success', '£25.00 has been charged successfully.');
  // Unlike the decline, a successful charge closes the terminal.
  await expect(page.locator('ion-modal')).toHaveCount(0);
});

test('an emailed invoice paid through its link in a browser without sign-in shows PAID in the app', async ({
  page,
  request,
  browser,
}, testInfo) => {
  test.setTimeout(90_000);
  const size = testInfo.project.name;
  const account = await activeAccount(request);
  // Unique to the project and the moment, because the invoice email is later picked out by this
  // address.
  const customer = `customer-${size}-${Date.now().toString(36)}@example.com`;
  // One boiler at 1200 with a VAT rate of 0 comes to £1,200.00, the sum expected on the payment
  // page.
  await putDocs(request, account, [
    { _id: 'business-details', ...completeProfile(`Smith Plumbing ${size}`), webDetails: WEB_DETAILS },
    { _id: 'client-p', type: 'client', firstName: 'Jo', lastName: 'Smith', email: customer },
    { _id: 'job-p', type: 'job', clientId: 'client-p', title: 'New boiler' },
    {
      _id: 'invoice-p',
      type: 'invoice',
      number: 7,
      clientId: 'client-p',
      jobId: 'job-p',
      subject: 'New boiler',
      issueDate: '2026-01-10',
      dueDate: '2026-02-09',
      lineItems: [{ id: 'abc123', description: 'Boiler', quantity: 1, price: 1200, vatRate: 0 }],
      hashKeys: ['clientId', 'jobId', 'dueDate', 'issueDate', 'number', 'subject', 'lineItems'],
    },
  ]);
  // Goes through the API since the connection screens are not the subject here. It is done before
  // the app opens, and the payment link toggle below depends on it.
  await connectTestGateway(request, account);

  const inv = new InvoicePage(page);
  await openSignedIn(page, account, '/invoice/invoice-p');
  await inv.expectTitle(/Invoice #7/);
  await inv.sendingOption('Send to customer as email');
  await inv.expectModal('Send invoice email');
  await expect(
    inv.modal.locator('ion-toggle', { hasText: 'Include credit/debit card payment link' }),
  ).toHaveJSProperty('checked', true, { timeout: 20_000 });
  // The toggle follows the profile's active gateway, which reaches the device by replication.
  await inv.modalButton('Send');
  await inv.popup(
    'Success',
    "Your invoice was successfully emailed to the client. We've copied you in for your records.",
  );

  const mail = await waitForMail(customer, 'Invoice');
  const link = mail.links.find((l) => l.includes('/pay/'));
  // The mail's text is the failure message, so a missing link can be diagnosed from the report.
  expect(link, mail.text).toBeTruthy();

  // The customer, in a browser of their own.
  const customerContext = await browser.newContext({ viewport: page.viewportSize()! });
  // The new context shares no cookies or storage with the signed-in page, so the link alone has to
  // be enough to open and pay the invoice.
  const payPage = await customerContext.newPage();
  await payPage.goto(link as string);
  await expect(payPage.getByRole('heading', { name: 'Invoice #7' })).toBeVisible();
  // The amount may stand in several places on the page, and Playwright refuses an assertion whose
  // locator matches more than one element.
  await expect(payPage.getByText('£1,200.00').first()).toBeVisible();
  await payPage.screenshot({ path: testInfo.outputPath(`pay-page-${size}.png`), fullPage: true });
  await expectAccessible(payPage);
  await payPage.getByLabel('Card number').fill('4242 4242 4242 4242');
  await payPage.getByLabel('Expiry month').fill('12');
  await payPage.getByLabel('Expiry year').fill(nextYear);
  await payPage.getByLabel('Security code').fill('123');
  await payPage.getByRole('button', { name: 'Pay £1,200.00' }).click();
  await expect(payPage.getByText('Thank you. £1,200.00 has been paid to')).toBeVisible();
  await payPage.screenshot({ path: testInfo.outputPath(`pay-done-${size}.png`), fullPage: true });
  await expectAccessible(payPage);
  // Opening the link again offers no second payment.
  await payPage.goto(link as string);
  await expect(payPage.getByText('This invoice has already been paid.')).toBeVisible();
  await customerContext.close();

  // The app's page has stayed open meanwhile and is not reloaded here, so the paid state has to
  // reach it by itself.
  await inv.expectTitle('Invoice #7 - PAID');
  await expect(inv.row('Payment Method')).toContainText('Card payment gateway');
  // A payment taken by the gateway cannot be amended by hand.
  await expect(page.getByRole('button', { name: 'Amend payment' })).toBeDisabled();
  await inv.snap(testInfo.outputPath(`invoice-paid-by-card-${size}.png`));
});
