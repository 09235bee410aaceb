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
