// The gateway supervisor: owns the gateway child and the one socket to it; starts, stops, restarts
// and reloads it; sends requests; keeps the connection alive and reconnects; raises named events.
import type { ChildProcess } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { statSync } from 'node:fs';
import WebSocket from 'ws';
import { logger } from '../core/logger';
import { getOpenClawConfigPath } from '../core/paths';
import { PORTS } from '../core/ports';
import * as settingsStore from '../core/settings-store';
import { captureTelemetryEvent } from '../core/telemetry';
import { connectGatewaySocket, probeGatewayReady, waitForGatewayReady } from './client';
import { getDeviceIdentityPath, loadOrCreateDeviceIdentity, type DeviceIdentity } from './device-identity';
import { buildGatewayLaunchContext, type GatewayLaunchContext } from './launch-prep';
import { ensurePythonInBackground } from './managed-python';
import {
  ConnectionMonitor,
  decideReconnect,
  GatewayStateController,
  RECONNECT_DEFAULTS,
  staleReconnectReason,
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
  GATEWAY_STOPPED,
  newRequestId,
  rejectAllPending,
  rejectPending,
  routeInboundFrame,
  type PendingRequests,
} from './protocol';
import { ReloadPolicyCache, RELOAD_POLICY_REFRESH_MS, type GatewayReloadPolicy } from './reload-policy';
import {
  GatewayLifecycleController,
  LifecycleSupersededError,
  RestartController,
  RestartGovernor,
  type RestartDeferralState,
} from './restart-governor';
import { handleGatewayStderrLine, isPortAvailable, resolveGatewayPort, runGatewayStartLoop } from './start-sequence';

export { RELOAD_POLICY_REFRESH_MS };
export const HEARTBEAT_INTERVAL_MS = 30000;
export const HEARTBEAT_TIMEOUT_MS = 12000;
export const HEARTBEAT_MAX_MISSES = 3;
export const HEALTH_CHECK_INTERVAL_MS = 30000;
export const DEFAULT_RESTART_DEBOUNCE_MS = 2000;
export const RELOAD_RECENT_CONNECT_MS = 8000;
export const RELOAD_SETTLE_MS = 1500;
// The pinned gateway restarts in place (SIGUSR1, or its own watcher) from the configuration it read at launch,
// and has been seen writing that old copy back over openclaw.json: a reload replaces the process instead.
export const SIGNAL_RELOAD_APPLIES_CONFIG = false;
export const PORT_FREE_TIMEOUT_MS = 30000;
// After SIGUSR1 the gateway restarts inside its process (it announces restartExpectedMs, about 1500 ms, and
// closes with 1012); a reconnection to that same child is under way at the settle check and gets this long.
export const RELOAD_IN_PLACE_RECOVERY_MS = 20000;
// A live child we reattach to (after a dropped socket) is probed this many times before it is replaced.
export const REATTACH_READY_RETRIES = 100;
// How long a handshake refused as retryable ("gateway starting") is repeated, and the wait when none is given.
export const CONNECT_STARTING_RETRY_MS = 60000;
const CONNECT_STARTING_RETRY_DELAY_MS = 500;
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
  runDoctorRepair: () => Promise<boolean>;
  ensurePythonInBackground: () => void;
  settings: SettingsAccess;
  deviceIdentityPath: () => string;
  loadDeviceIdentity: (file: string) => Promise<DeviceIdentity>;
  /** Analytics events (sent only once telemetry is initialised); absent means none are sent. */
  captureTelemetryEvent?: (name: string, properties: Record<string, unknown>) => void;
  platform: NodeJS.Platform;
  /** Whether a reload may signal the gateway to restart inside its process instead of replacing it. */
  inPlaceReload: boolean;
  /** Whether openclaw.json was written after the given time (ms since the epoch). */
  configChangedSince: (sinceMs: number) => boolean;
}

export interface GatewayManagerOptions extends Partial<ReconnectConfig> {
  services?: Partial<GatewayManagerServices>;
}

function defaultServices(): GatewayManagerServices {
  return {
    buildLaunchContext: (port) => buildGatewayLaunchContext(port),
    launchProcess: (input) => launchGatewayProcess(input),
    killProcess: (child) => killGatewayProcess(child),
    unloadLaunchdService: () => unloadLaunchdGatewayService(),
    waitForPortFree: (port, timeoutMs) => waitForPortFree(port, timeoutMs),
    runDoctorRepair: () => runGatewayDoctorRepair(),
    ensurePythonInBackground: () => ensurePythonInBackground(),
    settings: settingsStore as unknown as SettingsAccess,
    deviceIdentityPath: () => getDeviceIdentityPath(),
    loadDeviceIdentity: (file) => loadOrCreateDeviceIdentity(file),
    captureTelemetryEvent: (name, properties) => void captureTelemetryEvent(name, properties),
    platform: process.platform,
    inPlaceReload: SIGNAL_RELOAD_APPLIES_CONFIG,
    configChangedSince: (sinceMs) => {
      try {
        return statSync(getOpenClawConfigPath()).mtimeMs > sinceMs;
      } catch {
        return false;
      }
    },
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

export class GatewayManager extends EventEmitter {
  process: ChildProcess | undefined;
  /** Exit code of the last child, or its signal name when a signal ended it; null while it runs. */
  processExitCode: number | string | null = null;
  ownsProcess = false;
  ws: WebSocket | undefined;
  status: GatewayStatus = { state: 'stopped', port: PORTS.OPENCLAW_GATEWAY };
  readonly stateController: GatewayStateController;
  reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  reconnectAttempts = 0;
  readonly reconnectConfig: ReconnectConfig;
  shouldReconnect = true;
  startLock = false;
  lastSpawnSummary: string | undefined;
  recentStartupStderrLines: string[] = [];
  readonly pendingRequests: PendingRequests = new Map();
  deviceIdentity: DeviceIdentity | null = null;
  restartInFlight: Promise<void> | undefined;
  readonly connectionMonitor = new ConnectionMonitor();
  readonly lifecycleController = new GatewayLifecycleController();
  readonly restartController = new RestartController();
  readonly restartGovernor = new RestartGovernor();
  reloadDebounceTimer: ReturnType<typeof setTimeout> | undefined;
  readonly reloadPolicyCache = new ReloadPolicyCache();
  reconnectAttemptsTotal = 0;
  reconnectSuccessTotal = 0;

  private readonly services: GatewayManagerServices;
  /** Port the current child was spawned on: a live child is reused only for that port. */
  private processPort: number | undefined;
  /** Set after a doctor repair: the next attempt must spawn afresh so the gateway reads the repaired file. */
  private respawnRequired = false;
  /** The kill of our child under way (a stop's), until the child has gone. */
  private pendingKill: Promise<void> | undefined;
  private killingChild: ChildProcess | undefined;
  private reattaching = false;
  private readonly exitGuard = () => this.killOwnedProcessSync();

  constructor(options: GatewayManagerOptions = {}) {
    super();
    const { services, ...reconnect } = options;
    this.services = { ...defaultServices(), ...services };
    this.reconnectConfig = { ...RECONNECT_DEFAULTS };
    for (const key of ['maxAttempts', 'baseDelay', 'maxDelay'] as const) {
      if (typeof reconnect[key] === 'number') this.reconnectConfig[key] = reconnect[key];
    }
    this.stateController = new GatewayStateController({
      emitStatus: (status) => {
        this.status = status;
        this.emit('status', status);
      },
      onTransition: (from, to) => this.flushDeferredRestart(`status:${from}->${to}`),
    });
    // No gateway may outlive the application, whatever path the exit takes.
    process.on('exit', this.exitGuard);
  }

  /** Releases the process-exit guard; for owners that discard a manager (tests, a second instance). */
  dispose(): void {
    process.off('exit', this.exitGuard);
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

  getStatus(): GatewayStatus {
    return this.stateController.getStatus();
  }

  isConnected(): boolean {
    return this.stateController.isConnected(this.ws?.readyState === WebSocket.OPEN);
  }

  setStatus(patch: GatewayStatusPatch): void {
    this.stateController.setStatus(patch);
  }

  private deferralState(): RestartDeferralState {
    return { state: this.status.state, startLock: this.startLock, shouldReconnect: this.shouldReconnect };
  }

  private flushDeferredRestart(reason: string): void {
    this.restartController.flushDeferredRestart(reason, this.deferralState(), () => {
      this.restart().catch((error: unknown) => logger.warn('Deferred Gateway restart failed:', error));
    });
  }

  private liveOwnedChild(): ChildProcess | undefined {
    return this.ownsProcess && isChildAlive(this.process) ? this.process : undefined;
  }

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
    const { port, shouldPersist } = await resolveGatewayPort({
      configuredPort: settings.gatewayPort,
      configuredPortInitialized: settings.gatewayPortInitialized === true,
      defaultPort: PORTS.OPENCLAW_GATEWAY,
      // Our own live gateway holds its port; that is not a conflict.
      isPortAvailable: (p) => (live && p === this.processPort ? Promise.resolve(true) : isPortAvailable(p)),
    });
    if (shouldPersist) {
      await this.services.settings.setSetting('gatewayPort', port);
      await this.services.settings.setSetting('gatewayPortInitialized', true);
      logger.info(`Locked tavrin gateway port to ${port}`);
    }
    this.setStatus({ port });
    return port;
  }

  async start(): Promise<void> {
    return this.runStart(false);
  }

  private async runStart(fromReconnectTimer: boolean): Promise<void> {
    if (this.startLock) {
      logger.debug('Gateway start ignored because a start flow is already in progress');
      return;
    }
    if (this.status.state === 'running') {
      logger.debug('Gateway already running, skipping start');
      return;
    }
    this.startLock = true;
    const epoch = this.lifecycleController.bump('start');
    try {
      const port = await this.resolveManagedGatewayPort();
      // A stop during the port resolution must not find the gateway wanted again afterwards.
      this.lifecycleController.assert(epoch, 'start/resolve-port');
      logger.info(`Gateway start requested (port=${port})`);
      this.lastSpawnSummary = undefined;
      this.shouldReconnect = true;
      await this.refreshReloadPolicy(true);
      await this.initDeviceIdentity();
      if (this.reconnectTimer) {
        clearTimeout(this.reconnectTimer);
        this.reconnectTimer = undefined;
        logger.debug('Cleared pending reconnect timer because start was requested manually');
      }
      if (!fromReconnectTimer) this.reconnectAttempts = 0;
      this.lifecycleController.assert(epoch, 'start/prepare');
      this.setStatus({ state: 'starting', reconnectAttempts: this.reconnectAttempts });
      try {
        this.services.ensurePythonInBackground();
      } catch (error) {
        logger.warn('Failed to start managed Python check:', error);
      }
      const windows = this.services.platform === 'win32';
      // Launch preparation takes a while: a stop during it must not be followed by a spawn.
      const beforeSpawn = () => this.lifecycleController.assert(epoch, 'start/spawn');
      await runGatewayStartLoop({
        port,
        shouldWaitForPortFree: windows,
        resetStartupStderrLines: () => {
          this.recentStartupStderrLines = [];
        },
        getStartupStderrLines: () => [...this.recentStartupStderrLines],
        assertLifecycle: (step) => this.lifecycleController.assert(epoch, step),
        waitForPortFree: (p) => this.services.waitForPortFree(p, PORT_FREE_TIMEOUT_MS),
        startProcess: () => this.ensureProcess(port, beforeSpawn),
        waitForReady: (p) => this.waitForReady(p, beforeSpawn),
        connect: (p) => this.connect(p),
        onConnectedToManagedGateway: () => {
          this.startHealthCheck();
          logger.debug('Gateway started successfully');
        },
        runDoctorRepair: () => this.services.runDoctorRepair(),
        onDoctorRepairSuccess: () => {
          this.respawnRequired = true;
          this.setStatus({ state: 'starting', error: undefined, reconnectAttempts: this.reconnectAttempts });
        },
        delay,
      });
    } catch (error) {
      // A stop (or newer start) overtook this flow: whatever the failing step threw, the end is quiet.
      if (error instanceof LifecycleSupersededError || this.lifecycleController.getCurrentEpoch() !== epoch) {
        logger.debug(
          error instanceof LifecycleSupersededError ? error.message : `Gateway start superseded: ${errorText(error)}`,
        );
        // A child spawned after the stop killed its predecessor would otherwise be left running.
        if (!this.shouldReconnect) await this.killOwnedProcess();
        return;
      }
      logger.error(
        `Gateway start failed (port=${this.status.port}, reconnectAttempts=${this.reconnectAttempts}, spawn=${this.lastSpawnSummary ?? 'n/a'})`,
        error,
      );
      this.setStatus({ state: 'error', error: errorText(error) });
      throw error;
    } finally {
      this.startLock = false;
      this.flushDeferredRestart('start:finally');
    }
  }

  /** Reattach to our own live child, or spawn one; never a second gateway over a live one. */
  private async ensureProcess(port: number, beforeSpawn?: () => void): Promise<void> {
    // A child a stop is still killing is no gateway to reattach to: let it go first.
    while (this.pendingKill) await this.pendingKill.catch(() => {});
    const live = this.liveOwnedChild();
    if (live && !this.respawnRequired && this.processPort === port) {
      logger.info(`Gateway process pid=${live.pid} still running; reconnecting to it instead of spawning`);
      this.reattaching = true;
      this.setStatus({ pid: live.pid });
      return;
    }
    this.reattaching = false;
    if (live) {
      logger.info(`Stopping running Gateway process pid=${live.pid} before spawning a new one`);
      await this.killOwnedProcess();
    }
    await this.startProcess(port, beforeSpawn);
  }

  async startProcess(port: number = this.status.port, beforeSpawn?: () => void): Promise<void> {
    const launchContext = await this.services.buildLaunchContext(port);
    await this.services.unloadLaunchdService();
    beforeSpawn?.();
    this.processExitCode = null;
    const repeatCounts = new Map<string, number>();
    // Known only once the launch settles; a spawn error arrives before that.
    const launched: { child?: ChildProcess } = {};
    const { child, lastSpawnSummary } = await this.services.launchProcess({
      port,
      launchContext,
      sanitizeSpawnArgs: (args) => sanitizeSpawnArgs(args),
      getCurrentState: () => this.status.state,
      // A child a stop is killing is not to be reconnected to, whatever a newer start wants.
      getShouldReconnect: () => this.shouldReconnect && this.killingChild !== launched.child,
      onStderrLine: (line) => handleGatewayStderrLine(line, repeatCounts, this.recentStartupStderrLines),
      onSpawn: (pid) => this.setStatus({ pid }),
      onExit: (exited, code) => {
        if (this.process === exited || this.process === undefined)
          this.processExitCode = code ?? exited.signalCode ?? -1;
        const current = this.process === exited;
        if (current) {
          this.ownsProcess = false;
          this.process = undefined;
        }
        this.emit('exit', code);
        // The exit of a replaced child says nothing about the gateway now running.
        if (!current && this.process !== undefined) return;
        this.connectionMonitor.clear();
        if (this.status.state === 'running') {
          this.setStatus({ state: 'stopped' });
          this.scheduleReconnect();
        }
      },
      onError: () => {
        if (launched.child && this.process === launched.child) {
          this.ownsProcess = false;
          this.process = undefined;
        }
      },
    });
    launched.child = child;
    this.process = child;
    this.processPort = port;
    this.ownsProcess = true;
    this.respawnRequired = false;
    logger.debug(`Gateway manager now owns process pid=${child.pid ?? 'unknown'}`);
    this.lastSpawnSummary = lastSpawnSummary;
  }

  private async waitForReady(port: number, beforeSpawn?: () => void): Promise<void> {
    const getProcessExitCode = () => this.processExitCode;
    if (!this.reattaching) {
      await waitForGatewayReady({ port, getProcessExitCode });
      return;
    }
    this.reattaching = false;
    try {
      await waitForGatewayReady({ port, getProcessExitCode, retries: REATTACH_READY_RETRIES });
    } catch (error) {
      // The child lives but does not answer: replace it rather than wait on a hung gateway.
      logger.warn(`Running Gateway process did not become ready (${errorText(error)}); replacing it`);
      await this.killOwnedProcess();
      await this.startProcess(port, beforeSpawn);
      await waitForGatewayReady({ port, getProcessExitCode });
    }
  }

  /**
   * The connect handshake, repeated while the gateway refuses it as retryable: between opening its socket (when the
   * readiness probe already sees a challenge) and the end of its own start-up it answers "gateway starting; retry
   * shortly" and closes with 1013. That is not a failed start.
   */
  async connect(port: number): Promise<void> {
    const deadline = Date.now() + CONNECT_STARTING_RETRY_MS;
    for (;;) {
      try {
        await this.connectOnce(port);
        return;
      } catch (error) {
        const retryable = error instanceof GatewayResponseError && error.retryable === true;
        if (!retryable || !this.shouldReconnect || Date.now() >= deadline) throw error;
        const wait = Math.min(Math.max(error.retryAfterMs ?? CONNECT_STARTING_RETRY_DELAY_MS, 50), 5000);
        logger.debug(`Gateway refused the handshake as retryable (${error.message}); retrying in ${wait}ms`);
        await delay(wait);
      }
    }
  }

  private async connectOnce(port: number): Promise<void> {
    let mine: WebSocket | undefined;
    const ws = await connectGatewaySocket({
      port,
      deviceIdentity: this.deviceIdentity,
      platform: this.services.platform,
      pendingRequests: this.pendingRequests,
      getToken: async () => {
        const token = await this.services.settings.getSetting('gatewayToken');
        return typeof token === 'string' ? token : undefined;
      },
      onHandshakeComplete: (socket) => {
        mine = socket;
        this.ws = socket;
        socket.on('pong', () => this.connectionMonitor.markAlive('pong'));
        this.setStatus({ state: 'running', port, connectedAt: Date.now() });
        this.startPing();
      },
      onMessage: (frame) => this.handleMessage(frame),
      onCloseAfterHandshake: (code) => {
        // A socket already replaced by a newer connection has nothing left to report.
        if (this.ws !== undefined && this.ws !== mine) return;
        this.connectionMonitor.clear();
        if (this.status.state !== 'running') return;
        this.setStatus({ state: 'stopped' });
        if (this.services.platform !== 'win32' || code === 1012) this.scheduleReconnect();
      },
    });
    this.ws = ws;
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
        const ws = this.ws;
        if (this.status.state !== 'running' || !this.shouldReconnect || ws?.readyState !== WebSocket.OPEN) return;
        logger.warn(
          `Gateway heartbeat timed out after ${consecutiveMisses} consecutive misses (timeout=${timeoutMs}ms); terminating stale socket`,
        );
        try {
          ws.terminate();
        } catch (error) {
          logger.warn('Failed to terminate stale Gateway socket after heartbeat timeout:', error);
        }
        if (this.services.platform === 'win32') this.scheduleReconnect();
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

  rpc<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T> {
    const wait = timeoutMs ?? (method === 'chat.send' ? CHAT_SEND_TIMEOUT_MS : DEFAULT_RPC_TIMEOUT_MS);
    return new Promise<T>((resolve, reject) => {
      const ws = this.ws;
      if (!ws || ws.readyState !== WebSocket.OPEN) {
        reject(new Error(GATEWAY_NOT_CONNECTED));
        return;
      }
      const id = newRequestId();
      const timeout = setTimeout(() => {
        rejectPending(this.pendingRequests, id, new Error(`RPC timeout: ${method}`));
      }, wait);
      this.pendingRequests.set(id, { resolve: resolve as (value: unknown) => void, reject, timeout });
      try {
        ws.send(JSON.stringify(buildRequestFrame(id, method, params)));
      } catch (error) {
        rejectPending(this.pendingRequests, id, new Error(`Failed to send RPC request: ${String(error)}`));
      }
    });
  }

  clearAllTimers(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.connectionMonitor.clear();
    this.restartController.clearDebounceTimer();
    if (this.reloadDebounceTimer) clearTimeout(this.reloadDebounceTimer);
    this.reloadDebounceTimer = undefined;
  }

  /** Kills our child (termination, then forced after the grace) and reaps what is left of its group. */
  private async killOwnedProcess(): Promise<void> {
    const child = this.process;
    if (!child || !this.ownsProcess) return;
    const kill = (async () => {
      if (isChildAlive(child)) await this.services.killProcess(child);
      if (this.services.platform !== 'win32') killProcessTreeSync(child.pid, this.services.platform);
      if (this.process === child) this.process = undefined;
      this.ownsProcess = false;
    })();
    this.pendingKill = kill;
    this.killingChild = child;
    try {
      await kill;
    } finally {
      if (this.pendingKill === kill) {
        this.pendingKill = undefined;
        this.killingChild = undefined;
      }
    }
  }

  async stop(): Promise<void> {
    logger.info('Gateway stop requested');
    const epoch = this.lifecycleController.bump('stop');
    this.shouldReconnect = false;
    this.clearAllTimers();
    if (this.ws) {
      try {
        this.ws.terminate();
      } catch {}
      this.ws = undefined;
    }
    try {
      await this.killOwnedProcess();
    } catch (error) {
      logger.warn('Failed to kill Gateway process during stop:', error);
    }
    this.ownsProcess = false;
    rejectAllPending(this.pendingRequests, new Error(GATEWAY_STOPPED));
    this.restartController.resetDeferredRestart();
    const gone = { pid: undefined, connectedAt: undefined, uptime: undefined };
    // A start begun while the child was being killed owns the state now: "stopped" would hide it.
    if (this.lifecycleController.getCurrentEpoch() !== epoch) this.setStatus(gone);
    else this.setStatus({ state: 'stopped', error: undefined, ...gone });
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
    killProcessTreeSync(child.pid, this.services.platform);
    return waitForChildExit(child, FORCED_EXIT_WAIT_MS).then(() => {
      if (this.process === child) this.process = undefined;
      this.ownsProcess = false;
      this.setStatus({ pid: undefined });
      return true;
    });
  }

  scheduleReconnect(): void {
    const decision = decideReconnect({
      shouldReconnect: this.shouldReconnect,
      hasReconnectTimer: this.reconnectTimer !== undefined,
      reconnectAttempts: this.reconnectAttempts,
      ...this.reconnectConfig,
    });
    if (decision.action === 'skip') {
      logger.debug(`Gateway reconnect skipped (${decision.reason})`);
      return;
    }
    if (decision.action === 'already-scheduled') return;
    if (decision.action === 'fail') {
      logger.error(`Gateway reconnect failed: max attempts reached (${decision.maxAttempts})`);
      this.setStatus({
        state: 'error',
        error: 'Failed to reconnect after maximum attempts',
        reconnectAttempts: this.reconnectAttempts,
      });
      return;
    }
    this.reconnectAttempts = decision.nextAttempt;
    logger.warn(
      `Scheduling Gateway reconnect attempt ${decision.nextAttempt}/${decision.maxAttempts} in ${decision.delay}ms`,
    );
    this.setStatus({ state: 'reconnecting', reconnectAttempts: this.reconnectAttempts });
    const scheduledEpoch = this.lifecycleController.getCurrentEpoch();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      const stale = staleReconnectReason({
        scheduledEpoch,
        currentEpoch: this.lifecycleController.getCurrentEpoch(),
        shouldReconnect: this.shouldReconnect,
      });
      if (stale) {
        logger.debug(`Skipping reconnect attempt: ${stale}`);
        return;
      }
      const attemptNo = this.reconnectAttempts;
      const info = { attemptNo, maxAttempts: decision.maxAttempts, delayMs: decision.delay };
      this.reconnectAttemptsTotal += 1;
      this.runStart(true).then(
        () => {
          // A start overtaken by a stop also ends without an error; that is no successful reconnection.
          if (this.status.state !== 'running') return;
          this.reconnectSuccessTotal += 1;
          this.emitReconnectMetric('success', info);
          this.reconnectAttempts = 0;
        },
        (error: unknown) => {
          logger.error('Gateway reconnection attempt failed:', error);
          this.emitReconnectMetric('failure', {
            ...info,
            error: error instanceof Error ? error.message : String(error),
          });
          this.scheduleReconnect();
        },
      );
    }, decision.delay);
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

  async restart(): Promise<void> {
    if (this.restartController.isRestartDeferred(this.deferralState())) {
      this.restartController.markDeferredRestart('restart', this.deferralState());
      return;
    }
    if (this.restartInFlight) {
      logger.debug('Gateway restart already in progress, joining existing request');
      await this.restartInFlight;
      return;
    }
    const decision = this.restartGovernor.decide();
    if (!decision.allow) {
      const obs = this.restartGovernor.getObservability();
      logger.warn(
        `[gateway-restart-governor] restart suppressed reason=${decision.reason} retryAfterMs=${decision.retryAfterMs} suppressed=${obs.suppressed_total} executed=${obs.executed_total} circuitOpenUntil=${obs.circuit_open_until}`,
      );
      const props = {
        reason: decision.reason,
        retry_after_ms: decision.retryAfterMs,
        gateway_restart_suppressed_total: obs.suppressed_total,
        gateway_restart_executed_total: obs.executed_total,
        gateway_restart_circuit_open_until: obs.circuit_open_until,
      };
      logger.logMetric('gateway.restart.suppressed', props);
      this.capture('gateway_restart_suppressed', props);
      return;
    }
    const pidBefore = this.status.pid;
    logger.info(`[gateway-refresh] mode=restart requested pidBefore=${pidBefore ?? 'n/a'}`);
    let superseded = false;
    const run = (async () => {
      const stopping = this.stop();
      const epoch = this.lifecycleController.getCurrentEpoch();
      await stopping;
      // A stop (a quit) or a start that came while this one was stopping the gateway has the last word.
      if (this.lifecycleController.getCurrentEpoch() !== epoch) {
        superseded = true;
        return;
      }
      await this.start();
    })();
    this.restartInFlight = run;
    try {
      await run;
      if (superseded) {
        logger.info(`[gateway-refresh] mode=restart result=superseded pidBefore=${pidBefore ?? 'n/a'}`);
        return;
      }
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
    } finally {
      this.restartInFlight = undefined;
      this.flushDeferredRestart('restart:finally');
    }
  }

  debouncedRestart(delayMs = DEFAULT_RESTART_DEBOUNCE_MS): void {
    this.restartController.debouncedRestart(delayMs, () => {
      this.restart().catch((error: unknown) => logger.warn('Debounced Gateway restart failed:', error));
    });
  }

  async reload(): Promise<void> {
    // A stop that comes while the reload waits is the newer wish: no fall-back restart may start the gateway again.
    const wanted = this.shouldReconnect;
    const stoppedMeanwhile = () => {
      if (!wanted || this.shouldReconnect) return false;
      logger.info('[gateway-refresh] mode=reload result=dropped cause=stopped');
      return true;
    };
    await this.refreshReloadPolicy();
    if (stoppedMeanwhile()) return;
    const mode = this.reloadPolicy.mode;
    if (mode === 'off' || mode === 'restart') {
      logger.info(`[gateway-refresh] mode=reload result=policy_forced_restart policy=${mode}`);
      await this.restart();
      return;
    }
    if (this.restartController.isRestartDeferred(this.deferralState())) {
      this.restartController.markDeferredRestart('reload', this.deferralState());
      return;
    }
    const child = this.process;
    const pid = child?.pid;
    logger.info(`[gateway-refresh] mode=reload requested pid=${pid ?? 'n/a'} state=${this.status.state}`);
    if (!pid || this.status.state !== 'running') {
      logger.warn('[gateway-refresh] mode=reload result=fallback_restart cause=not_running');
      logger.warn('Gateway reload requested while not running; falling back to restart');
      await this.restart();
      return;
    }
    const connectedAt = this.status.connectedAt ?? 0;
    const connectedForMs = Date.now() - connectedAt;
    // A gateway that connected moments ago has read the file already, unless it was written since.
    if (connectedForMs < RELOAD_RECENT_CONNECT_MS && !this.services.configChangedSince(connectedAt)) {
      logger.info(
        `[gateway-refresh] mode=reload result=skipped_recent_connect connectedForMs=${connectedForMs} pid=${pid}`,
      );
      logger.info(`Gateway connected ${connectedForMs}ms ago, skipping reload signal`);
      return;
    }
    if (this.services.platform === 'win32') {
      logger.warn('[gateway-refresh] mode=reload result=fallback_restart cause=windows');
      await this.restart();
      return;
    }
    if (!this.services.inPlaceReload) {
      logger.info('[gateway-refresh] mode=reload result=restart cause=in_place_keeps_launch_config');
      await this.restart();
      return;
    }
    try {
      process.kill(pid, 'SIGUSR1');
      logger.info(`Sent SIGUSR1 to Gateway for config reload (pid=${pid})`);
    } catch (error) {
      logger.warn('[gateway-refresh] mode=reload result=fallback_restart cause=signal_error');
      logger.warn('Gateway reload signal failed, falling back to restart:', error);
      await this.restart();
      return;
    }
    await delay(RELOAD_SETTLE_MS);
    const settled = await this.settledAfterInPlaceRestart(child);
    if (stoppedMeanwhile()) return;
    if (!settled) {
      logger.warn('[gateway-refresh] mode=reload result=fallback_restart cause=post_signal_unhealthy');
      logger.warn('Gateway did not stay running after reload signal, falling back to restart');
      await this.restart();
      return;
    }
    logger.info(
      `[gateway-refresh] mode=reload result=applied_in_place pidBefore=${pid} pidAfter=${this.status.pid ?? pid}`,
    );
  }

  /**
   * The gateway answers SIGUSR1 by restarting inside its own process and closing us with 1012, so at the settle
   * check we are usually reconnecting to that same child. That is the reload working, not a failure: wait for the
   * reconnection instead of restarting (which would replace the process).
   */
  private async settledAfterInPlaceRestart(child: ChildProcess | undefined): Promise<boolean> {
    const sameLiveChild = () => this.process === child && this.liveOwnedChild() !== undefined;
    if (!sameLiveChild()) return false;
    if (this.status.state === 'running') return true;
    if (
      !this.shouldReconnect ||
      (this.status.state !== 'starting' && this.status.state !== 'reconnecting' && this.status.state !== 'stopped')
    ) {
      return false;
    }
    const deadline = Date.now() + RELOAD_IN_PLACE_RECOVERY_MS;
    return new Promise<boolean>((resolve) => {
      const finish = (ok: boolean) => {
        clearTimeout(timer);
        this.off('status', onStatus);
        resolve(ok);
      };
      const onStatus = (status: GatewayStatus) => {
        if (!sameLiveChild()) finish(false);
        else if (status.state === 'running') finish(true);
        else if (status.state === 'error') finish(false);
      };
      const timer = setTimeout(
        () => finish(this.status.state === 'running' && sameLiveChild()),
        Math.max(0, deadline - Date.now()),
      );
      this.on('status', onStatus);
    });
  }

  debouncedReload(delayMs?: number): void {
    this.refreshReloadPolicy().catch(() => {});
    const policy = this.reloadPolicy;
    const wait = delayMs ?? policy.debounceMs;
    if (policy.mode === 'off' || policy.mode === 'restart') {
      logger.debug(`Gateway reload policy=${policy.mode}; routing debouncedReload to debouncedRestart (${wait}ms)`);
      this.debouncedRestart(wait);
      return;
    }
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
