/*
 * Checks ClientDao's reads against an in-memory store filled afresh for each test. Small builders
 * make the clients, jobs and invoices, and `daoWith` stores them and returns a dao whose clock is
 * fixed, so that due dates and appointments fall on a known side of today. The tests cover the
 * status flags, the list order, reading in pages, the count and one client's jobs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../store/db.ts';
import { createMemoryDb, uniqueOrgId } from '../store/memory.ts';
import { ClientDao } from './clientDao.ts';

// Mid-afternoon, local time.
const NOW = new Date(2024, 4, 10, 15, 30);

let db: Db | undefined;
afterEach(async () => {
  await db?.close(true);
  db = undefined;
});

/**
 * Stores copies of the documents in the given order and keeps the store in `db` for the clean-up
 * and for later writes. Without a page size the dao falls back to its own default.
 */
async function daoWith(docs: object[], pageSize?: number): Promise<ClientDao> {
  db = createMemoryDb().db;
  await db.open(uniqueOrgId());
  for (const doc of docs) await db.put(structuredClone(doc) as never);
  return new ClientDao(db, () => NOW, pageSize);
}

const client = (id: string, names: object = { companyName: id }) => ({ _id: id, type: 'client', ...names });
/**
 * Makes one appointment for each date, with ids from the job id and position: job `j` with two
 * dates gets `j0` and `j1`. An empty list gives a job without appointments.
 */
const job = (id: string, clientId: string, dates: string[], more: object = {}) => ({
  _id: id,
  type: 'job',
  clientId,
  title: id,
  appointments: dates.map((date, i) => ({ id: `${id}${i}`, date, startTime: '09:00', endTime: '10:00' })),
  ...more,
});
/**
 * Unpaid, unsent and without a due date unless `more` says otherwise. `more` is spread last, so it
 * can also change the type, as the estimate case does.
 */
const invoice = (id: string, clientId: string, more: object = {}) => ({
  _id: id,
  type: 'invoice',
  clientId,
  jobId: 'j',
  number: 1,
  ...more,
});

describe('ClientDao.getAll status flags', () => {
  // The clock stands at 15:30. An appointment counts by its day, so one at 09:00 today still sets
  // its flag. An invoice needs action once the local midnight starting its due day has passed: due
  // today it does, due tomorrow it does not, and whether it was sent makes no difference.
  it.each<[string, object[], object]>([
    ['an appointment earlier today', [job('j', 'c', ['2024-05-10'])], { hasAppointments: true }],
    ['an appointment next year', [job('j', 'c', ['2025-01-01'])], { hasAppointments: true }],
    ['only an appointment yesterday', [job('j', 'c', ['2024-05-09'])], {}],
    ['an appointment on a deleted job', [job('j', 'c', ['2024-05-11'], { deleted: true })], {}],
    [
      'a draft invoice due later',
      [invoice('i', 'c', { dueDate: '2024-05-11' })],
      { hasOutstandingInvoices: true },
    ],
    [
      'a sent invoice due today',
      [invoice('i', 'c', { dueDate: '2024-05-10', sent: { method: 'manual', date: '2024-05-01' } })],
      { hasOutstandingInvoices: true, actionRequired: true },
    ],
    [
      'a draft invoice due long ago',
      [invoice('i', 'c', { dueDate: '2023-01-01' })],
      { hasOutstandingInvoices: true, actionRequired: true },
    ],
    ['an unpaid invoice without a due date', [invoice('i', 'c')], { hasOutstandingInvoices: true }],
    [
      'a paid invoice',
      [invoice('i', 'c', { dueDate: '2024-01-01', paid: { method: 'cash', date: 'x' } })],
      {},
    ],
    ['a deleted invoice', [invoice('i', 'c', { dueDate: '2024-01-01', deleted: true })], {}],
    ['an estimate past its due date', [invoice('e', 'c', { type: 'estimate', dueDate: '2024-01-01' })], {}],
    ['the invoice and appointment of another client', [job('j', 'x', ['2024-06-01']), invoice('i', 'x')], {}],
  ])('%s', async (_name, docs, flags) => {
    const dao = await daoWith([client('c'), ...docs]);
    const [found] = await dao.getAll();
    const { hasAppointments, hasOutstandingInvoices, actionRequired } = found;
    // The round trip through JSON drops undefined members, so an unset flag leaves no key and `{}`
    // means no flags at all.
    expect(JSON.parse(JSON.stringify({ hasAppointments, hasOutstandingInvoices, actionRequired }))).toEqual(
      flags,
    );
  });

  it('skips deleted clients and rows of clients not in the list', async () => {
    const dao = await daoWith([
      client('c1'),
      client('c2', { companyName: 'Gone', deleted: true }),
      invoice('i', 'c2', { dueDate: '2024-01-01' }),
    ]);
    // The overdue invoice of the deleted client finds no client to flag and is passed over without
    // an error.
    expect((await dao.getAll()).map((c) => c._id)).toEqual(['c1']);
  });
});

describe('ClientDao list order', () => {
  it('sorts by the upper-cased first character of company, else last name, else email; ties keep id order', async () => {
    const dao = await daoWith([
      client('a1', { firstName: 'Ann', lastName: 'smith' }),
      client('a2', { companyName: 'Baker & Co', lastName: 'Zed' }),
      client('a3', { email: 'carol@example.com' }),
      client('a4', { companyName: '3D Prints' }),
      client('a5', { companyName: 'Smithson Ltd' }),
      client('a6', { firstName: 'Bob', lastName: 'Brown', companyName: '' }),
    ]);
    // The letters are 3 for a4, B for a2 and a6, C for a3, and S for a1 and a5. The empty company
    // name of a6 falls through to Brown. Only the first character counts, so smith and Smithson
    // tie and stay in id order.
    expect((await dao.getAll()).map((c) => c._id)).toEqual(['a4', 'a2', 'a6', 'a3', 'a1', 'a5']);
  });

  // Each further page starts at the last id read and skips it. Six clients in pages of 2 take four
  // reads, the last one empty, because only a short page ends the loop; pages of 3 take three
  // reads, and a page of 7 is short at once.
  it.each([2, 3, 7])('reads every client once in pages of %i', async (pageSize) => {
    const ids = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'];
    const dao = await daoWith(
      [...ids.map((id) => client(id, { companyName: 'Same letter' })), invoice('i', 'c6')],
      pageSize,
    );
    const all = await dao.getAll();
    // All names share a letter, so sorting keeps the order of reading and a repeated or lost
    // client would show. The flag on the sixth client shows that statuses are set across all the
    // pages.
    expect([all.map((c) => c._id), all[5].hasOutstandingInvoices]).toEqual([ids, true]);
  });
});

describe('ClientDao.count and getJobs', () => {
  it('count gives nothing, not 0, when there are no clients; deleted ones do not count', async () => {
    const dao = await daoWith([client('gone', { deleted: true })]);
    // A count over no rows yields no value, so callers have to handle undefined as well as
    // numbers.
    expect(await dao.count()).toBeUndefined();
    await db!.put({ _id: 'c', type: 'client', companyName: 'Acme' } as never);
    expect(await dao.count()).toBe(1);
  });

  it('getJobs gives the live jobs of the one client, by job id', async () => {
    const dao = await daoWith([
      client('c'),
      job('j2', 'c', []),
      job('j1', 'c', []),
      job('j0', 'c', [], { deleted: true }),
      job('j3', 'other', []),
      invoice('i', 'c'),
    ]);
    // j2 is stored before j1, so the result shows the order of the ids and not that of writing.
    expect((await dao.getJobs('c')).map((j) => j._id)).toEqual(['j1', 'j2']);
  });
});
