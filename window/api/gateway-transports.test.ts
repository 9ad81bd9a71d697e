/*
 * Drives both gateway transports without a network: a scripted socket plays the gateway, and a
 * fake bridge records what would reach the main process. A socket test starts its call first,
 * waits for the factory to push a socket, plays the challenge and the hello, and only then answers
 * or drops the request. That order is needed because the transport opens its socket on the first
 * call, not when it is created. The sockets are collected in an array, so its length tells how
 * many connections were opened. Further tests pin the time-out clamp and the HTTP transport's
 * refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridgeForTests } from './bridge';
import {
  HTTP_ROAD_UNSERVED,
  callTimeoutMs,
  createHttpGatewayTransport,
  createWsGatewayTransport,
  type WsLike,
} from './gateway-transports';
import { TransportUnavailableError } from './errors';
import { installFakeBridge, type FakeBridge } from './testing/fake-bridge';

type Listener = (event: any) => void;

// A scriptable socket: the test plays the gateway's side.
class FakeSocket implements WsLike {
  /**
   * Follows the standard WebSocket states: 0 connecting, 1 open, 3 closed. The transport refuses
   * to send its connect request in a state other than 1.
   */
  readyState = 0;
  /**
   * Frames parsed back from JSON in sending order; after a normal handshake index 0 is the connect
   * request and the calls follow.
   */
  sent: any[] = [];
  private listeners = new Map<string, Set<Listener>>();
  addEventListener(type: string, listener: Listener) {
    // A Set holds the same listener once however often it is added, as a browser event target
    // does.
    this.listeners.set(type, (this.listeners.get(type) ?? new Set()).add(listener));
  }
  removeEventListener(type: string, listener: Listener) {
    this.listeners.get(type)?.delete(listener);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    // The state changes before the event fires, so a listener that reads readyState already sees
    // the socket closed.
    this.readyState = 3;
    this.fire('close', {});
  }
  fire(type: string, event: unknown) {
    // Walks a copy, so a listener that adds or removes others while it runs does not change who
    // hears this event.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
  open() {
    this.readyState = 1;
    this.fire('open', {});
  }
  message(frame: unknown) {
    this.fire('message', { data: JSON.stringify(frame) });
  }
}

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
});
afterEach(() => {
  installBridgeForTests(undefined);
  vi.useRealTimers();
});

/**
 * Puts the nonce into the block twice, so a match in the connect frame proves that the challenge's
 * own nonce reached the signer: "n1" gives "sig-n1".
 */
const signedDevice = (nonce: string) => ({ id: 'dev', publicKey: 'pk', signature: `sig-${nonce}`, signedAt: 1, nonce });

/**
 * Address, token and signer are all injected, so a call made here needs nothing from the bridge.
 * The 1000 ms bounds each handshake phase and each request that brings no time-out of its own.
 */
function wsTransport(
  sockets: FakeSocket[],
  timeoutMs = 1000,
  deviceSigner = async (nonce: string) => signedDevice(nonce),
) {
  return createWsGatewayTransport({
    timeoutMs,
    urlResolver: async () => 'ws://127.0.0.1:19820/ws',
    tokenResolver: async () => 'secret',
    deviceSigner,
    websocketFactory: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
  });
}

/**
 * Plays the gateway's side up to the accepted connect. The wait before the last message is needed
 * because the transport awaits token and signature before it sends, and the answer must carry the
 * id of the frame it sent.
 */
async function connect(socket: FakeSocket) {
  await vi.waitFor(() => expect(socket).toBeDefined());
  socket.open();
  socket.message({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n1' } });
  await vi.waitFor(() => expect(socket.sent.length).toBe(1));
  socket.message({ type: 'res', id: socket.sent[0].id, ok: true, payload: { type: 'hello-ok' } });
}

describe('the WebSocket gateway transport', () => {
  it('passes the handshake with the token and wraps a payload-less answer as the whole frame', async () => {
    const sockets: FakeSocket[] = [];
    const call = wsTransport(sockets)('gateway:rpc', ['sessions.list', {}]);
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    await connect(sockets[0]);
    expect(sockets[0].sent[0]).toMatchObject({
      method: 'connect',
      params: {
        auth: { token: 'secret' },
        minProtocol: 3,
        client: { id: 'openclaw-control-ui', mode: 'webchat' },
        role: 'operator',
        scopes: ['operator.admin'],
        device: signedDevice('n1'),
      },
    });
    // The request itself leaves only after the handshake has settled, so it is the second frame.
    await vi.waitFor(() => expect(sockets[0].sent.length).toBe(2));
    const request = sockets[0].sent[1];
    sockets[0].message({ type: 'res', id: request.id, ok: true });
    // The answer has neither `payload` nor `success`, so the frame itself becomes the result and
    // is wrapped.
    await expect(call).resolves.toEqual({ success: true, result: { type: 'res', id: request.id, ok: true } });
  });

  it('fails the handshake on a challenge without a nonce, and on a refused connect with code and message', async () => {
    const sockets: FakeSocket[] = [];
    const transport = wsTransport(sockets);
    const first = transport('gateway:rpc', ['x', {}]);
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    sockets[0].open();
    sockets[0].message({ type: 'event', event: 'connect.challenge', payload: {} });
    await expect(first).rejects.toThrow('Gateway WS challenge nonce missing');

    // The failed first attempt is not kept, so the same transport opens a second socket for this
    // call.
    const second = transport('gateway:rpc', ['x', {}]);
    await vi.waitFor(() => expect(sockets).toHaveLength(2));
    sockets[1].open();
    sockets[1].message({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } });
    await vi.waitFor(() => expect(sockets[1].sent.length).toBe(1));
    sockets[1].message({
      type: 'res',
      id: sockets[1].sent[0].id,
      ok: false,
      error: { code: 'INVALID_REQUEST', message: 'protocol mismatch' },
    });
    await expect(second).rejects.toThrow('Gateway WS connect failed: INVALID_REQUEST: protocol mismatch');
  });

  it('fails the handshake with the reason when the main process cannot sign the challenge', async () => {
    const sockets: FakeSocket[] = [];
    const call = wsTransport(sockets, 1000, async () => {
      throw new Error('Gateway WS has no device identity: No device identity to sign the connect request with');
    })('gateway:rpc', ['x', {}]);
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    sockets[0].open();
    sockets[0].message({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } });
    await expect(call).rejects.toThrow('Gateway WS has no device identity');
    // The signature is awaited before the connect frame is built, so a failed signer leaves the
    // socket without a single frame.
    expect(sockets[0].sent).toHaveLength(0);
  });

  it('rejects every waiting request when the socket closes, and reconnects on the next call', async () => {
    const sockets: FakeSocket[] = [];
    const transport = wsTransport(sockets);
    const a = transport('gateway:rpc', ['a', {}]);
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    await connect(sockets[0]);
    const b = transport('gateway:rpc', ['b', {}]);
    // Connect, "a" and "b" make three frames on one socket: the second call reused the connection.
    await vi.waitFor(() => expect(sockets[0].sent.length).toBe(3));
    sockets[0].close();
    await expect(a).rejects.toThrow('Gateway WS closed');
    await expect(b).rejects.toThrow('Gateway WS closed');
    // This socket is never opened by the test, so the call can only fail later; the empty catch
    // keeps that from surfacing as an unhandled rejection.
    void transport('gateway:rpc', ['c', {}]).catch(() => {});
    await vi.waitFor(() => expect(sockets).toHaveLength(2));
  });

  it('times out a request whose answer never comes', async () => {
    const sockets: FakeSocket[] = [];
    // The third argument, 50 ms, takes the place of the transport's 1000 ms and starts to count
    // once the connection stands.
    const call = wsTransport(sockets)('gateway:rpc', ['chat.history', {}, 50]);
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    await connect(sockets[0]);
    await expect(call).rejects.toThrow('Gateway WS timeout: chat.history');
  });

  it('waits for an answer when the time-out is beyond what a timer can hold', async () => {
    const sockets: FakeSocket[] = [];
    const call = wsTransport(sockets)('gateway:rpc', ['chat.history', {}, Infinity]);
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    await connect(sockets[0]);
    await vi.waitFor(() => expect(sockets[0].sent.length).toBe(2));
    // An unclamped Infinity would make the timer fire almost at once, so these 20 ms would be
    // enough to fail the call.
    await new Promise((resolve) => setTimeout(resolve, 20));
    sockets[0].message({ type: 'res', id: sockets[0].sent[1].id, ok: true, payload: { messages: [] } });
    await expect(call).resolves.toEqual({ success: true, result: { messages: [] } });
  });

  it('refuses malformed config.patch arguments before sending anything, on both transports', async () => {
    const sockets: FakeSocket[] = [];
    // An empty argument list after the method leaves the params undefined. The check runs before
    // the connection is asked for, hence no socket below.
    await expect(wsTransport(sockets)('gateway:rpc', ['config.patch', []])).rejects.toThrow(
      'gateway:rpc config.patch requires object params',
    );
    await expect(createHttpGatewayTransport()('gateway:rpc', ['config.patch', { patch: 1 }])).rejects.toThrow(
      'gateway:rpc config.patch requires object patch',
    );
    expect(sockets).toHaveLength(0);
    expect(bridge.calls).toHaveLength(0);
  });
});

describe('callTimeoutMs', () => {
  // Numeric text is not parsed, and zero, negatives and NaN take the fall-back; 3e9 lies above the
  // timer limit and is cut down to it.
  it.each([
    [500, 500],
    [0, 15000],
    [-1, 15000],
    ['500', 15000],
    [undefined, 15000],
    [Number.NaN, 15000],
    [Infinity, 2_147_483_647],
    [3e9, 2_147_483_647],
  ])('%s gives %d', (value, expected) => expect(callTimeoutMs(value, 15000)).toBe(expected));
});

describe('the HTTP gateway transport', () => {
  it('says, without a request, that the gateway serves no gateway request over HTTP', async () => {
    // The arguments are well formed, so the rejection is the transport's own refusal and not an
    // argument error.
    const call = createHttpGatewayTransport()('gateway:rpc', ['chat.history', { sessionKey: 'agent:main:main' }]);
    await expect(call).rejects.toBeInstanceOf(TransportUnavailableError);
    await expect(call).rejects.toThrow(HTTP_ROAD_UNSERVED);
    expect(bridge.calls).toHaveLength(0);
  });
});
