/*
 * Answers map/reduce view queries on a PouchDB database from sorted in-memory rows. A query checks
 * its options, waits while its group is loaded from a snapshot (or started empty) and the changes
 * feed is read to its end, then cuts its rows out of the sorted list by binary search. Each
 * changed document replaces the rows it emitted earlier, and a delayed save writes the groups
 * marked dirty back to the snapshot store. The row and document maps are shared by the groups, so
 * loading and catching up run one job at a time on a promise chain.
 */
import createDebug from 'debug';
import { collateNormalized, compareStrings, normalizeKey } from './collate.ts';
import { designDoc, type ViewDefinition } from './indexes.ts';
import type { GroupSnapshot, SnapshotStore } from './snapshots.ts';

const trace = createDebug('app:db');

/* The views' rows live in memory, one sorted list per view, and every changed document goes through
   all map functions once. Documents that a value holds whole are frozen and shared by every row (and
   every answer) instead of copied. Each group's rows are kept in a snapshot with the update sequence
   they cover, so an opening loads them and reads only the changes since. */

export interface ViewQueryOptions {
  /**
   * Selection has a precedence: a non-empty `keys` decides alone, then `key`, and the start and
   * end keys count only when both are absent.
   */
  key?: unknown;
  keys?: unknown[];
  startkey?: unknown;
  endkey?: unknown;
  /**
   * The spelling without the underscore wins when both are present, even if its value is
   * undefined.
   */
  start_key?: unknown;
  end_key?: unknown;
  inclusive_end?: boolean;
  descending?: boolean;
  /**
   * Text such as "10" is accepted here and turned into a number before the options are checked.
   */
  limit?: number | string;
  skip?: number | string;
  include_docs?: boolean;
  conflicts?: boolean;
  reduce?: boolean;
  group?: boolean;
  group_level?: number | string;
}

export interface ResultRow {
  id?: string;
  key: unknown;
  value: unknown;
  doc?: unknown;
}

export interface ViewResult {
  total_rows?: number;
  offset?: number;
  rows: ResultRow[];
}

/**
 * Rows are ordered by key, then document id, then `sub`. Key and value are frozen because answers
 * hand them out without copying.
 */
interface Row {
  key: unknown;
  id: string;
  value: unknown;
  /** A value read from a snapshot that holds its document, until first needed: the rest, and where the document goes. */
  lazy?: { template: string; member: string };
  /** Position among the rows its document emitted into this view. */
  sub: number;
  /**
   * Leads from a document's row back to its list and group, so a change can tell which of the old
   * rows it has to replace.
   */
  view: ViewIndex;
}

interface ViewIndex {
  name: string;
  group: Group;
  map: ViewDefinition['map'];
  reduce?: ViewDefinition['reduce'];
  rows: Row[];
}

interface Group {
  name: string;
  /**
   * Text of the view's definition. A snapshot stored with a different text is ignored and the rows
   * are built again, so an edited definition does not meet rows made by its predecessor.
   */
  defs: string;
  views: ViewIndex[];
  /** Update sequence the rows cover; -1 until the group's rows are loaded or built. */
  seq: number;
  /**
   * Set when rows or sequence have moved since the last snapshot write; a save skips groups
   * without it.
   */
  dirty: boolean;
}

type ChangeResult = {
  id: string;
  seq: number | string;
  doc?: Record<string, unknown> & { _id: string; _deleted?: boolean };
  deleted?: boolean;
};

export interface ViewEngineDeps {
  database: PouchDB.Database;
  indexes: Record<string, Record<string, ViewDefinition>>;
  orgId: string;
  snapshots?: SnapshotStore;
  /** How long changes rest before the snapshot is written again, in milliseconds. */
  saveDelay?: number;
  /** Above this many changed rows of a view in one batch, the view is re-sorted instead of spliced. */
  bulkAt?: number;
  /** Work of the previous opening (its last snapshot writes) to finish before loading. */
  after?: Promise<unknown>;
}

/**
 * Carries a numeric status beside the name and message: 404 for an unknown view, 400 for bad
 * options, 500 for values a built-in reduce cannot take.
 */
class ViewError extends Error {
  constructor(
    readonly status: number,
    name: string,
    message: string,
  ) {
    super(message);
    this.name = name;
  }
}

/**
 * Changes asked for per read. A read that returns fewer than this ends the catch-up.
 */
const BATCH = 1000;

/**
 * Sorting and the binary search in `position` must use this same order. Two rows of one document
 * under one key still differ by `sub`, so 0 comes before 1.
 */
function compareRows(a: { key: unknown; id: string; sub: number }, b: Row): number {
  return collateNormalized(a.key, b.key) || compareStrings(a.id, b.id) || a.sub - b.sub;
}

/**
 * An object found frozen is taken to be frozen all the way down and is not walked again, which
 * keeps shared documents cheap. Passing something frozen only at its top would therefore leave its
 * inner objects changeable. Freezing before descending also ends the walk on a cycle.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const k in value) deepFreeze((value as Record<string, unknown>)[k]);
  }
  return value;
}

// First position whose key collates at or after `key` (`after`: strictly after).
function bound(rows: Row[], key: unknown, after: boolean): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const c = collateNormalized(rows[mid].key, key);
    // An equal key moves `lo` past it only when `after` is set. For keys 1, 2, 2, 3 and key 2 the
    // result is 1 without `after` and 3 with it, so the two calls together enclose the matching
    // rows, end exclusive.
    if (c < 0 || (after && c === 0)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Gives the first index whose row does not sort before `row`: the place to insert a new row, or to
 * begin looking for a present one.
 */
function position(rows: Row[], row: Row): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareRows(rows[mid], row) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * A sequence may be text with a suffix: "12-abc" gives 12, because parsing stops at the dash. Text
 * without a leading number gives 0.
 */
function seqNumber(seq: number | string): number {
  return typeof seq === 'number' ? seq : parseInt(String(seq), 10) || 0;
}

/**
 * Converts only whole numbers: "10" becomes 10, while "1.5" and "abc" come back unchanged so that
 * `check` can quote them in its error.
 */
function coerceInteger(value: unknown): unknown {
  if (value === undefined) return undefined;
  const n = Number(value);
  return !Number.isNaN(n) && n === parseInt(String(value), 10) ? n : value;
}

function queryError(message: string): ViewError {
  return new ViewError(400, 'query_parse_error', message);
}

function builtInError(name: string): ViewError {
  return new ViewError(
    500,
    'invalid_value',
    `builtin ${name} function requires map values to be numbers or number arrays`,
  );
}

/**
 * Adds numbers and number arrays together, with a plain number counting towards the first slot.
 * The values 1, [2, 3], 4 go from 1 to [1], then [3, 3], then [7, 3]. An empty list gives 0.
 */
function sum(values: unknown[]): number | number[] {
  let result: number | number[] = 0;
  for (const num of values) {
    if (typeof num === 'number') {
      if (typeof result === 'number') result += num;
      else result[0] += num;
    } else if (Array.isArray(num)) {
      if (typeof result === 'number') result = [result];
      for (let j = 0; j < num.length; j++) {
        const n = num[j];
        if (typeof n !== 'number') throw builtInError('_sum');
        // Slots are filled from the left, so an undefined one is the next free place and `push`
        // lands exactly at `j`.
        if (result[j] === undefined) result.push(n);
        else result[j] += n;
      }
    } else {
      throw builtInError('_sum');
    }
  }
  return result;
}

type Reducer = (keys: [unknown, string][], values: unknown[]) => unknown;

/**
 * Built-ins are matched by the start of their name. A custom function is called with its third
 * argument false, since each group's rows are reduced in a single call and no partial results are
 * combined. `builtIn` decides later whether an error reaches the caller.
 */
function reducerOf(reduce: NonNullable<ViewDefinition['reduce']>): { fn: Reducer; builtIn: boolean } {
  if (typeof reduce === 'function') {
    return {
      fn: (keys, values) =>
        (reduce as (k: unknown, v: unknown[], r: boolean) => unknown)(keys, values, false),
      builtIn: false,
    };
  }
  const name = String(reduce);
  if (/^_sum/.test(name)) return { fn: (_k, values) => sum(values), builtIn: true };
  if (/^_count/.test(name)) return { fn: (_k, values) => values.length, builtIn: true };
  if (/^_stats/.test(name)) {
    return {
      fn: (_k, values) => {
        const nums = values as number[];
        let sumsqr = 0;
        for (const n of nums) sumsqr += n * n;
        return {
          sum: sum(values),
          min: Math.min(...nums),
          max: Math.max(...nums),
          count: values.length,
          sumsqr,
        };
      },
      builtIn: true,
    };
  }
  throw new Error(`${name} is not a supported reduce function.`);
}

/** Answers view queries as the database's own map/reduce would, from rows held in memory. */
export class ViewEngine {
  /**
   * Both maps use "group/view" as their key, because each view has a group to itself.
   */
  private readonly groups = new Map<string, Group>();
  private readonly views = new Map<string, ViewIndex>();
  /** Every row of every loaded group, by the document that emitted it. */
  private readonly rowsOf = new Map<string, Row[]>();
  /** Documents that rows hold whole in their values, frozen, by id: the one copy every row shares. */
  private readonly held = new Map<string, Record<string, unknown> & { _rev?: string }>();
  /** Documents of rows read from snapshots, as their JSON text, until a row or a query needs them. */
  private readonly heldText = new Map<string, string>();
  /**
   * End of the queue of loading jobs. It holds a promise that does not reject, so one failed job
   * does not block the next.
   */
  private chain: Promise<unknown> = Promise.resolve();
  /**
   * The job that is queued but has not started, which later requests may still join.
   */
  private waiting?: { groups: Set<Group>; promise: Promise<void> };
  private saveTimer?: ReturnType<typeof setTimeout>;
  /**
   * End of the queue of snapshot writes, so two saves do not overlap.
   */
  private saving: Promise<unknown> = Promise.resolve();
  private closed = false;
  /**
   * Set by the first load that has a snapshot store, and kept so that snapshots can be tied to
   * this database.
   */
  private dbId?: Promise<string>;

  constructor(private readonly deps: ViewEngineDeps) {
    // Each view is loaded, kept and caught up on its own, so a screen waits only for the views it asks.
    for (const [groupName, defs] of Object.entries(deps.indexes)) {
      const texts = designDoc(groupName, defs).views;
      for (const [viewName, def] of Object.entries(defs)) {
        const name = `${groupName}/${viewName}`;
        const group: Group = {
          name,
          defs: JSON.stringify({ group: groupName, view: viewName, ...texts[viewName] }),
          views: [],
          seq: -1,
          dirty: false,
        };
        const view: ViewIndex = { name: viewName, group, map: def.map, reduce: def.reduce, rows: [] };
        group.views.push(view);
        this.views.set(name, view);
        this.groups.set(name, group);
      }
    }
  }

  /** Loads or builds every group and brings it up to date, reporting documents read against the total. */
  async warm(onProgress?: (done: number, total: number) => void): Promise<void> {
    await this.prepare([...this.groups.values()], onProgress);
  }

  /** Documents put through the map functions since this opening began. */
  mapped = 0;

  /** Number of rows held, over all views (for measurements). */
  get rowCount(): number {
    let n = 0;
    for (const view of this.views.values()) n += view.rows.length;
    return n;
  }

  /** Queries one view: "group/view", or a group name standing for its view of the same name. */
  async query(name: string, options: ViewQueryOptions = {}): Promise<ViewResult> {
    const path = name.includes('/') ? name : `${name}/${name}`;
    const view = this.views.get(path);
    if (!view) {
      const group = path.split('/')[0];
      if (!this.groups.has(group)) throw new ViewError(404, 'not_found', 'missing');
      throw new ViewError(404, 'not_found', `ddoc _design/${group} has no view named ${path.split('/')[1]}`);
    }
    // Works on a copy, so the conversions below do not show in the caller's object.
    const opts: ViewQueryOptions = { ...options };
    opts.group_level = coerceInteger(opts.group_level) as number | undefined;
    opts.limit = coerceInteger(opts.limit) as number | undefined;
    opts.skip = coerceInteger(opts.skip) as number | undefined;
    // Runs before `prepare`, so bad options fail without waiting for the database.
    this.check(view, opts);
    await this.prepare([view.group]);
    // From here to the fetching of documents nothing is awaited, so a catch-up cannot change the
    // rows halfway through an answer.
    return this.answer(view, opts);
  }

  /** Stops following changes and writes what is not yet in the snapshot; resolves when written. */
  close(): Promise<unknown> {
    // Set first, so that a catch-up still running does not start a new timer when it ends.
    this.closed = true;
    clearTimeout(this.saveTimer);
    // The last save queues behind one already running, and the store is released after it, even if
    // it fails. Releasing earlier would take the store away during a write.
    this.saving = this.saving
      .then(() => this.save())
      .finally(() => this.deps.snapshots?.release(this.deps.orgId));
    return this.saving;
  }

  private check(view: ViewIndex, opts: ViewQueryOptions): void {
    // A descending query starts at its high end, so the names are swapped to compare low with
    // high. Descending from 9 to 1 compares 1 with 9 and passes; ascending from 9 to 1 is refused.
    const startName = opts.descending ? 'endkey' : 'startkey';
    const endName = opts.descending ? 'startkey' : 'endkey';
    const start = opts[startName];
    const end = opts[endName];
    if (
      start !== undefined &&
      end !== undefined &&
      collateNormalized(normalizeKey(start), normalizeKey(end)) > 0
    ) {
      throw queryError(
        'No rows can match your key range, reverse your start_key and end_key or set {descending : true}',
      );
    } else if (view.reduce && opts.reduce !== false) {
      // Reduced rows have no document id, so there is nothing to attach a document to.
      if (opts.include_docs) throw queryError('{include_docs:true} is invalid for reduce');
      // Without grouping, the rows of the different keys would fold into one row with a null key.
      if (opts.keys && opts.keys.length > 1 && !opts.group && !opts.group_level) {
        throw queryError('Multi-key fetches for reduce views must use {group: true}');
      }
    }
    for (const option of ['group_level', 'limit', 'skip'] as const) {
      const n = opts[option];
      // Zero and undefined need no check. Text that is still here after the conversion was not a
      // whole number.
      if (!n) continue;
      if (typeof n !== 'number') throw queryError(`Invalid value for integer: "${n}"`);
      if (n < 0) throw queryError(`Invalid value for positive integer: "${n}"`);
    }
  }

  // Queues loading and catching up, merging the requests that arrive while earlier work runs.
  private prepare(groups: Group[], onProgress?: (done: number, total: number) => void): Promise<void> {
    // A run that reports progress gets a job of its own, as its callback belongs to that run
    // alone.
    if (!onProgress && this.waiting) {
      for (const g of groups) this.waiting.groups.add(g);
      return this.waiting.promise;
    }
    const wanted = new Set(groups);
    const promise = this.chain.then(async () => {
      // Cleared before the job reads changes, so a request arriving from now on queues a new job
      // and sees writes made before it asked. The comparison keeps a progress job from clearing
      // another job's entry.
      if (this.waiting?.promise === promise) this.waiting = undefined;
      await this.catchUp([...wanted], onProgress);
    });
    if (!onProgress) this.waiting = { groups: wanted, promise };
    // Callers of this job still see its error through `promise`; only the queue ignores it.
    this.chain = promise.catch(() => undefined);
    return promise;
  }

  private async catchUp(wanted: Group[], onProgress?: (done: number, total: number) => void): Promise<void> {
    const { database } = this.deps;
    const missing = wanted.filter((g) => g.seq < 0);
    if (missing.length) await this.load(missing);
    // Every loaded group moves forward together, so each change is mapped once.
    const active = [...this.groups.values()].filter((g) => g.seq >= 0);
    // Reading starts at the group furthest behind. With groups at 40 and 100 it starts after 40,
    // and `apply` gives change 70 to the first group only.
    let since = Math.min(...active.map((g) => g.seq));
    // Progress is measured in sequence numbers: a database at 500 and a start at 200 make a total
    // of 300.
    const total = onProgress ? seqNumber((await database.info()).update_seq) - since : 0;
    const from = since;
    for (;;) {
      // With `conflicts` set, a document can carry `_conflicts` into the map functions; the copies
      // handed out later leave it out.
      const res = (await database.changes({
        since,
        include_docs: true,
        conflicts: true,
        style: 'all_docs',
        return_docs: true,
        limit: BATCH,
      } as PouchDB.Core.ChangesOptions)) as unknown as { results: ChangeResult[]; last_seq: number | string };
      if (res.results.length) this.apply(res.results, active);
      const last = seqNumber(res.last_seq);
      if (last > since) since = last;
      // Writes made during the run can carry `since` past the total, so the figure is capped.
      onProgress?.(Math.min(since - from, total), total);
      if (res.results.length < BATCH) break;
    }
    // Sequences move only after the last batch. If a read fails midway, the next run repeats the
    // same changes, which is harmless because `apply` replaces a document's rows instead of adding
    // to them.
    for (const g of active) {
      if (since > g.seq) {
        g.seq = since;
        // Marked even if no row changed, so that the next opening has fewer changes to read.
        g.dirty = true;
      }
    }
    this.scheduleSave();
  }

  // Loads the groups' snapshots; a group without a usable one starts empty from the beginning.
  private async load(groups: Group[]): Promise<void> {
    const { snapshots, orgId, database } = this.deps;
    // An earlier opening may still be writing the snapshots about to be read. Its failure is
    // ignored, as loading can go on without them.
    await this.deps.after?.catch(() => undefined);
    if (!snapshots) {
      // With no store, each group starts empty and the changes feed is read from the beginning.
      for (const g of groups) g.seq = 0;
      return;
    }
    this.dbId ??= (database as unknown as { id(): Promise<string> }).id();
    const [dbId, info] = await Promise.all([this.dbId, database.info()]);
    const current = seqNumber(info.update_seq);
    await Promise.all(
      groups.map(async (g) => {
        let snap: GroupSnapshot | undefined;
        // A failed read costs only a rebuild: `snap` stays undefined and the group starts at 0.
        try {
          snap = await snapshots.load(orgId, g.name);
        } catch (err) {
          trace('reading the rows of %s failed: %o', g.name, err);
        }
        // The snapshot must match the definition, belong to this database and not be ahead of it.
        // Rows covering sequence 90 in a database now at 50 would make the catch-up pass over
        // changes 51 to 90.
        if (snap && snap.defs === g.defs && snap.dbId === dbId && snap.seq <= current) this.restore(g, snap);
        else g.seq = 0;
      }),
    );
  }

  /**
   * A snapshot keeps a view as parallel arrays: index `i` in keys, ids, values and subs describes
   * one row, already in sorted order, so no sorting is needed here.
   */
  private restore(group: Group, snap: GroupSnapshot): void {
    for (const view of group.views) {
      const stored = snap.views[view.name];
      if (!stored) continue;
      const rows: Row[] = new Array(stored.ids.length);
      const { holes, members, docs } = stored;
      for (let i = 0; i < rows.length; i++) {
        const id = stored.ids[i];
        // A value of -1 means the row's value is stored complete. Otherwise it is an index into
        // `members`, naming where the document has to go back.
        const hole = holes ? holes[i] : -1;
        const row: Row = {
          key: deepFreeze(stored.keys[i]),
          id,
          value: hole < 0 ? deepFreeze(this.share(id, stored.values[i])) : undefined,
          sub: stored.subs[i],
          view,
        };
        if (hole >= 0) {
          row.lazy = { template: stored.values[i] as string, member: members![hole] };
          // The text is left unparsed and noted once per id, however many rows refer to it.
          if (!this.held.has(id) && !this.heldText.has(id)) this.heldText.set(id, docs![id]);
        }
        rows[i] = row;
        // Restored rows must be listed here too, or a later change to the document would not find
        // and remove them.
        const of = this.rowsOf.get(row.id);
        if (of) of.push(row);
        else this.rowsOf.set(row.id, [row]);
      }
      view.rows = rows;
    }
    // From now on the group counts as loaded, and catching up continues after this sequence.
    group.seq = snap.seq;
    trace('loaded the rows of %s at %d', group.name, snap.seq);
  }

  // The held document of an id, read from its text the first time.
  private heldDoc(id: string): (Record<string, unknown> & { _rev?: string }) | undefined {
    let doc = this.held.get(id);
    if (!doc) {
      const text = this.heldText.get(id);
      if (text === undefined) return undefined;
      doc = deepFreeze(JSON.parse(text) as Record<string, unknown>);
      // Moving the document from text to object means it is parsed once, and later rows get the
      // same object. That matters because `holds` compares by identity.
      this.held.set(id, doc);
      this.heldText.delete(id);
    }
    return doc;
  }

  // Puts the held document into a row's value read from a snapshot.
  private materialize(row: Row): void {
    if (!row.lazy) return;
    const { template, member } = row.lazy;
    const doc = this.heldDoc(row.id);
    // An empty member name means the value is the document itself. Otherwise the template
    // {"total":5,"doc":null} with member "doc" gives total 5 and the shared document under `doc`,
    // in the same key order.
    row.value = member === '' ? doc : deepFreeze({ ...(JSON.parse(template) as object), [member]: doc });
    // With `lazy` gone, `value` is what counts, for answers and for the next save.
    row.lazy = undefined;
  }

  // A stored value holding its document whole takes the copy already held, or becomes the held one.
  private share(id: string, value: unknown): unknown {
    // Plain values and arrays are not searched for a document.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
    const record = value as Record<string, unknown>;
    // A document is recognised by having the row's own id as `_id` and text as `_rev`.
    const own = (v: unknown): v is { _id: string; _rev: string } =>
      v !== null &&
      typeof v === 'object' &&
      (v as { _id?: unknown })._id === id &&
      typeof (v as { _rev?: unknown })._rev === 'string';
    const pick = (doc: { _rev: string }) => {
      const held = this.held.get(id);
      // Sharing needs the same revision. If another revision is held, the value keeps its own
      // document and the held one is left alone.
      if (held && held._rev === doc._rev) return held;
      if (!held) this.held.set(id, deepFreeze(doc as Record<string, unknown> & { _rev: string }));
      return doc;
    };
    if (own(record)) return pick(record);
    // Looks one level deep and replaces the member in place, which works because `restore` freezes
    // the value only after this call.
    for (const k in record) if (own(record[k])) record[k] = pick(record[k] as { _rev: string });
    return record;
  }

  // One pass over the changed documents: each goes through every active view's map function.
  private apply(changes: ChangeResult[], active: Group[]): void {
    // Removals and additions are gathered for the whole batch, so each view's list is merged once
    // and not once per document.
    const removed = new Map<ViewIndex, Set<Row>>();
    const added = new Map<ViewIndex, Row[]>();
    for (const change of changes) {
      const doc = change.doc;
      // Ids that begin with an underscore, such as those of design documents, produce no rows.
      if (!doc || doc._id[0] === '_') continue;
      const seq = seqNumber(change.seq);
      // A group that already covers this sequence keeps its rows, and the document is not mapped
      // for it again.
      const targets = active.filter((g) => seq > g.seq);
      if (!targets.length) continue;
      const id = doc._id;
      const old = this.rowsOf.get(id) ?? [];
      // Becomes the document's new list: old rows of groups that are not targets, plus the rows
      // emitted now.
      const kept: Row[] = [];
      for (const row of old) {
        if (!targets.includes(row.view.group)) {
          kept.push(row);
          continue;
        }
        let set = removed.get(row.view);
        if (!set) removed.set(row.view, (set = new Set()));
        set.add(row);
      }
      let referenced = false;
      if (!doc._deleted) {
        this.mapped++;
        // Frozen before mapping, so a map function cannot alter what the next one receives.
        deepFreeze(doc);
        for (const group of targets) {
          for (const view of group.views) {
            const rows = this.mapDoc(view, doc);
            // Asks whether some new row contains this very object; once one does, the others need
            // no test.
            if (!referenced) referenced = rows.some((r) => holds(r.value, doc));
            if (!rows.length) continue;
            let list = added.get(view);
            if (!list) added.set(view, (list = []));
            for (const row of rows) {
              list.push(row);
              kept.push(row);
            }
          }
        }
      }
      // A deleted document, or one that no longer emits, ends with no rows and loses its entry.
      if (kept.length) this.rowsOf.set(id, kept);
      else this.rowsOf.delete(id);
      this.heldText.delete(id);
      // A document held by a new row becomes the shared copy. Otherwise a held copy of the same
      // revision stays, as rows outside the targets may use it, and a copy of another revision is
      // dropped.
      if (referenced) this.held.set(id, doc);
      else if (this.held.get(id)?._rev !== doc._rev) this.held.delete(id);
    }
    for (const view of new Set([...removed.keys(), ...added.keys()])) {
      this.merge(view, removed.get(view) ?? new Set(), added.get(view) ?? []);
      view.group.dirty = true;
    }
  }

  private mapDoc(view: ViewIndex, doc: Record<string, unknown> & { _id: string }): Row[] {
    const emitted: { key: unknown; value: unknown }[] = [];
    // Collects what the map function emits. Undefined and null values both become null, so a row's
    // value has one form for "nothing".
    const emit = (key: unknown, value?: unknown) => {
      emitted.push({
        key: deepFreeze(normalizeKey(key)),
        value: value === undefined || value === null ? null : deepFreeze(normalizeKey(value)),
      });
    };
    // The map function finds `emit` as a global. It is in place only during this synchronous call,
    // and the earlier value returns even if the function throws.
    const scope = globalThis as unknown as { emit?: unknown };
    const before = scope.emit;
    scope.emit = emit;
    try {
      (view.map as (d: unknown) => void)(doc);
    } catch (err) {
      // As the database does: the rows emitted before the failure stay, the document is indexed.
      trace('%s/%s failed on %s: %o', view.group.name, view.name, doc._id, err);
    } finally {
      scope.emit = before;
    }
    if (emitted.length > 1) {
      // Sorted before `sub` is given out, so positions follow key and value, not the order of
      // emission. Values 5 and 3 emitted under one key get `sub` 1 and 0.
      emitted.sort((a, b) => collateNormalized(a.key, b.key) || collateNormalized(a.value, b.value));
    }
    return emitted.map((e, sub) => ({ key: e.key, id: doc._id, value: e.value, sub, view }));
  }

  private merge(view: ViewIndex, removed: Set<Row>, added: Row[]): void {
    const rows = view.rows;
    // The limit is the larger of `bulkAt` (64 by default) and a 32nd of the rows. A view of 10,000
    // rows has a limit of 312, so 312 changes are spliced and 313 cause a sort; a view of 1,000
    // rows stays at 64.
    if (removed.size + added.length > Math.max(this.deps.bulkAt ?? 64, rows.length >> 5)) {
      const next = removed.size ? rows.filter((r) => !removed.has(r)) : rows;
      for (const row of added) next.push(row);
      next.sort(compareRows);
      view.rows = next;
      return;
    }
    // Removals go first, so a document's new rows are placed in a list that no longer has the old
    // ones.
    for (const row of removed) {
      let at = position(rows, row);
      // The search lands on the first row that compares equal, so the loop moves on to the exact
      // object. A row that is not in the list removes nothing.
      while (at < rows.length && rows[at] !== row) at++;
      if (at < rows.length) rows.splice(at, 1);
    }
    for (const row of added) rows.splice(position(rows, row), 0, row);
  }

  private async answer(view: ViewIndex, opts: ViewQueryOptions): Promise<ViewResult> {
    const shouldReduce = view.reduce !== undefined && opts.reduce !== false;
    const skip = (opts.skip as number) || 0;
    const limit = typeof opts.limit === 'number' ? opts.limit : undefined;
    let keys = opts.keys;
    let forcedLimit: number | undefined;
    // An empty `keys` asks for nothing, yet the answer keeps its usual form: a limit of 0 gives no
    // rows while `total_rows` is still filled in.
    if (keys !== undefined && !keys.length) {
      keys = undefined;
      forcedLimit = 0;
    }
    const rows = view.rows;
    let picked: Row[];
    if (keys !== undefined) {
      picked = [];
      // Rows follow the order of the requested keys, and a key asked for twice yields its rows
      // twice.
      for (const k of keys) {
        const key = normalizeKey(k);
        const end = bound(rows, key, true);
        for (let i = bound(rows, key, false); i < end; i++) picked.push(rows[i]);
      }
    } else {
      picked = this.range(rows, opts);
    }

    let result: ViewResult;
    if (shouldReduce) {
      // The reducer needs the value of each picked row, so documents are filled in before the
      // limit applies.
      for (const row of picked) if (row.lazy) this.materialize(row);
      result = { rows: this.reduce(view, picked, opts) };
      // `skip` and `limit` count reduced groups here, not the rows that went into them.
      result.rows = slice(result.rows, forcedLimit ?? limit, skip);
    } else {
      const out = slice(picked, forcedLimit ?? limit, skip).map((r): ResultRow => {
        // Only rows that remain after `skip` and `limit` are filled in, so a small page parses few
        // documents.
        if (r.lazy) this.materialize(r);
        return { key: r.key, id: r.id, value: r.value };
      });
      // `total_rows` counts the whole view, not the matches, and `offset` repeats the requested
      // `skip`.
      result = { total_rows: rows.length, offset: skip, rows: out };
    }
    if (opts.include_docs && !shouldReduce) await this.includeDocs(result.rows, opts);
    return result;
  }

  /**
   * Turns the options into one stretch of the sorted list, from `lo` up to but not including `hi`.
   */
  private range(rows: Row[], opts: ViewQueryOptions): Row[] {
    let start = 'start_key' in opts ? opts.start_key : undefined;
    if ('startkey' in opts) start = opts.startkey;
    let end = 'end_key' in opts ? opts.end_key : undefined;
    if ('endkey' in opts) end = opts.endkey;
    const inclusiveEnd = opts.inclusive_end !== false;
    let lo = 0;
    let hi = rows.length;
    if (opts.key !== undefined) {
      const key = normalizeKey(opts.key);
      lo = bound(rows, key, false);
      hi = bound(rows, key, true);
    } else if (!opts.descending) {
      if (start !== undefined) lo = bound(rows, normalizeKey(start), false);
      // For keys 1, 2, 2, 3 and end key 2, `hi` is 3 when the end is included and 1 when it is
      // not.
      if (end !== undefined) hi = bound(rows, normalizeKey(end), inclusiveEnd);
    } else {
      // Descending, the start key limits the top and the end key the bottom. On the same keys,
      // start 2 gives `hi` 3, and end 2 gives `lo` 1 if included and 3 if not.
      if (start !== undefined) hi = bound(rows, normalizeKey(start), true);
      if (end !== undefined) lo = bound(rows, normalizeKey(end), !inclusiveEnd);
    }
    // Bounds that cross select nothing.
    if (hi < lo) hi = lo;
    // `slice` makes a copy, so `reverse` does not disturb the view's own order.
    const picked = rows.slice(lo, hi);
    return opts.descending ? picked.reverse() : picked;
  }

  private reduce(view: ViewIndex, rows: Row[], opts: ViewQueryOptions): ResultRow[] {
    let level = opts.group_level as number | undefined;
    // Level 0 means no level. With `group` alone the depth is then unlimited and whole keys are
    // compared.
    if (level === 0) level = undefined;
    const shouldGroup = Boolean(opts.group || level);
    const depth = typeof level === 'number' && !Number.isNaN(level) ? level : Infinity;
    const { fn, builtIn } = reducerOf(view.reduce!);
    const groups: { key: unknown; keys: [unknown, string][]; values: unknown[] }[] = [];
    for (const row of rows) {
      let groupKey = shouldGroup ? row.key : null;
      // At level 2 the key ["a", 5, 17] is grouped under ["a", 5]. Keys that are not arrays are
      // used whole.
      if (shouldGroup && Array.isArray(groupKey)) groupKey = groupKey.slice(0, depth);
      const last = groups[groups.length - 1];
      // Comparing with the last group is enough for a range, because sorted rows put equal group
      // keys side by side.
      if (last && collateNormalized(last.key, groupKey) === 0) {
        last.keys.push([row.key, row.id]);
        last.values.push(row.value);
        continue;
      }
      // Groups come into being only from rows, so an empty pick gives no reduced row, even without
      // grouping.
      groups.push({ key: groupKey, keys: [[row.key, row.id]], values: [row.value] });
    }
    return groups.map((g) => {
      let value: unknown;
      try {
        value = fn(g.keys, g.values);
      } catch (err) {
        // An error from a built-in fails the query, while one from a custom function makes that
        // group's value null.
        if (builtIn) throw err;
        trace('reduce of %s/%s failed: %o', view.group.name, view.name, err);
        value = null;
      }
      return { key: g.key, value };
    });
  }

  // Fresh copies the caller may change: of the held documents, or else from the database itself.
  private async includeDocs(rows: ResultRow[], opts: ViewQueryOptions): Promise<void> {
    // A value with an `_id` of its own points to the document to attach, in place of the one that
    // emitted the row.
    const docId = (row: ResultRow) => {
      const v = row.value as { _id?: unknown } | null;
      return ((v && typeof v === 'object' && v._id) || row.id) as string;
    };
    const docs = new Map<string, unknown>();
    const ids: string[] = [];
    // Each id is looked up once, and rows with the same id receive the same copy.
    for (const id of new Set(rows.map(docId))) {
      // A query that asks for conflicts goes to the database for its documents, since the copies
      // made here leave `_conflicts` out.
      const held = opts.conflicts ? undefined : this.held.get(id);
      const text = held || opts.conflicts ? undefined : this.heldText.get(id);
      if (held) docs.set(id, thaw(held, true));
      // Read from its text, the document is a fresh copy already.
      else if (text !== undefined)
        docs.set(id, withoutConflicts(JSON.parse(text) as Record<string, unknown>));
      else ids.push(id);
    }
    const found = !ids.length
      ? { rows: [] }
      : await this.deps.database.allDocs({
          keys: ids,
          include_docs: true,
          ...(opts.conflicts !== undefined ? { conflicts: opts.conflicts } : {}),
        });
    for (const row of found.rows as { id?: string; doc?: unknown }[]) {
      // The answer for an id the database does not know has an error and no `id`, so its row stays
      // without `doc`.
      if (row.id !== undefined) docs.set(row.id, row.doc);
    }
    for (const row of rows) {
      const doc = docs.get(docId(row));
      if (doc) row.doc = doc;
    }
  }

  private scheduleSave(): void {
    if (!this.deps.snapshots || this.closed) return;
    // Each catch-up restarts the wait, so several in quick succession lead to one write.
    clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saving = this.saving.then(() => this.save());
    }, this.deps.saveDelay ?? 2000);
  }

  private docText(id: string, texts: Map<string, string>): string {
    // Text that came from a snapshot is written back as it is, without being parsed.
    const text = this.heldText.get(id) ?? JSON.stringify(this.held.get(id));
    texts.set(id, text);
    return text;
  }

  private async save(): Promise<void> {
    const { snapshots, orgId } = this.deps;
    if (!snapshots) return;
    const dirty = [...this.groups.values()].filter((g) => g.dirty && g.seq >= 0);
    if (!dirty.length) return;
    // Without a database id a snapshot could not be matched on loading, so nothing is written and
    // the groups stay dirty.
    const dbId = await this.dbId?.catch(() => undefined);
    if (dbId === undefined) return;
    const texts = new Map<string, string>();
    for (const g of dirty) {
      const views: GroupSnapshot['views'] = {};
      for (const view of g.views) {
        const n = view.rows.length;
        const snap = {
          keys: new Array(n),
          ids: new Array<string>(n),
          values: new Array(n),
          subs: new Int32Array(n),
          holes: new Int32Array(n),
          members: [] as string[],
          docs: {} as Record<string, string>,
        };
        for (let i = 0; i < n; i++) {
          const row = view.rows[i];
          snap.keys[i] = row.key;
          snap.ids[i] = row.id;
          snap.subs[i] = row.sub;
          // A value holding its document is kept as the rest of it plus the document's text, read back
          // only when needed: an opening then copies out little more than keys.
          let lazy = row.lazy;
          // A row still in its stored form is written back from that form, with no need to build
          // its value.
          const doc = lazy ? undefined : this.held.get(row.id);
          if (!lazy && doc && holds(row.value, doc)) {
            const v = row.value as Record<string, unknown>;
            // The document is found by identity, and an empty name records that the value is the
            // document itself. In the template a null keeps the member's place, which
            // `materialize` fills again.
            const member = v === doc ? '' : Object.keys(v).find((k) => v[k] === doc)!;
            lazy = { template: member === '' ? 'null' : JSON.stringify({ ...v, [member]: null }), member };
          }
          if (!lazy) {
            snap.values[i] = row.value;
            snap.holes[i] = -1;
            continue;
          }
          let at = snap.members.indexOf(lazy.member);
          // `push` returns the new length, so the first name gets index 0. Rows with the same
          // member name share one entry.
          if (at < 0) at = snap.members.push(lazy.member) - 1;
          snap.holes[i] = at;
          snap.values[i] = lazy.template;
          snap.docs[row.id] ??= texts.get(row.id) ?? this.docText(row.id, texts);
        }
        views[view.name] = snap;
      }
      // Cleared before the write begins, so a change that arrives while it runs sets the mark
      // again and is not lost.
      g.dirty = false;
      try {
        await snapshots.save(orgId, g.name, { defs: g.defs, dbId, seq: g.seq, views });
      } catch (err) {
        // A failed write leaves the group marked, and the next save tries it again.
        g.dirty = true;
        trace('writing the rows of %s failed: %o', g.name, err);
      }
    }
  }
}

// Whether a value holds the document itself, or as one of its members.
function holds(value: unknown, doc: object): boolean {
  // Compares by identity and looks one level deep: an equal copy, or a document nested further
  // down, does not count.
  if (value === doc) return true;
  if (value === null || typeof value !== 'object') return false;
  for (const k in value) if ((value as Record<string, unknown>)[k] === doc) return true;
  return false;
}

// A plain copy of a frozen document; the top level leaves out its conflicts, as a read without them does.
function thaw(value: unknown, top = false): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => thaw(v));
  const out: Record<string, unknown> = {};
  for (const k in value) {
    // `top` is not passed on, so a nested field of the same name is kept.
    if (top && k === '_conflicts') continue;
    out[k] = thaw((value as Record<string, unknown>)[k]);
  }
  return out;
}

function withoutConflicts(doc: Record<string, unknown>): Record<string, unknown> {
  // Changes its argument, which therefore has to be a fresh object and not a frozen shared one.
  delete doc._conflicts;
  return doc;
}

function slice<T>(rows: T[], limit: number | undefined, skip: number): T[] {
  // A limit of 0 gives no rows, while an undefined limit gives the rest. With neither limit nor
  // skip, the list itself is returned and not a copy.
  if (typeof limit === 'number') return rows.slice(skip, limit + skip);
  return skip > 0 ? rows.slice(skip) : rows;
}
