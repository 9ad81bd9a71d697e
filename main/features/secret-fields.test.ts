import { describe, expect, it } from 'vitest';
import { isSecretFieldName, maskSecret, redactFormValues, redactRecord, withStoredSecrets } from './secret-fields';

describe('which fields are secrets', () => {
  it.each([
    ['botToken', true],
    ['token', true],
    ['channelAccessToken', true],
    ['clientSecret', true],
    ['appPassword', true],
    ['password', true],
    ['apiKey', true],
    ['OPENAI_API_KEY', true],
    ['GITHUB_TOKEN', true],
    ['serviceAccountKey', true],
    ['privateKey', true],
    ['appId', false],
    ['clientId', false],
    ['serverUrl', false],
    ['allowedUsers', false],
    ['maxTokens', false],
    ['contextTokens', false],
    ['passwordFile', false],
  ])('%s: %s', (name, secret) => {
    expect(isSecretFieldName(name)).toBe(secret);
  });
});

describe('masks', () => {
  it.each([
    ['123456:ABCDEFGHIJKL', '••••••••IJKL'],
    ['short-pass1', '••••••••'],
    ['', '••••••••'],
  ])('%j shows as %j', (value, mask) => {
    expect(maskSecret(value)).toBe(mask);
  });
});

describe('form values toward the window', () => {
  it('leave the secrets out and name the stored ones by their masks', () => {
    expect(redactFormValues({ botToken: '123456:ABCDEFGHIJKL', allowedUsers: '42', password: '' })).toEqual({
      values: { allowedUsers: '42' },
      storedSecrets: { botToken: '••••••••IJKL' },
    });
    expect(redactFormValues(undefined)).toEqual({});
  });

  it('leave secrets out at any depth of a stored record', () => {
    const record = {
      enabled: true,
      botToken: 'tok-1234567890ab',
      accounts: { work: { token: 'x', name: 'Work' } },
      serviceAccount: { private_key: 'k' },
    };
    expect(redactRecord(record)).toEqual({
      value: { enabled: true, accounts: { work: { name: 'Work' } } },
      storedSecrets: { botToken: '••••••••90ab', 'accounts.work.token': '••••••••', serviceAccount: '••••••••' },
    });
  });
});

describe('a proxy address toward the window', () => {
  it('goes out with its user name and password masked, in form values and at any depth', () => {
    expect(redactFormValues({ proxy: 'http://u:s3cret@127.0.0.1:3128' })).toEqual({
      values: { proxy: 'http://***@127.0.0.1:3128' },
      storedSecrets: {},
    });
    expect(redactRecord({ proxy: 'socks5://u:s3cret@127.0.0.1:1080', accounts: { a: { proxy: 'u:p@h:1' } } })).toEqual({
      value: { proxy: 'socks5://***@127.0.0.1:1080', accounts: { a: { proxy: '***@h:1' } } },
      storedSecrets: {},
    });
  });
});

describe('secrets from the window', () => {
  const stored = { botToken: 'stored-token', allowedUsers: '1' };
  it.each([
    [
      'an empty secret keeps the stored one',
      { botToken: '', allowedUsers: '2' },
      { botToken: 'stored-token', allowedUsers: '2' },
    ],
    ['blanks keep it too', { botToken: '  ' }, { botToken: 'stored-token' }],
    ['a missing secret keeps it', { allowedUsers: '2' }, { allowedUsers: '2', botToken: 'stored-token' }],
    ['a typed secret wins', { botToken: 'typed' }, { botToken: 'typed' }],
    [
      'an empty field that is no secret stays empty',
      { allowedUsers: '' },
      { allowedUsers: '', botToken: 'stored-token' },
    ],
  ])('%s', (_name, submitted, expected) => {
    expect(withStoredSecrets(submitted, stored)).toEqual(expected);
  });

  it('with onlyGiven fills only the secret fields the caller sent', () => {
    expect(withStoredSecrets({ A: '1' }, { GITHUB_TOKEN: 'g' }, { onlyGiven: true })).toEqual({ A: '1' });
    expect(withStoredSecrets({ GITHUB_TOKEN: '' }, { GITHUB_TOKEN: 'g' }, { onlyGiven: true })).toEqual({
      GITHUB_TOKEN: 'g',
    });
  });
});
