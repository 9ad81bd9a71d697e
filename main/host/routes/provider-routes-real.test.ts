// The provider routes over the real provider store and runtime sync, in a temporary HOME.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from 'node:http';
import { getHostApiToken, startHostApiServer } from '../host-api-server';
import { createProviderRoutes, resetLegacyRouteWarningsForTests } from './provider-routes';
import { closeServer, createStubContext, listening, serverPort } from '../../../tests/kit/host-stubs';
import { createProviderHome, type ProviderHome } from '../../../tests/kit/provider-home';
import { warmGatewayConfigCheck } from '../../../tests/kit/warm-config-check';

warmGatewayConfigCheck();

const stub = createStubContext('/nonexistent');
let home: ProviderHome;
let server: Server;
let base: string;

beforeAll(async () => {
  home = createProviderHome();
  home.withAgents(['main']);
  resetLegacyRouteWarningsForTests();
  server = startHostApiServer(stub.context, 0, [createProviderRoutes()]);
  await listening(server);
  base = `http://127.0.0.1:${serverPort(server)}`;
});
afterAll(async () => {
  await closeServer(server);
  home.dispose();
});

const call = async (method: string, route: string, body?: unknown): Promise<{ status: number; json: any }> => {
  const res = await fetch(base + route, {
    method,
    headers: {
      Authorization: `Bearer ${getHostApiToken()}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
};

describe('provider routes over the real services', () => {
  it('stores an account sealed, pushes its key to the gateway files, and lists it with the key masked', async () => {
    const secret = 'sk-moonshot-0123456789abcdef';
    const account = {
      id: 'moonshot',
      vendorId: 'moonshot',
      label: 'Moonshot',
      authMode: 'api_key',
      enabled: true,
      isDefault: false,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
    };
    expect((await call('POST', '/api/provider-accounts', { account, apiKey: secret })).json).toEqual({
      success: true,
      account,
    });
    expect(JSON.stringify(home.authProfiles())).toContain(secret);
    expect(home.readConfig().models?.providers?.moonshot).toBeDefined();

    const listed = await call('GET', '/api/providers');
    expect(listed.status).toBe(200);
    const status = listed.json.find((p: { id: string }) => p.id === 'moonshot');
    expect(status).toMatchObject({ hasKey: true });
    expect(JSON.stringify(listed.json)).not.toContain(secret);
    expect((await call('GET', '/api/providers/moonshot/has-api-key')).json).toEqual({ hasKey: true });

    expect((await call('DELETE', '/api/provider-accounts/moonshot')).json).toEqual({
      success: true,
      repointed: { agentIds: [] },
    });
    expect((await call('GET', '/api/provider-accounts/moonshot')).json).toBeNull();
    expect(home.readConfig().models?.providers?.moonshot).toBeUndefined();
  });

  it('gives the gateway the key of an Anthropic account at its save and at a new key, before it is the default', async () => {
    home.withAgents(['main']);
    const account = {
      id: 'anthropic',
      vendorId: 'anthropic',
      label: 'Anthropic',
      authMode: 'api_key',
      enabled: true,
      isDefault: false,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
    };
    await call('POST', '/api/provider-accounts', { account, apiKey: 'sk-ant-first-0123456789' });
    const profile = () => home.authProfiles().profiles['anthropic:default'];
    expect(profile()).toEqual({ type: 'api_key', provider: 'anthropic', key: 'sk-ant-first-0123456789' });
    await call('PUT', '/api/provider-accounts/anthropic', { updates: {}, apiKey: 'sk-ant-second-0123456789' });
    expect(profile().key).toBe('sk-ant-second-0123456789');
    await call('DELETE', '/api/provider-accounts/anthropic');
    expect(profile()).toBeUndefined();
  });

  it('keeps the profile of each of three accounts saved at once, in every agent', async () => {
    home.withAgents(['main', 'work']);
    const now = '2026-01-01T00:00:00.000Z';
    const accounts = [
      { id: 'openai', vendorId: 'openai', key: 'sk-openai-0123456789' },
      { id: 'openrouter', vendorId: 'openrouter', key: 'sk-or-0123456789' },
      { id: 'moonshot', vendorId: 'moonshot', key: 'sk-moon-0123456789' },
    ];
    const replies = await Promise.all(
      accounts.map(({ id, vendorId, key }) =>
        call('POST', '/api/provider-accounts', {
          account: {
            id,
            vendorId,
            label: id,
            authMode: 'api_key',
            enabled: true,
            isDefault: false,
            createdAt: now,
            updatedAt: now,
          },
          apiKey: key,
        }),
      ),
    );
    expect(replies.map((reply) => reply.json.success)).toEqual([true, true, true]);
    for (const agent of ['main', 'work']) {
      expect(home.authProfiles(agent).profiles, agent).toEqual(
        Object.fromEntries(accounts.map(({ id, key }) => [`${id}:default`, { type: 'api_key', provider: id, key }])),
      );
    }
    expect(Object.keys(home.readConfig().models.providers).sort()).toEqual(['moonshot', 'openai', 'openrouter']);
  });

  it("keeps a custom account's header values to the main process, and a masked value sent back keeps the stored one", async () => {
    home.withAgents(['main']);
    const secret = 'Bearer hdr-0123456789abcdef';
    const now = '2026-01-01T00:00:00.000Z';
    const account = {
      id: 'c0ffee00-aaaa-bbbb-cccc-000000000001',
      vendorId: 'custom',
      label: 'Relay',
      authMode: 'api_key',
      baseUrl: 'http://127.0.0.1:9/v1',
      apiProtocol: 'openai-completions',
      model: 'm',
      headers: { Authorization: secret, 'X-Title': 'mine' },
      enabled: true,
      isDefault: false,
      createdAt: now,
      updatedAt: now,
    };
    const created = await call('POST', '/api/provider-accounts', { account, apiKey: 'sk-relay-0123456789' });
    expect(created.json.success).toBe(true);
    const answers = [
      created.json,
      (await call('GET', '/api/provider-accounts')).json,
      (await call('GET', `/api/provider-accounts/${account.id}`)).json,
      (await call('GET', '/api/providers')).json,
      (await call('GET', `/api/providers/${account.id}`)).json,
    ];
    for (const answer of answers) expect(JSON.stringify(answer)).not.toContain('hdr-0123456789abcdef');
    const shown = (await call('GET', `/api/provider-accounts/${account.id}`)).json;
    expect(Object.keys(shown.headers)).toEqual(['Authorization', 'X-Title']);

    // The window sends back what it was shown, changed in one field: the stored values stay.
    const updated = await call('PUT', `/api/provider-accounts/${account.id}`, {
      updates: { ...shown, label: 'Relay 2' },
    });
    expect(JSON.stringify(updated.json)).not.toContain('hdr-0123456789abcdef');
    const legacy = (await call('GET', `/api/providers/${account.id}`)).json;
    await call('PUT', `/api/providers/${account.id}`, { updates: { ...legacy, name: 'Relay 3' } });
    expect(home.readConfig().models.providers['custom-c0ffee00'].headers).toEqual({
      Authorization: secret,
      'X-Title': 'mine',
    });
    await call('DELETE', `/api/provider-accounts/${account.id}`);
  });

  it('refuses custom accounts whose ids would run under one gateway key, and lists every one it kept', async () => {
    home.withAgents(['main']);
    const now = '2026-01-01T00:00:00.000Z';
    const create = (id: string) =>
      call('POST', '/api/provider-accounts', {
        account: {
          id,
          vendorId: 'custom',
          label: id,
          authMode: 'api_key',
          baseUrl: 'http://127.0.0.1:9/v1',
          model: 'm',
          enabled: true,
          isDefault: false,
          createdAt: now,
          updatedAt: now,
        },
        apiKey: `sk-${id}`,
      });
    const clashing = Array.from({ length: 10 }, (_, n) => `shared-prefix-${n}`);
    const replies = await Promise.all([...clashing, 'other-id-1'].map(create));
    expect(replies.filter((reply) => reply.json.success === true)).toHaveLength(2);
    const refused = replies.filter((reply) => reply.json.success !== true);
    expect(refused).toHaveLength(9);
    for (const reply of refused) {
      expect(reply.status).toBe(500);
      expect(reply.json.error).toMatch(
        /would share the gateway key "custom-sharedpr" with the account "shared-prefix-\d"/,
      );
    }
    const listed = (await call('GET', '/api/provider-accounts')).json.map((item: { id: string }) => item.id);
    expect(listed).toContain('other-id-1');
    expect(listed.filter((id: string) => clashing.includes(id))).toHaveLength(1);
  });

  describe('deleting a provider that agents and the default name', () => {
    const now = '2026-01-01T00:00:00.000Z';
    const PRODUCT_ENTRY = { baseUrl: 'http://127.0.0.1:9/api/desk/v1', api: 'openai-completions', models: [] };
    const custom = (id: string, updatedAt = now) => ({
      id,
      vendorId: 'custom',
      label: id,
      authMode: 'api_key',
      baseUrl: 'http://127.0.0.1:9/v1',
      apiProtocol: 'openai-completions',
      model: 'm1',
      enabled: true,
      isDefault: false,
      createdAt: now,
      updatedAt,
    });
    const keyOf = (id: string) => `custom-${id.replace(/-/g, '').slice(0, 8)}`;

    /** The user's accounts, the first made the default, and agents: main on the first, ops on its own model. */
    async function arrange(ids: string[], signedIn: boolean): Promise<void> {
      for (const { id } of (await call('GET', '/api/provider-accounts')).json) {
        await call('DELETE', `/api/provider-accounts/${encodeURIComponent(id)}`);
      }
      home.writeConfig({
        agents: { list: [{ id: 'main' }, { id: 'ops', model: { primary: 'other/x' } }] },
        models: { providers: signedIn ? { tavrin: PRODUCT_ENTRY } : {} },
      });
      for (const [n, id] of ids.entries()) {
        await call('POST', '/api/provider-accounts', {
          account: custom(id, `2026-01-0${n + 1}T00:00:00.000Z`),
          apiKey: `sk-${id}`,
        });
      }
      await call('PUT', '/api/provider-accounts/default', { accountId: ids[0] });
      const config = home.readConfig();
      config.agents.list[0].model = { primary: `${keyOf(ids[0])}/m1` };
      home.writeConfig(config);
    }

    it.each([
      { case: 'another account is left', ids: ['aaaa1111', 'bbbb2222'], signedIn: true, next: 'custom-bbbb2222/m1' },
      { case: 'only the product is left', ids: ['aaaa1111'], signedIn: true, next: 'tavrin/tavrin' },
      { case: 'nothing is left', ids: ['aaaa1111'], signedIn: false, next: undefined },
    ])('$case: agents follow the default, which is $next', async ({ ids, signedIn, next }) => {
      await arrange(ids, signedIn);
      const reply = (await call('DELETE', `/api/provider-accounts/${ids[0]}`)).json;
      expect(reply).toEqual({
        success: true,
        repointed: next ? { agentIds: ['main'], defaultModelRef: next } : { agentIds: ['main'] },
      });
      const config = home.readConfig();
      expect(config.agents.defaults?.model?.primary).toBe(next);
      expect(config.agents.list.map((agent: { id: string; model?: unknown }) => [agent.id, agent.model])).toEqual([
        ['main', undefined],
        ['ops', { primary: 'other/x' }],
      ]);
      const defaults = (await call('GET', '/api/provider-accounts/default')).json;
      expect(defaults.defaultModelRef ?? undefined).toBe(next);
      expect(defaults.accountId).toBe(next === 'custom-bbbb2222/m1' ? 'bbbb2222' : next ? 'tavrin' : null);
      for (const id of ids.slice(1)) await call('DELETE', `/api/provider-accounts/${id}`);
    });
  });
});
