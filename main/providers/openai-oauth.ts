// OpenAI sign-in in the user's browser: the authorization-code flow with PKCE,
// a loopback callback server, and a pasted callback URL or code when the port
// is taken or the browser does not come back in time.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { proxyAwareFetch } from '../core/proxy-fetch';

/** OpenAI's registration of this kind of client; a build may set its own. */
export const DEFAULT_OPENAI_CLIENT_ID = 'app_Tavrin0Desk0BrowserSign1';
export const OPENAI_CLIENT_ID_ENV = 'TAVRINDESK_OPENAI_OAUTH_CLIENT_ID';
export const OPENAI_AUTH_ORIGIN = 'https://auth.openai.com';
export const OPENAI_AUTH_ORIGIN_ENV = 'TAVRINDESK_OPENAI_AUTH_ORIGIN';
export const OPENAI_API_ORIGIN = 'https://api.openai.com';
export const OPENAI_CALLBACK_HOST = 'localhost';
export const OPENAI_CALLBACK_PORT = 1455;
export const OPENAI_CALLBACK_PORT_ENV = 'TAVRINDESK_OPENAI_OAUTH_CALLBACK_PORT';
export const OPENAI_CALLBACK_PATH = '/auth/callback';
export const OPENAI_SCOPE = 'openid profile email offline_access';
export const OPENAI_ORIGINATOR = 'codex_cli_rs';
export const OPENAI_ACCOUNT_CLAIM = `${OPENAI_API_ORIGIN}/auth`;
export const OPENAI_CODE_POLL_MS = 100;
export const OPENAI_CODE_POLL_TRIES = 600;

export type ManualCodeReason = 'port_in_use' | 'callback_timeout';

export const OPENAI_TEXTS = Object.freeze({
  opening: 'Opening OpenAI sign-in page…',
  waiting: 'Waiting for OpenAI OAuth callback…',
  portUnavailable: 'Callback port unavailable, waiting for manual authorization code…',
  cannotStartServer: 'Cannot start OpenAI OAuth callback server on localhost:1455',
  missingCode: 'Missing OpenAI authorization code',
  stateMismatch: 'OpenAI OAuth state mismatch',
  missingFields: 'OpenAI token response missing fields',
  noAccountId: 'Failed to extract OpenAI accountId from token',
  cancelled: 'OpenAI OAuth flow was stopped',
});

export const OPENAI_SUCCESS_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>Authentication successful</title></head>' +
  '<body><p>Authentication successful. Return to tavrin to continue.</p></body></html>';

export interface OpenAiOAuthEndpoints {
  authOrigin: string;
  clientId: string;
  callbackPort: number;
}

let endpointOverride: Partial<OpenAiOAuthEndpoints> = {};
let codePollMs = OPENAI_CODE_POLL_MS;

/** Tests point the flow at a loopback fake and a free port; null restores the defaults. */
export function setOpenAiOAuthEndpoints(endpoints: Partial<OpenAiOAuthEndpoints> | null): void {
  endpointOverride = endpoints ?? {};
}

/** Tests shorten the callback wait (600 looks, this far apart). */
export function setOpenAiCodePollMs(ms: number | null): void {
  codePollMs = ms ?? OPENAI_CODE_POLL_MS;
}

export function getOpenAiOAuthEndpoints(): OpenAiOAuthEndpoints {
  const port = Number(process.env[OPENAI_CALLBACK_PORT_ENV]);
  return {
    authOrigin: (process.env[OPENAI_AUTH_ORIGIN_ENV]?.trim() || OPENAI_AUTH_ORIGIN).replace(/\/+$/, ''),
    clientId: process.env[OPENAI_CLIENT_ID_ENV]?.trim() || DEFAULT_OPENAI_CLIENT_ID,
    callbackPort: Number.isInteger(port) && port > 0 ? port : OPENAI_CALLBACK_PORT,
    ...endpointOverride,
  };
}

export function getOpenAiRedirectUri(port: number = getOpenAiOAuthEndpoints().callbackPort): string {
  return `http://${OPENAI_CALLBACK_HOST}:${port}${OPENAI_CALLBACK_PATH}`;
}

export class OpenAiFlowCancelledError extends Error {
  constructor() {
    super(OPENAI_TEXTS.cancelled);
    this.name = 'OpenAiFlowCancelledError';
  }
}

export interface OpenAiAuthorizeRequest {
  verifier: string;
  state: string;
  url: string;
}

export function buildOpenAiAuthorizeRequest(): OpenAiAuthorizeRequest {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const state = randomBytes(32).toString('base64url');
  const { authOrigin, clientId } = getOpenAiOAuthEndpoints();
  const url = new URL(`${authOrigin}/oauth/authorize`);
  const params: Array<[string, string]> = [
    ['response_type', 'code'],
    ['client_id', clientId],
    ['redirect_uri', getOpenAiRedirectUri()],
    ['scope', OPENAI_SCOPE],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['state', state],
    ['id_token_add_organizations', 'true'],
    ['codex_cli_simplified_flow', 'true'],
    ['originator', OPENAI_ORIGINATOR],
  ];
  for (const [key, value] of params) url.searchParams.append(key, value);
  return { verifier, state, url: url.toString() };
}

export interface OpenAiCallbackServer {
  close(): void;
  /** The code of a good callback, or nothing after about a minute (sooner when closed). */
  waitForCode(): Promise<{ code: string } | null>;
}

/** Nothing when the port cannot be bound. */
export function startOpenAiCallbackServer(expectedState: string): Promise<OpenAiCallbackServer | null> {
  const port = getOpenAiOAuthEndpoints().callbackPort;
  let code: string | undefined;
  let closed = false;
  const server: Server = createServer((req, res) => {
    const send = (status: number, body: string, type = 'text/plain') => {
      res.writeHead(status, { 'Content-Type': type });
      res.end(body);
    };
    try {
      const url = new URL(req.url ?? '/', `http://${OPENAI_CALLBACK_HOST}`);
      if (url.pathname !== OPENAI_CALLBACK_PATH) return send(404, 'Not found');
      if (url.searchParams.get('state') !== expectedState) return send(400, 'State mismatch');
      const received = url.searchParams.get('code');
      if (!received) return send(400, 'Missing authorization code');
      code = received;
      send(200, OPENAI_SUCCESS_PAGE, 'text/html; charset=utf-8');
    } catch {
      if (!res.headersSent) send(500, 'Internal error');
    }
  });
  const close = () => {
    if (closed) return;
    closed = true;
    server.close();
    server.closeAllConnections();
  };
  return new Promise((resolve) => {
    server.once('error', () => {
      closed = true;
      resolve(null);
    });
    server.listen({ host: OPENAI_CALLBACK_HOST, port, exclusive: true }, () => {
      resolve({
        close,
        async waitForCode() {
          for (let look = 0; look < OPENAI_CODE_POLL_TRIES; look++) {
            if (code) return { code };
            if (closed) return null;
            await new Promise((done) => setTimeout(done, codePollMs));
          }
          return code ? { code } : null;
        },
      });
    });
  });
}

export interface AuthorizationInput {
  code?: string;
  state?: string;
}

function fromParams(params: URLSearchParams): AuthorizationInput {
  const input: AuthorizationInput = {};
  const code = params.get('code');
  const state = params.get('state');
  if (code !== null) input.code = code;
  if (state !== null) input.state = state;
  return input;
}

export function parseAuthorizationInput(text: string): AuthorizationInput {
  const value = text.trim();
  if (!value) return {};
  try {
    return fromParams(new URL(value).searchParams);
  } catch {}
  if (value.includes('#')) {
    const [code, state] = value.split('#');
    return { code, state };
  }
  if (value.includes('code=')) return fromParams(new URLSearchParams(value));
  return { code: value };
}

export interface OpenAiTokens {
  access: string;
  refresh: string;
  expires: number;
}

export async function exchangeOpenAiCode(code: string, verifier: string, signal?: AbortSignal): Promise<OpenAiTokens> {
  const { authOrigin, clientId } = getOpenAiOAuthEndpoints();
  const response = await proxyAwareFetch(`${authOrigin}/oauth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams([
      ['grant_type', 'authorization_code'],
      ['client_id', clientId],
      ['code', code],
      ['code_verifier', verifier],
      ['redirect_uri', getOpenAiRedirectUri()],
    ]).toString(),
    signal,
  });
  if (!response.ok) {
    const text = await response.text().catch(() => '');
    throw new Error(`OpenAI token exchange failed (${response.status}): ${text}`);
  }
  const exchangedAt = Date.now();
  const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!body.access_token || !body.refresh_token || typeof body.expires_in !== 'number') {
    throw new Error(OPENAI_TEXTS.missingFields);
  }
  return {
    access: String(body.access_token),
    refresh: String(body.refresh_token),
    expires: exchangedAt + body.expires_in * 1000,
  };
}

/** The ChatGPT account id in the access token's claims, or nothing. */
export function extractOpenAiAccountId(accessToken: string): string | undefined {
  const parts = accessToken.split('.');
  if (parts.length !== 3 || !parts[1]) return undefined;
  try {
    const padded = parts[1].padEnd(Math.ceil(parts[1].length / 4) * 4, '=');
    const claims = JSON.parse(Buffer.from(padded, 'base64url').toString('utf8'));
    const claim = claims?.[OPENAI_ACCOUNT_CLAIM];
    if (!claim || typeof claim !== 'object' || Array.isArray(claim)) return undefined;
    const id = claim.chatgpt_account_id;
    return typeof id === 'string' && id.trim() ? id : undefined;
  } catch {
    return undefined;
  }
}

export interface OpenAiOAuthCallbacks {
  openUrl(url: string): Promise<unknown> | unknown;
  progress?(text: string): void;
  onManualCodeRequired?(authorizationUrl: string, reason: ManualCodeReason): void;
  onManualCodeInput?(): Promise<string>;
}

export interface OpenAiOAuthResult extends OpenAiTokens {
  accountId: string;
}

export async function runOpenAiOAuth(
  callbacks: OpenAiOAuthCallbacks,
  control: { signal?: AbortSignal } = {},
): Promise<OpenAiOAuthResult> {
  const { signal } = control;
  const cancelled = () => signal?.aborted === true;
  const request = buildOpenAiAuthorizeRequest();
  callbacks.progress?.(OPENAI_TEXTS.opening);
  const server = await startOpenAiCallbackServer(request.state);
  const onAbort = () => server?.close();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    if (cancelled()) throw new OpenAiFlowCancelledError();
    await callbacks.openUrl(request.url);
    callbacks.progress?.(server ? OPENAI_TEXTS.waiting : OPENAI_TEXTS.portUnavailable);
    const manual = callbacks.onManualCodeInput;
    let input: string | undefined;
    if (server) {
      input = (await server.waitForCode())?.code;
      if (cancelled()) throw new OpenAiFlowCancelledError();
      if (!input && manual) {
        callbacks.onManualCodeRequired?.(request.url, 'callback_timeout');
        input = await manual();
      }
    } else {
      if (!manual) throw new Error(OPENAI_TEXTS.cannotStartServer);
      callbacks.onManualCodeRequired?.(request.url, 'port_in_use');
      input = await manual();
    }
    if (cancelled()) throw new OpenAiFlowCancelledError();
    if (!input) throw new Error(OPENAI_TEXTS.missingCode);
    const parsed = parseAuthorizationInput(input);
    if (parsed.state && parsed.state !== request.state) throw new Error(OPENAI_TEXTS.stateMismatch);
    if (!parsed.code) throw new Error(OPENAI_TEXTS.missingCode);
    const tokens = await exchangeOpenAiCode(parsed.code, request.verifier, signal);
    const accountId = extractOpenAiAccountId(tokens.access);
    if (!accountId) throw new Error(OPENAI_TEXTS.noAccountId);
    return { ...tokens, accountId };
  } catch (error) {
    if (cancelled()) throw new OpenAiFlowCancelledError();
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    server?.close();
  }
}
