// How the manager brings configuration changes to the running gateway, and its restarts and reloads, in a world of
// a fake gateway socket and real stand-in children (tests/kit/manager-world.ts).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import type { GatewayManagerServices } from './manager-services';
import { configHash } from './openclaw-config/change-policy';
import { isProcessRunning } from '../../tests/kit/process-table';
import { SETTLE } from '../../tests/kit/wait-until';
import { BASE, disposeWorlds, fileOf, makeWorld, sets, states, withModel, write } from '../../tests/kit/manager-world';

// Each test moves through the same path: write puts a new state of the file into the world,
// configChanged or reload brings it to the manager, and the outcome is read from three places.
// These are the config.set requests the fake gateway received, the configChange part of the
// status, and the list of spawned children. A change applied in place adds a config.set and leaves
// one child, while a replacement adds a child and sends no config.set. The children are real
// processes, so the worlds are disposed after every test.
afterEach(disposeWorlds);

describe('configuration changes reach the running gateway', () => {
  it('a change the running gateway can take is applied in place: config.set with the file and its hash, same socket', async () => {
    const w = await makeWorld();
    write(w, fileOf(BASE));
    await w.manager.start();
    // The socket object is kept for a comparison by identity: a quick reconnection would end in
    // the same "running" state and show only as a different socket.
    const socket = w.manager.connection.ws;
    const next = fileOf(withModel('echo-2'));
    write(w, next);
    w.manager.configChanged('agents saved');
    await vi.waitFor(() => expect(w.manager.getStatus().configChange?.state).toBe('applied'), SETTLE);
    // The base hash is that of the new text, not of BASE: by the time the request goes out the
    // file already holds the text being sent.
    expect(sets(w).map((f) => f.params)).toEqual([{ raw: next.text, baseHash: configHash(next.text) }]);
    expect(w.manager.getStatus().configChange).toMatchObject({
      mode: 'in-place',
      paths: ['agents.defaults.model.primary'],
    });
    // Statuses without a configChange, such as those of the start, are filtered out, so this
    // checks the exact sequence for one change.
    expect(w.statuses.map((s) => s.configChange?.state).filter(Boolean)).toEqual(['applying', 'applied']);
    expect(w.manager.connection.ws).toBe(socket);
    expect(w.children).toHaveLength(1);
    expect(states(w)).toEqual(['starting', 'running']);
    // Nothing left to apply: the next note sends nothing.
    w.manager.configChanged('again');
    // That nothing is sent cannot be polled for, so a fixed wait gives a wrong second request time
    // to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(sets(w)).toHaveLength(1);
  });

  it('a burst of writes is applied once, with the last file', async () => {
    const w = await makeWorld();
    write(w, fileOf(BASE));
    await w.manager.start();
    // Three notes reach the manager as separate calls, about 40 ms from first to last. Much longer
    // pauses could let an early file go out by itself.
    for (const id of ['echo-2', 'echo-3', 'echo-4']) {
      write(w, fileOf(withModel(id)));
      w.manager.configChanged(id);
      await new Promise((r) => setTimeout(r, 20));
    }
    await vi.waitFor(() => expect(w.manager.getStatus().configChange?.state).toBe('applied'), SETTLE);
    // Comparing the whole list checks the count too: echo-2 and echo-3 must not have been sent at
    // all.
    expect(sets(w).map((f) => (f.params as { raw: string }).raw)).toEqual([fileOf(withModel('echo-4')).text]);
  });

  it('two saves a moment apart, the second while the first is applied: both land, the later wins', async () => {
    const w = await makeWorld();
    write(w, fileOf(BASE));
    await w.manager.start();
    let release!: () => void;
    // The first config.set stays unanswered until release is called. release is assigned only when
    // the request reaches this handler, which is why the test waits for one request before it goes
    // on.
    w.fake.handlers.set('config.set', () => new Promise((resolve) => (release = () => resolve({ ok: true }))));
    write(w, fileOf(withModel('echo-2')));
    w.manager.configChanged('first');
    await vi.waitFor(() => expect(sets(w)).toHaveLength(1), SETTLE);
    write(w, fileOf(withModel('echo-3')));
    w.manager.configChanged('second');
    // Swapped before the release, so that the second request is answered at once. The first one
    // still waits on the promise it already holds.
    w.fake.handlers.set('config.set', () => ({ ok: true }));
    release();
    // The count is awaited before the state, because "applied" may already stand there for the
    // first change while the second is still to be sent.
    await vi.waitFor(() => expect(sets(w)).toHaveLength(2), SETTLE);
    await vi.waitFor(() => expect(w.manager.getStatus().configChange?.state).toBe('applied'), SETTLE);
    expect((sets(w)[1].params as { raw: string }).raw).toBe(fileOf(withModel('echo-3')).text);
    expect(w.manager.configApplier.appliedConfig()).toEqual(withModel('echo-3'));
  });

  it('a write made while the gateway starts is applied once it runs', async () => {
    const w = await makeWorld();
    write(w, fileOf(BASE));
    // The write lands once the child is spawned, and the test sends no configChanged for it: the
    // manager has to bring the difference over by itself after the start.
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
    // The first request must be seen before the signal. Otherwise the count of two below could not
    // be told apart from a late first application.
    await vi.waitFor(() => expect(sets(w)).toHaveLength(1), SETTLE);
    // SIGUSR1 to the stand-in: its restart in place (1012), which runs the launch configuration again.
    process.kill(w.children[0].pid!, 'SIGUSR1');
    // The file has not changed since the first request, so this second one can only come from the
    // manager knowing that the child is back on its launch configuration.
    await vi.waitFor(() => expect(sets(w)).toHaveLength(2), SETTLE);
    expect(w.children).toHaveLength(1);
  });

  it('a change only a new process applies (a new channel section) replaces the gateway once; it reads the file', async () => {
    const w = await makeWorld();
    write(w, fileOf(BASE));
    await w.manager.start();
    // Taken now because the status will carry the new pid later, and the old process must be shown
    // to be gone.
    const first = w.manager.getStatus().pid;
    write(w, fileOf({ ...BASE, channels: { telegram: { enabled: true } } }));
    // The gateway's own watcher restarts it in its process first (1012); that is no reason for a second gateway.
    w.manager.configChanged('channel saved');
    w.fake.dropClients(1012, 'service restart');
    await vi.waitFor(() => expect(w.manager.getStatus().configChange?.state).toBe('applied'), SETTLE);
    // The path is the whole new section, "channels", not channels.telegram.enabled: BASE has no
    // such section, so the difference begins at its top. Compare the model change above, which is
    // named down to its leaf.
    expect(w.manager.getStatus().configChange).toMatchObject({ mode: 'replace', paths: ['channels'] });
    expect(w.children).toHaveLength(2);
    expect(sets(w)).toEqual([]);
    expect(isProcessRunning(first!)).toBe(false);
    expect(w.manager.getStatus()).toMatchObject({ state: 'running', pid: w.children[1].pid });
    // If the world's file were not "ok", the expected value would be false and the comparison
    // would fail; the check also narrows the type for value.
    expect(w.manager.configApplier.appliedConfig()).toEqual(w.config.status === 'ok' && w.config.value);
    // Leaves time for a late second replacement, which the 1012 close could set off if it were
    // treated as a reason of its own.
    await new Promise((r) => setTimeout(r, 300));
    expect(w.children).toHaveLength(2);
  });

  it('a file that cannot be parsed is not applied and not written over; the gateway keeps running and says why', async () => {
    const w = await makeWorld();
    write(w, fileOf(BASE));
    await w.manager.start();
    // The world's file is the result of a read, so a parse failure is given as its "invalid" form,
    // with the error whose text must reach the status.
    write(w, { status: 'invalid', error: new Error('The gateway configuration x cannot be read or parsed (oops)') });
    w.manager.configChanged('hand edit');
    await vi.waitFor(() => expect(w.manager.getStatus().configChange?.state).toBe('failed'), SETTLE);
    expect(w.manager.getStatus().configChange?.error).toMatch(/cannot be read or parsed/);
    expect(sets(w)).toEqual([]);
    // The refusal has to come before the running child is stopped, since a new process would have
    // to read the broken file. The same pid below shows that it did.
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
    // A throwing handler is answered as a failed request; its message must arrive in the status
    // unaltered.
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
    // One refused and one accepted request: the refused file was not sent again on its own.
    expect(sets(w)).toHaveLength(2);
  });

  it("the gateway's own config writes wait for a change being applied and run after it", async () => {
    const w = await makeWorld();
    write(w, fileOf(BASE));
    await w.manager.start();
    w.fake.handlers.set('skills.update', () => ({ ok: true }));
    write(w, fileOf(withModel('echo-2')));
    w.manager.configChanged('provider saved');
    // Called straight after the note, before the change has gone out. Without the wait
    // skills.update would arrive first. Awaiting its answer also settles the order of the received
    // list.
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
    // The policy is planted in the manager's cache, and the load time of now makes it count as
    // fresh, so that reload uses it.
    w.manager.reloadPolicyCache.reloadPolicy = { mode: 'restart', debounceMs: 0 };
    w.manager.reloadPolicyCache.reloadPolicyLoadedAt = Date.now();
    write(w, fileOf(withModel('echo-2')));
    await w.manager.reload();
    // Checked without polling: reload returns only once the replacement has been spawned.
    expect(w.children).toHaveLength(2);
    expect(sets(w)).toEqual([]);
  });

  it('on Windows a change is applied in place too: no signal, no new process', async () => {
    const w = await makeWorld({ platform: 'win32' });
    write(w, fileOf(BASE));
    await w.manager.start();
    // The spy passes calls through, and only SIGUSR1 is looked for, so other uses of process.kill
    // do not fail the test.
    const kill = vi.spyOn(process, 'kill');
    write(w, fileOf(withModel('echo-2')));
    await w.manager.reload();
    expect(kill).not.toHaveBeenCalledWith(expect.anything(), 'SIGUSR1');
    expect(sets(w)).toHaveLength(1);
    expect(w.children).toHaveLength(1);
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
    // A restart delayed by the cooldown resolves before it has run, so there are still two
    // children here. The third comes later, without another call.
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
    // The total is 1 at the deferral: the first restart counts, the initial start does not.
    expect(capture.mock.calls[1][1]).toMatchObject({ reason: 'cooldown_active', gateway_restart_executed_total: 1 });
  });

  it('restarts asked during a start after its spawn run once after it; one asked before the spawn is covered by it', async () => {
    const w = await makeWorld();
    // An unanswered handshake keeps the start under way after its spawn, which is the window the
    // first half needs.
    w.fake.connect = 'ignore';
    const starting = w.manager.start();
    await vi.waitFor(() => expect(w.fake.connectRequests).toHaveLength(1), SETTLE);
    // Both calls must return while the start is still running. Were they to wait for it, this line
    // would hang, as the handshake is let through only afterwards.
    await Promise.all([w.manager.restart(), w.manager.restart()]);
    w.fake.connect = 'ok';
    // The ignored handshake times out; the next attempt connects to the same child, then the restart is owed.
    w.fake.dropClients(4000, 'retry');
    // Whether this start resolves or rejects does not matter here; the restart owed after it does.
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
    // The manager works on its own copy of the services, so a function replaced on the world's
    // object would not reach it.
    const own = (w.manager as unknown as { services: GatewayManagerServices }).services;
    own.buildLaunchContext = async () => (await gate, {}) as never;
    await w.manager.stop();
    const again = w.manager.start();
    await new Promise((r) => setTimeout(r, 20));
    // The start is held at the gate with nothing spawned yet, so the coming process already serves
    // this restart. The first half left two children and this start adds the third; a fourth would
    // mean the restart ran as well.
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
    // Without a challenge the reconnection cannot complete, so the state stays "reconnecting"
    // while the restart and the second start are asked for.
    w.fake.challenge = 'none';
    w.fake.dropClients(1012, 'service restart');
    await vi.waitFor(() => expect(w.manager.getStatus().state).toBe('reconnecting'), SETTLE);
    const info = vi.spyOn(logger, 'info');
    await w.manager.restart();
    expect(w.children).toHaveLength(1);
    expect(info).toHaveBeenCalledWith(expect.stringContaining('Deferring Gateway restart (restart)'));
    // An unchanged number of statuses shows that the second start returned without touching the
    // flow already under way.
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
    // A fresh load time lets the cached policy be used, so that only the timer decides when the
    // reload comes.
    w.manager.reloadPolicyCache.reloadPolicyLoadedAt = Date.now();
    const reload = vi.spyOn(w.manager, 'reload').mockResolvedValue();
    // The calls fall at 0, 200, 400, 600 and 800 ms, and the loop ends at 1000, which is 200 ms
    // after the last. Another 999 makes 1199 and nothing may run yet; one more makes 1200.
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
