/*
 * Pins the money rules to the penny, from reading a typed amount to showing a total. The line
 * tests run each result through `formatMoney`, so they cover the arithmetic and the shown text
 * together, while the document tests compare plain numbers and then show one worked example. The
 * functions are pure, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateLineItemGross,
  calculateLineItemTotal,
  calculateLineItemVat,
  calculateTotal,
  formatMoney,
  getSubTotal,
  getTotal,
  getVat,
  parseAmount,
  round,
  type LineAmounts,
} from './money.ts';

// Halves go towards plus infinity, not away from zero: 1.005 shifts to 100.5 and rounds to 101,
// giving 1.01, while -1.005 shifts to -100.5 and rounds to -100, giving -1.
describe('round', () => {
  it.each([
    [1.005, 2, 1.01],
    [0.125, 2, 0.13],
    [1.45, 1, 1.5],
    [-1.005, 2, -1],
    [-2.5, 0, -2],
    [2.5, 0, 3],
    [10.235, 2, 10.24],
    [1234.5678, 2, 1234.57],
    [7, 2, 7],
  ])('round(%d, %i) = %d', (value, places, expected) => {
    // `toBe` allows no tolerance, so a leftover binary fraction in the result would fail.
    expect(round(value, places)).toBe(expected);
  });
});

describe('line amounts', () => {
  // The three texts are net, gross and VAT, in that order. VAT is the difference of the two
  // rounded amounts, so the columns always add up on screen.
  it.each<[string, LineAmounts, string, string, string]>([
    // 2.01 × 0.5 is 1.005 as written; binary rounding would give 1.00.
    ['half-penny product rounds up', { price: 2.01, quantity: 0.5, vatRate: 0 }, '£1.01', '£1.01', '£0.00'],
    // Gross from the unrounded net 0.625: 0.75, not 0.63 + a rounded 0.13.
    ['gross from the unrounded net', { price: 1.25, quantity: 0.5, vatRate: 0.2 }, '£0.63', '£0.75', '£0.12'],
    ['missing rate counts as 0', { price: 19.99, quantity: 3 }, '£59.97', '£59.97', '£0.00'],
    // 56.865 as written; multiplied in floating point it is 56.864999…
    [
      'product just under a half in binary',
      { price: 37.91, quantity: 1.5, vatRate: 0 },
      '£56.87',
      '£56.87',
      '£0.00',
    ],
    ['negative half goes up', { price: -37.91, quantity: 1.5, vatRate: 0 }, '-£56.86', '-£56.86', '£0.00'],
    [
      'product beyond exact floating-point digits',
      { price: 123456.789, quantity: 1234.567, vatRate: 0.2 },
      '£152,415,677.63',
      '£182,898,813.15',
      '£30,483,135.52',
    ],
    ['5% rate', { price: 10, quantity: 1.5, vatRate: 0.05 }, '£15.00', '£15.75', '£0.75'],
    ['zero quantity', { price: 12, quantity: 0, vatRate: 0.2 }, '£0.00', '£0.00', '£0.00'],
    ['no price yet shows nothing', { quantity: 1, vatRate: 0.2 }, '', '', ''],
  ])('%s', (_case, line, net, gross, vat) => {
    // A missing price becomes NaN, stays NaN through the product and is shown as empty text, not
    // as £0.00.
    expect([
      formatMoney(calculateLineItemTotal(line)),
      formatMoney(calculateLineItemGross(line)),
      formatMoney(calculateLineItemVat(line)),
    ]).toEqual([net, gross, vat]);
  });
});

describe('document totals', () => {
  // The three numbers are subtotal, total and VAT. With mixed rates the first line's gross is
  // 12.012, rounded to 12.01, so the total is 12.01 + 59.97 = 71.98 and the VAT 71.98 - 69.98 = 2.
  it.each<[string, LineAmounts[] | undefined, number, number, number]>([
    [
      'mixed rates',
      [
        { price: 10.01, quantity: 1, vatRate: 0.2 },
        { price: 19.99, quantity: 3, vatRate: 0 },
      ],
      69.98,
      71.98,
      2,
    ],
    // Each line is 0.33 before adding, so 0.99; rounding the sum 0.999 would give 1.00.
    ['lines rounded before adding', Array(3).fill({ price: 0.333, quantity: 1 }), 0.99, 0.99, 0],
    [
      'sums do not drift',
      [
        { price: 0.1, quantity: 1, vatRate: 0.2 },
        { price: 0.2, quantity: 1, vatRate: 0.2 },
      ],
      0.3,
      0.36,
      0.06,
    ],
    ['no lines', undefined, 0, 0, 0],
    ['empty lines', [], 0, 0, 0],
  ])('%s', (_case, lineItems, subtotal, total, vat) => {
    const doc = { lineItems };
    expect([getSubTotal(doc), getTotal(doc), getVat(doc)]).toEqual([subtotal, total, vat]);
    // Both names must keep giving the same figure, or the job screen and the invoice would
    // disagree.
    expect(calculateTotal(doc)).toBe(getTotal(doc));
  });

  it('shows the worked example as the invoice screen does', () => {
    // The rates need `as const`: without it they widen to `number`, which does not fit `VatRate`.
    const doc = {
      lineItems: [
        { price: 10.01, quantity: 1, vatRate: 0.2 as const },
        { price: 19.99, quantity: 3, vatRate: 0 as const },
      ],
    };
    expect([formatMoney(getSubTotal(doc)), formatMoney(getVat(doc)), formatMoney(getTotal(doc))]).toEqual([
      '£69.98',
      '£2.00',
      '£71.98',
    ]);
  });
});

describe('formatMoney', () => {
  // Rounding comes before the sign and the commas are chosen: -0.001 becomes zero pence and loses
  // its minus, and 999.999 becomes 1000 and gains a comma.
  it.each<[number | undefined | null, string]>([
    [1234.5, '£1,234.50'],
    [0, '£0.00'],
    [7, '£7.00'],
    [999.999, '£1,000.00'],
    [1.005, '£1.01'],
    [1234567.891, '£1,234,567.89'],
    [100000, '£100,000.00'],
    [-5, '-£5.00'],
    [-1234.5, '-£1,234.50'],
    [-0.001, '£0.00'],
    [NaN, ''],
    [Infinity, ''],
    [undefined, ''],
    [null, ''],
  ])('%s → %j', (value, text) => {
    expect(formatMoney(value)).toBe(text);
  });
});

describe('parseAmount', () => {
  it.each<[string, number]>([
    ['12', 12],
    ['£12', 12],
    ['1,250.50', 1250.5],
    ['£1,250.50', 1250.5],
    ['1250.50', 1250.5],
    ['12,345,678.9', 12345678.9],
    ['  £ 0.5 ', 0.5],
    ['.75', 0.75],
    ['12.', 12],
    ['-£3', -3],
    ['-4.25', -4.25],
  ])('reads %j', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });

  // The minus has to come before the pound sign, so "£-3" is refused though "-£3" is read. A lone
  // "." fits the pattern but holds no digit, so a separate length check turns it away.
  it.each(['', ' ', '£', '.', '-', 'abc', '12,50', '1,2345', ',123', '1.2.3', '12p', '£-3', '1e3', '12 000'])(
    'refuses %j',
    (text) => {
      expect(parseAmount(text)).toBeNaN();
    },
  );

  // Absent gives NaN rather than 0, so a price not yet typed cannot pass for a price of nothing.
  it('passes numbers through and treats absent as not a number', () => {
    expect(parseAmount(19.99)).toBe(19.99);
    expect(parseAmount(undefined)).toBeNaN();
    expect(parseAmount(null)).toBeNaN();
  });
});
