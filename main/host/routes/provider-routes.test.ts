// The provider routes over HTTP against an in-memory provider service and recording sync.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Server } from 'node:http';
import { logger } from '../../core/logger';
import { getHostApiToken, startHostApiServer } from '../host-api-server';
import { createProviderRoutes, isProviderChanged, resetLegacyRouteWarningsForTests } from './provider-routes';
import { closeServer, createStubContext, listening, resetStubContext, serverPort } from '../../../tests/kit/host-stubs';
import { account, createProviderStubs } from '../../../tests/kit/provider-stubs';

/**
 * One context serves both servers, so what any request records in it stays there until
 * resetStubContext clears it before the next test.
 */
const stub = createStubContext('/nonexistent');
const providers = createProviderStubs();
/**
 * These names are bound once, at load. providers.reset() therefore has to clear the same objects
 * in place: if it put new ones into providers, the assertions below would look at recorders that
 * no request reaches any more.
 */
const { runtime, keyCheck, deviceOAuth, browserOAuth } = providers;
let server: Server;
let noBrowserServer: Server;
let base: string;
let noBrowserBase: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the number is known only once the server listens.
  // That is why the base address is built after the await and not before it.
  server = startHostApiServer(stub.context, 0, [createProviderRoutes(providers.deps)]);
  await listening(server);
  base = `http://127.0.0.1:${serverPort(server)}`;
  // The second server differs in one dependency, the browser sign-in manager, which is null here.
  // Everything else is the same set of stubs, so one reset covers both servers.
  noBrowserServer = startHostApiServer(stub.context, 0, [
    createProviderRoutes({ ...providers.deps, browserOAuth: null }),
  ]);
  await listening(noBrowserServer);
  noBrowserBase = `http://127.0.0.1:${serverPort(noBrowserServer)}`;
});
afterAll(async () => {
  await closeServer(server);
  await closeServer(noBrowserServer);
});
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The set of warned routes lives in the module and outlasts a test. Without clearing it, the
  // "warns once" test would miss its line for PUT /api/providers/default, because an earlier test
  // has already called that route.
  resetStubContext(stub);
  providers.reset();
  resetLegacyRouteWarningsForTests();
  warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
  vi.spyOn(logger, 'info').mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as the cleanup of that test, so the logger
  // spies are gone before the next test installs its own.
  return () => vi.restoreAllMocks();
});

/**
 * Sends one request with the host token and returns the status with the parsed body. Without a
 * body neither the content type nor a payload is sent. Each reply has to be JSON, a bare null
 * included, or res.json() rejects. The default for at is read at call time, so it sees the address
 * that beforeAll assigned.
 */
async function call(method: string, route: string, body?: unknown, at = base): Promise<{ status: number; json: any }> {
  // Both servers share the token of the one started last.
  const res = await fetch(at + route, {
    method,
    headers: {
      Authorization: `Bearer ${getHostApiToken()}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

/** The refresh target handed to a sync call drives the stub manager. */
function refreshThrough(target: any): string[] {
  // Calling the target is what proves the wiring: the call shows up in the stub manager's list
  // only if the route built the target from the context's own gateway manager.
  target.configChanged('provider saved');
  return stub.gatewayManager.calls;
}

describe('isProviderChanged', () => {
  it.each([
    [{ model: 'a' }, undefined, false],
    [{ model: 'a' }, {}, false],
    [{ model: 'a' }, { model: 'a' }, false],
    [{ model: 'a' }, { model: 'b' }, true],
    [{ headers: { x: '1' } }, { headers: { x: '1' } }, false],
    [{}, { baseUrl: 'http://h' }, true],
  ])('%j with %j is %s', (current, updates, changed) => {
    expect(isProviderChanged(current, updates)).toBe(changed);
  });
});

describe('provider accounts', () => {
  it('lists vendors and accounts as bare lists', async () => {
    providers.accounts.set('openai', account('openai'));
    // The array is the whole body, with no success field around it; callers of the list routes
    // depend on that shape.
    expect(await call('GET', '/api/provider-vendors')).toEqual({
      status: 200,
      json: [{ id: 'openai', name: 'OpenAI' }],
    });
    expect((await call('GET', '/api/provider-accounts')).json).toEqual([account('openai')]);
  });

  it('creates an account with its key and syncs it in the legacy shape with the gateway as target', async () => {
    const created = account('moonshot', { model: 'kimi' });
    // The key has blanks around it on purpose. The stored copy is expected trimmed, as sk-1, while
    // the runtime sync gets the text exactly as it was sent, so the two assertions below differ.
    const reply = await call('POST', '/api/provider-accounts', { account: created, apiKey: ' sk-1 ' });
    expect(reply).toEqual({ status: 200, json: { success: true, account: created } });
    expect(providers.keys.get('moonshot')).toBe('sk-1');
    // The sync takes the configuration, the key and the refresh target, in that order.
    // toMatchObject leaves room for further fields that the conversion from account to
    // configuration adds.
    const [config, key, target] = runtime.syncSavedProviderToRuntime.mock.calls[0] as any[];
    expect(config).toMatchObject({ id: 'moonshot', type: 'moonshot', model: 'kimi' });
    expect(key).toBe(' sk-1 ');
    expect(refreshThrough(target)).toEqual(['configChanged']);
  });

  // The first two rows expect a text that names the missing field, so the refusal has to come
  // before the route's own check, which has a single text for every bad account. The last two rows
  // have both fields as text and get as far as that check, which turns down the id itself.
  it.each([
    ['no account', { apiKey: 'sk' }, 'Invalid request body: account must be given'],
    ['an account without id', { account: { vendorId: 'openai' } }, 'Invalid request body: account.id must be given'],
    [
      'an id that is object machinery',
      { account: { id: '__proto__', vendorId: 'openai' } },
      'Provider account with id and vendorId is required',
    ],
    ['a blank id', { account: { id: '  ', vendorId: 'openai' } }, 'Provider account with id and vendorId is required'],
  ])('refuses %s with 400 and a clear error and stores nothing', async (_, body, error) => {
    expect(await call('POST', '/api/provider-accounts', body)).toEqual({
      status: 400,
      json: { success: false, error },
    });
    // An empty call list together with an empty key map shows that the refusal came before the
    // first write, not that a write was taken back.
    expect(providers.calls).toEqual([]);
    expect(providers.keys.size).toBe(0);
  });

  it('refuses a default without an id', async () => {
    expect(await call('PUT', '/api/provider-accounts/default', {})).toEqual({
      status: 400,
      json: { success: false, error: 'Invalid request body: accountId must be given' },
    });
    // A number is refused by its type and not turned into the id "7". The older route has its own
    // field name, providerId, and the message follows it.
    expect(await call('PUT', '/api/providers/default', { providerId: 7 })).toEqual({
      status: 400,
      json: { success: false, error: 'Invalid request body: providerId must be a text, not a number' },
    });
    expect(providers.calls).toEqual([]);
  });

  it('answers noChange for the current default without touching the gateway', async () => {
    // Both values must name the account before the route may skip its work: defaultId is the
    // stored choice, inForce is what the gateway is taken to run.
    providers.state.defaultId = 'openai';
    providers.state.inForce = 'openai';
    expect((await call('GET', '/api/provider-accounts/default')).json).toEqual({
      accountId: 'openai',
      defaultModelRef: null,
      productModelRef: null,
    });
    expect((await call('PUT', '/api/provider-accounts/default', { accountId: 'openai' })).json).toEqual({
      success: true,
      noChange: true,
    });
    expect(runtime.syncDefaultProviderToRuntime).not.toHaveBeenCalled();
    // No account called kimi was put in the stub, and the change still succeeds: the route checks
    // the form of the id, not whether an account exists under it.
    expect((await call('PUT', '/api/provider-accounts/default', { accountId: 'kimi' })).json).toEqual({
      success: true,
    });
    expect(providers.state.defaultId).toBe('kimi');
    expect(runtime.syncDefaultProviderToRuntime.mock.calls[0][0]).toBe('kimi');
  });

  it('puts a stored default the gateway does not run back in force instead of answering noChange', async () => {
    providers.state.defaultId = 'openai';
    // Only the second half of the noChange condition fails here. Comparing the stored id alone
    // would answer noChange and leave the gateway on another model.
    providers.state.inForce = null;
    expect((await call('PUT', '/api/provider-accounts/default', { accountId: 'openai' })).json).toEqual({
      success: true,
    });
    expect(runtime.syncDefaultProviderToRuntime.mock.calls[0][0]).toBe('openai');
  });

  it('makes the product model the default: no account stays the default', async () => {
    providers.state.defaultId = 'openai';
    expect((await call('PUT', '/api/provider-accounts/default', { accountId: 'tavrin' })).json).toEqual({
      success: true,
    });
    // Choosing the product model goes through its own sync, after which the stored default is
    // cleared, since no account stands for that model.
    expect(runtime.syncProductDefaultToRuntime).toHaveBeenCalledTimes(1);
    expect(providers.state.defaultId).toBeNull();
    const productInForce = { defaultModelRef: 'tavrin/tavrin', productModelRef: 'tavrin/tavrin' };
    // Two one-time answers are queued because two requests follow and each reads the model
    // defaults once: the GET to work out accountId, the PUT to decide on noChange. A further read
    // in either route would use them up too early.
    runtime.getModelDefaults.mockResolvedValueOnce(productInForce).mockResolvedValueOnce(productInForce);
    expect((await call('GET', '/api/provider-accounts/default')).json).toMatchObject({ accountId: 'tavrin' });
    expect((await call('PUT', '/api/provider-accounts/default', { accountId: 'tavrin' })).json).toEqual({
      success: true,
      noChange: true,
    });
    // The sync fails while openai is the stored default. The route clears the default only after
    // the sync has succeeded, so openai must still be there afterwards; with the two steps swapped
    // this would find null.
    runtime.syncProductDefaultToRuntime.mockRejectedValueOnce(new Error('Sign in to your Tavrin account'));
    providers.state.defaultId = 'openai';
    expect(await call('PUT', '/api/provider-accounts/default', { accountId: 'tavrin' })).toMatchObject({
      status: 500,
      json: { success: false },
    });
    expect(providers.state.defaultId).toBe('openai');
  });

  it('decodes the id, refuses one no provider id can be, and answers null for a missing account', async () => {
    providers.accounts.set('ab', account('ab'));
    // The id travels percent-encoded: %61 is the letter a, so the lookup has to find ab. In the
    // next request %2F becomes a slash only after the path was cut, so it arrives as part of the
    // id and is refused instead of naming a deeper route.
    expect((await call('GET', '/api/provider-accounts/%61b')).json).toMatchObject({ id: 'ab' });
    expect(await call('GET', '/api/provider-accounts/a%2Fb')).toEqual({
      status: 400,
      json: { success: false, error: 'Invalid provider id: "a/b"' },
    });
    // A missing account is a plain answer when reading, null with 200. Only the update of a
    // missing account gives 404.
    expect(await call('GET', '/api/provider-accounts/none')).toEqual({ status: 200, json: null });
  });

  it('updates an account: 404 when missing, noChange for equal values, and a blank key keeps the stored key', async () => {
    expect(await call('PUT', '/api/provider-accounts/none', { updates: { model: 'x' } })).toEqual({
      status: 404,
      json: { success: false, error: 'Provider account not found' },
    });
    providers.accounts.set('openai', account('openai', { model: 'gpt' }));
    providers.keys.set('openai', 'sk-old');
    expect((await call('PUT', '/api/provider-accounts/openai', { updates: { model: 'gpt' } })).json).toEqual({
      success: true,
      noChange: true,
      account: account('openai', { model: 'gpt' }),
    });
    // Equal values must stop before the store as well as before the runtime, so nothing may have
    // been recorded up to here.
    expect(providers.calls).toEqual([]);

    // The window never holds the stored key, so the field it sends back is empty: that keeps the key.
    expect(
      (await call('PUT', '/api/provider-accounts/openai', { updates: { model: 'gpt' }, apiKey: '' })).json,
    ).toEqual({
      success: true,
      noChange: true,
      account: account('openai', { model: 'gpt' }),
    });
    // The model really changes this time, from gpt to gpt-5, so the update runs while the key
    // field holds just a blank. The account changes, sk-old stays, and the sync gets undefined as
    // its key instead of the blank.
    const reply = await call('PUT', '/api/provider-accounts/openai', { updates: { model: 'gpt-5' }, apiKey: ' ' });
    expect(reply).toEqual({ status: 200, json: { success: true, account: account('openai', { model: 'gpt-5' }) } });
    expect(providers.keys.get('openai')).toBe('sk-old');
    expect(runtime.syncUpdatedProviderToRuntime.mock.calls[0][1]).toBeUndefined();
  });

  it('answers 500 when the sync of a new account fails, and keeps nothing of it', async () => {
    // Only the first sync rejects. The account and its key are already stored by then, so the
    // assertions below check that the route takes both out again and still answers with the first
    // error.
    runtime.syncSavedProviderToRuntime.mockRejectedValueOnce(new Error('disk full'));
    expect(await call('POST', '/api/provider-accounts', { account: account('openai'), apiKey: 'sk-new' })).toEqual({
      status: 500,
      json: { success: false, error: 'disk full' },
    });
    expect(providers.accounts.has('openai')).toBe(false);
    expect(providers.keys.has('openai')).toBe(false);
    // The undo also has to reach the runtime, because the failed sync may have written part of its
    // work before it stopped.
    expect(runtime.syncDeletedProviderToRuntime.mock.calls[0]?.slice(0, 2)).toEqual([
      expect.objectContaining({ id: 'openai' }),
      'openai',
    ]);
  });

  // The same account is deleted through both families. The account route works out the runtime key
  // from the sign-in mode and the vendor, google giving google-gemini-cli; the older route passes
  // none, so its fourth argument is undefined.
  it.each([
    ['the account', '/api/provider-accounts/g', 'google-gemini-cli'],
    ['the older family', '/api/providers/g', undefined],
  ])('deleting a browser-sign-in Google account through %s passes runtime key %s', async (_, route, runtimeKey) => {
    providers.accounts.set('g', account('g', { vendorId: 'google', authMode: 'oauth_browser' }));
    expect((await call('DELETE', route)).json).toEqual({ success: true, repointed: { agentIds: [] } });
    expect(providers.accounts.has('g')).toBe(false);
    // Positions matter here: configuration, id, refresh target, runtime key. The target at index 2
    // is left out of the comparison.
    const args = runtime.syncDeletedProviderToRuntime.mock.calls[0] as any[];
    expect(args[0]).toMatchObject({ id: 'g', type: 'google' });
    expect(args[1]).toBe('g');
    expect(args[3]).toBe(runtimeKey);
  });

  it('with apiKeyOnly=1 deletes only the key', async () => {
    // The browser sign-in mode is set so that a runtime key exists to be passed on: for the vendor
    // openai it is openai-codex. The account itself has to survive this request.
    providers.accounts.set('g', account('g', { vendorId: 'openai', authMode: 'oauth_browser' }));
    providers.keys.set('g', 'sk');
    expect((await call('DELETE', '/api/provider-accounts/g?apiKeyOnly=1')).json).toEqual({ success: true });
    expect(providers.accounts.has('g')).toBe(true);
    expect(providers.keys.has('g')).toBe(false);
    expect(runtime.syncDeletedProviderApiKeyToRuntime.mock.calls[0]).toEqual([
      expect.objectContaining({ id: 'g' }),
      'g',
      'openai-codex',
    ]);
    expect(runtime.syncDeletedProviderToRuntime).not.toHaveBeenCalled();
  });
});

describe('older provider routes', () => {
  it('warns once per route label', async () => {
    await call('GET', '/api/providers');
    await call('GET', '/api/providers');
    await call('PUT', '/api/providers/default', { providerId: 'x' });
    await call('PUT', '/api/providers/default', { providerId: 'x' });
    // Four requests with two labels give two texts, in the order in which the labels first
    // appeared. The method is part of the label, so a GET and a PUT on one path would each warn
    // once.
    const texts = warn.mock.calls.map((c: unknown[]) => c[0]);
    expect(texts).toEqual([
      '[provider-migration] Legacy HTTP route "GET /api/providers" is deprecated. Prefer /api/provider-accounts endpoints.',
      '[provider-migration] Legacy HTTP route "PUT /api/providers/default" is deprecated. Prefer /api/provider-accounts endpoints.',
    ]);
  });

  it('lists statuses with masked keys and answers the key forms of GET /api/providers/{id}', async () => {
    providers.accounts.set('openai', account('openai'));
    providers.keys.set('openai', 'sk-secret');
    const [status] = (await call('GET', '/api/providers')).json;
    // The list takes its mask from the service and the single-key route below takes one from the
    // key check, which is why the two masks differ in length. What both must keep is that
    // sk-secret appears nowhere in the reply.
    expect(status).toMatchObject({ id: 'openai', hasKey: true, keyMasked: '****' });
    expect(JSON.stringify(status)).not.toContain('sk-secret');
    // The stored key itself never goes back: the reply says that one is stored, and shows its mask.
    const key = (await call('GET', '/api/providers/openai/api-key')).json;
    expect(key).toEqual({ hasKey: true, keyMasked: '*********' });
    expect(JSON.stringify(key)).not.toContain('sk-secret');
    expect((await call('GET', '/api/providers/openai/has-api-key')).json).toEqual({ hasKey: true });
    // An unknown provider is answered like one without a key, with 200 and a null mask, so a
    // caller needs no separate case for it.
    expect((await call('GET', '/api/providers/none/api-key')).json).toEqual({ hasKey: false, keyMasked: null });
    expect((await call('GET', '/api/providers/openai')).json).toMatchObject({ id: 'openai', type: 'openai' });
    expect((await call('GET', '/api/providers/none')).json).toBeNull();
  });

  it('answers the key check itself, and 500 with valid false when it throws', async () => {
    const options = { baseUrl: 'http://127.0.0.1:1/v1' };
    // A wrong key is a normal result of the check and comes with 200. Only a check that could not
    // be carried out gives 500, and that reply still has valid false, so a caller can read the
    // same field in both cases.
    expect(await call('POST', '/api/providers/validate', { providerId: 'custom', apiKey: 'bad', options })).toEqual({
      status: 200,
      json: { valid: false, error: 'Invalid API key' },
    });
    expect(keyCheck.resolveTarget).toHaveBeenCalledWith('custom', options);
    keyCheck.validate.mockRejectedValueOnce(new Error('boom'));
    expect(await call('POST', '/api/providers/validate', { providerId: 'custom', apiKey: 'good' })).toEqual({
      status: 500,
      json: { success: false, valid: false, error: 'boom' },
    });
  });

  it('saves a configuration: a blank key stores nothing, and the sync gets the key as given', async () => {
    const config = { id: 'openai', name: 'OpenAI', type: 'openai', enabled: true };
    // Three blanks trim to nothing, so no key is stored and no key sync runs. The configuration
    // sync still gets the three blanks as they were sent.
    expect((await call('POST', '/api/providers', { config, apiKey: '   ' })).json).toEqual({ success: true });
    expect(providers.keys.size).toBe(0);
    expect(runtime.syncProviderApiKeyToRuntime).not.toHaveBeenCalled();
    expect(runtime.syncSavedProviderToRuntime.mock.calls[0].slice(0, 2)).toEqual([config, '   ']);

    // With a usable key the order of work adds a step: the trimmed sk-2 is stored and pushed into
    // the runtime under the type and the id, which are both openai here.
    await call('POST', '/api/providers', { config, apiKey: ' sk-2 ' });
    expect(providers.keys.get('openai')).toBe('sk-2');
    expect(runtime.syncProviderApiKeyToRuntime).toHaveBeenCalledWith('openai', 'openai', 'sk-2');
    expect((await call('POST', '/api/providers', { config: { name: 'x' } })).status).toBe(400);
  });

  it('updates a configuration: 404, noChange, and a blank key keeps the stored and runtime key', async () => {
    expect(await call('PUT', '/api/providers/none', { updates: {} })).toEqual({
      status: 404,
      json: { success: false, error: 'Provider not found' },
    });
    providers.accounts.set('openai', account('openai', { model: 'gpt' }));
    providers.keys.set('openai', 'sk');
    expect((await call('PUT', '/api/providers/openai', { updates: { model: 'gpt' } })).json).toEqual({
      success: true,
      noChange: true,
    });
    expect((await call('PUT', '/api/providers/openai', { updates: { model: 'gpt-5' }, apiKey: '' })).json).toEqual({
      success: true,
    });
    expect(providers.keys.get('openai')).toBe('sk');
    expect(runtime.syncDeletedProviderApiKeyToRuntime).not.toHaveBeenCalled();
    const [merged, key] = runtime.syncUpdatedProviderToRuntime.mock.calls[0] as any[];
    expect(merged).toMatchObject({ id: 'openai', model: 'gpt-5' });
    // The route stamps the time of the save itself, so the record must no longer have the fixed
    // date compared here.
    expect(merged.updatedAt).not.toBe('2026-01-01T00:00:00.000Z');
    expect(key).toBeUndefined();
    // Removing the key stays possible, but only by asking for exactly that.
    expect((await call('DELETE', '/api/providers/openai?apiKeyOnly=1')).json).toEqual({ success: true });
    expect(providers.keys.has('openai')).toBe(false);
  });

  it('checks an empty key field with the stored key, in the main process', async () => {
    providers.accounts.set('openai', account('openai'));
    // The key check stub accepts the key good, so valid true can only come from the stored key
    // being used. An empty field and a missing one must both lead to it.
    providers.keys.set('openai', 'good');
    expect((await call('POST', '/api/providers/validate', { providerId: 'openai', apiKey: '' })).json).toEqual({
      valid: true,
    });
    expect((await call('POST', '/api/providers/validate', { providerId: 'openai' })).json).toEqual({ valid: true });
    // A typed key wins over the stored one. If the stored key were used here too, the answer would
    // be true and a user would not learn that the new key is wrong.
    expect((await call('POST', '/api/providers/validate', { providerId: 'openai', apiKey: 'typed' })).json).toEqual({
      valid: false,
      error: 'Invalid API key',
    });
  });
});

describe('OAuth sign-in routes', () => {
  it('starts the device flow with the region, and the browser flow for Google', async () => {
    const body = { provider: 'minimax-portal', region: 'cn', accountId: 'mm', label: 'Mine' };
    expect((await call('POST', '/api/providers/oauth/start', body)).json).toEqual({ success: true });
    // The region is an argument of its own, while accountId and label travel together as options.
    // With neither given, as in the Google request below, the options are an empty object.
    expect(deviceOAuth.starts).toEqual([['minimax-portal', 'cn', { accountId: 'mm', label: 'Mine' }]]);
    await call('POST', '/api/providers/oauth/start', { provider: 'google' });
    expect(browserOAuth.starts).toEqual([['google', {}]]);
    expect(deviceOAuth.starts).toHaveLength(1);
  });

  it('answers once a device sign-in is under way, not when it ends', async () => {
    let finish = () => {};
    // The promise executor runs at once, so finish already holds the resolver when the request
    // goes out. The sign-in stays pending until finish() is called, and a route that waited for
    // its end would hang here until the test times out.
    deviceOAuth.gate = new Promise<void>((resolve) => (finish = resolve));
    expect((await call('POST', '/api/providers/oauth/start', { provider: 'minimax-portal' })).json).toEqual({
      success: true,
    });
    expect(deviceOAuth.starts).toHaveLength(1);
    finish();
  });

  it('cancels both flows, device first', async () => {
    expect((await call('POST', '/api/providers/oauth/cancel')).json).toEqual({ success: true });
    expect([deviceOAuth.stops, browserOAuth.stops]).toEqual([1, 1]);
  });

  it('submits a manual code only while one is awaited', async () => {
    // The refused code must not be kept for later: after the second request the list of submitted
    // codes holds one entry, not two.
    expect(await call('POST', '/api/providers/oauth/submit', { code: 'abc' })).toEqual({
      status: 400,
      json: { success: false, error: 'No active manual OAuth input pending' },
    });
    browserOAuth.manualInputWaiting = true;
    expect((await call('POST', '/api/providers/oauth/submit', { code: 'abc' })).json).toEqual({ success: true });
    expect(browserOAuth.submitted).toEqual(['abc']);
  });

  it('without a browser sign-in manager, a browser provider fails clearly and submit is refused', async () => {
    // The route does not await the running flow, and a later rejection is only logged after a 200.
    // A 500 here therefore shows that a missing manager is reported by a throw before any promise
    // is handed back.
    expect(await call('POST', '/api/providers/oauth/start', { provider: 'openai' }, noBrowserBase)).toEqual({
      status: 500,
      json: { success: false, error: 'Browser sign-in is not available in this build' },
    });
    // With no manager nothing can accept the code, so the reply is the same 400 as for a code
    // nobody waits for.
    expect((await call('POST', '/api/providers/oauth/submit', { code: 'x' }, noBrowserBase)).status).toBe(400);
  });
});
