/*
 * Runs social sign-in end to end over HTTP, against a mock OAuth 2 provider and through the
 * development page that stands in for an unconfigured one. A small fetch wrapper plays the
 * browser: it stops at each redirect and hands back the address and cookie, so a test can alter a
 * step before taking the next. A finished flow ends on a landing address holding a one-time token,
 * which the renew endpoint exchanges for a session token. The last table checks how a provider's
 * user record is turned into a user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OAuth2Server } from 'oauth2-mock-server';
import { call, removeDir, startBackend, type Running } from './helpers.ts';
import { userFromInfo } from '../src/social/routes.ts';

type Backend = Running & { dataDir: string };

/** A browser's part of the flow: follows nothing by itself, keeps the one cookie the flow sets. */
async function get(
  url: string,
  cookie = '',
): Promise<{ status: number; location: string; cookie: string; text: string }> {
  // Manual redirects keep fetch from following the Location header, which the tests need to read
  // and sometimes change.
  const res = await fetch(url, { redirect: 'manual', headers: cookie ? { cookie } : {} });
  // Attributes after the first semicolon are cut off below, as a browser sends back just
  // name=value. Without a new cookie the one passed in is returned, so it can be carried to the
  // next step.
  const set = res.headers.get('set-cookie') ?? '';
  return {
    status: res.status,
    location: res.headers.get('location') ?? '',
    cookie: set ? set.split(';')[0] : cookie,
    text: await res.text(),
  };
}

/**
 * Checks the landing address on the way and returns the token, or an empty string when there is
 * none, as after a declined sign-in.
 */
function landingToken(location: string, base: string, strategy: string): string {
  const url = new URL(location);
  expect(url.origin + url.pathname).toBe(`${base}/oauth2-landing.html`);
  expect(url.searchParams.get('strategy')).toBe(strategy);
  return url.searchParams.get('token') ?? '';
}

describe('social sign-in against an OAuth 2 provider', () => {
  const provider = new OAuth2Server();
  let backend: Backend;
  let issuer = '';
  // The backend reads this through a closure, so a test can age a state without waiting.
  let clock = Date.now();
  const tokenRequests: Record<string, string>[] = [];
  // Read at each userinfo request, so a test assigns it before running the flow.
  let userinfo: Record<string, unknown> = {};

  beforeAll(async () => {
    await provider.issuer.keys.generate('RS256');
    // Port 0 lets the system pick a free port. The issuer address is therefore known only after
    // this start, and the backend, which is configured with it, has to come last.
    await provider.start(0, '127.0.0.1');
    issuer = `http://127.0.0.1:${provider.address().port}`;
    // Keeps a copy of each token request, so that a test can check what the backend sent to the
    // provider.
    provider.service.on('beforeResponse', (_res, req) =>
      tokenRequests.push({ ...req.body } as Record<string, string>),
    );
    provider.service.on('beforeUserinfo', (res) => {
      res.body = userinfo;
    });
    backend = await startBackend(
      {
        GOOGLE_CLIENT_ID: 'qb-client',
        GOOGLE_CLIENT_SECRET: 'qb-secret',
        GOOGLE_AUTH_URL: `${issuer}/authorize`,
        GOOGLE_TOKEN_URL: `${issuer}/token`,
        GOOGLE_USERINFO_URL: `${issuer}/userinfo`,
      },
      { now: () => clock },
    );
  });
  afterAll(async () => {
    // The backend is missing if setup failed before its start; the provider must still be stopped
    // then.
    await backend?.stop();
    await provider.stop();
    if (backend) removeDir(backend.dataDir);
  });

  /** Runs the flow up to the landing page; the provider answers at once, as for a user already signed in there. */
  async function flow(): Promise<string> {
    const start = await get(`${backend.base}/api/auth/google`);
    expect(start.status).toBe(302);
    const auth = new URL(start.location);
    expect(auth.origin + auth.pathname).toBe(`${issuer}/authorize`);
    expect(auth.searchParams.get('client_id')).toBe('qb-client');
    expect(auth.searchParams.get('redirect_uri')).toBe(`${backend.base}/api/auth/google/callback`);
    // The flow cookie belongs to the backend, so it is left out at the provider and sent with the
    // callback.
    const atProvider = await get(start.location);
    const back = await get(atProvider.location, start.cookie);
    expect(back.status).toBe(302);
    return landingToken(back.location, backend.base, 'google');
  }

  it('ends on the landing page with a single-use token that signs in a placeholder, confirmed into an active account', async () => {
    userinfo = { sub: 'g-1001', name: 'Grace Hopper', email: 'Grace@Example.com', email_verified: true };
    const token = await flow();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The redirect_uri has to repeat the one from the authorize request, because OAuth 2 has the
    // provider compare the two.
    expect(tokenRequests.at(-1)).toMatchObject({
      grant_type: 'authorization_code',
      client_id: 'qb-client',
      client_secret: 'qb-secret',
      redirect_uri: `${backend.base}/api/auth/google/callback`,
    });

    const signedIn = await call<{ token: string }>(backend.base, 'POST', '/api/auth/renew', {
      body: { strategy: 'google', token },
    });
    expect(signedIn.status).toBe(200);
    // The same request once more: the first exchange has spent the token.
    const again = await call(backend.base, 'POST', '/api/auth/renew', {
      body: { strategy: 'google', token },
    });
    expect(again.status).toBe(401);

    const ctx = await call(backend.base, 'GET', '/api/auth/context', { token: signedIn.body.token });
    // The provider's mixed-case address comes back in lower case.
    expect(ctx.body).toMatchObject({
      status: 'placeholder',
      strategy: 'google',
      name: 'Grace Hopper',
      email: 'grace@example.com',
    });

    const confirmed = await call<{ token: string }>(backend.base, 'POST', '/api/auth/social/signup', {
      token: signedIn.body.token,
      body: { name: 'Grace Hopper', email: 'grace@example.com', terms: true },
    });
    expect(confirmed.status).toBe(200);
    // Confirming returns a new token, and the account is read with that one.
    const active = await call(backend.base, 'GET', '/api/auth/context', { token: confirmed.body.token });
    expect(active.body).toMatchObject({ status: 'active', strategy: 'google' });

    // The same provider identity signs in to the same account next time.
    const next = await call<{ token: string }>(backend.base, 'POST', '/api/auth/renew', {
      body: { strategy: 'google', token: await flow() },
    });
    const later = await call(backend.base, 'GET', '/api/auth/context', { token: next.body.token });
    // The id must match the first account's, or a returning user would end up with a second
    // account.
    expect(later.body).toMatchObject({ id: (active.body as { id: string }).id, status: 'active' });
  });

  it('an exchange token is refused for another strategy', async () => {
    userinfo = { sub: 'g-1002', name: 'Ada', email: 'ada@example.com', email_verified: true };
    const token = await flow();
    const res = await call(backend.base, 'POST', '/api/auth/renew', {
      body: { strategy: 'facebook', token },
    });
    // The token is fresh and unspent, so the wrong strategy is what gets it refused.
    expect(res.status).toBe(401);
  });

  it('an address the provider has not verified is not taken', async () => {
    userinfo = { sub: 'g-1003', name: 'Unverified', email: 'someone@example.com', email_verified: false };
    const signedIn = await call<{ token: string }>(backend.base, 'POST', '/api/auth/renew', {
      body: { strategy: 'google', token: await flow() },
    });
    const ctx = await call(backend.base, 'GET', '/api/auth/context', { token: signedIn.body.token });
    // Sign-in itself still works; the address is left blank, so the account does not carry one its
    // user may not own.
    expect(ctx.body).toMatchObject({ status: 'placeholder', email: '' });
  });

  it.each([
    ['no state', (s: string) => s.replace(/state=[^&]+/, 'state='), true],
    ['a forged state', (s: string) => s.replace(/state=([^&.]+)/, 'state=$1x'), true],
    ['no cookie', (s: string) => s, false],
  ])('a callback with %s is refused and signs no one in', async (_name, alter, withCookie) => {
    userinfo = { sub: 'g-2000', name: 'Mallory', email: 'm@example.com', email_verified: true };
    const start = await get(`${backend.base}/api/auth/google`);
    const atProvider = await get(start.location);
    // Each row spoils one thing. The forging pattern stops at a dot, so state=ab.cd would become
    // state=abx.cd, with the rest as issued.
    const back = await get(alter(atProvider.location), withCookie ? start.cookie : '');
    expect(back.status).toBe(400);
    // There is no redirect, so the browser gets neither a landing page nor a token.
    expect(back.location).toBe('');
    expect(back.text).toContain('Sign-in could not be completed');
  });

  it('a state from another browser, another provider or too long ago is refused', async () => {
    const a = await get(`${backend.base}/api/auth/google`);
    const b = await get(`${backend.base}/api/auth/google`);
    const callbackA = (await get(a.location)).location;
    // Both flows are genuine and recent; pairing the state of one with the cookie of the other is
    // what fails.
    expect((await get(callbackA, b.cookie)).status).toBe(400);
    // The state of a Google flow presented to the LinkedIn callback: that provider is not set up here.
    expect((await get(callbackA.replace('/google/', '/linkedin/'), a.cookie)).status).toBe(404);
    // State and cookie belong together this time, so age is what gets the callback refused. The
    // clock is put back even if the check fails, because later tests share it.
    clock += 11 * 60_000;
    try {
      expect((await get(callbackA, a.cookie)).status).toBe(400);
    } finally {
      clock -= 11 * 60_000;
    }
  });

  it('a user who declines at the provider lands without a token; a failing provider shows an error page', async () => {
    const start = await get(`${backend.base}/api/auth/google`);
    // Taken from the authorize address, because the callback below is built by hand, as a provider
    // would send it after the user declines.
    const state = new URL(start.location).searchParams.get('state') ?? '';
    const declined = await get(
      `${backend.base}/api/auth/google/callback?error=access_denied&state=${encodeURIComponent(state)}`,
      start.cookie,
    );
    expect(declined.status).toBe(302);
    expect(landingToken(declined.location, backend.base, 'google')).toBe('');

    // Registered with once, so a single token response fails and later flows are not touched. This
    // flow passes its state check and breaks at the code exchange, hence 502 and not 400.
    provider.service.once('beforeResponse', (res) => {
      res.statusCode = 400;
      res.body = { error: 'invalid_grant' };
    });
    const start2 = await get(`${backend.base}/api/auth/google`);
    const failed = await get((await get(start2.location)).location, start2.cookie);
    expect(failed.status).toBe(502);
    expect(failed.text).toContain('Google did not complete the sign-in.');
  });
});

describe('the development sign-in page', () => {
  let backend: Backend;
  beforeAll(async () => {
    // Started without provider credentials, so the strategies opened below get the development
    // page.
    backend = await startBackend();
  });
  afterAll(async () => {
    await backend?.stop();
    if (backend) removeDir(backend.dataDir);
  });

  async function open(strategy: string) {
    const page = await get(`${backend.base}/api/auth/${strategy}`);
    // The state is read from the form, as a browser would post it back; a page without that field
    // gives an empty string.
    const state = /name="state" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
    return { ...page, state };
  }

  async function post(strategy: string, form: Record<string, string>, cookie: string) {
    // Stops at the redirect, because its address holds the token a test wants to read.
    const res = await fetch(`${backend.base}/api/auth/${strategy}/dev`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      body: new URLSearchParams(form),
    });
    return { status: res.status, location: res.headers.get('location') ?? '', text: await res.text() };
  }

  it('stands in for an unconfigured provider, plainly labelled, and signs in a placeholder', async () => {
    const page = await open('linkedin');
    expect(page.status).toBe(200);
    for (const text of ['Development sign-in', 'Stand-in for LinkedIn', '>Name<', '>Email<', 'Continue']) {
      expect(page.text).toContain(text);
    }
    const done = await post(
      'linkedin',
      { state: page.state, name: 'Dev User', email: 'dev@example.com' },
      page.cookie,
    );
    expect(done.status).toBe(302);
    const token = landingToken(done.location, backend.base, 'linkedin');
    const signedIn = await call<{ token: string }>(backend.base, 'POST', '/api/auth/renew', {
      body: { strategy: 'linkedin', token },
    });
    const ctx = await call(backend.base, 'GET', '/api/auth/context', { token: signedIn.body.token });
    expect(ctx.body).toMatchObject({
      status: 'placeholder',
      strategy: 'linkedin',
      name: 'Dev User',
      email: 'dev@example.com',
    });
  });

  it('refuses a form from another browser, and shows bad input again as text', async () => {
    const page = await open('facebook');
    // The state is right but the cookie is missing, as from a browser that did not open the page.
    const foreign = await post('facebook', { state: page.state, name: 'X', email: 'x@example.com' }, '');
    expect(foreign.status).toBe(400);
    // The same state is used again, now with its cookie: the refused post has not spent it, so the
    // answer is the form with an error.
    const bad = await post(
      'facebook',
      { state: page.state, name: '<script>alert(1)</script>', email: 'nope' },
      page.cookie,
    );
    expect(bad.status).toBe(400);
    expect(bad.text).toContain('Enter your email address.');
    // The name must come back escaped; as raw markup it would run in the page.
    expect(bad.text).toContain('value="&lt;script&gt;alert(1)&lt;/script&gt;"');
    expect(bad.text).not.toContain('<script>');
  });

  it('is not offered when turned off', async () => {
    // The setting is given at the start, so this test needs a backend of its own and removes that
    // folder itself.
    const off = await startBackend({ SOCIAL_DEV_SIGNIN: 'false' });
    try {
      const page = await get(`${off.base}/api/auth/google`);
      expect(page.status).toBe(404);
      expect(page.text).not.toContain('Continue');
    } finally {
      await off.stop();
      removeDir(off.dataDir);
    }
  });
});

describe('userFromInfo', () => {
  it.each([
    [
      { sub: 'a', name: 'Ann', email: 'A@x.com', email_verified: true },
      false,
      { subject: 'a', name: 'Ann', email: 'a@x.com' },
    ],
    [
      { sub: 'a', given_name: 'Ann', family_name: 'Lee', email: 'a@x.com' },
      false,
      { subject: 'a', name: 'Ann Lee' },
    ],
    [
      { id: 42, name: 'Fb User', email: 'f@x.com' },
      true,
      { subject: '42', name: 'Fb User', email: 'f@x.com' },
    ],
    [{ name: 'No id' }, true, null],
    ['not an object', true, null],
  ])('%j', (info, emailsVerified, user) => {
    // With the flag false an address needs email_verified, so the second row loses it; with true
    // it is kept without that. A numeric id becomes the string 42, a missing name is joined from
    // its two parts, and a record without an id, or one that is not an object, gives null.
    expect(userFromInfo(info, emailsVerified)).toEqual(user);
  });
});
