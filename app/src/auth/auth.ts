import createDebug from 'debug';
import type { DeviceStorage } from '../platform/storage.ts';
import type { AppEvents, EventBus } from '../shell/events.ts';
import type { Http } from '../shell/http.ts';
import type { Session } from './session.ts';

const trace = createDebug('app:auth');

export const TOKEN_KEY = 'jwt';

/** The body of the backend's last token response, as stored under "jwt". */
export interface TokenRecord {
  token: string;
  refreshToken?: string;
  renew?: string | number;
  exp?: string | number;
  [field: string]: unknown;
}

/** The popups and overlay `auth` shows. */
export interface AuthUi {
  loading(text: string): unknown;
  hideLoading(): unknown;
  alert(title: string, message: string): Promise<unknown>;
}

export interface AuthDeps {
  storage: DeviceStorage;
  session: Session;
  events: EventBus<AppEvents>;
  http: Http;
  ui: AuthUi;
  now?: () => number;
}

export const LOGIN_FAILED = "We were unable to log you in. If you're offline, go online and try again.";

// Both forms the backend may use (ISO text or milliseconds) go through the platform's date parser.
function timeOf(value: unknown): number {
  return new Date(value as string | number).getTime();
}

/** Who is signed in: the access token, its renewal, the account context and sign-out. */
export class Auth {
  private readonly now: () => number;

  constructor(private readonly deps: AuthDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** The stored token record, read afresh every time. */
  token(): TokenRecord | undefined {
    const record = this.deps.storage.getJson<TokenRecord>(TOKEN_KEY);
    return record && typeof record === 'object' ? record : undefined;
  }

  /** Whether the user may use the signed-in area. */
  isActive(): boolean {
    return this.deps.session.status === 'active';
  }

  /** Before a navigation inside the signed-in area: sign out past expiry, renew past the renewal time. */
  checkSession(): void {
    if (!this.isActive()) return;
    const record = this.token();
    if (!record) {
      void this.logout();
      return;
    }
    const now = this.now();
    if (now > timeOf(record.exp)) {
      trace('token expired');
      void this.logout();
    } else if (now > timeOf(record.renew)) {
      // Offline or refused: the old token stays in use until it expires.
      this.renew().catch((err: unknown) => trace('renewal failed: %o', (err as Error)?.message));
    }
  }

  /** Stores a token response and announces the new token. */
  async handleToken(response: unknown): Promise<void> {
    this.deps.storage.setJson(TOKEN_KEY, response);
    this.deps.events.emit('auth.token', (response as TokenRecord | undefined)?.token ?? '');
  }

  /** Signs out: forgets the token and every session field but the method used last. */
  async logout(): Promise<void> {
    try {
      this.deps.storage.remove(TOKEN_KEY);
      this.deps.session.reset(['strategy']);
      this.deps.session.save();
    } catch (err) {
      trace('clearing the session failed: %o', err);
    }
    this.deps.events.emit('auth.logout');
  }

  /** Exchanges the refresh token (and whatever the caller adds) for a new token record. */
  async renew(params: Record<string, unknown> = {}): Promise<void> {
    const body: Record<string, unknown> = { ...params };
    const record = this.token();
    if (record) body.refreshToken = record.refreshToken;
    const answer = await this.deps.http.post('/api/auth/renew', body);
    await this.handleToken(answer);
  }

  /** Loads the account context into the session; announces a change of user or status. Never fails. */
  async refresh(): Promise<void> {
    const { ui, session, http, events } = this.deps;
    ui.loading('Checking your account...');
    let context: unknown;
    try {
      context = await http.get('/api/auth/context');
    } catch (err) {
      trace('loading the account context failed: %o', (err as Error)?.message);
      ui.hideLoading();
      void ui.alert('', LOGIN_FAILED).then(() => this.logout());
      return;
    }
    const before = { id: session.id, status: session.status };
    if (context && typeof context === 'object') session.set(context as Record<string, unknown>);
    session.save();
    ui.hideLoading();
    if (session.id !== before.id || session.status !== before.status) {
      events.emit('auth.login', session.status ?? '');
    }
  }

  /** Asks the backend to send the activation email again. */
  resendActivation(): Promise<unknown> {
    return this.deps.http.post('/api/auth/activation/resend');
  }
}
