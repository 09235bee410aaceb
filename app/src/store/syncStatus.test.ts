/*
 * Runs devices with in-memory databases against one loopback backend and checks what they report
 * about replication and about changes not yet uploaded. Cutting a connection takes two steps, one
 * for the server and one for the device's `fakeNetwork`, since neither tells the other. The long
 * test is one story whose phases build on each other: connected, cut off with local writes,
 * reopened, and connected again. A table at the end checks the text for given snapshots.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './db.ts';
import { createMemoryDb, MemoryPouchDB } from './memory.ts';
import { syncText, type SyncSnapshot } from './syncStatus.ts';
import type { Network } from '../platform/network.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { devicePouch } from '../testing/devices.ts';
import { until } from '../testing/waiting.ts';

// The device's own idea of its connection, switched by the test together with the loopback network.
function fakeNetwork() {
  let up = true;
  const listeners = new Set<(online: boolean) => void>();
  const network: Network = {
    online: () => up,
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    network,
    set(online: boolean) {
      up = online;
      // `up` is already changed here, so a listener that asks `online()` gets the new answer.
      // Looping over a copy lets listeners unsubscribe during the round.
      for (const l of [...listeners]) l(online);
    },
  };
}

let backend: TestBackend;
const opened: Db[] = [];
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
/**
 * True from cutting the network until it is restored, so that a test failing in between does not
 * leave the next one without a backend.
 */
let cut = false;
afterEach(async () => {
  if (cut) await backend.startNetwork();
  cut = false;
  for (const db of opened.splice(0)) await db.close(true);
});

function device(token: string, prefix: string, network: Network) {
  const store = createMemoryDb({
    backendUrl: backend.url,
    getToken: () => token,
    PouchDB: devicePouch(prefix),
    network,
  });
  opened.push(store.db);
  const seen: SyncSnapshot[] = [];
  store.db.status.subscribe((s) => seen.push(s));
  return { ...store, seen };
}

describe('sync state and the changes not yet uploaded', () => {
  it('offline while apart, syncing on return, then nothing; only this device’s changes count', async () => {
    const { orgId, token } = await backend.newOrg();
    const net = fakeNetwork();
    const a = device(token, 'sa-', net.network);
    const other = device(token, 'sb-', fakeNetwork().network);
    await other.db.open(orgId);
    await other.db.post({ type: 'client', companyName: 'From elsewhere' });

    await a.db.open(orgId);
    await until(
      'the other device’s client on A',
      async () => (await a.db.queryReduce('clients/count')) === 1,
    );
    await until('A up to date', () => a.db.status.current.state === 'idle');
    // The push has looked at everything, the other device's client too.
    const raw = new MemoryPouchDB(`sa-${orgId}`, { adapter: 'memory' } as object);
    // While there is no sync yet, `Number(undefined)` is NaN and the comparison is false, so the
    // wait goes on.
    await until(
      'the upload position past every change',
      async () => Number(a.db.sync?.uploadedSeq) >= Number((await raw.info()).update_seq),
    );
    expect(syncText(a.db.status.current)).toBe('');
    // What the pull brought is on the server already.
    expect(await a.db.unpushedCount()).toBe(0);

    await backend.stopNetwork();
    cut = true;
    net.set(false);
    await until('A offline', () => a.db.status.current.state === 'offline');
    expect(syncText(a.db.status.current)).toBe('Offline');
    const { id } = await a.db.post({ type: 'client', companyName: 'Added offline' });
    await a.db.upsert(id, (doc) => ({ ...doc, telephone: '0123' }));
    await a.db.post({ type: 'client', companyName: 'Second offline' });
    // Three writes but two documents: the edit of the first client adds nothing to the count.
    expect(await a.db.unpushedCount()).toBe(2);

    // Reopened while still offline, the device still knows what it has not uploaded.
    await a.db.close();
    await a.db.open(orgId);
    expect(await a.db.unpushedCount()).toBe(2);

    // States seen before this point are left out below, or the 'idle' of the first sync would
    // count too.
    const mark = a.seen.length;
    await backend.startNetwork();
    cut = false;
    net.set(true);
    await until('A up to date again', async () => a.db.status.current.state === 'idle');
    const after = a.seen.slice(mark).map((s) => s.state);
    expect(after).toContain('syncing');
    // For offline, syncing, idle this compares 1 with 2, so an 'idle' has to follow the first
    // 'syncing'.
    expect(after.indexOf('syncing')).toBeLessThan(after.lastIndexOf('idle'));
    expect(await a.db.unpushedCount()).toBe(0);
    // Asks the server's store itself, and for the edited field, so the later revision must have
    // arrived and not just the new document.
    const res = await backend.storeFetch(`/org-${orgId}/${encodeURIComponent(id)}`);
    expect(((await res.json()) as { telephone?: string }).telephone).toBe('0123');
  }, 30_000);

  it.each<[SyncSnapshot, string]>([
    [{ state: 'closed', count: 0 }, ''],
    [{ state: 'idle', count: 0 }, ''],
    [{ state: 'offline', count: 3 }, 'Offline'],
    [{ state: 'syncing', count: 0 }, 'Syncing…'],
    [{ state: 'syncing', count: 12 }, 'Syncing… 12'],
  ])('shows %o as "%s"', (status, text) => {
    expect(syncText(status)).toBe(text);
  });
});
