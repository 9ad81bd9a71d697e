/*
 * Walks the channel catalogue in English, Chinese and Japanese, checks that each text key of a row
 * exists there, then compares two English sentences word for word.
 */
import { describe, expect, it } from 'vitest';
import i18n from '../../locales/i18n';
import { CHANNEL_META } from '../../lib/channel-catalogue';

describe('channel catalogue texts', () => {
  it('resolves every text key of every row in each language', async () => {
    for (const lang of ['en', 'zh', 'ja']) {
      await i18n.changeLanguage(lang);
      for (const row of Object.values(CHANNEL_META)) {
        const keys = [
          row.description,
          row.docsUrl,
          ...row.instructions,
          ...row.configFields.flatMap((f) => [f.label, f.placeholder, ...(f.description ? [f.description] : [])]),
        ];
        // The second argument puts language and key into a failure, which would otherwise only say
        // that false is not true.
        for (const key of keys) expect(i18n.exists(key), `${lang} ${key}`).toBe(true);
      }
    }
    // The loop ends in Japanese.
    await i18n.changeLanguage('en');
    expect(i18n.t(CHANNEL_META.telegram.configFields[1].description!)).toBe(
      'Comma separated list of User IDs allowed to use the bot. Required for security.',
    );
    expect(i18n.t(CHANNEL_META.qqbot.instructions[2])).toBe('Fill in your credentials below');
  });
});
