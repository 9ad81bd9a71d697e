// The pinned gateway's own check of an openclaw.json object, in a helper process of ours: the same schema, channel
// schemas and plugin registry the gateway applies when it reads the file at start, without the 17-90 s of a
// doctor run, and without the gateway's modules (about 90 MB, a second of evaluation) in the main process.
// The gateway package publishes no entry point for it, so the functions are taken from its build by name: the
// module that holds the configuration reader is found through the plugin SDK's import of it, and each function
// through that module's own import and export lists.
//
// Run by the gateway's Node 22 with its type stripping: this file imports nothing of ours at run time (only
// types), and uses no syntax that stripping cannot erase. Argument: the gateway package's folder. It answers the
// questions its owner sends over the IPC channel, one at a time, and ends when the channel closes.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { OpenClawConfig } from '../../core/openclaw-config/config-file';
import type {
  ConfigCheckAnswer,
  ConfigCheckChildMessage,
  ConfigCheckContext,
  ConfigCheckRequest,
  GatewayConfigIssue,
  GatewayConfigVerdict,
  WireChannelFields,
  WireSchemaKeys,
} from '../../core/openclaw-config/gateway-check';

/** Where the configuration reader's module is imported from a stable, published file of the package. */
const SDK_CONFIG_RUNTIME = path.join('dist', 'plugin-sdk', 'config-runtime.js');
const CONFIG_READER_IMPORT = /from "\.\.\/(io-[\w-]+\.js)"/;

type AnyFn = (...args: any[]) => any;

interface Validator {
  validate: AnyFn;
  collectChannelSchemaMetadata: AnyFn;
  bundledChannelMetadata: Array<{ channelId: string; schema?: unknown }>;
  loadPluginMetadataSnapshot: AnyFn;
  resolveDefaultAgentId: AnyFn;
  resolveAgentWorkspaceDir: AnyFn;
}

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

async function loadValidator(packageDir: string): Promise<Validator> {
  const dist = path.join(packageDir, 'dist');
  const readerName = readFileSync(path.join(packageDir, SDK_CONFIG_RUNTIME), 'utf8').match(CONFIG_READER_IMPORT)?.[1];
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

function isObject(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The issue of content the gateway's own reading of the file throws on. */
const UNREADABLE_TEXT = 'the gateway cannot read the file: ';

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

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
function pluginSnapshotFor(validator: Validator, config: OpenClawConfig, context: ConfigCheckContext): any {
  const { env, stateDir } = context;
  let workspaceDir: string | undefined;
  try {
    workspaceDir = validator.resolveAgentWorkspaceDir(config, validator.resolveDefaultAgentId(config)) ?? undefined;
  } catch {}
  const loadPaths = Array.isArray(config.plugins?.load?.paths)
    ? config.plugins.load.paths.filter((p: unknown): p is string => typeof p === 'string')
    : [];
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

function keysOf(schema: unknown): WireSchemaKeys | undefined {
  if (!isObject(schema) || !isObject(schema.properties) || Object.keys(schema.properties).length === 0)
    return undefined;
  return { keys: Object.keys(schema.properties), strict: schema.additionalProperties === false };
}

function channelFieldsIn(validator: Validator, snapshot: any, channelId: string): WireChannelFields | undefined {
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
  fieldsOf: (channelId: string) => WireChannelFields | undefined,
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
      const unknown = allowed && isObject(target) ? Object.keys(target).filter((key) => !allowed.includes(key)) : [];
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
function checkConfig(validator: Validator, config: OpenClawConfig, context: ConfigCheckContext): GatewayConfigVerdict {
  try {
    const pluginMetadataSnapshot = pluginSnapshotFor(validator, config, context);
    let verdict: any;
    try {
      verdict = validator.validate(structuredClone(config), { env: context.env, pluginMetadataSnapshot });
    } catch (error) {
      // The check is the gateway's own reading of the file. When it throws on this content while an empty file
      // passes, the gateway throws the same way at its start ("Failed to read config"): a provider key that is
      // not a single folder name, a bundled file its loader refuses. Such content is refused, not let through.
      if (!acceptsEmptyConfig(validator, context)) throw error;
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

function acceptsEmptyConfig(validator: Validator, context: ConfigCheckContext): boolean {
  try {
    const pluginMetadataSnapshot = pluginSnapshotFor(validator, {}, context);
    return validator.validate({}, { env: context.env, pluginMetadataSnapshot })?.ok === true;
  } catch {
    return false;
  }
}

// The gateway's code reads the environment and the home folder itself as well as the `env` it is given: each
// question runs in the environment of the process that asked.
function useEnvironment(env: Record<string, string>): void {
  for (const key of Object.keys(process.env)) if (!(key in env)) delete process.env[key];
  Object.assign(process.env, env);
}

function answer(validator: Validator, request: ConfigCheckRequest): ConfigCheckAnswer {
  const { question } = request;
  useEnvironment(question.env);
  if (question.kind === 'check') return { kind: 'check', verdict: checkConfig(validator, question.config, question) };
  try {
    const snapshot = pluginSnapshotFor(validator, question.config, question);
    return { kind: 'channelFields', fields: channelFieldsIn(validator, snapshot, question.channelId) ?? null };
  } catch (error) {
    return { kind: 'unchecked', reason: errorText(error) };
  }
}

function send(message: ConfigCheckChildMessage): void {
  process.send!(message);
}

function isRequest(value: unknown): value is ConfigCheckRequest {
  return isObject(value) && typeof value.id === 'number' && isObject(value.question);
}

async function main(): Promise<void> {
  if (!process.send) {
    process.stderr.write('This process answers over an IPC channel; start it as a child with one.\n');
    process.exit(2);
  }
  process.on('disconnect', () => process.exit(0));
  const packageDir = process.argv[2];
  let validator: Validator;
  try {
    if (!packageDir) throw new Error("the gateway package's folder was not given");
    validator = await loadValidator(packageDir);
  } catch (error) {
    send({ type: 'unavailable', reason: errorText(error) });
    return;
  }
  process.on('message', (request: unknown) => {
    if (!isRequest(request)) return;
    let reply: ConfigCheckAnswer;
    try {
      reply = answer(validator, request);
    } catch (error) {
      reply = { kind: 'unchecked', reason: errorText(error) };
    }
    send({ type: 'answer', id: request.id, answer: reply });
  });
  send({ type: 'ready' });
}

void main();
