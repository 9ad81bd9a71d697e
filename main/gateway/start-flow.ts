// What a start and a reattachment do, step by step: the port, the launch of a child (or our live one again), its
// readiness and the handshake, the start loop's retries and repair. The supervisor decides when a flow runs, tells
// it its epoch and hears how it ended: a flow overtaken by a newer one ends quietly, one that failed says so.
import { logger } from '../core/logger';
import type { GatewayManagerServices } from './manager-services';
import type { GatewayStatus, GatewayStatusPatch } from './monitor';
import type { ConfigApplyCoordinator } from './openclaw-config/apply-coordinator';
import type { OwnedGatewayProcess } from './owned-process';
import { errorText } from './protocol';
import { LifecycleSupersededError, type GatewayLifecycleController } from './restart-governor';
import { handleGatewayStderrLine, lockManagedGatewayPort, runGatewayStartLoop } from './start-sequence';
import type { SupervisorMetrics } from './supervisor-metrics';

export const PORT_FREE_TIMEOUT_MS = 30000;
/** A fresh gateway that has not sent its connect challenge by then is taken as hung and replaced. */
export const START_READY_TIMEOUT_MS = 120000;
/** Our live child restarts in its process in about a second; one that takes longer than this is replaced. */
export const REATTACH_READY_TIMEOUT_MS = 20000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface StartFlowDeps {
  services: GatewayManagerServices;
  owned: OwnedGatewayProcess;
  configApply: ConfigApplyCoordinator;
  metrics: SupervisorMetrics;
  lifecycle: GatewayLifecycleController;
  readyTimeouts: { startMs: number; reattachMs: number };
  status: () => GatewayStatus;
  setStatus: (patch: GatewayStatusPatch) => void;
  reconnect: () => { attempts: number; maxAttempts: number };
  /** Whether a gateway is still wanted: a stop says no. */
  wanted: () => boolean;
  /** Before the first attempt: the reload setting and the device identity. */
  prepare: () => Promise<void>;
  /** The restart requests so far; a child launched now answers all of them (told by `launched`). */
  restartSeq: () => number;
  launched: (restartSeq: number) => void;
  onChildExit: (code: number | null, unexpected: boolean) => void;
  /** The handshake of the flow of `epoch`. */
  connect: (port: number, epoch: number) => Promise<void>;
  /** A flow that is still current failed. */
  failed: (failure: { flow: 'start' | 'attach'; error: string; recovering: boolean; epoch: number }) => void;
}

export class GatewayStartFlows {
  lastSpawnSummary: string | undefined;
  recentStartupStderrLines: string[] = [];
  /** How long this attempt waits for the connect challenge: a fresh child's start, or a live child's restart. */
  private attemptReadyTimeoutMs = 0;

  constructor(private readonly deps: StartFlowDeps) {}

  /** The port, locked in the settings at the first start; the status names it. */
  resolvePort(): Promise<number> {
    const { services, owned } = this.deps;
    return lockManagedGatewayPort({
      settings: services.settings,
      defaultPort: services.defaultPort(),
      ownPort: owned.liveChild() ? owned.port : undefined,
      onPort: (port) => this.deps.setStatus({ port }),
    });
  }

  /** A start flow: the port, the launch, the start loop of at most three attempts. Fails only a first start. */
  async start(epoch: number, recovering: boolean): Promise<void> {
    const { services, owned, metrics, lifecycle } = this.deps;
    const assert = (step: string) => lifecycle.assert(epoch, step);
    if (recovering) metrics.reconnectAttemptsTotal += 1;
    const { attempts: attemptNo, maxAttempts } = this.deps.reconnect();
    try {
      // A child a stop is still killing is no gateway to reattach to: let it go first.
      await owned.whenNotKilling();
      assert('start/wait-kill');
      // A gateway an earlier run left would hold the locked port: ours only by its record, and ended first.
      if (!owned.liveChild()) {
        await services.stopLeftoverGateway();
        assert('start/leftover');
      }
      const port = await this.resolvePort();
      assert('start/resolve-port');
      logger.info(`Gateway start requested (port=${port})`);
      this.lastSpawnSummary = undefined;
      await this.deps.prepare();
      assert('start/prepare');
      this.deps.setStatus({ reconnectAttempts: this.deps.reconnect().attempts });
      try {
        services.ensurePythonInBackground();
      } catch (error) {
        logger.warn('Failed to start managed Python check:', error);
      }
      await runGatewayStartLoop({
        port,
        shouldWaitForPortFree: services.platform === 'win32',
        resetStartupStderrLines: () => {
          this.recentStartupStderrLines = [];
        },
        getStartupStderrLines: () => [...this.recentStartupStderrLines],
        assertLifecycle: assert,
        waitForPortFree: (p) => services.waitForPortFree(p, PORT_FREE_TIMEOUT_MS),
        startProcess: () => this.ensureProcess(port, epoch),
        waitForReady: (p) => owned.waitForReady(p, this.attemptReadyTimeoutMs),
        connect: (p) => this.deps.connect(p, epoch),
        onConnectedToManagedGateway: () => logger.debug('Gateway started successfully'),
        runDoctorRepair: () => services.runDoctorRepair(),
        onDoctorRepairSuccess: () => {
          owned.respawnRequired = true;
          this.deps.setStatus({
            state: 'starting',
            error: undefined,
            reconnectAttempts: this.deps.reconnect().attempts,
          });
        },
        delay,
      });
      if (recovering) {
        metrics.reconnectSuccessTotal += 1;
        metrics.reconnect('success', { attemptNo, maxAttempts, delayMs: 0 });
      }
    } catch (error) {
      if (error instanceof LifecycleSupersededError || lifecycle.getCurrentEpoch() !== epoch) {
        logger.debug(
          error instanceof LifecycleSupersededError ? error.message : `Gateway start superseded: ${errorText(error)}`,
        );
        // A child spawned while a stop was killing its predecessor would otherwise be left running.
        if (!this.deps.wanted() && !owned.killing && owned.liveChild()) {
          await owned.kill();
          if (!this.deps.wanted()) this.deps.setStatus({ pid: undefined });
        }
        return;
      }
      logger.error(
        `Gateway start failed (port=${this.deps.status().port}, reconnectAttempts=${this.deps.reconnect().attempts}, spawn=${this.lastSpawnSummary ?? 'n/a'})`,
        error,
      );
      if (recovering) {
        logger.error('Gateway reconnection attempt failed:', error);
        metrics.reconnect('failure', {
          attemptNo,
          maxAttempts,
          delayMs: 0,
          error: error instanceof Error ? error.message : String(error),
        });
      }
      this.deps.failed({ flow: 'start', error: errorText(error), recovering, epoch });
      if (!recovering) throw error;
    }
  }

  /** Connects again to our live child after its socket dropped; a child that does not answer in time fails it. */
  async attach(epoch: number): Promise<void> {
    const { owned, metrics, lifecycle } = this.deps;
    metrics.reconnectAttemptsTotal += 1;
    const port = owned.port ?? this.deps.status().port;
    try {
      await owned.waitForReady(port, this.deps.readyTimeouts.reattachMs, { hungNeedsRespawn: false });
      lifecycle.assert(epoch, 'reattach/wait-ready');
      await this.deps.connect(port, epoch);
      lifecycle.assert(epoch, 'reattach/connect');
      metrics.reconnectSuccessTotal += 1;
    } catch (error) {
      if (error instanceof LifecycleSupersededError || lifecycle.getCurrentEpoch() !== epoch) return;
      this.deps.failed({ flow: 'attach', error: errorText(error), recovering: true, epoch });
    }
  }

  /** One attempt's process: our live child again, a fresh spawn, or a fresh spawn after killing the live one. */
  private async ensureProcess(port: number, epoch: number): Promise<void> {
    const reused = await this.deps.owned.prepareAttempt(port);
    if (reused) {
      this.attemptReadyTimeoutMs = this.deps.readyTimeouts.reattachMs;
      this.deps.setStatus({ pid: reused.pid });
      return;
    }
    this.attemptReadyTimeoutMs = this.deps.readyTimeouts.startMs;
    await this.launch(port, () => this.deps.lifecycle.assert(epoch, 'start/spawn'));
  }

  /** Spawns a fresh child on `port`, noting the configuration it reads at launch. */
  private async launch(port: number, beforeSpawn: () => void): Promise<void> {
    const { services, owned } = this.deps;
    const launchContext = await services.buildLaunchContext(port);
    await services.unloadLaunchdService();
    beforeSpawn();
    // What the child reads, as near its own read as we can take it: a write after this is applied to it later.
    const launched = await services.readConfig();
    const writesAtLaunch = services.configWriteCount();
    const restartSeq = this.deps.restartSeq();
    const repeatCounts = new Map<string, number>();
    const lastSpawnSummary = await owned.spawn(port, launchContext, {
      getCurrentState: () => this.deps.status().state,
      wanted: () => this.deps.wanted(),
      onStderrLine: (line) => handleGatewayStderrLine(line, repeatCounts, this.recentStartupStderrLines),
      onSpawn: (pid) => this.deps.setStatus({ pid }),
      onExit: (code, unexpected) => this.deps.onChildExit(code, unexpected),
    });
    this.deps.launched(restartSeq);
    this.deps.configApply.noteLaunch(launched, writesAtLaunch);
    logger.debug(`Gateway manager now owns process pid=${owned.child?.pid ?? 'unknown'}`);
    this.lastSpawnSummary = lastSpawnSummary;
  }
}
