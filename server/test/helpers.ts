import { mkdtempSync, rmSync } from 'node:fs';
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

function freePort(): Promise<number> {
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
