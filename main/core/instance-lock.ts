// A lock file naming the process that owns the user-data folder. The desktop
// shell's single-instance lock is the real guard; this file is what a crash
// leaves behind, so acquisition always clears what it finds (forced mode).
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync, existsSync } from 'node:fs';
import path from 'node:path';
import { OWNER_ONLY_DIR_MODE } from './file-utils';
import { logger } from './logger';

export const INSTANCE_LOCK_NAME = 'tavrindesk';
export const INSTANCE_LOCK_SCHEMA = 'tavrindesk-instance-lock';
export const INSTANCE_LOCK_VERSION = 1;

export type LockOwnerFormat = 'legacy' | 'structured' | 'unknown';
/**
 * The unknown kind carries no pid, so callers have to narrow on `kind` before they read one.
 */
export type LockOwner = { kind: 'legacy' | 'structured'; pid: number } | { kind: 'unknown' };

export interface AcquireInstanceLockOptions {
  userDataDir: string;
  lockName?: string;
  /** The system always forces; unforced acquisition is not offered. */
  force?: boolean;
  pid?: number;
  isPidAlive?: (pid: number) => boolean;
}

/**
 * `release` is present on a failed result too, where it does nothing. `ownerPid` stays undefined
 * unless a failed attempt could read an owner from the file.
 */
export interface InstanceLockResult {
  acquired: boolean;
  lockPath: string;
  release: () => void;
  ownerPid?: number;
  ownerFormat?: LockOwnerFormat;
}

export function getInstanceLockPath(userDataDir: string, lockName: string = INSTANCE_LOCK_NAME): string {
  return path.join(userDataDir, `${lockName}.instance.lock`);
}

/**
 * Bare digits are tested first because JSON.parse would accept them too, as a number without a
 * schema. " 77\n" trims to legacy pid 77, while "0" matches the pattern but fails the range test.
 * "-3" misses the pattern, parses as a JSON number and ends as unknown.
 */
export function parseLockOwner(content: string): LockOwner {
  const text = content.trim();
  if (/^\d+$/.test(text)) {
    const pid = Number(text);
    return pid > 0 && Number.isSafeInteger(pid) ? { kind: 'legacy', pid } : { kind: 'unknown' };
  }
  try {
    const value = JSON.parse(text) as { schema?: unknown; version?: unknown; pid?: unknown };
    if (
      value &&
      typeof value === 'object' &&
      value.schema === INSTANCE_LOCK_SCHEMA &&
      value.version === INSTANCE_LOCK_VERSION &&
      typeof value.pid === 'number' &&
      Number.isFinite(value.pid) &&
      value.pid > 0
    ) {
      return { kind: 'structured', pid: value.pid };
    }
  } catch {}
  return { kind: 'unknown' };
}

/**
 * A file that is missing or cannot be read gives the same answer as one with foreign content, so
 * this never throws.
 */
export function readLockOwner(lockPath: string): LockOwner {
  try {
    return parseLockOwner(readFileSync(lockPath, 'utf8'));
  } catch {
    return { kind: 'unknown' };
  }
}

/** Alive unless the system says there is no such process (a refused signal still means alive). */
export function isPidAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only tests whether the process can be signalled.
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

function tryCreate(lockPath: string, pid: number): 'created' | 'exists' | 'failed' {
  try {
    // The `wx` flag makes the existence test and the creation one atomic step, so two processes
    // cannot both create the file.
    const fd = openSync(lockPath, 'wx');
    try {
      writeSync(fd, String(pid), null, 'utf8');
    } finally {
      closeSync(fd);
    }
    return 'created';
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EEXIST' ? 'exists' : 'failed';
  }
}

export function acquireInstanceLock(options: AcquireInstanceLockOptions): InstanceLockResult {
  const lockPath = getInstanceLockPath(options.userDataDir, options.lockName);
  const pid = options.pid ?? process.pid;
  const alive = options.isPidAlive ?? isPidAlive;
  // Usually the first to create the user-data folder, which holds the gateway token and the device key.
  mkdirSync(options.userDataDir, { recursive: true, mode: OWNER_ONLY_DIR_MODE });

  if (existsSync(lockPath)) {
    // The owner has to be read before the removal, since the log line below needs its pid.
    const owner = readLockOwner(lockPath);
    try {
      rmSync(lockPath, { force: true });
    } catch {}
    if (owner.kind !== 'unknown') {
      logger.info(`[tavrin] Force-cleaned stale instance lock (pid=${owner.pid}, format=${owner.kind})`);
    }
  }

  let ownerPid: number | undefined;
  let ownerFormat: LockOwnerFormat = 'unknown';
  // A second attempt is reached only after a dead owner's file was removed. If a file with 555
  // appears after the cleanup above and that process is dead, it is deleted and the next pass
  // writes our pid; if it is alive, the result names 555 as owner.
  for (let attempt = 0; attempt < 2; attempt++) {
    const outcome = tryCreate(lockPath, pid);
    if (outcome === 'created') return { acquired: true, lockPath, release: makeRelease(lockPath, pid) };
    if (outcome === 'failed') {
      ownerPid = undefined;
      ownerFormat = 'unknown';
      break;
    }
    const owner = readLockOwner(lockPath);
    ownerPid = owner.kind === 'unknown' ? undefined : owner.pid;
    ownerFormat = owner.kind;
    if (owner.kind === 'unknown' || alive(owner.pid) || !existsSync(lockPath)) break;
    try {
      rmSync(lockPath);
    } catch {
      break;
    }
  }
  return { acquired: false, lockPath, release: () => {}, ownerPid, ownerFormat };
}

/**
 * Reads the file again before deleting, because another process may have replaced it since. The
 * flag is set before that check, so even a first call that finds a different pid uses up the
 * release, and a later call leaves the file alone.
 */
function makeRelease(lockPath: string, pid: number): () => void {
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const owner = readLockOwner(lockPath);
    if (owner.kind === 'unknown' || owner.pid !== pid) return;
    try {
      rmSync(lockPath, { force: true });
    } catch {}
  };
}
