// The one object through which routes, request channels and app requests read
// and change provider accounts. Listing first reconciles the store with the
// gateway's configuration: duplicates of one runtime key are pruned and
// providers the gateway knows without an account are adopted. Writing the
// gateway's files after a change is the caller's next step (runtime sync).
import { runtimeProviderKeyOf } from '../../bridge/contract';
import { KeyedLock } from '../core/keyed-lock';
import { logger } from '../core/logger';
import { ACCOUNT_PROVIDER_KEY } from './account-client';
import {
  CUSTOM_LIKE_PROVIDER_TYPES,
  getProviderKeyAliases,
  getRuntimeProviderKey,
  PROFILE_PROVIDER_ALIASES,
} from './auth-profiles';
import { getActiveProviders, getProvidersConfig } from './openclaw-provider-config';
import {
  getProviderDefinition,
  PROVIDER_DEFINITIONS,
  PROVIDER_TYPES,
  type ProviderDefinition,
  type ProviderVendor,
} from './provider-registry';
import {
  clearDefaultProviderAccount,
  deleteApiKey,
  deleteProvider,
  deleteProviderAccount,
  deleteProviderSecret,
  getApiKey,
  getDefaultProviderAccountId,
  getProviderAccount,
  hasApiKey,
  listProviderAccounts,
  migrateProviderStore,
  providerAccountToConfig,
  providerConfigToAccount,
  saveProviderAccount,
  setDefaultProvider,
  setDefaultProviderAccount,
  storeApiKey,
  withStoredHeaders,
  type ProviderAccount,
  type ProviderConfig,
} from './provider-store';

const MASK_VISIBLE_CHARS = 4;
/**
 * At 13 characters, eight are shown and five stay hidden. Shorter keys would give away too large a
 * share of themselves, so they are masked completely.
 */
const MASK_MIN_LENGTH_SHOWING_CHARS = 13;

/**
 * An account in the older schema with the state of its key. `keyMasked` is null exactly when
 * `hasKey` is false, since both are derived from the same value and an empty key counts as none.
 */
export interface ProviderStatus extends ProviderConfig {
  hasKey: boolean;
  keyMasked: string | null;
}

/**
 * The keys must equal the names passed to `warnLegacy`. The index type is a plain string, so the
 * compiler does not notice a missing entry and the warning would then read "undefined" as the
 * replacement.
 */
export const LEGACY_REPLACEMENTS: Readonly<Record<string, string>> = {
  listLegacyProviders: 'listAccounts',
  listLegacyProvidersWithKeyInfo: 'listAccounts',
  getLegacyProvider: 'getAccount',
  saveLegacyProvider: 'createAccount/updateAccount',
  deleteLegacyProvider: 'deleteAccount',
  setDefaultLegacyProvider: 'setDefaultAccount',
  getDefaultLegacyProvider: 'getDefaultAccountId',
  setLegacyProviderApiKey: 'setProviderSecret(accountId, api_key)',
  getLegacyProviderApiKey: 'getProviderSecret(accountId)',
  deleteLegacyProviderApiKey: 'deleteProviderSecret(accountId)',
  hasLegacyProviderApiKey: 'getProviderSecret(accountId)',
};

/**
 * Shared by all service instances and kept as long as the process runs, so a frequently used older
 * operation logs once rather than on each call.
 */
const warnedLegacyOperations = new Set<string>();

function warnLegacy(operation: string): void {
  if (warnedLegacyOperations.has(operation)) return;
  warnedLegacyOperations.add(operation);
  logger.warn(
    `[provider-migration] Legacy provider API "${operation}" is deprecated. Migrate to "${LEGACY_REPLACEMENTS[operation]}".`,
  );
}

/**
 * Listing checks this before it looks at an account group, so accounts under this key are neither
 * returned nor pruned, and building from gateway entries never makes an account for it.
 */
export function isHiddenAccountProviderKey(key: string): boolean {
  return key === ACCOUNT_PROVIDER_KEY;
}

/**
 * The result has the length of the key: 20 characters become four shown, 12 asterisks and four
 * shown. Null, undefined and an empty key all give null, which callers can read as "no key".
 */
export function maskApiKey(key: string | null | undefined): string | null {
  if (!key) return null;
  if (key.length < MASK_MIN_LENGTH_SHOWING_CHARS) return '*'.repeat(key.length);
  return (
    key.slice(0, MASK_VISIBLE_CHARS) + '*'.repeat(key.length - 2 * MASK_VISIBLE_CHARS) + key.slice(-MASK_VISIBLE_CHARS)
  );
}

/**
 * Arrays also have the type "object", so they are excluded explicitly; otherwise a list in the
 * configuration could pass as a provider entry or as headers.
 */
function isPlainObject(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function capitalize(text: string): string {
  return text ? text[0].toUpperCase() + text.slice(1) : text;
}

/** Newest `updatedAt` first (as texts); among equal times the one stored first. */
export function chooseAccountToKeep(group: ProviderAccount[], key: string): ProviderAccount {
  // An account whose vendor differs from the key takes precedence over those named like the key,
  // whatever their age. For the key `minimax-portal`, a `minimax-portal-cn` account is kept over a
  // newer `minimax-portal` one. Only when no such account exists does the whole group compete.
  const foreign = group.filter((account) => account.vendorId !== key);
  const candidates = (foreign.length ? foreign : group).map((account, index) => ({ account, index }));
  candidates.sort((a, b) => {
    // A missing time counts as an empty text and sorts last. Comparing as texts matches the order
    // in time only while the values share one format, such as ISO strings.
    const byTime = String(b.account.updatedAt ?? '').localeCompare(String(a.account.updatedAt ?? ''));
    return byTime !== 0 ? byTime : a.index - b.index;
  });
  // The group must hold at least one account; `listAccounts` checks that before calling.
  return candidates[0].account;
}

// Checking an account's key against the others and storing it is one step: two creations at once could both
// find the key free.
const accountWrites = new KeyedLock();
/**
 * One key for all accounts, not one per id: the check reads the whole list, so writes of two
 * different ids also have to wait for each other.
 */
const ACCOUNTS_LOCK_KEY = 'provider-accounts';

/**
 * A custom or Ollama account stands in the gateway's files under a key made of its id's first eight characters
 * (dashes removed): a second account whose id gives the same key would take the first one's place there, and the
 * next listing would prune one of them. Such an id is refused; keys of stored accounts never change.
 */
export async function assertOwnRuntimeKey(account: Pick<ProviderAccount, 'id' | 'vendorId'>): Promise<void> {
  // Other kinds are not compared at all, so they pass whatever their id.
  if (!CUSTOM_LIKE_PROVIDER_TYPES.includes(account.vendorId)) return;
  const key = getRuntimeProviderKey(account.vendorId, account.id);
  // The account itself is left out by id, so saving it again is not a conflict. With
  // `team-alpha-1` stored as custom, `team-alpha-2` gives the same `custom-teamalph` and is
  // refused. The answer holds only until the next write, so callers must check and save under the
  // same lock.
  const holder = (await listProviderAccounts()).find(
    (other) => other.id !== account.id && getRuntimeProviderKey(other.vendorId, other.id) === key,
  );
  if (holder) {
    throw new Error(
      `Provider account id "${account.id}" would share the gateway key "${key}" with the account "${holder.id}": ` +
        'choose an id whose first eight characters (without dashes) differ',
    );
  }
}

export class ProviderService {
  listVendors(): ProviderVendor[] {
    // A new array, so a caller that sorts or trims the list does not disturb the registry's order;
    // the definitions in it are the shared ones.
    return [...PROVIDER_DEFINITIONS];
  }

  /**
   * Although it reads like a query, this call can delete accounts with their secrets and save new
   * ones. The result follows the order of the gateway's active keys, not that of the store. An
   * account whose key is not active is left out of the result but stays stored.
   */
  async listAccounts(): Promise<ProviderAccount[]> {
    await migrateProviderStore();
    const { providers, defaultModel } = await getProvidersConfig();
    const active = await getActiveProviders();
    // With no active provider there is nothing to reconcile against, so the store is left
    // untouched.
    if (active.size === 0) return [];
    const groups = new Map<string, ProviderAccount[]>();
    for (const account of await listProviderAccounts()) {
      // A browser sign-in stands under the gateway's own provider of that sign-in ("openai-codex"), not its vendor's.
      const key = runtimeProviderKeyOf(account);
      groups.set(key, [...(groups.get(key) ?? []), account]);
    }
    // The gateway's profiles of a browser sign-in also count as its vendor's kind ("openai"): that key is the same
    // sign-in, not an account of its own to seed.
    const signInKinds = new Set([...groups.keys()].map((key) => PROFILE_PROVIDER_ALIASES[key]).filter(Boolean));
    const listed: ProviderAccount[] = [];
    for (const key of active) {
      if (isHiddenAccountProviderKey(key)) continue;
      const group = groups.get(key);
      // Applies only when the vendor's key has no accounts of its own. If a separate account
      // exists under `openai`, it is listed next to the sign-in.
      if (!group?.length && signInKinds.has(key)) continue;
      if (group?.length) {
        const kept = chooseAccountToKeep(group, key);
        for (const account of group) {
          // Comparing by reference works because the chosen account is one of the objects in this
          // group, not a copy.
          if (account === kept) continue;
          // Nothing can reach a pruned account's key or tokens any more: they go with it.
          await deleteProviderSecret(account.id);
          await deleteProviderAccount(account.id);
          logger.info(
            `[provider-sync] Removing orphaned account "${account.id}" for key "${key}" (keeping "${kept.id}")`,
          );
        }
        listed.push(kept);
      } else if (Object.prototype.hasOwnProperty.call(providers, key)) {
        // Reached only for a key without accounts, hence the empty skip sets. A provider that is
        // active but has no entry in the configuration, for instance through a stored profile
        // alone, is not seeded.
        const seeded = ProviderService.buildAccountsFromOpenClawEntries(
          { [key]: providers[key] },
          new Set(),
          new Set(),
          defaultModel,
        );
        for (const account of seeded) {
          // Saved as well as returned, so an id from this listing can be used with the other
          // operations straight away.
          await saveProviderAccount(account);
          listed.push(account);
          logger.info(`[provider-sync] Seeded provider account "${account.id}" from openclaw.json`);
        }
      }
    }
    return listed;
  }

  /**
   * Turns gateway entries into account records without touching the store; saving them is up to
   * the caller. All records of one call share the same creation time, and none is marked as
   * default.
   */
  static buildAccountsFromOpenClawEntries(
    entries: Record<string, unknown>,
    keysToSkip: Set<string>,
    vendorsToSkip: Set<string>,
    defaultModelRef?: string,
  ): ProviderAccount[] {
    // The provider is the part before the first slash: `moonshot/kimi-k2.5` gives `moonshot`. A
    // reference without a slash belongs to no entry and is ignored.
    const defaultKey = defaultModelRef?.includes('/') ? defaultModelRef.split('/')[0] : undefined;
    const now = new Date().toISOString();
    const accounts: ProviderAccount[] = [];
    for (const [key, entry] of Object.entries(entries)) {
      if (isHiddenAccountProviderKey(key) || keysToSkip.has(key)) continue;
      // An entry the registry does not know becomes a custom account but keeps its full key as id,
      // for example `custom-ab12cd34`.
      const vendor = PROVIDER_TYPES.includes(key) ? key : 'custom';
      // Aliases are checked too, so an entry is skipped when the vendor to skip is known under
      // another name of the same key.
      if (vendorsToSkip.has(vendor) || getProviderKeyAliases(key).some((type) => vendorsToSkip.has(type))) continue;
      const row = getProviderDefinition(key);
      // The matching entry keeps the whole reference, prefix included; the others fall back to the
      // registry's default model, if there is one.
      const model = defaultModelRef && key === defaultKey ? defaultModelRef : row?.defaultModelId;
      const account: ProviderAccount = {
        id: key,
        vendorId: vendor,
        label: row?.name ?? capitalize(key),
        authMode: row?.defaultAuthMode ?? 'api_key',
        enabled: true,
        isDefault: false,
        createdAt: now,
        updatedAt: now,
      };
      // An address in the entry wins over the registry's, even an empty text, because only the
      // type is tested. Here and below, optional fields are set only when a value exists, so the
      // record does not carry keys holding undefined.
      const baseUrl =
        isPlainObject(entry) && typeof entry.baseUrl === 'string' ? entry.baseUrl : row?.providerConfig?.baseUrl;
      if (baseUrl !== undefined) account.baseUrl = baseUrl;
      if (row?.providerConfig?.api) account.apiProtocol = row.providerConfig.api;
      if (isPlainObject(entry) && isPlainObject(entry.headers))
        account.headers = entry.headers as Record<string, string>;
      if (model !== undefined) account.model = model;
      accounts.push(account);
    }
    return accounts;
  }

  async getAccount(id: string): Promise<ProviderAccount | null> {
    // Any operation may be the first one called, so those that go to the store directly run the
    // migration themselves rather than rely on an earlier listing.
    await migrateProviderStore();
    return getProviderAccount(id);
  }

  async getDefaultAccountId(): Promise<string | null | undefined> {
    await migrateProviderStore();
    return getDefaultProviderAccountId();
  }

  async createAccount(account: ProviderAccount, key?: string): Promise<ProviderAccount> {
    await migrateProviderStore();
    // A refused key throws out of the lock before anything is saved, and the secret below is then
    // not stored either.
    await accountWrites.run(ACCOUNTS_LOCK_KEY, async () => {
      await assertOwnRuntimeKey(account);
      await saveProviderAccount(account);
    });
    // A missing or blank key stores nothing and also deletes nothing, so creating over an existing
    // id keeps the key that is already there. The account is written first; if storing the key
    // fails, the account remains without the new key.
    if (key !== undefined && key.trim()) await storeApiKey(account.id, key.trim());
    return account;
  }

  async updateAccount(id: string, updates: Partial<ProviderAccount>, key?: string): Promise<ProviderAccount> {
    await migrateProviderStore();
    const next = await accountWrites.run(ACCOUNTS_LOCK_KEY, async () => {
      // Read inside the lock, so the updates are merged onto the latest stored record; read
      // outside, two simultaneous updates could undo each other's fields.
      const existing = await getProviderAccount(id);
      if (!existing) throw new Error('Provider account not found');
      const updated: ProviderAccount = withStoredHeaders(
        { ...existing, ...updates, id, updatedAt: updates.updatedAt ?? new Date().toISOString() },
        existing,
      );
      // Checks the merged record, since a changed vendor alone can move an account onto a key that
      // is already held.
      await assertOwnRuntimeKey(updated);
      await saveProviderAccount(updated);
      return updated;
    });
    // Three cases: undefined leaves the stored key alone, a blank text deletes it, and anything
    // else replaces it after trimming.
    if (key !== undefined) {
      const trimmed = key.trim();
      if (trimmed) await storeApiKey(id, trimmed);
      else await deleteApiKey(id);
    }
    return next;
  }

  /**
   * The account is removed from both schemas along with its secret. The returned value comes from
   * the last step alone and says nothing about the first two.
   */
  async deleteAccount(id: string): Promise<boolean> {
    await migrateProviderStore();
    await deleteProviderSecret(id);
    await deleteProviderAccount(id);
    return deleteProvider(id);
  }

  async listLegacyProviders(): Promise<ProviderConfig[]> {
    warnLegacy('listLegacyProviders');
    return (await this.listAccounts()).map(providerAccountToConfig);
  }

  async listLegacyProvidersWithKeyInfo(): Promise<ProviderStatus[]> {
    warnLegacy('listLegacyProvidersWithKeyInfo');
    const statuses: ProviderStatus[] = [];
    // Goes through the full listing, so asking for key states also prunes and seeds accounts. The
    // plain key is used only to derive the two status fields and is not returned.
    for (const config of await this.listLegacyProviders()) {
      const key = await getApiKey(config.id);
      statuses.push({ ...config, hasKey: Boolean(key), keyMasked: maskApiKey(key) });
    }
    return statuses;
  }

  async getLegacyProvider(id: string): Promise<ProviderConfig | null> {
    warnLegacy('getLegacyProvider');
    await migrateProviderStore();
    const account = await getProviderAccount(id);
    return account ? providerAccountToConfig(account) : null;
  }

  async saveLegacyProvider(config: ProviderConfig): Promise<void> {
    warnLegacy('saveLegacyProvider');
    await migrateProviderStore();
    const account = providerConfigToAccount(config);
    // The id decides between update and creation. Neither call passes a key, so saving through the
    // older schema leaves a stored key unchanged.
    if (await getProviderAccount(config.id)) await this.updateAccount(config.id, account);
    else await this.createAccount(account);
  }

  async deleteLegacyProvider(id: string): Promise<boolean> {
    warnLegacy('deleteLegacyProvider');
    await this.deleteAccount(id);
    // The result of `deleteAccount` is dropped: callers get true whenever nothing was thrown, even
    // if no older record was there to delete.
    return true;
  }

  async setDefaultLegacyProvider(id: string): Promise<void> {
    warnLegacy('setDefaultLegacyProvider');
    await this.setDefaultAccount(id);
  }

  async getDefaultLegacyProvider(): Promise<string | null | undefined> {
    warnLegacy('getDefaultLegacyProvider');
    return this.getDefaultAccountId();
  }

  async setLegacyProviderApiKey(id: string, key: string): Promise<boolean> {
    warnLegacy('setLegacyProviderApiKey');
    await migrateProviderStore();
    // The key is handed on as given, without the trimming and blank check that `createAccount` and
    // `updateAccount` apply.
    return storeApiKey(id, key);
  }

  async getLegacyProviderApiKey(id: string): Promise<string | null> {
    warnLegacy('getLegacyProviderApiKey');
    await migrateProviderStore();
    return getApiKey(id);
  }

  async deleteLegacyProviderApiKey(id: string): Promise<boolean> {
    warnLegacy('deleteLegacyProviderApiKey');
    await migrateProviderStore();
    return deleteApiKey(id);
  }

  async hasLegacyProviderApiKey(id: string): Promise<boolean> {
    warnLegacy('hasLegacyProviderApiKey');
    await migrateProviderStore();
    return hasApiKey(id);
  }

  /**
   * Writes the id to the records of both schemas, so that readers of either one see the same
   * default. It does not check that the account exists.
   */
  async setDefaultAccount(id: string): Promise<void> {
    await migrateProviderStore();
    await setDefaultProviderAccount(id);
    await setDefaultProvider(id);
  }

  async clearDefaultAccount(): Promise<void> {
    await migrateProviderStore();
    await clearDefaultProviderAccount();
  }

  getVendorDefinition(vendorId: string): ProviderDefinition | undefined {
    return getProviderDefinition(vendorId);
  }
}

/**
 * Created on first use and then shared. The class has no fields of its own; the write lock and the
 * warning memory belong to the module, so a separately constructed service still works with the
 * same ones.
 */
let serviceInstance: ProviderService | null = null;

export function getProviderService(): ProviderService {
  if (!serviceInstance) serviceInstance = new ProviderService();
  return serviceInstance;
}

/** Tests start each run with no deprecation warnings given. */
export function resetLegacyWarningsForTests(): void {
  warnedLegacyOperations.clear();
}
