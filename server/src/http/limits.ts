import type { Clock } from '../accounts/tokens.ts';
import { HttpError } from './errors.ts';

/** Fixed-window counters in memory, e.g. requests per address; a restart forgets them. */
export class Limiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  /** Counts one use of the key; a 429 once the window's allowance is spent. */
  take(key: string): void {
    const now = this.now();
    if (this.windows.size > 10_000) this.sweep(now);
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    if (w.count >= this.max) throw tooMany(w.start + this.windowMs - now);
    w.count++;
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}

export function tooMany(retryAfterMs: number, message?: string): HttpError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new HttpError(429, message ?? `Too many attempts; please try again in ${seconds} seconds.`, {
    headers: { 'retry-after': String(seconds) },
  });
}
