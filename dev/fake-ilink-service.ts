// A loopback stand-in for the iLink bot API: the QR login (numbered codes, each
// status poll answered from a script: a status, a hang past the client's
// time-out, or an error status) and the WeChat plugin's message long poll,
// which it holds briefly and answers with no messages.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeStatusStep =
  | { status: 'wait' | 'scaned' | 'expired' }
  | { status: 'confirmed'; ilink_bot_id?: string; bot_token?: string; baseurl?: string; ilink_user_id?: string }
  | { hang: true }
  | { httpStatus: number; body?: string };

export interface FakeIlinkRequest {
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
}

/** How long a message poll is held before it answers with no messages. */
export const FAKE_UPDATES_HOLD_MS = 1000;

export class FakeIlinkService {
  readonly requests: FakeIlinkRequest[] = [];
  /** Steps answered in order; once empty every poll answers "wait". */
  readonly steps: FakeStatusStep[] = [];
  /** Steps for one code only, taken before the shared ones. */
  readonly stepsByCode = new Map<string, FakeStatusStep[]>();
  issued = 0;
  failQrCode?: number;
  private readonly hanging = new Set<() => void>();

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<FakeIlinkService> {
    const holder: { service?: FakeIlinkService } = {};
    const server = createServer((req, res) => holder.service!.handle(req.url ?? '/', req.headers, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    holder.service = new FakeIlinkService(server, `http://127.0.0.1:${port}`);
    return holder.service;
  }

  get polls(): FakeIlinkRequest[] {
    return this.requests.filter((r) => r.path.endsWith('get_qrcode_status'));
  }

  /** The plugin's message polls, each with the bot token it sent. */
  get updatePolls(): FakeIlinkRequest[] {
    return this.requests.filter((r) => r.path === '/ilink/bot/getupdates');
  }

  private handle(target: string, headers: IncomingHttpHeaders, res: import('node:http').ServerResponse): void {
    const url = new URL(target, this.baseUrl);
    this.requests.push({ path: url.pathname, query: Object.fromEntries(url.searchParams), headers });
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (url.pathname === '/ilink/bot/get_bot_qrcode') {
      if (this.failQrCode) {
        res.writeHead(this.failQrCode, 'Unavailable');
        res.end('down');
        return;
      }
      this.issued += 1;
      json(200, { qrcode: `code-${this.issued}`, qrcode_img_content: `https://login.example/qr/${this.issued}` });
      return;
    }
    if (url.pathname === '/ilink/bot/getupdates') {
      const timer = setTimeout(() => {
        this.hanging.delete(release);
        json(200, { ret: 0, msgs: [], get_updates_buf: 'fake-buf' });
      }, FAKE_UPDATES_HOLD_MS);
      const release = () => {
        clearTimeout(timer);
        this.hanging.delete(release);
        res.destroy();
      };
      this.hanging.add(release);
      res.on('close', () => this.hanging.delete(release));
      return;
    }
    if (url.pathname === '/ilink/bot/get_qrcode_status') {
      const own = this.stepsByCode.get(url.searchParams.get('qrcode') ?? '');
      const step = own?.shift() ?? this.steps.shift() ?? { status: 'wait' };
      if ('hang' in step) {
        const release = () => {
          this.hanging.delete(release);
          res.destroy();
        };
        this.hanging.add(release);
        res.on('close', release);
        return;
      }
      if ('httpStatus' in step) {
        res.writeHead(step.httpStatus, 'Bad Gateway');
        res.end(step.body ?? '');
        return;
      }
      json(200, step);
      return;
    }
    json(404, { error: 'not found' });
  }

  async close(): Promise<void> {
    for (const release of [...this.hanging]) release();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
