// First-load benchmark: the built app served by the backend on loopback, measured in Chromium.
// Prints, for the landing page and the signed-in dashboard, Lighthouse's mobile LCP and TBT (two
// runs each), the JavaScript transferred (resource timing, bodies as sent), what a warm return visit
// transfers before its first paint, and the long tasks of the dashboard's first open after sign-in.
//
// LOAD_BASELINE=<folder of another checkout, built> measures that checkout too, first, and prints
// this one's figures as ratios to it. LOAD_RUNS changes the number of Lighthouse runs (2).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { outbox } from '../../server/test/outbox.ts';
import { chromiumPath } from '../kit.ts';
import { generateOrg } from '../store/generate.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const RUNS = Number(process.env.LOAD_RUNS || 2);
// A small firm's data, so that the dashboard's first queries have something to read.
const ORG = { clients: 300, jobs: 900, documents: 1500 };
const KiB = 1024;
// The long tasks of the first open are counted on a CPU slowed down as Lighthouse's mobile preset does.
const CPU_SLOWDOWN = 4;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Backend {
  base: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The backend of checkout `tree`, serving that checkout's build, as `npm start` runs it. */
async function startBackend(tree: string): Promise<Backend> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qb-bench-load-'));
  const base = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: tree,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      NODE_ENV: 'production',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: base,
      APP_DIST: path.join(tree, 'app', 'dist'),
      AUTH_RATE_LIMIT: '1000',
    },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Interrupted or failing, the benchmark takes its backend down with it: a backend left running
  // would hold the terminal, or the pipe of whatever runs the benchmark, open.
  const stopChild = () => child.kill('SIGTERM');
  process.once('exit', stopChild);
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      stopChild();
      process.exit(130);
    });
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`the backend of ${tree} stopped at start`);
    const up = await fetch(base + '/api/health').then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (i > 300) throw new Error(`the backend of ${tree} did not start`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    dataDir,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface SignIn {
  jwt: string;
  session: string;
}

async function post(base: string, url: string, body: unknown, token?: string) {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<Record<string, unknown>>;
}

/** An active account with a small firm's data on the backend, and what a signed-in device stores. */
async function activeAccount(b: Backend): Promise<SignIn> {
  const email = `bench-${Date.now().toString(36)}@example.com`;
  const first = await post(b.base, '/api/auth/local/signup', {
    name: 'Sam Carpenter',
    email,
    password: 'hammer-time-42',
    terms: true,
  });
  let link: string | undefined;
  for (let i = 0; i < 100 && !link; i++) {
    link = outbox(b.dataDir).find((m) => m.to === email && m.subject.includes('Activate'))?.links[0];
    if (!link) await new Promise((r) => setTimeout(r, 100));
  }
  if (!link) throw new Error('no activation mail');
  const verified = await fetch(`${b.base}/api/auth/verify/${link.slice(link.lastIndexOf('/') + 1)}`);
  if (!verified.ok) throw new Error(`activation: ${verified.status}`);
  const record = await post(b.base, '/api/auth/renew', { refreshToken: first.refreshToken });
  const token = String(record.token);
  const context = (await (
    await fetch(b.base + '/api/auth/context', { headers: { authorization: `Bearer ${token}` } })
  ).json()) as { org: string };
  let batch: Record<string, unknown>[] = [];
  const flush = async () => {
    await post(b.base, `/db/org-${context.org}/_bulk_docs`, { docs: batch }, token);
    batch = [];
  };
  for (const doc of generateOrg(ORG)) {
    batch.push(doc);
    if (batch.length === 1000) await flush();
  }
  if (batch.length) await flush();
  return { jwt: JSON.stringify(record), session: JSON.stringify({ strategy: 'local', ...context }) };
}

interface Lh {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  error?: string;
}

/** One Lighthouse run; a run whose connection to the browser drops (a busy machine) is tried again. */
async function runLighthouse(url: string, port: number, keepStorage: boolean): Promise<Lh> {
  try {
    return await lighthouseOnce(url, port, keepStorage);
  } catch (err) {
    console.error(`Lighthouse run failed (${(err as Error).message}); trying again`);
    return lighthouseOnce(url, port, keepStorage);
  }
}

async function lighthouseOnce(url: string, port: number, keepStorage: boolean): Promise<Lh> {
  // The default configuration is the mobile preset: a mid-range phone on a slow 4G network.
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { audits, categories, runtimeError } = result.lhr;
  const value = (id: string) => audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((categories.performance?.score ?? NaN) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    error: runtimeError?.code,
  };
}

interface Transfer {
  scripts: number;
  scriptBodies: number;
  scriptFiles: number;
  all: number;
}

/** What the page fetched, from its resource timing: transferred bytes (headers too) and bodies as sent. */
async function transferred(page: Page): Promise<Transfer> {
  // No named helpers inside: the page runs this as source text, without the tooling's helpers.
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const out = { scripts: 0, scriptBodies: 0, scriptFiles: 0, all: nav.transferSize };
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      out.all += e.transferSize;
      if (e.initiatorType !== 'script' && !/\.m?js(?:\?|$)/.test(e.name)) continue;
      out.scripts += e.transferSize;
      out.scriptBodies += e.encodedBodySize;
      out.scriptFiles++;
    }
    return out;
  });
}

/**
 * Bytes transferred for the document and every resource started before the first contentful paint;
 * a page that records no such paint within 10 s (content that starts invisible) counts everything.
 */
async function beforeFirstPaint(page: Page): Promise<{ bytes: number; painted: boolean }> {
  const painted = await page
    .waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, {
      timeout: 10_000,
    })
    .then(
      () => true,
      () => false,
    );
  const bytes = await page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const until = paint ? paint.startTime : Infinity;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    let sum = nav.transferSize;
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      if (e.startTime < until) sum += e.transferSize;
    return sum;
  });
  return { bytes, painted };
}

const LONG_TASKS = () => {
  const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
};

const loading = (page: Page) => page.locator('ion-loading:not(.overlay-hidden)');

async function signedInContext(browser: Browser, signIn: SignIn): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  await context.addInitScript(
    ([jwt, session]) => {
      if (localStorage.getItem('jwt')) return;
      localStorage.setItem('jwt', jwt);
      localStorage.setItem('session', session);
    },
    [signIn.jwt, signIn.session],
  );
  await context.addInitScript(LONG_TASKS);
  return context;
}

/**
 * The first open of the dashboard right after sign-in: waits until the overlay has gone and the page
 * has had 1.5 s without a long task, and reports the long tasks seen after the overlay closed.
 */
async function dashboardAfterSignIn(page: Page, base: string) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const start = Date.now();
  await page.goto(base + '/dashboard');
  await page.waitForURL(/\/dashboard/, { timeout: 60_000 });
  await loading(page)
    .first()
    .waitFor({ state: 'detached', timeout: 60_000 })
    .catch(() => undefined);
  await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'), null, {
    timeout: 60_000,
  });
  const shown = await page.evaluate(() => performance.now());
  const shownAfter = Date.now() - start;
  let last = -1;
  for (let quiet = 0; quiet < 15;) {
    await page.waitForTimeout(100);
    const count = await page.evaluate(
      () => (window as unknown as { __longTasks: unknown[] }).__longTasks.length,
    );
    quiet = count === last ? quiet + 1 : 0;
    last = count;
  }
  const tasks = await page.evaluate(
    () => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const after = tasks.filter((t) => t.start + t.duration > shown);
  return {
    shownAfter,
    longest: Math.max(0, ...after.map((t) => t.duration)),
    over50: after.filter((t) => t.duration > 50).length,
    longestWhole: Math.max(0, ...tasks.map((t) => t.duration)),
  };
}

interface Figures {
  landing: Lh[];
  dashboard: Lh[];
  landingJs: Transfer;
  dashboardJs: Transfer;
  warmHttp: { bytes: number; painted: boolean };
  warmWorker: { bytes: number; painted: boolean };
  afterSignIn: Awaited<ReturnType<typeof dashboardAfterSignIn>>;
}

async function measure(tree: string): Promise<Figures> {
  const backend = await startBackend(tree);
  const lhPort = await freePort();
  const profile = mkdtempSync(path.join(tmpdir(), 'qb-bench-load-profile-'));
  const executablePath = chromiumPath();
  // Lighthouse drives its own tab in this browser; its default context shares storage with `lhPage`.
  const lhBrowser = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [`--remote-debugging-port=${lhPort}`, '--disable-gpu', '--no-first-run'],
  });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const url = backend.base + '/';
    const landing: Lh[] = [];
    for (let i = 0; i < RUNS; i++) landing.push(await runLighthouse(url, lhPort, false));

    const fresh = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    const first = await fresh.newPage();
    await first.goto(url, { waitUntil: 'load' });
    await first.getByRole('button', { name: 'Sign In' }).waitFor();
    const landingJs = await transferred(first);
    await fresh.close();

    // A return visit: with the HTTP cache only (service workers blocked), and through the worker.
    const httpOnly = await browser.newContext({ serviceWorkers: 'block' });
    const h = await httpOnly.newPage();
    await h.goto(url, { waitUntil: 'load' });
    await h.goto(url);
    const warmHttp = await beforeFirstPaint(h);
    await httpOnly.close();
    const withWorker = await browser.newContext();
    const w = await withWorker.newPage();
    await w.goto(url, { waitUntil: 'load' });
    await w.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await w.goto(url);
    const warmWorker = await beforeFirstPaint(w);
    await withWorker.close();

    const signIn = await activeAccount(backend);
    const signedIn = await signedInContext(browser, signIn);
    const d = await signedIn.newPage();
    const afterSignIn = await dashboardAfterSignIn(d, backend.base);
    const dashboardJs = await transferred(d);
    await signedIn.close();

    // The signed-in runs keep the session (and the local database) but start with no cached code.
    const lhPage = lhBrowser.pages()[0] ?? (await lhBrowser.newPage());
    await lhPage.goto(url);
    await lhPage.evaluate(
      ([jwt, session]) => {
        localStorage.setItem('jwt', jwt);
        localStorage.setItem('session', session);
      },
      [signIn.jwt, signIn.session],
    );
    await lhPage.goto(backend.base + '/dashboard');
    await lhPage.waitForURL(/\/dashboard/, { timeout: 60_000 });
    await lhPage.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'), null, {
      timeout: 60_000,
    });
    const cdp = await lhBrowser.newCDPSession(lhPage);
    const dashboard: Lh[] = [];
    for (let i = 0; i < RUNS; i++) {
      await lhPage.goto(backend.base + '/api/health');
      await lhPage.evaluate(async () => {
        for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
        for (const k of await caches.keys()) await caches.delete(k);
      });
      await cdp.send('Network.clearBrowserCache');
      dashboard.push(await runLighthouse(backend.base + '/dashboard', lhPort, true));
    }
    return { landing, dashboard, landingJs, dashboardJs, warmHttp, warmWorker, afterSignIn };
  } finally {
    await browser.close();
    await lhBrowser.close();
    await backend.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

const ms = (n: number) => `${Math.round(n)} ms`;
const s = (n: number) => `${(n / 1000).toFixed(2)} s`;
const kib = (n: number) => `${(n / KiB).toFixed(1)} KiB`;
const ratio = (value: number, base?: number) =>
  base === undefined ? '' : base > 0 ? `  (${(value / base).toFixed(2)}× baseline)` : '  (baseline 0)';
const avg = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;

function print(name: string, f: Figures, base?: Figures) {
  console.log(`\n${name}`);
  const runs = (label: string, lh: Lh[], other?: Lh[]) => {
    console.log(
      `  ${label} Lighthouse mobile: ` +
        lh
          .map((r) =>
            r.error ? `run failed (${r.error})` : `score ${r.score}, LCP ${s(r.lcp)}, TBT ${ms(r.tbt)}`,
          )
          .join('; ') +
        (other && lh.every((r) => !r.error) && other.every((r) => !r.error)
          ? `  LCP${ratio(avg(lh.map((r) => r.lcp)), avg(other.map((r) => r.lcp)))}`
          : ''),
    );
  };
  runs('landing  ', f.landing, base?.landing);
  runs('dashboard', f.dashboard, base?.dashboard);
  const js = (label: string, t: Transfer, other?: Transfer) =>
    console.log(
      `  ${label} JavaScript transferred: ${kib(t.scripts)} (${t.scriptFiles} files, bodies ${kib(t.scriptBodies)}); ` +
        `everything ${kib(t.all)}${ratio(t.scripts, other?.scripts)}`,
    );
  js('landing  ', f.landingJs, base?.landingJs);
  js('dashboard', f.dashboardJs, base?.dashboardJs);
  const warm = (w: Figures['warmHttp']) =>
    `${kib(w.bytes)}${w.painted ? '' : ' (no first contentful paint recorded)'}`;
  console.log(
    `  return visit, transferred before the first paint: ${warm(f.warmHttp)} with the HTTP cache, ` +
      `${warm(f.warmWorker)} through the service worker${ratio(f.warmHttp.bytes, base?.warmHttp.bytes)}`,
  );
  const a = f.afterSignIn;
  console.log(
    `  dashboard after sign-in (CPU ${CPU_SLOWDOWN}× slower): shown after ${ms(a.shownAfter)}; ` +
      `from then on the longest task ${ms(a.longest)}, ` +
      `${a.over50} over 50 ms (longest in the whole load ${ms(a.longestWhole)})`,
  );
}

const baseline = process.env.LOAD_BASELINE ? path.resolve(process.env.LOAD_BASELINE) : undefined;
const before = baseline ? await measure(baseline) : undefined;
const now = await measure(root);
if (before && baseline) print(`baseline (${baseline})`, before);
print(`this checkout (${root})`, now, before);
console.log(
  '\nbounds on the landing page: LCP ≤ 2.5 s, TBT ≤ 200 ms, JavaScript ≤ 350 KiB (aim 200 KiB), ' +
    'return visit < 10 KiB before the first paint; dashboard: no task over 50 ms after sign-in',
);
