/*
 * Exercises JobCtrl in three groups: the rows and texts it builds, its live updates from store
 * events, and the editors and screens its actions open. The screen helper stores a client and a
 * job, builds a controller from them and calls enter, so it follows changes from then on. Those
 * updates arrive through event handlers that the tests cannot await directly, so the live tests
 * wait with eventually before checking the lists. Pure text tests build a bare controller without
 * a store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Invoice } from '../invoices/model.ts';
import { BaseDao } from '../store/baseDao.ts';
import type { Client, Stored } from '../store/model.ts';
import { addClient, addDoc, addJob, closeAll, openDb } from './fixtures.ts';
import { FakeNav, recordingModals } from '../testing/fakes.ts';
import { eventually, nextEvent } from '../testing/waiting.ts';
import { appointmentText, JobCtrl } from './job.ctrl.ts';

/**
 * Controllers on which screen has called enter, kept so that their listeners can be removed after
 * each test.
 */
const shown: JobCtrl[] = [];
afterEach(async () => {
  // Disposing comes before closing: a listener still attached could start a query on a database
  // that is going away.
  for (const ctrl of shown.splice(0)) ctrl.dispose();
  await closeAll();
});

async function screen(
  appointments = [] as { id: string; date: string; allDay?: boolean; startTime?: string; endTime?: string }[],
) {
  const store = await openDb();
  const client = await addClient(store.db, { companyName: 'Acme' });
  const job = await addJob(store.db, { clientId: client._id, title: 'Rewire', appointments });
  const modals = recordingModals();
  const nav = new FakeNav();
  const ctrl = new JobCtrl(
    { db: store.db, events: store.events, baseDao: new BaseDao(store.db), modals, nav },
    { job, client, estimates: [], invoices: [] },
  );
  ctrl.enter();
  shown.push(ctrl);
  return { ...store, client, job, modals, nav, ctrl };
}

describe('job screen rows', () => {
  it.each<[string, Partial<Client>, [string, string, string][]]>([
    ['company only', { companyName: 'Acme' }, [['company', 'Acme', '']]],
    ['person only', { firstName: 'Ann', lastName: 'Lee' }, [['person', 'Lee', ', Ann']]],
    [
      'both',
      { companyName: 'Acme', firstName: 'Ann', lastName: 'Lee' },
      [
        ['company', 'Acme', ''],
        ['person', 'Lee', ', Ann'],
      ],
    ],
    ['email only', { email: 'ann@example.com' }, []],
    ['emptied names count as absent', { companyName: '', lastName: '', email: 'a@b.co' }, []],
  ])('client rows: %s', (_case, names, rows) => {
    // Empty services are enough here, because the constructor only stores its arguments and
    // clientRows reads nothing but the client.
    const ctrl = new JobCtrl({} as never, {
      job: { _id: 'j', _rev: '1', type: 'job', title: 'T', clientId: 'c' },
      client: { _id: 'c', _rev: '1', type: 'client', ...names },
      estimates: [],
      invoices: [],
    });
    expect(ctrl.clientRows.map((r) => [r.icon, r.name, r.rest])).toEqual(rows);
  });

  // All day wins over times that are also present, as the first case shows. Seconds are cut off,
  // so '14:15:00' reads 14:15, and an end before the start is shown as it stands. In the last case
  // the blank date leaves the text starting with a space.
  it.each([
    [{ date: '2026-03-05', allDay: true, startTime: '09:00', endTime: '10:00' }, '05-Mar-2026'],
    [{ date: '2026-12-31', startTime: '09:00', endTime: '17:30' }, '31-Dec-2026 09:00 - 17:30'],
    [{ date: '2026-01-09', startTime: '14:15:00', endTime: '08:00:00' }, '09-Jan-2026 14:15 - 08:00'],
    // Arrived broken by replication: the date shows blank, the row stays.
    [{ date: 'not-a-date', allDay: true }, ''],
    [{ date: '2026-13-45x', startTime: '09:00', endTime: '10:00' }, ' 09:00 - 10:00'],
  ])('appointment %o reads "%s"', (appointment, text) => {
    expect(appointmentText(appointment)).toBe(text);
  });

  it('totals take each line rounded before adding; a document without lines is £0.00', () => {
    const ctrl = new JobCtrl({} as never, {} as never);
    const doc = (lineItems?: Invoice['lineItems']) => ({ number: 3, subject: 'Works', lineItems }) as Invoice;
    const thirds = doc([
      { description: 'a', price: 0.333, quantity: 1 },
      { description: 'b', price: 0.333, quantity: 1 },
    ]);
    // Each line of 0.333 rounds to 0.33, and two make 0.66. Rounding only the sum, 0.666, would
    // give 0.67.
    expect(ctrl.totalText(thirds)).toBe('£0.66');
    expect(ctrl.totalText(doc())).toBe('£0.00');
    // 1000 × 1.5 is 1500, and VAT at 0.2 adds 300.
    expect(ctrl.totalText(doc([{ description: 'c', price: 1000, quantity: 1.5, vatRate: 0.2 }]))).toBe(
      '£1,800.00',
    );
    expect(ctrl.documentLabel(thirds)).toBe('#3 - Works');
  });
});

describe('job screen live updates', () => {
  it('follows the job and client documents and re-reads the estimates and invoices of this job only', async () => {
    const { db, events, ctrl, job, client } = await screen();
    // The appointments getter reads through the job, so the new entry appears once the update
    // handler has replaced the whole job document.
    await db.upsertChild(job._id, 'appointments', { date: '2026-04-01', allDay: true });
    await db.upsert(client._id, (doc) => ({ ...doc, companyName: 'Acme Ltd' }));
    await eventually(
      () => ctrl.appointments.length === 1 && ctrl.client.companyName === 'Acme Ltd',
      'updates',
    );

    const estimate = await addDoc(db, { type: 'estimate', jobId: job._id, number: 2 });
    // Stored before this job's own invoice, so if it were listed by mistake the id check below
    // would show it.
    await addDoc(db, { type: 'invoice', jobId: 'another-job', number: 7 });
    const invoice = await addDoc(db, { type: 'invoice', jobId: job._id, number: 8 });
    await eventually(() => ctrl.estimates.length === 1 && ctrl.invoices.length === 1, 'documents');
    expect(ctrl.invoices.map((d) => d._id)).toEqual([invoice._id]);

    // Flagging is an ordinary update: the document still carries its jobId and type, so the
    // handler reads the estimates again, and the flagged one is no longer among them.
    await db.upsert<Invoice>(estimate._id, (doc) => ({ ...doc, deleted: true }));
    await eventually(() => ctrl.estimates.length === 0, 'deleted estimate to go');

    ctrl.dispose();
    // A shown screen would start reading its documents again on this change.
    const reads = vi.spyOn(db, 'queryDocs');
    // The wait is set up before the write, or the event could pass unnoticed.
    const added = nextEvent(events, 'db.create');
    await addDoc(db, { type: 'estimate', jobId: job._id, number: 9 });
    // Without this wait the check below could pass merely because the new document had not been
    // announced yet.
    await added;
    // The empty list alone would prove little, as a re-read might still be running; the spy shows
    // that none was started.
    expect(reads).not.toHaveBeenCalled();
    expect(ctrl.estimates).toHaveLength(0);
  });
});

describe('job screen actions', () => {
  it('a new estimate gets the number after the largest ever used, deleted ones counted', async () => {
    const { db, ctrl, job, client, modals } = await screen();
    // Estimates and invoices are numbered apart. The deleted estimate 4 still counts, so the next
    // is 5 and not a reused 4, while the invoice follows 11 with 12.
    for (const number of [1, 2, 3]) await addDoc(db, { type: 'estimate', jobId: job._id, number });
    await addDoc(db, { type: 'estimate', jobId: job._id, number: 4, deleted: true });
    await addDoc(db, { type: 'invoice', jobId: job._id, number: 11 });

    await ctrl.showInvoiceEdit('estimate');
    await ctrl.showInvoiceEdit('invoice');
    expect(modals.keys).toEqual(['invoices/invoice-edit', 'invoices/invoice-edit']);
    // The subject is taken from the job's title. The number travels beside the doc as nextNumber
    // and is not set on it.
    expect(modals.opened.map((m) => m.context)).toEqual([
      { clientId: client._id, jobId: job._id, doc: { type: 'estimate', subject: 'Rewire' }, nextNumber: 5 },
      { clientId: client._id, jobId: job._id, doc: { type: 'invoice', subject: 'Rewire' }, nextNumber: 12 },
    ]);
  });

  it('opens the editors with the shown job, and the screens of its client and documents', async () => {
    const appointment = { id: 'ab12cd', date: '2026-04-01', allDay: true };
    const { db, ctrl, job, client, modals, nav } = await screen([appointment]);
    await ctrl.openClient();
    // Fixed ids let the expected parameters be written out; the document's type decides both the
    // screen and the parameter name.
    await ctrl.openDocument(await addDoc(db, { _id: 'e1', type: 'estimate', jobId: job._id }));
    await ctrl.openDocument(await addDoc(db, { _id: 'i1', type: 'invoice', jobId: job._id }));
    expect(nav.went).toEqual([
      { name: 'app.client', params: { clientId: client._id } },
      { name: 'app.estimate', params: { estimateId: 'e1' } },
      { name: 'app.invoice', params: { invoiceId: 'i1' } },
    ]);
    await ctrl.showJobEdit();
    await ctrl.showAppointmentEdit(ctrl.appointments[0]);
    // Without an argument the context carries only the job id.
    await ctrl.showAppointmentEdit();
    await ctrl.showNotesEdit();
    // The documents added above only refresh the lists, so the controller still holds the job and
    // client it was built with.
    expect(modals.opened).toEqual([
      { screen: 'jobs/job-edit', context: { job, client } },
      { screen: 'appointments/appointment-edit', context: { jobId: job._id, appointment } },
      { screen: 'appointments/appointment-edit', context: { jobId: job._id } },
      { screen: 'notes/notes-edit', context: { doc: job as Stored<typeof job> } },
    ]);
  });
});
