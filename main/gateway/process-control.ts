// Process-level facilities around the gateway child: spawning it from a launch
// context, killing it with its process tree, removing a macOS launchd service
// that would respawn a gateway of its own, waiting for the port, running the
// doctor's repair, and looking up who holds a port. Every system command runs
// with an argument list, never through a shell.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { homedir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runExternalConfigRepair } from '../core/openclaw-config/config-file';
import { logger } from '../core/logger';
import { getOpenClawDir, getOpenClawEntryPath, isPackagedBuild } from '../core/paths';
import {
  appendRequireToNodeOptions,
  runSystemCommand,
  type CommandResult,
  type CommandRunner,
} from '../core/process-utils';
import { maskProxyCredentials } from '../core/proxy-fetch';
import { proxyEnvFromSettings } from '../core/proxy-settings';
import { getRegionMirrorEnv } from '../core/region';
import { writeGatewayFetchPatch } from './fetch-patch';
import { appBinDirExists, definedEnv, gatewayHomeEnv, withAppBinOnPath, type EnvMap } from './gateway-env';
import type { GatewayLaunchContext } from './launch-prep';
import type { GatewayState } from './monitor';
import { TYPE_STRIPPING_ARGS } from './openclaw-config/check-process';
import { GATEWAY_LIFELINE_ENV, GATEWAY_LIFELINE_FD, type LifelineSpec } from './gateway-lifeline';
import { forgetGatewaySpawn, recordGatewaySpawn } from './leftover-gateway';
import { DOCTOR_FIX_ARGS, DOCTOR_FIX_REPAIR, GATEWAY_ENV } from './package';
import { resolveGatewayRuntime } from './runtime';

export { writeGatewayFetchPatch, runSystemCommand, type CommandResult, type CommandRunner };

export const GATEWAY_PROCESS_NAME = 'OpenClaw Gateway';
export const GATEWAY_KILL_GRACE_MS = 5000;
/** How long a force-killed gateway is waited for before the kill counts as done anyway. */
export const FORCED_EXIT_WAIT_MS = 5000;
export const WINDOWS_KILL_TIMEOUT_MS = 5000;
export const LAUNCHD_SERVICE_LABEL = 'ai.openclaw.gateway';
export const LAUNCHCTL_PRINT_TIMEOUT_MS = 5000;
export const LAUNCHCTL_BOOTOUT_TIMEOUT_MS = 10000;
export const LAUNCHCTL_SETTLE_MS = 2000;
export const PORT_WAIT_TIMEOUT_MS = 30000;
export const PORT_WAIT_INTERVAL_MS = 500;
export const DOCTOR_REPAIR_TIMEOUT_MS = 120000;

export interface GatewayProcessHooks {
  sanitizeSpawnArgs: (args: string[]) => string[];
  getCurrentState: () => GatewayState;
  getShouldReconnect: () => boolean;
  onStderrLine: (line: string) => void;
  /** The gateway's own log lines on its standard output (its reload's progress, say); absent: discarded. */
  onStdoutLine?: (line: string) => void;
  onSpawn: (pid: number | undefined) => void;
  onExit: (child: ChildProcess, code: number | null) => void;
  onError: (error: Error) => void;
}

export interface LaunchGatewayProcessInput extends GatewayProcessHooks {
  port: number;
  launchContext: GatewayLaunchContext;
}

export interface LaunchedGatewayProcess {
  child: ChildProcess;
  lastSpawnSummary: string;
}

/** What the platform-specific steps run on; tests replace parts of it. */
export interface ProcessControlDeps {
  platform: NodeJS.Platform;
  runCommand: CommandRunner;
  delay: (ms: number) => Promise<void>;
  getUid: () => number | undefined;
  homeDir: () => string;
  graceMs: number;
}

const defaultDeps: ProcessControlDeps = {
  platform: process.platform,
  runCommand: runSystemCommand,
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  getUid: () => (typeof process.getuid === 'function' ? process.getuid() : undefined),
  homeDir: () => homedir(),
  graceMs: GATEWAY_KILL_GRACE_MS,
};

function withDeps(overrides: Partial<ProcessControlDeps> | undefined): ProcessControlDeps {
  return overrides ? { ...defaultDeps, ...overrides } : defaultDeps;
}

export function windowsTreeKillArgs(pid: number): string[] {
  return ['/F', '/PID', String(pid), '/T'];
}

export function launchdServiceTarget(uid: number): string {
  return `gui/${uid}/${LAUNCHD_SERVICE_LABEL}`;
}

function isAlive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Sends a signal to the child's process group (it leads one: it was spawned detached), else to the child. */
export function signalProcessTree(child: ChildProcess, signal: NodeJS.Signals): boolean {
  const pid = child.pid;
  if (pid) {
    try {
      process.kill(-pid, signal);
      return true;
    } catch {}
  }
  try {
    return child.kill(signal);
  } catch {
    return false;
  }
}

/** Members of the gateway's group outlive it when it dies on its own; they must not outlive us. */
export function reapProcessGroup(pid: number | undefined, platform: NodeJS.Platform = process.platform): void {
  if (!pid || platform === 'win32') return;
  try {
    process.kill(-pid, 'SIGKILL');
    logger.debug(`Killed leftover processes of Gateway group ${pid}`);
  } catch {}
}

/** The preload that ends a gateway child when the main process is gone (gateway-lifeline.ts). */
export const GATEWAY_LIFELINE_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'gateway-lifeline.ts');

/** The runtime's arguments before the entry script: the lifeline, loaded ahead of the gateway's own code. */
export function lifelineRuntimeArgs(): string[] {
  return [...TYPE_STRIPPING_ARGS, '--import', pathToFileURL(GATEWAY_LIFELINE_SCRIPT).href];
}

/**
 * Starts a script under the gateway runtime, tied to this process by the lifeline: an extra pipe whose end in the
 * child reports our death, whatever ended us. On POSIX the child leads its own process group so that it and its
 * helper children can be signalled together.
 */
export function spawnGatewayScript(
  entryScript: string,
  args: readonly string[],
  options: { cwd: string; env: EnvMap; platform?: NodeJS.Platform },
): ChildProcess {
  const platform = options.platform ?? process.platform;
  const runtime = resolveGatewayRuntime();
  const detached = platform !== 'win32';
  const lifeline: LifelineSpec = { fd: GATEWAY_LIFELINE_FD, group: detached };
  const child = spawn(runtime.nodePath, [...lifelineRuntimeArgs(), entryScript, ...args], {
    cwd: options.cwd,
    env: { ...definedEnv(options.env), [GATEWAY_LIFELINE_ENV]: JSON.stringify(lifeline) },
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    detached,
    windowsHide: true,
    shell: false,
  });
  // Our end is only held, never read or written: it closes when we end, or when the child has gone.
  const pipe = child.stdio[GATEWAY_LIFELINE_FD] as Socket | null | undefined;
  if (pipe) {
    pipe.unref();
    pipe.on('error', () => {});
    child.once('exit', () => pipe.destroy());
  }
  return child;
}

/**
 * Each whole line of a child's output, a line break being a line feed with or without a carriage return before it.
 * Pipes cut output at any byte, so a line is held until its break arrives; a last line without one comes at the end.
 */
export function onOutputLines(stream: Readable | null | undefined, onLine: (line: string) => void): void {
  if (stream) createInterface({ input: stream, crlfDelay: Infinity }).on('line', onLine);
}

export function buildSpawnSummary(context: GatewayLaunchContext, sanitizedArgs: string[]): string {
  return `mode=${context.mode}, entry="${context.entryScript}", args="${sanitizedArgs.join(' ')}", cwd="${context.openclawDir}"`;
}

function prepareChildEnv(context: GatewayLaunchContext): EnvMap {
  const env: EnvMap = { ...context.forkEnv };
  if (isPackagedBuild()) return env;
  try {
    const patch = writeGatewayFetchPatch();
    if (existsSync(patch)) env.NODE_OPTIONS = appendRequireToNodeOptions(env.NODE_OPTIONS, patch);
  } catch (error) {
    logger.warn('Failed to set up OpenRouter headers preload:', error);
  }
  return env;
}

export function launchGatewayProcess(input: LaunchGatewayProcessInput): Promise<LaunchedGatewayProcess> {
  const { port, launchContext: context } = input;
  const sanitizedArgs = input.sanitizeSpawnArgs([...context.gatewayArgs]);
  logger.info(
    `Starting Gateway process (mode=${context.mode}, port=${port}, entry="${context.entryScript}", ` +
      `args="${sanitizedArgs.join(' ')}", cwd="${context.openclawDir}", bundledBin=${context.binPathExists ? 'yes' : 'no'}, ` +
      `providerKeys=${context.loadedProviderKeyCount}, channels=${context.channelStartupSummary}, ` +
      `proxy=${maskProxyCredentials(context.proxySummary)})`,
  );
  const lastSpawnSummary = buildSpawnSummary(context, sanitizedArgs);
  const env = prepareChildEnv(context);

  return new Promise((resolve, reject) => {
    let settled = false;
    let child: ChildProcess;
    const fail = (error: Error) => {
      logger.error('Gateway process spawn error:', error);
      input.onError(error);
      if (!settled) {
        settled = true;
        reject(error);
      }
    };
    try {
      child = spawnGatewayScript(context.entryScript, context.gatewayArgs, { cwd: context.openclawDir, env });
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }

    child.once('spawn', () => {
      logger.info(`Gateway process started (pid=${child.pid})`);
      if (child.pid) {
        const executable = child.spawnfile;
        void recordGatewaySpawn({ pid: child.pid, port, group: process.platform !== 'win32', executable });
      }
      input.onSpawn(child.pid);
      if (!settled) {
        settled = true;
        resolve({ child, lastSpawnSummary });
      }
    });
    child.on('error', fail);
    child.once('exit', (code) => {
      const expected = !input.getShouldReconnect() || input.getCurrentState() === 'stopped';
      const line = `Gateway process exited (code=${code}, expected=${expected ? 'yes' : 'no'})`;
      if (expected) logger.info(line);
      else logger.warn(line);
      reapProcessGroup(child.pid, process.platform);
      void forgetGatewaySpawn(child.pid);
      input.onExit(child, code);
    });
    onOutputLines(child.stderr, input.onStderrLine);
    if (input.onStdoutLine) onOutputLines(child.stdout, input.onStdoutLine);
    else child.stdout?.resume();
  });
}

export async function killGatewayProcess(child: ChildProcess, overrides?: Partial<ProcessControlDeps>): Promise<void> {
  const deps = withDeps(overrides);
  const pid = child.pid;
  const shownPid = pid ?? 'unknown';
  if (!isAlive(child)) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  logger.info(`Sending kill to Gateway process (pid=${shownPid})`);

  if (deps.platform === 'win32' && pid) {
    void deps
      .runCommand('taskkill', windowsTreeKillArgs(pid), { timeoutMs: WINDOWS_KILL_TIMEOUT_MS })
      .then((result) => {
        if (result.error && result.code === null) {
          logger.warn(`Windows process-tree kill failed for Gateway pid=${pid}:`, result.error);
        }
      });
  } else {
    signalProcessTree(child, 'SIGTERM');
  }

  let timer: NodeJS.Timeout | undefined;
  const graceOver = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), deps.graceMs);
  });
  const outcome = await Promise.race([exited.then(() => 'exited' as const), graceOver]);
  clearTimeout(timer);
  if (outcome === 'exited') return;

  logger.warn(`Gateway did not exit in time, force-killing (pid=${shownPid})`);
  if (!pid) return;
  if (deps.platform === 'win32') {
    const result = await deps.runCommand('taskkill', windowsTreeKillArgs(pid), { timeoutMs: WINDOWS_KILL_TIMEOUT_MS });
    if (result.error && result.code === null) {
      logger.warn(`Forced Windows process-tree kill failed for Gateway pid=${pid}:`, result.error);
    }
  } else {
    signalProcessTree(child, 'SIGKILL');
  }
  // Its port is free only once it has gone: a start that follows at once would find it taken.
  let waited: NodeJS.Timeout | undefined;
  await Promise.race([exited, new Promise<void>((resolve) => (waited = setTimeout(resolve, FORCED_EXIT_WAIT_MS)))]);
  clearTimeout(waited);
}

export async function unloadLaunchdGatewayService(overrides?: Partial<ProcessControlDeps>): Promise<void> {
  const deps = withDeps(overrides);
  if (deps.platform !== 'darwin') return;
  try {
    const uid = deps.getUid();
    if (uid === undefined) return;
    const target = launchdServiceTarget(uid);
    const printed = await deps.runCommand('launchctl', ['print', target], { timeoutMs: LAUNCHCTL_PRINT_TIMEOUT_MS });
    if (printed.code !== 0) return;

    logger.info(`Unloading launchctl service ${target} to prevent auto-respawn`);
    const bootout = await deps.runCommand('launchctl', ['bootout', target], {
      timeoutMs: LAUNCHCTL_BOOTOUT_TIMEOUT_MS,
    });
    if (bootout.code !== 0) {
      logger.warn(`Failed to bootout launchctl service: ${bootout.error?.message ?? bootout.stderr.trim()}`);
    } else {
      logger.info('Successfully unloaded launchctl gateway service');
    }
    await deps.delay(LAUNCHCTL_SETTLE_MS);

    try {
      const plist = path.join(deps.homeDir(), 'Library', 'LaunchAgents', `${LAUNCHD_SERVICE_LABEL}.plist`);
      if (existsSync(plist)) {
        rmSync(plist);
        logger.info(`Removed legacy launchd plist to prevent reload on next login: ${plist}`);
      }
    } catch {}
  } catch (error) {
    logger.warn('Error while unloading launchctl gateway service:', error);
  }
}

function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

export async function waitForPortFree(port: number, timeoutMs: number = PORT_WAIT_TIMEOUT_MS): Promise<void> {
  const started = Date.now();
  let announced = false;
  while (Date.now() - started < timeoutMs) {
    if (await canBind(port)) {
      const waited = Date.now() - started;
      if (waited > PORT_WAIT_INTERVAL_MS) logger.info(`Port ${port} became available after ${waited}ms`);
      return;
    }
    if (!announced) {
      logger.info(`Waiting for port ${port} to become available (Windows TCP TIME_WAIT)...`);
      announced = true;
    }
    await new Promise((resolve) => setTimeout(resolve, PORT_WAIT_INTERVAL_MS));
  }
  logger.error(`Port ${port} still occupied after ${timeoutMs}ms; aborting startup to avoid port conflict`);
  throw new Error(`Port ${port} still occupied after ${timeoutMs}ms`);
}

function logLines(stream: Readable | null | undefined, log: (line: string) => void): void {
  onOutputLines(stream, (raw) => {
    const line = raw.trim();
    if (line) log(line);
  });
}

/** The environment of a doctor run: the application's, the mirrors, and the gateway's own state paths. */
export async function buildDoctorEnv(): Promise<EnvMap> {
  return {
    ...withAppBinOnPath(process.env),
    ...(await getRegionMirrorEnv()),
    ...(await proxyEnvFromSettings()),
    ...gatewayHomeEnv(),
    [GATEWAY_ENV.noRespawn]: '1',
  };
}

/** The doctor rewrites openclaw.json itself: the file as it was is kept and what it removed is told. */
export function runGatewayDoctorRepair(options: { timeoutMs?: number } = {}): Promise<boolean> {
  return runExternalConfigRepair(DOCTOR_FIX_REPAIR, () => runDoctorFixProcess(options));
}

async function runDoctorFixProcess(options: { timeoutMs?: number }): Promise<boolean> {
  const timeoutMs = options.timeoutMs ?? DOCTOR_REPAIR_TIMEOUT_MS;
  const entry = getOpenClawEntryPath();
  const cwd = getOpenClawDir();
  if (!existsSync(entry)) {
    logger.error(`Cannot run OpenClaw doctor repair: entry script not found at ${entry}`);
    return false;
  }
  const env = await buildDoctorEnv();
  logger.info(
    `Running OpenClaw doctor repair (entry="${entry}", args="${DOCTOR_FIX_ARGS.join(' ')}", cwd="${cwd}", ` +
      `bundledBin=${appBinDirExists() ? 'yes' : 'no'})`,
  );

  return new Promise((resolve) => {
    let settled = false;
    const timers: { deadline?: NodeJS.Timeout } = {};
    let child: ChildProcess | undefined;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timers.deadline);
      resolve(ok);
    };
    try {
      child = spawnGatewayScript(entry, DOCTOR_FIX_ARGS, { cwd, env });
    } catch (error) {
      logger.error('Failed to spawn OpenClaw doctor repair process:', error);
      finish(false);
      return;
    }
    const running = child;
    logLines(running.stdout, (line) => logger.debug(`[Gateway doctor stdout] ${line}`));
    logLines(running.stderr, (line) => logger.warn(`[Gateway doctor stderr] ${line}`));
    running.once('error', (error) => {
      if (settled) return;
      logger.error('Failed to spawn OpenClaw doctor repair process:', error);
      finish(false);
    });
    running.once('exit', (code) => {
      reapProcessGroup(running.pid, process.platform);
      if (settled) return;
      if (code === 0) {
        logger.info('OpenClaw doctor repair completed successfully');
        finish(true);
      } else {
        logger.warn(`OpenClaw doctor repair exited (code=${code})`);
        finish(false);
      }
    });
    timers.deadline = setTimeout(() => {
      logger.error(`OpenClaw doctor repair timed out after ${timeoutMs}ms`);
      signalProcessTree(running, 'SIGKILL');
      finish(false);
    }, timeoutMs);
  });
}
