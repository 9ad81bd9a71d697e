// The window's copy of the provider configuration the main process keeps: accounts, the older
// per-provider rows with their key state, the configurable vendors and the default account.
// Every change goes through the host API's provider routes and is followed by a fresh read.
import { create } from 'zustand';
import { errorMessageOf } from '../lib/error-message';
import { hostApiFetch, jsonBody } from '../api/host-api';

export type ProviderAuthMode = 'api_key' | 'oauth_device' | 'oauth_browser' | 'local';

export interface ProviderAccount {
  id: string;
  vendorId: string;
  label: string;
  authMode: ProviderAuthMode;
  model?: string;
  enabled: boolean;
  updatedAt: string;
  [key: string]: unknown;
}

export interface ProviderStatus {
  id: string;
  hasKey: boolean;
  keyMasked?: string;
  [key: string]: unknown;
}

export interface ProviderVendor {
  id: string;
  name: string;
  modelIdPlaceholder?: string;
  [key: string]: unknown;
}

export interface ProviderSnapshot {
  accounts: ProviderAccount[];
  statuses: ProviderStatus[];
  vendors: ProviderVendor[];
  defaultAccountId: string | null;
  /** The default model the gateway runs ("provider/model"), or null when it has none. */
  defaultModelRef: string | null;
  /** The model of the user's Tavrin account while they are signed in, which no account stands for. */
  productModelRef: string | null;
}

/** What the deletion of an account moved onto other models (see the provider routes). */
export interface DeletionRepoint {
  agentIds: string[];
  defaultModelRef?: string;
}

/** The id under which the product's own model is made the default. */
export const PRODUCT_ACCOUNT_ID = 'tavrin';

export interface KeyValidation {
  valid: boolean;
  error?: string;
  [key: string]: unknown;
}

export interface ProviderStoreState {
  statuses: ProviderStatus[];
  accounts: ProviderAccount[];
  vendors: ProviderVendor[];
  defaultAccountId: string | null;
  defaultModelRef: string | null;
  productModelRef: string | null;
  loading: boolean;
  error: string | null;
  init: () => Promise<void>;
  refreshProviderSnapshot: () => Promise<void>;
  fetchProviders: () => Promise<void>;
  addProvider: (config: Record<string, unknown>, apiKey?: string) => Promise<void>;
  createAccount: (account: ProviderAccount, apiKey?: string) => Promise<void>;
  addAccount: (account: ProviderAccount, apiKey?: string) => Promise<void>;
  updateProvider: (providerId: string, changes: Record<string, unknown>, apiKey?: string) => Promise<void>;
  updateAccount: (accountId: string, changes: Record<string, unknown>, apiKey?: string) => Promise<void>;
  deleteProvider: (providerId: string) => Promise<void>;
  removeAccount: (accountId: string) => Promise<DeletionRepoint>;
  deleteAccount: (accountId: string) => Promise<DeletionRepoint>;
  setApiKey: (providerId: string, apiKey: string) => Promise<void>;
  updateProviderWithKey: (providerId: string, changes: Record<string, unknown>, apiKey: string) => Promise<void>;
  deleteApiKey: (providerId: string) => Promise<void>;
  setDefaultProvider: (providerId: string) => Promise<void>;
  setDefaultAccount: (accountId: string) => Promise<void>;
  validateAccountApiKey: (
    providerId: string,
    apiKey: string,
    options?: Record<string, unknown>,
  ) => Promise<KeyValidation>;
  validateApiKey: (providerId: string, apiKey: string, options?: Record<string, unknown>) => Promise<KeyValidation>;
  /** The mask of the stored key, or null when none is stored. */
  getAccountApiKey: (providerId: string) => Promise<string | null>;
  getApiKey: (providerId: string) => Promise<string | null>;
  /** Starts a provider's sign-in in the main process; its progress comes as the "oauth:" host events. */
  startOAuth: (provider: string, options: { accountId: string; label: string; region?: string }) => Promise<void>;
  cancelOAuth: () => Promise<void>;
  /** Hands the code the user pasted to a browser sign-in that waits for one. */
  submitOAuthCode: (code: string) => Promise<void>;
}

const PROVIDER_NOT_FOUND_TEXT = 'Provider not found';
const INVALID_LIST_TEXT = 'Invalid provider list reply';

interface HostReply {
  success?: unknown;
  error?: unknown;
  [key: string]: unknown;
}

/**
 * A list route that fails answers the failure body instead of a list; that counts as a failed
 * refresh (lists kept, `error` set) rather than as an empty configuration.
 */
function listOf<T>(reply: unknown): T[] {
  if (Array.isArray(reply)) return reply as T[];
  if (reply === undefined || reply === null) return [];
  const record = reply as HostReply;
  throw new Error(typeof record.error === 'string' && record.error ? record.error : INVALID_LIST_TEXT);
}

export async function fetchProviderSnapshot(): Promise<ProviderSnapshot> {
  const [accounts, statuses, vendors, defaults] = await Promise.all([
    hostApiFetch('/api/provider-accounts'),
    hostApiFetch('/api/providers'),
    hostApiFetch('/api/provider-vendors'),
    hostApiFetch<Record<string, unknown> | null>('/api/provider-accounts/default'),
  ]);
  const text = (value: unknown) => (typeof value === 'string' && value ? value : null);
  return {
    accounts: listOf<ProviderAccount>(accounts),
    statuses: listOf<ProviderStatus>(statuses),
    vendors: listOf<ProviderVendor>(vendors),
    defaultAccountId: text(defaults?.accountId),
    defaultModelRef: text(defaults?.defaultModelRef),
    productModelRef: text(defaults?.productModelRef),
  };
}

function repointOf(reply: HostReply): DeletionRepoint {
  const repointed = reply.repointed as Partial<DeletionRepoint> | undefined;
  const agentIds = Array.isArray(repointed?.agentIds) ? repointed.agentIds.filter((id) => typeof id === 'string') : [];
  return typeof repointed?.defaultModelRef === 'string'
    ? { agentIds, defaultModelRef: repointed.defaultModelRef }
    : { agentIds };
}

const segment = (id: string) => encodeURIComponent(id);

/** One change request; a reply without `success` true fails with its `error` or the fixed text. */
async function changeRequest(path: string, method: string, body: unknown, failureText: string): Promise<HostReply> {
  const reply = await hostApiFetch<HostReply | null>(
    path,
    body === undefined ? { method } : { method, ...jsonBody(body) },
  );
  if (!reply || reply.success !== true) {
    throw new Error(typeof reply?.error === 'string' && reply.error ? reply.error : failureText);
  }
  return reply;
}

/** Logs a failed change under its tag and hands the same error on. */
async function logged<T>(tag: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    console.error(tag, error);
    throw error;
  }
}

// The first successful refresh ends `init`'s work: the root calls it again after each login change.
let initialised = false;
let initInFlight: Promise<void> | null = null;

export const useProviderStore = create<ProviderStoreState>()((set, get) => {
  const changeThenRefresh = (tag: string, path: string, method: string, body: unknown, failureText: string) =>
    logged(tag, async () => {
      await changeRequest(path, method, body, failureText);
      await get().refreshProviderSnapshot();
    });

  const validate = async (
    providerId: string,
    apiKey: string,
    options?: Record<string, unknown>,
  ): Promise<KeyValidation> => {
    try {
      return await hostApiFetch<KeyValidation>('/api/providers/validate', {
        method: 'POST',
        ...jsonBody({ providerId, apiKey, options }),
      });
    } catch (error) {
      return { valid: false, error: errorMessageOf(error) };
    }
  };

  // A stored key never comes back to the window: the main process answers only its mask.
  const readKey = async (providerId: string): Promise<string | null> => {
    try {
      const reply = await hostApiFetch<{ keyMasked?: unknown } | null>(`/api/providers/${segment(providerId)}/api-key`);
      return typeof reply?.keyMasked === 'string' ? reply.keyMasked : null;
    } catch {
      return null;
    }
  };

  return {
    statuses: [],
    accounts: [],
    vendors: [],
    defaultAccountId: null,
    defaultModelRef: null,
    productModelRef: null,
    loading: false,
    error: null,

    init: async () => {
      if (initialised) return;
      if (!initInFlight) {
        initInFlight = get()
          .refreshProviderSnapshot()
          .finally(() => {
            initInFlight = null;
          });
      }
      await initInFlight;
    },

    refreshProviderSnapshot: async () => {
      set({ loading: true, error: null });
      try {
        const snapshot = await fetchProviderSnapshot();
        initialised = true;
        set({ ...snapshot, loading: false });
      } catch (error) {
        set({ error: errorMessageOf(error), loading: false });
      }
    },

    fetchProviders: () => get().refreshProviderSnapshot(),

    addProvider: (config, apiKey) => {
      const now = new Date().toISOString();
      return changeThenRefresh(
        'Failed to add provider:',
        '/api/providers',
        'POST',
        { config: { ...config, createdAt: now, updatedAt: now }, apiKey },
        'Failed to save provider',
      );
    },

    createAccount: (account, apiKey) =>
      changeThenRefresh(
        'Failed to add account:',
        '/api/provider-accounts',
        'POST',
        { account, apiKey },
        'Failed to create provider account',
      ),

    addAccount: (account, apiKey) => get().createAccount(account, apiKey),

    updateProvider: (providerId, changes, apiKey) =>
      logged('Failed to update provider:', async () => {
        const row = get().statuses.find((status) => status.id === providerId);
        if (!row) throw new Error(PROVIDER_NOT_FOUND_TEXT);
        const { hasKey: _hasKey, keyMasked: _keyMasked, ...config } = row;
        const updates = { ...config, ...changes, updatedAt: new Date().toISOString() };
        await changeRequest(
          `/api/providers/${segment(providerId)}`,
          'PUT',
          { updates, apiKey },
          'Failed to update provider',
        );
        await get().refreshProviderSnapshot();
      }),

    updateAccount: (accountId, changes, apiKey) =>
      changeThenRefresh(
        'Failed to update account:',
        `/api/provider-accounts/${segment(accountId)}`,
        'PUT',
        { updates: changes, apiKey },
        'Failed to update provider account',
      ),

    deleteProvider: (providerId) =>
      changeThenRefresh(
        'Failed to delete provider:',
        `/api/providers/${segment(providerId)}`,
        'DELETE',
        undefined,
        'Failed to delete provider',
      ),

    removeAccount: (accountId) =>
      logged('Failed to delete account:', async () => {
        const reply = await changeRequest(
          `/api/provider-accounts/${segment(accountId)}`,
          'DELETE',
          undefined,
          'Failed to delete provider account',
        );
        await get().refreshProviderSnapshot();
        return repointOf(reply);
      }),

    deleteAccount: (accountId) => get().removeAccount(accountId),

    setApiKey: (providerId, apiKey) =>
      changeThenRefresh(
        'Failed to set API key:',
        `/api/providers/${segment(providerId)}`,
        'PUT',
        { updates: {}, apiKey },
        'Failed to set API key',
      ),

    updateProviderWithKey: (providerId, changes, apiKey) =>
      changeThenRefresh(
        'Failed to update provider with key:',
        `/api/providers/${segment(providerId)}`,
        'PUT',
        { updates: changes, apiKey },
        'Failed to update provider',
      ),

    deleteApiKey: (providerId) =>
      changeThenRefresh(
        'Failed to delete API key:',
        `/api/providers/${segment(providerId)}?apiKeyOnly=1`,
        'DELETE',
        undefined,
        'Failed to delete API key',
      ),

    setDefaultProvider: (providerId) =>
      logged('Failed to set default provider:', async () => {
        await changeRequest('/api/providers/default', 'PUT', { providerId }, 'Failed to set default provider');
        set({ defaultAccountId: providerId });
      }),

    setDefaultAccount: (accountId) =>
      logged('Failed to set default account:', async () => {
        await changeRequest(
          '/api/provider-accounts/default',
          'PUT',
          { accountId },
          'Failed to set default provider account',
        );
        set({ defaultAccountId: accountId });
        // The default model the gateway runs comes with the snapshot.
        await get().refreshProviderSnapshot();
      }),

    validateAccountApiKey: validate,
    validateApiKey: validate,
    getAccountApiKey: readKey,
    getApiKey: readKey,

    startOAuth: (provider, options) =>
      logged('Failed to start sign-in:', async () => {
        await changeRequest('/api/providers/oauth/start', 'POST', { provider, ...options }, 'Failed to start sign-in');
      }),
    cancelOAuth: () =>
      logged('Failed to cancel sign-in:', async () => {
        await changeRequest('/api/providers/oauth/cancel', 'POST', {}, 'Failed to cancel sign-in');
      }),
    submitOAuthCode: (code) =>
      logged('Failed to submit the sign-in code:', async () => {
        await changeRequest('/api/providers/oauth/submit', 'POST', { code }, 'Failed to submit the sign-in code');
      }),
  };
});

/** Tests: back to the state at load. */
export function resetProviderStoreForTests(): void {
  initialised = false;
  initInFlight = null;
  useProviderStore.setState({
    statuses: [],
    accounts: [],
    vendors: [],
    defaultAccountId: null,
    defaultModelRef: null,
    productModelRef: null,
    loading: false,
    error: null,
  });
}
