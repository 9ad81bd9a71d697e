// A loopback stand-in for the sign-in services: Google's authorize, token,
// userinfo and Cloud Code Assist endpoints, OpenAI's authorize and token
// endpoints, and MiniMax's user-code endpoints. Its authorize pages redirect at
// once, as a browser would after the user approves (or denies), so fetching the
// authorize URL with redirects followed plays the user's browser; a GET of a
// MiniMax verification address is the user's approval of that code. It also
// serves the package registry's metadata and archive of the Gemini helper package.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const GEMINI_CORE_PACKAGE_NAME = '@google/gemini-cli-core';
const GEMINI_ARCHIVE_PATH = '/archives/gemini-cli-core.tgz';
const MINIMAX_USER_CODE_GRANT = 'urn:ietf:params:oauth:grant-type:user_code';
const MINIMAX_VERIFY_PATH = '/minimax/verify';
/** How long a MiniMax user code lives, and the poll interval the code response asks for. */
const MINIMAX_CODE_LIFETIME_MS = 5 * 60_000;
const MINIMAX_POLL_INTERVAL_MS = 500;

export interface FakeReply {
  status?: number;
  body?: unknown;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A three-part token whose middle part holds the claims, as OpenAI issues it. */
export function fakeJwt(claims: unknown): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part(claims)}.sig`;
}

export class FakeOAuthServer {
  readonly requests: RecordedRequest[] = [];
  /** What the user does on the authorize page. */
  authorize: 'approve' | 'deny' = 'approve';
  authorizationCode = 'fake-code';
  googleToken: FakeReply = { body: { access_token: 'g-access', refresh_token: 'g-refresh', expires_in: 3600 } };
  userInfo: FakeReply = { body: { email: 'user@example.test' } };
  loadCodeAssist: FakeReply = { body: { currentTier: { id: 'free-tier' }, cloudaicompanionProject: 'proj-1' } };
  onboardUser: FakeReply = { body: { done: true, response: { cloudaicompanionProject: { id: 'proj-new' } } } };
  /** Answers to GETs of a long-running operation, in turn; the last one repeats. */
  operations: FakeReply[] = [];
  openAiToken: FakeReply = {
    body: {
      access_token: fakeJwt({ 'https://api.openai.com/auth': { chatgpt_account_id: 'acct-1' } }),
      refresh_token: 'o-refresh',
      expires_in: 3600,
    },
  };

  /** MiniMax user codes handed out, and whether the user approved each. */
  readonly minimaxCodes = new Map<string, { approved: boolean }>();
  /** Where the MiniMax token says the account's API lives; the stand-in's own address unless set. */
  minimaxResourceUrl: string | undefined;

  /** The helper package the registry serves: its archive, and the integrity it publishes (default: the true one). */
  geminiPackage: { archive: Buffer; integrity?: string } | undefined;

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<FakeOAuthServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const fake = new FakeOAuthServer(server, `http://127.0.0.1:${port}`);
    server.on('request', (req, res) => void fake.handle(req, res));
    return fake;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', this.baseUrl);
    this.requests.push({
      method: req.method ?? 'GET',
      path: url.pathname,
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    });
    const reply = (value: FakeReply) => {
      res.writeHead(value.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(value.body === undefined ? '' : typeof value.body === 'string' ? value.body : JSON.stringify(value.body));
    };
    switch (url.pathname) {
      case '/oauth/code': {
        const form = new URLSearchParams(this.requests.at(-1)!.body);
        const userCode = `MM-${this.minimaxCodes.size + 1}`;
        this.minimaxCodes.set(userCode, { approved: false });
        return reply({
          body: {
            user_code: userCode,
            verification_uri: `${this.baseUrl}${MINIMAX_VERIFY_PATH}?user_code=${userCode}`,
            expired_in: Date.now() + MINIMAX_CODE_LIFETIME_MS,
            interval: MINIMAX_POLL_INTERVAL_MS,
            state: form.get('state'),
          },
        });
      }
      case MINIMAX_VERIFY_PATH: {
        const code = this.minimaxCodes.get(url.searchParams.get('user_code') ?? '');
        if (code) code.approved = true;
        res.writeHead(code ? 200 : 404, { 'Content-Type': 'text/plain' });
        return void res.end(code ? 'Approved' : 'Unknown code');
      }
      case '/o/oauth2/v2/auth':
      case '/oauth/authorize': {
        const target = new URL(url.searchParams.get('redirect_uri') ?? '');
        const state = url.searchParams.get('state') ?? '';
        if (this.authorize === 'approve') target.searchParams.set('code', this.authorizationCode);
        else target.searchParams.set('error', 'access_denied');
        target.searchParams.set('state', state);
        res.writeHead(302, { Location: target.toString() });
        return void res.end();
      }
      case '/token':
        return reply(this.googleToken);
      case '/oauth2/v1/userinfo':
        return reply(this.userInfo);
      case '/v1internal:loadCodeAssist':
        return reply(this.loadCodeAssist);
      case '/v1internal:onboardUser':
        return reply(this.onboardUser);
      case '/oauth/token': {
        const form = new URLSearchParams(this.requests.at(-1)!.body);
        if (form.get('grant_type') !== MINIMAX_USER_CODE_GRANT) return reply(this.openAiToken);
        const code = this.minimaxCodes.get(form.get('user_code') ?? '');
        if (!code) return reply({ status: 400, body: { base_resp: { status_msg: 'unknown user code' } } });
        if (!code.approved) return reply({ body: { status: 'pending' } });
        return reply({
          body: {
            status: 'success',
            access_token: 'm-access',
            refresh_token: 'm-refresh',
            expired_in: Date.now() + 3600_000,
            resource_url: this.minimaxResourceUrl ?? this.baseUrl,
          },
        });
      }
      case `/${GEMINI_CORE_PACKAGE_NAME}/latest`: {
        if (!this.geminiPackage) return reply({ status: 404, body: { error: 'not found' } });
        const integrity =
          this.geminiPackage.integrity ??
          `sha512-${createHash('sha512').update(this.geminiPackage.archive).digest('base64')}`;
        return reply({ body: { dist: { tarball: `${this.baseUrl}${GEMINI_ARCHIVE_PATH}`, integrity } } });
      }
      case GEMINI_ARCHIVE_PATH:
        if (!this.geminiPackage) return reply({ status: 404 });
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        return void res.end(this.geminiPackage.archive);
      default:
        if (url.pathname.startsWith('/v1internal/')) {
          return reply((this.operations.length > 1 ? this.operations.shift() : this.operations[0]) ?? { status: 404 });
        }
        reply({ status: 404, body: { error: 'not found' } });
    }
  }
}
