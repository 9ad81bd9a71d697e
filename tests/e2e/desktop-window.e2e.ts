// The application as `npm start` runs it (not in test mode), on a display: it opens its window in the
// Chromium on PATH, driven over a pipe, and the window's bridge connects with the cookie the shell set.
// Skipped without an X server (Xvfb) or without a Chromium-family browser.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BrowserHost, findChromiumBrowser, zoomFactorOf } from '../../main/core/shell/browser-host';
import { SETTINGS_FILE_NAME } from '../../main/core/settings-store';
import { WINDOW_BROWSER_RECORD_FILE } from '../../main/core/shell/leftover-browser';
import {
  canRunDesktopApp,
  processesUsing,
  startDesktopApp,
  startDisplay,
  WINDOW_READY_LINE,
  type DesktopApp,
  type XDisplay,
} from '../kit/desktop-app';
import { createTempHome } from '../kit/temp-home';

describe.skipIf(!canRunDesktopApp)('the desktop window outside test mode', () => {
  const home = createTempHome('tavrin-desktop-');
  let app: DesktopApp | undefined;
  let screen: XDisplay | undefined;

  afterAll(() => {
    app?.dispose();
    screen?.stop();
    home.cleanup();
  });

  it('opens in the browser, connects its bridge and quits leaving no browser behind', async () => {
    writeFileSync(
      path.join(home.userDataDir, SETTINGS_FILE_NAME),
      JSON.stringify({ gatewayAutoStart: false, telemetryEnabled: false }),
    );
    screen = await startDisplay();
    app = await startDesktopApp({ home, display: screen.display });
    await app.waitForOutput(WINDOW_READY_LINE);
    // Driven by the shell: no address with a bootstrap code is printed.
    expect(app.output()).not.toContain('[tavrin] window:');

    process.kill(app.mainPid, 'SIGTERM');
    expect(await app.exited()).toBe(0);
    const profile = path.join(home.userDataDir, 'window-profile');
    expect(processesUsing(profile)).toEqual([]);
    // Nothing is left for the next launch to look at.
    expect(existsSync(path.join(home.userDataDir, WINDOW_BROWSER_RECORD_FILE))).toBe(false);
    // The browser kept, through its run, the switch that keeps it from offering to save what is typed in the
    // window's secret fields.
    expect(JSON.parse(readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'))).toMatchObject({
      credentials_enable_service: false,
    });
  });
});

describe.skipIf(!canRunDesktopApp)('the driven browser window', () => {
  it("does the menu's edit commands in the page's editor and keeps its zoom over a reload", async () => {
    const screen = await startDisplay();
    const home = createTempHome('tavrin-browser-host-');
    const reports: Array<[string, unknown]> = [];
    const page = `<!doctype html><meta charset="utf-8"><textarea id="t">hello</textarea><script>
      const t = document.getElementById('t');
      const report = (kind, value) => fetch('/report', { method: 'POST', body: JSON.stringify([kind, value]) });
      t.addEventListener('input', () => report('value', t.value));
      new MutationObserver(() => report('zoom', document.documentElement.style.zoom))
        .observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
      t.focus();
      report('ready', document.documentElement.style.zoom);
    </script>`;
    const server = http.createServer((req, res) => {
      if (req.url === '/report') {
        let body = '';
        req.on('data', (c) => (body += c));
        req.on('end', () => {
          reports.push(JSON.parse(body));
          res.end();
        });
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(req.url === '/start' ? '' : page);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const savedDisplay = process.env.DISPLAY;
    process.env.DISPLAY = screen.display;
    const host = new BrowserHost({
      executablePath: findChromiumBrowser()!,
      profileDir: path.join(home.home, 'profile'),
      origin,
      startUrl: origin + '/start',
      width: 800,
      height: 600,
      disableGpu: true,
      cookie: { name: 's', value: 'v', url: origin, httpOnly: true, sameSite: 'Strict' },
      gatewayPort: () => 1,
      onExternalLink: () => {},
    });
    const waitFor = async (kind: string, value: unknown) => {
      const deadline = Date.now() + 10_000;
      while (!reports.some(([k, v]) => k === kind && v === value)) {
        if (Date.now() > deadline) throw new Error(`No ${kind} ${JSON.stringify(value)} in ${JSON.stringify(reports)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      reports.length = 0;
    };
    try {
      await host.open(origin + '/');
      await waitFor('ready', '');
      await host.editCommand('selectAll');
      await host.editCommand('cut');
      await waitFor('value', '');
      await host.editCommand('paste');
      await host.editCommand('paste');
      await waitFor('value', 'hellohello');
      await host.editCommand('undo');
      await waitFor('value', 'hello');
      await host.setZoomFactor(zoomFactorOf(1));
      await waitFor('zoom', '1.2');
      await host.reload(true);
      await waitFor('zoom', '1.2');
    } finally {
      await host.close();
      if (savedDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = savedDisplay;
      screen.stop();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      home.cleanup();
    }
  });
});
