export interface BackoffOptions {
  min?: number;
  max?: number;
  factor?: number;
  jitter?: number;
}

/** Growing delays between restarts, with random spread. */
export class Backoff {
  readonly ms: number;
  readonly max: number;
  readonly factor: number;
  readonly jitter: number;
  /** Delays handed out since the last reset. */
  attempts = 0;

  constructor(
    options: BackoffOptions = {},
    private readonly random: () => number = Math.random,
  ) {
    this.ms = options.min ?? 100;
    this.max = options.max ?? 10000;
    this.factor = options.factor ?? 2;
    const jitter = options.jitter ?? 0;
    this.jitter = jitter > 0 && jitter <= 1 ? jitter : 0;
  }

  /** The next delay in whole milliseconds. */
  duration(): number {
    let ms = this.ms * Math.pow(this.factor, this.attempts++);
    if (this.jitter) {
      const rand = this.random();
      const deviation = Math.floor(rand * this.jitter * ms);
      ms = Math.floor(rand * 10) % 2 === 0 ? ms - deviation : ms + deviation;
    }
    return Math.floor(Math.min(ms, this.max));
  }

  /** Back to the first delay. */
  reset(): void {
    this.attempts = 0;
  }
}
