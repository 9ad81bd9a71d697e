// The shared vocabulary of messaging channels in openclaw.json: channel and
// account ids, the shape of a channel section, the form <-> configuration
// transforms, the duplicate-bot check, plugin list edits and the fold of
// legacy channel-level fields into accounts. Every function here changes the
// object handed to it; none reads or writes openclaw.json itself.
import { InputError } from '../../bridge/contract/input';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { OpenClawConfig } from '../core/openclaw-config/config-file';
import { logger } from '../core/logger';
import { getOpenClawExtensionsDir } from '../core/paths';
import {
  BLUEBUBBLES_PLUGIN_ID,
  BUILTIN_CHANNELS as GATEWAY_BUILTIN_CHANNELS,
  FEISHU_PLUGIN_IDS as GATEWAY_FEISHU_PLUGIN_IDS,
  IMPLICIT_DEFAULT_ACCOUNT_CHANNELS as GATEWAY_IMPLICIT_DEFAULT_ACCOUNT_CHANNELS,
} from '../core/openclaw-config/config-sanitizer';
import { ACCOUNT_ID_PATTERN, assertValidId, invalidIdText, isValidId, RESERVED_IDS } from './id-rules';
import {
  channelEventName,
  IMESSAGE_OPENCLAW_CHANNEL_ID,
  isWeChatChannel,
  toOpenClawChannelId,
  toUiChannelId,
  WECHAT_OPENCLAW_CHANNEL_ID,
} from '../../bridge/contract';

export type ChannelSection = Record<string, any>;
export type ChannelFormValues = Record<string, unknown>;

export {
  IMESSAGE_OPENCLAW_CHANNEL_ID,
  IMESSAGE_UI_CHANNEL_ID,
  WECHAT_OPENCLAW_CHANNEL_ID,
  WECHAT_UI_CHANNEL_ID,
} from '../../bridge/contract';
/** Older name of the gateway id, kept for existing importers. */
export const WECHAT_GATEWAY_CHANNEL_ID = WECHAT_OPENCLAW_CHANNEL_ID;
export const WECHAT_PLUGIN_ID = WECHAT_OPENCLAW_CHANNEL_ID;
// The window's iMessage is set up through BlueBubbles (serverUrl / password). The pinned gateway's
// own "imessage" runs locally and refuses those fields, so the window's id is stored under the
// gateway's BlueBubbles channel.

/** Channels the gateway has built in (feishu, wecom, dingtalk and WeChat come as gateway plugins). */
export const BUILTIN_CHANNELS: readonly string[] = GATEWAY_BUILTIN_CHANNELS;

export const DEFAULT_ACCOUNT_ID = 'default';
export const MAX_ACCOUNT_ID_LENGTH = 64;
export { ACCOUNT_ID_PATTERN };
export const RESERVED_ACCOUNT_IDS: readonly string[] = RESERVED_IDS;
export const RESERVED_CHANNEL_KEYS: readonly string[] = Object.freeze(['accounts', 'defaultAccount', 'enabled']);

/** The field that identifies a channel's bot, by gateway id: duplicate check and save-time trim. */
export const CHANNEL_CREDENTIAL_KEYS: Readonly<Record<string, string>> = Object.freeze({
  feishu: 'appId',
  wecom: 'botId',
  dingtalk: 'clientId',
  telegram: 'botToken',
  discord: 'token',
  qqbot: 'appId',
  signal: 'phoneNumber',
  bluebubbles: 'serverUrl',
  matrix: 'accessToken',
  line: 'channelAccessToken',
  msteams: 'appId',
  googlechat: 'serviceAccountKey',
  mattermost: 'botToken',
});

/**
 * Set-up form fields that the pinned gateway knows under another name. It refuses the whole
 * file over the form's name, so the field is stored under the gateway's name and read back
 * under the form's.
 */
export const CHANNEL_FIELD_RENAMES: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  signal: Object.freeze({ phoneNumber: 'account' }),
  googlechat: Object.freeze({ serviceAccountKey: 'serviceAccount' }),
  mattermost: Object.freeze({ serverUrl: 'baseUrl' }),
});

/** Channels whose section the pinned gateway refuses with `accounts`: they are written flat. */
export const SINGLE_ACCOUNT_CHANNELS: readonly string[] = Object.freeze(['msteams']);

export const IMPLICIT_DEFAULT_ACCOUNT_CHANNELS: readonly string[] = GATEWAY_IMPLICIT_DEFAULT_ACCOUNT_CHANNELS;

/** In the order they are looked for. */
export const FEISHU_PLUGIN_IDS: readonly string[] = GATEWAY_FEISHU_PLUGIN_IDS;
export const WECOM_PLUGIN_ID = 'wecom';
export const DINGTALK_PLUGIN_ID = 'dingtalk';
/** A legacy plugin entry of the built-in WhatsApp channel; it must not stay in the plugin lists. */
export const LEGACY_WHATSAPP_PLUGIN_ID = 'whatsapp';
const PLUGIN_MANIFEST = 'openclaw.plugin.json';

export const DISCORD_RETRY = Object.freeze({ attempts: 3, minDelayMs: 500, maxDelayMs: 30000, jitter: 0.1 });

export function isObject(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

// ---- ids -------------------------------------------------------------------

export { channelEventName, isWeChatChannel, toOpenClawChannelId, toUiChannelId };

/**
 * The gateway id of a channel named by a caller. Channel types become keys of
 * `channels`, so anything that is not a plain id ("__proto__", a path, an
 * empty text) is refused before it can reach the file.
 */
export function resolveChannelId(channel: unknown): string {
  const id = typeof channel === 'string' ? toOpenClawChannelId(channel.trim()) : '';
  if (!isValidId('channel', id)) throw new InputError(invalidIdText('channel', channel));
  return id;
}

export function normalizeAccountId(value: unknown, fallback: string = DEFAULT_ACCOUNT_ID): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (!trimmed) return fallback;
  let id: string;
  if (ACCOUNT_ID_PATTERN.test(trimmed)) {
    id = trimmed.toLowerCase();
  } else {
    id = trimmed
      .toLowerCase()
      .replace(/[^a-z0-9_-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, MAX_ACCOUNT_ID_LENGTH);
  }
  if (!id || RESERVED_ACCOUNT_IDS.includes(id)) return fallback;
  return id;
}

/**
 * An account id as a caller passed it, checked before it becomes a key of `accounts` or a folder of
 * credentials/: trimmed, then the account rule (a "__proto__" key would replace the object's prototype and vanish
 * from the written file; "../x" would name another folder).
 */
export function assertValidAccountId(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : '';
  if (!id) throw new InputError('accountId is required');
  return assertValidId('account', id);
}

const WEIXIN_SUFFIXES: ReadonlyArray<readonly [normalized: string, raw: string]> = [
  ['-im-bot', '@im.bot'],
  ['-im-wechat', '@im.wechat'],
];

/** The WeChat plugin's own form of a normalised account id, or undefined. */
export function toRawWeixinAccountId(id: string): string | undefined {
  for (const [normalized, raw] of WEIXIN_SUFFIXES) {
    if (id.endsWith(normalized) && id.length > normalized.length) return id.slice(0, -normalized.length) + raw;
  }
  return undefined;
}

// ---- sections ----------------------------------------------------------------

export function getChannelLevelFields(section: ChannelSection): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  if (!isObject(section)) return fields;
  for (const [key, value] of Object.entries(section)) {
    if (!RESERVED_CHANNEL_KEYS.includes(key)) fields[key] = value;
  }
  return fields;
}

export function hasChannelContent(section: unknown): boolean {
  if (!isObject(section)) return false;
  if (isObject(section.accounts)) return Object.keys(section.accounts).length > 0;
  return Object.keys(section).some((key) => !RESERVED_CHANNEL_KEYS.includes(key));
}

export function hasEnabledAccount(section: unknown): boolean {
  if (!isObject(section) || !isObject(section.accounts)) return false;
  return Object.values(section.accounts).some((account) => isObject(account) && account.enabled !== false);
}

export function getAccountSection(section: unknown, accountId: string): Record<string, any> {
  if (!isObject(section) || !isObject(section.accounts) || !Object.hasOwn(section.accounts, accountId)) return {};
  const account = section.accounts[accountId];
  return isObject(account) ? account : {};
}

/** "default" first, then the other ids in locale-aware order. */
export function sortAccountIds(ids: Iterable<string>): string[] {
  return [...ids].sort((a, b) => {
    if (a === DEFAULT_ACCOUNT_ID) return b === DEFAULT_ACCOUNT_ID ? 0 : -1;
    if (b === DEFAULT_ACCOUNT_ID) return 1;
    return a.localeCompare(b);
  });
}

// ---- form values <-> configuration ----------------------------------------------

function fieldRenamesOf(channelId: string): Readonly<Record<string, string>> {
  return Object.hasOwn(CHANNEL_FIELD_RENAMES, channelId) ? CHANNEL_FIELD_RENAMES[channelId] : {};
}

/** The key under which a form field of the channel is stored. */
export function storedFieldKey(channel: string, formKey: string): string {
  const renames = fieldRenamesOf(toOpenClawChannelId(channel));
  return Object.hasOwn(renames, formKey) ? renames[formKey] : formKey;
}

/** Moves a field an earlier save stored under the form's name to the gateway's (whose value wins). */
export function repairRenamedChannelFields(channel: string, account: unknown): void {
  if (!isObject(account)) return;
  for (const [formKey, storedKey] of Object.entries(fieldRenamesOf(toOpenClawChannelId(channel)))) {
    if (!Object.hasOwn(account, formKey)) continue;
    if (!Object.hasOwn(account, storedKey)) account[storedKey] = account[formKey];
    delete account[formKey];
  }
}

function toList(value: unknown): unknown[] {
  return Array.isArray(value) ? [...value] : [value];
}

export function transformChannelConfig(
  channel: string,
  values: ChannelFormValues,
  existingAccount: Record<string, any> = {},
): Record<string, unknown> {
  const id = toOpenClawChannelId(channel);
  const out: Record<string, unknown> = { ...values };
  if (id === 'discord') {
    const { guildId, channelId } = out;
    delete out.guildId;
    delete out.channelId;
    out.groupPolicy = 'allowlist';
    out.dm = { enabled: false };
    out.retry = { ...DISCORD_RETRY };
    if (isNonBlankText(guildId)) {
      const channelKey = isNonBlankText(channelId) ? channelId.trim() : '*';
      out.guilds = {
        [guildId.trim()]: {
          users: ['*'],
          requireMention: true,
          // The pinned gateway's schema has no "allow" on a guild channel and refuses the whole file
          // over it; "enabled" is its switch for an allow-listed channel.
          channels: { [channelKey]: { enabled: true, requireMention: true } },
        },
      };
    }
  } else if (id === 'telegram') {
    const { allowedUsers } = out;
    delete out.allowedUsers;
    if (typeof allowedUsers === 'string') {
      const users = allowedUsers
        .split(',')
        .map((piece) => piece.trim())
        .filter(Boolean);
      if (users.length > 0) out.allowFrom = users;
    }
  } else if (id === 'feishu' || id === 'wecom') {
    const existingPolicy = existingAccount.dmPolicy === 'pairing' ? 'open' : existingAccount.dmPolicy;
    const dmPolicy = out.dmPolicy ?? existingPolicy ?? 'open';
    const allowFrom = toList(out.allowFrom ?? existingAccount.allowFrom ?? ['*']);
    if (dmPolicy === 'open' && !allowFrom.includes('*')) allowFrom.push('*');
    out.dmPolicy = dmPolicy;
    out.allowFrom = allowFrom;
  }
  for (const [formKey, storedKey] of Object.entries(fieldRenamesOf(id))) {
    if (!Object.hasOwn(out, formKey)) continue;
    out[storedKey] = out[formKey];
    delete out[formKey];
  }
  return out;
}

function textFieldsExceptEnabled(stored: Record<string, unknown>, into: Record<string, string>): void {
  for (const [key, value] of Object.entries(stored)) {
    if (key !== 'enabled' && typeof value === 'string') into[key] = value;
  }
}

export function channelConfigToFormValues(channel: string, stored: unknown): Record<string, string> {
  const id = toOpenClawChannelId(channel);
  const values: Record<string, string> = {};
  if (!isObject(stored)) return values;
  if (id === 'discord') {
    if (typeof stored.token === 'string') values.token = stored.token;
    if (isObject(stored.guilds)) {
      const guildId = Object.keys(stored.guilds)[0];
      if (guildId !== undefined) {
        values.guildId = guildId;
        const channels = stored.guilds[guildId]?.channels;
        const channelId = isObject(channels) ? Object.keys(channels).find((key) => key !== '*') : undefined;
        if (channelId !== undefined) values.channelId = channelId;
      }
    }
    return values;
  }
  if (id === 'telegram' && Array.isArray(stored.allowFrom)) values.allowedUsers = stored.allowFrom.join(', ');
  textFieldsExceptEnabled(stored, values);
  for (const [formKey, storedKey] of Object.entries(fieldRenamesOf(id))) {
    if (typeof values[storedKey] === 'string') values[formKey] = values[storedKey];
    delete values[storedKey];
  }
  return values;
}

/** Refuses a bot credential that another account of the channel already uses. */
export function assertUniqueChannelCredential(
  channel: string,
  values: ChannelFormValues,
  section: unknown,
  accountId: string,
): void {
  const id = toOpenClawChannelId(channel);
  const key = Object.hasOwn(CHANNEL_CREDENTIAL_KEYS, id) ? CHANNEL_CREDENTIAL_KEYS[id] : undefined;
  if (!key) return;
  const raw = values[key];
  if (typeof raw !== 'string' || !raw.trim()) return;
  const value = raw.trim();
  if (value !== raw) {
    logger.warn('Normalized channel credential value for duplicate check', { channelType: id, accountId, key });
  }
  if (!isObject(section) || !isObject(section.accounts)) return;
  const storedKey = storedFieldKey(id, key);
  for (const [otherId, account] of Object.entries(section.accounts)) {
    if (otherId === accountId || !isObject(account)) continue;
    const other = account[storedKey] ?? account[key];
    if (typeof other === 'string' && other.trim() === value) {
      throw new Error(
        `The ${id} bot (${key}) is already bound to another agent (account: ${otherId}). Each agent must use a unique bot.`,
      );
    }
  }
}

/** Channel-level fields that belong to the channel as a whole, not to an account. */
export const CHANNEL_ONLY_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({ telegram: ['proxy'] });

function isChannelOnlyField(channelId: string | undefined, key: string): boolean {
  return (
    channelId !== undefined &&
    Object.hasOwn(CHANNEL_ONLY_FIELDS, channelId) &&
    CHANNEL_ONLY_FIELDS[channelId].includes(key)
  );
}

/**
 * Folds channel-level fields into the accounts before an operation changes
 * them. Channel-level fields are normally a mirror of the default account;
 * they are folded into the account `defaultAccount` names (never into a
 * separate "default" account, which would then hold a copy of another
 * account's bot and make every later save of that bot fail the duplicate
 * check). Fields the account already has win; channel-only fields stay.
 */
export function migrateLegacyChannelConfig(
  section: ChannelSection,
  defaultId: string = DEFAULT_ACCOUNT_ID,
  channelId?: string,
): void {
  if (!isObject(section)) return;
  if (channelId !== undefined && hasImplicitDefaultAccount(channelId) && !isNonBlankText(section.defaultAccount)) {
    section.defaultAccount = implicitDefaultAccount(section, defaultId);
  }
  const fields = getChannelLevelFields(section);
  for (const key of Object.keys(fields)) if (isChannelOnlyField(channelId, key)) delete fields[key];
  if (Object.keys(fields).length === 0) {
    if (
      isObject(section.accounts) &&
      Object.keys(section.accounts).length > 0 &&
      typeof section.defaultAccount !== 'string'
    ) {
      section.defaultAccount = defaultId;
    }
    return;
  }
  if (!isObject(section.accounts)) section.accounts = {};
  const target = isNonBlankText(section.defaultAccount) ? section.defaultAccount : defaultId;
  const existing =
    Object.hasOwn(section.accounts, target) && isObject(section.accounts[target]) ? section.accounts[target] : {};
  section.accounts[target] = {
    ...('enabled' in section ? { enabled: section.enabled } : {}),
    ...fields,
    ...existing,
  };
  if (!isNonBlankText(section.defaultAccount)) section.defaultAccount = defaultId;
  for (const key of Object.keys(fields)) delete section[key];
}

/**
 * Rebuilds the channel level from one account (by default the one
 * `defaultAccount` names, else "default"): the old mirror goes, the
 * account's fields, `enabled` included, are copied up, channel-only fields stay.
 */
export function mirrorDefaultAccount(section: ChannelSection, channelId?: string, accountId?: string): void {
  const source = accountId ?? (isNonBlankText(section.defaultAccount) ? section.defaultAccount : DEFAULT_ACCOUNT_ID);
  for (const key of Object.keys(getChannelLevelFields(section))) {
    if (!isChannelOnlyField(channelId, key)) delete section[key];
  }
  for (const [key, value] of Object.entries(getAccountSection(section, source))) {
    if (key === 'accounts' || key === 'defaultAccount') continue;
    section[key] = value;
  }
}

export function hasImplicitDefaultAccount(channel: string): boolean {
  return IMPLICIT_DEFAULT_ACCOUNT_CHANNELS.includes(toOpenClawChannelId(channel));
}

/** "default" when the section has that account, else its first account in order, else the fallback. */
export function implicitDefaultAccount(section: ChannelSection, fallback: string = DEFAULT_ACCOUNT_ID): string {
  const ids = isObject(section.accounts) ? Object.keys(section.accounts) : [];
  return sortAccountIds(ids)[0] ?? fallback;
}

/**
 * Writes each channel with an implied default account without `defaultAccount`, its channel
 * level mirroring the implied default.
 */
export function dropImplicitDefaultAccounts(config: OpenClawConfig): void {
  if (!isObject(config.channels)) return;
  for (const channelId of IMPLICIT_DEFAULT_ACCOUNT_CHANNELS) {
    const section = config.channels[channelId];
    if (!isObject(section) || !('defaultAccount' in section)) continue;
    if (isObject(section.accounts) && Object.keys(section.accounts).length > 0) {
      const implied = implicitDefaultAccount(section);
      if (section.defaultAccount !== implied) mirrorDefaultAccount(section, channelId, implied);
    }
    delete section.defaultAccount;
  }
}

export function isSingleAccountChannel(channel: string): boolean {
  return SINGLE_ACCOUNT_CHANNELS.includes(toOpenClawChannelId(channel));
}

/**
 * Writes each single-account channel in the flat form its gateway schema takes: the one
 * account's fields at channel level. The fold reads that form back as the account "default".
 */
export function flattenSingleAccountChannels(config: OpenClawConfig): void {
  if (!isObject(config.channels)) return;
  for (const channelId of SINGLE_ACCOUNT_CHANNELS) {
    const section = config.channels[channelId];
    if (!isObject(section) || !isObject(section.accounts)) continue;
    const ids = Object.keys(section.accounts);
    if (ids.length > 1) continue;
    if (ids.length === 1) mirrorDefaultAccount(section, channelId, ids[0]);
    delete section.accounts;
    delete section.defaultAccount;
  }
}

// ---- plugin lists ----------------------------------------------------------------

export function removePluginFromConfig(config: OpenClawConfig, pluginId: string): boolean {
  const plugins = config.plugins;
  if (!isObject(plugins)) return false;
  let changed = false;
  if (Array.isArray(plugins.allow)) {
    const kept = plugins.allow.filter((id: unknown) => id !== pluginId);
    if (kept.length !== plugins.allow.length) changed = true;
    if (kept.length === 0) {
      delete plugins.allow;
      changed = true;
    } else plugins.allow = kept;
  }
  if (isObject(plugins.entries)) {
    if (Object.hasOwn(plugins.entries, pluginId)) {
      delete plugins.entries[pluginId];
      changed = true;
    }
    if (Object.keys(plugins.entries).length === 0) {
      delete plugins.entries;
      changed = true;
    }
  }
  const hasAllow = Array.isArray(plugins.allow) && plugins.allow.length > 0;
  if ('enabled' in plugins && !hasAllow && !('entries' in plugins)) {
    delete plugins.enabled;
    changed = true;
  }
  if (Object.keys(plugins).length === 0) {
    delete config.plugins;
    changed = true;
  }
  return changed;
}

function enableEntry(plugins: Record<string, any>, pluginId: string): void {
  if (!isObject(plugins.entries)) plugins.entries = {};
  if (!isObject(plugins.entries[pluginId])) plugins.entries[pluginId] = {};
  plugins.entries[pluginId].enabled = true;
}

export function ensurePluginEnabled(config: OpenClawConfig, pluginId: string): void {
  if (!isObject(config.plugins)) {
    config.plugins = { allow: [pluginId], enabled: true, entries: { [pluginId]: { enabled: true } } };
    return;
  }
  const plugins = config.plugins;
  plugins.enabled = true;
  const allow = Array.isArray(plugins.allow) ? plugins.allow : [];
  if (!allow.includes(pluginId)) allow.push(pluginId);
  plugins.allow = allow;
  enableEntry(plugins, pluginId);
}

/** The id the installed Feishu plugin declares in its manifest; "openclaw-lark" by default. */
export function resolveFeishuPluginId(extensionsDir: string = getOpenClawExtensionsDir()): string {
  for (const dirName of FEISHU_PLUGIN_IDS) {
    const manifest = path.join(extensionsDir, dirName, PLUGIN_MANIFEST);
    if (!existsSync(manifest)) continue;
    try {
      const parsed = JSON.parse(readFileSync(manifest, 'utf8')) as { id?: unknown };
      if (isNonBlankText(parsed.id)) return parsed.id.trim();
    } catch {
      // An unreadable manifest counts as absent.
    }
  }
  return FEISHU_PLUGIN_IDS[0];
}

export async function ensureChannelPlugins(config: OpenClawConfig, channel: string): Promise<void> {
  const id = toOpenClawChannelId(channel);
  if (id === 'feishu') {
    const inUse = resolveFeishuPluginId();
    if (!isObject(config.plugins)) {
      ensurePluginEnabled(config, inUse);
      return;
    }
    const plugins = config.plugins;
    plugins.enabled = true;
    const dropped = new Set(['feishu', ...FEISHU_PLUGIN_IDS]);
    const allow = (Array.isArray(plugins.allow) ? plugins.allow : []).filter(
      (pluginId: unknown) => !dropped.has(pluginId as string),
    );
    if (!allow.includes(inUse)) allow.push(inUse);
    plugins.allow = allow;
    if (isObject(plugins.entries)) {
      for (const pluginId of dropped) if (pluginId !== inUse) delete plugins.entries[pluginId];
    }
    enableEntry(plugins, inUse);
  } else if (id === 'dingtalk') {
    if (!isObject(config.plugins)) {
      config.plugins = { allow: [DINGTALK_PLUGIN_ID], enabled: true };
      return;
    }
    config.plugins.enabled = true;
    const allow = Array.isArray(config.plugins.allow) ? config.plugins.allow : [];
    if (!allow.includes(DINGTALK_PLUGIN_ID)) allow.push(DINGTALK_PLUGIN_ID);
    config.plugins.allow = allow;
  } else if (id === 'wecom') {
    if (!isObject(config.plugins)) {
      ensurePluginEnabled(config, WECOM_PLUGIN_ID);
      return;
    }
    const plugins = config.plugins;
    plugins.enabled = true;
    const allow = (Array.isArray(plugins.allow) ? plugins.allow : []).filter(
      (pluginId: unknown) => pluginId !== WECOM_PLUGIN_ID,
    );
    allow.push(WECOM_PLUGIN_ID);
    plugins.allow = allow;
    enableEntry(plugins, WECOM_PLUGIN_ID);
  } else if (id === WECHAT_OPENCLAW_CHANNEL_ID) {
    ensurePluginEnabled(config, WECHAT_PLUGIN_ID);
  } else if (id === IMESSAGE_OPENCLAW_CHANNEL_ID) {
    ensurePluginEnabled(config, BLUEBUBBLES_PLUGIN_ID);
  }
}

function isActiveSection(section: unknown): boolean {
  return (
    isObject(section) && section.enabled !== false && (Object.keys(section).length > 0 || hasEnabledAccount(section))
  );
}

/** Built-in channels appear in `plugins.allow` exactly when outside plugins are listed there. */
export function syncBuiltinChannelsInAllow(config: OpenClawConfig, extraChannelIds: readonly string[] = []): void {
  if (!isObject(config.plugins) || !Array.isArray(config.plugins.allow)) return;
  const channels = isObject(config.channels) ? config.channels : {};
  const wanted: string[] = [];
  for (const [id, section] of Object.entries(channels)) {
    if (BUILTIN_CHANNELS.includes(id) && isActiveSection(section) && !wanted.includes(id)) wanted.push(id);
  }
  for (const extra of extraChannelIds.map(toOpenClawChannelId)) {
    if (BUILTIN_CHANNELS.includes(extra) && !wanted.includes(extra)) wanted.push(extra);
  }
  const allow = config.plugins.allow.filter((id: unknown) => !BUILTIN_CHANNELS.includes(id as string));
  if (allow.length === 0) {
    delete config.plugins.allow;
    return;
  }
  for (const id of wanted) if (!allow.includes(id)) allow.push(id);
  config.plugins.allow = allow;
}

export function removeLegacyWhatsAppPluginEntry(config: OpenClawConfig, channel: string): boolean {
  if (toOpenClawChannelId(channel) !== 'whatsapp') return false;
  return removePluginFromConfig(config, LEGACY_WHATSAPP_PLUGIN_ID);
}
