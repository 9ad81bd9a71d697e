// proxyAwareFetch against proxies of our own on loopback. Outside names such as
// upstream.test only ever reach a fake proxy, which relays to a loopback server;
// direct connections are refused unless a test is about loopback targets.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Agent } from 'undici';
import { startFakeHttpProxy, startFakeSocks5Proxy, type FakeProxy } from '../../dev/fake-proxy-server';
import { logger } from './logger';
import {
  closeSessionConnections,
  proxyAwareFetch,
  setDirectDispatcher,
  setSessionProxy,
  type ShellProxyConfig,
} from './proxy-fetch';

interface Upstream {
  port: number;
  hits: Array<{ url: string; headers: IncomingHttpHeaders }>;
  close(): Promise<void>;
}

async function startUpstream(host = '127.0.0.1'): Promise<Upstream> {
  const hits: Upstream['hits'] = [];
  const server: Server = createServer((req, res) => {
    hits.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(`upstream ${req.url}`);
  });
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    hits,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const proxied = (proxyRules: string, proxyBypassRules?: string): ShellProxyConfig => ({
  mode: 'fixed_servers',
  proxyRules,
  ...(proxyBypassRules ? { proxyBypassRules } : {}),
});

describe('proxyAwareFetch', () => {
  let upstream: Upstream;
  let proxy: FakeProxy | undefined;
  let directAttempts = 0;
  let refusing: Agent;

  beforeEach(async () => {
    upstream = await startUpstream();
    // A direct retry to a made-up outside name must never reach the network.
    directAttempts = 0;
    refusing = new Agent({
      connect: (_options, callback) => {
        directAttempts += 1;
        callback(new Error('direct connections are refused in this test'), null);
      },
    });
    setDirectDispatcher(refusing);
  });

  afterEach(async () => {
    setDirectDispatcher(undefined);
    await setSessionProxy({ mode: 'direct' });
    await closeSessionConnections();
    await proxy?.close();
    proxy = undefined;
    await upstream.close();
    await refusing.destroy();
    vi.restoreAllMocks();
  });

  it('forwards a plain request through the HTTP proxy with the proxy credentials', async () => {
    proxy = await startFakeHttpProxy({ upstreamPort: upstream.port });
    await setSessionProxy(proxied(`http://alice:s3cret@127.0.0.1:${proxy.port}`));

    const response = await proxyAwareFetch('http://upstream.test/hello?x=1');

    expect(response.status).toBe(200);
    expect(await response.text()).toBe('upstream /hello?x=1');
    expect(proxy.records).toHaveLength(1);
    expect(proxy.records[0]).toMatchObject({ kind: 'forward', target: 'http://upstream.test/hello?x=1' });
    expect(proxy.records[0].headers['proxy-authorization']).toBe(
      `Basic ${Buffer.from('alice:s3cret').toString('base64')}`,
    );
  });

  it('tunnels a secure request with CONNECT', async () => {
    proxy = await startFakeHttpProxy({ connectStatus: 403 });
    await setSessionProxy(proxied(`http://127.0.0.1:${proxy.port}`));

    await expect(proxyAwareFetch('https://upstream.test/secure')).rejects.toThrow();
    expect(proxy.records).toEqual([expect.objectContaining({ kind: 'connect', target: 'upstream.test:443' })]);
    expect(directAttempts).toBe(1);
  });

  it('routes through a SOCKS5 proxy with user name and password', async () => {
    proxy = await startFakeSocks5Proxy({ upstreamPort: upstream.port });
    await setSessionProxy(proxied(`socks5://bob:pw%40x@127.0.0.1:${proxy.port}`));

    const response = await proxyAwareFetch('http://upstream.test/via-socks');

    expect(await response.text()).toBe('upstream /via-socks');
    expect(proxy.records).toEqual([
      expect.objectContaining({
        kind: 'socks',
        target: 'upstream.test:80',
        socksAuth: { user: 'bob', password: 'pw@x' },
      }),
    ]);
  });

  it.each(['127.0.0.1', 'localhost'])(
    'connects to %s directly even when the rules send everything to a proxy',
    async (host) => {
      setDirectDispatcher(undefined);
      proxy = await startFakeHttpProxy({ upstreamPort: upstream.port });
      await setSessionProxy(proxied(`http://127.0.0.1:${proxy.port}`));

      const response = await proxyAwareFetch(`http://${host}:${upstream.port}/api/secret`, {
        headers: { authorization: 'Bearer host-token' },
      });

      expect(await response.text()).toBe('upstream /api/secret');
      expect(proxy.records).toEqual([]);
      expect(upstream.hits).toHaveLength(1);
    },
  );

  it('connects to [::1] directly', async (ctx) => {
    let v6: Upstream;
    try {
      v6 = await startUpstream('::1');
    } catch {
      ctx.skip();
      return;
    }
    try {
      setDirectDispatcher(undefined);
      proxy = await startFakeHttpProxy({ upstreamPort: upstream.port });
      await setSessionProxy(proxied(`http://127.0.0.1:${proxy.port}`));
      const response = await proxyAwareFetch(`http://[::1]:${v6.port}/v6`);
      expect(await response.text()).toBe('upstream /v6');
      expect(proxy.records).toEqual([]);
    } finally {
      await v6.close();
    }
  });

  it('returns an error status from the proxy as it is, without a direct retry', async () => {
    proxy = await startFakeHttpProxy({ forwardStatus: 502 });
    await setSessionProxy(proxied(`http://127.0.0.1:${proxy.port}`));
    const response = await proxyAwareFetch('http://upstream.test/x');

    expect(response.status).toBe(502);
    expect(directAttempts).toBe(0);
  });

  it('retries once directly when the proxy cannot be reached, and logs the proxy masked', async () => {
    const dead = await startFakeHttpProxy();
    const deadPort = dead.port;
    await dead.close();
    await setSessionProxy(proxied(`http://carol:hunter2@127.0.0.1:${deadPort}`));
    // Every name resolves to loopback for the direct retry, so nothing leaves the machine.
    const loopbackOnly = new Agent({
      connect: { lookup: (_host, _opts, callback) => callback(null, [{ address: '127.0.0.1', family: 4 }]) },
    });
    setDirectDispatcher(loopbackOnly);
    const debug = vi.spyOn(logger, 'debug');

    const response = await proxyAwareFetch(`http://upstream.test:${upstream.port}/fallback`);

    expect(await response.text()).toBe('upstream /fallback');
    const lines = debug.mock.calls.map((call) => call.join(' '));
    expect(lines.some((line) => line.includes('***@127.0.0.1'))).toBe(true);
    expect(lines.join('\n')).not.toContain('hunter2');
    await loopbackOnly.destroy();
  });
});
