/*
 * Drives one bus through two emits, with `seen` recording which listener ran with which payload.
 */
import { describe, it, expect } from 'vitest';
import { EventBus } from './events.ts';

describe('EventBus', () => {
  it('delivers to listeners in order, stops after unsubscribe, and survives a failing listener', () => {
    const bus = new EventBus<{ ping: number }>();
    const seen: string[] = [];
    // Subscribed first, so `a1` and `b1` are recorded only if emit carries on past this throw.
    bus.on('ping', () => {
      throw new Error('boom');
    });
    const off = bus.on('ping', (n) => seen.push(`a${n}`));
    bus.on('ping', (n) => seen.push(`b${n}`));
    const origError = console.error;
    console.error = () => {};
    try {
      bus.emit('ping', 1);
      off();
      bus.emit('ping', 2);
    } finally {
      console.error = origError;
    }
    expect(seen).toEqual(['a1', 'b1', 'b2']);
  });
});
