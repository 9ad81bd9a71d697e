/*
 * Drives the gate with a plain EventEmitter as the status source and a fake clock. Each way of
 * opening is tried: no auto-start, a status event, the time bound and an explicit release.
 * Listener counts show that an opened gate has let go of its source.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WINDOW_LOAD_HOLD_MS, windowLoadGate } from './window-load-gate';

/**
 * Reports whether the promise has resolved by now, without waiting for it; advancing by zero only
 * flushes pending callbacks, and needs fake timers.
 */
const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(0);
  return done;
};

afterEach(() => vi.useRealTimers());

describe("the main window's load at launch", () => {
  it('loads at once when the gateway is not to start by itself', async () => {
    vi.useFakeTimers();
    expect(await settled(windowLoadGate(new EventEmitter(), false).open)).toBe(true);
  });

  it.each([
    ['its process is spawned', { state: 'starting', port: 1, pid: 7 }],
    ['its start failed', { state: 'error', port: 1, error: 'boom' }],
  ])('waits for the gateway until %s', async (_case, status) => {
    vi.useFakeTimers();
    const manager = new EventEmitter();
    const gate = windowLoadGate(manager, true);
    // Starting without a pid means nothing is spawned yet, so the gate stays shut.
    manager.emit('status', { state: 'starting', port: 1 });
    expect(await settled(gate.open)).toBe(false);
    manager.emit('status', status);
    expect(await settled(gate.open)).toBe(true);
    expect(manager.listenerCount('status')).toBe(0);
  });

  it('waits no longer than its bound, or than the auto-start that decided against a start', async () => {
    vi.useFakeTimers();
    const manager = new EventEmitter();
    const bounded = windowLoadGate(manager, true);
    // Still shut at 2499 ms, open at 2500.
    await vi.advanceTimersByTimeAsync(WINDOW_LOAD_HOLD_MS - 1);
    expect(await settled(bounded.open)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(bounded.open)).toBe(true);

    const decided = windowLoadGate(manager, true);
    decided.release();
    expect(await settled(decided.open)).toBe(true);
    // Covers both gates, as they share this emitter.
    expect(manager.listenerCount('status')).toBe(0);
  });
});
