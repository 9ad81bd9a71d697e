// The launch warm-up against the real pinned gateway: every question it asks is one the gateway answers, none
// reaches the model, and the first chat turn after it still goes through.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeModelServer } from '../../dev/fake-model-server';
import { DEVICE_IDENTITY_FILE_NAME, loadOrCreateDeviceIdentity } from '../../main/gateway/device-identity';
import { attachFirstTurnWarmUp, GATEWAY_WARM_UP_REQUESTS } from '../../main/gateway/first-turn-warm-up';
import { BareGatewayClient, sendChat } from '../kit/bare-gateway-client';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { startGateway, type GatewayHandle } from '../kit/gateway-harness';
import { createTempHome } from '../kit/temp-home';
import { waitUntil } from '../kit/wait-until';

describe('the first-turn warm-up on the real gateway', () => {
  it('asks only what the gateway answers, sends nothing to the model, and leaves the first turn working', async () => {
    const token = `tok-warm-up-${Date.now()}`;
    const home = createTempHome();
    const model = await FakeModelServer.start();
    let gateway: GatewayHandle | undefined;
    let client: BareGatewayClient | undefined;
    let remove = () => {};
    try {
      await writeTestGatewayConfig(home, { token, modelBaseUrl: model.baseUrl });
      gateway = await startGateway({ home, token });
      const identity = await loadOrCreateDeviceIdentity(path.join(home.userDataDir, DEVICE_IDENTITY_FILE_NAME));
      const bare = await BareGatewayClient.connect({ port: gateway.port, token, identity });
      client = bare;
      const answers: Array<{ method: string; ok: boolean }> = [];
      const manager = Object.assign(new EventEmitter(), {
        rpc: (method: string, params?: unknown, timeoutMs?: number) =>
          bare.request(method, params, timeoutMs).then(
            (result) => (answers.push({ method, ok: true }), result),
            (error) => (answers.push({ method, ok: false }), Promise.reject(error)),
          ),
      });
      remove = attachFirstTurnWarmUp(manager, { needsRefresh: () => false });
      manager.emit('status', { state: 'running', port: gateway.port, pid: gateway.pid });
      await waitUntil(() => answers.length === GATEWAY_WARM_UP_REQUESTS.length, 60_000, 20);
      expect(answers).toEqual(GATEWAY_WARM_UP_REQUESTS.map(({ method }) => ({ method, ok: true })));
      expect(model.requests).toEqual([]);

      model.enqueue({ kind: 'text', text: 'Warm enough.', chunks: 2, delayMs: 10 });
      const run = await sendChat(bare, 'the first message');
      expect(run.terminal).toMatchObject({ state: 'final', message: { content: [{ text: 'Warm enough.' }] } });
      expect(model.chatRequests()).toHaveLength(1);
    } finally {
      remove();
      await client?.close();
      await gateway?.stop();
      await model.close();
      home.cleanup();
    }
  });
});
