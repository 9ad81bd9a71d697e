// The chat's vocabulary: session keys, time stamps, the loose message records
// the gateway writes, and a few predicates several screens share.
// Every record is loose JSON: each reader checks the type of what it reads.
import {
  parseCronSessionKey,
  type ChatAttachment as StagedFile,
  type CronSessionKeyParts,
} from '../../bridge/contract';

export type SessionKey = string;

export const DEFAULT_AGENT_PREFIX = 'agent:main';
export const MAIN_SESSION_KEY: SessionKey = `${DEFAULT_AGENT_PREFIX}:main`;
const SESSION_LABEL_MAX = 50;

export interface ChatContentPart {
  type?: string;
  text?: string;
  thinking?: string;
  source?: { type?: string; media_type?: string; data?: string; url?: string };
  data?: string;
  mimeType?: string;
  id?: string;
  name?: string;
  input?: unknown;
  arguments?: unknown;
  content?: unknown;
  [key: string]: unknown;
}

export interface AttachedFile {
  fileName: string;
  mimeType: string;
  fileSize: number;
  preview: string | null;
  filePath?: string;
}

export interface ChatMessage {
  role?: string;
  content?: string | ChatContentPart[] | unknown;
  text?: string;
  timestamp?: number;
  id?: string;
  toolCallId?: string;
  toolName?: string;
  name?: string;
  details?: Record<string, unknown>;
  status?: string;
  durationMs?: number;
  error?: unknown;
  errorMessage?: string;
  isError?: boolean;
  stopReason?: string;
  stop_reason?: string;
  tool_calls?: unknown[];
  toolCalls?: unknown[];
  runId?: string | number;
  _attachedFiles?: AttachedFile[];
  /** A user message the gateway has not recorded, kept by the window: its turn failed, or was stopped. */
  _kept?: 'failed' | 'stopped';
  /** A reply the user's stop cut off. */
  _stopped?: boolean;
  /** The window's own row for a failed turn whose failure the gateway's history does not show. */
  _turnFailure?: boolean;
  [key: string]: unknown;
}

/** A staged file as the composer keeps it, with the state of its staging. */
export interface ChatAttachment extends StagedFile {
  status?: 'staging' | 'ready' | 'error';
  error?: string;
}

export interface ChatEvent {
  runId?: string | number;
  sessionKey?: string;
  seq?: number;
  state?: string;
  message?: ChatMessage | string | unknown;
  errorMessage?: string;
  stream?: string;
  [key: string]: unknown;
}

export type ToolStatusState = 'running' | 'completed' | 'error';

export interface ToolStatus {
  id: string;
  toolCallId?: string;
  name: string;
  status: ToolStatusState;
  durationMs?: number;
  summary?: string;
  updatedAt: number;
}

export interface SessionSummary {
  key: SessionKey;
  label?: string;
  displayName?: string;
  thinkingLevel?: string;
  model?: string;
  updatedAt?: number;
  /** The gateway's conversation under the key; a reset session keeps its key and gets a new one. */
  sessionId?: string;
}

export { parseCronSessionKey, type CronSessionKeyParts as CronSessionRef };

export function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function agentIdFromSessionKey(key: string): string {
  if (typeof key !== 'string' || !key.startsWith('agent:')) return 'main';
  const part = key.split(':')[1];
  return part ? part : 'main';
}

export function normalizeAgentId(id?: string | null): string {
  const value = typeof id === 'string' ? id.trim().toLowerCase() : '';
  return value || 'main';
}

export function agentMainSessionKey(id?: string | null): SessionKey {
  return `agent:${normalizeAgentId(id)}:main`;
}

export function agentPrefixOfSessionKey(key: string): string | null {
  if (typeof key !== 'string' || !key.startsWith('agent:')) return null;
  return key.split(':').slice(0, 2).join(':');
}

export function firstAgentPrefix(sessions: readonly SessionSummary[]): string | null {
  const first = sessions.find((s) => typeof s.key === 'string' && s.key.startsWith('agent:'));
  return first ? first.key.split(':').slice(0, 2).join(':') : null;
}

export function isMainSessionKey(key: string): boolean {
  return typeof key === 'string' && key.endsWith(':main');
}

export function isCronSessionKey(key: string): boolean {
  return parseCronSessionKey(key) !== null;
}

export function cronSessionHistoryPath(key: string, limit: number = 200): string {
  const query = new URLSearchParams({ sessionKey: key });
  if (typeof limit === 'number' && Number.isFinite(limit) && limit > 0) query.set('limit', String(Math.floor(limit)));
  return `/api/cron/session-history?${query.toString()}`;
}

export function toMillis(t: number): number {
  return t < 1e12 ? t * 1000 : t;
}

export function parseTimestamp(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? toMillis(value) : undefined;
  if (typeof value === 'string' && value.trim()) {
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : undefined;
  }
  return undefined;
}

export function isToolResultRole(role: unknown): boolean {
  if (role === undefined || role === null) return false;
  const value = String(role).toLowerCase();
  return value === 'toolresult' || value === 'tool_result';
}

export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((p) => isRecord(p) && p.type === 'text' && typeof p.text === 'string' && p.text !== '')
    .map((p) => (p as ChatContentPart).text as string)
    .join('\n');
}

const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';

export function hasVisibleContent(message: unknown): boolean {
  if (!isRecord(message)) return false;
  const { content } = message;
  if (typeof content === 'string' && !blank(content)) return true;
  if (Array.isArray(content)) {
    for (const part of content) {
      if (!isRecord(part)) continue;
      if (part.type === 'text' && !blank(part.text)) return true;
      if (part.type === 'thinking' && !blank(part.thinking)) return true;
      if (part.type === 'image') return true;
    }
  }
  return !blank(message.text);
}

const TOOL_PART_TYPES = new Set(['tool_use', 'tool_result', 'toolCall', 'toolResult']);

export function isToolOnlyMessage(message: unknown): boolean {
  if (!isRecord(message)) return false;
  if (isToolResultRole(message.role)) return true;
  const calls = Array.isArray(message.tool_calls) ? message.tool_calls : message.toolCalls;
  const hasCalls = Array.isArray(calls) && calls.length > 0;
  const { content } = message;
  if (!Array.isArray(content)) {
    const text = typeof content === 'string' ? content : '';
    return hasCalls && text.trim() === '';
  }
  const parts = content.filter(isRecord);
  const hasToolParts = parts.some((p) => TOOL_PART_TYPES.has(p.type));
  const hasText = parts.some((p) => p.type === 'text' && !blank(p.text));
  const hasImage = parts.some((p) => p.type === 'image');
  return (hasCalls || hasToolParts) && !hasText && !hasImage;
}

export function sessionLabelOf(text: string): string {
  const value = typeof text === 'string' ? text.trim() : '';
  return value.length > SESSION_LABEL_MAX ? `${value.slice(0, SESSION_LABEL_MAX)}…` : value;
}

export function stopReasonOf(message: unknown): string | undefined {
  if (!isRecord(message)) return undefined;
  const reason = message.stopReason ?? message.stop_reason;
  return typeof reason === 'string' ? reason : undefined;
}
