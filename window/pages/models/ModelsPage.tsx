/*
 * Shows token usage as a bar chart and a paged list of records, with a switch for the grouping and
 * one for the time window. Records from useUsageHistory pass through one chain: synthetic and
 * empty ones are dropped, the time window is applied, and that result feeds the chart groups, the
 * page count and the visible slice alike. The page component owns the grouping, window, page and
 * opened record as state, and the child components report back through callbacks. Chart totals
 * therefore cover the whole window, while the list shows one page of it.
 */
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StatusPanel } from '../../components/status-panel';
import { Button } from '../../components/button';
import { cn } from '../../lib/utils';
import { useGatewayStore } from '../../stores/gateway-store';
import { useSettingsStore } from '../../stores/settings-store';
import { UsageBarChart } from './UsageBarChart';
import { UsageContentDialog } from './UsageContentDialog';
import { UsageEntry } from './UsageEntry';
import { useUsageHistory } from './use-usage-history';
import {
  aggregateUsage,
  dropEmptyUsage,
  dropSyntheticUsage,
  filterUsageWindow,
  usagePageCount,
  USAGE_PAGE_SIZE,
  type UsageGrouping,
  type UsageRecord,
  type UsageWindow,
} from './usage-records';

/**
 * A row of toggle buttons of which the one matching value is marked as pressed. It holds no state:
 * a click only calls onChange, and the highlight moves once the parent passes the new value back.
 * The type parameter ties the options, the value and the callback to one string union, so an
 * option outside that union does not compile. Clicking the button already pressed calls onChange
 * too.
 */
function Segmented<T extends string>({
  options,
  value,
  onChange,
  testId,
}: {
  /**
   * Each value doubles as the React key and as the suffix of the button's test id, so the values
   * must differ within one control.
   */
  options: ReadonlyArray<{ value: T; label: string }>;
  value: T;
  onChange: (value: T) => void;
  testId: string;
}) {
  return (
    <div
      className="inline-flex rounded-md border border-zinc-300 p-0.5 dark:border-zinc-700"
      role="group"
      data-testid={testId}
    >
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          aria-pressed={option.value === value}
          onClick={() => onChange(option.value)}
          data-testid={`${testId}-${option.value}`}
          className={cn(
            'rounded px-3 py-1 text-xs font-medium transition-colors',
            option.value === value
              ? 'bg-primary text-primary-foreground'
              : 'text-zinc-600 hover:bg-zinc-100 dark:text-zinc-300 dark:hover:bg-zinc-800',
          )}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

export function ModelsPage() {
  const { t, i18n } = useTranslation('dashboard');
  // Any state other than 'running' counts as not running, and the page then shows no records.
  const running = useGatewayStore((state) => state.status.state === 'running');
  const pid = useGatewayStore((state) => state.status.pid);
  const connectedAt = useGatewayStore((state) => state.status.connectedAt);
  const devMode = useSettingsStore((state) => state.devModeUnlocked);

  const [grouping, setGrouping] = useState<UsageGrouping>('model');
  const [usageWindow, setUsageWindow] = useState<UsageWindow>('7d');
  // The page asked for, counted from 1. It may exceed the present page count, so rendering uses
  // shownPage instead.
  const [page, setPage] = useState(1);
  // Holds the record itself rather than an index, so an open dialog keeps its content when the
  // page, the window or the fetched list changes.
  const [contentRecord, setContentRecord] = useState<UsageRecord | null>(null);
  // The empty dependency list keeps one function identity across renders, so the hook that
  // receives it does not see a new callback each time.
  const backToFirstPage = useCallback(() => setPage(1), []);

  const fetchState = useUsageHistory({ running, pid, connectedAt, onAttemptSucceeded: backToFirstPage });
  // With the gateway not running the list is empty even if fetchState still holds records. Both
  // filters build new arrays, so without the memo the steps below would recompute on every render.
  const shown = useMemo(
    () => (running ? dropEmptyUsage(dropSyntheticUsage(fetchState.records)) : []),
    [running, fetchState.records],
  );
  // The cutoff is taken from the clock when this memo runs, so it moves on only when the records
  // or the window change, not on every render.
  const windowed = useMemo(() => filterUsageWindow(shown, usageWindow), [shown, usageWindow]);
  // The language is a dependency because day groups are keyed and labelled by the formatted date.
  const groups = useMemo(() => aggregateUsage(windowed, grouping, i18n.language), [windowed, grouping, i18n.language]);
  const pageCount = usagePageCount(windowed.length);
  // Clamps a page left over from a longer list: on page 3 of 12 records, a list shrunk to 4 has
  // one page, so page 1 is shown rather than an empty slice. The page count is at least 1, so this
  // never falls to 0.
  const shownPage = Math.min(page, pageCount);
  // With 5 records a page, page 2 takes indexes 5 to 9; slice cuts a short last page by itself.
  const entries = windowed.slice((shownPage - 1) * USAGE_PAGE_SIZE, shownPage * USAGE_PAGE_SIZE);
  const loading = fetchState.status === 'loading';

  // Both choosers return to page 1, so that a new view starts at its first records.
  const chooseGrouping = (value: UsageGrouping) => {
    setGrouping(value);
    setPage(1);
  };
  const chooseWindow = (value: UsageWindow) => {
    setUsageWindow(value);
    setPage(1);
  };

  // Built once here because two of the branches below use it: the empty window and the full view.
  const toolbar = (
    <div className="flex flex-wrap items-center gap-3" data-testid="token-usage-toolbar">
      <Segmented
        testId="token-usage-grouping"
        value={grouping}
        onChange={chooseGrouping}
        options={[
          { value: 'model', label: t('recentTokenHistory.groupByModel') },
          { value: 'day', label: t('recentTokenHistory.groupByTime') },
        ]}
      />
      <Segmented
        testId="token-usage-window"
        value={usageWindow}
        onChange={chooseWindow}
        options={[
          { value: '7d', label: t('recentTokenHistory.last7Days') },
          { value: '30d', label: t('recentTokenHistory.last30Days') },
          { value: 'all', label: t('recentTokenHistory.allTime') },
        ]}
      />
      <span className="text-xs text-muted-foreground" data-testid="token-usage-status">
        {loading ? t('recentTokenHistory.loading') : t('recentTokenHistory.showingLast', { count: windowed.length })}
      </span>
    </div>
  );

  // The order of the branches matters. The loading panel appears only while there is nothing to
  // show, so a reload with records present keeps them on screen and only the toolbar text changes.
  // A stopped gateway has an empty list and lands in the second branch, even if the fetch state
  // says loading. The third branch can then rely on records existing outside the chosen window.
  let body;
  if (running && loading && shown.length === 0) {
    body = (
      <StatusPanel kind="loading" testId="token-usage-loading">
        {t('recentTokenHistory.loading')}
      </StatusPanel>
    );
  } else if (shown.length === 0) {
    body = (
      <StatusPanel kind="empty" testId="token-usage-empty">
        {t('recentTokenHistory.empty')}
      </StatusPanel>
    );
  } else if (windowed.length === 0) {
    // The toolbar stays, so that a wider window can still be chosen.
    body = (
      <>
        {toolbar}
        <StatusPanel kind="empty" testId="token-usage-empty-window">
          {t('recentTokenHistory.emptyForWindow')}
        </StatusPanel>
      </>
    );
  } else {
    // The previous and next buttons step from shownPage, not from page, so after a clamp one click
    // moves one page away from what is visible.
    body = (
      <>
        {toolbar}
        <UsageBarChart
          groups={groups}
          locale={i18n.language}
          labels={{
            input: t('recentTokenHistory.inputShort'),
            output: t('recentTokenHistory.outputShort'),
            cache: t('recentTokenHistory.cacheShort'),
            totalTokens: t('recentTokenHistory.totalTokens'),
          }}
        />
        <ul className="flex flex-col gap-2" data-testid="token-usage-entries">
          {entries.map((record) => (
            <UsageEntry
              key={`${record.sessionId}-${record.timestamp}`}
              record={record}
              devMode={devMode}
              onViewContent={setContentRecord}
            />
          ))}
        </ul>
        <div className="flex items-center justify-between gap-2 text-sm">
          <span data-testid="token-usage-page">
            {t('recentTokenHistory.page', { current: shownPage, total: pageCount })}
          </span>
          <div className="flex gap-2">
            <Button
              variant="outline"
              size="sm"
              disabled={shownPage <= 1}
              onClick={() => setPage(Math.max(1, shownPage - 1))}
              data-testid="token-usage-prev"
            >
              {t('recentTokenHistory.prev')}
            </Button>
            <Button
              variant="outline"
              size="sm"
              disabled={shownPage >= pageCount}
              onClick={() => setPage(Math.min(pageCount, shownPage + 1))}
              data-testid="token-usage-next"
            >
              {t('recentTokenHistory.next')}
            </Button>
          </div>
        </div>
      </>
    );
  }

  // The dialog needs both developer mode and a chosen record; switching developer mode off hides
  // it without clearing contentRecord.
  return (
    <div data-testid="models-page" className="flex h-full flex-col gap-6 overflow-y-auto p-6">
      <div>
        <h1 className="text-2xl font-semibold" data-testid="models-page-title">
          {t('models.title')}
        </h1>
        <p className="text-sm text-muted-foreground">{t('models.subtitle')}</p>
      </div>
      <section className="flex flex-col gap-4">
        <h2 className="text-lg font-semibold">{t('recentTokenHistory.title')}</h2>
        {body}
      </section>
      {devMode && contentRecord && (
        <UsageContentDialog
          record={contentRecord}
          onClose={() => setContentRecord(null)}
          title={t('recentTokenHistory.contentDialogTitle')}
          closeLabel={t('recentTokenHistory.close')}
          unknownModelLabel={t('recentTokenHistory.unknownModel')}
          locale={i18n.language}
        />
      )}
    </div>
  );
}
