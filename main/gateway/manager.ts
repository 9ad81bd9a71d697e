// The gateway supervisor: starts, stops, restarts the gateway and brings configuration changes to it; sends
// requests; keeps the connection alive and recovers; raises named events. Every decision is the supervisor table's
// (supervisor-machine.ts): this object keeps its one state value, feeds it the events and carries out the actions,
// through its collaborators: the socket (gateway-connection.ts), the child it owns (owned-process.ts), the steps of
// a start (start-flow.ts) and the application of configuration changes (openclaw-config/apply-coordinator.ts).
import { EventEmitter } from 'node:events';
import { logger } from '../core/logger';
import { ConditionWaiters, type WaitCheck } from './condition-waiters';
import type { DeviceIdentity } from './device-identity';
import type { TurnGate } from './first-turn-warm-up';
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
import { GATEWAY_NOT_CONNECTED } from './protocol';
import { GatewayLifecycleController, RestartController, RestartGovernor } from './restart-governor';
import {
  GatewayStartFlows,
  PORT_FREE_TIMEOUT_MS,
  REATTACH_READY_TIMEOUT_MS,
  START_READY_TIMEOUT_MS,
} from './start-flow';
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

/** An event of an asynchronous action: taken only while the action's flow is still the current one. */
type FlowEvent = SupervisorEvent & { epoch?: number };

const FLOW_STATES: readonly SupervisorState[] = ['starting', 'reattaching', 'replacing'];
const UNWANTED_STATES: readonly SupervisorState[] = ['idle', 'stopping', 'failed'];

export class GatewayManager extends EventEmitter {
  status: GatewayStatus;
  readonly stateController: GatewayStateController;
  reconnectAttempts = 0;
  readonly reconnectConfig: ReconnectConfig;
  readonly lifecycleController = new GatewayLifecycleController();
  readonly restartController = new RestartController();
  readonly restartGovernor = new RestartGovernor();
  reloadDebounceTimer: ReturnType<typeof setTimeout> | undefined;
  readonly reloadPolicyCache = new ReloadPolicyCache();
  readonly connection: GatewayConnection;
  readonly owned: OwnedGatewayProcess;
  readonly configApply: ConfigApplyCoordinator;
  readonly metrics: SupervisorMetrics;
  readonly flows: GatewayStartFlows;
  readonly catalogWarmUp = new ModelCatalogWarmUp({
    rpc: (method, params, timeoutMs) => this.rpc(method, params, timeoutMs),
    whenSettled: (timeoutMs) => this.whenChangesApplied(timeoutMs),
    changePending: async () => (await this.configApplier.plan(this.reloadPolicy.mode)).action !== 'none',
  });

  private readonly services: GatewayManagerServices;
  private readonly startReadyTimeoutMs: number;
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
  private killGeneration = 0;
  /** The replacement under way, for its log and metrics. */
  private replacement: { pidBefore: number | undefined } | undefined;
  private turnGate: TurnGate | undefined;

  constructor(options: GatewayManagerOptions = {}) {
    super();
    const { services, readyTimeouts, ...reconnect } = options;
    this.services = { ...defaultManagerServices(), ...services };
    this.startReadyTimeoutMs = readyTimeouts?.startMs ?? START_READY_TIMEOUT_MS;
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
    this.flows = new GatewayStartFlows({
      services: this.services,
      owned: this.owned,
      configApply: this.configApply,
      metrics: this.metrics,
      lifecycle: this.lifecycleController,
      readyTimeouts: {
        startMs: this.startReadyTimeoutMs,
        reattachMs: readyTimeouts?.reattachMs ?? REATTACH_READY_TIMEOUT_MS,
      },
      status: () => this.status,
      setStatus: (patch) => this.setStatus(patch),
      reconnect: () => ({ attempts: this.reconnectAttempts, maxAttempts: this.reconnectConfig.maxAttempts }),
      wanted: () => this.shouldReconnect,
      prepare: async () => {
        await this.refreshReloadPolicy(true);
        await this.connection.loadDeviceIdentity(() =>
          this.services.loadDeviceIdentity(this.services.deviceIdentityPath()),
        );
      },
      restartSeq: () => this.restartSeq,
      launched: (restartSeq) => {
        this.childRestartSeq = restartSeq;
      },
      onChildExit: (code, unexpected) => this.onChildExit(code, unexpected),
      connect: (port, epoch) => this.connect(port, epoch),
      failed: (failure) => this.dispatch({ type: 'flowFailed', ...failure }),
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
        this.startFlowPromise = this.flows.start(this.lifecycleController.bump('start'), action.recovering);
        this.startFlowPromise.catch(() => {});
        return;
      case 'attachFlow':
        void this.flows.attach(this.lifecycleController.bump('reattach'));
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

  private onChildExit(code: number | null, unexpected: boolean): void {
    this.emit('exit', code);
    // The exit of a replaced or killed child says nothing about the gateway now running.
    if (!unexpected) return;
    const connectedAt = this.status.connectedAt;
    const stable = connectedAt !== undefined && Date.now() - connectedAt >= STABLE_RUN_MS;
    this.dispatch({ type: 'childExited', code: this.owned.exitCode, stable });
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

  private startPing(): void {
    this.connection.startPing(({ consecutiveMisses, timeoutMs }) => {
      if (this.status.state !== 'running' || !this.connection.isOpen()) return;
      logger.warn(
        `Gateway heartbeat timed out after ${consecutiveMisses} consecutive misses (timeout=${timeoutMs}ms); terminating stale socket`,
      );
      this.dispatch({ type: 'heartbeatTimeout' });
    });
  }

  private startHealthCheck(): void {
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
    const gate = method === 'chat.send' ? this.turnGate : undefined;
    if (gate) return gate(params).then(() => this.connection.request<T>(method, params, timeoutMs));
    return this.connection.request<T>(method, params, timeoutMs);
  }

  /** Asked before each `chat.send` goes out: the launch warm-up holds a turn while one of its own is in flight. */
  setTurnGate(gate: TurnGate | undefined): void {
    this.turnGate = gate;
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
