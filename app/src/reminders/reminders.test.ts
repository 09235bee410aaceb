/*
 * Checks payment reminders from the typed day list to the invoice, profile and client screens that
 * act on them. The plain functions parseDays and remindersView run over tables of input and
 * expected answer. The controllers run on a database from openOrg, and the tests read the
 * documents back to see what was stored. Where nothing may be written, a test compares `_rev`
 * before and after the call. Each opened organisation joins a shared list, which is emptied after
 * every test. The last test follows the dashboard to its list of overdue invoices.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppointmentDao } from '../appointments/appointmentDao.ts';
import { ClientDao } from '../clients/clientDao.ts';
import { ClientEditCtrl } from '../clients/client-edit.ctrl.ts';
import { DashboardCtrl } from '../dashboard/dashboard.ctrl.ts';
import { InvoiceCtrl } from '../invoices/invoice.ctrl.ts';
import type { Invoice } from '../invoices/model.ts';
import { openOrg } from '../invoices/testing.ts';
import { ReportsDao } from '../reports/reportsDao.ts';
import { BaseDao } from '../store/baseDao.ts';
import { recordingModals } from '../testing/fakes.ts';
import type { Client, Job, Stored } from '../store/model.ts';
import { remindersView, type RemindedInvoice } from './invoiceReminders.ts';
import { DEFAULT_DAYS, DEFAULT_WORDING, parseDays } from './model.ts';
import { PaymentRemindersCtrl } from './payment-reminders.ctrl.ts';

type Org = Awaited<ReturnType<typeof openOrg>>;
const opened: Org[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test's clean-up
  // does not close the same database twice.
  for (const o of opened.splice(0)) await o.db.close(true);
});

describe('reminder days as typed', () => {
  // The rows follow the order of the checks in parseDays: count, then range, then order. Blanks
  // alone separate days, so " 1 365 " gives 1 and 365, and the empty pieces at both ends are
  // dropped. A full stop does not separate, so "7.5" is one part that fails as a fraction. Equal
  // neighbours such as "7, 7" count as not rising.
  it.each([
    ['7, 14, 30', { days: [7, 14, 30] }],
    [' 1 365 ', { days: [1, 365] }],
    ['', { error: 'Please enter at least one day.' }],
    ['1, 2, 3, 4, 5, 6', { error: 'Please enter at most 5 days.' }],
    ['0, 7', { error: 'Each day must be a whole number from 1 to 365.' }],
    ['7, 366', { error: 'Each day must be a whole number from 1 to 365.' }],
    ['7.5', { error: 'Each day must be a whole number from 1 to 365.' }],
    ['14, 7', { error: 'Please put the days in rising order.' }],
    ['7, 7', { error: 'Please put the days in rising order.' }],
  ])('%j reads as %j', (text, answer) => {
    expect(parseDays(text)).toEqual(answer);
  });
});

/**
 * With the due date of 1 December in SENT, these days put the three steps on 8, 15 and 31
 * December.
 */
const ON = { paymentReminders: { enabled: true, days: [7, 14, 30] } };
const CLIENT: Client = { type: 'client', firstName: 'Jo', lastName: 'Smith', email: 'jo@example.com' };
const SENT: RemindedInvoice = {
  type: 'invoice',
  number: 12,
  clientId: 'c',
  jobId: 'j',
  subject: 'Boiler',
  issueDate: '2026-11-01',
  dueDate: '2026-12-01',
  sent: { method: 'email', date: '2026-11-01T09:00:00.000Z' },
};
/**
 * Months count from 0, so this is noon on 10 December 2026, nine days after SENT falls due.
 */
const NOW = new Date(2026, 11, 10, 12, 0);

describe('an invoice screen’s reminders', () => {
  // Each row holds the document, the business profile, the client, the expected text and whether
  // the switch can be used. The switch is dead when the invoice is paid or reminders are off for
  // the business. In "every reminder gone" a single record with step 3 is enough: the step number
  // decides, not how many records there are.
  it.each([
    ['a sent invoice before its first step', SENT, ON, CLIENT, '08/12/2026', true],
    [
      'one reminder gone',
      { ...SENT, reminders: [{ step: 1, date: '2026-12-08', status: 'sent' as const }] },
      ON,
      CLIENT,
      '15/12/2026',
      true,
    ],
    [
      'every reminder gone',
      { ...SENT, reminders: [{ step: 3, date: '2026-12-31', status: 'sent' as const }] },
      ON,
      CLIENT,
      'None: every reminder has gone',
      true,
    ],
    [
      'a paid invoice',
      { ...SENT, paid: { method: 'cash' as const, date: '2026-12-02T10:00:00.000Z' } },
      ON,
      CLIENT,
      'None: the invoice is paid',
      false,
    ],
    [
      'an invoice switched off',
      { ...SENT, sendReminders: false },
      ON,
      CLIENT,
      'None: switched off for this invoice',
      true,
    ],
    [
      'a client who never gets them',
      SENT,
      ON,
      { ...CLIENT, neverRemind: true } as Client,
      'None: this client never gets reminders',
      true,
    ],
    ['a draft', { ...SENT, sent: undefined }, ON, CLIENT, 'Once the invoice is sent', true],
    [
      'reminders off',
      SENT,
      {},
      CLIENT,
      'None: payment reminders are off in your business information',
      false,
    ],
  ])('%s: next %s', (_case, doc, business, client, next, switchable) => {
    // 5 December lies before the first step on 8 December, so a step still to come is shown as a
    // date and not as due now.
    const view = remindersView(doc, business, client, new Date(2026, 11, 5));
    expect(view.next).toBe(next);
    expect(view.switchable).toBe(switchable);
  });

  it('lists each reminder with its day and says when a step has come', () => {
    const doc = {
      ...SENT,
      reminders: [
        { step: 1, date: '2026-12-08', status: 'sent' as const },
        { step: 2, date: '2026-12-15', status: 'failed' as const },
      ],
    };
    // Steps 1 and 2 are recorded, and 1 December plus 30 days is 31 December, the very day passed
    // in, so step 3 has come.
    const view = remindersView(doc, ON, CLIENT, new Date(2026, 11, 31, 12));
    expect(view.sent).toEqual(['Reminder 1 sent 08/12/2026', 'Reminder 2 could not be sent 15/12/2026']);
    expect(view.next).toBe('Due now: it goes out within the hour');
    expect(view.on).toBe(true);
    // The document differs from SENT in its type alone, which is enough to hide the reminders of
    // an estimate.
    expect(remindersView({ ...SENT, type: 'estimate' }, ON, CLIENT).shown).toBe(false);
  });

  it('switches reminders off and on again on the latest revision', async () => {
    const o = await openOrg(NOW);
    opened.push(o);
    const c = await o.db.post({ ...CLIENT });
    const j = await o.db.post({ type: 'job', title: 'Boiler', clientId: c.id } as Job);
    const d = await o.db.post({ ...SENT, clientId: c.id, jobId: j.id, hashKeys: [] } as Invoice);
    const ctrl = new InvoiceCtrl(
      { ...o.services, values: { business: ON } },
      {
        doc: await o.db.get<Invoice>(d.id),
        job: (await o.db.get(j.id)) as Stored<Job>,
        client: (await o.db.get(c.id)) as Stored<Client>,
      },
    );
    // The stored invoice has no `sendReminders` member, and a missing one counts as on.
    expect(ctrl.reminders.on).toBe(true);
    await ctrl.setSendReminders(false);
    expect((await o.db.get<RemindedInvoice>(d.id)).sendReminders).toBe(false);
    // A write gives a document a new `_rev` even if its content is equal, so an unchanged one
    // shows that repeating the same value stored nothing.
    const rev = (await o.db.get(d.id))._rev;
    await ctrl.setSendReminders(false);
    expect((await o.db.get(d.id))._rev).toBe(rev);
    await ctrl.setSendReminders(true);
    expect((await o.db.get<RemindedInvoice>(d.id)).sendReminders).toBe(true);
  });
});

describe('the payment reminders section', () => {
  // Stores a profile and builds the section's controller over it. The form starts from `stored`,
  // while save works on the database, so a test can change the profile between the two.
  async function editor(stored: Record<string, unknown>) {
    const o = await openOrg(NOW);
    opened.push(o);
    await o.db.put({ _id: 'business-details', ...stored });
    let closed = 0;
    const ctrl = new PaymentRemindersCtrl(
      { db: o.db, values: { business: stored } },
      { close: async () => void closed++ },
    );
    // `closed` is handed out as a function because the plain number would be copied here, while it
    // is still 0.
    return { o, ctrl, closed: () => closed };
  }

  it('starts off with the default days and wording, and saves onto the latest profile', async () => {
    const e = await editor({ setupComplete: true, businessDetails: { displayName: 'Smith' } });
    const f = e.ctrl.form.fields;
    expect([f.enabled.value, f.days.value, f.wording.value]).toEqual([
      false,
      DEFAULT_DAYS.join(', '),
      DEFAULT_WORDING,
    ]);
    // Written meanwhile by another editor: stays.
    await e.o.db.upsert<Record<string, unknown>>('business-details', (p) => ({
      ...p,
      contactDetails: { telephone1: '1' },
    }));
    // These calls stand for the user's typing; the days go in as text and are turned into numbers
    // when save reads `settings`.
    f.enabled.input(true);
    f.days.input('3, 10');
    f.wording.input('Invoice #{number} is overdue.');
    await e.ctrl.save();
    const saved = await e.o.db.get<Record<string, unknown>>('business-details');
    expect(saved.paymentReminders).toEqual({
      enabled: true,
      days: [3, 10],
      wording: 'Invoice #{number} is overdue.',
    });
    // The controller's own values were taken before this member was written, so it survives
    // because save changes one member of the profile that upsert hands it.
    expect(saved.contactDetails).toEqual({ telephone1: '1' });
    expect(saved.setupComplete).toBe(true);
    // save closes the section after the write has finished, and once.
    expect(e.closed()).toBe(1);
  });

  it('refuses days it cannot use and writes nothing', async () => {
    const e = await editor({ paymentReminders: { enabled: true, days: [7] } });
    e.ctrl.form.fields.days.input('30, 14');
    // daysError stays empty until the field is touched or the form submitted, so the blur is
    // needed for the message; `valid` is false without it.
    e.ctrl.form.fields.days.blur();
    expect(e.ctrl.valid).toBe(false);
    expect(e.ctrl.daysError).toBe('Please put the days in rising order.');
    const rev = (await e.o.db.get('business-details'))._rev;
    await e.ctrl.save();
    expect((await e.o.db.get('business-details'))._rev).toBe(rev);
    // With unusable days `settings` is undefined and save returns before both the write and the
    // close, which leaves the user's text on screen.
    expect(e.closed()).toBe(0);
  });
});

describe('a client who never gets reminders', () => {
  it('is flagged by the client editor, and only a changed switch is written', async () => {
    const o = await openOrg(NOW);
    opened.push(o);
    const c = await o.db.post({ ...CLIENT });
    const services = {
      db: o.db,
      baseDao: new BaseDao(o.db),
      ui: o.ui,
      nav: { go: async () => true },
    };
    let ctrl = new ClientEditCtrl(services, { client: await o.db.get<Client>(c.id) });
    ctrl.neverRemind = true;
    await ctrl.save();
    expect((await o.db.get<Client & { neverRemind?: boolean }>(c.id)).neverRemind).toBe(true);
    // A second editor is built from the document read back, so the switch it shows comes from the
    // store and not from the first editor's state.
    ctrl = new ClientEditCtrl(services, { client: await o.db.get<Client>(c.id) });
    expect(ctrl.neverRemind).toBe(true);
    ctrl.neverRemind = false;
    await ctrl.save();
    // Switching off removes the member instead of storing false, so a client switched back looks
    // like one that was never flagged.
    expect((await o.db.get<Client & { neverRemind?: boolean }>(c.id)).neverRemind).toBeUndefined();
  });
});

describe('the dashboard’s outstanding figure', () => {
  it('opens the list of overdue invoices, the ones to chase', async () => {
    const o = await openOrg(NOW);
    opened.push(o);
    const c = await o.db.post({ ...CLIENT });
    const base = { ...SENT, clientId: c.id, jobId: 'j', hashKeys: [] };
    // Both invoices are sent and unpaid. On 10 December 2026 the one due on 1 December is overdue,
    // and the one due on 31 January 2027 is not, so one id is expected.
    const overdue = await o.db.post({ ...base, number: 1, dueDate: '2026-12-01' } as Invoice);
    await o.db.post({ ...base, number: 2, dueDate: '2027-01-31' } as Invoice);
    const modals = recordingModals();
    // The DAOs that depend on the day get the same fixed clock as the controller; with the real
    // one the result would change with the day of the run.
    const ctrl = new DashboardCtrl({
      reportsDao: new ReportsDao(o.db, () => NOW),
      appointmentDao: new AppointmentDao(o.db),
      clientDao: new ClientDao(o.db, () => NOW),
      modals,
      nav: { go: async () => true },
      values: { business: {} },
      session: {},
      now: () => NOW,
    });
    await ctrl.showOverdue();
    expect(modals.keys).toEqual(['reports/invoice-summary']);
    const context = modals.opened[0].context as { title: string; invoices: { _id: string }[] };
    expect(context.title).toBe('Overdue Invoices');
    expect(context.invoices.map((e) => e._id)).toEqual([overdue.id]);
  });
});
