// The window's turns that ended without their reply, kept across restarts: the message of a turn that failed
// before the gateway recorded it, and a failure the gateway's history shows no trace of. One JSON file in the
// application's own folder, written whole, one writer at a time; the window replaces a session's list at once.
import path from 'node:path';
import { OWNER_ONLY_FILE_MODE, readJsonFileState, writeJsonFile } from '../core/file-utils';
import { KeyedLock } from '../core/keyed-lock';
import { logger } from '../core/logger';
import { getUserDataDir } from '../core/paths';
import { SessionKeyError, parseSessionKey } from './session-history';

export const FAILED_TURNS_FILE_NAME = 'failed-turns.json';
const FILE_VERSION = 1;
// Bounds that keep the file small whatever the window sends: the newest turns of a session win.
export const MAX_TURNS_PER_SESSION = 20;
const MAX_SESSIONS = 200;
const MAX_TEXT_LENGTH = 32_000;
const MAX_ERROR_LENGTH = 8_000;
const MAX_FILES = 20;
const MAX_NAME_LENGTH = 4_000;

export interface KeptFile {
  fileName: string;
  mimeType: string;
  fileSize: number;
  filePath?: string;
}

export interface KeptTurn {
  id: string;
  text: string;
  files?: KeptFile[];
  sentAt: number;
  endedAt: number;
  /** The failure's raw text; null for a turn the user stopped. */
  error: string | null;
}

export type KeptTurns = Record<string, KeptTurn[]>;

const writes = new KeyedLock();

export function failedTurnsFile(dir = getUserDataDir()): string {
  return path.join(dir, FAILED_TURNS_FILE_NAME);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const shortText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
const time = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

function readFile(value: unknown): KeptFile | null {
  if (!isObject(value) || !shortText(value.fileName, MAX_NAME_LENGTH) || !shortText(value.mimeType, 200)) return null;
  const size = typeof value.fileSize === 'number' && Number.isFinite(value.fileSize) ? value.fileSize : 0;
  const file: KeptFile = { fileName: value.fileName, mimeType: value.mimeType, fileSize: Math.max(0, size) };
  if (shortText(value.filePath, MAX_NAME_LENGTH) && value.filePath) file.filePath = value.filePath;
  return file;
}

/** One turn as the window sent it, or the reason it is refused. */
function readTurn(value: unknown): KeptTurn | string {
  if (!isObject(value)) return 'a turn is not an object';
  if (!shortText(value.id, 200) || !value.id) return 'a turn has no id';
  if (!shortText(value.text, MAX_TEXT_LENGTH)) return 'a turn has no text, or one too long';
  if (!time(value.sentAt)) return 'a turn has no time';
  if (value.error !== null && !shortText(value.error, MAX_ERROR_LENGTH)) return 'a turn has an error of the wrong form';
  if (value.files !== undefined && (!Array.isArray(value.files) || value.files.length > MAX_FILES))
    return 'a turn has too many files';
  const files = Array.isArray(value.files) ? value.files.map(readFile) : [];
  if (files.some((f) => f === null)) return 'a turn has a file of the wrong form';
  return {
    id: value.id,
    text: value.text,
    ...(files.length > 0 ? { files: files as KeptFile[] } : {}),
    sentAt: value.sentAt,
    endedAt: time(value.endedAt) ? value.endedAt : value.sentAt,
    error: value.error as string | null,
  };
}

/** A session's list as the window sent it; throws a 400 refusal for anything else. */
export function parseKeptTurns(sessionKey: unknown, turns: unknown): { key: string; turns: KeptTurn[] } {
  const { key } = parseSessionKey(sessionKey, 2);
  if (!Array.isArray(turns)) throw new SessionKeyError('turns must be a list', 400);
  const read = turns.map(readTurn);
  const refused = read.find((t): t is string => typeof t === 'string');
  if (refused) throw new SessionKeyError(`Invalid turns: ${refused}`, 400);
  const list = (read as KeptTurn[]).sort((a, b) => a.sentAt - b.sentAt).slice(-MAX_TURNS_PER_SESSION);
  return { key, turns: list };
}

/** Every session's kept turns; a missing file holds none, a damaged one is logged and read as none. */
export async function readKeptTurns(file = failedTurnsFile()): Promise<KeptTurns> {
  const state = await readJsonFileState<{ sessions?: unknown }>(file);
  if (state.status === 'missing') return {};
  if (state.status === 'invalid' || !isObject(state.value) || !isObject(state.value.sessions)) {
    logger.warn('The kept chat turns could not be read; starting with none', {
      file,
      error: state.status === 'invalid' ? state.error.message : 'not a list of sessions',
    });
    return {};
  }
  const out: KeptTurns = {};
  for (const [key, list] of Object.entries(state.value.sessions)) {
    if (!Array.isArray(list)) continue;
    const turns = list.map(readTurn).filter((t): t is KeptTurn => typeof t !== 'string');
    if (turns.length > 0) out[key] = turns;
  }
  return out;
}

// Read, change and write under the file's lock; an edit that changes nothing leaves the file as it is.
async function change(file: string, edit: (sessions: KeptTurns) => boolean): Promise<void> {
  await writes.run(file, async () => {
    const sessions = await readKeptTurns(file);
    if (!edit(sessions)) return;
    const keys = Object.keys(sessions);
    // The sessions kept longest without news go first when there are too many.
    const newest = (key: string) => Math.max(...sessions[key]!.map((t) => t.endedAt));
    for (const key of keys.sort((a, b) => newest(a) - newest(b)).slice(0, Math.max(0, keys.length - MAX_SESSIONS)))
      delete sessions[key];
    await writeJsonFile(file, { version: FILE_VERSION, sessions }, { mode: OWNER_ONLY_FILE_MODE });
  });
}

/** Replaces a session's kept turns; a turn failed anew is logged with its raw text. */
export async function replaceKeptTurns(key: string, turns: KeptTurn[], file = failedTurnsFile()): Promise<void> {
  await change(file, (sessions) => {
    const known = new Set((sessions[key] ?? []).map((t) => t.id));
    for (const turn of turns)
      if (!known.has(turn.id) && turn.error !== null)
        logger.warn('Chat turn failed', { sessionKey: key, error: turn.error });
    if (turns.length > 0) sessions[key] = turns;
    else if (!sessions[key]) return false;
    else delete sessions[key];
    return true;
  });
}

/** A deleted session's turns go with it. */
export async function forgetKeptTurns(key: string, file = failedTurnsFile()): Promise<void> {
  await change(file, (sessions) => {
    if (!sessions[key]) return false;
    delete sessions[key];
    return true;
  });
}
