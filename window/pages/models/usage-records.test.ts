/*
 * Checks the pure functions behind the usage page: grouping, filtering, formatting, page counts
 * and bar widths. Records come from one factory with fixed defaults, so each case states only the
 * fields it is about. Window tests pass a fixed time instead of reading the clock, and expected
 * day labels mostly come from usageDayLabel, so that they hold in any system locale.
 */
import { describe, expect, it } from 'vitest';
import { barPercent } from './UsageBarChart';
import {
  aggregateUsage,
  DAY_MS,
  dropEmptyUsage,
  dropSyntheticUsage,
  filterUsageWindow,
  formatTokenCount,
  formatUsageTimestamp,
  usageDayKey,
  usageDayLabel,
  usagePageCount,
  usageTotalText,
  type UsageRecord,
} from './usage-records';

/**
 * The fixed present for record times and window cutoffs.
 */
const NOW = Date.parse('2026-06-15T12:00:00Z');

/**
 * Shared by all tests in the file and never reset, so a test that compares session ids sets them
 * itself.
 */
let seq = 0;
/**
 * Each call gives a new session id and a time one minute earlier than the call before. The
 * overrides come last and nothing is recomputed: record({ totalTokens: 7 }) still has 10 input and
 * 5 output tokens.
 */
function record(over: Partial<UsageRecord> = {}): UsageRecord {
  seq += 1;
  return {
    timestamp: new Date(NOW - seq * 60_000).toISOString(),
    model: 'gpt-5',
    provider: 'openai',
    agentId: 'main',
    sessionId: `s${seq}`,
    inputTokens: 10,
    outputTokens: 5,
    cacheReadTokens: 0,
    cacheWriteTokens: 0,
    totalTokens: 15,
    ...over,
  };
}

/**
 * Turns groups into rows of label, total, input, output and cache, the column order of the
 * expected tables. The sort key is left out and checked separately.
 */
const summary = (records: UsageRecord[], grouping: 'model' | 'day') =>
  aggregateUsage(records, grouping).map(({ label, totalTokens, inputTokens, outputTokens, cacheTokens }) => [
    label,
    totalTokens,
    inputTokens,
    outputTokens,
    cacheTokens,
  ]);

// Totals are summed from totalTokens and not from the parts, which is why an expected row may read
// 2 in total beside 10 input and 5 output. In the first case model 'a' shows 8 for cache, from 3
// read and 5 written, and stays behind 'b' because the sort is stable for equal totals. In the
// last case two default records of 15 make one bar of 30.
describe('aggregateUsage', () => {
  // The later day comes first in the input of the day case, so a result in the order met would
  // fail.
  const d1 = '2026-06-14T09:00:00Z';
  const d2 = '2026-06-12T09:00:00Z';
  it.each([
    [
      'model grouping sums per model, largest first, equal totals in order met',
      [
        record({ model: 'b', totalTokens: 10, inputTokens: 6, outputTokens: 4 }),
        record({
          model: 'a',
          totalTokens: 10,
          inputTokens: 1,
          outputTokens: 1,
          cacheReadTokens: 3,
          cacheWriteTokens: 5,
        }),
        record({ model: 'c', totalTokens: 30, inputTokens: 20, outputTokens: 10 }),
      ],
      'model',
      [
        ['c', 30, 20, 10, 0],
        ['b', 10, 6, 4, 0],
        ['a', 10, 1, 1, 8],
      ],
    ],
    [
      'a record without a model groups as Unknown',
      [record({ model: undefined, totalTokens: 7 }), record({ model: '', totalTokens: 3 })],
      'model',
      [['Unknown', 10, 20, 10, 0]],
    ],
    [
      'day grouping orders the days oldest first',
      [
        record({ timestamp: d1, totalTokens: 1 }),
        record({ timestamp: d2, totalTokens: 2 }),
        record({ timestamp: d1, totalTokens: 4 }),
      ],
      'day',
      [
        [usageDayLabel(d2), 2, 10, 5, 0],
        [usageDayLabel(d1), 5, 20, 10, 0],
      ],
    ],
    [
      'an unparseable time forms its own day, first by sort key 0',
      [record({ timestamp: d1, totalTokens: 1 }), record({ timestamp: 'yesterday-ish', totalTokens: 2 })],
      'day',
      [
        ['yesterday-ish', 2, 10, 5, 0],
        [usageDayLabel(d1), 1, 10, 5, 0],
      ],
    ],
    [
      'one month and day of different years share a bar',
      [record({ timestamp: '2026-03-02T10:00:00Z' }), record({ timestamp: '2025-03-02T10:00:00Z' })],
      'day',
      [[usageDayLabel('2026-03-02T10:00:00Z'), 30, 20, 10, 0]],
    ],
  ] as const)('%s', (_label, records, grouping, expected) => {
    // The const assertion makes the tables readonly, while summary takes a mutable array, hence
    // the copy.
    expect(summary([...records], grouping)).toEqual(expected);
  });

  it('keeps only the eight largest models, but every day', () => {
    // Record m0 is the newest with a total of 0, and m9 is nine days older with a total of 9, so
    // size and age rise together.
    const records = Array.from({ length: 10 }, (_, index) =>
      record({ model: `m${index}`, totalTokens: index, timestamp: new Date(NOW - index * DAY_MS).toISOString() }),
    );
    // Ten models are cut to eight after sorting, so m1 and m0, the smallest, fall away.
    expect(aggregateUsage(records, 'model').map((group) => group.label)).toEqual([
      'm9',
      'm8',
      'm7',
      'm6',
      'm5',
      'm4',
      'm3',
      'm2',
    ]);
    expect(aggregateUsage(records, 'day')).toHaveLength(10);
    // The oldest record is the last one made, and its day must come first.
    expect(aggregateUsage(records, 'day')[0].sortKey).toBe(usageDayKey(records[9].timestamp));
  });
});

describe('the records shown', () => {
  it('drops synthetic providers and models whatever their case and blanks', () => {
    const kept = record({ sessionId: 'kept' });
    // The first provider needs trimming and lower-casing to match; the second record matches
    // because a marker may stand anywhere in the model name.
    const records = [record({ provider: '  GATEWAY-Injected ' }), record({ model: 'x-delivery-mirror' }), kept];
    expect(dropSyntheticUsage(records)).toEqual([kept]);
  });

  it('drops the turns that failed or were cut off with every count 0, but keeps missing and unreadable usage', () => {
    // Spread before the other overrides, so that a case can set single counts back above 0.
    const zero = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, totalTokens: 0 };
    // Each record differs from the dropped ones in one respect: a count, a cost without tokens, or
    // a status other than available. An undefined status is treated as available, so it does not
    // save a record of zeros.
    const records = [
      record({ sessionId: 'failed', ...zero }),
      record({ sessionId: 'failed-no-status', ...zero, usageStatus: undefined }),
      record({ sessionId: 'cached', ...zero, cacheReadTokens: 12, totalTokens: 12 }),
      record({ sessionId: 'priced', ...zero, costUsd: 0.001 }),
      record({ sessionId: 'missing', ...zero, usageStatus: 'missing' }),
      record({ sessionId: 'unreadable', ...zero, usageStatus: 'error' }),
    ];
    expect(dropEmptyUsage(records).map((item) => item.sessionId)).toEqual([
      'cached',
      'priced',
      'missing',
      'unreadable',
    ]);
  });

  it.each([
    ['7d', ['fresh', 'week']],
    ['30d', ['fresh', 'week', 'month']],
    ['all', ['fresh', 'week', 'month', 'old', 'bad']],
  ] as Array<['7d' | '30d' | 'all', string[]]>)('the %s window', (window, expected) => {
    // 'week' lies exactly on the seven-day cutoff and is kept, as the comparison includes the
    // limit. 'old' is one day past the thirty-day window. 'bad' has no usable time, so only the
    // 'all' window, which parses nothing, keeps it.
    const records = [
      record({ sessionId: 'fresh', timestamp: new Date(NOW - 1000).toISOString() }),
      record({ sessionId: 'week', timestamp: new Date(NOW - 7 * DAY_MS).toISOString() }),
      record({ sessionId: 'month', timestamp: new Date(NOW - 20 * DAY_MS).toISOString() }),
      record({ sessionId: 'old', timestamp: new Date(NOW - 31 * DAY_MS).toISOString() }),
      record({ sessionId: 'bad', timestamp: 'not a time' }),
    ];
    // Passing NOW replaces the default of the current time; without it the result would change
    // with the day of the run.
    expect(filterUsageWindow(records, window, NOW).map((item) => item.sessionId)).toEqual(expected);
  });

  // The large number is compared with formatTokenCount because its separators depend on the system
  // locale; a single 5 needs none. The last case has no status and is formatted like an available
  // one.
  it.each([
    [{ usageStatus: 'error' as const, totalTokens: 0 }, '✕'],
    [{ usageStatus: 'missing' as const, totalTokens: 0 }, '—'],
    [{ usageStatus: 'available' as const, totalTokens: 1234567 }, formatTokenCount(1234567)],
    [{ totalTokens: 5 }, '5'],
  ])('total text of %j is %s', (input, expected) => {
    expect(usageTotalText(input)).toBe(expected);
  });

  it.each([
    ['en', 'Dec 28, 08:40 AM', 'Dec 28'],
    ['zh', '12月28日 08:40', '12月28日'],
    ['ja', '12月28日 08:40', '12月28日'],
  ])('writes times and days in %s', (locale, time, day) => {
    // Built from local parts, with month 11 meaning December, and formatted in local time again,
    // so the expected text holds in any time zone.
    const at = new Date(2026, 11, 28, 8, 40).toISOString();
    expect(formatUsageTimestamp(at, locale)).toBe(time);
    expect(usageDayLabel(at, locale)).toBe(day);
    // The group label must follow the language passed to aggregateUsage, not just the one given to
    // usageDayLabel.
    expect(aggregateUsage([record({ timestamp: at })], 'day', locale)[0].label).toBe(day);
  });

  // Twelve records at five a page give 2.4, rounded up to 3. No records still make one page, which
  // the page clamp relies on.
  it.each([
    [0, 1],
    [5, 1],
    [12, 3],
  ])('%i records make %i pages', (count, pages) => {
    expect(usagePageCount(count)).toBe(pages);
  });

  // 1 of 1000 would be 0.1 percent and is raised to the minimum of 6, while a total of 0 stays at
  // 0.
  it.each([
    [0, 100, 0],
    [1, 1000, 6],
    [500, 1000, 50],
    [1000, 1000, 100],
  ])('a total of %i against %i fills %i %%', (total, largest, percent) => {
    expect(barPercent(total, largest)).toBe(percent);
  });
});
