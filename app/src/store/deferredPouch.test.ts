/*
 * Drives a store whose PouchDB build arrives on demand, using a fetch that the tests settle by
 * hand. Both tests start `open`, wait until the attempt is recorded, then resolve or reject it and
 * look at the store. `DeferredPouch` holds one promise for its callers, so the length of `calls`
 * shows whether a caller joined a running fetch or began a new one.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../shell/events.ts';
import { DeferredDb, DeferredPouch } from './deferredPouch.ts';
import { DbIndexer } from './indexes.ts';
import { MemoryPouchDB, uniqueOrgId } from './memory.ts';
import { MemorySnapshots } from './snapshots.ts';
import { eventually } from '../testing/waiting.ts';

/** A fetch of the build that the test settles by hand, counting the attempts. */
function manualFetch() {
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const fetchBuild = () =>
    new Promise<{ default: PouchDB.Static }>((resolve, reject) =>
      calls.push({ resolve: () => resolve({ default: MemoryPouchDB }), reject }),
    );
  return { calls, fetchBuild };
}

/**
 * The dependencies carry no PouchDB: `DeferredDb` adds it as a getter that reads `pouch`, so
 * constructing the store must not touch it before `open` has waited for the load.
 */
function deferredDb(pouch: DeferredPouch) {
  return new DeferredDb(
    {
      events: new EventBus(),
      adapter: 'memory',
      getToken: () => undefined,
      backendUrl: '',
      applog: { error: () => undefined },
      auth: { logout: () => undefined },
      replicate: false,
      indexer: new DbIndexer(),
      snapshots: new MemorySnapshots(),
    },
    pouch,
  );
}

describe('store code fetched on demand', () => {
  it('fetches nothing until asked, then once for every caller, and opens a working store', async () => {
    const { calls, fetchBuild } = manualFetch();
    const pouch = new DeferredPouch(fetchBuild);
    const db = deferredDb(pouch);
    expect(calls).toHaveLength(0);
    expect(() => pouch.PouchDB).toThrow(/not been loaded/);

    // Both requests are made before anything settles, so they share one promise and resolving
    // `calls[0]` alone has to release them both.
    const early = pouch.load();
    const opening = db.open(uniqueOrgId());
    await eventually(() => calls.length > 0, 'the fetch');
    expect(db.isOpen).toBe(false);
    calls[0].resolve();
    await Promise.all([early, opening]);
    expect(calls).toHaveLength(1);

    const written = await db.post({ type: 'client', firstName: 'Ada' });
    expect(await db.get(written.id)).toMatchObject({ firstName: 'Ada' });
    await db.close(true);
  });

  it('lets an open fail when the code cannot be fetched, and fetches again on the next', async () => {
    const { calls, fetchBuild } = manualFetch();
    const db = deferredDb(new DeferredPouch(fetchBuild));
    const first = db.open(uniqueOrgId());
    await eventually(() => calls.length === 1, 'the first fetch');
    // The rejection clears the promise kept by `load`. Were it kept, the second `open` would fail
    // with the same error and `calls` would stay at one entry.
    calls[0].reject(new Error('Failed to fetch dynamically imported module'));
    await expect(first).rejects.toThrow(/Failed to fetch/);
    expect(db.isOpen).toBe(false);

    const second = db.open(uniqueOrgId());
    await eventually(() => calls.length === 2, 'the second fetch');
    calls[1].resolve();
    await second;
    expect(db.isOpen).toBe(true);
    await db.close(true);
  });
});
