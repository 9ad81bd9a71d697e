import { describe, expect, it } from 'vitest';
import { collectConfigSecrets, removedSecrets, REMOVED_SECRET_PLACEHOLDER, scrubSecrets } from './secret-scrubbing';

describe('secrets of a configuration', () => {
  it('are the values of secret fields and addresses with a password, not short values or references', () => {
    const config = {
      gateway: { auth: { mode: 'token', token: 'gateway-token-1234' } },
      channels: { telegram: { botToken: '123:abcdefgh', proxy: 'http://user:pa55word@127.0.0.1:8080' } },
      models: { providers: { x: { apiKey: '${X_API_KEY}', maxTokens: 123456789 } } },
      skills: { entries: { s: { env: { SOME_API_KEY: 'skill-key-123456' }, apiKey: 'short' } } },
      env: { HTTP_PROXY: 'http://127.0.0.1:8080' },
    };
    expect([...collectConfigSecrets(config)].sort()).toEqual(
      ['123:abcdefgh', 'gateway-token-1234', 'http://user:pa55word@127.0.0.1:8080', 'skill-key-123456'].sort(),
    );
  });

  it('removed are the ones the new content holds nowhere', () => {
    const before = { channels: { telegram: { botToken: 'token-gone-123' }, discord: { token: 'token-kept-123' } } };
    const after = { channels: { other: { token: 'token-kept-123' } } };
    expect(removedSecrets(before, after)).toEqual(['token-gone-123']);
  });

  it.each([
    ['JSON', '{ "botToken": "a\\"b-secret" }', '{ "botToken": "[redacted]" }'],
    ['JSON5 in single quotes', "{ botToken: 'a\"b-secret', // kept\n}", "{ botToken: '[redacted]', // kept\n}"],
    ['only whole values', '{ "note": "xa\\"b-secretx" }', '{ "note": "xa\\"b-secretx" }'],
  ])('are taken out of a copy in %s, the rest left as it stands', (_what, text, scrubbed) => {
    expect(scrubSecrets(text, ['a"b-secret'])).toBe(scrubbed);
    expect(REMOVED_SECRET_PLACEHOLDER).toBe('[redacted]');
  });
});
