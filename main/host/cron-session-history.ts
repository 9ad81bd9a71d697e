// A readable chat history for a scheduled-task session, built from the job, its run log
// (written by the gateway under ~/.tavrin/cron/runs) and the agent's session store.
//
// The key comes from the window and names both a folder (the agent's) and a file (the run
// log), so its agent id and job id are checked before either becomes a path.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { getOpenClawAgentsDir, getOpenClawConfigDir } from '../core/paths';
import { AGENT_ID_PATTERN, SESSIONS_STORE_NAME, sessionsDirOf, timestampMs } from './session-history';
import { listGatewayCronJobs, type CronGateway, type GatewayCronJob } from './cron-bridge';
import { parseCronSessionKey, type CronSessionKeyParts } from '../../bridge/contract';
import { CRON_JOB_ID_PATTERN } from '../../bridge/contract/ids';

export const CRON_HISTORY_DEFAULT_LIMIT = 200;
export const CRON_HISTORY_MAX_LIMIT = 200;
export const CRON_RUNNING_TEXT =
  'This scheduled task is still running in OpenClaw, but no chat transcript is available yet.';
export const CRON_EMPTY_TEXT = 'No chat transcript is available for this scheduled task yet.';
export const CRON_RUN_FAILED_TEXT = 'Scheduled task failed.';
export const CRON_RUN_COMPLETED_TEXT = 'Scheduled task completed.';
/** Gateway job ids are UUIDs; anything that could leave the runs folder is refused. */
export { CRON_JOB_ID_PATTERN };

export { parseCronSessionKey, type CronSessionKeyParts };

/**
 * One parsed line of the run log. Most fields are `unknown` because the JSON is cast, not
 * validated, so each reader has to check the type before using a value.
 */
export interface CronRunRecord {
  jobId?: string;
  action?: string;
  ts?: unknown;
  runAtMs?: unknown;
  status?: unknown;
  summary?: unknown;
  error?: unknown;
  durationMs?: unknown;
  provider?: unknown;
  model?: unknown;
  sessionId?: unknown;
  sessionKey?: unknown;
}

/**
 * `timestamp` is in milliseconds. `isError` is either true or absent, never false, so a successful
 * run carries no such field.
 */
export interface CronHistoryMessage {
  id: string;
  role: 'system' | 'assistant';
  content: string;
  timestamp: number;
  isError?: true;
}

export interface CronSessionEntry {
  label?: string;
  updatedAt?: number;
}

/** A scheduled-task key whose ids may safely name a folder and a file. */
export function parseSafeCronSessionKey(key: unknown): CronSessionKeyParts | null {
  const parts = parseCronSessionKey(key);
  // Both ids must pass, since the agent id becomes a folder name and the job id a file name. The
  // run session id is not tested here; it is compared with records and never put into a path.
  if (!parts || !AGENT_ID_PATTERN.test(parts.agentId) || !CRON_JOB_ID_PATTERN.test(parts.jobId)) return null;
  return parts;
}

export function cronRunsDir(stateDir = getOpenClawConfigDir()): string {
  return path.join(stateDir, 'cron', 'runs');
}

/**
 * Works line by line, so one broken line, such as a half-written last one, costs that line and not
 * the whole log. File order is kept; sorting is left to `buildCronSessionHistory`.
 */
export function parseCronRuns(raw: string, jobId: string): CronRunRecord[] {
  const records: CronRunRecord[] = [];
  for (const line of raw.split(/\r?\n/)) {
    if (!line.trim()) continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) continue;
    const record = value as CronRunRecord;
    if (record.jobId !== jobId) continue;
    // A record without an `action` counts as finished. Other actions, such as `started`, are
    // dropped so that one run doesn't show up as several messages.
    if (record.action !== undefined && record.action !== 'finished') continue;
    records.push(record);
  }
  return records;
}

/** A missing, unreadable or unsafe run log reads as no runs. */
export async function readCronRuns(jobId: string, runsDir = cronRunsDir()): Promise<CronRunRecord[]> {
  // Tested again although the session key was checked earlier, because this function is exported
  // and can be called with an id that never went through `parseSafeCronSessionKey`.
  if (!CRON_JOB_ID_PATTERN.test(jobId)) return [];
  try {
    return parseCronRuns(await fsp.readFile(path.join(runsDir, `${jobId}.jsonl`), 'utf8'), jobId);
  } catch {
    return [];
  }
}

/**
 * Looks the session up in the agent's store, which may be an object keyed by session key or hold a
 * `sessions` array; the keyed form wins. A bad agent id, a missing or blank file, broken JSON and
 * an unknown key all give null, so callers can't tell them apart.
 */
export async function findCronSessionEntry(
  agentId: string,
  sessionKey: string,
  agentsDir = getOpenClawAgentsDir(),
): Promise<Record<string, unknown> | null> {
  if (!AGENT_ID_PATTERN.test(agentId)) return null;
  let store: any;
  try {
    const raw = await fsp.readFile(path.join(sessionsDirOf(agentId, agentsDir), SESSIONS_STORE_NAME), 'utf8');
    if (!raw.trim()) return null;
    store = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!store || typeof store !== 'object') return null;
  // The own-property test keeps names inherited from `Object.prototype` from being taken for
  // entries.
  const own = Object.prototype.hasOwnProperty.call(store, sessionKey) ? store[sessionKey] : undefined;
  if (own && typeof own === 'object' && !Array.isArray(own)) return own;
  if (Array.isArray(store.sessions)) {
    const found = store.sessions.find(
      (e: any) => e && typeof e === 'object' && (e.key === sessionKey || e.sessionKey === sessionKey),
    );
    if (found) return found;
  }
  return null;
}

/**
 * Zero, non-finite and non-number values give undefined, which makes the caller leave the duration
 * out. Examples: 850 gives 850ms, 1234 gives 1.2s, 12345 gives 12s.
 */
export function formatDuration(ms: unknown): string | undefined {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return undefined;
  if (ms < 1000) return `${Math.round(ms)}ms`;
  if (ms < 10000) return `${(ms / 1000).toFixed(1)}s`;
  return `${Math.round(ms / 1000)}s`;
}

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/**
 * `ts` wins over `runAtMs`, which is used when `ts` yields no time. Sorting and message timestamps
 * both go through here, so they agree on the order.
 */
const runTime = (r: CronRunRecord) => timestampMs(r.ts) ?? timestampMs(r.runAtMs);

/**
 * Turns one record into a message, or null when it has no usable time and so no place in the
 * history. The text is the summary, then the error, then a fixed sentence; duration and model
 * follow after a blank line.
 */
export function cronRunToChatMessage(record: CronRunRecord, index: number): CronHistoryMessage | null {
  const time = runTime(record);
  if (time === undefined) return null;
  const status = typeof record.status === 'string' ? record.status.toLowerCase() : '';
  const failed = status === 'error';
  let text = trimmed(record.summary) || trimmed(record.error);
  if (!text) text = failed ? CRON_RUN_FAILED_TEXT : CRON_RUN_COMPLETED_TEXT;
  // The prefix is compared without regard to case: `boom` becomes `Run failed: boom`, while `run
  // failed: boom` stays as it is.
  if (failed && !text.toLowerCase().startsWith('run failed:')) text = `Run failed: ${text}`;
  const details: string[] = [];
  const duration = formatDuration(record.durationMs);
  if (duration) details.push(`Duration: ${duration}`);
  const provider = trimmed(record.provider);
  const model = trimmed(record.model);
  if (provider && model) details.push(`Model: ${provider}/${model}`);
  else if (model) details.push(`Model: ${model}`);
  if (details.length > 0) text = `${text}\n\n${details.join(' | ')}`;
  // The session id is preferred, then the raw `ts`, then the position in the sorted list. A record
  // with `ts` 5 and no session id gets `cron-run-5`, whatever its converted timestamp is.
  const idPart =
    typeof record.sessionId === 'string' && record.sessionId
      ? record.sessionId
      : record.ts !== undefined && record.ts !== null
        ? String(record.ts)
        : String(index);
  const message: CronHistoryMessage = {
    id: `cron-run-${idPart}`,
    role: failed ? 'system' : 'assistant',
    content: text,
    timestamp: time,
  };
  if (failed) message.isError = true;
  return message;
}

export interface CronHistoryInput {
  sessionKey: string;
  job?: GatewayCronJob;
  runs: CronRunRecord[];
  entry?: CronSessionEntry | null;
  limit?: number;
  now?: () => number;
}

/**
 * Does no file or gateway access, so it can be tested with plain data. An unreadable key gives an
 * empty list; otherwise the order is the meta message, the runs from oldest to newest, then a note
 * if there were no runs.
 */
export function buildCronSessionHistory(input: CronHistoryInput): CronHistoryMessage[] {
  const parts = parseCronSessionKey(input.sessionKey);
  if (!parts) return [];
  const now = input.now ?? Date.now;
  const { job, entry } = input;
  // A key that names a run session narrows the list to that run; a record matches by its session
  // id or by the full key. Without one, all of the job's runs are shown.
  const selected = parts.runSessionId
    ? input.runs.filter((r) => r.sessionId === parts.runSessionId || r.sessionKey === input.sessionKey)
    : input.runs;
  // Array sort is stable, so equal times keep file order.
  const runs = [...selected].sort((a, b) => (runTime(a) ?? 0) - (runTime(b) ?? 0));

  const payload = job?.payload && typeof job.payload === 'object' ? job.payload : {};
  const prompt =
    typeof payload.message === 'string' ? payload.message : typeof payload.text === 'string' ? payload.text : '';
  // The job's own name comes first. The entry label is the fallback for a job that could not be
  // found, with its `Cron:` prefix removed so that the heading doesn't say it twice.
  const name =
    trimmed(job?.name) ||
    trimmed(entry?.label)
      .replace(/^Cron:\s*/, '')
      .trim();
  const runningAt = timestampMs(job?.state?.runningAtMs);
  // The time the meta message is placed against: the oldest run, or without runs the running
  // start, then the entry's last update. With a first run at 1,000,000 ms the meta message gets
  // 999,999.
  const anchor =
    runs.length > 0 ? (timestampMs(runs[0].runAtMs) ?? timestampMs(runs[0].ts)) : (runningAt ?? entry?.updatedAt);

  const messages: CronHistoryMessage[] = [];
  if (name || prompt) {
    const head = name ? `Scheduled task: ${name}` : 'Scheduled task';
    messages.push({
      id: `cron-meta-${parts.jobId}`,
      role: 'system',
      content: prompt ? `${head}\nPrompt: ${prompt}` : head,
      timestamp: Math.max(0, (anchor ?? now()) - 1),
    });
  }
  runs.forEach((run, index) => {
    const message = cronRunToChatMessage(run, index);
    if (message) messages.push(message);
  });
  // With no runs, a running job gets its note even after a meta message, while the empty note
  // appears just when nothing else would be shown.
  if (runs.length === 0) {
    if (runningAt !== undefined) {
      messages.push({
        id: `cron-running-${parts.jobId}`,
        role: 'system',
        content: CRON_RUNNING_TEXT,
        timestamp: runningAt,
      });
    } else if (messages.length === 0) {
      messages.push({
        id: `cron-empty-${parts.jobId}`,
        role: 'system',
        content: CRON_EMPTY_TEXT,
        timestamp: entry?.updatedAt ?? now(),
      });
    }
  }
  const limit = input.limit;
  // Keeps the newest messages, so the meta message is the first to be cut. The minimum of 1
  // matters: `slice(-0)` would return the whole list for a limit of 0.
  if (typeof limit === 'number' && Number.isFinite(limit)) return messages.slice(-Math.max(1, Math.floor(limit)));
  return messages;
}

/**
 * Turns the query value into a whole number from 1 to 200: a missing value gives 200, `0` gives 1,
 * `12.7` gives 12, `500` gives 200, and text that is no number gives 200.
 */
export function cronHistoryLimitOf(value: string | null): number {
  const limit = Number(value ?? String(CRON_HISTORY_DEFAULT_LIMIT));
  if (!Number.isFinite(limit)) return CRON_HISTORY_MAX_LIMIT;
  return Math.min(CRON_HISTORY_MAX_LIMIT, Math.max(1, Math.floor(limit)));
}

/**
 * A folder left undefined falls through to the default parameter of the function that reads it, so
 * tests can redirect either one alone.
 */
export interface CronHistoryDirs {
  runsDir?: string;
  agentsDir?: string;
}

/** The route's work once the key is known to be safe; a failed listing only means the job is unknown. */
export async function loadCronSessionHistory(
  gateway: CronGateway,
  sessionKey: string,
  parts: CronSessionKeyParts,
  limit: number,
  dirs: CronHistoryDirs = {},
): Promise<CronHistoryMessage[]> {
  // The three lookups don't depend on each other and run together. The listing needs its own
  // `catch`, since one rejection would fail the whole `Promise.all`; the two file readers already
  // turn read failures into an empty result.
  const [jobs, runs, rawEntry] = await Promise.all([
    listGatewayCronJobs(gateway).catch(() => [] as GatewayCronJob[]),
    readCronRuns(parts.jobId, dirs.runsDir),
    findCronSessionEntry(parts.agentId, sessionKey, dirs.agentsDir),
  ]);
  // The stored entry is untyped JSON. Its label is kept if it is a string and its time is
  // normalised here, because the builder uses `updatedAt` directly as a message timestamp.
  const entry: CronSessionEntry | null = rawEntry
    ? {
        label: typeof rawEntry.label === 'string' ? rawEntry.label : undefined,
        updatedAt: timestampMs(rawEntry.updatedAt),
      }
    : null;
  const job = jobs.find((j) => j.id === parts.jobId);
  return buildCronSessionHistory({ sessionKey, job, runs, entry, limit });
}
