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
