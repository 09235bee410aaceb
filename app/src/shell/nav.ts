import { reactive } from 'vue';
import type { RouteLocationNormalized, Router } from 'vue-router';

export interface GoOptions {
  /** The screen becomes the start of the navigation history. */
  root?: boolean;
  query?: Record<string, string>;
}

/** Navigation as controllers use it. */
export interface Nav {
  /** Goes to a state by name; resolves to whether the screen was shown. */
  go(name: string, params?: Record<string, string>, options?: GoOptions): Promise<boolean>;
  /** Returns to the earlier screen, when there is one. */
  back(): Promise<boolean>;
  readonly canGoBack: boolean;
  /** Name of the state on screen. */
  readonly current: string | undefined;
  /** Subscribes to the start of every navigation; returns the unsubscribe function. */
  onNavigationStart(listener: () => void): () => void;
}

interface Entry {
  name: string | undefined;
  fullPath: string;
}

/** `nav` over vue-router, with the app's own history: menu entries start it afresh. */
export class RouterNav implements Nav {
  private readonly state = reactive({ history: [] as Entry[], current: undefined as string | undefined });
  private rootNext = false;
  private readonly startListeners = new Set<() => void>();

  constructor(
    private readonly router: Router,
    private readonly completed: () => void = () => undefined,
  ) {
    router.beforeEach(() => {
      for (const listener of [...this.startListeners]) listener();
    });
    router.afterEach((to, _from, failure) => {
      if (failure) return;
      this.record(to);
      this.completed();
    });
  }

  get canGoBack(): boolean {
    return this.state.history.length > 1;
  }

  get current(): string | undefined {
    return this.state.current;
  }

  /** The history, oldest first. */
  get history(): readonly Entry[] {
    return this.state.history;
  }

  /** Forgets the history; the next screen starts it. */
  clearHistory(): void {
    this.state.history = [];
    this.rootNext = true;
  }

  /** The next screen shown becomes the start of the history. */
  nextIsRoot(): void {
    this.rootNext = true;
  }

  async go(name: string, params: Record<string, string> = {}, options: GoOptions = {}): Promise<boolean> {
    if (options.root) this.rootNext = true;
    try {
      const failure = await this.router.push({ name, params, query: options.query });
      return !failure;
    } catch {
      // Failed loaders are reported by the router's error handler.
      return false;
    }
  }

  async back(): Promise<boolean> {
    const earlier = this.state.history.at(-2);
    if (!earlier) return false;
    try {
      return !(await this.router.replace(earlier.fullPath));
    } catch {
      return false;
    }
  }

  onNavigationStart(listener: () => void): () => void {
    this.startListeners.add(listener);
    return () => this.startListeners.delete(listener);
  }

  private record(to: RouteLocationNormalized): void {
    const entry = { name: typeof to.name === 'string' ? to.name : undefined, fullPath: to.fullPath };
    const history = this.state.history;
    this.state.current = entry.name;
    if (this.rootNext) {
      this.rootNext = false;
      this.state.history = [entry];
    } else if (history.at(-2)?.fullPath === entry.fullPath) {
      history.pop();
    } else if (history.at(-1)?.fullPath !== entry.fullPath) {
      history.push(entry);
    }
  }
}
