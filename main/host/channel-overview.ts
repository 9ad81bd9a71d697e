// The accounts overview of the channel screen: every configured channel with its accounts,
// their live state from the gateway's "channels.status" probe, the default account and the
// agent that owns each account. Without a gateway answer it is built from the configuration
// alone. The health rules are pure so the window can repeat them and tests can table them.
import { readOpenClawConfig } from '../core/openclaw-config/config-file';
import { listConfiguredChannelAccounts, listConfiguredChannels } from '../features/channel-config';
import { DEFAULT_ACCOUNT_ID, isObject, sortAccountIds, toUiChannelId } from '../features/channel-model';
import { listAgentsSnapshot } from '../features/agents-config';
import type { ChannelProbeCache } from './channel-probe-cache';
import type { HostGatewayManager } from './host-context';
import type { ChannelAccount, ChannelGroup, ChannelStatus } from '../../bridge/contract';

/**
 * Ten minutes in milliseconds. Activity exactly this old no longer counts, since the comparison is
 * strict.
 */
export const CHANNEL_ACTIVITY_WINDOW_MS = 600000;
export const CHANNELS_STATUS_METHOD = 'channels.status';

export type { ChannelAccount, ChannelGroup, ChannelStatus } from '../../bridge/contract';

/**
 * The fields are unknown because they come from the gateway's answer unchecked. Each reader tests
 * the kind itself, so a flag counts only when it is exactly true and a text such as "true" is
 * ignored.
 */
export interface ChannelAccountSnapshot {
  accountId?: unknown;
  name?: unknown;
  configured?: unknown;
  connected?: unknown;
  running?: unknown;
  linked?: unknown;
  lastError?: unknown;
  /**
   * The three times are compared with Date.now(), so they are taken as milliseconds since the
   * epoch.
   */
  lastInboundAt?: unknown;
  lastOutboundAt?: unknown;
  lastConnectedAt?: unknown;
  probe?: unknown;
}

export interface ChannelSummarySnapshot {
  error?: unknown;
  lastError?: unknown;
}

/**
 * The three records are keyed by the gateway's channel id, for example openclaw-weixin, not by the
 * id shown in the window.
 */
export interface ChannelsStatusSnapshot {
  channels?: Record<string, ChannelSummarySnapshot>;
  channelAccounts?: Record<string, ChannelAccountSnapshot[]>;
  channelDefaultAccountId?: Record<string, string>;
}

/**
 * Blank text counts as no text, but a value that passes is used as given, without trimming.
 */
const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

// ---- health rules ----------------------------------------------------------------

export function hasRecentActivity(account: ChannelAccountSnapshot, now: number = Date.now()): boolean {
  // One recent time of the three is enough. A missing time or one given as text is passed over.
  return [account.lastInboundAt, account.lastOutboundAt, account.lastConnectedAt].some(
    (at) => typeof at === 'number' && now - at < CHANNEL_ACTIVITY_WINDOW_MS,
  );
}

// The gateway can keep a channel running, with no error of its own, while its check of the account fails (a
// platform it cannot reach, credentials the platform refuses): that check is then the account's error.
const PROBE_FAILED_TEXT = "The gateway's check of this account failed";

/** The account's error: the gateway's last one, else the failure of its check of the account. */
export function accountErrorText(account: ChannelAccountSnapshot): string | undefined {
  // The gateway's own error comes first. The probe is consulted only when that is missing or
  // blank, and only an ok of exactly false is a failure, so an account that was not probed has no
  // error from it.
  if (hasText(account.lastError)) return account.lastError;
  if (!isObject(account.probe) || account.probe.ok !== false) return undefined;
  return hasText(account.probe.error) ? account.probe.error : PROBE_FAILED_TEXT;
}

export function hasAccountError(account: ChannelAccountSnapshot): boolean {
  return accountErrorText(account) !== undefined;
}

/**
 * Signs of a working link are tried before any error is looked at, so an account with traffic nine
 * minutes ago is healthy even with a lastError or a failed probe.
 */
export function isAccountHealthy(account: ChannelAccountSnapshot, now: number = Date.now()): boolean {
  if (account.connected === true || account.linked === true || hasRecentActivity(account, now)) return true;
  if (isObject(account.probe) && account.probe.ok === true) return true;
  // Running alone is weak evidence, because the gateway can keep a failing account running. It
  // counts only when neither lastError nor the probe reports an error.
  return account.running === true && !hasAccountError(account);
}

/**
 * The order of the tests is the rule: health is asked first, so an old error does not mark a
 * working account as failed. With only a lastError of "bad token" the answer is error, and with no
 * fields at all it is disconnected.
 */
export function accountStatus(account: ChannelAccountSnapshot, now: number = Date.now()): ChannelStatus {
  if (isAccountHealthy(account, now)) return 'connected';
  if (hasAccountError(account)) return 'error';
  if (account.running === true) return 'connecting';
  return 'disconnected';
}

export function channelStatus(
  accounts: readonly ChannelAccountSnapshot[],
  summary: ChannelSummarySnapshot | undefined,
  now: number = Date.now(),
): ChannelStatus {
  // One healthy account decides for the whole channel, so an error on another account, or in the
  // summary, does not show at channel level.
  if (accounts.some((account) => isAccountHealthy(account, now))) return 'connected';
  // The summary can carry an error when the gateway lists no accounts, for example when a plugin
  // failed to load, so it is weighed together with the account errors.
  const summaryError = isObject(summary) && (hasText(summary.error) || hasText(summary.lastError));
  if (accounts.some(hasAccountError) || summaryError) return 'error';
  if (accounts.some((account) => account.running === true)) return 'connecting';
  return 'disconnected';
}

// ---- the overview ------------------------------------------------------------------

export interface OverviewInputs {
  configuredChannelIds: readonly string[];
  /**
   * Keyed by the gateway's channel id, like the other records here. Ids are translated for the
   * window only when a group is written out.
   */
  configuredAccounts: Record<string, { defaultAccountId: string; accountIds: string[] }>;
  /** `defaultAccount` of each channel section as written in openclaw.json. */
  sectionDefaults: Record<string, unknown>;
  /**
   * Maps keys of the form channel:account, such as openclaw-weixin:default, to the id of the
   * owning agent.
   */
  channelAccountOwners: Record<string, string>;
  /**
   * Null stands for no gateway answer. The groups then come from the configuration alone.
   */
  snapshot: ChannelsStatusSnapshot | null;
  now?: number;
}

/**
 * A value of the wrong kind becomes an empty record, so the lookups below need no checks of their
 * own. The entries inside are not checked, whatever T says.
 */
function recordOf<T>(value: unknown): Record<string, T> {
  return isObject(value) ? (value as Record<string, T>) : {};
}

/**
 * Keeps the order of first appearance and drops blank ids, repeated ones and values that are not
 * text.
 */
function pushUnique(list: string[], id: unknown): void {
  if (typeof id === 'string' && id.trim() !== '' && !list.includes(id)) list.push(id);
}

/** Builds the groups from what the configuration and the gateway said; pure. */
export function buildChannelGroups(inputs: OverviewInputs): ChannelGroup[] {
  // The time is read once, so all accounts and channels of one result are judged against the same
  // moment.
  const now = inputs.now ?? Date.now();
  const snapshotAccounts = recordOf<unknown>(inputs.snapshot?.channelAccounts);
  const snapshotDefaults = recordOf<unknown>(inputs.snapshot?.channelDefaultAccountId);
  const summaries = recordOf<ChannelSummarySnapshot>(inputs.snapshot?.channels);

  // A channel may be known to only one source, so the ids of all three are joined. Those the
  // gateway merely reports are filtered out further down.
  const ids: string[] = [];
  for (const id of inputs.configuredChannelIds) pushUnique(ids, id);
  for (const id of Object.keys(inputs.configuredAccounts)) pushUnique(ids, id);
  for (const id of Object.keys(snapshotAccounts)) pushUnique(ids, id);

  const groups: ChannelGroup[] = [];
  for (const id of ids) {
    // The own-property test keeps an id such as constructor from finding a member inherited from
    // Object.prototype. The lookups below do the same.
    const configuredEntry = Object.hasOwn(inputs.configuredAccounts, id) ? inputs.configuredAccounts[id] : undefined;
    const configured = sortAccountIds(configuredEntry?.accountIds ?? []);
    const written = Object.hasOwn(inputs.sectionDefaults, id) ? inputs.sectionDefaults[id] : undefined;
    const fallback = hasText(written) ? written : (configured[0] ?? DEFAULT_ACCOUNT_ID);
    const gatewayDefault = Object.hasOwn(snapshotDefaults, id) ? snapshotDefaults[id] : undefined;
    // The first source with text wins: the configured entry, the gateway's default, the section's
    // written defaultAccount, the first configured account, and last the constant. For a discord
    // known only from the gateway with default primary, the result is primary.
    const defaultAccountId = hasText(configuredEntry?.defaultAccountId)
      ? configuredEntry.defaultAccountId
      : hasText(gatewayDefault)
        ? gatewayDefault
        : fallback;
    const listed = Object.hasOwn(snapshotAccounts, id) ? snapshotAccounts[id] : undefined;
    const gatewayAccounts = (Array.isArray(listed) ? listed : []).filter(isObject) as ChannelAccountSnapshot[];

    const isConfigured = inputs.configuredChannelIds.includes(id);
    // The gateway may report channels that nobody set up. Such a channel is shown only when it has
    // a configured account id or the gateway marks one of its accounts as configured.
    if (!isConfigured && configured.length === 0 && !gatewayAccounts.some((a) => a.configured === true)) continue;

    const accountIds: string[] = [];
    for (const accountId of configured) pushUnique(accountIds, accountId);
    for (const account of gatewayAccounts) pushUnique(accountIds, account.accountId);
    // The default is added last in case neither source listed it, so the group's default account
    // id always has a matching row.
    pushUnique(accountIds, defaultAccountId);

    const accounts = accountIds.map((accountId): ChannelAccount => {
      // An account the gateway does not report gets an empty entry, which yields false flags and
      // the status disconnected. If an id is reported twice, the first entry is used.
      const entry = gatewayAccounts.find((account) => account.accountId === accountId) ?? {};
      const ownerKey = `${id}:${accountId}`;
      const owner = Object.hasOwn(inputs.channelAccountOwners, ownerKey)
        ? inputs.channelAccountOwners[ownerKey]
        : undefined;
      // The error text is filled in independently of the status, so a connected account can still
      // carry one, for instance after recent traffic with an old lastError.
      return {
        accountId,
        name: hasText(entry.name) ? entry.name : accountId,
        configured: configured.includes(accountId) || entry.configured === true,
        connected: entry.connected === true,
        running: entry.running === true,
        linked: entry.linked === true,
        lastError: accountErrorText(entry) ?? (typeof entry.lastError === 'string' ? entry.lastError : undefined),
        status: accountStatus(entry, now),
        isDefault: accountId === defaultAccountId,
        agentId: typeof owner === 'string' ? owner : undefined,
      };
    });
    // The default goes first and the rest follow by id: with zeta as default, zeta and alpha stay
    // in that order.
    accounts.sort((a, b) => {
      if (a.isDefault !== b.isDefault) return a.isDefault ? -1 : 1;
      return a.accountId.localeCompare(b.accountId);
    });

    // The id is translated only here, because the lookups above need the gateway's form. The
    // channel status is judged from the gateway's entries, not from the rows built for the window.
    groups.push({
      channelType: toUiChannelId(id),
      defaultAccountId,
      status: channelStatus(gatewayAccounts, Object.hasOwn(summaries, id) ? summaries[id] : undefined, now),
      accounts,
    });
  }
  // Sorting uses the translated ids, so openclaw-weixin is placed as wechat, after telegram.
  return groups.sort((a, b) => a.channelType.localeCompare(b.channelType));
}

/** The gateway's report, or null when it cannot give one (stopped, not connected, timed out). */
export async function fetchChannelsStatus(
  manager: HostGatewayManager,
  probe = true,
): Promise<ChannelsStatusSnapshot | null> {
  try {
    // The await has to stay inside the try block: returning the bare promise would let a rejected
    // request escape the catch and fail the whole overview.
    const snapshot = await manager.rpc<unknown>(CHANNELS_STATUS_METHOD, { probe });
    return isObject(snapshot) ? (snapshot as ChannelsStatusSnapshot) : null;
  } catch {
    return null;
  }
}

/** `probes` keeps the live checks of the accounts between lists; `refresh` asks for them anew. */
export async function listChannelAccountsOverview(
  manager: HostGatewayManager,
  options: { probes?: ChannelProbeCache; refresh?: boolean } = {},
): Promise<ChannelGroup[]> {
  // The four reads do not depend on each other, so they run together. If one of them fails the
  // overview is rejected, unlike a failed gateway request, which only yields null.
  const [configuredChannelIds, configuredAccounts, config, agents] = await Promise.all([
    listConfiguredChannels(),
    listConfiguredChannelAccounts(),
    readOpenClawConfig(),
    listAgentsSnapshot(),
  ]);
  const sectionDefaults: Record<string, unknown> = {};
  for (const [id, section] of Object.entries(recordOf<unknown>(config.channels))) {
    // A section without a defaultAccount stores undefined, which the builder later treats as
    // nothing written.
    if (isObject(section)) sectionDefaults[id] = section.defaultAccount;
  }
  // With a cache, the cache decides when to call the fetch and with which probe flag. Without one,
  // each list asks the gateway directly, with probing on by default.
  return buildChannelGroups({
    configuredChannelIds,
    configuredAccounts,
    sectionDefaults,
    channelAccountOwners: agents.channelAccountOwners,
    snapshot: options.probes
      ? await options.probes.snapshot((probe) => fetchChannelsStatus(manager, probe), recordOf(config.channels), {
          refresh: options.refresh,
        })
      : await fetchChannelsStatus(manager),
  });
}
