// Wires the provider store and the provider-entry writers into the Tavrin
// account client and the device-code sign-in manager, which cannot import
// the services they write through without a cycle of layers.
import { configureAccountClient, type ChosenDefault } from '../providers/account-client';
import { saveApiKeyToAuthProfiles, saveOAuthTokenToAuthProfiles } from '../providers/auth-profiles';
import { deviceOAuthManager, type DeviceOAuthServices, type StoredProviderRecord } from '../providers/device-oauth';
import {
  enableOpenClawPlugin,
  removeProviderFromOpenClaw,
  setDefaultModelUnlessChosen,
  setDefaultModelWithOverride,
  setImageGenerationModel,
} from '../providers/openclaw-provider-config';
import { getProviderBackendConfig, getProviderDefaultModel } from '../providers/provider-registry';
import { resolveRuntimeProviderKey, syncDefaultProviderToRuntime } from '../providers/provider-runtime-sync';
import { getProviderService } from '../providers/provider-service';
import {
  getDefaultProviderAccountId,
  getProvider,
  getSecretStore,
  saveProvider,
  type ProviderConfig,
} from '../providers/provider-store';

export function createDeviceOAuthServices(): Partial<DeviceOAuthServices> {
  return {
    saveOAuthTokenToAuthProfiles: (key, tokens) => saveOAuthTokenToAuthProfiles(key, tokens),
    setDefaultModelWithOverride: (key, model, override) => setDefaultModelWithOverride(key, model, override),
    getProvider: async (id) => (await getProvider(id)) as StoredProviderRecord | null,
    saveProvider: (record) => saveProvider(record as unknown as ProviderConfig),
    getProviderDefaultModel,
    getRegistryBaseUrl: (id) => getProviderBackendConfig(id)?.baseUrl,
    setDefaultAccount: (id) => getProviderService().setDefaultAccount(id),
  };
}

/** The user's default account while it is stored; the gateway is told nothing here (the caller applies the files). */
export async function chosenDefault(): Promise<ChosenDefault | null> {
  const id = await getDefaultProviderAccountId();
  const record = id ? await getProvider(id) : null;
  if (!id || !record) return null;
  return {
    runtimeKey: await resolveRuntimeProviderKey(record),
    restore: () => syncDefaultProviderToRuntime(id),
  };
}

/** Called once at start-up, before the gateway's first launch and the first sign-in. */
export function registerAccountServices(): void {
  const secrets = getSecretStore();
  configureAccountClient({
    secrets: {
      get: (id) => secrets.get(id),
      set: (secret) => secrets.set(secret),
      delete: (id) => secrets.delete(id),
    },
    writer: {
      saveApiKeyToAuthProfiles,
      enableOpenClawPlugin,
      setDefaultModelUnlessChosen,
      setImageGenerationModel,
      removeProviderFromOpenClaw,
    },
    chosenDefault,
  });
  deviceOAuthManager.configure(createDeviceOAuthServices());
}
