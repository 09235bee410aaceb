import { syncText, type SyncSnapshot } from '../../store/syncStatus.ts';

export interface SyncBadgeServices {
  db: { status: { current: SyncSnapshot; subscribe(listener: (s: SyncSnapshot) => void): () => void } };
}

/** Shown at least this long, so that a short sync is not a flash too quick to read. */
export const SYNCING_HOLD_MS = 1500;

/** The quiet sync state of the frame: "Offline", "Syncing…" with a count, or nothing. */
export class SyncBadgeCtrl {
  text = '';
  private since = 0;
  private timer?: ReturnType<typeof setTimeout>;
  private off?: () => void;

  constructor(
    private readonly services: SyncBadgeServices,
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    this.apply(this.services.db.status.current);
    this.off = this.services.db.status.subscribe((status) => this.apply(status));
  }

  stop(): void {
    this.off?.();
    clearTimeout(this.timer);
  }

  private apply(status: SyncSnapshot): void {
    clearTimeout(this.timer);
    const next = syncText(status);
    const syncing = this.text.startsWith('Syncing');
    if (next === '' && syncing) {
      const left = this.since + SYNCING_HOLD_MS - this.now();
      if (left > 0) {
        this.timer = setTimeout(() => (this.text = ''), left);
        return;
      }
    }
    if (next.startsWith('Syncing') && !syncing) this.since = this.now();
    this.text = next;
  }
}
