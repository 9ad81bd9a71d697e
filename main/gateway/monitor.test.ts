/*
 * Checks the status holder against a fixed clock, the monitor against fake timers, and the
 * reconnect rules as tables of inputs and results. The heartbeat tests advance time by whole ping
 * intervals. A ping is judged only at a later tick, so the first tick after a start or a pong
 * sends a ping and counts no miss; the expected counts follow from that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import {
  ConnectionMonitor,
  decideReconnect,
  GatewayStateController,
  staleReconnectReason,
  type GatewayStatus,
} from './monitor';

describe('GatewayStateController', () => {
  function make() {
    const emitted: GatewayStatus[] = [];
    const transitions: string[] = [];
    const c = new GatewayStateController({
      emitStatus: (s) => emitted.push(s),
      onTransition: (from, to) => transitions.push(`${from}->${to}`),
      // Fixed, so that connectedAt 4_000 gives an uptime of exactly 10_000 - 4_000 = 6_000.
      now: () => 10_000,
    });
    return { c, emitted, transitions };
  }

  it('emits on every update and reports a transition only on a change of state', () => {
    const { c, emitted, transitions } = make();
    // The controller starts as 'stopped', so this patch emits a status but is no change of state.
    c.setStatus({ state: 'stopped' });
    expect(emitted).toHaveLength(1);
    expect(transitions).toEqual([]);
    c.setStatus({ state: 'starting' });
    expect(transitions).toEqual(['stopped->starting']);
  });

  it('keeps unnamed fields, clears fields given without a value, and computes uptime while running', () => {
    const { c } = make();
    c.setStatus({ state: 'running', pid: 42, connectedAt: 4_000 });
    expect(c.getStatus()).toMatchObject({ state: 'running', pid: 42, uptime: 6_000 });
    c.setStatus({ state: 'stopped' });
    // Leaving 'running' clears nothing by itself: the uptime is the one computed by the earlier
    // patch and is no longer refreshed.
    expect(c.getStatus()).toMatchObject({ pid: 42, connectedAt: 4_000, uptime: 6_000 });
    c.setStatus({ pid: undefined });
    // Tested with `in` because the key itself must go, not merely hold undefined.
    expect('pid' in c.getStatus()).toBe(false);
    expect(c.isConnected(true)).toBe(false);
  });
});

describe('ConnectionMonitor heartbeat', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports the time-out once at the third consecutive miss and again only after a sign of life', () => {
    const m = new ConnectionMonitor();
    const pings = vi.fn();
    const timeouts = vi.fn();
    m.startPing({
      intervalMs: 30_000,
      timeoutMs: 12_000,
      maxConsecutiveMisses: 3,
      sendPing: pings,
      onHeartbeatTimeout: timeouts,
    });
    // The tick at 30 s only sends a ping; those at 60, 90 and 120 s each count a miss, so the
    // third miss falls on the fourth tick.
    vi.advanceTimersByTime(30_000 * 4);
    expect(timeouts).toHaveBeenCalledTimes(1);
    expect(timeouts).toHaveBeenCalledWith({ consecutiveMisses: 3, timeoutMs: 12_000 });
    // The tick that reported sent no ping, so 150 s pings afresh and 180 and 210 s count misses
    // four and five, which stay unreported.
    vi.advanceTimersByTime(30_000 * 3);
    expect(timeouts).toHaveBeenCalledTimes(1);
    // This clears both the count and the reported flag, so one ping tick and three misses lead to
    // a second report.
    m.markAlive('pong');
    vi.advanceTimersByTime(30_000 * 4);
    expect(timeouts).toHaveBeenCalledTimes(2);
    m.clear();
  });

  it('resets the count on a pong after two misses', () => {
    const m = new ConnectionMonitor();
    const timeouts = vi.fn();
    m.startPing({
      intervalMs: 30_000,
      timeoutMs: 12_000,
      maxConsecutiveMisses: 3,
      sendPing: () => {},
      onHeartbeatTimeout: timeouts,
    });
    vi.advanceTimersByTime(90_000);
    expect(m.consecutiveMisses).toBe(2);
    m.markAlive('pong');
    // The tick at 120 s sends a ping and the one at 150 s counts it as missed, so the count is 1
    // and not 3.
    vi.advanceTimersByTime(60_000);
    expect(m.consecutiveMisses).toBe(1);
    expect(timeouts).not.toHaveBeenCalled();
    m.clear();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('needs at least one miss with maxConsecutiveMisses 0', () => {
    const m = new ConnectionMonitor();
    const timeouts = vi.fn();
    m.startPing({
      intervalMs: 1_000,
      timeoutMs: 500,
      maxConsecutiveMisses: 0,
      sendPing: () => {},
      onHeartbeatTimeout: timeouts,
    });
    vi.advanceTimersByTime(1_000);
    expect(timeouts).not.toHaveBeenCalled();
    // The limit of 0 is raised to 1: the first tick had no ping to judge, and the second counts
    // the one miss needed.
    vi.advanceTimersByTime(1_000);
    expect(timeouts).toHaveBeenCalledWith({ consecutiveMisses: 1, timeoutMs: 500 });
    m.clear();
  });

  it('health check reports unhealthy results and errors, only while it should check', async () => {
    const m = new ConnectionMonitor();
    const onUnhealthy = vi.fn();
    const onError = vi.fn();
    let checking = false;
    // One entry is used up per check actually made, so a check made while `checking` is false
    // would take the unhealthy result too early.
    const results = [async () => ({ ok: false }), async () => Promise.reject(new Error('boom'))];
    const errorLog = vi.spyOn(logger, 'error').mockImplementation(() => {});
    m.startHealthCheck({
      intervalMs: 30_000,
      shouldCheck: () => checking,
      checkHealth: () => results.shift()!(),
      onUnhealthy,
      onError,
    });
    // The async form also lets promise callbacks run, which the handlers behind checkHealth need.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(onUnhealthy).not.toHaveBeenCalled();
    checking = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onUnhealthy).toHaveBeenCalledWith('Health check failed');
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }));
    m.clear();
    errorLog.mockRestore();
  });
});

describe('decideReconnect', () => {
  const base = {
    shouldReconnect: true,
    hasReconnectTimer: false,
    reconnectAttempts: 0,
    maxAttempts: 10,
    baseDelay: 1000,
    maxDelay: 30000,
  };
  // The second row has a timer and no attempts left, which pins the order: a pending timer is
  // looked at before the attempt limit. In the last row 1000 * 2 ** 5 is 32000, capped to 30000.
  it.each([
    [{ shouldReconnect: false }, { action: 'skip', reason: 'auto-reconnect disabled' }],
    [{ hasReconnectTimer: true, reconnectAttempts: 10 }, { action: 'already-scheduled' }],
    [{ reconnectAttempts: 10 }, { action: 'fail', attempts: 10, maxAttempts: 10 }],
    [{ reconnectAttempts: 0 }, { action: 'schedule', nextAttempt: 1, maxAttempts: 10, delay: 1000 }],
    [{ reconnectAttempts: 4 }, { action: 'schedule', nextAttempt: 5, maxAttempts: 10, delay: 16000 }],
    [{ reconnectAttempts: 5 }, { action: 'schedule', nextAttempt: 6, maxAttempts: 10, delay: 30000 }],
  ])('%o gives %o', (patch, expected) => {
    expect(decideReconnect({ ...base, ...patch })).toEqual(expected);
  });

  it.each([
    [{ scheduledEpoch: 1, currentEpoch: 1, shouldReconnect: false }, 'auto-reconnect disabled'],
    [
      { scheduledEpoch: 1, currentEpoch: 2, shouldReconnect: true },
      'stale reconnect callback (scheduledEpoch=1, currentEpoch=2)',
    ],
    [{ scheduledEpoch: 2, currentEpoch: 2, shouldReconnect: true }, undefined],
  ])('staleReconnectReason %o', (input, expected) => {
    expect(staleReconnectReason(input)).toBe(expected);
  });
});
