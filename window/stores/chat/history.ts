// Loading the current session's history, with the local-transcript fall-backs.
import {
  MAIN_SESSION_KEY,
  contentText,
  hasVisibleContent,
  isCronSessionKey,
  toMillis,
  type AttachedFile,
  type ChatMessage,
  type SessionKey,
} from '../../lib/chat-records';
import { asFailureNotice, assistantErrorText, stripInboundEnvelope } from '../../lib/message-content';
import { errorMessageOf, gatewayConnectedAt, gatewayRpc } from './deps';
import { arrangeTurns, ensureFailedTurnsLoaded, failedTurnsOf, forgetFailedTurns } from './failed-turns';
import { loadCronSessionHistory, loadLocalSessionHistory } from './history-sources';
import { attachMediaReferences, attachToolResultImages, loadMissingPreviews } from './image-cache';
import { keepFirstTitle, refreshSessionLabels } from './sessions';
import { firstMessageTitle } from './session-titles';
import {
  cancelPollTimer,
  enableLocalHistory,
  isLocalHistory,
  leaveLocalHistory,
  runtime,
  type ChatStore,
  type GetChat,
  type SetChat,
} from './state';

export const QUIET_HISTORY_THROTTLE_MS = 800;
const HISTORY_LIMIT = 200;
const WARM_UP_WINDOW_MS = 60_000;
const SAFETY_EXTRA_MS = 2000;
const DEFAULT_SAFETY_MS = 15_000;
const FAILED_TEXT = 'Failed to load chat history';

export interface HistoryLoadPolicy {
  attempts: number;
  timeoutMs: number;
  retryDelayMs: number;
  warmUp: boolean;
}

export function historyLoadPolicy(
  key: SessionKey,
  quiet: boolean,
  hasMessages: boolean,
  connectedAt: number | undefined,
  now = Date.now(),
): HistoryLoadPolicy {
  if (isLocalHistory(key)) return { attempts: 0, timeoutMs: 1000, retryDelayMs: 400, warmUp: false };
  if (quiet || hasMessages || key !== MAIN_SESSION_KEY)
    return { attempts: 2, timeoutMs: 1000, retryDelayMs: 400, warmUp: false };
  if (typeof connectedAt === 'number' && Number.isFinite(connectedAt) && now - connectedAt < WARM_UP_WINDOW_MS) {
    return { attempts: 6, timeoutMs: 1000, retryDelayMs: 500, warmUp: true };
  }
  return { attempts: 2, timeoutMs: 1000, retryDelayMs: 400, warmUp: false };
}

export function loadingSafetyMs(policy: HistoryLoadPolicy): number {
  if (!policy.warmUp) return DEFAULT_SAFETY_MS;
  return policy.attempts * policy.timeoutMs + (policy.attempts - 1) * policy.retryDelayMs + SAFETY_EXTRA_MS;
}

export function isHiddenMessage(message: ChatMessage): boolean {
  if (message?.role === 'system') return true;
  if (message?.role !== 'assistant') return false;
  return /^(?:HEARTBEAT_OK|NO_REPLY)\s*$/.test(contentText(message.content));
}

function carryOverKey(m: ChatMessage): string {
  return `${m.id ?? ''}|${m.role}|${m.timestamp ?? ''}|${contentText(m.content)}`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// When the message of the run being followed was sent, if one is.
function sentMessageAt(state: ChatStore): number | null {
  return state.sending && state.lastUserMessageAt ? toMillis(state.lastUserMessageAt) : null;
}

// The gateway stamps its copy of a sent message when it takes the message up, never before the window sent it
// (under load many seconds later), while the turn before may have been sent a moment earlier: only a user message
// stamped at or after the send is that copy. The window's own copy is stamped in seconds, hence the rounding.
function keepSentMessage(previous: ChatMessage[], shown: ChatMessage[], sentAt: number): void {
  const sentSince = (m: ChatMessage) =>
    m?.role === 'user' && !!m.timestamp && Math.round(toMillis(m.timestamp)) >= sentAt;
  if (shown.some(sentSince)) return;
  const sent = [...previous].reverse().find(sentSince);
  if (sent) shown.push(sent);
}

// `askedWhileSending` is the send time of the run followed when the history was asked: an answer read before the
// gateway took the message up may come after the run ended, and must not take the message off the screen either.
function applyMessages(
  set: SetChat,
  get: GetChat,
  key: SessionKey,
  messages: ChatMessage[],
  thinkingLevel: string | null,
  askedWhileSending: number | null,
): void {
  if (get().currentSessionKey !== key) return;
  const prepared = attachToolResultImages(messages)
    .filter((m) => !isHiddenMessage(m))
    .map(asFailureNotice);
  const loaded = attachMediaReferences(prepared);
  const state = get();
  const sentAt = sentMessageAt(state) ?? askedWhileSending;
  if (sentAt !== null) keepSentMessage(state.messages, loaded, sentAt);
  keepRecentFinal(key, loaded);
  // The turns kept for what the gateway does not show; those it shows by itself now are kept no longer.
  const arranged = arrangeTurns(loaded, failedTurnsOf(key));
  if (arranged.settled.length > 0) forgetFailedTurns(key, arranged.settled);
  const shown = arranged.messages;
  keepRowIds(state.messages, shown);
  set({ messages: shown, thinkingLevel, loading: false });
  keepFirstTitle(set, key, firstMessageTitle(shown));
  const last = shown[shown.length - 1];
  if (last?.timestamp)
    set((s) => ({ sessionLastActivity: { ...s.sessionLastActivity, [key]: toMillis(last.timestamp!) } }));

  void loadMissingPreviews(shown).then((filled) => {
    if (!filled || get().currentSessionKey !== key) return;
    const withFiles = new Map<string, AttachedFile[]>();
    for (const m of shown)
      if (Array.isArray(m._attachedFiles) && m._attachedFiles.length > 0)
        withFiles.set(carryOverKey(m), m._attachedFiles);
    set((s) => ({
      messages: s.messages.map((m) => {
        const files = withFiles.get(carryOverKey(m));
        return files ? { ...m, _attachedFiles: files.map((f) => ({ ...f })) } : m;
      }),
    }));
  });

  noticeRunEnd(set, get, prepared);
  void refreshSessionLabels(get, set);
}

// A user message is compared by its words alone: the gateway's copy of one sent with files carries their marker
// lines and its envelope, which the window's own copy lacks.
const userWords = (m: ChatMessage) => stripInboundEnvelope(contentText(m.content));
const sameMessageKey = (m: ChatMessage) => `${m.role}|${m.role === 'user' ? userWords(m) : contentText(m.content)}`;

// The gateway's history gives its messages ids of its own (and its own time stamps), while the window drew a sent
// message and a reply closed in the window under ids of its own: a reloaded message that the window has not drawn
// under its id takes, in order, the id of the same message the window drew that the reload does not list, so its
// row is kept instead of drawn again (with what the user had open in it, a picture's viewer say).
function keepRowIds(previous: ChatMessage[], shown: ChatMessage[]): void {
  const listed = new Set(shown.map((m) => m?.id).filter(Boolean));
  const drawn = new Set<string>();
  const ids = new Map<string, string[]>();
  for (const m of previous) {
    if (!m?.id) continue;
    drawn.add(m.id);
    if (listed.has(m.id)) continue;
    const key = sameMessageKey(m);
    ids.set(key, [...(ids.get(key) ?? []), m.id]);
  }
  if (ids.size === 0) return;
  for (let i = 0; i < shown.length; i++) {
    const m = shown[i];
    if (!m || (m.id && drawn.has(m.id))) continue;
    const id = ids.get(sameMessageKey(m))?.shift();
    if (id) shown[i] = { ...m, id };
  }
}

const RECENT_FINAL_KEEP_MS = 10_000;

// A history read before the gateway wrote the closing reply must not take it off the screen.
function keepRecentFinal(key: SessionKey, shown: ChatMessage[]): void {
  const recent = runtime.recentFinal;
  if (!recent || recent.key !== key || Date.now() - recent.at > RECENT_FINAL_KEEP_MS) return;
  const text = contentText(recent.message.content);
  const listed = shown.some(
    (m) => m?.id === recent.message.id || (m?.role === 'assistant' && contentText(m.content) === text),
  );
  if (!listed) shown.push(recent.message);
}

// A run whose closing event was missed still ends once its reply is in the history.
function noticeRunEnd(set: SetChat, get: GetChat, prepared: ChatMessage[]): void {
  const state = get();
  const p0 = state.pendingFinal;
  const since = state.lastUserMessageAt === null ? 0 : toMillis(state.lastUserMessageAt);
  const newer = (m: ChatMessage) => since === 0 || !m.timestamp || toMillis(m.timestamp) >= since;
  const newerAssistant = prepared.filter((m) => m?.role === 'assistant' && newer(m));
  if (state.sending && !p0 && newerAssistant.length > 0) set({ pendingFinal: true });
  // A reply, or the gateway's account of the turn's failure, ends it.
  const ends = (m: ChatMessage) => hasVisibleContent(m) || assistantErrorText(m) !== null;
  if ((p0 || get().pendingFinal) && newerAssistant.some(ends)) {
    cancelPollTimer();
    set({ sending: false, activeRunId: null, pendingFinal: false });
  }
}

function applyError(set: SetChat, get: GetChat, key: SessionKey, quiet: boolean, text: string): void {
  if (get().currentSessionKey !== key) return;
  set(!quiet && text ? { loading: false, error: text } : { loading: false });
}

async function fallBack(
  set: SetChat,
  get: GetChat,
  key: SessionKey,
  quiet: boolean,
  sentAt: number | null,
  failure: unknown | undefined,
  gatewayFailed = true,
): Promise<void> {
  if (gatewayFailed) enableLocalHistory(key);
  const local = await loadLocalSessionHistory(key, HISTORY_LIMIT);
  if (local.messages.length > 0) return applyMessages(set, get, key, local.messages, local.thinkingLevel, sentAt);
  if (failure !== undefined) console.warn('Failed to load chat history:', failure);
  const cron = await loadCronSessionHistory(key, HISTORY_LIMIT);
  if (cron.length > 0) return applyMessages(set, get, key, cron, null, sentAt);
  // A session the gateway has not written yet is empty, not broken.
  if (local.read) return applyMessages(set, get, key, [], local.thinkingLevel, sentAt);
  applyError(set, get, key, quiet, failure !== undefined ? errorMessageOf(failure) : FAILED_TEXT);
}

async function runHistoryLoad(
  set: SetChat,
  get: GetChat,
  key: SessionKey,
  quiet: boolean,
  policy: HistoryLoadPolicy,
): Promise<void> {
  const sentAt = sentMessageAt(get());
  try {
    await ensureFailedTurnsLoaded();
    if (isLocalHistory(key)) {
      const local = await loadLocalSessionHistory(key, HISTORY_LIMIT);
      if (local.messages.length > 0) return applyMessages(set, get, key, local.messages, local.thinkingLevel, sentAt);
    }
    let answer: any;
    let failure: unknown;
    // Right after the gateway connects "chat.history" may fail briefly; a failure switches
    // the window to local transcripts for a while, so ask again first.
    for (let attempt = 1; attempt <= policy.attempts; attempt++) {
      try {
        answer = await gatewayRpc<any>('chat.history', { sessionKey: key, limit: HISTORY_LIMIT }, policy.timeoutMs);
        failure = undefined;
        break;
      } catch (error) {
        failure = error;
        if (attempt < policy.attempts) await sleep(policy.retryDelayMs);
      }
    }
    if (failure !== undefined) return await fallBack(set, get, key, quiet, sentAt, failure);
    if (answer) {
      leaveLocalHistory();
      let messages: ChatMessage[] = Array.isArray(answer.messages) ? answer.messages : [];
      const thinkingLevel = answer.thinkingLevel ? String(answer.thinkingLevel) : null;
      if (messages.length === 0 && isCronSessionKey(key)) messages = await loadCronSessionHistory(key, HISTORY_LIMIT);
      return applyMessages(set, get, key, messages, thinkingLevel, sentAt);
    }
    // Not asked (local mode) is no new failure of the gateway: the mode keeps its time.
    await fallBack(set, get, key, quiet, sentAt, undefined, policy.attempts > 0);
  } catch (error) {
    await fallBack(set, get, key, quiet, sentAt, error).catch(() => {});
  }
}

export function createHistoryActions(set: SetChat, get: GetChat): Pick<ChatStore, 'loadHistory'> {
  return {
    loadHistory: async (quiet = false) => {
      const key = get().currentSessionKey;
      const inFlight = runtime.historyLoads.get(key);
      if (inFlight) return inFlight;
      if (quiet && Date.now() - (runtime.historyLoadEndedAt.get(key) ?? 0) < QUIET_HISTORY_THROTTLE_MS) return;
      const hasMessages = get().messages.length > 0;
      let timedOut = false;
      let safety: ReturnType<typeof setTimeout> | undefined;
      if (!quiet) set({ loading: true, error: null });
      // Registered before the first await, so a second call joins this load.
      const load = (async () => {
        const policy = historyLoadPolicy(key, quiet, hasMessages, await gatewayConnectedAt().catch(() => undefined));
        if (!quiet) {
          safety = setTimeout(() => {
            timedOut = true;
            set({ loading: false });
          }, loadingSafetyMs(policy));
        }
        await runHistoryLoad(set, get, key, quiet, policy);
      })();
      runtime.historyLoads.set(key, load);
      try {
        await load;
      } finally {
        if (safety) clearTimeout(safety);
        if (!timedOut) runtime.historyLoadEndedAt.set(key, Date.now());
        if (runtime.historyLoads.get(key) === load) runtime.historyLoads.delete(key);
      }
    },
  };
}
