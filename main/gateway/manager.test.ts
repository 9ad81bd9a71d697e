// The manager's supervision rules in a world of a fake gateway socket and real stand-in children
// (tests/kit/manager-world.ts): starts, failures and recoveries, never a second gateway, stops, the port.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import type { GatewayManagerServices } from './manager-services';
import { getFreePort } from '../../tests/kit/free-port';
import { isProcessRunning } from '../../tests/kit/process-table';
import { spinUntilEnded } from '../../tests/kit/stand-in-gateway';
import { SETTLE } from '../../tests/kit/wait-until';
import {
  BASE,
  disposeWorlds,
  fileOf,
  makeWorld,
  sets,
  states,
  untilBackTo,
  untilState,
  withModel,
  write,
  type World,
} from '../../tests/kit/manager-world';

// The tests steer the gateway's side through w.fake, whose challenge and connect settings decide
// how far a connection gets, and through signals to the real child processes. They then read the
// manager's status, the statuses it emitted and the list of children. That list grows with each
// spawn, so its length tells a reconnection to a live gateway from a replacement. Settings of the
// fake are mostly changed in the middle of a flow, and the wait before such a change makes sure
// that the flow has reached the intended point.
afterEach(disposeWorlds);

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
    // A request without params must leave the key out altogether; neither null nor an empty object
    // may stand in for it.
    expect('params' in w.fake.received.at(-1)!).toBe(false);
    // The third argument is the time limit in milliseconds. No handler is set for this method, so
    // the limit is what ends the request.
    await expect(w.manager.rpc('never.answered', {}, 50)).rejects.toThrow('RPC timeout: never.answered');

    // What the gateway pushes is the manager's events.
    const chat = vi.fn();
    w.manager.on('chat:message', chat);
    w.fake.broadcast({ type: 'event', event: 'chat', payload: { state: 'final' } });
    // The payload is not passed on bare: listeners get it wrapped under message.
    await vi.waitFor(() => expect(chat).toHaveBeenCalledWith({ message: { state: 'final' } }), SETTLE);

    // A start of a running gateway is a no-op: it emits no status and spawns nothing.
    const before = w.statuses.length;
    await w.manager.start();
    expect(w.statuses.length).toBe(before);
    expect(w.children).toHaveLength(1);
  });

  it("holds a chat turn at the turn gate until it opens, and nothing else; the gate sees the turn's params", async () => {
    const w = await makeWorld();
    w.fake.handlers.set('chat.send', () => ({ runId: 'r1' }));
    w.fake.handlers.set('sessions.list', () => ({ sessions: [] }));
    await w.manager.start();
    let open!: () => void;
    // Each call of the gate hands its resolve to open, so the turn stays held until the test opens
    // it.
    const gate = vi.fn(() => new Promise<void>((resolve) => (open = resolve)));
    w.manager.setTurnGate(gate);
    const sent = w.manager.rpc('chat.send', { sessionKey: 'agent:main:main', message: 'hi' });
    // Completes while the turn is still held, which shows that the gate does not block the
    // connection. Its round trip also gives a chat.send that slipped through time to be received
    // before the check below.
    await expect(w.manager.rpc('sessions.list', {})).resolves.toEqual({ sessions: [] });
    expect(gate).toHaveBeenCalledWith({ sessionKey: 'agent:main:main', message: 'hi' });
    expect(w.fake.received.some((f) => f.method === 'chat.send')).toBe(false);
    open();
    await expect(sent).resolves.toEqual({ runId: 'r1' });

    w.manager.setTurnGate(undefined);
    await expect(w.manager.rpc('chat.send', { sessionKey: 'agent:main:main', message: 'again' })).resolves.toEqual({
      runId: 'r1',
    });
    // Still one call, from the first turn: once the gate is removed, a turn goes out without
    // consulting it.
    expect(gate).toHaveBeenCalledTimes(1);
  });

  it('answers "Gateway not connected" before a start and rejects waiting requests with "Gateway stopped" on stop', async () => {
    const w = await makeWorld();
    await expect(w.manager.rpc('sessions.list')).rejects.toThrow('Gateway not connected');
    await w.manager.start();
    // The expectation is attached before the stop. The request is rejected during the stop, and a
    // rejection nobody handles yet would be reported as unhandled.
    const waiting = expect(w.manager.rpc('slow.method', {})).rejects.toThrow('Gateway stopped');
    await w.manager.stop();
    await waiting;
    // toEqual ignores undefined properties but no others, so this also checks that no pid,
    // connection time or error is left over.
    expect(w.manager.getStatus()).toEqual({ state: 'stopped', port: w.port, reconnectAttempts: 0 });
  });
});

describe('start failure', () => {
  it('a spawn error fails the start with "error" and the error text, and later starts begin again', async () => {
    const w = await makeWorld({
      // The failure reaches the manager twice, through onError and through the rejection, and must
      // still end in one "error" state with the plain text.
      launchProcess: async (input) => {
        const error = new Error('spawn node ENOENT');
        input.onError(error);
        throw error;
      },
    });
    await expect(w.manager.start()).rejects.toThrow('spawn node ENOENT');
    expect(w.manager.getStatus()).toMatchObject({ state: 'error', error: 'spawn node ENOENT' });
    // A lock left set would make the next start look like one already under way, and it would
    // return without doing anything.
    expect(w.manager.startLock).toBe(false);
  });

  it('a crash restarts at once; failed attempts after it wait 1, 2, 4, 8, 16 and then 30 s, ten in all, then "error"', async () => {
    let failing = false;
    const w = await makeWorld();
    const own = (w.manager as unknown as { services: GatewayManagerServices }).services;
    const launch = own.launchProcess;
    // The flag is read at each launch, so the first start uses the real launch and the ones after
    // the crash fail.
    own.launchProcess = (input) => (failing ? Promise.reject(new Error('spawn node ENOENT')) : launch(input));
    await w.manager.start();
    failing = true;
    // Only the timeouts are faked, and only after the first start, which needs real time for its
    // child. The back-off can then be walked through without waiting for it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const warn = vi.spyOn(logger, 'warn');
    const lines = () => warn.mock.calls.map((c) => String(c[0]));
    w.children[0].kill('SIGKILL');
    await vi.waitFor(() => expect(lines().some((l) => l.startsWith('Gateway exited unexpectedly'))).toBe(true), SETTLE);
    expect(lines().find((l) => l.startsWith('Gateway exited unexpectedly'))).toContain('in 0ms');
    const delays: number[] = [];
    // Runs the first attempt, whose timer has a delay of 0 ms. It fails, and the loop therefore
    // begins at attempt 2.
    vi.advanceTimersByTime(0);
    for (let attempt = 2; attempt <= 10; attempt++) {
      const prefix = `Scheduling Gateway reconnect attempt ${attempt}/10 in `;
      // While timers are faked, waitFor moves the clock on by its interval at each check. An
      // interval of 1 ms keeps the polling from running through a delay before the test has read
      // it.
      await vi.waitFor(() => expect(lines().some((l) => l.startsWith(prefix))).toBe(true), { ...SETTLE, interval: 1 });
      delays.push(Number(/in (\d+)ms/.exec(lines().find((l) => l.startsWith(prefix))!)![1]));
      // Moving the clock by the announced delay fires that attempt; its failure schedules the next
      // one, whose line the next round looks for.
      vi.advanceTimersByTime(delays.at(-1)!);
    }
    await vi.waitFor(() => expect(w.manager.getStatus().state).toBe('error'), { ...SETTLE, interval: 1 });
    // Each delay doubles the last, 1000 ms for attempt 2 up to 16000 for attempt 6. Attempt 7
    // would be 32000 and is capped at 30000, as are 8, 9 and 10. With the immediate first attempt
    // that makes ten.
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
    // The short interval keeps the measured time close to the spawn itself rather than to the next
    // poll.
    await vi.waitFor(() => expect(w.children).toHaveLength(2), { ...SETTLE, interval: 5 });
    // Taken as soon as the second child exists, before the wait for "running", so the connection
    // is not part of the measure.
    const spawnedAfter = Date.now() - killedAt;
    await untilBackTo(w, 'running', 0);
    // The launch itself (the stand-in's start) takes part of this; a back-off would be a whole second.
    expect(spawnedAfter).toBeLessThan(700);
    expect(w.manager.getStatus()).toMatchObject({ state: 'running', pid: w.children[1].pid, reconnectAttempts: 0 });
  });

  it('crashes after ready are restarted a few times, backing off, then "error" with the reason the status carries', async () => {
    // Small delays keep five back-offs within the test's time; the limit on crashes does not
    // depend on them.
    const w = await makeWorld({}, { baseDelay: 20, maxDelay: 80 });
    await w.manager.start();
    // Every round returns to "running" before the next kill, so becoming ready is not enough to
    // clear the count of crashes. Otherwise the sixth kill would be answered by another restart.
    for (let crash = 1; crash <= 5; crash++) {
      // Taken before the kill, so that only statuses after it count. An earlier "running" would
      // end the wait at once.
      const from = w.statuses.length;
      w.children.at(-1)!.kill('SIGKILL');
      await untilBackTo(w, 'running', from);
    }
    w.children.at(-1)!.kill('SIGKILL');
    await vi.waitFor(() => expect(w.manager.getStatus().state).toBe('error'), SETTLE);
    // One start and five restarts; the sixth crash spawns nothing.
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
    // One "reconnecting" followed by "running": there is no "starting" between them, as there
    // would be for a new process.
    expect(states(w).slice(-2)).toEqual(['reconnecting', 'running']);
    expect(w.children).toHaveLength(1);
    expect(w.manager.getStatus().pid).toBe(pid);
  });

  it('a live child that never sends its challenge after a dropped socket is replaced after the bound', async () => {
    const w = await makeWorld({}, { readyTimeouts: { reattachMs: 400 } });
    await w.manager.start();
    w.fake.challenge = 'none';
    w.fake.dropClients(1012, 'service restart');
    // The challenge is restored only after the kill. Restored earlier, it would let the manager
    // reconnect to the first child and nothing would be replaced.
    await vi.waitFor(() => expect(w.killed).toHaveLength(1), SETTLE);
    w.fake.challenge = 'normal';
    // The second child may not exist during the first polls, hence the optional access to its pid.
    await vi.waitFor(
      () => expect(w.manager.getStatus()).toMatchObject({ state: 'running', pid: w.children[1]?.pid }),
      SETTLE,
    );
    expect(isProcessRunning(w.children[0].pid!)).toBe(false);
  });

  it('a fresh child that never sends its challenge is replaced by the next attempt, not waited on', async () => {
    const w = await makeWorld({}, { readyTimeouts: { startMs: 400 } });
    w.fake.challenge = 'none';
    // The challenge is switched on by the second spawn and not by a timer, so the first child can
    // never become ready, however slow the machine is.
    w.afterSpawn = () => {
      if (w.children.length === 2) w.fake.challenge = 'normal';
    };
    await w.manager.start();
    // Exactly the first child was killed, and the one call of start covered both attempts without
    // rejecting.
    expect(w.killed).toEqual([w.children[0]]);
    expect(w.manager.getStatus()).toMatchObject({ state: 'running', pid: w.children[1].pid });
  });

  it('a heartbeat time-out with a live child reconnects to it', async () => {
    // Intervals and the date are faked before the connection exists, so that the heartbeat is
    // created on the fake clock. Timeouts stay real, as the reconnection and the polling need
    // them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const w = await makeWorld();
    await w.manager.start();
    const pid = w.manager.getStatus().pid;
    const from = w.statuses.length;
    // The fake stops answering pings, as a stalled connection would.
    for (const ws of w.fake.clients) ws.on('ping', () => {});
    const socket = w.manager.connection.ws!;
    socket.pong = () => {};
    // The manager's own pings no longer leave, so no pong can come back; the line before keeps it
    // from answering pings of the other side. The socket stays open but silent.
    vi.spyOn(socket, 'ping').mockImplementation(() => {});
    // Lets 120 s of heartbeat time pass at once.
    vi.advanceTimersByTime(30_000 * 4);
    await untilBackTo(w, 'running', from);
    expect(states(w).slice(-2)).toEqual(['reconnecting', 'running']);
    // A different socket to the same pid: the silent connection was given up, not the process
    // behind it.
    expect(w.manager.connection.ws).not.toBe(socket);
    expect(w.children).toHaveLength(1);
    expect(w.manager.getStatus().pid).toBe(pid);
  });

  it('a start attempt retried after a failed handshake reconnects to the same live child', async () => {
    const w = await makeWorld();
    w.fake.connect = 'close';
    const starting = w.manager.start();
    // At least one handshake has to reach the fake while it still closes them; switching earlier
    // would let the first attempt succeed and test nothing.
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
    // The second request proves the repetition, as a single one could still be waiting for its
    // outcome. The handshake is accepted only after that.
    await vi.waitFor(() => expect(w.fake.connectRequests.length).toBeGreaterThanOrEqual(2), SETTLE);
    w.fake.connect = 'ok';
    await starting;
    expect(w.manager.getStatus().state).toBe('running');
    expect(w.children).toHaveLength(1);
    // The final state alone would hide an "error" that was passed through on the way.
    expect(w.statuses.some((s) => s.state === 'error')).toBe(false);
  });

  it('a child killed by a signal before it is ready fails the readiness wait at once instead of probing on', async () => {
    const w = await makeWorld();
    w.fake.challenge = 'none';
    const warn = vi.spyOn(logger, 'warn');
    const starting = w.manager.start();
    await vi.waitFor(() => expect(w.children).toHaveLength(1), SETTLE);
    // Gives the manager time to enter its readiness wait, so that the kill falls inside it.
    await new Promise((r) => setTimeout(r, 200));
    // Allowed again before the kill, so that the replacement can become ready without a further
    // step.
    w.fake.challenge = 'normal';
    w.children[0].kill('SIGKILL');
    await starting;
    // A process ended by a signal has no exit code, so the message names the signal in its place.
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
    // The handshake is closed and the stderr line names the configuration as the cause; together
    // they lead the start to the repair.
    w.fake.connect = 'close';
    // Stands for a repair that works: from here on handshakes are accepted and new children print
    // no complaint. Returning true reports the success to the manager.
    w.doctor = () => {
      w.fake.connect = 'ok';
      w.stderr.line = '';
      return true;
    };
    await w.manager.start();
    // The first two children belong to the crash half above. The third met the invalid
    // configuration, and the fourth was spawned after the repair.
    const [, , third, fourth] = w.children;
    // Not compared as a whole list, because the stop above ended the second child as well.
    expect(w.killed).toContain(third);
    expect(isProcessRunning(third.pid!)).toBe(false);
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
    // The child exists by now; the extra time carries the start into the wait that the case is
    // named for.
    await new Promise((r) => setTimeout(r, 300));
    await w.manager.stop();
    // A start given up because of a stop resolves instead of rejecting: the stop was asked for, so
    // it is not a failure for the caller to handle.
    await expect(starting).resolves.toBeUndefined();
    expect(w.manager.getStatus().state).toBe('stopped');
    expect(w.manager.getStatus().error).toBeUndefined();
    expect(w.statuses.some((s) => s.state === 'error')).toBe(false);
    expect(isProcessRunning(w.children[0].pid!)).toBe(false);
  });

  it.each([
    ['resolving the port', 'settings'],
    ['preparing the launch', 'buildLaunchContext'],
  ] as const)('while %s: nothing is spawned afterwards and the gateway is no longer wanted', async (_name, service) => {
    let release!: () => void;
    // Holds the start at one point before its spawn until the stop has completed.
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
    // Enough for the start to reach the gate. Without the pause the stop could come before it had
    // begun that step.
    await new Promise((r) => setTimeout(r, 20));
    await w.manager.stop();
    // Only now does the start go on, with the stop already finished, so it has to notice by itself
    // that it is no longer wanted before it spawns.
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
    // Puts the stop in the middle of the attempt, while the live child is still being waited for.
    await new Promise((r) => setTimeout(r, 200));
    await w.manager.stop();
    expect(w.manager.startLock).toBe(false);
    // An abandoned attempt could still spawn a replacement after the stop has returned; this gives
    // it time to show.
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
        // The child may have ended during the delay, as the stop and the restart can both be
        // ending it. Its "exit" event would then not come again, and waiting for it would never
        // finish.
        if (child.exitCode !== null || child.signalCode !== null) return;
        // The listener is attached before the signal is sent, so the exit cannot be missed.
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
      // At 50 ms the restart is still inside the 300 ms its kill takes, so the stop arrives while
      // the gateway is being ended.
      await new Promise((r) => setTimeout(r, 50));
    } else {
      write(w, fileOf(withModel('echo-2')));
      w.manager.configChanged('saved');
      // The request has been received and will never be answered, so the stop finds the change
      // under way.
      await vi.waitFor(() => expect(sets(w)).toHaveLength(1), SETTLE);
    }
    await w.manager.stop();
    // The interrupted restart resolves too, and must not go on to its start half.
    await running;
    await new Promise((r) => setTimeout(r, 300));
    expect(w.children).toHaveLength(1);
    expect(w.manager.getStatus().state).toBe('stopped');
    expect(isProcessRunning(w.children[0].pid!)).toBe(false);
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
    // The input of each launch is kept because it carries getShouldReconnect, the question the
    // launch code asks when its child exits.
    own.launchProcess = (input) => (launches.push(input), launch(input));
    await w.manager.start();
    const info = vi.spyOn(logger, 'info');
    const stopping = w.manager.stop();
    // "stopped" is reported while the child is still in its 300 ms delay, and the new start is
    // placed in exactly that gap.
    await untilState(w, 'stopped');
    const starting = w.manager.start();
    // The manager as a whole wants a gateway again from here on. The answer for the first launch
    // must still be no, so it cannot simply be read from this shared flag.
    await vi.waitFor(() => expect(w.manager.shouldReconnect).toBe(true), SETTLE);
    // The dying child's exit is an expected one, not a crash to log as such.
    expect(launches[0].getShouldReconnect()).toBe(false);
    await stopping;
    // The stop ended while the start was under way: the state shown is the start's, not "stopped".
    expect(w.manager.getStatus().state).toBe('starting');
    await starting;
    // The old child was still alive when the start was called, so reattaching to it was possible
    // and would have ended with a dead gateway.
    expect(info).not.toHaveBeenCalledWith(expect.stringContaining('reconnecting to it instead of spawning'));
    expect(w.children).toHaveLength(2);
    expect(isProcessRunning(w.children[0].pid!)).toBe(false);
    expect(w.manager.getStatus()).toMatchObject({ state: 'running', pid: w.children[1].pid });
  });

  it('leaves neither the gateway nor its helper child', async () => {
    const w = await makeWorld();
    await w.manager.start();
    await vi.waitFor(() => expect(w.helpers).toHaveLength(1), SETTLE);
    await w.manager.stop();
    expect(isProcessRunning(w.children[0].pid!)).toBe(false);
    // Polled, unlike the gateway one line above, which must be gone when stop returns. The helper
    // may take a moment longer to vanish.
    await vi.waitFor(() => expect(isProcessRunning(w.helpers[0])).toBe(false), SETTLE);
  });
});

describe('forced termination', () => {
  it('at quit kills the process group synchronously, before the call returns', async () => {
    const w = await makeWorld();
    await w.manager.start();
    await vi.waitFor(() => expect(w.helpers).toHaveLength(1), SETTLE);
    const pid = w.children[0].pid!;
    // The promise is kept but not awaited yet, so the check that follows depends on what the call
    // did before returning. At quit there may be no later turn of the event loop.
    const done = w.manager.forceTerminateOwnedProcessForQuit();
    // SIGKILL goes to the whole group before the call returns.
    spinUntilEnded([pid, w.helpers[0]]);
    await expect(done).resolves.toBe(true);
    expect(w.manager.getStatus().pid).toBeUndefined();
    // A second call finds no owned process and says so with false.
    await expect(w.manager.forceTerminateOwnedProcessForQuit()).resolves.toBe(false);
    // Nothing takes its place: neither the socket's close nor a start attempt launches another gateway.
    await new Promise((r) => setTimeout(r, 2000));
    expect(w.children).toHaveLength(1);
    expect(w.manager.getStatus().state).toBe('stopped');
    expect(w.manager.getStatus().pid).toBeUndefined();
  });

  it('guards process exit: the guard kills a still-running owned gateway and is released by dispose', async () => {
    const w = await makeWorld();
    // Counted after the world is made, so the manager's own exit listener is included. Dispose
    // therefore has to bring the count to one less.
    const guards = process.listeners('exit').length;
    await w.manager.start();
    // Called directly, because a real process exit would end the test run as well.
    expect(w.manager.killOwnedProcessSync()).toBe(true);
    spinUntilEnded([w.children[0].pid!]);
    w.manager.dispose();
    expect(process.listeners('exit').length).toBe(guards - 1);
  });
});

describe('the gateway port', () => {
  it('before any port is locked the override is the default: the status shows it, the gateway starts on it', async () => {
    const port = await getFreePort();
    // Set before the world is made, so that the manager finds the override from its first look at
    // the port.
    vi.stubEnv('TAVRINDESK_PORT_OPENCLAW_GATEWAY', String(port));
    const w = await makeWorld({}, {}, { port, portLocked: false });
    // The port is shown before any start, while nothing is stored for it yet.
    expect(w.manager.getStatus()).toEqual({ state: 'stopped', port });
    const launched: number[] = [];
    const own = (w.manager as unknown as { services: GatewayManagerServices }).services;
    const launch = own.launchProcess;
    own.launchProcess = (input) => (launched.push(input.port), launch(input));
    await w.manager.start();
    expect(launched).toEqual([port]);
    // The first start locks the port: it is stored and marked as initialised, and later starts
    // keep to it.
    expect(w.settings).toMatchObject({ gatewayPort: port, gatewayPortInitialized: true });
  });

  it('a locked port still held a moment by the gateway that just went is waited for, not refused', async () => {
    const w = await makeWorld();
    const { createServer } = await import('node:net');
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(w.port, '127.0.0.1', resolve));
    // Released 300 ms into the start, so the first look finds the port taken and only waiting
    // leads to "running".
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
        // Records the state at each call. The single "starting" checked at the end shows that the
        // step ran once, as part of the start.
        stops.push(w.manager.getStatus().state);
        // Resolves only when the server is closed, so the port check that follows finds the port
        // free.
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
    // The default differs from the locked port on purpose: a status that fell back to the default
    // would show 19820 instead of w.port.
    const w = await makeWorld({ defaultPort: () => 19820 });
    await new Promise<void>((resolve) => stranger.listen(w.port, '127.0.0.1', resolve));
    try {
      await expect(w.manager.start()).rejects.toThrow(`Configured tavrin gateway port ${w.port} is already in use`);
      expect(w.manager.getStatus()).toMatchObject({ state: 'error', port: w.port });
      // The stranger keeps its port; the start gives up instead of taking it over.
      expect(stranger.listening).toBe(true);
      expect(w.children).toHaveLength(0);
    } finally {
      stranger.close();
    }
    // The port is waited for a while first: it may be ours, just released.
  }, 15_000);
});

describe('health and platform rules', () => {
  it('on Windows a 1006 close after the handshake stops without reconnecting; 1012 reconnects', async () => {
    const w = await makeWorld({ platform: 'win32' });
    await w.manager.start();
    // 1006 is the code for a connection that ended without a close frame.
    w.fake.dropClients(1006);
    await untilState(w, 'stopped');
    await new Promise((r) => setTimeout(r, 50));
    // Without a timer there is no reconnection waiting to run later, which the "stopped" state
    // alone would not show.
    expect(w.manager.reconnectTimer).toBeUndefined();

    await w.manager.start();
    const from = w.statuses.length;
    w.fake.dropClients(1012, 'service restart');
    await untilBackTo(w, 'running', from);
    // Still one child after both closes: the first stop of the connection left the gateway
    // running, and the second start attached to it again.
    expect(w.children).toHaveLength(1);
  });

  it('an "error" event without a listener does not throw', async () => {
    const w = await makeWorld();
    // An event emitter in Node throws when "error" is emitted and nobody listens. With the
    // listeners removed, a message from the gateway could bring down the process this way.
    w.manager.removeAllListeners('error');
    expect(() => w.manager.handleMessage({ jsonrpc: '2.0', method: 'error', params: { message: 'x' } })).not.toThrow();
  });
});
