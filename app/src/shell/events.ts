/** Payloads of the app-wide events, by name. */
export interface AppEvents {
  'auth.login': string;
  'auth.logout': undefined;
  'auth.token': string;
  'auth.local.reset-password': string;
  /** The in-app address "/sign-in" (the activation page's button). */
  'auth.local.sign-in': undefined;
  'db.change': unknown;
  'db.create': unknown;
  'db.update': unknown;
  'db.delete': unknown;
  'db.opening': undefined;
  'db.ready': undefined;
  /** A conflicted document was merged into one revision. */
  'db.merged': { id: string; clashed: boolean };
  'print-queue': unknown;
}

type Handler<T> = (payload: T) => void;

/** The app-wide event bus: one instance, created at start. */
export class EventBus<E extends object = AppEvents> {
  private readonly handlers = new Map<keyof E, Set<Handler<never>>>();

  /** Subscribes; returns the unsubscribe function. */
  on<K extends keyof E>(name: K, handler: Handler<E[K]>): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler as Handler<never>);
    return () => set.delete(handler as Handler<never>);
  }

  /** Sends to every current listener, in subscription order; a failing listener does not stop the rest. */
  emit<K extends keyof E>(name: K, ...payload: E[K] extends undefined ? [] | [E[K]] : [E[K]]): void {
    const set = this.handlers.get(name);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        (handler as Handler<E[K]>)(payload[0] as E[K]);
      } catch (err) {
        console.error(`Listener of "${String(name)}" failed`, err);
      }
    }
  }
}
