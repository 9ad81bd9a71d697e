// Token usage read back from the gateway's session transcripts (JSON lines):
// the most recent model calls with token counts, newest first. Nothing is
// cached; every call reads the transcripts again.
import type { UsageCounts, UsageRecord, UsageStatus } from '../../bridge/contract';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { logger } from '../core/logger';
import { getOpenClawAgentsDir } from '../core/paths';
import { listAgentIds } from './agents-config';

export type { UsageCounts, UsageRecord, UsageStatus };

export interface TranscriptFile {
  filePath: string;
  sessionId: string;
  agentId: string;
  mtimeMs: number;
  size: number;
}

const TRANSCRIPT_SUFFIX = '.jsonl';
const RESET_MARK = '.jsonl.reset.';
const DELETED_SUFFIX = '.deleted.jsonl';

export const USAGE_ALIASES = Object.freeze({
  input: [
    'input',
    'promptTokens',
    'prompt_tokens',
    'input_tokens',
    'inputTokenCount',
    'input_token_count',
    'promptTokenCount',
    'prompt_token_count',
  ],
  output: [
    'output',
    'completionTokens',
    'completion_tokens',
    'output_tokens',
    'outputTokenCount',
    'output_token_count',
    'completionTokenCount',
    'completion_token_count',
  ],
  cacheRead: [
    'cacheRead',
    'cache_read',
    'cacheReadTokens',
    'cache_read_tokens',
    'cacheReadTokenCount',
    'cache_read_token_count',
  ],
  cacheWrite: [
    'cacheWrite',
    'cache_write',
    'cacheWriteTokens',
    'cache_write_tokens',
    'cacheWriteTokenCount',
    'cache_write_token_count',
  ],
  total: ['total', 'totalTokens', 'total_tokens', 'totalTokenCount', 'total_token_count'],
});

function isObject(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

/** A finite number, or a non-blank text that reads as one. */
export function toFiniteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim()) {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function firstNumber(usage: Record<string, unknown>, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const n = toFiniteNumber(usage[key]);
    if (n !== undefined) return n;
  }
  return undefined;
}

/** Undefined only when there is no usage value at all (the line gives no record). */
export function normalizeUsage(usage: unknown): UsageCounts | undefined {
  if (usage === undefined) return undefined;
  const zero = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, totalTokens: 0 };
  if (!isObject(usage)) return { usageStatus: 'error', ...zero };
  const input = firstNumber(usage, USAGE_ALIASES.input);
  const output = firstNumber(usage, USAGE_ALIASES.output);
  const cacheRead = firstNumber(usage, USAGE_ALIASES.cacheRead);
  const cacheWrite = firstNumber(usage, USAGE_ALIASES.cacheWrite);
  const total = firstNumber(usage, USAGE_ALIASES.total);
  const cost = isObject(usage.cost) ? toFiniteNumber(usage.cost.total) : undefined;
  const counts = [input, output, cacheRead, cacheWrite, total];
  if (counts.every((n) => n === undefined) && cost === undefined) return { usageStatus: 'missing', ...zero };
  const result: UsageCounts = {
    usageStatus: 'available',
    inputTokens: input ?? 0,
    outputTokens: output ?? 0,
    cacheReadTokens: cacheRead ?? 0,
    cacheWriteTokens: cacheWrite ?? 0,
    totalTokens: total ?? (input ?? 0) + (output ?? 0) + (cacheRead ?? 0) + (cacheWrite ?? 0),
  };
  if (cost !== undefined) result.costUsd = cost;
  return result;
}

export function extractContentText(content: unknown): string | undefined {
  if (typeof content === 'string') return content.trim() || undefined;
  if (Array.isArray(content)) {
    const parts = content.map(extractContentText).filter((part): part is string => !!part);
    return parts.length ? parts.join('\n\n') : undefined;
  }
  if (isObject(content)) {
    if (isNonBlankText(content.text)) return content.text.trim();
    if (isNonBlankText(content.content)) return content.content.trim();
    if (Array.isArray(content.content)) return extractContentText(content.content);
    if (isNonBlankText(content.thinking)) return content.thinking.trim();
    try {
      return JSON.stringify(content, null, 2);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function textOrUndefined(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string') return value;
  return undefined;
}

function recordOf(
  base: { timestamp: string; sessionId: string; agentId: string },
  counts: UsageCounts,
  model: string | undefined,
  provider: string | undefined,
  content: string | undefined,
): UsageRecord {
  const record: UsageRecord = { ...base, ...counts };
  if (model !== undefined) record.model = model;
  if (provider !== undefined) record.provider = provider;
  if (content) record.content = content;
  return record;
}

/** The records of one transcript, newest line first, at most `limit` of them. */
export function parseTranscriptUsage(text: string, sessionId: string, agentId: string, limit?: number): UsageRecord[] {
  const records: UsageRecord[] = [];
  // A line without the key holds no record: it is not parsed.
  const lines = text.split(/\r?\n/).filter((line) => line.length > 0 && line.includes('"usage"'));
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    if (limit !== undefined && records.length >= limit) break;
    let entry: unknown;
    try {
      entry = JSON.parse(lines[i]);
    } catch {
      continue;
    }
    if (!isObject(entry) || !isNonBlankText(entry.timestamp) || !isObject(entry.message)) continue;
    const message = entry.message;
    const base = { timestamp: entry.timestamp, sessionId, agentId };
    if (message.role === 'assistant' && 'usage' in message) {
      const counts = normalizeUsage(message.usage);
      if (!counts) continue;
      records.push(
        recordOf(
          base,
          counts,
          textOrUndefined(message.model, message.modelRef),
          textOrUndefined(message.provider),
          extractContentText(message.content),
        ),
      );
    } else if (message.role === 'toolResult' && isObject(message.details) && 'usage' in message.details) {
      const details = message.details;
      const counts = normalizeUsage(details.usage);
      if (!counts) continue;
      const external = isObject(details.externalContent) ? details.externalContent : {};
      records.push(
        recordOf(
          base,
          counts,
          textOrUndefined(details.model, message.model, message.modelRef),
          textOrUndefined(details.provider, external.provider, message.provider),
          extractContentText(details.content) ?? extractContentText(message.content),
        ),
      );
    }
  }
  return records;
}

/** Null for a file that is no transcript; reset and deleted copies count for their session. */
export function transcriptSessionId(name: string): string | null {
  if (!name.endsWith(TRANSCRIPT_SUFFIX) && !name.includes(RESET_MARK)) return null;
  let id = name;
  const reset = id.indexOf('.reset.');
  if (reset >= 0 && reset + '.reset.'.length < id.length) id = id.slice(0, reset);
  if (id.endsWith(DELETED_SUFFIX)) id = id.slice(0, -DELETED_SUFFIX.length);
  if (id.endsWith(TRANSCRIPT_SUFFIX)) id = id.slice(0, -TRANSCRIPT_SUFFIX.length);
  return id;
}

async function agentIdsToScan(): Promise<string[]> {
  const ids: string[] = [];
  try {
    ids.push(...(await listAgentIds()));
  } catch {}
  try {
    const items = await fsp.readdir(getOpenClawAgentsDir(), { withFileTypes: true });
    ids.push(...items.filter((item) => item.isDirectory()).map((item) => item.name));
  } catch {}
  return [...new Set(ids.map((id) => id.trim()).filter(Boolean))];
}

export async function listTranscriptFiles(): Promise<TranscriptFile[]> {
  try {
    const agentsDir = getOpenClawAgentsDir();
    const files: TranscriptFile[] = [];
    for (const agentId of await agentIdsToScan()) {
      const sessionsDir = path.join(agentsDir, agentId, 'sessions');
      // Configured ids come from the file; one that does not name a folder directly under agents/ is not read.
      if (path.dirname(path.dirname(sessionsDir)) !== agentsDir) continue;
      let names: string[];
      try {
        names = await fsp.readdir(sessionsDir);
      } catch {
        continue;
      }
      for (const name of names) {
        const sessionId = transcriptSessionId(name);
        if (sessionId === null) continue;
        const filePath = path.join(sessionsDir, name);
        try {
          const stat = await fsp.stat(filePath);
          files.push({ filePath, sessionId, agentId, mtimeMs: stat.mtimeMs, size: stat.size });
        } catch {}
      }
    }
    return files.sort((a, b) => b.mtimeMs - a.mtimeMs);
  } catch {
    return [];
  }
}

function quotaOf(limit: unknown): number | undefined {
  return typeof limit === 'number' && Number.isFinite(limit) ? Math.max(Math.floor(limit), 0) : undefined;
}

interface ReadTranscript {
  size: number;
  mtimeMs: number;
  /** Bytes up to the end of the last whole line read. */
  readBytes: number;
  /** The bytes just before `readBytes`, to tell an appended file from a rewritten one. */
  tail: Buffer;
  /** Newest first. */
  records: UsageRecord[];
}

const TAIL_BYTES = 64;
const NEWLINE = 0x0a;
const readTranscripts = new Map<string, ReadTranscript>();

/** Forgets what was read (tests). */
export function resetTokenUsageCache(): void {
  readTranscripts.clear();
}

async function readRange(filePath: string, start: number, end: number): Promise<Buffer> {
  const handle = await fsp.open(filePath, 'r');
  try {
    const buffer = Buffer.alloc(Math.max(0, end - start));
    let done = 0;
    while (done < buffer.length) {
      const { bytesRead } = await handle.read(buffer, done, buffer.length - done, start + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return buffer.subarray(0, done);
  } finally {
    await handle.close();
  }
}

/** Whether the file still holds what was read, so that only its end is new. */
async function onlyAppended(file: TranscriptFile, known: ReadTranscript): Promise<boolean> {
  if (file.size < known.size || known.tail.length === 0) return false;
  const start = known.readBytes - known.tail.length;
  return (await readRange(file.filePath, start, known.readBytes)).equals(known.tail);
}

/** The records of a transcript, newest first, reading only what is new since the last call. */
async function transcriptRecords(file: TranscriptFile): Promise<UsageRecord[]> {
  const known = readTranscripts.get(file.filePath);
  if (known && known.size === file.size && known.mtimeMs === file.mtimeMs) return known.records;
  const appended = known !== undefined && (await onlyAppended(file, known));
  const from = appended ? known.readBytes : 0;
  const bytes = await readRange(file.filePath, from, file.size);
  // A line being written has no end yet: it is read at a later call.
  const whole = bytes.lastIndexOf(NEWLINE) + 1;
  const fresh = parseTranscriptUsage(bytes.subarray(0, whole).toString('utf8'), file.sessionId, file.agentId);
  const readBytes = from + whole;
  const previous = appended ? known.records : [];
  const tail =
    whole > 0 ? bytes.subarray(Math.max(0, whole - TAIL_BYTES), whole) : appended ? known.tail : Buffer.alloc(0);
  const records = fresh.length ? [...fresh, ...previous] : previous;
  readTranscripts.set(file.filePath, {
    size: file.size,
    mtimeMs: file.mtimeMs,
    readBytes,
    tail: Buffer.from(tail),
    records,
  });
  return records;
}

export async function getRecentTokenHistory(limit?: number): Promise<UsageRecord[]> {
  const max = quotaOf(limit);
  if (max === 0) return [];
  const records: UsageRecord[] = [];
  const files = await listTranscriptFiles();
  for (const file of files) {
    if (max !== undefined && records.length >= max) break;
    let found: UsageRecord[];
    try {
      found = await transcriptRecords(file);
    } catch (error) {
      readTranscripts.delete(file.filePath);
      logger.debug(`Failed to read token usage transcript ${file.filePath}:`, error);
      continue;
    }
    const quota = max === undefined ? undefined : max - records.length;
    records.push(...(quota === undefined ? found : found.slice(0, quota)));
  }
  // A transcript no longer listed (deleted, renamed) is forgotten.
  if (max === undefined) {
    const listed = new Set(files.map((file) => file.filePath));
    for (const filePath of readTranscripts.keys()) if (!listed.has(filePath)) readTranscripts.delete(filePath);
  }
  const sorted = sortNewestFirst(records);
  return max === undefined ? sorted : sorted.slice(0, max);
}

/**
 * Newest first by time stamp; equal times keep their order. A time stamp that cannot be read as a date
 * goes after all readable ones, in collection order: compared as NaN it would scramble the whole sort.
 */
function sortNewestFirst(records: UsageRecord[]): UsageRecord[] {
  const timed = records.map((record) => ({ record, at: Date.parse(record.timestamp) }));
  const readable = timed.filter(({ at }) => Number.isFinite(at));
  const unreadable = timed.filter(({ at }) => !Number.isFinite(at));
  // Array sort is stable: equal times keep their collection order.
  readable.sort((a, b) => b.at - a.at);
  return [...readable, ...unreadable].map(({ record }) => record);
}
