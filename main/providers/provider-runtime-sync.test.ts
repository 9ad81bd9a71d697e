/*
 * Exercises the carrying of provider accounts from the store into openclaw.json, the auth profiles
 * and each agent's models.json. A test seeds accounts and secrets through the store's own
 * functions, calls one sync function, then reads the resulting files back through `home`. That
 * variable is shared by the whole module and replaced before each test, so no test sees files from
 * another. A fake manager records whether the gateway was told of a change, which lets the tests
 * tell syncs that report from those that stay silent. The pure URL and reference mappings are
 * checked first, from tables of inputs and expected results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getProviderFallbackModelRefs,
  normalizeProviderBaseUrl,
  parseModelRef,
  syncAgentModelOverrideToRuntime,
  syncAllProviderAuthToRuntime,
  syncDefaultProviderToRuntime,
  syncDeletedProviderToRuntime,
  syncSavedProviderToRuntime,
  syncUpdatedProviderToRuntime,
  type GatewayRefreshTarget,
} from './provider-runtime-sync';
import {
  getProviderSecret,
  providerAccountToConfig,
  saveProvider,
  saveProviderAccount,
  setDefaultProvider,
  setProviderSecret,
  storeApiKey,
  type ProviderAccount,
  type ProviderConfig,
} from './provider-store';
import { createProviderHome, type ProviderHome } from '../../tests/kit/provider-home';
import { warmGatewayConfigCheck } from '../../tests/kit/warm-config-check';

warmGatewayConfigCheck();

let home: ProviderHome;

/**
 * Implements only the two required members of the target. With `configChangedInUse` and
 * `providersChanged` absent, a refresh takes the `configChanged` path, so one entry in `calls`
 * stands for exactly one reported change.
 */
class FakeManager implements GatewayRefreshTarget {
  calls: string[] = [];
  /**
   * The state matters only to syncs that pass `onlyIfRunning`; the others report to a stopped
   * manager as well.
   */
  constructor(public state: 'stopped' | 'running' = 'running') {}
  getStatus() {
    return { state: this.state };
  }
  configChanged() {
    this.calls.push('apply');
  }
}

/**
 * Stores an account and returns it in the config form the sync functions take. No secret is
 * stored, so a test that needs one must add it before syncing.
 */
async function addAccount(id: string, vendorId: string, extra: Partial<ProviderAccount> = {}): Promise<ProviderConfig> {
  // `extra` is spread last, so a test can override any default here, including the `api_key` auth
  // mode that decides which runtime key is chosen.
  const account: ProviderAccount = {
    id,
    vendorId,
    label: id,
    authMode: 'api_key',
    enabled: true,
    isDefault: false,
    createdAt: '2026-01-01T00:00:00Z',
    updatedAt: '2026-01-01T00:00:00Z',
    ...extra,
  };
  await saveProviderAccount(account);
  return providerAccountToConfig(account);
}

beforeEach(() => {
  home = createProviderHome();
});
afterEach(() => home.dispose());

describe('pure mappings', () => {
  // Each row is type, given URL, protocol and expected URL. The rows cover case-insensitive
  // endings, the default protocol when none is given, singular and plural response endings, and
  // messages with or without `/v1`. The `ark` row shows that a kind which is not custom-like loses
  // only spaces and trailing slashes and keeps its `/chat/completions` path.
  it.each([
    ['custom', 'https://h/v1/chat/completions/', 'openai-completions', 'https://h/v1'],
    ['custom', 'https://h/v1/Chat/Completions', undefined, 'https://h/v1'],
    ['custom', 'https://h/v1/responses', 'openai-responses', 'https://h/v1'],
    ['ollama', 'http://l:11434/v1/response', 'openai-responses', 'http://l:11434/v1'],
    ['custom', 'https://h/v1/messages', 'anthropic-messages', 'https://h'],
    ['custom', 'https://h/x/messages', 'anthropic-messages', 'https://h/x'],
    ['minimax-portal-cn', 'https://m.example/anthropic/v1', undefined, 'https://m.example/anthropic'],
    ['minimax-portal', 'https://m.example/', undefined, 'https://m.example/anthropic'],
    ['ark', ' https://a/api/v3/chat/completions// ', 'openai-completions', 'https://a/api/v3/chat/completions'],
    ['custom', undefined, undefined, undefined],
  ])('%s base %s with %s normalises to %s', (type, url, protocol, expected) => {
    expect(normalizeProviderBaseUrl({ type }, url, protocol)).toBe(expected);
  });

  // The split is at the first slash, so `openrouter/a/b` keeps `a/b` as its model id. An empty
  // half on either side makes the whole reference invalid.
  it.each([
    ['openai/gpt', { providerKey: 'openai', modelId: 'gpt' }],
    [' openrouter/a/b ', { providerKey: 'openrouter', modelId: 'a/b' }],
    ['nomodel', undefined],
    ['/x', undefined],
    ['x/', undefined],
  ])('parses %s', (text, expected) => {
    expect(parseModelRef(text)).toEqual(expected);
  });

  it('builds fallbacks from own models and other accounts, never itself or unknown ids', async () => {
    await addAccount('other', 'moonshot');
    // The padded entry is trimmed and gets the account's key in front, the one that already
    // carries the key stays as it is, and the empty one is dropped.
    const config = await addAccount('c1', 'openrouter', {
      fallbackModels: [' a/b ', 'openrouter/c', ''],
      fallbackAccountIds: ['c1', 'ghost', 'other'],
    });
    // `c1` is left out as the account itself and `ghost` because the store has no such record.
    // `other` has no model of its own, so its reference comes from the registry's default model.
    // Own models come before those of other accounts.
    expect(await getProviderFallbackModelRefs(config)).toEqual([
      'openrouter/a/b',
      'openrouter/c',
      'moonshot/kimi-k2.5',
    ]);
  });
});

describe('saving and updating', () => {
  it('writes a custom account into openclaw.json, the auth profiles and models.json whole, then reports the change to the gateway manager', async () => {
    // The channels section has nothing to do with providers; it is there to show that the sync
    // leaves the rest of openclaw.json in place.
    home.withAgents(['main', 'coder'], { channels: { telegram: { enabled: true } } });
    const config = await addAccount('1a2b3c4d-0000-0000-0000-000000000000', 'custom', {
      baseUrl: 'https://llm.example/v1/chat/completions',
      apiProtocol: 'openai-completions',
      model: 'my-model',
    });
    await storeApiKey(config.id, 'sk-custom-123456');
    // A save reports without `onlyIfRunning`, so even this stopped manager has to receive the call
    // checked at the end.
    const manager = new FakeManager('stopped');
    // Passing undefined as the key makes the sync read the stored one, which is why the key is
    // stored first.
    await syncSavedProviderToRuntime(config, undefined, manager);
    const openclaw = home.readConfig();
    expect(openclaw.channels).toEqual({ telegram: { enabled: true } });
    expect(openclaw.models.providers['custom-1a2b3c4d']).toEqual({
      baseUrl: 'https://llm.example/v1',
      api: 'openai-completions',
      models: [{ id: 'my-model', name: 'my-model' }],
    });
    // The secret belongs in the auth profiles and models.json only; openclaw.json must never
    // contain it.
    expect(JSON.stringify(openclaw)).not.toContain('sk-custom-123456');
    for (const agent of ['main', 'coder']) {
      expect(home.authProfiles(agent).profiles['custom-1a2b3c4d:default']).toEqual({
        type: 'api_key',
        provider: 'custom-1a2b3c4d',
        key: 'sk-custom-123456',
      });
      // A custom account has no registry entry to supply its connection data, so each agent's
      // models.json has to hold the URL, protocol, model and key together.
      expect(home.modelsJson(agent).providers['custom-1a2b3c4d']).toEqual({
        baseUrl: 'https://llm.example/v1',
        api: 'openai-completions',
        models: [{ id: 'my-model', name: 'my-model' }],
        apiKey: 'sk-custom-123456',
      });
    }
    expect(manager.calls).toEqual(['apply']);
  });

  it('writes only the key profile of a kind the gateway serves itself, and asks for no reload', async () => {
    // With no `apiProtocol` on the account and none in the registry for this kind, no runtime
    // context is built. The sync then stops after the auth profile, before openclaw.json and the
    // manager.
    const config = await addAccount('g', 'google', { model: 'gemini-x' });
    await storeApiKey('g', 'k-stored');
    const manager = new FakeManager();
    await syncSavedProviderToRuntime(config, undefined, manager);
    expect(home.readConfig()).toBeUndefined();
    expect(home.authProfiles().profiles).toEqual({
      'google:default': { type: 'api_key', provider: 'google', key: 'k-stored' },
    });
    // A replaced key replaces the profile the gateway reads.
    await syncUpdatedProviderToRuntime(config, 'k-new', manager);
    expect(home.authProfiles().profiles['google:default'].key).toBe('k-new');
    expect(home.readConfig()).toBeUndefined();
    expect(manager.calls).toEqual([]);
  });

  it('uses the browser sign-in key for an OpenAI account signed in through the browser', async () => {
    const config = await addAccount('oa', 'openai', { authMode: 'oauth_browser' });
    // The expiry lies a minute ahead so that the sync writes the token; a past time would make it
    // delete the secret instead.
    await setProviderSecret({
      type: 'oauth',
      accountId: 'oa',
      accessToken: 'at',
      refreshToken: 'rt',
      expiresAt: Date.now() + 60_000,
    });
    // Without a manager the files are still written and the refresh step returns at once.
    await syncSavedProviderToRuntime(config);
    // The entry sits under the browser sign-in key, not under `openai`. Its `apiKey` is the name
    // of an environment variable, while the tokens themselves go to the auth profile.
    expect(home.readConfig().models.providers['openai-codex']).toMatchObject({
      api: 'openai-responses',
      apiKey: 'OPENAI_API_KEY',
    });
    expect(home.authProfiles().profiles['openai-codex:default']).toMatchObject({
      type: 'oauth',
      access: 'at',
      refresh: 'rt',
    });
  });

  it('drops an expired token from the store instead of writing it', async () => {
    const config = await addAccount('oa', 'openai', { authMode: 'oauth_browser' });
    // An expiry of 1 is non-zero and long past, which is what the sync needs to treat the token as
    // expired; 0 would count as having no expiry.
    await setProviderSecret({ type: 'oauth', accountId: 'oa', accessToken: 'at', refreshToken: 'rt', expiresAt: 1 });
    await syncUpdatedProviderToRuntime(config);
    expect(await getProviderSecret('oa')).toBeNull();
    // Nothing else was to be written for this account, so the auth profiles must not even have
    // been created.
    expect(home.authProfiles()).toBeUndefined();
  });

  it('an update of the default account writes the default model with its own base URL', async () => {
    const config = await addAccount('ark', 'ark', { baseUrl: 'https://ark.example/api/v3/', model: 'ep-1' });
    // The update writes the default model only when the store names this account as the default,
    // so this must come before the sync.
    await setDefaultProvider('ark');
    // The key is handed over directly and not stored first: an explicit key goes straight to the
    // auth profile, without a lookup of the account's secret.
    await syncUpdatedProviderToRuntime(config, 'ark-key');
    const openclaw = home.readConfig();
    expect(openclaw.agents.defaults.model).toEqual({ primary: 'ark/ep-1', fallbacks: [] });
    // The trailing slash of the account's URL is gone, and the model list carries the bare id
    // while the default reference carries the key in front.
    expect(openclaw.models.providers.ark).toEqual({
      baseUrl: 'https://ark.example/api/v3',
      api: 'openai-completions',
      models: [{ id: 'ep-1', name: 'ep-1' }],
      apiKey: 'ARK_API_KEY',
    });
    expect(home.authProfiles().profiles['ark:default'].key).toBe('ark-key');
  });
  it('an update of the default account whose model already names its key writes one prefix, not two', async () => {
    // The stored model already begins with the runtime key, so adding the key again would give
    // `ark/ark/ep-1`.
    const config = await addAccount('ark', 'ark', { baseUrl: 'https://ark.example/api/v3', model: 'ark/ep-1' });
    await setDefaultProvider('ark');
    await syncUpdatedProviderToRuntime(config, 'ark-key');
    const openclaw = home.readConfig();
    expect(openclaw.agents.defaults.model.primary).toBe('ark/ep-1');
    expect(openclaw.models.providers.ark.models).toEqual([{ id: 'ep-1', name: 'ep-1' }]);
  });
});

describe('default switch', () => {
  it('switches to a Google browser sign-in with its default model and reports the change even when stopped', async () => {
    // A leftover entry under the browser sign-in key; the switch is expected to remove it, since
    // the gateway provides that sign-in provider itself.
    home.writeConfig({ models: { providers: { 'google-gemini-cli': { baseUrl: 'x' } } } });
    await addAccount('g', 'google', { authMode: 'oauth_browser' });
    // An expiry of 9 is long past, yet the token is still written: the default switch does not
    // check expiry as a save does. `subject` has to arrive in the profile as `projectId`.
    await setProviderSecret({
      type: 'oauth',
      accountId: 'g',
      accessToken: 'a',
      refreshToken: 'r',
      expiresAt: 9,
      subject: 'proj',
    });
    const manager = new FakeManager('stopped');
    await syncDefaultProviderToRuntime('g', manager);
    const openclaw = home.readConfig();
    // The account has no model, so the default reference tied to the browser sign-in is used.
    expect(openclaw.agents.defaults.model.primary).toBe('google-gemini-cli/gemini-3-pro-preview');
    expect(openclaw.models.providers['google-gemini-cli']).toBeUndefined();
    expect(home.authProfiles().profiles['google-gemini-cli:default']).toMatchObject({ projectId: 'proj' });
    expect(manager.calls).toEqual(['apply']);
  });

  it('switches to a MiniMax device sign-in with the placeholder key in every file', async () => {
    home.withAgents(['main', 'coder']);
    // No API key is stored for this account, and that absence is what sends the switch down the
    // device sign-in path.
    await addAccount('mm', 'minimax-portal-cn', { authMode: 'oauth_device', model: 'MiniMax-M2.7' });
    const manager = new FakeManager('stopped');
    await syncDefaultProviderToRuntime('mm', manager);
    const openclaw = home.readConfig();
    expect(openclaw.agents.defaults.model.primary).toBe('minimax-portal/MiniMax-M2.7');
    // The entry uses the shared `minimax-portal` key although the account's type ends in `-cn`.
    // The URL comes from the registry because the account has none.
    expect(openclaw.models.providers['minimax-portal']).toEqual({
      baseUrl: 'https://api.minimaxi.com/anthropic',
      api: 'anthropic-messages',
      models: [{ id: 'MiniMax-M2.7', name: 'MiniMax-M2.7' }],
      apiKey: 'minimax-oauth',
      authHeader: true,
    });
    expect(openclaw.plugins.entries['minimax-portal-auth']).toEqual({ enabled: true });
    for (const agent of ['main', 'coder']) {
      expect(home.modelsJson(agent).providers['minimax-portal']).toMatchObject({
        apiKey: 'minimax-oauth',
        authHeader: true,
      });
    }
    // The final refresh of this path runs with `onlyIfRunning`, so a stopped manager hears
    // nothing, unlike in the browser sign-in switch.
    expect(manager.calls).toEqual([]);
  });

  it('switches to a plain account, stores its key profile and reports the change only while the gateway runs', async () => {
    // Saved as a provider record, not through `addAccount`, because the default switch looks its
    // subject up with `getProvider`.
    await saveProvider({
      id: 'or',
      name: 'OR',
      type: 'openrouter',
      model: 'a/b',
      enabled: true,
      createdAt: '',
      updatedAt: '',
    });
    await storeApiKey('or', 'sk-or');
    const manager = new FakeManager('running');
    await syncDefaultProviderToRuntime('or', manager);
    // The model `a/b` contains a slash but does not start with `openrouter/`, so it still gets the
    // key in front.
    expect(home.readConfig().agents.defaults.model.primary).toBe('openrouter/a/b');
    expect(home.authProfiles().profiles['openrouter:default'].key).toBe('sk-or');
    expect(manager.calls).toEqual(['apply']);
  });
});

describe('deletion and agents', () => {
  it('removes a custom account under both its runtime key and its id, then reports the change', async () => {
    const config = await addAccount('custom-99887766', 'custom', { baseUrl: 'http://h/v1', model: 'm' });
    // The config names the account in both the provider list and the default model, next to an
    // unrelated `keep` entry that has to survive the deletion.
    home.writeConfig({
      models: { providers: { 'custom-99887766': {}, keep: {} } },
      agents: { defaults: { model: { primary: 'custom-99887766/m' } } },
    });
    await storeApiKey(config.id, 'k');
    // Fills the auth profiles and models.json first, so the empty results below prove a removal
    // and not merely that nothing was ever written.
    await syncSavedProviderToRuntime(config);
    const manager = new FakeManager();
    await syncDeletedProviderToRuntime(config, config.id, manager);
    expect(home.readConfig().models.providers).toEqual({ keep: {} });
    expect(home.authProfiles().profiles).toEqual({});
    expect(home.modelsJson().providers).toEqual({});
    // The deleted account was the default, so a replacement is looked for as well, but the manager
    // is still told only once.
    expect(manager.calls).toEqual(['apply']);
  });

  it("writes the registry entry of an agent's own model into that agent only", async () => {
    home.withAgents(['main', 'coder']);
    const config = home.readConfig();
    // Index 1 is `coder`. Only its own model names the provider; `main` has none.
    config.agents.list[1].model = 'openrouter/x/y';
    home.writeConfig(config);
    await addAccount('or', 'openrouter');
    await syncAgentModelOverrideToRuntime('coder');
    // The model id is taken from the agent's reference, since the account has no model. No key is
    // written, because only custom-like and MiniMax entries carry one inline.
    expect(home.modelsJson('coder').providers.openrouter).toEqual({
      baseUrl: 'https://openrouter.ai/api/v1',
      api: 'openai-completions',
      models: [{ id: 'x/y', name: 'x/y' }],
    });
    expect(home.modelsJson('main')).toBeUndefined();
  });

  it('copies every stored secret into the auth profiles, expired tokens too', async () => {
    await addAccount('a', 'moonshot');
    await addAccount('b', 'openai', { authMode: 'oauth_browser' });
    await addAccount('c', 'ollama');
    await storeApiKey('a', 'ka');
    // An expiry of 1 would make a save drop this token; the bulk copy does not look at expiry.
    await setProviderSecret({ type: 'oauth', accountId: 'b', accessToken: 'x', refreshToken: 'y', expiresAt: 1 });
    await setProviderSecret({ type: 'local', accountId: 'c' });
    await syncAllProviderAuthToRuntime();
    // The local account holds no key, so it leaves no profile behind.
    expect(Object.keys(home.authProfiles().profiles)).toEqual(['moonshot:default', 'openai-codex:default']);
  });
});
