// Session transcripts in the gateway's state folder: finding a session's file
// through its agent's sessions.json, reading it as chat messages, and deleting a
// session by renaming its transcript aside and removing its store entry.
//
// Keys and store entries come from the window and from files other programs
// write, so both are checked before they become paths: the agent id must have
// the gateway's form and every transcript must lie in that agent's sessions folder.
import { InputError } from '../../bridge/contract/input';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../core/file-utils';
import { logger } from '../core/logger';
import { getOpenClawAgentsDir } from '../core/paths';
import { isStrictlyInside } from '../core/path-containment';
import { AGENT_ID_PATTERN } from '../features/id-rules';

export const SESSIONS_STORE_NAME = 'sessions.json';
export const TRANSCRIPT_EXT = '.jsonl';
export const DELETED_EXT = '.deleted.jsonl';
export const DEFAULT_HISTORY_LIMIT = 200;
// A session key's agent id follows the one agent-id rule.
export { AGENT_ID_PATTERN };
const ABSOLUTE_PATH = /^(?:\/|[A-Za-z]:\\)/;

export type HistoryRole = 'user' | 'assistant' | 'system' | 'toolresult';

export interface HistoryRecord {
  role: HistoryRole;
  id?: string;
  toolCallId?: string;
  toolName?: string;
  content?: unknown;
  timestamp?: number;
  details?: unknown;
  isError?: boolean;
  /** How an assistant message ended ("error", "aborted", …), with its error text and who wrote it. */
  stopReason?: string;
  errorMessage?: string;
  provider?: string;
  model?: string;
  openclawAbort?: unknown;
}

export interface TranscriptHistory {
  messages: HistoryRecord[];
  thinkingLevel: string | null;
}

/** A rejected session key or store entry; routes answer it with 400 or 404. */
export class SessionKeyError extends InputError {
  constructor(
    message: string,
    override readonly status: 400 | 404,
    /** For a key the store cannot resolve: the store's member named by the key, as JSON text. */
    readonly rawValue?: string,
  ) {
    super(message, status);
  }
}

export interface SessionKeyParts {
  key: string;
  agentId: string;
}

/** The key's agent, after the checks that keep it from naming another folder. */
export function parseSessionKey(raw: unknown, minParts = 3): SessionKeyParts {
  const key = typeof raw === 'string' ? raw : '';
  if (!key.startsWith('agent:')) throw new SessionKeyError(`Invalid sessionKey: ${key}`, 400);
  const parts = key.split(':');
  if (parts.length < minParts) throw new SessionKeyError(`sessionKey has too few parts: ${key}`, 400);
  const agentId = parts[1];
  if (!AGENT_ID_PATTERN.test(agentId)) throw new SessionKeyError(`Invalid sessionKey: ${key}`, 400);
  return { key, agentId };
}

export function sessionsDirOf(agentId: string, agentsDir = getOpenClawAgentsDir()): string {
  return path.join(agentsDir, agentId, 'sessions');
}

const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

/** The transcript named by the store for a key, as an absolute name or a file name; null when none. */
export function transcriptNameFromStore(store: unknown, key: string): { absolute?: string; name?: string } | null {
  if (!store || typeof store !== 'object') return null;
  const s = store as Record<string, any>;
  if (Array.isArray(s.sessions)) {
    const entry = s.sessions.find((e: any) => e && (e.key === key || e.sessionKey === key));
    if (entry) {
      const name =
        text(entry.file) ??
        text(entry.fileName) ??
        text(entry.path) ??
        (typeof entry.id === 'string' && entry.id ? `${entry.id}${TRANSCRIPT_EXT}` : undefined);
      if (name) return { name };
    }
  }
  const value = Object.prototype.hasOwnProperty.call(s, key) ? s[key] : undefined;
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value ? { name: value } : null;
  if (typeof value !== 'object') return null;
  const named = text(value.sessionFile) ?? text(value.file) ?? text(value.fileName) ?? text(value.path);
  if (named) return ABSOLUTE_PATH.test(named) ? { absolute: named } : { name: named };
  const id = text(value.id) ?? text(value.sessionId);
  if (!id) return null;
  return { name: id.endsWith(TRANSCRIPT_EXT) ? id : `${id}${TRANSCRIPT_EXT}` };
}

/** The transcript's path, refused unless it lies inside the agent's sessions folder. */
export function transcriptPathFromStore(store: unknown, key: string, sessionsDir: string): string | null {
  const found = transcriptNameFromStore(store, key);
  if (!found) return null;
  let file: string;
  if (found.absolute) file = path.resolve(found.absolute);
  else {
    const name = found.name!.endsWith(TRANSCRIPT_EXT) ? found.name! : `${found.name}${TRANSCRIPT_EXT}`;
    file = path.resolve(sessionsDir, name);
  }
  if (!isStrictlyInside(path.resolve(sessionsDir), file))
    throw new SessionKeyError(`Transcript outside the sessions folder for session: ${key}`, 400);
  return file;
}

async function readStore(sessionsDir: string): Promise<Record<string, any>> {
  const raw = await fsp.readFile(path.join(sessionsDir, SESSIONS_STORE_NAME), 'utf8');
  return JSON.parse(raw);
}

function roleOf(value: unknown): HistoryRole | null {
  if (typeof value !== 'string') return null;
  const role = value.toLowerCase();
  if (role === 'toolresult' || role === 'tool_result') return 'toolresult';
  return role === 'assistant' || role === 'user' || role === 'system' ? role : null;
}

export function timestampMs(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? (value < 1e12 ? value * 1000 : value) : undefined;
  if (typeof value === 'string' && value.trim()) {
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : undefined;
  }
  return undefined;
}

export function parseTranscript(raw: string, limit: number): TranscriptHistory {
  const messages: HistoryRecord[] = [];
  let thinkingLevel: string | null = null;
  for (const line of raw.split(/\r?\n/)) {
    if (!line.trim()) continue;
    let item: any;
    try {
      item = JSON.parse(line);
    } catch {
      continue;
    }
    if (!item || typeof item !== 'object') continue;
    if (item.type === 'thinking_level_change' && typeof item.thinkingLevel === 'string')
      thinkingLevel = item.thinkingLevel;
    if (item.type !== 'message' || !item.message || typeof item.message !== 'object' || Array.isArray(item.message))
      continue;
    const m = item.message;
    const role = roleOf(m.role);
    if (!role) continue;
    const record: HistoryRecord = { role, content: m.content, details: m.details };
    if (typeof item.id === 'string') record.id = item.id;
    if (typeof m.toolCallId === 'string') record.toolCallId = m.toolCallId;
    if (typeof m.toolName === 'string') record.toolName = m.toolName;
    const at = timestampMs(m.timestamp ?? item.timestamp);
    if (at !== undefined) record.timestamp = at;
    if (typeof m.isError === 'boolean') record.isError = m.isError;
    // The window tells a failed or stopped reply, and the gateway's own notices, by these.
    for (const field of ['stopReason', 'errorMessage', 'provider', 'model'] as const)
      if (typeof m[field] === 'string') record[field] = m[field];
    if (m.openclawAbort && typeof m.openclawAbort === 'object') record.openclawAbort = m.openclawAbort;
    messages.push(record);
  }
  return { messages: limit > 0 ? messages.slice(-limit) : messages, thinkingLevel };
}

const isMissingFile = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';
const noHistory = (): TranscriptHistory => ({ messages: [], thinkingLevel: null });

/**
 * The session's local history. A session the gateway has not written yet (no store, no entry
 * for the key, or no transcript file) has an empty history, not a failure: a new chat is one.
 */
export async function readTranscriptHistory(
  sessionKey: string,
  limit: number,
  agentsDir = getOpenClawAgentsDir(),
): Promise<TranscriptHistory> {
  const { key, agentId } = parseSessionKey(sessionKey, 2);
  const dir = sessionsDirOf(agentId, agentsDir);
  let store: Record<string, any>;
  try {
    store = await readStore(dir);
  } catch (error) {
    if (isMissingFile(error)) return noHistory();
    throw error;
  }
  const file = transcriptPathFromStore(store, key, dir);
  if (!file) return noHistory();
  let raw: string;
  try {
    raw = await fsp.readFile(file, 'utf8');
  } catch (error) {
    if (isMissingFile(error)) return noHistory();
    throw error;
  }
  return parseTranscript(raw, limit);
}

export function historyLimitOf(value: string | null): number {
  const n = Number(value ?? String(DEFAULT_HISTORY_LIMIT));
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : DEFAULT_HISTORY_LIMIT;
}

// "<name>.deleted.jsonl", or with a time and a counter when an earlier deletion of
// the same transcript already holds that name: deleted transcripts are kept for the
// token-usage history and must never be overwritten.
async function claimDeletedPath(file: string): Promise<string> {
  const base = file.endsWith(TRANSCRIPT_EXT) ? file.slice(0, -TRANSCRIPT_EXT.length) : file;
  if (!file.endsWith(TRANSCRIPT_EXT)) return file;
  const stamp = Date.now();
  for (let n = 0; n < 1000; n++) {
    const candidate = n === 0 ? `${base}${DELETED_EXT}` : `${base}.${stamp}${n > 1 ? `-${n}` : ''}${DELETED_EXT}`;
    try {
      await fsp.link(file, candidate);
      return candidate;
    } catch (error: any) {
      if (error?.code === 'EEXIST') continue;
      if (['EPERM', 'ENOTSUP', 'EXDEV', 'EINVAL'].includes(error?.code)) {
        // No hard links here: fall back to a checked rename.
        if (await exists(candidate)) continue;
        await fsp.rename(file, candidate);
        return candidate;
      }
      throw error;
    }
  }
  throw new Error(`No free name for the deleted transcript of ${file}`);
}

async function exists(file: string): Promise<boolean> {
  return fsp.access(file).then(
    () => true,
    () => false,
  );
}

/** Renames the transcript aside; gives the new path, or the old one when it does not end in ".jsonl". */
export async function renameTranscriptAside(file: string): Promise<string> {
  if (!file.endsWith(TRANSCRIPT_EXT)) return file;
  const target = await claimDeletedPath(file);
  if (target !== file && (await exists(file))) await fsp.unlink(file);
  return target;
}

export function withoutSessionEntry(store: Record<string, any>, key: string): Record<string, any> {
  const next = { ...store };
  if (Array.isArray(store.sessions))
    next.sessions = store.sessions.filter((e: any) => !(e && (e.key === key || e.sessionKey === key)));
  if (Object.prototype.hasOwnProperty.call(next, key) && next[key]) delete next[key];
  return next;
}

/** Reads the store afresh and writes it back whole without the key's entry. */
export async function removeStoreEntry(sessionsDir: string, key: string): Promise<void> {
  const store = await readStore(sessionsDir);
  await writeFileAtomic(
    path.join(sessionsDir, SESSIONS_STORE_NAME),
    `${JSON.stringify(withoutSessionEntry(store, key), null, 2)}\n`,
  );
}

/** The gateway as deletion uses it: while it runs, it owns the store it caches. */
export interface SessionGateway {
  isConnected(): boolean;
  rpc<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
}

export interface DeleteSessionResult {
  transcript: string;
  renamedTo?: string;
  renameError?: string;
  storeUpdatedBy: 'gateway' | 'file';
}

/**
 * Deletes a session. The store is updated first and the transcript renamed after:
 * a failed store update fails the deletion and leaves the transcript as it was,
 * while a transcript that cannot be renamed leaves the session deleted under its
 * old transcript name. The gateway's own "sessions.delete" updates its store when
 * it runs (it refuses the main session, which falls back to the file).
 */
export async function deleteSession(
  sessionKey: unknown,
  gateway?: SessionGateway | null,
  agentsDir = getOpenClawAgentsDir(),
): Promise<DeleteSessionResult> {
  const { key, agentId } = parseSessionKey(sessionKey, 3);
  const dir = sessionsDirOf(agentId, agentsDir);
  let store: Record<string, any>;
  try {
    store = await readStore(dir);
  } catch (error) {
    // Before the gateway's first session there is no store: nothing names a file for the key.
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') {
      throw new SessionKeyError(`Cannot resolve file for session: ${key}`, 404);
    }
    throw new StoreReadError(error);
  }
  const transcript = transcriptPathFromStore(store, key, dir);
  if (!transcript) {
    const member = Object.prototype.hasOwnProperty.call(store, key) ? store[key] : undefined;
    throw new SessionKeyError(`Cannot resolve file for session: ${key}`, 404, JSON.stringify(member));
  }

  const result: DeleteSessionResult = { transcript, storeUpdatedBy: await removeFromStore(dir, key, gateway) };
  try {
    if (await exists(transcript)) result.renamedTo = await renameTranscriptAside(transcript);
    else result.renameError = `ENOENT: no such file ${transcript}`;
  } catch (error) {
    result.renameError = error instanceof Error ? error.message : String(error);
  }
  return result;
}

async function removeFromStore(
  dir: string,
  key: string,
  gateway: SessionGateway | null | undefined,
): Promise<DeleteSessionResult['storeUpdatedBy']> {
  if (gateway?.isConnected()) {
    try {
      const answer = await gateway.rpc<{ deleted?: unknown } | null>('sessions.delete', {
        key,
        deleteTranscript: false,
      });
      // The gateway answers ok with `deleted` false when its own store holds no entry for
      // the key (a store it has not loaded, or in the list shape); the file still has it.
      if (answer?.deleted !== false) return 'gateway';
      logger.info(`[session:delete] gateway did not hold ${key}, updating ${SESSIONS_STORE_NAME} directly`);
    } catch (error) {
      logger.info(
        `[session:delete] gateway refused ${key}, updating ${SESSIONS_STORE_NAME} directly: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  try {
    await removeStoreEntry(dir, key);
  } catch (error) {
    throw new StoreUpdateError(error);
  }
  return 'file';
}

export class StoreReadError extends Error {
  override name = 'Error';
  constructor(override readonly cause: unknown) {
    super(`Could not read ${SESSIONS_STORE_NAME}: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

export class StoreUpdateError extends Error {
  override name = 'Error';
  constructor(override readonly cause: unknown) {
    super(`Could not update ${SESSIONS_STORE_NAME}: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/** The "session:delete" request channel: never rejects. */
export async function handleSessionDeleteRequest(
  sessionKey: unknown,
  gateway?: SessionGateway | null,
  agentsDir = getOpenClawAgentsDir(),
): Promise<{ success: true } | { success: false; error: string }> {
  const key = typeof sessionKey === 'string' ? sessionKey : '';
  try {
    const { agentId } = parseSessionKey(key, 3);
    logger.info(`[session:delete] key=${key} agentId=${agentId}`);
    logger.info(`[session:delete] sessionsJson=${path.join(sessionsDirOf(agentId, agentsDir), SESSIONS_STORE_NAME)}`);
    const result = await deleteSession(key, gateway, agentsDir);
    logger.info(`[session:delete] file: ${result.transcript}`);
    if (result.renamedTo) logger.info(`[session:delete] Renamed ${result.transcript} → ${result.renamedTo}`);
    else logger.warn(`[session:delete] Could not rename file: ${result.renameError ?? 'unknown error'}`);
    logger.info(`[session:delete] Removed "${key}" from ${SESSIONS_STORE_NAME}`);
    return { success: true };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof SessionKeyError && error.status === 404)
      logger.warn(`[session:delete] Cannot resolve file for "${key}". Raw value: ${error.rawValue}`);
    else if (error instanceof StoreReadError || error instanceof StoreUpdateError)
      logger.warn(`[session:delete] ${message}`);
    else if (!(error instanceof SessionKeyError)) logger.error(`[session:delete] Unexpected error for ${key}:`, error);
    return { success: false, error: message };
  }
}
