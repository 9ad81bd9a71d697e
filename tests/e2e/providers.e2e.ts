// A custom OpenAI-compatible provider against the real application and the real gateway: its key is checked
// against the model server, the account becomes the default, the gateway's files follow, the running gateway
// picks it up and a chat reply streams from that server with the stored key, the agent model dialog offers it
// under the gateway's key; deleting it takes it out again.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelServer, FAKE_MODEL_ID } from '../../dev/fake-model-server';
import { createCustomProviderAccount } from '../kit/app-gateway';
import { startApp, type AppHarness } from '../kit/app-harness';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { createTempHome, type TempHome } from '../kit/temp-home';
import { waitUntil } from '../kit/wait-until';

const STEP_TIMEOUT_MS = 180_000;
const REPLY_TIMEOUT_MS = 90_000;
const PROVIDER_KEY_TEXT = 'sk-e2e-custom-provider-key';
const REPLY_TEXT = 'Hello from the custom provider, streamed in pieces.';

let home: TempHome;
let model: FakeModelServer;
let app: AppHarness;
let page: Page;
const token = `tok-providers-e2e-${Date.now()}`;

type HostReply = { ok: boolean; data: { status: number; json: any } };
const hostFetch = (p: string, method = 'GET', body?: unknown) =>
  app.invoke<HostReply>('hostapi:fetch', { path: p, method, headers: {}, body: body ?? null });

const readJson = (file: string): any => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined);
const gatewayConfig = () => readJson(home.configPath);
const mainAuthProfiles = () => readJson(path.join(home.stateDir, 'agents', 'main', 'agent', 'auth-profiles.json'));
const mainModelsJson = () => readJson(path.join(home.stateDir, 'agents', 'main', 'agent', 'models.json'));

/** Until the status says the last configuration change is in the running gateway. */
async function waitUntilApplied(): Promise<void> {
  const deadline = Date.now() + REPLY_TIMEOUT_MS;
  for (;;) {
    const status = (await hostFetch('/api/gateway/status')).data.json;
    if (status?.state === 'running' && status.configChange?.state === 'applied') return;
    if (status?.configChange?.state === 'failed') throw new Error(`not applied: ${status.configChange.error}`);
    if (Date.now() > deadline) throw new Error('the change did not reach the gateway');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function waitUntilRunning(): Promise<void> {
  const deadline = Date.now() + REPLY_TIMEOUT_MS;
  while ((await hostFetch('/api/gateway/status')).data.json?.state !== 'running') {
    if (Date.now() > deadline) throw new Error('the gateway did not come back after its reload');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

beforeAll(async () => {
  home = createTempHome('tavrin-providers-e2e-');
  model = await FakeModelServer.start({
    defaultReply: { kind: 'text', text: REPLY_TEXT, chunks: 5, delayMs: 150 },
  });
  // A gateway with no model provider at all: the user brings one.
  await writeTestGatewayConfig(home, {
    token,
    modelBaseUrl: model.baseUrl,
    extra: { models: { mode: 'merge', providers: {} }, agents: {} },
  });
  app = await startApp({ home, settings: { gatewayToken: token, gatewayPortInitialized: true } });
  page = app.page!;
  const started = await hostFetch('/api/gateway/start', 'POST');
  expect(started.data.json, JSON.stringify(started.data.json)).toMatchObject({ success: true });
  await page.locator('[data-testid="composer-input"]').and(page.locator(':enabled')).waitFor({ timeout: 90_000 });
}, STEP_TIMEOUT_MS);

afterAll(async () => {
  await app?.close();
  await model?.close();
  home?.cleanup();
}, STEP_TIMEOUT_MS);

describe('a custom provider in the running application', () => {
  it(
    'checks the key, becomes the default, reaches the gateway and answers a chat; deleting it removes it',
    async () => {
      // The key check before saving: the kind "custom" takes the typed base URL.
      const check = await hostFetch('/api/providers/validate', 'POST', {
        providerId: 'custom',
        apiKey: PROVIDER_KEY_TEXT,
        options: { baseUrl: model.baseUrl, apiProtocol: 'openai-completions' },
      });
      expect(check.data.json).toEqual({ valid: true, status: 200 });
      const listing = await model.waitForRequest((r) => r.method === 'GET' && r.path === '/v1/models', 1000);
      expect(listing.headers.authorization).toBe(`Bearer ${PROVIDER_KEY_TEXT}`);

      // The account as the window's provider store creates it; the base URL as users paste it.
      await waitUntilRunning();
      const before = (await hostFetch('/api/gateway/status')).data.json as { pid?: number };
      const { id: accountId, reply: created } = await createCustomProviderAccount(app, {
        label: 'Local echo',
        baseUrl: `${model.baseUrl}/chat/completions/`,
        apiKey: PROVIDER_KEY_TEXT,
      });
      const runtimeKey = `custom-${accountId.replace(/-/g, '').slice(0, 8)}`;
      expect(created.data.json).toMatchObject({ success: true, account: { id: accountId } });
      const made = await hostFetch('/api/provider-accounts/default', 'PUT', { accountId });
      expect(made.data.json).toMatchObject({ success: true });

      // The gateway's files: the entry at the normalised base URL, the default model, the key in the profiles.
      const config = gatewayConfig();
      expect(config.models.providers[runtimeKey]).toMatchObject({
        baseUrl: model.baseUrl,
        api: 'openai-completions',
        models: [expect.objectContaining({ id: FAKE_MODEL_ID })],
      });
      expect(config.agents.defaults.model.primary).toBe(`${runtimeKey}/${FAKE_MODEL_ID}`);
      expect(mainAuthProfiles().profiles[`${runtimeKey}:default`]).toEqual({
        type: 'api_key',
        provider: runtimeKey,
        key: PROVIDER_KEY_TEXT,
      });
      expect(mainModelsJson().providers[runtimeKey]).toMatchObject({
        baseUrl: model.baseUrl,
        apiKey: PROVIDER_KEY_TEXT,
      });

      // The window lists the account with its key masked.
      const accounts = await hostFetch('/api/provider-accounts');
      expect(accounts.data.json).toEqual([expect.objectContaining({ id: accountId, isDefault: true })]);
      const statuses = await hostFetch('/api/providers');
      expect(statuses.data.json).toEqual([
        expect.objectContaining({ id: accountId, hasKey: true, keyMasked: expect.stringMatching(/^sk-e\*{18}-key$/) }),
      ]);

      // The change reaches the running gateway in place (the same process, its socket kept) and nothing reverts it.
      await waitUntilApplied();
      const after = (await hostFetch('/api/gateway/status')).data.json as { pid?: number; state: string };
      expect(after).toMatchObject({ state: 'running', pid: before.pid });
      expect(app.output().match(/Gateway process started \(pid=\d+\)/g) ?? []).toHaveLength(1);
      expect(gatewayConfig().agents.defaults.model.primary).toBe(`${runtimeKey}/${FAKE_MODEL_ID}`);
      await page.locator('[data-testid="composer-input"]').and(page.locator(':enabled')).waitFor({ timeout: 90_000 });

      // The reply streams from the custom provider's server, which got the stored key.
      await page.locator('[data-testid="composer-input"]').fill('hello custom provider');
      await page.locator('[data-testid="composer-input"]').press('Enter');
      const streaming = page.locator('[data-testid="streaming-message"]');
      const reply = page
        .locator('[data-testid="chat-messages"] [data-testid="message-row"][data-role="assistant"]')
        .filter({ hasText: REPLY_TEXT });
      await Promise.race([
        streaming.waitFor({ timeout: REPLY_TIMEOUT_MS }),
        reply.first().waitFor({ timeout: REPLY_TIMEOUT_MS }),
      ]);
      await reply.first().waitFor({ timeout: REPLY_TIMEOUT_MS });
      const turn = model.chatRequests().at(-1)!;
      expect(turn.body.model).toBe(FAKE_MODEL_ID);
      expect(turn.headers.authorization).toBe(`Bearer ${PROVIDER_KEY_TEXT}`);

      // The agent model dialog offers the account under the key the gateway knows it by, with the default model.
      await page.locator('[data-testid="sidebar-nav-agents"]').click();
      await page.locator('[data-testid="agent-card"]').first().locator('[data-testid="agent-settings"]').click();
      await page.locator('[data-testid="agent-settings-model"]').click();
      const providerSelect = page.locator('[data-testid="agent-model-provider"]');
      await expect.poll(() => providerSelect.inputValue(), { timeout: 10_000 }).toBe(runtimeKey);
      expect(await providerSelect.locator(`option[value="${runtimeKey}"]`).textContent()).toBe('Local echo (Custom)');
      expect(await page.locator('[data-testid="agent-model-preview"]').textContent()).toContain(
        `${runtimeKey}/${FAKE_MODEL_ID}`,
      );
      await page.locator('[data-testid="agent-model-cancel"]').click();
      await page.locator('[data-testid="agent-settings-close"]').click();

      // Deleting the account takes it out of every file the gateway reads.
      const removed = await hostFetch(`/api/provider-accounts/${encodeURIComponent(accountId)}`, 'DELETE');
      expect(removed.data.json).toMatchObject({ success: true });
      await waitUntil(() => gatewayConfig().models?.providers?.[runtimeKey] === undefined, 10_000);
      expect(gatewayConfig().agents.defaults.model?.primary).toBeUndefined();
      expect(mainAuthProfiles().profiles[`${runtimeKey}:default`]).toBeUndefined();
      expect(mainModelsJson().providers[runtimeKey]).toBeUndefined();
      expect((await hostFetch('/api/provider-accounts')).data.json).toEqual([]);
    },
    STEP_TIMEOUT_MS * 2,
  );
});
