// The hidden account provider through the real store and writers: the token is
// sealed in the provider store, the gateway's files get the provider, and a
// logout removes it but keeps the media plugin and the image model.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeAccountService } from '../../dev/fake-account-service';
import { registerAccountServices } from './account-services';
import {
  clearAccountLogin,
  completeAccountLogin,
  configureAccountClient,
  getAccountToken,
  injectAccountProvider,
  removeAccountProvider,
  setAccountServiceBaseUrls,
} from '../providers/account-client';
import { getProviderService } from '../providers/provider-service';
import {
  syncDefaultProviderToRuntime,
  syncDeletedProviderToRuntime,
  syncSavedProviderToRuntime,
} from '../providers/provider-runtime-sync';
import { PROVIDER_STORE_FILE_NAME, providerAccountToConfig } from '../providers/provider-store';
import { createProviderHome, type ProviderHome } from '../../tests/kit/provider-home';
import { warmGatewayConfigCheck } from '../../tests/kit/warm-config-check';

warmGatewayConfigCheck();

let home: ProviderHome;
let plugin: { installed: boolean; warning?: string };
let account: FakeAccountService;

beforeAll(async () => {
  account = await FakeAccountService.start();
  setAccountServiceBaseUrls({ api: account.baseUrl, site: account.baseUrl });
});
afterAll(async () => {
  setAccountServiceBaseUrls(null);
  await account.close();
});

beforeEach(() => {
  home = createProviderHome();
  home.withAgents(['main', 'ops'], { gateway: { port: 19820 } });
  registerAccountServices();
  plugin = { installed: true };
  configureAccountClient({ ensureMediaPlugin: () => plugin });
});

afterEach(() => {
  configureAccountClient(null);
  home.dispose();
});

describe('the hidden account provider', () => {
  it('a completed login seals the token and writes the provider into the gateway files', async () => {
    const token = account.issueToken();
    await completeAccountLogin(token);
    expect(await getAccountToken()).toBe(token);
    expect(readFileSync(path.join(home.userDataDir, PROVIDER_STORE_FILE_NAME), 'utf8')).not.toContain(token);

    const config = home.readConfig();
    expect(config.gateway).toMatchObject({ port: 19820 });
    expect(config.agents.defaults.model).toMatchObject({ primary: 'tavrin/tavrin' });
    expect(config.agents.defaults.imageGenerationModel).toMatchObject({ primary: 'tavrin/nano-banana-2' });
    expect(config.models.providers.tavrin).toMatchObject({ api: 'openai-completions' });
    expect(config.models.providers.tavrin.baseUrl).toMatch(/\/api\/desk\/v1$/);
    expect(config.plugins.entries['tavrin-media']).toMatchObject({ enabled: true });
    for (const agent of ['main', 'ops']) {
      expect(home.authProfiles(agent).profiles['tavrin:default']).toMatchObject({
        type: 'api_key',
        key: token,
      });
    }

    await clearAccountLogin();
    await removeAccountProvider();
    const after = home.readConfig();
    expect(await getAccountToken()).toBeNull();
    expect(after.models?.providers?.tavrin).toBeUndefined();
    expect(home.authProfiles('main').profiles['tavrin:default']).toBeUndefined();
    expect(after.agents.defaults.imageGenerationModel).toMatchObject({ primary: 'tavrin/nano-banana-2' });
    expect(after.plugins.entries['tavrin-media']).toMatchObject({ enabled: true });
  });

  it('a media plugin that cannot be installed fails the login and leaves no login and no gateway file behind', async () => {
    plugin = { installed: false, warning: 'Bundled Tavrin Media plugin mirror not found. Checked: x' };
    const before = JSON.stringify(home.readConfig());
    expect(await completeAccountLogin(account.issueToken())).toMatchObject({
      authenticated: false,
      error: 'Bundled Tavrin Media plugin mirror not found. Checked: x',
    });
    expect(JSON.stringify(home.readConfig())).toBe(before);
    expect(home.authProfiles('main')).toBeUndefined();
    expect(await getAccountToken()).toBeNull();
  });

  it('a token the account service does not know writes nothing at all', async () => {
    const before = JSON.stringify(home.readConfig());
    expect(await completeAccountLogin('tok-made-up')).toMatchObject({ authenticated: false, unconfirmed: true });
    expect(JSON.stringify(home.readConfig())).toBe(before);
    expect(home.authProfiles('main')).toBeUndefined();
    expect(await getAccountToken()).toBeNull();
  });
});

describe('the default model across starts', () => {
  const ACCOUNT_ID = 'custom-a1b2c3d4';
  const OWN_MODEL = `${ACCOUNT_ID}/echo-1`;
  const primary = () => home.readConfig().agents?.defaults?.model?.primary;

  /** The user's own custom provider, saved and made the default as the provider routes do. */
  async function chooseOwnProvider(): Promise<void> {
    const now = new Date().toISOString();
    const account = await getProviderService().createAccount(
      {
        id: ACCOUNT_ID,
        vendorId: 'custom',
        label: 'Mine',
        authMode: 'api_key',
        baseUrl: 'http://127.0.0.1:9/v1',
        apiProtocol: 'openai-completions',
        model: 'echo-1',
        enabled: true,
        isDefault: false,
        createdAt: now,
        updatedAt: now,
      },
      'sk-mine',
    );
    await syncSavedProviderToRuntime(providerAccountToConfig(account), 'sk-mine');
    await getProviderService().setDefaultAccount(ACCOUNT_ID);
    await syncDefaultProviderToRuntime(ACCOUNT_ID);
  }

  /** What every gateway start does while the user is signed in. */
  const start = () => injectAccountProvider('tok-secret-123');

  it.each([
    {
      case: 'a fresh sign-in with no provider of the user',
      arrange: async () => {},
      expected: 'tavrin/tavrin',
    },
    {
      case: 'the user chose their own provider: each start keeps it',
      arrange: async () => {
        await start();
        await chooseOwnProvider();
      },
      expected: OWN_MODEL,
    },
    {
      case: 'an earlier start put the product model over the chosen one: the choice is put back',
      arrange: async () => {
        await chooseOwnProvider();
        const config = home.readConfig();
        config.agents.defaults.model = { primary: 'tavrin/tavrin', fallbacks: [] };
        home.writeConfig(config);
      },
      expected: OWN_MODEL,
    },
    {
      case: 'a default configured by hand for a provider the gateway still serves',
      arrange: async () => {
        home.writeConfig({
          ...home.readConfig(),
          models: { providers: { lab: { baseUrl: 'http://127.0.0.1:9/v1', api: 'openai-completions', models: [] } } },
          agents: { list: [{ id: 'main' }, { id: 'ops' }], defaults: { model: { primary: 'lab/m1' } } },
        });
      },
      expected: 'lab/m1',
    },
    {
      case: 'the chosen provider was deleted',
      arrange: async () => {
        await chooseOwnProvider();
        const account = await getProviderService().getAccount(ACCOUNT_ID);
        await getProviderService().deleteAccount(ACCOUNT_ID);
        await syncDeletedProviderToRuntime(providerAccountToConfig(account!), ACCOUNT_ID);
      },
      expected: 'tavrin/tavrin',
    },
    {
      case: 'a default left naming a provider nothing serves any more',
      arrange: async () => {
        home.writeConfig({ ...home.readConfig(), agents: { defaults: { model: { primary: 'gone/m1' } } } });
      },
      expected: 'tavrin/tavrin',
    },
  ])('$case: the default after a start is $expected', async ({ arrange, expected }) => {
    await arrange();
    await start();
    expect(primary()).toBe(expected);
    expect(home.readConfig().models.providers.tavrin).toMatchObject({ api: 'openai-completions' });
  });
});
