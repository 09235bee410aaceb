/*
 * Runs the payment and email screens' controllers against a store opened for each test, then reads
 * the invoice back to see what was really written. `storedInvoice` saves a document and supplies
 * the context a controller is opened with; `sendScreen` builds on it with a fake HTTP client and a
 * recorded loading indicator. A test opens a controller, changes its fields, saves or sends, and
 * checks the stored record, the alerts and how often the screen closed. Opened stores are
 * collected in one shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Invoice } from './model.ts';
import { RecordPaymentCtrl } from './record-payment.ctrl.ts';
import { openingName, SendEmailCtrl } from './send-email.ctrl.ts';
import { openOrg } from './testing.ts';
import { offlineText } from '../shell/failure.ts';

type Org = Awaited<ReturnType<typeof openOrg>>;
const opened: Org[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its entries, so no store is closed twice and the
  // next test starts with none.
  for (const o of opened.splice(0)) await o.db.close(true);
});

// 15 May 2024, 10:00 local time.
const NOW = new Date(2024, 4, 15, 10, 0);

async function storedInvoice(extra: Partial<Invoice> = {}) {
  const o = await openOrg(NOW);
  opened.push(o);
  const { id } = await o.db.post({
    type: 'invoice',
    number: 12,
    clientId: 'c',
    jobId: 'j',
    subject: 'Boiler',
    issueDate: '2024-05-01',
    dueDate: '2024-05-31',
    hashKeys: ['clientId', 'jobId', 'dueDate', 'issueDate', 'number', 'subject', 'lineItems'],
    ...extra,
  } as Invoice);
  // The document is read back because the controllers need it as stored: the literal above has no
  // `hash`, yet the send test expects one on `doc`.
  const doc = await o.db.get<Invoice>(id);
  let closed = 0;
  const context = { doc, close: async () => void closed++ };
  // `closes` is a function because returning `closed` itself would copy the 0 it holds now.
  return { o, id, doc, context, closes: () => closed };
}

describe('recording a payment', () => {
  it('pays a draft invoice today at the time the screen opened, by cash, without sending it', async () => {
    const s = await storedInvoice();
    // With no payment stored, the day and the time both come from `NOW`, which is why the saved
    // date must equal it to the millisecond.
    const ctrl = new RecordPaymentCtrl(s.o.services, s.context);
    expect(ctrl.form.fields.day.value).toBe('2024-05-15');
    expect(ctrl.form.fields.method.value).toBe('cash');
    expect(ctrl.choices.map((c) => c.name)).toEqual([
      'Cash',
      'Bank Transfer',
      'Cheque',
      'Other card payment',
    ]);
    await ctrl.save();
    const saved = await s.o.db.get<Invoice>(s.id);
    expect(saved.paid).toEqual({ method: 'cash', date: NOW.toISOString() });
    expect(saved.sent).toBeUndefined();
    expect(s.closes()).toBe(1);
  });

  it('amends a cheque payment keeping its time of day, and another day keeps it too', async () => {
    // Seconds and milliseconds are set so that a save which rebuilt the time from hours and
    // minutes alone would be noticed.
    const stored = new Date(2024, 2, 3, 16, 45, 12, 345);
    const s = await storedInvoice({
      sent: { method: 'manual', date: '2024-03-01T09:00:00.000Z' },
      paid: { method: 'cheque', date: stored.toISOString() },
    });
    const ctrl = new RecordPaymentCtrl(s.o.services, s.context);
    expect(ctrl.form.fields.day.value).toBe('2024-03-03');
    expect(ctrl.form.fields.method.value).toBe('cheque');
    ctrl.setMethod('cash');
    await ctrl.save();
    expect((await s.o.db.get<Invoice>(s.id)).paid).toEqual({ method: 'cash', date: stored.toISOString() });

    // The second controller gets a freshly read document, as `s.doc` still holds the cheque
    // payment from before the first save.
    const again = new RecordPaymentCtrl(s.o.services, { ...s.context, doc: await s.o.db.get<Invoice>(s.id) });
    again.setDay('2024-02-29');
    await again.save();
    const paid = (await s.o.db.get<Invoice>(s.id)).paid;
    // Only the day moves: 16:45:12.345 on 3 March becomes 16:45:12.345 on 29 February, both in
    // local time.
    expect(paid?.date).toBe(new Date(2024, 1, 29, 16, 45, 12, 345).toISOString());
    // The sent record is left as it was.
    expect((await s.o.db.get<Invoice>(s.id)).sent?.method).toBe('manual');
  });

  it('writes nothing over a payment the card gateway recorded meanwhile, and still closes', async () => {
    const s = await storedInvoice();
    // The controller must be created before the gateway payment is stored, so that it works from a
    // document that still looks unpaid.
    const ctrl = new RecordPaymentCtrl(s.o.services, s.context);
    const gateway = { method: 'gateway' as const, date: '2024-05-14T12:00:00.000Z' };
    await s.o.db.upsert<Invoice>(s.id, (d) => ({ ...d, paid: gateway }));
    // The revision is taken after the gateway's write, so finding it unchanged later shows that
    // `save` wrote nothing, not even the same values again.
    const rev = (await s.o.db.get(s.id))._rev;
    await ctrl.save();
    expect((await s.o.db.get<Invoice>(s.id))._rev).toBe(rev);
    expect(s.closes()).toBe(1);
  });
});

/** Records what was posted and answers with `answer` (a value, or a failure to throw). */
function fakeHttp(answer: unknown = {}) {
  const posts: { path: string; body: unknown }[] = [];
  return {
    posts,
    async post(path: string, body?: unknown) {
      // The request is recorded before a failure is thrown, so refused attempts are counted as
      // well.
      posts.push({ path, body });
      // The first check on `answer` keeps null away from `in`, which throws on anything that is
      // not an object.
      if (answer instanceof Error || (answer && typeof answer === 'object' && 'response' in answer))
        throw answer;
      return answer;
    },
  };
}

/**
 * The `response` member is what makes `fakeHttp` throw this instead of returning it. A `Response`
 * body can be read only once, so each case needs its own refusal.
 */
const refusal = (status: number, body: unknown) => ({
  response: new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
});

const BUSINESS = { setupComplete: true, businessDetails: { displayName: 'Smith & Son' } };

async function sendScreen(
  opts: {
    answer?: unknown;
    business?: Record<string, unknown>;
    doc?: Partial<Invoice>;
    client?: object;
  } = {},
) {
  const s = await storedInvoice(opts.doc);
  const http = fakeHttp(opts.answer);
  // Shown texts and "hidden" go into one list, so its order tells whether the indicator was taken
  // down last.
  const loading: string[] = [];
  // `Object.assign` changes the store's own `ui` object in place, so the alerts read through the
  // returned `ui` are those the controller raised.
  const services = {
    ...s.o.services,
    http,
    ui: Object.assign(s.o.ui, {
      loading: (text: string) => loading.push(text),
      hideLoading: () => loading.push('hidden'),
    }),
    values: { business: opts.business ?? BUSINESS },
  };
  const client = opts.client ?? { firstName: 'Jo', lastName: 'Smith', email: 'jo@example.com' };
  const ctrl = new SendEmailCtrl(services, { ...s.context, client, job: { title: 'Boiler' } });
  return { ...s, ctrl, http, loading, ui: s.o.ui };
}

describe('sending by email', () => {
  it.each([
    [{ firstName: 'Jo', lastName: 'Smith', companyName: 'Acme' }, 'Jo Smith'],
    [{ companyName: 'Acme Ltd', email: 'a@acme.example' }, 'Acme Ltd'],
    [{ email: 'only@example.com' }, 'only@example.com'],
  ])('greets %j as %s', (client, name) => {
    // The cases set the order of preference: a person's name wins over the company, and the email
    // address serves only when neither is there.
    expect(openingName(client)).toBe(name);
  });

  it('starts from the client, the document and the business profile', async () => {
    const s = await sendScreen({ business: { ...BUSINESS, paymentGateway: { active: true } } });
    const f = s.ctrl.form.fields;
    expect(s.ctrl.title).toBe('Send invoice email');
    expect(f.to.value).toBe('jo@example.com');
    // The space before "#12" is a no-break space (U+00A0); an ordinary space looks the same but
    // fails the comparison.
    expect(f.subject.value).toBe('Invoice\u00a0#12 from Smith & Son');
    expect(f.opening.value).toBe('Dear Jo Smith,');
    expect(f.body.value).toBe('Please find our invoice attached for your attention.');
    expect(f.closing.value).toBe('Regards,\nSmith & Son');
    expect(f.includePaymentLink.value).toBe(true);
    expect(s.ctrl.showPaymentLink).toBe(true);
  });

  it('hides the link row for an estimate but still sends the flag; inactive card payments start it off', async () => {
    const estimate = await sendScreen({
      doc: { type: 'estimate' },
      business: { ...BUSINESS, paymentGateway: { active: true } },
    });
    expect(estimate.ctrl.showPaymentLink).toBe(false);
    // Hiding the row does not clear the flag: it follows the active card payments, even for an
    // estimate.
    expect(estimate.ctrl.request.includePaymentLink).toBe(true);
    const inactive = await sendScreen({ business: { ...BUSINESS, paymentGateway: { active: false } } });
    expect(inactive.ctrl.cardPaymentsActive).toBe(false);
    expect(inactive.ctrl.form.fields.includePaymentLink.value).toBe(false);
  });

  it('keeps Send disabled for an address of 156 characters', async () => {
    const s = await sendScreen();
    s.ctrl.form.fields.to.input(`${'a'.repeat(144)}@example.com`);
    expect(s.ctrl.form.fields.to.value).toHaveLength(156);
    expect(s.ctrl.form.valid).toBe(false);
    s.ctrl.form.fields.to.input(`${'a'.repeat(143)}@example.com`);
    expect(s.ctrl.form.valid).toBe(true);
  });

  it('posts the texts with the id and hash shown, confirms, marks the invoice sent by email and closes', async () => {
    const s = await sendScreen();
    // Checked first because an undefined hash on both sides would let the comparison of the
    // request body below pass without proving anything.
    expect(s.doc.hash).toMatch(/^[0-9a-f]{32}$/);
    s.ctrl.form.fields.opening.input('Dear Jo,\nHappy new year!');
    await s.ctrl.send();
    // The link flag is false here because `BUSINESS` has no `paymentGateway` entry. The line break
    // typed into the opening is sent as it stands.
    expect(s.http.posts).toEqual([
      {
        path: '/api/invoice/send',
        body: {
          to: 'jo@example.com',
          subject: 'Invoice\u00a0#12 from Smith & Son',
          opening: 'Dear Jo,\nHappy new year!',
          body: 'Please find our invoice attached for your attention.',
          closing: 'Regards,\nSmith & Son',
          includePaymentLink: false,
          id: s.id,
          hash: s.doc.hash,
        },
      },
    ]);
    expect(s.ui.alerts).toEqual([
      [
        'Success',
        "Your invoice was successfully emailed to the client. We've copied you in for your records.",
      ],
    ]);
    // The stored invoice had no `sent` record, so this one comes from the send, dated by the clock
    // the store was opened with.
    expect((await s.o.db.get<Invoice>(s.id)).sent).toEqual({ method: 'email', date: NOW.toISOString() });
    expect(s.loading).toEqual(['Please wait while we send your email...', 'hidden']);
    expect(s.closes()).toBe(1);
  });

  // The last column names the member that must survive: an earlier manual record is not turned
  // into an email one, although the email does go out.
  it.each([
    [
      'marked as sent by hand',
      { sent: { method: 'manual' as const, date: '2024-05-10T08:00:00.000Z' } },
      'sent',
    ],
    ['paid', { paid: { method: 'cash' as const, date: '2024-05-10T08:00:00.000Z' } }, 'paid'],
  ])('leaves an invoice %s as it was after emailing it', async (_case, doc, member) => {
    const s = await sendScreen({ doc });
    await s.ctrl.send();
    expect(s.http.posts).toHaveLength(1);
    const saved = await s.o.db.get<Invoice>(s.id);
    expect(saved[member as 'sent' | 'paid']).toEqual(doc[member as keyof typeof doc]);
    // A paid invoice also gains no `sent` record from being emailed.
    if (member === 'paid') expect(saved.sent).toBeUndefined();
  });

  // Only the 409 text reaches the user; the 500 carries a message too, and it stays unshown.
  // `fetch` rejects with a `TypeError` when the network fails, which the last case imitates.
  it.each([
    [
      'a 409 shows the backend text',
      refusal(409, { message: 'This document has changed since you opened it.' }),
      [['Error', 'This document has changed since you opened it.']],
    ],
    ['another refusal shows nothing', refusal(500, { message: 'Something went wrong' }), []],
    [
      'no network says plainly that the device is offline',
      new TypeError('Failed to fetch'),
      [['Offline', offlineText('Sending an email')]],
    ],
  ])('%s, marks nothing and closes', async (_case, answer, alerts) => {
    const s = await sendScreen({ answer });
    await s.ctrl.send();
    expect(s.ui.alerts).toEqual(alerts);
    expect((await s.o.db.get<Invoice>(s.id)).sent).toBeUndefined();
    // The indicator has to go on failure as well, or it would stay over the app after the screen
    // closed.
    expect(s.loading.at(-1)).toBe('hidden');
    expect(s.closes()).toBe(1);
  });
});
