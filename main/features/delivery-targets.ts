// The recipients a scheduled task can announce its result to, for one channel
// type (and optionally one account and a search text). They are gathered from
// the traces the gateway and its channel plugins leave (session stores, the
// WeCom request-id maps, the QQ bot's known users), from the channel's own
// configuration, from the Feishu/Lark Open API and from the directory
// functions of the gateway package. Answers are cached for a minute.
import { promises as fsp } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { readOpenClawConfig, type OpenClawConfig } from '../core/openclaw-config/config-file';
import { logger } from '../core/logger';
import { getOpenClawAgentsDir, getOpenClawConfigDir, getOpenClawDir, getOpenClawResolvedDir } from '../core/paths';
import { proxyAwareFetch, type ProxyFetchInit } from '../core/proxy-fetch';
import { getChannelApiBaseUrl } from './channel-api-endpoints';
import { DEFAULT_ACCOUNT_ID, isObject, toOpenClawChannelId } from './channel-model';

/**
 * The value identifies a recipient: lists are made unique by it, and the first target with a given
 * value keeps its label and kind. The kind is user, group or channel, or whatever string a
 * directory entry carries.
 */
export interface DeliveryTarget {
  value: string;
  label: string;
  kind: string;
}

/**
 * channelType is mapped through toOpenClawChannelId before use, so an alias such as 'wechat' works
 * too. A blank account or search counts as absent.
 */
export interface TargetRequest {
  channelType: string;
  accountId?: string;
  query?: string;
}

export const TARGETS_CACHE_TTL_MS = 60000;
/**
 * Serves both as the limit passed to the directory functions and as the page size of the Feishu
 * requests, which ask for a single page.
 */
export const DIRECTORY_LIMIT = 100;
/** A platform that never answers must not hold the list open forever. */
export const FEISHU_REQUEST_TIMEOUT_MS = 15000;
export const WECOM_CHAT_LABEL = 'WeCom chat';
/**
 * Passed as the target's name, so a search for 'owner' finds it like any other label.
 */
export const FEISHU_APP_OWNER_LABEL = 'App Owner';
const WECOM_REQID_PREFIX = 'reqid-map-';

/**
 * The entries come from another package, so the fields are unknown here and checked when
 * listDirectoryTargets reads them.
 */
interface DirectoryEntry {
  id?: unknown;
  name?: unknown;
  handle?: unknown;
  kind?: unknown;
}
/**
 * An absent account or search is passed as null, not undefined.
 */
type DirectoryLister = (params: {
  cfg: OpenClawConfig;
  accountId: string | null;
  query: string | null;
  limit: number;
}) => unknown;

/**
 * A normalize result that is not a non-empty string makes the caller keep the raw id.
 */
export interface DirectoryModule {
  listGroups: DirectoryLister;
  listPeers: DirectoryLister;
  normalize: (id: string) => unknown;
}

interface DirectoryRow {
  /** The package's module names first; then files of the package for versions that do not export them. */
  modules: string[];
  /**
   * These three are the names of exported functions, looked up on the modules above in their
   * listed order.
   */
  groups: string;
  peers: string;
  normalizer: string;
}

export const DIRECTORY_MODULES: Readonly<Record<string, DirectoryRow>> = Object.freeze({
  discord: {
    modules: ['openclaw/plugin-sdk/discord'],
    groups: 'listDiscordDirectoryGroupsFromConfig',
    peers: 'listDiscordDirectoryPeersFromConfig',
    normalizer: 'normalizeDiscordMessagingTarget',
  },
  telegram: {
    modules: [
      'openclaw/plugin-sdk/telegram-surface',
      'dist/extensions/telegram/directory-contract-api.js',
      'dist/extensions/telegram/api.js',
    ],
    groups: 'listTelegramDirectoryGroupsFromConfig',
    peers: 'listTelegramDirectoryPeersFromConfig',
    normalizer: 'normalizeTelegramMessagingTarget',
  },
  slack: {
    modules: [
      'openclaw/plugin-sdk/slack',
      'dist/extensions/slack/directory-contract-api.js',
      'dist/extensions/slack/api.js',
    ],
    groups: 'listSlackDirectoryGroupsFromConfig',
    peers: 'listSlackDirectoryPeersFromConfig',
    normalizer: 'normalizeSlackMessagingTarget',
  },
});

/**
 * Stands in for channels without a row, for single functions that were not found and for a loader
 * that failed, so callers need no separate check.
 */
const EMPTY_DIRECTORY: DirectoryModule = { listGroups: () => [], listPeers: () => [], normalize: () => undefined };

/**
 * Specifiers starting with 'dist/' are plain files below the package directory. Other names are
 * resolved as if required from the package's own package.json, not from this application.
 */
async function importFromPackage(packageDir: string, specifier: string): Promise<Record<string, unknown> | undefined> {
  try {
    const file = specifier.startsWith('dist/')
      ? path.join(packageDir, specifier)
      : createRequire(path.join(packageDir, 'package.json')).resolve(specifier);
    // Dynamic import needs a file URL here, since a Windows path such as C:\x would be read as a
    // URL with its own scheme.
    return (await import(pathToFileURL(file).href)) as Record<string, unknown>;
  } catch {
    // A failed candidate is not an error: the caller goes on to the next module or package
    // directory.
    return undefined;
  }
}

/**
 * Fills the three wanted functions one by one, so they may come from different modules. If the
 * first module exports only the group lister, the later ones are still tried for the peer lister
 * and the normaliser.
 */
async function loadDirectoryModule(channel: string): Promise<DirectoryModule> {
  const row = DIRECTORY_MODULES[channel];
  if (!row) return EMPTY_DIRECTORY;
  const found: Record<string, unknown> = {};
  const wanted = [row.groups, row.peers, row.normalizer];
  // Both lookups can give the same directory; the Set avoids trying its modules twice.
  for (const packageDir of [...new Set([getOpenClawResolvedDir(), getOpenClawDir()])]) {
    for (const specifier of row.modules) {
      // Checked before each import because loading is costly. The break leaves only the inner
      // loop, but the next directory stops at this same check.
      if (wanted.every((name) => typeof found[name] === 'function')) break;
      const loaded = await importFromPackage(packageDir, specifier);
      for (const name of wanted) {
        // The first function found under a name stays, which gives earlier modules and the
        // resolved directory precedence.
        if (typeof found[name] !== 'function' && typeof loaded?.[name] === 'function') found[name] = loaded[name];
      }
    }
  }
  const pick = <T>(name: string, fallback: T): T => (typeof found[name] === 'function' ? (found[name] as T) : fallback);
  return {
    listGroups: pick(row.groups, EMPTY_DIRECTORY.listGroups),
    listPeers: pick(row.peers, EMPTY_DIRECTORY.listPeers),
    normalize: pick(row.normalizer, EMPTY_DIRECTORY.normalize),
  };
}

export type DirectoryModuleLoader = (channel: string) => Promise<DirectoryModule>;
let directoryLoader: DirectoryModuleLoader = loadDirectoryModule;
// Loaded once, at first use: the modules pull in a large part of the gateway package.
const directoryModules = new Map<string, Promise<DirectoryModule>>();

/** Replaces how directory modules are loaded (tests); null restores the gateway package's. */
export function setDirectoryModuleLoader(loader: DirectoryModuleLoader | null): void {
  directoryLoader = loader ?? loadDirectoryModule;
  // The map holds promises made by the previous loader; without clearing it the new one would not
  // be asked for channels already loaded.
  directoryModules.clear();
}

/**
 * The promise is stored before it settles, so simultaneous requests share one load. A failed load
 * becomes the empty directory and stays so until the loader is replaced.
 */
function directoryModule(channel: string): Promise<DirectoryModule> {
  let loaded = directoryModules.get(channel);
  if (!loaded) {
    loaded = directoryLoader(channel).catch(() => EMPTY_DIRECTORY);
    directoryModules.set(channel, loaded);
  }
  return loaded;
}

// ---- rules -------------------------------------------------------------------------

function text(value: unknown): string | undefined {
  // Blank strings become undefined just like other types, so a chain of ?? moves on to the next
  // candidate instead of stopping at an empty string.
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * 'Ann' with 'telegram:1' gives 'Ann (telegram:1)'. A blank name, or one equal to the value, gives
 * the value alone.
 */
export function targetLabel(value: string, name?: unknown): string {
  const display = typeof name === 'string' ? name.trim() : '';
  return display && display !== value ? `${display} (${value})` : value;
}

/**
 * Looks in label and value without regard to case, so both 'ann' and '1' find 'Ann (telegram:1)'.
 * A blank search accepts everything.
 */
export function matchesQuery(target: Pick<DeliveryTarget, 'label' | 'value'>, query?: string): boolean {
  const needle = query?.trim().toLowerCase();
  if (!needle) return true;
  return target.label.toLowerCase().includes(needle) || target.value.toLowerCase().includes(needle);
}

/**
 * Keeps the order of the lists and the first target for each value, so the argument order decides
 * whose label survives.
 */
export function mergeTargets(...lists: DeliveryTarget[][]): DeliveryTarget[] {
  const seen = new Set<string>();
  const merged: DeliveryTarget[] = [];
  for (const list of lists) {
    for (const target of list) {
      if (!target.value || seen.has(target.value)) continue;
      seen.add(target.value);
      merged.push(target);
    }
  }
  return merged;
}

/** Collects targets, taking each value once and only when it passes the search. */
class TargetList {
  readonly targets: DeliveryTarget[] = [];
  private readonly seen = new Set<string>();
  constructor(private readonly query?: string) {}

  /**
   * The value is marked as seen only after it passes the search. One rejected under its first name
   * can thus still be added later under a name that matches.
   */
  add(value: string | undefined, name: unknown, kind: string): void {
    if (!value || this.seen.has(value)) return;
    const target = { value, label: targetLabel(value, name), kind };
    if (!matchesQuery(target, this.query)) return;
    this.seen.add(value);
    this.targets.push(target);
  }
}

/**
 * The order of the checks matters: explicit prefixes come first, and bare letters and digits are
 * taken for a user only at the end. The result starts with chat: or user:, or is undefined.
 */
export function normalizeFeishuTarget(id: unknown): string | undefined {
  if (typeof id !== 'string') return undefined;
  const trimmed = id.trim();
  if (!trimmed || trimmed === '*') return undefined;
  if (trimmed.startsWith('chat:') || trimmed.startsWith('user:')) return trimmed;
  if (trimmed.startsWith('open_id:')) return `user:${trimmed.slice('open_id:'.length)}`;
  // The remainder goes through the same rules, so 'feishu:oc_9' becomes 'chat:oc_9' and 'feishu:*'
  // becomes undefined.
  if (trimmed.startsWith('feishu:')) return normalizeFeishuTarget(trimmed.slice('feishu:'.length));
  if (trimmed.startsWith('oc_')) return `chat:${trimmed}`;
  if (trimmed.startsWith('ou_')) return `user:${trimmed}`;
  if (/^[A-Za-z0-9]+$/.test(trimmed)) return `user:${trimmed}`;
  return undefined;
}

export function getMergedChannelAccountConfig(
  config: OpenClawConfig,
  channelId: string,
  accountId?: string,
): Record<string, any> {
  // hasOwn keeps a channel id such as 'constructor' from picking up an inherited property.
  const section =
    isObject(config.channels) && Object.hasOwn(config.channels, channelId) ? config.channels[channelId] : undefined;
  if (!isObject(section)) return {};
  // The accounts map is split off so that the settings returned do not contain those of other
  // accounts.
  const { accounts, ...channelLevel } = section;
  // The requested account comes first, then the configured default, then the built-in default id.
  // That last one, like an unknown account, gets the channel level alone.
  const account = text(accountId) ?? text(section.defaultAccount) ?? DEFAULT_ACCOUNT_ID;
  if (
    account !== DEFAULT_ACCOUNT_ID &&
    isObject(accounts) &&
    Object.hasOwn(accounts, account) &&
    isObject(accounts[account])
  ) {
    // The merge is shallow: an account's allowFrom replaces the channel's list instead of
    // extending it.
    return { ...channelLevel, ...accounts[account] };
  }
  return channelLevel;
}

// ---- sources -----------------------------------------------------------------------

async function readJsonOrUndefined(file: string): Promise<unknown> {
  try {
    const raw = await fsp.readFile(file, 'utf8');
    return raw.trim() ? JSON.parse(raw) : undefined;
  } catch {
    // A missing, unreadable or malformed file looks the same as an empty one to the callers.
    return undefined;
  }
}

/**
 * The flag chooses between directories (true) and plain files (false). A directory that cannot be
 * read gives an empty list, since a channel plugin may never have created it.
 */
async function listDirNames(dir: string, directories: boolean): Promise<string[]> {
  try {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    return entries.filter((entry) => (directories ? entry.isDirectory() : entry.isFile())).map((entry) => entry.name);
  } catch {
    return [];
  }
}

/**
 * Accepts entries keyed directly in the store as well as a list under 'sessions'. Keyed entries
 * come first, which matters because the first one met names a target.
 */
function sessionEntries(store: unknown): Record<string, any>[] {
  if (!isObject(store)) return [];
  const entries = Object.entries(store)
    .filter(([key, value]) => key !== 'sessions' && isObject(value))
    .map(([, value]) => value as Record<string, any>);
  if (Array.isArray(store.sessions)) entries.push(...store.sessions.filter(isObject));
  return entries;
}

/**
 * A stated group or channel type wins. Any other type falls through to the shape of the value, so
 * 'qqbot:group:g1' is a group even without a chat type.
 */
function sessionKind(entry: Record<string, any>, origin: Record<string, any>, value: string, channel: string): string {
  const chatType = (text(entry.chatType) ?? text(origin.chatType))?.toLowerCase();
  if (chatType === 'group' || chatType === 'channel') return chatType;
  if (value.startsWith('chat:') || value.includes(':group:')) return 'group';
  if (value.includes(':channel:')) return 'channel';
  if (channel === 'dingtalk' && value.startsWith('cid')) return 'group';
  return 'user';
}

export async function listSessionTargets(request: TargetRequest): Promise<DeliveryTarget[]> {
  const channel = toOpenClawChannelId(request.channelType);
  const wantedAccount = text(request.accountId);
  const agentsDir = getOpenClawAgentsDir();
  const found: Array<DeliveryTarget & { updatedAt: number }> = [];
  const seen = new Set<string>();
  for (const agent of await listDirNames(agentsDir, true)) {
    const store = await readJsonOrUndefined(path.join(agentsDir, agent, 'sessions', 'sessions.json'));
    for (const entry of sessionEntries(store)) {
      const delivery = isObject(entry.deliveryContext) ? entry.deliveryContext : {};
      const origin = isObject(entry.origin) ? entry.origin : {};
      // The delivery context has precedence over the last-used fields, and the origin comes last;
      // account and value below follow the same order.
      const entryChannel =
        text(delivery.channel) ??
        text(entry.lastChannel) ??
        text(entry.channel) ??
        text(origin.provider) ??
        text(origin.surface);
      // Both sides are mapped to the gateway's id, which lets a stored 'wechat' match a request
      // for 'openclaw-weixin'.
      if (!entryChannel || toOpenClawChannelId(entryChannel) !== channel) continue;
      const account = text(delivery.accountId) ?? text(entry.lastAccountId) ?? text(origin.accountId);
      // An entry without an account is left out as soon as one is requested.
      if (wantedAccount && account !== wantedAccount) continue;
      const value = text(delivery.to) ?? text(entry.lastTo) ?? text(origin.to);
      if (!value || seen.has(value)) continue;
      const name = text(entry.displayName) ?? text(entry.subject) ?? text(origin.label) ?? value;
      const target = { value, label: targetLabel(value, name), kind: sessionKind(entry, origin, value, channel) };
      // Must come before the value is marked as seen, so that a later entry with the same value
      // but a matching name can still be taken.
      if (!matchesQuery(target, request.query)) continue;
      seen.add(value);
      found.push({ ...target, updatedAt: typeof entry.updatedAt === 'number' ? entry.updatedAt : 0 });
    }
  }
  // Newest first; entries without a numeric time count as 0. Equal times subtract to 0, which is
  // falsy, so the label decides.
  found.sort((a, b) => b.updatedAt - a.updatedAt || a.label.localeCompare(b.label));
  return found.map(({ value, label, kind }) => ({ value, label, kind }));
}

export async function listWeComTargets(accountId?: string, query?: string): Promise<DeliveryTarget[]> {
  const dir = path.join(getOpenClawConfigDir(), 'wecom');
  const wanted = text(accountId);
  const list = new TargetList(query);
  // Sorted because directory order is not guaranteed and the order of files determines the order
  // of targets.
  for (const file of (await listDirNames(dir, false)).sort()) {
    if (!file.startsWith(WECOM_REQID_PREFIX) || !file.endsWith('.json')) continue;
    // 'reqid-map-a.json' yields account 'a'.
    const fileAccount = file.slice(WECOM_REQID_PREFIX.length, -'.json'.length);
    if (wanted && fileAccount !== wanted) continue;
    const map = await readJsonOrUndefined(path.join(dir, file));
    if (!isObject(map)) continue;
    // The chat ids are the keys of the map; its values are not used.
    for (const key of Object.keys(map)) {
      const chatId = key.trim();
      if (chatId) list.add(`wecom:${chatId}`, WECOM_CHAT_LABEL, 'channel');
    }
  }
  return list.targets;
}

export async function listQqBotTargets(accountId?: string, query?: string): Promise<DeliveryTarget[]> {
  const file = path.join(getOpenClawConfigDir(), 'qqbot', 'data', 'known-users.json');
  const parsed = await readJsonOrUndefined(file);
  if (parsed === undefined) return [];
  // Unlike a missing or malformed file, valid JSON of the wrong shape rejects the whole lookup,
  // session targets included.
  if (!Array.isArray(parsed)) throw new Error('QQ bot known users file does not hold a list');
  const wanted = text(accountId);
  const entries = parsed
    .filter(isObject)
    .filter((entry) => !wanted || entry.accountId === wanted)
    .sort(
      (a, b) =>
        (typeof b.lastSeenAt === 'number' ? b.lastSeenAt : 0) - (typeof a.lastSeenAt === 'number' ? a.lastSeenAt : 0),
    );
  const list = new TargetList(query);
  for (const entry of entries) {
    const group = entry.type === 'group';
    // A group entry prefers groupOpenid and falls back to openid. For a person only openid counts.
    const id = group ? (text(entry.groupOpenid) ?? text(entry.openid)) : text(entry.openid);
    if (!id) continue;
    list.add(group ? `qqbot:group:${id}` : `qqbot:c2c:${id}`, text(entry.nickname) ?? id, group ? 'group' : 'user');
  }
  return list.targets;
}

/**
 * Rejects on a network error, a timeout or a body that is not JSON. An HTTP error with a JSON body
 * resolves with ok false, and a body that is not an object becomes {}, so callers can read fields
 * without checking.
 */
async function feishuRequest(url: string, init: ProxyFetchInit = {}): Promise<{ ok: boolean; body: any }> {
  const response = await proxyAwareFetch(url, { ...init, signal: AbortSignal.timeout(FEISHU_REQUEST_TIMEOUT_MS) });
  const body = JSON.parse(await response.text()) as unknown;
  return { ok: response.ok, body: isObject(body) ? body : {} };
}

function feishuOwnerId(body: Record<string, any>): string | undefined {
  const data = isObject(body.data) ? body.data : {};
  // The application may sit in data.app, in app at the top level or directly in data; the first
  // one present is used.
  const app = isObject(data.app) ? data.app : isObject(body.app) ? body.app : data;
  const owner = isObject(app.owner) ? app.owner : {};
  const ownerKind = owner.owner_type ?? owner.type;
  const ownerId = text(owner.owner_id);
  // With owner type 2 the owner id is taken, so 'ou_owner' wins over 'ou_creator'. For other types
  // the creator comes first and the owner id is the last resort.
  if (ownerKind === 2 && ownerId) return ownerId;
  return text(app.creator_id) ?? ownerId;
}

/**
 * Collects configured ids, obtains a tenant token and then asks for the application, users and
 * chats. Without a token it can still answer with the configured ids, provided the app credentials
 * are set.
 */
export async function listFeishuTargets(accountId?: string, query?: string): Promise<DeliveryTarget[]> {
  const settings = getMergedChannelAccountConfig(await readOpenClawConfig(), 'feishu', accountId);
  const appId = text(settings.appId);
  const appSecret = text(settings.appSecret);
  // Both credentials are required even for the configured targets, so nothing is listed without
  // them.
  if (!appId || !appSecret) return [];

  const fromConfig = new TargetList(query);
  const addConfigured = (id: unknown) => {
    const value = normalizeFeishuTarget(id);
    // No name is known at this point, so the label is the bare value.
    if (value) fromConfig.add(value, undefined, value.startsWith('chat:') ? 'group' : 'user');
  };
  if (Array.isArray(settings.allowFrom)) settings.allowFrom.forEach(addConfigured);
  if (isObject(settings.dms)) Object.keys(settings.dms).forEach(addConfigured);
  if (isObject(settings.groups)) Object.keys(settings.groups).forEach(addConfigured);

  const base = getChannelApiBaseUrl(text(settings.domain)?.toLowerCase() === 'lark' ? 'lark' : 'feishu');
  // Not wrapped like the later requests: if the platform cannot be reached, the whole lookup
  // rejects and nothing is cached.
  const tokenReply = await feishuRequest(`${base}/open-apis/auth/v3/tenant_access_token/internal`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ app_id: appId, app_secret: appSecret }),
  });
  const tenantToken = text(tokenReply.body.tenant_access_token);
  // A refusal may arrive with a good HTTP status, so the code in the body and the token itself are
  // checked as well.
  if (!tokenReply.ok || tokenReply.body.code !== 0 || !tenantToken) return fromConfig.targets;

  const headers = { Authorization: `Bearer ${tenantToken}` };
  // Turns a failure into undefined, so an app lacking one permission still gets the results of the
  // other requests.
  const optional = (url: string) =>
    feishuRequest(url, { headers }).then(
      (reply) => (reply.ok && reply.body.code === 0 ? reply.body : undefined),
      () => undefined,
    );
  const [application, users, chats] = await Promise.all([
    optional(`${base}/open-apis/application/v6/applications/${encodeURIComponent(appId)}?lang=zh_cn`),
    optional(`${base}/open-apis/contact/v3/users?page_size=${DIRECTORY_LIMIT}`),
    optional(`${base}/open-apis/im/v1/chats?page_size=${DIRECTORY_LIMIT}`),
  ]);
  const owner = application ? feishuOwnerId(application) : undefined;
  // Goes into the configured list to place it ahead of the API users. An owner already in that
  // list keeps the earlier label.
  if (owner) fromConfig.add(`user:${owner}`, FEISHU_APP_OWNER_LABEL, 'user');

  const fromApi = new TargetList(query);
  const items = (body: any): Record<string, any>[] =>
    isObject(body?.data) && Array.isArray(body.data.items) ? body.data.items.filter(isObject) : [];
  for (const user of items(users)) fromApi.add(normalizeFeishuTarget(user.open_id), user.name, 'user');
  for (const chat of items(chats)) fromApi.add(normalizeFeishuTarget(chat.chat_id), chat.name, 'group');
  // Configured targets win over API ones with the same value. A search for a chat's name can still
  // find it, because the unnamed configured target fails the search and only the API one remains.
  return mergeTargets(fromConfig.targets, fromApi.targets);
}

export async function listDirectoryTargets(request: TargetRequest): Promise<DeliveryTarget[]> {
  const channel = toOpenClawChannelId(request.channelType);
  // WhatsApp is routed here by gatherTargets but has no row, so it gets an empty list without
  // loading a module.
  if (!Object.hasOwn(DIRECTORY_MODULES, channel)) return [];
  const directory = await directoryModule(channel);
  const params = {
    cfg: await readOpenClawConfig(),
    accountId: text(request.accountId) ?? null,
    query: text(request.query) ?? null,
    limit: DIRECTORY_LIMIT,
  };
  let peers: unknown;
  let groups: unknown;
  // Catches both a synchronous throw and a rejected promise. If one of the two listers fails, the
  // result of the other is dropped too.
  try {
    [peers, groups] = await Promise.all([directory.listPeers(params), directory.listGroups(params)]);
  } catch (error) {
    // A channel whose plugin the gateway cannot load here throws from its facade; the session
    // targets still make a useful list, so the directory adds nothing instead of failing it.
    logger.warn('[delivery-targets] Directory lookup failed', {
      channelType: channel,
      error: error instanceof Error ? error.message : String(error),
    });
    return [];
  }
  // Built without a search text, since that was already handed to the directory functions.
  const list = new TargetList();
  for (const entry of [
    ...(Array.isArray(peers) ? peers : []),
    ...(Array.isArray(groups) ? groups : []),
  ] as DirectoryEntry[]) {
    if (!isObject(entry)) continue;
    const id = typeof entry.id === 'string' ? entry.id : undefined;
    if (!id) continue;
    const normalized = directory.normalize(id);
    // Without a usable normalised form the raw id serves as the value, as for the group 'g' whose
    // label is then also 'g'.
    const value = typeof normalized === 'string' && normalized ? normalized : id;
    list.add(value, text(entry.name) ?? text(entry.handle) ?? id, typeof entry.kind === 'string' ? entry.kind : 'user');
  }
  return list.targets;
}

// ---- lookup ------------------------------------------------------------------------

const cache = new Map<string, { expiresAt: number; targets: DeliveryTarget[] }>();

export function clearChannelTargetsCache(): void {
  cache.clear();
}

/**
 * Requests that differ only in outer spaces or in the case of the search share a key. The account
 * keeps its case because it is compared exactly.
 */
function cacheKey(channel: string, request: TargetRequest): string {
  return `${channel}::${request.accountId?.trim() ?? ''}::${request.query?.trim().toLowerCase() ?? ''}`;
}

async function gatherTargets(channel: string, request: TargetRequest): Promise<DeliveryTarget[]> {
  const sessions = () => listSessionTargets({ ...request, channelType: channel });
  // Both lookups are already running when they arrive here, so they overlap. Argument order alone
  // decides sequence and labels, and a rejection in either rejects the result.
  const both = async (first: Promise<DeliveryTarget[]>, second: Promise<DeliveryTarget[]>) =>
    mergeTargets(...(await Promise.all([first, second])));
  switch (channel) {
    case 'feishu':
      return both(listFeishuTargets(request.accountId, request.query), sessions());
    case 'qqbot':
      return both(listQqBotTargets(request.accountId, request.query), sessions());
    case 'wecom':
      // Sessions go first here because they can carry a display name, whereas the request-id maps
      // give one fixed label to their chats.
      return both(sessions(), listWeComTargets(request.accountId, request.query));
    case 'discord':
    case 'telegram':
    case 'slack':
    case 'whatsapp':
      return both(listDirectoryTargets({ ...request, channelType: channel }), sessions());
    default:
      return sessions();
  }
}

export async function listChannelTargets(request: TargetRequest): Promise<DeliveryTarget[]> {
  const channel = toOpenClawChannelId(request.channelType);
  const key = cacheKey(channel, request);
  const now = Date.now();
  const hit = cache.get(key);
  // Hands out the cached array itself, so a caller that sorted or changed it would alter later
  // answers for the same key.
  if (hit && hit.expiresAt > now) return hit.targets;
  if (hit) cache.delete(key);
  // A rejection leaves before the cache is written, so the next request tries again.
  const targets = await gatherTargets(channel, request);
  // Reads the clock again, so the minute starts when gathering ends and slow platform requests do
  // not shorten it.
  cache.set(key, { expiresAt: Date.now() + TARGETS_CACHE_TTL_MS, targets });
  return targets;
}
