/*
 * Drives ClientCtrl against an in-memory store, with a real ClientDao behind it and recorders in
 * place of the modals and the navigation. The first group loads a client and compares what the
 * getters give the screen, then checks which editor or route each action asks for. The second
 * group subscribes the controller, writes to the store and watches the controller's state follow,
 * up to the point where it is disposed. The open store sits in a module variable so that it is
 * closed after each test, even one that fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../store/db.ts';
import { createMemoryDb, uniqueOrgId } from '../store/memory.ts';
import type { Client, Stored } from '../store/model.ts';
import { ClientDao } from './clientDao.ts';
import { ClientCtrl } from './client.ctrl.ts';
import { changeOf, nextEvent } from '../testing/waiting.ts';

let db: Db | undefined;
afterEach(async () => {
  await db?.close(true);
  db = undefined;
});

/**
 * Stores the client and any further documents, then builds the controller from what the store
 * gives back, as a route would. Modal and navigation requests land in the one `calls` list, so a
 * test can check their order across both. `enter` is left to the caller: until then the controller
 * follows no changes.
 */
async function setup(client: Client & { _id: string }, docs: object[] = []) {
  const memory = createMemoryDb();
  db = memory.db;
  await db.open(uniqueOrgId());
  for (const doc of [client, ...docs]) await db.put(structuredClone(doc) as never);
  const dao = new ClientDao(db);
  // Counts the reloads the controller asks for. The first jobs are read through `dao` directly, so
  // the count starts at 0.
  const getJobs = vi.fn((id: string) => dao.getJobs(id));
  const calls: unknown[][] = [];
  const ctrl = new ClientCtrl(
    {
      clientDao: { getJobs },
      events: memory.events,
      modals: { open: async (key, source) => void calls.push([key, source]) },
      nav: { go: (name, params) => calls.push(['go', name, params]) },
    },
    { client: await db.get<Client>(client._id), jobs: await dao.getJobs(client._id) },
  );
  return { ctrl, calls, getJobs, db, events: memory.events };
}

describe('ClientCtrl rows', () => {
  // Members that a case leaves out are not compared, so the email-only case checks nothing but the
  // title.
  it.each<[string, Client, object]>([
    [
      'a company without contact names or details',
      { type: 'client', companyName: 'Acme' },
      { title: 'Acme', contact: {}, tel: undefined, mail: undefined, address: undefined },
    ],
    [
      'a company with a contact',
      { type: 'client', companyName: 'Acme', firstName: 'Ann', lastName: 'Bell', telephone: '020 7946 0000' },
      { title: 'Acme', contact: { lastName: 'Bell', firstName: 'Ann' }, tel: 'tel:020 7946 0000' },
    ],
    [
      'a person with an email and an address',
      {
        type: 'client',
        firstName: 'Ann',
        lastName: 'Bell',
        email: 'ann@example.com',
        address: { line1: '1 High St', town: 'Leeds', postcode: 'LS1 1AA', county: '' },
      },
      {
        title: 'Bell, Ann',
        contact: undefined,
        mail: 'mailto:ann@example.com',
        address: ['1 High St', 'Leeds', 'LS1 1AA'],
      },
    ],
    ['only an email address', { type: 'client', email: 'ann@example.com' }, { title: 'ann@example.com' }],
  ])('%s', async (_name, client, expected) => {
    const { ctrl } = await setup({ ...client, _id: 'c1' });
    const shown = {
      title: ctrl.getClientName(),
      contact: ctrl.contactName,
      tel: ctrl.telephoneHref,
      mail: ctrl.emailHref,
      address: ctrl.addressLines,
    };
    expect(shown).toMatchObject(expected);
  });

  it('opens the editors with the shown client and the job screen by id', async () => {
    const { ctrl, calls } = await setup({ _id: 'c1', type: 'client', companyName: 'Acme' }, [
      { _id: 'j1', type: 'job', clientId: 'c1', title: 'Roof' },
    ]);
    ctrl.showClientEdit();
    ctrl.showNotesEdit();
    ctrl.showJobEdit();
    ctrl.openJob(ctrl.jobs[0]);
    expect(calls).toEqual([
      ['clients/client-edit', { client: ctrl.client }],
      ['notes/notes-edit', { doc: ctrl.client }],
      ['jobs/job-edit', { client: ctrl.client }],
      ['go', 'app.job', { jobId: 'j1' }],
    ]);
  });
});

describe('ClientCtrl live updates', () => {
  it('follows edits of the client and the jobs of this client only, until disposed', async () => {
    const { ctrl, getJobs, db, events } = await setup({ _id: 'c1', type: 'client', companyName: 'Acme' }, [
      { _id: 'j1', type: 'job', clientId: 'c1', title: 'Roof' },
    ]);
    ctrl.enter();
    await db.upsert<Client>('c1', (doc) => ({ ...doc, notes: 'Ring first\nthen knock' }));
    await vi.waitFor(() => expect(ctrl.client.notes).toBe('Ring first\nthen knock'));

    await db.put({ _id: 'j0', type: 'job', clientId: 'c1', title: 'Gutters' } as never);
    // The reload comes after an event and a further read, hence the retrying wait. Gutters comes
    // first because jobs are read in order of id, and j0 sorts before j1.
    await vi.waitFor(() => expect(ctrl.jobs.map((j) => j.title)).toEqual(['Gutters', 'Roof']));
    await db.upsert<Stored<Client>>('j1', (doc) => ({ ...doc, deleted: true }));
    await vi.waitFor(() => expect(ctrl.jobs.map((j) => j.title)).toEqual(['Gutters']));

    const reloads = getJobs.mock.calls.length;
    // Listening starts before the writes so that the event cannot be missed. The change of c2,
    // written last, marks the point where the foreign job's change has had its turn; a reload that
    // does not happen cannot be waited for.
    const others = nextEvent(events, 'db.change', changeOf('c2'));
    await db.put({ _id: 'j9', type: 'job', clientId: 'other', title: 'Not ours' } as never);
    await db.put({ _id: 'c2', type: 'client', companyName: 'Other' } as never);
    await others;
    expect(getJobs.mock.calls.length).toBe(reloads);

    ctrl.dispose();
    // The test's own listener shows that the rename was announced, so the old name below means the
    // controller no longer listens.
    const renamed = nextEvent(events, 'db.change', changeOf('c1'));
    await db.upsert<Client>('c1', (doc) => ({ ...doc, companyName: 'Renamed' }));
    await renamed;
    expect(ctrl.client.companyName).toBe('Acme');
  });
});
