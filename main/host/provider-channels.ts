// The provider request channels: the older per-operation channels (each warns
// once per run), three reads of the provider accounts, and the two OAuth
// channels. A successful sign-in of either manager restarts the gateway a
// while later, so it picks up the new credentials.
import type { ServedRequestChannel } from '../../bridge/contract';
import { logger } from '../core/logger';
import type { HostGatewayManager, HostWindow } from './host-context';
import { errorMessage } from './host-api-http';
import type { IpcHandlerRegistry } from './ipc-registry';
import { maskApiKey } from '../providers/provider-service';
import type { ProviderConfig } from '../providers/provider-store';
import {
  isUsableProviderConfig,
  isUsableProviderId,
  keyToCheck,
  providerForWindow,
  oauthOptionsOf,
  PROVIDER_CONFIG_REQUIRED_TEXT,
  refreshTargetOf,
  startOAuthFlow,
  stopOAuthFlows,
  typedKey,
  type ProviderHostDeps,
  type ValidationOptions,
} from './provider-host';

/** Long enough for the sign-in's own writes to settle; a second success restarts the wait. */

const warnedChannels = new Set<string>();

export function warnLegacyChannel(channel: string): void {
  if (warnedChannels.has(channel)) return;
  warnedChannels.add(channel);
  logger.warn(
    `[provider-migration] Legacy IPC channel "${channel}" is deprecated. Prefer app:request provider actions and account APIs.`,
  );
}

export function resetLegacyChannelWarningsForTests(): void {
  warnedChannels.clear();
}

export const PROVIDER_ID_REQUIRED_TEXT = 'providerId is required';
export const API_KEY_REQUIRED_TEXT = 'apiKey is required';

function refused(text: string) {
  return { success: false as const, error: text };
}

/** Writes run only for an id the store can keep; anything else is refused before it reaches the store. */
function withProviderId<T>(id: unknown, run: (id: string) => T) {
  return isUsableProviderId(id) ? run(id) : refused(PROVIDER_ID_REQUIRED_TEXT);
}

function optionsOf(value: unknown): ValidationOptions {
  if (!value || typeof value !== 'object') return {};
  const { baseUrl, apiProtocol } = value as Record<string, unknown>;
  return {
    baseUrl: typeof baseUrl === 'string' ? baseUrl : undefined,
    apiProtocol: typeof apiProtocol === 'string' ? apiProtocol : undefined,
  };
}

/** Group 6. Returns the remover of the OAuth-success listeners. */
export function registerProviderHandlers(
  registry: IpcHandlerRegistry,
  gatewayManager: HostGatewayManager,
  deps: ProviderHostDeps,
): () => void {
  const { service, legacy, keyCheck } = deps;
  const manager = refreshTargetOf(gatewayManager);
  const legacyChannel = (channel: ServedRequestChannel, run: (...args: any[]) => unknown) =>
    registry.own(channel, (...args) => {
      warnLegacyChannel(channel);
      return run(...args);
    });

  // V: plain reads, no catch.
  legacyChannel('provider:list', async () => providerForWindow(await service.listLegacyProvidersWithKeyInfo()));
  legacyChannel('provider:get', async (id: string) => providerForWindow(await service.getLegacyProvider(id)));
  legacyChannel('provider:getDefault', () => service.getDefaultLegacyProvider());
  legacyChannel('provider:hasApiKey', (id: string) => service.hasLegacyProviderApiKey(id));
  // The mask of the stored key, never the key: the window only learns that one is stored.
  legacyChannel('provider:getApiKey', async (id: string) => maskApiKey(await service.getLegacyProviderApiKey(id)));

  // The operations answer their own {success} envelope and warn about failed sync steps.
  legacyChannel('provider:save', (config, apiKey?: string) =>
    isUsableProviderConfig(config)
      ? legacy.save(config as ProviderConfig, apiKey, manager)
      : refused(PROVIDER_CONFIG_REQUIRED_TEXT),
  );
  legacyChannel('provider:delete', (id: unknown) => withProviderId(id, (valid) => legacy.delete(valid, manager)));
  legacyChannel('provider:setApiKey', (id: unknown, apiKey: unknown) =>
    typeof apiKey === 'string'
      ? withProviderId(id, (valid) => legacy.setApiKey(valid, apiKey))
      : refused(API_KEY_REQUIRED_TEXT),
  );
  // Reading the old record and key has no catch: that failure rejects.
  legacyChannel('provider:updateWithKey', (id: unknown, updates, apiKey?: unknown) =>
    withProviderId(id, (valid) => legacy.updateWithKey(valid, updates ?? {}, typedKey(apiKey), manager)),
  );
  legacyChannel('provider:deleteApiKey', (id: unknown) => withProviderId(id, (valid) => legacy.deleteApiKey(valid)));
  legacyChannel('provider:setDefault', (id: unknown) =>
    withProviderId(id, (valid) => legacy.setDefault(valid, manager)),
  );
  legacyChannel('provider:validateKey', async (id: string, apiKey: string, options?: unknown) => {
    try {
      const providerId = String(id ?? '');
      const target = await keyCheck.resolveTarget(providerId, optionsOf(options));
      logger.info(`[tavrindesk-validate] validating provider type: ${target.type}`);
      return await keyCheck.validate(target.type, await keyToCheck(keyCheck, providerId, apiKey), target.options);
    } catch (error) {
      logger.error('[tavrindesk-validate] Validation error:', error);
      return { valid: false, error: errorMessage(error) };
    }
  });

  // The sign-in wrote the provider's entry and profile: the manager brings them to the running gateway.
  const onSuccess = (event: { provider?: unknown; accountId?: unknown } | undefined) => {
    const what = `${String(event?.provider)} OAuth success for ${String(event?.accountId)}`;
    logger.info(`[IPC] Applying the provider change to the Gateway after ${what}`);
    gatewayManager.configChanged?.(what);
  };
  const sources = [deps.deviceOAuth, deps.browserOAuth].filter((source) => source !== null);
  for (const source of sources) source.on('oauth:success', onSuccess);
  return () => {
    for (const source of sources) source.off('oauth:success', onSuccess);
  };
}

/** Group 19: hands the main window to both managers for their sign-in events. */
export function registerOAuthHandlers(
  registry: IpcHandlerRegistry,
  mainWindow: HostWindow | null,
  deps: Pick<ProviderHostDeps, 'deviceOAuth' | 'browserOAuth'>,
): void {
  deps.deviceOAuth.setWindow?.(mainWindow);
  deps.browserOAuth?.setWindow?.(mainWindow);
  registry.own('provider:requestOAuth', async (provider: unknown, region?: unknown, options?: unknown) => {
    try {
      logger.info(`provider:requestOAuth for ${String(provider)}`);
      const failure = await startOAuthFlow(deps, String(provider ?? ''), region, oauthOptionsOf(options));
      return failure === undefined ? { success: true } : { success: false, error: failure };
    } catch (error) {
      logger.error('provider:requestOAuth failed', error);
      return { success: false, error: errorMessage(error) };
    }
  });
  registry.own('provider:cancelOAuth', async () => {
    try {
      await stopOAuthFlows(deps);
      return { success: true };
    } catch (error) {
      logger.error('provider:cancelOAuth failed', error);
      return { success: false, error: errorMessage(error) };
    }
  });
}
