/*
 * Tests InvoiceEditCtrl against an in-memory organisation from openOrg, covering new documents,
 * edits of stored ones and deletion. Helpers open the editor as the job screen would, or on a
 * stored document; the tests type into form fields, save or delete, then read the document back.
 * Navigation and dialogs are recorded on the organisation, and createInvoice relies on that record
 * to learn the new id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryDb, MemoryPouchDB } from '../store/memory.ts';
import { InvoiceEditCtrl } from './invoice-edit.ctrl.ts';
import type { Invoice } from './model.ts';
import { openOrg } from './testing.ts';

type Org = Awaited<ReturnType<typeof openOrg>>;
/**
 * Organisations opened by the running test. The hook below empties the list with splice while
 * closing them, so none is closed twice.
 */
const opened: Org[] = [];
async function org(): Promise<Org> {
  const o = await openOrg();
  opened.push(o);
  return o;
}
afterEach(async () => {
  for (const o of opened.splice(0)) await o.db.close(true);
});

const JOB = { _id: 'j1', clientId: 'c1', title: 'Kitchen refit' };

/**
 * closed is returned as a function because a plain number would be copied at 0 and never show
 * later calls.
 */
function fromJob(o: Org, type: 'estimate' | 'invoice', nextNumber: number) {
  let closed = 0;
  const ctrl = new InvoiceEditCtrl(o.services, {
    clientId: JOB.clientId,
    jobId: JOB._id,
    doc: { type, subject: JOB.title },
    nextNumber,
    close: async () => {
      closed++;
    },
  });
  return { ctrl, closed: () => closed };
}

async function stored(o: Org, id: string): Promise<Invoice> {
  return o.db.get<Invoice>(id);
}

/**
 * Saves through the editor itself, so number, hash and defaults come about as in real use. Only
 * names of form fields work in fields, and values are typed as text. The id is taken from the
 * latest navigation, which save makes after posting.
 */
async function createInvoice(o: Org, fields: Partial<Invoice> = {}): Promise<string> {
  const { ctrl } = fromJob(o, 'invoice', await o.baseDao.getNextNumber('invoice'));
  for (const [name, value] of Object.entries(fields)) {
    ctrl.form.fields[name as 'subject'].input(String(value));
  }
  await ctrl.save();
  return o.nav.went.at(-1)?.params?.invoiceId as string;
}

function editorOf(o: Org, doc: Invoice) {
  return new InvoiceEditCtrl(o.services, { doc, close: async () => undefined });
}

describe('header editor: a new document from the job screen', () => {
  // The clock stands at 15 May 2024: 16 days reach 31 May and 14 more give 14 June as the due
  // date. That date is computed once, on opening, so the later change of issue date leaves it
  // alone.
  it('starts from the next number, the job title, today and today plus 30 days, and posts only the header', async () => {
    const o = await org();
    const { ctrl, closed } = fromJob(o, 'estimate', 42);
    const f = ctrl.form.fields;
    expect(ctrl.title).toBe('New Estimate');
    expect([f.number.value, f.subject.value, f.issueDate.value, f.dueDate.value, f.poNumber.value]).toEqual([
      '42',
      'Kitchen refit',
      '2024-05-15',
      '2024-06-14',
      '',
    ]);
    // The due date does not follow a changed issue date.
    f.issueDate.input('2024-05-20');
    expect(f.dueDate.value).toBe('2024-06-14');

    await ctrl.save();
    expect(closed()).toBe(1);
    const went = o.nav.went.at(-1);
    expect(went?.name).toBe('app.estimate');
    const doc = await stored(o, went?.params?.estimateId as string);
    expect(doc).toMatchObject({
      type: 'estimate',
      number: 42,
      subject: 'Kitchen refit',
      clientId: 'c1',
      jobId: 'j1',
      issueDate: '2024-05-20',
      dueDate: '2024-06-14',
      hashKeys: ['clientId', 'jobId', 'dueDate', 'issueDate', 'number', 'subject', 'lineItems'],
    });
    expect(doc.hash).toMatch(/^[0-9a-f]{32}$/);
    // An empty PO number is left out of the stored document rather than saved as an empty string.
    for (const absent of ['lineItems', 'sent', 'paid', 'poNumber']) expect(doc).not.toHaveProperty(absent);
  });

  // Only digits pass, which rules out the decimal point and the minus sign; the empty text fails
  // as required. Leading zeros are allowed, and saving turns "007" into the number 7.
  it.each([
    ['12.5', false],
    ['-3', false],
    ['', false],
    ['007', true],
  ])('number %j is accepted: %s', async (typed, valid) => {
    const o = await org();
    const { ctrl } = fromJob(o, 'invoice', 1);
    ctrl.form.fields.number.input(typed);
    expect(ctrl.form.valid).toBe(valid);
  });

  // Deleting only flags the document, so number 2 remains taken and the next invoice gets 3. A
  // typed 41 makes the next one 42, while estimates count separately and still start at 1.
  it('numbers after a deleted document without reusing its number', async () => {
    const o = await org();
    await createInvoice(o);
    const second = await createInvoice(o);
    await editorOf(o, await stored(o, second)).delete();
    expect((await stored(o, second)).deleted).toBe(true);
    const third = await createInvoice(o);
    expect((await stored(o, third)).number).toBe(3);
    // A number typed by hand moves the sequence on.
    await createInvoice(o, { number: 41 } as Partial<Invoice>);
    expect(await o.baseDao.getNextNumber('invoice')).toBe(42);
    expect(await o.baseDao.getNextNumber('estimate')).toBe(1);
  });
});

describe('header editor: an existing document', () => {
  it('rewrites only its own fields on the latest revision, keeping lines another device added', async () => {
    // Two devices of one organisation, replicating through each other.
    const phone = await org();
    const tablet = createMemoryDb();
    await tablet.db.open(`${phone.orgId}-tablet`);
    // Second handles on the same two databases, opened by name, because replicate is called on
    // these rather than on the store's wrapper.
    const phoneDb = new MemoryPouchDB(phone.orgId, { adapter: 'memory' });
    const tabletDb = new MemoryPouchDB(`${phone.orgId}-tablet`, { adapter: 'memory' });
    try {
      const id = await createInvoice(phone, { poNumber: 'PO-1' } as Partial<Invoice>);
      // The tablet needs the invoice before a line can be added to it there.
      await MemoryPouchDB.replicate(phoneDb, tabletDb);

      const editor = editorOf(phone, await stored(phone, id));
      expect(editor.title).toBe('Edit Invoice');
      await tablet.db.upsertChild(id, 'lineItems', { description: 'Tiles', quantity: 3, price: 19.99 });
      // The line reaches the phone after its editor was opened, so the editor's own copy lacks it.
      // Saving that copy whole would drop the line.
      await MemoryPouchDB.replicate(tabletDb, phoneDb);

      editor.form.fields.subject.input('Kitchen and utility');
      editor.form.fields.poNumber.input('');
      await editor.save();
      const doc = await stored(phone, id);
      expect(doc.subject).toBe('Kitchen and utility');
      expect(doc).not.toHaveProperty('poNumber');
      expect(doc.lineItems?.map((l) => l.description)).toEqual(['Tiles']);
      expect(doc._rev).toMatch(/^3-/);
    } finally {
      await tablet.db.close(true);
    }
  });

  it('refuses the save with the popup when the document was marked as sent meanwhile', async () => {
    const o = await org();
    const id = await createInvoice(o);
    const editor = editorOf(o, await stored(o, id));
    // Marks the invoice as sent behind the open editor, whose copy still looks like a draft. The
    // check has to be made on the latest stored version.
    await o.db.upsert<Invoice>(id, (doc) => ({ ...doc, sent: { method: 'manual', date: 'x' } }));
    const before = await stored(o, id);

    editor.form.fields.subject.input('Changed');
    await editor.save();
    expect(o.ui.alerts).toEqual([
      ["Can't edit a sent invoice", "If you'd like to edit this invoice, please first mark it as draft."],
    ]);
    // An unchanged revision proves that nothing was written, not merely that the subject stayed
    // the same.
    expect((await stored(o, id))._rev).toBe(before._rev);
  });

  // Each row gives the answer to the confirmation, fields added to the stored invoice, whether it
  // ends up deleted, and the titles of the alerts shown.
  it.each([
    ['cancelled', false, {}, false, []],
    ['confirmed', true, {}, true, []],
    [
      'refused for a paid invoice',
      true,
      { paid: { method: 'cash', date: '2024-05-01T00:00:00.000Z' } },
      false,
      ["Can't delete a paid invoice"],
    ],
  ] as const)('delete %s', async (_case, answer, state, deleted, alertTitles) => {
    const o = await org();
    const id = await createInvoice(o);
    await o.db.upsert<Invoice>(id, (doc) => ({ ...doc, ...state }));
    let closed = 0;
    const editor = new InvoiceEditCtrl(o.services, {
      doc: await stored(o, id),
      close: async () => {
        closed++;
      },
    });
    // Creating the invoice already navigated to it; clearing the record leaves only what delete
    // does.
    o.nav.went = [];
    o.ui.answers = [answer];
    await editor.delete();
    expect(o.ui.confirms).toEqual([['Delete Invoice', 'Are you sure you want to delete this invoice?']]);
    expect((await stored(o, id)).deleted === true).toBe(deleted);
    expect(o.ui.alerts.map((a) => a[0])).toEqual(alertTitles);
    // Cancel leaves the editor open; otherwise it closes and the job screen shows.
    expect(closed).toBe(answer ? 1 : 0);
    // The refused delete of a paid invoice also closes the editor and goes to the job, since only
    // a cancelled confirmation returns early.
    expect(o.nav.went).toEqual(answer ? [{ name: 'app.job', params: { jobId: 'j1' } }] : []);
  });
});
