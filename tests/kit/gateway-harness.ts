// Starts the real pinned gateway for a test or a benchmark: under the resolved Node 22 runtime, in a temporary
// HOME, on a free loopback port, in its own process group, and tears the whole group down again.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { once } from 'node:events';
import WebSocket from 'ws';
import { gatewayArgs, gatewayStateEnv } from '../../main/gateway/package';
import { buildGatewayCommand } from '../../main/gateway/runtime';
import { getFreePort, releasePort } from './free-port';
import type { TempHome } from './temp-home';

export const GATEWAY_READY_LINE = '[gateway] ready';
export const DEFAULT_READY_TIMEOUT_MS = 60_000;
export const DEFAULT_STOP_GRACE_MS = 5_000;
const GROUP_GONE_TIMEOUT_MS = 5_000;
const PROBE_TIMEOUT_MS = 1_500;
const PROBE_INTERVAL_MS = 100;
const MAX_KEPT_LINES = 5_000;
// Only these are taken from the caller's environment: vitest's own variables (VITEST, NODE_ENV=test) change how the
// gateway starts, and proxy variables could send its traffic off the machine.
const INHERITED_ENV = ['PATH', 'TMPDIR', 'LANG', 'LC_ALL', 'TZ', 'SYSTEMROOT', 'WINDIR'];

export interface StartGatewayOptions {
  home: TempHome;
  /** Defaults to a fresh free port. */
  port?: number;
  /** OPENCLAW_GATEWAY_TOKEN; defaults to a random token. */
  token?: string;
  /** Extra environment, applied last. */
  env?: Record<string, string>;
  /** Extra arguments after `gateway --port P --allow-unconfigured`. */
  args?: string[];
  readyTimeoutMs?: number;
  /** Print the gateway's output to this process's stderr as it comes (debugging). */
  echo?: boolean;
}

export interface GatewayExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Events: `line` (text, stream) for every output line, `exit` (GatewayExit). */
export interface GatewayHandle extends EventEmitter {
  readonly port: number;
  readonly token: string;
  readonly pid: number;
  /** ws://127.0.0.1:<port>/ws */
  readonly url: string;
  /** Milliseconds since the epoch at spawn. */
  readonly spawnedAt: number;
  readonly child: ChildProcess;
  /** Output lines so far (stdout and stderr interleaved). */
  output(): string[];
  /** Resolves with the first output line (past or future) that matches. */
  waitForLine(match: RegExp | string, timeoutMs?: number): Promise<string>;
  /** Resolves once the process has exited; the exit when it already has. */
  readonly exited: Promise<GatewayExit>;
  exitInfo(): GatewayExit | null;
  /** SIGTERM to the group, SIGKILL after the grace; resolves once no process of the group is left. */
  stop(graceMs?: number): Promise<void>;
}

const running = new Set<GatewayHandle>();

/** The gateway's environment: isolated HOME and state, no channels, no respawn, no update check, no mDNS. */
export function gatewayEnv(home: TempHome, token: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const key of INHERITED_ENV) if (process.env[key]) env[key] = process.env[key];
  return {
    ...env,
    HOME: home.home,
    USERPROFILE: home.home,
    ...gatewayStateEnv({ token, skipChannels: true, stateDir: home.stateDir, configPath: home.configPath }),
    OPENCLAW_NO_AUTO_UPDATE: '1',
    OPENCLAW_DISABLE_BONJOUR: '1',
    NO_COLOR: '1',
    FORCE_COLOR: '0',
    ...extra,
  };
}

function randomToken(): string {
  return `test-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {}
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** True once the socket at `port` sends its connect.challenge. Never fails. */
export function probeChallenge(port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      ws.removeAllListeners();
      ws.on('error', () => {});
      try {
        ws.terminate();
      } catch {}
      resolve(ok);
    };
    const timer = setTimeout(() => settle(false), timeoutMs);
    ws.on('message', (data) => {
      try {
        const frame = JSON.parse(String(data));
        if (frame?.type === 'event' && frame.event === 'connect.challenge') settle(true);
      } catch {}
    });
    ws.on('error', () => settle(false));
    ws.on('close', () => settle(false));
  });
}

/** Spawns the gateway and returns at once, before it is ready (the benchmark times readiness itself). */
export async function spawnGateway(options: StartGatewayOptions): Promise<GatewayHandle> {
  const ownPort = options.port === undefined;
  const port = options.port ?? (await getFreePort());
  const token = options.token ?? randomToken();
  let command: ReturnType<typeof buildGatewayCommand>;
  try {
    command = buildGatewayCommand([...gatewayArgs(port), ...(options.args ?? [])]);
  } catch (err) {
    if (ownPort) releasePort(port);
    throw err;
  }
  const spawnedAt = Date.now();
  // Its own process group, so that teardown reaches every child it starts.
  const child = spawn(command.command, command.args, {
    cwd: command.cwd,
    env: gatewayEnv(options.home, token, options.env),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (child.pid === undefined) {
    if (ownPort) releasePort(port);
    const [err] = (await once(child, 'error')) as [Error];
    throw new Error(`Could not spawn the gateway with ${command.command}: ${err.message}`);
  }
  const pid = child.pid;
  const lines: string[] = [];
  let exit: GatewayExit | null = null;
  const emitter = new EventEmitter();
  const exited = new Promise<GatewayExit>((resolve) => {
    child.once('exit', (code, signal) => {
      exit = { code, signal };
      emitter.emit('exit', exit);
      resolve(exit);
    });
  });

  for (const [stream, name] of [
    [child.stdout!, 'stdout'],
    [child.stderr!, 'stderr'],
  ] as const) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (data: string) => {
      const parts = (rest + data).split(/\r?\n/);
      rest = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        if (lines.length > MAX_KEPT_LINES) lines.shift();
        if (options.echo) process.stderr.write(`[gateway:${port}] ${line}\n`);
        emitter.emit('line', line, name);
      }
    });
  }

  let stopping: Promise<void> | null = null;
  const handle = Object.assign(emitter, {
    port,
    token,
    pid,
    url: `ws://127.0.0.1:${port}/ws`,
    spawnedAt,
    child,
    exited,
    output: () => [...lines],
    exitInfo: () => exit,
    waitForLine: (match: RegExp | string, timeoutMs = DEFAULT_READY_TIMEOUT_MS) => {
      const test = (line: string) => (typeof match === 'string' ? line.includes(match) : match.test(line));
      const seen = lines.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise<string>((resolve, reject) => {
        const cleanup = () => {
          clearTimeout(timer);
          emitter.off('line', onLine);
          emitter.off('exit', onExit);
        };
        const onLine = (line: string) => {
          if (!test(line)) return;
          cleanup();
          resolve(line);
        };
        const onExit = (e: GatewayExit) => {
          cleanup();
          reject(
            new Error(`Gateway exited (code=${e.code}, signal=${e.signal}) before printing ${match}\n${tail(lines)}`),
          );
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`Gateway did not print ${match} within ${timeoutMs} ms\n${tail(lines)}`));
        }, timeoutMs);
        emitter.on('line', onLine);
        emitter.on('exit', onExit);
      });
    },
    stop: (graceMs = DEFAULT_STOP_GRACE_MS) => {
      stopping ??= (async () => {
        try {
          signalGroup(pid, 'SIGTERM');
          const graceful = await Promise.race([exited.then(() => true), sleep(graceMs).then(() => false)]);
          // The leader's exit does not mean its children are gone.
          if (!graceful || groupAlive(pid)) signalGroup(pid, 'SIGKILL');
          const deadline = Date.now() + GROUP_GONE_TIMEOUT_MS;
          while (groupAlive(pid) || exit === null) {
            if (Date.now() > deadline)
              throw new Error(`Gateway process group ${pid} still has processes after SIGKILL`);
            await sleep(50);
          }
        } finally {
          running.delete(handle);
          if (ownPort) releasePort(port);
        }
      })();
      return stopping;
    },
  }) as GatewayHandle;
  running.add(handle);
  return handle;
}

function tail(lines: string[], n = 40): string {
  return lines.slice(-n).join('\n');
}

/** Resolves once the gateway's socket sends its challenge; fails when the gateway exits first or the time runs out. */
export async function waitForGatewaySocket(
  gateway: GatewayHandle,
  timeoutMs = DEFAULT_READY_TIMEOUT_MS,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const exit = gateway.exitInfo();
    if (exit)
      throw new Error(
        `Gateway exited (code=${exit.code}, signal=${exit.signal}) before becoming ready\n${tail(gateway.output())}`,
      );
    if (await probeChallenge(gateway.port)) return;
    await sleep(PROBE_INTERVAL_MS);
  }
  throw new Error(`Gateway socket on port ${gateway.port} not ready within ${timeoutMs} ms\n${tail(gateway.output())}`);
}

/**
 * Spawns the gateway and waits until it printed "[gateway] ready" and its socket sends the challenge.
 * On any failure the gateway is stopped before the error is thrown.
 */
export async function startGateway(options: StartGatewayOptions): Promise<GatewayHandle> {
  const gateway = await spawnGateway(options);
  const timeoutMs = options.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS;
  try {
    await gateway.waitForLine(GATEWAY_READY_LINE, timeoutMs);
    await waitForGatewaySocket(gateway, timeoutMs);
    return gateway;
  } catch (err) {
    await gateway.stop().catch(() => {});
    throw err;
  }
}

export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one of the package's commands (`config validate`, `doctor`, ...) under the resolved runtime in the temporary home. */
export function runOpenClawCli(
  home: TempHome,
  args: string[],
  options: { token?: string; timeoutMs?: number; env?: Record<string, string> } = {},
): Promise<CliResult> {
  const command = buildGatewayCommand(args);
  return new Promise((resolve) => {
    execFile(
      command.command,
      command.args,
      {
        cwd: command.cwd,
        env: gatewayEnv(home, options.token ?? randomToken(), options.env),
        timeout: options.timeoutMs ?? 60_000,
        killSignal: 'SIGKILL',
      },
      (err, stdout, stderr) => {
        const code = err ? (typeof (err as any).code === 'number' ? (err as any).code : null) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/**
 * Pids of live processes whose environment points at this home's state folder: whatever a gateway of this home
 * started, even outside its process group. Linux only (reads /proc); empty elsewhere.
 */
export function processesOfHome(home: TempHome): number[] {
  if (process.platform !== 'linux') return [];
  const marker = `OPENCLAW_STATE_DIR=${home.stateDir}\0`;
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d) && Number(d) !== process.pid)
    .filter((d) => {
      try {
        return readFileSync(`/proc/${d}/environ`, 'utf8').includes(marker);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Stops every gateway this process started and has not stopped yet. */
export async function stopAllGateways(): Promise<void> {
  await Promise.all([...running].map((g) => g.stop()));
}

// A test run that dies without its teardown must not leave gateways behind.
process.once('exit', () => {
  for (const gateway of running) signalGroup(gateway.pid, 'SIGKILL');
});
