// The WeChat QR login against the iLink bot API: a login code is fetched and
// shown as an image, its status polled until the phone confirms, and the bot
// token saved where the WeChat plugin reads it. The bot token never reaches a
// log line; the account file is written whole and readable by its owner only.
import { InputError } from '../../bridge/contract/input';
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { OWNER_ONLY_FILE_MODE, readJsonFile, writeJsonFile } from '../core/file-utils';
import { getOpenClawConfigPath } from '../core/paths';
import { isLoopbackHost, proxyAwareFetch, type ProxyFetchResponse } from '../core/proxy-fetch';
import { isTestMode } from '../core/shell/test-mode';
import { assertValidAccountId, isObject, normalizeAccountId, WECHAT_PLUGIN_ID } from './channel-model';
import { renderQrPngDataUrl } from './qr-image';
import {
  getWeixinAccountFilePath,
  getWeixinAccountIndexPath,
  getWeixinStateDir,
  readWeixinAccountIndex,
} from './weixin-state';

export const DEFAULT_ILINK_BOT_API_BASE_URL = 'https://ilinkai.weixin.qq.com';
export const ILINK_BOT_API_BASE_URL_ENV = 'TAVRINDESK_ILINK_API_URL';
export const DEFAULT_ILINK_BOT_TYPE = '3';
export const ACTIVE_LOGIN_TTL_MS = 300000;
export const QR_LONG_POLL_TIMEOUT_MS = 35000;
export const QR_POLL_INTERVAL_MS = 1000;
export const MAX_QR_CODES_PER_WAIT = 3;
export const MIN_WAIT_BUDGET_MS = 1000;
export const ILINK_APP_CLIENT_VERSION = '1';
export const OPENCLAW_CONFIG_ENV = 'OPENCLAW_CONFIG';

export const WEIXIN_MESSAGES = Object.freeze({
  scan: 'Scan the QR code with WeChat to complete login.',
  noSession: 'No active WeChat login session. Generate a new QR code and try again.',
  expired: 'The QR code has expired. Generate a new QR code and try again.',
  cancelled: 'The WeChat login session was cancelled.',
  expiredTooOften: 'The QR code expired too many times. Generate a new QR code and try again.',
  missingCredentials: 'WeChat login succeeded but the server did not return the required account credentials.',
  connected: 'WeChat connected successfully.',
  timedOut: 'Timed out waiting for WeChat QR confirmation.',
});

export interface WeixinLoginSession {
  sessionKey: string;
  qrcode: string;
  qrcodeUrl: string;
  startedAt: number;
  apiBaseUrl: string;
  /** Aborts this session's poll and pause at once when it is cancelled or replaced. */
  abort: AbortController;
}

export interface WeixinLoginResult {
  connected: boolean;
  message: string;
  botToken?: string;
  accountId?: string;
  baseUrl?: string;
  userId?: string;
}

export interface WeixinAccountRecord {
  token: string;
  savedAt: string;
  baseUrl?: string;
  userId?: string;
}

interface QrCodeAnswer {
  qrcode?: string;
  qrcode_img_content?: string;
  [key: string]: unknown;
}

interface QrStatusAnswer {
  status?: string;
  ilink_bot_id?: string;
  bot_token?: string;
  baseurl?: string;
  ilink_user_id?: string;
  [key: string]: unknown;
}

export const weixinLoginSessions = new Map<string, WeixinLoginSession>();

let apiBaseOverride: string | undefined;
let timing = { pollIntervalMs: QR_POLL_INTERVAL_MS, statusTimeoutMs: QR_LONG_POLL_TIMEOUT_MS };

/** Points the login at another iLink base (tests use a loopback fake); undefined restores the default. */
export function setIlinkApiBaseUrl(url: string | undefined): void {
  apiBaseOverride = url;
}

/** Shorter pauses for tests; undefined restores the real ones. */
export function setWeixinLoginTiming(next: Partial<typeof timing> | undefined): void {
  timing = { pollIntervalMs: QR_POLL_INTERVAL_MS, statusTimeoutMs: QR_LONG_POLL_TIMEOUT_MS, ...next };
}

export function getIlinkApiBaseUrl(): string {
  return apiBaseOverride || process.env[ILINK_BOT_API_BASE_URL_ENV] || DEFAULT_ILINK_BOT_API_BASE_URL;
}

function endpoint(apiBaseUrl: string, pathName: string, query: Record<string, string>): URL {
  const base = apiBaseUrl.endsWith('/') ? apiBaseUrl : `${apiBaseUrl}/`;
  const url = new URL(pathName, base);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  // In test mode nothing may leave the machine, whatever base a caller passed.
  if (isTestMode() && !isLoopbackHost(url.hostname)) {
    throw new Error(`WeChat login is unavailable in test mode: ${url.origin} is not a loopback address`);
  }
  return url;
}

/** The account's route tag, else the channel's; none when absent or unreadable. */
export async function getWeixinRouteTag(accountId?: string): Promise<string | undefined> {
  const configured = process.env[OPENCLAW_CONFIG_ENV]?.trim();
  let config: unknown;
  try {
    config = await readJsonFile(configured || getOpenClawConfigPath());
  } catch {
    return undefined;
  }
  const section = isObject(config) && isObject(config.channels) ? config.channels[WECHAT_PLUGIN_ID] : undefined;
  if (!isObject(section)) return undefined;
  const candidates: unknown[] = [];
  if (accountId && isObject(section.accounts)) {
    const account = section.accounts[normalizeAccountId(accountId)];
    if (isObject(account)) candidates.push(account.routeTag);
  }
  candidates.push(section.routeTag);
  for (const tag of candidates) {
    if (typeof tag === 'number' && Number.isFinite(tag)) return String(tag);
    if (typeof tag === 'string' && tag.trim()) return tag.trim();
  }
  return undefined;
}

async function routeTagHeaders(accountId?: string): Promise<Record<string, string>> {
  const tag = await getWeixinRouteTag(accountId);
  return tag ? { SKRouteTag: tag } : {};
}

async function bodyText(response: ProxyFetchResponse): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '(unreadable)';
  }
}

export async function fetchBotQrCode(
  apiBaseUrl: string,
  accountId?: string,
  botType: string = DEFAULT_ILINK_BOT_TYPE,
): Promise<QrCodeAnswer> {
  const url = endpoint(apiBaseUrl, 'ilink/bot/get_bot_qrcode', { bot_type: botType });
  const response = await proxyAwareFetch(url, { headers: await routeTagHeaders(accountId) });
  if (!response.ok) {
    throw new Error(`Failed to fetch QR code: ${response.status} ${response.statusText} ${await bodyText(response)}`);
  }
  return (await response.json()) as QrCodeAnswer;
}

/** One status request; no answer within the long-poll time-out, or a cancel, counts as "wait". */
export async function pollQrCodeStatus(
  apiBaseUrl: string,
  qrcode: string,
  accountId?: string,
  cancel?: AbortSignal,
): Promise<QrStatusAnswer> {
  const url = endpoint(apiBaseUrl, 'ilink/bot/get_qrcode_status', { qrcode });
  const headers = { 'iLink-App-ClientVersion': ILINK_APP_CLIENT_VERSION, ...(await routeTagHeaders(accountId)) };
  const signals = [AbortSignal.timeout(timing.statusTimeoutMs), ...(cancel ? [cancel] : [])];
  let response: ProxyFetchResponse;
  let text: string;
  try {
    response = await proxyAwareFetch(url, { headers, signal: AbortSignal.any(signals) });
    text = await response.text();
  } catch (err) {
    if (isAbort(err)) return { status: 'wait' };
    throw err;
  }
  if (!response.ok) {
    throw new Error(`Failed to poll QR status: ${response.status} ${response.statusText} ${text}`);
  }
  return JSON.parse(text) as QrStatusAnswer;
}

function isAbort(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

function isFresh(session: WeixinLoginSession, now = Date.now()): boolean {
  return now - session.startedAt < ACTIVE_LOGIN_TTL_MS;
}

function removeSession(sessionKey: string, session?: WeixinLoginSession): void {
  const current = weixinLoginSessions.get(sessionKey);
  if (!current || (session && current !== session)) return;
  weixinLoginSessions.delete(sessionKey);
  current.abort.abort();
}

async function issueCode(apiBaseUrl: string, accountId?: string): Promise<{ qrcode: string; qrcodeUrl: string }> {
  const answer = await fetchBotQrCode(apiBaseUrl, accountId);
  const qrcode = typeof answer.qrcode === 'string' ? answer.qrcode : '';
  const content = typeof answer.qrcode_img_content === 'string' ? answer.qrcode_img_content : '';
  if (!qrcode || !content) throw new Error('Failed to generate WeChat QR code');
  return { qrcode, qrcodeUrl: renderQrPngDataUrl(content) };
}

export async function startWeixinQrLogin(
  options: { sessionKey?: string; apiBaseUrl?: string; accountId?: string } = {},
): Promise<{ sessionKey: string; qrcodeUrl: string; message: string }> {
  const sessionKey = options.sessionKey?.trim() || randomUUID();
  const apiBaseUrl = options.apiBaseUrl?.trim() || getIlinkApiBaseUrl();
  const { qrcode, qrcodeUrl } = await issueCode(apiBaseUrl, options.accountId);
  removeSession(sessionKey);
  weixinLoginSessions.set(sessionKey, {
    sessionKey,
    qrcode,
    qrcodeUrl,
    startedAt: Date.now(),
    apiBaseUrl,
    abort: new AbortController(),
  });
  return { sessionKey, qrcodeUrl, message: WEIXIN_MESSAGES.scan };
}

function pause(ms: number, cancel: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (cancel.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      cancel.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    cancel.addEventListener('abort', done);
  });
}

export async function waitForWeixinQrLogin(options: {
  sessionKey: string;
  timeoutMs: number;
  accountId?: string;
  onQrRefresh?: (refresh: { qrcodeUrl: string }) => void | Promise<void>;
}): Promise<WeixinLoginResult> {
  const { sessionKey, accountId, onQrRefresh } = options;
  const first = weixinLoginSessions.get(sessionKey);
  if (!first) return { connected: false, message: WEIXIN_MESSAGES.noSession };
  if (!isFresh(first)) {
    removeSession(sessionKey, first);
    return { connected: false, message: WEIXIN_MESSAGES.expired };
  }
  const deadline = Date.now() + Math.max(options.timeoutMs, MIN_WAIT_BUDGET_MS);
  let codes = 1;
  while (Date.now() < deadline) {
    // Read anew each round: a cancel removes the session, a new start replaces it.
    const session = weixinLoginSessions.get(sessionKey);
    if (!session) return { connected: false, message: WEIXIN_MESSAGES.cancelled };
    const status = await pollQrCodeStatus(session.apiBaseUrl, session.qrcode, accountId, session.abort.signal);
    if (weixinLoginSessions.get(sessionKey) !== session) continue;
    if (status.status === 'expired') {
      codes += 1;
      if (codes > MAX_QR_CODES_PER_WAIT) {
        removeSession(sessionKey, session);
        return { connected: false, message: WEIXIN_MESSAGES.expiredTooOften };
      }
      const next = await issueCode(session.apiBaseUrl, accountId);
      session.qrcode = next.qrcode;
      session.qrcodeUrl = next.qrcodeUrl;
      session.startedAt = Date.now();
      await onQrRefresh?.({ qrcodeUrl: next.qrcodeUrl });
    } else if (status.status === 'confirmed') {
      removeSession(sessionKey, session);
      if (!status.ilink_bot_id || !status.bot_token) {
        return { connected: false, message: WEIXIN_MESSAGES.missingCredentials };
      }
      return {
        connected: true,
        message: WEIXIN_MESSAGES.connected,
        botToken: status.bot_token,
        accountId: status.ilink_bot_id,
        baseUrl: status.baseurl,
        userId: status.ilink_user_id,
      };
    }
    await pause(Math.min(timing.pollIntervalMs, Math.max(0, deadline - Date.now())), session.abort.signal);
  }
  removeSession(sessionKey);
  return { connected: false, message: WEIXIN_MESSAGES.timedOut };
}

export function cancelWeixinQrLogin(sessionKey?: string): void {
  if (sessionKey) {
    removeSession(sessionKey);
    return;
  }
  for (const key of [...weixinLoginSessions.keys()]) removeSession(key);
}

function trimmedOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

/** Saves the bot token under the normalised id and adds the id to the plugin's index; returns the id. */
export async function saveWeixinAccount(
  rawAccountId: string,
  credentials: { token: string; baseUrl?: string; userId?: string },
): Promise<string> {
  // An id the service sent reaches a file name: it must normalise to one plain id.
  const accountId = assertValidAccountId(normalizeAccountId(rawAccountId, ''));
  const file = getWeixinAccountFilePath(accountId);
  if (!file) throw new InputError(`Invalid account id: ${JSON.stringify(accountId)}`);
  const token = trimmedOrUndefined(credentials.token);
  if (!token) throw new Error('WeChat bot token is empty');
  const record: WeixinAccountRecord = {
    token,
    savedAt: new Date().toISOString(),
    baseUrl: trimmedOrUndefined(credentials.baseUrl),
    userId: trimmedOrUndefined(credentials.userId),
  };
  // Created with 0600 before its content lands, so the token is never readable by others.
  await writeJsonFile(file, record, { mode: OWNER_ONLY_FILE_MODE });
  const index = await readWeixinAccountIndex();
  if (!index.includes(accountId)) {
    await fsp.mkdir(getWeixinStateDir(), { recursive: true });
    await writeJsonFile(getWeixinAccountIndexPath(), [...index, accountId]);
  }
  return accountId;
}
