/*
 * Drives the MiniMax sign-in against an HTTP server on loopback, so that requests, form encoding
 * and parsing are real while the browser, the storage and the waiting are faked. A test scripts
 * the server through codeReply and tokenReplies, runs a single poll, a whole flow or the manager,
 * and then checks what the server recorded in seen, which waits were requested and which events or
 * service calls came out. These variables are shared across the module, so hooks reset them before
 * a test and lift the origin override after it. The parsing helpers and the fetch swap are called
 * directly.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceOAuthManager,
  normalizeMiniMaxBaseUrl,
  parseNote,
  pollMiniMaxToken,
  runMiniMaxDeviceFlow,
  runWithProxyAwareFetch,
  setMiniMaxOAuthOrigins,
  type StoredProviderRecord,
} from './device-oauth';

/** MiniMax's two OAuth endpoints on loopback; each test scripts the token answers. */
interface Reply {
  status?: number;
  body?: unknown;
}
/**
 * Requests in order of arrival. In a whole flow the code request comes first, so seen[0] is its
 * form and seen[1] is the first poll.
 */
const seen: Array<{ path: string; form: URLSearchParams }> = [];
/**
 * A function rather than a fixed reply, because a valid answer has to echo the state found in the
 * request's form.
 */
let codeReply: (form: URLSearchParams) => Reply;
/**
 * Taken from the front, one per poll; once the queue is empty the server answers pending.
 */
let tokenReplies: Reply[];
let server: Server;
let origin = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    // The form can arrive in several chunks, so it is parsed and answered only when the request
    // has ended.
    req.on('end', () => {
      const form = new URLSearchParams(text);
      seen.push({ path: req.url ?? '', form });
      const reply =
        req.url === '/oauth/code' ? codeReply(form) : (tokenReplies.shift() ?? { body: { status: 'pending' } });
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
      // A string body goes out as it stands, which lets a case send text that is not JSON;
      // undefined gives an empty body and anything else is serialised.
      res.end(reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
    });
  });
  // Port 0 lets the system choose a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The reply is built when the request arrives, so the state can be copied from the form and the
 * expiry lies 60 seconds after that moment. Fields in extra are spread last and win; one set to
 * undefined is dropped by JSON.stringify, which is how the row without an expiry leaves the field
 * out.
 */
const goodCode =
  (extra: Record<string, unknown> = {}) =>
  (form: URLSearchParams) => ({
    body: {
      user_code: 'ABCD-1234',
      verification_uri: 'https://example.test/verify?user_code=ABCD-1234',
      expired_in: Date.now() + 60_000,
      state: form.get('state'),
      ...extra,
    },
  });
/**
 * The expiry 1234 comes back unchanged in the expectations, because the flow hands it on without
 * converting it or comparing it with the clock.
 */
const success = { body: { status: 'success', access_token: 'acc', refresh_token: 'ref', expired_in: 1234 } };

const waits: number[] = [];
/**
 * Notes each requested wait and resolves at once, so polling runs through without delay. The clock
 * stays real, which is why goodCode still needs an expiry in the future.
 */
const control = { sleep: async (ms: number) => void waits.push(ms) };
const callbacks = () => ({ openUrl: vi.fn(), note: vi.fn(), progress: { update: vi.fn(), stop: vi.fn() } });

beforeEach(() => {
  // Emptied in place, since the server callback and the fake sleep keep pushing to these same
  // arrays.
  seen.length = 0;
  waits.length = 0;
  tokenReplies = [];
  codeReply = goodCode();
  // The cn origin carries a trailing slash to exercise its removal: left in, the path would be
  // //oauth/code and the server would take it for a poll.
  setMiniMaxOAuthOrigins({ global: origin, cn: `${origin}/` });
});

afterEach(() => setMiniMaxOAuthOrigins(null));

describe('token poll', () => {
  // Rows hold a title, the scripted reply and the expected result. HTTP failures are expected as
  // returned values too, so a rejected promise would fail the row.
  it.each([
    ['HTTP 400 without body', { status: 400 }, { status: 'error', message: 'MiniMax OAuth failed to parse response.' }],
    [
      'HTTP 400 with a status message',
      { status: 400, body: { base_resp: { status_msg: 'bad code' } } },
      { status: 'error', message: 'bad code' },
    ],
    ['HTTP 500 with text', { status: 500, body: 'boom' }, { status: 'error', message: 'boom' }],
    [
      'a body that is not JSON',
      { body: 'nope' },
      { status: 'error', message: 'MiniMax OAuth failed to parse response.' },
    ],
    [
      'status error',
      { body: { status: 'error' } },
      { status: 'error', message: 'An error occurred. Please try again later' },
    ],
    [
      'status pending',
      { body: { status: 'pending' } },
      { status: 'pending', message: 'current user code is not authorized' },
    ],
    ['no status', { body: {} }, { status: 'pending', message: 'current user code is not authorized' }],
    [
      'success without refresh token',
      { body: { status: 'success', access_token: 'a', expired_in: 1 } },
      { status: 'error', message: 'MiniMax OAuth returned incomplete token payload.' },
    ],
    ['success', success, { status: 'success', token: { access: 'acc', refresh: 'ref', expires: 1234 } }],
  ])('%s', async (_title, reply, expected) => {
    tokenReplies = [reply];
    expect(await pollMiniMaxToken('UC', 'ver', 'global')).toEqual(expected);
    // Compares names and order together, since URLSearchParams yields its keys in the order they
    // were sent.
    expect([...seen[0].form.keys()]).toEqual(['grant_type', 'client_id', 'user_code', 'code_verifier']);
  });
});

describe('the whole flow', () => {
  it('sends PKCE in order, polls with the interval then at least 2000 ms, and returns the token', async () => {
    codeReply = goodCode({ interval: 500 });
    tokenReplies = [{ body: { status: 'pending' } }, { body: { status: 'pending' } }, success];
    const cb = callbacks();
    const token = await runMiniMaxDeviceFlow('global', cb, control);
    expect(token).toEqual({ access: 'acc', refresh: 'ref', expires: 1234 });
    // The first wait is the server's 500 as given, the next is max(500, 2000) = 2000. The third
    // poll succeeds, so no third wait follows.
    expect(waits).toEqual([500, 2000]);
    const form = seen[0].form;
    expect([...form.keys()]).toEqual([
      'response_type',
      'client_id',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'state',
    ]);
    // Checks the shape and not the value, because the environment can replace the client id.
    expect(form.get('client_id')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // 16 random bytes make 22 base64url characters, and the 32 bytes of the verifier make 43, both
    // without padding.
    expect(form.get('state')).toHaveLength(22);
    expect(seen[1].form.get('code_verifier')).toHaveLength(43);
    expect(cb.note.mock.calls[0]).toEqual([expect.stringContaining('Interval: 500, Expires at: '), 'MiniMax OAuth']);
    expect(cb.openUrl).toHaveBeenCalledWith('https://example.test/verify?user_code=ABCD-1234');
  });

  it('without an interval waits 2000 ms throughout', async () => {
    // The empty object has no status and counts as pending, so two waits come before the success.
    tokenReplies = [{ body: { status: 'pending' } }, { body: {} }, success];
    await runMiniMaxDeviceFlow('cn', callbacks(), control);
    expect(waits).toEqual([2000, 2000]);
  });

  // The two expiry rows receive a valid code and still make no poll, because the deadline is
  // tested before the first one: a missing expiry becomes NaN, and now() < NaN is false. The other
  // rows already fail in the code request.
  it.each([
    ['no expiry', goodCode({ expired_in: undefined }), 'MiniMax OAuth timed out before authorization completed.'],
    [
      'a past expiry',
      goodCode({ expired_in: Date.now() - 1 }),
      'MiniMax OAuth timed out before authorization completed.',
    ],
    [
      'a state mismatch',
      goodCode({ state: 'other' }),
      'MiniMax OAuth state mismatch: possible CSRF attack or session corruption.',
    ],
    ['an incomplete code', () => ({ body: { error: 'denied' } }), 'denied'],
    [
      'a refused code request',
      () => ({ status: 403, body: 'forbidden' }),
      'MiniMax OAuth authorization failed: forbidden',
    ],
  ])('fails on %s without polling', async (_title, reply, message) => {
    codeReply = reply;
    await expect(runMiniMaxDeviceFlow('global', callbacks(), control)).rejects.toThrow(message);
    expect(seen.filter((s) => s.path === '/oauth/token')).toHaveLength(0);
  });

  it('fails with the client error when the service cannot be reached', async () => {
    // The connection itself is meant to fail here, so the error comes from the fetch client and
    // only the rejection is checked, not its wording.
    setMiniMaxOAuthOrigins({ global: 'http://127.0.0.1:1' });
    await expect(runMiniMaxDeviceFlow('global', callbacks(), control)).rejects.toThrow();
  });
});

describe('reading the note and the base URL', () => {
  // A user_code in the address wins over the one in the sentence, hence QQ-1 and not IGNORED. In
  // the last row ftp is not accepted as an address, and AB is shorter than the four characters a
  // code needs.
  it.each([
    [
      'Open https://x.test/v?user_code=QQ-1 to approve access.\nIf prompted, enter the code IGNORED.',
      { verificationUri: 'https://x.test/v?user_code=QQ-1', userCode: 'QQ-1' },
    ],
    [
      'open http://x.test/v to approve.\nIf prompted, enter the code WXYZ_9.',
      { verificationUri: 'http://x.test/v', userCode: 'WXYZ_9' },
    ],
    ['Open ftp://x.test to approve. enter the code AB', { verificationUri: undefined, userCode: undefined }],
  ])('%j', (text, expected) => {
    expect(parseNote(text)).toEqual(expected);
  });

  // An address without a scheme gets https, an existing http stays, and a trailing /v1, /anthropic
  // or slash is removed before /anthropic is appended, so the suffix is not doubled.
  it.each([
    ['api.minimax.io/v1', 'https://api.minimax.io/anthropic'],
    ['https://api.minimaxi.com/anthropic', 'https://api.minimaxi.com/anthropic'],
    ['http://h.test/anthropic/v1', 'http://h.test/anthropic'],
    ['https://h.test/', 'https://h.test/anthropic'],
  ])('%s -> %s', (url, expected) => {
    expect(normalizeMiniMaxBaseUrl(url)).toBe(expected);
  });
});

describe('the manager', () => {
  let manager: DeviceOAuthManager;
  let records: Map<string, StoredProviderRecord>;
  const services = {
    saveOAuthTokenToAuthProfiles: vi.fn(async () => {}),
    setDefaultModelWithOverride: vi.fn(async () => {}),
    // Looks up records at call time, so it sees the new Map that beforeEach assigns.
    getProvider: async (id: string) => records.get(id) ?? null,
    saveProvider: vi.fn(async (record: StoredProviderRecord) => void records.set(record.id, record)),
    getProviderDefaultModel: (id: string) => (id === 'minimax-portal' ? 'MiniMax-M2' : undefined),
    getRegistryBaseUrl: (id: string) =>
      id === 'minimax-portal-cn' ? 'https://api.minimaxi.com/anthropic' : 'https://api.minimax.io/anthropic',
    setDefaultAccount: vi.fn(async (_id: string) => {}),
    openExternal: vi.fn(async () => {}),
  };
  const window = { isDestroyed: () => false, webContents: { send: vi.fn() } };
  const events: Array<[string, unknown]> = [];

  beforeEach(() => {
    records = new Map();
    events.length = 0;
    for (const fn of [
      services.saveOAuthTokenToAuthProfiles,
      services.setDefaultModelWithOverride,
      services.saveProvider,
      services.setDefaultAccount,
      window.webContents.send,
    ]) {
      // Forgets earlier calls but keeps the implementation, so saveProvider goes on writing to
      // records.
      fn.mockClear();
    }
    // A new manager per test, so listeners and a flow left from one test cannot reach the next.
    manager = new DeviceOAuthManager();
    manager.configure(services, control);
    manager.setWindow(window);
    for (const name of ['oauth:start', 'oauth:code', 'oauth:success', 'oauth:error']) {
      manager.on(name, (payload) => events.push([name, payload]));
    }
  });

  it('a successful sign-in stores the token, the provider entry and the record, then reports success', async () => {
    tokenReplies = [success];
    expect(await manager.startFlow('minimax-portal', 'cn', { label: 'Work' })).toBe(true);
    expect(events.map(([name]) => name)).toEqual(['oauth:start', 'oauth:code', 'oauth:success']);
    // The expiresIn of 300 is the module's constant; the 60 seconds in the server's reply do not
    // show up here.
    expect(events[1][1]).toEqual({
      provider: 'minimax-portal',
      verificationUri: 'https://example.test/verify?user_code=ABCD-1234',
      userCode: 'ABCD-1234',
      expiresIn: 300,
    });
    expect(services.saveOAuthTokenToAuthProfiles).toHaveBeenCalledWith('minimax-portal', {
      access: 'acc',
      refresh: 'ref',
      expires: 1234,
    });
    // Region cn without a resource URL still stores the global registry address.
    expect(services.setDefaultModelWithOverride).toHaveBeenCalledWith('minimax-portal', undefined, {
      baseUrl: 'https://api.minimax.io/anthropic',
      api: 'anthropic-messages',
      authHeader: true,
      apiKeyEnv: 'minimax-oauth',
    });
    expect(records.get('minimax-portal')).toMatchObject({
      name: 'Work',
      type: 'minimax-portal',
      enabled: true,
      model: 'MiniMax-M2',
    });
    // The gateway's default is now this account, and so is the user's recorded default.
    expect(services.setDefaultAccount).toHaveBeenCalledWith('minimax-portal');
    // The window's payload has success: true in addition to what listeners on the manager receive.
    expect(window.webContents.send).toHaveBeenCalledWith('oauth:success', {
      provider: 'minimax-portal',
      accountId: 'minimax-portal',
      success: true,
    });
    expect(manager.active).toBe(false);
  });

  it('the China provider stores its own registry address and default name', async () => {
    tokenReplies = [success];
    // The region argument global has no effect, because this provider id fixes the region to cn.
    // The given account id becomes the record's id, and without a label the display name is
    // stored.
    await manager.startFlow('minimax-portal-cn', 'global', { accountId: 'acct-1' });
    expect(records.get('acct-1')).toMatchObject({
      name: 'MiniMax (CN)',
      baseUrl: 'https://api.minimaxi.com/anthropic',
    });
  });

  it('records no default when the gateway default could not be written', async () => {
    services.setDefaultModelWithOverride.mockRejectedValueOnce(new Error('locked'));
    tokenReplies = [success];
    expect(await manager.startFlow('minimax-portal')).toBe(true);
    expect(services.setDefaultAccount).not.toHaveBeenCalled();
  });

  it('failures end with one error event, and profile write failures do not stop the flow', async () => {
    // An unknown provider is refused after oauth:start but before any request, so it needs no
    // scripted reply.
    expect(await manager.startFlow('openai')).toBe(false);
    expect(events.at(-1)).toEqual(['oauth:error', { message: 'Unsupported OAuth provider type: openai' }]);

    // Losing the token write is only logged: the flow goes on to the provider record and still
    // reports success.
    services.saveOAuthTokenToAuthProfiles.mockRejectedValueOnce(new Error('disk'));
    tokenReplies = [success];
    expect(await manager.startFlow('minimax-portal')).toBe(true);
    expect(events.at(-1)?.[0]).toBe('oauth:success');

    tokenReplies = [{ body: { status: 'error' } }];
    expect(await manager.startFlow('minimax-portal')).toBe(false);
    expect(events.at(-1)).toEqual(['oauth:error', { message: 'An error occurred. Please try again later' }]);
  });

  it('a provider record that cannot be saved ends with one error event naming the reason', async () => {
    services.saveProvider.mockRejectedValueOnce(new Error('disk full'));
    tokenReplies = [success];
    // The manager has already cleared its state when the save fails, so this outcome takes the
    // separate storing branch in startFlow, which adds the prefix to the message.
    expect(await manager.startFlow('minimax-portal')).toBe(false);
    const error = { message: 'Signed in, but the provider could not be saved: disk full' };
    expect(events.map(([name]) => name)).toEqual(['oauth:start', 'oauth:code', 'oauth:error']);
    expect(events.at(-1)).toEqual(['oauth:error', error]);
    expect(window.webContents.send).toHaveBeenLastCalledWith('oauth:error', error);
    expect(manager.active).toBe(false);
  });

  it('a second flow stops the first before its next poll; the first stores nothing', async () => {
    let releaseFirstWait!: () => void;
    // Goes back to the default services first; the next call then lays the fakes and a sleep that
    // the test can hold over them.
    manager.configure(null);
    manager.configure(services, {
      sleep: (ms, signal) =>
        new Promise<void>((resolve) => {
          waits.push(ms);
          releaseFirstWait = resolve;
          signal?.addEventListener('abort', () => resolve(), { once: true });
        }),
    });
    tokenReplies = [{ body: { status: 'pending' } }];
    const first = manager.startFlow('minimax-portal');
    // Once the wait is recorded, the first flow has made its one poll and is parked in sleep.
    await vi.waitFor(() => expect(waits).toHaveLength(1));
    // Affects only the second flow, since a flow copies the control when it starts.
    manager.configure(services, control);
    // Two successes are queued so that a further poll by the first flow would succeed and show up
    // in the counts below.
    tokenReplies = [success, success];
    const pollsBefore = seen.filter((s) => s.path === '/oauth/token').length;
    const second = manager.startFlow('minimax-portal-cn');
    // The abort has already resolved this wait; resolving a settled promise again does nothing.
    releaseFirstWait();
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    // Exactly one more poll means it was the second flow's, and the single saveProvider call
    // confirms that the first stored nothing.
    expect(seen.filter((s) => s.path === '/oauth/token')).toHaveLength(pollsBefore + 1);
    expect(services.saveProvider).toHaveBeenCalledTimes(1);
    expect(events.filter(([name]) => name === 'oauth:error')).toHaveLength(0);
  });
});

describe('proxy-aware fetch swap', () => {
  it('restores the process fetch after overlapping tasks, also on failure', async () => {
    const original = globalThis.fetch;
    let releaseA!: () => void;
    // The task runs synchronously up to its promise, so releaseA is assigned before this call
    // returns.
    const a = runWithProxyAwareFetch(() => new Promise<void>((resolve) => (releaseA = resolve)));
    const b = runWithProxyAwareFetch(async () => {
      throw new Error('x');
    });
    await expect(b).rejects.toThrow('x');
    // The first task is still pending, so the failure of the second must leave the swapped fetch
    // in place.
    expect(globalThis.fetch).not.toBe(original);
    releaseA();
    await a;
    expect(globalThis.fetch).toBe(original);
  });
});
