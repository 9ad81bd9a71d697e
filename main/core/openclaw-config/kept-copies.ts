// Copies of openclaw.json kept beside it before we rewrite content that is not ours: the file as a repair found it
// ("openclaw.json.before-repair-<time>"), or as the user or another program left it ("openclaw.json.before-rewrite-
// <time>", a hand-edited JSON5 file with its comments, say). Owner-only, a few of each kind. Whether content is ours
// is told by a digest of what we last wrote, kept in a small file beside the configuration.
import { createHash } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { OWNER_ONLY_DIR_MODE, OWNER_ONLY_FILE_MODE, writeFileAtomic } from '../file-utils';
import { getOpenClawConfigPath } from '../paths';

export type ConfigCopyKind = 'before-repair' | 'before-rewrite';

/** Copies kept per kind; older ones are removed. */
export const CONFIG_COPY_LIMIT = 5;
/** A copy older than this is removed when the next one is kept. */
export const CONFIG_COPY_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
const WRITTEN_DIGEST_SUFFIX = '.written-digest';

function digestOf(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function digestFile(): string {
  const config = getOpenClawConfigPath();
  return path.join(path.dirname(config), `.${path.basename(config)}${WRITTEN_DIGEST_SUFFIX}`);
}

function copyPrefix(kind: ConfigCopyKind): string {
  return `${path.basename(getOpenClawConfigPath())}.${kind}-`;
}

let lastRecorded: { file: string; digest: string } | undefined;

/**
 * Notes the text we have just written, or accepted as the file's new content after a repair. Written without a
 * flush: a digest lost in a crash costs one needless copy, not data.
 */
export async function recordWrittenConfig(text: string): Promise<void> {
  const file = digestFile();
  const digest = digestOf(text);
  if (lastRecorded?.file === file && lastRecorded.digest === digest) return;
  try {
    await fsp.mkdir(path.dirname(file), { recursive: true, mode: OWNER_ONLY_DIR_MODE });
    await fsp.writeFile(file, digest, { mode: OWNER_ONLY_FILE_MODE });
    lastRecorded = { file, digest };
  } catch {
    // Only costs a needless copy before the next rewrite; never fails the write or apply it follows.
    lastRecorded = undefined;
  }
}

/**
 * Whether the file's text is what we last wrote. The gateway may re-save the same content in another layout, so
 * plain JSON that serialises back to what we wrote counts too; anything with comments or other content does not.
 */
export async function isWhatWeLastWrote(text: string): Promise<boolean> {
  let recorded: string;
  try {
    recorded = (await fsp.readFile(digestFile(), 'utf8')).trim();
  } catch {
    lastRecorded = undefined;
    return false;
  }
  if (digestOf(text) === recorded) return true;
  try {
    return digestOf(JSON.stringify(JSON.parse(text), null, 2)) === recorded;
  } catch {
    return false;
  }
}

function timeStamp(at: Date): string {
  return at.toISOString().replace(/[:.]/g, '-');
}

/** The kept copies of one kind, newest first. */
export async function listConfigCopies(kind: ConfigCopyKind): Promise<string[]> {
  const dir = path.dirname(getOpenClawConfigPath());
  const prefix = copyPrefix(kind);
  let names: string[] = [];
  try {
    names = await fsp.readdir(dir);
  } catch {}
  return names
    .filter((name) => name.startsWith(prefix))
    .sort()
    .reverse()
    .map((name) => path.join(dir, name));
}

/** Keeps `content` as a new copy of this kind beside openclaw.json and gives its path; the oldest beyond the limit go. */
export async function keepConfigCopy(kind: ConfigCopyKind, content: string, at = new Date()): Promise<string> {
  const base = `${getOpenClawConfigPath()}.${kind}-${timeStamp(at)}`;
  let file = base;
  for (let n = 2; existsSync(file); n++) file = `${base}-${n}`;
  await writeFileAtomic(file, content, { mode: OWNER_ONLY_FILE_MODE, dirMode: OWNER_ONLY_DIR_MODE });
  const copies = await listConfigCopies(kind);
  for (const old of copies.slice(CONFIG_COPY_LIMIT)) await fsp.rm(old, { force: true });
  for (const kept of copies.slice(0, CONFIG_COPY_LIMIT)) {
    const stat = await fsp.stat(kept).catch(() => undefined);
    if (stat && at.getTime() - stat.mtimeMs > CONFIG_COPY_MAX_AGE_MS) await fsp.rm(kept, { force: true });
  }
  return file;
}

/** Removes a copy that turned out not to be needed (the repair changed nothing). */
export async function discardConfigCopy(file: string): Promise<void> {
  await fsp.rm(file, { force: true });
}
