// Work moved off the user's first message after a gateway start. Once a freshly started gateway runs:
// - its persisted plugin index is refreshed in the background when it is missing or older than openclaw.json (the
//   pinned gateway otherwise spends seconds of its first turn, and some of every later one, finding its plugins);
// - then its own `/context detail` command is sent to a hidden session of ours. The gateway answers it itself, with no
//   model request, and on the way loads the modules of its reply pipeline and builds what the default agent's first
//   turn builds too and keeps (the session machinery, the workspace's skills and context files, the system prompt and
//   the tool set). (`/status` adds little once the index is current, and asks some providers' usage services.)
// - then a turn to that session, stopped as the gateway takes it up (the stop goes out with the send; the gateway
//   registers a turn's stop before it answers the send, so a stop sent again after that answer always finds it). The
//   stopped turn still prepares its reply, which resolves and keeps the configured provider's hooks for the reply
//   (seconds on a fresh process), then ends at the agent's first check of the stop, before the model is chosen. A
//   stop the gateway reads later, up to the model request, still holds: the request carries the turn's stop signal.
// The hidden session is deleted afterwards. Not reachable this way: the provider hooks of the model resolution, which
// the gateway fills only after that first check.
//
// Nothing is sent while the default agent's workspace is new: each first turn there writes the workspace's state, and
// two at once make one fail (the pinned gateway names its temporary file by the millisecond), which would be the
// user's first message. The first start's own turns set the workspace up; later starts warm up.
//
// A message the user sends meanwhile is not held back: the warm-up sends nothing more once the gateway has reported
// any other session's activity since the start, and each step is short.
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
/** A command's answer, or the stopped turn's end, on a slow machine. */
export const WARM_UP_COMMAND_TIMEOUT_MS = 60_000;
/** Its log lines: "<prefix> <pid> started", then "<prefix> <pid> <outcome> in <ms> ms" (the benchmark reads them). */
export const WARM_UP_LOG_PREFIX = 'First-turn warm-up of gateway pid';

type Listener = (...args: any[]) => void;

/** What the warm-up needs of the gateway manager: its status and gateway events, and its requests. */
export interface WarmUpSource {
  on(event: 'status' | 'chat:message' | 'notification', listener: Listener): unknown;
  off(event: 'status' | 'chat:message' | 'notification', listener: Listener): unknown;
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
}

export interface WarmUpDeps {
  needsRefresh?: () => boolean;
  /** Whether the default agent's workspace was never set up by the gateway. */
  workspaceIsNew?: () => boolean;
  refresh?: () => Promise<boolean>;
  cancel?: () => void;
  commandTimeoutMs?: number;
  /** Told when a process's warm-up has ended, whatever its outcome. */
  onEnd?: (pid: number) => void;
}

const indexNeedsRefresh = () => pluginIndexState(readPluginIndexFacts()) !== 'current';

const TERMINAL_CHAT_STATES = new Set(['final', 'error', 'aborted']);
// A stopped turn is reported "aborted" at once, while the gateway still prepares it; its own end comes later, as a
// lifecycle error and a final.
const STOPPED_TURN_END_CHAT_STATES = new Set(['final', 'error']);

/** What the gateway reported of one of the warm-up's runs. */
type RunEvent = { chat: string } | { lifecycle: string };

function sessionKeyOf(payload: unknown): string | undefined {
  const key = (payload as { sessionKey?: unknown } | null)?.sessionKey;
  return typeof key === 'string' ? key : undefined;
}

/**
 * Warms each new gateway process up once, when it first reports "running": the plugin index first (the commands'
 * work depends on it), then the commands, then the hidden session goes. A replaced process, the remover, or another
 * session's activity ends the warm-up between steps (the session is still deleted).
 */
export function attachFirstTurnWarmUp(source: WarmUpSource, deps: WarmUpDeps = {}): () => void {
  const needsRefresh = deps.needsRefresh ?? indexNeedsRefresh;
  const workspaceIsNew = deps.workspaceIsNew ?? (() => false);
  const refresh = deps.refresh ?? (() => refreshPluginIndex());
  const cancel = deps.cancel ?? cancelPluginIndexRefresh;
  const commandTimeoutMs = deps.commandTimeoutMs ?? WARM_UP_COMMAND_TIMEOUT_MS;
  let warmedPid: number | undefined;
  let removed = false;
  let othersActive = false;
  /** The warm-up's runs in progress, by run id. */
  const waiting = new Map<string, (event: RunEvent) => void>();

  const current = (pid: number) => !removed && warmedPid === pid;

  const onChat = (event: { message?: unknown }) => {
    const payload = event?.message as { runId?: unknown; state?: unknown } | undefined;
    const key = sessionKeyOf(payload);
    if (key === undefined) return;
    if (key !== WARM_UP_SESSION_KEY) {
      othersActive = true;
      return;
    }
    if (typeof payload?.runId === 'string') waiting.get(payload.runId)?.({ chat: String(payload.state) });
  };
  const onNotification = (event: { method?: string; params?: unknown }) => {
    if (event?.method !== 'agent') return;
    const key = sessionKeyOf(event.params);
    if (key === undefined) return;
    if (key !== WARM_UP_SESSION_KEY) {
      othersActive = true;
      return;
    }
    const params = event.params as { runId?: unknown; stream?: unknown; data?: { phase?: unknown } };
    if (typeof params.runId === 'string' && params.stream === 'lifecycle')
      waiting.get(params.runId)?.({ lifecycle: String(params.data?.phase) });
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

  /**
   * Sends `message` to the hidden session and waits for the event `isEnd` accepts of its run; `alongside` is given the
   * run id and the send's answer as soon as the send is on its way.
   */
  const runInWarmUpSession = async (
    message: string,
    isEnd: (event: RunEvent) => boolean,
    alongside: (runId: string, sent: Promise<unknown>) => Promise<unknown> = (_runId, sent) => sent,
  ) => {
    const runId = randomUUID();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ended = new Promise<void>((resolve, reject) => {
      waiting.set(runId, (event) => isEnd(event) && resolve());
      timer = setTimeout(() => reject(new Error(`no end within ${commandTimeoutMs} ms`)), commandTimeoutMs);
    });
    ended.catch(() => {});
    try {
      const sent = source.rpc('chat.send', {
        sessionKey: WARM_UP_SESSION_KEY,
        message,
        deliver: false,
        idempotencyKey: runId,
      });
      await alongside(runId, sent);
      await ended;
    } finally {
      clearTimeout(timer);
      waiting.delete(runId);
    }
  };

  const runCommand = (message: string) =>
    runInWarmUpSession(message, (event) => 'chat' in event && TERMINAL_CHAT_STATES.has(event.chat));

  // The stop goes out with the turn, so the gateway reads it before it prepares the turn whatever this process is
  // doing then (were it read after the model was chosen, only the stopped signal on the request would hold it). A
  // stop read before the gateway took the turn finds nothing, and is sent again once the send is answered.
  const runStoppedTurn = () => {
    logger.info('First-turn warm-up: a turn stopped before the model (the gateway logs it as failed before reply)');
    const stop = (runId: string) =>
      source.rpc('chat.abort', { sessionKey: WARM_UP_SESSION_KEY, runId }) as Promise<{ aborted?: unknown } | null>;
    return runInWarmUpSession(
      WARM_UP_TURN_MESSAGE,
      (event) =>
        ('chat' in event && STOPPED_TURN_END_CHAT_STATES.has(event.chat)) ||
        ('lifecycle' in event && event.lifecycle === 'error'),
      async (runId, sent) => {
        const early = stop(runId).catch(() => null);
        await sent;
        if ((await early)?.aborted === true) return;
        if ((await stop(runId))?.aborted !== true) throw new Error('the gateway did not stop the turn');
      },
    );
  };

  // The gateway's events are heard only while a warm-up runs: every streamed step of every reply passes there.
  let running = 0;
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
    await refreshIndex(pid);
    let sent = false;
    let newWorkspace: boolean;
    try {
      newWorkspace = workspaceIsNew();
    } catch (error) {
      logger.warn("Could not tell whether the default agent's workspace is new:", error);
      newWorkspace = true;
    }
    const steps = [
      ...WARM_UP_COMMANDS.map((command) => ({ name: `command ${command}`, run: () => runCommand(command) })),
      { name: 'stopped turn', run: runStoppedTurn },
    ];
    for (const step of steps) {
      if (!current(pid) || othersActive || newWorkspace) break;
      const at = Date.now();
      sent = true;
      try {
        await step.run();
        logger.debug(`Warm-up ${step.name} ended in ${Date.now() - at} ms`);
      } catch (error) {
        logger.warn(`Warm-up ${step.name} failed:`, error);
        break;
      }
    }
    if (sent && warmedPid === pid) {
      try {
        await source.rpc('sessions.delete', { key: WARM_UP_SESSION_KEY, deleteTranscript: true });
      } catch (error) {
        logger.warn('Could not delete the warm-up session:', error);
      }
    }
    const outcome = othersActive
      ? 'ended early for another session'
      : newWorkspace
        ? "sent nothing: the default agent's workspace is new"
        : 'done';
    if (current(pid)) logger.info(`${WARM_UP_LOG_PREFIX} ${pid} ${outcome} in ${Date.now() - startedAt} ms`);
  };

  const onStatus = (status: GatewayStatus) => {
    if (status.state !== 'running' || status.pid === undefined || status.pid === warmedPid) return;
    warmedPid = status.pid;
    void warmUp(status.pid);
  };
  source.on('status', onStatus);
  return () => {
    removed = true;
    source.off('status', onStatus);
    running = 0;
    source.off('chat:message', onChat);
    source.off('notification', onNotification);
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
