// The settings page's sections as its navigation offers them: each has a path of its own ("/settings/providers"),
// so that other screens can point at one.
export const SETTINGS_SECTIONS = [
  { id: 'general', labelKey: 'settings:appearance.title' },
  { id: 'providers', labelKey: 'settings:aiProviders.title' },
  { id: 'account', labelKey: 'settings:account.title' },
  { id: 'gateway', labelKey: 'settings:gateway.title' },
  { id: 'about', labelKey: 'settings:about.title' },
] as const;

export type SettingsSectionId = (typeof SETTINGS_SECTIONS)[number]['id'];

export const SETTINGS_PATH = '/settings';

export function settingsSectionPath(id: SettingsSectionId): string {
  return `${SETTINGS_PATH}/${id}`;
}

export const PROVIDERS_SETTINGS_PATH = settingsSectionPath('providers');

/** The section a settings path names; none for the page itself or a path it does not know. */
export function sectionOfPath(pathname: string): SettingsSectionId | null {
  const rest = pathname.startsWith(`${SETTINGS_PATH}/`) ? pathname.slice(SETTINGS_PATH.length + 1) : '';
  return SETTINGS_SECTIONS.find((section) => section.id === rest)?.id ?? null;
}

export function sectionElementId(id: SettingsSectionId): string {
  return `settings-section-${id}`;
}
