/*
 * Draws the grouped chat history as one virtual list. The groups are flattened into a single row
 * of items, label lines and sessions alike, because the virtualizer counts and places by index. It
 * works out which indexes are in view, and each of those is placed absolutely inside a box as high
 * as the whole list. Rows are measured once drawn, and the measured heights then replace the
 * estimates. Clicks go back to the caller through the callbacks.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { SessionSummary } from '../lib/chat-records';
import type { HistoryBucket } from './history-buckets';
import { SessionHistoryRow } from './SessionHistoryRow';

/**
 * One entry of the flattened list; kind decides the estimated height, the key and what is drawn.
 */
type HistoryItem =
  { kind: 'bucket'; bucket: HistoryBucket; labelKey: string } | { kind: 'session'; session: SessionSummary };

// Estimates until a row is measured: the label line of a bucket, and one row.
const BUCKET_HEIGHT = 28;
const ROW_HEIGHT = 32;
// Rows drawn beyond the visible ones, so that a scroll does not show blank space first.
const OVERSCAN = 12;

export interface SessionHistoryListProps {
  /**
   * Drawn in the order given, both the groups and the sessions within them; nothing is sorted
   * here.
   */
  groups: ReadonlyArray<{ bucket: HistoryBucket; labelKey: string; sessions: SessionSummary[] }>;
  titleOf: (session: SessionSummary) => string;
  agentNames: Readonly<Record<string, string>>;
  isActive: (key: string) => boolean;
  onOpen: (key: string) => void;
  onDelete: (session: SessionSummary) => void;
}

/** The chat history of the sidebar: only the rows in view are drawn, so a thousand sessions cost what thirty do. */
export function SessionHistoryList({
  groups,
  titleOf,
  agentNames,
  isActive,
  onOpen,
  onDelete,
}: SessionHistoryListProps) {
  const { t } = useTranslation(['chat']);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Two groups of three and two sessions become seven items: label, three rows, label, two rows.
  // At the estimates that is 2 × 28 + 5 × 32 = 216 px. The memo keeps the array the same until the
  // groups change.
  const items = useMemo<HistoryItem[]>(
    () =>
      groups.flatMap(({ bucket, labelKey, sessions }) => [
        { kind: 'bucket' as const, bucket, labelKey },
        ...sessions.map((session) => ({ kind: 'session' as const, session })),
      ]),
    [groups],
  );
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => (items[index]?.kind === 'bucket' ? BUCKET_HEIGHT : ROW_HEIGHT),
    // Keys follow the content and not the index, so a measured height stays with its session when
    // the list shifts. The prefix keeps a label's key apart from session keys; a bucket or session
    // listed twice would give a duplicate key.
    getItemKey: (index) => {
      const item = items[index]!;
      return item.kind === 'bucket' ? `bucket:${item.bucket}` : item.session.key;
    },
    overscan: OVERSCAN,
  });
  return (
    <div ref={scrollRef} className="mt-3 min-h-0 flex-1 overflow-y-auto px-2" data-testid="sidebar-history">
      <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((virtual) => {
          // The wrapper carries data-index because measureElement reads it to know which item the
          // measured height belongs to.
          const item = items[virtual.index]!;
          return (
            <div
              key={virtual.key}
              data-index={virtual.index}
              ref={virtualizer.measureElement}
              className="absolute left-0 top-0 w-full"
              style={{ transform: `translateY(${virtual.start}px)` }}
            >
              {item.kind === 'bucket' ? (
                <div
                  data-testid="sidebar-history-bucket"
                  className="px-2 pb-1 pt-2 text-xs font-medium text-muted-foreground"
                >
                  {t(item.labelKey)}
                </div>
              ) : (
                <SessionHistoryRow
                  session={item.session}
                  label={titleOf(item.session)}
                  agentNames={agentNames}
                  active={isActive(item.session.key)}
                  onOpen={() => onOpen(item.session.key)}
                  onDelete={() => onDelete(item.session)}
                />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
