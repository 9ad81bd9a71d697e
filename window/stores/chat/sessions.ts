// Session list, switching, new and deleted sessions, and the label refresh.
import {
  DEFAULT_AGENT_PREFIX,
  MAIN_SESSION_KEY,
  agentIdFromSessionKey,
  agentPrefixOfSessionKey,
  firstAgentPrefix,
  isMainSessionKey,
  parseTimestamp,
  toMillis,
  type ChatMessage,
  type SessionKey,
  type SessionSummary,
} from '../../lib/chat-records';
import { gatewayRpc, hostApiFetch, jsonBody } from './deps';
import { arrangeTurns, dropSessionTurns, failedTurnsOf } from './failed-turns';
import { loadLocalSessionHistory } from './history-sources';
import { firstMessageTitle, forgetTitle, isTitledByFirstMessage, rememberTitle, staleTitles } from './session-titles';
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
// The gateway's own default page: the newest sessions, which a reload asks for first.
export const SESSIONS_PAGE_LIMIT = 100;
// Room for sessions made between the gateway's count and the read of the whole list.
const FULL_LIST_MARGIN = 50;
const FULL_LIST_ATTEMPTS = 3;
// For a gateway that does not count its sessions.
const UNCOUNTED_LIST_LIMIT = 100_000;
const LABEL_HISTORY_LIMIT = 1000;
const LABEL_HISTORY_TIMEOUT_MS = 1000;
// An untitled session (nothing said yet) is read again only after new activity and this interval: a send polls
// the history every 4 s, and every applied history load asks for the titles that are missing.
export const LABEL_REFRESH_MIN_INTERVAL_MS = 30_000;
// A thousand sessions read all at once would hold a thousand histories in the main process and here.
const TITLE_READERS = 4;
const TITLE_BATCH_SIZE = 20;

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
// The channel of the window's own chat (and of the gateway's control UI).
const OWN_CHAT_CHANNEL = 'webchat';

// For a session of the window's own chat the gateway's display name is the name of the client that opened it
// ("tavrin"), not a name of the session; for a messaging channel's session it names the chat or the person.
function displayNameOf(row: any): string | undefined {
  const channel = row?.lastChannel ?? row?.deliveryContext?.channel ?? row?.channel;
  return channel === OWN_CHAT_CHANNEL ? undefined : textField(row?.displayName);
}

export function summarizeSessionRows(rows: unknown): SessionSummary[] {
  if (!Array.isArray(rows)) return [];
  return rows
    .map((row: any): SessionSummary => {
      const summary: SessionSummary = {
        key: row?.key === undefined || row?.key === null ? '' : String(row.key),
        label: textField(row?.label),
        displayName: displayNameOf(row),
        thinkingLevel: textField(row?.thinkingLevel),
        model: textField(row?.model),
        updatedAt: parseTimestamp(row?.updatedAt),
      };
      if (typeof row?.sessionId === 'string' && row.sessionId) summary.sessionId = row.sessionId;
      return summary;
    })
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

/**
 * The newest sessions laid over the whole list read before. The gateway lists sessions newest first and each
 * conversation's time only grows, so a session missing from a full page is either older than the page's oldest or
 * gone. Null when the result does not add up to the gateway's count: the whole list has to be read again.
 */
export function mergeSessionPage(
  known: readonly SessionSummary[],
  page: SessionSummary[],
  limit: number,
  total: number | undefined,
): SessionSummary[] | null {
  if (page.length < limit) return page;
  if (total === undefined) return null;
  const inPage = new Set(page.map((row) => row.key));
  const oldest = Math.min(...page.map((row) => row.updatedAt ?? 0));
  const merged = [...page, ...known.filter((row) => !inPage.has(row.key) && (row.updatedAt ?? 0) <= oldest)];
  return merged.length === total ? merged : null;
}

interface SessionPage {
  rows: SessionSummary[];
  total: number | undefined;
}

async function listSessions(limit: number): Promise<SessionPage | null> {
  const answer = await gatewayRpc<any>('sessions.list', { limit });
  if (!answer) return null;
  const total = answer.totalCount;
  return {
    rows: summarizeSessionRows(answer.sessions),
    total: typeof total === 'number' && Number.isFinite(total) ? total : undefined,
  };
}

// Every session, newest first: asked for as many as the gateway counts, again when more came meanwhile.
async function listAllSessions(count: number | undefined): Promise<SessionSummary[] | null> {
  let total = count;
  let page: SessionPage | null = null;
  for (let attempt = 0; attempt < FULL_LIST_ATTEMPTS; attempt++) {
    const limit = total === undefined ? UNCOUNTED_LIST_LIMIT : total + FULL_LIST_MARGIN;
    page = await listSessions(limit);
    if (!page) return null;
    if (page.rows.length < limit || page.total === undefined || page.total <= page.rows.length) break;
    total = page.total;
  }
  return page?.rows ?? null;
}

// `partial`: the newest page of a list still being read, which may not hold the session shown; `known`: the sessions
// the store listed before the read.
function applySessionRows(
  set: SetChat,
  get: GetChat,
  rows: SessionSummary[],
  known: SessionSummary[],
  partial = false,
): void {
  if (!partial) runtime.listedRows = rows;
  const before = get().currentSessionKey;
  // A session with the user's turn in flight stays shown though the gateway does not list it yet: a turn sent at
  // launch reaches the gateway only once its warm-up step has ended.
  const keep = partial || get().sending;
  const { list, key } = foldSessionList(rows, before, keep ? ensureSessionListed(known, before) : known);
  const activity = { ...get().sessionLastActivity };
  for (const row of rows)
    if (typeof row.updatedAt === 'number' && Number.isFinite(row.updatedAt)) activity[row.key] = row.updatedAt;
  let labels = get().sessionLabels;
  const stale = staleTitles(rows);
  if (stale.length > 0) {
    labels = { ...labels };
    for (const staleKey of stale) delete labels[staleKey];
  }
  set({
    sessions: list,
    currentSessionKey: key,
    currentAgentId: agentIdFromSessionKey(key),
    sessionLastActivity: activity,
    sessionLabels: labels,
  });
  if (key !== before) void get().loadHistory(false);
}

// The first read shows the newest page at once and then the rest; later reads ask for the newest page only, and
// for the whole list when the page does not account for every session the gateway counts.
async function runSessionsLoad(set: SetChat, get: GetChat): Promise<void> {
  try {
    const page = await listSessions(SESSIONS_PAGE_LIMIT);
    if (!page) return;
    const listed = get().sessions;
    const known = runtime.listedRows;
    const merged = known ? mergeSessionPage(known, page.rows, SESSIONS_PAGE_LIMIT, page.total) : null;
    if (merged) return applySessionRows(set, get, merged, listed);
    const more = page.rows.length >= SESSIONS_PAGE_LIMIT;
    if (!known) applySessionRows(set, get, page.rows, listed, more);
    if (!more) return;
    const all = await listAllSessions(page.total);
    if (all) applySessionRows(set, get, all, listed);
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

interface TitleHistory {
  messages: ChatMessage[];
  sessionId?: string;
}

async function titleHistory(key: SessionKey): Promise<TitleHistory> {
  if (isLocalHistory(key)) return { messages: (await loadLocalSessionHistory(key, LABEL_HISTORY_LIMIT)).messages };
  try {
    const answer = await gatewayRpc<any>(
      'chat.history',
      { sessionKey: key, limit: LABEL_HISTORY_LIMIT },
      LABEL_HISTORY_TIMEOUT_MS,
    );
    return {
      messages: Array.isArray(answer?.messages) ? answer.messages : [],
      sessionId: typeof answer?.sessionId === 'string' ? answer.sessionId : undefined,
    };
  } catch {
    // A title is no reason to leave the gateway: only this read takes the local transcript.
    return { messages: (await loadLocalSessionHistory(key, LABEL_HISTORY_LIMIT)).messages };
  }
}

// A session is read for its title while it has none: at once the first time, and again only once it has seen
// activity since it was last read and the minimum interval has passed.
function titleReadDue(state: ChatState, key: SessionKey, now: number): boolean {
  if (state.sessionLabels[key] || !isTitledByFirstMessage(key)) return false;
  const last = runtime.labelRefreshedAt.get(key);
  if (last === undefined) return true;
  if (now - last < LABEL_REFRESH_MIN_INTERVAL_MS) return false;
  return (state.sessionLastActivity[key] ?? 0) !== askedActivity.get(key);
}

// The conversation the gateway last listed under the key, for a title found without one.
const listedConversation = (key: SessionKey) => runtime.listedRows?.find((row) => row.key === key)?.sessionId;

/** Writes a title found for a session that has none yet: the first one found stays. */
export function keepFirstTitle(set: SetChat, key: SessionKey, title: string, sessionId?: string): void {
  if (!title || !isTitledByFirstMessage(key)) return;
  set((s) => {
    if (s.sessionLabels[key]) return {};
    rememberTitle(key, title, sessionId ?? listedConversation(key));
    return { sessionLabels: { ...s.sessionLabels, [key]: title } };
  });
}

const askedActivity = new Map<SessionKey, number>();

// Titles found by the readers, written to the store together: one change for many sessions.
function titleBatch(set: SetChat) {
  const titles = new Map<SessionKey, { title: string; sessionId?: string }>();
  const activity = new Map<SessionKey, number>();
  return {
    add(key: SessionKey, found: TitleHistory) {
      // A message the gateway never recorded (its turn failed) names the session as much as a recorded one.
      const messages = arrangeTurns(found.messages, failedTurnsOf(key)).messages;
      const title = firstMessageTitle(messages);
      if (title) titles.set(key, { title, sessionId: found.sessionId });
      const last = messages[messages.length - 1];
      if (last?.timestamp) {
        const at = toMillis(last.timestamp);
        askedActivity.set(key, at);
        activity.set(key, at);
      }
    },
    flush() {
      if (titles.size === 0 && activity.size === 0) return;
      const newTitles = [...titles];
      const newActivity = [...activity];
      titles.clear();
      activity.clear();
      set((s) => {
        const sessionLabels = { ...s.sessionLabels };
        for (const [key, { title, sessionId }] of newTitles) {
          if (sessionLabels[key]) continue;
          sessionLabels[key] = title;
          rememberTitle(key, title, sessionId ?? listedConversation(key));
        }
        return { sessionLabels, sessionLastActivity: { ...s.sessionLastActivity, ...Object.fromEntries(newActivity) } };
      });
    },
  };
}

/** Reads the title of every session that has none, the newest first, a few at a time. */
export async function refreshSessionLabels(get: GetChat, set: SetChat): Promise<void> {
  const now = Date.now();
  const state = get();
  const queue = state.sessions
    .filter((s) => titleReadDue(state, s.key, now))
    .sort((a, b) => (state.sessionLastActivity[b.key] ?? 0) - (state.sessionLastActivity[a.key] ?? 0))
    .map((s) => s.key);
  if (queue.length === 0) return;
  for (const key of queue) {
    runtime.labelRefreshedAt.set(key, now);
    askedActivity.set(key, get().sessionLastActivity[key] ?? 0);
  }
  const batch = titleBatch(set);
  let read = 0;
  const reader = async () => {
    for (let key = queue.shift(); key !== undefined; key = queue.shift()) {
      batch.add(key, await titleHistory(key));
      read++;
      // The first round are the newest sessions, at the top of the list: they are shown at once.
      if (read === TITLE_READERS || read % TITLE_BATCH_SIZE === 0) batch.flush();
    }
  };
  await Promise.all(Array.from({ length: Math.min(TITLE_READERS, queue.length) }, reader));
  batch.flush();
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
      forgetTitle(key);
      dropSessionTurns(key);
      if (runtime.listedRows) runtime.listedRows = runtime.listedRows.filter((row) => row.key !== key);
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
