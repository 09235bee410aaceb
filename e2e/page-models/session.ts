import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type APIRequestContext, type Page } from '@playwright/test';

/** What a signed-in device holds under "jwt" and "session". */
export interface StoredSignIn {
  jwt: Record<string, unknown>;
  session: Record<string, unknown>;
}

let counter = 0;

// The activation link of the newest message to `email` in the backend's outbox.
function activationToken(email: string): string | undefined {
  const outbox = path.join(process.env.E2E_DATA_DIR ?? '', 'outbox');
  let names: string[];
  try {
    names = readdirSync(outbox).sort().reverse();
  } catch {
    return undefined;
  }
  for (const name of names) {
    // Undo quoted-printable soft line breaks before looking for the link.
    const text = readFileSync(path.join(outbox, name), 'utf8').replace(/=\r?\n/g, '');
    if (!text.includes(email)) continue;
    const token = /quillbrook:\/\/activate\/([A-Za-z0-9_-]+)/.exec(text)?.[1];
    if (token) return token;
  }
  return undefined;
}

/** Creates and activates an account through the backend's API; returns what a signed-in device stores. */
export async function activeAccount(request: APIRequestContext, name = 'Sam Carter'): Promise<StoredSignIn> {
  const email = `e2e-${process.pid}-${Date.now().toString(36)}-${counter++}@example.com`;
  const signup = await request.post('/api/auth/local/signup', {
    data: { name, email, password: 'correct horse battery', terms: true },
  });
  expect(signup.ok(), await signup.text()).toBe(true);
  let token: string | undefined;
  await expect.poll(() => (token = activationToken(email)), { timeout: 5000 }).toBeTruthy();
  const verify = await request.get(`/api/auth/verify/${token}`);
  expect(verify.ok(), await verify.text()).toBe(true);
  // A renewal after activation carries the account's new status.
  const first = await signup.json();
  const renewed = await request.post('/api/auth/renew', {
    data: { refreshToken: first.refreshToken },
    headers: { authorization: `Bearer ${first.token}` },
  });
  const jwt = renewed.ok() ? await renewed.json() : first;
  const context = await request.get('/api/auth/context', {
    headers: { authorization: `Bearer ${jwt.token}` },
  });
  expect(context.ok(), await context.text()).toBe(true);
  const session = { ...(await context.json()), strategy: 'local' };
  expect(session.status).toBe('active');
  return { jwt, session };
}

/** Puts a sign-in on the device before the app starts, as a completed sign-in leaves it. */
export async function storeSignIn(page: Page, signIn: StoredSignIn): Promise<void> {
  await page.addInitScript((stored) => {
    // Only on the first load: a sign-out must not be undone by a reload.
    if (sessionStorage.getItem('qb-e2e-signed-in')) return;
    sessionStorage.setItem('qb-e2e-signed-in', '1');
    localStorage.setItem('jwt', JSON.stringify(stored.jwt));
    localStorage.setItem('session', JSON.stringify(stored.session));
  }, signIn);
}
