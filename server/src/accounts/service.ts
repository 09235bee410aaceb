import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../couch/store.ts';
import { createOrgDatabase } from '../couch/orgs.ts';
import { HttpError } from '../http/errors.ts';
import { Limiter, tooMany } from '../http/limits.ts';
import type { Mailer } from '../mail/mailer.ts';
import { activationMessage, resetMessage } from '../mail/messages.ts';
import type { AccountDoc, EmailClaimDoc, OneTimeDoc, OneTimeKind } from './model.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import type { AccountsDb } from './store.ts';
import {
  digest,
  randomToken,
  TokenError,
  type AccessClaims,
  type Clock,
  type TokenRecord,
  type Tokens,
} from './tokens.ts';

const HOUR = 3600_000;
const LIFETIME: Record<OneTimeKind, number> = { verify: 24 * HOUR, reset: HOUR, exchange: 5 * 60_000 };
/** Password checks of one account in an hour, whoever asks: counted before each check. */
const EVALUATIONS_PER_HOUR = 100;
/** Failed sign-ins of one client to one account before each further try waits. */
const FREE_FAILURES = 5;
const THROTTLED =
  'Too many sign-in attempts for this account; please try again later or reset your password.';
// Unknown addresses do the same work as known ones; this id is never an account's.
const NO_ACCOUNT = '0'.repeat(32);

/** When the password checks of an account in the last hour were made. */
interface BudgetDoc {
  _id: string;
  _rev?: string;
  type: 'budget';
  at: number[];
}

export interface Authenticated {
  account: AccountDoc;
  claims: AccessClaims;
}

export interface AccountsDeps {
  db: AccountsDb;
  store: Store;
  tokens: Tokens;
  mailer: Mailer;
  now: Clock;
  log: FastifyBaseLogger;
  publicUrl: string;
  appUrl: string;
}

const newId = () => randomBytes(16).toString('hex');
const accountKey = (id: string) => `account:${id}`;
const emailKey = (email: string) => `email:${email}`;
const budgetKey = (id: string, version: number) => `budget:${id}:${version}`;
const oneTimeKey = (kind: OneTimeKind, token: string) => `${kind}:${digest(token)}`;

export class Accounts {
  private readonly pending = new Set<Promise<void>>();
  private readonly perAddress: Limiter;
  private readonly perAccountMail: Limiter;
  /** Recent failures of one client on one account; a client that keeps failing waits, others do not. */
  private readonly clientFailures = new Map<string, { count: number; last: number }>();
  /** Claims on one account's count run one after another in this instance, instead of racing. */
  private readonly claims = new Map<string, Promise<void>>();
  /** Counts that are full, until their oldest check ages out: refused without asking the store. */
  private readonly fullUntil = new Map<string, number>();

  constructor(private readonly deps: AccountsDeps) {
    this.perAddress = new Limiter(5, HOUR, deps.now);
    this.perAccountMail = new Limiter(5, HOUR, deps.now);
  }

  /** Waits for mail and other work that runs after its request has been answered. */
  async settle(): Promise<void> {
    while (this.pending.size) await Promise.allSettled([...this.pending]);
  }

  async signup(input: { name: string; email: string; password: string }): Promise<TokenRecord> {
    const now = new Date(this.deps.now()).toISOString();
    const account: AccountDoc = {
      _id: '',
      type: 'account',
      id: newId(),
      status: 'inactive',
      org: newId(),
      strategy: 'local',
      name: input.name,
      email: input.email,
      newEmail: input.email,
      passwordHash: await hashPassword(input.password),
      tokenVersion: 1,
      created: now,
      updated: now,
    };
    account._id = accountKey(account.id);
    await this.createWithClaim(account, input.email);
    const token = await this.oneTime('verify', account, { email: input.email });
    this.background('activation email', () => this.sendActivation(account, input.email, token));
    return this.deps.tokens.issue(account);
  }

  /**
   * Checks a password. Each check of a known account first takes one of the account's hourly
   * evaluations (shared by every instance through the store); a client that keeps failing waits.
   * An unknown address does the same reads, write and hash check, so it answers in the same time.
   */
  async login(email: string, password: string, client = ''): Promise<TokenRecord> {
    const wrong = new HttpError(401, 'The email address or password is incorrect.');
    const account = await this.byEmail(email);
    if (!account) {
      await this.deps.db.get(accountKey(NO_ACCOUNT));
      await this.deps.db.get(budgetKey(NO_ACCOUNT, 0));
      // Created by the first unknown address, a conflict ever after: a write round trip either way.
      await this.deps.db.put({ _id: budgetKey(NO_ACCOUNT, 0), type: 'budget', at: [] });
      await verifyPassword(undefined, password);
      throw wrong;
    }
    const clientKey = `${account.id} ${client}`;
    this.checkClient(clientKey);
    await this.takeEvaluation(account);
    const ok = await verifyPassword(account.passwordHash, password);
    if (!ok || account.disabled) {
      this.recordClientFailure(clientKey);
      throw wrong;
    }
    this.clientFailures.delete(clientKey);
    const current =
      account.strategy === 'local' ? account : await this.update(account.id, (a) => (a.strategy = 'local'));
    return this.deps.tokens.issue(current);
  }

  /** The account behind a bearer header, when its token is valid and not ended. */
  async authenticate(header: string | undefined): Promise<Authenticated | null> {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
    if (!m) return null;
    let claims: AccessClaims;
    try {
      claims = await this.deps.tokens.verify(m[1]);
    } catch (err) {
      if (err instanceof TokenError) return null;
      throw err;
    }
    if (!/^[0-9a-f]{32}$/.test(claims.sub)) return null;
    const account = await this.deps.db.get<AccountDoc>(accountKey(claims.sub));
    if (!account || account.disabled || account.tokenVersion !== claims.ver) return null;
    // The account is read for every request anyway, so a revoked family reaches every instance at once.
    if (claims.fam && account.revokedFamilies?.some((f) => f.fid === claims.fam)) return null;
    return { account, claims };
  }

  /**
   * The organisation an active, signed-in account works for, with a 401 when the header signs no
   * one in and a 403 carrying `noOrg` when the account has no organisation the token is for.
   */
  async organisationOf(
    header: string | undefined,
    noOrg: string,
  ): Promise<{ org: string; account: AccountDoc }> {
    const auth = await this.authenticate(header);
    if (!auth) throw new HttpError(401, 'Please sign in again.');
    const org = auth.account.org;
    if (auth.account.status !== 'active' || !org || auth.claims.org !== org) throw new HttpError(403, noOrg);
    return { org, account: auth.account };
  }

  async renew(input: {
    refreshToken?: string;
    strategy?: string | null;
    token?: string | null;
  }): Promise<TokenRecord> {
    // A social sign-in exchanges the one-time token of its landing page; otherwise the refresh token pays.
    if (input.strategy !== undefined || input.token !== undefined) {
      return this.exchange(input.strategy ?? null, input.token ?? null);
    }
    if (!input.refreshToken) throw new HttpError(401, 'A refresh token is required.');
    try {
      return await this.deps.tokens.rotate(input.refreshToken, (id) =>
        this.deps.db.get<AccountDoc>(accountKey(id)),
      );
    } catch (err) {
      if (!(err instanceof TokenError)) throw err;
      if (err.revoked) await this.endFamily(err.revoked);
      throw new HttpError(401, 'The refresh token is not valid; please sign in again.');
    }
  }

  async verifyEmail(token: string): Promise<AccountDoc> {
    const doc = await this.useOneTime(
      'verify',
      token,
      'This activation link is invalid, has expired or has already been used.',
    );
    return this.update(doc.account, (a) => {
      if (doc.email && a.newEmail === doc.email) {
        a.email = doc.email;
        delete a.newEmail;
      }
      if (a.status === 'inactive' && !a.newEmail) a.status = 'active';
    });
  }

  async resendActivation(account: AccountDoc): Promise<void> {
    if (!account.newEmail) throw new HttpError(409, 'This email address is already verified.');
    this.perAccountMail.take(account.id);
    const token = await this.oneTime('verify', account, { email: account.newEmail });
    await this.sendActivation(account, account.newEmail, token);
  }

  /** Answers at once and alike for any address; the lookup and the mail happen afterwards. */
  forgotPassword(email: string): void {
    this.perAddress.take(`forgot:${email}`);
    this.background('password reset email', async () => {
      const account = await this.byEmail(email);
      if (!account || account.disabled || account.status === 'placeholder') return;
      const token = await this.oneTime('reset', account, {});
      const link = `${this.deps.appUrl}/reset-password/${token}`;
      await this.deps.mailer.send(resetMessage(account.email, account.name, link));
    });
  }

  async resetPassword(token: string, password: string): Promise<void> {
    const doc = await this.useOneTime(
      'reset',
      token,
      'This password reset link is invalid, has expired or has already been used.',
    );
    const passwordHash = await hashPassword(password);
    const account = await this.update(doc.account, (a) => {
      a.passwordHash = passwordHash;
      // Every token issued before ends now, and older reset links with them.
      a.tokenVersion++;
      // The link reached the address, which proves it as well as an activation would.
      if (a.status === 'inactive' && a.newEmail === a.email) {
        delete a.newEmail;
        a.status = 'active';
      }
    });
    await this.deps.tokens.revokeAll(account.id);
    // The new token version also opens a fresh count of password checks; the old one goes.
    this.background('clearing old sign-in counts', async () => {
      const old = await this.deps.db.get<BudgetDoc>(budgetKey(account.id, account.tokenVersion - 1));
      if (old) await this.deps.db.remove(old);
    });
    for (const key of this.clientFailures.keys()) {
      if (key.startsWith(`${account.id} `)) this.clientFailures.delete(key);
    }
  }

  /** Finds the account of a provider identity, or makes a placeholder for it until the user confirms. */
  async socialPlaceholder(input: {
    strategy: string;
    subject: string;
    name: string;
    email?: string;
  }): Promise<AccountDoc> {
    const claimId = `social:${input.strategy}:${input.subject}`;
    const claim = await this.deps.db.get<EmailClaimDoc>(claimId);
    if (claim) {
      const existing = await this.deps.db.get<AccountDoc>(accountKey(claim.account));
      if (existing) return existing;
    }
    const now = new Date(this.deps.now()).toISOString();
    const email = input.email?.trim().toLowerCase() ?? '';
    const account: AccountDoc = {
      _id: '',
      type: 'account',
      id: newId(),
      status: 'placeholder',
      strategy: input.strategy,
      name: input.name,
      email,
      tokenVersion: 1,
      social: { strategy: input.strategy, subject: input.subject, ...(email ? { email } : {}) },
      created: now,
      updated: now,
    };
    account._id = accountKey(account.id);
    await this.deps.db.put(account);
    const claimDoc: EmailClaimDoc = {
      _id: claimId,
      type: 'social',
      account: account.id,
      ...(claim?._rev ? { _rev: claim._rev } : {}),
    };
    if (!(await this.deps.db.put(claimDoc))) {
      await this.deps.db.remove(account);
      return this.socialPlaceholder(input);
    }
    return account;
  }

  /** A single-use token that POST /api/auth/renew exchanges for a token record of the account. */
  async exchangeToken(account: AccountDoc, strategy: string): Promise<string> {
    return this.oneTime('exchange', account, { strategy });
  }

  /** Confirms a placeholder account: it gets its address, its organisation and a new token record. */
  async socialSignup(account: AccountDoc, input: { name: string; email: string }): Promise<TokenRecord> {
    if (account.status !== 'placeholder' || !account.social) {
      throw new HttpError(403, 'This account is already confirmed.');
    }
    const vouched = account.social.email === input.email;
    await this.claimEmail(input.email, account.id);
    const org = newId();
    await createOrgDatabase(this.deps.store, org);
    const confirmed = await this.update(account.id, (a) => {
      a.name = input.name;
      a.email = input.email;
      a.org = org;
      a.strategy = a.social?.strategy ?? a.strategy;
      if (vouched) {
        a.status = 'active';
        delete a.newEmail;
      } else {
        a.status = 'inactive';
        a.newEmail = input.email;
      }
    });
    if (!vouched) {
      const token = await this.oneTime('verify', confirmed, { email: input.email });
      this.background('activation email', () => this.sendActivation(confirmed, input.email, token));
    }
    return this.deps.tokens.issue(confirmed);
  }

  /** Ends every token of the account and refuses it from now on. */
  async disable(accountId: string): Promise<void> {
    await this.update(accountId, (a) => {
      a.disabled = true;
      a.tokenVersion++;
    });
    await this.deps.tokens.revokeAll(accountId);
  }

  /** Ends the access tokens of a revoked family: their next request is refused. */
  private async endFamily(r: { account: string; fid: string; until: number }): Promise<void> {
    const now = this.deps.now();
    await this.update(r.account, (a) => {
      const kept = (a.revokedFamilies ?? []).filter((f) => f.until > now && f.fid !== r.fid);
      kept.push({ fid: r.fid, until: r.until });
      // A long list means someone is replaying tokens at scale: end every token of the account instead.
      if (kept.length > 50) {
        a.tokenVersion++;
        delete a.revokedFamilies;
      } else a.revokedFamilies = kept;
    });
  }

  private async exchange(strategy: string | null, token: string | null): Promise<TokenRecord> {
    const refused = new HttpError(401, 'The sign-in could not be completed; please try again.');
    if (typeof strategy !== 'string' || typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token))
      throw refused;
    const doc = await this.useOneTime('exchange', token, refused.message);
    if (doc.strategy !== strategy) throw refused;
    const account = await this.update(doc.account, (a) => (a.strategy = strategy));
    if (account.disabled) throw refused;
    return this.deps.tokens.issue(account);
  }

  private async createWithClaim(account: AccountDoc, email: string): Promise<void> {
    await this.deps.db.put(account);
    try {
      await this.claimEmail(email, account.id);
      await createOrgDatabase(this.deps.store, account.org as string);
    } catch (err) {
      await this.deps.db.remove(account);
      throw err;
    }
  }

  private async claimEmail(email: string, accountId: string): Promise<void> {
    const claim: EmailClaimDoc = { _id: emailKey(email), type: 'email', account: accountId };
    if (await this.deps.db.put(claim)) return;
    const held = await this.deps.db.get<EmailClaimDoc>(claim._id);
    if (held?.account === accountId) return;
    // A claim whose account never came to be (a crash between the two writes) is taken over.
    if (held && !(await this.deps.db.get(accountKey(held.account)))) {
      claim._rev = held._rev;
      if (await this.deps.db.put(claim)) return;
    }
    throw new HttpError(409, 'This email address is already registered; please sign in.');
  }

  private async byEmail(email: string): Promise<AccountDoc | null> {
    const claim = await this.deps.db.get<EmailClaimDoc>(emailKey(email));
    return claim ? this.deps.db.get<AccountDoc>(accountKey(claim.account)) : null;
  }

  /** Read-modify-write of an account, again on a conflict. */
  private async update(id: string, change: (a: AccountDoc) => void): Promise<AccountDoc> {
    for (;;) {
      const account = await this.deps.db.get<AccountDoc>(accountKey(id));
      if (!account) throw new HttpError(401, 'This account no longer exists.');
      change(account);
      account.updated = new Date(this.deps.now()).toISOString();
      if (await this.deps.db.put(account)) return account;
    }
  }

  private async oneTime(
    kind: OneTimeKind,
    account: AccountDoc,
    extra: { email?: string; strategy?: string },
  ): Promise<string> {
    const token = randomToken();
    const doc: OneTimeDoc = {
      _id: oneTimeKey(kind, token),
      type: kind,
      account: account.id,
      ...extra,
      version: account.tokenVersion,
      expiresAt: this.deps.now() + LIFETIME[kind],
    };
    await this.deps.db.put(doc);
    return token;
  }

  /** Spends a single-use token: refused when unknown, expired, used or older than the account's last reset. */
  private async useOneTime(kind: OneTimeKind, token: string, refusal: string): Promise<OneTimeDoc> {
    const refused = new HttpError(kind === 'exchange' ? 401 : 403, refusal);
    if (!/^[0-9a-f]{64}$/.test(token)) throw refused;
    const doc = await this.deps.db.get<OneTimeDoc>(oneTimeKey(kind, token));
    const now = this.deps.now();
    if (!doc || doc.usedAt !== undefined || now >= doc.expiresAt) throw refused;
    const account = await this.deps.db.get<AccountDoc>(accountKey(doc.account));
    if (!account || account.tokenVersion !== doc.version) throw refused;
    doc.usedAt = now;
    if (!(await this.deps.db.put(doc))) throw refused; // spent by a concurrent request
    return doc;
  }

  private async sendActivation(account: AccountDoc, email: string, token: string): Promise<void> {
    const browserLink = `${this.deps.publicUrl}/api/auth/activate/${token}`;
    const appLink = `quillbrook://activate/${token}`;
    await this.deps.mailer.send(activationMessage(email, account.name, browserLink, appLink));
  }

  /** A client past its free failures waits two seconds more for each, up to a minute. */
  private checkClient(key: string): void {
    const f = this.clientFailures.get(key);
    const now = this.deps.now();
    if (!f || now - f.last >= HOUR) return;
    if (f.count < FREE_FAILURES) return;
    const wait = Math.min((f.count - FREE_FAILURES + 1) * 2000, 60_000);
    if (now - f.last < wait) throw tooMany(f.last + wait - now, THROTTLED);
  }

  private recordClientFailure(key: string): void {
    const now = this.deps.now();
    if (this.clientFailures.size > 10_000) {
      for (const [k, f] of this.clientFailures) if (now - f.last >= HOUR) this.clientFailures.delete(k);
    }
    const f = this.clientFailures.get(key);
    this.clientFailures.set(key, { count: f && now - f.last < HOUR ? f.count + 1 : 1, last: now });
  }

  /**
   * Takes one of the account's 100 password checks of the last 60 minutes, or refuses. The times
   * are one document written with the revision it was read at, so two requests cannot both take
   * the last one, whatever the concurrency and however many instances share the store. A reset
   * bumps the token version, which starts a fresh count.
   */
  private takeEvaluation(account: AccountDoc): Promise<void> {
    const key = budgetKey(account.id, account.tokenVersion);
    const previous = this.claims.get(key) ?? Promise.resolve();
    const claim = previous.catch(() => undefined).then(() => this.claimCheck(key));
    this.claims.set(key, claim);
    const done = () => {
      if (this.claims.get(key) === claim) this.claims.delete(key);
    };
    claim.then(done, done);
    return claim;
  }

  private async claimCheck(key: string): Promise<void> {
    for (;;) {
      const now = this.deps.now();
      // Safe to remember: a check frees only with time, and a reset changes the key.
      const full = this.fullUntil.get(key);
      if (full !== undefined && now < full) throw tooMany(full - now, THROTTLED);
      const doc = (await this.deps.db.get<BudgetDoc>(key)) ?? { _id: key, type: 'budget' as const, at: [] };
      const recent = doc.at.filter((t) => now - t < HOUR);
      if (recent.length >= EVALUATIONS_PER_HOUR) {
        const frees = Math.min(...recent) + HOUR;
        if (this.fullUntil.size > 10_000) this.fullUntil.clear();
        this.fullUntil.set(key, frees);
        throw tooMany(frees - now, THROTTLED);
      }
      doc.at = [...recent, now];
      if (await this.deps.db.put(doc)) return;
      // Written meanwhile by another instance: read again.
    }
  }

  private background(what: string, work: () => Promise<void>): void {
    const p = work()
      .catch((err: unknown) => this.deps.log.error({ err }, `${what} failed`))
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
  }
}
