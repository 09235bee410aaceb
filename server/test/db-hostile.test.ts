/*
 * Sends malformed, oversized and competing requests through the /db proxy, then makes the store
 * behind it fail. The first suite shares one backend, account and database, and its order matters:
 * the check that the store never restarted has to run before the test that brings the store down.
 * The second suite puts the proxy in front of a plain HTTP server whose handler each test
 * supplies, with deadlines short enough to wait for. Throughout, answers must keep a sensible
 * status and reveal nothing of the store's internals.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { dbProxy } from '../src/couch/proxy.ts';
import { installErrorHandling } from '../src/http/errors.ts';
import type { Accounts } from '../src/accounts/service.ts';
import type { Store } from '../src/couch/store.ts';
import { call, leaksInternals, raw, signUp, useBackends, waitFor, type Running } from './helpers.ts';

const backend = useBackends();

/**
 * Builds the text directly, so nested(2) is [[]]. The table uses depths of 10,000 and 100 and
 * expects 400 for both.
 */
function nested(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

describe('hostile requests to /db', () => {
  let b: Running & { dataDir: string };
  let token: string;
  let db: string;
  beforeAll(async () => {
    b = await backend();
    const a = await signUp(b, { activate: true });
    token = a.record.token;
    // The database name is org- followed by the organisation id from sign-up.
    db = `/db/org-${a.context.org}`;
  });

  // Each of these used to end the backend, hang, or answer a 500 naming internals.
  it.each([
    ['GET', '/_changes?filter=nope/f', 400, undefined],
    ['GET', '/_changes?filter=nope', 400, undefined],
    ['GET', '/_changes?filter=_view&view=nope/v', 400, undefined],
    ['GET', '/_changes?filter=_selector', 400, undefined],
    ['GET', '/_changes?feed=longpoll&filter=nope/f', 400, undefined],
    ['POST', '/_changes?filter=nope/f', 405, '{}'],
    ['POST', '/_changes', 405, '{"doc_ids":5}'],
    ['GET', '/_changes?limit=ten', 400, undefined],
    ['GET', '/_changes?since=%ZZ', 400, undefined],
    ['GET', '/_changes?limit=1&limit=2', 400, undefined],
    ['GET', '/_changes?feed=longpoll&heartbeat=1', 400, undefined],
    ['GET', '/_changes?include_docs=yes', 400, undefined],
    ['PUT', '/att-1', 400, '{"_attachments":{"a":{}}}'],
    ['POST', '', 400, '{"_id":"att-2","_attachments":{"a":{}}}'],
    ['POST', '/_bulk_docs', 400, '{"docs":[{"_id":"att-3","_attachments":{"a":{}}}]}'],
    ['POST', '/_bulk_docs', 400, '{"docs":[{"_id":"att-4","_attachments":{"a":{"data":"aGk="}}}]}'],
    ['POST', '/_bulk_docs', 400, '{"docs":[{"_id":"att-5","_attachments":{"a":{"stub":true}}}]}'],
    ['POST', '/_bulk_docs', 400, '{"docs":{}}'],
    ['POST', '/_bulk_docs', 400, '{"docs":[null]}'],
    ['POST', '/_bulk_docs', 400, '{"docs":[[]]}'],
    ['POST', '/_bulk_docs', 400, '{"docs":[{"_id":5}]}'],
    ['POST', '/_bulk_docs', 400, '{"docs":[{"_id":"r","_rev":"abc"}]}'],
    ['POST', '/_bulk_docs', 400, '{"docs":[{"_id":"r","_revisions":{"start":"x"}}],"new_edits":false}'],
    ['POST', '/_bulk_docs', 400, '{"docs":[],"new_edits":"no"}'],
    ['POST', '/_bulk_docs', 400, `{"docs":[{"_id":"deep","v":${nested(10_000)}}]}`],
    ['PUT', '/deep-2', 400, `{"v":${nested(100)}}`],
    ['POST', '/_bulk_docs', 400, 'null'],
    ['POST', '/_bulk_docs', 400, '"docs"'],
    ['POST', '/_bulk_docs', 201, '{"docs":[]}'],
    ['POST', '/_bulk_get', 200, '{"docs":[]}'],
    ['POST', '/_bulk_get', 400, '{"docs":[{"rev":"1-a"}]}'],
    ['POST', '/_bulk_get', 400, '{"docs":"x"}'],
    ['POST', '/_revs_diff', 400, '{"a":"1-x"}'],
    ['POST', '/_revs_diff', 400, '[]'],
    ['PUT', '/_local/c', 400, '{"_rev":"1-x"}'],
    ['PUT', '/_local/c', 400, '[1]'],
    ['GET', '/_all_docs?keys=%5B%5D', 400, undefined],
    ['GET', '/_all_docs?startkey=nojson', 400, undefined],
    ['GET', '/doc?open_revs=%5B1%5D', 400, undefined],
    ['PUT', '/_changes', 405, '{}'],
    ['GET', '/_local', 400, undefined],
    ['DELETE', '/never-written', 400, undefined],
  ])('%s %s answers %i, briefly', async (method, path, status, body) => {
    // The path is appended as it stands, so an empty one posts to the database itself.
    const res = await raw(b.base, method, db + path, { token, body });
    expect(res.status).toBe(status);
    // The rows that succeed skip this block. For the others the reason must stay under 200
    // characters, so a large input cannot come back in it.
    if (status >= 400) {
      expect(JSON.parse(res.text)).toMatchObject({ error: expect.any(String), reason: expect.any(String) });
      expect(JSON.parse(res.text).reason.length).toBeLessThan(200);
    }
    expect(leaksInternals(res.text)).toBe(false);
  });

  it('answers 413 to a body over the limit, and keeps the connection to say so', async () => {
    // Each document is slightly over 1 MiB and 33 of them make the body, so it exceeds 33 MiB.
    const doc = JSON.stringify({ _id: 'big', pad: 'x'.repeat(1024 * 1024) });
    const body = `{"docs":[${Array(33).fill(doc).join(',')}]}`;
    const res = await raw(b.base, 'POST', `${db}/_bulk_docs`, { token, body });
    expect(res.status).toBe(413);
    expect(JSON.parse(res.text).error).toBe('too_large');
  });

  it('lets exactly one of 100 concurrent writes on one revision through', async () => {
    const first = await raw(b.base, 'PUT', `${db}/contended`, { token, body: '{"n":0}' });
    const rev = JSON.parse(first.text).rev as string;
    // Every write names the revision of the first one. Whichever is stored first replaces that
    // revision, and the other 99 must be told of a conflict instead of overwriting it.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, n) =>
        raw(b.base, 'PUT', `${db}/contended?rev=${rev}`, { token, body: JSON.stringify({ n }) }),
      ),
    );
    expect(answers.filter((r) => r.status === 201)).toHaveLength(1);
    expect(answers.filter((r) => r.status === 409)).toHaveLength(99);
  });

  it('stays up and healthy with the store never restarted after all of the above', async () => {
    // Covers only the tests above it; the later test that brings the store down raises this count.
    expect(b.store.process?.restarts()).toBe(0);
    const health = await call(b.base, 'GET', '/api/health');
    expect(health.body).toMatchObject({ status: 'ok', store: 'up' });
  });

  it('answers the server root as the replication client expects, without naming the store', async () => {
    for (const path of ['/db/', '/db/?x=1']) {
      const res = await call(b.base, 'GET', path);
      // Comparing the path along with the status makes a failure name the address.
      expect([path, res.status]).toEqual([path, 200]);
      // An exact match, so an extra field such as a store version would fail here.
      expect(res.body).toEqual({ couchdb: 'Welcome', vendor: { name: 'Quillbrook' } });
    }
  });

  it('keeps serving when the store process itself dies, and starts it again', async () => {
    const store = b.store.process;
    // Kept for comparison after the restart. The request below goes to the store's own address,
    // where slice(4) drops "/db/" and leaves the database name. Its failure is swallowed, because
    // the connection may break when the process ends.
    const pid = store?.pid();
    expect(pid).toBeGreaterThan(0);
    // Straight to the store, past the proxy's checks: the store's change feed throws outside any request.
    await fetch(`${b.store.url}/${db.slice(4)}/_changes?filter=nope/f`, {
      headers: { authorization: b.store.authorization },
    }).catch(() => undefined);
    // Without a process the count reads as 0, so the wait runs out after 20 seconds instead of
    // passing.
    await waitFor('the store to be started again', () => (store?.restarts() ?? 0) >= 1, 20_000);
    // A new process id shows that a different process is running, not just that a counter moved.
    expect(store?.pid()).not.toBe(pid);
    expect((await call(b.base, 'GET', '/api/health')).status).toBe(200);
    // Uses the old token and database, so both must have outlived the restart.
    const put = await raw(b.base, 'PUT', `${db}/after-restart`, { token, body: '{"n":1}' });
    expect(put.status).toBe(201);
  });
});

/** A proxy in front of a stand-in store, for what a real store will not do on demand. */
async function proxyTo(storeHandler: http.RequestListener, deadlines = { requestMs: 300, feedGraceMs: 300 }) {
  // Port 0 lets the system pick a free port, so the server must be listening before its address is
  // read for the store's url.
  const upstream = http.createServer(storeHandler);
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  const org = 'a'.repeat(32);
  const accounts = {
    // Accepts every request as an active account of the one organisation, which is why the tests
    // below send no token. The object has no other method, and the cast hides that from the type
    // checker.
    authenticate: async () => ({ account: { org, status: 'active' }, claims: { org } }),
  } as unknown as Accounts;
  const store = {
    url: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
    authorization: 'Basic x',
  } as Store;
  const app = Fastify();
  installErrorHandling(app);
  await app.register(dbProxy, { store, accounts, deadlines });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    db: `/db/org-${org}`,
    async close() {
      await app.close();
      // Runs before upstream.close, which waits for open connections; a handler that never answers
      // would otherwise keep it waiting.
      upstream.closeAllConnections();
      await new Promise((r) => upstream.close(r));
    },
  };
}

describe('the store misbehaving behind /db', () => {
  it('answers 504 when the store stays silent, and ends the request to it', async () => {
    let upstreamClosed = false;
    // The handler never responds and only notes when its connection closes.
    const p = await proxyTo((req) => req.socket.on('close', () => (upstreamClosed = true)));
    try {
      const started = Date.now();
      const res = await raw(p.base, 'POST', `${p.db}/_bulk_get`, { body: '{"docs":[{"id":"x"}]}' });
      expect(res.status).toBe(504);
      expect(JSON.parse(res.text)).toMatchObject({ error: 'timeout' });
      // The request deadline is 300 ms; the wide bound leaves room for a slow machine while still
      // catching a hang.
      expect(Date.now() - started).toBeLessThan(5000);
      // Answering the client is not enough: the proxy must also drop its own request, or silent
      // ones would pile up at the store.
      await waitFor('the store request to end', () => upstreamClosed);
    } finally {
      await p.close();
    }
  });

  it('gives a feed its own deadline: its heartbeat plus an allowance', async () => {
    // The answer takes 1200 ms, longer than the 300 ms request deadline and also longer than 200 +
    // 300 = 500 ms for the feed. It can only get through if each newline, sent every 200 ms,
    // starts the feed's deadline anew.
    const p = await proxyTo((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const beat = setInterval(() => res.write('\n'), 200);
      // Stops the beat if the proxy hangs up early, so the timer does not outlive the connection.
      req.socket.on('close', () => clearInterval(beat));
      setTimeout(() => {
        clearInterval(beat);
        res.end('{"results":[],"last_seq":"1"}\n');
      }, 1200);
    });
    try {
      const res = await raw(p.base, 'GET', `${p.db}/_changes?feed=longpoll&heartbeat=200`);
      expect(res.status).toBe(200);
      // The newlines ahead of the body are plain whitespace to JSON.parse.
      expect(JSON.parse(res.text)).toEqual({ results: [], last_seq: '1' });
    } finally {
      await p.close();
    }
  });

  // A store 500 becomes 502, whether its body is HTML or JSON. A 400 keeps its status but must
  // lose the HTML trace, and a conflict passes through.
  it.each([
    [500, 'text/html', '<html><pre>TypeError: x\n    at f (/srv/node_modules/a.js:1:2)</pre></html>', 502],
    [500, 'application/json', '{"error":"RangeError","reason":"requests.forEach is not a function"}', 502],
    [400, 'text/html', '<pre>SyntaxError at /srv/app.js:3</pre>', 400],
    [409, 'application/json', '{"error":"conflict","reason":"Document update conflict."}', 409],
  ])('passes a store answer %s (%s) on without its internals', async (status, type, body, expected) => {
    const p = await proxyTo((_req, res) => res.writeHead(status, { 'content-type': type }).end(body));
    try {
      const res = await raw(p.base, 'GET', `${p.db}/some-doc`);
      expect(res.status).toBe(expected);
      expect(leaksInternals(res.text)).toBe(false);
      // Only the conflict must arrive with its body intact, since a replication client acts on it.
      if (status === 409) expect(JSON.parse(res.text)).toEqual(JSON.parse(body));
    } finally {
      await p.close();
    }
  });
});
