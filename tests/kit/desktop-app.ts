// The application as `npm start` runs it (not in test mode), on an X display of the test's own: a display that
// outlives the application, as a desktop's does, so what the application leaves behind when it dies stays to be
// seen. Linux only (Xvfb, /proc).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromiumBrowser } from '../../main/core/shell/browser-host';
import { MAIN_NODE_FLAGS } from '../../main/process-flags';
import { getFreePort, releasePort } from './free-port';
import { processTable } from './process-table';
import type { TempHome } from './temp-home';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
export const WINDOW_READY_LINE = 'Main window ready: its bridge is connected';
const START_TIMEOUT_MS = 60_000;

/** Whether this machine can run the application with a driven browser window. */
export const canRunDesktopApp =
  process.platform === 'linux' &&
  Boolean(findChromiumBrowser()) &&
  spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).status === 0;

export interface XDisplay {
  display: string;
  stop: () => void;
}

/** An X display of our own. */
export async function startDisplay(): Promise<XDisplay> {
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

/** Live processes whose command line names the folder (the browser runs with its profile folder as an argument). */
export function processesUsing(folder: string): number[] {
  return processTable()
    .filter((row) => row.state !== 'Z' && row.cmdline.includes(folder))
    .map((row) => row.pid);
}

/** Live processes started with this HOME: whatever the application and its children run. */
export function processesOfDesktopHome(home: TempHome): number[] {
  const marker = `\0HOME=${home.home}\0`;
  return processTable()
    .filter((row) => row.state !== 'Z' && row.pid !== process.pid)
    .filter((row) => {
      try {
        return `\0${readFileSync(`/proc/${row.pid}/environ`, 'utf8')}`.includes(marker);
      } catch {
        return false;
      }
    })
    .map((row) => row.pid);
}

export interface DesktopApp {
  readonly child: ChildProcess;
  /** The main process (the runner's child that runs the entry), from its own start-up line. */
  readonly mainPid: number;
  output(): string;
  waitForOutput(text: string | RegExp, timeoutMs?: number): Promise<void>;
  /** Resolves the exit code once the runner has exited. */
  exited(): Promise<number | null>;
  /** Kills what is left of its process group and frees its ports. */
  dispose(): void;
}

/** Starts the application on `display` with the HOME's folders and ports of its own; resolves once it runs. */
export async function startDesktopApp(options: {
  home: TempHome;
  display: string;
  env?: Record<string, string>;
}): Promise<DesktopApp> {
  const ports = [await getFreePort(1), await getFreePort(1)];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: options.home.home,
    DISPLAY: options.display,
    TAVRINDESK_USER_DATA_DIR: options.home.userDataDir,
    TAVRINDESK_PORT_TAVRINDESK_WINDOW: String(ports[0]),
    TAVRINDESK_PORT_TAVRINDESK_HOST_API: String(ports[1]),
    // Nothing of this run may reach an outside host.
    TAVRINDESK_CONNECTIVITY_PROBE_URL: `http://127.0.0.1:${ports[1]}/`,
    ...options.env,
  };
  delete env.TAVRINDESK_E2E;
  const child = spawn(TSX, [...MAIN_NODE_FLAGS, 'main/index.ts'], {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c) => (output += c));
  child.stderr!.on('data', (c) => (output += c));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const waitForOutput = async (text: string | RegExp, timeoutMs = START_TIMEOUT_MS) => {
    const deadline = Date.now() + timeoutMs;
    while (typeof text === 'string' ? !output.includes(text) : !text.test(output)) {
      if (Date.now() > deadline || child.exitCode !== null) {
        throw new Error(`No "${String(text)}" from the application within ${timeoutMs} ms:\n${output}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const dispose = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {}
    for (const port of ports) releasePort(port);
  };
  try {
    await waitForOutput(/Runtime: .*\bpid=\d+/);
  } catch (error) {
    dispose();
    throw error;
  }
  const mainPid = Number(/Runtime: .*\bpid=(\d+)/.exec(output)![1]);
  return { child, mainPid, output: () => output, waitForOutput, exited: () => exit, dispose };
}
