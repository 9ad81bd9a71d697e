// The running application's gateway, started as the window would start it: through the host API over the bridge.
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { FAKE_MODEL_ID } from '../../dev/fake-model-server';
import type { AppHarness } from './app-harness';

/** POST /api/gateway/start; fails the test with the host API's answer when the start did not succeed. */
export async function startGatewayInApp(app: AppHarness): Promise<void> {
  const started = await app.invoke<{ data: { json: unknown } }>('hostapi:fetch', {
    path: '/api/gateway/start',
    method: 'POST',
    headers: {},
    body: null,
  });
  expect(started.data.json, JSON.stringify(started.data.json)).toMatchObject({ success: true });
}

/** A host API reply as "hostapi:fetch" gives it: the status and the parsed body. */
export interface HostApiReply {
  ok: boolean;
  data: { status: number; json: any };
}

/** One host API request through the bridge, as the window sends it. */
export function hostApiFetch(app: AppHarness, path: string, method = 'GET', body?: unknown): Promise<HostApiReply> {
  return app.invoke<HostApiReply>('hostapi:fetch', { path, method, headers: {}, body: body ?? null });
}

/** Until the host API says the gateway runs; fails after `timeoutMs`. */
export async function waitUntilGatewayRunning(app: AppHarness, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while ((await hostApiFetch(app, '/api/gateway/status')).data.json?.state !== 'running') {
    if (Date.now() > deadline) throw new Error(`the gateway was not running within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Until a configuration change made at `since` or later is in the running gateway; fails when it was refused. */
export async function waitUntilChangeApplied(app: AppHarness, since: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const status = (await hostApiFetch(app, '/api/gateway/status')).data.json;
    const change = status?.configChange;
    if (status?.state === 'running' && change?.state === 'applied' && change.at >= since) return;
    if (change?.state === 'failed') throw new Error(`the change was not applied: ${change.error}`);
    if (Date.now() > deadline) throw new Error(`the change did not reach the gateway: ${JSON.stringify(status)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * A custom OpenAI-compatible provider account, as the window's provider store creates it: its key goes into the
 * gateway's auth profiles. Gives the account's id and the host API's reply.
 */
export async function createCustomProviderAccount(
  app: AppHarness,
  options: { label: string; baseUrl: string; apiKey: string },
): Promise<{ id: string; reply: HostApiReply }> {
  const id = randomUUID();
  const now = new Date().toISOString();
  const { apiKey, ...fields } = options;
  const reply = await hostApiFetch(app, '/api/provider-accounts', 'POST', {
    account: {
      id,
      vendorId: 'custom',
      authMode: 'api_key',
      ...fields,
      apiProtocol: 'openai-completions',
      model: FAKE_MODEL_ID,
      enabled: true,
      isDefault: false,
      createdAt: now,
      updatedAt: now,
    },
    apiKey,
  });
  return { id, reply };
}

/** For `.catch` of a wait in the window: fails with what the window and the application showed. */
export function explainFailure(app: AppHarness): (error: Error) => Promise<never> {
  return async (error) => {
    const view = await app
      .page!.locator('body')
      .innerText()
      .catch(() => '');
    throw new Error(`${error.message}\nwindow:\n${view.slice(-2000)}\napp:\n${app.output().slice(-3000)}`);
  };
}
