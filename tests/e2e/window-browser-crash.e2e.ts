// The application as `npm start` runs it, killed with SIGKILL: its window's browser ends with it within a few
// seconds, nothing else of the run stays, and the next launch on the same HOME opens a working window. A browser an
// earlier run left on the window's profile is recognised by its record and ended; a browser on the profile that is
// not ours is never touched, and the window then opens in the system browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_FILE_NAME } from '../../main/core/settings-store';
import { findChromiumBrowser } from '../../main/core/shell/browser-host';
import {
  PROFILE_LOCK_FILE,
  WINDOW_BROWSER_RECORD_FILE,
  recordWindowBrowser,
} from '../../main/core/shell/leftover-browser';
import { browserProfileDir } from '../../main/core/shell/shell-window';
import {
  canRunDesktopApp,
  processesOfDesktopHome,
  startDesktopApp,
  startDisplay,
  WINDOW_READY_LINE,
  type DesktopApp,
  type XDisplay,
} from '../kit/desktop-app';
import { LOOPBACK_ONLY_RESOLVER } from '../kit/loopback-browser';
import { isProcessRunning, processTable } from '../kit/process-table';
import { createTempHome, type TempHome } from '../kit/temp-home';
import { waitForValue } from '../kit/wait-until';

/** "Within a few seconds" of the main process's end. */
const BROWSER_END_BOUND_MS = 5000;

/** The browser process that holds the profile, as its lock names it. */
function lockHolder(profile: string): number | undefined {
  try {
    const pid = Number(readlinkSync(path.join(profile, PROFILE_LOCK_FILE)).split('-').pop());
    return isProcessRunning(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

const parentOf = (pid: number) => processTable().find((row) => row.pid === pid)?.ppid;

describe.skipIf(!canRunDesktopApp)("the window's browser when the main process is killed", () => {
  let screen: XDisplay;
  const homes: TempHome[] = [];
  const apps: DesktopApp[] = [];
  const browsers: ChildProcess[] = [];

  function home(): { temp: TempHome; profile: string } {
    const temp = createTempHome('tavrin-window-crash-');
    homes.push(temp);
    writeFileSync(
      path.join(temp.userDataDir, SETTINGS_FILE_NAME),
      JSON.stringify({ gatewayAutoStart: false, telemetryEnabled: false }),
    );
    return { temp, profile: browserProfileDir(temp.userDataDir) };
  }

  async function launch(temp: TempHome, env: Record<string, string> = {}): Promise<DesktopApp> {
    const app = await startDesktopApp({ home: temp, display: screen.display, env });
    apps.push(app);
    return app;
  }

  /** A browser on the profile that no run of ours drives (one an earlier run left, or a stranger's). */
  async function browserOnProfile(profile: string): Promise<ChildProcess> {
    mkdirSync(profile, { recursive: true });
    const args = [
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      LOOPBACK_ONLY_RESOLVER,
      '--app=about:blank',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const browser = spawn(findChromiumBrowser()!, args, {
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: screen.display },
    });
    browsers.push(browser);
    await waitForValue(
      'the browser holds the profile',
      () => (lockHolder(profile) === browser.pid ? true : undefined),
      30_000,
    );
    return browser;
  }

  /** A pid that named a process a moment ago and names none now. */
  async function endedPid(): Promise<number> {
    const child = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => child.once('exit', resolve));
    return child.pid!;
  }

  beforeAll(async () => {
    screen = await startDisplay();
  });

  afterEach(() => {
    for (const app of apps.splice(0)) app.dispose();
    for (const browser of browsers.splice(0)) {
      try {
        process.kill(-browser.pid!, 'SIGKILL');
      } catch {}
    }
  });

  afterAll(() => {
    screen?.stop();
    for (const temp of homes) temp.cleanup();
  });

  it('ends its browser, and all else of the run, within a few seconds; the next launch opens its window', async () => {
    const { temp, profile } = home();
    const crashed = await launch(temp);
    await crashed.waitForOutput(WINDOW_READY_LINE);
    const browser = lockHolder(profile)!;
    expect(parentOf(browser)).toBe(crashed.mainPid);

    const killedAt = Date.now();
    process.kill(crashed.mainPid, 'SIGKILL');
    await waitForValue(
      'nothing of the run is left',
      () => (processesOfDesktopHome(temp).length ? undefined : true),
      15_000,
    );
    expect(Date.now() - killedAt).toBeLessThan(BROWSER_END_BOUND_MS);

    const next = await launch(temp);
    await next.waitForOutput(WINDOW_READY_LINE);
    expect(next.output()).not.toContain('[tavrin] window:');
    expect(parentOf(lockHolder(profile)!)).toBe(next.mainPid);
  });

  it('ends a browser an earlier run left on its profile, known by its record, and opens its own window', async () => {
    const { temp, profile } = home();
    const left = await browserOnProfile(profile);
    // Its run has ended; its record is there.
    const recordFile = path.join(temp.userDataDir, WINDOW_BROWSER_RECORD_FILE);
    expect(await recordWindowBrowser(profile, { recordFile: () => recordFile, ownPid: await endedPid() })).toBe(
      left.pid,
    );

    const app = await launch(temp);
    await app.waitForOutput(WINDOW_READY_LINE);
    expect(left.exitCode !== null || left.signalCode !== null).toBe(true);
    const holder = lockHolder(profile)!;
    expect(parentOf(holder)).toBe(app.mainPid);
    expect(JSON.parse(readFileSync(recordFile, 'utf8'))).toMatchObject({ pid: holder, ownerPid: app.mainPid });
  });

  it('never touches a browser on its profile that is not ours: the window opens in the system browser', async () => {
    const { temp, profile } = home();
    const stranger = await browserOnProfile(profile);
    // The system browser's opener, as the application finds it on PATH.
    const bin = path.join(temp.home, 'bin');
    const opened = path.join(temp.home, 'opened.txt');
    mkdirSync(bin);
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);

    const app = await launch(temp, { PATH: `${bin}${path.delimiter}${process.env.PATH}` });
    const address = await waitForValue(
      'the window was handed to the system browser',
      () => (existsSync(opened) ? readFileSync(opened, 'utf8').trim() || undefined : undefined),
      60_000,
    );
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?bootstrap=/);
    expect(app.output()).toContain(`is in use by another browser (pid=${stranger.pid})`);
    expect(isProcessRunning(stranger.pid!)).toBe(true);
    expect(lockHolder(profile)).toBe(stranger.pid);

    // What the system browser shows is the working window.
    const browser = await chromium.launch({
      executablePath: findChromiumBrowser(),
      args: ['--disable-background-networking', LOOPBACK_ONLY_RESOLVER],
    });
    try {
      const page = await browser.newPage();
      await page.goto(address);
      await app.waitForOutput(WINDOW_READY_LINE);
    } finally {
      await browser.close();
    }
  });
});
