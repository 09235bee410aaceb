/*
 * Checks how the store stamps, hashes, merges, removes and queries documents, and how it opens and
 * closes, all against in-memory databases. Tests that call openDb get a fresh database, a record
 * of the events it sends, and clean-up by the afterEach hook; a test that builds its own store
 * with createMemoryDb closes it itself or adds it to the same list. The clock is shared and moves
 * only through tick. Conflicts are provoked by slipping a second write in between a read and its
 * write, and events are awaited by polling.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChangeRecord, Db } from './db.ts';
import type { Envelope } from './model.ts';
import { createMemoryDb, uniqueOrgId } from './memory.ts';
import { DbIndexer } from './indexes.ts';

/**
 * Not reset between tests. The stamps test expects this literal start time, so no earlier test may
 * call tick.
 */
let clock = new Date('2024-03-01T10:00:00.000Z');
/**
 * Assigns a new Date instead of changing the old one; the stores read the variable through a
 * closure, so an already open store sees the new time.
 */
const tick = (ms = 1000) => (clock = new Date(clock.getTime() + ms));
const opened: Db[] = [];

/**
 * The listeners are attached after opening, so the opening and ready events are not recorded in
 * seen.
 */
async function openDb() {
  const store = createMemoryDb({ now: () => clock });
  await store.db.open(uniqueOrgId());
  opened.push(store.db);
  const seen: [string, string][] = [];
  for (const name of ['db.change', 'db.create', 'db.update', 'db.delete'] as const) {
    store.events.on(name, (change) => {
      const record = change as ChangeRecord;
      // The feed starts before the views are installed, so changes to design documents can reach
      // it; counting them would upset the totals the tests wait for.
      if (!record.id.startsWith('_design/')) seen.push([name, record.id]);
    });
  }
  return { ...store, seen };
}

// The change feed reports asynchronously (and coalesces quick successive writes of one document).
async function settle(db: Db, seen: unknown[], count: number) {
  // Polls every 5 ms, 200 times at the most, so a missing event fails after about a second. The
  // length check also fails on a surplus that has already arrived.
  for (let i = 0; i < 200 && seen.length < count; i++) await new Promise((r) => setTimeout(r, 5));
  expect(seen).toHaveLength(count);
  void db;
}

afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test's clean-up does not meet
  // these databases again.
  for (const db of opened.splice(0)) await db.close(true);
});

interface Thing extends Envelope {
  type?: string;
  a?: unknown;
  b?: unknown;
  count?: number;
  items?: { id?: string; v: number }[];
}

describe('stamps', () => {
  it('post always sets created and never updated; put keeps created and sets updated', async () => {
    const { db } = await openDb();
    // The old date shows that post overwrites a created value supplied by the caller.
    const posted: Thing = { created: '1999-01-01T00:00:00.000Z' };
    const { id } = await db.post(posted);
    const afterPost = await db.get<Thing>(id);
    expect(afterPost.created).toBe('2024-03-01T10:00:00.000Z');
    expect(afterPost).not.toHaveProperty('updated');

    tick();
    await db.put(afterPost);
    const afterPut = await db.get<Thing>(id);
    expect(afterPut.created).toBe('2024-03-01T10:00:00.000Z');
    expect(afterPut.updated).toBe('2024-03-01T10:00:01.000Z');

    // put fills in a missing created and always sets updated, both from one reading of the clock,
    // so the two are equal.
    await db.put({ _id: 'fresh' });
    const fresh = await db.get('fresh');
    expect([fresh.created, fresh.updated]).toEqual(['2024-03-01T10:00:01.000Z', '2024-03-01T10:00:01.000Z']);
  });
});

describe('document hash', () => {
  const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

  it('is the MD5 of the canonical JSON of the hashKeys members only', async () => {
    const { db } = await openDb();
    // The two documents differ in member order, at the top and inside a, and in notes, which
    // hashKeys does not list; neither difference may reach the hash.
    const one: Thing = { hashKeys: ['b', 'a', 'missing'], a: { y: 'é', x: [2, 1] }, b: 1, notes: 'one' };
    const two: Thing = { b: 1, notes: 'two', a: { x: [2, 1], y: 'é' }, hashKeys: ['b', 'a', 'missing'] };
    await db.post(one);
    await db.put({ _id: 'two', ...two });
    // Members come out sorted although hashKeys names b first, the absent member is left out, and
    // the array keeps its order.
    const expected = md5('{"a":{"x":[2,1],"y":"é"},"b":1}');
    // post sets the hash on the object it was given, so it can be checked without reading the
    // document back.
    expect(one.hash).toBe(expected);
    expect((await db.get('two')).hash).toBe(expected);

    const changed = await db.get<Thing>('two');
    // Swapping the array from [2, 1] to [1, 2] is a real change of content, unlike reordering
    // members.
    changed.a = { x: [1, 2], y: 'é' };
    await db.put(changed);
    expect((await db.get('two')).hash).not.toBe(expected);

    const plain: Thing = { a: 1 };
    await db.post(plain);
    expect(plain).not.toHaveProperty('hash');
  });
});

describe('upsert', () => {
  it('creates a missing document and declines without writing or sending events', async () => {
    const { db, seen } = await openDb();
    // For a missing document the callback receives just the _id; any falsy answer ends the upsert
    // before a write.
    expect(await db.upsert('nope', () => undefined)).toBeUndefined();
    expect(await db.upsert('nope', () => false)).toBeUndefined();
    await expect(db.get('nope')).rejects.toMatchObject({ status: 404, name: 'not_found' });

    const result = await db.upsert<Thing>('made', (doc) => ({ ...doc, count: 1 }));
    expect(result).toMatchObject({ ok: true, id: 'made' });
    const made = await db.get<Thing>('made');
    expect(made).toEqual({
      _id: 'made',
      _rev: result!.rev,
      count: 1,
      created: clock.toISOString(),
      updated: clock.toISOString(),
    });
    // One write gives two events, the general change and its kind. Revision 1 makes the kind a
    // create; an event from the declined calls would break the exact list.
    await settle(db, seen, 2);
    expect(seen).toEqual([
      ['db.change', 'made'],
      ['db.create', 'made'],
    ]);
  });

  it('runs the change again on the newer revision after a real conflict', async () => {
    const { db } = await openDb();
    await db.put<Thing>({ _id: 'c', count: 0 });
    let calls = 0;
    // On the first run the other put is started before the upsert's own write, so it becomes
    // revision 2 and the upsert, still holding revision 1, conflicts. The second run reads that
    // newer document, with count 0 and a set, and writes revision 3.
    await db.upsert<Thing>('c', (doc) => {
      calls++;
      // Another writer lands between this read and the write.
      if (calls === 1) void db.put<Thing>({ ...doc, a: 'other' });
      doc.count = (doc.count ?? 0) + 1;
      return doc;
    });
    const doc = await db.get<Thing>('c');
    expect(calls).toBe(2);
    // A count of 1, not 2, shows that the increment of the failed attempt was dropped with its
    // document.
    expect(doc).toMatchObject({ a: 'other', count: 1 });
    expect(doc._rev.startsWith('3-')).toBe(true);
  });

  it('passes other failures to the caller', async () => {
    const { db } = await openDb();
    // upsert handles just a 404 on its read and a conflict on its write. An id with a reserved
    // leading underscore gives another status, which must leave the loop.
    await expect(db.upsert('_bad id', (doc) => doc)).rejects.toMatchObject({ status: 400 });
  });
});

describe('child records', () => {
  const refuse = () => false;

  it('upsertChild appends with a new id, replaces by id and re-appends a vanished id', async () => {
    const { db } = await openDb();
    const first: { id?: string; v: number } = { v: 1 };
    // Neither the document nor its items list exists yet; the call creates both.
    await db.upsertChild('d', 'items', first);
    // The id is set on the caller's own object, which lets the later call refer to it. The pattern
    // allows fewer than six characters because a short base-36 fraction has fewer digits.
    expect(first.id).toMatch(/^[0-9a-z]{1,6}$/);
    await db.upsertChild('d', 'items', { v: 2 });
    await db.upsertChild('d', 'items', { id: first.id, v: 10 });
    await db.upsertChild('d', 'items', { id: 'gone', v: 3 });
    const doc = await db.get<Thing>('d');
    // Replacement keeps the position, so 10 stands where 1 was, ahead of 2.
    expect(doc.items!.map((item) => item.v)).toEqual([10, 2, 3]);
    expect(doc.items![2].id).toBe('gone');
  });

  it('upsertChild adds a new record once even when a conflict makes it run again', async () => {
    const { db } = await openDb();
    await db.put<Thing>({ _id: 'd', items: [] });
    let reads = 0;
    const record: { id?: string; v: number } = { v: 1 };
    // The guard runs inside every attempt, which makes it a handy place to count attempts and to
    // start the competing write.
    await db.upsertChild<Thing>('d', 'items', record, (doc) => {
      // Another writer lands between the first read and its write.
      if (reads++ === 0) void db.put<Thing>({ ...doc, a: 'other' });
      return true;
    });
    const doc = await db.get<Thing>('d');
    // The id given in the first attempt stays on record. The re-read list lacks it, so the second
    // attempt appends the record once under that same id.
    expect([reads, doc.a, doc.items]).toEqual([2, 'other', [{ id: record.id, v: 1 }]]);
  });

  it.each([
    ['upsertChild refused by the guard', (db: Db) => db.upsertChild('d', 'items', { v: 9 }, refuse)],
    [
      'upsertChild of a record refused by the guard',
      (db: Db) => db.upsertChild('d', 'items', { id: 'x', v: 9 }, refuse),
    ],
    ['removeChild refused by the guard', (db: Db) => db.removeChild('d', 'items', 'x', refuse)],
    ['removeChild on a document without the collection', (db: Db) => db.removeChild('d', 'other', 'x')],
  ])('%s writes nothing', async (_name, operation) => {
    const { db } = await openDb();
    await db.put<Thing>({ _id: 'd', items: [{ id: 'x', v: 1 }] });
    const before = await db.get('d');
    expect(await operation(db)).toBeUndefined();
    // An unchanged revision proves that nothing was written, which an equal body alone would not.
    expect((await db.get('d'))._rev).toBe(before._rev);
  });

  it('removeChild takes out every matching record and still writes when none matches', async () => {
    const { db } = await openDb();
    await db.put<Thing>({
      _id: 'd',
      items: [
        { id: 'x', v: 1 },
        { id: 'y', v: 2 },
        { id: 'x', v: 3 },
      ],
    });
    await db.removeChild('d', 'items', 'x', () => true);
    expect((await db.get<Thing>('d')).items).toEqual([{ id: 'y', v: 2 }]);
    tick();
    // Filtering out an absent id leaves the list as it was, yet the document is saved: revision 1
    // from put, 2 from the first removal, 3 from this one.
    const result = await db.removeChild('d', 'items', 'absent');
    const doc = await db.get<Thing>('d');
    expect(result!.rev).toBe(doc._rev);
    expect(doc._rev.startsWith('3-')).toBe(true);
    expect(doc.updated).toBe(clock.toISOString());
  });

  it('makes six-character base-36 ids from the random source', () => {
    const { db } = createMemoryDb({ random: () => 0.123456789 });
    // The base-36 text begins with "0.", so the id is taken from the six characters after it. No
    // open database is needed.
    expect(db.makeChildId()).toBe((0.123456789).toString(36).slice(2, 8));
    expect(db.makeChildId()).toHaveLength(6);
  });
});

describe('removal', () => {
  it('remove fails on a stale revision; forceRemove removes whatever the revision, and a missing one is done', async () => {
    const { db, seen } = await openDb();
    const { rev } = await db.put({ _id: 'r' });
    // Waiting here lets the feed report the first write before the second could be merged with it.
    await settle(db, seen, 2);
    await db.put({ _id: 'r', _rev: rev });
    await expect(db.remove({ _id: 'r', _rev: rev })).rejects.toMatchObject({ status: 409, name: 'conflict' });

    expect(await db.forceRemove('r')).toMatchObject({ ok: true, id: 'r' });
    await expect(db.get('r')).rejects.toMatchObject({ status: 404 });
    expect(await db.forceRemove('r')).toBeUndefined();
    // Waits for the delete event rather than a total, since the edit just before it may be
    // reported separately or be coalesced with the removal.
    for (let i = 0; i < 200 && seen.at(-1)?.[0] !== 'db.delete'; i++)
      await new Promise((r) => setTimeout(r, 5));
    expect(seen.slice(-2)).toEqual([
      ['db.change', 'r'],
      ['db.delete', 'r'],
    ]);
    void db;
  });
});

describe('queries', () => {
  it('queryReduce gives nothing for no rows, and queryDocs returns the row documents', async () => {
    const { db } = await openDb();
    // With no rows there is no reduced value, so callers get undefined here and not 0.
    expect(await db.queryReduce('clients/count')).toBeUndefined();
    await db.post({ type: 'client', companyName: 'A' });
    await db.post({ type: 'client', companyName: 'B' });
    expect(await db.queryReduce('clients/count')).toBe(2);
    const docs = await db.queryDocs<{ companyName: string }>('clients/all');
    expect(docs.map((doc) => doc.companyName).sort()).toEqual(['A', 'B']);
    await expect(db.query('nosuch/view')).rejects.toMatchObject({ status: 404 });
  });

  it('deleteByQuery flags without stamping and leaves a document changed meanwhile alone', async () => {
    const { db, seen } = await openDb();
    await db.put({ _id: 'k1', type: 'client' });
    await db.put({ _id: 'k2', type: 'client' });
    const before = await db.get('k1');
    await settle(db, seen, 4);

    // Keeps the original method bound to the store, because the replacement below hides it on this
    // instance and deleteByQuery calls it through this.
    const queryDocs = db.queryDocs.bind(db);
    db.queryDocs = async <T>(view: string, options = {}) => {
      const docs = await queryDocs<T>(view, options);
      // A write lands between the query and the bulk write.
      await db.put({ ...(await db.get('k2')), notes: 'edited' });
      return docs;
    };
    // Moves the time on, so that a stamp made by the bulk write would show as a different updated
    // value.
    tick();
    const results = await db.deleteByQuery('clients/all');
    // A bulk write answers for each document in order. The stale k2 yields a conflict entry
    // without rejecting the call or holding back k1.
    expect(results).toEqual([
      expect.objectContaining({ ok: true, id: 'k1' }),
      expect.objectContaining({ id: 'k2', status: 409, name: 'conflict' }),
    ]);
    const k1 = await db.get('k1');
    expect(k1.deleted).toBe(true);
    expect(k1.updated).toBe(before.updated);
    expect(await db.get('k2')).toMatchObject({ notes: 'edited' });
    expect((await db.get('k2')).deleted).toBeUndefined();
    // Four events from the two creations, two from the edit of k2 and two from the flagging of k1.
    await settle(db, seen, 8);
    expect(seen.slice(4)).toEqual(
      expect.arrayContaining([
        ['db.change', 'k1'],
        ['db.update', 'k1'],
      ]),
    );
  });
});

describe('opening and closing', () => {
  it('sends events only for changes after opening, each as change plus one kind', async () => {
    const orgId = uniqueOrgId();
    const first = createMemoryDb();
    await first.db.open(orgId);
    await first.db.put({ _id: 'old' });
    // Closing without destroy keeps the data, so the second store finds this document under the
    // same id.
    await first.db.close();

    const store = createMemoryDb();
    const records: Record<string, ChangeRecord[]> = {};
    for (const name of ['db.change', 'db.create', 'db.update', 'db.delete'] as const) {
      store.events.on(name, (change) => (records[name] ??= []).push(change as ChangeRecord));
    }
    const order: string[] = [];
    store.events.on('db.opening', () => order.push('opening'));
    store.events.on('db.ready', () => order.push('ready'));
    await store.db.open(orgId);
    opened.push(store.db);
    expect(order).toEqual(['opening', 'ready']);
    await store.db.upsert<Thing>('old', (doc) => ({ ...doc, deleted: true }));
    for (let i = 0; i < 100 && !records['db.update']; i++) await new Promise((r) => setTimeout(r, 5));
    const update = records['db.update'].find((r) => r.id === 'old')!;
    // The deleted member of the document is ordinary data. The record's own deleted is true only
    // for a database deletion, so this counts as an update.
    expect(update).toMatchObject({ id: 'old', deleted: false, doc: { _id: 'old', deleted: true } });
    expect(update.changes).toEqual([{ rev: update.doc._rev }]);
    expect(records['db.change'].filter((r) => r.id === 'old')).toHaveLength(1);
    expect(records['db.create']?.some((r) => r.id === 'old')).toBeFalsy();
  });

  it('open while open completes at once; close with destroy leaves an empty database', async () => {
    const orgId = uniqueOrgId();
    const { db } = createMemoryDb();
    expect(await db.close()).toBeUndefined();
    expect(await db.open(orgId)).toBe(db);
    await db.post({ type: 'client' });
    // While a database is open the id passed is ignored; the count of 1 below shows the first
    // database is still in use.
    expect(await db.open('some-other-org')).toBe(db);
    expect(await db.queryReduce('clients/count')).toBe(1);

    await db.close();
    await expect(db.get('anything')).rejects.toMatchObject({ status: 503, name: 'not_open' });
    await db.open(orgId);
    expect(await db.queryReduce('clients/count')).toBe(1);
    await db.close(true);
    await db.open(orgId);
    expect(await db.queryReduce('clients/count')).toBeUndefined();
    await db.close(true);
  });

  it('fails open when installing the views fails, and stays open for the next attempt', async () => {
    const failure = { status: 500, name: 'boom', message: 'cannot create' };
    // Replaces just the index method and keeps the view definitions, which open hands to the view
    // engine before installing.
    const indexer = Object.assign(new DbIndexer(), { index: () => Promise.reject(failure) });
    const { db } = createMemoryDb({ indexer });
    // A failure that already has a numeric status is passed on as the same object, hence the
    // identity check.
    await expect(db.open(uniqueOrgId())).rejects.toBe(failure);
    // The database is assigned before the views are installed and is not cleared on failure, so
    // the next open returns at once.
    expect(db.isOpen).toBe(true);
    await expect(db.open('again')).resolves.toBe(db);
    await db.close(true);
  });
});

describe('warming the views', () => {
  it('stops once the database is closed', async () => {
    const store = createMemoryDb();
    await store.db.open(uniqueOrgId());
    await store.db.post({ type: 'client' });
    await store.db.close(true);
    // close has dropped the views, so there is nothing to warm and the call simply resolves.
    await expect(store.db.warmViews()).resolves.toBeUndefined();
  });
});
