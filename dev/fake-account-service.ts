// The Tavrin account service on loopback, for tests and development: the device-code login
// (start, poll, the desktop approval page with its one button), the profile check of a token,
// the media endpoint of the image model and an OpenAI-compatible chat route for the built-in
// "tavrin" provider, whose replies say plainly that they come from this stand-in. One server
// plays both the API host and the web site. Tokens are signed with the instance's key, so a
// development service started again with the same key still knows the tokens it handed out.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';
import { lastUserLine, lastUserText, splitIntoChunks } from './fake-model-server';

export const FAKE_ACCOUNT_HOST = '127.0.0.1';
/**
 * Ten minutes, in milliseconds.
 */
const CODE_LIFETIME_MS = 10 * 60_000;
const TOKEN_PREFIX = 'fake-token-';
export const PROVIDER_PATH = '/api/desk/v1';
export const CHAT_MODEL_ID = 'tavrin';
export const IMAGE_MODEL_ID = 'nano-banana-2';
/** Every chat reply starts with this, so nobody mistakes the stand-in for a model. */
export const STAND_IN_REPLY_PREFIX = 'This reply comes from the local Tavrin account stand-in, not from a model.';
const IMAGE_SIZE_PX = 64;
const CHAT_CHUNKS = 12;
/**
 * Waited before each text piece, so a client sees the reply grow and can drop the connection in
 * the middle of it.
 */
const CHAT_CHUNK_DELAY_MS = 120;
// The gateway's periodic heartbeat turn asks for this token when nothing needs attention and then shows nothing;
// answering it keeps the stand-in's echo out of the user's main session every half hour.
const HEARTBEAT_ACK = 'HEARTBEAT_OK';
/**
 * Looked up as a case-sensitive substring of the user's text; words before or after it don't
 * matter.
 */
const HEARTBEAT_REQUEST = `reply ${HEARTBEAT_ACK}`;

export interface FakeAccountProfile {
  id: number;
  name: string;
  email: string;
  credit: number;
}

/**
 * The poll answer and the profile check both send this one object, and tests compare against it.
 * Freezing keeps a test from changing it for the others; the cast only drops the readonly type.
 */
export const FAKE_ACCOUNT_PROFILE: FakeAccountProfile = Object.freeze({
  id: 42,
  name: 'Test User',
  email: 'test.user@example.test',
  credit: 1000,
}) as FakeAccountProfile;

export interface FakeAccountServiceOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** Signs the tokens; a random one per instance unless given. */
  signingKey?: string;
}

/**
 * A code starts as pending. Approval sets the status and the token together, so an authorized
 * entry has its token. expiresAt is in epoch milliseconds.
 */
interface DeviceCode {
  status: 'pending' | 'authorized' | 'expired';
  token?: string;
  expiresAt: number;
}

/**
 * Without a user line the quote is left out, so the reply doesn't show an empty pair of quotation
 * marks.
 */
export function standInReply(userLine: string): string {
  const quoted = userLine ? ` You wrote: "${userLine}".` : '';
  return `${STAND_IN_REPLY_PREFIX}${quoted} Point TAVRINDESK_ACCOUNT_API_URL and TAVRINDESK_ACCOUNT_SITE_URL at a real account service for real answers.`;
}

export class FakeAccountService {
  /**
   * Holds the path without its query, for refused and unknown requests too.
   */
  readonly requests: Array<{ method: string; path: string }> = [];
  /**
   * Entries are not removed after use: a used code must still answer polls, and the map's
   * insertion order is what makes issuedCodes oldest first.
   */
  private readonly codes = new Map<string, DeviceCode>();

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
    private readonly signingKey: string,
  ) {}

  /**
   * A bare number is taken as the port. With a key left out, each start makes a new one, and
   * tokens from an earlier instance stop being known.
   */
  static async start(options: FakeAccountServiceOptions | number = {}): Promise<FakeAccountService> {
    const { port = 0, signingKey = randomBytes(32).toString('hex') } =
      typeof options === 'number' ? { port: options } : options;
    // The request handler needs the service, the service needs the bound port, and that exists
    // only after listening. The holder breaks the circle; it is filled right after the wait below.
    const holder: { service?: FakeAccountService } = {};
    const server = createServer((req, res) => {
      // Until headers are sent a failure can still become a 500, for example when a desktop path
      // holds a malformed percent escape. Once a chat stream has begun the status is out, so
      // cutting the connection is the remaining way to signal it.
      holder.service!.handle(req, res).catch((error: unknown) => {
        if (!res.headersSent) json(res, 500, { message: String(error) });
        else res.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      // A port already in use is reported through this event; without the listener start would not
      // reject.
      server.once('error', reject);
      server.listen(port, FAKE_ACCOUNT_HOST, () => resolve());
    });
    const { port: bound } = server.address() as AddressInfo;
    holder.service = new FakeAccountService(server, `http://${FAKE_ACCOUNT_HOST}:${bound}`, signingKey);
    return holder.service;
  }

  /** The codes handed out so far, oldest first. */
  issuedCodes(): string[] {
    return [...this.codes.keys()];
  }

  /**
   * Succeeds once per code. An unknown, used or expired code returns false and is left unchanged,
   * so a second approval cannot replace the token.
   */
  approve(code: string): boolean {
    const entry = this.codes.get(code);
    if (!entry || entry.status !== 'pending') return false;
    entry.status = 'authorized';
    entry.token = this.issueToken();
    return true;
  }

  /**
   * Works from any status, even after approval. A token already handed out stays known, since
   * knowsToken looks at the signature and not at the codes.
   */
  expire(code: string): void {
    const entry = this.codes.get(code);
    if (entry) entry.status = 'expired';
  }

  /** Whether this service (or one with the same key) handed out the token. */
  knowsToken(token: string): boolean {
    if (!token.startsWith(TOKEN_PREFIX)) return false;
    // What follows the prefix is the id, a dot and the signature. Without the dot the signature is
    // undefined and the token is refused.
    const [id, signature] = token.slice(TOKEN_PREFIX.length).split('.');
    if (!id || !signature) return false;
    const expected = Buffer.from(this.sign(id));
    const given = Buffer.from(signature);
    // The lengths are compared first because timingSafeEqual throws on buffers of different
    // length.
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  close(): Promise<void> {
    // close alone waits for open connections to end, so a chat still streaming would hold it up.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private sign(id: string): string {
    return createHmac('sha256', this.signingKey).update(id).digest('hex');
  }

  /** A token as a completed login hands it out, for tests that need a signed-in account only. */
  issueToken(): string {
    // Nothing is stored: the id is 16 random hex digits and the signature 64 more derived from it,
    // so any instance with the key can recompute and compare.
    const id = randomBytes(8).toString('hex');
    return `${TOKEN_PREFIX}${id}.${this.sign(id)}`;
  }

  private bearer(req: IncomingMessage): string {
    // A missing header gives an empty token, which then fails the prefix check like any other
    // unknown one.
    return (req.headers.authorization ?? '').replace(/^Bearer\s+/i, '').trim();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.baseUrl);
    const method = req.method ?? 'GET';
    this.requests.push({ method, path: url.pathname });
    // Read for every route. It is undefined when empty, not JSON or not an object, so the routes
    // below check for that before using it.
    const body = await readBody(req);

    if (method === 'POST' && url.pathname === '/api/auth/device/') {
      // Four random bytes give eight upper-case hex digits.
      const code = randomBytes(4).toString('hex').toUpperCase();
      const expiresAt = Date.now() + CODE_LIFETIME_MS;
      this.codes.set(code, { status: 'pending', expiresAt });
      return json(res, 200, { code, expires_at: new Date(expiresAt).toISOString(), status: 'pending' });
    }
    if (method === 'POST' && url.pathname === '/api/auth/device/poll/') {
      // Anything but a string is looked up as a code that is never issued and ends in the 404.
      const code = typeof body?.code === 'string' ? body.code : '';
      const entry = this.codes.get(code);
      if (!entry) return json(res, 404, { status: 'error', message: 'Unknown device code' });
      // Lapsing is worked out when a poll arrives, not by a timer. Only pending codes lapse, so an
      // approved one still yields its token after the ten minutes, and the same token on each
      // poll.
      if (entry.status === 'pending' && Date.now() > entry.expiresAt) entry.status = 'expired';
      if (entry.status === 'authorized') {
        return json(res, 200, { status: 'authorized', token: entry.token, user_info: FAKE_ACCOUNT_PROFILE });
      }
      // Pending and expired both answer 200; the client tells them apart by the status in the
      // body.
      return json(res, 200, { status: entry.status, message: '' });
    }
    // The first group is the code, the second is set only for the approve path: /desktop/AB12/
    // gives AB12 and nothing, /desktop/AB12/approve/ gives AB12 and approve/.
    const desktop = /^\/desktop\/([^/]+)\/?(approve\/?)?$/.exec(url.pathname);
    if (desktop) return this.approvalPage(res, method, decodeURIComponent(desktop[1]), Boolean(desktop[2]));
    if (method === 'GET' && url.pathname === '/pricing/') {
      return html(res, 200, 'Pricing', '<p>The local account stand-in sells nothing: its credit never runs out.</p>');
    }
    if (method === 'GET' && url.pathname === '/api/user/profile') {
      if (!this.knowsToken(this.bearer(req))) return json(res, 401, { code: 401, message: 'Invalid token' });
      return json(res, 200, { code: 0, data: FAKE_ACCOUNT_PROFILE });
    }
    if (url.pathname.startsWith(`${PROVIDER_PATH}/`)) {
      // Checked before the route is looked at, so an unknown provider path without a known token
      // answers 401, not 404.
      if (!this.knowsToken(this.bearer(req))) {
        return json(res, 401, { error: { message: 'Invalid token', type: 'authentication_error' } });
      }
      // Drops trailing slashes, so /api/desk/v1/models/ and /api/desk/v1/models both become
      // /models.
      const route = url.pathname.slice(PROVIDER_PATH.length).replace(/\/+$/, '');
      if (method === 'GET' && route === '/models') {
        return json(res, 200, {
          object: 'list',
          data: [{ id: CHAT_MODEL_ID, object: 'model', created: 0, owned_by: 'tavrin-stand-in' }],
        });
      }
      if (method === 'POST' && route === '/chat/completions') return this.chat(res, body ?? {});
      if (method === 'POST' && route === '/images/generations') return this.images(res, body ?? {});
    }
    // Also reached by a known path with the wrong method.
    json(res, 404, { message: `No route for ${method} ${url.pathname}` });
  }

  /** The page the user's browser opens: one press on its button approves the code, once. */
  private approvalPage(res: ServerResponse, method: string, code: string, approving: boolean): void {
    const entry = this.codes.get(code);
    if (!entry || entry.status !== 'pending') {
      return html(res, 404, 'Unknown or used code', '<p>This sign-in code is unknown or was used already.</p>');
    }
    // Needs both the approve path and a POST. A GET of the approve path shows the page again, and
    // a POST to the page itself gets the 405 below.
    if (approving && method === 'POST') {
      this.approve(code);
      return html(res, 200, 'Signed in', '<p data-testid="approved">Approved. You may return to Tavrin.</p>');
    }
    if (method !== 'GET') return html(res, 405, 'Not allowed', '<p>Use the button on the page.</p>');
    html(
      res,
      200,
      'Sign in to Tavrin',
      `<p>Local Tavrin account stand-in for development.</p>
<p>Sign in to Tavrin on this computer with the code <strong>${escapeHtml(code)}</strong>?</p>
<form method="post" action="/desktop/${encodeURIComponent(code)}/approve/">
  <button type="submit" data-testid="approve-button">Approve sign-in</button>
</form>`,
    );
  }

  private async chat(res: ServerResponse, body: Record<string, any>): Promise<void> {
    // The heartbeat is searched for in the whole user text, while the echo quotes the last line
    // alone.
    const text = lastUserText(body).includes(HEARTBEAT_REQUEST) ? HEARTBEAT_ACK : standInReply(lastUserLine(body));
    const model = typeof body.model === 'string' ? body.model : CHAT_MODEL_ID;
    const id = `chatcmpl-stand-in-${randomBytes(4).toString('hex')}`;
    const created = Math.floor(Date.now() / 1000);
    // Rough figures, one token per four characters rounded up: the 12 characters of the heartbeat
    // answer count as 3, which makes a total of 4.
    const usage = { prompt_tokens: 1, completion_tokens: Math.ceil(text.length / 4), total_tokens: 0 };
    usage.total_tokens = usage.prompt_tokens + usage.completion_tokens;
    // Any value other than a literal true gets the whole reply at once, without the pauses.
    if (body.stream !== true) {
      return json(res, 200, {
        id,
        object: 'chat.completion',
        created,
        model,
        choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
        usage,
      });
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    // Every chunk repeats the same id, time and model, which marks them as parts of one reply.
    // Nothing is written once the client has gone.
    const send = (choices: unknown[], extra: Record<string, unknown> = {}) => {
      if (!res.destroyed)
        res.write(
          `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices, ...extra })}\n\n`,
        );
    };
    send([{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }]);
    for (const piece of splitIntoChunks(text, CHAT_CHUNKS)) {
      await new Promise((resolve) => setTimeout(resolve, CHAT_CHUNK_DELAY_MS));
      // The client may have left during the pause; returning here saves waiting through the
      // remaining pieces.
      if (res.destroyed) return;
      send([{ index: 0, delta: { content: piece }, finish_reason: null }]);
    }
    send([{ index: 0, delta: {}, finish_reason: 'stop' }]);
    // Usage travels in a chunk of its own with no choices, after the finish reason, so readers
    // must not assume a first choice.
    send([], { usage });
    res.end('data: [DONE]\n\n');
  }

  /** A plain square whose colour follows the prompt: enough to show that an image came back. */
  private images(res: ServerResponse, body: Record<string, any>): void {
    const prompt = typeof body.prompt === 'string' ? body.prompt : '';
    if (!prompt.trim()) return json(res, 400, { error: { message: 'prompt is required' } });
    // Keeps the count between 1 and 4: missing, 0 or not a number gives 1, 2 stays 2, and 9
    // becomes 4.
    const count = Math.min(Math.max(Number(body.n) || 1, 1), 4);
    // The first three bytes of the digest serve as red, green and blue, so the same prompt gives
    // the same colour each time.
    const [r, g, b] = createHmac('sha256', 'colour').update(prompt).digest();
    const png = new PNG({ width: IMAGE_SIZE_PX, height: IMAGE_SIZE_PX });
    // Four bytes per pixel, the last being full opacity; 64 by 64 pixels make 16384 bytes.
    for (let i = 0; i < png.data.length; i += 4) png.data.set([r!, g!, b!, 255], i);
    const b64 = PNG.sync.write(png).toString('base64');
    json(res, 200, {
      created: Math.floor(Date.now() / 1000),
      model: typeof body.model === 'string' ? body.model : IMAGE_MODEL_ID,
      data: Array.from({ length: count }, () => ({ b64_json: b64, mime_type: 'image/png' })),
    });
  }
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

/**
 * Title and content go into the markup as they are, so callers escape variable text first.
 */
function html(res: ServerResponse, status: number, title: string, content: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>` +
      `<body style="font-family:sans-serif;max-width:32rem;margin:4rem auto"><h1>${title}</h1>${content}</body></html>`,
  );
}

/**
 * Writes each special character as a numeric reference, < as &#60; for instance. Both kinds of
 * quotes are covered, so the result also fits inside an attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Doesn't reject on bad JSON: an empty body, a syntax error, null or a bare number or string all
 * give undefined. An array passes, being an object.
 */
async function readBody(req: IncomingMessage): Promise<Record<string, any> | undefined> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  if (!chunks.length) return undefined;
  try {
    const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, any>) : undefined;
  } catch {
    return undefined;
  }
}
