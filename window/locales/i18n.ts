// The translation set-up. Each language's texts are a chunk of their own: the window starts with the texts of the
// language it shows (and the English fallback's), then loads the others while idle, so that a later switch is a
// re-render only.
import i18n, { type BackendModule } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { NAMESPACES, type LanguageResources, type Namespace } from './namespaces';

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

const LANGUAGE_TEXTS: Record<LanguageCode, () => Promise<{ default: LanguageResources }>> = {
  en: () => import('./en'),
  zh: () => import('./zh'),
  ja: () => import('./ja'),
};

const lazyTexts: BackendModule = {
  type: 'backend',
  init() {},
  read(language, namespace, callback) {
    const load = LANGUAGE_TEXTS[language as LanguageCode];
    if (!load) return callback(null, {});
    load().then(
      (texts) => callback(null, texts.default[namespace as Namespace] ?? {}),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), null),
    );
  },
};

let started: Promise<unknown> | null = null;

/**
 * Starts the translation facility in `language` and resolves once its texts are in. With `bundled` every language
 * is given at once and the start is immediate (the unit tests draw screens synchronously).
 */
export function startTranslations(
  language: LanguageCode,
  bundled?: Record<LanguageCode, LanguageResources>,
): Promise<unknown> {
  if (started) return started;
  const instance = bundled ? i18n.use(initReactI18next) : i18n.use(initReactI18next).use(lazyTexts);
  started = instance.init({
    ...(bundled ? { resources: bundled } : {}),
    lng: language,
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
  return started;
}

/** Loads the texts of every language, so that a switch needs nothing more. */
export function preloadLanguages(): Promise<void> {
  return i18n.loadLanguages(LANGUAGE_OPTIONS.map((option) => option.code));
}

/** Switches the translation facility when the code differs from the current language. */
export function changeLanguage(code: string): void {
  const normalized = normalizeLanguage(code);
  if (i18n.language !== normalized) void i18n.changeLanguage(normalized);
}

export default i18n;
