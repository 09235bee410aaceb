/*
 * Runs the client list controller against an in-memory store, the real `ClientDao` and a fixed
 * clock, so flags, order and reloads come from stored documents. `setup` stores the documents,
 * waits until their change events are over and returns a controller that has not been entered; a
 * test that needs rows calls `enter()` itself. Modal, navigation and scroll calls land in one
 * `calls` array, in order, while a spy around `getAll` counts loads. The store is kept at module
 * level so that it is closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../store/db.ts';
import { createMemoryDb, uniqueOrgId } from '../store/memory.ts';
import { ClientDao, type ClientRecord } from './clientDao.ts';
import { ClientsFilterCtrl } from './clients-filter.ctrl.ts';
import { ClientsCtrl, isLetterHeader, searchTextOf, type ClientItem } from './clients.ctrl.ts';
import { changeOf, nextEvent } from '../testing/waiting.ts';

/**
 * Months count from zero, so this is noon on 10 May 2024: an appointment dated 2024-05-10 is
 * today, and a due date of 2024-01-01 has passed.
 */
const NOW = new Date(2024, 4, 10, 12, 0);

let db: Db | undefined;
afterEach(async () => {
  await db?.close(true);
  db = undefined;
});

async function setup(docs: ({ _id: string } & Record<string, unknown>)[]) {
  const memory = createMemoryDb();
  db = memory.db;
  // The wait below is set up before the first write, since an event fired earlier would be missed.
  await db.open(uniqueOrgId());
  // The change feed of the fixture's own writes has had its say before the screen listens.
  const fed = docs.length
    ? nextEvent(memory.events, 'db.change', changeOf(docs.at(-1)?._id ?? ''))
    : undefined;
  for (const doc of docs) await db.put(structuredClone(doc) as never);
  await fed;
  const calls: unknown[][] = [];
  const dao = new ClientDao(db, () => NOW);
  // The spy passes through to the real DAO, so tests count loads and still get real flags.
  const getAll = vi.fn(() => dao.getAll());
  const ctrl = new ClientsCtrl({
    clientDao: { getAll },
    events: memory.events,
    modals: { open: async (key, source) => void calls.push([key, source]) },
    nav: { go: (name, params) => calls.push(['go', name, params]) },
  });
  // The default mirrors the view's: `changeFilter()` passes no argument and is recorded as true,
  // `setSearch()` passes false.
  ctrl.scrollToTop = (smooth = true) => calls.push(['scrollToTop', smooth]);
  return { ctrl, calls, getAll, db, events: memory.events };
}

// Rows as short text: a header as "#A", a client by its id.
const rows = (items: readonly ClientItem[]) =>
  items.map((item) => (isLetterHeader(item) ? `#${item.letter}` : (item as ClientRecord)._id));

const company = (id: string, companyName: string, more: object = {}) => ({
  _id: id,
  type: 'client',
  companyName,
  ...more,
});

describe('ClientsCtrl rows', () => {
  it('shows four clients without letter headers; a fifth brings them in', async () => {
    const four = [
      company('c1', 'Beta'),
      company('c2', 'alpha'),
      company('c3', 'Acme'),
      company('c4', 'Bolt'),
    ];
    const { ctrl, db } = await setup(four);
    await ctrl.enter();
    // Four matches stay below `HEADERS_FROM`, so the rows keep the order `getAll` gave; "alpha"
    // before "Acme" shows that it is not alphabetical within a letter.
    expect(rows(ctrl.items)).toEqual(['c2', 'c3', 'c1', 'c4']);

    await db.put(company('c5', '7 Dials') as never);
    // If the change event has already started a load, this call joins it and makes it read once
    // more, so c5 is in the list either way.
    await ctrl.loadClients();
    expect(rows(ctrl.items)).toEqual(['#7', 'c5', '#A', 'c2', 'c3', '#B', 'c1', 'c4']);
  });

  it.each<[string, string[]]>([
    ['smith', ['c1', 'c2', 'c3', 'c4']],
    ['SmItH', ['c1', 'c2', 'c3', 'c4']],
    ['high st', ['c4']],
    ['client', ['c1', 'c2', 'c3', 'c4', 'c5']],
    // A set flag reads as the word true.
    ['true', ['c5']],
    ['nobody', []],
  ])('a search for %j finds %j', async (search, expected) => {
    // Each "smith" sits in a different place: last name, company name, email and nested address.
    // "client" finds all five through their `type` value, and c5 matches "true" through the flag
    // its invoice sets.
    const { ctrl, calls } = await setup([
      { _id: 'c1', type: 'client', firstName: 'Ann', lastName: 'Smith' },
      company('c2', 'Smithson Ltd'),
      { _id: 'c3', type: 'client', email: 'joe.smith@example.com' },
      company('c4', 'Acme', { address: { line1: '1 Smith High St' } }),
      company('c5', 'Owes Ltd'),
      { _id: 'i', type: 'invoice', clientId: 'c5', jobId: 'j', number: 1 },
    ]);
    await ctrl.enter();
    ctrl.setSearch(search);
    expect(
      rows(ctrl.items)
        .filter((r) => !r.startsWith('#'))
        .sort(),
    ).toEqual(expected);
    // Results start from the top of the list, without an animation.
    expect(calls).toEqual([['scrollToTop', false]]);
  });

  it('a search does not match across two members', () => {
    // The joined text is "ann", a NUL character, then "smith", so "annsmith" is not in it.
    expect(searchTextOf({ firstName: 'Ann', lastName: 'Smith' }).includes('annsmith')).toBe(false);
  });

  it('applies a filter and a search together, and only rebuilds in memory', async () => {
    const { ctrl, getAll } = await setup([
      company('c1', 'Smith Roofing'),
      company('c2', 'Smith Glazing'),
      company('c3', 'Jones'),
      { _id: 'i1', type: 'invoice', clientId: 'c1', jobId: 'j', number: 1 },
      { _id: 'i2', type: 'invoice', clientId: 'c3', jobId: 'j', number: 2 },
    ]);
    await ctrl.enter();
    // Taken after the first load, so any further `getAll` call from filtering or searching would
    // show up.
    const loads = getAll.mock.calls.length;
    ctrl.filter.type = 'hasOutstandingInvoices';
    ctrl.changeFilter();
    expect(rows(ctrl.items)).toEqual(['c3', 'c1']);
    ctrl.setSearch('smith');
    expect(rows(ctrl.items)).toEqual(['c1']);
    ctrl.clearSearch();
    expect([ctrl.search, rows(ctrl.items)]).toEqual(['', ['c3', 'c1']]);
    expect(getAll).toHaveBeenCalledTimes(loads);
    ctrl.dispose();
  });
});

describe('ClientsCtrl loading', () => {
  it('reloads on changes of clients, jobs and invoices while shown, and on every return', async () => {
    const { ctrl, getAll, db, events } = await setup([company('c1', 'Acme')]);
    await ctrl.enter();
    await db.put({ _id: 'j', type: 'job', clientId: 'c1', title: 'Roof', appointments: [] } as never);
    // The count is exactly two, one load for entering and one for the job, because `setup` let the
    // fixture's own events pass first.
    await vi.waitFor(() => expect(getAll).toHaveBeenCalledTimes(2));
    await db.upsert('j', (job) => ({
      ...job,
      appointments: [{ id: 'a', date: '2024-05-10', allDay: true }],
    }));
    await vi.waitFor(() => expect(ctrl.clients[0].hasAppointments).toBe(true));

    // Other documents do not reload the list; nor does anything while it is hidden.
    const before = getAll.mock.calls.length;
    await db.put({ _id: 'business-details', name: 'Us' } as never);
    ctrl.leave();
    const bolt = nextEvent(events, 'db.change', changeOf('c2'));
    await db.put(company('c2', 'Bolt') as never);
    // Once c2's event has fired, an unchanged count means the hidden list ignored it, not that it
    // had yet to arrive.
    await bolt;
    expect(getAll).toHaveBeenCalledTimes(before);

    // Set while hidden, to show that `enter()` keeps filter and search; two loaded clients but one
    // row prove c2 was read and then filtered out.
    ctrl.filter.type = 'hasAppointments';
    ctrl.setSearch('acme');
    await ctrl.enter();
    expect([ctrl.filter, ctrl.search, rows(ctrl.items), ctrl.clients.length]).toEqual([
      { type: 'hasAppointments' },
      'acme',
      ['c1'],
      2,
    ]);
    ctrl.dispose();
  });

  it('a change during a load brings one more load, which the list ends with', async () => {
    const { ctrl, getAll, db } = await setup([company('c1', 'Acme')]);
    // Not awaited, so the writes below can arrive while the first load is running.
    const first = ctrl.enter();
    await db.put(company('c2', 'Bolt') as never);
    await db.put(company('c3', 'Crane') as never);
    await first;
    await vi.waitFor(() => expect(ctrl.clients.map((c) => c._id)).toEqual(['c1', 'c2', 'c3']));
    // Changes that fall in the same load share one rerun, giving two loads; if the second falls in
    // the rerun, there is a third.
    expect(getAll.mock.calls.length).toBeLessThanOrEqual(3);
    ctrl.dispose();
  });
});

describe('ClientsCtrl and its filter screen', () => {
  it('opens the filter screen in its own context and a new client with nothing', async () => {
    const { ctrl, calls } = await setup([]);
    ctrl.showClientsFilter();
    ctrl.showClientNew();
    ctrl.openClient({ _id: 'c9' } as ClientRecord);
    // The filter screen receives the controller itself, so what it writes to `filter` is the
    // list's own filter.
    expect(calls).toEqual([
      ['clients/clients-filter', ctrl],
      ['clients/client-edit', undefined],
      ['go', 'app.client', { clientId: 'c9' }],
    ]);
  });

  it.each<[string, (f: ClientsFilterCtrl) => void, string | undefined]>([
    ['choosing an option', (f) => f.choose('actionRequired'), 'actionRequired'],
    ['cancel', (f) => f.cancel(), 'hasAppointments'],
    ['clear filter', (f) => f.clear(), undefined],
  ])('%s closes the screen and applies the filter once, back at the top', async (_name, act, type) => {
    const { ctrl, calls } = await setup([
      company('c1', 'Acme'),
      { _id: 'i', type: 'invoice', clientId: 'c1', jobId: 'j', number: 1, dueDate: '2024-01-01' },
      company('c2', 'Bolt'),
    ]);
    await ctrl.enter();
    // Set directly, so the rows stay as they were until `changeFilter()` runs; the empty list
    // expected after cancel proves that it did.
    ctrl.filter.type = 'hasAppointments';
    let closes = 0;
    ctrl.close = async () => void closes++;
    const filter = new ClientsFilterCtrl(ctrl);
    act(filter);
    // The screen's component going away reports the closing too.
    filter.closed();
    // Choosing has already applied the filter, so the extra `closed()` does nothing; after cancel
    // or clear, that call is the one that applies it. All three end with one close and one scroll.
    expect([closes, ctrl.filter.type, calls.filter((c) => c[0] === 'scrollToTop')]).toEqual([
      1,
      type,
      [['scrollToTop', true]],
    ]);
    expect(rows(ctrl.items)).toEqual(
      type === 'actionRequired' ? ['c1'] : type === undefined ? ['c1', 'c2'] : [],
    );
    ctrl.dispose();
  });
});
