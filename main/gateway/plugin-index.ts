// The gateway's persisted plugin index (<state>/plugins/installs.json), written by its own `plugins registry
// --refresh`. Without it the pinned gateway finds its plugins anew, scanning folders and reading every manifest, at
// each of the many lookups of a chat turn: about 0.5 s of every turn and more of the first. Its own plugin commands
// keep the index current; the plugin folders Tavrin copies into the extensions folder are not in it until it is
// refreshed, and the gateway does not load a plugin that a present index lacks.
import { existsSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { logger } from '../core/logger';
import { getOpenClawConfigDir, getOpenClawConfigPath, getOpenClawDir, getOpenClawEntryPath } from '../core/paths';
import { buildDoctorEnv, reapProcessGroup, signalProcessTree, spawnGatewayScript } from './process-control';

export const PLUGIN_INDEX_FILE = path.join('plugins', 'installs.json');
export const PLUGIN_INDEX_REFRESH_ARGS: readonly string[] = ['plugins', 'registry', '--refresh'];
export const PLUGIN_INDEX_REFRESH_TIMEOUT_MS = 120_000;
const EXTENSIONS_DIR = 'extensions';
const PLUGIN_MANIFEST_FILE = 'openclaw.plugin.json';

/**
 * - `missing`: the gateway finds its plugins anew at every lookup (slow, complete);
 * - `names-gone`: the index keeps an error about a folder of the extensions folder that has gone since (one seen
 *   while it was being made, say); the gateway refuses its configuration, and so every start and its own refresh,
 *   while the index holds it;
 * - `hides-plugins`: a plugin folder of the extensions folder is not in the index, so the gateway would not load it
 *   (a changed plugin is no concern: the gateway compares the manifests and packages it indexed and finds its
 *   plugins anew when one differs);
 * - `behind-config`: openclaw.json changed since; where that changed the plugin policy the gateway sees it and
 *   finds its plugins anew (slow, complete);
 * - `current`.
 */
export type PluginIndexState = 'missing' | 'names-gone' | 'hides-plugins' | 'behind-config' | 'current';

export interface PluginIndexFacts {
  /** The index: its modification time (ms), the folders of the plugins it holds, and the folders of the extensions
   * folder its errors are about that no longer exist; undefined when unreadable. Folders are compared as they stand,
   * links resolved. */
  index?: { at: number; roots: string[]; goneErrorDirs?: string[] };
  /** openclaw.json's modification time (ms). */
  configAt?: number;
  /** The folders of the extensions folder that hold a plugin manifest. */
  pluginDirs: string[];
}

export function pluginIndexState(facts: PluginIndexFacts): PluginIndexState {
  if (!facts.index) return 'missing';
  if (facts.index.goneErrorDirs?.length) return 'names-gone';
  const indexed = new Set(facts.index.roots);
  if (facts.pluginDirs.some((dir) => !indexed.has(dir))) return 'hides-plugins';
  if (facts.configAt !== undefined && facts.configAt > facts.index.at) return 'behind-config';
  return 'current';
}

function mtimeOf(file: string): number | undefined {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

// Folders as the file system names them, links resolved, so that the index's and ours compare.
function canonical(dir: string): string {
  try {
    return realpathSync(dir);
  } catch {
    return path.resolve(dir);
  }
}

/** The folder of the extensions folder that a path lies in, if it lies in one. */
function extensionFolderOf(file: string, extensionsDir: string): string | undefined {
  if (!path.isAbsolute(file)) return undefined;
  const [first] = path.relative(extensionsDir, file).split(path.sep);
  return first && first !== '..' && !path.isAbsolute(first) ? path.join(extensionsDir, first) : undefined;
}

function readIndex(file: string, extensionsDir: string): PluginIndexFacts['index'] {
  const extensionsDirs = [extensionsDir, canonical(extensionsDir)];
  const at = mtimeOf(file);
  if (at === undefined) return undefined;
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as {
      plugins?: Array<{ rootDir?: unknown }>;
      diagnostics?: Array<{ level?: unknown; source?: unknown }>;
    };
    if (!Array.isArray(parsed.plugins)) return undefined;
    const roots = parsed.plugins
      .map((p) => p?.rootDir)
      .filter((root): root is string => typeof root === 'string')
      .map(canonical);
    // An error's source is the file the gateway looked at (a manifest it did not find, say).
    const goneErrorDirs: string[] = [];
    for (const diagnostic of Array.isArray(parsed.diagnostics) ? parsed.diagnostics : []) {
      if (diagnostic?.level !== 'error' || typeof diagnostic.source !== 'string') continue;
      const source = diagnostic.source;
      const dir = extensionsDirs.map((root) => extensionFolderOf(source, root)).find((found) => found !== undefined);
      if (dir && !existsSync(dir) && !goneErrorDirs.includes(dir)) goneErrorDirs.push(dir);
    }
    return goneErrorDirs.length ? { at, roots, goneErrorDirs } : { at, roots };
  } catch {
    return undefined;
  }
}

export function readPluginIndexFacts(
  stateDir = getOpenClawConfigDir(),
  configPath = getOpenClawConfigPath(),
): PluginIndexFacts {
  const extensionsDir = path.join(stateDir, EXTENSIONS_DIR);
  let names: string[] = [];
  try {
    names = readdirSync(extensionsDir).sort();
  } catch {}
  const pluginDirs = names
    .map((name) => path.join(extensionsDir, name))
    .filter((dir) => existsSync(path.join(dir, PLUGIN_MANIFEST_FILE)))
    .map(canonical);
  return {
    index: readIndex(path.join(stateDir, PLUGIN_INDEX_FILE), extensionsDir),
    configAt: mtimeOf(configPath),
    pluginDirs,
  };
}

let running: Promise<boolean> | null = null;
let stopRunning: (() => void) | null = null;

/** Ends a refresh in progress (at quit: its process must not outlive the application). */
export function cancelPluginIndexRefresh(): void {
  stopRunning?.();
}

/**
 * Runs the gateway's own index refresh (one at a time; a call during a run joins it). The index then carries the
 * time the refresh began, so a configuration written while it ran still counts as newer. Never fails: false when the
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
  // The gateway's refresh checks the configuration against the index it replaces, and refuses one that names a
  // folder gone since: that index goes first, and the refresh writes it anew.
  if (pluginIndexState(readPluginIndexFacts(stateDir)) === 'names-gone') {
    logger.warn('The gateway plugin index names a plugin folder that has gone; writing it anew');
    try {
      rmSync(path.join(stateDir, PLUGIN_INDEX_FILE), { force: true });
    } catch (error) {
      logger.warn('Failed to remove the stale gateway plugin index:', error);
    }
  }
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
