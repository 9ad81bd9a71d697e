// The types of the settings values a writer may send; a key that is no setting is refused.
import { z } from 'zod';
import { isAppSettingKey, THEMES, type AppSettingKey, type AppSettings } from './settings';
import { InputError, unknownKeyError } from './input';

const TEXT_LIMIT = 4096;
const shortText = z.string().max(TEXT_LIMIT);
const texts = z.array(shortText).max(1024);

export const SETTING_VALUE_SCHEMAS = {
  theme: z.enum(THEMES),
  language: z.string().min(1).max(35),
  startMinimized: z.boolean(),
  launchAtStartup: z.boolean(),
  telemetryEnabled: z.boolean(),
  machineId: shortText,
  hasReportedInstall: z.boolean(),
  gatewayAutoStart: z.boolean(),
  gatewayPort: z.number().int(),
  gatewayPortInitialized: z.boolean(),
  gatewayToken: shortText,
  proxyEnabled: z.boolean(),
  proxyServer: shortText,
  proxyHttpServer: shortText,
  proxyHttpsServer: shortText,
  proxyAllServer: shortText,
  proxyBypassRules: shortText,
  updateChannel: z.string().min(1).max(64),
  autoCheckUpdate: z.boolean(),
  autoDownloadUpdate: z.boolean(),
  skippedVersions: texts,
  sidebarCollapsed: z.boolean(),
  devModeUnlocked: z.boolean(),
  selectedBundles: texts,
  enabledSkills: texts,
  disabledSkills: texts,
} satisfies { [K in AppSettingKey]: z.ZodType<AppSettings[K]> };

function shown(key: string): string {
  return JSON.stringify(key.length > 64 ? `${key.slice(0, 64)}…` : key);
}

/** Any subset of the settings, each value of its own type; other keys are refused. */
export const settingsPatchSchema = z
  .strictObject(SETTING_VALUE_SCHEMAS, { error: unknownKeyError((key) => `there is no setting named ${shown(key)}`) })
  .partial()
  .describe('the settings');
/** A single value, checked against its key by `checkSettingValue`. */
export const settingValueSchema = z.unknown().describe('the value');

export function unknownSettingText(key: string): string {
  return `There is no setting named ${shown(key)}.`;
}

/** Refuses the first key of a patch that is no setting, before anything is checked or stored. */
export function assertKnownSettingKeys(keys: readonly string[]): void {
  const unknown = keys.find((key) => !isAppSettingKey(key));
  if (unknown !== undefined) throw new InputError(unknownSettingText(unknown));
}
