// Where a task's result goes: the channels that can deliver on a timer, and the dialog's
// values derived from its choices and the configured channel groups. Pure, for table tests.
import { CHANNEL_NAMES } from '../../lib/channel-catalogue';
import type { CronDelivery, CronSchedule } from '../../stores/cron-store';
import { DEFAULT_CRON_SCHEDULE } from '../../lib/cron-schedule';

/** Only these channels can send without a live conversation to answer in. */
export const DELIVERY_CHANNELS: readonly string[] = Object.freeze(['feishu', 'telegram', 'qqbot', 'wecom']);
export const DEFAULT_ACCOUNT_ID = 'default';

export interface ChannelAccount {
  accountId: string;
  name?: string;
  [key: string]: unknown;
}

export interface ChannelGroup {
  channelType: string;
  defaultAccountId?: string;
  accounts: ChannelAccount[];
  [key: string]: unknown;
}

export interface DeliveryTarget {
  value: string;
  label: string;
  kind?: string;
}

export type DeliveryMode = 'none' | 'announce';

export const isDeliveryChannel = (channel: string) => DELIVERY_CHANNELS.includes(channel);
export const hasChannelName = (channel: string) => Object.prototype.hasOwnProperty.call(CHANNEL_NAMES, channel);
export const channelLabel = (channel: string) => (hasChannelName(channel) ? CHANNEL_NAMES[channel] : channel);

/** The primary account keeps its generic name unless the user gave it one. */
export function accountLabel(account: ChannelAccount, primaryAccountText: string): string {
  if (account.accountId === DEFAULT_ACCOUNT_ID && account.name === account.accountId) return primaryAccountText;
  return account.name ?? account.accountId;
}

/** A task's schedule as the dialog's cron text; other kinds fall back to the daily default. */
export function scheduleTextOf(schedule: CronSchedule | undefined): string {
  if (typeof schedule === 'string') return schedule;
  if (schedule && typeof schedule === 'object' && typeof (schedule as { expr?: unknown }).expr === 'string') {
    return (schedule as { expr: string }).expr;
  }
  return DEFAULT_CRON_SCHEDULE;
}

export interface DeliveryChoice {
  mode: DeliveryMode;
  channel: string;
  account: string;
}

export interface DerivedDelivery {
  channelOptions: ChannelGroup[];
  effectiveChannel: string;
  unsupported: boolean;
  effectiveGroup?: ChannelGroup;
  accountOptions: Array<{ value: string; label: string }>;
  effectiveAccount: string;
  hasAccounts: boolean;
}

export function deriveDelivery(
  choice: DeliveryChoice,
  groups: readonly ChannelGroup[],
  primaryAccountText: string,
): DerivedDelivery {
  const channelOptions = groups.filter((g) => isDeliveryChannel(g.channelType));
  if (isDeliveryChannel(choice.channel) && !channelOptions.some((g) => g.channelType === choice.channel)) {
    // A task that delivers to a channel no longer configured keeps it selectable.
    channelOptions.push({ channelType: choice.channel, defaultAccountId: DEFAULT_ACCOUNT_ID, accounts: [] });
  }
  const effectiveChannel = choice.channel || (choice.mode === 'announce' ? (channelOptions[0]?.channelType ?? '') : '');
  const unsupported = effectiveChannel !== '' && !isDeliveryChannel(effectiveChannel);
  const effectiveGroup = channelOptions.find((g) => g.channelType === effectiveChannel);
  const accounts = effectiveGroup?.accounts ?? [];
  const accountOptions = accounts.map((a) => ({ value: a.accountId, label: accountLabel(a, primaryAccountText) }));
  const effectiveAccount = choice.account || effectiveGroup?.defaultAccountId || accountOptions[0]?.value || '';
  return {
    channelOptions,
    effectiveChannel,
    unsupported,
    effectiveGroup,
    accountOptions,
    effectiveAccount,
    hasAccounts: accounts.length > 0,
  };
}

/** The chosen target first (it may not be among the loaded ones), then the rest without it. */
export function targetOptionsOf(
  chosen: string,
  loaded: readonly DeliveryTarget[],
  currentText: string,
): DeliveryTarget[] {
  if (!chosen) return [...loaded];
  return [{ value: chosen, label: `${currentText} (${chosen})` }, ...loaded.filter((t) => t.value !== chosen)];
}

export function buildDelivery(mode: DeliveryMode, channel: string, account: string, target: string): CronDelivery {
  if (mode !== 'announce') return { mode: 'none' };
  const delivery: CronDelivery = { mode: 'announce', channel: channel.trim() };
  if (account) delivery.accountId = account;
  delivery.to = target.trim();
  return delivery;
}

/** Whether targets can be asked for; the dialog empties its options otherwise. */
export function canLoadTargets(mode: DeliveryMode, derived: DerivedDelivery): boolean {
  if (mode !== 'announce' || !derived.effectiveChannel || derived.unsupported) return false;
  return !(derived.hasAccounts && !derived.effectiveAccount);
}
