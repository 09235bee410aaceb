import createDebug from 'debug';
import type { AppValues } from './appValues.ts';
import type { AppEvents, EventBus } from './events.ts';
import { REGEX } from './forms/regex.ts';
import type { ModalOpener } from './modals.ts';
import { isNotFound } from './failure.ts';

const trace = createDebug('app');

export const BOOTSTRAP_FAILED = 'An error occurred starting the app. Please contact support.';
export const PLEASE_WAIT = 'Please wait...';

/** The overlay's second line during the first download onto a device. */
export function receivedText(received: number, total: number): string {
  const n = (v: number) => v.toLocaleString('en-GB');
  return `${n(Math.min(received, total))} of ${n(total)} documents received`;
}

/** The overlay's second line while the views are built. */
export function preparingText(done: number, total: number): string {
  return `Preparing your data: ${total > 0 ? Math.floor((100 * done) / total) : 100}%`;
}

/** The target or source of a navigation, as the guard sees it. */
export interface NavTarget {
  name?: string | symbol | null;
  params?: Record<string, unknown>;
  query?: Record<string, unknown>;
  fullPath?: string;
}

/** What the guard decides: go on, cancel, or go elsewhere. */
export type GuardResult = true | false | { name: string; replace?: boolean };

export interface StartupDeps {
  events: EventBus<AppEvents>;
  auth: { isActive(): boolean; checkSession(): void; logout(): Promise<unknown> | unknown };
  session: { org?: string };
  db: {
    open(orgId: string): Promise<unknown>;
    close(): Promise<unknown> | unknown;
    get(id: string): Promise<unknown>;
    /** Loads or builds every view, hearing the documents read against the total. */
    warmViews?(onProgress?: (done: number, total: number) => void): Promise<void>;
    /** Replication's state: during a first download, documents received of the server's total. */
    status?: {
      subscribe(listener: (s: { received?: number; total?: number }) => void): () => void;
    };
  };
  applog: { info(message: string, data?: unknown): void; error(message: string, data?: unknown): void };
  ui: {
    loading(text: string, options?: { untilNavigation?: boolean }): void;
    hideLoading(): void;
    alert(title: string, message: string): Promise<unknown>;
  };
  nav: {
    go(name: string, params?: Record<string, string>, options?: { root?: boolean }): Promise<unknown>;
    /** Navigates again to a held target, past the guard. */
    resume(target: NavTarget): Promise<unknown>;
    clearHistory(): void;
  };
  modals: ModalOpener;
  values: AppValues;
  /** Discards every cached screen. */
  discardScreens(): void;
}

function nameOf(target: NavTarget | undefined): string | undefined {
  return typeof target?.name === 'string' ? target.name : undefined;
}

/** The app's spine: the sign-in and sign-out handlers, the navigation guard and the bootstrap. */
export class Startup {
  /** Whether the organisation's store is open and the profile loaded. */
  bootstrapped = false;
  private bootstrapping = false;
  /** Rises at every sign-out: a bootstrap begun before it no longer counts. */
  private signOuts = 0;
  /** The held navigation that goes on past the guard once the bootstrap is done. */
  private passing?: string;
  private offBusiness?: () => void;
  /** The views were readied during this bootstrap, behind the overlay. */
  private warmed = false;

  constructor(private readonly deps: StartupDeps) {}

  /** Installs the app-wide handlers; once, at start. */
  install(): void {
    const { events, auth, modals, applog, nav, db, ui } = this.deps;
    events.on('auth.local.reset-password', (token) => {
      void Promise.resolve(auth.logout()).then(() => modals.open('auth/reset-password', { token }));
    });
    events.on('auth.local.sign-in', () => {
      if (auth.isActive()) void nav.go('app.dashboard', {}, { root: true });
      else void Promise.resolve(auth.logout()).then(() => modals.open('auth/login'));
    });
    events.on('auth.login', (status) => {
      if (status === 'placeholder') modals.open('auth/social-confirm');
      else if (status === 'inactive') modals.open('auth/email-confirm');
      else if (status === 'active') {
        applog.info('User logged in');
        void nav.go('app.dashboard', {}, { root: true });
      }
    });
    events.on('auth.logout', () => {
      this.bootstrapped = false;
      // A bootstrap still waiting (its store refused the token) must not hold up the next sign-in.
      this.bootstrapping = false;
      this.signOuts++;
      this.passing = undefined;
      // The signed-out organisation's profile is no one's now.
      this.deps.values.business = {};
      void Promise.resolve(db.close()).catch((err: unknown) => trace('closing the store failed: %o', err));
      nav.clearHistory();
      void nav.go('landing', {}, { root: true });
      this.deps.discardScreens();
      ui.hideLoading();
    });
  }

  /**
   * The navigation-error handler: a screen whose data failed to load is not shown. When no screen
   * shows yet (an address opened directly), the dashboard does, or the landing screen when signed out.
   */
  navigationError(error: unknown, to: NavTarget, from: NavTarget): void {
    const { applog, auth, nav } = this.deps;
    applog.error('State change error', { to: nameOf(to), from: nameOf(from), error });
    if (nameOf(from) !== undefined) return;
    void nav.go(auth.isActive() ? 'app.dashboard' : 'landing', {}, { root: true });
  }

  /** Runs at the start of every navigation, before any data of the target is loaded. */
  guard(to: NavTarget): GuardResult {
    const { auth } = this.deps;
    const name = nameOf(to) ?? '';
    if (this.passing !== undefined && this.passing === to.fullPath) {
      this.passing = undefined;
      return true;
    }
    if (name === 'landing' && auth.isActive()) return { name: 'app.dashboard' };
    if (!name.startsWith('app.')) return true;
    if (!auth.isActive()) {
      void auth.logout();
      return false;
    }
    if (!this.bootstrapped) {
      if (!this.bootstrapping) void this.startBootstrap(to);
      return false;
    }
    auth.checkSession();
    return true;
  }

  private async startBootstrap(to: NavTarget): Promise<void> {
    const { ui, nav } = this.deps;
    this.bootstrapping = true;
    const signOuts = this.signOuts;
    ui.loading(PLEASE_WAIT, { untilNavigation: true });
    try {
      await this.bootstrap();
    } catch (err) {
      trace('bootstrap failed: %o', err);
      if (signOuts !== this.signOuts) return;
      this.bootstrapping = false;
      ui.hideLoading();
      await ui.alert('', BOOTSTRAP_FAILED);
      return;
    }
    // Signed out while the store was opening: the sign-out has the last word.
    if (signOuts !== this.signOuts) return;
    this.bootstrapping = false;
    if (!this.deps.auth.isActive()) return;
    this.bootstrapped = true;
    this.passing = to.fullPath;
    await nav.resume(to);
    if (!this.warmed) void this.warmInBackground();
  }

  // After the first screen showed, never in its loader: on a device that has its views' rows this
  // only loads them, and a view whose definition changed is built without holding up the start.
  private async warmInBackground(): Promise<void> {
    const { db, values } = this.deps;
    if (!db.warmViews || values.preparing) return;
    values.preparing = true;
    try {
      await db.warmViews();
    } catch (err) {
      trace('warming the views failed: %o', err);
    } finally {
      values.preparing = false;
    }
  }

  // A second line under "Please wait...": the overlay is one, so its text is replaced.
  private progress(line: string): void {
    if (this.bootstrapping) this.deps.ui.loading(`${PLEASE_WAIT}\n${line}`, { untilNavigation: true });
  }

  /** Opens the organisation's store and loads the business profile. */
  async bootstrap(): Promise<void> {
    const { values, db, session, events } = this.deps;
    values.regex = REGEX;
    const org = session.org;
    if (!org) throw Object.assign(new Error('The session names no organisation'), { status: 400 });
    let firstDownload = false;
    const offProgress = db.status?.subscribe((s) => {
      if (!s.total) return;
      firstDownload = true;
      this.progress(receivedText(s.received ?? 0, s.total));
    });
    try {
      await db.open(org);
    } finally {
      offProgress?.();
    }
    // After a first download every view is built from scratch: right after the pull, behind the
    // overlay and before the first screen's queries, so that no screen stalls on a build.
    this.warmed = firstDownload && db.warmViews !== undefined;
    if (this.warmed) {
      await db
        .warmViews?.((done, total) => {
          if (total >= 1000) this.progress(preparingText(done, total));
        })
        .catch((err: unknown) => trace('warming the views failed: %o', err));
    }
    let business: unknown;
    try {
      business = await db.get('business-details');
    } catch (err) {
      if (!isNotFound(err)) throw err;
      business = {};
    }
    values.business = business as Record<string, unknown>;
    this.offBusiness ??= events.on('db.change', (change) => {
      const record = change as { id?: string; doc?: Record<string, unknown>; deleted?: boolean };
      if (record.id !== 'business-details') return;
      values.business = record.deleted ? {} : (record.doc ?? {});
    });
  }
}
