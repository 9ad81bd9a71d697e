import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getValidationProfile,
  maskSecretValue,
  resolveKeyCheckTarget,
  validateApiKeyWithProvider,
  VALIDATION_URL_ENV,
} from './api-key-validation';
import { logger } from '../core/logger';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Reply = { status: number; body?: unknown };
let server: Server;
let base: string;
let seen: Seen[];
let replies: Record<string, Reply>;
let logs: string[];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const reply = replies[`${req.method} ${(req.url ?? '').split('?')[0]}`] ?? { status: 404 };
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {}));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  replies = {};
  logs = [];
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation((line: string, ...extras: unknown[]) => {
      logs.push([line, ...extras.map(String)].join(' '));
    });
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const name of Object.values(VALIDATION_URL_ENV)) delete process.env[name];
});

describe('profiles', () => {
  it.each([
    ['anthropic', {}, 'anthropic-header'],
    ['openai', {}, 'openai-responses'],
    ['google', {}, 'google-query-key'],
    ['openrouter', {}, 'openai-completions'],
    ['openrouter', { apiProtocol: 'other' }, 'openrouter'],
    ['moonshot', {}, 'openai-completions'],
    ['minimax-portal-cn', {}, 'anthropic-header'],
    ['ollama', {}, 'none'],
    ['custom', {}, 'openai-completions'],
    ['custom', { apiProtocol: 'anthropic-messages' }, 'anthropic-header'],
  ])('%s with %j uses %s', (type, options, profile) => {
    expect(getValidationProfile(type, options)).toBe(profile);
  });

  it.each([
    ['', ''],
    ['abcd', 'ab***'],
    ['abcdefgh', 'ab***'],
    ['sk-abcdefghijk', 'sk-a***hijk'],
  ])('masks %s as %s', (value, masked) => {
    expect(maskSecretValue(value)).toBe(masked);
  });
});

describe('validateApiKeyWithProvider', () => {
  it('accepts any key for Ollama and asks for a key everywhere else', async () => {
    expect(await validateApiKeyWithProvider('ollama', '')).toEqual({ valid: true });
    expect(await validateApiKeyWithProvider('openai', '   ')).toEqual({ valid: false, error: 'API key is required' });
    expect(await validateApiKeyWithProvider('custom', 'k')).toEqual({
      valid: false,
      error: 'Base URL is required for provider "custom" validation',
    });
    expect(seen).toEqual([]);
  });

  it('lists models at the root of a chat-completions base and probes that address on 404', async () => {
    replies['POST /v1/chat/completions'] = { status: 400 };
    const result = await validateApiKeyWithProvider('custom', ' sk-abcdefghijk ', {
      baseUrl: `${base}/v1/chat/completions/`,
    });
    expect(result).toEqual({ valid: true });
    expect(seen.map((item) => `${item.method} ${item.url}`)).toEqual([
      'GET /v1/models?limit=1',
      'POST /v1/chat/completions',
    ]);
    expect(seen[0].headers.authorization).toBe('Bearer sk-abcdefghijk');
    expect(JSON.parse(seen[1].body)).toEqual({
      model: 'validation-probe',
      messages: [{ role: 'user', content: 'hi' }],
      max_tokens: 1,
    });
    expect(seen[1].headers['content-type']).toBe('application/json');
    expect(logs.join('\n')).not.toContain('sk-abcdefghijk');
    expect(logs).toContain(
      `[tavrindesk-validate] custom /models returned 404, falling back to openai-completions probe`,
    );
  });

  it.each([
    ['lists it', { data: [{ id: 'a' }, { id: 'echo-1' }] }, { valid: true, status: 200 }],
    [
      'lists others only',
      { data: Array.from({ length: 10 }, (_, n) => ({ id: `m${n}` })) },
      {
        valid: false,
        status: 200,
        error: 'The endpoint does not offer the model "echo-1" (it lists: m0, m1, m2, m3, m4, m5, m6, m7, ...)',
      },
    ],
    ['lists nothing it can be judged by', { object: 'list' }, { valid: true, status: 200 }],
  ])('checks the model id against a listing that %s', async (_case, body, expected) => {
    replies['GET /v1/models'] = { status: 200, body };
    expect(await validateApiKeyWithProvider('custom', 'sk-1', { baseUrl: `${base}/v1`, model: ' echo-1 ' })).toEqual(
      expected,
    );
    // The whole listing, not its first page.
    expect(seen.map((item) => item.url)).toEqual(['/v1/models']);
  });

  it.each([
    [{ status: 402 }, { valid: true, status: 402 }],
    [{ status: 429 }, { valid: true, status: 429 }],
    [{ status: 401 }, { valid: false, error: 'Invalid API key', status: 401 }],
    [
      { status: 500, body: { message: 'down' } },
      { valid: false, error: 'down', status: 500 },
    ],
    [
      { status: 503, body: 'not json' },
      { valid: false, error: 'API error: 503', status: 503 },
    ],
  ])('judges a listing answer %j as %j', async (reply, expected) => {
    replies['GET /v1/models'] = reply;
    expect(await validateApiKeyWithProvider('openai', 'k', { baseUrl: `${base}/v1` })).toEqual(expected);
  });

  it("takes the provider's message from a failed responses probe", async () => {
    replies['POST /v1/responses'] = { status: 500, body: { error: { message: 'model not found' } } };
    expect(await validateApiKeyWithProvider('openai', 'k', { baseUrl: `${base}/v1` })).toEqual({
      valid: false,
      error: 'model not found',
    });
    expect(JSON.parse(seen[1].body)).toEqual({ model: 'validation-probe', input: 'hi' });
  });

  it('adds no second /v1 to an Anthropic base and falls back to /messages', async () => {
    replies['GET /v1/models'] = { status: 400 };
    replies['POST /v1/messages'] = { status: 200 };
    expect(await validateApiKeyWithProvider('anthropic', 'sk-ant-xyz', { baseUrl: `${base}/v1/` })).toEqual({
      valid: true,
    });
    expect(seen.map((item) => `${item.method} ${item.url}`)).toEqual(['GET /v1/models?limit=1', 'POST /v1/messages']);
    expect(seen[0].headers['x-api-key']).toBe('sk-ant-xyz');
    expect(seen[0].headers['anthropic-version']).toBe('2023-06-01');
    expect(logs.join('\n')).not.toContain('sk-ant-xyz');
  });

  it('lists a MiniMax base ending in /anthropic under /v1', async () => {
    replies['GET /anthropic/v1/models'] = { status: 200 };
    expect(await validateApiKeyWithProvider('minimax-portal', 'k', { baseUrl: `${base}/anthropic` })).toEqual({
      valid: true,
      status: 200,
    });
  });

  it('sends the Google key as a query parameter and masks it in the log', async () => {
    process.env[VALIDATION_URL_ENV.google] = `${base}/v1beta`;
    replies['GET /v1beta/models'] = { status: 403 };
    expect(await validateApiKeyWithProvider('google', 'AIza+secret/key')).toEqual({
      valid: false,
      error: 'Invalid API key',
      status: 403,
    });
    expect(seen[0].url).toBe('/v1beta/models?pageSize=1&key=AIza%2Bsecret%2Fkey');
    expect(logs.join('\n')).not.toContain('secret');
  });

  it('checks OpenRouter keys at its key endpoint when the record names another protocol', async () => {
    process.env[VALIDATION_URL_ENV.openrouter] = `${base}/api/v1/auth/key`;
    replies['GET /api/v1/auth/key'] = { status: 200 };
    expect(await validateApiKeyWithProvider('openrouter', 'sk-or', { apiProtocol: 'legacy' })).toEqual({
      valid: true,
      status: 200,
    });
  });

  it('reports a provider that cannot be reached as a connection error', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const result = await validateApiKeyWithProvider('custom', 'k', { baseUrl: `http://127.0.0.1:${port}/v1` });
    expect(result.valid).toBe(false);
    expect(result.error).toBe(`Connection error: cannot reach http://127.0.0.1:${port} (ECONNREFUSED)`);
    expect(result.status).toBeUndefined();
  });
});

describe('resolveKeyCheckTarget', () => {
  const stored = { type: 'custom', baseUrl: 'http://stored/v1', apiProtocol: 'openai-responses' };
  it.each([
    [
      'a custom record, request values first',
      stored,
      'x',
      { baseUrl: 'http://req/v1' },
      'custom',
      { baseUrl: 'http://req/v1', apiProtocol: 'openai-responses' },
    ],
    [
      'a custom record without request values',
      stored,
      'x',
      {},
      'custom',
      { baseUrl: 'http://stored/v1', apiProtocol: 'openai-responses' },
    ],
    [
      'no record: the id is the type',
      null,
      'ark',
      {},
      'ark',
      { baseUrl: 'https://ark.cn-beijing.volces.com/api/v3', apiProtocol: undefined },
    ],
    [
      'a kind without a base URL field ignores the request',
      { type: 'openai', baseUrl: 'http://x' },
      'o',
      { baseUrl: 'http://evil', apiProtocol: 'anthropic-messages' },
      'openai',
      { baseUrl: 'https://api.openai.com/v1', apiProtocol: undefined },
    ],
  ])('%s', (_label, record, id, options, type, expected) => {
    expect(resolveKeyCheckTarget(record, id, options)).toEqual({ type, options: expected });
  });
});
