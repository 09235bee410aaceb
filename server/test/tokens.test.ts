/*
 * Runs one real backend and drives its sign-in endpoints over HTTP, checking how access tokens,
 * refresh tokens and one-time social tokens are issued, rotated, expired and revoked. The server
 * reads its time through a closure over a shared offset, so a test moves the clock forward by
 * assigning a number instead of waiting. Tests that do so set it back to 0 in a finally block,
 * because the next test uses the same server. Accounts are created afresh in each test, which
 * keeps a revoked family or a disabled account from touching the others.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { SignJWT, decodeJwt } from 'jose';
import {
  startBackend,
  removeDir,
  call,
  signUp,
  readMail,
  uniqueEmail,
  type Running,
  type TokenRecord,
  type Context,
} from './helpers.ts';

const DAY = 24 * 3600_000;

describe('access and refresh tokens', () => {
  let b: Running & { dataDir: string };
  // Milliseconds added to the real time. A value left behind by a failed test would make later
  // tokens look expired or out of their grace window.
  let offset = 0;
  // The body is unknown so that tests can send wrong types. This one endpoint takes both a refresh
  // token and a social one-time token, the latter as a strategy and token pair in the body; the
  // second argument is the access token of the request.
  const renew = (body: unknown, token?: string) =>
    call<TokenRecord>(b.base, 'POST', '/api/auth/renew', { body, token });
  const context = (token: string) => call<Context>(b.base, 'GET', '/api/auth/context', { token });

  beforeAll(async () => {
    // The arrow function reads offset at each call, so a later assignment takes effect without a
    // restart.
    b = await startBackend({ AUTH_RATE_LIMIT: '1000' }, { now: () => Date.now() + offset });
  });
  afterAll(async () => {
    await b.stop();
    removeDir(b.dataDir);
  });

  describe('renewal', () => {
    it('rotates the refresh token on every renewal', async () => {
      const { record } = await signUp(b);
      // Two hours on, the renewed token must expire measurably later than the first one; without
      // the jump both exp values could nearly coincide.
      offset = 2 * 3600_000;
      try {
        const next = await renew({ refreshToken: record.refreshToken }, record.token);
        expect(next.status).toBe(200);
        expect(next.body.refreshToken).not.toBe(record.refreshToken);
        expect(next.body.token).not.toBe(record.token);
        expect(Date.parse(next.body.exp)).toBeGreaterThan(Date.parse(record.exp));
        expect((await context(next.body.token)).status).toBe(200);
        // Unlike the first renewal, this one sends no access token: the refresh token alone is
        // enough.
        const third = await renew({ refreshToken: next.body.refreshToken });
        expect(third.status).toBe(200);
        expect(third.body.refreshToken).not.toBe(next.body.refreshToken);
      } finally {
        offset = 0;
      }
    });

    it('answers the same pair again to a rotated token within the grace window', async () => {
      const { record } = await signUp(b);
      const next = await renew({ refreshToken: record.refreshToken });
      // Set after the rotation, so the old token is replayed 50 seconds later. Together with the
      // 61 seconds of the next test this places the end of the grace window between the two.
      offset = 50_000;
      try {
        const repeat = await renew({ refreshToken: record.refreshToken });
        expect(repeat.status).toBe(200);
        // The entire body is compared, exp included, so the repeat has to return the stored answer
        // rather than a newly issued pair.
        expect(repeat.body).toEqual(next.body);
        // The pair handed out twice goes on working.
        expect((await renew({ refreshToken: next.body.refreshToken })).status).toBe(200);
      } finally {
        offset = 0;
      }
    });

    it('revokes the whole family, access tokens too, when a rotated token comes back after the grace window', async () => {
      const { record } = await signUp(b);
      const next = await renew({ refreshToken: record.refreshToken });
      offset = 61_000;
      try {
        // Checked before the replay: it shows that the 401 for this same token below comes from
        // the revocation and not from the moved clock.
        expect((await context(next.body.token)).status).toBe(200);
        expect((await renew({ refreshToken: record.refreshToken })).status).toBe(401);
        // This refresh token is the current one and was never used, yet it falls with its family.
        expect((await renew({ refreshToken: next.body.refreshToken })).status).toBe(401);
        expect((await context(next.body.token)).status).toBe(401);
        expect((await context(record.token)).status).toBe(401);
      } finally {
        offset = 0;
      }
    });

    it('treats a token two rotations old as reuse even within the grace window', async () => {
      const { record } = await signUp(b);
      const second = await renew({ refreshToken: record.refreshToken });
      const third = await renew({ refreshToken: second.body.refreshToken });
      expect(third.status).toBe(200);
      // The clock has not been moved, so time is no excuse here: grace covers the token just
      // replaced, and this one has two successors. The refusal also revokes the third token, as
      // the next line shows.
      expect((await renew({ refreshToken: record.refreshToken })).status).toBe(401);
      expect((await renew({ refreshToken: third.body.refreshToken })).status).toBe(401);
    });

    it('leaves other families alone when one is revoked', async () => {
      const { email, password, record } = await signUp(b);
      // Signing in again with the password starts a second family for the same account.
      const other = await call<TokenRecord>(b.base, 'POST', '/api/auth/local', { body: { email, password } });
      await renew({ refreshToken: record.refreshToken });
      offset = 61_000;
      try {
        expect((await renew({ refreshToken: record.refreshToken })).status).toBe(401);
        expect((await context(other.body.token)).status).toBe(200);
        expect((await renew({ refreshToken: other.body.refreshToken })).status).toBe(200);
      } finally {
        offset = 0;
      }
    });

    it('gives one answer to two renewals racing with the same token', async () => {
      const { record } = await signUp(b);
      // All three requests are started before any is awaited. Rotating once per request would give
      // different refresh tokens, and the Set below would then hold more than one.
      const answers = await Promise.all([1, 2, 3].map(() => renew({ refreshToken: record.refreshToken })));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
      expect(new Set(answers.map((a) => a.body.refreshToken)).size).toBe(1);
    });

    // A missing token, one with three dotted parts of 32, 32 and 64 characters and one without any
    // dots all end in the same 401, so the status does not tell them apart.
    it.each([
      ['no refresh token', {}],
      ['an unknown refresh token', { refreshToken: `${'a'.repeat(32)}.${'b'.repeat(32)}.${'c'.repeat(64)}` }],
      ['a malformed refresh token', { refreshToken: 'garbage' }],
    ])('refuses %s with 401', async (_case, body) => {
      expect((await renew(body)).status).toBe(401);
    });

    it('answers 400 to a refresh token that is not a text', async () => {
      // A wrong type is a bad request, whereas a string that is no valid token, such as 'garbage'
      // above, gets 401.
      expect((await renew({ refreshToken: 12 })).status).toBe(400);
    });
  });

  describe('expiry and revocation', () => {
    it('accepts a token until exp and refuses it and its refresh token afterwards', async () => {
      const { record } = await signUp(b);
      offset = 13 * DAY;
      try {
        expect((await context(record.token)).status).toBe(200);
        // Date.now() here is the real clock, so the sum on the server comes to exp plus one
        // second, whatever the lifetime is. The value replaces the 13 days and is not added to
        // them.
        offset = Date.parse(record.exp) - Date.now() + 1000;
        expect((await context(record.token)).status).toBe(401);
        expect((await renew({ refreshToken: record.refreshToken })).status).toBe(401);
      } finally {
        offset = 0;
      }
    });

    it('ends every token of an account that is disabled', async () => {
      // Renamed to ctx because the plain name would hide the context() helper used below.
      const { email, password, record, context: ctx } = await signUp(b);
      await b.accounts.disable(ctx.id);
      expect((await context(record.token)).status).toBe(401);
      expect((await renew({ refreshToken: record.refreshToken })).status).toBe(401);
      // The password is still the right one, so the refusal comes from the disabled state.
      expect((await call(b.base, 'POST', '/api/auth/local', { body: { email, password } })).status).toBe(401);
    });

    it('refuses tokens that are forged, tampered with or of another algorithm', async () => {
      const { record } = await signUp(b);
      // Decoding does not check the signature; it merely yields the claims to build the forgeries
      // from.
      const claims = decodeJwt(record.token);
      const [head, payload, sig] = record.token.split('.');
      const otherKey = new TextEncoder().encode('not the key of this backend at all');
      // JSON.stringify drops members that are undefined, which is how the fourth forgery loses its
      // exp claim altogether.
      const encode = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
      // In order: correct claims signed with another key, algorithm none with an empty signature,
      // a changed subject under the old signature, a removed exp under the old signature, and the
      // genuine token short of its last two characters.
      const forged = [
        await new SignJWT({ ...claims }).setProtectedHeader({ alg: 'HS256' }).sign(otherKey),
        `${encode({ alg: 'none', typ: 'JWT' })}.${payload}.`,
        `${head}.${encode({ ...claims, sub: 'f'.repeat(32) })}.${sig}`,
        `${head}.${encode({ ...claims, exp: undefined })}.${sig}`,
        record.token.slice(0, -2),
      ];
      for (const token of forged) expect((await context(token)).status).toBe(401);
      // The untouched token still works, so the refusals above are due to the changes made to it.
      expect((await context(record.token)).status).toBe(200);
    });
  });

  describe('social sign-up', () => {
    // Goes straight to the account layer, without a provider's sign-in page. The random subject
    // gives each call an account of its own.
    async function placeholder(email?: string) {
      const account = await b.accounts.socialPlaceholder({
        strategy: 'google',
        subject: `g-${Math.random()}`,
        name: 'Grace Hopper',
        email,
      });
      const token = await b.accounts.exchangeToken(account, 'google');
      return { account, token };
    }

    it('exchanges a one-time token for a placeholder session, once', async () => {
      const vouched = uniqueEmail('grace');
      const { token } = await placeholder(vouched);
      const res = await renew({ strategy: 'google', token });
      expect(res.status).toBe(200);
      const ctx = await context(res.body.token);
      expect(ctx.body).toMatchObject({
        status: 'placeholder',
        strategy: 'google',
        name: 'Grace Hopper',
        email: vouched,
      });
      // A placeholder belongs to no organisation until the sign-up is confirmed.
      expect(ctx.body.org).toBeUndefined();
      expect((await renew({ strategy: 'google', token })).status).toBe(401);
    });

    // Each body is a function because the token exists only once the test runs. The first case
    // sends a genuine token under the wrong strategy; the others ignore it and send null.
    it.each([
      ['another provider', (t: string) => ({ strategy: 'facebook', token: t })],
      ['no token', () => ({ strategy: 'google', token: null })],
      [
        'a stored refresh token but a null token',
        () => ({ strategy: 'google', token: null, refreshToken: 'x' }),
      ],
    ])('refuses the exchange with %s', async (_case, body) => {
      const { token } = await placeholder();
      expect((await renew(body(token))).status).toBe(401);
    });

    it('confirms a placeholder with the address the provider vouched for as active', async () => {
      const vouched = uniqueEmail('grace');
      const { token } = await placeholder(vouched);
      const session = await renew({ strategy: 'google', token });
      const res = await call<TokenRecord>(b.base, 'POST', '/api/auth/social/signup', {
        token: session.body.token,
        body: { name: 'Grace B. Hopper', email: vouched, terms: true },
      });
      expect(res.status).toBe(200);
      const ctx = await context(res.body.token);
      expect(ctx.body).toMatchObject({
        status: 'active',
        strategy: 'google',
        name: 'Grace B. Hopper',
        email: vouched,
      });
      // The new token opens the database of the organisation, so confirming has created it and
      // granted access.
      expect((await call(b.base, 'GET', `/db/org-${ctx.body.org}`, { token: res.body.token })).status).toBe(
        200,
      );
      // Confirmed once only.
      const again = await call(b.base, 'POST', '/api/auth/social/signup', {
        token: res.body.token,
        body: { name: 'Grace', email: vouched, terms: true },
      });
      expect(again.status).toBe(403);
    });

    it('sends an activation email when the user gives another address', async () => {
      const { token } = await placeholder(uniqueEmail('grace'));
      const session = await renew({ strategy: 'google', token });
      const chosen = uniqueEmail('chosen');
      const res = await call<TokenRecord>(b.base, 'POST', '/api/auth/social/signup', {
        token: session.body.token,
        body: { name: 'Grace', email: chosen, terms: true },
      });
      expect(res.status).toBe(200);
      expect((await context(res.body.token)).body).toMatchObject({ status: 'inactive', newEmail: chosen });
      // The chosen address was not vouched for, so it waits in newEmail until activation. The
      // second link in the mail has a custom scheme instead of http.
      expect((await readMail(b, chosen, 'Activate')).links[1]).toMatch(/^quillbrook:\/\/activate\//);
    });

    it('answers 409 for an address of another account, 400 without terms and 401 without a token', async () => {
      const { email } = await signUp(b);
      const { token } = await placeholder();
      const session = await renew({ strategy: 'google', token });
      // The token is optional so that the last request can leave it out with an otherwise valid
      // body, which makes the missing token the sole reason for its 401.
      const post = (body: unknown, t?: string) =>
        call(b.base, 'POST', '/api/auth/social/signup', { token: t, body });
      expect((await post({ name: 'Grace', email, terms: true }, session.body.token)).status).toBe(409);
      expect(
        (await post({ name: 'Grace', email: uniqueEmail(), terms: false }, session.body.token)).status,
      ).toBe(400);
      expect((await post({ name: 'Grace', email: uniqueEmail(), terms: true })).status).toBe(401);
    });
  });
});
