// What the provider routes, request channels and app requests call: the
// provider service, the runtime sync, the older operations with their rollback,
// the key check and the two OAuth flow managers. Gathered in one record so the
// three callers share one wiring and tests can hand in stubs.
import { InputError } from '../../bridge/contract/input';
import type { EventEmitter } from 'node:events';
import { invalidIdText, isValidId } from '../features/id-rules';
import { maskHeaderValues } from '../features/secret-fields';
import { validateApiKeyWithProvider, resolveKeyCheckTarget } from '../providers/api-key-validation';
import type { ValidationOptions, ValidationResult } from '../providers/api-key-validation';
import { saveApiKeyToAuthProfiles } from '../providers/auth-profiles';
import { browserOAuthManager } from '../providers/browser-oauth';
import { deviceOAuthManager } from '../providers/device-oauth';
import {
  legacyDeleteProvider,
  legacyDeleteProviderApiKey,
  legacySaveProvider,
  legacySetDefaultProvider,
  legacySetProviderApiKey,
  legacyUpdateProviderWithKey,
} from '../providers/legacy-provider-operations';
import { removeProviderFromOpenClaw } from '../providers/openclaw-provider-config';
import {
  getModelDefaults,
  getOpenClawProviderKey,
  isDefaultProviderInForce,
  syncDefaultProviderToRuntime,
  syncDeletedProviderApiKeyToRuntime,
  syncDeletedProviderToRuntime,
  syncProductDefaultToRuntime,
  syncProviderApiKeyToRuntime,
  syncSavedProviderToRuntime,
  syncUpdatedProviderToRuntime,
  type GatewayRefreshTarget,
} from '../providers/provider-runtime-sync';
import { getProviderService, type ProviderService } from '../providers/provider-service';
import { maskApiKey } from '../providers/provider-service';
import { getApiKey, getProvider } from '../providers/provider-store';
import type { HostGatewayManager, HostWindow } from './host-context';

export type { ValidationOptions, ValidationResult } from '../providers/api-key-validation';

/** Providers whose sign-in runs in the browser; every other OAuth provider signs in with a device code. */
export const BROWSER_OAUTH_PROVIDERS: readonly string[] = Object.freeze(['google', 'openai']);
export const BROWSER_OAUTH_MISSING_TEXT = 'Browser sign-in is not available in this build';

type Emitter = Pick<EventEmitter, 'on' | 'off'>;

export const PROVIDER_CONFIG_REQUIRED_TEXT = 'Provider config with id and type is required';

/** A legacy configuration that can be saved: an object with a usable `id` and a text `type`. */
export function isUsableProviderConfig(value: unknown): value is { id: string; type: string } {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const { id, type } = value as Record<string, unknown>;
  // A built-in kind is the account's gateway provider key: the same rule as the id.
  return isUsableProviderId(id) && isUsableProviderId(type);
}

/** An id a provider record can be stored under, by the provider id rule. */
export function isUsableProviderId(id: unknown): id is string {
  return isValidId('provider', id);
}

/** A provider record or list as the window may see it: header values masked, every other field as stored. */
export function providerForWindow<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => providerForWindow(item)) as T;
  if (!value || typeof value !== 'object' || !('headers' in value)) return value;
  const record = value as { headers?: unknown };
  return { ...record, headers: maskHeaderValues(record.headers) ?? record.headers } as T;
}

export interface OAuthFlowOptions {
  accountId?: string;
  label?: string;
}

/** The device-code sign-in manager. */
export interface DeviceOAuthFlows extends Emitter {
  startFlow(provider: string, region?: any, options?: OAuthFlowOptions): Promise<unknown>;
  stopFlow(): void;
  setWindow?(window: HostWindow | null): void;
}

/** The browser sign-in manager. */
export interface BrowserOAuthFlows extends Emitter {
  startFlow(provider: string, options?: OAuthFlowOptions): Promise<unknown>;
  stopFlow(): unknown;
  /** False when no manual code input was waiting. */
  submitManualCode(code: string): boolean;
  setWindow?(window: HostWindow | null): void;
}

export type ProviderServiceOps = Pick<
  ProviderService,
  | 'listVendors'
  | 'listAccounts'
  | 'getAccount'
  | 'getDefaultAccountId'
  | 'createAccount'
  | 'updateAccount'
  | 'deleteAccount'
  | 'setDefaultAccount'
  | 'clearDefaultAccount'
  | 'listLegacyProvidersWithKeyInfo'
  | 'getLegacyProvider'
  | 'saveLegacyProvider'
  | 'deleteLegacyProvider'
  | 'setDefaultLegacyProvider'
  | 'getDefaultLegacyProvider'
  | 'setLegacyProviderApiKey'
  | 'getLegacyProviderApiKey'
  | 'deleteLegacyProviderApiKey'
  | 'hasLegacyProviderApiKey'
>;

export interface ProviderRuntimeOps {
  getOpenClawProviderKey: typeof getOpenClawProviderKey;
  isDefaultProviderInForce: typeof isDefaultProviderInForce;
  getModelDefaults: typeof getModelDefaults;
  syncProductDefaultToRuntime: typeof syncProductDefaultToRuntime;
  syncProviderApiKeyToRuntime: typeof syncProviderApiKeyToRuntime;
  syncSavedProviderToRuntime: typeof syncSavedProviderToRuntime;
  syncUpdatedProviderToRuntime: typeof syncUpdatedProviderToRuntime;
  syncDefaultProviderToRuntime: typeof syncDefaultProviderToRuntime;
  syncDeletedProviderToRuntime: typeof syncDeletedProviderToRuntime;
  syncDeletedProviderApiKeyToRuntime: typeof syncDeletedProviderApiKeyToRuntime;
  saveApiKeyToAuthProfiles: typeof saveApiKeyToAuthProfiles;
  removeProviderFromOpenClaw: typeof removeProviderFromOpenClaw;
}

/** The older operations as a sequence of service change and runtime sync (they catch their own failures). */
export interface LegacyProviderOps {
  save: typeof legacySaveProvider;
  delete: typeof legacyDeleteProvider;
  setApiKey: typeof legacySetProviderApiKey;
  deleteApiKey: typeof legacyDeleteProviderApiKey;
  setDefault: typeof legacySetDefaultProvider;
  updateWithKey: typeof legacyUpdateProviderWithKey;
}

export interface KeyCheckOps {
  /** The provider type, base URL and protocol a key of this provider is checked against. */
  resolveTarget(providerId: string, options?: ValidationOptions): Promise<{ type: string; options: ValidationOptions }>;
  validate(type: string, key: string, options: ValidationOptions): Promise<ValidationResult>;
  /** The key stored for a provider or account, which never goes back to the window. */
  storedKey(providerId: string): Promise<string | null>;
}

/** A key the caller typed; an empty or missing one means "keep the stored key", which the window never holds. */
export function typedKey(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The key a check runs with: the one typed, else the stored one, read here in the main process. */
export async function keyToCheck(keyCheck: KeyCheckOps, providerId: string, typed: unknown): Promise<string> {
  return typedKey(typed) ?? (await keyCheck.storedKey(providerId)) ?? '';
}

/** What the window may know of a stored key: that there is one, and its mask. */
export async function storedKeyInfo(
  keyCheck: KeyCheckOps,
  providerId: string,
): Promise<{ hasKey: boolean; keyMasked: string | null }> {
  const key = await keyCheck.storedKey(providerId);
  return { hasKey: Boolean(key), keyMasked: maskApiKey(key) };
}

export interface ProviderHostDeps {
  service: ProviderServiceOps;
  runtime: ProviderRuntimeOps;
  legacy: LegacyProviderOps;
  keyCheck: KeyCheckOps;
  deviceOAuth: DeviceOAuthFlows;
  /** Null where a build leaves browser sign-in out; its providers then fail to start with a clear error. */
  browserOAuth: BrowserOAuthFlows | null;
}

export function createProviderHostDeps(overrides: Partial<ProviderHostDeps> = {}): ProviderHostDeps {
  return {
    service: getProviderService(),
    runtime: {
      getOpenClawProviderKey,
      isDefaultProviderInForce,
      getModelDefaults,
      syncProductDefaultToRuntime,
      syncProviderApiKeyToRuntime,
      syncSavedProviderToRuntime,
      syncUpdatedProviderToRuntime,
      syncDefaultProviderToRuntime,
      syncDeletedProviderToRuntime,
      syncDeletedProviderApiKeyToRuntime,
      saveApiKeyToAuthProfiles,
      removeProviderFromOpenClaw,
    },
    legacy: {
      save: legacySaveProvider,
      delete: legacyDeleteProvider,
      setApiKey: legacySetProviderApiKey,
      deleteApiKey: legacyDeleteProviderApiKey,
      setDefault: legacySetDefaultProvider,
      updateWithKey: legacyUpdateProviderWithKey,
    },
    keyCheck: {
      // The store's own read: the deprecated service read would add a warning of its own to every check.
      resolveTarget: async (providerId, options) =>
        resolveKeyCheckTarget(await getProvider(providerId), providerId, options),
      validate: (type, key, options) => validateApiKeyWithProvider(type, key, options),
      storedKey: (providerId) => getApiKey(providerId),
    },
    deviceOAuth: deviceOAuthManager,
    browserOAuth: browserOAuthManager,
    ...overrides,
  };
}

/** The manager as the runtime sync tells it of a change; a manager that cannot apply changes is told nothing. */
export function refreshTargetOf(manager: HostGatewayManager): GatewayRefreshTarget {
  return {
    getStatus: () => manager.getStatus(),
    configChanged: (reason) => manager.configChanged?.(reason),
    configChangedInUse: manager.configChangedInUse && ((reason) => manager.configChangedInUse!(reason)),
    providersChanged: (reason) => manager.providersChanged?.(reason),
  };
}

export function isBrowserOAuthProvider(provider: string): boolean {
  return BROWSER_OAUTH_PROVIDERS.includes(provider);
}

/**
 * Starts the sign-in of a provider with the manager that runs it. Throws at once when no
 * manager runs it; otherwise gives the manager's `startFlow`, which settles when the manager
 * returns (the device flow only once the sign-in has ended).
 */
export function beginOAuthFlow(
  deps: Pick<ProviderHostDeps, 'deviceOAuth' | 'browserOAuth'>,
  provider: string,
  region: unknown,
  options: OAuthFlowOptions,
): Promise<unknown> {
  if (isBrowserOAuthProvider(provider)) {
    if (!deps.browserOAuth) throw new Error(BROWSER_OAUTH_MISSING_TEXT);
    return deps.browserOAuth.startFlow(provider, options);
  }
  return deps.deviceOAuth.startFlow(provider, region ?? undefined, options);
}

/**
 * As `beginOAuthFlow`, resolving when the manager's `startFlow` has returned. Gives the reason of a sign-in
 * that failed meanwhile: the "oauth:error" text its manager sent while `startFlow` ran, when `startFlow`
 * then reported that it stored nothing. A stopped flow sends no error and is no failure.
 */
export async function startOAuthFlow(
  deps: Pick<ProviderHostDeps, 'deviceOAuth' | 'browserOAuth'>,
  provider: string,
  region: unknown,
  options: OAuthFlowOptions,
): Promise<string | undefined> {
  const source = isBrowserOAuthProvider(provider) ? deps.browserOAuth : deps.deviceOAuth;
  let failure: string | undefined;
  const onError = (payload: { message?: unknown } | undefined) => {
    failure = typeof payload?.message === 'string' ? payload.message : String(payload?.message);
  };
  source?.on('oauth:error', onError);
  try {
    const outcome = await beginOAuthFlow(deps, provider, region, options);
    return outcome === false ? failure : undefined;
  } finally {
    source?.off('oauth:error', onError);
  }
}

/** Device flow first, then the browser flow. */
export async function stopOAuthFlows(deps: Pick<ProviderHostDeps, 'deviceOAuth' | 'browserOAuth'>): Promise<void> {
  deps.deviceOAuth.stopFlow();
  await deps.browserOAuth?.stopFlow();
}

export function oauthOptionsOf(value: unknown): OAuthFlowOptions {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const { accountId, label } = value as Record<string, unknown>;
  const options: OAuthFlowOptions = {};
  if (typeof accountId === 'string' && accountId !== '') {
    // The sign-in stores its account under this id.
    if (!isUsableProviderId(accountId)) throw new InputError(invalidIdText('provider', accountId));
    options.accountId = accountId;
  }
  if (typeof label === 'string') options.label = label;
  return options;
}
