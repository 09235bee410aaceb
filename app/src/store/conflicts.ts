import createDebug from 'debug';
import { isConflict, isNotFound } from '../shell/failure.ts';

const trace = createDebug('app:db');

/* Two devices that edit one document while apart leave the database with two leaf revisions, and it
   shows only one of them. The resolver merges every such document into one revision and removes the
   others, so that no edit is lost without a word. */

/** Written by the store on every write; never compared, fresh on the merged revision. */
const STAMPS = new Set(['_id', '_rev', '_revisions', '_conflicts', 'created', 'updated', 'hash']);

/** Lists of child records with an `id`, merged child by child. */
export const CHILD_COLLECTIONS = ['appointments', 'lineItems'];

/** Records that stand for one event (a payment, a sending): taken whole from one side, never mixed. */
const WHOLE_RECORDS = ['paid', 'sent'];

/** Members only the backend writes: taken whole from the backend's side, never merged into. */
export const BACKEND_OWNED = ['webDetails', 'paymentGateway', 'reminders'];

export type Doc = Record<string, unknown> & { _id: string; _rev?: string };

/** One leaf revision to merge; `local` when this device wrote it. */
export interface Side {
  doc: Doc;
  local?: boolean;
}

export interface Merged {
  /** The merged content, on top of the first side's revision. */
  doc: Doc;
  /** Both sides changed one member differently, and the later change was kept. */
  clashed: boolean;
}

interface Ctx {
  rightLater: boolean;
  clashed: boolean;
}

function isPlain(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Equal as JSON, whatever the order of object members. */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => same(item, b[i]));
  }
  if (!isPlain(a) || !isPlain(b)) return false;
  const keys = Object.keys(a).filter((k) => a[k] !== undefined);
  if (keys.length !== Object.keys(b).filter((k) => b[k] !== undefined).length) return false;
  return keys.every((k) => same(a[k], b[k]));
}

/** Equal apart from the store's stamps. */
export function sameContent(a: Doc, b: Doc): boolean {
  return same(strip(a), strip(b));
}

function strip(doc: Doc): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(doc)) if (!STAMPS.has(k)) out[k] = v;
  return out;
}

function stampOf(doc: Doc): string {
  return String(doc.updated ?? doc.created ?? '');
}

const BOTH_CHANGED = Symbol('both changed');

// The value when at most one side changed it, else BOTH_CHANGED. `known`: the ancestor's value is
// known, so a one-sided change can be told from the other side's.
function oneSided(a: unknown, l: unknown, r: unknown, known: boolean): unknown {
  if (same(l, r)) return l;
  if (known) {
    if (same(l, a)) return r;
    if (same(r, a)) return l;
  } else {
    // Without the ancestor a member missing on one side is taken as added on the other.
    if (l === undefined) return r;
    if (r === undefined) return l;
  }
  return BOTH_CHANGED;
}

// One-sided changes keep; a change on both sides goes to the later revision.
function mergeValue(a: unknown, l: unknown, r: unknown, ctx: Ctx, known: boolean): unknown {
  const kept = oneSided(a, l, r, known);
  if (kept !== BOTH_CHANGED) return kept;
  if (isPlain(l) && isPlain(r)) return mergeRecord(isPlain(a) ? a : {}, l, r, ctx, known);
  ctx.clashed = true;
  return ctx.rightLater ? r : l;
}

function mergeRecord(
  a: Record<string, unknown>,
  l: Record<string, unknown>,
  r: Record<string, unknown>,
  ctx: Ctx,
  known: boolean,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of new Set([...Object.keys(l), ...Object.keys(r)])) {
    const value = mergeValue(a[key], l[key], r[key], ctx, known);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

type Child = Record<string, unknown> & { id: string };

function isChildList(value: unknown): value is Child[] | undefined {
  return (
    value === undefined ||
    (Array.isArray(value) && value.every((c) => isPlain(c) && typeof c.id === 'string'))
  );
}

// By child id: a child removed on one side stays removed, one added on either side is kept.
function mergeChildren(a: unknown, l: Child[] = [], r: Child[] = [], ctx: Ctx, known: boolean): Child[] {
  const byId = (list: Child[]) => new Map(list.map((c) => [c.id, c]));
  const A = known && isChildList(a) ? byId(a ?? []) : new Map<string, Child>();
  const L = byId(l);
  const R = byId(r);
  const out: Child[] = [];
  for (const id of new Set([...L.keys(), ...R.keys()])) {
    const lc = L.get(id);
    const rc = R.get(id);
    const ac = A.get(id);
    if (ac && (!lc || !rc)) continue;
    if (lc && rc) out.push(mergeValue(ac ?? {}, lc, rc, ctx, known && !!ac) as Child);
    else out.push((lc ?? rc)!);
  }
  return out;
}

// A backend-owned member is taken whole: from the side this device did not write, where that is known.
function pickWhole(a: unknown, left: Side, right: Side, key: string, ctx: Ctx, known: boolean): unknown {
  const l = left.doc[key];
  const r = right.doc[key];
  if (same(l, r)) return l;
  if (left.local && !right.local) return r;
  if (right.local && !left.local) return l;
  const kept = oneSided(a, l, r, known);
  if (kept !== BOTH_CHANGED) return kept;
  return ctx.rightLater ? r : l;
}

// As mergeValue, but the value is taken whole from one side.
function whole(a: unknown, l: unknown, r: unknown, ctx: Ctx, known: boolean): unknown {
  const kept = oneSided(a, l, r, known);
  if (kept !== BOTH_CHANGED) return kept;
  ctx.clashed = true;
  return ctx.rightLater ? r : l;
}

function isBackendPaid(paid: unknown): boolean {
  return isPlain(paid) && paid.method === 'gateway';
}

/**
 * Merges two leaf revisions of one document, given their common ancestor when it is still known.
 * Members changed on one side keep that change; child collections merge by child id; `deleted`
 * true and a present `paid` record always survive; a member both sides changed goes to the revision
 * with the later `updated`. The result sits on top of `left`'s revision, without fresh stamps.
 */
export function mergeRevisions(ancestor: Doc | undefined, left: Side, right: Side): Merged {
  const l = left.doc;
  const r = right.doc;
  const a: Record<string, unknown> = ancestor ?? {};
  const known = ancestor !== undefined;
  const ctx: Ctx = { rightLater: stampOf(r) > stampOf(l), clashed: false };
  const out: Doc = { _id: l._id };
  if (l._rev) out._rev = l._rev;
  const created = [l.created, r.created].filter((c): c is string => typeof c === 'string').sort()[0];
  if (created) out.created = created;
  const keys = new Set([...Object.keys(l), ...Object.keys(r)].filter((k) => !STAMPS.has(k)));
  for (const key of keys) {
    let value: unknown;
    if (key === 'deleted' && (l.deleted === true || r.deleted === true)) value = true;
    else if (key === 'paid' && isBackendPaid(r.paid) !== isBackendPaid(l.paid)) {
      value = isBackendPaid(r.paid) ? r.paid : l.paid;
    } else if (key === 'paid' && (l.paid === undefined || r.paid === undefined)) value = l.paid ?? r.paid;
    else if (WHOLE_RECORDS.includes(key)) value = whole(a[key], l[key], r[key], ctx, known);
    else if (BACKEND_OWNED.includes(key)) value = pickWhole(a[key], left, right, key, ctx, known);
    else if (CHILD_COLLECTIONS.includes(key) && isChildList(l[key]) && isChildList(r[key])) {
      value = same(l[key], r[key]) ? l[key] : mergeChildren(a[key], l[key], r[key], ctx, known);
    } else value = mergeValue(a[key], l[key], r[key], ctx, known);
    if (value !== undefined) out[key] = value;
  }
  return { doc: out, clashed: ctx.clashed };
}

/** What this device keeps about a document it wrote: the bodies it replaced, and its own revisions. */
interface History {
  _id: string;
  _rev?: string;
  bodies: Record<string, Doc>;
  order: string[];
  mine: string[];
}

const KEEP_BODIES = 10;
const KEEP_MINE = 20;
const NOTICES = '_local/qb-merge-notices';
const SWEPT = '_local/qb-conflicts-swept';

function historyId(id: string): string {
  return `_local/qb-history:${id}`;
}

export interface ResolverDeps {
  database: PouchDB.Database;
  /** The store's own put, so the merged revision is stamped and fingerprinted. */
  put(doc: Doc): Promise<{ rev: string }>;
  /** A document was merged; `clashed` when both sides had changed one member. */
  merged?(id: string, clashed: boolean): void;
}

/** Merges conflicted documents one at a time, as the change feed and each sync bring them. */
export class ConflictResolver {
  private readonly queued = new Set<string>();
  private chain: Promise<void> = Promise.resolve();
  private stopped = false;
  /** The document whose merged revision is being written. */
  private merging?: string;

  constructor(private readonly deps: ResolverDeps) {}

  /** Queues a document that the change feed showed with conflicts. */
  schedule(id: string): Promise<void> {
    if (id.startsWith('_') || this.queued.has(id)) return this.chain;
    this.queued.add(id);
    this.chain = this.chain.then(async () => {
      this.queued.delete(id);
      if (this.stopped) return;
      try {
        await this.resolve(id);
      } catch (err) {
        trace('merging %s failed: %o', id, err);
      }
    });
    return this.chain;
  }

  /** Looks at every document changed since the last look, and merges the conflicted ones. */
  async sweep(): Promise<void> {
    const { database } = this.deps;
    const marker = await getLocal<{ _id: string; seq: number | string }>(database, SWEPT);
    const res = await database.changes({ since: marker?.seq ?? 0, style: 'all_docs' });
    for (const change of res.results) {
      if (change.changes.length > 1) void this.schedule(change.id);
    }
    await this.chain;
    if (this.stopped || String(res.last_seq) === String(marker?.seq)) return;
    await putLocal(database, SWEPT, (doc) => ({ ...doc, _id: SWEPT, seq: res.last_seq })).catch(
      (err: unknown) => trace('keeping the sweep position failed: %o', err),
    );
  }

  /** Settles once everything queued is done. */
  idle(): Promise<void> {
    return this.chain;
  }

  stop(): void {
    this.stopped = true;
  }

  /** Notes a write of this device: the body it replaced and the revision it made. */
  async remember(replaced: Doc | undefined, rev: string, id: string): Promise<void> {
    if (id.startsWith('_')) return;
    await putLocal<History>(this.deps.database, historyId(id), (h) => {
      const history: History = { bodies: {}, order: [], mine: [], ...h, _id: historyId(id) };
      if (replaced?._rev && !history.bodies[replaced._rev]) {
        history.bodies[replaced._rev] = replaced;
        history.order.push(replaced._rev);
        while (history.order.length > KEEP_BODIES) delete history.bodies[history.order.shift()!];
      }
      // A merged revision is no one side's: two devices that merged alike must decide alike.
      if (this.merging !== id) history.mine.push(rev);
      if (history.mine.length > KEEP_MINE) history.mine.splice(0, history.mine.length - KEEP_MINE);
      return history;
    });
  }

  /** Merges one document's leaf revisions into one; answers whether anything was done. */
  async resolve(id: string): Promise<boolean> {
    const { database } = this.deps;
    for (;;) {
      let winner: Doc;
      try {
        winner = (await database.get(id, { conflicts: true, revs: true })) as unknown as Doc;
      } catch (err) {
        if (isNotFound(err)) return false;
        throw err;
      }
      const losers = (winner._conflicts as string[] | undefined) ?? [];
      if (!losers.length) return false;
      const history = await getLocal<History>(database, historyId(id));
      const mine = new Set(history?.mine ?? []);
      let merged: Doc = clean(winner);
      let clashed = false;
      for (const rev of losers) {
        const loser = (await database.get(id, { rev, revs: true })) as unknown as Doc;
        const ancestor = await this.ancestor(id, winner, loser, history);
        const result = mergeRevisions(
          ancestor,
          { doc: merged, local: mine.has(winner._rev!) },
          { doc: clean(loser), local: mine.has(rev) },
        );
        merged = result.doc;
        clashed ||= result.clashed;
      }
      try {
        if (!sameContent(merged, clean(winner))) {
          this.merging = id;
          try {
            await this.deps.put({ ...merged, _rev: winner._rev });
          } finally {
            this.merging = undefined;
          }
        }
        for (const rev of losers) await database.remove(id, rev);
      } catch (err) {
        // Something else wrote the document meanwhile: merge again from its newest revisions.
        if (isConflict(err)) continue;
        throw err;
      }
      trace('merged %d revisions of %s%s', losers.length + 1, id, clashed ? ', both changed' : '');
      if (clashed) await this.addNotice(id);
      this.deps.merged?.(id, clashed);
      return true;
    }
  }

  /** Whether the document was merged with a change on both sides since its screen last showed. */
  async hasNotice(id: string): Promise<boolean> {
    const notices = await getLocal<{ _id: string; ids: string[] }>(this.deps.database, NOTICES);
    return notices?.ids.includes(id) ?? false;
  }

  /** Answers whether the document had a notice, and clears it: it shows until opened once. */
  async takeNotice(id: string): Promise<boolean> {
    if (!(await this.hasNotice(id))) return false;
    await putLocal<{ _id: string; ids: string[] }>(this.deps.database, NOTICES, (doc) => ({
      _id: NOTICES,
      ...doc,
      ids: (doc?.ids ?? []).filter((n) => n !== id),
    }));
    return true;
  }

  private addNotice(id: string): Promise<unknown> {
    return putLocal<{ _id: string; ids: string[] }>(this.deps.database, NOTICES, (doc) => ({
      _id: NOTICES,
      ...doc,
      ids: [...new Set([...(doc?.ids ?? []), id])],
    }));
  }

  // The latest revision both leaves descend from, where a body of it is still at hand.
  private async ancestor(id: string, a: Doc, b: Doc, history?: History): Promise<Doc | undefined> {
    const revsOf = (doc: Doc) => {
      const r = doc._revisions as { start: number; ids: string[] } | undefined;
      return r ? r.ids.map((hash, i) => `${r.start - i}-${hash}`) : [];
    };
    const theirs = new Set(revsOf(b));
    const common = revsOf(a).find((rev) => theirs.has(rev));
    if (!common) return undefined;
    const kept = history?.bodies[common];
    if (kept) return clean(kept);
    try {
      const body = (await this.deps.database.get(id, { rev: common })) as unknown as Doc;
      return clean(body);
    } catch {
      // Compaction discarded it.
      return undefined;
    }
  }
}

function clean(doc: Doc): Doc {
  const { _revisions, _conflicts, ...rest } = doc;
  void _revisions;
  void _conflicts;
  return rest as Doc;
}

async function getLocal<T>(database: PouchDB.Database, id: string): Promise<T | undefined> {
  try {
    return (await database.get(id)) as unknown as T;
  } catch (err) {
    if (isNotFound(err)) return undefined;
    throw err;
  }
}

// Read-modify-write of a device-only record, again on a conflict.
async function putLocal<T extends { _id: string }>(
  database: PouchDB.Database,
  id: string,
  change: (doc: T | undefined) => T,
): Promise<void> {
  for (;;) {
    const doc = await getLocal<T>(database, id);
    try {
      await database.put({
        ...change(doc),
        _id: id,
        ...(doc ? { _rev: (doc as { _rev?: string })._rev } : {}),
      });
      return;
    } catch (err) {
      if (!isConflict(err)) throw err;
    }
  }
}
