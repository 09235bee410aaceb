import { addMonths, endOfMonth, format, startOfMonth } from 'date-fns';
import { getSubTotal, getTotal } from '../invoices/money.ts';
import type { Invoice } from '../invoices/model.ts';
import { MONTHS } from '../business/profile.ts';
import { csv } from '../shell/csv.ts';

/** A counted local day "YYYY-MM-DD" as the other screens write dates ("24/12/2026"); blank if unreadable. */
export function vatDayShown(day: string): string {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return parts ? `${parts[3]}/${parts[2]}/${parts[1]}` : '';
}

/** Invoice basis counts invoices by their issue date; cash accounting by the day they were paid. */
export type VatBasis = 'invoice' | 'cash';

export interface VatQuarter {
  /** "Apr – Jun 2024". */
  label: string;
  /** First and last local day, "YYYY-MM-DD". */
  first: string;
  last: string;
}

/** Whether the business profile says it is VAT-registered, and its VAT schedule and basis. */
export function vatSettings(business: Record<string, unknown>): {
  registered: boolean;
  periodEndMonth: number;
  basis: VatBasis;
} {
  const f = (business.financialDetails ?? {}) as {
    vatRegistered?: unknown;
    vatMonth?: unknown;
    vatCashAccounting?: unknown;
  };
  const month = (MONTHS as readonly string[]).indexOf(String(f.vatMonth ?? ''));
  return {
    registered: f.vatRegistered === true,
    // Without a schedule, calendar quarters (periods ending in March, June, September, December).
    periodEndMonth: month < 0 ? 2 : month,
    basis: f.vatCashAccounting === true ? 'cash' : 'invoice',
  };
}

/**
 * VAT quarters, latest first: the one under way today, then the `count - 1` before it. A quarter is the
 * three months ending in a month that is a whole number of quarters from the business's period end.
 */
export function vatQuarters(periodEndMonth: number, now: Date, count = 8): VatQuarter[] {
  const month = now.getMonth();
  const monthsToEnd = (((periodEndMonth - month) % 3) + 3) % 3;
  let end = startOfMonth(addMonths(new Date(now.getFullYear(), month, 1), monthsToEnd));
  const quarters: VatQuarter[] = [];
  for (let i = 0; i < count; i++) {
    const start = addMonths(end, -2);
    quarters.push({
      label: `${format(start, 'MMM')} – ${format(end, 'MMM yyyy')}`,
      first: format(start, 'yyyy-MM-dd'),
      last: format(endOfMonth(end), 'yyyy-MM-dd'),
    });
    end = addMonths(end, -3);
  }
  return quarters;
}

/** One invoice behind the figures, in pence. */
export interface VatLine {
  invoice: Invoice;
  /** The day it counts on: issue date, or the local day of payment. */
  day: string;
  net: number;
  vat: number;
}

/** The sales figures of a VAT return, in pence: box 1 (VAT due on sales), box 6 (sales ex VAT). */
export interface VatFigures {
  box1: number;
  box6: number;
  invoices: VatLine[];
}

/** Sums invoice by invoice: each invoice's VAT is its total minus its subtotal, as printed on it. */
export function vatFigures(lines: { invoice: Invoice; day: string }[]): VatFigures {
  const figures: VatFigures = { box1: 0, box6: 0, invoices: [] };
  for (const { invoice, day } of lines) {
    const net = Math.round(getSubTotal(invoice) * 100);
    const vat = Math.round(getTotal(invoice) * 100) - net;
    figures.box1 += vat;
    figures.box6 += net;
    figures.invoices.push({ invoice, day, net, vat });
  }
  figures.invoices.sort((a, b) =>
    a.day < b.day ? -1 : a.day > b.day ? 1 : (a.invoice.number ?? 0) - (b.invoice.number ?? 0),
  );
  return figures;
}

const pounds = (pence: number) => (pence / 100).toFixed(2);

/** The invoices behind the figures as CSV, with the two totals as the last row. */
export function vatCsv(figures: VatFigures, clientName: (clientId: string) => string): string {
  const rows = figures.invoices.map((line) => [
    line.day,
    line.invoice.number ?? '',
    clientName(line.invoice.clientId),
    line.invoice.subject ?? '',
    pounds(line.net),
    pounds(line.vat),
    pounds(line.net + line.vat),
  ]);
  rows.push([
    'Total',
    '',
    '',
    '',
    pounds(figures.box6),
    pounds(figures.box1),
    pounds(figures.box6 + figures.box1),
  ]);
  return csv(['Date', 'Invoice number', 'Client', 'Subject', 'Net (box 6)', 'VAT (box 1)', 'Gross'], rows);
}
