// Before every spawn the manager asks for a launch context: entry script,
// arguments, working folder and the child's whole environment, plus facts for
// the start log. Building it first runs the pre-launch chain, which brings
// openclaw.json and the plugin folders into the state the gateway expects.
// Channel, plugin, provider and account services live in higher layers; they
// are injected here at wiring time (setGatewayLaunchServices).
import { existsSync } from 'node:fs';
import { readOpenClawConfig } from '../core/openclaw-config/config-file';
import { logger } from '../core/logger';
import {
  getAppVersion,
  getOpenClawDir,
  getOpenClawEntryPath,
  isOpenClawPackagePresent,
  isPackagedBuild,
} from '../core/paths';
import { buildProxyEnv, describeProxySummary, syncTelegramProxy } from '../core/proxy-settings';
import { getRegionMirrorEnv } from '../core/region';
import { getAllSettings, type StoredSettings } from '../core/settings-store';
import {
  ensureOwnerOnlyStateDirs,
  removeLeftoverWriteTemps,
  repairRefusedChannelConfig,
  sanitizeOpenClawConfig,
  syncBrowserConfig,
  syncGatewayDiscoveryDefaults,
  syncGatewayLogFileDefault,
  syncGatewayTokenToConfig,
  syncMainWorkspaceDefault,
  syncProductPluginEnabled,
  syncSessionIdleDefault,
} from '../core/openclaw-config/launch-repairs';
import { appBinDirExists, definedEnv, gatewayHomeEnv, withAppBinOnPath, type EnvMap } from './gateway-env';
import { GATEWAY_ENV, OPENCLAW_NOT_FOUND_PREFIX, gatewayArgs as buildGatewayArgs } from './package';
import { pluginIndexState, readPluginIndexFacts, refreshPluginIndex, type PluginIndexState } from './plugin-index';

const INDEX_STATES_TO_REFRESH: ReadonlySet<PluginIndexState> = new Set(['names-gone', 'hides-plugins']);

export const OPENCLAW_ENTRY_NOT_FOUND_PREFIX = 'OpenClaw entry script not found at: ';
export const SYSTEMD_ENV_KEYS = [
  'OPENCLAW_SYSTEMD_UNIT',
  'INVOCATION_ID',
  'SYSTEMD_EXEC_PID',
  'JOURNAL_STREAM',
] as const;
export const SKIP_CHANNELS_TWIN_ENV = 'RUVAREDE_SKIP_CHANNELS';
export const ACCOUNT_IMAGE_KEY_ENV = 'TAVRIN_IMAGE_API_KEY';
/** Where the media plugin reaches the account service: the address the account client uses. */
export const ACCOUNT_IMAGE_URL_ENV = 'TAVRIN_IMAGE_API_URL';
export const APP_VERSION_ENV = 'TAVRIN_APP_VERSION';
/** Extra plugins.allow ids that stand for a channel of the plugin table. */
const PLUGIN_ALLOW_ALIASES: Readonly<Record<string, string>> = { 'openclaw-lark': 'feishu' };

export interface GatewayLaunchContext {
  appSettings: StoredSettings;
  openclawDir: string;
  entryScript: string;
  gatewayArgs: string[];
  forkEnv: Record<string, string>;
  mode: 'packaged' | 'dev';
  binPathExists: boolean;
  loadedProviderKeyCount: number;
  proxySummary: string;
  channelStartupSummary: string;
}

export interface ProductMediaPluginResult {
  installed: boolean;
  warning?: string;
}

type MaybePromise<T> = T | Promise<T>;

/**
 * What launch preparation needs of the channel, plugin, provider and account
 * services. The host wiring hands in the real objects.
 */
export interface GatewayLaunchServices {
  /** Gateway channel ids that are configured and not disabled. */
  listConfiguredChannels(): MaybePromise<string[]>;
  /** WeChat plugin entries and state folders are gone when WeChat has no configuration. */
  cleanupDanglingWeChatState(): MaybePromise<void>;
  /** Shipped channel plugins by gateway channel id. */
  readonly channelPluginTable: Readonly<Record<string, { dirName: string }>>;
  removeStaleBuiltinExtensions(): MaybePromise<void>;
  upgradeConfiguredChannelPlugins(channelIds: string[]): MaybePromise<void>;
  ensureProductMediaPlugin(): MaybePromise<ProductMediaPluginResult>;
  getAccountToken(): MaybePromise<string | null | undefined>;
  /** The account service's API address; the media plugin's own default when absent. */
  getAccountApiBaseUrl?(): string;
  injectAccountProvider(token: string): MaybePromise<void>;
  removeAccountProvider(): MaybePromise<void>;
  getDefaultProvider(): MaybePromise<string | null | undefined>;
  getProvider(id: string): MaybePromise<{ type?: string } | null | undefined>;
  getApiKey(id: string): MaybePromise<string | null | undefined>;
  getKeyableProviderTypes(): string[];
  getProviderEnvVar(type: string): string | undefined;
}

let services: GatewayLaunchServices | undefined;

export function setGatewayLaunchServices(next: GatewayLaunchServices | undefined): void {
  services = next;
}

function launchServices(): GatewayLaunchServices {
  if (!services) {
    throw new Error('Gateway launch services are not registered (setGatewayLaunchServices must run at start-up)');
  }
  return services;
}

export function stripSystemdEnv<T extends EnvMap>(env: T): T {
  const copy = { ...env };
  for (const key of SYSTEMD_ENV_KEYS) delete copy[key];
  return copy;
}

async function step(label: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (error) {
    logger.warn(label, error);
  }
}

/** Configured channels widened by the channels whose plugins plugins.allow names. */
export function widenWithAllowedPlugins(
  channels: string[],
  allow: unknown,
  table: Readonly<Record<string, { dirName: string }>>,
): string[] {
  const byFolder = new Map<string, string>(Object.entries(table).map(([channel, row]) => [row.dirName, channel]));
  const out = [...channels];
  if (!Array.isArray(allow)) return out;
  for (const entry of allow) {
    if (typeof entry !== 'string') continue;
    const channel = PLUGIN_ALLOW_ALIASES[entry] ?? byFolder.get(entry) ?? entry;
    if (channel in table && !out.includes(channel)) out.push(channel);
  }
  return out;
}

export async function runPreLaunchChain(settings: StoredSettings): Promise<void> {
  const svc = launchServices();
  await step('Failed to remove leftover temporary files:', () => removeLeftoverWriteTemps());
  // Not caught: a failing Telegram proxy sync ends the launch attempt.
  await syncTelegramProxy(settings, { preserveExistingWhenDisabled: true });
  await step('Failed to sanitize openclaw.json:', () => sanitizeOpenClawConfig());
  await step('Failed to repair the channel settings the gateway refuses:', () => repairRefusedChannelConfig());
  await syncGatewayDiscoveryDefaults();
  await step('Failed to clean dangling WeChat plugin state before launch:', () => svc.cleanupDanglingWeChatState());
  await step('Failed to clean stale built-in extensions:', () => svc.removeStaleBuiltinExtensions());
  await step('Failed to auto-upgrade plugins:', async () => {
    const configured = await svc.listConfiguredChannels();
    let channels = configured;
    try {
      const config = await readOpenClawConfig();
      channels = widenWithAllowedPlugins(configured, config.plugins?.allow, svc.channelPluginTable);
    } catch (error) {
      logger.warn('[plugin] Failed to augment channel list from plugins.allow:', error);
    }
    await svc.upgradeConfiguredChannelPlugins(channels);
  });
  await step('Failed to install Tavrin media plugin:', async () => {
    const result = await svc.ensureProductMediaPlugin();
    if (result?.warning) logger.warn(`[plugin] Tavrin Media: ${result.warning}`);
  });
  await step('Failed to enable the Tavrin plugin in openclaw.json:', () => syncProductPluginEnabled());
  await step('Failed to sync gateway token to openclaw.json:', () => syncGatewayTokenToConfig(settings.gatewayToken));
  await step('Failed to sync browser config to openclaw.json:', () => syncBrowserConfig());
  await step('Failed to sync session idle minutes to openclaw.json:', () => syncSessionIdleDefault());
  await step('Failed to sync the main agent workspace to openclaw.json:', () => syncMainWorkspaceDefault());
  await step('Failed to sync the gateway log file to openclaw.json:', () => syncGatewayLogFileDefault());
  await step('Failed to make the gateway state folders owner-only:', () => ensureOwnerOnlyStateDirs());
  await step('Failed to sync hidden Tavrin provider to openclaw.json:', async () => {
    const token = await svc.getAccountToken();
    if (token) await svc.injectAccountProvider(token);
    else await svc.removeAccountProvider();
  });
  // A plugin folder copied since the gateway's plugin index was written (above, or before a channel was saved) is
  // not in the index, and the gateway would not load it; an index that names a folder gone since stops the start.
  // A refresh already running (the last gateway's warm-up) may have begun before the copy: then one more.
  await step('Failed to refresh the gateway plugin index:', async () => {
    for (let run = 0; run < 2 && INDEX_STATES_TO_REFRESH.has(pluginIndexState(readPluginIndexFacts())); run += 1) {
      await refreshPluginIndex();
    }
  });
}

export async function loadProviderEnv(): Promise<{
  providerEnv: Record<string, string>;
  loadedProviderKeyCount: number;
}> {
  const svc = launchServices();
  const providerEnv: Record<string, string> = {};
  let loadedProviderKeyCount = 0;
  try {
    const defaultId = await svc.getDefaultProvider();
    if (defaultId) {
      const record = await svc.getProvider(defaultId);
      const key = await svc.getApiKey(defaultId);
      const envVar = record?.type ? svc.getProviderEnvVar(record.type) : undefined;
      if (record?.type && key && envVar) {
        providerEnv[envVar] = key;
        loadedProviderKeyCount += 1;
      }
    }
  } catch (error) {
    logger.warn('Failed to load default provider key for environment injection:', error);
  }
  for (const id of svc.getKeyableProviderTypes()) {
    try {
      const key = await svc.getApiKey(id);
      const envVar = svc.getProviderEnvVar(id);
      if (key && envVar) {
        providerEnv[envVar] = key;
        loadedProviderKeyCount += 1;
      }
    } catch (error) {
      logger.warn(`Failed to load API key for ${id}:`, error);
    }
  }
  return { providerEnv, loadedProviderKeyCount };
}

export async function resolveChannelStartup(): Promise<{ skipChannels: boolean; channelStartupSummary: string }> {
  try {
    const channels = await launchServices().listConfiguredChannels();
    if (channels.length === 0) return { skipChannels: true, channelStartupSummary: 'skipped(no configured channels)' };
    return { skipChannels: false, channelStartupSummary: `enabled(${channels.join(',')})` };
  } catch (error) {
    logger.warn('Failed to determine configured channels for gateway launch:', error);
    return { skipChannels: false, channelStartupSummary: 'enabled(unknown)' };
  }
}

/** Layer 1 of the child's environment: ours without NODE_OPTIONS and the service-manager variables. */
export function baseGatewayEnv(parent: EnvMap = process.env): EnvMap {
  const own: EnvMap = { ...parent };
  delete own.NODE_OPTIONS;
  return stripSystemdEnv(withAppBinOnPath(own));
}

export async function buildGatewayLaunchContext(port: number): Promise<GatewayLaunchContext> {
  const openclawDir = getOpenClawDir();
  if (!isOpenClawPackagePresent()) throw new Error(OPENCLAW_NOT_FOUND_PREFIX + openclawDir);
  const appSettings = await getAllSettings();
  await runPreLaunchChain(appSettings);
  const entryScript = getOpenClawEntryPath();
  if (!existsSync(entryScript)) throw new Error(OPENCLAW_ENTRY_NOT_FOUND_PREFIX + entryScript);

  const gatewayArgs = buildGatewayArgs(port);
  const mode = isPackagedBuild() ? 'packaged' : 'dev';
  const binPathExists = appBinDirExists();

  const { providerEnv, loadedProviderKeyCount } = await loadProviderEnv();
  const accountToken = await launchServices().getAccountToken();
  const accountApiBaseUrl = launchServices().getAccountApiBaseUrl?.();
  const { skipChannels, channelStartupSummary } = await resolveChannelStartup();
  const mirrorEnv = await getRegionMirrorEnv();
  const proxyEnv = buildProxyEnv(appSettings);
  const proxySummary = describeProxySummary(appSettings);

  const skip = skipChannels ? '1' : '';
  const forkEnv = definedEnv({
    ...baseGatewayEnv(),
    ...providerEnv,
    ...mirrorEnv,
    ...proxyEnv,
    ...(accountToken ? { [ACCOUNT_IMAGE_KEY_ENV]: accountToken } : {}),
    ...(accountToken && accountApiBaseUrl ? { [ACCOUNT_IMAGE_URL_ENV]: accountApiBaseUrl } : {}),
    [APP_VERSION_ENV]: getAppVersion(),
    ...gatewayHomeEnv(),
    [GATEWAY_ENV.token]: appSettings.gatewayToken,
    [GATEWAY_ENV.skipChannels]: skip,
    [SKIP_CHANNELS_TWIN_ENV]: skip,
    [GATEWAY_ENV.noRespawn]: '1',
  });

  return {
    appSettings,
    openclawDir,
    entryScript,
    gatewayArgs,
    forkEnv,
    mode,
    binPathExists,
    loadedProviderKeyCount,
    proxySummary,
    channelStartupSummary,
  };
}
