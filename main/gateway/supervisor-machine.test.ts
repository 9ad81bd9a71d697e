/*
 * Checks the supervisor's decision table and the small functions beside it without a process,
 * socket or timer. Most cases are data: a row gives a state, an event and the facts that differ
 * from a quiet baseline, and transition must return the named next state and the listed actions in
 * that order. Actions are shortened to strings that leave out log lines and status values, so
 * separate tests look at counters and error texts. The wait functions and the per-attempt process
 * choice are called directly.
 */
import { describe, expect, it } from 'vitest';
import { APPLY_COALESCE_MS } from './openclaw-config/change-policy';
import { RECONNECT_DEFAULTS } from './monitor';
import {
  crashLoopText,
  crashRestartDelay,
  decideAttemptProcess,
  GATEWAY_RESTARTING_TEXT,
  GATEWAY_STOPPED_TEXT,
  reconnectDelay,
  RECONNECT_EXHAUSTED_TEXT,
  SUPERVISOR_TABLE,
  transition,
  type SupervisorAction,
  type SupervisorEvent,
  type SupervisorFacts,
  type SupervisorState,
} from './supervisor-machine';

/**
 * The quiet baseline: no counts, nothing owed and no cooldown, so a restart from "running" happens
 * at once. A row overrides just the facts its decision depends on. With maxCrashes at 5, a row
 * that sets crashes to 5 describes the exit that goes over the limit.
 */
const FACTS: SupervisorFacts = {
  platform: 'linux',
  childAlive: true,
  reconnectAttempts: 0,
  reconnect: RECONNECT_DEFAULTS,
  crashes: 0,
  maxCrashes: 5,
  restartOwed: false,
  changeOwed: false,
  restartCooldownMs: 0,
};

/** The actions of a step without their log lines, in the short form the rows below use. */
function short(actions: SupervisorAction[]): string[] {
  // Filtering keeps the order of the remaining actions, and the rows compare that order. A step
  // that only logs, such as a restart deferred during "starting", therefore shows up as an empty
  // list, just like a pair the table doesn't list.
  return actions
    .filter((a) => a.type !== 'log')
    .map((a) => {
      switch (a.type) {
        case 'startFlow':
          return a.recovering ? 'startFlow(recovering)' : 'startFlow';
        case 'schedule':
          return `schedule(${a.timer},${a.delayMs})`;
        case 'cancel':
          return `cancel(${a.timer})`;
        case 'rejectPending':
          return `reject(${a.reason})`;
        case 'endFlows':
          return 'endFlows';
        case 'status':
          // Keys only, in the order the patch was written, and a key set to undefined still
          // counts: the end of a stop clears four fields and reads
          // status(error,pid,connectedAt,uptime). Swapping two keys in a patch breaks the row even
          // though the status would be the same.
          return `status(${Object.keys(a.patch).join(',')})`;
        default:
          return a.type;
      }
    });
}

/**
 * A stop gives this same list from every state that has to begin one, so all three timers are
 * cancelled whether or not they are pending. One left over could fire after the gateway is no
 * longer wanted.
 */
const STOP = [
  'cancel(backoff)',
  'cancel(apply)',
  'cancel(restart)',
  'clearMonitor',
  `reject(${GATEWAY_STOPPED_TEXT})`,
  'closeSocket',
  'endFlows',
  'kill',
];
/**
 * Unlike a stop, a replacement neither cancels the back-off timer nor ends flows. The states that
 * lead here have no back-off pending: it has either fired already or been cancelled by the start
 * that left "backoff".
 */
const REPLACE = [
  'cancel(apply)',
  'cancel(restart)',
  'clearMonitor',
  `reject(${GATEWAY_RESTARTING_TEXT})`,
  'closeSocket',
  'kill',
];
/**
 * No kill, because the child has already ended. The restart timer isn't cancelled either: if it
 * fires during "backoff" the state stays put, and once running again it acts only when restartOwed
 * is still set.
 */
const CRASH = ['cancel(apply)', 'clearMonitor', 'closeSocket', 'endFlows'];

/**
 * The order matters beyond the types: the test title fills its placeholders from the first four
 * elements, and the actions come last, where the title leaves them out.
 */
type Row = [
  state: SupervisorState,
  event: SupervisorEvent,
  facts: Partial<SupervisorFacts>,
  next: SupervisorState,
  actions: string[],
];

/**
 * The satisfies check rejects a misspelt event while each entry keeps its own narrow type. The
 * "stopping" test below walks through all values here, so an event added to this object is tried
 * there as well.
 */
const ev = {
  start: { type: 'start' },
  stop: { type: 'stop' },
  restart: { type: 'restart' },
  changed: { type: 'configChanged' },
  connected: { type: 'connected' },
  startFailed: { type: 'flowFailed', flow: 'start', error: 'Error: boom', recovering: false },
  retryFailed: { type: 'flowFailed', flow: 'start', error: 'Error: boom', recovering: true },
  attachFailed: { type: 'flowFailed', flow: 'attach', error: 'Error: no challenge', recovering: true },
  exited: { type: 'childExited', code: 'SIGKILL', stable: false },
  exitedStable: { type: 'childExited', code: 1, stable: true },
  closed1012: { type: 'socketClosed', code: 1012 },
  closed1006: { type: 'socketClosed', code: 1006 },
  heartbeat: { type: 'heartbeatTimeout' },
  backoffTimer: { type: 'timer', timer: 'backoff' },
  applyTimer: { type: 'timer', timer: 'apply' },
  restartTimer: { type: 'timer', timer: 'restart' },
  applied: { type: 'applied' },
  applyFailed: { type: 'applyFailed', error: 'invalid config' },
  replaceNeeded: { type: 'replaceNeeded' },
  killed: { type: 'killed' },
} satisfies Record<string, SupervisorEvent>;

/**
 * Waits in the rows can be traced by hand. An exit with crashes 2 waits 1000 * 2 ** 1 = 2000 ms; a
 * retry failing at reconnectAttempts 6 would wait 1000 * 2 ** 5 = 32000 ms and is capped at 30000.
 * With crashes 5 an unstable exit makes 6, above the limit, and fails, while a stable one counts
 * from 0 again and restarts without a wait.
 */
const ROWS: Row[] = [
  // Starting and stopping.
  ['idle', ev.start, {}, 'starting', ['cancel(backoff)', 'startFlow']],
  ['idle', ev.restart, {}, 'starting', ['cancel(backoff)', 'startFlow']],
  ['idle', ev.changed, {}, 'idle', []],
  ['idle', ev.stop, {}, 'stopping', STOP],
  ['starting', ev.start, {}, 'starting', []],
  ['starting', ev.stop, {}, 'stopping', STOP],
  ['starting', ev.connected, {}, 'running', ['status(reconnectAttempts)', 'startMonitor', 'schedule(apply,0)']],
  ['starting', ev.startFailed, {}, 'failed', ['status(error)', 'kill']],
  ['running', ev.start, {}, 'running', []],
  ['running', ev.stop, {}, 'stopping', STOP],
  ['stopping', ev.killed, {}, 'idle', ['status(error,pid,connectedAt,uptime)']],
  // A start while a stop still kills: the flow waits for the kill, then spawns afresh.
  ['stopping', ev.start, {}, 'starting', ['startFlow']],
  ['stopping', ev.stop, {}, 'stopping', []],
  ['failed', ev.start, {}, 'starting', ['cancel(backoff)', 'startFlow']],
  ['failed', ev.changed, {}, 'failed', []],
  // Restarts: never dropped. During a flow the spawn to come or the owed count covers them.
  ['running', ev.restart, {}, 'replacing', REPLACE],
  ['running', ev.restart, { restartCooldownMs: 1500 }, 'running', ['schedule(restart,1500)']],
  ['running', ev.restartTimer, { restartOwed: true }, 'replacing', REPLACE],
  ['running', ev.restartTimer, { restartOwed: false }, 'running', []],
  ['applying', ev.restartTimer, { restartOwed: true }, 'replacing', REPLACE],
  ['applying', ev.restart, {}, 'replacing', REPLACE],
  ['starting', ev.restart, {}, 'starting', []],
  ['reattaching', ev.restart, {}, 'reattaching', []],
  ['starting', ev.connected, { restartOwed: true }, 'replacing', REPLACE],
  ['reattaching', ev.connected, { restartOwed: true }, 'replacing', REPLACE],
  ['replacing', ev.restart, {}, 'replacing', []],
  ['replacing', ev.start, {}, 'replacing', []],
  ['replacing', ev.killed, {}, 'starting', ['startFlow']],
  ['replacing', ev.stop, {}, 'stopping', STOP],
  ['replacing', ev.exited, {}, 'replacing', []],
  ['replacing', ev.closed1012, {}, 'replacing', []],
  ['backoff', ev.restart, {}, 'starting', ['cancel(backoff)', 'startFlow']],
  // Configuration changes: coalesced while running, one application at a time, the rest compared at connect.
  ['running', ev.changed, {}, 'running', [`schedule(apply,${APPLY_COALESCE_MS})`]],
  ['running', ev.applyTimer, {}, 'applying', ['apply']],
  ['applying', ev.changed, {}, 'applying', []],
  ['applying', ev.applied, {}, 'running', []],
  ['applying', ev.applied, { changeOwed: true }, 'running', [`schedule(apply,${APPLY_COALESCE_MS})`]],
  ['applying', ev.applyFailed, { changeOwed: true }, 'running', [`schedule(apply,${APPLY_COALESCE_MS})`]],
  ['applying', ev.replaceNeeded, {}, 'replacing', REPLACE],
  ['applying', ev.replaceNeeded, { restartCooldownMs: 800 }, 'running', ['schedule(restart,800)']],
  ['running', ev.replaceNeeded, {}, 'replacing', REPLACE],
  ['starting', ev.changed, {}, 'starting', []],
  ['reattaching', ev.changed, {}, 'reattaching', []],
  ['replacing', ev.changed, {}, 'replacing', []],
  ['backoff', ev.changed, {}, 'backoff', []],
  // A crash: at once the first time, then backing off, and "error" once the crashes are used up.
  ['running', ev.exited, {}, 'backoff', [...CRASH, 'status(reconnectAttempts)', 'schedule(backoff,0)']],
  ['running', ev.exited, { crashes: 2 }, 'backoff', [...CRASH, 'status(reconnectAttempts)', 'schedule(backoff,2000)']],
  ['running', ev.exited, { crashes: 5 }, 'failed', [...CRASH, 'status(error)']],
  [
    'running',
    ev.exitedStable,
    { crashes: 5 },
    'backoff',
    [...CRASH, 'status(reconnectAttempts)', 'schedule(backoff,0)'],
  ],
  ['applying', ev.exited, {}, 'backoff', [...CRASH, 'status(reconnectAttempts)', 'schedule(backoff,0)']],
  ['reattaching', ev.exited, {}, 'backoff', [...CRASH, 'status(reconnectAttempts)', 'schedule(backoff,0)']],
  ['starting', ev.exited, {}, 'starting', []],
  ['backoff', ev.backoffTimer, {}, 'starting', ['startFlow(recovering)']],
  [
    'starting',
    ev.retryFailed,
    { reconnectAttempts: 1 },
    'backoff',
    ['status(reconnectAttempts,error)', 'schedule(backoff,1000)'],
  ],
  [
    'starting',
    ev.retryFailed,
    { reconnectAttempts: 6 },
    'backoff',
    ['status(reconnectAttempts,error)', 'schedule(backoff,30000)'],
  ],
  ['starting', ev.retryFailed, { reconnectAttempts: 10 }, 'failed', ['status(error,reconnectAttempts)', 'kill']],
  // A dropped socket: back to the live child at once; one that does not come back is replaced.
  ['running', ev.closed1012, {}, 'reattaching', ['cancel(apply)', 'clearMonitor', 'attachFlow']],
  ['applying', ev.closed1006, {}, 'reattaching', ['cancel(apply)', 'clearMonitor', 'attachFlow']],
  ['running', ev.closed1006, { platform: 'win32' }, 'idle', ['cancel(apply)', 'clearMonitor']],
  ['running', ev.closed1012, { platform: 'win32' }, 'reattaching', ['cancel(apply)', 'clearMonitor', 'attachFlow']],
  ['running', ev.heartbeat, {}, 'reattaching', ['cancel(apply)', 'clearMonitor', 'closeSocket', 'attachFlow']],
  ['reattaching', ev.connected, {}, 'running', ['status(reconnectAttempts)', 'startMonitor', 'schedule(apply,0)']],
  ['reattaching', ev.attachFailed, {}, 'replacing', REPLACE],
  ['reattaching', ev.start, {}, 'reattaching', []],
  ['reattaching', ev.stop, {}, 'stopping', STOP],
];

describe('the supervisor table', () => {
  it.each(ROWS)('%s + %j %j -> %s', (state, event, facts, next, actions) => {
    // The row's facts are spread last so that they win over the baseline.
    const step = transition(state, event, { ...FACTS, ...facts });
    expect(step.state).toBe(next);
    expect(short(step.actions)).toEqual(actions);
  });

  // States are read from the table itself, so a newly added state must handle a stop or this
  // fails.
  it('lists a stop for every state, and nothing but a stop or a start leaves "stopping" before its kill ends', () => {
    for (const state of Object.keys(SUPERVISOR_TABLE) as SupervisorState[]) {
      expect(transition(state, ev.stop, FACTS).state).toBe('stopping');
    }
    for (const event of Object.values(ev)) {
      const next = transition('stopping', event, FACTS).state;
      // A start or restart moves on to "starting" and killed ends in "idle"; the other events
      // aren't listed for "stopping" and fall through to transition's default, which keeps the
      // state.
      if (!['start', 'restart', 'killed'].includes(event.type)) expect(next).toBe('stopping');
    }
  });

  // The rows compare state and actions but not the counter updates in set, so those are checked
  // here.
  it('counts: a crash adds one, a stable run starts the count again, a connection ends the attempts', () => {
    expect(transition('running', ev.exited, { ...FACTS, crashes: 2, reconnectAttempts: 0 }).set).toEqual({
      crashes: 3,
      reconnectAttempts: 1,
    });
    // A stable run resets the count before this exit is added: 4 is forgotten and the result is 1,
    // not 5.
    expect(transition('running', ev.exitedStable, { ...FACTS, crashes: 4 }).set).toEqual({
      crashes: 1,
      reconnectAttempts: 1,
    });
    // The crash count is left out of the update on purpose of the rule: a handshake alone doesn't
    // clear it. Otherwise a gateway that connects and then dies each time would never reach the
    // crash limit.
    expect(transition('starting', ev.connected, { ...FACTS, reconnectAttempts: 3 }).set).toEqual({
      reconnectAttempts: 0,
    });
  });

  // Needed because the short form drops status values, so the rows would accept any error text.
  it('says why it gave up: reconnection used up, or a crash loop with the last exit', () => {
    const exhausted = transition('starting', ev.retryFailed, { ...FACTS, reconnectAttempts: 10 });
    expect(exhausted.actions).toContainEqual({
      type: 'status',
      patch: { error: RECONNECT_EXHAUSTED_TEXT, reconnectAttempts: 10 },
    });
    const loop = transition('running', ev.exited, { ...FACTS, crashes: 5 });
    expect(loop.actions).toContainEqual({ type: 'status', patch: { error: crashLoopText(5, 'SIGKILL') } });
    expect(crashLoopText(5, 'SIGKILL')).toBe(
      'The gateway stopped unexpectedly 5 times in a row (last exit: SIGKILL); it is not restarted again until you start it',
    );
  });
});

describe('waits and per-attempt process', () => {
  // The first number is the count of crashes before this one, so 0 means no wait. The last two
  // pairs test the function alone: with the limit of 5 used above, the table gives up before
  // asking for those waits.
  it.each([
    [0, 0],
    [1, 1000],
    [2, 2000],
    [4, 8000],
    [5, 16000],
    [6, 30000],
  ])('crash %i in a row waits %i ms', (crashes, wait) => {
    expect(crashRestartDelay(crashes, RECONNECT_DEFAULTS)).toBe(wait);
  });

  it('waits 1, 2, 4, 8, 16 and then 30 s between failed attempts', () => {
    // Here the count starts at 1, the first failure, and that one already waits a full second,
    // unlike a first crash. From 6 on the doubling passes the cap, so the wait stays at 30000.
    expect([1, 2, 3, 4, 5, 6, 7, 9].map((n) => reconnectDelay(n, RECONNECT_DEFAULTS))).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });

  // A dead child decides first: even with another port and a respawn required the answer is
  // "spawn", as there is nothing to kill. A live child is reused only when the port matches and no
  // respawn is required; either condition alone is enough to replace it.
  it.each([
    [{ childAlive: false, samePort: true, respawnRequired: false }, 'spawn'],
    [{ childAlive: false, samePort: false, respawnRequired: true }, 'spawn'],
    [{ childAlive: true, samePort: true, respawnRequired: false }, 'reuse'],
    [{ childAlive: true, samePort: true, respawnRequired: true }, 'replace'],
    [{ childAlive: true, samePort: false, respawnRequired: false }, 'replace'],
  ] as const)('attempt with %j: %s', (input, expected) => {
    expect(decideAttemptProcess(input)).toBe(expected);
  });
});
