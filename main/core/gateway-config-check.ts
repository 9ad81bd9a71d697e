// The pinned gateway's own check of an openclaw.json object, run in this process: the same schema, channel
// schemas and plugin registry the gateway applies when it reads the file at start, without the 17-90 s of a
// doctor run. The gateway package publishes no entry point for it, so the functions are taken from its build by
// name: the module that holds the configuration reader is found through the plugin SDK's import of it, and each
// function through that module's own import and export lists. Works under Node 20 and 22.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { OpenClawConfig } from './config-file';
import { logger } from './logger';
import { gatewayHomeEnv, getOpenClawConfigDir, getOpenClawResolvedDir } from './paths';

export interface GatewayConfigIssue {
  /** Dotted path in the file; empty for the root. */
  path: string;
  message: string;
}

export type GatewayConfigVerdict =
  | { status: 'valid'; warnings: GatewayConfigIssue[] }
  | { status: 'refused'; issues: GatewayConfigIssue[]; warnings: GatewayConfigIssue[] }
  /** The check itself could not run (package missing or changed); the caller decides without it. */
  | { status: 'unchecked'; reason: string };

/** The keys one schema level lists, and whether it refuses any other key. */
export interface SchemaKeys {
  keys: ReadonlySet<string>;
  strict: boolean;
}

/** The keys the gateway's schema lists for one channel section and for each of its accounts; absent: none listed. */
export interface GatewayChannelFields {
  channel?: SchemaKeys;
  account?: SchemaKeys;
}

/** Where the configuration reader's module is imported from a stable, published file of the package. */
const SDK_CONFIG_RUNTIME = path.join('dist', 'plugin-sdk', 'config-runtime.js');
const CONFIG_READER_IMPORT = /from "\.\.\/(io-[\w-]+\.js)"/;
/** The issue of content the gateway's own reading of the file throws on. */
export const UNREADABLE_TEXT = 'the gateway cannot read the file: ';

type AnyFn = (...args: any[]) => any;

interface Validator {
  validate: AnyFn;
  collectChannelSchemaMetadata: AnyFn;
  bundledChannelMetadata: Array<{ channelId: string; schema?: unknown }>;
  loadPluginMetadataSnapshot: AnyFn;
  resolveDefaultAgentId: AnyFn;
  resolveAgentWorkspaceDir: AnyFn;
}

type Loaded = { ok: true; validator: Validator } | { ok: false; reason: string };

let loading: Promise<Loaded> | undefined;
let snapshotCache: { key: string; snapshot: any } | undefined;

/** local name → exported name, from a bundled module's final `export { a as b, ... }`. */
function exportNames(text: string): Map<string, string> {
  const names = new Map<string, string>();
  const clause = text.match(/export\s*\{([^}]*)\}\s*;?\s*$/);
  for (const part of clause?.[1].split(',') ?? []) {
    const [local, exported] = part.trim().split(/\s+as\s+/);
    if (local) names.set(local, exported ?? local);
  }
  return names;
}

/** The file and exported name behind a local name the module imports. */
function importOf(text: string, local: string): { file: string; exported: string } | undefined {
  const pattern = new RegExp(`import\\s*\\{([^}]*\\b${local}\\b[^}]*)\\}\\s*from\\s*"\\./([^"]+)"`);
  const found = text.match(pattern);
  if (!found) return undefined;
  for (const part of found[1].split(',')) {
    const [exported, name] = part.trim().split(/\s+as\s+/);
    if ((name ?? exported) === local) return { file: found[2], exported };
  }
  return undefined;
}

async function importFile(file: string): Promise<Record<string, unknown>> {
  return (await import(pathToFileURL(file).href)) as Record<string, unknown>;
}

async function loadValidator(): Promise<Validator> {
  const dist = path.join(getOpenClawResolvedDir(), 'dist');
  const readerName = readFileSync(path.join(getOpenClawResolvedDir(), SDK_CONFIG_RUNTIME), 'utf8').match(
    CONFIG_READER_IMPORT,
  )?.[1];
  if (!readerName) throw new Error('the configuration reader module was not found');
  const readerFile = path.join(dist, readerName);
  const readerText = readFileSync(readerFile, 'utf8');
  const reader = await importFile(readerFile);
  const exported = exportNames(readerText);
  const own = (name: string) => reader[exported.get(name) ?? name];
  const imported = async (name: string) => {
    const from = importOf(readerText, name);
    if (!from) return undefined;
    return (await importFile(path.join(dist, from.file)))[from.exported];
  };
  const validator = {
    validate: own('validateConfigObjectWithPlugins'),
    collectChannelSchemaMetadata: own('collectChannelSchemaMetadata'),
    bundledChannelMetadata: own('GENERATED_BUNDLED_CHANNEL_CONFIG_METADATA'),
    loadPluginMetadataSnapshot: await imported('loadPluginMetadataSnapshot'),
    resolveDefaultAgentId: await imported('resolveDefaultAgentId'),
    resolveAgentWorkspaceDir: await imported('resolveAgentWorkspaceDir'),
  };
  for (const [name, value] of Object.entries(validator)) {
    const ok = name === 'bundledChannelMetadata' ? Array.isArray(value) : typeof value === 'function';
    if (!ok) throw new Error(`the gateway's ${name} was not found`);
  }
  return validator as Validator;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function loaded(): Promise<Loaded> {
  loading ??= loadValidator().then(
    (validator): Loaded => ({ ok: true, validator }),
    (error: unknown): Loaded => {
      const reason = errorText(error);
      logger.warn(`The gateway's configuration check could not be loaded: ${reason}`);
      // Tried again at the next check: one failed load (a file being replaced by an update) must not end the
      // checks for the whole run.
      loading = undefined;
      return { ok: false, reason };
    },
  );
  return loading;
}

/** Loads the gateway's check ahead of the first write; the first load takes about a second. */
export function preloadGatewayConfigCheck(): Promise<void> {
  return loaded().then((result) => {
    if (result.ok) void checkGatewayConfig({});
  });
}

function isObject(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkEnv(): NodeJS.ProcessEnv {
  return { ...process.env, ...gatewayHomeEnv() };
}

const mtimeOf = (p: string): number | undefined => {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return undefined;
  }
};

// What the plugin folders show on disk: an install, a removal or an update of a plugin changes it. Folders that
// do not exist add nothing, so homes without plugins of their own share one scan.
function inventoryOf(dirs: string[], files: string[]): string[] {
  const seen: string[] = [];
  for (const file of files) {
    const at = mtimeOf(file);
    if (at !== undefined) seen.push(`${file}:${at}`);
  }
  for (const dir of dirs) {
    const at = mtimeOf(dir);
    if (at === undefined) continue;
    seen.push(`${dir}:${at}`);
    let names: string[] = [];
    try {
      names = readdirSync(dir);
    } catch {}
    for (const name of names.sort()) {
      const entry = path.join(dir, name);
      const marks = [entry, path.join(entry, 'openclaw.plugin.json'), path.join(entry, 'package.json')].map(mtimeOf);
      seen.push(`${name}:${marks.join(':')}`);
    }
  }
  return seen;
}

// The plugin registry scan is most of a check's time (about 150 ms); it depends only on the plugin settings and
// the plugins installed (in the state folder, the load paths and the main agent's workspace), so one scan serves
// until one of these changes.
function pluginSnapshotFor(validator: Validator, config: OpenClawConfig, env: NodeJS.ProcessEnv): any {
  let workspaceDir: string | undefined;
  try {
    workspaceDir = validator.resolveAgentWorkspaceDir(config, validator.resolveDefaultAgentId(config)) ?? undefined;
  } catch {}
  const loadPaths = Array.isArray(config.plugins?.load?.paths)
    ? config.plugins.load.paths.filter((p: unknown): p is string => typeof p === 'string')
    : [];
  const stateDir = getOpenClawConfigDir();
  const dirs = [path.join(stateDir, 'extensions'), path.join(stateDir, 'npm'), ...loadPaths];
  if (workspaceDir) dirs.push(path.join(workspaceDir, '.openclaw', 'extensions'));
  const installs = path.join(stateDir, 'plugins', 'installs.json');
  const key = JSON.stringify({ plugins: config.plugins ?? null, inventory: inventoryOf(dirs, [installs]) });
  if (snapshotCache?.key === key) return snapshotCache.snapshot;
  const snapshot = validator.loadPluginMetadataSnapshot({ config, workspaceDir, env });
  snapshotCache = { key, snapshot };
  return snapshot;
}

function toIssues(list: unknown): GatewayConfigIssue[] {
  if (!Array.isArray(list)) return [];
  return list.map((issue: any) => ({
    path: typeof issue?.path === 'string' ? issue.path : '',
    message: typeof issue?.message === 'string' ? issue.message : 'invalid',
  }));
}

function keysOf(schema: unknown): SchemaKeys | undefined {
  if (!isObject(schema) || !isObject(schema.properties) || Object.keys(schema.properties).length === 0)
    return undefined;
  return { keys: new Set(Object.keys(schema.properties)), strict: schema.additionalProperties === false };
}

function channelFieldsIn(validator: Validator, snapshot: any, channelId: string): GatewayChannelFields | undefined {
  const fromPlugin = (validator.collectChannelSchemaMetadata(snapshot.manifestRegistry) as any[]).find(
    (entry) => entry?.id === channelId,
  )?.configSchema;
  const schema = fromPlugin ?? validator.bundledChannelMetadata.find((m) => m.channelId === channelId)?.schema;
  if (!isObject(schema)) return undefined;
  return { channel: keysOf(schema), account: keysOf(schema.properties?.accounts?.additionalProperties) };
}

const ADDITIONAL_PROPERTIES = /must NOT have additional properties$/;
const CHANNEL_OR_ACCOUNT_PATH = /^channels\.([^.]+)(?:\.accounts\.([^.]+))?$/;

// The gateway's message says only that a section has keys too many; the user needs to know which.
function nameUnknownKeys(
  issues: GatewayConfigIssue[],
  config: OpenClawConfig,
  fieldsOf: (channelId: string) => GatewayChannelFields | undefined,
): GatewayConfigIssue[] {
  const seen = new Set<string>();
  const out: GatewayConfigIssue[] = [];
  for (const issue of issues) {
    let message = issue.message;
    const at = ADDITIONAL_PROPERTIES.test(message) ? issue.path.match(CHANNEL_OR_ACCOUNT_PATH) : null;
    if (at) {
      const [, channelId, accountId] = at;
      const fields = fieldsOf(channelId);
      const allowed = (accountId ? (fields?.account ?? fields?.channel) : fields?.channel)?.keys;
      const target = accountId ? config.channels?.[channelId]?.accounts?.[accountId] : config.channels?.[channelId];
      const unknown = allowed && isObject(target) ? Object.keys(target).filter((key) => !allowed.has(key)) : [];
      if (unknown.length > 0) message += ` (unknown: ${unknown.map((key) => JSON.stringify(key)).join(', ')})`;
    }
    const key = `${issue.path}\n${message}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ path: issue.path, message });
  }
  return out;
}

/** What the gateway would say of this object as its openclaw.json. */
export async function checkGatewayConfig(config: OpenClawConfig): Promise<GatewayConfigVerdict> {
  const result = await loaded();
  if (!result.ok) return { status: 'unchecked', reason: result.reason };
  const { validator } = result;
  try {
    const env = checkEnv();
    const pluginMetadataSnapshot = pluginSnapshotFor(validator, config, env);
    let verdict: any;
    try {
      verdict = validator.validate(structuredClone(config), { env, pluginMetadataSnapshot });
    } catch (error) {
      // The check is the gateway's own reading of the file. When it throws on this content while an empty file
      // passes, the gateway throws the same way at its start ("Failed to read config"): a provider key that is
      // not a single folder name, a bundled file its loader refuses. Such content is refused, not let through.
      if (!acceptsEmptyConfig(validator, env)) throw error;
      return {
        status: 'refused',
        issues: [{ path: '', message: `${UNREADABLE_TEXT}${errorText(error)}` }],
        warnings: [],
      };
    }
    const warnings = toIssues(verdict?.warnings);
    if (verdict?.ok === true) return { status: 'valid', warnings };
    const fieldsOf = (channelId: string) => channelFieldsIn(validator, pluginMetadataSnapshot, channelId);
    return { status: 'refused', issues: nameUnknownKeys(toIssues(verdict?.issues), config, fieldsOf), warnings };
  } catch (error) {
    return { status: 'unchecked', reason: errorText(error) };
  }
}

function acceptsEmptyConfig(validator: Validator, env: NodeJS.ProcessEnv): boolean {
  try {
    return validator.validate({}, { env, pluginMetadataSnapshot: pluginSnapshotFor(validator, {}, env) })?.ok === true;
  } catch {
    return false;
  }
}

/** The keys the gateway accepts in `channels.<channelId>` and in each of its accounts, as far as its schema says. */
export async function getGatewayChannelFields(
  channelId: string,
  config: OpenClawConfig,
): Promise<GatewayChannelFields | undefined> {
  const result = await loaded();
  if (!result.ok) return undefined;
  try {
    return channelFieldsIn(result.validator, pluginSnapshotFor(result.validator, config, checkEnv()), channelId);
  } catch {
    return undefined;
  }
}

/** One place where keys the gateway does not know were dropped: an account, or the channel level (no account). */
export interface DroppedChannelFields {
  accountId?: string;
  keys: string[];
}

// The account structure itself is never dropped here: where the gateway refuses it, that is the doctor's call.
const ACCOUNT_STRUCTURE_KEYS: readonly string[] = ['accounts', 'defaultAccount', 'enabled'];

function dropKeys(target: Record<string, any>, allowed: SchemaKeys | undefined, onlyRefused: boolean): string[] {
  if (!allowed || (onlyRefused && !allowed.strict)) return [];
  const dropped = Object.keys(target).filter((key) => !allowed.keys.has(key) && !ACCOUNT_STRUCTURE_KEYS.includes(key));
  for (const key of dropped) delete target[key];
  return dropped;
}

/**
 * Keeps in a channel section and its accounts only the keys the gateway's schema lists: it refuses the whole file
 * over one unknown key (a form's `accountId`, a misspelt option). `onlyRefused` leaves the levels whose schema
 * takes other keys too (the launch repair: such a key was put there by hand and the gateway accepts it).
 * An account's fields are mirrored to the channel level, so without an account schema the section's applies.
 */
export function dropUnknownChannelFields(
  section: Record<string, any>,
  known: GatewayChannelFields,
  options: { onlyRefused?: boolean } = {},
): DroppedChannelFields[] {
  const onlyRefused = options.onlyRefused === true;
  const dropped: DroppedChannelFields[] = [];
  if (isObject(section.accounts)) {
    for (const [accountId, account] of Object.entries(section.accounts)) {
      if (!isObject(account)) continue;
      const keys = dropKeys(account, known.account ?? known.channel, onlyRefused);
      if (keys.length > 0) dropped.push({ accountId, keys });
    }
  }
  const keys = dropKeys(section, known.channel, onlyRefused);
  if (keys.length > 0) dropped.push({ keys });
  return dropped;
}

/** "<path>: <message>", the root shown as "(root)". */
export function formatGatewayConfigIssue(issue: GatewayConfigIssue): string {
  return `${issue.path || '(root)'}: ${issue.message}`;
}
