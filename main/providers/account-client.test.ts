/*
 * Runs the account client against a small HTTP server on loopback, with the secret store, the
 * gateway writer and the media plugin check replaced by in-memory stubs. A test sets route to
 * decide the replies, calls the client, then looks at its answer, at the logged requests and at
 * what reached the stubs. The server lives for the whole run, while the stores, the user-data
 * folder and the client's configuration are set up anew for each test. Covered are the token
 * check, the device-code login, and how a stored login is completed, rolled back, validated and
 * refreshed.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACCOUNT_TOKEN_SECRET_ID,
  buildDeviceAuthUrl,
  completeAccountLogin,
  configureAccountClient,
  getAccountLoginStatus,
  getAccountToken,
  getCachedAccountProfile,
  injectAccountProvider,
  loginWithAccountToken,
  pollAccountDeviceLogin,
  refreshAccountProfile,
  setAccountServiceBaseUrls,
  setCachedAccountProfile,
  startAccountDeviceLogin,
  storeAccountToken,
  validateAccountToken,
  type AccountSecret,
} from './account-client';

/** The account service as far as this client speaks it, on loopback. */
interface FakeReply {
  /**
   * Left out, it means 200.
   */
  status?: number;
  /**
   * A string goes out as it is, anything else as JSON; left out, it becomes an empty object.
   */
  body?: unknown;
}
/**
 * What the client has sent, in order of arrival. An empty list is the proof that a call stayed
 * local.
 */
const requests: Array<{ method: string; url: string; auth?: string; body: string }> = [];
/**
 * Decides the reply to each request. It is not reset between tests, so a test that depends on a
 * reply sets its own before calling the client.
 */
let route: (req: { method: string; url: string; body: string }) => FakeReply = () => ({ status: 404 });
let server: Server;
/**
 * Known only once the server listens, so it is read inside hooks and tests, not while the tests
 * are being collected.
 */
let base = '';

/**
 * Gathers the whole body as text, so a test can parse what the client posted.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => resolve(text));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await readBody(req);
    const entry = { method: req.method ?? '', url: req.url ?? '', auth: req.headers.authorization, body };
    // Logged before the route is asked, so requests answered with 404 are counted as well.
    requests.push(entry);
    const reply = route(entry);
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
    // Raw strings allow a reply that announces JSON but does not parse, as the 502 case needs.
    res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {}));
  });
  // Port 0 lets the system pick a free port, which the next line reads back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const savedUserData = process.env.TAVRINDESK_USER_DATA_DIR;
let userData: string;
let secrets: Map<string, AccountSecret>;
/**
 * Stands for the writes into the gateway's files. The tests look at which of these were called,
 * with what, and whether a failed login called them at all.
 */
const writer = {
  saveApiKeyToAuthProfiles: vi.fn(async () => {}),
  enableOpenClawPlugin: vi.fn(async () => {}),
  setDefaultModelUnlessChosen: vi.fn(async () => 'default' as const),
  setImageGenerationModel: vi.fn(async () => {}),
  removeProviderFromOpenClaw: vi.fn(async () => {}),
};
/**
 * Read through a closure at the time of the call, so a test can swap in a warning without
 * configuring the client again.
 */
let mediaPlugin = { installed: true } as { installed: boolean; warning?: string };

beforeEach(() => {
  // Emptied in place, because the server's handler keeps adding to this same array.
  requests.length = 0;
  userData = mkdtempSync(path.join(tmpdir(), 'tavrin-account-'));
  process.env.TAVRINDESK_USER_DATA_DIR = userData;
  secrets = new Map();
  mediaPlugin = { installed: true };
  // Drops the recorded calls and keeps the resolving implementations.
  for (const fn of Object.values(writer)) fn.mockClear();
  // The site address has a path and a trailing slash on purpose: the addresses expected below have
  // a single slash after /site, so the client must join them cleanly.
  setAccountServiceBaseUrls({ api: base, site: `${base}/site/` });
  // The secrets live in a map keyed by accountId, and a missing one reads as null.
  configureAccountClient({
    secrets: {
      get: async (id) => secrets.get(id) ?? null,
      set: async (secret) => void secrets.set(secret.accountId, secret),
      delete: async (id) => void secrets.delete(id),
    },
    writer,
    ensureMediaPlugin: () => mediaPlugin,
  });
});

afterEach(() => {
  // Null takes back the address override and the stubs, so no test inherits those of the one
  // before.
  setAccountServiceBaseUrls(null);
  configureAccountClient(null);
  process.env.TAVRINDESK_USER_DATA_DIR = savedUserData;
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Answers the profile path only. A client that asked anywhere else would get a 404 and miss the
 * prepared reply.
 */
const profileRoute = (reply: FakeReply) => (req: { url: string }) =>
  req.url === '/api/user/profile' ? reply : { status: 404 };

describe('token check', () => {
  it.each([
    [
      'a valid profile',
      { body: { code: 0, data: { id: 7, name: 'Ana' } } },
      { authenticated: true, tokenPresent: true, profile: { id: 7, name: 'Ana' } },
    ],
    [
      'code 1 with a message',
      { body: { code: 1, message: 'expired' } },
      { authenticated: false, tokenPresent: true, error: 'expired' },
    ],
    [
      'code 0 but a profile without id',
      { body: { code: 0, data: {} } },
      { authenticated: false, tokenPresent: true, error: 'Invalid Tavrin token' },
    ],
    [
      'a failing status with a message',
      { status: 401, body: { message: 'nope' } },
      { authenticated: false, tokenPresent: true, error: 'nope' },
    ],
    [
      'a failing status with a body that is not JSON',
      { status: 502, body: '<html>' },
      { authenticated: false, tokenPresent: true, error: 'HTTP 502' },
    ],
  ])('%s', async (_title, reply, expected) => {
    route = profileRoute(reply);
    // The HTTP status alone does not decide: a 200 with code 1, or with a profile that has no id,
    // is refused too. The service's own message is preferred as the error; without one it is the
    // general text, or the status number as in HTTP 502. The padding around the token must be gone
    // from the header.
    expect(await validateAccountToken('  tok  ')).toEqual(expected);
    expect(requests[0]).toMatchObject({ method: 'GET', auth: 'Bearer tok' });
  });

  it('a blank token makes no request', async () => {
    // Trimmed, the token is empty, so it counts as absent and not as refused.
    expect(await validateAccountToken('   ')).toEqual({
      authenticated: false,
      tokenPresent: false,
      error: 'Token is required',
    });
    expect(requests).toHaveLength(0);
  });

  it('a service that cannot be reached gives its error text', async () => {
    // Nothing is expected to listen on this port, so the connection fails. The failure comes back
    // as a status instead of a rejection, and since its wording depends on the system, only its
    // presence is checked.
    setAccountServiceBaseUrls({ api: 'http://127.0.0.1:1' });
    const status = await validateAccountToken('tok');
    expect(status).toMatchObject({ authenticated: false, tokenPresent: true });
    expect(status.error).toBeTruthy();
  });
});

describe('device-code login', () => {
  it('starts with a code and the confirmation page for this platform', async () => {
    route = (req) =>
      req.url === '/site/api/auth/device/'
        ? { body: { code: 'AB/12', expires_at: 123, status: 'pending' } }
        : { status: 404 };
    // The slash in the code is escaped to %2F, so it stays one segment of the path, and expires_at
    // is renamed on the way. The platform defaults to the one the test runs on.
    expect(await startAccountDeviceLogin()).toEqual({
      code: 'AB/12',
      expiresAt: 123,
      status: 'pending',
      authUrl: `${base}/site/desktop/AB%2F12/?platform=${process.platform}`,
    });
    expect(requests[0].method).toBe('POST');
    // A platform given by the caller replaces the default.
    expect(buildDeviceAuthUrl('x', 'win32')).toBe(`${base}/site/desktop/x/?platform=win32`);
  });

  it.each([
    [{ status: 503, body: {} }, 'Tavrin device auth start failed: HTTP 503'],
    [{ status: 200, body: { message: 'busy' } }, 'busy'],
  ])('a start without code fails (%j)', async (reply, message) => {
    // The first case has no message, so the text is built from the status. The second is a 200
    // without a code, which fails all the same and passes on the service's message.
    route = () => reply;
    await expect(startAccountDeviceLogin()).rejects.toThrow(message);
  });

  it.each([
    ['pending', { status: 'pending', message: 'wait' }, { status: 'pending', message: 'wait', profile: undefined }],
    ['expired', { status: 'expired' }, { status: 'expired', message: undefined, profile: undefined }],
    ['no status', { message: 'm', user_info: { id: 1 } }, { status: 'error', message: 'm', profile: { id: 1 } }],
    [
      'authorized',
      { status: 'authorized', token: 'T', user_info: { id: 2 } },
      { status: 'authorized', message: undefined, profile: { id: 2 }, token: 'T' },
    ],
    [
      'authorized without a token',
      { status: 'authorized', user_info: { id: 2 } },
      { status: 'error', message: 'Tavrin device auth succeeded without a token', profile: { id: 2 } },
    ],
  ])('a poll reply: %s', async (_title, body, expected) => {
    route = (req) => (req.url === '/site/api/auth/device/poll/' ? { body } : { status: 404 });
    // A reply without a status is read as an error, and so is an authorized one that brings no
    // token, so a caller that sees authorized can count on having a token.
    expect(await pollAccountDeviceLogin(' C1 ')).toEqual(expected);
    // The code is sent without the blanks around it.
    expect(JSON.parse(requests[0].body)).toEqual({ code: 'C1' });
  });

  it('a poll fails on an empty code, an error status and an unreachable service', async () => {
    // Refused for its blank code, before any route has been set for this test.
    await expect(pollAccountDeviceLogin(' ')).rejects.toThrow('Device code is required');
    route = () => ({ status: 500, body: {} });
    await expect(pollAccountDeviceLogin('c')).rejects.toThrow('Tavrin device auth poll failed: HTTP 500');
    // Polling goes to the site, so moving that address is enough to make it unreachable. Unlike
    // the token check, a poll rejects here.
    setAccountServiceBaseUrls({ site: 'http://127.0.0.1:1' });
    await expect(pollAccountDeviceLogin('c')).rejects.toThrow();
  });
});

describe('login state', () => {
  it('completing a login stores the token sealed by the store, the profile, and injects the provider', async () => {
    route = profileRoute({ body: { code: 0, data: { id: 9 } } });
    // The blanks around the token are dropped before it is used: the header, the secret store and
    // the auth profiles all receive the bare T.
    const status = await completeAccountLogin(' T ');
    expect(status).toEqual({ authenticated: true, tokenPresent: true, profile: { id: 9 } });
    // One request only: the profile check that confirms the token.
    expect(requests.map((r) => [r.url, r.auth])).toEqual([['/api/user/profile', 'Bearer T']]);
    expect(secrets.get(ACCOUNT_TOKEN_SECRET_ID)).toEqual({
      type: 'api_key',
      accountId: ACCOUNT_TOKEN_SECRET_ID,
      apiKey: 'T',
    });
    expect(await getCachedAccountProfile()).toEqual({ id: 9 });
    const file = path.join(userData, 'tavrin-auth.json');
    // The file holds the profile and nothing else; the token goes to the secret store.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ profile: { id: 9 } });
    // Only the permission bits are compared: read and write for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(writer.saveApiKeyToAuthProfiles).toHaveBeenCalledWith('tavrin', 'T');
    expect(writer.enableOpenClawPlugin).toHaveBeenCalledWith('tavrin-media');
    expect(writer.setDefaultModelUnlessChosen).toHaveBeenCalledWith(
      'tavrin',
      'tavrin',
      { baseUrl: `${base}/api/desk/v1`, api: 'openai-completions' },
      undefined,
    );
    expect(writer.setImageGenerationModel).toHaveBeenCalledWith('tavrin/nano-banana-2', []);
  });

  it('a media plugin warning fails the injection before anything is written', async () => {
    // The warning is what stops the injection. It is checked ahead of the writer, so no gateway
    // file is left half changed.
    mediaPlugin = { installed: false, warning: 'mirror not found' };
    await expect(injectAccountProvider('T')).rejects.toThrow('mirror not found');
    expect(writer.saveApiKeyToAuthProfiles).not.toHaveBeenCalled();
    await expect(injectAccountProvider('  ')).rejects.toThrow('Cannot inject Tavrin provider without a token');
  });

  it.each([
    ['completing a device login', () => completeAccountLogin('NEW')],
    ['a token login', () => loginWithAccountToken('NEW')],
  ])('%s whose provider cannot be injected signs nobody in and says why', async (_case, login) => {
    route = profileRoute({ body: { code: 0, data: { id: 2 } } });
    mediaPlugin = { installed: false, warning: 'Bundled Tavrin Media plugin mirror not found. Checked: a | b' };
    // The service accepts the token, so the refusal comes from the plugin alone. No earlier login
    // exists to go back to, hence tokenPresent is false, and the lines below check that neither
    // token nor profile is left behind.
    expect(await login()).toEqual({
      authenticated: false,
      tokenPresent: false,
      error: 'Bundled Tavrin Media plugin mirror not found. Checked: a | b',
    });
    expect(await getAccountToken()).toBeNull();
    expect(await getCachedAccountProfile()).toBeUndefined();
    expect(await getAccountLoginStatus()).toEqual({ authenticated: false, tokenPresent: false });
    expect(writer.saveApiKeyToAuthProfiles).not.toHaveBeenCalled();
  });

  it('a login that fails half-way through the gateway files puts the earlier login back', async () => {
    route = profileRoute({ body: { code: 0, data: { id: 1 } } });
    // The earlier login that the failed one must give way to.
    await completeAccountLogin('OLD');
    // Forgets the write of OLD, so the list checked below begins with the second login.
    writer.saveApiKeyToAuthProfiles.mockClear();
    // Fails one call only, so the attempt to put the earlier login back meets a working writer.
    writer.setDefaultModelUnlessChosen.mockRejectedValueOnce(new Error('openclaw.json is read-only'));

    route = profileRoute({ body: { code: 0, data: { id: 2 } } });
    // The reply describes the failed attempt, so authenticated is false, while tokenPresent is
    // true because OLD is stored again.
    expect(await completeAccountLogin('NEW')).toEqual({
      authenticated: false,
      tokenPresent: true,
      error: 'openclaw.json is read-only',
    });
    expect(await getAccountToken()).toBe('OLD');
    expect(await getCachedAccountProfile()).toEqual({ id: 1 });
    // The new token reached the auth profiles before the failure; the earlier one is written back.
    expect(writer.saveApiKeyToAuthProfiles.mock.calls.map((call) => (call as unknown[])[1])).toEqual(['NEW', 'OLD']);
    // Asked afterwards, the state is that of the first login, as if the second had never been
    // tried.
    expect(await getAccountLoginStatus()).toEqual({ authenticated: true, tokenPresent: true, profile: { id: 1 } });
  });

  it.each([
    [
      'a token the service refuses',
      () => profileRoute({ status: 401, body: { code: 401, message: 'Invalid token' } }),
      'Invalid token',
    ],
    [
      'a profile without an id',
      () => profileRoute({ body: { code: 0, data: { name: 'Eve' } } }),
      'Invalid Tavrin token',
    ],
    ['an unreachable service', () => profileRoute({ status: 502, body: 'gateway down' }), 'HTTP 502'],
  ])('completing a device login with %s stores nothing and says why', async (_case, makeRoute, error) => {
    route = profileRoute({ body: { code: 0, data: { id: 1 } } });
    await completeAccountLogin('OLD');
    writer.saveApiKeyToAuthProfiles.mockClear();
    route = makeRoute();

    // The mark unconfirmed sets a token the service did not confirm apart from a login that failed
    // while the provider was being injected. Here tokenPresent is false although OLD is still
    // stored: the check fails before anything is replaced, so there is nothing to roll back.
    expect(await completeAccountLogin('FORGED')).toEqual({
      authenticated: false,
      tokenPresent: false,
      unconfirmed: true,
      error,
    });
    expect(await getAccountToken()).toBe('OLD');
    expect(await getCachedAccountProfile()).toEqual({ id: 1 });
    // No write at all, not even of OLD, since the gateway files were never touched.
    expect(writer.saveApiKeyToAuthProfiles).not.toHaveBeenCalled();
  });

  it('a token login stores only a token the service accepts', async () => {
    // A 200 whose code is 1 counts as a refusal, so the token is not stored.
    route = profileRoute({ body: { code: 1 } });
    expect((await loginWithAccountToken('bad')).authenticated).toBe(false);
    expect(await getAccountToken()).toBeNull();
    route = profileRoute({ body: { code: 0, data: { id: 1 } } });
    expect((await loginWithAccountToken(' good ')).authenticated).toBe(true);
    // Stored without the blanks it was entered with.
    expect(await getAccountToken()).toBe('good');
  });

  it('a validated status with a cached profile asks nothing, even of a service that would refuse', async () => {
    // Token and profile are put in place directly, with no login and so no request.
    await storeAccountToken('T');
    await setCachedAccountProfile({ id: 1 });
    route = profileRoute({ status: 401 });
    expect(await getAccountLoginStatus({ validate: true, clearInvalid: true })).toEqual({
      authenticated: true,
      tokenPresent: true,
      profile: { id: 1 },
    });
    // With a cached profile at hand, validate does not lead to a request, so the refusing route is
    // never reached and clearInvalid has nothing to clear.
    expect(requests).toHaveLength(0);
  });

  it('a validated status without a profile clears a refused login and removes the provider', async () => {
    // No profile is cached this time, which is what makes validate ask the service.
    await storeAccountToken('T');
    route = profileRoute({ status: 401, body: {} });
    // The reply tells of the token that was checked, so tokenPresent is still true although the
    // token is removed in the same call.
    expect(await getAccountLoginStatus({ validate: true, clearInvalid: true })).toEqual({
      authenticated: false,
      tokenPresent: true,
      error: 'HTTP 401',
    });
    expect(await getAccountToken()).toBeNull();
    expect(writer.removeProviderFromOpenClaw).toHaveBeenCalledWith('tavrin');
    // With the token gone, the next status reports none and carries no error.
    expect(await getAccountLoginStatus({ validate: true })).toEqual({ authenticated: false, tokenPresent: false });
  });

  it('a failed refresh keeps the cached profile; a good one replaces it', async () => {
    // Without a token there is nothing to refresh, and that is no error.
    expect(await refreshAccountProfile()).toEqual({ authenticated: false, tokenPresent: false });
    await storeAccountToken('T');
    await setCachedAccountProfile({ id: 1, name: 'old' });
    route = profileRoute({ status: 500, body: { message: 'down' } });
    // A service that is down does not sign the user out: the login stays authenticated with the
    // old profile, and the failure is only added as error.
    expect(await refreshAccountProfile()).toEqual({
      authenticated: true,
      tokenPresent: true,
      profile: { id: 1, name: 'old' },
      error: 'down',
    });
    route = profileRoute({ body: { code: 0, data: { id: 1, name: 'new' } } });
    expect((await refreshAccountProfile()).profile).toEqual({ id: 1, name: 'new' });
    // The new profile is also written to the cache, not just returned.
    expect(await getCachedAccountProfile()).toEqual({ id: 1, name: 'new' });
  });
});
