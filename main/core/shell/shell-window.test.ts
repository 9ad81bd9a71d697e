/*
 * Drives ShellWindow in its print mode against a real WindowServer on the loopback address, with
 * WebSocket clients standing in for the page. One server and one temporary folder serve all the
 * tests, while each test builds its own window. The window learns of its page through the server's
 * events, so checks on page-driven changes wait for the state to arrive. Destroying the window
 * takes its listeners off the shared server again.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_SOCKET_PATH, SESSION_COOKIE_NAME } from '../../../bridge/protocol';
import { IpcMain } from './ipc-main';
import { MAX_ZOOM_LEVEL, MIN_ZOOM_LEVEL, ShellWindow, WINDOW_ADDRESS_PREFIX } from './shell-window';
import { WindowServer } from './window-server';

let dir: string;
let server: WindowServer;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  // Must come before the first newWindow(), because ShellWindow picks its mode once, in its
  // constructor.
  vi.stubEnv('TAVRINDESK_E2E', '1');
  dir = mkdtempSync(path.join(tmpdir(), 'tavrin-shell-window-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head></head></html>');
  // Port 0 lets the system pick a free port. The promise resolves after the probe has closed, so
  // the probe no longer holds the port when the server binds it.
  const port = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(free));
    });
  });
  server = new WindowServer({
    port,
    staticDir: dir,
    ipc: new IpcMain(),
    bridgeScript: async () => '',
    bridgeConfig: { platform: 'linux', isDev: false, accountSiteUrl: 'https://tavrin.ai' },
  });
  await server.start();
});

afterEach(() => {
  // A page left connected would keep the server's connection count above zero, and a later
  // window's show() would then print no fresh address. splice(0) also empties the list for the
  // next test.
  for (const ws of sockets.splice(0)) ws.terminate();
});

afterAll(async () => {
  await server.close();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

/** A page's bridge socket, with every frame it receives from the first. */
function openPage(frames: unknown[] = []): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_SOCKET_PATH}`, {
      headers: { Origin: server.origin, Cookie: `${SESSION_COOKIE_NAME}=${server.sessionCookie().value}` },
    });
    sockets.push(ws);
    // Attached before the open event, so the first frame the server sends cannot be missed.
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function newWindow(): ShellWindow {
  return new ShellWindow(server, {
    width: 1280,
    height: 800,
    profileDir: dir,
    disableGpu: true,
    gatewayPort: () => 19820,
  });
}

// The page's frames and the window's state follow over a socket: a loaded machine gets ten seconds.
const until = (check: () => boolean) =>
  vi.waitFor(
    () => {
      // waitFor retries only when the callback throws; a plain false would end the wait as a
      // success.
      if (!check()) throw new Error('the awaited window state was not reached');
    },
    { timeout: 10_000, interval: 10 },
  );

/** What the window prints on standard output, instead of printing it. */
function capturePrinted() {
  const printed: string[] = [];
  // Callers restore this spy in a finally block, or later output of the run would vanish into the
  // list.
  const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    printed.push(String(chunk));
    return true;
  });
  return { printed, write };
}

describe('main window without a driven browser', () => {
  it('prints a fresh address when it loads and when shown again after its page went away', async () => {
    const { printed, write } = capturePrinted();
    try {
      const window = newWindow();
      expect(window.mode).toBe('print');
      // The window emits this once, on the first bridge connection, so the listener has to be in
      // place before openPage().
      const ready = new Promise<void>((resolve) => window.once('ready-to-show', () => resolve()));
      await window.load();
      expect(printed).toHaveLength(1);
      expect(printed[0]).toMatch(new RegExp(`^\\[tavrin\\] window: ${server.origin}/\\?bootstrap=\\S+\\n$`));
      const page = await openPage();
      await ready;
      // A page is connected here, so show() prints nothing; the count of two below comes from
      // load() and the second show().
      window.show();
      expect(window.isVisible()).toBe(true);

      page.close();
      await until(() => !window.isVisible());
      expect(window.isVisible()).toBe(false);
      window.show();
      expect(printed).toHaveLength(2);
      expect(printed[1].startsWith(WINDOW_ADDRESS_PREFIX)).toBe(true);
      expect(printed[1]).not.toBe(printed[0]);
      window.destroy();
    } finally {
      write.mockRestore();
    }
  });

  it('prints a fresh address when shown again before any page opened the first', async () => {
    const { printed, write } = capturePrinted();
    try {
      const window = newWindow();
      await window.load();
      // A second launch focuses the window, e.g. after the first address expired unopened.
      window.focus();
      // focus() goes through show() because the window is not visible, and show() prints again
      // because load() has announced once and no page is connected.
      expect(printed).toHaveLength(2);
      expect(printed[1]).toMatch(new RegExp(`^\\[tavrin\\] window: ${server.origin}/\\?bootstrap=\\S+\\n$`));
      expect(printed[1]).not.toBe(printed[0]);
      window.destroy();
    } finally {
      write.mockRestore();
    }
  });

  it('hides on a cancelled close and is destroyed otherwise', () => {
    const window = newWindow();
    const closed = vi.fn();
    window.on('closed', closed);
    const keep = (event: { preventDefault(): void }) => event.preventDefault();
    window.on('close', keep);
    // No address is printed here, since show() repeats an announcement only after load() has made
    // one.
    window.show();
    window.close();
    expect([window.isVisible(), window.isDestroyed()]).toEqual([false, false]);
    window.off('close', keep);
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    window.show();
    expect(window.isVisible()).toBe(false);
  });

  it('sends to its pages until it is destroyed', async () => {
    const window = newWindow();
    const frames: unknown[] = [];
    await openPage(frames);
    // The first frame proves the page is connected before anything is sent; slice(1) below leaves
    // it out of the comparison.
    await until(() => frames.length > 0);
    window.webContents.send('navigate', '/cron');
    await until(() => frames.length > 1);
    window.destroy();
    window.webContents.send('navigate', '/skills');
    await new Promise((r) => setTimeout(r, 50));
    expect(frames.slice(1)).toEqual([{ t: 'event', channel: 'navigate', args: ['/cron'] }]);
  });

  it('keeps its zoom level within the bounds and its full-screen flag, and ignores both once destroyed', () => {
    const window = newWindow();
    window.webContents.setZoomLevel(0.5);
    expect(window.webContents.getZoomLevel()).toBe(0.5);
    // Clamping gives min(5, max(-3, 99)) = 5, and for -99 it gives -3.
    window.webContents.setZoomLevel(99);
    expect(window.webContents.getZoomLevel()).toBe(MAX_ZOOM_LEVEL);
    window.webContents.setZoomLevel(-99);
    expect(window.webContents.getZoomLevel()).toBe(MIN_ZOOM_LEVEL);
    // NaN is dropped before the clamp, since Math.min and Math.max would pass it on as the new
    // level.
    window.webContents.setZoomLevel(Number.NaN);
    expect(window.webContents.getZoomLevel()).toBe(MIN_ZOOM_LEVEL);
    window.setFullScreen(true);
    expect(window.isFullScreen()).toBe(true);
    // Without a driven browser the edit commands have no page editor to reach, and do not fail.
    expect(() => window.webContents.copy()).not.toThrow();
    window.destroy();
    window.webContents.setZoomLevel(0);
    window.setFullScreen(false);
    expect([window.webContents.getZoomLevel(), window.isFullScreen()]).toEqual([MIN_ZOOM_LEVEL, true]);
  });

  it('counts as shown again when its page reports a key press after it was hidden', async () => {
    const window = newWindow();
    const ws = await openPage();
    window.show();
    window.hide();
    expect(window.isVisible()).toBe(false);
    // The key report alone makes the window visible again, since no show() or focus() follows
    // hide().
    ws.send(JSON.stringify({ t: 'key', key: '3', ctrl: true, meta: false, alt: false, shift: false }));
    await until(() => window.isVisible());
    expect(window.isVisible()).toBe(true);
    window.destroy();
  });
});
