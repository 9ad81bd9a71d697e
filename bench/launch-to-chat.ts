// The launch a returning user waits through: the application started as a user starts it (its whole start-up, the
// window's own browser, the gateway's auto-start behind a signed-in account), from the spawn of the main process until
// the window's composer is enabled with the gateway running. Its floor is the bare gateway started on the same home
// and configuration, from its spawn until it accepts the connect handshake, in pairs with the launches.
// The window's browser is the application's own; a wrapper around it adds a debugging port, through which this module
// watches the page, and keeps its requests on loopback. Everything runs on a display of its own (Xvfb).
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { FakeAccountService } from '../dev/fake-account-service';
import { CONNECTIVITY_PROBE_URL_ENV } from '../main/core/region';
import { findChromiumBrowser, BROWSER_ENV } from '../main/core/shell/browser-host';
import { DEVICE_IDENTITY_FILE_NAME, loadOrCreateDeviceIdentity } from '../main/gateway/device-identity';
import { registerAccountServices } from '../main/host/account-services';
import {
  ACCOUNT_API_BASE_URL_ENV,
  completeAccountLogin,
  setAccountServiceBaseUrls,
} from '../main/providers/account-client';
import { ACCOUNT_SITE_BASE_URL_ENV } from '../main/core/account-site';
import { resetProviderStoreForTests } from '../main/providers/provider-store';
import { startApp, type AppHarness } from '../tests/kit/app-harness';
import { editConfig } from '../tests/kit/gateway-config';
import { getFreePort, releasePort } from '../tests/kit/free-port';
import { spawnGateway, type GatewayHandle } from '../tests/kit/gateway-harness';
import { LOOPBACK_ONLY_RESOLVER } from '../tests/kit/loopback-browser';
import { startDisplay } from '../tests/kit/desktop-app';
import { createTempHome, withTempHomeEnv, type TempHome } from '../tests/kit/temp-home';
import { benchRuns, median, spread, waitFor, type BenchFigure, type BenchModule } from './figure';
import { timeToHandshake } from './gateway-start';

const DEFAULT_RUNS = 5;
const GOAL_OVER_BARE_MS = 1000;
/** A launch to a usable chat on an idle machine. */
const LAUNCH_EXPECTED_MS = 10_000;
const COMPOSER = '[data-testid="chat-page"] [data-testid="composer-input"]';
const SIGNING_KEY = 'launch-to-chat-bench';
// The application's log lines that mark its stages.
const LOG_TIME = /^\[(\d{4}-\d\d-\d\dT[\d:.]+Z)\]/;
const STAGES = {
  windowReady: 'Main window ready',
  gatewaySpawned: 'Gateway process started',
  gatewayRunning: 'Gateway auto-start succeeded',
} as const;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The window's browser, with a debugging port for this module and its requests kept on loopback. */
function browserWrapper(dir: string, browser: string, debuggingPort: number): string {
  const file = path.join(dir, 'window-browser.sh');
  writeFileSync(
    file,
    `#!/bin/sh\nexec '${browser}' --remote-debugging-port=${debuggingPort} '${LOOPBACK_ONLY_RESOLVER}' "$@"\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

interface LaunchRun {
  /** Spawn of the main process to the composer enabled with the gateway running. */
  usable: number;
  /** Spawn to the window's bridge connected, to the gateway's spawn, to the gateway's auto-start done. */
  stages: Partial<Record<keyof typeof STAGES, number>>;
}

/** Epoch milliseconds of the first log line containing each stage's text. */
function stageTimes(output: string, spawnedAt: number): LaunchRun['stages'] {
  const out: LaunchRun['stages'] = {};
  for (const line of output.split('\n')) {
    const at = line.match(LOG_TIME)?.[1];
    if (!at) continue;
    for (const [stage, text] of Object.entries(STAGES) as Array<[keyof typeof STAGES, string]>) {
      if (out[stage] === undefined && line.includes(text)) out[stage] = Date.parse(at) - spawnedAt;
    }
  }
  return out;
}

async function composerEnabledAt(debuggingPort: number, origin: string, timeoutMs: number): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  const endpoint = `http://127.0.0.1:${debuggingPort}`;
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(endpoint, { timeout: 2_000 });
      try {
        for (;;) {
          const page = browser
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url().startsWith(origin));
          if (page) {
            const at = await page.waitForFunction(
              (selector) => {
                const input = document.querySelector(selector) as HTMLTextAreaElement | null;
                return input && !input.disabled ? performance.timeOrigin + performance.now() : 0;
              },
              COMPOSER,
              { polling: 'raf', timeout: Math.max(1, deadline - Date.now()) },
            );
            return (await at.jsonValue()) as number;
          }
          if (Date.now() > deadline) throw new Error('the window never opened its page');
          await sleep(50);
        }
      } finally {
        // Only our connection: the browser is the application's.
        await browser.close().catch(() => {});
      }
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await sleep(50);
    }
  }
}

interface Bed {
  home: TempHome;
  account: FakeAccountService;
  probe: Server;
  display: string;
  wrapperFor(port: number): string;
}

async function launchOnce(bed: Bed): Promise<LaunchRun> {
  const debuggingPort = await getFreePort(1);
  let app: AppHarness | undefined;
  try {
    app = await startApp({
      home: bed.home,
      testMode: false,
      openWindow: false,
      env: {
        DISPLAY: bed.display,

        [BROWSER_ENV]: bed.wrapperFor(debuggingPort),
        [ACCOUNT_API_BASE_URL_ENV]: bed.account.baseUrl,
        [ACCOUNT_SITE_BASE_URL_ENV]: bed.account.baseUrl,
        [CONNECTIVITY_PROBE_URL_ENV]: `http://127.0.0.1:${(bed.probe.address() as AddressInfo).port}/generate_204`,
      },
    });
    const at = await composerEnabledAt(debuggingPort, app.origin, waitFor(LAUNCH_EXPECTED_MS));
    return { usable: at - app.timings.spawnedAt, stages: stageTimes(app.output(), app.timings.spawnedAt) };
  } finally {
    await app?.close();
    releasePort(debuggingPort);
  }
}

/** The bare gateway on the home the application left: spawn to the handshake accepted. */
async function bareStartOnce(home: TempHome): Promise<number> {
  const settings = JSON.parse(readFileSync(path.join(home.userDataDir, 'settings.json'), 'utf8'));
  const token = String(settings.gatewayToken);
  const port = await getFreePort();
  let gateway: GatewayHandle | undefined;
  try {
    const identity = await loadOrCreateDeviceIdentity(path.join(home.userDataDir, DEVICE_IDENTITY_FILE_NAME));
    gateway = await spawnGateway({ home, token, port });
    return await timeToHandshake(gateway, token, identity);
  } finally {
    await gateway?.stop();
    releasePort(port);
  }
}

/** A home with a completed account login, as the user's own after the first-run set-up. */
async function signedInHome(account: FakeAccountService): Promise<TempHome> {
  const home = createTempHome('tavrin-bench-launch-');
  setAccountServiceBaseUrls({ api: account.baseUrl, site: account.baseUrl });
  try {
    await withTempHomeEnv(home, async () => {
      resetProviderStoreForTests();
      registerAccountServices();
      const status = await completeAccountLogin(account.issueToken());
      if (!status.authenticated) throw new Error(`the account login failed: ${JSON.stringify(status)}`);
      // The gateway's own update check would ask the package registry at each start.
      await editConfig((config) => (config.update = { checkOnStart: false }));
    });
  } finally {
    setAccountServiceBaseUrls(null);
    resetProviderStoreForTests();
  }
  return home;
}

export const launchToChatBench: BenchModule = {
  name: 'launch-to-chat',
  needsWindow: true,
  async run(): Promise<BenchFigure[]> {
    const browser = findChromiumBrowser();
    if (!browser) throw new Error('no Chromium-family browser on PATH for the window');
    const runs = benchRuns(DEFAULT_RUNS);
    const account = await FakeAccountService.start({ signingKey: SIGNING_KEY });
    const probe = createServer((_req, res) => res.writeHead(204).end());
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const display = await startDisplay();
    let home: TempHome | undefined;
    try {
      home = await signedInHome(account);
      const bed: Bed = {
        home,
        account,
        probe,
        display: display.display,
        wrapperFor: (port) => browserWrapper(home!.home, browser, port),
      };
      // The first launch after the login copies the shipped plugins and skills; a returning user's does not.
      const first = await launchOnce(bed);
      const launches: LaunchRun[] = [];
      const bare: number[] = [];
      for (let i = 0; i < runs; i++) {
        if (i % 2 === 0) {
          launches.push(await launchOnce(bed));
          bare.push(await bareStartOnce(home));
        } else {
          bare.push(await bareStartOnce(home));
          launches.push(await launchOnce(bed));
        }
      }
      const usable = launches.map((r) => r.usable);
      const [usableMedian, bareMedian] = [median(usable), median(bare)];
      const stage = (name: keyof typeof STAGES) => {
        const values = launches.map((r) => r.stages[name]).filter((v): v is number => v !== undefined);
        return values.length ? `${Math.round(median(values))} ms` : 'not logged';
      };
      const over = usableMedian - bareMedian;
      return [
        {
          name: 'launch of a signed-in home: spawn to the composer enabled, gateway running (median)',
          value: Math.round(usableMedian),
          unit: 'ms',
          detail: `${spread(usable, 'ms')}; window bridge ${stage('windowReady')}, gateway spawned ${stage('gatewaySpawned')}, auto-start done ${stage('gatewayRunning')}`,
        },
        {
          name: 'floor: the bare gateway on the same home and configuration, spawn to handshake accepted (median)',
          value: Math.round(bareMedian),
          unit: 'ms',
          detail: `${spread(bare, 'ms')}; in pairs with the launches, the order alternating`,
        },
        {
          name: 'launch to a usable chat over the bare gateway start (medians)',
          value: Math.round(over),
          unit: 'ms',
          detail: `goal: at most ${GOAL_OVER_BARE_MS} ms; ${over <= GOAL_OVER_BARE_MS ? 'met' : 'NOT met'}`,
        },
        {
          name: 'first launch after the login: spawn to the composer enabled',
          value: Math.round(first.usable),
          unit: 'ms',
          detail: 'copies the shipped plugins and skills once; one run',
        },
      ];
    } finally {
      display.stop();
      probe.close();
      await account.close();
      home?.cleanup();
    }
  },
};
