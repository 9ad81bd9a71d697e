/*
 * Renders one usage record as a list item: model and origin on the left, total and time on the
 * right, and a row of counts below. The usage status decides whether that row holds numbers or a
 * message, while the cost and the content button depend on their own conditions. Formatting comes
 * from the shared usage helpers, and the content itself is opened by the parent through
 * onViewContent.
 */
import { useTranslation } from 'react-i18next';
import { Button } from '../../components/button';
import { cn } from '../../lib/utils';
import { LegendDot, USAGE_COLORS } from './UsageBarChart';
import {
  formatTokenCount,
  formatUsageTimestamp,
  isSyntheticUsageLabel,
  usageTotalStyle,
  usageTotalText,
  type UsageRecord,
} from './usage-records';

export interface UsageEntryProps {
  record: UsageRecord;
  /**
   * Gates the content button, which also needs non-empty content on the record.
   */
  devMode: boolean;
  /**
   * Receives the whole record, so the parent needs no lookup to show its content.
   */
  onViewContent: (record: UsageRecord) => void;
}

/**
 * Returns null for an absent, empty or synthetic label, so that the filter in meta drops it
 * together with its separator.
 */
const shownLabel = (text: string | undefined) => (text && !isSyntheticUsageLabel(text) ? text : null);

export function UsageEntry({ record, devMode, onViewContent }: UsageEntryProps) {
  const { t, i18n } = useTranslation('dashboard');
  const locale = i18n.language;
  // Binds the language, so the counts follow the page's language rather than the system's.
  const count = (value: number) => formatTokenCount(value, locale);
  // Provider 'openai', agent 'main' and session 's1' give "openai • main • s1"; without a provider
  // it is "main • s1". The session id does not pass through shownLabel.
  const meta = [shownLabel(record.provider), shownLabel(record.agentId), record.sessionId].filter(Boolean).join(' • ');
  // An absent status counts as available, in line with isEmptyUsage. Any other status shows a
  // message in place of the counts.
  const counted = record.usageStatus === 'available' || record.usageStatus === undefined;
  // Pairs of dot colour and text. Input and output appear even at 0, while the cache lines appear
  // only above 0. Cache reads and writes share a colour, so their wording alone tells them apart.
  // The text is also the React key below, so no two texts of one record may be equal.
  const counts: Array<[string, string]> = counted
    ? [
        [USAGE_COLORS.input, t('recentTokenHistory.input', { value: count(record.inputTokens) })],
        [USAGE_COLORS.output, t('recentTokenHistory.output', { value: count(record.outputTokens) })],
        ...(record.cacheReadTokens > 0
          ? [
              [USAGE_COLORS.cache, t('recentTokenHistory.cacheRead', { value: count(record.cacheReadTokens) })] as [
                string,
                string,
              ],
            ]
          : []),
        ...(record.cacheWriteTokens > 0
          ? [
              [USAGE_COLORS.cache, t('recentTokenHistory.cacheWrite', { value: count(record.cacheWriteTokens) })] as [
                string,
                string,
              ],
            ]
          : []),
      ]
    : [];

  // The cost does not depend on the status: a record with missing usage still shows a finite cost.
  // It is written with four decimals, so 0.00123 reads 0.0012 and a cost of 0 reads 0.0000; the
  // finite check keeps NaN and Infinity out. For missing or unreadable usage the message stands
  // both under the total and in the counts row.
  return (
    <li
      className="flex flex-col gap-2 rounded-lg border border-zinc-200 p-3 dark:border-zinc-800"
      data-testid="token-usage-entry"
    >
      <div className="flex justify-between gap-4">
        <div className="min-w-0">
          <p className="truncate font-medium" data-testid="token-usage-model">
            {record.model || t('recentTokenHistory.unknownModel')}
          </p>
          <p className="truncate text-xs text-muted-foreground">{meta}</p>
        </div>
        <div className="shrink-0 text-right">
          <p className={usageTotalStyle(record)} data-testid="token-usage-total">
            {usageTotalText(record, locale)}
          </p>
          {record.usageStatus === 'missing' && (
            <p className="text-xs text-muted-foreground">{t('recentTokenHistory.noUsage')}</p>
          )}
          {record.usageStatus === 'error' && (
            <p className="text-xs text-red-600 dark:text-red-400">{t('recentTokenHistory.usageParseError')}</p>
          )}
          <p className="text-xs text-muted-foreground">{formatUsageTimestamp(record.timestamp, locale)}</p>
        </div>
      </div>
      <div
        className="flex flex-wrap items-center gap-x-4 gap-y-1 text-xs text-zinc-600 dark:text-zinc-300"
        data-testid="token-usage-counts"
      >
        {counted ? (
          counts.map(([color, text]) => (
            <span key={text} className="inline-flex items-center gap-1.5">
              <LegendDot color={color} />
              {text}
            </span>
          ))
        ) : (
          <span className={cn(record.usageStatus === 'error' && 'text-red-600 dark:text-red-400')}>
            {record.usageStatus === 'missing'
              ? t('recentTokenHistory.noUsage')
              : t('recentTokenHistory.usageParseError')}
          </span>
        )}
        {typeof record.costUsd === 'number' && Number.isFinite(record.costUsd) && (
          <span>{t('recentTokenHistory.cost', { amount: record.costUsd.toFixed(4) })}</span>
        )}
        {devMode && record.content && (
          <Button
            variant="outline"
            size="sm"
            className="h-6 px-2"
            onClick={() => onViewContent(record)}
            data-testid="token-usage-view-content"
          >
            {t('recentTokenHistory.viewContent')}
          </Button>
        )}
      </div>
    </li>
  );
}
