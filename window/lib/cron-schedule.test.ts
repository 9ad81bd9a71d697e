import { describe, expect, it } from 'vitest';
import { checkCronSchedule, CRON_PRESETS, describeCronExpression, formatSchedule, nextCronRun } from './cron-schedule';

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
    // Values no schedule has are shown as typed, never as a time of day.
    ['60 9 * * *', '60 9 * * *'],
    ['0 24 * * *', '0 24 * * *'],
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

describe('nextCronRun on a Wednesday at 10:10:30', () => {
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
    // Custom schedules preview too, not only the presets.
    ['30 7 * * 1-5', new Date(2026, 0, 8, 7, 30)],
    [' 0 8 * * * ', new Date(2026, 0, 8, 8, 0)],
    ['60 9 * * *', null],
    ['0 0 31 2 *', null],
  ])('%j', (expr, expected) => {
    expect(nextCronRun(expr, now)).toEqual(expected);
  });

  it.each<[string, Date, Date]>([
    ['a Monday before 09:00 to that day', new Date(2026, 0, 5, 7, 0), new Date(2026, 0, 5, 9, 0)],
    ['a Monday at 09:00 to the next Monday', new Date(2026, 0, 5, 9, 0), new Date(2026, 0, 12, 9, 0)],
    ['a Sunday night to the next day', new Date(2026, 0, 4, 23, 0), new Date(2026, 0, 5, 9, 0)],
  ])('takes the weekly Monday preset from %s', (_name, now, expected) => {
    expect(nextCronRun('0 9 * * 1', now)).toEqual(expected);
  });
});

describe('checkCronSchedule', () => {
  const now = new Date(2026, 0, 7, 10, 10, 30);
  it.each<[string, string]>([
    [
      '60 9 * * *',
      'cron:validation.outOfRange {"field":"cron:validation.fields.minute","value":"60","min":0,"max":59}',
    ],
    ['0 24 * * *', 'cron:validation.outOfRange {"field":"cron:validation.fields.hour","value":"24","min":0,"max":23}'],
    [
      '0 9 0 * *',
      'cron:validation.outOfRange {"field":"cron:validation.fields.dayOfMonth","value":"0","min":1,"max":31}',
    ],
    ['0 9 * 13 *', 'cron:validation.outOfRange {"field":"cron:validation.fields.month","value":"13","min":1,"max":12}'],
    [
      '0 9 * * 1-8',
      'cron:validation.outOfRange {"field":"cron:validation.fields.dayOfWeek","value":"8","min":0,"max":7}',
    ],
    ['5-2 * * * *', 'cron:validation.backwardsRange {"field":"cron:validation.fields.minute","value":"5-2"}'],
    ['*/0 * * * *', 'cron:validation.zeroStep {"field":"cron:validation.fields.minute"}'],
    ['0 9,,10 * * *', 'cron:validation.malformed {"field":"cron:validation.fields.hour","value":"9,,10"}'],
    ['0 9 * *', 'cron:validation.fieldCount {"count":4}'],
    ['0 0 9 * * *', 'cron:validation.fieldCount {"count":6}'],
    ['0 0 31 2 *', 'cron:validation.neverRuns'],
    ['0 9 * * FOO', expect.stringMatching(/^cron:validation\.invalid \{"detail":".+"\}$/) as unknown as string],
  ])('refuses %j with the reason', (expr, problem) => {
    expect(checkCronSchedule(expr, t, now)).toEqual({ ok: false, problem });
  });

  it.each<[string, Date]>([
    ['0 9 * * MON', new Date(2026, 0, 12, 9, 0)],
    ['0,30 9-17/2 * * 1-5', new Date(2026, 0, 7, 11, 0)],
    ['0  9 * * 7', new Date(2026, 0, 11, 9, 0)],
  ])('takes %j and gives its next run', (expr, next) => {
    expect(checkCronSchedule(expr, t, now)).toEqual({ ok: true, next });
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
