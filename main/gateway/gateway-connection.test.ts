// The supervisor's socket against the fake gateway: the handshake, requests and their answers, what the gateway
// pushes routed as events, a dropped socket failing its requests at once, and the health it reports.
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateDeviceIdentity } from './device-identity';
import { GatewayConnection, type ConnectAttempt } from './gateway-connection';
import { FakeGatewayServer } from '../../tests/kit/fake-gateway-ws';
import { getFreePort, releasePort } from '../../tests/kit/free-port';
import { SETTLE } from '../../tests/kit/wait-until';

/**
 * What one test works with. The counts in `opened` and `closed` come from the default callbacks of
 * `connect`, so a test that passes its own `onOpen` or `onClosed` stops that recording.
 */
interface Link {
  port: number;
  connection: GatewayConnection;
  fake: FakeGatewayServer;
  events: EventEmitter;
  opened: number;
  closed: number[];
  connect(attempt?: Partial<ConnectAttempt>): Promise<void>;
}

const links: Link[] = [];
const identity = generateDeviceIdentity();

/**
 * The fake is already listening when this returns, but no socket is open yet: a test calls
 * `connect` itself and can look at the unconnected state first.
 */
async function makeLink(fakeOptions: ConstructorParameters<typeof FakeGatewayServer>[0] = {}): Promise<Link> {
  const port = await getFreePort();
  const fake = await new FakeGatewayServer({ port, ...fakeOptions }).start();
  const events = new EventEmitter();
  const connection = new GatewayConnection({ platform: 'linux', getToken: async () => 'tok', events });
  connection.deviceIdentity = identity;
  const link: Link = {
    port,
    connection,
    fake,
    events,
    opened: 0,
    closed: [],
    // `attempt` is spread last, so a test can replace a single callback, such as `isCurrent`, and
    // keep the others.
    connect: (attempt = {}) =>
      connection.connect(port, {
        isCurrent: () => true,
        onOpen: () => (link.opened += 1),
        onClosed: (code) => link.closed.push(code),
        ...attempt,
      }),
  };
  links.push(link);
  return link;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not close
  // the same link again.
  for (const link of links.splice(0)) {
    // Our side closes before the fake does, so the fake's shutdown is not recorded as a lost
    // connection. The port is given back last, once nothing listens on it.
    link.connection.close();
    link.connection.monitor.clear();
    await link.fake.close();
    releasePort(link.port);
  }
});

describe('the connection to the gateway', () => {
  it('refuses requests before its handshake, then answers them, times them out and routes what is pushed', async () => {
    const link = await makeLink();
    await expect(link.connection.request('sessions.list')).rejects.toThrow('Gateway not connected');
    await link.connect();
    expect(link.opened).toBe(1);
    expect(link.connection.isOpen()).toBe(true);

    link.fake.handlers.set('sessions.list', () => ({ sessions: [] }));
    await expect(link.connection.request('sessions.list', {})).resolves.toEqual({ sessions: [] });
    // No handler is set for this method, so only the 50 ms given here, in place of the default
    // wait, can end the request.
    await expect(link.connection.request('never.answered', {}, 50)).rejects.toThrow('RPC timeout: never.answered');

    const chat = vi.fn();
    const notification = vi.fn();
    link.events.on('chat:message', chat);
    link.events.on('notification', notification);
    link.fake.broadcast({ type: 'event', event: 'chat', payload: { state: 'final' } });
    link.fake.broadcast({ type: 'event', event: 'agent', payload: { stream: 'assistant' } });
    await vi.waitFor(
      () => expect(notification).toHaveBeenCalledWith({ method: 'agent', params: { stream: 'assistant' } }),
      SETTLE,
    );
    // Needs no wait of its own: both frames travel on one socket in order, so the chat frame was
    // handled before the agent frame awaited above.
    expect(chat).toHaveBeenCalledWith({ message: { state: 'final' } });
  });

  it('a late response becomes "message"; JSON-RPC responses settle requests and notifications route', async () => {
    const link = await makeLink();
    await link.connect();
    const messages = vi.fn();
    const channel = vi.fn();
    link.events.on('message', messages);
    link.events.on('channel:status', channel);
    await expect(link.connection.request('slow.method', {}, 50)).rejects.toThrow('RPC timeout: slow.method');
    // Carries the id of the request that has just timed out, which no longer has a pending entry
    // to settle.
    const late = { type: 'res', id: link.fake.received.at(-1)!.id, ok: true, payload: { done: true } };
    link.fake.broadcast(late);
    await vi.waitFor(() => expect(messages).toHaveBeenCalledWith(late), SETTLE);

    const answered = link.connection.request('legacy.method', {});
    // The id is made inside `request`, so the test can learn it only from the frame the fake
    // received.
    await vi.waitFor(() => expect(link.fake.received.at(-1)!.method).toBe('legacy.method'), SETTLE);
    link.fake.broadcast({ jsonrpc: '2.0', id: link.fake.received.at(-1)!.id, result: { legacy: true } });
    await expect(answered).resolves.toEqual({ legacy: true });
    const failed = link.connection.request('legacy.method', {});
    // Waiting for the last method name would pass at once on the first request's frame and answer
    // with its old id. Counting two frames makes sure the last one is the new request.
    await vi.waitFor(
      () => expect(link.fake.received.filter((f) => f.method === 'legacy.method')).toHaveLength(2),
      SETTLE,
    );
    link.fake.broadcast({
      jsonrpc: '2.0',
      id: link.fake.received.at(-1)!.id,
      error: { code: -32000, message: 'legacy failure' },
    });
    await expect(failed).rejects.toThrow('legacy failure');

    link.fake.broadcast({ jsonrpc: '2.0', method: 'channel.status_changed', params: { channel: 'telegram' } });
    await vi.waitFor(() => expect(channel).toHaveBeenCalledWith({ channel: 'telegram' }), SETTLE);
    // A timeout, a result and an error have each ended a request by now, and none may leave an
    // entry behind.
    expect(link.connection.pendingRequests.size).toBe(0);
  });

  it('requests in flight when the socket drops fail at once, and the close is told with its code', async () => {
    const link = await makeLink();
    await link.connect();
    const started = Date.now();
    const waiting = link.connection.request('slow.method', {});
    const chat = link.connection.request('chat.send', { message: 'hi' });
    // `chat.send` went out second on the same socket, so its arrival means `slow.method` has
    // arrived too and both are in flight.
    await vi.waitFor(() => expect(link.fake.received.some((f) => f.method === 'chat.send')).toBe(true), SETTLE);
    link.fake.dropClients(1012, 'service restart');
    await expect(waiting).rejects.toThrow('Gateway connection lost (code=1012) before slow.method was answered');
    await expect(chat).rejects.toThrow('Gateway connection lost (code=1012) before chat.send was answered');
    expect(Date.now() - started).toBeLessThan(2000);
    await vi.waitFor(() => expect(link.closed).toEqual([1012]), SETTLE);
    expect(link.connection.ws).toBeUndefined();
    expect(link.connection.pendingRequests.size).toBe(0);
  });

  it('a socket we close fails its requests at once and reports no close of its own', async () => {
    const link = await makeLink();
    await link.connect();
    const waiting = link.connection.request('slow.method', {});
    link.connection.close();
    // The 1000 is passed by `close()` itself, which rejects without waiting for the socket's close
    // event.
    await expect(waiting).rejects.toThrow('Gateway connection lost (code=1000) before slow.method was answered');
    // That close event comes later. Without this pause the empty list would prove nothing, because
    // an unwanted report might still be on its way.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(link.closed).toEqual([]);
    const stopped = link.connection.request('slow.method', {});
    await expect(stopped).rejects.toThrow('Gateway not connected');
  });

  it('a handshake the gateway refuses as still starting is repeated until it is taken', async () => {
    const link = await makeLink({ connect: 'starting' });
    // Not awaited here: the attempt keeps repeating until the fake changes its answer below.
    const connected = link.connect();
    // At least one refusal has to happen before the switch, or the first handshake could succeed
    // and nothing would be repeated.
    await vi.waitFor(() => expect(link.fake.connectRequests.length).toBeGreaterThan(0), SETTLE);
    link.fake.connect = 'ok';
    await connected;
    expect(link.fake.connectRequests.length).toBeGreaterThan(1);
    expect(link.opened).toBe(1);
  });

  it('an attempt overtaken during its handshake leaves no socket open', async () => {
    const link = await makeLink();
    // This resolves rather than rejects: the handshake completes, then the overtaken attempt's
    // socket is terminated before it becomes `ws` or reaches `onOpen`.
    await link.connect({ isCurrent: () => false });
    expect(link.opened).toBe(0);
    expect(link.connection.ws).toBeUndefined();
    await vi.waitFor(() => expect(link.fake.clients.size).toBe(0), SETTLE);
  });

  it('is healthy while open, with whole seconds since the connection', async () => {
    const link = await makeLink();
    await expect(link.connection.checkHealth(Date.now())).resolves.toEqual({
      ok: false,
      error: 'WebSocket not connected',
    });
    await link.connect();
    // 90,900 ms is 90.9 s, rounded down to 90. The call has just under 100 ms to spare before it
    // would read 91.
    await expect(link.connection.checkHealth(Date.now() - 90_900)).resolves.toEqual({ ok: true, uptime: 90 });
    await expect(link.connection.checkHealth(undefined)).resolves.toEqual({ ok: true });
  });
});
