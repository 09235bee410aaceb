/*
 * Walks one badge controller through a run of store statuses on fake time and reads its text after
 * each step, so every expectation builds on the steps before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SyncStatus } from '../../store/syncStatus.ts';
import { SYNCING_HOLD_MS, SyncBadgeCtrl } from './syncBadge.ctrl.ts';

afterEach(() => vi.useRealTimers());

describe('the frame’s sync state', () => {
  it('follows the store, holding a short "Syncing…" long enough to read', () => {
    // Must come before the controller is built: its default clock is whatever Date.now is at that
    // moment, and the hold timer must run on the same fake time.
    vi.useFakeTimers();
    const status = new SyncStatus();
    const ctrl = new SyncBadgeCtrl({ db: { status } });
    ctrl.start();
    expect(ctrl.text).toBe('');
    status.set({ state: 'offline', count: 0 });
    expect(ctrl.text).toBe('Offline');
    status.set({ state: 'syncing', count: 4 });
    expect(ctrl.text).toBe('Syncing… 4');
    status.set({ state: 'idle', count: 0 });
    expect(ctrl.text).toBe('Syncing… 4');
    // No fake time passed between "syncing" and "idle", so the full 1500 ms was left.
    vi.advanceTimersByTime(SYNCING_HOLD_MS);
    expect(ctrl.text).toBe('');
    // Going offline is shown at once, even while a sync was being held.
    status.set({ state: 'syncing', count: 0 });
    status.set({ state: 'offline', count: 0 });
    expect(ctrl.text).toBe('Offline');
    ctrl.stop();
    status.set({ state: 'idle', count: 0 });
    expect(ctrl.text).toBe('Offline');
  });
});
