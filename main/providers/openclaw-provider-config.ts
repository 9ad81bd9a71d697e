// The provider and model keys of openclaw.json: models.providers entries, the
// agents' default and image models, the MiniMax sign-in plugin, Moonshot's web
// search entry and gateway.mode; and the reading back of which providers are
// active. Every edit is one read -> change -> write inside withConfigLock.
import { existsSync } from 'node:fs';
import {
  readOpenClawConfigJson,
  withConfigLock,
  writeOpenClawConfigJson,
  type OpenClawConfig,
} from '../core/openclaw-config/config-file';
import { getAgentModelsPath, updateAgentJsonFile, withAgentFolderLock } from '../core/openclaw-config/agent-files';
import {
  aliasProfileProvider,
  getAuthPluginId,
  hasAuthPlugin,
  listAuthProfileAgentIds,
  listAuthProfileProviders,
  removeProviderProfiles,
  updateAuthProfiles,
  type AgentModelRecord,
} from './auth-profiles';
import { logger } from '../core/logger';
import { getProviderBackendConfig, getProviderDefaultModel, MOONSHOT_BASE_URL } from './provider-registry';

/** Never counted as active: the gateway's own portal entry. */
export const IGNORED_ACTIVE_PROVIDER_KEYS: readonly string[] = ['qwen-portal'];
export const MOONSHOT_PROVIDER_KEY = 'moonshot';
export const MOONSHOT_PLUGIN_ID = 'moonshot';

export interface ProviderEntryOverride {
  baseUrl?: string;
  api?: string;
  apiKeyEnv?: string;
  headers?: Record<string, string>;
  authHeader?: boolean;
}

export interface UpsertModelsProviderOptions {
  baseUrl: string;
  api: string;
  apiKeyEnv?: string;
  headers?: Record<string, string>;
  authHeader?: boolean;
  modelIds?: string[];
  includeRegistryModels?: boolean;
  mergeExistingModels?: boolean;
}

export interface ProvidersConfigSnapshot {
  providers: Record<string, Record<string, unknown>>;
  defaultModel?: string;
}

function isPlainObject(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function objectAt(parent: Record<string, any>, key: string): Record<string, any> {
  if (!isPlainObject(parent[key])) parent[key] = {};
  return parent[key];
}

/** The reference for a provider, its entry model id and its own fallback ids. */
export function resolveDefaultModelRef(
  providerKey: string,
  model: string | undefined,
  fallbacks: string[] = [],
): { ref: string; modelId: string; fallbackIds: string[] } | null {
  const chosen = model || getProviderDefaultModel(providerKey);
  if (!chosen) return null;
  const prefix = `${providerKey}/`;
  const ref = chosen.startsWith(prefix) ? chosen : `${prefix}${chosen}`;
  return {
    ref,
    modelId: ref.slice(prefix.length),
    fallbackIds: fallbacks.filter((item) => item.startsWith(prefix)).map((item) => item.slice(prefix.length)),
  };
}

function setAgentsDefaultModel(config: OpenClawConfig, ref: string, fallbacks: string[]): void {
  const defaults = objectAt(objectAt(config, 'agents'), 'defaults');
  defaults.model = { primary: ref, fallbacks: [...fallbacks] };
}

function ensureGatewayModeLocal(config: OpenClawConfig): void {
  const gateway = objectAt(config, 'gateway');
  if (!gateway.mode) gateway.mode = 'local';
}

function allowAuthPlugin(config: OpenClawConfig, providerKey: string): void {
  if (!hasAuthPlugin(providerKey)) return;
  const pluginId = getAuthPluginId(providerKey);
  const plugins = objectAt(config, 'plugins');
  if (!Array.isArray(plugins.allow)) plugins.allow = [];
  if (!plugins.allow.includes(pluginId)) plugins.allow.push(pluginId);
  objectAt(plugins, 'entries')[pluginId] = { enabled: true };
}

export function upsertModelsProvider(
  config: OpenClawConfig,
  providerKey: string,
  options: UpsertModelsProviderOptions,
): void {
  const providers = objectAt(objectAt(config, 'models'), 'providers');
  const entry: Record<string, any> = isPlainObject(providers[providerKey]) ? { ...providers[providerKey] } : {};
  const sources: unknown[] = [];
  if (options.includeRegistryModels)
    sources.push(...structuredClone(getProviderBackendConfig(providerKey)?.models ?? []));
  if (options.mergeExistingModels && Array.isArray(entry.models)) sources.push(...entry.models);
  for (const id of options.modelIds ?? []) sources.push({ id, name: id });
  const seen = new Set<string>();
  const models: AgentModelRecord[] = [];
  for (const record of sources) {
    if (!isPlainObject(record) || typeof record.id !== 'string' || seen.has(record.id)) continue;
    seen.add(record.id);
    models.push(record as AgentModelRecord);
  }
  entry.baseUrl = options.baseUrl;
  entry.api = options.api;
  entry.models = models;
  if (options.apiKeyEnv !== undefined) entry.apiKey = options.apiKeyEnv;
  if (options.headers !== undefined) {
    if (Object.keys(options.headers).length) entry.headers = { ...options.headers };
    else delete entry.headers;
  }
  if (options.authHeader !== undefined) entry.authHeader = options.authHeader;
  else delete entry.authHeader;
  providers[providerKey] = entry;
}

/**
 * Kimi's web search reads the Moonshot base URL from the Moonshot plugin's
 * config. The gateway refuses the older place, tools.web.search.kimi, so a
 * record found there moves into the plugin config (its key never does).
 */
export function syncMoonshotWebSearch(config: OpenClawConfig, providerKey: string): void {
  if (providerKey !== MOONSHOT_PROVIDER_KEY) return;
  const search = config.tools?.web?.search;
  let legacy: Record<string, any> = {};
  if (isPlainObject(config.tools?.web) && isPlainObject(search) && 'kimi' in search) {
    if (isPlainObject(search.kimi)) legacy = search.kimi;
    delete search.kimi;
  }
  const pluginConfig = objectAt(
    objectAt(objectAt(objectAt(config, 'plugins'), 'entries'), MOONSHOT_PLUGIN_ID),
    'config',
  );
  const webSearch: Record<string, any> = {
    ...(typeof legacy.model === 'string' ? { model: legacy.model } : {}),
    ...(isPlainObject(pluginConfig.webSearch) ? pluginConfig.webSearch : {}),
  };
  delete webSearch.apiKey;
  webSearch.baseUrl = MOONSHOT_BASE_URL;
  pluginConfig.webSearch = webSearch;
}

type ResolvedModelRef = NonNullable<ReturnType<typeof resolveDefaultModelRef>>;

/**
 * The common frame of both default-model writers: without a reference nothing
 * at all is written; otherwise the default model is set, `change` adds the
 * provider entry, and gateway.mode is filled in.
 */
async function editDefaultModel(
  providerKey: string,
  model: string | undefined,
  fallbacks: string[],
  change: (config: OpenClawConfig, resolved: ResolvedModelRef) => void,
): Promise<ResolvedModelRef | null> {
  return withConfigLock(async () => {
    const config = await readOpenClawConfigJson();
    const resolved = resolveDefaultModelRef(providerKey, model, fallbacks);
    if (!resolved) {
      logger.warn(`[provider-config] No default model mapping for provider "${providerKey}"`);
      return null;
    }
    syncMoonshotWebSearch(config, providerKey);
    setAgentsDefaultModel(config, resolved.ref, fallbacks);
    change(config, resolved);
    ensureGatewayModeLocal(config);
    await writeOpenClawConfigJson(config);
    return resolved;
  });
}

export async function setDefaultModel(providerKey: string, model?: string, fallbacks: string[] = []): Promise<void> {
  const resolved = await editDefaultModel(providerKey, model, fallbacks, (config, { modelId, fallbackIds }) => {
    const meta = getProviderBackendConfig(providerKey);
    if (meta) {
      upsertModelsProvider(config, providerKey, {
        baseUrl: meta.baseUrl,
        api: meta.api,
        apiKeyEnv: meta.apiKeyEnv,
        headers: meta.headers,
        modelIds: [modelId, ...fallbackIds],
        includeRegistryModels: true,
        mergeExistingModels: true,
      });
      logger.info(
        `[provider-config] Configured models.providers.${providerKey} with baseUrl=${meta.baseUrl}, model=${modelId}`,
      );
    } else if (isPlainObject(config.models?.providers) && providerKey in config.models.providers) {
      delete config.models.providers[providerKey];
      logger.info(`[provider-config] Removed stale models.providers.${providerKey} (built-in provider)`);
    }
  });
  if (resolved)
    logger.info(`[provider-config] Set OpenClaw default model to "${resolved.ref}" for provider "${providerKey}"`);
}

/** The entry an override describes (only with both a base URL and a protocol), and the sign-in plugin. */
function writeOverrideEntry(
  config: OpenClawConfig,
  providerKey: string,
  override: ProviderEntryOverride,
  modelIds: string[],
): void {
  if (override.baseUrl && override.api) {
    upsertModelsProvider(config, providerKey, {
      baseUrl: override.baseUrl,
      api: override.api,
      apiKeyEnv: override.apiKeyEnv,
      headers: override.headers,
      authHeader: override.authHeader,
      modelIds,
    });
  }
  allowAuthPlugin(config, providerKey);
}

export async function setDefaultModelWithOverride(
  providerKey: string,
  model: string | undefined,
  override: ProviderEntryOverride,
  fallbacks: string[] = [],
): Promise<void> {
  const resolved = await editDefaultModel(providerKey, model, fallbacks, (config, { modelId, fallbackIds }) =>
    writeOverrideEntry(config, providerKey, override, [modelId, ...fallbackIds]),
  );
  if (resolved) {
    logger.info(
      `[provider-config] Set OpenClaw default model to "${resolved.ref}" for provider "${providerKey}" (runtime override)`,
    );
  }
}

export async function syncProviderConfig(
  providerKey: string,
  model: string | undefined,
  override: Omit<ProviderEntryOverride, 'authHeader'>,
): Promise<void> {
  await withConfigLock(async () => {
    const config = await readOpenClawConfigJson();
    syncMoonshotWebSearch(config, providerKey);
    writeOverrideEntry(config, providerKey, { ...override, authHeader: undefined }, model ? [model] : []);
    await writeOpenClawConfigJson(config);
  });
}

/** How `setDefaultModelUnlessChosen` left the default. */
export type ProductDefaultOutcome =
  /** The provider's model became the default. */
  | 'default'
  /** Another default stands and is in force. */
  | 'kept'
  /** The chosen default's provider is still configured, yet another model is in force: the caller puts it back. */
  | 'chosen-not-in-force';

/**
 * Provider keys that the gateway's files still serve, under the keys it reads them by: an entry, a profile (the
 * configuration's or an agent's) or an enabled sign-in plugin. The default model itself is no such trace.
 */
async function servedProviderKeys(config: OpenClawConfig): Promise<Set<string>> {
  return new Set([
    ...entryAndSignInPluginKeys(config),
    ...configProfileProviders(config, { asWritten: true }),
    ...(await listAuthProfileProviders({ asWritten: true })),
  ]);
}

function providerKeyOfRef(ref: unknown): string | undefined {
  if (typeof ref !== 'string') return undefined;
  const slash = ref.indexOf('/');
  return slash > 0 ? ref.slice(0, slash) : undefined;
}

/**
 * Writes a provider's entry (as `setDefaultModelWithOverride` does) and makes its model the default only when no
 * other choice stands: `chosenKey`, the key of the default the user chose, while something still serves it; else the
 * default in force while it names another provider that something still serves.
 */
export async function setDefaultModelUnlessChosen(
  providerKey: string,
  model: string,
  override: ProviderEntryOverride & { baseUrl: string; api: string },
  chosenKey?: string,
): Promise<ProductDefaultOutcome> {
  const resolved = resolveDefaultModelRef(providerKey, model);
  if (!resolved) throw new Error(`No default model mapping for provider "${providerKey}"`);
  return withConfigLock(async () => {
    const config = await readOpenClawConfigJson();
    const served = await servedProviderKeys(config);
    served.delete(providerKey);
    writeOverrideEntry(config, providerKey, override, [resolved.modelId]);
    const inForce = providerKeyOfRef(config.agents?.defaults?.model?.primary);
    let outcome: ProductDefaultOutcome;
    if (chosenKey && served.has(chosenKey)) outcome = inForce === chosenKey ? 'kept' : 'chosen-not-in-force';
    else outcome = inForce && served.has(inForce) ? 'kept' : 'default';
    if (outcome === 'default') setAgentsDefaultModel(config, resolved.ref, []);
    ensureGatewayModeLocal(config);
    await writeOpenClawConfigJson(config);
    logger.info(
      outcome === 'default'
        ? `[provider-config] Set OpenClaw default model to "${resolved.ref}" for provider "${providerKey}" (no other default chosen)`
        : `[provider-config] Configured provider "${providerKey}" beside the chosen default model`,
    );
    return outcome;
  });
}

/** Makes `ref` the default model, keeping its provider's entry as it is; false, writing nothing, when it has none. */
export async function setDefaultModelRefIfConfigured(ref: string): Promise<boolean> {
  const key = providerKeyOfRef(ref);
  return withConfigLock(async () => {
    const config = await readOpenClawConfigJson();
    const providers = config.models?.providers;
    if (!key || !isPlainObject(providers) || !isPlainObject(providers[key])) return false;
    setAgentsDefaultModel(config, ref, []);
    await writeOpenClawConfigJson(config);
    logger.info(`[provider-config] Set OpenClaw default model to "${ref}"`);
    return true;
  });
}

export async function setImageGenerationModel(ref: string, fallbacks: string[] = []): Promise<void> {
  await withConfigLock(async () => {
    const config = await readOpenClawConfigJson();
    objectAt(objectAt(config, 'agents'), 'defaults').imageGenerationModel = { primary: ref, fallbacks: [...fallbacks] };
    await writeOpenClawConfigJson(config);
    logger.info(`[provider-config] Set OpenClaw default image generation model to "${ref}"`);
  });
}

export async function enableOpenClawPlugin(pluginId: string): Promise<void> {
  const id = (pluginId ?? '').trim();
  if (!id) return;
  await withConfigLock(async () => {
    const config = await readOpenClawConfigJson();
    const plugins = objectAt(config, 'plugins');
    plugins.enabled = true;
    if (!Array.isArray(plugins.allow)) plugins.allow = [];
    if (!plugins.allow.includes(id)) plugins.allow.push(id);
    const entries = objectAt(plugins, 'entries');
    entries[id] = { ...(isPlainObject(entries[id]) ? entries[id] : {}), enabled: true };
    await writeOpenClawConfigJson(config);
  });
}

async function removeFromAgentFiles(providerKey: string): Promise<void> {
  const agentIds = await listAuthProfileAgentIds();
  for (const agentId of agentIds) {
    await updateAuthProfiles(agentId, (store) => removeProviderProfiles(store, providerKey));
  }
  for (const agentId of agentIds) {
    try {
      const removed = await withAgentFolderLock(agentId, async () => {
        const file = getAgentModelsPath(agentId);
        if (!existsSync(file)) return false;
        return updateAgentJsonFile(file, isPlainObject, (registry) => {
          if (!registry || !isPlainObject(registry.providers) || !(providerKey in registry.providers)) return undefined;
          delete registry.providers[providerKey];
          return registry;
        });
      });
      if (removed)
        logger.info(`[provider-config] Removed models.json entry for provider "${providerKey}" (agent "${agentId}")`);
    } catch (error) {
      logger.error(
        `[provider-config] Failed to remove provider ${providerKey} from models.json (agent "${agentId}"):`,
        error,
      );
    }
  }
}

/** Removes one edit's worth of traces from openclaw.json; gives whether anything changed. */
export function removeProviderFromConfig(config: OpenClawConfig, providerKey: string): boolean {
  let changed = false;
  const pluginId = getAuthPluginId(providerKey);
  const entries = config.plugins?.entries;
  if (isPlainObject(config.plugins) && isPlainObject(entries) && pluginId in entries) {
    entries[pluginId] = { ...(isPlainObject(entries[pluginId]) ? entries[pluginId] : {}), enabled: false };
    logger.info(`[provider-config] Disabled OpenClaw plugin: ${pluginId}`);
    changed = true;
  }
  const providers = config.models?.providers;
  if (isPlainObject(config.models) && isPlainObject(providers) && providerKey in providers) {
    delete providers[providerKey];
    logger.info(`[provider-config] Removed OpenClaw provider config: ${providerKey}`);
    changed = true;
  }
  if (isPlainObject(config.auth) && isPlainObject(config.auth.profiles)) {
    for (const [id, profile] of Object.entries(config.auth.profiles)) {
      if (isPlainObject(profile) && profile.provider === providerKey) {
        delete config.auth.profiles[id];
        logger.info(`[provider-config] Removed OpenClaw auth profile: ${id}`);
        changed = true;
      }
    }
  }
  const model = config.agents?.defaults?.model;
  if (isPlainObject(config.agents) && isPlainObject(config.agents.defaults) && isPlainObject(model)) {
    const prefix = `${providerKey}/`;
    if (typeof model.primary === 'string' && model.primary.startsWith(prefix)) {
      delete model.primary;
      logger.info(`[provider-config] Removed deleted provider "${providerKey}" from agents.defaults.model.primary`);
      changed = true;
    }
    if (Array.isArray(model.fallbacks)) {
      const kept = model.fallbacks.filter((item: unknown) => !(typeof item === 'string' && item.startsWith(prefix)));
      if (kept.length !== model.fallbacks.length) {
        if (kept.length) model.fallbacks = kept;
        else delete model.fallbacks;
        logger.info(`[provider-config] Removed deleted provider "${providerKey}" from agents.defaults.model.fallbacks`);
        changed = true;
      }
    }
  }
  return changed;
}

export async function removeProviderFromOpenClaw(providerKey: string): Promise<void> {
  await removeFromAgentFiles(providerKey);
  try {
    await withConfigLock(async () => {
      const config = await readOpenClawConfigJson();
      if (removeProviderFromConfig(config, providerKey)) await writeOpenClawConfigJson(config);
    });
  } catch (error) {
    logger.error(`[provider-config] Failed to remove provider ${providerKey} from openclaw.json:`, error);
  }
}

/** The providers the configuration's own profiles name, as registry kinds unless `asWritten`. */
function configProfileProviders(config: OpenClawConfig, options: { asWritten?: boolean } = {}): string[] {
  const profiles = config.auth?.profiles;
  if (!isPlainObject(config.auth) || !isPlainObject(profiles)) return [];
  return Object.values(profiles)
    .filter((profile) => isPlainObject(profile) && typeof profile.provider === 'string')
    .map((profile) => (profile as { provider: string }).provider)
    .map((provider) => (options.asWritten ? provider : aliasProfileProvider(provider)));
}

/** The keys of models.providers, then those of the enabled sign-in plugins. */
function entryAndSignInPluginKeys(config: OpenClawConfig): string[] {
  const keys: string[] = [];
  const providers = config.models?.providers;
  if (isPlainObject(providers)) keys.push(...Object.keys(providers));
  const entries = config.plugins?.entries;
  if (isPlainObject(entries)) {
    for (const [id, entry] of Object.entries(entries)) {
      if (id.endsWith('-auth') && isPlainObject(entry) && entry.enabled) keys.push(id.slice(0, -'-auth'.length));
    }
  }
  return keys;
}

export async function getActiveProviders(): Promise<Set<string>> {
  const active = new Set<string>();
  try {
    const config = await readOpenClawConfigJson();
    for (const key of entryAndSignInPluginKeys(config)) active.add(key);
    const primary = config.agents?.defaults?.model?.primary;
    if (typeof primary === 'string' && primary.includes('/')) active.add(primary.split('/')[0]);
    for (const provider of configProfileProviders(config)) active.add(provider);
    for (const provider of await listAuthProfileProviders()) active.add(provider);
  } catch (error) {
    logger.error('[provider-config] Failed to read openclaw.json for active providers:', error);
  }
  for (const key of IGNORED_ACTIVE_PROVIDER_KEYS) active.delete(key);
  return active;
}

export async function getProvidersConfig(): Promise<ProvidersConfigSnapshot> {
  try {
    const config = await readOpenClawConfigJson();
    const raw = config.models?.providers;
    const providers: Record<string, Record<string, unknown>> = isPlainObject(raw) ? { ...raw } : {};
    const primary = config.agents?.defaults?.model?.primary;
    const named = [...configProfileProviders(config), ...(await listAuthProfileProviders())];
    for (const provider of named) if (!(provider in providers)) providers[provider] = {};
    return typeof primary === 'string' ? { providers, defaultModel: primary } : { providers };
  } catch {
    return { providers: {} };
  }
}
