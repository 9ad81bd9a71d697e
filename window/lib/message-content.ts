// Pure extractors that pull what can be shown out of a loose chat message.
import { normalizeProviderError } from './provider-errors';

export type { ToolCallView as ToolCall } from './tool-calls';
export { extractToolCalls } from './tool-calls';

export interface MessageImage {
  mimeType: string;
  data: string;
  url?: string;
}

export function asObject(value: unknown): Record<string, any> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, any>) : null;
}

const ENVELOPE_STEPS: Array<[RegExp, boolean]> = [
  [/\s*\[media attached:[^\]]*\]/g, true],
  [/\s*\[message_id:\s*[^\]]+\]/g, true],
  [/^Sender\s*\([^)]*\):\s*```[A-Za-z]*\r?\n[\s\S]*?```\s*/i, false],
  [/^Sender\s*\([^)]*\):\s*\{[\s\S]*?\}\s*/i, false],
  [/^Conversation info\s*\([^)]*\):\s*```[A-Za-z]*\r?\n[\s\S]*?```\s*/i, false],
  [/^Conversation info\s*\([^)]*\):\s*\{[\s\S]*?\}\s*/i, false],
  [/^\[(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)\s+\d{4}-\d{2}-\d{2}\s+\d{2}:\d{2}\s+[^\]]+\]\s*/i, false],
];

// Markers the gateway writes in front of a message's envelope (a pasted picture's own copy comes first). Taken off
// with the line break after them, which would otherwise hide the envelope behind it from the removals below.
const LEADING_MARKERS = new RegExp(`^(?:${ENVELOPE_STEPS[0]![0].source}|${ENVELOPE_STEPS[1]![0].source})+\\s*`);

// A scheduled task's turn is the task's message between the gateway's words for the agent: the job's id and name
// in front, the current time on the line after it, then (for a task that delivers) how the reply is delivered.
// Only both together are the gateway's: a person may start a message with a bracket or end it with a time.
const CRON_HEAD = /^\[cron:[^\s\]]+ [^\]\n]*\][ \t]*/;
const CRON_TAIL =
  /\r?\nCurrent time: [^\n]*(?:\r?\n\r?\n(?:Use the message tool if you need to notify the user directly |Return your response as plain text; it will be delivered automatically\.)[^\n]*)?\s*$/;

function stripCronEnvelope(text: string): string {
  const head = CRON_HEAD.exec(text);
  const tail = head && CRON_TAIL.exec(text);
  return head && tail ? text.slice(head[0].length, Math.max(head[0].length, tail.index)) : text;
}

// The gateway writes channel metadata into inbound user text; only the user's words are shown.
export function stripInboundEnvelope(text: string): string {
  let out = stripCronEnvelope(text.replace(LEADING_MARKERS, ''));
  for (const [pattern] of ENVELOPE_STEPS) out = out.replace(pattern, '');
  return out.trim();
}

const roleOf = (m: Record<string, any>) => (typeof m.role === 'string' ? m.role : '');
const isToolResult = (m: Record<string, any>) => ['toolresult', 'tool_result'].includes(roleOf(m).toLowerCase());
const notBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export function extractMessageText(message: unknown): string {
  const m = asObject(message);
  if (!m) return '';
  let candidate = '';
  if (typeof m.content === 'string') {
    candidate = notBlank(m.content) ? m.content : '';
  } else if (Array.isArray(m.content)) {
    const joined = m.content
      .filter((p: any) => asObject(p) && p.type === 'text' && notBlank(p.text))
      .map((p: any) => p.text as string)
      .join('\n\n');
    candidate = notBlank(joined) ? joined : '';
  } else if (notBlank(m.text)) {
    candidate = m.text;
  }
  if (!candidate) return '';
  if (roleOf(m) === 'user') return stripInboundEnvelope(candidate);
  if (isToolResult(m) && !isMediaGenerationSummary(candidate)) return '';
  return candidate;
}

/** The raw error text of a failed assistant turn, or null. */
export function assistantErrorText(message: unknown): string | null {
  const m = asObject(message);
  if (!m || roleOf(m).toLowerCase() !== 'assistant') return null;
  const stop = typeof m.stopReason === 'string' ? m.stopReason : typeof m.stop_reason === 'string' ? m.stop_reason : '';
  const text = typeof m.errorMessage === 'string' ? m.errorMessage : typeof m.error === 'string' ? m.error : '';
  if (stop !== 'error' || !notBlank(text)) return null;
  return text;
}

export function extractAssistantError(message: unknown): string | null {
  const text = assistantErrorText(message);
  return text === null ? null : normalizeProviderError(text);
}

// The gateway answers a turn that failed before any reply with a notice of its own, written into the session as an
// assistant message: "⚠️ Agent failed before reply: …", "⚠️ Context overflow — …", and the like.
const INJECTED_PROVIDER = 'openclaw';
const INJECTED_MODEL = 'gateway-injected';
const NOTICE_MARK = '⚠️';

const isInjected = (m: Record<string, any>) => m.provider === INJECTED_PROVIDER && m.model === INJECTED_MODEL;

/** A failure notice of the gateway read as the failed turn it stands for; any other message unchanged. */
export function asFailureNotice<T>(message: T): T {
  const m = asObject(message);
  if (!m || roleOf(m) !== 'assistant' || !isInjected(m) || m.openclawAbort) return message;
  const text = extractMessageText(m).trim();
  if (!text.startsWith(NOTICE_MARK)) return message;
  return { ...m, content: [], stopReason: 'error', errorMessage: text } as T;
}

/** A reply the user's stop cut off: the model's partial answer, or the gateway's copy of it. */
export function isAbortedReply(message: unknown): boolean {
  const m = asObject(message);
  if (!m || roleOf(m) !== 'assistant') return false;
  return m.stopReason === 'aborted' || m.stop_reason === 'aborted' || asObject(m.openclawAbort)?.aborted === true;
}

/** The gateway's copy of a stopped reply, which it writes besides the model's own partial message. */
export function isInjectedAbortCopy(message: unknown): boolean {
  const m = asObject(message);
  return !!m && isInjected(m) && asObject(m.openclawAbort)?.aborted === true;
}

const SUMMARY_OPENING = /^Generated \d+ (?:images?|videos?|tracks?)(?![A-Za-z0-9_])/i;

export function isMediaGenerationSummary(text: string): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  return trimmed !== '' && SUMMARY_OPENING.test(trimmed) && trimmed.includes('MEDIA:');
}

function summaryTexts(parts: unknown[]): string[] {
  return parts
    .filter((p: any) => asObject(p) && p.type === 'text' && notBlank(p.text) && isMediaGenerationSummary(p.text))
    .map((p: any) => p.text as string);
}

export function extractMediaSummaries(message: unknown): string[] {
  const m = asObject(message);
  if (!m || !Array.isArray(m.content)) return [];
  if (isToolResult(m)) return summaryTexts(m.content);
  const out: string[] = [];
  for (const part of m.content) {
    if (asObject(part) && (part.type === 'tool_result' || part.type === 'toolResult') && Array.isArray(part.content)) {
      out.push(...summaryTexts(part.content));
    }
  }
  return out;
}

export function extractThinking(message: unknown): string | null {
  const m = asObject(message);
  if (!m || !Array.isArray(m.content)) return null;
  const joined = m.content
    .filter((p: any) => asObject(p) && p.type === 'thinking' && typeof p.thinking === 'string' && p.thinking)
    .map((p: any) => (p.thinking as string).trim())
    .filter(Boolean)
    .join('\n\n')
    .trim();
  return joined || null;
}

export function extractImages(message: unknown): MessageImage[] {
  const m = asObject(message);
  if (!m || !Array.isArray(m.content)) return [];
  const out: MessageImage[] = [];
  for (const part of m.content) {
    if (!asObject(part) || part.type !== 'image') continue;
    if (part.source !== undefined && part.source !== null) {
      const s = asObject(part.source);
      if (s && s.type === 'base64' && s.media_type && s.data) out.push({ mimeType: s.media_type, data: s.data });
    } else if (part.data) {
      out.push({ mimeType: part.mimeType || 'image/jpeg', data: part.data });
    }
  }
  return out;
}

export function imageSourceOf(image: MessageImage): string | null {
  if (image.url) return image.url;
  if (image.data) return `data:${image.mimeType};base64,${image.data}`;
  return null;
}

/**
 * A short age label in the window's language: English keeps its fixed words ("just now", "5m ago",
 * "3h ago"), other languages take their own from the platform; older times show the clock time.
 */
export function formatRelativeTime(value: unknown, now: number = Date.now(), locale = 'en'): string {
  if (value === undefined || value === null || value === 0) return '';
  const n = typeof value === 'string' ? Number(value) : typeof value === 'number' ? value : NaN;
  if (!Number.isFinite(n) || n === 0) return '';
  const at = n > 1e12 ? n : n * 1000;
  const age = now - at;
  const english = locale.split('-')[0] === 'en';
  const relative = english ? null : new Intl.RelativeTimeFormat(locale, { style: 'narrow', numeric: 'auto' });
  if (age < 60_000) return relative ? relative.format(0, 'second') : 'just now';
  if (age < 3_600_000) {
    const minutes = Math.floor(age / 60_000);
    return relative ? relative.format(-minutes, 'minute') : `${minutes}m ago`;
  }
  if (age < 86_400_000) {
    const hours = Math.floor(age / 3_600_000);
    return relative ? relative.format(-hours, 'hour') : `${hours}h ago`;
  }
  return new Date(at).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
}

export function formatDuration(ms: unknown): string | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return null;
  if (ms < 1000) return `${Math.round(ms)}ms`;
  return `${(ms / 1000).toFixed(1)}s`;
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(2)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}
