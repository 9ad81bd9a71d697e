// A stand-in for the gateway's WebSocket on loopback, for the protocol's error paths in unit tests.
// It speaks the same frames (challenge, connect, req/res, events) and can misbehave on request.
import { WebSocketServer, type WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';

/**
 * 'none' sends nothing after the socket opens, so a client sits out its wait for the challenge;
 * 'no-nonce' sends the event with only `ts` in its payload.
 */
export type ChallengeMode = 'normal' | 'none' | 'no-nonce';
/** What the fake does with a connect request. */
export type ConnectMode = 'ok' | 'error' | 'ignore' | 'close' | 'starting';

export interface FakeGatewayOptions {
  port?: number;
  challenge?: ChallengeMode;
  connect?: ConnectMode;
  /** Answer ping frames (the real gateway does). */
  autoPong?: boolean;
}

export interface ReceivedFrame {
  type?: string;
  id?: string;
  method?: string;
  params?: unknown;
  [key: string]: unknown;
}

type Handler = (params: unknown, frame: ReceivedFrame) => unknown;

export class FakeGatewayServer {
  readonly clients = new Set<WebSocket>();
  /**
   * Every frame that parsed as JSON, connect requests and unanswered ones included; text that does
   * not parse is left out.
   */
  readonly received: ReceivedFrame[] = [];
  readonly connectRequests: ReceivedFrame[] = [];
  /**
   * Read anew for each connection, as `connect` is for each connect request, so a test can change
   * either between two attempts of the same client.
   */
  challenge: ChallengeMode;
  connect: ConnectMode;
  /**
   * Methods the fake answers: ok:true with the handler's result (awaited), ok:false with the message of what it
   * throws; others get no answer.
   */
  readonly handlers = new Map<string, Handler>();
  /**
   * Counts up and never down, which gives each socket its own nonce: the first gets `nonce-1`, a
   * reconnect `nonce-2`.
   */
  connections = 0;
  private server: WebSocketServer | undefined;
  private readonly options: FakeGatewayOptions;

  constructor(options: FakeGatewayOptions = {}) {
    this.options = options;
    this.challenge = options.challenge ?? 'normal';
    this.connect = options.connect ?? 'ok';
  }

  /**
   * Readable only between `start` and `close`; with no server the property access throws.
   */
  get port(): number {
    return (this.server?.address() as AddressInfo).port;
  }

  /**
   * Port 0 lets the system choose a free port. The promise settles on whichever comes first,
   * `listening` or `error`, so a port already in use rejects here and `port` can be read once this
   * resolves.
   */
  async start(): Promise<this> {
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port: this.options.port ?? 0,
      autoPong: this.options.autoPong ?? true,
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    server.on('connection', (ws) => this.accept(ws));
    return this;
  }

  private accept(ws: WebSocket): void {
    this.connections += 1;
    this.clients.add(ws);
    ws.on('close', () => this.clients.delete(ws));
    if (this.challenge === 'normal') {
      ws.send(
        JSON.stringify({
          type: 'event',
          event: 'connect.challenge',
          payload: { nonce: `nonce-${this.connections}`, ts: Date.now() },
        }),
      );
    } else if (this.challenge === 'no-nonce') {
      ws.send(JSON.stringify({ type: 'event', event: 'connect.challenge', payload: { ts: Date.now() } }));
    }
    ws.on('message', (data) => {
      let frame: ReceivedFrame;
      try {
        frame = JSON.parse(String(data)) as ReceivedFrame;
      } catch {
        return;
      }
      this.received.push(frame);
      // Frames that are not requests, or have no string id to answer to, end here: recorded but
      // without a reply.
      if (frame.type !== 'req' || typeof frame.id !== 'string') return;
      if (frame.method === 'connect') {
        this.connectRequests.push(frame);
        // 'ignore' matches none of these branches: the request is recorded and the socket stays
        // open, so the client's handshake runs into its own timeout.
        if (this.connect === 'ok') {
          ws.send(JSON.stringify({ type: 'res', id: frame.id, ok: true, payload: { type: 'hello-ok', protocol: 3 } }));
        } else if (this.connect === 'error') {
          ws.send(
            JSON.stringify({
              type: 'res',
              id: frame.id,
              ok: false,
              error: { code: 'INVALID_REQUEST', message: 'protocol mismatch' },
            }),
          );
        } else if (this.connect === 'close') {
          ws.close(4001, 'go away');
        } else if (this.connect === 'starting') {
          // What the gateway answers while its start-up is still pending.
          ws.send(
            JSON.stringify({
              type: 'res',
              id: frame.id,
              ok: false,
              error: {
                code: 'UNAVAILABLE',
                message: 'gateway starting; retry shortly',
                retryable: true,
                retryAfterMs: 500,
              },
            }),
          );
          // Sent after the response on the same socket, so the client reads the UNAVAILABLE error
          // before it sees the close.
          ws.close(1013, 'gateway starting');
        }
        return;
      }
      const handler = frame.method ? this.handlers.get(frame.method) : undefined;
      if (!handler) return;
      const id = frame.id;
      // A handler may finish after its client has gone; the answer is then dropped.
      const send = (answer: object) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: 'res', id, ...answer }));
      };
      // Calling the handler inside `then` turns a synchronous throw into a rejection, so it gets
      // the same ok:false answer as an async failure. A handler that returns undefined yields a
      // frame without `payload`, since JSON.stringify omits it.
      Promise.resolve()
        .then(() => handler(frame.params, frame))
        .then(
          (payload) => send({ ok: true, payload }),
          (error: unknown) =>
            send({
              ok: false,
              error: { code: 'INVALID_REQUEST', message: error instanceof Error ? error.message : String(error) },
            }),
        );
    });
  }

  /** Sends a raw frame (object or text) to every client. */
  broadcast(frame: unknown): void {
    // Text goes out unchanged, which lets a test send malformed JSON.
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    for (const ws of this.clients) ws.send(text);
  }

  /** Closes every client with the code; 1006 (no close frame) terminates the sockets instead. */
  dropClients(code = 1012, reason = 'service restart'): void {
    for (const ws of this.clients) {
      if (code === 1006) ws.terminate();
      else ws.close(code, reason);
    }
  }

  /**
   * Clients are terminated first because the server's own close leaves them open and would wait
   * for them. Clearing `server` beforehand makes a second call skip the server close.
   */
  async close(): Promise<void> {
    for (const ws of this.clients) ws.terminate();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export async function startFakeGateway(options: FakeGatewayOptions = {}): Promise<FakeGatewayServer> {
  return new FakeGatewayServer(options).start();
}
