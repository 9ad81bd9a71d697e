/*
 * Drives a chat from our client through a running gateway to a fake model server and back. One
 * model, one gateway and one client are shared by all tests: a test queues a reply at the model,
 * sends a message through the client, then checks the events, the model's request and the history.
 * The handshake and token tests use the same gateway, and the last test shuts it down, so it has
 * to stay last.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelServer } from '../../dev/fake-model-server';
import {
  DEVICE_IDENTITY_FILE_NAME,
  loadOrCreateDeviceIdentity,
  type DeviceIdentity,
} from '../../main/gateway/device-identity';
import { BareGatewayClient, GatewayRequestError, MAIN_SESSION_KEY, sendChat } from '../kit/bare-gateway-client';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { processesOfHome, startGateway, type GatewayHandle } from '../kit/gateway-harness';
import { createTempHome, type TempHome } from '../kit/temp-home';

// The main road against the real pinned gateway: our configuration, our device identity and handshake, a streamed
// reply from a model on loopback.
describe('a chat turn through the real gateway', () => {
  const token = `tok-chat-${Date.now()}`;
  let home: TempHome;
  let model: FakeModelServer;
  let gateway: GatewayHandle | undefined;
  let client: BareGatewayClient | undefined;
  let identity: DeviceIdentity;

  // Each step feeds the next: the model's address goes into the configuration, the configuration
  // must exist before the gateway starts, and the client needs the gateway's port and the
  // identity.
  beforeAll(async () => {
    home = createTempHome();
    model = await FakeModelServer.start();
    await writeTestGatewayConfig(home, { token, modelBaseUrl: model.baseUrl });
    identity = await loadOrCreateDeviceIdentity(path.join(home.userDataDir, DEVICE_IDENTITY_FILE_NAME));
    gateway = await startGateway({ home, token });
    client = await BareGatewayClient.connect({ port: gateway.port, token, identity });
  });

  // After a full run the client and gateway were already closed by the last test, so both are
  // closed a second time here. The calls still matter when an earlier failure or a filtered run
  // skipped that test.
  afterAll(async () => {
    await client?.close();
    await gateway?.stop();
    await model?.close();
    home?.cleanup();
  });

  it('accepts the handshake signed with our device identity', () => {
    // The exact version is part of the check, so moving to another gateway version means changing
    // it here.
    expect(client!.hello).toMatchObject({ type: 'hello-ok', protocol: 3, server: { version: '2026.5.7' } });
    expect(client!.hello.features.methods).toEqual(expect.arrayContaining(['chat.send', 'chat.history', 'chat.abort']));
  });

  it('refuses a connect request with the wrong token', async () => {
    // The identity is the one that was accepted before, so the token is the one thing that
    // differs. The error class matters too: a rejection of another kind does not pass.
    const attempt = BareGatewayClient.connect({ port: gateway!.port, token: 'not-the-token', identity });
    await expect(attempt).rejects.toBeInstanceOf(GatewayRequestError);
  });

  it('streams the reply of chat.send and keeps both messages in the history', async () => {
    const reply = 'Hello from the fake model, in four pieces.';
    // The reply must be queued before the message is sent, so that it is ready when the gateway
    // calls the model.
    model.enqueue({ kind: 'text', text: reply, chunks: 4, delayMs: 30 });

    const run = await sendChat(client!, 'hello there');

    expect(run.terminal).toMatchObject({
      runId: run.runId,
      state: 'final',
      message: { role: 'assistant', content: [{ type: 'text', text: reply }] },
    });
    const phases = run.agent.filter((e) => e.stream === 'lifecycle').map((e) => e.data.phase);
    expect(phases).toEqual(['start', 'end']);
    // More than one piece proves streaming; the exact number is left open although the model sends
    // four. Joined, the pieces must equal the reply, which rules out lost or repeated text.
    const deltas = run.agent.filter((e) => e.stream === 'assistant').map((e) => e.data.delta);
    expect(deltas.length).toBeGreaterThan(1);
    expect(deltas.join('')).toBe(reply);
    expect(run.chat.some((e) => e.state === 'delta')).toBe(true);
    expect(run.agent.every((e) => e.runId === run.runId)).toBe(true);

    // Takes the first request the model received, so no earlier test may run a chat turn.
    const [request] = model.chatRequests();
    expect(request!.body).toMatchObject({ model: 'echo-1', stream: true });
    expect(JSON.stringify(request!.body.messages)).toContain('hello there');

    const history = await client!.request('chat.history', { sessionKey: MAIN_SESSION_KEY, limit: 200 });
    // The list is exact, so the main session must hold this one turn and nothing else. The abort
    // test uses a session key of its own for that reason.
    expect(history.messages.map((m: any) => [m.role, m.content[0].text])).toEqual([
      ['user', 'hello there'],
      ['assistant', reply],
    ]);
  });

  it('chat.abort during a slow reply ends the run "aborted" and the model sees the client leave', async () => {
    const sessionKey = 'agent:main:abort';
    // Twenty pieces 300 ms apart take about six seconds, which leaves time to abort in the middle
    // of the reply.
    model.enqueue({ kind: 'text', text: 'slow '.repeat(20), chunks: 20, delayMs: 300 });
    const run = await sendChat(client!, 'take your time', {
      sessionKey,
      whileRunning: async () => {
        // Waits for the first delta of this session, so the abort hits a reply that is already
        // streaming rather than a run that has barely begun.
        await client!.waitForEvent(
          (f) => f.event === 'chat' && f.payload?.sessionKey === sessionKey && f.payload.state === 'delta',
        );
        expect(await client!.request('chat.abort', { sessionKey })).toMatchObject({ ok: true, aborted: true });
      },
    });
    expect(run.terminal).toMatchObject({ state: 'aborted', runId: run.runId });
    // Waits up to ten seconds for the model's side of the connection to close. Without a
    // completion time, the reply was cut off and did not simply finish.
    const gone = await model.waitForDisconnect(undefined, 10_000);
    expect(gone.completedAt).toBeUndefined();
  });

  it('tears the gateway down with every process it started', async () => {
    // Shows first that the process search finds the running gateway; otherwise the empty list at
    // the end would prove nothing.
    expect(processesOfHome(home)).toContain(gateway!.pid);
    await client!.close();
    await gateway!.stop();
    expect(gateway!.exitInfo()).not.toBeNull();
    expect(processesOfHome(home)).toEqual([]);
  });
});
