// How a change of openclaw.json reaches the running gateway. The policy compares what the running gateway read
// with the file and sorts each changed path: most apply in place on the running process, the rest need a new one.
//
// The pinned gateway's own file watcher is not enough on its own: it applies its "hot" paths (models, agents.list,
// cron, ...) but leaves paths it reads "dynamically" (skills, bindings, tools, ...) unapplied, and for "restart" paths
// it restarts inside its process from the configuration it read at launch, which applies nothing and drops every
// client (close 1012). `config.set` with the file's own text and hash makes it take the whole file at once and
// answers once its configuration is replaced; `config.patch` after our write is a no-op (it compares with the
// file), and `skills.update` writes the gateway's stale copy back over the file, so neither serves here.
import { createHash } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import { watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual, stripVTControlCharacters } from 'node:util';
import {
  configWriteCount,
  OpenClawConfigParseError,
  readConfigFile,
  type ConfigFileRead,
  type OpenClawConfig,
} from '../../core/openclaw-config/config-file';
import { recordWrittenConfig } from '../../core/openclaw-config/kept-copies';
import { mergeConfigChange } from '../../core/openclaw-config/three-way-merge';
import { logger } from '../../core/logger';
import { getOpenClawConfigPath } from '../../core/paths';
import { errorText } from '../protocol';
import type { GatewayReloadMode } from './reload-setting';

export type ChangeMode = 'in-place' | 'replace';

/** Bursts of writes (one save often edits the file several times) are applied together after this quiet time. */
export const APPLY_COALESCE_MS = 150;
export const CONFIG_SET_TIMEOUT_MS = 20000;
/**
 * A starting gateway writes its file itself, about 3 s after the spawn: it adds the plugins it loads to
 * `plugins.allow` ("browser", a configured channel's plugin), enables "browser" under `plugins.entries` and stamps
 * `meta`. A change of that shape without a write of ours this soon after the launch is its own and already runs.
 */
export const GATEWAY_OWN_WRITES_MS = 60000;
/** The gateway's own answer when the file moved on between our read and its write. */
const STALE_HASH_TEXT = 'config changed since last load';
/** How many files a burst may be retried for when something else keeps writing between our read and the apply. */
const STALE_HASH_RETRIES = 2;
/** How many times one application puts back edits the gateway's write replaced before it gives up on them. */
const LOST_EDIT_RESTORES = 5;

// The gateway's reload planner, first match wins. "replace": the gateway would restart for it. Channels are
// replaced as well: a new section's plugin and the launch environment (channels on or off) come only with a new
// process. Paths that match no rule restart the gateway, so they are replaced too.
const RULES: ReadonlyArray<readonly [prefix: string, mode: ChangeMode | 'ignore']> = [
  // Stamped by the gateway itself on each of its writes.
  ['meta', 'ignore'],
  ['gateway.remote', 'in-place'],
  ['gateway.reload', 'in-place'],
  ['gateway.channelHealthCheckMinutes', 'in-place'],
  ['gateway.channelStaleEventThresholdMinutes', 'in-place'],
  ['gateway.channelMaxRestartsPerHour', 'in-place'],
  ['diagnostics.stuckSessionWarnMs', 'in-place'],
  ['hooks', 'in-place'],
  ['models.pricing', 'replace'],
  ['models', 'in-place'],
  ['agents', 'in-place'],
  ['agent', 'in-place'],
  ['cron', 'in-place'],
  ['mcp', 'in-place'],
  ['plugins.load', 'replace'],
  ['plugins.installs', 'replace'],
  ['plugins', 'in-place'],
  ['channels', 'replace'],
  ['browser', 'replace'],
  ['identity', 'in-place'],
  ['wizard', 'in-place'],
  ['logging', 'in-place'],
  ['tools', 'in-place'],
  ['bindings', 'in-place'],
  ['audio', 'in-place'],
  ['routing', 'in-place'],
  ['messages', 'in-place'],
  ['session', 'in-place'],
  ['talk', 'in-place'],
  ['skills', 'in-place'],
  ['secrets', 'in-place'],
  ['ui', 'in-place'],
  ['gateway', 'replace'],
  ['discovery', 'replace'],
  ['canvasHost', 'replace'],
];

// Of the paths the gateway applies in place, those its reloader acts on after `config.set` has answered (it swaps
// the model catalogue, the agents, cron, hooks, plugins, the channel health monitor). The others it reads anew from
// its configuration at each use, and that configuration is replaced before the answer.
const GATEWAY_HOT_RELOAD_PREFIXES: readonly string[] = [
  'gateway.channelHealthCheckMinutes',
  'gateway.channelStaleEventThresholdMinutes',
  'gateway.channelMaxRestartsPerHour',
  'hooks',
  'agents.defaults.heartbeat',
  'agents.defaults.models',
  'agents.defaults.model',
  'models',
  'agents.list',
  'agent.heartbeat',
  'cron',
  'mcp',
  'plugins',
];

/** Whether the gateway finishes taking a change of this path only after its answer to `config.set`. */
export function isReloadedAfterAnswer(configPath: string): boolean {
  return GATEWAY_HOT_RELOAD_PREFIXES.some((prefix) => configPath === prefix || configPath.startsWith(`${prefix}.`));
}

/** The gateway's reloader's last word on a change, in its log: applied, skipped, refused, or a restart it asks for. */
export const GATEWAY_RELOAD_DONE =
  /\[reload\] (config hot reload applied|config change applied|config reload skipped|config reload disabled|config (change|reload) requires gateway restart|config reload failed|config restart failed)/;
/** The start of its evaluation, with the changed paths; for its own stamped write with nothing it reloads, that is all. */
const GATEWAY_RELOAD_EVALUATING = /\[reload\] config change detected; evaluating reload \(([^)]*)\)/;

/** Pure: whether a line of the gateway's output ends its reload of a change. */
export function endsGatewayReload(line: string): boolean {
  // Its output is coloured when our own terminal is.
  const plain = stripVTControlCharacters(line);
  if (GATEWAY_RELOAD_DONE.test(plain)) return true;
  const evaluating = GATEWAY_RELOAD_EVALUATING.exec(plain);
  if (!evaluating) return false;
  // Only the reload of the gateway's own write, which stamps `meta`: its file watcher's reload of an earlier write
  // of ours may come in between and says nothing of this one.
  const paths = evaluating[1]!.split(',').map((p) => p.trim());
  return paths.some((p) => p === 'meta' || p.startsWith('meta.')) && !paths.some(isReloadedAfterAnswer);
}

/** How long after its answer to `config.set` the gateway's reload may take before we go on without its word. */
export const RELOAD_CONFIRM_TIMEOUT_MS = 2000;

/**
 * Resolves once the gateway's output says its reload is done (true), or after `timeoutMs` (false). Started before
 * the request that causes the reload, so that a quick reload is not missed.
 */
export function watchGatewayReload(
  output: EventEmitter,
  timeoutMs: number = RELOAD_CONFIRM_TIMEOUT_MS,
): { settled: Promise<boolean>; cancel: () => void } {
  let finish: (done: boolean) => void = () => {};
  const settled = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => finish(false), timeoutMs);
    const onLine = (line: string) => {
      if (endsGatewayReload(line)) finish(true);
    };
    finish = (done) => {
      clearTimeout(timer);
      output.off('line', onLine);
      resolve(done);
    };
    output.on('line', onLine);
  });
  return { settled, cancel: () => finish(false) };
}

// Install and resolve times of a plugin record change on every reinstall and mean nothing to the gateway.
const PLUGIN_INSTALL_TIMESTAMP = /^plugins\.installs\..+\.(installedAt|resolvedAt)$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The changed leaves between two configurations, as the gateway's planner sees them (lists compare whole). */
export function diffConfigPaths(prev: unknown, next: unknown, prefix = ''): string[] {
  if (prev === next) return [];
  if (isPlainObject(prev) && isPlainObject(next)) {
    const paths: string[] = [];
    for (const key of new Set([...Object.keys(prev), ...Object.keys(next)])) {
      if (prev[key] === undefined && next[key] === undefined) continue;
      paths.push(...diffConfigPaths(prev[key], next[key], prefix ? `${prefix}.${key}` : key));
    }
    return paths;
  }
  if (Array.isArray(prev) && Array.isArray(next) && isDeepStrictEqual(prev, next)) return [];
  return [prefix || '<root>'];
}

export function changeModeOf(configPath: string): ChangeMode | 'ignore' {
  if (PLUGIN_INSTALL_TIMESTAMP.test(configPath)) return 'ignore';
  for (const [prefix, mode] of RULES) {
    if (configPath === prefix || configPath.startsWith(`${prefix}.`)) return mode;
  }
  return 'replace';
}

function valueAt(config: unknown, configPath: string): unknown {
  let value = config;
  for (const key of configPath.split('.')) value = isPlainObject(value) ? value[key] : undefined;
  return value;
}

const PLUGIN_ENTRY = /^plugins\.entries\.[^.]+$/;
const PLUGIN_ENTRY_ENABLED = /^plugins\.entries\.[^.]+\.enabled$/;

/**
 * Whether one changed path is of the kind a starting gateway writes: plugin ids added to `plugins.allow` (none
 * removed), a plugin enabled under `plugins.entries` that had no say before. Anything else came from another writer.
 */
function isGatewayStartWrite(prev: OpenClawConfig, next: OpenClawConfig, configPath: string): boolean {
  const before = valueAt(prev, configPath);
  const after = valueAt(next, configPath);
  // A file without a plugins section gets it whole: judge what is in it.
  if ((configPath === 'plugins' || configPath === 'plugins.entries') && before === undefined && isPlainObject(after)) {
    return Object.keys(after).every((key) => isGatewayStartWrite(prev, next, `${configPath}.${key}`));
  }
  if (configPath === 'plugins.allow') {
    if (!Array.isArray(after) || (before !== undefined && !Array.isArray(before))) return false;
    return ((before as unknown[] | undefined) ?? []).every((id) => after.includes(id));
  }
  // Never a plugin switched off turned on again: the gateway leaves the user's choice alone.
  if (PLUGIN_ENTRY_ENABLED.test(configPath)) return before === undefined && after === true;
  if (PLUGIN_ENTRY.test(configPath)) return before === undefined && isDeepStrictEqual(after, { enabled: true });
  return false;
}

export interface ChangePlan {
  action: 'none' | ChangeMode;
  /** Every changed path that matters. */
  paths: string[];
  /** The paths that need a new gateway process. */
  replacePaths: string[];
}

/**
 * What it takes to bring a gateway that runs `applied` to `next`. The gateway's reload modes "off" and "restart"
 * make it apply nothing in place, so under them every change is a replacement.
 */
export function planConfigChange(
  applied: OpenClawConfig,
  next: OpenClawConfig,
  options: { reloadMode?: GatewayReloadMode } = {},
): ChangePlan {
  const paths = diffConfigPaths(applied, next).filter((p) => changeModeOf(p) !== 'ignore');
  if (paths.length === 0) return { action: 'none', paths, replacePaths: [] };
  const forced = options.reloadMode === 'off' || options.reloadMode === 'restart';
  const replacePaths = forced ? paths : paths.filter((p) => changeModeOf(p) === 'replace');
  return { action: replacePaths.length ? 'replace' : 'in-place', paths, replacePaths };
}

/** openclaw.json as text and value; a file that cannot be parsed says so in the words the window shows. */
export async function readGatewayConfigFile(file: string = getOpenClawConfigPath()): Promise<ConfigFileRead> {
  const read = await readConfigFile(file);
  return read.status === 'invalid' ? { ...read, error: new OpenClawConfigParseError(file, read.error) } : read;
}

/** The hash the gateway gives its file (`config.get`), which its writes take as `baseHash`. */
export function configHash(raw: string): string {
  return createHash('sha256').update(raw).digest('hex');
}

export type { ConfigFileRead };

export type ApplyOutcome =
  | { kind: 'none' }
  | { kind: 'applied'; paths: string[] }
  | { kind: 'replace'; paths: string[] }
  | { kind: 'failed'; error: string; paths: string[] };

export interface ConfigApplierDeps {
  readConfig: () => Promise<ConfigFileRead>;
  /** Writes of openclaw.json by this process so far. */
  writeCount?: () => number;
  /** Notes the file's text as ours, for the writers' check of content they did not write. */
  recordOwnText?: (text: string) => Promise<void>;
  now?: () => number;
  /** A request on the gateway socket. */
  request: (method: string, params: unknown, timeoutMs?: number) => Promise<unknown>;
  /** The lock every edit of openclaw.json takes; held across our read and the gateway's write. */
  withLock: <T>(operation: () => Promise<T>) => Promise<T>;
  /** Watches for the end of the gateway's reload (see `watchGatewayReload`); absent: its answer is taken as the end. */
  watchReload?: (timeoutMs?: number) => { settled: Promise<boolean>; cancel: () => void };
  /**
   * Writes, inside the lock the apply holds, the file with another writer's change put back: `change` gets the
   * file as it is and gives it with that change. Absent: such a change is only logged.
   */
  restoreChange?: (change: (current: OpenClawConfig) => OpenClawConfig) => Promise<void>;
  /**
   * The file as the gateway's write replaced it (it copies the file to `<file>.bak` just before its rename), when
   * that copy was made at `sinceMs` or later; missing otherwise: an older copy may hold what was removed since.
   */
  readReplaced?: (sinceMs: number) => Promise<ConfigFileRead>;
}

/** The gateway's copy of the file its write replaces. */
export const GATEWAY_REPLACED_SUFFIX = '.bak';

/**
 * Pure: `edit` with what it lacks of `base` put back, key by key. A copy seen while the gateway took our text may
 * come from a writer that read the file before our last save: what it lacks, it never removed.
 */
export function withoutRemovals(base: unknown, edit: unknown): unknown {
  if (!isPlainObject(base) || !isPlainObject(edit)) return edit;
  const out: Record<string, unknown> = { ...edit };
  for (const [key, value] of Object.entries(base)) {
    out[key] = Object.hasOwn(edit, key) ? withoutRemovals(value, edit[key]) : value;
  }
  return out;
}

/** Pure: whether `edit` (a change from `base`) is still in `now`, the changes of the gateway's own stamp aside. */
export function holdsChange(base: OpenClawConfig, edit: OpenClawConfig, now: OpenClawConfig): boolean {
  return planConfigChange(now, mergeConfigChange(base, edit, now)).action === 'none';
}

/**
 * Keeps what the running gateway has applied and brings it up to the file. One application at a time; the
 * manager decides when to run one and what to do with a replacement.
 */
export class ConfigChangeApplier {
  /** What the current child read at its launch; unknown when the file could not be read then. */
  private launched: OpenClawConfig | undefined;
  /** What the running gateway has applied now. */
  private applied: OpenClawConfig | undefined;
  /** When the current child was launched and how many writes of ours there had been by then. */
  private launch: { at: number; writes: number } | undefined;
  private readonly deps: Required<Omit<ConfigApplierDeps, 'restoreChange'>> & Pick<ConfigApplierDeps, 'restoreChange'>;
  /** The file as each change event found it while our `config.set` was out; undefined when none is out. */
  private seenDuringSet: Array<Promise<ConfigFileRead>> | undefined;

  constructor(deps: ConfigApplierDeps) {
    this.deps = {
      writeCount: () => configWriteCount(),
      recordOwnText: (text) => recordWrittenConfig(text),
      now: () => Date.now(),
      watchReload: () => ({ settled: Promise.resolve(true), cancel: () => {} }),
      readReplaced: async () => ({ status: 'missing' }),
      ...deps,
    };
  }

  /**
   * A new child is about to read the file: this is what it will run. `writes` is our write count when the file
   * was read, so a write of ours during the launch is told from the gateway's own.
   */
  noteLaunch(config: OpenClawConfig | undefined, writes: number = this.deps.writeCount()): void {
    this.launched = config;
    this.applied = config;
    this.launch = { at: this.deps.now(), writes };
  }

  /**
   * Nothing of ours was written since the launch, which was moments ago, and every change is of the kind the
   * starting gateway writes: it is the gateway's own. A change with anything else in it is applied whole (the
   * gateway's part of it is the file's already).
   */
  private onlyGatewayWrites(next: OpenClawConfig, plan: ChangePlan): boolean {
    const launch = this.launch;
    if (!launch || !this.applied) return false;
    if (this.deps.writeCount() !== launch.writes || this.deps.now() - launch.at > GATEWAY_OWN_WRITES_MS) {
      this.launch = undefined;
      return false;
    }
    const applied = this.applied;
    return plan.paths.every((p) => isGatewayStartWrite(applied, next, p));
  }

  /**
   * openclaw.json changed on disk. While our `config.set` is out, what the file holds is taken at once: the gateway
   * writes the text it was sent, and an edit another program made between its read and its write would be lost.
   */
  noteFileChange(): void {
    this.seenDuringSet?.push(this.deps.readConfig());
  }

  /** Another writer's edit that the gateway's write of our text replaced; put back once, then applied again. */
  private async editsLostTo(sent: OpenClawConfig, seen: Array<Promise<ConfigFileRead>>): Promise<OpenClawConfig[]> {
    const now = await this.deps.readConfig();
    if (now.status !== 'ok') return [];
    const lost: OpenClawConfig[] = [];
    for (const read of await Promise.all(seen)) {
      if (read.status !== 'ok' || planConfigChange(sent, read.value).action === 'none') continue;
      const edit = withoutRemovals(sent, read.value) as OpenClawConfig;
      if (!holdsChange(sent, edit, now.value)) lost.push(edit);
    }
    return lost;
  }

  /** The gateway restarted inside its process: it runs what it read at launch again, whatever was applied since. */
  noteRestartInPlace(): void {
    this.applied = this.launched;
  }

  /** What the running gateway has now (for tests and the log). */
  appliedConfig(): OpenClawConfig | undefined {
    return this.applied;
  }

  /** The plan for the file as it is now, without applying anything. */
  async plan(reloadMode?: GatewayReloadMode): Promise<ChangePlan | { action: 'unreadable'; error: string }> {
    const read = await this.deps.readConfig();
    if (read.status === 'invalid') return { action: 'unreadable', error: read.error.message };
    if (read.status === 'missing' || !this.applied) return { action: 'none', paths: [], replacePaths: [] };
    return planConfigChange(this.applied, read.value, { reloadMode });
  }

  /**
   * Applies in place what can be applied in place, or says that a replacement is needed. A file that cannot be
   * parsed is left as it is and nothing is applied: the running gateway keeps what it has.
   */
  async apply(reloadMode?: GatewayReloadMode, onInPlace?: (paths: string[]) => void): Promise<ApplyOutcome> {
    return this.deps.withLock(async () => {
      let restores = 0;
      for (let attempt = 0; ; attempt += 1) {
        const read = await this.deps.readConfig();
        if (read.status === 'invalid') return { kind: 'failed', error: read.error.message, paths: [] };
        if (read.status === 'missing') return { kind: 'none' };
        if (!this.applied) {
          logger.warn('[config-apply] what the running gateway read is unknown; its file is not compared');
          return { kind: 'none' };
        }
        const plan = planConfigChange(this.applied, read.value, { reloadMode });
        if (plan.action === 'none' || this.onlyGatewayWrites(read.value, plan)) {
          // Formatting, the gateway's stamp or its start-up writes: what runs is the file, so later diffs start from it.
          this.applied = read.value;
          return { kind: 'none' };
        }
        if (plan.action === 'replace') return { kind: 'replace', paths: plan.replacePaths };
        onInPlace?.(plan.paths);
        // Applied means in use: the gateway answers `config.set` before its reloader has taken the change.
        const reload = plan.paths.some(isReloadedAfterAnswer) ? this.deps.watchReload() : undefined;
        const seen: Array<Promise<ConfigFileRead>> = [];
        this.seenDuringSet = seen;
        const sentAt = this.deps.now();
        try {
          await this.deps.request(
            'config.set',
            { raw: read.text, baseHash: configHash(read.text) },
            CONFIG_SET_TIMEOUT_MS,
          );
          this.seenDuringSet = undefined;
          if (reload && !(await reload.settled)) {
            logger.warn(`[config-apply] the gateway did not report its reload within ${RELOAD_CONFIRM_TIMEOUT_MS} ms`);
          }
          // What the gateway's write replaced, as it kept it; the reads on change events are for a write it missed.
          const lost = await this.editsLostTo(read.value, [this.deps.readReplaced(sentAt), ...seen]);
          if (lost.length && this.deps.restoreChange && restores < LOST_EDIT_RESTORES) {
            restores += 1;
            logger.warn('[config-apply] the gateway wrote over an edit made while it took ours; it is put back');
            await this.deps.restoreChange((current) =>
              lost.reduce((next, edit) => mergeConfigChange(read.value, edit, next), current),
            );
            this.applied = read.value;
            continue;
          }
        } catch (error) {
          this.seenDuringSet = undefined;
          reload?.cancel();
          const text = error instanceof Error ? error.message : errorText(error);
          // Someone outside our lock (the gateway itself) wrote in between: read again.
          if (text.includes(STALE_HASH_TEXT) && attempt < STALE_HASH_RETRIES) continue;
          return { kind: 'failed', error: text, paths: plan.paths };
        }
        // The gateway rewrites the file with its own stamp: that text is still ours. Anything else in it now came
        // from another writer and is left for the next application.
        this.applied = read.value;
        const after = await this.deps.readConfig();
        if (after.status === 'ok' && planConfigChange(read.value, after.value).action === 'none') {
          this.applied = after.value;
          await this.deps.recordOwnText(after.text);
        }
        return { kind: 'applied', paths: plan.paths };
      }
    });
  }

  /**
   * The gateway wrote its file itself and replaced its configuration with it (its config writes do both): the
   * file is what runs now. The caller holds the lock.
   */
  async takeFileAsApplied(): Promise<void> {
    const read = await this.deps.readConfig();
    if (read.status !== 'ok') return;
    this.applied = read.value;
    await this.deps.recordOwnText(read.text);
  }
}

/**
 * Calls `onChange` for every change of openclaw.json, however it was written (our writes replace the file by a
 * rename, so the folder is watched, not the file). Returns the remover.
 */
export function watchConfigFile(onChange: () => void, file: string = getOpenClawConfigPath()): () => void {
  const name = path.basename(file);
  let watcher: FSWatcher | undefined;
  try {
    watcher = watch(path.dirname(file), { persistent: false }, (_event, changed) => {
      if (!changed || changed.toString() === name) onChange();
    });
    watcher.on('error', (error) => logger.warn('[config-apply] watching openclaw.json failed:', error));
  } catch (error) {
    logger.warn('[config-apply] cannot watch openclaw.json; changes apply when their writer reports them:', error);
  }
  return () => watcher?.close();
}
