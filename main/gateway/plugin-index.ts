// The gateway's persisted plugin index (<state>/plugins/installs.json), written by its own `plugins registry
// --refresh`. Without it the pinned gateway finds its plugins anew, scanning folders and reading every manifest, at
// each of the many lookups of a chat turn: about 0.5 s of every turn and more of the first. Its own plugin commands
// keep the index current; the plugin folders Tavrin copies into the extensions folder are not in it until it is
// refreshed, and the gateway does not load a plugin that a present index lacks.
import { existsSync, readdirSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { logger } from '../core/logger';
import { getOpenClawConfigDir, getOpenClawConfigPath, getOpenClawDir, getOpenClawEntryPath } from '../core/paths';
import { buildDoctorEnv, reapProcessGroup, signalProcessTree, spawnGatewayScript } from './process-control';

export const PLUGIN_INDEX_FILE = path.join('plugins', 'installs.json');
export const PLUGIN_INDEX_REFRESH_ARGS: readonly string[] = ['plugins', 'registry', '--refresh'];
export const PLUGIN_INDEX_REFRESH_TIMEOUT_MS = 120_000;
const EXTENSIONS_DIR = 'extensions';

/**
 * - `missing`: the gateway finds its plugins anew at every lookup (slow, complete);
 * - `hides-plugins`: a plugin folder changed after the index was written, so the gateway would not load it;
 * - `behind-config`: openclaw.json changed since; where that changed the plugin policy the gateway sees it and
 *   finds its plugins anew (slow, complete);
 * - `current`.
 */
export type PluginIndexState = 'missing' | 'hides-plugins' | 'behind-config' | 'current';

/** Modification times in milliseconds; undefined for what does not exist. */
export interface PluginIndexTimes {
  index?: number;
  config?: number;
  /** The newest of the extensions folder and the plugin folders in it. */
  extensions?: number;
}

export function pluginIndexState(times: PluginIndexTimes): PluginIndexState {
  if (times.index === undefined) return 'missing';
  if (times.extensions !== undefined && times.extensions > times.index) return 'hides-plugins';
  if (times.config !== undefined && times.config > times.index) return 'behind-config';
  return 'current';
}

function mtimeOf(file: string): number | undefined {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

export function readPluginIndexTimes(stateDir = getOpenClawConfigDir(), configPath = getOpenClawConfigPath()) {
  const extensionsDir = path.join(stateDir, EXTENSIONS_DIR);
  let extensions = mtimeOf(extensionsDir);
  if (extensions !== undefined) {
    for (const name of readdirSync(extensionsDir)) {
      const at = mtimeOf(path.join(extensionsDir, name));
      if (at !== undefined && at > extensions) extensions = at;
    }
  }
  return { index: mtimeOf(path.join(stateDir, PLUGIN_INDEX_FILE)), config: mtimeOf(configPath), extensions };
}

let running: Promise<boolean> | null = null;
let stopRunning: (() => void) | null = null;

/** Ends a refresh in progress (at quit: its process must not outlive the application). */
export function cancelPluginIndexRefresh(): void {
  stopRunning?.();
}

/**
 * Runs the gateway's own index refresh (one at a time; a call during a run joins it). The index then carries the
 * time the refresh began, so a plugin folder copied while it ran still counts as newer. Never fails: false when the
 * refresh did not complete.
 */
export function refreshPluginIndex(options: { timeoutMs?: number; stateDir?: string } = {}): Promise<boolean> {
  running ??= runRefresh(options).finally(() => {
    running = null;
  });
  return running;
}

async function runRefresh(options: { timeoutMs?: number; stateDir?: string }): Promise<boolean> {
  const entry = getOpenClawEntryPath();
  if (!existsSync(entry)) {
    logger.warn(`Cannot refresh the gateway plugin index: entry script not found at ${entry}`);
    return false;
  }
  const stateDir = options.stateDir ?? getOpenClawConfigDir();
  const timeoutMs = options.timeoutMs ?? PLUGIN_INDEX_REFRESH_TIMEOUT_MS;
  const startedAt = new Date();
  const env = await buildDoctorEnv();
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const finish = (ok: boolean, message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      stopRunning = null;
      if (ok) {
        try {
          utimesSync(path.join(stateDir, PLUGIN_INDEX_FILE), startedAt, startedAt);
        } catch {}
      }
      const elapsed = Date.now() - startedAt.getTime();
      if (ok) logger.info(`Gateway plugin index refreshed in ${elapsed} ms`);
      else logger.warn(`Gateway plugin index refresh failed after ${elapsed} ms: ${message}`);
      resolve(ok);
    };
    let child: ReturnType<typeof spawnGatewayScript>;
    try {
      child = spawnGatewayScript(entry, PLUGIN_INDEX_REFRESH_ARGS, { cwd: getOpenClawDir(), env });
    } catch (error) {
      finish(false, error instanceof Error ? error.message : String(error));
      return;
    }
    let stderr = '';
    child.stdout?.resume();
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-2000)));
    const deadline = setTimeout(() => {
      signalProcessTree(child, 'SIGKILL');
      finish(false, `timed out after ${timeoutMs} ms`);
    }, timeoutMs);
    stopRunning = () => {
      signalProcessTree(child, 'SIGKILL');
      finish(false, 'cancelled');
    };
    child.once('error', (error) => finish(false, error.message));
    child.once('exit', (code) => {
      reapProcessGroup(child.pid);
      finish(code === 0, `exit code ${code}${stderr.trim() ? `: ${stderr.trim().split('\n').pop()}` : ''}`);
    });
  });
}
