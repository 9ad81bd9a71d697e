import { describe, expect, it } from 'vitest';
import { CRON_PRESETS, describeCronExpression, formatSchedule, nextPresetRun } from './cron-schedule';

// Shows the key and its values, so the tables state exactly what a screen would translate.
const t = (key: string, options?: Record<string, unknown>) => (options ? `${key} ${JSON.stringify(options)}` : key);

describe('describeCronExpression', () => {
  it.each<[string, string]>([
    ['0 9 * * *', 'cron:presets.daily9am'],
    ['30 8 * * *', 'cron:schedule.dailyAt {"time":"8:30"}'],
    ['0 9 * * 1-5', 'cron:schedule.weeklyAt {"day":"1-5","time":"9:00"}'],
    ['0 10 15 * *', 'cron:schedule.monthlyAtDay {"day":"15","time":"10:00"}'],
    ['*/10 * * * *', 'cron:schedule.everyMinutes {"count":"10"}'],
    ['30 * * * *', '30 * * * *'],
    // Only words that say when it runs: these run on some hours, days or months alone.
    ['*/5 9 * * *', '*/5 9 * * *'],
    ['* * * * 1', '* * * * 1'],
    ['* * 1 * *', '* * 1 * *'],
    ['0 * * * 1-5', '0 * * * 1-5'],
    ['0 * 1 * *', '0 * 1 * *'],
    ['0 9 * 6 *', '0 9 * 6 *'],
    ['0 9-17 * * *', '0 9-17 * * *'],
    ['0 9 1 * 1', '0 9 1 * 1'],
    ['*/0 * * * *', '*/0 * * * *'],
    ['0 9 * * * *', '0 9 * * * *'],
    ['0  9 * * *', '0  9 * * *'],
  ])('%s', (expr, expected) => {
    expect(describeCronExpression(expr, t)).toBe(expected);
  });
});

describe('formatSchedule', () => {
  it.each<[unknown, string]>([
    [{ kind: 'every', everyMs: 30_000 }, 'cron:schedule.everySeconds {"count":30}'],
    [{ kind: 'every', everyMs: 90_000 }, 'cron:schedule.everyMinutes {"count":2}'],
    [{ kind: 'every', everyMs: 7_200_000 }, 'cron:schedule.everyHours {"count":2}'],
    [{ kind: 'every', everyMs: 172_800_000 }, 'cron:schedule.everyDays {"count":2}'],
    [{ kind: 'cron', expr: '0 18 * * *' }, 'cron:presets.daily6pm'],
    ['0 9 1 * *', 'cron:presets.monthly1st'],
    [undefined, 'cron:schedule.unknown'],
    [null, 'cron:schedule.unknown'],
    [42, '42'],
    [{ kind: 'every', everyMs: '5' }, '[object Object]'],
  ])('%j', (schedule, expected) => {
    expect(formatSchedule(schedule, t)).toBe(expected);
  });

  it('gives a one-off run its local date and time', () => {
    const at = '2026-03-04T05:06:00.000Z';
    expect(formatSchedule({ kind: 'at', at }, t)).toBe(
      `cron:schedule.onceAt ${JSON.stringify({ time: new Date(at).toLocaleString() })}`,
    );
  });
});

describe('nextPresetRun on a Wednesday at 10:10:30', () => {
  const now = new Date(2026, 0, 7, 10, 10, 30); // 7 January 2026 is a Wednesday
  it.each<[string, Date | null]>([
    ['* * * * *', new Date(2026, 0, 7, 10, 11)],
    ['*/5 * * * *', new Date(2026, 0, 7, 10, 15)],
    ['*/15 * * * *', new Date(2026, 0, 7, 10, 15)],
    ['0 * * * *', new Date(2026, 0, 7, 11, 0)],
    ['0 9 * * *', new Date(2026, 0, 8, 9, 0)],
    ['0 18 * * *', new Date(2026, 0, 7, 18, 0)],
    ['0 9 * * 1', new Date(2026, 0, 12, 9, 0)],
    ['0 9 1 * *', new Date(2026, 1, 1, 9, 0)],
    ['0 8 * * *', null],
  ])('%s', (expr, expected) => {
    expect(nextPresetRun(expr, now)).toEqual(expected);
  });
});

describe('nextPresetRun at other moments', () => {
  it.each<[string, Date, Date]>([
    ['a Monday before 09:00 to that day', new Date(2026, 0, 5, 7, 0), new Date(2026, 0, 5, 9, 0)],
    ['a Monday at 09:00 to the next Monday', new Date(2026, 0, 5, 9, 0), new Date(2026, 0, 12, 9, 0)],
    ['a Sunday night to the next day', new Date(2026, 0, 4, 23, 0), new Date(2026, 0, 5, 9, 0)],
  ])('takes the weekly Monday preset from %s', (_name, now, expected) => {
    expect(nextPresetRun('0 9 * * 1', now)).toEqual(expected);
  });

  it.each<[string, string, Date, Date]>([
    [
      'every 5 minutes on a minute of the step',
      '*/5 * * * *',
      new Date(2026, 0, 7, 10, 10),
      new Date(2026, 0, 7, 10, 15),
    ],
    ['every 15 minutes late in an hour', '*/15 * * * *', new Date(2026, 0, 7, 10, 50), new Date(2026, 0, 7, 11, 0)],
    ['every 5 minutes before midnight', '*/5 * * * *', new Date(2026, 0, 7, 23, 58), new Date(2026, 0, 8, 0, 0)],
  ])('previews %s in the future', (_name, expr, now, expected) => {
    expect(nextPresetRun(expr, now)).toEqual(expected);
  });
});

describe('CRON_PRESETS', () => {
  it('offers the eight presets in button order, starting a new task at 09:00 daily', () => {
    expect(CRON_PRESETS.map((p) => p.key)).toEqual([
      'everyMinute',
      'every5Min',
      'every15Min',
      'everyHour',
      'daily9am',
      'daily6pm',
      'weeklyMon',
      'monthly1st',
    ]);
  });
});
