import createDebug from 'debug';
import type { AppEvents, EventBus } from '../shell/events.ts';
import { ConflictResolver, type Doc } from './conflicts.ts';
import { documentHash } from './hash.ts';
import { DbIndexer } from './indexes.ts';
import type { Envelope, Stored } from './model.ts';
import { Replication, type AppLogLike, type AuthLike } from './replication.ts';
import { IndexedDbSnapshots, type SnapshotStore } from './snapshots.ts';
import { SyncStatus } from './syncStatus.ts';
import { browserNetwork, type Network } from '../platform/network.ts';
import { ViewEngine, type ViewQueryOptions } from './views.ts';
import { isConflict, isNotFound } from '../shell/failure.ts';

export type { AppLogLike, AuthLike } from './replication.ts';

const trace = createDebug('app:db');

/** How every failing operation fails. */
export interface Failure {
  status: number;
  name: string;
  message: string;
}

/** Result of a single write. */
export interface WriteResult {
  ok: boolean;
  id: string;
  rev: string;
}

/** Payload of "db.change", "db.create", "db.update" and "db.delete". */
export interface ChangeRecord<T = Stored<Envelope>> {
  id: string;
  seq: number | string;
  changes: { rev: string }[];
  doc: T;
  deleted: boolean;
}

/** What `upsert` hands back to write: the document, or nothing to decline. */
export type DeltaFunc<T> = (doc: T) => T | false | null | undefined | void;

/** Answers whether a change may be made to the latest revision. */
export type EditGuard<T> = (doc: T) => boolean;

export interface DbDeps {
  events: EventBus<AppEvents>;
  /** The PouchDB build: the browser's with IndexedDB, Node tests' with memory. */
  PouchDB: PouchDB.Static;
  /** Adapter of the local database: "indexeddb" in the browser, "memory" in Node tests. */
  adapter: string;
  /** The access token from device storage, read afresh at every replication (re)start. */
  getToken: () => string | undefined;
  /** Base address of the backend. */
  backendUrl: string;
  applog: AppLogLike;
  auth: AuthLike;
  /** False: no replication, the store is ready as soon as the views are installed. */
  replicate?: boolean;
  /** Installs the design documents; one of its own when not given. */
  indexer?: DbIndexer;
  /** Where the views' rows are kept between openings; by default the device's IndexedDB, if any. */
  snapshots?: SnapshotStore;
  now?: () => Date;
  random?: () => number;
  /** The device's view of its connection; the browser's when not given. */
  network?: Network;
}

// Database failures already carry status, name and message; anything else is given them.
function asFailure(err: unknown): Failure {
  if (err && typeof err === 'object' && typeof (err as Failure).status === 'number') return err as Failure;
  const error = err instanceof Error ? err : new Error(String(err));
  return Object.assign(error, { status: 500, name: error.name || 'unknown_error', message: error.message });
}

async function failing<R>(work: () => Promise<R>): Promise<R> {
  try {
    return await work();
  } catch (err) {
    throw asFailure(err);
  }
}

function notOpen(): Error {
  return Object.assign(new Error('No database is open'), { status: 503, name: 'not_open' });
}

/** The store: every read and write of the organisation's documents goes through it. */
export class Db {
  private database?: PouchDB.Database;
  private feed?: PouchDB.Core.Changes<object>;
  private replication?: Replication;
  private views?: ViewEngine;
  private resolver?: ConflictResolver;
  /** The last opening's final snapshot writes, which the next opening waits for before reading. */
  private closing: Promise<unknown> = Promise.resolve();
  private readonly snapshots?: SnapshotStore;
  private readonly indexer: DbIndexer;
  private orgId = '';
  /** What the frame shows of replication, for the whole run of the app. */
  readonly status = new SyncStatus();
  private readonly now: () => Date;
  private readonly random: () => number;

  constructor(private readonly deps: DbDeps) {
    this.now = deps.now ?? (() => new Date());
    this.random = deps.random ?? Math.random;
    this.indexer = deps.indexer ?? new DbIndexer();
    this.snapshots =
      deps.snapshots ?? (typeof indexedDB === 'undefined' ? undefined : new IndexedDbSnapshots());
  }

  /** True between `open` and `close`. */
  get isOpen(): boolean {
    return this.database !== undefined;
  }

  /** The replication state of the current opening, if any. */
  get sync(): Replication | undefined {
    return this.replication;
  }

  /** The conflict resolver of the current opening, if any. */
  get conflicts(): ConflictResolver | undefined {
    return this.resolver;
  }

  /** What the views of this opening hold and have done, for measurements. */
  get viewStats(): { mapped: number; rows: number } | undefined {
    return this.views && { mapped: this.views.mapped, rows: this.views.rowCount };
  }

  /** Settles once the last closed opening has written its views' rows. */
  get saved(): Promise<unknown> {
    return this.closing;
  }

  /** Opens the organisation's local database; completes once the store may be used. */
  async open(orgId: string): Promise<this> {
    if (this.database) return this;
    trace('opening');
    this.deps.events.emit('db.opening');
    const database = new this.deps.PouchDB(orgId, {
      adapter: this.deps.adapter,
      auto_compaction: true,
    } as PouchDB.Configuration.DatabaseConfiguration);
    this.database = database;
    this.orgId = orgId;
    this.views = new ViewEngine({
      database,
      indexes: this.indexer.indexes,
      orgId,
      snapshots: this.snapshots,
      after: this.closing,
    });
    const resolver = new ConflictResolver({
      database,
      put: (doc) => this.put(doc),
      merged: (id, clashed) => this.deps.events.emit('db.merged', { id, clashed }),
    });
    this.resolver = resolver;
    this.feed = database
      .changes({ since: 'now', live: true, include_docs: true, conflicts: true })
      .on('change', (change) => this.announce(change as unknown as ChangeRecord));

    let ready: Promise<void> = Promise.resolve();
    if (this.deps.replicate !== false) {
      const replication = new Replication(
        {
          PouchDB: this.deps.PouchDB,
          events: this.deps.events,
          getToken: this.deps.getToken,
          applog: this.deps.applog,
          auth: this.deps.auth,
          random: this.random,
          status: this.status,
          network: this.deps.network ?? browserNetwork(),
          // Conflicts that arrived while the feed was not looking are merged once each sync settles.
          synced: () =>
            void resolver.sweep().catch((err: unknown) => trace('conflict sweep failed: %o', err)),
        },
        database,
        `${this.deps.backendUrl.replace(/\/+$/, '')}/db/org-${orgId}`,
      );
      this.replication = replication;
      replication.start();
      ready = replication.whenReady;
    }

    await failing(() => this.indexer.index(database));
    if (this.database === database) {
      // Stale index data of views no longer defined only takes space.
      await database.viewCleanup().catch((err: unknown) => trace('view clean-up failed: %o', err));
    }
    if (this.deps.replicate === false) {
      trace('ready (uptodate)');
      this.deps.events.emit('db.ready');
    }
    await ready;
    return this;
  }

  /**
   * Loads or builds every view, so that screens do not wait for a view's first build; `onProgress`
   * hears the documents read against the total. A view that fails here is built by its first query.
   */
  async warmViews(onProgress?: (done: number, total: number) => void): Promise<void> {
    await this.views?.warm(onProgress).catch((err: unknown) => trace('warming the views failed: %o', err));
  }

  /**
   * How many documents changed on this device that the server does not have yet, as far as this
   * device knows (offline it cannot ask). Without replication every document counts.
   */
  async unpushedCount(): Promise<number> {
    if (this.replication) return this.replication.unpushedCount();
    const res = await failing(() => this.open_.changes({ since: 0 }));
    return res.results.filter((c) => !c.id.startsWith('_design/')).length;
  }

  /** Stops replication and the change feed; with `destroy`, deletes the local database too. */
  async close(destroy = false): Promise<void> {
    trace(destroy ? 'destroying' : 'closing');
    this.resolver?.stop();
    this.resolver = undefined;
    this.replication?.stop();
    this.replication = undefined;
    this.feed?.cancel();
    this.feed = undefined;
    const database = this.database;
    this.database = undefined;
    if (this.views) this.closing = this.views.close().catch(() => undefined);
    this.views = undefined;
    if (database && destroy) {
      await this.closing;
      await failing(() => database.destroy());
      await this.snapshots
        ?.clear(this.orgId)
        .catch((err: unknown) => trace('clearing the views failed: %o', err));
    }
  }

  private announce(change: ChangeRecord): void {
    const doc = change.doc as ChangeRecord['doc'] & { _conflicts?: string[] };
    if (doc?._conflicts) {
      if (doc._conflicts.length) void this.resolver?.schedule(change.id);
      delete doc._conflicts;
    }
    const record: ChangeRecord = {
      id: change.id,
      seq: change.seq,
      changes: change.changes,
      doc: change.doc,
      deleted: change.deleted === true,
    };
    const { events } = this.deps;
    events.emit('db.change', record);
    const rev = record.doc?._rev ?? record.changes[0]?.rev ?? '';
    if (record.deleted) events.emit('db.delete', record);
    else if (rev.startsWith('1-')) events.emit('db.create', record);
    else events.emit('db.update', record);
  }

  private get open_(): PouchDB.Database {
    if (!this.database) throw notOpen();
    return this.database;
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  private hash(doc: Envelope): void {
    const hash = documentHash(doc);
    if (hash !== undefined) doc.hash = hash;
  }

  /** The latest revision of a document; fails with 404 when there is none. */
  get<T extends Envelope = Envelope>(id: string): Promise<Stored<T>> {
    return failing(() => this.open_.get<T>(id) as Promise<Stored<T>>);
  }

  /** Removes a document for real (a database deletion). */
  remove(doc: { _id: string; _rev: string }): Promise<WriteResult> {
    return failing(() => this.open_.remove(doc));
  }

  /** Queries a view, "group/view" or a group name whose view has the same name. */
  query<V = unknown, T = Stored<Envelope>>(
    view: string,
    options: PouchDB.Query.Options<object, object> = {},
  ): Promise<{ rows: { id: string; key: unknown; value: V; doc?: T }[]; total_rows?: number }> {
    return failing(async () => {
      if (!this.views) throw notOpen();
      return (await this.views.query(view, options as ViewQueryOptions)) as {
        rows: { id: string; key: unknown; value: V; doc?: T }[];
        total_rows?: number;
      };
    });
  }

  /** Writes a new document; the database chooses its id. Always stamps `created`. */
  post<T extends Envelope>(doc: T, options: PouchDB.Core.Options = {}): Promise<WriteResult> {
    return failing(async () => {
      this.hash(doc);
      doc.created = this.stamp();
      return this.open_.post(doc as PouchDB.Core.PostDocument<T>, options);
    });
  }

  /**
   * Writes new documents in one bulk write, each stamped and fingerprinted as `post` does; the database
   * chooses their ids. Answers per document, in order: a written one, or the failure of that one.
   */
  postAll<T extends Envelope>(docs: T[]): Promise<(WriteResult | Failure)[]> {
    return failing(async () => {
      const time = this.stamp();
      for (const doc of docs) {
        this.hash(doc);
        doc.created = time;
      }
      const results = await this.open_.bulkDocs(docs as PouchDB.Core.PostDocument<T>[]);
      return results.map((result) =>
        'error' in result && result.error ? asFailure(result) : (result as WriteResult),
      );
    });
  }

  /** Writes a document with `_id`; stamps `updated`, and `created` when it has none. */
  put<T extends Envelope>(
    doc: T & { _id: string },
    options: PouchDB.Core.Options = {},
  ): Promise<WriteResult> {
    return this.write(doc, undefined, options);
  }

  // `replaced`: the body of the revision being replaced, when the caller read it already.
  private write<T extends Envelope>(
    doc: T & { _id: string },
    replaced: Doc | undefined,
    options: PouchDB.Core.Options = {},
  ): Promise<WriteResult> {
    return failing(async () => {
      const database = this.open_;
      const resolver = this.resolver;
      // What this device replaced is the common ancestor a later conflict is merged against. Read
      // beside the write, so writes keep the order they were asked for.
      const prior =
        resolver && doc._rev && !replaced && !doc._id.startsWith('_')
          ? (database.get(doc._id, { rev: doc._rev }).catch(() => undefined) as Promise<Doc | undefined>)
          : Promise.resolve(replaced);
      this.hash(doc);
      const time = this.stamp();
      if (!doc.created) doc.created = time;
      doc.updated = time;
      const result = await database.put(doc as PouchDB.Core.PutDocument<T>, options);
      await resolver
        ?.remember(await prior, result.rev, doc._id)
        .catch((err: unknown) => trace('keeping the replaced revision failed: %o', err));
      return result;
    });
  }

  /** Read-modify-write of the latest revision, again on every conflict; nothing when declined. */
  async upsert<T extends Envelope = Envelope>(
    docId: string,
    deltaFunc: DeltaFunc<T & { _id: string }>,
  ): Promise<WriteResult | undefined> {
    for (;;) {
      let doc: T & { _id: string };
      try {
        doc = await this.get<T>(docId);
      } catch (err) {
        if (!isNotFound(err)) throw err;
        doc = { _id: docId } as T & { _id: string };
      }
      const replaced = doc._rev ? (structuredClone(doc) as Doc) : undefined;
      const changed = deltaFunc(doc);
      if (!changed) return undefined;
      try {
        return await this.write(changed, changed._rev === replaced?._rev ? replaced : undefined);
      } catch (err) {
        if (!isConflict(err)) throw err;
      }
    }
  }

  /** Adds or replaces one record of a child collection. */
  upsertChild<T extends Envelope = Envelope, C extends object = { id?: string }>(
    docId: string,
    collectionName: string,
    child: C & { id?: string },
    canEdit?: EditGuard<T & { _id: string }>,
  ): Promise<WriteResult | undefined> {
    return this.upsert<T>(docId, (doc) => {
      if (canEdit && !canEdit(doc)) return undefined;
      // The caller's record receives the id, so a retry after a conflict appends the same record.
      if (!child.id) child.id = this.makeChildId();
      const record = doc as unknown as Record<string, (C & { id?: string })[] | undefined>;
      const list = (record[collectionName] ??= []);
      const at = list.findIndex((item) => item.id === child.id);
      if (at >= 0) list[at] = child;
      else list.push(child);
      return doc;
    });
  }

  /** Takes every record with the id out of a child collection. */
  removeChild<T extends Envelope = Envelope>(
    docId: string,
    collectionName: string,
    childId: string,
    canEdit?: EditGuard<T & { _id: string }>,
  ): Promise<WriteResult | undefined> {
    return this.upsert<T>(docId, (doc) => {
      if (canEdit && !canEdit(doc)) return undefined;
      const record = doc as unknown as Record<string, { id?: string }[] | undefined>;
      const list = record[collectionName];
      if (!Array.isArray(list)) return undefined;
      record[collectionName] = list.filter((item) => item.id !== childId);
      return doc;
    });
  }

  /** Removes a document whatever its revision; nothing when it is already gone. */
  async forceRemove(docId: string): Promise<WriteResult | undefined> {
    for (;;) {
      let doc: Stored<Envelope>;
      try {
        doc = await this.get(docId);
      } catch (err) {
        if (isNotFound(err)) return undefined;
        throw err;
      }
      try {
        return await this.remove(doc);
      } catch (err) {
        if (!isConflict(err)) throw err;
      }
    }
  }

  /** The documents of a view's rows, in row order (linked documents where the view links). */
  async queryDocs<T = Stored<Envelope>>(
    view: string,
    options: PouchDB.Query.Options<object, object> = {},
  ): Promise<T[]> {
    const result = await this.query<unknown, T>(view, { ...options, include_docs: true });
    return result.rows.map((row) => row.doc as T);
  }

  /** The value of the first row, or nothing when there are no rows. */
  async queryReduce<V = unknown>(
    view: string,
    options: PouchDB.Query.Options<object, object> = {},
  ): Promise<V | undefined> {
    const result = await this.query<V>(view, { ...options, include_docs: false });
    return result.rows.length ? result.rows[0].value : undefined;
  }

  /** Flags every document the view finds as deleted, in one bulk write without stamps. */
  async deleteByQuery(
    view: string,
    options: PouchDB.Query.Options<object, object> = {},
  ): Promise<(PouchDB.Core.Response | PouchDB.Core.Error)[]> {
    const docs = await this.queryDocs<Stored<Envelope>>(view, options);
    for (const doc of docs) doc.deleted = true;
    return failing(() => this.open_.bulkDocs(docs));
  }

  /** A new six-character id for a child record. */
  makeChildId(): string {
    return this.random().toString(36).substring(2, 8);
  }
}
