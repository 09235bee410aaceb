import createDebug from 'debug';

const trace = createDebug('app:applog');

export const LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const;
export type Level = (typeof LEVELS)[number];
export const MAX_MESSAGES = 10;

export interface LogEntry {
  seq: number;
  date: number;
  level: Level;
  message: string;
  data?: unknown;
}

export interface DropRecord {
  date: number;
  level: 'dropped';
  message: 'Messages were dropped';
  dropped: Record<Level, number>;
}

export interface AppLogDeps {
  /** POSTs a JSON body to a backend path; fails when the backend refuses. */
  post(path: string, body: unknown): Promise<unknown>;
  intervalSeconds: number;
  now?: () => number;
}

// Errors carry nothing enumerable; what matters of them is their status, name and message.
function errorsAsRecords(_key: string, value: unknown): unknown {
  if (value instanceof Error) {
    const { status } = value as Error & { status?: unknown };
    return { name: value.name, message: value.message, ...(status !== undefined ? { status } : {}) };
  }
  return value;
}

function noDrops(): Record<Level, number> {
  return { trace: 0, debug: 0, info: 0, warn: 0, error: 0, fatal: 0 };
}

/** The remote log: a small bounded queue uploaded to the backend on a timer. */
export class AppLog {
  private queue: LogEntry[] = [];
  private drops = noDrops();
  private seq = 0;
  private timer?: ReturnType<typeof setTimeout>;
  private stopped = false;
  private readonly now: () => number;

  constructor(private readonly deps: AppLogDeps) {
    this.now = deps.now ?? Date.now;
    void this.upload();
  }

  trace(message: string, data?: unknown): void {
    this.log('trace', message, data);
  }
  debug(message: string, data?: unknown): void {
    this.log('debug', message, data);
  }
  info(message: string, data?: unknown): void {
    this.log('info', message, data);
  }
  warn(message: string, data?: unknown): void {
    this.log('warn', message, data);
  }
  error(message: string, data?: unknown): void {
    this.log('error', message, data);
  }
  fatal(message: string, data?: unknown): void {
    this.log('fatal', message, data);
  }

  /** What is waiting to go, oldest first. */
  get pending(): readonly LogEntry[] {
    return this.queue;
  }

  /** The drop counts not yet reported. */
  get dropped(): Readonly<Record<Level, number>> {
    return this.drops;
  }

  /** Stops the upload timer (tests, and the end of the app). */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
  }

  private log(level: Level, message: string, data?: unknown): void {
    const entry: LogEntry = { seq: this.seq++, date: this.now(), level, message };
    if (data !== undefined) {
      try {
        // What goes into the queue is exactly what can travel.
        const text = JSON.stringify(data, errorsAsRecords);
        entry.data = text === undefined ? undefined : (JSON.parse(text) as unknown);
      } catch (err) {
        entry.data = String(err);
      }
    }
    trace('%s %s', level, message);
    this.queue.push(entry);
    if (this.queue.length > MAX_MESSAGES) {
      this.drops[level]++;
      this.queue.shift();
    }
  }

  private async upload(): Promise<void> {
    try {
      if (this.queue.length === 0) return;
      const mark = this.seq;
      const counts = { ...this.drops };
      const body: (LogEntry | DropRecord)[] = [...this.queue];
      if (LEVELS.some((level) => counts[level] > 0)) {
        body.unshift({
          date: this.now(),
          level: 'dropped',
          message: 'Messages were dropped',
          dropped: counts,
        });
      }
      try {
        await this.deps.post('/api/applog', body);
      } catch (err) {
        trace('upload failed: %o', (err as Error)?.message);
        return;
      }
      this.queue = this.queue.filter((entry) => entry.seq >= mark);
      for (const level of LEVELS) this.drops[level] -= counts[level];
    } finally {
      if (!this.stopped) this.timer = setTimeout(() => void this.upload(), this.deps.intervalSeconds * 1000);
    }
  }
}
