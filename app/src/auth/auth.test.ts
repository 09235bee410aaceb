/*
 * Tests the signed-in state from device storage to the request header: loading and saving the
 * session, renewing or dropping the token, the events sent on the way, and the handling of a 401.
 * The `Auth` tests run on an in-memory store with a fake HTTP client, a fixed clock and recorded
 * interface calls, so they compare lists of what happened in order. The interceptor tests use the
 * real `HttpClient` against a local server that notes the headers it receives.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceStorage, MemoryStore } from '../platform/storage.ts';
import { EventBus } from '../shell/events.ts';
import { HttpClient, type Http } from '../shell/http.ts';
import { Auth, LOGIN_FAILED, TOKEN_KEY } from './auth.ts';
import { createAuthInterceptor } from './authInterceptor.ts';
import { Session, SESSION_KEY } from './session.ts';

const T0 = Date.parse('2026-03-01T12:00:00.000Z');

/**
 * Builds `Auth` with its collaborators. The stored values are put in before the session is
 * created, so it starts from them as after a restart of the app. Unless a test overrides them,
 * `get` answers with an empty object and `post` with a new token pair.
 */
function setup(options: { http?: Partial<Http>; stored?: Record<string, string>; now?: number } = {}) {
  const store = new MemoryStore();
  for (const [key, value] of Object.entries(options.stored ?? {})) store.setItem(key, value);
  const storage = new DeviceStorage(store);
  const session = new Session(storage);
  const events = new EventBus();
  const sent: string[] = [];
  // Events are kept as text with their payload, so one `toEqual` checks which were sent, how often
  // and in what order.
  events.on('auth.login', (status) => sent.push(`auth.login ${status}`));
  events.on('auth.logout', () => sent.push('auth.logout'));
  events.on('auth.token', (token) => sent.push(`auth.token ${token}`));
  const ui: string[] = [];
  const posted: { path: string; body: unknown }[] = [];
  const http: Http = {
    get: async () => ({}),
    post: async (path, body) => {
      posted.push({ path, body });
      return { token: 'new', refreshToken: 'r2' };
    },
    ...options.http,
  };
  // Assigned only once an alert is shown. That is why `setup` returns a function that looks the
  // variable up when called; returning the variable itself would hand out `undefined`.
  let dismiss!: () => void;
  const auth = new Auth({
    storage,
    session,
    events,
    http,
    now: () => options.now ?? T0,
    ui: {
      loading: (text) => ui.push(`loading ${text}`),
      hideLoading: () => ui.push('hideLoading'),
      alert: (title, message) => {
        ui.push(`alert ${title}|${message}`);
        // Stays pending until the test calls `dismiss`, like an alert left open on the screen.
        return new Promise<void>((resolve) => (dismiss = resolve));
      },
    },
  });
  return { auth, session, store, storage, sent, ui, posted, dismiss: () => dismiss() };
}

/**
 * `checkSession` is not awaited, so a renewal it starts is still running when it returns. A short
 * timer lets the fakes' promises finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
const active = JSON.stringify({ id: 'u1', status: 'active', org: 'o1', strategy: 'local' });
/**
 * The two times are stored differently: `renew` as ISO text, `exp` as a number of milliseconds.
 * For T0 - 1000, `renew` becomes "2026-03-01T11:59:59.000Z".
 */
const token = (renew: number, exp: number) =>
  JSON.stringify({ token: 't1', refreshToken: 'r1', renew: new Date(renew).toISOString(), exp });

describe('session', () => {
  it('loads what is stored, treats unreadable JSON as absent, and `set` only adds and replaces', () => {
    const t = setup({ stored: { [SESSION_KEY]: active } });
    expect(t.session.fields()).toEqual({ id: 'u1', status: 'active', org: 'o1', strategy: 'local' });
    t.session.set({ newEmail: 'old@example.com' });
    t.session.set({ status: 'inactive' });
    expect(t.session.newEmail).toBe('old@example.com');
    expect(t.session.status).toBe('inactive');
    // `set` changes the session in memory; the stored text stays as it was, since `save` was not
    // called.
    expect(JSON.parse(t.store.getItem(SESSION_KEY) ?? '')).toEqual(JSON.parse(active));

    const broken = setup({ stored: { [SESSION_KEY]: '{not json', [TOKEN_KEY]: 'nope' } });
    expect(broken.session.fields()).toEqual({});
    expect(broken.auth.token()).toBeUndefined();
  });
});

describe('session held by a reactive screen', () => {
  it('still saves and resets through a Vue proxy', async () => {
    const { reactive } = await import('vue');
    const t = setup({ stored: { [SESSION_KEY]: active } });
    const proxied = reactive(t.session);
    // A method called through the proxy runs with the proxy as `this`. JavaScript `#private`
    // fields cannot be reached that way and would throw, so this guards how the class keeps its
    // state. The list passed to `reset` names the fields that survive.
    proxied.reset(['strategy']);
    proxied.save();
    expect(t.store.getItem(SESSION_KEY)).toBe('{"strategy":"local"}');
  });
});

describe('checkSession', () => {
  // Both limits belong to the milder outcome. At exactly T0 - 1000 nothing happens yet, at exactly
  // T0 + 1000 the token is still renewed, and one millisecond later the user is signed out.
  const renew = T0 - 1000;
  const exp = T0 + 1000;
  it.each([
    ['before renew', renew - 1, 'nothing'],
    ['exactly at renew', renew, 'nothing'],
    ['past renew, before exp', renew + 500, 'renew'],
    ['exactly at exp', exp, 'renew'],
    ['past exp', exp + 1, 'logout'],
  ])('%s', async (_case, now, outcome) => {
    const t = setup({ stored: { [SESSION_KEY]: active, [TOKEN_KEY]: token(renew, exp) }, now });
    t.auth.checkSession();
    await settle();
    // A posted request wins over a logout in this summary; the exact list of events below rules
    // out that a renewal signs out as well.
    expect(t.posted.length > 0 ? 'renew' : t.sent.includes('auth.logout') ? 'logout' : 'nothing').toBe(
      outcome,
    );
    if (outcome === 'renew') {
      expect(t.posted[0]).toEqual({ path: '/api/auth/renew', body: { refreshToken: 'r1' } });
      expect(t.auth.token()?.token).toBe('new');
      expect(t.sent).toEqual(['auth.token new']);
    }
  });

  it('signs out an active session without a token, and leaves a session that is not active alone', async () => {
    const t = setup({ stored: { [SESSION_KEY]: active } });
    t.auth.checkSession();
    // Checked without `settle`: the event is sent before `checkSession` returns.
    expect(t.sent).toEqual(['auth.logout']);
    const inactive = setup({ stored: { [SESSION_KEY]: JSON.stringify({ status: 'inactive' }) } });
    inactive.auth.checkSession();
    expect(inactive.sent).toEqual([]);
  });

  it('a failed renewal is ignored and keeps the old token', async () => {
    // The clock stands at T0, between `renew` and `exp`, so a renewal is tried and rejected. The
    // user stays signed in with the old token and no event is sent.
    const t = setup({
      stored: { [SESSION_KEY]: active, [TOKEN_KEY]: token(T0 - 10, T0 + 10) },
      http: { post: () => Promise.reject(new Error('offline')) },
    });
    t.auth.checkSession();
    await settle();
    expect(t.auth.token()?.token).toBe('t1');
    expect(t.sent).toEqual([]);
  });
});

describe('refresh and logout', () => {
  // The columns are the stored session, the context the server returns and the expected events. A
  // login is announced when the id or the status differs from what was stored; with both equal,
  // `refresh` stays silent.
  it.each([
    ['a first sign-in', null, { id: 'u1', status: 'active' }, ['auth.login active']],
    ['the same user, same status', active, { id: 'u1', status: 'active' }, []],
    ['another user, same status', active, { id: 'u2', status: 'active' }, ['auth.login active']],
    [
      'the same user, new status',
      JSON.stringify({ id: 'u1', status: 'inactive' }),
      { id: 'u1', status: 'active' },
      ['auth.login active'],
    ],
  ])('%s', async (_case, stored, context, sent) => {
    const t = setup({ stored: stored ? { [SESSION_KEY]: stored } : {}, http: { get: async () => context } });
    await t.auth.refresh();
    expect(t.sent).toEqual(sent);
    expect(t.ui).toEqual(['loading Checking your account...', 'hideLoading']);
    // A partial match, because fields stored earlier, such as `org`, may stay beside those of the
    // context.
    expect(JSON.parse(t.store.getItem(SESSION_KEY) ?? '')).toMatchObject(context);
  });

  it('a failed context load completes, alerts, and signs out once the alert is dismissed', async () => {
    const t = setup({
      stored: { [SESSION_KEY]: active },
      http: { get: () => Promise.reject(new Error('offline')) },
    });
    // This resolves although the load failed and the alert is still open. If `refresh` waited for
    // the alert, the test would hang here, as `dismiss` is called further down.
    await t.auth.refresh();
    expect(t.ui).toEqual(['loading Checking your account...', 'hideLoading', `alert |${LOGIN_FAILED}`]);
    expect(t.sent).toEqual([]);
    t.dismiss();
    await settle();
    expect(t.sent).toEqual(['auth.logout']);
  });

  it('logout keeps only `strategy` and removes the token', async () => {
    const t = setup({
      stored: {
        [SESSION_KEY]: JSON.stringify({
          id: 'u1',
          status: 'active',
          org: 'o1',
          strategy: 'google',
          name: 'Ann',
        }),
        [TOKEN_KEY]: token(T0, T0),
      },
    });
    await t.auth.logout();
    // Compared as exact text, so a leftover field such as `name` would fail.
    expect(t.store.getItem(SESSION_KEY)).toBe('{"strategy":"google"}');
    expect(t.store.getItem(TOKEN_KEY)).toBeNull();
    expect(t.session.fields()).toEqual({ strategy: 'google' });
    expect(t.sent).toEqual(['auth.logout']);
  });

  it('renew sends the caller’s fields with the stored refresh token, and fails with the failure', async () => {
    const t = setup({ stored: { [TOKEN_KEY]: token(T0, T0) } });
    await t.auth.renew({ strategy: 'google', token: 'land' });
    // `token` here is the caller's own value, not the stored access token "t1"; from storage only
    // the refresh token is added.
    expect(t.posted[0].body).toEqual({ strategy: 'google', token: 'land', refreshToken: 'r1' });
    const failing = setup({
      http: { post: () => Promise.reject(Object.assign(new Error('no'), { status: 401 })) },
    });
    // A direct `renew` passes the failure on with its status, unlike the renewal begun by
    // `checkSession`, which swallows it.
    await expect(failing.auth.renew()).rejects.toMatchObject({ status: 401 });
  });
});

describe('authInterceptor over real HTTP', () => {
  let server: Server;
  let base = '';
  // Shared by the tests of this suite and not emptied between them, so a test looks at the last
  // entries.
  const seen: { url?: string; authorization?: string }[] = [];

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      seen.push({ url: req.url, authorization: req.headers.authorization });
      // Paths under "/refuse" and the exact path "/api/applog" get a 401, anything else a 200.
      const status = req.url?.startsWith('/refuse') || req.url === '/api/applog' ? 401 : 200;
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: status === 200 }));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // base address is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // The caller keeps the store and can change the token between requests. `logouts` grows by one
  // entry for each sign-out the interceptor asks for.
  function client(store: MemoryStore) {
    const storage = new DeviceStorage(store);
    const logouts: number[] = [];
    const hooks = createAuthInterceptor(storage, () => ({ logout: () => logouts.push(1) }));
    const http = new HttpClient(base, {
      beforeRequest: [hooks.beforeRequest],
      afterResponse: [hooks.afterResponse],
    });
    return { http, logouts };
  }

  it('adds the token read from storage at each request, and none when there is none', async () => {
    const store = new MemoryStore();
    const { http } = client(store);
    // One client makes the three requests while the store changes in between, so a token read once
    // and kept would give the wrong header on the second or third.
    await http.get('/a');
    store.setItem(TOKEN_KEY, JSON.stringify({ token: 'first' }));
    await http.post('/b', { x: 1 });
    store.setItem(TOKEN_KEY, JSON.stringify({ token: 'renewed' }));
    await http.get('/c');
    expect(seen.slice(-3).map((s) => s.authorization)).toEqual([undefined, 'Bearer first', 'Bearer renewed']);
  });

  it('a 401 signs out and still fails for the caller; a 401 to "/api/applog" does not sign out', async () => {
    const { http, logouts } = client(new MemoryStore());
    await expect(http.post('/refuse/this', {})).rejects.toMatchObject({ response: { status: 401 } });
    expect(logouts).toHaveLength(1);
    // The count must still be 1 from the request before: this 401 fails for the caller too but
    // adds no sign-out.
    await expect(http.post('/api/applog', [])).rejects.toMatchObject({ response: { status: 401 } });
    expect(logouts).toHaveLength(1);
  });
});
