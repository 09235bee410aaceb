/*
 * Runs the store from createMemoryDb against a test backend over HTTP, after checking the back-off
 * delays on their own. A test makes an organisation, opens one or two devices on it, then disturbs
 * the server, the token or the network and polls with until for the outcome. One backend serves
 * all the tests, and afterEach resets its held and refused requests and closes the opened stores.
 * The network is not restarted there, so a test that stops it and needs it later starts it again
 * itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Backoff } from './backoff.ts';
import type { Db } from './db.ts';
import type { Client } from './model.ts';
import { createMemoryDb } from './memory.ts';
import { startTestBackend, type TestBackend, type TestOrg } from '../testing/backend.ts';
import { devicePouch } from '../testing/devices.ts';
import { until } from '../testing/waiting.ts';

let backend: TestBackend;
const opened: Db[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
afterEach(async () => {
  // Real timers come back first, so that closing the stores does not wait on a clock nobody
  // advances.
  vi.useRealTimers();
  backend.release();
  backend.refuse = undefined;
  // splice(0) empties the shared list as it hands over the stores, so the next test does not close
  // them again.
  for (const db of opened.splice(0)) await db.close(true);
});

/**
 * The token is passed as a function because replication reads it at every start; a test can change
 * its variable and have the next start use the new value.
 */
function device(token: () => string | undefined, prefix = 'device-') {
  const store = createMemoryDb({
    backendUrl: backend.url,
    getToken: token,
    // A fixed random source makes the restart delays exact: 0.5 adds a tenth, giving 1100 ms and
    // then 1430 ms.
    random: () => 0.5,
    PouchDB: devicePouch(prefix),
  });
  const ready: number[] = [];
  // Attached before the store is opened, so a ready event sent during opening is counted too.
  store.events.on('db.ready', () => ready.push(1));
  opened.push(store.db);
  return { ...store, ready };
}

/** A signed-up organisation, and a device of its account. */
async function newOrg(): Promise<TestOrg> {
  return backend.newOrg();
}

/**
 * Any answer that is not a success gives undefined, so a caller can poll for a document that has
 * not arrived yet.
 */
async function serverDoc(orgId: string, id: string) {
  const res = await backend.storeFetch(`/org-${orgId}/${encodeURIComponent(id)}`);
  return res.ok ? ((await res.json()) as Record<string, unknown>) : undefined;
}

describe('Backoff', () => {
  it.each<[string, number, number[]]>([
    ['no spread (even tenth)', 0, [1000, 1300, 1690, 2197, 2856]],
    ['upper spread (odd tenth)', 0.5, [1100, 1430, 1859, 2416, 3141]],
  ])('delays grow by 1.3 from about a second: %s', (_case, random, expected) => {
    // The plain delays are 1000 times a power of 1.3. With 0.5 each gains a tenth and loses its
    // fraction: 2197 + 219.7 = 2416.7 becomes 2416.
    const backoff = new Backoff({ min: 1000, max: 30000, factor: 1.3, jitter: 0.2 }, () => random);
    expect(expected.map(() => backoff.duration())).toEqual(expected);
    backoff.reset();
    expect(backoff.duration()).toBe(expected[0]);
  });

  it('never exceeds the cap, and falls back to its defaults', () => {
    const capped = new Backoff({ min: 1000, max: 30000, factor: 1.3, jitter: 0.2 }, () => 0.99);
    const delays = Array.from({ length: 20 }, () => capped.duration());
    expect(Math.max(...delays)).toBe(30000);
    // The delay at index 13 is 1000 × 1.3^13, about 30288 before any spread, so it and the six
    // after it sit at the cap. Index 12 is still below it, at about 27900.
    expect(delays.slice(13)).toEqual(Array(7).fill(30000));
    // A jitter of 2 is out of range and reads back as 0, which leaves the default delays exact:
    // 100, then doubled to 200.
    const plain = new Backoff({ jitter: 2 });
    expect([plain.duration(), plain.duration(), plain.jitter, plain.max]).toEqual([100, 200, 0, 10000]);
  });
});

describe('replication with the server', () => {
  it('online, the store is ready only once both directions have caught up', async () => {
    const { orgId, token } = await newOrg();
    const { db, ready, logged } = device(() => token);
    // The pull reads the server's change feed while the push reads the local one, so holding these
    // requests stops the pull alone.
    backend.hold = (req) => req.path.includes('/_changes');
    let done = false;
    // Not awaited, because opening cannot finish while the pull is held.
    const opening = db.open(orgId).then(() => (done = true));
    await until('push to catch up', () => db.sync?.uptodate.push === true);
    // Only the pull's answer could make the store ready, and the server holds it.
    await until('the pull to wait on the server', () => backend.holding > 0);
    expect([done, db.sync!.ready, ready.length]).toEqual([false, false, 0]);
    backend.release();
    await opening;
    expect([db.sync!.uptodate, ready.length, logged]).toEqual([{ push: true, pull: true }, 1, []]);

    const mine = backend.requests.filter((r) => r.path.startsWith(`/db/org-${orgId}`));
    expect(mine.every((r) => r.authorization === `Bearer ${token}`)).toBe(true);
    // The app never tries to create the remote database.
    expect(mine.filter((r) => r.method === 'PUT' && /^\/db\/org-[^/]+\/?$/.test(r.path))).toEqual([]);
  });

  it('offline, the store is ready on the first failure, logs nothing and restarts with back-off', async () => {
    const { orgId, token } = await newOrg();
    await backend.stopNetwork();
    // Faked before the device exists, so that its restart timers land on the fake clock. Other
    // timing functions stay real and let the network requests run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { db, ready, logged } = device(() => token);
    await db.open(orgId);
    const sync = db.sync!;
    expect(ready).toHaveLength(1);
    // The first failure already makes the store ready, so the other direction may not have failed
    // yet when open returns.
    await until('both directions to fail', () => sync.pendingRestarts === 2);
    expect([sync.backoff.push.attempts, sync.backoff.pull.attempts, logged]).toEqual([1, 1, []]);

    // With this random source the first delay is 1100 ms, the second 1430 ms.
    vi.advanceTimersByTime(1099);
    expect(sync.pendingRestarts).toBe(2);
    vi.advanceTimersByTime(1);
    // A timer leaves the pending set before it restarts its direction, so the count is 0 until the
    // new attempts fail. Both fire together because each direction has its own back-off with the
    // same numbers.
    expect(sync.pendingRestarts).toBe(0);
    await until('the restarts to fail again', () => sync.pendingRestarts === 2);
    expect([sync.backoff.push.attempts, sync.backoff.pull.attempts]).toEqual([2, 2]);

    await backend.startNetwork();
    // No network watcher is passed to this store, so the server's return restarts nothing by
    // itself; the second delay must run out first.
    vi.advanceTimersByTime(1429);
    expect(sync.pendingRestarts).toBe(2);
    vi.advanceTimersByTime(1);
    // Catching up starts each direction's delays afresh.
    await until(
      'both directions to catch up',
      () => sync.backoff.push.attempts + sync.backoff.pull.attempts === 0,
    );
    await db.put({ _id: 'back-online', type: 'client' });
    await until(
      'the document to reach the server',
      async () => (await serverDoc(orgId, 'back-online')) !== undefined,
    );
    expect(sync.pendingRestarts).toBe(0);
    expect([ready.length, logged]).toEqual([1, []]);
  });

  it('a refused token signs out, schedules nothing and does not make the store ready', async () => {
    const { orgId } = await newOrg();
    const { db, ready, logged, logouts } = device(() => 'stale-token');
    let done = false;
    // Left unawaited: a refused token returns from the failure handling before the store is made
    // ready, so this promise stays open.
    void db.open(orgId).then(() => (done = true));
    // Each direction signs out for its own refusal, hence two.
    await until('both directions to be refused', () => logouts.length === 2);
    // Readiness and restarts would come from the same refusals: one more turn lets them show.
    await new Promise((resolve) => setImmediate(resolve));
    expect([done, ready.length, db.sync!.ready, db.sync!.pendingRestarts, logged]).toEqual([
      false,
      0,
      false,
      0,
      [],
    ]);
  });

  it('a failure other than offline is logged with its name and status and makes the store ready', async () => {
    // The organisation's database is gone from the server.
    const { orgId, token } = await newOrg();
    // A missing database answers 404, which is neither a refused token nor an unreachable server,
    // so it takes the path that writes to the log.
    await backend.storeFetch(`/org-${orgId}`, { method: 'DELETE' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { db, ready, logged } = device(() => token);
    await db.open(orgId);
    await until('a logged failure', () => logged.length > 0);
    expect(ready).toHaveLength(1);
    // Just the first entry is checked, since the other direction can fail and log as well.
    expect(logged[0]).toEqual({
      message: expect.stringMatching(/^Document database replication error: /),
      details: { name: 'not_found', status: 404 },
    });
  });

  it('a new token restarts both directions with it', async () => {
    const org = await newOrg();
    const orgId = org.orgId;
    let token = org.token;
    const { db, events, logouts } = device(() => token);
    await db.open(orgId);
    const before = backend.requests.length;
    // The variable must change before the event is sent: the handler restarts both directions at
    // once and reads the token then.
    token = await backend.renew(org);
    events.emit('auth.token', token);
    await db.post({ _id: 'after-renewal', type: 'client' } as object);
    await until(
      'the document to reach the server',
      async () => (await serverDoc(orgId, 'after-renewal')) !== undefined,
    );
    await backend.storeFetch(`/org-${orgId}/from-server`, { method: 'PUT', body: '{"type":"client"}' });
    await until('the server document to arrive', () =>
      db.get('from-server').then(
        () => true,
        () => false,
      ),
    );
    const after = backend.requests.slice(before).filter((r) => r.path.startsWith(`/db/org-${orgId}`));
    // Writing to _bulk_docs is the push's work and reading _changes the pull's, so one request of
    // each with the new token shows that both restarted.
    expect(after.some((r) => r.path.includes('/_bulk_docs') && r.authorization === `Bearer ${token}`)).toBe(
      true,
    );
    expect(after.some((r) => r.path.includes('/_changes') && r.authorization === `Bearer ${token}`)).toBe(
      true,
    );
    expect(logouts).toEqual([]);
  });

  it('a document the server refuses is logged with its id, and replication moves on', async () => {
    const { orgId, token } = await newOrg();
    backend.refuse = (doc) => doc._id === 'refused';
    const { db, logged } = device(() => token);
    await db.open(orgId);
    // Written before the accepted document, so the arrival of the second shows that the push got
    // past the first.
    await db.put({ _id: 'refused', refuse: true } as { _id: string });
    await db.put({ _id: 'accepted' });
    await until(
      'the accepted document to reach the server',
      async () => (await serverDoc(orgId, 'accepted')) !== undefined,
    );
    await until('the refusal to be logged', () => logged.length > 0);
    expect(logged).toEqual([
      {
        message: expect.stringContaining('not allowed here'),
        details: expect.objectContaining({ id: 'refused', name: 'forbidden' }),
      },
    ]);
    expect(await serverDoc(orgId, 'refused')).toBeUndefined();
  });

  it('design documents never leave the device and none arrive', async () => {
    const { orgId, token } = await newOrg();
    const put = (id: string, body: object) =>
      backend.storeFetch(`/org-${orgId}/${id}`, { method: 'PUT', body: JSON.stringify(body) });
    // Both documents are on the server before the device opens, so its first pull meets them.
    await put('_design/server-only', { views: { v: { map: 'function (doc) { emit(doc._id); }' } } });
    await put('srv1', { type: 'client' });
    const { db } = device(() => token);
    await db.open(orgId);
    await db.put({ _id: 'local1', type: 'client' });
    await until(
      'the local document to reach the server',
      async () => (await serverDoc(orgId, 'local1')) !== undefined,
    );
    // No polling is needed: online, open returns after the pull has caught up.
    expect((await db.get('srv1'))._id).toBe('srv1');
    await expect(db.get('_design/server-only')).rejects.toMatchObject({ status: 404 });
    const res = await backend.storeFetch(
      `/org-${orgId}/_all_docs?startkey="_design/"&endkey="_design/\uffff"`,
    );
    const { rows } = (await res.json()) as { rows: { id: string }[] };
    // The device has design documents of its own for its views; none of them may show up in this
    // range.
    expect(rows.map((r) => r.id)).toEqual(['_design/server-only']);
  });

  it('two devices converge through the server, including an edit made on both while apart', async () => {
    const { orgId, token } = await newOrg();
    const a = device(() => token, 'a-');
    const b = device(() => token, 'b-');
    await a.db.open(orgId);
    await a.db.post({ _id: 'shared', type: 'client', companyName: 'Start' } as object);
    await b.db.open(orgId);
    // B can be ready before A's push has delivered the document, so its arrival is awaited.
    await until('B to have the document', () =>
      b.db.get('shared').then(
        () => true,
        () => false,
      ),
    );

    await backend.stopNetwork();
    // Both edits start from the same revision with the server out of reach, which leaves two
    // branches to merge later.
    await a.db.upsert<Client>('shared', (doc) => ({ ...doc, companyName: 'From A' }));
    await b.db.upsert<Client>('shared', (doc) => ({ ...doc, companyName: 'From B' }));
    await b.db.post({ type: 'client', companyName: 'Only B' });
    await a.db.post({ type: 'client', companyName: 'Only A' });
    await backend.startNetwork();

    const contents = async (db: Db) => {
      const result = await db.query('clients/all', { include_docs: true });
      const docs = await Promise.all(result.rows.map((row) => db.get(row.id)));
      const withConflicts = await Promise.all(
        docs.map(async (doc) => ({ ...doc, ...(await conflictsOf(db, doc._id)) })),
      );
      return JSON.stringify(withConflicts);
    };
    // A plain read leaves out losing revisions, so this asks the underlying database for them. A
    // missing list becomes an empty one to keep the two devices' texts comparable.
    const conflictsOf = async (db: Db, id: string) => {
      const local = (db as unknown as { database: PouchDB.Database }).database;
      const doc = await local.get(id, { conflicts: true });
      return { _conflicts: doc._conflicts ?? [] };
    };
    // Three clients are expected: the shared one and one added on each device. The long limit
    // leaves room for real back-off delays.
    await until(
      'both devices to agree',
      async () =>
        (await a.db.queryReduce('clients/count')) === 3 && (await contents(a.db)) === (await contents(b.db)),
      20_000,
    );
    const shared = JSON.parse(await contents(a.db)).find((doc: { _id: string }) => doc._id === 'shared');
    // Both devices merged the conflict: one revision left, the later edit of the name kept.
    expect(shared._conflicts).toHaveLength(0);
    // Which edit counts as the later one depends on timing, so either name passes.
    expect(['From A', 'From B']).toContain(shared.companyName);

    const allDocs = async (db: Db) => {
      const local = (db as unknown as { database: PouchDB.Database }).database;
      const result = await local.allDocs({ include_docs: true, conflicts: true });
      return result.rows.filter((row) => !row.id.startsWith('_design/'));
    };
    // Compares revisions and bodies of all documents outside the design ones, beyond what the
    // client view lists.
    expect(await allDocs(a.db)).toEqual(await allDocs(b.db));
  }, 30_000);
});
