// The window's client for the Tavrin account: status and profile, the device-code login, and
// logout, over the host API's account routes. The two steps that only talk to the account
// service go to its web site directly when the host API cannot be reached at all.
import { bridgePlatform, getBridge } from '../api/bridge';
import { hostApiFetch, jsonBody } from '../api/host-api';
import { readSessionValue, writeSessionValue } from '../api/storage-flags';

/** The account service's web site: the one the main process names through the bridge, so both talk to the same. */
export const DEFAULT_ACCOUNT_SITE_URL = 'https://tavrin.ai';
let accountSiteOverride: string | undefined;

/** Session-storage flag: "1" forces the login page (set by a logout, cleared by a login). */
export const FORCE_LOGIN_STEP_KEY = 'tavrin:force-login-step';
/** Window event sent when the login state changes; `detail.authenticated`. */
export const AUTH_UPDATED_EVENT = 'tavrindesk-auth-updated';

const DEVICE_START_PATH = '/api/auth/device/';
const DEVICE_POLL_PATH = '/api/auth/device/poll/';

export interface AccountProfile {
  name?: string;
  email?: string;
  avatar?: string;
  credit?: number;
  [key: string]: unknown;
}

export interface AccountStatus {
  authenticated: boolean;
  tokenPresent: boolean;
  profile?: AccountProfile;
  error?: string;
  success?: boolean;
  /** The main process gave the sign-in up: the account service did not confirm its token. */
  unconfirmed?: boolean;
}

/** A sign-in the account service did not confirm; nothing of it was stored. `reason` is the service's text. */
export class AccountLoginUnconfirmedError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'AccountLoginUnconfirmedError';
  }
}

export interface DeviceLoginStart {
  code: string;
  expiresAt?: unknown;
  authUrl: string;
  status?: string;
  success?: boolean;
}

export interface DeviceLoginPoll {
  status: string;
  message?: string;
  token?: string;
  profile?: AccountProfile;
  success?: boolean;
}

export function setAccountSiteUrl(url: string | undefined): void {
  accountSiteOverride = url;
}

export function getAccountSiteUrl(): string {
  const url =
    accountSiteOverride ||
    getBridge()?.accountSiteUrl ||
    (import.meta.env?.VITE_TAVRIN_ACCOUNT_SITE_URL as string | undefined) ||
    DEFAULT_ACCOUNT_SITE_URL;
  return url.replace(/\/+$/, '');
}

export function accountAuthUrl(code: string, platform: string): string {
  return `${getAccountSiteUrl()}/desktop/${encodeURIComponent(code)}/?platform=${platform}`;
}

export function accountPricingUrl(): string {
  return `${getAccountSiteUrl()}/pricing/`;
}

export function isNetworkFetchError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const lower = error.message.toLowerCase();
  return lower.includes('failed to fetch') || lower.includes('fetch failed') || lower.includes('networkerror');
}

async function postAccountSite(
  path: string,
  body?: unknown,
): Promise<{ status: number; ok: boolean; json: Record<string, any> }> {
  const response = await fetch(`${getAccountSiteUrl()}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    credentials: 'include',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  let json: Record<string, any> = {};
  try {
    const parsed = await response.json();
    if (parsed && typeof parsed === 'object') json = parsed;
  } catch {}
  return { status: response.status, ok: response.ok, json };
}

function withCause(message: string, cause: unknown): Error {
  const error = new Error(message);
  (error as Error & { cause?: unknown }).cause = cause;
  return error;
}

export function getAccountAuthStatus(): Promise<AccountStatus> {
  return hostApiFetch<AccountStatus>('/api/tavrin-auth/status');
}

export function getAccountProfile(): Promise<AccountStatus> {
  return hostApiFetch<AccountStatus>('/api/tavrin-auth/profile');
}

export async function startDeviceLogin(): Promise<DeviceLoginStart> {
  try {
    return await hostApiFetch<DeviceLoginStart>('/api/tavrin-auth/device/start', { method: 'POST' });
  } catch (error) {
    if (!isNetworkFetchError(error)) throw error;
    const answer = await postAccountSite(DEVICE_START_PATH);
    const code = typeof answer.json.code === 'string' ? answer.json.code : '';
    if (!answer.ok || !code) {
      throw withCause(answer.json.message || `Tavrin device auth start failed: HTTP ${answer.status}`, error);
    }
    return {
      code,
      expiresAt: answer.json.expires_at,
      authUrl: accountAuthUrl(code, bridgePlatform()),
      status: answer.json.status,
    };
  }
}

export async function pollDeviceLogin(code: string): Promise<DeviceLoginPoll> {
  const trimmed = String(code ?? '').trim();
  if (!trimmed) throw new Error('Device code is required');
  try {
    return await hostApiFetch<DeviceLoginPoll>('/api/tavrin-auth/device/poll', {
      method: 'POST',
      ...jsonBody({ code: trimmed }),
    });
  } catch (error) {
    if (!isNetworkFetchError(error)) throw error;
    const answer = await postAccountSite(DEVICE_POLL_PATH, { code: trimmed });
    if (!answer.ok)
      throw withCause(answer.json.message || `Tavrin device auth poll failed: HTTP ${answer.status}`, error);
    return {
      status: answer.json.status || 'error',
      message: answer.json.message,
      token: answer.json.token,
      profile: answer.json.user_info,
    };
  }
}

export async function completeDeviceLogin(token: string, profile: unknown): Promise<AccountStatus> {
  const answer = await hostApiFetch<AccountStatus>('/api/tavrin-auth/device/complete', {
    method: 'POST',
    ...jsonBody({ token, profile }),
  });
  if (answer?.authenticated !== true) {
    const reason = answer?.error || 'Tavrin device login failed';
    throw answer?.unconfirmed === true ? new AccountLoginUnconfirmedError(reason) : new Error(reason);
  }
  writeSessionValue(FORCE_LOGIN_STEP_KEY, null);
  // The gateway picks up the account's built-in provider only after a restart.
  hostApiFetch('/api/gateway/restart', { method: 'POST' }).catch(() => {});
  return answer;
}

export async function logoutAccount(): Promise<void> {
  writeSessionValue(FORCE_LOGIN_STEP_KEY, '1');
  await hostApiFetch('/api/tavrin-auth/logout', { method: 'POST' });
  window.dispatchEvent(new CustomEvent(AUTH_UPDATED_EVENT, { detail: { authenticated: false } }));
}

export function isLoginForced(): boolean {
  return readSessionValue(FORCE_LOGIN_STEP_KEY) === '1';
}
