// Shows the window in a Chromium-family browser as an app window with its own
// profile, driven over a pipe (never a TCP debugging port). The driver sets
// the session cookie before the window's page loads, answers new windows with
// the link rule, and applies the frame-header rewrite for the gateway's pages.
import { accessSync, constants as fsConstants } from 'node:fs';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { logger } from '../logger';
import { applyProfilePreferences } from './browser-profile';
import { rewriteFrameHeaders } from './header-rewrite';
import { forgetWindowBrowser, freeWindowProfile, recordWindowBrowser } from './leftover-browser';

/** Browser programs looked up on PATH, in order. */
export const BROWSER_CANDIDATES: readonly string[] = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];
/** A browser program chosen by the user, instead of the PATH search. */
export const BROWSER_ENV = 'TAVRINDESK_BROWSER';

const FIXED_LOCATIONS: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};

function isExecutable(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to show the window in: the configured one, else the first found. */
export function findChromiumBrowser(
  configured?: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  for (const choice of [configured, env[BROWSER_ENV]]) {
    if (!choice) continue;
    if (path.isAbsolute(choice)) {
      if (isExecutable(choice)) return choice;
      logger.warn(`Configured browser is not an executable file: ${choice}`);
    }
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  const names = [
    ...[configured, env[BROWSER_ENV]].filter((c): c is string => !!c && !path.isAbsolute(c)),
    ...BROWSER_CANDIDATES,
  ];
  for (const name of names) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const file = path.join(dir, name + suffix);
        if (isExecutable(file)) return file;
      }
    }
  }
  return (FIXED_LOCATIONS[platform] ?? []).find(isExecutable);
}

/** Whether a window can be drawn at all (a server or CI has no display). */
export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface BrowserLaunchPlan {
  executablePath: string;
  args: string[];
  chromiumSandbox: boolean;
}

/** Flags of the app window; pure, so the rules can be read and tested at once. */
export function browserLaunchPlan(options: {
  executablePath: string;
  startUrl: string;
  width: number;
  height: number;
  isRoot: boolean;
  disableGpu: boolean;
}): BrowserLaunchPlan {
  const args = [
    `--app=${options.startUrl}`,
    `--window-size=${options.width},${options.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    // Without these Chromium keeps reaching outside hosts on its own. No list of disabled features of ours: Chromium
    // takes only the last one given, and the driver's own list switches off more of its outside requests (network
    // time, optimization hints) than ours would. Translation is switched off in the profile's preferences instead.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (options.disableGpu) args.push('--disable-gpu');
  // Chromium refuses to run as root with its sandbox; nowhere else is it switched off.
  return { executablePath: options.executablePath, args, chromiumSandbox: !options.isRoot };
}

export interface BrowserHostOptions {
  executablePath: string;
  profileDir: string;
  origin: string;
  /** Loaded by the window first; needs no session. */
  startUrl: string;
  width: number;
  height: number;
  disableGpu: boolean;
  cookie: { name: string; value: string; url: string; httpOnly: true; sameSite: 'Strict' };
  gatewayPort: () => number;
  /** A page tried to open another window at this address. */
  onExternalLink: (url: string) => void;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll';

/**
 * The key presses that make the page's own editing do each command: a trusted key
 * event reaches the page's editor as the user's keys would, with the clipboard.
 */
export const EDIT_COMMAND_KEYS: Readonly<Record<EditCommand, string>> = {
  undo: 'ControlOrMeta+KeyZ',
  redo: 'ControlOrMeta+Shift+KeyZ',
  cut: 'ControlOrMeta+KeyX',
  copy: 'ControlOrMeta+KeyC',
  paste: 'ControlOrMeta+KeyV',
  pasteAndMatchStyle: 'ControlOrMeta+Shift+KeyV',
  delete: 'Delete',
  selectAll: 'ControlOrMeta+KeyA',
};

/** The page's zoom as a factor of its zoom level: each step is a fifth larger. */
export function zoomFactorOf(level: number): number {
  return Math.pow(1.2, level);
}

/** Events: "closed" (the browser window went away). */
export class BrowserHost extends EventEmitter {
  private context: BrowserContext | undefined;
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private opening: Promise<void> | undefined;
  /** The record's end once the browser has gone: the quit waits for it, so a clean exit leaves no record. */
  private forgotten: Promise<void> = Promise.resolve();
  private zoomFactor = 1;

  constructor(private readonly options: BrowserHostOptions) {
    super();
  }

  isOpen(): boolean {
    return this.context !== undefined;
  }

  /** Launches the browser and loads `url` once the cookie is in place. */
  open(url: string): Promise<void> {
    this.opening ??= this.launch(url).finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private async launch(url: string): Promise<void> {
    const { chromium } = await import('playwright-core');
    const plan = browserLaunchPlan({
      executablePath: this.options.executablePath,
      startUrl: this.options.startUrl,
      width: this.options.width,
      height: this.options.height,
      isRoot: process.getuid?.() === 0,
      disableGpu: this.options.disableGpu,
    });
    // Before anything touches the profile: a browser still on it would take this launch over.
    await freeWindowProfile(this.options.profileDir);
    await applyProfilePreferences(this.options.profileDir).catch((error) =>
      logger.warn("Could not set the window profile's preferences:", error),
    );
    const context = await chromium.launchPersistentContext(this.options.profileDir, {
      executablePath: plan.executablePath,
      headless: false,
      viewport: null,
      chromiumSandbox: plan.chromiumSandbox,
      ignoreDefaultArgs: ['--enable-automation'],
      args: plan.args,
      // The application's quit closes the browser; the driver must not act on the signals itself.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    const recorded = recordWindowBrowser(this.options.profileDir);
    context.on('close', () => {
      this.forgotten = recorded.then((pid) => forgetWindowBrowser(pid));
      if (this.context !== context) return;
      this.context = undefined;
      this.page = undefined;
      this.cdp = undefined;
      this.emit('closed');
    });
    await context.addCookies([this.options.cookie]);
    await context.route(
      (target) => this.isGatewayUrl(target),
      async (route) => {
        if (route.request().resourceType() !== 'document') return route.continue();
        try {
          const response = await route.fetch();
          const headers = rewriteFrameHeaders(
            route.request().url(),
            response.headers(),
            this.options.gatewayPort(),
            this.options.origin,
          );
          await route.fulfill({ response, headers: headers as Record<string, string> });
        } catch {
          await route.abort().catch(() => {});
        }
      },
    );
    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;
    context.on('page', (extra) => void this.refuseWindow(extra));
    page.on('load', () => {
      if (this.zoomFactor !== 1) void this.applyZoom();
    });
    page.on('close', () => {
      // The app window is the page: closing it ends the browser too.
      if (this.context === context) void context.close().catch(() => {});
    });
    await page.goto(url, { waitUntil: 'commit' });
  }

  private isGatewayUrl(target: URL): boolean {
    return (
      (target.hostname === '127.0.0.1' || target.hostname === 'localhost') &&
      Number(target.port || 80) === this.options.gatewayPort()
    );
  }

  /** No page ever opens a second window: web links go to the system browser. */
  private async refuseWindow(extra: Page): Promise<void> {
    if (extra === this.page) return;
    await extra.waitForURL((u) => u.href !== 'about:blank', { timeout: 5000, waitUntil: 'commit' }).catch(() => {});
    const url = extra.url();
    await extra.close().catch(() => {});
    // The browser's own pages (a new window by its reserved Ctrl+N) are simply closed.
    if (url && url !== 'about:blank' && !/^(chrome|chrome-untrusted|devtools|edge|brave):/.test(url)) {
      this.options.onExternalLink(url);
    }
  }

  private async session(): Promise<{ cdp: CDPSession; windowId: number } | undefined> {
    if (!this.context || !this.page) return undefined;
    this.cdp ??= await this.context.newCDPSession(this.page);
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return { cdp: this.cdp, windowId };
  }

  async getWindowState(): Promise<WindowState | undefined> {
    const s = await this.session().catch(() => undefined);
    if (!s) return undefined;
    const { bounds } = (await s.cdp.send('Browser.getWindowBounds', { windowId: s.windowId })) as {
      bounds: { windowState?: WindowState };
    };
    return bounds.windowState ?? 'normal';
  }

  async setWindowState(state: WindowState): Promise<void> {
    const s = await this.session().catch(() => undefined);
    if (!s) return;
    // Chromium only leaves minimised or maximised through "normal".
    if (state !== 'normal') {
      await s.cdp
        .send('Browser.setWindowBounds', { windowId: s.windowId, bounds: { windowState: 'normal' } })
        .catch(() => {});
    }
    await s.cdp
      .send('Browser.setWindowBounds', { windowId: s.windowId, bounds: { windowState: state } })
      .catch((error) => {
        logger.debug('Could not change the window state:', error);
      });
  }

  async bringToFront(): Promise<void> {
    await this.page?.bringToFront().catch(() => {});
  }

  async reload(ignoreCache = false): Promise<void> {
    if (ignoreCache) {
      const s = await this.session().catch(() => undefined);
      if (s) {
        await s.cdp.send('Page.reload', { ignoreCache: true }).catch(() => {});
        return;
      }
    }
    await this.page?.reload({ waitUntil: 'commit' }).catch(() => {});
  }

  async editCommand(command: EditCommand): Promise<void> {
    await this.page?.keyboard.press(EDIT_COMMAND_KEYS[command]).catch((error) => {
      logger.debug(`Could not run the edit command ${command}:`, error);
    });
  }

  /** The window's zoom, kept over reloads of the page. */
  async setZoomFactor(factor: number): Promise<void> {
    this.zoomFactor = factor;
    await this.applyZoom();
  }

  private async applyZoom(): Promise<void> {
    const factor = this.zoomFactor;
    await this.page
      ?.evaluate((value) => {
        // Runs in the page, which has a document; the main process's types do not.
        (globalThis as any).document.documentElement.style.zoom = value === 1 ? '' : String(value);
      }, factor)
      .catch(() => {});
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = undefined;
    this.page = undefined;
    this.cdp = undefined;
    if (context) await context.close().catch(() => {});
    await this.forgotten;
  }
}
