// The channel routes over the real channel, agent and credential modules in a temporary
// HOME, with a stub gateway manager that records which refresh each change asks for.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { HOST_API_ROUTE_GROUPS, startHostApiServer } from '../host-api-server';
import { createChannelRoutes, handleChannelRoutes } from './channel-routes';
import type { ShippedPluginInstaller } from '../channel-refresh';
import { setChannelDoctorRunner } from '../../features/channel-credentials';
import { setChannelApiBaseUrls } from '../../features/channel-api-endpoints';
import { clearChannelTargetsCache } from '../../features/delivery-targets';
import { syncTelegramProxy } from '../../core/proxy-settings';
import {
  callHostApi,
  closeServer,
  createStubContext,
  listening,
  resetStubContext,
  serverPort,
} from '../../../tests/kit/host-stubs';
import { createTempHome, type TempHome } from '../../../tests/kit/temp-home';
import { warmGatewayConfigCheck } from '../../../tests/kit/warm-config-check';

warmGatewayConfigCheck();

const stub = createStubContext('/nonexistent');
const plugins: Record<string, ShippedPluginInstaller & { result: { installed: boolean; warning?: string } }> = {};
function plugin(label: string) {
  const row = {
    label,
    result: { installed: true } as { installed: boolean; warning?: string },
    install: () => row.result,
  };
  return row;
}
plugins.dingtalk = plugin('DingTalk');
plugins['openclaw-weixin'] = plugin('WeChat');
const whatsAppLogin = {
  calls: [] as unknown[][],
  async start(accountId?: string) {
    whatsAppLogin.calls.push(['start', accountId]);
  },
  async stop() {
    whatsAppLogin.calls.push(['stop']);
  },
};

let home: TempHome;
let undoHome: () => void;
let server: Server;
let base: string;

const call = (method: string, route: string, body?: unknown) => callHostApi(base, method, route, body);
const readConfig = (): any => JSON.parse(fs.readFileSync(home.configPath, 'utf8'));
const writeConfig = (config: unknown) => fs.writeFileSync(home.configPath, JSON.stringify(config, null, 2));
const baseConfig = () => ({ agents: { list: [{ id: 'main', default: true }, { id: 'sales' }] } });
const telegramForm = { botToken: '123456:abcdefghijklmnop', allowedUsers: '42' };

beforeAll(async () => {
  home = createTempHome('channel-routes-');
  undoHome = home.use();
  setChannelDoctorRunner(async () => ({ success: true, stdout: 'telegram: warning: webhook not set\n', stderr: '' }));
  server = startHostApiServer(stub.context, 0, [createChannelRoutes({ plugins, whatsAppLogin })]);
  await listening(server);
  base = `http://127.0.0.1:${serverPort(server)}`;
});
afterAll(async () => {
  await closeServer(server);
  setChannelDoctorRunner(null);
  undoHome();
  home.cleanup();
});
beforeEach(() => {
  resetStubContext(stub);
  stub.gatewayManager.rpcResult = null;
  for (const row of Object.values(plugins)) row.result = { installed: true };
  clearChannelTargetsCache();
  writeConfig(baseConfig());
});

describe('saving a channel configuration', () => {
  it.each([
    ['telegram', 'running', ['configChanged']],
    ['telegram', 'stopped', []],
    ['slack', 'running', ['configChanged']],
    ['slack', 'starting', ['configChanged']],
  ] as const)('%s while the gateway is %s asks for %j', async (channelType, state, calls) => {
    stub.gatewayManager.status.state = state;
    const form = channelType === 'telegram' ? telegramForm : { botToken: 'xoxb-1', appToken: 'xapp-1' };
    expect(await call('POST', '/api/channels/config', { channelType, config: form })).toEqual({
      status: 200,
      json: { success: true },
    });
    expect(readConfig().channels[channelType].accounts.default).toMatchObject({ enabled: true });
    expect(stub.gatewayManager.calls).toEqual(calls);
  });

  it('answers noChange for the values already saved, numbers given as numbers, and leaves the gateway alone', async () => {
    stub.gatewayManager.status.state = 'running';
    await call('POST', '/api/channels/config', { channelType: 'telegram', config: telegramForm });
    stub.gatewayManager.calls = [];
    const before = fs.readFileSync(home.configPath, 'utf8');
    const again = await call('POST', '/api/channels/config', {
      channelType: 'telegram',
      config: { botToken: ` ${telegramForm.botToken} `, allowedUsers: 42 },
    });
    expect(again.json).toEqual({ success: true, noChange: true });
    expect(stub.gatewayManager.calls).toEqual([]);
    expect(fs.readFileSync(home.configPath, 'utf8')).toBe(before);
  });

  it('keeps a stored token when the window saves the form with the token field left empty', async () => {
    await call('POST', '/api/channels/config', { channelType: 'telegram', accountId: 'sales', config: telegramForm });
    stub.gatewayManager.calls = [];
    const unchanged = await call('POST', '/api/channels/config', {
      channelType: 'telegram',
      accountId: 'sales',
      config: { botToken: '', allowedUsers: '42' },
    });
    expect(unchanged.json).toEqual({ success: true, noChange: true });
    await call('POST', '/api/channels/config', {
      channelType: 'telegram',
      accountId: 'sales',
      config: { botToken: '', allowedUsers: '42, 43' },
    });
    expect(readConfig().channels.telegram.accounts.sales).toMatchObject({
      botToken: telegramForm.botToken,
      allowFrom: ['42', '43'],
    });
  });

  it('checks the credentials of an empty token field with the stored token, in the main process', async () => {
    const seen: string[] = [];
    const fake = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ ok: true, result: { username: 'sales_bot', id: 7 } }));
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    setChannelApiBaseUrls({ telegram: `http://127.0.0.1:${(fake.address() as AddressInfo).port}` });
    try {
      await call('POST', '/api/channels/config', { channelType: 'telegram', accountId: 'sales', config: telegramForm });
      const check = await call('POST', '/api/channels/credentials/validate', {
        channelType: 'telegram',
        accountId: 'sales',
        config: { botToken: '', allowedUsers: '42' },
      });
      expect(check.json).toMatchObject({ success: true, valid: true, details: { botUsername: 'sales_bot' } });
      expect(seen).toEqual([`/bot${telegramForm.botToken}/getMe`]);
      expect(JSON.stringify(check.json)).not.toContain(telegramForm.botToken);
    } finally {
      setChannelApiBaseUrls(null);
      await new Promise((resolve) => fake.close(resolve));
    }
  });

  it('binds the account of the same id to its agent, and "default" to main', async () => {
    await call('POST', '/api/channels/config', {
      channelType: 'wechat',
      accountId: 'default',
      config: { enabled: 'true' },
    });
    await call('POST', '/api/channels/config', { channelType: 'telegram', accountId: 'sales', config: telegramForm });
    await call('POST', '/api/channels/config', {
      channelType: 'telegram',
      accountId: 'nobody',
      config: { ...telegramForm, botToken: '999:zyxwvutsrqponm' },
    });
    expect(readConfig().bindings).toEqual([
      { agentId: 'main', match: { channel: 'openclaw-weixin', accountId: 'default' } },
      { agentId: 'sales', match: { channel: 'telegram', accountId: 'sales' } },
    ]);
  });

  it('leaves an existing account unbound once the user unbound it, whether an edit changes it or not', async () => {
    await call('POST', '/api/channels/config', { channelType: 'telegram', accountId: 'default', config: telegramForm });
    expect(readConfig().bindings).toEqual([{ agentId: 'main', match: { channel: 'telegram', accountId: 'default' } }]);
    await call('DELETE', '/api/channels/binding', { channelType: 'telegram', accountId: 'default' });
    const unchanged = await call('POST', '/api/channels/config', {
      channelType: 'telegram',
      accountId: 'default',
      config: { ...telegramForm, botToken: '' },
    });
    expect(unchanged.json).toMatchObject({ success: true, noChange: true });
    await call('POST', '/api/channels/config', {
      channelType: 'telegram',
      accountId: 'default',
      config: { ...telegramForm, botToken: '', allowedUsers: '8' },
    });
    expect(readConfig().bindings ?? []).toEqual([]);
  });

  it.each([
    [
      { installed: false, warning: 'Bundled DingTalk plugin mirror not found' },
      'Bundled DingTalk plugin mirror not found',
    ],
    [{ installed: false }, 'DingTalk plugin install failed'],
  ])('stops before writing when the shipped plugin cannot be installed (%j)', async (result, error) => {
    plugins.dingtalk.result = result;
    const before = fs.readFileSync(home.configPath, 'utf8');
    const reply = await call('POST', '/api/channels/config', {
      channelType: 'dingtalk',
      config: { clientId: 'ding-1', clientSecret: 'secret-1' },
    });
    expect(reply).toEqual({ status: 500, json: { success: false, error } });
    expect(fs.readFileSync(home.configPath, 'utf8')).toBe(before);
  });

  it.each([
    [{ channelType: '__proto__', config: telegramForm }, 'Invalid channel type: "__proto__"'],
    [{ channelType: '../etc', config: telegramForm }, 'Invalid channel type: "../etc"'],
    [{ channelType: 'telegram', accountId: 'constructor', config: telegramForm }, 'Invalid account id: "constructor"'],
    [{ channelType: 'telegram', config: 'botToken=1' }, 'Invalid request body: config must be an object, not a text'],
  ])('refuses %j with 400 without touching the file', async (body, error) => {
    const before = fs.readFileSync(home.configPath, 'utf8');
    expect(await call('POST', '/api/channels/config', body)).toEqual({ status: 400, json: { success: false, error } });
    expect(fs.readFileSync(home.configPath, 'utf8')).toBe(before);
  });
});

describe('reading, switching and deleting configurations', () => {
  beforeEach(async () => {
    await call('POST', '/api/channels/config', { channelType: 'telegram', config: telegramForm });
    await call('POST', '/api/channels/config', {
      channelType: 'telegram',
      accountId: 'sales',
      config: { ...telegramForm, botToken: '777:salesbottokenxyz' },
    });
    resetStubContext(stub);
    stub.gatewayManager.status.state = 'running';
  });

  it('lists the configured channels as window ids and reads an account back as form values', async () => {
    await call('POST', '/api/channels/config', { channelType: 'wechat', config: { enabled: 'true' } });
    expect((await call('GET', '/api/channels/configured')).json).toEqual({
      success: true,
      channels: ['telegram', 'wechat'],
    });
    const sales = (await call('GET', '/api/channels/config/telegram?accountId=sales')).json;
    expect(sales).toEqual({ success: true, values: expect.any(Object), storedSecrets: { botToken: '••••••••nxyz' } });
    expect(JSON.stringify(sales)).not.toContain('777:salesbottokenxyz');
    expect((await call('GET', '/api/channels/config/discord')).json).toEqual({ success: true });
  });

  it("shows Telegram's proxy, written from the application's proxy, without its password", async () => {
    // A section of one account written by hand, without "accounts": its channel-level fields are its form.
    writeConfig({ ...readConfig(), channels: { telegram: { enabled: true, botToken: '123:abcdefghijklmn' } } });
    await syncTelegramProxy({ proxyEnabled: true, proxyServer: 'http://u:s3cret@127.0.0.1:3128' });
    expect(readConfig().channels.telegram.proxy).toBe('http://u:s3cret@127.0.0.1:3128');
    const answer = (await call('GET', '/api/channels/config/telegram')).json;
    expect(answer.values).toEqual({ proxy: 'http://***@127.0.0.1:3128' });
    expect(JSON.stringify(answer)).not.toContain('s3cret');
    // The dialog sends back what it was shown: the stored address stays whole.
    const config = { ...answer.values, botToken: '', allowedUsers: '42' };
    expect((await call('POST', '/api/channels/config', { channelType: 'telegram', config })).json).toEqual({
      success: true,
    });
    expect(readConfig().channels.telegram.proxy).toBe('http://u:s3cret@127.0.0.1:3128');
  });

  it('sets the default account and refreshes for that channel', async () => {
    expect(
      (await call('PUT', '/api/channels/default-account', { channelType: 'telegram', accountId: 'sales' })).json,
    ).toEqual({ success: true });
    expect(readConfig().channels.telegram.defaultAccount).toBe('sales');
    expect(stub.gatewayManager.calls).toEqual(['configChanged']);
    const unknown = await call('PUT', '/api/channels/default-account', { channelType: 'telegram', accountId: 'x' });
    expect(unknown).toEqual({
      status: 500,
      json: { success: false, error: 'Account "x" is not configured for channel "telegram"' },
    });
  });

  it.each([
    [true, 'running', ['configChanged']],
    [false, 'stopped', []],
  ] as const)(
    'switches enabled to %s and reports the change only while the gateway is not stopped (%s)',
    async (enabled, state, calls) => {
      stub.gatewayManager.status.state = state;
      expect((await call('PUT', '/api/channels/config/enabled', { channelType: 'telegram', enabled })).json).toEqual({
        success: true,
      });
      expect(readConfig().channels.telegram.enabled).toBe(enabled);
      expect(stub.gatewayManager.calls).toEqual(calls);
    },
  );

  it('refuses an enabled flag given as text with 400, keeping the channel on', async () => {
    const reply = await call('PUT', '/api/channels/config/enabled', { channelType: 'telegram', enabled: 'false' });
    expect(reply).toEqual({
      status: 400,
      json: { success: false, error: 'Invalid request body: enabled must be true or false, not a text' },
    });
    expect(readConfig().channels.telegram.enabled).not.toBe(false);
  });

  it('deletes one account with its binding, then the whole channel with every binding, reporting each change', async () => {
    await call('PUT', '/api/channels/binding', { channelType: 'telegram', accountId: 'default', agentId: 'main' });
    stub.gatewayManager.calls = [];
    expect((await call('DELETE', '/api/channels/config/telegram?accountId=sales')).json).toEqual({ success: true });
    expect(Object.keys(readConfig().channels.telegram.accounts)).toEqual(['default']);
    expect(readConfig().bindings).toEqual([{ agentId: 'main', match: { channel: 'telegram', accountId: 'default' } }]);

    expect((await call('DELETE', '/api/channels/config/telegram')).json).toEqual({ success: true });
    expect(readConfig().channels?.telegram).toBeUndefined();
    expect(readConfig().bindings).toBeUndefined();
    expect(stub.gatewayManager.calls).toEqual(['configChanged', 'configChanged']);
  });

  it('binds an account to an agent and removes the binding, refreshing each time', async () => {
    expect(
      (await call('PUT', '/api/channels/binding', { channelType: 'telegram', accountId: 'sales', agentId: 'sales' }))
        .json,
    ).toEqual({ success: true });
    expect(readConfig().bindings).toEqual([{ agentId: 'sales', match: { channel: 'telegram', accountId: 'sales' } }]);
    expect(
      (await call('DELETE', '/api/channels/binding', { channelType: 'telegram', accountId: 'sales' })).json,
    ).toEqual({
      success: true,
    });
    expect(readConfig().bindings).toBeUndefined();
    expect(stub.gatewayManager.calls).toEqual(['configChanged', 'configChanged']);
  });

  it.each([
    [{ channelType: 'telegram', accountId: 'sales', agentId: 'ghost' }, 404, 'Agent "ghost" not found'],
    [{ channelType: 'telegram', accountId: ' ', agentId: 'main' }, 400, 'accountId is required'],
  ])('answers a failed binding %j with %i without a refresh', async (body, status, error) => {
    expect(await call('PUT', '/api/channels/binding', body)).toEqual({ status, json: { success: false, error } });
    expect(stub.gatewayManager.calls).toEqual([]);
  });
});

describe('the accounts overview', () => {
  beforeEach(async () => {
    await call('POST', '/api/channels/config', { channelType: 'telegram', accountId: 'zeta', config: telegramForm });
    await call('POST', '/api/channels/config', {
      channelType: 'telegram',
      accountId: 'alpha',
      config: { ...telegramForm, botToken: '555:alphabottokenxyz' },
    });
    await call('PUT', '/api/channels/binding', { channelType: 'telegram', accountId: 'alpha', agentId: 'sales' });
  });

  it('is built from the configuration alone when the gateway gives no report', async () => {
    stub.gatewayManager.failWith = new Error('Gateway not connected');
    const reply = await call('GET', '/api/channels/accounts');
    expect(reply.status).toBe(200);
    expect(reply.json.channels).toEqual([
      {
        channelType: 'telegram',
        defaultAccountId: 'zeta',
        status: 'disconnected',
        accounts: [
          expect.objectContaining({ accountId: 'zeta', isDefault: true, configured: true, status: 'disconnected' }),
          expect.objectContaining({ accountId: 'alpha', agentId: 'sales', status: 'disconnected' }),
        ],
      },
    ]);
  });

  it('merges the live report: gateway-only accounts, errors, and channels the gateway alone reports as configured', async () => {
    stub.gatewayManager.status.state = 'running';
    stub.gatewayManager.rpcResult = {
      channels: { telegram: {} },
      channelAccounts: {
        telegram: [
          { accountId: 'zeta', running: true, lastError: 'getUpdates 409' },
          { accountId: 'beta', name: 'Beta bot', running: true, lastError: '  ' },
        ],
        discord: [{ accountId: 'default', configured: true, connected: true }],
        slack: [{ accountId: 'default', running: true }],
      },
    };
    const { json } = await call('GET', '/api/channels/accounts');
    expect(stub.gatewayManager.rpcCalls).toEqual([
      { method: 'channels.status', params: { probe: true }, timeoutMs: undefined },
    ]);
    expect(json.channels.map((group: any) => [group.channelType, group.status])).toEqual([
      ['discord', 'connected'],
      ['telegram', 'connected'],
    ]);
    const telegram = json.channels[1];
    expect(telegram.accounts.map((a: any) => [a.accountId, a.name, a.status])).toEqual([
      ['zeta', 'zeta', 'error'],
      ['alpha', 'alpha', 'disconnected'],
      ['beta', 'Beta bot', 'connected'],
    ]);
    expect(telegram.accounts[0].lastError).toBe('getUpdates 409');
  });
});

describe('checks, targets and logins', () => {
  it('answers the saved-channel check and the credential check with success and their result', async () => {
    await call('POST', '/api/channels/config', {
      channelType: 'telegram',
      config: { ...telegramForm, allowFrom: '42' },
    });
    const check = await call('POST', '/api/channels/config/validate', { channelType: 'telegram' });
    expect(check.status).toBe(200);
    expect(check.json).toMatchObject({ success: true, warnings: ['telegram: warning: webhook not set'] });
    expect(JSON.stringify(check.json)).not.toContain(telegramForm.botToken);
    expect(
      (await call('POST', '/api/channels/credentials/validate', { channelType: 'slack', config: {} })).json,
    ).toEqual({
      success: true,
      valid: false,
      unchecked: true,
      errors: [],
      warnings: ['No online validation available for this channel type.'],
    });
  });

  it.each(['/api/channels/config/validate', '/api/channels/credentials/validate'])(
    '%s turns a refused channel type into an invalid result with the refusal',
    async (route) => {
      const refusal = 'Invalid channel type: "constructor"';
      expect(await call('POST', route, { channelType: 'constructor' })).toEqual({
        status: 400,
        json: { success: false, error: refusal, valid: false, errors: [refusal], warnings: [] },
      });
    },
  );

  it('needs a channel type for the targets, 400 otherwise', async () => {
    expect(await call('GET', '/api/channels/targets?channelType=%20')).toEqual({
      status: 400,
      json: { success: false, error: 'channelType is required' },
    });
    const reply = await call('GET', '/api/channels/targets?channelType=%20signal%20&accountId=&query=%20');
    expect(reply).toEqual({ status: 200, json: { success: true, channelType: 'signal', targets: [] } });
  });

  it('starts the WhatsApp login for the given account, "default" without one, and cancels it', async () => {
    expect(await call('POST', '/api/channels/whatsapp/start', { accountId: 'phone' })).toEqual({
      status: 200,
      json: { success: true },
    });
    await call('POST', '/api/channels/whatsapp/start', {});
    expect(await call('POST', '/api/channels/whatsapp/cancel')).toEqual({ status: 200, json: { success: true } });
    expect(whatsAppLogin.calls).toEqual([['start', 'phone'], ['start', 'default'], ['stop']]);
    expect((await call('POST', '/api/channels/whatsapp/start', { accountId: '__proto__' })).status).toBe(400);
  });

  it('a WeChat cancel without a running login answers 200', async () => {
    expect(await call('POST', '/api/channels/wechat/cancel', {})).toEqual({ status: 200, json: { success: true } });
  });

  it.each([
    ['GET', '/api/channels/nothing'],
    ['POST', '/api/channels/configured'],
    ['PUT', '/api/channels/config/telegram'],
  ])('leaves %s %s to the pipeline 404', async (method, route) => {
    expect((await call(method, route, method === 'GET' ? undefined : {})).status).toBe(404);
  });
});

it('is the sixth group of the host API, after the agents', () => {
  expect(HOST_API_ROUTE_GROUPS.indexOf(handleChannelRoutes)).toBe(5);
});
