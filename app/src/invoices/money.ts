import type { LineItem } from './model.ts';

/**
 * Decimal rounding, halves towards plus infinity. The point is moved in the number's shortest decimal
 * text, never by multiplying, so 1.005 rounds to 1.01 as written rather than as stored in binary.
 */
export function round(value: number, places = 0): number {
  const shifted = Number(`${value}e+${places}`);
  return Number(`${Math.round(shifted)}e-${places}`);
}

/** The amounts of a line; any may be missing while a line is being typed. */
export type LineAmounts = Partial<Pick<LineItem, 'price' | 'quantity' | 'vatRate'>>;

type Priced = { lineItems?: readonly LineAmounts[] };

// Sums are held in whole pence: adding floating-point pounds drifts (0.1 + 0.2), pence do not.
function toPence(pounds: number): number {
  return Math.round(pounds * 100);
}

function fromPence(pence: number): number {
  return pence / 100;
}

const TENS = [1, 10, 100, 1000, 10000, 100000, 1000000];

// The digits of a number's shortest decimal text as a whole number, and how many of them are decimals.
function decimalParts(value: number): [number, number] | undefined {
  // The fewest decimals whose value reads back as this number (a division by an exact power of ten is
  // correctly rounded), found without writing the number out.
  for (let places = 0; places < TENS.length; places++) {
    const digits = Math.round(value * TENS[places]);
    if (digits / TENS[places] === value && Number.isSafeInteger(digits)) return [digits, places];
  }
  const text = String(value);
  const point = text.indexOf('.');
  if (text.includes('e')) return undefined;
  if (point < 0) return [value, 0];
  return [Number(text.slice(0, point) + text.slice(point + 1)), text.length - point - 1];
}

/**
 * The product of the amounts as written, rounded to two places with halves going up. Multiplying in
 * floating point first would put 37.91 × 1.5 (56.865) at 56.864999… and so a penny short.
 */
function roundedProduct(factors: number[]): number {
  let digits = 1;
  let scale = 0;
  for (const factor of factors) {
    const parts = Number.isFinite(factor) ? decimalParts(factor) : undefined;
    if (!parts)
      return round(
        factors.reduce((a, b) => a * b, 1),
        2,
      );
    digits *= parts[0];
    scale += parts[1];
  }
  if (scale <= 2) return digits / TENS[scale] + 0;
  if (!Number.isSafeInteger(digits)) return roundedBig(factors);
  const unit = 10 ** (scale - 2);
  const rest = digits % unit;
  let pence = (digits - rest) / unit;
  if (rest > 0 && 2 * rest >= unit) pence += 1;
  else if (rest < 0 && -2 * rest > unit) pence -= 1;
  return Number(`${pence}e-2`) + 0;
}

// As `roundedProduct`, for products too long for a floating-point whole number.
function roundedBig(factors: number[]): number {
  let digits = 1n;
  let scale = 0;
  for (const factor of factors) {
    const [whole, places] = decimalParts(factor) as [number, number];
    const text = String(factor).replace('.', '');
    digits *= BigInt(Number.isSafeInteger(whole) ? whole : text);
    scale += places;
  }
  const unit = 10n ** BigInt(scale - 2);
  const rest = digits % unit;
  let pence = (digits - rest) / unit;
  if (rest > 0n && 2n * rest >= unit) pence += 1n;
  else if (rest < 0n && -2n * rest > unit) pence -= 1n;
  return Number(`${pence}e-2`) + 0;
}

/** A line's net amount: price × quantity, rounded to two places; NaN while either is missing. */
export function calculateLineItemTotal(line: LineAmounts): number {
  return roundedProduct([Number(line.price), Number(line.quantity)]);
}

/** A line's gross amount, from the unrounded net (not net plus a rounded VAT); a missing rate is 0. */
export function calculateLineItemGross(line: LineAmounts): number {
  return roundedProduct([Number(line.price), Number(line.quantity), 1 + (line.vatRate ?? 0)]);
}

/** The VAT a line adds, as its editor shows it: gross minus net. */
export function calculateLineItemVat(line: LineAmounts): number {
  return fromPence(toPence(calculateLineItemGross(line)) - toPence(calculateLineItemTotal(line)));
}

function sumLines(doc: Priced, amount: (line: LineAmounts) => number): number {
  let pence = 0;
  for (const line of doc.lineItems ?? []) pence += toPence(amount(line));
  return fromPence(pence);
}

/** The sum of the rounded line nets; 0 without lines. */
export function getSubTotal(doc: Priced): number {
  return sumLines(doc, calculateLineItemTotal);
}

/** The sum of the rounded line grosses; 0 without lines. */
export function getTotal(doc: Priced): number {
  return sumLines(doc, calculateLineItemGross);
}

/** The job screen's name for a document's total. */
export const calculateTotal = getTotal;

/** The document's VAT: only ever total minus subtotal, never a sum of per-line or per-rate VAT. */
export function getVat(doc: Priced): number {
  return fromPence(toPence(getTotal(doc)) - toPence(getSubTotal(doc)));
}

/** Pounds as shown everywhere: "£1,234.50", "-£5.00"; nothing for a value that is not a number. */
export function formatMoney(pounds: number | null | undefined): string {
  if (typeof pounds !== 'number' || !Number.isFinite(pounds)) return '';
  const pence = toPence(round(pounds, 2));
  const [whole, fraction] = (Math.abs(pence) / 100).toFixed(2).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+$)/g, ',');
  return `${pence < 0 ? '-' : ''}£${grouped}.${fraction}`;
}

// An optional minus, an optional "£", then digits either plain or in comma-separated thousands.
const AMOUNT = /^(-?)\s*£?\s*(\d{1,3}(?:,\d{3})+|\d*)(\.\d*)?$/;

/**
 * Reads an amount as typed: "1,250.50", "£12", " £ 0.5 ", "-£3". Commas are thousands separators
 * only, so "12,50" is refused rather than guessed at. NaN for anything that is not an amount.
 */
export function parseAmount(text: string | number | null | undefined): number {
  if (typeof text === 'number') return text;
  const parts = AMOUNT.exec((text ?? '').trim());
  if (!parts) return NaN;
  const [, sign, whole, fraction = ''] = parts;
  if (whole === '' && fraction.length < 2) return NaN;
  return Number(`${sign}${whole.replace(/,/g, '')}${fraction}`) + 0;
}
