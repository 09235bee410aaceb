/** The key-value store of strings the device offers (localStorage in the browser). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** JSON records on device storage; a value that is not readable JSON counts as absent. */
export class DeviceStorage {
  constructor(private readonly store: KeyValueStore) {}

  /** The record under `key`, or undefined when there is none or it cannot be read. */
  getJson<T>(key: string): T | undefined {
    let text: string | null;
    try {
      text = this.store.getItem(key);
    } catch {
      return undefined;
    }
    if (text === null) return undefined;
    try {
      const value = JSON.parse(text) as unknown;
      return value === null ? undefined : (value as T);
    } catch {
      return undefined;
    }
  }

  setJson(key: string, value: unknown): void {
    this.store.setItem(key, JSON.stringify(value));
  }

  remove(key: string): void {
    this.store.removeItem(key);
  }
}

/** A store in memory, for tests and for browsers that refuse localStorage. */
export class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** The browser's localStorage, or memory when it is not available (private modes, sandboxed frames). */
export function deviceStore(): KeyValueStore {
  try {
    const store = globalThis.localStorage;
    const probe = '__qb_probe__';
    store.setItem(probe, probe);
    store.removeItem(probe);
    return store;
  } catch {
    return new MemoryStore();
  }
}
