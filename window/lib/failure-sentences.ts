// What a failure means for the person in front of the window: the raw texts of the gateway, the providers, the
// network and the main process turned into the key of one short sentence (what happened, what to do), with the
// values it names. The raw text itself stays available behind the sentence.
import { isBlockedProviderError, isBalanceProviderError, normalizeProviderError } from './provider-errors';

/** The window's own texts for a run the watchdog ended (stored with the turn, so matched here by their words). */
export const STALLED_TEXT = 'The reply stopped arriving';
export const NO_RESPONSE_TEXT =
  'No response received from the model. The provider may be unavailable or the API key may have insufficient quota. Please check your provider settings.';

export type FailureKey =
  | 'stalled'
  | 'noResponse'
  | 'balance'
  | 'blocked'
  | 'whatsappUnavailable'
  | 'unknownModel'
  | 'missingKey'
  | 'auth'
  | 'providerAuth'
  | 'providerBilling'
  | 'providerTimeout'
  | 'providerCooldown'
  | 'modelNotFound'
  | 'proxy'
  | 'rateLimit'
  | 'contextOverflow'
  | 'serverError'
  | 'providerDown'
  | 'streamEnded'
  | 'timeout'
  | 'gatewayDown'
  | 'network';

export interface FailureSentence {
  /** Under `common:failures`. */
  key: FailureKey;
  values?: Record<string, string>;
}

/** The name the user gave a provider, by the gateway's key for it; undefined when there is no one name. */
export type ProviderNamer = (key: string) => string | undefined;

// The gateway's failure notices wrap the cause in words meant for its terminal and its chat channels.
const NOTICE_MARK = /^\s*⚠️\s*/u;
const NOTICE_LEAD = /^agent failed before reply:\s*/i;
const CLI_HINT = /\s*logs:\s*openclaw logs --follow\.?\s*$/i;
const CHANNEL_HINT = /\s*please try again, or use \/new to start a fresh session\.?\s*$/i;
const ERROR_PREFIX = /^(?:error:\s*)+/i;
// A module resolution failure appends the chain of files that asked for it.
const REQUIRE_STACK = /\s*require stack:[\s\S]*$/i;

/** The cause of a failure without the wrappers around it: prefixes, hints for a terminal, stack lines. */
export function failureCause(raw: string): string {
  let text = String(raw ?? '').trim();
  text = text.replace(NOTICE_MARK, '').replace(REQUIRE_STACK, '').replace(CLI_HINT, '').replace(CHANNEL_HINT, '');
  text = text.replace(ERROR_PREFIX, '').replace(NOTICE_LEAD, '').replace(ERROR_PREFIX, '');
  return text.trim();
}

type Rule = readonly [FailureKey, (text: string, lower: string) => boolean | Record<string, string>];

const matchValues = (pattern: RegExp, text: string, name: (m: RegExpMatchArray) => Record<string, string>) => {
  const m = text.match(pattern);
  return m ? name(m) : false;
};

const has = (lower: string, ...words: string[]) => words.some((w) => lower.includes(w));

// First match wins: the specific causes before the kinds that also cover them (a proxy's refusal is a network
// failure too, a missing key reads as an authentication failure).
const RULES: readonly Rule[] = [
  ['stalled', (text) => text === STALLED_TEXT],
  ['noResponse', (text) => text === NO_RESPONSE_TEXT],
  ['balance', (text) => isBalanceProviderError(text)],
  ['blocked', (text) => isBlockedProviderError(text)],
  [
    'whatsappUnavailable',
    (_text, lower) =>
      has(lower, 'failed to resolve "@whiskeysockets/baileys"', "cannot find module '@whiskeysockets/baileys'"),
  ],
  [
    'unknownModel',
    (text) =>
      matchValues(/unknown model:?\s*"?([^\s"]+?)"?(?:[.,;]?\s|[.,;]?$)/i, text, (m) => ({
        model: m[1],
        provider: m[1].includes('/') ? m[1].slice(0, m[1].indexOf('/')) : m[1],
      })),
  ],
  [
    'missingKey',
    (text) =>
      matchValues(/(?:no api key found|missing api key) for (?:the )?provider "([^"]+)"/i, text, (m) => ({
        provider: m[1],
      })),
  ],
  [
    'auth',
    (_text, lower) =>
      /\b401\b/.test(lower) ||
      has(lower, 'unauthorized', 'invalid api key', 'incorrect api key', 'invalid_api_key', 'authentication failed'),
  ],
  ['proxy', (text) => matchValues(/proxy response \((\d{3})\)/i, text, (m) => ({ status: m[1] }))],
  ['rateLimit', (_text, lower) => /\b429\b/.test(lower) || has(lower, 'rate limit', 'too many requests')],
  ['contextOverflow', (_text, lower) => has(lower, 'context overflow', 'prompt too large', 'context length')],
  ['serverError', (_text, lower) => lower.includes('500 status code')],
  [
    'providerDown',
    (_text, lower) => /\b50[0234]\b/.test(lower) || has(lower, 'internal server error', 'overloaded', 'bad gateway'),
  ],
  [
    'streamEnded',
    (_text, lower) =>
      lower === 'terminated' || has(lower, 'other side closed', 'socket hang up', 'premature close', 'aborted by peer'),
  ],
  ['gatewayDown', (_text, lower) => has(lower, 'gateway not connected', 'gateway is not running')],
  ['timeout', (_text, lower) => has(lower, 'timeout', 'timed out')],
  [
    'network',
    (_text, lower) =>
      has(lower, 'fetch failed', 'econnrefused', 'enotfound', 'eai_again', 'econnreset', 'network error', 'etimedout'),
  ],
];

function ruleSentence(text: string): FailureSentence | null {
  const lower = text.toLowerCase();
  for (const [key, test] of RULES) {
    const found = test(text, lower);
    if (found) return typeof found === 'object' ? { key, values: found } : { key };
  }
  return null;
}

// When every model of a turn failed or was skipped, the gateway sums the attempts up in one line:
// "All models failed (2): openai/gpt-4o: <error> (<reason>) | fake/echo-1: <error> (<reason>)". A provider it
// skips for an earlier failure is an attempt too: "Provider fake has auth issue (skipping all models) (auth)".
const ALL_MODELS_FAILED = /^All models failed \(\d+\):\s*/i;
// Where the next attempt starts: its "provider/model: ". A model id may hold colons and slashes of its own.
const NEXT_ATTEMPT = /\s\|\s(?=[^\s/|]+\/\S+?: )/;
const ATTEMPT = /^([^\s/|]+)\/(\S+?): ([\s\S]*?)(?:\s*\(([a-z_]+)\))?$/;
const COOLDOWN = /\bis in cooldown\b/i;

interface Attempt {
  provider: string;
  model: string;
  error: string;
  reason?: string;
}

function summaryAttempts(text: string): Attempt[] | null {
  const head = ALL_MODELS_FAILED.exec(text);
  if (!head) return null;
  // The notice around the summary ends it with a full stop of its own.
  return text
    .slice(head[0].length)
    .replace(/\)\.$/, ')')
    .split(NEXT_ATTEMPT)
    .flatMap((part) => {
      const m = ATTEMPT.exec(part.trim());
      return m ? [{ provider: m[1]!, model: m[2]!, error: m[3]!.trim(), reason: m[4] }] : [];
    });
}

// The gateway's reasons for giving up on a model, by the sentence each stands for; the others (a malformed
// request, an unclassified failure) are read from the attempt's own words.
function attemptSentence({ provider, model, error, reason }: Attempt): FailureSentence | null {
  switch (reason) {
    case 'auth':
    case 'auth_permanent':
      return { key: 'providerAuth', values: { provider } };
    case 'billing':
      return isBalanceProviderError(error) ? { key: 'balance' } : { key: 'providerBilling', values: { provider } };
    case 'rate_limit':
      return { key: 'rateLimit' };
    case 'overloaded':
      return { key: 'providerDown' };
    case 'timeout':
      return { key: 'providerTimeout' };
    case 'model_not_found':
      return { key: 'modelNotFound', values: { provider, model } };
    case 'empty_response':
    case 'no_error_details':
      return { key: 'noResponse' };
  }
  return ruleSentence(error) ?? (COOLDOWN.test(error) ? { key: 'providerCooldown', values: { provider } } : null);
}

/** The sentence for a failure, or null when none says more than the failure's own words. */
export function failureSentence(raw: string): FailureSentence | null {
  const text = failureCause(raw);
  if (!text) return null;
  const attempts = summaryAttempts(text);
  if (!attempts) return ruleSentence(text);
  // The first attempt that says why: the model the user chose comes first, its fallbacks after it.
  for (const attempt of attempts) {
    const sentence = attemptSentence(attempt);
    if (sentence) return sentence;
  }
  return null;
}

/** The failure's own words, for one without a sentence: its message, without wrappers or a JSON body around it. */
export function failureWords(raw: string): string {
  return normalizeProviderError(failureCause(raw));
}
