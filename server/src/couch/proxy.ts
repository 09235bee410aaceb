import http from 'node:http';
import https from 'node:https';
import { Transform, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts/service.ts';
import { ORG_DB } from './orgs.ts';
import type { Store } from './store.ts';
import { HttpError, sendFailure } from '../http/errors.ts';

/** Largest request body passed to the store, e.g. a batch of documents with attachments. */
const BODY_LIMIT = 32 * 1024 * 1024;

// What the replication protocol needs of a database; everything else of the store stays out of reach.
const SPECIAL: Record<string, string[]> = {
  _local: ['GET', 'HEAD', 'PUT', 'DELETE'],
  _bulk_docs: ['POST'],
  _bulk_get: ['POST'],
  _revs_diff: ['POST'],
  _missing_revs: ['POST'],
  _all_docs: ['GET', 'HEAD', 'POST'],
  _changes: ['GET', 'POST'],
  _ensure_full_commit: ['POST'],
};

const REQUEST_HEADERS = [
  'accept',
  'content-type',
  'content-length',
  'if-match',
  'if-none-match',
  'x-couch-full-commit',
];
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

interface Target {
  org: string;
  /** Path after "/db/", as received, and the query with its "?". */
  rest: string;
  query: string;
  segments: string[];
}

function parseTarget(url: string): Target {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const query = q < 0 ? '' : url.slice(q);
  const rest = path.slice('/db/'.length);
  let segments: string[];
  try {
    segments = rest.split('/').map((s) => decodeURIComponent(s));
  } catch {
    throw new HttpError(400, 'The address is not valid.');
  }
  const m = ORG_DB.exec(segments[0]);
  if (!m) throw new HttpError(404, 'Only organisation databases are served here.');
  if (segments.some((s) => s === '.' || s === '..')) throw new HttpError(400, 'The address is not valid.');
  while (segments.length > 1 && segments[segments.length - 1] === '') segments.pop();
  return { org: m[1], rest, query, segments: segments.slice(1) };
}

/** Refuses what a device must not do to its database: create, delete, secure, or design it. */
function checkPolicy(method: string, t: Target): void {
  const [first] = t.segments;
  if (first === undefined) {
    if (method === 'PUT' || method === 'DELETE') {
      throw new HttpError(403, 'The database cannot be created or deleted here.');
    }
    return;
  }
  if (first === '_design' || first.startsWith('_design/')) {
    throw new HttpError(403, 'Design documents are not available here.');
  }
  if (first.startsWith('_')) {
    const allowed = SPECIAL[first];
    if (!allowed) throw new HttpError(403, `${first} is not available here.`);
    if (!allowed.includes(method)) throw new HttpError(405, `${method} is not allowed on ${first}.`);
    return;
  }
  if (method === 'POST') throw new HttpError(405, 'POST is not allowed on a document.');
  const id = new URLSearchParams(t.query).get('id');
  if (id?.startsWith('_design/')) throw new HttpError(403, 'Design documents cannot be written here.');
}

function writesDesignDoc(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const isDesign = (d: unknown) =>
    typeof d === 'object' && d !== null && String((d as { _id?: unknown })._id ?? '').startsWith('_design/');
  const docs = (body as { docs?: unknown }).docs;
  return isDesign(body) || (Array.isArray(docs) && docs.some(isDesign));
}

function readText(stream: Readable, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    let size = 0;
    stream.setEncoding('utf8');
    stream.on('data', (c: string) => {
      size += Buffer.byteLength(c);
      if (size > limit) {
        stream.destroy();
        reject(new HttpError(413, 'The request body is too large.'));
      } else text += c;
    });
    stream.on('end', () => resolve(text));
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

/**
 * Serves "/db/org-<id>" to the bearer of a valid token of that organisation, by passing the request
 * to the store with the store's credentials. Answers stream back as they come, so live change feeds work.
 */
export async function dbProxy(
  app: FastifyInstance,
  opts: { store: Store; accounts: Accounts },
): Promise<void> {
  const upstream = new URL(opts.store.url);
  const client = upstream.protocol === 'https:' ? https : http;
  const agent = new client.Agent({ keepAlive: true });
  const base = upstream.pathname.replace(/\/+$/, '');
  app.addHook('onClose', async () => agent.destroy());

  // Bodies stay unread streams: they go to the store as they are, after the checks.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, _payload, done) => done(null));

  async function handler(req: FastifyRequest, reply: FastifyReply) {
    const target = parseTarget(req.raw.url ?? '');
    const auth = await opts.accounts.authenticate(req.headers.authorization);
    if (!auth) throw new HttpError(401, 'A valid access token is required.');
    if (auth.claims.org !== target.org || auth.account.org !== target.org) {
      throw new HttpError(403, 'This token is not for this database.');
    }
    if (auth.account.status !== 'active') {
      throw new HttpError(403, 'The account is not active yet.');
    }
    const method = req.method;
    checkPolicy(method, target);
    const body = await requestBody(req, target);

    const headers: http.OutgoingHttpHeaders = { authorization: opts.store.authorization };
    for (const name of REQUEST_HEADERS) {
      const v = req.headers[name];
      if (v !== undefined) headers[name] = v;
    }
    if (typeof body === 'string') headers['content-length'] = Buffer.byteLength(body);

    return new Promise<FastifyReply>((resolve) => {
      const outgoing = client.request(
        {
          protocol: upstream.protocol,
          hostname: upstream.hostname,
          port: upstream.port,
          path: `${base}/${target.rest}${target.query}`,
          method,
          headers,
          agent,
        },
        (res) => {
          reply.code(res.statusCode ?? 502);
          for (const name of RESPONSE_HEADERS) {
            const v = res.headers[name];
            if (v !== undefined) reply.header(name, v);
          }
          // No buffering on the way back: a continuous feed reaches the device line by line.
          reply.header('x-accel-buffering', 'no');
          resolve(reply.send(res));
        },
      );
      reply.raw.on('close', () => outgoing.destroy());
      outgoing.on('error', (err) => {
        if (reply.sent || reply.raw.destroyed) return;
        if (err instanceof HttpError) return resolve(sendFailure(reply, err));
        req.log.error({ err }, 'store request failed');
        resolve(sendFailure(reply, new HttpError(502, 'The database is not reachable.')));
      });
      if (body === undefined) outgoing.end();
      else if (typeof body === 'string') outgoing.end(body);
      else
        body
          .pipe(limited(BODY_LIMIT))
          .on('error', (err) => outgoing.destroy(err))
          .pipe(outgoing);
    });
  }

  app.route({
    method: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    url: '/db/*',
    config: { failures: 'couch' },
    handler,
  });
}

async function requestBody(req: FastifyRequest, t: Target): Promise<string | Readable | undefined> {
  if (req.method !== 'POST' && req.method !== 'PUT') return undefined;
  const type = String(req.headers['content-type'] ?? '');
  // Writes that may name a document in their body are read and checked; attachments stream through.
  const namesDocs = t.segments.length <= 1 || t.segments[0] === '_local';
  if (/^multipart\//i.test(type) && namesDocs) {
    throw new HttpError(415, 'Send documents as JSON.');
  }
  if (!namesDocs || !/json/i.test(type)) return req.raw;
  const raw = await readText(req.raw, BODY_LIMIT);
  let parsed: unknown;
  try {
    parsed = raw.trim() ? JSON.parse(raw) : undefined;
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
  if (writesDesignDoc(parsed)) throw new HttpError(403, 'Design documents cannot be written here.');
  return raw;
}
