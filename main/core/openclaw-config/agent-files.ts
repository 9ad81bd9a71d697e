// The two files the gateway reads per agent beside openclaw.json: agents/<id>/agent/auth-profiles.json (keys and
// OAuth tokens by provider) and agents/<id>/agent/models.json (the agent's own provider endpoints). The gateway writes
// them too, so every change is a compare-and-swap: read, change, and a rename only if the file is still what was
// read, else the change again on what is there now. Both are owner-only, since they hold keys the gateway must read
// in plain form; a change holds its agent folder's lock, so saves that run at once each keep their change.
import { InputError } from '../../../bridge/contract/input';
import { isValidId } from '../../../bridge/contract/ids';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import {
  OWNER_ONLY_DIR_MODE,
  OWNER_ONLY_FILE_MODE,
  writeFileAtomic,
  writeFileAtomicIfUnchanged,
  writeJsonFile,
  type ReadContent,
} from '../file-utils';
import { KeyedLock } from '../keyed-lock';
import { logger } from '../logger';
import { getOpenClawAgentsDir } from '../paths';

export const AUTH_PROFILES_FILE_NAME = 'auth-profiles.json';
export const MODELS_FILE_NAME = 'models.json';

export function getAgentStateDir(agentId: string): string {
  if (!isValidId('agent', agentId)) throw new InputError(`Invalid agent id "${agentId}"`);
  return path.join(getOpenClawAgentsDir(), agentId.trim(), 'agent');
}

export function getAuthProfilesPath(agentId: string): string {
  return path.join(getAgentStateDir(agentId), AUTH_PROFILES_FILE_NAME);
}

export function getAgentModelsPath(agentId: string): string {
  return path.join(getAgentStateDir(agentId), MODELS_FILE_NAME);
}

/** What was read of an agent file: the usable value (or null), and its text for the compare-and-swap. */
interface AgentFileRead<T> {
  value: T | null;
  /** Undefined when the file could not be read at all: the write then goes without the comparison. */
  content: ReadContent | undefined;
}

/**
 * The next write replaces a file we cannot use, so it is renamed aside first:
 * whatever the gateway kept in it is not lost. A file we may not read stays.
 */
async function readUsable<T>(file: string, usable: (value: unknown) => value is T): Promise<AgentFileRead<T>> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    return { value: null, content: (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : undefined };
  }
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    value = undefined;
  }
  if (value !== undefined && usable(value)) return { value, content: text };
  const aside = `${file}.corrupt-${Date.now()}`;
  try {
    await fsp.rename(file, aside);
    logger.warn(`[auth-profiles] ${file} could not be used; kept it as ${aside} and started over`);
    return { value: null, content: null };
  } catch {
    return { value: null, content: text };
  }
}

/** The usable content of an agent file, or null (a file we cannot use is renamed aside first). */
export async function readUsableAgentFile<T>(file: string, usable: (value: unknown) => value is T): Promise<T | null> {
  return (await readUsable(file, usable)).value;
}

/** Another writer got in between our read and our rename this many times in a row: the change gives up. */
export const AGENT_FILE_WRITE_RETRIES = 5;

/**
 * A read-change-write of a file the gateway writes too, as compare-and-swap: `change` gets the file's usable
 * content (null for none) and gives the new value, or undefined to leave the file alone; when the file changed
 * before our rename, `change` runs again on what is there now, so both writes survive. The caller holds the
 * folder's lock. Gives whether it wrote.
 */
export async function updateAgentJsonFile<T>(
  file: string,
  usable: (value: unknown) => value is T,
  change: (current: T | null) => T | undefined,
): Promise<boolean> {
  for (let attempt = 0; attempt <= AGENT_FILE_WRITE_RETRIES; attempt += 1) {
    const read = await readUsable(file, usable);
    const next = change(read.value);
    if (next === undefined) return false;
    const text = JSON.stringify(next, null, 2);
    const options = { mode: OWNER_ONLY_FILE_MODE, dirMode: OWNER_ONLY_DIR_MODE };
    if (read.content === undefined) {
      await writeFileAtomic(file, text, options);
      return true;
    }
    if (await writeFileAtomicIfUnchanged(file, text, read.content, options)) return true;
  }
  throw new Error(`${file} kept changing while it was written; nothing was written, try again`);
}

const agentFolderLocks = new KeyedLock();

/** Runs a read-change-write of one agent folder's files under that folder's lock. */
export function withAgentFolderLock<T>(agentId: string, operation: () => Promise<T> | T): Promise<T> {
  return agentFolderLocks.run(getAgentStateDir(agentId), operation);
}

/** A whole write of an agent file, owner-only, without the comparison: for a store written from scratch. */
export async function writeAgentFile(file: string, value: unknown): Promise<void> {
  await writeJsonFile(file, value, { mode: OWNER_ONLY_FILE_MODE, dirMode: OWNER_ONLY_DIR_MODE });
}
