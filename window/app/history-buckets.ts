// The sidebar's grouping of chat sessions by the age of their last activity.

export type HistoryBucket = 'today' | 'yesterday' | 'withinWeek' | 'withinTwoWeeks' | 'withinMonth' | 'older';

export const HISTORY_BUCKETS: ReadonlyArray<{ bucket: HistoryBucket; labelKey: string }> = [
  { bucket: 'today', labelKey: 'chat:historyBuckets.today' },
  { bucket: 'yesterday', labelKey: 'chat:historyBuckets.yesterday' },
  { bucket: 'withinWeek', labelKey: 'chat:historyBuckets.withinWeek' },
  { bucket: 'withinTwoWeeks', labelKey: 'chat:historyBuckets.withinTwoWeeks' },
  { bucket: 'withinMonth', labelKey: 'chat:historyBuckets.withinMonth' },
  { bucket: 'older', labelKey: 'chat:historyBuckets.older' },
];

const DAY_MS = 86400000;

export function historyBucketOf(lastActivityMs: number | undefined | null, nowMs: number): HistoryBucket {
  if (!lastActivityMs || lastActivityMs <= 0) return 'older';
  const now = new Date(nowMs);
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const startOfYesterday = startOfToday - DAY_MS;
  if (lastActivityMs >= startOfToday) return 'today';
  if (lastActivityMs >= startOfYesterday) return 'yesterday';
  const days = (startOfToday - lastActivityMs) / DAY_MS;
  if (days <= 7) return 'withinWeek';
  if (days <= 14) return 'withinTwoWeeks';
  if (days <= 30) return 'withinMonth';
  return 'older';
}

/**
 * Sessions newest first (ties keep their order), grouped; empty buckets left out. A session without an activity time
 * is one nothing was said in yet (a new chat, or a main session the gateway has not written): it is the newest.
 */
export function groupSessionsByAge<T extends { key: string }>(
  sessions: readonly T[],
  lastActivity: Readonly<Record<string, number>>,
  nowMs: number,
): Array<{ bucket: HistoryBucket; labelKey: string; sessions: T[] }> {
  const sorted = sessions
    .map((session, index) => {
      const at = lastActivity[session.key];
      return { session, index, at: at && at > 0 ? at : Infinity };
    })
    .sort((a, b) => (a.at === b.at ? a.index - b.index : b.at - a.at));
  const groups = new Map<HistoryBucket, T[]>();
  for (const { session, at } of sorted) {
    const bucket = at === Infinity ? 'today' : historyBucketOf(at, nowMs);
    const list = groups.get(bucket);
    if (list) list.push(session);
    else groups.set(bucket, [session]);
  }
  return HISTORY_BUCKETS.filter(({ bucket }) => groups.has(bucket)).map(({ bucket, labelKey }) => ({
    bucket,
    labelKey,
    sessions: groups.get(bucket)!,
  }));
}
