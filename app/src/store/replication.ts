import createDebug from 'debug';
import type { AppEvents, EventBus } from '../shell/events.ts';
import type { Network } from '../platform/network.ts';
import { isUnauthorised } from '../shell/failure.ts';
import { Backoff } from './backoff.ts';
import type { SyncStatus } from './syncStatus.ts';

const trace = createDebug('app:db');

/** The part of the remote log that replication writes to. */
export interface AppLogLike {
  error(message: string, details?: unknown): void;
}

/** The part of the account service that replication signs out through. */
export interface AuthLike {
  logout(): unknown;
}

export type Direction = 'push' | 'pull';

export interface ReplicationDeps {
  PouchDB: PouchDB.Static;
  events: EventBus<AppEvents>;
  /** The current access token, read from device storage at every (re)start. */
  getToken: () => string | undefined;
  applog: AppLogLike;
  auth: AuthLike;
  random?: () => number;
  /** Called each time the pull has caught up. */
  synced?: () => void;
  /** Where the state of the two directions is shown. */
  status?: SyncStatus;
  /** The device's view of its connection: when it returns, failed directions start again at once. */
  network?: Network;
}

interface Failure {
  status?: number;
  name?: string;
  message?: string;
}

// Design documents stay on the device, and none come from the server.
function notDesign(doc: { _id: string }): boolean {
  return doc._id.indexOf('_design') === -1;
}

export const BACKOFF = { min: 1000, max: 30000, factor: 1.3, jitter: 0.2 };

/* No filter functions: a filter makes every read of changes carry the documents' bodies (on the pull
   they are then fetched a second time; on the push every document pulled is read again). Design
   documents are kept out at the other end instead: the pull's target leaves them unwritten, and the
   push never reports them missing. The pull takes large batches; the push's stay within what the
   backend accepts in one request. */
export const PULL_OPTIONS = { batch_size: 2000, batches_limit: 5 };
export const PUSH_OPTIONS = { batch_size: 500, batches_limit: 10 };

// The local database as the pull writes into it: every write but that of a design document passes,
// and `written` hears each one.
function withoutDesignWrites(
  local: PouchDB.Database,
  written: (doc: { _id?: string; _rev?: string }) => void,
): PouchDB.Database {
  const target = Object.create(local) as PouchDB.Database;
  const keep = (docs: { _id?: string; _rev?: string }[]) =>
    docs.filter((d) => {
      if (d._id?.startsWith('_design/')) return false;
      written(d);
      return true;
    });
  target.bulkDocs = ((docs: unknown, ...rest: unknown[]) => {
    const list = Array.isArray(docs)
      ? keep(docs)
      : { ...(docs as object), docs: keep((docs as { docs: { _id?: string }[] }).docs) };
    return (local.bulkDocs as (...args: unknown[]) => unknown)(list, ...rest);
  }) as typeof local.bulkDocs;
  return target;
}

// The remote database as the push compares with it: design documents are never asked about, so never sent.
function withoutDesignDiffs(remote: PouchDB.Database): PouchDB.Database {
  const revsDiff = remote.revsDiff.bind(remote) as (...args: unknown[]) => unknown;
  remote.revsDiff = ((diff: Record<string, unknown>, ...rest: unknown[]) => {
    const kept: Record<string, unknown> = {};
    for (const id of Object.keys(diff)) if (notDesign({ _id: id })) kept[id] = diff[id];
    return revsDiff(kept, ...rest);
  }) as typeof remote.revsDiff;
  return remote;
}

// How the replication reports a server it cannot reach: the fixed 500 "unknown_error",
// or, from the HTTP layer itself, a failure without any status.
function unreachable(err: Failure): boolean {
  return (err.status === 500 && err.name === 'unknown_error') || err.status === undefined;
}

// Where this device keeps how far its changes have been uploaded.
const PUSHED = '_local/qb-pushed';

/** Continuous push and pull between the open local database and the organisation's remote one. */
export class Replication {
  /** Whether the store has become ready in this opening. */
  ready = false;
  readonly uptodate: Record<Direction, boolean> = { push: false, pull: false };
  readonly backoff: Record<Direction, Backoff>;
  /** Resolves when the store becomes ready. */
  readonly whenReady: Promise<void>;

  private readonly running: Partial<Record<Direction, PouchDB.Replication.Replication<object>>> = {};
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();
  private offToken?: () => void;
  private resolveReady!: () => void;
  private stopped = false;
  private readonly active: Record<Direction, boolean> = { push: false, pull: false };
  private readonly offline: Record<Direction, boolean> = { push: false, pull: false };
  private readonly restarts: Partial<Record<Direction, ReturnType<typeof setTimeout>>> = {};
  private offNetwork?: () => void;
  /** The local update sequence up to which the push's last checkpoint says the server has everything. */
  private pushedSeq: number | string = 0;
  private keeping = false;
  private keepAgain = false;
  /** The upload position last written to the device. */
  private keptSeq?: number | string;
  private loadedPushed: Promise<void> = Promise.resolve();
  /** Revisions the pull wrote since the push last caught up: the server has them already. */
  private readonly pulled = new Set<string>();
  private pullPending = 0;
  private unpushedNow = 0;
  private counting = false;
  private countAgain = false;
  /** The first download onto an empty device: documents received of the server's total. */
  private progress?: { received: number; total: number };
  private receivedBefore = 0;

  constructor(
    private readonly deps: ReplicationDeps,
    private readonly local: PouchDB.Database,
    /** Address of the organisation's remote database. */
    readonly remoteUrl: string,
  ) {
    this.backoff = {
      push: new Backoff(BACKOFF, deps.random),
      pull: new Backoff(BACKOFF, deps.random),
    };
    this.whenReady = new Promise((resolve) => (this.resolveReady = resolve));
  }

  /** Starts both directions and follows token renewals. */
  start(): void {
    this.loadedPushed = this.local
      .get<{ seq: number | string }>(PUSHED)
      .then((doc) => {
        this.keptSeq = doc.seq;
        // A checkpoint may have come first.
        if (this.pushedSeq === 0) this.pushedSeq = doc.seq;
      })
      .catch(() => undefined);
    void this.watchFirstDownload();
    this.startDirection('push');
    this.startDirection('pull');
    this.offToken = this.deps.events.on('auth.token', () => {
      trace('new auth token, restarting replication');
      this.startDirection('push');
      this.startDirection('pull');
    });
    this.offNetwork = this.deps.network?.onChange((online) => {
      if (online) {
        // Back online: no need to wait for the back-off, and syncing shows until each has caught up.
        for (const direction of ['push', 'pull'] as const) {
          this.offline[direction] = false;
          const timer = this.restarts[direction];
          if (timer === undefined) continue;
          clearTimeout(timer);
          this.pending.delete(timer);
          delete this.restarts[direction];
          trace('%s restarting, back online', direction);
          this.startDirection(direction);
        }
      }
      this.show();
    });
    this.show();
  }

  /**
   * How many documents changed on this device that the server does not have yet, as far as this
   * device knows: changed since the push last caught up, leaving out what the pull brought.
   */
  async unpushedCount(): Promise<number> {
    await this.loadedPushed;
    const res = await this.local.changes({ since: this.pushedSeq });
    let count = 0;
    for (const change of res.results) {
      if (change.id.startsWith('_design/')) continue;
      if (this.pulled.has(`${change.id}@${change.changes[0]?.rev}`)) continue;
      count++;
    }
    return count;
  }

  // On a device without documents, the pull's progress against the total the server reports.
  private async watchFirstDownload(): Promise<void> {
    const res = await this.local.changes({ limit: 50 }).catch(() => undefined);
    if (!res || res.results.some((c) => !c.id.startsWith('_design/'))) return;
    this.progress = { received: 0, total: 0 };
    const info = await this.remote()
      .info()
      .catch(() => undefined);
    if (this.progress && info) this.progress.total = info.doc_count;
    this.show();
  }

  /** Cancels both directions and every pending restart. */
  stop(): void {
    this.stopped = true;
    this.offToken?.();
    this.offNetwork?.();
    this.deps.status?.set({ state: 'closed', count: 0 });
    for (const direction of ['push', 'pull'] as const) {
      this.running[direction]?.cancel();
      delete this.running[direction];
    }
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }

  /** Number of restart timers not yet fired or cancelled. */
  get pendingRestarts(): number {
    return this.pending.size;
  }

  /**
   * One push of every local change the server does not have yet, beside the live directions.
   * Resolves once all of them were written; fails when that cannot finish (offline, a refused
   * document, or no answer within `timeoutMs`).
   */
  pushOnce(timeoutMs = 15_000): Promise<void> {
    const push = this.local.replicate.to(this.remote(), {
      filter: notDesign,
      batch_size: 500,
      retry: false,
    } as PouchDB.Replication.ReplicateOptions);
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        push.cancel();
        reject(Object.assign(new Error('The push did not finish in time'), { status: 408, name: 'timeout' }));
      }, timeoutMs);
      push.on('complete', (info) => {
        clearTimeout(timer);
        if (info.ok === false || info.doc_write_failures > 0 || info.status === 'cancelled') {
          reject(
            Object.assign(new Error('Some changes were not uploaded'), { status: 409, name: 'incomplete' }),
          );
        } else resolve();
      });
      push.on('error', (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : Object.assign(new Error('The push failed'), err as object));
      });
    });
  }

  private remote(): PouchDB.Database {
    const token = this.deps.getToken();
    const remote = new this.deps.PouchDB(this.remoteUrl, {
      // The app never creates the remote database; the backend does.
      skip_setup: true,
      ...(token ? { headers: { Authorization: `Bearer ${token}` } } : {}),
    } as PouchDB.Configuration.RemoteDatabaseConfiguration);
    // The replicator asks the remote for progress figures after each batch without handling a
    // failure, so a connection lost at that moment surfaced as an unhandled rejection. The figures
    // only feed progress reports; a real outage still fails the next request of the replication.
    const info = remote.info.bind(remote);
    remote.info = (() =>
      info().catch((err: unknown) => {
        trace('remote info failed: %o', err);
        return { db_name: '', doc_count: 0, update_seq: 0 };
      })) as typeof remote.info;
    return remote;
  }

  private startDirection(direction: Direction): void {
    if (this.stopped) return;
    this.running[direction]?.cancel();
    trace('%s starting', direction);
    const options = {
      live: true,
      retry: false,
      ...(direction === 'push' ? PUSH_OPTIONS : PULL_OPTIONS),
    } as PouchDB.Replication.ReplicateOptions;
    const remote = this.remote();
    const replication =
      direction === 'push'
        ? this.local.replicate.to(withoutDesignDiffs(remote), options)
        : this.deps.PouchDB.replicate(
            remote,
            withoutDesignWrites(this.local, (doc) => this.pulled.add(`${doc._id}@${doc._rev}`)),
            options,
          );
    this.running[direction] = replication;
    // Events of a replication that was replaced or cancelled no longer count.
    const current = () => this.running[direction] === replication && !this.stopped;
    this.active[direction] = true;
    if (direction === 'pull') this.receivedBefore = this.progress?.received ?? 0;
    this.show();
    replication.on('active', () => {
      if (!current()) return;
      this.active[direction] = true;
      this.moved(direction);
    });
    replication.on('change', (info: { docs_written?: number; pending?: number }) => {
      if (!current()) return;
      if (direction === 'pull') {
        this.pullPending = typeof info.pending === 'number' ? info.pending : 0;
        if (this.progress) this.progress.received = this.receivedBefore + (info.docs_written ?? 0);
      }
      this.moved(direction);
    });
    replication.on('paused', (err?: unknown) => {
      if (current() && !err) this.paused(direction);
    });
    if (direction === 'push') {
      // Not in the published types: sent once the checkpoint of a batch is written.
      const checkpoints = replication as unknown as {
        on(event: 'checkpoint', listener: (info: { checkpoint?: number | string }) => void): void;
      };
      checkpoints.on('checkpoint', (info) => {
        if (!current() || info.checkpoint === undefined) return;
        this.pushedSeq = info.checkpoint;
        void this.keepPushed();
      });
    }
    replication.on('error', (err: unknown) => {
      if (current()) this.failed(direction, (err ?? {}) as Failure);
    });
    replication.on('denied', (err: unknown) => {
      if (!current()) return;
      const denied = (err ?? {}) as Failure & { id?: string; doc?: { id?: string; _id?: string } };
      // Replication moves past a refused document, so this entry is all that is left of it.
      this.deps.applog.error(`Document refused by the server: ${denied.message ?? ''}`, {
        id: denied.id ?? denied.doc?.id ?? denied.doc?._id,
        name: denied.name,
        status: denied.status,
      });
    });
  }

  // Documents moved: the count shown while syncing follows, counted once at a time.
  private moved(direction: Direction): void {
    this.show();
    if (direction !== 'push' || this.progress) return;
    if (this.counting) {
      this.countAgain = true;
      return;
    }
    this.counting = true;
    void this.unpushedCount()
      .then((n) => {
        if (this.active.push) this.unpushedNow = n;
        this.show();
      })
      .catch(() => undefined)
      .finally(() => {
        this.counting = false;
        if (this.countAgain) {
          this.countAgain = false;
          this.moved('push');
        }
      });
  }

  private show(): void {
    const { status, network } = this.deps;
    if (!status || this.stopped) return;
    const offline = this.offline.push || this.offline.pull || network?.online() === false;
    const syncing = this.active.push || this.active.pull;
    status.set({
      state: offline ? 'offline' : syncing ? 'syncing' : 'idle',
      count: syncing ? this.unpushedNow + this.pullPending : 0,
      ...(this.progress ?? {}),
    });
  }

  private paused(direction: Direction): void {
    this.backoff[direction].reset();
    trace('%s up to date', direction);
    this.active[direction] = false;
    this.offline[direction] = false;
    if (direction === 'pull') {
      this.pullPending = 0;
      // The first download is over once the pull has caught up.
      this.progress = undefined;
      this.deps.synced?.();
    } else {
      this.unpushedNow = 0;
      // What the pull brought before the last checkpoint is behind it; anything it brought after
      // is counted until the push has looked at it: more, never fewer.
      this.pulled.clear();
      void this.keepPushed();
    }
    this.show();
    if (this.ready) return;
    this.uptodate[direction] = true;
    if (this.uptodate.push && this.uptodate.pull) this.becomeReady();
  }

  private failed(direction: Direction, err: Failure): void {
    delete this.running[direction];
    trace('%s error %o', direction, { status: err.status, name: err.name, message: err.message });
    this.active[direction] = false;
    this.offline[direction] = unreachable(err);
    this.show();
    if (isUnauthorised(err)) {
      void this.deps.auth.logout();
      return;
    }
    if (!this.ready) this.becomeReady();
    if (!unreachable(err)) {
      this.deps.applog.error(`Document database replication error: ${err.message ?? ''}`, {
        name: err.name,
        status: err.status,
      });
    }
    this.uptodate[direction] = false;
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      delete this.restarts[direction];
      trace('%s restarting', direction);
      this.startDirection(direction);
    }, this.backoff[direction].duration());
    this.pending.add(timer);
    this.restarts[direction] = timer;
  }

  /** The local update sequence the server has everything up to, as far as this device knows. */
  get uploadedSeq(): number | string {
    return this.pushedSeq;
  }

  // Keeps the upload position on the device, so a start offline still knows it; one write at a time.
  private async keepPushed(): Promise<void> {
    if (this.keeping) {
      this.keepAgain = true;
      return;
    }
    this.keeping = true;
    try {
      await this.loadedPushed;
      do {
        this.keepAgain = false;
        const seq = this.pushedSeq;
        // A live push pauses again after every quiet wait; only a new position is written.
        if (seq === this.keptSeq) continue;
        const doc = await this.local.get<{ seq: number | string }>(PUSHED).catch(() => undefined);
        await this.local.put({ _id: PUSHED, ...(doc ? { _rev: doc._rev } : {}), seq });
        this.keptSeq = seq;
      } while (this.keepAgain && !this.stopped);
    } catch (err) {
      trace('keeping the upload position failed: %o', err);
    } finally {
      this.keeping = false;
    }
  }

  private becomeReady(): void {
    this.ready = true;
    trace('ready (uptodate)');
    this.deps.events.emit('db.ready');
    this.resolveReady();
  }
}
