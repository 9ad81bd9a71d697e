// The channel operations on openclaw.json: save an account's form, read it
// back, delete an account or a channel, switch a channel on or off, choose the
// default account, remove an agent's accounts, list what is configured and
// clean up WeChat plugin state that lost its configuration. Every change is
// one whole read -> change -> write inside withConfigLock; reads take no lock.
// Asking the gateway to reload or restart afterwards is the callers' business.
import { InputError } from '../../bridge/contract/input';
import { existsSync, promises as fsp, readdirSync } from 'node:fs';
import {
  readOpenClawConfig,
  withConfigLock,
  writeOpenClawConfig,
  type OpenClawConfig,
} from '../core/openclaw-config/config-file';
import { dropUnknownChannelFields, getGatewayChannelFields } from '../core/openclaw-config/gateway-check';
import { logger } from '../core/logger';
import { getCredentialsPath, getOpenClawConfigPath } from '../core/paths';
import {
  assertUniqueChannelCredential,
  assertValidAccountId,
  CHANNEL_CREDENTIAL_KEYS,
  channelConfigToFormValues,
  DEFAULT_ACCOUNT_ID,
  ensureChannelPlugins,
  dropImplicitDefaultAccounts,
  flattenSingleAccountChannels,
  hasImplicitDefaultAccount,
  implicitDefaultAccount,
  getAccountSection,
  hasChannelContent,
  hasEnabledAccount,
  isObject,
  isSingleAccountChannel,
  isWeChatChannel,
  migrateLegacyChannelConfig,
  mirrorDefaultAccount,
  removeLegacyWhatsAppPluginEntry,
  removePluginFromConfig,
  repairRenamedChannelFields,
  RESERVED_ACCOUNT_IDS,
  resolveChannelId,
  sortAccountIds,
  storedFieldKey,
  syncBuiltinChannelsInAllow,
  transformChannelConfig,
  WECHAT_OPENCLAW_CHANNEL_ID,
  WECHAT_PLUGIN_ID,
  type ChannelFormValues,
  type ChannelSection,
} from './channel-model';
import { removeWeixinAccountFiles, removeWeixinState } from './weixin-state';

export { toOpenClawChannelId, toUiChannelId, WECHAT_GATEWAY_CHANNEL_ID, WECHAT_UI_CHANNEL_ID } from './channel-model';

/**
 * Folder under the credentials path with one subfolder per account, named by the account id.
 */
export const WHATSAPP_CREDENTIALS_DIR = 'whatsapp';
/**
 * This agent's channel accounts are stored under "default" and not under its own id.
 */
export const MAIN_AGENT_ID = 'main';

/**
 * For a section without an accounts object, accountIds is ["default"] even though the file has no
 * such key.
 */
export interface ConfiguredChannelAccounts {
  defaultAccountId: string;
  accountIds: string[];
}

/** Every channel write goes through here, so single-account channels always leave in their flat form. */
async function writeChannelsConfig(config: OpenClawConfig): Promise<void> {
  // Both steps change the config object in place, so a section that was folded for editing may be
  // flat afterwards. Callers therefore finish their work on section.accounts before they come
  // here.
  flattenSingleAccountChannels(config);
  dropImplicitDefaultAccounts(config);
  await writeOpenClawConfig(config);
}

/**
 * Puts an empty object into the config itself when "channels" is missing or is no object, so
 * whatever is added to the result gets written. Read-only callers use sectionOf, which changes
 * nothing.
 */
function channelsOf(config: OpenClawConfig): Record<string, any> {
  if (!isObject(config.channels)) config.channels = {};
  return config.channels;
}

/**
 * The own-key test keeps a name such as "constructor" from finding an inherited member. A section
 * stored as something other than an object also counts as missing here; deleteChannelConfig looks
 * for that case itself.
 */
function sectionOf(config: OpenClawConfig, channelId: string): ChannelSection | undefined {
  if (!isObject(config.channels) || !Object.hasOwn(config.channels, channelId)) return undefined;
  const section = config.channels[channelId];
  return isObject(section) ? section : undefined;
}

/**
 * An id whose stored value is not an object, such as null, counts as no account.
 */
function hasAccount(section: ChannelSection, accountId: string): boolean {
  return (
    isObject(section.accounts) && Object.hasOwn(section.accounts, accountId) && isObject(section.accounts[accountId])
  );
}

/** The account given, "default" when none or blank. */
function accountIdOrDefault(accountId: unknown): string {
  // Only a missing or blank id means "default". Another type, such as a number, goes on to the
  // validation instead of being quietly replaced.
  if (accountId === undefined || accountId === null) return DEFAULT_ACCOUNT_ID;
  if (typeof accountId === 'string' && !accountId.trim()) return DEFAULT_ACCOUNT_ID;
  return assertValidAccountId(accountId);
}

/**
 * A section we rewrite keeps only the keys the gateway knows for that channel: one unknown key (an earlier save's
 * `accountId`, say) makes it refuse the whole file. Run after the mirror, which copies an account's keys up.
 */
async function keepKnownChannelFields(config: OpenClawConfig, channelId: string): Promise<void> {
  const section = sectionOf(config, channelId);
  // Without a section, for instance after its last account was deleted, or without a known field
  // list, nothing is filtered.
  const known = section ? await getGatewayChannelFields(channelId, config) : undefined;
  if (!section || !known) return;
  // The fields are removed from the section in place; the log gets the names of the dropped keys
  // and not their values.
  for (const dropped of dropUnknownChannelFields(section, known)) {
    logger.warn('Dropped channel fields the gateway does not know', {
      channelType: channelId,
      accountId: dropped.accountId ?? '(channel level)',
      keys: dropped.keys,
    });
  }
}

/** Deletes one account of a folded section; a new default and mirror when accounts remain. */
function deleteAccountFromSection(
  config: OpenClawConfig,
  channelId: string,
  section: ChannelSection,
  accountId: string,
): { sectionRemoved: boolean } {
  // Relies on the caller having folded the section and checked the account; section.accounts is
  // used without a test.
  delete section.accounts[accountId];
  const remaining = sortAccountIds(Object.keys(section.accounts));
  if (remaining.length === 0) {
    // The section goes as a whole instead of staying behind with an empty accounts object. The
    // return value tells the caller, which may have a plugin to remove as well.
    delete config.channels[channelId];
    return { sectionRemoved: true };
  }
  // The second condition also replaces a default that names an account no longer there. With "b"
  // and "a" left, sorting makes "a" the new default; a remaining "default" would come first.
  if (section.defaultAccount === accountId || !remaining.includes(section.defaultAccount)) {
    section.defaultAccount = remaining[0];
  }
  // Must follow the choice of the default, otherwise the channel level would keep the deleted
  // account's fields.
  mirrorDefaultAccount(section, channelId);
  return { sectionRemoved: false };
}

/**
 * Stores one account's form. Everything up to the write happens on an in-memory copy, so an error
 * on the way, such as a duplicate credential or a second account where one is allowed, leaves the
 * file as it was. The id is checked before the lock is taken.
 */
export async function saveChannelConfig(
  channel: string,
  formValues: ChannelFormValues,
  accountId?: string,
): Promise<void> {
  const channelId = resolveChannelId(channel);
  if (!isObject(formValues)) throw new InputError('Channel config must be an object of form values');
  // A parsed request body may carry "__proto__" as an own key; it must not become a field of the file.
  const values = Object.fromEntries(Object.entries(formValues).filter(([key]) => !RESERVED_ACCOUNT_IDS.includes(key)));
  const account = accountIdOrDefault(accountId);
  await withConfigLock(async () => {
    const config = await readOpenClawConfig();
    removeLegacyWhatsAppPluginEntry(config, channelId);
    await ensureChannelPlugins(config, channelId);
    syncBuiltinChannelsInAllow(config, [channelId]);

    const channels = channelsOf(config);
    if (!isObject(channels[channelId])) channels[channelId] = {};
    const section: ChannelSection = channels[channelId];
    // Folds a flat section into accounts.default first. Otherwise the old fields would belong to
    // no account: saving "b" next to a flat token "a" could neither detect a clash with "a" nor
    // keep it as an account of its own.
    migrateLegacyChannelConfig(section, DEFAULT_ACCOUNT_ID, channelId);

    assertUniqueChannelCredential(channelId, values, section, account);
    const transformed = transformChannelConfig(channelId, values, getAccountSection(section, account));

    // The table is keyed by channel, and its field name is translated to the stored one, since the
    // two can differ: Signal's form sends phoneNumber, but the file holds "account". Channels
    // without an entry skip the trimming.
    const credentialKey = Object.hasOwn(CHANNEL_CREDENTIAL_KEYS, channelId)
      ? storedFieldKey(channelId, CHANNEL_CREDENTIAL_KEYS[channelId])
      : undefined;
    // Pasted tokens often carry spaces: " 123:abc " is stored as "123:abc". The warning names the
    // field but leaves out the value.
    if (credentialKey && typeof transformed[credentialKey] === 'string') {
      const raw = transformed[credentialKey] as string;
      if (raw.trim() !== raw) {
        logger.warn('Normalizing channel credential value before save', {
          channelType: channelId,
          accountId: account,
          key: credentialKey,
        });
        transformed[credentialKey] = raw.trim();
      }
    }

    if (!isObject(section.accounts)) section.accounts = {};
    // After folding, the existing account of such a channel is found under "default", so saving
    // "default" again passes while "second" is refused.
    if (isSingleAccountChannel(channelId) && Object.keys(section.accounts).some((id) => id !== account)) {
      throw new Error(`The ${channelId} channel takes a single account; edit the existing one instead`);
    }
    // Set only when missing or blank, so adding a second account does not take the default away
    // from the first.
    if (typeof section.defaultAccount !== 'string' || !section.defaultAccount.trim()) section.defaultAccount = account;
    // Later spreads win: submitted fields replace stored ones, and stored fields the form left out
    // survive. "enabled" comes last and is true unless the transformed values state it.
    section.accounts[account] = {
      ...getAccountSection(section, account),
      ...transformed,
      enabled: transformed.enabled !== undefined ? transformed.enabled : true,
    };
    // Covers every account, because one left under an old field name by an earlier save would
    // remain in the file otherwise.
    for (const stored of Object.values(section.accounts)) repairRenamedChannelFields(channelId, stored);

    // The stored default may name an account that does not exist; the account just saved then
    // supplies the channel level's fields.
    mirrorDefaultAccount(
      section,
      channelId,
      hasAccount(section, section.defaultAccount) ? section.defaultAccount : account,
    );
    await keepKnownChannelFields(config, channelId);

    await writeChannelsConfig(config);
    // Logs key names only, because the form's values include tokens and passwords.
    logger.info('Channel config saved', {
      channelType: channelId,
      accountId: account,
      configFile: getOpenClawConfigPath(),
      rawKeys: Object.keys(values),
      transformedKeys: Object.keys(transformed),
    });
    logger.info(`[channels] Saved channel config for ${channelId} account ${account}`);
  });
}

/**
 * Looks up by trimmed id without validating it; an unknown id simply gives undefined. Nothing is
 * folded or changed, so the result has the shape the file has.
 */
export async function getChannelAccountConfig(
  channel: string,
  accountId?: string,
): Promise<Record<string, any> | undefined> {
  const channelId = resolveChannelId(channel);
  const account = typeof accountId === 'string' && accountId.trim() ? accountId.trim() : DEFAULT_ACCOUNT_ID;
  const section = sectionOf(await readOpenClawConfig(), channelId);
  if (!section) return undefined;
  if (hasAccount(section, account)) return section.accounts[account];
  // Without accounts, the flat section stands for whichever id was asked. Once accounts exist, an
  // unknown id gives undefined, so one account's fields are never shown as another's.
  if (!isObject(section.accounts) || Object.keys(section.accounts).length === 0) return section;
  return undefined;
}

export async function getChannelFormValues(
  channel: string,
  accountId?: string,
): Promise<Record<string, string> | undefined> {
  const stored = await getChannelAccountConfig(channel, accountId);
  if (!stored) return undefined;
  const values = channelConfigToFormValues(resolveChannelId(channel), stored);
  // A stored account without any field the form can show is reported like a missing one.
  return Object.keys(values).length > 0 ? values : undefined;
}

/** The WhatsApp login's saved credentials: one account's folder, or the whole folder when no account is named. */
async function removeWhatsAppCredentials(accountId?: string): Promise<void> {
  const dir = accountId
    ? getCredentialsPath(WHATSAPP_CREDENTIALS_DIR, accountId)
    : getCredentialsPath(WHATSAPP_CREDENTIALS_DIR);
  // A failure is logged and not thrown, so a folder that cannot be removed does not keep the
  // configuration entry from being deleted.
  try {
    if (existsSync(dir)) {
      await fsp.rm(dir, { recursive: true, force: true });
      logger.info(
        accountId
          ? `[channels] Deleted WhatsApp credentials of ${accountId}`
          : '[channels] Deleted WhatsApp credentials directory',
      );
    }
  } catch (error) {
    logger.error('[channels] Failed to delete WhatsApp credentials:', error);
  }
}

export async function deleteChannelAccountConfig(channel: string, accountId: string): Promise<void> {
  const channelId = resolveChannelId(channel);
  // Checked before anything else, because the id becomes part of file paths further down;
  // "../victim" is refused here.
  const account = assertValidAccountId(accountId);
  const weChat = isWeChatChannel(channelId);
  // A WhatsApp account's login lives in its own credentials folder, with or without a configuration entry.
  if (channelId === 'whatsapp') await withConfigLock(() => removeWhatsAppCredentials(account));
  await withConfigLock(async () => {
    const config = await readOpenClawConfig();
    const section = sectionOf(config, channelId);
    if (!section) {
      // Without a section, only WeChat has something left to clear: its plugin entry and the
      // account's files may have outlived the configuration.
      if (!weChat) return;
      removePluginFromConfig(config, WECHAT_PLUGIN_ID);
      await writeChannelsConfig(config);
      await removeWeixinAccountFiles(account);
      return;
    }
    migrateLegacyChannelConfig(section, DEFAULT_ACCOUNT_ID, channelId);
    // Returns without writing, so the folding done just above stays in memory and the file keeps
    // its form.
    if (!hasAccount(section, account)) return;
    const { sectionRemoved } = deleteAccountFromSection(config, channelId, section, account);
    // The plugin serves all WeChat accounts, so it stays until the last one is gone.
    if (sectionRemoved && weChat) removePluginFromConfig(config, WECHAT_PLUGIN_ID);
    await keepKnownChannelFields(config, channelId);
    syncBuiltinChannelsInAllow(config);
    await writeChannelsConfig(config);
    // Done after the write: if writing fails, the account is still configured and still has its
    // files.
    if (weChat) await removeWeixinAccountFiles(account);
    logger.info('Deleted channel account config', { channelType: channelId, accountId: account });
    logger.info(`[channels] Deleted channel account config for ${channelId}/${account}`);
  });
}

export async function deleteChannelConfig(channel: string): Promise<void> {
  const channelId = resolveChannelId(channel);
  const weChat = isWeChatChannel(channelId);
  await withConfigLock(async () => {
    const config = await readOpenClawConfig();
    const legacyRemoved = removeLegacyWhatsAppPluginEntry(config, channelId);
    // The second half catches a key whose value is not an object, such as null. sectionOf reports
    // that as missing, yet the key still has to go.
    if (sectionOf(config, channelId) || (isObject(config.channels) && Object.hasOwn(config.channels, channelId))) {
      delete config.channels[channelId];
      if (weChat) removePluginFromConfig(config, WECHAT_PLUGIN_ID);
      syncBuiltinChannelsInAllow(config);
      await writeChannelsConfig(config);
      if (weChat) await removeWeixinState();
      logger.info(`[channels] Deleted channel config for ${channelId}`);
    } else if (weChat) {
      removePluginFromConfig(config, WECHAT_PLUGIN_ID);
      syncBuiltinChannelsInAllow(config);
      await writeChannelsConfig(config);
      await removeWeixinState();
    } else if (legacyRemoved) {
      // The legacy WhatsApp plugin entry goes even when no section is left to delete.
      await writeChannelsConfig(config);
    }
    // Runs after each of the branches above, even when the config had nothing to delete, because a
    // login can exist without a section.
    if (channelId === 'whatsapp') await removeWhatsAppCredentials();
  });
}

export async function setChannelEnabled(channel: string, enabled: boolean): Promise<void> {
  const channelId = resolveChannelId(channel);
  // Only the boolean true switches a channel on; a string such as "true" switches it off.
  const on = enabled === true;
  await withConfigLock(async () => {
    const config = await readOpenClawConfig();
    removeLegacyWhatsAppPluginEntry(config, channelId);
    // For WeChat the plugin entry follows the switch. Switching off leaves the section and the
    // account files in place, so the accounts are still there when it is switched on again.
    if (isWeChatChannel(channelId)) {
      if (on) await ensureChannelPlugins(config, WECHAT_OPENCLAW_CHANNEL_ID);
      else removePluginFromConfig(config, WECHAT_PLUGIN_ID);
    }
    const channels = channelsOf(config);
    if (!isObject(channels[channelId])) channels[channelId] = {};
    // Changes the channel level only; the accounts' own "enabled" values are left alone. A channel
    // that was not in the file gets a section holding just this switch.
    channels[channelId].enabled = on;
    syncBuiltinChannelsInAllow(config, on ? [channelId] : []);
    await writeChannelsConfig(config);
    logger.info(`[channels] Set channel ${channelId} enabled: ${on}`);
  });
}

export async function setChannelDefaultAccount(channel: string, accountId: string): Promise<void> {
  const channelId = resolveChannelId(channel);
  await withConfigLock(async () => {
    // Trimmed but not validated: the id must match an existing account below, and nothing is
    // created from it.
    const account = typeof accountId === 'string' ? accountId.trim() : '';
    if (!account) throw new InputError('accountId is required');
    const config = await readOpenClawConfig();
    const section = sectionOf(config, channelId);
    if (!section) throw new Error(`Channel "${channelId}" is not configured`);
    // Lets a flat section answer to "default"; without the folding, the account check below would
    // refuse it.
    migrateLegacyChannelConfig(section, DEFAULT_ACCOUNT_ID, channelId);
    if (!hasAccount(section, account))
      throw new Error(`Account "${account}" is not configured for channel "${channelId}"`);
    // For these channels the default cannot be stored, so another choice is refused instead of
    // being lost on write. With accounts "b" and "default", asking for "b" throws.
    if (hasImplicitDefaultAccount(channelId) && account !== implicitDefaultAccount(section)) {
      throw new Error(
        `The ${channelId} channel always uses "${implicitDefaultAccount(section)}" as its default account`,
      );
    }
    // Also set for channels with an implied default, where writeChannelsConfig takes it out again
    // before the file is written.
    section.defaultAccount = account;
    mirrorDefaultAccount(section, channelId);
    await keepKnownChannelFields(config, channelId);
    await writeChannelsConfig(config);
    logger.info('Set channel default account', { channelType: channelId, accountId: account });
  });
}

/**
 * Removes the account named after an agent from every channel ("default" for
 * the main agent), or only from the "<channel>:<account>" keys given. Runs
 * nested inside agent deletion's own locked edit.
 */
export async function deleteAgentChannelAccounts(agentId: string, keys?: Set<string>): Promise<void> {
  // Reads the file anew inside the lock. A caller with an edit of its own must not write back a
  // copy it read before this call, or the deleted accounts would return.
  await withConfigLock(async () => {
    const config = await readOpenClawConfig();
    if (!isObject(config.channels)) return;
    const accountId = agentId === MAIN_AGENT_ID ? DEFAULT_ACCOUNT_ID : agentId;
    let deleted = false;
    // Object.entries takes its list up front, so deleting a section inside the loop does not
    // disturb the iteration.
    for (const [channelId, section] of Object.entries(config.channels)) {
      if (!isObject(section)) continue;
      migrateLegacyChannelConfig(section, DEFAULT_ACCOUNT_ID, channelId);
      if (!hasAccount(section, accountId)) continue;
      // Keys use the gateway's channel id as found in the file, so an iMessage account matches
      // under "bluebubbles".
      if (keys && !keys.has(`${channelId}:${accountId}`)) continue;
      deleteAccountFromSection(config, channelId, section, accountId);
      await keepKnownChannelFields(config, channelId);
      deleted = true;
    }
    // The loop may have folded sections in memory even when no account matched; leaving here keeps
    // that out of the file.
    if (!deleted) return;
    await writeChannelsConfig(config);
    logger.info('Deleted all channel accounts for agent', { agentId, accountId });
  });
}

/** Gateway channel ids that are configured and not switched off, in file order; a stored WhatsApp login counts. */
export async function listConfiguredChannels(): Promise<string[]> {
  const config = await readOpenClawConfig();
  const listed: string[] = [];
  if (isObject(config.channels)) {
    for (const [id, section] of Object.entries(config.channels)) {
      if (!isObject(section) || section.enabled === false) continue;
      // A section counts as soon as it has any key, so {"enabled": true} is listed while {} is
      // not.
      if (hasEnabledAccount(section) || Object.keys(section).length > 0) listed.push(id);
    }
  }
  try {
    const dir = getCredentialsPath(WHATSAPP_CREDENTIALS_DIR);
    // Each login has a folder of its own, so a loose file does not count. This check ignores the
    // section's switch: a WhatsApp switched off in the config is listed if a login is stored.
    if (existsSync(dir) && readdirSync(dir, { withFileTypes: true }).some((entry) => entry.isDirectory())) {
      if (!listed.includes('whatsapp')) listed.push('whatsapp');
    }
  } catch {
    // An unreadable credentials folder says nothing about the configuration.
  }
  return listed;
}

/**
 * Stricter than listConfiguredChannels: a section with nothing but its switch is left out, and a
 * stored WhatsApp login adds nothing.
 */
export async function listConfiguredChannelAccounts(): Promise<Record<string, ConfiguredChannelAccounts>> {
  const config = await readOpenClawConfig();
  const result: Record<string, ConfiguredChannelAccounts> = {};
  if (!isObject(config.channels)) return result;
  for (const [id, section] of Object.entries(config.channels)) {
    if (!isObject(section) || section.enabled === false) continue;
    const accountIds = sortAccountIds(isObject(section.accounts) ? Object.keys(section.accounts) : []);
    let defaultAccountId =
      typeof section.defaultAccount === 'string' && section.defaultAccount.trim()
        ? section.defaultAccount
        : DEFAULT_ACCOUNT_ID;
    // A default naming a missing account is replaced in the answer only. With accounts "zed" and
    // "alpha" and the default "gone", the result says "alpha", and the file keeps "gone".
    if (accountIds.length > 0 && !accountIds.includes(defaultAccountId)) defaultAccountId = accountIds[0];
    if (accountIds.length === 0) {
      if (!hasChannelContent(section)) continue;
      result[id] = { defaultAccountId, accountIds: [DEFAULT_ACCOUNT_ID] };
    } else {
      result[id] = { defaultAccountId, accountIds };
    }
  }
  return result;
}

/** Removes the WeChat plugin entry and state folders when the WeChat section has no content. */
export async function cleanupDanglingWeChatState(): Promise<{ cleanedDanglingState: boolean }> {
  return withConfigLock(async () => {
    const config = await readOpenClawConfig();
    const plugins = isObject(config.plugins) ? config.plugins : {};
    // Worked out before the removal below, which changes the same plugins object; afterwards the
    // entry could no longer be seen.
    const listed =
      (isObject(plugins.entries) && Object.hasOwn(plugins.entries, WECHAT_PLUGIN_ID)) ||
      (Array.isArray(plugins.allow) && plugins.allow.includes(WECHAT_PLUGIN_ID));
    // Any real content in the section means WeChat is in use, so neither the plugin nor the state
    // folders are touched.
    if (hasChannelContent(sectionOf(config, WECHAT_OPENCLAW_CHANNEL_ID))) return { cleanedDanglingState: false };
    const removed = removePluginFromConfig(config, WECHAT_PLUGIN_ID);
    if (removed) await writeChannelsConfig(config);
    // Runs even when the config had no trace of the plugin, since state files can be left over on
    // their own; the answer still reports the config side only.
    await removeWeixinState();
    return { cleanedDanglingState: listed || removed };
  });
}
