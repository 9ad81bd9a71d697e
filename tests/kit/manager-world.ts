// A world for the gateway manager's tests: the manager with a fake gateway socket (tests/kit/fake-gateway-ws.ts)
// and real stand-in children (tests/kit/stand-in-gateway.ts); openclaw.json is the world's `config`, and the fake
// answers `config.set` as the gateway does once it has taken the file.
import type { ChildProcess } from 'node:child_process';
import { expect, vi } from 'vitest';
import { generateDeviceIdentity } from '../../main/gateway/device-identity';
import { GatewayManager, type GatewayManagerOptions } from '../../main/gateway/manager';
import type { GatewayManagerServices } from '../../main/gateway/manager-services';
import type { GatewayStatus } from '../../main/gateway/monitor';
import type { ConfigFileRead } from '../../main/gateway/openclaw-config/change-policy';
import { FakeGatewayServer } from './fake-gateway-ws';
import { getFreePort, releasePort } from './free-port';
import { killGroup } from './process-table';
import { spawnStandInGateway } from './stand-in-gateway';
import { SETTLE } from './wait-until';

export interface World {
  manager: GatewayManager;
  fake: FakeGatewayServer;
  port: number;
  children: ChildProcess[];
  helpers: number[];
  killed: ChildProcess[];
  statuses: GatewayStatus[];
  services: GatewayManagerServices;
  stderr: { line?: string };
  doctor?: () => boolean;
  /** How long the stand-in's in-place restart keeps its socket from answering. */
  inPlaceRestartMs?: number;
  /** openclaw.json as the manager reads it. */
  config: ConfigFileRead;
  /** Writes of it by the application. */
  writes: number;
  /** Runs once a child is spawned and before its socket listens: a write while the gateway starts. */
  afterSpawn?: () => void;
  settings: Record<string, unknown>;
}

const worlds: World[] = [];
const identity = generateDeviceIdentity();

export async function makeWorld(
  overrides: Partial<GatewayManagerServices> = {},
  options: Omit<GatewayManagerOptions, 'services'> = {},
  setup: { port?: number; portLocked?: boolean } = {},
): Promise<World> {
  const port = setup.port ?? (await getFreePort());
  const fake = new FakeGatewayServer({ port });
  const settings: Record<string, unknown> =
    setup.portLocked === false
      ? { gatewayPort: 19820, gatewayPortInitialized: false, gatewayToken: 'tok' }
      : { gatewayPort: port, gatewayPortInitialized: true, gatewayToken: 'tok' };
  const world = {
    fake,
    port,
    children: [],
    helpers: [],
    killed: [],
    statuses: [],
    stderr: {},
    config: { status: 'missing' },
    writes: 0,
    settings,
  } as unknown as World;
  const services: Partial<GatewayManagerServices> = {
    buildLaunchContext: async () => ({}) as never,
    unloadLaunchdService: async () => {},
    waitForPortFree: async () => {},
    stopLeftoverGateway: async () => 'none',
    runDoctorRepair: async () => (world.doctor ? world.doctor() : true),
    ensurePythonInBackground: () => {},
    loadDeviceIdentity: async () => identity,
    deviceIdentityPath: () => '/nonexistent/identity.json',
    settings: {
      getSetting: async (key) => settings[key],
      setSetting: async (key, value) => void (settings[key] = value),
      getAllSettings: async () => ({ ...settings }),
    },
    platform: 'linux',
    readConfig: async () => world.config,
    configWriteCount: () => world.writes,
    watchConfig: () => () => {},
    // Stand-in for the gateway: the socket listens while the child lives; SIGUSR1 restarts "in place".
    launchProcess: async (input) => {
      const child = spawnStandInGateway({ FAKE_STDERR: world.stderr.line ?? '' });
      world.children.push(child);
      child.stdout!.setEncoding('utf8').on('data', (text: string) => {
        for (const line of text.split('\n')) {
          if (line.startsWith('helper ')) world.helpers.push(Number(line.slice(7)));
          if (line === 'usr1') {
            fake.broadcast({
              type: 'event',
              event: 'shutdown',
              payload: { reason: 'gateway restarting', restartExpectedMs: 1500 },
            });
            fake.challenge = 'none';
            fake.dropClients(1012, 'service restart');
            setTimeout(() => (fake.challenge = 'normal'), world.inPlaceRestartMs ?? 300);
          }
        }
      });
      child
        .stderr!.setEncoding('utf8')
        .on('data', (text: string) => text.split('\n').forEach((l) => input.onStderrLine(l)));
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
      input.onSpawn(child.pid);
      child.once('exit', (code) => {
        void fake.close();
        input.onExit(child, code);
      });
      // Like the real gateway, it has written its start-up complaints before its socket listens.
      await vi.waitFor(() => expect(world.helpers.length).toBe(world.children.length), { ...SETTLE, interval: 5 });
      world.afterSpawn?.();
      await new Promise((r) => setTimeout(r, 30));
      await fake.start();
      return { child, lastSpawnSummary: 'mode=test' };
    },
    killProcess: async (child) => {
      world.killed.push(child);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
    ...overrides,
  };
  world.services = services as GatewayManagerServices;
  world.manager = new GatewayManager({ services, ...options });
  // The gateway takes the file it is given and answers once its configuration is replaced.
  fake.handlers.set('config.set', () => ({ ok: true }));
  world.manager.on('status', (s: GatewayStatus) => world.statuses.push(s));
  world.manager.on('error', () => {});
  worlds.push(world);
  return world;
}

/** An afterEach: every world made since is stopped, and its processes and ports go. */
export async function disposeWorlds(): Promise<void> {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  for (const w of worlds.splice(0)) {
    await w.manager.stop();
    w.manager.dispose();
    for (const c of w.children) if (c.pid) killGroup(c.pid);
    for (const pid of w.helpers) killGroup(pid);
    await w.fake.close();
    releasePort(w.port);
  }
}

/** openclaw.json holding `value`, as our writers write it. */
export function fileOf(value: Record<string, unknown>): ConfigFileRead & { status: 'ok' } {
  const text = `${JSON.stringify(value, null, 2)}\n`;
  return { status: 'ok', text, value: JSON.parse(text) };
}

/** openclaw.json written by us (a save of the application). */
export function write(w: World, config: ConfigFileRead): void {
  w.config = config;
  w.writes += 1;
}

export const BASE = {
  gateway: { mode: 'local', bind: 'loopback' },
  models: { providers: { fake: { baseUrl: 'http://127.0.0.1:9/v1', models: [{ id: 'echo-1' }] } } },
  agents: { defaults: { model: { primary: 'fake/echo-1' } } },
};
export const withModel = (id: string) => ({ ...BASE, agents: { defaults: { model: { primary: `fake/${id}` } } } });

export const sets = (w: World) => w.fake.received.filter((f) => f.method === 'config.set');
export const states = (w: World) => w.statuses.map((s) => s.state).filter((s, i, all) => s !== all[i - 1]);
export const untilState = (w: World, state: GatewayStatus['state'], timeout = 10_000) =>
  vi.waitFor(() => expect(w.manager.getStatus().state).toBe(state), { timeout, interval: 10 });

/** Resolves once the state has been something else and is `state` again (states can pass in milliseconds). */
export async function untilBackTo(
  w: World,
  state: GatewayStatus['state'],
  from: number,
  timeout = 10_000,
): Promise<void> {
  await vi.waitFor(
    () => {
      const later = w.statuses.slice(from).map((s) => s.state);
      expect(later.some((s) => s !== state)).toBe(true);
      expect(w.manager.getStatus().state).toBe(state);
    },
    { timeout, interval: 10 },
  );
}
