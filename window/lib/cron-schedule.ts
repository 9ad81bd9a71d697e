// Schedule presets, the words for a schedule, its check and its next run. Pure: the caller passes its translation
// function, so a change of language redraws every description. Next runs come from the cron library the gateway
// itself plans with, in the machine's time zone as the gateway's are, so a preview is the run the gateway will make.
import { Cron } from 'croner';
import { errorMessageOf } from './error-message';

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
  if (fields.length !== 5 || cronFieldProblem(fields, t)) return expr;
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

/** The five fields in order, with the values each takes (day of week 7 is Sunday again). */
const CRON_FIELDS: ReadonlyArray<{ name: string; min: number; max: number }> = [
  { name: 'minute', min: 0, max: 59 },
  { name: 'hour', min: 0, max: 23 },
  { name: 'dayOfMonth', min: 1, max: 31 },
  { name: 'month', min: 1, max: 12 },
  { name: 'dayOfWeek', min: 0, max: 7 },
];

/** One list item of a numeric field: "*", "5" or "1-5", each with an optional "/step". */
const NUMERIC_ITEM = /^(\*|(\d+)(?:-(\d+))?)(?:\/(\d+))?$/;

/**
 * The first fault of a numeric field, in words; null when every field is sound or uses a form (a name, "L", "?", "#")
 * left to the cron library's own check.
 */
function cronFieldProblem(fields: readonly string[], t: TranslateFn): string | null {
  for (const [index, field] of fields.entries()) {
    const { name, min, max } = CRON_FIELDS[index]!;
    const fieldName = t(`cron:validation.fields.${name}`);
    for (const item of field.split(',')) {
      const match = NUMERIC_ITEM.exec(item);
      if (!match) {
        if (/^[\d*/,-]*$/.test(item)) return t('cron:validation.malformed', { field: fieldName, value: field });
        continue;
      }
      const [, , from, to, step] = match;
      for (const value of [from, to]) {
        if (value !== undefined && (Number(value) < min || Number(value) > max)) {
          return t('cron:validation.outOfRange', { field: fieldName, value, min, max });
        }
      }
      if (from !== undefined && to !== undefined && Number(from) > Number(to)) {
        return t('cron:validation.backwardsRange', { field: fieldName, value: item });
      }
      if (step !== undefined && Number(step) < 1) return t('cron:validation.zeroStep', { field: fieldName });
    }
  }
  return null;
}

function planner(expr: string): Cron {
  return new Cron(expr, { catch: false });
}

export type CronScheduleCheck = { ok: true; next: Date } | { ok: false; problem: string };

/**
 * Whether a typed five-field schedule can be saved, and when it runs next; a refusal says why in the window's
 * language. What the gateway would refuse is refused here.
 */
export function checkCronSchedule(expr: string, t: TranslateFn, now: Date = new Date()): CronScheduleCheck {
  const fields = expr.trim().split(/\s+/);
  if (fields.length !== 5) return { ok: false, problem: t('cron:validation.fieldCount', { count: fields.length }) };
  const problem = cronFieldProblem(fields, t);
  if (problem) return { ok: false, problem };
  let next: Date | null;
  try {
    next = planner(fields.join(' ')).nextRun(now);
  } catch (error) {
    return { ok: false, problem: t('cron:validation.invalid', { detail: errorMessageOf(error) }) };
  }
  return next ? { ok: true, next } : { ok: false, problem: t('cron:validation.neverRuns') };
}

/** The next run after `now` of a cron text, as the gateway plans an exact schedule; none for a faulty text. */
export function nextCronRun(expr: string, now: Date = new Date()): Date | null {
  try {
    return planner(expr.trim()).nextRun(now);
  } catch {
    return null;
  }
}

/** The next run as a date-and-time text in the window's language (`locale`). */
export function estimateNextRun(expr: string, now?: Date, locale?: string): string | null {
  return nextCronRun(expr, now)?.toLocaleString(locale) ?? null;
}
