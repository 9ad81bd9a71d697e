// Whether a path lies inside a folder, for paths that come from the window or from
// files other programs write.
import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * True when `target` lies strictly inside `dir` (the folder itself does not count).
 * The first segment of the relative path decides: "..a.jsonl" is a name inside the
 * folder, "../a.jsonl" is not.
 */
export function isStrictlyInside(dir: string, target: string): boolean {
  const relative = path.relative(dir, target);
  if (relative === '' || path.isAbsolute(relative)) return false;
  const first = relative.split(path.sep, 1)[0];
  return first !== '..';
}

export interface InsideRootsOptions {
  /** A root itself counts as inside (opening the skills folder); otherwise only what lies below one. */
  allowRoot?: boolean;
}

/**
 * The real path of `target` when, with every link resolved, it lies inside one of the roots (taken with their
 * own links resolved); null for anything else, including a path that does not exist. A link inside a root that
 * points out of it is judged by where it points.
 */
export async function resolveInsideRoots(
  target: unknown,
  roots: readonly string[],
  options: InsideRootsOptions = {},
): Promise<string | null> {
  if (typeof target !== 'string' || !path.isAbsolute(target) || target.includes('\0')) return null;
  let real: string;
  try {
    real = await fs.realpath(target);
  } catch {
    return null;
  }
  for (const root of roots) {
    let realRoot: string;
    try {
      realRoot = await fs.realpath(root);
    } catch {
      continue;
    }
    if (real === realRoot ? options.allowRoot === true : isStrictlyInside(realRoot, real)) return real;
  }
  return null;
}
