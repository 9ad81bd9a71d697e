// Loopback stand-ins for the messaging platforms the channel plugins call once their channel
// starts: a BlueBubbles server (iMessage), the Feishu open platform and the WeCom bot socket.
// Each records what it was asked and answers just enough for the plugin to carry on, or to
// give up on the made-up credentials of a test, without anything leaving the machine.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

const LOOPBACK = '127.0.0.1';

export interface PlatformRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: string;
}

type Answer = { status: number; json: unknown };
type Answerer = (request: PlatformRequest) => Answer;
/** Answers one frame of the socket; returns what to send back, if anything. */
type FrameAnswerer = (frame: Record<string, any>) => unknown;

export class FakePlatformServer {
  readonly requests: PlatformRequest[] = [];
  /** Frames received on the socket, parsed. */
  readonly frames: Array<Record<string, any>> = [];
  private readonly sockets = new Set<WebSocket>();

  private constructor(
    private readonly server: Server,
    private readonly wss: WebSocketServer | undefined,
    readonly baseUrl: string,
  ) {}

  /** The socket address when the platform speaks one (same port as `baseUrl`). */
  get wsUrl(): string {
    return this.baseUrl.replace(/^http/, 'ws');
  }

  static async start(answer: Answerer, onFrame?: FrameAnswerer): Promise<FakePlatformServer> {
    const holder: { fake?: FakePlatformServer } = {};
    const server = createServer((req, res) => holder.fake!.handle(req, res, answer));
    const wss = onFrame ? new WebSocketServer({ server }) : undefined;
    wss?.on('connection', (socket) => holder.fake!.accept(socket, onFrame!));
    await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
    const { port } = server.address() as AddressInfo;
    holder.fake = new FakePlatformServer(server, wss, `http://${LOOPBACK}:${port}`);
    return holder.fake;
  }

  private handle(req: IncomingMessage, res: ServerResponse, answer: Answerer): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', this.baseUrl);
      const request: PlatformRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(request);
      const { status, json } = answer(request);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(json));
    });
  }

  private accept(socket: WebSocket, onFrame: FrameAnswerer): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('message', (data) => {
      let frame: Record<string, any>;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      this.frames.push(frame);
      const reply = onFrame(frame);
      if (reply !== undefined) socket.send(JSON.stringify(reply));
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    this.wss?.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A BlueBubbles server without messages: it answers the plugin's info, ping and message queries. */
export function startFakeBlueBubbles(): Promise<FakePlatformServer> {
  return FakePlatformServer.start(({ path }) => {
    if (path === '/api/v1/server/info') {
      return {
        status: 200,
        json: {
          status: 200,
          message: 'Success',
          data: { server_version: '1.9.9', os_version: '14.5', private_api: false },
        },
      };
    }
    if (path === '/api/v1/ping') return { status: 200, json: { status: 200, message: 'Ping received!', data: 'pong' } };
    return { status: 200, json: { status: 200, message: 'Success', data: [] } };
  });
}

/** The Feishu open platform refusing every app: no token, so no event socket either. */
export const FEISHU_REFUSAL = { code: 10003, msg: 'invalid param' } as const;

export function startFakeFeishu(): Promise<FakePlatformServer> {
  return FakePlatformServer.start(() => ({ status: 200, json: FEISHU_REFUSAL }));
}

/** The WeCom bot socket refusing every bot's subscription. */
export const WECOM_REFUSAL = { errcode: 40058, errmsg: 'invalid bot_id or secret' } as const;

export function startFakeWeComSocket(): Promise<FakePlatformServer> {
  return FakePlatformServer.start(
    () => ({ status: 426, json: { error: 'upgrade required' } }),
    (frame) => (frame.cmd === 'aibot_subscribe' ? { headers: frame.headers ?? {}, ...WECOM_REFUSAL } : undefined),
  );
}
