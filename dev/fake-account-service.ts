// The Tavrin account service on loopback, for tests and development: the device-code login
// (start, poll, the desktop authorisation page) and the profile check of a token. One server
// plays both the API host and the web site. Opening "/desktop/<code>/" approves the code, as
// the user's click in the browser would.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const FAKE_ACCOUNT_HOST = '127.0.0.1';
const CODE_LIFETIME_MS = 10 * 60_000;

export interface FakeAccountProfile {
  id: number;
  name: string;
  email: string;
  credit: number;
}

export const FAKE_ACCOUNT_PROFILE: FakeAccountProfile = Object.freeze({
  id: 42,
  name: 'Test User',
  email: 'test.user@example.test',
  credit: 1000,
}) as FakeAccountProfile;

interface DeviceCode {
  status: 'pending' | 'authorized' | 'expired';
  token?: string;
  expiresAt: number;
}

export class FakeAccountService {
  readonly requests: Array<{ method: string; path: string }> = [];
  private readonly codes = new Map<string, DeviceCode>();
  private readonly tokens = new Set<string>();

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(port = 0): Promise<FakeAccountService> {
    const holder: { service?: FakeAccountService } = {};
    const server = createServer((req, res) => void holder.service!.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, FAKE_ACCOUNT_HOST, () => resolve());
    });
    const { port: bound } = server.address() as AddressInfo;
    holder.service = new FakeAccountService(server, `http://${FAKE_ACCOUNT_HOST}:${bound}`);
    return holder.service;
  }

  /** The codes handed out so far, oldest first. */
  issuedCodes(): string[] {
    return [...this.codes.keys()];
  }

  approve(code: string): boolean {
    const entry = this.codes.get(code);
    if (!entry || entry.status !== 'pending') return false;
    entry.status = 'authorized';
    entry.token = `fake-token-${randomBytes(8).toString('hex')}`;
    this.tokens.add(entry.token);
    return true;
  }

  expire(code: string): void {
    const entry = this.codes.get(code);
    if (entry) entry.status = 'expired';
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.baseUrl);
    const method = req.method ?? 'GET';
    this.requests.push({ method, path: url.pathname });
    const body = await readBody(req);

    if (method === 'POST' && url.pathname === '/api/auth/device/') {
      const code = randomBytes(4).toString('hex').toUpperCase();
      const expiresAt = Date.now() + CODE_LIFETIME_MS;
      this.codes.set(code, { status: 'pending', expiresAt });
      return json(res, 200, { code, expires_at: new Date(expiresAt).toISOString(), status: 'pending' });
    }
    if (method === 'POST' && url.pathname === '/api/auth/device/poll/') {
      const code = typeof body?.code === 'string' ? body.code : '';
      const entry = this.codes.get(code);
      if (!entry) return json(res, 404, { status: 'error', message: 'Unknown device code' });
      if (entry.status === 'pending' && Date.now() > entry.expiresAt) entry.status = 'expired';
      if (entry.status === 'authorized') {
        return json(res, 200, { status: 'authorized', token: entry.token, user_info: FAKE_ACCOUNT_PROFILE });
      }
      return json(res, 200, { status: entry.status, message: '' });
    }
    const desktop = /^\/desktop\/([^/]+)\/?$/.exec(url.pathname);
    if (method === 'GET' && desktop) {
      const approved = this.approve(decodeURIComponent(desktop[1]));
      res.writeHead(approved ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(approved ? '<p>Authorized. You may return to the app.</p>' : '<p>Unknown or used code.</p>');
      return;
    }
    if (method === 'GET' && url.pathname === '/api/user/profile') {
      const token = (req.headers.authorization ?? '').replace(/^Bearer\s+/i, '');
      if (!this.tokens.has(token)) return json(res, 401, { code: 401, message: 'Invalid token' });
      return json(res, 200, { code: 0, data: FAKE_ACCOUNT_PROFILE });
    }
    json(res, 404, { message: `No route for ${method} ${url.pathname}` });
  }
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

async function readBody(req: IncomingMessage): Promise<Record<string, unknown> | undefined> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  if (!chunks.length) return undefined;
  try {
    const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
