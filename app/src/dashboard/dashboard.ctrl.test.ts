/*
 * Runs DashboardCtrl against real DAOs on an in-memory database, with a fixed clock and with fakes
 * that record navigation and opened modals. Each test gets its services from the dashboard helper,
 * acts through the controller's public methods, and then checks its getters or the recorded
 * destinations. Several tests change the services after construction, which works because the
 * controller reads them again at each use. The database handle is shared with the clean-up hook,
 * so a test may call the helper only once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppointmentDao, localMoment } from '../appointments/appointmentDao.ts';
import { ClientDao } from '../clients/clientDao.ts';
import { ReportsDao } from '../reports/reportsDao.ts';
import type { Db } from '../store/db.ts';
import { createMemoryDb, uniqueOrgId } from '../store/memory.ts';
import { appointmentTime, DashboardCtrl, type DashboardServices } from './dashboard.ctrl.ts';
import { FakeNav, recordingModals } from '../testing/fakes.ts';

/**
 * Months count from zero, so 5 is June: 8 am local time on 15 June 2024, the day the appointments
 * below are dated.
 */
const NOW = new Date(2024, 5, 15, 8, 0);

let db: Db | undefined;
// Tests that never call the helper leave db undefined, hence the optional call. Resetting it keeps
// a later test from closing the same database again.
afterEach(async () => {
  await db?.close(true);
  db = undefined;
});

/**
 * Stores the documents under a fresh organisation id and builds the controller without loader
 * data, so its figures stay empty until enter is called. The services are returned too, so that a
 * test can swap a value or make one read fail.
 */
async function dashboard(docs: object[] = [], business: Record<string, unknown> = {}) {
  db = createMemoryDb().db;
  await db.open(uniqueOrgId('dash'));
  for (const doc of docs) await db.put(structuredClone(doc) as never);
  const nav = new FakeNav();
  const modals = recordingModals();
  const services = {
    reportsDao: new ReportsDao(db, () => NOW),
    appointmentDao: new AppointmentDao(db),
    clientDao: new ClientDao(db, () => NOW),
    modals,
    nav,
    values: { business },
    session: { name: 'Jo Anne Bloggs' },
    // The same instant goes to the DAOs and the controller; otherwise "today" could differ between
    // the stored data and the query.
    now: () => NOW,
  } satisfies DashboardServices;
  return { ctrl: new DashboardCtrl(services), services, nav, modals };
}

const client = (id: string, names: object) => ({ _id: id, type: 'client', ...names });

describe('DashboardCtrl set-up rules', () => {
  it.each<[string, Record<string, unknown>, string | undefined, boolean, string]>([
    ['nothing set up', {}, 'Setup your account', false, 'app.settings-business'],
    [
      'set up without payments',
      { setupComplete: true },
      'Setup card payments',
      true,
      'app.settings-business',
    ],
    [
      'payments connected, even inactive',
      { setupComplete: true, paymentGateway: { active: false } },
      undefined,
      true,
      'payments/virtual-terminal',
    ],
    // A gateway without a finished set-up still needs the slides.
    [
      'a gateway but set-up unfinished',
      { paymentGateway: { active: true } },
      'Setup your account',
      false,
      'app.settings-business',
    ],
  ])('%s', async (_name, business, prompt, quickInvoice, cardPaymentLeadsTo) => {
    const { ctrl, nav, modals } = await dashboard([], business);
    // setupTitle returns a text even when payments are connected, so it counts only while the
    // prompt shows.
    expect(ctrl.showSetupPrompt ? ctrl.setupTitle : undefined).toBe(prompt);
    expect(ctrl.showQuickInvoice).toBe(quickInvoice);
    await ctrl.openVt();
    // Navigation and modals are merged into one list, so the check also fails if openVt goes to
    // both places or to neither.
    const went = [...nav.went.map((to) => to.name), ...modals.opened.map((m) => m.screen)];
    expect(went).toEqual([cardPaymentLeadsTo]);
    if (cardPaymentLeadsTo === 'app.settings-business') expect(nav.went[0].query).toEqual({ slides: 'true' });
  });

  it('follows the business profile while on show', async () => {
    const { ctrl, services } = await dashboard();
    expect(ctrl.showQuickInvoice).toBe(false);
    // The whole business object is replaced, not changed in place. The test passes only because
    // the getters look it up through services.values each time; a copy taken in the constructor
    // would go stale.
    services.values.business = { setupComplete: true };
    expect(ctrl.showQuickInvoice).toBe(true);
    expect(ctrl.setupTitle).toBe('Setup card payments');
  });

  it('greets by the first word of the name', async () => {
    const { ctrl, services } = await dashboard();
    expect(ctrl.greeting).toBe('Welcome, Jo');
    // A missing name becomes an empty string, whose first word is also empty, so the greeting
    // keeps its comma and trailing space.
    services.session.name = undefined as never;
    expect(ctrl.greeting).toBe('Welcome, ');
  });
});

describe('DashboardCtrl figures', () => {
  it.each([
    ['09:30', '9 am'],
    ['14:00', '2 pm'],
    ['00:15', '12 am'],
    ['12:45', '12 pm'],
    [undefined, 'All day'],
  ])('a start at %s shows %s', (start, shown) => {
    // The format has no minutes, so 09:30 shows as "9 am" and 12:45 as "12 pm"; the time is cut to
    // the hour, not rounded.
    expect(appointmentTime({ startMoment: start ? localMoment('2024-06-15', start) : undefined })).toBe(
      shown,
    );
  });

  // Boiler is stored before Attic, yet the all-day Attic must come first. Appointment b2 falls on
  // the next day and must not appear. Client c2 has only a company name, so clientName yields just
  // the joining space.
  it('loads today’s appointments in view order, the client count and the outstanding total together', async () => {
    const { ctrl } = await dashboard([
      client('c1', { firstName: 'Ann', lastName: 'Lee' }),
      client('c2', { companyName: 'Acme' }),
      {
        _id: 'job-b',
        type: 'job',
        clientId: 'c1',
        title: 'Boiler',
        appointments: [
          { id: 'b1', date: '2024-06-15', startTime: '14:00', endTime: '15:00' },
          { id: 'b2', date: '2024-06-16', startTime: '09:00', endTime: '10:00' },
        ],
      },
      {
        _id: 'job-a',
        type: 'job',
        clientId: 'c2',
        title: 'Attic',
        appointments: [{ id: 'a1', date: '2024-06-15', allDay: true }],
      },
      {
        _id: 'inv',
        type: 'invoice',
        clientId: 'c1',
        jobId: 'job-b',
        number: 1,
        dueDate: '2024-07-01',
        sent: { method: 'manual', date: '2024-06-01T10:00:00.000Z' },
        lineItems: [{ id: 'l', description: 'x', price: 1234.5, quantity: 1, vatRate: 0.2 }],
      },
    ]);
    expect(ctrl.outstanding).toBeUndefined();
    await ctrl.enter();
    expect(
      ctrl.todaysAppointments.map((a) => [ctrl.appointmentTime(a), a.title, ctrl.clientName(a)]),
    ).toEqual([
      ['All day', 'Attic', ' '],
      ['2 pm', 'Boiler', 'Ann Lee'],
    ]);
    expect(ctrl.clientCount).toBe(2);
    expect(ctrl.showAddJob).toBe(true);
    // One item at 1234.5 plus VAT at 0.2 gives 1234.5 × 1.2 = 1481.4.
    expect(ctrl.outstanding).toBe(1481.4);
  });

  it('shows "Add new job" only once there is a client, on the next entry', async () => {
    const { ctrl } = await dashboard();
    await ctrl.enter();
    expect(ctrl.showAddJob).toBe(false);
    await db!.put(client('c1', { email: 'a@b.co' }) as never);
    // The count is a snapshot from the last load: storing a client does not change it until enter
    // runs again.
    expect(ctrl.showAddJob).toBe(false);
    await ctrl.enter();
    expect(ctrl.showAddJob).toBe(true);
  });

  it('keeps every shown value when one read fails', async () => {
    const { ctrl, services } = await dashboard([client('c1', { email: 'a@b.co' })]);
    await ctrl.enter();
    await db!.put(client('c2', { email: 'b@b.co' }) as never);
    // Replaced after a good first load, so only the second one fails. By then two clients are
    // stored, but the count must stay 1 because the controller assigns nothing unless all three
    // reads succeed.
    services.reportsDao.outstandingTotal = () => Promise.reject({ status: 500 });
    await ctrl.enter();
    expect([ctrl.clientCount, ctrl.outstanding]).toEqual([1, 0]);
  });
});

describe('DashboardCtrl client list for pickers', () => {
  it('names each client and sorts by character code, equal names in the order read', async () => {
    const { ctrl, modals } = await dashboard([
      client('c1', { companyName: 'abbey builders' }),
      client('c2', { companyName: 'Acme', firstName: 'Jo', lastName: 'Bloggs' }),
      client('c3', { email: 'only@mail.co' }),
      client('c4', { companyName: 'Zed Ltd' }),
      client('c5', { firstName: 'Sam', lastName: 'Ward' }),
      client('c6', { firstName: 'Sam', lastName: 'Ward', email: 'second@mail.co' }),
      client('c7', { companyName: 'deleted', deleted: true }),
    ]);
    await ctrl.showJobNew();
    await ctrl.openQuickInvoice();
    const [job, quick] = modals.opened;
    expect(job.screen).toBe('jobs/job-edit');
    expect(job.context?.client).toBeUndefined();
    const names = (job.context?.clients as { _id: string; displayName: string }[]).map((c) => [
      c.displayName,
      c._id,
    ]);
    // Character codes put capitals before small letters, so "Zed Ltd" (Z is 90) precedes "abbey
    // builders" (a is 97). The two Sam Wards tie and keep their read order, c5 then c6. A client
    // with neither company nor personal name is listed by its email, and the deleted c7 is left
    // out.
    expect(names).toEqual([
      ['Acme (Jo Bloggs)', 'c2'],
      ['Sam Ward', 'c5'],
      ['Sam Ward', 'c6'],
      ['Zed Ltd', 'c4'],
      ['abbey builders', 'c1'],
      ['only@mail.co', 'c3'],
    ]);
    expect(quick.screen).toBe('invoices/quick-invoice');
    expect(quick.context?.clients).toEqual(job.context?.clients);
  });

  it('opens nothing when the list cannot be read', async () => {
    const { ctrl, services, modals } = await dashboard();
    services.clientDao.getPickerList = () => Promise.reject({ status: 500 });
    await ctrl.showJobNew();
    await ctrl.openQuickInvoice();
    await ctrl.showClientNew();
    // showClientNew needs no picker list, so it still opens while the other two stop quietly.
    expect(modals.opened.map((m) => m.screen)).toEqual(['clients/client-edit']);
  });
});
