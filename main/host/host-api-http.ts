// Request and reply helpers shared by the host API server and its route groups.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isDiskFullError } from '../core/file-utils';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * The error text of replies: an error object as its kind name, ": " and its message
 * ("Error: boom"); any other thrown value as its plain text. A full disk is told in words alone.
 */
export function toErrorText(error: unknown): string {
  if (isDiskFullError(error)) return error.message;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** The message alone, for places that must not carry the kind prefix. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Reads the whole body as UTF-8; blanks give {}, anything else must be JSON (a parse failure is thrown). */
export async function parseJsonBody<T = any>(req: IncomingMessage): Promise<T> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text === '') return {} as T;
  return JSON.parse(text) as T;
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
  res.end(JSON.stringify(value));
}

/** A rejected input that a route reports as 400 instead of the usual 500. */
export class HostApiInputError extends Error {
  override name = 'Error';
  readonly status = 400;
}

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
