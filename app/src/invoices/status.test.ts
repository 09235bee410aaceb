/*
 * Checks how getInvoiceStatus ranks paid, overdue, sent and draft, and at which local moment an
 * unpaid invoice turns overdue. The table judges each case at the same instant, 09:00 on 15 July
 * 2024, while the later tests pass their own times or set a fake system clock. The time zone is
 * stubbed for the whole suite, and the dates are built inside the tests so that they fall in that
 * zone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Invoice } from './model.ts';
import { getInvoiceStatus } from './status.ts';

type Doc = Pick<Invoice, 'type' | 'sent' | 'paid' | 'dueDate'>;

const sent = { method: 'manual', date: '2024-07-01T10:00:00.000Z' } as const;
const paid = { method: 'cheque', date: '2024-07-02T10:00:00.000Z' } as const;

describe('getInvoiceStatus', () => {
  // A zone an hour ahead of UTC in July, so a due date read as UTC midnight would be an hour late.
  beforeAll(() => vi.stubEnv('TZ', 'Europe/London'));
  afterAll(() => vi.unstubAllEnvs());

  // Local 15 July 2024, 09:00.
  const now = () => new Date(2024, 6, 15, 9, 0);

  it.each<[string, Doc, string]>([
    ['invoice due tomorrow', { type: 'invoice', dueDate: '2024-07-16' }, 'draft'],
    ['sent invoice due tomorrow', { type: 'invoice', dueDate: '2024-07-16', sent }, 'sent'],
    ['invoice due today', { type: 'invoice', dueDate: '2024-07-15' }, 'overdue'],
    ['sent invoice due today', { type: 'invoice', dueDate: '2024-07-15', sent }, 'overdue'],
    ['draft invoice past due', { type: 'invoice', dueDate: '2024-06-01' }, 'overdue'],
    ['estimate past due', { type: 'estimate', dueDate: '2024-06-01' }, 'draft'],
    ['sent estimate past due', { type: 'estimate', dueDate: '2024-06-01', sent }, 'sent'],
    ['paid, sent and past due', { type: 'invoice', dueDate: '2024-06-01', sent, paid }, 'paid'],
    ['paid, never sent, due later', { type: 'invoice', dueDate: '2024-08-01', paid }, 'paid'],
    ['invoice without a due date', { type: 'invoice' } as Doc, 'draft'],
    ['invoice with an unreadable due date', { type: 'invoice', dueDate: 'soon' }, 'draft'],
  ])('%s', (_case, doc, status) => {
    // Calling now() here, not in the table, matters: the table is built before beforeAll runs, so
    // a Date made there would use the machine's own zone.
    expect(getInvoiceStatus(doc, now())).toBe(status);
  });

  it('turns overdue just after local midnight of the due date, not at UTC midnight', () => {
    const doc: Doc = { type: 'invoice', dueDate: '2024-07-15' };
    // The comparison is strict. At exactly 00:00 the two times are equal, so the invoice is not
    // overdue yet.
    expect(getInvoiceStatus(doc, new Date(2024, 6, 15, 0, 0, 0, 0))).toBe('draft');
    // 00:30 in London is still 14 July in UTC.
    expect(getInvoiceStatus(doc, new Date(2024, 6, 15, 0, 30))).toBe('overdue');
    expect(getInvoiceStatus(doc, new Date(2024, 6, 14, 23, 59))).toBe('draft');
  });

  it('reads the clock when no time is given', () => {
    vi.useFakeTimers();
    try {
      const doc: Doc = { type: 'invoice', dueDate: '2024-07-15' };
      vi.setSystemTime(new Date(2024, 6, 14, 12, 0));
      expect(getInvoiceStatus(doc)).toBe('draft');
      vi.setSystemTime(new Date(2024, 6, 15, 12, 0));
      expect(getInvoiceStatus(doc)).toBe('overdue');
    } finally {
      // Restored even when an expectation throws, so later tests do not run on the fake clock.
      vi.useRealTimers();
    }
  });
});
