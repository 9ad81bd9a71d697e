// Session titles: the first thing said in a session, kept in local storage, so that a title
// stays what it was across restarts and a session is read for its title only once.
import {
  contentText,
  parseCronSessionKey,
  sessionLabelOf,
  type ChatMessage,
  type SessionKey,
  type SessionSummary,
} from '../../lib/chat-records';
import { stripInboundEnvelope } from '../../lib/message-content';

export const SESSION_TITLES_KEY = 'tavrindesk:session-titles';
const MAX_SAVED_TITLES = 2000;
const SAVE_DELAY_MS = 500;
// The gateway's own label of a scheduled task's session, "Cron: " and the task's name when it first ran.
const CRON_LABEL_PREFIX = /^Cron:\s*/;

interface SavedTitle {
  title: string;
  /** The gateway's conversation the title was taken from: a reset session keeps its key under a new one. */
  sessionId?: string;
}

const saved = new Map<SessionKey, SavedTitle>();
let saveTimer: ReturnType<typeof setTimeout> | null = null;

/** Reads the saved titles (once, when the window starts); what storage cannot give reads as none. */
export function loadSessionTitles(): Record<SessionKey, string> {
  saved.clear();
  try {
    const list: unknown = JSON.parse(globalThis.localStorage?.getItem(SESSION_TITLES_KEY) ?? '[]');
    if (Array.isArray(list))
      for (const entry of list) {
        if (!Array.isArray(entry) || typeof entry[0] !== 'string' || typeof entry[1] !== 'string' || !entry[1])
          continue;
        saved.set(
          entry[0],
          typeof entry[2] === 'string' ? { title: entry[1], sessionId: entry[2] } : { title: entry[1] },
        );
      }
  } catch {
    saved.clear();
  }
  return Object.fromEntries([...saved].map(([key, { title }]) => [key, title]));
}

function saveSoon(): void {
  if (saveTimer) return;
  saveTimer = setTimeout(() => {
    saveTimer = null;
    const entries = [...saved].slice(-MAX_SAVED_TITLES);
    try {
      globalThis.localStorage?.setItem(
        SESSION_TITLES_KEY,
        JSON.stringify(entries.map(([key, t]) => (t.sessionId ? [key, t.title, t.sessionId] : [key, t.title]))),
      );
    } catch {
      // storage full or unavailable: the titles of this window stay in memory
    }
  }, SAVE_DELAY_MS);
}

export function rememberTitle(key: SessionKey, title: string, sessionId?: string): void {
  saved.delete(key);
  saved.set(key, sessionId ? { title, sessionId } : { title });
  saveSoon();
}

export function forgetTitle(key: SessionKey): void {
  if (saved.delete(key)) saveSoon();
}

/**
 * The keys whose title belongs to an earlier conversation than the one the gateway now lists under them (the
 * session was reset); a title saved before the gateway named its conversation takes that conversation.
 */
export function staleTitles(rows: readonly SessionSummary[]): SessionKey[] {
  const stale: SessionKey[] = [];
  for (const row of rows) {
    const title = saved.get(row.key);
    if (!title || !row.sessionId) continue;
    if (!title.sessionId) saved.set(row.key, { ...title, sessionId: row.sessionId });
    else if (title.sessionId !== row.sessionId) stale.push(row.key);
  }
  for (const key of stale) forgetTitle(key);
  return stale;
}

/** A scheduled task's session is named after its task, never after the prompt the task sends. */
export function isTitledByFirstMessage(key: SessionKey): boolean {
  return parseCronSessionKey(key) === null;
}

// The gateway keeps the user's words behind an envelope of its own (a time stamp, sender metadata);
// the title is made of the words, as the message itself is shown.
export function userTitleOf(message: ChatMessage): string {
  const words = stripInboundEnvelope(contentText(message.content)).trim();
  return words ? sessionLabelOf(words) : '';
}

/** The title the first user message of a history gives, or the empty text. */
export function firstMessageTitle(messages: readonly ChatMessage[]): string {
  const first = messages.find((m) => m?.role === 'user');
  return first ? userTitleOf(first) : '';
}

/**
 * What the window calls a session: a scheduled task's session its task's name; any other its first user message,
 * else the gateway's label or display name. Null for a session that has none yet (nothing was said in it): its key
 * is no name for a person.
 */
export function sessionTitleOf(
  session: SessionSummary,
  firstMessage: string | undefined,
  cronTaskName: (jobId: string) => string | undefined,
): string | null {
  const cron = parseCronSessionKey(session.key);
  if (cron) {
    const name = cronTaskName(cron.jobId) || session.label?.replace(CRON_LABEL_PREFIX, '');
    if (name) return name;
  }
  if (firstMessage) return firstMessage;
  if (session.label) return session.label;
  if (session.displayName && session.displayName !== session.key) return session.displayName;
  return null;
}

export function resetSessionTitlesForTests(): void {
  saved.clear();
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
}
