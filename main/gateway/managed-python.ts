// Skills run by the gateway may need Python 3.12, kept through uv. This module
// finds uv and tells whether the managed Python is there; the manager calls
// ensurePythonInBackground at each gateway start. Installing Python (uv's own
// download, through the regional mirrors first) is added with the uv request
// channels; until then a missing Python is only reported.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { logger } from '../core/logger';
import { getBinDir, isPackagedBuild } from '../core/paths';

export const MANAGED_PYTHON_VERSION = '3.12';
export const UV_LOOKUP_TIMEOUT_MS = 5000;
export const UV_FIND_TIMEOUT_MS = 30000;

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

export function resolveUv(overrides: Partial<UvResolveDeps> = {}): UvResolution {
  const deps: UvResolveDeps = {
    packaged: isPackagedBuild(),
    bundledPath: getBundledUvPath(),
    bundledExists: existsSync,
    onPath: () => isUvOnPath(),
    ...overrides,
  };
  if (deps.packaged) {
    if (deps.bundledExists(deps.bundledPath)) return { bin: deps.bundledPath, source: 'bundled' };
    logger.warn(`Bundled uv binary not found at ${deps.bundledPath}, falling back to system PATH`);
  }
  if (deps.onPath()) return { bin: 'uv', source: 'path' };
  if (deps.bundledExists(deps.bundledPath)) return { bin: deps.bundledPath, source: 'bundled-fallback' };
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

/** "uv python find 3.12" exits 0 when the managed Python is there; a uv that cannot start means absent. */
export function isManagedPythonPresent(uv: UvResolution = resolveUv()): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(
      uv.bin,
      ['python', 'find', MANAGED_PYTHON_VERSION],
      { timeout: UV_FIND_TIMEOUT_MS, windowsHide: true, shell: false },
      (error) => resolve(!error),
    );
  });
}

/** Starts the check and returns at once; never fails. */
export function ensurePythonInBackground(check: () => Promise<boolean> = () => isManagedPythonPresent()): void {
  void (async () => {
    try {
      if (await check()) return;
      logger.info(
        `Python environment missing or incomplete; managed Python ${MANAGED_PYTHON_VERSION} can be installed from the settings`,
      );
    } catch (error) {
      logger.error('Failed to check Python environment:', error);
    }
  })();
}
