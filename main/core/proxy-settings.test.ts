import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from './logger';
import { getSessionProxy, setSessionProxy } from './proxy-fetch';
import {
  DEFAULT_PROXY_BYPASS_RULES,
  applyProxySettings,
  buildProxyEnv,
  buildShellProxyConfig,
  describeProxySummary,
  isValidProxyServer,
  maskProxyServer,
  normalizeProxyUrl,
  resolveProxySettings,
  resolveTelegramProxy,
} from './proxy-settings';

describe('normalizeProxyUrl', () => {
  it.each([
    ['proxy.local:8080', 'http://proxy.local:8080'],
    ['  proxy.local:8080  ', 'http://proxy.local:8080'],
    ['socks5://127.0.0.1:1080', 'socks5://127.0.0.1:1080'],
    ['HTTPS://proxy:443', 'HTTPS://proxy:443'],
    ['user:pw@proxy:3128', 'http://user:pw@proxy:3128'],
    ['   ', ''],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('%o -> %o', (input, expected) => {
    expect(normalizeProxyUrl(input)).toBe(expected);
  });
});

describe('isValidProxyServer', () => {
  it.each([
    ['', true],
    ['  ', true],
    ['127.0.0.1:7890', true],
    ['  proxy.local:8080  ', true],
    ['user:pw@proxy:3128', true],
    ['socks5://127.0.0.1:1080/', true],
    ['http://[::1]:3128', true],
    ['ht!tp://bad host:abc', false],
    ['127.0.0.1:abc', false],
    ['proxy local:8080', false],
    ['ftp://proxy:21', false],
    ['http://proxy:3128/path', false],
    ['http://', false],
    [42, false],
  ])('%o -> %o', (input, expected) => {
    expect(isValidProxyServer(input)).toBe(expected);
  });
});

describe('effective proxies', () => {
  it.each([
    [{ proxyServer: 'p:1' }, { httpProxy: 'http://p:1', httpsProxy: 'http://p:1', allProxy: 'http://p:1' }],
    [
      { proxyAllServer: 'socks5://a:2' },
      { httpProxy: 'socks5://a:2', httpsProxy: 'socks5://a:2', allProxy: 'socks5://a:2' },
    ],
    [
      { proxyServer: 'p:1', proxyHttpServer: 'h:3', proxyHttpsServer: '  ' },
      { httpProxy: 'http://h:3', httpsProxy: 'http://p:1', allProxy: 'http://p:1' },
    ],
    [{ proxyHttpsServer: 's:4' }, { httpProxy: '', httpsProxy: 'http://s:4', allProxy: '' }],
  ])('%o', (settings, expected) => {
    expect(resolveProxySettings({ ...settings, proxyBypassRules: ' a;b ' })).toEqual({
      ...expected,
      bypassRules: 'a;b',
    });
  });
});

describe('shell proxy configuration', () => {
  it.each([
    [{ proxyEnabled: false, proxyServer: 'p:1' }, { mode: 'direct' }],
    [{ proxyEnabled: true }, { mode: 'direct' }],
    [
      { proxyEnabled: true, proxyServer: 'p:1', proxyBypassRules: DEFAULT_PROXY_BYPASS_RULES },
      {
        mode: 'fixed_servers',
        proxyRules: 'http=http://p:1;https=http://p:1;http://p:1',
        proxyBypassRules: DEFAULT_PROXY_BYPASS_RULES,
      },
    ],
    [
      { proxyEnabled: true, proxyHttpsServer: 's:4', proxyBypassRules: '' },
      { mode: 'fixed_servers', proxyRules: 'https=http://s:4;http://s:4' },
    ],
  ])('%o', (settings, expected) => {
    expect(buildShellProxyConfig(settings)).toEqual(expected);
  });
});

describe('child proxy environment', () => {
  it("sets every variable it sets when on, all empty while the proxy is off, so a child never sees the user's own", () => {
    const settings = { proxyServer: 'p:1', proxyBypassRules: DEFAULT_PROXY_BYPASS_RULES };
    const off = buildProxyEnv({ ...settings, proxyEnabled: false });
    const on = buildProxyEnv({ ...settings, proxyEnabled: true });
    expect(Object.keys(off).sort()).toEqual(Object.keys(on).sort());
    expect(Object.values(on).every((value) => value !== '')).toBe(true);
    expect(Object.values(off).every((value) => value === '')).toBe(true);
  });

  it('keeps credentials whole and turns the bypass list into a no-proxy list', () => {
    const env = buildProxyEnv({
      proxyEnabled: true,
      proxyServer: 'user:s3cret@p:1',
      proxyAllServer: 'socks5://a:2',
      proxyBypassRules: '<local>;localhost,\n127.0.0.1; ;::1',
    });
    expect(env).toEqual({
      HTTP_PROXY: 'http://user:s3cret@p:1',
      http_proxy: 'http://user:s3cret@p:1',
      HTTPS_PROXY: 'http://user:s3cret@p:1',
      https_proxy: 'http://user:s3cret@p:1',
      ALL_PROXY: 'socks5://a:2',
      all_proxy: 'socks5://a:2',
      NO_PROXY: '<local>,localhost,127.0.0.1,::1',
      no_proxy: '<local>,localhost,127.0.0.1,::1',
    });
  });

  it('gives the Telegram channel the all-protocols proxy first', () => {
    expect(resolveTelegramProxy({ proxyHttpServer: 'h:1', proxyHttpsServer: 's:2', proxyAllServer: 'a:3' })).toBe(
      'http://a:3',
    );
    expect(resolveTelegramProxy({ proxyHttpServer: 'h:1', proxyHttpsServer: 's:2' })).toBe('http://s:2');
    expect(resolveTelegramProxy({})).toBe('');
  });
});

describe('a stored proxy server as the window sees it', () => {
  it.each([
    ['socks5://user:s3cret@127.0.0.1:1080', 'socks5://***@127.0.0.1:1080'],
    ['user:s3cret@127.0.0.1:8080', '***@127.0.0.1:8080'],
    ['  u:p@ss@proxy:3128', '  ***@proxy:3128'],
    ['http://proxy:3128', 'http://proxy:3128'],
    ['proxy:3128', 'proxy:3128'],
    ['', ''],
  ])('%j is shown as %j', (stored, shown) => {
    expect(maskProxyServer(stored)).toBe(shown);
  });
});

describe('credentials in log lines', () => {
  afterEach(async () => {
    vi.restoreAllMocks();
    await setSessionProxy({ mode: 'direct' });
  });

  it('the launch summary masks them', () => {
    expect(describeProxySummary({ proxyEnabled: false, proxyServer: 'u:p@h:1' })).toBe('disabled');
    expect(
      describeProxySummary({ proxyEnabled: true, proxyHttpServer: 'u:p@h:1', proxyAllServer: 'socks5://t@a:2' }),
    ).toBe('http=http://***@h:1, https=socks5://***@a:2, all=socks5://***@a:2');
    expect(describeProxySummary({ proxyEnabled: true, proxyHttpsServer: 's:2' })).toBe(
      'http=-, https=http://s:2, all=-',
    );
  });

  it('applying the settings sets the session proxy and logs it masked', async () => {
    const info = vi.spyOn(logger, 'info');
    await applyProxySettings({
      proxyEnabled: true,
      proxyServer: 'alice:hunter2@proxy:3128',
      proxyBypassRules: '<local>',
    });

    expect(getSessionProxy()).toEqual({
      mode: 'fixed_servers',
      proxyRules:
        'http=http://alice:hunter2@proxy:3128;https=http://alice:hunter2@proxy:3128;http://alice:hunter2@proxy:3128',
      proxyBypassRules: '<local>',
    });
    const lines = info.mock.calls.map((call) => call.join(' ')).join('\n');
    expect(lines).toContain(
      'Applied proxy settings: mode=fixed_servers, server=http=http://***@proxy:3128;https=http://***@proxy:3128;http://***@proxy:3128, bypass=<local>',
    );
    expect(lines).not.toContain('hunter2');
  });
});
