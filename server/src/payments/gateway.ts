import { HttpError } from '../http/errors.ts';

/** Card details as typed by a payer; held only for the one call to the gateway, never kept or logged. */
export interface CardDetails {
  number: string;
  cvc: string;
  expMonth: number;
  /** Four digits. */
  expYear: number;
  name?: string;
  email?: string;
}

export type Funding = 'credit' | 'debit' | 'prepaid' | 'unknown';

/** What the gateway tells about a card it accepted for charging; no card number in it. */
export interface PreparedCard {
  /** The gateway's handle of the card, used to charge it once. */
  reference: string;
  brand: string;
  funding: Funding;
  last4: string;
}

/** The organisation's account with the gateway, as the backend keeps it. */
export interface GatewayAccount {
  /** The gateway's account id (Stripe: the connected account). */
  id: string;
}

export interface ChargeInput {
  card: PreparedCard;
  /** Whole pence, in pounds sterling. */
  amountPence: number;
  description: string;
  email?: string;
  /** Same key, same charge: a retried call never charges twice. */
  idempotencyKey: string;
}

export interface Charge {
  id: string;
  amountPence: number;
}

/** Where the account-connection window goes next. */
export type ConnectionStart =
  | { kind: 'redirect'; url: string; accountId: string }
  /** Our development page stands in for the provider (the local test gateway). */
  | { kind: 'development' };

export interface ConnectionInput {
  org: string;
  email: string;
  /** An account started earlier, to continue with instead of opening another. */
  accountId?: string;
  returnUrl: string;
  refreshUrl: string;
}

export type GatewayKind = 'test' | 'stripe' | 'off';

/** The card payment service behind every card payment of the backend. */
export interface PaymentGateway {
  readonly kind: GatewayKind;
  /** Checks the card with the service on the account; refusals are `GatewayRefusal`s. */
  prepareCard(account: GatewayAccount, card: CardDetails): Promise<PreparedCard>;
  /** Charges a prepared card; a decline is a `GatewayRefusal`. */
  charge(account: GatewayAccount, input: ChargeInput): Promise<Charge>;
  startConnection(input: ConnectionInput): Promise<ConnectionStart>;
  /** Whether the account may take payments now. */
  accountActive(accountId: string): Promise<boolean>;
}

/** The service refused the card or the charge; `message` is fit to show the payer. */
export class GatewayRefusal extends Error {
  constructor(
    message: string,
    /** A short code for the log (never card data). */
    readonly code: string,
  ) {
    super(message);
  }
}

export const MIN_AMOUNT_PENCE = 100;
export const MAX_AMOUNT_PENCE = 99_999_999;

/** Pounds as a whole number of pence; refuses amounts with more than two decimal places. */
export function penceOf(pounds: unknown): number {
  if (typeof pounds !== 'number' || !Number.isFinite(pounds)) {
    throw new HttpError(400, 'The amount must be a number of pounds.');
  }
  const pence = Math.round(pounds * 100);
  if (Math.abs(pence - pounds * 100) > 1e-6) {
    throw new HttpError(400, 'The amount may have at most two decimal places.');
  }
  if (pence < MIN_AMOUNT_PENCE) throw new HttpError(400, 'The amount must be at least £1.00.');
  if (pence > MAX_AMOUNT_PENCE) throw new HttpError(400, 'The amount is too large for one card payment.');
  return pence;
}

/** "£1,234.50" from pence. */
export function formatPence(pence: number): string {
  const sign = pence < 0 ? '-' : '';
  const abs = Math.abs(pence);
  const pounds = Math.floor(abs / 100).toLocaleString('en-GB');
  return `${sign}£${pounds}.${String(abs % 100).padStart(2, '0')}`;
}

/** Our fee: credit cards 2.95 % + 20p, halves of a penny rounded up; debit cards £1.00. */
export function feePence(amountPence: number, funding: Funding): number {
  if (funding === 'debit') return 100;
  return Math.floor((amountPence * 295 + 5000) / 10000) + 20;
}

/** The fees text shown before a charge is confirmed. */
export function chargesText(amountPence: number, card: Pick<PreparedCard, 'funding'>): string {
  const fee = feePence(amountPence, card.funding);
  const net = amountPence - fee;
  const kind =
    card.funding === 'debit'
      ? `Debit card: a fee of ${formatPence(fee)} applies`
      : `${card.funding === 'credit' ? 'Credit card' : 'Credit card rates apply to this card'}: a fee of ${formatPence(fee)} (2.95% + 20p) applies`;
  return net > 0
    ? `${kind}, so ${formatPence(net)} will be paid into your account.`
    : `${kind}, which is more than the amount charged.`;
}

/** The Luhn check digit rule of payment card numbers. */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

const refuse = (message: string) => new HttpError(400, message);

function textOf(value: unknown): string {
  if (typeof value === 'number' && Number.isInteger(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The card members of a request checked by the usual rules: digits passing the Luhn check, a security
 * code of three digits (four for American Express), a month 1-12 and a year not yet past.
 */
export function checkCard(body: Record<string, unknown>, now: Date): CardDetails {
  const number = textOf(body.number).replace(/[\s-]/g, '');
  if (!/^\d{12,19}$/.test(number) || !luhnValid(number)) throw refuse('The card number is not valid.');
  const cvc = textOf(body.cvc);
  const amex = /^3[47]/.test(number);
  if (!(amex ? /^\d{4}$/ : /^\d{3}$/).test(cvc)) throw refuse('The card security code is not valid.');
  const monthText = textOf(body.exp_month);
  const month = /^\d{1,2}$/.test(monthText) ? Number(monthText) : NaN;
  if (!(month >= 1 && month <= 12)) throw refuse('The expiry month is not valid.');
  const yearText = textOf(body.exp_year);
  if (!/^(\d{2}|\d{4})$/.test(yearText)) throw refuse('The expiry year is not valid.');
  const year = yearText.length === 2 ? 2000 + Number(yearText) : Number(yearText);
  const thisYear = now.getUTCFullYear();
  const thisMonth = now.getUTCMonth() + 1;
  if (year < thisYear || (year === thisYear && month < thisMonth)) throw refuse('The card has expired.');
  if (year > thisYear + 20) throw refuse('The expiry year is not valid.');
  const name = textOf(body.name);
  if (name.length > 100) throw refuse('The name on the card is too long.');
  const email = textOf(body.email);
  if (email && (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))) {
    throw refuse('The email address is not valid.');
  }
  return {
    number,
    cvc,
    expMonth: month,
    expYear: year,
    ...(name ? { name } : {}),
    ...(email ? { email } : {}),
  };
}
