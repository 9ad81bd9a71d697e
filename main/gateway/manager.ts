// The gateway supervisor: owns the gateway child and the one socket to it; starts, stops, restarts it and brings
// configuration changes to it; sends requests; keeps the connection alive and recovers; raises named events.
// Every decision is the supervisor table's (supervisor-machine.ts): this object keeps its one state value, feeds
// it the events and carries out the actions.
import type { ChildProcess } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { promises as fsp } from 'node:fs';
import WebSocket from 'ws';
import { logger } from '../core/logger';
import { getOpenClawConfigPath } from '../core/paths';
import { getPort } from '../core/ports';
import * as settingsStore from '../core/settings-store';
import { captureTelemetryEvent } from '../core/telemetry';
import { connectGatewaySocket, probeGatewayReady, waitForGatewayReady } from './client';
import { configWriteCount, rewriteOpenClawConfig, withConfigLock } from '../core/openclaw-config/config-file';
import {
  ConfigChangeApplier,
  GATEWAY_REPLACED_SUFFIX,
  readGatewayConfigFile,
  watchConfigFile,
  watchGatewayReload,
  type ApplyOutcome,
  type ConfigFileRead,
} from './openclaw-config/change-policy';
import type { TurnGate } from './first-turn-warm-up';
import { stopLeftoverGateway } from './leftover-gateway';
import { getDeviceIdentityPath, loadOrCreateDeviceIdentity, type DeviceIdentity } from './device-identity';
import { buildGatewayLaunchContext, type GatewayLaunchContext } from './launch-prep';
import { ensurePythonInBackground } from './managed-python';
import {
  ConnectionMonitor,
  GatewayStateController,
  RECONNECT_DEFAULTS,
  type ConfigChangeStatus,
  type GatewayStatus,
  type GatewayStatusPatch,
  type HealthResult,
  type ReconnectConfig,
} from './monitor';
import {
  killGatewayProcess,
  launchGatewayProcess,
  runGatewayDoctorRepair,
  unloadLaunchdGatewayService,
  waitForPortFree,
} from './process-control';
import {
  buildRequestFrame,
  CHAT_SEND_TIMEOUT_MS,
  DEFAULT_RPC_TIMEOUT_MS,
  errorText,
  GATEWAY_NOT_CONNECTED,
  GatewayResponseError,
  newRequestId,
  rejectAllPending,
  rejectPending,
  routeInboundFrame,
  type PendingRequests,
} from './protocol';
import { ModelCatalogWarmUp } from './model-catalog-warm-up';
import {
  ReloadPolicyCache,
  RELOAD_POLICY_REFRESH_MS,
  type GatewayReloadPolicy,
} from './openclaw-config/reload-setting';
import {
  GatewayLifecycleController,
  LifecycleSupersededError,
  RestartController,
  RestartGovernor,
} from './restart-governor';
import {
  DEFAULT_PORT,
  handleGatewayStderrLine,
  isPortAvailable,
  normalizePort,
  resolveGatewayPort,
  runGatewayStartLoop,
} from './start-sequence';
import {
  decideAttemptProcess,
  PUBLIC_STATE,
  transition,
  type SupervisorAction,
  type SupervisorEvent,
  type SupervisorFacts,
  type SupervisorState,
  type SupervisorTimer,
} from './supervisor-machine';

export { RELOAD_POLICY_REFRESH_MS };
export const HEARTBEAT_INTERVAL_MS = 30000;
export const HEARTBEAT_TIMEOUT_MS = 12000;
export const HEARTBEAT_MAX_MISSES = 3;
export const HEALTH_CHECK_INTERVAL_MS = 30000;
export const DEFAULT_RESTART_DEBOUNCE_MS = 2000;
export const PORT_FREE_TIMEOUT_MS = 30000;
/** A fresh gateway that has not sent its connect challenge by then is taken as hung and replaced. */
export const START_READY_TIMEOUT_MS = 120000;
/** Our live child restarts in its process in about a second; one that takes longer than this is replaced. */
export const REATTACH_READY_TIMEOUT_MS = 20000;
// How long a handshake refused as retryable ("gateway starting") is repeated, and the wait when none is given.
export const CONNECT_STARTING_RETRY_MS = 60000;
const CONNECT_STARTING_RETRY_DELAY_MS = 500;
/** Crashes after ready that are restarted before the supervisor gives up with "error". */
export const MAX_CRASH_RESTARTS = 5;
/** A gateway that ran this long before it ended counts as stable: its crash count starts again. */
export const STABLE_RUN_MS = 60000;
/** After our own child went, its port may take a moment to be free again; a start waits this long for it. */
export const PORT_RELEASE_WAIT_MS = 5000;
const PORT_RELEASE_POLL_MS = 100;
/** A write of the gateway's configuration through the socket waits this long for a change being applied. */
export const CONFIG_WRITE_WAIT_MS = 30000;
/** How long a save's answer waits for its change to be in use by the running gateway. */
export const CONFIG_IN_USE_WAIT_MS = 10000;
/** How far a file's time stamp may lag our clock (one kernel tick), well below the time between two applies. */
const REPLACED_COPY_CLOCK_SLACK_MS = 20;
/** The gateway's own configuration writes: they replace its running configuration with the file's. */
export const CONFIG_WRITE_METHODS: ReadonlySet<string> = new Set([
  'config.set',
  'config.patch',
  'config.apply',
  'skills.update',
]);
export const GATEWAY_CONNECTION_LOST = 'Gateway connection lost';
export const CONFIG_BUSY_TEXT = 'Gateway is applying a configuration change; try again';
// What the forced quit waits for the exit after its synchronous SIGKILL.
const FORCED_EXIT_WAIT_MS = 2000;

export interface SettingsAccess {
  getSetting(key: string): Promise<unknown>;
  setSetting(key: string, value: unknown): Promise<void>;
  getAllSettings(): Promise<Record<string, unknown>>;
}

export interface GatewayProcessHooksLike {
  sanitizeSpawnArgs: (args: string[]) => string[];
  getCurrentState: () => GatewayStatus['state'];
  getShouldReconnect: () => boolean;
  onStderrLine: (line: string) => void;
  onStdoutLine?: (line: string) => void;
  onSpawn: (pid: number | undefined) => void;
  onExit: (child: ChildProcess, code: number | null) => void;
  onError: (error: Error) => void;
}

/** Everything the manager calls outside itself; the host wiring may replace any of them. */
export interface GatewayManagerServices {
  buildLaunchContext: (port: number) => Promise<GatewayLaunchContext>;
  launchProcess: (
    input: {
      port: number;
      launchContext: GatewayLaunchContext;
    } & GatewayProcessHooksLike,
  ) => Promise<{ child: ChildProcess; lastSpawnSummary: string }>;
  killProcess: (child: ChildProcess) => Promise<void>;
  unloadLaunchdService: () => Promise<void>;
  waitForPortFree: (port: number, timeoutMs?: number) => Promise<void>;
  /** Ends a gateway an earlier run of ours left on this state folder; never fails. */
  stopLeftoverGateway: () => Promise<unknown>;
  runDoctorRepair: () => Promise<boolean>;
  ensurePythonInBackground: () => void;
  settings: SettingsAccess;
  deviceIdentityPath: () => string;
  loadDeviceIdentity: (file: string) => Promise<DeviceIdentity>;
  /** Analytics events (sent only once telemetry is initialised); absent means none are sent. */
  captureTelemetryEvent?: (name: string, properties: Record<string, unknown>) => void;
  platform: NodeJS.Platform;
  /** openclaw.json as text and value. */
  readConfig: () => Promise<ConfigFileRead>;
  /** Calls back on every change of openclaw.json; returns the remover. */
  watchConfig: (onChange: () => void) => () => void;
  /** The lock of openclaw.json's edits. */
  withConfigLock: <T>(operation: () => Promise<T>) => Promise<T>;
  /** Writes of openclaw.json by this process so far. */
  configWriteCount: () => number;
  /** The gateway port before any is locked (the table's, or its override). */
  defaultPort: () => number;
}

export interface GatewayManagerOptions extends Partial<ReconnectConfig> {
  services?: Partial<GatewayManagerServices>;
  /** How long a fresh child and a live child after a dropped socket get to send their connect challenge. */
  readyTimeouts?: { startMs?: number; reattachMs?: number };
}

function defaultServices(): GatewayManagerServices {
  return {
    buildLaunchContext: (port) => buildGatewayLaunchContext(port),
    launchProcess: (input) => launchGatewayProcess(input),
    killProcess: (child) => killGatewayProcess(child),
    unloadLaunchdService: () => unloadLaunchdGatewayService(),
    waitForPortFree: (port, timeoutMs) => waitForPortFree(port, timeoutMs),
    stopLeftoverGateway: () => stopLeftoverGateway(),
    runDoctorRepair: () => runGatewayDoctorRepair(),
    ensurePythonInBackground: () => ensurePythonInBackground(),
    settings: settingsStore as unknown as SettingsAccess,
    deviceIdentityPath: () => getDeviceIdentityPath(),
    loadDeviceIdentity: (file) => loadOrCreateDeviceIdentity(file),
    captureTelemetryEvent: (name, properties) => void captureTelemetryEvent(name, properties),
    platform: process.platform,
    readConfig: () => readGatewayConfigFile(),
    watchConfig: (onChange) => watchConfigFile(onChange),
    withConfigLock: (operation) => withConfigLock(operation),
    configWriteCount: () => configWriteCount(),
    defaultPort: () => getPort('OPENCLAW_GATEWAY'),
  };
}

export function sanitizeSpawnArgs(args: readonly string[]): string[] {
  const out = [...args];
  const i = out.indexOf('--token');
  if (i >= 0 && i + 1 < out.length) out[i + 1] = '[redacted]';
  return out;
}

function isChildAlive(child: ChildProcess | undefined): child is ChildProcess {
  return !!child && child.exitCode === null && child.signalCode === null;
}

/**
 * SIGKILL to the child's process group (the gateway runs a helper child) and to the child itself, at once.
 * Synchronous so that it still works inside a process 'exit' handler or a quit that cannot wait.
 */
export function killProcessTreeSync(pid: number | undefined, platform: NodeJS.Platform = process.platform): void {
  if (!pid) return;
  if (platform === 'win32') {
    try {
      spawnSync('taskkill', ['/F', '/PID', String(pid), '/T'], { timeout: 5000, windowsHide: true, stdio: 'ignore' });
    } catch {}
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {}
  try {
    process.kill(pid, 'SIGKILL');
  } catch {}
}

function waitForChildExit(child: ChildProcess, timeoutMs: number): Promise<void> {
  if (!isChildAlive(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      child.off('exit', done);
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    child.once('exit', done);
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface GatewayManagerEvents {
  status: [GatewayStatus];
  exit: [number | null];
  error: [Error];
  notification: [{ method: string; params?: unknown }];
  'chat:message': [unknown];
  'channel:status': [unknown];
  message: [unknown];
}

/** An event of an asynchronous action: taken only while the action's flow is still the current one. */
type FlowEvent = SupervisorEvent & { epoch?: number };

interface Waiter {
  /** Answers whether the wait is over: true (done), an error (failed), or undefined (still waiting). */
  check: () => true | Error | undefined;
  resolve: () => void;
  reject: (error: Error) => void;
}

const FLOW_STATES: readonly SupervisorState[] = ['starting', 'reattaching', 'replacing'];
const UNWANTED_STATES: readonly SupervisorState[] = ['idle', 'stopping', 'failed'];

export class GatewayManager extends EventEmitter {
  process: ChildProcess | undefined;
  /** Exit code of the last child, or its signal name when a signal ended it; null while it runs. */
  processExitCode: number | string | null = null;
  ownsProcess = false;
  ws: WebSocket | undefined;
  status: GatewayStatus;
  readonly stateController: GatewayStateController;
  reconnectAttempts = 0;
  readonly reconnectConfig: ReconnectConfig;
  lastSpawnSummary: string | undefined;
  recentStartupStderrLines: string[] = [];
  readonly pendingRequests: PendingRequests = new Map();
  deviceIdentity: DeviceIdentity | null = null;
  readonly connectionMonitor = new ConnectionMonitor();
  readonly lifecycleController = new GatewayLifecycleController();
  readonly restartController = new RestartController();
  readonly restartGovernor = new RestartGovernor();
  reloadDebounceTimer: ReturnType<typeof setTimeout> | undefined;
  readonly reloadPolicyCache = new ReloadPolicyCache();
  reconnectAttemptsTotal = 0;
  reconnectSuccessTotal = 0;
  readonly configApplier: ConfigChangeApplier;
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
  /** A configuration change noted while an application ran. */
  private changeOwed = false;
  /** The current child's standard output, line by line, and whether it has said anything there yet. */
  private readonly gatewayOutput = new EventEmitter();
  private childSpeaks = false;
  private readonly timers: Partial<Record<SupervisorTimer, ReturnType<typeof setTimeout>>> = {};
  private readonly queue: Array<{ event: FlowEvent; statusPatch: GatewayStatusPatch }> = [];
  private dispatching = false;
  private readonly waiters = new Set<Waiter>();
  /** The promise of the start flow under way, for `start` callers. */
  private startFlowPromise: Promise<void> | undefined;
  /** Port the current child was spawned on: a live child is reused only for that port. */
  private processPort: number | undefined;
  /** Set after a doctor repair or a hung child: the next attempt must spawn afresh. */
  private respawnRequired = false;
  /** Handshakes made with the current child; from the second on it may have restarted inside its process. */
  private childHandshakes = 0;
  /** How long this attempt waits for the connect challenge: a fresh child's start, or a live child's restart. */
  private attemptReadyTimeoutMs = 0;
  /** The kill of our child under way, until the child has gone. */
  private killInFlight: Promise<void> | undefined;
  private killingChild: ChildProcess | undefined;
  private killGeneration = 0;
  /** The replacement under way, for its log and metrics. */
  private replacement: { pidBefore: number | undefined } | undefined;
  /** Which socket each request went out on, so that a close fails exactly its own requests. */
  private readonly requestSockets = new Map<string, { socket: WebSocket; method: string }>();
  private turnGate: TurnGate | undefined;
  private stopWatchingConfig: (() => void) | undefined;
  private readonly exitGuard = () => this.killOwnedProcessSync();

  constructor(options: GatewayManagerOptions = {}) {
    super();
    const { services, readyTimeouts, ...reconnect } = options;
    this.services = { ...defaultServices(), ...services };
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
    this.configApplier = new ConfigChangeApplier({
      readConfig: () => this.services.readConfig(),
      writeCount: () => this.services.configWriteCount(),
      request: (method, params, timeoutMs) => this.request(method, params, timeoutMs),
      withLock: (operation) => this.services.withConfigLock(operation),
      // Only a child whose output we read can tell us; another (adopted, or in tests) is taken at its answer.
      restoreChange: (change) => rewriteOpenClawConfig(change),
      readReplaced: async (sinceMs) => {
        const file = `${getOpenClawConfigPath()}${GATEWAY_REPLACED_SUFFIX}`;
        const stat = await fsp.stat(file).catch(() => undefined);
        // A file system's clock may run a tick behind ours; the copy of the apply before is older by far more.
        return stat && stat.mtimeMs >= sinceMs - REPLACED_COPY_CLOCK_SLACK_MS
          ? readGatewayConfigFile(file)
          : { status: 'missing' };
      },
      watchReload: (timeoutMs) =>
        this.childSpeaks
          ? watchGatewayReload(this.gatewayOutput, timeoutMs)
          : { settled: Promise.resolve(true), cancel: () => {} },
    });
    // No gateway may outlive the application, whatever path the exit takes.
    process.on('exit', this.exitGuard);
  }

  /** Releases the process-exit guard and the file watch; for owners that discard a manager (tests, a second instance). */
  dispose(): void {
    process.off('exit', this.exitGuard);
    this.stopWatchingConfig?.();
    this.stopWatchingConfig = undefined;
  }

  // An 'error' event without a listener would throw out of a socket callback and take the process down.
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'error' && this.listenerCount('error') === 0) {
      logger.warn('Gateway error (no listener):', args[0]);
      return false;
    }
    return super.emit(event, ...args);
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
    return this.stateController.isConnected(this.ws?.readyState === WebSocket.OPEN);
  }

  setStatus(patch: GatewayStatusPatch): void {
    this.stateController.setStatus(patch);
  }

  // ---- the machine -------------------------------------------------------------------------------

  private facts(): SupervisorFacts {
    return {
      platform: this.services.platform,
      childAlive: this.liveOwnedChild() !== undefined,
      reconnectAttempts: this.reconnectAttempts,
      reconnect: this.reconnectConfig,
      crashes: this.crashes,
      maxCrashes: MAX_CRASH_RESTARTS,
      restartOwed: this.restartSeq > this.childRestartSeq,
      changeOwed: this.changeOwed,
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
    this.settleWaiters();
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
      if (this.replacement) this.recordReplacement(this.replacement.pidBefore);
      this.replacement = undefined;
      const change = this.status.configChange;
      if (change?.state === 'applying' && change.mode === 'replace') {
        this.setConfigChange({ ...change, state: 'applied', at: Date.now() });
      }
    }
    if ((to === 'failed' || to === 'idle' || to === 'stopping') && from !== to) {
      this.replacement = undefined;
      const change = this.status.configChange;
      // A stopped gateway reads the file at its next start: a change under way is no failure then.
      if (change?.state === 'applying') {
        if (to === 'failed')
          this.setConfigChange({ ...change, state: 'failed', error: this.status.error, at: Date.now() });
        else this.setStatus({ configChange: undefined });
      }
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
        void this.killOwnedProcess()
          .catch((error: unknown) => logger.warn('Failed to kill Gateway process:', error))
          .then(() => {
            if (generation === this.killGeneration) this.dispatch({ type: 'killed' });
          });
        return;
      }
      case 'endFlows':
        this.lifecycleController.bump(action.reason);
        return;
      case 'closeSocket': {
        const ws = this.ws;
        this.ws = undefined;
        if (!ws) return;
        try {
          ws.terminate();
        } catch {}
        // Its close event comes later and no longer names the current socket: fail its requests now.
        this.rejectSocketRequests(ws, 1000);
        return;
      }
      case 'rejectPending':
        this.requestSockets.clear();
        rejectAllPending(this.pendingRequests, new Error(action.reason));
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
        this.connectionMonitor.clear();
        return;
      case 'status':
        return;
      case 'log':
        logger[action.level](action.text);
        return;
    }
  }

  private settleWaiters(): void {
    for (const waiter of [...this.waiters]) {
      const result = waiter.check();
      if (result === undefined) continue;
      this.waiters.delete(waiter);
      if (result === true) waiter.resolve();
      else waiter.reject(result);
    }
  }

  /** Resolves (or rejects) as soon as `check` says so, checked after every step. */
  private waitFor(check: Waiter['check'], timeoutMs?: number, timeoutError?: () => Error): Promise<void> {
    const now = check();
    if (now === true) return Promise.resolve();
    if (now instanceof Error) return Promise.reject(now);
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waiter: Waiter = {
        check,
        resolve: () => {
          if (timer) clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          if (timer) clearTimeout(timer);
          reject(error);
        },
      };
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          this.waiters.delete(waiter);
          reject(timeoutError?.() ?? new Error('Timed out'));
        }, timeoutMs);
      }
      this.waiters.add(waiter);
    });
  }

  private liveOwnedChild(): ChildProcess | undefined {
    return this.ownsProcess && isChildAlive(this.process) ? this.process : undefined;
  }

  // ---- operations ------------------------------------------------------------------------------

  async refreshReloadPolicy(force = false): Promise<void> {
    await this.reloadPolicyCache.refresh(force);
  }

  async initDeviceIdentity(): Promise<void> {
    if (this.deviceIdentity) return;
    try {
      this.deviceIdentity = await this.services.loadDeviceIdentity(this.services.deviceIdentityPath());
      logger.debug(`Device identity loaded (deviceId=${this.deviceIdentity.deviceId})`);
    } catch (error) {
      logger.warn('Failed to load device identity, scopes will be limited:', error);
      this.deviceIdentity = null;
    }
  }

  sanitizeSpawnArgs(args: string[]): string[] {
    return sanitizeSpawnArgs(args);
  }

  async resolveManagedGatewayPort(): Promise<number> {
    const settings = await this.services.settings.getAllSettings();
    const live = this.liveOwnedChild();
    const available = (p: number) => (live && p === this.processPort ? Promise.resolve(true) : isPortAvailable(p));
    const locked = settings.gatewayPortInitialized === true;
    const defaultPort = this.services.defaultPort();
    // A locked port that is taken fails the start: the status names that port, not the one before the lock.
    if (locked) this.setStatus({ port: normalizePort(settings.gatewayPort, normalizePort(defaultPort, DEFAULT_PORT)) });
    const { port, shouldPersist } = await resolveGatewayPort({
      configuredPort: settings.gatewayPort,
      configuredPortInitialized: locked,
      defaultPort,
      // The port of a gateway that has just gone (ours, a moment ago) is free again shortly: wait for it a little.
      isPortAvailable: async (p) => {
        const deadline = Date.now() + (locked ? PORT_RELEASE_WAIT_MS : 0);
        for (;;) {
          if (await available(p)) return true;
          if (Date.now() >= deadline) return false;
          await delay(PORT_RELEASE_POLL_MS);
        }
      },
    });
    if (shouldPersist) {
      await this.services.settings.setSetting('gatewayPort', port);
      await this.services.settings.setSetting('gatewayPortInitialized', true);
      logger.info(`Locked tavrin gateway port to ${port}`);
    }
    this.setStatus({ port });
    return port;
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
    while (this.killInFlight) await this.killInFlight.catch(() => {});
    // A start that came meanwhile owns the state now; otherwise the kill's end has set "stopped".
    await this.waitFor(() => (this.supervisorState === 'stopping' ? undefined : true));
  }

  /** A start flow: the port, the launch, the start loop of at most three attempts. */
  private async runStartFlow(epoch: number, recovering: boolean): Promise<void> {
    const assert = (step: string) => this.lifecycleController.assert(epoch, step);
    if (recovering) this.reconnectAttemptsTotal += 1;
    const attemptNo = this.reconnectAttempts;
    try {
      // A child a stop is still killing is no gateway to reattach to: let it go first.
      while (this.killInFlight) await this.killInFlight.catch(() => {});
      assert('start/wait-kill');
      // A gateway an earlier run left would hold the locked port: ours only by its record, and ended first.
      if (!this.liveOwnedChild()) {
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
          this.respawnRequired = true;
          this.setStatus({ state: 'starting', error: undefined, reconnectAttempts: this.reconnectAttempts });
        },
        delay,
      });
      if (recovering) {
        this.reconnectSuccessTotal += 1;
        this.emitReconnectMetric('success', { attemptNo, maxAttempts: this.reconnectConfig.maxAttempts, delayMs: 0 });
      }
    } catch (error) {
      if (error instanceof LifecycleSupersededError || this.lifecycleController.getCurrentEpoch() !== epoch) {
        logger.debug(
          error instanceof LifecycleSupersededError ? error.message : `Gateway start superseded: ${errorText(error)}`,
        );
        // A child spawned while a stop was killing its predecessor would otherwise be left running.
        if (!this.shouldReconnect && !this.killInFlight && this.liveOwnedChild()) {
          await this.killOwnedProcess();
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
        this.emitReconnectMetric('failure', {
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
    this.reconnectAttemptsTotal += 1;
    const port = this.processPort ?? this.status.port;
    try {
      await waitForGatewayReady({
        port,
        getProcessExitCode: () => this.processExitCode,
        timeoutMs: this.reattachReadyTimeoutMs,
      });
      this.lifecycleController.assert(epoch, 'reattach/wait-ready');
      await this.connect(port, epoch);
      this.lifecycleController.assert(epoch, 'reattach/connect');
      this.reconnectSuccessTotal += 1;
    } catch (error) {
      if (error instanceof LifecycleSupersededError || this.lifecycleController.getCurrentEpoch() !== epoch) return;
      this.dispatch({ type: 'flowFailed', flow: 'attach', error: errorText(error), recovering: true, epoch });
    }
  }

  /** One attempt's process: our live child again, a fresh spawn, or a fresh spawn after killing the live one. */
  private async ensureProcess(port: number, epoch: number): Promise<void> {
    while (this.killInFlight) await this.killInFlight.catch(() => {});
    const live = this.liveOwnedChild();
    const decision = decideAttemptProcess({
      childAlive: live !== undefined,
      samePort: this.processPort === port,
      respawnRequired: this.respawnRequired,
    });
    if (decision === 'reuse' && live) {
      logger.info(`Gateway process pid=${live.pid} still running; reconnecting to it instead of spawning`);
      this.attemptReadyTimeoutMs = this.reattachReadyTimeoutMs;
      this.setStatus({ pid: live.pid });
      return;
    }
    this.attemptReadyTimeoutMs = this.startReadyTimeoutMs;
    if (decision === 'replace' && live) {
      logger.info(`Stopping running Gateway process pid=${live.pid} before spawning a new one`);
      await this.killOwnedProcess();
    }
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
    this.processExitCode = null;
    const repeatCounts = new Map<string, number>();
    // Known only once the launch settles; a spawn error arrives before that.
    const spawned: { child?: ChildProcess } = {};
    const { child, lastSpawnSummary } = await this.services.launchProcess({
      port,
      launchContext,
      sanitizeSpawnArgs: (args) => sanitizeSpawnArgs(args),
      getCurrentState: () => this.status.state,
      // A child a stop is killing is not to be reconnected to, whatever a newer start wants.
      getShouldReconnect: () => this.shouldReconnect && this.killingChild !== spawned.child,
      onStderrLine: (line) => handleGatewayStderrLine(line, repeatCounts, this.recentStartupStderrLines),
      onStdoutLine: (line) => {
        if (this.process === spawned.child) {
          this.childSpeaks = true;
          this.gatewayOutput.emit('line', line);
        }
      },
      onSpawn: (pid) => this.setStatus({ pid }),
      onExit: (exited, code) => this.onChildExit(exited, code),
      onError: () => {
        if (spawned.child && this.process === spawned.child) {
          this.ownsProcess = false;
          this.process = undefined;
        }
      },
    });
    spawned.child = child;
    this.childSpeaks = false;
    this.process = child;
    this.processPort = port;
    this.ownsProcess = true;
    this.respawnRequired = false;
    this.childHandshakes = 0;
    this.childRestartSeq = restartSeq;
    this.configApplier.noteLaunch(launched.status === 'ok' ? launched.value : undefined, writesAtLaunch);
    this.stopWatchingConfig ??= this.services.watchConfig(() => {
      this.configApplier.noteFileChange();
      this.configChanged('openclaw.json written');
    });
    logger.debug(`Gateway manager now owns process pid=${child.pid ?? 'unknown'}`);
    this.lastSpawnSummary = lastSpawnSummary;
  }

  private onChildExit(exited: ChildProcess, code: number | null): void {
    const current = this.process === exited;
    if (current || this.process === undefined) this.processExitCode = code ?? exited.signalCode ?? -1;
    if (current) {
      this.ownsProcess = false;
      this.process = undefined;
    }
    // Whatever the gateway left in its group (a helper holding a port) goes with it.
    if (this.services.platform !== 'win32') killProcessTreeSync(exited.pid, this.services.platform);
    this.emit('exit', code);
    // The exit of a replaced or killed child says nothing about the gateway now running.
    if (!current || this.killingChild === exited) return;
    const connectedAt = this.status.connectedAt;
    const stable = connectedAt !== undefined && Date.now() - connectedAt >= STABLE_RUN_MS;
    this.dispatch({ type: 'childExited', code: this.processExitCode, stable });
  }

  private async waitForReady(port: number): Promise<void> {
    try {
      await waitForGatewayReady({
        port,
        getProcessExitCode: () => this.processExitCode,
        timeoutMs: this.attemptReadyTimeoutMs,
      });
    } catch (error) {
      // A child that lives but never sends its challenge is hung: the next attempt replaces it.
      if (this.liveOwnedChild()) this.respawnRequired = true;
      throw error;
    }
  }

  /**
   * The connect handshake, repeated while the gateway refuses it as retryable: between opening its socket (when the
   * readiness probe already sees a challenge) and the end of its own start-up it answers "gateway starting; retry
   * shortly" and closes with 1013. That is not a failed start.
   */
  async connect(port: number, epoch: number = this.lifecycleController.getCurrentEpoch()): Promise<void> {
    const deadline = Date.now() + CONNECT_STARTING_RETRY_MS;
    for (;;) {
      try {
        await this.connectOnce(port, epoch);
        return;
      } catch (error) {
        const retryable = error instanceof GatewayResponseError && error.retryable === true;
        const current = this.lifecycleController.getCurrentEpoch() === epoch;
        if (!retryable || !current || Date.now() >= deadline) throw error;
        const wait = Math.min(Math.max(error.retryAfterMs ?? CONNECT_STARTING_RETRY_DELAY_MS, 50), 5000);
        logger.debug(`Gateway refused the handshake as retryable (${error.message}); retrying in ${wait}ms`);
        await delay(wait);
      }
    }
  }

  private async connectOnce(port: number, epoch: number): Promise<void> {
    let mine: WebSocket | undefined;
    await connectGatewaySocket({
      port,
      deviceIdentity: this.deviceIdentity,
      platform: this.services.platform,
      pendingRequests: this.pendingRequests,
      getToken: async () => {
        const token = await this.services.settings.getSetting('gatewayToken');
        return typeof token === 'string' ? token : undefined;
      },
      onHandshakeComplete: (socket) => {
        // A flow overtaken during its handshake leaves nothing open behind it.
        if (this.lifecycleController.getCurrentEpoch() !== epoch) {
          socket.terminate();
          return;
        }
        mine = socket;
        this.ws = socket;
        socket.on('pong', () => this.connectionMonitor.markAlive('pong'));
        // A second handshake with the same child may follow its restart inside its process, which starts again
        // from the configuration it read at launch.
        if (this.childHandshakes > 0) this.configApplier.noteRestartInPlace();
        this.childHandshakes += 1;
        this.startPing();
        this.dispatch({ type: 'connected', epoch }, { port, connectedAt: Date.now() });
      },
      onMessage: (frame) => this.handleMessage(frame),
      onCloseAfterHandshake: (code) => {
        if (mine) this.rejectSocketRequests(mine, code);
        // A socket already replaced or closed by us has nothing left to report.
        if (this.ws === undefined || this.ws !== mine) return;
        this.ws = undefined;
        this.dispatch({ type: 'socketClosed', code });
      },
    });
  }

  /** Fails at once the requests that went out on a socket that closed: their answers can no longer come. */
  private rejectSocketRequests(socket: WebSocket, code: number): void {
    for (const [id, sent] of [...this.requestSockets]) {
      if (sent.socket !== socket) continue;
      this.requestSockets.delete(id);
      rejectPending(
        this.pendingRequests,
        id,
        new Error(`${GATEWAY_CONNECTION_LOST} (code=${code}) before ${sent.method} was answered`),
      );
    }
  }

  handleMessage(frame: unknown): void {
    routeInboundFrame(frame, {
      manager: this,
      pendingRequests: this.pendingRequests,
      markAlive: (source) => this.connectionMonitor.markAlive(source),
    });
  }

  startPing(): void {
    this.connectionMonitor.startPing({
      intervalMs: HEARTBEAT_INTERVAL_MS,
      timeoutMs: HEARTBEAT_TIMEOUT_MS,
      maxConsecutiveMisses: HEARTBEAT_MAX_MISSES,
      sendPing: () => {
        if (this.ws?.readyState === WebSocket.OPEN) this.ws.ping();
      },
      onHeartbeatTimeout: ({ consecutiveMisses, timeoutMs }) => {
        if (this.status.state !== 'running' || this.ws?.readyState !== WebSocket.OPEN) return;
        logger.warn(
          `Gateway heartbeat timed out after ${consecutiveMisses} consecutive misses (timeout=${timeoutMs}ms); terminating stale socket`,
        );
        this.dispatch({ type: 'heartbeatTimeout' });
      },
    });
  }

  startHealthCheck(): void {
    this.connectionMonitor.startHealthCheck({
      intervalMs: HEALTH_CHECK_INTERVAL_MS,
      shouldCheck: () => this.status.state === 'running',
      checkHealth: () => this.checkHealth(),
      onUnhealthy: (error) => this.emit('error', new Error(error)),
    });
  }

  async checkHealth(): Promise<HealthResult> {
    try {
      if (this.ws?.readyState === WebSocket.OPEN) {
        const connectedAt = this.status.connectedAt;
        return connectedAt === undefined
          ? { ok: true }
          : { ok: true, uptime: Math.floor((Date.now() - connectedAt) / 1000) };
      }
      return { ok: false, error: 'WebSocket not connected' };
    } catch (error) {
      return { ok: false, error: String(error) };
    }
  }

  /**
   * A request to the gateway. Its own configuration writes wait until the change being applied is in and run
   * under the configuration lock: the gateway writes its running copy back over the file, so a write while that
   * copy is behind the file would undo what we wrote.
   */
  rpc<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T> {
    if (CONFIG_WRITE_METHODS.has(method)) return this.configWriteRpc<T>(method, params, timeoutMs);
    const gate = method === 'chat.send' ? this.turnGate : undefined;
    if (gate) return gate(params).then(() => this.request<T>(method, params, timeoutMs));
    return this.request<T>(method, params, timeoutMs);
  }

  /** Asked before each `chat.send` goes out: the launch warm-up holds a turn while one of its own is in flight. */
  setTurnGate(gate: TurnGate | undefined): void {
    this.turnGate = gate;
  }

  private request<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T> {
    const wait = timeoutMs ?? (method === 'chat.send' ? CHAT_SEND_TIMEOUT_MS : DEFAULT_RPC_TIMEOUT_MS);
    return new Promise<T>((resolve, reject) => {
      const ws = this.ws;
      if (!ws || ws.readyState !== WebSocket.OPEN) {
        reject(new Error(GATEWAY_NOT_CONNECTED));
        return;
      }
      const id = newRequestId();
      const settle =
        <A>(done: (value: A) => void) =>
        (value: A) => {
          this.requestSockets.delete(id);
          done(value);
        };
      const timeout = setTimeout(() => {
        rejectPending(this.pendingRequests, id, new Error(`RPC timeout: ${method}`));
      }, wait);
      this.pendingRequests.set(id, {
        resolve: settle(resolve as (value: unknown) => void),
        reject: settle(reject),
        timeout,
      });
      this.requestSockets.set(id, { socket: ws, method });
      try {
        ws.send(JSON.stringify(buildRequestFrame(id, method, params)));
      } catch (error) {
        rejectPending(this.pendingRequests, id, new Error(`Failed to send RPC request: ${String(error)}`));
      }
    });
  }

  private async configWriteRpc<T>(method: string, params: unknown, timeoutMs?: number): Promise<T> {
    const deadline = Date.now() + CONFIG_WRITE_WAIT_MS;
    for (;;) {
      await this.whenChangesApplied(Math.max(0, deadline - Date.now()), () => new Error(CONFIG_BUSY_TEXT));
      const answer = await this.services.withConfigLock(async () => {
        const plan = await this.configApplier.plan(this.reloadPolicy.mode);
        if (plan.action === 'unreadable') throw new Error(plan.error);
        if (plan.action !== 'none') return undefined;
        const result = await this.request<T>(method, params, timeoutMs);
        await this.configApplier.takeFileAsApplied();
        return { result };
      });
      if (answer) return answer.result;
      // The file moved on while we waited for the lock: let that change be applied first.
      this.configChanged(`${method} waits for a change`);
    }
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
        return state === 'running' && !this.timers.apply && !this.changeOwed ? true : undefined;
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
        if (this.supervisorState === 'running' && !this.timers.apply && !this.timers.restart && !this.changeOwed) {
          return true;
        }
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
    this.connectionMonitor.clear();
    this.restartController.clearDebounceTimer();
    if (this.reloadDebounceTimer) clearTimeout(this.reloadDebounceTimer);
    this.reloadDebounceTimer = undefined;
  }

  /** Kills our child (termination, then forced after the grace) and reaps what is left of its group. */
  private async killOwnedProcess(): Promise<void> {
    if (this.killInFlight) return this.killInFlight;
    const child = this.process;
    if (!child || !this.ownsProcess) return;
    const kill = (async () => {
      if (isChildAlive(child)) await this.services.killProcess(child);
      if (this.services.platform !== 'win32') killProcessTreeSync(child.pid, this.services.platform);
      if (this.process === child) this.process = undefined;
      this.ownsProcess = false;
    })();
    this.killInFlight = kill;
    this.killingChild = child;
    try {
      await kill;
    } finally {
      if (this.killInFlight === kill) {
        this.killInFlight = undefined;
        this.killingChild = undefined;
      }
    }
  }

  /** SIGKILL of the owned gateway and its group, synchronously; for exit paths that cannot wait. */
  killOwnedProcessSync(): boolean {
    const child = this.process;
    if (!child || !this.ownsProcess || !isChildAlive(child)) return false;
    killProcessTreeSync(child.pid, this.services.platform);
    return true;
  }

  /**
   * Quit could not wait for `stop`: the kill is issued synchronously here (the application may be gone before
   * any grace period ends); the returned promise reports whether a process was terminated once its exit is seen.
   */
  forceTerminateOwnedProcessForQuit(): Promise<boolean> {
    const child = this.process;
    if (!child || !this.ownsProcess) return Promise.resolve(false);
    this.killingChild = child;
    killProcessTreeSync(child.pid, this.services.platform);
    // Nothing may take its place: the socket's close would otherwise reattach and, finding no child, launch another.
    if (this.supervisorState !== 'stopping') this.dispatch({ type: 'stop' });
    return waitForChildExit(child, FORCED_EXIT_WAIT_MS).then(() => {
      if (this.process === child) this.process = undefined;
      this.ownsProcess = false;
      this.setStatus({ pid: undefined });
      return true;
    });
  }

  emitReconnectMetric(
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

  private capture(name: string, properties: Record<string, unknown>): void {
    try {
      this.services.captureTelemetryEvent?.(name, properties);
    } catch (error) {
      logger.debug(`Failed to capture telemetry event "${name}":`, error);
    }
  }

  private recordReplacement(pidBefore: number | undefined): void {
    this.restartGovernor.recordExecuted();
    this.restartController.recordRestartCompleted();
    const obs = this.restartGovernor.getObservability();
    const props = {
      gateway_restart_executed_total: obs.executed_total,
      gateway_restart_suppressed_total: obs.suppressed_total,
      gateway_restart_circuit_open_until: obs.circuit_open_until,
    };
    logger.logMetric('gateway.restart.executed', props);
    this.capture('gateway_restart_executed', props);
    logger.info(
      `[gateway-refresh] mode=restart result=applied pidBefore=${pidBefore ?? 'n/a'} pidAfter=${this.status.pid ?? 'n/a'} suppressed=${obs.suppressed_total} executed=${obs.executed_total} circuitOpenUntil=${obs.circuit_open_until}`,
    );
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
      this.setConfigChange({ state: 'failed', mode: 'replace', error: error.message, at: Date.now() });
      throw error;
    }
    this.restartSeq += 1;
    const seq = this.restartSeq;
    const facts = this.facts();
    const running = this.supervisorState === 'running' || this.supervisorState === 'applying';
    if (running && facts.restartCooldownMs > 0) this.reportCooldown(facts.restartCooldownMs);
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

  private reportCooldown(retryAfterMs: number): void {
    this.restartGovernor.decide();
    const obs = this.restartGovernor.getObservability();
    const props = {
      reason: 'cooldown_active',
      retry_after_ms: retryAfterMs,
      gateway_restart_deferred_total: obs.suppressed_total,
      gateway_restart_executed_total: obs.executed_total,
    };
    logger.logMetric('gateway.restart.deferred', props);
    this.capture('gateway_restart_deferred', props);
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
    if (this.supervisorState === 'applying') this.changeOwed = true;
    this.dispatch({ type: 'configChanged' });
  }

  private setConfigChange(change: ConfigChangeStatus): void {
    this.setStatus({ configChange: change });
  }

  private async runApply(epoch: number): Promise<void> {
    this.changeOwed = false;
    let outcome: ApplyOutcome;
    const mode = this.reloadPolicy.mode;
    try {
      outcome = await this.configApplier.apply(mode, (paths) =>
        this.setConfigChange({ state: 'applying', mode: 'in-place', paths, at: Date.now() }),
      );
    } catch (error) {
      outcome = { kind: 'failed', error: errorText(error), paths: [] };
    }
    if (this.lifecycleController.getCurrentEpoch() !== epoch || this.supervisorState !== 'applying') return;
    const at = Date.now();
    switch (outcome.kind) {
      case 'none':
        this.dispatch({ type: 'applied' });
        return;
      case 'applied':
        logger.info(`[gateway-refresh] mode=in-place result=applied paths=${outcome.paths.join(',')}`);
        this.setConfigChange({ state: 'applied', mode: 'in-place', paths: outcome.paths, at });
        this.dispatch({ type: 'applied' });
        return;
      case 'failed':
        logger.warn(`[gateway-refresh] configuration change not applied: ${outcome.error}`);
        this.setConfigChange({ state: 'failed', mode: 'in-place', paths: outcome.paths, error: outcome.error, at });
        this.dispatch({ type: 'applyFailed', error: outcome.error });
        return;
      case 'replace':
        logger.info(`[gateway-refresh] mode=replace requested paths=${outcome.paths.join(',')}`);
        this.setConfigChange({ state: 'applying', mode: 'replace', paths: outcome.paths, at });
        // Owed like any restart: a cooldown or a dropped socket in between does not lose it.
        this.restartSeq += 1;
        this.dispatch({ type: 'replaceNeeded' });
        return;
    }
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

/** Whether a gateway on the port answers its connect challenge; for callers outside the manager. */
export { probeGatewayReady };
