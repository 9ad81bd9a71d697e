/*
 * Checks the staleness rule against real files in temporary directories, with modification times
 * set by hand so that no verdict depends on when the test runs. Each case builds its own tree, and
 * the hook after the test removes it.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { windowBuildStale } from './window-build';

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so the next cleanup starts afresh.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A source tree with one nested file and a built page, each with the given modification time (seconds). */
function tree(times: { nested: number; built?: number }) {
  const root = mkdtempSync(path.join(tmpdir(), 'tavrin-window-build-'));
  dirs.push(root);
  const sources = path.join(root, 'window');
  mkdirSync(path.join(sources, 'chat'), { recursive: true });
  const nested = path.join(sources, 'chat', 'Row.tsx');
  writeFileSync(nested, 'x');
  const built = path.join(root, 'dist', 'index.html');
  // Directory times count as changes too. Writing the file set them to the present, which would
  // make a build stamped 2000 look stale, so they are reset after the write.
  for (const dir of [sources, path.join(sources, 'chat')]) utimesSync(dir, 1000, 1000);
  utimesSync(nested, times.nested, times.nested);
  if (times.built !== undefined) {
    mkdirSync(path.dirname(built), { recursive: true });
    writeFileSync(built, '<html>');
    utimesSync(built, times.built, times.built);
  }
  return { built, sources: [sources] };
}

describe('windowBuildStale', () => {
  it.each([
    { case: 'no build at all', nested: 1000, built: undefined, stale: true },
    { case: 'a build newer than every source', nested: 1000, built: 2000, stale: false },
    { case: 'a nested source changed after the build', nested: 3000, built: 2000, stale: true },
  ])('$case: stale $stale', ({ nested, built, stale }) => {
    const t = tree({ nested, built });
    expect(windowBuildStale(t.built, t.sources)).toBe(stale);
  });
});
