// An in-memory provider service, recording runtime sync, older operations and
// OAuth managers, for the provider routes, channels and app requests.
import { EventEmitter } from 'node:events';
import { vi } from 'vitest';
import type { ProviderAccount, ProviderConfig } from '../../main/providers/provider-store';
import type { ProviderHostDeps } from '../../main/host/provider-host';

/**
 * Stands in for an OAuth manager by recording what it is asked to do. Tests set the fields to
 * choose how the next startFlow() ends and read them back afterwards.
 */
export class StubOAuthManager extends EventEmitter {
  starts: unknown[][] = [];
  stops = 0;
  window: unknown = undefined;
  /**
   * submitManualCode() refuses codes while this is false and does not record them.
   */
  manualInputWaiting = false;
  submitted: string[] = [];
  /**
   * Makes startFlow() reject with this error and emit nothing, unlike signInError, which resolves
   * to false after an event.
   */
  failWith: Error | null = null;
  /** When set, the sign-in fails the way a manager reports it: "oauth:error" with the text, then false. */
  signInError: string | null = null;
  /** When set, a flow runs until it settles (a sign-in the user has not finished). */
  gate: Promise<unknown> | null = null;
  /**
   * The call is recorded before anything can fail, so `starts` counts failed attempts too.
   * failWith is checked before the gate, signInError after it, so a test can hold a flow open and
   * decide its outcome while it is pending. A gate that rejects makes the flow reject as well.
   */
  async startFlow(...args: unknown[]): Promise<boolean> {
    this.starts.push(args);
    if (this.failWith) throw this.failWith;
    if (this.gate) await this.gate;
    if (this.signInError === null) return true;
    // emit() runs its listeners synchronously, so they have seen the error before the caller
    // receives false.
    this.emit('oauth:error', { message: this.signInError });
    return false;
  }
  /**
   * Only counts the call; a flow waiting on `gate` stays pending until the test settles that
   * promise.
   */
  stopFlow(): void {
    this.stops += 1;
  }
  setWindow(window: unknown): void {
    this.window = window;
  }
  submitManualCode(code: string): boolean {
    if (!this.manualInputWaiting) return false;
    this.submitted.push(code);
    return true;
  }
}

/**
 * The patch is spread last, so it wins over every default, id included. account('openai', { label:
 * 'Work' }) keeps 'openai' as id and vendorId and changes only the label.
 */
export function account(id: string, patch: Partial<ProviderAccount> = {}): ProviderAccount {
  return {
    id,
    vendorId: id,
    label: id,
    authMode: 'api_key',
    enabled: true,
    isDefault: false,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...patch,
  };
}

/**
 * Maps an account to the older config shape, where label becomes name and vendorId becomes type.
 * Keys live in a separate map and are not part of either shape.
 */
function toConfig(a: ProviderAccount): ProviderConfig {
  return {
    id: a.id,
    name: a.label,
    type: a.vendorId,
    baseUrl: a.baseUrl,
    model: a.model,
    enabled: a.enabled,
    createdAt: a.createdAt,
    updatedAt: a.updatedAt,
  };
}

/**
 * The service, the runtime and the key check are closures over the same maps and state object, so
 * a test can seed `accounts`, `keys` or `state` directly and see the effect on the next call.
 */
export function createProviderStubs() {
  const accounts = new Map<string, ProviderAccount>();
  const keys = new Map<string, string>();
  const state = {
    defaultId: null as string | null,
    /** The account whose model the gateway runs as its default. */
    inForce: null as string | null,
    failWith: null as Error | null,
  };
  // Ordered log of the service operations that record themselves, as 'name:id', for asserting what
  // ran and in which order. Key values are left out of it.
  const calls: string[] = [];
  // Reads state.failWith on each call, so a test can switch the failure on and off between
  // requests.
  const fail = () => {
    if (state.failWith) throw state.failWith;
  };
  const service = {
    listVendors: () => [{ id: 'openai', name: 'OpenAI' }] as any,
    listAccounts: async () => [...accounts.values()],
    getAccount: async (id: string) => accounts.get(id) ?? null,
    getDefaultAccountId: async () => state.defaultId,
    createAccount: async (a: ProviderAccount, key?: string) => {
      calls.push(`createAccount:${a.id}`);
      accounts.set(a.id, a);
      if (key?.trim()) keys.set(a.id, key.trim());
      return a;
    },
    // The key has three cases: undefined leaves the stored one alone, a blank string deletes it,
    // and anything else is stored trimmed, so ' k ' becomes 'k'.
    updateAccount: async (id: string, updates: Partial<ProviderAccount>, key?: string) => {
      calls.push(`updateAccount:${id}`);
      // `id` comes last so that the updates cannot rename the account. For an unknown id the
      // spread adds nothing, and the result holds just the updates and the id.
      const next = { ...accounts.get(id)!, ...updates, id };
      accounts.set(id, next);
      if (key !== undefined) {
        if (key.trim()) keys.set(id, key.trim());
        else keys.delete(id);
      }
      return next;
    },
    deleteAccount: async (id: string) => {
      calls.push(`deleteAccount:${id}`);
      keys.delete(id);
      return accounts.delete(id);
    },
    clearDefaultAccount: async () => {
      calls.push('clearDefaultAccount');
      state.defaultId = null;
    },
    setDefaultAccount: async (id: string) => {
      calls.push(`setDefaultAccount:${id}`);
      state.defaultId = id;
    },
    listLegacyProvidersWithKeyInfo: async () =>
      [...accounts.values()].map((a) => ({
        ...toConfig(a),
        hasKey: keys.has(a.id),
        keyMasked: keys.has(a.id) ? '****' : null,
      })),
    getLegacyProvider: async (id: string) => {
      fail();
      const a = accounts.get(id);
      return a ? toConfig(a) : null;
    },
    // Logged before fail(), so a save that throws still appears in `calls` but leaves the map as
    // it was.
    saveLegacyProvider: async (config: ProviderConfig) => {
      calls.push(`saveLegacyProvider:${config.id}`);
      fail();
      accounts.set(config.id, account(config.id, { vendorId: config.type, label: config.name, model: config.model }));
    },
    deleteLegacyProvider: async (id: string) => accounts.delete(id),
    setDefaultLegacyProvider: async (id: string) => {
      calls.push(`setDefaultLegacyProvider:${id}`);
      state.defaultId = id;
    },
    getDefaultLegacyProvider: async () => state.defaultId,
    setLegacyProviderApiKey: async (id: string, key: string) => {
      calls.push(`setKey:${id}`);
      keys.set(id, key);
      return true;
    },
    getLegacyProviderApiKey: async (id: string) => keys.get(id) ?? null,
    deleteLegacyProviderApiKey: async (id: string) => {
      calls.push(`deleteKey:${id}`);
      return keys.delete(id);
    },
    hasLegacyProviderApiKey: async (id: string) => keys.has(id),
  };
  // Vitest mocks, so tests can assert arguments and call counts. getOpenClawProviderKey gives
  // 'openai' for ('openai', 'openai') but 'custom-abc' for ('custom', 'abc').
  const runtime = {
    getOpenClawProviderKey: vi.fn((type: string, id: string) => (type === id ? type : `${type}-${id}`)),
    isDefaultProviderInForce: vi.fn(async (id: string) => state.inForce === id),
    getModelDefaults: vi.fn(async () => ({
      defaultModelRef: null as string | null,
      productModelRef: null as string | null,
    })),
    syncProductDefaultToRuntime: vi.fn(async (..._args: unknown[]) => {}),
    syncProviderApiKeyToRuntime: vi.fn(async (..._args: unknown[]) => {}),
    syncSavedProviderToRuntime: vi.fn(async (..._args: unknown[]) => {}),
    syncUpdatedProviderToRuntime: vi.fn(async (..._args: unknown[]) => {}),
    syncDefaultProviderToRuntime: vi.fn(async (..._args: unknown[]) => {}),
    syncDeletedProviderToRuntime: vi.fn(async (..._args: unknown[]) => ({ agentIds: [] as string[] })),
    syncDeletedProviderApiKeyToRuntime: vi.fn(async (..._args: unknown[]) => {}),
    saveApiKeyToAuthProfiles: vi.fn(async (..._args: unknown[]) => {}),
    removeProviderFromOpenClaw: vi.fn(async (..._args: unknown[]) => {}),
  };
  const ok = async (..._args: unknown[]) => ({ success: true as const });
  const legacy = {
    save: vi.fn(ok),
    delete: vi.fn(ok),
    setApiKey: vi.fn(ok),
    deleteApiKey: vi.fn(ok),
    setDefault: vi.fn(ok),
    updateWithKey: vi.fn(ok),
  };
  // Only the key 'good' validates; anything else gives the error result without a network call.
  // storedKey reads the same map the service writes.
  const keyCheck = {
    resolveTarget: vi.fn(async (providerId: string, options: any = {}) => ({ type: providerId, options })),
    validate: vi.fn(async (_type: string, key: string) =>
      key === 'good' ? { valid: true } : { valid: false, error: 'Invalid API key' },
    ),
    storedKey: vi.fn(async (id: string) => keys.get(id) ?? null),
  };
  const deviceOAuth = new StubOAuthManager();
  const browserOAuth = new StubOAuthManager();
  // The cast goes through unknown, so the compiler does not compare these stubs with
  // ProviderHostDeps; a member missing here shows up only when a test calls it.
  const deps = {
    service,
    runtime,
    legacy,
    keyCheck,
    deviceOAuth,
    browserOAuth,
  } as unknown as ProviderHostDeps;

  return {
    deps,
    accounts,
    keys,
    state,
    calls,
    runtime,
    legacy,
    keyCheck,
    deviceOAuth,
    browserOAuth,
    // Empties the shared objects in place rather than replacing them, because `deps` and the tests
    // keep references to them.
    reset() {
      accounts.clear();
      keys.clear();
      calls.length = 0;
      state.defaultId = null;
      state.inForce = null;
      state.failWith = null;
      for (const manager of [deviceOAuth, browserOAuth]) {
        manager.starts = [];
        manager.stops = 0;
        manager.manualInputWaiting = false;
        manager.submitted = [];
        manager.failWith = null;
        manager.signInError = null;
        manager.gate = null;
      }
      // Clears the recorded calls of all mocks but keeps their implementations, so the stubs go on
      // answering.
      vi.clearAllMocks();
    },
  };
}
