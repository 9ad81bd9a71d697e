import { beforeEach, describe, expect, it } from 'vitest';
import { classifyAppRequestError, createAppRequestDispatcher, type AppRequestUpdater } from './app-request';
import { createStubContext, resetStubContext } from '../../tests/kit/host-stubs';

const stub = createStubContext('/nonexistent');
const updaterCalls: unknown[] = [];
const updater: AppRequestUpdater = {
  getStatus: () => ({ status: 'idle' }),
  getCurrentVersion: () => '0.1.0',
  checkForUpdates: async () => {
    throw new Error('offline');
  },
  downloadUpdate: async () => {},
  quitAndInstall: () => {},
  setChannel: (c) => updaterCalls.push(['channel', c]),
  setAutoDownload: (e) => updaterCalls.push(['auto', e]),
  cancelAutoInstall: () => {},
};
const dispatch = createAppRequestDispatcher({
  gatewayManager: stub.gatewayManager,
  services: stub.services,
  appName: () => 'Tavrin',
  updater,
});

beforeEach(() => resetStubContext(stub));

describe('app-request envelope', () => {
  it.each([
    [
      'a numeric action',
      { id: '1-abcdef', module: 'app', action: 7 },
      { id: '1-abcdef', ok: false, error: { code: 'VALIDATION', message: 'Invalid app request format' } },
    ],
    ['nothing', undefined, { ok: false, error: { code: 'VALIDATION', message: 'Invalid app request format' } }],
    [
      'an unknown action',
      { id: 'x', module: 'app', action: 'explode' },
      { id: 'x', ok: false, error: { code: 'UNSUPPORTED', message: 'APP_REQUEST_UNSUPPORTED:app.explode' } },
    ],
    [
      'a module that is not offered',
      { id: 'x', module: 'skills', action: 'list' },
      { id: 'x', ok: false, error: { code: 'UNSUPPORTED', message: 'APP_REQUEST_UNSUPPORTED:skills.list' } },
    ],
    ['app.name', { id: 'x', module: 'app', action: 'name' }, { id: 'x', ok: true, data: 'Tavrin' }],
    [
      'settings.get as a list',
      { id: 'x', module: 'settings', action: 'get', payload: ['theme'] },
      { id: 'x', ok: true, data: 'dark' },
    ],
    [
      'settings.get as an object',
      { id: 'x', module: 'settings', action: 'get', payload: { key: 'theme' } },
      { id: 'x', ok: true, data: 'dark' },
    ],
    [
      'settings.get as a bare key',
      { id: 'x', module: 'settings', action: 'get', payload: 'theme' },
      { id: 'x', ok: false, error: { code: 'VALIDATION', message: 'Invalid settings.get payload' } },
    ],
    [
      'update.setAutoDownload with a text',
      { id: 'x', module: 'update', action: 'setAutoDownload', payload: 'yes' },
      { id: 'x', ok: false, error: { code: 'VALIDATION', message: 'Invalid update.setAutoDownload payload' } },
    ],
    [
      'update.setAutoDownload {enable false}',
      { id: 'x', module: 'update', action: 'setAutoDownload', payload: { enable: false } },
      { id: 'x', ok: true, data: { success: true } },
    ],
    [
      'a failing update check',
      { id: 'x', module: 'update', action: 'check' },
      { id: 'x', ok: true, data: { success: false, error: 'offline', status: { status: 'idle' } } },
    ],
    [
      'a prototype key',
      { id: 'x', module: 'settings', action: 'set', payload: ['__proto__', 1] },
      { id: 'x', ok: false, error: { code: 'VALIDATION', message: 'Invalid setting key: __proto__' } },
    ],
  ])('answers %s', async (_name, request, reply) => {
    expect(await dispatch(request)).toEqual(reply);
  });

  it('settings show a proxy address without its credentials, and a masked address sent back keeps them', async () => {
    const stored = 'http://user:s3cret@127.0.0.1:8080';
    await stub.services.settings.setSetting('proxyHttpServer', stored);
    const masked = 'http://***@127.0.0.1:8080';
    const all = (await dispatch({ id: 'a', module: 'settings', action: 'getAll' })) as {
      data: Record<string, unknown>;
    };
    expect(all.data.proxyHttpServer).toBe(masked);
    expect(await dispatch({ id: 'b', module: 'settings', action: 'get', payload: ['proxyHttpServer'] })).toMatchObject({
      data: masked,
    });
    await dispatch({ id: 'c', module: 'settings', action: 'setMany', payload: { proxyHttpServer: masked } });
    expect(await stub.services.settings.getSetting('proxyHttpServer')).toBe(stored);
  });

  it('settings.set of a proxy key on a running gateway re-applies the proxy and restarts; of the port it does neither', async () => {
    stub.gatewayManager.status = { state: 'running', port: 19820 };
    await dispatch({ id: 'a', module: 'settings', action: 'set', payload: ['proxyServer', 'p:1'] });
    expect(stub.services.effects).toEqual(['telegram:false', 'proxy']);
    expect(stub.gatewayManager.calls).toEqual(['restart']);
    resetStubContext(stub);
    stub.gatewayManager.status = { state: 'running', port: 19820 };
    await dispatch({ id: 'b', module: 'settings', action: 'setMany', payload: { gatewayPort: 20005 } });
    expect(stub.services.settings.writes).toEqual([['gatewayPort', 20005]]);
    expect(stub.gatewayManager.calls).toEqual([]);
  });

  it.each([
    ['RPC timeout: cron.list', 'TIMEOUT'],
    ['EACCES: permission denied', 'PERMISSION'],
    ['Gateway not connected', 'GATEWAY'],
    ['invalid gateway id', 'GATEWAY'],
    ['name is required', 'VALIDATION'],
    ['boom', 'INTERNAL'],
  ])('classifies %j as %s', (message, code) => {
    expect(classifyAppRequestError(new Error(message))).toBe(code);
  });
});
