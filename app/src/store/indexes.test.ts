/*
 * Checks the database views, the numbering and cascading deletion built on them, and the installer
 * of their design documents. The first two groups run against a store filled afresh from `FIXTURE`
 * before each test, and many expectations are read back from that same constant, so a change to
 * one fixture document can alter several expected lists. The installer tests use bare databases of
 * their own and judge by revisions and sequence numbers whether anything was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BaseDao } from './baseDao.ts';
import type { Db } from './db.ts';
import { DbIndexer, DB_INDEXES, designDoc } from './indexes.ts';
import { createMemoryDb, MemoryPouchDB, uniqueOrgId } from './memory.ts';

// A small organisation: two live clients and a deleted one, a job with appointments,
// a deleted job, an estimate and invoices in every state.
const FIXTURE = [
  { _id: 'c1', type: 'client', companyName: 'Acme' },
  { _id: 'c2', type: 'client', firstName: 'Ann', lastName: 'Bell' },
  { _id: 'c3', type: 'client', email: 'gone@example.com', deleted: true },
  {
    _id: 'j1',
    type: 'job',
    clientId: 'c1',
    title: 'Roof',
    appointments: [
      { id: 'a1', date: '2024-05-02', allDay: true },
      { id: 'a2', date: '2024-05-01', startTime: '09:00', endTime: '10:00' },
      { id: 'a3', date: '2024-05-03', allDay: true },
    ],
  },
  {
    _id: 'j2',
    type: 'job',
    clientId: 'c2',
    title: 'Gate',
    appointments: [{ id: 'b1', date: '2024-05-01' }],
    deleted: true,
  },
  { _id: 'j3', type: 'job', clientId: 'c2', title: 'Fence' },
  { _id: 'e1', type: 'estimate', clientId: 'c1', jobId: 'j1', number: 5 },
  { _id: 'e0', type: 'estimate', clientId: 'c1', jobId: 'j1', number: 0 },
  {
    _id: 'i1',
    type: 'invoice',
    clientId: 'c1',
    jobId: 'j1',
    number: 1,
    dueDate: '2024-06-01',
    issueDate: '2024-05-01',
  },
  {
    _id: 'i2',
    type: 'invoice',
    clientId: 'c1',
    jobId: 'j1',
    number: 2,
    dueDate: '2024-06-10',
    issueDate: '2024-05-10',
    sent: { date: '2024-05-10' },
  },
  {
    _id: 'i3',
    type: 'invoice',
    clientId: 'c2',
    jobId: 'j3',
    number: 5,
    dueDate: '2024-05-20',
    issueDate: '2024-05-05',
    paid: { date: '2024-05-15' },
  },
  {
    _id: 'i4',
    type: 'invoice',
    clientId: 'c2',
    jobId: 'j3',
    number: 3,
    dueDate: '2024-05-25',
    paid: {},
    issueDate: '2024-05-06',
  },
  { _id: 'i7', type: 'invoice', clientId: 'c2', jobId: 'j3', number: 7, sent: {}, deleted: true },
];

let db: Db;
let baseDao: BaseDao;

// Each test gets its own store because several of them flag or add documents. The clone keeps
// `FIXTURE` apart from whatever the store does with the object it is given, since expectations
// compare against it later.
beforeEach(async () => {
  db = createMemoryDb().db;
  await db.open(uniqueOrgId());
  baseDao = new BaseDao(db);
  for (const doc of FIXTURE) await db.put(structuredClone(doc));
});

// Returning the promise makes Vitest wait for the close before it goes on to the next test.
afterEach(() => db.close(true));

type Row = { id: string; key: unknown; value: unknown; doc?: { _id: string } };
/**
 * Flattens each row to id, key, value and the id of the attached document. The last one differs
 * from the first when the emitted value carries an `_id`, because `include_docs` then loads that
 * document instead of the emitting one. `options` is spread last, so a caller can switch
 * `include_docs` off, which leaves the fourth entry undefined.
 */
const rows = async (view: string, options = {}) =>
  ((await db.query(view, { include_docs: true, ...options })).rows as Row[]).map((row) => [
    row.id,
    row.key,
    row.value,
    row.doc?._id,
  ]);

/**
 * Index 3 is job `j1`, the only live job with appointments; moving it within `FIXTURE` breaks this
 * lookup.
 */
const appt = (id: string) => FIXTURE[3].appointments!.find((a) => a.id === id);

describe('views', () => {
  // Rows are expected in key order, and in document id order where keys are equal, as with `e0`
  // before `e1` under ['c1', 'estimate']. A client has no `clientId` and a job no `jobId`, so each
  // is listed under its own id beside the documents that point to it. A value of null means the
  // map emitted only a key.
  it.each<[string, unknown[][]]>([
    [
      'byClientId',
      [
        ['c1', ['c1', 'client'], null, 'c1'],
        ['e0', ['c1', 'estimate'], null, 'e0'],
        ['e1', ['c1', 'estimate'], null, 'e1'],
        ['i1', ['c1', 'invoice'], null, 'i1'],
        ['i2', ['c1', 'invoice'], null, 'i2'],
        ['j1', ['c1', 'job'], null, 'j1'],
        ['c2', ['c2', 'client'], null, 'c2'],
        ['i3', ['c2', 'invoice'], null, 'i3'],
        ['i4', ['c2', 'invoice'], null, 'i4'],
        ['j3', ['c2', 'job'], null, 'j3'],
      ],
    ],
    [
      'byJobId',
      [
        ['e0', ['j1', 'estimate'], null, 'e0'],
        ['e1', ['j1', 'estimate'], null, 'e1'],
        ['i1', ['j1', 'invoice'], null, 'i1'],
        ['i2', ['j1', 'invoice'], null, 'i2'],
        ['j1', ['j1', 'job'], null, 'j1'],
        ['i3', ['j3', 'invoice'], null, 'i3'],
        ['i4', ['j3', 'invoice'], null, 'i4'],
        ['j3', ['j3', 'job'], null, 'j3'],
      ],
    ],
    [
      'clients/all',
      [
        ['c1', 'c1', null, 'c1'],
        ['c2', 'c2', null, 'c2'],
      ],
    ],
    [
      'jobs/all',
      [
        ['j1', 'j1', null, 'j1'],
        ['j3', 'j3', null, 'j3'],
      ],
    ],
    [
      'estimates/all',
      [
        ['e0', 'e0', null, 'e0'],
        ['e1', 'e1', null, 'e1'],
      ],
    ],
    [
      'invoices/all',
      [
        ['i1', 'i1', null, 'i1'],
        ['i2', 'i2', null, 'i2'],
        ['i3', 'i3', null, 'i3'],
        ['i4', 'i4', null, 'i4'],
      ],
    ],
    [
      'invoices/unpaid',
      [
        ['i1', 'i1', { clientId: 'c1', dueDate: '2024-06-01' }, 'i1'],
        ['i2', 'i2', { clientId: 'c1', dueDate: '2024-06-10' }, 'i2'],
      ],
    ],
    [
      'appointments/all',
      ['a1', 'a2', 'a3'].map((id) => [
        'j1',
        'j1',
        { clientId: 'c1', jobId: 'j1', appointment: appt(id) },
        'j1',
      ]),
    ],
  ])('%s', async (view, expected) => {
    // The comparison covers the whole list, so a deleted document such as `c3` or `j2` turning up
    // in a view fails as surely as a missing row.
    expect(await rows(view)).toEqual(expected);
  });

  // The stored order of the appointments is a1, a2, a3, but a2 has the earliest date, 2024-05-01,
  // and so comes first. Appointment b1 has that date too and stays out because its job `j2` is
  // deleted.
  it('appointments/byDate gives one row per appointment, by date, linked to the job’s client', async () => {
    const result = (await db.query('appointments/byDate', { include_docs: true })).rows as Row[];
    expect(result.map((row) => [row.id, row.key, row.doc?._id])).toEqual([
      ['j1', '2024-05-01', 'c1'],
      ['j1', '2024-05-02', 'c1'],
      ['j1', '2024-05-03', 'c1'],
    ]);
    // The value embeds the job as stored, including its revision, so only some of its members are
    // compared.
    expect(result[0].value).toEqual({
      _id: 'c1',
      clientId: 'c1',
      appointment: appt('a2'),
      job: expect.objectContaining({ _id: 'j1', title: 'Roof' }),
    });
  });

  // False sorts before true, so unpaid `i2` leads the due date list although its date, 2024-06-10,
  // is the latest. `i1` is neither sent nor paid and `i7` is deleted, so both are absent. `i4` has
  // an empty `paid` object: that counts as paid in the first two views, but without a date it has
  // no place in the third.
  it.each<[string, [string, unknown][]]>([
    [
      'reports/invoiceByDueDate',
      [
        ['i2', [false, '2024-06-10']],
        ['i3', [true, '2024-05-20']],
        ['i4', [true, '2024-05-25']],
      ],
    ],
    [
      'reports/invoiceByIssueDate',
      [
        ['i3', '2024-05-05'],
        ['i4', '2024-05-06'],
        ['i2', '2024-05-10'],
      ],
    ],
    ['reports/invoiceByPaymentDate', [['i3', '2024-05-15']]],
  ])('%s lists sent or paid invoices, linked to their job', async (view, expected) => {
    const result = (await db.query(view, { include_docs: true })).rows as Row[];
    expect(result.map((row) => [row.id, row.key])).toEqual(expected);
    for (const row of result) {
      const invoice = FIXTURE.find((doc) => doc._id === row.id)!;
      expect(row.value).toEqual({ _id: invoice.jobId, invoice: expect.objectContaining({ _id: row.id }) });
      // The attached document is the job, not the invoice: the `_id` in the value redirects
      // `include_docs`.
      expect(row.doc?._id).toBe(invoice.jobId);
    }
  });

  it('counts clients and finds the largest number per type, deleted ones included', async () => {
    expect(await db.queryReduce('clients/count')).toBe(2);
    // `e0` is absent because the map skips a number of 0, while deleted `i7` is present. Reducing
    // has to be turned off to see the single rows.
    expect(await rows('maxNumber', { reduce: false, include_docs: false })).toEqual([
      ['e1', 'estimate', 5, undefined],
      ['i1', 'invoice', 1, undefined],
      ['i2', 'invoice', 2, undefined],
      ['i3', 'invoice', 5, undefined],
      ['i4', 'invoice', 3, undefined],
      ['i7', 'invoice', 7, undefined],
    ]);
    // Grouping reduces per key, here the type: invoices 1, 2, 5, 3 and 7 give 7, and the only
    // estimate row gives 5.
    const grouped = await db.query('maxNumber', { group: true });
    expect(grouped.rows.map((row) => [row.key, row.value])).toEqual([
      ['estimate', 5],
      ['invoice', 7],
    ]);
  });
});

describe('baseDao', () => {
  it('numbers each type from its largest stored number, deleted ones included', async () => {
    // The largest invoice number is 7, on the deleted `i7`, so the next is 8. Ignoring deleted
    // documents would give 6, since the largest live one is 5.
    expect(await baseDao.getNextNumber('invoice')).toBe(8);
    expect(await baseDao.getNextNumber('estimate')).toBe(6);
    const { db: empty } = createMemoryDb();
    await empty.open(uniqueOrgId());
    // A number of 0 is not emitted, so the view has no row for estimates at all, and numbering
    // still has to start at 1.
    await empty.post({ type: 'estimate', number: 0 });
    expect(await new BaseDao(empty).getNextNumber('estimate')).toBe(1);
    await empty.close(true);
  });

  it.each([
    ['byClientId', 'c1', ['c1', 'e0', 'e1', 'i1', 'i2', 'j1']],
    ['byClientId', 'c2', ['c2', 'i3', 'i4', 'j3']],
    ['byJobId', 'j1', ['e0', 'e1', 'i1', 'i2', 'j1']],
    ['byJobId', 'j3', ['i3', 'i4', 'j3']],
  ])('deleteAll %s %s flags the document and everything under it', async (view, id, flagged) => {
    // `i7` belongs to client `c2` and job `j3` and is already deleted, so those two cases would
    // touch it if the views listed deleted documents. Its revision is kept here for the comparison
    // at the end.
    const i7 = await db.get('i7');
    const results = await baseDao.deleteAll(view, id);
    expect(results.map((r) => r.id).sort()).toEqual(flagged);
    // Looks at the whole fixture, not just the results, so flagging too much also fails: deleting
    // job `j3` must leave its client `c2` alone. Pairing the flag with the id makes a failure name
    // the document.
    for (const doc of FIXTURE) {
      const stored = await db.get(doc._id);
      expect([doc._id, stored.deleted === true]).toEqual([
        doc._id,
        flagged.includes(doc._id) || doc.deleted === true,
      ]);
    }
    // Already flagged documents are not written again.
    expect((await db.get('i7'))._rev).toBe(i7._rev);
  });

  it('a client without jobs: only the client is flagged', async () => {
    await db.put({ _id: 'lonely', type: 'client', companyName: 'Solo' });
    expect((await baseDao.deleteAll('byClientId', 'lonely')).map((r) => r.id)).toEqual(['lonely']);
  });

  // `j1` is the only live job with appointments, so once it is flagged both views must be empty.
  it('the appointments of a flagged job vanish from both appointment views', async () => {
    await baseDao.deleteAll('byJobId', 'j1');
    expect(await rows('appointments/all')).toEqual([]);
    expect(await rows('appointments/byDate')).toEqual([]);
  });
});

describe('dbIndexer', () => {
  const revs = async (database: PouchDB.Database) =>
    (await database.allDocs({ startkey: '_design/', endkey: '_design/\uffff' })).rows.map((r) => [
      r.id,
      r.value.rev,
    ]);

  it('writes nothing on a second run, and replaces only a group whose definition changed', async () => {
    const database = new MemoryPouchDB(uniqueOrgId(), { adapter: 'memory' });
    await new DbIndexer().index(database);
    const first = await revs(database);
    expect(first.map(([id]) => id).sort()).toEqual(
      Object.keys(DB_INDEXES)
        .map((g) => `_design/${g}`)
        .sort(),
    );
    // The sequence number rises with every write, even one that stores the same content again, so
    // an equal value proves the second run only read.
    const seq = (await database.info()).update_seq;
    await new DbIndexer().index(database);
    expect((await database.info()).update_seq).toBe(seq);

    // Only the source text of this map differs, and that text is what the indexer compares. The
    // `count` view is kept because a group is stored and replaced as one document.
    const changed = {
      ...DB_INDEXES,
      clients: { ...DB_INDEXES.clients, all: { map: (doc: { _id: string }) => emit(doc._id, 1) } },
    };
    await new DbIndexer(changed).index(database);
    const after = Object.fromEntries(await revs(database));
    for (const [id, rev] of first) expect([id, after[id] !== rev]).toEqual([id, id === '_design/clients']);
    expect((await database.get('_design/clients')) as object).toMatchObject(
      designDoc('clients', changed.clients),
    );

    // A stored definition altered by hand is put back.
    const stored = await database.get<{ views: Record<string, unknown> }>('_design/jobs');
    // The spread carries the current `_rev`, without which the database would refuse the update as
    // a conflict.
    await database.put({ ...stored, views: {} });
    await new DbIndexer().index(database);
    expect(await database.get('_design/jobs')).toMatchObject(designDoc('jobs', DB_INDEXES.jobs));
    await database.destroy();
  });

  it('ignores a failed replacement but fails on a failed creation', async () => {
    const database = new MemoryPouchDB(uniqueOrgId(), { adapter: 'memory' });
    await new DbIndexer().index(database);
    const stored = await database.get('_design/jobs');
    // Emptying the views makes the stored definition differ from the wanted one. If they were
    // equal, the indexer would return before writing and the failed replacement would never
    // happen.
    await database.put({ ...stored, views: {} });
    // Another writer changes the design document right after each read, so every write conflicts.
    const racing = new Proxy(database, {
      // Only `get` is intercepted; the indexer's `put` reaches the real database and meets a real
      // conflict.
      get(target, prop) {
        if (prop !== 'get') return Reflect.get(target, prop);
        return async (id: string) => {
          const doc = await target.get(id).catch(() => undefined);
          // An existing document gains a new revision here, so the one returned below is already
          // stale. A missing one is created first and then still reported as missing, which sends
          // the indexer on to create it.
          await target.put({ ...(doc ?? { _id: id }), views: { other: { map: 'function (doc) {}' } } });
          return doc ?? Promise.reject(Object.assign(new Error('missing'), { status: 404 }));
        };
      },
    });
    // The put with the stale revision conflicts, and the indexer swallows that because an older
    // definition is still stored.
    await expect(new DbIndexer({ jobs: DB_INDEXES.jobs }).index(racing)).resolves.toBeUndefined();
    // No design document named `fresh` exists before the read, so the indexer tries to create it
    // without a revision. The racing write got there first, and the 409 passes through `index` to
    // the caller.
    await expect(new DbIndexer({ fresh: DB_INDEXES.jobs }).index(racing)).rejects.toMatchObject({
      status: 409,
    });
    await database.destroy();
  });
});

/**
 * Gives the changed map above a type for `emit` and produces no code, so that map can be stored as
 * text here but not called directly.
 */
declare function emit(key: unknown, value?: unknown): void;
