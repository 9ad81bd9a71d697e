// Serves the window on a fixed loopback origin and carries the bridge as a
// WebSocket on that origin. A page reaches the socket only with this run's
// session cookie, from the window's own origin and under a loopback Host; the
// cookie is HttpOnly and is handed out either by the browser driver before the
// page loads or in exchange for a single-use, short-lived bootstrap code.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { invalidChannelMessage, isInvokeChannel } from '../../../bridge/channels';
import {
  BOOTSTRAP_PARAM,
  BRIDGE_SCRIPT_PATH,
  BRIDGE_SOCKET_PATH,
  SESSION_COOKIE_NAME,
  decodeValue,
  encodeValue,
  type ServerFrame,
} from '../../../bridge/protocol';
import type { BridgeConfig } from '../../../bridge/types';
import { accountSiteOrigin } from '../account-site';
import { logger } from '../logger';
import {
  addScriptNonce,
  isDevReloadUpgrade,
  newScriptNonce,
  pipeDevUpgrade,
  proxyDevRequest,
} from './dev-server-proxy';
import type { IpcMain } from './ipc-main';
import type { KeyPress } from './menu';

export const WINDOW_HOST = '127.0.0.1';
export const BOOTSTRAP_CODE_TTL_MS = 60_000;
/** The driven browser's first page: needs no session, so the cookie can be set before the window's page loads. */
export const START_PAGE_PATH = '/__tavrin/start';
const START_PAGE = '<!doctype html><meta charset="utf-8"><title>Tavrin</title>';
/** Staged buffers travel as base64 inside a frame. */
export const BRIDGE_MAX_PAYLOAD_BYTES = 128 * 1024 * 1024;
const EXPIRED_LINK_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Tavrin</title><p>This Tavrin window link has expired or was already used. Start Tavrin again to open its window.</p>';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * The window page's policy: its own scripts only, and it may not be framed; a development page
 * also runs the inline scripts that carry its nonce. Besides loopback the page reaches only the
 * account site's origin (an http(s) origin, `accountSiteOrigin` checks it): the device login
 * asks it directly when the host API is unreachable, and the profile's avatar may come from it.
 */
export function windowContentSecurityPolicy(origin: string, scriptNonce?: string, accountSite?: string): string {
  const wsOrigin = origin.replace(/^http/, 'ws');
  const site = accountSite ? ` ${accountSite}` : '';
  return [
    "default-src 'self'",
    scriptNonce ? `script-src 'self' 'nonce-${scriptNonce}'` : "script-src 'self'",
    // The component kit positions pop-overs with style attributes.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${site}`,
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    // The bridge, the gateway's and host API's diagnostic roads on loopback, and the account site.
    `connect-src 'self' ${wsOrigin} http://127.0.0.1:* http://localhost:* ws://127.0.0.1:* ws://localhost:*${site}`,
    // The gateway's control UI may be framed.
    'frame-src http://127.0.0.1:* http://localhost:*',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** An event frame, or undefined (logged) when its payload cannot travel; the sender never throws. */
function eventFrame(channel: string, args: unknown[]): ServerFrame | undefined {
  try {
    return { t: 'event', channel, args: encodeValue(args) as unknown[] };
  } catch (error) {
    logger.warn(`Dropped window event ${channel}:`, error);
    return undefined;
  }
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.write(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function errorPayload(error: unknown): { name?: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { message: String(error) };
}

export interface WindowServerOptions {
  port: number;
  /** The built single-page app (dist/window). */
  staticDir: string;
  ipc: IpcMain;
  bridgeScript: () => Promise<string>;
  bridgeConfig: BridgeConfig;
  onKeyPress?: (press: KeyPress) => void;
  /** Development runs: pages come from this loopback development server instead of `staticDir`. */
  devServer?: URL;
}

/**
 * Events: "connection" (a page said hello; the first is the window being
 * ready), "disconnect" (a page's socket closed), "keypress" (a page reported
 * a Ctrl or Cmd key press, before the menu acts on it).
 */
export class WindowServer extends EventEmitter {
  readonly port: number;
  readonly origin: string;
  private readonly secret = randomBytes(32).toString('base64url');
  private readonly codes = new Map<string, number>();
  private readonly sockets = new Set<WebSocket>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_PAYLOAD_BYTES });
  private server: http.Server | undefined;

  constructor(private readonly options: WindowServerOptions) {
    super();
    this.port = options.port;
    this.origin = `http://${WINDOW_HOST}:${options.port}`;
  }

  /** The cookie a driven browser gets before the page loads. */
  sessionCookie(): { name: string; value: string; url: string; httpOnly: true; sameSite: 'Strict' } {
    return { name: SESSION_COOKIE_NAME, value: this.secret, url: this.origin, httpOnly: true, sameSite: 'Strict' };
  }

  /** A single-use code that a launch address may carry instead of the secret. */
  issueBootstrapCode(now = Date.now()): string {
    for (const [code, expires] of this.codes) if (expires <= now) this.codes.delete(code);
    const code = randomBytes(18).toString('base64url');
    this.codes.set(code, now + BOOTSTRAP_CODE_TTL_MS);
    return code;
  }

  /** The window's address; with a bootstrap code when the page gets no cookie from us. */
  windowUrl(query: Record<string, string> = {}, withBootstrap = false): string {
    const url = new URL('/', this.origin);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    if (withBootstrap) url.searchParams.set(BOOTSTRAP_PARAM, this.issueBootstrapCode());
    return url.href;
  }

  get devServer(): URL | undefined {
    return this.options.devServer;
  }

  get connectionCount(): number {
    return this.sockets.size;
  }

  start(): Promise<void> {
    const server = http.createServer((req, res) => {
      this.serve(req, res).catch((error) => {
        logger.error('Window server request failed:', error);
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end();
      });
    });
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, WINDOW_HOST, () => {
        server.off('error', reject);
        server.on('error', (error) => logger.error('Window server error:', error));
        resolve();
      });
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    this.wss.close();
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Sends an event to every connected page. */
  send(channel: string, ...args: unknown[]): void {
    const frame = eventFrame(channel, args);
    if (frame) this.broadcast(frame);
  }

  /** Asks every connected page to take the focus. */
  focusPages(): void {
    this.broadcast({ t: 'focus' });
  }

  private broadcast(frame: ServerFrame): void {
    const text = JSON.stringify(frame);
    for (const socket of this.sockets) {
      if (socket.readyState === socket.OPEN) socket.send(text);
    }
  }

  private hostAllowed(host: string | undefined): boolean {
    return host === `${WINDOW_HOST}:${this.port}` || host === `localhost:${this.port}`;
  }

  private hasSession(req: http.IncomingMessage): boolean {
    return sameSecret(parseCookies(req.headers.cookie).get(SESSION_COOKIE_NAME), this.secret);
  }

  private takeCode(code: string, now = Date.now()): boolean {
    const expires = this.codes.get(code);
    if (expires === undefined) return false;
    this.codes.delete(code);
    return expires > now;
  }

  private securityHeaders(scriptNonce?: string): Record<string, string> {
    return {
      'Content-Security-Policy': windowContentSecurityPolicy(
        this.origin,
        scriptNonce,
        accountSiteOrigin(this.options.bridgeConfig.accountSiteUrl),
      ),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
    };
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // A foreign Host means a page of another site reached us by DNS rebinding.
    if (!this.hostAllowed(req.headers.host)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const url = new URL(req.url ?? '/', this.origin);
    const headers = this.securityHeaders();

    const code = url.searchParams.get(BOOTSTRAP_PARAM);
    if (code !== null) {
      url.searchParams.delete(BOOTSTRAP_PARAM);
      // One leading slash: "//host" in Location would send the page to another site.
      const clean = url.pathname.replace(/^\/+/, '/') + url.search;
      if (this.takeCode(code)) {
        res.writeHead(302, {
          ...headers,
          Location: clean,
          'Cache-Control': 'no-store',
          'Set-Cookie': `${SESSION_COOKIE_NAME}=${this.secret}; Path=/; HttpOnly; SameSite=Strict`,
        });
        res.end();
      } else if (this.hasSession(req)) {
        res.writeHead(302, { ...headers, Location: clean, 'Cache-Control': 'no-store' }).end();
      } else {
        res.writeHead(403, { ...headers, 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(EXPIRED_LINK_PAGE);
      }
      return;
    }

    if (url.pathname === START_PAGE_PATH) {
      res.writeHead(200, { ...headers, 'Content-Type': MIME_TYPES['.html'], 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : START_PAGE);
      return;
    }

    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      const script = await this.options.bridgeScript();
      const prelude = `var __TAVRIN_BRIDGE_CONFIG__=${JSON.stringify(this.options.bridgeConfig)};\n`;
      res.writeHead(200, { ...headers, 'Content-Type': MIME_TYPES['.js'], 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : prelude + script);
      return;
    }

    const devServer = this.options.devServer;
    if (devServer) {
      const nonce = newScriptNonce();
      await proxyDevRequest(devServer, req, res, {
        headers: this.securityHeaders(nonce),
        transformHtml: (html) => addScriptNonce(this.injectBridge(html), nonce),
      });
      return;
    }

    const file = await this.resolveStatic(url.pathname);
    if (!file) {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const ext = path.extname(file).toLowerCase();
    let body = await fsp.readFile(file);
    if (ext === '.html') body = Buffer.from(this.injectBridge(body.toString('utf8')));
    res.writeHead(200, {
      ...headers,
      'Content-Type': MIME_TYPES[ext] ?? 'application/octet-stream',
      // Hashed bundle names may be cached; the page itself never is.
      'Cache-Control': ext === '.html' ? 'no-store' : 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** The bridge runs before the window's bundle: a classic script ahead of the module scripts. */
  private injectBridge(html: string): string {
    const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
    const head = /<head[^>]*>/i.exec(html);
    if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
    return tag + html;
  }

  /** A file inside the static folder, or index.html for the window's own routes. */
  private async resolveStatic(pathname: string): Promise<string | undefined> {
    const root = path.resolve(this.options.staticDir);
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const candidate = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
    if (candidate !== root && !candidate.startsWith(root + path.sep)) return undefined;
    const isFile = async (p: string) => (await fsp.stat(p).catch(() => undefined))?.isFile() ?? false;
    if (await isFile(candidate)) return candidate;
    // Routes of the single-page app ("/settings", "/channels") get the page; missing assets do not.
    if (path.extname(decoded) === '') {
      const index = path.join(root, 'index.html');
      if (await isFile(index)) return index;
    }
    return undefined;
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {});
    const pathname = new URL(req.url ?? '/', this.origin).pathname;
    const devServer = this.options.devServer;
    if (devServer && pathname !== BRIDGE_SOCKET_PATH && isDevReloadUpgrade(req)) {
      if (this.hostAllowed(req.headers.host) && req.headers.origin === this.origin && this.hasSession(req)) {
        pipeDevUpgrade(devServer, req, socket, head);
      } else {
        logger.warn('Refused development reload connection');
        refuseUpgrade(socket, 403, 'Forbidden');
      }
      return;
    }
    let refusal: string | undefined;
    if (pathname !== BRIDGE_SOCKET_PATH) refusal = 'unknown path';
    else if (!this.hostAllowed(req.headers.host)) refusal = 'foreign Host';
    else if (req.headers.origin !== this.origin) refusal = 'foreign Origin';
    else if (!this.hasSession(req)) refusal = 'no session';
    if (refusal) {
      logger.warn(`Refused bridge connection (${refusal})`);
      refuseUpgrade(
        socket,
        refusal === 'unknown path' ? 404 : 403,
        refusal === 'unknown path' ? 'Not Found' : 'Forbidden',
      );
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    this.sockets.add(ws);
    const sender = {
      send: (channel: string, ...args: unknown[]) => {
        const frame = eventFrame(channel, args);
        if (frame && ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
      },
    };
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        ws.close(1003, 'text frames only');
        return;
      }
      let frame: any;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        ws.close(1007, 'unreadable frame');
        return;
      }
      this.onFrame(ws, sender, frame);
    });
    ws.on('close', () => {
      this.sockets.delete(ws);
      this.emit('disconnect');
    });
    ws.on('error', () => {});
    ws.send(JSON.stringify({ t: 'hello', platform: this.options.bridgeConfig.platform } satisfies ServerFrame));
    this.emit('connection');
  }

  private reply(ws: WebSocket, frame: ServerFrame): void {
    if (ws.readyState !== ws.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (error) {
      if (frame.t !== 'result') return;
      text = JSON.stringify({ t: 'result', id: frame.id, ok: false, error: errorPayload(error) });
    }
    ws.send(text);
  }

  private onFrame(ws: WebSocket, sender: { send(channel: string, ...args: unknown[]): void }, frame: any): void {
    if (frame?.t === 'key') {
      const press: KeyPress = {
        key: String(frame.key ?? ''),
        ctrl: frame.ctrl === true,
        meta: frame.meta === true,
        alt: frame.alt === true,
        shift: frame.shift === true,
      };
      if (press.key && (press.ctrl || press.meta)) {
        this.emit('keypress', press);
        this.options.onKeyPress?.(press);
      }
      return;
    }
    if (frame?.t !== 'invoke' || !Number.isSafeInteger(frame.id) || !Array.isArray(frame.args)) {
      ws.close(1008, 'unknown frame');
      return;
    }
    const id: number = frame.id;
    // The page script checks the list too, but anything may speak this socket.
    if (!isInvokeChannel(frame.channel)) {
      this.reply(ws, {
        t: 'result',
        id,
        ok: false,
        error: { name: 'Error', message: invalidChannelMessage(frame.channel) },
      });
      return;
    }
    let args: unknown[];
    try {
      args = decodeValue(frame.args, (bytes) =>
        Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      ) as unknown[];
    } catch (error) {
      this.reply(ws, { t: 'result', id, ok: false, error: errorPayload(error) });
      return;
    }
    this.options.ipc.invoke(frame.channel, args, sender).then(
      (value) => {
        // A value the transport cannot carry (nested too deeply, a cycle) fails this request only;
        // thrown here it would be an unhandled rejection, which ends the application.
        let encoded: unknown;
        try {
          encoded = encodeValue(value);
        } catch (error) {
          this.reply(ws, { t: 'result', id, ok: false, error: errorPayload(error) });
          return;
        }
        this.reply(ws, { t: 'result', id, ok: true, value: encoded });
      },
      (error) => this.reply(ws, { t: 'result', id, ok: false, error: errorPayload(error) }),
    );
  }
}
