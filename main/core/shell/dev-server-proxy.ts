// Development runs: the window's pages come from its development server (Vite)
// instead of the built files, still on the window's own origin so that the
// bridge, its cookie and the policy stay the same. The development server's
// live-reload socket is passed through. Only a loopback address is accepted.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { logger } from '../logger';

/** Set by development runs only: the address of the window's development server. */
export const DEV_SERVER_URL_ENV = 'TAVRINDESK_DEV_SERVER_URL';
/** The sub-protocol of the development server's live-reload socket. */
export const DEV_RELOAD_PROTOCOL = 'vite-hmr';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The development server's origin, when the text is a plain-HTTP loopback address. */
export function parseDevServerUrl(raw: string | undefined): URL | undefined {
  const text = raw?.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    logger.warn(`Ignoring ${DEV_SERVER_URL_ENV}: not an address: ${text}`);
    return undefined;
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname)) {
    logger.warn(`Ignoring ${DEV_SERVER_URL_ENV}: only http addresses on this machine are used: ${text}`);
    return undefined;
  }
  return new URL(url.origin);
}

/** A fresh nonce for the inline scripts of one development page. */
export function newScriptNonce(): string {
  return randomBytes(16).toString('base64');
}

/** The development server's page injects inline module scripts; each gets the page's nonce. */
export function addScriptNonce(html: string, nonce: string): string {
  return html.replace(/<script(?![^>]*\bnonce=)(?=[\s>])/gi, `<script nonce="${nonce}"`);
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'content-encoding']);

export interface DevPageOptions {
  /** The window's own headers (policy and the rest), which replace the development server's. */
  headers: Record<string, string>;
  /** Makes a page of the development server into a window page (the bridge first). */
  transformHtml: (html: string) => string;
}

/** Answers a window request from the development server. */
export async function proxyDevRequest(
  devServer: URL,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  options: DevPageOptions,
): Promise<void> {
  const target = new URL(req.url ?? '/', devServer);
  let upstream: Response;
  try {
    upstream = await fetch(target, {
      method: req.method,
      headers: { accept: req.headers.accept ?? '*/*' },
      redirect: 'manual',
    });
  } catch (error) {
    logger.warn(`The window's development server at ${devServer.origin} is not reachable:`, error);
    res.writeHead(502, { ...options.headers, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(`The window's development server at ${devServer.origin} is not reachable.`);
    return;
  }
  const headers: Record<string, string> = {};
  upstream.headers.forEach((value, name) => {
    if (!HOP_BY_HOP.has(name) && name !== 'content-security-policy') headers[name] = value;
  });
  const type = upstream.headers.get('content-type') ?? '';
  let body = Buffer.from(await upstream.arrayBuffer());
  if (type.includes('text/html')) body = Buffer.from(options.transformHtml(body.toString('utf8')));
  res.writeHead(upstream.status, { ...headers, ...options.headers, 'Cache-Control': 'no-store' });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Passes the development server's live-reload socket through, under its own Host. */
export function pipeDevUpgrade(devServer: URL, req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
  const upstream = net.connect(Number(devServer.port || 80), devServer.hostname.replace(/^\[|\]$/g, ''));
  const close = () => {
    upstream.destroy();
    socket.destroy();
  };
  upstream.once('error', (error) => {
    logger.debug('Development server socket failed:', error);
    close();
  });
  socket.once('error', close);
  upstream.once('connect', () => {
    const lines = [`${req.method} ${req.url} HTTP/1.1`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i];
      // The session cookie stays with the window.
      if (name.toLowerCase() === 'host' || name.toLowerCase() === 'cookie') continue;
      lines.push(`${name}: ${req.rawHeaders[i + 1]}`);
    }
    lines.push(`Host: ${devServer.host}`);
    upstream.write(lines.join('\r\n') + '\r\n\r\n');
    if (head.length) upstream.write(head);
    socket.pipe(upstream).pipe(socket);
  });
}

/** Whether an upgrade request is the development server's live-reload socket. */
export function isDevReloadUpgrade(req: http.IncomingMessage): boolean {
  return (req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .some((protocol) => protocol.trim() === DEV_RELOAD_PROTOCOL);
}
