// The translation set-up: every resource is bundled, so a language switch is a re-render only.
import i18n from 'i18next';
import { initReactI18next } from 'react-i18next';
import { NAMESPACES, resources } from './resources';

export type LanguageCode = 'en' | 'zh' | 'ja';

export const LANGUAGE_OPTIONS: ReadonlyArray<{ code: LanguageCode; label: string }> = [
  { code: 'en', label: 'English' },
  { code: 'zh', label: '中文' },
  { code: 'ja', label: '日本語' },
];

export const FALLBACK_LANGUAGE: LanguageCode = 'en';
const SUPPORTED = new Set<string>(LANGUAGE_OPTIONS.map((option) => option.code));

/** Reduces a language tag ("zh-CN", " ja_JP ", "EN") to a supported code, else the fallback. */
export function normalizeLanguage(tag?: string | null, fallback: LanguageCode = FALLBACK_LANGUAGE): LanguageCode {
  const cleaned = typeof tag === 'string' ? tag.trim().toLowerCase().replace(/_/g, '-') : '';
  if (!cleaned) return fallback;
  const base = cleaned.split('-')[0];
  return SUPPORTED.has(base) ? (base as LanguageCode) : fallback;
}

/** The platform's preferred language reduced to a supported code. */
export function platformLanguage(): LanguageCode {
  const nav = globalThis.navigator;
  const preferred = nav?.languages?.[0] || nav?.language;
  let fromIntl: string | undefined;
  try {
    fromIntl = Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {}
  return normalizeLanguage(preferred || fromIntl);
}

void i18n.use(initReactI18next).init({
  resources,
  lng: platformLanguage(),
  fallbackLng: FALLBACK_LANGUAGE,
  supportedLngs: LANGUAGE_OPTIONS.map((option) => option.code),
  ns: [...NAMESPACES],
  defaultNS: 'common',
  nsSeparator: ':',
  keySeparator: '.',
  interpolation: { escapeValue: false },
  returnNull: false,
  initAsync: false,
  react: { useSuspense: false },
});

/** Switches the translation facility when the code differs from the current language. */
export function changeLanguage(code: string): void {
  const normalized = normalizeLanguage(code);
  if (i18n.language !== normalized) void i18n.changeLanguage(normalized);
}

export default i18n;
