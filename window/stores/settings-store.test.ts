import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridgeForTests } from '../api/bridge';
import { resetApiClientForTests } from '../api/api-client';
import { installFakeBridge, type FakeBridge } from '../api/testing/fake-bridge';
import { defaultAppSettings } from '../../bridge/contract';
import i18n from '../locales/i18n';
import {
  defaultSettings,
  holdsProxyCredentials,
  pickKnownSettings,
  resetSettingsListenerForTests,
  SETTINGS_KEYS,
  SETTINGS_STORAGE_KEY,
  useSettingsStore,
} from './settings-store';

let bridge: FakeBridge;
let puts: Array<{ path: string; body: unknown }>;

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  localStorage.clear();
  resetApiClientForTests();
  resetSettingsListenerForTests();
  useSettingsStore.setState(defaultSettings());
  bridge = installFakeBridge();
  puts = [];
  bridge.handle('hostapi:fetch', (request: { path: string; method: string; body: string | null }) => {
    if (request.method === 'PUT') {
      puts.push({ path: request.path, body: JSON.parse(request.body ?? 'null') });
      return { ok: true, data: { status: 200, ok: true, json: { success: true } } };
    }
    return {
      ok: true,
      data: {
        status: 200,
        ok: true,
        json: { theme: 'light', language: 'ja-JP', gatewayToken: 'secret', gatewayPort: 18000 },
      },
    };
  });
});

afterEach(() => {
  installBridgeForTests(undefined);
  vi.restoreAllMocks();
});

const stored = () => JSON.parse(localStorage.getItem(SETTINGS_STORAGE_KEY) ?? '{}').state;

describe('settings store', () => {
  it("starts from the main process's defaults, keeps every one of them, and has setupComplete false", () => {
    const d = defaultSettings();
    expect(d.setupComplete).toBe(false);
    expect(['en', 'zh', 'ja']).toContain(d.language);
    const main = defaultAppSettings({ language: d.language, gatewayToken: '' });
    const differing = Object.entries(d).filter(
      ([key, value]) => key !== 'setupComplete' && value !== main[key as keyof typeof main],
    );
    expect(differing).toEqual([]);
    expect(Object.keys(d).sort()).toEqual([...SETTINGS_KEYS].sort());
    expect(pickKnownSettings(d)).toEqual(d);
  });

  it('picks only known keys, keeps nulls and normalises the language', () => {
    expect(pickKnownSettings({ language: 'zh-CN', gatewayToken: 't', proxyServer: null, other: 1 })).toEqual({
      language: 'zh',
      proxyServer: null,
    });
  });

  it.each([
    ['setTheme', 'dark', '/api/settings/theme'],
    ['setLaunchAtStartup', true, '/api/settings/launchAtStartup'],
    ['setTelemetryEnabled', false, '/api/settings/telemetryEnabled'],
    ['setGatewayAutoStart', false, '/api/settings/gatewayAutoStart'],
    ['setGatewayPort', 18888, '/api/settings/gatewayPort'],
    ['setDevModeUnlocked', true, '/api/settings/devModeUnlocked'],
  ] as const)('%s writes through to %s and persists', async (action, value, path) => {
    (useSettingsStore.getState()[action] as (v: unknown) => void)(value);
    await vi.waitFor(() => expect(puts).toEqual([{ path, body: { value } }]));
    expect(stored()[path.split('/').pop()!]).toEqual(value);
  });

  it('setLanguage normalises, switches the translation facility and writes the code', async () => {
    useSettingsStore.getState().setLanguage('zh-TW');
    expect(useSettingsStore.getState().language).toBe('zh');
    expect(i18n.language).toBe('zh');
    await vi.waitFor(() => expect(puts).toEqual([{ path: '/api/settings/language', body: { value: 'zh' } }]));
  });

  it('window-only setters send nothing', async () => {
    const s = useSettingsStore.getState();
    s.setProxyServer('http://127.0.0.1:8080');
    s.setSidebarCollapsed(true);
    s.markSetupComplete();
    await new Promise((r) => setTimeout(r, 10));
    expect(puts).toEqual([]);
    expect(stored()).toMatchObject({
      proxyServer: 'http://127.0.0.1:8080',
      sidebarCollapsed: true,
      setupComplete: true,
    });
  });

  it('keeps a new port when the host API is unreachable', async () => {
    bridge.handle('hostapi:fetch', () => ({ ok: false, error: { message: 'connect ECONNREFUSED' } }));
    useSettingsStore.getState().setGatewayPort(18001);
    await new Promise((r) => setTimeout(r, 10));
    expect(useSettingsStore.getState().gatewayPort).toBe(18001);
  });

  it('init merges the known settings the host API serves and follows settings:changed', async () => {
    await useSettingsStore.getState().init();
    await useSettingsStore.getState().init();
    expect(useSettingsStore.getState()).toMatchObject({ theme: 'light', language: 'ja', gatewayPort: 18000 });
    expect((useSettingsStore.getState() as unknown as Record<string, unknown>).gatewayToken).toBeUndefined();
    expect(bridge.listenerCount('settings:changed')).toBe(1);
    bridge.emit('settings:changed', { language: 'zh-CN', gatewayToken: 'x' });
    expect(useSettingsStore.getState().language).toBe('zh');
    expect(i18n.language).toBe('zh');
  });

  it('resetSettings restores the defaults without any request', async () => {
    useSettingsStore.setState({ theme: 'light', setupComplete: true });
    useSettingsStore.getState().resetSettings();
    await new Promise((r) => setTimeout(r, 10));
    expect(useSettingsStore.getState()).toMatchObject({ theme: 'dark', setupComplete: false });
    expect(bridge.calls).toEqual([]);
  });

  it.each([
    ['http://user:s3cret@127.0.0.1:3128', true],
    ['user:s3cret@127.0.0.1:3128', true],
    ['socks5://only-user@127.0.0.1:1080', true],
    ['http://***@127.0.0.1:3128', false],
    ['***@127.0.0.1:3128', false],
    ['http://127.0.0.1:3128/a@b', false],
    ['127.0.0.1:3128', false],
    ['', false],
  ])('%j holds proxy credentials: %s', (value, expected) => {
    expect(holdsProxyCredentials(value)).toBe(expected);
  });

  it('never keeps a proxy password: not from the main process, not in storage, not after a save', async () => {
    const secret = 'http://user:s3cret@127.0.0.1:3128';
    bridge.emit('settings:changed', { proxyServer: secret });
    useSettingsStore.getState().setProxyAllServer(secret);
    expect(JSON.stringify(stored())).not.toContain('s3cret');

    bridge.handle('hostapi:fetch', () => ({
      ok: true,
      data: { status: 200, ok: true, json: { proxyEnabled: true, proxyServer: 'http://***@127.0.0.1:3128' } },
    }));
    await useSettingsStore.getState().adoptSaved({ proxyEnabled: true, proxyServer: secret });
    expect(useSettingsStore.getState()).toMatchObject({
      proxyEnabled: true,
      proxyServer: 'http://***@127.0.0.1:3128',
    });
    expect(JSON.stringify(stored())).not.toContain('s3cret');
  });

  it('cleans a proxy password that an older version left in storage as soon as it loads', async () => {
    localStorage.setItem(
      SETTINGS_STORAGE_KEY,
      JSON.stringify({
        state: { theme: 'light', proxyEnabled: true, proxyHttpsServer: 'https://user:s3cret@127.0.0.1:3128' },
        version: 0,
      }),
    );
    await useSettingsStore.persist.rehydrate();
    expect(useSettingsStore.getState()).toMatchObject({ theme: 'light', proxyEnabled: true, proxyHttpsServer: '' });
    expect(localStorage.getItem(SETTINGS_STORAGE_KEY)).not.toContain('s3cret');
    expect(stored()).toMatchObject({ theme: 'light', proxyEnabled: true });
  });

  it('restores the persisted record at start, and survives storage that refuses writes', async () => {
    localStorage.setItem(
      SETTINGS_STORAGE_KEY,
      JSON.stringify({ state: { theme: 'system', setupComplete: true, bogus: 1 }, version: 0 }),
    );
    await useSettingsStore.persist.rehydrate();
    expect(useSettingsStore.getState()).toMatchObject({ theme: 'system', setupComplete: true });
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => useSettingsStore.getState().setSidebarCollapsed(true)).not.toThrow();
    expect(useSettingsStore.getState().sidebarCollapsed).toBe(true);
    setItem.mockRestore();
  });
});
