// The Tavrin account: the client of the account service (token check,
// device-code login), the stored token and profile, and the hidden "tavrin"
// model provider in the gateway's files that exists while a token is stored.
// The token is a provider secret, so it is sealed at rest like every other;
// it never appears in a log line.
import path from 'node:path';
import { ensureProductMediaPlugin, type PluginInstallResult } from '../features/channel-plugins';
import { readOpenClawConfigJson, withConfigLock, writeOpenClawConfigJson } from '../core/openclaw-config/config-file';
import {
  isDiskFullError,
  OWNER_ONLY_DIR_MODE,
  OWNER_ONLY_FILE_MODE,
  readJsonFile,
  writeJsonFile,
} from '../core/file-utils';
import { logger } from '../core/logger';
import { getUserDataDir } from '../core/paths';
import { proxyAwareFetch } from '../core/proxy-fetch';
import {
  ACCOUNT_SITE_BASE_URL_ENV,
  DEFAULT_ACCOUNT_SITE_BASE_URL,
  getAccountSiteUrl,
  setAccountSiteOverride,
} from '../core/account-site';

export { ACCOUNT_SITE_BASE_URL_ENV, DEFAULT_ACCOUNT_SITE_BASE_URL };
export const DEFAULT_ACCOUNT_API_BASE_URL = 'https://api.tavrin.ai';
/** Overrides of the API host (tests, staging); the setter below wins over it and the site's. */
export const ACCOUNT_API_BASE_URL_ENV = 'TAVRINDESK_ACCOUNT_API_URL';

export const ACCOUNT_TOKEN_SECRET_ID = '__tavrin_app_token__';
export const ACCOUNT_PROVIDER_KEY = 'tavrin';
export const ACCOUNT_PROVIDER_PATH = '/api/desk/v1';
export const ACCOUNT_PROVIDER_API = 'openai-completions';
export const ACCOUNT_PROVIDER_MODEL_ID = 'tavrin';
export const ACCOUNT_IMAGE_MODEL_REF = 'tavrin/nano-banana-2';
export const ACCOUNT_MEDIA_PLUGIN_ID = 'tavrin-media';
export const ACCOUNT_PROFILE_STORE_NAME = 'tavrin-auth';

const PROFILE_PATH = '/api/user/profile';
const DEVICE_START_PATH = '/api/auth/device/';
const DEVICE_POLL_PATH = '/api/auth/device/poll/';

export const ACCOUNT_TEXTS = Object.freeze({
  tokenRequired: 'Token is required',
  invalidToken: 'Invalid Tavrin token',
  deviceCodeRequired: 'Device code is required',
  startFailed: 'Tavrin device auth start failed: HTTP ',
  pollFailed: 'Tavrin device auth poll failed: HTTP ',
  authorizedWithoutToken: 'Tavrin device auth succeeded without a token',
  injectWithoutToken: 'Cannot inject Tavrin provider without a token',
});

export type AccountProfile = Record<string, unknown> & { id?: unknown };

export interface AccountLoginStatus {
  authenticated: boolean;
  tokenPresent: boolean;
  profile?: AccountProfile;
  error?: string;
  /** Set when a sign-in was given up because the account service did not confirm its token. */
  unconfirmed?: true;
}

export interface DeviceLoginStart {
  code: string;
  expiresAt: unknown;
  authUrl: string;
  status: unknown;
}

export interface DeviceLoginPoll {
  status: string;
  message?: string;
  profile?: AccountProfile;
  token?: string;
}

/** The stored secret as the provider store keeps it. */
export type AccountSecret = { type: string; accountId: string; apiKey?: string };

export interface AccountSecretStore {
  get(accountId: string): Promise<AccountSecret | null>;
  set(secret: { type: 'api_key'; accountId: string; apiKey: string }): Promise<void>;
  delete(accountId: string): Promise<void>;
}

/** The provider-entry writers of the gateway's files that the hidden provider goes through. */
export interface AccountProviderWriter {
  saveApiKeyToAuthProfiles(providerKey: string, key: string): Promise<void>;
  enableOpenClawPlugin(pluginId: string): Promise<void>;
  /** The entry, and the default only when no other choice stands (see openclaw-provider-config). */
  setDefaultModelUnlessChosen(
    providerKey: string,
    modelId: string,
    override: { baseUrl: string; api: string },
    chosenKey?: string,
  ): Promise<'default' | 'kept' | 'chosen-not-in-force'>;
  setImageGenerationModel(modelRef: string, fallbacks?: string[]): Promise<void>;
  removeProviderFromOpenClaw(providerKey: string): Promise<void>;
}

/** The default provider the user chose among their own accounts. */
export interface ChosenDefault {
  /** The key the gateway knows it by. */
  runtimeKey: string;
  /** Writes it into the gateway's files again. */
  restore(): Promise<void>;
}

export interface AccountClientServices {
  secrets: AccountSecretStore;
  writer: AccountProviderWriter;
  ensureMediaPlugin: () => PluginInstallResult | Promise<PluginInstallResult>;
  chosenDefault: () => Promise<ChosenDefault | null>;
}

const unwired = (what: string) => () => Promise.reject(new Error(`The account client's ${what} is not wired`));

/** Removes the provider's entry only; the full removal comes with the provider-entry writers. */
async function removeProviderEntry(providerKey: string): Promise<void> {
  await withConfigLock(async () => {
    const config = await readOpenClawConfigJson();
    const providers = config.models?.providers;
    if (!isObject(providers) || !(providerKey in providers)) return;
    delete providers[providerKey];
    await writeOpenClawConfigJson(config);
  });
}

// Until the start-up wires the provider store in, no token is stored.
const DEFAULT_SERVICES: AccountClientServices = {
  secrets: { get: async () => null, set: unwired('secret store'), delete: unwired('secret store') },
  writer: {
    saveApiKeyToAuthProfiles: unwired('provider writer'),
    enableOpenClawPlugin: unwired('provider writer'),
    setDefaultModelUnlessChosen: unwired('provider writer'),
    setImageGenerationModel: unwired('provider writer'),
    removeProviderFromOpenClaw: removeProviderEntry,
  },
  ensureMediaPlugin: ensureProductMediaPlugin,
  chosenDefault: async () => null,
};

let services: AccountClientServices = DEFAULT_SERVICES;

/** Wired at start-up with the provider store and the provider-entry writers. */
export function configureAccountClient(next: Partial<AccountClientServices> | null): void {
  services = next ? { ...services, ...next } : DEFAULT_SERVICES;
}

let baseUrlOverride: { api?: string } = {};

export function setAccountServiceBaseUrls(urls: { api?: string; site?: string } | null): void {
  baseUrlOverride = { api: urls?.api };
  setAccountSiteOverride(urls?.site);
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function getAccountApiBaseUrl(): string {
  return trimSlash(baseUrlOverride.api || process.env[ACCOUNT_API_BASE_URL_ENV] || DEFAULT_ACCOUNT_API_BASE_URL);
}

export function getAccountSiteBaseUrl(): string {
  return getAccountSiteUrl();
}

export function getAccountProviderBaseUrl(): string {
  return getAccountApiBaseUrl() + ACCOUNT_PROVIDER_PATH;
}

export function buildDeviceAuthUrl(code: string, platform: NodeJS.Platform = process.platform): string {
  return `${getAccountSiteBaseUrl()}/desktop/${encodeURIComponent(code)}/?platform=${platform}`;
}

export function isHiddenAccountProvider(providerKey: string): boolean {
  return providerKey === ACCOUNT_PROVIDER_KEY;
}

function isObject(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A reply body that is not a JSON object counts as an empty object. */
async function requestJson(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
): Promise<{ ok: boolean; status: number; body: Record<string, any> }> {
  const response = await proxyAwareFetch(url, init);
  let body: Record<string, any> = {};
  try {
    const parsed: unknown = JSON.parse(await response.text());
    if (isObject(parsed)) body = parsed;
  } catch {}
  return { ok: response.ok, status: response.status, body };
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

// ---- the account service ----------------------------------------------------

export async function validateAccountToken(token: string): Promise<AccountLoginStatus> {
  const trimmed = typeof token === 'string' ? token.trim() : '';
  if (!trimmed) return { authenticated: false, tokenPresent: false, error: ACCOUNT_TEXTS.tokenRequired };
  try {
    const { ok, status, body } = await requestJson(getAccountApiBaseUrl() + PROFILE_PATH, {
      method: 'GET',
      headers: { Authorization: `Bearer ${trimmed}` },
    });
    if (ok && body.code === 0 && isObject(body.data) && body.data.id !== undefined && body.data.id !== null) {
      return { authenticated: true, tokenPresent: true, profile: body.data };
    }
    if (ok)
      return { authenticated: false, tokenPresent: true, error: textOf(body.message) ?? ACCOUNT_TEXTS.invalidToken };
    return { authenticated: false, tokenPresent: true, error: textOf(body.message) ?? `HTTP ${status}` };
  } catch (error) {
    return { authenticated: false, tokenPresent: true, error: errorMessage(error) };
  }
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

export async function startAccountDeviceLogin(): Promise<DeviceLoginStart> {
  const { ok, status, body } = await requestJson(getAccountSiteBaseUrl() + DEVICE_START_PATH, {
    method: 'POST',
    headers: JSON_HEADERS,
  });
  const code = body.code;
  if (!ok || code === undefined || code === null || code === '') {
    throw new Error(textOf(body.message) ?? ACCOUNT_TEXTS.startFailed + status);
  }
  return {
    code: String(code),
    expiresAt: body.expires_at,
    authUrl: buildDeviceAuthUrl(String(code)),
    status: body.status,
  };
}

/** One poll; the window repeats it. */
export async function pollAccountDeviceLogin(code: string): Promise<DeviceLoginPoll> {
  const trimmed = typeof code === 'string' ? code.trim() : '';
  if (!trimmed) throw new Error(ACCOUNT_TEXTS.deviceCodeRequired);
  const { ok, status, body } = await requestJson(getAccountSiteBaseUrl() + DEVICE_POLL_PATH, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({ code: trimmed }),
  });
  if (!ok) throw new Error(textOf(body.message) ?? ACCOUNT_TEXTS.pollFailed + status);
  const pollStatus = textOf(body.status) ?? 'error';
  const profile = isObject(body.user_info) ? (body.user_info as AccountProfile) : undefined;
  const message = typeof body.message === 'string' ? body.message : undefined;
  if (pollStatus !== 'authorized') return { status: pollStatus, message, profile };
  const token = textOf(body.token);
  if (token) return { status: 'authorized', message, profile, token };
  return { status: 'error', message: textOf(body.message) ?? ACCOUNT_TEXTS.authorizedWithoutToken, profile };
}

// ---- token and profile ----------------------------------------------------------

export async function getAccountToken(): Promise<string | null> {
  const secret = await services.secrets.get(ACCOUNT_TOKEN_SECRET_ID);
  return secret?.type === 'api_key' && typeof secret.apiKey === 'string' ? secret.apiKey : null;
}

export async function storeAccountToken(token: string): Promise<void> {
  await services.secrets.set({ type: 'api_key', accountId: ACCOUNT_TOKEN_SECRET_ID, apiKey: token });
}

function profileStorePath(): string {
  return path.join(getUserDataDir(), `${ACCOUNT_PROFILE_STORE_NAME}.json`);
}

export async function getCachedAccountProfile(): Promise<AccountProfile | undefined> {
  const stored = await readJsonFile<Record<string, unknown>>(profileStorePath());
  const profile = isObject(stored) ? stored.profile : undefined;
  return isObject(profile) ? (profile as AccountProfile) : undefined;
}

export async function setCachedAccountProfile(profile: AccountProfile | null | undefined): Promise<void> {
  const stored = await readJsonFile<Record<string, unknown>>(profileStorePath());
  const next = { ...(isObject(stored) ? stored : {}), profile: profile ?? null };
  await writeJsonFile(profileStorePath(), next, { mode: OWNER_ONLY_FILE_MODE, dirMode: OWNER_ONLY_DIR_MODE });
}

export async function clearAccountLogin(): Promise<void> {
  await services.secrets.delete(ACCOUNT_TOKEN_SECRET_ID);
  await setCachedAccountProfile(null);
}

// ---- the hidden provider ----------------------------------------------------------

export async function injectAccountProvider(token: string): Promise<void> {
  const trimmed = typeof token === 'string' ? token.trim() : '';
  if (!trimmed) throw new Error(ACCOUNT_TEXTS.injectWithoutToken);
  // Nothing of the gateway's files is written before the media plugin is in place.
  const plugin = await services.ensureMediaPlugin();
  if (plugin.warning) throw new Error(plugin.warning);
  const { writer } = services;
  await writer.saveApiKeyToAuthProfiles(ACCOUNT_PROVIDER_KEY, trimmed);
  await writer.enableOpenClawPlugin(ACCOUNT_MEDIA_PLUGIN_ID);
  // The product model is the default only while the user has chosen none of their own: each start runs this again.
  const chosen = await services.chosenDefault();
  const outcome = await writer.setDefaultModelUnlessChosen(
    ACCOUNT_PROVIDER_KEY,
    ACCOUNT_PROVIDER_MODEL_ID,
    { baseUrl: getAccountProviderBaseUrl(), api: ACCOUNT_PROVIDER_API },
    chosen?.runtimeKey,
  );
  if (outcome === 'chosen-not-in-force' && chosen) {
    logger.info(`Putting the chosen default provider "${chosen.runtimeKey}" back in force`);
    await chosen.restore();
  }
  await writer.setImageGenerationModel(ACCOUNT_IMAGE_MODEL_REF, []);
}

/** The media plugin's entries and the image model stay. */
export async function removeAccountProvider(): Promise<void> {
  await services.writer.removeProviderFromOpenClaw(ACCOUNT_PROVIDER_KEY);
}

// ---- login state ------------------------------------------------------------------

export async function loginWithAccountToken(token: string): Promise<AccountLoginStatus> {
  const status = await validateAccountToken(token);
  if (!status.authenticated) return status;
  const failure = await commitLogin(token.trim(), status.profile);
  return failure ?? status;
}

/**
 * After a successful poll. The token and profile arrive from the window, which anything on this
 * machine can pretend to be, so nothing is stored before the service's profile call confirms the
 * token; the profile kept is the one that call answers.
 */
export async function completeAccountLogin(token: string): Promise<AccountLoginStatus> {
  const trimmed = typeof token === 'string' ? token.trim() : '';
  if (!trimmed) return { authenticated: false, tokenPresent: false, error: ACCOUNT_TEXTS.tokenRequired };
  const checked = await validateAccountToken(trimmed);
  if (!checked.authenticated) {
    return { authenticated: false, tokenPresent: false, unconfirmed: true, error: checked.error };
  }
  const failure = await commitLogin(trimmed, checked.profile);
  return failure ?? { authenticated: true, tokenPresent: true, profile: checked.profile };
}

/**
 * A login happens whole or not at all: the provider goes into the gateway's files first, and only
 * then are token and profile stored, so nothing says "signed in" while the account has no
 * provider. When any step fails, the login that was there before is put back as it was.
 */
async function commitLogin(token: string, profile: AccountProfile | undefined): Promise<AccountLoginStatus | null> {
  const before = { token: await getAccountToken(), profile: await getCachedAccountProfile() };
  try {
    await injectAccountProvider(token);
    await storeAccountToken(token);
    await setCachedAccountProfile(profile);
    return null;
  } catch (error) {
    await restoreLogin(before);
    // A full disk is the machine's, not the sign-in's: the caller answers it as such.
    if (isDiskFullError(error)) throw error;
    return { authenticated: false, tokenPresent: Boolean(before.token), error: errorMessage(error) };
  }
}

async function restoreLogin(before: { token: string | null; profile: AccountProfile | undefined }): Promise<void> {
  try {
    if (before.token) {
      await storeAccountToken(before.token);
      await setCachedAccountProfile(before.profile);
      await injectAccountProvider(before.token);
    } else {
      await clearAccountLogin();
      await removeAccountProvider();
    }
  } catch (error) {
    logger.warn('Could not put the earlier Tavrin login back after a failed sign-in:', error);
  }
}

/** A failed refresh keeps the user signed in with the cached profile. */
export async function refreshAccountProfile(): Promise<AccountLoginStatus> {
  const token = await getAccountToken();
  if (!token) return { authenticated: false, tokenPresent: false };
  const checked = await validateAccountToken(token);
  if (!checked.authenticated || !checked.profile) {
    return { authenticated: true, tokenPresent: true, profile: await getCachedAccountProfile(), error: checked.error };
  }
  await setCachedAccountProfile(checked.profile);
  return { authenticated: true, tokenPresent: true, profile: checked.profile };
}

export async function getAccountLoginStatus(
  options: { validate?: boolean; clearInvalid?: boolean } = {},
): Promise<AccountLoginStatus> {
  const token = await getAccountToken();
  if (!token) return { authenticated: false, tokenPresent: false };
  const cached = await getCachedAccountProfile();
  if (!options.validate || cached) return { authenticated: true, tokenPresent: true, profile: cached };
  const checked = await validateAccountToken(token);
  if (!checked.authenticated && options.clearInvalid) {
    await clearAccountLogin();
    await removeAccountProvider();
  }
  return checked;
}
