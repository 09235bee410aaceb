/*
 * Tests the limits on password sign-in, the proxy setting those limits depend on, the evenness of
 * sign-in answers and the end of a revoked token family. Backends are started with a clock held by
 * the test, so time moves when the test changes it. Where two backends are used, the second runs
 * on the first one's store, and counts and revocations must reach across both. One limit is on
 * failures by a client address, another on guesses against an account; tests vary the forwarded
 * address to hit one without the other.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { loadConfig, trustProxyOf } from '../src/config.ts';
import { AccountsDb } from '../src/accounts/store.ts';
import {
  call,
  readMail,
  sameStore,
  signUp,
  tokenOf,
  useBackends,
  type Context,
  type TokenRecord,
} from './helpers.ts';

const backend = useBackends();
const LONG = process.env.QB_CHAOS === '1';
const SECRET = 'sign-in-guard-test-secret-of-enough-length';
// Every instance reads the same fixed clock: nothing waits out a window by itself.
const T = Date.UTC(2026, 0, 5, 10, 0, 0);

/**
 * The from address goes out as X-Forwarded-For, which is believed when the backend was started
 * with TRUST_PROXY; otherwise the requests count as coming from one client.
 */
function signIn(base: string, email: string, password: string, from?: string) {
  return call<TokenRecord>(base, 'POST', '/api/auth/local', {
    body: { email, password },
    headers: from ? { 'x-forwarded-for': from } : {},
  });
}

describe('password guessing', () => {
  it('evaluates at most 100 passwords an hour for one account, whatever the concurrency, clients and instances', async () => {
    const a = await backend({ TRUST_PROXY: '1', JWT_SECRET: SECRET }, { now: () => T });
    const b = await backend({ TRUST_PROXY: '1', ...sameStore(a) }, { now: () => T });
    const { email, password } = await signUp(a, { activate: true });

    // 1,000 wrong passwords at once from 50 clients, half through each instance.
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        signIn(i % 2 ? a.base : b.base, email, `wrong ${i}`, `10.0.${i % 50}.1`),
      ),
    );
    const statuses = answers.map((r) => r.status);
    // A client is held after five failures, so 50 clients leave room for 250 guesses; the cut at
    // 100 comes from the account's own limit. The count must be exact over both instances, or
    // racing requests would slip past it.
    expect(statuses.filter((s) => s === 401)).toHaveLength(100);
    expect(statuses.filter((s) => s === 429)).toHaveLength(900);

    // The owner, from a client that never failed, is refused too now: the budget is spent...
    const held = await signIn(a.base, email, password, '192.168.1.9');
    expect(held.status).toBe(429);
    expect(held.body).toMatchObject({
      message: expect.stringMatching(/try again later or reset your password/),
    });
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);

    // ...and gets in through the reset link, which proves the address and clears the failures.
    await call(a.base, 'POST', '/api/auth/local/forgot-password', { body: { email } });
    const token = tokenOf((await readMail(a, email, 'Reset')).links[0]);
    const reset = await call(a.base, 'POST', '/api/auth/local/reset-password', {
      body: { token, password: 'a new secret' },
    });
    expect(reset.status).toBe(200);
    // Signing in through the other instance shows that the new password and the cleared failures
    // count there too.
    expect((await signIn(b.base, email, 'a new secret', '192.168.1.9')).status).toBe(200);
    // The spent count is cleared away with the reset.
    await a.accounts.settle();
    // The end key sorts after ordinary ids with this prefix, which makes the range a prefix scan.
    const left = await a.store.couch.use('accounts').list({ startkey: 'budget:', endkey: 'budget:\ufff0' });
    expect(left.rows.filter((r) => r.id !== `budget:${'0'.repeat(32)}`)).toHaveLength(1);
  });

  it('counts the hundred over any 60 minutes, not per clock hour', async () => {
    let now = Date.UTC(2026, 0, 5, 10, 30, 0);
    const a = await backend({ TRUST_PROXY: '1' }, { now: () => now });
    const { email, password } = await signUp(a, { activate: true });
    // Each of the 101 guesses gets an address of its own, with 0 to 100 in the third part, so the
    // limit per client stays out of it.
    const guess = (i: number) => signIn(a.base, email, 'wrong', `10.1.${i % 200}.${Math.floor(i / 200)}`);
    const statuses = await Promise.all(Array.from({ length: 101 }, (_, i) => guess(i)));
    expect(statuses.map((r) => r.status).filter((s) => s === 401)).toHaveLength(100);
    now = Date.UTC(2026, 0, 5, 11, 1, 0); // a new clock hour: still within 60 minutes of the guesses
    const held = await signIn(a.base, email, password, '10.2.0.1');
    expect(held.status).toBe(429);
    // Guesses made at 10:30 leave the window at 11:30; from 11:01 that is 29 minutes, or 1,740
    // seconds.
    expect(Number(held.headers.get('retry-after'))).toBe(29 * 60);
    // Exactly 60 minutes on, the guesses no longer count.
    now = Date.UTC(2026, 0, 5, 11, 30, 0);
    expect((await signIn(a.base, email, password, '10.2.0.1')).status).toBe(200);
  });

  it('lets the owner in while someone else keeps guessing each time the wait runs out', async () => {
    let now = T;
    const a = await backend({ TRUST_PROXY: '1' }, { now: () => now });
    const { email, password } = await signUp(a, { activate: true });
    let accepted = 0;
    for (let round = 0; round < 20; round++) {
      const guess = await signIn(a.base, email, 'guess', '203.0.113.5');
      // The guesser waits exactly as long as it was told, so it comes back at the earliest moment
      // allowed.
      if (guess.status === 429) now += Number(guess.headers.get('retry-after')) * 1000;
      // The owner signs in from another address in every round; a single refusal would leave the
      // count under 20.
      if ((await signIn(a.base, email, password, '198.51.100.7')).status === 200) accepted++;
    }
    expect(accepted).toBe(20);
  });

  it('holds back one client that keeps failing, however it fills in X-Forwarded-For', async () => {
    const a = await backend({ TRUST_PROXY: '1' }, { now: () => T });
    const { email, password } = await signUp(a, { activate: true });
    // The proxy in front appends the address it saw; what the client wrote before it is not believed.
    const from = (i: number) => `1.1.1.${i}, 172.16.0.9`;
    for (let i = 0; i < 5; i++) expect((await signIn(a.base, email, 'wrong', from(i))).status).toBe(401);
    expect((await signIn(a.base, email, password, from(99))).status).toBe(429);
    expect((await signIn(a.base, email, password, '172.16.0.10')).status).toBe(200);
  });

  it('believes no X-Forwarded-For without TRUST_PROXY', async () => {
    const a = await backend({}, { now: () => T });
    const { email } = await signUp(a, { activate: true });
    const statuses = [];
    // Six different claimed addresses count as one client, so the sixth try is held.
    for (let i = 0; i < 6; i++) statuses.push((await signIn(a.base, email, 'wrong', `10.9.9.${i}`)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
  });

  it.each([
    ['', false],
    ['false', false],
    ['2', expect.objectContaining({ hops: 2 })],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1,loopback', ['10.0.0.0/8', '::1', 'loopback']],
  ])('reads TRUST_PROXY=%j as %j', (value, expected) => {
    // An empty value and false turn it off, a number becomes a hop count, and a list is split at
    // commas with the spaces trimmed.
    expect(trustProxyOf(value)).toEqual(expected);
  });

  it.each(['true', '*', 'everyone', 'http://proxy'])(
    'refuses TRUST_PROXY=%j, which would believe anyone',
    (value) => {
      expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY must name the proxies/);
    },
  );
});

describe('sign-in timing', () => {
  // The spies sit on the prototype shared by every AccountsDb in this process, so they must come
  // off after the test.
  afterEach(() => vi.restoreAllMocks());

  it('does the same store round trips for an unknown address as for a wrong password', async () => {
    const a = await backend({}, { now: () => T });
    const { email } = await signUp(a, { activate: true });
    const trips: string[] = [];
    for (const method of ['get', 'put', 'remove', 'list'] as const) {
      // Taken before the spy replaces it; looked up later, it would be the spy and call itself.
      const real = AccountsDb.prototype[method] as (...args: unknown[]) => Promise<unknown>;
      // A plain function and not an arrow, so that this is the store instance the call was made
      // on.
      vi.spyOn(AccountsDb.prototype, method).mockImplementation(function (
        this: AccountsDb,
        ...args: unknown[]
      ) {
        trips.push(method);
        return real.apply(this, args) as never;
      });
    }
    const run = async (address: string) => {
      trips.length = 0;
      expect((await signIn(a.base, address, 'not the password')).status).toBe(401);
      // A copy, because the next run empties the same array.
      return [...trips];
    };
    const known = await run(email);
    const unknown = await run('nobody-here@example.com');
    expect(unknown).toEqual(known);
    // Pins the sequence itself: two equal but empty lists would otherwise pass if the spies saw
    // nothing.
    expect(known).toEqual(['get', 'get', 'get', 'put']);
  });
});

describe.runIf(LONG)('sign-in timing, measured', () => {
  it('answers an unknown address as fast as a known one with a wrong password (medians of 50, three runs)', async () => {
    const a = await backend({ TRUST_PROXY: '1' }, { now: () => T });
    // Spread over accounts so that no budget runs out; each guess comes from its own client.
    const known = await Promise.all([1, 2, 3].map(() => signUp(a, { activate: true })));
    let client = 0;
    const time = async (email: string) => {
      const from = `10.7.${Math.floor(++client / 250)}.${client % 250}`;
      const started = performance.now();
      expect((await signIn(a.base, email, 'not the password', from)).status).toBe(401);
      return performance.now() - started;
    };
    // Sorts the array in place, by number, since the default order compares text. For 50 values it
    // takes index 25, the upper of the two middle ones.
    const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    const gaps: number[] = [];
    for (const { email } of known) {
      const k: number[] = [];
      const u: number[] = [];
      for (let i = 0; i < 50; i++) {
        // Known and unknown guesses alternate, so a slow spell on the machine weighs on both sides
        // alike.
        k.push(await time(email));
        u.push(await time(`nobody-${i}@example.com`));
      }
      gaps.push(median(k) - median(u));
    }
    console.log(`sign-in timing: known minus unknown medians ${gaps.map((g) => g.toFixed(2)).join(', ')} ms`);
    // The gap may go either way, so its size is compared, with less than 3 ms allowed.
    for (const gap of gaps) expect(Math.abs(gap)).toBeLessThan(3);
  });
});

describe('revoked refresh families', () => {
  it('ends the family access tokens on every instance at the next request', async () => {
    let now = T;
    const a = await backend({ JWT_SECRET: SECRET, REFRESH_GRACE_SECONDS: '0' }, { now: () => now });
    const b = await backend({ ...sameStore(a), REFRESH_GRACE_SECONDS: '0' }, { now: () => now });
    const { record } = await signUp(a, { activate: true });
    const context = (base: string, token: string) =>
      call<Context>(base, 'GET', '/api/auth/context', { token });
    // Renewing rotates the refresh token: the one from sign-up is spent from here on, which the
    // replay below relies on.
    const renewed = await call<TokenRecord>(a.base, 'POST', '/api/auth/renew', {
      body: { refreshToken: record.refreshToken },
    });
    expect((await context(b.base, renewed.body.token)).status).toBe(200);
    // With a grace of 0 seconds, one second is enough to make the old token a replay and not a
    // late retry.
    now += 1000;
    // The rotated token comes back: someone holds a copy. Its family ends, everywhere.
    const replay = await call(b.base, 'POST', '/api/auth/renew', {
      body: { refreshToken: record.refreshToken },
    });
    expect(replay.status).toBe(401);
    // The replay went to the other instance, so this refusal shows that the revocation reached
    // this one too.
    expect((await context(a.base, renewed.body.token)).status).toBe(401);
    expect((await context(b.base, renewed.body.token)).status).toBe(401);
  });
});
