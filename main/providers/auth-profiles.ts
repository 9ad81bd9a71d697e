// What the providers keep in the agents' auth-profiles.json and models.json (the files themselves, their paths,
// locks and compare-and-swap writes, are core/openclaw-config/agent-files.ts): a provider's key or OAuth tokens as
// a profile and its endpoints as a models entry, written for every agent at once. Profiles, keys and fields we do
// not write ourselves are carried through unchanged; auth-profiles.json is also locked against the gateway, which
// updates it while it runs.
import { InputError } from '../../bridge/contract/input';
import { existsSync } from 'node:fs';
import { OWNER_ONLY_DIR_MODE } from '../core/file-utils';
import { withFileLock } from '../core/file-lock';
import { logger } from '../core/logger';
import {
  getAgentModelsPath,
  getAuthProfilesPath,
  readUsableAgentFile,
  updateAgentJsonFile,
  withAgentFolderLock,
  writeAgentFile,
} from '../core/openclaw-config/agent-files';
import { getOpenClawAgentsDir } from '../core/paths';
import { AGENT_CONSTANTS, isSafeAgentId, listAgentIds } from '../features/agents-config';
import { CUSTOM_LIKE_PROVIDER_TYPES, PROVIDER_KEY_ALIASES, runtimeProviderKey } from '../../bridge/contract';

/**
 * Given to a store that starts from nothing. A version already in a file is kept, whatever its
 * number.
 */
export const AUTH_PROFILE_STORE_VERSION = 1;
/**
 * Appended to a provider key to form the id of the profile written here, as in "openai:default".
 */
export const DEFAULT_PROFILE_SUFFIX = ':default';
export { CUSTOM_LIKE_PROVIDER_TYPES, PROVIDER_KEY_ALIASES };
/**
 * For these keys saveApiKeyToAuthProfiles treats an empty key as "signed in by OAuth" and leaves
 * the stored tokens alone.
 */
export const DEVICE_OAUTH_PROVIDER_KEYS: readonly string[] = ['minimax-portal', 'minimax-portal-cn'];
export const AUTH_PLUGIN_PROVIDER_KEYS: readonly string[] = ['minimax-portal'];
export const AUTH_PLUGIN_SUFFIX = '-auth';
/**
 * Applied when providers are listed as registry kinds; the profiles in the files keep the names on
 * the left.
 */
export const PROFILE_PROVIDER_ALIASES: Readonly<Record<string, string>> = {
  'openai-codex': 'openai',
  'google-gemini-cli': 'google',
};

export type AuthProfile =
  | { type: 'api_key'; provider: string; key: string; [field: string]: unknown }
  | {
      type: 'oauth';
      provider: string;
      access: string;
      refresh: string;
      expires: number;
      email?: string;
      projectId?: string;
      [field: string]: unknown;
    };

export interface AuthProfileStore {
  version: number;
  /**
   * Entries may be anything, because the check on reading looks only at the container. Test an
   * entry with isPlainObject before using its fields.
   */
  profiles: Record<string, AuthProfile | Record<string, unknown>>;
  /**
   * Maps a provider key to profile ids. These ids and those in lastGood must go when their profile
   * is deleted, which dropProfileIds takes care of.
   */
  order?: Record<string, string[]>;
  lastGood?: Record<string, string>;
  [key: string]: unknown;
}

export interface OAuthTokens {
  access: string;
  refresh: string;
  expires: number;
  email?: string;
  projectId?: string;
}

export interface AgentModelRecord {
  id: string;
  name: string;
  [field: string]: unknown;
}

/**
 * A change to one provider's entry, not its full state: a field left undefined keeps the value in
 * the file.
 */
export interface AgentModelsEntry {
  baseUrl?: string;
  api?: string;
  models?: AgentModelRecord[];
  apiKey?: string;
  authHeader?: boolean;
}

export interface AgentModelRegistry {
  providers?: Record<string, Record<string, unknown>>;
  [key: string]: unknown;
}

/**
 * Arrays are excluded because typeof reports them as objects too, and string keys set on one are
 * lost when it is written as JSON.
 */
function isPlainObject(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// ---- provider keys -----------------------------------------------------------

export function getRuntimeProviderKey(type: string, accountId: string): string {
  return runtimeProviderKey(type, accountId);
}

export function getProviderKeyAliases(key: string): string[] {
  return Object.entries(PROVIDER_KEY_ALIASES)
    .filter(([, target]) => target === key)
    .map(([type]) => type);
}

export function getAuthPluginId(key: string): string {
  return `${key}${AUTH_PLUGIN_SUFFIX}`;
}

export function hasAuthPlugin(key: string): boolean {
  return AUTH_PLUGIN_PROVIDER_KEYS.includes(key);
}

export function aliasProfileProvider(provider: string): string {
  return PROFILE_PROVIDER_ALIASES[provider] ?? provider;
}

// ---- files -----------------------------------------------------------------

/**
 * Every agent of agents.list (or "main"). Ids that could name a folder
 * outside agents/ are left out: they come from a hand-editable file.
 */
export async function listAuthProfileAgentIds(): Promise<string[]> {
  try {
    if (!existsSync(getOpenClawAgentsDir())) return [AGENT_CONSTANTS.MAIN_AGENT_ID];
    const ids = (await listAgentIds()).filter((id) => isSafeAgentId(id));
    // The list is never empty, so each save has at least one agent to write to.
    return ids.length ? ids : [AGENT_CONSTANTS.MAIN_AGENT_ID];
  } catch {
    // When the agents cannot be listed, the main agent is used instead of failing the caller's
    // save.
    return [AGENT_CONSTANTS.MAIN_AGENT_ID];
  }
}

/**
 * Asks only that a version is present and not empty or zero. It is not compared with
 * AUTH_PROFILE_STORE_VERSION, so a file with version 2 is kept and not started over.
 */
function isUsableVersion(version: unknown): boolean {
  return version !== undefined && version !== null && version !== 0 && version !== false && version !== '';
}

function isAuthProfileStore(value: unknown): value is AuthProfileStore {
  return isPlainObject(value) && isUsableVersion(value.version) && isPlainObject(value.profiles);
}

export async function readAuthProfiles(agentId: string = AGENT_CONSTANTS.MAIN_AGENT_ID): Promise<AuthProfileStore> {
  const content = await readUsableAgentFile(getAuthProfilesPath(agentId), isAuthProfileStore);
  // This fallback exists only in memory; nothing is stored until a caller writes it.
  return content ?? { version: AUTH_PROFILE_STORE_VERSION, profiles: {} };
}

/**
 * Replaces the whole content and takes neither lock in this function. A change that builds on an
 * earlier read belongs in updateAuthProfiles.
 */
export async function writeAuthProfiles(
  store: AuthProfileStore,
  agentId: string = AGENT_CONSTANTS.MAIN_AGENT_ID,
): Promise<void> {
  await writeAgentFile(getAuthProfilesPath(agentId), store);
}

/**
 * Reads, changes and writes one agent's profiles under its folder lock and the gateway's own lock of the file
 * (it refreshes OAuth tokens there while it runs); writes only when `change` says so.
 */
export function updateAuthProfiles(agentId: string, change: (store: AuthProfileStore) => boolean): Promise<boolean> {
  // Keep this nesting, the folder lock outside and the file lock inside: two writers taking them
  // in opposite order could each wait for the other.
  return withAgentFolderLock(agentId, () =>
    withFileLock(
      getAuthProfilesPath(agentId),
      async () => {
        return updateAgentJsonFile(getAuthProfilesPath(agentId), isAuthProfileStore, (current) => {
          // The store is read inside both locks and changed in place, so `change` sees the latest
          // content and returns only whether it did anything.
          const store = current ?? { version: AUTH_PROFILE_STORE_VERSION, profiles: {} };
          return change(store) ? store : undefined;
        });
      },
      { dirMode: OWNER_ONLY_DIR_MODE },
    ),
  );
}

function putProfile(store: AuthProfileStore, providerKey: string, profile: AuthProfile): void {
  const profileId = `${providerKey}${DEFAULT_PROFILE_SUFFIX}`;
  // The whole profile is replaced, so fields of the earlier one, such as tokens or an email, do
  // not linger beside the new credentials.
  store.profiles[profileId] = profile;
  // The file can hold no order, or one of another type; both are replaced by an empty object
  // before it is indexed.
  if (!isPlainObject(store.order)) store.order = {};
  const order = Array.isArray(store.order[providerKey]) ? store.order[providerKey] : [];
  // A new id goes to the end, so an existing preference stays first: ["openai:work"] becomes
  // ["openai:work", "openai:default"]. Saving again adds no second copy.
  if (!order.includes(profileId)) order.push(profileId);
  store.order[providerKey] = order;
  if (!isPlainObject(store.lastGood)) store.lastGood = {};
  store.lastGood[providerKey] = profileId;
}

/**
 * Agents are written one after the other. A failed write rejects and ends the loop: agents before
 * it have the new profile, later ones do not.
 */
async function writeProfileToAllAgents(providerKey: string, profile: AuthProfile): Promise<string[]> {
  const agentIds = await listAuthProfileAgentIds();
  for (const agentId of agentIds) {
    await updateAuthProfiles(agentId, (store) => {
      putProfile(store, providerKey, profile);
      return true;
    });
  }
  return agentIds;
}

export async function saveApiKeyToAuthProfiles(providerKey: string, key: string | null | undefined): Promise<void> {
  // Falling through with an empty key would overwrite the OAuth tokens, which live under the same
  // profile id.
  if (DEVICE_OAUTH_PROVIDER_KEYS.includes(providerKey) && !key) {
    logger.info(
      `[auth-profiles] Skipping auth-profiles write for OAuth provider "${providerKey}" (no API key provided, using OAuth)`,
    );
    return;
  }
  const agentIds = await writeProfileToAllAgents(providerKey, {
    type: 'api_key',
    provider: providerKey,
    key: key ?? '',
  });
  logger.info(
    `[auth-profiles] Saved API key for provider "${providerKey}" to OpenClaw auth-profiles (agents: ${agentIds.join(', ')})`,
  );
}

export async function saveOAuthTokenToAuthProfiles(providerKey: string, tokens: OAuthTokens): Promise<void> {
  const profile: AuthProfile = {
    type: 'oauth',
    provider: providerKey,
    access: tokens.access,
    refresh: tokens.refresh,
    expires: tokens.expires,
  };
  // Optional fields are set only when given. An email from an earlier sign-in is not carried over,
  // since putProfile swaps the whole profile.
  if (tokens.email !== undefined) profile.email = tokens.email;
  if (tokens.projectId !== undefined) profile.projectId = tokens.projectId;
  const agentIds = await writeProfileToAllAgents(providerKey, profile);
  logger.info(
    `[auth-profiles] Saved OAuth token for provider "${providerKey}" to OpenClaw auth-profiles (agents: ${agentIds.join(', ')})`,
  );
}

/**
 * Clears the ids from order and lastGood but not from profiles, which the callers do themselves.
 * Returns whether either list held one of them.
 */
function dropProfileIds(store: AuthProfileStore, ids: Set<string>): boolean {
  let changed = false;
  if (isPlainObject(store.order)) {
    for (const [provider, list] of Object.entries(store.order)) {
      if (!Array.isArray(list)) continue;
      const kept = list.filter((id) => !ids.has(id));
      // An equal length means that nothing was filtered out, so this provider does not count as
      // changed.
      if (kept.length === list.length) continue;
      changed = true;
      // ["a:default", "a:work"] without "a:default" keeps ["a:work"]; a list left empty is deleted
      // along with its provider key.
      if (kept.length) store.order[provider] = kept;
      else delete store.order[provider];
    }
  }
  if (isPlainObject(store.lastGood)) {
    for (const [provider, id] of Object.entries(store.lastGood)) {
      if (ids.has(id)) {
        delete store.lastGood[provider];
        changed = true;
      }
    }
  }
  return changed;
}

export function removeProviderProfiles(store: AuthProfileStore, providerKey: string): boolean {
  const removed = new Set<string>();
  for (const [id, profile] of Object.entries(store.profiles)) {
    // Matches on the provider field and not on the id, so profiles other than the default, such as
    // "a:work", go as well.
    if (isPlainObject(profile) && profile.provider === providerKey) {
      delete store.profiles[id];
      removed.add(id);
    }
  }
  // Leftover order entries alone do not count here; removeAuthProfile is the one that clears them
  // without a profile.
  if (!removed.size) return false;
  dropProfileIds(store, removed);
  return true;
}

export function removeAuthProfile(store: AuthProfileStore, profileId: string, type: string): boolean {
  // An own-property test, so that an id that happens to equal a name on Object.prototype is not
  // taken for a stored profile.
  const exists = Object.prototype.hasOwnProperty.call(store.profiles, profileId);
  const profile = store.profiles[profileId];
  // Comes before any change, so a profile of another type leaves the store, its order and its
  // lastGood exactly as they were.
  if (exists && (!isPlainObject(profile) || profile.type !== type)) return false;
  let changed = false;
  if (exists) {
    delete store.profiles[profileId];
    changed = true;
  }
  // dropProfileIds has to stand on the left: with `changed` first, a deleted profile would
  // short-circuit the expression and leave its order and lastGood entries behind.
  return dropProfileIds(store, new Set([profileId])) || changed;
}

export async function removeApiKeyFromAuthProfiles(providerKey: string): Promise<void> {
  const agentIds = await listAuthProfileAgentIds();
  for (const agentId of agentIds) {
    // The api_key type passed along protects OAuth tokens stored under the same default id. An
    // agent that has neither profile nor leftovers is not written.
    await updateAuthProfiles(agentId, (store) =>
      removeAuthProfile(store, `${providerKey}${DEFAULT_PROFILE_SUFFIX}`, 'api_key'),
    );
  }
  logger.info(
    `[auth-profiles] Removed API key for provider "${providerKey}" from OpenClaw auth-profiles (agents: ${agentIds.join(', ')})`,
  );
}

/** The providers the agents' profiles name, as registry kinds; with `asWritten`, under the keys the gateway reads. */
export async function listAuthProfileProviders(options: { asWritten?: boolean } = {}): Promise<Set<string>> {
  const providers = new Set<string>();
  for (const agentId of await listAuthProfileAgentIds()) {
    // Reads without taking a lock here, as nothing is written back.
    const store = await readAuthProfiles(agentId);
    for (const profile of Object.values(store.profiles)) {
      // Entries without a string provider are skipped. "openai-codex" and "openai" merge into one
      // "openai" unless asWritten is set.
      if (isPlainObject(profile) && typeof profile.provider === 'string')
        providers.add(options.asWritten ? profile.provider : aliasProfileProvider(profile.provider));
    }
  }
  return providers;
}

// ---- models.json -----------------------------------------------------------

function mergeModels(existing: unknown, given: AgentModelRecord[] | undefined): AgentModelRecord[] {
  // The empty result tells the caller to keep the stored models.
  if (!given) return [];
  const current = Array.isArray(existing) ? existing : [];
  // The result follows the given list in content and order, so a stored model that is not named
  // again drops out.
  return given.map((model) => {
    const match = current.find((item) => isPlainObject(item) && item.id === model.id);
    // Stored {id: "m", name: "old", contextWindow: 5} with a given {id: "m", name: "m"} yields the
    // new name and keeps the 5. Of a matched model only the name is taken from the input; its
    // other given fields are not.
    return match ? { ...match, id: model.id, name: model.name } : model;
  });
}

export async function updateAgentModelsJson(
  agentIds: string[],
  providerKey: string,
  entry: AgentModelsEntry,
): Promise<void> {
  for (const agentId of agentIds) {
    // The try is inside the loop, so one agent's failure is logged and the rest are still updated.
    // The returned promise resolves even then.
    try {
      // Only the folder lock is taken, without the file lock that updateAuthProfiles adds for the
      // gateway.
      await withAgentFolderLock(agentId, async () => {
        await updateAgentJsonFile(getAgentModelsPath(agentId), isPlainObject, (read) => {
          const registry: AgentModelRegistry = read ?? {};
          const providers = isPlainObject(registry.providers) ? registry.providers : {};
          // Starting from a copy of the stored entry is what carries unknown fields through; an
          // entry that is not an object is replaced.
          const current = isPlainObject(providers[providerKey]) ? { ...providers[providerKey] } : {};
          const models = mergeModels(current.models, entry.models);
          if (entry.baseUrl !== undefined) current.baseUrl = entry.baseUrl;
          if (entry.api !== undefined) current.api = entry.api;
          // Guards the stored list: an omitted or empty list in the entry does not erase it.
          if (models.length) current.models = models;
          // Compared with undefined and not by truthiness, so an empty string does overwrite the
          // stored key.
          if (entry.apiKey !== undefined) current.apiKey = entry.apiKey;
          if (entry.authHeader !== undefined) current.authHeader = entry.authHeader;
          providers[providerKey] = current;
          registry.providers = providers;
          return registry;
        });
      });
      logger.info(`[auth-profiles] Updated models.json for agent "${agentId}" provider "${providerKey}"`);
    } catch (error) {
      logger.error(`[auth-profiles] Failed to update models.json for agent "${agentId}":`, error);
    }
  }
}

export async function updateModelsJsonForAllAgents(providerKey: string, entry: AgentModelsEntry): Promise<void> {
  await updateAgentModelsJson(await listAuthProfileAgentIds(), providerKey, entry);
}

export async function updateOneAgentModelsJson(
  agentId: string,
  providerKey: string,
  entry: AgentModelsEntry,
): Promise<void> {
  // Trimmed before both checks, and the trimmed form is what names the folder.
  const id = (agentId ?? '').trim();
  if (!id) throw new InputError('agentId is required');
  // The id becomes part of a path, so it is refused before any file is touched. These two errors
  // reach the caller, whereas a failed write is only logged.
  if (!isSafeAgentId(id)) throw new InputError(`Invalid agent id "${id}"`);
  await updateAgentModelsJson([id], providerKey, entry);
}
