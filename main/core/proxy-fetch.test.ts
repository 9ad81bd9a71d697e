import { describe, expect, it } from 'vitest';
import {
  isLoopbackHost,
  maskProxyCredentials,
  matchesBypassRule,
  parseProxyRules,
  selectProxyForUrl,
  type ShellProxyConfig,
} from './proxy-fetch';

const proxied = (proxyRules: string, proxyBypassRules?: string): ShellProxyConfig => ({
  mode: 'fixed_servers',
  proxyRules,
  ...(proxyBypassRules ? { proxyBypassRules } : {}),
});

describe('bypass rules', () => {
  it.each([
    ['http://intranet/', '<local>', true],
    ['http://intranet.corp/', '<local>', false],
    ['http://10.1.2.3/', '<local>', false],
    ['http://api.example.com/', '*.example.com', true],
    ['http://example.com/', '*.example.com', false],
    ['http://api.example.com/', '.example.com', true],
    ['http://EXAMPLE.com/', 'example.com', true],
    ['http://notexample.com/', 'example.com', false],
    ['http://example.com:8080/', 'example.com:8080', true],
    ['http://example.com/', 'example.com:8080', false],
    ['https://example.com/', 'example.com:443', true],
    ['https://example.com/', 'http://example.com', false],
    ['http://example.com/', 'http://example.com', true],
    ['http://10.20.30.40/', '10.0.0.0/8', true],
    ['http://11.0.0.1/', '10.0.0.0/8', false],
    ['http://[fd00::5]/', 'fd00::/8', true],
    ['http://[fd00::5]:81/', '[fd00::5]:81', true],
    ['http://host/', '<-loopback>', false],
  ])('%s against %s -> %s', (url, rule, expected) => {
    expect(matchesBypassRule(new URL(url), rule)).toBe(expected);
  });
});

describe('proxy choice', () => {
  const rules = 'http=http://h:1;https=http://s:2;socks5://a:3';
  it.each([
    ['http://example.com/', proxied(rules), 'http://h:1'],
    ['https://example.com/', proxied(rules), 'http://s:2'],
    ['ws://example.com/', proxied(rules), 'socks5://a:3'],
    ['https://example.com/', proxied('http://only:9'), 'http://only:9'],
    ['http://intranet/', proxied(rules, '<local>'), null],
    ['https://x.corp.example/', proxied(rules, 'foo;*.corp.example'), null],
    ['https://example.com/', { mode: 'direct' } as ShellProxyConfig, null],
    // Loopback is direct whatever the rules say: tokens must never reach a proxy.
    ['http://127.0.0.1:13211/api', proxied(rules), null],
    ['http://127.8.9.10/', proxied(rules), null],
    ['http://localhost:19820/', proxied(rules), null],
    ['ws://LOCALHOST/ws', proxied(rules), null],
    ['http://[::1]:19820/', proxied(rules), null],
    ['http://[::ffff:127.0.0.1]/', proxied(rules), null],
    ['http://10.0.0.1/', proxied(rules), 'http://h:1'],
  ])('%s', (url, config, expected) => {
    expect(selectProxyForUrl(new URL(url), config)).toBe(expected);
  });

  it('parses the shell rule form', () => {
    expect(parseProxyRules('http=http://h:1;https=https://s:2;socks5://a:3')).toEqual({
      http: 'http://h:1',
      https: 'https://s:2',
      fallback: 'socks5://a:3',
    });
    expect(parseProxyRules('http://u:p=x@h:1')).toEqual({ fallback: 'http://u:p=x@h:1' });
  });

  it.each(['127.0.0.1', 'localhost', '::1', '[::1]', 'localhost.', 'app.localhost'])('%s is loopback', (host) => {
    expect(isLoopbackHost(host)).toBe(true);
  });
  it.each(['10.0.0.1', 'localhost.example.com', '::2', 'example.com'])('%s is not loopback', (host) => {
    expect(isLoopbackHost(host)).toBe(false);
  });
});

describe('credential masking', () => {
  it.each([
    ['http://user:secret@proxy:8080', 'http://***@proxy:8080'],
    ['socks5://token@proxy:1080', 'socks5://***@proxy:1080'],
    ['http://u:p@ss@proxy:1', 'http://***@proxy:1'],
    [
      'http=http://a:b@h:1;https=http://c:d@h:2;http://e:f@h:3',
      'http=http://***@h:1;https=http://***@h:2;http://***@h:3',
    ],
    ['http://proxy:8080', 'http://proxy:8080'],
    ['', ''],
  ])('%s', (input, expected) => {
    expect(maskProxyCredentials(input)).toBe(expected);
  });
});
