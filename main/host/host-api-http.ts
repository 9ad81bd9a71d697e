// Request and reply helpers shared by the host API server and its route groups.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { InputError, isInputError } from '../../bridge/contract/input';
import { HOST_API_BODY_LIMIT_BYTES } from '../../bridge/contract/host-api-routes';
import { uncheckedConfigWrites } from '../core/openclaw-config/config-file';
import { asDiskFullError, isDiskFullError, type DiskFullError } from '../core/file-utils';
import { errorMessage } from '../core/error-message';
import { logger } from '../core/logger';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export { errorMessage };

export const BODY_NOT_JSON_TEXT = 'The request body is not valid JSON';

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${Math.round(bytes / 1024)} KB`;
}

export function bodyTooLargeText(limitBytes: number): string {
  return `The request body is larger than this request takes (${sizeText(limitBytes)} at most)`;
}

/**
 * Reads the body as UTF-8, no further than `limitBytes`: a body that declares or reaches more is
 * refused with 413 before the rest is read. Blanks give {}; anything else must be JSON (400).
 */
export async function readJsonBody(
  req: IncomingMessage,
  limitBytes: number = HOST_API_BODY_LIMIT_BYTES,
): Promise<unknown> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limitBytes) throw new InputError(bodyTooLargeText(limitBytes), 413);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
    size += bytes.length;
    if (size > limitBytes) throw new InputError(bodyTooLargeText(limitBytes), 413);
    chunks.push(bytes);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new InputError(BODY_NOT_JSON_TEXT);
  }
}

// The server reads and checks each body once, before the route groups run; they take it from here.
const checkedBodies = new WeakMap<IncomingMessage, unknown>();

export function rememberCheckedBody(req: IncomingMessage, body: unknown): void {
  checkedBodies.set(req, body);
}

/** The request's body, as the server checked it against the route's schema (read here for a request it did not). */
export async function parseJsonBody<T = any>(req: IncomingMessage): Promise<T> {
  if (checkedBodies.has(req)) return checkedBodies.get(req) as T;
  const body = await readJsonBody(req);
  checkedBodies.set(req, body);
  return body as T;
}

/**
 * The full disk behind a failure: the error itself, or the cause a wrapping error names ("Could not update
 * sessions.json: ..."), or a write's own ENOSPC that no write helper turned into the sentence yet.
 */
function diskFullCause(error: unknown): DiskFullError | null {
  const seen = new Set<unknown>();
  for (let current = error; current instanceof Error && !seen.has(current); current = current.cause) {
    seen.add(current);
    const full = asDiskFullError(current);
    if (isDiskFullError(full)) return full;
  }
  return null;
}

/**
 * A failed request: an input fault answers its 4xx status and its sentence, a full disk 507 and
 * its sentence; anything else is our own fault, logged with its stack and answered 500 with its
 * message only.
 */
export function sendFailure(res: ServerResponse, error: unknown, extra: Record<string, unknown> = {}): void {
  if (isInputError(error)) {
    sendJson(res, error.status, { success: false, error: error.message, ...extra });
    return;
  }
  // The machine's fault, not ours: no stack, and 507 with the sentence that says nothing was changed.
  const diskFull = diskFullCause(error);
  if (diskFull) {
    logger.warn(`Host API request refused: ${diskFull.message} (${diskFull.code})`);
    sendJson(res, diskFull.status, { success: false, error: diskFull.message, ...extra });
    return;
  }
  logger.error('Host API request failed:', error);
  sendJson(res, 500, { success: false, error: errorMessage(error), ...extra });
}

export function isJsonRequest(req: IncomingMessage): boolean {
  const method = (req.method ?? 'GET').toUpperCase();
  if (method === 'GET' || method === 'OPTIONS' || method === 'HEAD') return true;
  const length = req.headers['content-length'];
  if (length === undefined || length === '0') return true;
  const type = req.headers['content-type'];
  return typeof type === 'string' && type.includes('application/json');
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.statusCode = status;
  res.setHeader('Content-Type', JSON_CONTENT_TYPE);
  // JSON.stringify leaves out absent (undefined) fields, as the replies require.
  res.end(JSON.stringify(withUncheckedNote(value)));
}

/**
 * A reply of a save that wrote openclaw.json while the gateway's check could not run says so, with the reason:
 * nothing told whether the gateway will take what was written.
 */
export function withUncheckedNote(value: unknown, unchecked: readonly string[] = uncheckedConfigWrites()): unknown {
  if (unchecked.length === 0 || typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  return { ...value, unchecked: true, uncheckedReason: unchecked[0] };
}

/** A rejected input, answered with its own 4xx status instead of the 500 of our own faults. */
export { InputError as HostApiInputError };

/**
 * One route group: answers true once it has written the whole reply, false when none of
 * its routes matches. Paths are matched on `url.pathname`, case-sensitively.
 */
export type HostApiRouteGroup<C = import('./host-context').HostApiContext> = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  context: C,
) => Promise<boolean>;
