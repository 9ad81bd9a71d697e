// MiniMax sign-in by user code (a device-code style OAuth flow with PKCE), and
// the manager that runs one such flow at a time, reports its progress as
// OAuth events and stores the result as the gateway's provider configuration.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { logger } from '../core/logger';
import { proxyAwareFetch } from '../core/proxy-fetch';
import { shell } from '../core/shell/system-opener';

export type MiniMaxRegion = 'global' | 'cn';

export const MINIMAX_GLOBAL_OAUTH_ORIGIN = 'https://api.minimax.io';
export const MINIMAX_CN_OAUTH_ORIGIN = 'https://api.minimaxi.com';
/** Each region's OAuth origin moved elsewhere (a loopback stand-in in tests and development). */
export const MINIMAX_OAUTH_ORIGIN_ENVS: Readonly<Record<MiniMaxRegion, string>> = Object.freeze({
  global: 'TAVRINDESK_MINIMAX_OAUTH_ORIGIN',
  cn: 'TAVRINDESK_MINIMAX_CN_OAUTH_ORIGIN',
});
/** MiniMax's registration of this application; a build may set its own. */
export const DEFAULT_MINIMAX_CLIENT_ID = 'c6a3b0f2-5d1e-4a8b-9f47-2e81d3c05b6a';
export const MINIMAX_CLIENT_ID_ENV = 'TAVRINDESK_MINIMAX_CLIENT_ID';
/**
 * Sent as one form field; the spaces separate the individual scopes.
 */
export const MINIMAX_OAUTH_SCOPE = 'group_id profile model.completion';
export const MINIMAX_USER_CODE_GRANT = 'urn:ietf:params:oauth:grant-type:user_code';
/**
 * Used as the first wait when the server names no interval, and as the lower bound of the waits
 * after it.
 */
export const MINIMAX_DEFAULT_POLL_MS = 2000;
/**
 * Goes out with the oauth:code event as a fixed value. How long polling lasts is decided by the
 * server's expired_in instead.
 */
export const OAUTH_CODE_EXPIRES_IN = 300;
/**
 * Both the id of the global provider and the key under which tokens and the model override are
 * stored. It is also a prefix of the CN id, which onSuccess relies on to map both providers to
 * this key.
 */
export const MINIMAX_PROVIDER_KEY = 'minimax-portal';
export const MINIMAX_CN_PROVIDER_ID = 'minimax-portal-cn';
export const MINIMAX_OAUTH_API = 'anthropic-messages';
export const MINIMAX_OAUTH_KEY_ENV = 'minimax-oauth';
export const MINIMAX_NOTE_TITLE = 'MiniMax OAuth';

/**
 * Most of these can reach the user as the oauth:error message. The first ends in a colon and a
 * space because the server's answer is appended to it.
 */
export const MINIMAX_TEXTS = Object.freeze({
  authorizationFailed: 'MiniMax OAuth authorization failed: ',
  incompleteCode: 'MiniMax OAuth authorization returned an incomplete payload (missing user_code or verification_uri).',
  stateMismatch: 'MiniMax OAuth state mismatch: possible CSRF attack or session corruption.',
  parseFailed: 'MiniMax OAuth failed to parse response.',
  serviceError: 'An error occurred. Please try again later',
  pending: 'current user code is not authorized',
  incompleteToken: 'MiniMax OAuth returned incomplete token payload.',
  timedOut: 'MiniMax OAuth timed out before authorization completed.',
  waiting: 'Waiting for MiniMax OAuth approval…',
});

export const PROVIDER_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'minimax-portal': 'MiniMax (Global)',
  'minimax-portal-cn': 'MiniMax (CN)',
});

/**
 * Takes precedence over the environment variables for a region that is set here.
 */
let originOverride: Partial<Record<MiniMaxRegion, string>> = {};

/** Tests point the regions at a loopback fake; null restores the real origins. */
export function setMiniMaxOAuthOrigins(origins: Partial<Record<MiniMaxRegion, string>> | null): void {
  // Replaces the whole map, so a region left out falls back to its environment variable or
  // built-in origin and does not keep an earlier override.
  originOverride = origins ?? {};
}

export interface MiniMaxOAuthRegion {
  origin: string;
  clientId: string;
}

/**
 * Resolved on each call, so a changed override or variable applies to the next request. The origin
 * comes from the override, then the trimmed environment variable, then the built-in address; a
 * variable of blanks counts as unset. Trailing slashes are cut, since callers append paths such as
 * /oauth/code.
 */
export function getMiniMaxOAuthRegion(region: MiniMaxRegion): MiniMaxOAuthRegion {
  const origin =
    originOverride[region] ??
    (process.env[MINIMAX_OAUTH_ORIGIN_ENVS[region]]?.trim() ||
      (region === 'cn' ? MINIMAX_CN_OAUTH_ORIGIN : MINIMAX_GLOBAL_OAUTH_ORIGIN));
  return {
    origin: origin.replace(/\/+$/, ''),
    clientId: process.env[MINIMAX_CLIENT_ID_ENV] || DEFAULT_MINIMAX_CLIENT_ID,
  };
}

/** Both regions, as the table of the flow knows them. */
export const MINIMAX_OAUTH_REGIONS = {
  // A getter, so that reading the table picks up an override set after the module was loaded.
  get global() {
    return getMiniMaxOAuthRegion('global');
  },
  get cn() {
    return getMiniMaxOAuthRegion('cn');
  },
};

/**
 * The server's JSON after a cast, with nothing guaranteed about its fields. requestMiniMaxUserCode
 * makes sure of user_code, verification_uri and state; the timing fields are handled by the flow.
 */
export interface MiniMaxCodeResponse {
  user_code?: string;
  verification_uri?: string;
  /**
   * Compared directly with now(), so it is an absolute time in milliseconds and not a duration,
   * whatever the name suggests.
   */
  expired_in?: number;
  /**
   * In milliseconds; missing or 0 means the default interval.
   */
  interval?: number;
  state?: string;
  error?: string;
}

export interface MiniMaxToken {
  access: string;
  refresh: string;
  /**
   * The server's expired_in exactly as received: 1234 stays 1234.
   */
  expires: number;
  /**
   * When present it is preferred to the registry's address as the provider's base URL.
   */
  resourceUrl?: string;
  notification_message?: string;
}

/**
 * Only pending keeps the flow polling; success and error both end it.
 */
export type MiniMaxPollResult =
  | { status: 'success'; token: MiniMaxToken }
  | { status: 'pending'; message: string }
  | { status: 'error'; message: string };

/**
 * This alphabet has no plus, slash or padding: 32 bytes become 43 characters, 16 bytes become 22.
 */
function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/**
 * The challenge goes out with the code request and the verifier only with the polls, which lets
 * the server tie both to one client. The hash covers the verifier's ASCII text, not the 32 bytes
 * behind it; hashing the raw bytes would give a challenge that does not match.
 */
export function createPkceMaterial(): { verifier: string; challenge: string; state: string } {
  const verifier = base64url(randomBytes(32));
  const challenge = base64url(createHash('sha256').update(verifier, 'ascii').digest());
  return { verifier, challenge, state: base64url(randomBytes(16)) };
}

/**
 * Takes pairs in an array so that the fields are sent in the order written; the values are
 * percent-encoded.
 */
function formBody(fields: Array<[string, string]>): string {
  return new URLSearchParams(fields).toString();
}

/**
 * Starts a sign-in and returns a payload that holds a user code, a verification address and the
 * same state that was sent. Anything else throws, so the flow can use the first two without
 * checking again.
 */
export async function requestMiniMaxUserCode(
  challenge: string,
  state: string,
  region: MiniMaxRegion,
): Promise<MiniMaxCodeResponse> {
  const { origin, clientId } = getMiniMaxOAuthRegion(region);
  const response = await proxyAwareFetch(`${origin}/oauth/code`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Accept: 'application/json',
      'x-request-id': randomUUID(),
    },
    body: formBody([
      ['response_type', 'code'],
      ['client_id', clientId],
      ['scope', MINIMAX_OAUTH_SCOPE],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
      ['state', state],
    ]),
  });
  // Read as text first because a response body can be consumed once, and the same text is needed
  // for the error message.
  const text = await response.text();
  if (!response.ok) throw new Error(MINIMAX_TEXTS.authorizationFailed + (text || response.statusText));
  let body: MiniMaxCodeResponse = {};
  // Unreadable JSON leaves body empty, so it ends in the missing-fields error below and not in a
  // syntax error.
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object') body = parsed as MiniMaxCodeResponse;
  } catch {}
  // The server's own error is preferred: {"error":"denied"} without a code is reported as denied.
  if (!body.user_code || !body.verification_uri) throw new Error(body.error || MINIMAX_TEXTS.incompleteCode);
  // A reply that leaves out the state is refused as well, since undefined differs from the value
  // sent.
  if (body.state !== state) throw new Error(MINIMAX_TEXTS.stateMismatch);
  return body;
}

/** Never throws for an HTTP answer: every outcome is a poll result. */
export async function pollMiniMaxToken(
  userCode: string,
  verifier: string,
  region: MiniMaxRegion,
): Promise<MiniMaxPollResult> {
  const { origin, clientId } = getMiniMaxOAuthRegion(region);
  // A connection failure is not turned into a poll result; it rejects and ends the flow.
  const response = await proxyAwareFetch(`${origin}/oauth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: formBody([
      ['grant_type', MINIMAX_USER_CODE_GRANT],
      ['client_id', clientId],
      ['user_code', userCode],
      ['code_verifier', verifier],
    ]),
  });
  const text = await response.text();
  let body: Record<string, any> | undefined;
  // After this block body is undefined for an empty answer, for broken JSON and for plain values
  // such as null or a number.
  if (text) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object') body = parsed as Record<string, any>;
    } catch {}
  }
  // The message is the first one available of base_resp.status_msg, the raw text and the fixed
  // parse text. A 500 with the text boom therefore reports boom, and a 400 with no body reports
  // the parse failure.
  if (!response.ok) {
    const statusMsg = body?.base_resp?.status_msg;
    return {
      status: 'error',
      message: (typeof statusMsg === 'string' && statusMsg) || text || MINIMAX_TEXTS.parseFailed,
    };
  }
  if (!body) return { status: 'error', message: MINIMAX_TEXTS.parseFailed };
  if (body.status === 'error') return { status: 'error', message: MINIMAX_TEXTS.serviceError };
  // Any other status, or none, counts as not yet approved, so {} keeps the flow polling until the
  // deadline.
  if (body.status !== 'success') return { status: 'pending', message: MINIMAX_TEXTS.pending };
  // The expiry is tested for absence and not for falsiness, so a value of 0 is accepted.
  if (!body.access_token || !body.refresh_token || body.expired_in === undefined || body.expired_in === null) {
    return { status: 'error', message: MINIMAX_TEXTS.incompleteToken };
  }
  const token: MiniMaxToken = { access: body.access_token, refresh: body.refresh_token, expires: body.expired_in };
  // Optional fields are copied only when they are strings; otherwise the key stays off the token.
  if (typeof body.resource_url === 'string') token.resourceUrl = body.resource_url;
  if (typeof body.notification_message === 'string') token.notification_message = body.notification_message;
  return { status: 'success', token };
}

/**
 * What the flow needs from its surroundings. It awaits note and then openUrl, so a promise
 * returned by either delays the first poll; a failing openUrl is ignored, whereas a failing note
 * ends the flow.
 */
export interface DeviceFlowCallbacks {
  openUrl(url: string): unknown;
  note(text: string, title: string): unknown;
  progress: { update(text: string): void; stop(text?: string): void };
}

export interface DeviceFlowControl {
  /** Ends the flow before its next poll, without a further request. */
  signal?: AbortSignal;
  now?: () => number;
  /**
   * A replacement should resolve early when the signal aborts. The flow looks for cancellation
   * after the wait, so otherwise a stopped flow lingers until the wait is over.
   */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/**
 * Separates a flow that was stopped from one that timed out. When the manager has stopped the
 * flow, startFlow returns false for it without an error event.
 */
export class FlowCancelledError extends Error {
  constructor() {
    super('MiniMax OAuth flow was stopped');
    this.name = 'FlowCancelledError';
  }
}

/**
 * Resolves on abort instead of rejecting; the polling loop then notices the cancellation itself.
 */
function sleepFor(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // A signal that is already aborted does not fire the event again, so without this check the
    // full wait would run.
    if (signal?.aborted) return resolve();
    const timer = setTimeout(() => {
      // One signal serves all the waits of a flow, so listeners would pile up on it if a finished
      // wait left its own behind.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Later waits are never shorter than the default poll interval. */
export function nextPollWait(current: number): number {
  // A wait of 500 becomes 2000, while 5000 stays 5000.
  return Math.max(current, MINIMAX_DEFAULT_POLL_MS);
}

/**
 * parseNote reads the address and the code back out of these sentences, so the wording "Open … to"
 * and "enter the code …" has to change together with its patterns.
 */
export function composeMiniMaxNote(code: MiniMaxCodeResponse): string {
  const interval = code.interval ? String(code.interval) : `default (${MINIMAX_DEFAULT_POLL_MS}ms)`;
  return [
    `Open ${code.verification_uri} to approve access.`,
    `If prompted, enter the code ${code.user_code}.`,
    `Interval: ${interval}, Expires at: ${code.expired_in} unix timestamp`,
  ].join('\n');
}

/**
 * Requests a code, shows it, then polls until the user approves, the server reports an error, the
 * deadline passes or the signal aborts. It resolves with the token and rejects in the other cases;
 * storing the result is left to the caller.
 */
export async function runMiniMaxDeviceFlow(
  region: MiniMaxRegion = 'global',
  callbacks: DeviceFlowCallbacks,
  control: DeviceFlowControl = {},
): Promise<MiniMaxToken> {
  const now = control.now ?? Date.now;
  const sleep = control.sleep ?? sleepFor;
  const cancelled = () => control.signal?.aborted === true;
  const { verifier, challenge, state } = createPkceMaterial();
  const code = await requestMiniMaxUserCode(challenge, state, region);
  await callbacks.note(composeMiniMaxNote(code), MINIMAX_NOTE_TITLE);
  // A browser that does not open is no reason to stop, since the note already holds the address
  // and the code.
  try {
    await callbacks.openUrl(code.verification_uri!);
  } catch {}
  // The server's first interval is used as given even below the minimum: an interval of 500 gives
  // waits of 500, 2000, 2000.
  let wait = code.interval ? code.interval : MINIMAX_DEFAULT_POLL_MS;
  // Without a numeric expiry the deadline is NaN, the loop condition is false at once and the flow
  // times out before its first poll.
  const deadline = typeof code.expired_in === 'number' ? code.expired_in : Number.NaN;
  // The first poll follows at once; waiting comes after a pending answer. The deadline is tested
  // again before each further poll.
  while (now() < deadline) {
    // An abort during the wait is caught here, before another request goes out. One that arrives
    // during a poll does not interrupt the request, so a token can still be returned and the
    // caller has to check for it.
    if (cancelled()) throw new FlowCancelledError();
    callbacks.progress.update(MINIMAX_TEXTS.waiting);
    const result = await pollMiniMaxToken(code.user_code!, verifier, region);
    if (result.status === 'success') return result.token;
    if (result.status === 'error') throw new Error(result.message);
    await sleep(wait, control.signal);
    wait = nextPollWait(wait);
  }
  // When the flow was stopped and the deadline has passed too, it is reported as stopped.
  if (cancelled()) throw new FlowCancelledError();
  throw new Error(MINIMAX_TEXTS.timedOut);
}

/** The verification address and user code in a flow's note, as far as they can be read. */
export function parseNote(text: string): { verificationUri?: string; userCode?: string } {
  // The address ends at the first blank and has to be followed by the word to; schemes other than
  // http and https do not match.
  const uriMatch = /open\s+(https?:\/\/\S+)\s+to/i.exec(text);
  const verificationUri = uriMatch?.[1];
  if (verificationUri) {
    try {
      const fromQuery = new URL(verificationUri).searchParams.get('user_code');
      if (fromQuery) return { verificationUri, userCode: fromQuery };
    } catch {}
  }
  // A code needs at least four characters. The full stop that ends the sentence is outside the
  // character set, so "WXYZ_9." yields WXYZ_9.
  const codeMatch = /enter.*code\s+([a-z0-9][a-z0-9_-]{3,})/i.exec(text);
  const userCode = codeMatch?.[1].replace(/\.$/, '');
  return { verificationUri, userCode };
}

/** `resource_url` (or the registry's address) as the provider entry's base URL. */
export function normalizeMiniMaxBaseUrl(url: string): string {
  let value = /^https?:\/\//.test(url) ? url : `https://${url}`;
  value = value
    .replace(/\/v1$/, '')
    .replace(/\/anthropic$/, '')
    .replace(/\/$/, '');
  return `${value}/anthropic`;
}

/**
 * Just the part of a window that the manager touches, so a plain object will do in tests.
 */
export interface OAuthWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, payload: unknown): void };
}

/** The "oauth:error" text of a sign-in that succeeded at the provider but whose result could not be stored. */
export function oauthStoreFailedText(error: unknown): string {
  return `Signed in, but the provider could not be saved: ${error instanceof Error ? error.message : String(error)}`;
}

export interface StoredProviderRecord {
  id: string;
  name: string;
  type: string;
  enabled: boolean;
  baseUrl?: string;
  model?: string;
  createdAt: string;
  updatedAt: string;
  /**
   * Lets fields unknown here survive when an existing record is spread into its replacement.
   */
  [key: string]: unknown;
}

/** What storing a sign-in needs of the provider services; wired at start-up. */
export interface DeviceOAuthServices {
  saveOAuthTokenToAuthProfiles(
    providerKey: string,
    tokens: { access: string; refresh: string; expires: number },
  ): Promise<void>;
  setDefaultModelWithOverride(
    providerKey: string,
    modelId: string | undefined,
    override: { baseUrl: string; api: string; authHeader: boolean; apiKeyEnv: string },
  ): Promise<void>;
  /**
   * Both null and undefined mean that there is no record yet.
   */
  getProvider(id: string): Promise<StoredProviderRecord | null | undefined>;
  saveProvider(record: StoredProviderRecord): Promise<void>;
  getProviderDefaultModel(providerId: string): string | undefined;
  getRegistryBaseUrl(providerId: string): string | undefined;
  /** Records the account as the user's default, as the gateway's files now have it. */
  setDefaultAccount(id: string): Promise<void>;
  openExternal(url: string): Promise<void>;
}

/**
 * Gives back a rejected promise rather than throwing, so the callers' await and catch handle it
 * like any failed write.
 */
const notWired = (what: string) => () =>
  Promise.reject(new Error(`Device sign-in cannot ${what}: the provider services are not wired`));

const DEFAULT_SERVICES: DeviceOAuthServices = {
  saveOAuthTokenToAuthProfiles: notWired('save the token'),
  setDefaultModelWithOverride: notWired('configure the provider'),
  // Answers that no record exists rather than failing, so an unwired save is reported by
  // saveProvider.
  getProvider: async () => null,
  saveProvider: notWired('save the provider'),
  getProviderDefaultModel: () => undefined,
  getRegistryBaseUrl: (id) =>
    `${id === MINIMAX_CN_PROVIDER_ID ? MINIMAX_CN_OAUTH_ORIGIN : MINIMAX_GLOBAL_OAUTH_ORIGIN}/anthropic`,
  setDefaultAccount: notWired('record the default'),
  openExternal: (url) => shell.openExternal(url),
};

// One swap of the process-wide fetch however many flows overlap (a flow that
// replaces another starts before the old one has settled).
let fetchSwapDepth = 0;
/**
 * Set only while at least one task is running; it holds the fetch that the last one puts back.
 */
let fetchBeforeSwap: typeof globalThis.fetch | undefined;

/**
 * Tasks may overlap. The first one in replaces globalThis.fetch and the last one out restores it,
 * in whatever order they finish and whether they succeed or fail.
 */
export async function runWithProxyAwareFetch<T>(task: () => Promise<T>): Promise<T> {
  // A nested task must not save the current fetch: it would be the replacement, and the process
  // fetch would be lost.
  if (fetchSwapDepth === 0) {
    fetchBeforeSwap = globalThis.fetch;
    globalThis.fetch = proxyAwareFetch as unknown as typeof globalThis.fetch;
  }
  fetchSwapDepth += 1;
  try {
    return await task();
  } finally {
    fetchSwapDepth -= 1;
    if (fetchSwapDepth === 0) {
      globalThis.fetch = fetchBeforeSwap!;
      fetchBeforeSwap = undefined;
    }
  }
}

/**
 * One object per sign-in. Its identity tells a flow's late callbacks whether they still belong to
 * the current one.
 */
interface RunningFlow {
  controller: AbortController;
  /** Set once the result is being stored; a failure from then on is the provider record's. */
  storing?: boolean;
}

export interface DeviceOAuthResult extends MiniMaxToken {
  api: string;
  region: MiniMaxRegion;
}

/**
 * Runs one sign-in at a time. startFlow announces it and runs the device flow, runMiniMaxFlow
 * turns the flow's callbacks into events, and onSuccess stores the result. The current flow object
 * is the shared state: replacing or clearing it detaches everything still running for an older
 * one. Outcomes go to listeners on the manager and then to the window, if there is one.
 */
export class DeviceOAuthManager extends EventEmitter {
  /**
   * True from the start of a flow until it fails, is stopped or begins to store its result, so it
   * is already false while the writes are under way.
   */
  active = false;
  activeProvider: string | null = null;
  activeAccountId: string | null = null;
  activeLabel: string | null = null;
  mainWindow: OAuthWindow | null = null;
  private flow: RunningFlow | null = null;
  private services: DeviceOAuthServices = DEFAULT_SERVICES;
  /**
   * Leaves out the signal because the manager supplies one for each flow.
   */
  private control: Omit<DeviceFlowControl, 'signal'> = {};

  /**
   * Given services are laid over the current ones, so they can be wired in steps; null goes back
   * to the defaults. The control stays as it is when omitted. Services are looked up when used, so
   * a change also reaches a running flow, whereas the control is copied at the start of one.
   */
  configure(services: Partial<DeviceOAuthServices> | null, control?: Omit<DeviceFlowControl, 'signal'>): void {
    this.services = services ? { ...this.services, ...services } : DEFAULT_SERVICES;
    if (control) this.control = control;
  }

  setWindow(window: OAuthWindow | null): void {
    this.mainWindow = window;
  }

  /**
   * Both conditions count: a newer flow may have taken the place, or this one may have been
   * aborted.
   */
  private isRunning(flow: RunningFlow): boolean {
    return this.flow === flow && !flow.controller.signal.aborted;
  }

  /**
   * Dropping the flow makes isRunning false for whoever still holds the old object.
   */
  private clearState(): void {
    this.active = false;
    this.activeProvider = null;
    this.activeAccountId = null;
    this.activeLabel = null;
    this.flow = null;
  }

  private sendToWindow(channel: string, payload: unknown): void {
    const window = this.mainWindow;
    // A flow can outlast the window, and the result should still be stored then, so a closed
    // window is passed over.
    if (window && !window.isDestroyed()) window.webContents.send(channel, payload);
  }

  /** Resolves when the flow has ended: true when its result was stored. */
  async startFlow(
    provider: string,
    region: MiniMaxRegion = 'global',
    options: { accountId?: string; label?: string } = {},
  ): Promise<boolean> {
    // The older flow settles later by itself; it keeps its own flow object and cannot clear the
    // state set up here.
    if (this.active) this.stopFlow();
    const flow: RunningFlow = { controller: new AbortController() };
    this.flow = flow;
    this.active = true;
    const accountId = options.accountId || provider;
    // Listeners run synchronously, before the three fields below are set, so the payload is where
    // they find the provider and the account.
    this.emit('oauth:start', { provider, accountId });
    this.activeProvider = provider;
    this.activeAccountId = accountId;
    this.activeLabel = options.label ?? null;
    try {
      let flowRegion: MiniMaxRegion;
      // The CN provider fixes the region whatever the caller passed; only the global provider
      // honours the argument.
      if (provider === MINIMAX_CN_PROVIDER_ID) flowRegion = 'cn';
      else if (provider === MINIMAX_PROVIDER_KEY) flowRegion = region || 'global';
      else throw new Error(`Unsupported OAuth provider type: ${provider}`);
      // The await keeps a rejection inside this try; returning the bare promise would skip the
      // handling below.
      return await this.runMiniMaxFlow(flowRegion, provider, flow);
    } catch (error) {
      // A failure while the flow is current is reported and clears the state. Once storing has
      // begun the state is already cleared, so the other branch reports it. A flow that was
      // stopped or replaced before that ends without an event.
      if (this.isRunning(flow)) {
        logger.error(`[DeviceOAuth] Flow error for ${provider}:`, error);
        this.emitError(error instanceof Error ? error.message : String(error));
        this.clearState();
      } else if (flow.storing) {
        logger.warn(`[DeviceOAuth] Failed to store OAuth result for ${provider}:`, error);
        // The window still waits for this sign-in's outcome, unless a newer flow has begun meanwhile.
        if (this.flow === null) this.emitError(oauthStoreFailedText(error));
      }
      return false;
    }
  }

  /**
   * The abort has to come first, since clearState drops the reference to the controller. A flow
   * that is already storing has left this field, so stopping does not interrupt its writes.
   */
  stopFlow(): void {
    this.flow?.controller.abort();
    this.clearState();
    logger.info('[DeviceOAuth] Flow explicitly stopped');
  }

  async runMiniMaxFlow(region: MiniMaxRegion, provider: string, flow: RunningFlow = this.flow!): Promise<boolean> {
    const token = await runWithProxyAwareFetch(() =>
      runMiniMaxDeviceFlow(
        region,
        {
          // Returns without waiting for the browser, so polling starts at once; a failure to open
          // is caught and logged here.
          openUrl: (url) => {
            logger.info(`[DeviceOAuth] MiniMax opening browser: ${url}`);
            this.services
              .openExternal(url)
              .catch((error) => logger.warn('[DeviceOAuth] Failed to open browser:', error));
          },
          note: (text) => {
            // The code request may be answered after the flow was stopped, and an outdated code
            // must not replace the one of a newer flow in the window.
            if (!this.isRunning(flow)) return;
            const { verificationUri, userCode } = this.parseNote(text);
            if (verificationUri && userCode) {
              this.emitCode({ provider, verificationUri, userCode, expiresIn: OAUTH_CODE_EXPIRES_IN });
            } else {
              logger.info(`[DeviceOAuth] MiniMax note: ${text}`);
            }
          },
          progress: {
            update: (text) => logger.info(`[DeviceOAuth] MiniMax progress: ${text}`),
            stop: (text) => logger.info(`[DeviceOAuth] MiniMax progress done: ${text ?? ''}`),
          },
        },
        { ...this.control, signal: flow.controller.signal },
      ),
    );
    // A poll already under way when the flow was stopped can still bring a token; it is dropped
    // here and nothing is stored.
    if (!this.isRunning(flow)) return false;
    // Set before onSuccess clears the flow, since from then on it is the only sign that a failure
    // belongs to storing.
    flow.storing = true;
    await this.onSuccess(provider, { ...token, api: MINIMAX_OAUTH_API, region });
    return true;
  }

  parseNote(text: string): { verificationUri?: string; userCode?: string } {
    return parseNote(text);
  }

  /**
   * Writes the token, the gateway's default model, the provider record and the recorded default,
   * in that order. Only a failure around the provider record rejects; the other writes are logged
   * and passed over, so success can be reported without them.
   */
  async onSuccess(provider: string, result: DeviceOAuthResult): Promise<void> {
    // Both values have to be read before clearState resets them.
    const accountId = this.activeAccountId || provider;
    const label = this.activeLabel;
    this.clearState();
    logger.info(`[DeviceOAuth] Successfully completed OAuth for ${provider}`);
    // The CN id starts with the same text, so minimax-portal and minimax-portal-cn both save their
    // token under minimax-portal.
    const providerKey = provider.startsWith(MINIMAX_PROVIDER_KEY) ? MINIMAX_PROVIDER_KEY : provider;

    try {
      await this.services.saveOAuthTokenToAuthProfiles(providerKey, {
        access: result.access,
        refresh: result.refresh,
        expires: result.expires,
      });
    } catch (error) {
      logger.warn('[DeviceOAuth] Failed to save OAuth token to OpenClaw:', error);
    }

    // Chosen by provider id and not by region: minimax-portal signed in through cn still looks up
    // the global address.
    const registryId = provider === MINIMAX_PROVIDER_KEY ? MINIMAX_PROVIDER_KEY : MINIMAX_CN_PROVIDER_ID;
    const baseUrl = normalizeMiniMaxBaseUrl(result.resourceUrl || this.services.getRegistryBaseUrl(registryId) || '');

    // Stays false when the override could not be written, so an account is not recorded as the
    // default without the gateway using it.
    let madeDefault = false;
    try {
      await this.services.setDefaultModelWithOverride(MINIMAX_PROVIDER_KEY, undefined, {
        baseUrl,
        api: MINIMAX_OAUTH_API,
        authHeader: true,
        apiKeyEnv: MINIMAX_OAUTH_KEY_ENV,
      });
      madeDefault = true;
    } catch (error) {
      logger.warn('[DeviceOAuth] Failed to configure openclaw models:', error);
    }

    const existing = await this.services.getProvider(accountId);
    const now = new Date().toISOString();
    // The old record is spread first, so its extra fields survive while those listed here win.
    // Signing in again keeps the creation time and leaves a disabled account disabled, but renews
    // the name, the base URL and the update time. A rejection here skips the success events.
    await this.services.saveProvider({
      ...(existing ?? {}),
      id: accountId,
      name: label || PROVIDER_DISPLAY_NAMES[provider] || provider,
      type: provider,
      enabled: existing ? existing.enabled : true,
      baseUrl,
      model: this.services.getProviderDefaultModel(provider) ?? existing?.model,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    });
    // The gateway now answers with this account: unrecorded, the window would call another one the default, and the
    // next launch would put the product's model back as if the user had chosen nothing.
    if (madeDefault) {
      await this.services
        .setDefaultAccount(accountId)
        .catch((error) => logger.warn('[DeviceOAuth] Failed to record the default account:', error));
    }

    // Sent after the writes have settled, so a listener that reads the provider record finds the
    // new one.
    this.emit('oauth:success', { provider, accountId });
    this.sendToWindow('oauth:success', { provider, accountId, success: true });
  }

  emitCode(payload: { provider: string; verificationUri: string; userCode: string; expiresIn: number }): void {
    this.emit('oauth:code', payload);
    this.sendToWindow('oauth:code', payload);
  }

  emitError(message: string): void {
    const payload = { message };
    // EventEmitter throws for an unhandled event named error; with this name a failure without
    // listeners stays harmless.
    this.emit('oauth:error', payload);
    this.sendToWindow('oauth:error', payload);
  }
}

/**
 * The shared instance starts with the default services, so configure has to run before a sign-in
 * can be stored.
 */
export const deviceOAuthManager = new DeviceOAuthManager();
