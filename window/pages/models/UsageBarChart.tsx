/*
 * Draws one horizontal bar per usage group, with a legend above and the total beside each label.
 * Two percentages are nested: barPercent sizes the filled part against the largest group, and the
 * coloured segments divide that part by the group's own total. The colours and the legend dot are
 * exported so that the list entries mark their counts the same way.
 */
import { formatTokenCount, type UsageGroup } from './usage-records';

/**
 * A percentage of the track width, used as a lower bound in barPercent; it has to stay within 0 to
 * 100 for bars to fit the track.
 */
export const SHORTEST_BAR_PERCENT = 6;

export const USAGE_COLORS = {
  input: 'bg-sky-500',
  output: 'bg-violet-500',
  cache: 'bg-amber-500',
} as const;

export interface UsageBarChartProps {
  /**
   * Drawn in the order given; labels serve as React keys, so they must be unique.
   */
  groups: readonly UsageGroup[];
  /** The window's language, for the totals. */
  locale?: string;
  labels: { input: string; output: string; cache: string; totalTokens: string };
}

/** The filled share of the track: relative to the largest group, never shorter than 6 % unless empty. */
export function barPercent(total: number, largest: number): number {
  // Comes before the minimum below, which would otherwise give an empty group a visible bar.
  if (total <= 0) return 0;
  // A total of 500 against 1000 gives 50; 1 against 1000 gives 0.1 and is raised to 6. The inner
  // maximum keeps the divisor from being 0.
  return Math.max(SHORTEST_BAR_PERCENT, (total / Math.max(largest, 1)) * 100);
}

/**
 * Takes a CSS class such as those in USAGE_COLORS, not a colour value. It is hidden from screen
 * readers because the text beside it carries the meaning.
 */
export function LegendDot({ color }: { color: string }) {
  return <span className={`inline-block size-2 shrink-0 rounded-full ${color}`} aria-hidden />;
}

export function UsageBarChart({ groups, locale, labels }: UsageBarChartProps) {
  // The leading 1 covers an empty list, where Math.max without arguments would return -Infinity,
  // and groups that all total 0.
  const largest = Math.max(1, ...groups.map((group) => group.totalTokens));
  return (
    <div className="flex flex-col gap-3" data-testid="usage-bar-chart">
      <div className="flex gap-4 text-xs text-muted-foreground">
        {(['input', 'output', 'cache'] as const).map((kind) => (
          <span key={kind} className="inline-flex items-center gap-1.5">
            <LegendDot color={USAGE_COLORS[kind]} />
            {labels[kind]}
          </span>
        ))}
      </div>
      {groups.map((group) => {
        // Cache is reads and writes already summed by aggregateUsage. A group of 20 with 10 input,
        // 5 output and 5 cache splits its fill into 50, 25 and 25 percent.
        const segments = [
          ['input', group.inputTokens],
          ['output', group.outputTokens],
          ['cache', group.cacheTokens],
        ] as const;
        // Segments are drawn only for a total above 0, which avoids dividing by zero; kinds with a
        // count of 0 get no element.
        return (
          <div key={group.label} className="flex flex-col gap-1" data-testid="usage-bar">
            <div className="flex justify-between gap-4 text-sm">
              <span className="truncate" data-testid="usage-bar-label">
                {group.label}
              </span>
              <span className="shrink-0 text-muted-foreground" data-testid="usage-bar-total">
                {labels.totalTokens}: {formatTokenCount(group.totalTokens, locale)}
              </span>
            </div>
            <div className="h-2.5 w-full overflow-hidden rounded-full bg-zinc-100 dark:bg-zinc-800">
              <div
                className="flex h-full"
                style={{ width: `${barPercent(group.totalTokens, largest)}%` }}
                data-testid="usage-bar-fill"
              >
                {group.totalTokens > 0 &&
                  segments
                    .filter(([, value]) => value > 0)
                    .map(([kind, value]) => (
                      <div
                        key={kind}
                        className={USAGE_COLORS[kind]}
                        style={{ width: `${(value / group.totalTokens) * 100}%` }}
                      />
                    ))}
              </div>
            </div>
          </div>
        );
      })}
    </div>
  );
}
