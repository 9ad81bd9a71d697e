// The window's text resources: three languages, nine namespaces each, bundled with the window.
// Each record is filled from window/locales/<language>/<namespace>.json.

export const NAMESPACES = ['common', 'settings', 'dashboard', 'chat', 'channels', 'agents', 'skills', 'cron', 'setup'] as const;
export type Namespace = (typeof NAMESPACES)[number];

export type ResourceTree = { [key: string]: string | string[] | ResourceTree };
export type LanguageResources = Record<Namespace, ResourceTree>;

const empty = (): LanguageResources =>
  Object.fromEntries(NAMESPACES.map((namespace) => [namespace, {}])) as unknown as LanguageResources;

export const resources: Record<'en' | 'zh' | 'ja', LanguageResources> = {
  en: empty(),
  zh: empty(),
  ja: empty(),
};
