// The running application's gateway, started as the window would start it: through the host API over the bridge.
import { expect } from 'vitest';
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
