// Runs in Chromium on the IndexedDB adapter; the Node driver calls these steps in order.
import PouchDB from '../../app/src/store/pouch.ts';
import { Db } from '../../app/src/store/db.ts';
import { DbIndexer } from '../../app/src/store/indexes.ts';
import { IndexedDbSnapshots } from '../../app/src/store/snapshots.ts';
import { PULL_OPTIONS } from '../../app/src/store/replication.ts';
import { EventBus } from '../../app/src/shell/events.ts';
import { ClientDao } from '../../app/src/clients/clientDao.ts';
import { ClientsCtrl, searchTextOf } from '../../app/src/clients/clients.ctrl.ts';
import { AppointmentDao } from '../../app/src/appointments/appointmentDao.ts';
import { ReportsDao } from '../../app/src/reports/reportsDao.ts';
import { DashboardCtrl } from '../../app/src/dashboard/dashboard.ctrl.ts';
import { getTotal, type LineAmounts } from '../../app/src/invoices/money.ts';

/**
 * _rev is optional because bulkDocs below writes copies without it.
 */
type Doc = Record<string, unknown> & { _id: string; _rev?: string };

/**
 * Whole milliseconds, so very short work can come out as 0; steps that need fractions read the
 * clock themselves.
 */
const ms = (start: number) => Math.round(performance.now() - start);
const events = new EventBus();
// Time spent reading the views' kept rows (IndexedDB and copying them out), in total.
const loads: { name: string; ms: number }[] = [];
/**
 * Passes each load through unchanged and notes its wall-clock time. Loads that overlap each count
 * in full, so their sum can exceed the time that passed.
 */
class TimedSnapshots extends IndexedDbSnapshots {
  override async load(org: string, group: string) {
    const start = performance.now();
    const found = await super.load(org, group);
    loads.push({ name: group, ms: Math.round(performance.now() - start) });
    return found;
  }
}
/**
 * The one Db of this page, shared by the steps and DAOs. Steps open and close it, so each depends
 * on the state the step before left it in.
 */
const db = new Db({
  snapshots: new TimedSnapshots(),
  events,
  PouchDB: PouchDB as unknown as PouchDB.Static,
  adapter: 'indexeddb',
  indexer: new DbIndexer(),
  getToken: () => 'bench-token',
  backendUrl: location.origin,
  applog: { error: (message, details) => console.error(message, JSON.stringify(details)) },
  auth: { logout: () => console.error('signed out') },
});
/**
 * A separate handle on a database of this browser. Given the organisation's id, it reads the same
 * data as db while bypassing the Db class.
 */
const local = (name: string) => new PouchDB(name, { adapter: 'indexeddb' }) as PouchDB.Database;
/**
 * Goes through the page's own origin, where the driver forwards /db/. skip_setup stops PouchDB
 * from checking for or creating the remote database first.
 */
const remote = (orgId: string) =>
  new PouchDB(`${location.origin}/db/org-${orgId}`, {
    skip_setup: true,
    headers: { Authorization: 'Bearer bench-token' },
  } as PouchDB.Configuration.RemoteDatabaseConfiguration) as PouchDB.Database;
/**
 * sessionStorage outlives a reload, so steps on a fresh page still find the organisation that pull
 * stored.
 */
const orgId = () => sessionStorage.getItem('org') ?? '';

async function designRevs(): Promise<Record<string, string>> {
  const result = await local(orgId()).allDocs({ startkey: '_design/', endkey: '_design/\uffff' });
  return Object.fromEntries(result.rows.map((row) => [row.id, row.value.rev]));
}

// Counts the view queries a piece of work makes.
async function counting<T>(work: () => Promise<T>): Promise<{ result: T; queries: number }> {
  let queries = 0;
  // The original is bound before it is replaced; the wrapper calls this copy, as calling db.query
  // would recurse.
  const query = db.query.bind(db);
  db.query = ((...args: Parameters<typeof query>) => {
    queries++;
    return query(...args);
  }) as typeof db.query;
  try {
    return { result: await work(), queries };
  } finally {
    // Put back even when the work throws, or later queries would go on passing through the
    // counter. Work must not overlap, since the replacement sits on the shared db.
    db.query = query;
  }
}

/**
 * Runs the work one after another and keeps the fastest time, the one least disturbed by other
 * activity. Zero runs would give Infinity.
 */
const best = async (runs: number, work: () => Promise<number>) => {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await work());
  return Math.min(...times);
};

/**
 * Nearest rank on a sorted copy: for 60 values and p = 95, ceil(57) - 1 = 56, the 57th smallest.
 * An empty list gives undefined.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

const clientDao = new ClientDao(db);
/**
 * The clock is fixed in March 2024 (month 2 counts from 0), the month that warm queries and that
 * the generated dates cover.
 */
const reportsDao = new ReportsDao(db, () => new Date(2024, 2, 15, 12));

// Pence of a line's gross from the exact decimal product, rounded half up, in BigInt.
function exactPence(line: LineAmounts): bigint {
  // Ten-thousandths, so prices, quantities and rates with up to four decimals become exact
  // integers.
  const scaled = (x: unknown) => BigInt(Math.round(Number(x) * 10_000));
  // Three factors of 10^4 scale the product by 10^12; pence need a factor of 100, which leaves
  // 10^10 to divide by. For price 12.51, quantity 1 and rate 0.2 this is 125100 × 10000 × 12000 =
  // 15,012,000,000,000, giving 1501 pence with a remainder below half.
  const numerator = scaled(line.price) * scaled(line.quantity) * (10_000n + scaled(line.vatRate ?? 0));
  const denominator = 10n ** 10n;
  const whole = numerator / denominator;
  return numerator % denominator >= denominator / 2n ? whole + 1n : whole;
}

/**
 * PouchDB puts the _pouch_ prefix on its IndexedDB names. No version is passed, so an existing
 * database opens at the one it has. The caller must close the result.
 */
async function rawOpen(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(`_pouch_${name}`);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

const bench = {
  async pullAlternative(args: unknown) {
    const { id, variant } = args as { id: string; variant: string };
    const target = local(`pull-${variant}-${id}`);
    // 'before' pulls with its own batch settings and a filter that skips design documents. The
    // other variants use the app's options, and 'device checkpoint' adds a checkpoint kept on the
    // target only.
    const options: Record<string, unknown> =
      variant === 'before'
        ? {
            batch_size: 500,
            batches_limit: 10,
            filter: (doc: { _id: string }) => doc._id.indexOf('_design') === -1,
          }
        : { ...PULL_OPTIONS, ...(variant === 'device checkpoint' ? { checkpoint: 'target' } : {}) };
    const start = performance.now();
    await PouchDB.replicate(remote(id), target, options as PouchDB.Replication.ReplicateOptions);
    const time = ms(start);
    // Removed outside the timed part, so the copy takes no storage from the variants and steps
    // that follow.
    await target.destroy();
    return time;
  },

  async pull(id: string) {
    sessionStorage.setItem('org', id);
    const start = performance.now();
    // What the start-up shows under "Please wait..." during a first download.
    const progress: { at: number; received: number; total: number }[] = [];
    // Updates without a total, or with a total of 0, are skipped, so only real download progress
    // is listed.
    const off = db.status.subscribe((s) => {
      if (s.total) progress.push({ at: ms(start), received: s.received ?? 0, total: s.total });
    });
    await db.open(id);
    off();
    const pull = ms(start);
    const info = await local(id).info();
    return { pull, docCount: info.doc_count, progress };
  },

  async rawReplicate() {
    const target = local(`raw-copy-${orgId()}`);
    const start = performance.now();
    await PouchDB.replicate(local(orgId()), target, {
      ...PULL_OPTIONS,
      // Placed after the spread so that it wins over any filter in PULL_OPTIONS. Design documents
      // stay out of the copy.
      filter: (doc: { _id: string }) => doc._id.indexOf('_design') === -1,
    } as PouchDB.Replication.ReplicateOptions);
    const time = ms(start);
    await target.destroy();
    return time;
  },

  async bulkDocs() {
    const all = await local(orgId()).allDocs({ include_docs: true });
    const docs = all.rows
      .filter((row) => !row.id.startsWith('_design/'))
      .map((row) => {
        // The target is empty, so a document that still carried a revision would be refused as a
        // conflict instead of being written.
        const { _rev, ...doc } = row.doc as unknown as Doc;
        void _rev;
        return doc as Doc;
      });
    const target = local(`bulk-${orgId()}`);
    const start = performance.now();
    // Reading and stripping happened before the clock started; only the writes count, in batches
    // of 500 awaited in turn.
    for (let i = 0; i < docs.length; i += 500) await target.bulkDocs(docs.slice(i, i + 500));
    const time = ms(start);
    await target.destroy();
    return { time, docs: docs.length };
  },

  async buildViews() {
    const start = performance.now();
    await db.warmViews();
    return ms(start);
  },

  // Times the app's reads beside raw reads of similar size, keeping the best of several runs. It
  // expects the database open and the views already built, as buildViews leaves them.
  async warm() {
    let queries = 0;
    const clientList = await best(5, async () => {
      const start = performance.now();
      const counted = await counting(() => clientDao.getAll());
      queries = counted.queries;
      return ms(start);
    });
    const clientRange = await best(5, async () => {
      const start = performance.now();
      await local(orgId()).allDocs({ include_docs: true, startkey: 'c-', endkey: 'c-\uffff' });
      return ms(start);
    });
    let monthRows = 0;
    const month = await best(5, async () => {
      const start = performance.now();
      const result = await db.query('reports/invoiceByIssueDate', {
        startkey: '2024-03-01',
        endkey: '2024-03-31',
      });
      // rawRange uses this as its limit, so the month query has to run first.
      monthRows = result.rows.length;
      return ms(start);
    });
    const reportMonth = await best(5, async () => {
      const start = performance.now();
      // Both figures are asked for at once, so this is the time until the slower one is in.
      await Promise.all([reportsDao.invoicedThisMonth(), reportsDao.paymentsThisMonth()]);
      return ms(start);
    });
    const rawRange = await best(5, async () => {
      const start = performance.now();
      // Reads as many invoices as the month query returned, starting at the first invoice id. They
      // are not the month's own invoices; only the amount of reading is matched.
      await local(orgId()).allDocs({ include_docs: true, startkey: 'i-', limit: monthRows });
      return ms(start);
    });
    const fullScan = await best(2, async () => {
      const start = performance.now();
      const all = await local(orgId()).allDocs({ include_docs: true });
      // The matches are dropped, as only the time matters. ISO dates compare correctly as strings,
      // and issueDate is read only after the type test.
      all.rows.filter((row) => {
        const doc = row.doc as unknown as { type?: string; issueDate?: string };
        return doc.type === 'invoice' && doc.issueDate! >= '2024-03-01' && doc.issueDate! <= '2024-03-31';
      });
      return ms(start);
    });
    return { clientList, queries, clientRange, month, monthRows, reportMonth, rawRange, fullScan };
  },

  async search() {
    const ctrl = new ClientsCtrl({
      clientDao,
      events,
      modals: {} as never,
      nav: { go: () => undefined },
    });
    // Loads the clients, which the texts below are made from.
    await ctrl.enter();
    // The same texts, filtered with nothing else done.
    const texts = ctrl.clients.map(searchTextOf);
    // Types a name and deletes it again, so both narrowing and widening are timed. Twelve texts
    // over five rounds give 60 samples a side.
    const typed = ['l', 'la', 'las', 'last', 'last1', 'last12', 'last1', 'last', 'las', 'la', 'l', ''];
    const ours: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < 5; round++) {
      for (const text of typed) {
        let start = performance.now();
        ctrl.setSearch(text);
        ours.push(performance.now() - start);
        start = performance.now();
        const wanted = text.toLowerCase();
        // An empty text keeps every client, which is the largest result.
        texts.filter((t) => !wanted || t.includes(wanted));
        plain.push(performance.now() - start);
      }
    }
    ctrl.dispose();
    return { ours: percentile(ours, 95), plain: percentile(plain, 95), clients: texts.length };
  },

  async totals() {
    // The range spans estimates (e-) and invoices (i-); client ids sort before it and job ids
    // after it.
    const all = await local(orgId()).allDocs({ include_docs: true, startkey: 'e-', endkey: 'i-\uffff' });
    const priced = all.rows.map((row) => row.doc as unknown as Doc) as unknown as {
      lineItems: LineAmounts[];
    }[];
    let ours = 0;
    const oursTime = await best(3, async () => {
      const start = performance.now();
      let pence = 0;
      // Each total is rounded to whole pence before adding, so no fractions build up over
      // thousands of documents and the sum can be turned into a BigInt.
      for (const doc of priced) pence += Math.round(getTotal(doc) * 100);
      ours = pence;
      return performance.now() - start;
    });
    let reference = 0n;
    const referenceTime = await best(3, async () => {
      const start = performance.now();
      let pence = 0n;
      for (const doc of priced) for (const line of doc.lineItems) pence += exactPence(line);
      reference = pence;
      return performance.now() - start;
    });
    return {
      documents: priced.length,
      equal: BigInt(ours) === reference,
      ours: String(ours),
      reference: String(reference),
      oursTime: Number(oursTime.toFixed(2)),
      referenceTime: Number(referenceTime.toFixed(2)),
    };
  },

  async reopen() {
    const before = await designRevs();
    await db.close();
    // Waited for as well as the close, so work still under way from the first session does not run
    // into the timed open.
    await db.saved;
    const start = performance.now();
    await db.open(orgId());
    const open = ms(start);
    const after = await designRevs();
    const queryStart = performance.now();
    await clientDao.getAll();
    const firstQueries = ms(queryStart);
    // The count is tested because two empty maps would also be equal. allDocs returns ids in
    // sorted order, so the two JSON texts list the keys alike.
    const unchanged = Object.keys(before).length > 0 && JSON.stringify(before) === JSON.stringify(after);
    await db.close();
    await db.saved;
    return { open, firstQueries, unchanged, designDocs: Object.keys(after).length };
  },

  // A fresh page: the raw read a start cannot do without, the database opened and the clients read.
  async rawStart() {
    const start = performance.now();
    const idb = await rawOpen(orgId());
    await new Promise<unknown>((resolve, reject) => {
      // Reads the adapter's docs store directly, by the same id range that warm uses for clients.
      const req = idb.transaction('docs').objectStore('docs').getAll(IDBKeyRange.bound('c-', 'c-\uffff'));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const time = ms(start);
    idb.close();
    return time;
  },

  // A fresh page: a signed-in start to the dashboard's figures, counting the documents mapped on the way.
  async coldStart() {
    const start = performance.now();
    await db.open(orgId());
    const opened = ms(start);
    const dashboard = new DashboardCtrl(
      {
        reportsDao,
        appointmentDao: new AppointmentDao(db),
        clientDao,
        modals: {} as never,
        nav: { go: async () => true },
        values: { business: {} },
        session: { name: 'Bench' },
        now: () => new Date(2024, 2, 15, 12),
      },
      {},
    );
    await dashboard.load();
    // Waits for the next animation frame, so the time includes the browser's turn after the
    // figures are set.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const time = ms(start);
    const read = loads.map((l) => `${l.name} ${l.ms} ms`).join(', ');
    // -1 marks missing statistics, to keep that apart from 0, which means nothing was mapped.
    const mapped = db.viewStats?.mapped ?? -1;
    await db.close();
    await db.saved;
    return {
      time,
      opened,
      mapped,
      read,
      appointments: dashboard.todaysAppointments.length,
      clients: dashboard.clientCount,
    };
  },

  async destroy() {
    // coldStart left the database closed, so it is opened again before being closed with the flag
    // set.
    await db.open(orgId());
    await db.close(true);
  },
};

// Must come before the title, because the driver calls steps as soon as it sees 'ready'.
(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
