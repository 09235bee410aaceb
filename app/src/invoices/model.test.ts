/*
 * Checks the lookup of payment method names and the values a new document starts with. The tests
 * that make documents pass their own `now`, built from local date parts, so the expected dates
 * depend neither on the clock nor on the time zone.
 */
import { describe, expect, it } from 'vitest';
import { getPaymentMethodName, newInvoice, PAYMENT_METHODS } from './model.ts';

describe('getPaymentMethodName', () => {
  it.each<[string | undefined, string]>([
    ['gateway', 'Card payment gateway'],
    ['cash', 'Cash'],
    ['bank', 'Bank Transfer'],
    ['cheque', 'Cheque'],
    ['card', 'Other card payment'],
    ['bitcoin', ''],
    [undefined, ''],
  ])('%s → %j', (method, name) => {
    expect(getPaymentMethodName(method)).toBe(name);
  });

  it('offers cash first and never the gateway', () => {
    // Filtering keeps the table's order, so moving a visible row in `PAYMENT_METHODS` changes what
    // is offered and fails here.
    const offered = PAYMENT_METHODS.filter((m) => !m.hidden).map((m) => m.value);
    expect(offered).toEqual(['cash', 'bank', 'cheque', 'card']);
  });
});

describe('newInvoice', () => {
  const job = { _id: 'job-1', clientId: 'client-1', title: 'Boiler service' };

  // `Date` counts months from 0, so 6 is July: 15 July plus 30 days is 14 August, as July has 31.
  it.each<[string, Date, string, string]>([
    ['mid-month', new Date(2024, 6, 15, 9, 0), '2024-07-15', '2024-08-14'],
    // Late evening stays on the local day and the 30 days cross a year end.
    ['late on 31 December', new Date(2024, 11, 31, 23, 30), '2024-12-31', '2025-01-30'],
    ['across a leap day', new Date(2024, 1, 15, 8, 0), '2024-02-15', '2024-03-16'],
  ])('dates a document made %s', (_case, now, issueDate, dueDate) => {
    expect(newInvoice('invoice', 4, job, now)).toMatchObject({ issueDate, dueDate });
  });

  it('belongs to the job, takes its title and is neither sent nor paid', () => {
    const doc = newInvoice('estimate', 10, job, new Date(2024, 6, 15));
    // The whole document is compared, so an unexpected `sent`, `paid` or `lineItems` value fails
    // too.
    expect(doc).toEqual({
      type: 'estimate',
      number: 10,
      clientId: 'client-1',
      jobId: 'job-1',
      subject: 'Boiler service',
      issueDate: '2024-07-15',
      dueDate: '2024-08-14',
      hashKeys: ['clientId', 'jobId', 'dueDate', 'issueDate', 'number', 'subject', 'lineItems'],
    });
  });
});
