/** What the frame shows of replication: nothing while closed or up to date. */
export type SyncState = 'closed' | 'offline' | 'syncing' | 'idle';

export interface SyncSnapshot {
  state: SyncState;
  /** Documents still to move while syncing: local changes to upload and changes the server announced. */
  count: number;
  /** First download onto an empty device: documents received, of the total the server reports. */
  received?: number;
  total?: number;
}

/** The replication state as screens follow it; one instance for the whole run of the app. */
export class SyncStatus {
  private value: SyncSnapshot = { state: 'closed', count: 0 };
  private readonly listeners = new Set<(status: SyncSnapshot) => void>();

  get current(): SyncSnapshot {
    return this.value;
  }

  /** Calls `listener` with every new state; returns the unsubscribe function. */
  subscribe(listener: (status: SyncSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(next: SyncSnapshot): void {
    const v = this.value;
    if (
      v.state === next.state &&
      v.count === next.count &&
      v.received === next.received &&
      v.total === next.total
    ) {
      return;
    }
    this.value = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}

/** The frame's text for a state; empty when nothing is to be shown. */
export function syncText(status: SyncSnapshot): string {
  if (status.state === 'offline') return 'Offline';
  if (status.state === 'syncing') return status.count > 0 ? `Syncing… ${status.count}` : 'Syncing…';
  return '';
}
