import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../couch/store.ts';
import { HttpError } from '../http/errors.ts';
import { readProfile, updateProfile } from '../business/profile.ts';
import {
  GatewayRefusal,
  chargesText,
  checkCard,
  feePence,
  formatPence,
  penceOf,
  type ConnectionStart,
  type GatewayKind,
  type PaymentGateway,
} from './gateway.ts';
import { invoiceTotalPence, payable, readInvoice, recordGatewayPayment, type InvoiceDoc } from './invoice.ts';
import type { PayPageInvoice } from './pages.ts';
import type { GatewayDoc, PaymentRecords } from './records.ts';

const MINUTE = 60_000;
/** How long a validated charge waits for its payment. */
export const TERMINAL_TOKEN_MS = 5 * MINUTE;
/** How long the connection window may take to open after the app asked for it. */
export const CONNECT_TOKEN_MS = 5 * MINUTE;
const DESCRIPTION_MAX = 500;

export interface PaymentsDeps {
  store: Store;
  records: PaymentRecords;
  gateway: PaymentGateway;
  now: () => number;
  log: FastifyBaseLogger;
  publicUrl: string;
  payLinkMs: number;
}

function textMember(body: Record<string, unknown>, name: string, max: number, label: string): string {
  const value = body[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new HttpError(400, `${label} must be a text.`);
  const text = value.trim();
  if (text.length > max) throw new HttpError(400, `${label} must be at most ${max} characters.`);
  return text;
}

function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

/** A refusal of the card service answered to the payer, with only its code logged. */
function declined(err: GatewayRefusal): HttpError {
  return new HttpError(402, err.message);
}

/** The card payments of organisations: the virtual terminal, account connection and invoice pay links. */
export class Payments {
  constructor(private readonly deps: PaymentsDeps) {}

  get gatewayKind(): GatewayKind {
    return this.deps.gateway.kind;
  }

  /** The organisation's gateway account, when it may take payments with the gateway in use. */
  async activeGateway(org: string): Promise<GatewayDoc | null> {
    const doc = await this.deps.records.gateway(org);
    return doc && doc.active && doc.kind === this.deps.gateway.kind ? doc : null;
  }

  private async requireActive(org: string): Promise<GatewayDoc> {
    const doc = await this.activeGateway(org);
    if (!doc) throw new HttpError(409, 'Card payments are not set up for this business yet.');
    return doc;
  }

  /** Checks a terminal charge and the card; answers the fees text and a single-use token to pay with. */
  async validateCharge(org: string, raw: unknown): Promise<{ charges: string; tokenId: string }> {
    const body = objectBody(raw);
    const account = await this.requireActive(org);
    const amountPence = penceOf(body.amount);
    const description = textMember(body, 'description', DESCRIPTION_MAX, 'The description');
    if (!description) throw new HttpError(400, 'Please enter a description.');
    const card = checkCard(body, new Date(this.deps.now()));
    let prepared;
    try {
      prepared = await this.deps.gateway.prepareCard({ id: account.accountId }, card);
    } catch (err) {
      if (err instanceof GatewayRefusal) {
        this.deps.log.info({ org, code: err.code }, 'terminal card refused');
        throw declined(err);
      }
      throw err;
    }
    const tokenId = await this.deps.records.issueTerminalToken(
      {
        org,
        amountPence,
        description,
        ...(card.email ? { email: card.email } : {}),
        card: prepared,
      },
      TERMINAL_TOKEN_MS,
    );
    return { charges: chargesText(amountPence, prepared), tokenId };
  }

  /** Charges a validated terminal charge once; its token is spent before the card is charged. */
  async makePayment(org: string, raw: unknown): Promise<{ ok: true; amount: number }> {
    const body = objectBody(raw);
    const tokenId = typeof body.tokenId === 'string' ? body.tokenId : '';
    // Checked before the token is spent, so a malformed amount leaves the charge payable.
    const shown = body.amount !== undefined ? penceOf(body.amount) : undefined;
    const spent = await this.deps.records.spendTerminalToken(tokenId);
    if (!spent || spent.org !== org) {
      throw new HttpError(
        409,
        'This payment was already made or has expired; please check the details and try again.',
      );
    }
    if (shown !== undefined && shown !== spent.amountPence) {
      throw new HttpError(409, 'The amount is not the one that was checked; please try again.');
    }
    const account = await this.requireActive(org);
    let charge;
    try {
      charge = await this.deps.gateway.charge(
        { id: account.accountId },
        {
          card: spent.card,
          amountPence: spent.amountPence,
          description: spent.description,
          ...(spent.email ? { email: spent.email } : {}),
          idempotencyKey: spent._id,
        },
      );
    } catch (err) {
      if (err instanceof GatewayRefusal) {
        this.deps.log.info({ org, code: err.code }, 'terminal charge refused');
        throw declined(err);
      }
      throw err;
    }
    await this.deps.records.recordCharge({
      org,
      source: 'terminal',
      gateway: this.deps.gateway.kind,
      chargeId: charge.id,
      amountPence: charge.amountPence,
      feePence: feePence(charge.amountPence, spent.card.funding),
      description: spent.description,
      ...(spent.email ? { email: spent.email } : {}),
      brand: spent.card.brand,
      funding: spent.card.funding,
      last4: spent.card.last4,
      created: new Date(this.deps.now()).toISOString(),
    });
    this.deps.log.info({ org, charge: charge.id, pence: charge.amountPence }, 'terminal payment taken');
    return { ok: true, amount: charge.amountPence / 100 };
  }

  /** The short-lived token that lets the connection window act for the organisation. */
  connectToken(org: string, account: string): Promise<string> {
    return this.deps.records.issueConnectToken(org, account, CONNECT_TOKEN_MS);
  }

  /** Spends a connection window's token; the organisation it acts for, or null. */
  async openConnection(token: string): Promise<{ org: string; account: string } | null> {
    const doc = await this.deps.records.spendConnectToken(token);
    return doc ? { org: doc.org, account: doc.account } : null;
  }

  /** Starts the provider's account set-up, continuing with an account started before. */
  async startConnection(input: {
    org: string;
    email: string;
    returnUrl: string;
    refreshUrl: string;
  }): Promise<ConnectionStart> {
    const existing = await this.deps.records.gateway(input.org);
    const accountId = existing?.kind === this.deps.gateway.kind ? existing.accountId : undefined;
    const start = await this.deps.gateway.startConnection({ ...input, ...(accountId ? { accountId } : {}) });
    if (start.kind === 'redirect' && start.accountId !== accountId) {
      await this.deps.records.saveGateway({
        org: input.org,
        kind: this.deps.gateway.kind,
        accountId: start.accountId,
        active: false,
        applicationDate: new Date(this.deps.now()).toISOString(),
      });
    }
    return start;
  }

  /**
   * Records the outcome of the account set-up: the gateway account and, for the app, `paymentGateway`
   * of the business profile (`active`, `applicationDate`). Answers whether payments are active.
   */
  async finishConnection(org: string, accountId?: string): Promise<boolean> {
    const existing = await this.deps.records.gateway(org);
    const id = accountId ?? (existing?.kind === this.deps.gateway.kind ? existing.accountId : undefined);
    if (!id) throw new HttpError(400, 'No payment account was started for this business.');
    const active = await this.deps.gateway.accountActive(id);
    const applicationDate = new Date(this.deps.now()).toISOString();
    await this.deps.records.saveGateway({
      org,
      kind: this.deps.gateway.kind,
      accountId: id,
      active,
      applicationDate,
    });
    await updateProfile(
      this.deps.store,
      org,
      (profile) => ({
        ...profile,
        paymentGateway: { ...profile.paymentGateway, active, applicationDate },
      }),
      this.deps.now,
    );
    this.deps.log.info({ org, gateway: this.deps.gateway.kind, active }, 'payment account connected');
    return active;
  }

  /** The pay link of an invoice for its email, when the organisation takes card payments and it is payable. */
  async payLink(org: string, invoiceId: string): Promise<string | undefined> {
    if (!(await this.activeGateway(org))) return undefined;
    const invoice = await readInvoice(this.deps.store, org, invoiceId);
    if (!payable(invoice) || invoiceTotalPence(invoice) < 100) return undefined;
    const token = await this.deps.records.issuePayLink(org, invoiceId, this.deps.payLinkMs);
    return `${this.deps.publicUrl}/pay/${token}`;
  }

  /** What a pay link leads to now. */
  async payState(token: string): Promise<PayState> {
    const link = await this.deps.records.payLink(token);
    if (!link) return { kind: 'unknown' };
    const invoice = await readInvoice(this.deps.store, link.org, link.invoiceId);
    if (!invoice || invoice.type !== 'invoice' || invoice.deleted === true) return { kind: 'gone' };
    const view = await this.invoiceView(link.org, invoice);
    const claim = await this.deps.records.invoicePayment(link.org, link.invoiceId);
    if (invoice.paid || claim?.state === 'paid') return { kind: 'paid', view };
    if (!(await this.activeGateway(link.org))) return { kind: 'unavailable', view };
    if (view.amountPence < 100) return { kind: 'nothing-due', view };
    return { kind: 'payable', view, org: link.org, invoiceId: link.invoiceId };
  }

  private async invoiceView(org: string, invoice: InvoiceDoc): Promise<PayPageInvoice> {
    const profile = await readProfile(this.deps.store, org);
    const b = profile.businessDetails;
    return {
      businessName: b?.displayName || b?.tradingName || 'the business',
      number: String(invoice.number ?? ''),
      subject: typeof invoice.subject === 'string' ? invoice.subject : '',
      dueDate: typeof invoice.dueDate === 'string' ? invoice.dueDate : '',
      amountPence: invoiceTotalPence(invoice),
    };
  }

  /**
   * Pays an invoice through its link with the amount of the stored invoice. The invoice is claimed
   * before the card is charged, so a second payment (a double submit, a second tab) is refused.
   */
  async payInvoice(token: string, raw: Record<string, unknown>): Promise<PayOutcome> {
    const state = await this.payState(token);
    if (state.kind !== 'payable') return state;
    const { org, invoiceId, view } = state;
    const shown = Number(raw.amount);
    if (shown !== view.amountPence) {
      return {
        kind: 'changed',
        view,
        notice: `The amount due is now ${formatPence(view.amountPence)}. Please check it and pay again.`,
      };
    }
    const card = checkCard(raw, new Date(this.deps.now()));
    const account = await this.requireActive(org);
    const claim = await this.deps.records.claimInvoice(org, invoiceId, view.amountPence);
    if (!claim) return { kind: 'busy', view };
    let prepared;
    try {
      prepared = await this.deps.gateway.prepareCard({ id: account.accountId }, card);
    } catch (err) {
      // Nothing was charged: the invoice is free for another try.
      await this.deps.records.releaseInvoice(claim);
      if (!(err instanceof GatewayRefusal)) throw err;
      this.deps.log.info({ org, invoice: invoiceId, code: err.code }, 'invoice card refused');
      return { kind: 'refused', view, message: err.message };
    }
    let charge;
    try {
      charge = await this.deps.gateway.charge(
        { id: account.accountId },
        {
          card: prepared,
          amountPence: view.amountPence,
          description: `Invoice #${view.number}${view.subject ? `: ${view.subject}` : ''}`.slice(
            0,
            DESCRIPTION_MAX,
          ),
          ...(card.email ? { email: card.email } : {}),
          idempotencyKey: `${claim._id}:${claim.at}`,
        },
      );
    } catch (err) {
      if (err instanceof GatewayRefusal) {
        await this.deps.records.releaseInvoice(claim);
        this.deps.log.info({ org, invoice: invoiceId, code: err.code }, 'invoice card payment refused');
        return { kind: 'refused', view, message: err.message };
      }
      // The service may have charged the card: the claim stays, so no second charge starts from here.
      this.deps.log.error(
        { org, invoice: invoiceId, reason: err instanceof Error ? err.message : String(err) },
        'invoice card payment outcome unknown',
      );
      return { kind: 'uncertain', view };
    }
    // The money is taken: each record is tried on its own, and a failure is logged for mending by hand.
    const attempt = async (what: string, write: () => Promise<unknown>) => {
      try {
        return await write();
      } catch (err) {
        this.deps.log.error(
          {
            org,
            invoice: invoiceId,
            charge: charge.id,
            reason: err instanceof Error ? err.message : String(err),
          },
          `${what} not recorded after a card payment`,
        );
        return undefined;
      }
    };
    await attempt('invoice claim', () => this.deps.records.markInvoicePaid(claim, charge.id));
    const recorded = await attempt('paid record', () =>
      recordGatewayPayment(this.deps.store, org, invoiceId, this.deps.now),
    );
    if (recorded === false) {
      this.deps.log.warn(
        { org, invoice: invoiceId, charge: charge.id },
        'invoice was recorded as paid meanwhile',
      );
    }
    await attempt('charge', () =>
      this.deps.records.recordCharge({
        org,
        source: 'pay-link',
        invoiceId,
        gateway: this.deps.gateway.kind,
        chargeId: charge.id,
        amountPence: charge.amountPence,
        feePence: feePence(charge.amountPence, prepared.funding),
        description: `Invoice #${view.number}`,
        ...(card.email ? { email: card.email } : {}),
        brand: prepared.brand,
        funding: prepared.funding,
        last4: prepared.last4,
        created: new Date(this.deps.now()).toISOString(),
      }),
    );
    this.deps.log.info(
      { org, invoice: invoiceId, charge: charge.id, pence: charge.amountPence },
      'invoice paid by card',
    );
    return { kind: 'done', view };
  }
}

export type PayState =
  | { kind: 'unknown' }
  | { kind: 'gone' }
  | { kind: 'paid' | 'unavailable' | 'nothing-due'; view: PayPageInvoice }
  | { kind: 'payable'; view: PayPageInvoice; org: string; invoiceId: string };

export type PayOutcome =
  | Exclude<PayState, { kind: 'payable' }>
  | { kind: 'changed'; view: PayPageInvoice; notice: string }
  | { kind: 'busy'; view: PayPageInvoice }
  | { kind: 'refused'; view: PayPageInvoice; message: string }
  | { kind: 'uncertain'; view: PayPageInvoice }
  | { kind: 'done'; view: PayPageInvoice };
