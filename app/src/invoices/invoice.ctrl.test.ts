import { afterEach, describe, expect, it } from 'vitest';
import type { Client, Job, Stored } from '../store/model.ts';
import { InvoiceCtrl } from './invoice.ctrl.ts';
import type { Invoice } from './model.ts';
import { openOrg } from './testing.ts';
import { changeOf, eventually, nextEvent } from '../testing/waiting.ts';

type Org = Awaited<ReturnType<typeof openOrg>>;
/**
 * Orgs opened by the running test. `splice(0)` empties the list as it hands them over, so a store
 * closed after one test is not closed again after the next.
 */
const opened: Org[] = [];
afterEach(async () => {
  for (const o of opened.splice(0)) await o.db.close(true);
});

/**
 * Has no email address, which `sendEmail` reports in an alert before it opens its screen.
 */
const CLIENT: Client = { type: 'client', companyName: 'Acme Ltd', lastName: 'Bell', firstName: 'Ann' };
/**
 * The title equals the subject `screenOn` gives its documents, so the screen hides the subject
 * unless a test changes one of the two. `clientId` is filled in once the client has been posted.
 */
const JOB: Job = { type: 'job', title: 'Boiler', clientId: '' };
/**
 * One line at 20% and one at 0%, so VAT comes from the first alone: 10.01 x 0.2 = 2.002, shown as
 * £2.00.
 */
const LINES = [
  { id: 'aaaaaa', description: 'Valve', quantity: 1, price: 10.01, vatRate: 0.2 as const },
  { id: 'bbbbbb', description: 'Labour', quantity: 3, price: 19.99, vatRate: 0 as const },
];

/** A client, a job and one document of it in the store, and the screen on them. */
async function screenOn(doc: Partial<Invoice>, client: Client = CLIENT) {
  const o = await openOrg();
  opened.push(o);
  const c = await o.db.post({ ...client });
  const j = await o.db.post({ ...JOB, clientId: c.id });
  // The defaults make an unpaid, unsent invoice due after the clock's date. `doc` is spread last,
  // so a test's own members win, even `type` and `number`.
  const d = await o.db.post({
    type: 'invoice',
    number: 12,
    clientId: c.id,
    jobId: j.id,
    subject: 'Boiler',
    issueDate: '2024-05-01',
    dueDate: '2024-05-31',
    hashKeys: [],
    ...doc,
  } as Invoice);
  // The records are read back rather than reused from above, because the controller needs the
  // stored `_id` to match change events and the `_rev` to name the estimate an invoice came from.
  const ctrl = new InvoiceCtrl(o.services, {
    doc: await o.db.get<Invoice>(d.id),
    job: (await o.db.get(j.id)) as Stored<Job>,
    client: (await o.db.get(c.id)) as Stored<Client>,
  });
  // Subscribes to `db.update`; without it the getters would go on showing the records as first
  // loaded.
  ctrl.enter();
  return { o, ctrl, id: d.id, jobId: j.id };
}

const PAID_CASH = { method: 'cash' as const, date: '2024-05-20T09:00:00.000Z' };

describe('document screen: what it shows', () => {
  it('a payment date that arrived unreadable shows blank, and the rest of the screen still shows', async () => {
    // The method is looked up apart from the date, so 'sometime' blanks only the date and the
    // method still reads 'Cash'.
    const { ctrl } = await screenOn({ lineItems: LINES, paid: { method: 'cash', date: 'sometime' } });
    expect([ctrl.paymentDate, ctrl.paymentMethod]).toEqual(['', 'Cash']);
    expect(ctrl.total).toMatch(/^£\d/);
    expect(ctrl.lines).toHaveLength(LINES.length);
  });

  // Columns: case name, members laid over the default invoice, title, payment button text, whether
  // that button is disabled, and the marking entry, if there is one. The overdue row is due on the
  // clock's own day, so the due day itself already counts as overdue. An estimate stays DRAFT
  // however old its due date, and paid rows have no marking entry.
  it.each([
    ['draft invoice', {}, 'Invoice #12 - DRAFT', 'Record payment', false, 'Mark as sent'],
    [
      'overdue invoice',
      { dueDate: '2024-05-15' },
      'Invoice #12 - OVERDUE',
      'Record payment',
      false,
      'Mark as sent',
    ],
    [
      'sent invoice',
      { sent: { method: 'email', date: '2024-05-02T00:00:00.000Z' } },
      'Invoice #12 - SENT',
      'Record payment',
      false,
      'Mark as draft',
    ],
    ['paid invoice', { paid: PAID_CASH }, 'Invoice #12 - PAID', 'Amend payment', false, undefined],
    [
      'invoice paid by the gateway',
      { paid: { method: 'gateway', date: '2024-05-20T09:00:00.000Z' } },
      'Invoice #12 - PAID',
      'Amend payment',
      true,
      undefined,
    ],
    [
      'estimate past its due date',
      { type: 'estimate', dueDate: '2024-01-01' },
      'Estimate #12 - DRAFT',
      '',
      false,
      'Mark as sent',
    ],
  ] as const)('%s', async (_case, doc, title, paymentText, paymentDisabled, marking) => {
    const { ctrl } = await screenOn(doc as Partial<Invoice>);
    expect(ctrl.title).toBe(title);
    // The estimate row's payment values are fillers and are not compared: the getter would answer
    // 'Record payment' for an estimate too.
    if (ctrl.isInvoice)
      expect([ctrl.paymentButtonText, ctrl.paymentDisabled]).toEqual([paymentText, paymentDisabled]);
    expect(ctrl.sendingOptions.map((s) => s.text)).toEqual([
      'Send to customer as email',
      'Print now (or preview)',
      'Add to print queue',
      ...(marking ? [marking] : []),
    ]);
  });

  it('shows details, lines and totals, and hides the subject that repeats the job title', async () => {
    const { ctrl } = await screenOn({ lineItems: LINES, poNumber: 'PO-7', paid: PAID_CASH });
    expect(ctrl.detailsHeading).toBe('INVOICE DETAILS');
    // The last entry is blank because subject and job title are both 'Boiler'.
    expect([ctrl.issueDate, ctrl.dueDate, ctrl.poNumber, ctrl.subject]).toEqual([
      '01/05/2024',
      '31/05/2024',
      'PO-7',
      '',
    ]);
    expect([ctrl.paymentDate, ctrl.paymentMethod]).toEqual(['20/05/2024', 'Cash']);
    // Row totals leave VAT out: the valve carries 20% yet still shows £10.01.
    expect(ctrl.lines.map((l) => [l.description, l.quantityTimesPrice, l.total])).toEqual([
      ['Valve', '1 x £10.01', '£10.01'],
      ['Labour', '3 x £19.99', '£59.97'],
    ]);
    // 10.01 + 59.97 = 69.98, plus 2.00 VAT makes 71.98.
    expect([ctrl.subTotal, ctrl.vat, ctrl.total]).toEqual(['£69.98', '£2.00', '£71.98']);
    expect(ctrl.notes).toBe('No notes');
  });

  it('follows db.update of the document, its job and its client', async () => {
    const { o, ctrl, id, jobId } = await screenOn({});
    // Only the job changes here, yet it brings the subject into view: 'Boiler' no longer repeats
    // the title 'Boiler service'.
    await o.db.upsert<Job>(jobId, (job) => ({ ...job, title: 'Boiler service' }));
    // The line has no `vatRate` and adds no VAT, so the total becomes 2 x 40 = £80.00.
    await o.db.upsertChild(id, 'lineItems', { description: 'Flue', quantity: 2, price: 40 });
    await o.db.upsert<Client>(ctrl.client._id, (c) => ({ ...c, companyName: '' }));
    // The awaited writes do not touch the controller themselves; its event handler swaps the
    // records in, so the checks are made through `eventually`.
    await eventually(() => {
      expect(ctrl.subject).toBe('Boiler');
      expect(ctrl.total).toBe('£80.00');
      expect(ctrl.companyName).toBe('');
    });
    ctrl.dispose();
    // The wait is set up before the write so the event cannot slip past. Once it has arrived, a
    // controller still listening would show £179.00 instead of £80.00.
    const pump = nextEvent(o.events, 'db.update', changeOf(id));
    await o.db.upsertChild(id, 'lineItems', { description: 'Pump', quantity: 1, price: 99 });
    await pump;
    expect(ctrl.total).toBe('£80.00');
  });

  it('refuses editing a paid invoice with the popup, but still opens its payment', async () => {
    const { o, ctrl } = await screenOn({ lineItems: LINES, paid: PAID_CASH });
    ctrl.editLine(ctrl.lines[0].line);
    ctrl.editHeader();
    ctrl.editNotes();
    ctrl.recordPayment();
    // Three refusals for three editors. `recordPayment` adds none, since a cash payment may still
    // be amended.
    expect(o.ui.alerts.map((a) => a[0])).toEqual(Array(3).fill("Can't edit paid invoice"));
    expect(o.modals.opened.map((m) => m.screen)).toEqual(['invoices/record-payment']);
  });

  it('opens the line editor with the document id and the line, or none for a new line', async () => {
    const { o, ctrl, id } = await screenOn({ lineItems: LINES });
    ctrl.editLine(ctrl.lines[1].line);
    ctrl.editLine();
    // For a new line the context holds the document id alone, which is how the editor tells adding
    // from editing.
    expect(o.modals.opened.map((m) => m.context)).toEqual([
      { invoiceId: id, lineItem: LINES[1] },
      { invoiceId: id },
    ]);
  });
});

describe('document screen: sending options', () => {
  // Columns after the name: how the document was sent, the titles of the questions expected, and
  // the answers queued for them.
  it.each([
    ['by hand: back to draft without a question', 'manual', [], [true]],
    ['by email: asks first, and stays sent on Cancel', 'email', ['Invalidate email'], [false]],
    ['by email: asks first, and turns draft on OK', 'email', ['Invalidate email'], [true]],
  ] as const)('marked as draft when sent %s', async (_case, method, questions, answers) => {
    const { o, ctrl, id } = await screenOn({ sent: { method, date: '2024-05-02T00:00:00.000Z' } });
    o.ui.answers = [...answers];
    o.ui.sheetChoice = 'Mark as draft';
    await ctrl.showSendingOptions();
    expect(o.ui.sheets[0]).toEqual({
      title: 'Sending options',
      buttons: [
        'Send to customer as email',
        'Print now (or preview)',
        'Add to print queue',
        'Mark as draft',
        'Cancel',
      ],
    });
    expect(o.ui.confirms.map((c) => c[0])).toEqual(questions);
    // The first answer doubles as the expected outcome. In the manual row no question is asked, so
    // its `true` serves only as that expectation.
    const drafted = answers[0];
    expect((await o.db.get<Invoice>(id)).sent === undefined).toBe(drafted);
  });

  it('marks as sent with an incomplete profile, while the sending entries ask for the details first', async () => {
    const { o, ctrl, id } = await screenOn({});
    o.ui.sheetChoice = 'Mark as sent';
    await ctrl.showSendingOptions();
    // Marking skips the business details check, so the write goes through. Months count from 0, so
    // 4 is May.
    expect((await o.db.get<Invoice>(id)).sent).toEqual({
      method: 'manual',
      date: new Date(2024, 4, 15, 10, 0).toISOString(),
    });

    // Each entry asks once and gets No, so it ends there without navigating.
    for (const entry of ['Send to customer as email', 'Print now (or preview)', 'Add to print queue']) {
      o.ui.answers = [false];
      o.ui.sheetChoice = entry;
      await ctrl.showSendingOptions();
    }
    // The fourth question is answered Yes. That leads to the settings screen, but the send itself
    // is still dropped, so no modal opens.
    o.ui.answers = [true];
    await ctrl.sendEmail();
    expect(o.ui.confirms).toEqual(
      Array(4).fill([
        'Incomplete details',
        'You cannot print or send an invoice until you have filled out your business details. Would you like to do this now?',
      ]),
    );
    expect(o.nav.went).toEqual([{ name: 'app.settings-business', params: {}, query: { slides: 'true' } }]);
    expect(o.modals.opened).toEqual([]);
  });

  it('opens the email screen, after saying when the client has no email address', async () => {
    const { o, ctrl } = await screenOn({}, { type: 'client', lastName: 'Bell' });
    // `setupComplete` must be exactly `true`; otherwise the question about business details would
    // come first and nothing would open.
    o.values.business = { setupComplete: true };
    await ctrl.sendEmail();
    expect(o.ui.alerts).toEqual([
      ['No email address', "You haven't recorded an email address for this customer yet."],
    ]);
    // The missing address is a notice, not a stop: the modal opens all the same. Keys are sorted
    // so their order in the context does not matter.
    expect(o.modals.opened.map((m) => Object.keys(m.context ?? {}).sort())).toEqual([
      ['client', 'doc', 'job'],
    ]);
  });
});

describe('document screen: make invoice', () => {
  it('converts the same estimate twice into invoices with consecutive numbers, leaving it unchanged', async () => {
    const { o, ctrl, id } = await screenOn({
      type: 'estimate',
      number: 3,
      lineItems: LINES,
      poNumber: 'PO-9',
      notes: 'Back door key under the mat',
      sent: { method: 'manual', date: '2024-05-02T00:00:00.000Z' },
      issueDate: '2024-04-01',
    });
    // Gives the store a highest invoice number of 7, so the two conversions must take 8 and 9.
    await o.db.post({ type: 'invoice', number: 7, clientId: 'x', jobId: 'y' } as Invoice);
    const estimate = await o.db.get<Invoice>(id);

    // The controller keeps showing the estimate after the first conversion, because the posted
    // invoice has another id and its change event is ignored. That lets the same call run again.
    await ctrl.makeInvoice();
    await ctrl.makeInvoice();
    expect(o.ui.confirms).toEqual(
      Array(2).fill(['Generate invoice', 'Are you sure you want to generate an invoice from this estimate?']),
    );
    const ids = o.nav.went.map((w) => (w.name === 'app.invoice' ? w.params?.invoiceId : undefined));
    const invoices = await Promise.all(ids.map((i) => o.db.get<Invoice>(i as string)));
    expect(invoices.map((i) => i.number)).toEqual([8, 9]);
    for (const invoice of invoices) {
      // Dates are made anew from the clock, not copied: 15 May plus 30 days is 14 June. The other
      // members come from the estimate, and `estimate_id_rev` ties the invoice to the exact
      // revision converted.
      expect(invoice).toMatchObject({
        type: 'invoice',
        estimate_id_rev: `${estimate._id}::${estimate._rev}`,
        issueDate: '2024-05-15',
        dueDate: '2024-06-14',
        lineItems: LINES,
        poNumber: 'PO-9',
        notes: 'Back door key under the mat',
        subject: 'Boiler',
        clientId: estimate.clientId,
        jobId: estimate.jobId,
      });
      // `toMatchObject` ignores extra members, so the absence of `sent` needs its own check; a
      // copied one would make the new invoice start as sent.
      expect(invoice).not.toHaveProperty('sent');
      // The estimate was stored with an empty list, so seven names show that they were set during
      // conversion.
      expect(invoice.hashKeys).toHaveLength(7);
    }
    // An unchanged revision shows that converting never wrote to the estimate.
    expect((await o.db.get<Invoice>(id))._rev).toBe(estimate._rev);
  });

  it('does nothing when the question is cancelled', async () => {
    const { o, ctrl } = await screenOn({ type: 'estimate' });
    o.ui.answers = [false];
    await ctrl.makeInvoice();
    expect(o.nav.went).toEqual([]);
    // Still 1, so no invoice was posted; the estimate numbered 12 does not count towards invoice
    // numbers.
    expect(await o.baseDao.getNextNumber('invoice')).toBe(1);
  });
});
