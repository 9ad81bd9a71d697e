// The shipped channel plugins in the running application with the real gateway: DingTalk,
// WeCom, Feishu, WeChat and iMessage (BlueBubbles) saved through the app's channel routes with
// made-up credentials make the gateway start with each plugin loaded and each channel
// configured, `openclaw config validate` accepts the file, and each plugin calls its
// platform's stand-in on loopback (DingTalk, which has no address of its own to point
// elsewhere, through the app's proxy setting). Then the window's channels store stops and
// starts the iMessage channel through the gateway.
//
// The window comes from its development server here, so the test can reach the very store
// module the running window uses.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeIlinkService } from '../../dev/fake-ilink-service';
import { FakeModelServer } from '../../dev/fake-model-server';
import { startFakeHttpProxy, type FakeProxy } from '../../dev/fake-proxy-server';
import {
  startFakeBlueBubbles,
  startFakeFeishu,
  startFakeWeComSocket,
  type FakePlatformServer,
} from '../../dev/fake-channel-platforms';
import { DEV_SERVER_URL_ENV } from '../../main/core/shell/dev-server-proxy';
import { ILINK_BOT_API_BASE_URL_ENV } from '../../main/features/weixin-qr-login';
import { startApp, type AppHarness } from '../kit/app-harness';
import { getFreePort, releasePort } from '../kit/free-port';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { runOpenClawCli } from '../kit/gateway-harness';
import { createTempHome, type TempHome } from '../kit/temp-home';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const STEP_TIMEOUT_MS = 90_000;
// The gateway loads five plugins before it is ready: about 20 s on a busy machine.
const GATEWAY_TIMEOUT_MS = 150_000;
// The window's own modules as its development server serves them (its root is window/).
const HOST_API_MODULE = '/api/host-api.ts';
const CHANNELS_STORE_MODULE = '/stores/channels-store.ts';
const GATEWAY_IDS = ['dingtalk', 'wecom', 'feishu', 'openclaw-weixin', 'bluebubbles'];

let home: TempHome;
let app: AppHarness;
let page: Page;
let vite: ViteDevServer;
let vitePort: number;
let viteCache: string;
let model: FakeModelServer;
let ilink: FakeIlinkService;
let blueBubbles: FakePlatformServer;
let feishu: FakePlatformServer;
let wecom: FakePlatformServer;
let proxy: FakeProxy;

interface AccountStatus {
  accountId: string;
  configured?: boolean;
  running?: boolean;
}
interface Snapshot {
  channels: Record<string, { configured?: boolean; running?: boolean }>;
  channelAccounts: Record<string, AccountStatus[]>;
}

async function channelsStatus(): Promise<Snapshot> {
  const reply = await app.invoke<{ success: boolean; result?: Snapshot; error?: string }>(
    'gateway:rpc',
    'channels.status',
    { probe: false },
  );
  if (!reply.success || !reply.result) throw new Error(`channels.status failed: ${reply.error}`);
  return reply.result;
}

const running = async (channel: string) => (await channelsStatus()).channelAccounts[channel]?.[0]?.running === true;

/**
 * Runs code in the window with one of its own modules as `mod`. Given as text: the test's
 * transform would rewrite an `import()` written in a function here.
 */
function withWindowModule<T>(moduleUrl: string, body: string): Promise<T> {
  return page.evaluate(`(async () => { const mod = await import(${JSON.stringify(moduleUrl)}); ${body} })()`);
}

/** A request of the window's own host API client. */
function hostApi(pathname: string, method: string, body?: unknown): Promise<any> {
  const init = { method, ...(body === undefined ? {} : { body: JSON.stringify(body) }) };
  return withWindowModule(
    HOST_API_MODULE,
    `return mod.hostApiFetch(${JSON.stringify(pathname)}, ${JSON.stringify(init)});`,
  );
}

function readConfig(): Record<string, any> {
  return JSON.parse(readFileSync(home.configPath, 'utf8'));
}

beforeAll(async () => {
  [model, ilink, blueBubbles, feishu, wecom] = await Promise.all([
    FakeModelServer.start(),
    FakeIlinkService.start(),
    startFakeBlueBubbles(),
    startFakeFeishu(),
    startFakeWeComSocket(),
  ]);
  // Refuses every tunnel: DingTalk's calls end here instead of at its platform.
  proxy = await startFakeHttpProxy({ connectStatus: 502, forwardStatus: 502 });
  viteCache = mkdtempSync(path.join(tmpdir(), 'tavrin-vite-'));
  vitePort = await getFreePort(1);
  vite = await createServer({
    configFile: path.join(ROOT, 'vite.config.ts'),
    cacheDir: viteCache,
    logLevel: 'error',
    server: { port: vitePort, strictPort: true, host: '127.0.0.1', hmr: false },
  });
  await vite.listen();

  home = createTempHome('tavrin-channel-plugins-');
  const token = `tok-plugins-${Date.now()}`;
  await writeTestGatewayConfig(home, { token, modelBaseUrl: model.baseUrl });
  app = await startApp({
    home,
    settings: {
      language: 'en',
      gatewayAutoStart: false,
      gatewayToken: token,
      gatewayPortInitialized: true,
      proxyEnabled: true,
      proxyServer: proxy.url,
    },
    env: { [ILINK_BOT_API_BASE_URL_ENV]: ilink.baseUrl, [DEV_SERVER_URL_ENV]: `http://127.0.0.1:${vitePort}` },
    startTimeoutMs: STEP_TIMEOUT_MS,
  });
  page = app.page!;
}, STEP_TIMEOUT_MS * 2);

afterAll(async () => {
  await app?.close();
  await vite?.close();
  if (vitePort) releasePort(vitePort);
  if (viteCache) rmSync(viteCache, { recursive: true, force: true });
  await Promise.all([model, ilink, blueBubbles, feishu, wecom, proxy].map((fake) => fake?.close()));
  home?.cleanup();
});

describe('the shipped channel plugins', () => {
  it(
    'are installed and enabled by saving each channel through the app',
    async () => {
      const forms: Array<[string, Record<string, string>]> = [
        ['dingtalk', { clientId: 'ding-made-up', clientSecret: 'ding-secret' }],
        ['wecom', { botId: 'wecom-made-up', secret: 'wecom-secret', websocketUrl: wecom.wsUrl }],
        ['feishu', { appId: 'cli_madeup', appSecret: 'feishu-secret', domain: feishu.baseUrl }],
        ['imessage', { serverUrl: blueBubbles.baseUrl, password: 'bb-secret' }],
      ];
      for (const [channelType, config] of forms) {
        expect(await hostApi('/api/channels/config', 'POST', { channelType, config })).toEqual({ success: true });
      }
      // WeChat comes by its QR login: the fake confirms the code with a bot on loopback.
      ilink.steps.push({
        status: 'confirmed',
        ilink_bot_id: 'bot-9@im.bot',
        bot_token: 'wx-made-up',
        baseurl: ilink.baseUrl,
        ilink_user_id: 'user-9',
      });
      expect(await hostApi('/api/channels/wechat/start', 'POST', {})).toEqual({ success: true });
      await expect
        .poll(() => readConfig().channels?.['openclaw-weixin']?.accounts?.['bot-9-im-bot']?.enabled, {
          timeout: STEP_TIMEOUT_MS,
        })
        .toBe(true);

      const config = readConfig();
      expect(Object.keys(config.channels).sort()).toEqual([...GATEWAY_IDS].sort());
      for (const plugin of ['dingtalk', 'wecom', 'openclaw-lark', 'openclaw-weixin', 'bluebubbles']) {
        expect(config.plugins.allow).toContain(plugin);
      }
      expect(config.channels.dingtalk).not.toHaveProperty('defaultAccount');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'start with the gateway, each configured, and the file passes the gateway check',
    async () => {
      expect(await app.invoke('gateway:start')).toEqual({ success: true });
      const snapshot = await channelsStatus();
      for (const id of GATEWAY_IDS) {
        expect(snapshot.channels[id], id).toMatchObject({ configured: true });
        expect(snapshot.channelAccounts[id]?.[0], id).toMatchObject({ configured: true });
      }
      const validate = await runOpenClawCli(home, ['config', 'validate', '--json']);
      expect(JSON.parse(validate.stdout), validate.stdout).toMatchObject({ valid: true });
      expect(validate.code).toBe(0);
    },
    GATEWAY_TIMEOUT_MS,
  );

  it(
    'call their platforms on loopback only',
    async () => {
      const poll = { timeout: STEP_TIMEOUT_MS };
      await expect
        .poll(() => blueBubbles.requests.map((r) => r.path), poll)
        .toEqual(expect.arrayContaining(['/api/v1/server/info']));
      expect(blueBubbles.requests.every((r) => r.query.password === 'bb-secret')).toBe(true);
      await expect.poll(() => ilink.updatePolls.length, poll).toBeGreaterThan(0);
      expect(ilink.updatePolls[0].headers.authorization).toBe('Bearer wx-made-up');
      await expect
        .poll(() => feishu.requests.map((r) => `${r.method} ${r.path}`), poll)
        .toContain('POST /open-apis/auth/v3/tenant_access_token/internal');
      expect(feishu.requests[0].body).toContain('cli_madeup');
      await expect
        .poll(() => wecom.frames.find((f) => f.cmd === 'aibot_subscribe')?.body?.bot_id, poll)
        .toBe('wecom-made-up');
      await expect.poll(() => proxy.records.map((r) => r.target), poll).toContain('api.dingtalk.com:443');
      expect(proxy.records.every((r) => r.target.includes('dingtalk.com'))).toBe(true);
    },
    STEP_TIMEOUT_MS,
  );
});

describe("the window's channels store", () => {
  it(
    'disconnects and connects iMessage through the gateway',
    async () => {
      await expect.poll(() => running('bluebubbles'), { timeout: STEP_TIMEOUT_MS }).toBe(true);
      const store = (action: 'fetchChannels' | 'disconnectChannel' | 'connectChannel', id?: string) =>
        withWindowModule<string[]>(
          CHANNELS_STORE_MODULE,
          `const store = mod.useChannelsStore;
           await store.getState()[${JSON.stringify(action)}](${id === undefined ? '' : JSON.stringify(id)});
           return store.getState().channels.map((entry) => entry.id + ':' + entry.status);`,
        );

      expect(await store('fetchChannels')).toContain('imessage-default:connected');
      expect(await store('disconnectChannel', 'imessage-default')).toContain('imessage-default:disconnected');
      expect(await running('bluebubbles')).toBe(false);

      const before = blueBubbles.requests.length;
      expect(await store('connectChannel', 'imessage-default')).toContain('imessage-default:connected');
      expect(await running('bluebubbles')).toBe(true);
      // Started again, the plugin asks its server anew.
      await expect.poll(() => blueBubbles.requests.length, { timeout: STEP_TIMEOUT_MS }).toBeGreaterThan(before);
    },
    STEP_TIMEOUT_MS,
  );
});
