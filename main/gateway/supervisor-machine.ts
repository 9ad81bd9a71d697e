// The gateway supervisor's decisions, as one table of (state, event) -> (next state, actions). The manager keeps
// one state value, feeds every event here and carries out the actions; nothing else decides to spawn, kill,
// reconnect or apply a configuration change.
import { APPLY_COALESCE_MS } from './openclaw-config/change-policy';
import type { GatewayState, GatewayStatusPatch, ReconnectConfig } from './monitor';

export type SupervisorState =
  /** Nothing is wanted. */
  | 'idle'
  /** A start flow runs: port, launch preparation, spawn (or our live child), readiness, handshake. */
  | 'starting'
  | 'running'
  /** Running, and a configuration change is being applied in place. */
  | 'applying'
  /** The socket dropped while our child lives: connecting to that child again. */
  | 'reattaching'
  /** Waiting before the next start after a failure or a crash. */
  | 'backoff'
  /** Killing the child so that a new one starts (a restart, or a change only a new process applies). */
  | 'replacing'
  /** Killing the child because the gateway is no longer wanted. */
  | 'stopping'
  /** Given up until the next start; the status carries the reason. */
  | 'failed';

export const PUBLIC_STATE: Readonly<Record<SupervisorState, GatewayState>> = {
  idle: 'stopped',
  starting: 'starting',
  running: 'running',
  applying: 'running',
  reattaching: 'reconnecting',
  backoff: 'reconnecting',
  replacing: 'starting',
  stopping: 'stopped',
  failed: 'error',
};

export type SupervisorTimer = 'backoff' | 'apply' | 'restart';

export type SupervisorEvent =
  | { type: 'start' }
  | { type: 'stop' }
  | { type: 'restart' }
  /** openclaw.json was written. */
  | { type: 'configChanged' }
  /** The handshake of the current flow completed. */
  | { type: 'connected' }
  /** The current flow failed; `recovering` when it was a reconnection attempt. */
  | { type: 'flowFailed'; flow: 'start' | 'attach'; error: string; recovering: boolean }
  /** The current child ended; `stable` when it had been running long enough not to count as a crash loop. */
  | { type: 'childExited'; code: number | string | null; stable: boolean }
  /** The current socket closed after its handshake. */
  | { type: 'socketClosed'; code: number }
  | { type: 'heartbeatTimeout' }
  | { type: 'timer'; timer: SupervisorTimer }
  | { type: 'applied' }
  | { type: 'applyFailed'; error: string }
  | { type: 'replaceNeeded' }
  /** The kill of the child (by a stop or a replacement) has finished. */
  | { type: 'killed' };

export type SupervisorAction =
  | { type: 'startFlow'; recovering: boolean }
  | { type: 'attachFlow' }
  | { type: 'kill' }
  /** Flows under way end quietly at their next step. */
  | { type: 'endFlows'; reason: string }
  | { type: 'closeSocket' }
  | { type: 'rejectPending'; reason: string }
  | { type: 'schedule'; timer: SupervisorTimer; delayMs: number }
  | { type: 'cancel'; timer: SupervisorTimer }
  | { type: 'apply' }
  | { type: 'startMonitor' }
  | { type: 'clearMonitor' }
  | { type: 'status'; patch: GatewayStatusPatch }
  | { type: 'log'; level: 'debug' | 'info' | 'warn' | 'error'; text: string };

/** What the table decides on besides the state and the event: facts and counters, no flags to keep in step. */
export interface SupervisorFacts {
  platform: NodeJS.Platform;
  /** Our child process is alive. */
  childAlive: boolean;
  /** Failed start attempts in a row while recovering. */
  reconnectAttempts: number;
  reconnect: ReconnectConfig;
  /** Crashes after ready since the gateway last ran stably. */
  crashes: number;
  maxCrashes: number;
  /** A restart was asked for after the current child was spawned. */
  restartOwed: boolean;
  /** A configuration change was noted while the last application ran. */
  changeOwed: boolean;
  /** Time left before another restart may run (the cooldown after the last one); 0 when it may run now. */
  restartCooldownMs: number;
}

export interface SupervisorStep {
  state: SupervisorState;
  actions: SupervisorAction[];
  /** Counter updates. */
  set?: { reconnectAttempts?: number; crashes?: number };
}

export const GATEWAY_STOPPED_TEXT = 'Gateway stopped';
export const GATEWAY_RESTARTING_TEXT = 'Gateway restarting';
export const RECONNECT_EXHAUSTED_TEXT = 'Failed to reconnect after maximum attempts';

/**
 * The wait before the next attempt once `failed` attempts in a row have failed: 1, 2, 4, 8, 16 s, then 30 s each
 * (with the default settings). The first attempt after a crash or a dropped socket is made at once.
 */
export function reconnectDelay(failed: number, reconnect: ReconnectConfig): number {
  return Math.min(reconnect.baseDelay * 2 ** Math.max(0, failed - 1), reconnect.maxDelay);
}

/** How long the n-th crash in a row (0-based) waits: at once the first time, then doubling up to the maximum. */
export function crashRestartDelay(crashes: number, reconnect: ReconnectConfig): number {
  if (crashes <= 0) return 0;
  return Math.min(reconnect.baseDelay * 2 ** (crashes - 1), reconnect.maxDelay);
}

export function crashLoopText(crashes: number, code: number | string | null): string {
  return `The gateway stopped unexpectedly ${crashes} times in a row (last exit: ${code ?? 'unknown'}); it is not restarted again until you start it`;
}

type Row = (facts: SupervisorFacts, event: SupervisorEvent) => SupervisorStep;

const stay =
  (state: SupervisorState, ...actions: SupervisorAction[]): Row =>
  () => ({ state, actions });

const log = (level: 'debug' | 'info' | 'warn' | 'error', text: string): SupervisorAction => ({
  type: 'log',
  level,
  text,
});

const stopRow: Row = () => ({
  state: 'stopping',
  actions: [
    { type: 'cancel', timer: 'backoff' },
    { type: 'cancel', timer: 'apply' },
    { type: 'cancel', timer: 'restart' },
    { type: 'clearMonitor' },
    { type: 'rejectPending', reason: GATEWAY_STOPPED_TEXT },
    { type: 'closeSocket' },
    { type: 'endFlows', reason: 'stop' },
    { type: 'kill' },
  ],
});

const startRow: Row = () => ({
  state: 'starting',
  actions: [
    { type: 'cancel', timer: 'backoff' },
    { type: 'startFlow', recovering: false },
  ],
  set: { reconnectAttempts: 0 },
});

const replaceActions: SupervisorAction[] = [
  { type: 'cancel', timer: 'apply' },
  { type: 'cancel', timer: 'restart' },
  { type: 'clearMonitor' },
  { type: 'rejectPending', reason: GATEWAY_RESTARTING_TEXT },
  { type: 'closeSocket' },
  { type: 'kill' },
];

/** A restart while a gateway runs: now, or when the cooldown after the last one has passed; never dropped. */
const restartWhileRunning =
  (state: SupervisorState): Row =>
  (facts) =>
    facts.restartCooldownMs > 0
      ? {
          state,
          actions: [
            { type: 'schedule', timer: 'restart', delayMs: facts.restartCooldownMs },
            log('info', `[gateway-restart-governor] restart delayed by the cooldown for ${facts.restartCooldownMs}ms`),
          ],
        }
      : { state: 'replacing', actions: replaceActions };

const deferRestart =
  (state: SupervisorState): Row =>
  () => ({
    state,
    actions: [
      log(
        'info',
        `Deferring Gateway restart (restart) until startup/reconnect settles (state=${PUBLIC_STATE[state]}, startLock=true)`,
      ),
    ],
  });

const connectedRow: Row = (facts) =>
  facts.restartOwed
    ? {
        state: 'replacing',
        actions: [log('info', 'Executing deferred Gateway restart now (connected)'), ...replaceActions],
        set: { reconnectAttempts: 0 },
      }
    : {
        state: 'running',
        actions: [
          { type: 'status', patch: { reconnectAttempts: 0 } },
          { type: 'startMonitor' },
          // Whatever was written while the gateway started is compared with what it read.
          { type: 'schedule', timer: 'apply', delayMs: 0 },
        ],
        set: { reconnectAttempts: 0 },
      };

/** A failed reconnection attempt: the next one after the back-off, or "error" once they are used up. */
function nextAttempt(facts: SupervisorFacts, error: string): SupervisorStep {
  const { reconnectAttempts, reconnect } = facts;
  if (reconnectAttempts >= reconnect.maxAttempts) {
    return {
      state: 'failed',
      actions: [
        log('error', `Gateway reconnect failed: max attempts reached (${reconnect.maxAttempts})`),
        { type: 'status', patch: { error: RECONNECT_EXHAUSTED_TEXT, reconnectAttempts } },
        { type: 'kill' },
      ],
    };
  }
  const delay = reconnectDelay(reconnectAttempts, reconnect);
  const attempt = reconnectAttempts + 1;
  return {
    state: 'backoff',
    actions: [
      log('warn', `Scheduling Gateway reconnect attempt ${attempt}/${reconnect.maxAttempts} in ${delay}ms`),
      { type: 'status', patch: { reconnectAttempts: attempt, error } },
      { type: 'schedule', timer: 'backoff', delayMs: delay },
    ],
    set: { reconnectAttempts: attempt },
  };
}

const flowFailedRow: Row = (facts, event) => {
  if (event.type !== 'flowFailed') return { state: 'starting', actions: [] };
  if (event.flow === 'attach') {
    return {
      state: 'replacing',
      actions: [
        log('warn', `Running Gateway process did not come back (${event.error}); replacing it`),
        ...replaceActions,
      ],
    };
  }
  if (event.recovering) return nextAttempt(facts, event.error);
  return { state: 'failed', actions: [{ type: 'status', patch: { error: event.error } }, { type: 'kill' }] };
};

/** Our child ended by itself: at once the first time, then with a growing wait, and not for ever. */
const crashRow: Row = (facts, event) => {
  const code = event.type === 'childExited' ? event.code : null;
  const before = event.type === 'childExited' && event.stable ? 0 : facts.crashes;
  const crashes = before + 1;
  const common: SupervisorAction[] = [
    { type: 'cancel', timer: 'apply' },
    { type: 'clearMonitor' },
    { type: 'closeSocket' },
    { type: 'endFlows', reason: 'exit' },
  ];
  if (crashes > facts.maxCrashes) {
    const text = crashLoopText(before, code);
    return {
      state: 'failed',
      actions: [...common, log('error', text), { type: 'status', patch: { error: text } }],
      set: { crashes: before },
    };
  }
  const delay = crashRestartDelay(before, facts.reconnect);
  const attempt = facts.reconnectAttempts + 1;
  return {
    state: 'backoff',
    actions: [
      ...common,
      log('warn', `Gateway exited unexpectedly (code=${code ?? 'unknown'}); starting it again in ${delay}ms`),
      { type: 'status', patch: { reconnectAttempts: attempt } },
      { type: 'schedule', timer: 'backoff', delayMs: delay },
    ],
    set: { crashes, reconnectAttempts: attempt },
  };
};

const socketClosedRow: Row = (facts, event) => {
  const code = event.type === 'socketClosed' ? event.code : 0;
  const common: SupervisorAction[] = [{ type: 'cancel', timer: 'apply' }, { type: 'clearMonitor' }];
  // On Windows only the gateway's own restart (1012) is followed; any other close is taken as the end.
  if (facts.platform === 'win32' && code !== 1012) {
    return { state: 'idle', actions: common };
  }
  // The child lives (or its exit is on its way, which the attach flow and the exit event both see).
  return { state: 'reattaching', actions: [...common, { type: 'attachFlow' }] };
};

// A stalled socket is dropped and the live child connected to again, as after any close.
const heartbeatRow: Row = () => ({
  state: 'reattaching',
  actions: [
    { type: 'cancel', timer: 'apply' },
    { type: 'clearMonitor' },
    { type: 'closeSocket' },
    { type: 'attachFlow' },
  ],
});

/** The cooldown's wake-up: the restart it held back runs now, unless a new gateway has taken it meanwhile. */
const restartTimerRow =
  (state: SupervisorState): Row =>
  (facts, event) =>
    facts.restartOwed ? restartWhileRunning(state)(facts, event) : { state, actions: [] };

// A burst of writes is applied once, a moment after its last write.
const applySoon: SupervisorAction = { type: 'schedule', timer: 'apply', delayMs: APPLY_COALESCE_MS };

const applicationEnded: Row = (facts) => ({ state: 'running', actions: facts.changeOwed ? [applySoon] : [] });

type Table = Readonly<Record<SupervisorState, Partial<Record<SupervisorEvent['type'], Row>>>>;

/**
 * The table. A pair that is not listed leaves the state as it is and does nothing: the event belongs to a flow
 * that is over or to a child that is being killed.
 */
export const SUPERVISOR_TABLE: Table = {
  idle: {
    start: startRow,
    restart: startRow,
    stop: stopRow,
  },
  starting: {
    start: stay('starting', log('debug', 'Gateway start ignored because a start flow is already in progress')),
    stop: stopRow,
    restart: deferRestart('starting'),
    connected: connectedRow,
    flowFailed: flowFailedRow,
  },
  running: {
    start: stay('running', log('debug', 'Gateway already running, skipping start')),
    stop: stopRow,
    restart: restartWhileRunning('running'),
    replaceNeeded: restartWhileRunning('running'),
    configChanged: stay('running', applySoon),
    timer: (facts, event) => {
      if (event.type !== 'timer') return { state: 'running', actions: [] };
      if (event.timer === 'apply') return { state: 'applying', actions: [{ type: 'apply' }] };
      if (event.timer === 'restart') return restartTimerRow('running')(facts, event);
      return { state: 'running', actions: [] };
    },
    childExited: crashRow,
    socketClosed: socketClosedRow,
    heartbeatTimeout: heartbeatRow,
  },
  applying: {
    start: stay('applying', log('debug', 'Gateway already running, skipping start')),
    stop: stopRow,
    restart: restartWhileRunning('applying'),
    // Noted by the manager; the next application starts when this one ends.
    configChanged: stay('applying'),
    applied: applicationEnded,
    applyFailed: applicationEnded,
    replaceNeeded: restartWhileRunning('running'),
    childExited: crashRow,
    socketClosed: socketClosedRow,
    heartbeatTimeout: heartbeatRow,
    timer: (facts, event) =>
      event.type === 'timer' && event.timer === 'restart'
        ? restartTimerRow('applying')(facts, event)
        : { state: 'applying', actions: [] },
  },
  reattaching: {
    start: stay('reattaching', log('debug', 'Gateway start ignored because a start flow is already in progress')),
    stop: stopRow,
    restart: deferRestart('reattaching'),
    connected: connectedRow,
    flowFailed: flowFailedRow,
    childExited: crashRow,
  },
  backoff: {
    start: startRow,
    restart: startRow,
    stop: stopRow,
    timer: (_facts, event) =>
      event.type === 'timer' && event.timer === 'backoff'
        ? { state: 'starting', actions: [{ type: 'startFlow', recovering: true }] }
        : { state: 'backoff', actions: [] },
  },
  replacing: {
    start: stay('replacing', log('debug', 'Gateway start ignored because a restart is in progress')),
    restart: stay('replacing', log('debug', 'Gateway restart already in progress, joining existing request')),
    stop: stopRow,
    killed: () => ({ state: 'starting', actions: [{ type: 'startFlow', recovering: false }] }),
  },
  stopping: {
    // The flow waits for the kill under way, then spawns afresh.
    start: () => ({
      state: 'starting',
      actions: [{ type: 'startFlow', recovering: false }],
      set: { reconnectAttempts: 0 },
    }),
    restart: () => ({
      state: 'starting',
      actions: [{ type: 'startFlow', recovering: false }],
      set: { reconnectAttempts: 0 },
    }),
    stop: stay('stopping'),
    killed: () => ({
      state: 'idle',
      actions: [
        { type: 'status', patch: { error: undefined, pid: undefined, connectedAt: undefined, uptime: undefined } },
      ],
    }),
  },
  failed: {
    start: startRow,
    restart: startRow,
    stop: stopRow,
  },
};

/** The one decision: what (state, event) leads to. */
export function transition(state: SupervisorState, event: SupervisorEvent, facts: SupervisorFacts): SupervisorStep {
  const row = SUPERVISOR_TABLE[state][event.type];
  return row ? row(facts, event) : { state, actions: [] };
}

export type AttemptProcess = 'reuse' | 'spawn' | 'replace';

/**
 * Each attempt of a start flow either connects to our live child again (its handshake failed, the process is
 * fine), spawns the first one, or kills a live child first: after a doctor repair (it must read the repaired
 * file), when it never answered its readiness probe, or when it runs on another port. Never two gateways.
 */
export function decideAttemptProcess(input: {
  childAlive: boolean;
  samePort: boolean;
  respawnRequired: boolean;
}): AttemptProcess {
  if (!input.childAlive) return 'spawn';
  return input.respawnRequired || !input.samePort ? 'replace' : 'reuse';
}
