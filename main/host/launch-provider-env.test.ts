/*
 * Checks that provider keys put in the store come back as plain environment variables for the
 * gateway, while the store's file on disk contains neither key. Each test gets a provider home and
 * launch services of its own, both taken down afterwards.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { loadProviderEnv, setGatewayLaunchServices } from '../gateway/launch-prep';
import { createGatewayLaunchServices } from './gateway-launch-services';
import { getProviderStorePath, saveProvider, setDefaultProvider, storeApiKey } from '../providers/provider-store';
import { createProviderHome, type ProviderHome } from '../../tests/kit/provider-home';

let home: ProviderHome;
beforeEach(() => {
  home = createProviderHome();
  setGatewayLaunchServices(createGatewayLaunchServices());
});
afterEach(() => {
  setGatewayLaunchServices(undefined);
  home.dispose();
});

it("hands the gateway the stored keys, decrypted, under their kinds' variables", async () => {
  await saveProvider({ id: 'acct-1', name: 'Work', type: 'openrouter', enabled: true, createdAt: '', updatedAt: '' });
  await storeApiKey('acct-1', 'sk-or-secret');
  await setDefaultProvider('acct-1');
  // No provider record is saved for this key, so it must be found by its id alone.
  await storeApiKey('groq', 'gsk-secret');
  const { providerEnv, loadedProviderKeyCount } = await loadProviderEnv();
  expect(providerEnv).toEqual({ OPENROUTER_API_KEY: 'sk-or-secret', GROQ_API_KEY: 'gsk-secret' });
  expect(loadedProviderKeyCount).toBe(2);
  // Read as raw text, so a key would be noticed anywhere in the file.
  expect(readFileSync(getProviderStorePath(), 'utf8')).not.toMatch(/sk-or-secret|gsk-secret/);
});
