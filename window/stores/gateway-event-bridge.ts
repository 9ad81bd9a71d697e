// Turns the gateway's run events and pushed chat messages into chat events for
// the chat store, reloads sessions and history around a run, and passes channel
// states on to the channels store.
//
// The pinned gateway sends a run's steps on two roads: "chat" events (pushed as
// chat messages) carry `state` delta/final/error/aborted with the message, while
// "agent" events carry {runId, seq, stream, ts, data, sessionKey} with lifecycle
// phases "start", "end" and "error". Other streams (tool, compaction, …) report
// their own start/end/error phases mid-run, so only the lifecycle stream starts,
// fails or ends a run.
import { afterNextPaint } from '../lib/after-paint';
import { toUiChannelId } from '../lib/channel-catalogue';
import type { ChatEvent, ChatMessage } from '../lib/chat-records';
import { chatStoreModule } from './chat-store-module';
import { RUN_IDLE_FIELDS, cancelPollTimer, cancelWatchdog } from './chat/state';

export const GATEWAY_EVENT_DEDUP_MS = 30_000;
export const SESSIONS_RELOAD_THROTTLE_MS = 1200;
export const HISTORY_RELOAD_THROTTLE_MS = 800;
const AGENT_FAILED_TEXT = 'Agent run failed.';
const DEFAULT_ERROR_TEXT = 'An error occurred';
const PREVIEW_MAX = 160;
const STARTED_PHASES = new Set(['started', 'start']);
const ENDED_PHASES = new Set(['completed', 'done', 'finished', 'end']);
const LIFECYCLE_STREAM = 'lifecycle';
const ITEM_STREAM = 'item';

export type ChannelStatus = 'connected' | 'connecting' | 'disconnected' | 'error';

// The few members of the channels store this bridge uses.
export interface ChannelsStoreLike {
  getState(): {
    channels: Array<{ id: string; type: string }>;
    updateChannel: (id: string, patch: { status: ChannelStatus }) => void;
    scheduleAutoReconnect: (id: string) => void;
    clearAutoReconnect: (id: string) => void;
  };
}

type ChannelsLookup = () => Promise<ChannelsStoreLike | null>;
let channelsStoreModule: ChannelsLookup = async () => null;

// The channels store registers itself when it loads; before that it has no
// channels to update, so events that arrive earlier change nothing either way.
export function registerChannelsStoreModule(lookup: ChannelsLookup): void {
  channelsStoreModule = lookup;
}

const seen = new Map<string, number>();
let lastSessionsReloadAt = 0;
let lastHistoryReloadAt = 0;

const isObj = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);
const present = (v: unknown) => v !== undefined && v !== null;
const text = (v: unknown) => (present(v) ? String(v) : '');
const stopReason = (m: Record<string, any>) => m.stopReason ?? m.stop_reason;

// As in the chat store: neither the state nor a stop reason alone identifies an event.
export function gatewayEventDedupKey(event: Record<string, any>): string | null {
  const parts = [text(event.runId), text(event.sessionKey), text(event.seq)];
  if (parts.some(Boolean)) return [...parts, text(event.state)].join('|');
  if (isObj(event.message) && text(event.message.id))
    return `msg|${text(event.message.id)}|${text(stopReason(event.message))}`;
  return null;
}

export function acceptGatewayEvent(event: Record<string, any>, now = Date.now()): boolean {
  const key = gatewayEventDedupKey(event);
  if (!key) return true;
  for (const [k, at] of seen) if (now - at > GATEWAY_EVENT_DEDUP_MS) seen.delete(k);
  if (seen.has(key)) return false;
  seen.set(key, now);
  return true;
}

export function gatewayErrorText(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value.trim() || fallback;
  if (isObj(value) || Array.isArray(value)) {
    try {
      return JSON.stringify(value) ?? fallback;
    } catch {
      return fallback;
    }
  }
  return fallback;
}

export function summarizeGatewayEvent(payload: unknown): Record<string, unknown> {
  if (!isObj(payload)) return { type: typeof payload };
  const message = isObj(payload.message) ? payload.message : undefined;
  const stop = message ? stopReason(message) : stopReason(payload);
  const preview = [payload.errorMessage, message?.errorMessage, message?.error, payload.error, payload.reason].find(
    present,
  );
  return {
    method: payload.method,
    state: payload.state,
    phase: payload.phase,
    runId: payload.runId,
    sessionKey: payload.sessionKey,
    role: message ? message.role : payload.role,
    stopReason: typeof stop === 'string' ? stop : undefined,
    hasMessage: !!message,
    errorPreview: typeof preview === 'string' ? preview.slice(0, PREVIEW_MAX) : preview,
  };
}

// Every streamed step passes here (thousands in a long reply): a line of text costs the console, and a
// debugger attached to the window, far less than an object to preview.
function summaryText(payload: unknown): string {
  try {
    return JSON.stringify(summarizeGatewayEvent(payload));
  } catch {
    return '{}';
  }
}

export function mapChannelStatus(word: unknown): ChannelStatus {
  switch (word) {
    case 'connected':
    case 'running':
      return 'connected';
    case 'connecting':
    case 'starting':
      return 'connecting';
    case 'error':
    case 'failed':
      return 'error';
    default:
      return 'disconnected';
  }
}

// The pinned gateway tells of a tool only on the "item" stream ({kind: "tool", name,
// toolCallId, status, startedAt, endedAt}); its chat events carry the text alone.
// As a tool-result step of the streamed reply it updates the tool status and keeps the text.
export function toolItemEvent(params: Record<string, any>, data: Record<string, any>): ChatEvent | null {
  if (data.kind !== 'tool' || !present(params.runId) || params.runId === '') return null;
  const name = typeof data.name === 'string' && data.name ? data.name : data.title;
  const toolCallId = typeof data.toolCallId === 'string' && data.toolCallId ? data.toolCallId : undefined;
  if ((typeof name !== 'string' || !name) && !toolCallId) return null;
  const durationMs =
    typeof data.startedAt === 'number' && typeof data.endedAt === 'number' ? data.endedAt - data.startedAt : undefined;
  return {
    runId: params.runId as string | number,
    sessionKey: params.sessionKey,
    stream: ITEM_STREAM,
    seq: params.seq,
    state: 'delta',
    message: {
      role: 'toolresult',
      toolName: name,
      toolCallId,
      status: data.status,
      details: { status: data.status, durationMs, error: data.error },
    } as ChatMessage,
  };
}

type ChatStoreApi = Awaited<ReturnType<typeof chatStoreModule>>;

const chatEffectFailed = (error: unknown) => console.warn('[gateway-store] chat event handling failed:', error);

// A streamed step of a reply waits for the next frame, where it would be drawn anyway: the closing message that
// the gateway sends right behind the reply's last step then takes it along into the same update instead of the
// screen being drawn for each. Without frames (a hidden window) a timer applies the waiting steps.
const STREAMED_STEP_FALLBACK_MS = 100;
let waitingSteps: Array<() => unknown> = [];
let stepsFlush: { frame: number | null; timer: ReturnType<typeof setTimeout> } | null = null;

function applyWaitingSteps(): void {
  if (stepsFlush) {
    if (stepsFlush.frame !== null) cancelAnimationFrame(stepsFlush.frame);
    clearTimeout(stepsFlush.timer);
    stepsFlush = null;
  }
  const steps = waitingSteps;
  waitingSteps = [];
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      chatEffectFailed(error);
    }
  }
}

// Effects reach the chat store in the order of their steps, after the listener returns.
let chain: Promise<unknown> = Promise.resolve();
function withChat(effect: (store: ChatStoreApi) => unknown): void {
  chain = chain
    .then(async () => {
      const chat = await chatStoreModule();
      applyWaitingSteps();
      return effect(chat);
    })
    .catch(chatEffectFailed);
}

function withStreamedStep(effect: (store: ChatStoreApi) => unknown): void {
  chain = chain
    .then(async () => {
      const chat = await chatStoreModule();
      waitingSteps.push(() => effect(chat));
      if (stepsFlush) return;
      const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(applyWaitingSteps) : null;
      stepsFlush = { frame, timer: setTimeout(applyWaitingSteps, STREAMED_STEP_FALLBACK_MS) };
    })
    .catch(chatEffectFailed);
}

const isStreamedStep = (event: ChatEvent) => event.state === 'delta';
// The reply's text stream: a step for every piece the model sends, the text so far in each, and nothing the window
// takes from it (its chat events carry the reply).
const TEXT_STREAM = 'assistant';

export function handleAgentNotification(payload: unknown): void {
  try {
    if (!isObj(payload) || payload.method !== 'agent' || !isObj(payload.params)) return;
    const params = payload.params;
    const data: Record<string, any> = isObj(params.data) ? params.data : {};
    const pick = (field: string) => (present(params[field]) ? params[field] : data[field]);
    // Thousands of text steps in a long reply, each a line costing the console as much as the step itself.
    if (pick('stream') !== TEXT_STREAM) console.info('[gateway-store] notification received', summaryText(payload));
    const phase = pick('phase');
    const runId = pick('runId') as string | number | undefined;
    const sessionKey = pick('sessionKey');
    const state = pick('state');
    const message = pick('message');
    const stream = pick('stream');
    const seq = pick('seq');
    const errorValue = [
      params.errorMessage,
      data.errorMessage,
      params.error,
      data.error,
      params.reason,
      data.reason,
    ].find(present);

    if ((present(state) && state !== '') || (present(message) && message !== '')) {
      const event: ChatEvent = { ...data, runId, sessionKey, stream, seq, state, message };
      if (acceptGatewayEvent(event))
        (isStreamedStep(event) ? withStreamedStep : withChat)((chat) => applyChatEvent(chat, event));
    }

    if (stream === ITEM_STREAM) {
      const event = toolItemEvent(params, data);
      if (event && acceptGatewayEvent(event)) withChat((chat) => chat.getState().handleChatEvent(event));
    }

    // Tool, compaction and other streams have their own start/end/error phases.
    const lifecycle = !present(stream) || stream === LIFECYCLE_STREAM;

    if (lifecycle && typeof phase === 'string' && phase.toLowerCase() === 'error' && present(runId) && runId !== '') {
      const event: ChatEvent = {
        state: 'error',
        runId,
        sessionKey,
        errorMessage: gatewayErrorText(errorValue, AGENT_FAILED_TEXT),
      };
      withChat((chat) => applyChatEvent(chat, event));
    }

    if (
      lifecycle &&
      STARTED_PHASES.has(phase) &&
      present(runId) &&
      runId !== '' &&
      present(sessionKey) &&
      sessionKey !== ''
    ) {
      const key = String(sessionKey);
      withChat(async (chat) => {
        const s = chat.getState();
        if (key !== s.currentSessionKey || !s.sessions.some((row) => row.key === key)) {
          lastSessionsReloadAt = Date.now();
          await reloadSessionsNow();
        }
        chat.getState().handleChatEvent({ state: 'started', runId, sessionKey: key });
      });
    }

    if (lifecycle && ENDED_PHASES.has(phase)) {
      withChat((chat) => {
        const s = chat.getState();
        const key = present(sessionKey) ? String(sessionKey) : undefined;
        if (key !== undefined && (key !== s.currentSessionKey || !s.sessions.some((row) => row.key === key))) {
          if (Date.now() - lastSessionsReloadAt >= SESSIONS_RELOAD_THROTTLE_MS) {
            lastSessionsReloadAt = Date.now();
            void s.loadSessions();
          }
        }
        const otherRun = present(runId) && !!s.activeRunId && String(runId) !== s.activeRunId;
        const concernsView =
          key === undefined ||
          key === s.currentSessionKey ||
          (present(runId) && !!s.activeRunId && String(runId) === s.activeRunId);
        if (!concernsView) return;
        // The gateway may run another turn in the same session first (its own
        // housekeeping); that run's end must not end the run being followed.
        if (s.sending && !otherRun && s.streamingMessage !== null && s.activeRunId) {
          // The pinned gateway ends a run a moment before it sends the reply's last step and closing message:
          // the end is applied with the closing message, in the same update, so the screen is drawn once for
          // both and the streamed row is patched rather than drawn again.
          awaitClosingReply(chat, s.activeRunId);
          return;
        }
        reloadHistoryQuietly(s);
        if (s.sending && !otherRun) chat.setState({ ...RUN_IDLE_FIELDS });
      });
    }
  } catch (error) {
    console.warn('[gateway-store] agent notification failed:', error);
  }
}

export const CLOSING_REPLY_GRACE_MS = 3_000;
const TERMINAL_STATES = new Set(['final', 'error', 'aborted']);
// The run whose end came before its closing message, and the timer that lets it go should none come.
let closing: { runId: string; timer: ReturnType<typeof setTimeout> } | null = null;

function reloadHistoryQuietly(s: ReturnType<ChatStoreApi['getState']>): void {
  if (Date.now() - lastHistoryReloadAt < HISTORY_RELOAD_THROTTLE_MS) return;
  lastHistoryReloadAt = Date.now();
  void s.loadHistory(true);
}

// A run closed by its closing message is drawn first; the history follows after that frame.
function reloadHistoryAfterPaint(chat: ChatStoreApi): void {
  if (Date.now() - lastHistoryReloadAt < HISTORY_RELOAD_THROTTLE_MS) return;
  lastHistoryReloadAt = Date.now();
  const key = chat.getState().currentSessionKey;
  afterNextPaint(() => {
    const s = chat.getState();
    if (s.currentSessionKey === key) void s.loadHistory(true);
  });
}

// A closing message that never comes must not keep the run going: after the grace the run ends, the streamed
// row goes and the history shows what the gateway kept.
function awaitClosingReply(chat: ChatStoreApi, runId: string): void {
  cancelClosing();
  const timer = setTimeout(() => {
    closing = null;
    const s = chat.getState();
    if (s.activeRunId !== runId) return;
    chat.setState({ ...RUN_IDLE_FIELDS, streamingMessage: null, streamingTools: [] });
    reloadHistoryQuietly(s);
  }, CLOSING_REPLY_GRACE_MS);
  closing = { runId, timer };
}

function cancelClosing(): void {
  if (closing) clearTimeout(closing.timer);
  closing = null;
}

// Hands one chat event to the store; the closing message of a run that has already ended ends it too, in the same
// update (a final without a reply, or an error, leaves the run to its end, which has come).
function applyChatEvent(chat: ChatStoreApi, event: ChatEvent): void {
  chat.getState().handleChatEvent(event);
  if (!closing || !TERMINAL_STATES.has(String(event.state)) || String(event.runId ?? '') !== closing.runId) return;
  const { runId } = closing;
  cancelClosing();
  const s = chat.getState();
  if (!s.sending && s.activeRunId !== runId) return;
  cancelWatchdog();
  chat.setState({ ...RUN_IDLE_FIELDS });
  reloadHistoryAfterPaint(chat);
}

// A new connection to the gateway (it was restarted, replaced, or killed and brought back):
// the run being followed sent its end, if any, while the window was not listening, so it
// would stream forever. It is ended here and the history shows what the gateway kept.
export function handleGatewayReconnected(): void {
  withChat((chat) => {
    const s = chat.getState();
    cancelClosing();
    if (!s.sending) return;
    console.info('[gateway-store] gateway reconnected during a run; ending the run in the window');
    cancelPollTimer();
    cancelWatchdog();
    chat.setState({ ...RUN_IDLE_FIELDS, streamingMessage: null, streamingTools: [] });
    void s.loadHistory(true);
  });
}

// The sessions reload at a run's start bypasses the store's own throttle.
async function reloadSessionsNow(): Promise<void> {
  const { loadSessionsNow } = await import('./chat/sessions');
  const chat = await chatStoreModule();
  await loadSessionsNow(chat.setState, chat.getState, false);
}

export function handleGatewayChatMessage(payload: unknown): void {
  try {
    console.info('[gateway-store] chat-message received', summaryText(payload));
    if (!isObj(payload)) return;
    const message: Record<string, any> = isObj(payload.message) ? payload.message : payload;
    const runId = present(payload.runId) ? payload.runId : message.runId;
    let event: ChatEvent | null = null;
    if (stopReason(message) === 'error') {
      event = {
        state: 'error',
        message: message as ChatMessage,
        errorMessage: gatewayErrorText(message.errorMessage ?? message.error, DEFAULT_ERROR_TEXT),
        runId,
      };
    } else if (typeof message.state === 'string' && message.state) {
      // A "chat" event of a run: state, message, seq, runId and sessionKey in one record.
      event = message as ChatEvent;
    } else if (present(runId) && runId !== '') {
      return;
    } else {
      event = { state: 'final', message: message as ChatMessage };
    }
    const accepted = event;
    (isStreamedStep(accepted) ? withStreamedStep : withChat)((chat) => {
      if (acceptGatewayEvent(accepted)) applyChatEvent(chat, accepted);
    });
  } catch (error) {
    console.warn('[gateway-store] chat message failed:', error);
  }
}

export function handleChannelStatusEvent(payload: unknown): void {
  void (async () => {
    try {
      if (!isObj(payload) || !present(payload.channelId) || !present(payload.status)) return;
      const store = await channelsStoreModule();
      if (!store) return;
      const type = toUiChannelId(String(payload.channelId));
      const s = store.getState();
      const entry = s.channels.find((c) => c.type === type);
      if (!entry) return;
      const status = mapChannelStatus(payload.status);
      s.updateChannel(entry.id, { status });
      if (status === 'disconnected' || status === 'error') s.scheduleAutoReconnect(entry.id);
      else s.clearAutoReconnect(entry.id);
    } catch {
      // a channel state that cannot be applied is dropped
    }
  })();
}

/** Waits until every effect handed to the chat store so far has run. */
export async function gatewayEventsSettled(): Promise<void> {
  await chain;
  applyWaitingSteps();
}

export function resetGatewayEventBridgeForTests(): void {
  seen.clear();
  lastSessionsReloadAt = 0;
  lastHistoryReloadAt = 0;
  channelsStoreModule = async () => null;
  chain = Promise.resolve();
  cancelClosing();
  waitingSteps = [];
  applyWaitingSteps();
}
