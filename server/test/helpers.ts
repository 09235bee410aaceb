// The server's test kit: backends on loopback, requests as written, accounts, mail and waiting.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import PouchDB from 'pouchdb';
import { afterAll } from 'vitest';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { loadConfig, type Config } from '../src/config.ts';
import { buildBackend, type Backend, type BackendOptions } from '../src/app.ts';
import { outbox, type Mail } from './outbox.ts';

export interface Running extends Backend {
  base: string;
  stop(): Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'qb-data-'));
}

/** Starts a backend on a free loopback port over the given (or a fresh) data folder. */
export async function startBackend(
  env: Record<string, string> = {},
  opts: BackendOptions = {},
): Promise<Running & { dataDir: string }> {
  const dataDir = env.DATA_DIR ?? tempDataDir();
  // The port is chosen first so that links in emails carry the real address.
  const port = await freePort();
  const config: Config = loadConfig({
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    ...env,
    PORT: String(port),
    DATA_DIR: dataDir,
  });
  const backend = await buildBackend(config, { announce: () => {}, ...opts });
  await backend.app.listen({ port, host: '127.0.0.1' });
  return {
    ...backend,
    dataDir,
    base: `http://127.0.0.1:${port}`,
    stop: () => backend.app.close(),
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Backends of one test file, each stopped and its data removed after the file's tests. */
export function useBackends(): (
  env?: Record<string, string>,
  opts?: BackendOptions,
) => Promise<Running & { dataDir: string }> {
  const started: Array<Running & { dataDir: string }> = [];
  afterAll(async () => {
    for (const b of started.splice(0)) {
      await b.stop();
      removeDir(b.dataDir);
    }
  });
  return async (env = {}, opts = {}) => {
    const b = await startBackend({ AUTH_RATE_LIMIT: '10000', ...env }, opts);
    started.push(b);
    return b;
  };
}

/** Settings that start another instance of the backend on the store of `b`, as a second server would. */
export function sameStore(b: Backend): Record<string, string> {
  const [user, password] = Buffer.from(b.store.authorization.replace(/^Basic /, ''), 'base64')
    .toString('utf8')
    .split(':');
  const url = new URL(b.store.url);
  url.username = encodeURIComponent(user);
  url.password = encodeURIComponent(password);
  return { COUCHDB_URL: url.toString(), JWT_SECRET: b.config.jwtSecret };
}

/** Waits until the check holds (answers true), polling; fails after the timeout. */
export async function waitFor(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface Raw {
  status: number;
  text: string;
  headers: http.IncomingHttpHeaders;
}

/** A request exactly as written: fetch would tidy "..", encoded slashes and the like away. */
export function raw(
  base: string,
  method: string,
  url: string,
  opts: { token?: string; body?: string; type?: string; headers?: Record<string, string> } = {},
): Promise<Raw> {
  const { hostname, port } = new URL(base);
  const { token, body, type = 'application/json' } = opts;
  return new Promise<Raw>((resolve, reject) => {
    const req = http.request(
      {
        hostname,
        port,
        method,
        path: url,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body !== undefined ? { 'content-type': type, 'content-length': Buffer.byteLength(body) } : {}),
          ...opts.headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** An organisation's database through the backend's /db proxy, as a device replicates with it. */
export function remoteDb(base: string, org: string, token: () => string | undefined): PouchDB.Database {
  return new PouchDB(`${base}/db/org-${org}`, {
    skip_setup: true,
    fetch: (url, opts) => {
      const headers = new Headers(opts?.headers);
      const t = token();
      if (t) headers.set('Authorization', `Bearer ${t}`);
      return PouchDB.fetch(url, { ...opts, headers });
    },
  });
}

/** Whatever a failure answers, it never shows a stack, a source path or the store's internals. */
export function leaksInternals(text: string): boolean {
  return /\bat [\w.<>]+ \(|node_modules|\/work\/|\/home\/|\.ts:\d|\.js:\d|<html|TypeError|RangeError/i.test(
    text,
  );
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

/** One JSON request to the backend; the body is parsed when it is JSON. */
export async function call<T = Record<string, unknown>>(
  base: string,
  method: string,
  url: string,
  opts: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.body !== undefined) headers['content-type'] ??= 'application/json';
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const res = await fetch(base + url, {
    method,
    headers,
    body:
      opts.body === undefined
        ? undefined
        : typeof opts.body === 'string'
          ? opts.body
          : JSON.stringify(opts.body),
    redirect: 'manual',
  });
  const text = await res.text();
  let body: unknown = text;
  if ((res.headers.get('content-type') ?? '').includes('json') && text) body = JSON.parse(text);
  return { status: res.status, body: body as T, text, headers: res.headers };
}

export interface TokenRecord {
  token: string;
  refreshToken: string;
  renew: string;
  exp: string;
}

export interface Context {
  id: string;
  status: string;
  org?: string;
  strategy: string;
  name: string;
  email: string;
  newEmail?: string;
}

let counter = 0;
export function uniqueEmail(tag = 'user'): string {
  return `${tag}-${process.pid}-${++counter}@example.com`;
}

/** Signs up a fresh account; `activate` also follows the activation email. */
export async function signUp(
  b: Running & { dataDir: string },
  opts: { email?: string; password?: string; name?: string; activate?: boolean } = {},
): Promise<{ email: string; password: string; record: TokenRecord; context: Context }> {
  const email = opts.email ?? uniqueEmail();
  const password = opts.password ?? 'correct horse';
  const res = await call<TokenRecord>(b.base, 'POST', '/api/auth/local/signup', {
    body: { name: opts.name ?? 'Ada Lovelace', email, password, terms: true },
  });
  if (res.status !== 200) throw new Error(`sign-up answered ${res.status}: ${res.text}`);
  if (opts.activate) {
    const mail = await readMail(b, email, 'Activate');
    const verified = await call(b.base, 'GET', `/api/auth/verify/${tokenOf(mail.links[1])}`);
    if (verified.status !== 200) throw new Error(`verification answered ${verified.status}`);
  }
  const ctx = await call<Context>(b.base, 'GET', '/api/auth/context', { token: res.body.token });
  return { email, password, record: res.body, context: ctx.body };
}

export function tokenOf(link: string): string {
  return link.slice(link.lastIndexOf('/') + 1);
}

export { outbox, type Mail };

/** The newest message to the address with the subject, waiting for it to be written. */
export async function readMail(
  b: { dataDir: string; accounts: { settle(): Promise<void> } },
  to: string,
  subject: string,
): Promise<Mail> {
  await b.accounts.settle();
  const found = outbox(b.dataDir).filter((m) => m.to === to && m.subject.includes(subject));
  if (!found.length) throw new Error(`no mail "${subject}" to ${to}`);
  return found[found.length - 1];
}
