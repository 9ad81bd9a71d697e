// Every path the window asks the system to open ("shell:openPath", a skill's folder or
// manual) comes from the page, and the page shows paths that models and channel
// senders wrote. Only what lies inside the folders the caller names opens, judged
// after links are resolved, and programs are refused whatever the page decided;
// folders and documents open.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { EXECUTABLE_EXTENSIONS } from '../../bridge/contract';
import { resolveInsideRoots, type InsideRootsOptions } from './path-containment';

export const REFUSED_EXECUTABLE_TEXT = 'Refusing to open an executable file';
export const OUTSIDE_ROOTS_TEXT = 'Refusing to open a path outside the folders it may open';

export function hasExecutableExtension(target: string): boolean {
  return EXECUTABLE_EXTENSIONS.has(
    path
      .extname(target.replace(/[/\\]+$/, ''))
      .slice(1)
      .toLowerCase(),
  );
}

/** The refusal text for a path that would run as a program, or null when it may open. */
export async function executableRefusal(
  target: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  if (typeof target !== 'string') return null;
  // A link is judged by what it points to as well as by its own name.
  const real = await fs.realpath(target).catch(() => target);
  // Checked before the folder test: an application bundle is a folder.
  if (hasExecutableExtension(target) || hasExecutableExtension(real)) return REFUSED_EXECUTABLE_TEXT;
  const stat = await fs.stat(real).catch(() => null);
  if (!stat || stat.isDirectory()) return null;
  if (platform !== 'win32' && (stat.mode & 0o111) !== 0) return REFUSED_EXECUTABLE_TEXT;
  return null;
}

export type OpenPathCheck = { ok: true; path: string } | { ok: false; error: string };

/**
 * Whether a path may be opened: it must lie inside one of the roots once its links are resolved, and it must
 * not run as a program. The answer names the real path to open, so a link changed after the check cannot
 * send the opener elsewhere.
 */
export async function checkOpenPath(
  target: unknown,
  roots: readonly string[],
  options: InsideRootsOptions = {},
  platform: NodeJS.Platform = process.platform,
): Promise<OpenPathCheck> {
  const real = await resolveInsideRoots(target, roots, options);
  if (real === null) return { ok: false, error: OUTSIDE_ROOTS_TEXT };
  const refusal = await executableRefusal(target, platform);
  return refusal ? { ok: false, error: refusal } : { ok: true, path: real };
}
