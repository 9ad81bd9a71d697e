/*
 * Exercises the restart rules as plain state machines, without a gateway or a child process.
 * Requests are marked, flushed or debounced on a controller under fake timers, with a mock
 * standing in for the restart itself, so the tests can count how often it would run. The cooldown
 * tests pass their times in as arguments and need no clock. The epoch test compares a remembered
 * number with a later one. The state objects passed in decide each outcome, as the controller
 * holds no gateway state of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import {
  decideDeferredRestart,
  GatewayLifecycleController,
  LifecycleSupersededError,
  RestartController,
  RestartGovernor,
  type RestartDeferralState,
} from './restart-governor';

const settled: RestartDeferralState = { state: 'running', startLock: false, shouldReconnect: true };

describe('decideDeferredRestart', () => {
  // The rows follow the order of the checks: no request beats a busy lifecycle, and a busy
  // lifecycle beats the question whether the gateway is wanted. The fourth row shows it:
  // 'starting' waits although `shouldReconnect` is false.
  it.each([
    [{ hasPendingRestart: false, state: 'starting', startLock: true, shouldReconnect: true }, 'none'],
    [{ hasPendingRestart: true, state: 'running', startLock: true, shouldReconnect: true }, 'wait'],
    [{ hasPendingRestart: true, state: 'reconnecting', startLock: false, shouldReconnect: true }, 'wait'],
    [{ hasPendingRestart: true, state: 'starting', startLock: false, shouldReconnect: false }, 'wait'],
    [{ hasPendingRestart: true, state: 'running', startLock: false, shouldReconnect: true }, 'execute'],
    [{ hasPendingRestart: true, state: 'error', startLock: false, shouldReconnect: true }, 'execute'],
    [{ hasPendingRestart: true, state: 'stopped', startLock: false, shouldReconnect: false }, 'drop'],
  ] as const)('%o -> %s', (input, expected) => {
    expect(decideDeferredRestart(input)).toBe(expected);
  });
});

describe('RestartController', () => {
  // The fake clock starts at a known, non-zero time, since the controller reads 0 as "no request
  // time".
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('keeps the first request time across a burst and executes once when settled', () => {
    const c = new RestartController();
    const waiting: RestartDeferralState = { state: 'reconnecting', startLock: false, shouldReconnect: true };
    for (let i = 0; i < 3; i++) {
      c.markDeferredRestart('restart', waiting);
      vi.advanceTimersByTime(1000);
    }
    // The marks came at 1,000,000, 1,001,000 and 1,002,000; the first is kept.
    expect(c.deferredRestartRequestedAt).toBe(1_000_000);
    const execute = vi.fn();
    c.flushDeferredRestart('status:reconnecting->starting', { ...waiting, state: 'starting' }, execute);
    expect(execute).not.toHaveBeenCalled();
    c.flushDeferredRestart('status:starting->running', settled, execute);
    // The first flush cleared the request, so this one decides 'none' and adds no second call.
    c.flushDeferredRestart('start:finally', settled, execute);
    expect(execute).toHaveBeenCalledTimes(1);
  });

  it('drops a request when a restart completed after it, or when the gateway is no longer wanted', () => {
    const info = vi.spyOn(logger, 'info');
    const c = new RestartController();
    const execute = vi.fn();
    c.markDeferredRestart('reload', { ...settled, startLock: true });
    // The request is stamped 1,000,000 and the completion 1,000,500, so the restart counts as
    // having answered the request.
    vi.advanceTimersByTime(500);
    c.recordRestartCompleted();
    c.flushDeferredRestart('restart:finally', settled, execute);
    expect(info).toHaveBeenCalledWith(expect.stringContaining('a restart already completed after the request'));
    // A new request at 1,000,500. This time it is the 'drop' decision that ends it, before the
    // completion times are compared.
    c.markDeferredRestart('reload', { ...settled, startLock: true });
    c.flushDeferredRestart(
      'status:running->stopped',
      { state: 'stopped', startLock: false, shouldReconnect: false },
      execute,
    );
    expect(execute).not.toHaveBeenCalled();
    expect(c.deferredRestartPending).toBe(false);
    info.mockRestore();
  });

  it('debounce runs only the last action of a burst, its delay after that request', () => {
    const c = new RestartController();
    const first = vi.fn();
    const last = vi.fn();
    c.debouncedRestart(2000, first);
    // At 1500 ms the first timer still has 500 ms to go. The second call cancels it and counts a
    // full 2000 ms anew, so the action is due at 3500 ms.
    vi.advanceTimersByTime(1500);
    c.debouncedRestart(2000, last);
    vi.advanceTimersByTime(1999);
    expect(last).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(first).not.toHaveBeenCalled();
    expect(last).toHaveBeenCalledTimes(1);
    expect(c.restartDebounceTimer).toBeUndefined();
  });
});

describe('RestartGovernor', () => {
  it('allows the first restart, refuses within the cooldown and allows after it', () => {
    const g = new RestartGovernor();
    expect(g.decide(10_000)).toEqual({ allow: true });
    g.recordExecuted(10_000);
    // 1000 ms of the default 2500 ms have passed, which leaves 1500. At 12,500 exactly 2500 have
    // passed, and the limit itself is allowed.
    expect(g.decide(11_000)).toEqual({ allow: false, reason: 'cooldown_active', retryAfterMs: 1500 });
    expect(g.decide(12_500)).toEqual({ allow: true });
    // Only the refusal raised `suppressed_total`, and `executed_total` comes from
    // `recordExecuted`: an allowing decision counts nothing.
    expect(g.getObservability()).toEqual({ suppressed_total: 1, executed_total: 1, circuit_open_until: 0 });
  });

  it('wraps its counters to 0 instead of losing precision', () => {
    const g = new RestartGovernor();
    g.executedTotal = Number.MAX_SAFE_INTEGER;
    g.recordExecuted(1);
    expect(g.executedTotal).toBe(0);
  });
});

describe('GatewayLifecycleController', () => {
  it('fails an assertion of an older epoch with LifecycleSupersededError', () => {
    const l = new GatewayLifecycleController();
    // A fresh controller is at epoch 0, so this bump returns 1 and the later stop moves it to 2,
    // the two numbers in the expected message.
    const epoch = l.bump('start');
    expect(() => l.assert(epoch, 'start')).not.toThrow();
    l.bump('stop');
    let caught: unknown;
    try {
      // Caught by hand rather than with `toThrow`, so that class, name and message can be checked
      // on one error object.
      l.assert(epoch, 'start/wait-ready');
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(LifecycleSupersededError);
    expect((caught as Error).name).toBe('LifecycleSupersededError');
    expect((caught as Error).message).toBe('Gateway start/wait-ready superseded (expectedEpoch=1, currentEpoch=2)');
  });
});
