// The openclaw.json of a gateway under test: local mode on loopback, token auth, the fake model as the default
// provider, and nothing that reaches outside (no update check, no mDNS). Written through the product's own writer.
import {
  readOpenClawConfigJson,
  withConfigLock,
  writeOpenClawConfigJson,
  type OpenClawConfig,
} from '../../main/core/openclaw-config/config-file';
import { FAKE_MODEL_API_KEY, FAKE_MODEL_ID } from '../../dev/fake-model-server';
import { closeSettingsStore, setSetting } from '../../main/core/settings-store';
import { releasePort } from './free-port';
import { createTempHome, withTempHomeEnv, type TempHome } from './temp-home';

export const FAKE_PROVIDER_KEY = 'fake';
/** The model reference of the fake model: "fake/echo-1". */
export const FAKE_MODEL_REF = `${FAKE_PROVIDER_KEY}/${FAKE_MODEL_ID}`;

export interface TestGatewayConfigOptions {
  token: string;
  /** The fake model's base URL, http://127.0.0.1:<port>/v1 (FakeModelServer.baseUrl). */
  modelBaseUrl: string;
  /** Merged over the generated object last (top-level keys replace). */
  extra?: OpenClawConfig;
}

/** The provider entry for an OpenAI-compatible model server at `baseUrl`. */
export function fakeModelProvider(baseUrl: string, modelId: string = FAKE_MODEL_ID): OpenClawConfig {
  return {
    baseUrl,
    apiKey: FAKE_MODEL_API_KEY,
    api: 'openai-completions',
    models: [
      {
        id: modelId,
        name: 'Echo',
        reasoning: false,
        input: ['text'],
        cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
        contextWindow: 200000,
        maxTokens: 2048,
      },
    ],
  };
}

export function buildTestGatewayConfig(options: TestGatewayConfigOptions): OpenClawConfig {
  return {
    gateway: { mode: 'local', bind: 'loopback', auth: { mode: 'token', token: options.token } },
    models: { mode: 'merge', providers: { [FAKE_PROVIDER_KEY]: fakeModelProvider(options.modelBaseUrl) } },
    agents: { defaults: { model: { primary: FAKE_MODEL_REF } } },
    update: { checkOnStart: false },
    discovery: { mdns: { mode: 'off' } },
    ...options.extra,
  };
}

/**
 * Writes the test configuration into `<home>/.tavrin/openclaw.json` as the product would: one locked edit through
 * the provider pair, keeping whatever the file already held. Returns what was written.
 */
export async function writeTestGatewayConfig(
  home: TempHome,
  options: TestGatewayConfigOptions,
): Promise<OpenClawConfig> {
  return withTempHomeEnv(home, () =>
    withConfigLock(async () => {
      const config = await readOpenClawConfigJson();
      Object.assign(config, buildTestGatewayConfig(options));
      await writeOpenClawConfigJson(config);
      return config;
    }),
  );
}

/**
 * A fresh HOME in use by this process, holding the test configuration and the settings a supervised gateway reads
 * (token and locked port). `done` undoes the HOME, forgets the settings store, removes the folder and frees the port.
 */
export async function prepareManagedGatewayHome(options: {
  token: string;
  port: number;
  modelBaseUrl: string;
  extra?: OpenClawConfig;
  prefix?: string;
}): Promise<{ home: TempHome; done: () => void }> {
  const home = createTempHome(options.prefix);
  const undo = home.use();
  closeSettingsStore();
  await setSetting('gatewayToken', options.token);
  await setSetting('gatewayPort', options.port);
  await setSetting('gatewayPortInitialized', true);
  await writeTestGatewayConfig(home, {
    token: options.token,
    modelBaseUrl: options.modelBaseUrl,
    extra: options.extra,
  });
  return {
    home,
    done: () => {
      undo();
      closeSettingsStore();
      home.cleanup();
      releasePort(options.port);
    },
  };
}

/** Changes openclaw.json under its lock, as another writer of the file would. */
export async function editConfig(change: (config: Record<string, any>) => void): Promise<void> {
  await withConfigLock(async () => {
    const config = await readOpenClawConfigJson();
    change(config);
    await writeOpenClawConfigJson(config);
  });
}

/** Offers one more model of the fake provider (a copy of its first under another id). */
export function addFakeModel(config: Record<string, any>, id: string): void {
  const models = config.models.providers[FAKE_PROVIDER_KEY].models;
  if (!models.some((m: { id: string }) => m.id === id)) models.push({ ...models[0], id });
}
