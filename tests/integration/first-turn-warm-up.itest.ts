// The launch warm-up against the real pinned gateway with the product plugin installed as a launch installs it: its
// command is answered by the gateway itself, its turn goes as far as its agent's start and is stopped there by the
// plugin, nothing at all reaches the model, its session is gone afterwards, and the first chat turn after it still
// goes through. On a workspace the gateway has not set up yet, a message sent the moment the warm-up begins waits for
// its step and is answered. Without the plugin no turn is sent.
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeModelServer } from '../../dev/fake-model-server';
import { ensureProductMediaPlugin } from '../../main/features/channel-plugins';
import { syncMainWorkspaceDefault, syncProductPluginEnabled } from '../../main/core/openclaw-config/launch-repairs';
import { DEVICE_IDENTITY_FILE_NAME, loadOrCreateDeviceIdentity } from '../../main/gateway/device-identity';
import {
  attachFirstTurnWarmUp,
  WARM_UP_COMMANDS,
  WARM_UP_SESSION_KEY,
  WARM_UP_STOP_METHOD,
  WARM_UP_TURN_MESSAGE,
  type TurnGate,
} from '../../main/gateway/first-turn-warm-up';
import { BareGatewayClient, MAIN_SESSION_KEY, sendChat, watchChatRun } from '../kit/bare-gateway-client';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { startGateway, type GatewayHandle } from '../kit/gateway-harness';
import { createTempHome, withTempHomeEnv, type TempHome } from '../kit/temp-home';
import { waitUntil } from '../kit/wait-until';

/** The gateway's record of a workspace it has set up, inside the workspace. */
const WORKSPACE_RECORD = path.join('.openclaw', 'workspace-state.json');

interface Asked {
  method: string;
  message?: string;
  ok: boolean;
}

interface Bed {
  home: TempHome;
  model: FakeModelServer;
  bare: BareGatewayClient;
  asked: Asked[];
  /** Lifecycle phases the gateway reported of the warm-up session's runs. */
  warmUpPhases: string[];
  /** A chat turn of the user through the turn gate, as the gateway manager sends it. */
  userTurn(message: string): Promise<{ state: string; text?: string }>;
  ended: () => boolean;
}

/**
 * A real gateway on a new home, with the workspace setting and the product plugin as a launch leaves them (unless
 * `withoutPlugin`), and the warm-up on it as the application wires it (the plugin index left out), told of the start
 * after one chat turn when `chatFirst` (the home of a later start); `check` runs with everything, then it goes.
 */
async function withWarmUp(
  check: (bed: Bed) => Promise<void>,
  options: { chatFirst?: boolean; withoutPlugin?: boolean } = {},
): Promise<void> {
  const token = `tok-warm-up-${Date.now()}`;
  const home = createTempHome();
  const model = await FakeModelServer.start();
  let gateway: GatewayHandle | undefined;
  let client: BareGatewayClient | undefined;
  let remove = () => {};
  try {
    await writeTestGatewayConfig(home, { token, modelBaseUrl: model.baseUrl });
    await withTempHomeEnv(home, async () => {
      await syncMainWorkspaceDefault();
      if (options.withoutPlugin) return;
      expect(ensureProductMediaPlugin()).toMatchObject({ installed: true });
      await syncProductPluginEnabled();
    });
    gateway = await startGateway({ home, token });
    const identity = await loadOrCreateDeviceIdentity(path.join(home.userDataDir, DEVICE_IDENTITY_FILE_NAME));
    const bare = await BareGatewayClient.connect({ port: gateway.port, token, identity });
    client = bare;
    const asked: Asked[] = [];
    let gate: TurnGate | undefined;
    const manager = Object.assign(new EventEmitter(), {
      setTurnGate: (next: TurnGate | undefined) => (gate = next),
      rpc: async (method: string, params?: any, timeoutMs?: number) => {
        if (method === 'chat.send' && gate) await gate(params);
        return bare.request(method, params, timeoutMs).then(
          (result) => (asked.push({ method, message: params?.message, ok: true }), result),
          (error) => (asked.push({ method, message: params?.message, ok: false }), Promise.reject(error)),
        );
      },
    });
    const warmUpPhases: string[] = [];
    bare.onEvent('chat', (payload) => manager.emit('chat:message', { message: payload }));
    bare.onEvent('agent', (payload) => {
      if (payload?.sessionKey === WARM_UP_SESSION_KEY && payload.stream === 'lifecycle')
        warmUpPhases.push(String(payload.data?.phase));
      manager.emit('notification', { method: 'agent', params: payload });
    });
    let endedOnce = false;
    remove = attachFirstTurnWarmUp(manager, { needsRefresh: () => false, onEnd: () => (endedOnce = true) });
    if (options.chatFirst) {
      model.enqueue({ kind: 'text', text: 'Set up.', chunks: 1, delayMs: 0 });
      expect((await sendChat(bare, 'an earlier message')).terminal.state).toBe('final');
      model.reset();
    }
    const userTurn = async (message: string) => {
      const idempotencyKey = `user-${Date.now()}`;
      const run = watchChatRun(bare, MAIN_SESSION_KEY);
      await manager.rpc('chat.send', { sessionKey: MAIN_SESSION_KEY, message, deliver: false, idempotencyKey });
      const terminal = (await run.done).terminal;
      return { state: terminal.state, text: terminal.message?.content?.[0]?.text };
    };
    manager.emit('status', { state: 'running', port: gateway.port, pid: gateway.pid });
    await check({ home, model, bare, asked, warmUpPhases, userTurn, ended: () => endedOnce });
  } finally {
    remove();
    await client?.close();
    await gateway?.stop();
    await model.close();
    home.cleanup();
  }
}

const workspaceRecord = (home: TempHome) => path.join(home.stateDir, 'workspace', WORKSPACE_RECORD);

describe('the first-turn warm-up on the real gateway', () => {
  it("goes to its turn's agent start, where the plugin stops it, sends the model nothing, and leaves no session", async () => {
    await withWarmUp(
      async ({ home, model, bare, asked, warmUpPhases, ended }) => {
        await waitUntil(ended, 60_000, 20);
        expect(asked).toEqual([
          ...WARM_UP_COMMANDS.map((message) => ({ method: 'chat.send', message, ok: true })),
          { method: WARM_UP_STOP_METHOD, message: undefined, ok: true },
          { method: 'chat.send', message: WARM_UP_TURN_MESSAGE, ok: true },
          { method: 'sessions.delete', message: undefined, ok: true },
          { method: 'skills.status', message: undefined, ok: true },
        ]);
        // Its agent started (the model, auth, tools and prompt were resolved) and ended without a request.
        expect(warmUpPhases).toEqual(['start', 'end']);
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

  it('sets a new workspace up, and a message sent as it begins waits for its step and is answered', async () => {
    await withWarmUp(async ({ home, model, asked, userTurn, ended }) => {
      expect(existsSync(workspaceRecord(home))).toBe(false);
      await waitUntil(() => asked.length > 0 || ended(), 60_000, 5);
      model.enqueue({ kind: 'text', text: 'First.', chunks: 2, delayMs: 10 });
      expect(await userTurn('the very first message')).toEqual({ state: 'final', text: 'First.' });
      await waitUntil(ended, 60_000, 20);
      // The user's message went out after the warm-up's command had ended, and no warm-up turn after it.
      const sends = asked.filter((a) => a.method === 'chat.send').map((a) => a.message);
      expect(sends).toEqual([...WARM_UP_COMMANDS, 'the very first message']);
      expect(model.chatRequests()).toHaveLength(1);
      expect(existsSync(workspaceRecord(home))).toBe(true);
    });
  });

  it('sends no turn to a gateway without the product plugin', async () => {
    await withWarmUp(
      async ({ model, asked, ended }) => {
        await waitUntil(ended, 60_000, 20);
        expect(asked.map((a) => [a.method, a.ok])).toEqual([
          ...WARM_UP_COMMANDS.map(() => ['chat.send', true]),
          [WARM_UP_STOP_METHOD, false],
          ['sessions.delete', true],
          ['skills.status', true],
        ]);
        expect(model.requests).toEqual([]);
      },
      { chatFirst: true, withoutPlugin: true },
    );
  });
});
