// An OpenAI-compatible model server on loopback, for tests and development tooling.
// It speaks just enough of the chat-completions API for the gateway to run an agent turn:
// GET /v1/models, POST /v1/chat/completions (streamed as server-sent chunks or as one JSON body).
import { EventEmitter } from 'node:events';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

export const FAKE_MODEL_HOST = '127.0.0.1';
export const FAKE_MODEL_ID = 'echo-1';
export const FAKE_MODEL_API_KEY = 'sk-test';
/** The default reply echoes the last line of the last user message behind this prefix. */
export const ECHO_PREFIX = 'Echo: ';
const DEFAULT_CHUNKS = 3;
const DEFAULT_CHUNK_DELAY_MS = 20;
const WAIT_DEFAULT_TIMEOUT_MS = 30_000;

export interface FakeUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

/** One scripted answer to a chat-completions request. */
export type FakeReply =
  | {
      kind: 'text';
      text: string;
      /** Number of content chunks the text is split into (stream form). Default 3. */
      chunks?: number;
      /** Pause before each content chunk. Default 20 ms. */
      delayMs?: number;
      usage?: Partial<FakeUsage>;
    }
  | {
      kind: 'error';
      status: number;
      /** JSON body of the error response; an OpenAI-style error object by default. */
      body?: unknown;
    }
  /** Accepts the request and never answers (until the client goes away or the server closes). */
  | { kind: 'hang' }
  /** Streams `text` as one content chunk, then holds the connection open without another byte (until the client
   * goes away or the server closes): a provider whose stream stalls mid-reply. */
  | { kind: 'stall'; text: string }
  | {
      kind: 'tool';
      name: string;
      arguments: Record<string, unknown>;
      id?: string;
      /** Optional text streamed before the tool call. */
      text?: string;
    };

export type FakeReplySource = FakeReply | ((request: RecordedRequest) => FakeReply);

export interface RecordedRequest {
  /** Sequence number, from 1, over every request the server saw. */
  seq: number;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** Parsed JSON body; the raw text when it is not JSON; null without a body. */
  body: any;
  receivedAt: number;
  /** The reply given (chat completions only). */
  reply?: FakeReply;
  /** Set once the whole answer was written. */
  completedAt?: number;
  /** Set when the client closed the connection before the answer was complete. */
  disconnectedAt?: number;
}

export interface FakeModelServerOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** Model ids listed by GET /v1/models and accepted by the completions route. */
  models?: string[];
  defaultReply?: FakeReplySource;
}

// The gateway sends a turn's user text as one message ("[<time stamp>] <text>") followed by a block of sender
// metadata; neither the stamp nor the metadata is the user's own text.
const SENDER_METADATA_PREFIX = 'Sender (untrusted metadata)';
const TIME_STAMP_PREFIX = /^\[[^\]]*\]\s*/;

/**
 * The text of the last user message of the current turn (the user messages after the last message of another
 * role), leaving out the gateway's sender metadata blocks.
 */
export function lastUserText(body: any): string {
  const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
  let start = messages.length;
  while (start > 0 && messages[start - 1]?.role === 'user') start--;
  const texts = messages
    .slice(start)
    .map((m) => contentText(m.content))
    .filter((t) => !t.trimStart().startsWith(SENDER_METADATA_PREFIX));
  return texts.at(-1) ?? '';
}

/** The last non-empty line of the user's own text in the current turn, without the gateway's time stamp. */
export function lastUserLine(body: any): string {
  const lines = lastUserText(body)
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  return (lines.at(-1) ?? '').replace(TIME_STAMP_PREFIX, '');
}

function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content.map((p: any) => (typeof p === 'string' ? p : typeof p?.text === 'string' ? p.text : '')).join('\n');
  }
  return '';
}

export const echoReply: FakeReplySource = (request) => ({
  kind: 'text',
  text: ECHO_PREFIX + lastUserLine(request.body),
});

/** Splits a text into `n` pieces of nearly equal length (fewer when the text is shorter). */
export function splitIntoChunks(text: string, n: number): string[] {
  const count = Math.max(1, Math.min(Math.floor(n), text.length || 1));
  const size = Math.ceil(text.length / count);
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += size) pieces.push(text.slice(i, i + size));
  return pieces.length ? pieces : [''];
}

function isChatCompletions(record: RecordedRequest): boolean {
  const path = record.path.replace(/\/+$/, '');
  return record.method === 'POST' && (path === '/v1/chat/completions' || path === '/chat/completions');
}

function estimateTokens(text: string): number {
  return Math.max(1, Math.ceil(text.length / 4));
}

/**
 * Events: `request` (RecordedRequest) for every request, `completion` for each chat completion once answered,
 * `disconnect` (RecordedRequest) when a client leaves before its answer is complete.
 */
export class FakeModelServer extends EventEmitter {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: FakeReplySource[] = [];
  private defaultReply: FakeReplySource;
  private readonly models: string[];
  private readonly open = new Set<ServerResponse>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private seq = 0;
  private closed = false;

  private constructor(
    private readonly server: Server,
    options: FakeModelServerOptions,
  ) {
    super();
    this.defaultReply = options.defaultReply ?? echoReply;
    this.models = options.models ?? [FAKE_MODEL_ID];
  }

  static async start(options: FakeModelServerOptions = {}): Promise<FakeModelServer> {
    const holder: { instance?: FakeModelServer } = {};
    const server = createServer((req, res) => holder.instance!.handle(req, res));
    const instance = new FakeModelServer(server, options);
    holder.instance = instance;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, FAKE_MODEL_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return instance;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The base URL a provider entry takes: http://127.0.0.1:<port>/v1 */
  get baseUrl(): string {
    return `http://${FAKE_MODEL_HOST}:${this.port}/v1`;
  }

  /** Replies for the next chat-completions requests, in order; the default reply answers once they are used up. */
  enqueue(...replies: FakeReplySource[]): this {
    this.queue.push(...replies);
    return this;
  }

  setDefaultReply(reply: FakeReplySource): this {
    this.defaultReply = reply;
    return this;
  }

  /** Forgets queued replies and recorded requests; the default reply goes back to the echo. */
  reset(): void {
    this.queue.length = 0;
    this.requests.length = 0;
    this.defaultReply = echoReply;
  }

  get pendingReplies(): number {
    return this.queue.length;
  }

  chatRequests(): RecordedRequest[] {
    return this.requests.filter(isChatCompletions);
  }

  /** Resolves with the first recorded request (past or future) that matches. */
  waitForRequest(
    match: (r: RecordedRequest) => boolean = () => true,
    timeoutMs = WAIT_DEFAULT_TIMEOUT_MS,
  ): Promise<RecordedRequest> {
    const found = this.requests.find(match);
    if (found) return Promise.resolve(found);
    return this.waitFor('request', match, timeoutMs, 'request');
  }

  /** Resolves when a chat completion's client goes away before its answer is complete. */
  waitForDisconnect(
    match: (r: RecordedRequest) => boolean = () => true,
    timeoutMs = WAIT_DEFAULT_TIMEOUT_MS,
  ): Promise<RecordedRequest> {
    const found = this.requests.find((r) => r.disconnectedAt !== undefined && match(r));
    if (found) return Promise.resolve(found);
    return this.waitFor('disconnect', match, timeoutMs, 'client disconnect');
  }

  private waitFor(
    event: string,
    match: (r: RecordedRequest) => boolean,
    timeoutMs: number,
    what: string,
  ): Promise<RecordedRequest> {
    return new Promise((resolve, reject) => {
      const onEvent = (r: RecordedRequest) => {
        if (!match(r)) return;
        clearTimeout(timer);
        this.off(event, onEvent);
        resolve(r);
      };
      const timer = setTimeout(() => {
        this.off(event, onEvent);
        reject(new Error(`fake model server: no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.on(event, onEvent);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const res of this.open) res.destroy();
    this.open.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections?.();
  }

  private sleep(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: any = null;
      if (raw) {
        try {
          body = JSON.parse(raw);
        } catch {
          body = raw;
        }
      }
      const record: RecordedRequest = {
        seq: ++this.seq,
        method: req.method ?? 'GET',
        path: (req.url ?? '/').split('?')[0]!,
        headers: req.headers,
        body,
        receivedAt: Date.now(),
      };
      if (isChatCompletions(record)) {
        const source = this.queue.shift() ?? this.defaultReply;
        record.reply = typeof source === 'function' ? source(record) : source;
      }
      this.requests.push(record);
      this.open.add(res);
      res.on('close', () => {
        this.open.delete(res);
        if (record.completedAt === undefined && record.reply) {
          record.disconnectedAt = Date.now();
          this.emit('disconnect', record);
        }
      });
      this.emit('request', record);
      this.route(record, res).catch((err) => {
        if (!res.headersSent) this.json(res, 500, { error: { message: String(err), type: 'server_error' } });
        else res.destroy();
      });
    });
  }

  private async route(record: RecordedRequest, res: ServerResponse): Promise<void> {
    const path = record.path.replace(/\/+$/, '');
    if (record.method === 'GET' && (path === '/v1/models' || path === '/models')) {
      this.json(res, 200, {
        object: 'list',
        data: this.models.map((id) => ({ id, object: 'model', created: 0, owned_by: 'fake' })),
      });
      return;
    }
    if (record.reply) {
      await this.answer(record, record.reply, res);
      return;
    }
    this.json(res, 404, {
      error: { message: `No route for ${record.method} ${record.path}`, type: 'invalid_request_error' },
    });
  }

  private json(res: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  }

  private async answer(record: RecordedRequest, reply: FakeReply, res: ServerResponse): Promise<void> {
    const done = () => {
      record.completedAt = Date.now();
      this.emit('completion', record);
    };
    if (reply.kind === 'hang') return;
    if (reply.kind === 'error') {
      const body = reply.body ?? {
        error: { message: `fake model error ${reply.status}`, type: 'server_error', code: String(reply.status) },
      };
      record.completedAt = Date.now();
      this.json(res, reply.status, body);
      this.emit('completion', record);
      return;
    }

    const body = record.body ?? {};
    const model = typeof body.model === 'string' ? body.model : this.models[0]!;
    const id = `chatcmpl-fake-${record.seq}`;
    const created = Math.floor(Date.now() / 1000);
    const text = reply.text ?? '';
    const promptTokens = estimateTokens(JSON.stringify(body.messages ?? []));
    const completionTokens = estimateTokens(text + (reply.kind === 'tool' ? JSON.stringify(reply.arguments) : ''));
    const usage: FakeUsage = {
      prompt_tokens: promptTokens,
      completion_tokens: completionTokens,
      total_tokens: promptTokens + completionTokens,
      ...(reply.kind === 'text' ? reply.usage : {}),
    };
    if (reply.kind === 'text' && reply.usage && reply.usage.total_tokens === undefined) {
      usage.total_tokens = usage.prompt_tokens + usage.completion_tokens;
    }
    const toolCall =
      reply.kind === 'tool'
        ? {
            id: reply.id ?? `call_fake_${record.seq}`,
            type: 'function',
            function: { name: reply.name, arguments: JSON.stringify(reply.arguments) },
          }
        : undefined;
    const finishReason = toolCall ? 'tool_calls' : 'stop';

    if (body.stream !== true) {
      // A whole body cannot stall halfway: it is held back altogether.
      if (reply.kind === 'stall') return;
      record.completedAt = Date.now();
      this.json(res, 200, {
        id,
        object: 'chat.completion',
        created,
        model,
        choices: [
          {
            index: 0,
            message: {
              role: 'assistant',
              content: text || (toolCall ? null : ''),
              ...(toolCall ? { tool_calls: [toolCall] } : {}),
            },
            finish_reason: finishReason,
          },
        ],
        usage,
      });
      this.emit('completion', record);
      return;
    }

    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    const gone = () => res.destroyed || res.writableEnded;
    const send = (payload: unknown) => {
      if (!gone()) res.write(`data: ${JSON.stringify(payload)}\n\n`);
    };
    const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
      id,
      object: 'chat.completion.chunk',
      created,
      model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    });

    send(chunk({ role: 'assistant', content: '' }));
    if (reply.kind === 'stall') {
      send(chunk({ content: text }));
      return;
    }
    const pieces = text ? splitIntoChunks(text, reply.kind === 'text' ? (reply.chunks ?? DEFAULT_CHUNKS) : 1) : [];
    const delayMs = reply.kind === 'text' ? (reply.delayMs ?? DEFAULT_CHUNK_DELAY_MS) : DEFAULT_CHUNK_DELAY_MS;
    for (const piece of pieces) {
      await this.sleep(delayMs);
      if (gone()) return;
      send(chunk({ content: piece }));
    }
    if (toolCall) {
      await this.sleep(delayMs);
      if (gone()) return;
      send(chunk({ tool_calls: [{ index: 0, ...toolCall }] }));
    }
    if (gone()) return;
    send(chunk({}, finishReason));
    send({ id, object: 'chat.completion.chunk', created, model, choices: [], usage });
    res.write('data: [DONE]\n\n');
    done();
    res.end();
  }
}

function parseCliPort(argv: string[]): number {
  const i = argv.indexOf('--port');
  if (i < 0) return 0;
  const port = Number(argv[i + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid --port: ${argv[i + 1]}`);
  return port;
}

// `tsx dev/fake-model-server.ts --port N` runs it stand-alone and prints its address.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const server = await FakeModelServer.start({ port: parseCliPort(process.argv.slice(2)) });
  server.on('request', (r: RecordedRequest) => console.log(`[fake-model] ${r.method} ${r.path}`));
  console.log(`[fake-model] listening on ${server.baseUrl}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
