// The part of the replication protocol devices speak, and nothing else: each address with the query
// parameters it takes and the shape of its body, checked before the store sees a request.
import { HttpError } from '../http/errors.ts';

/**
 * Builds the 400 without throwing it, so call sites write `throw bad(...)` and TypeScript still
 * sees that the path ends there.
 */
const bad = (reason: string) => new HttpError(400, reason);

/** Deepest nesting of arrays and objects a body may have. */
export const MAX_DEPTH = 64;
/** Most documents (or ids) in one batch. */
export const MAX_BATCH = 10_000;
/** Largest inline attachment, decoded. */
export const MAX_ATTACHMENT = 16 * 1024 * 1024;

/**
 * `kindOf` picks the kind from the path, and `operationOf` uses it as the row of OPERATIONS to
 * look in.
 */
export type Kind =
  | 'database'
  | 'document'
  | 'attachment'
  | 'local'
  | 'changes'
  | 'all_docs'
  | 'bulk_docs'
  | 'bulk_get'
  | 'revs_diff'
  | 'ensure_full_commit';

/**
 * An array lists the literal values a parameter may take; each name picks a case in `checkParam`.
 */
type ParamType = 'bool' | 'count' | 'seq' | 'rev' | 'heartbeat' | 'open_revs' | 'json_key' | string[];

interface Operation {
  params: Record<string, ParamType>;
  /** How the body is checked; absent: the request takes none. */
  body?: 'document' | 'local' | 'bulk_docs' | 'bulk_get' | 'revs_diff' | 'empty' | 'attachment';
}

const DOC_READ: Record<string, ParamType> = {
  rev: 'rev',
  revs: 'bool',
  revs_info: 'bool',
  open_revs: 'open_revs',
  latest: 'bool',
  conflicts: 'bool',
  attachments: 'bool',
};

/**
 * Names are matched exactly as written, so the spellings with and without an underscore
 * (`startkey`, `start_key`) each need their own entry.
 */
const ALL_DOCS: Record<string, ParamType> = {
  include_docs: 'bool',
  conflicts: 'bool',
  descending: 'bool',
  inclusive_end: 'bool',
  limit: 'count',
  skip: 'count',
  key: 'json_key',
  startkey: 'json_key',
  endkey: 'json_key',
  start_key: 'json_key',
  end_key: 'json_key',
};

const CHANGES: Record<string, ParamType> = {
  feed: ['normal', 'longpoll', 'continuous'],
  style: ['main_only', 'all_docs'],
  since: 'seq',
  limit: 'count',
  include_docs: 'bool',
  conflicts: 'bool',
  descending: 'bool',
  heartbeat: 'heartbeat',
  timeout: 'count',
  seq_interval: 'count',
};

/**
 * A method with no entry under its kind ends as a refusal in `operationOf`. An entry without
 * `body` marks a request that carries none, and HEAD takes the same parameters as GET wherever
 * both are listed.
 */
const OPERATIONS: Record<Kind, Partial<Record<string, Operation>>> = {
  database: { GET: { params: {} }, HEAD: { params: {} }, POST: { params: {}, body: 'document' } },
  document: {
    GET: { params: DOC_READ },
    HEAD: { params: DOC_READ },
    PUT: { params: { rev: 'rev', new_edits: 'bool' }, body: 'document' },
    DELETE: { params: { rev: 'rev' } },
  },
  attachment: {
    GET: { params: { rev: 'rev' } },
    HEAD: { params: { rev: 'rev' } },
    PUT: { params: { rev: 'rev' }, body: 'attachment' },
    DELETE: { params: { rev: 'rev' } },
  },
  local: {
    GET: { params: {} },
    HEAD: { params: {} },
    PUT: { params: {}, body: 'local' },
    DELETE: { params: { rev: 'rev' } },
  },
  changes: { GET: { params: CHANGES } },
  all_docs: { GET: { params: ALL_DOCS }, HEAD: { params: ALL_DOCS } },
  bulk_docs: { POST: { params: {}, body: 'bulk_docs' } },
  bulk_get: { POST: { params: { revs: 'bool', latest: 'bool', attachments: 'bool' }, body: 'bulk_get' } },
  revs_diff: { POST: { params: {}, body: 'revs_diff' } },
  ensure_full_commit: { POST: { params: {}, body: 'empty' } },
};

/**
 * `_missing_revs` shares the kind of `_revs_diff`, so both take the same body and go through the
 * same checks.
 */
const SPECIAL: Record<string, Kind> = {
  _changes: 'changes',
  _all_docs: 'all_docs',
  _bulk_docs: 'bulk_docs',
  _bulk_get: 'bulk_get',
  _revs_diff: 'revs_diff',
  _missing_revs: 'revs_diff',
  _ensure_full_commit: 'ensure_full_commit',
};

/** What a path below the database addresses: `segments` are decoded, the database name taken off. */
export function kindOf(segments: string[]): Kind {
  // For example, no segments address the database, `['abc']` a document and `['abc', 'photo.png']`
  // an attachment of it.
  const [first, ...rest] = segments;
  if (first === undefined) return 'database';
  // Segments are already decoded, so `_design%2Fviews` arrives as the single segment
  // `_design/views`; the prefix test catches that form as well as the bare `_design`.
  if (first === '_design' || first.startsWith('_design/')) {
    throw new HttpError(403, 'Design documents are not available here.');
  }
  // Has to come before the general underscore branch: SPECIAL has no `_local` entry, so
  // checkpoints would be answered with a 403 there.
  if (first === '_local') {
    if (rest.length !== 1 || rest[0] === '') throw bad('A checkpoint address is _local/<id>.');
    return 'local';
  }
  if (first.startsWith('_')) {
    const kind = SPECIAL[first];
    if (!kind) throw new HttpError(403, `${first} is not available here.`);
    if (rest.length) throw new HttpError(404, `${first} has no sub-addresses.`);
    return kind;
  }
  if (first === '') throw bad('A document id cannot be empty.');
  // Any number of further segments counts as one attachment address, so `['abc', 'img', 'a.png']`
  // is an attachment too.
  return rest.length ? 'attachment' : 'document';
}

/** The operation for the method, or a 405. */
export function operationOf(kind: Kind, method: string, what: string): Operation {
  const op = OPERATIONS[kind][method];
  // OPERATIONS lists neither method for a database, so without this test both would fall through
  // to the 405 below instead of the 403 with its own reason.
  if (kind === 'database' && (method === 'PUT' || method === 'DELETE')) {
    throw new HttpError(403, 'The database cannot be created or deleted here.');
  }
  if (!op) throw new HttpError(405, `${method} is not allowed on ${what}.`);
  return op;
}

/**
 * A generation from 1 up without leading zeros, a hyphen, then letters and digits: `2-9af` passes,
 * `0-1` and `02-9af` do not. Checkpoint bodies carry `0-n` revisions and are tested with a
 * separate pattern in `checkBody`.
 */
const REV = /^[1-9][0-9]{0,9}-[0-9A-Za-z]{1,64}$/;
/**
 * Takes `now`, a bare number such as `0`, or a number with an opaque suffix such as `12-g1AB`.
 */
const SEQ = /^(now|[0-9]{1,20}(-[0-9A-Za-z_-]{1,2000})?)$/;
/**
 * Digits alone, so signs, decimals and an empty value are refused.
 */
const COUNT = /^[0-9]{1,10}$/;

function checkParam(name: string, value: string, type: ParamType): void {
  // A function rather than a ready error, so that nothing is built for valid values and
  // `parseJson` can be handed the same refusal.
  const wrong = () => bad(`The query parameter ${name} is not valid here.`);
  if (Array.isArray(type)) {
    if (!type.includes(value)) throw wrong();
    return;
  }
  switch (type) {
    case 'bool':
      if (value !== 'true' && value !== 'false') throw wrong();
      return;
    case 'count':
      if (!COUNT.test(value)) throw wrong();
      return;
    case 'heartbeat':
      if (value !== 'true' && !COUNT.test(value)) throw wrong();
      return;
    case 'seq':
      if (!SEQ.test(value)) throw wrong();
      return;
    case 'rev':
      if (!REV.test(value)) throw wrong();
      return;
    case 'open_revs': {
      // The bare word `all` is not JSON, so it must be accepted before the parse below; any other
      // value has to be an array such as `["1-a","2-b"]`.
      if (value === 'all') return;
      const revs = parseJson(value, wrong);
      if (!Array.isArray(revs) || revs.length > MAX_BATCH || !revs.every((r) => isRev(r))) throw wrong();
      return;
    }
    case 'json_key': {
      // Keys are JSON, so the quotes belong to the value: `"abc"` passes, while `abc` fails to
      // parse and `5` parses to a number; both are refused.
      if (typeof parseJson(value, wrong) !== 'string') throw wrong();
      return;
    }
  }
}

/**
 * The caller supplies the error, so a syntax error in a parameter reaches the client as its 400
 * and not as an unexpected failure.
 */
function parseJson(text: string, fail: () => Error): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw fail();
  }
}

/** Checks each query parameter against what the operation takes; anything else is a 400. */
export function checkQuery(query: string, op: Operation): URLSearchParams {
  let params: URLSearchParams;
  try {
    // URLSearchParams turns bad escapes into replacement characters; refuse those instead.
    decodeURIComponent(query.replace(/\+/g, ' '));
    params = new URLSearchParams(query);
  } catch {
    throw bad('The query string is not valid.');
  }
  // Two readers of a query may pick different values of a repeated name, so a repeat is refused
  // even when both values are valid.
  const seen = new Set<string>();
  for (const [name, value] of params) {
    const type = op.params[name];
    if (!type) throw bad(`The query parameter ${name.slice(0, 40)} is not taken here.`);
    if (seen.has(name)) throw bad(`The query parameter ${name} is given twice.`);
    seen.add(name);
    checkParam(name, value, type);
  }
  return params;
}

/**
 * The type test must come first: `REV.test` turns its argument into text, so the array `['1-a']`
 * would otherwise match.
 */
const isRev = (r: unknown): r is string => typeof r === 'string' && REV.test(r);
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Refuses bodies nested deeper than MAX_DEPTH, without recursing further than that. */
export function checkDepth(value: unknown, level = 0): void {
  if (typeof value !== 'object' || value === null) return;
  // The outermost container is level 0, so 64 nested containers pass and the 65th is refused.
  // Testing before the loop is what bounds the recursion.
  if (level >= MAX_DEPTH) throw bad(`The body is nested more than ${MAX_DEPTH} levels deep.`);
  for (const v of Array.isArray(value) ? value : Object.values(value)) checkDepth(v, level + 1);
}

/**
 * Checks the alphabet and padding only; the caller tests that the length is a multiple of four.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function checkAttachments(atts: unknown, where: string): void {
  if (!isObject(atts)) throw bad(`${where}: _attachments must be an object.`);
  for (const [name, att] of Object.entries(atts)) {
    const label = `${where}: attachment ${JSON.stringify(name.slice(0, 40))}`;
    if (!name || name.startsWith('_')) throw bad(`${label} has a name that is not allowed.`);
    if (!isObject(att)) throw bad(`${label} must be an object.`);
    const { data, content_type: type, length } = att;
    // An attachment stub, which names its content without carrying it, has no `data` and is
    // refused here. An empty text passes and counts as zero bytes.
    if (typeof data !== 'string' || data.length % 4 !== 0 || !BASE64.test(data)) {
      throw bad(`${label} must carry its data, base64-encoded.`);
    }
    if (typeof type !== 'string' || !type || type.length > 255) {
      throw bad(`${label} must declare its content_type.`);
    }
    // The decoded size is worked out without decoding: `SGVsbG8=` has 8 characters, so 8 / 4 * 3 =
    // 6, less 1 for the single `=`, gives 5 bytes.
    const size = (data.length / 4) * 3 - (data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0);
    if (size > MAX_ATTACHMENT) throw new HttpError(413, `${label} is too large.`);
    // Strict comparison, so a declared length sent as text is refused even when its digits are
    // right.
    if (length !== undefined && length !== size) throw bad(`${label} does not have its declared length.`);
    for (const key of Object.keys(att)) {
      if (!['data', 'content_type', 'length', 'digest', 'revpos', 'encoding'].includes(key)) {
        throw bad(`${label} has a field ${key.slice(0, 40)} that is not taken.`);
      }
    }
  }
}

const DOC_FIELDS = new Set(['_id', '_rev', '_deleted', '_revisions', '_attachments']);

/** One document of a write: reserved fields of the right types, attachments with their data. */
export function checkDocument(doc: unknown, where = 'The document'): void {
  if (!isObject(doc)) throw bad(`${where} must be a JSON object.`);
  // Looks at top-level names only; fields inside nested objects may start with an underscore.
  for (const key of Object.keys(doc)) {
    if (key.startsWith('_') && !DOC_FIELDS.has(key)) {
      throw bad(`${where} has a reserved field ${key.slice(0, 40)} that is not taken.`);
    }
  }
  const { _id: id, _rev: rev, _deleted: deleted, _revisions: revisions } = doc;
  if (id !== undefined) {
    if (typeof id !== 'string' || id === '' || id.length > 1000) throw bad(`${where}: _id must be a text.`);
    // Tested before the general underscore rule so that design documents get a 403; `_local/` ids
    // are the one underscore form let through.
    if (id.startsWith('_design/')) throw new HttpError(403, 'Design documents cannot be written here.');
    if (id.startsWith('_') && !id.startsWith('_local/')) throw bad(`${where}: _id cannot start with "_".`);
  }
  if (rev !== undefined && !isRev(rev)) throw bad(`${where}: _rev is not a revision.`);
  if (deleted !== undefined && typeof deleted !== 'boolean')
    throw bad(`${where}: _deleted must be true or false.`);
  if (revisions !== undefined) {
    // The ids are hashes without their generation, hence a pattern of their own: start 3 with ids
    // `c`, `b`, `a` stands for `3-c`, `2-b`, `1-a`.
    const ok =
      isObject(revisions) &&
      Number.isInteger(revisions.start) &&
      (revisions.start as number) > 0 &&
      Array.isArray(revisions.ids) &&
      revisions.ids.length > 0 &&
      revisions.ids.length <= MAX_BATCH &&
      revisions.ids.every((r) => typeof r === 'string' && /^[0-9A-Za-z]{1,64}$/.test(r));
    if (!ok) throw bad(`${where}: _revisions must hold a start and revision ids.`);
  }
  if (doc._attachments !== undefined) checkAttachments(doc._attachments, where);
}

function onlyKeys(body: Record<string, unknown>, keys: string[]): void {
  for (const key of Object.keys(body)) {
    if (!keys.includes(key)) throw bad(`The body has a field ${key.slice(0, 40)} that is not taken here.`);
  }
}

/**
 * Returns the list itself, possibly empty. Callers run it before `onlyKeys`, because it is what
 * proves the body is an object and makes their casts hold.
 */
function batch(body: unknown, name: string): unknown[] {
  if (!isObject(body)) throw bad('The body must be a JSON object.');
  const list = body[name];
  if (!Array.isArray(list)) throw bad(`${name} must be an array.`);
  if (list.length > MAX_BATCH) throw new HttpError(413, `At most ${MAX_BATCH} ${name} are taken at once.`);
  return list;
}

/** Checks a parsed JSON body against what the operation takes. */
export function checkBody(shape: NonNullable<Operation['body']>, body: unknown, localId?: string): void {
  if (body === undefined) {
    if (shape === 'empty') return;
    throw bad('The request needs a JSON body.');
  }
  // Runs ahead of the shape checks, so each shape gets the same nesting limit.
  checkDepth(body);
  switch (shape) {
    case 'empty':
      // An empty object is accepted as well as no body at all.
      if (!isObject(body) || Object.keys(body).length) throw bad('The request takes no body.');
      return;
    case 'document':
      checkDocument(body);
      return;
    case 'local': {
      if (!isObject(body)) throw bad('A checkpoint must be a JSON object.');
      const { _id: id, _rev: rev } = body;
      // The `_id` may be left out; when present at the address `_local/abc` it must be exactly
      // `_local/abc`.
      if (id !== undefined && id !== `_local/${localId}`) {
        if (typeof id === 'string' && id.startsWith('_design/')) {
          throw new HttpError(403, 'Design documents cannot be written here.');
        }
        throw bad('A checkpoint _id must match its address.');
      }
      if (rev !== undefined && (typeof rev !== 'string' || !/^0-[0-9]{1,10}$/.test(rev)))
        throw bad('A checkpoint _rev is not valid.');
      for (const key of Object.keys(body)) {
        if (key.startsWith('_') && key !== '_id' && key !== '_rev')
          throw bad(`A checkpoint has a reserved field ${key.slice(0, 40)} that is not taken.`);
      }
      return;
    }
    case 'bulk_docs': {
      const docs = batch(body, 'docs');
      onlyKeys(body as Record<string, unknown>, ['docs', 'new_edits']);
      const newEdits = (body as Record<string, unknown>).new_edits;
      if (newEdits !== undefined && typeof newEdits !== 'boolean')
        throw bad('new_edits must be true or false.');
      // The first document that fails refuses the whole batch; labels count from one, so `docs[2]`
      // is reported as "Document 3".
      docs.forEach((d, i) => checkDocument(d, `Document ${i + 1}`));
      return;
    }
    case 'bulk_get': {
      const docs = batch(body, 'docs');
      onlyKeys(body as Record<string, unknown>, ['docs']);
      docs.forEach((d, i) => {
        const where = `Request ${i + 1}`;
        if (!isObject(d)) throw bad(`${where} must be a JSON object.`);
        onlyKeys(d, ['id', 'rev', 'atts_since']);
        if (typeof d.id !== 'string' || !d.id || d.id.length > 1000)
          throw bad(`${where}: id must be a text.`);
        if (d.rev !== undefined && !isRev(d.rev)) throw bad(`${where}: rev is not a revision.`);
        if (d.atts_since !== undefined && !(Array.isArray(d.atts_since) && d.atts_since.every(isRev)))
          throw bad(`${where}: atts_since must be a list of revisions.`);
      });
      return;
    }
    case 'revs_diff': {
      if (!isObject(body)) throw bad('The body must be a JSON object of ids and their revisions.');
      const entries = Object.entries(body);
      if (entries.length > MAX_BATCH) throw new HttpError(413, `At most ${MAX_BATCH} ids are taken at once.`);
      // MAX_BATCH bounds both the number of ids and the revisions listed under each one; an empty
      // revision list passes.
      for (const [id, revs] of entries) {
        if (!Array.isArray(revs) || revs.length > MAX_BATCH || !revs.every(isRev))
          throw bad(`The revisions of ${JSON.stringify(id.slice(0, 40))} must be a list of revisions.`);
      }
      return;
    }
    case 'attachment':
      return;
  }
}
