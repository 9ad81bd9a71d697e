// One set of proxy settings drives three consumers: our own network stack
// (proxy-aware requests of the main process), the gateway child's environment,
// and the gateway's Telegram channel, which reads its proxy from openclaw.json.
import { logger } from './logger';
import { DEFAULT_PROXY_BYPASS_RULES, getAllSettings, type AppSettings } from './settings-store';
import { readOpenClawConfig, withConfigLock, writeOpenClawConfig } from './openclaw-config/config-file';
import {
  closeSessionConnections,
  isUsableProxyUrl,
  maskProxyCredentials,
  setSessionProxy,
  splitBypassRules,
  type ShellProxyConfig,
} from './proxy-fetch';

export { DEFAULT_PROXY_BYPASS_RULES, maskProxyCredentials, splitBypassRules, type ShellProxyConfig };

export const PROXY_ENV_KEYS = [
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'ALL_PROXY',
  'http_proxy',
  'https_proxy',
  'all_proxy',
  'NO_PROXY',
  'no_proxy',
] as const;

export type ProxyEnvKey = (typeof PROXY_ENV_KEYS)[number];

/** The six proxy keys of the settings record; the rest of the record is ignored here. */
export type ProxySettingsInput = Partial<
  Pick<
    AppSettings,
    'proxyEnabled' | 'proxyServer' | 'proxyHttpServer' | 'proxyHttpsServer' | 'proxyAllServer' | 'proxyBypassRules'
  >
>;

export interface EffectiveProxySettings {
  httpProxy: string;
  httpsProxy: string;
  allProxy: string;
  bypassRules: string;
}

export interface SyncTelegramProxyOptions {
  preserveExistingWhenDisabled?: boolean;
}

const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:\/\//i;

export function normalizeProxyUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  if (!trimmed) return '';
  return SCHEME_PREFIX.test(trimmed) ? trimmed : `http://${trimmed}`;
}

/**
 * A stored proxy server value as the window may see it: its user name and password replaced by
 * "***", also when it was typed without a scheme ("user:pw@host:port" is a usable address).
 */
export function maskProxyServer(value: string): string {
  const lead = /^\s*/.exec(value)![0];
  const rest = value.slice(lead.length);
  if (SCHEME_PREFIX.test(rest)) return lead + maskProxyCredentials(rest);
  const assumed = 'http://';
  return lead + maskProxyCredentials(assumed + rest).slice(assumed.length);
}

/** A stored proxy server value: blank (not set), or an address that normalises to a usable proxy. */
export function isValidProxyServer(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  return value.trim() === '' || isUsableProxyUrl(normalizeProxyUrl(value));
}

export function resolveProxySettings(settings: ProxySettingsInput): EffectiveProxySettings {
  const server = normalizeProxyUrl(settings.proxyServer);
  const http = normalizeProxyUrl(settings.proxyHttpServer);
  const https = normalizeProxyUrl(settings.proxyHttpsServer);
  const all = normalizeProxyUrl(settings.proxyAllServer);
  return {
    httpProxy: http || server || all,
    httpsProxy: https || server || all,
    allProxy: all || server,
    bypassRules: typeof settings.proxyBypassRules === 'string' ? settings.proxyBypassRules.trim() : '',
  };
}

export function buildShellProxyConfig(settings: ProxySettingsInput): ShellProxyConfig {
  if (!settings.proxyEnabled) return { mode: 'direct' };
  const { httpProxy, httpsProxy, allProxy, bypassRules } = resolveProxySettings(settings);
  const rules: string[] = [];
  if (httpProxy) rules.push(`http=${httpProxy}`);
  if (httpsProxy) rules.push(`https=${httpsProxy}`);
  const fallback = allProxy || httpsProxy || httpProxy;
  if (fallback) rules.push(fallback);
  if (rules.length === 0) return { mode: 'direct' };
  return {
    mode: 'fixed_servers',
    proxyRules: rules.join(';'),
    ...(bypassRules ? { proxyBypassRules: bypassRules } : {}),
  };
}

/** The eight proxy variables of a child; all empty when the proxy is off, so the user's own stay out. */
export function buildProxyEnv(settings: ProxySettingsInput): Record<ProxyEnvKey, string> {
  const env = Object.fromEntries(PROXY_ENV_KEYS.map((key) => [key, ''])) as Record<ProxyEnvKey, string>;
  if (!settings.proxyEnabled) return env;
  const { httpProxy, httpsProxy, allProxy, bypassRules } = resolveProxySettings(settings);
  const noProxy = splitBypassRules(bypassRules).join(',');
  env.HTTP_PROXY = env.http_proxy = httpProxy;
  env.HTTPS_PROXY = env.https_proxy = httpsProxy;
  env.ALL_PROXY = env.all_proxy = allProxy;
  env.NO_PROXY = env.no_proxy = noProxy;
  return env;
}

/**
 * The eight variables from the stored settings, for a child that goes online (the marketplace tool,
 * the Python and helper installs, the doctor) as the gateway's launch gives them to the gateway.
 */
export async function proxyEnvFromSettings(): Promise<Record<ProxyEnvKey, string>> {
  return buildProxyEnv(await getAllSettings());
}

/** The proxy the gateway's Telegram channel should use, or "" for none. */
export function resolveTelegramProxy(settings: ProxySettingsInput): string {
  const { allProxy, httpsProxy, httpProxy } = resolveProxySettings(settings);
  return allProxy || httpsProxy || httpProxy;
}

/** The start-log form of the proxies, credentials masked. */
export function describeProxySummary(settings: ProxySettingsInput): string {
  if (!settings.proxyEnabled) return 'disabled';
  const { httpProxy, httpsProxy, allProxy } = resolveProxySettings(settings);
  const show = (value: string) => (value ? maskProxyCredentials(value) : '-');
  return `http=${show(httpProxy)}, https=${show(httpsProxy)}, all=${show(allProxy)}`;
}

export async function applyProxySettings(settings?: ProxySettingsInput): Promise<void> {
  const current = settings ?? (await getAllSettings());
  const config = buildShellProxyConfig(current);
  await setSessionProxy(config);
  try {
    await closeSessionConnections();
  } catch (error) {
    logger.debug('Failed to close existing connections after proxy update:', error);
  }
  let line = `Applied proxy settings: mode=${config.mode}`;
  if (config.mode === 'fixed_servers') {
    line += `, server=${maskProxyCredentials(config.proxyRules)}`;
    if (config.proxyBypassRules) line += `, bypass=${config.proxyBypassRules}`;
  }
  logger.info(line);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function syncTelegramProxy(
  settings: ProxySettingsInput,
  options: SyncTelegramProxyOptions = {},
): Promise<void> {
  const preserveExistingWhenDisabled = options.preserveExistingWhenDisabled !== false;
  await withConfigLock(async () => {
    const config = await readOpenClawConfig();
    const channels = isPlainObject(config.channels) ? config.channels : undefined;
    const telegram = channels && isPlainObject(channels.telegram) ? channels.telegram : undefined;
    if (!channels || !telegram) return;

    const desired = settings.proxyEnabled ? resolveTelegramProxy(settings) : '';
    const existing = typeof telegram.proxy === 'string' ? telegram.proxy : '';

    if (!settings.proxyEnabled && preserveExistingWhenDisabled && existing) {
      logger.info('Skipped Telegram proxy sync because tavrin proxy is disabled and preserve mode is enabled');
      return;
    }
    if (!desired && !existing) return;

    const next: Record<string, unknown> = { ...telegram };
    if (desired) next.proxy = desired;
    else delete next.proxy;
    config.channels = { ...channels, telegram: next };
    await writeOpenClawConfig(config);
    logger.info(`Synced Telegram proxy to OpenClaw config (${desired ? maskProxyCredentials(desired) : 'disabled'})`);
  });
}
