// The application's preferences: one JSON record in the user-data folder,
// written whole and owner-only (it holds the gateway token). The record is
// open: keys we do not know are kept and returned.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import { OWNER_ONLY_DIR_MODE, OWNER_ONLY_FILE_MODE, readJsonFileState, writeJsonFile } from './file-utils';
import { logger } from './logger';
import { getUserDataDir } from './paths';
import {
  defaultAppSettings,
  DEFAULT_PROXY_BYPASS_RULES,
  SUPPORTED_LANGUAGES,
  type AppSettingKey,
  type AppSettings,
  type SupportedLanguage,
} from '../../bridge/contract';

export const SETTINGS_STORE_NAME = 'settings';
export const SETTINGS_FILE_NAME = `${SETTINGS_STORE_NAME}.json`;
export const GATEWAY_TOKEN_PREFIX = 'tavrindesk-';
export { DEFAULT_PROXY_BYPASS_RULES, SUPPORTED_LANGUAGES, type SupportedLanguage };
/** A browser program for the window chosen by the user (a path, or a name on PATH); otherwise one is looked up. */
export const BROWSER_PATH_SETTING = 'windowBrowserPath';

export type { AppSettingKey, AppSettings };
/** The record as stored: the known keys and whatever further keys writers gave it. */
export type StoredSettings = AppSettings & Record<string, unknown>;

/** Where the system language comes from; the desktop shell supplies the first two. */
export interface SystemLocaleSource {
  preferredLanguages?: () => readonly string[] | undefined;
  appLocale?: () => string | undefined;
  formatLocale?: () => string | undefined;
}

// Without the shell, the process locale variables stand in for its app locale.
function envLocale(): string | undefined {
  const raw = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || '';
  const tag = raw.split(/[.@]/)[0];
  return tag && tag !== 'C' && tag !== 'POSIX' ? tag : undefined;
}

const DEFAULT_LOCALE_SOURCE: SystemLocaleSource = {
  appLocale: envLocale,
  formatLocale: () => Intl.DateTimeFormat().resolvedOptions().locale,
};
let localeSource: SystemLocaleSource = DEFAULT_LOCALE_SOURCE;

export function setSystemLocaleSource(source: SystemLocaleSource | null): void {
  localeSource = source ?? DEFAULT_LOCALE_SOURCE;
}

export function getSystemLocale(): string {
  return (
    localeSource.preferredLanguages?.()?.[0] || localeSource.appLocale?.() || localeSource.formatLocale?.() || 'en'
  );
}

export function resolveSupportedLanguage(value: string | null | undefined, fallback = 'en'): string {
  const normalized = (value ?? '').trim().toLowerCase().replace(/_/g, '-');
  if (!normalized) return fallback;
  const primary = normalized.split('-')[0];
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(primary) ? primary : fallback;
}

export function generateGatewayToken(): string {
  return GATEWAY_TOKEN_PREFIX + randomBytes(16).toString('hex');
}

export function getDefaultSettings(): AppSettings {
  return defaultAppSettings({
    language: resolveSupportedLanguage(getSystemLocale(), 'en'),
    gatewayToken: generateGatewayToken(),
  });
}

export interface SettingsStore {
  readonly path: string;
  get<K extends AppSettingKey>(key: K): AppSettings[K];
  get(key: string): unknown;
  set(key: string, value: unknown): Promise<void>;
  getAll(): StoredSettings;
  reset(): Promise<void>;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// Settings are small and carry no one else's data: an unparsable file is kept
// beside the store for the user and the store starts over from the defaults.
async function loadStoredValues(file: string): Promise<Record<string, unknown>> {
  const state = await readJsonFileState(file);
  if (state.status === 'missing') return {};
  if (state.status === 'ok' && isPlainObject(state.value)) return state.value;
  if (state.status === 'invalid' && (state.error as NodeJS.ErrnoException).code) throw state.error;
  const aside = `${file}.corrupt-${Date.now()}`;
  await fsp.rename(file, aside);
  logger.warn(`[settings] The settings file could not be parsed; it was kept as ${aside} and defaults are used`);
  return {};
}

// The folder holds the gateway token and the device key; one made wider earlier is narrowed.
function ensureOwnerOnlyDir(dir: string): void {
  if (!existsSync(dir)) {
    mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIR_MODE });
    return;
  }
  if (process.platform === 'win32') return;
  try {
    if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, OWNER_ONLY_DIR_MODE);
  } catch {}
}

async function openSettingsStore(dir: string): Promise<SettingsStore> {
  ensureOwnerOnlyDir(dir);
  const file = path.join(dir, SETTINGS_FILE_NAME);
  const defaults = getDefaultSettings();
  let values = await loadStoredValues(file);
  let writes: Promise<void> = Promise.resolve();

  const persist = (next: Record<string, unknown>) => writeJsonFile(file, next, { mode: OWNER_ONLY_FILE_MODE });

  // Writes are applied one after another, each on top of the last durable
  // record, so concurrent callers never drop each other's keys.
  function enqueue(change: (current: Record<string, unknown>) => Record<string, unknown>): Promise<void> {
    const op = writes.then(async () => {
      const next = change(values);
      await persist(next);
      values = next;
    });
    writes = op.catch(() => {});
    return op;
  }

  // Keep the first token: a token that changed every run would force the
  // gateway to be restarted with new configuration on each start.
  if (values.gatewayToken === undefined) {
    await enqueue((current) => ({ ...current, gatewayToken: defaults.gatewayToken }));
  }

  const valueOf = (key: string): unknown =>
    Object.prototype.hasOwnProperty.call(values, key)
      ? values[key]
      : (defaults as unknown as Record<string, unknown>)[key];

  const store: SettingsStore = {
    path: file,
    // Copies out and in: a caller changing a returned list must not change the store unsaved.
    get(key: string): any {
      return structuredClone(valueOf(key));
    },
    set(key, value) {
      // JSON has no undefined: storing it means "back to the default".
      return enqueue((current) => {
        if (value !== undefined) return { ...current, [key]: structuredClone(value) };
        const { [key]: _dropped, ...rest } = current;
        return rest;
      });
    },
    getAll() {
      const all: Record<string, unknown> = {};
      for (const key of Object.keys(defaults)) all[key] = valueOf(key);
      for (const key of Object.keys(values)) if (!(key in all)) all[key] = values[key];
      return structuredClone(all) as StoredSettings;
    },
    reset() {
      return enqueue(() => ({ gatewayToken: defaults.gatewayToken }));
    },
  };
  return store;
}

let opening: Promise<SettingsStore> | null = null;

export function getSettingsStore(): Promise<SettingsStore> {
  if (!opening) {
    opening = openSettingsStore(getUserDataDir());
    opening.catch(() => {
      opening = null;
    });
  }
  return opening;
}

/** Forgets the open store, as a new run would; for tests. */
export function closeSettingsStore(): void {
  opening = null;
}

export async function getSetting<K extends AppSettingKey>(key: K): Promise<AppSettings[K]>;
export async function getSetting(key: string): Promise<unknown>;
export async function getSetting(key: string): Promise<unknown> {
  return (await getSettingsStore()).get(key);
}

export async function setSetting<K extends AppSettingKey>(key: K, value: AppSettings[K]): Promise<void>;
export async function setSetting(key: string, value: unknown): Promise<void>;
export async function setSetting(key: string, value: unknown): Promise<void> {
  await (await getSettingsStore()).set(key, value);
}

export async function getAllSettings(): Promise<StoredSettings> {
  return (await getSettingsStore()).getAll();
}

export async function resetSettings(): Promise<void> {
  await (await getSettingsStore()).reset();
}
