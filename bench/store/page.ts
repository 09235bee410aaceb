// Runs in Chromium on the IndexedDB adapter; the Node driver calls these steps in order.
import PouchDB from '../../app/src/store/pouch.ts';
import { Db } from '../../app/src/store/db.ts';
import { EventBus } from '../../app/src/shell/events.ts';

type Doc = Record<string, unknown> & { _id: string; _rev?: string };

const ms = (start: number) => Math.round(performance.now() - start);
const events = new EventBus();
const db = new Db({
  events,
  PouchDB: PouchDB as unknown as PouchDB.Static,
  adapter: 'indexeddb',
  getToken: () => 'bench-token',
  backendUrl: location.origin,
  applog: { error: (message, details) => console.error(message, JSON.stringify(details)) },
  auth: { logout: () => console.error('signed out') },
});
const local = (name: string) => new PouchDB(name, { adapter: 'indexeddb' }) as PouchDB.Database;
let orgId = '';
let docs: Doc[] = [];

async function designRevs(): Promise<Record<string, string>> {
  const database = local(orgId);
  const result = await database.allDocs({ startkey: '_design/', endkey: '_design/\uffff' });
  return Object.fromEntries(result.rows.map((row) => [row.id, row.value.rev]));
}

const VIEWS = [
  'byClientId',
  'byJobId',
  'maxNumber',
  'clients/all',
  'clients/count',
  'jobs/all',
  'estimates/all',
  'invoices/all',
  'invoices/unpaid',
  'appointments/all',
  'appointments/byDate',
  'reports/invoiceByDueDate',
  'reports/invoiceByIssueDate',
  'reports/invoiceByPaymentDate',
];

async function timeClientList(): Promise<number> {
  const start = performance.now();
  await Promise.all([
    db.queryDocs('clients/all'),
    db.query('appointments/byDate', { startkey: '2024-06-01' }),
    db.query('invoices/unpaid'),
  ]);
  return ms(start);
}

const best = async (runs: number, work: () => Promise<number>) => {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await work());
  return Math.min(...times);
};

const bench = {
  async pull(id: string) {
    orgId = id;
    const start = performance.now();
    await db.open(orgId);
    const pull = ms(start);
    const info = await local(orgId).info();
    return { pull, docCount: info.doc_count };
  },

  async rawReplicate() {
    const target = local(`raw-copy-${orgId}`);
    const start = performance.now();
    await PouchDB.replicate(local(orgId), target, {
      batch_size: 500,
      batches_limit: 10,
      filter: (doc: { _id: string }) => doc._id.indexOf('_design') === -1,
    } as PouchDB.Replication.ReplicateOptions);
    const time = ms(start);
    await target.destroy();
    return time;
  },

  async bulkDocs() {
    const all = await local(orgId).allDocs({ include_docs: true });
    docs = all.rows
      .filter((row) => !row.id.startsWith('_design/'))
      .map((row) => {
        const { _rev, ...doc } = row.doc as unknown as Doc;
        void _rev;
        return doc as Doc;
      });
    const target = local(`bulk-${orgId}`);
    const start = performance.now();
    for (let i = 0; i < docs.length; i += 500) await target.bulkDocs(docs.slice(i, i + 500));
    const time = ms(start);
    await target.destroy();
    return { time, docs: docs.length };
  },

  async buildViews() {
    const start = performance.now();
    // As a warm-up after the first sync would: every view at once.
    await Promise.all(VIEWS.map((view) => db.query(view, { limit: 0 })));
    return ms(start);
  },

  async warm() {
    const clientList = await best(5, timeClientList);
    const clientRange = await best(5, async () => {
      const start = performance.now();
      await local(orgId).allDocs({ include_docs: true, startkey: 'c-', endkey: 'c-\uffff' });
      return ms(start);
    });
    let monthRows = 0;
    const month = await best(5, async () => {
      const start = performance.now();
      const result = await db.query('reports/invoiceByIssueDate', {
        startkey: '2024-03-01',
        endkey: '2024-03-31',
        include_docs: true,
      });
      monthRows = result.rows.length;
      return ms(start);
    });
    const rawRange = await best(5, async () => {
      const start = performance.now();
      await local(orgId).allDocs({ include_docs: true, startkey: 'i-', limit: monthRows });
      return ms(start);
    });
    return { clientList, clientRange, month, monthRows, rawRange };
  },

  async reopen() {
    const before = await designRevs();
    await db.close();
    const start = performance.now();
    await db.open(orgId);
    const open = ms(start);
    const after = await designRevs();
    const queryStart = performance.now();
    await timeClientList();
    const firstQueries = ms(queryStart);
    const unchanged = Object.keys(before).length > 0 && JSON.stringify(before) === JSON.stringify(after);
    return { open, firstQueries, unchanged, designDocs: Object.keys(after).length };
  },

  async destroy() {
    await db.close(true);
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
