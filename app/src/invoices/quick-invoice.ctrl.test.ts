/*
 * Drives QuickInvoiceCtrl against an organisation from openOrg and checks both its form state and
 * the documents it leaves in the store. The quickInvoice helper seeds clients, wraps the store's
 * post so that writes are logged, and builds the controller; the type helper then fills fields as
 * a user would. Tests follow the same path: set up, type, perhaps switch customer mode, call
 * create(), then compare the log, the stored documents, the navigation and the alerts. Each
 * organisation opened is remembered in a shared list and closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import { forPickers, type ClientRecord } from '../clients/clientDao.ts';
import type { Client, Job, Stored } from '../store/model.ts';
import { getTotal } from './money.ts';
import type { Invoice } from './model.ts';
import { QuickInvoiceCtrl, type QuickFields } from './quick-invoice.ctrl.ts';
import { openOrg } from './testing.ts';

type Org = Awaited<ReturnType<typeof openOrg>>;
const opened: Org[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the list, so an organisation is closed after its
  // own test and not again after the next.
  for (const o of opened.splice(0)) await o.db.close(true);
});

const VAT_REGISTERED = { financialDetails: { vatRegistered: true } };

/**
 * Business details go in before the controller is built, because its constructor works out VAT
 * registration once. Seeded clients are posted before post is wrapped, so they never show up in
 * the log.
 */
async function quickInvoice(business: Record<string, unknown> = {}, clients: Partial<Client>[] = []) {
  const o = await openOrg();
  opened.push(o);
  o.values.business = business;
  const stored: ClientRecord[] = [];
  for (const client of clients) {
    const { id } = await o.db.post({ type: 'client', ...client } as Client);
    // Reads each client back so that the picker list holds records with the ids the store gave
    // them, which chooseClient and create() rely on.
    stored.push(await o.db.get<Client>(id));
  }
  // The store's writes in the order they started and finished.
  const writes: string[] = [];
  // Bound to its object because the wrapper below calls it as a plain function.
  const post = o.db.post.bind(o.db);
  o.db.post = (async (doc: { type: string }) => {
    writes.push(`start ${doc.type}`);
    // Waiting here puts "done" in the log only once the store has answered. Two overlapping writes
    // would show as two starts in a row, and a failed write leaves a start without its done.
    const result = await post(doc as never);
    writes.push(`done ${doc.type}`);
    return result;
  }) as typeof o.db.post;
  let closed = 0;
  const ctrl = new QuickInvoiceCtrl(o.services, {
    clients: forPickers(stored),
    close: async () => {
      closed++;
    },
  });
  const docs = async <T>(type: string) =>
    (await o.memory.db.query<unknown, T>('byClientId', { include_docs: true })).rows
      .map((row) => row.doc as T & { type: string })
      .filter((doc) => doc.type === type);
  return { o, ctrl, writes, docs, closed: () => closed };
}

/**
 * Each field gets its text and is then left. Leaving matters: a filled personal name marks its
 * partner as touched on blur, which is how an untyped first name comes to show its message.
 */
function type(ctrl: QuickInvoiceCtrl, fields: Partial<Record<keyof QuickFields, string>>) {
  for (const [name, value] of Object.entries(fields)) {
    const field = ctrl.f[name as keyof QuickFields];
    field.input(value);
    field.blur();
  }
}

describe('quick invoice fields', () => {
  it.each<
    [string, Partial<Record<keyof QuickFields, string>>, boolean, Partial<Record<keyof QuickFields, string>>]
  >([
    ['only a last name', { lastName: 'Bloggs' }, false, { firstName: 'is required when last name exists' }],
    ['only a first name', { firstName: 'Jo' }, false, { lastName: 'is required when first name exists' }],
    ['first and last name', { firstName: 'Jo', lastName: 'Bloggs' }, true, {}],
    ['a company of 31 characters', { companyName: 'x'.repeat(31) }, false, { companyName: 'is too long' }],
    ['a broken email', { email: 'jo@' }, false, { email: 'is not a valid email address' }],
    ['no description', { description: '' }, false, { description: 'is required' }],
    ['a price under £1', { amount: '0.50' }, false, { amount: 'is not a valid price' }],
    ['a price of 0', { amount: '0' }, false, { amount: 'is not a valid price' }],
    ['no price', { amount: '' }, false, { amount: 'is required' }],
    ['a price typed with "£" and thousands', { amount: '£1,250' }, true, {}],
  ])('%s', async (_name, typed, canCreate, messages) => {
    const { ctrl } = await quickInvoice();
    // The row's values are spread last, so they replace the valid defaults: a row with amount
    // "0.50" still has a description, and only the price can fail.
    type(ctrl, { description: 'Fit a tap', amount: '100', ...typed });
    expect(ctrl.canCreate).toBe(canCreate);
    // Checks the other fields too, so a message appearing on the wrong field fails the row.
    for (const name of ['firstName', 'lastName', 'companyName', 'email', 'description', 'amount'] as const) {
      expect(ctrl.f[name].message, name).toBe(messages[name] ?? '');
    }
  });

  it('shows "(optional)" on a personal name only while the other one is empty', async () => {
    const { ctrl } = await quickInvoice();
    expect([ctrl.placeholder('firstName'), ctrl.placeholder('lastName')]).toEqual([
      '(optional)',
      '(optional)',
    ]);
    // Each placeholder looks at the opposite field: a last name clears the hint on the first name,
    // while its own hint stays because the first name is still empty.
    type(ctrl, { lastName: 'Bloggs' });
    expect([ctrl.placeholder('firstName'), ctrl.placeholder('lastName')]).toEqual(['', '(optional)']);
  });

  it('replaces the working copy at each flip of the toggle', async () => {
    const { ctrl } = await quickInvoice({}, [{ companyName: 'Zed Ltd' }, { companyName: 'Acme' }]);
    type(ctrl, { firstName: 'Jo', description: 'Fit a tap', amount: '100' });
    ctrl.setUseExisting(true);
    // The first client of the sorted list, and nothing typed before.
    expect(ctrl.clients[0].displayName).toBe('Acme');
    expect(ctrl.f.client.value).toBe(ctrl.clients[0]._id);
    // The form for existing clients has no personal name fields at all, hence undefined instead of
    // an empty string.
    expect([ctrl.f.description.value, ctrl.f.amount.value, ctrl.f.firstName]).toEqual(['', '', undefined]);
    type(ctrl, { description: 'Fit a tap', amount: '100' });
    ctrl.setUseExisting(false);
    expect([ctrl.f.firstName.value, ctrl.f.description.value, ctrl.f.amount.value]).toEqual(['', '', '']);
    expect(ctrl.canCreate).toBe(false);
  });

  it.each([
    [0, true, false],
    [1, true, true],
    [2, false, true],
  ])(
    'with %i clients the choice is fixed: %s; a valid form possible: %s',
    async (count, fixed, canCreate) => {
      // With no clients the required client field starts empty, so the form stays invalid. With
      // one or two the first is preselected, and only two leaves something to choose.
      const clients = [{ email: 'a@b.co' }, { email: 'b@b.co' }].slice(0, count);
      const { ctrl } = await quickInvoice({}, clients);
      ctrl.setUseExisting(true);
      type(ctrl, { description: 'Fit a tap', amount: '100' });
      expect([ctrl.clientFixed, ctrl.canCreate]).toEqual([fixed, canCreate]);
    },
  );

  it.each([
    [VAT_REGISTERED, 'Price (ex VAT)', { subTotal: '£100.00', vat: '£20.00', total: '£120.00' }],
    [{}, 'Price', { subTotal: '£100.00', vat: '£0.00', total: '£100.00' }],
  ])('shows the price label and totals for a business %o', async (business, label, totals) => {
    const { ctrl } = await quickInvoice(business);
    // The amount alone is enough for the totals: 100 at 20 % gives 20 VAT and 120 in all, at 0 %
    // it stays 100.
    type(ctrl, { amount: '100' });
    expect(ctrl.priceLabel).toBe(label);
    expect(ctrl.totals).toEqual(totals);
  });
});

describe('creating a quick invoice', () => {
  it('writes client, job and invoice in order, each after the last was stored, and opens the invoice', async () => {
    const { o, ctrl, writes, docs, closed } = await quickInvoice(VAT_REGISTERED);
    // Deleted invoices keep their numbers.
    await o.db.post({ type: 'invoice', number: 7, deleted: true } as never);
    // Drops the log entries of the deleted invoice posted above, leaving only what create()
    // writes.
    writes.length = 0;
    type(ctrl, { email: 'jo@example.com', description: 'Fit a tap\nand a washer', amount: '100' });
    await ctrl.create();

    expect(writes).toEqual([
      'start client',
      'done client',
      'start job',
      'done job',
      'start invoice',
      'done invoice',
    ]);
    const [client] = await docs<Stored<Client>>('client');
    // Sets aside what the store fills in, so that the exact comparison below proves that names
    // left empty are not stored as empty strings.
    const { _id, _rev, created, ...clientFields } = client;
    expect([typeof _id, typeof _rev, typeof created]).toEqual(['string', 'string', 'string']);
    expect(clientFields).toEqual({ type: 'client', email: 'jo@example.com' });
    const [job] = await docs<Stored<Job>>('job');
    expect(job).toMatchObject({ type: 'job', clientId: client._id, title: 'Fit a tap\nand a washer' });
    const [invoice] = await docs<Stored<Invoice>>('invoice');
    // Number 8 follows the deleted invoice 7, and the due date is 30 days after the issue date: 16
    // days to the end of May, then 14 in June.
    expect(invoice).toMatchObject({
      type: 'invoice',
      clientId: client._id,
      jobId: job._id,
      subject: 'Fit a tap\nand a washer',
      number: 8,
      issueDate: '2024-05-15',
      dueDate: '2024-06-14',
      hashKeys: ['clientId', 'jobId', 'dueDate', 'issueDate', 'number', 'subject', 'lineItems'],
    });
    expect(invoice.sent).toBeUndefined();
    expect(invoice.paid).toBeUndefined();
    expect(invoice.lineItems).toEqual([
      {
        quantity: 1,
        vatRate: 0.2,
        description: 'Fit a tap\nand a washer',
        price: 100,
        id: expect.stringMatching(/^[0-9a-z]{6}$/),
      },
    ]);
    expect(getTotal(invoice)).toBe(120);
    expect(closed()).toBe(1);
    expect(o.nav.went).toEqual([{ name: 'app.invoice', params: { invoiceId: invoice._id } }]);
  });

  it('uses a chosen client unchanged, and prices at 0 % for a business not registered for VAT', async () => {
    const { o, ctrl, writes, docs } = await quickInvoice({}, [
      { companyName: 'Zed Ltd' },
      { companyName: 'Acme' },
    ]);
    writes.length = 0;
    ctrl.setUseExisting(true);
    // Picks the second client, since the first is preselected and would not prove that the choice
    // counts.
    ctrl.chooseClient(ctrl.clients[1]._id);
    type(ctrl, { description: 'Gutter', amount: '99.999' });
    await ctrl.create();
    expect(writes).toEqual(['start job', 'done job', 'start invoice', 'done invoice']);
    const [invoice] = await docs<Stored<Invoice>>('invoice');
    expect(invoice.clientId).toBe(ctrl.clients[1]._id);
    expect(invoice.number).toBe(1);
    // The typed 99.999 is rounded to two decimals before it is stored, giving 100.
    expect(invoice.lineItems?.[0]).toMatchObject({ vatRate: 0, price: 100 });
    expect(o.nav.went).toHaveLength(1);
  });

  it.each([
    ['a new customer with nothing typed', false],
    ['a chosen client with only a telephone number', true],
  ])('refuses %s', async (_name, existing) => {
    const { o, ctrl, writes, closed } = await quickInvoice({}, [{ telephone: '01632 960000' }]);
    writes.length = 0;
    ctrl.setUseExisting(existing);
    type(ctrl, { description: 'Fit a tap', amount: '100' });
    // The form is valid because no single name field is required; the rule that some name or email
    // must exist is checked only inside create(), which answers with an alert.
    expect(ctrl.canCreate).toBe(true);
    await ctrl.create();
    expect(o.ui.alerts).toEqual([
      ['Fields Missing', 'At least one of name, company name or email is required!'],
    ]);
    expect([writes, closed(), o.nav.went]).toEqual([[], 0, []]);
  });

  it('stops after a failed write, keeping what was stored and the screen open', async () => {
    const { o, ctrl, docs, closed } = await quickInvoice();
    // This is already the logging wrapper from the helper, so client writes still reach the store
    // while the job write throws before getting there.
    const post = o.db.post;
    o.db.post = (async (doc: { type: string }) => {
      if (doc.type === 'job') throw Object.assign(new Error('disk full'), { status: 500 });
      return post(doc as never);
    }) as typeof o.db.post;
    type(ctrl, { firstName: 'Jo', lastName: 'Bloggs', description: 'Fit a tap', amount: '100' });
    await expect(ctrl.create()).rejects.toMatchObject({ status: 500 });
    // The client written before the failure stays; nothing is rolled back.
    expect((await docs<Client>('client')).map((c) => [c.firstName, c.lastName])).toEqual([['Jo', 'Bloggs']]);
    expect(await docs('invoice')).toEqual([]);
    expect([closed(), o.nav.went, o.ui.alerts]).toEqual([0, [], []]);
    // The screen can try again.
    expect(ctrl.canCreate).toBe(true);
  });
});

describe('quick invoice on a screen', () => {
  it('follows a personal name cleared again, as a screen watching the button sees it', async () => {
    const { ctrl: plain } = await quickInvoice();
    const ctrl = reactive(plain) as QuickInvoiceCtrl;
    const canCreate = computed(() => ctrl.canCreate);
    type(ctrl, { lastName: 'Bloggs', email: 'jo@example.com', description: 'Fit a tap', amount: '100' });
    // Reading the value here makes the computed cache false. It turns true below only if clearing
    // the last name is seen as a change that the first name's check depends on.
    expect(canCreate.value).toBe(false);
    type(ctrl, { lastName: '' });
    expect(canCreate.value).toBe(true);
  });
});
