/*
 * Checks the CSV exports in three ways: clients exported and imported again must come back the
 * same, invoice and payment rows must match text worked out by hand, and the controller must save
 * one dated file per kind. The store tests use in-memory databases, which are closed after each
 * test.
 */
import { afterEach, afterAll, describe, expect, it } from 'vitest';
import { parseCsv, planImport, proposeMapping, runImport } from '../clients/clientImport.ts';
import type { Invoice } from '../invoices/model.ts';
import type { Db } from '../store/db.ts';
import { createMemoryDb, uniqueOrgId } from '../store/memory.ts';
import type { Client } from '../store/model.ts';
import { DataExportCtrl, type SaveFile } from './data-export.ctrl.ts';
import { clientsCsv, invoicesCsv, paymentsCsv } from './dataExport.ts';

const zone = process.env.TZ;
// Set before the tables below make their dates, which are local times of that zone.
process.env.TZ = 'Europe/London';
afterAll(() => void (process.env.TZ = zone));

/**
 * A list, because the round trip opens two databases in one test.
 */
const opened: Db[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the databases over, so the next test does not close
  // them again.
  for (const db of opened.splice(0)) await db.close(true);
});

async function store(docs: object[] = []): Promise<Db> {
  const db = createMemoryDb().db;
  opened.push(db);
  await db.open(uniqueOrgId('export'));
  for (const doc of docs) await db.put(structuredClone(doc) as never);
  return db;
}

/**
 * Chosen to strain the CSV: a comma, double quotes and a line break inside fields, letters outside
 * ASCII, and clients with a name alone or an email alone.
 */
const CLIENTS: Client[] = [
  {
    type: 'client',
    companyName: 'Bloggs, Sons & Co',
    firstName: 'Jo',
    lastName: 'Bloggs',
    email: 'jo@example.com',
    telephone: '0113 496 0000',
    address: {
      line1: '1 High St',
      line2: 'Flat "B"\nRear entrance',
      town: 'Leeds',
      county: 'West Yorkshire',
      postcode: 'LS1 1AA',
    },
    notes: 'Gate code 1234',
  },
  { type: 'client', firstName: 'Zoë', lastName: 'Ãlvarez' },
  { type: 'client', email: 'only@example.com' },
];

/**
 * Drops the identity, bookkeeping and type members, so that a client can be compared by its
 * content before and after the import. It deletes from a copy, since CLIENTS is shared by the
 * tests.
 */
const members = (c: Partial<Client>) => {
  const rest: Partial<Client> = { ...c };
  for (const key of ['_id', '_rev', 'created', 'updated', 'type'] as const) delete rest[key];
  return rest;
};

describe('exporting', () => {
  it('gives the same clients back through an import', async () => {
    const source = await store(CLIENTS.map((c, i) => ({ ...c, _id: `c${i}` })));
    const text = clientsCsv(await source.queryDocs<Client>('clients/all'));
    const target = await store();
    const parsed = parseCsv(text);
    // The mapping comes from the exported headers alone, so renaming a column in the export breaks
    // this test unless the import recognises the new name.
    const plan = planImport(parsed, proposeMapping(parsed.headers), [], false);
    expect(await runImport(target, plan)).toEqual({ created: 3, updated: 0, skipped: 0 });
    const back = (await target.queryDocs<Client>('clients/all')).map(members);
    // Both sides are sorted, so the order the view returns does not matter. The client without an
    // email sorts as the text "undefined", which still gives it a fixed place.
    expect(back.sort((a, b) => String(a.email).localeCompare(String(b.email)))).toEqual(
      CLIENTS.map(members).sort((a, b) => String(a.email).localeCompare(String(b.email))),
    );
  });

  const job = { clientId: 'c0', jobId: 'j', hashKeys: [] };
  // Number 2 stands before number 1 on purpose: the expected file lists them by number.
  const INVOICES = [
    {
      ...job,
      type: 'invoice',
      number: 2,
      subject: 'Roof, front',
      issueDate: '2024-06-01',
      dueDate: '2024-07-01',
      sent: { method: 'email', date: '2024-06-01T09:00:00.000Z' },
      // 1,250.50 at 20 % and 2.01 × 0.5 at 0 %: net 1,251.51, VAT 250.10.
      lineItems: [
        { id: 'a', description: 'x', price: 1250.5, quantity: 1, vatRate: 0.2 },
        { id: 'b', description: 'y', price: 2.01, quantity: 0.5, vatRate: 0 },
      ],
      // 00:30 on 1 July, summer time.
      paid: { method: 'bank', date: '2024-06-30T23:30:00.000Z' },
    },
    {
      ...job,
      clientId: 'c2',
      type: 'invoice',
      number: 1,
      subject: 'Gutter',
      issueDate: '2024-06-10',
      dueDate: '2024-06-20',
      lineItems: [{ id: 'c', description: 'z', price: 40, quantity: 1, vatRate: 0.2 }],
    },
  ] as unknown as Invoice[];

  it('writes one row per invoice with ISO dates and plain two-decimal amounts', () => {
    const clients = new Map(CLIENTS.map((c, i) => [`c${i}`, c]));
    // On 5 July the unpaid invoice due on 20 June is overdue. The other was paid at 23:30 UTC on
    // 30 June, which is 1 July in London, and the file shows the local day.
    const text = invoicesCsv(INVOICES, clients, new Date(2024, 6, 5));
    expect(text.split('\r\n')).toEqual([
      'Number,Issue date,Due date,Client,Subject,Net,VAT,Gross,Status,Paid date,Payment method',
      '1,2024-06-10,2024-06-20,only@example.com,Gutter,40.00,8.00,48.00,overdue,,',
      '2,2024-06-01,2024-07-01,"Bloggs, Sons & Co (Jo Bloggs)","Roof, front",1251.51,250.10,1501.61,paid,2024-07-01,Bank Transfer',
      '',
    ]);
    // The unpaid invoice has no payment, so only number 2 gets a row.
    expect(paymentsCsv(INVOICES, clients).split('\r\n')).toEqual([
      'Date,Invoice number,Client,Amount,Payment method',
      '2024-07-01,2,"Bloggs, Sons & Co (Jo Bloggs)",1501.61,Bank Transfer',
      '',
    ]);
  });

  it('saves each kind as a dated file from the store, deleted documents left out', async () => {
    // The third invoice is a deleted copy, so the counts below would be one higher for invoices if
    // it were let through.
    const db = await store([
      ...CLIENTS.map((c, i) => ({ ...c, _id: `c${i}` })),
      ...INVOICES.map((inv, i) => ({ ...inv, _id: `i${i}` })),
      { ...INVOICES[1], _id: 'gone', number: 9, deleted: true },
    ]);
    const saved: [string, string][] = [];
    const save: SaveFile = (name, text) => saved.push([name, text]);
    const ctrl = new DataExportCtrl(
      { db, modals: { open: async () => undefined }, now: () => new Date(2024, 6, 5) },
      save,
    );
    await ctrl.export('clients');
    await ctrl.export('invoices');
    await ctrl.export('payments');
    // Trimming removes the final line break and the 1 taken off is the header. The line break
    // inside the first client's address is a bare \n, so splitting at \r\n does not count it as a
    // row.
    expect(saved.map(([name, text]) => [name, text.trim().split('\r\n').length - 1])).toEqual([
      ['quillbrook-clients-2024-07-05.csv', 3],
      ['quillbrook-invoices-2024-07-05.csv', 2],
      ['quillbrook-payments-2024-07-05.csv', 1],
    ]);
    expect(ctrl.busy).toBeUndefined();
  });
});
