// Stubs of the gateway manager, the settings store and the main window for host-service tests.
import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import type { GatewayStatus, HostApiContext, HostServices, HostWindow } from '../../main/host/host-context';
import { HostEventBus } from '../../main/host/event-bus';
import { afterAll, beforeAll, vi } from 'vitest';
import { getHostApiToken, startHostApiServer } from '../../main/host/host-api-server';
import { closeLoopbackFetch } from '../../main/host/loopback-fetch';
import type { DeviceIdentity } from '../../main/gateway/device-identity';

/**
 * Lifecycle calls go through `act`, which logs the name and then either throws `failWith` or
 * changes the state; no process or socket is involved, so a test drives everything by assigning
 * fields.
 */
export class StubGatewayManager extends EventEmitter {
  status: GatewayStatus = { state: 'stopped', port: 19820 };
  calls: string[] = [];
  rpcCalls: Array<{ method: string; params: unknown; timeoutMs?: number }> = [];
  rpcResult: unknown = { runId: 'run-1', status: 'started' };
  /**
   * While set, `start`, `stop`, `restart` and `rpc` all reject with it; it stays in force until
   * set back to null.
   */
  failWith: Error | null = null;
  deviceIdentity: DeviceIdentity | null = null;

  getStatus(): GatewayStatus {
    return { ...this.status };
  }
  isConnected(): boolean {
    return this.status.state === 'running';
  }
  setState(state: GatewayStatus['state'], patch: Partial<GatewayStatus> = {}): void {
    // `state` is spread last and beats one inside `patch`; fields absent from both survive. From
    // stopped on 19820, `setState('running')` gives running on 19820.
    this.status = { ...this.status, ...patch, state };
    this.emit('status', this.getStatus());
  }
  private async act(name: string, next: GatewayStatus['state']): Promise<void> {
    // Logged before the failure check, so a failed start still appears in `calls` although the
    // state stays put and no `status` event goes out.
    this.calls.push(name);
    if (this.failWith) throw this.failWith;
    // Nothing is awaited before this, so the state has changed and listeners have run by the time
    // `start()` hands back its promise.
    this.setState(next);
  }
  start(): Promise<void> {
    return this.act('start', 'running');
  }
  stop(): Promise<void> {
    return this.act('stop', 'stopped');
  }
  restart(): Promise<void> {
    // Goes straight to running with a single `status` event; no stopped state is seen in between.
    return this.act('restart', 'running');
  }
  async rpc<T>(method: string, params?: unknown, timeoutMs?: number): Promise<T> {
    // Recorded whatever the state, and a stopped gateway still answers: only `failWith` makes a
    // call reject.
    this.rpcCalls.push({ method, params, timeoutMs });
    if (this.failWith) throw this.failWith;
    return this.rpcResult as T;
  }
  checkHealth() {
    return this.status.state === 'running' ? { ok: true, uptime: 5 } : { ok: false, error: 'WebSocket not connected' };
  }
  debouncedRestart(): void {
    this.calls.push('debouncedRestart');
  }
  debouncedReload(): void {
    this.calls.push('debouncedReload');
  }
  configChanged(): void {
    this.calls.push('configChanged');
  }
}

export function createStubSettings(initial: Record<string, unknown> = {}) {
  const defaults: Record<string, unknown> = {
    theme: 'dark',
    gatewayPort: 19820,
    gatewayToken: 'tavrindesk-test',
    proxyEnabled: false,
  };
  let stored: Record<string, unknown> = { ...initial };
  const writes: Array<[string, unknown]> = [];
  return {
    writes,
    async getSetting(key: string) {
      // Ownership decides, not truthiness: a stored false, null or undefined hides the default.
      return Object.hasOwn(stored, key) ? stored[key] : defaults[key];
    },
    async setSetting(key: string, value: unknown) {
      // Keeps every write in order, repeats included; values from `initial` are not logged, and
      // `resetSettings` leaves the log alone.
      writes.push([key, value]);
      stored = { ...stored, [key]: value };
    },
    async getAllSettings() {
      return { ...defaults, ...stored };
    },
    async resetSettings() {
      // Drops `initial` as well, so reads fall back to the defaults above and not to what the
      // caller passed in.
      stored = {};
    },
  };
}

export interface StubServicesRecord {
  effects: string[];
}

export function createStubServices(
  outboundDir: string,
  settings = createStubSettings(),
): HostServices & StubServicesRecord & { settings: ReturnType<typeof createStubSettings> } {
  // The methods below push into this very array through their closure, so it has to be emptied in
  // place; assigning a new one to `effects` would cut the record off.
  const effects: string[] = [];
  return {
    effects,
    settings,
    getOutboundMediaDir: () => outboundDir,
    async syncTelegramProxy(_settings, options) {
      // The flag becomes part of the entry, for example `telegram:true`.
      effects.push(`telegram:${options.preserveExistingWhenDisabled}`);
    },
    async applyProxySettings() {
      effects.push('proxy');
    },
    async syncLaunchAtStartupFromSettings() {
      effects.push('launch');
    },
    async runOpenClawDoctor() {
      effects.push('doctor:diagnose');
      return {
        mode: 'diagnose',
        success: true,
        exitCode: 0,
        stdout: '',
        stderr: '',
        command: 'doctor',
        cwd: '/',
        durationMs: 1,
      };
    },
    async runOpenClawDoctorFix() {
      effects.push('doctor:fix');
      return {
        mode: 'fix',
        success: true,
        exitCode: 0,
        stdout: '',
        stderr: '',
        command: 'doctor --fix',
        cwd: '/',
        durationMs: 1,
      };
    },
  };
}

export class StubWindow implements HostWindow {
  sent: Array<[string, ...unknown[]]> = [];
  destroyed = false;
  maximized = false;
  webContents = {
    // An arrow function, so `this` remains the window when `send` is called on `webContents`.
    send: (channel: string, ...args: unknown[]) => {
      this.sent.push([channel, ...args]);
    },
  };
  isDestroyed(): boolean {
    return this.destroyed;
  }
  minimize(): void {
    this.sent.push(['<minimize>']);
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  close(): void {
    // The angle brackets set window actions apart from channel names in the shared `sent` list;
    // `destroyed` is left for the test to set.
    this.sent.push(['<close>']);
  }
}

export function createStubContext(outboundDir: string) {
  const gatewayManager = new StubGatewayManager();
  const services = createStubServices(outboundDir);
  const mainWindow = new StubWindow();
  const context: HostApiContext = {
    gatewayManager,
    clawHubService: null,
    eventBus: new HostEventBus(),
    mainWindow,
    services,
  };
  return { context, gatewayManager, services, mainWindow };
}

/** Back to a stopped gateway, fresh settings and empty records between tests. */
export function resetStubContext(stub: ReturnType<typeof createStubContext>): void {
  const { gatewayManager, services, mainWindow } = stub;
  // Assigned directly instead of through `setState`, so listeners still attached get no `status`
  // event from the reset.
  gatewayManager.status = { state: 'stopped', port: 19820 };
  gatewayManager.calls = [];
  gatewayManager.rpcCalls = [];
  gatewayManager.failWith = null;
  mainWindow.sent = [];
  mainWindow.destroyed = false;
  mainWindow.maximized = false;
  services.effects.length = 0;
  // A new object, so tests must read `services.settings` afresh; a reference kept from before the
  // reset still points at the old store.
  services.settings = createStubSettings();
}

export function serverPort(server: Server): number {
  // Valid only while the server listens on TCP: `address()` is null before that.
  return (server.address() as AddressInfo).port;
}

export function listening(server: Server): Promise<void> {
  // The `listening` event has already passed in this case, and waiting for it would hang.
  if (server.listening) return Promise.resolve();
  return new Promise((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
}

export function closeServer(server: Server): Promise<void> {
  // `close` waits for open connections, so kept-alive ones are dropped first.
  server.closeAllConnections?.();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** One host API request with the current token; the reply's status and parsed JSON. */
export async function callHostApi(
  base: string,
  method: string,
  route: string,
  body?: unknown,
): Promise<{ status: number; json: any }> {
  // A string body goes out as it is, which lets a test send malformed JSON; anything else is
  // serialized, and undefined sends neither a body nor a content type.
  const res = await fetch(base + route, {
    method,
    headers: {
      Authorization: `Bearer ${getHostApiToken()}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

/**
 * The host API on a stub context for one test file, in test mode: listening before the file's
 * tests, closed after them together with what the file hands in to dispose. Answers the address.
 */
export function serveHostApiForFile(
  stub: ReturnType<typeof createStubContext>,
  dispose: () => void = () => {},
): { base: () => string } {
  let server: Server | undefined;
  beforeAll(async () => {
    vi.stubEnv('TAVRINDESK_E2E', '1');
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    server = startHostApiServer(stub.context, 0);
    await listening(server);
  });
  afterAll(async () => {
    dispose();
    stub.context.eventBus.closeAll();
    // Still undefined when `startHostApiServer` threw; the remaining teardown runs regardless.
    if (server) await closeServer(server);
    await closeLoopbackFetch();
    vi.unstubAllEnvs();
  });
  // A function because the port is known only after `beforeAll`; call it inside tests or later
  // hooks, not while the file is being collected.
  return { base: () => `http://127.0.0.1:${serverPort(server!)}` };
}
