/*
 * Runs the provider store through its exported functions, mostly against a real JSON file in a
 * temporary home, and checks both the values handed back and the text on disk. Each test starts
 * with its own folder, a key-file backend for sealing and no cached store instance. The store
 * reads its file only when it is opened, so tests that need older or damaged content write the
 * file first and then drop the instance. The cases go from record conversion through migration and
 * sealed secrets to what deletions do to the default ids.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempHome, type TempHome } from '../../tests/kit/temp-home';
import { logger } from '../core/logger';
import { createKeyFileBackend, setSecretKeyBackends } from '../core/secret-storage';
import {
  deleteApiKey,
  deleteProvider,
  deleteProviderAccount,
  getAllProviders,
  getApiKey,
  getDefaultProvider,
  getProvider,
  getProviderAccount,
  getProviderStore,
  getProviderStorePath,
  getSecretStore,
  hasApiKey,
  listProviderAccounts,
  providerAccountToConfig,
  providerConfigToAccount,
  PROVIDER_STORE_FILE_NAME,
  resetProviderStoreForTests,
  saveProvider,
  saveProviderAccount,
  setDefaultProviderAccount,
  storeApiKey,
  type ProviderAccount,
  type ProviderConfig,
} from './provider-store';

let temp: TempHome;
let undo: () => void;

/**
 * The reset has to follow the write: a store that is already open would go on answering from
 * memory, and its next change would overwrite the seeded file.
 */
function seedFile(content: unknown): void {
  writeFileSync(path.join(temp.userDataDir, PROVIDER_STORE_FILE_NAME), JSON.stringify(content));
  resetProviderStoreForTests();
}

function fileText(): string {
  return readFileSync(getProviderStorePath(), 'utf8');
}

function legacyConfig(id: string, type = 'openai', extra: Partial<ProviderConfig> = {}): ProviderConfig {
  return {
    id,
    name: id.toUpperCase(),
    type,
    enabled: true,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}

/**
 * The extra fields are spread last so that a test can override what the conversion sets, such as
 * isDefault, which is otherwise false.
 */
function account(id: string, extra: Partial<ProviderAccount> = {}): ProviderAccount {
  return { ...providerConfigToAccount(legacyConfig(id)), ...extra };
}

// The home is switched before any store call because the path is worked out when the store is
// first opened.
beforeEach(() => {
  temp = createTempHome();
  undo = temp.use();
  setSecretKeyBackends([createKeyFileBackend()]);
  resetProviderStoreForTests();
});

// Without the reset, a later test could receive a store still bound to the folder that cleanup
// removes.
afterEach(() => {
  resetProviderStoreForTests();
  setSecretKeyBackends(null);
  undo();
  temp.cleanup();
  vi.restoreAllMocks();
});

describe('conversions', () => {
  // Columns are the record type, its own protocol, and the expected protocol and mode. An
  // undefined own protocol is left out of the record, so the type decides; a protocol the record
  // names wins over that.
  it.each([
    ['custom', undefined, 'openai-completions', 'api_key'],
    ['ollama', undefined, 'openai-completions', 'local'],
    ['openai', undefined, 'openai-responses', 'api_key'],
    ['anthropic', undefined, undefined, 'api_key'],
    ['minimax-portal', undefined, 'anthropic-messages', 'oauth_device'],
    ['custom', 'anthropic-messages', 'anthropic-messages', 'api_key'],
    ['no-such-kind', undefined, undefined, 'api_key'],
  ])('a %s record with protocol %s becomes protocol %s and mode %s', (type, own, protocol, mode) => {
    const result = providerConfigToAccount(legacyConfig('a', type, own ? { apiProtocol: own } : {}));
    expect(result.apiProtocol).toBe(protocol);
    expect(result.authMode).toBe(mode);
    expect(result.isDefault).toBe(false);
  });

  it('maps the fallback ids both ways and drops the account-only fields', () => {
    const config = legacyConfig('a', 'custom', { fallbackProviderIds: ['b'], model: 'm', baseUrl: 'http://x' });
    const converted = providerConfigToAccount(config, { isDefault: true });
    expect(converted).toMatchObject({ label: 'A', vendorId: 'custom', fallbackAccountIds: ['b'], isDefault: true });
    const back = providerAccountToConfig({ ...converted, metadata: { email: 'e' } });
    // The round trip is not an identity: the config named no protocol, the 'custom' type filled in
    // 'openai-completions' on the way to an account, and it stays on the way back.
    expect(back).toEqual({ ...config, apiProtocol: 'openai-completions' });
  });
});

describe('migration', () => {
  it('turns schema-0 records into accounts and keeps the default', async () => {
    seedFile({ providers: { a: legacyConfig('a'), b: legacyConfig('b') }, defaultProvider: 'b' });
    // Called for its side effect: the key functions run the migration first, while
    // getProviderStore alone would show the seeded data unchanged.
    expect(await getApiKey('none')).toBeNull();
    const store = await getProviderStore();
    expect(store.get('schemaVersion')).toBe(2);
    expect(store.get('providers')).toEqual({});
    expect(store.get('defaultProviderAccountId')).toBe('b');
    expect((await listProviderAccounts()).map((item) => [item.id, item.isDefault])).toEqual([
      ['a', false],
      ['b', true],
    ]);
  });

  it('drops records of schema 1 without converting them', async () => {
    // The version is text on purpose. It converts to 1, which is below 2, so the migration runs,
    // but not below 1, so the records are emptied without becoming accounts.
    seedFile({ schemaVersion: '1', providers: { a: legacyConfig('a') } });
    await hasApiKey('a');
    expect(await listProviderAccounts()).toEqual([]);
    expect((await getProviderStore()).get('schemaVersion')).toBe(2);
  });

  it('after the migration, older-schema records shadow the accounts in getAllProviders', async () => {
    await saveProviderAccount(account('x'));
    expect((await getAllProviders()).map((item) => item.id)).toEqual(['x']);
    // This fills the older providers map, and getAllProviders uses that map alone as soon as it
    // has an entry. getProvider looks up one id at a time and still falls back to the account.
    await saveProvider(legacyConfig('y'));
    expect((await getAllProviders()).map((item) => item.id)).toEqual(['y']);
    expect(await getProvider('x')).toMatchObject({ id: 'x', type: 'openai' });
  });
});

describe('secrets', () => {
  it('stores keys encrypted at rest and gives them back plain', async () => {
    expect(await storeApiKey('acct', 'sk-live-0123456789')).toBe(true);
    await getSecretStore().set({
      type: 'oauth',
      accountId: 'o',
      accessToken: 'access-tok-1',
      refreshToken: 'refresh-tok-1',
      expiresAt: 5,
    });
    const text = fileText();
    for (const plain of ['sk-live-0123456789', 'access-tok-1', 'refresh-tok-1']) expect(text).not.toContain(plain);
    // The mask drops the file-type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    expect(statSync(getProviderStorePath()).mode & 0o777).toBe(0o600);
    // Dropping the instance makes the next reads come from the file, which shows that sealed
    // values survive a reopen.
    resetProviderStoreForTests();
    expect(await getApiKey('acct')).toBe('sk-live-0123456789');
    expect(await getSecretStore().get('o')).toMatchObject({
      accessToken: 'access-tok-1',
      refreshToken: 'refresh-tok-1',
    });
  });

  it('reads keys stored in plain form before and seals them when their entry is written', async () => {
    seedFile({
      schemaVersion: 2,
      apiKeys: { old: 'sk-old-plain-key' },
      providerSecrets: { loc: { type: 'local', accountId: 'loc', apiKey: 'plain-local' } },
    });
    expect(await getApiKey('old')).toBe('sk-old-plain-key');
    expect(await hasApiKey('old')).toBe(true);
    // There is no providerSecrets entry for this id, so the secret is built from the apiKeys
    // entry.
    expect(await getSecretStore().get('old')).toEqual({
      type: 'api_key',
      accountId: 'old',
      apiKey: 'sk-old-plain-key',
    });
    expect(await getApiKey('loc')).toBe('plain-local');
    // Reading does not rewrite anything; writing back the secret just read is what seals it. The
    // 'old' entry is not touched by this and stays plain, so only 'plain-local' is checked in the
    // file.
    await getSecretStore().set((await getSecretStore().get('loc'))!);
    expect(fileText()).not.toContain('plain-local');
    expect(await getApiKey('loc')).toBe('plain-local');
  });

  it('an OAuth secret replaces the plain key entry and hides no key', async () => {
    await storeApiKey('a', 'sk-aaaaaaaa');
    // Setting an OAuth secret passes no key on to apiKeys, which deletes the entry that
    // storeApiKey made.
    await getSecretStore().set({ type: 'oauth', accountId: 'a', accessToken: 't', refreshToken: 'r', expiresAt: 1 });
    expect((await getProviderStore()).get('apiKeys')).toEqual({});
    expect(await getApiKey('a')).toBeNull();
    expect(await hasApiKey('a')).toBe(false);
  });

  it('a local secret without a key has no key entry', async () => {
    await getSecretStore().set({ type: 'local', accountId: 'l' });
    expect(await getApiKey('l')).toBeNull();
    expect(await getSecretStore().listAccounts()).toEqual(['l']);
  });

  it('deleting a key removes both its forms', async () => {
    // The key now sits in both apiKeys and providerSecrets. If either were left behind, a later
    // lookup would still find it.
    await storeApiKey('a', 'k1');
    expect(await deleteApiKey('a')).toBe(true);
    expect(await getApiKey('a')).toBeNull();
    expect(await getSecretStore().get('a')).toBeNull();
  });

  it('answers null, with the key out of the message, when a secret cannot be opened', async () => {
    await storeApiKey('a', 'sk-should-not-leak');
    // The value was sealed under the earlier key, so opening it with this one throws; getApiKey
    // catches that, logs it and answers null.
    writeFileSync(path.join(temp.userDataDir, 'secret-storage.key'), Buffer.alloc(32, 1).toString('base64'));
    setSecretKeyBackends([createKeyFileBackend()]);
    const errors = vi.spyOn(logger, 'error').mockImplementation(() => {});
    expect(await getApiKey('a')).toBeNull();
    expect(errors).toHaveBeenCalledWith('[provider-store] Failed to retrieve API key:', expect.any(Error));
    // The error is turned into text first because JSON.stringify gives {} for a plain Error, and
    // the check would then pass without looking at the message.
    expect(JSON.stringify(errors.mock.calls.map((call) => String(call[1])))).not.toContain('sk-should-not-leak');
  });
});

describe('accounts and defaults', () => {
  it('deleting the default account clears the default account id but not the older default', async () => {
    await saveProviderAccount(account('a'));
    const store = await getProviderStore();
    store.set('defaultProvider', 'a');
    await setDefaultProviderAccount('a');
    await deleteProviderAccount('a');
    // This check has to come before getDefaultProvider, which runs the migration on this version-0
    // store and copies defaultProvider back into the account id.
    expect(store.has('defaultProviderAccountId')).toBe(false);
    expect(await getDefaultProvider()).toBe('a');
  });

  it('a default id that names no account clears every flag', async () => {
    await saveProviderAccount(account('a', { isDefault: true }));
    // The id is stored without a lookup, and each flag becomes the result of comparing the
    // account's id with it, so none stays true.
    await setDefaultProviderAccount('ghost');
    expect((await getProviderAccount('a'))?.isDefault).toBe(false);
    expect((await getProviderStore()).get('defaultProviderAccountId')).toBe('ghost');
  });

  it('deleteProvider removes the record, the account, the key and both default ids', async () => {
    await saveProvider(legacyConfig('p'));
    await storeApiKey('p', 'k');
    const store = await getProviderStore();
    // saveProvider has already migrated the store, so the ids set here are not changed by a later
    // migration. Getting undefined at the end proves both are gone, since one is the fallback for
    // the other.
    store.set('defaultProvider', 'p');
    store.set('defaultProviderAccountId', 'p');
    expect(await deleteProvider('p')).toBe(true);
    expect(await getProvider('p')).toBeNull();
    expect(await getApiKey('p')).toBeNull();
    expect(await getDefaultProvider()).toBeUndefined();
  });

  it('keeps a store that is not JSON aside and starts over', async () => {
    writeFileSync(getProviderStorePath(), '{ not json');
    resetProviderStoreForTests();
    expect(await listProviderAccounts()).toEqual([]);
    // Listing writes nothing, so it is this save that creates a new file at the original path.
    await saveProviderAccount(account('a'));
    const aside = readdirSync(temp.userDataDir).filter((name) =>
      name.startsWith(`${PROVIDER_STORE_FILE_NAME}.corrupt-`),
    );
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(temp.userDataDir, aside[0]), 'utf8')).toBe('{ not json');
    expect(existsSync(getProviderStorePath())).toBe(true);
  });
});
