import type nano from 'nano';
import { ensureDatabase, type Store } from '../couch/store.ts';

interface Doc {
  _id: string;
  _rev?: string;
}

export function isStatus(err: unknown, status: number): boolean {
  return typeof err === 'object' && err !== null && (err as { statusCode?: number }).statusCode === status;
}

/** The accounts database: typed reads and revision-checked writes. */
export class AccountsDb {
  private readonly db: nano.DocumentScope<Doc>;

  private constructor(db: nano.DocumentScope<Doc>) {
    this.db = db;
  }

  static async open(store: Store, name: string): Promise<AccountsDb> {
    // Only store admins may read it.
    await ensureDatabase(store, name, ['_admin']);
    return new AccountsDb(store.couch.use<Doc>(name));
  }

  async get<T extends Doc>(id: string): Promise<T | null> {
    try {
      return (await this.db.get(id)) as unknown as T;
    } catch (err) {
      if (isStatus(err, 404)) return null;
      throw err;
    }
  }

  /** Writes the document; false when its revision is out of date (or it already exists). */
  async put<T extends Doc>(doc: T): Promise<boolean> {
    try {
      const res = await this.db.insert(doc as Doc);
      doc._rev = res.rev;
      return true;
    } catch (err) {
      if (isStatus(err, 409)) return false;
      throw err;
    }
  }

  async remove(doc: Doc): Promise<void> {
    if (!doc._rev) return;
    try {
      await this.db.destroy(doc._id, doc._rev);
    } catch (err) {
      if (!isStatus(err, 404) && !isStatus(err, 409)) throw err;
    }
  }

  /** Documents whose ids start with the prefix. */
  async list<T extends Doc>(prefix: string): Promise<T[]> {
    const res = await this.db.list({ startkey: prefix, endkey: prefix + '\ufff0', include_docs: true });
    return res.rows.flatMap((r) => (r.doc ? [r.doc as unknown as T] : []));
  }
}
