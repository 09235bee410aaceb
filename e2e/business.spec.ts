/*
 * Takes the business profile, the web listing, the setup slides and the deletion of local data
 * through the screens, then compares the outcome with what the backend holds. Every test signs in
 * a new account; where a finished profile is needed, it is written with putDocs before the app
 * opens instead of being typed in. Changes travel between device and backend by replication, so
 * results that have to arrive are polled or given a longer timeout. The project name goes into
 * picture names, and into the trading name where projects could collide.
 */
import { test, expect } from '@playwright/test';
import { activeAccount, openSignedIn } from './page-models/account.ts';
import { AppPage } from './page-models/app.ts';
import { BusinessPage, completeProfile, storedProfile } from './page-models/business.ts';
import { putDocs, storedDocs } from './page-models/backend.ts';
import { ClientsPage } from './page-models/clients.ts';
import { FramePage } from './page-models/frame.ts';

test('business profile: five sections in a shuffled order, with their rules and save adjustments', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(120_000);
  const size = testInfo.project.name;
  // The function uses b, which is declared two lines further down. That works because it is first
  // called after b has its value; a call before then would throw.
  const snap = (name: string) => b.snap(testInfo.outputPath(`${name}-${size}.png`));
  const account = await activeAccount(request);
  const b = new BusinessPage(page);
  await openSignedIn(page, account, '/business');
  await b.expectTitle('Your Information');
  await expect(b.entry('businessDetails')).toContainText('Please complete this section');
  await expect(b.entry('paymentGateway')).toContainText('Accept card payments');
  await snap('business-empty');
  // The web listing and card payments wait for the five sections.
  await b.entry('webDetails').click();
  await b.popup('Web details', 'Enabling web details requires all other sections to be completed.');
  await b.entry('paymentGateway').click();
  await b.popup(
    'Stripe Card Payments',
    'Enabling care payments requires all other sections to be completed.',
  );

  // Contact details first: the account's address is already there.
  await b.open('contactDetails', 'Contact Details');
  await expect(b.field('Email address')).toHaveValue(account.email);
  // Five digits are too few for a telephone number, and one wrong field is enough to keep Save
  // disabled.
  await b.type('Primary number', '12345');
  await expect(b.message('Primary number')).toHaveText('is not a valid telephone number');
  await expect(b.save).toBeDisabled();
  await b.type('Primary number', '0113 496 0000');
  await snap('contact-details');
  await b.saveAndClose();
  await expect(b.entry('contactDetails')).toContainText('0113 496 0000');

  // Financial details: a sort code of six zeros is refused in both forms.
  await b.open('financialDetails', 'Financial Details');
  await b.toggle('Do you accept bank transfers?');
  // The rule has to look at the digits and not at the way they are written, so the plain and the
  // hyphenated form must both be refused.
  for (const zeros of ['000000', '00-00-00']) {
    await b.type('Sort code', zeros);
    await expect(b.message('Sort code')).toHaveText('is not a valid sort code');
  }
  // Seven digits, one short of the eight accepted below. The sort code is still wrong too, so both
  // must be corrected before the section can be saved.
  await b.type('Account number', '1234567');
  await expect(b.message('Account number')).toHaveText('is not a valid account number');
  await expect(b.save).toBeDisabled();
  await b.type('Sort code', '12-34-56');
  await b.type('Account number', '12345678');
  await b.toggle('Is your business VAT registered?');
  await b.type('VAT number', '999999973');
  await b.choose('Any VAT period end', 'March');
  await snap('financial-details');
  await b.saveAndClose();
  await expect(b.entry('financialDetails')).toContainText('12-34-56');

  // Business details: the trading name follows the display name and sets the type.
  await b.open('businessDetails', 'Business Details');
  // Each name is tried in turn: no company ending gives ST, "LLP" and "& Co" give LLP, and "Ltd"
  // gives LTD. The limited company must come last, because the company number typed next and the
  // saved entry depend on it.
  for (const [name, type] of [
    ['Best Builders', 'ST'],
    ['Jones & Partners LLP', 'LLP'],
    ['Harris & Co', 'LLP'],
    ['Smith Plumbing Ltd', 'LTD'],
  ]) {
    await b.type('Display name', name);
    await expect(b.field('Trading name')).toHaveValue(name);
    // The select is a custom element that keeps its choice in a JavaScript property, so the test
    // reads the property and not the text or an attribute.
    await expect(b.select('Business type')).toHaveJSProperty('value', type);
  }
  await b.type('Line of business', 'Plumbing');
  // A limited company still lacks its number here, and Save waits for it. The other types tried
  // above are not put to this test.
  await expect(b.save).toBeDisabled();
  await b.type('Company number', '01234567');
  await snap('business-details');
  await b.saveAndClose();
  await expect(b.entry('businessDetails')).toContainText('Limited Company (Ltd)');

  // Registered address: the postcode gets its capitals and its space.
  await b.open('registeredAddress', 'Registered Address');
  await b.type('Address line 1', '1 High Street');
  await b.type('Town', 'London');
  // Typed as sw1a1aa, it has to be saved as SW1A 1AA, with the space before the last three
  // characters.
  await b.type('Postcode', 'sw1a1aa');
  await snap('registered-address');
  await b.saveAndClose();
  await expect(b.entry('registeredAddress')).toContainText('SW1A 1AA');
  // Four of the five sections are saved at this point. not.toBe(true) accepts false as well as a
  // field or profile that is not there yet, so one reading is enough and no polling is needed.
  expect((await storedProfile(request, account))?.setupComplete).not.toBe(true);

  // The fifth section completes the profile.
  await b.open('contactAddress', 'Contact Address');
  // This line is typed in order to be thrown away. Once the registered address is chosen the field
  // disappears, and the stored contact address must hold the flag alone, with no trace of "9 Side
  // Road".
  await b.type('Address line 1', '9 Side Road');
  await b.toggle('Use registered address');
  await expect(b.field('Address line 1')).toHaveCount(0);
  await snap('contact-address');
  await b.saveAndClose();
  await expect(b.entry('contactAddress')).toContainText('Using your registered address');

  await expect
    .poll(async () => {
      // The three values come from one reading of the profile, so they have to be right together.
      // Optional chaining gives undefined for a missing profile, which lets the poll try again
      // instead of throwing.
      const p = await storedProfile(request, account);
      return [p?.setupComplete, p?.contactAddress, (p?.registeredAddress as { postcode?: string })?.postcode];
    })
    .toEqual([true, { useRegisteredAddress: true }, 'SW1A 1AA']);
  await snap('business-complete');
});

test('web listing: the directory page once the backend has recorded it, and a name another firm took', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(90_000);
  const size = testInfo.project.name;
  const snap = (name: string) => b.snap(testInfo.outputPath(`${name}-${size}.png`));
  // Web names are unique across businesses, so the project name keeps runs for different screen
  // sizes from claiming the same one. For a project called wide, "Smith Plumbing Ltd wide" becomes
  // smith-plumbing-ltd-wide. This relies on project names already being in slug form.
  const tradingName = `Smith Plumbing Ltd ${size}`;
  const slug = `smith-plumbing-ltd-${size}`;
  const first = await activeAccount(request);
  const second = await activeAccount(request);
  // Both firms get the same trading name on purpose, so the form proposes the same web name to
  // each of them.
  for (const account of [first, second]) {
    await putDocs(request, account, [{ _id: 'business-details', ...completeProfile(tradingName) }]);
  }
  const b = new BusinessPage(page);
  await openSignedIn(page, first, '/business');
  await expect(b.entry('businessDetails')).toContainText(tradingName);
  // Card payments need the web details first.
  await b.entry('paymentGateway').click();
  await b.popup('Stripe Card Payments', 'Please setup the web details section to enable card payments.');

  await b.open('webDetails', 'Web Details');
  await expect(b.field('Friendly web name')).toHaveValue(slug);
  await expect(b.modal.locator('[data-directory-address]')).toHaveText(new RegExp(`/directory/${slug}$`));
  await expect(b.field('Pricing Policy')).toHaveValue(
    'All jobs are priced individually so please contact us for a quote.',
  );
  // The fields already hold proposed values; what Save is waiting for is the confirmation toggle
  // switched on further down.
  await expect(b.save).toBeDisabled();
  // The name stays in slug form as it is typed.
  // The name stays in slug form as it is typed: capitals become small and a space the hyphen before the next word.
  await b.field('Friendly web name').fill('');
  // Keys are sent one at a time, so the clean-up has to cope with each half-typed state. The full
  // slug is put back afterwards, because the later steps look for the listing under it.
  await b.field('Friendly web name').pressSequentially('Smith Plumbing');
  await expect(b.field('Friendly web name')).toHaveValue('smith-plumbing');
  await b.field('Friendly web name').fill(slug);
  await b.toggle('I confirm my pricing, refund and return policies are correct.');
  await expect(b.save).toBeEnabled();
  await snap('web-setup');
  await b.saveAndClose();

  // The backend's change arrives by replication and fills in the entry.
  await expect(b.entry('webDetails')).toContainText(slug, { timeout: 20_000 });
  // Read first as plain HTML, so the name and number must be in the page as served and not added
  // by a script. The browser then opens the same address for the heading and the picture.
  const directory = await request.get(`/directory/${slug}`);
  expect(directory.status()).toBe(200);
  const html = await directory.text();
  expect(html).toContain(tradingName);
  expect(html).toContain('0113 496 0000');
  await page.goto(`/directory/${slug}`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(tradingName);
  await page.screenshot({ path: testInfo.outputPath(`directory-${size}.png`), fullPage: true });

  // Another firm asking for the same name gets the backend's text.
  const other = await page.context().browser()!.newContext({ viewport: page.viewportSize()! });
  const otherPage = await other.newPage();
  const ob = new BusinessPage(otherPage);
  await openSignedIn(otherPage, second, '/business');
  await expect(ob.entry('businessDetails')).toContainText(tradingName);
  await ob.open('webDetails', 'Web Details');
  await ob.toggle('I confirm my pricing, refund and return policies are correct.');
  // Clicks Save itself instead of using saveAndClose, because the refusal has to leave the form
  // open for another name. No name was typed, so the proposed one is what collides.
  await ob.save.click();
  await ob.popup(
    'Web Details Setup',
    `The friendly web name "${slug}" is already taken by another business. Please choose another.`,
  );
  await expect(ob.modal.locator('ion-title')).toHaveText('Web Details');
  await other.close();
});

test('setup slides open over the business screen and close from either end', async ({
  page,
  request,
}, testInfo) => {
  const size = testInfo.project.name;
  const account = await activeAccount(request);
  const b = new BusinessPage(page);
  await openSignedIn(page, account, '/business?slides=true');
  // A slide is on show once it fills the view (the track scrolls smoothly to it).
  const onShow = (i: number) => expect(b.modal.locator('.slide').nth(i)).toBeInViewport({ ratio: 0.98 });
  // Both buttons are found by attribute because their labels change: the left one goes from "Skip"
  // to "Previous Slide", the right one from "Next" to "Set up now".
  const left = b.modal.locator('[data-slides-left]');
  const right = b.modal.locator('[data-slides-right]');
  await expect(b.modal.getByRole('heading', { name: 'Setting up your business' })).toBeVisible();
  await expect(left).toHaveText('Skip');
  await onShow(0);
  await b.snap(testInfo.outputPath(`slides-1-${size}.png`));
  await right.click();
  // The changed label shows that the first press has taken effect before the second is made.
  // Slides count from 0, so two presses end on index 2.
  await expect(left).toHaveText('Previous Slide');
  await right.click();
  await onShow(2);
  await expect(b.modal.getByRole('heading', { name: 'Set up card payments' })).toBeInViewport();
  await b.snap(testInfo.outputPath(`slides-3-${size}.png`));
  await right.click();
  await expect(right).toHaveText('Set up now');
  await onShow(3);
  await b.snap(testInfo.outputPath(`slides-4-${size}.png`));
  // One step back from the last slide turns the right button into "Next" again. Going forward once
  // more returns to the last slide, where the closing button is used.
  await left.click();
  await expect(right).toHaveText('Next');
  await right.click();
  await b.modal.getByRole('button', { name: 'Setup your business' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await b.expectTitle('Your Information');

  // "Skip" on the first slide closes them too.
  await page.goto('/business?slides=true');
  await expect(left).toHaveText('Skip');
  await left.click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
});

test('settings: deleting local data offline names what will be lost; keeping it keeps the data', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(90_000);
  const size = testInfo.project.name;
  const account = await activeAccount(request);
  const b = new BusinessPage(page);
  const clients = new ClientsPage(page);
  const frame = new FramePage(page);
  const fromMenu = async (entry: string, title: string) => {
    // On a wide screen the menu stands open; on a narrow one it has to be opened first. isVisible
    // answers at once without waiting, so the screen should already be settled when this is
    // called.
    if (!(await frame.menu.isVisible())) await page.getByRole('button', { name: 'Open menu' }).click();
    await frame.menuEntry(entry).click();
    await b.expectTitle(title);
  };
  await openSignedIn(page, account, '/clients');
  await b.expectTitle('Clients');
  // Offline, the screens come from the service worker's copy.
  await new AppPage(page).waitForServiceWorker();

  // A client added while offline has not reached the server.
  await page.context().setOffline(true);
  await clients.addClient({ 'Company name': 'Offline Joinery' }, 'Offline Joinery');
  await fromMenu('Settings', 'Settings');
  // This account has no completed profile, so the entry carries no done mark. The next test checks
  // the opposite case with a finished profile.
  await expect(page.locator('[data-entry="business"] ion-icon.done')).toHaveCount(0);
  await b.snap(testInfo.outputPath(`settings-${size}.png`));

  await page.locator('[data-entry="delete"]').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Delete local data');
  // Given a list, toHaveText checks the number of buttons and their order as well as their words.
  await expect(alert.locator('.alert-button')).toHaveText(['Delete data', 'Keep data']);
  await b.snap(testInfo.outputPath(`settings-delete-${size}.png`));
  await alert.getByRole('button', { name: 'Delete data' }).click();
  // The first answer does not delete anything yet: the unsent client leads to a second question,
  // found by the same locator. The longer timeout allows for the upload attempt to give up without
  // a network.
  await expect(alert.locator('.alert-message')).toHaveText(
    'Changes made on this device that have not been uploaded yet will be lost.',
    { timeout: 20_000 },
  );
  await b.snap(testInfo.outputPath(`settings-not-uploaded-${size}.png`));
  await alert.getByRole('button', { name: 'Keep data' }).click();
  await expect(alert).toHaveCount(0);

  // Still signed in, with the client on the device; online again, it uploads.
  await b.expectTitle('Settings');
  // Depending on the layout the way to the clients is the menu or the tab bar, so this picks
  // whichever is on screen.
  await ((await frame.menu.isVisible()) ? frame.menuEntry('Clients') : frame.tab('Clients')).click();
  await expect(clients.client('Offline Joinery')).toBeVisible();
  await page.context().setOffline(false);
  // The backend is asked directly, so a match proves the upload and not just the local copy. The
  // long timeout leaves time for replication to start again after the outage.
  await expect
    .poll(async () => (await storedDocs(request, account)).some((d) => d.companyName === 'Offline Joinery'), {
      timeout: 40_000,
    })
    .toBe(true);
});

test('settings: deleting local data online uploads first and ends on the landing screen', async ({
  page,
  request,
}) => {
  const account = await activeAccount(request);
  // paymentGateway comes after the spread, so it replaces any value from completeProfile. With
  // this profile the settings screen shows the business entry as done.
  await putDocs(request, account, [
    { _id: 'business-details', ...completeProfile('Harris & Co'), paymentGateway: { active: false } },
  ]);
  await openSignedIn(page, account, '/settings');
  await expect(page.locator('[data-entry="business"] ion-icon.done')).toHaveCount(1);
  // Lists the databases of the page's origin and keeps those whose name contains this account's
  // org. It has to run inside the page, because IndexedDB cannot be reached from the test process.
  const local = async () =>
    (await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? ''))).filter((n) =>
      n.includes(account.context.org),
    );
  // Shows that the filter really finds the account's databases. Without this, an empty list at the
  // end could simply mean that the names never matched.
  expect(await local()).not.toEqual([]);
  await page.locator('[data-entry="delete"]').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Delete data' }).click();
  // The landing screen is awaited first, since the databases are then read just once. They have to
  // be gone by the time this screen appears.
  await expect(page.getByRole('button', { name: 'Sign In' }).first()).toBeVisible({ timeout: 20_000 });
  expect(await local()).toEqual([]);
});
