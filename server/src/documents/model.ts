import type { Address } from '../business/profile.ts';

/** A line as the app stores it; anything may be missing or of the wrong type in a hostile document. */
export interface LineItem {
  id?: string;
  description?: string;
  quantity?: number;
  price?: number;
  vatRate?: number;
}

/** An estimate or invoice as read from the organisation's database. */
export interface InvoiceDoc {
  _id: string;
  _rev?: string;
  type: 'estimate' | 'invoice';
  number?: number;
  poNumber?: string;
  clientId?: string;
  jobId?: string;
  subject?: string;
  issueDate?: string;
  dueDate?: string;
  lineItems?: LineItem[];
  sent?: { method?: string; date?: string };
  paid?: { method?: string; date?: string };
  deleted?: boolean;
  hash?: string;
  [key: string]: unknown;
}

export interface ClientDoc {
  _id: string;
  type?: string;
  firstName?: string;
  lastName?: string;
  companyName?: string;
  email?: string;
  address?: Address;
}

export const PAYMENT_METHOD_NAMES: Record<string, string> = {
  gateway: 'Card payment gateway',
  cash: 'Cash',
  bank: 'Bank Transfer',
  cheque: 'Cheque',
  card: 'Other card payment',
};

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Two-place decimal rounding of the shortest decimal form, halves up: 1.005 gives 1.01. */
export function round2(value: number): number {
  return Number(`${Math.round(Number(`${value}e+2`))}e-2`);
}

// A number's shortest decimal text as whole digits and a count of decimal places.
function decimal(value: number): { digits: bigint; scale: number } | undefined {
  const text = String(value);
  if (!Number.isFinite(value) || text.includes('e')) return undefined;
  const point = text.indexOf('.');
  return point < 0
    ? { digits: BigInt(text), scale: 0 }
    : { digits: BigInt(text.replace('.', '')), scale: text.length - point - 1 };
}

/**
 * The product of amounts as written, in whole pence, halves going up. Multiplying in floating point
 * first would put 37.91 × 1.5 (56.865) just under the half and so a penny short.
 */
export function productPence(factors: readonly number[]): number {
  let digits = 1n;
  let scale = 0;
  for (const factor of factors) {
    const d = decimal(factor);
    if (!d) return Math.round(round2(factors.reduce((a, b) => a * b, 1)) * 100);
    digits *= d.digits;
    scale += d.scale;
  }
  if (scale <= 2) return Number(digits * 10n ** BigInt(2 - scale));
  const unit = 10n ** BigInt(scale - 2);
  const rest = digits % unit;
  let pence = digits / unit;
  if (rest > 0n && 2n * rest >= unit) pence += 1n;
  else if (rest < 0n && -2n * rest > unit) pence -= 1n;
  return Number(pence);
}

const pence = (pounds: number) => Math.round(pounds * 100);

export function lineNet(line: LineItem): number {
  return productPence([num(line.price), num(line.quantity)]) / 100;
}

export function lineGross(line: LineItem): number {
  return productPence([num(line.price), num(line.quantity), 1 + num(line.vatRate)]) / 100;
}

export interface Totals {
  subtotal: number;
  vat: number;
  total: number;
  /** VAT per rate, highest rate first: the lines' net and the VAT they add. */
  byRate: { rate: number; net: number; vat: number }[];
}

/** The lines of a stored document: only entries that are records, whatever a device wrote there. */
export function lineItemsOf(doc: { lineItems?: unknown }): LineItem[] {
  return Array.isArray(doc.lineItems)
    ? doc.lineItems.filter((l): l is LineItem => typeof l === 'object' && l !== null)
    : [];
}

/** Subtotal, VAT and total as the app shows them (sums of rounded lines), with the split by rate. */
export function totalsOf(lines: readonly LineItem[]): Totals {
  let net = 0;
  let gross = 0;
  const rates = new Map<number, { net: number; gross: number }>();
  for (const line of lines) {
    const n = pence(lineNet(line));
    const g = pence(lineGross(line));
    net += n;
    gross += g;
    const rate = num(line.vatRate);
    const r = rates.get(rate) ?? { net: 0, gross: 0 };
    r.net += n;
    r.gross += g;
    rates.set(rate, r);
  }
  return {
    subtotal: net / 100,
    vat: (gross - net) / 100,
    total: gross / 100,
    byRate: [...rates.entries()]
      .sort((a, b) => b[0] - a[0])
      .map(([rate, r]) => ({ rate, net: r.net / 100, vat: (r.gross - r.net) / 100 })),
  };
}

/** "£1,234.50", "-£5.00". */
export function money(pounds: number): string {
  const p = pence(pounds);
  const [whole, fraction] = (Math.abs(p) / 100).toFixed(2).split('.');
  return `${p < 0 ? '-' : ''}£${whole.replace(/\B(?=(\d{3})+$)/g, ',')}.${fraction}`;
}

/** 0.2 as "20%", 0.05 as "5%". */
export function percent(rate: number): string {
  return `${round2(rate * 100)}%`;
}

/** The client as addressed: company, then the person's name, or the email when that is all there is. */
export function clientLines(client: ClientDoc): string[] {
  const person = client.lastName ? `${client.firstName ?? ''} ${client.lastName}`.trim() : '';
  const lines = [client.companyName, person].filter((s): s is string => !!s);
  if (!lines.length && client.email) lines.push(client.email);
  return lines;
}

export function addressLines(address: Address | undefined): string[] {
  if (!address) return [];
  return [address.line1, address.line2, address.town, address.county, address.postcode].filter(
    (s): s is string => typeof s === 'string' && s.trim() !== '',
  );
}
