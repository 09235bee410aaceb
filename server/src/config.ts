import path from 'node:path';
import { readFileSync } from 'node:fs';
import { loadSocialSettings, type SocialSettings } from './social/settings.ts';
import { loadPaymentSettings, type PaymentSettings } from './payments/settings.ts';

/** Settings of one backend process, read from the environment with working defaults. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string;
  /** External CouchDB with credentials; empty means the embedded store. */
  couchdbUrl: string;
  /** Admin credentials of the embedded store; generated into DATA_DIR when unset. */
  storeUser: string;
  storePassword: string;
  /** Folder of the built app; served at "/". */
  appDist: string;
  version: string;
  /** Address of the app that email links open; the backend serves it, so PUBLIC_URL by default. */
  appUrl: string;
  /** Origins of the app allowed by CORS, besides PUBLIC_URL itself. */
  appOrigins: string[];
  /** HS256 key of access tokens; generated into DATA_DIR when unset. */
  jwtSecret: string;
  tokenRenewSeconds: number;
  tokenExpireSeconds: number;
  /** How long an already-rotated refresh token still answers the pair it was rotated into. */
  refreshGraceSeconds: number;
  /** Database of the accounts, shared by every backend instance on the same store. */
  accountsDb: string;
  /** SMTP server of outgoing mail; empty writes .eml files into DATA_DIR/outbox. */
  smtpUrl: string;
  mailFrom: string;
  /** Requests a minute from one client to each sign-in, sign-up and recovery address. */
  authRateLimit: number;
  /** Proxies in front whose X-Forwarded-For is believed: their addresses, the nearest n hops, or none. */
  trustProxy: ProxyTrust;
  /** How long a generated PDF stays at its address. */
  fileTtlSeconds: number;
  /** Seconds between runs of the payment reminders; 0 runs none. */
  reminderIntervalSeconds: number;
  /** Days the reminders' clock runs ahead, for trying the schedule out. */
  reminderClockOffsetDays: number;
  /** OAuth 2 clients of the sign-in providers, and whether the development stand-in serves the others. */
  social: SocialSettings;
  /** Card payments: the local test gateway, Stripe with its key, or none. */
  payments: PaymentSettings;
}

const serverRoot = path.resolve(import.meta.dirname, '..');

function readVersion(): string {
  const pkg = JSON.parse(readFileSync(path.join(serverRoot, 'package.json'), 'utf8')) as {
    version: string;
  };
  return pkg.version;
}

function portOf(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${value}"`);
  }
  return port;
}

function wholeOf(name: string, value: string | undefined, fallback: number, min = 1): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min)
    throw new Error(`${name} must be a whole number of at least ${min}, not "${value}"`);
  return n;
}

function urlOf(value: string): string {
  return value.replace(/\/+$/, '');
}

/** As the HTTP server takes it; a hop count is a check that trusts the nearest `hops`. */
export type ProxyTrust = string[] | false | (((addr: string, hop: number) => boolean) & { hops: number });

/**
 * TRUST_PROXY names the proxies whose X-Forwarded-For is believed: addresses or subnets separated by
 * commas, or a hop count. Believing everyone would let any client pick its own address.
 */
export function trustProxyOf(value: string | undefined): ProxyTrust {
  const v = (value ?? '').trim();
  if (v === '' || v === 'false' || v === '0') return false;
  if (/^[0-9]+$/.test(v)) {
    const hops = Number(v);
    return Object.assign((_addr: string, hop: number) => hop < hops, { hops });
  }
  const list = v
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  const address = /^(?:[0-9.]+|[0-9a-f:.]+)(?:\/[0-9]{1,3})?$|^(?:loopback|linklocal|uniquelocal)$/i;
  if (v === 'true' || !list.every((a) => address.test(a))) {
    throw new Error(
      `TRUST_PROXY must name the proxies in front (addresses or subnets separated by commas, e.g. "127.0.0.1,10.0.0.0/8") or their number of hops (e.g. "1"), not "${v}"`,
    );
  }
  return list;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = portOf(env.PORT, 8080);
  const publicUrl = urlOf(env.PUBLIC_URL || `http://localhost:${port}`);
  const accountsDb = env.ACCOUNTS_DB || 'accounts';
  // Organisation databases are the only ones the /db proxy serves; the accounts must never look like one.
  if (!/^[a-z][a-z0-9_$()+/-]*$/.test(accountsDb) || accountsDb.startsWith('org-')) {
    throw new Error(
      `ACCOUNTS_DB must be a database name that does not start with "org-", not "${accountsDb}"`,
    );
  }
  const tokenRenewSeconds = wholeOf('TOKEN_RENEW_SECONDS', env.TOKEN_RENEW_SECONDS, 3600);
  const tokenExpireSeconds = wholeOf('TOKEN_EXPIRE_SECONDS', env.TOKEN_EXPIRE_SECONDS, 14 * 24 * 3600);
  if (tokenRenewSeconds >= tokenExpireSeconds) {
    throw new Error('TOKEN_RENEW_SECONDS must be shorter than TOKEN_EXPIRE_SECONDS');
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    publicUrl,
    couchdbUrl: env.COUCHDB_URL || '',
    storeUser: env.STORE_ADMIN_USER || '',
    storePassword: env.STORE_ADMIN_PASSWORD || '',
    appDist: path.resolve(env.APP_DIST || path.join(serverRoot, '..', 'app', 'dist')),
    version: readVersion(),
    appUrl: urlOf(env.APP_URL || publicUrl),
    appOrigins: (env.APP_ORIGINS || '')
      .split(',')
      .map((o) => urlOf(o.trim()))
      .filter(Boolean),
    jwtSecret: env.JWT_SECRET || '',
    tokenRenewSeconds,
    tokenExpireSeconds,
    refreshGraceSeconds: wholeOf('REFRESH_GRACE_SECONDS', env.REFRESH_GRACE_SECONDS, 60, 0),
    accountsDb,
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || 'Quillbrook <no-reply@localhost>',
    authRateLimit: wholeOf('AUTH_RATE_LIMIT', env.AUTH_RATE_LIMIT, 30),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    fileTtlSeconds: wholeOf('FILE_TTL_SECONDS', env.FILE_TTL_SECONDS, 3600),
    reminderIntervalSeconds: wholeOf('REMINDER_INTERVAL_SECONDS', env.REMINDER_INTERVAL_SECONDS, 3600, 0),
    reminderClockOffsetDays: wholeOf('REMINDER_CLOCK_OFFSET_DAYS', env.REMINDER_CLOCK_OFFSET_DAYS, 0, 0),
    social: loadSocialSettings(env, !env.COUCHDB_URL, env.HOST || '127.0.0.1'),
    payments: loadPaymentSettings(env, !env.COUCHDB_URL),
  };
}
