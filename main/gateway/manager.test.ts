// The manager's supervision rules against a fake gateway socket and a real stand-in child process
// (a sleeping Node script in its own process group, with a helper child like the real gateway's). openclaw.json is
// the world's `config`; the fake answers `config.set` as the gateway does once it has taken the file.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { generateDeviceIdentity } from './device-identity';
import { configHash, type ConfigFileRead } from './openclaw-config/change-policy';
import { GatewayManager, type GatewayManagerOptions, type GatewayManagerServices } from './manager';
import type { GatewayStatus } from './monitor';
import { getFreePort, releasePort } from '../../tests/kit/free-port';
import { FakeGatewayServer } from '../../tests/kit/fake-gateway-ws';
import { SETTLE } from '../../tests/kit/wait-until';

const CHILD_SCRIPT = `
const { spawn } = require('node:child_process');
const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)'], { stdio: 'ignore' });
process.stdout.write('helper ' + helper.pid + '\\n');
if (process.env.FAKE_STDERR) process.stderr.write(process.env.FAKE_STDERR + '\\n');
process.on('SIGUSR1', () => process.stdout.write('usr1\\n'));
setInterval(() => {}, 1e6);
`;

/** Dead or a zombie waiting for its parent: either way no longer running. */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

/**
 * Spins without yielding until the processes have ended. Nothing asynchronous runs meanwhile,
 * so only a kill sent before the caller returned can end them.
 */
function spinUntilEnded(pids: number[], limitMs = SETTLE.timeout): void {
  const deadline = Date.now() + limitMs;
  while (pids.some(isRunning) && Date.now() < deadline);
  expect(pids.filter(isRunning), 'processes still running after a synchronous kill').toEqual([]);
}

interface World {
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

async function makeWorld(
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
      const child = spawn(process.execPath, ['-e', CHILD_SCRIPT], {
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, FAKE_STDERR: world.stderr.line ?? '' },
      });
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

afterEach(async () => {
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
});

function killGroup(pid: number) {
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {}
  }
}

/** openclaw.json holding `value`, as our writers write it. */
function fileOf(value: Record<string, unknown>): ConfigFileRead & { status: 'ok' } {
  const text = `${JSON.stringify(value, null, 2)}\n`;
  return { status: 'ok', text, value: JSON.parse(text) };
}

/** openclaw.json written by us (a save of the application). */
function write(w: World, config: ConfigFileRead): void {
  w.config = config;
  w.writes += 1;
}

const BASE = {
  gateway: { mode: 'local', bind: 'loopback' },
  models: { providers: { fake: { baseUrl: 'http://127.0.0.1:9/v1', models: [{ id: 'echo-1' }] } } },
  agents: { defaults: { model: { primary: 'fake/echo-1' } } },
};
const withModel = (id: string) => ({ ...BASE, agents: { defaults: { model: { primary: `fake/${id}` } } } });

const sets = (w: World) => w.fake.received.filter((f) => f.method === 'config.set');
const states = (w: World) => w.statuses.map((s) => s.state).filter((s, i, all) => s !== all[i - 1]);
const untilState = (w: World, state: GatewayStatus['state'], timeout = 10_000) =>
  vi.waitFor(() => expect(w.manager.getStatus().state).toBe(state), { timeout, interval: 10 });

/** Resolves once the state has been something else and is `state` again (states can pass in milliseconds). */
async function untilBackTo(w: World, state: GatewayStatus['state'], from: number, timeout = 10_000): Promise<void> {
  await vi.waitFor(
    () => {
      const later = w.statuses.slice(from).map((s) => s.state);
      expect(later.some((s) => s !== state)).toBe(true);
      expect(w.manager.getStatus().state).toBe(state);
    },
    { timeout, interval: 10 },
  );
}

describe('GatewayManager start, requests and events', () => {
  it('starts to "running" with port, pid and connection time, and serves requests and events', async () => {
    const w = await makeWorld();
    w.fake.handlers.set('sessions.list', () => ({ sessions: [] }));
    await w.manager.start();
    const status = w.manager.getStatus();
    expect(status).toMatchObject({ state: 'running', port: w.port, pid: w.children[0].pid });
    expect(status.connectedAt).toBeGreaterThan(Date.now() - 10_000);
    expect(w.manager.isConnected()).toBe(true);
    expect(w.statuses.map((s) => s.state)).toContain('starting');

    await expect(w.manager.rpc('sessions.list', {})).resolves.toEqual({ sessions: [] });
    w.fake.handlers.set('skills.status', () => ({ skills: [] }));
    await w.manager.rpc('skills.status');
    expect('params' in w.fake.received.at(-1)!).toBe(false);
    await expect(w.manager.rpc('never.answered', {}, 50)).rejects.toThrow('RPC timeout: never.answered');

    const chat = vi.fn();
    const notification = vi.fn();
    w.manager.on('chat:message', chat);
    w.manager.on('notification', notification);
    w.fake.broadcast({ type: 'event', event: 'chat', payload: { state: 'final' } });
    w.fake.broadcast({ type: 'event', event: 'agent', payload: { stream: 'assistant' } });
    await vi.waitFor(
      () => expect(notification).toHaveBeenCalledWith({ method: 'agent', params: { stream: 'assistant' } }),
      SETTLE,
    );
    expect(chat).toHaveBeenCalledWith({ message: { state: 'final' } });

    const before = w.statuses.length;
    await w.manager.start();
    expect(w.statuses.length).toBe(before);
    expect(w.children).toHaveLength(1);
  });

  it('over the socket: a late response becomes "message"; JSON-RPC responses settle requests and notifications route', async () => {
    const w = await makeWorld();
    await w.manager.start();
    const messages = vi.fn();
    const channel = vi.fn();
    w.manager.on('message', messages);
    w.manager.on('channel:status', channel);
    await expect(w.manager.rpc('slow.method', {}, 50)).rejects.toThrow('RPC timeout: slow.method');
    const late = { type: 'res', id: w.fake.received.at(-1)!.id, ok: true, payload: { done: true } };
    w.fake.broadcast(late);
    await vi.waitFor(() => expect(messages).toHaveBeenCalledWith(late), SETTLE);

    const answered = w.manager.rpc('legacy.method', {});
    await vi.waitFor(() => expect(w.fake.received.at(-1)!.method).toBe('legacy.method'), SETTLE);
    w.fake.broadcast({ jsonrpc: '2.0', id: w.fake.received.at(-1)!.id, result: { legacy: true } });
    await expect(answered).resolves.toEqual({ legacy: true });
    const failed = w.manager.rpc('legacy.method', {});
    await vi.waitFor(() => expect(w.fake.received.filter((f) => f.method === 'legacy.method')).toHaveLength(2), SETTLE);
    w.fake.broadcast({
      jsonrpc: '2.0',
      id: w.fake.received.at(-1)!.id,
      error: { code: -32000, message: 'legacy failure' },
    });
    await expect(failed).rejects.toThrow('legacy failure');

    w.fake.broadcast({ jsonrpc: '2.0', method: 'channel.status_changed', params: { channel: 'telegram' } });
    await vi.waitFor(() => expect(channel).toHaveBeenCalledWith({ channel: 'telegram' }), SETTLE);
    expect(w.manager.pendingRequests.size).toBe(0);
  });

  it('answers "Gateway not connected" before a start and rejects waiting requests with "Gateway stopped" on stop', async () => {
    const w = await makeWorld();
    await expect(w.manager.rpc('sessions.list')).rejects.toThrow('Gateway not connected');
    await w.manager.start();
    const waiting = expect(w.manager.rpc('slow.method', {})).rejects.toThrow('Gateway stopped');
    await w.manager.stop();
    await waiting;
    expect(w.manager.getStatus()).toEqual({ state: 'stopped', port: w.port, reconnectAttempts: 0 });
  });
});

describe('start failure', () => {
  it('a spawn error fails the start with "error" and the error text, and later starts begin again', async () => {
    const w = await makeWorld({
      launchProcess: async (input) => {
        const error = new Error('spawn node ENOENT');
        input.onError(error);
        throw error;
      },
    });
    await expect(w.manager.start()).rejects.toThrow('spawn node ENOENT');
    expect(w.manager.getStatus()).toMatchObject({ state: 'error', error: 'spawn node ENOENT' });
    expect(w.manager.startLock).toBe(false);
  });

  it('a crash restarts at once; failed attempts after it wait 1, 2, 4, 8, 16 and then 30 s, ten in all, then "error"', async () => {
    let failing = false;
    const w = await makeWorld();
    const own = (w.manager as unknown as { services: GatewayManagerServices }).services;
    const launch = own.launchProcess;
    own.launchProcess = (input) => (failing ? Promise.reject(new Error('spawn node ENOENT')) : launch(input));
    await w.manager.start();
    failing = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const warn = vi.spyOn(logger, 'warn');
    const lines = () => warn.mock.calls.map((c) => String(c[0]));
    w.children[0].kill('SIGKILL');
    await vi.waitFor(() => expect(lines().some((l) => l.startsWith('Gateway exited unexpectedly'))).toBe(true), SETTLE);
    expect(lines().find((l) => l.startsWith('Gateway exited unexpectedly'))).toContain('in 0ms');
    const delays: number[] = [];
    vi.advanceTimersByTime(0);
    for (let attempt = 2; attempt <= 10; attempt++) {
      const prefix = `Scheduling Gateway reconnect attempt ${attempt}/10 in `;
      await vi.waitFor(() => expect(lines().some((l) => l.startsWith(prefix))).toBe(true), { ...SETTLE, interval: 1 });
      delays.push(Number(/in (\d+)ms/.exec(lines().find((l) => l.startsWith(prefix))!)![1]));
      vi.advanceTimersByTime(delays.at(-1)!);
    }
    await vi.waitFor(() => expect(w.manager.getStatus().state).toBe('error'), { ...SETTLE, interval: 1 });
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000]);
    expect(w.manager.getStatus()).toMatchObject({
      error: 'Failed to reconnect after maximum attempts',
      reconnectAttempts: 10,
    });
  });

  it('kill -9 of a running gateway: the new one is spawned at once, not after a back-off', async () => {
    const w = await makeWorld();
    await w.manager.start();
    const killedAt = Date.now();
    w.children[0].kill('SIGKILL');
    await vi.waitFor(() => expect(w.children).toHaveLength(2), { ...SETTLE, interval: 5 });
    const spawnedAfter = Date.now() - killedAt;
    await untilBackTo(w, 'running', 0);
    // The launch itself (the stand-in's start) takes part of this; a back-off would be a whole second.
    expect(spawnedAfter).toBeLessThan(700);
    expect(w.manager.getStatus()).toMatchObject({ state: 'running', pid: w.children[1].pid, reconnectAttempts: 0 });
  });

  it('crashes after ready are restarted a few times, backing off, then "error" with the reason the status carries', async () => {
    const w = await makeWorld({}, { baseDelay: 20, maxDelay: 80 });
    await w.manager.start();
    for (let crash = 1; crash <= 5; crash++) {
      const from = w.statuses.length;
      w.children.at(-1)!.kill('SIGKILL');
      await untilBackTo(w, 'running', from);
    }
    w.children.at(-1)!.kill('SIGKILL');
    await vi.waitFor(() => expect(w.manager.getStatus().state).toBe('error'), SETTLE);
    expect(w.children).toHaveLength(6);
    expect(w.manager.getStatus().error).toBe(
      'The gateway stopped unexpectedly 5 times in a row (last exit: SIGKILL); it is not restarted again until you start it',
    );
    // A start by the user begins again.
    await w.manager.start();
    expect(w.manager.getStatus()).toMatchObject({ state: 'running', pid: w.children[6].pid });
  });
});

describe('never a second gateway over a live one', () => {
  it('a 1012 close from the live child reconnects to that child at once, without a spawn', async () => {
    const w = await makeWorld();
    await w.manager.start();
    const pid = w.manager.getStatus().pid;
    const from = w.statuses.length;
    w.fake.dropClients(1012, 'service restart');
    await untilBackTo(w, 'running', from);
    expect(states(w).slice(-2)).toEqual(['reconnecting', 'running']);
    expect(w.children).toHaveLength(1);
    expect(w.manager.getStatus().pid).toBe(pid);
  });

  it('requests in flight when the socket drops fail at once, not after their time-out', async () => {
    const w = await makeWorld();
    await w.manager.start();
    const started = Date.now();
    const waiting = w.manager.rpc('slow.method', {});
    const chat = w.manager.rpc('chat.send', { message: 'hi' });
    await vi.waitFor(() => expect(w.fake.received.some((f) => f.method === 'chat.send')).toBe(true), SETTLE);
    w.fake.dropClients(1012, 'service restart');
    await expect(waiting).rejects.toThrow('Gateway connection lost (code=1012) before slow.method was answered');
    await expect(chat).rejects.toThrow('Gateway connection lost (code=1012) before chat.send was answered');
    expect(Date.now() - started).toBeLessThan(2000);
    expect(w.manager.pendingRequests.size).toBe(0);
  });

  it('a live child that never sends its challenge after a dropped socket is replaced after the bound', async () => {
    const w = await makeWorld({}, { readyTimeouts: { reattachMs: 400 } });
    await w.manager.start();
    w.fake.challenge = 'none';
    w.fake.dropClients(1012, 'service restart');
    await vi.waitFor(() => expect(w.killed).toHaveLength(1), SETTLE);
    w.fake.challenge = 'normal';
    await vi.waitFor(
      () => expect(w.manager.getStatus()).toMatchObject({ state: 'running', pid: w.children[1]?.pid }),
      SETTLE,
    );
    expect(isRunning(w.children[0].pid!)).toBe(false);
  });

  it('a fresh child that never sends its challenge is replaced by the next attempt, not waited on', async () => {
    const w = await makeWorld({}, { readyTimeouts: { startMs: 400 } });
    w.fake.challenge = 'none';
    w.afterSpawn = () => {
      if (w.children.length === 2) w.fake.challenge = 'normal';
    };
    await w.manager.start();
    expect(w.killed).toEqual([w.children[0]]);
    expect(w.manager.getStatus()).toMatchObject({ state: 'running', pid: w.children[1].pid });
  });

  it('a change the running gateway can take is applied in place: config.set with the file and its hash, same socket', async () => {
    const w = await makeWorld();
    write(w, fileOf(BASE));
    await w.manager.start();
    const socket = w.manager.ws;
    const next = fileOf(withModel('echo-2'));
    write(w, next);
    w.manager.configChanged('agents saved');
    await vi.waitFor(() => expect(w.manager.getStatus().configChange?.state).toBe('applied'), SETTLE);
    expect(sets(w).map((f) => f.params)).toEqual([{ raw: next.text, baseHash: configHash(next.text) }]);
    expect(w.manager.getStatus().configChange).toMatchObject({
      mode: 'in-place',
      paths: ['agents.defaults.model.primary'],
    });
    expect(w.statuses.map((s) => s.configChange?.state).filter(Boolean)).toEqual(['applying', 'applied']);
    expect(w.manager.ws).toBe(socket);
    expect(w.children).toHaveLength(1);
    expect(states(w)).toEqual(['starting', 'running']);
    // Nothing left to apply: the next note sends nothing.
    w.manager.configChanged('again');
    await new Promise((r) => setTimeout(r, 300));
    expect(sets(w)).toHaveLength(1);
  });

  it('a burst of writes is applied once, with the last file', async () => {
    const w = await makeWorld();
    write(w, fileOf(BASE));
    await w.manager.start();
    for (const id of ['echo-2', 'echo-3', 'echo-4']) {
      write(w, fileOf(withModel(id)));
      w.manager.configChanged(id);
      await new Promise((r) => setTimeout(r, 20));
    }
    await vi.waitFor(() => expect(w.manager.getStatus().configChange?.state).toBe('applied'), SETTLE);
    expect(sets(w).map((f) => (f.params as { raw: string }).raw)).toEqual([fileOf(withModel('echo-4')).text]);
  });

  it('two saves a moment apart, the second while the first is applied: both land, the later wins', async () => {
    const w = await makeWorld();
    write(w, fileOf(BASE));
    await w.manager.start();
    let release!: () => void;
    w.fake.handlers.set('config.set', () => new Promise((resolve) => (release = () => resolve({ ok: true }))));
    write(w, fileOf(withModel('echo-2')));
    w.manager.configChanged('first');
    await vi.waitFor(() => expect(sets(w)).toHaveLength(1), SETTLE);
    write(w, fileOf(withModel('echo-3')));
    w.manager.configChanged('second');
    w.fake.handlers.set('config.set', () => ({ ok: true }));
    release();
    await vi.waitFor(() => expect(sets(w)).toHaveLength(2), SETTLE);
    await vi.waitFor(() => expect(w.manager.getStatus().configChange?.state).toBe('applied'), SETTLE);
    expect((sets(w)[1].params as { raw: string }).raw).toBe(fileOf(withModel('echo-3')).text);
    expect(w.manager.configApplier.appliedConfig()).toEqual(withModel('echo-3'));
  });

  it('a write made while the gateway starts is applied once it runs', async () => {
    const w = await makeWorld();
    write(w, fileOf(BASE));
    w.afterSpawn = () => write(w, fileOf(withModel('echo-2')));
    await w.manager.start();
    await vi.waitFor(() => expect(sets(w)).toHaveLength(1), SETTLE);
    expect((sets(w)[0].params as { raw: string }).raw).toBe(fileOf(withModel('echo-2')).text);
  });

  it('after the gateway restarted inside its process, what was applied since its launch is applied again', async () => {
    const w = await makeWorld();
    write(w, fileOf(BASE));
    await w.manager.start();
    write(w, fileOf(withModel('echo-2')));
    w.manager.configChanged('saved');
    await vi.waitFor(() => expect(sets(w)).toHaveLength(1), SETTLE);
    // SIGUSR1 to the stand-in: its restart in place (1012), which runs the launch configuration again.
    process.kill(w.children[0].pid!, 'SIGUSR1');
    await vi.waitFor(() => expect(sets(w)).toHaveLength(2), SETTLE);
    expect(w.children).toHaveLength(1);
  });

  it('a change only a new process applies (a new channel section) replaces the gateway once; it reads the file', async () => {
    const w = await makeWorld();
    write(w, fileOf(BASE));
    await w.manager.start();
    const first = w.manager.getStatus().pid;
    write(w, fileOf({ ...BASE, channels: { telegram: { enabled: true } } }));
    // The gateway's own watcher restarts it in its process first (1012); that is no reason for a second gateway.
    w.manager.configChanged('channel saved');
    w.fake.dropClients(1012, 'service restart');
    await vi.waitFor(() => expect(w.manager.getStatus().configChange?.state).toBe('applied'), SETTLE);
    expect(w.manager.getStatus().configChange).toMatchObject({ mode: 'replace', paths: ['channels'] });
    expect(w.children).toHaveLength(2);
    expect(sets(w)).toEqual([]);
    expect(isRunning(first!)).toBe(false);
    expect(w.manager.getStatus()).toMatchObject({ state: 'running', pid: w.children[1].pid });
    expect(w.manager.configApplier.appliedConfig()).toEqual(w.config.status === 'ok' && w.config.value);
    await new Promise((r) => setTimeout(r, 300));
    expect(w.children).toHaveLength(2);
  });

  it('a file that cannot be parsed is not applied and not written over; the gateway keeps running and says why', async () => {
    const w = await makeWorld();
    write(w, fileOf(BASE));
    await w.manager.start();
    write(w, { status: 'invalid', error: new Error('The gateway configuration x cannot be read or parsed (oops)') });
    w.manager.configChanged('hand edit');
    await vi.waitFor(() => expect(w.manager.getStatus().configChange?.state).toBe('failed'), SETTLE);
    expect(w.manager.getStatus().configChange?.error).toMatch(/cannot be read or parsed/);
    expect(sets(w)).toEqual([]);
    await expect(w.manager.restart()).rejects.toThrow(/Gateway restart refused: .*cannot be read or parsed/);
    expect(w.manager.getStatus()).toMatchObject({ state: 'running', pid: w.children[0].pid });
    expect(w.children).toHaveLength(1);
    // Fixed by hand: the change goes in.
    write(w, fileOf(withModel('echo-2')));
    w.manager.configChanged('fixed');
    await vi.waitFor(() => expect(w.manager.getStatus().configChange?.state).toBe('applied'), SETTLE);
  });

  it('the gateway refusing a change is shown with its reason; the next write is tried again', async () => {
    const w = await makeWorld();
    write(w, fileOf(BASE));
    await w.manager.start();
    w.fake.handlers.set('config.set', () => {
      throw new Error('invalid config: agents.defaults.model.primary: unknown model');
    });
    write(w, fileOf(withModel('nope')));
    w.manager.configChanged('saved');
    await vi.waitFor(() => expect(w.manager.getStatus().configChange?.state).toBe('failed'), SETTLE);
    expect(w.manager.getStatus().configChange?.error).toBe(
      'invalid config: agents.defaults.model.primary: unknown model',
    );
    w.fake.handlers.set('config.set', () => ({ ok: true }));
    write(w, fileOf(withModel('echo-2')));
    w.manager.configChanged('saved again');
    await vi.waitFor(() => expect(w.manager.getStatus().configChange?.state).toBe('applied'), SETTLE);
    expect(sets(w)).toHaveLength(2);
  });

  it("the gateway's own config writes wait for a change being applied and run after it", async () => {
    const w = await makeWorld();
    write(w, fileOf(BASE));
    await w.manager.start();
    w.fake.handlers.set('skills.update', () => ({ ok: true }));
    write(w, fileOf(withModel('echo-2')));
    w.manager.configChanged('provider saved');
    await w.manager.rpc('skills.update', { skillKey: 'weather', enabled: false });
    expect(w.fake.received.map((f) => f.method).filter((m) => m === 'config.set' || m === 'skills.update')).toEqual([
      'config.set',
      'skills.update',
    ]);
  });

  it('under the gateway reload mode "restart" a change replaces the gateway', async () => {
    const w = await makeWorld();
    write(w, fileOf(BASE));
    await w.manager.start();
    w.manager.reloadPolicyCache.reloadPolicy = { mode: 'restart', debounceMs: 0 };
    w.manager.reloadPolicyCache.reloadPolicyLoadedAt = Date.now();
    write(w, fileOf(withModel('echo-2')));
    await w.manager.reload();
    expect(w.children).toHaveLength(2);
    expect(sets(w)).toEqual([]);
  });

  it('a heartbeat time-out with a live child reconnects to it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const w = await makeWorld();
    await w.manager.start();
    const pid = w.manager.getStatus().pid;
    const from = w.statuses.length;
    // The fake stops answering pings, as a stalled connection would.
    for (const ws of w.fake.clients) ws.on('ping', () => {});
    const socket = w.manager.ws!;
    socket.pong = () => {};
    vi.spyOn(socket, 'ping').mockImplementation(() => {});
    vi.advanceTimersByTime(30_000 * 4);
    await untilBackTo(w, 'running', from);
    expect(states(w).slice(-2)).toEqual(['reconnecting', 'running']);
    expect(w.manager.ws).not.toBe(socket);
    expect(w.children).toHaveLength(1);
    expect(w.manager.getStatus().pid).toBe(pid);
  });

  it('a start attempt retried after a failed handshake reconnects to the same live child', async () => {
    const w = await makeWorld();
    w.fake.connect = 'close';
    const starting = w.manager.start();
    await vi.waitFor(() => expect(w.fake.connectRequests.length).toBeGreaterThan(0), SETTLE);
    w.fake.connect = 'ok';
    await starting;
    expect(w.manager.getStatus().state).toBe('running');
    expect(w.children).toHaveLength(1);
  });

  it('a handshake refused while the gateway is still starting is repeated on the same child, not failed', async () => {
    const w = await makeWorld();
    w.fake.connect = 'starting';
    const starting = w.manager.start();
    await vi.waitFor(() => expect(w.fake.connectRequests.length).toBeGreaterThanOrEqual(2), SETTLE);
    w.fake.connect = 'ok';
    await starting;
    expect(w.manager.getStatus().state).toBe('running');
    expect(w.children).toHaveLength(1);
    expect(w.statuses.some((s) => s.state === 'error')).toBe(false);
  });

  it('a child killed by a signal before it is ready fails the readiness wait at once instead of probing on', async () => {
    const w = await makeWorld();
    w.fake.challenge = 'none';
    const warn = vi.spyOn(logger, 'warn');
    const starting = w.manager.start();
    await vi.waitFor(() => expect(w.children).toHaveLength(1), SETTLE);
    await new Promise((r) => setTimeout(r, 200));
    w.fake.challenge = 'normal';
    w.children[0].kill('SIGKILL');
    await starting;
    expect(warn.mock.calls.flat().join('\n')).toContain('Gateway process exited before becoming ready (code=SIGKILL)');
    expect(w.manager.getStatus().state).toBe('running');
    expect(w.children).toHaveLength(2);
  });

  it('a child that died is replaced on the same port; a live one is killed before a fresh spawn after repair', async () => {
    const w = await makeWorld();
    await w.manager.start();
    const first = w.children[0];
    const from = w.statuses.length;
    first.kill('SIGKILL');
    await untilBackTo(w, 'running', from);
    expect(w.children).toHaveLength(2);
    expect(w.manager.getStatus().port).toBe(w.port);

    await w.manager.stop();
    // Invalid configuration: the live child is told apart by its stderr; the repaired start must not run beside it.
    w.stderr.line = 'Invalid config at openclaw.json: run: openclaw doctor --fix';
    w.fake.connect = 'close';
    w.doctor = () => {
      w.fake.connect = 'ok';
      w.stderr.line = '';
      return true;
    };
    await w.manager.start();
    const [, , third, fourth] = w.children;
    expect(w.killed).toContain(third);
    expect(isRunning(third.pid!)).toBe(false);
    expect(w.manager.getStatus()).toMatchObject({ state: 'running', pid: fourth.pid });
  });
});

describe('stop', () => {
  it.each([
    ['waiting for readiness', (w: World) => (w.fake.challenge = 'none')],
    ['waiting for the handshake', (w: World) => (w.fake.connect = 'ignore')],
  ])('during a start (%s) leaves "stopped" with no error and no child', async (_name, arrange) => {
    const w = await makeWorld();
    arrange(w);
    const starting = w.manager.start();
    await vi.waitFor(() => expect(w.children).toHaveLength(1), SETTLE);
    await new Promise((r) => setTimeout(r, 300));
    await w.manager.stop();
    await expect(starting).resolves.toBeUndefined();
    expect(w.manager.getStatus().state).toBe('stopped');
    expect(w.manager.getStatus().error).toBeUndefined();
    expect(w.statuses.some((s) => s.state === 'error')).toBe(false);
    expect(isRunning(w.children[0].pid!)).toBe(false);
  });

  it.each([
    ['resolving the port', 'settings'],
    ['preparing the launch', 'buildLaunchContext'],
  ] as const)('while %s: nothing is spawned afterwards and the gateway is no longer wanted', async (_name, service) => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const w = await makeWorld(
      service === 'buildLaunchContext' ? { buildLaunchContext: async () => (await gate, {}) as never } : {},
    );
    if (service === 'settings') {
      // The manager shares this object: hold its settings read at the gate.
      const read = w.services.settings.getAllSettings;
      w.services.settings.getAllSettings = async () => (await gate, read());
    }
    const starting = w.manager.start();
    await new Promise((r) => setTimeout(r, 20));
    await w.manager.stop();
    release();
    await expect(starting).resolves.toBeUndefined();
    expect(w.children).toHaveLength(0);
    expect(w.manager.shouldReconnect).toBe(false);
    expect(w.manager.getStatus().state).toBe('stopped');
  });

  it('while reconnecting to a live child that does not answer: the child is not replaced after the stop', async () => {
    const w = await makeWorld();
    await w.manager.start();
    const metric = vi.spyOn(logger, 'logMetric');
    w.fake.challenge = 'none';
    w.fake.dropClients(1012, 'service restart');
    await vi.waitFor(() => expect(w.manager.getStatus().state).toBe('reconnecting'), SETTLE);
    await new Promise((r) => setTimeout(r, 200));
    await w.manager.stop();
    expect(w.manager.startLock).toBe(false);
    await new Promise((r) => setTimeout(r, 300));
    expect(w.children).toHaveLength(1);
    expect(w.manager.getStatus().state).toBe('stopped');
    // The abandoned attempt is not counted as a successful reconnection.
    expect(metric).not.toHaveBeenCalledWith('gateway.reconnect', expect.objectContaining({ outcome: 'success' }));
  });

  it.each([
    ['a restart that is stopping the gateway', 'restart'],
    ['a change being applied in place', 'apply'],
  ] as const)('during %s: the gateway stays stopped, nothing is started again', async (_name, operation) => {
    const w = await makeWorld({
      // A gateway that takes a moment to go, so the stop overlaps the restart's own stop.
      killProcess: async (child) => {
        await new Promise((r) => setTimeout(r, 300));
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      },
    });
    write(w, fileOf(BASE));
    await w.manager.start();
    // A gateway that never answers the change.
    w.fake.handlers.set('config.set', () => new Promise(() => {}));
    let running: Promise<void> = Promise.resolve();
    if (operation === 'restart') {
      running = w.manager.restart();
      await new Promise((r) => setTimeout(r, 50));
    } else {
      write(w, fileOf(withModel('echo-2')));
      w.manager.configChanged('saved');
      await vi.waitFor(() => expect(sets(w)).toHaveLength(1), SETTLE);
    }
    await w.manager.stop();
    await running;
    await new Promise((r) => setTimeout(r, 300));
    expect(w.children).toHaveLength(1);
    expect(w.manager.getStatus().state).toBe('stopped');
    expect(isRunning(w.children[0].pid!)).toBe(false);
    // The next start reads the file: the change under way is neither shown as applying nor as failed.
    if (operation === 'apply') expect(w.manager.getStatus().configChange).toBeUndefined();
  });

  it('a start while the stop is still killing the child waits for it, keeps its state and spawns afresh instead of reattaching', async () => {
    const w = await makeWorld({
      killProcess: async (child) => {
        await new Promise((r) => setTimeout(r, 300));
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      },
    });
    const launches: Array<Parameters<GatewayManagerServices['launchProcess']>[0]> = [];
    // The manager keeps a copy of its services: record the launches on that copy.
    const own = (w.manager as unknown as { services: GatewayManagerServices }).services;
    const launch = own.launchProcess;
    own.launchProcess = (input) => (launches.push(input), launch(input));
    await w.manager.start();
    const info = vi.spyOn(logger, 'info');
    const stopping = w.manager.stop();
    await untilState(w, 'stopped');
    const starting = w.manager.start();
    await vi.waitFor(() => expect(w.manager.shouldReconnect).toBe(true), SETTLE);
    // The dying child's exit is an expected one, not a crash to log as such.
    expect(launches[0].getShouldReconnect()).toBe(false);
    await stopping;
    // The stop ended while the start was under way: the state shown is the start's, not "stopped".
    expect(w.manager.getStatus().state).toBe('starting');
    await starting;
    expect(info).not.toHaveBeenCalledWith(expect.stringContaining('reconnecting to it instead of spawning'));
    expect(w.children).toHaveLength(2);
    expect(isRunning(w.children[0].pid!)).toBe(false);
    expect(w.manager.getStatus()).toMatchObject({ state: 'running', pid: w.children[1].pid });
  });

  it('leaves neither the gateway nor its helper child', async () => {
    const w = await makeWorld();
    await w.manager.start();
    await vi.waitFor(() => expect(w.helpers).toHaveLength(1), SETTLE);
    await w.manager.stop();
    expect(isRunning(w.children[0].pid!)).toBe(false);
    await vi.waitFor(() => expect(isRunning(w.helpers[0])).toBe(false), SETTLE);
  });
});

describe('forced termination', () => {
  it('at quit kills the process group synchronously, before the call returns', async () => {
    const w = await makeWorld();
    await w.manager.start();
    await vi.waitFor(() => expect(w.helpers).toHaveLength(1), SETTLE);
    const pid = w.children[0].pid!;
    const done = w.manager.forceTerminateOwnedProcessForQuit();
    // SIGKILL goes to the whole group before the call returns.
    spinUntilEnded([pid, w.helpers[0]]);
    await expect(done).resolves.toBe(true);
    expect(w.manager.getStatus().pid).toBeUndefined();
    await expect(w.manager.forceTerminateOwnedProcessForQuit()).resolves.toBe(false);
    // Nothing takes its place: neither the socket's close nor a start attempt launches another gateway.
    await new Promise((r) => setTimeout(r, 2000));
    expect(w.children).toHaveLength(1);
    expect(w.manager.getStatus().state).toBe('stopped');
    expect(w.manager.getStatus().pid).toBeUndefined();
  });

  it('guards process exit: the guard kills a still-running owned gateway and is released by dispose', async () => {
    const w = await makeWorld();
    const guards = process.listeners('exit').length;
    await w.manager.start();
    expect(w.manager.killOwnedProcessSync()).toBe(true);
    spinUntilEnded([w.children[0].pid!]);
    w.manager.dispose();
    expect(process.listeners('exit').length).toBe(guards - 1);
  });
});

describe('restart and reload policy', () => {
  it('a second restart within 2500 ms of a completed one waits out the cooldown and then runs: none is dropped', async () => {
    const capture = vi.fn();
    const w = await makeWorld({ captureTelemetryEvent: capture });
    await w.manager.start();
    await w.manager.restart();
    expect(w.children).toHaveLength(2);
    const info = vi.spyOn(logger, 'info');
    await w.manager.restart();
    expect(w.children).toHaveLength(2);
    expect(info.mock.calls.flat().join('\n')).toMatch(/\[gateway-restart-governor\] restart delayed by the cooldown/);
    await vi.waitFor(() => expect(w.children).toHaveLength(3), SETTLE);
    await vi.waitFor(
      () => expect(w.manager.getStatus()).toMatchObject({ state: 'running', pid: w.children[2].pid }),
      SETTLE,
    );
    expect(capture.mock.calls.map(([name]) => name)).toEqual([
      'gateway_restart_executed',
      'gateway_restart_deferred',
      'gateway_restart_executed',
    ]);
    expect(capture.mock.calls[1][1]).toMatchObject({ reason: 'cooldown_active', gateway_restart_executed_total: 1 });
  });

  it('restarts asked during a start after its spawn run once after it; one asked before the spawn is covered by it', async () => {
    const w = await makeWorld();
    w.fake.connect = 'ignore';
    const starting = w.manager.start();
    await vi.waitFor(() => expect(w.fake.connectRequests).toHaveLength(1), SETTLE);
    await Promise.all([w.manager.restart(), w.manager.restart()]);
    w.fake.connect = 'ok';
    // The ignored handshake times out; the next attempt connects to the same child, then the restart is owed.
    w.fake.dropClients(4000, 'retry');
    await starting.catch(() => {});
    await vi.waitFor(() => expect(w.children).toHaveLength(2), { timeout: 10_000 });
    await vi.waitFor(
      () => expect(w.manager.getStatus()).toMatchObject({ state: 'running', pid: w.children[1].pid }),
      SETTLE,
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(w.children).toHaveLength(2);

    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const own = (w.manager as unknown as { services: GatewayManagerServices }).services;
    own.buildLaunchContext = async () => (await gate, {}) as never;
    await w.manager.stop();
    const again = w.manager.start();
    await new Promise((r) => setTimeout(r, 20));
    await w.manager.restart();
    release();
    await again;
    await new Promise((r) => setTimeout(r, 300));
    expect(w.children).toHaveLength(3);
    expect(w.manager.getStatus()).toMatchObject({ state: 'running', pid: w.children[2].pid });
  });

  it('a restart during a reconnection waits, then runs once the gateway runs again; a second start during a flow returns at once', async () => {
    const w = await makeWorld();
    await w.manager.start();
    w.fake.challenge = 'none';
    w.fake.dropClients(1012, 'service restart');
    await vi.waitFor(() => expect(w.manager.getStatus().state).toBe('reconnecting'), SETTLE);
    const info = vi.spyOn(logger, 'info');
    await w.manager.restart();
    expect(w.children).toHaveLength(1);
    expect(info).toHaveBeenCalledWith(expect.stringContaining('Deferring Gateway restart (restart)'));
    const before = w.statuses.length;
    await w.manager.start();
    expect(w.statuses.length).toBe(before);
    w.fake.challenge = 'normal';
    await vi.waitFor(() => expect(w.children).toHaveLength(2), { timeout: 10_000 });
    await vi.waitFor(
      () => expect(w.manager.getStatus()).toMatchObject({ state: 'running', pid: w.children[1].pid }),
      SETTLE,
    );
  });

  it('reload with the file unchanged does nothing; one with a change applies it before it returns', async () => {
    const w = await makeWorld();
    write(w, fileOf(BASE));
    await w.manager.start();
    await w.manager.reload();
    expect(sets(w)).toEqual([]);
    write(w, fileOf(withModel('echo-2')));
    await w.manager.reload();
    expect(sets(w)).toHaveLength(1);
    expect(w.manager.getStatus().configChange?.state).toBe('applied');
    expect(w.children).toHaveLength(1);
  });

  it('debouncedReload called five times within a second runs one reload 1200 ms after the last', async () => {
    vi.useFakeTimers();
    const w = await makeWorld();
    w.manager.reloadPolicyCache.reloadPolicyLoadedAt = Date.now();
    const reload = vi.spyOn(w.manager, 'reload').mockResolvedValue();
    for (let i = 0; i < 5; i++) {
      w.manager.debouncedReload();
      vi.advanceTimersByTime(200);
    }
    vi.advanceTimersByTime(999);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('the gateway port', () => {
  it('before any port is locked the override is the default: the status shows it, the gateway starts on it', async () => {
    const port = await getFreePort();
    vi.stubEnv('TAVRINDESK_PORT_OPENCLAW_GATEWAY', String(port));
    const w = await makeWorld({}, {}, { port, portLocked: false });
    expect(w.manager.getStatus()).toEqual({ state: 'stopped', port });
    const launched: number[] = [];
    const own = (w.manager as unknown as { services: GatewayManagerServices }).services;
    const launch = own.launchProcess;
    own.launchProcess = (input) => (launched.push(input.port), launch(input));
    await w.manager.start();
    expect(launched).toEqual([port]);
    expect(w.settings).toMatchObject({ gatewayPort: port, gatewayPortInitialized: true });
  });

  it('a locked port still held a moment by the gateway that just went is waited for, not refused', async () => {
    const w = await makeWorld();
    const { createServer } = await import('node:net');
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(w.port, '127.0.0.1', resolve));
    setTimeout(() => holder.close(), 300);
    await w.manager.start();
    expect(w.manager.getStatus()).toMatchObject({ state: 'running', port: w.port });
  });

  it('a gateway an earlier run left on the locked port is ended before the port is checked', async () => {
    const { createServer } = await import('node:net');
    const leftover = createServer();
    const stops: string[] = [];
    const w = await makeWorld({
      stopLeftoverGateway: async () => {
        stops.push(w.manager.getStatus().state);
        if (leftover.listening) await new Promise<void>((resolve) => leftover.close(() => resolve()));
        return 'leftover';
      },
    });
    await new Promise<void>((resolve) => leftover.listen(w.port, '127.0.0.1', resolve));
    await w.manager.start();
    expect(w.manager.getStatus()).toMatchObject({ state: 'running', port: w.port });
    expect(stops).toEqual(['starting']);
  });

  it('a locked port a stranger holds fails the start, and the status names that port', async () => {
    const { createServer } = await import('node:net');
    const stranger = createServer();
    const w = await makeWorld({ defaultPort: () => 19820 });
    await new Promise<void>((resolve) => stranger.listen(w.port, '127.0.0.1', resolve));
    try {
      await expect(w.manager.start()).rejects.toThrow(`Configured tavrin gateway port ${w.port} is already in use`);
      expect(w.manager.getStatus()).toMatchObject({ state: 'error', port: w.port });
      expect(stranger.listening).toBe(true);
      expect(w.children).toHaveLength(0);
    } finally {
      stranger.close();
    }
    // The port is waited for a while first: it may be ours, just released.
  }, 15_000);
});

describe('health and platform rules', () => {
  it('checkHealth answers whole seconds since the connection', async () => {
    const w = await makeWorld();
    w.manager.ws = { readyState: 1 } as never;
    w.manager.setStatus({ connectedAt: Date.now() - 90_900 });
    await expect(w.manager.checkHealth()).resolves.toEqual({ ok: true, uptime: 90 });
    w.manager.ws = undefined;
    await expect(w.manager.checkHealth()).resolves.toEqual({ ok: false, error: 'WebSocket not connected' });
  });

  it('on Windows a 1006 close after the handshake stops without reconnecting; 1012 reconnects', async () => {
    const w = await makeWorld({ platform: 'win32' });
    await w.manager.start();
    w.fake.dropClients(1006);
    await untilState(w, 'stopped');
    await new Promise((r) => setTimeout(r, 50));
    expect(w.manager.reconnectTimer).toBeUndefined();

    await w.manager.start();
    const from = w.statuses.length;
    w.fake.dropClients(1012, 'service restart');
    await untilBackTo(w, 'running', from);
    expect(w.children).toHaveLength(1);
  });

  it('on Windows a change is applied in place too: no signal, no new process', async () => {
    const w = await makeWorld({ platform: 'win32' });
    write(w, fileOf(BASE));
    await w.manager.start();
    const kill = vi.spyOn(process, 'kill');
    write(w, fileOf(withModel('echo-2')));
    await w.manager.reload();
    expect(kill).not.toHaveBeenCalledWith(expect.anything(), 'SIGUSR1');
    expect(sets(w)).toHaveLength(1);
    expect(w.children).toHaveLength(1);
  });

  it('an "error" event without a listener does not throw', async () => {
    const w = await makeWorld();
    w.manager.removeAllListeners('error');
    expect(() => w.manager.handleMessage({ jsonrpc: '2.0', method: 'error', params: { message: 'x' } })).not.toThrow();
  });
});
