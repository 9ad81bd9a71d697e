// The window's text namespaces and the shape of one language's resources.
export const NAMESPACES = [
  'common',
  'settings',
  'dashboard',
  'chat',
  'channels',
  'agents',
  'skills',
  'cron',
  'setup',
] as const;
export type Namespace = (typeof NAMESPACES)[number];

export type ResourceTree = { [key: string]: string | string[] | ResourceTree };
export type LanguageResources = Record<Namespace, ResourceTree>;
