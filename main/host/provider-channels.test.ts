// The provider and OAuth request channels through the registry, against stub services.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcMain } from '../core/shell/ipc-main';
import { logger } from '../core/logger';
import { IpcHandlerRegistry } from './ipc-registry';
import { BrowserOAuthManager } from '../providers/browser-oauth';
import {
  registerOAuthHandlers,
  registerProviderHandlers,
  resetLegacyChannelWarningsForTests,
} from './provider-channels';
import { createProviderStubs } from '../../tests/kit/provider-stubs';
import { StubGatewayManager, StubWindow } from '../../tests/kit/host-stubs';

/**
 * One set of stubs serves all the tests here, so what a test sets on it, such as a stored key or a
 * failure, is cleared by the reset in `beforeEach`.
 */
const providers = createProviderStubs();
const { legacy, keyCheck, deviceOAuth, browserOAuth } = providers;
let manager: StubGatewayManager;
let window: StubWindow;
/**
 * Not a constant: the test with the real browser manager puts a second `IpcMain` here, and
 * `invoke` reads the variable at each call, so it then reaches the new one.
 */
let ipc: IpcMain;
let dispose: () => void;
const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, args, { send: () => {} });
let warn: ReturnType<typeof vi.spyOn>;
let info: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  providers.reset();
  // The set of channels already warned about belongs to the module, not to a registry. Without
  // this, a channel used in one test would stay silent in the next.
  resetLegacyChannelWarningsForTests();
  manager = new StubGatewayManager();
  window = new StubWindow();
  ipc = new IpcMain();
  const registry = new IpcHandlerRegistry(ipc);
  // The returned function takes the "oauth:success" listeners off the shared OAuth stubs; the
  // request channels themselves stay on this test's `IpcMain`.
  dispose = registerProviderHandlers(registry, manager, providers.deps);
  registerOAuthHandlers(registry, window, providers.deps);
  // Spying after registration is early enough, because the handlers look up `logger.warn` and
  // `logger.info` when they run.
  warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
  info = vi.spyOn(logger, 'info').mockImplementation(() => {});
  vi.spyOn(logger, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const warnings = () => warn.mock.calls.map((c: unknown[]) => c[0]);

describe('older provider channels', () => {
  // Three calls give two warnings: the second `provider:list` finds its channel already in the
  // set, while `provider:get` is counted on its own.
  it('warn once per channel per run', async () => {
    await invoke('provider:list');
    await invoke('provider:list');
    await invoke('provider:get', 'openai');
    expect(warnings()).toEqual([
      '[provider-migration] Legacy IPC channel "provider:list" is deprecated. Prefer app:request provider actions and account APIs.',
      '[provider-migration] Legacy IPC channel "provider:get" is deprecated. Prefer app:request provider actions and account APIs.',
    ]);
  });

  it('pass the arguments and the gateway as refresh target to the older operations', async () => {
    const config = { id: 'openai', type: 'openai' };
    expect(await invoke('provider:save', config, '  ')).toEqual({ success: true });
    // The slice leaves out the third argument, the refresh target. It is an object of functions
    // built at registration, so it is tested below by calling it. The blank key arrives unchanged,
    // since the save channel does not pass it through `typedKey`.
    expect(legacy.save.mock.calls[0].slice(0, 2)).toEqual([config, '  ']);
    await invoke('provider:updateWithKey', 'openai', { model: 'x' });
    expect(legacy.updateWithKey.mock.calls[0].slice(0, 3)).toEqual(['openai', { model: 'x' }, undefined]);
    await invoke('provider:setDefault', 'openai');
    // `setDefault` takes the id and then the target, hence index 1. Calling `configChanged` on it
    // must end at the stub manager, which records the call by name.
    const target = legacy.setDefault.mock.calls[0][1] as any;
    target.configChanged('provider switched');
    expect(manager.calls).toEqual(['configChanged']);
    await invoke('provider:deleteApiKey', 'openai');
    expect(legacy.deleteApiKey).toHaveBeenCalledWith('openai');
  });

  // Two checks refuse here, told apart by their texts. The first three rows fail before the
  // handler runs, as its own refusal would give the fixed text of the last row. `__proto__` is a
  // present, non-empty text, so it gets through to `isUsableProviderConfig`, where the id rule
  // refuses it.
  it.each([
    [undefined, 'Invalid request on provider:save: the provider configuration must be given'],
    [{}, 'Invalid request on provider:save: the provider id must be given'],
    [{ id: 'a' }, 'Invalid request on provider:save: the provider type must be given'],
    [{ id: '__proto__', type: 'openai' }, 'Provider config with id and type is required'],
  ])('refuse to save the configuration %j, without touching the store', async (config, text) => {
    expect(await invoke('provider:save', config, 'sk')).toEqual({ success: false, error: `${text}` });
    expect(legacy.save).not.toHaveBeenCalled();
  });

  it.each([
    ['provider:delete', [undefined], 'Invalid request on provider:delete: the provider id must be given'],
    ['provider:setDefault', ['__proto__'], 'providerId is required'],
    ['provider:deleteApiKey', [''], 'Invalid request on provider:deleteApiKey: the provider id must not be empty'],
    [
      'provider:updateWithKey',
      [7, {}],
      'Invalid request on provider:updateWithKey: the provider id must be a text, not a number',
    ],
    ['provider:setApiKey', ['openai'], 'Invalid request on provider:setApiKey: the API key must be given'],
  ])('%s with %j is refused before it reaches the store', async (channel, args, text) => {
    expect(await invoke(channel, ...args)).toEqual({ success: false, error: `${text}` });
    // Looks at all the older operations, so a refused call that ended up in a different one would
    // fail too.
    for (const run of Object.values(legacy)) expect(run).not.toHaveBeenCalled();
  });

  // These channels have no catch of their own, so the caller sees a rejected promise instead of a
  // `{success: false}` envelope. `withProviderId` hands on the promise of `updateWithKey` as it
  // is, which lets its rejection through.
  it('reject when a plain read fails, and when updateWithKey cannot read the old record', async () => {
    providers.state.failWith = new Error('store unreadable');
    await expect(invoke('provider:get', 'x')).rejects.toThrow('store unreadable');
    legacy.updateWithKey.mockRejectedValueOnce(new Error('store unreadable'));
    await expect(invoke('provider:updateWithKey', 'x', {})).rejects.toThrow('store unreadable');
  });

  it('answer a stored key only by its mask, check an empty key field with the stored key, and keep it on update', async () => {
    providers.keys.set('openai', 'good');
    expect(await invoke('provider:getApiKey', 'openai')).toBe('****');
    expect(await invoke('provider:getApiKey', 'none')).toBeNull();
    // `typedKey` turns the empty text into undefined, so `keyToCheck` falls back to the stored
    // key, here "good".
    expect(await invoke('provider:validateKey', 'openai', '')).toEqual({ valid: true });
    await invoke('provider:updateWithKey', 'openai', { model: 'm' }, '');
    // Undefined tells the operation to keep the stored key; passing the empty text on would lose
    // that meaning.
    expect(legacy.updateWithKey.mock.calls[0][2]).toBeUndefined();
  });

  it('answer a key check, and {valid false} with the error text when the check throws', async () => {
    expect(await invoke('provider:validateKey', 'openai', 'good', { baseUrl: 'http://127.0.0.1:9' })).toEqual({
      valid: true,
    });
    expect(keyCheck.resolveTarget).toHaveBeenCalledWith('openai', {
      baseUrl: 'http://127.0.0.1:9',
      apiProtocol: undefined,
    });
    // Rejects one call only. The handler catches it and answers with the message alone, in the
    // `{valid, error}` shape instead of the `{success, error}` one of the other channels.
    keyCheck.validate.mockRejectedValueOnce(new TypeError('fetch failed'));
    expect(await invoke('provider:validateKey', 'openai', 'good')).toEqual({
      valid: false,
      error: 'fetch failed',
    });
  });
});

describe('OAuth channels', () => {
  it('hand the main window to both managers', () => {
    expect(deviceOAuth.window).toBe(window);
    expect(browserOAuth.window).toBe(window);
  });

  // The region goes to the device flow alone; the browser flow is started with provider and
  // options. Missing options become an empty object, as the `openai` row shows.
  it('start the device flow with region and options, the browser flow for Google and OpenAI', async () => {
    expect(await invoke('provider:requestOAuth', 'minimax-portal', 'cn', { accountId: 'mm', label: 'Mine' })).toEqual({
      success: true,
    });
    expect(deviceOAuth.starts).toEqual([['minimax-portal', 'cn', { accountId: 'mm', label: 'Mine' }]]);
    await invoke('provider:requestOAuth', 'google', null, { accountId: 'g' });
    await invoke('provider:requestOAuth', 'openai');
    expect(browserOAuth.starts).toEqual([
      ['google', { accountId: 'g' }],
      ['openai', {}],
    ]);
    expect(info.mock.calls.map((c: unknown[]) => c[0])).toContain('provider:requestOAuth for google');
  });

  // `oauthOptionsOf` throws while the arguments of `startOAuthFlow` are still being worked out, so
  // neither manager is reached. One provider of each kind is tried, and the handler's catch turns
  // the error into the envelope.
  it('refuse an account id the provider id rule refuses, and start no flow', async () => {
    for (const [provider, accountId] of [
      ['minimax-portal', '../../outside'],
      ['google', '__proto__'],
    ]) {
      expect(await invoke('provider:requestOAuth', provider, null, { accountId })).toEqual({
        success: false,
        error: `Invalid provider id: "${accountId}"`,
      });
    }
    expect([deviceOAuth.starts, browserOAuth.starts]).toEqual([[], []]);
  });

  it("answer a sign-in that failed with its manager's reason, and a stopped one as done", async () => {
    deviceOAuth.signInError = 'Signed in, but the provider could not be saved: disk full';
    expect(await invoke('provider:requestOAuth', 'minimax-portal')).toEqual({
      success: false,
      error: 'Signed in, but the provider could not be saved: disk full',
    });
    // `startOAuthFlow` listens for errors only while the flow runs. A listener left behind would
    // add up with each sign-in.
    expect(deviceOAuth.listenerCount('oauth:error')).toBe(0);
    deviceOAuth.signInError = null;
    // False without an "oauth:error" event is how a stopped flow looks: no reason was collected,
    // so the channel answers success.
    vi.spyOn(deviceOAuth, 'startFlow').mockResolvedValueOnce(false);
    expect(await invoke('provider:requestOAuth', 'minimax-portal')).toEqual({ success: true });
  });

  it('answer a Google sign-in whose account cannot be saved as that failure, with the real manager', async () => {
    const real = new BrowserOAuthManager();
    real.configure({
      runGeminiCliOAuth: vi.fn(async () => ({ access: 'a', refresh: 'r', expires: 1, projectId: 'p' })),
      getAccount: async () => null,
      // The sign-in itself succeeds and the failure comes on saving the account, which is why the
      // expected text starts with "Signed in, but".
      createAccount: async () => {
        throw new Error('disk full');
      },
    });
    // The new `IpcMain` is assigned in passing, so that the `invoke` below reaches the handlers
    // wired to the real manager and not those from `beforeEach`.
    const registry = new IpcHandlerRegistry((ipc = new IpcMain()));
    registerOAuthHandlers(registry, window, { deviceOAuth, browserOAuth: real });
    expect(await invoke('provider:requestOAuth', 'google')).toEqual({
      success: false,
      error: 'Signed in, but the provider could not be saved: disk full',
    });
    // The same text goes out twice: as the answer to the request and as an event to the window.
    expect(window.sent).toContainEqual([
      'oauth:error',
      { message: 'Signed in, but the provider could not be saved: disk full' },
    ]);
  });

  it('answer a failure outside the managers as an envelope, and cancel device first, then browser', async () => {
    // This failure comes out of `startFlow` itself, not as an "oauth:error" event, so it takes the
    // handler's catch.
    browserOAuth.failWith = new Error('port 1455 in use');
    expect(await invoke('provider:requestOAuth', 'openai')).toEqual({
      success: false,
      error: 'port 1455 in use',
    });
    const order: string[] = [];
    vi.spyOn(deviceOAuth, 'stopFlow').mockImplementation(() => void order.push('device'));
    vi.spyOn(browserOAuth, 'stopFlow').mockImplementation(() => void order.push('browser'));
    expect(await invoke('provider:cancelOAuth')).toEqual({ success: true });
    expect(order).toEqual(['device', 'browser']);
  });
});

describe('after a successful sign-in', () => {
  // Emitting runs the listeners synchronously, so the calls can be checked without waiting. Two
  // sign-ins give two calls, since nothing is merged on this side.
  it('tells the manager of each sign-in at once, without a restart of its own (the manager coalesces)', () => {
    deviceOAuth.emit('oauth:success', { provider: 'minimax-portal', accountId: 'mm' });
    browserOAuth.emit('oauth:success', { provider: 'google', accountId: 'g' });
    expect(manager.calls).toEqual(['configChanged', 'configChanged']);
    expect(info.mock.calls.map((c: unknown[]) => c[0])).toContain(
      '[IPC] Applying the provider change to the Gateway after google OAuth success for g',
    );
  });

  it('stops listening once disposed', () => {
    // `afterEach` disposes a second time, which is harmless: removing a listener that is already
    // gone does nothing.
    dispose();
    deviceOAuth.emit('oauth:success', { provider: 'minimax-portal', accountId: 'mm' });
    expect(manager.calls).toEqual([]);
  });
});
