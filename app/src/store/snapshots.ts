/* Where the view engine keeps its snapshots between openings: one record per design document group,
   in a database of its own next to the organisation's, so that nothing the documents' database stores
   changes. */

/** The rows of one view, as parallel lists. */
export interface ViewSnapshot {
  keys: unknown[];
  ids: string[];
  values: unknown[];
  /** Position of each row among the rows its document emitted, when there were several. */
  subs: Int32Array;
  /**
   * For a row whose value holds its document: which of `members` the document goes into ('' for the
   * value itself), with `values` holding the rest as JSON text; -1 for a value kept whole.
   */
  holes?: Int32Array;
  members?: string[];
  /** The documents those values hold, as JSON text, by id. */
  docs?: Record<string, string>;
}

/** Everything needed to answer one group's views without reading the documents again. */
export interface GroupSnapshot {
  /** The definitions the rows were made with, as the design document's text. */
  defs: string;
  /** Identity of the documents' database, so a recreated one is not mistaken for the old. */
  dbId: string;
  /** The update sequence the rows cover. */
  seq: number;
  views: Record<string, ViewSnapshot>;
}

export interface SnapshotStore {
  load(orgId: string, group: string): Promise<GroupSnapshot | undefined>;
  save(orgId: string, group: string, snapshot: GroupSnapshot): Promise<void>;
  /** Forgets every snapshot of the organisation. */
  clear(orgId: string): Promise<void>;
  /** Lets go of whatever the store holds open for the organisation. */
  release(orgId: string): void;
}

const STORE = 'groups';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Snapshots in the device's IndexedDB. */
export class IndexedDbSnapshots implements SnapshotStore {
  private readonly open = new Map<string, Promise<IDBDatabase>>();

  constructor(private readonly idb: IDBFactory = indexedDB) {}

  private name(orgId: string): string {
    return `quillbrook-views-${orgId}`;
  }

  private connect(orgId: string): Promise<IDBDatabase> {
    let db = this.open.get(orgId);
    if (!db) {
      const req = this.idb.open(this.name(orgId), 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      db = request(req);
      this.open.set(orgId, db);
      db.catch(() => this.open.delete(orgId));
    }
    return db;
  }

  async load(orgId: string, group: string): Promise<GroupSnapshot | undefined> {
    const db = await this.connect(orgId);
    const found = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(group));
    return found as GroupSnapshot | undefined;
  }

  async save(orgId: string, group: string, snapshot: GroupSnapshot): Promise<void> {
    const db = await this.connect(orgId);
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(snapshot, group);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error);
    });
  }

  release(orgId: string): void {
    const db = this.open.get(orgId);
    this.open.delete(orgId);
    void db?.then((d) => d.close()).catch(() => undefined);
  }

  async clear(orgId: string): Promise<void> {
    const db = this.open.get(orgId);
    this.open.delete(orgId);
    if (db) (await db.catch(() => undefined))?.close();
    const req = this.idb.deleteDatabase(this.name(orgId));
    await new Promise<void>((resolve, reject) => {
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
      // Another tab still holds it: it goes once that tab lets go.
      req.onblocked = () => resolve();
    });
  }
}

/** Snapshots held in memory, copied in and out as IndexedDB would (for Node tests). */
export class MemorySnapshots implements SnapshotStore {
  readonly records = new Map<string, GroupSnapshot>();
  saves = 0;

  async load(orgId: string, group: string): Promise<GroupSnapshot | undefined> {
    const found = this.records.get(`${orgId}/${group}`);
    return found && structuredClone(found);
  }

  async save(orgId: string, group: string, snapshot: GroupSnapshot): Promise<void> {
    this.saves++;
    this.records.set(`${orgId}/${group}`, structuredClone(snapshot));
  }

  async clear(orgId: string): Promise<void> {
    for (const key of [...this.records.keys()]) if (key.startsWith(`${orgId}/`)) this.records.delete(key);
  }

  release(): void {}
}
