/*
 * Checks the view engine mainly by comparison: random writes go into one database, and the engine
 * and PouchDB's own map/reduce must then answer random queries alike. Fixed cases follow for the
 * sort order of keys, for documents kept inside rows, and for rows carried from one opening to the
 * next in snapshots. Those last cases watch where reads of the change feed start, because a
 * correct answer alone does not show whether stored rows were reused. Snapshots are looked at or
 * reused only after the engine or store that wrote them has been closed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { collate } from './collate.ts';
import { DbIndexer, DB_INDEXES, type ViewDefinition } from './indexes.ts';
import type { Db } from './db.ts';
import { createMemoryDb, MemoryPouchDB, uniqueOrgId } from './memory.ts';
import { MemorySnapshots } from './snapshots.ts';
import { ViewEngine, type ViewQueryOptions } from './views.ts';
// @ts-expect-error the browser build ships without types
import BrowserMapReduce from 'pouchdb-mapreduce/lib/index-browser.js';

// The app runs PouchDB's browser build, whose map functions are called directly; Node's build runs them
// in a sandbox that drops every row of a document whose map function throws.
MemoryPouchDB.plugin(BrowserMapReduce as PouchDB.Plugin);

/**
 * A declaration for the type checker that produces no code: the map functions below need whoever
 * runs them to put an `emit` in scope.
 */
declare function emit(key: unknown, value?: unknown): void;

// The app's views, plus the built-in reduces they do not use and maps and reduces that throw. Where a
// document's row keeps its key and its value becomes null, PouchDB 9 goes on answering the old value
// (the engine answers null), so no view here emits both null and other values under one key.
const INDEXES: Record<string, Record<string, ViewDefinition>> = {
  ...DB_INDEXES,
  extra: {
    stats: {
      // `_stats` works on numbers, hence the guard. With the type first in the key, `group_level`
      // 1 gathers the numbers of one type.
      map: function (doc) {
        if (typeof doc.number === 'number') emit([doc.type, doc.number], doc.number);
      },
      reduce: '_stats',
    },
    count: {
      // An empty appointments list is still truthy, so such a document gives two rows, and they
      // share a key when both dates are the same.
      map: function (doc) {
        emit(doc.issueDate, null);
        if (doc.appointments) emit(doc.dueDate);
      },
      reduce: '_count',
    },
    pairs: {
      // The key is the type alone, so many rows fall under one key. `_sum` adds lists member by
      // member: [7, 1] and [2, 1] give [9, 2], a total and a row count.
      map: function (doc) {
        if (typeof doc.number === 'number') emit(doc.type, [doc.number, 1]);
      },
      reduce: '_sum',
    },
    throws: {
      // Documents without appointments fail after their first row.
      map: function (doc) {
        emit(doc._id, 1);
        // The argument is worked out before the call, so a missing list throws with one row
        // already emitted. Otherwise the key is the list's length, which many documents share.
        emit(doc.appointments!.length, doc.clientId || 'none');
      },
      // One or two values give 1 or 2 and a third throws, so whether a query meets the error
      // depends on its range and grouping.
      reduce: function (keys, values) {
        if (values.length > 2) throw new Error('too many');
        return values.length;
      },
    },
  },
};

/**
 * Gives names such as 'extra/stats', the form in which both engines take a view.
 */
const VIEWS = Object.entries(INDEXES).flatMap(([group, views]) =>
  Object.keys(views).map((view) => `${group}/${view}`),
);

/**
 * The pool is small so that operations often hit the same document and references often find one.
 * 'Z' sorts before the lower-case ids and 'é' after them, which an order that ignores case or
 * accents would get wrong.
 */
const IDS = ['c1', 'c2', 'j1', 'j2', 'e1', 'i1', 'i2', 'Z', 'é'];
/**
 * '2024-02-01' is a prefix of '2024-02-01T10:00', so a range ending on the shorter date must leave
 * out the longer one.
 */
const DATES = ['2024-01-31', '2024-02-01', '2024-02-01T10:00', '2025-12-31'];

const arbDate = fc.option(fc.constantFrom(...DATES), { nil: undefined });
/**
 * Only `type` is sure to be present. Other fields may be missing or of an unexpected kind, such as
 * a number for `issueDate` or null among the appointments, so the maps also meet documents they
 * were not written for.
 */
const arbBody = fc.record(
  {
    type: fc.constantFrom('client', 'job', 'estimate', 'invoice', 'note'),
    deleted: fc.constantFrom(true, false, undefined),
    clientId: fc.constantFrom(...IDS, undefined),
    jobId: fc.constantFrom('j1', 'j2', undefined),
    number: fc.constantFrom(0, 1, 2, 7, -3, 2.5, undefined),
    issueDate: fc.oneof(arbDate, fc.constant(null), fc.constant(3)),
    dueDate: arbDate,
    sent: fc.constantFrom(undefined, true, { date: '2024-02-01' }),
    paid: fc.oneof(
      fc.constant(undefined),
      fc.constant(null),
      fc.record({ date: arbDate }, { requiredKeys: [] }),
    ),
    appointments: fc.option(
      fc.array(
        fc.oneof(
          { weight: 9, arbitrary: fc.record({ id: fc.constantFrom('a', 'b'), date: arbDate }) },
          { weight: 1, arbitrary: fc.constant(null) },
        ),
        { maxLength: 3 },
      ),
      { nil: undefined },
    ),
  },
  { requiredKeys: ['type'] },
);

type Op =
  | { op: 'put'; id: string; body: Record<string, unknown> }
  | { op: 'remove'; id: string }
  | { op: 'conflict'; id: string; body: Record<string, unknown>; gen: number; rev: string };

/**
 * Six operations in ten are puts, so documents pile up faster than they are removed. Nothing here
 * depends on what exists: `applyOp` copes with removing an absent document or writing over a
 * present one.
 */
const arbOp: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({ op: fc.constant('put' as const), id: fc.constantFrom(...IDS), body: arbBody }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('remove' as const), id: fc.constantFrom(...IDS) }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('conflict' as const),
      id: fc.constantFrom(...IDS),
      body: arbBody,
      gen: fc.integer({ min: 1, max: 4 }),
      rev: fc.stringMatching(/^[0-9a-f]{8}$/),
    }),
  },
);

const TYPES = ['client', 'job', 'invoice', 'estimate'];
// Mostly keys the views hold, so that ranges start and end on rows.
const arbKey = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...IDS) },
  { weight: 2, arbitrary: fc.constantFrom(...DATES) },
  { weight: 1, arbitrary: fc.constantFrom(...TYPES, null, true, false, 0, 1, 2, 7) },
  { weight: 2, arbitrary: fc.tuple(fc.constantFrom(...IDS), fc.constantFrom(...TYPES)) },
  { weight: 1, arbitrary: fc.tuple(fc.boolean(), arbDate) },
  { weight: 1, arbitrary: fc.constantFrom([], {}, ['c1'], ['c1', {}], [false], [true, {}]) },
);

/**
 * A query asks for one key, a list of keys or a range. The list may be empty or repeat a key, and
 * a range may be open at either end or start after it ends. `inclusive_end` is either false or
 * absent, which leaves the default of true.
 */
const arbRange = fc.oneof(
  fc.record({ key: arbKey }),
  fc.record({ keys: fc.array(arbKey, { maxLength: 3 }) }),
  fc.record(
    { startkey: arbKey, endkey: arbKey, descending: fc.boolean(), inclusive_end: fc.constant(false) },
    { requiredKeys: [] },
  ),
);
/**
 * The options are drawn independently, so odd pairs such as `include_docs` with `reduce`, or
 * `group` on a view without a reduce, do turn up. The engine has to treat them as PouchDB does,
 * down to the kind of failure.
 */
const arbShape = fc.record(
  {
    limit: fc.constantFrom(0, 1, 2, 5),
    skip: fc.constantFrom(0, 1, 3),
    include_docs: fc.boolean(),
    reduce: fc.boolean(),
    group: fc.boolean(),
    group_level: fc.constantFrom(0, 1, 2),
  },
  { requiredKeys: [] },
);
const arbQuery = fc.record({
  view: fc.constantFrom(...VIEWS),
  options: fc.tuple(arbRange, arbShape).map(([range, shape]) => ({ ...range, ...shape }) as ViewQueryOptions),
});

async function applyOp(db: PouchDB.Database, op: Op): Promise<void> {
  // Reading a missing or deleted document fails, which leaves `current` undefined. A put then goes
  // in without a `_rev`, as a new document needs, while an existing one must name the revision it
  // replaces.
  const current = await db.get(op.id).catch(() => undefined);
  if (op.op === 'put') {
    await db.put({ ...op.body, _id: op.id, ...(current ? { _rev: current._rev } : {}) });
  } else if (op.op === 'remove') {
    // This removes the winning revision only. If a conflicting sibling is still alive it becomes
    // the winner, and the views must then show that one.
    if (current) await db.remove(current);
  } else {
    // A sibling revision arriving as replication would bring it.
    const ids = Array.from({ length: op.gen }, (_, i) => `${op.rev}${op.gen - i}`);
    // With gen 3 and rev 'ab12cd34' the ids are 'ab12cd343', 'ab12cd342' and 'ab12cd341', newest
    // first, and the document arrives as '3-ab12cd343'. `new_edits: false` stores that revision as
    // given, where an ordinary write would be refused as a conflict. Depending on its generation
    // and id it may win over the present revision or stay behind it.
    await db.bulkDocs(
      [{ ...op.body, _id: op.id, _rev: `${op.gen}-${ids[0]}`, _revisions: { start: op.gen, ids } }],
      {
        new_edits: false,
      },
    );
  }
}

// Both engines' answer, or both failures' status and name.
async function answer(work: () => Promise<unknown>): Promise<unknown> {
  // Failures become values, so two engines failing in the same way count as agreeing, while an
  // answer on one side and a failure on the other differ by their member name. Messages are left
  // out of the comparison.
  try {
    return { ok: await work() };
  } catch (err) {
    const e = err as { status?: number; name?: string };
    return { failed: { status: e.status, name: e.name } };
  }
}

async function compare(
  engine: ViewEngine,
  db: PouchDB.Database,
  queries: { view: string; options: ViewQueryOptions }[],
) {
  for (const { view, options } of queries) {
    // Each side gets its own copy of the options, so nothing one engine writes into them can reach
    // the other or the text of the failure message.
    const ours = await answer(() => engine.query(view, structuredClone(options)));
    const theirs = await answer(() =>
      db.query(view, structuredClone(options) as PouchDB.Query.Options<object, object>),
    );
    // `toEqual` ignores members that are undefined, so a row with an undefined member equals one
    // without it.
    expect(ours, `${view} ${JSON.stringify(options)}`).toEqual(theirs);
  }
}

describe('the view engine against PouchDB map/reduce on the same database', () => {
  it('answers every view identically through builds, changes, conflicts and a reopening', async () => {
    const phase = fc.array(arbOp, { maxLength: 12 });
    await fc.assert(
      fc.asyncProperty(
        phase,
        phase,
        phase,
        fc.array(arbQuery, { minLength: 4, maxLength: 8 }),
        fc.constantFrom(0, 64),
        async (first, second, third, queries, bulkAt) => {
          const orgId = uniqueOrgId('views');
          const db = new MemoryPouchDB(orgId, { adapter: 'memory' }) as PouchDB.Database;
          // A throwing map is reported on the database, as PouchDB's own engine does.
          (db as unknown as { on(e: string, f: () => void): void }).on('error', () => undefined);
          // Has to come before the first comparison: PouchDB's own `query` looks a named view up
          // in the design documents of the database.
          await new DbIndexer(INDEXES).index(db);
          const snapshots = new MemorySnapshots();
          // Each call makes a new engine over the same database and the same `snapshots`, which is
          // what a reopening amounts to.
          const open = () => new ViewEngine({ database: db, indexes: INDEXES, orgId, snapshots, bulkAt });
          try {
            for (const op of first) await applyOp(db, op);
            // The first operations are in place before the engine exists, so the first comparison
            // covers building from nothing. The second covers bringing an open engine's rows up to
            // date. The third batch is written after the engine has closed, so its successor has
            // to catch up on changes that no engine saw.
            const engine = open();
            await compare(engine, db, queries);
            for (const op of second) await applyOp(db, op);
            await compare(engine, db, queries);
            await engine.close();
            for (const op of third) await applyOp(db, op);
            await compare(open(), db, queries);
          } finally {
            await db.destroy();
          }
        },
      ),
      { numRuns: 200 },
    );
  }, 60_000);
});

describe('collation', () => {
  // Each entry sorts strictly before the next.
  const ORDER: unknown[] = [
    null,
    false,
    true,
    -Number.MAX_VALUE,
    -1,
    -0.5,
    0,
    1e-9,
    1,
    2,
    10,
    '',
    ' ',
    '10',
    '9',
    'A',
    'B',
    'a',
    'aa',
    'b',
    'é',
    '\uffff',
    [],
    [null],
    [false],
    [1],
    [1, null],
    ['a'],
    ['a', 'b'],
    ['a', {}],
    ['b'],
    [[]],
    {},
    { a: 1 },
    { a: 2 },
    { a: 2, b: 1 },
    { b: 0 },
  ];

  it('orders every kind as CouchDB does', () => {
    for (let i = 0; i < ORDER.length - 1; i++) {
      // Neighbours are compared both ways round, so a comparison with the wrong sign, or one that
      // calls [1] and [1, null] equal, fails here.
      expect(
        collate(ORDER[i], ORDER[i + 1]),
        `${JSON.stringify(ORDER[i])} < ${JSON.stringify(ORDER[i + 1])}`,
      ).toBeLessThan(0);
      expect(collate(ORDER[i + 1], ORDER[i])).toBeGreaterThan(0);
    }
  });

  // `Date.UTC` counts months from 0, so (2024, 1, 1) is the first of February, as in the text
  // beside it.
  it.each([
    ['undefined and NaN as null', undefined, null],
    ['infinities as null', [Infinity, -Infinity, NaN], [null, null, null]],
    ['a date as its JSON text', new Date(Date.UTC(2024, 1, 1)), '2024-02-01T00:00:00.000Z'],
    ['members holding undefined left out', { a: 1, b: undefined }, { a: 1 }],
    ['zero and minus zero', 0, -0],
  ])('treats %s as equal', (_name, a, b) => {
    // `toBe` tells 0 from minus zero, so the result has to be plain 0.
    expect(collate(a, b)).toBe(0);
  });
});

describe('documents held whole by the rows', () => {
  it('answers a document afresh once no row holds its newer revision', async () => {
    const { db } = createMemoryDb();
    await db.open(uniqueOrgId('held'));
    await db.put({
      _id: 'j1',
      type: 'job',
      clientId: 'c1',
      title: 'Roof',
      appointments: [{ id: 'a', date: '2024-05-01' }],
    });
    // This query makes the engine hold the first revision of the job inside a row, which sets up
    // the stale copy that the later queries must not return.
    expect((await db.query<{ job: { title: string } }>('appointments/byDate')).rows[0].value.job.title).toBe(
      'Roof',
    );
    // With no appointments left, the new revision has nothing to put into `appointments/byDate`.
    // An engine that took the job from its old row would still answer 'Roof'.
    await db.upsert('j1', (job) => Object.assign(job, { title: 'Gate', appointments: [] }));
    const [job] = await db.queryDocs<{ title: string; appointments: unknown[] }>('jobs/all');
    expect(job).toMatchObject({ title: 'Gate', appointments: [] });
    // The copy handed out is the caller's to change.
    job.title = 'changed';
    expect((await db.queryDocs<{ title: string }>('jobs/all'))[0].title).toBe('Gate');
    await db.close(true);
  });
});

describe('rows kept between openings', () => {
  // The `since` of every read of the change feed the store's views make.
  function feedReads(db: Db): unknown[] {
    const raw = (db as unknown as { database: PouchDB.Database }).database;
    const reads: unknown[] = [];
    // `bind` keeps the database as `this` when the wrapper calls the original. The wrapper sits on
    // the currently open database object, so `feedReads` has to be called after `open`, and it
    // lists reads from then on. The returned array goes on filling as queries run.
    const changes = raw.changes.bind(raw);
    raw.changes = ((opts: { since?: unknown }) => {
      reads.push(opts.since);
      return changes(opts as PouchDB.Core.ChangesOptions);
    }) as typeof raw.changes;
    return reads;
  }

  it('builds every view in one pass, so that later queries read only what changed since', async () => {
    const store = createMemoryDb();
    await store.db.open(uniqueOrgId());
    await store.db.post({ type: 'client', companyName: 'Harbour Cafe' });
    await store.db.post({ type: 'job', clientId: 'c1', appointments: [{ id: 'a', date: '2024-03-02' }] });

    const progress: [number, number][] = [];
    await store.db.warmViews((done, total) => progress.push([done, total]));
    const raw = (store.db as unknown as { database: PouchDB.Database }).database;
    const seq = (await raw.info()).update_seq;
    // Progress is measured in update sequences, not in documents or views, and the last report has
    // both numbers equal.
    expect(progress.at(-1)).toEqual([seq, seq]);
    const reads = feedReads(store.db);
    expect(await store.db.queryReduce('clients/count')).toBe(1);
    expect((await store.db.query('appointments/byDate')).rows).toHaveLength(1);
    // One read for each of the two queries, both starting where `warmViews` ended. A view that had
    // not been built in that pass would have to read from 0.
    expect(reads).toEqual([seq, seq]);
    await store.db.close(true);
  });

  it('loads the rows on the next opening and reads only the changes made since', async () => {
    const orgId = uniqueOrgId('snap');
    const snapshots = new MemorySnapshots();
    const { db } = createMemoryDb({ snapshots });
    await db.open(orgId);
    await db.put({ _id: 'c1', type: 'client', companyName: 'Acme' });
    await db.warmViews();
    await db.close();
    // Closing and saving are awaited separately: the records are counted only once `saved` has
    // settled.
    await db.saved;
    // There is one record per view, under keys such as `clients/count` after the organisation's
    // id, so a group with two views leaves two records.
    expect(snapshots.records.size).toBe(Object.values(DB_INDEXES).flatMap((g) => Object.keys(g)).length);

    // Written while the store was closed, as another tab would.
    const raw = new MemoryPouchDB(orgId, { adapter: 'memory' }) as PouchDB.Database;
    // Taken before the next write, so it is the sequence the saved rows reach. The single read
    // expected below has to start exactly here and find just 'Bell'.
    const seq = (await raw.info()).update_seq;
    await raw.put({ _id: 'c2', type: 'client', companyName: 'Bell' });

    await db.open(orgId);
    const reads = feedReads(db);
    expect((await db.queryDocs<{ companyName: string }>('clients/all')).map((c) => c.companyName)).toEqual([
      'Acme',
      'Bell',
    ]);
    expect(reads).toEqual([seq]);
    await db.close(true);
    // Closing with `true` takes the organisation's snapshots away too, unlike the plain `close`
    // above.
    expect(snapshots.records.size).toBe(0);
  });

  it('hands out a kept document without its conflicts, as the database does', async () => {
    const orgId = uniqueOrgId('snap');
    const raw = new MemoryPouchDB(orgId, { adapter: 'memory' }) as PouchDB.Database;
    const snapshots = new MemorySnapshots();
    const open = () => new ViewEngine({ database: raw, indexes: DB_INDEXES, orgId, snapshots });
    const job = { type: 'job', title: 'Roof', appointments: [{ id: 'a', date: '2024-05-01' }] };
    // Two first revisions without a common ancestor. At equal generations the higher id wins, so
    // '1-bbbb' with the title 'Gate' is the document and '1-aaaa' its conflict.
    await raw.bulkDocs(
      [
        { ...job, _id: 'j1', _rev: '1-aaaa', _revisions: { start: 1, ids: ['aaaa'] } },
        { ...job, _id: 'j1', _rev: '1-bbbb', _revisions: { start: 1, ids: ['bbbb'] }, title: 'Gate' },
      ],
      { new_edits: false },
    );
    const first = open();
    const [row] = (await first.query('appointments/byDate')).rows;
    expect((row.value as { job: { _conflicts?: string[] } }).job._conflicts).toEqual(['1-aaaa']);
    // Asked before closing so that both views have rows to save, and the second engine can answer
    // `jobs/all` from what it loads.
    await first.query('jobs/all');
    await first.close();

    const second = open();
    // Loaded, but no row read yet, so the document is still only its text.
    await second.query('appointments/byDate', { limit: 0 });
    const { rows } = await second.query('jobs/all', { include_docs: true });
    // A plain `get` reports no conflicts, though the copy kept for `appointments/byDate` carries
    // them. They have to be taken off before the document is handed out here.
    expect(rows.map((r) => r.doc)).toEqual([await raw.get('j1')]);
    expect(rows[0].doc).not.toHaveProperty('_conflicts');
    await raw.destroy();
  });

  it('builds afresh when the definitions changed or the database was created anew', async () => {
    const orgId = uniqueOrgId('snap');
    const snapshots = new MemorySnapshots();
    const first = createMemoryDb({ snapshots });
    await first.db.open(orgId);
    await first.db.post({ type: 'client' });
    await first.db.warmViews();
    await first.db.close();
    await first.db.saved;
    expect(snapshots.records.size).toBeGreaterThan(0);

    // A new version of the app counts every document as a client.
    const indexes = {
      ...DB_INDEXES,
      clients: {
        ...DB_INDEXES.clients,
        count: { map: DB_INDEXES.jobs.all.map, reduce: '_sum' as const },
      },
    };
    // `count` is a new object made above, so this assignment leaves the shared `DB_INDEXES` as it
    // was for the other tests.
    indexes.clients.count.map = function (doc) {
      emit(doc._id, 1);
    };
    const second = createMemoryDb({ snapshots, indexer: new DbIndexer(indexes) });
    await second.db.open(orgId);
    const reads = feedReads(second.db);
    expect(await second.db.queryReduce('clients/count')).toBe(1);
    // With a single client the old and the new definition both answer 1, so it is the read from 0
    // that shows the saved rows were dropped.
    expect(reads[0]).toBe(0);
    await second.db.close();
    await second.db.saved;

    // The same name, a new database: its first client must not meet the old rows.
    const stale = snapshots.records.get(`${orgId}/clients/count`)!;
    // Destroyed behind the store's back, so the snapshots stay, as they would not after
    // `close(true)`.
    await new MemoryPouchDB(orgId, { adapter: 'memory' }).destroy();
    const third = createMemoryDb({ snapshots, indexer: new DbIndexer(indexes) });
    await third.db.open(orgId);
    await third.db.post({ type: 'client' });
    await third.db.post({ type: 'client' });
    // Rows taken over from the old record would count its one client and skip the new database's
    // changes up to that sequence. Two new clients make the right answer, 2, differ from the old
    // 1.
    expect(stale.seq).toBeGreaterThan(0);
    expect(await third.db.queryReduce('clients/count')).toBe(2);
    await third.db.close(true);
  });
});
