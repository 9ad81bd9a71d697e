// What the supervisor reports of its recoveries and replacements: metric lines in the log and analytics events
// (sent only once telemetry is initialised), with the restart governor's counts.
import { logger } from '../core/logger';
import type { RestartController, RestartGovernor } from './restart-governor';

export interface SupervisorMetricsDeps {
  restartGovernor: RestartGovernor;
  restartController: RestartController;
  captureTelemetryEvent?: (name: string, properties: Record<string, unknown>) => void;
}

export class SupervisorMetrics {
  reconnectAttemptsTotal = 0;
  reconnectSuccessTotal = 0;

  constructor(private readonly deps: SupervisorMetricsDeps) {}

  reconnect(
    outcome: 'success' | 'failure',
    info: { attemptNo: number; maxAttempts: number; delayMs: number; error?: string },
  ): void {
    const attempts = this.reconnectAttemptsTotal;
    const rate = attempts > 0 ? Math.round((this.reconnectSuccessTotal / attempts) * 10000) / 10000 : 0;
    logger.logMetric('gateway.reconnect', {
      outcome,
      attemptNo: info.attemptNo,
      maxAttempts: info.maxAttempts,
      delayMs: info.delayMs,
      gateway_reconnect_success_count: this.reconnectSuccessTotal,
      gateway_reconnect_attempt_count: attempts,
      gateway_reconnect_success_rate: rate,
      ...(info.error !== undefined ? { error: info.error } : {}),
    });
  }

  /** A replacement is done: the new process runs. */
  replaced(pidBefore: number | undefined, pidAfter: number | undefined): void {
    const { restartGovernor } = this.deps;
    restartGovernor.recordExecuted();
    this.deps.restartController.recordRestartCompleted();
    const obs = restartGovernor.getObservability();
    const props = {
      gateway_restart_executed_total: obs.executed_total,
      gateway_restart_suppressed_total: obs.suppressed_total,
      gateway_restart_circuit_open_until: obs.circuit_open_until,
    };
    logger.logMetric('gateway.restart.executed', props);
    this.capture('gateway_restart_executed', props);
    logger.info(
      `[gateway-refresh] mode=restart result=applied pidBefore=${pidBefore ?? 'n/a'} pidAfter=${pidAfter ?? 'n/a'} suppressed=${obs.suppressed_total} executed=${obs.executed_total} circuitOpenUntil=${obs.circuit_open_until}`,
    );
  }

  /** A restart waits out the cooldown after the last one. */
  deferred(retryAfterMs: number): void {
    const { restartGovernor } = this.deps;
    restartGovernor.decide();
    const obs = restartGovernor.getObservability();
    const props = {
      reason: 'cooldown_active',
      retry_after_ms: retryAfterMs,
      gateway_restart_deferred_total: obs.suppressed_total,
      gateway_restart_executed_total: obs.executed_total,
    };
    logger.logMetric('gateway.restart.deferred', props);
    this.capture('gateway_restart_deferred', props);
  }

  private capture(name: string, properties: Record<string, unknown>): void {
    try {
      this.deps.captureTelemetryEvent?.(name, properties);
    } catch (error) {
      logger.debug(`Failed to capture telemetry event "${name}":`, error);
    }
  }
}
