// In-memory journal of named window events (request timings, fall-backs, page events).
// Nothing here is stored or sent anywhere; the settings page watches it live.

export interface UiMetricEvent {
  id: number;
  event: string;
  payload: Record<string, unknown>;
  count: number;
  ts: string;
}

export type UiMetricListener = (event: UiMetricEvent) => void;

/** Bounded so that a window running for days costs constant memory. */
export const UI_METRIC_JOURNAL_CAPACITY = 500;

const counts = new Map<string, number>();
let journal: UiMetricEvent[] = [];
const listeners = new Set<UiMetricListener>();
/**
 * Not reset by clearUiMetrics, so an id is not used again after a clear, while counts restart at
 * 1.
 */
let nextId = 1;

function safeJson(value: unknown): string {
  // The replacer meets an object before its members, so a cycle is cut at the second meeting
  // instead of making JSON.stringify throw. Bigints would throw too, and a plain Error would print
  // as {}.
  const seen = new WeakSet<object>();
  try {
    return JSON.stringify(value, (_key, v: unknown) => {
      if (v instanceof Error) return `${v.name}: ${v.message}`;
      if (typeof v === 'bigint') return v.toString();
      if (v && typeof v === 'object') {
        if (seen.has(v)) return '[Circular]';
        seen.add(v);
      }
      return v;
    });
  } catch {
    return '"[unserialisable]"';
  }
}

export function trackUiMetric(event: string, payload?: Record<string, unknown>): void {
  const count = (counts.get(event) ?? 0) + 1;
  counts.set(event, count);
  // The copy is shallow: the caller may reassign its own keys later, but nested objects stay
  // shared with the entry.
  const entry: UiMetricEvent = { id: nextId++, event, payload: { ...payload }, count, ts: new Date().toISOString() };
  journal.push(entry);
  if (journal.length > UI_METRIC_JOURNAL_CAPACITY) journal.splice(0, journal.length - UI_METRIC_JOURNAL_CAPACITY);
  // The entry is already in the journal when listeners run, and iterating over a copy lets them
  // subscribe or unsubscribe meanwhile without changing this round.
  for (const listener of [...listeners]) {
    try {
      listener(entry);
    } catch (error) {
      console.warn('[ui-metric] listener failed', error);
    }
  }
  console.info(`[ui-metric] ${event} ${safeJson({ ...entry.payload, count, ts: entry.ts })}`);
}

export function getUiMetricEvents(limit: number = 200): UiMetricEvent[] {
  if (typeof limit !== 'number' || !Number.isFinite(limit) || limit <= 0) return [];
  if (limit >= journal.length) return [...journal];
  // Fractions round down: with 10 entries, a limit of 2.7 slices from 8 and gives the newest two,
  // and 0.5 gives none.
  return journal.slice(journal.length - Math.floor(limit));
}

export function clearUiMetrics(): void {
  counts.clear();
  journal = [];
}

export function subscribeUiMetrics(listener: UiMetricListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
