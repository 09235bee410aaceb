import type { Invoice, InvoiceStatus } from './model.ts';

/** Start (00:00 local time) of the day a "YYYY-MM-DD" text names; undefined when it names none. */
function startOfLocalDay(date: string | undefined): Date | undefined {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date ?? '');
  if (!parts) return undefined;
  // new Date("YYYY-MM-DD") would read UTC midnight; due dates are local calendar days.
  return new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]));
}

/**
 * The status shown for an estimate or invoice, derived afresh each time: paid wins, then overdue
 * (already on the due date itself, sent or not), then sent. Estimates are only draft or sent.
 */
export function getInvoiceStatus(
  doc: Pick<Invoice, 'type' | 'sent' | 'paid' | 'dueDate'>,
  now: Date = new Date(),
): InvoiceStatus {
  let status: InvoiceStatus = doc.sent ? 'sent' : 'draft';
  if (doc.type === 'invoice') {
    if (doc.paid) return 'paid';
    const due = startOfLocalDay(doc.dueDate);
    if (due && now.getTime() > due.getTime()) status = 'overdue';
  }
  return status;
}
