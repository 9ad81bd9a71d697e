// The helper process that runs the gateway's check of openclaw.json: its decisions as a table, then the real
// process under the gateway's Node (answers, a kill, a stop), then stand-ins for the ways a process can fail.
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkGatewayConfig,
  getGatewayChannelFields,
  preloadGatewayConfigCheck,
  setGatewayConfigChecker,
} from '../../core/openclaw-config/gateway-check';
import {
  CONFIG_CHECK_CHILD_SCRIPT,
  GatewayConfigCheckProcess,
  nextCheckProcessStep,
  STOPPED_REASON,
  type CheckProcessEvent,
  type CheckProcessState,
  type ConfigCheckProcessOptions,
} from './check-process';
import { isProcessRunning, liveDescendants } from '../../../tests/kit/process-table';
import { waitUntil } from '../../../tests/kit/wait-until';

/**
 * Bounds a whole test that loads the real gateway modules. It is separate from the owner's
 * exported constant of the same name: at 60 s against 30 s, a single load past its bound is
 * handled by the owner before the test runner gives up.
 */
const LOAD_TIMEOUT_MS = 60_000;

describe('the decisions of the check process owner', () => {
  // All three events are 'ended'; what differs is `timeout`. Without it the process is already
  // gone, so no kill follows. With 'check' the question out is failed, with 'load' it is requeued.
  const exit: CheckProcessEvent = { type: 'ended', how: 'exited with code 1' };
  const checkTimeout: CheckProcessEvent = { type: 'ended', how: 'did not answer within 1 s', timeout: 'check' };
  const loadTimeout: CheckProcessEvent = { type: 'ended', how: 'did not load within 1 s', timeout: 'load' };
  // Columns: name, state and crash count before, the event, state and crash count after, then the
  // action types in order. MAX_CRASHES is 2, so an end at count 0 restarts with count 1, while an
  // end at count 1 gives up and resets to 0.
  const rows: Array<[string, CheckProcessState, number, CheckProcessEvent, CheckProcessState, number, string[]]> = [
    ['a first question spawns', 'idle', 0, { type: 'wanted' }, 'starting', 0, ['spawn']],
    ['a question while loading waits', 'starting', 0, { type: 'wanted' }, 'starting', 0, ['send']],
    ['the load done sends what waits', 'starting', 0, { type: 'loaded' }, 'ready', 0, ['send']],
    ['an answer clears the ends counted', 'ready', 1, { type: 'answered' }, 'ready', 0, ['send']],
    ['an end starts another, the question out again', 'ready', 0, exit, 'starting', 1, ['log', 'requeue', 'spawn']],
    ['a second end in a row gives up what waits', 'ready', 1, exit, 'idle', 0, ['log', 'requeue', 'failAll']],
    [
      'a check past its bound is not asked again',
      'ready',
      0,
      checkTimeout,
      'starting',
      1,
      ['log', 'kill', 'failOut', 'spawn'],
    ],
    [
      'a second load past its bound gives up',
      'starting',
      1,
      loadTimeout,
      'idle',
      0,
      ['log', 'kill', 'requeue', 'failAll'],
    ],
    [
      'a load that failed waits for a retry',
      'starting',
      0,
      { type: 'loadFailed', reason: 'x' },
      'unavailable',
      0,
      ['log', 'kill', 'failAll'],
    ],
    ['no process could start', 'starting', 0, { type: 'spawnFailed', reason: 'x' }, 'idle', 0, ['log', 'failAll']],
    ['a stop ends the process and answers what waits', 'ready', 0, { type: 'stop' }, 'stopped', 0, ['kill', 'failAll']],
    ['nothing starts after a stop', 'stopped', 0, { type: 'wanted' }, 'stopped', 0, []],
    ['nothing starts after a failed load before its retry', 'unavailable', 0, { type: 'wanted' }, 'unavailable', 0, []],
    ['a retry after a failed load starts afresh', 'unavailable', 0, { type: 'retry' }, 'idle', 0, []],
    ['a stop after a failed load', 'unavailable', 0, { type: 'stop' }, 'stopped', 0, ['kill', 'failAll']],
    ['the end of a process given up is old news', 'idle', 0, exit, 'idle', 0, []],
  ];
  it.each(rows)('%s', (_name, state, crashes, event, nextState, nextCrashes, actions) => {
    const step = nextCheckProcessStep(state, crashes, event);
    expect([step.state, step.crashes, step.actions.map((a) => a.type)]).toEqual([nextState, nextCrashes, actions]);
  });
});

interface Logged {
  level: string;
  text: string;
}

/**
 * Appends to the caller's array, so a test can read the lines at any moment. Debug lines are
 * dropped, which keeps timing-dependent messages, such as a question that could not be sent, out
 * of the comparisons.
 */
function recordingLogger(lines: Logged[]): NonNullable<ConfigCheckProcessOptions['logger']> {
  return {
    info: (text: string) => lines.push({ level: 'info', text }),
    warn: (text: string) => lines.push({ level: 'warn', text }),
    debug: () => {},
  };
}

/**
 * Kept outside the tests so that the cleanup also reaches an owner whose test failed halfway.
 */
const owners: GatewayConfigCheckProcess[] = [];
const undos: Array<() => void> = [];

/**
 * Makes the new owner the one that `checkGatewayConfig` asks. Constructing it starts no process;
 * that takes `start()` or a first question.
 */
function useOwner(options: ConfigCheckProcessOptions = {}): GatewayConfigCheckProcess {
  const owner = new GatewayConfigCheckProcess(options);
  owners.push(owner);
  undos.push(setGatewayConfigChecker(owner));
  return owner;
}

afterEach(async () => {
  // `splice(0)` empties the list while reading it, so no undo runs again after a later test.
  // Reversing takes the checkers off in the opposite order to their installation.
  for (const undo of undos.splice(0).reverse()) undo();
  // Waits for the processes to exit. An owner the test has already stopped may be stopped again,
  // since the 'stopped' state yields no actions.
  await Promise.all(owners.splice(0).map((owner) => owner.stop()));
});

const checkProcesses = () => liveDescendants().filter((row) => row.cmdline.includes(CONFIG_CHECK_CHILD_SCRIPT));

describe("the check's process under the gateway's Node", () => {
  it(
    'starts in the background, answers checks and channel fields, and a kill is mended at the next check',
    async () => {
      const lines: Logged[] = [];
      const owner = useOwner({ logger: recordingLogger(lines) });
      owner.start();
      // Readable at once because `start()` spawns synchronously, although the owner is still
      // 'starting'.
      const first = owner.pid;
      expect(first).toBeGreaterThan(0);
      await preloadGatewayConfigCheck();
      expect(owner.currentState).toBe('ready');

      expect(await checkGatewayConfig({ channels: { nosuchchannel: {} } })).toEqual({
        status: 'refused',
        issues: [{ path: 'channels.nosuchchannel', message: 'unknown channel id: nosuchchannel' }],
        warnings: [],
      });
      expect(await checkGatewayConfig({ channels: { telegram: { botToken: '1:a', accountId: 'x' } } })).toMatchObject({
        status: 'refused',
        issues: [
          {
            path: 'channels.telegram',
            message: expect.stringMatching(/additional properties \(unknown: "accountId"\)$/),
          },
        ],
      });
      const fields = await getGatewayChannelFields('telegram', {});
      expect(fields?.channel?.keys.has('botToken')).toBe(true);
      expect(fields?.account?.strict).toBe(true);
      expect(await getGatewayChannelFields('nosuchchannel', {})).toBeUndefined();

      // Nothing is awaited between the kill and the next check, so the owner still counts the
      // process as ready. When the exit arrives, a question already out goes back to the head of
      // the queue and the replacement process answers it.
      process.kill(first!, 'SIGKILL');
      expect(await checkGatewayConfig({ channels: { telegram: { botToken: '1:a' } } })).toMatchObject({
        status: 'valid',
      });
      expect(owner.pid).toBeGreaterThan(0);
      expect(owner.pid).not.toBe(first);
      expect(isProcessRunning(first!)).toBe(false);
      expect(lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
        "The gateway's configuration check was ended by SIGKILL; starting it again",
      ]);
    },
    LOAD_TIMEOUT_MS,
  );

  it(
    'leaves no process behind once stopped, and answers every later check unchecked',
    async () => {
      const owner = useOwner();
      await preloadGatewayConfigCheck();
      const pid = owner.pid!;
      expect(checkProcesses().map((row) => row.pid)).toContain(pid);
      // Held rather than awaited, so that the stop comes while the check is still open. If the
      // stop left the question unresolved, the await below would hang until the test's timeout.
      const waiting = checkGatewayConfig({ channels: { telegram: { botToken: '1:a' } } });
      await owner.stop();
      expect(await waiting).toMatchObject({ status: expect.stringMatching(/^(valid|unchecked)$/) });
      expect(isProcessRunning(pid)).toBe(false);
      expect(checkProcesses().filter((row) => row.pid === pid)).toEqual([]);
      expect(await checkGatewayConfig({})).toEqual({ status: 'unchecked', reason: STOPPED_REASON });
      expect(owner.pid).toBeUndefined();
    },
    LOAD_TIMEOUT_MS,
  );
});

// Stand-ins for the helper: tiny scripts speaking the same messages, each failing one way.
function standIn(script: string, spawned?: { count: number }): ConfigCheckProcessOptions['command'] {
  // The owner calls this once per spawn, so `count` is the number of processes it tried to start.
  return () => {
    if (spawned) spawned.count++;
    return { command: process.execPath, args: ['-e', script] };
  };
}

/**
 * Reports a finished load at once. The 'disconnect' listener also keeps the IPC channel
 * referenced, so the script stays alive until the channel closes.
 */
const READY = "process.send({ type: 'ready' }); process.on('disconnect', () => process.exit(0));";

describe('a check that cannot run is unchecked, with the reason, and logged', () => {
  it('a check past its bound, and the next check asks a new process', async () => {
    const lines: Logged[] = [];
    const spawned = { count: 0 };
    useOwner({
      command: standIn(`${READY} process.on('message', () => {});`, spawned),
      checkTimeoutMs: 200,
      logger: recordingLogger(lines),
    });
    // The reason lacks "2 times in a row" because a missed check bound fails the question after
    // the first process; 200 ms is printed as 0.2 s.
    expect(await checkGatewayConfig({})).toEqual({
      status: 'unchecked',
      reason: "the gateway's configuration check did not answer within 0.2 s",
    });
    expect(lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      "The gateway's configuration check did not answer within 0.2 s; starting it again",
    ]);
    // The second process comes from the timeout's own step, not from another question.
    await waitUntil(() => spawned.count === 2);
  });

  it('a process that ends under the question twice', async () => {
    const lines: Logged[] = [];
    // Each process loads, then exits on the question. Loading does not reset the crash count, only
    // an answer does, so it goes from 0 to 1 with a requeue, and the second exit gives up.
    useOwner({
      command: standIn(`${READY} process.on('message', () => { process.stderr.write('boom\\n'); process.exit(3); });`),
      logger: recordingLogger(lines),
    });
    const reason = "the gateway's configuration check exited with code 3 (boom), 2 times in a row";
    expect(await checkGatewayConfig({})).toEqual({ status: 'unchecked', reason });
    expect(lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      "The gateway's configuration check exited with code 3 (boom); starting it again",
      "The gateway's configuration check exited with code 3 (boom), 2 times in a row; the checks waiting go unchecked",
    ]);
  });

  it('a process that never loads', async () => {
    useOwner({
      command: standIn("process.on('disconnect', () => process.exit(0)); setInterval(() => {}, 1000);"),
      loadTimeoutMs: 200,
    });
    expect(await checkGatewayConfig({})).toEqual({
      status: 'unchecked',
      reason: "the gateway's configuration check did not load within 0.2 s, 2 times in a row",
    });
  });

  it('a runtime that is not there', async () => {
    // Node reports a missing binary through the child's 'error' event with no pid, which becomes
    // 'spawnFailed': the question fails at once, with no second attempt.
    useOwner({ command: () => ({ command: '/nonexistent/node', args: [] }), logger: recordingLogger([]) });
    expect(await checkGatewayConfig({})).toEqual({
      status: 'unchecked',
      reason: "the gateway's configuration check could not start: spawn /nonexistent/node ENOENT",
    });
  });

  // `undefined` falls back to the 30 s default, so the second question gets the stored reason. 0
  // is kept by `??`, so the second question finds the retry due and spawns again.
  it.each([
    ['before the retry time: told once, no process started again', undefined, 1],
    ['after the retry time: a process started again, the same failure told once', 0, 2],
  ])('a gateway whose check cannot be loaded, %s', async (_name, loadRetryMs, spawns) => {
    const lines: Logged[] = [];
    const spawned = { count: 0 };
    useOwner({
      command: standIn(
        "process.send({ type: 'unavailable', reason: 'the configuration reader module was not found' });",
        spawned,
      ),
      loadRetryMs,
      logger: recordingLogger(lines),
    });
    const verdict = { status: 'unchecked', reason: 'the configuration reader module was not found' };
    expect(await checkGatewayConfig({})).toEqual(verdict);
    expect(await checkGatewayConfig({})).toEqual(verdict);
    expect(spawned.count).toBe(spawns);
    // Skipped for a retry time of 0, where this question would start a third process.
    if (spawns === 1) expect(await getGatewayChannelFields('telegram', {})).toBeUndefined();
    expect(lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      "The gateway's configuration check is unavailable; writes go unchecked: the configuration reader module was not found",
    ]);
  });
});
