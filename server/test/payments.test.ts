/*
 * Tests card payments from the pure rules up to whole HTTP flows. The first group checks fees,
 * card fields, totals and settings without a backend. The second runs the same scenarios once per
 * gateway, each time against one backend shared by its tests: a firm signs up, connects an
 * account, then takes money through the virtual terminal or an invoice's pay link. Results are
 * read from the answers, the database and, for Stripe, the fake's list of calls. The last test
 * searches the log gathered over the whole run, so it has to stay last.
 */
import { randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readProfile, updateProfile } from '../src/business/profile.ts';
import { orgDbName } from '../src/couch/orgs.ts';
import { chargesText, checkCard, feePence } from '../src/payments/gateway.ts';
import { invoiceTotalPence, type InvoiceDoc } from '../src/payments/invoice.ts';
import { loadPaymentSettings } from '../src/payments/settings.ts';
import { call, removeDir, signUp, startBackend, type Running } from './helpers.ts';
import { startFakeStripe, type FakeStripe } from './fake-stripe.ts';

/**
 * Stripe's public test numbers. All three have a valid check digit, so a refusal of the declined
 * one comes from the charge and not from the number check.
 */
const CREDIT = '4242424242424242';
const DEBIT = '4000056655665556';
const DECLINED = '4000000000000002';
const CVC = '314';

describe('fees, card rules and invoice totals', () => {
  it.each([
    [10000, 'credit', 315],
    [9950, 'credit', 314], // 293.525p + 20p: the half penny goes up
    [100, 'credit', 23],
    [10000, 'debit', 100],
    [100, 'debit', 100],
  ] as const)('%ip by %s card costs %ip', (amount, funding, fee) => {
    // Credit costs 2.95% plus 20p: 10000p gives 295 + 20 = 315p, and 100p gives 22.95p, rounded to
    // 23p. Debit is a flat 100p whatever the amount.
    expect(feePence(amount, funding)).toBe(fee);
  });

  it('words the fees for the kind of card, with what reaches the account', () => {
    // 9950p less the 314p fee leaves 9636p, worded as £96.36.
    expect(chargesText(9950, { funding: 'credit' })).toBe(
      'Credit card: a fee of £3.14 (2.95% + 20p) applies, so £96.36 will be paid into your account.',
    );
    expect(chargesText(150000, { funding: 'debit' })).toBe(
      'Debit card: a fee of £1.00 applies, so £1,499.00 will be paid into your account.',
    );
    // Here the flat fee equals the whole charge, 100p less 100p, and the wording differs from the
    // cases above.
    expect(chargesText(100, { funding: 'debit' })).toContain('more than the amount charged');
  });

  // A fixed clock keeps the expiry cases stable. In mid June 2026 a card for 6/26 is still good,
  // as it lasts through its month, while 5/2026 has expired.
  const now = new Date('2026-06-15T12:00:00Z');
  const good = { number: '4242 4242 4242 4242', cvc: '123', exp_month: '6', exp_year: '26' };
  it.each([
    [{ number: '4242424242424241' }, 'card number'],
    [{ number: '4242' }, 'card number'],
    [{ number: '4242x42424242424' }, 'card number'],
    [{ cvc: '12' }, 'security code'],
    [{ number: '378282246310005', cvc: '123' }, 'security code'], // American Express has four digits
    [{ exp_month: '13' }, 'expiry month'],
    [{ exp_month: '0' }, 'expiry month'],
    [{ exp_year: '2' }, 'expiry year'],
    [{ exp_month: '5', exp_year: '2026' }, 'expired'],
    [{ exp_year: '25' }, 'expired'],
    [{ email: 'not an address' }, 'email'],
  ])('refuses %j (%s)', (change, what) => {
    // Each row spoils one field of the good card. The text must appear in the error, so a refusal
    // for some other reason fails the test.
    expect(() => checkCard({ ...good, ...change }, now)).toThrow(what);
  });

  it('accepts grouped digits and two- or four-digit years', () => {
    expect(checkCard(good, now)).toMatchObject({ number: CREDIT, expMonth: 6, expYear: 2026 });
    // Month and year may come as numbers as well as strings.
    expect(checkCard({ ...good, exp_year: 2031, exp_month: 1 }, now)).toMatchObject({
      expYear: 2031,
      expMonth: 1,
    });
    expect(checkCard({ ...good, number: '378282246310005', cvc: '1234' }, now).cvc).toBe('1234');
  });

  it('totals an invoice by its rounded line grosses', () => {
    const lines = [
      { price: 2.01, quantity: 0.5, vatRate: 0 }, // 1.005 rounds to 1.01
      { price: 1.25, quantity: 0.5, vatRate: 0.2 }, // 0.75
      { price: 10.01, quantity: 1 }, // no rate counts as 0 %
      { price: 37.91, quantity: 1.5, vatRate: 0 }, // 56.865 exactly, which floating point puts under the half
    ];
    // Rounding each line first gives 6864p. The unrounded lines add up to £68.63, a penny less, so
    // the order of rounding and adding matters.
    expect(invoiceTotalPence({ lineItems: lines })).toBe(101 + 75 + 1001 + 5687);
    expect(invoiceTotalPence({})).toBe(0);
  });

  it('chooses the gateway from the settings', () => {
    // With no settings at all, the second argument decides between the test gateway and none.
    expect(loadPaymentSettings({}, true).gateway).toBe('test');
    expect(loadPaymentSettings({}, false).gateway).toBe('off');
    expect(loadPaymentSettings({ STRIPE_SECRET_KEY: 'sk_test_x' }, true).gateway).toBe('stripe');
    // Asking for Stripe without a key throws and does not fall back to the test gateway, even
    // where that one is allowed.
    expect(() => loadPaymentSettings({ PAYMENT_GATEWAY: 'stripe' }, true)).toThrow('STRIPE_SECRET_KEY');
    expect(() => loadPaymentSettings({ STRIPE_API_URL: 'http://stripe.example' }, true)).toThrow('https');
  });
});

type Backend = Running & { dataDir: string };

// Both gateways must behave alike to the caller. Where their steps differ the tests branch on
// kind, or on fake, which stays undefined for the test gateway.
describe.each(['test', 'stripe'] as const)('card payments through the %s gateway', (kind) => {
  let b: Backend;
  let fake: FakeStripe | undefined;
  let log = '';
  // Milliseconds added to the backend's clock. The tests share it, so one that moves it must set
  // it back to 0 in a finally block.
  let clockOffset = 0;

  beforeAll(async () => {
    const env: Record<string, string> = { PAYMENT_GATEWAY: kind };
    if (kind === 'stripe') {
      // The fake has to run first, since its key and address go into the settings the backend
      // starts with.
      fake = await startFakeStripe();
      env.STRIPE_SECRET_KEY = fake.key;
      env.STRIPE_API_URL = fake.url;
    }
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
    // The clock function reads clockOffset at each call, so a later change takes effect in the
    // running backend.
    b = await startBackend(env, { logStream, now: () => Date.now() + clockOffset });
  });
  afterAll(async () => {
    await b.stop();
    await fake?.close();
    removeDir(b.dataDir);
  });

  // Makes a new activated firm with its own organisation, so tests that need a clean state or a
  // stranger do not disturb each other. It is not connected to card payments yet; connect does
  // that.
  async function firm() {
    const { record, context } = await signUp(b, { activate: true });
    const org = context.org as string;
    await updateProfile(b.store, org, (p) => ({
      ...p,
      businessDetails: { displayName: 'Smith Plumbing', tradingName: 'Smith Plumbing Ltd' },
      contactDetails: { telephone1: '0113 496 0000', emailAddress: 'office@smith.example' },
    }));
    return { token: record.token, org };
  }

  // Keeps the name=value pair before the first semicolon, which is what a browser sends back, or
  // an empty string when no cookie was set.
  const cookieOf = (headers: Headers) => (headers.get('set-cookie') ?? '').split(';')[0];

  /** Runs the connection window as a browser would; answers the address it ends on. */
  async function connect(token: string): Promise<string> {
    // A window opened by address sends no Authorization header, so the sign-in is first exchanged
    // for a token that can travel in the query. It works for one opening.
    const issued = await call<{ token: string }>(b.base, 'POST', '/api/auth/stripe/token', { token });
    expect(issued.status).toBe(200);
    const opened = await call(b.base, 'GET', `/api/auth/stripe?token=${issued.body.token}`);
    // The cookie set on opening must come back with the last step; without it the backend answers
    // 400, as a test below shows.
    const cookie = cookieOf(opened.headers);
    if (kind === 'test') {
      expect(opened.status).toBe(200);
      expect(opened.text).toContain('Development payment account');
      const state = /name="state" value="([^"]+)"/.exec(opened.text)?.[1] as string;
      const done = await call(b.base, 'POST', '/api/auth/stripe/dev', {
        body: new URLSearchParams({ state }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      });
      expect(done.status).toBe(302);
      return done.headers.get('location') as string;
    }
    expect(opened.status).toBe(302);
    // Stripe's set-up pages, then back to us in the same browser.
    const setUp = await fetch(opened.headers.get('location') as string, { redirect: 'manual' });
    const back = setUp.headers.get('location') as string;
    expect(back.startsWith(`${b.base}/api/auth/stripe/callback?state=`)).toBe(true);
    const done = await fetch(back, { headers: { cookie }, redirect: 'manual' });
    expect(done.status).toBe(302);
    return done.headers.get('location') as string;
  }

  // The expiry year lies two years ahead in two digits, 2026 giving 28, so the card does not go
  // out of date with the calendar. Fields in extra override the rest.
  const card = (number: string, extra: Record<string, unknown> = {}) => ({
    number,
    cvc: CVC,
    exp_month: '12',
    exp_year: String((new Date().getUTCFullYear() + 2) % 100),
    name: 'J Customer',
    ...extra,
  });

  // A terminal payment takes two calls: this one checks the card and words the fees, and its
  // tokenId is what pay needs to charge.
  const validate = (token: string, body: Record<string, unknown>) =>
    call<{ charges: string; tokenId: string }>(b.base, 'POST', '/api/payments/vt/validate-charges', {
      token,
      body,
    });
  const pay = (token: string, body: Record<string, unknown>) =>
    call(b.base, 'POST', '/api/payments/vt/make-payment', { token, body });

  // Reads the records straight from the payments database. All firms of this backend share it,
  // hence the filter on org.
  async function charges(org: string) {
    const db = b.store.couch.use(`${b.config.accountsDb}-payments`);
    const res = await db.list({ include_docs: true });
    return res.rows
      .map((r) => r.doc as unknown as Record<string, unknown>)
      .filter((d) => d.type === 'charge' && d.org === org);
  }

  describe('connecting an account', () => {
    it('ends on the landing page and records the account as active in the business profile', async () => {
      const { token, org } = await firm();
      const before = Date.now();
      const end = await connect(token);
      expect(end).toBe(`${b.config.appUrl}/oauth2-landing.html?strategy=stripe`);
      const profile = await readProfile(b.store, org);
      expect(profile.paymentGateway?.active).toBe(true);
      // The second of slack lets a time pass that was rounded down when stored.
      expect(Date.parse(profile.paymentGateway?.applicationDate as string)).toBeGreaterThanOrEqual(
        before - 1000,
      );
      // The rest of the profile is kept.
      expect(profile.businessDetails?.displayName).toBe('Smith Plumbing');
      // The profile alone could say active; with Stripe, an account able to take charges must
      // exist there too.
      if (fake) expect([...fake.accounts.values()].some((a) => a.chargesEnabled)).toBe(true);
    });

    it('refuses a used token, a window from another browser and a request without sign-in', async () => {
      const { token } = await firm();
      const issued = await call<{ token: string }>(b.base, 'POST', '/api/auth/stripe/token', { token });
      const first = await call(b.base, 'GET', `/api/auth/stripe?token=${issued.body.token}`);
      // The test gateway answers with its own page, Stripe with a redirect. Either way this
      // opening uses up the token.
      expect([200, 302]).toContain(first.status);
      const again = await call(b.base, 'GET', `/api/auth/stripe?token=${issued.body.token}`);
      expect(again.status).toBe(400);
      expect(again.text).toContain('expired or was used already');

      // The test gateway puts the state in a hidden form field. For Stripe it is nested: the
      // redirect's return parameter holds the callback address, whose own query carries the state.
      const state =
        kind === 'test'
          ? (/name="state" value="([^"]+)"/.exec(first.text)?.[1] as string)
          : new URL(
              new URL(first.headers.get('location') as string).searchParams.get('return') as string,
            ).searchParams.get('state');
      // The state is genuine and the cookie is left out, as when another browser finishes the
      // connection.
      const noCookie =
        kind === 'test'
          ? await call(b.base, 'POST', '/api/auth/stripe/dev', {
              body: new URLSearchParams({ state: state as string }).toString(),
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            })
          : await call(
              b.base,
              'GET',
              `/api/auth/stripe/callback?state=${encodeURIComponent(state as string)}`,
            );
      expect(noCookie.status).toBe(400);

      expect((await call(b.base, 'POST', '/api/auth/stripe/token')).status).toBe(401);
    });
  });

  describe('the virtual terminal', () => {
    let firmToken: string;
    let firmOrg: string;
    // One connected firm serves every test of this group, so each charge has its own description
    // to be found by.
    beforeAll(async () => {
      ({ token: firmToken, org: firmOrg } = await firm());
      await connect(firmToken);
    });

    it('checks the charge, tells the fees and charges the card once', async () => {
      const checked = await validate(firmToken, {
        amount: 99.5,
        description: 'Boiler service',
        email: 'jo@example.com',
        ...card(CREDIT),
      });
      expect(checked.status).toBe(200);
      expect(checked.body.charges).toBe(chargesText(9950, { funding: 'credit' }));
      expect(checked.body.tokenId).toMatch(/^[0-9a-f]{64}$/);

      const body = { tokenId: checked.body.tokenId, amount: 99.5, description: 'Boiler service' };
      // Both requests go out together to race for the same token. Either may win, so the statuses
      // are sorted before comparing.
      const [first, second] = await Promise.all([pay(firmToken, body), pay(firmToken, body)]);
      expect([first.status, second.status].sort()).toEqual([200, 409]);
      expect((await pay(firmToken, body)).status).toBe(409);

      const taken = await charges(firmOrg);
      // Matching against an array also checks its length: three attempts must leave exactly one
      // record.
      expect(taken.filter((c) => c.description === 'Boiler service')).toMatchObject([
        {
          amountPence: 9950,
          feePence: 314,
          funding: 'credit',
          last4: '4242',
          source: 'terminal',
          gateway: kind,
        },
      ]);
      // Looks at what reached Stripe, where a double charge would show even if the backend
      // recorded one. The amount is text because the parameters are form-encoded.
      if (fake) {
        const intents = fake.calls.filter(
          (c) => c.path === '/v1/payment_intents' && c.params.description === 'Boiler service',
        );
        expect(intents).toHaveLength(1);
        expect(intents[0]).toMatchObject({ params: { amount: '9950', currency: 'gbp' } });
        expect(intents[0].account).toMatch(/^acct_/);
        // Stripe answers a repeated request with the same key with the first result, so a resend
        // does not charge again.
        expect(intents[0].idempotencyKey).toBeTruthy();
      }
    });

    it('tells the debit card fee', async () => {
      const checked = await validate(firmToken, { amount: 20, description: 'Tap washer', ...card(DEBIT) });
      expect(checked.body.charges).toContain('Debit card: a fee of £1.00');
    });

    it('refuses a declined card when charging, and a bad card before anything is sent on', async () => {
      // With Stripe, an unchanged count proves the bad number was refused before any request went
      // out. For the test gateway both sides are 0.
      const calls = fake?.calls.length ?? 0;
      const bad = await validate(firmToken, { amount: 20, description: 'X', ...card('4242424242424241') });
      expect(bad.status).toBe(400);
      expect(fake?.calls.length ?? 0).toBe(calls);

      const checked = await validate(firmToken, {
        amount: 20,
        description: 'Declined one',
        ...card(DECLINED),
      });
      // The check passes for this card; the decline shows when the charge is made, as 402, and
      // leaves no record.
      expect(checked.status).toBe(200);
      const paid = await pay(firmToken, {
        tokenId: checked.body.tokenId,
        amount: 20,
        description: 'Declined one',
      });
      expect(paid.status).toBe(402);
      expect((await charges(firmOrg)).some((c) => c.description === 'Declined one')).toBe(false);
    });

    it.each([
      [{ amount: 0.99 }, 'at least £1.00'],
      [{ amount: 10.005 }, 'two decimal places'],
      [{ amount: '10' }, 'number of pounds'],
      [{ description: '' }, 'description'],
    ])('refuses the charge %j', async (change, message) => {
      // The change is spread last so that it replaces the good value. An amount must be a number,
      // so the string '10' is refused.
      const res = await validate(firmToken, { amount: 10, description: 'Ok', ...card(CREDIT), ...change });
      expect(res.status).toBe(400);
      expect(res.text).toContain(message);
    });

    it('refuses a token after it expired, with another amount, or for another firm', async () => {
      const expiring = await validate(firmToken, { amount: 30, description: 'Late', ...card(CREDIT) });
      // Six minutes on, the checked charge is too old to be used.
      clockOffset = 6 * 60_000;
      try {
        expect((await pay(firmToken, { tokenId: expiring.body.tokenId, amount: 30 })).status).toBe(409);
      } finally {
        clockOffset = 0;
      }
      const other = await validate(firmToken, { amount: 30, description: 'Other amount', ...card(CREDIT) });
      // The token is bound to the amount that was checked: 30 cannot become 300 between the two
      // calls.
      expect((await pay(firmToken, { tokenId: other.body.tokenId, amount: 300 })).status).toBe(409);

      const stranger = await firm();
      // The stranger connects too, because a firm without card payments also gets 409 and the test
      // would then pass for the wrong reason.
      await connect(stranger.token);
      const mine = await validate(firmToken, { amount: 30, description: 'Mine', ...card(CREDIT) });
      expect((await pay(stranger.token, { tokenId: mine.body.tokenId, amount: 30 })).status).toBe(409);
      expect(
        (await charges(firmOrg)).some((c) =>
          ['Late', 'Other amount', 'Mine'].includes(c.description as string),
        ),
      ).toBe(false);
    });

    it('refuses a malformed amount without spending the checked charge', async () => {
      const checked = await validate(firmToken, { amount: 40, description: 'Kept token', ...card(CREDIT) });
      // The amount's form is checked before the token is used up, so the corrected request after
      // it still succeeds.
      const bad = await pay(firmToken, { tokenId: checked.body.tokenId, amount: '40' });
      expect(bad.status).toBe(400);
      expect(bad.text).toContain('number of pounds');
      expect((await pay(firmToken, { tokenId: checked.body.tokenId, amount: 40 })).status).toBe(200);
    });

    it('refuses a firm that has not connected card payments', async () => {
      const { token } = await firm();
      const res = await validate(token, { amount: 10, description: 'Nope', ...card(CREDIT) });
      expect(res.status).toBe(409);
    });
  });

  describe('the pay link of an emailed invoice', () => {
    let firmToken: string;
    let org: string;
    beforeAll(async () => {
      ({ token: firmToken, org } = await firm());
      await connect(firmToken);
    });

    async function invoice(lines: InvoiceDoc['lineItems'], extra: Partial<InvoiceDoc> = {}): Promise<string> {
      // A random id gives every test an invoice of its own within the shared firm.
      const id = `invoice-${randomBytes(6).toString('hex')}`;
      // Writes directly into the firm's database. Fields in extra come last and can add to or
      // replace the defaults, such as paid or deleted.
      await b.store.couch.use(orgDbName(org)).insert({
        _id: id,
        type: 'invoice',
        number: 12,
        subject: 'New boiler',
        dueDate: '2026-07-01',
        lineItems: lines,
        ...extra,
      } as never);
      return id;
    }

    const form = (url: string, fields: Record<string, string>) =>
      fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
        redirect: 'manual',
      });
    // The amount is in pence here, 12000 for £120.00, while the terminal takes pounds. It states
    // what the customer was shown and does not set the price: the stored total decides.
    const cardForm = (number: string, amount: number) => ({
      amount: String(amount),
      name: 'J Customer',
      number,
      cvc: CVC,
      exp_month: '12',
      exp_year: String((new Date().getUTCFullYear() + 2) % 100),
    });

    it('shows the stored amount, takes one payment and writes the paid record into the invoice', async () => {
      const id = await invoice([{ price: 100, quantity: 1, vatRate: 0.2 }]);
      // The result is undefined when an invoice cannot be paid, hence the cast.
      const link = (await b.payments.payLink(org, id)) as string;
      expect(link).toMatch(new RegExp(`^${b.config.publicUrl}/pay/[0-9a-f]{64}$`));

      const page = await fetch(link);
      const html = await page.text();
      expect(page.status).toBe(200);
      expect(html).toContain('Invoice #12');
      // 100 × 1 at 20% comes to £120.00, worked out from the stored lines.
      expect(html).toContain('£120.00');
      expect(html).toContain('Smith Plumbing');
      // The due date as people read it, as on the invoice itself.
      expect(html).toContain('<dd>1 July 2026</dd>');

      const before = Date.now();
      // Two submissions at once, like a double click. One page must say thank you, whichever it
      // is, and one charge may exist.
      const [one, two] = await Promise.all([
        form(link, cardForm(CREDIT, 12000)),
        form(link, cardForm(CREDIT, 12000)),
      ]);
      const pages = [await one.text(), await two.text()];
      expect(
        pages.filter((p) => p.includes('Thank you. £120.00 has been paid to Smith Plumbing.')),
      ).toHaveLength(1);

      const stored = await b.store.couch.use<InvoiceDoc>(orgDbName(org)).get(id);
      expect(stored.paid?.method).toBe('gateway');
      expect(Date.parse(stored.paid?.date as string)).toBeGreaterThanOrEqual(before - 1000);
      expect((await charges(org)).filter((c) => c.invoiceId === id)).toMatchObject([
        { amountPence: 12000, source: 'pay-link' },
      ]);

      const later = await (await form(link, cardForm(CREDIT, 12000))).text();
      expect(later).toContain('This invoice has already been paid.');
      expect((await charges(org)).filter((c) => c.invoiceId === id)).toHaveLength(1);
      // Once paid, the old link says so and no new one is given out.
      expect(await b.payments.payLink(org, id)).toBeUndefined();
    });

    it('charges the stored total when the invoice changed after it was sent', async () => {
      const id = await invoice([{ price: 50, quantity: 1 }]);
      const link = (await b.payments.payLink(org, id)) as string;
      const db = b.store.couch.use<InvoiceDoc>(orgDbName(org));
      const doc = await db.get(id);
      // Spreading the fetched document keeps its _rev, without which CouchDB would refuse the
      // update as a conflict.
      await db.insert({ ...doc, lineItems: [{ price: 75, quantity: 1 }] });

      // Sends the £50.00 the customer saw before the change. The answer names the new amount and
      // charges nothing, and the same link then takes 7500.
      const stale = await form(link, cardForm(CREDIT, 5000));
      expect(stale.status).toBe(409);
      expect(await stale.text()).toContain('The amount due is now £75.00');
      expect((await db.get(id)).paid).toBeUndefined();

      const done = await form(link, cardForm(CREDIT, 7500));
      expect(await done.text()).toContain('£75.00 has been paid');
      expect((await charges(org)).filter((c) => c.invoiceId === id)).toMatchObject([{ amountPence: 7500 }]);
    });

    it('keeps the invoice payable after a declined card, and shows the form again without the card number', async () => {
      const id = await invoice([{ price: 40, quantity: 1 }]);
      const link = (await b.payments.payLink(org, id)) as string;
      // A decline is a known outcome, so the invoice is free again and the same link takes another
      // card. The name is filled in again, the number is not.
      const declined = await form(link, cardForm(DECLINED, 4000));
      const text = await declined.text();
      expect(declined.status).toBe(402);
      expect(text).toContain('declined');
      expect(text).not.toContain(DECLINED);
      expect(text).toContain('value="J Customer"');
      const paid = await form(link, cardForm(DEBIT, 4000));
      expect(await paid.text()).toContain('£40.00 has been paid');
    });

    // Only the real service can fail to answer a charge.
    if (kind === 'stripe')
      it('holds the invoice when the service leaves the outcome unknown, so it is not charged twice', async () => {
        const id = await invoice([{ price: 60, quantity: 1 }]);
        const link = (await b.payments.payLink(org, id)) as string;
        // The fake is shared by the whole run, so the switch is set back even if an expectation
        // fails.
        (fake as FakeStripe).failCharges = true;
        try {
          const unknown = await form(link, cardForm(CREDIT, 6000));
          expect(unknown.status).toBe(502);
          expect(await unknown.text()).toContain('Please do not pay again');
        } finally {
          (fake as FakeStripe).failCharges = false;
        }
        // Stripe would answer again by now, yet the invoice stays held: the first charge may have
        // gone through. For the same reason it is not marked as paid.
        const again = await form(link, cardForm(CREDIT, 6000));
        expect(again.status).toBe(409);
        expect(await again.text()).toContain('A payment is already under way');
        expect((await b.store.couch.use<InvoiceDoc>(orgDbName(org)).get(id)).paid).toBeUndefined();
      });

    it('gives no link for a paid, deleted or unknown invoice, nor for a firm without card payments', async () => {
      const paid = await invoice([{ price: 10, quantity: 1 }], {
        paid: { method: 'cash', date: '2026-01-01T00:00:00.000Z' },
      });
      const deleted = await invoice([{ price: 10, quantity: 1 }], { deleted: true });
      expect(await b.payments.payLink(org, paid)).toBeUndefined();
      expect(await b.payments.payLink(org, deleted)).toBeUndefined();
      expect(await b.payments.payLink(org, 'invoice-none')).toBeUndefined();
      const other = await firm();
      expect(await b.payments.payLink(other.org, paid)).toBeUndefined();
    });

    it('answers an unknown or expired link with a page saying so', async () => {
      const id = await invoice([{ price: 10, quantity: 1 }]);
      const link = (await b.payments.payLink(org, id)) as string;
      expect((await fetch(`${b.base}/pay/${'0'.repeat(64)}`)).status).toBe(404);
      // The link was issued by the normal clock; 61 days later it has run out and gets a message
      // of its own.
      clockOffset = 61 * 24 * 3600_000;
      try {
        const res = await fetch(link);
        expect(res.status).toBe(404);
        expect(await res.text()).toContain('This payment link has expired');
      } finally {
        clockOffset = 0;
      }
    });
  });

  it('never writes card numbers, security codes or link tokens into the log or the records', async () => {
    const { token, org } = await firm();
    await connect(token);
    // Both ways of paying are used here, so that each has had its chance to write into the log and
    // the records.
    const checked = await validate(token, { amount: 15, description: 'Log check', ...card(DEBIT) });
    await pay(token, { tokenId: checked.body.tokenId, amount: 15, description: 'Log check' });
    await b.store.couch.use(orgDbName(org)).insert({
      _id: 'invoice-log',
      type: 'invoice',
      number: 3,
      lineItems: [{ price: 15, quantity: 1 }],
    } as never);
    const link = (await b.payments.payLink(org, 'invoice-log')) as string;
    await fetch(link);
    await fetch(link, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        amount: '1500',
        number: CREDIT,
        cvc: '987',
        exp_month: '12',
        exp_year: '40',
      }).toString(),
    });
    // Waits for the accounts work to settle before the log is searched.
    await b.accounts.settle();

    // Proves that the log was captured at all; an empty one would pass every check below.
    expect(log).toContain('terminal payment taken');
    const linkToken = link.slice(link.lastIndexOf('/') + 1);
    // The security codes are searched for with their quotes, as JSON would write them, because
    // three bare digits can turn up by chance, as in the 314p fee.
    for (const secret of [DEBIT, CREDIT, `"${CVC}"`, '"987"', linkToken, checked.body.tokenId]) {
      expect(log).not.toContain(secret);
    }
    const records = await b.store.couch.use(`${b.config.accountsDb}-payments`).list({ include_docs: true });
    const stored = JSON.stringify(records.rows.map((r) => r.doc));
    for (const secret of [DEBIT, CREDIT, linkToken, checked.body.tokenId])
      expect(stored).not.toContain(secret);
  });
});
