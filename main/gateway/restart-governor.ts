// Restart control: deferral while a start or reconnection runs, debounce of bursts,
// the cooldown governor and the lifecycle epoch that lets a start flow notice it was overtaken.
import { logger } from '../core/logger';
import type { GatewayState } from './monitor';

export interface RestartDeferralState {
  state: GatewayState;
  startLock: boolean;
  shouldReconnect: boolean;
}

export type DeferredRestartDecision = 'none' | 'wait' | 'execute' | 'drop';

/**
 * The start lock counts by itself, because a start may hold it while the state still reads
 * otherwise, such as 'running' or 'stopped'.
 */
export function shouldDeferRestart(input: { state: GatewayState; startLock: boolean }): boolean {
  return input.startLock || input.state === 'starting' || input.state === 'reconnecting';
}

export function decideDeferredRestart(input: {
  hasPendingRestart: boolean;
  state: GatewayState;
  startLock: boolean;
  shouldReconnect: boolean;
}): DeferredRestartDecision {
  // The order of the checks matters. Waiting is tested before `shouldReconnect`, so a request is
  // not dropped while a start is still under way.
  if (!input.hasPendingRestart) return 'none';
  if (shouldDeferRestart(input)) return 'wait';
  return input.shouldReconnect ? 'execute' : 'drop';
}

export class RestartController {
  deferredRestartPending = false;
  /**
   * 0 stands for "no request". Otherwise it holds the time of the first request in a burst, which
   * the flush compares with the last completed restart.
   */
  deferredRestartRequestedAt = 0;
  lastRestartCompletedAt = 0;
  restartDebounceTimer: ReturnType<typeof setTimeout> | undefined;

  isRestartDeferred(state: RestartDeferralState): boolean {
    return shouldDeferRestart(state);
  }

  /**
   * Records that a restart is owed without running it. Repeated calls merge into one request;
   * nothing happens until `flushDeferredRestart` is called with a settled state, so callers must
   * flush whenever the lifecycle changes.
   */
  markDeferredRestart(reason: string, state: RestartDeferralState): void {
    if (this.deferredRestartPending) {
      logger.debug(
        `Gateway restart already deferred; keeping pending request (${reason}, state=${state.state}, startLock=${state.startLock})`,
      );
    } else {
      logger.info(
        `Deferring Gateway restart (${reason}) until startup/reconnect settles (state=${state.state}, startLock=${state.startLock})`,
      );
    }
    this.deferredRestartPending = true;
    // Later marks do not move the time. A restart that completes between the first and the last
    // mark therefore satisfies the whole burst.
    if (this.deferredRestartRequestedAt === 0) this.deferredRestartRequestedAt = Date.now();
  }

  recordRestartCompleted(): void {
    this.lastRestartCompletedAt = Date.now();
  }

  /**
   * Settles the owed restart against the state passed in. 'wait' leaves the request in place for a
   * later flush; 'drop' and 'execute' both use it up.
   */
  flushDeferredRestart(reason: string, state: RestartDeferralState, execute: () => void): void {
    const decision = decideDeferredRestart({ hasPendingRestart: this.deferredRestartPending, ...state });
    if (decision === 'none') return;
    if (decision === 'wait') {
      logger.debug(
        `Deferred Gateway restart still waiting (${reason}, state=${state.state}, startLock=${state.startLock})`,
      );
      return;
    }
    // Read before the reset sets it to 0. The reset in turn comes before `execute`, so a request
    // marked during that call survives, and a nested flush does not run the same one twice.
    const requestedAt = this.deferredRestartRequestedAt;
    this.resetDeferredRestart();
    if (decision === 'drop') {
      logger.info(
        `Dropping deferred Gateway restart (${reason}) because lifecycle already recovered (state=${state.state}, shouldReconnect=${state.shouldReconnect})`,
      );
      return;
    }
    // Equal times count as answered. Requested at 1000 and completed at 1500, the request is
    // dropped; completed at 900, it runs.
    if (requestedAt > 0 && this.lastRestartCompletedAt >= requestedAt) {
      logger.info(
        `Dropping deferred Gateway restart (${reason}): a restart already completed after the request (requested=${requestedAt}, completed=${this.lastRestartCompletedAt})`,
      );
      return;
    }
    logger.info(`Executing deferred Gateway restart now (${reason})`);
    execute();
  }

  /**
   * Each call replaces the timer and the action, so a steady stream of calls closer together than
   * `delayMs` keeps pushing the restart back.
   */
  debouncedRestart(delayMs: number, action: () => void): void {
    this.clearDebounceTimer();
    logger.debug(`Gateway restart debounced (will fire in ${delayMs}ms)`);
    this.restartDebounceTimer = setTimeout(() => {
      // Cleared before the action, so that the action can debounce again and the field does not
      // point at a timer that has fired.
      this.restartDebounceTimer = undefined;
      action();
    }, delayMs);
  }

  clearDebounceTimer(): void {
    if (this.restartDebounceTimer) clearTimeout(this.restartDebounceTimer);
    this.restartDebounceTimer = undefined;
  }

  resetDeferredRestart(): void {
    this.deferredRestartPending = false;
    this.deferredRestartRequestedAt = 0;
  }
}

export interface RestartGovernorOptions {
  cooldownMs: number;
}

export const RESTART_GOVERNOR_DEFAULTS: RestartGovernorOptions = { cooldownMs: 2500 };

export type RestartGovernorDecision =
  { allow: true } | { allow: false; reason: 'cooldown_active'; retryAfterMs: number };

export interface RestartGovernorObservability {
  suppressed_total: number;
  executed_total: number;
  circuit_open_until: number;
}

// Counters start again from 0 rather than lose integer precision.
function bumpCounter(value: number): number {
  return value >= Number.MAX_SAFE_INTEGER ? 0 : value + 1;
}

/**
 * Spaces restarts by a cooldown. `decide` does not start it: the caller must report a restart with
 * `recordExecuted`, or the next decision is allowed as well.
 */
export class RestartGovernor {
  private readonly options: RestartGovernorOptions;
  lastRestartAt = 0;
  suppressedTotal = 0;
  executedTotal = 0;

  constructor(options: Partial<RestartGovernorOptions> = {}) {
    // Options override the default by key. A key given explicitly as undefined would also replace
    // it.
    this.options = { ...RESTART_GOVERNOR_DEFAULTS, ...options };
  }

  decide(now = Date.now()): RestartGovernorDecision {
    const elapsed = now - this.lastRestartAt;
    // A `lastRestartAt` of 0 means no restart yet, so the first is allowed whatever the clock
    // says. With 2500 ms and a last restart at 10,000, a call at 11,000 is refused with 1500 left.
    if (this.lastRestartAt > 0 && elapsed < this.options.cooldownMs) {
      this.suppressedTotal = bumpCounter(this.suppressedTotal);
      return { allow: false, reason: 'cooldown_active', retryAfterMs: this.options.cooldownMs - elapsed };
    }
    return { allow: true };
  }

  recordExecuted(now = Date.now()): void {
    this.executedTotal = bumpCounter(this.executedTotal);
    this.lastRestartAt = now;
  }

  /** What is left of the cooldown after the last restart; 0 when a restart may run now. Counts nothing. */
  remainingCooldownMs(now = Date.now()): number {
    if (this.lastRestartAt <= 0) return 0;
    // Clamped at 0 once the cooldown is over, for example for 10,000 + 2500 - 13,000 = -500.
    return Math.max(0, this.lastRestartAt + this.options.cooldownMs - now);
  }

  getObservability(): RestartGovernorObservability {
    // `circuit_open_until` is a constant 0; no state in this class feeds it.
    return { suppressed_total: this.suppressedTotal, executed_total: this.executedTotal, circuit_open_until: 0 };
  }
}

export class LifecycleSupersededError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LifecycleSupersededError';
  }
}

/**
 * A flow keeps the number that `bump` gave it and calls `assert` after its waits. A newer start or
 * stop bumps the epoch, and the older flow then fails at its next assertion instead of acting on a
 * lifecycle that is no longer its own.
 */
export class GatewayLifecycleController {
  private epoch = 0;

  getCurrentEpoch(): number {
    return this.epoch;
  }

  bump(reason: string): number {
    this.epoch += 1;
    logger.debug(`Gateway lifecycle epoch advanced to ${this.epoch} (${reason})`);
    return this.epoch;
  }

  assert(expected: number, step: string): void {
    // Any difference fails, not just a higher number, so a flow must hold exactly the latest
    // epoch.
    if (this.epoch !== expected) {
      throw new LifecycleSupersededError(
        `Gateway ${step} superseded (expectedEpoch=${expected}, currentEpoch=${this.epoch})`,
      );
    }
  }
}
