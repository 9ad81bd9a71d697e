// Before every gateway spawn the launch preparation brings openclaw.json into
// the shape our gateway needs, whatever the user or an older version left
// there. Each edit is a whole read-change-write under the configuration lock;
// a file that cannot be parsed is never written over.
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import {
  readOpenClawConfig,
  readOpenClawConfigJson,
  readOpenClawConfigState,
  withConfigLock,
  writeOpenClawConfig,
  writeOpenClawConfigJson,
  type OpenClawConfig,
} from './config-file';
import { describeConfigLoss, isConfigLoss } from './repair-notices';
import { OWNER_ONLY_DIR_MODE, removeLeftoverTempFiles } from '../file-utils';
import { checkGatewayConfig, dropUnknownChannelFields, getGatewayChannelFields } from './gateway-check';
import { logger } from '../logger';
import { getMainWorkspaceDir, getOpenClawAgentsDir, getOpenClawConfigDir, getOpenClawExtensionsDir } from '../paths';
import { getSetting } from '../settings-store';
import { sanitizeConfigObject } from './config-sanitizer';

export const SESSION_IDLE_MINUTES_DEFAULT = 10080;
/**
 * The gateway's log file, in the state folder. Without `logging.file` it logs into the shared /tmp/openclaw/,
 * with every run's home paths in it. A name of the form "openclaw-YYYY-MM-DD.log" is the gateway's daily file:
 * it writes "openclaw-<today>.log" beside it and prunes the older ones, as it does in its own folder.
 */
export const GATEWAY_LOG_DIR_NAME = 'logs';
export const GATEWAY_LOG_FILE_NAME = 'openclaw-YYYY-MM-DD.log';
/** Folders of the state folder where the gateway keeps device keys and pairings; it creates them world-readable. */
export const OWNER_ONLY_STATE_DIRS: readonly string[] = Object.freeze(['devices', 'identity', GATEWAY_LOG_DIR_NAME]);
export const BROWSER_DEFAULT_PROFILE = 'openclaw';
/** The gateway's own plugin behind the browser tool. */
const BROWSER_PLUGIN_ID = 'browser';
export const CONTROL_UI_FILE_ORIGIN = 'file://';
/** Inside containers the gateway otherwise listens on every interface. */
export const GATEWAY_BIND_LOOPBACK = 'loopback';
export const GATEWAY_RELOAD_HOT = 'hot';
const GATEWAY_RELOAD_OFF = 'off';
/**
 * The product's own gateway plugin (its folder has the same name): the account's image model, and the stop of the
 * launch warm-up's turn before it reaches a model, which is why every launch keeps it enabled.
 */
export const PRODUCT_PLUGIN_ID = 'tavrin-media';
export const LAUNCH_REPAIRS = {
  token: 'launch: gateway token',
  productPlugin: 'launch: product plugin',
  sessionIdle: 'launch: idle sessions',
  workspace: 'launch: main workspace',
  browser: 'launch: browser defaults',
  discovery: 'launch: discovery defaults',
  sanitize: 'launch: sanitiser',
  refusedChannels: 'launch: channel settings the gateway refuses',
} as const;
type Json = Record<string, any>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- the gateway section: token, origin, mode, bind ----

/** Pure: the gateway section with our token, the file origin, local mode and a loopback bind. */
export function applyGatewayLaunchKeys(config: OpenClawConfig, token: string): OpenClawConfig {
  const gateway: Json = isObject(config.gateway) ? { ...config.gateway } : {};
  const auth: Json = isObject(gateway.auth) ? { ...gateway.auth } : {};
  auth.mode = 'token';
  auth.token = token;
  gateway.auth = auth;

  const controlUi: Json = isObject(gateway.controlUi) ? { ...gateway.controlUi } : {};
  const origins = Array.isArray(controlUi.allowedOrigins)
    ? controlUi.allowedOrigins.filter((origin: unknown): origin is string => typeof origin === 'string')
    : [];
  if (!origins.includes(CONTROL_UI_FILE_ORIGIN)) {
    controlUi.allowedOrigins = [...origins, CONTROL_UI_FILE_ORIGIN];
    gateway.controlUi = controlUi;
  }
  if (typeof gateway.mode !== 'string' || gateway.mode === '') gateway.mode = 'local';
  // The token is the only guard of this socket: keep it off every other interface.
  gateway.bind = GATEWAY_BIND_LOOPBACK;
  // A change the gateway cannot apply in place makes it restart inside its process from the
  // configuration it read at launch, and write that stale copy back over the file when it had
  // enabled plugins at launch: a channel saved meanwhile was lost. We replace the gateway for
  // such changes ourselves, so it applies only what it can in place.
  const reload: Json = isObject(gateway.reload) ? { ...gateway.reload } : {};
  if (reload.mode !== GATEWAY_RELOAD_OFF) {
    reload.mode = GATEWAY_RELOAD_HOT;
    gateway.reload = reload;
  }
  config.gateway = gateway;
  return config;
}

export async function syncGatewayTokenToConfig(token: string): Promise<void> {
  await withConfigLock(async () => {
    const config = await readOpenClawConfigJson();
    await writeOpenClawConfigJson(applyGatewayLaunchKeys(config, token), { repair: LAUNCH_REPAIRS.token });
    logger.info('[gateway] Synced gateway token to openclaw.json');
  });
}

/**
 * The temporary files of our whole-file writes that a process killed mid-write left beside openclaw.json and the
 * agents' auth-profiles.json and models.json.
 */
export async function removeLeftoverWriteTemps(): Promise<void> {
  const dirs = [getOpenClawConfigDir()];
  try {
    for (const entry of readdirSync(getOpenClawAgentsDir(), { withFileTypes: true })) {
      if (entry.isDirectory()) dirs.push(path.join(getOpenClawAgentsDir(), entry.name, 'agent'));
    }
  } catch {}
  for (const dir of dirs) {
    for (const file of await removeLeftoverTempFiles(dir))
      logger.info(`[gateway] Removed the leftover temporary file ${file}`);
  }
}

// ---- the product plugin, idle sessions, browser, discovery ----

export function productPluginInstalled(): boolean {
  return existsSync(path.join(getOpenClawExtensionsDir(), PRODUCT_PLUGIN_ID, 'openclaw.plugin.json'));
}

/**
 * Pure: the product plugin allowed and enabled, when its folder is installed (the gateway refuses an allowed id it
 * cannot find). A user's `plugins.enabled: false` or the plugin's own `enabled: false` is kept.
 */
export function applyProductPluginEnabled(config: OpenClawConfig, installed: boolean): boolean {
  if (!installed || (config.plugins !== undefined && !isObject(config.plugins))) return false;
  const plugins: Json = isObject(config.plugins) ? { ...config.plugins } : {};
  if (plugins.enabled === false || (plugins.allow !== undefined && !Array.isArray(plugins.allow))) return false;
  if (plugins.entries !== undefined && !isObject(plugins.entries)) return false;
  const entries: Json = isObject(plugins.entries) ? { ...plugins.entries } : {};
  const entry = entries[PRODUCT_PLUGIN_ID];
  if (entry !== undefined && !isObject(entry)) return false;
  const allow: unknown[] = Array.isArray(plugins.allow) ? plugins.allow : [];
  let changed = false;
  if (!allow.includes(PRODUCT_PLUGIN_ID)) {
    plugins.allow = [...allow, PRODUCT_PLUGIN_ID];
    changed = true;
  }
  if (entry === undefined) {
    entries[PRODUCT_PLUGIN_ID] = { enabled: true };
    plugins.entries = entries;
    changed = true;
  }
  if (changed) config.plugins = plugins;
  return changed;
}

export async function syncProductPluginEnabled(): Promise<void> {
  const installed = productPluginInstalled();
  await withConfigLock(async () => {
    const config = await readOpenClawConfigJson();
    if (!applyProductPluginEnabled(config, installed)) return;
    // An allow list makes the gateway load only what it names: the sanitiser's lists (the package's default-enabled
    // plugins, the configured built-in channels) follow the first outside id at once, not at the next launch.
    sanitizeConfigObject(config);
    await writeOpenClawConfigJson(config, { repair: LAUNCH_REPAIRS.productPlugin });
    logger.info(`[gateway] Enabled the ${PRODUCT_PLUGIN_ID} plugin in openclaw.json`);
  });
}

/** Pure: true when it set the idle default. */
export function applySessionIdleDefault(config: OpenClawConfig): boolean {
  const session: Json = isObject(config.session) ? { ...config.session } : {};
  const unset = (key: string) => session[key] === undefined || session[key] === null;
  if (!unset('idleMinutes') || !unset('reset') || !unset('resetByType') || !unset('resetByChannel')) return false;
  session.idleMinutes = SESSION_IDLE_MINUTES_DEFAULT;
  config.session = session;
  return true;
}

export async function syncSessionIdleDefault(): Promise<void> {
  await withConfigLock(async () => {
    const config = await readOpenClawConfigJson();
    if (!applySessionIdleDefault(config)) return;
    await writeOpenClawConfigJson(config, { repair: LAUNCH_REPAIRS.sessionIdle });
    logger.info(`[gateway] Synced session.idleMinutes=${SESSION_IDLE_MINUTES_DEFAULT} (7d) to openclaw.json`);
  });
}

/**
 * Pure: the main agent's workspace written out as an absolute path when none is set. The gateway runs with the
 * state folder as its home and would otherwise work in "<state>/.openclaw/workspace", while everything of ours
 * (context merge, the agents page, "inherit main workspace") uses "<state>/workspace".
 */
export function applyMainWorkspaceDefault(config: OpenClawConfig, workspace: string): boolean {
  if (config.agents !== undefined && !isObject(config.agents)) return false;
  const agents: Json = isObject(config.agents) ? { ...config.agents } : {};
  if (agents.defaults !== undefined && !isObject(agents.defaults)) return false;
  const defaults: Json = isObject(agents.defaults) ? { ...agents.defaults } : {};
  if (typeof defaults.workspace === 'string' && defaults.workspace.trim() !== '') return false;
  defaults.workspace = workspace;
  agents.defaults = defaults;
  config.agents = agents;
  return true;
}

export async function syncMainWorkspaceDefault(): Promise<void> {
  await withConfigLock(async () => {
    const config = await readOpenClawConfigJson();
    if (!applyMainWorkspaceDefault(config, getMainWorkspaceDir())) return;
    await writeOpenClawConfigJson(config, { repair: LAUNCH_REPAIRS.workspace });
    logger.info(
      `[gateway] Synced agents.defaults.workspace=${String(config.agents?.defaults?.workspace)} to openclaw.json`,
    );
  });
}

export function getGatewayLogFile(): string {
  return path.join(getOpenClawConfigDir(), GATEWAY_LOG_DIR_NAME, GATEWAY_LOG_FILE_NAME);
}

/** Pure: the gateway's log file in the state folder when none is set; a file the user chose is kept. */
export function applyGatewayLogFileDefault(config: OpenClawConfig, file: string): boolean {
  if (config.logging !== undefined && !isObject(config.logging)) return false;
  const logging: Json = isObject(config.logging) ? { ...config.logging } : {};
  if (typeof logging.file === 'string' && logging.file.trim() !== '') return false;
  logging.file = file;
  config.logging = logging;
  return true;
}

export async function syncGatewayLogFileDefault(): Promise<void> {
  await withConfigLock(async () => {
    const config = await readOpenClawConfigJson();
    if (!applyGatewayLogFileDefault(config, getGatewayLogFile())) return;
    await writeOpenClawConfigJson(config);
    logger.info(`[gateway] Synced logging.file=${String(config.logging?.file)} to openclaw.json`);
  });
}

/** Creates the state folders that hold keys and logs as owner-only, and narrows those that already exist. */
export function ensureOwnerOnlyStateDirs(platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  for (const name of OWNER_ONLY_STATE_DIRS) {
    const dir = path.join(getOpenClawConfigDir(), name);
    mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIR_MODE });
    // A link there is not ours to change the mode of.
    const stat = lstatSync(dir);
    if (stat.isDirectory() && (stat.mode & 0o777) !== OWNER_ONLY_DIR_MODE) chmodSync(dir, OWNER_ONLY_DIR_MODE);
  }
}

export function applyBrowserDefaults(config: OpenClawConfig): boolean {
  const browser: Json = isObject(config.browser) ? { ...config.browser } : {};
  let changed = false;
  if (browser.enabled === undefined) {
    browser.enabled = true;
    changed = true;
  }
  if (browser.defaultProfile === undefined) {
    browser.defaultProfile = BROWSER_DEFAULT_PROFILE;
    changed = true;
  }
  if (changed) config.browser = browser;
  if (browser.enabled === true && enableBrowserPluginEntry(config)) changed = true;
  return changed;
}

/**
 * The gateway enables its browser plugin itself when the browser is on, by a write of openclaw.json during its
 * start that reloads its plugins (four tenths of a second of every first start on a home); written beforehand, the
 * start finds it done. An entry the user set, an allow list without the plugin and plugins switched off stay.
 */
function enableBrowserPluginEntry(config: OpenClawConfig): boolean {
  if (config.plugins !== undefined && !isObject(config.plugins)) return false;
  const plugins: Json = isObject(config.plugins) ? config.plugins : {};
  if (plugins.enabled === false || (plugins.entries !== undefined && !isObject(plugins.entries))) return false;
  if (Array.isArray(plugins.allow) && plugins.allow.length > 0 && !plugins.allow.includes(BROWSER_PLUGIN_ID)) {
    return false;
  }
  const entries: Json = isObject(plugins.entries) ? plugins.entries : {};
  if (entries[BROWSER_PLUGIN_ID] !== undefined) return false;
  config.plugins = { ...plugins, entries: { ...entries, [BROWSER_PLUGIN_ID]: { enabled: true } } };
  return true;
}

export async function syncBrowserConfig(): Promise<void> {
  await withConfigLock(async () => {
    const config = await readOpenClawConfigJson();
    if (!applyBrowserDefaults(config)) return;
    await writeOpenClawConfigJson(config, { repair: LAUNCH_REPAIRS.browser });
    logger.info('[gateway] Synced browser config to openclaw.json');
  });
}

export function applyDiscoveryDefaults(config: OpenClawConfig): boolean {
  let changed = false;
  const discovery: Json = isObject(config.discovery) ? { ...config.discovery } : {};
  const mdns: Json = isObject(discovery.mdns) ? { ...discovery.mdns } : {};
  if (mdns.mode !== 'off') {
    mdns.mode = 'off';
    discovery.mdns = mdns;
    config.discovery = discovery;
    logger.info('[gateway] Set discovery.mdns.mode=off to reduce startup sidecar delays');
    changed = true;
  }
  if (isObject(config.plugins) && Array.isArray(config.plugins.allow) && config.plugins.allow.includes('modelstudio')) {
    config.plugins = { ...config.plugins, allow: config.plugins.allow.filter((id: unknown) => id !== 'modelstudio') };
    logger.info('[gateway] Removed stale plugins.allow entry: modelstudio');
    changed = true;
  }
  return changed;
}

export async function syncGatewayDiscoveryDefaults(): Promise<void> {
  try {
    await withConfigLock(async () => {
      const config = await readOpenClawConfig();
      if (applyDiscoveryDefaults(config)) await writeOpenClawConfig(config, { repair: LAUNCH_REPAIRS.discovery });
    });
  } catch (error) {
    logger.warn('Failed to sync gateway discovery defaults:', error);
  }
}

export async function sanitizeOpenClawConfig(): Promise<void> {
  await withConfigLock(async () => {
    const state = await readOpenClawConfigState();
    if (state.status === 'missing') {
      logger.info('[sanitize] openclaw.json does not exist yet, skipping sanitization');
      return;
    }
    if (state.status !== 'ok') {
      logger.info('[sanitize] openclaw.json could not be parsed, skipping sanitization to preserve data');
      return;
    }
    const config = state.value as OpenClawConfig;
    if (!sanitizeConfigObject(config)) return;
    await writeOpenClawConfigJson(config, { repair: LAUNCH_REPAIRS.sanitize });
    logger.info('[sanitize] openclaw.json sanitized successfully');
  });
}

// ---- what of the channels the gateway refuses ----

const CHANNEL_ISSUE_PATH = /^channels\.([^.]+)/;
const UNKNOWN_CHANNEL = /^unknown channel id\b/;

/**
 * Before a spawn: the gateway refuses the whole file over one key its schema lacks in a channel section (an older
 * save's `accountId`, a hand edit's typo) or over a channel it does not know, and its doctor took 90 s here and
 * left such a file as it was. Only those keys and sections go; every other key of the section stays. The file as
 * it was is kept beside it and the loss told (the writer's repair handling).
 */
export async function repairRefusedChannelConfig(): Promise<void> {
  await withConfigLock(async () => {
    const state = await readOpenClawConfigState();
    if (state.status !== 'ok' || !isObject(state.value.channels)) return;
    const config = state.value as OpenClawConfig;
    const verdict = await checkGatewayConfig(config);
    if (verdict.status !== 'refused') return;
    let changed = false;
    const refused = new Set<string>();
    for (const issue of verdict.issues) {
      const channelId = issue.path.match(CHANNEL_ISSUE_PATH)?.[1];
      if (!channelId || !Object.hasOwn(config.channels, channelId)) continue;
      if (issue.path === `channels.${channelId}` && UNKNOWN_CHANNEL.test(issue.message)) {
        delete config.channels[channelId];
        logger.info(`[repair] Removed channels.${channelId}: the gateway knows no such channel`);
        changed = true;
      } else refused.add(channelId);
    }
    for (const channelId of refused) {
      const section = config.channels[channelId];
      const known = isObject(section) ? await getGatewayChannelFields(channelId, config) : undefined;
      for (const dropped of known ? dropUnknownChannelFields(section, known, { onlyRefused: true }) : []) {
        const where = dropped.accountId
          ? `channels.${channelId}.accounts.${dropped.accountId}`
          : `channels.${channelId}`;
        logger.info(`[repair] Removed keys the gateway does not know from ${where}: ${dropped.keys.join(', ')}`);
        changed = true;
      }
    }
    if (changed) await writeOpenClawConfigJson(config, { repair: LAUNCH_REPAIRS.refusedChannels });
  });
}

// ---- our own saves carry what the launch adds ----

/**
 * What the launch chain would add to a file we write, applied to our own write: the gateway section's keys, the
 * defaults, the sanitiser's plugin lists (a configured built-in channel in `plugins.allow`). A launch after a save
 * then finds nothing to change and keeps no copy. The writer takes the result only where it adds and takes nothing
 * away; what the launch repairs remove stays theirs to do and to tell.
 */
export async function normalizeOwnConfigWrite(config: OpenClawConfig): Promise<OpenClawConfig> {
  const token = await getSetting('gatewayToken');
  const steps: Array<(next: OpenClawConfig) => unknown> = [
    (next) => typeof token === 'string' && token !== '' && applyGatewayLaunchKeys(next, token),
    (next) => applySessionIdleDefault(next),
    (next) => applyMainWorkspaceDefault(next, getMainWorkspaceDir()),
    (next) => applyGatewayLogFileDefault(next, getGatewayLogFile()),
    (next) => applyDiscoveryDefaults(next),
    (next) => applyProductPluginEnabled(next, productPluginInstalled()),
    (next) => sanitizeConfigObject(next),
    // After the sanitiser, as at launch: the browser plugin's entry follows the allow list it completes.
    (next) => applyBrowserDefaults(next),
  ];
  let current = config;
  for (const step of steps) {
    const next = structuredClone(current);
    step(next);
    if (!isConfigLoss(describeConfigLoss(current, next))) current = next;
  }
  return current;
}
