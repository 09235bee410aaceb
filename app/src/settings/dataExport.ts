/*
 * Turns clients, invoices and payments into CSV text, one function per table. Each pairs its
 * column list with rows built in the same order and hands both to csv, which matches them by
 * position only: a column that is added or moved must change in the list and in the row. Missing
 * values become empty cells, so a row keeps its full width. The invoice and payment tables look
 * the client up by id and leave the name blank when the map has no such client.
 */
import { getSubTotal, getTotal } from '../invoices/money.ts';
import { getPaymentMethodName, type Invoice } from '../invoices/model.ts';
import { getInvoiceStatus } from '../invoices/status.ts';
import { localPaymentDay } from '../reports/reportsDao.ts';
import { csv } from '../shell/csv.ts';
import { clientDisplayName, type Client } from '../store/model.ts';

// Amounts as accountants' spreadsheets want them: two decimals, no "£", no thousands separators.
function amount(pounds: number): string {
  return (Math.round(pounds * 100) / 100).toFixed(2);
}

/**
 * Whole pence, so that later sums and differences are exact integers.
 */
function pence(pounds: number): number {
  return Math.round(pounds * 100);
}

/** The client columns, named so that the import maps them back by itself. */
export const CLIENT_COLUMNS = [
  'First name',
  'Last name',
  'Company name',
  'Email',
  'Phone',
  'Address line 1',
  'Address line 2',
  'Town',
  'County',
  'Postcode',
  'Notes',
];

export function clientsCsv(clients: readonly Client[]): string {
  return csv(
    CLIENT_COLUMNS,
    clients.map((c) => [
      c.firstName ?? '',
      c.lastName ?? '',
      c.companyName ?? '',
      c.email ?? '',
      c.telephone ?? '',
      c.address?.line1 ?? '',
      c.address?.line2 ?? '',
      c.address?.town ?? '',
      c.address?.county ?? '',
      c.address?.postcode ?? '',
      c.notes ?? '',
    ]),
  );
}

export const INVOICE_COLUMNS = [
  'Number',
  'Issue date',
  'Due date',
  'Client',
  'Subject',
  'Net',
  'VAT',
  'Gross',
  'Status',
  'Paid date',
  'Payment method',
];

/** One row per invoice, in number order; VAT is gross minus net, as on the invoice itself. */
export function invoicesCsv(
  invoices: readonly Invoice[],
  clients: ReadonlyMap<string, Client>,
  now: Date = new Date(),
): string {
  // Sorts a copy, because sort works in place and the caller's list is read-only. An invoice
  // without a number counts as 0.
  const sorted = [...invoices].sort((a, b) => (a.number ?? 0) - (b.number ?? 0));
  return csv(
    INVOICE_COLUMNS,
    sorted.map((invoice) => {
      // Both totals are rounded before subtracting, so the printed net and VAT add up to the
      // printed gross. Net 10.004 and gross 12.008 become 1000 and 1201 pence, which gives VAT
      // 2.01; rounded by itself, 2.004 would print as 2.00 and miss the gross by a penny.
      const net = pence(getSubTotal(invoice));
      const gross = pence(getTotal(invoice));
      const client = clients.get(invoice.clientId);
      return [
        invoice.number ?? '',
        invoice.issueDate ?? '',
        invoice.dueDate ?? '',
        client ? clientDisplayName(client) : '',
        invoice.subject ?? '',
        amount(net / 100),
        amount((gross - net) / 100),
        amount(gross / 100),
        getInvoiceStatus(invoice, now),
        invoice.paid ? (localPaymentDay(invoice.paid.date) ?? '') : '',
        invoice.paid ? getPaymentMethodName(invoice.paid.method) : '',
      ];
    }),
  );
}

export const PAYMENT_COLUMNS = ['Date', 'Invoice number', 'Client', 'Amount', 'Payment method'];

/** One row per paid invoice, by payment date: the whole total counts as received. */
export function paymentsCsv(invoices: readonly Invoice[], clients: ReadonlyMap<string, Client>): string {
  // The day is worked out once per invoice and then compared as text; an invoice whose day is
  // unknown gets '' and comes first. Payments of the same day follow the invoice number.
  const paid = invoices
    .filter((invoice) => invoice.paid)
    .map((invoice) => ({ invoice, day: localPaymentDay(invoice.paid?.date) ?? '' }))
    .sort((a, b) =>
      a.day < b.day ? -1 : a.day > b.day ? 1 : (a.invoice.number ?? 0) - (b.invoice.number ?? 0),
    );
  return csv(
    PAYMENT_COLUMNS,
    paid.map(({ invoice, day }) => {
      const client = clients.get(invoice.clientId);
      return [
        day,
        invoice.number ?? '',
        client ? clientDisplayName(client) : '',
        amount(getTotal(invoice)),
        getPaymentMethodName(invoice.paid?.method),
      ];
    }),
  );
}
