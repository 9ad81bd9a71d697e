/*
 * Exercises the provider service against a provider home and a service instance created anew for
 * each test. Most tests put accounts, keys or gateway configuration in place through the
 * lower-level store and profile functions, call one service operation, then read the store again,
 * because listing also deletes and creates accounts. What a call returns and what it leaves behind
 * are therefore checked separately. The warn-once memory lives outside the service instance, so it
 * is reset on its own before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { saveApiKeyToAuthProfiles, saveOAuthTokenToAuthProfiles } from './auth-profiles';
import { maskApiKey, ProviderService, resetLegacyWarningsForTests } from './provider-service';
import {
  getApiKey,
  getDefaultProvider,
  getProviderStore,
  listProviderAccounts,
  saveProviderAccount,
  storeApiKey,
  type ProviderAccount,
} from './provider-store';
import { createProviderHome, type ProviderHome } from '../../tests/kit/provider-home';

let home: ProviderHome;
let service: ProviderService;

/**
 * One timestamp fills both `createdAt` and `updatedAt`, so a test sets an account's age with a
 * single argument. `extra` is spread last and can override any field, as the browser sign-in test
 * does with `authMode`.
 */
function account(
  id: string,
  vendorId: string,
  updatedAt: string,
  extra: Partial<ProviderAccount> = {},
): ProviderAccount {
  return {
    id,
    vendorId,
    label: id,
    authMode: 'api_key',
    enabled: true,
    isDefault: false,
    createdAt: updatedAt,
    updatedAt,
    ...extra,
  };
}

beforeEach(() => {
  home = createProviderHome();
  service = new ProviderService();
  // The set of operations already warned about belongs to the module, so a new service does not
  // empty it; without this reset the warn-once test would depend on which tests ran before it.
  resetLegacyWarningsForTests();
});
afterEach(() => home.dispose());

describe('maskApiKey', () => {
  // The rows sit on both sides of the length limit: 12 characters are hidden entirely, while 13
  // show four at each end around five asterisks. The mask is as long as the key, so the
  // 19-character key gets 11 asterisks.
  it.each([
    [null, null],
    ['', null],
    ['abc', '***'],
    ['123456789012', '************'],
    ['1234567890123', '1234*****0123'],
    ['sk-abcdefghijklmnop', 'sk-a***********mnop'],
  ])('%s masks to %s', (key, masked) => {
    expect(maskApiKey(key)).toBe(masked);
  });
});

describe('listAccounts', () => {
  it('is empty on a fresh installation even with stored accounts', async () => {
    // Nothing here makes a provider active for the gateway, so listing returns early. The stored
    // account must survive that: an empty result is no reason to prune.
    await saveProviderAccount(account('a', 'openai', '2026-01-01'));
    expect(await service.listAccounts()).toEqual([]);
    expect(await listProviderAccounts()).toHaveLength(1);
  });

  it('keeps the newest of two accounts that share a key and deletes the other with its secret', async () => {
    // The profile key is what makes `openai` active; without it the listing would return empty
    // before looking at duplicates. Both accounts have the vendor `openai`, equal to the key, so
    // only `updatedAt` decides between them.
    await saveApiKeyToAuthProfiles('openai', 'k');
    await saveProviderAccount(account('old', 'openai', '2026-01-01T00:00:00Z'));
    await saveProviderAccount(account('new', 'openai', '2026-02-01T00:00:00Z'));
    await storeApiKey('old', 'sk-old');
    await storeApiKey('new', 'sk-new');
    expect((await service.listAccounts()).map((item) => item.id)).toEqual(['new']);
    expect((await listProviderAccounts()).map((item) => item.id)).toEqual(['new']);
    expect(await getApiKey('old')).toBeNull();
    expect(await getApiKey('new')).toBe('sk-new');
    // Secrets are kept in two records of the store, and the pruned id has to be gone from both,
    // which a lookup through `getApiKey` alone would not prove.
    const store = await getProviderStore();
    expect(Object.keys(store.get('providerSecrets') as object)).toEqual(['new']);
    expect(Object.keys(store.get('apiKeys') as object)).toEqual(['new']);
  });

  it('prefers the MiniMax CN account over a newer global one', async () => {
    await saveApiKeyToAuthProfiles('minimax-portal', 'k');
    // Both accounts fall under the key `minimax-portal`. The first one's vendor differs from that
    // key, and such accounts are preferred before any times are compared, so January wins over
    // September.
    await saveProviderAccount(account('cn', 'minimax-portal-cn', '2026-01-01'));
    await saveProviderAccount(account('global', 'minimax-portal', '2026-09-01'));
    expect((await service.listAccounts()).map((item) => item.id)).toEqual(['cn']);
  });

  it.each([
    ['openai', 'openai-codex'],
    ['google', 'google-gemini-cli'],
  ])('lists a %s account signed in in the browser once, under the key of that sign-in', async (vendorId, key) => {
    // The sign-in makes its own key active, and its profile can count for the vendor's key too.
    // The account must appear once, and no second account may be seeded for the vendor.
    await saveOAuthTokenToAuthProfiles(key, { access: 'a', refresh: 'r', expires: Date.now() + 60_000 });
    home.writeConfig({ models: { providers: { [key]: {} } } });
    await saveProviderAccount(account('signed-in', vendorId, '2026-01-01', { authMode: 'oauth_browser' }));
    expect((await service.listAccounts()).map((item) => item.id)).toEqual(['signed-in']);
    expect((await listProviderAccounts()).map((item) => item.id)).toEqual(['signed-in']);
  });

  it('seeds accounts for gateway providers that have none, and skips the hidden account provider', async () => {
    // The first entry has a registry definition and matches the default model's prefix. The second
    // is unknown to the registry, so its label is the capitalized key and its address and headers
    // come from the entry itself.
    home.writeConfig({
      models: {
        providers: { moonshot: {}, 'custom-ab12cd34': { baseUrl: 'http://h/v1', headers: { a: 'b' } }, tavrin: {} },
      },
      agents: { defaults: { model: { primary: 'moonshot/kimi-k2.5' } } },
    });
    const listed = await service.listAccounts();
    expect(listed.map((item) => item.id)).toEqual(['moonshot', 'custom-ab12cd34']);
    expect(listed[0]).toMatchObject({
      vendorId: 'moonshot',
      label: 'Moonshot (CN)',
      authMode: 'api_key',
      model: 'moonshot/kimi-k2.5',
      apiProtocol: 'openai-completions',
      enabled: true,
      isDefault: false,
    });
    expect(listed[1]).toMatchObject({
      vendorId: 'custom',
      label: 'Custom-ab12cd34',
      baseUrl: 'http://h/v1',
      headers: { a: 'b' },
    });
    // The default model's prefix is `moonshot`, so it is not applied to the custom entry, and no
    // registry default exists to take its place.
    expect(listed[1].model).toBeUndefined();
    expect((await listProviderAccounts()).map((item) => item.id)).toEqual(['moonshot', 'custom-ab12cd34']);
  });

  it('builds accounts while skipping given keys and vendors, with the aliased kinds', () => {
    // Each skip has its own cause: `ark` is named directly as a key, while `minimax-portal` goes
    // because one of its aliases is among the skipped vendors. The empty `openai` entry takes its
    // address from the registry.
    const built = ProviderService.buildAccountsFromOpenClawEntries(
      { 'minimax-portal': {}, openai: {}, ark: {} },
      new Set(['ark']),
      new Set(['minimax-portal-cn']),
      'openai/gpt-x',
    );
    expect(built.map((item) => [item.id, item.model, item.baseUrl])).toEqual([
      ['openai', 'openai/gpt-x', 'https://api.openai.com/v1'],
    ]);
  });
});

describe('account changes', () => {
  it('updates an account, keeping its id, and stores or deletes the key', async () => {
    await service.createAccount(account('a', 'openai', '2026-01-01'), '  sk-1  ');
    expect(await getApiKey('a')).toBe('sk-1');
    // The `id` in the updates must lose to the id in the call, and an empty key means delete,
    // unlike an omitted one, which leaves the stored key alone.
    const updated = await service.updateAccount('a', { id: 'b', label: 'New' } as Partial<ProviderAccount>, '');
    expect(updated.id).toBe('a');
    expect(updated.label).toBe('New');
    expect(updated.updatedAt).not.toBe('2026-01-01');
    expect(await getApiKey('a')).toBeNull();
    await expect(service.updateAccount('ghost', {})).rejects.toThrow('Provider account not found');
  });

  it('refuses a custom or Ollama id whose gateway key another account holds, also when created at once', async () => {
    // Without dashes, all three ids begin with `teamalph`. They are created concurrently, so the
    // expected single success holds only if the check and the save cannot interleave.
    const ids = ['team-alpha-1', 'team-alpha-2', 'teamalpha3'];
    const results = await Promise.allSettled(
      ids.map((id) => service.createAccount(account(id, 'custom', '2026-01-01'))),
    );
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'rejected']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe(
      'Provider account id "team-alpha-2" would share the gateway key "custom-teamalph" with the account ' +
        '"team-alpha-1": choose an id whose first eight characters (without dashes) differ',
    );
    expect((await listProviderAccounts()).map((item) => item.id)).toEqual(['team-alpha-1']);

    // Saving the same account again, another kind's key and ids apart in their first eight characters are free.
    await service.createAccount(account('team-alpha-1', 'custom', '2026-02-01'));
    await service.createAccount(account('team-alpha-x', 'ollama', '2026-01-01'));
    await service.createAccount(account('team-beta-1', 'custom', '2026-01-01'));
    // An update that would move an account onto a held key is refused, and leaves it as it was.
    await service.createAccount(account('team-alpha-9', 'openai', '2026-01-01'));
    // As an `openai` account this id passed without a comparison; only the change of vendor brings
    // it under the shared key. The list below shows that the refusal came before anything was
    // saved.
    await expect(service.updateAccount('team-alpha-9', { vendorId: 'custom' })).rejects.toThrow(
      'would share the gateway key "custom-teamalph"',
    );
    expect((await listProviderAccounts()).map((item) => [item.id, item.vendorId])).toEqual([
      ['team-alpha-1', 'custom'],
      ['team-alpha-x', 'ollama'],
      ['team-beta-1', 'custom'],
      ['team-alpha-9', 'openai'],
    ]);
  });

  it('sets both default ids and deleting the account clears them', async () => {
    await service.createAccount(account('a', 'openai', '2026-01-01'), 'k');
    await service.setDefaultAccount('a');
    const store = await getProviderStore();
    // The default is held in two records, one for each schema, and both must name the account.
    expect([store.get('defaultProvider'), store.get('defaultProviderAccountId')]).toEqual(['a', 'a']);
    expect(await service.deleteAccount('a')).toBe(true);
    expect(await getDefaultProvider()).toBeUndefined();
    expect(await service.getAccount('a')).toBeNull();
  });
});

describe('older-schema operations', () => {
  it('warn once per operation and run', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    await service.getLegacyProvider('x');
    await service.getLegacyProvider('x');
    // This one call gives two warnings, its own and then that of `listLegacyProviders`, which it
    // calls inside. The repeated `getLegacyProvider` above adds none.
    await service.listLegacyProvidersWithKeyInfo();
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      '[provider-migration] Legacy provider API "getLegacyProvider" is deprecated. Migrate to "getAccount".',
      '[provider-migration] Legacy provider API "listLegacyProvidersWithKeyInfo" is deprecated. Migrate to "listAccounts".',
      '[provider-migration] Legacy provider API "listLegacyProviders" is deprecated. Migrate to "listAccounts".',
    ]);
  });

  it('report key presence masked', async () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    // Without an active provider the listing would be empty and `status` undefined.
    await saveApiKeyToAuthProfiles('openai', 'k');
    await service.createAccount(account('openai', 'openai', '2026-01-01'), 'sk-proj-abcdefgh1234');
    const [status] = await service.listLegacyProvidersWithKeyInfo();
    expect(status).toMatchObject({ id: 'openai', type: 'openai', hasKey: true, keyMasked: 'sk-p************1234' });
  });
});
