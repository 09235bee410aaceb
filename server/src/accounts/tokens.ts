import { createHash, createHmac, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { AccountDoc, FamilyDoc } from './model.ts';
import type { AccountsDb } from './store.ts';

export type Clock = () => number;

/** The body of every token answer; the app stores it whole. */
export interface TokenRecord {
  token: string;
  refreshToken: string;
  renew: string;
  exp: string;
}

export interface AccessClaims {
  sub: string;
  org?: string;
  ver: number;
  /** The refresh family the token was issued with (absent in tokens from before families were named). */
  fam?: string;
  jti: string;
  iat: number;
  exp: number;
}

export interface TokenSettings {
  secret: string;
  renewSeconds: number;
  expireSeconds: number;
  graceSeconds: number;
}

const ISSUER = 'quillbrook';
const ALGORITHMS = ['HS256'];
/** Rotated digests kept per family to recognise reuse; older ones are simply unknown. */
const USED_KEPT = 200;

export function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Hex only: tokens travel in addresses that the app reads up to the first non-word character. */
export function randomToken(): string {
  return randomBytes(32).toString('hex');
}

export class TokenError extends Error {
  constructor(
    message: string,
    /** Set when a replayed token revoked its family: whose, and until when its tokens would live. */
    readonly revoked?: { account: string; fid: string; until: number },
  ) {
    super(message);
  }
}

/** Signs and checks access tokens, and rotates refresh tokens in families. */
export class Tokens {
  private readonly key: Uint8Array;
  private readonly refreshKey: string;

  constructor(
    private readonly db: AccountsDb,
    private readonly settings: TokenSettings,
    private readonly now: Clock,
  ) {
    // The secret itself signs, so that a CouchDB configured with the same key can check tokens too.
    this.key = new TextEncoder().encode(settings.secret);
    this.refreshKey = createHmac('sha256', settings.secret).update('refresh').digest('hex');
  }

  /** A fresh pair in a new family, e.g. after a sign-in. */
  async issue(account: AccountDoc): Promise<TokenRecord> {
    const fid = randomBytes(16).toString('hex');
    const refreshToken = `${account.id}.${fid}.${randomToken()}`;
    const iat = Math.floor(this.now() / 1000);
    const family: FamilyDoc = {
      _id: familyId(account.id, fid),
      type: 'family',
      account: account.id,
      version: account.tokenVersion,
      head: digest(refreshToken),
      iat,
      jti: randomBytes(12).toString('hex'),
      used: [],
      expiresAt: (iat + this.settings.expireSeconds) * 1000,
    };
    if (!(await this.db.put(family))) throw new Error('refresh family id collision');
    return this.record(account, family, refreshToken);
  }

  /**
   * Rotates a refresh token. The token rotated last is answered the same new pair again within the
   * grace window (its device may have lost the first answer); any other rotated token revokes its family.
   */
  async rotate(
    refreshToken: string,
    accountOf: (id: string) => Promise<AccountDoc | null>,
  ): Promise<TokenRecord> {
    const parts = refreshToken.split('.');
    if (parts.length !== 3 || !parts.every((p) => /^[0-9a-f]{16,64}$/.test(p)))
      throw new TokenError('malformed');
    const [accountId, fid] = parts;
    const hash = digest(refreshToken);
    for (let attempt = 0; attempt < 5; attempt++) {
      const family = await this.db.get<FamilyDoc>(familyId(accountId, fid));
      if (!family || family.revoked) throw new TokenError('unknown or revoked');
      const account = await accountOf(family.account);
      const now = this.now();
      if (
        !account ||
        account.disabled ||
        account.tokenVersion !== family.version ||
        now >= family.expiresAt
      ) {
        throw new TokenError('expired or ended');
      }
      const child = this.derive(refreshToken);
      if (family.head === hash) {
        const iat = Math.floor(now / 1000);
        family.used = [...family.used, ...(family.prev ? [family.prev.hash] : [])].slice(-USED_KEPT);
        family.prev = { hash, rotatedAt: now };
        family.head = digest(child);
        family.iat = iat;
        family.jti = randomBytes(12).toString('hex');
        family.expiresAt = (iat + this.settings.expireSeconds) * 1000;
        if (!(await this.db.put(family))) continue; // a concurrent renewal won: look again
        return this.record(account, family, child);
      }
      if (family.prev?.hash === hash && family.head === digest(child)) {
        if (now - family.prev.rotatedAt <= this.settings.graceSeconds * 1000) {
          return this.record(account, family, child);
        }
      } else if (family.prev?.hash !== hash && !family.used.includes(hash)) {
        throw new TokenError('unknown');
      }
      family.revoked = true;
      if (!(await this.db.put(family))) continue;
      throw new TokenError('reused', {
        account: family.account,
        fid,
        until: (family.iat + this.settings.expireSeconds) * 1000,
      });
    }
    throw new TokenError('contended');
  }

  /** Marks every family of the account revoked (their version check already refuses them). */
  async revokeAll(accountId: string): Promise<void> {
    for (const family of await this.db.list<FamilyDoc>(`family:${accountId}:`)) {
      if (family.revoked) continue;
      family.revoked = true;
      await this.db.put(family);
    }
  }

  /** The claims of a well-signed, unexpired access token; the caller still checks the account. */
  async verify(token: string): Promise<AccessClaims> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ALGORITHMS,
        issuer: ISSUER,
        requiredClaims: ['exp', 'iat', 'sub', 'ver'],
        currentDate: new Date(this.now()),
        clockTolerance: 0,
      });
      if (typeof payload.ver !== 'number' || typeof payload.sub !== 'string') throw new TokenError('claims');
      if (payload.fam !== undefined && typeof payload.fam !== 'string') throw new TokenError('claims');
      return payload as unknown as AccessClaims;
    } catch (err) {
      if (err instanceof TokenError || err instanceof joseErrors.JOSEError) throw new TokenError('invalid');
      throw err;
    }
  }

  private derive(refreshToken: string): string {
    const [accountId, fid] = refreshToken.split('.');
    return `${accountId}.${fid}.${createHmac('sha256', this.refreshKey).update(refreshToken).digest('hex')}`;
  }

  // Signing is deterministic (HMAC over the same claims), so the grace answer repeats the token exactly.
  private async record(account: AccountDoc, family: FamilyDoc, refreshToken: string): Promise<TokenRecord> {
    const exp = family.iat + this.settings.expireSeconds;
    const payload: Record<string, unknown> = { sub: account.id };
    if (account.org) payload.org = account.org;
    payload.ver = family.version;
    payload.fam = family._id.slice(family._id.lastIndexOf(':') + 1);
    payload.jti = family.jti;
    // Lets a CouchDB with its JWT handler admit the token to the organisation's database directly.
    payload._couchdb = { roles: account.org ? [`org-${account.org}`] : [] };
    payload.iss = ISSUER;
    payload.iat = family.iat;
    payload.exp = exp;
    const token = await new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.key);
    return {
      token,
      refreshToken,
      renew: new Date((family.iat + this.settings.renewSeconds) * 1000).toISOString(),
      exp: new Date(exp * 1000).toISOString(),
    };
  }
}

function familyId(accountId: string, fid: string): string {
  return `family:${accountId}:${fid}`;
}
