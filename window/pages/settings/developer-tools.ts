// The pure parts of the settings page's developer tools: the proxy draft, the doctor's result
// texts and the telemetry viewer's list and summary.
import type { UiMetricEvent } from '../../api/ui-metrics';
import type { WindowSettings } from '../../stores/settings-store';

// Proxy draft

export interface ProxyDraft {
  enabled: boolean;
  server: string;
  httpServer: string;
  httpsServer: string;
  allServer: string;
  bypassRules: string;
}

export type StoredProxy = Pick<
  WindowSettings,
  'proxyEnabled' | 'proxyServer' | 'proxyHttpServer' | 'proxyHttpsServer' | 'proxyAllServer' | 'proxyBypassRules'
>;

const DRAFT_TEXT_FIELDS: ReadonlyArray<
  readonly [keyof Omit<ProxyDraft, 'enabled'>, keyof Omit<StoredProxy, 'proxyEnabled'>]
> = [
  ['server', 'proxyServer'],
  ['httpServer', 'proxyHttpServer'],
  ['httpsServer', 'proxyHttpsServer'],
  ['allServer', 'proxyAllServer'],
  ['bypassRules', 'proxyBypassRules'],
];

/** Blanks around a text do not count as a change; the flag always does. */
export function proxyDraftDiffers(draft: ProxyDraft, stored: StoredProxy): boolean {
  if (draft.enabled !== stored.proxyEnabled) return true;
  return DRAFT_TEXT_FIELDS.some(([field, key]) => draft[field].trim() !== stored[key]);
}

/** The record "settings:setMany" receives: exactly the six proxy keys, texts trimmed. */
export function proxySettingsRecord(draft: ProxyDraft): StoredProxy {
  return {
    proxyEnabled: draft.enabled,
    proxyServer: draft.server.trim(),
    proxyHttpServer: draft.httpServer.trim(),
    proxyHttpsServer: draft.httpsServer.trim(),
    proxyAllServer: draft.allServer.trim(),
    proxyBypassRules: draft.bypassRules.trim(),
  };
}

// Doctor

export type DoctorMode = 'diagnose' | 'fix';

export interface DoctorResult {
  mode: DoctorMode;
  success: boolean;
  exitCode: number | null;
  stdout?: string;
  stderr?: string;
  command: string;
  cwd: string;
  durationMs: number;
  timedOut?: boolean;
  error?: string;
}

export const DOCTOR_COMMAND_TEXT = 'openclaw doctor';

/** What the section keeps when the doctor request itself failed. */
export function doctorFailureResult(mode: DoctorMode, text: string): DoctorResult {
  return {
    mode,
    success: false,
    exitCode: null,
    stdout: '',
    stderr: '',
    command: DOCTOR_COMMAND_TEXT,
    cwd: '',
    durationMs: 0,
    error: text,
  };
}

/** An output trimmed, or null when nothing is left (a missing output counts as empty). */
export function trimmedOutput(text: unknown): string | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return trimmed ? trimmed : null;
}

const EMPTY_OUTPUT = '(empty)';

export function doctorCopyText(result: DoctorResult): string {
  return [
    `command: ${result.command}`,
    `cwd: ${result.cwd ?? ''}`,
    `exitCode: ${result.exitCode ?? 'null'}`,
    `durationMs: ${result.durationMs}`,
    '',
    '[stdout]',
    trimmedOutput(result.stdout) ?? EMPTY_OUTPUT,
    '',
    '[stderr]',
    trimmedOutput(result.stderr) ?? EMPTY_OUTPUT,
  ].join('\n');
}

// Telemetry viewer

export const TELEMETRY_LIST_LIMIT = 200;
export const TOP_EVENT_GROUPS = 12;
export const SLOW_EVENT_MS = 800;

/** Appends one event, dropping the oldest beyond the limit. */
export function appendMetricEvent(
  list: UiMetricEvent[],
  event: UiMetricEvent,
  limit: number = TELEMETRY_LIST_LIMIT,
): UiMetricEvent[] {
  const next = [...list, event];
  return next.length > limit ? next.slice(next.length - limit) : next;
}

export function isErrorEvent(event: UiMetricEvent): boolean {
  return event.event.endsWith('_error') || event.event.includes('request_error');
}

function durationOf(event: UiMetricEvent): number | null {
  const value = event.payload?.durationMs;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function isSlowEvent(event: UiMetricEvent): boolean {
  const duration = durationOf(event);
  return duration !== null && duration >= SLOW_EVENT_MS;
}

export interface TelemetrySummary {
  total: number;
  errors: number;
  slow: number;
}

export function summarizeTelemetry(list: UiMetricEvent[]): TelemetrySummary {
  return { total: list.length, errors: list.filter(isErrorEvent).length, slow: list.filter(isSlowEvent).length };
}

export interface TelemetryGroup {
  event: string;
  count: number;
  errors: number;
  slow: number;
  durationSum: number;
  durationCount: number;
  lastTs: string;
}

/** Groups by name in order of first appearance, most frequent first (ties keep that order), the first twelve. */
export function topTelemetryEvents(list: UiMetricEvent[], limit: number = TOP_EVENT_GROUPS): TelemetryGroup[] {
  const groups = new Map<string, TelemetryGroup>();
  for (const item of list) {
    let group = groups.get(item.event);
    if (!group) {
      group = { event: item.event, count: 0, errors: 0, slow: 0, durationSum: 0, durationCount: 0, lastTs: item.ts };
      groups.set(item.event, group);
    }
    group.count += 1;
    if (isErrorEvent(item)) group.errors += 1;
    if (isSlowEvent(item)) group.slow += 1;
    const duration = durationOf(item);
    if (duration !== null) {
      group.durationSum += duration;
      group.durationCount += 1;
    }
    group.lastTs = item.ts;
  }
  return [...groups.values()].sort((a, b) => b.count - a.count).slice(0, limit);
}

export function averageDurationMs(group: TelemetryGroup): number {
  return group.durationCount > 0 ? Math.round(group.durationSum / group.durationCount) : 0;
}

/** One JSON text per event, oldest first. */
export function telemetryCopyText(list: UiMetricEvent[]): string {
  return list
    .map((item) =>
      JSON.stringify({ id: item.id, event: item.event, payload: item.payload, count: item.count, ts: item.ts }),
    )
    .join('\n');
}
