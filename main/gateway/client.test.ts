/*
 * Exercises the readiness probe, the readiness wait and the connect handshake over real sockets,
 * against a fake gateway started in each test. The connect cases go through one helper that
 * supplies spies and the real inbound router, so a connect response travels from the socket
 * through `onMessage` into the shared pending map, which settles the promise. The tests share one
 * server variable and a hook closes whatever it holds, so a test must assign its server there for
 * it to be shut down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeGateway, type FakeGatewayServer } from '../../tests/kit/fake-gateway-ws';
import { SETTLE } from '../../tests/kit/wait-until';
import { connectGatewaySocket, probeGatewayReady, waitForGatewayReady } from './client';
import { generateDeviceIdentity } from './device-identity';
import { EventEmitter } from 'node:events';
import { routeInboundFrame, type PendingRequests } from './protocol';

let fake: FakeGatewayServer | undefined;
afterEach(async () => {
  // Some tests have already closed the server themselves, so this may be a second close; `?.`
  // covers a test that failed before its server started.
  await fake?.close();
  fake = undefined;
});

function connectTo(port: number, extra: Partial<Parameters<typeof connectGatewaySocket>[0]> = {}) {
  // The connect and the router must get the same map: the connect registers its request here and
  // the router looks the response up here.
  const pendingRequests: PendingRequests = new Map();
  const manager = new EventEmitter();
  // The manager's inbound routing settles the connect response like any other.
  const onMessage = vi.fn((frame: unknown) =>
    routeInboundFrame(frame, { manager, pendingRequests, markAlive: () => {} }),
  );
  const onCloseAfterHandshake = vi.fn();
  const onHandshakeComplete = vi.fn();
  const promise = connectGatewaySocket({
    port,
    deviceIdentity: null,
    platform: 'linux',
    pendingRequests,
    getToken: async () => 'tok',
    onHandshakeComplete,
    onMessage,
    onCloseAfterHandshake,
    ...extra,
  });
  return { promise, pendingRequests, onMessage, onCloseAfterHandshake, onHandshakeComplete };
}

describe('readiness', () => {
  it('probe answers true on a challenge and false without one, and the wait fails on an exited process', async () => {
    fake = await startFakeGateway();
    // Kept apart because the port is dialled again after the server has closed.
    const port = fake.port;
    expect(await probeGatewayReady(port)).toBe(true);
    fake.challenge = 'none';
    expect(await probeGatewayReady(port, 200)).toBe(false);
    await fake.close();
    expect(await probeGatewayReady(port)).toBe(false);
    // The exit code is checked before the first probe, so port 1 is not dialled here.
    await expect(waitForGatewayReady({ port: 1, getProcessExitCode: () => 3 })).rejects.toThrow(
      'Gateway process exited before becoming ready (code=3)',
    );
    // A null exit code means still running, so both rounds probe the closed port before the retry
    // count ends the wait.
    await expect(
      waitForGatewayReady({ port, getProcessExitCode: () => null, retries: 2, intervalMs: 10 }),
    ).rejects.toThrow(`Gateway failed to start after 2 retries (port ${port})`);
  });
});

describe('connect handshake', () => {
  it('completes with a signed device block, hands over the socket and routes later frames', async () => {
    fake = await startFakeGateway();
    const identity = generateDeviceIdentity();
    const c = connectTo(fake.port, { deviceIdentity: identity });
    const ws = await c.promise;
    expect(c.onHandshakeComplete).toHaveBeenCalledWith(ws);
    expect(c.pendingRequests.size).toBe(0);
    const params = fake.connectRequests[0].params as { auth: unknown; device: { id: string; nonce: string } };
    expect(params.auth).toEqual({ token: 'tok' });
    expect(params.device).toMatchObject({ id: identity.deviceId, nonce: 'nonce-1' });
    fake.broadcast({ type: 'event', event: 'tick', payload: {} });
    // Text that does not parse is dropped before `onMessage`, and the socket has to survive it for
    // the close code below to be reported.
    fake.broadcast('not json');
    await vi.waitFor(
      () => expect(c.onMessage).toHaveBeenCalledWith({ type: 'event', event: 'tick', payload: {} }),
      SETTLE,
    );
    fake.dropClients(1012);
    await vi.waitFor(() => expect(c.onCloseAfterHandshake).toHaveBeenCalledWith(1012), SETTLE);
  });

  it.each([
    ['no challenge', { challenge: 'none' as const }, 'Timed out waiting for connect.challenge from Gateway'],
    ['challenge without nonce', { challenge: 'no-nonce' as const }, 'Gateway connect.challenge missing nonce'],
    ['handshake error', { connect: 'error' as const }, 'protocol mismatch'],
    ['handshake time-out', { connect: 'ignore' as const }, 'Connect handshake timeout'],
    ['close before handshake', { connect: 'close' as const }, 'WebSocket closed before handshake: go away'],
    ['refusal while the gateway starts', { connect: 'starting' as const }, 'gateway starting; retry shortly'],
  ])('%s fails with its text and leaves no socket open', async (_name, options, message) => {
    fake = await startFakeGateway(options);
    // Short limits let the silent cases end after 200 ms instead of the default time-outs.
    const c = connectTo(fake.port, { challengeTimeoutMs: 200, connectTimeoutMs: 200 });
    await expect(c.promise).rejects.toThrow(message);
    expect(c.pendingRequests.size).toBe(0);
    // The server notices the disconnect a little after the client promise rejects, hence the
    // polling.
    await vi.waitFor(() => expect(fake!.clients.size).toBe(0), SETTLE);
    expect(c.onCloseAfterHandshake).not.toHaveBeenCalled();
  });

  it('a refused connection fails with the socket error', async () => {
    fake = await startFakeGateway();
    const port = fake.port;
    await fake.close();
    await expect(connectTo(port).promise).rejects.toThrow(/ECONNREFUSED|connect/);
  });
});
