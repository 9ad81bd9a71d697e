// The gateway supervisor: starts, stops, restarts the gateway and brings configuration changes to it; sends
// requests; keeps the connection alive and recovers; raises named events. Every decision is the supervisor table's
// (supervisor-machine.ts): this object keeps its one state value, feeds it the events and carries out the actions,
// through its collaborators: the socket (gateway-connection.ts), the child it owns (owned-process.ts) and the
// application of configuration changes (openclaw-config/apply-coordinator.ts).
import { EventEmitter } from 'node:events';
import { logger } from '../core/logger';
import { ConditionWaiters, type WaitCheck } from './condition-waiters';
import type { DeviceIdentity } from './device-identity';
import { GatewayConnection } from './gateway-connection';
import { defaultManagerServices, type GatewayManagerServices } from './manager-services';
import { ModelCatalogWarmUp } from './model-catalog-warm-up';
import {
  GatewayStateController,
  RECONNECT_DEFAULTS,
  type GatewayStatus,
  type GatewayStatusPatch,
  type HealthResult,
  type ReconnectConfig,
} from './monitor';
import { CONFIG_WRITE_METHODS, ConfigApplyCoordinator } from './openclaw-config/apply-coordinator';
import type { ConfigChangeApplier } from './openclaw-config/change-policy';
import { ReloadPolicyCache, type GatewayReloadPolicy } from './openclaw-config/reload-setting';
import { OwnedGatewayProcess } from './owned-process';
import { errorText, GATEWAY_NOT_CONNECTED } from './protocol';
import {
  GatewayLifecycleController,
  LifecycleSupersededError,
  RestartController,
  RestartGovernor,
} from './restart-governor';
import { handleGatewayStderrLine, lockManagedGatewayPort, runGatewayStartLoop } from './start-sequence';
import { SupervisorMetrics } from './supervisor-metrics';
import {
  PUBLIC_STATE,
  transition,
  type SupervisorAction,
  type SupervisorEvent,
  type SupervisorFacts,
  type SupervisorState,
  type SupervisorTimer,
} from './supervisor-machine';

export const DEFAULT_RESTART_DEBOUNCE_MS = 2000;
export const PORT_FREE_TIMEOUT_MS = 30000;
/** A fresh gateway that has not sent its connect challenge by then is taken as hung and replaced. */
export const START_READY_TIMEOUT_MS = 120000;
/** Our live child restarts in its process in about a second; one that takes longer than this is replaced. */
export const REATTACH_READY_TIMEOUT_MS = 20000;
/** Crashes after ready that are restarted before the supervisor gives up with "error". */
export const MAX_CRASH_RESTARTS = 5;
/** A gateway that ran this long before it ended counts as stable: its crash count starts again. */
export const STABLE_RUN_MS = 60000;
/** How long a save's answer waits for its change to be in use by the running gateway. */
export const CONFIG_IN_USE_WAIT_MS = 10000;

export interface GatewayManagerOptions extends Partial<ReconnectConfig> {
  services?: Partial<GatewayManagerServices>;
  /** How long a fresh child and a live child after a dropped socket get to send their connect challenge. */
  readyTimeouts?: { startMs?: number; reattachMs?: number };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** An event of an asynchronous action: taken only while the action's flow is still the current one. */
type FlowEvent = SupervisorEvent & { epoch?: number };

const FLOW_STATES: readonly SupervisorState[] = ['starting', 'reattaching', 'replacing'];
const UNWANTED_STATES: readonly SupervisorState[] = ['idle', 'stopping', 'failed'];

export class GatewayManager extends EventEmitter {
  status: GatewayStatus;
  readonly stateController: GatewayStateController;
  reconnectAttempts = 0;
  readonly reconnectConfig: ReconnectConfig;
  lastSpawnSummary: string | undefined;
  recentStartupStderrLines: string[] = [];
  readonly lifecycleController = new GatewayLifecycleController();
  readonly restartController = new RestartController();
  readonly restartGovernor = new RestartGovernor();
  reloadDebounceTimer: ReturnType<typeof setTimeout> | undefined;
  readonly reloadPolicyCache = new ReloadPolicyCache();
  readonly connection: GatewayConnection;
  readonly owned: OwnedGatewayProcess;
  readonly configApply: ConfigApplyCoordinator;
  readonly metrics: SupervisorMetrics;
  readonly catalogWarmUp = new ModelCatalogWarmUp({
    rpc: (method, params, timeoutMs) => this.rpc(method, params, timeoutMs),
    whenSettled: (timeoutMs) => this.whenChangesApplied(timeoutMs),
    changePending: async () => (await this.configApplier.plan(this.reloadPolicy.mode)).action !== 'none',
  });

  private readonly services: GatewayManagerServices;
  private readonly startReadyTimeoutMs: number;
  private readonly reattachReadyTimeoutMs: number;
  /** The supervisor's one state value; the status's state is its public form. */
  private supervisorState: SupervisorState = 'idle';
  private crashes = 0;
  /** Counts restart requests; the current child was spawned when the count was `childRestartSeq`. */
  private restartSeq = 0;
  private childRestartSeq = 0;
  private readonly timers: Partial<Record<SupervisorTimer, ReturnType<typeof setTimeout>>> = {};
  private readonly queue: Array<{ event: FlowEvent; statusPatch: GatewayStatusPatch }> = [];
  private dispatching = false;
  private readonly waiters = new ConditionWaiters();
  /** The promise of the start flow under way, for `start` callers. */
  private startFlowPromise: Promise<void> | undefined;
  /** How long this attempt waits for the connect challenge: a fresh child's start, or a live child's restart. */
  private attemptReadyTimeoutMs = 0;
  private killGeneration = 0;
  /** The replacement under way, for its log and metrics. */
  private replacement: { pidBefore: number | undefined } | undefined;

  constructor(options: GatewayManagerOptions = {}) {
    super();
    const { services, readyTimeouts, ...reconnect } = options;
    this.services = { ...defaultManagerServices(), ...services };
    this.startReadyTimeoutMs = readyTimeouts?.startMs ?? START_READY_TIMEOUT_MS;
    this.reattachReadyTimeoutMs = readyTimeouts?.reattachMs ?? REATTACH_READY_TIMEOUT_MS;
    this.reconnectConfig = { ...RECONNECT_DEFAULTS };
    for (const key of ['maxAttempts', 'baseDelay', 'maxDelay'] as const) {
      if (typeof reconnect[key] === 'number') this.reconnectConfig[key] = reconnect[key];
    }
    this.status = { state: 'stopped', port: this.services.defaultPort() };
    this.stateController = new GatewayStateController(
      {
        emitStatus: (status) => {
          this.status = status;
          this.emit('status', status);
        },
      },
      this.status,
    );
    this.connection = new GatewayConnection({
      platform: this.services.platform,
      getToken: async () => {
        const token = await this.services.settings.getSetting('gatewayToken');
        return typeof token === 'string' ? token : undefined;
      },
      events: this,
    });
    this.owned = new OwnedGatewayProcess(this.services);
    this.metrics = new SupervisorMetrics({
      restartGovernor: this.restartGovernor,
      restartController: this.restartController,
      captureTelemetryEvent: this.services.captureTelemetryEvent,
    });
    this.configApply = new ConfigApplyCoordinator({
      readConfig: () => this.services.readConfig(),
      configWriteCount: () => this.services.configWriteCount(),
      withConfigLock: (operation) => this.services.withConfigLock(operation),
      watchConfig: (onChange) => this.services.watchConfig(onChange),
      request: (method, params, timeoutMs) => this.connection.request(method, params, timeoutMs),
      childOutput: () => (this.owned.speaks ? this.owned.output : undefined),
      reloadMode: () => this.reloadPolicy.mode,
      currentChange: () => this.status.configChange,
      report: (change) => this.setStatus({ configChange: change }),
      whenSettled: (timeoutMs, timeoutError) => this.whenChangesApplied(timeoutMs, timeoutError),
      onChange: (reason) => this.configChanged(reason),
    });
  }

  /** Releases the process-exit guard and the file watch; for owners that discard a manager (tests, a second instance). */
  dispose(): void {
    this.owned.dispose();
    this.configApply.dispose();
  }

  // An 'error' event without a listener would throw out of a socket callback and take the process down.
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'error' && this.listenerCount('error') === 0) {
      logger.warn('Gateway error (no listener):', args[0]);
      return false;
    }
    return super.emit(event, ...args);
  }

  get deviceIdentity(): DeviceIdentity | null {
    return this.connection.deviceIdentity;
  }

  set deviceIdentity(identity: DeviceIdentity | null) {
    this.connection.deviceIdentity = identity;
  }

  get configApplier(): ConfigChangeApplier {
    return this.configApply.applier;
  }

  get reloadPolicy(): GatewayReloadPolicy {
    return this.reloadPolicyCache.reloadPolicy;
  }

  /** The supervisor's own state (finer than the status's). */
  get supervisor(): SupervisorState {
    return this.supervisorState;
  }

  /** Whether the gateway is wanted: from a start until a stop (or until the supervisor gives up). */
  get shouldReconnect(): boolean {
    return !UNWANTED_STATES.includes(this.supervisorState);
  }

  /** Whether a start, reattachment or replacement flow runs. */
  get startLock(): boolean {
    return FLOW_STATES.includes(this.supervisorState);
  }

  /** The scheduled reconnection, if any. */
  get reconnectTimer(): ReturnType<typeof setTimeout> | undefined {
    return this.timers.backoff;
  }

  getStatus(): GatewayStatus {
    return this.stateController.getStatus();
  }

  isConnected(): boolean {
    return this.stateController.isConnected(this.connection.isOpen());
  }

  setStatus(patch: GatewayStatusPatch): void {
    this.stateController.setStatus(patch);
  }

  // ---- the machine -------------------------------------------------------------------------------

  private facts(): SupervisorFacts {
    return {
      platform: this.services.platform,
      childAlive: this.owned.liveChild() !== undefined,
      reconnectAttempts: this.reconnectAttempts,
      reconnect: this.reconnectConfig,
      crashes: this.crashes,
      maxCrashes: MAX_CRASH_RESTARTS,
      restartOwed: this.restartSeq > this.childRestartSeq,
      changeOwed: this.configApply.changeOwed,
      restartCooldownMs: this.restartGovernor.remainingCooldownMs(),
    };
  }

  /**
   * Feeds one event to the table and carries out its actions. Events raised while actions run (a status
   * listener that asks for something) wait their turn, so each step runs whole.
   */
  private dispatch(event: FlowEvent, statusPatch: GatewayStatusPatch = {}): void {
    this.queue.push({ event, statusPatch });
    if (this.dispatching) return;
    this.dispatching = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        const { epoch } = next.event;
        if (epoch !== undefined && epoch !== this.lifecycleController.getCurrentEpoch()) {
          logger.debug(`Gateway supervisor: dropped ${next.event.type} of a flow that is over`);
          continue;
        }
        this.step(next.event, next.statusPatch);
      }
    } finally {
      this.dispatching = false;
    }
    this.waiters.settle();
  }

  private step(event: SupervisorEvent, statusPatch: GatewayStatusPatch): void {
    const from = this.supervisorState;
    const step = transition(from, event, this.facts());
    if (step.set?.reconnectAttempts !== undefined) this.reconnectAttempts = step.set.reconnectAttempts;
    if (step.set?.crashes !== undefined) this.crashes = step.set.crashes;
    this.supervisorState = step.state;
    if (step.state !== from) logger.debug(`Gateway supervisor: ${from} -> ${step.state} (${event.type})`);
    this.noteStep(from, step.state, event);
    const patch: GatewayStatusPatch = { ...statusPatch };
    for (const action of step.actions) if (action.type === 'status') Object.assign(patch, action.patch);
    const state = PUBLIC_STATE[step.state];
    if (state !== this.status.state || Object.keys(patch).length > 0) this.setStatus({ ...patch, state });
    for (const action of step.actions) this.perform(action);
  }

  /** Bookkeeping of a step: the restart's log and metrics, the change status after a replacement. */
  private noteStep(from: SupervisorState, to: SupervisorState, event: SupervisorEvent): void {
    if (to === 'replacing' && from !== 'replacing') {
      const pidBefore = this.status.pid;
      this.replacement = { pidBefore };
      logger.info(`[gateway-refresh] mode=restart requested pidBefore=${pidBefore ?? 'n/a'}`);
    }
    if (event.type === 'connected' && to === 'running') {
      if (this.replacement) this.metrics.replaced(this.replacement.pidBefore, this.status.pid);
      this.replacement = undefined;
      this.configApply.noteReplaced();
    }
    if ((to === 'failed' || to === 'idle' || to === 'stopping') && from !== to) {
      this.replacement = undefined;
      this.configApply.noteEnded(to === 'failed' ? { error: this.status.error } : undefined);
    }
  }

  private perform(action: SupervisorAction): void {
    switch (action.type) {
      case 'startFlow':
        this.startFlowPromise = this.runStartFlow(this.lifecycleController.bump('start'), action.recovering);
        this.startFlowPromise.catch(() => {});
        return;
      case 'attachFlow':
        void this.runAttachFlow(this.lifecycleController.bump('reattach'));
        return;
      case 'kill': {
        const generation = ++this.killGeneration;
        void this.owned
          .kill()
          .catch((error: unknown) => logger.warn('Failed to kill Gateway process:', error))
          .then(() => {
            if (generation === this.killGeneration) this.dispatch({ type: 'killed' });
          });
        return;
      }
      case 'endFlows':
        this.lifecycleController.bump(action.reason);
        return;
      case 'closeSocket':
        this.connection.close();
        return;
      case 'rejectPending':
        this.connection.rejectAll(action.reason);
        return;
      case 'schedule': {
        const { timer } = action;
        if (this.timers[timer]) clearTimeout(this.timers[timer]);
        this.timers[timer] = setTimeout(() => {
          this.timers[timer] = undefined;
          this.dispatch({ type: 'timer', timer });
        }, action.delayMs);
        return;
      }
      case 'cancel':
        if (this.timers[action.timer]) clearTimeout(this.timers[action.timer]);
        this.timers[action.timer] = undefined;
        return;
      case 'apply':
        void this.runApply(this.lifecycleController.getCurrentEpoch());
        return;
      case 'startMonitor':
        this.startHealthCheck();
        return;
      case 'clearMonitor':
        this.connection.monitor.clear();
        return;
      case 'status':
        return;
      case 'log':
        logger[action.level](action.text);
        return;
    }
  }

  private waitFor(check: WaitCheck, timeoutMs?: number, timeoutError?: () => Error): Promise<void> {
    return this.waiters.waitFor(check, timeoutMs, timeoutError);
  }

  // ---- operations ------------------------------------------------------------------------------

  async refreshReloadPolicy(force = false): Promise<void> {
    await this.reloadPolicyCache.refresh(force);
  }

  async initDeviceIdentity(): Promise<void> {
    await this.connection.loadDeviceIdentity(() =>
      this.services.loadDeviceIdentity(this.services.deviceIdentityPath()),
    );
  }

  async resolveManagedGatewayPort(): Promise<number> {
    return lockManagedGatewayPort({
      settings: this.services.settings,
      defaultPort: this.services.defaultPort(),
      ownPort: this.owned.liveChild() ? this.owned.port : undefined,
      onPort: (port) => this.setStatus({ port }),
    });
  }

  /** Returns once the gateway runs, once the start was overtaken, or at once when it runs or a start is under way. */
  async start(): Promise<void> {
    const before = this.startFlowPromise;
    this.dispatch({ type: 'start' });
    const flow = this.startFlowPromise;
    if (flow && flow !== before) await flow;
  }

  /** Returns once the socket is gone, the owned child has exited (or was force-killed) and the status says so. */
  async stop(): Promise<void> {
    logger.info('Gateway stop requested');
    this.restartController.clearDebounceTimer();
    this.restartController.resetDeferredRestart();
    if (this.reloadDebounceTimer) clearTimeout(this.reloadDebounceTimer);
    this.reloadDebounceTimer = undefined;
    this.dispatch({ type: 'stop' });
    await this.owned.whenNotKilling();
    // A start that came meanwhile owns the state now; otherwise the kill's end has set "stopped".
    await this.waitFor(() => (this.supervisorState === 'stopping' ? undefined : true));
  }

  /** A start flow: the port, the launch, the start loop of at most three attempts. */
  private async runStartFlow(epoch: number, recovering: boolean): Promise<void> {
    const assert = (step: string) => this.lifecycleController.assert(epoch, step);
    if (recovering) this.metrics.reconnectAttemptsTotal += 1;
    const attemptNo = this.reconnectAttempts;
    try {
      // A child a stop is still killing is no gateway to reattach to: let it go first.
      await this.owned.whenNotKilling();
      assert('start/wait-kill');
      // A gateway an earlier run left would hold the locked port: ours only by its record, and ended first.
      if (!this.owned.liveChild()) {
        await this.services.stopLeftoverGateway();
        assert('start/leftover');
      }
      const port = await this.resolveManagedGatewayPort();
      assert('start/resolve-port');
      logger.info(`Gateway start requested (port=${port})`);
      this.lastSpawnSummary = undefined;
      await this.refreshReloadPolicy(true);
      await this.initDeviceIdentity();
      assert('start/prepare');
      this.setStatus({ reconnectAttempts: this.reconnectAttempts });
      try {
        this.services.ensurePythonInBackground();
      } catch (error) {
        logger.warn('Failed to start managed Python check:', error);
      }
      await runGatewayStartLoop({
        port,
        shouldWaitForPortFree: this.services.platform === 'win32',
        resetStartupStderrLines: () => {
          this.recentStartupStderrLines = [];
        },
        getStartupStderrLines: () => [...this.recentStartupStderrLines],
        assertLifecycle: assert,
        waitForPortFree: (p) => this.services.waitForPortFree(p, PORT_FREE_TIMEOUT_MS),
        startProcess: () => this.ensureProcess(port, epoch),
        waitForReady: (p) => this.waitForReady(p),
        connect: (p) => this.connect(p, epoch),
        onConnectedToManagedGateway: () => logger.debug('Gateway started successfully'),
        runDoctorRepair: () => this.services.runDoctorRepair(),
        onDoctorRepairSuccess: () => {
          this.owned.respawnRequired = true;
          this.setStatus({ state: 'starting', error: undefined, reconnectAttempts: this.reconnectAttempts });
        },
        delay,
      });
      if (recovering) {
        this.metrics.reconnectSuccessTotal += 1;
        this.metrics.reconnect('success', { attemptNo, maxAttempts: this.reconnectConfig.maxAttempts, delayMs: 0 });
      }
    } catch (error) {
      if (error instanceof LifecycleSupersededError || this.lifecycleController.getCurrentEpoch() !== epoch) {
        logger.debug(
          error instanceof LifecycleSupersededError ? error.message : `Gateway start superseded: ${errorText(error)}`,
        );
        // A child spawned while a stop was killing its predecessor would otherwise be left running.
        if (!this.shouldReconnect && !this.owned.killing && this.owned.liveChild()) {
          await this.owned.kill();
          if (!this.shouldReconnect) this.setStatus({ pid: undefined });
        }
        return;
      }
      logger.error(
        `Gateway start failed (port=${this.status.port}, reconnectAttempts=${this.reconnectAttempts}, spawn=${this.lastSpawnSummary ?? 'n/a'})`,
        error,
      );
      if (recovering) {
        logger.error('Gateway reconnection attempt failed:', error);
        this.metrics.reconnect('failure', {
          attemptNo,
          maxAttempts: this.reconnectConfig.maxAttempts,
          delayMs: 0,
          error: error instanceof Error ? error.message : String(error),
        });
      }
      this.dispatch({ type: 'flowFailed', flow: 'start', error: errorText(error), recovering, epoch });
      if (!recovering) throw error;
    }
  }

  /** Connects again to our live child after its socket dropped; a child that does not answer in time fails it. */
  private async runAttachFlow(epoch: number): Promise<void> {
    this.metrics.reconnectAttemptsTotal += 1;
    const port = this.owned.port ?? this.status.port;
    try {
      await this.owned.waitForReady(port, this.reattachReadyTimeoutMs, { hungNeedsRespawn: false });
      this.lifecycleController.assert(epoch, 'reattach/wait-ready');
      await this.connect(port, epoch);
      this.lifecycleController.assert(epoch, 'reattach/connect');
      this.metrics.reconnectSuccessTotal += 1;
    } catch (error) {
      if (error instanceof LifecycleSupersededError || this.lifecycleController.getCurrentEpoch() !== epoch) return;
      this.dispatch({ type: 'flowFailed', flow: 'attach', error: errorText(error), recovering: true, epoch });
    }
  }

  /** One attempt's process: our live child again, a fresh spawn, or a fresh spawn after killing the live one. */
  private async ensureProcess(port: number, epoch: number): Promise<void> {
    const reused = await this.owned.prepareAttempt(port);
    if (reused) {
      this.attemptReadyTimeoutMs = this.reattachReadyTimeoutMs;
      this.setStatus({ pid: reused.pid });
      return;
    }
    this.attemptReadyTimeoutMs = this.startReadyTimeoutMs;
    await this.startProcess(port, () => this.lifecycleController.assert(epoch, 'start/spawn'));
  }

  async startProcess(port: number = this.status.port, beforeSpawn?: () => void): Promise<void> {
    const launchContext = await this.services.buildLaunchContext(port);
    await this.services.unloadLaunchdService();
    beforeSpawn?.();
    // What the child reads, as near its own read as we can take it: a write after this is applied to it later.
    const launched = await this.services.readConfig();
    const writesAtLaunch = this.services.configWriteCount();
    const restartSeq = this.restartSeq;
    const repeatCounts = new Map<string, number>();
    const lastSpawnSummary = await this.owned.spawn(port, launchContext, {
      getCurrentState: () => this.status.state,
      wanted: () => this.shouldReconnect,
      onStderrLine: (line) => handleGatewayStderrLine(line, repeatCounts, this.recentStartupStderrLines),
      onSpawn: (pid) => this.setStatus({ pid }),
      onExit: (code, unexpected) => this.onChildExit(code, unexpected),
    });
    this.childRestartSeq = restartSeq;
    this.configApply.noteLaunch(launched, writesAtLaunch);
    logger.debug(`Gateway manager now owns process pid=${this.owned.child?.pid ?? 'unknown'}`);
    this.lastSpawnSummary = lastSpawnSummary;
  }

  private onChildExit(code: number | null, unexpected: boolean): void {
    this.emit('exit', code);
    // The exit of a replaced or killed child says nothing about the gateway now running.
    if (!unexpected) return;
    const connectedAt = this.status.connectedAt;
    const stable = connectedAt !== undefined && Date.now() - connectedAt >= STABLE_RUN_MS;
    this.dispatch({ type: 'childExited', code: this.owned.exitCode, stable });
  }

  private waitForReady(port: number): Promise<void> {
    return this.owned.waitForReady(port, this.attemptReadyTimeoutMs);
  }

  /** The connect handshake of the current flow; a flow overtaken during its handshake leaves nothing open. */
  async connect(port: number, epoch: number = this.lifecycleController.getCurrentEpoch()): Promise<void> {
    await this.connection.connect(port, {
      isCurrent: () => this.lifecycleController.getCurrentEpoch() === epoch,
      onOpen: () => {
        // A second handshake with the same child may follow its restart inside its process, which starts again
        // from the configuration it read at launch.
        if (this.owned.noteHandshake()) this.configApply.noteRestartInPlace();
        this.startPing();
        this.dispatch({ type: 'connected', epoch }, { port, connectedAt: Date.now() });
      },
      onClosed: (code) => this.dispatch({ type: 'socketClosed', code }),
    });
  }

  handleMessage(frame: unknown): void {
    this.connection.handleMessage(frame);
  }

  startPing(): void {
    this.connection.startPing(({ consecutiveMisses, timeoutMs }) => {
      if (this.status.state !== 'running' || !this.connection.isOpen()) return;
      logger.warn(
        `Gateway heartbeat timed out after ${consecutiveMisses} consecutive misses (timeout=${timeoutMs}ms); terminating stale socket`,
      );
      this.dispatch({ type: 'heartbeatTimeout' });
    });
  }

  startHealthCheck(): void {
    this.connection.startHealthCheck({
      shouldCheck: () => this.status.state === 'running',
      connectedAt: () => this.status.connectedAt,
      onUnhealthy: (error) => this.emit('error', new Error(error)),
    });
  }

  checkHealth(): Promise<HealthResult> {
    return this.connection.checkHealth(this.status.connectedAt);
  }

  /**
   * A request to the gateway. Its own configuration writes wait until the change being applied is in and run
   * under the configuration lock (see the apply coordinator).
   */
  rpc<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T> {
    if (CONFIG_WRITE_METHODS.has(method)) return this.configApply.writeThroughGateway<T>(method, params, timeoutMs);
    return this.connection.request<T>(method, params, timeoutMs);
  }

  /**
   * A save wrote openclaw.json: resolves once the running gateway uses the change (applied in place, its reload
   * done), or once a new gateway process that will read the file is under way, or when no gateway runs; false when
   * `timeoutMs` passed first. Never fails: the save itself is done, and a failed application is in the status.
   */
  async configChangedInUse(reason: string, timeoutMs: number = CONFIG_IN_USE_WAIT_MS): Promise<boolean> {
    const live = this.supervisorState === 'running' || this.supervisorState === 'applying';
    this.configChanged(reason);
    if (!live) return true;
    try {
      await this.waitFor(() => {
        const state = this.supervisorState;
        if (state !== 'running' && state !== 'applying') return true;
        return state === 'running' && !this.timers.apply && !this.configApply.changeOwed ? true : undefined;
      }, timeoutMs);
      return true;
    } catch {
      logger.warn(`[config-apply] ${reason}: not in use after ${timeoutMs} ms; answering the save without it`);
      return false;
    }
  }

  /** Resolves once the gateway runs with nothing left to apply; fails when it is not wanted or time runs out. */
  private whenChangesApplied(timeoutMs: number, timeoutError?: () => Error): Promise<void> {
    return this.waitFor(
      () => {
        const settled = !this.timers.apply && !this.timers.restart && !this.configApply.changeOwed;
        if (this.supervisorState === 'running' && settled) return true;
        if (UNWANTED_STATES.includes(this.supervisorState)) return new Error(GATEWAY_NOT_CONNECTED);
        return undefined;
      },
      timeoutMs,
      timeoutError,
    );
  }

  clearAllTimers(): void {
    for (const timer of Object.keys(this.timers) as SupervisorTimer[]) {
      if (this.timers[timer]) clearTimeout(this.timers[timer]);
      this.timers[timer] = undefined;
    }
    this.connection.monitor.clear();
    this.restartController.clearDebounceTimer();
    if (this.reloadDebounceTimer) clearTimeout(this.reloadDebounceTimer);
    this.reloadDebounceTimer = undefined;
  }

  /** SIGKILL of the owned gateway and its group, synchronously; for exit paths that cannot wait. */
  killOwnedProcessSync(): boolean {
    return this.owned.killSync();
  }

  /**
   * Quit could not wait for `stop`: the kill is issued synchronously here (the application may be gone before
   * any grace period ends); the returned promise reports whether a process was terminated once its exit is seen.
   */
  forceTerminateOwnedProcessForQuit(): Promise<boolean> {
    const terminated = this.owned.terminateNow();
    if (!terminated) return Promise.resolve(false);
    // Nothing may take its place: the socket's close would otherwise reattach and, finding no child, launch another.
    if (this.supervisorState !== 'stopping') this.dispatch({ type: 'stop' });
    return terminated.exited.then(() => {
      this.setStatus({ pid: undefined });
      return true;
    });
  }

  /**
   * A new gateway process. Refused while openclaw.json cannot be parsed: the running gateway stays and the file
   * is left as it is. A restart that cannot run yet (a start under way, the cooldown after the last one) is kept
   * and runs later; this call then returns at once.
   */
  async restart(): Promise<void> {
    const read = await this.services.readConfig();
    if (read.status === 'invalid') {
      const error = new Error(`Gateway restart refused: ${read.error.message}`);
      logger.warn(error.message);
      this.configApply.noteRefused(error.message);
      throw error;
    }
    this.restartSeq += 1;
    const seq = this.restartSeq;
    const facts = this.facts();
    const running = this.supervisorState === 'running' || this.supervisorState === 'applying';
    if (running && facts.restartCooldownMs > 0) this.metrics.deferred(facts.restartCooldownMs);
    const deferred = this.supervisorState === 'starting' || this.supervisorState === 'reattaching';
    this.dispatch({ type: 'restart' });
    if (deferred || (running && facts.restartCooldownMs > 0)) return;
    await this.waitFor(() => {
      const state = this.supervisorState;
      if (state === 'running' || state === 'applying') return this.childRestartSeq >= seq ? true : undefined;
      if (state === 'failed') return new Error(this.status.error ?? 'Gateway restart failed');
      // A stop (a quit) that came while restarting has the last word.
      if (state === 'idle' || state === 'stopping') return true;
      return undefined;
    });
  }

  debouncedRestart(delayMs = DEFAULT_RESTART_DEBOUNCE_MS): void {
    this.restartController.debouncedRestart(delayMs, () => {
      this.restart().catch((error: unknown) => logger.warn('Debounced Gateway restart failed:', error));
    });
  }

  /** A provider change was written: once it is in the running gateway, its model catalogue is built ahead. */
  providersChanged(reason: string): void {
    this.catalogWarmUp.request(reason);
  }

  /** openclaw.json was written: the change reaches the running gateway shortly (bursts are applied together). */
  configChanged(reason = 'openclaw.json changed'): void {
    logger.debug(`[config-apply] ${reason}`);
    if (this.supervisorState === 'applying') this.configApply.changeOwed = true;
    this.dispatch({ type: 'configChanged' });
  }

  private async runApply(epoch: number): Promise<void> {
    const result = await this.configApply.apply(
      () => this.lifecycleController.getCurrentEpoch() === epoch && this.supervisorState === 'applying',
    );
    if (!result) return;
    // Owed like any restart: a cooldown or a dropped socket in between does not lose it.
    if (result.type === 'replaceNeeded') this.restartSeq += 1;
    this.dispatch(result);
  }

  /**
   * Brings openclaw.json to the gateway: in place when the running process can take the change, by a new process
   * when it cannot. Resolves once it is applied; fails when it could not be (the file cannot be parsed, or the
   * gateway refused it), or when a needed new start fails.
   */
  async reload(): Promise<void> {
    await this.refreshReloadPolicy();
    const mode = this.reloadPolicy.mode;
    const state = this.supervisorState;
    if (UNWANTED_STATES.includes(state)) {
      logger.warn('[gateway-refresh] mode=reload result=fallback_restart cause=not_running');
      await this.restart();
      return;
    }
    if (state !== 'running' && state !== 'applying') {
      // The connection being made compares the file with what its gateway read.
      logger.info(`[gateway-refresh] mode=reload result=deferred state=${state} policy=${mode}`);
      return;
    }
    const before = this.status.configChange;
    this.configChanged('reload');
    await this.whenChangesApplied(this.startReadyTimeoutMs + PORT_FREE_TIMEOUT_MS);
    const after = this.status.configChange;
    if (after && after !== before && after.state === 'failed') throw new Error(after.error ?? 'Gateway reload failed');
  }

  debouncedReload(delayMs?: number): void {
    this.refreshReloadPolicy().catch(() => {});
    const policy = this.reloadPolicy;
    const wait = delayMs ?? policy.debounceMs;
    if (this.reloadDebounceTimer) clearTimeout(this.reloadDebounceTimer);
    logger.debug(`Gateway reload debounced (will fire in ${wait}ms)`);
    this.reloadDebounceTimer = setTimeout(() => {
      this.reloadDebounceTimer = undefined;
      this.reload().catch((error: unknown) => logger.warn('Debounced Gateway reload failed:', error));
    }, wait);
  }
}
