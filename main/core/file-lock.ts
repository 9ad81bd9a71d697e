// The lock the gateway takes around its own read-change-write of a file it
// shares with us (an agent's auth-profiles.json: it refreshes OAuth tokens and
// records which profile worked): a "<file>.lock" beside the file, created
// exclusively and holding {pid, createdAt}. A lock whose process is gone, or
// older than FILE_LOCK_STALE_MS, is stale and taken over. Holding it while we
// read, change and write the file keeps what the gateway writes meanwhile.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export const FILE_LOCK_SUFFIX = '.lock';
export const FILE_LOCK_STALE_MS = 30000;

export interface FileLockOptions {
  /** Further tries after the first, waiting min * 2^n ms (at most max, with jitter) between them. */
  retries: number;
  minTimeoutMs: number;
  maxTimeoutMs: number;
  staleMs: number;
  /** Mode of the file's folder when it has to be made. */
  dirMode?: number;
}

// The gateway's own retry plan for this lock: its holders finish in milliseconds, a dead holder is stale at 30 s.
export const DEFAULT_FILE_LOCK_OPTIONS: FileLockOptions = {
  retries: 10,
  minTimeoutMs: 100,
  maxTimeoutMs: 10000,
  staleMs: FILE_LOCK_STALE_MS,
};

export class FileLockTimeoutError extends Error {
  readonly code = 'file_lock_timeout';
  constructor(
    readonly file: string,
    readonly lockPath: string,
  ) {
    super(`Could not lock ${file}: ${lockPath} stays held by another process`);
    this.name = 'FileLockTimeoutError';
  }
}

/** The lock's path as the gateway names it: beside the file, in the folder with its links resolved. */
export async function fileLockPathOf(file: string, dirMode?: number): Promise<string> {
  const resolved = path.resolve(file);
  const dir = path.dirname(resolved);
  await fsp.mkdir(dir, { recursive: true, mode: dirMode });
  try {
    return path.join(await fsp.realpath(dir), path.basename(resolved)) + FILE_LOCK_SUFFIX;
  } catch {
    return resolved + FILE_LOCK_SUFFIX;
  }
}

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function isStale(lockPath: string, staleMs: number): Promise<boolean> {
  try {
    const holder = JSON.parse(await fsp.readFile(lockPath, 'utf8')) as { pid?: unknown; createdAt?: unknown };
    if (typeof holder.pid === 'number' && !isAlive(holder.pid)) return true;
    if (typeof holder.createdAt === 'string') {
      const createdAt = Date.parse(holder.createdAt);
      if (!Number.isFinite(createdAt) || Date.now() - createdAt > staleMs) return true;
    }
  } catch {
    // Being written right now, or gone: its age decides.
  }
  try {
    return Date.now() - (await fsp.stat(lockPath)).mtimeMs > staleMs;
  } catch {
    return true;
  }
}

function delayOf(options: FileLockOptions, attempt: number): number {
  const base = Math.min(options.maxTimeoutMs, options.minTimeoutMs * 2 ** attempt);
  return Math.min(options.maxTimeoutMs, Math.round(base * (1 + Math.random())));
}

async function acquire(lockPath: string, file: string, options: FileLockOptions): Promise<() => Promise<void>> {
  for (let attempt = 0; attempt <= options.retries; attempt += 1) {
    try {
      const handle = await fsp.open(lockPath, 'wx');
      try {
        await handle.writeFile(JSON.stringify({ pid: process.pid, createdAt: new Date().toISOString() }, null, 2));
      } catch (error) {
        await handle.close().catch(() => {});
        await fsp.rm(lockPath, { force: true }).catch(() => {});
        throw error;
      }
      return async () => {
        await handle.close().catch(() => {});
        await fsp.rm(lockPath, { force: true }).catch(() => {});
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (await isStale(lockPath, options.staleMs)) {
        await fsp.rm(lockPath, { force: true }).catch(() => {});
        continue;
      }
      if (attempt >= options.retries) break;
      await new Promise((resolve) => setTimeout(resolve, delayOf(options, attempt)));
    }
  }
  throw new FileLockTimeoutError(file, lockPath);
}

/**
 * Runs an operation on a file while holding its lock. Not re-entrant: an operation that takes the lock of the
 * same file again waits for itself until the lock is stale. Callers in this process order their work on one
 * file with a lock of their own first, so that only one of them waits here.
 */
export async function withFileLock<T>(
  file: string,
  operation: () => Promise<T> | T,
  options: Partial<FileLockOptions> = {},
): Promise<T> {
  const plan = { ...DEFAULT_FILE_LOCK_OPTIONS, ...options };
  const release = await acquire(await fileLockPathOf(file, plan.dirMode), file, plan);
  try {
    return await operation();
  } finally {
    await release();
  }
}
