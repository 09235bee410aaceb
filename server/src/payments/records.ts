import { isStatus } from '../accounts/store.ts';
import { digest, randomToken } from '../accounts/tokens.ts';
import { ensureDatabase, type Store } from '../couch/store.ts';
import type { Funding, GatewayKind, PreparedCard } from './gateway.ts';

interface Doc {
  _id: string;
  _rev?: string;
}

/** A validated charge of the virtual terminal, waiting for its one payment. */
export interface TerminalTokenDoc extends Doc {
  type: 'terminal-token';
  org: string;
  amountPence: number;
  description: string;
  email?: string;
  card: PreparedCard;
  expiresAt: number;
  usedAt?: number;
}

/** Lets one pop-up window start the account connection of an organisation. */
export interface ConnectTokenDoc extends Doc {
  type: 'connect-token';
  org: string;
  account: string;
  expiresAt: number;
  usedAt?: number;
}

/** The organisation's account with the gateway; only the backend reads it. */
export interface GatewayDoc extends Doc {
  type: 'gateway';
  org: string;
  kind: GatewayKind;
  accountId: string;
  active: boolean;
  applicationDate: string;
}

/** The link in an emailed invoice that lets the customer pay it. */
export interface PayLinkDoc extends Doc {
  type: 'pay-link';
  org: string;
  invoiceId: string;
  expiresAt: number;
}

/** One invoice's payment through its link: created before charging, so a second payment is refused. */
export interface InvoicePaymentDoc extends Doc {
  type: 'invoice-payment';
  org: string;
  invoiceId: string;
  state: 'charging' | 'paid';
  amountPence: number;
  chargeId?: string;
  at: number;
}

/** A card payment taken for the organisation. */
export interface ChargeDoc extends Doc {
  type: 'charge';
  org: string;
  source: 'terminal' | 'pay-link';
  invoiceId?: string;
  gateway: GatewayKind;
  chargeId: string;
  amountPence: number;
  feePence: number;
  description: string;
  email?: string;
  brand: string;
  funding: Funding;
  last4: string;
  created: string;
}

const key = {
  terminal: (token: string) => `terminal:${digest(token)}`,
  connect: (token: string) => `connect:${digest(token)}`,
  payLink: (token: string) => `pay-link:${digest(token)}`,
  gateway: (org: string) => `gateway:${org}`,
  invoicePayment: (org: string, invoiceId: string) => `invoice-payment:${org}:${invoiceId}`,
  charge: (org: string, chargeId: string) => `charge:${org}:${chargeId}`,
};

const TOKEN = /^[0-9a-f]{64}$/;
/** Far longer than a charge call may take. */
const STALE_CLAIM_MS = 15 * 60_000;

/**
 * The backend's own payment records, shared by every backend instance: single-use tokens, the
 * organisations' gateway accounts and their charges. Only store admins may read the database.
 */
export class PaymentRecords {
  private constructor(
    private readonly store: Store,
    readonly dbName: string,
    private readonly now: () => number,
  ) {}

  static async open(store: Store, dbName: string, now: () => number): Promise<PaymentRecords> {
    await ensureDatabase(store, dbName, ['_admin']);
    return new PaymentRecords(store, dbName, now);
  }

  private get db() {
    return this.store.couch.use<Doc>(this.dbName);
  }

  private async get<T extends Doc>(id: string): Promise<T | null> {
    try {
      return (await this.db.get(id)) as unknown as T;
    } catch (err) {
      if (isStatus(err, 404)) return null;
      throw err;
    }
  }

  /** Writes the document; false when another writer got there first. */
  private async put(doc: Doc): Promise<boolean> {
    try {
      const res = await this.db.insert(doc);
      doc._rev = res.rev;
      return true;
    } catch (err) {
      if (isStatus(err, 409)) return false;
      throw err;
    }
  }

  /** Stores a single-use token's record; answers the token, kept only as its digest. */
  private async issue(
    idOf: (token: string) => string,
    fields: Record<string, unknown>,
    lifetimeMs: number,
  ): Promise<string> {
    const token = randomToken();
    await this.put({ _id: idOf(token), ...fields, expiresAt: this.now() + lifetimeMs } as Doc);
    return token;
  }

  /** Spends a single-use token: null when unknown, expired or already spent (also by a racing request). */
  private async spend<T extends Doc & { expiresAt: number; usedAt?: number }>(id: string): Promise<T | null> {
    const doc = await this.get<T>(id);
    const now = this.now();
    if (!doc || doc.usedAt !== undefined || now >= doc.expiresAt) return null;
    doc.usedAt = now;
    return (await this.put(doc)) ? doc : null;
  }

  issueTerminalToken(fields: Omit<TerminalTokenDoc, '_id' | 'type' | 'expiresAt'>, lifetimeMs: number) {
    return this.issue(key.terminal, { type: 'terminal-token', ...fields }, lifetimeMs);
  }

  spendTerminalToken(token: string): Promise<TerminalTokenDoc | null> {
    if (!TOKEN.test(token)) return Promise.resolve(null);
    return this.spend<TerminalTokenDoc>(key.terminal(token));
  }

  issueConnectToken(org: string, account: string, lifetimeMs: number): Promise<string> {
    return this.issue(key.connect, { type: 'connect-token', org, account }, lifetimeMs);
  }

  spendConnectToken(token: string): Promise<ConnectTokenDoc | null> {
    if (!TOKEN.test(token)) return Promise.resolve(null);
    return this.spend<ConnectTokenDoc>(key.connect(token));
  }

  issuePayLink(org: string, invoiceId: string, lifetimeMs: number): Promise<string> {
    return this.issue(key.payLink, { type: 'pay-link', org, invoiceId }, lifetimeMs);
  }

  /** The pay link behind a token while it has not expired; links may be opened many times. */
  async payLink(token: string): Promise<PayLinkDoc | null> {
    if (!TOKEN.test(token)) return null;
    const doc = await this.get<PayLinkDoc>(key.payLink(token));
    return doc && this.now() < doc.expiresAt ? doc : null;
  }

  gateway(org: string): Promise<GatewayDoc | null> {
    return this.get<GatewayDoc>(key.gateway(org));
  }

  /** Records the organisation's account, again on a conflict. */
  async saveGateway(fields: Omit<GatewayDoc, '_id' | '_rev' | 'type'>): Promise<GatewayDoc> {
    for (;;) {
      const current = await this.gateway(fields.org);
      const doc: GatewayDoc = { ...current, ...fields, _id: key.gateway(fields.org), type: 'gateway' };
      if (current?._rev) doc._rev = current._rev;
      if (await this.put(doc)) return doc;
    }
  }

  /**
   * Claims an invoice for one payment. Null when it is paid or being paid already. A claim still
   * "charging" long after any charge call would have timed out was left by a stopped process, and is
   * taken over.
   */
  async claimInvoice(org: string, invoiceId: string, amountPence: number): Promise<InvoicePaymentDoc | null> {
    const id = key.invoicePayment(org, invoiceId);
    const fresh: InvoicePaymentDoc = {
      _id: id,
      type: 'invoice-payment',
      org,
      invoiceId,
      state: 'charging',
      amountPence,
      at: this.now(),
    };
    if (await this.put(fresh)) return fresh;
    const held = await this.get<InvoicePaymentDoc>(id);
    if (!held || held.state !== 'charging' || this.now() - held.at < STALE_CLAIM_MS) return null;
    const taken = { ...fresh, _rev: held._rev };
    return (await this.put(taken)) ? taken : null;
  }

  /** A failed charge gives the invoice back for another try. */
  async releaseInvoice(claim: InvoicePaymentDoc): Promise<void> {
    if (!claim._rev) return;
    try {
      await this.db.destroy(claim._id, claim._rev);
    } catch (err) {
      if (!isStatus(err, 404) && !isStatus(err, 409)) throw err;
    }
  }

  async markInvoicePaid(claim: InvoicePaymentDoc, chargeId: string): Promise<void> {
    claim.state = 'paid';
    claim.chargeId = chargeId;
    await this.put(claim);
  }

  invoicePayment(org: string, invoiceId: string): Promise<InvoicePaymentDoc | null> {
    return this.get<InvoicePaymentDoc>(key.invoicePayment(org, invoiceId));
  }

  async recordCharge(fields: Omit<ChargeDoc, '_id' | '_rev' | 'type'>): Promise<ChargeDoc> {
    const doc: ChargeDoc = { _id: key.charge(fields.org, fields.chargeId), type: 'charge', ...fields };
    await this.put(doc);
    return doc;
  }

  /** The organisation's charges, oldest first. */
  async charges(org: string): Promise<ChargeDoc[]> {
    const prefix = `charge:${org}:`;
    const res = await this.db.list({ startkey: prefix, endkey: prefix + '\ufff0', include_docs: true });
    return res.rows
      .flatMap((r) => (r.doc ? [r.doc as unknown as ChargeDoc] : []))
      .sort((a, b) => a.created.localeCompare(b.created));
  }
}
