/*
 * Posts client log entries to a running backend and reads what it writes to its own log. The
 * backend logs into an in-memory stream that keeps each line twice, as text for searching for
 * secrets and parsed for checking fields. All tests share the backend and both arrays, so a test
 * that counts or picks lines empties the array first. Requests are logged to the same stream,
 * which is why entries are picked out by their message prefix.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { Writable } from 'node:stream';
import { startBackend, removeDir, call, signUp, type Running } from './helpers.ts';

describe('remote log', () => {
  let b: Running & { dataDir: string };
  const lines: Array<Record<string, unknown>> = [];
  const raw: string[] = [];
  const sink = new Writable({
    // One chunk may hold several lines, but a line must not be split between chunks, or JSON.parse
    // would throw on the half.
    write(chunk: Buffer, _enc, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        raw.push(line);
        lines.push(JSON.parse(line) as Record<string, unknown>);
      }
      // Without this call the stream would hold back every later chunk.
      done();
    },
  });
  const applogLines = () => lines.filter((l) => String(l.msg).startsWith('applog: '));

  beforeAll(async () => {
    b = await startBackend({ AUTH_RATE_LIMIT: '1000' }, { logStream: sink });
  });
  afterAll(async () => {
    await b.stop();
    removeDir(b.dataDir);
  });

  it('writes each entry with its level, and the account and organisation of a valid token', async () => {
    const { record, context } = await signUp(b);
    // Drops the parsed lines of the sign-up but leaves raw alone, so the searches for secrets
    // below cover the sign-up requests too. Setting the length keeps the array that the sink
    // pushes to.
    lines.length = 0;
    const entries = [
      { date: 1, level: 'dropped', message: 'Messages were dropped', dropped: { info: 1, error: 0 } },
      { seq: 0, date: 2, level: 'info', message: 'signed in', data: { route: 'app.dashboard' } },
      {
        seq: 1,
        date: 3,
        level: 'error',
        message: 'replication failed',
        data: { status: 500, password: 'hunter22' },
      },
    ];
    const res = await call(b.base, 'POST', '/api/applog', { body: entries, token: record.token });
    expect(res.status).toBe(200);
    const logged = applogLines();
    // The numbers follow pino's scale: 30 is info, 40 warn and 50 error. The level "dropped" is
    // none of pino's own and comes out as a warning.
    expect(logged.map((l) => [l.level, l.msg])).toEqual([
      [40, 'applog: Messages were dropped'],
      [30, 'applog: signed in'],
      [50, 'applog: replication failed'],
    ]);
    // The entries carry neither field, so both values must come from the token.
    for (const l of logged) expect(l).toMatchObject({ account: context.id, org: context.org });
    // Only the value under password is replaced; the status beside it stays readable.
    expect(logged[2].applog).toMatchObject({ seq: 1, data: { status: 500, password: '[redacted]' } });
    expect(raw.join('\n')).not.toContain('hunter22');
    expect(raw.join('\n')).not.toContain(record.token);
  });

  it.each([
    ['no token', undefined],
    ['a refused token', 'not-a-token'],
  ])('logs without a name and never answers 401 with %s', async (_case, token) => {
    lines.length = 0;
    const res = await call(b.base, 'POST', '/api/applog', {
      body: [{ seq: 0, level: 'warn', message: 'offline' }],
      token,
    });
    expect(res.status).toBe(200);
    // The entry has no date either, and is still accepted and logged.
    const [line] = applogLines();
    expect(line.msg).toBe('applog: offline');
    expect(line.account).toBeUndefined();
  });

  it('takes at most 100 entries and 64 KiB, and only an array', async () => {
    const entry = { seq: 0, date: 1, level: 'info', message: 'x' };
    expect((await call(b.base, 'POST', '/api/applog', { body: Array(100).fill(entry) })).status).toBe(200);
    expect((await call(b.base, 'POST', '/api/applog', { body: Array(101).fill(entry) })).status).toBe(413);
    // A single entry, so the count cannot be what refuses it: the message alone has 66,560 bytes,
    // above the 65,536 of 64 KiB.
    const big = [{ ...entry, message: 'm'.repeat(65 * 1024) }];
    expect((await call(b.base, 'POST', '/api/applog', { body: big })).status).toBe(413);
    expect((await call(b.base, 'POST', '/api/applog', { body: { level: 'info' } })).status).toBe(400);
  });

  it('logs what fits of a message nested far deeper than it keeps', async () => {
    lines.length = 0;
    for (const deep of [
      '['.repeat(10_000) + ']'.repeat(10_000),
      `{"constructor":${'['.repeat(10_000)}${']'.repeat(10_000)}}`,
    ]) {
      // Each deep value is about 20,000 characters and appears twice, so the body stays near
      // 40,000 bytes. That is under the size limit, and the nesting itself gets tested.
      const res = await call(b.base, 'POST', '/api/applog', {
        body: `[{"seq":0,"level":"error","message":${deep},"data":${deep}}]`,
      });
      expect(res.status).toBe(200);
    }
    const logged = applogLines();
    expect(logged).toHaveLength(2);
    expect(String(logged[0].msg)).toMatch(/^applog: \[\[\[.*too deep/);
    // The cut applies to the message before the prefix, so the whole line may reach 2000 + 8
    // characters.
    expect(String(logged[0].msg).length).toBeLessThanOrEqual(2000 + 'applog: '.length);
  });

  it('keeps tokens of activation addresses out of the request log', async () => {
    // 64 characters, of which the log may show the first six. The token belongs to no account, and
    // the answer is not checked, only the log.
    const token = 'ab12cd34'.repeat(8);
    raw.length = 0;
    await call(b.base, 'GET', `/api/auth/verify/${token}`);
    expect(raw.join('\n')).toContain('/api/auth/verify/ab12cd');
    expect(raw.join('\n')).not.toContain(token);
  });
});
