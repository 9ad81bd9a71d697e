// The gateway child we own, with a real stand-in child (its own process group, a helper child in it): its exit as the
// supervisor hears of it, the orderly and the synchronous kills, and the guard that no exit path leaves it running.
import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { OwnedGatewayProcess, sanitizeSpawnArgs, type SpawnHooks } from './owned-process';
import type { LaunchGatewayProcessInput } from './process-control';
import { isProcessRunning, killGroup, processTable } from '../../tests/kit/process-table';
import { helperPidOf, spawnStandInGateway, spinUntilEnded } from '../../tests/kit/stand-in-gateway';
import { SETTLE } from '../../tests/kit/wait-until';

/**
 * exits records each call of the onExit hook and killed each child handed to killProcess, so a
 * test can check both how often something happened and to which child.
 */
interface Run {
  owned: OwnedGatewayProcess;
  exits: Array<{ code: number | null; unexpected: boolean }>;
  killed: ChildProcess[];
  start(): Promise<{ child: ChildProcess; helper: number }>;
}

/**
 * Both lists are filled while a test runs and emptied by afterEach, so children are cleaned up
 * even when an expectation fails halfway.
 */
const runs: Run[] = [];
const groups: number[] = [];

function makeRun(): Run {
  const exits: Run['exits'] = [];
  const killed: ChildProcess[] = [];
  // Only a placeholder until launchProcess replaces it. start reads it after spawn has resolved,
  // when it belongs to the current child.
  let helper: Promise<number> = Promise.resolve(0);
  const owned = new OwnedGatewayProcess({
    platform: 'linux',
    // Waits for the 'spawn' event, so onSpawn gets a real pid and a failed start rejects. The exit
    // is then forwarded with its code alone, which Node sets to null when a signal ended the
    // child; that is why the killed children below are recorded with code null.
    launchProcess: async (input: LaunchGatewayProcessInput) => {
      const child = spawnStandInGateway();
      helper = helperPidOf(child);
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
      input.onSpawn(child.pid);
      child.once('exit', (code) => input.onExit(child, code));
      return { child, lastSpawnSummary: 'mode=test' };
    },
    killProcess: async (child) => {
      killed.push(child);
      // The listener is attached before the signal is sent, so the exit cannot be missed. The
      // signal goes to the child alone, not to its group.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  });
  const hooks: SpawnHooks = {
    getCurrentState: () => 'running',
    wanted: () => true,
    onStderrLine: () => {},
    onSpawn: () => {},
    onExit: (code, unexpected) => exits.push({ code, unexpected }),
  };
  const run: Run = {
    owned,
    exits,
    killed,
    start: async () => {
      // The launch input can be an empty object because the fake launcher uses nothing from it but
      // onSpawn and onExit.
      await owned.spawn(4711, {} as never, hooks);
      const child = owned.child!;
      // Noted before the helper's pid is awaited, so the child is cleaned up even if that wait
      // fails.
      groups.push(child.pid!);
      const pid = await helper;
      groups.push(pid);
      return { child, helper: pid };
    },
  };
  runs.push(run);
  return run;
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no test disposes the runs of an
  // earlier one.
  for (const run of runs.splice(0)) run.owned.dispose();
  for (const pid of groups.splice(0)) killGroup(pid);
});

describe('the owned gateway child', () => {
  it('is the live child on its port once spawned, until it ends by itself: that exit is unexpected', async () => {
    const run = makeRun();
    const { child, helper } = await run.start();
    expect(run.owned.liveChild()).toBe(child);
    expect(run.owned.port).toBe(4711);
    expect(run.owned.exitCode).toBeNull();
    child.kill('SIGKILL');
    await vi.waitFor(() => expect(run.exits).toEqual([{ code: null, unexpected: true }]), SETTLE);
    // The hook receives a null code for a signal, while the owner keeps the signal's name, so the
    // cause of the end is not lost.
    expect(run.owned.exitCode).toBe('SIGKILL');
    expect(run.owned.liveChild()).toBeUndefined();
    // What it left in its group goes with it.
    await vi.waitFor(() => expect(isProcessRunning(helper)).toBe(false), SETTLE);
  });

  it('a kill ends it and its helper, once however often it is asked, and its exit is not unexpected', async () => {
    const run = makeRun();
    const { child, helper } = await run.start();
    // Not awaited on purpose: killing must already be true when the call returns, before the child
    // has ended.
    const first = run.owned.kill();
    expect(run.owned.killing).toBe(true);
    // The second kill is asked while the first is under way. The single entry in killed shows that
    // it joined the first and did not start another.
    await Promise.all([first, run.owned.kill(), run.owned.whenNotKilling()]);
    expect(run.killed).toEqual([child]);
    expect(run.owned.killing).toBe(false);
    expect(isProcessRunning(child.pid!)).toBe(false);
    await vi.waitFor(() => expect(isProcessRunning(helper)).toBe(false), SETTLE);
    await vi.waitFor(() => expect(run.exits).toEqual([{ code: null, unexpected: false }]), SETTLE);
    // With no child left, a kill resolves quietly, so callers need not check first.
    await expect(run.owned.kill()).resolves.toBeUndefined();
  });

  it('a forced termination kills the group before it returns and settles once the exit is seen', async () => {
    const run = makeRun();
    // Without a child there is nothing to wait for, and the answer is undefined instead of an
    // object with an exited promise.
    expect(run.owned.terminateNow()).toBeUndefined();
    const { child, helper } = await run.start();
    const terminated = run.owned.terminateNow();
    // There is no await between the termination and this check, so the kill has to be sent within
    // the call itself and cannot depend on a later turn of the event loop.
    spinUntilEnded([child.pid!, helper]);
    // The processes are gone by now, but the owner lets go of its child only once the exit event
    // has been delivered, so the checks below have to wait for this promise.
    await terminated!.exited;
    expect(run.owned.child).toBeUndefined();
    expect(run.owned.owned).toBe(false);
    await vi.waitFor(() => expect(run.exits).toEqual([{ code: null, unexpected: false }]), SETTLE);
  });

  it('the synchronous kill answers whether there was a live child to kill', async () => {
    const run = makeRun();
    // False means there was no live child; the call does not throw.
    expect(run.owned.killSync()).toBe(false);
    const { child } = await run.start();
    expect(run.owned.killSync()).toBe(true);
    spinUntilEnded([child.pid!]);
  });

  it('counts handshakes with the current child: from the second on it may have restarted in its process', async () => {
    const run = makeRun();
    await run.start();
    // The array evaluates its calls from left to right: the first handshake answers false, the
    // second true.
    expect([run.owned.noteHandshake(), run.owned.noteHandshake()]).toEqual([false, true]);
    // A new spawn on the same owner starts the count again, so the next handshake is a first one.
    await run.start();
    expect(run.owned.noteHandshake()).toBe(false);
  });
});

// Only the value after --token is replaced; the flag itself and the other arguments stay in place.
// A --token at the very end has no value, and nothing is appended for it.
it.each([
  [
    ['gateway', '--token', 'secret', '--port', '1'],
    ['gateway', '--token', '[redacted]', '--port', '1'],
  ],
  [
    ['gateway', '--token'],
    ['gateway', '--token'],
  ],
  [['gateway'], ['gateway']],
])('the spawn arguments %j are logged as %j', (args, logged) => {
  expect(sanitizeSpawnArgs(args)).toEqual(logged);
});

describe('no gateway outlives the application', () => {
  const root = path.resolve(import.meta.dirname, '../..');
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrin-exit-guard-'));
  // Pids of children started by the script. The script's own process has exited by then, so this
  // test has to clear up whatever it left.
  const left: number[] = [];
  afterAll(() => {
    for (const pgid of left) killGroup(pgid);
    rmSync(dir, { recursive: true, force: true });
  });
  // Starting tsx and the stand-in takes seconds on a loaded machine: the limits below bound a hang, not the speed.
  const RUN_LIMIT_MS = 60_000;
  const GONE_LIMIT_MS = 15_000;

  // Needs a process of its own, since process.exit would end the test runner. The script's
  // killProcess does nothing, so the child's end cannot come from the orderly kill.
  it(
    'an exit that skips the orderly stop kills the owned child and its helper',
    { timeout: RUN_LIMIT_MS * 2 },
    async () => {
      const script = path.join(dir, 'exit-with-gateway.mts');
      // The script lies in a temporary folder, where relative imports would not find the project,
      // so the paths are absolute. JSON.stringify turns each into a quoted and escaped string
      // literal.
      writeFileSync(
        script,
        `
import { OwnedGatewayProcess } from ${JSON.stringify(path.join(root, 'main/gateway/owned-process'))};
import { helperPidOf, spawnStandInGateway } from ${JSON.stringify(path.join(root, 'tests/kit/stand-in-gateway'))};
const owned = new OwnedGatewayProcess({
  platform: process.platform,
  launchProcess: async () => ({ child: spawnStandInGateway(), lastSpawnSummary: '' }),
  killProcess: async () => {},
});
const noop = () => {};
await owned.spawn(0, {} as never, { getCurrentState: () => 'running', wanted: () => true, onStderrLine: noop, onSpawn: noop, onExit: noop });
const helper = await helperPidOf(owned.child!);
console.log(JSON.stringify({ pid: owned.child!.pid, helper }));
process.exit(0);
`,
      );
      const tsx = path.join(root, 'node_modules/.bin/tsx');
      // The promise rejects on a non-zero exit code or when the limit is reached, so the lines
      // below run only after the script has ended normally. The test's own limit is twice as long,
      // which leaves room for the polling afterwards.
      const { stdout } = await promisify(execFile)(tsx, [script], {
        cwd: root,
        env: { ...process.env, TAVRINDESK_USER_DATA_DIR: dir },
        timeout: RUN_LIMIT_MS,
      });
      // Only the last line of the output is parsed, so anything printed before it does no harm.
      const { pid, helper } = JSON.parse(stdout.trim().split('\n').at(-1)!) as { pid: number; helper: number };
      // Registered before the first expectation, so a failing check still leads to the cleanup in
      // afterAll.
      left.push(pid);
      // Confirms that a helper really ran; with none, an empty group would say nothing about
      // helpers.
      expect(helper).toBeGreaterThan(0);
      // The kill and the disappearance of the process are not one step, so the state is polled
      // every 20 ms and not checked just once.
      await vi.waitFor(() => expect(isProcessRunning(pid), 'the stand-in gateway has ended').toBe(false), {
        timeout: GONE_LIMIT_MS,
        interval: 20,
      });
      // The helper shared the gateway's process group; nothing of that group may be left.
      await vi.waitFor(
        () =>
          expect(
            processTable().filter((r) => r.pgid === pid && r.state !== 'Z'),
            'the group is empty',
          ).toEqual([]),
        { timeout: GONE_LIMIT_MS, interval: 20 },
      );
    },
  );
});
