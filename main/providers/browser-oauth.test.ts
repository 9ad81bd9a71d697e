/*
 * Runs the browser sign-in manager against a local fake OAuth server, a throwaway provider home
 * and a free callback port for each test. Most tests build a manager through newManager, start a
 * flow, and compare what the emitter reported with what the window received, then look at the
 * stored account, secret or auth profile. Some replace a sign-in function or a storing step with a
 * mock to force a failure or hold a flow open. The shared variables are refilled before each test,
 * and the teardown stops the flow before it checks that the callback port is free again.
 */
import { readFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOAuthServer } from '../../dev/fake-oauth-server';
import {
  BROWSER_OAUTH_TEXTS,
  BrowserOAuthManager,
  chooseBrowserOAuthModel,
  type BrowserOAuthServices,
} from './browser-oauth';
import { setGeminiOAuthEndpoints } from './gemini-cli-oauth';
import { setOpenAiCodePollMs, setOpenAiOAuthEndpoints } from './openai-oauth';
import { getProviderService } from './provider-service';
import { getProviderStorePath, getSecretStore, type ProviderAccount } from './provider-store';
import { getFreePort, releasePort } from '../../tests/kit/free-port';
import { createProviderHome, type ProviderHome } from '../../tests/kit/provider-home';
import { warmGatewayConfigCheck } from '../../tests/kit/warm-config-check';
import { SETTLE } from '../../tests/kit/wait-until';

// Called at module level, so it is set up before any test or hook runs.
warmGatewayConfigCheck();

let home: ProviderHome;
let fake: FakeOAuthServer;
let port: number;
let manager: BrowserOAuthManager;
/**
 * Filled by the emitter listeners of newManager; sent holds what reached the window. They are kept
 * apart because the two sides get different events and payloads.
 */
let events: Array<[string, unknown]>;
let sent: Array<[string, unknown]>;

/**
 * The smallest object the manager accepts as a window: it asks isDestroyed before each send and
 * then uses webContents.send.
 */
const window = {
  isDestroyed: () => false,
  webContents: { send: (channel: string, p: unknown) => sent.push([channel, p]) },
};

/**
 * Tries to bind the port and releases it again before resolving, so a true answer leaves nothing
 * listening. The exclusive flag keeps the port from being shared, and any bind error counts as
 * taken.
 */
function portIsFree(p: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port: p, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Asks by connecting, so the probe never takes the port from the server under test. */
function isListening(p: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port: p, host: '127.0.0.1' });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/**
 * The default openExternal plays the browser: fetch follows the redirects from the authorize page
 * to the callback. It is not awaited, since the request only ends once the callback has been
 * answered. Errors are swallowed because a stopped flow may drop the connection. Passing services
 * overrides single parts.
 */
function newManager(services: Partial<BrowserOAuthServices> = {}): BrowserOAuthManager {
  const m = new BrowserOAuthManager();
  m.configure({ openExternal: async (url) => void fetch(url).catch(() => {}), ...services });
  m.setWindow(window);
  for (const name of ['oauth:start', 'oauth:code', 'oauth:success', 'oauth:error']) {
    // Listeners push in emission order, so the tests can compare the whole sequence of events and
    // not just their presence.
    m.on(name, (payload) => events.push([name, payload]));
  }
  return m;
}

const tokens = { access: 'acc-tok', refresh: 'ref-tok', expires: 1_900_000_000_000 };
const geminiResult = { ...tokens, projectId: 'proj-7', email: 'me@example.test' };

/**
 * A complete stored account whose values differ from what a new sign-in would choose (disabled,
 * default, old label), so a test can tell kept settings from fresh ones.
 */
function account(overrides: Partial<ProviderAccount>): ProviderAccount {
  const now = '2026-01-01T00:00:00.000Z';
  return {
    id: 'acc',
    vendorId: 'google',
    label: 'Old label',
    authMode: 'oauth_browser',
    enabled: false,
    isDefault: true,
    createdAt: now,
    updatedAt: now,
    ...overrides,
  };
}

beforeAll(async () => {
  // One server serves all tests of the file, so a test that changes its behaviour has to set it
  // back.
  fake = await FakeOAuthServer.start();
});
afterAll(() => fake.close());

beforeEach(async () => {
  home = createProviderHome();
  home.withAgents(['main']);
  // Must come before the endpoint settings below, which put this port into the callback address of
  // both sign-ins.
  port = await getFreePort(1);
  events = [];
  sent = [];
  vi.stubEnv('GEMINI_CLI_OAUTH_CLIENT_ID', 'client-1.apps.googleusercontent.com');
  setGeminiOAuthEndpoints({
    authorizeUrl: `${fake.baseUrl}/o/oauth2/v2/auth`,
    tokenUrl: `${fake.baseUrl}/token`,
    userInfoUrl: `${fake.baseUrl}/oauth2/v1/userinfo?alt=json`,
    codeAssistOrigin: fake.baseUrl,
    callbackPort: port,
  });
  setOpenAiOAuthEndpoints({ authOrigin: fake.baseUrl, callbackPort: port });
  setOpenAiCodePollMs(2);
});

afterEach(async () => {
  // Stopping comes first: a flow still waiting for a browser or a pasted code would otherwise keep
  // whenIdle from resolving. The optional calls cover a test that failed before it created a
  // manager.
  manager?.stopFlow();
  await manager?.whenIdle();
  // Checked after every test, so a flow that leaves its callback server open fails the test that
  // caused it.
  expect(await portIsFree(port, '127.0.0.1')).toBe(true);
  releasePort(port);
  // Null takes back the overrides of this test, so neither the fake addresses nor the short poll
  // interval outlive it.
  setGeminiOAuthEndpoints(null);
  setOpenAiOAuthEndpoints(null);
  setOpenAiCodePollMs(null);
  vi.unstubAllEnvs();
  home.dispose();
});

describe('the browser sign-in manager', () => {
  it('signs in to OpenAI with a pasted callback URL when the port is taken, and stores the result encrypted', async () => {
    const blocker = createServer();
    // Occupies the callback port before the sign-in starts, which forces the port_in_use branch
    // and with it the pasted code.
    await new Promise<void>((resolve) => blocker.listen({ port, host: 'localhost', exclusive: true }, resolve));
    try {
      // A browser that does nothing, so the pasted URL is the only way this sign-in can complete.
      manager = newManager({ openExternal: async () => {} });
      await manager.startFlow('openai');
      // OpenAI's startFlow returns while the sign-in is still under way, so the code event has to
      // be waited for.
      await vi.waitFor(() => expect(events.map(([name]) => name)).toEqual(['oauth:start', 'oauth:code']), SETTLE);
      const code = events[1][1] as { authorizationUrl: string };
      // The authorization URL differs from run to run and is compared with itself; the check is
      // really about the other three fields and the absence of extra ones.
      expect(code).toEqual({
        provider: 'openai',
        mode: 'manual',
        authorizationUrl: code.authorizationUrl,
        message: BROWSER_OAUTH_TEXTS.portInUse,
      });
      // The pasted callback has to carry the state of this very sign-in, so it is read from the
      // URL the manager announced.
      const state = new URL(code.authorizationUrl).searchParams.get('state');
      // The blanks around the URL are deliberate: submitManualCode trims them before handing the
      // text to the waiting flow.
      expect(manager.submitManualCode(`  http://localhost:${port}/auth/callback?code=c&state=${state} `)).toBe(true);
      await manager.whenIdle();
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
    expect(events.map(([name]) => name)).toEqual(['oauth:start', 'oauth:code', 'oauth:success']);
    expect(events[2][1]).toEqual({ provider: 'openai', accountId: 'openai' });
    // The window gets no oauth:start; that event goes to the emitter alone.
    expect(sent.map(([channel]) => channel)).toEqual(['oauth:code', 'oauth:success']);
    expect(sent[1][1]).toEqual({ provider: 'openai', accountId: 'openai', success: true });
    expect(manager.active).toBe(false);

    expect(await getProviderService().getAccount('openai')).toMatchObject({
      vendorId: 'openai',
      label: 'OpenAI Codex',
      authMode: 'oauth_browser',
      model: 'gpt-5.4',
      enabled: true,
      isDefault: false,
      metadata: { resourceUrl: 'openai-codex' },
    });
    const access = (fake.openAiToken.body as { access_token: string }).access_token;
    expect(await getSecretStore().get('openai')).toMatchObject({
      type: 'oauth',
      accessToken: access,
      refreshToken: 'o-refresh',
    });
    // Reads the store file itself, because the secret store hands back decrypted values and could
    // not show how they lie on disk.
    const raw = readFileSync(getProviderStorePath(), 'utf8');
    expect(raw).not.toContain(access);
    expect(raw).not.toContain('o-refresh');
    // The gateway's profile stays an OAuth profile with the refresh token, also after the runtime sync.
    const { expiresAt: expires } = (await getSecretStore().get('openai')) as { expiresAt: number };
    expect(expires).toBeGreaterThan(Date.now());
    expect(home.authProfiles()).toEqual({
      version: 1,
      profiles: {
        'openai-codex:default': { type: 'oauth', provider: 'openai-codex', access, refresh: 'o-refresh', expires },
      },
      order: { 'openai-codex': ['openai-codex:default'] },
      lastGood: { 'openai-codex': 'openai-codex:default' },
    });
  });

  it('signs in to Google through the browser callback and waits for the whole flow', async () => {
    manager = newManager();
    // Google's startFlow resolves only after storing has ended, so the checks below need no
    // waiting.
    await manager.startFlow('google', { accountId: 'g1', label: 'Work' });
    expect(events.map(([name]) => name)).toEqual(['oauth:start', 'oauth:success']);
    expect(events[0][1]).toEqual({ provider: 'google', accountId: 'g1' });
    expect(await getProviderService().getAccount('g1')).toMatchObject({
      label: 'Work',
      model: 'gemini-3-pro-preview',
      metadata: { email: 'user@example.test', resourceUrl: 'google-gemini-cli' },
    });
    // The project id of a Google sign-in is kept in the secret's subject field, while the auth
    // profile below has it as projectId.
    expect(await getSecretStore().get('g1')).toMatchObject({
      accessToken: 'g-access',
      email: 'user@example.test',
      subject: 'proj-1',
    });
    expect(home.authProfiles().profiles).toEqual({
      'google-gemini-cli:default': {
        type: 'oauth',
        provider: 'google-gemini-cli',
        access: 'g-access',
        refresh: 'g-refresh',
        expires: expect.any(Number),
        email: 'user@example.test',
        projectId: 'proj-1',
      },
    });
  });

  it('reports a failed flow once, as oauth:error to the emitter and the window, and clears its state', async () => {
    fake.authorize = 'deny';
    manager = newManager();
    try {
      await manager.startFlow('google');
    } finally {
      // The server is shared by the file, so the approval is restored even when the sign-in
      // throws.
      fake.authorize = 'approve';
    }
    expect(events.map(([name]) => name)).toEqual(['oauth:start', 'oauth:error']);
    expect(events[1][1]).toEqual({ message: 'OAuth error: access_denied' });
    // One entry in the list proves that the window hears of the failure once, with the same
    // payload as the emitter.
    expect(sent).toEqual([['oauth:error', { message: 'OAuth error: access_denied' }]]);
    expect([manager.active, manager.activeProvider, manager.activeAccountId]).toEqual([false, null, null]);
    expect(await getProviderService().getAccount('google')).toBeNull();
  });

  it.each(['google', 'openai'] as const)(
    'reports the %s sign-in whose account cannot be saved as oauth:error with the reason',
    async (kind) => {
      const runs = {
        runGeminiCliOAuth: vi.fn(async () => geminiResult),
        runOpenAiOAuth: vi.fn(async () => ({ ...tokens, accountId: 'a' })),
      };
      // Fails the first write of the storing phase. By then the manager has already cleared its
      // active state, so this covers the separate error path for results that could not be saved.
      const createAccount = vi.fn(async () => {
        throw new Error('disk full');
      });
      manager = newManager({ ...runs, createAccount });
      const started = await manager.startFlow(kind);
      // Needed for OpenAI, whose start returns before the save has failed; for Google the run is
      // already over.
      await manager.whenIdle();
      // Google's start waits for the whole sign-in; OpenAI's returns once the browser is under way.
      expect(started).toBe(kind === 'openai');
      const error = { message: 'Signed in, but the provider could not be saved: disk full' };
      expect(events).toEqual([
        ['oauth:start', { provider: kind, accountId: kind }],
        ['oauth:error', error],
      ]);
      expect(sent).toEqual([['oauth:error', error]]);
      expect(manager.active).toBe(false);
    },
  );

  it('frees the Google callback port at once when stopped, so a new sign-in can listen', async () => {
    manager = newManager({ openExternal: async () => {} });
    // Not awaited here: no browser answers, so the promise would stay open until the flow is
    // stopped.
    const first = manager.startFlow('google');
    // Stopping before the server listens would prove nothing about freeing the port.
    await vi.waitFor(async () => expect(await isListening(port)).toBe(true), SETTLE);
    manager.stopFlow();
    // The stopped start resolves instead of rejecting, because the manager swallows the abort of a
    // flow that is no longer the current one.
    await first;
    expect(await isListening(port)).toBe(false);
    expect(events.map(([name]) => name)).toEqual(['oauth:start']);
    // Only openExternal is replaced; configure keeps the other services as they were.
    manager.configure({ openExternal: async (url) => void fetch(url).catch(() => {}) });
    await manager.startFlow('google');
    expect(events.map(([name]) => name)).toEqual(['oauth:start', 'oauth:start', 'oauth:success']);
  });

  it('runs one flow at a time: a new start cancels the pending manual wait of the old one without an error', async () => {
    const waits: Array<Promise<string>> = [];
    // Stands in for the OpenAI sign-in and goes straight to the manual step. Each wait is recorded
    // so the test can look at the first one after the second start has replaced it.
    const runOpenAiOAuth = vi.fn(async (callbacks: any) => {
      callbacks.onManualCodeRequired('http://127.0.0.1:1/authorize', 'callback_timeout');
      const wait = callbacks.onManualCodeInput();
      waits.push(wait);
      return { ...tokens, accountId: 'a', code: await wait } as any;
    });
    manager = newManager({ runOpenAiOAuth });
    await manager.startFlow('openai', { accountId: 'first' });
    await vi.waitFor(() => expect(manager.pendingManualCodeResolve).not.toBeNull(), SETTLE);
    await manager.startFlow('openai', { accountId: 'second' });
    // The new start calls stopFlow, which rejects the old wait with the cancel text. The old run
    // then ends silently, which is why the event list below holds no oauth:error.
    await expect(waits[0]).rejects.toThrow(BROWSER_OAUTH_TEXTS.cancelled);
    await vi.waitFor(() => expect(waits).toHaveLength(2), SETTLE);
    expect(events.map(([name]) => name)).toEqual(['oauth:start', 'oauth:code', 'oauth:start', 'oauth:code']);
    expect((events[1][1] as { message: string }).message).toBe(BROWSER_OAUTH_TEXTS.callbackTimeout);
    expect(events[2][1]).toEqual({ provider: 'openai', accountId: 'second' });
    expect(manager.submitManualCode('the-code')).toBe(true);
    await manager.whenIdle();
    expect(events.at(-1)).toEqual(['oauth:success', { provider: 'openai', accountId: 'second' }]);
    // The cancelled sign-in must leave no account behind, even though a later one succeeded.
    expect(await getProviderService().getAccount('first')).toBeNull();
  });

  it('refuses a blank pasted code and one that nobody waits for', async () => {
    manager = newManager();
    expect(manager.submitManualCode('abc')).toBe(false);
    const waited = vi.fn();
    // Planted by hand to act as a waiting flow without running one.
    manager.pendingManualCodeResolve = waited;
    expect(manager.submitManualCode('   ')).toBe(false);
    // A blank paste must not use up the waiter, or the user could not try again with the real
    // code.
    expect(manager.pendingManualCodeResolve).toBe(waited);
    expect(waited).not.toHaveBeenCalled();
    manager.pendingManualCodeResolve = null;
  });

  it('stores nothing for a stopped flow whose sign-in finishes later', async () => {
    let finish!: () => void;
    // The mock ignores the abort signal and resolves only when finish is called. The promise body
    // runs during startFlow, so finish is already set when the test uses it.
    const runGeminiCliOAuth = vi.fn(() => new Promise<any>((resolve) => (finish = () => resolve(geminiResult))));
    manager = newManager({ runGeminiCliOAuth });
    const flow = manager.startFlow('google');
    manager.stopFlow();
    // The sign-in now succeeds after the stop, so only the manager's own check of the current flow
    // keeps the result from being stored.
    finish();
    await flow;
    expect(events.map(([name]) => name)).toEqual(['oauth:start']);
    expect(await getProviderService().getAccount('google')).toBeNull();
  });

  it('keeps the sign-in when the runtime sync fails, and re-creates an existing account with its own settings', async () => {
    // Goes through the real service, so the sign-in below finds an account with the same id and
    // has to merge with it.
    await getProviderService().createAccount(
      account({ id: 'g', model: 'google-gemini-cli/gemini-2.5-pro', fallbackModels: ['x'], metadata: { note: 1 } }),
    );
    const syncSavedProviderToRuntime = vi.fn(async () => {
      throw new Error('disk full');
    });
    manager = newManager({ runGeminiCliOAuth: vi.fn(async () => geminiResult), syncSavedProviderToRuntime });
    await manager.startFlow('google', { accountId: 'g' });
    // The call proves that the failing sync was reached; success is still reported because the
    // manager only logs a sync failure.
    expect(syncSavedProviderToRuntime).toHaveBeenCalledWith(expect.objectContaining({ id: 'g', type: 'google' }));
    expect(events.at(-1)).toEqual(['oauth:success', { provider: 'google', accountId: 'g' }]);
    // No label was passed, so the old one stays. The model loses its provider prefix, the settings
    // and creation time survive, and the metadata keeps its note next to the new email and
    // resourceUrl.
    expect(await getProviderService().getAccount('g')).toMatchObject({
      label: 'Old label',
      model: 'gemini-2.5-pro',
      enabled: false,
      isDefault: true,
      fallbackModels: ['x'],
      createdAt: '2026-01-01T00:00:00.000Z',
      metadata: { note: 1, email: 'me@example.test', resourceUrl: 'google-gemini-cli' },
    });
  });
});

describe('the model a re-signed account keeps', () => {
  // Each row gives the kind, the stored model and the expected id. Note the second row: a model
  // stored under openai/ is replaced by the default, while other prefixes are merely cut off up to
  // the last slash.
  it.each([
    ['openai', 'openai-codex/gpt-5.2', 'gpt-5.2'],
    ['openai', 'openai/gpt-4o', 'gpt-5.4'],
    ['openai', 'vendor/x/y', 'y'],
    ['openai', ' gpt-5 ', 'gpt-5'],
    ['openai', undefined, 'gpt-5.4'],
    ['google', 'google-gemini-cli/gemini-2.5-pro', 'gemini-2.5-pro'],
    ['google', 'gemini-x', 'gemini-x'],
    ['google', '  ', 'gemini-3-pro-preview'],
  ] as const)('%s %j -> %s', (kind, model, expected) => expect(chooseBrowserOAuthModel(kind, model)).toBe(expected));
});
