// Whether a path lies inside a folder, for paths that come from the window or from
// files other programs write.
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
