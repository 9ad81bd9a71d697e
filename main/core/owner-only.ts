// Narrowing files and folders that hold secrets to their owner. Our writers create them owner-only,
// but a file an older version wrote, or one the user copied in, may still be open to others; a
// rewrite would narrow it only on the next change, which may never come.
import { promises as fsp } from 'node:fs';
import { OWNER_ONLY_DIR_MODE, OWNER_ONLY_FILE_MODE } from './file-utils';

export interface OwnerOnlyTargets {
  files: readonly string[];
  dirs: readonly string[];
}

/**
 * Narrows one path to owner-only when group or others have any access to it; true when it did.
 * Missing paths, paths of another kind and symbolic links (their target is someone else's to
 * manage) are left alone. POSIX modes mean nothing on Windows.
 */
export async function narrowToOwnerOnly(target: string, kind: 'file' | 'dir'): Promise<boolean> {
  if (process.platform === 'win32') return false;
  let stat;
  try {
    stat = await fsp.lstat(target);
  } catch {
    return false;
  }
  const matches = kind === 'file' ? stat.isFile() : stat.isDirectory();
  if (!matches || (stat.mode & 0o077) === 0) return false;
  await fsp.chmod(target, kind === 'file' ? OWNER_ONLY_FILE_MODE : OWNER_ONLY_DIR_MODE);
  return true;
}

/** Narrows every target that needs it; the paths narrowed, and those that could not be, with why. */
export async function narrowAllToOwnerOnly(
  targets: OwnerOnlyTargets,
): Promise<{ narrowed: string[]; failed: Array<{ path: string; error: unknown }> }> {
  const narrowed: string[] = [];
  const failed: Array<{ path: string; error: unknown }> = [];
  const jobs = [
    ...targets.dirs.map((dir) => [dir, 'dir'] as const),
    ...targets.files.map((file) => [file, 'file'] as const),
  ];
  for (const [target, kind] of jobs) {
    try {
      if (await narrowToOwnerOnly(target, kind)) narrowed.push(target);
    } catch (error) {
      failed.push({ path: target, error });
    }
  }
  return { narrowed, failed };
}
