/*
 * Compares the backend's line amounts with the app's, first on chosen half-penny and ordinary
 * cases, then on 2000 generated lines. The two sides are checked against each other, not against
 * fixed results.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { calculateLineItemGross, calculateLineItemTotal } from '../../app/src/invoices/money.ts';
import { lineGross, lineNet } from '../src/documents/model.ts';

// The backend prints the amounts the app showed: both sides must round every line alike.
describe('line amounts on the backend and in the app', () => {
  it.each([
    [37.91, 1.5, 0.2],
    [2.01, 0.5, 0],
    [1.25, 0.5, 0.2],
    [10.01, 1, 0.2],
    [19.99, 3, 0.05],
  ])('%d × %d at %d agree', (price, quantity, vatRate) => {
    // The first row gives 37.91 × 1.5 = 56.865, an exact half penny, where two ways of rounding
    // would part.
    const line = { price, quantity, vatRate: vatRate as 0 | 0.2 | 0.05 };
    expect(lineNet(line)).toBe(calculateLineItemTotal(line));
    expect(lineGross(line)).toBe(calculateLineItemGross(line));
  });

  it('agree on any price and quantity of at most two decimals at every rate', () => {
    // Dividing whole numbers by 100 keeps to two decimals: 3791 becomes 37.91.
    const cents = (max: number) => fc.integer({ min: 0, max }).map((n) => n / 100);
    fc.assert(
      fc.property(
        cents(10_000_000),
        cents(100_000),
        fc.constantFrom(0, 0.05, 0.2),
        (price, quantity, vatRate) => {
          const line = { price, quantity, vatRate: vatRate as 0 | 0.2 | 0.05 };
          expect(lineNet(line)).toBe(calculateLineItemTotal(line));
          expect(lineGross(line)).toBe(calculateLineItemGross(line));
        },
      ),
      { numRuns: 2000 },
    );
  });
});
