/*
 * Fixes the bucket limits and the grouping order against a set clock, 15 June 2026 at 10:30 local
 * time. The cases are written as offsets from that day's midnight, because ages are counted from
 * there and not from the current moment.
 */
import { describe, expect, it } from 'vitest';
import { groupSessionsByAge, historyBucketOf } from './history-buckets';

const now = new Date(2026, 5, 15, 10, 30).getTime();
const midnight = new Date(2026, 5, 15).getTime();
const DAY = 86400000;

describe('historyBucketOf', () => {
  // The upper limits are inclusive: exactly 7 days before midnight is still withinWeek, and one
  // millisecond more is withinTwoWeeks.
  it.each([
    ['no activity', undefined, 'older'],
    ['zero', 0, 'older'],
    ['this morning', midnight + 1, 'today'],
    ['23:59 yesterday', midnight - 60_000, 'yesterday'],
    ['exactly yesterday midnight', midnight - DAY, 'yesterday'],
    ['exactly 7 days before midnight', midnight - 7 * DAY, 'withinWeek'],
    ['just over 7 days', midnight - 7 * DAY - 1, 'withinTwoWeeks'],
    ['14 days', midnight - 14 * DAY, 'withinTwoWeeks'],
    ['30 days', midnight - 30 * DAY, 'withinMonth'],
    ['31 days', midnight - 31 * DAY, 'older'],
  ])('%s is %s', (_name, at, bucket) => {
    expect(historyBucketOf(at, now)).toBe(bucket);
  });
});

describe('groupSessionsByAge', () => {
  it('sorts newest first, keeps the order of ties and leaves empty buckets out', () => {
    // a and c share a time, so they keep their input order behind the newer b, while d at 40 days
    // is older.
    const sessions = [{ key: 'a' }, { key: 'b' }, { key: 'c' }, { key: 'd' }];
    const groups = groupSessionsByAge(
      sessions,
      { a: midnight + 5, b: midnight + 10, c: midnight + 5, d: midnight - 40 * DAY },
      now,
    );
    expect(groups.map((g) => [g.bucket, g.sessions.map((s) => s.key)])).toEqual([
      ['today', ['b', 'a', 'c']],
      ['older', ['d']],
    ]);
  });

  it('files sessions nothing was said in yet (a new chat, a fresh main session) first under Today', () => {
    const sessions = [{ key: 'old' }, { key: 'agent:main:main' }, { key: 'agent:main:session-1' }, { key: 'zero' }];
    // The two agent keys have no time and zero has 0, so all three count as newest.
    const groups = groupSessionsByAge(sessions, { old: midnight - 3 * DAY, zero: 0 }, now);
    expect(groups.map((g) => [g.bucket, g.sessions.map((s) => s.key)])).toEqual([
      ['today', ['agent:main:main', 'agent:main:session-1', 'zero']],
      ['withinWeek', ['old']],
    ]);
  });
});
