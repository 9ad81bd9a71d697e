// The older provider operations as the request channels and the unified app
// request run them: the provider service's change first, then the runtime
// sync. Failures of the sync steps are console warnings that do not change the
// answer; a failure of the change itself answers {success false, error}.
import { errorMessage } from '../core/error-message';
import { logger } from '../core/logger';
import { removeProviderFromOpenClaw } from './openclaw-provider-config';
import { removeApiKeyFromAuthProfiles, saveApiKeyToAuthProfiles } from './auth-profiles';
import { getProviderService } from './provider-service';
import {
  getOpenClawProviderKey,
  syncDefaultProviderToRuntime,
  syncDeletedProviderApiKeyToRuntime,
  syncDeletedProviderToRuntime,
  syncProviderApiKeyToRuntime,
  syncSavedProviderToRuntime,
  syncUpdatedProviderToRuntime,
  type GatewayRefreshTarget,
} from './provider-runtime-sync';
import type { ProviderConfig } from './provider-store';

export const PROVIDER_NOT_FOUND_TEXT = 'Provider not found';

export type LegacyOperationReply = { success: true } | { success: false; error: string };

async function warnOnFailure(text: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    logger.warn(`[providers] ${text}`, error);
  }
}

async function replyOf(operation: () => Promise<void>): Promise<LegacyOperationReply> {
  try {
    await operation();
    return { success: true };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

export interface LegacySaveOptions {
  /** The request channel also writes the key profile itself; the app request leaves that to the sync. */
  writeKeyProfile?: boolean;
}

export function legacySaveProvider(
  config: ProviderConfig,
  key: string | undefined,
  manager?: GatewayRefreshTarget,
  options: LegacySaveOptions = {},
): Promise<LegacyOperationReply> {
  return replyOf(async () => {
    const service = getProviderService();
    await service.saveLegacyProvider(config);
    const trimmed = typeof key === 'string' ? key.trim() : '';
    if (trimmed) {
      await service.setLegacyProviderApiKey(config.id, trimmed);
      if (options.writeKeyProfile ?? true) {
        await warnOnFailure('Failed to save key to OpenClaw auth-profiles:', () =>
          syncProviderApiKeyToRuntime(config.type, config.id, trimmed),
        );
      }
    }
    await warnOnFailure('Failed to sync openclaw provider config:', () =>
      syncSavedProviderToRuntime(config, key, manager),
    );
  });
}

export function legacyDeleteProvider(id: string, manager?: GatewayRefreshTarget): Promise<LegacyOperationReply> {
  return replyOf(async () => {
    const service = getProviderService();
    const record = await service.getLegacyProvider(id);
    await service.deleteLegacyProvider(id);
    if (record?.type) {
      await warnOnFailure('Failed to completely remove provider from OpenClaw:', () =>
        syncDeletedProviderToRuntime(record, id, manager),
      );
    }
  });
}

export function legacySetProviderApiKey(id: string, key: string): Promise<LegacyOperationReply> {
  return replyOf(async () => {
    const service = getProviderService();
    await service.setLegacyProviderApiKey(id, key);
    const type = (await service.getLegacyProvider(id))?.type || id;
    await warnOnFailure('Failed to save key to OpenClaw auth-profiles:', () =>
      syncProviderApiKeyToRuntime(type, id, key),
    );
  });
}

export interface LegacyDeleteKeyOptions {
  /** The app request removes the whole runtime provider, not only its key profile. */
  removeRuntimeProvider?: boolean;
}

export function legacyDeleteProviderApiKey(
  id: string,
  options: LegacyDeleteKeyOptions = {},
): Promise<LegacyOperationReply> {
  return replyOf(async () => {
    const service = getProviderService();
    await service.deleteLegacyProviderApiKey(id);
    const record = await service.getLegacyProvider(id);
    await warnOnFailure('Failed to completely remove provider from OpenClaw:', async () => {
      if (options.removeRuntimeProvider)
        await removeProviderFromOpenClaw(getOpenClawProviderKey(record?.type || id, id));
      else await syncDeletedProviderApiKeyToRuntime(record, id);
    });
  });
}

export interface LegacyDefaultOptions {
  /** The app request switches the gateway only when a record exists for the id. */
  onlyWithRecord?: boolean;
}

export function legacySetDefaultProvider(
  id: string,
  manager?: GatewayRefreshTarget,
  options: LegacyDefaultOptions = {},
): Promise<LegacyOperationReply> {
  return replyOf(async () => {
    const service = getProviderService();
    await service.setDefaultLegacyProvider(id);
    if (options.onlyWithRecord && !(await service.getLegacyProvider(id))) return;
    await warnOnFailure('Failed to set OpenClaw default model:', () => syncDefaultProviderToRuntime(id, manager));
  });
}

/**
 * Update with rollback. Reading the old record and key may reject (the request
 * channel lets it); a failed save restores the old record and key.
 */
export async function legacyUpdateProviderWithKey(
  id: string,
  updates: Partial<ProviderConfig>,
  key: string | undefined,
  manager?: GatewayRefreshTarget,
): Promise<LegacyOperationReply> {
  const service = getProviderService();
  const previous = await service.getLegacyProvider(id);
  if (!previous) return { success: false, error: PROVIDER_NOT_FOUND_TEXT };
  const previousKey = await service.getLegacyProviderApiKey(id);
  const previousRuntimeKey = getOpenClawProviderKey(previous.type, id);
  const next: ProviderConfig = { ...previous, ...updates, updatedAt: new Date().toISOString() };
  const nextRuntimeKey = getOpenClawProviderKey(next.type, id);
  try {
    await service.saveLegacyProvider(next);
    if (key !== undefined) {
      const trimmed = key.trim();
      if (trimmed) {
        await service.setLegacyProviderApiKey(id, trimmed);
        await saveApiKeyToAuthProfiles(nextRuntimeKey, trimmed);
      } else {
        await service.deleteLegacyProviderApiKey(id);
        await removeProviderFromOpenClaw(nextRuntimeKey);
      }
    }
  } catch (error) {
    try {
      await service.saveLegacyProvider(previous);
      if (previousKey) {
        await service.setLegacyProviderApiKey(id, previousKey);
        await saveApiKeyToAuthProfiles(previousRuntimeKey, previousKey);
      } else {
        // Undo only the key: an account that had none (a device or browser sign-in, a local model) keeps its
        // sign-in profile, its gateway entry and the default model, which removing the whole provider would take.
        await service.deleteLegacyProviderApiKey(id);
        await removeApiKeyFromAuthProfiles(previousRuntimeKey);
        if (nextRuntimeKey !== previousRuntimeKey) await removeApiKeyFromAuthProfiles(nextRuntimeKey);
      }
    } catch (rollbackError) {
      logger.warn('[providers] Failed to rollback provider updateWithKey:', rollbackError);
    }
    return { success: false, error: errorMessage(error) };
  }
  await warnOnFailure('Failed to sync openclaw config after provider update:', () =>
    syncUpdatedProviderToRuntime(next, key, manager),
  );
  return { success: true };
}
