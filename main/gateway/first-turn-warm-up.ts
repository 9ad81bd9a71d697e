// Work moved off the user's first message after a gateway start. Once a freshly started gateway runs:
// - its persisted plugin index is refreshed in the background when it is missing or older than openclaw.json (the
//   pinned gateway otherwise spends seconds of its first turn, and some of every later one, finding its plugins);
// - then its own `/context detail` command is sent to a hidden session of ours. The gateway answers it itself, with no
//   model request, and on the way loads the modules of its reply pipeline and builds what the default agent's first
//   turn builds too and keeps (the session machinery, the workspace's skills and context files, the system prompt and
//   the tool set). On a workspace the gateway has not set up yet, this sets it up.
// - then a turn to that session, which goes through everything a turn does before its model request (the model and
//   its provider's hooks, auth, tools, prompt) and is stopped there by the product's gateway plugin: the plugin stops
//   every turn of this session at its agent's start, the first point where the pinned gateway's stop reaches the
//   request, and holds such a turn until it is told how (the stop request below goes first). Without the plugin in
//   the gateway, the turn is not sent.
// - then `skills.status` once, whose first answer after a start takes the gateway seconds.
// The hidden session is deleted afterwards.
//
// A message the user sends meanwhile is held until the warm-up step in flight has ended, and the warm-up sends no
// further turn: two turns at once would do the same cold work twice in the gateway's one process, and on a workspace
// it has not set up they collide (it names its state file's temporary copy by the millisecond, and one of them fails).
import { randomUUID } from 'node:crypto';
import { logger } from '../core/logger';
import type { GatewayStatus } from './monitor';
import { cancelPluginIndexRefresh, pluginIndexState, readPluginIndexFacts, refreshPluginIndex } from './plugin-index';

/** The session the warm-up's commands go to; never one of the user's. */
export const WARM_UP_SESSION_KEY = 'agent:main:tavrin-warm-up';
/** Gateway commands the gateway answers itself, in order. */
export const WARM_UP_COMMANDS: readonly string[] = ['/context detail'];
/** The message of the stopped turn (never answered, deleted with the session). */
export const WARM_UP_TURN_MESSAGE = 'Tavrin warm-up';
/** The product plugin's request that has the warm-up session's turns stopped at their agent's start. */
export const WARM_UP_STOP_METHOD = 'tavrin.warmUp.stop';
/** A command's answer, or the stopped turn's end, on a slow machine. */
export const WARM_UP_COMMAND_TIMEOUT_MS = 60_000;
/** How long the skills list waits after the warm-up for the user's turn in flight to end, at most. */
export const SKILLS_WARM_UP_QUIET_WAIT_MS = 30_000;
/** Its log lines: "<prefix> <pid> started", then "<prefix> <pid> <outcome> in <ms> ms" (the benchmark reads them). */
export const WARM_UP_LOG_PREFIX = 'First-turn warm-up of gateway pid';

type Listener = (...args: any[]) => void;

/** Asked by the gateway manager before it sends a chat turn of the user (its `chat.send` params): resolves when it may go. */
export type TurnGate = (params: unknown) => Promise<void>;

/** What the warm-up needs of the gateway manager: its status and gateway events, its requests, its turn gate. */
export interface WarmUpSource {
  on(event: 'status' | 'chat:message' | 'notification', listener: Listener): unknown;
  off(event: 'status' | 'chat:message' | 'notification', listener: Listener): unknown;
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  setTurnGate?(gate: TurnGate | undefined): void;
}

export interface WarmUpDeps {
  needsRefresh?: () => boolean;
  refresh?: () => Promise<boolean>;
  cancel?: () => void;
  commandTimeoutMs?: number;
  quietWaitMs?: number;
  /** Told when a process's warm-up has ended, whatever its outcome. */
  onEnd?: (pid: number) => void;
}

const indexNeedsRefresh = () => pluginIndexState(readPluginIndexFacts()) !== 'current';

const TERMINAL_CHAT_STATES = new Set(['final', 'error', 'aborted']);

function sessionKeyOf(payload: unknown): string | undefined {
  const key = (payload as { sessionKey?: unknown } | null)?.sessionKey;
  return typeof key === 'string' ? key : undefined;
}

/**
 * Warms each new gateway process up once, when it first reports "running": the plugin index first (the commands'
 * work depends on it), then the commands, then the stopped turn, then the skills list; the hidden session goes. A
 * replaced process, the remover, or the user's activity ends the warm-up between steps (the session is still deleted).
 */
export function attachFirstTurnWarmUp(source: WarmUpSource, deps: WarmUpDeps = {}): () => void {
  const needsRefresh = deps.needsRefresh ?? indexNeedsRefresh;
  const refresh = deps.refresh ?? (() => refreshPluginIndex());
  const cancel = deps.cancel ?? cancelPluginIndexRefresh;
  const commandTimeoutMs = deps.commandTimeoutMs ?? WARM_UP_COMMAND_TIMEOUT_MS;
  const quietWaitMs = deps.quietWaitMs ?? SKILLS_WARM_UP_QUIET_WAIT_MS;
  let warmedPid: number | undefined;
  let removed = false;
  let othersActive = false;
  /** The warm-up's turn in flight; the user's turns wait for it. */
  let stepInFlight: Promise<void> | undefined;
  /** Runs of other sessions in flight, by run id, as far as the gateway reported them. */
  const userRuns = new Set<string>();
  let userRunsEnded: (() => void) | undefined;
  /** The warm-up's runs in progress, by run id. */
  const waiting = new Map<string, (chatState: string) => void>();
  // The gateway's events are heard only while a warm-up runs: every streamed step of every reply passes there.
  let running = 0;

  const current = (pid: number) => !removed && warmedPid === pid;

  const otherRun = (runId: unknown, ended: boolean) => {
    othersActive = true;
    if (typeof runId !== 'string') return;
    if (!ended) userRuns.add(runId);
    else if (userRuns.delete(runId) && userRuns.size === 0) userRunsEnded?.();
  };

  const onChat = (event: { message?: unknown }) => {
    const payload = event?.message as { runId?: unknown; state?: unknown } | undefined;
    const key = sessionKeyOf(payload);
    if (key === undefined) return;
    const state = String(payload?.state);
    if (key !== WARM_UP_SESSION_KEY) {
      otherRun(payload?.runId, TERMINAL_CHAT_STATES.has(state));
      return;
    }
    if (typeof payload?.runId === 'string') waiting.get(payload.runId)?.(state);
  };
  const onNotification = (event: { method?: string; params?: unknown }) => {
    if (event?.method !== 'agent') return;
    const key = sessionKeyOf(event.params);
    if (key !== undefined && key !== WARM_UP_SESSION_KEY) {
      const params = event.params as { runId?: unknown; stream?: unknown; data?: { phase?: unknown } };
      const phase = params.stream === 'lifecycle' ? params.data?.phase : undefined;
      otherRun(params.runId, phase === 'end' || phase === 'error');
    }
  };

  const gate: TurnGate = (params) => {
    if (sessionKeyOf(params) === WARM_UP_SESSION_KEY) return Promise.resolve();
    othersActive = true;
    // The gateway runs a sent turn under its idempotency key.
    const runId = (params as { idempotencyKey?: unknown } | null)?.idempotencyKey;
    if (running > 0 && typeof runId === 'string') userRuns.add(runId);
    return stepInFlight ?? Promise.resolve();
  };

  const refreshIndex = async (pid: number) => {
    let wanted = false;
    try {
      wanted = needsRefresh();
    } catch (error) {
      logger.warn('Could not read the gateway plugin index state:', error);
    }
    if (!wanted) return;
    logger.info(`Refreshing the gateway plugin index after the start of pid ${pid}`);
    await refresh().catch((error) => logger.warn('Gateway plugin index refresh failed:', error));
  };

  /** Sends `message` to the hidden session and waits for its run's end. */
  const runInWarmUpSession = async (message: string) => {
    const runId = randomUUID();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ended = new Promise<void>((resolve, reject) => {
      waiting.set(runId, (chatState) => TERMINAL_CHAT_STATES.has(chatState) && resolve());
      timer = setTimeout(() => reject(new Error(`no end within ${commandTimeoutMs} ms`)), commandTimeoutMs);
    });
    ended.catch(() => {});
    try {
      await source.rpc('chat.send', {
        sessionKey: WARM_UP_SESSION_KEY,
        message,
        deliver: false,
        idempotencyKey: runId,
      });
      await ended;
    } finally {
      clearTimeout(timer);
      waiting.delete(runId);
    }
  };

  const runStoppedTurn = async () => {
    try {
      await source.rpc(WARM_UP_STOP_METHOD, {});
    } catch (error) {
      logger.info(`First-turn warm-up: no turn sent, the gateway cannot stop it (${String(error)})`);
      return;
    }
    logger.info('First-turn warm-up: a turn stopped before its model request by the Tavrin plugin');
    await runInWarmUpSession(WARM_UP_TURN_MESSAGE);
  };

  /** The gateway's first skills list of a process takes seconds; asked once the user's turn, if any, has ended. */
  const warmSkills = async (pid: number) => {
    if (userRuns.size > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, quietWaitMs);
        userRunsEnded = () => (clearTimeout(timer), resolve());
      });
      userRunsEnded = undefined;
    }
    if (!current(pid)) return;
    try {
      await source.rpc('skills.status', {});
    } catch (error) {
      logger.warn('Warm-up of the skills list failed:', error);
    }
  };

  const listen = () => {
    if (running++ > 0) return;
    source.on('chat:message', onChat);
    source.on('notification', onNotification);
  };
  const unlisten = () => {
    if (running === 0 || --running > 0) return;
    source.off('chat:message', onChat);
    source.off('notification', onNotification);
  };

  const warmUp = async (pid: number) => {
    listen();
    try {
      await warmUpSteps(pid);
    } finally {
      unlisten();
    }
    deps.onEnd?.(pid);
  };

  const warmUpSteps = async (pid: number) => {
    const startedAt = Date.now();
    logger.info(`${WARM_UP_LOG_PREFIX} ${pid} started`);
    othersActive = false;
    userRuns.clear();
    await refreshIndex(pid);
    let sent = false;
    const steps = [
      ...WARM_UP_COMMANDS.map((command) => ({ name: `command ${command}`, run: () => runInWarmUpSession(command) })),
      { name: 'stopped turn', run: runStoppedTurn },
    ];
    for (const step of steps) {
      if (!current(pid) || othersActive) break;
      const at = Date.now();
      sent = true;
      const run = step.run();
      stepInFlight = run.then(
        () => {},
        () => {},
      );
      try {
        await run;
        logger.debug(`Warm-up ${step.name} ended in ${Date.now() - at} ms`);
      } catch (error) {
        logger.warn(`Warm-up ${step.name} failed:`, error);
        break;
      } finally {
        stepInFlight = undefined;
      }
    }
    if (sent && warmedPid === pid) {
      try {
        await source.rpc('sessions.delete', { key: WARM_UP_SESSION_KEY, deleteTranscript: true });
      } catch (error) {
        logger.warn('Could not delete the warm-up session:', error);
      }
    }
    const outcome = othersActive ? 'made way for another session' : 'done';
    if (current(pid)) await warmSkills(pid);
    if (current(pid)) logger.info(`${WARM_UP_LOG_PREFIX} ${pid} ${outcome} in ${Date.now() - startedAt} ms`);
  };

  const onStatus = (status: GatewayStatus) => {
    if (status.state !== 'running' || status.pid === undefined || status.pid === warmedPid) return;
    warmedPid = status.pid;
    void warmUp(status.pid);
  };
  source.on('status', onStatus);
  source.setTurnGate?.(gate);
  return () => {
    removed = true;
    source.off('status', onStatus);
    source.setTurnGate?.(undefined);
    running = 0;
    source.off('chat:message', onChat);
    source.off('notification', onNotification);
    userRunsEnded?.();
    cancel();
  };
}

/** Whether a gateway manager event (`chat:message` or `notification`) concerns the warm-up's session. */
export function isWarmUpSessionEvent(event: string, arg: unknown): boolean {
  if (event === 'chat:message')
    return sessionKeyOf((arg as { message?: unknown } | null)?.message) === WARM_UP_SESSION_KEY;
  if (event === 'notification')
    return sessionKeyOf((arg as { params?: unknown } | null)?.params) === WARM_UP_SESSION_KEY;
  return false;
}

/** A "sessions.list" answer without the warm-up's session, which may exist for a moment after a start. */
export function withoutWarmUpSession(method: string, answer: unknown): unknown {
  if (method !== 'sessions.list') return answer;
  const sessions = (answer as { sessions?: unknown } | null)?.sessions;
  if (!Array.isArray(sessions)) return answer;
  const kept = sessions.filter((row) => (row as { key?: unknown } | null)?.key !== WARM_UP_SESSION_KEY);
  return kept.length === sessions.length ? answer : { ...(answer as object), sessions: kept };
}
