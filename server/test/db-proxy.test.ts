/*
 * Drives the /db routes of one running backend in two ways: PouchDB replication between local
 * databases and the server, and single HTTP requests whose status and body are checked. Two
 * activated organisations are signed up once; the first acts as the caller and the second mostly
 * as the target it must not reach. Writes and checks that have to bypass the proxy go straight to
 * the store through adminDb. The first organisation's database is shared and fills up as the tests
 * run, so the replication test, which counts its documents, has to come first.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import http from 'node:http';
import path from 'node:path';
import PouchDB from 'pouchdb';
import {
  startBackend,
  removeDir,
  tempDataDir,
  call,
  raw as rawRequest,
  remoteDb,
  signUp,
  type Running,
  type TokenRecord,
  type Context,
} from './helpers.ts';

/**
 * Takes the options of the shared helper by position, which keeps the many calls and the case
 * tables below short.
 */
const raw = (base: string, method: string, url: string, token?: string, body?: string, type?: string) =>
  rawRequest(base, method, url, { token, body, type });

describe('organisation databases through /db', () => {
  let b: Running & { dataDir: string };
  let a: { record: TokenRecord; context: Context };
  let other: { record: TokenRecord; context: Context };
  const localDir = tempDataDir();
  // PouchDB puts the prefix directly before the database name, so the trailing separator is what
  // places the databases inside the directory and lets removeDir clear them.
  const Local = PouchDB.defaults({ prefix: localDir + path.sep });
  // Numbers the local databases, so that no test opens one that another has already filled.
  let n = 0;

  // Both helpers read b when they are called, because it is assigned only in beforeAll.
  const remote = (org: string, token?: string) => remoteDb(b.base, org, () => token);
  const adminDb = (org: string) => b.store.couch.use(`org-${org}`);

  beforeAll(async () => {
    b = await startBackend({ AUTH_RATE_LIMIT: '1000' });
    a = await signUp(b, { activate: true });
    other = await signUp(b, { activate: true });
  });
  afterAll(async () => {
    // The backend stops first, since it may still be using files in its data directory.
    await b.stop();
    removeDir(b.dataDir);
    removeDir(localDir);
  });

  describe('replication', () => {
    it('replicates both ways with a device and a second device converges', async () => {
      const device = new Local(`device-${++n}`);
      await device.bulkDocs([
        { _id: 'client-1', type: 'client', name: 'Ada' },
        {
          _id: 'client-2',
          type: 'client',
          name: 'Bea',
          _attachments: {
            'note.txt': { content_type: 'text/plain', data: Buffer.from('hi').toString('base64') },
          },
        },
      ]);
      const server = remote(a.context.org as string, a.record.token);
      const pushed = await device.replicate.to(server);
      // Documents are counted, not attachments: client-2 and its note are one write.
      expect(pushed.docs_written).toBe(2);

      // Another device, or the backend itself, writes on the server side.
      await adminDb(a.context.org as string).insert({
        _id: 'job-1',
        type: 'job',
        client: 'client-1',
      } as never);
      const pulled = await device.replicate.from(server);
      // Only job-1 is new to the device. The two clients it pushed are on the server at the same
      // revisions, so they are not written again.
      expect(pulled.docs_written).toBe(1);

      const second = new Local(`device-${++n}`);
      await second.replicate.from(server);
      // Pairs such as client-1@1-… are compared, so equality means the same winning revisions and
      // not merely the same ids. allDocs sorts by id, which makes the two lists comparable.
      const ids = async (db: PouchDB.Database) =>
        (await db.allDocs()).rows.map((r) => `${r.id}@${r.value.rev}`);
      expect(await ids(second)).toEqual(await ids(device));
      expect(await ids(device)).toHaveLength(3);
      const att = (await second.getAttachment('client-2', 'note.txt')) as Buffer;
      expect(att.toString()).toBe('hi');

      // Checkpoints were written through the proxy: a second run has nothing to do.
      const again = await device.replicate.to(server);
      // The pulled job-1 is a new change in the local database, but the server already has that
      // revision, so it is not read for sending.
      expect(again.docs_read).toBe(0);

      // A change on one device reaches the other by way of the server.
      const doc = await second.get<{ name: string }>('client-1');
      // The spread carries _rev along; without it the put would be a conflict instead of an
      // update.
      await second.put({ ...doc, name: 'Ada L.' });
      await second.replicate.to(server);
      await device.replicate.from(server);
      expect((await device.get<{ name: string }>('client-1')).name).toBe('Ada L.');
    });

    it('streams a continuous change feed as changes happen', async () => {
      const org = a.context.org as string;
      const { hostname, port } = new URL(b.base);
      const lines: string[] = [];
      let ended = false;
      // The request is not sent until end() below, so the response and error handlers are in place
      // before anything can arrive.
      const req = http.request({
        hostname,
        port,
        path: `/db/org-${org}/_changes?feed=continuous&since=now&heartbeat=500`,
        headers: { authorization: `Bearer ${a.record.token}` },
      });
      const seen = new Promise<void>((resolve, reject) => {
        req.on('response', (res) => {
          expect(res.statusCode).toBe(200);
          res.setEncoding('utf8');
          res.on('data', (c: string) => {
            // Heartbeats come as blank lines and are dropped here.
            lines.push(...c.split('\n').filter((l) => l.trim()));
            if (lines.some((l) => l.includes('"live-1"'))) resolve();
          });
          res.on('end', () => (ended = true));
          // Write only once the feed is open, so the change can only come by streaming.
          setTimeout(
            () =>
              void adminDb(org)
                .insert({ _id: 'live-1' } as never)
                .catch(reject),
            300,
          );
        });
        req.on('error', reject);
      });
      req.end();
      await seen;
      // The change arrived while the response was still open, so it was streamed and not held back
      // until the feed finished.
      expect(ended).toBe(false);
      // Heartbeats keep a continuous feed open indefinitely, so the client has to drop it.
      req.destroy();
    });

    it('answers a long-poll feed when a change arrives', async () => {
      const org = a.context.org as string;
      const started = Date.now();
      // Not awaited yet: the request has to be waiting when the write happens 400 ms later.
      const feed = raw(
        b.base,
        'GET',
        `/db/org-${org}/_changes?feed=longpoll&since=now&timeout=10000`,
        a.record.token,
      );
      setTimeout(() => void adminDb(org).insert({ _id: 'poll-1' } as never), 400);
      const res = await feed;
      expect(res.status).toBe(200);
      // With since=now the documents of earlier tests, such as live-1, stay out of the answer.
      expect(JSON.parse(res.text).results.map((r: { id: string }) => r.id)).toEqual(['poll-1']);
      // The feed's own timeout is 10 seconds, so an answer within 5 was caused by the change.
      expect(Date.now() - started).toBeLessThan(5000);
    });
  });

  describe('access', () => {
    it('refuses requests without a valid token with 401 and other organisations with 403, writing nothing', async () => {
      const target = other.context.org as string;
      // Each case holds method, path below the database, token, body and expected status. A
      // missing or unreadable token gives 401; a valid token of another organisation gives 403.
      const cases: Array<[string, string, string | undefined, string | undefined, number]> = [
        ['GET', '', undefined, undefined, 401],
        ['GET', '', 'not-a-jwt', undefined, 401],
        ['GET', '', a.record.token, undefined, 403],
        ['GET', '/_all_docs', a.record.token, undefined, 403],
        ['GET', '/_changes', a.record.token, undefined, 403],
        ['PUT', '/intruder-1', a.record.token, '{"x":1}', 403],
        ['PUT', '/intruder-2', undefined, '{"x":1}', 401],
        ['POST', '/_bulk_docs', a.record.token, '{"docs":[{"_id":"intruder-3"}]}', 403],
        ['POST', '', a.record.token, '{"_id":"intruder-4"}', 403],
      ];
      for (const [method, sub, token, body, status] of cases) {
        const res = await raw(b.base, method, `/db/org-${target}${sub}`, token, body);
        // Method and path are compared along with the status so that a failure names its case.
        expect([method, sub, res.status]).toEqual([method, sub, status]);
      }
      // A refusal status alone would not prove that nothing was stored, so the target is read
      // directly from the store.
      const docs = await adminDb(target).list();
      expect(docs.rows.filter((r) => r.id.startsWith('intruder'))).toEqual([]);

      // A replication with a foreign token fails and leaves the other database alone.
      const device = new Local(`device-${++n}`);
      await device.put({ _id: 'intruder-5' });
      await expect(device.replicate.to(remote(target, a.record.token))).rejects.toMatchObject({
        status: 403,
      });
      expect((await adminDb(target).list()).rows.some((r) => r.id === 'intruder-5')).toBe(false);
    });

    it('refuses an account whose address is not verified yet', async () => {
      // Signed up without activation: the token is the account's own and so is the database, yet
      // access is refused.
      const fresh = await signUp(b);
      expect((await raw(b.base, 'GET', `/db/org-${fresh.context.org}`, fresh.record.token)).status).toBe(403);
    });

    it('serves documents, checkpoints and attachments of the own database', async () => {
      const org = a.context.org as string;
      const t = a.record.token;
      const put = await raw(b.base, 'PUT', `/db/org-${org}/plain-1`, t, '{"n":1}');
      expect(put.status).toBe(201);
      // The attachment upload below must name the current revision, or it would be a conflict.
      const rev = JSON.parse(put.text).rev as string;
      expect((await raw(b.base, 'GET', `/db/org-${org}/plain-1`, t)).status).toBe(200);
      expect((await raw(b.base, 'PUT', `/db/org-${org}/_local/ckpt`, t, '{"last_seq":1}')).status).toBe(201);
      expect(JSON.parse((await raw(b.base, 'GET', `/db/org-${org}/_local/ckpt`, t)).text).last_seq).toBe(1);
      const att = await raw(
        b.base,
        'PUT',
        `/db/org-${org}/plain-1/photo.bin?rev=${rev}`,
        t,
        'binary!',
        'application/octet-stream',
      );
      expect(att.status).toBe(201);
      expect((await raw(b.base, 'GET', `/db/org-${org}/plain-1/photo.bin`, t)).text).toBe('binary!');
      const diff = await raw(
        b.base,
        'POST',
        `/db/org-${org}/_revs_diff`,
        t,
        JSON.stringify({ 'plain-1': ['9-x'] }),
      );
      // The server has no revision 9-x of plain-1, so it reports it as missing, which is how a
      // replicating client learns what to send.
      expect(JSON.parse(diff.text)['plain-1'].missing).toEqual(['9-x']);
      const bulkGet = await raw(
        b.base,
        'POST',
        `/db/org-${org}/_bulk_get`,
        t,
        JSON.stringify({ docs: [{ id: 'plain-1' }] }),
      );
      expect(bulkGet.status).toBe(200);
      const info = await call(b.base, 'GET', `/db/org-${org}`, { token: t });
      expect(JSON.parse(info.text).db_name).toBe(`org-${org}`);
      expect(info.headers.get('location')).toBeNull();
    });

    // ORG stands for the caller's own database name. The first rows try to reach other databases,
    // the later ones administration and design documents. An id counts wherever it is given: %5F
    // decodes to an underscore, and a harmless path with _design/evil in the body is still
    // refused. One design document refuses a whole _bulk_docs request. The row with ../ expects
    // 400; had the path been normalised on the way, it would have become /db/accounts/_all_docs,
    // which answers 404 above.
    it.each([
      ['GET', '/db/_all_dbs', undefined, 404],
      ['GET', '/db/_users', undefined, 404],
      ['GET', '/db/_config', undefined, 404],
      ['GET', '/db/accounts', undefined, 404],
      ['GET', '/db/accounts/_all_docs', undefined, 404],
      // Only a document of that odd name in the own database, which does not exist.
      ['GET', '/db/ORG/..%2Faccounts', undefined, 404],
      ['GET', '/db/ORG/../accounts/_all_docs', undefined, 400],
      ['GET', '/db/org-ORG%2F..%2Faccounts', undefined, 404],
      ['PUT', '/db/ORG', '{}', 403],
      ['DELETE', '/db/ORG', undefined, 403],
      ['GET', '/db/ORG/_security', undefined, 403],
      ['PUT', '/db/ORG/_security', '{"members":{"names":["me"]}}', 403],
      ['POST', '/db/ORG/_compact', '{}', 403],
      ['POST', '/db/ORG/_purge', '{}', 403],
      ['POST', '/db/ORG/_find', '{"selector":{}}', 403],
      ['PUT', '/db/ORG/_design/evil', '{"views":{}}', 403],
      ['PUT', '/db/ORG/_design%2Fevil', '{"views":{}}', 403],
      ['PUT', '/db/ORG/%5Fdesign/evil', '{"views":{}}', 403],
      ['GET', '/db/ORG/_design/evil/_view/all', undefined, 403],
      ['POST', '/db/ORG', '{"_id":"_design/evil"}', 403],
      ['PUT', '/db/ORG/innocent', '{"_id":"_design/evil"}', 403],
      ['PUT', '/db/ORG/innocent?id=_design/evil', '{}', 400],
      ['PUT', '/db/ORG/_local/x', '{"_id":"_design/evil"}', 403],
      ['POST', '/db/ORG/_bulk_docs', '{"docs":[{"_id":"ok"},{"_id":"_design/evil"}]}', 403],
      ['POST', '/db/ORG/_bulk_docs', '{"docs":[', 400],
    ])('refuses %s %s with %s', async (method, url, body, status) => {
      const org = a.context.org as string;
      const res = await raw(b.base, method, url.replace('ORG', `org-${org}`), a.record.token, body);
      expect(res.status).toBe(status);
      // Whatever the status, the body must not carry database information or a document listing.
      expect(res.text).not.toMatch(/"db_name"|"total_rows"/);
    });

    it('refuses multipart document writes, which could name any document', async () => {
      const org = a.context.org as string;
      const res = await raw(
        b.base,
        'PUT',
        `/db/org-${org}/innocent-2`,
        a.record.token,
        '--x\r\n\r\n{}\r\n--x--',
        'multipart/related; boundary=x',
      );
      expect(res.status).toBe(415);
      // The high end key makes the range cover every id that starts with _design/. It is the same
      // database as in the table above, so an empty result also shows that none of those attempts
      // left a design document.
      const design = await adminDb(org).list({ startkey: '_design/', endkey: '_design/\ufff0' });
      expect(design.rows).toEqual([]);
    });
  });
});
