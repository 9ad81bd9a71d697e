// Wires the channel, plugin, provider and account services into the gateway's
// launch preparation, which sits in a lower layer and cannot import them.
import {
  channelPluginTable,
  ensureProductMediaPlugin,
  removeStaleBuiltinExtensions,
  upgradeConfiguredChannelPlugins,
} from '../features/channel-plugins';
import { cleanupDanglingWeChatState, listConfiguredChannels } from '../features/channel-config';
import { setGatewayLaunchServices, type GatewayLaunchServices } from '../gateway/launch-prep';
import {
  getAccountApiBaseUrl,
  getAccountToken,
  injectAccountProvider,
  removeAccountProvider,
} from '../providers/account-client';
import { registerAccountServices } from './account-services';
import { getKeyableProviderTypes, getProviderEnvVar } from '../providers/provider-registry';
import { getApiKey, getDefaultProvider, getProvider } from '../providers/provider-store';

export function createGatewayLaunchServices(): GatewayLaunchServices {
  return {
    listConfiguredChannels,
    cleanupDanglingWeChatState: async () => {
      await cleanupDanglingWeChatState();
    },
    channelPluginTable,
    removeStaleBuiltinExtensions,
    upgradeConfiguredChannelPlugins,
    ensureProductMediaPlugin,
    getAccountToken,
    getAccountApiBaseUrl,
    injectAccountProvider,
    removeAccountProvider,
    getDefaultProvider,
    getProvider,
    getApiKey,
    getKeyableProviderTypes,
    getProviderEnvVar,
  };
}

/** Called once at start-up, before the gateway manager's first start. */
export function registerGatewayLaunchServices(): void {
  registerAccountServices();
  setGatewayLaunchServices(createGatewayLaunchServices());
}
