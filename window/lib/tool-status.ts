// Live tool statuses of a running turn, built from streamed messages.
import { contentText, isRecord, isToolResultRole, type ToolStatus, type ToolStatusState } from './chat-records';

const SUMMARY_MAX = 160;
/**
 * The position is the rank that laterToolStatus compares, so reordering this list changes which
 * status wins.
 */
const STATUS_ORDER: ToolStatusState[] = ['running', 'completed', 'error'];

/**
 * Unknown words give the fallback, and "running" is one of them: on a final message whose fallback
 * is completed, it reads as completed.
 */
export function normalizeToolStatus(value: unknown, fallback: ToolStatusState): ToolStatusState {
  if (typeof value !== 'string') return fallback;
  const v = value.toLowerCase();
  if (v === 'error' || v === 'failed') return 'error';
  if (v === 'completed' || v === 'success' || v === 'done') return 'completed';
  return fallback;
}

/**
 * A completed call can still become an error, but an error never returns to completed or running.
 */
export function laterToolStatus(old: ToolStatusState, next: ToolStatusState): ToolStatusState {
  return STATUS_ORDER.indexOf(next) >= STATUS_ORDER.indexOf(old) ? next : old;
}

export function summarizeToolOutput(text: unknown): string | undefined {
  if (typeof text !== 'string' || !text.trim()) return undefined;
  const lines = text
    .split('\n')
    .map((l) => l.replace(/\r$/, '').trim())
    .filter(Boolean);
  if (lines.length === 0) return undefined;
  const joined = lines.slice(0, 2).join(' / ');
  // The dots count toward the limit, so three characters are given up for them.
  return joined.length > SUMMARY_MAX ? `${joined.slice(0, SUMMARY_MAX - 3)}...` : joined;
}

/**
 * Numeric strings are accepted, but NaN, infinities and other types give undefined, which lets a
 * merge keep the older value.
 */
export function toFiniteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

type Update = Omit<ToolStatus, 'updatedAt'> & { updatedAt: number };

/**
 * A call by itself only proves that the tool was started, so its status is running whatever the
 * state of the message.
 */
function toolCallUpdates(message: Record<string, any>, now: number): Update[] {
  const out: Update[] = [];
  if (Array.isArray(message.content)) {
    for (const part of message.content) {
      if (!isRecord(part) || (part.type !== 'tool_use' && part.type !== 'toolCall') || !part.name) continue;
      // Without an id the name stands in, which lets a later result that carries just the name
      // find this entry.
      out.push({ id: part.id || part.name, toolCallId: part.id, name: part.name, status: 'running', updatedAt: now });
    }
  }
  // As soon as one content part gave a call, the function-call list is ignored, so the same call
  // is not reported twice.
  if (out.length > 0) return out;
  const list = Array.isArray(message.tool_calls) ? message.tool_calls : message.toolCalls;
  if (!Array.isArray(list)) return out;
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const call = isRecord(entry.function) ? entry.function : entry;
    if (typeof call.name !== 'string' || !call.name) continue;
    const id = typeof entry.id === 'string' ? entry.id : undefined;
    out.push({ id: id ?? call.name, toolCallId: id, name: call.name, status: 'running', updatedAt: now });
  }
  return out;
}

/**
 * Handles results nested in a message's content. While the message is still a delta, its results
 * count as running.
 */
function toolResultPartUpdates(message: Record<string, any>, state: string, now: number): Update[] {
  if (!Array.isArray(message.content)) return [];
  return message.content
    .filter((p: any) => isRecord(p) && (p.type === 'tool_result' || p.type === 'toolResult'))
    .map((part: any) => ({
      id: part.id || part.name || 'tool',
      toolCallId: part.id,
      name: part.name || part.id || 'tool',
      status: state === 'delta' ? 'running' : 'completed',
      summary: summarizeToolOutput(contentText(part.content) || contentText(part.text)),
      updatedAt: now,
    }));
}

/**
 * Handles a message that is itself a tool result, where the name, id and details sit on the
 * message instead of on a part.
 */
function toolResultMessageUpdate(message: Record<string, any>, state: string, now: number): Update | undefined {
  if (!isToolResultRole(message.role)) return undefined;
  const name =
    typeof message.toolName === 'string' ? message.toolName : typeof message.name === 'string' ? message.name : '';
  const toolCallId = typeof message.toolCallId === 'string' ? message.toolCallId : undefined;
  const details: Record<string, any> = isRecord(message.details) ? message.details : {};
  // A status on the message wins over the one in details; the message state decides when neither
  // is a known word.
  const status = normalizeToolStatus(message.status ?? details.status, state === 'delta' ? 'running' : 'completed');
  // The first value that is not null or undefined is used, even if it then proves not to be a
  // number.
  const durationMs = toFiniteNumber(details.durationMs ?? details.duration ?? message.durationMs);
  const output = typeof details.aggregated === 'string' ? details.aggregated : contentText(message.content);
  const errorValue = details.error ?? message.error;
  // Output comes first; the error text is summarized only when the output is blank.
  const summary =
    summarizeToolOutput(output) ??
    summarizeToolOutput(errorValue === undefined || errorValue === null ? '' : String(errorValue));
  const recordName = name || toolCallId || 'tool';
  return { id: toolCallId || recordName, toolCallId, name: recordName, status, durationMs, summary, updatedAt: now };
}

/**
 * One message can yield both a result and its call. The result comes first, and the running call
 * after it cannot lower the status when they are merged.
 */
export function toolUpdatesOf(message: unknown, state: string, now: number = Date.now()): ToolStatus[] {
  if (!isRecord(message)) return [];
  const single = toolResultMessageUpdate(message, state, now);
  return [...(single ? [single] : []), ...toolResultPartUpdates(message, state, now), ...toolCallUpdates(message, now)];
}

/**
 * The call id comes first because it ties a result to its call. Without one, updates with the same
 * id or name share an entry.
 */
const keyOf = (t: Partial<ToolStatus>) => t.toolCallId || t.id || t.name || '';

/**
 * Neither the list nor its entries are changed in place; without updates the same list is
 * returned, so callers can compare references.
 */
export function mergeToolUpdates(list: ToolStatus[], updates: ToolStatus[]): ToolStatus[] {
  if (updates.length === 0) return list;
  const next = [...list];
  for (const update of updates) {
    const key = keyOf(update);
    if (!key) continue;
    // Searches the growing copy, so two updates for one call in the same batch end up in one
    // entry.
    const at = next.findIndex((t) => keyOf(t) === key);
    if (at < 0) {
      next.push(update);
      continue;
    }
    const old = next[at];
    // Undefined fields are filtered out so that they cannot erase known values: a failure without
    // output keeps the summary "ok" from an earlier result. The status is set after the spread so
    // that the ranking overrides the plain copy.
    next[at] = {
      ...old,
      ...(Object.fromEntries(Object.entries(update).filter(([, v]) => v !== undefined)) as Partial<ToolStatus>),
      name: update.name || old.name,
      status: laterToolStatus(old.status, update.status),
      durationMs: update.durationMs ?? old.durationMs,
      summary: update.summary ?? old.summary,
      updatedAt: update.updatedAt || old.updatedAt,
    };
  }
  return next;
}
