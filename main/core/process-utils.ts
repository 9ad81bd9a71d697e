// Small helpers for starting child processes and copying folders. The
// platform is a parameter so the Windows rules can be tested anywhere.
import { execFile } from 'node:child_process';
import { promises as fsp, copyFileSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export const WINDOWS_LONG_PATH_PREFIX = '\\\\?\\';

export interface ErrorDescription {
  code?: string;
  name?: string;
  message: string;
}

/** Puts a folder first on the search path, leaving exactly one search-path key. */
export function prependToPathEnv(
  env: Record<string, string | undefined>,
  folder: string,
  platform: NodeJS.Platform = process.platform,
): { env: Record<string, string | undefined>; path: string } {
  const pathKeys = Object.keys(env).filter((k) => k.toLowerCase() === 'path');
  let key: string;
  if (!pathKeys.length) key = platform === 'win32' ? 'Path' : 'PATH';
  else if (platform === 'win32' && pathKeys.includes('Path')) key = 'Path';
  else if (pathKeys.includes('PATH')) key = 'PATH';
  else key = pathKeys[0];
  const current = env[key] ?? '';
  const value = current ? `${folder}${platform === 'win32' ? ';' : ':'}${current}` : folder;
  const next: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(env)) if (k.toLowerCase() !== 'path') next[k] = v;
  next[key] = value;
  return { env: next, path: value };
}

/** The "\\?\" form that lifts Windows' path length limit for deep copies. */
export function toLongPath(p: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32' || !p || p.startsWith(WINDOWS_LONG_PATH_PREFIX)) return p;
  const slashed = p.replace(/\//g, '\\');
  if (slashed.startsWith('\\\\')) return `${WINDOWS_LONG_PATH_PREFIX}UNC\\${slashed.slice(2)}`;
  if (path.win32.isAbsolute(slashed)) return WINDOWS_LONG_PATH_PREFIX + slashed;
  return slashed;
}

// Our own walk rather than cpSync: Node 20's cpSync keeps nested links as
// links even with dereference set.
function copyTreeSync(source: string, target: string): void {
  mkdirSync(target, { recursive: true });
  for (const name of readdirSync(source)) {
    const from = path.join(source, name);
    const to = path.join(target, name);
    if (statSync(from).isDirectory()) copyTreeSync(from, to);
    else copyFileSync(from, to);
  }
}

async function copyTree(source: string, target: string): Promise<void> {
  await fsp.mkdir(target, { recursive: true });
  for (const name of await fsp.readdir(source)) {
    const from = path.join(source, name);
    const to = path.join(target, name);
    if ((await fsp.stat(from)).isDirectory()) await copyTree(from, to);
    else await fsp.copyFile(from, to);
  }
}

/** Recursive copy that follows symbolic links: the copy holds what they point to. */
export function copyDirSync(source: string, target: string): void {
  const from = toLongPath(source);
  const to = toLongPath(target);
  copyTreeSync(from, to);
}

export async function copyDir(source: string, target: string): Promise<void> {
  const from = toLongPath(source);
  const to = toLongPath(target);
  await copyTree(from, to);
}

export function describeError(value: unknown): ErrorDescription {
  if (value !== null && typeof value === 'object') {
    const v = value as { code?: unknown; name?: unknown; message?: unknown };
    const message = typeof v.message === 'string' && v.message ? v.message : String(value);
    const out: ErrorDescription = { name: v.name === undefined ? undefined : String(v.name), message };
    if (typeof v.code === 'string') out.code = v.code;
    return out;
  }
  return { message: String(value) };
}

/** On Windows, a path with a blank is enclosed in double quotes once. */
export function quoteWindowsPathIfNeeded(p: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32' || !p.includes(' ')) return p;
  if (p.length >= 2 && p.startsWith('"') && p.endsWith('"')) return p;
  return `"${p}"`;
}

/** True only on Windows for a path that is not absolute there, such as a bare program name. */
export function isWindowsRelativePath(p: string, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32' && !path.win32.isAbsolute(p);
}

export function toForwardSlashes(p: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? p.replace(/\\/g, '/') : p;
}

/** Adds `--require "<module>"` to a runtime option text such as NODE_OPTIONS. */
export function appendRequireToNodeOptions(
  options: string | undefined,
  modulePath: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return `${options ?? ''} --require "${toForwardSlashes(modulePath, platform)}"`.trim();
}

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

/** Runs a system command from an argument list; never a shell. */
export type CommandRunner = (
  file: string,
  args: readonly string[],
  options: { timeoutMs: number },
) => Promise<CommandResult>;

export const runSystemCommand: CommandRunner = (file, args, { timeoutMs }) =>
  new Promise((resolve) => {
    execFile(
      file,
      [...args],
      { timeout: timeoutMs, windowsHide: true, shell: false, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (!error) return resolve({ code: 0, stdout, stderr });
        const code = typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : null;
        resolve({ code, stdout: stdout ?? '', stderr: stderr ?? '', error });
      },
    );
  });
