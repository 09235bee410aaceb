/*
 * Fills one organisation with generated clients, jobs and invoices, signs a browser page in to it
 * and prints how long the client list takes to show, scroll, search and show again. Probes
 * installed before the page's own scripts collect long tasks and slow input events on
 * window.__probe; measure and keystroke then pick out the entries of their own time span. The
 * steps run in order on one page, and each relies on the state the one before it left. Timings are
 * only printed: what can fail the test is an expectation, a wait or a request.
 */
import { test, expect, type Page } from '@playwright/test';
import { activeAccount, openSignedIn } from '../../e2e/page-models/account.ts';
import { bulkDocs } from '../../e2e/page-models/backend.ts';

/**
 * The scroll conditions in the test hold row numbers written for this count (2000 and 5000), so
 * they have to change along with it.
 */
const CLIENTS = 5_000;
const JOBS = 2_000;
const INVOICES = 1_500;

const SURNAMES = [
  'Adams',
  'Baker',
  'Clarke',
  'Davies',
  'Evans',
  'Fisher',
  'Green',
  'Hughes',
  'Irwin',
  'Jones',
];
const MORE = ['King', 'Lewis', 'Morgan', 'Nash', 'Owen', 'Price', 'Quinn', 'Roberts', 'Smith', 'Taylor'];
const LAST = [...SURNAMES, ...MORE, 'Underwood', 'Vaughan', 'Walker', 'Young', 'Zane', 'Ellis'];
const FIRST = ['Ann', 'Bob', 'Cara', 'Dev', 'Ella', 'Finn', 'Gita', 'Hal', 'Ivy', 'Joe'];
const TRADES = ['Roofing', 'Glazing', 'Joinery', 'Plumbing', 'Electrics', 'Builders', 'Cafe', 'Garage'];

/**
 * Five digits keep ids in numeric order when sorted as text: c-00999 comes before c-01000.
 */
const pad = (n: number) => String(n).padStart(5, '0');
/**
 * Local calendar date, offset in days from today. setDate carries over month ends, so an offset
 * beyond the month needs no special care, and the local getters avoid the shift to UTC that
 * toISOString would bring.
 */
function day(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

// A varied organisation: companies, people and email-only clients, upcoming and past appointments, and
// invoices paid, unpaid and overdue, so every status flag has work to do.
function organisation(): object[] {
  const docs: object[] = [];
  const created = new Date().toISOString();
  for (let i = 0; i < CLIENTS; i++) {
    // The step 7 shares no factor with the 26 surnames, so 26 clients in a row get 26 different
    // ones and neighbouring ids are far apart in the alphabet.
    const last = LAST[(i * 7) % LAST.length];
    // Kinds 0 and 1 are people, 2 is a person with a company, 3 and 4 are companies alone, and 5
    // has only an email address, without name or telephone. Client 8 has kind 2: a first name, a
    // last name and a company.
    const kind = i % 6;
    docs.push({
      _id: `c-${pad(i)}`,
      type: 'client',
      created,
      ...(kind < 3
        ? { firstName: FIRST[i % FIRST.length], lastName: `${last}${i % 4 === 0 ? 'son' : ''}` }
        : {}),
      ...(kind >= 2 && kind < 5 ? { companyName: `${last} ${TRADES[i % TRADES.length]} ${i}` } : {}),
      ...(kind === 5 ? {} : { telephone: '0113 496 0' + String(i % 1000).padStart(3, '0') }),
      email: `${last.toLowerCase()}${i}@example.com`,
      address: { line1: `${(i % 200) + 1} High Street`, town: 'Leeds', postcode: 'LS1 4AP' },
      ...(i % 10 === 0 ? { notes: `Gate code ${i}\nRing before arriving` } : {}),
    });
  }
  for (let j = 0; j < JOBS; j++) {
    docs.push({
      _id: `j-${pad(j)}`,
      type: 'job',
      created,
      title: `Job ${j}`,
      clientId: `c-${pad((j * 3) % CLIENTS)}`,
      appointments: [
        { id: `a${j.toString(36)}`.slice(0, 6), date: day((j % 60) - 30), allDay: true },
        {
          id: `b${j.toString(36)}`.slice(0, 6),
          date: day((j % 90) - 45),
          startTime: '09:00',
          endTime: '10:00',
        },
      ],
    });
  }
  for (let k = 0; k < INVOICES; k++) {
    // Neither step repeats within these counts, so a job has at most one invoice and a client at
    // most one job. The client is worked out from the job as in the loop above, so both documents
    // agree: invoice 300 gives job 2100 % 2000 = 100 and client 300.
    const job = (k * 7) % JOBS;
    docs.push({
      _id: `i-${pad(k)}`,
      type: 'invoice',
      created,
      number: k + 1,
      jobId: `j-${pad(job)}`,
      clientId: `c-${pad((job * 3) % CLIENTS)}`,
      subject: `Job ${job}`,
      issueDate: day(-40 + (k % 30)),
      dueDate: day(-10 + (k % 30)),
      ...(k % 3 === 0 ? { paid: { method: 'bank', date: new Date().toISOString() } } : {}),
      ...(k % 2 === 0 ? { sent: { method: 'manual', date: new Date().toISOString() } } : {}),
    });
  }
  return docs;
}

// Observers of long tasks and slow input events, from the first script of the page on.
function installProbes(): void {
  // Playwright sends this function to the page as source text, so it can't use anything from the
  // module around it.
  const w = window as unknown as {
    __probe: { tasks: [number, number][]; events: [string, number, number][] };
  };
  w.__probe = { tasks: [], events: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__probe.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__probe.events.push([e.name, e.startTime, e.duration]);
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
}

/**
 * Whole milliseconds. A slowestEvent of 0 means that no event reached the 16 ms from which the
 * probe records them.
 */
interface Figure {
  ms: number;
  longestTask: number;
  longTasksTotal: number;
  slowestEvent: number;
}

/** Runs `start` in the page, then waits until `done` holds and a frame has been drawn after it. */
async function measure(page: Page, start: string, done: string): Promise<Figure> {
  // Both arguments are source text because closures can't cross into the page: start is run as
  // statements, done is evaluated as an expression.
  return page.evaluate(
    async ([startSource, doneSource]) => {
      const probe = (
        window as unknown as { __probe: { tasks: [number, number][]; events: [string, number, number][] } }
      ).__probe;
      // An animation frame callback runs before its frame is painted; the timeout inside it lets
      // the painting happen first.
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const t0 = performance.now();
      await new Function(`return (async () => { ${startSource} })()`)();
      const ready = new Function(`return (${doneSource});`) as () => boolean;
      while (!ready()) await frame();
      await frame();
      const t1 = performance.now();
      // Long tasks are reported a little after they end.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // A task counts if it overlaps the span at all, with its full duration, even when it began
      // before t0.
      const tasks = probe.tasks.filter(([s, d]) => s + d > t0 && s < t1).map(([, d]) => d);
      const events = probe.events.filter(([, s]) => s >= t0 - 1 && s < t1).map(([, , d]) => d);
      return {
        ms: Math.round(t1 - t0),
        longestTask: Math.round(Math.max(0, ...tasks)),
        longTasksTotal: Math.round(tasks.reduce((a, b) => a + b, 0)),
        slowestEvent: Math.round(Math.max(0, ...events)),
      };
    },
    [start, done],
  );
}

/** A key pressed in the search field, timed from its keydown to the frame drawn after the list changed. */
async function keystroke(page: Page, key: string): Promise<Figure & { firstRow: string }> {
  // The braces matter: were the promise returned, evaluate would wait for a key that is pressed
  // only afterwards. The clock starts inside the keydown listener, so the driver's round trips
  // aren't counted.
  await page.evaluate(() => {
    const w = window as unknown as { __key?: Promise<number> };
    w.__key = new Promise((resolve) => {
      document.addEventListener(
        'keydown',
        () => {
          const t0 = performance.now();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        },
        { capture: true, once: true },
      );
    });
  });
  // Read from the page's own clock, the one the probe entries are stamped with.
  const before = await page.evaluate(() => performance.now());
  await page.keyboard.press(key);
  const ms = await page.evaluate(() => (window as unknown as { __key: Promise<number> }).__key);
  // Leaves time for late probe entries and for the list to settle before its first row is read.
  await page.waitForTimeout(150);
  return page.evaluate(
    ([t0, spent]) => {
      const probe = (
        window as unknown as { __probe: { tasks: [number, number][]; events: [string, number, number][] } }
      ).__probe;
      const tasks = probe.tasks.filter(([s, d]) => s + d > t0).map(([, d]) => d);
      const events = probe.events.filter(([, s]) => s >= t0).map(([, , d]) => d);
      return {
        ms: Math.round(spent),
        longestTask: Math.round(Math.max(0, ...tasks)),
        longTasksTotal: Math.round(tasks.reduce((a, b) => a + b, 0)),
        slowestEvent: Math.round(Math.max(0, ...events)),
        firstRow:
          document.querySelector('.client-list .client-name')?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
      };
    },
    [before, ms] as const,
  );
}

const show = (name: string, f: Figure, extra = '') =>
  console.log(
    `${name.padEnd(52)} ${String(f.ms).padStart(6)} ms   longest task ${String(f.longestTask).padStart(4)} ms` +
      `   long tasks ${String(f.longTasksTotal).padStart(5)} ms   slowest input event ${f.slowestEvent ? f.slowestEvent + ' ms' : '< 16 ms'}${extra}`,
  );

const ROWS_SHOWN = "document.querySelectorAll('.client-list .client-row').length > 0";
/**
 * Rows alone aren't enough, since a list can show rows while it is still busy.
 */
const LOADED = `${ROWS_SHOWN} && document.querySelector('.client-list').getAttribute('aria-busy') === 'false'`;
const TAB = 'document.querySelector(\'nav[aria-label="Main screens"] button[aria-label="%s"]\').click()';

test(`client list with ${CLIENTS} clients`, async ({ page, request }) => {
  const account = await activeAccount(request);
  const docs = organisation();
  // The 8,500 documents go in five requests, the last one with 500.
  for (let i = 0; i < docs.length; i += 2000) await bulkDocs(request, account, docs.slice(i, i + 2000));
  await page.addInitScript(installProbes);

  const opened = Date.now();
  await openSignedIn(page, account, '/dashboard');
  await expect(page.locator('ion-title:visible', { hasText: 'Dashboard' })).toBeVisible({ timeout: 120_000 });
  console.log(`\n${docs.length} documents pulled and the app ready in ${Date.now() - opened} ms`);

  show(
    'first show of the list (builds its three views)',
    await measure(page, TAB.replace('%s', 'Clients'), LOADED),
  );

  // Every row exists in the list, though only those in view are drawn.
  const scroller =
    "document.querySelector('.client-list').closest('ion-content').shadowRoot.querySelector('.inner-scroll')";
  // Highest index among the rows now drawn. With none drawn it is -Infinity, which keeps the wait
  // going.
  const lastIndex = `Math.max(...[...document.querySelectorAll('.client-list [data-index]')].map((e) => Number(e.dataset.index)))`;
  const middle = await measure(
    page,
    `${scroller}.scrollTop = ${scroller}.scrollHeight / 2`,
    `${lastIndex} > 2000`,
  );
  show('scroll to the middle of the list', middle);
  const bottom = await measure(
    page,
    `${scroller}.scrollTop = ${scroller}.scrollHeight`,
    `${lastIndex} > 5000`,
  );
  // Indexes start at 0, hence the 1. Clients alone would end at 4999; the letter headers take the
  // last index past 5000.
  const rows = (await page.evaluate<number>(lastIndex)) + 1;
  show('scroll to the end of the list', bottom, `   (${rows} rows: clients and letter headers)`);
  expect(rows).toBeGreaterThan(CLIENTS);
  await page.evaluate(`${scroller}.scrollTop = 0`);

  await page.getByPlaceholder('Search clients...').click();
  for (const [key, typed] of [
    ['s', 's'],
    ['m', 'sm'],
    ['i', 'smi'],
    ['Backspace', 'sm'],
  ]) {
    const figure = await keystroke(page, key);
    show(`search keystroke "${key}" (text "${typed}")`, figure, `   first row "${figure.firstRow}"`);
  }
  await page.getByRole('button', { name: 'Clear search' }).click();

  // The kept list stays drawn on return and reloads behind it: timed until that reload is drawn.
  await page.evaluate(() => {
    const w = window as unknown as { __list: Element | null; __busy: boolean };
    w.__list = document.querySelector('.client-list');
    w.__busy = false;
    // Notes that a reload has begun. Without it the kept list, still marked not busy from before,
    // would end the measurement at once.
    new MutationObserver(() => {
      if (w.__list?.getAttribute('aria-busy') === 'true') w.__busy = true;
    }).observe(w.__list as Element, { attributes: true, attributeFilter: ['aria-busy'] });
  });
  await page.evaluate(TAB.replace('%s', 'Dashboard'));
  await expect(page.locator('ion-title:visible', { hasText: 'Dashboard' })).toBeVisible();
  show(
    'return to the kept list, until its reload is drawn',
    await measure(
      page,
      TAB.replace('%s', 'Clients'),
      "window.__busy && window.__list.getAttribute('aria-busy') === 'false'",
    ),
  );

  // A later start of the app: the views are built and the documents are local.
  await page.goto('/dashboard');
  // The full page load runs the init script again, so the probes start empty and the page's clock
  // starts anew.
  await expect(page.locator('ion-title:visible', { hasText: 'Dashboard' })).toBeVisible({ timeout: 60_000 });
  show(
    'list after a restart of the app (views built)',
    await measure(page, TAB.replace('%s', 'Clients'), LOADED),
  );
});
