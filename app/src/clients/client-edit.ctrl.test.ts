/*
 * Runs the client editor against an in-memory database and checks both what it stores and what it
 * asks of its surroundings. `setup` seeds the database, opens the editor and records alerts,
 * confirmations, navigation and closing in one `calls` list, so their order is checked too. `type`
 * plays the user, and `allDocs` reads the stored clients back. The groups cover the form rules,
 * saving new and existing clients, and deletion.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BaseDao } from '../store/baseDao.ts';
import type { Db } from '../store/db.ts';
import { createMemoryDb, uniqueOrgId } from '../store/memory.ts';
import type { Client, Stored } from '../store/model.ts';
import {
  ClientEditCtrl,
  DELETE_CLIENT,
  DELETE_CLIENT_TEXT,
  FIELDS_MISSING,
  FIELDS_MISSING_TEXT,
  type FieldName,
} from './client-edit.ctrl.ts';

let db: Db | undefined;
// The optional call covers a test that failed before it had a database, and the reset keeps a
// closed one from being closed again after the next test.
afterEach(async () => {
  await db?.close(true);
  db = undefined;
});

// An editor for a new client, or, with `clientId`, for that client as stored in `docs`.
async function setup(options: { clientId?: string; docs?: object[]; confirm?: boolean } = {}) {
  // Assigned to the shared variable before it is opened, so the hook above can close it even when
  // a later step of the setup throws.
  db = createMemoryDb().db;
  await db.open(uniqueOrgId());
  // Cloned because the delete tests share one `docs` array; the database is never handed the
  // shared objects themselves.
  for (const doc of options.docs ?? []) await db.put(structuredClone(doc) as never);
  // Without an id the client stays undefined, which is what puts the editor into its "New Client"
  // mode.
  const client = options.clientId ? await db.get<Client>(options.clientId) : undefined;
  const calls: unknown[][] = [];
  const ctrl = new ClientEditCtrl(
    {
      db,
      baseDao: new BaseDao(db),
      ui: {
        alert: async (title, message) => void calls.push(['alert', title, message]),
        confirm: async (title, message) => {
          calls.push(['confirm', title, message]);
          // The question is recorded before it is answered; a test that says nothing about it
          // confirms.
          return options.confirm ?? true;
        },
      },
      nav: { go: (name, params, opts) => calls.push(['go', name, params, opts]) },
    },
    { client, close: async () => void calls.push(['close']) },
  );
  return { ctrl, calls, db };
}

/**
 * Enters each value as a user would, leaving the field afterwards so that it counts as touched.
 */
function type(ctrl: ClientEditCtrl, values: Partial<Record<FieldName, string>>): void {
  for (const [name, value] of Object.entries(values)) {
    ctrl.form.fields[name as FieldName].input(value);
    ctrl.form.fields[name as FieldName].blur();
  }
}

const allDocs = async (db: Db) =>
  (await db.query('clients/all', { include_docs: true })).rows.map((row) => row.doc as Stored<Client>);

describe('ClientEditCtrl rules', () => {
  // The field checked is not always the one typed in: a first name alone makes the last name
  // invalid. The limit is 30 characters, so 31 is the shortest text that fails, and the long first
  // name comes with a last name to keep the required rule out of the case.
  it.each<[string, Partial<Record<FieldName, string>>, FieldName, string]>([
    ['only a first name', { firstName: 'Ann' }, 'lastName', 'is required when first name exists'],
    ['only a last name', { lastName: 'Bell' }, 'firstName', 'is required when last name exists'],
    ['a long company name', { companyName: 'x'.repeat(31) }, 'companyName', 'is too long'],
    ['a long first name', { firstName: 'x'.repeat(31), lastName: 'B' }, 'firstName', 'is too long'],
    ['a bad email', { email: 'ann@' }, 'email', 'is not a valid email address'],
    ['a four-digit phone number', { telephone: '0123' }, 'telephone', 'is not a valid telephone number'],
    ['a bad postcode', { postcode: 'SW1A' }, 'postcode', 'is not a valid postcode'],
  ])('%s: the form is invalid and shows "%s" once touched', async (_name, values, field, message) => {
    const { ctrl } = await setup();
    type(ctrl, values);
    // Needed for the rows whose checked field was never typed in, such as `lastName` in the first
    // one; its message shows only once it is touched.
    ctrl.form.fields[field].blur();
    expect([ctrl.form.valid, ctrl.form.fields[field].message]).toEqual([false, message]);
  });

  it('offers "(optional)" on a name only while the other one is empty', async () => {
    const { ctrl } = await setup();
    expect([ctrl.namePlaceholder('firstName'), ctrl.namePlaceholder('lastName')]).toEqual([
      '(optional)',
      '(optional)',
    ]);
    type(ctrl, { firstName: 'Ann' });
    // Each placeholder depends on the other name: "Ann" makes the last name required, while the
    // first name stays optional because the last name is still empty.
    expect([ctrl.namePlaceholder('firstName'), ctrl.namePlaceholder('lastName')]).toEqual([
      '(optional)',
      undefined,
    ]);
  });

  it('nothing typed: the form is valid, but saving shows "Fields Missing" and writes nothing', async () => {
    const { ctrl, calls, db } = await setup();
    expect(ctrl.form.valid).toBe(true);
    type(ctrl, { firstName: 'Ann', lastName: '', telephone: '020 7946 0000' });
    // Clearing the name brings it back to its initial empty text, so only the telephone number
    // differs, and that does not count as a name.
    ctrl.form.fields.firstName.input('');
    await ctrl.save();
    expect(calls).toEqual([['alert', FIELDS_MISSING, FIELDS_MISSING_TEXT]]);
    expect(await allDocs(db)).toEqual([]);
    expect(ctrl.fields.telephone).toBe('020 7946 0000');
  });
});

describe('ClientEditCtrl save', () => {
  // One row for each way past the "Fields Missing" check: an email address, a company name, or
  // both names together.
  it.each<[string, Partial<Record<FieldName, string>>]>([
    ['only an email address', { email: 'ann@example.com' }],
    ['only a company name', { companyName: 'Acme' }],
    ['both names', { firstName: 'Ann', lastName: 'Bell' }],
  ])('a new client with %s is posted, and the editor goes to its screen', async (_name, values) => {
    const { ctrl, calls, db } = await setup();
    expect(ctrl.title).toBe('New Client');
    type(ctrl, values);
    await ctrl.save();
    const [stored] = await allDocs(db);
    // Compared as a whole, so an untouched field stored as an empty string would fail here. The
    // editor's record has no `created`; that member is added on the way through `db.post`.
    expect(stored).toEqual({
      ...values,
      type: 'client',
      _id: stored._id,
      _rev: stored._rev,
      created: expect.any(String),
    });
    expect([ctrl.fields._id, ctrl.fields._rev]).toEqual([stored._id, stored._rev]);
    // The editor closes before the new client's screen opens. The last entry is undefined because
    // `go` is called without options.
    expect(calls).toEqual([['close'], ['go', 'app.client', { clientId: stored._id }, undefined]]);
  });

  it('stores a postcode typed in small letters in capitals; the field still shows what was typed', async () => {
    const { ctrl, db } = await setup();
    type(ctrl, { companyName: 'Acme', line1: '1 High St', postcode: 'sw1a 1aa' });
    expect([ctrl.form.valid, ctrl.form.fields.postcode.text]).toEqual([true, 'sw1a 1aa']);
    await ctrl.save();
    const [stored] = await allDocs(db);
    // Only changed address members enter the record, so there is no empty town or county here.
    expect(stored.address).toEqual({ line1: '1 High St', postcode: 'SW1A 1AA' });
  });

  it('an edit sets the edited members on the latest revision and keeps the rest', async () => {
    const client = {
      _id: 'c1',
      type: 'client' as const,
      companyName: 'Acme',
      email: 'old@example.com',
      address: { line1: '1 High St', town: 'Leeds' },
    };
    const { ctrl: edit, calls, db } = await setup({ docs: [client], clientId: 'c1' });
    // The revision is dropped when the editor opens, since the save applies its changes to the
    // latest stored document instead of replacing a known revision.
    expect([edit.title, edit.isNew, edit.fields._rev, edit.form.fields.town.text]).toEqual([
      'Edit Client',
      false,
      undefined,
      'Leeds',
    ]);
    // Notes written elsewhere after the editor opened survive the save.
    await db.upsert<Client>('c1', (doc) => ({ ...doc, notes: 'Ring first' }));
    // An emptied field is a change like any other: the email is stored as an empty string, as only
    // an undefined member is removed from the document. The address is written as one record,
    // built from the opened one, which is how `line1` survives the new town.
    type(edit, { email: '', town: 'York', telephone: '+44 20 7946 0000' });
    await edit.save();
    const stored = await db.get<Client>('c1');
    expect(stored).toMatchObject({
      companyName: 'Acme',
      email: '',
      telephone: '+44 20 7946 0000',
      notes: 'Ring first',
      address: { line1: '1 High St', town: 'York' },
    });
    // Unlike a new client, an edited one leads to no navigation.
    expect(calls).toEqual([['close']]);
  });
});

describe('ClientEditCtrl delete', () => {
  // `c2` and `j2` belong to another client and must come through the deletion untouched. The
  // appointment sits inside the job `j1`, so it can only disappear along with it.
  const docs = [
    { _id: 'c1', type: 'client', companyName: 'Acme' },
    {
      _id: 'j1',
      type: 'job',
      clientId: 'c1',
      title: 'Roof',
      appointments: [{ id: 'a', date: '2024-05-01' }],
    },
    { _id: 'i1', type: 'invoice', clientId: 'c1', jobId: 'j1', number: 1 },
    { _id: 'c2', type: 'client', companyName: 'Other' },
    { _id: 'j2', type: 'job', clientId: 'c2', title: 'Gate' },
  ];

  it('a cancelled confirmation changes nothing and keeps the editor', async () => {
    const { ctrl, calls, db } = await setup({ docs, clientId: 'c1', confirm: false });
    await ctrl.delete();
    // No "close" entry follows the question, which is how the test sees that the editor stays
    // open.
    expect(calls).toEqual([['confirm', DELETE_CLIENT, DELETE_CLIENT_TEXT]]);
    expect((await allDocs(db)).map((c) => c._id)).toEqual(['c1', 'c2']);
  });

  it('a confirmed one flags the client and everything of it, closes and goes to the list', async () => {
    const { ctrl, calls, db } = await setup({ docs, clientId: 'c1' });
    await ctrl.delete();
    expect(calls).toEqual([
      ['confirm', DELETE_CLIENT, DELETE_CLIENT_TEXT],
      ['close'],
      ['go', 'app.clients', {}, { root: true }],
    ]);
    // Deleting sets a flag and keeps the documents, so all five can still be read by id.
    const flagged = await Promise.all(['c1', 'j1', 'i1', 'c2', 'j2'].map((id) => db.get(id)));
    expect(flagged.map((doc) => doc.deleted === true)).toEqual([true, true, true, false, false]);
    // The only appointment belonged to the flagged job, so the view must be empty now.
    expect((await db.query('appointments/all')).rows).toEqual([]);
  });
});
