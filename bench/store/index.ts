// Store benchmark: replication, view builds and queries in headless Chromium on IndexedDB,
// against the embedded CouchDB-protocol store on loopback. Prints ratios to raw baselines.
import { createServer, request, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startTestBackend } from '../../app/src/store/test-server.ts';
import { generateOrg } from './generate.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
// BENCH_SCALE (a fraction) shrinks the organisation for a quick try.
const scale = Number(process.env.BENCH_SCALE || 1);
const SIZE = {
  clients: Math.round(5_000 * scale),
  jobs: Math.round(20_000 * scale),
  documents: Math.round(40_000 * scale),
};
const TOKEN = 'bench-token';

// `npm run bench` finds the browser and passes it on.
function chromiumPath(): string {
  const found = process.env.CHROMIUM_PATH;
  if (!found || !existsSync(found))
    throw new Error('Chromium not found: run through "npm run bench" or set CHROMIUM_PATH');
  return found;
}

async function buildPage(outDir: string) {
  await build({
    configFile: false,
    root: here,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: path.join(here, 'page.html') },
    },
  });
}

// Serves the page and passes /db/ on to the backend, so the page talks to its own origin.
async function servePage(outDir: string, backendUrl: string): Promise<{ url: string; server: Server }> {
  const target = new URL(backendUrl);
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/db/')) {
      const upstream = request(
        { hostname: target.hostname, port: target.port, path: url, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

async function seed(backend: Awaited<ReturnType<typeof startTestBackend>>, orgId: string): Promise<number> {
  await backend.createOrgDb(orgId);
  let batch: Record<string, unknown>[] = [];
  let count = 0;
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
  if (batch.length) await flush();
  return count;
}

const ratio = (value: number, base: number) => (base > 0 ? (value / base).toFixed(2) + '×' : 'n/a');
const line = (name: string, value: number, base: number, baseName: string, aim?: string) =>
  console.log(
    `${name.padEnd(44)} ${ratio(value, base).padStart(7)}  (${value} ms vs ${baseName} ${base} ms)${aim ? `  aim ≤ ${aim}` : ''}`,
  );

async function main() {
  const outDir = mkdtempSync(path.join(tmpdir(), 'qb-bench-'));
  const backend = await startTestBackend(TOKEN);
  const orgId = `bench${Date.now().toString(36)}`;
  let server: Server | undefined;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    console.log(
      `seeding ${SIZE.clients} clients, ${SIZE.jobs} jobs, ${SIZE.documents} estimates and invoices…`,
    );
    const seeded = await seed(backend, orgId);
    await buildPage(outDir);
    const page_ = await servePage(outDir, backend.url);
    server = page_.server;
    const page = await browser.newPage();
    page.on('console', (msg) => {
      // Missing replication checkpoints answer 404 on a first pull; that is expected.
      if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource'))
        console.error('page:', msg.text());
    });
    await page.goto(page_.url + '/');
    await page.waitForFunction(() => document.title === 'ready');

    type Bench = Record<string, (...args: unknown[]) => Promise<unknown>>;
    const step = <T>(name: string, arg?: unknown) =>
      page.evaluate(
        ([n, a]) => (window as unknown as { bench: Bench }).bench[n as string](a) as Promise<unknown>,
        [name, arg] as const,
      ) as Promise<T>;

    const before = backend.requests.length;
    const pulled = await step<{ pull: number; docCount: number }>('pull', orgId);
    const pullRequests = backend.requests.slice(before);
    const raw = await step<number>('rawReplicate');
    const bulk = await step<{ time: number; docs: number }>('bulkDocs');
    const views = await step<number>('buildViews');
    const warm = await step<{
      clientList: number;
      clientRange: number;
      month: number;
      monthRows: number;
      rawRange: number;
    }>('warm');
    const reopen = await step<{ open: number; firstQueries: number; unchanged: boolean; designDocs: number }>(
      'reopen',
    );
    await step('destroy');

    const batches = Math.ceil(seeded / 500);
    const byKind = (test: (p: string) => boolean) => pullRequests.filter((r) => test(r.path)).length;
    const docPaths = pullRequests.filter((r) => {
      const rest = r.path.replace(/^\/db\/org-[^/]+\/?/, '').split('?')[0];
      return rest !== '' && !rest.startsWith('_');
    }).length;

    console.log(
      `\n${seeded} documents on the server, ${pulled.docCount} pulled (${bulk.docs} without design documents)\n`,
    );
    line('initial pull (open until ready)', pulled.pull, raw, 'local-to-local replication', '1.2×');
    line('initial pull (open until ready)', pulled.pull, bulk.time, 'bulkDocs', '3×');
    line('first build of all views', views, bulk.time, 'bulkDocs', '2.5×');
    line(
      'client list, three warm queries',
      warm.clientList,
      warm.clientRange,
      'allDocs range of clients',
      '2.5×',
    );
    line(
      `one month of invoiceByIssueDate (${warm.monthRows} rows)`,
      warm.month,
      warm.rawRange,
      'allDocs range',
    );
    console.log(
      `second open: ${reopen.open} ms, design documents ${reopen.unchanged ? 'unchanged' : 'REWRITTEN'} (${reopen.designDocs} _revs compared), ` +
        `client list queries right after it ${reopen.firstQueries} ms (warm ${warm.clientList} ms: ${ratio(reopen.firstQueries, warm.clientList)})`,
    );
    console.log(
      `HTTP requests during the initial pull: ${pullRequests.length} for ${batches} batches of 500 = ` +
        `${(pullRequests.length / batches).toFixed(2)} per batch (_changes ${byKind((p) => p.includes('/_changes'))}, ` +
        `_bulk_get ${byKind((p) => p.includes('/_bulk_get'))}, _revs_diff ${byKind((p) => p.includes('/_revs_diff'))}, ` +
        `_local ${byKind((p) => p.includes('/_local/'))}, single documents ${docPaths})`,
    );
  } finally {
    await browser.close();
    server?.close();
    await backend.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
