/*
 * Checks that language tags are reduced to a supported code, and that the shared i18next instance
 * finds texts by namespace and key and follows a switch.
 */
import { describe, expect, it } from 'vitest';
import i18n, { changeLanguage, LANGUAGE_OPTIONS, normalizeLanguage } from './i18n';

describe('normalizeLanguage', () => {
  // " ZH_tw " is trimmed, lower-cased and hyphenated to "zh-tw", whose first part gives "zh".
  it.each([
    ['zh-CN', undefined, 'zh'],
    ['ja', undefined, 'ja'],
    ['en-US', undefined, 'en'],
    ['fr-FR', undefined, 'en'],
    [undefined, undefined, 'en'],
    ['', 'zh', 'zh'],
    ['fr', 'zh', 'zh'],
    [' ZH_tw ', undefined, 'zh'],
  ] as const)('%j (fallback %j) gives %s', (tag, fallback, expected) => {
    expect(normalizeLanguage(tag, fallback)).toBe(expected);
  });

  it('offers the three languages in their own script', () => {
    expect(LANGUAGE_OPTIONS.map((o) => `${o.code}:${o.label}`)).toEqual(['en:English', 'zh:中文', 'ja:日本語']);
  });
});

describe('the translation set-up', () => {
  it('addresses texts by namespace and dotted key and switches by normalised code', () => {
    // The two flags merge deeply and overwrite, so other chat texts already loaded survive.
    i18n.addResourceBundle('en', 'chat', { historyBuckets: { today: 'Today' } }, true, true);
    changeLanguage('en-GB');
    expect(i18n.language).toBe('en');
    expect(i18n.t('chat:historyBuckets.today')).toBe('Today');
    expect(i18n.t('common:missing.key', { defaultValue: 'Fallback' })).toBe('Fallback');
  });
});
