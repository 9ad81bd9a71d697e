/*
 * Drives the metric journal through its exported functions and checks counting, limits, bounding,
 * listeners and payloads that JSON cannot express. The journal lives at module level and outlasts
 * a case, so it is cleared before each one. That clear leaves the id sequence running, and
 * console.info is silenced because tracking an event logs a line.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearUiMetrics,
  getUiMetricEvents,
  subscribeUiMetrics,
  trackUiMetric,
  UI_METRIC_JOURNAL_CAPACITY,
} from './ui-metrics';

describe('ui metrics', () => {
  beforeEach(() => {
    clearUiMetrics();
    vi.spyOn(console, 'info').mockImplementation(() => {});
  });

  it('counts per name, restarts counts after a clear, and keeps ids rising', () => {
    trackUiMetric('api.request', { channel: 'a' });
    trackUiMetric('api.request');
    const [first, second] = getUiMetricEvents();
    expect([first.count, second.count]).toEqual([1, 2]);
    clearUiMetrics();
    trackUiMetric('api.request');
    const [after] = getUiMetricEvents();
    expect(after.count).toBe(1);
    // Compared with the previous id, not with 1, since ids go on across clears and earlier cases.
    expect(after.id).toBe(second.id + 1);
  });

  it('gives nothing for a zero or non-numeric limit and the newest entries for a small one', () => {
    for (let i = 0; i < 5; i++) trackUiMetric('x', { i });
    expect(getUiMetricEvents(0)).toEqual([]);
    expect(getUiMetricEvents(Number.NaN)).toEqual([]);
    expect(getUiMetricEvents('3' as unknown as number)).toEqual([]);
    expect(getUiMetricEvents(2).map((e) => e.payload.i)).toEqual([3, 4]);
  });

  it('bounds the journal and tells listeners until they unsubscribe', () => {
    const seen: string[] = [];
    const stop = subscribeUiMetrics((event) => seen.push(event.event));
    for (let i = 0; i < UI_METRIC_JOURNAL_CAPACITY + 10; i++) trackUiMetric('y');
    stop();
    trackUiMetric('z');
    // The listener heard all 510 events while the journal kept 500; "z" came after stop, so it is
    // not in seen.
    expect(seen).toHaveLength(UI_METRIC_JOURNAL_CAPACITY + 10);
    expect(getUiMetricEvents(10_000)).toHaveLength(UI_METRIC_JOURNAL_CAPACITY);
  });

  it('never throws on a payload without a JSON form', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => trackUiMetric('odd', { cyclic, big: 1n })).not.toThrow();
  });
});
