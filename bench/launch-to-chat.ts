// The launch a returning user waits through: the application started as a user starts it (its whole start-up, the
// window's own browser, the gateway's auto-start behind a signed-in account), from the spawn of the main process until
// the window's composer is enabled with the gateway running. Its floor is the bare gateway started on the same home
// and configuration, from its spawn until it accepts the connect handshake, in pairs with the launches.
// The window's browser is the application's own; a wrapper around it adds a debugging port, through which this module
// watches the page, and keeps its requests on loopback. Everything runs on a display of its own (Xvfb).
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { FakeAccountService } from '../dev/fake-account-service';
import { CONNECTIVITY_PROBE_URL_ENV } from '../main/core/region';
import { createKeyFileBackend, SECRET_KEY_FILE_NAME, setSecretKeyBackends } from '../main/core/secret-storage';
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

/** What the window showed when the wait ended without the composer enabled. */
interface PageState {
  url: string;
  visibility: string;
  composer: 'missing' | 'disabled' | 'enabled';
  /** The composer's placeholder, which tells the gateway's state the window shows. */
  placeholder: string;
}

/**
 * In the page: the epoch milliseconds at which the composer is seen enabled, 0 when it is not within the wait.
 * No named helpers inside: the TypeScript runner would wrap them in a helper the page lacks.
 */
function watchComposer([selector, waitMs]: readonly [string, number]): Promise<number> {
  let observer: MutationObserver | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return new Promise<number>((resolve) => {
    observer = new MutationObserver(() => {
      const input = document.querySelector(selector) as HTMLTextAreaElement | null;
      if (input && !input.disabled) resolve(performance.timeOrigin + performance.now());
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
    timer = setTimeout(() => resolve(0), waitMs);
    const input = document.querySelector(selector) as HTMLTextAreaElement | null;
    if (input && !input.disabled) resolve(performance.timeOrigin + performance.now());
  }).finally(() => {
    observer?.disconnect();
    clearTimeout(timer);
  });
}

/**
 * Epoch milliseconds at which the window's composer was first seen enabled. Watched by a mutation observer in the
 * page, not by animation frames, which a window the display does not show never draws; a page replaced on the way
 * (a reload, a new navigation) is watched again.
 */
async function composerEnabledAt(debuggingPort: number, origin: string, timeoutMs: number): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  const endpoint = `http://127.0.0.1:${debuggingPort}`;
  let lastError: unknown;
  let lastStates: PageState[] = [];
  while (Date.now() < deadline) {
    try {
      const browser = await chromium.connectOverCDP(endpoint, { timeout: 2_000 });
      try {
        while (Date.now() < deadline) {
          // Every page on the window's origin: should the browser hold more than one, the first enabled counts.
          const pages = browser
            .contexts()
            .flatMap((c) => c.pages())
            .filter((p) => p.url().startsWith(origin));
          if (!pages.length) {
            await sleep(50);
            continue;
          }
          const waitMs = Math.max(1, Math.min(5_000, deadline - Date.now()));
          const at = await firstPositive(
            pages.map((page) =>
              page.evaluate(watchComposer, [COMPOSER, waitMs] as const).catch((error: unknown) => {
                // The page navigated or closed under the watch.
                lastError = error;
                return 0;
              }),
            ),
          );
          if (at > 0) return at;
          const states = await Promise.all(
            pages.map((page) => page.evaluate(readPageState, COMPOSER).catch(() => null)),
          );
          lastStates = states.filter((state): state is PageState => state !== null);
          await sleep(50);
        }
      } finally {
        // Only our connection: the browser is the application's.
        await browser.close().catch(() => {});
      }
    } catch (error) {
      lastError = error;
      await sleep(50);
    }
  }
  const seen = lastStates.length
    ? lastStates
        .map(
          (s) =>
            `the page ${s.url} (${s.visibility}) had its composer ${s.composer}${s.placeholder ? ` ("${s.placeholder}")` : ''}`,
        )
        .join('; ')
    : `the window never showed its page${lastError ? ` (${errorText(lastError)})` : ''}`;
  throw new Error(`no enabled composer within ${timeoutMs} ms: ${seen}`);
}

/** The first of the values above 0 as soon as one settles so, else 0 once all have settled. */
function firstPositive(values: Array<Promise<number>>): Promise<number> {
  return new Promise((resolve) => {
    let left = values.length;
    for (const value of values) {
      void value.then((v) => {
        if (v > 0) resolve(v);
        else if (--left === 0) resolve(0);
      });
    }
  });
}

function readPageState(selector: string): PageState {
  const input = document.querySelector(selector) as HTMLTextAreaElement | null;
  return {
    url: location.href,
    visibility: document.visibilityState,
    composer: !input ? 'missing' : input.disabled ? 'disabled' : 'enabled',
    placeholder: input?.placeholder ?? '',
  };
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error)).split('\n')[0];

/** The stages a failed launch reached, and where its log is kept for a look. */
function failedLaunchNote(app: AppHarness): string {
  const stages = stageTimes(app.output(), app.timings.spawnedAt);
  const reached = (Object.keys(STAGES) as Array<keyof typeof STAGES>)
    .map((stage) => `${STAGES[stage]} ${stages[stage] === undefined ? 'never' : `at ${stages[stage]} ms`}`)
    .join(', ');
  const log = path.join(tmpdir(), `tavrin-launch-to-chat-${app.timings.spawnedAt}.log`);
  writeFileSync(log, app.output());
  return `${reached}; the application's log: ${log}`;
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
    try {
      const at = await composerEnabledAt(debuggingPort, app.origin, waitFor(LAUNCH_EXPECTED_MS));
      return { usable: at - app.timings.spawnedAt, stages: stageTimes(app.output(), app.timings.spawnedAt) };
    } catch (error) {
      throw new Error(`${errorText(error)}; ${failedLaunchNote(app)}`, { cause: error });
    }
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
  // The token is sealed here, in this process, and opened by the application: with the key file of this home, not a
  // key an earlier module of the run left cached for its own home, which the application would never find.
  setSecretKeyBackends([createKeyFileBackend(() => path.join(home.userDataDir, SECRET_KEY_FILE_NAME))]);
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
    setSecretKeyBackends(null);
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
