// Gateway status holder, heartbeat / health monitor and the pure reconnection rules.
// None of these touches the socket or the process: the manager hands in callbacks.
import { DEFAULT_GATEWAY_PORT, type GatewayState, type GatewayStatus } from '../../bridge/contract';
import { logger } from '../core/logger';

export type { ConfigChangeStatus, GatewayState, GatewayStatus } from '../../bridge/contract';
export { DEFAULT_GATEWAY_PORT };

/** A patch names the fields it changes; a field given as `undefined` is cleared. */
export type GatewayStatusPatch = { [K in keyof GatewayStatus]?: GatewayStatus[K] | undefined };

export interface ReconnectConfig {
  maxAttempts: number;
  baseDelay: number;
  maxDelay: number;
}

/**
 * With these values the delays run 1000, 2000, 4000, 8000 and 16000, then stay at 30000 for the
 * sixth to tenth attempts.
 */
export const RECONNECT_DEFAULTS: ReconnectConfig = { maxAttempts: 10, baseDelay: 1000, maxDelay: 30000 };

const MONITOR_DEFAULT_INTERVAL_MS = 30000;
const MONITOR_DEFAULT_TIMEOUT_MS = 10000;
const MONITOR_DEFAULT_MAX_MISSES = 3;
const MONITOR_DEFAULT_HEALTH_INTERVAL_MS = 30000;

export interface GatewayStateControllerHooks {
  emitStatus: (status: GatewayStatus) => void;
  onTransition?: (from: GatewayState, to: GatewayState) => void;
  now?: () => number;
}

/**
 * Holds the one current status. It is copied on the way in and on the way out, so a caller that
 * changes the object it received does not change the state here.
 */
export class GatewayStateController {
  private status: GatewayStatus;
  private readonly hooks: GatewayStateControllerHooks;

  constructor(
    hooks: GatewayStateControllerHooks,
    initial: GatewayStatus = { state: 'stopped', port: DEFAULT_GATEWAY_PORT },
  ) {
    this.hooks = hooks;
    this.status = { ...initial };
  }

  getStatus(): GatewayStatus {
    return { ...this.status };
  }

  /**
   * Both halves are needed: the status does not know about the socket, so the caller passes in
   * whether it is open.
   */
  isConnected(socketOpen: boolean): boolean {
    return this.status.state === 'running' && socketOpen;
  }

  /**
   * Merges the patch, stores the result, emits it, and only then reports a transition. Storing
   * comes first so that a hook calling getStatus already sees the new status.
   */
  setStatus(patch: GatewayStatusPatch): void {
    const from = this.status.state;
    const next: Record<string, unknown> = { ...this.status };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    const status = next as unknown as GatewayStatus;
    // Uptime is refreshed only here, so getStatus returns the value as of the last patch, not as
    // of the call. Outside 'running' an earlier uptime stays until it is cleared.
    if (status.state === 'running' && status.connectedAt !== undefined) {
      status.uptime = (this.hooks.now ?? Date.now)() - status.connectedAt;
    }
    this.status = status;
    this.hooks.emitStatus({ ...status });
    // Patching in the same state still emits above, but does not count as a transition.
    if (status.state !== from) {
      logger.debug(`Gateway state changed: ${from} -> ${status.state}`);
      this.hooks.onTransition?.(from, status.state);
    }
  }
}

export interface StartPingOptions {
  intervalMs?: number;
  timeoutMs?: number;
  maxConsecutiveMisses?: number;
  sendPing: () => void;
  onHeartbeatTimeout: (info: { consecutiveMisses: number; timeoutMs: number }) => void;
}

export interface HealthResult {
  ok: boolean;
  error?: string;
  uptime?: number;
}

export interface StartHealthCheckOptions {
  intervalMs?: number;
  shouldCheck: () => boolean;
  checkHealth: () => Promise<HealthResult>;
  onUnhealthy: (error: string) => void;
  onError?: (error: unknown) => void;
}

/**
 * Runs two independent intervals, one for pings and one for health checks. The ping tick and
 * markAlive share the heartbeat fields: the tick counts misses, and markAlive wipes them when the
 * gateway shows a sign of life.
 */
export class ConnectionMonitor {
  pingInterval: ReturnType<typeof setInterval> | undefined;
  healthCheckInterval: ReturnType<typeof setInterval> | undefined;
  lastPingAt = 0;
  /**
   * True from a sent ping until a sign of life or a counted miss, so one ping yields at most one
   * miss.
   */
  waitingForAlive = false;
  consecutiveMisses = 0;
  /**
   * Set once the time-out is reported and held until markAlive or a reset, so one long silence
   * leads to one callback.
   */
  timeoutTriggered = false;

  /**
   * Replaces any running ping interval and starts from a clean count. Each tick first judges the
   * previous ping and then sends the next; the first ping goes out one full interval after the
   * start.
   */
  startPing(options: StartPingOptions): void {
    const intervalMs = options.intervalMs ?? MONITOR_DEFAULT_INTERVAL_MS;
    const timeoutMs = options.timeoutMs ?? MONITOR_DEFAULT_TIMEOUT_MS;
    // At least one miss is needed even when 0 is given.
    const maxMisses = Math.max(1, options.maxConsecutiveMisses ?? MONITOR_DEFAULT_MAX_MISSES);
    this.resetHeartbeatState();
    if (this.pingInterval) clearInterval(this.pingInterval);
    this.pingInterval = setInterval(() => {
      // Lateness is noticed only at a tick: with a 30 s interval and a 12 s time-out, the miss is
      // counted 30 s after the ping, not 12 s.
      if (this.waitingForAlive && Date.now() - this.lastPingAt >= timeoutMs) {
        this.waitingForAlive = false;
        this.consecutiveMisses += 1;
        logger.warn(`Gateway heartbeat missed (${this.consecutiveMisses}/${maxMisses}, timeout=${timeoutMs}ms)`);
        if (this.consecutiveMisses >= maxMisses && !this.timeoutTriggered) {
          this.timeoutTriggered = true;
          options.onHeartbeatTimeout({ consecutiveMisses: this.consecutiveMisses, timeoutMs });
          // The reporting tick sends no ping. As nothing is awaited now, the next tick pings
          // without counting a miss.
          return;
        }
      }
      options.sendPing();
      this.waitingForAlive = true;
      this.lastPingAt = Date.now();
    }, intervalMs);
  }

  /**
   * Any caller may vouch for the gateway; `source` serves only the log line.
   */
  markAlive(source: string): void {
    if (this.consecutiveMisses > 0) {
      logger.debug(`Gateway heartbeat recovered via ${source} (misses=${this.consecutiveMisses})`);
    }
    this.waitingForAlive = false;
    this.consecutiveMisses = 0;
    this.timeoutTriggered = false;
  }

  startHealthCheck(options: StartHealthCheckOptions): void {
    if (this.healthCheckInterval) clearInterval(this.healthCheckInterval);
    this.healthCheckInterval = setInterval(() => {
      if (!options.shouldCheck()) return;
      // An answer that is not ok goes to onUnhealthy as text, while a rejected check goes to
      // onError with the original error.
      options.checkHealth().then(
        (result) => {
          if (result.ok) return;
          // `||` also replaces an empty error text, so the log and the callback get a readable
          // reason.
          const error = result.error || 'Health check failed';
          logger.warn(`Gateway health check failed: ${error}`);
          options.onUnhealthy(error);
        },
        (error: unknown) => {
          logger.error('Gateway health check error:', error);
          options.onError?.(error);
        },
      );
    }, options.intervalMs ?? MONITOR_DEFAULT_HEALTH_INTERVAL_MS);
  }

  /**
   * Stops both intervals and forgets the heartbeat state. The monitor can be started again
   * afterwards.
   */
  clear(): void {
    if (this.pingInterval) clearInterval(this.pingInterval);
    if (this.healthCheckInterval) clearInterval(this.healthCheckInterval);
    this.pingInterval = undefined;
    this.healthCheckInterval = undefined;
    this.resetHeartbeatState();
  }

  resetHeartbeatState(): void {
    this.lastPingAt = 0;
    this.waitingForAlive = false;
    this.consecutiveMisses = 0;
    this.timeoutTriggered = false;
  }
}

export type ReconnectDecision =
  | { action: 'skip'; reason: 'auto-reconnect disabled' }
  | { action: 'already-scheduled' }
  | { action: 'fail'; attempts: number; maxAttempts: number }
  | { action: 'schedule'; nextAttempt: number; maxAttempts: number; delay: number };

/**
 * Decides without side effects; the caller keeps the count and the timer. The order matters: a
 * disabled reconnect wins over all else, and a pending timer wins over exhausted attempts, so the
 * last scheduled attempt is not declared failed while it still waits.
 */
export function decideReconnect(input: {
  shouldReconnect: boolean;
  hasReconnectTimer: boolean;
  reconnectAttempts: number;
  maxAttempts: number;
  baseDelay: number;
  maxDelay: number;
}): ReconnectDecision {
  if (!input.shouldReconnect) return { action: 'skip', reason: 'auto-reconnect disabled' };
  if (input.hasReconnectTimer) return { action: 'already-scheduled' };
  if (input.reconnectAttempts >= input.maxAttempts) {
    return { action: 'fail', attempts: input.reconnectAttempts, maxAttempts: input.maxAttempts };
  }
  // The exponent is the number of attempts already made: 0 gives 1000, 4 gives 16000, and 5 gives
  // 32000, which maxDelay cuts to 30000.
  const delay = Math.min(input.baseDelay * 2 ** input.reconnectAttempts, input.maxDelay);
  return { action: 'schedule', nextAttempt: input.reconnectAttempts + 1, maxAttempts: input.maxAttempts, delay };
}

/**
 * Compares the epoch noted when a reconnect was scheduled with the current one. A returned text
 * says why the callback is out of date; undefined means that reconnecting is still wanted and the
 * epochs match.
 */
export function staleReconnectReason(input: {
  scheduledEpoch: number;
  currentEpoch: number;
  shouldReconnect: boolean;
}): string | undefined {
  if (!input.shouldReconnect) return 'auto-reconnect disabled';
  if (input.scheduledEpoch !== input.currentEpoch) {
    return `stale reconnect callback (scheduledEpoch=${input.scheduledEpoch}, currentEpoch=${input.currentEpoch})`;
  }
  return undefined;
}
