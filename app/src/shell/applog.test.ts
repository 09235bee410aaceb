/*
 * Tests the remote log's queue, drop counts and upload timer on fake time. The setup helper gives
 * AppLog a post function that keeps a copy of each body and takes its outcome from a list, so a
 * test can make uploads fail or hang. The log arms its timer as soon as it is constructed, and
 * again after each upload has ended, so advancing by one MINUTE leads to one upload attempt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog, type DropRecord, type LogEntry } from './applog.ts';

type Body = (LogEntry | DropRecord)[];

/** A backend that records each upload and answers as told (the next answer by default succeeds). */
function setup() {
  const posts: Body[] = [];
  const answers: (() => Promise<unknown>)[] = [];
  const log = new AppLog({
    intervalSeconds: 60,
    post: (path, body) => {
      expect(path).toBe('/api/applog');
      // The body holds the same entry objects as the queue; a deep copy keeps the record as it was
      // at the time of the upload.
      posts.push(structuredClone(body as Body));
      return (answers.shift() ?? (() => Promise.resolve()))();
    },
  });
  return { log, posts, answers };
}

const messages = (body: Body | undefined) => (body ?? []).map((e) => e.message);
const MINUTE = 60_000;

describe('applog', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    // Must come before setup: the AppLog constructor already starts a timer and picks up Date.now,
    // and both have to be the fake ones.
    vi.useFakeTimers();
    t = setup();
  });
  afterEach(() => {
    // Clears the pending timer while the fake clock that made it is still installed.
    t.log.stop();
    vi.useRealTimers();
  });

  it('sends nothing while nothing is logged, and tries again every 60 seconds', async () => {
    await vi.advanceTimersByTimeAsync(MINUTE - 1);
    expect(t.posts).toHaveLength(0);
    t.log.info('first');
    // The upload at construction found an empty queue and only set the timer, so this last
    // millisecond brings the first post.
    await vi.advanceTimersByTimeAsync(1);
    expect(messages(t.posts[0])).toEqual(['first']);
    expect(t.log.pending).toHaveLength(0);
  });

  it('eleven entries offline: the last ten go, behind a drop record counting one "info"', async () => {
    // Sequence numbers run from 0 to 10. The eleventh entry makes the queue longer than
    // MAX_MESSAGES, so m0 (seq 0) is shifted out and seq 1 to 10 remain.
    for (let i = 0; i < 11; i++) t.log.info(`m${i}`);
    await vi.advanceTimersByTimeAsync(MINUTE);
    const [drop, ...entries] = t.posts[0];
    expect(drop).toMatchObject({
      level: 'dropped',
      message: 'Messages were dropped',
      dropped: { trace: 0, debug: 0, info: 1, warn: 0, error: 0, fatal: 0 },
    });
    expect(entries.map((e) => (e as LogEntry).seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('a drop is counted under the level of the entry that caused it', () => {
    for (let i = 0; i < 10; i++) t.log.info(`m${i}`);
    // The queue is full with m0 to m9. The error pushes m0 out, and the count goes up under
    // "error" although the lost entry was an "info".
    t.log.error('boom', { code: 7 });
    expect(t.log.dropped).toMatchObject({ info: 0, error: 1 });
    expect(t.log.pending[0].message).toBe('m1');
    expect(t.log.pending.at(-1)).toMatchObject({ level: 'error', message: 'boom', data: { code: 7 } });
  });

  it('an entry logged during an upload stays for the next one, and so does a drop made meanwhile', async () => {
    for (let i = 0; i < 10; i++) t.log.info(`m${i}`);
    let finish!: () => void;
    // Holds the upload open until finish is called, so that the next entry is logged while the
    // post is still under way.
    t.answers.push(() => new Promise<void>((resolve) => (finish = resolve)));
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(t.posts).toHaveLength(1);
    t.log.warn('during');
    finish();
    // Lets the waiting promises run without moving the clock, so the upload finishes and the next
    // timer is set.
    await vi.advanceTimersByTimeAsync(0);
    // The upload noted seq 10 as its mark, so m1 to m9 (seq 1 to 9) are removed and "during" (seq
    // 10) stays. Its drop was not in the counts that were sent, so it remains for the next report.
    expect(t.log.pending.map((e) => e.message)).toEqual(['during']);
    expect(t.log.dropped).toMatchObject({ warn: 1 });
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(t.posts[1][0]).toMatchObject({ level: 'dropped', dropped: { warn: 1, info: 0 } });
    expect(messages(t.posts[1]).slice(1)).toEqual(['during']);
    expect(t.log.dropped.warn).toBe(0);
  });

  it('two failed uploads then a success send the same entries, and the counts go back to 0', async () => {
    for (let i = 0; i < 12; i++) t.log.debug(`d${i}`);
    // Two failures are queued; the third upload finds the list empty and succeeds.
    t.answers.push(
      () => Promise.reject(new Error('offline')),
      () => Promise.reject(new Error('offline')),
    );
    await vi.advanceTimersByTimeAsync(MINUTE);
    await vi.advanceTimersByTimeAsync(MINUTE);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(t.posts).toHaveLength(3);
    // Same entries each time; only the drop record's assembly time moves on.
    expect(t.posts[1].slice(1)).toEqual(t.posts[0].slice(1));
    expect(t.posts[2].slice(1)).toEqual(t.posts[0].slice(1));
    // The drop record is built anew for each attempt, while the entries keep the date they were
    // logged with.
    expect((t.posts[1][0] as DropRecord).date).toBe((t.posts[0][0] as DropRecord).date + MINUTE);
    expect(t.posts[2][0]).toMatchObject({ dropped: { debug: 2 } });
    expect(t.log.pending).toHaveLength(0);
    expect(Object.values(t.log.dropped).every((n) => n === 0)).toBe(true);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(t.posts).toHaveLength(3);
  });

  it('details that refer to themselves go as the text of the failure; errors keep their message and status', async () => {
    const loop: Record<string, unknown> = { name: 'loop' };
    // JSON.stringify throws on this loop, and the log stores the text of that error instead of the
    // data.
    loop.self = loop;
    t.log.warn('circular', loop);
    t.log.error('State change error', { error: Object.assign(new Error('missing'), { status: 404 }) });
    await vi.advanceTimersByTimeAsync(MINUTE);
    // Nothing was dropped, so no drop record stands in front of the two entries.
    const [circular, failure] = t.posts[0] as LogEntry[];
    expect(typeof circular.data).toBe('string');
    expect(circular.data).toMatch(/circular/i);
    expect(failure.data).toEqual({ error: { name: 'Error', message: 'missing', status: 404 } });
    expect('data' in (t.posts[0][0] as object)).toBe(true);
  });
});
