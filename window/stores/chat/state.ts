// The chat store's record, its initial values and the per-window state its actions share.
import {
  MAIN_SESSION_KEY,
  type ChatAttachment,
  type ChatEvent,
  type ChatMessage,
  type SessionKey,
  type SessionSummary,
  type ToolStatus,
} from '../../lib/chat-records';

export interface ChatState {
  messages: ChatMessage[];
  loading: boolean;
  error: string | null;
  sending: boolean;
  activeRunId: string | null;
  streamingMessage: ChatMessage | string | null;
  streamingTools: ToolStatus[];
  pendingFinal: boolean;
  lastUserMessageAt: number | null;
  sessions: SessionSummary[];
  currentSessionKey: SessionKey;
  currentAgentId: string;
  sessionLabels: Record<SessionKey, string>;
  sessionLastActivity: Record<SessionKey, number>;
  showThinking: boolean;
  thinkingLevel: string | null;
}

export interface ChatActions {
  loadSessions: () => Promise<void>;
  switchSession: (key: SessionKey) => void;
  newSession: () => void;
  deleteSession: (key: SessionKey) => Promise<void>;
  cleanupEmptySession: () => void;
  loadHistory: (quiet?: boolean) => Promise<void>;
  sendMessage: (text: string, attachments?: ChatAttachment[], agentId?: string | null) => Promise<void>;
  abortRun: () => Promise<void>;
  toggleThinking: () => void;
  refresh: () => Promise<void>;
  clearError: () => void;
  /** Sends the message of the session's last turn again, after that turn failed or was stopped. */
  retryTurn: () => Promise<void>;
  handleChatEvent: (event: ChatEvent) => void;
}

export type ChatStore = ChatState & ChatActions;
export type SetChat = (partial: Partial<ChatState> | ((state: ChatStore) => Partial<ChatState>)) => void;
export type GetChat = () => ChatStore;

export const initialChatState: ChatState = {
  messages: [],
  loading: false,
  error: null,
  sending: false,
  activeRunId: null,
  streamingMessage: null,
  streamingTools: [],
  pendingFinal: false,
  lastUserMessageAt: null,
  sessions: [],
  currentSessionKey: MAIN_SESSION_KEY,
  currentAgentId: 'main',
  sessionLabels: {},
  sessionLastActivity: {},
  showThinking: true,
  thinkingLevel: null,
};

type Timer = ReturnType<typeof setTimeout>;

export interface EndedRunRecord {
  kind: 'failed' | 'abandoned';
  at: number;
  sessionKey: SessionKey;
  turnId?: string;
  permanent: boolean;
}

// Shared by the actions; reset only by reloading the window (and by tests).
export const runtime = {
  pollTimer: null as Timer | null,
  watchdogTimer: null as Timer | null,
  lastActivityAt: 0,
  sessionsLoad: null as Promise<void> | null,
  sessionsLoadEndedAt: 0,
  // The gateway's whole session list at the last read, newest first; a reload lays the newest page over it.
  listedRows: null as SessionSummary[] | null,
  historyLoads: new Map<SessionKey, Promise<void>>(),
  historyLoadEndedAt: new Map<SessionKey, number>(),
  labelRefreshedAt: new Map<SessionKey, number>(),
  seenChatEvents: new Map<string, number>(),
  localHistoryAll: false,
  localHistorySessions: new Set<SessionKey>(),
  // When the gateway last failed a history read; local mode lasts LOCAL_HISTORY_RETRY_MS from it.
  localHistorySince: 0,
  // The closing reply of the last run, kept through a history load that was
  // started before the gateway had written it (lifecycle "end" comes first).
  recentFinal: null as { key: SessionKey; message: ChatMessage; at: number } | null,
  // Increases with every send, so a late acknowledgement can tell it is no longer current.
  sendGeneration: 0,
  // The send whose run the window gave up on (stopped, or ended by the watchdog) before its run id was known.
  abandonedSend: 0,
  // Runs that ended in the window without their reply, by run id: their late steps are told apart from a new run's.
  endedRuns: new Map<string, EndedRunRecord>(),
};

export function cancelPollTimer(): void {
  if (runtime.pollTimer) clearTimeout(runtime.pollTimer);
  runtime.pollTimer = null;
}

export function cancelWatchdog(): void {
  if (runtime.watchdogTimer) clearTimeout(runtime.watchdogTimer);
  runtime.watchdogTimer = null;
}

export function markActivity(): void {
  runtime.lastActivityAt = Date.now();
}

/**
 * How long histories are read from the local transcripts after the gateway failed one, before
 * the gateway is asked again: a slow moment of the gateway must not cut the window off it.
 */
export const LOCAL_HISTORY_RETRY_MS = 30_000;

export function isLocalHistory(key: SessionKey, now = Date.now()): boolean {
  if (!runtime.localHistoryAll && !runtime.localHistorySessions.has(key)) return false;
  return now - runtime.localHistorySince < LOCAL_HISTORY_RETRY_MS;
}

export function enableLocalHistory(key: SessionKey, now = Date.now()): void {
  runtime.localHistoryAll = true;
  runtime.localHistorySessions.add(key);
  runtime.localHistorySince = now;
}

/** The gateway answered a history again: every session reads from it once more. */
export function leaveLocalHistory(): void {
  runtime.localHistoryAll = false;
  runtime.localHistorySessions.clear();
  runtime.localHistorySince = 0;
}

export function resetChatRuntimeForTests(): void {
  cancelPollTimer();
  cancelWatchdog();
  runtime.lastActivityAt = 0;
  runtime.sessionsLoad = null;
  runtime.sessionsLoadEndedAt = 0;
  runtime.listedRows = null;
  runtime.historyLoads.clear();
  runtime.historyLoadEndedAt.clear();
  runtime.labelRefreshedAt.clear();
  runtime.seenChatEvents.clear();
  leaveLocalHistory();
  runtime.sendGeneration = 0;
  runtime.abandonedSend = 0;
  runtime.endedRuns.clear();
  runtime.recentFinal = null;
}

export const RUN_IDLE_FIELDS = {
  sending: false,
  activeRunId: null,
  pendingFinal: false,
  lastUserMessageAt: null,
} as const;
