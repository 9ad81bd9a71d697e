// The application's settings record, as the main process stores it and the window keeps its copy.

export const SUPPORTED_LANGUAGES = ['en', 'zh', 'ja'] as const;
export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];
export const THEMES = ['light', 'dark', 'system'] as const;
export type Theme = (typeof THEMES)[number];
export const DEFAULT_PROXY_BYPASS_RULES = '<local>;localhost;127.0.0.1;::1';

export interface AppSettings {
  theme: string;
  language: string;
  startMinimized: boolean;
  launchAtStartup: boolean;
  telemetryEnabled: boolean;
  machineId: string;
  hasReportedInstall: boolean;
  gatewayAutoStart: boolean;
  gatewayPort: number;
  gatewayPortInitialized: boolean;
  gatewayToken: string;
  proxyEnabled: boolean;
  proxyServer: string;
  proxyHttpServer: string;
  proxyHttpsServer: string;
  proxyAllServer: string;
  proxyBypassRules: string;
  updateChannel: string;
  autoCheckUpdate: boolean;
  autoDownloadUpdate: boolean;
  skippedVersions: string[];
  sidebarCollapsed: boolean;
  devModeUnlocked: boolean;
  selectedBundles: string[];
  enabledSkills: string[];
  disabledSkills: string[];
}

export type AppSettingKey = keyof AppSettings;

/** The defaults; the language and the gateway token are the caller's, as each side finds them differently. */
export function defaultAppSettings(machine: { language: string; gatewayToken: string }): AppSettings {
  return {
    theme: 'dark',
    language: machine.language,
    startMinimized: false,
    launchAtStartup: false,
    telemetryEnabled: true,
    machineId: '',
    hasReportedInstall: false,
    gatewayAutoStart: true,
    gatewayPort: 19820,
    gatewayPortInitialized: false,
    gatewayToken: machine.gatewayToken,
    proxyEnabled: false,
    proxyServer: '',
    proxyHttpServer: '',
    proxyHttpsServer: '',
    proxyAllServer: '',
    proxyBypassRules: DEFAULT_PROXY_BYPASS_RULES,
    updateChannel: 'stable',
    autoCheckUpdate: true,
    autoDownloadUpdate: false,
    skippedVersions: [],
    sidebarCollapsed: false,
    devModeUnlocked: false,
    selectedBundles: ['productivity', 'developer'],
    enabledSkills: [],
    disabledSkills: [],
  };
}

export const APP_SETTING_KEYS: readonly AppSettingKey[] = Object.freeze(
  Object.keys(defaultAppSettings({ language: 'en', gatewayToken: '' })) as AppSettingKey[],
);

export function isAppSettingKey(key: unknown): key is AppSettingKey {
  return typeof key === 'string' && (APP_SETTING_KEYS as readonly string[]).includes(key);
}

/** The settings the window keeps a copy of. */
export const WINDOW_SETTING_KEYS = Object.freeze([
  'theme',
  'language',
  'startMinimized',
  'launchAtStartup',
  'telemetryEnabled',
  'gatewayAutoStart',
  'gatewayPort',
  'proxyEnabled',
  'proxyServer',
  'proxyHttpServer',
  'proxyHttpsServer',
  'proxyAllServer',
  'proxyBypassRules',
  'updateChannel',
  'autoCheckUpdate',
  'autoDownloadUpdate',
  'sidebarCollapsed',
  'devModeUnlocked',
] as const satisfies readonly AppSettingKey[]);
export type WindowSettingKey = (typeof WINDOW_SETTING_KEYS)[number];

/** The proxy keys holding an address, which may carry a user name and password. */
export const PROXY_SERVER_SETTING_KEYS = Object.freeze([
  'proxyServer',
  'proxyHttpServer',
  'proxyHttpsServer',
  'proxyAllServer',
] as const satisfies readonly AppSettingKey[]);
/** What the window is shown in place of the user name and password of a stored proxy address. */
export const PROXY_CREDENTIALS_MASK = '***';
/** A change of any of these re-applies the proxy. */
export const PROXY_SETTING_KEYS: readonly AppSettingKey[] = Object.freeze([
  'proxyEnabled',
  ...PROXY_SERVER_SETTING_KEYS,
  'proxyBypassRules',
]);

/** The roads a settings write arrives on. */
export type SettingsWriteRoad = 'channel' | 'route' | 'envelope';

export interface SettingsWriteEffects {
  /** A written `gatewayPort` also sets `gatewayPortInitialized`, so launch no longer moves the port. */
  marksPortInitialized: boolean;
  /** A written `gatewayPort` restarts a running gateway on it. */
  restartsOnPortChange: boolean;
  /** The window hears "settings:changed" with what was written. */
  announcesChange: boolean;
}

/**
 * How the roads differ: the request channels are the window's own settings page; the host API
 * routes are the same without the event (the writer knows what it wrote); the envelope stores
 * only, as the window uses it for values it has already applied.
 */
export const SETTINGS_WRITE_EFFECTS: Readonly<Record<SettingsWriteRoad, SettingsWriteEffects>> = Object.freeze({
  channel: { marksPortInitialized: true, restartsOnPortChange: true, announcesChange: true },
  route: { marksPortInitialized: true, restartsOnPortChange: true, announcesChange: false },
  envelope: { marksPortInitialized: false, restartsOnPortChange: false, announcesChange: false },
});
