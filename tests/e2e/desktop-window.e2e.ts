// The application as `npm start` runs it (not in test mode), on a display: it opens its window in the
// Chromium on PATH, driven over a pipe, and the window's bridge connects with the cookie the shell set.
// Skipped without a display server (xvfb-run) or without a Chromium-family browser.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { BrowserHost, findChromiumBrowser, zoomFactorOf } from '../../main/core/shell/browser-host';
import { SETTINGS_FILE_NAME } from '../../main/core/settings-store';
import { getFreePort, releasePort } from '../kit/free-port';
import { createTempHome } from '../kit/temp-home';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const READY_LINE = 'Main window ready: its bridge is connected';
const hasXvfb = spawnSync('sh', ['-c', 'command -v xvfb-run'], { encoding: 'utf8' }).status === 0;
const canRun =
  process.platform === 'linux' && Boolean(findChromiumBrowser()) && (hasXvfb || Boolean(process.env.DISPLAY));

/** Processes whose command line names the folder (the browser runs with its profile folder as an argument). */
function processesUsing(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) found.push(Number(entry));
    } catch {}
  }
  return found;
}

describe.skipIf(!canRun)('the desktop window outside test mode', () => {
  const home = createTempHome('tavrin-desktop-');
  const ports: number[] = [];
  let child: ChildProcess | undefined;

  afterAll(async () => {
    if (child?.pid && child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {}
    }
    for (const port of ports) releasePort(port);
    home.cleanup();
  });

  it('opens in the browser, connects its bridge and quits leaving no browser behind', async () => {
    const windowPort = await getFreePort(1);
    const hostApiPort = await getFreePort(1);
    ports.push(windowPort, hostApiPort);
    writeFileSync(
      path.join(home.userDataDir, SETTINGS_FILE_NAME),
      JSON.stringify({ gatewayAutoStart: false, telemetryEnabled: false }),
    );
    const env = {
      ...process.env,
      HOME: home.home,
      TAVRINDESK_USER_DATA_DIR: home.userDataDir,
      TAVRINDESK_PORT_TAVRINDESK_WINDOW: String(windowPort),
      TAVRINDESK_PORT_TAVRINDESK_HOST_API: String(hostApiPort),
      // Nothing of this run may reach an outside host.
      TAVRINDESK_CONNECTIVITY_PROBE_URL: `http://127.0.0.1:${hostApiPort}/`,
    };
    delete (env as Record<string, unknown>).TAVRINDESK_E2E;
    const [command, args] = process.env.DISPLAY ? [TSX, ['main/index.ts']] : ['xvfb-run', ['-a', TSX, 'main/index.ts']];
    const proc = spawn(command, args, { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    child = proc;
    let output = '';
    proc.stdout!.on('data', (c) => (output += c));
    proc.stderr!.on('data', (c) => (output += c));

    const deadline = Date.now() + 60_000;
    while (!output.includes(READY_LINE)) {
      if (Date.now() > deadline || proc.exitCode !== null) throw new Error(`The window did not connect:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    // Driven by the shell: no address with a bootstrap code is printed.
    expect(output).not.toContain('[tavrin] window:');

    const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
    // Only the main process is asked to quit (the display server around it must outlive its browser).
    const appPid = Number(/Runtime: .*\bpid=(\d+)/.exec(output)?.[1]);
    expect(appPid).toBeGreaterThan(0);
    process.kill(appPid, 'SIGTERM');
    expect(await exited).toBe(0);
    const profile = path.join(home.userDataDir, 'window-profile');
    expect(processesUsing(profile)).toEqual([]);
    // The browser kept, through its run, the switch that keeps it from offering to save what is typed in the
    // window's secret fields.
    expect(JSON.parse(readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'))).toMatchObject({
      credentials_enable_service: false,
    });
  });
});

const hasXvfbServer = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).status === 0;

/** An X display of our own for a browser driven from this process. */
async function startDisplay(): Promise<{ display: string; stop: () => void }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (c) => {
      text += c;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended before it named its display')));
  });
  return { display: `:${number}`, stop: () => xvfb.kill('SIGTERM') };
}

describe.skipIf(process.platform !== 'linux' || !findChromiumBrowser() || !hasXvfbServer)(
  'the driven browser window',
  () => {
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
          if (Date.now() > deadline)
            throw new Error(`No ${kind} ${JSON.stringify(value)} in ${JSON.stringify(reports)}`);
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
  },
);
