// Starts the real application (`tsx main/index.ts`) in test mode with a
// temporary HOME and user-data folder and ports of its own, opens its window
// address in Chromium through Playwright, and always tears both down again
// with every child the application started (the gateway among them).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromiumBrowser } from '../../main/core/shell/browser-host';
import { MAIN_NODE_FLAGS } from '../../main/process-flags';
import { LOOPBACK_ONLY_RESOLVER } from './loopback-browser';
import { WINDOW_ADDRESS_PREFIX } from '../../main/core/shell/shell-window';
import { E2E_DIALOG_SCRIPT_ENV, E2E_RECORD_FILE_ENV, type ShellRecord } from '../../main/core/shell/test-mode';
import { SETTINGS_FILE_NAME } from '../../main/core/settings-store';
import { getFreePort, releasePort } from './free-port';
import { killGroup as killProcessGroup, processTable } from './process-table';
import { createTempHome, type TempHome } from './temp-home';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
const ENTRY = path.join(ROOT, 'main', 'index.ts');
const WINDOW_BUILD = path.join(ROOT, 'dist', 'window', 'index.html');
const DEFAULT_START_TIMEOUT_MS = 60_000;
const EXIT_GRACE_MS = 15_000;
// What the gateway's process control logs when it spawns one.
const GATEWAY_STARTED = /Gateway process started \(pid=(\d+)\)/g;
const WINDOW_ADDRESS = new RegExp(`^${WINDOW_ADDRESS_PREFIX.replace(/[[\]]/g, '\\$&')}(\\S+)$`, 'm');

export interface DialogScript {
  open?: Array<{ canceled?: boolean; filePaths?: string[] }>;
  save?: Array<{ canceled?: boolean; filePath?: string }>;
  message?: Array<{ response?: number; checkboxChecked?: boolean }>;
}

export interface AppHarnessOptions {
  /** Settings written before the start (merged over the gateway port chosen here). */
  settings?: Record<string, unknown>;
  /** Extra environment of the application. */
  env?: Record<string, string>;
  /** Adds TAVRINDESK_E2E_SKIP_SETUP=1 (the window skips its first-run set-up). Default true. */
  skipSetup?: boolean;
  dialogScript?: DialogScript;
  /** Open the window in Playwright. Default true. */
  openWindow?: boolean;
  /** Show the test's browser (needs a display). Default false, or TAVRINDESK_E2E_HEADFUL=1. */
  headful?: boolean;
  startTimeoutMs?: number;
  /** Reuse a temporary HOME (e.g. to start the application twice on the same files). */
  home?: TempHome;
  /**
   * Writes nothing before the start, as on a new machine: no settings file (the application picks
   * its gateway port and token itself) and no dialog script. `settings` and `dialogScript` must be unset.
   */
  freshHome?: boolean;
  /**
   * Default true (TAVRINDESK_E2E=1). False runs the whole start-up a user's launch runs, the gateway's
   * auto-start and the window's own browser among them (it needs a display); the harness then opens no
   * window and waits for no printed address. `env` must then keep the application on loopback.
   */
  testMode?: boolean;
}

export interface AppHarness {
  readonly child: ChildProcess;
  readonly home: TempHome;
  readonly ports: { window: number; hostApi: number; gateway: number };
  /** The window's origin, e.g. http://127.0.0.1:PORT. */
  readonly origin: string;
  /** The address the application printed (its bootstrap code is spent once the page is open). */
  readonly windowUrl: string;
  readonly browser: Browser | undefined;
  readonly context: BrowserContext | undefined;
  /** The window; undefined with `openWindow: false`. */
  readonly page: Page | undefined;
  /** Milliseconds since the epoch: spawn, the printed window address (0 outside test mode), the page's bridge answering. */
  readonly timings: { spawnedAt: number; addressAt: number; bridgeAt?: number };
  /**
   * The main process's pid: the runner's child that runs the entry (the runner itself only relays signals).
   * Linux only (reads /proc).
   */
  mainPid(): number;
  /** Standard output and error so far. */
  output(): string;
  /** Waits for a line of output matching the pattern; resolves the match. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** What the shell recorded instead of opening it (links, dialogs, window show/focus). */
  records(): ShellRecord[];
  /** Replaces the answers of the next dialogs. */
  setDialogScript(script: DialogScript): void;
  /** Calls a request channel through the page's bridge. */
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  /** Runs the application's entry a second time on the same folders. */
  launchAgain(): Promise<{ code: number | null; output: string }>;
  /** Resolves the exit code once the application has exited. */
  waitForExit(timeoutMs?: number): Promise<number | null>;
  /** Quits the application (SIGTERM), kills what is left, closes the browser, removes the temp HOME unless reused. */
  close(): Promise<void>;
}

function appEnv(
  home: TempHome,
  ports: AppHarness['ports'],
  options: AppHarnessOptions,
  files: { record: string; dialogs: string },
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home.home,
    USERPROFILE: home.home,
    ...(options.testMode === false ? {} : { TAVRINDESK_E2E: '1' }),
    TAVRINDESK_USER_DATA_DIR: home.userDataDir,
    TAVRINDESK_PORT_TAVRINDESK_WINDOW: String(ports.window),
    TAVRINDESK_PORT_TAVRINDESK_HOST_API: String(ports.hostApi),
    TAVRINDESK_PORT_OPENCLAW_GATEWAY: String(ports.gateway),
    [E2E_RECORD_FILE_ENV]: files.record,
    [E2E_DIALOG_SCRIPT_ENV]: files.dialogs,
    ...options.env,
  };
  if (options.skipSetup !== false) env.TAVRINDESK_E2E_SKIP_SETUP = '1';
  return env;
}

/** Whether the process runs with our temporary HOME: a pid seen in the log may belong to someone else by now. */
function runsInHome(pid: number, homeDir: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`HOME=${homeDir}`);
  } catch {
    return false;
  }
}

function mainProcessOf(runner: ChildProcess): number {
  const main = processTable().find((row) => row.ppid === runner.pid && row.cmdline.includes(ENTRY));
  if (!main) throw new Error(`No main process under the runner (pid=${runner.pid})`);
  return main.pid;
}

/** Ends the application's whole process group: the application and what it started. */
function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    if (process.platform === 'win32') child.kill(signal);
    else process.kill(-child.pid, signal);
  } catch {}
}

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The application did not exit within ${timeoutMs} ms`)), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

export async function startApp(options: AppHarnessOptions = {}): Promise<AppHarness> {
  if (options.openWindow !== false && !existsSync(WINDOW_BUILD)) {
    throw new Error(`The window is not built (${WINDOW_BUILD} is missing): run "npm run build:window" first`);
  }
  const ownHome = !options.home;
  const home = options.home ?? createTempHome('tavrin-app-');
  const ports = { window: await getFreePort(1), hostApi: await getFreePort(1), gateway: await getFreePort() };
  const files = {
    record: path.join(home.home, 'shell-records.jsonl'),
    dialogs: path.join(home.home, 'dialog-script.json'),
  };
  if (options.freshHome) {
    if (options.settings || options.dialogScript) throw new Error('A fresh home takes no settings or dialog script');
  } else {
    writeFileSync(files.dialogs, JSON.stringify(options.dialogScript ?? {}));
    const settingsFile = path.join(home.userDataDir, SETTINGS_FILE_NAME);
    const existing = existsSync(settingsFile)
      ? (JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>)
      : {};
    writeFileSync(settingsFile, JSON.stringify({ ...existing, gatewayPort: ports.gateway, ...options.settings }), {
      mode: 0o600,
    });
  }

  const env = appEnv(home, ports, options, files);
  let output = '';
  const listeners = new Set<() => void>();
  const timings: AppHarness['timings'] = { spawnedAt: Date.now(), addressAt: 0 };
  const child = spawn(TSX, [...MAIN_NODE_FLAGS, ENTRY], {
    cwd: ROOT,
    env,
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const onData = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const listener of listeners) listener();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const waitForOutput = (pattern: RegExp, timeoutMs = DEFAULT_START_TIMEOUT_MS, from = 0) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const match = output.slice(from).match(pattern);
        if (match) {
          done();
          resolve(match);
        } else if (child.exitCode !== null || child.signalCode !== null) {
          done();
          reject(new Error(`The application exited before printing ${pattern}:\n${output}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`No output matching ${pattern} within ${timeoutMs} ms:\n${output}`));
      }, timeoutMs);
      const onExit = () => check();
      const done = () => {
        clearTimeout(timer);
        listeners.delete(check);
        child.off('exit', onExit);
      };
      listeners.add(check);
      child.on('exit', onExit);
      check();
    });

  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let closed = false;

  const close = async () => {
    if (closed) return;
    closed = true;
    await browser?.close().catch(() => {});
    if (child.exitCode === null && child.signalCode === null) {
      killGroup(child, 'SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, EXIT_GRACE_MS))]);
    }
    killGroup(child, 'SIGKILL');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
    // A gateway leads a process group of its own: whatever outlived the application's stop goes too.
    for (const match of output.matchAll(GATEWAY_STARTED)) {
      const pid = Number(match[1]);
      if (pid > 0 && runsInHome(pid, home.home)) killProcessGroup(pid);
    }
    for (const port of Object.values(ports)) releasePort(port);
    if (ownHome) home.cleanup();
  };

  try {
    const windowUrl =
      options.testMode === false
        ? `http://127.0.0.1:${ports.window}/`
        : (await waitForOutput(WINDOW_ADDRESS, options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS))[1];
    timings.addressAt = options.testMode === false ? 0 : Date.now();
    if (options.openWindow !== false && options.testMode !== false) {
      const executablePath = findChromiumBrowser();
      if (!executablePath) throw new Error('No Chromium-family browser on PATH for the end-to-end tests');
      const headful = options.headful ?? process.env.TAVRINDESK_E2E_HEADFUL === '1';
      browser = await chromium.launch({
        executablePath,
        headless: !headful,
        // Loopback only: the browser's own sign-in lookups survive the other switches.
        args: ['--disable-background-networking', LOOPBACK_ONLY_RESOLVER],
      });
      context = await browser.newContext();
      page = await context.newPage();
      await page.goto(windowUrl);
      await page.waitForFunction(() => Boolean((globalThis as any).electron?.ipcRenderer), undefined, {
        timeout: 30_000,
      });
      // The first answer over the bridge: the page's socket is up and the main process serves it.
      await page.evaluate(() => (globalThis as any).electron.ipcRenderer.invoke('app:name'));
      timings.bridgeAt = Date.now();
    }
    const origin = new URL(windowUrl).origin;
    const harness: AppHarness = {
      child,
      home,
      ports,
      origin,
      windowUrl,
      browser,
      context,
      page,
      timings,
      mainPid: () => mainProcessOf(child),
      output: () => output,
      waitForOutput: (pattern, timeoutMs) => waitForOutput(pattern, timeoutMs),
      records: () =>
        existsSync(files.record)
          ? readFileSync(files.record, 'utf8')
              .split('\n')
              .filter(Boolean)
              .map((line) => JSON.parse(line) as ShellRecord)
          : [],
      setDialogScript: (script) => writeFileSync(files.dialogs, JSON.stringify(script)),
      invoke: async (channel, ...args) => {
        if (!page) throw new Error('The window is not open');
        return page.evaluate(([c, a]) => (globalThis as any).electron.ipcRenderer.invoke(c, ...(a as unknown[])), [
          channel,
          args,
        ] as const);
      },
      launchAgain: () =>
        new Promise((resolve) => {
          const second = spawn(TSX, [...MAIN_NODE_FLAGS, ENTRY, '--second-launch'], {
            cwd: ROOT,
            env,
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          let text = '';
          second.stdout.on('data', (c) => (text += c));
          second.stderr.on('data', (c) => (text += c));
          const timer = setTimeout(() => second.kill('SIGKILL'), DEFAULT_START_TIMEOUT_MS);
          second.once('exit', (code) => {
            clearTimeout(timer);
            resolve({ code, output: text });
          });
        }),
      waitForExit: (timeoutMs = EXIT_GRACE_MS) => waitForExit(child, timeoutMs),
      close,
    };
    return harness;
  } catch (error) {
    await close();
    throw error;
  }
}

/** Runs `fn` with a started application and always tears it down. */
export async function withApp<T>(options: AppHarnessOptions, fn: (app: AppHarness) => Promise<T>): Promise<T> {
  const harness = await startApp(options);
  try {
    return await fn(harness);
  } finally {
    await harness.close();
  }
}
