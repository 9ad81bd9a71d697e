// The provider and usage modules of the app-request envelope, and the direct settings read.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppRequestDispatcher } from './app-request';
import { settingKeyOf } from './ipc-handlers';
import { createStubContext, resetStubContext } from '../../tests/kit/host-stubs';
import { account, createProviderStubs } from '../../tests/kit/provider-stubs';

const stub = createStubContext('/nonexistent');
const providers = createProviderStubs();
const { legacy, keyCheck } = providers;
const history = vi.fn(async (limit?: number) => [{ limit }]);
const dispatch = createAppRequestDispatcher({
  gatewayManager: stub.gatewayManager,
  services: { ...stub.services, getRecentTokenHistory: history },
  appName: () => 'Tavrin',
  providers: providers.deps,
});
const request = (action: string, payload?: unknown, module = 'provider') =>
  dispatch({ id: '1-abcdef', module, action, payload });
const invalid = (action: string) => ({
  id: '1-abcdef',
  ok: false,
  error: { code: 'VALIDATION', message: `Invalid provider.${action} payload` },
});

beforeEach(() => {
  resetStubContext(stub);
  providers.reset();
  history.mockClear();
});

describe('provider actions', () => {
  it('take an id as itself or under providerId, and refuse neither', async () => {
    providers.accounts.set('openai', account('openai'));
    const byText = await request('get', 'openai');
    expect(byText).toEqual(await request('get', { providerId: 'openai' }));
    expect(byText).toMatchObject({ ok: true, data: { id: 'openai', type: 'openai' } });
    expect(await request('get', {})).toEqual(invalid('get'));
    expect(await request('hasApiKey', 7)).toEqual(invalid('hasApiKey'));
  });

  it.each([
    ['save', [{ id: 'a', type: 'openai' }, 'sk'], { config: { id: 'a', type: 'openai' }, apiKey: 'sk' }],
    ['setApiKey', ['a', 'sk'], { providerId: 'a', apiKey: 'sk' }],
    ['updateWithKey', ['a', { model: 'm' }, ''], { providerId: 'a', updates: { model: 'm' }, apiKey: '' }],
  ])('%s takes the list of values or the object of named keys alike', async (action, list, object) => {
    const run = (legacy as any)[action];
    await request(action, list);
    await request(action, object);
    expect(run.mock.calls[0].slice(0, list.length)).toEqual(run.mock.calls[1].slice(0, list.length));
  });

  it.each([
    ['save', [null, 'sk']],
    ['save', { config: { id: '__proto__', type: 'openai' } }],
    ['setApiKey', ['a', 5]],
    ['setApiKey', ['', 'sk']],
    ['setDefault', '__proto__'],
    ['updateWithKey', ['a']],
    ['validateKey', ['a', 5]],
  ])('%s with %j is refused as a validation error', async (action, payload) => {
    expect(await request(action, payload)).toEqual(invalid(action));
  });

  it('differs from the channels where it should: no key profile on save, the whole runtime provider on key delete, default only with a record', async () => {
    await request('save', [{ id: 'a', type: 'openai' }, 'sk']);
    expect(legacy.save.mock.calls[0][3]).toEqual({ writeKeyProfile: false });
    await request('deleteApiKey', 'a');
    expect(legacy.deleteApiKey).toHaveBeenCalledWith('a', { removeRuntimeProvider: true });
    await request('setDefault', { providerId: 'a' });
    expect(legacy.setDefault.mock.calls[0][2]).toEqual({ onlyWithRecord: true });
  });

  it('answers a failed store write inside ok data, also when updateWithKey cannot read the old record', async () => {
    legacy.save.mockResolvedValueOnce({ success: false, error: 'disk full' } as any);
    expect(await request('save', { config: { id: 'a', type: 'openai' } })).toEqual({
      id: '1-abcdef',
      ok: true,
      data: { success: false, error: 'disk full' },
    });
    legacy.updateWithKey.mockRejectedValueOnce(new Error('store unreadable'));
    expect(await request('updateWithKey', ['a', {}])).toEqual({
      id: '1-abcdef',
      ok: true,
      data: { success: false, error: 'store unreadable' },
    });
  });

  it('checks a missing key with the stored one and answers its mask, never the key', async () => {
    providers.keys.set('openai', 'good');
    expect(await request('validateKey', ['openai'])).toEqual({ id: '1-abcdef', ok: true, data: { valid: true } });
    expect(await request('getApiKey', { providerId: 'openai' })).toEqual({ id: '1-abcdef', ok: true, data: '****' });
  });

  it('answers the key check as data, and a thrown check as a classified error', async () => {
    expect(await request('validateKey', ['openai', 'bad'])).toEqual({
      id: '1-abcdef',
      ok: true,
      data: { valid: false, error: 'Invalid API key' },
    });
    keyCheck.validate.mockRejectedValueOnce(new Error('Request timeout after 30000ms'));
    expect(await request('validateKey', { providerId: 'openai', apiKey: 'good' })).toEqual({
      id: '1-abcdef',
      ok: false,
      error: { code: 'TIMEOUT', message: 'Request timeout after 30000ms' },
    });
  });
});

describe('usage.recentTokenHistory', () => {
  it.each([
    [2.7, 2],
    [{ limit: 0 }, 1],
    [{ limit: -4 }, 1],
    ['3', undefined],
    [undefined, undefined],
    [{ limit: Number.NaN }, undefined],
  ])('with %j reads with the limit %s', async (payload, limit) => {
    expect(await request('recentTokenHistory', payload, 'usage')).toEqual({
      id: '1-abcdef',
      ok: true,
      data: [{ limit }],
    });
    expect(history).toHaveBeenCalledWith(limit);
  });
});

describe('settings:get key', () => {
  it.each([
    ['gatewayToken', 'gatewayToken'],
    [{ key: 'gatewayToken' }, 'gatewayToken'],
  ])('takes %j', (arg, key) => {
    expect(settingKeyOf(arg)).toBe(key);
  });

  it.each([[undefined], [{}], [['theme']], [{ key: '' }]])('refuses %j', (arg) => {
    expect(() => settingKeyOf(arg)).toThrow('Invalid settings:get key');
  });
});
