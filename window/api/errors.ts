/*
 * Turns any thrown value into one coded error and that error into a text for the user. A value
 * without a code is classified by keywords in its message, while a failed app request has its own
 * code translated. Normalizing can be repeated as an error passes through the layers: code,
 * message and root cause stay, and details accumulate. The user text is chosen from the code,
 * except for UNKNOWN, where the error's own message is shown.
 */
import { errorMessageOf } from '../lib/error-message';

// The window's one failure record: everything thrown by the bridge, the app-request envelope,
// the host API or a diagnostic transport becomes an ApiClientError with one of nine codes.

export type AppErrorCode =
  | 'AUTH_INVALID'
  | 'TIMEOUT'
  | 'RATE_LIMIT'
  | 'PERMISSION'
  | 'CHANNEL_UNAVAILABLE'
  | 'NETWORK'
  | 'CONFIG'
  | 'GATEWAY'
  | 'UNKNOWN';

/** The main process's code in a failed app request. */
export type AppRequestErrorCode = 'VALIDATION' | 'UNSUPPORTED' | 'TIMEOUT' | 'PERMISSION' | 'GATEWAY' | 'INTERNAL';

/**
 * All fields are optional because each layer adds only what it knows; the index signature lets
 * further keys through.
 */
export interface ApiErrorDetails {
  requestId?: string;
  channel?: string;
  transport?: string;
  attempt?: number;
  durationMs?: number;
  source?: string;
  path?: string;
  method?: string;
  status?: number;
  [key: string]: unknown;
}

export class ApiClientError extends Error {
  readonly code: AppErrorCode;
  override readonly cause?: unknown;
  readonly details?: ApiErrorDetails;

  constructor(code: AppErrorCode, message: string, cause?: unknown, details?: ApiErrorDetails) {
    super(message);
    this.code = code;
    if (cause !== undefined) this.cause = cause;
    if (details !== undefined) this.details = details;
  }
}

/** Raised by the router when a transport has no invoker; the router falls through to the next one. */
export class TransportUnavailableError extends Error {
  readonly transport: string;

  constructor(transport: string, message: string) {
    super(message);
    this.transport = transport;
  }
}

// Tested in this order: the first group with a keyword anywhere in the lower-cased text decides.
const CLASSIFIER_GROUPS: ReadonlyArray<readonly [AppErrorCode, readonly string[]]> = [
  ['CHANNEL_UNAVAILABLE', ['invalid ipc channel', 'no handler registered', 'window is not defined', 'unsupported']],
  ['AUTH_INVALID', ['invalid authentication', 'unauthorized', 'auth failed', '401']],
  ['TIMEOUT', ['timeout', 'timed out', 'abort']],
  ['RATE_LIMIT', ['rate limit', '429']],
  ['PERMISSION', ['permission', 'forbidden', 'denied', '403']],
  ['NETWORK', ['network', 'fetch', 'econnrefused', 'econnreset', 'enotfound']],
  ['GATEWAY', ['gateway']],
  ['CONFIG', ['config', 'invalid', 'validation', '400']],
];

/**
 * Leaving out UNKNOWN makes the compiler demand a text for every other code, so a new code cannot
 * be added without one.
 */
export const USER_MESSAGES: Record<Exclude<AppErrorCode, 'UNKNOWN'>, string> = {
  AUTH_INVALID: 'Authentication failed. Check API key or login session and retry.',
  TIMEOUT: 'Request timed out. Please retry.',
  RATE_LIMIT: 'Too many requests. Please wait and try again.',
  PERMISSION: 'Permission denied. Check your configuration and retry.',
  CHANNEL_UNAVAILABLE: 'Service channel unavailable. Retry after restarting the app or gateway.',
  NETWORK: 'Network error. Please verify connectivity and retry.',
  CONFIG: 'Configuration is invalid. Please review settings.',
  GATEWAY: 'Gateway is unavailable. Start or restart the gateway and retry.',
};

const UNEXPECTED_ERROR_TEXT = 'Unexpected error occurred.';

export function classifyErrorMessage(text: string): AppErrorCode {
  // Null and undefined count as empty text and end as UNKNOWN.
  const lower = String(text ?? '').toLowerCase();
  // Plain substring search, so moving a group changes results: "Gateway not connected" reaches
  // GATEWAY only because no earlier group has a keyword in it, and "config" or "invalid" decide
  // only when nothing before them did.
  for (const [code, keywords] of CLASSIFIER_GROUPS) {
    if (keywords.some((keyword) => lower.includes(keyword))) return code;
  }
  return 'UNKNOWN';
}

/**
 * Takes unknown because the code comes from a reply. INTERNAL, a missing code and unrecognized
 * values all end as UNKNOWN.
 */
export function mapAppRequestErrorCode(code: unknown): AppErrorCode {
  switch (code) {
    case 'TIMEOUT':
    case 'PERMISSION':
    case 'GATEWAY':
      return code;
    case 'VALIDATION':
      return 'CONFIG';
    case 'UNSUPPORTED':
      return 'CHANNEL_UNAVAILABLE';
    default:
      return 'UNKNOWN';
  }
}

export function normalizeApiError(error: unknown, details?: ApiErrorDetails): ApiClientError {
  if (error instanceof ApiClientError) {
    // Newer details win key by key: { attempt: 1, channel } merged with { attempt: 2 } keeps the
    // channel and gives attempt 2.
    const merged = error.details || details ? { ...error.details, ...details } : undefined;
    // Builds a new error and leaves the given one unchanged. Its cause is carried over, so the
    // root failure stays one step away however often this runs; an error without a cause becomes
    // the cause itself.
    return new ApiClientError(error.code, error.message, error.cause ?? error, merged);
  }
  const message = errorMessageOf(error);
  return new ApiClientError(classifyErrorMessage(message), message, error, details);
}

export function userMessageForError(error: unknown): string {
  const normalized = error instanceof ApiClientError ? error : normalizeApiError(error);
  // An unclassified error has no fixed text, so its own message is the most specific thing to
  // show; the generic sentence covers an empty one.
  if (normalized.code === 'UNKNOWN') return normalized.message || UNEXPECTED_ERROR_TEXT;
  return USER_MESSAGES[normalized.code];
}
