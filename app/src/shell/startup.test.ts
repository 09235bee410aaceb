/*
 * Drives a real `Startup` against fakes and checks which effects it asks for, in which order and
 * with what state left behind. The fakes for sign-in, overlay, navigation and modal screens write
 * short strings into one shared list, so an expected array fixes the order across services. The
 * store is an in-memory one unless a case passes its own. Most cases begin with a guard call or an
 * emitted event, wait for the asynchronous bootstrap where there is one, then read the list and
 * the app values.
 */
import { describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { createMemoryDb, uniqueOrgId } from '../store/memory.ts';
import { createAppValues } from './appValues.ts';
import { EventBus } from './events.ts';
import { REGEX } from './forms/regex.ts';
import { BOOTSTRAP_FAILED, Startup, type NavTarget, type StartupDeps } from './startup.ts';

/**
 * The least a store must offer for a bootstrap. Without `status` and `warmViews`, a bootstrap over
 * such a store reports no download progress and skips the warming of views.
 */
interface Db {
  open(orgId: string): Promise<unknown>;
  close(): Promise<unknown> | unknown;
  get(id: string): Promise<unknown>;
}

/** A start-up over fakes that record what it asked for, and a real store (or the given one). */
function setup(options: { status?: string; org?: string; db?: Db } = {}) {
  // Holds what several fakes were asked to do, in call order; alerts and log entries go to lists
  // of their own and so don't appear in expected sequences.
  const calls: string[] = [];
  const events = new EventBus();
  const memory = createMemoryDb({ events });
  // `??` keeps an empty status, so `setup({ status: '' })` is signed out and only a missing status
  // becomes 'active'. The object stays mutable because cases change status and organisation
  // midway.
  const session = { status: options.status ?? 'active', org: options.org ?? uniqueOrgId() };
  const alerts: string[] = [];
  const logged: { level: string; message: string; data?: unknown }[] = [];
  let resumed: NavTarget | undefined;
  const guarded: unknown[] = [];
  const deps: StartupDeps = {
    events,
    session,
    db: options.db ?? memory.db,
    auth: {
      // Reads the session at each call, so a status changed by a case or by `logout` counts from
      // the next guard call on.
      isActive: () => session.status === 'active',
      checkSession: () => calls.push('checkSession'),
      // The status is cleared before the event goes out, so handlers of 'auth.logout' already see
      // a signed-out session, and their own records follow 'logout' in the list.
      logout: () => {
        calls.push('logout');
        session.status = '';
        events.emit('auth.logout');
      },
    },
    applog: {
      info: (message, data) => logged.push({ level: 'info', message, data }),
      error: (message, data) => logged.push({ level: 'error', message, data }),
    },
    ui: {
      loading: (text) => calls.push(`loading ${text}`),
      hideLoading: () => calls.push('hideLoading'),
      alert: async (title, message) => {
        // The bootstrap failure alert has an empty title, which is why its expected text begins
        // with the bar.
        alerts.push(`${title}|${message}`);
      },
    },
    nav: {
      go: async (name, _params, opts) => calls.push(`go ${name}${opts?.root ? ' root' : ''}`),
      // As the router does: the resumed navigation passes the guard again.
      resume: async (target) => {
        resumed = target;
        // `startup` is declared further down, which works because this body runs only after setup
        // has finished. The guard's answer is kept: `true` means the held target was let through.
        guarded.push(startup.guard(target));
      },
      clearHistory: () => calls.push('clearHistory'),
    },
    modals: {
      // The source is written as JSON so that a case can check what the modal screen received,
      // such as the reset token.
      open: async (key, source) => void calls.push(source ? `${key} ${JSON.stringify(source)}` : key),
    },
    values: createAppValues(),
    discardScreens: () => calls.push('discardScreens'),
  };
  const startup = new Startup(deps);
  startup.install();
  // `resumed` is returned as a function because the variable is assigned later; returning its
  // value would freeze it at undefined.
  return { startup, deps, calls, alerts, logged, events, session, memory, guarded, resumed: () => resumed };
}

/**
 * The guard recognises a resumed navigation by its `fullPath`, so the two targets need different
 * ones: a pass granted to the dashboard must not fit the client list.
 */
const dashboard: NavTarget = { name: 'app.dashboard', params: {}, fullPath: '/dashboard' };
const clients: NavTarget = { name: 'app.clients', params: {}, fullPath: '/clients' };

/**
 * Waits through ten timers of at least 5 ms each, for cases where the point is that nothing
 * further happens and `vi.waitFor` would have no condition to poll.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('navigation guard', () => {
  // Each row gives a label, the session status, the bootstrapped flag, the target, the guard's
  // answer and the session calls expected. The flag is true throughout, so no row starts a
  // bootstrap.
  it.each([
    ['landing, active', 'active', true, { name: 'landing' }, { name: 'app.dashboard' }, []],
    ['landing, signed out', 'inactive', true, { name: 'landing' }, true, []],
    ['resetPassword, any', 'active', true, { name: 'resetPassword' }, true, []],
    ['app. state, placeholder', 'placeholder', true, clients, false, ['logout']],
    ['app. state, inactive', 'inactive', true, clients, false, ['logout']],
    ['app. state, no session', '', true, clients, false, ['logout']],
    ['app. state, active and bootstrapped', 'active', true, clients, true, ['checkSession']],
  ])('%s', (_case, status, bootstrapped, to, result, calls) => {
    const t = setup({ status });
    t.startup.bootstrapped = bootstrapped;
    expect(t.startup.guard(to)).toEqual(result);
    // Filtered because a sign-out also records the work of its handler, such as 'clearHistory',
    // which the next case checks in full.
    expect(t.calls.filter((c) => c === 'logout' || c === 'checkSession')).toEqual(calls);
  });

  it('a sign-out reached through the guard brings the user to landing and clears everything', () => {
    const t = setup({ status: 'inactive' });
    t.startup.bootstrapped = true;
    t.startup.guard(clients);
    expect(t.startup.bootstrapped).toBe(false);
    // Checked without waiting: the whole sign-out runs inside the guard call, from `logout`
    // through the event to the last step of its handler.
    expect(t.calls).toEqual(['logout', 'clearHistory', 'go landing root', 'discardScreens', 'hideLoading']);
  });
});

describe('bootstrap', () => {
  it('runs behind "Please wait...", opens the store, loads the profile, then resumes the same target without checkSession', async () => {
    const t = setup();
    // Seeds the profile under the session's own organisation and closes the store again, so that
    // finding it open later proves the bootstrap opened it.
    await t.memory.db.open(t.session.org);
    await t.memory.db.put({ _id: 'business-details', type: 'business', name: 'Hart Plumbing' });
    await t.memory.db.close();

    // The guard cancels the navigation at once and the bootstrap goes on in the background; the
    // overlay is requested before its first wait.
    expect(t.startup.guard(dashboard)).toBe(false);
    expect(t.calls).toEqual(['loading Please wait...']);
    await vi.waitFor(() => expect(t.startup.bootstrapped).toBe(true));
    expect(t.memory.db.isOpen).toBe(true);
    expect(t.deps.values.business.name).toBe('Hart Plumbing');
    // `toRaw` unwraps Vue's reactive proxy, without which the identity check would compare the
    // proxy with the plain object.
    expect(toRaw(t.deps.values.regex)).toBe(REGEX);
    // The resumed navigation passes without checkSession; the next one calls it.
    await vi.waitFor(() => expect(t.resumed()).toBe(dashboard));
    // The pass is used up by this one guard call, so the next navigation takes the ordinary path
    // through `checkSession`.
    expect(t.guarded).toEqual([true]);
    expect(t.calls).not.toContain('checkSession');
    expect(t.startup.guard(clients)).toBe(true);
    expect(t.calls.filter((c) => c === 'checkSession')).toHaveLength(1);
    await t.memory.db.close();
  });

  it('on a device with data, readies the views in the background after the first screen, with `preparing` up meanwhile', async () => {
    const t = setup();
    const order: string[] = [];
    const resume = t.deps.nav.resume;
    // Replacing the method after setup works because `Startup` holds the same `nav` object and
    // looks `resume` up when it calls it.
    t.deps.nav.resume = async (target) => {
      order.push('resumed');
      await resume(target);
    };
    // Does nothing until `warmViews` is called and swaps in the resolver; the promise left pending
    // keeps `preparing` true for as long as the case needs.
    let finish = () => {};
    t.memory.db.warmViews = () => {
      order.push(`warming, preparing ${t.deps.values.preparing}`);
      return new Promise<void>((resolve) => (finish = resolve));
    };
    t.startup.guard(dashboard);
    await vi.waitFor(() => expect(order).toEqual(['resumed', 'warming, preparing true']));
    finish();
    await vi.waitFor(() => expect(t.deps.values.preparing).toBe(false));
    // Warming in the background leaves the overlay alone, so the first text stays the only one.
    expect(t.calls.filter((c) => c.startsWith('loading'))).toEqual(['loading Please wait...']);
    await t.memory.db.close();
  });

  it('after a first download, builds the views before the first screen, both counted under "Please wait..."', async () => {
    const t = setup();
    const order: string[] = [];
    const resume = t.deps.nav.resume;
    t.deps.nav.resume = async (target) => {
      order.push('resumed');
      await resume(target);
    };
    // Bound because the replacement below calls it as a plain function, which would otherwise lose
    // its `this`.
    const open = t.memory.db.open.bind(t.memory.db);
    t.memory.db.open = async (org) => {
      // Set while the bootstrap is subscribed, that is during `open`. A total other than zero is
      // what marks a first download and moves the warming ahead of the first screen.
      t.memory.db.status.set({ state: 'syncing', count: 0, received: 2000, total: 5012 });
      return open(org);
    };
    t.memory.db.warmViews = async (onProgress) => {
      // 100 × 2506 / 5012 is exactly 50, hence 'Preparing your data: 50%'. The total also has to
      // reach 1000 for the line to be shown.
      onProgress?.(2506, 5012);
      order.push('warmed');
    };
    t.startup.guard(dashboard);
    await vi.waitFor(() => expect(order).toEqual(['warmed', 'resumed']));
    expect(t.calls.filter((c) => c.startsWith('loading'))).toEqual([
      'loading Please wait...',
      'loading Please wait...\n2,000 of 5,012 documents received',
      'loading Please wait...\nPreparing your data: 50%',
    ]);
    // The download's figures no longer reach the overlay once the store is open.
    t.memory.db.status.set({ state: 'syncing', count: 0, received: 5012, total: 5012 });
    // The subscription ends as soon as `open` settles, so the count stays at the one line from the
    // download.
    expect(t.calls.filter((c) => c.includes('received'))).toHaveLength(1);
    await t.memory.db.close();
  });

  it('reads a missing profile as an empty record and follows it through "db.change"', async () => {
    const t = setup();
    t.startup.guard(dashboard);
    await vi.waitFor(() => expect(t.startup.bootstrapped).toBe(true));
    expect(t.deps.values.business).toEqual({});

    await t.memory.db.put({ _id: 'business-details', type: 'business', name: 'Later Ltd' });
    await vi.waitFor(() => expect(t.deps.values.business.name).toBe('Later Ltd'));
    // Other documents' changes leave it alone.
    await t.memory.db.put({ _id: 'print-queue', ids: [] });
    // Gives the unrelated change time to arrive; checking at once would pass even if the handler
    // wrongly took it.
    await settle();
    expect(t.deps.values.business.name).toBe('Later Ltd');
    await t.memory.db.close();
  });

  it.each([
    ['the store fails to open', { open: () => Promise.reject(new Error('indexing failed')) }],
    [
      'the profile read fails with 500',
      { get: () => Promise.reject(Object.assign(new Error('x'), { status: 500 })) },
    ],
  ])(
    '%s: overlay hidden, the alert, no navigation, and the next navigation tries again',
    async (_case, broken) => {
      // Counts openings in the row that breaks `get`. The other row replaces `open` itself and
      // bypasses the counter, hence the condition on the last check.
      let opens = 0;
      const db: Db = {
        open: async () => opens++,
        close: async () => undefined,
        get: async () => ({}),
        ...broken,
      };
      const t = setup({ db });
      expect(t.startup.guard(dashboard)).toBe(false);
      await settle();
      expect(t.startup.bootstrapped).toBe(false);
      // No 'go' entry follows: after a failure the user stays where they were.
      expect(t.calls).toEqual(['loading Please wait...', 'hideLoading']);
      expect(t.alerts).toEqual([`|${BOOTSTRAP_FAILED}`]);
      expect(t.resumed()).toBeUndefined();

      t.startup.guard(dashboard);
      await settle();
      // A second overlay shows that the failure cleared the bootstrapping flag; left set, it would
      // make the guard cancel every later navigation without trying again.
      expect(t.calls.filter((c) => c.startsWith('loading'))).toHaveLength(2);
      if (!('open' in broken)) expect(opens).toBe(2);
    },
  );
});

describe('app-wide handlers', () => {
  // The four rows cover each branch, including a status the handler doesn't know, which leads to
  // no call and no log entry.
  it.each([
    ['active', ['go app.dashboard root'], [{ level: 'info', message: 'User logged in', data: undefined }]],
    ['inactive', ['auth/email-confirm'], []],
    ['placeholder', ['auth/social-confirm'], []],
    ['unknown', [], []],
  ])('"auth.login" with %s', (status, calls, logged) => {
    const t = setup();
    t.events.emit('auth.login', status);
    expect(t.calls).toEqual(calls);
    expect(t.logged).toEqual(logged);
  });

  it('"auth.local.reset-password" signs out, then opens the reset screen with the token', async () => {
    const t = setup();
    t.events.emit('auth.local.reset-password', 'tok123');
    // The modal opens in a continuation of the sign-out, so it isn't in the list yet when `emit`
    // returns.
    await settle();
    expect(t.calls[0]).toBe('logout');
    expect(t.calls.at(-1)).toBe('auth/reset-password {"token":"tok123"}');
  });

  it.each([
    ['signed out', '', ['logout', 'auth/login']],
    ['waiting for activation', 'inactive', ['logout', 'auth/login']],
    ['signed in', 'active', ['go app.dashboard root']],
  ])('"auth.local.sign-in" %s', async (_case, status, calls) => {
    const t = setup({ status });
    t.events.emit('auth.local.sign-in');
    await settle();
    // Drops what the sign-out handler records, leaving the choice between signing out with a login
    // screen and going to the dashboard.
    expect(
      t.calls.filter(
        (c) => !['clearHistory', 'go landing root', 'discardScreens', 'hideLoading'].includes(c),
      ),
    ).toEqual(calls);
  });

  it('"auth.logout" closes the store and the next sign-in bootstraps another organisation', async () => {
    const t = setup();
    const firstOrg = t.session.org;
    t.startup.guard(dashboard);
    await vi.waitFor(() => expect(t.startup.bootstrapped).toBe(true));
    expect(t.memory.db.isOpen).toBe(true);

    // Emitted directly instead of through `logout`, so the status stays 'active' and the guard
    // below can start the second bootstrap.
    t.events.emit('auth.logout');
    expect(t.startup.bootstrapped).toBe(false);
    expect(t.memory.db.isOpen).toBe(false);

    t.session.org = uniqueOrgId();
    expect(t.session.org).not.toBe(firstOrg);
    await t.memory.db.open(t.session.org);
    await t.memory.db.put({ _id: 'business-details', type: 'business', name: 'Second Org' });
    await t.memory.db.close();
    expect(t.startup.guard(dashboard)).toBe(false);
    await vi.waitFor(() => expect(t.deps.values.business.name).toBe('Second Org'));
    // One entry for each bootstrap: both held navigations were resumed and let through.
    expect(t.guarded).toEqual([true, true]);
    await t.memory.db.close();
  });

  it('a sign-out while the store still opens (a refused token) lets the next sign-in bootstrap at once', async () => {
    const opened: string[] = [];
    let finishFirst: (() => void) | undefined;
    const db: Db = {
      // The first opening never completes by itself, as with a token the server refuses.
      open: (org) => {
        opened.push(org);
        return opened.length === 1
          ? new Promise<void>((resolve) => (finishFirst = resolve))
          : Promise.resolve();
      },
      close: async () => undefined,
      get: async () => ({ name: 'Org' }),
    };
    const t = setup({ db });
    expect(t.startup.guard(dashboard)).toBe(false);
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // Raises the sign-out count from 0 to 1 and clears the bootstrapping flag. The first bootstrap
    // remembers 0, so it gives up when it finally continues.
    t.deps.auth.logout();

    t.session.status = 'active';
    expect(t.startup.guard(dashboard)).toBe(false);
    await vi.waitFor(() => expect(t.startup.bootstrapped).toBe(true));
    expect(opened).toHaveLength(2);
    expect(t.guarded).toEqual([true]);

    // The stale opening finishing late changes nothing.
    finishFirst?.();
    await settle();
    expect(t.guarded).toEqual([true]);
  });

  it('"auth.logout" empties the business profile of the signed-out organisation', async () => {
    const t = setup();
    t.startup.guard(dashboard);
    await vi.waitFor(() => expect(t.startup.bootstrapped).toBe(true));
    await t.memory.db.put({ _id: 'business-details', type: 'business', name: 'Old Org' });
    await vi.waitFor(() => expect(t.deps.values.business.name).toBe('Old Org'));
    t.events.emit('auth.logout');
    // Emptied within the event itself, before any later sign-in could read the old profile.
    expect(t.deps.values.business).toEqual({});
  });

  it('logs a navigation error as "State change error" with both state names, and stays', () => {
    const t = setup();
    const error = Object.assign(new Error('missing'), { status: 404 });
    // The source has a name, so a screen is already showing and the handler stops after logging.
    t.startup.navigationError(error, { name: 'app.client' }, { name: 'app.clients' });
    expect(t.logged).toEqual([
      {
        level: 'error',
        message: 'State change error',
        data: { to: 'app.client', from: 'app.clients', error },
      },
    ]);
    expect(t.calls).toEqual([]);
  });

  it.each([
    ['signed in', 'active', 'go app.dashboard root'],
    ['signed out', '', 'go landing root'],
  ])('an address that fails to load before any screen shows, %s, lands on a screen', (_case, status, go) => {
    const t = setup({ status });
    const error = Object.assign(new Error('missing'), { status: 404 });
    // An unnamed source stands for an address opened directly. With no screen to stay on, the
    // session status picks the destination.
    t.startup.navigationError(error, { name: 'app.invoice' }, { name: undefined });
    expect(t.logged.map((l) => [l.message, (l.data as { to: string }).to])).toEqual([
      ['State change error', 'app.invoice'],
    ]);
    expect(t.calls).toEqual([go]);
  });
});
