// Waiting for what the app does asynchronously, without fixed sleeps.
import { vi } from 'vitest';
import type { AppEvents, EventBus } from '../shell/events.ts';

/**
 * Retries until the check passes: it passes when it neither throws nor answers false. Change events
 * reach the screens a moment after a write.
 */
export async function eventually(
  check: () => unknown,
  what = 'the condition',
  timeout = 2000,
): Promise<void> {
  await vi.waitFor(
    () => {
      if (check() === false) throw new Error(`Timed out waiting for ${what}`);
    },
    { timeout, interval: 5 },
  );
}

/**
 * The next event of that name `match` accepts. A test that shows that something did not happen waits
 * for the event that would have caused it, then asserts; listeners subscribed earlier have run by then.
 */
export function nextEvent<K extends keyof AppEvents>(
  events: EventBus<AppEvents>,
  name: K,
  match: (payload: AppEvents[K]) => boolean = () => true,
): Promise<AppEvents[K]> {
  return new Promise((resolve) => {
    const off = events.on(name, (payload) => {
      if (!match(payload)) return;
      off();
      resolve(payload);
    });
  });
}

/** A change record's document id. */
export const changeOf = (id: string) => (change: unknown) => (change as { id?: string } | null)?.id === id;

// Captured when the kit loads, before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;

/**
 * Polls a check, which may be asynchronous, on the real clock, so it keeps going while a test fakes
 * the timers: replication and the backend move on their own time.
 */
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  ms = 10_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}
