// The channel routes' side of the QR logins: the WeChat login's background
// runner, which of several starts for one account may still speak, and the
// login events on the event bus and to the window.
import { saveChannelConfig } from '../features/channel-config';
import { WECHAT_GATEWAY_CHANNEL_ID, WECHAT_UI_CHANNEL_ID, channelEventName } from '../features/channel-model';
import {
  cancelWeixinQrLogin,
  saveWeixinAccount,
  startWeixinQrLogin,
  waitForWeixinQrLogin,
} from '../features/weixin-qr-login';
import { errorMessage } from './host-api-http';
import type { HostApiContext } from './host-context';

export const WECHAT_ROUTE_LOGIN_TIMEOUT_MS = 480000;
export const NEW_ACCOUNT_LOGIN_KEY = '__new__';
export const WECHAT_QR_FAILED_TEXT = 'Failed to generate WeChat QR code';
export const WECHAT_LOGIN_INCOMPLETE_TEXT = 'WeChat login did not complete';

/** Login key → the session key of the QR login that owns it. */
export const channelLoginSessions = new Map<string, string>();

export function loginKeyFor(channel: string, accountId?: string): string {
  return `${channel}:${accountId?.trim() || NEW_ACCOUNT_LOGIN_KEY}`;
}

export function emitChannelLoginEvent(
  ctx: Pick<HostApiContext, 'eventBus' | 'mainWindow'>,
  channel: string,
  event: 'qr' | 'success' | 'error',
  payload: unknown,
): void {
  const name = channelEventName(channel, event);
  ctx.eventBus.emit(name, payload);
  if (ctx.mainWindow && !ctx.mainWindow.isDestroyed()) ctx.mainWindow.webContents.send(name, payload);
}

export interface WeChatLoginDeps {
  /** Binds the saved account to its agent (the channel routes' auto-bind). */
  autoBind(gatewayChannelId: string, accountId: string): Promise<void>;
  /** The gateway refresh after the channel changed. */
  refresh(gatewayChannelId: string): void;
  /** The wait's budget; the routes' eight minutes unless a test shortens it. */
  timeoutMs?: number;
}

/** Starts a login, raises its first code and leaves the rest to the runner; resolves once the code is out. */
export async function startWeChatChannelLogin(
  ctx: Pick<HostApiContext, 'eventBus' | 'mainWindow'>,
  accountId: string | undefined,
  deps: WeChatLoginDeps,
): Promise<{ sessionKey: string; done: Promise<void> }> {
  const started = await startWeixinQrLogin({ accountId });
  if (!started.qrcodeUrl || !started.sessionKey) throw new Error(started.message || WECHAT_QR_FAILED_TEXT);
  const loginKey = loginKeyFor(WECHAT_UI_CHANNEL_ID, accountId);
  const superseded = channelLoginSessions.get(loginKey);
  channelLoginSessions.set(loginKey, started.sessionKey);
  // The older login of this account could never speak again; end its polling now rather than after its time-out.
  if (superseded && superseded !== started.sessionKey) cancelWeixinQrLogin(superseded);
  emitChannelLoginEvent(ctx, WECHAT_UI_CHANNEL_ID, 'qr', {
    qr: started.qrcodeUrl,
    raw: started.qrcodeUrl,
    sessionKey: started.sessionKey,
  });
  const done = runWeixinQrLogin(ctx, started.sessionKey, loginKey, accountId, deps);
  return { sessionKey: started.sessionKey, done };
}

/** Drops the account's login key and ends the session that owned it; nothing when none did. */
export function cancelWeChatChannelLogin(accountId: string | undefined): void {
  const loginKey = loginKeyFor(WECHAT_UI_CHANNEL_ID, accountId);
  const sessionKey = channelLoginSessions.get(loginKey);
  channelLoginSessions.delete(loginKey);
  if (sessionKey) cancelWeixinQrLogin(sessionKey);
}

export async function runWeixinQrLogin(
  ctx: Pick<HostApiContext, 'eventBus' | 'mainWindow'>,
  sessionKey: string,
  loginKey: string,
  accountId: string | undefined,
  deps: WeChatLoginDeps,
): Promise<void> {
  // A cancel or a newer start of the same account makes this runner silent.
  const current = () => channelLoginSessions.get(loginKey) === sessionKey;
  const emit = (event: 'qr' | 'success' | 'error', payload: unknown) => {
    if (current()) emitChannelLoginEvent(ctx, WECHAT_UI_CHANNEL_ID, event, payload);
  };
  try {
    const result = await waitForWeixinQrLogin({
      sessionKey,
      accountId,
      timeoutMs: deps.timeoutMs ?? WECHAT_ROUTE_LOGIN_TIMEOUT_MS,
      onQrRefresh: ({ qrcodeUrl }) => emit('qr', { qr: qrcodeUrl, raw: qrcodeUrl, sessionKey }),
    });
    if (!current()) return;
    if (!result.connected || !result.accountId || !result.botToken) {
      emit('error', result.message || WECHAT_LOGIN_INCOMPLETE_TEXT);
      return;
    }
    const savedId = await saveWeixinAccount(result.accountId, {
      token: result.botToken,
      baseUrl: result.baseUrl,
      userId: result.userId,
    });
    await saveChannelConfig(WECHAT_UI_CHANNEL_ID, { enabled: true }, savedId);
    await deps.autoBind(WECHAT_GATEWAY_CHANNEL_ID, savedId);
    deps.refresh(WECHAT_GATEWAY_CHANNEL_ID);
    emit('success', { accountId: savedId, rawAccountId: result.accountId, message: result.message });
  } catch (error) {
    emit('error', errorMessage(error));
  } finally {
    if (current()) channelLoginSessions.delete(loginKey);
    cancelWeixinQrLogin(sessionKey);
  }
}
