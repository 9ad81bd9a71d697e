// Carries a provider change from the application's store into the files the
// gateway reads (auth profiles, per-agent models.json, openclaw.json), then tells
// the gateway manager that openclaw.json changed: it brings the change to the
// running gateway (a burst of syncs is applied once). The gateway reads the auth
// profiles and models.json afresh for each run.
import { BROWSER_OAUTH_PROVIDER_KEYS } from '../../bridge/contract';
import { logger } from '../core/logger';
import { clearAgentModelsNaming, listAgentsSnapshot } from '../features/agents-config';
import { ACCOUNT_PROVIDER_KEY, ACCOUNT_PROVIDER_MODEL_ID } from './account-client';
import type { GatewayStatus } from '../gateway/monitor';
import {
  CUSTOM_LIKE_PROVIDER_TYPES,
  getRuntimeProviderKey,
  removeApiKeyFromAuthProfiles,
  saveApiKeyToAuthProfiles,
  saveOAuthTokenToAuthProfiles,
  updateModelsJsonForAllAgents,
  updateOneAgentModelsJson,
  type AgentModelsEntry,
  type OAuthTokens,
} from './auth-profiles';
import {
  getProvidersConfig,
  removeProviderFromOpenClaw,
  setDefaultModel,
  setDefaultModelRefIfConfigured,
  setDefaultModelWithOverride,
  syncProviderConfig,
} from './openclaw-provider-config';
import { getProviderBackendConfig, getProviderDefinition, type ProviderBackendConfig } from './provider-registry';
import { getProviderService } from './provider-service';
import {
  deleteProviderSecret,
  getAllProviders,
  getApiKey,
  getDefaultProvider,
  getProvider,
  getProviderAccount,
  getProviderSecret,
  listProviderAccounts,
  providerAccountToConfig,
  setDefaultProvider,
  setDefaultProviderAccount,
  withStoredHeaders,
  type ProviderConfig,
  type ProviderSecret,
} from './provider-store';

const TAG = '[provider-runtime]';
/**
 * Two account types that share one runtime key, one URL rule and one sign-in path. Code that
 * treats them specially tests this list, not a single name.
 */
export const MINIMAX_TYPES: readonly string[] = ['minimax-portal', 'minimax-portal-cn'];
export const MINIMAX_RUNTIME_KEY = 'minimax-portal';
/**
 * Written where an API key would stand when the account signed in by OAuth and has no stored key.
 */
export const MINIMAX_OAUTH_PLACEHOLDER_KEY = 'minimax-oauth';
export const DEFAULT_CUSTOM_PROTOCOL = 'openai-completions';
/** Browser sign-ins run under the gateway's own sign-in providers. */
export const BROWSER_OAUTH_RUNTIME: Readonly<Record<string, { key: string; defaultModelRef: string }>> = {
  google: {
    key: BROWSER_OAUTH_PROVIDER_KEYS.google,
    defaultModelRef: `${BROWSER_OAUTH_PROVIDER_KEYS.google}/gemini-3-pro-preview`,
  },
  openai: { key: BROWSER_OAUTH_PROVIDER_KEYS.openai, defaultModelRef: `${BROWSER_OAUTH_PROVIDER_KEYS.openai}/gpt-5.4` },
};

/** What the sync needs of the gateway manager. */
export interface GatewayRefreshTarget {
  getStatus(): Pick<GatewayStatus, 'state'>;
  /** openclaw.json was written. */
  configChanged(reason: string): void;
  /** The same, resolving once the running gateway uses the change. */
  configChangedInUse?(reason: string): Promise<boolean>;
  /** The change concerns the providers (the gateway's model catalogue). */
  providersChanged?(reason: string): void;
}

/**
 * What the sync steps share about one account. It exists only when a wire protocol could be
 * determined; its absence means that the gateway needs no provider entry for this account.
 */
export interface RuntimeProviderContext {
  runtimeProviderKey: string;
  meta?: ProviderBackendConfig;
  api: string;
}

/**
 * Custom-like accounts describe their own endpoint, so they get a default protocol, endpoint
 * suffixes stripped from their URL, and their key written into models.json.
 */
function isCustomLike(type: string): boolean {
  return CUSTOM_LIKE_PROVIDER_TYPES.includes(type);
}

/**
 * Only the provider's own key counts as a prefix. Under `openrouter`, `a/b` becomes
 * `openrouter/a/b`, while `openrouter/c` stays unchanged, so applying this twice does no harm.
 */
function prefixed(key: string, model: string): string {
  return model.startsWith(`${key}/`) ? model : `${key}/${model}`;
}

/**
 * Translates the stored field names into those of the auth profiles. The optional fields are
 * copied only when defined, so no key with an undefined value appears, and `subject` becomes
 * `projectId`.
 */
function oauthTokensOf(secret: Extract<ProviderSecret, { type: 'oauth' }>): OAuthTokens {
  const tokens: OAuthTokens = { access: secret.accessToken, refresh: secret.refreshToken, expires: secret.expiresAt };
  if (secret.email !== undefined) tokens.email = secret.email;
  if (secret.subject !== undefined) tokens.projectId = secret.subject;
  return tokens;
}

export function getOpenClawProviderKey(type: string, accountId: string): string {
  return getRuntimeProviderKey(type, accountId);
}

/**
 * Picks the key under which the gateway's files know the account. It reads the auth mode from the
 * store, not from the config, so once the account is deleted a browser sign-in would resolve to
 * the ordinary key of its type.
 */
async function resolveRuntimeProviderKey(config: ProviderConfig): Promise<string> {
  const account = await getProviderAccount(config.id);
  const browser = BROWSER_OAUTH_RUNTIME[config.type];
  if (browser && account?.authMode === 'oauth_browser') return browser.key;
  return getOpenClawProviderKey(config.type, config.id);
}

/**
 * Stricter than `resolveRuntimeProviderKey`: the account must be in browser mode and must also
 * hold an OAuth secret. The default switch uses the result to decide whether there are tokens to
 * carry over.
 */
async function getBrowserOAuthRuntimeKey(config: ProviderConfig): Promise<string | undefined> {
  const browser = BROWSER_OAUTH_RUNTIME[config.type];
  if (!browser) return undefined;
  const account = await getProviderAccount(config.id);
  if (account?.authMode !== 'oauth_browser') return undefined;
  const secret = await getProviderSecret(config.id);
  return secret?.type === 'oauth' ? browser.key : undefined;
}

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/**
 * Returns the text unchanged when the suffix is missing, so a caller can compare input and output
 * to see whether anything was cut. The case option affects the match only; the part that is kept
 * retains its own case.
 */
function stripSuffix(text: string, suffix: string, ignoreCase = false): string {
  const matches = ignoreCase ? text.toLowerCase().endsWith(suffix.toLowerCase()) : text.endsWith(suffix);
  return matches ? text.slice(0, text.length - suffix.length) : text;
}

export function normalizeMiniMaxBaseUrl(baseUrl: string): string {
  // `/v1` has to go first, as it can hide `/anthropic` behind it: a path of `/anthropic/v1`
  // becomes `/anthropic`, then nothing, and the last line adds `/anthropic` back once. A URL
  // without either ending simply gains it.
  let url = stripSuffix(stripSuffix(baseUrl, '/v1'), '/anthropic');
  url = stripSuffix(url, '/');
  return `${url}/anthropic`;
}

/**
 * Turns what a user may have pasted, often a full endpoint, into the base URL. The ending removed
 * depends on the protocol, and one that belongs to another protocol stays. An absent or empty URL
 * gives undefined.
 */
export function normalizeProviderBaseUrl(
  config: Pick<ProviderConfig, 'type' | 'apiProtocol'>,
  baseUrl: string | undefined,
  protocol?: string,
): string | undefined {
  if (!baseUrl) return undefined;
  // Trailing slashes go before any suffix test, since `/chat/completions/` would otherwise not
  // match `/chat/completions`.
  const url = stripTrailingSlashes(baseUrl.trim());
  if (MINIMAX_TYPES.includes(config.type)) return normalizeMiniMaxBaseUrl(url);
  if (!isCustomLike(config.type)) return url;
  // The caller's protocol wins over the account's own, and the default applies when both are
  // missing or empty.
  const api = protocol || config.apiProtocol || DEFAULT_CUSTOM_PROTOCOL;
  if (api === 'openai-responses') {
    const shorter = stripSuffix(url, '/responses', true);
    // The singular ending is tried only if the plural one was not there, so at most one segment is
    // removed.
    return shorter !== url ? shorter : stripSuffix(url, '/response', true);
  }
  if (api === 'openai-completions') return stripSuffix(url, '/chat/completions', true);
  // The longer suffix is tried first. `/v1/messages` therefore loses both segments, while
  // `/x/messages` keeps `/x`; in the reverse order `/v1` would be left behind.
  if (api === 'anthropic-messages') return stripSuffix(stripSuffix(url, '/v1/messages', true), '/messages', true);
  return url;
}

/**
 * Gives the account's model, or failing that the registry's default for its type, as a key and
 * model reference. Undefined means neither exists, and the fallback list then skips the account.
 */
export function getProviderModelRef(config: ProviderConfig): string | undefined {
  const key = getOpenClawProviderKey(config.type, config.id);
  const model = config.model || getProviderDefinition(config.type)?.defaultModelId;
  return model ? prefixed(key, model) : undefined;
}

/**
 * Collects the models to try after the main one: first the account's own extra models, then the
 * model of each named other account, in the order given. Ids that match no record are passed over
 * silently.
 */
export async function getProviderFallbackModelRefs(config: ProviderConfig): Promise<string[]> {
  const key = getOpenClawProviderKey(config.type, config.id);
  const refs: string[] = [];
  for (const entry of config.fallbackModels ?? []) {
    // The type is checked at run time because the list comes from stored data; an entry that is
    // not a string is treated as empty and skipped.
    const model = typeof entry === 'string' ? entry.trim() : '';
    if (model) refs.push(prefixed(key, model));
  }
  // The account itself is filtered out, so it does not become its own fallback. The full provider
  // list is loaded only if some id remains.
  const ids = (config.fallbackProviderIds ?? []).filter((id) => id && id !== config.id);
  if (ids.length) {
    const all = await getAllProviders();
    for (const id of ids) {
      const other = all.find((record) => record.id === id);
      const ref = other ? getProviderModelRef(other) : undefined;
      if (ref) refs.push(ref);
    }
  }
  // A set keeps the first occurrence, so removing duplicates does not change the order of
  // preference.
  return [...new Set(refs)];
}

async function buildRuntimeContext(config: ProviderConfig): Promise<RuntimeProviderContext | undefined> {
  const runtimeProviderKey = await resolveRuntimeProviderKey(config);
  const meta = getProviderBackendConfig(config.type);
  // The account's own protocol comes first, then the default for custom-like kinds, then the
  // registry's. With none of them the result is undefined, and callers write no provider entry.
  const api = config.apiProtocol || (isCustomLike(config.type) ? DEFAULT_CUSTOM_PROTOCOL : meta?.api);
  if (!api) return undefined;
  return { runtimeProviderKey, meta, api };
}

/**
 * The key argument has three meanings: undefined uses the stored secret, text is trimmed and
 * written, and a blank string writes nothing. A blank key does not fall back to the store and does
 * not erase an existing profile.
 */
async function syncProviderAuthToRuntime(config: ProviderConfig, runtimeKey: string, key?: string): Promise<void> {
  if (key !== undefined) {
    const trimmed = key.trim();
    if (trimmed) await saveApiKeyToAuthProfiles(runtimeKey, trimmed);
    return;
  }
  const secret = await getProviderSecret(config.id);
  if (!secret) return;
  if (secret.type === 'api_key') {
    await saveApiKeyToAuthProfiles(runtimeKey, secret.apiKey);
  } else if (secret.type === 'oauth') {
    // A zero or missing expiry counts as not expiring. A token past its time is removed from the
    // store as well, so this step writes no profile for it and later syncs find no secret.
    if (secret.expiresAt && secret.expiresAt < Date.now()) {
      await deleteProviderSecret(config.id);
      return;
    }
    await saveOAuthTokenToAuthProfiles(runtimeKey, oauthTokensOf(secret));
  } else if (secret.type === 'local' && secret.apiKey) {
    await saveApiKeyToAuthProfiles(runtimeKey, secret.apiKey);
  }
}

/**
 * For kinds whose URL the user can edit, the account's value is used even when it is undefined;
 * the registry's URL serves only kinds that do not show the field.
 */
function accountOrRegistryBaseUrl(config: ProviderConfig, meta: ProviderBackendConfig | undefined): string | undefined {
  return getProviderDefinition(config.type)?.showBaseUrl ? config.baseUrl : meta?.baseUrl;
}

/**
 * Writes the provider's entry in openclaw.json. Only the name of the key's environment variable is
 * passed here, not the key, which travels through the auth profiles. Headers of the account
 * replace the registry's as a whole; the two sets are not merged.
 */
async function syncProviderEntryToConfig(config: ProviderConfig, context: RuntimeProviderContext): Promise<void> {
  await syncProviderConfig(context.runtimeProviderKey, config.model, {
    baseUrl: normalizeProviderBaseUrl(config, accountOrRegistryBaseUrl(config, context.meta), context.api),
    api: context.api,
    apiKeyEnv: context.meta?.apiKeyEnv,
    headers: config.headers ?? context.meta?.headers,
  });
}

async function syncCustomProviderModelsJson(config: ProviderConfig, runtimeKey: string, key?: string): Promise<void> {
  if (!isCustomLike(config.type)) return;
  // An explicit key is trimmed, and a blank one becomes undefined and ends the function below; the
  // stored key is read only when no key was passed. An entry is thus written only with both a key
  // and a URL.
  const apiKey = key !== undefined ? key.trim() || undefined : ((await getApiKey(config.id)) ?? undefined);
  if (!apiKey || !config.baseUrl) return;
  const api = config.apiProtocol || DEFAULT_CUSTOM_PROTOCOL;
  await updateModelsJsonForAllAgents(runtimeKey, {
    baseUrl: normalizeProviderBaseUrl(config, config.baseUrl, api),
    api,
    models: config.model ? [{ id: config.model, name: config.model }] : [],
    apiKey,
  });
}

/** A record from the window holds its header values masked: the gateway's files get the stored ones. */
async function withRealHeaders(config: ProviderConfig): Promise<ProviderConfig> {
  const stored = await getProviderAccount(config.id);
  return withStoredHeaders(config, stored && providerAccountToConfig(stored));
}

/**
 * Writes the files for one account and returns the context used. An undefined result tells the
 * caller that openclaw.json was not touched, so there is neither a default to rewrite nor a change
 * to report.
 */
async function syncProviderToRuntimeFiles(
  config: ProviderConfig,
  key?: string,
): Promise<RuntimeProviderContext | undefined> {
  const context = await buildRuntimeContext(config);
  if (!context) {
    // A kind the gateway serves itself (Anthropic, Google) gets no entry of ours, but its key must reach the auth
    // profiles, which the gateway reads anew when they change: otherwise a saved or replaced key reached it only
    // once the account became the default, or at the next start.
    await syncProviderAuthToRuntime(config, await resolveRuntimeProviderKey(config), key);
    return undefined;
  }
  // All three steps must use the same runtime key, since the gateway matches the profile, the
  // config entry and the models.json entry by it.
  await syncProviderAuthToRuntime(config, context.runtimeProviderKey, key);
  await syncProviderEntryToConfig(config, context);
  await syncCustomProviderModelsJson(config, context.runtimeProviderKey, key);
  return context;
}

export function parseModelRef(text: string): { providerKey: string; modelId: string } | undefined {
  const ref = text.trim();
  const slash = ref.indexOf('/');
  // Covers three bad shapes at once: no slash gives -1, a leading slash gives 0, and a trailing
  // slash equals the last index. Later slashes belong to the model id.
  if (slash <= 0 || slash === ref.length - 1) return undefined;
  return { providerKey: ref.slice(0, slash), modelId: ref.slice(slash + 1) };
}

/**
 * Reverses the key lookup so that an agent's model reference can be traced to its account. When
 * two accounts resolve to the same key, the later one in the list wins.
 */
async function mapRuntimeKeysToProviders(): Promise<Map<string, ProviderConfig>> {
  const map = new Map<string, ProviderConfig>();
  for (const record of await getAllProviders()) map.set(await resolveRuntimeProviderKey(record), record);
  return map;
}

/**
 * Builds the models.json entry for a single model that an agent names itself. The model id comes
 * from the agent's reference, not from the account, whose own model may be another one. Undefined
 * means the protocol or URL is unknown.
 */
async function buildAgentProviderModelsEntry(
  config: ProviderConfig,
  modelId: string,
): Promise<AgentModelsEntry | undefined> {
  const meta = getProviderBackendConfig(config.type);
  const api = config.apiProtocol || (isCustomLike(config.type) ? DEFAULT_CUSTOM_PROTOCOL : meta?.api);
  const baseUrl = normalizeProviderBaseUrl(config, config.baseUrl || meta?.baseUrl, api);
  if (!api || !baseUrl) return undefined;
  const entry: AgentModelsEntry = { baseUrl, api, models: [{ id: modelId, name: modelId }] };
  // Custom-like entries carry their key inline if there is one. The MiniMax types always carry
  // something: the stored key, or the sign-in placeholder together with `authHeader`. Other kinds
  // get no key here.
  if (isCustomLike(config.type)) {
    const key = await getApiKey(config.id);
    if (key) entry.apiKey = key;
  } else if (MINIMAX_TYPES.includes(config.type)) {
    const key = await getApiKey(config.id);
    if (key) {
      entry.apiKey = key;
    } else {
      entry.apiKey = MINIMAX_OAUTH_PLACEHOLDER_KEY;
      entry.authHeader = true;
    }
  }
  return entry;
}

/**
 * Writes a registry entry for agents that have a model of their own; agents without one are
 * skipped. Without `agentIds` all agents are considered, otherwise only those listed.
 */
async function syncAgentModelRegistries(agentIds?: string[]): Promise<void> {
  const snapshot = await listAgentsSnapshot();
  const byKey = await mapRuntimeKeysToProviders();
  for (const agent of snapshot.agents) {
    if (!agent.modelRef || (agentIds && !agentIds.includes(agent.id))) continue;
    const ref = parseModelRef(agent.modelRef);
    if (!ref) continue;
    const record = byKey.get(ref.providerKey);
    // An agent may still name a provider that has no account. It is logged and skipped so that the
    // remaining agents are still handled.
    if (!record) {
      logger.warn(`${TAG} No provider account mapped to runtime key "${ref.providerKey}" for agent "${agent.id}"`);
      continue;
    }
    const entry = await buildAgentProviderModelsEntry(record, ref.modelId);
    if (entry) await updateOneAgentModelsJson(agent.id, ref.providerKey, entry);
  }
}

/**
 * Turns a failure into a warning, because the provider files are already written by this point and
 * the gateway refresh that follows must still take place.
 */
async function syncAgentModelRegistriesLogged(after: string, agentIds?: string[]): Promise<void> {
  try {
    await syncAgentModelRegistries(agentIds);
  } catch (error) {
    logger.warn(`${TAG} Failed to sync per-agent model registries after ${after}:`, error);
  }
}

/** Tells the manager of the written change; resolves once the running gateway uses it, so the save answers then. */
export async function scheduleGatewayRefresh(
  manager: GatewayRefreshTarget | undefined,
  message: string,
  options: { onlyIfRunning?: boolean } = {},
): Promise<void> {
  if (!manager) return;
  // Only the state `stopped` suppresses the report; any other state lets it through.
  if (options.onlyIfRunning && manager.getStatus().state === 'stopped') return;
  logger.info(message);
  // The waiting variant replaces the plain one, so a change is not announced twice. Its boolean
  // result is not examined: the caller continues whether it is true or false.
  if (manager.configChangedInUse) await manager.configChangedInUse(message);
  else manager.configChanged(message);
  manager.providersChanged?.(message);
}

/**
 * Writes the key exactly as given, without trimming it or reading the account, so the auth mode
 * plays no part in the choice of the runtime key.
 */
export async function syncProviderApiKeyToRuntime(type: string, accountId: string, key: string): Promise<void> {
  await saveApiKeyToAuthProfiles(getOpenClawProviderKey(type, accountId), key);
}

/**
 * Copies the stored secrets of all accounts in one pass. Unlike the sync of a single account, it
 * does not compare the expiry with the clock, so expired tokens are copied and stay in the store.
 */
export async function syncAllProviderAuthToRuntime(): Promise<void> {
  for (const account of await listProviderAccounts()) {
    // The cast is sound because the key lookup reads only `id` and `type`; a field it starts to
    // use later would have to be supplied here too.
    const runtimeKey = await resolveRuntimeProviderKey({ id: account.id, type: account.vendorId } as ProviderConfig);
    const secret = await getProviderSecret(account.id);
    if (!secret) continue;
    if (secret.type === 'api_key') await saveApiKeyToAuthProfiles(runtimeKey, secret.apiKey);
    else if (secret.type === 'local' && secret.apiKey) await saveApiKeyToAuthProfiles(runtimeKey, secret.apiKey);
    else if (secret.type === 'oauth') await saveOAuthTokenToAuthProfiles(runtimeKey, oauthTokensOf(secret));
  }
}

/**
 * Writes the files, then the agents' registries, and only then reports to the gateway, so that the
 * reload finds everything in place. The default model is left alone, which is the difference from
 * an update.
 */
export async function syncSavedProviderToRuntime(
  given: ProviderConfig,
  key?: string,
  manager?: GatewayRefreshTarget,
): Promise<void> {
  const config = await withRealHeaders(given);
  const context = await syncProviderToRuntimeFiles(config, key);
  if (!context) return;
  await syncAgentModelRegistriesLogged('provider save');
  await scheduleGatewayRefresh(
    manager,
    `Applying provider "${context.runtimeProviderKey}" config to the Gateway after its save`,
  );
}

/** The override for an account whose entry differs from the registry's (own URL or protocol, or another key). */
function registryStyleOverride(config: ProviderConfig, meta: ProviderBackendConfig | undefined, api: string) {
  return {
    baseUrl: normalizeProviderBaseUrl(config, accountOrRegistryBaseUrl(config, meta), api),
    api,
    apiKeyEnv: meta?.apiKeyEnv,
    headers: config.headers ?? meta?.headers,
  };
}

/**
 * Has no `apiKeyEnv`, unlike the registry-style override: a custom account's key is written to
 * models.json and the auth profiles instead.
 */
function customOverride(config: ProviderConfig) {
  const api = config.apiProtocol || DEFAULT_CUSTOM_PROTOCOL;
  return { baseUrl: normalizeProviderBaseUrl(config, config.baseUrl, api), api, headers: config.headers };
}

/**
 * Chooses how much to write beside the default model. Custom-like accounts pass their own
 * endpoint, accounts that differ from the registry pass an override, and for the rest the
 * registry's data suffices.
 */
async function writeDefaultModelFor(
  config: ProviderConfig,
  runtimeKey: string,
  ref: string | undefined,
  api: string | undefined,
  fallbacks: string[],
): Promise<void> {
  const meta = getProviderBackendConfig(config.type);
  if (isCustomLike(config.type)) {
    await setDefaultModelWithOverride(runtimeKey, ref, customOverride(config), fallbacks);
  } else if (config.baseUrl || config.apiProtocol || runtimeKey !== config.type) {
    await setDefaultModelWithOverride(runtimeKey, ref, registryStyleOverride(config, meta, api ?? ''), fallbacks);
  } else {
    await setDefaultModel(runtimeKey, ref, fallbacks);
  }
}

/**
 * Does what a save does and, if the store names this account as the default, also rewrites the
 * default model with its fallbacks. An account that yields no context stops after its auth
 * profile, even when it is the default.
 */
export async function syncUpdatedProviderToRuntime(
  given: ProviderConfig,
  key?: string,
  manager?: GatewayRefreshTarget,
): Promise<void> {
  const config = await withRealHeaders(given);
  const context = await syncProviderToRuntimeFiles(config, key);
  if (!context) return;
  const fallbacks = await getProviderFallbackModelRefs(config);
  // The store's default is compared by account id, not by runtime key, so another account of the
  // same kind does not overwrite the default model.
  if ((await getDefaultProvider()) === config.id) {
    // A model stored with its key in front ("ark/ep-1") keeps one prefix, as in the default switch.
    const ref = config.model ? prefixed(context.runtimeProviderKey, config.model) : undefined;
    await writeDefaultModelFor(config, context.runtimeProviderKey, ref, context.api, fallbacks);
  }
  await syncAgentModelRegistriesLogged('provider update');
  await scheduleGatewayRefresh(
    manager,
    `Applying provider "${context.runtimeProviderKey}" config to the Gateway after its update`,
  );
}

/**
 * Makes an account the gateway's default along one of three paths: browser sign-in, MiniMax
 * sign-in without a stored key, or a plain account. An unknown id changes nothing. The store's own
 * default marker is not set here; callers do that themselves.
 */
export async function syncDefaultProviderToRuntime(accountId: string, manager?: GatewayRefreshTarget): Promise<void> {
  const record = await getProvider(accountId);
  if (!record) return;
  const runtimeKey = await resolveRuntimeProviderKey(record);
  const storedKey = await getApiKey(accountId);
  const fallbacks = await getProviderFallbackModelRefs(record);
  const browserKey = await getBrowserOAuthRuntimeKey(record);

  // This branch finishes on its own and returns, because the steps below deal with API keys and
  // custom endpoints that a browser sign-in does not have.
  if (browserKey) {
    const secret = await getProviderSecret(accountId);
    // The tokens are written before the default model, so the default does not point at a sign-in
    // provider whose profile is still missing.
    if (secret?.type === 'oauth') await saveOAuthTokenToAuthProfiles(browserKey, oauthTokensOf(secret));
    const ref = record.model ? prefixed(browserKey, record.model) : BROWSER_OAUTH_RUNTIME[record.type].defaultModelRef;
    await setDefaultModel(browserKey, ref, fallbacks);
    logger.info(`Configured openclaw.json for browser OAuth provider "${accountId}"`);
    await syncAgentModelRegistriesLogged('browser OAuth switch');
    // Reported whatever the manager's state, whereas the refresh at the end of the function skips
    // a stopped gateway.
    await scheduleGatewayRefresh(manager, `Applying the provider switch to "${browserKey}" to the Gateway`);
    return;
  }

  // The missing API key is what marks an OAuth sign-in here. With a stored key the same types take
  // the ordinary path below.
  if (MINIMAX_TYPES.includes(record.type) && !storedKey) {
    const baseUrl = normalizeMiniMaxBaseUrl(record.baseUrl || getProviderBackendConfig(record.type)?.baseUrl || '');
    await setDefaultModelWithOverride(
      MINIMAX_RUNTIME_KEY,
      getProviderModelRef(record),
      { baseUrl, api: 'anthropic-messages', authHeader: true, apiKeyEnv: MINIMAX_OAUTH_PLACEHOLDER_KEY },
      fallbacks,
    );
    logger.info(`Configured openclaw.json for OAuth provider "${record.type}"`);
    // Takes the part after the last slash, so `minimax-portal/MiniMax-M2.7` gives `MiniMax-M2.7`.
    // Without a slash the index is -1, the slice starts at 0 and the whole name is kept.
    const model = record.model ? record.model.slice(record.model.lastIndexOf('/') + 1) : undefined;
    // openclaw.json already holds the new default at this point, so a failed models.json update is
    // only logged and the switch carries on.
    try {
      await updateModelsJsonForAllAgents(MINIMAX_RUNTIME_KEY, {
        baseUrl,
        api: 'anthropic-messages',
        authHeader: true,
        apiKey: MINIMAX_OAUTH_PLACEHOLDER_KEY,
        models: model ? [{ id: model, name: model }] : [],
      });
    } catch (error) {
      logger.warn(`Failed to update models.json for OAuth provider "${MINIMAX_RUNTIME_KEY}":`, error);
    }
  } else {
    const ref = record.model ? prefixed(runtimeKey, record.model) : undefined;
    const api = record.apiProtocol || getProviderBackendConfig(record.type)?.api;
    await writeDefaultModelFor(record, runtimeKey, ref, api, fallbacks);
    // Saved again although earlier syncs may have written it, so the account that becomes the
    // default has its key in the profile the gateway will read.
    if (storedKey) await saveApiKeyToAuthProfiles(runtimeKey, storedKey);
  }

  // Custom-like accounts also need their endpoint in each agent's models.json. Without a stored
  // key or a URL the entry would be incomplete, so it is not written.
  if (isCustomLike(record.type) && storedKey && record.baseUrl) {
    const api = record.apiProtocol || DEFAULT_CUSTOM_PROTOCOL;
    await updateModelsJsonForAllAgents(runtimeKey, {
      baseUrl: normalizeProviderBaseUrl(record, record.baseUrl, api),
      api,
      models: record.model ? [{ id: record.model, name: record.model }] : undefined,
      apiKey: storedKey,
    });
  }
  await syncAgentModelRegistriesLogged('default provider switch');
  await scheduleGatewayRefresh(manager, `Applying the provider switch to "${runtimeKey}" to the Gateway`, {
    onlyIfRunning: true,
  });
}

/** Whether the gateway's default model is this account's: only then does choosing it again change nothing. */
export async function isDefaultProviderInForce(accountId: string): Promise<boolean> {
  const record = await getProvider(accountId);
  if (!record) return false;
  const key = (await getBrowserOAuthRuntimeKey(record)) ?? (await resolveRuntimeProviderKey(record));
  // An absent default is parsed as an empty string, which gives undefined and therefore false.
  // Only the provider part is compared, so a different model of the same provider still counts as
  // in force.
  return parseModelRef((await getProvidersConfig()).defaultModel ?? '')?.providerKey === key;
}

export const PRODUCT_NOT_SIGNED_IN_TEXT = 'Sign in to your Tavrin account to use its model';

/** The default model in force, and the product's model while the user is signed in (its provider is configured). */
export async function getModelDefaults(): Promise<{ defaultModelRef: string | null; productModelRef: string | null }> {
  // Both answers come from a single read of the config. The product's provider entry exists only
  // while the user is signed in, so its presence serves as the sign-in test.
  const { providers, defaultModel } = await getProvidersConfig();
  return {
    defaultModelRef: defaultModel ?? null,
    productModelRef: Object.prototype.hasOwnProperty.call(providers, ACCOUNT_PROVIDER_KEY) ? PRODUCT_MODEL_REF : null,
  };
}

/** Makes the product's model the default; fails, changing nothing, while the user is not signed in. */
export async function syncProductDefaultToRuntime(manager?: GatewayRefreshTarget): Promise<void> {
  // The check and the write are one call. When it reports false, the error is thrown before the
  // refresh, so the gateway hears of no change.
  if (!(await setDefaultModelRefIfConfigured(PRODUCT_MODEL_REF))) throw new Error(PRODUCT_NOT_SIGNED_IN_TEXT);
  await scheduleGatewayRefresh(manager, `Applying the provider switch to "${ACCOUNT_PROVIDER_KEY}" to the Gateway`, {
    onlyIfRunning: true,
  });
}

async function removeProviderRuntimeKeys(
  config: ProviderConfig,
  accountId: string,
  runtimeKey?: string,
): Promise<void> {
  // The id is put into the config copy because the key of some kinds depends on it. A key passed
  // in by the caller takes precedence.
  const key = runtimeKey ?? (await resolveRuntimeProviderKey({ ...config, id: accountId }));
  await removeProviderFromOpenClaw(key);
  // Entries may also stand under the plain account id. The second removal is skipped when both
  // names are equal.
  if (accountId !== key) await removeProviderFromOpenClaw(accountId);
}

/** What a deletion moved onto other models, so that nothing is left naming the provider that went. */
export interface DeletionRepoint {
  /** Agents whose own model named the provider: they follow the default model now. */
  agentIds: string[];
  /** The default model now, when the deleted provider was the default; absent when it was not or none is left. */
  defaultModelRef?: string;
}

/** The product's model, the last default left while the user is signed in. */
export const PRODUCT_MODEL_REF = `${ACCOUNT_PROVIDER_KEY}/${ACCOUNT_PROVIDER_MODEL_ID}`;

/**
 * The account to make the default instead of one that went: of those the user sees (the listing drops accounts the
 * gateway's files no longer name), the most recently updated one that can answer.
 */
async function nextDefaultAccountId(deletedId: string): Promise<string | undefined> {
  const candidates: { id: string; updatedAt: string }[] = [];
  for (const account of await getProviderService().listAccounts()) {
    // Only an explicit false disables an account; one without the field remains a candidate.
    if (account.id === deletedId || account.enabled === false) continue;
    const secret = await getProviderSecret(account.id);
    // A local account can answer without a secret. Any other needs one, otherwise the new default
    // would fail at its first request.
    if (account.authMode !== 'local' && !secret) continue;
    // A missing date becomes an empty string, which sorts last in the descending order below.
    candidates.push({ id: account.id, updatedAt: String(account.updatedAt ?? '') });
  }
  // The dates are compared as text, which follows time as long as they share one ISO format, such
  // as `2026-01-01T00:00:00Z`.
  candidates.sort((a, b) => b.updatedAt.localeCompare(a.updatedAt));
  return candidates[0]?.id;
}

/**
 * After the provider's traces are gone: agents that named it follow the default, and when it was the default the
 * most recent other account takes its place, else the product's model while the user is signed in.
 */
async function repointAfterDeletion(keys: string[], accountId: string, wasDefault: boolean): Promise<DeletionRepoint> {
  // Done whether or not the default is affected, since an agent may name the deleted provider
  // while the default is another one.
  const agentIds = await clearAgentModelsNaming(keys);
  if (!wasDefault) return { agentIds };
  const next = await nextDefaultAccountId(accountId);
  if (next) {
    // Both default markers in the store are set before the files are written, so the store and
    // openclaw.json name the same account.
    await setDefaultProviderAccount(next);
    await setDefaultProvider(next);
    // No manager is passed: the deletion reports once itself after all its writes, and a second
    // report from here would be superfluous.
    await syncDefaultProviderToRuntime(next);
  } else {
    // The result is ignored on purpose of the flow: if the product is not configured, no default
    // is set, and the read below shows what is left.
    await setDefaultModelRefIfConfigured(PRODUCT_MODEL_REF);
  }
  // Read back from the file instead of derived from the branches above, so the returned reference
  // is what the gateway will actually use.
  const { defaultModel } = await getProvidersConfig();
  return defaultModel ? { agentIds, defaultModelRef: defaultModel } : { agentIds };
}

/**
 * Removes a provider from the gateway's files and moves whatever named it onto other models. The
 * order matters: resolve the key, note the default, remove, repoint, report. A config without a
 * type changes nothing and gives an empty list.
 */
export async function syncDeletedProviderToRuntime(
  config: ProviderConfig | null | undefined,
  accountId: string,
  manager?: GatewayRefreshTarget,
  runtimeKey?: string,
): Promise<DeletionRepoint> {
  if (!config?.type) return { agentIds: [] };
  // If the account has already left the store, the caller must pass the key it computed
  // beforehand, since a browser sign-in can no longer be recognised here.
  const key = runtimeKey ?? (await resolveRuntimeProviderKey({ ...config, id: accountId }));
  // Entries and references may use either name, so both are searched for; the set reduces them to
  // one when they are the same.
  const keys = [...new Set([key, accountId])];
  // The default is read before the removal, because afterwards the config may no longer show that
  // it pointed at this provider.
  const before = parseModelRef((await getProvidersConfig()).defaultModel ?? '');
  await removeProviderRuntimeKeys(config, accountId, key);
  const repoint = await repointAfterDeletion(
    keys,
    accountId,
    before !== undefined && keys.includes(before.providerKey),
  );
  // Sent after the repointing, so the gateway picks up the removal and the replacement default in
  // one change. A stopped manager is told too.
  await scheduleGatewayRefresh(manager, `Applying the deletion of provider "${key}" to the Gateway`);
  return repoint;
}

/**
 * Takes only the key out of the auth profiles. The provider's entry and the references to it stay,
 * and no refresh is requested, as openclaw.json does not change.
 */
export async function syncDeletedProviderApiKeyToRuntime(
  config: ProviderConfig | null | undefined,
  accountId: string,
  runtimeKey?: string,
): Promise<void> {
  if (!config?.type) return;
  const key = runtimeKey ?? (await resolveRuntimeProviderKey({ ...config, id: accountId }));
  await removeApiKeyFromAuthProfiles(key);
}

/**
 * Refreshes the registry entry of one agent after its own model changed. It uses the variant that
 * does not catch errors, so a failure reaches the caller.
 */
export async function syncAgentModelOverrideToRuntime(agentId: string): Promise<void> {
  await syncAgentModelRegistries([agentId]);
}

/** For callers that must compute the key before deleting the account it depends on. */
export { resolveRuntimeProviderKey };
