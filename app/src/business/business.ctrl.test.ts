/*
 * Checks what the business screen shows for a given profile and what its entries open, and then
 * the paging of the setup slides. `setup` wraps a profile in fake services that log modal and
 * alert calls into one array. The tests read `entries` or call `open` on one of them and compare
 * the result with that log. Most profiles are variations of `COMPLETE`, with a section removed,
 * replaced or added.
 */
import { describe, expect, it } from 'vitest';
import {
  BusinessCtrl,
  CARD_PAYMENTS_ALERT,
  CARD_PAYMENTS_INCOMPLETE,
  CARD_PAYMENTS_NO_WEB,
  WEB_DETAILS_ALERT,
  WEB_DETAILS_INCOMPLETE,
  type BusinessServices,
} from './business.ctrl.ts';
import { longDate, type BusinessProfile } from './profile.ts';
import { BusinessSetupSlidesCtrl } from './slides.ctrl.ts';

/**
 * Holds the five required sections but neither web details nor a payment gateway, so a test adds
 * or removes exactly the part it checks.
 */
const COMPLETE: BusinessProfile = {
  setupComplete: true,
  businessDetails: {
    displayName: 'Smith',
    tradingName: 'Smith Ltd',
    businessType: 'LTD',
    lineOfBusiness: 'Plumbing',
    companyNumber: '0123',
  },
  registeredAddress: { line1: '1 High St', town: 'Leeds', postcode: 'LS1 1AA' },
  contactAddress: { useRegisteredAddress: true },
  contactDetails: { telephone1: '0113 496 0000', emailAddress: 'a@smith.example' },
  financialDetails: { vatRegistered: true, vatNumber: '999999973', vatMonth: 'March' },
};

/**
 * `services` is returned too, so a test can swap the profile after the controller has been built.
 */
function setup(business: BusinessProfile) {
  const calls: unknown[][] = [];
  const services: BusinessServices = {
    values: { business: business as Record<string, unknown> },
    modals: { open: async (key, source) => void calls.push([key, source]) },
    ui: { alert: async (title, message) => void calls.push(['alert', title, message]) },
  };
  return { ctrl: new BusinessCtrl(services), calls, services };
}

/**
 * The heading has to match exactly; a wrong one gives undefined, and the test fails on the next
 * access.
 */
const entry = (ctrl: BusinessCtrl, heading: string) => ctrl.entries.find((e) => e.heading === heading)!;
const rows = (ctrl: BusinessCtrl, heading: string) =>
  entry(ctrl, heading).rows.map((r) => [r.label, r.value]);

describe('Your Information', () => {
  // Row counts are zero throughout, because an absent section shows its prompt in place of rows.
  it('shows seven entries, each with its prompt and a chevron while absent', () => {
    const { ctrl } = setup({});
    expect(ctrl.entries.map((e) => [e.heading, e.prompt, e.done, e.rows.length])).toEqual([
      ['Business Details', 'Please complete this section', false, 0],
      ['Registered Address', 'Please complete this section', false, 0],
      ['Contact Address', 'Please complete this section', false, 0],
      ['Contact Details', 'Please complete this section', false, 0],
      ['Financial Details', 'Please complete this section', false, 0],
      ['Web Details', 'Please complete this section', false, 0],
      ['Card Payments', 'Accept card payments', false, 0],
    ]);
  });

  it('shows the rows of present sections, optional ones only when they hold a value', () => {
    // The contact address has its own lines here in place of the flag, and the website address is
    // stored although its switch is off.
    const { ctrl } = setup({
      ...COMPLETE,
      contactAddress: { line1: '2 Mill Lane', line2: 'Unit 4', town: 'York', postcode: 'YO1 7HH' },
      webDetails: {
        useOwnWebsite: false,
        websiteUrl: 'https://hidden.example',
        directoryListing: true,
        slug: 'smith-ltd',
      },
    });
    expect(rows(ctrl, 'Business Details')).toEqual([
      ['Display name', 'Smith'],
      ['Trading name', 'Smith Ltd'],
      ['Business type', 'Limited Company (Ltd)'],
      ['Line of business', 'Plumbing'],
      ['Company number', '0123'],
    ]);
    expect(rows(ctrl, 'Registered Address')).toEqual([
      ['Address line 1', '1 High St'],
      ['Town', 'Leeds'],
      ['Postcode', 'LS1 1AA'],
    ]);
    expect(rows(ctrl, 'Contact Address')).toEqual([
      ['Address line 1', '2 Mill Lane'],
      ['Second line', 'Unit 4'],
      ['Town', 'York'],
      ['Postcode', 'YO1 7HH'],
    ]);
    expect(rows(ctrl, 'Contact Details')).toEqual([
      ['Primary number', '0113 496 0000'],
      ['Email address', 'a@smith.example'],
    ]);
    expect(rows(ctrl, 'Financial Details')).toEqual([
      ['VAT number', '999999973'],
      ['VAT period end', 'March'],
    ]);
    // The switches decide, not the stored values: `websiteUrl` is set, but `useOwnWebsite` is
    // false, so just the directory name shows.
    expect(rows(ctrl, 'Web Details')).toEqual([['Directory name', 'smith-ltd']]);
    // The slice leaves out the seventh entry, Card Payments: this profile has no gateway, so that
    // one still prompts.
    expect(ctrl.entries.slice(0, 6).every((e) => e.done && !e.prompt)).toBe(true);
  });

  it('follows the app-wide profile as it changes', () => {
    const { ctrl, services } = setup({});
    // Replaces the whole object after construction, which proves that the controller looks the
    // profile up again on reading and keeps no copy.
    services.values.business = { ...COMPLETE, contactAddress: { useRegisteredAddress: true } } as never;
    expect(rows(ctrl, 'Contact Address')).toEqual([['', 'Using your registered address']]);
  });

  it.each([
    [
      'inactive',
      { active: false, applicationDate: '2026-03-02T10:15:00.000Z' },
      'Accept card payments',
      'Inactive',
    ],
    ['active', { active: true, applicationDate: '2026-03-02T10:15:00.000Z' }, undefined, 'Active'],
  ])('shows an %s gateway with its status, date and check mark', (_case, gateway, prompt, status) => {
    const { ctrl } = setup({ paymentGateway: gateway });
    const card = entry(ctrl, 'Card Payments');
    // The check mark follows the gateway's presence, not its status. An inactive gateway therefore
    // has the mark, the rows and the prompt together.
    expect(card.done).toBe(true);
    expect(card.prompt).toBe(prompt);
    expect(card.rows).toEqual([
      { label: 'Status', value: status },
      { label: 'Application Date', value: 'Monday, March 2nd 2026' },
    ]);
  });

  // The days cover the ordinal endings: 1st, 2nd, 3rd and 22nd, but 7th and also 11th. An
  // unreadable date gives an empty text.
  it.each([
    ['2026-03-01', 'Sunday, March 1st 2026'],
    ['2026-03-02', 'Monday, March 2nd 2026'],
    ['2026-03-03', 'Tuesday, March 3rd 2026'],
    ['2026-03-07', 'Saturday, March 7th 2026'],
    ['2026-03-11', 'Wednesday, March 11th 2026'],
    ['2026-03-22', 'Sunday, March 22nd 2026'],
    ['not a date', ''],
  ])('writes the application date %j as %j', (value, shown) => {
    expect(longDate(value)).toBe(shown);
  });

  it('opens the setup slides on entry only for slides "true"', () => {
    for (const [query, opened] of [
      [{ slides: 'true' }, 1],
      [{ slides: 'false' }, 0],
      [{}, 0],
    ] as const) {
      const { ctrl, calls } = setup({});
      ctrl.enter(query);
      expect(calls.filter((c) => c[0] === 'business/businessSetupSlides')).toHaveLength(opened);
    }
  });

  it('opens each section editor with a context that goes with the screen', () => {
    const { ctrl, calls } = setup({});
    // These five open without waiting for anything, so the log can be read straight after the
    // loop. Web Details and Card Payments are left out because they check the profile first.
    for (const e of ctrl.entries.slice(0, 5)) void e.open();
    expect(calls.map((c) => c[0])).toEqual([
      'business/business-details',
      'business/registered-address',
      'business/contact-address',
      'business/contact-details',
      'business/financial-details',
    ]);
    // The context inherits from the controller, so an editor can read the screen's members through
    // it.
    for (const [, source] of calls) expect(Object.getPrototypeOf(source)).toBe(ctrl);
  });

  // The last column is the expected start of the one logged call: an alert with its texts, or the
  // key of the modal.
  it.each<[string, BusinessProfile, string, unknown[]]>([
    [
      'web details, four sections',
      { ...COMPLETE, financialDetails: undefined },
      'Web Details',
      ['alert', WEB_DETAILS_ALERT, WEB_DETAILS_INCOMPLETE],
    ],
    // The sections decide, not setupComplete.
    [
      'web details, five sections',
      { ...COMPLETE, setupComplete: false },
      'Web Details',
      ['business/web-setup'],
    ],
    [
      'card payments, four sections',
      { ...COMPLETE, contactDetails: undefined, webDetails: {} },
      'Card Payments',
      ['alert', CARD_PAYMENTS_ALERT, CARD_PAYMENTS_INCOMPLETE],
    ],
    [
      'card payments, no web details',
      COMPLETE,
      'Card Payments',
      ['alert', CARD_PAYMENTS_ALERT, CARD_PAYMENTS_NO_WEB],
    ],
    [
      'card payments, ready',
      { ...COMPLETE, webDetails: { useOwnWebsite: true } },
      'Card Payments',
      ['payments/payments-setup'],
    ],
  ])('checks before opening: %s', async (_case, profile, heading, call) => {
    const { ctrl, calls } = setup(profile);
    await entry(ctrl, heading).open();
    // Exactly one call: a check that fails shows its alert and opens nothing.
    expect(calls).toHaveLength(1);
    // Compares only as many items as expected, because an opened modal also logs its context.
    expect(calls[0].slice(0, call.length)).toEqual(call);
  });
});

describe('setup slides', () => {
  it('moves with the header buttons and closes at either end', () => {
    let closed = 0;
    const slides = new BusinessSetupSlidesCtrl({ close: async () => void closed++ });
    expect([slides.index, slides.leftLabel, slides.rightLabel]).toEqual([0, 'Skip', 'Next']);
    slides.next();
    expect([slides.index, slides.leftLabel, slides.rightLabel]).toEqual([1, 'Previous Slide', 'Next']);
    slides.previous();
    expect(slides.index).toBe(0);
    // Going back from the first slide closes the slides, which is why its left button says 'Skip'.
    slides.previous();
    expect(closed).toBe(1);

    // Jumps straight to the last slide, index 3, where the right label changes.
    slides.slideChanged(3);
    expect([slides.index, slides.leftLabel, slides.rightLabel]).toEqual([3, 'Previous Slide', 'Set up now']);
    slides.next();
    expect(closed).toBe(2);
    // Going on from the last slide closes but leaves the index at 3; it does not run past the end.
    expect(slides.index).toBe(3);
  });
});
