/*
 * Checks the reports screen and its invoice summary on an in-memory database with one job and one
 * overdue invoice of 1200. `screen` prepares the data and the controller, and returns the very
 * services object the controller holds. A test can therefore replace `reportsDao.all` later to
 * make a run fail or finish late.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../store/db.ts';
import { createMemoryDb, uniqueOrgId } from '../store/memory.ts';
import { InvoiceSummaryCtrl, ReportsCtrl } from './reports.ctrl.ts';
import { ReportsDao, type ReportsRecord } from './reportsDao.ts';
import { recordingModals } from '../testing/fakes.ts';

const NOW = new Date(2024, 5, 15, 10, 0);

let db: Db | undefined;
afterEach(async () => {
  await db?.close(true);
  // Cleared so that a test which opens no database does not close the previous one again.
  db = undefined;
});

const sentInvoice = (id: string, dueDate: string, price: number) => ({
  _id: id,
  type: 'invoice',
  number: 1,
  clientId: 'c',
  jobId: 'job',
  subject: id,
  issueDate: '2024-06-01',
  dueDate,
  sent: { method: 'manual', date: '2024-06-01T09:00:00.000Z' },
  lineItems: [{ id: 'l', description: 'x', price, quantity: 1 }],
});

async function screen() {
  db = createMemoryDb().db;
  await db.open(uniqueOrgId('reports'));
  await db.put({ _id: 'job', type: 'job', clientId: 'c', title: 'Roof' } as never);
  await db.put(sentInvoice('late', '2024-06-01', 1200) as never);
  const reportsDao = new ReportsDao(db, () => NOW);
  const modals = recordingModals();
  const services = { reportsDao, modals };
  const ctrl = new ReportsCtrl(services, { reports: await reportsDao.all() });
  return { ctrl, services, modals };
}

describe('ReportsCtrl', () => {
  it('shows the loaded figures, and a payment recorded elsewhere on the next entry only', async () => {
    const { ctrl } = await screen();
    expect([ctrl.count('overdue'), ctrl.money(ctrl.reports.outstanding.total)]).toEqual([1, '£1,200.00']);
    await db!.upsert('late', (doc) => ({
      ...doc,
      paid: { method: 'cash', date: '2024-06-14T10:00:00.000Z' },
    }));
    // The store has changed, but the controller still counts in the record of its last run.
    expect(ctrl.count('overdue')).toBe(1);
    await ctrl.enter();
    expect([ctrl.count('overdue'), ctrl.reports.paymentsThisMonth]).toEqual([0, 1200]);
  });

  it('keeps the figures shown when a run fails, and drops a run overtaken by a later one', async () => {
    const { ctrl, services } = await screen();
    const shown = ctrl.reports;
    services.reportsDao.all = () => Promise.reject({ status: 500 });
    await ctrl.enter();
    // toBe compares identity: the record must be the same object, not an equal one.
    expect(ctrl.reports).toBe(shown);

    let finishSlow!: (record: ReportsRecord) => void;
    const latest = { ...shown, paymentsThisYear: 5 };
    services.reportsDao.all = () => new Promise((resolve) => (finishSlow = resolve));
    // enter calls `all` before it first waits, so `finishSlow` is already set when the next line
    // replaces `all`.
    const slow = ctrl.enter();
    services.reportsDao.all = async () => latest;
    await ctrl.enter();
    // The failed run was number 1, this slow one 2 and the latest 3. It answers last, but 2 is no
    // longer the current number, so its figures are dropped.
    finishSlow({ ...shown, paymentsThisYear: 1 });
    await slow;
    expect(ctrl.reports).toBe(latest);
  });

  it('opens the summary of a list with its title, and nothing for an empty list', async () => {
    const { ctrl, modals } = await screen();
    // The only invoice was due on 1 June, before the clock's 15 June, so this list is empty and
    // leaves no key.
    await ctrl.showSummary('awaiting');
    await ctrl.showSummary('overdue');
    expect(modals.keys).toEqual(['reports/invoice-summary']);
    const context = modals.opened[0].context ?? {};
    expect(context.title).toBe('Overdue Invoices');
    expect((context.invoices as { _id: string }[]).map((i) => i._id)).toEqual(['late']);
  });
});

describe('InvoiceSummaryCtrl', () => {
  it('closes and opens the invoice of a tapped row', async () => {
    const { ctrl: reports } = await screen();
    const steps: string[] = [];
    const summary = new InvoiceSummaryCtrl(
      { nav: { go: async (name, params) => (steps.push(`${name} ${params?.invoiceId}`), true) } },
      {
        title: 'Overdue Invoices',
        invoices: reports.reports.overdue.invoices,
        close: async () => void steps.push('closed'),
      },
    );
    await summary.open(summary.invoices[0]);
    // The order matters: the summary closes before the invoice opens.
    expect(steps).toEqual(['closed', 'app.invoice late']);
  });
});
