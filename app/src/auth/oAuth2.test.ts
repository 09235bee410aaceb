/*
 * Exercises the address parsing, the pop-up placement and the authorisation flow without a browser
 * or a network. `setup` builds an `OAuth2` on fakes that write to one shared call log, and each
 * `FakeWindow` it opens is kept so that a test can send that window's events by hand. The flow
 * tests share a pattern: start the call without awaiting it, send a window event or call the
 * scope's callback, then await the promise. Awaiting first would hang, since nothing else ends the
 * authorisation.
 */
import { describe, it, expect } from 'vitest';
import {
  OAuth2,
  getStrategyName,
  parseCallback,
  popupPosition,
  type AuthWindow,
  type AuthWindowEvent,
  type CallbackScope,
} from './oAuth2.ts';

describe('parseCallback', () => {
  // Each value is a run of word characters right after its name. So `abc-def` yields `abc`,
  // `%41bc` yields null because `%` comes first, and an empty `token=` is passed over in favour of
  // a later one that has a value.
  it.each([
    ['/oauth2-landing.html?strategy=google&token=abc_123', 'google', 'abc_123'],
    ['/oauth2-landing.html?token=abc-def&strategy=linkedin', 'linkedin', 'abc'],
    ['/oauth2-landing.html?strategy=facebook#token=x.y', 'facebook', 'x'],
    ['/oauth2-landing.html?strategy=google', 'google', null],
    ['/oauth2-landing.html?strategy=&token=', null, null],
    ['/oauth2-landing.html?token=%41bc', null, null],
    ['/oauth2-landing.html?token=&x=1&token=later', null, 'later'],
  ])('%s', (url, strategy, token) => {
    expect(parseCallback(url)).toEqual({ strategy, token });
  });
});

describe('getStrategyName', () => {
  // `toString` guards the own-property check: a plain index into the names object would return the
  // inherited function instead of undefined.
  it.each([
    ['facebook', 'Facebook'],
    ['google', 'Google'],
    ['linkedin', 'LinkedIn'],
    ['stripe', 'Stripe'],
    ['local', undefined],
    ['toString', undefined],
  ])('%s → %s', (strategy, name) => expect(getStrategyName(strategy)).toBe(name));
});

describe('popupPosition', () => {
  // Half the spare space plus the window's offset: (1024 - 580) / 2 + 100 = 322 and (768 - 400) /
  // 2 + 50 = 234. The larger screen size must not enter into it.
  it('centres a 580×400 window over the app window at its screen position', () => {
    expect(
      popupPosition({
        innerWidth: 1024,
        innerHeight: 768,
        screenLeft: 100,
        screenTop: 50,
        screen: { width: 1920, height: 1080 },
      }),
    ).toEqual({
      left: 322,
      top: 234,
    });
  });
  // With the document size, left is (780 - 580) / 2 + 10 = 110. With the screen alone it is (1280
  // - 580) / 2 + 10 = 360, and top is (800 - 400) / 2 + 20 = 220.
  it('falls back to the document size, then the screen, and the screen offsets', () => {
    const screen = { width: 1280, height: 800, left: 10, top: 20 };
    expect(
      popupPosition({ document: { documentElement: { clientWidth: 780, clientHeight: 600 } }, screen }),
    ).toEqual({
      left: 110,
      top: 120,
    });
    expect(popupPosition({ screen })).toEqual({ left: 360, top: 220 });
  });
});

/** A pop-up that the test drives by sending its events. */
class FakeWindow implements AuthWindow {
  /**
   * Counters rather than flags, so a test can tell one call from a repeated one.
   */
  shown = 0;
  closed = 0;
  private listeners = new Map<AuthWindowEvent, ((url: string) => void)[]>();
  constructor(readonly url: string) {}
  on(event: AuthWindowEvent, listener: (url: string) => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  show() {
    this.shown++;
  }
  close() {
    this.closed++;
  }
  /**
   * Runs the listeners synchronously, so expectations on the window and the call log can follow
   * directly. The address defaults to empty for `exit`, whose listener ignores it.
   */
  send(event: AuthWindowEvent, url = '') {
    for (const l of this.listeners.get(event) ?? []) l(url);
  }
}

function setup(opts: { renewFails?: boolean } = {}) {
  // One log for the ui, auth and http fakes, so tests can check the order of calls across all
  // three.
  const calls: unknown[][] = [];
  const windows: FakeWindow[] = [];
  const scope: CallbackScope = {};
  const oauth = new OAuth2({
    backendUrl: 'https://api.example',
    scope,
    // `authorize` calls this synchronously, which is why tests can read `windows[0]` straight
    // after starting a flow.
    openWindow: (url) => {
      const w = new FakeWindow(url);
      windows.push(w);
      return w;
    },
    ui: {
      loading: (text) => calls.push(['loading', text]),
      hideLoading: () => calls.push(['hideLoading']),
      alert: (title, message) => calls.push(['alert', title, message]),
    },
    auth: {
      renew: async (params) => {
        // Logged before the possible throw, so a refused exchange still appears in the log.
        calls.push(['renew', params]);
        if (opts.renewFails) throw Object.assign(new Error('refused'), { status: 401 });
      },
      refresh: async () => void calls.push(['refresh']),
      handleToken: async (body) => void calls.push(['handleToken', body]),
    },
    http: {
      post: async (path, body) => {
        calls.push(['post', path, body]);
        return { token: 't' };
      },
    },
  });
  return { oauth, calls, windows, scope };
}

/**
 * A zero timer fires after the promise callbacks already queued, so leftover asynchronous work
 * shows up in the log.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('OAuth2.authorize', () => {
  it('opens the provider address, hides the overlay on the first provider page, and resolves from the landing address', async () => {
    const { oauth, calls, windows } = setup();
    const result = oauth.authorize('google');
    const win = windows[0];
    expect(win.url).toBe('https://api.example/api/auth/google');
    expect(calls).toEqual([['loading', 'Contacting Google...']]);
    // An address without the landing name counts as a provider page: the window is shown and the
    // flow stays pending.
    win.send('loadstop', 'https://accounts.example/consent');
    expect(win.shown).toBe(1);
    expect(calls.at(-1)).toEqual(['hideLoading']);
    win.send('loadstop', 'https://app.example/oauth2-landing.html?strategy=google&token=t1');
    await expect(result).resolves.toEqual({ strategy: 'google', token: 't1' });
    expect(win.closed).toBe(1);
    expect(oauth.done).toBe(true);
    // The close that follows and a repeated sighting change nothing.
    win.send('exit');
    win.send('loaderror', 'https://app.example/oauth2-landing.html?strategy=google&token=t1');
    expect(calls.filter((c) => c[0] === 'alert')).toEqual([]);
  });

  it('passes an auth token in the address (card payment connection)', async () => {
    const { oauth, windows, scope } = setup();
    const result = oauth.authorize('stripe', 'abc');
    expect(windows[0].url).toBe('https://api.example/api/auth/stripe?token=abc');
    // Opening the window isn't enough; `done` turns true only when a landing address arrives.
    expect(oauth.done).toBe(false);
    // In a browser the landing page hands its address over through the opener.
    scope.handleOAuthCallback?.('/oauth2-landing.html?strategy=stripe&token=zz');
    await expect(result).resolves.toEqual({ strategy: 'stripe', token: 'zz' });
    expect(windows[0].closed).toBe(1);
  });

  it('succeeds from the address when the landing page itself fails to load', async () => {
    const { oauth, windows, calls } = setup();
    const result = oauth.authorize('linkedin');
    // The landing name is looked for before the failure is reported, because the address already
    // carries the values even if its page can't load.
    windows[0].send('loaderror', 'http://10.0.0.1/oauth2-landing.html?strategy=linkedin&token=q');
    await expect(result).resolves.toEqual({ strategy: 'linkedin', token: 'q' });
    expect(calls.some((c) => c[0] === 'alert')).toBe(false);
  });

  it('a page that cannot load shows "Login error", closes the window, hides the overlay and fails', async () => {
    const { oauth, windows, calls } = setup();
    const result = oauth.authorize('facebook');
    windows[0].send('loaderror', 'https://api.example/api/auth/facebook');
    await expect(result).rejects.toThrow();
    // The whole log is compared, which fixes the order: the alert is raised first, then giving up
    // hides the overlay.
    expect(calls).toEqual([
      ['loading', 'Contacting Facebook...'],
      ['alert', 'Login error', "This probably means you're offline. Please go online and try again."],
      ['hideLoading'],
    ]);
    expect(windows[0].closed).toBe(1);
  });

  it('closing the window fails quietly', async () => {
    const { oauth, windows, calls } = setup();
    const result = oauth.authorize('google');
    windows[0].send('loadstop', 'https://accounts.example/');
    // `exit` goes straight to giving up, without the alert that `loaderror` raises.
    windows[0].send('exit');
    await expect(result).rejects.toThrow();
    expect(calls.some((c) => c[0] === 'alert')).toBe(false);
  });

  it('a new authorisation ends the one under way', async () => {
    const { oauth, windows, scope } = setup();
    const first = oauth.authorize('google');
    // Rejects `first` during this call, so its expectation must follow without another await
    // between, or the rejection would count as unhandled.
    const second = oauth.authorize('facebook');
    await expect(first).rejects.toThrow();
    expect(windows[0].closed).toBe(1);
    // The second call has replaced the scope's callback with its own, so this address settles
    // `second`.
    scope.handleOAuthCallback?.('/oauth2-landing.html?strategy=facebook&token=f');
    await expect(second).resolves.toEqual({ strategy: 'facebook', token: 'f' });
  });
});

describe('OAuth2.login and signup', () => {
  it('exchanges the landing values (a missing token as null) and then loads the account context', async () => {
    const { oauth, windows, calls } = setup();
    const done = oauth.login('google');
    // The landing page comes without a provider page before it, and a missing token doesn't stop
    // the exchange: it is passed on as null.
    windows[0].send('loadstop', '/oauth2-landing.html?strategy=google');
    await done;
    expect(calls.slice(-2)).toEqual([['renew', { strategy: 'google', token: null }], ['refresh']]);
  });

  it('a refused exchange fails without a message and takes the overlay down', async () => {
    const { oauth, windows, calls } = setup({ renewFails: true });
    const done = oauth.login('google');
    windows[0].send('loadstop', '/oauth2-landing.html?strategy=google&token=t');
    await expect(done).rejects.toMatchObject({ status: 401 });
    // Reaching the landing page doesn't hide the overlay, so with no provider page shown this
    // entry comes from the error path of `login`.
    expect(calls.at(-1)).toEqual(['hideLoading']);
    expect(calls.some((c) => c[0] === 'refresh' || c[0] === 'alert')).toBe(false);
  });

  it('signup posts the details, stores the answer and loads the context', async () => {
    const { oauth, calls } = setup();
    // Opens no window. The posted answer goes to `handleToken` before `refresh`, and the full log
    // comparison would catch a swap.
    await oauth.signup({ name: 'Ann', email: 'ann@example.com', terms: true });
    await settle();
    expect(calls).toEqual([
      ['post', '/api/auth/social/signup', { name: 'Ann', email: 'ann@example.com', terms: true }],
      ['handleToken', { token: 't' }],
      ['refresh'],
    ]);
  });
});
