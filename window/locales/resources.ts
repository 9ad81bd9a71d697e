// The window's text resources of all three languages together, nine namespaces each. The window itself loads one
// language at a time (./i18n); this whole set is for what checks all of them at once.
import en from './en';
import ja from './ja';
import type { LanguageResources } from './namespaces';
import zh from './zh';

export { NAMESPACES, type LanguageResources, type Namespace, type ResourceTree } from './namespaces';

export const resources: Record<'en' | 'zh' | 'ja', LanguageResources> = { en, zh, ja };
