/*
 * Exercises the line editor against a real invoice in a store opened for each test. `withInvoice`
 * posts the invoice and returns a factory for editors on it, a reader of the stored lines and a
 * count of how often the editor closed. Tests fill fields through `type`, which enters and leaves
 * each one as a user would, then save or delete and compare the stored lines. Several editors may
 * be open on the same invoice, which is how changes made behind an editor's back are tested.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LineItemEditCtrl } from './line-item-edit.ctrl.ts';
import type { Invoice, LineItem } from './model.ts';
import { openOrg } from './testing.ts';

type Org = Awaited<ReturnType<typeof openOrg>>;
const opened: Org[] = [];
afterEach(async () => {
  for (const o of opened.splice(0)) await o.db.close(true);
});

const VAT_REGISTERED = { financialDetails: { vatRegistered: true } };

async function withInvoice(business: Record<string, unknown> = {}, doc: Partial<Invoice> = {}) {
  const o = await openOrg();
  opened.push(o);
  // Set before any editor is built, as the VAT label, the rate and its default depend on the
  // business.
  o.values.business = business;
  const { id } = await o.db.post({
    type: 'invoice',
    number: 1,
    clientId: 'c',
    jobId: 'j',
    ...doc,
  } as Invoice);
  let closed = 0;
  // Called without a line it opens the editor for a new one; with a line, for editing that one.
  const editor = (lineItem?: LineItem) =>
    new LineItemEditCtrl(o.services, {
      invoiceId: id,
      lineItem,
      close: async () => {
        closed++;
      },
    });
  // Reads the store at each call, so it shows what was really saved and not what the editor holds.
  const lines = async () => (await o.db.get<Invoice>(id)).lineItems;
  // `closed` is handed out as a function because the plain number would stay at 0 in the returned
  // object.
  return { o, id, editor, lines, closed: () => closed };
}

function type(
  ctrl: LineItemEditCtrl,
  fields: Partial<Record<'description' | 'quantity' | 'price' | 'vatRate', string>>,
) {
  for (const [name, value] of Object.entries(fields)) {
    // The cast only satisfies the type checker; at run time `name` is whichever field is being
    // typed.
    const field = ctrl.form.fields[name as 'description'];
    field.input(value);
    // Leaving the field matters: the price is compared in its tidied form, as shown once the field
    // is left.
    field.blur();
  }
}

describe('line editor', () => {
  // 1.005 times 100 is slightly under 100.5 in binary floating point, so simply multiplying and
  // rounding would give 1.00; the row demands 1.01. The thousands comma is dropped, and 12.5 is
  // not padded while typing, though it shows as 12.50 when opened again.
  it.each([
    ['1.005', '1.01', 1.01],
    ['19.994', '19.99', 19.99],
    ['1,250.505', '1250.51', 1250.51],
    ['12.5', '12.5', 12.5],
  ])('a price typed as %s shows as %s once left and is stored as %d', async (typed, shown, stored) => {
    const { editor, lines } = await withInvoice();
    const ctrl = editor();
    type(ctrl, { description: 'Skirting', quantity: '1', price: typed });
    expect(ctrl.form.fields.price.text).toBe(shown);
    await ctrl.save();
    expect((await lines())?.map((line) => line.price)).toEqual([stored]);
    // Opened again, it shows what is stored: saving again changes nothing.
    expect(editor((await lines())?.[0]).form.fields.price.text).toBe(stored.toFixed(2));
  });

  // Each row replaces one member of an otherwise valid form. The message column is about the price
  // alone, so a bad quantity or description blocks saving while the price says nothing.
  it.each([
    ['quantity 1.5', { quantity: '1.5' }, true, ''],
    ['quantity 0', { quantity: '0' }, true, ''],
    ['quantity 1.555', { quantity: '1.555' }, false, ''],
    ['price "1,250.50"', { price: '1,250.50' }, true, ''],
    ['price "£12"', { price: '£12' }, true, ''],
    ['price 0.50', { price: '0.50' }, false, 'is not a valid price'],
    ['price "abc"', { price: 'abc' }, false, 'is not a valid price'],
    ['no price', { price: '' }, false, 'is required'],
    ['no description', { description: '' }, false, ''],
    ['1001 characters of description', { description: 'x'.repeat(1001) }, false, ''],
  ])('%s: can save %s, price says %j', async (_case, fields, canSave, priceMessage) => {
    const { editor } = await withInvoice();
    const ctrl = editor();
    type(ctrl, { description: 'Skirting', quantity: '2', price: '15', ...fields });
    expect(ctrl.canSave).toBe(canSave);
    expect(ctrl.form.fields.price.message).toBe(priceMessage);
  });

  it('offers the rate and prices ex VAT for a VAT-registered business, with live totals', async () => {
    const { editor, lines, closed } = await withInvoice(VAT_REGISTERED);
    const ctrl = editor();
    expect([ctrl.title, ctrl.priceLabel, ctrl.vatRegistered, ctrl.form.fields.vatRate.value]).toEqual([
      'New Line Item',
      'Price (ex VAT)',
      true,
      '20%',
    ]);
    // An untouched form shows blank totals, not £0.00.
    expect([ctrl.subTotal, ctrl.vat, ctrl.amountDue]).toEqual(['', '', '']);
    type(ctrl, { description: 'Radiator', quantity: '0.5', price: '1.25' });
    // 0.5 x 1.25 = 0.625 shows as £0.63, and with 20% added the amount due is 0.75. VAT shows as
    // £0.12, although 0.125 alone would round up, so that 0.63 + 0.12 matches the £0.75 below it.
    expect([ctrl.subTotal, ctrl.vat, ctrl.amountDue]).toEqual(['£0.63', '£0.12', '£0.75']);
    type(ctrl, { vatRate: '5%' });
    await ctrl.save();
    expect(closed()).toBe(1);
    expect(await lines()).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-z]{6}$/),
        description: 'Radiator',
        quantity: 0.5,
        price: 1.25,
        vatRate: 0.05,
      },
    ]);
  });

  it('prices inc VAT at 0% for a business not registered, and keeps an older 20% line at 0.2', async () => {
    // Stored at 20% although the business is not registered; editing the wording must not reset
    // the rate to 0.
    const older = { id: 'old001', description: 'Old line', quantity: 1, price: 10, vatRate: 0.2 as const };
    const { editor, lines } = await withInvoice({}, { lineItems: [older] });
    const fresh = editor();
    expect([fresh.priceLabel, fresh.vatRegistered]).toEqual(['Price (inc VAT)', false]);
    type(fresh, { description: 'New line', price: '5' });
    await fresh.save();
    const existing = editor(older);
    expect([existing.title, existing.form.fields.price.value]).toEqual(['Edit Line Item', '10.00']);
    type(existing, { description: 'Old line, reworded' });
    await existing.save();
    // The edited line keeps its place and the new one follows it, so saving replaces the line with
    // the same id instead of appending.
    expect((await lines())?.map((l) => [l.description, l.vatRate])).toEqual([
      ['Old line, reworded', 0.2],
      ['New line', 0],
    ]);
  });

  it('"Save and add another" three times adds three lines in order, then starts afresh keeping the rate', async () => {
    const { editor, lines, closed } = await withInvoice(VAT_REGISTERED);
    // One editor serves all three rounds, so each save has to leave it ready for a new line.
    const ctrl = editor();
    type(ctrl, { vatRate: '0%' });
    for (const [description, price] of [
      ['One', '1'],
      ['Two', '2'],
      ['Three', '3'],
    ]) {
      // The quantity is typed every time because it goes back to 1 after each save.
      type(ctrl, { description, price, quantity: '2' });
      await ctrl.saveAndAddAnother();
    }
    const stored = (await lines()) ?? [];
    expect(stored.map((l) => [l.description, l.price, l.quantity])).toEqual([
      ['One', 1, 2],
      ['Two', 2, 2],
      ['Three', 3, 2],
    ]);
    // Distinct ids show that no save reused the id of the line before it.
    expect(new Set(stored.map((l) => l.id)).size).toBe(3);
    const f = ctrl.form.fields;
    // Everything is reset except the rate, which stays at the chosen 0% instead of returning to
    // the 20% default.
    expect([f.description.value, f.price.value, f.quantity.value, f.vatRate.value, ctrl.isNew]).toEqual([
      '',
      '',
      '1',
      '0%',
      true,
    ]);
    // The emptied form cannot be saved, yet it shows no message on a description nobody has
    // touched.
    expect([f.description.message, ctrl.canSave]).toEqual(['', false]);
    expect(closed()).toBe(0);
  });

  it('refuses silently once the document was sent, for save and delete alike', async () => {
    const line = { id: 'line01', description: 'Door', quantity: 1, price: 80 };
    const { o, id, editor, lines } = await withInvoice({}, { lineItems: [line] });
    const adding = editor();
    const deleting = editor(line);
    // Both editors were opened while the invoice was still a draft, so the refusal has to come
    // from its state at the time of saving or deleting.
    await o.db.upsert<Invoice>(id, (doc) => ({ ...doc, sent: { method: 'manual', date: 'x' } }));
    type(adding, { description: 'Frame', price: '40' });
    await adding.save();
    await deleting.deleteItem();
    expect(await lines()).toEqual([line]);
    expect(o.ui.alerts).toEqual([]);
  });

  it('deletes the only line after the question, leaving an empty list', async () => {
    const line = { id: 'line01', description: 'Door', quantity: 1, price: 80 };
    const { o, editor, lines, closed } = await withInvoice({}, { lineItems: [line] });
    // One answer is used per question: the first delete is declined, the second accepted.
    o.ui.answers = [false, true];
    const ctrl = editor(line);
    await ctrl.deleteItem();
    expect([await lines(), closed()]).toEqual([[line], 0]);
    await ctrl.deleteItem();
    expect(o.ui.confirms).toEqual(
      Array(2).fill(['Delete Line Item', 'Are you sure you want to delete this line item?']),
    );
    // The member stays as an empty list and is not removed, and the editor closes only after the
    // delete that went through.
    expect([await lines(), closed()]).toEqual([[], 1]);
  });
});
