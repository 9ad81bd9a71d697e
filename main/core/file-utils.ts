// Whole-file writes: a reader (or a crash) sees the old content or the new,
// never a truncated mix. The data goes to a temporary file beside the target,
// is flushed, and then renamed over it.
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants as fsConstants,
  fsyncSync,
  mkdirSync,
  openSync,
  promises as fsp,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

export const OWNER_ONLY_FILE_MODE = 0o600;
export const OWNER_ONLY_DIR_MODE = 0o700;
export const DEFAULT_FILE_MODE = 0o644;

/** The answer to a write that found no room; the file as it was is kept. */
export const DISK_FULL_TEXT = 'Not enough disk space: nothing was changed';
const DISK_FULL_CODES: readonly string[] = ['ENOSPC', 'EDQUOT'];

/** A write refused for want of space (a full disk, or the user's quota spent); nothing was replaced. */
export class DiskFullError extends Error {
  override name = 'Error';
  /** Insufficient Storage, for a host API answer. */
  readonly status = 507;
  readonly code: string;
  constructor(cause: NodeJS.ErrnoException) {
    super(DISK_FULL_TEXT, { cause });
    this.code = cause.code ?? 'ENOSPC';
  }
}

export function isDiskFullError(error: unknown): error is DiskFullError {
  return error instanceof DiskFullError;
}

/** The error as a `DiskFullError` when it says the disk or quota is full; otherwise unchanged. */
export function asDiskFullError(error: unknown): unknown {
  if (error instanceof DiskFullError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && DISK_FULL_CODES.includes(code)
    ? new DiskFullError(error as NodeJS.ErrnoException)
    : error;
}

export interface AtomicWriteOptions {
  /** Mode of the written file; default 0644. */
  mode?: number;
  /** Mode of folders created for it; default the process's umask. */
  dirMode?: number;
}

// A symbolic link at the target keeps pointing at the file we update.
function resolveTarget(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return path.resolve(file);
  }
}

function tempPathFor(target: string): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
}

export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await writeThroughTemp(file, data, options);
}

/** What a writer read of a file it shares: its text, or null when the file was missing. */
export type ReadContent = string | null;

export function contentDigest(content: ReadContent): string {
  return content === null ? 'missing' : createHash('sha256').update(content).digest('hex');
}

async function currentContent(target: string): Promise<ReadContent> {
  try {
    return await fsp.readFile(target, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * The compare-and-swap half of a read-change-write of a file another program writes too: the new content replaces
 * the file only when the file still holds what the writer read (by digest, not by time stamp, which a quick second
 * write can keep). False when another writer got in between; nothing was written and the caller reads again.
 */
export async function writeFileAtomicIfUnchanged(
  file: string,
  data: string | Uint8Array,
  read: ReadContent,
  options: AtomicWriteOptions = {},
): Promise<boolean> {
  const expected = contentDigest(read);
  return writeThroughTemp(
    file,
    data,
    options,
    async (target) => contentDigest(await currentContent(target)) === expected,
  );
}

async function writeThroughTemp(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions,
  stillAsRead?: (target: string) => Promise<boolean>,
): Promise<boolean> {
  const mode = options.mode ?? DEFAULT_FILE_MODE;
  const target = resolveTarget(file);
  const temp = tempPathFor(target);
  try {
    await fsp.mkdir(path.dirname(target), { recursive: true, mode: options.dirMode });
    const handle = await fsp.open(temp, 'wx', mode);
    try {
      await handle.writeFile(data);
      // The umask may have narrowed the mode at creation; set exactly what was asked.
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // Checked after the flush, the slow part, so that the gap to the rename is as short as it can be.
    if (stillAsRead && !(await stillAsRead(target))) {
      await fsp.rm(temp, { force: true });
      return false;
    }
    await fsp.rename(temp, target);
    return true;
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw asDiskFullError(err);
  }
}

const TEMP_NAME = /^\.(.+)\.(\d+)\.[0-9a-f]{12}\.tmp$/;

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files our whole-file writes left in `dir` when their process died mid-write (a kill -9):
 * only names of our own form whose process is gone. A live process's temp file may be a write in flight.
 */
export async function removeLeftoverTempFiles(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = TEMP_NAME.exec(name);
    if (!match) continue;
    const pid = Number(match[2]);
    if (pid === process.pid || isProcessAlive(pid)) continue;
    const file = path.join(dir, name);
    try {
      await fsp.rm(file, { force: true });
      removed.push(file);
    } catch {}
  }
  return removed;
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const mode = options.mode ?? DEFAULT_FILE_MODE;
  const target = resolveTarget(file);
  const temp = tempPathFor(target);
  try {
    mkdirSync(path.dirname(target), { recursive: true, mode: options.dirMode });
    const fd = openSync(temp, 'wx', mode);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    chmodSync(temp, mode);
    renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { force: true });
    throw asDiskFullError(err);
  }
}

/** Copies a file whole: the target is the old file or the full copy, never a part (a full disk leaves it as it was). */
export async function copyFileAtomic(from: string, to: string, options: AtomicWriteOptions = {}): Promise<void> {
  const target = resolveTarget(to);
  const temp = tempPathFor(target);
  try {
    await fsp.copyFile(from, temp, fsConstants.COPYFILE_EXCL);
    await fsp.chmod(temp, options.mode ?? DEFAULT_FILE_MODE);
    await fsp.rename(temp, target);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw asDiskFullError(err);
  }
}

/** What is on disk at a JSON path: nothing, a value, or text that is not JSON. */
export type JsonFileState<T = unknown> =
  { status: 'missing' } | { status: 'ok'; value: T } | { status: 'invalid'; error: Error };

export async function readJsonFileState<T = unknown>(file: string): Promise<JsonFileState<T>> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing' };
    return { status: 'invalid', error: err as Error };
  }
  return parseJsonText<T>(text);
}

export function readJsonFileStateSync<T = unknown>(file: string): JsonFileState<T> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing' };
    return { status: 'invalid', error: err as Error };
  }
  return parseJsonText<T>(text);
}

function parseJsonText<T>(text: string): JsonFileState<T> {
  try {
    return { status: 'ok', value: JSON.parse(text.replace(/^\uFEFF/, '')) as T };
  } catch (err) {
    return { status: 'invalid', error: err as Error };
  }
}

/** The parsed content, or null when the file is missing or cannot be read or parsed. */
export async function readJsonFile<T = unknown>(file: string): Promise<T | null> {
  const state = await readJsonFileState<T>(file);
  return state.status === 'ok' ? state.value : null;
}

/** Two-space JSON without a final line break, written whole. */
export async function writeJsonFile(file: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  await writeFileAtomic(file, JSON.stringify(value, null, 2), options);
}
