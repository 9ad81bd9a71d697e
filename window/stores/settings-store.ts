// The window's copy of the application settings, kept in local storage so the window starts
// with the last known values; refreshed from the host API and the main process's change events.
import { create } from 'zustand';
import { createJSONStorage, persist, type StateStorage } from 'zustand/middleware';
import { getBridge } from '../api/bridge';
import { hostApiFetch, jsonBody } from '../api/host-api';
import { changeLanguage, normalizeLanguage, platformLanguage, type LanguageCode } from '../locales/i18n';
import {
  defaultAppSettings,
  PROXY_CREDENTIALS_MASK,
  PROXY_SERVER_SETTING_KEYS,
  WINDOW_SETTING_KEYS,
  type AppSettings,
  type Theme,
  type WindowSettingKey,
} from '../../bridge/contract';

export const SETTINGS_STORAGE_KEY = 'tavrindesk-settings';
export const SETTINGS_CHANGED_CHANNEL = 'settings:changed';

export type { Theme };

/** The main process's settings the window keeps a copy of, and its own set-up flag. */
export type WindowSettings = Omit<Pick<AppSettings, WindowSettingKey>, 'theme' | 'language'> & {
  theme: Theme;
  language: LanguageCode;
  /** The window's own: never sent to the main process. */
  setupComplete: boolean;
};

export function defaultSettings(): WindowSettings {
  const language = platformLanguage();
  const main = defaultAppSettings({ language, gatewayToken: '' });
  const copied = Object.fromEntries(WINDOW_SETTING_KEYS.map((key) => [key, main[key]]));
  return { ...copied, theme: main.theme as Theme, language, setupComplete: false } as WindowSettings;
}

export const SETTINGS_KEYS: Array<keyof WindowSettings> = [...WINDOW_SETTING_KEYS, 'setupComplete'];

/** Whether a proxy address carries a user name or password; the main process's mask carries none. */
export function holdsProxyCredentials(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(text);
  const authority = text.slice(scheme ? scheme[0].length : 0).split(/[/?#]/)[0];
  const at = authority.lastIndexOf('@');
  return at >= 0 && authority.slice(0, at) !== PROXY_CREDENTIALS_MASK;
}

/**
 * Only the known keys that the record holds (null counts as held); the language normalised.
 * A proxy address with credentials is left out: the window never keeps a secret.
 */
export function pickKnownSettings(record: unknown): Partial<WindowSettings> {
  if (!record || typeof record !== 'object') return {};
  const source = record as Record<string, unknown>;
  const picked: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(source, key) || source[key] === undefined) continue;
    if ((PROXY_SERVER_SETTING_KEYS as readonly string[]).includes(key) && holdsProxyCredentials(source[key])) continue;
    picked[key] = key === 'language' ? normalizeLanguage(source[key] as string) : source[key];
  }
  return picked as Partial<WindowSettings>;
}

interface SettingsActions {
  init: () => Promise<void>;
  /** Takes what was just saved through the main process, then its own view of it (secrets masked). */
  adoptSaved: (record: Partial<WindowSettings>) => Promise<void>;
  setTheme: (theme: Theme) => void;
  setLanguage: (language: string) => void;
  setStartMinimized: (on: boolean) => void;
  setLaunchAtStartup: (on: boolean) => void;
  setTelemetryEnabled: (on: boolean) => void;
  setGatewayAutoStart: (on: boolean) => void;
  setGatewayPort: (port: number) => void;
  setProxyEnabled: (on: boolean) => void;
  setProxyServer: (value: string) => void;
  setProxyHttpServer: (value: string) => void;
  setProxyHttpsServer: (value: string) => void;
  setProxyAllServer: (value: string) => void;
  setProxyBypassRules: (value: string) => void;
  setUpdateChannel: (channel: string) => void;
  setAutoCheckUpdate: (on: boolean) => void;
  setAutoDownloadUpdate: (on: boolean) => void;
  setSidebarCollapsed: (on: boolean) => void;
  setDevModeUnlocked: (on: boolean) => void;
  markSetupComplete: () => void;
  resetSettings: () => void;
}

export type SettingsState = WindowSettings & SettingsActions;

/** Written through without waiting; a failure keeps the window's new value. */
function writeThrough(key: keyof WindowSettings, value: unknown): void {
  hostApiFetch(`/api/settings/${key}`, { method: 'PUT', ...jsonBody({ value }) }).catch(() => {});
}

// Local storage can be full, disabled or refuse access; the store then simply runs in memory.
const safeLocalStorage: StateStorage = {
  getItem: (name) => {
    try {
      return globalThis.localStorage?.getItem(name) ?? null;
    } catch {
      return null;
    }
  },
  setItem: (name, value) => {
    try {
      globalThis.localStorage?.setItem(name, value);
    } catch (error) {
      console.warn('[settings] could not persist settings', error);
    }
  },
  removeItem: (name) => {
    try {
      globalThis.localStorage?.removeItem(name);
    } catch {}
  },
};

let listeningForChanges = false;

function applyFromMain(record: unknown, set: (partial: Partial<WindowSettings>) => void): void {
  const picked = pickKnownSettings(record);
  if (picked.language) changeLanguage(picked.language);
  if (Object.keys(picked).length > 0) set(picked);
}

async function reloadFromMain(set: (partial: Partial<WindowSettings>) => void): Promise<void> {
  try {
    applyFromMain(await hostApiFetch('/api/settings'), set);
  } catch {}
}

export const useSettingsStore = create<SettingsState>()(
  persist(
    (set) => {
      const local =
        <K extends keyof WindowSettings>(key: K) =>
        (value: WindowSettings[K]) =>
          set({ [key]: value } as Partial<WindowSettings>);
      const written =
        <K extends keyof WindowSettings>(key: K) =>
        (value: WindowSettings[K]) => {
          set({ [key]: value } as Partial<WindowSettings>);
          writeThrough(key, value);
        };
      return {
        ...defaultSettings(),
        init: async () => {
          if (!listeningForChanges) {
            const remover = getBridge()?.ipcRenderer.on(SETTINGS_CHANGED_CHANNEL, (payload: unknown) =>
              applyFromMain(payload, set),
            );
            // A bridge that gives no remover is asked again at the next init.
            listeningForChanges = typeof remover === 'function';
          }
          await reloadFromMain(set);
        },
        adoptSaved: async (record) => {
          set(pickKnownSettings(record));
          await reloadFromMain(set);
        },
        setTheme: written('theme'),
        setLanguage: (language: string) => {
          const code = normalizeLanguage(language);
          changeLanguage(code);
          set({ language: code });
          writeThrough('language', code);
        },
        setStartMinimized: local('startMinimized'),
        setLaunchAtStartup: written('launchAtStartup'),
        setTelemetryEnabled: written('telemetryEnabled'),
        setGatewayAutoStart: written('gatewayAutoStart'),
        setGatewayPort: written('gatewayPort'),
        setProxyEnabled: local('proxyEnabled'),
        setProxyServer: local('proxyServer'),
        setProxyHttpServer: local('proxyHttpServer'),
        setProxyHttpsServer: local('proxyHttpsServer'),
        setProxyAllServer: local('proxyAllServer'),
        setProxyBypassRules: local('proxyBypassRules'),
        setUpdateChannel: local('updateChannel'),
        setAutoCheckUpdate: local('autoCheckUpdate'),
        setAutoDownloadUpdate: local('autoDownloadUpdate'),
        setSidebarCollapsed: local('sidebarCollapsed'),
        setDevModeUnlocked: written('devModeUnlocked'),
        markSetupComplete: () => set({ setupComplete: true }),
        resetSettings: () => set(defaultSettings()),
      };
    },
    {
      name: SETTINGS_STORAGE_KEY,
      storage: createJSONStorage(() => safeLocalStorage),
      partialize: (state) => pickKnownSettings(state) as WindowSettings,
      merge: (persisted, current) => ({ ...current, ...pickKnownSettings(persisted) }),
      // Version 0 kept proxy addresses as typed, password and all; loading it writes the record
      // back at once, without them.
      version: 1,
      migrate: (persisted) => persisted as WindowSettings,
    },
  ),
);

/** Tests: forget that the change listener was registered. */
export function resetSettingsListenerForTests(): void {
  listeningForChanges = false;
}
