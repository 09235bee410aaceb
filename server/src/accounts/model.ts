export type AccountStatus = 'placeholder' | 'inactive' | 'active';

export interface AccountDoc {
  _id: string;
  _rev?: string;
  type: 'account';
  id: string;
  status: AccountStatus;
  /** Absent for a placeholder, which gets its organisation when confirmed. */
  org?: string;
  /** Sign-in method used last: "local" or a provider. */
  strategy: string;
  name: string;
  email: string;
  /** Address awaiting verification. */
  newEmail?: string;
  passwordHash?: string;
  /** Bumped to end every outstanding token of the account. */
  tokenVersion: number;
  disabled?: boolean;
  /** Refresh families ended by a replayed token, until their last access token would expire. */
  revokedFamilies?: Array<{ fid: string; until: number }>;
  /** The provider identity of an account made by social sign-in; `email` is the address it vouched for. */
  social?: { strategy: string; subject: string; email?: string };
  created: string;
  updated: string;
}

/** Reserves an address (or a provider identity) for one account, so that two sign-ups cannot race to it. */
export interface EmailClaimDoc {
  _id: string;
  _rev?: string;
  type: 'email' | 'social';
  account: string;
}

export type OneTimeKind = 'verify' | 'reset' | 'exchange';

/** A single-use token, stored under its digest. */
export interface OneTimeDoc {
  _id: string;
  _rev?: string;
  type: OneTimeKind;
  account: string;
  /** The address a verification token confirms. */
  email?: string;
  /** The provider of an exchange token. */
  strategy?: string;
  /** Token version of the account at issue: a password reset ends older reset links too. */
  version: number;
  expiresAt: number;
  usedAt?: number;
}

/** One chain of refresh tokens, from a sign-in through each renewal. */
export interface FamilyDoc {
  _id: string;
  _rev?: string;
  type: 'family';
  account: string;
  version: number;
  /** Digest of the refresh token currently valid. */
  head: string;
  /** Issue time (seconds) and id of the access token paired with the head. */
  iat: number;
  jti: string;
  /** The token rotated into the head, answered again within the grace window. */
  prev?: { hash: string; rotatedAt: number };
  /** Digests of older rotated tokens, to recognise their reuse. */
  used: string[];
  revoked?: boolean;
  expiresAt: number;
}

/** The account context the app keeps as its session. */
export interface AccountContext {
  id: string;
  status: AccountStatus;
  org?: string;
  strategy: string;
  name: string;
  email: string;
  newEmail?: string;
}

export function contextOf(a: AccountDoc): AccountContext {
  const ctx: AccountContext = {
    id: a.id,
    status: a.status,
    strategy: a.strategy,
    name: a.name,
    email: a.email,
  };
  if (a.org) ctx.org = a.org;
  if (a.newEmail) ctx.newEmail = a.newEmail;
  return ctx;
}
