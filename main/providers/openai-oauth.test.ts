import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOAuthServer, fakeJwt } from '../../dev/fake-oauth-server';
import {
  DEFAULT_OPENAI_CLIENT_ID,
  extractOpenAiAccountId,
  OPENAI_CLIENT_ID_ENV,
  OPENAI_TEXTS,
  parseAuthorizationInput,
  runOpenAiOAuth,
  setOpenAiCodePollMs,
  setOpenAiOAuthEndpoints,
  startOpenAiCallbackServer,
  type OpenAiOAuthCallbacks,
} from './openai-oauth';
import { getFreePort, releasePort } from '../../tests/kit/free-port';

let fake: FakeOAuthServer;
let port: number;

function goodToken() {
  return {
    access_token: fakeJwt({ 'https://api.openai.com/auth': { chatgpt_account_id: 'acct-1' } }),
    refresh_token: 'o-refresh',
    expires_in: 3600,
  };
}

function portIsFree(p: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port: p, host: 'localhost', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

const GOOD_TOKEN = goodToken();

/** The user's browser: follows the authorize page's redirect back to the callback. */
const browser = (url: string) => void fetch(url).catch(() => {});

beforeAll(async () => {
  fake = await FakeOAuthServer.start();
});
afterAll(() => fake.close());

beforeEach(async () => {
  port = await getFreePort(1);
  setOpenAiOAuthEndpoints({ authOrigin: fake.baseUrl, callbackPort: port });
  setOpenAiCodePollMs(2);
  fake.requests.length = 0;
  fake.authorize = 'approve';
  fake.openAiToken = { body: GOOD_TOKEN };
});

afterEach(async () => {
  expect(await portIsFree(port)).toBe(true);
  releasePort(port);
  setOpenAiOAuthEndpoints(null);
  setOpenAiCodePollMs(null);
});

describe('the OpenAI browser sign-in', () => {
  it('takes the code from the browser callback and exchanges it with the verifier', async () => {
    const opened: string[] = [];
    const before = Date.now();
    const result = await runOpenAiOAuth({ openUrl: (url) => (opened.push(url), browser(url)) });
    const authorize = new URL(opened[0]);
    expect(authorize.searchParams.get('redirect_uri')).toBe(`http://localhost:${port}/auth/callback`);
    expect(authorize.searchParams.get('client_id')).toBe(DEFAULT_OPENAI_CLIENT_ID);
    const form = new URLSearchParams(fake.requestsTo('/oauth/token')[0].body);
    expect([...form.keys()]).toEqual(['grant_type', 'client_id', 'code', 'code_verifier', 'redirect_uri']);
    expect(form.get('code')).toBe('fake-code');
    expect(form.get('code_verifier')).toHaveLength(43);
    const challenge = createHash('sha256').update(form.get('code_verifier')!).digest('base64url');
    expect(authorize.searchParams.get('code_challenge')).toBe(challenge);
    expect(authorize.searchParams.get('state')).toHaveLength(43);
    expect(result).toMatchObject({ access: GOOD_TOKEN.access_token, refresh: 'o-refresh', accountId: 'acct-1' });
    expect(result.expires).toBeGreaterThanOrEqual(before + 3600_000);
  });

  it('takes the client id from its setting', async () => {
    vi.stubEnv(OPENAI_CLIENT_ID_ENV, 'app_fromthebuildsetting0000');
    setOpenAiOAuthEndpoints({ authOrigin: fake.baseUrl, callbackPort: port });
    const opened: string[] = [];
    await runOpenAiOAuth({ openUrl: (url) => (opened.push(url), browser(url)) });
    expect(new URL(opened[0]).searchParams.get('client_id')).toBe('app_fromthebuildsetting0000');
    vi.unstubAllEnvs();
  });

  it.each([
    ['a token endpoint error', { status: 500, body: 'boom' }, 'OpenAI token exchange failed (500): boom'],
    ['an expiry given as text', { body: { ...goodToken(), expires_in: '3600' } }, OPENAI_TEXTS.missingFields],
    ['a token that is no JWT', { body: { ...goodToken(), access_token: 'a.b.c' } }, OPENAI_TEXTS.noAccountId],
  ])('fails on %s', async (_name, reply, message) => {
    fake.openAiToken = reply;
    await expect(runOpenAiOAuth({ openUrl: browser })).rejects.toThrow(message);
  });

  it('asks for a pasted code when the browser does not come back, and checks its state', async () => {
    const required: string[] = [];
    const callbacks: OpenAiOAuthCallbacks = {
      openUrl: () => {},
      onManualCodeRequired: (_url, reason) => required.push(reason),
      onManualCodeInput: async () => 'pasted#not-the-state',
    };
    await expect(runOpenAiOAuth(callbacks)).rejects.toThrow(OPENAI_TEXTS.stateMismatch);
    expect(required).toEqual(['callback_timeout']);
    expect(fake.requestsTo('/oauth/token')).toHaveLength(0);
  });

  it('without manual input a missed callback ends with no code', async () => {
    await expect(runOpenAiOAuth({ openUrl: () => {} })).rejects.toThrow(OPENAI_TEXTS.missingCode);
  });

  it('falls back to a pasted callback URL when the port is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen({ port, host: 'localhost', exclusive: true }, resolve));
    try {
      let authorizeUrl = '';
      const required: string[] = [];
      const result = await runOpenAiOAuth({
        openUrl: (url) => void (authorizeUrl = url),
        onManualCodeRequired: (_url, reason) => required.push(reason),
        onManualCodeInput: async () => {
          const state = new URL(authorizeUrl).searchParams.get('state');
          return `http://localhost:${port}/auth/callback?code=pasted&state=${state}`;
        },
      });
      expect(required).toEqual(['port_in_use']);
      expect(result.accountId).toBe('acct-1');
      expect(new URLSearchParams(fake.requestsTo('/oauth/token')[0].body).get('code')).toBe('pasted');
      await expect(runOpenAiOAuth({ openUrl: () => {} })).rejects.toThrow(OPENAI_TEXTS.cannotStartServer);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('ends without a result and frees the port when stopped', async () => {
    const controller = new AbortController();
    const flow = runOpenAiOAuth(
      { openUrl: () => void setTimeout(() => controller.abort(), 10), onManualCodeInput: vi.fn() },
      { signal: controller.signal },
    );
    await expect(flow).rejects.toThrow(OPENAI_TEXTS.cancelled);
    expect(await portIsFree(port)).toBe(true);
  });
});

describe('the OpenAI callback server', () => {
  it('answers only the callback path with this state, and keeps the latest good code', async () => {
    const server = (await startOpenAiCallbackServer('s1'))!;
    try {
      const hit = (query: string, path = '/auth/callback') => fetch(`http://localhost:${port}${path}?${query}`);
      const answers = [];
      for (const [query, path] of [
        ['code=x&state=s1', '/elsewhere'],
        ['code=x&state=forged', undefined],
        ['state=s1', undefined],
        ['error=access_denied&state=s1', undefined],
      ] as const) {
        const response = await hit(query, path);
        answers.push([response.status, await response.text()]);
      }
      expect(answers).toEqual([
        [404, 'Not found'],
        [400, 'State mismatch'],
        [400, 'Missing authorization code'],
        [400, 'Missing authorization code'],
      ]);
      await hit('code=first&state=s1');
      const good = await hit('code=second&state=s1');
      expect([good.status, good.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
      await expect(server.waitForCode()).resolves.toEqual({ code: 'second' });
    } finally {
      server.close();
    }
  });
});

describe('reading pasted input', () => {
  it.each([
    ['  ', {}],
    ['http://localhost:1455/auth/callback?code=c1&state=s1', { code: 'c1', state: 's1' }],
    ['http://localhost:1455/auth/callback?state=s1', { state: 's1' }],
    ['c2#s2#extra', { code: 'c2', state: 's2' }],
    ['code=c3&state=s3', { code: 'c3', state: 's3' }],
    [' bare-code ', { code: 'bare-code' }],
  ])('%j', (text, expected) => expect(parseAuthorizationInput(text)).toEqual(expected));
});

describe('the account id in the access token', () => {
  const claim = 'https://api.openai.com/auth';
  it.each([
    [fakeJwt({ [claim]: { chatgpt_account_id: 'acct-9' } }), 'acct-9'],
    [fakeJwt({ [claim]: { chatgpt_account_id: '  ' } }), undefined],
    [fakeJwt({ [claim]: 'acct' }), undefined],
    [fakeJwt({ other: 1 }), undefined],
    ['a..c', undefined],
    ['only.two', undefined],
    ['a.bm90IGpzb24.c', undefined],
  ])('%s', (token, expected) => expect(extractOpenAiAccountId(token)).toBe(expected));
});
