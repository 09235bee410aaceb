// Runs in Chromium on IndexedDB: writes the organisation, builds the report views, then times the
// reports load against a raw range read of as many documents as the reports read rows.
import PouchDB from '../../app/src/store/pouch.ts';
import { Db } from '../../app/src/store/db.ts';
import { EventBus } from '../../app/src/shell/events.ts';
import { ReportsDao } from '../../app/src/reports/reportsDao.ts';
import { parseCsv, planImport, proposeMapping, runImport } from '../../app/src/clients/clientImport.ts';
import { generateOrg, type OrgSize } from '../store/generate.ts';

type Doc = Record<string, unknown> & { _id: string };

const ms = (start: number) => Math.round(performance.now() - start);
const newDb = () =>
  new Db({
    events: new EventBus(),
    PouchDB: PouchDB as unknown as PouchDB.Static,
    adapter: 'indexeddb',
    getToken: () => undefined,
    backendUrl: location.origin,
    applog: { error: (message, details) => console.error(message, JSON.stringify(details)) },
    auth: { logout: () => undefined },
    replicate: false,
  });
const db = newDb();
// Mid-June of the generated two years, so both months and the year hold invoices.
const NOW = new Date(2024, 5, 15, 10, 0);
const reportsDao = new ReportsDao(db, () => NOW);
let orgId = '';

/**
 * The generated organisation in the app's own document shapes: every estimate becomes an invoice (so a
 * month holds about 1,300 of them), two thirds are sent, payments carry an instant, lines a price and rate.
 */
function asInvoices(doc: Doc, index: number): Doc {
  if (doc.type !== 'invoice' && doc.type !== 'estimate') return doc;
  const {
    vatRate: _rate,
    hashKeys: _keys,
    lineItems,
    sent,
    paid,
    ...rest
  } = doc as Doc & {
    lineItems: { id: string; description: string; quantity: number; unitPrice: number }[];
    sent?: { date: string };
    paid?: { date: string };
  };
  const issueDate = String(rest.issueDate);
  return {
    ...rest,
    type: 'invoice',
    lineItems: lineItems.map((line, i) => ({
      id: line.id,
      description: line.description,
      quantity: line.quantity,
      price: line.unitPrice + index / 100,
      vatRate: i === 2 ? 0 : 0.2,
    })),
    ...(sent || index % 3 !== 0 ? { sent: { method: 'email', date: `${issueDate}T09:00:00.000Z` } } : {}),
    ...(paid ? { paid: { method: 'bank', date: `${paid.date}T23:30:00.000Z` } } : {}),
  };
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [ms(start), result];
}

async function best<T>(runs: number, work: () => Promise<T>): Promise<[number, T]> {
  let fastest: [number, T] | undefined;
  for (let i = 0; i < runs; i++) {
    const run = await timed(work);
    if (!fastest || run[0] < fastest[0]) fastest = run;
  }
  return fastest!;
}

const bench = {
  async write(args: { id: string; size: OrgSize }) {
    orgId = args.id;
    await db.open(orgId);
    const database = new PouchDB(orgId, { adapter: 'indexeddb' }) as PouchDB.Database;
    let batch: Doc[] = [];
    let count = 0;
    let invoices = 0;
    const start = performance.now();
    for (const doc of generateOrg(args.size)) {
      const shaped = asInvoices(doc as Doc, count);
      if (shaped.type === 'invoice') invoices++;
      batch.push(shaped);
      count++;
      if (batch.length === 1000) {
        await database.bulkDocs(batch);
        batch = [];
      }
    }
    if (batch.length) await database.bulkDocs(batch);
    return { count, invoices, write: ms(start) };
  },

  async buildViews() {
    const [time] = await timed(() =>
      Promise.all(
        ['reports/invoiceByDueDate', 'reports/invoiceByIssueDate', 'reports/invoiceByPaymentDate'].map(
          (view) => db.query(view, { limit: 0 }),
        ),
      ),
    );
    return time;
  },

  async reports() {
    const [first, record] = await timed(() => reportsDao.all());
    const [warm] = await best(5, () => reportsDao.all());
    // The rows the load reads: every unpaid one, both months' issue dates, the year's payments and a day each side.
    const issued = await db.query('reports/invoiceByIssueDate', {
      startkey: '2024-05-01',
      endkey: '2024-06-30',
    });
    const paid = await db.query('reports/invoiceByPaymentDate', {
      startkey: '2023-12-31',
      endkey: '2025-01-01\uffff',
    });
    const rowsRead = record.outstanding.invoices.length + issued.rows.length + paid.rows.length;
    const database = new PouchDB(orgId, { adapter: 'indexeddb' }) as PouchDB.Database;
    const [raw] = await best(5, () =>
      database.allDocs({ include_docs: true, startkey: 'e-', limit: rowsRead }),
    );
    // One month's invoiced amount on its own, against a raw read of that many documents.
    const [month, amount] = await best(5, () => reportsDao.invoicedThisMonth());
    const monthRows = (
      await db.query('reports/invoiceByIssueDate', { startkey: '2024-06-01', endkey: '2024-06-30' })
    ).rows.length;
    const [monthRaw] = await best(5, () =>
      database.allDocs({ include_docs: true, startkey: 'e-', limit: monthRows }),
    );
    const [outstanding] = await best(5, () => reportsDao.outstanding());
    return {
      first,
      warm,
      raw,
      rowsRead,
      month,
      monthRows,
      monthRaw,
      outstanding,
      figures: {
        overdue: [record.overdue.invoices.length, record.overdue.total],
        awaiting: [record.awaiting.invoices.length, record.awaiting.total],
        invoicedThisMonth: amount,
        paymentsThisYear: record.paymentsThisYear,
      },
    };
  },

  /** A spreadsheet of clients imported as the import screen does it: read, planned, written in batches. */
  async importClients(rows: number) {
    const lines = ['First Name,Last Name,Company,Email,Phone,Address,Town,Postcode'];
    for (let i = 0; i < rows; i++) {
      lines.push(
        `Ann${i},"Lee, ${i}",Firm ${i} Ltd,ann${i}@example.com,07700 900${i % 1000},"${i} High St",Leeds,LS1 1AA`,
      );
    }
    const target = newDb();
    await target.open(`import-${Date.now().toString(36)}`);
    const [read, plan] = await timed(async () => {
      const parsed = parseCsv(lines.join('\r\n'));
      return planImport(parsed, proposeMapping(parsed.headers), [], false);
    });
    const [write, summary] = await timed(() => runImport(target, plan));
    const count = (await target.queryReduce<number>('clients/count', { reduce: true })) ?? 0;
    await target.close(true);
    return { read, write, created: summary.created, count };
  },

  async destroy() {
    await db.close(true);
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
