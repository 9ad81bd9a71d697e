import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeIlinkService } from '../../dev/fake-ilink-service';
import { PNG_DATA_URL_PREFIX } from './qr-image';
import {
  cancelWeixinQrLogin,
  getWeixinRouteTag,
  saveWeixinAccount,
  setIlinkApiBaseUrl,
  setWeixinLoginTiming,
  startWeixinQrLogin,
  waitForWeixinQrLogin,
  WEIXIN_MESSAGES,
  weixinLoginSessions,
} from './weixin-qr-login';
import { createTempHome, type TempHome } from '../../tests/kit/temp-home';
import { Agent } from 'undici';
import { startFakeHttpProxy } from '../../dev/fake-proxy-server';
import { closeSessionConnections, setDirectDispatcher, setSessionProxy } from '../core/proxy-fetch';

let home: TempHome;
let undoHome: () => void;
let ilink: FakeIlinkService;

beforeEach(async () => {
  home = createTempHome('tavrin-weixin-');
  undoHome = home.use();
  ilink = await FakeIlinkService.start();
  setIlinkApiBaseUrl(ilink.baseUrl);
  setWeixinLoginTiming({ pollIntervalMs: 5, statusTimeoutMs: 300 });
});

afterEach(async () => {
  cancelWeixinQrLogin();
  setIlinkApiBaseUrl(undefined);
  setWeixinLoginTiming(undefined);
  await ilink.close();
  undoHome();
  home.cleanup();
});

const accountsDir = () => path.join(home.stateDir, 'openclaw-weixin', 'accounts');
const indexFile = () => path.join(home.stateDir, 'openclaw-weixin', 'accounts.json');

describe('WeChat QR login against the iLink service', () => {
  it('scan, confirm and save: the token lands in an owner-only account file and the index', async () => {
    const started = await startWeixinQrLogin({ accountId: 'bot' });
    expect(started.qrcodeUrl.startsWith(PNG_DATA_URL_PREFIX)).toBe(true);
    expect(started.message).toBe(WEIXIN_MESSAGES.scan);
    ilink.steps.push(
      { status: 'wait' },
      { status: 'scaned' },
      {
        status: 'confirmed',
        ilink_bot_id: 'Abc@im.bot',
        bot_token: ' tok-1 ',
        baseurl: 'https://redirect.example',
        ilink_user_id: 'u1',
      },
    );
    const result = await waitForWeixinQrLogin({ sessionKey: started.sessionKey, timeoutMs: 5000 });
    expect(result).toMatchObject({ connected: true, message: WEIXIN_MESSAGES.connected, accountId: 'Abc@im.bot' });
    expect(weixinLoginSessions.has(started.sessionKey)).toBe(false);
    expect(ilink.polls.every((p) => p.query.qrcode === 'code-1' && p.headers['ilink-app-clientversion'] === '1')).toBe(
      true,
    );

    const id = await saveWeixinAccount(result.accountId!, {
      token: result.botToken!,
      baseUrl: result.baseUrl,
      userId: '  ',
    });
    expect(id).toBe('abc-im-bot');
    const file = path.join(accountsDir(), 'abc-im-bot.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
      token: 'tok-1',
      baseUrl: 'https://redirect.example',
    });
    expect(JSON.parse(readFileSync(file, 'utf8'))).not.toHaveProperty('userId');
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);

    await saveWeixinAccount('abc@im.bot', { token: 'tok-2' });
    expect(JSON.parse(readFileSync(indexFile(), 'utf8'))).toEqual(['abc-im-bot']);
    expect(JSON.parse(readFileSync(file, 'utf8')).token).toBe('tok-2');
  });

  it.each([
    ['../../escape', 'escape'],
    ['@@@', null],
  ])('a bot id %s never leaves the accounts folder', async (raw, saved) => {
    if (saved === null) {
      await expect(saveWeixinAccount(raw, { token: 't' })).rejects.toThrow(/accountId is required/);
    } else {
      expect(await saveWeixinAccount(raw, { token: 't' })).toBe(saved);
      expect(statSync(path.join(accountsDir(), `${saved}.json`)).isFile()).toBe(true);
    }
  });

  it('a confirmation without token reports the missing credentials', async () => {
    const { sessionKey } = await startWeixinQrLogin();
    ilink.steps.push({ status: 'confirmed', ilink_bot_id: 'x' });
    expect(await waitForWeixinQrLogin({ sessionKey, timeoutMs: 5000 })).toEqual({
      connected: false,
      message: WEIXIN_MESSAGES.missingCredentials,
    });
  });

  it('each expiry issues a new code until the third one expires', async () => {
    const { sessionKey } = await startWeixinQrLogin();
    ilink.steps.push({ status: 'expired' }, { status: 'expired' }, { status: 'expired' });
    const refreshed: string[] = [];
    const result = await waitForWeixinQrLogin({
      sessionKey,
      timeoutMs: 5000,
      onQrRefresh: ({ qrcodeUrl }) => {
        refreshed.push(qrcodeUrl);
      },
    });
    expect(result.message).toBe(WEIXIN_MESSAGES.expiredTooOften);
    expect(refreshed).toHaveLength(2);
    expect(refreshed[0]).not.toBe(refreshed[1]);
    expect(ilink.polls.map((p) => p.query.qrcode)).toEqual(['code-1', 'code-2', 'code-3']);
    expect(weixinLoginSessions.has(sessionKey)).toBe(false);
  });

  it('a status request past its time-out counts as waiting, and the budget is at least one second', async () => {
    const { sessionKey } = await startWeixinQrLogin();
    setWeixinLoginTiming({ pollIntervalMs: 5, statusTimeoutMs: 100 });
    ilink.steps.push({ hang: true });
    const began = Date.now();
    const result = await waitForWeixinQrLogin({ sessionKey, timeoutMs: 10 });
    expect(result.message).toBe(WEIXIN_MESSAGES.timedOut);
    expect(Date.now() - began).toBeGreaterThanOrEqual(990);
    expect(ilink.polls.length).toBeGreaterThan(1);
    expect(weixinLoginSessions.has(sessionKey)).toBe(false);
  });

  it('an error status ends the wait with its text and leaves the session', async () => {
    const { sessionKey } = await startWeixinQrLogin();
    ilink.steps.push({ httpStatus: 502, body: 'upstream' });
    await expect(waitForWeixinQrLogin({ sessionKey, timeoutMs: 5000 })).rejects.toThrow(
      'Failed to poll QR status: 502 Bad Gateway upstream',
    );
    expect(weixinLoginSessions.has(sessionKey)).toBe(true);
  });

  it('a failed code request leaves no session', async () => {
    ilink.failQrCode = 503;
    await expect(startWeixinQrLogin({ sessionKey: 'k' })).rejects.toThrow(
      'Failed to fetch QR code: 503 Unavailable down',
    );
    expect(weixinLoginSessions.size).toBe(0);
  });

  it('a cancel ends a wait that hangs on its poll at once', async () => {
    const { sessionKey } = await startWeixinQrLogin();
    setWeixinLoginTiming({ pollIntervalMs: 5, statusTimeoutMs: 60000 });
    ilink.steps.push({ hang: true });
    const waiting = waitForWeixinQrLogin({ sessionKey, timeoutMs: 60000 });
    while (ilink.polls.length === 0) await new Promise((r) => setTimeout(r, 5));
    const began = Date.now();
    cancelWeixinQrLogin();
    expect(await waiting).toEqual({ connected: false, message: WEIXIN_MESSAGES.cancelled });
    expect(Date.now() - began).toBeLessThan(1000);
  });

  it('a wait without a session, or with a stale one, answers at once', async () => {
    expect((await waitForWeixinQrLogin({ sessionKey: 'none', timeoutMs: 1000 })).message).toBe(
      WEIXIN_MESSAGES.noSession,
    );
    const { sessionKey } = await startWeixinQrLogin();
    weixinLoginSessions.get(sessionKey)!.startedAt -= 300001;
    expect((await waitForWeixinQrLogin({ sessionKey, timeoutMs: 1000 })).message).toBe(WEIXIN_MESSAGES.expired);
    expect(weixinLoginSessions.has(sessionKey)).toBe(false);
  });

  it('in test mode an outside base is refused before any request', async () => {
    vi.stubEnv('TAVRINDESK_E2E', '1');
    try {
      await expect(startWeixinQrLogin({ apiBaseUrl: 'https://ilink.example' })).rejects.toThrow(/test mode/);
    } finally {
      vi.unstubAllEnvs();
    }
    expect(weixinLoginSessions.size).toBe(0);
  });

  it('reaches an outside iLink service through the application proxy', async () => {
    const proxy = await startFakeHttpProxy({ upstreamPort: Number(new URL(ilink.baseUrl).port) });
    // A direct request to the made-up name must never reach the network.
    const refusing = new Agent({ connect: (_options, callback) => callback(new Error('no direct route'), null) });
    setDirectDispatcher(refusing);
    await setSessionProxy({ mode: 'fixed_servers', proxyRules: proxy.url });
    try {
      const started = await startWeixinQrLogin({ apiBaseUrl: 'http://ilink.example.test' });
      expect(started.qrcodeUrl.startsWith(PNG_DATA_URL_PREFIX)).toBe(true);
      expect(proxy.records.map((r) => r.target.split('?')[0])).toEqual([
        'http://ilink.example.test/ilink/bot/get_bot_qrcode',
      ]);
    } finally {
      setDirectDispatcher(undefined);
      await setSessionProxy({ mode: 'direct' });
      await closeSessionConnections();
      await refusing.destroy();
      await proxy.close();
    }
  });

  it('a start with a known session key replaces that session', async () => {
    await startWeixinQrLogin({ sessionKey: 'same' });
    await startWeixinQrLogin({ sessionKey: 'same' });
    expect(weixinLoginSessions.size).toBe(1);
    expect(weixinLoginSessions.get('same')!.qrcode).toBe('code-2');
  });
});

describe('route tag', () => {
  function writeConfig(section: unknown): void {
    mkdirSync(home.stateDir, { recursive: true });
    writeFileSync(home.configPath, JSON.stringify({ channels: { 'openclaw-weixin': section } }));
  }

  it.each([
    [
      'the account tag wins',
      { routeTag: 'chan', accounts: { 'a-im-bot': { routeTag: ' acct ' } } },
      'a@im.bot',
      'acct',
    ],
    ['the channel tag without an account tag', { routeTag: 'chan', accounts: {} }, 'a', 'chan'],
    ['a number as decimal text', { routeTag: 42 }, undefined, '42'],
    ['a blank tag is none', { routeTag: '  ' }, undefined, undefined],
  ])('%s', async (_name, section, accountId, expected) => {
    writeConfig(section);
    expect(await getWeixinRouteTag(accountId)).toBe(expected);
  });

  it('is sent as SKRouteTag, and left out without a tag', async () => {
    await startWeixinQrLogin();
    writeConfig({ routeTag: 7 });
    await startWeixinQrLogin();
    const qrRequests = ilink.requests.filter((r) => r.path.endsWith('get_bot_qrcode'));
    expect(qrRequests.map((r) => r.headers.skroutetag)).toEqual([undefined, '7']);
    expect(qrRequests.every((r) => r.query.bot_type === '3')).toBe(true);
  });
});
