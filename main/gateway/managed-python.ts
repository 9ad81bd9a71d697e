// Skills run by the gateway may need Python 3.12, kept through uv. This module
// finds uv, tells whether the managed Python is there and installs it (through
// the regional mirrors first when they apply, then directly); the manager
// calls ensurePythonInBackground at each gateway start. uv downloads from
// outside hosts, so test runs and test mode never let it: the background
// repair only reports, and an asked-for install runs uv offline.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { logger } from '../core/logger';
import { getBinDir, isPackagedBuild } from '../core/paths';
import { getRegionMirrorEnv, isOutsideNetworkBlocked } from '../core/region';
import { proxyEnvFromSettings } from '../core/proxy-settings';

export const MANAGED_PYTHON_VERSION = '3.12';
export const UV_LOOKUP_TIMEOUT_MS = 5000;
export const UV_FIND_TIMEOUT_MS = 30000;
/** uv's own switch that forbids every download. */
export const UV_OFFLINE_ENV = 'UV_OFFLINE';

export type PythonInstallLabel = 'mirror' | 'default' | 'no-mirror';
type Env = Record<string, string | undefined>;

export type UvSource = 'bundled' | 'path' | 'bundled-fallback';

export interface UvResolution {
  bin: string;
  source: UvSource;
}

export function getBundledUvPath(platform: NodeJS.Platform = process.platform): string {
  return path.join(getBinDir(), platform === 'win32' ? 'uv.exe' : 'uv');
}

/** "which uv" / "where.exe uv" with an argument list; any failure or time-out means not found. */
export function isUvOnPath(platform: NodeJS.Platform = process.platform): boolean {
  try {
    execFileSync(platform === 'win32' ? 'where.exe' : 'which', ['uv'], {
      stdio: 'ignore',
      timeout: UV_LOOKUP_TIMEOUT_MS,
      windowsHide: true,
    });
    return true;
  } catch {
    return false;
  }
}

export interface UvResolveDeps {
  packaged: boolean;
  bundledPath: string;
  bundledExists: (file: string) => boolean;
  onPath: () => boolean;
}

/** A uv on PATH comes first, in every build: the user's own is kept up to date; the shipped one is the fallback. */
export function resolveUv(overrides: Partial<UvResolveDeps> = {}): UvResolution {
  const deps: UvResolveDeps = {
    packaged: isPackagedBuild(),
    bundledPath: getBundledUvPath(),
    bundledExists: existsSync,
    onPath: () => isUvOnPath(),
    ...overrides,
  };
  if (deps.onPath()) return { bin: 'uv', source: 'path' };
  if (deps.bundledExists(deps.bundledPath)) {
    return { bin: deps.bundledPath, source: deps.packaged ? 'bundled' : 'bundled-fallback' };
  }
  if (deps.packaged) logger.warn(`Bundled uv binary not found at ${deps.bundledPath}, and no uv on the system PATH`);
  return { bin: 'uv', source: 'path' };
}

export function isUvInstalled(overrides: Partial<UvResolveDeps> = {}): boolean {
  const resolution = resolveUv(overrides);
  if (resolution.source === 'path') return (overrides.onPath ?? (() => isUvOnPath()))();
  return (overrides.bundledExists ?? existsSync)(resolution.bin);
}

export function ensureUvAvailable(overrides: Partial<UvResolveDeps> = {}): void {
  if (!isUvInstalled(overrides)) {
    throw new Error(
      `uv not found in system PATH and bundled binary missing at ${overrides.bundledPath ?? getBundledUvPath()}`,
    );
  }
  logger.info('uv is available and ready to use');
}

/**
 * The environment uv runs in. Where outside traffic is blocked (test runs, test
 * mode) uv is told to stay offline, so a real uv on PATH downloads nothing.
 */
export function uvEnv(extra: Env = {}, base: NodeJS.ProcessEnv = process.env): Env {
  const env: Env = { ...base, ...extra };
  if (isOutsideNetworkBlocked(base)) env[UV_OFFLINE_ENV] = '1';
  return env;
}

interface UvFindResult {
  found: boolean;
  stdout: string;
}

// uv is an executable, so it runs from an argument list on every platform:
// Windows finds "uv.exe" on PATH without a shell.
function uvFind(bin: string, env: Env): Promise<UvFindResult> {
  return new Promise((resolve) => {
    execFile(
      bin,
      ['python', 'find', MANAGED_PYTHON_VERSION],
      { env, timeout: UV_FIND_TIMEOUT_MS, windowsHide: true, shell: false, encoding: 'utf8' },
      (error, stdout) => resolve({ found: !error, stdout: stdout ?? '' }),
    );
  });
}

/** "uv python find 3.12" exits 0 when the managed Python is there; a uv that cannot start means absent. */
export async function isManagedPythonPresent(uv: UvResolution = resolveUv()): Promise<boolean> {
  return (await uvFind(uv.bin, uvEnv())).found;
}

function platformLine(): string {
  return `  platform: ${process.platform}/${process.arch}`;
}

/** One "uv python install 3.12"; rejects with a text naming the attempt, the program and what uv printed. */
export function runUvPythonInstall(bin: string, env: Env, label: PythonInstallLabel): Promise<void> {
  return new Promise((resolve, reject) => {
    const stdout: string[] = [];
    const stderr: string[] = [];
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve();
    };
    let child;
    try {
      child = spawn(bin, ['python', 'install', MANAGED_PYTHON_VERSION], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
      });
    } catch (error) {
      settle(spawnError(bin, label, error));
      return;
    }
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const text = chunk.trim();
      if (!text) return;
      stdout.push(text);
      logger.debug(`[python-setup:${label}] stdout: ${text}`);
    });
    child.stderr.on('data', (chunk: string) => {
      const text = chunk.trim();
      if (!text) return;
      stderr.push(text);
      logger.info(`[python-setup:${label}] stderr: ${text}`);
    });
    child.once('error', (error) => settle(spawnError(bin, label, error)));
    child.once('close', (code) => {
      if (code === 0) return settle();
      const output = stderr.length ? stderr.join('\n') : stdout.length ? stdout.join('\n') : '(no output captured)';
      settle(
        new Error(
          `Python installation failed with code ${code} [${label}]\n  uv binary: ${bin}\n${platformLine()}\n  output: ${output}`,
        ),
      );
    });
  });
}

function spawnError(bin: string, label: PythonInstallLabel, error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(`Python installation spawn error [${label}]: ${message}\n  uv binary: ${bin}\n${platformLine()}`);
}

export interface InstallManagedPythonDeps {
  resolve: () => UvResolution;
  mirrorEnv: () => Promise<Record<string, string>>;
  /** The application's proxy for uv's downloads; its variables replace the inherited ones. */
  proxyEnv: () => Promise<Record<string, string>>;
  env: NodeJS.ProcessEnv;
}

/** Installs Python 3.12: through the mirrors first when they apply, then directly; rejects with the last error. */
export async function installManagedPython(overrides: Partial<InstallManagedPythonDeps> = {}): Promise<void> {
  const deps: InstallManagedPythonDeps = {
    resolve: () => resolveUv(),
    mirrorEnv: getRegionMirrorEnv,
    proxyEnv: proxyEnvFromSettings,
    env: process.env,
    ...overrides,
  };
  const uv = deps.resolve();
  const mirror = await deps.mirrorEnv();
  const base = { ...deps.env, ...(await deps.proxyEnv()) };
  const useMirror = Object.keys(mirror).length > 0;
  logger.info(
    `Setting up managed Python ${MANAGED_PYTHON_VERSION} (uv=${uv.bin}, source=${uv.source}, arch=${process.arch}, mirror=${useMirror})`,
  );
  const mirroredEnv = uvEnv(mirror, base);
  try {
    await runUvPythonInstall(uv.bin, mirroredEnv, useMirror ? 'mirror' : 'default');
  } catch (error) {
    logger.warn('Python install attempt 1 failed:', error);
    if (!useMirror) throw error;
    logger.info('Retrying Python install without mirror...');
    try {
      await runUvPythonInstall(uv.bin, uvEnv({}, base), 'no-mirror');
    } catch (retryError) {
      logger.error('Python install attempt 2 (no mirror) also failed:', retryError);
      throw retryError;
    }
  }
  try {
    const found = await uvFind(uv.bin, mirroredEnv);
    if (!found.found) throw new Error(`uv python find ${MANAGED_PYTHON_VERSION} did not find it`);
    const location = found.stdout.trim();
    if (location) logger.info(`Managed Python ${MANAGED_PYTHON_VERSION} installed at: ${location}`);
  } catch (error) {
    logger.warn('Could not determine Python path after install:', error);
  }
}

export interface PythonRepairDeps {
  check: () => Promise<boolean>;
  install: () => Promise<void>;
  /** Whether downloads are forbidden here (test runs, test mode). */
  offline: boolean;
  /** Whether there is a uv to install with. */
  uvAvailable: () => boolean;
}

/** Starts the check and repair and returns at once; never fails. */
export function ensurePythonInBackground(overrides: Partial<PythonRepairDeps> = {}): void {
  const deps: PythonRepairDeps = {
    check: () => isManagedPythonPresent(),
    install: () => installManagedPython(),
    offline: isOutsideNetworkBlocked(),
    uvAvailable: () => isUvInstalled(),
    ...overrides,
  };
  void (async () => {
    let present: boolean;
    try {
      present = await deps.check();
    } catch (error) {
      logger.error('Failed to check Python environment:', error);
      return;
    }
    if (present) return;
    if (deps.offline) {
      logger.info('Python environment missing or incomplete; background repair skipped while downloads are off');
      return;
    }
    // Without any uv every attempt fails the same way: one line says so instead of two errors per start.
    if (!deps.uvAvailable()) {
      logger.info('Python environment missing; background repair skipped: no uv on PATH and none shipped');
      return;
    }
    logger.info('Python environment missing or incomplete, attempting background repair...');
    try {
      await deps.install();
    } catch (error) {
      logger.error('Background Python repair failed:', error);
    }
  })();
}

/** "uv:install-all": uv must be there, then Python 3.12 is installed. */
export async function setupUvAndPython(
  overrides: { uv?: Partial<UvResolveDeps>; install?: () => Promise<void> } = {},
): Promise<void> {
  if (!isUvInstalled(overrides.uv)) ensureUvAvailable(overrides.uv);
  await (overrides.install ?? (() => installManagedPython()))();
}
