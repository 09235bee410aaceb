import type { AppEvents, EventBus } from './events.ts';

export const MERGED_NOTICE = 'Changed on another device: the later change was kept';

export interface MergedNoticeServices {
  db: { conflicts?: { takeNotice(id: string): Promise<boolean> } };
  events: Pick<EventBus<AppEvents>, 'on'>;
}

/**
 * The notice of a document merged after both devices changed the same member: shown on the
 * document's screen the first time it opens after the merge (or as the merge happens while it is open).
 */
export class MergedNoticeCtrl {
  shown = false;
  private off?: () => void;

  constructor(private readonly services: MergedNoticeServices) {}

  async start(id: string): Promise<void> {
    this.off = this.services.events.on('db.merged', (merged) => {
      if (merged.id === id && merged.clashed) void this.take(id);
    });
    await this.take(id);
  }

  stop(): void {
    this.off?.();
  }

  private async take(id: string): Promise<void> {
    if (await this.services.db.conflicts?.takeNotice(id).catch(() => false)) this.shown = true;
  }
}
