// A loopback stand-in for the Telegram Bot API: every "/bot<token>/<method>" is answered ok
// (getMe with a bot of this name, getUpdates with no updates after a short wait, anything
// else with true), and each request is recorded with the token it named.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const FAKE_TELEGRAM_BOT_USERNAME = 'tavrin_fake_bot';
/** How long getUpdates waits before answering nothing, so a polling gateway does not spin. */
const UPDATES_WAIT_MS = 1000;

export interface FakeTelegramRequest {
  token: string;
  method: string;
}

export class FakeTelegramApi {
  readonly requests: FakeTelegramRequest[] = [];
  private readonly waiting = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<FakeTelegramApi> {
    const holder: { api?: FakeTelegramApi } = {};
    const server = createServer((req, res) => holder.api!.handle(req.url ?? '/', res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    holder.api = new FakeTelegramApi(server, `http://127.0.0.1:${port}`);
    return holder.api;
  }

  /** The tokens the requests named, in order. */
  tokens(): string[] {
    return this.requests.map((request) => request.token);
  }

  private handle(url: string, res: ServerResponse): void {
    const match = /^\/bot([^/]+)\/([A-Za-z]+)/.exec(url);
    if (!match) {
      res.writeHead(404).end();
      return;
    }
    const [, token, method] = match;
    this.requests.push({ token: decodeURIComponent(token), method });
    const reply = (result: unknown) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, result }));
    if (method === 'getMe') {
      reply({ id: 7, is_bot: true, first_name: 'Fake', username: FAKE_TELEGRAM_BOT_USERNAME });
    } else if (method === 'getUpdates') {
      const timer = setTimeout(() => {
        this.waiting.delete(timer);
        reply([]);
      }, UPDATES_WAIT_MS);
      this.waiting.add(timer);
    } else {
      reply(true);
    }
  }

  async close(): Promise<void> {
    for (const timer of this.waiting) clearTimeout(timer);
    this.waiting.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
