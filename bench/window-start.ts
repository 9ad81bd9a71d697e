// The application's start as the user meets it (test mode, headless Chromium through Playwright): from spawning the
// main process until the window's address is served, and until the first screen (the chat with its sidebar and
// composer, texts in place) is drawn. The page's own part is timed from its navigation; its floor is a blank page
// from a loopback server, opened the same way in the same browser. The script the page fetched before its first
// screen is summed as gzip from the built files.
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromiumBrowser } from '../main/core/shell/browser-host';
import { LOOPBACK_ONLY_RESOLVER } from '../tests/kit/loopback-browser';
import { startApp } from '../tests/kit/app-harness';
import { benchRuns, median, spread, waitFor, type BenchFigure, type BenchModule } from './figure';
import { gzipBytes, WINDOW_BUILD_DIR } from './window-bundle';

const DEFAULT_RUNS = 5;
const PAGE_LOAD_EXPECTED_MS = 2_000;
const FIRST_SCREEN = '[data-testid="chat-page"] [data-testid="composer-input"]';
const SIDEBAR_TEXT = '[data-testid="sidebar-new-chat"]';

interface StartRun {
  toAddress: number;
  /** Spawn to the first screen drawn. */
  toScreen: number;
  /** The page's navigation to its first screen drawn. */
  pageToScreen: number;
  /** The page's navigation to the end of the main process's answer with the page. */
  pageResponse: number;
  /** Built files fetched as script before the first screen. */
  scripts: string[];
}

/** Stamps, on the page's clock, the frame in which the first screen is complete; installed before its scripts. */
function stampFirstScreen([screen, sidebarText]: readonly [string, string]): void {
  // No named helpers in page functions: the TypeScript runner would wrap them in a helper the page lacks.
  // The document itself exists before its elements do: watching it sees every element the page adds.
  const observer = new MutationObserver(() => {
    const text = document.querySelector(sidebarText)?.textContent ?? '';
    // Texts in place: the sidebar shows words, not a key.
    if (!document.querySelector(screen) || text.trim() === '' || text.includes('.')) return;
    observer.disconnect();
    requestAnimationFrame(() => ((globalThis as any).__benchFirstScreen = performance.now()));
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

async function firstScreenAt(page: Page, timeoutMs: number): Promise<{ at: number; scripts: string[] }> {
  await page.waitForFunction(() => (globalThis as any).__benchFirstScreen > 0, undefined, {
    timeout: timeoutMs,
    polling: 50,
  });
  return page.evaluate(() => {
    const at = (globalThis as any).__benchFirstScreen as number;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= at && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname.replace(/^\//, ''));
    return { at: performance.timeOrigin + at, scripts };
  });
}

async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromiumBrowser();
  if (!executablePath) throw new Error('no Chromium-family browser on PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-networking', LOOPBACK_ONLY_RESOLVER],
  });
}

async function startRun(browser: Browser): Promise<StartRun> {
  const app = await startApp({ openWindow: false });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(stampFirstScreen, [FIRST_SCREEN, SIDEBAR_TEXT] as const);
    await page.goto(app.windowUrl);
    const navigatedAt = await page.evaluate(() => performance.timeOrigin);
    const screen = await firstScreenAt(page, waitFor(PAGE_LOAD_EXPECTED_MS));
    const pageResponse = await page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd,
    );
    return {
      toAddress: app.timings.addressAt - app.timings.spawnedAt,
      toScreen: screen.at - app.timings.spawnedAt,
      pageToScreen: screen.at - navigatedAt,
      pageResponse,
      scripts: screen.scripts,
    };
  } finally {
    await context.close().catch(() => {});
    await app.close();
  }
}

/** Navigation to the first frame of an empty page from a loopback server, in the same browser. */
async function blankPageRun(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    return await page.evaluate(
      () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))),
    );
  } finally {
    await context.close();
  }
}

export const windowStartBench: BenchModule = {
  name: 'window-start',
  needsWindow: true,
  async run(): Promise<BenchFigure[]> {
    const blank = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>blank</title><p>blank</p>'),
    );
    await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve));
    const blankUrl = `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`;
    const browser = await launchBrowser();
    const runs: StartRun[] = [];
    const floor: number[] = [];
    try {
      for (let i = 0; i < benchRuns(DEFAULT_RUNS); i++) {
        floor.push(await blankPageRun(browser, blankUrl));
        runs.push(await startRun(browser));
      }
    } finally {
      await browser.close().catch(() => {});
      blank.close();
    }
    const toAddress = runs.map((r) => r.toAddress);
    const toScreen = runs.map((r) => r.toScreen);
    const pageToScreen = runs.map((r) => r.pageToScreen);
    const pageResponse = runs.map((r) => r.pageResponse);
    const fetched = [...new Set(runs.flatMap((r) => r.scripts))];
    const built = fetched.filter((file) => existsSync(path.join(WINDOW_BUILD_DIR, file)));
    const served = fetched.filter((file) => !built.includes(file));
    return [
      {
        name: 'application start to window address (median)',
        value: median(toAddress),
        unit: 'ms',
        detail: spread(toAddress, 'ms'),
      },
      {
        name: 'application start to the first screen drawn (median)',
        value: Math.round(median(toScreen)),
        unit: 'ms',
        detail: `${spread(toScreen, 'ms')}; includes opening the browser's page`,
      },
      {
        name: 'window page: navigation to the first screen drawn (median)',
        value: Math.round(median(pageToScreen)),
        unit: 'ms',
        detail: spread(pageToScreen, 'ms'),
      },
      {
        name: "window page: navigation to the end of the main process's answer with the page (median)",
        value: Math.round(median(pageResponse)),
        unit: 'ms',
        detail: `${spread(pageResponse, 'ms')}; part of the line above`,
      },
      {
        name: 'floor: navigation to the first frame of a blank loopback page (median)',
        value: Math.round(median(floor)),
        unit: 'ms',
        detail: spread(floor, 'ms'),
      },
      {
        name: 'window page: script fetched before the first screen, gzip',
        value: Math.round(gzipBytes(built, WINDOW_BUILD_DIR) / 102.4) / 10,
        unit: 'KB',
        detail: `${built.length} built files${served.length ? `; besides them the main process served ${served.join(', ')}` : ''}`,
      },
    ];
  },
};
