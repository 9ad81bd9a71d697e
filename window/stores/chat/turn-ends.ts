// How a turn ends when it does not end with its reply: it failed (the gateway's error, a refused send, the
// watchdog) or the user stopped it. Either way the run is over in the window at once, what streamed so far stays,
// and the turn keeps its message and its failure until the gateway's history shows them.
import {
  contentText,
  hasVisibleContent,
  isRecord,
  toMillis,
  type AttachedFile,
  type ChatMessage,
} from '../../lib/chat-records';
import { stripInboundEnvelope } from '../../lib/message-content';
import {
  FILE_ONLY_CONTENT,
  FILE_ONLY_PROMPT,
  arrangeTurns,
  failedTurnsOf,
  failureRow,
  forgetFailedTurns,
  keepFailedTurn,
} from './failed-turns';
import {
  RUN_IDLE_FIELDS,
  cancelPollTimer,
  cancelWatchdog,
  runtime,
  type ChatState,
  type EndedRunRecord,
  type GetChat,
  type SetChat,
} from './state';

/** How long after an error a run the gateway tries again may take its turn back. */
export const ERROR_GRACE_MS = 15_000;
// Ended runs are remembered this long, so that their late steps are told apart from a new run's.
const ENDED_RUN_MEMORY_MS = 10 * 60_000;

/**
 * "failed": its late steps may still take the turn back; "abandoned": the window gave up on it (stop, watchdog).
 * `turnId` names the kept turn the failure made, if any.
 */
export type EndedRun = EndedRunRecord;

export function endedRunOf(runId: string): EndedRun | undefined {
  return runId ? runtime.endedRuns.get(runId) : undefined;
}

export function rememberEndedRun(runId: string, run: EndedRun): void {
  for (const [id, ended] of runtime.endedRuns)
    if (run.at - ended.at > ENDED_RUN_MEMORY_MS) runtime.endedRuns.delete(id);
  runtime.endedRuns.set(runId, run);
}

const stampOf = (m: ChatMessage) => (typeof m.timestamp === 'number' && m.timestamp ? toMillis(m.timestamp) : null);

/** The user message of the run being followed: the one sent for it, else (a run taken up) the last one. */
export function turnUserMessage(state: ChatState): ChatMessage | undefined {
  for (let i = state.messages.length - 1; i >= 0; i--) {
    const m = state.messages[i]!;
    if (m?.role !== 'user') continue;
    // The window's own copy is stamped in seconds: a millisecond of rounding either way.
    if (state.lastUserMessageAt === null || (stampOf(m) ?? 0) >= state.lastUserMessageAt - 1) return m;
    return undefined;
  }
  return undefined;
}

function wordsOf(user: ChatMessage): string {
  const words = stripInboundEnvelope(contentText(user.content));
  return words === FILE_ONLY_CONTENT || words === FILE_ONLY_PROMPT ? '' : words;
}

// Previews stay out of what is kept: they are large, and the preview cache has them by path.
function filesOf(user: ChatMessage): AttachedFile[] | undefined {
  const files = Array.isArray(user._attachedFiles) ? user._attachedFiles : [];
  return files.length > 0 ? files.map((f) => ({ ...f, preview: null })) : undefined;
}

function keepTurn(key: string, user: ChatMessage, now: number, error: string | null): void {
  const files = filesOf(user);
  keepFailedTurn({
    id: user.id!,
    sessionKey: key,
    text: wordsOf(user),
    ...(files ? { files } : {}),
    sentAt: stampOf(user) ?? now,
    endedAt: now,
    error,
  });
}

const isReplyObject = (m: unknown): m is ChatMessage => isRecord(m) && (m.role === 'assistant' || m.role === undefined);

/**
 * The reply streamed so far, kept as a message when the turn ends before it closed, under the key its streamed row
 * had, so the row stays where it is. A stopped one is marked as such.
 */
export function keepStreamingReply(state: ChatState, id: string, stopped = false): ChatMessage[] {
  const streaming = state.streamingMessage;
  if (!isReplyObject(streaming) || !hasVisibleContent(streaming)) return state.messages;
  const kept: ChatMessage = {
    ...streaming,
    id: streaming.id || id,
    role: 'assistant',
    ...(stopped ? { stopReason: 'aborted' } : {}),
  };
  return state.messages.some((m) => m.id === kept.id) ? state.messages : [...state.messages, kept];
}

const streamedRowId = (runId: string | null) => (runId ? `run-${runId}` : `reply-${Date.now()}`);

function endRun(set: SetChat, messages: (s: ChatState) => ChatMessage[]): void {
  cancelPollTimer();
  cancelWatchdog();
  set((s) => ({ messages: messages(s), ...RUN_IDLE_FIELDS, streamingMessage: null, streamingTools: [] }));
}

/** Puts the session's kept turns into the list again, after a change of either. */
export function arrangeKeptTurns(set: SetChat, get: GetChat): void {
  const key = get().currentSessionKey;
  set((s) => ({ messages: arrangeTurns(s.messages, failedTurnsOf(key)).messages }));
}

/**
 * Ends the run followed as failed with the failure's raw text: the reply so far stays, the turn's message and its
 * failure are kept, and the failure shows once, at the end of the turn.
 */
export function failTurn(
  set: SetChat,
  get: GetChat,
  raw: string,
  options: { runId?: string | null; abandon?: boolean; permanent?: boolean } = {},
): void {
  const state = get();
  const key = state.currentSessionKey;
  const runId = options.runId ?? state.activeRunId;
  const user = turnUserMessage(state);
  const now = Date.now();
  console.warn('[chat-store] turn failed:', raw);
  if (options.abandon) runtime.abandonedSend = runtime.sendGeneration;
  if (runId)
    rememberEndedRun(runId, {
      kind: options.abandon ? 'abandoned' : 'failed',
      at: now,
      sessionKey: key,
      turnId: user?.id,
      permanent: !!options.permanent,
    });
  if (user?.id) keepTurn(key, user, now, raw);
  endRun(set, (s) => {
    const messages = keepStreamingReply(s, streamedRowId(runId));
    if (user?.id) return arrangeTurns(messages, failedTurnsOf(key)).messages;
    // A run taken up without a message of its own: its failure shows until the history is read again.
    const orphan = { id: runId ?? String(now), sessionKey: key, text: '', sentAt: now, endedAt: now, error: raw };
    return [...messages, failureRow(orphan, raw)];
  });
}

/** A failed run's late steps show the gateway trying again: the turn is its own again, without the failure. */
export function withdrawFailure(set: SetChat, get: GetChat, runId: string): void {
  const ended = endedRunOf(runId);
  runtime.endedRuns.delete(runId);
  if (ended?.turnId) forgetFailedTurns(ended.sessionKey, [ended.turnId]);
  if (ended?.sessionKey === get().currentSessionKey) arrangeKeptTurns(set, get);
}

/**
 * The user's stop: the run ends in the window at once and its later steps are not taken up; a partial reply stays,
 * marked as stopped; a message with nothing after it is kept until the gateway's history holds it.
 */
export function stopTurn(set: SetChat, get: GetChat): void {
  const state = get();
  const key = state.currentSessionKey;
  const runId = state.activeRunId;
  const now = Date.now();
  runtime.abandonedSend = runtime.sendGeneration;
  if (runId) rememberEndedRun(runId, { kind: 'abandoned', at: now, sessionKey: key, permanent: false });
  const user = turnUserMessage(state);
  const answered =
    hasVisibleContent(state.streamingMessage) ||
    (!!user && state.messages.slice(state.messages.indexOf(user) + 1).some((m) => m.role !== 'user'));
  if (user?.id && state.sending && state.lastUserMessageAt !== null && !answered) keepTurn(key, user, now, null);
  endRun(set, (s) => arrangeTurns(keepStreamingReply(s, streamedRowId(runId), true), failedTurnsOf(key)).messages);
}
