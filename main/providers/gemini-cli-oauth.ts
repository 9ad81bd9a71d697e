// Google sign-in for Gemini with the OAuth client of Google's gemini command-line
// tool: the authorization-code flow with PKCE through a loopback callback, then
// the user's e-mail and the Cloud Code Assist project the gateway talks through.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { getAppHomeDir } from '../core/paths';
import { proxyAwareFetch } from '../core/proxy-fetch';
import { proxyEnvFromSettings } from '../core/proxy-settings';

export const GEMINI_CLIENT_ID_ENVS: readonly string[] = [
  'OPENCLAW_GEMINI_OAUTH_CLIENT_ID',
  'GEMINI_CLI_OAUTH_CLIENT_ID',
];
export const GEMINI_CLIENT_SECRET_ENVS: readonly string[] = [
  'OPENCLAW_GEMINI_OAUTH_CLIENT_SECRET',
  'GEMINI_CLI_OAUTH_CLIENT_SECRET',
];
export const GOOGLE_PROJECT_ENVS: readonly string[] = ['GOOGLE_CLOUD_PROJECT', 'GOOGLE_CLOUD_PROJECT_ID'];
export const GEMINI_CALLBACK_HOST = '127.0.0.1';
export const GEMINI_CALLBACK_PORT = 8085;
export const GEMINI_CALLBACK_PATH = '/oauth2callback';
export const GEMINI_CALLBACK_TIMEOUT_MS = 300_000;
export const GEMINI_SCOPES = [
  'https://www.googleapis.com/auth/cloud-platform',
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/userinfo.profile',
].join(' ');
export const GEMINI_TIERS = Object.freeze({ free: 'free-tier', legacy: 'legacy-tier', standard: 'standard-tier' });
export const GEMINI_CLI_PACKAGE = '@google/gemini-cli';
export const GEMINI_CORE_PACKAGE = '@google/gemini-cli-core';
export const GEMINI_HELPER_DIR_NAME = 'gemini-cli';
export const GEMINI_HELPER_INSTALL_TIMEOUT_MS = 120_000;
export const GEMINI_HELPER_UNPACK_TIMEOUT_MS = 30_000;
export const GEMINI_HELPER_ARCHIVE_NAME = '_tmp_gemini-cli-core.tgz';
export const GEMINI_OPERATION_POLL_MS = 5000;
export const GEMINI_OPERATION_POLL_TRIES = 24;
const EXPIRY_MARGIN_MS = 300_000;
const FILE_SEARCH_DEPTH = 10;
// As the gemini tool identifies itself to Google's APIs.
const GOOGLE_API_USER_AGENT = 'google-api-nodejs-client/9.15.1';
const GOOGLE_API_CLIENT = 'gl-node/tavrindesk';
const CLIENT_METADATA = Object.freeze({
  ideType: 'IDE_UNSPECIFIED',
  platform: 'PLATFORM_UNSPECIFIED',
  pluginType: 'GEMINI',
});
const CLIENT_ID_PATTERN = /\d+-[a-z0-9]+\.apps\.googleusercontent\.com/;
const CLIENT_SECRET_PATTERN = /GOCSPX-[A-Za-z0-9_-]+/;

export const GEMINI_TEXTS = Object.freeze({
  noteTitle: 'Gemini CLI OAuth',
  note: [
    'Browser will open for Google authentication.',
    'Sign in with your Google account for Gemini CLI access.',
    'The callback will be captured automatically on 127.0.0.1:8085.',
  ].join('\n'),
  preparing: 'Preparing Google OAuth...',
  completeInBrowser: 'Complete sign-in in browser...',
  exchanging: 'Exchanging authorization code for tokens...',
  installing: 'Installing Gemini OAuth helper...',
  installed: 'Gemini OAuth helper installed',
  installFailed: 'Gemini helper install failed, falling back to direct download...',
  downloading: 'Downloading Gemini OAuth helper...',
  helperReady: 'Gemini OAuth helper ready',
  noCredentials:
    'Unable to prepare Gemini OAuth credentials automatically. Set GEMINI_CLI_OAUTH_CLIENT_ID or try again later.',
  callbackFailed: 'OAuth callback failed',
  serverError: 'OAuth callback server error',
  missingCodeOrState: 'Missing OAuth code or state',
  timedOut: 'OAuth login timed out. The browser did not redirect back. Check if localhost:8085 is blocked.',
  portInUse: 'Port 8085 is in use by another process. Close the other application using port 8085 and try again.',
  noRefreshToken: 'No refresh token received. Please try again.',
  needsProject: 'Your Google account requires a Cloud project. Please create one and set GOOGLE_CLOUD_PROJECT.',
  provisioningFailed: 'Google project provisioning failed. Please try again later.',
  operationTimeout: 'Operation polling timeout',
  noProject:
    'Could not discover or provision a Google Cloud project. Set GOOGLE_CLOUD_PROJECT or GOOGLE_CLOUD_PROJECT_ID.',
  cancelled: 'Gemini OAuth flow was stopped',
});

function page(heading: string, paragraph: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"></head><body><h2>${heading}</h2><p>${paragraph}</p></body></html>`;
}
export const GEMINI_SUCCESS_PAGE = page('Gemini CLI OAuth complete', 'You can close this window and return to tavrin.');
export const GEMINI_STALE_STATE_PAGE = page(
  'Session expired',
  'This authorization link is from a previous attempt. Please go back to tavrin and try again.',
);

// ---- outside addresses -------------------------------------------------------

export interface GeminiOAuthEndpoints {
  authorizeUrl: string;
  tokenUrl: string;
  userInfoUrl: string;
  codeAssistOrigin: string;
  registryOrigin: string;
  /** The loopback callback port; the redirect URI follows it. */
  callbackPort: number;
}

const DEFAULT_ENDPOINTS: GeminiOAuthEndpoints = {
  authorizeUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  tokenUrl: 'https://oauth2.googleapis.com/token',
  userInfoUrl: 'https://www.googleapis.com/oauth2/v1/userinfo?alt=json',
  codeAssistOrigin: 'https://cloudcode-pa.googleapis.com',
  registryOrigin: 'https://registry.npmjs.org',
  callbackPort: GEMINI_CALLBACK_PORT,
};
const ENDPOINT_ENVS: Record<keyof GeminiOAuthEndpoints, string> = {
  authorizeUrl: 'TAVRINDESK_GOOGLE_OAUTH_AUTHORIZE_URL',
  tokenUrl: 'TAVRINDESK_GOOGLE_OAUTH_TOKEN_URL',
  userInfoUrl: 'TAVRINDESK_GOOGLE_USERINFO_URL',
  codeAssistOrigin: 'TAVRINDESK_GOOGLE_CODE_ASSIST_ORIGIN',
  registryOrigin: 'TAVRINDESK_NPM_REGISTRY_ORIGIN',
  callbackPort: 'TAVRINDESK_GEMINI_OAUTH_CALLBACK_PORT',
};
let endpointOverride: Partial<GeminiOAuthEndpoints> = {};

/** Tests point the flow at loopback fakes; null restores the real services. */
export function setGeminiOAuthEndpoints(endpoints: Partial<GeminiOAuthEndpoints> | null): void {
  endpointOverride = endpoints ?? {};
}

export function getGeminiOAuthEndpoints(): GeminiOAuthEndpoints {
  const result = { ...DEFAULT_ENDPOINTS };
  for (const key of Object.keys(ENDPOINT_ENVS) as Array<keyof GeminiOAuthEndpoints>) {
    const fromEnv = process.env[ENDPOINT_ENVS[key]]?.trim();
    if (fromEnv) (result as any)[key] = key === 'callbackPort' ? Number(fromEnv) : fromEnv;
  }
  return { ...result, ...endpointOverride };
}

export function getGeminiRedirectUri(port: number = getGeminiOAuthEndpoints().callbackPort): string {
  return `http://${GEMINI_CALLBACK_HOST}:${port}${GEMINI_CALLBACK_PATH}`;
}

// ---- errors ------------------------------------------------------------------

/** Only the message reaches the user; `detail` keeps the values behind the failure. */
export class DetailedError extends Error {
  constructor(
    message: string,
    readonly detail: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DetailedError';
  }
}

export class GeminiFlowCancelledError extends Error {
  constructor() {
    super(GEMINI_TEXTS.cancelled);
    this.name = 'GeminiFlowCancelledError';
  }
}

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw new GeminiFlowCancelledError();
}

// ---- client credentials ------------------------------------------------------

export interface GeminiClientCredentials {
  clientId: string;
  clientSecret?: string;
}

type Progress = (text: string) => void;

let cachedCliCredentials: GeminiClientCredentials | undefined;

export function clearGeminiCredentialCache(): void {
  cachedCliCredentials = undefined;
}

function firstEnv(names: readonly string[]): string | undefined {
  for (const name of names) {
    const value = process.env[name]?.trim();
    if (value) return value;
  }
  return undefined;
}

export function getGeminiHelperDir(): string {
  return path.join(getAppHomeDir(), GEMINI_HELPER_DIR_NAME);
}

/** The first file of that name under the folder, at most `depth` levels down, skipping dot-folders. */
function findFile(dir: string, name: string, depth: number): string | undefined {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return undefined;
  }
  const hit = entries.find((entry) => entry.isFile() && entry.name === name);
  if (hit) return path.join(dir, hit.name);
  if (depth <= 0) return undefined;
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const found = findFile(path.join(dir, entry.name), name, depth - 1);
    if (found) return found;
  }
  return undefined;
}

/** Client id and secret from the text of the gemini tool's OAuth module, both or none. */
export function parseGeminiClientCredentials(text: string): GeminiClientCredentials | undefined {
  const clientId = CLIENT_ID_PATTERN.exec(text)?.[0];
  const clientSecret = CLIENT_SECRET_PATTERN.exec(text)?.[0];
  return clientId && clientSecret ? { clientId, clientSecret } : undefined;
}

const OAUTH_MODULE = 'oauth2.js';

/** Reads the credentials out of the core library package folder (its text only; nothing there is run). */
function credentialsFromCorePackage(corePackageDir: string, searchRoot: string): GeminiClientCredentials | undefined {
  const candidates = [
    path.join(corePackageDir, 'dist', 'src', 'code_assist', OAUTH_MODULE),
    path.join(corePackageDir, 'dist', 'code_assist', OAUTH_MODULE),
  ];
  const file =
    candidates.find((candidate) => existsSync(candidate)) ?? findFile(searchRoot, OAUTH_MODULE, FILE_SEARCH_DEPTH);
  if (!file) return undefined;
  return parseGeminiClientCredentials(readFileSync(file, 'utf8'));
}

/** The command on the PATH, as the system would find it. */
export function findOnPath(command: string, platform: NodeJS.Platform = process.platform): string | undefined {
  const suffixes = platform === 'win32' ? ['.cmd', '.bat', '.exe', ''] : [''];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const suffix of suffixes) {
      const candidate = path.join(dir, command + suffix);
      try {
        if (statSync(candidate).isFile()) return candidate;
      } catch {}
    }
  }
  return undefined;
}

export function extractGeminiCliCredentials(): GeminiClientCredentials | undefined {
  if (cachedCliCredentials) return cachedCliCredentials;
  try {
    const command = findOnPath('gemini');
    if (!command) return undefined;
    const toolDir = path.dirname(path.dirname(realpathSync(command)));
    const coreDir = path.join(toolDir, 'node_modules', ...GEMINI_CORE_PACKAGE.split('/'));
    const found = credentialsFromCorePackage(coreDir, toolDir);
    if (found) cachedCliCredentials = found;
    return found;
  } catch {
    return undefined;
  }
}

function helperCorePackageDir(): string {
  return path.join(getGeminiHelperDir(), 'node_modules', ...GEMINI_CORE_PACKAGE.split('/'));
}

export function extractCredentialsFromHelperDir(): GeminiClientCredentials | undefined {
  try {
    const coreDir = helperCorePackageDir();
    if (!existsSync(path.join(getGeminiHelperDir(), 'node_modules'))) return undefined;
    return credentialsFromCorePackage(coreDir, coreDir);
  } catch {
    return undefined;
  }
}

async function runCommand(
  command: string,
  args: string[],
  options: { timeoutMs: number; shell?: boolean },
): Promise<boolean> {
  // The helper install downloads from the npm registry: through the application's proxy, like every request of ours.
  const env = { ...process.env, ...(await proxyEnvFromSettings()), NODE_ENV: '' };
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      env,
      shell: options.shell ?? false,
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
      timeout: options.timeoutMs,
    });
    child.stderr?.resume();
    child.once('error', () => resolve(false));
    child.once('close', (code) => resolve(code === 0));
  });
}

async function installGeminiHelper(progress: Progress): Promise<boolean> {
  const npm = findOnPath('npm');
  if (!npm) return false;
  progress(GEMINI_TEXTS.installing);
  const windows = process.platform === 'win32';
  const prefix = getGeminiHelperDir();
  // On Windows npm is a batch file and needs the shell; the prefix is our own folder, quoted.
  const args = [
    'install',
    '--prefix',
    windows ? `"${prefix}"` : prefix,
    '--ignore-scripts',
    '--no-save',
    GEMINI_CLI_PACKAGE,
  ];
  const ok = await runCommand(npm, args, { timeoutMs: GEMINI_HELPER_INSTALL_TIMEOUT_MS, shell: windows });
  if (ok) {
    clearGeminiCredentialCache();
    progress(GEMINI_TEXTS.installed);
  } else {
    progress(GEMINI_TEXTS.installFailed);
  }
  return ok;
}

export async function downloadGeminiHelperTarball(progress: Progress): Promise<boolean> {
  progress(GEMINI_TEXTS.downloading);
  try {
    const { registryOrigin } = getGeminiOAuthEndpoints();
    const metaResponse = await proxyAwareFetch(`${registryOrigin.replace(/\/+$/, '')}/${GEMINI_CORE_PACKAGE}/latest`);
    if (!metaResponse.ok) {
      progress(`Failed to fetch Gemini package metadata: ${metaResponse.status}`);
      return false;
    }
    const meta = (await metaResponse.json()) as { dist?: { tarball?: string; integrity?: string } };
    const tarball = meta?.dist?.tarball;
    if (!tarball) {
      progress('Gemini package tarball URL missing');
      return false;
    }
    const archiveResponse = await proxyAwareFetch(tarball);
    if (!archiveResponse.ok) {
      progress(`Failed to download Gemini package: ${archiveResponse.status}`);
      return false;
    }
    const archive = Buffer.from(await archiveResponse.arrayBuffer());
    const integrity = meta.dist?.integrity ?? '';
    const expected = integrity.startsWith('sha512-') ? integrity.slice('sha512-'.length) : undefined;
    if (!expected || createHash('sha512').update(archive).digest('base64') !== expected) {
      progress('Failed to download Gemini package: integrity mismatch');
      return false;
    }
    const packageDir = helperCorePackageDir();
    mkdirSync(packageDir, { recursive: true });
    const archivePath = path.join(getGeminiHelperDir(), GEMINI_HELPER_ARCHIVE_NAME);
    writeFileSync(archivePath, archive);
    let unpacked: boolean;
    try {
      unpacked = await runCommand('tar', ['-xzf', archivePath, '-C', packageDir, '--strip-components=1'], {
        timeoutMs: GEMINI_HELPER_UNPACK_TIMEOUT_MS,
      });
    } finally {
      rmSync(archivePath, { force: true });
    }
    if (!unpacked) {
      progress('Direct Gemini helper download failed: tar failed');
      return false;
    }
    clearGeminiCredentialCache();
    progress(GEMINI_TEXTS.helperReady);
    return true;
  } catch (error) {
    progress(`Direct Gemini helper download failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

export async function resolveGeminiOAuthClient(progress: Progress): Promise<GeminiClientCredentials> {
  const envId = firstEnv(GEMINI_CLIENT_ID_ENVS);
  if (envId) {
    const secret = firstEnv(GEMINI_CLIENT_SECRET_ENVS);
    return secret ? { clientId: envId, clientSecret: secret } : { clientId: envId };
  }
  const found = extractGeminiCliCredentials() ?? extractCredentialsFromHelperDir();
  if (found) return found;
  mkdirSync(getGeminiHelperDir(), { recursive: true });
  const ready = (await installGeminiHelper(progress)) || (await downloadGeminiHelperTarball(progress));
  const helper = ready ? extractCredentialsFromHelperDir() : undefined;
  if (helper) return helper;
  throw new Error(GEMINI_TEXTS.noCredentials);
}

// ---- PKCE and the authorize URL ----------------------------------------------

export function createGeminiPkce(): { verifier: string; challenge: string; state: string } {
  const verifier = randomBytes(32).toString('hex');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge, state: randomBytes(32).toString('hex') };
}

export function buildGeminiAuthorizeUrl(clientId: string, challenge: string, state: string): string {
  const { authorizeUrl } = getGeminiOAuthEndpoints();
  const url = new URL(authorizeUrl);
  const params: Array<[string, string]> = [
    ['client_id', clientId],
    ['response_type', 'code'],
    ['redirect_uri', getGeminiRedirectUri()],
    ['scope', GEMINI_SCOPES],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['state', state],
    ['access_type', 'offline'],
    ['prompt', 'consent'],
  ];
  for (const [key, value] of params) url.searchParams.append(key, value);
  return url.toString();
}

// ---- the callback ------------------------------------------------------------

export interface GeminiCallbackResult {
  code: string;
  state: string;
}

function closeServer(server: Server): void {
  server.close();
  server.closeAllConnections();
}

/**
 * Waits for the browser's redirect. A request whose state is not this attempt's can
 * neither end nor fail the wait, so another page cannot break off the sign-in.
 */
export function waitForGeminiCallback(
  expectedState: string,
  timeoutMs: number,
  progress: Progress,
  signal?: AbortSignal,
): Promise<GeminiCallbackResult> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new GeminiFlowCancelledError());
    const port = getGeminiOAuthEndpoints().callbackPort;
    const redirectUri = getGeminiRedirectUri(port);
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const server = createServer((req, res) => {
      const send = (status: number, type: string, body: string) => {
        res.writeHead(status, { 'Content-Type': type });
        res.end(body);
      };
      try {
        const url = new URL(req.url ?? '/', `http://${GEMINI_CALLBACK_HOST}:${port}`);
        if (url.pathname !== GEMINI_CALLBACK_PATH) return send(404, 'text/plain', 'Not found');
        const state = url.searchParams.get('state')?.trim() ?? '';
        const error = url.searchParams.get('error');
        const code = url.searchParams.get('code')?.trim() ?? '';
        const ours = state === expectedState;
        if (error !== null) {
          send(400, 'text/plain', `Authentication failed: ${error}`);
          if (ours) finish(new Error(`OAuth error: ${error}`));
          return;
        }
        if (!code || !state) {
          send(400, 'text/plain', 'Missing code or state');
          if (ours) finish(new Error(GEMINI_TEXTS.missingCodeOrState));
          return;
        }
        if (!ours) return send(200, 'text/html; charset=utf-8', GEMINI_STALE_STATE_PAGE);
        send(200, 'text/html; charset=utf-8', GEMINI_SUCCESS_PAGE);
        finish(undefined, { code, state });
      } catch (error) {
        if (!res.headersSent) send(500, 'text/plain', 'Internal error');
        finish(error instanceof Error ? error : new Error(GEMINI_TEXTS.callbackFailed));
      }
    });
    const onAbort = () => finish(new GeminiFlowCancelledError());
    function finish(error?: Error, result?: GeminiCallbackResult): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      closeServer(server);
      if (error) reject(error);
      else resolve(result!);
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    server.once('error', (error) => finish(error instanceof Error ? error : new Error(GEMINI_TEXTS.serverError)));
    server.listen({ host: GEMINI_CALLBACK_HOST, port, exclusive: true }, () => {
      if (settled) return;
      progress(`Waiting for OAuth callback on ${redirectUri}...`);
      timer = setTimeout(
        () =>
          finish(
            new DetailedError(GEMINI_TEXTS.timedOut, `Waited ${Math.round(timeoutMs / 1000)}s for ${redirectUri}`),
          ),
        timeoutMs,
      );
    });
  });
}

// ---- code exchange and project discovery -------------------------------------

export interface GeminiOAuthResult {
  refresh: string;
  access: string;
  expires: number;
  projectId: string;
  email?: string;
}

async function readText(response: { text(): Promise<string> }): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

export async function exchangeGeminiCode(
  code: string,
  verifier: string,
  credentials: GeminiClientCredentials,
  signal?: AbortSignal,
): Promise<GeminiOAuthResult> {
  const form = new URLSearchParams([
    ['client_id', credentials.clientId],
    ['code', code],
    ['grant_type', 'authorization_code'],
    ['redirect_uri', getGeminiRedirectUri()],
    ['code_verifier', verifier],
  ]);
  if (credentials.clientSecret) form.append('client_secret', credentials.clientSecret);
  const { tokenUrl, userInfoUrl } = getGeminiOAuthEndpoints();
  const response = await proxyAwareFetch(tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    signal,
  });
  if (!response.ok) throw new Error(`Token exchange failed: ${await readText(response)}`);
  const exchangedAt = Date.now();
  const body = (await response.json()) as { access_token?: string; refresh_token?: string; expires_in?: number };
  if (!body.refresh_token) throw new Error(GEMINI_TEXTS.noRefreshToken);
  const access = body.access_token ?? '';
  let email: string | undefined;
  try {
    const info = await proxyAwareFetch(userInfoUrl, { headers: { Authorization: `Bearer ${access}` }, signal });
    if (info.ok) {
      const value = ((await info.json()) as { email?: unknown }).email;
      if (typeof value === 'string') email = value;
    }
  } catch {}
  throwIfAborted(signal);
  const projectId = await discoverGoogleCloudProject(access, signal);
  const result: GeminiOAuthResult = {
    refresh: body.refresh_token,
    access,
    expires: exchangedAt + Number(body.expires_in ?? 0) * 1000 - EXPIRY_MARGIN_MS,
    projectId,
  };
  if (email !== undefined) result.email = email;
  return result;
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new GeminiFlowCancelledError());
    const onAbort = () => {
      clearTimeout(timer);
      reject(new GeminiFlowCancelledError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

let operationPollMs = GEMINI_OPERATION_POLL_MS;

/** Tests shorten the wait between polls of a provisioning operation. */
export function setGeminiOperationPollMs(ms: number | null): void {
  operationPollMs = ms ?? GEMINI_OPERATION_POLL_MS;
}

export async function discoverGoogleCloudProject(accessToken: string, signal?: AbortSignal): Promise<string> {
  const envProject = firstEnv(GOOGLE_PROJECT_ENVS);
  const origin = getGeminiOAuthEndpoints().codeAssistOrigin.replace(/\/+$/, '');
  const headers = {
    Authorization: `Bearer ${accessToken}`,
    'Content-Type': 'application/json',
    'User-Agent': GOOGLE_API_USER_AGENT,
    'X-Goog-Api-Client': GOOGLE_API_CLIENT,
  };
  const post = (operation: string, body: unknown) =>
    proxyAwareFetch(`${origin}/v1internal:${operation}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal,
    });

  const loadBody: Record<string, unknown> = { metadata: { ...CLIENT_METADATA, duetProject: envProject } };
  if (envProject) loadBody.cloudaicompanionProject = envProject;
  const loadResponse = await post('loadCodeAssist', loadBody);
  let load: any;
  if (loadResponse.ok) {
    load = await loadResponse.json().catch(() => ({}));
  } else {
    const text = await readText(loadResponse);
    let details: unknown;
    try {
      details = JSON.parse(text)?.error?.details;
    } catch {}
    const blocked = Array.isArray(details) && details.some((d: any) => d?.reason === 'SECURITY_POLICY_VIOLATED');
    if (!blocked) throw new Error(`loadCodeAssist failed: ${loadResponse.status} ${loadResponse.statusText}`);
    load = { currentTier: { id: GEMINI_TIERS.standard } };
  }

  if (load?.currentTier) {
    const project = load.cloudaicompanionProject;
    if (typeof project === 'string' && project) return project;
    if (project && typeof project === 'object' && project.id) return String(project.id);
    if (envProject) return envProject;
  }

  let tierId: string;
  if (load?.currentTier) tierId = GEMINI_TIERS.free;
  else {
    const tiers: any[] = Array.isArray(load?.allowedTiers) ? load.allowedTiers : [];
    const preferred = tiers.length ? tiers.find((tier) => tier?.isDefault) : undefined;
    tierId = preferred ? preferred.id || GEMINI_TIERS.free : GEMINI_TIERS.legacy;
  }
  if (tierId !== GEMINI_TIERS.free && !envProject) {
    throw new DetailedError(
      GEMINI_TEXTS.needsProject,
      JSON.stringify({ tierId, currentTier: load?.currentTier, allowedTiers: load?.allowedTiers }),
    );
  }

  const onboardBody: Record<string, unknown> = { tierId, metadata: { ...CLIENT_METADATA } };
  if (tierId !== GEMINI_TIERS.free) {
    onboardBody.cloudaicompanionProject = envProject;
    (onboardBody.metadata as Record<string, unknown>).duetProject = envProject;
  }
  const onboardResponse = await post('onboardUser', onboardBody);
  if (!onboardResponse.ok) {
    const text = await readText(onboardResponse);
    throw new DetailedError(
      GEMINI_TEXTS.provisioningFailed,
      `${onboardResponse.status} ${onboardResponse.statusText} ${text}`,
    );
  }
  let operation: any = await onboardResponse.json().catch(() => ({}));
  if (!operation?.done && operation?.name) {
    let finished: any;
    for (let attempt = 0; attempt < GEMINI_OPERATION_POLL_TRIES && !finished; attempt++) {
      await sleep(operationPollMs, signal);
      const polled = await proxyAwareFetch(`${origin}/v1internal/${operation.name}`, { headers, signal });
      if (!polled.ok) continue;
      const body: any = await polled.json().catch(() => ({}));
      if (body?.done) finished = body;
    }
    if (!finished) throw new Error(GEMINI_TEXTS.operationTimeout);
    operation = finished;
  }
  const provisioned = operation?.response?.cloudaicompanionProject?.id;
  if (provisioned) return String(provisioned);
  if (envProject) return envProject;
  throw new DetailedError(
    GEMINI_TEXTS.noProject,
    JSON.stringify({ tierId, operation, currentTier: load?.currentTier }),
  );
}

// ---- the flow ----------------------------------------------------------------

export interface GeminiOAuthCallbacks {
  openUrl(url: string): Promise<unknown> | unknown;
  note(text: string, title?: string): Promise<unknown> | unknown;
  log(text: string): void;
  progress: { update(text: string): void; stop?(text?: string): void };
}

export interface GeminiFlowControl {
  /** Ends a running flow: the callback server closes at once and nothing is returned. */
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** A system failure of the listener (taken or forbidden port), not a callback's own error text. */
function isPortFailure(error: unknown): boolean {
  if (!(error instanceof Error) || typeof (error as NodeJS.ErrnoException).code !== 'string') return false;
  const message = error.message;
  return message.includes('EADDRINUSE') || message.includes('port') || message.includes('listen');
}

export async function runGeminiCliOAuth(
  callbacks: GeminiOAuthCallbacks,
  control: GeminiFlowControl = {},
): Promise<GeminiOAuthResult> {
  const { signal } = control;
  await callbacks.note(GEMINI_TEXTS.note, GEMINI_TEXTS.noteTitle);
  callbacks.progress.update(GEMINI_TEXTS.preparing);
  const credentials = await resolveGeminiOAuthClient((text) => callbacks.progress.update(text));
  throwIfAborted(signal);
  const { verifier, challenge, state } = createGeminiPkce();
  const authorizeUrl = buildGeminiAuthorizeUrl(credentials.clientId, challenge, state);
  callbacks.progress.update(GEMINI_TEXTS.completeInBrowser);
  const callback = waitForGeminiCallback(
    state,
    control.timeoutMs ?? GEMINI_CALLBACK_TIMEOUT_MS,
    (text) => callbacks.progress.update(text),
    signal,
  );
  // The server may fail before anyone reads the wait; its failure is read below.
  callback.catch(() => {});
  try {
    await callbacks.openUrl(authorizeUrl);
  } catch {
    for (const line of ['', 'Open this URL in your browser:', '', authorizeUrl, '']) callbacks.log(line);
  }
  let code: string;
  try {
    ({ code } = await callback);
  } catch (error) {
    if (error instanceof GeminiFlowCancelledError || signal?.aborted) throw new GeminiFlowCancelledError();
    // Only a failure of the callback server can mean the port; a token answer that
    // happens to contain "port" ("unsupported_grant_type") keeps its own text.
    if (isPortFailure(error)) throw new Error(GEMINI_TEXTS.portInUse, { cause: error });
    throw error;
  }
  callbacks.progress.update(GEMINI_TEXTS.exchanging);
  try {
    return await exchangeGeminiCode(code, verifier, credentials, signal);
  } catch (error) {
    if (signal?.aborted) throw new GeminiFlowCancelledError();
    throw error;
  }
}
