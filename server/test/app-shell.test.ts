/*
 * Checks how the backend serves a built web app and how it compresses its own answers. The first
 * suite writes a small build to a temporary directory, starts a backend on it and injects
 * requests, so the choice of copy, the cache headers and the 304 path are tested on whole
 * responses. The cache policy function is also called directly with file names. The second suite
 * needs no build: it installs compression on a bare Fastify app with a few routes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cachePolicy } from '../src/web/app-shell.ts';
import { COMPRESS_THRESHOLD, installCompression } from '../src/web/compression.ts';
import { removeDir, startBackend, tempDataDir, type Running } from './helpers.ts';

/**
 * Padded to 2000 characters. The shell test compares the decoded body in full, so the trailing
 * spaces have to survive too.
 */
const INDEX = '<!doctype html><title>Quillbrook</title><div id="app"></div>'.padEnd(2000, ' ');
const SCRIPT = 'console.log("entry");\n'.repeat(200);

// A build as the app's build leaves it: text files with Brotli and gzip copies beside them.
function writeBuild(dir: string) {
  // Both directories must exist before the loop, because writeFileSync does not create parents.
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  mkdirSync(path.join(dir, 'icons'), { recursive: true });
  const files: Record<string, string> = {
    'index.html': INDEX,
    'sw.js': 'self.addEventListener("fetch", () => {});'.repeat(40),
    'assets/index-AbC123xy.js': SCRIPT,
    'icons/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(path.join(dir, name), text);
    // Leaves the icon as the one file without copies, which the test of plain serving relies on.
    if (name === 'icons/icon.svg') continue; // too small to be worth a copy
    writeFileSync(path.join(dir, name + '.br'), new Uint8Array(brotliCompressSync(text)));
    writeFileSync(path.join(dir, name + '.gz'), new Uint8Array(gzipSync(text)));
  }
}

describe('app shell files', () => {
  const dataDir = tempDataDir();
  const dist = tempDataDir();
  let b: Running;
  beforeAll(async () => {
    // The build goes to disk before the backend that is pointed at it starts.
    writeBuild(dist);
    b = await startBackend({ DATA_DIR: dataDir, APP_DIST: dist });
  });
  afterAll(async () => {
    await b.stop();
    removeDir(dataDir);
    removeDir(dist);
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    b.app.inject({ method: 'GET', url, headers });

  // inject returns the body still encoded, so the test undoes the encoding itself; undefined means
  // plain text.
  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br'
      ? brotliDecompressSync(new Uint8Array(body)).toString()
      : encoding === 'gzip'
        ? gunzipSync(new Uint8Array(body)).toString()
        : body.toString();

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('sends the copy that "Accept-Encoding: %s" accepts', async (accept, encoding) => {
    // The row with the empty string sends no header at all and expects the plain file, like
    // identity. In the second row q=0 refuses br, so gzip wins although br is listed.
    const res = await get('/assets/index-AbC123xy.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Expected on the plain answers as well: without Vary a shared cache could hand a stored
    // Brotli body to a client that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(encoding, res.rawPayload)).toBe(SCRIPT);
    // SCRIPT is 22 characters repeated 200 times, so the body must stay under 4400 / 4 = 1100
    // bytes.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 4);
  });

  it('caches hashed assets for a year and makes the shell and the worker revalidate', async () => {
    const asset = await get('/assets/index-AbC123xy.js', { 'accept-encoding': 'br' });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The last address matches no file in the build and still answers 200. None of these addresses
    // changes with a new build, so a copy cached for a year would hold clients on the old one.
    for (const url of ['/', '/index.html', '/sw.js', '/clients/client-1']) {
      const res = await get(url, { 'accept-encoding': 'br' });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control'], url).toBe('no-cache');
      expect(res.headers['content-encoding'], url).toBe('br');
    }
  });

  it('answers an app address with the compressed shell, and a revalidation with 304', async () => {
    const first = await get('/jobs/job-7?tab=notes', { 'accept-encoding': 'gzip' });
    expect(first.headers['content-type']).toMatch(/text\/html/);
    expect(decode('gzip', first.rawPayload)).toBe(INDEX);
    const etag = String(first.headers.etag);
    // The tag came from an address with a query and goes back for one without. Both answer with
    // the same shell, so it must still match.
    const again = await get('/jobs/job-7', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('serves a file without copies as it is, and never the copies under their own names', async () => {
    const svg = await get('/icons/icon.svg', { 'accept-encoding': 'br, gzip' });
    expect(svg.statusCode).toBe(200);
    // The client accepts both encodings, but with no copy beside the file the answer stays plain.
    expect(svg.headers['content-encoding']).toBeUndefined();
    expect(svg.headers['cache-control']).toBe('public, max-age=3600');
    // The .br file is on disk, so this 404 is a refusal and not a missing file.
    expect((await get('/assets/index-AbC123xy.js.br')).statusCode).toBe(404);
  });

  it.each([
    ['index.html', 'no-cache'],
    ['index.html.br', 'no-cache'],
    ['sw.js.gz', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['assets/clients-Dbrr2B0c.css.br', 'public, max-age=31536000, immutable'],
    ['workbox-9c191d2f.js', 'public, max-age=31536000, immutable'],
    ['img/assets/logo.svg', 'public, max-age=3600'],
    ['img/logo.svg', 'public, max-age=3600'],
  ])('cache policy of %s', (file, policy) => {
    // A copy has the policy of the file it was made from: index.html.br revalidates like
    // index.html. A hashed name earns the year even outside assets, as workbox-9c191d2f.js does,
    // while an assets directory further down, as in img/assets/logo.svg, does not.
    expect(cachePolicy(file)).toBe(policy);
  });
});

describe('compressed answers', () => {
  // Comes to 6500 bytes as JSON: 6290 for the rows, 199 commas and 11 for the wrapper.
  const big = { rows: Array.from({ length: 200 }, (_, i) => ({ id: `client-${i}`, name: 'Ada' })) };
  const app = Fastify();
  beforeAll(async () => {
    // Installed before the routes are declared, since Fastify's onRoute hooks see only routes
    // registered after them.
    await installCompression(app);
    app.get('/api/big', async () => big);
    app.get('/api/small', async () => ({ ok: true }));
    app.post('/api/echo', async (req) => req.body);
    // Sends the same JSON as /api/big, but as a stream, so its size cannot be why it stays
    // uncompressed.
    app.get('/db/org-x/_changes', (_req, reply) => {
      reply.type('application/json');
      return reply.send(Readable.from([JSON.stringify(big)]));
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it('compresses JSON above the threshold with the encoding the client prefers', async () => {
    // Guards the fixture: if the threshold grew past 6500 bytes, the test would stop here instead
    // of failing on a missing header.
    expect(JSON.stringify(big).length).toBeGreaterThan(COMPRESS_THRESHOLD);
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const res = await app.inject({ url: '/api/big', headers: { 'accept-encoding': accept } });
      expect(res.headers['content-encoding']).toBe(encoding);
      const text =
        encoding === 'br'
          ? brotliDecompressSync(new Uint8Array(res.rawPayload))
          : gunzipSync(new Uint8Array(res.rawPayload));
      expect(JSON.parse(text.toString())).toEqual(big);
    }
  });

  it('leaves small answers, clients that accept nothing, and the replication stream alone', async () => {
    const small = await app.inject({ url: '/api/small', headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ ok: true });
    const plain = await app.inject({ url: '/api/big' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    const feed = await app.inject({ url: '/db/org-x/_changes', headers: { 'accept-encoding': 'br, gzip' } });
    expect(feed.headers['content-encoding']).toBeUndefined();
    expect(feed.json()).toEqual(big);
  });

  it('does not inflate compressed request bodies', async () => {
    // The echo route would answer 200 with the object if the body were inflated. The 400 shows
    // that the JSON parser was given the gzip bytes themselves.
    const res = await app.inject({
      method: 'POST',
      url: '/api/echo',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ a: 1 })),
    });
    expect(res.statusCode).toBe(400);
  });
});
