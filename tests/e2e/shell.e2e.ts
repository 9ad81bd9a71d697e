import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import NodeWebSocket from 'ws';
import { BRIDGE_SOCKET_PATH, SESSION_COOKIE_NAME } from '../../bridge/protocol';
import { findChromiumBrowser } from '../../main/core/shell/browser-host';
import { LOOPBACK_ONLY_RESOLVER } from '../kit/loopback-browser';
import { startApp, type AppHarness } from '../kit/app-harness';

let app: AppHarness;
// Two sites on loopback that serve an avatar: the account site the application is given, and another.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const sites: http.Server[] = [];
async function avatarSite(): Promise<string> {
  const server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG));
  sites.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
let accountSite: string;
let otherSite: string;

beforeAll(async () => {
  accountSite = await avatarSite();
  otherSite = await avatarSite();
  app = await startApp({ env: { TAVRINDESK_ACCOUNT_SITE_URL: accountSite } });
});

afterAll(async () => {
  await app?.close();
  for (const site of sites) await new Promise((resolve) => site.close(resolve));
});

describe('the window of the real application', () => {
  it('loads under the strict policy and finds the bridge', async () => {
    const page = app.page!;
    const response = await page.request.get(app.origin + '/');
    expect(response.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(response.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(
      await page.evaluate(() => [(globalThis as any).electron.platform, typeof (globalThis as any).electron.isDev]),
    ).toEqual([process.platform, 'boolean']);
    expect(await app.invoke('app:name')).toBe('Tavrin');
    expect(page.url()).not.toContain('bootstrap=');
    expect(page.url()).toContain('e2eSkipSetup=1');
  });

  it('shows an image of the account site, the one the main process uses, and of no other site', async () => {
    const page = app.page!;
    expect(await page.evaluate(() => (globalThis as any).electron.accountSiteUrl)).toBe(accountSite);
    const shown = await page.evaluate(
      (sources) =>
        Promise.all(
          sources.map(
            (src) =>
              new Promise<string>((resolve) => {
                const image = new Image();
                image.onload = () => resolve('shown');
                image.onerror = () => resolve('blocked');
                image.src = src;
              }),
          ),
        ),
      [`${accountSite}/avatar.png`, `${otherSite}/avatar.png`],
    );
    expect(shown).toEqual(['shown', 'blocked']);
  });

  it('refuses channels off the list in the page, at once, with the fixed text', async () => {
    const refusals = await app.page!.evaluate(() => {
      const ipc = (globalThis as any).electron.ipcRenderer;
      const attempt = (fn: () => unknown) => {
        try {
          fn();
          return 'accepted';
        } catch (error) {
          return (error as Error).message;
        }
      };
      return [
        attempt(() => ipc.invoke('provider:listVendors')),
        attempt(() => ipc.send('gateway:status')),
        attempt(() => ipc.once('settings:changed', () => {})),
        attempt(() => ipc.on('settings:changed', () => {})),
      ];
    });
    expect(refusals).toEqual([
      'Invalid IPC channel: provider:listVendors',
      'Invalid IPC channel: gateway:status',
      'Invalid IPC channel: settings:changed',
      'accepted',
    ]);
  });

  it('refuses a raw frame on an unlisted channel in the main process too', async () => {
    const answer = await app.page!.evaluate(
      (origin) =>
        new Promise((resolve) => {
          const ws = new WebSocket(origin.replace('http', 'ws') + '/__tavrin/bridge');
          ws.onmessage = (message) => {
            const frame = JSON.parse(String(message.data));
            if (frame.t === 'hello')
              ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'provider:listVendors', args: [] }));
            else {
              resolve(frame);
              ws.close();
            }
          };
        }),
      app.origin,
    );
    expect(answer).toEqual({
      t: 'result',
      id: 1,
      ok: false,
      error: { name: 'Error', message: 'Invalid IPC channel: provider:listVendors' },
    });
  });

  it('refuses the bridge socket without the cookie, from a foreign Origin or under a foreign Host', async () => {
    const { port } = new URL(app.origin);
    const session = (await app.context!.cookies(app.origin)).find((c) => c.name === SESSION_COOKIE_NAME);
    expect(session?.httpOnly).toBe(true);
    const cookie = `${SESSION_COOKIE_NAME}=${session!.value}`;
    // The status of the upgrade answer, or "open" when the socket was accepted.
    const attempt = (headers: Record<string, string>) =>
      new Promise<number | 'open'>((resolve) => {
        const ws = new NodeWebSocket(`ws://127.0.0.1:${port}${BRIDGE_SOCKET_PATH}`, { headers });
        ws.once('open', () => {
          ws.close();
          resolve('open');
        });
        ws.once('unexpected-response', (_req, res) => {
          resolve(res.statusCode ?? 0);
          ws.terminate();
        });
        ws.once('error', () => {});
      });
    expect(
      await Promise.all([
        attempt({ Origin: app.origin }),
        attempt({ Origin: 'http://evil.example', Cookie: cookie }),
        attempt({ Origin: app.origin, Cookie: cookie, Host: `evil.example:${port}` }),
        attempt({ Origin: app.origin, Cookie: cookie }),
      ]),
    ).toEqual([403, 403, 403, 'open']);
  });

  it('does not open the window a second time with the printed address', async () => {
    const other = await app.browser!.newContext();
    try {
      const response = await (await other.newPage()).goto(app.windowUrl);
      expect(response?.status()).toBe(403);
    } finally {
      await other.close();
    }
  });

  it('turns the Navigate accelerators pressed in the window into "navigate" events', async () => {
    const page = app.page!;
    await page.evaluate(() => {
      (globalThis as any).routes = [];
      (globalThis as any).electron.ipcRenderer.on('navigate', (route: string) =>
        (globalThis as any).routes.push(route),
      );
    });
    await page.keyboard.press('Control+3');
    await page.keyboard.press('Control+,');
    await page.waitForFunction(() => (globalThis as any).routes.length >= 2);
    expect(await page.evaluate(() => (globalThis as any).routes)).toEqual(['/channels', '/settings']);
  });

  it('answers the update check with updates switched off, tells the window, and shows the package version', async () => {
    const page = app.page!;
    const answer = await page.evaluate(async () => {
      const ipc = (globalThis as any).electron.ipcRenderer;
      const changes: unknown[] = [];
      ipc.on('update:status-changed', (status: unknown) => changes.push(status));
      const check = await ipc.invoke('update:check');
      const cancel = await new Promise((resolve) => {
        ipc.on('update:auto-install-countdown', resolve);
        void ipc.invoke('update:cancelAutoInstall');
      });
      const deadline = Date.now() + 5000;
      while (!changes.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      return { check, changes, cancel, version: await ipc.invoke('update:version') };
    });
    const disabled = { status: 'error', error: 'Automatic updates are disabled in this build.' };
    expect(answer.check).toEqual({ success: true, status: expect.objectContaining(disabled) });
    expect(answer.changes).toEqual([expect.objectContaining(disabled)]);
    expect(answer.cancel).toEqual({ seconds: -1, cancelled: true });
    const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    expect(answer.version).toBe(version);
    await page.evaluate(() => {
      window.location.hash = '#/settings';
    });
    await expect
      .poll(() => page.locator('[data-testid="settings-version"]').innerText(), { timeout: 10_000 })
      .toContain(version);
  });

  it('opens only web links in the system browser, and a refused one fails', async () => {
    const refusal = await app.page!.evaluate(async () => {
      const failure = await (globalThis as any).electron.openExternal('file:///etc/passwd').then(
        () => null,
        (error: Error) => error.message,
      );
      await (globalThis as any).electron.openExternal('https://example.org/docs');
      (globalThis as any).open('mailto:someone@example.org');
      return failure;
    });
    expect(refusal).toBe('Only web addresses (http and https) are opened in the browser, not file addresses');
    await expect.poll(() => app.records().filter((r) => r.kind.startsWith('openExternal')).length).toBe(3);
    expect(app.records().filter((r) => r.kind.startsWith('openExternal'))).toEqual([
      { kind: 'openExternal-blocked', url: 'file:///etc/passwd' },
      { kind: 'openExternal', url: 'https://example.org/docs' },
      { kind: 'openExternal-blocked', url: 'mailto:someone@example.org' },
    ]);
    expect(app.output()).toContain('Blocked openExternal for disallowed protocol: file:');
  });

  it('answers the open dialog from the test script and records it', async () => {
    app.setDialogScript({ open: [{ filePaths: ['/tmp/a.png'] }] });
    expect(await app.invoke('dialog:open', { properties: ['openFile'] })).toEqual({
      canceled: false,
      filePaths: ['/tmp/a.png'],
    });
    expect(await app.invoke('dialog:open', {})).toEqual({ canceled: true, filePaths: [] });
  });

  it('makes a second launch hand over, exit 0 and focus the window', async () => {
    const second = await app.launchAgain();
    expect(second.code).toBe(0);
    expect(second.output).toContain(
      'Another instance already holds the single-instance lock; exiting duplicate process',
    );
    await expect.poll(() => app.records().some((r) => r.kind === 'window:focus')).toBe(true);
    expect(app.output()).toContain('Second tavrin instance detected; redirecting to the existing window');
  });

  it('quits when the window closes in test mode', async () => {
    await app.page!.evaluate(
      () => void (globalThis as any).electron.ipcRenderer.invoke('window:close').catch(() => {}),
    );
    expect(await app.waitForExit()).toBe(0);
  });
});

describe('a second launch before the window is ready', () => {
  it('focuses the window, which shows once its page connects', async () => {
    const early = await startApp({ openWindow: false });
    try {
      const second = await early.launchAgain();
      expect(second.code).toBe(0);
      // The window exists but its page has not connected: it is focused now and shown once it connects.
      await expect.poll(() => early.records().map((r) => r.kind)).toContain('window:focus');
      const before = early.records().length;

      const executablePath = findChromiumBrowser()!;
      const browser = await chromium.launch({ executablePath, headless: true, args: [LOOPBACK_ONLY_RESOLVER] });
      try {
        const page = await browser.newPage();
        await page.goto(early.windowUrl);
        await expect
          .poll(() =>
            early
              .records()
              .slice(before)
              .map((r) => r.kind),
          )
          .toContain('window:show');
      } finally {
        await browser.close();
      }
    } finally {
      await early.close();
    }
  });
});
