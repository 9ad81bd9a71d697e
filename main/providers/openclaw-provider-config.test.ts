import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  enableOpenClawPlugin,
  getActiveProviders,
  getProvidersConfig,
  removeProviderFromOpenClaw,
  setDefaultModel,
  setDefaultModelWithOverride,
  syncProviderConfig,
} from './openclaw-provider-config';
import { MOONSHOT_BASE_URL } from './provider-registry';
import { saveApiKeyToAuthProfiles, saveOAuthTokenToAuthProfiles } from './auth-profiles';
import { createProviderHome, type ProviderHome } from '../../tests/kit/provider-home';
import { warmGatewayConfigCheck } from '../../tests/kit/warm-config-check';

warmGatewayConfigCheck();

let home: ProviderHome;
beforeEach(() => {
  home = createProviderHome();
});
afterEach(() => home.dispose());

describe('default model writers', () => {
  it("points a built-in provider at the gateway's own entry and drops a stale one", async () => {
    home.writeConfig({
      models: { providers: { anthropic: { baseUrl: 'x' } } },
      channels: { telegram: { enabled: true } },
    });
    await setDefaultModel('anthropic');
    const config = home.readConfig();
    expect(config.agents.defaults.model).toEqual({ primary: 'anthropic/claude-opus-4-6', fallbacks: [] });
    expect(config.models.providers.anthropic).toBeUndefined();
    expect(config.channels).toEqual({ telegram: { enabled: true } });
    expect(config.gateway.mode).toBe('local');
    expect(config.commands.restart).toBe(true);
  });

  it('writes Moonshot with the registry model first, the old models after, and its web search', async () => {
    home.writeConfig({
      models: {
        providers: {
          moonshot: {
            models: [
              { id: 'kimi-k2.5', name: 'old' },
              { id: 'other', name: 'other' },
            ],
            authHeader: true,
          },
        },
      },
      tools: { web: { search: { enabled: true, kimi: { apiKey: 'leak', model: 'kimi-search' } } } },
      gateway: { mode: 'remote' },
    });
    await setDefaultModel('moonshot', undefined, ['moonshot/other', 'openai/gpt']);
    const config = home.readConfig();
    const entry = config.models.providers.moonshot;
    expect(config.agents.defaults.model).toEqual({
      primary: 'moonshot/kimi-k2.5',
      fallbacks: ['moonshot/other', 'openai/gpt'],
    });
    expect(entry.models.map((m: { id: string; name: string }) => [m.id, m.name])).toEqual([
      ['kimi-k2.5', 'Kimi K2.5'],
      ['other', 'other'],
    ]);
    expect(entry.models[0].contextWindow).toBe(256000);
    expect(entry).toMatchObject({ apiKey: 'MOONSHOT_API_KEY', baseUrl: MOONSHOT_BASE_URL, api: 'openai-completions' });
    expect(entry.authHeader).toBeUndefined();
    expect(config.tools.web.search).toEqual({ enabled: true });
    expect(config.plugins.entries.moonshot).toEqual({
      config: { webSearch: { model: 'kimi-search', baseUrl: MOONSHOT_BASE_URL } },
    });
    expect(config.gateway.mode).toBe('remote');
  });

  it('writes nothing for a provider without any model', async () => {
    home.writeConfig({ a: 1 });
    await setDefaultModel('custom-abcd1234');
    await setDefaultModelWithOverride('custom-abcd1234', undefined, { baseUrl: 'http://h', api: 'openai-completions' });
    expect(home.readConfig()).toEqual({ a: 1 });
  });

  it('does not prefix a model that already carries the key', async () => {
    await setDefaultModel('openrouter', 'openrouter/anthropic/claude');
    const config = home.readConfig();
    expect(config.agents.defaults.model.primary).toBe('openrouter/anthropic/claude');
    expect(config.models.providers.openrouter.models.map((m: { id: string }) => m.id)).toEqual(['anthropic/claude']);
    expect(config.models.providers.openrouter.headers['X-Title']).toBe('tavrin');
  });

  it('with an override writes exactly the given models, and without base URL only the model and MiniMax plugin', async () => {
    home.writeConfig({
      models: { providers: { 'custom-aa': { models: [{ id: 'z', name: 'z' }], headers: { a: 'b' } } } },
    });
    await setDefaultModelWithOverride('custom-aa', 'm', {
      baseUrl: 'http://h/v1',
      api: 'openai-completions',
      authHeader: true,
    });
    const entry = home.readConfig().models.providers['custom-aa'];
    expect(entry).toEqual({
      baseUrl: 'http://h/v1',
      api: 'openai-completions',
      models: [{ id: 'm', name: 'm' }],
      headers: { a: 'b' },
      authHeader: true,
    });
    await setDefaultModelWithOverride('minimax-portal', 'MiniMax-M2.7', {});
    const config = home.readConfig();
    expect(config.agents.defaults.model.primary).toBe('minimax-portal/MiniMax-M2.7');
    expect(config.models.providers['minimax-portal']).toBeUndefined();
    expect(config.plugins).toEqual({
      allow: ['minimax-portal-auth'],
      entries: { 'minimax-portal-auth': { enabled: true } },
    });
  });

  it('syncProviderConfig leaves the default model alone and drops authHeader, empty headers remove headers', async () => {
    home.writeConfig({
      agents: { defaults: { model: { primary: 'x/y' } } },
      models: { providers: { ark: { authHeader: true, headers: { h: '1' } } } },
    });
    await syncProviderConfig('ark', 'ep-1', {
      baseUrl: 'https://a/v3',
      api: 'openai-completions',
      apiKeyEnv: 'ARK_API_KEY',
      headers: {},
    });
    const config = home.readConfig();
    expect(config.agents.defaults.model).toEqual({ primary: 'x/y' });
    expect(config.models.providers.ark).toEqual({
      baseUrl: 'https://a/v3',
      api: 'openai-completions',
      models: [{ id: 'ep-1', name: 'ep-1' }],
      apiKey: 'ARK_API_KEY',
    });
  });

  it('refuses to write over an openclaw.json that cannot be parsed', async () => {
    home.writeConfig({});
    const { writeFileSync, readFileSync } = await import('node:fs');
    writeFileSync(home.configPath, '{ broken');
    await expect(setDefaultModel('anthropic')).rejects.toThrow(/cannot be read or parsed/);
    expect(readFileSync(home.configPath, 'utf8')).toBe('{ broken');
  });
});

describe('plugins and removal', () => {
  it('enables a plugin once and keeps its other fields', async () => {
    home.writeConfig({ plugins: { allow: 'bad', entries: { media: { config: { a: 1 } } } } });
    await enableOpenClawPlugin(' media ');
    await enableOpenClawPlugin('media');
    await enableOpenClawPlugin('  ');
    expect(home.readConfig().plugins).toEqual({
      enabled: true,
      allow: ['media'],
      entries: { media: { config: { a: 1 }, enabled: true } },
    });
  });

  it('removes a provider from every file and leaves what it does not own', async () => {
    home.withAgents(['main', 'coder'], {
      models: { providers: { openrouter: {}, moonshot: {} } },
      agents: {},
      auth: { profiles: { 'openrouter:x': { provider: 'openrouter' }, 'moonshot:x': { provider: 'moonshot' } } },
      plugins: { allow: ['openrouter-auth'], entries: { 'openrouter-auth': { enabled: true } } },
    });
    const config = home.readConfig();
    config.agents.defaults = {
      model: { primary: 'openrouter/a', fallbacks: ['openrouter/b'] },
      imageGenerationModel: { primary: 'openrouter/img' },
    };
    home.writeConfig(config);
    await saveApiKeyToAuthProfiles('openrouter', 'k');
    home.writeJson(path.join(home.agentDir('coder'), 'models.json'), { providers: { openrouter: {}, moonshot: {} } });
    await removeProviderFromOpenClaw('openrouter');
    const after = home.readConfig();
    expect(after.models.providers).toEqual({ moonshot: {} });
    expect(after.auth.profiles).toEqual({ 'moonshot:x': { provider: 'moonshot' } });
    expect(after.agents.defaults.model).toEqual({});
    expect(after.agents.defaults.imageGenerationModel).toEqual({ primary: 'openrouter/img' });
    expect(after.plugins).toEqual({ allow: ['openrouter-auth'], entries: { 'openrouter-auth': { enabled: false } } });
    expect(home.authProfiles('coder').profiles).toEqual({});
    expect(home.modelsJson('coder').providers).toEqual({ moonshot: {} });
  });
});

describe('reading providers back', () => {
  it('collects active keys from entries, sign-in plugins, the default model and profiles, never qwen-portal', async () => {
    home.writeConfig({
      models: { providers: { 'qwen-portal': {}, ark: {} } },
      plugins: { entries: { 'minimax-portal-auth': { enabled: true }, 'off-auth': { enabled: false } } },
      agents: { defaults: { model: { primary: 'openrouter/x/y' } } },
      auth: { profiles: { p: { provider: 'openai-codex' } } },
    });
    await saveOAuthTokenToAuthProfiles('google-gemini-cli', { access: 'a', refresh: 'r', expires: 1 });
    expect([...(await getActiveProviders())]).toEqual(['ark', 'minimax-portal', 'openrouter', 'openai', 'google']);
    const snapshot = await getProvidersConfig();
    expect(snapshot.defaultModel).toBe('openrouter/x/y');
    expect(snapshot.providers).toEqual({ 'qwen-portal': {}, ark: {}, openai: {}, google: {} });
  });

  it('gives nothing active on a fresh installation', async () => {
    expect(await getActiveProviders()).toEqual(new Set());
    expect(await getProvidersConfig()).toEqual({ providers: {} });
  });
});
