/*
 * Runs the older provider operations against a fresh provider home and checks both their reply and
 * what they leave behind: the stored record and key, the auth profiles and the gateway config.
 * Before each test the shared `home` and `manager` are rebuilt, and afterwards the home is
 * disposed. Operations that take the manager report through it, so its `calls` list shows whether
 * a sync got as far as notifying the gateway. Two tests replace one service method to force a
 * failed save and follow the rollback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import {
  legacyDeleteProvider,
  legacyDeleteProviderApiKey,
  legacySaveProvider,
  legacySetDefaultProvider,
  legacySetProviderApiKey,
  legacyUpdateProviderWithKey,
} from './legacy-provider-operations';
import { saveOAuthTokenToAuthProfiles } from './auth-profiles';
import { getProviderService, resetLegacyWarningsForTests } from './provider-service';
import type { GatewayRefreshTarget } from './provider-runtime-sync';
import { getApiKey, getProvider, type ProviderConfig } from './provider-store';
import { createProviderHome, type ProviderHome } from '../../tests/kit/provider-home';
import { warmGatewayConfigCheck } from '../../tests/kit/warm-config-check';

warmGatewayConfigCheck();

let home: ProviderHome;
let manager: GatewayRefreshTarget & { calls: string[] };

const config = (extra: Partial<ProviderConfig> = {}): ProviderConfig => ({
  id: 'or',
  name: 'OpenRouter',
  type: 'openrouter',
  model: 'a/b',
  enabled: true,
  createdAt: '2026-01-01T00:00:00Z',
  updatedAt: '2026-01-01T00:00:00Z',
  ...extra,
});

beforeEach(() => {
  home = createProviderHome();
  resetLegacyWarningsForTests();
  // A failed sync step only reaches `logger.warn` and the reply stays a success, so with the
  // logger silenced the tests must check files and `calls` to notice a sync that failed.
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
  vi.spyOn(logger, 'info').mockImplementation(() => {});
  const calls: string[] = [];
  manager = {
    calls,
    getStatus: () => ({ state: 'running' }),
    configChanged: () => void calls.push('apply'),
  };
});
afterEach(() => home.dispose());

describe('legacy provider operations', () => {
  it('save stores the trimmed key, writes the gateway entry and profile, and reports the change to the gateway manager', async () => {
    expect(await legacySaveProvider(config(), '  sk-or-1  ', manager)).toEqual({ success: true });
    expect(await getApiKey('or')).toBe('sk-or-1');
    expect(home.authProfiles().profiles['openrouter:default'].key).toBe('sk-or-1');
    // The gateway entry holds the variable name, while the key itself sits in the auth profile.
    expect(home.readConfig().models.providers.openrouter.apiKey).toBe('OPENROUTER_API_KEY');
    expect(manager.calls).toEqual(['apply']);
  });

  // Trimming '   ' gives an empty string, so both the key store and the profile write are skipped,
  // yet the sync of the saved record still runs.
  it('save with a blank key stores none and still syncs', async () => {
    expect(await legacySaveProvider(config(), '   ', manager)).toEqual({ success: true });
    expect(await getApiKey('or')).toBeNull();
    expect(home.authProfiles()).toBeUndefined();
    expect(manager.calls).toEqual(['apply']);
  });

  it('update of an unknown id changes nothing', async () => {
    expect(await legacyUpdateProviderWithKey('ghost', { model: 'x' }, 'k', manager)).toEqual({
      success: false,
      error: 'Provider not found',
    });
    expect(home.readConfig()).toBeUndefined();
  });

  it('update with an empty key deletes the key and the runtime provider; an omitted key leaves it', async () => {
    await legacySaveProvider(config(), 'sk-1', manager);
    // `undefined` skips the key branch altogether, whereas '' below enters it, trims to nothing
    // and takes the delete path.
    expect(await legacyUpdateProviderWithKey('or', { model: 'c/d' }, undefined, manager)).toEqual({ success: true });
    expect(await getApiKey('or')).toBe('sk-1');
    expect(await legacyUpdateProviderWithKey('or', { name: 'Renamed' }, '', manager)).toEqual({ success: true });
    expect(await getApiKey('or')).toBeNull();
    expect(home.authProfiles().profiles['openrouter:default']).toBeUndefined();
    // Only the key and runtime side are removed; the record survives with the update merged over
    // it.
    expect((await getProvider('or'))?.name).toBe('Renamed');
  });

  it('update whose save fails restores the old record and key and answers the save error', async () => {
    await legacySaveProvider(config(), 'sk-old', manager);
    const service = getProviderService();
    // Bound before the spy is installed, otherwise the mock would end up calling itself.
    const original = service.saveLegacyProvider.bind(service);
    // The first call writes the new record and then throws, so the model really has to be put back
    // from 'new/model' to 'a/b'. Later calls use the real method because the rollback saves
    // through it too.
    vi.spyOn(service, 'saveLegacyProvider')
      .mockImplementationOnce(async (record) => {
        await original(record);
        throw new Error('disk full');
      })
      .mockImplementation(original);
    const reply = await legacyUpdateProviderWithKey('or', { model: 'new/model' }, 'sk-new', manager);
    expect(reply).toEqual({ success: false, error: 'disk full' });
    expect((await getProvider('or'))?.model).toBe('a/b');
    expect(await getApiKey('or')).toBe('sk-old');
  });

  it('a failed update of an account without a key keeps its sign-in profile and gateway entry', async () => {
    const signedIn = config({ id: 'mm', name: 'MiniMax', type: 'minimax-portal', model: 'MiniMax-M2.7' });
    // Saving straight through the service stores no key, which sends the rollback down its branch
    // for accounts without one.
    await getProviderService().saveLegacyProvider(signedIn);
    await saveOAuthTokenToAuthProfiles('minimax-portal', { access: 'a', refresh: 'r', expires: 9 });
    // Setting the default puts the gateway entry and primary model in place, so the checks below
    // can show that the rollback leaves them alone.
    await legacySetDefaultProvider('mm', manager);
    const service = getProviderService();
    const original = service.saveLegacyProvider.bind(service);
    vi.spyOn(service, 'saveLegacyProvider')
      .mockImplementationOnce(async () => {
        throw new Error('disk full');
      })
      .mockImplementation(original);
    const reply = await legacyUpdateProviderWithKey('mm', { model: 'other' }, 'sk-new', manager);
    expect(reply).toEqual({ success: false, error: 'disk full' });
    expect(await getApiKey('mm')).toBeNull();
    expect(home.authProfiles().profiles['minimax-portal:default']).toMatchObject({ type: 'oauth', access: 'a' });
    expect(home.readConfig().models.providers['minimax-portal']).toMatchObject({ apiKey: 'minimax-oauth' });
    expect(home.readConfig().agents.defaults.model.primary).toBe('minimax-portal/MiniMax-M2.7');
  });

  it('key set, key delete, default and delete run their syncs', async () => {
    await legacySaveProvider(config(), undefined, manager);
    expect(await legacySetProviderApiKey('or', 'sk-2')).toEqual({ success: true });
    expect(home.authProfiles().profiles['openrouter:default'].key).toBe('sk-2');
    expect(await legacySetDefaultProvider('or', manager)).toEqual({ success: true });
    // The primary model is the runtime key, a slash and the record's model: 'openrouter' plus
    // 'a/b'.
    expect(home.readConfig().agents.defaults.model.primary).toBe('openrouter/a/b');
    expect(await legacyDeleteProviderApiKey('or')).toEqual({ success: true });
    expect(home.authProfiles().profiles).toEqual({});
    // Without the option only the key profile goes; `removeRuntimeProvider` then drops the gateway
    // entry, even though the key is already deleted.
    expect(home.readConfig().models.providers.openrouter).toBeDefined();
    expect(await legacyDeleteProviderApiKey('or', { removeRuntimeProvider: true })).toEqual({ success: true });
    expect(home.readConfig().models.providers.openrouter).toBeUndefined();
    // Emptied in place because `configChanged` pushes to this same array; assigning a new one
    // would leave it recording elsewhere.
    manager.calls.length = 0;
    expect(await legacyDeleteProvider('or', manager)).toEqual({ success: true });
    expect(await getProvider('or')).toBeNull();
    expect(manager.calls).toEqual(['apply']);
  });

  // With `onlyWithRecord`, the operation returns after the service call and before the runtime
  // sync, so an unknown id still answers success and no config is written.
  it('the app-request default switch leaves the gateway alone without a record', async () => {
    expect(await legacySetDefaultProvider('ghost', manager, { onlyWithRecord: true })).toEqual({ success: true });
    expect(home.readConfig()).toBeUndefined();
  });
});
