// Three devices replicate live through /db while the backend is killed (SIGKILL) and started again
// on the same data folder: no edit the backend acknowledged may be missing afterwards.
// QB_CHAOS=1 (npm run test:chaos) runs the long form.
import { describe, it, expect, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import PouchDB from 'pouchdb';
import Memory from 'pouchdb-adapter-memory';
import {
  call,
  freePort,
  outbox,
  removeDir,
  tempDataDir,
  tokenOf,
  uniqueEmail,
  waitFor,
  type Context,
  type TokenRecord,
} from './helpers.ts';

PouchDB.plugin(Memory);

const LONG = process.env.QB_CHAOS === '1';
/**
 * The short form gives the backend about 1.6 seconds of uptime before the last kill (2 × 800 ms),
 * the long form 18 seconds (12 × 1500 ms).
 */
const RESTARTS = LONG ? 12 : 2;
const UPTIME_MS = LONG ? 1500 : 800;
const serverRoot = path.resolve(import.meta.dirname, '..');

interface Process {
  child: ChildProcess;
  exited: Promise<void>;
}

const dataDir = tempDataDir();
let current: Process | undefined;
afterAll(async () => {
  current?.child.kill('SIGKILL');
  await current?.exited;
  removeDir(dataDir);
});

function startProcess(port: number): Process {
  // Runs Node itself with tsx loaded into it, so SIGKILL hits the backend directly and not a
  // wrapper. Every start gets the same port and data folder.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      AUTH_RATE_LIMIT: '10000',
      NODE_ENV: 'production',
    },
    stdio: 'ignore',
  });
  // The listener is attached at once and the promise keeps its result, so awaiting exited works
  // even after the process has gone.
  return { child, exited: new Promise((r) => child.once('exit', () => r())) };
}

/**
 * A refused connection, a timeout after one second or a body that is not JSON all count as not
 * healthy yet, so polling can go on. A good status is not enough: the store must report up as
 * well.
 */
async function healthy(base: string): Promise<boolean> {
  try {
    const res = await fetch(`${base}/api/health`, { signal: AbortSignal.timeout(1000) });
    return res.ok && ((await res.json()) as { store: string }).store === 'up';
  } catch {
    return false;
  }
}

describe('backend killed during live sync', () => {
  it(`loses no acknowledged edit over ${RESTARTS} kills, and the devices converge`, async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    current = startProcess(port);
    await waitFor('the backend', () => healthy(base), 30_000);

    const email = uniqueEmail('kill');
    const signup = await call<TokenRecord>(base, 'POST', '/api/auth/local/signup', {
      body: { name: 'Kim', email, password: 'kill -9 proof', terms: true },
    });
    let mail: string | undefined;
    await waitFor('the activation mail', () => {
      mail = outbox(dataDir).find((m) => m.to === email)?.links[1];
      return mail !== undefined;
    });
    expect((await call(base, 'GET', `/api/auth/verify/${tokenOf(mail as string)}`)).status).toBe(200);
    const token = signup.body.token;
    const org = (await call<Context>(base, 'GET', '/api/auth/context', { token })).body.org as string;

    // Every revision the backend answered as written, read off the devices' own requests.
    const acknowledged = new Map<string, Set<string>>();
    const remote = () => {
      const db = new PouchDB(`${base}/db/org-${org}`, {
        skip_setup: true,
        fetch: async (url, opts) => {
          const headers = new Headers(opts?.headers);
          headers.set('Authorization', `Bearer ${token}`);
          const res = await PouchDB.fetch(url, { ...opts, headers });
          // Replication pushes documents through _bulk_docs. A request cut off by a kill throws in
          // the fetch above and is not recorded: the device was not told of any success.
          if (String(url).includes('/_bulk_docs') && res.status === 201 && typeof opts?.body === 'string') {
            const sent = (JSON.parse(opts.body) as { docs: Array<{ _id: string; _rev: string }> }).docs;
            // A body can be read once and PouchDB still needs it, hence the clone. Accepted
            // documents are worked out as sent minus failed, because CouchDB's answer to
            // replicated writes lists failures only.
            const failed = new Set(
              ((await res.clone().json()) as Array<{ id: string; error?: string }>)
                .filter((r) => r.error)
                .map((r) => r.id),
            );
            for (const d of sent) {
              // Failures are matched by id alone: if one of two revisions of a document fails,
              // neither is counted.
              if (failed.has(d._id)) continue;
              if (!acknowledged.has(d._id)) acknowledged.set(d._id, new Set());
              acknowledged.get(d._id)?.add(d._rev);
            }
          }
          return res;
        },
      });
      // The replicator asks for progress figures without handling a failure (the app does the same).
      const info = db.info.bind(db);
      db.info = (() => info().catch(() => ({ db_name: '', doc_count: 0, update_seq: 0 }))) as typeof db.info;
      return db;
    };
    const devices = [1, 2, 3].map(
      (i) => new PouchDB(`kill-device-${process.pid}-${i}`, { adapter: 'memory' }),
    );
    // The fixed 200 ms wait replaces PouchDB's growing back-off, so the devices reconnect soon
    // after each restart.
    const options = { live: true, retry: true, back_off_function: () => 200, batch_size: 100 };
    const syncs = devices.map((d) => d.sync(remote(), options));

    // Each device keeps editing its own documents and one shared by all (conflicts included). The
    // shared one changes every 100 rounds: the store keeps the last 1,000 revisions of a document, so
    // older ones of a document edited for ever would go without any loss.
    let editing = true;
    let edits = 0;
    const writers = devices.map(async (d, i) => {
      for (let n = 0; editing; n++) {
        // Round 57 of the first device writes d0-7-2. No two rounds share an id, so this put needs
        // no _rev.
        await d.put({ _id: `d${i}-${n % 25}-${Math.floor(n / 25)}`, n });
        const sharedId = `shared-${Math.floor(n / 100)}`;
        // The document read brings its _rev along for the put below; a device that does not have
        // it yet starts a new one from 0.
        const shared = await d.get<{ n?: number }>(sharedId).catch(() => ({ _id: sharedId, n: 0 }));
        await d.put({ ...shared, n: (shared.n ?? 0) + 1, by: i });
        edits += 2;
        await new Promise((r) => setTimeout(r, 15));
      }
    });

    let lastStart = 0;
    for (let k = 0; k < RESTARTS; k++) {
      await new Promise((r) => setTimeout(r, UPTIME_MS));
      current.child.kill('SIGKILL');
      // The old process must be gone before the next one takes over its port and data folder.
      await current.exited;
      current = startProcess(port);
      lastStart = Date.now();
      await waitFor('the backend after a kill', () => healthy(base), 30_000);
    }
    editing = false;
    await Promise.all(writers);

    // Converged: every device and the backend hold the same documents at the same revisions.
    const state = async (db: PouchDB.Database) =>
      JSON.stringify((await db.allDocs()).rows.map((r) => [r.id, r.value.rev]));
    const server = remote();
    await waitFor(
      'the devices to converge',
      async () => {
        // allDocs lists by id with the winning revision, so equal content gives equal strings. A
        // failed read becomes an empty string, and the check on s keeps four failed reads from
        // passing as agreement.
        const [s, ...rest] = await Promise.all([server, ...devices].map((db) => state(db).catch(() => '')));
        return s !== '' && rest.every((x) => x === s);
      },
      60_000,
    );
    const converged = (Date.now() - lastStart) / 1000;
    for (const s of syncs) s.cancel();

    // Asks for each acknowledged revision by its exact rev, so those since replaced or beaten in a
    // conflict are checked too, not just the current ones.
    const wanted = [...acknowledged].flatMap(([id, revs]) => [...revs].map((rev) => ({ id, rev })));
    const found = await call<{ results: Array<{ docs: Array<{ ok?: unknown }> }> }>(
      base,
      'POST',
      `/db/org-${org}/_bulk_get?revs=true`,
      { token, body: { docs: wanted }, headers: { accept: 'application/json' } },
    );
    expect(found.status).toBe(200);
    const missing = found.body.results.filter((r) => !r.docs.some((d) => d.ok)).length;
    console.log(
      `kill workload: ${RESTARTS} SIGKILLs, ${edits} local edits, ${wanted.length} acknowledged revisions, ` +
        `${missing} missing, converged ${converged.toFixed(1)} s after the last restart`,
    );
    // With nothing acknowledged, zero missing would prove nothing.
    expect(wanted.length).toBeGreaterThan(0);
    expect(missing).toBe(0);
    await Promise.all(devices.map((d) => d.destroy()));
  }, 300_000);
});
