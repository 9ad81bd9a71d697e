// The launch warm-up against the real pinned gateway: its commands are answered by the gateway itself, its turn is
// stopped before the model, nothing reaches the model, its session is gone afterwards, and the first chat turn after
// it still goes through. On a workspace the gateway has not set up yet it sends nothing at all.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeModelServer } from '../../dev/fake-model-server';
import { defaultWorkspaceIsNew } from '../../main/features/workspace-context';
import { syncMainWorkspaceDefault } from '../../main/core/openclaw-config/launch-repairs';
import { DEVICE_IDENTITY_FILE_NAME, loadOrCreateDeviceIdentity } from '../../main/gateway/device-identity';
import {
  attachFirstTurnWarmUp,
  WARM_UP_COMMANDS,
  WARM_UP_SESSION_KEY,
  WARM_UP_TURN_MESSAGE,
} from '../../main/gateway/first-turn-warm-up';
import { BareGatewayClient, sendChat } from '../kit/bare-gateway-client';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { startGateway, type GatewayHandle } from '../kit/gateway-harness';
import { createTempHome, withTempHomeEnv, type TempHome } from '../kit/temp-home';
import { waitUntil } from '../kit/wait-until';

interface Asked {
  method: string;
  message?: string;
  ok: boolean;
  result?: unknown;
}

interface Bed {
  home: TempHome;
  model: FakeModelServer;
  bare: BareGatewayClient;
  asked: Asked[];
  ended: () => boolean;
}

/**
 * A real gateway on a new home, with the workspace setting the application writes at launch, and the warm-up on it
 * as the application wires it (the plugin index left out), told of the start after one chat turn when `chatFirst`
 * (the home of a later start); `check` runs with everything, which is then torn down.
 */
async function withWarmUp(check: (bed: Bed) => Promise<void>, options: { chatFirst?: boolean } = {}): Promise<void> {
  const token = `tok-warm-up-${Date.now()}`;
  const home = createTempHome();
  const model = await FakeModelServer.start();
  let gateway: GatewayHandle | undefined;
  let client: BareGatewayClient | undefined;
  let remove = () => {};
  try {
    await writeTestGatewayConfig(home, { token, modelBaseUrl: model.baseUrl });
    await withTempHomeEnv(home, () => syncMainWorkspaceDefault());
    gateway = await startGateway({ home, token });
    const identity = await loadOrCreateDeviceIdentity(path.join(home.userDataDir, DEVICE_IDENTITY_FILE_NAME));
    const bare = await BareGatewayClient.connect({ port: gateway.port, token, identity });
    client = bare;
    const asked: Asked[] = [];
    const manager = Object.assign(new EventEmitter(), {
      rpc: (method: string, params?: any, timeoutMs?: number) =>
        bare.request(method, params, timeoutMs).then(
          (result) => (asked.push({ method, message: params?.message, ok: true, result }), result),
          (error) => (asked.push({ method, message: params?.message, ok: false }), Promise.reject(error)),
        ),
    });
    bare.onEvent('chat', (payload) => manager.emit('chat:message', { message: payload }));
    bare.onEvent('agent', (payload) => manager.emit('notification', { method: 'agent', params: payload }));
    let endedOnce = false;
    remove = attachFirstTurnWarmUp(manager, {
      needsRefresh: () => false,
      workspaceIsNew: () => {
        const undo = home.use();
        try {
          return defaultWorkspaceIsNew();
        } finally {
          undo();
        }
      },
      onEnd: () => (endedOnce = true),
    });
    if (options.chatFirst) {
      model.enqueue({ kind: 'text', text: 'Set up.', chunks: 1, delayMs: 0 });
      expect((await sendChat(bare, 'an earlier message')).terminal.state).toBe('final');
      model.reset();
    }
    manager.emit('status', { state: 'running', port: gateway.port, pid: gateway.pid });
    await check({ home, model, bare, asked, ended: () => endedOnce });
  } finally {
    remove();
    await client?.close();
    await gateway?.stop();
    await model.close();
    home.cleanup();
  }
}

const isNew = (home: TempHome) => withTempHomeEnv(home, () => defaultWorkspaceIsNew());

describe('the first-turn warm-up on the real gateway', () => {
  it("leaves a new workspace alone, and the gateway's first turn there sets it up", async () => {
    await withWarmUp(async ({ home, model, bare, asked, ended }) => {
      await waitUntil(ended, 60_000, 20);
      expect(asked).toEqual([]);
      expect(await isNew(home)).toBe(true);
      model.enqueue({ kind: 'text', text: 'First.', chunks: 2, delayMs: 10 });
      const run = await sendChat(bare, 'the very first message');
      expect(run.terminal).toMatchObject({ state: 'final', message: { content: [{ text: 'First.' }] } });
      // The gateway's own record of the workspace is where the check looks.
      expect(await isNew(home)).toBe(false);
    });
  });

  it('asks what the gateway answers itself, stops its turn before the model, and leaves no session behind', async () => {
    await withWarmUp(
      async ({ home, model, bare, asked, ended }) => {
        await waitUntil(ended, 60_000, 20);
        expect(asked.map(({ result: _, ...rest }) => rest)).toEqual([
          ...[...WARM_UP_COMMANDS, WARM_UP_TURN_MESSAGE].map((message) => ({ method: 'chat.send', message, ok: true })),
          { method: 'chat.abort', message: undefined, ok: true },
          { method: 'sessions.delete', message: undefined, ok: true },
        ]);
        expect(asked.find((a) => a.method === 'chat.abort')?.result).toMatchObject({ aborted: true });
        expect(model.requests).toEqual([]);
        const { sessions } = await bare.request<{ sessions: Array<{ key: string }> }>('sessions.list', {});
        expect(sessions.map((s) => s.key)).not.toContain(WARM_UP_SESSION_KEY);

        model.enqueue({ kind: 'text', text: 'Warm enough.', chunks: 2, delayMs: 10 });
        const run = await sendChat(bare, 'the first message');
        expect(run.terminal).toMatchObject({ state: 'final', message: { content: [{ text: 'Warm enough.' }] } });
        expect(model.chatRequests()).toHaveLength(1);
        // The stopped turn's late end wrote nothing back into the session store.
        const store = JSON.parse(
          readFileSync(path.join(home.stateDir, 'agents', 'main', 'sessions', 'sessions.json'), 'utf8'),
        );
        expect(Object.keys(store)).not.toContain(WARM_UP_SESSION_KEY);
      },
      { chatFirst: true },
    );
  });
});
