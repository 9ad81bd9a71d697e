// The application's own record of model providers: accounts, their keys and
// tokens, the default account, and the provider records of the older schema.
// One owner-only JSON file in the user-data folder, held in memory once opened
// and written whole after every change. Every map update is read -> change ->
// synchronous write with no await in between, so two operations on the one
// event loop never lose each other's entry. Secret values are sealed at rest
// (core/secret-storage); everything here hands out plain values.
import { renameSync } from 'node:fs';
import path from 'node:path';
import {
  OWNER_ONLY_DIR_MODE,
  OWNER_ONLY_FILE_MODE,
  readJsonFileStateSync,
  writeFileAtomicSync,
} from '../core/file-utils';
import { logger } from '../core/logger';
import { getUserDataDir } from '../core/paths';
import { openSecret, sealSecret } from '../core/secret-storage';
import { withStoredHeaderValues } from '../features/secret-fields';
import {
  getProviderBackendConfig,
  getProviderDefinition,
  type ProviderApiProtocol,
  type ProviderAuthMode,
} from './provider-registry';

export const PROVIDER_STORE_NAME = 'tavrindesk-providers';
export const PROVIDER_STORE_FILE_NAME = `${PROVIDER_STORE_NAME}.json`;
/**
 * A file with a lower version goes through migrateProviderStore, which empties the older providers
 * map. Raising this number would send files of version 2 through that step too.
 */
export const PROVIDER_STORE_SCHEMA_VERSION = 2;
/**
 * Types that get 'openai-completions' when a record names no protocol, without asking the
 * registry.
 */
const CUSTOM_LIKE_TYPES: readonly string[] = ['custom', 'ollama'];

export interface ProviderAccountMetadata {
  email?: string;
  resourceUrl?: string;
  [key: string]: unknown;
}

/**
 * Pairs with ProviderConfig under other names: vendorId is type, label is name, fallbackAccountIds
 * is fallbackProviderIds. The isDefault flag repeats the choice held in defaultProviderAccountId,
 * so a change of default has to update both, as setDefaultProviderAccount does.
 */
export interface ProviderAccount {
  id: string;
  vendorId: string;
  label: string;
  authMode: ProviderAuthMode;
  baseUrl?: string;
  apiProtocol?: ProviderApiProtocol | string;
  headers?: Record<string, string>;
  model?: string;
  fallbackModels?: string[];
  fallbackAccountIds?: string[];
  enabled: boolean;
  isDefault: boolean;
  metadata?: ProviderAccountMetadata;
  createdAt: string;
  updatedAt: string;
}

/** The older-schema provider record. */
export interface ProviderConfig {
  id: string;
  name: string;
  type: string;
  baseUrl?: string;
  apiProtocol?: ProviderApiProtocol | string;
  headers?: Record<string, string>;
  model?: string;
  fallbackModels?: string[];
  fallbackProviderIds?: string[];
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
}

/**
 * The accountId inside the secret is also its key in the providerSecrets map. The type decides
 * which fields are sealed on writing and opened on reading.
 */
export type ProviderSecret =
  | { type: 'api_key'; accountId: string; apiKey: string }
  | {
      type: 'oauth';
      accountId: string;
      accessToken: string;
      refreshToken: string;
      expiresAt: number;
      email?: string;
      subject?: string;
    }
  | { type: 'local'; accountId: string; apiKey?: string };

/**
 * Every key is optional because a new store starts as {}. The same key can sit in two places: an
 * api_key secret is kept in providerSecrets and again in apiKeys, and both have to change
 * together.
 */
export interface ProviderStoreData {
  schemaVersion?: number | string;
  providers?: Record<string, ProviderConfig>;
  providerAccounts?: Record<string, ProviderAccount>;
  apiKeys?: Record<string, string>;
  providerSecrets?: Record<string, ProviderSecret>;
  defaultProvider?: string | null;
  defaultProviderAccountId?: string | null;
}

type StoreKey = keyof ProviderStoreData;

/**
 * The extra tests are needed because typeof gives 'object' for null and for arrays as well. It
 * guards data read from the file, whose shape the types cannot promise.
 */
function isPlainObject(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** One JSON object; each key is read and written whole. */
export class ProviderStore {
  readonly path: string;
  private data: Record<string, unknown>;

  /**
   * Opening is synchronous and may throw. In that case getProviderStore has not assigned its
   * instance yet, so the next call tries again.
   */
  constructor(file: string) {
    this.path = file;
    this.data = ProviderStore.load(file);
  }

  // A file that is not JSON is kept aside rather than overwritten, so a damaged
  // store loses nothing and the application can still start over.
  private static load(file: string): Record<string, unknown> {
    const state = readJsonFileStateSync<unknown>(file);
    if (state.status === 'missing') return {};
    if (state.status === 'ok' && isPlainObject(state.value)) return state.value;
    // Any error other than a SyntaxError does not show that the text is bad JSON, so it goes to
    // the caller and the file stays in place.
    if (state.status === 'invalid' && !(state.error instanceof SyntaxError)) throw state.error;
    // Reached for bad syntax and also for JSON that parsed to something other than a plain object,
    // such as []. The move must happen before the first commit, which writes to the same path.
    const aside = `${file}.corrupt-${Date.now()}`;
    renameSync(file, aside);
    logger.warn(
      `[provider-store] ${path.basename(file)} could not be parsed; kept it as ${path.basename(aside)} and started empty`,
    );
    return {};
  }

  /**
   * Hands out a deep copy, so a caller may change it freely, but nothing is stored until it is
   * passed to set. An absent key gives undefined. The cast is not a check: a damaged entry comes
   * back in whatever shape it has.
   */
  get<K extends StoreKey>(key: K): ProviderStoreData[K] {
    return structuredClone(this.data[key]) as ProviderStoreData[K];
  }

  /**
   * A stored null counts as present, which a test on the value from get could miss.
   */
  has(key: StoreKey): boolean {
    return Object.prototype.hasOwnProperty.call(this.data, key);
  }

  /**
   * The value is cloned on the way in too, so a caller that goes on changing its object does not
   * alter the store behind the file's back.
   */
  set<K extends StoreKey>(key: K, value: ProviderStoreData[K]): void {
    this.commit({ ...this.data, [key]: structuredClone(value) });
  }

  delete(key: StoreKey): void {
    // Deleting an absent key returns early and spares a rewrite of the whole file.
    if (!this.has(key)) return;
    const next = { ...this.data };
    delete next[key];
    this.commit(next);
  }

  private commit(next: Record<string, unknown>): void {
    // The file is written before memory is replaced. If the write throws, the data in memory is
    // still the previous state, and the caller sees the error.
    writeFileAtomicSync(this.path, JSON.stringify(next, null, 2), {
      mode: OWNER_ONLY_FILE_MODE,
      dirMode: OWNER_ONLY_DIR_MODE,
    });
    this.data = next;
  }
}

let storeInstance: ProviderStore | null = null;

/**
 * Worked out afresh on each call, whereas an open store keeps the path it was created with. A
 * changed user-data folder therefore takes effect only after a reset.
 */
export function getProviderStorePath(): string {
  return path.join(getUserDataDir(), PROVIDER_STORE_FILE_NAME);
}

/** Opened on first use; one instance per process. */
export async function getProviderStore(): Promise<ProviderStore> {
  // There is no await between the test and the assignment, so callers that overlap share one
  // instance. Two instances would each write their own full copy and drop the other's changes.
  if (!storeInstance) storeInstance = new ProviderStore(getProviderStorePath());
  return storeInstance;
}

/** Tests reopen the store after changing the user-data folder or the file. */
export function resetProviderStoreForTests(): void {
  storeInstance = null;
}

/**
 * Gives an empty map when the key is absent or holds something other than an object, so callers
 * can skip that case. Only the outer shape is checked; T is the caller's claim about the entries.
 */
function mapOf<T>(
  store: ProviderStore,
  key: 'providers' | 'providerAccounts' | 'apiKeys' | 'providerSecrets',
): Record<string, T> {
  const value = store.get(key);
  return (isPlainObject(value) ? value : {}) as Record<string, T>;
}

/**
 * The change callback must be synchronous and edit the map in place, since its return value is
 * ignored. If it throws, for example because sealing fails, set is not reached and the store stays
 * as it was.
 */
function updateMap<T>(
  store: ProviderStore,
  key: 'providers' | 'providerAccounts' | 'apiKeys' | 'providerSecrets',
  change: (map: Record<string, T>) => void,
): void {
  const map = mapOf<T>(store, key);
  change(map);
  store.set(key, map as never);
}

// ---- conversions -----------------------------------------------------------

export function getDefaultAuthMode(type: string): ProviderAuthMode {
  // Answered before the registry is asked, so this type does not depend on an entry there. For
  // other types, one without a default mode in the registry ends up as 'api_key'.
  if (type === 'ollama') return 'local';
  return getProviderDefinition(type)?.defaultAuthMode ?? 'api_key';
}

/**
 * Skips only undefined, so an empty string, null or false is still copied. This keeps absent
 * options out of the record instead of adding keys without a value. The target itself is changed
 * and returned.
 */
function withOptional<T extends object>(target: T, fields: Record<string, unknown>): T {
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined) (target as Record<string, unknown>)[name] = value;
  }
  return target;
}

export function providerConfigToAccount(
  config: ProviderConfig,
  options: { isDefault?: boolean } = {},
): ProviderAccount {
  // An empty protocol string counts as none because of the || test. A 'custom' record without one
  // gets 'openai-completions', while an 'openai' record gets what the registry names for it.
  const apiProtocol =
    config.apiProtocol ||
    (CUSTOM_LIKE_TYPES.includes(config.type) ? 'openai-completions' : getProviderBackendConfig(config.type)?.api);
  const account: ProviderAccount = {
    id: config.id,
    vendorId: config.type,
    label: config.name,
    authMode: getDefaultAuthMode(config.type),
    enabled: config.enabled,
    isDefault: options.isDefault ?? false,
    createdAt: config.createdAt,
    updatedAt: config.updatedAt,
  };
  return withOptional(account, {
    baseUrl: config.baseUrl,
    apiProtocol,
    headers: config.headers,
    model: config.model,
    fallbackModels: config.fallbackModels,
    fallbackAccountIds: config.fallbackProviderIds,
  });
}

/**
 * authMode, isDefault and metadata have no place in the older record and are dropped. Converting
 * back derives authMode from the type again, so a mode that differs from the type's default does
 * not survive a round trip.
 */
export function providerAccountToConfig(account: ProviderAccount): ProviderConfig {
  const config: ProviderConfig = {
    id: account.id,
    name: account.label,
    type: account.vendorId,
    enabled: account.enabled,
    createdAt: account.createdAt,
    updatedAt: account.updatedAt,
  };
  return withOptional(config, {
    baseUrl: account.baseUrl,
    apiProtocol: account.apiProtocol,
    headers: account.headers,
    model: account.model,
    fallbackModels: account.fallbackModels,
    fallbackProviderIds: account.fallbackAccountIds,
  });
}

// ---- accounts --------------------------------------------------------------

export async function listProviderAccounts(): Promise<ProviderAccount[]> {
  // The account functions do not run the migration themselves, unlike the key functions and the
  // older-schema functions. Records of an unmigrated file show up here only after something has
  // run it.
  return Object.values(mapOf<ProviderAccount>(await getProviderStore(), 'providerAccounts'));
}

export async function getProviderAccount(id: string): Promise<ProviderAccount | null> {
  const accounts = mapOf<ProviderAccount>(await getProviderStore(), 'providerAccounts');
  // The own-property test keeps an id such as 'constructor' from finding a member that plain
  // objects inherit.
  return Object.prototype.hasOwnProperty.call(accounts, id) ? accounts[id] : null;
}

export async function saveProviderAccount(account: ProviderAccount): Promise<void> {
  // The new account replaces the stored one whole, so a field left out is gone afterwards. Only
  // header values are looked up in the previous entry, which is why it is read before it is
  // overwritten.
  updateMap<ProviderAccount>(await getProviderStore(), 'providerAccounts', (map) => {
    map[account.id] = withStoredHeaders(account, map[account.id]);
  });
}

/**
 * The record with each header value the window sent back masked replaced by the stored one: the window sees
 * header values only masked, and a record it sends back whole must not store the masks.
 */
export function withStoredHeaders<T extends { headers?: Record<string, string> }>(record: T, stored?: T | null): T {
  // A record without headers is returned as it is, so saving it removes the stored ones. Without
  // stored headers there is nothing to put back, and the incoming values are kept.
  if (!record.headers || !stored?.headers) return record;
  return { ...record, headers: withStoredHeaderValues(record.headers, stored.headers) };
}

export async function deleteProviderAccount(id: string): Promise<void> {
  const store = await getProviderStore();
  updateMap<ProviderAccount>(store, 'providerAccounts', (map) => {
    delete map[id];
  });
  // Cleared only when it names the deleted account. The older defaultProvider id is left alone
  // here; deleteProvider takes care of that one.
  if (store.get('defaultProviderAccountId') === id) store.delete('defaultProviderAccountId');
}

export async function setDefaultProviderAccount(id: string): Promise<void> {
  const store = await getProviderStore();
  // The id is stored without checking that such an account exists. An unknown id is kept, and the
  // loop below then turns the flag off on all accounts.
  store.set('defaultProviderAccountId', id);
  updateMap<ProviderAccount>(store, 'providerAccounts', (map) => {
    for (const [key, account] of Object.entries(map)) map[key] = { ...account, isDefault: account.id === id };
  });
}

/** No account of the user is the default any more (the product's model serves instead). */
export async function clearDefaultProviderAccount(): Promise<void> {
  const store = await getProviderStore();
  // Both ids have to go, because getDefaultProvider reads one and falls back to the other; either
  // one left behind would still name a default.
  store.delete('defaultProviderAccountId');
  store.delete('defaultProvider');
  updateMap<ProviderAccount>(store, 'providerAccounts', (map) => {
    for (const [key, account] of Object.entries(map)) map[key] = { ...account, isDefault: false };
  });
}

export async function getDefaultProviderAccountId(): Promise<string | null | undefined> {
  return (await getProviderStore()).get('defaultProviderAccountId');
}

// ---- secrets ---------------------------------------------------------------

function sealProviderSecret(secret: ProviderSecret): ProviderSecret {
  // Only the two tokens are sealed; expiresAt, email and subject stay readable in the file.
  if (secret.type === 'oauth') {
    return { ...secret, accessToken: sealSecret(secret.accessToken), refreshToken: sealSecret(secret.refreshToken) };
  }
  // A local secret may have no key, and then there is nothing to seal. An empty string is still a
  // string and is sealed.
  if (typeof secret.apiKey === 'string') return { ...secret, apiKey: sealSecret(secret.apiKey) } as ProviderSecret;
  return { ...secret };
}

/**
 * The reverse of sealProviderSecret. The type checks are there because the entry comes from the
 * file and may lack a field. Opening can throw, for instance when the sealing key has changed, and
 * this function leaves that to its caller.
 */
function openProviderSecret(secret: ProviderSecret): ProviderSecret {
  if (secret.type === 'oauth') {
    return {
      ...secret,
      accessToken: typeof secret.accessToken === 'string' ? openSecret(secret.accessToken) : secret.accessToken,
      refreshToken: typeof secret.refreshToken === 'string' ? openSecret(secret.refreshToken) : secret.refreshToken,
    };
  }
  if (typeof secret.apiKey === 'string') return { ...secret, apiKey: openSecret(secret.apiKey) } as ProviderSecret;
  return { ...secret };
}

/**
 * Gives undefined for a missing entry or one that is not a string, and throws when a value cannot
 * be opened. Keys stored plain before sealing was in use are read through here as well.
 */
function readApiKeyEntry(store: ProviderStore, accountId: string): string | undefined {
  const keys = mapOf<string>(store, 'apiKeys');
  if (!Object.prototype.hasOwnProperty.call(keys, accountId)) return undefined;
  const value = keys[accountId];
  return typeof value === 'string' ? openSecret(value) : undefined;
}

/**
 * An undefined key means removal. A new value is sealed inside the update, so the plain text does
 * not enter the stored map.
 */
function writeApiKeyEntry(store: ProviderStore, accountId: string, key: string | undefined): void {
  updateMap<string>(store, 'apiKeys', (map) => {
    if (key === undefined) delete map[accountId];
    else map[accountId] = sealSecret(key);
  });
}

export interface ProviderSecretStore {
  get(accountId: string): Promise<ProviderSecret | null>;
  set(secret: ProviderSecret): Promise<void>;
  delete(accountId: string): Promise<void>;
  listAccounts(): Promise<string[]>;
}

const secretStore: ProviderSecretStore = {
  async get(accountId) {
    const store = await getProviderStore();
    const secrets = mapOf<ProviderSecret>(store, 'providerSecrets');
    // An entry here takes precedence over apiKeys, whatever its type. One that is not an object is
    // treated as absent, and the lookup goes on to the older map.
    if (Object.prototype.hasOwnProperty.call(secrets, accountId) && isPlainObject(secrets[accountId])) {
      return openProviderSecret(secrets[accountId]);
    }
    const legacyKey = readApiKeyEntry(store, accountId);
    // An empty key counts as no secret, so the answer is null.
    return legacyKey ? { type: 'api_key', accountId, apiKey: legacyKey } : null;
  },
  async set(secret) {
    const store = await getProviderStore();
    updateMap<ProviderSecret>(store, 'providerSecrets', (map) => {
      map[secret.accountId] = sealProviderSecret(secret);
    });
    // Keeps apiKeys in step with the secret just written: an api_key secret, or a local one with a
    // key, is copied there. For an OAuth secret this is undefined, which deletes the entry, so a
    // replaced key cannot turn up again through the fallback.
    const plainKey =
      secret.type === 'api_key' || (secret.type === 'local' && secret.apiKey) ? (secret.apiKey as string) : undefined;
    writeApiKeyEntry(store, secret.accountId, plainKey);
  },
  async delete(accountId) {
    const store = await getProviderStore();
    // Both maps are cleared because get falls back to apiKeys when providerSecrets has no entry.
    updateMap<ProviderSecret>(store, 'providerSecrets', (map) => {
      delete map[accountId];
    });
    writeApiKeyEntry(store, accountId, undefined);
  },
  async listAccounts() {
    // Accounts whose key exists only in apiKeys are not listed, although get finds a secret for
    // them.
    return Object.keys(mapOf<ProviderSecret>(await getProviderStore(), 'providerSecrets'));
  },
};

export function getSecretStore(): ProviderSecretStore {
  return secretStore;
}

export function getProviderSecret(accountId: string): Promise<ProviderSecret | null> {
  return secretStore.get(accountId);
}

export function setProviderSecret(secret: ProviderSecret): Promise<void> {
  return secretStore.set(secret);
}

export function deleteProviderSecret(accountId: string): Promise<void> {
  return secretStore.delete(accountId);
}

// ---- migration -------------------------------------------------------------

export async function migrateProviderStore(): Promise<void> {
  const store = await getProviderStore();
  // Accepts a number or text: '1' becomes 1, a missing version 0, and text that is no number gives
  // NaN, which the || turns into 0.
  const version = Number(store.get('schemaVersion') ?? 0) || 0;
  if (version >= PROVIDER_STORE_SCHEMA_VERSION) return;
  // Only version 0 has its records converted. Version 1 goes straight to the steps below, which
  // empty the older map.
  if (version < 1) {
    const defaultProvider = store.get('defaultProvider');
    const providers = mapOf<ProviderConfig>(store, 'providers');
    updateMap<ProviderAccount>(store, 'providerAccounts', (map) => {
      for (const record of Object.values(providers)) {
        // The file's contents are not guaranteed, so an entry without a usable id is skipped
        // instead of stopping the whole migration.
        if (!isPlainObject(record) || typeof record.id !== 'string') continue;
        // Replaces an account that already has this id; accounts with other ids stay in the map.
        map[record.id] = providerConfigToAccount(record, { isDefault: record.id === defaultProvider });
      }
    });
    // A default account that is already chosen wins over the older default id.
    if (!store.get('defaultProviderAccountId') && defaultProvider)
      store.set('defaultProviderAccountId', defaultProvider);
  }
  // Each set is a write of its own, so the order matters. The accounts are stored before their
  // source is emptied, and the version comes last: if a step fails, the next call runs the
  // migration again.
  store.set('providers', {});
  store.set('schemaVersion', PROVIDER_STORE_SCHEMA_VERSION);
}

// ---- key API ---------------------------------------------------------------

export async function storeApiKey(accountId: string, key: string): Promise<boolean> {
  // Failures are logged and reported as false, so a caller has to check the result to know that
  // the key was stored.
  try {
    await migrateProviderStore();
    writeApiKeyEntry(await getProviderStore(), accountId, key);
    await secretStore.set({ type: 'api_key', accountId, apiKey: key });
    return true;
  } catch (error) {
    logger.error('[provider-store] Failed to store API key:', error);
    return false;
  }
}

export async function getApiKey(accountId: string): Promise<string | null> {
  try {
    await migrateProviderStore();
    const secret = await secretStore.get(accountId);
    if (secret?.type === 'api_key') return secret.apiKey;
    if (secret?.type === 'local') return secret.apiKey ?? null;
    // Reached when there is no secret or it is an OAuth one. Tokens are not handed out as an API
    // key; only a separate apiKeys entry would be, and an empty one gives null.
    return readApiKeyEntry(await getProviderStore(), accountId) || null;
  } catch (error) {
    logger.error('[provider-store] Failed to retrieve API key:', error);
    return null;
  }
}

export async function deleteApiKey(accountId: string): Promise<boolean> {
  // The whole secret of the account goes, OAuth tokens included. Deleting for an account that has
  // nothing stored also gives true.
  try {
    await migrateProviderStore();
    writeApiKeyEntry(await getProviderStore(), accountId, undefined);
    await secretStore.delete(accountId);
    return true;
  } catch (error) {
    logger.error('[provider-store] Failed to delete API key:', error);
    return false;
  }
}

export async function hasApiKey(accountId: string): Promise<boolean> {
  await migrateProviderStore();
  const store = await getProviderStore();
  const secrets = mapOf<ProviderSecret>(store, 'providerSecrets');
  // Nothing is opened here, so true means that an entry exists, not that it can be decrypted. The
  // key of a local secret is found through the copy that secretStore.set keeps in apiKeys. Errors
  // reach the caller, unlike in getApiKey.
  if (secrets[accountId]?.type === 'api_key') return true;
  return Object.prototype.hasOwnProperty.call(mapOf<string>(store, 'apiKeys'), accountId);
}

// ---- older-schema provider functions ----------------------------------------

export async function saveProvider(config: ProviderConfig): Promise<void> {
  await migrateProviderStore();
  const store = await getProviderStore();
  // The stored headers are taken from the account, because the migration empties the older map and
  // a record may exist only as an account.
  const stored = await getProviderAccount(config.id);
  const kept = withStoredHeaders(config, stored && providerAccountToConfig(stored));
  updateMap<ProviderConfig>(store, 'providers', (map) => {
    map[config.id] = kept;
  });
  // The record goes into both maps: the older-schema readers look at providers first, while the
  // account functions read only providerAccounts. Passing the kept version gives the account the
  // restored headers too.
  await saveProviderAccount(providerConfigToAccount(kept, { isDefault: store.get('defaultProvider') === config.id }));
}

export async function getProvider(id: string): Promise<ProviderConfig | null> {
  await migrateProviderStore();
  const providers = mapOf<ProviderConfig>(await getProviderStore(), 'providers');
  // An older-schema record hides the account of the same id; the account is converted only when
  // there is no such record.
  if (Object.prototype.hasOwnProperty.call(providers, id)) return providers[id];
  const account = await getProviderAccount(id);
  return account ? providerAccountToConfig(account) : null;
}

export async function getAllProviders(): Promise<ProviderConfig[]> {
  await migrateProviderStore();
  const providers = Object.values(mapOf<ProviderConfig>(await getProviderStore(), 'providers'));
  // The two sources are not merged. With one record y in the older map and accounts x and y, the
  // result is y alone.
  if (providers.length > 0) return providers;
  return (await listProviderAccounts()).map(providerAccountToConfig);
}

export async function deleteProvider(id: string): Promise<boolean> {
  try {
    await migrateProviderStore();
    await deleteApiKey(id);
    const store = await getProviderStore();
    updateMap<ProviderConfig>(store, 'providers', (map) => {
      delete map[id];
    });
    // Removing only the older record would not be enough, since getProvider would then rebuild the
    // provider from the account.
    await deleteProviderAccount(id);
    if (store.get('defaultProvider') === id) {
      store.delete('defaultProvider');
      store.delete('defaultProviderAccountId');
    }
    return true;
  } catch (error) {
    logger.error('[provider-store] Failed to delete provider:', error);
    return false;
  }
}

export async function setDefaultProvider(id: string): Promise<void> {
  await migrateProviderStore();
  // Both ids are set because getDefaultProvider looks at this one first; changing only the account
  // id would leave the earlier choice in force.
  (await getProviderStore()).set('defaultProvider', id);
  await setDefaultProviderAccount(id);
}

export async function getDefaultProvider(): Promise<string | null | undefined> {
  await migrateProviderStore();
  const store = await getProviderStore();
  const legacy = store.get('defaultProvider');
  // Only null and undefined fall through to the account id. This is not a truthiness test, so an
  // empty string would be returned as it is.
  return legacy !== null && legacy !== undefined ? legacy : store.get('defaultProviderAccountId');
}
