/*
 * Runs the real provider store against a small in-memory main process behind a fake bridge. Before
 * each test the store, the API client and the bridge are set up anew, and installMain registers
 * routes that read and change `main` and record each request. The tests call store methods and
 * then check the store's state, the recorded requests or the logged errors. Where another answer
 * is needed, a test installs the routes again with an override, or replaces the 'hostapi:fetch'
 * handler, after which nothing is recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridgeForTests } from '../api/bridge';
import { resetApiClientForTests } from '../api/api-client';
import { hostApiRoutes, installFakeBridge, type FakeBridge } from '../api/testing/fake-bridge';
import { resetProviderStoreForTests, useProviderStore } from './provider-store';
import { providerStoreModule } from './provider-store-module';

// A small main process: accounts with stored keys, answering the provider routes as the host API does.
interface FakeProviders {
  accounts: Array<Record<string, any>>;
  /**
   * Stored keys by account id; an account without an entry has no key.
   */
  keys: Record<string, string>;
  defaultId: string | null;
}

let bridge: FakeBridge;
let main: FakeProviders;
/**
 * Some tests empty this after their setup, so that only the requests of the step under test
 * remain.
 */
let requests: Array<{ method: string; path: string; body: any }>;

/**
 * Worked out from `main` at each request, so a key removed by one route shows as `hasKey: false`
 * in the next refresh.
 */
function statusRows() {
  return main.accounts.map((account) => ({
    id: account.id,
    name: account.label,
    type: account.vendorId,
    model: account.model,
    enabled: true,
    hasKey: Boolean(main.keys[account.id]),
    keyMasked: main.keys[account.id] ? 'sk-****' : '',
  }));
}

/**
 * Routes are keyed by method and path as the store sends them, so the id 'acct 1' appears as
 * 'acct%201'. Overrides are spread last and replace the default of the same key.
 */
function installMain(overrides: Record<string, (body: any) => unknown> = {}) {
  const routes: Record<string, (body: any) => unknown> = {
    'GET /api/provider-accounts': () => main.accounts,
    'GET /api/providers': () => statusRows(),
    'GET /api/provider-vendors': () => [{ id: 'openai', name: 'OpenAI', modelIdPlaceholder: 'gpt-4.1' }],
    'GET /api/provider-accounts/default': () => ({ accountId: main.defaultId }),
    'PUT /api/providers/acct%201': (body) => {
      // An update that carries no key leaves the stored one alone.
      if (body.apiKey !== undefined) main.keys['acct 1'] = body.apiKey;
      return { success: true };
    },
    'DELETE /api/providers/acct%201?apiKeyOnly=1': () => {
      // Only the key goes; the entry in `main.accounts` stays, which the deleteApiKey test relies
      // on.
      delete main.keys['acct 1'];
      return { success: true };
    },
    'PUT /api/provider-accounts/default': (body) => {
      main.defaultId = body.accountId;
      return { success: true };
    },
    'POST /api/providers/validate': (body) =>
      body.apiKey === 'good' ? { valid: true } : { valid: false, error: 'Invalid API key' },
    'GET /api/providers/acct%201/api-key': () => ({
      hasKey: Boolean(main.keys['acct 1']),
      keyMasked: main.keys['acct 1'] ? '*'.repeat(main.keys['acct 1'].length) : null,
    }),
    ...overrides,
  };
  const recorded = Object.fromEntries(
    Object.entries(routes).map(([key, handler]) => [
      key,
      (body: any) => {
        // Ids are encoded in the paths, so the one space in a key is the one between method and
        // path.
        const [method, path] = key.split(' ');
        // Recorded before the handler runs, so a request that is answered with a failure is listed
        // too. The variable is looked up at each call, which lets a test assign a new array.
        requests.push({ method, path, body });
        return handler(body);
      },
    ]),
  );
  bridge.handle('hostapi:fetch', hostApiRoutes(recorded));
}

beforeEach(() => {
  // Besides keeping the output quiet, the console spies let tests check what was logged.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  resetApiClientForTests();
  // The store and its "already read" flag live as long as the module, so without this an earlier
  // test could make init return without a request.
  resetProviderStoreForTests();
  bridge = installFakeBridge();
  requests = [];
  // The space in the id makes a path that was not encoded miss its route.
  main = {
    accounts: [
      {
        id: 'acct 1',
        vendorId: 'openai',
        label: 'OpenAI',
        authMode: 'api_key',
        model: 'gpt-4.1',
        enabled: true,
        updatedAt: '2026-01-01T00:00:00.000Z',
      },
    ],
    keys: { 'acct 1': 'sk-live' },
    defaultId: 'acct 1',
  };
  // The handlers look at `main` when they are called, so a test can still change it after this.
  installMain();
});

afterEach(() => {
  installBridgeForTests(undefined);
  vi.restoreAllMocks();
});

describe('reading the provider configuration', () => {
  it('init reads the four routes together and keeps their lists and the default account', async () => {
    await useProviderStore.getState().init();
    const state = useProviderStore.getState();
    expect(state.accounts.map((a) => a.id)).toEqual(['acct 1']);
    expect(state.statuses[0]).toMatchObject({ id: 'acct 1', hasKey: true });
    expect(state.vendors[0].modelIdPlaceholder).toBe('gpt-4.1');
    expect(state).toMatchObject({ defaultAccountId: 'acct 1', loading: false, error: null });
  });

  it('with nothing configured gives empty lists and no default', async () => {
    // Emptied after the routes were installed; the vendors route does not depend on it and still
    // answers its one entry.
    main.accounts = [];
    main.defaultId = null;
    await useProviderStore.getState().refreshProviderSnapshot();
    expect(useProviderStore.getState()).toMatchObject({
      accounts: [],
      statuses: [],
      vendors: expect.any(Array),
      defaultAccountId: null,
    });
  });

  it.each([
    [
      'a thrown request',
      () => bridge.handle('hostapi:fetch', () => Promise.reject(new Error('bridge gone'))),
      'bridge gone',
    ],
    [
      'a failure body instead of a list',
      () =>
        installMain({
          'GET /api/providers': () => ({ status: 500, json: { success: false, error: 'store unreadable' } }),
        }),
      'store unreadable',
    ],
  ])('after %s keeps the last lists and sets the error without failing', async (_name, breakIt, expected) => {
    // A good read first, so that there are lists to keep when the next one fails.
    await useProviderStore.getState().refreshProviderSnapshot();
    breakIt();
    // The refresh catches its own failure, so callers learn of it from `error` and not from a
    // rejection.
    await expect(useProviderStore.getState().refreshProviderSnapshot()).resolves.toBeUndefined();
    const state = useProviderStore.getState();
    // One bad reply of the four is enough: the new lists are stored together or not at all.
    expect(state.error).toBe(expected);
    expect(state.accounts.map((a) => a.id)).toEqual(['acct 1']);
    expect(state.loading).toBe(false);
  });

  it('init refreshes once the configuration was read; a failed first read is tried again', async () => {
    // This handler replaces the recording routes, so the failed first read is missing from
    // `requests`.
    bridge.handle('hostapi:fetch', () => Promise.reject(new Error('not yet')));
    await useProviderStore.getState().init();
    installMain();
    await useProviderStore.getState().init();
    await useProviderStore.getState().init();
    // Of the three calls the first failed unrecorded, the second read the configuration and the
    // third returned at once, which leaves one.
    expect(requests.filter((r) => r.path === '/api/provider-accounts')).toHaveLength(1);
    expect(useProviderStore.getState().accounts).toHaveLength(1);
  });

  it('is reachable through its lazily loaded module', async () => {
    // The late import has to give the same store instance, or a sign-in event would refresh a copy
    // that no screen shows.
    expect(await providerStoreModule()).toBe(useProviderStore);
  });
});

describe('changes', () => {
  it('updateProvider sends the row without its key fields, the changes and a fresh stamp, then refreshes', async () => {
    // updateProvider builds its request from the row in `statuses`, so the rows must have been
    // read before.
    await useProviderStore.getState().init();
    requests = [];
    await useProviderStore.getState().updateProvider('acct 1', { model: 'gpt-5' });
    const put = requests.find((r) => r.method === 'PUT')!;
    // `id` and `name` come from the stored row, while `model` shows that a change wins over the
    // row's 'gpt-4.1'.
    expect(put.body.updates).toMatchObject({ id: 'acct 1', name: 'OpenAI', model: 'gpt-5' });
    expect(put.body.updates).not.toHaveProperty('hasKey');
    expect(put.body.updates).not.toHaveProperty('keyMasked');
    expect(Date.parse(put.body.updates.updatedAt)).toBeGreaterThan(Date.parse('2026-01-01'));
    // No key was passed, and an undefined field must not reach the main process as a key change.
    expect(put.body).not.toHaveProperty('apiKey');
    expect(requests.some((r) => r.path === '/api/provider-accounts')).toBe(true);
  });

  it('updateProvider for an unknown id sends nothing and fails with "Provider not found"', async () => {
    // Without an init `statuses` is empty, so the lookup fails before a request is made.
    await expect(useProviderStore.getState().updateProvider('nope', {})).rejects.toThrow('Provider not found');
    expect(requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
    expect(console.error).toHaveBeenCalledWith('Failed to update provider:', expect.any(Error));
  });

  it('deleteApiKey removes only the stored key; the account stays', async () => {
    await useProviderStore.getState().init();
    await useProviderStore.getState().deleteApiKey('acct 1');
    const state = useProviderStore.getState();
    expect(state.accounts.map((a) => a.id)).toEqual(['acct 1']);
    // False only because the change was followed by a fresh read; the store does not edit the row
    // itself.
    expect(state.statuses[0].hasKey).toBe(false);
  });

  it('a change answered with noChange still refreshes', async () => {
    // `success: true` is what makes a change count as done; `noChange` does not cut the refresh
    // short.
    installMain({ 'PUT /api/providers/acct%201': () => ({ success: true, noChange: true }) });
    await useProviderStore.getState().setApiKey('acct 1', 'sk-live');
    expect(requests.map((r) => r.path)).toContain('/api/provider-accounts');
  });

  it.each([
    [
      'the route error',
      { status: 404, json: { success: false, error: 'Provider account not found' } },
      'Provider account not found',
    ],
    ['the fixed text', { status: 500, json: { success: false } }, 'Failed to delete provider account'],
  ])('a failed change fails with %s, logs its tag and leaves error untouched', async (_name, answer, message) => {
    installMain({ 'DELETE /api/provider-accounts/x': () => answer });
    await expect(useProviderStore.getState().deleteAccount('x')).rejects.toThrow(message);
    // deleteAccount goes through removeAccount, which logs under this tag and throws the same
    // error on.
    expect(console.error).toHaveBeenCalledWith('Failed to delete account:', expect.any(Error));
    // `error` belongs to the refresh; a failed change is reported to its caller by the rejection.
    expect(useProviderStore.getState().error).toBeNull();
    // The change throws before its refresh, so the lists are not read again.
    expect(requests.some((r) => r.path === '/api/provider-accounts')).toBe(false);
  });

  it('setDefaultAccount sets the default and reads the model the gateway runs now', async () => {
    // The answer depends on `main.defaultId` at the time of the request: 'openai/gpt-5.4' can only
    // come from a refresh made after the PUT has stored 'acct 2'.
    installMain({
      'GET /api/provider-accounts/default': () => ({
        accountId: main.defaultId,
        defaultModelRef: main.defaultId === 'acct 2' ? 'openai/gpt-5.4' : null,
        productModelRef: 'tavrin/tavrin',
      }),
    });
    await useProviderStore.getState().setDefaultAccount('acct 2');
    expect(useProviderStore.getState()).toMatchObject({
      defaultAccountId: 'acct 2',
      defaultModelRef: 'openai/gpt-5.4',
      productModelRef: 'tavrin/tavrin',
    });
    expect(requests.map((r) => `${r.method} ${r.path}`)).toContain('PUT /api/provider-accounts/default');
  });

  it('removeAccount says what the deletion moved onto other models', async () => {
    installMain({
      'DELETE /api/provider-accounts/acct%201': () => ({
        success: true,
        repointed: { agentIds: ['main', 7], defaultModelRef: 'tavrin/tavrin' },
      }),
    });
    // The 7 is dropped because only string ids are taken over from the reply.
    expect(await useProviderStore.getState().removeAccount('acct 1')).toEqual({
      agentIds: ['main'],
      defaultModelRef: 'tavrin/tavrin',
    });
  });

  it('addProvider stamps the configuration and leaves an absent key out', async () => {
    installMain({ 'POST /api/providers': () => ({ success: true }) });
    await useProviderStore.getState().addProvider({ id: 'p', name: 'P' });
    const post = requests.find((r) => r.method === 'POST')!;
    // Both stamps come from one reading of the clock, so they are equal to the millisecond.
    expect(post.body.config.createdAt).toBe(post.body.config.updatedAt);
    expect(post.body).not.toHaveProperty('apiKey');
  });
});

describe('key checks and reads', () => {
  it('validateAccountApiKey hands on the reply, and a failure of the bridge as valid false', async () => {
    expect(
      await useProviderStore.getState().validateAccountApiKey('acct 1', 'good', { baseUrl: 'http://127.0.0.1:1' }),
    ).toEqual({ valid: true });
    // The check is the last request because validating does not refresh the lists.
    expect(requests.at(-1)!.body).toEqual({
      providerId: 'acct 1',
      apiKey: 'good',
      options: { baseUrl: 'http://127.0.0.1:1' },
    });
    // With no bridge the request itself fails; the check turns that into an invalid result with
    // the error text, so a form can show it like a rejected key.
    installBridgeForTests(null);
    const answer = await useProviderStore.getState().validateApiKey('acct 1', 'good');
    expect(answer.valid).toBe(false);
    expect(answer.error).toMatch(/^No handler registered/);
  });

  it('getAccountApiKey gives the mask of the stored key, and null when the request fails', async () => {
    // The fake route answers one star per character, so 'sk-live' gives seven.
    expect(await useProviderStore.getState().getAccountApiKey('acct 1')).toBe('*******');
    bridge.handle('hostapi:fetch', () => Promise.reject(new Error('down')));
    // getApiKey and getAccountApiKey are the same function, so the two calls cover both names.
    expect(await useProviderStore.getState().getApiKey('acct 1')).toBeNull();
  });
});
