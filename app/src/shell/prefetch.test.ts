/*
 * Runs the prefetch with a hand-driven idle queue, so the test decides when each idle period
 * comes.
 */
import { describe, expect, it } from 'vitest';
import { prefetchWhenIdle } from './prefetch.ts';

describe('prefetching screens when idle', () => {
  it('fetches one screen per idle period, in order, past one that fails', async () => {
    const idleQueue: (() => void)[] = [];
    const fetched: string[] = [];
    const loader =
      (name: string, fail = false) =>
      async () => {
        fetched.push(name);
        if (fail) throw new Error('Failed to fetch');
      };
    const done = prefetchWhenIdle(
      [loader('dashboard'), loader('clients', true), loader('calendar')],
      (work) => idleQueue.push(work),
    );
    // Nothing is fetched while the page is busy.
    expect(fetched).toEqual([]);
    for (const expected of [['dashboard'], ['dashboard', 'clients'], ['dashboard', 'clients', 'calendar']]) {
      // The next idle request comes only after the previous loader's promise has settled, a few
      // microtasks later; yielding until then needs no timers.
      while (idleQueue.length === 0) await Promise.resolve();
      expect(idleQueue).toHaveLength(1);
      idleQueue.shift()!();
      expect(fetched).toEqual(expected);
    }
    await done;
    // After the third loader the promise resolves without asking for another idle period.
    expect(idleQueue).toEqual([]);
  });
});
