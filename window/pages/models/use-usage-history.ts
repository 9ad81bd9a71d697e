// The usage history fetch of the token usage page: a generation per run so that late replies of
// superseded runs are dropped, retries of empty or failed attempts, a safety time-out, and
// refreshes on a timer, on focus and when the document becomes visible while the gateway runs.
import { useEffect, useReducer, useRef, useState } from 'react';
import { bridgePlatform } from '../../api/bridge';
import { hostApiFetch } from '../../api/host-api';
import { trackUiMetric } from '../../api/ui-metrics';
import type { UsageRecord } from './usage-records';
import { errorMessageOf } from '../../lib/error-message';

export const USAGE_HISTORY_PATH = '/api/usage/recent-token-history';
/**
 * Both attempt limits include the first try: a run makes up to 3 requests on win32 and up to 2
 * elsewhere, with USAGE_RETRY_DELAY_MS between the end of one attempt and the start of the next.
 */
export const USAGE_FETCH_ATTEMPTS = 2;
export const USAGE_FETCH_ATTEMPTS_WINDOWS = 3;
export const USAGE_RETRY_DELAY_MS = 1500;
/**
 * Counted once from the start of a run, so its attempts and the pauses between them share these 30
 * seconds.
 */
export const USAGE_FETCH_SAFETY_TIMEOUT_MS = 30_000;
export const USAGE_REFRESH_INTERVAL_MS = 15_000;

export interface UsageFetchState {
  status: 'idle' | 'loading' | 'done';
  records: UsageRecord[];
}

export type UsageFetchAction =
  { type: 'start' } | { type: 'done'; records: UsageRecord[] } | { type: 'failed' } | { type: 'reset' };

export const INITIAL_USAGE_FETCH_STATE: UsageFetchState = { status: 'idle', records: [] };

/**
 * Starting and failing both keep the records already held, so a refresh does not empty the table
 * while it loads, and a failed run ends as 'done' with the old data. Reset hands back the shared
 * constant itself, so resetting an already idle state gives React the same reference and changes
 * nothing.
 */
export function usageFetchReducer(state: UsageFetchState, action: UsageFetchAction): UsageFetchState {
  switch (action.type) {
    case 'start':
      return { status: 'loading', records: state.records };
    case 'done':
      return { status: 'done', records: action.records };
    case 'failed':
      return { status: 'done', records: state.records };
    case 'reset':
      return INITIAL_USAGE_FETCH_STATE;
  }
}

export interface UsageHistoryInput {
  running: boolean;
  pid?: number;
  connectedAt?: number;
  /** Called when an attempt succeeds: the pager goes back to its first page. */
  onAttemptSucceeded: () => void;
}

export function useUsageHistory({ running, pid, connectedAt, onAttemptSucceeded }: UsageHistoryInput): UsageFetchState {
  const [state, dispatch] = useReducer(usageFetchReducer, INITIAL_USAGE_FETCH_STATE);
  const [refreshCounter, setRefreshCounter] = useState(0);
  const generationRef = useRef(0);
  const retryTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const statusRef = useRef(state.status);
  const succeededRef = useRef(onAttemptSucceeded);
  // Refreshed on each render so that timers and reply handlers read the current status and
  // callback. Listing these as effect dependencies instead would restart the fetch or the interval
  // whenever they change.
  statusRef.current = state.status;
  succeededRef.current = onAttemptSucceeded;

  useEffect(() => {
    trackUiMetric('models.page_viewed');
  }, []);

  useEffect(() => {
    const clearRetry = () => {
      if (retryTimerRef.current !== null) clearTimeout(retryTimerRef.current);
      retryTimerRef.current = null;
    };
    clearRetry();
    if (!running) {
      dispatch({ type: 'reset' });
      return undefined;
    }
    dispatch({ type: 'start' });
    // Each run takes the next number and keeps it in its closure. When run 4 starts while a reply
    // of run 3 is pending, 3 no longer equals the ref and that reply is ignored.
    const generation = ++generationRef.current;
    // Only labels the metrics: pid 4120 without a connection time gives "4120:na".
    const restartMarker = `${pid ?? 'na'}:${connectedAt ?? 'na'}`;
    const isLatest = () => generation === generationRef.current;
    trackUiMetric('models.token_usage_fetch_started', { generation, restartMarker });

    // Watches this run until it ends (done or failed); a finished fetch has nothing to time out.
    const safetyTimer = setTimeout(() => {
      if (!isLatest()) return;
      trackUiMetric('models.token_usage_fetch_safety_timeout', { generation, restartMarker });
      dispatch({ type: 'failed' });
    }, USAGE_FETCH_SAFETY_TIMEOUT_MS);

    const attempts = bridgePlatform() === 'win32' ? USAGE_FETCH_ATTEMPTS_WINDOWS : USAGE_FETCH_ATTEMPTS;
    const scheduleRetry = (attempt: number, reason: 'empty' | 'error') => {
      trackUiMetric('models.token_usage_fetch_retry_scheduled', { generation, attempt, restartMarker, reason });
      retryTimerRef.current = setTimeout(() => {
        retryTimerRef.current = null;
        if (isLatest()) run(attempt + 1);
      }, USAGE_RETRY_DELAY_MS);
    };

    const run = (attempt: number) => {
      trackUiMetric('models.token_usage_fetch_attempt', { generation, attempt, restartMarker });
      // Both handlers go into one then, so an exception thrown while handling a reply is not
      // counted as a failed request and causes no retry.
      hostApiFetch<unknown>(USAGE_HISTORY_PATH).then(
        (reply) => {
          if (!isLatest()) return;
          // A reply that is not an array counts as an empty one and takes the same retry path.
          const records = Array.isArray(reply) ? (reply as UsageRecord[]) : [];
          succeededRef.current();
          trackUiMetric('models.token_usage_fetch_succeeded', {
            generation,
            attempt,
            records: records.length,
            restartMarker,
          });
          // With a limit of 2, an empty attempt 1 schedules attempt 2, since 1 < 2. An empty
          // attempt 2 falls through and ends the run with an empty list, which replaces the
          // earlier records.
          if (records.length === 0 && attempt < attempts) {
            scheduleRetry(attempt, 'empty');
            return;
          }
          if (records.length === 0) {
            trackUiMetric('models.token_usage_fetch_exhausted', {
              generation,
              attempt,
              restartMarker,
              reason: 'empty',
            });
          }
          clearTimeout(safetyTimer);
          dispatch({ type: 'done', records });
        },
        (error: unknown) => {
          if (!isLatest()) return;
          trackUiMetric('models.token_usage_fetch_failed_attempt', {
            generation,
            attempt,
            restartMarker,
            message: errorMessageOf(error),
          });
          if (attempt < attempts) {
            scheduleRetry(attempt, 'error');
            return;
          }
          clearTimeout(safetyTimer);
          dispatch({ type: 'failed' });
          trackUiMetric('models.token_usage_fetch_exhausted', { generation, attempt, restartMarker, reason: 'error' });
        },
      );
    };
    run(1);

    // Runs before the next run starts and on unmount. It stops the timers but does not cancel a
    // request already sent; once a newer run has started, the generation check discards that
    // reply.
    return () => {
      clearTimeout(safetyTimer);
      clearRetry();
    };
  }, [running, pid, connectedAt, refreshCounter]);

  useEffect(() => {
    if (!running) return undefined;
    const trigger = () => {
      // A refresh during loading would supersede the run in progress and start its attempts over,
      // so it is skipped, as are ticks while the document is hidden. Raising the counter is what
      // makes the fetch effect run again.
      if (statusRef.current === 'loading' || document.hidden) return;
      setRefreshCounter((count) => count + 1);
    };
    const onVisibility = () => {
      if (!document.hidden) trigger();
    };
    const interval = setInterval(trigger, USAGE_REFRESH_INTERVAL_MS);
    window.addEventListener('focus', trigger);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearInterval(interval);
      window.removeEventListener('focus', trigger);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [running]);

  return state;
}
