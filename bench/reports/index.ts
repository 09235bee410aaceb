// Reports benchmark: the reports load of a 40,000-document organisation in headless Chromium on
// IndexedDB, against a raw range read of as many documents. No backend: the page writes its own data.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { preview } from 'vite';
import { buildPage, chromiumPath } from '../kit.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
// BENCH_SCALE (a fraction) shrinks the organisation for a quick try.
const scale = Number(process.env.BENCH_SCALE || 1);
/**
 * At scale 1 these add up to 40,000; BENCH_SCALE=0.1 gives 200 clients, 600 jobs and 3,200
 * documents.
 */
const SIZE = {
  clients: Math.round(2_000 * scale),
  jobs: Math.round(6_000 * scale),
  documents: Math.round(32_000 * scale),
};

/**
 * Looked up before the folder, server and browser exist, so a missing Chromium throws with nothing
 * to clean up.
 */
const executablePath = chromiumPath();

/**
 * The times are rounded to whole milliseconds, so a small base can be 0 and prints n/a; 300
 * against 200 gives 1.50×.
 */
const ratio = (value: number, base: number) => (base > 0 ? (value / base).toFixed(2) + '×' : 'n/a');
const line = (name: string, value: number, base: number, baseName: string) =>
  console.log(
    `${name.padEnd(46)} ${ratio(value, base).padStart(7)}  (${value} ms vs ${baseName} ${base} ms)`,
  );

const outDir = mkdtempSync(path.join(tmpdir(), 'qb-bench-reports-'));
await buildPage(here, outDir);
/**
 * Port 0 lets the system pick a free one, which is read back from the listening socket below.
 */
const server = await preview({
  configFile: false,
  root: here,
  logLevel: 'warn',
  build: { outDir },
  preview: { host: '127.0.0.1', port: 0 },
});
const address = server.httpServer.address() as AddressInfo;
const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await browser.newPage();
  page.on('console', (msg) => {
    // The page asks for no icon; the browser's own request for one answers 404.
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource'))
      console.error('page:', msg.text());
  });
  await page.goto(`http://127.0.0.1:${address.port}/page.html`);
  // The page sets this title as its last statement, after putting `bench` on window, so steps can
  // be called from here on.
  await page.waitForFunction(() => document.title === 'ready');
  type Bench = Record<string, (arg?: unknown) => Promise<unknown>>;
  // The callback runs in the page and can't close over variables here, so name and argument travel
  // as one serialised tuple. T is only asserted, and must match what the page's method returns.
  const step = <T>(name: string, arg?: unknown) =>
    page.evaluate(([n, a]) => (window as unknown as { bench: Bench }).bench[n as string](a), [
      name,
      arg,
    ] as const) as Promise<T>;

  // Has to come first: it opens the database and sets the id that `reports` later reads by.
  const written = await step<{ count: number; invoices: number; write: number }>('write', {
    id: `reports${Date.now().toString(36)}`,
    size: SIZE,
  });
  console.log(`${written.count} documents written (${written.invoices} invoices) in ${written.write} ms`);
  // Builds the views ahead of `reports`, so that its first load doesn't include the time of
  // indexing every document.
  const views = await step<number>('buildViews');
  console.log(`first build of the three report views: ${views} ms`);
  const r = await step<{
    first: number;
    warm: number;
    raw: number;
    rowsRead: number;
    month: number;
    monthRows: number;
    monthRaw: number;
    outstanding: number;
    figures: Record<string, unknown>;
  }>('reports');
  await step('destroy');
  // Opens a database of its own, so it can run after `destroy` has closed the organisation's.
  const imported = await step<{ read: number; write: number; created: number; count: number }>(
    'importClients',
    Math.round(5_000 * scale),
  );
  line(`reports load, first after the build`, r.first, r.raw, `allDocs of ${r.rowsRead}`);
  line(`reports load, warm (${r.rowsRead} rows)`, r.warm, r.raw, `allDocs of ${r.rowsRead}`);
  line(`one month invoiced (${r.monthRows} rows)`, r.month, r.monthRaw, `allDocs of ${r.monthRows}`);
  console.log(`outstanding list alone (the dashboard's figure): ${r.outstanding} ms`);
  console.log('figures:', JSON.stringify(r.figures));
  console.log(
    `client import of ${imported.created} CSV rows: read and planned in ${imported.read} ms, written in ${imported.write} ms ` +
      `(${imported.read + imported.write} ms in all; ${imported.count} clients counted afterwards)`,
  );
} finally {
  // Also runs when a step throws. The browser closes first, ending its connections, since the
  // server's close waits for open ones.
  await browser.close();
  server.httpServer.close();
  rmSync(outDir, { recursive: true, force: true });
}
