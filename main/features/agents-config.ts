// The agents of the gateway: entries of agents.list, their folders on disk and
// the bindings that route channel accounts to them. Nothing is kept here:
// every operation reads openclaw.json anew, and every change is one
// read -> change -> write inside withConfigLock.
import { InputError } from '../../bridge/contract/input';
import type { AgentSummary, AgentsSnapshot } from '../../bridge/contract';
import { constants as fsConstants, existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import {
  readOpenClawConfig,
  withConfigLock,
  writeOpenClawConfig,
  type OpenClawConfig,
} from '../core/openclaw-config/config-file';
import { OWNER_ONLY_DIR_MODE, OWNER_ONLY_FILE_MODE } from '../core/file-utils';
import { AUTH_PROFILES_FILE_NAME, MODELS_FILE_NAME } from '../core/openclaw-config/agent-files';
import { logger } from '../core/logger';
import {
  expandHomePath,
  getMainWorkspaceDir,
  getOpenClawAgentsDir,
  getOpenClawConfigDir,
  getOpenClawConfigDirDisplay,
} from '../core/paths';
import { listConfiguredChannels, toUiChannelId } from './channel-config';
import { assertValidId, isValidId } from './id-rules';

export const AGENT_CONSTANTS = Object.freeze({
  MAIN_AGENT_ID: 'main',
  MAIN_AGENT_NAME: 'Main Agent',
  DEFAULT_ACCOUNT_ID: 'default',
  DEFAULT_WORKSPACE: '~/.tavrin/workspace',
  BOOTSTRAP_FILES: Object.freeze([
    'AGENTS.md',
    'SOUL.md',
    'TOOLS.md',
    'USER.md',
    'IDENTITY.md',
    'HEARTBEAT.md',
    'BOOT.md',
  ]),
  AGENT_STATE_FILES: Object.freeze([AUTH_PROFILES_FILE_NAME, MODELS_FILE_NAME]),
});

export const DEFAULT_AGENT_NAME = 'Agent';
export const FALLBACK_AGENT_ID = 'agent';
export const NOT_CONFIGURED_MODEL_TEXT = 'Not configured';
export const DEFAULT_SESSION_MAIN_KEY = 'main';

export interface AgentEntry {
  id: string;
  name?: string;
  default?: boolean;
  workspace?: string;
  agentDir?: string;
  model?: unknown;
  emoji?: string;
  [key: string]: unknown;
}

export type { AgentSummary, AgentsSnapshot } from '../../bridge/contract';

export interface NormalizedAgentsList {
  agents: Record<string, unknown>;
  entries: AgentEntry[];
  defaultAgentId: string;
  syntheticMain: boolean;
}

interface BindingEntry {
  agentId: string;
  match: { channel: string; accountId?: string };
}

/** Deletes the channel accounts named after an agent; the channel operations supply it. */
export type AgentChannelAccountsRemover = (agentId: string, keys?: Set<string>) => Promise<void>;

let removeAgentChannelAccounts: AgentChannelAccountsRemover | null = null;

/** Wired at start-up to the channel operations' deleteAgentChannelAccounts. */
export function setAgentChannelAccountsRemover(remover: AgentChannelAccountsRemover | null): void {
  removeAgentChannelAccounts = remover;
}

function isObject(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

export function normalizeAgentKey(id: unknown): string {
  return typeof id === 'string' ? id.trim().toLowerCase() : '';
}

/**
 * Agent ids become folder names (agents/<id>, workspace-<id>); an id from the window or read from a hand-edited
 * file must not be able to point anywhere else.
 */
export function isSafeAgentId(id: unknown): id is string {
  return isValidId('agent', id);
}

function assertSafeAgentId(id: string): void {
  assertValidId('agent', id);
}

export function getAgentAccountId(agentId: string): string {
  return normalizeAgentKey(agentId) === AGENT_CONSTANTS.MAIN_AGENT_ID ? AGENT_CONSTANTS.DEFAULT_ACCOUNT_ID : agentId;
}

function isMainAgent(id: string): boolean {
  return normalizeAgentKey(id) === AGENT_CONSTANTS.MAIN_AGENT_ID;
}

function mainDefaultWorkspace(config: OpenClawConfig): string {
  const configured = config.agents?.defaults?.workspace;
  return isNonBlankText(configured) ? configured : AGENT_CONSTANTS.DEFAULT_WORKSPACE;
}

function defaultWorkspaceOf(config: OpenClawConfig, id: string): string {
  return isMainAgent(id) ? mainDefaultWorkspace(config) : getOpenClawConfigDirDisplay(`workspace-${id}`);
}

function defaultAgentDirOf(id: string): string {
  return getOpenClawConfigDirDisplay('agents', id, 'agent');
}

/**
 * A folder of the state folder as written into openclaw.json: absolute. The gateway expands a leading "~"
 * against its OPENCLAW_HOME, which is the state folder itself, so it would read "~/.tavrin/agents/x/agent" as
 * ".tavrin/.tavrin/agents/x/agent" and never find the credentials and workspace provisioned here.
 */
function storedStatePath(...parts: string[]): string {
  return path.join(getOpenClawConfigDir(), ...parts);
}

/** The synthetic main agent as written out: the same folders, in the form the gateway reads alike. */
function storedMainEntry(config: OpenClawConfig, entry: AgentEntry): AgentEntry {
  const configured = config.agents?.defaults?.workspace;
  return {
    ...entry,
    workspace: isNonBlankText(configured) ? configured : getMainWorkspaceDir(),
    agentDir: storedStatePath('agents', AGENT_CONSTANTS.MAIN_AGENT_ID, 'agent'),
  };
}

/** A model reference from a text or a record's `primary`; trimmed, null when there is none. */
export function readModelRef(value: unknown): string | null {
  if (isNonBlankText(value)) return value.trim();
  if (isObject(value) && isNonBlankText(value.primary)) return value.primary.trim();
  return null;
}

/** A written reference needs a "/" that is neither its first nor its last character. */
export function isValidModelRef(ref: string): boolean {
  for (let i = 1; i < ref.length - 1; i += 1) if (ref[i] === '/') return true;
  return false;
}

export function modelDisplayOf(ref: string): string {
  const last = ref.split('/').pop() ?? '';
  return last || ref;
}

function providerIdOf(ref: string | null): string | undefined {
  if (!ref) return undefined;
  const head = ref.split('/')[0];
  return head || undefined;
}

/** The name as stored: trimmed, "Agent" when blank. */
export function normalizeAgentName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed || DEFAULT_AGENT_NAME;
}

/** Folder-safe id from a display name; names without Latin letters or digits give "agent". */
export function agentIdFromName(name: string): string {
  const id = normalizeAgentName(name)
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9_\s-]/g, '')
    .toLowerCase()
    .replace(/[_\s]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '');
  return !id || id === AGENT_CONSTANTS.MAIN_AGENT_ID ? FALLBACK_AGENT_ID : id;
}

export function normalizeAgentsList(config: OpenClawConfig): NormalizedAgentsList {
  const agents: Record<string, unknown> = isObject(config.agents) ? { ...config.agents } : {};
  const list = Array.isArray(agents.list) ? agents.list : [];
  const entries: AgentEntry[] = list
    .filter((item): item is AgentEntry => isObject(item) && isNonBlankText(item.id))
    .map((item) => ({ ...item }));
  if (entries.length === 0) {
    return {
      agents,
      entries: [
        {
          id: AGENT_CONSTANTS.MAIN_AGENT_ID,
          name: AGENT_CONSTANTS.MAIN_AGENT_NAME,
          default: true,
          workspace: mainDefaultWorkspace(config),
          agentDir: defaultAgentDirOf(AGENT_CONSTANTS.MAIN_AGENT_ID),
        },
      ],
      defaultAgentId: AGENT_CONSTANTS.MAIN_AGENT_ID,
      syntheticMain: true,
    };
  }
  const defaultEntry = entries.find((entry) => entry.default === true) ?? entries[0];
  return { agents, entries, defaultAgentId: defaultEntry.id, syntheticMain: false };
}

/** Each agent's workspace as written (a leading "~" unexpanded), in list order. */
export function listAgentWorkspaces(config: OpenClawConfig): string[] {
  return normalizeAgentsList(config).entries.map((entry) =>
    isNonBlankText(entry.workspace) ? entry.workspace : defaultWorkspaceOf(config, entry.id),
  );
}

function isValidBinding(value: unknown): value is BindingEntry {
  if (!isObject(value) || typeof value.agentId !== 'string' || value.agentId === '') return false;
  const match = value.match;
  if (!isObject(match) || typeof match.channel !== 'string' || match.channel === '') return false;
  const keys = Object.keys(match).sort().join(',');
  return keys === 'channel' || keys === 'accountId,channel';
}

function hasAccount(binding: BindingEntry): boolean {
  return binding.match.accountId !== undefined;
}

/** The accounts of a channel, "default" first; none when the channel is missing or disabled. */
export function listChannelAccountIds(config: OpenClawConfig, channel: string): string[] {
  const section = isObject(config.channels) ? config.channels[channel] : undefined;
  if (!isObject(section) || section.enabled === false) return [];
  if (!isObject(section.accounts) || Object.keys(section.accounts).length === 0) {
    return [AGENT_CONSTANTS.DEFAULT_ACCOUNT_ID];
  }
  return Object.keys(section.accounts)
    .filter((key) => key !== '')
    .sort((a, b) => {
      if (a === b) return 0;
      if (a === AGENT_CONSTANTS.DEFAULT_ACCOUNT_ID) return -1;
      if (b === AGENT_CONSTANTS.DEFAULT_ACCOUNT_ID) return 1;
      return a.localeCompare(b);
    });
}

function bindingOwners(bindings: unknown): { accountOwners: Map<string, string>; channelOwners: Map<string, string> } {
  const accountOwners = new Map<string, string>();
  const channelOwners = new Map<string, string>();
  if (!Array.isArray(bindings)) return { accountOwners, channelOwners };
  for (const binding of bindings) {
    if (!isValidBinding(binding)) continue;
    const owner = normalizeAgentKey(binding.agentId);
    if (!owner) continue;
    const { channel, accountId } = binding.match;
    if (accountId !== undefined) accountOwners.set(`${channel}:${accountId}`, owner);
    else channelOwners.set(channel, owner);
  }
  return { accountOwners, channelOwners };
}

/**
 * Pure form of the snapshot: the configured channels are handed in, so the
 * ownership rules can be tested without files.
 */
export function buildAgentsSnapshotFrom(config: OpenClawConfig, configuredChannels: string[]): AgentsSnapshot {
  const normalized = normalizeAgentsList(config);
  const { accountOwners, channelOwners: channelWide } = bindingOwners(config.bindings);
  const fallbackOwner = normalizeAgentKey(normalized.defaultAgentId);
  const channelOwners: Record<string, string> = {};
  const channelAccountOwners: Record<string, string> = {};
  const channelSets = new Map<string, Set<string>>();
  const addChannel = (owner: string, channel: string) => {
    if (!channelSets.has(owner)) channelSets.set(owner, new Set());
    channelSets.get(owner)!.add(channel);
  };

  for (const channel of configuredChannels) {
    const accounts = listChannelAccountIds(config, channel);
    const anyAccountOwned = accounts.some((account) => accountOwners.has(`${channel}:${account}`));
    let owner: string | undefined;
    for (const account of accounts) {
      const key = `${channel}:${account}`;
      let accountOwner = accountOwners.get(key);
      if (account === AGENT_CONSTANTS.DEFAULT_ACCOUNT_ID && !anyAccountOwned) accountOwner = channelWide.get(channel);
      if (!accountOwner) continue;
      channelAccountOwners[key] = accountOwner;
      owner ??= accountOwner;
      addChannel(accountOwner, channel);
    }
    if (owner === undefined) {
      owner = channelWide.get(channel) ?? fallbackOwner;
      addChannel(owner, channel);
    }
    channelOwners[channel] = owner;
  }

  const defaultModelRef = readModelRef(config.agents?.defaults?.model);
  const rawMainKey = config.session?.mainKey;
  const mainKey = isNonBlankText(rawMainKey) ? rawMainKey.trim().toLowerCase() : DEFAULT_SESSION_MAIN_KEY;

  const agents = normalized.entries.map((entry): AgentSummary => {
    const key = normalizeAgentKey(entry.id);
    const own = readModelRef(entry.model);
    const effective = own ?? defaultModelRef;
    const owned = channelSets.get(key);
    const summary: AgentSummary = {
      id: entry.id,
      name: isNonBlankText(entry.name)
        ? entry.name
        : isMainAgent(entry.id)
          ? AGENT_CONSTANTS.MAIN_AGENT_NAME
          : entry.id,
      isDefault: entry.id === normalized.defaultAgentId,
      modelDisplay: effective ? modelDisplayOf(effective) : NOT_CONFIGURED_MODEL_TEXT,
      modelRef: effective,
      overrideModelRef: own,
      inheritedModel: own === null && defaultModelRef !== null,
      workspace: isNonBlankText(entry.workspace) ? entry.workspace : defaultWorkspaceOf(config, entry.id),
      agentDir: isNonBlankText(entry.agentDir) ? entry.agentDir : defaultAgentDirOf(entry.id),
      mainSessionKey: `agent:${key || AGENT_CONSTANTS.MAIN_AGENT_ID}:${mainKey}`,
      channelTypes: configuredChannels.filter((channel) => owned?.has(channel)).map(toUiChannelId),
    };
    const providerId = providerIdOf(own) ?? providerIdOf(defaultModelRef);
    if (providerId) summary.providerId = providerId;
    if (typeof entry.emoji === 'string') summary.emoji = entry.emoji;
    return summary;
  });

  return {
    agents,
    defaultAgentId: normalized.defaultAgentId,
    defaultModelRef,
    configuredChannelTypes: configuredChannels.map(toUiChannelId),
    channelOwners,
    channelAccountOwners,
  };
}

export async function buildAgentsSnapshot(config: OpenClawConfig): Promise<AgentsSnapshot> {
  return buildAgentsSnapshotFrom(config, await listConfiguredChannels());
}

export async function listAgentsSnapshot(): Promise<AgentsSnapshot> {
  return buildAgentsSnapshot(await readOpenClawConfig());
}

export async function listAgentIds(): Promise<string[]> {
  const { entries } = normalizeAgentsList(await readOpenClawConfig());
  const ids = [...new Set(entries.map((entry) => entry.id.trim()).filter(Boolean))];
  return ids.length ? ids : [AGENT_CONSTANTS.MAIN_AGENT_ID];
}

/**
 * The bindings after an edit of one channel: an agent's earlier bindings on
 * the channel and the edited account's binding go, then the new one is added.
 * Undefined means the key is removed.
 */
export function editChannelBindings(
  bindings: unknown,
  channel: string,
  agentId?: string,
  accountId?: string,
): unknown[] | undefined {
  const source = Array.isArray(bindings) ? bindings : [];
  const agentKey = agentId !== undefined ? normalizeAgentKey(agentId) : undefined;
  const kept = source.filter((binding) => {
    if (!isValidBinding(binding) || binding.match.channel !== channel) return true;
    if (agentKey !== undefined && normalizeAgentKey(binding.agentId) === agentKey) return false;
    if (accountId !== undefined) return binding.match.accountId !== accountId;
    return hasAccount(binding);
  });
  if (agentId !== undefined) {
    kept.push({ agentId, match: accountId !== undefined ? { channel, accountId } : { channel } });
  }
  return kept.length ? kept : undefined;
}

function setBindings(config: OpenClawConfig, bindings: unknown[] | undefined): void {
  if (bindings) config.bindings = bindings;
  else delete config.bindings;
}

function findEntry(entries: AgentEntry[], agentId: string): AgentEntry {
  const entry = entries.find((candidate) => candidate.id === agentId);
  if (!entry) throw new InputError(`Agent "${agentId}" not found`, 404);
  return entry;
}

async function writeAndSnapshot(config: OpenClawConfig): Promise<AgentsSnapshot> {
  await writeOpenClawConfig(config);
  return buildAgentsSnapshot(config);
}

/** Reads, changes and writes openclaw.json under the lock; the change returns the list to store. */
async function editAgents(
  change: (config: OpenClawConfig, normalized: NormalizedAgentsList) => Promise<void> | void,
): Promise<AgentsSnapshot> {
  return withConfigLock(async () => {
    const config = await readOpenClawConfig();
    const normalized = normalizeAgentsList(config);
    await change(config, normalized);
    return writeAndSnapshot(config);
  });
}

function storeList(config: OpenClawConfig, normalized: NormalizedAgentsList, entries: AgentEntry[]): void {
  config.agents = { ...normalized.agents, list: entries };
}

// An agent's folders hold its credentials, sessions and the user's context files: owner-only, like the rest of
// the state folder. Folders that exist already keep their mode.
async function ensureDir(dir: string): Promise<void> {
  if (!existsSync(dir)) await fsp.mkdir(dir, { recursive: true, mode: OWNER_ONLY_DIR_MODE });
}

async function copyIfAbsent(fromDir: string, toDir: string, name: string, mode?: number): Promise<void> {
  const from = path.join(fromDir, name);
  if (!existsSync(from)) return;
  const to = path.join(toDir, name);
  try {
    await fsp.copyFile(from, to, fsConstants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return;
  }
  if (mode !== undefined) await fsp.chmod(to, mode);
}

function mainEntryOf(normalized: NormalizedAgentsList): AgentEntry {
  return (
    normalized.entries.find((entry) => entry.id === AGENT_CONSTANTS.MAIN_AGENT_ID) ??
    normalized.entries.find((entry) => entry.id === normalized.defaultAgentId) ??
    normalized.entries[0]
  );
}

export async function provisionAgentFiles(
  config: OpenClawConfig,
  entry: AgentEntry,
  options: { inheritWorkspace?: boolean } = {},
): Promise<void> {
  assertSafeAgentId(entry.id);
  const main = mainEntryOf(normalizeAgentsList(config));
  const sourceWorkspace = expandHomePath(
    isNonBlankText(main.workspace) ? main.workspace : mainDefaultWorkspace(config),
  );
  const sourceAgentDir = expandHomePath(
    isNonBlankText(main.agentDir) ? main.agentDir : defaultAgentDirOf(AGENT_CONSTANTS.MAIN_AGENT_ID),
  );
  const targetWorkspace = expandHomePath(
    isNonBlankText(entry.workspace) ? entry.workspace : defaultWorkspaceOf(config, entry.id),
  );
  const targetAgentDir = expandHomePath(isNonBlankText(entry.agentDir) ? entry.agentDir : defaultAgentDirOf(entry.id));
  const sessionsDir = path.join(getOpenClawAgentsDir(), entry.id, 'sessions');

  await ensureDir(targetWorkspace);
  await ensureDir(targetAgentDir);
  await ensureDir(sessionsDir);
  if (options.inheritWorkspace && sourceWorkspace !== targetWorkspace) {
    for (const name of AGENT_CONSTANTS.BOOTSTRAP_FILES) await copyIfAbsent(sourceWorkspace, targetWorkspace, name);
  }
  // The new agent starts with the main agent's provider credentials and model registry.
  if (sourceAgentDir !== targetAgentDir) {
    for (const name of AGENT_CONSTANTS.AGENT_STATE_FILES) {
      await copyIfAbsent(sourceAgentDir, targetAgentDir, name, OWNER_ONLY_FILE_MODE);
    }
  }
}

async function listAgentFolderNames(): Promise<string[]> {
  try {
    const items = await fsp.readdir(getOpenClawAgentsDir(), { withFileTypes: true });
    return items.filter((item) => item.isDirectory()).map((item) => item.name);
  } catch {
    return [];
  }
}

export async function createAgent(name: string, options: { inheritWorkspace?: boolean } = {}): Promise<AgentsSnapshot> {
  return withConfigLock(async () => {
    const config = await readOpenClawConfig();
    const normalized = normalizeAgentsList(config);
    const displayName = normalizeAgentName(name);
    // Lower-cased: folders of ids that differ only in case meet on case-insensitive disks.
    const taken = new Set(
      [...normalized.entries.map((entry) => entry.id), ...(await listAgentFolderNames())].map((id) => id.toLowerCase()),
    );
    const base = agentIdFromName(displayName);
    let id = base;
    for (let n = 2; taken.has(id); n += 1) id = `${base}-${n}`;

    const entry: AgentEntry = {
      id,
      name: displayName,
      workspace: storedStatePath(`workspace-${id}`),
      agentDir: storedStatePath('agents', id, 'agent'),
    };
    // The first agent made writes the synthetic main agent out as a real entry.
    const entries = normalized.syntheticMain
      ? normalized.entries.map((main) => storedMainEntry(config, main))
      : normalized.entries;
    storeList(config, normalized, [...entries, entry]);
    await provisionAgentFiles(config, entry, options);
    const snapshot = await writeAndSnapshot(config);
    logger.info('Created agent config entry', { agentId: id, inheritWorkspace: options.inheritWorkspace === true });
    return snapshot;
  });
}

export async function updateAgentName(agentId: string, name: string): Promise<AgentsSnapshot> {
  const displayName = normalizeAgentName(name);
  const snapshot = await editAgents((config, normalized) => {
    findEntry(normalized.entries, agentId).name = displayName;
    storeList(config, normalized, normalized.entries);
  });
  logger.info('Updated agent name', { agentId, name: displayName });
  return snapshot;
}

export async function updateAgentModel(agentId: string, modelRef: string | null): Promise<AgentsSnapshot> {
  const ref = typeof modelRef === 'string' && modelRef.trim() ? modelRef.trim() : null;
  const snapshot = await editAgents((config, normalized) => {
    const entry = findEntry(normalized.entries, agentId);
    if (ref !== null && !isValidModelRef(ref)) throw new InputError('modelRef must be in "provider/model" format');
    if (ref === null) delete entry.model;
    else entry.model = { primary: ref };
    storeList(config, normalized, normalized.entries);
  });
  logger.info('Updated agent model', { agentId, modelRef: ref });
  return snapshot;
}

/**
 * Agents whose own model names one of these providers follow the default model instead; their fallbacks lose the
 * references to them. Gives the ids of the agents whose model went. Nothing is written when no agent names them.
 */
export async function clearAgentModelsNaming(providerKeys: readonly string[]): Promise<string[]> {
  const names = (ref: unknown) => typeof ref === 'string' && providerKeys.some((key) => ref.startsWith(`${key}/`));
  return withConfigLock(async () => {
    const config = await readOpenClawConfig();
    const normalized = normalizeAgentsList(config);
    const cleared: string[] = [];
    let changed = false;
    for (const entry of normalized.entries) {
      if (names(readModelRef(entry.model))) {
        delete entry.model;
        cleared.push(entry.id);
        changed = true;
      } else if (isObject(entry.model) && Array.isArray(entry.model.fallbacks) && entry.model.fallbacks.some(names)) {
        entry.model = { ...entry.model, fallbacks: entry.model.fallbacks.filter((ref: unknown) => !names(ref)) };
        changed = true;
      }
    }
    if (!changed) return cleared;
    storeList(config, normalized, normalized.entries);
    await writeAndSnapshot(config);
    if (cleared.length) logger.info('Agents now follow the default model', { agentIds: cleared });
    return cleared;
  });
}

export async function deleteAgent(agentId: string): Promise<{ snapshot: AgentsSnapshot; removedEntry: AgentEntry }> {
  if (isMainAgent(agentId)) throw new InputError('The main agent cannot be deleted');
  return withConfigLock(async () => {
    const config = await readOpenClawConfig();
    const normalized = normalizeAgentsList(config);
    const before = await buildAgentsSnapshot(config);
    const removedEntry = findEntry(normalized.entries, agentId);
    assertSafeAgentId(agentId);

    const remaining = normalized.entries.filter((entry) => entry.id !== agentId);
    if (Array.isArray(config.bindings)) {
      config.bindings = config.bindings.filter((binding) => !(isValidBinding(binding) && binding.agentId === agentId));
    } else {
      delete config.bindings;
    }
    if (normalized.defaultAgentId === agentId && remaining.length > 0) {
      remaining[0].default = true;
    }
    storeList(config, normalized, remaining);

    const ownerKey = normalizeAgentKey(agentId);
    const accountId = getAgentAccountId(agentId);
    const ownedKeys = new Set(
      Object.entries(before.channelAccountOwners)
        .filter(([key, owner]) => owner === ownerKey && key.slice(key.indexOf(':') + 1) === accountId)
        .map(([key]) => key),
    );

    await writeOpenClawConfig(config);
    if (removeAgentChannelAccounts) await removeAgentChannelAccounts(agentId, ownedKeys);
    else if (ownedKeys.size) logger.warn('Channel accounts of a deleted agent were left in place', { agentId });
    const runtimeDir = path.join(getOpenClawAgentsDir(), agentId);
    try {
      await fsp.rm(runtimeDir, { recursive: true, force: true });
    } catch (error) {
      logger.warn('Failed to remove agent runtime directory', { agentId, runtimeDir, error: String(error) });
    }
    logger.info('Deleted agent config entry', { agentId });
    return { snapshot: await buildAgentsSnapshot(await readOpenClawConfig()), removedEntry };
  });
}

export async function assignChannelToAgent(agentId: string, channelType: string): Promise<AgentsSnapshot> {
  const accountId = getAgentAccountId(agentId);
  const snapshot = await editAgents((config, normalized) => {
    findEntry(normalized.entries, agentId);
    setBindings(config, editChannelBindings(config.bindings, channelType, agentId, accountId));
  });
  logger.info('Assigned channel to agent', { agentId, channelType, accountId });
  return snapshot;
}

export async function assignChannelAccountToAgent(
  agentId: string,
  channelType: string,
  accountId: string,
): Promise<AgentsSnapshot> {
  const account = typeof accountId === 'string' ? accountId.trim() : '';
  const snapshot = await editAgents((config, normalized) => {
    findEntry(normalized.entries, agentId);
    if (!account) throw new InputError('accountId is required');
    setBindings(config, editChannelBindings(config.bindings, channelType, agentId, account));
  });
  logger.info('Assigned channel account to agent', { agentId, channelType, accountId: account });
  return snapshot;
}

export async function clearChannelBinding(channelType: string, accountId?: string): Promise<AgentsSnapshot> {
  const snapshot = await editAgents((config) => {
    setBindings(config, editChannelBindings(config.bindings, channelType, undefined, accountId));
  });
  logger.info('Cleared channel binding', { channelType, accountId });
  return snapshot;
}

export async function clearAllBindingsForChannel(channelType: string): Promise<void> {
  await withConfigLock(async () => {
    const config = await readOpenClawConfig();
    if (!Array.isArray(config.bindings)) return;
    const kept = config.bindings.filter(
      (binding) => !(isValidBinding(binding) && binding.match.channel === channelType),
    );
    setBindings(config, kept.length ? kept : undefined);
    await writeOpenClawConfig(config);
    logger.info('Cleared all bindings for channel', { channelType });
  });
}

function comparablePath(p: string): string {
  return path.normalize(p).replace(/[/\\]+$/, '');
}

/** Removes only a workspace this application made (workspace-<id> in the state folder); never throws. */
export async function removeAgentWorkspace(entry: AgentEntry): Promise<void> {
  const agentId = entry?.id;
  const workspace = isNonBlankText(entry?.workspace)
    ? entry.workspace
    : getOpenClawConfigDirDisplay(`workspace-${agentId}`);
  const expanded = expandHomePath(workspace);
  const managed = path.join(getOpenClawConfigDir(), `workspace-${agentId}`);
  if (!isSafeAgentId(agentId) || isMainAgent(agentId) || comparablePath(expanded) !== comparablePath(managed)) {
    logger.warn('Skipping agent workspace deletion for unmanaged path', { agentId, workspace });
    return;
  }
  try {
    await fsp.rm(expanded, { recursive: true, force: true });
  } catch (error) {
    logger.warn('Failed to remove agent workspace directory', {
      agentId,
      workspaceDir: expanded,
      error: String(error),
    });
  }
}
