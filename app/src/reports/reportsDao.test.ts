/*
 * Checks the report figures against a fixed set of invoices whose dates lie on the edges of days,
 * months and years. `daoAt` loads the documents into a fresh in-memory database and gives the DAO
 * a fixed clock, so one fixture serves several days. The tests compare the combined record of
 * `all` with hand-worked sums and with the single operations. Further tests cover rounding, a
 * missing job, an organisation without figures and a failing store. The time zone is set for the
 * whole module, because the expected days depend on it.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../store/db.ts';
import { createMemoryDb, uniqueOrgId } from '../store/memory.ts';
import { localPaymentDay, ReportsDao } from './reportsDao.ts';

// Payment instants are stored in UTC; the reports count them by the local day of a UK device.
const zone = process.env.TZ;
// Set before the tables below make their dates, which are local times of that zone.
process.env.TZ = 'Europe/London';
afterAll(() => void (process.env.TZ = zone));

let db: Db | undefined;
afterEach(async () => {
  await db?.close(true);
  db = undefined;
});

const SENT = { method: 'manual', date: '2024-01-01T09:00:00.000Z' };
/**
 * `vatRate` is a fraction added on top of the price: line(100, 1, 0.2) totals 120, and a line
 * without a rate totals its bare price.
 */
const line = (price: number, quantity = 1, vatRate?: number) => ({
  id: 'l',
  description: 'x',
  price,
  quantity,
  vatRate,
});
const paid = (date: string) => ({ method: 'cash', date });

/**
 * A sent, unpaid invoice of 10.00 unless `more` says otherwise. `more` is spread last, so even an
 * undefined member replaces the default: `sent: undefined` makes a draft.
 */
function invoice(id: string, more: Record<string, unknown>) {
  return {
    _id: id,
    type: 'invoice',
    number: 1,
    clientId: 'c',
    jobId: 'job',
    subject: `subject ${id}`,
    issueDate: '2024-03-01',
    dueDate: '2024-03-31',
    sent: SENT,
    lineItems: [line(10)],
    ...more,
  };
}

// Figures in each comment are totals VAT included.
const FIXTURE = [
  { _id: 'job', type: 'job', clientId: 'c', title: 'Boiler service' },
  // 100.00 at 20 % and 10.00 at 0 %: 130.00, due on the clock's day.
  invoice('due-today', {
    issueDate: '2024-05-16',
    dueDate: '2024-06-15',
    lineItems: [line(100, 1, 0.2), line(10, 1, 0)],
  }),
  // 0.333 × 3 at 20 % rounds to 1.20 before it is added.
  invoice('due-tomorrow', {
    issueDate: '2024-06-01',
    dueDate: '2024-06-16',
    lineItems: [line(0.333, 3, 0.2)],
  }),
  // 40.00, long overdue; issued on the last day of last month.
  invoice('due-long-ago', { issueDate: '2024-05-31', dueDate: '2024-04-01', lineItems: [line(40)] }),
  // Never in any report.
  invoice('draft', { sent: undefined, dueDate: '2024-01-01', lineItems: [line(1000)] }),
  invoice('deleted', { deleted: true, issueDate: '2024-06-03', lineItems: [line(1000)] }),
  invoice('estimate', { type: 'estimate', issueDate: '2024-06-03', lineItems: [line(1000)] }),
  invoice('deleted-paid', { deleted: true, paid: paid('2024-06-03T10:00:00.000Z'), lineItems: [line(1000)] }),
  // 50.00: 00:30 on 1 June in summer time is still 31 May in UTC.
  invoice('paid-1-june', {
    issueDate: '2024-05-20',
    paid: paid('2024-05-31T23:30:00.000Z'),
    lineItems: [line(50)],
  }),
  // 20.00: a minute before midnight on the last day of June.
  invoice('paid-30-june', {
    issueDate: '2024-06-02',
    paid: paid('2024-06-30T22:59:00.000Z'),
    lineItems: [line(20)],
  }),
  // 3.00: 1 May local time.
  invoice('paid-1-may', {
    issueDate: '2024-04-10',
    paid: paid('2024-04-30T23:30:00.000Z'),
    lineItems: [line(3)],
  }),
  // 7.77: winter time, so UTC and local agree on 1 January.
  invoice('paid-new-year', {
    issueDate: '2023-12-10',
    paid: paid('2024-01-01T00:00:00.000Z'),
    lineItems: [line(7.77)],
  }),
  // 600.00 on New Year's Eve of the year before.
  invoice('paid-nye', {
    issueDate: '2023-12-20',
    paid: paid('2023-12-31T23:59:00.000Z'),
    lineItems: [line(500, 1, 0.2)],
  }),
  // Paid but unsent invoices count too; one without lines totals 0.
  invoice('paid-unsent', {
    sent: undefined,
    issueDate: '2024-06-10',
    paid: paid('2024-06-10T12:00:00.000Z'),
    lineItems: undefined,
  }),
];

async function daoAt(now: Date, docs: object[] = FIXTURE): Promise<ReportsDao> {
  db = createMemoryDb().db;
  await db.open(uniqueOrgId('reports'));
  // Each document is cloned because FIXTURE is shared by the tests, and nothing done to a stored
  // document may reach the next one.
  for (const doc of docs) await db.put(structuredClone(doc) as never);
  return new ReportsDao(db, () => now);
}

const ids = (list: { invoices: { _id: string }[] }) => list.invoices.map((entry) => entry._id);

describe('ReportsDao', () => {
  it('gives every figure of the fixture on a summer day, the same from `all` as from each operation', async () => {
    const dao = await daoAt(new Date(2024, 5, 15, 10, 0));
    const record = await dao.all();

    // An invoice due on the clock's own day is already overdue, which gives 40 + 130 = 170.
    expect(ids(record.overdue)).toEqual(['due-long-ago', 'due-today']);
    expect(record.overdue.total).toBe(170);
    expect(ids(record.awaiting)).toEqual(['due-tomorrow']);
    // 0.333 × 3 is 0.999, with 20 % VAT 1.1988, rounded to 1.20.
    expect(record.awaiting.total).toBe(1.2);
    expect(ids(record.outstanding)).toEqual(['due-long-ago', 'due-today', 'due-tomorrow']);
    expect(record.outstanding.total).toBe(171.2);
    expect(await dao.outstandingTotal()).toBe(171.2);
    // Issued in May: due-today, due-long-ago and paid-1-june. Paid invoices still count as
    // invoiced.
    expect(record.invoicedLastMonth).toBe(130 + 40 + 50);
    // Issued in June: 1.20 from due-tomorrow, 20.00 from paid-30-june and 0 from paid-unsent. The
    // deleted invoice and the estimate of the same month stay out.
    expect(record.invoicedThisMonth).toBe(21.2);
    expect(record.paymentsLastMonth).toBe(3);
    // The clock stands at 15 June, yet the payment of 30 June counts: the month runs to its last
    // day, not to now.
    expect(record.paymentsThisMonth).toBe(50 + 20);
    // 7.77 + 3 + 50 + 20 + 0; the 600 of New Year's Eve belongs to 2023.
    expect(record.paymentsThisYear).toBe(80.77);

    // Holds `all` and the single operations together, so that a rule changed in one and not in the
    // other shows up here.
    expect(record).toEqual({
      overdue: await dao.overdue(),
      awaiting: await dao.awaiting(),
      outstanding: await dao.outstanding(),
      invoicedLastMonth: await dao.invoicedLastMonth(),
      paymentsLastMonth: await dao.paymentsLastMonth(),
      invoicedThisMonth: await dao.invoicedThisMonth(),
      paymentsThisMonth: await dao.paymentsThisMonth(),
      paymentsThisYear: await dao.paymentsThisYear(),
    });
  });

  it('makes report entries with status, job title and total', async () => {
    const dao = await daoAt(new Date(2024, 5, 15, 10, 0));
    const { invoices } = await dao.outstanding();
    // The status follows the clock as well: due-tomorrow is still "sent" on 15 June, while the two
    // others are "overdue".
    expect(invoices.map(({ _id, status, jobTitle, total }) => ({ _id, status, jobTitle, total }))).toEqual([
      { _id: 'due-long-ago', status: 'overdue', jobTitle: 'Boiler service', total: 40 },
      { _id: 'due-today', status: 'overdue', jobTitle: 'Boiler service', total: 130 },
      { _id: 'due-tomorrow', status: 'sent', jobTitle: 'Boiler service', total: 1.2 },
    ]);
    expect(invoices[0]).toMatchObject({ number: 1, subject: 'subject due-long-ago' });
  });

  // Each row moves the clock over the same fixture and names just the figures that matter there.
  // For December 2023 the invoices issued on the 10th and 20th give 7.77 + 600 = 607.77; for June
  // 2024 the payments give 50 + 20 = 70.
  it.each<[string, Date, Record<string, number | string[]>]>([
    [
      'the next day: the invoice due yesterday is overdue',
      new Date(2024, 5, 16, 0, 1),
      { overdue: ['due-long-ago', 'due-today', 'due-tomorrow'], awaiting: [] },
    ],
    [
      // Last month is December of the year before, and the year to date starts again.
      'in January',
      new Date(2025, 0, 10, 12, 0),
      { paymentsLastMonth: 0, paymentsThisYear: 0, paymentsThisMonth: 0, invoicedLastMonth: 0 },
    ],
    [
      'on 1 January, the payment of New Year’s Eve is last month’s',
      new Date(2024, 0, 1, 9, 0),
      // The year runs to 31 December, so the fixture's later payments of the year count as well.
      { paymentsLastMonth: 600, paymentsThisMonth: 7.77, paymentsThisYear: 80.77, invoicedLastMonth: 607.77 },
    ],
    [
      'on New Year’s Eve, it counts in the year to date',
      new Date(2023, 11, 31, 23, 59, 30),
      { paymentsThisMonth: 600, paymentsThisYear: 600, invoicedThisMonth: 607.77 },
    ],
    [
      'in July, the payment at 23:59 on 30 June is last month’s',
      new Date(2024, 6, 1, 8, 0),
      { paymentsLastMonth: 70, paymentsThisMonth: 0, invoicedLastMonth: 21.2 },
    ],
  ])('%s', async (_name, now, expected) => {
    const dao = await daoAt(now);
    const record = await dao.all();
    for (const [member, value] of Object.entries(expected)) {
      // Lists are compared by their ids and amounts by value; the two casts merely tell the
      // compiler which kind of member is read.
      const shown = Array.isArray(value)
        ? ids(record[member as 'overdue'])
        : record[member as 'paymentsThisYear'];
      // The second argument puts the figure's name into the failure message, since one row checks
      // several.
      expect(shown, member).toEqual(value);
    }
    expect(record.paymentsThisYear).toBe(await dao.paymentsThisYear());
    expect(record.paymentsLastMonth).toBe(await dao.paymentsLastMonth());
  });

  it('answers zero and empty lists for an organisation without sent or paid invoices', async () => {
    // Picked by position: the job and the draft. An entry added to FIXTURE before them would shift
    // these indexes.
    const dao = await daoAt(new Date(2024, 5, 15), [FIXTURE[0], FIXTURE[4]]);
    const empty = { invoices: [], total: 0 };
    expect(await dao.all()).toEqual({
      overdue: empty,
      awaiting: empty,
      outstanding: empty,
      invoicedLastMonth: 0,
      paymentsLastMonth: 0,
      invoicedThisMonth: 0,
      paymentsThisMonth: 0,
      paymentsThisYear: 0,
    });
  });

  it('sums many invoices in whole pence, without drift', async () => {
    // 0.1 + 0.2 style sums: a hundred invoices of 0.10 add to exactly 10.00.
    const docs = Array.from({ length: 100 }, (_, i) =>
      invoice(`i${String(i).padStart(4, '0')}`, {
        issueDate: '2024-06-05',
        dueDate: '2024-07-01',
        lineItems: [line(0.1)],
      }),
    );
    const dao = await daoAt(new Date(2024, 5, 15), docs);
    const record = await dao.all();
    // Adding 0.1 a hundred times in floating point gives 9.99999999999998, and toBe would reject
    // that.
    expect(record.invoicedThisMonth).toBe(10);
    expect(record.awaiting.total).toBe(10);
  });

  it('lists an invoice whose job is not on the device with an empty job title', async () => {
    const dao = await daoAt(new Date(2024, 5, 15), [
      invoice('orphan', { jobId: 'gone', dueDate: '2024-06-01' }),
    ]);
    // No job document is stored here, so the lookup finds nothing; the invoice must still be
    // listed and its 10.00 counted.
    expect((await dao.overdue()).invoices).toMatchObject([{ _id: 'orphan', jobTitle: '', total: 10 }]);
  });

  // In summer time 23:30 UTC on 31 May is 00:30 on 1 June in London, while in December both clocks
  // agree. Text that is no date, and a missing value, give undefined.
  it.each<[unknown, string | undefined]>([
    ['2024-05-31T23:30:00.000Z', '2024-06-01'],
    ['2024-12-31T23:30:00.000Z', '2024-12-31'],
    // A bare date is the day the user chose, not UTC midnight.
    ['2024-06-01', '2024-06-01'],
    ['not a date', undefined],
    [undefined, undefined],
  ])('counts a payment stored as %s on the local day %s', (stored, day) => {
    expect(localPaymentDay(stored)).toBe(day);
  });

  it('fails when the store fails', async () => {
    const dao = new ReportsDao({ query: () => Promise.reject({ status: 500, name: 'x', message: 'down' }) });
    // The rejection must come through instead of a record of zeros: ReportsCtrl.enter relies on it
    // to keep the figures it shows.
    await expect(dao.all()).rejects.toMatchObject({ status: 500 });
  });
});
