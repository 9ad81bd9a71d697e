/*
 * Checks the development-server path at two levels. The address parser and the nonce insertion are
 * called directly with tables of inputs; the proxying is checked through a running WindowServer
 * placed in front of a small HTTP and WebSocket server that stands in for the development server.
 * Requests go to the window's origin, and the replies show which headers, scripts and sockets were
 * changed, passed on or refused.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { BRIDGE_SCRIPT_PATH, SESSION_COOKIE_NAME } from '../../../bridge/protocol';
import { addScriptNonce, DEV_RELOAD_PROTOCOL, parseDevServerUrl } from './dev-server-proxy';
import { IpcMain } from './ipc-main';
import { WindowServer } from './window-server';

describe('the development server address', () => {
  it.each([
    [undefined, undefined],
    ['  ', undefined],
    ['http://127.0.0.1:5174/some/path', 'http://127.0.0.1:5174'],
    ['http://localhost:5174', 'http://localhost:5174'],
    // Only plain HTTP on this machine: anything else would hand the window to another host.
    ['https://127.0.0.1:5174', undefined],
    ['http://example.com:5174', undefined],
    ['http://10.0.0.2:5174', undefined],
    ['not an address', undefined],
  ])('%j is used as %j', (raw, origin) => {
    expect(parseDevServerUrl(raw)?.origin).toBe(origin);
  });

  // A tag that already has a nonce keeps it, and a space or > must follow the word script, so
  // <scripts> is left alone. Matching ignores case, but the opening is written back in lower case,
  // which is why the third row ends with a differently cased closing tag.
  it.each([
    ['<script type="module">x()</script>', '<script nonce="N" type="module">x()</script>'],
    ['<script>y()</script>', '<script nonce="N">y()</script>'],
    ['<SCRIPT src="/a.js"></SCRIPT>', '<script nonce="N" src="/a.js"></SCRIPT>'],
    ['<script nonce="old">z()</script>', '<script nonce="old">z()</script>'],
    ['<scripts>', '<scripts>'],
  ])('gives %j the page nonce', (html, expected) => {
    expect(addScriptNonce(html, 'N')).toBe(expected);
  });
});

describe('a window served from the development server', () => {
  let dev: http.Server;
  let devWss: WebSocketServer;
  let windowServer: WindowServer;
  let cookie = '';

  beforeAll(async () => {
    dev = http.createServer((req, res) => {
      if (req.url === '/app.js') {
        // This policy differs from the window's, so a later test can tell whose policy reached the
        // client.
        res.writeHead(200, { 'Content-Type': 'text/javascript', 'Content-Security-Policy': 'default-src *' });
        res.end('console.log("app")');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><html><head><script type="module">preamble()</script></head><body></body></html>');
    });
    // The server agrees to the first sub-protocol offered, because a ws client that asked for one
    // fails the handshake when the reply names none.
    devWss = new WebSocketServer({ server: dev, handleProtocols: (protocols) => [...protocols][0] ?? false });
    // Sends back the Host header it received, which is how the test sees that the proxy put in the
    // development server's own.
    devWss.on('connection', (ws, req) => ws.send(JSON.stringify({ type: 'connected', host: req.headers.host })));
    await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', () => resolve()));
    const devPort = (dev.address() as AddressInfo).port;
    windowServer = new WindowServer({
      port: await freePort(),
      staticDir: '/nonexistent',
      ipc: new IpcMain(),
      bridgeScript: async () => '',
      bridgeConfig: { platform: 'linux', isDev: true, accountSiteUrl: 'https://tavrin.ai' },
      devServer: parseDevServerUrl(`http://127.0.0.1:${devPort}`),
    });
    await windowServer.start();
    cookie = `${SESSION_COOKIE_NAME}=${windowServer.sessionCookie().value}`;
  });

  afterAll(async () => {
    await windowServer.close();
    // Closing a WebSocketServer attached to an existing HTTP server leaves its clients connected,
    // and dev.close waits for open connections, so they are ended first.
    for (const client of devWss.clients) client.terminate();
    devWss.close();
    await new Promise<void>((resolve) => dev.close(() => resolve()));
  });

  it("serves the development server's page with the bridge first and its inline scripts under a nonce of the policy", async () => {
    const response = await fetch(windowServer.origin + '/settings', { headers: { cookie } });
    const html = await response.text();
    const policy = response.headers.get('content-security-policy')!;
    // The nonce is read from the policy and then looked for in the page, which ties the two
    // together: a script whose nonce the policy doesn't name would not run.
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    expect(nonce).toBeTruthy();
    // One unbroken string also fixes the order, so the bridge script must come before the page's
    // preamble.
    expect(html).toContain(
      `<head><script nonce="${nonce}" src="${BRIDGE_SCRIPT_PATH}"></script><script nonce="${nonce}" type="module">preamble()</script>`,
    );
    expect(policy).toContain("frame-ancestors 'none'");
  });

  it("keeps the window's own policy on every other file", async () => {
    // Sent without the session cookie, unlike the page request above.
    const response = await fetch(windowServer.origin + '/app.js');
    expect(await response.text()).toBe('console.log("app")');
    expect(response.headers.get('content-type')).toBe('text/javascript');
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it('passes the live-reload socket through only with the session, from the window origin', async () => {
    // Resolves to the first message or to "refused" with the status, so accepted and refused
    // connections can be compared as plain strings.
    const open = (headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${windowServer.port}/?token=t`, DEV_RELOAD_PROTOCOL, { headers });
        ws.once('message', (data) => {
          resolve(String(data));
          ws.close();
        });
        ws.once('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
        // An error event without a listener would be thrown and end the run.
        ws.once('error', () => {});
      });
    const connected = JSON.parse(await open({ Origin: windowServer.origin, Cookie: cookie }));
    expect(connected).toEqual({ type: 'connected', host: `127.0.0.1:${(dev.address() as AddressInfo).port}` });
    // The two refusals each break one condition: here the cookie is missing, and below the cookie
    // is right but the origin is foreign.
    expect(await open({ Origin: windowServer.origin })).toBe('refused 403');
    expect(await open({ Origin: 'http://evil.example', Cookie: cookie })).toBe('refused 403');
  });

  it('answers 502 when the development server is gone', async () => {
    const gone = new WindowServer({
      port: await freePort(),
      staticDir: '/nonexistent',
      ipc: new IpcMain(),
      bridgeScript: async () => '',
      bridgeConfig: { platform: 'linux', isDev: true, accountSiteUrl: 'https://tavrin.ai' },
      devServer: new URL('http://127.0.0.1:1'),
    });
    await gone.start();
    try {
      const response = await fetch(gone.origin + '/');
      expect(response.status).toBe(502);
      expect(await response.text()).toContain('development server at http://127.0.0.1:1 is not reachable');
    } finally {
      await gone.close();
    }
  });
});

/**
 * Listening on port 0 makes the system pick a free port. The probe is closed before the number is
 * returned so that the window server can bind it; nothing reserves the port in between.
 */
async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
