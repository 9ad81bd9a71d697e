// Token usage records as the page shows them: synthetic sources dropped, a time window,
// groups for the chart, and the formatting of counts and times in the window's language (the
// `locale` parameters take its code; absent, the system's locale).
import type { UsageRecord as ContractUsageRecord, UsageStatus } from '../../../bridge/contract';

export type { UsageStatus };
export type UsageGrouping = 'model' | 'day';
export type UsageWindow = '7d' | '30d' | 'all';

/** A record as the page reads it: an older main process may leave the usage status out. */
export type UsageRecord = Omit<ContractUsageRecord, 'usageStatus'> & { usageStatus?: UsageStatus };

export interface UsageGroup {
  label: string;
  totalTokens: number;
  inputTokens: number;
  outputTokens: number;
  cacheTokens: number;
  sortKey?: number;
}

export const DAY_MS = 86_400_000;
export const MODEL_GROUP_LIMIT = 8;
export const UNKNOWN_MODEL_GROUP = 'Unknown';
const WINDOW_DAYS: Readonly<Record<Exclude<UsageWindow, 'all'>, number>> = { '7d': 7, '30d': 30 };
const SYNTHETIC_MARKERS = ['gateway-injected', 'delivery-mirror'];

export function isSyntheticUsageLabel(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  const lower = text.trim().toLowerCase();
  return SYNTHETIC_MARKERS.some((marker) => lower.includes(marker));
}

/** Records the gateway made up itself (injected turns, delivery mirrors) are no model calls. */
export function dropSyntheticUsage(records: readonly UsageRecord[]): UsageRecord[] {
  return records.filter((record) => !isSyntheticUsageLabel(record.provider) && !isSyntheticUsageLabel(record.model));
}

/**
 * A turn that failed or was cut off before the model answered is kept by the gateway with every count 0; it used no
 * tokens and is no row of the history. Records without usage ("missing") or with unreadable usage ("error") stay.
 */
export function isEmptyUsage(record: UsageRecord): boolean {
  const status = record.usageStatus ?? 'available';
  const counts = [
    record.inputTokens,
    record.outputTokens,
    record.cacheReadTokens,
    record.cacheWriteTokens,
    record.totalTokens,
    record.costUsd ?? 0,
  ];
  return status === 'available' && counts.every((count) => !count);
}

export function dropEmptyUsage(records: readonly UsageRecord[]): UsageRecord[] {
  return records.filter((record) => !isEmptyUsage(record));
}

function parseTime(timestamp: string): number {
  return new Date(timestamp).getTime();
}

export function filterUsageWindow(
  records: readonly UsageRecord[],
  window: UsageWindow,
  now: number = Date.now(),
): UsageRecord[] {
  if (window === 'all') return [...records];
  const cutoff = now - WINDOW_DAYS[window] * DAY_MS;
  return records.filter((record) => {
    const time = parseTime(record.timestamp);
    return Number.isFinite(time) && time >= cutoff;
  });
}

export function formatTokenCount(value: number, locale?: string): string {
  return new Intl.NumberFormat(locale).format(value);
}

export function formatUsageTimestamp(timestamp: string, locale?: string): string {
  const time = parseTime(timestamp);
  if (!Number.isFinite(time)) return timestamp;
  return new Intl.DateTimeFormat(locale, {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(time);
}

export function usageDayLabel(timestamp: string, locale?: string): string {
  const time = parseTime(timestamp);
  if (!Number.isFinite(time)) return timestamp;
  return new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).format(time);
}

/** Local midnight at the start of the timestamp's day, 0 when it does not parse. */
export function usageDayKey(timestamp: string): number {
  const time = parseTime(timestamp);
  if (!Number.isFinite(time)) return 0;
  const day = new Date(time);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
}

export function usageTotalText(record: Pick<UsageRecord, 'usageStatus' | 'totalTokens'>, locale?: string): string {
  if (record.usageStatus === 'error') return '✕';
  if (record.usageStatus === 'missing') return '—';
  return formatTokenCount(record.totalTokens, locale);
}

export function usageTotalStyle(record: Pick<UsageRecord, 'usageStatus'>): string {
  if (record.usageStatus === 'error') return 'font-bold text-red-600 dark:text-red-400';
  if (record.usageStatus === 'missing') return 'font-bold text-muted-foreground';
  return 'font-bold';
}

/**
 * One bar per model (the eight largest) or per day (all, oldest first). The day label has no
 * year, so in the "all" window one month and day of different years share a bar.
 */
export function aggregateUsage(
  records: readonly UsageRecord[],
  grouping: UsageGrouping,
  locale?: string,
): UsageGroup[] {
  const groups = new Map<string, UsageGroup>();
  for (const record of records) {
    const key = grouping === 'model' ? record.model || UNKNOWN_MODEL_GROUP : usageDayLabel(record.timestamp, locale);
    let group = groups.get(key);
    if (!group) {
      group = { label: key, totalTokens: 0, inputTokens: 0, outputTokens: 0, cacheTokens: 0 };
      if (grouping === 'day') group.sortKey = usageDayKey(record.timestamp);
      groups.set(key, group);
    }
    group.totalTokens += record.totalTokens ?? 0;
    group.inputTokens += record.inputTokens ?? 0;
    group.outputTokens += record.outputTokens ?? 0;
    group.cacheTokens += (record.cacheReadTokens ?? 0) + (record.cacheWriteTokens ?? 0);
  }
  const list = [...groups.values()];
  if (grouping === 'day') return list.sort((a, b) => (a.sortKey ?? 0) - (b.sortKey ?? 0));
  return list.sort((a, b) => b.totalTokens - a.totalTokens).slice(0, MODEL_GROUP_LIMIT);
}

export const USAGE_PAGE_SIZE = 5;

export function usagePageCount(count: number): number {
  return Math.max(1, Math.ceil(count / USAGE_PAGE_SIZE));
}
