/*
 * Runs the print service, the queue screen and its selection modal against a database from
 * `openOrg`, while HTTP posts, opened addresses and overlay texts are recorded in arrays. `org`
 * builds that setup for a test, and `queueScreen` adds three queued documents and an entered
 * controller. Writes go through the database, whose change events make the controller read its
 * rows again. That happens asynchronously, so expectations about refreshed rows wait with
 * `eventually`, whereas ticks change at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Invoice } from '../invoices/model.ts';
import { openOrg } from '../invoices/testing.ts';
import { eventually } from '../testing/waiting.ts';
import { PrintCtrl } from './print.ctrl.ts';
import { PRINT_FILTERS, PrintFilterCtrl } from './print-filter.ctrl.ts';
import { PRINT_QUEUE_ID, PrintService, type PrintQueue } from './printService.ts';
import { loadPrintQueue } from './screens.ts';

type Org = Awaited<ReturnType<typeof openOrg>>;
const opened: Org[] = [];
// `splice(0)` empties the list while handing over its contents, so a database opened by one test
// is not closed again after the next.
afterEach(async () => {
  for (const o of opened.splice(0)) await o.db.close(true);
});

function fakeHttp(answer: unknown = { fileName: 'f.pdf' }) {
  const posts: { path: string; body: unknown }[] = [];
  return {
    posts,
    url: (path: string) => `https://backend.example${path}`,
    async post(path: string, body?: unknown) {
      posts.push({ path, body });
      // An Error, or an object carrying a `response`, is thrown instead of returned, which makes
      // one parameter serve for successes and failures. The post is recorded before this, so
      // refused requests appear in `posts` too.
      if (answer instanceof Error || (answer && typeof answer === 'object' && 'response' in answer))
        throw answer;
      return answer;
    },
  };
}

async function org(answer?: unknown) {
  const o = await openOrg();
  opened.push(o);
  const http = fakeHttp(answer);
  const browsed: string[] = [];
  const overlay: string[] = [];
  // `Object.assign` changes the org's own `ui` object instead of copying it, so its `alerts` list
  // stays the one the tests read.
  const ui = Object.assign(o.ui, {
    loading: (text: string) => overlay.push(text),
    hideLoading: () => overlay.push('hidden'),
  });
  const printService = new PrintService({ http, ui, db: o.db, openExternal: (url) => browsed.push(url) });
  // Two units at 600.25 with 20% VAT make 1,200.50 + 240.10 = 1,440.60, the total expected on the
  // screen. `extra` is spread last, so it overrides any default.
  const add = async (type: 'estimate' | 'invoice', number: number, extra: Partial<Invoice> = {}) => {
    const { id } = await o.db.post({
      type,
      number,
      clientId: 'c',
      jobId: 'j',
      subject: `Job ${number}`,
      issueDate: '2024-05-01',
      dueDate: '2024-05-31',
      lineItems: [{ id: 'aaaaaa', description: 'Work', quantity: 2, price: 600.25, vatRate: 0.2 }],
      hashKeys: ['clientId', 'jobId', 'dueDate', 'issueDate', 'number', 'subject', 'lineItems'],
      ...extra,
    } as Invoice);
    // Read back from the store because the tests compare the document's `_id` and `hash` with what
    // is posted.
    return o.db.get<Invoice>(id);
  };
  const queue = async () => ((await o.db.get<PrintQueue>(PRINT_QUEUE_ID)).ids ?? []) as string[];
  return { o, http, browsed, overlay, printService, add, queue, ui };
}

/**
 * A Response body can be read only once, so each case needs a refusal of its own.
 */
const refusal = (status: number, body: unknown) => ({
  response: new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
});

describe('printService', () => {
  // The form follows from the argument being an array, not from its length: a list of one still
  // goes to `printMultiple`.
  it('prints one document in the single form and a list in the list form, and opens the file', async () => {
    const t = await org({ fileName: 'abc.pdf' });
    const inv = await t.add('invoice', 1);
    await t.printService.print(inv);
    await t.printService.print([inv]);
    expect(t.http.posts).toEqual([
      { path: '/api/invoice/print', body: { id: inv._id, hash: inv.hash } },
      { path: '/api/invoice/printMultiple', body: [{ id: inv._id, hash: inv.hash }] },
    ]);
    expect(t.browsed).toEqual([
      'https://backend.example/api/file/abc.pdf',
      'https://backend.example/api/file/abc.pdf',
    ]);
    expect(t.overlay).toEqual([
      'Please wait while we generate your document...',
      'hidden',
      'Please wait while we generate your document...',
      'hidden',
    ]);
  });

  // The optional fourth element is the alert's title, "Error" when left out. The second case has a
  // JSON body but no `message`, so the service falls back to its own text; the third has no
  // response at all and takes the offline branch.
  it.each([
    [
      'the backend text',
      refusal(409, { message: 'This document has changed.' }),
      'This document has changed.',
    ],
    [
      'the offline text without a message',
      refusal(500, { error: 'internal_error' }),
      "An error occurred. If you're offline, go online and try again.",
    ],
    [
      'the plain offline text without any answer',
      new TypeError('Failed to fetch'),
      "This device is offline. Making the document's file needs an internet connection: please try again once you are online.",
      'Offline',
    ],
  ])('reports a failure with %s', async (_case, answer, message, title = 'Error') => {
    const t = await org(answer);
    await t.printService.print(await t.add('invoice', 1));
    expect(t.ui.alerts).toEqual([[title, message]]);
    expect(t.browsed).toEqual([]);
    // The overlay must be hidden on failure as well, or it would stay over the screen.
    expect(t.overlay.at(-1)).toBe('hidden');
  });

  // The third call finds the id already queued, so the updater returns undefined and the order
  // stays a, b; the confirmation is shown all the same.
  it('queues a document once, in order, confirming each time', async () => {
    const t = await org();
    const a = await t.add('invoice', 1);
    const b = await t.add('estimate', 2);
    await t.printService.addToQueue(a);
    await t.printService.addToQueue(b);
    await t.printService.addToQueue(a);
    expect(await t.queue()).toEqual([a._id, b._id]);
    expect(t.ui.alerts).toEqual([
      ['Success', 'Your invoice was added to your print queue.'],
      ['Success', 'Your estimate was added to your print queue.'],
      ['Success', 'Your invoice was added to your print queue.'],
    ]);
  });

  it('says so when the queue cannot be written', async () => {
    const t = await org();
    const a = await t.add('invoice', 1);
    // Closed only after the document has been stored, so that it is the queue write that fails.
    // The single alert also shows that no success message follows.
    await t.o.db.close();
    await t.printService.addToQueue(a);
    expect(t.ui.alerts).toEqual([['Error', 'Unable to add to the print queue.']]);
  });
});

/** A queue of an estimate and two invoices, and the screen on it. */
async function queueScreen(business: Record<string, unknown> = { setupComplete: true }) {
  const t = await org();
  const est = await t.add('estimate', 3);
  const inv1 = await t.add('invoice', 7);
  const inv2 = await t.add('invoice', 8);
  for (const d of [est, inv1, inv2]) await t.printService.addToQueue(d);
  // Drops the three confirmations from queueing, so that tests see just the alerts raised by the
  // screen. The array is emptied in place because the service keeps using the same one.
  t.ui.alerts.length = 0;
  const services = { ...t.o.services, printService: t.printService, values: { business } };
  const ctrl = new PrintCtrl(services, await loadPrintQueue({}, t.o));
  ctrl.enter();
  return { ...t, ctrl, est, inv1, inv2 };
}

const ticked = (ctrl: PrintCtrl) => ctrl.rows.filter((r) => r.selected).map((r) => r.doc.number);

describe('print queue screen', () => {
  it('shows each queued document with its total, starting unselected', async () => {
    const s = await queueScreen();
    expect(s.ctrl.rows.map((r) => s.ctrl.label(r))).toEqual([
      'Estimate - #3 Job 3',
      'Invoice - #7 Job 7',
      'Invoice - #8 Job 8',
    ]);
    expect(s.ctrl.getTotal(0)).toBe('£1,440.60');
    expect(s.ctrl.noneSelected).toBe(true);
  });

  it('selects by type through the selection modal, then prints the ticked ones in one list', async () => {
    const s = await queueScreen();
    s.ctrl.showPrintFilter();
    const context = s.o.modals.opened[0];
    expect(context.screen).toBe('print/print-filter');
    // The modal gets the context the screen passed on opening, so its choices act on this very
    // controller's rows.
    const filter = new PrintFilterCtrl(context.context as never);
    expect(filter.entries.map((e) => e.caption)).toEqual([
      'Select Estimates',
      'Select Invoices',
      'Select All',
      'Deselect All',
    ]);
    filter.choose(PRINT_FILTERS[0]);
    expect(ticked(s.ctrl)).toEqual([3]);
    filter.choose(PRINT_FILTERS[1]);
    // `selectType` sets every row, not just the matching ones, so choosing invoices also unticks
    // estimate 3.
    expect(ticked(s.ctrl)).toEqual([7, 8]);
    await s.ctrl.print();
    expect(s.http.posts).toEqual([
      {
        path: '/api/invoice/printMultiple',
        body: [
          { id: s.inv1._id, hash: s.inv1.hash },
          { id: s.inv2._id, hash: s.inv2.hash },
        ],
      },
    ]);
    // Printed documents stay queued and ticked.
    expect(await s.queue()).toHaveLength(3);
    expect(ticked(s.ctrl)).toEqual([7, 8]);
    filter.choose(PRINT_FILTERS[3]);
    expect(s.ctrl.noneSelected).toBe(true);
  });

  it('refuses to print for an incomplete business profile and sends nothing', async () => {
    const s = await queueScreen({});
    // Something must be ticked first: with no selection, `print` returns before it looks at the
    // business profile.
    s.ctrl.selectAll();
    await s.ctrl.print();
    expect(s.ui.alerts).toEqual([
      [
        'Incomplete details',
        'You cannot print or send an invoice until you have filled out your business details. Plase do this and then try again.',
      ],
    ]);
    expect(s.http.posts).toEqual([]);
  });

  it('follows the queue and its documents: removals, additions, edits and deletions', async () => {
    const s = await queueScreen();
    s.ctrl.toggle(s.ctrl.rows[1], true);
    s.ctrl.toggle(s.ctrl.rows[2], true);
    // Edited elsewhere: its new subject and total show, and it stays ticked.
    await s.o.db.upsert<Invoice>(s.inv2._id, (d) => ({ ...d, subject: 'Boiler', lineItems: [] }));
    // The change event starts a fresh read of the rows, and ticks are carried over by `_id`, which
    // is why 7 and 8 remain ticked.
    await eventually(() => expect(s.ctrl.label(s.ctrl.rows[2])).toBe('Invoice - #8 Boiler'));
    expect(s.ctrl.getTotal(2)).toBe('£0.00');
    expect(ticked(s.ctrl)).toEqual([7, 8]);
    // Deleted: it stays listed until removed.
    await s.o.db.upsert<Invoice>(s.inv1._id, (d) => ({ ...d, deleted: true }));
    await eventually(() => expect(s.ctrl.rows[1].doc.deleted).toBe(true));
    expect(s.ctrl.label(s.ctrl.rows[1])).toBe('Invoice - #7 Job 7');
    // Removed while another document is being added: the addition stays.
    const late = await s.add('invoice', 9);
    // `remove` takes the ticked ids, invoices 7 and 8, before either write runs. Each write then
    // works on the latest queue, so both orders end with the estimate followed by the new invoice.
    await Promise.all([s.ctrl.remove(), s.printService.addToQueue(late)]);
    expect(await s.queue()).toEqual([s.est._id, late._id]);
    await eventually(() => expect(s.ctrl.rows.map((r) => r.doc.number)).toEqual([3, 9]));
    expect(s.ctrl.noneSelected).toBe(true);
  });

  it('shows an empty queue with nothing to print or remove', async () => {
    const t = await org();
    // The profile is complete here, so the missing post comes from the empty selection and not
    // from the business check.
    const ctrl = new PrintCtrl(
      { ...t.o.services, printService: t.printService, values: { business: { setupComplete: true } } },
      await loadPrintQueue({}, t.o),
    );
    expect(ctrl.empty).toBe(true);
    expect(ctrl.noneSelected).toBe(true);
    await ctrl.print();
    expect(t.http.posts).toEqual([]);
  });
});
