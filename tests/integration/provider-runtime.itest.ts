import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { FakeModelServer } from '../../dev/fake-model-server';
import { createKeyFileBackend, setSecretKeyBackends } from '../../main/core/secret-storage';
import { DEVICE_IDENTITY_FILE_NAME, loadOrCreateDeviceIdentity } from '../../main/gateway/device-identity';
import { syncDefaultProviderToRuntime, syncSavedProviderToRuntime } from '../../main/providers/provider-runtime-sync';
import {
  resetProviderStoreForTests,
  saveProvider,
  setDefaultProvider,
  storeApiKey,
  type ProviderConfig,
} from '../../main/providers/provider-store';
import { BareGatewayClient, sendChat } from '../kit/bare-gateway-client';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { startGateway, type GatewayHandle } from '../kit/gateway-harness';
import { createTempHome, withTempHomeEnv, type TempHome } from '../kit/temp-home';

// A custom provider saved through the store and the runtime sync alone: the real gateway must find its entry, its
// default model and the key we wrote into the agent's auth profiles, and send that key to the model.
const token = `tok-provider-${Date.now()}`;
const key = 'sk-tavrin-itest-0123456789';
let home: TempHome;
let model: FakeModelServer;
let gateway: GatewayHandle | undefined;
let client: BareGatewayClient | undefined;

beforeAll(async () => {
  home = createTempHome();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setSecretKeyBackends([createKeyFileBackend()]);
  model = await FakeModelServer.start();
  await writeTestGatewayConfig(home, {
    token,
    modelBaseUrl: model.baseUrl,
    extra: { models: { mode: 'merge' }, agents: {} },
  });
  await withTempHomeEnv(home, async () => {
    resetProviderStoreForTests();
    const record: ProviderConfig = {
      id: '5e6f7a8b-1111-2222-3333-444455556666',
      name: 'Local echo',
      type: 'custom',
      baseUrl: `${model.baseUrl}/chat/completions`,
      apiProtocol: 'openai-completions',
      model: 'echo-1',
      enabled: true,
      createdAt: '2026-01-01T00:00:00Z',
      updatedAt: '2026-01-01T00:00:00Z',
    };
    await saveProvider(record);
    await storeApiKey(record.id, key);
    await syncSavedProviderToRuntime(record);
    await setDefaultProvider(record.id);
    await syncDefaultProviderToRuntime(record.id);
  });
  const identity = await loadOrCreateDeviceIdentity(path.join(home.userDataDir, DEVICE_IDENTITY_FILE_NAME));
  gateway = await startGateway({ home, token });
  client = await BareGatewayClient.connect({ port: gateway.port, token, identity });
}, 120_000);

afterAll(async () => {
  await client?.close();
  await gateway?.stop();
  await model?.close();
  vi.restoreAllMocks();
  setSecretKeyBackends(null);
  resetProviderStoreForTests();
  home?.cleanup();
});

it('answers a chat turn through the synced custom provider with the stored key', async () => {
  model.enqueue({ kind: 'text', text: 'synced reply', chunks: 2, delayMs: 10 });
  const run = await sendChat(client!, 'hello provider');
  expect(run.terminal).toMatchObject({
    state: 'final',
    message: { content: [{ type: 'text', text: 'synced reply' }] },
  });
  const [request] = model.chatRequests();
  expect(request!.body).toMatchObject({ model: 'echo-1' });
  expect(request!.headers.authorization).toBe(`Bearer ${key}`);
  expect(model.chatRequests()).toHaveLength(1);
}, 120_000);

// With a 32,000-token window the gateway's own system prompt (some 8,300 tokens) passes its compaction threshold on
// the very first turn, which then blocks the gateway for some 10 s. What the product writes for a provider must leave
// the gateway a realistic window.
const REALISTIC_CONTEXT_WINDOW = 128_000;

it('leaves the gateway a realistic context window for the model it wrote', async () => {
  const { models } = await client!.request<{ models: Array<{ provider: string; id: string; contextWindow?: number }> }>(
    'models.list',
    {},
  );
  const written = models.filter((m) => m.id === 'echo-1');
  expect(written.length, JSON.stringify(models)).toBeGreaterThan(0);
  for (const entry of written)
    expect(entry.contextWindow, entry.provider).toBeGreaterThanOrEqual(REALISTIC_CONTEXT_WINDOW);
}, 120_000);
