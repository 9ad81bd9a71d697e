// Applying one step of a run (a chat event) to the chat store.
import {
  hasVisibleContent,
  isRecord,
  isToolOnlyMessage,
  isToolResultRole,
  stopReasonOf,
  type ChatEvent,
  type ChatMessage,
} from '../../lib/chat-records';
import { afterNextPaint } from '../../lib/after-paint';
import { findToolCallFilePath } from '../../lib/media-refs';
import { asFailureNotice, assistantErrorText } from '../../lib/message-content';
import { isPermanentProviderError, normalizeProviderError } from '../../lib/provider-errors';
import { mergeToolUpdates, toolUpdatesOf } from '../../lib/tool-status';
import { filesOfToolResult, withNewFiles } from './image-cache';
import { startWatchdog } from './send';
import {
  cancelPollTimer,
  markActivity,
  runtime,
  type ChatState,
  type ChatStore,
  type GetChat,
  type SetChat,
} from './state';
import {
  ERROR_GRACE_MS,
  arrangeKeptTurns,
  endedRunOf,
  failTurn,
  keepStreamingReply,
  stopTurn,
  withdrawFailure,
  type EndedRun,
} from './turn-ends';

export const CHAT_EVENT_DEDUP_MS = 30_000;
export { ERROR_GRACE_MS };
const DEFAULT_ERROR_TEXT = 'An error occurred';
const PREVIEW_MAX = 160;
const RUN_STATES = new Set(['delta', 'final', 'error', 'aborted']);

// Made-up ids carry a counter besides the time, so two in the same millisecond
// (or two pushed finals without a run) never share a list key.
let fallbackSerial = 0;
function fallbackId(base: string): string {
  fallbackSerial += 1;
  return `${base}-${Date.now()}-${fallbackSerial}`;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

// The state alone names nothing: pushed messages without a run all carry "final",
// and a stop reason is shared by every finished reply, so neither may make two
// different messages look like repeats of each other.
export function chatEventDedupKey(state: string, event: ChatEvent): string | null {
  const parts = [text(event.runId), text(event.sessionKey), text(event.seq)];
  if (parts.some(Boolean)) return [...parts, state].join('|');
  const message = event.message;
  if (isRecord(message) && text(message.id)) return `msg|${text(message.id)}|${stopReasonOf(message) ?? ''}|${state}`;
  return null;
}

export function isDuplicateChatEvent(state: string, event: ChatEvent, now = Date.now()): boolean {
  const key = chatEventDedupKey(state, event);
  if (!key) return false;
  for (const [seen, at] of runtime.seenChatEvents)
    if (now - at > CHAT_EVENT_DEDUP_MS) runtime.seenChatEvents.delete(seen);
  if (runtime.seenChatEvents.has(key)) return true;
  runtime.seenChatEvents.set(key, now);
  return false;
}

export function resolveEventState(incoming: string, message: unknown): string {
  if (incoming || !isRecord(message)) return incoming;
  const stop = stopReasonOf(message);
  if (stop !== undefined) return stop === 'error' ? 'error' : 'final';
  return message.role || message.content ? 'delta' : '';
}

function summarizeChatEvent(event: ChatEvent, resolved: string) {
  const message = isRecord(event.message) ? event.message : undefined;
  const preview = event.errorMessage ?? message?.errorMessage ?? message?.error;
  return {
    incomingState: event.state,
    resolvedState: resolved,
    runId: event.runId,
    sessionKey: event.sessionKey,
    role: message?.role,
    stopReason: stopReasonOf(message),
    hasMessage: !!message,
    errorPreview: typeof preview === 'string' ? preview.slice(0, PREVIEW_MAX) : preview,
  };
}

function summaryLine(summary: Record<string, unknown>): string {
  try {
    return JSON.stringify(summary);
  } catch {
    return '{}';
  }
}

const isReplyObject = (m: unknown): m is ChatMessage => isRecord(m) && (m.role === 'assistant' || m.role === undefined);

// The reply streamed so far, kept as a message when a tool result interrupts it.
function keepReplyBeforeTool(state: ChatState, id: () => string): ChatMessage[] {
  const streaming = state.streamingMessage;
  if (!isReplyObject(streaming)) return state.messages;
  const kept: ChatMessage = { ...streaming, id: streaming.id || id(), role: 'assistant' };
  return state.messages.some((m) => m.id === kept.id) ? state.messages : [...state.messages, kept];
}

// Whether a late step of a run that failed shows the gateway carrying on with it after all: it tries a failed run
// again for a while (a "start" and another "error" each time), and only a new piece of the reply, or a finished
// one, says that a try got through.
function takesTurnBack(ended: EndedRun, resolved: string, message: unknown): boolean {
  if (ended.kind !== 'failed') return false;
  if (resolved === 'final') {
    const reply = asFailureNotice(message);
    return hasVisibleContent(reply) && assistantErrorText(reply) === null;
  }
  return resolved === 'delta' && !ended.permanent && Date.now() - ended.at < ERROR_GRACE_MS;
}

export function createEventActions(set: SetChat, get: GetChat): Pick<ChatStore, 'handleChatEvent'> {
  // The gateway's own account of a failed turn (an error reply, a failure notice) shows the failure in its place.
  const showGatewayFailure = (message: ChatMessage, id: string) => {
    set((s) => {
      const messages = keepStreamingReply(s, id);
      return {
        messages: messages.some((m) => m.id === id) ? messages : [...messages, { ...message, role: 'assistant', id }],
        streamingMessage: null,
      };
    });
  };

  const applyDelta = (message: unknown, replaceToolResults: boolean) => {
    const updates = toolUpdatesOf(message, 'delta');
    set((s) => {
      const keepStream =
        message === undefined || (!replaceToolResults && isRecord(message) && isToolResultRole(message.role));
      return {
        streamingMessage: keepStream ? s.streamingMessage : (message as ChatMessage | string),
        ...(updates.length > 0 ? { streamingTools: mergeToolUpdates(s.streamingTools, updates) } : {}),
      };
    });
  };

  const applyFinal = (event: ChatEvent, R: string) => {
    if (get().error) set({ error: null });
    const message = asFailureNotice(event.message);
    if (!isRecord(message)) {
      // A final without a message closes a run whose message the gateway took up in a follow-up run of its own (a
      // message sent while it was still finishing the one before): that run streams the reply under another id.
      set({ streamingMessage: null, pendingFinal: true, activeRunId: null });
      void get().loadHistory(false);
      return;
    }
    const updates = toolUpdatesOf(message, 'final');
    if (isToolResultRole(message.role)) {
      const state = get();
      const callPath =
        isRecord(state.streamingMessage) && message.toolCallId
          ? findToolCallFilePath(state.streamingMessage, String(message.toolCallId))
          : undefined;
      const found = filesOfToolResult(message, callPath);
      set((s) => {
        const messages = keepReplyBeforeTool(s, () => `${R}-turn-${s.messages.length}`);
        const result = withNewFiles({ ...message, id: message.id || fallbackId(`${R}-toolresult`) }, found);
        return {
          messages: [...messages, result],
          streamingMessage: null,
          pendingFinal: true,
          streamingTools: mergeToolUpdates(s.streamingTools, updates),
        };
      });
      return;
    }
    const runText = text(event.runId);
    const failure = assistantErrorText(message);
    if (failure !== null) {
      showGatewayFailure(message, message.id || (runText ? `run-${runText}` : fallbackId('run')));
      failTurn(set, get, failure, { runId: runText || null, permanent: isPermanentProviderError(failure) });
      void get().loadHistory(true);
      return;
    }
    const toolOnly = isToolOnlyMessage(message);
    const visible = hasVisibleContent(message);
    // One run has one closing reply, so its run id names it (a repeat is not appended
    // twice); a pushed final without a run gets an id of its own.
    const id =
      message.id || (toolOnly ? fallbackId(`run-${runText}-tool`) : runText ? `run-${runText}` : fallbackId('run'));
    set((s) => {
      const tools = visible ? [] : mergeToolUpdates(s.streamingTools, updates);
      const finished: ChatMessage = { ...message, role: message.role || 'assistant', id };
      const messages = s.messages.some((m) => m.id === id) ? s.messages : [...s.messages, finished];
      const run =
        toolOnly || !visible ? { pendingFinal: true } : { sending: false, activeRunId: null, pendingFinal: false };
      return { messages, streamingMessage: null, streamingTools: tools, ...run };
    });
    if (visible && !toolOnly) {
      runtime.recentFinal = {
        key: get().currentSessionKey,
        message: { ...message, role: message.role || 'assistant', id },
        at: Date.now(),
      };
      cancelPollTimer();
      // After the frame that draws the closing reply: sent at once, the request, and its answer (every message
      // read and compared again) could come before that frame.
      const key = get().currentSessionKey;
      afterNextPaint(() => {
        if (get().currentSessionKey === key) void get().loadHistory(true);
      });
    }
  };

  const applyError = (event: ChatEvent, summary: Record<string, unknown>, runId: string) => {
    const raw = text(event.errorMessage) || DEFAULT_ERROR_TEXT;
    const permanent = isPermanentProviderError(raw);
    console.info('[chat-store] handling error event', {
      ...summary,
      normalizedError: normalizeProviderError(raw),
      permanentError: permanent,
      wasSending: get().sending,
    });
    // The run is over in the window at once; should the gateway try it again, its next steps take it back.
    failTurn(set, get, raw, { runId: runId || null, permanent });
    void get().loadHistory(true);
  };

  // A step of a run that ended here without its reply: the gateway carrying on takes the turn back; its own
  // account of the failure shows in the window's place; everything else is over.
  const applyLateStep = (ended: EndedRun, runId: string, resolved: string, message: unknown): boolean => {
    if (takesTurnBack(ended, resolved, message)) {
      withdrawFailure(set, get, runId);
      return false;
    }
    // Another try failed: the grace for a later one counts from now.
    if (resolved === 'error') ended.at = Date.now();
    if (ended.kind === 'failed' && resolved === 'final' && isRecord(message)) {
      const notice = asFailureNotice(message);
      if (assistantErrorText(notice) !== null) {
        showGatewayFailure(notice, notice.id || `run-${runId}`);
        arrangeKeptTurns(set, get);
      }
    }
    return true;
  };

  return {
    handleChatEvent: (event) => {
      if (!isRecord(event)) return;
      const runId = text(event.runId);
      const incoming = text(event.state);
      const sessionKey = event.sessionKey === undefined ? undefined : text(event.sessionKey);
      const { activeRunId, currentSessionKey } = get();
      if (sessionKey !== undefined && sessionKey !== currentSessionKey) return;
      if (activeRunId && runId && runId !== activeRunId) return;
      if (isDuplicateChatEvent(incoming, event)) return;

      const resolved = resolveEventState(incoming, event.message);
      const ended = endedRunOf(runId);
      if (ended && applyLateStep(ended, runId, resolved, event.message)) return;
      markActivity();
      const summary = summarizeChatEvent(event, resolved);
      // A line of text: every streamed step passes here, and an object costs the console far more to keep.
      console.info('[chat-store] handleChatEvent resolved', summaryLine(summary));
      // A run that has ended while its reply is still closing (its last step and closing message come after the
      // end) is not taken up again.
      const adopt = () => {
        if (get().sending || !runId || get().activeRunId === runId) return;
        set({ sending: true, activeRunId: runId, error: null });
        startWatchdog(set, get);
      };
      if (RUN_STATES.has(resolved)) {
        cancelPollTimer();
        adopt();
      }
      const R = runId || 'run';
      switch (resolved) {
        case 'started':
          adopt();
          return;
        case 'delta':
          applyDelta(event.message, false);
          return;
        case 'final':
          applyFinal(event, R);
          return;
        case 'error':
          applyError(event, summary, runId);
          return;
        case 'aborted':
          // Stopped elsewhere (another client, the gateway itself): as if stopped here.
          stopTurn(set, get);
          return;
        default:
          if (get().sending && isRecord(event.message)) {
            console.warn(
              `[handleChatEvent] Unknown event state "${resolved}", treating message as streaming delta. Event keys:`,
              Object.keys(event),
            );
            applyDelta(event.message, true);
          }
      }
    },
  };
}
