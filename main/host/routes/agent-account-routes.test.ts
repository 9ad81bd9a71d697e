import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../core/logger';
import { configureAccountClient, setAccountServiceBaseUrls } from '../../providers/account-client';
import type { HostApiContext } from '../host-context';
import { handleAccountRoutes } from './account-routes';
import { createAgentRoutes, ownedChannelAccounts, restartGatewayAfterAgentDeletion } from './agent-routes';
import { handleUsageRoutes, usageLimitOf } from './usage-routes';
import { preloadGatewayConfigCheck } from '../../core/openclaw-config/gateway-check';

// The gateway's check of openclaw.json loads on first use (seconds on a loaded machine): not on a test's time.
beforeAll(() => preloadGatewayConfigCheck(), 60_000);

const savedHome = process.env.HOME;
const savedUserData = process.env.TAVRINDESK_USER_DATA_DIR;
let home: string;
let server: http.Server;
let base: string;
let status: { state: string; pid?: number; port?: number };
const steps: string[] = [];
const manager = {
  getStatus: () => status,
  stop: vi.fn(async () => void steps.push('manager.stop')),
  restart: vi.fn(async () => {
    steps.push('manager.restart');
    status = { ...status, state: 'running', pid: 778 };
  }),
  start: vi.fn(async () => void steps.push('manager.start')),
  configChanged: vi.fn(),
};
const services = {
  syncAllProviderAuthToRuntime: vi.fn(async () => {}),
  syncAgentModelOverrideToRuntime: vi.fn(async () => {}),
  deleteChannelAccountConfig: vi.fn(async () => {}),
};
const agentRoutes = createAgentRoutes(services);
const configPath = () => path.join(home, '.tavrin', 'openclaw.json');
const readConfig = () => JSON.parse(readFileSync(configPath(), 'utf8'));

beforeAll(async () => {
  const ctx = { gatewayManager: manager } as unknown as HostApiContext;
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    void (async () => {
      for (const group of [agentRoutes, handleAccountRoutes, handleUsageRoutes]) {
        if (await group(req, res, url, ctx)) return;
      }
      res.writeHead(404).end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'tavrin-agent-routes-'));
  process.env.HOME = home;
  process.env.TAVRINDESK_USER_DATA_DIR = path.join(home, 'user-data');
  mkdirSync(path.join(home, '.tavrin'));
  status = { state: 'running', pid: 777, port: 19820 };
  steps.length = 0;
  vi.clearAllMocks();
  // No route may signal a process itself: the manager ends its own child.
  vi.spyOn(process, 'kill').mockImplementation(() => {
    throw new Error('process.kill called by an agent route');
  });
  vi.spyOn(logger, 'info').mockImplementation(() => {});
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  process.env.HOME = savedHome;
  process.env.TAVRINDESK_USER_DATA_DIR = savedUserData;
  rmSync(home, { recursive: true, force: true });
});

const call = async (method: string, route: string, body?: unknown) => {
  const res = await fetch(`${base}${route}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as any };
};

describe('agent routes', () => {
  it('creates, renames and sets a model, reporting each change to a running gateway', async () => {
    const created = await call('POST', '/api/agents', { name: 'Research Bot' });
    expect(created.status).toBe(200);
    expect(created.body.success).toBe(true);
    expect(created.body.agents.map((a: { id: string }) => a.id)).toEqual(['main', 'research-bot']);
    expect(services.syncAllProviderAuthToRuntime).toHaveBeenCalled();

    expect((await call('PUT', '/api/agents/research-bot', { name: 'R' })).body.agents[1].name).toBe('R');
    const model = await call('PUT', '/api/agents/research-bot/model', { modelRef: 'openai/gpt-5' });
    expect(model.body.agents[1].overrideModelRef).toBe('openai/gpt-5');
    expect(services.syncAgentModelOverrideToRuntime).toHaveBeenCalledWith('research-bot');
    expect(manager.configChanged).toHaveBeenCalledTimes(3);

    const bad = await call('PUT', '/api/agents/research-bot/model', { modelRef: 'gpt' });
    expect(bad).toEqual({
      status: 400,
      body: { success: false, error: 'modelRef must be in "provider/model" format' },
    });
    expect((await call('PUT', '/api/agents/research-bot/foo', {})).status).toBe(404);
  });

  it('a stopped gateway is told nothing', async () => {
    status = { state: 'stopped' };
    await call('POST', '/api/agents', { name: 'x' });
    expect(manager.configChanged).not.toHaveBeenCalled();
  });

  it('deleting main is refused without touching the gateway', async () => {
    expect(await call('DELETE', '/api/agents/main')).toEqual({
      status: 400,
      body: { success: false, error: 'The main agent cannot be deleted' },
    });
    expect(manager.restart).not.toHaveBeenCalled();
    expect(steps).toEqual([]);
  });

  it('deleting an agent replaces the gateway through the manager alone and removes the managed workspace', async () => {
    await call('POST', '/api/agents', { name: 'ops' });
    const workspace = path.join(home, '.tavrin', 'workspace-ops');
    const res = await call('DELETE', '/api/agents/ops');
    expect(res.status).toBe(200);
    expect(res.body.agents.map((a: { id: string }) => a.id)).toEqual(['main']);
    // The manager's stop ends its own child by its pid and its supervision, so no reconnect races the restart.
    expect(steps).toEqual(['manager.stop', 'manager.restart']);
    expect(process.kill).not.toHaveBeenCalled();
    expect(() => readFileSync(workspace)).toThrow();
  });

  it('binds a channel and unbinds the accounts an agent owns', async () => {
    writeFileSync(
      configPath(),
      JSON.stringify({
        agents: { list: [{ id: 'main' }, { id: 'a' }] },
        channels: { telegram: { accounts: { a: {}, b: {} } } },
      }),
    );
    await call('PUT', '/api/agents/a/channels/telegram');
    expect(readConfig().bindings).toEqual([{ agentId: 'a', match: { channel: 'telegram', accountId: 'a' } }]);
    const res = await call('DELETE', '/api/agents/a/channels/telegram');
    expect(res.status).toBe(200);
    expect(services.deleteChannelAccountConfig).toHaveBeenCalledWith('telegram', 'a');
    expect(readConfig().bindings).toBeUndefined();
    services.deleteChannelAccountConfig.mockClear();
    await call('DELETE', '/api/agents/a/channels/telegram');
    expect(services.deleteChannelAccountConfig).not.toHaveBeenCalled();
  });

  it('binds and unbinds iMessage under the gateway id', async () => {
    writeFileSync(
      configPath(),
      JSON.stringify({
        agents: { list: [{ id: 'main' }, { id: 'a' }] },
        channels: { bluebubbles: { accounts: { a: { serverUrl: 'http://h:1', password: 'p' } } } },
      }),
    );
    const bound = await call('PUT', '/api/agents/a/channels/imessage');
    expect(readConfig().bindings).toEqual([{ agentId: 'a', match: { channel: 'bluebubbles', accountId: 'a' } }]);
    expect(bound.body.agents.find((agent: { id: string }) => agent.id === 'a').channelTypes).toEqual(['imessage']);
    await call('DELETE', '/api/agents/a/channels/imessage');
    expect(services.deleteChannelAccountConfig).toHaveBeenCalledWith('bluebubbles', 'a');
    expect(readConfig().bindings).toBeUndefined();
  });

  it('owned accounts fall back to the agent own account', () => {
    const snap = { channelAccountOwners: { 'telegram:default': 'main', 'discord:x': 'main' } } as never;
    expect(ownedChannelAccounts(snap, 'Main', 'telegram')).toEqual(['default']);
    expect(ownedChannelAccounts(snap, 'other', 'telegram')).toEqual([]);
  });

  it('starts the gateway itself when the restart was refused for its cool-down', async () => {
    status = { state: 'running', pid: 777, port: 19820 };
    manager.stop.mockImplementationOnce(async () => {
      status = { state: 'stopped', port: 19820 };
    });
    manager.restart.mockImplementationOnce(async () => {});
    await restartGatewayAfterAgentDeletion({ gatewayManager: manager } as unknown as HostApiContext);
    expect(manager.start).toHaveBeenCalledTimes(1);
  });

  // Before the first start the port is the fixed 19820, where another program may listen.
  it.each([
    ['stopped, never started', { state: 'stopped', port: 19820 }],
    ['stopped with a stale pid', { state: 'stopped', pid: 4242, port: 19820 }],
    ['running', { state: 'running', pid: 777, port: 19820 }],
  ])('with the gateway %s nothing but the manager is asked to stop', async (_name, before) => {
    status = before;
    await call('POST', '/api/agents', { name: 'gone' });
    expect((await call('DELETE', '/api/agents/gone')).status).toBe(200);
    expect(steps).toEqual(['manager.stop', 'manager.restart']);
    expect(process.kill).not.toHaveBeenCalled();
  });

  it('a failed restart is only logged', async () => {
    status = { state: 'stopped', port: 19820 };
    manager.restart.mockRejectedValueOnce(new Error('no'));
    await restartGatewayAfterAgentDeletion({ gatewayManager: manager } as unknown as HostApiContext);
    expect(logger.warn).toHaveBeenCalledWith(
      '[agents] Gateway restart after agent deletion failed:',
      expect.any(Error),
    );
  });
});

describe('usage route', () => {
  it.each([
    ['2.7', 2],
    ['0', 1],
    ['-4', 1],
    ['', undefined],
    ['abc', undefined],
    [null, undefined],
  ])('limit %j -> %j', (raw, limit) => {
    expect(usageLimitOf(raw)).toBe(limit);
  });

  it('answers the bare list', async () => {
    expect(await call('GET', '/api/usage/recent-token-history?limit=5')).toEqual({ status: 200, body: [] });
  });
});

describe('account routes', () => {
  let fake: http.Server;
  let fakeBase = '';
  beforeAll(async () => {
    fake = http.createServer((req, res) => {
      res.writeHead(req.url === '/api/user/profile' ? 401 : 200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify(
          req.url === '/api/user/profile' ? { message: 'bad token' } : { status: 'error', message: 'expired' },
        ),
      );
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    fakeBase = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
    setAccountServiceBaseUrls({ api: fakeBase, site: fakeBase });
  });
  afterAll(async () => {
    setAccountServiceBaseUrls(null);
    configureAccountClient(null);
    await new Promise((resolve) => fake.close(resolve));
  });

  it.each([
    [
      '/api/tavrin-auth/login',
      {},
      400,
      { success: false, authenticated: false, tokenPresent: false, error: 'Token is required' },
    ],
    [
      '/api/tavrin-auth/login',
      { token: 'x' },
      400,
      { success: false, authenticated: false, tokenPresent: true, error: 'bad token' },
    ],
    ['/api/tavrin-auth/device/poll', { code: ' ' }, 500, { success: false, error: 'Device code is required' }],
    ['/api/tavrin-auth/device/poll', { code: 'c' }, 400, { success: false, status: 'error', message: 'expired' }],
    [
      '/api/tavrin-auth/device/complete',
      {},
      400,
      { success: false, authenticated: false, tokenPresent: false, error: 'Token is required' },
    ],
    [
      '/api/tavrin-auth/device/complete',
      { token: 'forged', profile: { id: 1, name: 'Mallory' } },
      400,
      { success: false, authenticated: false, tokenPresent: false, unconfirmed: true, error: 'bad token' },
    ],
  ])('POST %s %j answers %s', async (route, body, code, expected) => {
    expect(await call('POST', route, body)).toEqual({ status: code, body: expected });
  });

  it('a completed login that the service does not confirm leaves nobody signed in', async () => {
    await call('POST', '/api/tavrin-auth/device/complete', { token: 'forged', profile: { id: 1 } });
    expect(await call('GET', '/api/tavrin-auth/status')).toEqual({
      status: 200,
      body: { authenticated: false, tokenPresent: false },
    });
  });

  it('status without a token is signed out', async () => {
    expect(await call('GET', '/api/tavrin-auth/status')).toEqual({
      status: 200,
      body: { authenticated: false, tokenPresent: false },
    });
  });
});
