/*
 * Exercises the backend's limits over real HTTP: sign-in throttling, request rates, reset emails,
 * CORS, body size and malformed input. Each test starts its own backend, so counters from one test
 * never reach another. Time-dependent checks pass in a clock that the test moves forward instead
 * of waiting.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { call, signUp, uniqueEmail, useBackends } from './helpers.ts';

/**
 * Called at module level because it registers the clean-up hook for the whole file. It raises
 * AUTH_RATE_LIMIT to 10000 unless a test overrides it, which keeps the request limit out of the
 * other tests.
 */
const start = useBackends();
const backend = (env: Record<string, string> = {}, now?: () => number) => start(env, { now });

describe('rate limits', () => {
  it('throttles failed sign-ins of one account and lets through at most 100 in an hour', async () => {
    let offset = 0;
    // The closure reads offset on every call, so adding to it moves the backend's time at once.
    const b = await backend({}, () => Date.now() + offset);
    const { email, password } = await signUp(b);
    const signIn = (pw: string) => call(b.base, 'POST', '/api/auth/local', { body: { email, password: pw } });

    for (let i = 0; i < 5; i++) expect((await signIn('wrong one')).status).toBe(401);
    // The right password is refused too, so the hold applies to the account whatever the attempt
    // contains.
    const held = await signIn(password);
    expect(held.status).toBe(429);
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);

    // An attacker who retries the moment it is allowed, for an hour.
    let failures = 5;
    const start = offset;
    // Only a 429 moves the clock, by the wait the server asked for: a retry-after of 30 adds 30000
    // ms. The loop therefore ends only if holds keep coming and carry that header, since a missing
    // one would add 0.
    while (offset - start < 3600_000) {
      const res = await signIn('wrong again');
      if (res.status === 401) failures++;
      else {
        expect(res.status).toBe(429);
        offset += Number(res.headers.get('retry-after')) * 1000;
      }
    }
    // The lower bound shows that the account is slowed down and not locked for the hour; the upper
    // bound is the promised ceiling. The five failures made before the loop are included.
    expect(failures).toBeGreaterThan(20);
    expect(failures).toBeLessThanOrEqual(100);

    offset += 3600_000;
    expect((await signIn(password)).status).toBe(200);
    // A success starts the count afresh.
    expect((await signIn('wrong')).status).toBe(401);
    // One failure after a success brings no hold, whereas a count carried over from before would
    // have.
    expect((await signIn(password)).status).toBe(200);
  });

  it('limits each client per address a minute, each address on its own', async () => {
    const b = await backend({ AUTH_RATE_LIMIT: '3' });
    // A new address each time keeps the hourly limit per email address out of play, so the fourth
    // request can only hit the limit of 3 per client.
    const forgot = () =>
      call(b.base, 'POST', '/api/auth/local/forgot-password', { body: { email: uniqueEmail() } });
    for (let i = 0; i < 3; i++) expect((await forgot()).status).toBe(200);
    const limited = await forgot();
    expect(limited.status).toBe(429);
    expect(limited.body).toMatchObject({ message: expect.stringMatching(/Too many requests/) });
    // Same client, other endpoints: a 401 here and a 403 below, not 429, show that the used-up
    // count belongs to the forgot-password URL alone.
    const signIn = await call(b.base, 'POST', '/api/auth/local', {
      body: { email: uniqueEmail(), password: 'whatever' },
    });
    expect(signIn.status).toBe(401);
    expect((await call(b.base, 'GET', '/api/auth/verify/abc')).status).toBe(403);
  });

  it('sends at most five reset emails an hour to one address', async () => {
    const b = await backend();
    const email = uniqueEmail();
    const forgot = (e: string) =>
      call(b.base, 'POST', '/api/auth/local/forgot-password', { body: { email: e } });
    // Five requests for one address pass and the sixth is refused. The request limit is 10000
    // here, so that refusal comes from the address, and a different address still gets through.
    for (let i = 0; i < 5; i++) expect((await forgot(email)).status).toBe(200);
    expect((await forgot(email)).status).toBe(429);
    expect((await forgot(uniqueEmail())).status).toBe(200);
  });
});

describe('CORS and body limits', () => {
  it('answers CORS only for the configured app origins and its own', async () => {
    const b = await backend({ APP_ORIGINS: 'https://app.example.com, capacitor://localhost' });
    const preflight = (origin: string, url: string) =>
      fetch(b.base + url, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    // The backend's own origin is not in APP_ORIGINS yet must be accepted. The space after the
    // comma in that setting must not become part of the second origin.
    for (const origin of ['https://app.example.com', 'capacitor://localhost', b.base]) {
      // Both the API and the database proxy are asked, without a token, because browsers send
      // preflights without credentials.
      for (const url of ['/api/auth/local', '/db/org-0123456789abcdef0123456789abcdef/_bulk_docs']) {
        const res = await preflight(origin, url);
        expect(res.headers.get('access-control-allow-origin')).toBe(origin);
        expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      }
    }
    // Refusal shows as the missing header, which is what makes a browser block the request; the
    // status is not checked.
    const evil = await preflight('https://evil.example.com', '/api/auth/local');
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses bodies over the limits with 413', async () => {
    const b = await backend();
    // The password alone is 20 × 1024 = 20480 characters. The 413 must win over the 401 that an
    // unknown account would otherwise get.
    const res = await call(b.base, 'POST', '/api/auth/local', {
      body: { email: 'a@example.com', password: 'x'.repeat(20 * 1024) },
    });
    expect(res.status).toBe(413);
    expect(res.body).toMatchObject({ error: 'too_large' });
  });
});

describe('malformed bodies', () => {
  it('answers 4xx to any malformed body of every JSON endpoint and keeps serving', async () => {
    const b = await backend();
    const { record } = await signUp(b);
    // The social sign-up endpoint is called with a token of its own kind, obtained by creating a
    // social account and trading its exchange token at the renew endpoint.
    const account = await b.accounts.socialPlaceholder({ strategy: 'google', subject: 'fuzz', name: 'Fuzz' });
    const renewed = await call<{ token: string }>(b.base, 'POST', '/api/auth/renew', {
      body: { strategy: 'google', token: await b.accounts.exchangeToken(account, 'google') },
    });
    // The fields are the ones filled with wrong types, the token gets a request past
    // authentication, and array marks an endpoint whose proper body is a list.
    const endpoints: Array<{ url: string; fields: string[]; token?: string; array?: boolean }> = [
      { url: '/api/auth/local/signup', fields: ['name', 'email', 'password', 'terms'] },
      { url: '/api/auth/local', fields: ['email', 'password'] },
      { url: '/api/auth/local/forgot-password', fields: ['email'] },
      { url: '/api/auth/local/reset-password', fields: ['password', 'token'] },
      { url: '/api/auth/renew', fields: ['refreshToken', 'strategy', 'token'] },
      { url: '/api/auth/social/signup', fields: ['name', 'email', 'terms'], token: renewed.body.token },
      { url: '/api/auth/activation/resend', fields: [], token: record.token },
      { url: '/api/applog', fields: [], array: true },
    ];
    // Plain strings are left out because they could be valid values.
    const notText = fc.oneof(
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
      fc.array(fc.string()),
      fc.object(),
    );
    // Keeps only text that fails to parse: 12 is valid JSON and dropped, {a is kept. Blank text is
    // dropped too.
    const notJson = fc.string().filter((s) => {
      try {
        JSON.parse(s);
        return false;
      } catch {
        return s.trim() !== '';
      }
    });
    for (const ep of endpoints) {
      // Pairs each field with a non-text value by position: email and password with 7 and null
      // become {"email":7,"password":null}.
      const wrongTypes = fc
        .tuple(...ep.fields.map(() => notText))
        .map((values) => JSON.stringify(Object.fromEntries(ep.fields.map((f, i) => [f, values[i]]))));
      // Mixes broken JSON, JSON of the wrong shape, wrong field types and a __proto__ key. For the
      // list endpoint, wrong shape means anything but an array; for the others, anything but an
      // object. An endpoint without fields skips the wrong types, which would only yield an empty
      // object.
      const body = fc.oneof(
        notJson,
        fc
          .jsonValue()
          .filter((v) =>
            ep.array ? !Array.isArray(v) : typeof v !== 'object' || v === null || Array.isArray(v),
          )
          .map((v) => JSON.stringify(v) ?? 'null'),
        ...(ep.fields.length ? [wrongTypes] : []),
        fc.constant('{"__proto__":{"admin":true}}'),
      );
      // JSON is listed twice so that about half the runs use it.
      const type = fc.constantFrom(
        'application/json',
        'application/json',
        'text/plain',
        'application/x-www-form-urlencoded',
      );
      await fc.assert(
        fc.asyncProperty(body, type, async (text, contentType) => {
          // resend takes no body: only a broken one must fail, an empty object is fine.
          if (ep.url.endsWith('/resend') && contentType === 'application/json' && /^\{\}$|^null$/.test(text))
            return;
          // The text goes out unchanged because call serialises only non-strings, and the given
          // content type replaces its default.
          const res = await call(b.base, 'POST', ep.url, {
            body: text,
            token: ep.token,
            headers: { 'content-type': contentType },
          });
          // The URL and text sit on both sides so that a failed comparison prints the input that
          // caused it.
          expect([ep.url, text, res.status >= 400 && res.status < 500]).toEqual([ep.url, text, true]);
          // Matches a stack trace line such as "at /srv/app.ts:12".
          expect(res.text).not.toMatch(/\bat \S+\.(ts|js):\d+/);
        }),
        { numRuns: 40 },
      );
    }
    // After up to 40 runs for each of the eight endpoints, the same process must still answer.
    expect((await call(b.base, 'GET', '/api/health')).status).toBe(200);
  });
});
