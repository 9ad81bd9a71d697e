/*
 * Runs one real WindowServer on a loopback port over a temporary folder and talks to it the way a
 * browser would, with plain HTTP requests and hand-written WebSocket frames. The setup hook builds
 * the folder, registers the IPC handlers and starts the server; every test then shares that
 * server, its session secret and the recorded key presses. Page tests look at raw status, headers
 * and body. Socket tests open a bridge and read its frames strictly in arrival order, so the
 * greeting has to be consumed before the answer a test is waiting for.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import net from 'node:net';
import { BRIDGE_SCRIPT_PATH, BRIDGE_SOCKET_PATH, SESSION_COOKIE_NAME } from '../../../bridge/protocol';
import { IpcMain } from './ipc-main';
import type { KeyPress } from './menu';
import { WindowServer } from './window-server';

let dir: string;
let port: number;
let server: WindowServer;
const ipc = new IpcMain();
/**
 * Filled by the server's key callback and not cleared between tests, so the exact comparison in
 * the key test holds only while no other test sends a Ctrl or Cmd press.
 */
const keys: KeyPress[] = [];

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends the path exactly as written, so dot segments reach the server instead of being folded by
 * the client. Redirects are not followed, which keeps a 302 and its Set-Cookie visible to the
 * test.
 */
function get(pathname: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathname, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
  });
}

/** A record that refers to itself: no transport can carry it. */
function cyclic(): Record<string, unknown> {
  const value: Record<string, unknown> = { name: 'loop' };
  value.self = value;
  return value;
}

/**
 * Reads the secret from the running server, so socket tests need no bootstrap code. It works only
 * after the setup hook has assigned `server`.
 */
function cookie(): string {
  return `${SESSION_COOKIE_NAME}=${server.sessionCookie().value}`;
}

interface Bridge {
  ws: WebSocket;
  next: () => Promise<any>;
}

/** Resolves the open socket (its frames queued from the first), or the HTTP status of a refused upgrade. */
function connect(headers: Record<string, string>, pathname = BRIDGE_SOCKET_PATH): Promise<Bridge | number> {
  // Does not reject: a refusal resolves to its HTTP status and any other failure to -1. Only the
  // first resolve counts, so the error that `terminate` raises after a refused upgrade cannot
  // replace the status already given.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${pathname}`, { headers });
    const frames: any[] = [];
    const waiters: Array<(frame: any) => void> = [];
    // Attached before the socket opens because the server sends its hello as soon as it accepts. A
    // frame goes to the oldest waiter, or is queued when nobody waits, so frames and waiters are
    // never both pending.
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      const waiter = waiters.shift();
      if (waiter) waiter(frame);
      else frames.push(frame);
    });
    const next = () => (frames.length ? Promise.resolve(frames.shift()) : new Promise<any>((r) => waiters.push(r)));
    ws.once('open', () => resolve({ ws, next }));
    // Without this listener ws reports a refused upgrade as a plain error and the status is lost.
    // With it, ending the request is left to the listener, hence `terminate`.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', () => resolve(-1));
  });
}

/**
 * For tests where the connection is a precondition: a refusal throws with its status. The hello
 * frame is still unread when this returns.
 */
async function openBridge(): Promise<Bridge> {
  const bridge = await connect({ Origin: server.origin, Cookie: cookie() });
  if (typeof bridge === 'number') throw new Error(`refused with ${bridge}`);
  return bridge;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavrin-window-'));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><title>T</title><script type="module" src="/assets/a.js"></script></head><body></body></html>',
  );
  writeFileSync(path.join(dir, 'assets', 'a.js'), 'console.log(1)');
  // Lies one level above the static folder, so a single step up from `dir` would find it.
  writeFileSync(path.join(tmpdir(), 'tavrin-outside-secret.txt'), 'secret');
  port = await new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port. The number must be known before the server is
    // built, since its origin, policy and Host check derive from it, and the probe must be fully
    // closed before the server can listen there.
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(free));
    });
  });
  ipc.handle('app:name', () => 'Tavrin');
  ipc.handle('settings:getAll', () => cyclic());
  ipc.handle('gateway:rpc', (_event, method, params, timeout) => ({ method, params, timeout }));
  // The check runs inside the handler because the reply travels as JSON and could not show whether
  // the payload arrived as a Buffer.
  ipc.handle('file:stageBuffer', (_event, payload) => ({
    isBuffer: Buffer.isBuffer(payload.data),
    size: payload.data.length,
  }));
  ipc.handle('gateway:start', () => {
    throw new Error('Gateway not connected');
  });
  // Reachable by the main process itself, but not on the window's list.
  ipc.handle('provider:listVendors', () => ['leak']);
  server = new WindowServer({
    port,
    staticDir: dir,
    ipc,
    bridgeScript: async () => 'window.bridgeLoaded = true;',
    bridgeConfig: { platform: 'linux', isDev: false, accountSiteUrl: 'https://tavrin.ai' },
    onKeyPress: (press) => keys.push(press),
  });
  await server.start();
});

afterAll(async () => {
  // Closing first ends the remaining sockets and connections, so nothing is served from the folder
  // while it is removed.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('window page', () => {
  it('is served with a strict policy and the bridge script ahead of the bundle', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // The account site's origin exactly, for the images and requests that need it, and nowhere else.
    const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';
    // Splitting into sources demands one exact entry, while the script-src and default-src checks
    // below search the whole text and so rule out the host in any form.
    expect(directive('img-src').split(' ')).toContain('https://tavrin.ai');
    expect(directive('connect-src').split(' ')).toContain('https://tavrin.ai');
    expect(directive('script-src')).not.toContain('tavrin.ai');
    expect(directive('default-src')).not.toContain('tavrin.ai');
    expect(page.body.indexOf(`<script src="${BRIDGE_SCRIPT_PATH}"></script>`)).toBeLessThan(
      page.body.indexOf('/assets/a.js'),
    );
    expect((await get(BRIDGE_SCRIPT_PATH)).body).toContain('window.bridgeLoaded = true;');
  });

  // Paths without an extension fall back to index.html; a missing file with one gets 404. URL
  // parsing folds both `..` and `%2e%2e`, so the last three cases all reach the file lookup as
  // `/tavrin-outside-secret.txt`, which does not exist inside the folder.
  it.each([
    ['/channels', 200],
    ['/settings/general', 200],
    ['/assets/a.js', 200],
    ['/assets/missing.js', 404],
    ['/../tavrin-outside-secret.txt', 404],
    ['/%2e%2e/tavrin-outside-secret.txt', 404],
    ['/assets/%2e%2e/%2e%2e/tavrin-outside-secret.txt', 404],
  ])('GET %s answers %i and never leaves the folder', async (pathname, status) => {
    const answer = await get(pathname);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('secret');
  });

  it('refuses a foreign Host (DNS rebinding)', async () => {
    expect((await get('/', { Host: `evil.example:${port}` })).status).toBe(403);
    expect((await get('/', { Host: `localhost:${port}` })).status).toBe(200);
  });
});

describe('bootstrap code', () => {
  it('is exchanged once for an HttpOnly, SameSite=Strict session cookie and leaves the address', async () => {
    const url = new URL(server.windowUrl({ e2eSkipSetup: '1' }, true));
    const first = await get(url.pathname + url.search);
    expect(first.status).toBe(302);
    expect(first.headers.location).toBe('/?e2eSkipSetup=1');
    const setCookie = String(first.headers['set-cookie']);
    expect(setCookie).toContain(cookie());
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('SameSite=Strict');

    // The first request deleted the code and this one carries no cookie. With the session cookie
    // the same address would get a 302 to the clean path instead of 403.
    const again = await get(url.pathname + url.search);
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
  });

  it('sends the page back to its own origin only', async () => {
    const code = server.issueBootstrapCode();
    // URL parsing drops the `.` segment and leaves the path `//evil.example/x`, which a browser
    // would read as another host in Location. The server folds the leading slashes into one,
    // giving `/evil.example/x`.
    const answer = await get(`/.//evil.example/x?bootstrap=${code}`);
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/evil.example/x');
  });

  it('is refused once expired', async () => {
    // Issued 61 seconds ago with a 60-second lifetime, the code ran out one second before now.
    const code = server.issueBootstrapCode(Date.now() - 61_000);
    const answer = await get(`/?bootstrap=${code}`);
    expect(answer.status).toBe(403);
  });
});

describe('bridge socket upgrade', () => {
  // Headers are built by functions because this table is evaluated before the setup hook runs,
  // when `server` and `port` are still unset. Each row departs from the accepted set in one
  // respect.
  it.each([
    ['no cookie', () => ({ Origin: server.origin })],
    ['a wrong cookie', () => ({ Origin: server.origin, Cookie: `${SESSION_COOKIE_NAME}=nope` })],
    ['no Origin', () => ({ Cookie: cookie() })],
    ['a foreign Origin', () => ({ Origin: 'http://evil.example', Cookie: cookie() })],
    ['the localhost Origin', () => ({ Origin: `http://localhost:${port}`, Cookie: cookie() })],
    ['a foreign Host', () => ({ Origin: server.origin, Cookie: cookie(), Host: `evil.example:${port}` })],
    ['another port in Host', () => ({ Origin: server.origin, Cookie: cookie(), Host: `127.0.0.1:${port + 1}` })],
  ])('is refused with %s', async (_name, headers) => {
    expect(await connect(headers())).toBe(403);
  });

  it('is accepted from the window origin with the session cookie, also under the localhost Host', async () => {
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const bridge = await connect({ Origin: server.origin, Cookie: cookie(), Host: host });
      expect(typeof bridge).toBe('object');
      (bridge as Bridge).ws.close();
    }
  });

  it('is refused on any other path', async () => {
    // The other headers are valid, so the path alone decides, and it is answered with 404 rather
    // than 403.
    expect(await connect({ Origin: server.origin, Cookie: cookie() }, '/ws')).toBe(404);
  });
});

describe('bridge frames', () => {
  it('say hello, answer listed channels and carry failures as refusals', async () => {
    const { ws, next } = await openBridge();
    expect(await next()).toEqual({ t: 'hello', platform: 'linux' });
    ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'app:name', args: [] }));
    expect(await next()).toEqual({ t: 'result', id: 1, ok: true, value: 'Tavrin' });
    ws.send(JSON.stringify({ t: 'invoke', id: 2, channel: 'gateway:start', args: [] }));
    expect(await next()).toEqual({
      t: 'result',
      id: 2,
      ok: false,
      error: { name: 'Error', message: 'Gateway not connected' },
    });
    ws.close();
  });

  // The first channel does have a handler, so only the list can refuse it. `toString` and
  // `__proto__` exist on ordinary objects and would pass a careless property lookup; 123 is not a
  // string at all.
  it.each(['provider:listVendors', 'toString', '__proto__', 123])(
    'refuse the unlisted channel %j sent as a raw frame',
    async (channel) => {
      const { ws, next } = await openBridge();
      await next();
      ws.send(JSON.stringify({ t: 'invoke', id: 7, channel, args: [] }));
      expect(await next()).toEqual({
        t: 'result',
        id: 7,
        ok: false,
        error: { name: 'Error', message: `Invalid IPC channel: ${channel}` },
      });
      ws.close();
    },
  );

  it('answer a listed channel without handler with a rejection', async () => {
    const { ws, next } = await openBridge();
    await next();
    ws.send(JSON.stringify({ t: 'invoke', id: 3, channel: 'env:getConfig', args: [] }));
    const answer = await next();
    expect(answer.ok).toBe(false);
    expect(answer.error.message).toContain("No handler registered for 'env:getConfig'");
    ws.close();
  });

  it('keep undefined arguments and bytes', async () => {
    const { ws, next } = await openBridge();
    await next();
    // JSON turns undefined inside an array into null, so a marker object stands for it. Left
    // undecoded, the marker would come back as `timeout` and break the comparison.
    ws.send(
      JSON.stringify({
        t: 'invoke',
        id: 4,
        channel: 'gateway:rpc',
        args: ['chat.send', { a: 1 }, { __tavrin$undefined: 1 }],
      }),
    );
    expect((await next()).value).toEqual({ method: 'chat.send', params: { a: 1 } });
    // Four base64 characters without padding carry three bytes, hence the size of 3.
    ws.send(
      JSON.stringify({ t: 'invoke', id: 5, channel: 'file:stageBuffer', args: [{ data: { __tavrin$bytes: 'AAEC' } }] }),
    );
    expect((await next()).value).toEqual({ isBuffer: true, size: 3 });
    ws.close();
  });

  it('close the socket on a frame that is not ours', async () => {
    const { ws, next } = await openBridge();
    await next();
    // Listens before sending so the close cannot be missed. The frame is valid JSON of an unknown
    // type, which gives 1008; unparsable text would give 1007 and a binary frame 1003.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send(JSON.stringify({ t: 'eval', code: '1' }));
    expect(await closed).toBe(1008);
  });

  it('report only key presses with Ctrl or Cmd', async () => {
    const { ws, next } = await openBridge();
    await next();
    ws.send(JSON.stringify({ t: 'key', key: 'a', ctrl: false, meta: false, alt: false, shift: false }));
    ws.send(JSON.stringify({ t: 'key', key: '3', ctrl: true, meta: false, alt: false, shift: false }));
    // Key frames get no reply. Frames of one socket are handled in order, so the answer to this
    // call proves that both presses were already processed.
    ws.send(JSON.stringify({ t: 'invoke', id: 9, channel: 'app:name', args: [] }));
    await next();
    expect(keys).toEqual([{ key: '3', ctrl: true, meta: false, alt: false, shift: false }]);
    ws.close();
  });

  it('fail only the request or event whose value cannot travel', async () => {
    const { ws, next } = await openBridge();
    await next();
    ws.send(JSON.stringify({ t: 'invoke', id: 4, channel: 'settings:getAll', args: [] }));
    expect(await next()).toEqual({
      t: 'result',
      id: 4,
      ok: false,
      error: { name: 'Error', message: 'Bridge value is nested too deeply' },
    });
    expect(() => server.send('gateway:notification', cyclic())).not.toThrow();
    // Arrives as the very next frame, which shows that the cyclic event before it was dropped
    // whole and left the socket usable.
    server.send('navigate', '/');
    expect(await next()).toEqual({ t: 'event', channel: 'navigate', args: ['/'] });
    ws.close();
  });

  it('deliver events sent to the window to every page', async () => {
    const a = await openBridge();
    const b = await openBridge();
    // The server registers a socket before it sends hello, so once both greetings are read, both
    // pages are certain to be in the broadcast.
    await a.next();
    await b.next();
    server.send('navigate', '/settings');
    expect(await a.next()).toEqual({ t: 'event', channel: 'navigate', args: ['/settings'] });
    expect(await b.next()).toEqual({ t: 'event', channel: 'navigate', args: ['/settings'] });
    a.ws.close();
    b.ws.close();
  });
});
