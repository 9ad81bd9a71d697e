// Session list, switching, new and deleted sessions, and the label refresh.
import {
  DEFAULT_AGENT_PREFIX,
  MAIN_SESSION_KEY,
  agentIdFromSessionKey,
  agentPrefixOfSessionKey,
  contentText,
  firstAgentPrefix,
  isMainSessionKey,
  parseTimestamp,
  sessionLabelOf,
  toMillis,
  type ChatMessage,
  type SessionKey,
  type SessionSummary,
} from '../../lib/chat-records';
import { stripInboundEnvelope } from '../../lib/message-content';
import { gatewayRpc, hostApiFetch, jsonBody } from './deps';
import { arrangeTurns, dropSessionTurns, failedTurnsOf } from './failed-turns';
import { loadLocalSessionHistory } from './history-sources';
import {
  cancelPollTimer,
  isLocalHistory,
  runtime,
  type ChatState,
  type ChatStore,
  type GetChat,
  type SetChat,
} from './state';

export const SESSIONS_RELOAD_THROTTLE_MS = 1200;
const LABEL_HISTORY_LIMIT = 1000;
const LABEL_HISTORY_TIMEOUT_MS = 1000;
// Every applied history load (a send polls every 4 s) would otherwise re-read up
// to 1000 messages of every other session; their labels change only with activity.
export const LABEL_REFRESH_MIN_INTERVAL_MS = 30_000;

// Leaving a session stops following its run: otherwise the new session would show
// the old run's typing dots and a stop button (aborting the wrong session) until
// the watchdog gave up. Coming back, the run's next event adopts it again.
const RUN_VIEW_RESET = {
  sending: false,
  messages: [],
  streamingMessage: null,
  streamingTools: [],
  activeRunId: null,
  error: null,
  pendingFinal: false,
  lastUserMessageAt: null,
} satisfies Partial<ChatState>;

function without<T>(map: Record<string, T>, key: string): Record<string, T> {
  if (!(key in map)) return map;
  const copy = { ...map };
  delete copy[key];
  return copy;
}

export function isDraftSession(state: ChatState): boolean {
  const key = state.currentSessionKey;
  return (
    !isMainSessionKey(key) &&
    state.messages.length === 0 &&
    !state.sessionLastActivity[key] &&
    !state.sessionLabels[key]
  );
}

function dropDraft(state: ChatState): Pick<ChatState, 'sessions' | 'sessionLabels' | 'sessionLastActivity'> {
  if (!isDraftSession(state))
    return {
      sessions: state.sessions,
      sessionLabels: state.sessionLabels,
      sessionLastActivity: state.sessionLastActivity,
    };
  const key = state.currentSessionKey;
  return {
    sessions: state.sessions.filter((s) => s.key !== key),
    sessionLabels: without(state.sessionLabels, key),
    sessionLastActivity: without(state.sessionLastActivity, key),
  };
}

export function ensureSessionListed(sessions: SessionSummary[], key: SessionKey): SessionSummary[] {
  return sessions.some((s) => s.key === key) ? sessions : [...sessions, { key, displayName: key }];
}

export function sessionSwitchState(state: ChatState, target: SessionKey): Partial<ChatState> {
  const kept = dropDraft(state);
  return {
    ...kept,
    sessions: ensureSessionListed(kept.sessions, target),
    currentSessionKey: target,
    currentAgentId: agentIdFromSessionKey(target),
    ...RUN_VIEW_RESET,
  };
}

const textField = (v: unknown) => (v ? String(v) : undefined);

export function summarizeSessionRows(rows: unknown): SessionSummary[] {
  if (!Array.isArray(rows)) return [];
  return rows
    .map((row: any): SessionSummary => ({
      key: row?.key === undefined || row?.key === null ? '' : String(row.key),
      label: textField(row?.label),
      displayName: textField(row?.displayName),
      thinkingLevel: textField(row?.thinkingLevel),
      model: textField(row?.model),
      updatedAt: parseTimestamp(row?.updatedAt),
    }))
    .filter((s) => s.key !== '');
}

// Folds bare own names into their "agent:" form and picks the session to show.
export function foldSessionList(rows: SessionSummary[], currentKey: SessionKey, known: SessionSummary[]) {
  const ownNames = new Map<string, SessionKey>();
  for (const row of rows) {
    const parts = row.key.split(':');
    if (!row.key.startsWith('agent:') || parts.length < 3) continue;
    const own = parts.slice(2).join(':');
    if (own && !ownNames.has(own)) ownNames.set(own, row.key);
  }
  const seen = new Set<string>();
  const list = rows.filter((row) => {
    if (!row.key.startsWith('agent:') && ownNames.has(row.key)) return false;
    if (seen.has(row.key)) return false;
    seen.add(row.key);
    return true;
  });
  let key = currentKey || MAIN_SESSION_KEY;
  if (!key.startsWith('agent:') && ownNames.has(key)) key = ownNames.get(key)!;
  if (list.length > 0 && !seen.has(key) && !known.some((s) => s.key === key)) key = list[0].key;
  return { list: ensureSessionListed(list, key), key };
}

async function runSessionsLoad(set: SetChat, get: GetChat): Promise<void> {
  try {
    const answer = await gatewayRpc<any>('sessions.list', {});
    if (!answer) return;
    const rows = summarizeSessionRows(answer.sessions);
    const before = get().currentSessionKey;
    const { list, key } = foldSessionList(rows, before, get().sessions);
    const activity = { ...get().sessionLastActivity };
    for (const row of rows)
      if (typeof row.updatedAt === 'number' && Number.isFinite(row.updatedAt)) activity[row.key] = row.updatedAt;
    set({
      sessions: list,
      currentSessionKey: key,
      currentAgentId: agentIdFromSessionKey(key),
      sessionLastActivity: activity,
    });
    if (key !== before) void get().loadHistory(false);
  } catch (error) {
    console.warn('Failed to load sessions:', error);
  } finally {
    runtime.sessionsLoadEndedAt = Date.now();
  }
}

export async function loadSessionsNow(set: SetChat, get: GetChat, throttled: boolean): Promise<void> {
  if (runtime.sessionsLoad) return runtime.sessionsLoad;
  if (throttled && Date.now() - runtime.sessionsLoadEndedAt < SESSIONS_RELOAD_THROTTLE_MS) return;
  const load = runSessionsLoad(set, get).finally(() => {
    if (runtime.sessionsLoad === load) runtime.sessionsLoad = null;
  });
  runtime.sessionsLoad = load;
  return load;
}

async function labelHistory(key: SessionKey): Promise<ChatMessage[]> {
  if (isLocalHistory(key)) return (await loadLocalSessionHistory(key, LABEL_HISTORY_LIMIT)).messages;
  try {
    const answer = await gatewayRpc<any>(
      'chat.history',
      { sessionKey: key, limit: LABEL_HISTORY_LIMIT },
      LABEL_HISTORY_TIMEOUT_MS,
    );
    return Array.isArray(answer?.messages) ? answer.messages : [];
  } catch {
    // A label is no reason to leave the gateway: only this read takes the local transcript.
    return (await loadLocalSessionHistory(key, LABEL_HISTORY_LIMIT)).messages;
  }
}

// A session is asked again only when it has no label yet, or when it has seen
// activity since it was last asked and the minimum interval has passed.
function labelRefreshDue(
  state: ChatState,
  key: SessionKey,
  now: number,
  askedActivity: Map<SessionKey, number>,
): boolean {
  const last = runtime.labelRefreshedAt.get(key);
  if (last === undefined) return true;
  if (now - last < LABEL_REFRESH_MIN_INTERVAL_MS) return false;
  return !state.sessionLabels[key] || (state.sessionLastActivity[key] ?? 0) !== askedActivity.get(key);
}

// The gateway stores the user's words behind its own envelope (a time stamp, sender
// metadata); the label is made of the words, as the message itself is shown.
export function userLabelOf(message: ChatMessage): string {
  const words = stripInboundEnvelope(contentText(message.content)).trim();
  return words ? sessionLabelOf(words) : '';
}

const askedActivity = new Map<SessionKey, number>();

export async function refreshSessionLabels(get: GetChat, set: SetChat): Promise<void> {
  const now = Date.now();
  const state = get();
  const due = state.sessions.filter(
    (s) => !isMainSessionKey(s.key) && labelRefreshDue(state, s.key, now, askedActivity),
  );
  await Promise.all(
    due.map(async ({ key }) => {
      runtime.labelRefreshedAt.set(key, now);
      askedActivity.set(key, get().sessionLastActivity[key] ?? 0);
      // A message the gateway never recorded (its turn failed) names the session as much as a recorded one.
      const messages = arrangeTurns(await labelHistory(key), failedTurnsOf(key)).messages;
      const firstUser = messages.find((m) => m?.role === 'user');
      const last = messages[messages.length - 1];
      const label = firstUser ? userLabelOf(firstUser) : '';
      if (label) set((s) => ({ sessionLabels: { ...s.sessionLabels, [key]: label } }));
      if (last?.timestamp) {
        const at = toMillis(last.timestamp);
        askedActivity.set(key, at);
        set((s) => ({ sessionLastActivity: { ...s.sessionLastActivity, [key]: at } }));
      }
    }),
  );
}

export function resetLabelRefreshForTests(): void {
  askedActivity.clear();
}

export function createSessionActions(
  set: SetChat,
  get: GetChat,
): Pick<ChatStore, 'loadSessions' | 'switchSession' | 'newSession' | 'deleteSession' | 'cleanupEmptySession'> {
  return {
    loadSessions: () => loadSessionsNow(set, get, true),

    switchSession: (key) => {
      if (key === get().currentSessionKey) return;
      cancelPollTimer();
      set(sessionSwitchState(get(), key));
      void get().loadHistory(false);
    },

    newSession: () => {
      const state = get();
      const prefix =
        agentPrefixOfSessionKey(state.currentSessionKey) ?? firstAgentPrefix(state.sessions) ?? DEFAULT_AGENT_PREFIX;
      const key = `${prefix}:session-${Date.now()}`;
      const kept = dropDraft(state);
      set({
        ...kept,
        sessions: [...kept.sessions, { key, displayName: key }],
        currentSessionKey: key,
        currentAgentId: agentIdFromSessionKey(key),
        ...RUN_VIEW_RESET,
      });
    },

    deleteSession: async (key) => {
      try {
        const answer = await hostApiFetch<any>('/api/sessions/delete', {
          method: 'POST',
          ...jsonBody({ sessionKey: key }),
        });
        if (answer?.success !== true) console.warn(`[deleteSession] IPC reported failure for ${key}:`, answer?.error);
      } catch (error) {
        console.warn(`[deleteSession] IPC call failed for ${key}:`, error);
      }
      dropSessionTurns(key);
      const state = get();
      const remaining = state.sessions.filter((s) => s.key !== key);
      const forget = {
        sessions: remaining,
        sessionLabels: without(state.sessionLabels, key),
        sessionLastActivity: without(state.sessionLastActivity, key),
      };
      if (key !== state.currentSessionKey) {
        set(forget);
        return;
      }
      const next = remaining[0]?.key;
      const current = next ?? MAIN_SESSION_KEY;
      set({ ...forget, ...RUN_VIEW_RESET, currentSessionKey: current, currentAgentId: agentIdFromSessionKey(current) });
      if (next) void get().loadHistory(false);
    },

    cleanupEmptySession: () => {
      const state = get();
      if (!isDraftSession(state)) return;
      const { sessions, sessionLabels, sessionLastActivity } = dropDraft(state);
      set({ sessions, sessionLabels, sessionLastActivity });
    },
  };
}
