/*
 * Exercises the account endpoints over HTTP against running backends, from sign-up through
 * activation and password reset to what is stored on disk. Links are taken from the mail the
 * backend writes, so tests follow the route a user would. The first suite shares one backend and a
 * clock offset, and its tests stay apart by signing up their own accounts and by setting the
 * offset back. The later suites start their own backends because they inspect the stored accounts
 * or restart the server.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import {
  startBackend,
  removeDir,
  call,
  signUp,
  readMail,
  outbox,
  tokenOf,
  uniqueEmail,
  type Running,
  type TokenRecord,
  type Context,
} from './helpers.ts';

const HOUR = 3600_000;

describe('email-and-password accounts', () => {
  let b: Running & { dataDir: string };
  // Milliseconds added to the backend's clock. The now callback reads it on each call, so a test
  // can move time forward without waiting; it is shared by the suite and must return to 0
  // afterwards.
  let offset = 0;
  beforeAll(async () => {
    // The raised limit leaves room for the suite's many sign-ups and sign-ins. APP_URL is the base
    // that the password reset links are expected to carry.
    b = await startBackend(
      { AUTH_RATE_LIMIT: '1000', APP_URL: 'https://app.example.com' },
      { now: () => Date.now() + offset },
    );
  });
  afterAll(async () => {
    // The backend stops first, so that it no longer uses the folder when it is deleted.
    await b.stop();
    removeDir(b.dataDir);
  });

  describe('sign-up and sign-in', () => {
    it('signs up an inactive account with its organisation and answers a token record', async () => {
      // Taken before the request, so a lifetime measured from here includes the request time. The
      // 2-second margins absorb that delay and rounding: the renew time must fall within 2 seconds
      // of one hour, and the expiry no more than 2 seconds short of 14 days.
      const before = Date.now();
      const { record, context, email } = await signUp(b, { name: '  Ada Lovelace ' });
      expect(Object.keys(record).sort()).toEqual(['exp', 'refreshToken', 'renew', 'token']);
      expect(Date.parse(record.renew) - before).toBeGreaterThan(HOUR - 2000);
      expect(Date.parse(record.renew) - before).toBeLessThan(HOUR + 2000);
      expect(Date.parse(record.exp) - before).toBeGreaterThan(14 * 24 * HOUR - 2000);
      // The padded name comes back trimmed. While the address is unverified it appears both as
      // email and as newEmail; activation later removes newEmail.
      expect(context).toEqual({
        id: expect.stringMatching(/^[0-9a-f]{32}$/),
        status: 'inactive',
        org: expect.stringMatching(/^[0-9a-f]{32}$/),
        strategy: 'local',
        name: 'Ada Lovelace',
        email,
        newEmail: email,
      });
      const dbs = await b.store.couch.db.list();
      expect(dbs).toContain(`org-${context.org}`);
      // CouchDB reads a database's access list from _security. Naming the organisation's own role
      // as the sole member role is what keeps other organisations out.
      const security = await b.store.couch.request({ db: `org-${context.org}`, path: '_security' });
      expect(security.members.roles).toEqual([`org-${context.org}`]);
    });

    it('refuses an address already registered, whatever its case, with 409', async () => {
      const { email } = await signUp(b);
      // Upper case and surrounding spaces must not make a second account: the address has to be
      // normalised before the duplicate check.
      const again = await call(b.base, 'POST', '/api/auth/local/signup', {
        body: { name: 'Someone Else', email: ` ${email.toUpperCase()} `, password: 'another1', terms: true },
      });
      expect(again.status).toBe(409);
      // The first account still signs in with its own password.
      const first = await call(b.base, 'POST', '/api/auth/local', {
        body: { email, password: 'correct horse' },
      });
      expect(first.status).toBe(200);
    });

    // Each row holds a case name, the request body and a pattern for the message. The lengths sit
    // just outside the limits: 101 characters for a name, 5 and 101 for a password. Terms must be
    // the boolean true, so the text "true" is refused too.
    it.each([
      ['no name', { email: 'x@example.com', password: 'secret1', terms: true }, /name/],
      ['a blank name', { name: '   ', email: 'x@example.com', password: 'secret1', terms: true }, /name/],
      [
        'a name of 101 characters',
        { name: 'n'.repeat(101), email: 'x@example.com', password: 'secret1', terms: true },
        /name/,
      ],
      ['no address', { name: 'Ada', password: 'secret1', terms: true }, /email/],
      [
        'a malformed address',
        { name: 'Ada', email: 'ada.example.com', password: 'secret1', terms: true },
        /email/,
      ],
      ['a number for address', { name: 'Ada', email: 42, password: 'secret1', terms: true }, /email/],
      [
        'a 5-character password',
        { name: 'Ada', email: 'x@example.com', password: '12345', terms: true },
        /password/,
      ],
      [
        'a 101-character password',
        { name: 'Ada', email: 'x@example.com', password: 'p'.repeat(101), terms: true },
        /password/,
      ],
      [
        'terms not accepted',
        { name: 'Ada', email: 'x@example.com', password: 'secret1', terms: false },
        /terms/,
      ],
      ['terms as text', { name: 'Ada', email: 'x@example.com', password: 'secret1', terms: 'true' }, /terms/],
      ['an array body', [1, 2], /object/],
    ])('answers 400 saying what is wrong for %s', async (_case, body, message) => {
      const res = await call<{ message: string }>(b.base, 'POST', '/api/auth/local/signup', { body });
      expect(res.status).toBe(400);
      expect(res.body.message).toMatch(message);
      // Looks for the shape of a stack trace line, such as "at signup.ts", which must not leak
      // into an answer.
      expect(res.text).not.toMatch(/at .*\.ts/);
    });

    it('accepts passwords of 6 and 100 characters and signs in with them', async () => {
      // The shortest and longest lengths allowed, the counterparts of the refused 5 and 101 above.
      // Signing in afterwards shows that the long password works in full after being stored.
      for (const password of ['123456', 'p'.repeat(100)]) {
        const { email } = await signUp(b, { password });
        const res = await call<TokenRecord>(b.base, 'POST', '/api/auth/local', { body: { email, password } });
        expect(res.status).toBe(200);
        expect(typeof res.body.refreshToken).toBe('string');
      }
    });

    it('signs in with the right details only', async () => {
      const { email, password } = await signUp(b);
      // Signs in with the address in upper case; the context must still report it as it was
      // registered.
      const ok = await call<TokenRecord>(b.base, 'POST', '/api/auth/local', {
        body: { email: email.toUpperCase(), password },
      });
      expect(ok.status).toBe(200);
      const ctx = await call<Context>(b.base, 'GET', '/api/auth/context', { token: ok.body.token });
      expect(ctx.body.email).toBe(email);

      // A wrong password and an unknown address must both give 401.
      for (const body of [
        { email, password: password + 'x' },
        { email: uniqueEmail('nobody'), password },
      ]) {
        const refused = await call(b.base, 'POST', '/api/auth/local', { body });
        expect(refused.status).toBe(401);
      }
    });

    it('answers the account context only to a valid token', async () => {
      expect((await call(b.base, 'GET', '/api/auth/context')).status).toBe(401);
      expect((await call(b.base, 'GET', '/api/auth/context', { token: 'not-a-token' })).status).toBe(401);
    });
  });

  describe('email verification', () => {
    it('activates through the browser link, showing the activation page, and only once', async () => {
      const { email, record } = await signUp(b);
      const mail = await readMail(b, email, 'Activate');
      // The order of links in the mail matters: the browser link comes first and the app's deep
      // link second, and other tests rely on this by taking links[1].
      const [browserLink, appLink] = mail.links;
      expect(browserLink).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/auth\/activate\/[0-9a-f]{64}$/);
      // Both links carry the same token, so using one also spends the other, as the end of this
      // test checks.
      expect(appLink).toBe(`quillbrook://activate/${tokenOf(browserLink)}`);

      // Redirects are not followed, so that the 303 itself can be seen; otherwise fetch would
      // return the final page.
      const first = await fetch(browserLink, { redirect: 'manual' });
      expect(first.status).toBe(303);
      // The Location header may be relative, so it is resolved against the link that was opened.
      const page = await fetch(new URL(first.headers.get('location') as string, browserLink));
      const html = await page.text();
      expect(page.headers.get('content-type')).toMatch(/text\/html/);
      expect(html).toContain('<title>Quillbrook - Email Activation</title>');
      expect(html).toContain('Your Quillbrook account has been activated. Please login.');
      expect(html).toMatch(/<svg[^>]*aria-label="Quillbrook"/);

      // The token issued before activation stays usable and shows the new status, so the status is
      // not frozen into it at sign-up.
      const ctx = await call<Context>(b.base, 'GET', '/api/auth/context', { token: record.token });
      expect(ctx.body.status).toBe('active');
      expect(ctx.body.newEmail).toBeUndefined();

      const again = await fetch(browserLink, { redirect: 'manual' });
      expect(again.status).toBe(403);
      expect(await again.text()).toMatch(/invalid, has expired or has already been used/);
      // The app's route refuses the spent token in plain text, where the browser route answers
      // with a page.
      const viaApp = await call(b.base, 'GET', `/api/auth/verify/${tokenOf(appLink)}`);
      expect(viaApp.status).toBe(403);
      expect(viaApp.headers.get('content-type')).toMatch(/text\/plain/);
    });

    it('activates through the deep link token, and refuses bad or expired tokens with a text', async () => {
      const { email, record } = await signUp(b);
      const token = tokenOf((await readMail(b, email, 'Activate')).links[1]);
      const ok = await call(b.base, 'GET', `/api/auth/verify/${token}`);
      expect(ok.status).toBe(200);
      expect(
        (await call<Context>(b.base, 'GET', '/api/auth/context', { token: record.token })).body.status,
      ).toBe('active');

      const late = await signUp(b);
      const lateToken = tokenOf((await readMail(b, late.email, 'Activate')).links[1]);
      // One second beyond 24 hours. The token was issued at offset 0, so it is now expired.
      offset = 24 * HOUR + 1000;
      try {
        // An expired token, a well-formed one that was never issued, one too short and one too
        // long: all must give a 403 with some text, not a server error.
        for (const t of [lateToken, 'f'.repeat(64), 'short', 'x'.repeat(90)]) {
          const res = await call(b.base, 'GET', `/api/auth/verify/${t}`);
          expect(res.status).toBe(403);
          expect(res.text.length).toBeGreaterThan(10);
        }
      } finally {
        // Reset in finally, because a failed expectation would otherwise leave later tests running
        // a day ahead.
        offset = 0;
      }
    });

    it('resends the activation email to an inactive account, with a working new link', async () => {
      const { email, record } = await signUp(b);
      const firstToken = tokenOf((await readMail(b, email, 'Activate')).links[1]);
      const res = await call(b.base, 'POST', '/api/auth/activation/resend', { token: record.token });
      expect(res.status).toBe(200);
      // readMail has to return the newer of the two activation mails here; the older one would
      // fail the comparison below.
      const second = await readMail(b, email, 'Activate');
      expect(tokenOf(second.links[1])).not.toBe(firstToken);
      expect((await call(b.base, 'GET', `/api/auth/verify/${tokenOf(second.links[1])}`)).status).toBe(200);

      // Active now: nothing to resend.
      expect(
        (await call(b.base, 'POST', '/api/auth/activation/resend', { token: record.token })).status,
      ).toBe(409);
      // Without a token there is no account to resend for, so the answer is 401 and not 409.
      expect((await call(b.base, 'POST', '/api/auth/activation/resend')).status).toBe(401);
    });
  });

  describe('forgotten password', () => {
    it('answers alike for known and unknown addresses and mails only the known one', async () => {
      const { email } = await signUp(b, { activate: true });
      const stranger = uniqueEmail('stranger');
      const known = await call(b.base, 'POST', '/api/auth/local/forgot-password', { body: { email } });
      const unknown = await call(b.base, 'POST', '/api/auth/local/forgot-password', {
        body: { email: stranger },
      });
      expect(known.status).toBe(200);
      expect(unknown.status).toBe(200);
      // Comparing the full text, and not just the status, ensures the answer cannot reveal whether
      // an address is registered.
      expect(unknown.text).toBe(known.text);
      const mail = await readMail(b, email, 'Reset');
      expect(mail.links[0]).toMatch(/^https:\/\/app\.example\.com\/reset-password\/[0-9a-f]{64}$/);
      // The other half of the rule: the silent difference is that no mail goes to the unknown
      // address.
      expect(outbox(b.dataDir).filter((m) => m.to === stranger)).toEqual([]);
      expect(
        (await call(b.base, 'POST', '/api/auth/local/forgot-password', { body: { email: 'nope' } })).status,
      ).toBe(400);
    });

    it('resets the password once, ending every token issued before', async () => {
      const { email, password, record } = await signUp(b, { activate: true });
      await call(b.base, 'POST', '/api/auth/local/forgot-password', { body: { email } });
      const token = tokenOf((await readMail(b, email, 'Reset')).links[0]);

      // A password that is too short is refused without spending the token, since the same token
      // succeeds in the next request.
      const short = await call(b.base, 'POST', '/api/auth/local/reset-password', {
        body: { password: '12345', token },
      });
      expect(short.status).toBe(400);
      expect(short.headers.get('content-type')).toMatch(/text\/plain/);

      const ok = await call(b.base, 'POST', '/api/auth/local/reset-password', {
        body: { password: 'new secret', token },
      });
      expect(ok.status).toBe(200);

      // After the reset, the old access token, the old refresh token and the old password must
      // each fail, so a session opened earlier cannot outlive the change.
      expect((await call(b.base, 'GET', '/api/auth/context', { token: record.token })).status).toBe(401);
      expect(
        (await call(b.base, 'POST', '/api/auth/renew', { body: { refreshToken: record.refreshToken } }))
          .status,
      ).toBe(401);
      expect((await call(b.base, 'POST', '/api/auth/local', { body: { email, password } })).status).toBe(401);
      expect(
        (await call(b.base, 'POST', '/api/auth/local', { body: { email, password: 'new secret' } })).status,
      ).toBe(200);

      const reused = await call(b.base, 'POST', '/api/auth/local/reset-password', {
        body: { password: 'third secret', token },
      });
      // A spent token gives 403, unlike the 400 for an unacceptable password, so a client can tell
      // when a new link is needed.
      expect(reused.status).toBe(403);
      expect(reused.headers.get('content-type')).toMatch(/text\/plain/);
      expect(reused.text).toMatch(/password reset link/);
    });

    it('refuses a reset link after its hour, and older links once a reset is done', async () => {
      const { email } = await signUp(b, { activate: true });
      await call(b.base, 'POST', '/api/auth/local/forgot-password', { body: { email } });
      const older = tokenOf((await readMail(b, email, 'Reset')).links[0]);
      await call(b.base, 'POST', '/api/auth/local/forgot-password', { body: { email } });
      const newer = tokenOf((await readMail(b, email, 'Reset')).links[0]);
      expect(newer).not.toBe(older);

      // One second past the hour that a reset link lasts.
      offset = HOUR + 1000;
      try {
        const expired = await call(b.base, 'POST', '/api/auth/local/reset-password', {
          body: { password: 'new secret', token: newer },
        });
        expect(expired.status).toBe(403);
      } finally {
        offset = 0;
      }
      // With the clock back, the same link works: being refused as expired did not consume it.
      expect(
        (
          await call(b.base, 'POST', '/api/auth/local/reset-password', {
            body: { password: 'new secret', token: newer },
          })
        ).status,
      ).toBe(200);
      // The older link is within its hour again and was never used, so it can only be refused
      // because the reset through the newer one cancelled it.
      expect(
        (
          await call(b.base, 'POST', '/api/auth/local/reset-password', {
            body: { password: 'other one', token: older },
          })
        ).status,
      ).toBe(403);
    });

    it('activates an unverified account whose reset link reached its address', async () => {
      const { email, record } = await signUp(b);
      await call(b.base, 'POST', '/api/auth/local/forgot-password', { body: { email } });
      const token = tokenOf((await readMail(b, email, 'Reset')).links[0]);
      // Holding this token proves access to the mailbox, just as an activation link does, so the
      // reset also verifies the address.
      await call(b.base, 'POST', '/api/auth/local/reset-password', {
        body: { password: 'new secret', token },
      });
      const signIn = await call<TokenRecord>(b.base, 'POST', '/api/auth/local', {
        body: { email, password: 'new secret' },
      });
      const ctx = await call<Context>(b.base, 'GET', '/api/auth/context', { token: signIn.body.token });
      expect(ctx.body.status).toBe('active');
      expect(record.token).not.toBe(signIn.body.token);
    });
  });
});

describe('secrets at rest', () => {
  it('stores no password or token in the clear', async () => {
    const b = await startBackend({ AUTH_RATE_LIMIT: '1000' });
    try {
      // A distinctive password, so that finding it in the dump could not be a coincidence.
      const { email, password, record } = await signUp(b, { password: 'first-Secret-1' });
      const verifyToken = tokenOf((await readMail(b, email, 'Activate')).links[1]);
      const renewed = await call<TokenRecord>(b.base, 'POST', '/api/auth/renew', {
        body: { refreshToken: record.refreshToken },
      });
      // The reset is requested but not carried out, so its token is still outstanding when the
      // database is dumped, which is when a stored copy would show up.
      await call(b.base, 'POST', '/api/auth/local/forgot-password', { body: { email } });
      const resetToken = tokenOf((await readMail(b, email, 'Reset')).links[0]);
      const secrets = [
        password,
        verifyToken,
        resetToken,
        record.refreshToken,
        renewed.body.refreshToken,
        record.token,
      ];
      // include_docs puts the full documents in the dump, not just their ids, so the search covers
      // each stored field.
      const dump = JSON.stringify((await b.store.couch.use('accounts').list({ include_docs: true })).rows);
      // Proves that the dump really holds this account; without it the checks for absence would
      // pass on an empty database.
      expect(dump).toContain(email);
      for (const secret of secrets) expect(dump).not.toContain(secret);
      // The password hash in its standard encoded form: Argon2id version 19 with 19456 KiB of
      // memory (19 MiB), 2 passes and 1 lane. Changing the hashing cost means changing this
      // pattern.
      expect(dump).toMatch(/\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    } finally {
      await b.stop();
      removeDir(b.dataDir);
    }
  });
});

describe('restart on the same data folder', () => {
  it('keeps accounts, tokens and organisation databases', async () => {
    const first = await startBackend();
    const { email, password, record, context } = await signUp(first, { activate: true });
    // Stopped but not deleted: the second backend opens the same folder, and must not do so while
    // the first still uses it.
    await first.stop();

    const second = await startBackend({ DATA_DIR: first.dataDir });
    try {
      // A token issued before the restart is still accepted, so whatever is needed to check it
      // must persist with the data and not be made afresh at start-up.
      const ctx = await call<Context>(second.base, 'GET', '/api/auth/context', { token: record.token });
      expect(ctx.status).toBe(200);
      expect(ctx.body.id).toBe(context.id);
      expect((await call(second.base, 'POST', '/api/auth/local', { body: { email, password } })).status).toBe(
        200,
      );
      // Reaches the organisation's database through the proxy, which shows that both the data and
      // the right to read it survived.
      const db = await call(second.base, 'GET', `/db/org-${context.org}`, { token: record.token });
      expect(db.status).toBe(200);
    } finally {
      await second.stop();
      // Both backends used this one folder, so it is removed once, after the second has stopped.
      removeDir(first.dataDir);
    }
  });
});
