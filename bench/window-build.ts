// The window benchmarks time the built page in dist/window, so a missing or stale build would time nothing or old
// code: it is built first whenever a file of the window's sources is newer than the build.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILT_PAGE = path.join(ROOT, 'dist', 'window', 'index.html');
const SOURCES = [path.join(ROOT, 'window'), path.join(ROOT, 'vite.config.ts')];
const VITE = path.join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'vite.cmd' : 'vite');

function newestChange(entry: string): number {
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

/** True when there is no build, or a source changed after it was made. */
export function windowBuildStale(built = BUILT_PAGE, sources = SOURCES): boolean {
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return sources.some((source) => existsSync(source) && newestChange(source) > builtAt);
}

export function ensureWindowBuild(): void {
  if (!windowBuildStale()) return;
  console.log('[bench] building the window (dist/window is missing or older than its sources)');
  const result = spawnSync(VITE, ['build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`the window build failed (exit ${result.status ?? result.signal})`);
}
