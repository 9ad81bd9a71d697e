// The manager's supervision rules against a fake gateway socket and a real stand-in child process
// (a sleeping Node script in its own process group, with a helper child like the real gateway's).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../../main/core/logger';
import { generateDeviceIdentity } from '../../../main/gateway/device-identity';
import { GatewayManager, type GatewayManagerServices } from '../../../main/gateway/manager';
import type { GatewayStatus } from '../../../main/gateway/monitor';
import { getFreePort, releasePort } from '../../kit/free-port';
import { FakeGatewayServer } from '../../kit/fake-gateway-ws';

/**
 * The helper ignores its standard streams, so it does not hold the parent's pipes open. The
 * SIGUSR1 handler is needed because Node would otherwise open its debugger on that signal. The
 * interval keeps the process alive until it is killed.
 */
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
    // The line reads like `123 (node) Z 1 ...`. The state letter follows the closing bracket, and
    // the name in brackets may itself contain spaces, so the pattern matches up to the bracket
    // instead of splitting on blanks.
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    // No entry under /proc means that the process has ended and been reaped.
    return false;
  }
}

/**
 * What one test works with. The lists are filled by the services of makeWorld as children come and
 * go, and a test changes `stderr`, `doctor` and `inPlaceRestartMs` to steer the launches that
 * follow.
 */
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
}

const worlds: World[] = [];
const identity = generateDeviceIdentity();

/**
 * Builds a manager around in-memory services, a fake socket server and real child processes, and
 * registers it for afterEach. The overrides are spread last, so a test can replace a single
 * service and keep the rest.
 */
async function makeWorld(overrides: Partial<GatewayManagerServices> = {}, reconnect = {}): Promise<World> {
  const port = await getFreePort();
  const fake = new FakeGatewayServer({ port });
  const settings: Record<string, unknown> = { gatewayPort: port, gatewayPortInitialized: true, gatewayToken: 'tok' };
  // The cast is needed because `manager` and `services` are set further down. The services read
  // `world` when they are called, so changes made by a test after this point still take effect.
  const world = { fake, port, children: [], helpers: [], killed: [], statuses: [], stderr: {} } as unknown as World;
  const services: Partial<GatewayManagerServices> = {
    buildLaunchContext: async () => ({}) as never,
    unloadLaunchdService: async () => {},
    waitForPortFree: async () => {},
    // Without a `doctor` from the test the repair counts as successful.
    runDoctorRepair: async () => (world.doctor ? world.doctor() : true),
    ensurePythonInBackground: () => {},
    loadDeviceIdentity: async () => identity,
    deviceIdentityPath: () => '/nonexistent/identity.json',
    settings: {
      getSetting: async (key) => settings[key],
      // `void` drops the value of the assignment, so the function resolves to undefined.
      setSetting: async (key, value) => void (settings[key] = value),
      getAllSettings: async () => ({ ...settings }),
    },
    platform: 'linux',
    inPlaceReload: true,
    // Stand-in for the gateway: the socket listens while the child lives; SIGUSR1 restarts "in place".
    launchProcess: async (input) => {
      // `detached` makes the child the leader of its own group, so signalling its negative pid
      // also reaches the helper.
      const child = spawn(process.execPath, ['-e', CHILD_SCRIPT], {
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, FAKE_STDERR: world.stderr.line ?? '' },
      });
      world.children.push(child);
      child.stdout!.setEncoding('utf8').on('data', (text: string) => {
        for (const line of text.split('\n')) {
          if (line.startsWith('helper ')) world.helpers.push(Number(line.slice(7)));
          // Plays a restart in place: the process and its pid stay, while the clients hear a
          // shutdown event and lose their connection with code 1012.
          if (line === 'usr1') {
            fake.broadcast({
              type: 'event',
              event: 'shutdown',
              payload: { reason: 'gateway restarting', restartExpectedMs: 1500 },
            });
            // Silenced before the clients are dropped, so one that reconnects at once gets no
            // challenge until the delay is over, 300 ms unless the test sets another.
            fake.challenge = 'none';
            fake.dropClients(1012, 'service restart');
            setTimeout(() => (fake.challenge = 'normal'), world.inPlaceRestartMs ?? 300);
          }
        }
      });
      // Standard error goes to the manager line by line, which is how it learns of an invalid
      // configuration.
      child
        .stderr!.setEncoding('utf8')
        .on('data', (text: string) => text.split('\n').forEach((l) => input.onStderrLine(l)));
      // spawn returns before the outcome is known. Waiting for 'spawn' makes the pid below
      // certain, and 'error' turns a failed spawn into a failed launch.
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
      input.onSpawn(child.pid);
      // Closing the fake server ties the socket to the child's life, so a dead gateway does not go
      // on answering.
      child.once('exit', (code) => {
        void fake.close();
        input.onExit(child, code);
      });
      // Like the real gateway, it has written its start-up complaints before its socket listens.
      await vi.waitFor(() => expect(world.helpers.length).toBe(world.children.length), { interval: 5 });
      // The helper line came through standard output; this pause gives the separate error pipe
      // time to deliver too.
      await new Promise((r) => setTimeout(r, 30));
      await fake.start();
      return { child, lastSpawnSummary: 'mode=test' };
    },
    killProcess: async (child) => {
      // Tells a child the manager had killed from one that died by itself or by the test's hand.
      world.killed.push(child);
      // The listener is attached before the signal, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
    ...overrides,
  };
  world.services = services as GatewayManagerServices;
  world.manager = new GatewayManager({ services, ...reconnect });
  world.manager.on('status', (s: GatewayStatus) => world.statuses.push(s));
  world.manager.on('error', () => {});
  worlds.push(world);
  return world;
}

// Real timers come back first, because stopping a manager may wait on them. The manager stops
// before the leftovers are killed, so it does not take their deaths for a crash and start anew.
// The port is given back last, when nothing listens on it.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) empties the shared list while handing out its worlds, so the next test starts with
  // none.
  for (const w of worlds.splice(0)) {
    await w.manager.stop();
    w.manager.dispose();
    for (const c of w.children) if (c.pid) killGroup(c.pid);
    // A helper leads no group of its own, so of the two signals it is the one to the plain pid
    // that reaches it.
    for (const pid of w.helpers) killGroup(pid);
    await w.fake.close();
    releasePort(w.port);
  }
});

/**
 * Tries the group and then the single process; either may be gone, and that error is dropped.
 */
function killGroup(pid: number) {
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {}
  }
}

/**
 * Polls the current state, so a short-lived state can be missed between two looks; `statuses`
 * keeps those.
 */
const untilState = (w: World, state: GatewayStatus['state'], timeout = 10_000) =>
  vi.waitFor(() => expect(w.manager.getStatus().state).toBe(state), { timeout, interval: 20 });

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
    // A request without parameters carries no `params` key at all, rather than an empty or null
    // one.
    expect('params' in w.fake.received.at(-1)!).toBe(false);
    // The fake has no handler for this method, so the 50 ms given here run out.
    await expect(w.manager.rpc('never.answered', {}, 50)).rejects.toThrow('RPC timeout: never.answered');

    const chat = vi.fn();
    const notification = vi.fn();
    w.manager.on('chat:message', chat);
    w.manager.on('notification', notification);
    w.fake.broadcast({ type: 'event', event: 'chat', payload: { state: 'final' } });
    w.fake.broadcast({ type: 'event', event: 'agent', payload: { stream: 'assistant' } });
    // The chat event was sent first on the same connection, so once the agent event has arrived
    // the chat one can be checked without waiting.
    await vi.waitFor(() =>
      expect(notification).toHaveBeenCalledWith({ method: 'agent', params: { stream: 'assistant' } }),
    );
    expect(chat).toHaveBeenCalledWith({ message: { state: 'final' } });

    // A start of a running manager emits no status and launches nothing.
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
    // The time-out takes the request off the pending list, so the answer sent below under the same
    // id no longer has an owner.
    await expect(w.manager.rpc('slow.method', {}, 50)).rejects.toThrow('RPC timeout: slow.method');
    const late = { type: 'res', id: w.fake.received.at(-1)!.id, ok: true, payload: { done: true } };
    w.fake.broadcast(late);
    await vi.waitFor(() => expect(messages).toHaveBeenCalledWith(late));

    const answered = w.manager.rpc('legacy.method', {});
    // The id is known only when the fake has received the request, so the test waits for that
    // before answering.
    await vi.waitFor(() => expect(w.fake.received.at(-1)!.method).toBe('legacy.method'));
    w.fake.broadcast({ jsonrpc: '2.0', id: w.fake.received.at(-1)!.id, result: { legacy: true } });
    await expect(answered).resolves.toEqual({ legacy: true });
    const failed = w.manager.rpc('legacy.method', {});
    // Counts the requests, since the last one received is already a 'legacy.method' from the call
    // before and checking its name would pass too early.
    await vi.waitFor(() => expect(w.fake.received.filter((f) => f.method === 'legacy.method')).toHaveLength(2));
    w.fake.broadcast({
      jsonrpc: '2.0',
      id: w.fake.received.at(-1)!.id,
      error: { code: -32000, message: 'legacy failure' },
    });
    await expect(failed).rejects.toThrow('legacy failure');

    w.fake.broadcast({ jsonrpc: '2.0', method: 'channel.status_changed', params: { channel: 'telegram' } });
    await vi.waitFor(() => expect(channel).toHaveBeenCalledWith({ channel: 'telegram' }));
    // Time-out, result and error must each have removed their own entry.
    expect(w.manager.pendingRequests.size).toBe(0);
  });

  it('answers "Gateway not connected" before a start and rejects waiting requests with "Gateway stopped" on stop', async () => {
    const w = await makeWorld();
    await expect(w.manager.rpc('sessions.list')).rejects.toThrow('Gateway not connected');
    await w.manager.start();
    const waiting = w.manager.rpc('slow.method', {});
    await w.manager.stop();
    await expect(waiting).rejects.toThrow('Gateway stopped');
    // The exact comparison shows that pid, connection time and error are cleared and not left over
    // from the run.
    expect(w.manager.getStatus()).toEqual({ state: 'stopped', port: w.port, reconnectAttempts: 0 });
  });
});

describe('start failure', () => {
  it('a spawn error fails the start with "error" and the error text, and later starts begin again', async () => {
    const w = await makeWorld({
      launchProcess: async (input) => {
        // Reports the error both ways a failing launch can: through the callback and by throwing.
        // The status must show it once, with the error's own text.
        const error = new Error('spawn node ENOENT');
        input.onError(error);
        throw error;
      },
    });
    await expect(w.manager.start()).rejects.toThrow('spawn node ENOENT');
    expect(w.manager.getStatus()).toMatchObject({ state: 'error', error: 'Error: spawn node ENOENT' });
    // A lock still held would make later starts return without doing anything.
    expect(w.manager.startLock).toBe(false);
  });

  it('ten failed reconnection attempts back off 1, 2, 4, 8, 16 and then 30 s, and end in "error"', async () => {
    // Date stays real; only the two timer functions are replaced, so the back-off runs without its
    // minutes of waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = await makeWorld({
      launchProcess: async () => {
        throw new Error('spawn node ENOENT');
      },
    });
    const warn = vi.spyOn(logger, 'warn');
    w.manager.scheduleReconnect();
    const delays: number[] = [];
    for (let i = 0; i < 10; i++) {
      // With fake timers waitFor moves the fake clock by its interval at each look, so 1 ms keeps
      // it from running past a delay before it is read.
      await vi.waitFor(() => expect(w.manager.reconnectTimer).toBeDefined(), { interval: 1 });
      // The spy keeps the lines of earlier attempts, so the latest matching one is taken.
      const line = warn.mock.calls
        .map((c) => String(c[0]))
        .filter((l) => l.startsWith('Scheduling Gateway reconnect attempt'))
        .at(-1)!;
      expect(line).toContain(`attempt ${i + 1}/10`);
      delays.push(Number(/in (\d+)ms/.exec(line)![1]));
      // Moves the clock by exactly the logged delay, which fires the timer and starts the next
      // attempt.
      vi.advanceTimersByTime(delays.at(-1)!);
    }
    await vi.waitFor(() => expect(w.manager.getStatus().state).toBe('error'), { interval: 1 });
    // The delay doubles from 1000 to 16000; the next doubling would give 32000, so from the sixth
    // attempt on it is held at 30000.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000]);
    expect(w.manager.getStatus()).toMatchObject({
      error: 'Failed to reconnect after maximum attempts',
      reconnectAttempts: 10,
    });
  });
});

describe('never a second gateway over a live one', () => {
  it('a 1012 close from the live child reconnects to that child without a spawn', async () => {
    const w = await makeWorld();
    await w.manager.start();
    const pid = w.manager.getStatus().pid;
    w.fake.dropClients(1012, 'service restart');
    // The intermediate state is awaited first. Waiting for 'running' straight away would pass on
    // the old connection, before the close has been noticed.
    await untilState(w, 'reconnecting');
    await untilState(w, 'running');
    expect(w.children).toHaveLength(1);
    expect(w.manager.getStatus().pid).toBe(pid);
  });

  it('reload by SIGUSR1 ends "running" on the same pid without a fall-back restart', async () => {
    const w = await makeWorld();
    // Still reconnecting at the 1500 ms settle check, as the real gateway may be (it announces 1500 ms).
    w.inPlaceRestartMs = 1500;
    await w.manager.start();
    const pid = w.manager.getStatus().pid;
    // Makes the connection look 10 s old, because a reload within 8000 ms of connecting is
    // skipped.
    w.manager.setStatus({ connectedAt: Date.now() - 10_000 });
    const warn = vi.spyOn(logger, 'warn');
    const info = vi.spyOn(logger, 'info');
    await w.manager.reload();
    expect(w.manager.getStatus()).toMatchObject({ state: 'running', pid });
    expect(w.children).toHaveLength(1);
    // The restart takes as long as the settle check waits, so a check that did not allow for a
    // reconnection in progress would fall back to a full restart and log this.
    expect(warn.mock.calls.flat().join('\n')).not.toContain('fallback_restart');
    expect(info).toHaveBeenCalledWith(
      `[gateway-refresh] mode=reload result=applied_in_place pidBefore=${pid} pidAfter=${pid}`,
    );
  });

  it('without in-place reloads a reload replaces the gateway, and a file written since a recent connect is not skipped', async () => {
    let changedSince = false;
    const w = await makeWorld({ inPlaceReload: false, configChangedSince: () => changedSince });
    await w.manager.start();
    const first = w.manager.getStatus().pid;
    // The spy lets the signals through and records them, so the test can show that SIGUSR1 was not
    // among them.
    const kill = vi.spyOn(process, 'kill');
    await w.manager.reload();
    // Connected moments ago and the file untouched since: nothing to apply.
    expect(w.children).toHaveLength(1);
    // The connection is still young, so the change of the file is the one thing that differs from
    // the skipped reload above.
    changedSince = true;
    await w.manager.reload();
    expect(kill).not.toHaveBeenCalledWith(expect.anything(), 'SIGUSR1');
    expect(w.children).toHaveLength(2);
    expect(w.manager.getStatus()).toMatchObject({ state: 'running' });
    expect(w.manager.getStatus().pid).not.toBe(first);
    expect(isRunning(first!)).toBe(false);
  });

  it('a heartbeat time-out with a live child reconnects to it', async () => {
    // The heartbeat's interval and clock are under the test's control, while setTimeout stays real
    // so that the reconnection can run its course.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const w = await makeWorld();
    await w.manager.start();
    const pid = w.manager.getStatus().pid;
    // The fake stops answering pings, as a stalled connection would.
    for (const ws of w.fake.clients) ws.on('ping', () => {});
    const socket = w.manager.ws!;
    // Pings and pongs are cut off on this socket object alone; the socket of the reconnection is a
    // new one and works normally.
    socket.pong = () => {};
    vi.spyOn(socket, 'ping').mockImplementation(() => {});
    // Two minutes in one step, enough for several heartbeats to go unanswered.
    vi.advanceTimersByTime(30_000 * 4);
    await untilState(w, 'reconnecting');
    await untilState(w, 'running');
    // A different socket with the same pid proves that the connection was replaced and the process
    // was not.
    expect(w.manager.ws).not.toBe(socket);
    expect(w.children).toHaveLength(1);
    expect(w.manager.getStatus().pid).toBe(pid);
  });

  it('a start attempt retried after a failed handshake reconnects to the same live child', async () => {
    const w = await makeWorld();
    w.fake.connect = 'close';
    const starting = w.manager.start();
    // Waits until the fake has seen a connect request, and so refused it, before letting the next
    // one succeed.
    await vi.waitFor(() => expect(w.fake.connectRequests.length).toBeGreaterThan(0));
    w.fake.connect = 'ok';
    await starting;
    expect(w.manager.getStatus().state).toBe('running');
    expect(w.children).toHaveLength(1);
  });

  it('a handshake refused while the gateway is still starting is repeated on the same child, not failed', async () => {
    const w = await makeWorld();
    w.fake.connect = 'starting';
    const starting = w.manager.start();
    // A second request shows that the refusal led to another try while the fake was still
    // refusing.
    await vi.waitFor(() => expect(w.fake.connectRequests.length).toBeGreaterThanOrEqual(2), { timeout: 5000 });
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
    await vi.waitFor(() => expect(w.children).toHaveLength(1));
    // Gives the start time to get into its readiness wait, which cannot succeed without a
    // challenge.
    await new Promise((r) => setTimeout(r, 200));
    // Set before the kill, so that the replacement child becomes ready and the same start can
    // finish.
    w.fake.challenge = 'normal';
    w.children[0].kill('SIGKILL');
    await starting;
    // A child ended by a signal has a null exit code, so the message carries the signal's name
    // instead.
    expect(warn.mock.calls.flat().join('\n')).toContain('Gateway process exited before becoming ready (code=SIGKILL)');
    expect(w.manager.getStatus().state).toBe('running');
    expect(w.children).toHaveLength(2);
  });

  it('a child that died is replaced on the same port; a live one is killed before a fresh spawn after repair', async () => {
    const w = await makeWorld();
    await w.manager.start();
    const first = w.children[0];
    // Killed behind the manager's back, as a crash would be, so the manager has to notice the exit
    // itself.
    first.kill('SIGKILL');
    await untilState(w, 'reconnecting');
    await untilState(w, 'running');
    expect(w.children).toHaveLength(2);
    expect(w.manager.getStatus().port).toBe(w.port);

    await w.manager.stop();
    // Invalid configuration: the live child is told apart by its stderr; the repaired start must not run beside it.
    w.stderr.line = 'Invalid config at openclaw.json: run: openclaw doctor --fix';
    // The handshake fails although the child lives, so the repair finds a running gateway that has
    // to go before the next spawn.
    w.fake.connect = 'close';
    // The repair makes the next launch succeed: the handshake is accepted and the complaint is no
    // longer printed.
    w.doctor = () => {
      w.fake.connect = 'ok';
      w.stderr.line = '';
      return true;
    };
    await w.manager.start();
    // The first two children belong to the crash above; the third is the one with the invalid
    // configuration and the fourth follows the repair.
    const [, , third, fourth] = w.children;
    expect(w.killed).toContain(third);
    expect(isRunning(third.pid!)).toBe(false);
    expect(w.manager.getStatus()).toMatchObject({ state: 'running', pid: fourth.pid });
  });
});

describe('stop', () => {
  // Each row stalls the start at another stage: without a challenge the gateway never looks ready,
  // and with 'ignore' the connect request gets no answer.
  it.each([
    ['waiting for readiness', (w: World) => (w.fake.challenge = 'none')],
    ['waiting for the handshake', (w: World) => (w.fake.connect = 'ignore')],
  ])('during a start (%s) leaves "stopped" with no error and no child', async (_name, arrange) => {
    const w = await makeWorld();
    arrange(w);
    const starting = w.manager.start();
    await vi.waitFor(() => expect(w.children).toHaveLength(1));
    // Lets the start reach the stage at which the fake holds it.
    await new Promise((r) => setTimeout(r, 300));
    await w.manager.stop();
    // A start cut short by a stop resolves; the caller does not get an error for it.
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
    // The promise stays open until `release` is called, which holds the start at the chosen
    // service while the stop runs.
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
    // The stop completes while the start is still held. Released afterwards, the start has to
    // notice the stop by itself, as no later signal comes.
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
    const info = vi.spyOn(logger, 'info');
    const metric = vi.spyOn(logger, 'logMetric');
    w.fake.challenge = 'none';
    w.fake.dropClients(1012, 'service restart');
    // The log line marks the moment when the manager has decided to reattach, so the stop falls
    // inside that attempt and not before it.
    await vi.waitFor(
      () => expect(info).toHaveBeenCalledWith(expect.stringContaining('reconnecting to it instead of spawning')),
      {
        timeout: 5000,
      },
    );
    await w.manager.stop();
    // The attempt has ended when the lock is free; a replacement child would have been launched by
    // then.
    await vi.waitFor(() => expect(w.manager.startLock).toBe(false), { timeout: 5000 });
    expect(w.children).toHaveLength(1);
    expect(w.manager.getStatus().state).toBe('stopped');
    // The abandoned attempt is not counted as a successful reconnection.
    await new Promise((r) => setTimeout(r, 20));
    expect(metric).not.toHaveBeenCalledWith('gateway.reconnect', expect.objectContaining({ outcome: 'success' }));
  });

  it.each([
    ['a restart that is stopping the gateway', 'restart'],
    ['a reload waiting for the in-place restart', 'reload'],
  ] as const)('during %s: the gateway stays stopped, nothing is started again', async (_name, operation) => {
    const w = await makeWorld({
      // A gateway that takes a moment to go, so the stop overlaps the restart's own stop.
      killProcess: async (child) => {
        await new Promise((r) => setTimeout(r, 300));
        // The restart's stop and the test's stop may both arrive here. For a child that is already
        // gone no further 'exit' event comes, and waiting for one would never end. `signalCode`
        // covers a death by signal, where `exitCode` stays null.
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      },
    });
    // Longer than the test needs, so the reload is still waiting when the stop arrives.
    w.inPlaceRestartMs = 3000;
    await w.manager.start();
    w.manager.setStatus({ connectedAt: Date.now() - 10_000 });
    const info = vi.spyOn(logger, 'info');
    const running = operation === 'restart' ? w.manager.restart() : w.manager.reload();
    // The reload is caught right after its signal; the restart has no such mark, so 50 ms put the
    // stop inside the 300 ms its kill takes.
    if (operation === 'reload')
      await vi.waitFor(() => expect(info).toHaveBeenCalledWith(expect.stringContaining('Sent SIGUSR1')));
    else await new Promise((r) => setTimeout(r, 50));
    await w.manager.stop();
    await running;
    // Leaves time for a late start to show itself before the children are counted.
    await new Promise((r) => setTimeout(r, 200));
    expect(w.children).toHaveLength(1);
    expect(w.manager.getStatus().state).toBe('stopped');
    expect(isRunning(w.children[0].pid!)).toBe(false);
  });

  it('a start while the stop is still killing the child waits for it, keeps its state and spawns afresh instead of reattaching', async () => {
    const w = await makeWorld({
      killProcess: async (child) => {
        // Keeps the stop busy for 300 ms, so the second start falls in the middle of it.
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
    // Notes the input of the launch and passes it on unchanged; the comma expression returns the
    // promise of the real launch.
    own.launchProcess = (input) => (launches.push(input), launch(input));
    await w.manager.start();
    const info = vi.spyOn(logger, 'info');
    const stopping = w.manager.stop();
    // The state turns to 'stopped' before the child is dead, and it is in this gap that the new
    // start is made.
    await untilState(w, 'stopped');
    const starting = w.manager.start();
    // The new start has declared that it wants a gateway, so a shared flag would now answer true
    // for the old child as well.
    await vi.waitFor(() => expect(w.manager.shouldReconnect).toBe(true));
    // The dying child's exit is an expected one, not a crash to log as such.
    expect(launches[0].getShouldReconnect()).toBe(false);
    await stopping;
    // The stop ended while the start was under way: the state shown is the start's, not "stopped".
    expect(w.manager.getStatus().state).toBe('starting');
    await starting;
    // The old child is still alive when the start begins. Attaching to it would leave the manager
    // with a gateway that is about to die.
    expect(info).not.toHaveBeenCalledWith(expect.stringContaining('reconnecting to it instead of spawning'));
    expect(w.children).toHaveLength(2);
    expect(isRunning(w.children[0].pid!)).toBe(false);
    expect(w.manager.getStatus()).toMatchObject({ state: 'running', pid: w.children[1].pid });
  });

  it('leaves neither the gateway nor its helper child', async () => {
    const w = await makeWorld();
    await w.manager.start();
    await vi.waitFor(() => expect(w.helpers).toHaveLength(1));
    await w.manager.stop();
    expect(isRunning(w.children[0].pid!)).toBe(false);
    // The kill service above sends SIGTERM to the child alone, which does not reach the helper, so
    // its end shows that the stop deals with the rest of the group too.
    await vi.waitFor(() => expect(isRunning(w.helpers[0])).toBe(false));
  });
});

describe('forced termination', () => {
  it('at quit kills the process group synchronously, before the call returns', async () => {
    const w = await makeWorld();
    await w.manager.start();
    await vi.waitFor(() => expect(w.helpers).toHaveLength(1));
    const pid = w.children[0].pid!;
    // Not awaited, so that what follows tests the part done before the call returned.
    const done = w.manager.forceTerminateOwnedProcessForQuit();
    // SIGKILL goes to the whole group before the call returns; the kernel still
    // takes a moment to end each member, so both are polled briefly.
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false), { timeout: 500, interval: 5 });
    await vi.waitFor(() => expect(isRunning(w.helpers[0])).toBe(false), { timeout: 500, interval: 5 });
    await expect(done).resolves.toBe(true);
    expect(w.manager.getStatus().pid).toBeUndefined();
    // With no owned process left the call has nothing to kill and says so.
    await expect(w.manager.forceTerminateOwnedProcessForQuit()).resolves.toBe(false);
  });

  it('guards process exit: the guard kills a still-running owned gateway and is released by dispose', async () => {
    const w = await makeWorld();
    // Counted after the manager was made, so its own listener is included; after dispose there
    // must be one less.
    const guards = process.listeners('exit').length;
    await w.manager.start();
    // Calls the guard's work directly, as a real exit would end the test runner.
    expect(w.manager.killOwnedProcessSync()).toBe(true);
    await vi.waitFor(() => expect(isRunning(w.children[0].pid!)).toBe(false), { timeout: 500, interval: 5 });
    w.manager.dispose();
    expect(process.listeners('exit').length).toBe(guards - 1);
  });
});

describe('restart and reload policy', () => {
  it('a second restart within 2500 ms of a completed one is suppressed and not repeated', async () => {
    const capture = vi.fn();
    const w = await makeWorld({ captureTelemetryEvent: capture });
    await w.manager.start();
    await w.manager.restart();
    expect(w.children).toHaveLength(2);
    const warn = vi.spyOn(logger, 'warn');
    // Resolves without an error although nothing is done; the log and the telemetry are the signs
    // of it.
    await w.manager.restart();
    expect(w.children).toHaveLength(2);
    expect(warn.mock.calls.flat().join('\n')).toMatch(
      /\[gateway-restart-governor\] restart suppressed reason=cooldown_active/,
    );
    // Compares the complete list, so a third event would fail. The suppressed restart raises its
    // own counter and leaves the executed one at 1.
    expect(capture.mock.calls).toEqual([
      [
        'gateway_restart_executed',
        {
          gateway_restart_executed_total: 1,
          gateway_restart_suppressed_total: 0,
          gateway_restart_circuit_open_until: 0,
        },
      ],
      [
        'gateway_restart_suppressed',
        expect.objectContaining({
          reason: 'cooldown_active',
          gateway_restart_suppressed_total: 1,
          gateway_restart_executed_total: 1,
        }),
      ],
    ]);
  });

  it('a restart during a reconnection waits, then runs once the gateway runs again; a second start during a flow returns at once', async () => {
    const w = await makeWorld();
    await w.manager.start();
    w.fake.dropClients(1012, 'service restart');
    await untilState(w, 'reconnecting');
    const info = vi.spyOn(logger, 'info');
    await w.manager.restart();
    // The restart has already returned, yet no second child exists: it was put off and not carried
    // out.
    expect(w.children).toHaveLength(1);
    expect(info).toHaveBeenCalledWith(expect.stringContaining('Deferring Gateway restart (restart)'));
    await vi.waitFor(() => expect(w.children).toHaveLength(2), { timeout: 10_000 });
    // The deferred restart has launched its child and is still starting, which is the moment for
    // testing a second start.
    expect(w.manager.startLock).toBe(true);
    const before = w.statuses.length;
    await w.manager.start();
    expect(w.statuses.length).toBe(before);
    await untilState(w, 'running');
    expect(w.manager.getStatus().pid).toBe(w.children[1].pid);
  });

  it('reload within 8000 ms of connecting does nothing; policy "restart" restarts', async () => {
    const w = await makeWorld();
    await w.manager.start();
    const kill = vi.spyOn(process, 'kill');
    await w.manager.reload();
    expect(kill).not.toHaveBeenCalledWith(expect.anything(), 'SIGUSR1');
    // The policy is put into the cache with a fresh load time, so that the manager uses it instead
    // of loading one. The connection is still younger than 8000 ms, which shows that this policy
    // is not held back by that rule.
    w.manager.reloadPolicyCache.reloadPolicy = { mode: 'restart', debounceMs: 0 };
    w.manager.reloadPolicyCache.reloadPolicyLoadedAt = Date.now();
    await w.manager.reload();
    expect(w.children).toHaveLength(2);
  });

  it('debouncedReload called five times within a second runs one reload 1200 ms after the last', async () => {
    vi.useFakeTimers();
    const w = await makeWorld();
    // Marks the cached policy as just loaded, so the debounce needs no asynchronous load first.
    w.manager.reloadPolicyCache.reloadPolicyLoadedAt = Date.now();
    const reload = vi.spyOn(w.manager, 'reload').mockResolvedValue();
    for (let i = 0; i < 5; i++) {
      w.manager.debouncedReload();
      vi.advanceTimersByTime(200);
    }
    // The calls come at 0, 200, 400, 600 and 800 ms and the loop ends at 1000. The last call is
    // due at 800 + 1200 = 2000, so at 1999 nothing may have run and one more millisecond starts
    // the reload.
    vi.advanceTimersByTime(999);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('health and platform rules', () => {
  it('checkHealth answers whole seconds since the connection', async () => {
    const w = await makeWorld();
    // A plain object with readyState 1, the open state, is enough to count as connected; no
    // gateway is started for this test.
    w.manager.ws = { readyState: 1 } as never;
    w.manager.setStatus({ connectedAt: Date.now() - 90_900 });
    // 90,900 ms are reported as 90: the fraction is cut off, not rounded up to 91.
    await expect(w.manager.checkHealth()).resolves.toEqual({ ok: true, uptime: 90 });
    w.manager.ws = undefined;
    await expect(w.manager.checkHealth()).resolves.toEqual({ ok: false, error: 'WebSocket not connected' });
  });

  it('on Windows a 1006 close after the handshake stops without reconnecting; 1012 reconnects', async () => {
    // Changes the rules the manager follows; the child processes are still those of the machine
    // running the test.
    const w = await makeWorld({ platform: 'win32' });
    await w.manager.start();
    w.fake.dropClients(1006);
    await untilState(w, 'stopped');
    // Gives a reconnection time to be scheduled, so that its absence means something.
    await new Promise((r) => setTimeout(r, 50));
    expect(w.manager.reconnectTimer).toBeUndefined();

    await w.manager.start();
    w.fake.dropClients(1012, 'service restart');
    await untilState(w, 'reconnecting');
    await untilState(w, 'running');
    // The close with 1006 left the child running, so the second start attached to it and nothing
    // was launched anew.
    expect(w.children).toHaveLength(1);
  });

  it('on Windows a reload 10 s after connecting restarts instead of signalling', async () => {
    const w = await makeWorld({ platform: 'win32' });
    await w.manager.start();
    // Past the 8000 ms limit, so the reload is not skipped and has to choose between signal and
    // restart.
    w.manager.setStatus({ connectedAt: Date.now() - 10_000 });
    const kill = vi.spyOn(process, 'kill');
    const warn = vi.spyOn(logger, 'warn');
    await w.manager.reload();
    expect(kill).not.toHaveBeenCalledWith(expect.anything(), 'SIGUSR1');
    expect(warn).toHaveBeenCalledWith('[gateway-refresh] mode=reload result=fallback_restart cause=windows');
    expect(w.children).toHaveLength(2);
    expect(w.manager.getStatus()).toMatchObject({ state: 'running', pid: w.children[1].pid });
  });

  it('an "error" event without a listener does not throw', async () => {
    const w = await makeWorld();
    // Takes off the listener that makeWorld adds. An EventEmitter throws when 'error' is emitted
    // with nobody listening, so the manager has to prevent that itself.
    w.manager.removeAllListeners('error');
    expect(() => w.manager.handleMessage({ jsonrpc: '2.0', method: 'error', params: { message: 'x' } })).not.toThrow();
  });
});
