// Turns that ended without the reply asked for, kept until the gateway's history tells their story itself: the
// message of a turn that failed before the gateway recorded it (an unknown model, a refused send), and a failure the
// gateway's history has no trace of (a stalled stream the window gave up on). Kept in the main process, so they
// outlast reloads and restarts; arranged into each history the window shows.
import {
  contentText,
  isRecord,
  toMillis,
  type AttachedFile,
  type ChatMessage,
  type SessionKey,
} from '../../lib/chat-records';
import {
  assistantErrorText,
  isAbortedReply,
  isInjectedAbortCopy,
  stripInboundEnvelope,
} from '../../lib/message-content';
import { hostApiFetch, jsonBody } from './deps';

export const FAILED_TURNS_PATH = '/api/sessions/failed-turns';
/** What the window shows for a message of files alone, and what it sends the gateway in its place. */
export const FILE_ONLY_CONTENT = '(file attached)';
export const FILE_ONLY_PROMPT = 'Process the attached file(s).';
// The gateway stamps its copy of a message when it takes it up, never before the window sent it.
const SENT_STAMP_SLACK_MS = 2000;

export interface FailedTurn {
  /** The id of the user message in the window. */
  id: string;
  sessionKey: SessionKey;
  /** The words sent; empty for files alone. */
  text: string;
  files?: AttachedFile[];
  /** Epoch milliseconds. */
  sentAt: number;
  endedAt: number;
  /** The failure's raw text; null for a turn the user stopped. */
  error: string | null;
}

const turns = new Map<SessionKey, FailedTurn[]>();
let loading: Promise<void> | null = null;
let writes: Promise<unknown> = Promise.resolve();

function readTurn(value: unknown, sessionKey: SessionKey): FailedTurn | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !value.id || typeof value.text !== 'string') return null;
  if (typeof value.sentAt !== 'number' || !Number.isFinite(value.sentAt)) return null;
  const error = typeof value.error === 'string' ? value.error : null;
  const files = Array.isArray(value.files) ? (value.files.filter(isRecord) as AttachedFile[]) : undefined;
  const endedAt = typeof value.endedAt === 'number' && Number.isFinite(value.endedAt) ? value.endedAt : value.sentAt;
  return {
    id: value.id,
    sessionKey,
    text: value.text,
    ...(files?.length ? { files } : {}),
    sentAt: value.sentAt,
    endedAt,
    error,
  };
}

/**
 * Reads the kept turns of every session once. A host that cannot be reached is asked again by the next caller; one
 * that answers without them has none to give.
 */
export function ensureFailedTurnsLoaded(): Promise<void> {
  loading ??= hostApiFetch<{ success?: boolean; sessions?: unknown; error?: string }>(FAILED_TURNS_PATH).then(
    (answer) => {
      if (answer?.success !== true || !isRecord(answer.sessions)) {
        console.warn('[chat-store] the host keeps no turns:', answer?.error ?? answer);
        return;
      }
      for (const [key, list] of Object.entries(answer.sessions)) {
        if (turns.has(key) || !Array.isArray(list)) continue;
        const read = list.map((t) => readTurn(t, key)).filter((t): t is FailedTurn => t !== null);
        if (read.length > 0) turns.set(key, read);
      }
    },
    (error: unknown) => {
      console.warn('[chat-store] kept turns could not be read:', error);
      loading = null;
    },
  );
  return loading;
}

export function failedTurnsOf(key: SessionKey): FailedTurn[] {
  return turns.get(key) ?? [];
}

// Writes go out in the order they were made: a later list never lands under an earlier one.
function persist(key: SessionKey): void {
  const list = failedTurnsOf(key).map(({ sessionKey: _key, ...turn }) => turn);
  writes = writes
    .then(() =>
      hostApiFetch<{ success?: boolean; error?: string }>(FAILED_TURNS_PATH, {
        method: 'PUT',
        ...jsonBody({ sessionKey: key, turns: list }),
      }),
    )
    .then((answer) => {
      if (answer?.success !== true) console.warn('[chat-store] kept turns not saved:', answer?.error);
    })
    .catch((error: unknown) => console.warn('[chat-store] kept turns not saved:', error));
}

/** Keeps a turn (replacing one of the same id) and saves its session's list. */
export function keepFailedTurn(turn: FailedTurn): void {
  const list = failedTurnsOf(turn.sessionKey).filter((t) => t.id !== turn.id);
  turns.set(
    turn.sessionKey,
    [...list, turn].sort((a, b) => a.sentAt - b.sentAt),
  );
  persist(turn.sessionKey);
}

export function forgetFailedTurns(key: SessionKey, ids: readonly string[]): void {
  const list = failedTurnsOf(key);
  const left = list.filter((t) => !ids.includes(t.id));
  if (left.length === list.length) return;
  if (left.length > 0) turns.set(key, left);
  else turns.delete(key);
  persist(key);
}

/** A deleted session's turns go with it (the host forgets them with the session). */
export function dropSessionTurns(key: SessionKey): void {
  turns.delete(key);
}

/** Waits until the kept turns written so far have been saved (tests). */
export function failedTurnWritesSettled(): Promise<unknown> {
  return writes;
}

export function resetFailedTurnsForTests(): void {
  turns.clear();
  loading = null;
  writes = Promise.resolve();
}

// The words of a user message as the user typed them: the gateway's copy carries its envelope and file markers.
const userWords = (m: ChatMessage) => stripInboundEnvelope(contentText(m.content));
const sentWords = (turn: FailedTurn) => turn.text || FILE_ONLY_PROMPT;
const isUser = (m: ChatMessage | undefined) => m?.role === 'user';
const stampOf = (m: ChatMessage) => (typeof m.timestamp === 'number' && m.timestamp ? toMillis(m.timestamp) : null);
const textOf = (m: ChatMessage) => contentText(m.content).trim();

/** The message a kept turn stands for, as the window shows it while the gateway has no copy. */
export function keptUserMessage(turn: FailedTurn): ChatMessage {
  return {
    role: 'user',
    id: turn.id,
    content: turn.text || FILE_ONLY_CONTENT,
    timestamp: turn.sentAt / 1000,
    ...(turn.files?.length ? { _attachedFiles: turn.files } : {}),
    _kept: turn.error === null ? 'stopped' : 'failed',
  };
}

/** The window's row for a failure that nothing else in the turn shows. */
export function failureRow(turn: FailedTurn, error: string): ChatMessage {
  return {
    role: 'assistant',
    id: `failure-${turn.id}`,
    content: [],
    stopReason: 'error',
    errorMessage: error,
    timestamp: turn.endedAt / 1000,
    _turnFailure: true,
  };
}

// What the gateway writes as the content of a try that failed before the model wrote anything.
const FAILED_TRY_PLACEHOLDER = '[assistant turn failed before producing content]';

const isFailedTry = (m: ChatMessage) =>
  assistantErrorText(m) !== null && (textOf(m) === '' || textOf(m) === FAILED_TRY_PLACEHOLDER);

/**
 * The gateway tries a failed turn again by itself, and its history keeps every try: a failed answer each (with a
 * placeholder for content), and for some tries the user's message once more. A turn shows one failure: the last
 * try's, and the message once.
 */
export function withoutRetryEchoes(list: readonly ChatMessage[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (const m of list) {
    if (isFailedTry(m)) {
      if (out.length > 0 && isFailedTry(out[out.length - 1]!)) out.pop();
      out.push(textOf(m) === FAILED_TRY_PLACEHOLDER ? { ...m, content: [] } : m);
      continue;
    }
    if (isUser(m) && out.length >= 2 && isFailedTry(out[out.length - 1]!)) {
      const before = out[out.length - 2]!;
      if (isUser(before) && userWords(before) === userWords(m)) out.splice(out.length - 2, 2);
    }
    out.push(m);
  }
  return out;
}

function withoutWindowMarks(m: ChatMessage): ChatMessage {
  if (m._stopped === undefined) return m;
  const { _stopped: _mark, ...rest } = m;
  return rest;
}

export interface ArrangedTurns {
  messages: ChatMessage[];
  /** Kept turns whose whole story the list tells by itself now: the gateway holds the message and shows the end. */
  settled: string[];
}

/**
 * The list with the kept turns put in: a message the list lacks where its time puts it, a failure row at the end
 * of a turn that shows no failure of its own, and the marks of stopped replies. Rows the window added before are
 * taken out first, so the result is the same however often it is arranged.
 */
export function arrangeTurns(list: readonly ChatMessage[], kept: readonly FailedTurn[]): ArrangedTurns {
  const base = withoutRetryEchoes(list.filter((m) => m && !m._turnFailure && !m._kept).map(withoutWindowMarks));
  const matched = new Map<number, FailedTurn>();
  const unmatched: FailedTurn[] = [];
  for (const turn of [...kept].sort((a, b) => a.sentAt - b.sentAt)) {
    const at = base.findIndex((m, i) => {
      if (!isUser(m) || matched.has(i)) return false;
      const stamp = stampOf(m);
      if (stamp !== null && stamp < turn.sentAt - SENT_STAMP_SLACK_MS) return false;
      return m.id === turn.id || userWords(m) === sentWords(turn);
    });
    if (at >= 0) matched.set(at, turn);
    else unmatched.push(turn);
  }

  // Each kept message goes in front of the first message stamped after it was sent.
  const inserts = new Map<number, FailedTurn[]>();
  for (const turn of unmatched) {
    let at = base.findIndex((m) => (stampOf(m) ?? -Infinity) > turn.sentAt);
    if (at < 0) at = base.length;
    inserts.set(at, [...(inserts.get(at) ?? []), turn]);
  }
  const rows: Array<{ message: ChatMessage; turn?: FailedTurn }> = [];
  base.forEach((message, i) => {
    for (const turn of inserts.get(i) ?? []) rows.push({ message: keptUserMessage(turn), turn });
    rows.push({ message, turn: matched.get(i) });
  });
  for (const turn of inserts.get(base.length) ?? []) rows.push({ message: keptUserMessage(turn), turn });

  const settled: string[] = [];
  const out: ChatMessage[] = [];
  for (let start = 0; start < rows.length;) {
    let end = start + 1;
    while (end < rows.length && !isUser(rows[end]!.message)) end++;
    const head = isUser(rows[start]!.message) ? rows[start]! : undefined;
    const turn = head?.turn;
    const replies = rows.slice(head ? start + 1 : start, end).map((r) => r.message);
    const failedHere = replies.some((m) => assistantErrorText(m) !== null);
    if (head) out.push(head.message);
    const kept: ChatMessage[] = [];
    for (const m of replies) {
      // The gateway writes a stopped reply twice: the model's partial message and a copy of its own.
      if (isInjectedAbortCopy(m) && kept.some((k) => k.role === 'assistant' && textOf(k) === textOf(m))) continue;
      kept.push(isAbortedReply(m) && !turn?.error ? { ...m, _stopped: true } : m);
    }
    out.push(...kept);
    if (turn?.error && !failedHere) out.push(failureRow(turn, turn.error));
    const recorded = !!head && !head.message._kept;
    if (turn && recorded && (turn.error === null || failedHere)) settled.push(turn.id);
    start = end;
  }
  return { messages: out, settled };
}
