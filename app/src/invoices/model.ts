import { addDays, format } from 'date-fns';
import type { Envelope } from '../store/model.ts';

export type InvoiceType = 'estimate' | 'invoice';

export type InvoiceStatus = 'draft' | 'sent' | 'paid' | 'overdue';

export type VatRate = 0.2 | 0.05 | 0;

export type PaymentMethod = 'gateway' | 'cash' | 'bank' | 'cheque' | 'card';

/** One priced line of an estimate or invoice. */
export interface LineItem {
  /** Child id given by the store when the line is first saved. */
  id?: string;
  description: string;
  /** 0 or more, at most two decimals. */
  quantity: number;
  /** Pounds per unit: ex VAT for a VAT-registered business, otherwise what the customer pays. */
  price: number;
  /** A fraction, not a percentage; missing counts as 0. */
  vatRate?: VatRate;
}

export interface SentRecord {
  method: 'manual' | 'email';
  /** ISO 8601 in UTC with milliseconds. */
  date: string;
}

export interface PaidRecord {
  method: PaymentMethod;
  /** ISO 8601 in UTC. */
  date: string;
}

/** An estimate or an invoice: both have this shape and `type` tells them apart. */
export interface Invoice extends Envelope {
  type: InvoiceType;
  number: number;
  poNumber?: string;
  clientId: string;
  jobId: string;
  subject: string;
  /** Local calendar date "YYYY-MM-DD". */
  issueDate: string;
  /** Local calendar date "YYYY-MM-DD"; estimates carry one too. */
  dueDate: string;
  /** Absent until the first line is added. */
  lineItems?: LineItem[];
  notes?: string;
  /** Present while the document counts as sent. */
  sent?: SentRecord;
  /** Invoices only; never removed once recorded. */
  paid?: PaidRecord;
  /** On an invoice made from an estimate: the estimate's `_id` + "::" + its `_rev` at the time. */
  estimate_id_rev?: string;
}

/** The members the content fingerprint covers, in this order. */
export const HASH_KEYS: readonly string[] = [
  'clientId',
  'jobId',
  'dueDate',
  'issueDate',
  'number',
  'subject',
  'lineItems',
];

/** The VAT rates a line may choose, in the order offered. */
export const VAT_RATES: readonly { name: string; value: VatRate }[] = [
  { name: '20%', value: 0.2 },
  { name: '5%', value: 0.05 },
  { name: '0%', value: 0 },
];

/** Ways of payment, in the order offered; a hidden one is never offered but its name is still shown. */
export const PAYMENT_METHODS: readonly { name: string; value: PaymentMethod; hidden: boolean }[] = [
  { name: 'Card payment gateway', value: 'gateway', hidden: true },
  { name: 'Cash', value: 'cash', hidden: false },
  { name: 'Bank Transfer', value: 'bank', hidden: false },
  { name: 'Cheque', value: 'cheque', hidden: false },
  { name: 'Other card payment', value: 'card', hidden: false },
];

/** The shown name of a stored payment method; empty for a value we do not know. */
export function getPaymentMethodName(method: string | undefined): string {
  return PAYMENT_METHODS.find((entry) => entry.value === method)?.name ?? '';
}

/** Days a new document gives the customer to pay, counted from its creation. */
export const PAYMENT_TERMS_DAYS = 30;

/** Issue and due dates of a document made now, as local "YYYY-MM-DD" dates. */
export function creationDates(now: Date = new Date()): { issueDate: string; dueDate: string } {
  return {
    issueDate: format(now, 'yyyy-MM-dd'),
    dueDate: format(addDays(now, PAYMENT_TERMS_DAYS), 'yyyy-MM-dd'),
  };
}

/**
 * A new estimate or invoice for a job, as every creation path makes it: issued today, due in
 * `PAYMENT_TERMS_DAYS`, fingerprinted, neither sent nor paid, and without lines.
 */
export function newInvoice(
  type: InvoiceType,
  number: number,
  job: { _id: string; clientId: string; title: string },
  now: Date = new Date(),
): Invoice {
  return {
    type,
    number,
    clientId: job.clientId,
    jobId: job._id,
    subject: job.title,
    ...creationDates(now),
    hashKeys: [...HASH_KEYS],
  };
}
