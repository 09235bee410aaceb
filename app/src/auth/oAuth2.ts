import createDebug from 'debug';

const trace = createDebug('app:oAuth2');

const STRATEGY_NAMES: Record<string, string> = {
  facebook: 'Facebook',
  google: 'Google',
  linkedin: 'LinkedIn',
  stripe: 'Stripe',
};

/** The display name of a sign-in or connection strategy, or undefined for one we do not know. */
export function getStrategyName(strategy: string): string | undefined {
  return Object.hasOwn(STRATEGY_NAMES, strategy) ? STRATEGY_NAMES[strategy] : undefined;
}

/** What the landing page's address carries at the end of a provider flow. */
export interface AuthResult {
  strategy: string | null;
  token: string | null;
}

/** Reads `strategy` and `token` from a landing address; each stops at its first non-word character. */
export function parseCallback(url: string): AuthResult {
  return {
    strategy: /strategy=(\w+)/.exec(url)?.[1] ?? null,
    token: /token=(\w+)/.exec(url)?.[1] ?? null,
  };
}

export const POPUP_WIDTH = 580;
export const POPUP_HEIGHT = 400;

/** The parts of a browser window that centring a pop-up reads. */
export interface WindowMetrics {
  innerWidth?: number;
  innerHeight?: number;
  screenLeft?: number;
  screenTop?: number;
  screenX?: number;
  screenY?: number;
  document?: { documentElement?: { clientWidth?: number; clientHeight?: number } };
  screen: { width: number; height: number; left?: number; top?: number };
}

/** Position of a 580×400 pop-up centred over the given window. */
export function popupPosition(w: WindowMetrics): { left: number; top: number } {
  const doc = w.document?.documentElement;
  const width = w.innerWidth || doc?.clientWidth || w.screen.width;
  const height = w.innerHeight || doc?.clientHeight || w.screen.height;
  const x = w.screenLeft ?? w.screenX ?? w.screen.left ?? 0;
  const y = w.screenTop ?? w.screenY ?? w.screen.top ?? 0;
  return {
    left: Math.round((width - POPUP_WIDTH) / 2 + x),
    top: Math.round((height - POPUP_HEIGHT) / 2 + y),
  };
}

/** The window features string for `window.open`. */
export function popupFeatures(w: WindowMetrics): string {
  const { left, top } = popupPosition(w);
  return `popup=yes,width=${POPUP_WIDTH},height=${POPUP_HEIGHT},left=${left},top=${top},resizable=yes,location=no`;
}

export type AuthWindowEvent = 'loadstop' | 'loaderror' | 'exit';

/** A browser window that the authorisation watches: pages loaded, pages failed, window closed. */
export interface AuthWindow {
  on(event: AuthWindowEvent, listener: (url: string) => void): void;
  show(): void;
  close(): void;
}

/** Opens the authorisation window on an address. */
export type AuthWindowOpener = (url: string) => AuthWindow;

/** The global object that the landing page finds through `window.opener`. */
export interface CallbackScope {
  handleOAuthCallback?: (url: string) => void;
}

export interface OAuth2Ui {
  loading(text: string): unknown;
  hideLoading(): unknown;
  alert(title: string, message: string): unknown;
}

export interface OAuth2Auth {
  renew(params?: Record<string, unknown>): Promise<unknown>;
  refresh(): Promise<unknown>;
  handleToken(body: unknown): Promise<unknown> | void;
}

export interface OAuth2Http {
  post(path: string, body: unknown): Promise<unknown>;
}

export interface SocialDetails {
  name: string;
  email: string;
  terms: boolean;
}

export interface OAuth2Deps {
  backendUrl: string;
  ui: OAuth2Ui;
  auth: OAuth2Auth;
  http: OAuth2Http;
  openWindow: AuthWindowOpener;
  scope: CallbackScope;
}

const OFFLINE = "This probably means you're offline. Please go online and try again.";
const LANDING = 'oauth2-landing';

/** Provider authorisation in a pop-up window, and social sign-in and sign-up on top of it. */
export class OAuth2 {
  private window: AuthWindow | null = null;
  private abandon: (() => void) | null = null;
  /** Whether the current authorisation has seen its landing page. */
  done = false;

  constructor(private readonly deps: OAuth2Deps) {}

  /** Opens the provider flow; resolves with the landing page's values, rejects when the user gives up or a page fails. */
  authorize(strategy: string, authToken?: string): Promise<AuthResult> {
    const { ui, scope } = this.deps;
    // One authorisation at a time: a new one ends the old one quietly.
    this.abandon?.();
    return new Promise<AuthResult>((resolve, reject) => {
      let done = false;
      let win: AuthWindow | null = null;
      const finish = (url: string) => {
        if (done) return;
        done = this.done = true;
        win?.close();
        if (this.window === win) this.window = null;
        this.abandon = null;
        trace('landing page reached for %s', strategy);
        resolve(parseCallback(url));
      };
      const giveUp = () => {
        if (done || !win || this.window !== win) return;
        done = true;
        ui.hideLoading();
        win.close();
        this.window = null;
        this.abandon = null;
        reject(new Error('authorisation abandoned'));
      };
      scope.handleOAuthCallback = finish;
      this.done = false;
      let address = `${this.deps.backendUrl}/api/auth/${encodeURIComponent(strategy)}`;
      if (authToken) address += `?token=${encodeURIComponent(authToken)}`;
      win = this.deps.openWindow(address);
      this.window = win;
      this.abandon = giveUp;
      ui.loading(`Contacting ${getStrategyName(strategy) ?? strategy}...`);
      win.on('loadstop', (url) => {
        if (done) return;
        if (url.includes(LANDING)) return finish(url);
        ui.hideLoading();
        win?.show();
      });
      win.on('loaderror', (url) => {
        if (done) return;
        if (url.includes(LANDING)) return finish(url);
        trace('page failed to load in the authorisation window');
        ui.alert('Login error', OFFLINE);
        giveUp();
      });
      win.on('exit', () => giveUp());
    });
  }

  /** Signs in through a provider: authorise, exchange the landing token, load the account context. */
  async login(strategy: string): Promise<void> {
    const result = await this.authorize(strategy);
    try {
      await this.deps.auth.renew({ strategy: result.strategy, token: result.token });
    } catch (err) {
      // The provider overlay may still be up when the landing page came first.
      this.deps.ui.hideLoading();
      throw err;
    }
    await this.deps.auth.refresh();
  }

  /** Confirms a placeholder account: creates it with the given details and signs in with the answer. */
  async signup(details: SocialDetails): Promise<void> {
    const body = await this.deps.http.post('/api/auth/social/signup', details);
    await this.deps.auth.handleToken(body);
    await this.deps.auth.refresh();
  }

  /** Opens the pop-up window, centred over the app. */
  PopupCentre(url: string): AuthWindow {
    return this.deps.openWindow(url);
  }
}

const POLL_MS = 200;

/**
 * A real `window.open` pop-up. Browsers report no load events for another origin, so the window is
 * watched: a same-origin page counts once it has loaded, a foreign one (the provider) as soon as it
 * cannot be read, and a closed window as the user cancelling.
 */
export class BrowserAuthWindow implements AuthWindow {
  private readonly listeners: Record<AuthWindowEvent, ((url: string) => void)[]> = {
    loadstop: [],
    loaderror: [],
    exit: [],
  };
  private win: Window | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private seen = '';
  private closedByUs = false;

  constructor(
    private readonly url: string,
    private readonly host: Window = window,
  ) {
    if (host.navigator.onLine === false) {
      // The browser knows it is offline: no window, the same failure as a page that cannot load.
      setTimeout(() => this.emit('loaderror', url), 0);
      return;
    }
    this.win = host.open(url, 'qb-oauth2', popupFeatures(host));
    if (!this.win) {
      setTimeout(() => this.emit('loaderror', url), 0);
      return;
    }
    this.timer = setInterval(() => this.poll(), POLL_MS);
  }

  on(event: AuthWindowEvent, listener: (url: string) => void): void {
    this.listeners[event].push(listener);
  }

  show(): void {
    try {
      this.win?.focus();
    } catch {
      // focusing is a courtesy
    }
  }

  close(): void {
    this.closedByUs = true;
    this.stop();
    try {
      this.win?.close();
    } catch {
      // already gone
    }
  }

  private poll(): void {
    const win = this.win;
    if (!win) return;
    if (win.closed) {
      this.stop();
      if (!this.closedByUs) this.emit('exit', this.url);
      return;
    }
    let href: string | null;
    let ready = false;
    try {
      href = win.location.href;
      ready = win.document.readyState === 'complete';
    } catch {
      href = null;
    }
    if (href === null) {
      if (this.seen !== '<foreign>') {
        this.seen = '<foreign>';
        this.emit('loadstop', '');
      }
    } else if (ready && href !== 'about:blank' && href !== this.seen) {
      this.seen = href;
      this.emit('loadstop', href);
    }
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private emit(event: AuthWindowEvent, url: string): void {
    for (const listener of [...this.listeners[event]]) listener(url);
  }
}
