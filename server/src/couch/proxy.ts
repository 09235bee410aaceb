import http from 'node:http';
import https from 'node:https';
import { Transform, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts/service.ts';
import { ORG_DB } from './orgs.ts';
import type { Store } from './store.ts';
import { HttpError, sendFailure } from '../http/errors.ts';
import { checkBody, checkQuery, kindOf, MAX_ATTACHMENT, operationOf, type Kind } from './protocol.ts';

/** Largest JSON body passed to the store, e.g. a batch of documents with inline attachments. */
const BODY_LIMIT = 32 * 1024 * 1024;
/** A body this much over the limit is not even read to the end before the 413. */
const DRAIN_LIMIT = 4 * BODY_LIMIT;
/** Longest a feed may ask the store to wait for a change. */
const MAX_FEED_WAIT_MS = 300_000;
const MIN_HEARTBEAT_MS = 100;

export interface Deadlines {
  /** Longest silence of the store on an ordinary request before the client gets 504. */
  requestMs: number;
  /** Allowance beyond a feed's own heartbeat or timeout. */
  feedGraceMs: number;
}

const DEFAULT_DEADLINES: Deadlines = { requestMs: 30_000, feedGraceMs: 15_000 };

const REQUEST_HEADERS = ['accept', 'if-match', 'if-none-match', 'x-couch-full-commit'];
const RESPONSE_HEADERS = [
  'content-type',
  'content-length',
  'content-disposition',
  'content-encoding',
  'content-range',
  'accept-ranges',
  'cache-control',
  'etag',
  'x-couch-update-newrev',
];

// What the replication client reads of the server root. Without a uuid it keeps naming its
// checkpoints after the database address, as it did before the root answered at all.
const ROOT = { couchdb: 'Welcome', vendor: { name: 'Quillbrook' } };

interface Target {
  org: string;
  /** Path after the database name, as received (still encoded). */
  rest: string;
  query: string;
  segments: string[];
}

function parseTarget(url: string): Target {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const query = q < 0 ? '' : url.slice(q + 1);
  const raw = path.slice('/db/'.length).split('/');
  let segments: string[];
  try {
    segments = raw.map((s) => decodeURIComponent(s));
  } catch {
    throw new HttpError(400, 'The address is not valid.');
  }
  const m = ORG_DB.exec(segments[0]);
  if (!m) throw new HttpError(404, 'Only organisation databases are served here.');
  if (segments.some((s) => s === '.' || s === '..')) throw new HttpError(400, 'The address is not valid.');
  while (segments.length > 1 && segments[segments.length - 1] === '') segments.pop();
  return { org: m[1], rest: raw.slice(1).join('/'), query, segments: segments.slice(1) };
}

function describe(kind: Kind, segments: string[]): string {
  if (kind === 'database') return 'the database';
  if (kind === 'document') return 'a document';
  if (kind === 'attachment') return 'an attachment';
  if (kind === 'local') return 'a checkpoint';
  return segments[0];
}

/** Reads a body of at most `limit` bytes; a longer one is drained (up to a point) and answered 413. */
function readText(stream: Readable, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    let size = 0;
    stream.setEncoding('utf8');
    stream.on('data', (c: string) => {
      size += Buffer.byteLength(c);
      if (size <= limit) text += c;
      else if (size > DRAIN_LIMIT) {
        stream.destroy();
        reject(new HttpError(413, 'The request body is too large.'));
      }
    });
    stream.on('end', () =>
      size > limit ? reject(new HttpError(413, 'The request body is too large.')) : resolve(text),
    );
    stream.on('error', reject);
  });
}

function limited(limit: number): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      done(size > limit ? new HttpError(413, 'The request body is too large.') : null, chunk);
    },
  });
}

interface Checked {
  /** Query string passed on, with its "?" (feeds get a bounded wait). */
  query: string;
  body?: string | Readable;
  /** Silence of the store after which the client gets 504. */
  idleMs: number;
  /** An empty batch read: answered here, the store would wait forever on it. */
  answer?: unknown;
}

/** Checks the request against the protocol subset, reading and checking its body. */
async function checkRequest(req: FastifyRequest, t: Target, deadlines: Deadlines): Promise<Checked> {
  const kind = kindOf(t.segments);
  const method = req.method;
  const op = operationOf(kind, method, describe(kind, t.segments));
  const params = checkQuery(t.query, op);
  if (method === 'DELETE' && !params.has('rev')) {
    throw new HttpError(400, 'A deletion names the revision it deletes (rev).');
  }
  let idleMs = deadlines.requestMs;
  if (kind === 'changes' && (params.get('feed') === 'longpoll' || params.get('feed') === 'continuous')) {
    const heartbeat = params.get('heartbeat');
    const beat = heartbeat === 'true' ? 60_000 : heartbeat === null ? undefined : Number(heartbeat);
    if (beat !== undefined && (beat < MIN_HEARTBEAT_MS || beat > MAX_FEED_WAIT_MS)) {
      throw new HttpError(400, `heartbeat must be from ${MIN_HEARTBEAT_MS} to ${MAX_FEED_WAIT_MS} ms.`);
    }
    const wait = Math.min(Number(params.get('timeout') ?? 60_000), MAX_FEED_WAIT_MS);
    params.set('timeout', String(wait));
    idleMs = (beat ?? wait) + deadlines.feedGraceMs;
  }
  const query = params.size ? `?${params.toString()}` : '';
  if (!op.body) return { query, idleMs };

  const type = String(req.headers['content-type'] ?? '');
  if (op.body === 'attachment') {
    if (!type || /json|multipart/i.test(type)) {
      throw new HttpError(415, 'An attachment is sent as its own data with its content type.');
    }
    const length = Number(req.headers['content-length']);
    if (!Number.isInteger(length) || length < 0) {
      throw new HttpError(411, 'An attachment must declare its Content-Length.');
    }
    if (length > MAX_ATTACHMENT) throw new HttpError(413, 'The attachment is too large.');
    return { query, idleMs, body: req.raw.pipe(limited(length)) };
  }
  if (/^multipart\//i.test(type)) throw new HttpError(415, 'Send documents as JSON.');
  const text = await readText(req.raw, BODY_LIMIT);
  if (text.trim() && !/^application\/json\b/i.test(type)) {
    throw new HttpError(415, 'Send the request body as JSON (Content-Type: application/json).');
  }
  let parsed: unknown;
  try {
    parsed = text.trim() ? JSON.parse(text) : undefined;
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
  checkBody(op.body, parsed, kind === 'local' ? t.segments[1] : undefined);
  if (op.body === 'bulk_get' && (parsed as { docs: unknown[] }).docs.length === 0) {
    return { query, idleMs, answer: { results: [] } };
  }
  return { query, idleMs, body: parsed === undefined ? undefined : text };
}

/** A refusal of the store passed on in its own words when they are short and plain; its faults are not. */
function storeRefusal(status: number, text: string): HttpError {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  const { error, reason } = (body ?? {}) as { error?: unknown; reason?: unknown };
  const plain = (v: unknown): v is string =>
    typeof v === 'string' && v.length <= 200 && !/[\n/\\]|\bat\s/.test(v);
  if (plain(error) && /^[a-z_]+$/.test(error) && plain(reason)) {
    return new HttpError(status, reason, { name: error });
  }
  return new HttpError(status, 'The database refused this request.');
}

/**
 * Serves "/db/org-<id>" to the bearer of a valid token of that organisation, by passing the request
 * to the store with the store's credentials once it is one of the requests replication makes.
 * Answers stream back as they come, so live change feeds work.
 */
export async function dbProxy(
  app: FastifyInstance,
  opts: { store: Store; accounts: Accounts; deadlines?: Deadlines },
): Promise<void> {
  const deadlines = opts.deadlines ?? DEFAULT_DEADLINES;
  const upstream = new URL(opts.store.url);
  const client = upstream.protocol === 'https:' ? https : http;
  const agent = new client.Agent({ keepAlive: true });
  const base = upstream.pathname.replace(/\/+$/, '');
  app.addHook('onClose', async () => agent.destroy());

  // Bodies stay unread streams until the checks read them.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, _payload, done) => done(null));

  async function handler(req: FastifyRequest, reply: FastifyReply) {
    const url = req.raw.url ?? '';
    if (/^\/db\/?(\?.*)?$/.test(url)) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        throw new HttpError(405, `${req.method} is not allowed on the server root.`);
      }
      return ROOT;
    }
    const target = parseTarget(url);
    const auth = await opts.accounts.authenticate(req.headers.authorization);
    if (!auth) throw new HttpError(401, 'A valid access token is required.');
    if (auth.claims.org !== target.org || auth.account.org !== target.org) {
      throw new HttpError(403, 'This token is not for this database.');
    }
    if (auth.account.status !== 'active') throw new HttpError(403, 'The account is not active yet.');
    const checked = await checkRequest(req, target, deadlines);
    if (checked.answer !== undefined) return checked.answer;

    const headers: http.OutgoingHttpHeaders = { authorization: opts.store.authorization };
    for (const name of REQUEST_HEADERS) {
      const v = req.headers[name];
      if (v !== undefined) headers[name] = v;
    }
    if (typeof checked.body === 'string') {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(checked.body);
    } else if (checked.body) {
      headers['content-type'] = req.headers['content-type'];
      headers['content-length'] = req.headers['content-length'];
    }

    return new Promise<FastifyReply>((resolve) => {
      const fail = (err: HttpError) => {
        if (reply.sent || reply.raw.headersSent) {
          reply.raw.destroy();
          return resolve(reply);
        }
        resolve(sendFailure(reply, err));
      };
      const outgoing = client.request(
        {
          protocol: upstream.protocol,
          hostname: upstream.hostname,
          port: upstream.port,
          path: `${base}/org-${target.org}${target.rest ? `/${target.rest}` : ''}${checked.query}`,
          method: req.method,
          headers,
          agent,
        },
        (res) => {
          const status = res.statusCode ?? 502;
          if (status >= 400) {
            // Refusals are small; read them whole to pass on only what is fit to show.
            readText(res, 64 * 1024).then(
              (text) => {
                if (status >= 500) {
                  req.log.error({ status, answer: text.slice(0, 2000) }, 'the store failed a request');
                  return fail(new HttpError(502, 'The database could not complete this request.'));
                }
                fail(storeRefusal(status, text));
              },
              () => fail(new HttpError(502, 'The database could not complete this request.')),
            );
            return;
          }
          reply.code(status);
          for (const name of RESPONSE_HEADERS) {
            const v = res.headers[name];
            if (v !== undefined) reply.header(name, v);
          }
          // No buffering on the way back: a continuous feed reaches the device line by line.
          reply.header('x-accel-buffering', 'no');
          resolve(reply.send(res));
        },
      );
      // A store that goes silent is given up on: the client hears 504, the store's request ends.
      outgoing.setTimeout(checked.idleMs, () =>
        outgoing.destroy(new HttpError(504, 'The database did not answer in time.')),
      );
      reply.raw.on('close', () => outgoing.destroy());
      outgoing.on('error', (err) => {
        if (reply.raw.destroyed && !reply.raw.writableFinished) return;
        if (err instanceof HttpError) return fail(err);
        req.log.error({ err }, 'store request failed');
        fail(new HttpError(502, 'The database is not reachable.'));
      });
      const body = checked.body;
      if (body === undefined) outgoing.end();
      else if (typeof body === 'string') outgoing.end(body);
      else body.on('error', (err) => outgoing.destroy(err)).pipe(outgoing);
    });
  }

  app.route({
    method: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    url: '/db/*',
    config: { failures: 'couch' },
    handler,
  });
}
