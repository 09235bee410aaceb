import type { DeviceStorage } from '../platform/storage.ts';

export const SESSION_KEY = 'session';

const STORAGE = Symbol('storage');

export type SessionStatus = 'placeholder' | 'inactive' | 'active';

/** The persisted session: the account context the backend sent at the last sign-in, field by field. */
export class Session {
  declare id?: string;
  declare status?: SessionStatus | string;
  declare org?: string;
  declare strategy?: string;
  declare name?: string;
  declare email?: string;
  declare newEmail?: string;
  [field: string]: unknown;

  constructor(storage: DeviceStorage) {
    // Not enumerable, so never one of the record's fields; not a `#` field, which a proxy breaks; and
    // a function, which a reactive proxy hands out as it is.
    Object.defineProperty(this, STORAGE, { value: () => storage, enumerable: false });
    this.load();
  }

  private get storage(): DeviceStorage {
    return (this as unknown as Record<symbol, () => DeviceStorage>)[STORAGE]();
  }

  /** Every field of the record, as a plain object. */
  fields(): Record<string, unknown> {
    return { ...this };
  }

  /** Writes the whole record to storage. */
  save(): void {
    this.storage.setJson(SESSION_KEY, this.fields());
  }

  /** Copies the stored record's fields onto this one; fields absent from storage stay. */
  load(): void {
    const stored = this.storage.getJson<unknown>(SESSION_KEY);
    if (stored && typeof stored === 'object' && !Array.isArray(stored))
      this.set(stored as Record<string, unknown>);
  }

  /** Removes every field but those named; storage is not touched. */
  reset(keysToPreserve: string[] = []): void {
    for (const key of Object.keys(this)) {
      if (!keysToPreserve.includes(key)) delete this[key];
    }
  }

  /** Copies every field of `data` onto the record; storage is not touched. */
  set(data: Record<string, unknown>): void {
    for (const [key, value] of Object.entries(data)) {
      // A field named like one of our operations would shadow it.
      if (typeof (Session.prototype as unknown as Record<string, unknown>)[key] === 'function') continue;
      if (key === '__proto__') continue;
      this[key] = value;
    }
  }
}
