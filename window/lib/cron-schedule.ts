// Schedule presets and the words for a schedule. Pure: the caller passes its translation
// function, so a change of language redraws every description.

export type TranslateFn = (key: string, options?: Record<string, unknown>) => string;

export interface CronPreset {
  key: string;
  value: string;
  type: 'interval' | 'daily' | 'weekly' | 'monthly';
}

export const DEFAULT_CRON_SCHEDULE = '0 9 * * *';

/** In the order of the dialog's preset buttons. */
export const CRON_PRESETS: readonly CronPreset[] = Object.freeze([
  { key: 'everyMinute', value: '* * * * *', type: 'interval' },
  { key: 'every5Min', value: '*/5 * * * *', type: 'interval' },
  { key: 'every15Min', value: '*/15 * * * *', type: 'interval' },
  { key: 'everyHour', value: '0 * * * *', type: 'interval' },
  { key: 'daily9am', value: '0 9 * * *', type: 'daily' },
  { key: 'daily6pm', value: '0 18 * * *', type: 'daily' },
  { key: 'weeklyMon', value: '0 9 * * 1', type: 'weekly' },
  { key: 'monthly1st', value: '0 9 1 * *', type: 'monthly' },
]);

export const presetTextKey = (preset: CronPreset) => `cron:presets.${preset.key}`;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

const NUMBER = /^\d+$/;
const STEP = /^\*\/[1-9]\d*$/;

/**
 * Words for a cron text, only where they say exactly when it runs; any other text (a month
 * field, a range of hours, both a day of month and a day of week, ...) is shown as it stands.
 */
export function describeCronExpression(expr: string, t: TranslateFn): string {
  const preset = CRON_PRESETS.find((p) => p.value === expr);
  if (preset) return t(presetTextKey(preset));
  const fields = expr.split(' ');
  if (fields.length !== 5) return expr;
  const [minute, hour, dayOfMonth, month, dayOfWeek] = fields;
  if (month !== '*') return expr;
  const everyDay = dayOfMonth === '*' && dayOfWeek === '*';
  if (everyDay && hour === '*') {
    if (minute === '*') return t('cron:presets.everyMinute');
    if (STEP.test(minute)) return t('cron:schedule.everyMinutes', { count: minute.slice(2) });
    if (minute === '0') return t('cron:presets.everyHour');
    return expr;
  }
  if (!NUMBER.test(minute) || !NUMBER.test(hour)) return expr;
  const time = `${hour}:${minute.padStart(2, '0')}`;
  if (everyDay) return t('cron:schedule.dailyAt', { time });
  if (dayOfMonth === '*') return t('cron:schedule.weeklyAt', { day: dayOfWeek, time });
  if (dayOfWeek === '*') return t('cron:schedule.monthlyAtDay', { day: dayOfMonth, time });
  return expr;
}

const EVERY_STEPS: ReadonlyArray<[limit: number, key: string, unit: number]> = [
  [60_000, 'cron:schedule.everySeconds', 1000],
  [3_600_000, 'cron:schedule.everyMinutes', 60_000],
  [86_400_000, 'cron:schedule.everyHours', 3_600_000],
  [Infinity, 'cron:schedule.everyDays', 86_400_000],
];

/** `locale` is the window's language, for the date of a one-off run. */
export function formatSchedule(schedule: unknown, t: TranslateFn, locale?: string): string {
  if (schedule === undefined || schedule === null) return t('cron:schedule.unknown');
  if (typeof schedule === 'string') return describeCronExpression(schedule, t);
  if (!isRecord(schedule)) return String(schedule);
  if (schedule.kind === 'cron' && typeof schedule.expr === 'string') return describeCronExpression(schedule.expr, t);
  if (schedule.kind === 'every' && typeof schedule.everyMs === 'number') {
    const p = schedule.everyMs;
    const [, key, unit] = EVERY_STEPS.find(([limit]) => p < limit)!;
    return t(key, { count: Math.round(p / unit) });
  }
  if (schedule.kind === 'at' && typeof schedule.at === 'string') {
    return t('cron:schedule.onceAt', { time: new Date(schedule.at).toLocaleString(locale) });
  }
  return String(schedule);
}

/** The next run of a preset from `now`, in local time; none for any other text. */
export function nextPresetRun(expr: string, now: Date = new Date()): Date | null {
  const next = new Date(now.getTime());
  next.setSeconds(0, 0);
  const at = (hour: number) => {
    next.setHours(hour, 0, 0, 0);
    return next;
  };
  switch (expr) {
    case '* * * * *':
      next.setMinutes(next.getMinutes() + 1);
      return next;
    case '*/5 * * * *':
    case '*/15 * * * *': {
      const step = expr === '*/5 * * * *' ? 5 : 15;
      // The next minute on the step after this one: the current minute has begun already.
      next.setMinutes(next.getMinutes() + step - (next.getMinutes() % step));
      return next;
    }
    case '0 * * * *':
      next.setMinutes(0);
      next.setHours(next.getHours() + 1);
      return next;
    case '0 9 * * *':
    case '0 18 * * *': {
      at(expr === '0 9 * * *' ? 9 : 18);
      if (next.getTime() <= now.getTime()) next.setDate(next.getDate() + 1);
      return next;
    }
    case '0 9 * * 1': {
      // This Monday while 09:00 is still ahead, else the next one.
      at(9);
      next.setDate(next.getDate() + ((8 - now.getDay()) % 7));
      if (next.getTime() <= now.getTime()) next.setDate(next.getDate() + 7);
      return next;
    }
    case '0 9 1 * *': {
      next.setDate(1);
      at(9);
      if (next.getTime() <= now.getTime()) next.setMonth(next.getMonth() + 1, 1);
      return next;
    }
    default:
      return null;
  }
}

/** The next run as a date-and-time text in the window's language (`locale`). */
export function estimateNextRun(expr: string, now?: Date, locale?: string): string | null {
  return nextPresetRun(expr, now)?.toLocaleString(locale) ?? null;
}
