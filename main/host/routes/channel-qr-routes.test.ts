// The WeChat QR login through the channel routes, against a loopback fake of the iLink
// service, in a temporary HOME with a stub gateway manager and window.
import fs from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeIlinkService } from '../../../dev/fake-ilink-service';
import { setIlinkApiBaseUrl, setWeixinLoginTiming, weixinLoginSessions } from '../../features/weixin-qr-login';
import { channelLoginSessions } from '../channel-qr-logins';
import type { ShippedPluginInstaller } from '../channel-refresh';
import { startHostApiServer } from '../host-api-server';
import { createChannelRoutes } from './channel-routes';
import {
  callHostApi,
  closeServer,
  createStubContext,
  listening,
  resetStubContext,
  serverPort,
} from '../../../tests/kit/host-stubs';
import { createTempHome, type TempHome } from '../../../tests/kit/temp-home';
import { waitUntil as until } from '../../../tests/kit/wait-until';
import { warmGatewayConfigCheck } from '../../../tests/kit/warm-config-check';

warmGatewayConfigCheck();

const stub = createStubContext('/nonexistent');
const weChatPlugin = {
  label: 'WeChat',
  result: { installed: true } as { installed: boolean; warning?: string },
  install: () => weChatPlugin.result,
};
const plugins: Record<string, ShippedPluginInstaller> = { 'openclaw-weixin': weChatPlugin };

let home: TempHome;
let undoHome: () => void;
let server: Server;
let base: string;
let ilink: FakeIlinkService;
const busEvents: Array<[string, unknown]> = [];

const call = (method: string, route: string, body?: unknown) => callHostApi(base, method, route, body);
const weChatEvents = () => stub.mainWindow.sent.filter(([name]) => String(name).startsWith('channel:wechat-'));
const named = (name: string) => weChatEvents().filter(([n]) => n === name);

beforeAll(async () => {
  home = createTempHome('wechat-routes-');
  undoHome = home.use();
  const emit = stub.context.eventBus.emit.bind(stub.context.eventBus);
  stub.context.eventBus.emit = (event: string, payload: unknown) => {
    busEvents.push([event, payload]);
    emit(event, payload);
  };
  server = startHostApiServer(stub.context, 0, [createChannelRoutes({ plugins, weChatLoginTimeoutMs: 1500 })]);
  await listening(server);
  base = `http://127.0.0.1:${serverPort(server)}`;
});
afterAll(async () => {
  await closeServer(server);
  undoHome();
  home.cleanup();
});
beforeEach(async () => {
  resetStubContext(stub);
  busEvents.length = 0;
  weChatPlugin.result = { installed: true };
  fs.writeFileSync(home.configPath, JSON.stringify({ agents: { list: [{ id: 'main', default: true }] } }));
  ilink = await FakeIlinkService.start();
  setIlinkApiBaseUrl(ilink.baseUrl);
  setWeixinLoginTiming({ pollIntervalMs: 5, statusTimeoutMs: 300 });
});
afterEach(async () => {
  await call('POST', '/api/channels/wechat/cancel', {});
  await until(() => weixinLoginSessions.size === 0 && channelLoginSessions.size === 0);
  setIlinkApiBaseUrl(undefined);
  setWeixinLoginTiming(undefined);
  await ilink.close();
});

describe('WeChat QR login routes', () => {
  it('scan and confirm: account saved owner-only, channel enabled, gateway restarted, success raised', async () => {
    stub.gatewayManager.status.state = 'running';
    ilink.stepsByCode.set('code-1', [
      { status: 'scaned' },
      { status: 'confirmed', ilink_bot_id: 'Bot@im.bot', bot_token: 'secret-token', ilink_user_id: 'u1' },
    ]);
    expect(await call('POST', '/api/channels/wechat/start', {})).toEqual({ status: 200, json: { success: true } });
    const [[, first]] = named('channel:wechat-qr') as Array<[string, { qr: string; raw: string; sessionKey: string }]>;
    expect(first!.qr.startsWith('data:image/png;base64,')).toBe(true);
    expect(first!.raw).toBe(first!.qr);

    await until(() => named('channel:wechat-success').length === 1);
    expect(named('channel:wechat-success')[0]![1]).toEqual({
      accountId: 'bot-im-bot',
      rawAccountId: 'Bot@im.bot',
      message: 'WeChat connected successfully.',
    });
    const file = path.join(home.stateDir, 'openclaw-weixin', 'accounts', 'bot-im-bot.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ token: 'secret-token', userId: 'u1' });
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const config = JSON.parse(fs.readFileSync(home.configPath, 'utf8'));
    expect(config.channels['openclaw-weixin'].accounts['bot-im-bot']).toMatchObject({ enabled: true });
    expect(stub.gatewayManager.calls).toContain('debouncedRestart');
    expect(busEvents.map(([name]) => name)).toEqual(['channel:wechat-qr', 'channel:wechat-success']);
    expect(JSON.stringify(busEvents)).not.toContain('secret-token');
    await until(() => channelLoginSessions.size === 0 && weixinLoginSessions.size === 0);
  });

  it('a renewed code is raised again; a login that runs out of time reports it', async () => {
    ilink.stepsByCode.set('code-1', [{ status: 'expired' }]);
    await call('POST', '/api/channels/wechat/start', { accountId: 'shop' });
    await until(() => named('channel:wechat-error').length === 1);
    const codes = named('channel:wechat-qr').map(([, p]) => (p as { qr: string }).qr);
    expect(codes).toHaveLength(2);
    expect(codes[0]).not.toBe(codes[1]);
    expect(named('channel:wechat-error')[0]![1]).toBe('Timed out waiting for WeChat QR confirmation.');
  });

  it('a cancel silences the runner and ends its session', async () => {
    await call('POST', '/api/channels/wechat/start', { accountId: 'shop' });
    await until(() => ilink.polls.length > 0);
    expect(await call('POST', '/api/channels/wechat/cancel', { accountId: 'shop' })).toEqual({
      status: 200,
      json: { success: true },
    });
    await until(() => weixinLoginSessions.size === 0);
    await new Promise((r) => setTimeout(r, 30));
    expect(weChatEvents().map(([name]) => name)).toEqual(['channel:wechat-qr']);
  });

  it('of two starts for one account only the second speaks; the first login ends at once', async () => {
    await call('POST', '/api/channels/wechat/start', { accountId: 'shop' });
    const [[, first]] = named('channel:wechat-qr') as Array<[string, { sessionKey: string }]>;
    await call('POST', '/api/channels/wechat/start', { accountId: 'shop' });
    expect(weixinLoginSessions.has(first!.sessionKey)).toBe(false);
    expect(weixinLoginSessions.size).toBe(1);
    ilink.stepsByCode.set('code-2', [
      { status: 'wait' },
      { status: 'confirmed', ilink_bot_id: 'second', bot_token: 't2' },
    ]);
    await until(() => named('channel:wechat-success').length === 1);
    await new Promise((r) => setTimeout(r, 30));
    expect(named('channel:wechat-success').map(([, p]) => (p as { accountId: string }).accountId)).toEqual(['second']);
    expect(named('channel:wechat-qr')).toHaveLength(2);
    expect(named('channel:wechat-error')).toEqual([]);
  });

  it('answers 500 when the WeChat plugin cannot be installed, with no login started', async () => {
    weChatPlugin.result = { installed: false };
    expect(await call('POST', '/api/channels/wechat/start', {})).toEqual({
      status: 500,
      json: { success: false, error: 'WeChat plugin install failed' },
    });
    expect(ilink.requests).toEqual([]);
  });

  it('answers 500 with the service failure when no code can be fetched', async () => {
    ilink.failQrCode = 503;
    const reply = await call('POST', '/api/channels/wechat/start', {});
    expect(reply).toEqual({
      status: 500,
      json: { success: false, error: 'Failed to fetch QR code: 503 Unavailable down' },
    });
    expect(channelLoginSessions.size).toBe(0);
  });
});
