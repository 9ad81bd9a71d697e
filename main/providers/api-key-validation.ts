// Asks a provider whether a key works before it is saved: one or two cheap
// requests, judged by their HTTP status. A key is rejected only on 401/403 or
// a clear API error; any answer that shows the key was taken counts as valid.
// Never throws. Every request and answer is written to stdout with the key
// masked.
import { logger } from '../core/logger';
import { proxyAwareFetch } from '../core/proxy-fetch';
import { getProviderBackendConfig, getProviderDefinition } from './provider-registry';
import { getProvider, type ProviderConfig } from './provider-store';

/**
 * Already ends in /v1, the form validateAnthropicKey needs; a base without that segment gets it
 * added there.
 */
export const ANTHROPIC_API_BASE_URL = 'https://api.anthropic.com/v1';
export const GOOGLE_API_BASE_URL = 'https://generativelanguage.googleapis.com/v1beta';
/**
 * A complete endpoint, not a base: validateOpenRouterKey requests it as it stands and appends no
 * path.
 */
export const OPENROUTER_KEY_URL = 'https://openrouter.ai/api/v1/auth/key';
/** Overrides of the three built-in addresses (tests, mirrors). */
export const VALIDATION_URL_ENV = {
  anthropic: 'TAVRINDESK_ANTHROPIC_API_URL',
  google: 'TAVRINDESK_GOOGLE_API_URL',
  openrouter: 'TAVRINDESK_OPENROUTER_KEY_URL',
} as const;
/**
 * Sent as the model id in the POST probes. It need not exist, because postProbe takes a 400 as
 * proof enough that the key itself was accepted.
 */
export const PROBE_MODEL = 'validation-probe';
export const PROBE_PROMPT = 'hi';
export const ANTHROPIC_VERSION = '2023-06-01';
const LOG_TAG = '[tavrindesk-validate]';

export type ValidationProfile =
  'openai-completions' | 'openai-responses' | 'anthropic-header' | 'google-query-key' | 'openrouter' | 'none';

export interface ValidationResult {
  valid: boolean;
  error?: string;
  /**
   * Set only when a GET probe was answered. Connection failures and POST probes leave it
   * undefined, so the fallback tests on 404 and 400 do not match them.
   */
  status?: number;
}

export interface ValidationOptions {
  baseUrl?: string;
  /**
   * Takes precedence over the registry's protocol. A value that getValidationProfile does not
   * match leaves the choice to the provider type.
   */
  apiProtocol?: string;
  /** The model id the account will use: an endpoint that lists its models must list it. */
  model?: string;
}

/** How many of an endpoint's model ids a refusal names. */
const LISTED_MODELS_SHOWN = 8;

/**
 * Shadows the global Headers class with a plain record, because Object.entries and object spread
 * see no pairs in a real Headers object.
 */
type Headers = Record<string, string>;

/**
 * Reads the environment on each call, so an override set after the module was loaded still counts.
 * An empty variable falls back like an unset one.
 */
function builtInUrl(which: keyof typeof VALIDATION_URL_ENV, fallback: string): string {
  return process.env[VALIDATION_URL_ENV[which]] || fallback;
}

/**
 * Keeps enough of both ends to tell two keys apart in the log: "abcdefghijkl" becomes
 * "abcd***ijkl". Up to eight characters only the first two are shown, since both ends together
 * would spell out the whole value.
 */
export function maskSecretValue(value: string): string {
  if (!value) return '';
  if (value.length <= 8) return `${value.slice(0, 2)}***`;
  return `${value.slice(0, 4)}***${value.slice(-4)}`;
}

function maskUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const key = parsed.searchParams.get('key');
    // The text goes back as it was given, not as the parsed form, which may differ from it, for
    // example by an added slash.
    if (key === null) return url;
    parsed.searchParams.set('key', maskSecretValue(key));
    // URLSearchParams encodes "*"; keep the mask readable.
    return parsed.toString().replace(/%2A/gi, '*');
  } catch {
    return url;
  }
}

/**
 * Fills a new record, since send still needs the real values for the request after the log line.
 * Names are compared in lower case but logged in their own spelling.
 */
function maskHeaders(headers: Headers): Headers {
  const masked: Headers = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    // The scheme stays readable and only the rest is masked; "Bearer " is seven characters long,
    // hence slice(7).
    if (lower === 'authorization' && value.startsWith('Bearer '))
      masked[name] = `Bearer ${maskSecretValue(value.slice(7))}`;
    else if (lower === 'x-api-key') masked[name] = maskSecretValue(value);
    else masked[name] = value;
  }
  return masked;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "Connection error: cannot reach http://host:port (ECONNREFUSED)": fetch's own text is only "fetch failed". */
function connectionErrorText(url: string, error: unknown): string {
  // The cause's code is preferred, then its message, then the error's own text. The optional
  // chaining covers a thrown null or undefined.
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const reason = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : '';
  let origin = url;
  try {
    // Cuts the url down to scheme, host and port, which also drops the query in which the Google
    // probe carries its key.
    origin = new URL(url).origin;
  } catch {}
  return `Connection error: cannot reach ${origin} (${reason || errorMessage(error)})`;
}

/**
 * Turns a body that is empty, not JSON or not an object into {}, so callers can look up fields
 * without a try of their own.
 */
async function readJsonBody(response: Response): Promise<Record<string, any>> {
  try {
    const body = await response.json();
    return body && typeof body === 'object' ? (body as Record<string, any>) : {};
  } catch {
    return {};
  }
}

export function getValidationProfile(providerType: string, options: ValidationOptions = {}): ValidationProfile {
  // An explicit protocol beats the provider type: a "google" account with "openai-completions" is
  // probed with a Bearer header, not with the key in the query.
  const protocol = options.apiProtocol || getProviderBackendConfig(providerType)?.api;
  if (protocol === 'anthropic-messages') return 'anthropic-header';
  if (protocol === 'openai-responses' || protocol === 'openai-completions') return protocol;
  switch (providerType) {
    case 'anthropic':
      return 'anthropic-header';
    case 'google':
      return 'google-query-key';
    case 'openrouter':
      return 'openrouter';
    case 'ollama':
      // Reached only when neither the options nor the registry give one of the protocols matched
      // above. An ollama account with "openai-completions" is therefore probed, and then needs a
      // key.
      return 'none';
    default:
      return 'openai-completions';
  }
}

/** The verdict on a GET answer, also used by the POST probes for statuses they leave open. */
export async function statusVerdict(response: Response): Promise<ValidationResult> {
  const { status } = response;
  // With 429 and 402 the provider objects to usage or payment, not to the key. The body is left
  // unread on this path, so a caller can still read it.
  if ((status >= 200 && status < 300) || status === 429 || status === 402) return { valid: true };
  if (status === 401 || status === 403) return { valid: false, error: 'Invalid API key' };
  const body = await readJsonBody(response);
  // Takes the first text that is not empty: error.message, then message, then the status, so a 500
  // without a usable body reads "API error: 500".
  const message =
    (typeof body.error?.message === 'string' && body.error.message) ||
    (typeof body.message === 'string' && body.message) ||
    `API error: ${status}`;
  return { valid: false, error: message };
}

/**
 * Both kinds of probe go through this function, which is why masking is done here. A rejected
 * fetch is passed on; getProbe and postProbe turn it into a result.
 */
async function send(
  type: string,
  method: 'GET' | 'POST',
  url: string,
  headers: Headers,
  body?: unknown,
): Promise<Response> {
  logger.info(`${LOG_TAG} ${type} request ${method} ${maskUrl(url)} headers=${JSON.stringify(maskHeaders(headers))}`);
  const response = await proxyAwareFetch(url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  logger.info(`${LOG_TAG} ${type} HTTP ${response.status}`);
  return response;
}

/**
 * Hands the response back next to the verdict because validateOpenAiCompatibleKey may need its
 * body. The validators strip it again with withoutResponse.
 */
async function getProbe(
  type: string,
  url: string,
  headers: Headers,
): Promise<ValidationResult & { response?: Response }> {
  let response: Response;
  try {
    response = await send(type, 'GET', url, headers);
  } catch (error) {
    // Without a status no caller falls back, so an unreachable host costs one request and its
    // error is reported as it is.
    return { valid: false, error: connectionErrorText(url, error) };
  }
  return { ...(await statusVerdict(response)), status: response.status, response };
}

async function postProbe(type: string, url: string, headers: Headers, body: unknown): Promise<ValidationResult> {
  let response: Response;
  try {
    response = await send(type, 'POST', url, { ...headers, 'Content-Type': 'application/json' }, body);
  } catch (error) {
    return { valid: false, error: connectionErrorText(url, error) };
  }
  const { status } = response;
  if (status === 401 || status === 403) return { valid: false, error: 'Invalid API key' };
  // Unlike in statusVerdict, 400 counts as valid: the provider complains about the probe's
  // content, having got past the key. What remains, such as 402, 404 or 500, goes to
  // statusVerdict.
  if ((status >= 200 && status < 300) || status === 400 || status === 429) return { valid: true };
  return statusVerdict(response);
}

function chatBody(): unknown {
  // One body serves both chat completions and Anthropic's /messages, which insists on max_tokens.
  // The value 1 keeps an accepted probe down to a single token of output.
  return { model: PROBE_MODEL, messages: [{ role: 'user', content: PROBE_PROMPT }], max_tokens: 1 };
}

export function probeOpenAiResponses(type: string, url: string, headers: Headers): Promise<ValidationResult> {
  return postProbe(type, url, headers, { model: PROBE_MODEL, input: PROBE_PROMPT });
}

export function probeChatCompletions(type: string, url: string, headers: Headers): Promise<ValidationResult> {
  return postProbe(type, url, headers, chatBody());
}

function withoutResponse(result: ValidationResult & { response?: Response }): ValidationResult {
  const { response: _response, ...rest } = result;
  return rest;
}

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** A listing that names models but not this one refuses it; a listing that names none says nothing of it. */
async function listedModelVerdict(response: Response, model: string): Promise<ValidationResult | undefined> {
  const body = await readJsonBody(response);
  // Anything but a data array of objects with string ids ends as an empty list, which refuses
  // nothing.
  const ids = Array.isArray(body.data)
    ? body.data
        .map((entry: unknown) => (entry as { id?: unknown } | null)?.id)
        .filter((id: unknown) => typeof id === 'string')
    : [];
  // The comparison is exact, including case. Undefined means "no objection", and the caller then
  // keeps the verdict it had from the status.
  if (!ids.length || ids.includes(model)) return undefined;
  // Ten ids show the first eight followed by ", ..."; exactly eight are shown without the dots.
  const shown = ids.slice(0, LISTED_MODELS_SHOWN).join(', ') + (ids.length > LISTED_MODELS_SHOWN ? ', ...' : '');
  return { valid: false, error: `The endpoint does not offer the model "${model}" (it lists: ${shown})` };
}

export async function validateOpenAiCompatibleKey(
  type: string,
  key: string,
  protocol: 'openai-completions' | 'openai-responses',
  baseUrl: string | undefined,
  model?: string,
): Promise<ValidationResult> {
  const trimmedBase = (baseUrl ?? '').trim();
  // This validator has no built-in address to fall back on, so an empty base ends the check before
  // any request is sent.
  if (!trimmedBase) return { valid: false, error: `Base URL is required for provider "${type}" validation` };
  const headers = { Authorization: `Bearer ${key}` };
  const base = stripTrailingSlashes(trimmedBase);
  const root = base.replace(/\/(responses|response|chat\/completions)$/, '');
  const wanted = model?.trim();
  // With a model to look for, the whole listing: a first page alone could leave it out.
  const listed = await getProbe(type, wanted ? `${root}/models` : `${root}/models?limit=1`, headers);
  // A valid status alone does not settle it when a model is wanted. The body can still be read
  // here because statusVerdict leaves it alone for valid answers.
  if (listed.valid && wanted && listed.response) {
    const refused = await listedModelVerdict(listed.response, wanted);
    if (refused) return { ...refused, status: listed.status };
  }
  // Only 404 leads on to a POST probe, as it tells about the path and not about the key. Any other
  // outcome, a connection failure included, is final.
  if (listed.status !== 404) return withoutResponse(listed);
  logger.info(`${LOG_TAG} ${type} /models returned 404, falling back to ${protocol} probe`);
  if (protocol === 'openai-responses') {
    // A base that already names the endpoint is used unchanged, so one ending in the singular
    // "/response" is not rewritten to the plural.
    const url = /\/responses?$/.test(base) ? base : `${root}/responses`;
    return probeOpenAiResponses(type, url, headers);
  }
  const url = base.endsWith('/chat/completions') ? base : `${root}/chat/completions`;
  return probeChatCompletions(type, url, headers);
}

export async function validateAnthropicKey(
  type: string,
  key: string,
  baseUrl: string | undefined,
): Promise<ValidationResult> {
  let base = stripTrailingSlashes((baseUrl || builtInUrl('anthropic', ANTHROPIC_API_BASE_URL)).trim());
  if (!base.endsWith('/v1')) base = `${base}/v1`;
  const headers = { 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION };
  const listed = await getProbe(type, `${base}/models?limit=1`, headers);
  // A 400 falls back as well, since in a GET answer it does not settle whether the key was taken;
  // postProbe can judge that status.
  if (listed.status !== 404 && listed.status !== 400) return withoutResponse(listed);
  logger.info(`${LOG_TAG} ${type} /models returned error, falling back to /messages probe`);
  return postProbe(type, `${base}/messages`, headers, chatBody());
}

export async function validateGoogleKey(
  type: string,
  key: string,
  baseUrl: string | undefined,
): Promise<ValidationResult> {
  const base = stripTrailingSlashes((baseUrl || builtInUrl('google', GOOGLE_API_BASE_URL)).trim());
  // The key travels in the query and no header is sent. It has to be encoded, or a "&" or "+" in
  // it would change what the provider receives.
  return withoutResponse(await getProbe(type, `${base}/models?pageSize=1&key=${encodeURIComponent(key)}`, {}));
}

/**
 * Takes no base URL: the address changes only through the environment override.
 */
export async function validateOpenRouterKey(type: string, key: string): Promise<ValidationResult> {
  return withoutResponse(
    await getProbe(type, builtInUrl('openrouter', OPENROUTER_KEY_URL), { Authorization: `Bearer ${key}` }),
  );
}

export async function validateApiKeyWithProvider(
  providerType: string,
  key: string,
  options: ValidationOptions = {},
): Promise<ValidationResult> {
  try {
    const profile = getValidationProfile(providerType, options);
    const baseUrl = options.baseUrl || getProviderBackendConfig(providerType)?.baseUrl;
    // Must come before the key check, so that a provider which needs no key passes with an empty
    // one.
    if (profile === 'none') return { valid: true };
    const trimmed = (key ?? '').trim();
    if (!trimmed) return { valid: false, error: 'API key is required' };
    switch (profile) {
      case 'openai-completions':
      case 'openai-responses':
        // The await matters: a bare return would let a rejection leave this function without
        // passing through the catch below.
        return await validateOpenAiCompatibleKey(providerType, trimmed, profile, baseUrl, options.model);
      case 'anthropic-header':
        return await validateAnthropicKey(providerType, trimmed, baseUrl);
      case 'google-query-key':
        return await validateGoogleKey(providerType, trimmed, baseUrl);
      case 'openrouter':
        return await validateOpenRouterKey(providerType, trimmed);
    }
  } catch (error) {
    return { valid: false, error: errorMessage(error) };
  }
}

/**
 * What the routes, request channels and app requests check a stored provider's
 * key with: its own base URL and protocol count only for kinds whose form shows
 * a base URL; the others always go to the registry's address.
 */
export function resolveKeyCheckTarget(
  record: Pick<ProviderConfig, 'type' | 'baseUrl' | 'apiProtocol'> | null | undefined,
  providerId: string,
  options: ValidationOptions = {},
): { type: string; options: ValidationOptions } {
  // Without a record the id doubles as the type, so a key can be checked for a provider that is
  // not stored yet.
  const type = record?.type || providerId;
  const registryBaseUrl = getProviderBackendConfig(type)?.baseUrl;
  // Spread into the options below, so a blank or non-string model leaves the property out
  // altogether.
  const model = typeof options.model === 'string' && options.model.trim() ? { model: options.model.trim() } : {};
  if (getProviderDefinition(type)?.showBaseUrl) {
    return {
      type,
      options: {
        baseUrl: options.baseUrl || record?.baseUrl || registryBaseUrl,
        apiProtocol: options.apiProtocol || record?.apiProtocol,
        ...model,
      },
    };
  }
  // Of the caller's options only the model is used: the address is the registry's, whatever base
  // URL the options or the record hold.
  return { type, options: { baseUrl: registryBaseUrl, apiProtocol: record?.apiProtocol, ...model } };
}

export async function validateStoredProviderKey(
  providerId: string,
  key: string,
  options: ValidationOptions = {},
): Promise<ValidationResult> {
  // The record supplies type, address and protocol, but the key is the caller's, so a new key can
  // be tried before it replaces the stored one.
  const target = resolveKeyCheckTarget(await getProvider(providerId), providerId, options);
  return validateApiKeyWithProvider(target.type, key, target.options);
}
