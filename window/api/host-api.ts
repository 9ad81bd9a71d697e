// Requests on the main process's host API, carried over the bridge's "hostapi:fetch" channel.
// An HTTP error status is no failure here: a route's JSON error body reaches the caller, who reads `success`.
import { invokeApi } from './api-client';
import { ApiClientError, normalizeApiError } from './errors';
import { errorMessageOf } from '../lib/error-message';
import { trackUiMetric } from './ui-metrics';
import { readFlag } from './storage-flags';

/** The window reaches the host API directly only here; it does not follow an overridden port. */
export const HOST_API_PORT = 13211;
export const HOST_API_ORIGIN = `http://127.0.0.1:${HOST_API_PORT}`;
export const ALLOW_LOCALHOST_FALLBACK_KEY = 'tavrindesk:allow-localhost-fallback';

const PROXY_FAILED_TEXT = 'Host API proxy request failed';
const FALLBACK_BLOCKED_TEXT = 'localhost fallback blocked by policy';
/**
 * Compared with the lower-cased error text, so each entry must be written in lower case. A match
 * means that the bridge channel is not there, as opposed to a request that went through and
 * failed.
 */
const CHANNEL_MISSING_MARKERS = [
  'invalid ipc channel: hostapi:fetch',
  "no handler registered for 'hostapi:fetch'",
  'no handler registered for "hostapi:fetch"',
  'no handler registered for hostapi:fetch',
  'window is not defined',
];

export type HeadersInput = Headers | Array<[string, string]> | Record<string, string>;

/**
 * A method left out, or an empty one, becomes GET; a body left out crosses the bridge as null.
 */
export interface HostApiInit {
  method?: string;
  headers?: HeadersInput;
  body?: string | null;
}

/**
 * Plain data only, because it has to be cloned on its way to the main process and a Headers object
 * cannot be.
 */
export type HostApiProxyRequest = {
  path: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
};

/**
 * Flattens the three accepted forms into a plain object. A pair list with a repeated name keeps
 * the last value. Headers yields its names in lower case, while the other two forms keep the
 * caller's spelling.
 */
function headersToObject(headers: HeadersInput | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  // The typeof test avoids a ReferenceError where no global Headers exists.
  if (typeof Headers !== 'undefined' && headers instanceof Headers) {
    headers.forEach((value, key) => {
      out[key] = value;
    });
  } else if (Array.isArray(headers)) {
    for (const [key, value] of headers) out[key] = value;
  } else {
    Object.assign(out, headers);
  }
  return out;
}

/**
 * Takes the text from a string or from an object's `message`; anything else gives the fixed proxy
 * text, so the error thrown is never without a message.
 */
function failureText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return PROXY_FAILED_TEXT;
}

interface UnwrapContext {
  path: string;
  method: string;
  startedAt: number;
}

/** The current reply shape of "hostapi:fetch": `ok` and `data`, or `ok` false and `error`. */
export function unwrapHostApiProxyReply(reply: Record<string, any>, context: UnwrapContext): unknown {
  if (reply.ok === false) throw new Error(failureText(reply.error));
  // A reply without usable data is read as an empty one: it is counted as status 200 and yields
  // undefined.
  const data = reply.data && typeof reply.data === 'object' ? reply.data : {};
  trackUiMetric('hostapi.fetch', {
    path: context.path,
    method: context.method,
    source: 'ipc-proxy',
    durationMs: Date.now() - context.startedAt,
    status: typeof data.status === 'number' ? data.status : 200,
  });
  if (data.status === 204) return undefined;
  // JSON wins whenever it is defined, so a body of null or false is returned as it is and not
  // replaced by the text.
  return 'json' in data && data.json !== undefined ? data.json : data.text;
}

/** The older shape: `success`, `ok`, `status`, `json`, `text`. */
export function unwrapLegacyHostApiResult(reply: Record<string, any>, context: UnwrapContext): unknown {
  if (reply.success === false) throw new Error(failureText(reply.error));
  // Here, unlike in the current shape, `ok` false throws. The text comes first, then the JSON
  // body's error, then the status: a reply with only status 502 gives "HTTP 502".
  if (reply.ok === false) {
    const jsonError =
      reply.json && typeof reply.json === 'object' && 'error' in reply.json ? String(reply.json.error) : '';
    throw new Error(reply.text || jsonError || `HTTP ${reply.status ?? 'unknown'}`);
  }
  trackUiMetric('hostapi.fetch', {
    path: context.path,
    method: context.method,
    source: 'ipc-proxy-legacy',
    durationMs: Date.now() - context.startedAt,
    status: typeof reply.status === 'number' ? reply.status : 200,
  });
  if (reply.status === 204) return undefined;
  return reply.json !== undefined ? reply.json : reply.text;
}

/**
 * The current shape is any reply with a boolean `ok` and no `success` field, with or without `data`:
 * a failed proxy request answers `ok` false and `error` only, and must keep its error text.
 */
export function isCurrentProxyReply(reply: unknown): reply is Record<string, any> {
  if (!reply || typeof reply !== 'object') return false;
  const record = reply as Record<string, unknown>;
  // A `data` field settles it even beside `success`. So { ok: false, error } is current, while {
  // success: true, ok: true, json } goes to the older reader.
  return typeof record.ok === 'boolean' && ('data' in record || !('success' in record));
}

/**
 * Kept between calls once loaded; a falsy value counts as not loaded, so the next call asks again.
 */
let cachedToken = '';

export async function loadHostApiToken(): Promise<string> {
  if (cachedToken) return cachedToken;
  try {
    const token = await invokeApi('hostapi:token');
    cachedToken = typeof token === 'string' ? token : '';
  } catch {
    cachedToken = '';
  }
  return cachedToken;
}

/**
 * Sends the request straight to the local port with the host API token. Unlike the bridge route it
 * throws on an HTTP error status, so callers see a normalized error there and not the error body.
 */
async function directHostApiFetch(path: string, init: HostApiInit, method: string): Promise<unknown> {
  const token = await loadHostApiToken();
  // The caller's headers are spread last, so one spelled the same way replaces the default content
  // type or authorization.
  const response = await fetch(`${HOST_API_ORIGIN}${path}`, {
    ...init,
    method,
    body: init.body ?? undefined,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...headersToObject(init.headers) },
  });
  trackUiMetric('hostapi.fetch', { path, method, source: 'browser-fallback', status: response.status });
  if (response.status === 204) return undefined;
  const text = await response.text();
  let body: unknown;
  // A body that is not JSON is no failure by itself: the status still decides, and a successful
  // response then yields undefined.
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    body = undefined;
  }
  if (!response.ok) {
    // The body's own `error` is preferred; without it a missing route reads "404 Not Found".
    const bodyError =
      body && typeof body === 'object' && 'error' in body ? String((body as { error: unknown }).error) : '';
    const error = new Error(bodyError || `${response.status} ${response.statusText}`);
    throw normalizeApiError(error, { source: 'browser-fallback', status: response.status, path, method });
  }
  return body;
}

/**
 * Goes over the bridge first. The direct request follows only when the error says that the channel
 * is missing and the stored flag allows it; every other failure is thrown normalized. This keeps a
 * request that may already have run, such as a POST, from being sent twice.
 */
export async function hostApiFetch<T = any>(path: string, init: HostApiInit = {}): Promise<T> {
  const startedAt = Date.now();
  const method = init.method || 'GET';
  const context = { path, method, startedAt };
  let normalized: ApiClientError;
  try {
    const request: HostApiProxyRequest = {
      path,
      method,
      headers: headersToObject(init.headers),
      body: init.body ?? null,
    };
    const reply = await invokeApi('hostapi:fetch', request);
    if (isCurrentProxyReply(reply)) return unwrapHostApiProxyReply(reply, context) as T;
    // A null reply is read as an empty object of the older shape and gives undefined, not an
    // error.
    return unwrapLegacyHostApiResult((reply ?? {}) as Record<string, any>, context) as T;
  } catch (error) {
    // Errors thrown while unwrapping a reply land here too, so a failed proxy request is
    // normalized and counted like a failed bridge call.
    normalized = normalizeApiError(error, { source: 'ipc-proxy', path, method });
    trackUiMetric('hostapi.fetch_error', {
      path,
      method,
      source: 'ipc-proxy',
      durationMs: Date.now() - startedAt,
      message: normalized.message,
      code: normalized.code,
    });
  }
  const lower = errorMessageOf(normalized).toLowerCase();
  if (!CHANNEL_MISSING_MARKERS.some((marker) => lower.includes(marker))) throw normalized;
  if (!readFlag(ALLOW_LOCALHOST_FALLBACK_KEY)) {
    // The blocked fall-back is counted as an event of its own, but the caller still gets the
    // original bridge error, which names the real cause.
    trackUiMetric('hostapi.fetch_error', {
      path,
      method,
      source: 'ipc-proxy',
      durationMs: Date.now() - startedAt,
      message: FALLBACK_BLOCKED_TEXT,
      code: 'CHANNEL_UNAVAILABLE',
    });
    throw normalized;
  }
  return (await directHostApiFetch(path, init, method)) as T;
}

/** JSON body helper for the many callers that send one. */
export function jsonBody(value: unknown): Pick<HostApiInit, 'body' | 'headers'> {
  // Meant to be spread into the init; a `headers` key written after it replaces this one whole,
  // content type included.
  return { body: JSON.stringify(value), headers: { 'Content-Type': 'application/json' } };
}

/** Tests: forget the cached token. */
export function resetHostApiTokenForTests(): void {
  cachedToken = '';
}
