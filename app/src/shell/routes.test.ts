/*
 * Runs the app's real state declarations and their loaders on a router with in-memory history and
 * an in-memory store. Each test fills the store, pushes an address and then looks at the route it
 * ended on, at what the loaders left in `meta.loaded`, or at the error. Setup first goes to
 * "/clients", so a navigation that fails or shows nothing can be recognised by the route still
 * being "app.clients".
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { AppointmentDao } from '../appointments/appointmentDao.ts';
import { ClientDao } from '../clients/clientDao.ts';
import { FEATURES } from '../features.ts';
import type { InvoiceLoaded } from '../invoices/invoice.ctrl.ts';
import type { JobLoaded } from '../jobs/job.ctrl.ts';
import type { PrintLoaded } from '../print/screens.ts';
import { createMemoryDb, uniqueOrgId } from '../store/memory.ts';
import type { Db } from '../store/db.ts';
import { EventBus } from './events.ts';
import { buildRoutes, installLoaders } from './routes.ts';
import type { Services } from './services.ts';

const Blank = { render: () => null };
/**
 * Shared by all tests, so that the databases are closed after each one even when an expectation
 * failed halfway.
 */
const open: Db[] = [];

async function setup() {
  const events = new EventBus();
  const { db } = createMemoryDb({ events });
  await db.open(uniqueOrgId());
  open.push(db);
  const reads: string[] = [];
  // Inherits everything from the real database and replaces only `get`. The daos below are given
  // `db` itself, so their own reads do not appear in `reads`.
  const counting = Object.create(db) as Db;
  counting.get = ((id: string) => {
    // Noted before the read, so that an id which turns out not to exist is recorded too.
    reads.push(id);
    return db.get(id);
  }) as Db['get'];
  const router = createRouter({
    history: createMemoryHistory(),
    routes: buildRoutes(FEATURES.states, { landing: Blank, app: Blank, placeholder: Blank }, events),
  });
  const errors: { to: unknown; from: unknown; status?: number }[] = [];
  const services = { db: counting, clientDao: new ClientDao(db), appointmentDao: new AppointmentDao(db) };
  installLoaders(router, FEATURES.states, services as unknown as Services);
  // Only names and status are kept, which lets a test compare the whole list and so also see that
  // an error was reported just once.
  router.onError((error, to, from) => errors.push({ to: to.name, from: from.name, status: error?.status }));
  await router.push('/clients');
  return { db, router, reads, errors, events };
}

afterEach(async () => {
  while (open.length) await open.pop()?.close();
});

describe('route loaders', () => {
  it('a client id that does not exist cancels the navigation and reports it as a navigation error', async () => {
    const t = await setup();
    // A failing loader shows in two places: the push rejects, and the router's error handler gets
    // the same failure with the target and the screen left.
    await expect(t.router.push('/client/nobody')).rejects.toMatchObject({ status: 404 });
    expect(t.router.currentRoute.value.name).toBe('app.clients');
    expect(t.errors).toEqual([{ to: 'app.client', from: 'app.clients', status: 404 }]);
  });

  it('"/print" with no queue document shows an empty queue without reading any document', async () => {
    const t = await setup();
    await t.router.push('/print');
    expect(t.router.currentRoute.value.name).toBe('app.print');
    expect(t.router.currentRoute.value.meta.loaded).toEqual({ printQueue: { ids: [] }, docs: [] });
    // The queue document itself is looked up and found missing; that lookup is the only read.
    expect(t.reads).toEqual(['print-queue']);
  });

  it('"/print" loads the queued documents in list order, and fails when one is gone', async () => {
    const t = await setup();
    await t.db.put({ _id: 'inv-b', type: 'invoice' });
    await t.db.put({ _id: 'inv-a', type: 'invoice' });
    // The ids are in neither alphabetical order nor the order of creation reversed by chance:
    // 'inv-b' comes first here, and a result sorted by id would give 'inv-a' first.
    await t.db.put({ _id: 'print-queue', ids: ['inv-b', 'inv-a'] });
    await t.router.push('/print');
    const { docs } = t.router.currentRoute.value.meta.loaded as PrintLoaded;
    expect(docs.map((d) => d._id)).toEqual(['inv-b', 'inv-a']);

    // Leaves the screen first, because vue-router treats a push to the current address as a
    // duplicate and would not run the loader again.
    await t.router.push('/clients');
    // 'inv-a' still exists, so the failure comes from 'gone' alone: one missing document fails the
    // whole queue.
    await t.db.put({ ...(await t.db.get('print-queue')), ids: ['inv-a', 'gone'] });
    await expect(t.router.push('/print')).rejects.toMatchObject({ status: 404 });
    expect(t.router.currentRoute.value.name).toBe('app.clients');
  });

  it('a job loads first, then its client and its estimates and invoices', async () => {
    const t = await setup();
    await t.db.put({ _id: 'c1', type: 'client' });
    await t.db.put({ _id: 'j1', type: 'job', clientId: 'c1' });
    await t.db.put({ _id: 'e1', type: 'estimate', jobId: 'j1', clientId: 'c1' });
    await t.db.put({ _id: 'i1', type: 'invoice', jobId: 'j1', clientId: 'c1' });
    // Has the same client but another job, so it would slip into the result if invoices were
    // picked by client.
    await t.db.put({ _id: 'i2', type: 'invoice', jobId: 'other', clientId: 'c1' });
    await t.router.push({ name: 'app.job', params: { jobId: 'j1' } });
    const loaded = t.router.currentRoute.value.meta.loaded as JobLoaded;
    expect(loaded.job._id).toBe('j1');
    expect(loaded.client._id).toBe('c1');
    expect(loaded.estimates.map((d) => d._id)).toEqual(['e1']);
    expect(loaded.invoices.map((d) => d._id)).toEqual(['i1']);
    // Only the first read is fixed; the order of the reads after the job is left open.
    expect(t.reads[0]).toBe('j1');
  });

  it('estimates and invoices share one screen; only the loaded document differs', async () => {
    const t = await setup();
    await t.db.put({ _id: 'c1', type: 'client' });
    await t.db.put({ _id: 'j1', type: 'job', clientId: 'c1' });
    await t.db.put({ _id: 'e1', type: 'estimate', jobId: 'j1' });
    // Holds no clientId, so the client 'c1' expected below can only be reached through the job.
    await t.db.put({ _id: 'i1', type: 'invoice', jobId: 'j1' });
    await t.router.push('/estimate/e1');
    const estimate = t.router.currentRoute.value;
    await t.router.push('/invoice/i1');
    const invoice = t.router.currentRoute.value;
    // Compares the innermost matched route of each address, the one that belongs to the screen
    // itself.
    expect(estimate.matched.at(-1)?.components).toEqual(invoice.matched.at(-1)?.components);
    expect((estimate.meta.loaded as InvoiceLoaded).doc._id).toBe('e1');
    expect((invoice.meta.loaded as InvoiceLoaded).doc._id).toBe('i1');
    expect((invoice.meta.loaded as InvoiceLoaded).client._id).toBe('c1');
  });

  it.each([
    ['a deleted client', '/client/c1', 'c1'],
    ['a deleted job', '/job/j1', 'j1'],
    ['a deleted invoice', '/invoice/i1', 'i1'],
    ['an estimate of a deleted job', '/estimate/e1', 'j1'],
  ])('%s is not found for its screen', async (_case, path, deletedId) => {
    const t = await setup();
    await t.db.put({ _id: 'c1', type: 'client' });
    await t.db.put({ _id: 'j1', type: 'job', clientId: 'c1' });
    await t.db.put({ _id: 'e1', type: 'estimate', jobId: 'j1' });
    await t.db.put({ _id: 'i1', type: 'invoice', jobId: 'j1' });
    // The document stays in the store and only gains the flag, so the 404 comes from the flag and
    // not from a missing id. In the last case the estimate is untouched and its job is flagged.
    await t.db.upsert(deletedId, (doc) => ({ ...doc, deleted: true }));
    await expect(t.router.push(path)).rejects.toMatchObject({ status: 404 });
    expect(t.router.currentRoute.value.name).toBe('app.clients');
  });

  it.each([
    ['/invoice/i1', { name: 'app.job', params: { jobId: 'j1' } }],
    ['/estimate/e1', { name: 'app.job', params: { jobId: 'j1' } }],
    ['/job/j1', { name: 'app.client', params: { clientId: 'c1' } }],
    ['/client/c1', { name: 'app.clients' }],
    ['/calendar', undefined],
  ])('"%s" leads back to the screen above it', async (path, parent) => {
    const t = await setup();
    await t.db.put({ _id: 'c1', type: 'client' });
    await t.db.put({ _id: 'j1', type: 'job', clientId: 'c1' });
    await t.db.put({ _id: 'e1', type: 'estimate', jobId: 'j1' });
    await t.db.put({ _id: 'i1', type: 'invoice', jobId: 'j1' });
    await t.router.push(path);
    // The ids come from the loaded documents, not the address: "/invoice/i1" leads to job 'j1'
    // because the invoice names it. The calendar has no screen above it, hence undefined.
    expect(t.router.currentRoute.value.meta.parent).toEqual(parent);
  });

  // "/client" lacks the id and "/client/a/b" has one segment too many, so neither fits the address
  // of a client.
  it.each(['/nowhere', '/app', '/client', '/client/a/b'])(
    '"%s" matches no state and leads to landing',
    async (path) => {
      const t = await setup();
      await t.router.push(path);
      expect(t.router.currentRoute.value.name).toBe('landing');
    },
  );

  it('"/reset-password/:token" shows nothing and sends the token on the bus', async () => {
    const t = await setup();
    const tokens: string[] = [];
    // Subscribed before the push, since the token is sent while the navigation runs.
    t.events.on('auth.local.reset-password', (token) => tokens.push(token));
    await t.router.push('/reset-password/abc123');
    expect(tokens).toEqual(['abc123']);
    // The push settles without rejecting, yet the route is still the one setup went to.
    expect(t.router.currentRoute.value.name).toBe('app.clients');
  });

  it('"/sign-in" shows nothing and asks for the sign-in screen on the bus', async () => {
    const t = await setup();
    let asked = 0;
    t.events.on('auth.local.sign-in', () => asked++);
    await t.router.push('/sign-in');
    expect(asked).toBe(1);
    expect(t.router.currentRoute.value.name).toBe('app.clients');
  });

  it('the business screen carries `slides` in its address', async () => {
    const t = await setup();
    await t.router.push({ name: 'app.settings-business', query: { slides: 'true' } });
    // The state's name and its address differ: "app.settings-business" lives at "/business", with
    // the query appended.
    expect(t.router.currentRoute.value.fullPath).toBe('/business?slides=true');
  });
});
