// Where a task's result goes: the channels that can deliver on a timer, and the dialog's
// values derived from its choices and the configured channel groups. Pure, for table tests.
import type { ChannelAccountRow, ChannelGroupRow } from '../../api/channel-accounts';
import { CHANNEL_NAMES } from '../../lib/channel-catalogue';
import type { CronDelivery, CronJob, CronJobInput, CronJobPatch, CronSchedule } from '../../stores/cron-store';

/** Only these channels can send without a live conversation to answer in. */
export const DELIVERY_CHANNELS: readonly string[] = Object.freeze(['feishu', 'telegram', 'qqbot', 'wecom']);
export const DEFAULT_ACCOUNT_ID = 'default';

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
export function accountLabel(
  account: Pick<ChannelAccountRow, 'accountId' | 'name'>,
  primaryAccountText: string,
): string {
  if (account.accountId === DEFAULT_ACCOUNT_ID && account.name === account.accountId) return primaryAccountText;
  return account.name ?? account.accountId;
}

/** A task's schedule as the dialog's cron text; null for a kind the dialog cannot show (kept as it is). */
export function scheduleTextOf(schedule: CronSchedule | undefined): string | null {
  if (typeof schedule === 'string') return schedule;
  if (schedule && typeof schedule === 'object' && typeof (schedule as { expr?: unknown }).expr === 'string') {
    return (schedule as { expr: string }).expr;
  }
  return null;
}

const modeOf = (delivery: CronDelivery | undefined) => (delivery?.mode === 'announce' ? 'announce' : 'none');

/**
 * Whether the dialog's delivery says something else than the task's. An account left unnamed
 * is the channel's default one, which the dialog fills in by itself.
 */
export function deliveryChanged(
  before: CronDelivery | undefined,
  after: CronDelivery,
  defaultAccountId: string | undefined,
): boolean {
  if (modeOf(before) !== modeOf(after)) return true;
  if (modeOf(after) === 'none') return false;
  const account = (delivery: CronDelivery | undefined) => delivery?.accountId || defaultAccountId || '';
  return (
    (before?.channel ?? '') !== (after.channel ?? '') ||
    (before?.to ?? '') !== (after.to ?? '') ||
    account(before) !== account(after)
  );
}

/**
 * What an edit sends: only the fields the user changed, so that the gateway keeps the rest as
 * it holds it (a schedule the dialog cannot show among them). `schedule` null keeps the task's.
 */
export function cronJobPatch(
  job: CronJob,
  input: Omit<CronJobInput, 'schedule'> & { schedule: string | null },
  defaultAccountId?: string,
): CronJobPatch {
  const patch: CronJobPatch = {};
  if (input.name !== (job.name ?? '').trim()) patch.name = input.name;
  if (input.message !== (job.message ?? '').trim()) patch.message = input.message;
  if (input.schedule !== null) patch.schedule = input.schedule;
  if (deliveryChanged(job.delivery, input.delivery, defaultAccountId)) patch.delivery = input.delivery;
  if (input.enabled !== (job.enabled ?? true)) patch.enabled = input.enabled;
  return patch;
}

export interface DeliveryChoice {
  mode: DeliveryMode;
  channel: string;
  account: string;
}

export interface DerivedDelivery {
  channelOptions: ChannelGroupRow[];
  effectiveChannel: string;
  unsupported: boolean;
  effectiveGroup?: ChannelGroupRow;
  accountOptions: Array<{ value: string; label: string }>;
  effectiveAccount: string;
  hasAccounts: boolean;
}

export function deriveDelivery(
  choice: DeliveryChoice,
  groups: readonly ChannelGroupRow[],
  primaryAccountText: string,
): DerivedDelivery {
  const channelOptions = groups.filter((g) => isDeliveryChannel(g.channelType));
  if (isDeliveryChannel(choice.channel) && !channelOptions.some((g) => g.channelType === choice.channel)) {
    // A task that delivers to a channel no longer configured keeps it selectable.
    channelOptions.push({
      channelType: choice.channel,
      defaultAccountId: DEFAULT_ACCOUNT_ID,
      status: 'disconnected',
      accounts: [],
    });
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
