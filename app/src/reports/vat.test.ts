/*
 * Checks the VAT work from the date rules up to the controller. The pure functions are tested on
 * tables of dates and hand-worked sums, while the figures and the controller run through the real
 * ReportsDao on an in-memory database, so the report views are exercised too. Expected amounts are
 * in pence except in the CSV and in the formatted pounds.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../store/db.ts';
import { createMemoryDb, uniqueOrgId } from '../store/memory.ts';
import { ClientDao } from '../clients/clientDao.ts';
import { ReportsDao } from './reportsDao.ts';
import { VatCtrl } from './vat.ctrl.ts';
import { vatCsv, vatDayShown, vatFigures, vatQuarters, vatSettings } from './vat.ts';

const zone = process.env.TZ;
// Set before the tables below make their dates, which are local times of that zone.
process.env.TZ = 'Europe/London';
afterAll(() => void (process.env.TZ = zone));

/**
 * Held outside the tests so that the hook below can close whichever database a test opened, even
 * when that test fails.
 */
let db: Db | undefined;
afterEach(async () => {
  await db?.close(true);
  db = undefined;
});

describe('the day shown beside each invoice', () => {
  it.each([
    ['2026-12-24', '24/12/2026'],
    ['2026-01-01', '01/01/2026'],
    ['', ''],
    ['24/12/2026', ''],
  ])('%j shows as %j', (day, shown) => expect(vatDayShown(day)).toBe(shown));
});

describe('VAT quarters', () => {
  // Months are zero-based, both in the end month and in the Date calls: 2 is March and new
  // Date(2024, 4, 15) is 15 May. The two April cases sit either side of a period's end, to show
  // that its last day still belongs to it.
  it.each<[string, number, Date, string[]]>([
    [
      'calendar quarters, mid-May',
      2,
      new Date(2024, 4, 15),
      ['2024-04-01 2024-06-30', '2024-01-01 2024-03-31', '2023-10-01 2023-12-31'],
    ],
    // Periods ending in January, April, July and October.
    [
      'periods ending in April, on 30 April',
      3,
      new Date(2024, 3, 30),
      ['2024-02-01 2024-04-30', '2023-11-01 2024-01-31', '2023-08-01 2023-10-31'],
    ],
    [
      'periods ending in April, on 1 May',
      3,
      new Date(2024, 4, 1),
      ['2024-05-01 2024-07-31', '2024-02-01 2024-04-30', '2023-11-01 2024-01-31'],
    ],
  ])('%s', (_name, endMonth, now, expected) => {
    expect(vatQuarters(endMonth, now, 3).map((q) => `${q.first} ${q.last}`)).toEqual(expected);
  });

  it('reads the schedule and basis from the business profile', () => {
    expect(
      vatSettings({ financialDetails: { vatRegistered: true, vatMonth: 'April', vatCashAccounting: true } }),
    ).toEqual({
      registered: true,
      periodEndMonth: 3,
      basis: 'cash',
    });
    // An empty profile falls back to end month 2, which gives calendar quarters.
    expect(vatSettings({})).toEqual({ registered: false, periodEndMonth: 2, basis: 'invoice' });
    // From May, a period end of April is two months short of the next quarter end: (3 - 4) modulo
    // 3 is 2, so the quarter ends in July and starts in May.
    expect(vatQuarters(3, new Date(2024, 4, 1), 1)[0].label).toBe('May – Jul 2024');
  });
});

/**
 * The price is before VAT and the rate is a fraction, so line(1000, 0.2) comes to 1,200.00 gross.
 */
const line = (price: number, vatRate: number, quantity = 1) => ({
  id: 'l',
  description: 'x',
  price,
  quantity,
  vatRate,
});
/**
 * The invoice counts as sent by default. The extra members are spread last so that they can
 * override that, as the draft does with sent: undefined.
 */
const invoice = (id: string, number: number, issueDate: string, lines: object[], more: object = {}) => ({
  _id: id,
  type: 'invoice',
  number,
  clientId: 'c',
  jobId: 'j',
  subject: id,
  issueDate,
  dueDate: issueDate,
  sent: { method: 'manual', date: `${issueDate}T09:00:00.000Z` },
  lineItems: lines,
  ...more,
});

// Two calendar quarters of a firm. Each figure below is worked by hand, line by line.
const FIXTURE = [
  // Q2: 1,000.00 at 20 % (VAT 200.00) and 99.99 at 5 % (104.99 gross: VAT 5.00).
  invoice('mixed', 1, '2024-04-02', [line(1000, 0.2), line(99.99, 0.05)], {
    paid: { method: 'bank', date: '2024-07-01T08:00:00.000Z' },
  }),
  // Q2: a credit, -150.00 at 20 % (VAT -30.00), on 30 June; paid on 30 June at 23:30 local (22:30 UTC).
  invoice('credit', 2, '2024-06-30', [line(-150, 0.2)], {
    paid: { method: 'cash', date: '2024-06-30T22:30:00.000Z' },
  }),
  // Q2: 0.333 × 3 at 20 %: net 1.00, gross 1.20; unpaid.
  invoice('rounded', 3, '2024-05-10', [line(0.333, 0.2, 3)]),
  // Q1, paid in Q2: 400.00 at 0 % and 10.00 at 20 %: net 410.00, VAT 2.00.
  invoice('zero', 4, '2024-03-31', [line(400, 0), line(10, 0.2)], {
    paid: { method: 'card', date: '2024-04-01T10:00:00.000Z' },
  }),
  // Never counted: a draft and a deleted invoice in Q2.
  invoice('draft', 5, '2024-05-01', [line(5000, 0.2)], { sent: undefined }),
  invoice('deleted', 6, '2024-05-01', [line(5000, 0.2)], { deleted: true }),
];

describe('VAT return figures', () => {
  // The columns are name, basis, first day of the quarter, box 1, box 6 and the invoices in order
  // of their counted day. For cash accounting in April to June, VAT is 2.00 - 30.00 = -28.00 and
  // net is 410.00 - 150.00 = 260.00.
  it.each<[string, 'invoice' | 'cash', string, number, number, string[]]>([
    // 200.00 + 5.00 - 30.00 + 0.20; 1,000.00 + 99.99 - 150.00 + 1.00.
    ['invoice basis, April to June', 'invoice', '2024-04-01', 17520, 95099, ['mixed', 'rounded', 'credit']],
    ['invoice basis, January to March', 'invoice', '2024-01-01', 200, 41000, ['zero']],
    // Paid in the quarter: zero (1 April) and credit (30 June, late evening); mixed was paid in July.
    ['cash accounting, April to June', 'cash', '2024-04-01', -2800, 26000, ['zero', 'credit']],
    ['cash accounting, July to September', 'cash', '2024-07-01', 20500, 109999, ['mixed']],
  ])('%s', async (_name, basis, first, box1, box6, ids) => {
    db = createMemoryDb().db;
    await db.open(uniqueOrgId('vat'));
    // Copies are stored, so nothing done to a stored document can reach the fixture that later
    // cases use.
    for (const doc of FIXTURE) await db.put(structuredClone(doc) as never);
    // vatInvoices takes its range from the quarter passed in, so this clock has no bearing on the
    // result.
    const dao = new ReportsDao(db, () => new Date(2024, 9, 1));
    // A count of 1 returns just the quarter under way on the given date. Noon local time keeps
    // that date well inside its day.
    const quarter = vatQuarters(2, new Date(`${first}T12:00:00`), 1)[0];
    const figures = vatFigures(await dao.vatInvoices(quarter, basis));
    expect([figures.box1, figures.box6]).toEqual([box1, box6]);
    expect(figures.invoices.map((l) => l.invoice._id)).toEqual(ids);
  });

  it('lists the invoices behind the figures as CSV with a total row', () => {
    // Takes the credit and the rounded invoice, in that order; the CSV lists them the other way
    // round because vatFigures sorts by day. The rounded one has net 0.999, shown as 1.00, and
    // gross 1.1988, shown as 1.20, so its VAT is the difference, 0.20.
    const figures = vatFigures(
      FIXTURE.slice(1, 3).map((inv) => ({ invoice: inv as never, day: inv.issueDate })),
    );
    expect(vatCsv(figures, () => 'Acme').split('\r\n')).toEqual([
      'Date,Invoice number,Client,Subject,Net (box 6),VAT (box 1),Gross',
      '2024-05-10,3,Acme,rounded,1.00,0.20,1.20',
      '2024-06-30,2,Acme,credit,-150.00,-30.00,-180.00',
      'Total,,,,-149.00,-29.80,-178.80',
      '',
    ]);
  });
});

describe('VatCtrl', () => {
  it('shows the last ended quarter of a VAT-registered business, on its basis, and exports its invoices', async () => {
    db = createMemoryDb().db;
    await db.open(uniqueOrgId('vat'));
    for (const doc of [{ _id: 'c', type: 'client', companyName: 'Acme' }, ...FIXTURE]) {
      await db.put(structuredClone(doc) as never);
    }
    // On 10 July the quarter under way is July to September, so the last ended one is April to
    // June.
    const now = () => new Date(2024, 6, 10);
    // The controller keeps this object and looks up business on it at each use, so replacing that
    // member below is enough to change the profile.
    const values = { business: {} as Record<string, unknown> };
    const saved: [string, string][] = [];
    const ctrl = new VatCtrl(
      { reportsDao: new ReportsDao(db, now), clientDao: new ClientDao(db, now), values, now },
      (name, text) => saved.push([name, text]),
    );
    // Without a VAT registration enter() returns before any read, so the figures stay undefined.
    await ctrl.enter();
    expect([ctrl.shown, ctrl.figures]).toEqual([false, undefined]);

    // December is a whole number of quarters from March, June and September, so this schedule too
    // gives calendar quarters.
    values.business = { financialDetails: { vatRegistered: true, vatMonth: 'December' } };
    await ctrl.enter();
    expect(ctrl.quarter?.label).toBe('Apr – Jun 2024');
    expect([ctrl.pounds(ctrl.figures!.box1), ctrl.pounds(ctrl.figures!.box6)]).toEqual([
      '£175.20',
      '£950.99',
    ]);
    await ctrl.chooseBasis('cash');
    expect([ctrl.figures!.box1, ctrl.figures!.box6]).toEqual([-2800, 26000]);
    await ctrl.exportCsv();
    expect(saved[0][0]).toBe('quillbrook-vat-2024-04-01-to-2024-06-30-cash.csv');
    // Row 0 is the header. This invoice was issued on 31 March but paid on 1 April, and the cash
    // basis writes the day of payment.
    expect(saved[0][1].split('\r\n')[1]).toBe('2024-04-01,4,Acme,zero,410.00,2.00,412.00');
  });
});
