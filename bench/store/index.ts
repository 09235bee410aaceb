// Store benchmark: replication, view builds and queries in headless Chromium on IndexedDB,
// against the embedded CouchDB-protocol store on loopback. Prints ratios to raw baselines.
import { createServer, request, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildPage, chromiumPath } from '../kit.ts';
import { startTestBackend } from '../../app/src/store/test-server.ts';
import { generateOrg } from './generate.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
// BENCH_SCALE (a fraction) shrinks the organisation for a quick try.
const scale = Number(process.env.BENCH_SCALE || 1);
/**
 * A scale of 0.01 gives 50 clients, 200 jobs and 400 documents. Clients and jobs must not round to
 * 0, since the generator divides by both.
 */
const SIZE = {
  clients: Math.round(5_000 * scale),
  jobs: Math.round(20_000 * scale),
  documents: Math.round(40_000 * scale),
};
/**
 * page.ts writes the same string into its requests by hand, so the two must change together.
 */
const TOKEN = 'bench-token';

// Serves the page and passes /db/ on to the backend, so the page talks to its own origin.
async function servePage(outDir: string, backendUrl: string): Promise<{ url: string; server: Server }> {
  const target = new URL(backendUrl);
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    // The path goes on unchanged, /db/ prefix included, along with the method and headers. Bodies
    // are streamed both ways, so large replication batches are not gathered in memory here.
    if (url.startsWith('/db/')) {
      const upstream = request(
        { hostname: target.hostname, port: target.port, path: url, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // The answer's headers may already be out when the backend fails, so the connection is cut
      // instead of sending an error status.
      upstream.on('error', () => res.destroy());
      // Piping also ends the upstream request when the browser's body ends; without it the backend
      // would keep waiting.
      req.pipe(upstream);
      return;
    }
    const file = path.join(
      outDir,
      url === '/' ? 'page.html' : path.normalize(url).replace(/^(\.\.[/\\])+/, ''),
    );
    if (!file.startsWith(outDir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

async function seed(backend: Awaited<ReturnType<typeof startTestBackend>>, orgId: string): Promise<number> {
  await backend.createOrgDb(orgId);
  let batch: Record<string, unknown>[] = [];
  let count = 0;
  // Posts the current batch and starts a new array. Callers await it before pushing more, so no
  // document lands in a batch already being sent. A refused request throws and ends the run.
  const flush = async () => {
    const res = await backend.storeFetch(`/org-${orgId}/_bulk_docs`, {
      method: 'POST',
      body: JSON.stringify({ docs: batch }),
    });
    if (!res.ok) throw new Error(`seeding failed: ${res.status}`);
    count += batch.length;
    batch = [];
  };
  for (const doc of generateOrg(SIZE)) {
    batch.push(doc);
    if (batch.length === 2000) await flush();
  }
  // Sends the remainder: at full scale 65,000 documents make 32 batches of 2,000 and a last one of
  // 1,000. An exact multiple leaves nothing to send.
  if (batch.length) await flush();
  return count;
}

/**
 * Times are often rounded to whole milliseconds, so a quick baseline can be 0; that prints n/a
 * instead of Infinity. 150 over 100 prints 1.50.
 */
const ratio = (value: number, base: number) => (base > 0 ? (value / base).toFixed(2) : 'n/a');
// "name  N×", then what it divides and the bound.
const line = (name: string, value: number, base: number, baseName: string, aim: string) =>
  console.log(`${name}  ${ratio(value, base)}×   (${value} ms vs ${baseName} ${base} ms; aim ≤ ${aim})`);

/**
 * Runs the page's steps in a fixed order, since later steps read the database that the pull step
 * fills, then prints the figures. The aims are only printed: missing one does not fail the run.
 */
async function main() {
  const started = Date.now();
  const outDir = mkdtempSync(path.join(tmpdir(), 'qb-bench-'));
  const backend = await startTestBackend(TOKEN);
  const orgId = `bench${Date.now().toString(36)}`;
  // Declared outside the try so that the cleanup can reach it; it stays undefined if seeding or
  // the page build throws.
  let server: Server | undefined;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    console.log(
      `seeding ${SIZE.clients} clients, ${SIZE.jobs} jobs, ${SIZE.documents} estimates and invoices…`,
    );
    const seeded = await seed(backend, orgId);
    await buildPage(here, outDir);
    const page_ = await servePage(outDir, backend.url);
    server = page_.server;
    const page = await browser.newPage();
    page.on('console', (msg) => {
      // Missing replication checkpoints answer 404 on a first pull; that is expected.
      if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource'))
        console.error('page:', msg.text());
    });
    // page.ts sets this title on its last line, after putting its steps on window, so a step can
    // be called once this resolves. Loading again drops everything in page memory but keeps
    // IndexedDB and sessionStorage.
    const load = async () => {
      await page.goto(page_.url + '/');
      await page.waitForFunction(() => document.title === 'ready');
    };
    await load();
    const cdp = await page.context().newCDPSession(page);

    type Bench = Record<string, (...args: unknown[]) => Promise<unknown>>;
    // Calls one step by name inside the page. evaluate carries a single argument, hence the pair.
    // T is only a cast, so each call's type must be kept in line with what page.ts returns.
    const step = <T>(name: string, arg?: unknown) =>
      page.evaluate(
        ([n, a]) => (window as unknown as { bench: Bench }).bench[n as string](a) as Promise<unknown>,
        [name, arg] as const,
      ) as Promise<T>;
    // Takes the requests logged while the work ran, by slicing from the earlier length. Work must
    // run one piece at a time, or requests of different pieces would mix.
    const requestsOf = async <T>(work: () => Promise<T>) => {
      const before = backend.requests.length;
      const result = await work();
      return { result, requests: backend.requests.slice(before) };
    };

    // One-shot pulls of the whole organisation with each set of options, into fresh databases.
    const alternatives: string[] = [];
    // The names are matched in pullAlternative; 'chosen' matches neither of its tests and so gets
    // PULL_OPTIONS alone.
    for (const variant of ['before', 'chosen', 'device checkpoint']) {
      const { result, requests } = await requestsOf(() =>
        step<number>('pullAlternative', { id: orgId, variant }),
      );
      const local = requests.filter((r) => r.path.includes('/_local/')).length;
      alternatives.push(`${variant} ${result} ms in ${requests.length} requests (${local} for checkpoints)`);
    }

    // This step also records the organisation's id in sessionStorage, which most later steps read,
    // so it has to come before them.
    const { result: pulled, requests: pullRequests } = await requestsOf(() =>
      step<{
        pull: number;
        docCount: number;
        progress: { at: number; received: number; total: number }[];
      }>('pull', orgId),
    );
    const raw = await step<number>('rawReplicate');
    const bulk = await step<{ time: number; docs: number }>('bulkDocs');
    const views = await step<number>('buildViews');
    // Collecting first leaves out garbage from the view builds, so the figure is close to what is
    // really held.
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const warm = await step<{
      clientList: number;
      queries: number;
      clientRange: number;
      month: number;
      monthRows: number;
      reportMonth: number;
      rawRange: number;
      fullScan: number;
    }>('warm');
    // Only the search step is slowed. The rate goes back to 1 straight after, or the later timings
    // would not compare with the earlier ones.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const search = await step<{ ours: number; plain: number; clients: number }>('search');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const totals = await step<{
      documents: number;
      equal: boolean;
      ours: string;
      reference: string;
      oursTime: number;
      referenceTime: number;
    }>('totals');
    const reopen = await step<{ open: number; firstQueries: number; unchanged: boolean; designDocs: number }>(
      'reopen',
    );
    // The reopen step leaves the database closed; a new page then measures the raw read without
    // any warm objects in memory.
    await load();
    const rawStart = await step<number>('rawStart');
    // Loaded once more so that the cold start gets a new Db and an empty list of timed reads.
    await load();
    const cold = await step<{
      time: number;
      opened: number;
      read: string;
      mapped: number;
      appointments: number;
      clients: number;
    }>('coldStart');
    await step('destroy');

    console.log(
      `\n${seeded} documents on the server, ${pulled.docCount} pulled (${bulk.docs} without design documents)\n`,
    );
    line('initial pull vs local-to-local', pulled.pull, raw, 'local-to-local replication', '1.2×');
    line('initial pull vs bulkDocs', pulled.pull, bulk.time, 'bulkDocs', '3×');
    console.log(`  in ${pullRequests.length} requests; one-shot pulls: ${alternatives.join('; ')}`);
    const shown = pulled.progress;
    // Undefined when no progress was reported; the optional chaining below then prints dashes and
    // zeros.
    const last = shown[shown.length - 1];
    console.log(
      `first sign-in progress: ${shown.length} updates under "Please wait...", the first at ${shown[0]?.at ?? '-'} ms ` +
        `(${shown[0]?.received ?? 0} of ${shown[0]?.total ?? 0}), the last at ${last?.at ?? '-'} ms ` +
        `(${last?.received ?? 0} of ${last?.total ?? 0}); pull done at ${pulled.pull} ms`,
    );
    line('first build of all views', views, bulk.time, 'bulkDocs', '2.5×');
    line(
      'client list',
      warm.clientList,
      warm.clientRange,
      `one allDocs of the clients (${warm.queries} queries)`,
      '2.5×, three queries',
    );
    line('cold start', cold.time, rawStart, 'raw IndexedDB open and getAll of the clients', '3×');
    // Zero means that the kept rows were enough. The page sends -1 when it has no view statistics,
    // which would print as -1 documents mapped.
    console.log(
      `  ${cold.mapped === 0 ? 'no view rebuilt' : `${cold.mapped} documents mapped`} on the second start; ` +
        `open until ready ${cold.opened} ms, then the dashboard with ${cold.clients} clients and ${cold.appointments} appointments today; ` +
        `kept rows read: ${cold.read}`,
    );
    // Printed by hand because these times are fractions of a millisecond and need two decimals,
    // which line() does not give.
    console.log(
      `search keystroke p95  ${ratio(search.ours, search.plain)}×   (${search.ours.toFixed(2)} ms vs a plain pre-lowercased filter ` +
        `${search.plain.toFixed(2)} ms over ${search.clients} clients, 4× CPU throttling; aim ≤ 1.5× and under 16 ms)`,
    );
    line(`month of invoices (${warm.monthRows} rows)`, warm.month, warm.rawRange, 'raw range', '3×');
    line('month of invoices vs full scan', warm.month, warm.fullScan, 'full scan', '0.1×');
    line('month report figures', warm.reportMonth, warm.rawRange, 'raw range', '3×');
    console.log(
      `invoice totals  ${ratio(totals.oursTime, totals.referenceTime)}×   (${totals.oursTime} ms vs BigInt reference ` +
        `${totals.referenceTime} ms over ${totals.documents} documents; ${totals.equal ? 'equal' : `DIFFERENT: ${totals.ours} vs ${totals.reference}`}; aim ≤ 2×)`,
    );
    // Bytes to binary megabytes: 52,428,800 prints as 50.0.
    console.log(`heap after warm views  ${(heap.usedSize / 2 ** 20).toFixed(1)} MB   (aim under 100 MB)`);
    console.log(
      `second open in the same page: ${reopen.open} ms, design documents ${reopen.unchanged ? 'unchanged' : 'REWRITTEN'} ` +
        `(${reopen.designDocs}), client list right after it ${reopen.firstQueries} ms`,
    );
    console.log(`store benchmark took ${Math.round((Date.now() - started) / 1000)} s`);
  } finally {
    // Runs on failure too. The browser goes first, so its connections end before the servers are
    // closed and the built page is deleted.
    await browser.close();
    server?.close();
    await backend.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

// A failure rejects here, after the cleanup, and makes Node exit with an error.
await main();
