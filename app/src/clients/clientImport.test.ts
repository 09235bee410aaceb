/*
 * Follows a client import from CSV text to stored documents, one stage per group. The first group
 * parses text, proposes a column mapping and checks the action planned for each row, without a
 * store. The second runs plans against an in-memory store, including writes that fail part of the
 * way. The last goes through ClientImportCtrl as the dialog would, from picking a file to the
 * summary in words. Stores opened by a test are kept in `db`, which is closed after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ClientDao } from './clientDao.ts';
import { ClientImportCtrl } from './client-import.ctrl.ts';
import type { Db } from '../store/db.ts';
import { createMemoryDb, uniqueOrgId } from '../store/memory.ts';
import type { Client } from '../store/model.ts';
import {
  CsvError,
  parseCsv,
  planImport,
  proposeMapping,
  runImport,
  type ImportDb,
  type ImportPlan,
} from './clientImport.ts';

let db: Db | undefined;
afterEach(async () => {
  await db?.close(true);
  db = undefined;
});

/**
 * The client that duplicate checks run against. Tests that write store a client with this same id
 * and email, so that a planned update finds its document.
 */
const EXISTING = [{ _id: 'c-1', email: 'taken@example.com' }];

/** The file planned with its proposed mapping: [line, action, reason or the client's main members]. */
function planOf(text: string, updateDuplicates = false) {
  const parsed = parseCsv(text);
  const plan = planImport(parsed, proposeMapping(parsed.headers), EXISTING, updateDuplicates);
  // `type` is set to undefined because `toEqual` ignores undefined members, which spares the cases
  // from repeating it. A skipped row is reduced to its reason, as its client is not written.
  return plan.rows.map((row) =>
    row.action === 'skip'
      ? [row.line, 'skip', row.reason]
      : [row.line, row.action, { ...row.client, type: undefined }],
  );
}

describe('reading a CSV file of clients', () => {
  it.each<[string, string, unknown[]]>([
    [
      'quoted commas and an embedded line break',
      'First Name,Last Name,Company,Address\nJo,Bloggs,"Bloggs, Sons & Co","1 High St\nFlat 2"\nAnn,Lee,,\n',
      [
        [
          2,
          'create',
          {
            firstName: 'Jo',
            lastName: 'Bloggs',
            companyName: 'Bloggs, Sons & Co',
            address: { line1: '1 High St\nFlat 2' },
          },
        ],
        [4, 'create', { firstName: 'Ann', lastName: 'Lee' }],
      ],
    ],
    [
      'a byte-order mark and semicolons',
      '\uFEFFEmail;Surname;Forename;Post Code\nJO@Example.com;Bloggs;Jo;LS1 1AA\n',
      [
        [
          2,
          'create',
          { email: 'jo@example.com', lastName: 'Bloggs', firstName: 'Jo', address: { postcode: 'LS1 1AA' } },
        ],
      ],
    ],
    [
      'a full name column and two phone columns, the first empty',
      'Name,Mobile,Phone\nJo Anne Bloggs,,0113 496 0000\n',
      [[2, 'create', { firstName: 'Jo Anne', lastName: 'Bloggs', telephone: '0113 496 0000' }]],
    ],
    [
      'rows shorter than the header and unknown columns',
      'Company,Email,Loyalty points\nAcme\n,,12\nSolo\n',
      [
        [2, 'create', { companyName: 'Acme' }],
        [3, 'skip', 'no name and no email'],
        [4, 'create', { companyName: 'Solo' }],
      ],
    ],
    [
      'a first name alone and a broken email',
      'First name,Email\nJo,\nAnn,ann@\n',
      [
        [2, 'skip', 'needs both a first and a last name'],
        [3, 'skip', 'the email address is not valid'],
      ],
    ],
    [
      'duplicate emails: in the store, and twice in the file',
      'Email,Company\nTaken@example.com,Old Co\nnew@example.com,New Co\nNEW@example.com,Copy Co\n',
      [
        [2, 'skip', 'a client already has this email'],
        [3, 'create', { email: 'new@example.com', companyName: 'New Co' }],
        [4, 'skip', 'the email is used by an earlier row'],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(planOf(text)).toEqual(expected);
  });

  // The same email would be skipped with the last argument false. The mapping is given by hand
  // here, so the test does not depend on the proposed one.
  it('updates a client whose email is in the store, when chosen', () => {
    const [row] = planImport(
      parseCsv('Email,Town\ntaken@example.com,Leeds\n'),
      ['email', 'town'],
      EXISTING,
      true,
    ).rows;
    expect(row).toMatchObject({
      action: 'update',
      existingId: 'c-1',
      client: { address: { town: 'Leeds' } },
    });
  });

  // An open quote swallows the rest of the text, so the fault only shows at the end of the file.
  // The error has to name the line where the quote was opened, which is where the user can mend
  // it.
  it.each([
    ['a quote never closed', 'Name,Email\n"Jo,jo@example.com\nAnn,ann@example.com\n', 2],
    ['a quote opened on a later line', 'Name,Email\nJo,jo@example.com\n"Ann,ann@example.com\n', 3],
  ])('names the line of %s', (_name, text, line) => {
    expect(() => parseCsv(text)).toThrow(CsvError);
    expect(() => parseCsv(text)).toThrow(`Line ${line}: a quoted value is not closed`);
  });

  it('refuses a file without a header row', () => {
    expect(() => parseCsv('\n\n')).toThrow('the file has no header row');
  });
});

describe('writing an import', () => {
  // Opens a store that already holds one client with a telephone number but no company. The number
  // shows whether an update keeps existing members, and the missing company lets the tests below
  // filter this client out.
  async function store() {
    db = createMemoryDb().db;
    await db.open(uniqueOrgId('import'));
    await db.put({ _id: 'c-1', type: 'client', email: 'taken@example.com', telephone: '0113 000' } as never);
    return db;
  }

  // The stored clients without the members the store adds.
  const clients = async () =>
    (await db!.queryDocs<Client>('clients/all')).map((doc) => {
      // Works on a copy, so the deletions do not touch the document the store returned.
      const rest: Partial<Client> = { ...doc };
      for (const key of ['_id', '_rev', 'created', 'updated'] as const) delete rest[key];
      return rest;
    });

  it('creates and updates in file order, in batches, telling the progress', async () => {
    const db = await store();
    // One row matches the stored client and five are new, which makes six writes.
    const text = [
      'Email,Company',
      'taken@example.com,Taken Ltd',
      ...Array.from({ length: 5 }, (_, i) => `c${i}@example.com,Co ${i}`),
    ];
    const parsed = parseCsv(text.join('\n'));
    const plan = planImport(parsed, proposeMapping(parsed.headers), EXISTING, true);
    const progress: [number, number][] = [];
    // Batches of 2 make three rounds for the six rows.
    const summary = await runImport(db, plan, (done, total) => progress.push([done, total]), 2);
    expect(summary).toEqual({ created: 5, updated: 1, skipped: 0 });
    // Progress is told once before anything is written and then after each batch, so a progress
    // bar knows its total from the start.
    expect(progress).toEqual([
      [0, 6],
      [2, 6],
      [4, 6],
      [6, 6],
    ]);
    const stored = await clients();
    // Five clients created and one updated in place; an update that added a document would give
    // seven.
    expect(stored).toHaveLength(6);
    // The update keeps what the file does not give.
    expect(stored.find((c) => c.email === 'taken@example.com')).toMatchObject({
      companyName: 'Taken Ltd',
      telephone: '0113 000',
    });
  });

  it('stops at a failed write and says how far it got', async () => {
    const db = await store();
    const parsed = parseCsv('Company\nOne\nTwo\nThree\nFour\n');
    const plan: ImportPlan = planImport(parsed, ['companyName'], [], false);
    let batches = 0;
    // Stands in for the store: updates pass straight through, while creates are counted by batch
    // so that a chosen one can fail. `upsert` is bound because it is called as a member of another
    // object.
    const failing: ImportDb = {
      upsert: db.upsert.bind(db),
      // The third batch's write fails as a whole.
      postAll: (docs) => (++batches === 3 ? Promise.reject(new Error('disk full')) : db.postAll(docs)),
    };
    const summary = await runImport(failing, plan, undefined, 1);
    expect(summary).toEqual({
      created: 2,
      updated: 0,
      skipped: 0,
      stoppedAt: { line: 4, message: 'disk full' },
      notWritten: 2,
    });
    // The filter drops the client stored beforehand, which has no company. Sorting keeps the check
    // independent of the ids the new clients get.
    expect(
      (await clients())
        .map((c) => c.companyName)
        .filter(Boolean)
        .sort(),
    ).toEqual(['One', 'Two']);
  });
  it('stops at a client the bulk write refuses, counting the others of its batch', async () => {
    const db = await store();
    // Builds planned rows by hand, since the test needs to set an `_id` that collides with a
    // stored document.
    const row = (line: number, client: object) => ({
      line,
      action: 'create' as const,
      client: { type: 'client' as const, ...client },
    });
    // The store already holds "c-1": that one document of the batch is refused with a conflict.
    const plan: ImportPlan = {
      rows: [
        row(2, { companyName: 'A' }),
        row(3, { _id: 'c-1', companyName: 'B' }),
        row(4, { companyName: 'C' }),
      ],
      creates: 3,
      updates: 0,
      skips: 0,
    };
    const summary = await runImport(db, plan);
    // The refusal concerns a single document, so A and C are written although B stands between
    // them. That leaves one row not written, unlike a batch that fails as a whole. The wording of
    // the conflict comes from the store and is left unchecked.
    expect(summary).toMatchObject({ created: 2, notWritten: 1, stoppedAt: { line: 3 } });
    expect(
      (await clients())
        .map((c) => c.companyName)
        .filter(Boolean)
        .sort(),
    ).toEqual(['A', 'C']);
  });
});

describe('ClientImportCtrl', () => {
  // The least the controller needs of a picked file: a name and a way to read its text.
  const file = (text: string) => ({ name: 'clients.csv', text: async () => text });

  it('says which line of a broken file it cannot read, then imports a good one and sums it up', async () => {
    db = createMemoryDb().db;
    await db.open(uniqueOrgId('import'));
    await db.put({ _id: 'c-1', type: 'client', email: 'taken@example.com' } as never);
    const ctrl = new ClientImportCtrl({ db, clientDao: new ClientDao(db) }, {});
    await ctrl.pick(file('Company,Email\nAcme,"a@b.co\n'));
    expect(ctrl.error).toBe('This file cannot be imported. Line 2: a quoted value is not closed.');
    // A failed pick leaves nothing parsed, so there is no plan and nothing to start.
    expect(ctrl.canImport).toBe(false);
    await ctrl.pick(file('\n\n'));
    expect(ctrl.error).toBe('This file cannot be imported. The file has no header row.');

    // Picking again clears the earlier error. The three rows bring one new client, one whose email
    // is already stored and one with an invalid email.
    await ctrl.pick(file('Company,Email\nAcme,a@b.co\nOld,taken@example.com\n,nope\n'));
    expect(ctrl.error).toBe('');
    expect(ctrl.preview.map((row) => [ctrl.describe(row), row.action])).toEqual([
      ['Acme · a@b.co', 'create'],
      ['Old · taken@example.com', 'skip'],
      ['nope', 'skip'],
    ]);
    // The plan is worked out again on each read, so this alone turns the row for Old from a skip
    // into an update, without picking the file again.
    ctrl.updateDuplicates = true;
    await ctrl.start();
    expect(ctrl.summaryText).toEqual(['1 client created', '1 updated', '1 row skipped']);
    // The total counts the rows to be written, here one create and one update; the skipped row is
    // not part of it.
    expect(ctrl.progress).toEqual({ done: 2, total: 2 });
    // The plan still holds rows to write, but the summary now blocks a second run, which would
    // import the same file twice.
    expect(ctrl.canImport).toBe(false);
  });
});
