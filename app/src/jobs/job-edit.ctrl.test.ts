/*
 * Drives JobEditCtrl against a store on a memory database, with fakes for the confirmation and the
 * navigation. The first group checks what the constructor derives from each way of opening the
 * editor: heading, client choice and form validity. The second saves or deletes, then reads the
 * documents back and looks at the navigation and the close count. Tests that need a job already
 * stored take the store from editor({}) and build a second controller on it, because the context
 * must hold the stored records.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BaseDao } from '../store/baseDao.ts';
import type { Client, Job, Stored } from '../store/model.ts';
import { addClient, addDoc, addJob, closeAll, modalContext, openDb } from './fixtures.ts';
import { FakeNav, FakeUi } from '../testing/fakes.ts';
import { JobEditCtrl, type JobEditContext } from './job-edit.ctrl.ts';
import { JobDao } from './jobDao.ts';

afterEach(closeAll);

async function editor(values: Omit<JobEditContext, 'close'>, confirm = true) {
  const store = await openDb();
  const ui = new FakeUi(confirm);
  const nav = new FakeNav();
  const { context, state } = modalContext(values);
  const ctrl = new JobEditCtrl({ db: store.db, jobDao: new JobDao(new BaseDao(store.db)), ui, nav }, context);
  return { ...store, ui, nav, state, ctrl };
}

/**
 * These records are never written to the store. That is enough for the editor, since save looks
 * the chosen client up in its own list and not in the database.
 */
const client = (id: string, names: Partial<Client>) =>
  ({ _id: id, _rev: '1-a', type: 'client', ...names }) as Stored<Client>;
const ann = client('c1', { firstName: 'Ann', lastName: 'Lee' });
const acme = client('c2', { companyName: 'Acme', firstName: 'Bo', lastName: 'Ray' });
const job = {
  _id: 'j1',
  _rev: '3-x',
  type: 'job',
  title: 'Boiler',
  clientId: 'c1',
  notes: 'n',
} as Stored<Job>;

describe('job editor contexts', () => {
  // After the case name and the context come the expected heading, the client names in order,
  // clientFixed and the form's validity. Only the row with two clients leaves the choice open, as
  // clientFixed holds for a list of one or none.
  it.each<[string, Omit<JobEditContext, 'close'>, string, string[], boolean, boolean]>([
    ['client screen', { client: ann }, 'New Job', ['Ann Lee'], true, false],
    ['job screen', { job, client: ann }, 'Edit Job', ['Ann Lee'], true, true],
    [
      'calendar, several clients',
      { clients: [acme, ann] },
      'New Job',
      ['Acme (Bo Ray)', 'Ann Lee'],
      false,
      false,
    ],
    ['calendar, one client', { clients: [ann] }, 'New Job', ['Ann Lee'], true, false],
  ])('from the %s', async (_case, values, heading, names, fixed, valid) => {
    const { ctrl } = await editor(values);
    expect(ctrl.heading).toBe(heading);
    expect(ctrl.clients.map((c) => ctrl.getClientName(c))).toEqual(names);
    expect(ctrl.clientFixed).toBe(fixed);
    // The first client is chosen; only the title is missing for a new job.
    expect(ctrl.fields.client).toBe(ctrl.clients[0]);
    expect(ctrl.form.valid).toBe(valid);
  });

  it('with an empty client list nothing can be chosen and the form stays invalid', async () => {
    const { ctrl } = await editor({ clients: [] });
    // With the title filled in, the client field alone keeps the form invalid: no first client
    // exists, so its required value is ''.
    ctrl.form.fields.title.input('Loft');
    expect(ctrl.clients).toEqual([]);
    expect(ctrl.form.fields.client.valid).toBe(false);
    expect(ctrl.form.valid).toBe(false);
  });

  it('an existing job is copied without its revision; the title is limited to 155 characters', async () => {
    const { ctrl } = await editor({ job, client: ann });
    expect(ctrl.fields).toMatchObject({ _id: 'j1', title: 'Boiler', notes: 'n', type: 'job', client: ann });
    // save for an existing job works on the current document, so the editor has no use for the
    // revision it was opened with.
    expect(ctrl.fields).not.toHaveProperty('_rev');
    // One character over the limit of 155.
    ctrl.form.fields.title.input('x'.repeat(156));
    ctrl.form.fields.title.blur();
    expect(ctrl.form.fields.title.message).toBe('is too long');
    ctrl.form.fields.title.input('');
    expect(ctrl.form.fields.title.message).toBe('is required');
  });
});

describe('job editor saving and deleting', () => {
  it('a new job for the chosen client is posted and its screen shown', async () => {
    const { db, ctrl, nav, state } = await editor({ clients: [acme, ann] });
    ctrl.form.fields.title.input('Loft');
    // Ann is second in the list, so this replaces the default choice, which is the first client,
    // Acme.
    ctrl.chooseClient('c1');
    await ctrl.save();
    const [{ name, params }] = nav.went;
    expect(name).toBe('app.job');
    const stored = await db.get<Job>(params!.jobId);
    expect(stored).toMatchObject({ type: 'job', title: 'Loft', clientId: 'c1' });
    // The exact key list shows that the chosen client record does not leak into the job. save
    // posts type, title and clientId; the other three are added on storing.
    expect(Object.keys(stored).sort()).toEqual(['_id', '_rev', 'clientId', 'created', 'title', 'type']);
    expect(state.closed).toBe(1);
  });

  it('saving an existing job changes title and client only, keeping an appointment that arrived meanwhile', async () => {
    // Only the store and the navigation fake are used from here; this controller was opened with
    // neither job nor client.
    const { db, nav } = await editor({});
    const owner = await addClient(db, { companyName: 'Owner' });
    const stored = await addJob(db, { clientId: owner._id, title: 'Old', notes: 'keep' });
    const edit = new JobEditCtrl(
      { db, jobDao: new JobDao(new BaseDao(db)), ui: new FakeUi(true), nav },
      modalContext({ job: stored, client: owner }).context,
    );
    // Written after the editor took its copy, so the copy lacks the appointment. save must change
    // the current document through upsert; writing the copy back would lose this entry or conflict
    // on the revision.
    await db.upsertChild(stored._id, 'appointments', { date: '2026-05-05', allDay: true });
    edit.form.fields.title.input('New title');
    await edit.save();
    expect(await db.get<Job>(stored._id)).toMatchObject({
      title: 'New title',
      clientId: owner._id,
      notes: 'keep',
      appointments: [{ date: '2026-05-05', allDay: true }],
    });
    // Only a new job leads to the job screen; an edit just closes the editor.
    expect(nav.went).toEqual([]);
  });

  it.each([
    ['cancelled: nothing is written and the editor stays', false],
    ['confirmed: the job and its documents are flagged, then its client is shown', true],
  ])('delete %s', async (_case, confirm) => {
    const { db, ui, nav } = await editor({}, confirm);
    const owner = await addClient(db);
    const stored = await addJob(db, { clientId: owner._id });
    // Linked to the job by jobId, so a confirmed delete has to reach it too.
    const invoice = await addDoc(db, { type: 'invoice', jobId: stored._id, clientId: owner._id });
    const { context, state } = modalContext({ job: stored, client: owner });
    const ctrl = new JobEditCtrl({ db, jobDao: new JobDao(new BaseDao(db)), ui, nav }, context);
    await ctrl.delete();
    expect(ui.confirms).toEqual([
      [
        'Delete Job',
        'Are you sure you want to delete this job and all of its appointments, estimates and invoices?',
      ],
    ]);
    // Deleting sets a flag and keeps the document, so get still finds it. After a cancel the flag
    // is absent, hence undefined and not false.
    expect((await db.get(stored._id)).deleted).toBe(confirm ? true : undefined);
    expect((await db.get(invoice._id)).deleted).toBe(confirm ? true : undefined);
    expect(state.closed).toBe(confirm ? 1 : 0);
    expect(nav.went).toEqual(confirm ? [{ name: 'app.client', params: { clientId: owner._id } }] : []);
  });
});
