// Random query strings and bodies on every /db route: never a dropped connection, never a 5xx with
// internals, the store never brought down, the backend healthy afterwards.
// QB_CHAOS=1 (npm run test:chaos) runs at least 1,000 cases a route and prints the figures.
import { describe, it, expect, beforeAll } from 'vitest';
import fc from 'fast-check';
import { call, leaksInternals, raw, signUp, useBackends, type Running } from './helpers.ts';

const LONG = process.env.QB_CHAOS === '1';
/**
 * Each of the 15 routes gets this many cases, so a plain run sends 300 requests and a long one
 * 15,000.
 */
const RUNS = LONG ? 1000 : 20;
const backend = useBackends();

// Feeds that wait are left out: a random wait would only make the run slow.
const PARAM_NAMES = [
  'rev',
  'revs',
  'open_revs',
  'latest',
  'conflicts',
  'attachments',
  'include_docs',
  'style',
  'since',
  'limit',
  'skip',
  'descending',
  'startkey',
  'endkey',
  'key',
  'keys',
  'filter',
  'view',
  'doc_ids',
  'new_edits',
  'seq_interval',
  'id',
  'selector',
];
const PARAM_VALUES = [
  'true',
  'false',
  'now',
  '0',
  '10',
  '-1',
  '1e3',
  'all',
  '[]',
  '["1-a"]',
  '"x"',
  '1-abc',
  '{}',
  'null',
  'nope/f',
  '_view',
  '_selector',
  '%',
  '',
];

/**
 * The first kind of query has up to four encoded pairs. A random name of up to 8 characters can
 * spell feed or timeout, so such pairs are dropped afterwards. The second kind is raw text that is
 * not encoded, so a lone % or a stray & goes out as it is; # and white space are removed because
 * they would cut the URL short or break the request line.
 */
const queryArb = fc.oneof(
  fc
    .array(
      fc.tuple(
        fc.oneof(fc.constantFrom(...PARAM_NAMES), fc.string({ maxLength: 8 })),
        fc.oneof(fc.constantFrom(...PARAM_VALUES), fc.string({ maxLength: 12 })),
      ),
      { maxLength: 4 },
    )
    .map((pairs) =>
      pairs
        .filter(([k]) => !['feed', 'heartbeat', 'timeout'].includes(k))
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
        .join('&'),
    ),
  fc.string({ maxLength: 20 }).map((s) => s.replace(/[#\s]/g, '')),
);

const special = fc.constantFrom(
  '_id',
  '_rev',
  '_deleted',
  '_revisions',
  '_attachments',
  '_conflicts',
  '_x',
  'a',
);
/**
 * With no required keys any field can be missing: an attachment may have a stub flag and no data,
 * or a length that disagrees with its data.
 */
const attachmentArb = fc.record(
  {
    data: fc.oneof(fc.base64String({ maxLength: 40 }), fc.string(), fc.jsonValue()),
    content_type: fc.oneof(fc.constant('text/plain'), fc.jsonValue()),
    length: fc.oneof(fc.nat(100), fc.jsonValue()),
    stub: fc.boolean(),
  },
  { requiredKeys: [] },
);
/**
 * Three shapes: reserved names holding arbitrary JSON, a nearly plausible document with fields
 * missing or of the wrong type, and a JSON value that need not be an object at all.
 */
const docArb = fc.oneof(
  fc.dictionary(special, fc.jsonValue({ maxDepth: 3 }), { maxKeys: 4 }),
  fc.record(
    {
      _id: fc.oneof(fc.string({ minLength: 1, maxLength: 10 }), fc.jsonValue()),
      _rev: fc.oneof(fc.constant('1-abc'), fc.string({ maxLength: 8 })),
      _revisions: fc.oneof(fc.record({ start: fc.integer(), ids: fc.array(fc.string()) }), fc.jsonValue()),
      _attachments: fc.oneof(
        fc.dictionary(fc.string({ maxLength: 5 }), attachmentArb, { maxKeys: 2 }),
        fc.jsonValue(),
      ),
      v: fc.jsonValue({ maxDepth: 4 }),
    },
    { requiredKeys: [] },
  ),
  fc.jsonValue({ maxDepth: 2 }),
);
/**
 * Shapes are not matched to routes, so _revs_diff can be sent a _bulk_docs body and the other way
 * round. The bracket case nests up to 200 arrays: 3 gives [[[]]] and 0 gives an empty body. The
 * last case is text that need not be JSON.
 */
const bodyArb = fc.oneof(
  fc
    .record(
      { docs: fc.oneof(fc.array(docArb, { maxLength: 4 }), fc.jsonValue()), new_edits: fc.jsonValue() },
      { requiredKeys: [] },
    )
    .map((b) => JSON.stringify(b)),
  fc
    .record({
      docs: fc.array(
        fc.record(
          { id: fc.jsonValue(), rev: fc.jsonValue(), atts_since: fc.jsonValue() },
          { requiredKeys: [] },
        ),
        { maxLength: 3 },
      ),
    })
    .map((b) => JSON.stringify(b)),
  fc
    .dictionary(fc.string({ maxLength: 6 }), fc.oneof(fc.array(fc.string({ maxLength: 8 })), fc.jsonValue()))
    .map((b) => JSON.stringify(b)),
  docArb.map((d) => JSON.stringify(d)),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.nat(200).map((n) => '['.repeat(n) + ']'.repeat(n)),
  fc.string({ maxLength: 30 }),
);

/**
 * The third item tells whether the route is sent a body; without one the property gets a constant
 * undefined.
 */
const ROUTES: Array<[string, string, boolean]> = [
  ['GET', '', false],
  ['POST', '', true],
  ['GET', '/doc-1', false],
  ['PUT', '/doc-1', true],
  ['DELETE', '/doc-1', false],
  ['GET', '/_local/ck', false],
  ['PUT', '/_local/ck', true],
  ['GET', '/_changes', false],
  ['POST', '/_changes', true],
  ['GET', '/_all_docs', false],
  ['POST', '/_bulk_docs', true],
  ['POST', '/_bulk_get', true],
  ['POST', '/_revs_diff', true],
  ['POST', '/_missing_revs', true],
  ['POST', '/_ensure_full_commit', true],
];

describe('random requests on every /db route', () => {
  let b: Running & { dataDir: string };
  let token: string;
  let db: string;
  const figures: string[] = [];
  beforeAll(async () => {
    b = await backend();
    const a = await signUp(b, { activate: true });
    token = a.record.token;
    db = `/db/org-${a.context.org}`;
  });

  it.each(ROUTES)(`%s %s: ${RUNS} cases, each answered briefly`, async (method, path, hasBody) => {
    const statuses = new Map<number, number>();
    // On a failure fast-check reruns the property on smaller inputs and then throws, so figures
    // are recorded only for routes that held, and there the counts add up to RUNS.
    await fc.assert(
      fc.asyncProperty(queryArb, hasBody ? bodyArb : fc.constant(undefined), async (query, body) => {
        const res = await raw(b.base, method, `${db}${path}${query ? `?${query}` : ''}`, { token, body });
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        expect(res.status).toBeGreaterThanOrEqual(200);
        expect(res.status).toBeLessThan(500);
        expect(leaksInternals(res.text)).toBe(false);
      }),
      { numRuns: RUNS },
    );
    figures.push(
      `${method} ${path || '/'}: ${RUNS} cases, ` +
        [...statuses]
          .sort(([x], [y]) => x - y)
          .map(([s, n]) => `${s}×${n}`)
          .join(' '),
    );
  });

  it('leaves the backend healthy, its store never restarted', async () => {
    console.log(`/db property figures:\n  ${figures.join('\n  ')}`);
    // Tests run in the order written, so this count covers all the routes above. With no process
    // to ask, the result would be undefined and the test would fail.
    expect(b.store.process?.restarts()).toBe(0);
    expect((await call(b.base, 'GET', '/api/health')).body).toMatchObject({ status: 'ok', store: 'up' });
  });
});
