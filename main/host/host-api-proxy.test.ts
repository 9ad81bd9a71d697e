/*
 * Runs hostApiFetch against a real host API server, started once on a free loopback port and
 * shared by the cases. The token is not passed in anywhere: hostApiFetch reads the one that
 * startHostApiServer made in this same process, so the server must be up first. The stub context
 * is shared too, so a setting written through the API can be read back from its services.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http, { type Server } from 'node:http';
import { getGlobalDispatcher, ProxyAgent, setGlobalDispatcher } from 'undici';
import { startHostApiServer } from './host-api-server';
import { hostApiFetch } from './host-api-proxy';
import { closeLoopbackFetch } from './loopback-fetch';
import { closeServer, createStubContext, listening, serverPort } from '../../tests/kit/host-stubs';

const { context } = createStubContext('/nonexistent');
let server: Server;
let port: number;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the number is known only after listening resolves.
  server = startHostApiServer(context, 0);
  await listening(server);
  port = serverPort(server);
});
afterAll(async () => {
  await closeLoopbackFetch();
  await closeServer(server);
});

describe('hostapi:fetch', () => {
  it('refuses a path without the leading slash', async () => {
    expect(await hostApiFetch({ path: 'api/settings' }, port)).toEqual({
      ok: false,
      error: { message: 'Invalid host API path: api/settings' },
    });
  });

  // A plain object keeps the two spellings as separate keys, so both are tried. A stale token that
  // got through would answer 401 instead of 200.
  it.each([['Authorization'], ['authorization']])('replaces a stale %s header with the current token', async (name) => {
    const reply = await hostApiFetch({ path: '/api/gateway/status', headers: { [name]: 'Bearer stale' } }, port);
    expect(reply).toEqual({ ok: true, data: { status: 200, ok: true, json: { state: 'stopped', port: 19820 } } });
  });

  it('sends an object body as JSON', async () => {
    // The caller names no content type here; without the one hostApiFetch adds, the server would
    // answer 415.
    const reply = await hostApiFetch({ path: '/api/settings/theme', method: 'put', body: { value: 'light' } }, port);
    expect(reply).toEqual({ ok: true, data: { status: 200, ok: true, json: { success: true } } });
    expect(await context.services.settings.getSetting('theme')).toBe('light');
  });

  it("keeps the caller's content type, and the route failure comes back as data", async () => {
    const reply = await hostApiFetch(
      { path: '/api/settings', method: 'PUT', headers: { 'content-type': 'text/plain' }, body: 'x' },
      port,
    );
    // The outer ok tells only that an answer arrived; the 415 itself shows in data.
    expect(reply).toEqual({
      ok: true,
      data: { status: 415, ok: false, json: { success: false, error: 'Content-Type must be application/json' } },
    });
  });

  it('answers a 204 with status and ok only', async () => {
    expect(await hostApiFetch({ path: '/api/settings', method: 'OPTIONS' }, port)).toEqual({
      ok: true,
      data: { status: 204, ok: true },
    });
  });

  it('reports a transport failure when nothing listens', async () => {
    // Opening and closing a server yields a port number on which nothing listens any more.
    const closed = http.createServer();
    closed.listen(0, '127.0.0.1');
    await listening(closed);
    const deadPort = serverPort(closed);
    await closeServer(closed);
    const reply = await hostApiFetch({ path: '/api/settings' }, deadPort);
    expect(reply.ok).toBe(false);
  });

  it('goes direct although a proxy is installed for the process', async () => {
    // A proxy that records what reaches it; the call must never get there.
    const seen: string[] = [];
    const proxy = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      res.end('proxied');
    });
    proxy.listen(0, '127.0.0.1');
    await listening(proxy);
    const previous = getGlobalDispatcher();
    setGlobalDispatcher(new ProxyAgent(`http://127.0.0.1:${serverPort(proxy)}`));
    try {
      const reply = await hostApiFetch({ path: '/api/gateway/status' }, port);
      expect(reply).toMatchObject({ ok: true, data: { status: 200 } });
      // The stub proxy would answer 200 as well, so the status alone cannot tell a proxied call
      // from a direct one; the empty list does.
      expect(seen).toEqual([]);
    } finally {
      // The dispatcher is process-wide, so it is put back before the proxy it points to closes.
      setGlobalDispatcher(previous);
      await closeServer(proxy);
    }
  });
});
