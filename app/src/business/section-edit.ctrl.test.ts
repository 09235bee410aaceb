/*
 * Runs the five section editors against an in-memory store and checks the profile document they
 * leave behind. `store` prepares the document, `open` builds an editor on what is stored at that
 * moment, `fill` types into it and `read` fetches the result. Tests often save and then open a
 * second editor, so that the stored form is also proven to load again. The later groups cover the
 * rules of single editors: derived values, hidden fields, postcodes and field messages.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../store/db.ts';
import { createMemoryDb, uniqueOrgId } from '../store/memory.ts';
import { PROFILE_ID, type BusinessProfile } from './profile.ts';
import {
  BusinessDetailsCtrl,
  ContactAddressCtrl,
  ContactDetailsCtrl,
  FinancialDetailsCtrl,
  RegisteredAddressCtrl,
  typeFromTradingName,
  type SectionEditCtrl,
  type SectionEditServices,
} from './section-edit.ctrl.ts';

/**
 * Shared with the cleanup below; `store` sets it, so a test that calls `store` twice would leave
 * the first store open.
 */
let db: Db | undefined;
afterEach(async () => {
  await db?.close(true);
  db = undefined;
});

/**
 * The constructor shape the five editors have in common, which lets one helper open any of them.
 */
type Editor = new (s: SectionEditServices, c: { close?: () => Promise<void> }) => SectionEditCtrl;

/**
 * Each store opens under its own organisation id, so tests do not see each other's documents.
 * Without a profile the document does not exist at all, which is how a new firm starts.
 */
async function store(profile?: BusinessProfile) {
  db = createMemoryDb().db;
  await db.open(uniqueOrgId());
  // The clone keeps the store from sharing objects with the caller's fixture.
  if (profile) await db.put({ ...structuredClone(profile), _id: PROFILE_ID } as never);
  return db;
}

/** The app-wide profile as the bootstrap keeps it: the stored document, or an empty record. */
async function appValues(d: Db) {
  // A missing document makes `get` reject; that becomes an empty record, so an editor can open
  // before anything has been saved.
  return { business: (await d.get(PROFILE_ID).catch(() => ({}))) as Record<string, unknown> };
}

/**
 * The profile is read from the store on each call, so an editor opened after a save starts from
 * the saved values.
 */
async function open(Ctrl: Editor, d: Db, email = 'ada@example.com') {
  let closed = 0;
  const ctrl = new Ctrl(
    { db: d, values: await appValues(d), session: { email } },
    { close: async () => void closed++ },
  );
  // `closed` is a function because a plain number would be copied here and stay at 0.
  return { ctrl, closed: () => closed };
}

/**
 * Types and leaves each field in the order given, so messages are due afterwards. The order can
 * matter: a switch set last hides fields that were filled before it.
 */
function fill(ctrl: SectionEditCtrl, values: Record<string, string | boolean>): void {
  for (const [name, value] of Object.entries(values)) {
    ctrl.input(name, value);
    ctrl.blur(name);
  }
}

const read = (d: Db) => d.get<BusinessProfile & { _id: string }>(PROFILE_ID);

/**
 * The least input each section accepts on a new profile. Trading name and business type are left
 * out because they follow from the display name, and the email address because it comes from the
 * session.
 */
const SECTIONS: [Editor, Record<string, string | boolean>][] = [
  [
    BusinessDetailsCtrl,
    { displayName: 'Smith Plumbing Ltd', lineOfBusiness: 'Plumbing', companyNumber: '01234567' },
  ],
  [RegisteredAddressCtrl, { line1: '1 High Street', town: 'Leeds', postcode: 'ls11aa' }],
  [ContactAddressCtrl, { useRegisteredAddress: true }],
  [ContactDetailsCtrl, { telephone1: '01134960000' }],
  [FinancialDetailsCtrl, { vatRegistered: false }],
];

describe('section editors write the profile', () => {
  // Each row is an order of saving, given as positions in `SECTIONS`. The shuffled one shows that
  // the number of sections present counts, not which one comes last.
  it.each([
    ['in order', [0, 1, 2, 3, 4]],
    ['shuffled', [3, 0, 4, 2, 1]],
  ])('sets setupComplete only with the fifth section saved (%s)', async (_case, order) => {
    const d = await store();
    // `i` is the round and `index` the editor used in it: in the shuffled case round 0 opens
    // editor 3, the contact details.
    for (const [i, index] of order.entries()) {
      const [Ctrl, values] = SECTIONS[index];
      const { ctrl, closed } = await open(Ctrl, d);
      fill(ctrl, values);
      expect(ctrl.form.valid).toBe(true);
      await ctrl.save();
      expect(closed()).toBe(1);
      // The flag is an explicit false after the first four saves and turns true with the fifth.
      expect((await read(d)).setupComplete).toBe(i === 4);
    }
    const doc = await read(d);
    // Trading name and type were not typed: the name was copied from the display name, and its
    // "Ltd" gave 'LTD'.
    expect(doc.businessDetails).toEqual({
      displayName: 'Smith Plumbing Ltd',
      tradingName: 'Smith Plumbing Ltd',
      businessType: 'LTD',
      lineOfBusiness: 'Plumbing',
      companyNumber: '01234567',
    });
    // The postcode was typed as 'ls11aa' and is stored in capitals with the space put in.
    expect(doc.registeredAddress).toEqual({ line1: '1 High Street', town: 'Leeds', postcode: 'LS1 1AA' });
    expect(doc.contactDetails).toEqual({ telephone1: '01134960000', emailAddress: 'ada@example.com' });
    expect(doc.financialDetails).toEqual({ vatRegistered: false });
  });

  // The editor's own copy of the profile is out of date by the time it saves, so the save has to
  // change just its section in the stored document.
  it('writes onto the latest revision, keeping sections and backend members written meanwhile', async () => {
    const d = await store({ paymentGateway: { active: false } });
    const { ctrl } = await open(RegisteredAddressCtrl, d);
    fill(ctrl, { line1: '2 Mill Lane', town: 'York', postcode: 'YO1 7HH' });
    // Another device's save and the backend's web listing arrive while the editor is open.
    await d.upsert(PROFILE_ID, (doc) => ({
      ...doc,
      contactDetails: { telephone1: '01904 000000' },
      webDetails: { slug: 'a' },
    }));
    await ctrl.save();
    const doc = await read(d);
    expect(doc.registeredAddress?.town).toBe('York');
    expect(doc.contactDetails).toEqual({ telephone1: '01904 000000' });
    expect(doc.webDetails).toEqual({ slug: 'a' });
    expect(doc.paymentGateway).toEqual({ active: false });
    // Two of the five sections are present, the registered address and the contact details; web
    // details and the gateway do not count towards the five.
    expect(doc.setupComplete).toBe(false);
  });

  it('stays open with the input when the write fails', async () => {
    const d = await store();
    let closed = 0;
    // Stands in for the store and rejects each write, while the real store `d` stays reachable for
    // the check at the end.
    const failing = { upsert: async () => Promise.reject(Object.assign(new Error('gone'), { status: 500 })) };
    const ctrl = new ContactDetailsCtrl(
      { db: failing as never, values: { business: {} }, session: {} },
      { close: async () => void closed++ },
    );
    fill(ctrl, { telephone1: '01134960000', emailAddress: 'a@b.example' });
    // The failed write does not make `save` reject; that it failed shows in the screen staying
    // open.
    await ctrl.save();
    expect(closed).toBe(0);
    expect(ctrl.field('telephone1').value).toBe('01134960000');
    // A 404 from the real store confirms that no document was created.
    expect(await d.get(PROFILE_ID).catch((e: { status: number }) => e.status)).toBe(404);
  });
});

describe('business details editor', () => {
  // The letters of a type count even inside a word: 'Best Builders' contains "st" and gives 'ST'.
  // 'STALLTDLLP' holds all three codes and gives 'LLP'. With none of them, as in 'Harris & Co',
  // the result is undefined.
  it.each([
    ['Smith Plumbing Ltd', 'LTD'],
    ['Best Builders', 'ST'],
    ['Jones & Partners LLP', 'LLP'],
    ['STALLTDLLP', 'LLP'],
    ['Harris & Co', undefined],
  ])('the trading name %j gives the type %j', (name, type) => {
    expect(typeFromTradingName(name)).toBe(type);
  });

  it('keeps a stored trading name and type on opening, and lets the trading name follow the display name only while it matches', async () => {
    // The stored type contradicts the trading name on purpose: 'LLP' would be derived from it, but
    // 'ST' is stored and has to survive the opening.
    const d = await store({
      businessDetails: {
        displayName: 'Harris & Co',
        tradingName: 'Harris Holdings LLP',
        businessType: 'ST',
        lineOfBusiness: 'Roofing',
      },
    });
    const { ctrl } = await open(BusinessDetailsCtrl, d);
    expect(ctrl.field('tradingName').value).toBe('Harris Holdings LLP');
    expect(ctrl.field('businessType').value).toBe('ST');
    // A display name change leaves a trading name that differs from it.
    ctrl.input('displayName', 'Harris Roofing');
    expect(ctrl.field('tradingName').value).toBe('Harris Holdings LLP');
    fill(ctrl, { lineOfBusiness: 'Roofing and guttering' });
    await ctrl.save();
    expect((await read(d)).businessDetails).toMatchObject({
      displayName: 'Harris Roofing',
      tradingName: 'Harris Holdings LLP',
      businessType: 'ST',
    });

    // Once the two match again, the trading name follows, and the type follows the trading name.
    const again = (await open(BusinessDetailsCtrl, d)).ctrl;
    // Makes the trading name equal to the display name saved above, which is the condition for it
    // to follow the next change.
    again.input('tradingName', 'Harris Roofing');
    // One input changes three fields: the display name, the trading name that matched it, and the
    // type, which becomes 'LTD' from the new trading name.
    again.input('displayName', 'Harris Ltd');
    expect(again.field('tradingName').value).toBe('Harris Ltd');
    expect(again.field('businessType').value).toBe('LTD');
    // The user may still change both afterwards.
    again.input('tradingName', 'Harris Roofing');
    again.input('businessType', 'ST');
    // A type chosen by hand stands as long as the trading name is not changed after it.
    expect(again.field('businessType').value).toBe('ST');
  });

  it('fills a missing trading name and type from the display name on opening', async () => {
    // Only the display name is stored, so the two other values have to be worked out on opening,
    // before any input.
    const d = await store({ businessDetails: { displayName: 'Jones & Partners LLP' } });
    const { ctrl } = await open(BusinessDetailsCtrl, d);
    expect(ctrl.field('tradingName').value).toBe('Jones & Partners LLP');
    expect(ctrl.field('businessType').value).toBe('LLP');
  });

  it('asks for the company number only for a limited company and drops it for any other type', async () => {
    const d = await store();
    const { ctrl } = await open(BusinessDetailsCtrl, d);
    fill(ctrl, { displayName: 'Smith Ltd', lineOfBusiness: 'Plumbing' });
    // "Ltd" in the display name has already set the type to 'LTD', and that brings up the company
    // number as a required field.
    expect(ctrl.shown('companyNumber')).toBe(true);
    expect(ctrl.form.valid).toBe(false);
    ctrl.blur('companyNumber');
    expect(ctrl.field('companyNumber').message).toBe('is required');
    fill(ctrl, { companyNumber: '01234567' });
    await ctrl.save();
    expect((await read(d)).businessDetails?.companyNumber).toBe('01234567');

    const again = (await open(BusinessDetailsCtrl, d)).ctrl;
    // The number is still held from the stored document at this point; changing the type hides its
    // field.
    again.input('businessType', 'ST');
    expect(again.shown('companyNumber')).toBe(false);
    expect(again.visibleInputs.map((i) => i.name)).not.toContain('companyNumber');
    await again.save();
    // Checks that the member is gone altogether, not merely emptied.
    expect((await read(d)).businessDetails).not.toHaveProperty('companyNumber');
  });

  it('shows a message per required field once it was left', async () => {
    const d = await store();
    const { ctrl } = await open(BusinessDetailsCtrl, d);
    // An untouched required field shows no message, although it is empty and already invalid.
    expect(ctrl.field('displayName').message).toBe('');
    ctrl.blur('displayName');
    ctrl.blur('lineOfBusiness');
    expect(ctrl.field('displayName').message).toBe('is required');
    expect(ctrl.field('lineOfBusiness').message).toBe('is required');
    // `submit` returns false for an invalid form, and the fields still show what is missing.
    expect(ctrl.form.submit(() => ctrl.save())).toBe(false);
  });
});

describe('address editors', () => {
  // Capitals are applied and the space goes before the last three characters: 'm11ae' becomes 'M1'
  // and '1AE'. A postcode already in that form stays as it is.
  it.each([
    ['sw1a1aa', 'SW1A 1AA'],
    ['SW1A 1AA', 'SW1A 1AA'],
    ['m11ae', 'M1 1AE'],
  ])('stores the postcode %j as %j', async (typed, stored) => {
    const d = await store();
    const { ctrl } = await open(RegisteredAddressCtrl, d);
    fill(ctrl, { line1: '1 Road', town: 'London', postcode: typed });
    await ctrl.save();
    expect((await read(d)).registeredAddress?.postcode).toBe(stored);
  });

  it('refuses a postcode that is not one', async () => {
    const d = await store();
    const { ctrl } = await open(RegisteredAddressCtrl, d);
    // It has the length and spacing of a postcode; only the C in the last part sets it apart from
    // 'SW1A 1AA', which is accepted.
    fill(ctrl, { line1: '1 Road', town: 'London', postcode: 'SW1A 1CA' });
    expect(ctrl.field('postcode').message).toBe('is not a valid postcode');
    expect(ctrl.form.valid).toBe(false);
  });

  it('stores only the flag when the registered address is used, and checks the address otherwise', async () => {
    const d = await store({ contactAddress: { line1: 'Old', town: 'Hull', postcode: 'HU1 1AA' } });
    const { ctrl } = await open(ContactAddressCtrl, d);
    // The switch and the five address inputs; with the switch on, only the switch is left.
    expect(ctrl.visibleInputs).toHaveLength(6);
    // The bad postcode is typed before the switch is turned on. Once hidden, it no longer counts
    // against the form.
    fill(ctrl, { postcode: 'nonsense', useRegisteredAddress: true });
    expect(ctrl.visibleInputs.map((i) => i.name)).toEqual(['useRegisteredAddress']);
    expect(ctrl.form.valid).toBe(true);
    await ctrl.save();
    // The old address is dropped from the document, so no outdated lines remain beside the flag.
    expect((await read(d)).contactAddress).toEqual({ useRegisteredAddress: true });

    const again = (await open(ContactAddressCtrl, d)).ctrl;
    fill(again, { useRegisteredAddress: false });
    // Turning the switch off brings back address fields that are now empty, because the previous
    // save kept none of their values.
    expect(again.form.valid).toBe(false);
    fill(again, { line1: '3 Quay', town: 'Hull', postcode: 'hu11ab' });
    await again.save();
    expect((await read(d)).contactAddress).toEqual({
      useRegisteredAddress: false,
      line1: '3 Quay',
      town: 'Hull',
      postcode: 'HU1 1AB',
    });
  });
});

describe('contact details editor', () => {
  // Once the section exists its own address wins, even though the session still carries the
  // account's address.
  it('starts with the account email address only while the section is absent', async () => {
    const d = await store();
    expect((await open(ContactDetailsCtrl, d)).ctrl.field('emailAddress').value).toBe('ada@example.com');
    await d.upsert(PROFILE_ID, (doc) => ({
      ...doc,
      contactDetails: { telephone1: '01134960000', emailAddress: 'office@smith.example' },
    }));
    expect((await open(ContactDetailsCtrl, d)).ctrl.field('emailAddress').value).toBe('office@smith.example');
  });

  // An empty required field reports that it is required rather than that its format is wrong.
  it.each([
    ['telephone1', '12345', 'is not a valid telephone number'],
    ['telephone2', '12345', 'is not a valid telephone number'],
    ['emailAddress', 'not-an-address', 'is not a valid email address'],
    ['emailAddress', '', 'is required'],
  ])('%s %j shows %j', async (name, value, message) => {
    const d = await store();
    const { ctrl } = await open(ContactDetailsCtrl, d);
    fill(ctrl, { [name]: value });
    expect(ctrl.field(name).message).toBe(message);
  });
});

describe('financial details editor', () => {
  // Sort codes take both hyphens or none, so '12-3456' fails, and all zeros fail in either form.
  // Account numbers need eight digits. Seven digits are refused as a VAT number without the prefix
  // and accepted in 'GB 999 9999'.
  it.each([
    ['sortCode', '000000', false],
    ['sortCode', '00-00-00', false],
    ['sortCode', '123456', true],
    ['sortCode', '12-34-56', true],
    ['sortCode', '12-3456', false],
    ['accountNumber', '1234567', false],
    ['accountNumber', '12345678', true],
    ['vatNumber', 'GB 999 9999', true],
    ['vatNumber', '1234567', false],
  ])('%s %j valid: %s', async (name, value, valid) => {
    const d = await store();
    const { ctrl } = await open(FinancialDetailsCtrl, d);
    // Both switches go on first, because a hidden field would not be checked.
    fill(ctrl, { vatRegistered: true, useBankTransfer: true, [name]: value });
    expect(ctrl.field(name).valid).toBe(valid);
    if (!valid)
      expect(ctrl.field(name).message).toMatch(/^is not a valid (sort code|account number|vat number)$/);
  });

  it('removes the VAT and bank fields when their switches are turned off', async () => {
    const d = await store();
    // The first editor stores a full section, so that the second one has something to remove.
    const first = (await open(FinancialDetailsCtrl, d)).ctrl;
    fill(first, {
      vatRegistered: true,
      vatNumber: '999999973',
      vatMonth: 'March',
      vatCashAccounting: true,
      useBankTransfer: true,
      sortCode: '12-34-56',
      accountNumber: '12345678',
    });
    await first.save();
    expect((await read(d)).financialDetails).toEqual({
      vatRegistered: true,
      vatNumber: '999999973',
      vatMonth: 'March',
      vatCashAccounting: true,
      useBankTransfer: true,
      sortCode: '12-34-56',
      accountNumber: '12345678',
    });

    const second = (await open(FinancialDetailsCtrl, d)).ctrl;
    // Only the switches are touched. The dependent values loaded from the store are still there
    // and have to be left out on saving.
    fill(second, { vatRegistered: false, useBankTransfer: false });
    expect(second.visibleInputs.map((i) => i.name)).toEqual(['vatRegistered', 'useBankTransfer']);
    await second.save();
    expect((await read(d)).financialDetails).toEqual({ vatRegistered: false, useBankTransfer: false });
  });

  // Not used and switched off are different states: here the section is saved as an empty object,
  // without a false for either switch. An empty section still counts as present.
  it('leaves a switch never used out of the section', async () => {
    const d = await store();
    const { ctrl } = await open(FinancialDetailsCtrl, d);
    expect(ctrl.form.valid).toBe(true);
    await ctrl.save();
    expect((await read(d)).financialDetails).toEqual({});
  });
});
