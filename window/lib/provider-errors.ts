// Raw provider failures (plain lines, JSON bodies, a CDN's block page, the
// built-in provider's "[error]:" prefix) turned into one short text.

export const BALANCE_TEXT = 'Insufficient balance. Please top up your Tavrin account and try again.';
export const BLOCKED_TEXT = 'Tavrin temporarily blocked this request. Please retry later or switch network/proxy.';
export const SERVER_ERROR_TEXT = 'Tavrin returned a server error. Please retry in a moment.';
const PREFIX = '[error]:';
const PREFIX_ONLY_TEXT = 'Request failed.';

/**
 * Searched for in lowercased text, so entries here must be lowercase to match.
 */
const BLOCKED_MARKERS = [
  'authentication failed with an html 403 response',
  'cloudflare',
  'you are unable to access',
  'sorry, you have been blocked',
];

export interface ParsedErrorText {
  raw: string;
  lower: string;
  message: string;
  messageLower: string;
  code: string;
  type: string;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Never throws on bad JSON: the trimmed input then serves as the message, with empty code and
 * type. A JSON array or bare value is treated the same way.
 */
export function parseErrorText(text: string): ParsedErrorText {
  const raw = String(text ?? '').trim();
  let message = raw;
  let code = '';
  let type = '';
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isObj(parsed)) {
      const err = isObj(parsed.error) ? parsed.error : undefined;
      // The nested error object wins field by field, and the top level fills in only what is
      // undefined there. A nested null therefore still hides the top-level value.
      const pick = (field: string) => (err && err[field] !== undefined ? err[field] : parsed[field]);
      const m = pick('message');
      const c = pick('code');
      const t = pick('type');
      if (typeof m === 'string' && m.trim()) message = m.trim();
      if (typeof c === 'string') code = c.trim().toLowerCase();
      if (typeof t === 'string') type = t.trim().toLowerCase();
    }
  } catch {
    // not JSON: the raw text is the message
  }
  return { raw, lower: raw.toLowerCase(), message, messageLower: message.toLowerCase(), code, type };
}

function isBalance(p: ParsedErrorText): boolean {
  return (
    p.messageLower.includes('insufficient balance') ||
    p.messageLower.includes('not enough credit') ||
    p.code === 'insufficient_quota' ||
    p.type === 'insufficient_quota'
  );
}

/**
 * Looks through the whole raw text rather than the message, so a marker anywhere in a JSON body or
 * HTML page counts.
 */
function isBlocked(p: ParsedErrorText): boolean {
  return BLOCKED_MARKERS.some((m) => p.lower.includes(m));
}

/** A balance or quota failure, read from the raw text. */
export function isBalanceProviderError(text: string): boolean {
  return isBalance(parseErrorText(text));
}

/** A network's or CDN's block page, read from the raw text. */
export function isBlockedProviderError(text: string): boolean {
  return isBlocked(parseErrorText(text));
}

/**
 * The first match wins, so a balance failure that also mentions a 500 status code still shows the
 * balance text.
 */
export function normalizeProviderError(text: string): string {
  const p = parseErrorText(text);
  if (isBalance(p)) return BALANCE_TEXT;
  if (isBlocked(p)) return BLOCKED_TEXT;
  if (p.lower.includes('500 status code')) return SERVER_ERROR_TEXT;
  // Text starting with this prefix is not valid JSON, so the message is still the raw text and the
  // cut lands correctly: "[ERROR]: model overloaded" becomes "model overloaded".
  if (p.lower.startsWith(PREFIX)) return p.message.slice(PREFIX.length).trim() || PREFIX_ONLY_TEXT;
  return p.message;
}

/**
 * Server errors are left out, so they count as temporary.
 */
export function isPermanentProviderError(text: string): boolean {
  return isBalanceProviderError(text) || isBlockedProviderError(text);
}
