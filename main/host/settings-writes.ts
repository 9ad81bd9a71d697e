// Settings writes from the window and local clients, with the side effects some keys carry.
// One write for the three roads (request channels, host API routes, the "app:request"
// envelope); how they differ is the contract's table of write effects.
import { isUserPort, MAX_PORT, MIN_USER_PORT } from '../core/ports';
import { isValidProxyServer, maskProxyServer } from '../core/proxy-settings';
import { BROWSER_PATH_SETTING } from '../core/settings-store';
import { HostApiInputError } from './host-api-http';
import type { HostGatewayManager, HostServices } from './host-context';
import {
  PROXY_SERVER_SETTING_KEYS,
  PROXY_SETTING_KEYS,
  SETTINGS_WRITE_EFFECTS,
  type AppSettingKey,
  type SettingsWriteRoad,
} from '../../bridge/contract';
import { checkInput } from '../../bridge/contract/input';
import { assertKnownSettingKeys, SETTING_VALUE_SCHEMAS } from '../../bridge/contract/settings-schemas';

export { PROXY_SETTING_KEYS };

/** The proxy keys holding an address; a value the proxy could not use is refused, not stored. */
const PROXY_SERVER_KEYS: readonly string[] = PROXY_SERVER_SETTING_KEYS;

/** Keys that would reach the prototype of the stored record instead of the record itself. */
export const FORBIDDEN_SETTING_KEYS: readonly string[] = Object.freeze(['__proto__', 'constructor', 'prototype']);
/** Programs the application runs itself: only the user names them, in the settings file, never a page. */
export const PROGRAM_SETTING_KEYS: readonly string[] = Object.freeze([BROWSER_PATH_SETTING]);

/** Refuses a write before anything is stored, so a bad patch changes nothing. */
export function assertWritableSetting(key: unknown, value: unknown): asserts key is string {
  if (typeof key !== 'string' || key === '')
    throw new HostApiInputError('Invalid setting key: must be a non-empty text');
  if (FORBIDDEN_SETTING_KEYS.includes(key)) throw new HostApiInputError(`Invalid setting key: ${key}`);
  if (PROGRAM_SETTING_KEYS.includes(key)) throw new HostApiInputError(`The setting ${key} cannot be changed here`);
  assertKnownSettingKeys([key]);
  checkInput(SETTING_VALUE_SCHEMAS[key as AppSettingKey], value, {
    prefix: `Invalid value for the setting ${key}`,
    subject: 'it',
  });
  if (key === 'gatewayPort' && !isUserPort(value)) {
    throw new HostApiInputError(
      `Invalid gatewayPort: must be a whole number from ${MIN_USER_PORT} to ${MAX_PORT}, got ${JSON.stringify(value)}`,
    );
  }
  if (PROXY_SERVER_KEYS.includes(key) && !isValidProxyServer(value)) {
    const shown = typeof value === 'string' ? maskProxyServer(value.trim()) : String(value);
    throw new HostApiInputError(`Invalid ${key}: "${shown}" is not a proxy address such as http://127.0.0.1:7890`);
  }
}

/** A setting as the window may see it: a proxy address without the user name and password in it. */
export function settingForWindow(key: string, value: unknown): unknown {
  return PROXY_SERVER_KEYS.includes(key) && typeof value === 'string' ? maskProxyServer(value) : value;
}

export function settingsForWindow<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).map(([key, value]) => [key, settingForWindow(key, value)])) as T;
}

/** Every stored setting as the window may see it; the one read of the whole record for routes and channels. */
export async function readSettingsForWindow(services: HostServices) {
  return settingsForWindow(await services.settings.getAllSettings());
}

/** One stored setting as the window may see it. */
export async function readSettingForWindow(services: HostServices, key: string): Promise<unknown> {
  return settingForWindow(key, await services.settings.getSetting(key));
}

/** A proxy address the window sends back as it was shown (credentials masked) keeps the stored credentials. */
async function withStoredCredentials(
  services: HostServices,
  entries: Array<[string, unknown]>,
): Promise<Array<[string, unknown]>> {
  const out: Array<[string, unknown]> = [];
  for (const [key, value] of entries) {
    const stored = PROXY_SERVER_KEYS.includes(key) ? await services.settings.getSetting(key) : undefined;
    const masked = typeof stored === 'string' && stored !== value && settingForWindow(key, stored) === value;
    out.push([key, masked ? stored : value]);
  }
  return out;
}

export function assertSettingsPatch(patch: unknown): asserts patch is Record<string, unknown> {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) {
    throw new HostApiInputError('Invalid settings patch: must be an object');
  }
  for (const [key, value] of Object.entries(patch)) assertWritableSetting(key, value);
}

/**
 * Stores the entries one after another in their order; a `gatewayPort` in them also marks
 * the port as locked when the road says so.
 */
async function storeSettings(
  services: HostServices,
  entries: Array<[string, unknown]>,
  road: SettingsWriteRoad,
): Promise<void> {
  for (const [key, value] of entries) assertWritableSetting(key, value);
  for (const [key, value] of await withStoredCredentials(services, entries))
    await services.settings.setSetting(key, value);
  if (SETTINGS_WRITE_EFFECTS[road].marksPortInitialized && entries.some(([key]) => key === 'gatewayPort')) {
    await services.settings.setSetting('gatewayPortInitialized', true);
  }
}

export interface SettingsEffectDeps {
  services: HostServices;
  gatewayManager: HostGatewayManager;
}

/** Re-applies the proxy: Telegram's entry in the gateway configuration, the shell session, then a restart of a running gateway. */
export async function applyProxySettingsChange(deps: SettingsEffectDeps): Promise<void> {
  const settings = await deps.services.settings.getAllSettings();
  await deps.services.syncTelegramProxy?.(settings, { preserveExistingWhenDisabled: false });
  await deps.services.applyProxySettings?.(settings);
  if (deps.gatewayManager.getStatus().state === 'running') await deps.gatewayManager.restart();
}

/**
 * The side effects of the keys just written, in their fixed order: proxy, port restart,
 * launch at login. A request that changes both the proxy and the port restarts a running
 * gateway twice, as each effect stands on its own.
 */
async function applySettingsSideEffects(
  keys: readonly string[],
  deps: SettingsEffectDeps,
  road: SettingsWriteRoad,
): Promise<void> {
  if (keys.some((key) => (PROXY_SETTING_KEYS as readonly string[]).includes(key))) await applyProxySettingsChange(deps);
  if (
    SETTINGS_WRITE_EFFECTS[road].restartsOnPortChange &&
    keys.includes('gatewayPort') &&
    deps.gatewayManager.getStatus().state === 'running'
  ) {
    await deps.gatewayManager.restart();
  }
  if (keys.includes('launchAtStartup')) await deps.services.syncLaunchAtStartupFromSettings?.();
}

/**
 * One settings write: checked whole before anything is stored, stored in order, announced to
 * the window when the road says so (before the side effects), then the side effects.
 */
export async function writeSettings(
  deps: SettingsEffectDeps,
  patch: unknown,
  road: SettingsWriteRoad,
  announce?: (patch: Record<string, unknown>) => void,
): Promise<{ success: true }> {
  assertSettingsPatch(patch);
  const entries = Object.entries(patch);
  await storeSettings(deps.services, entries, road);
  if (SETTINGS_WRITE_EFFECTS[road].announcesChange) announce?.(settingsForWindow(patch));
  await applySettingsSideEffects(
    entries.map(([key]) => key),
    deps,
    road,
  );
  return { success: true };
}

/** Reset to defaults, then the proxy and launch-at-login follow the defaults. Answers the record after the reset. */
export async function resetAllSettings(
  deps: SettingsEffectDeps,
  beforeEffects?: (settings: Record<string, unknown>) => void,
) {
  await deps.services.settings.resetSettings();
  const settings = await readSettingsForWindow(deps.services);
  beforeEffects?.(settings);
  await applyProxySettingsChange(deps);
  await deps.services.syncLaunchAtStartupFromSettings?.();
  return settings;
}
