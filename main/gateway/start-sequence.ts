// The start loop (at most three attempts and one doctor repair), the recovery decision,
// stderr handling for the spawned gateway, and the choice and lock of the gateway port.
import { createServer } from 'node:net';
import { stripVTControlCharacters } from 'node:util';
import { logger } from '../core/logger';
import { isUserPort, MAX_PORT } from '../core/ports';
import { errorText } from './protocol';
import type { SettingsAccess } from './manager-services';
import { LifecycleSupersededError } from './restart-governor';

export const STARTUP_STDERR_LIMIT = 120;
export const DEFAULT_MAX_START_ATTEMPTS = 3;
export const START_RETRY_DELAY_MS = 1000;
const STDERR_REPEAT_LOG_EVERY = 50;
export const DEFAULT_PORT = 19820;
/** After our own child went, its port may take a moment to be free again; a start waits this long for it. */
export const PORT_RELEASE_WAIT_MS = 5000;
const PORT_RELEASE_POLL_MS = 100;

export const CONFIG_INVALID_PATTERNS: readonly RegExp[] = [
  /\binvalid config\b/i,
  /\bconfig invalid\b/i,
  /\bunrecognized key\b/i,
  /\brun:\s*openclaw doctor --fix\b/i,
];

export const TRANSIENT_START_ERROR_PATTERNS: readonly RegExp[] = [
  /WebSocket closed before handshake/i,
  /ECONNREFUSED/i,
  /Gateway process exited before becoming ready/i,
  /Timed out waiting for connect\.challenge/i,
  /Connect handshake timeout/i,
  /Port \d+ still occupied after \d+ms/i,
];

export interface GatewayStartSteps {
  port: number;
  maxStartAttempts?: number;
  shouldWaitForPortFree: boolean;
  resetStartupStderrLines: () => void;
  getStartupStderrLines: () => string[];
  assertLifecycle: (step: string) => void;
  waitForPortFree: (port: number) => Promise<void>;
  startProcess: () => Promise<void>;
  waitForReady: (port: number) => Promise<void>;
  connect: (port: number) => Promise<void>;
  onConnectedToManagedGateway: () => void;
  runDoctorRepair: () => Promise<boolean>;
  onDoctorRepairSuccess: () => void;
  delay: (ms: number) => Promise<void>;
}

export type StartRecovery = 'repair' | 'retry' | 'fail';

function isConfigInvalid(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && CONFIG_INVALID_PATTERNS.some((p) => p.test(trimmed));
}

export function decideStartRecovery(input: {
  startupError: unknown;
  startupStderrLines: readonly string[];
  configRepairAttempted: boolean;
  attempt: number;
  maxAttempts: number;
}): StartRecovery {
  const text = errorText(input.startupError);
  if (!input.configRepairAttempted && (input.startupStderrLines.some(isConfigInvalid) || isConfigInvalid(text))) {
    return 'repair';
  }
  if (input.attempt < input.maxAttempts && TRANSIENT_START_ERROR_PATTERNS.some((p) => p.test(text))) return 'retry';
  return 'fail';
}

export async function runGatewayStartLoop(steps: GatewayStartSteps): Promise<void> {
  const maxAttempts = steps.maxStartAttempts ?? DEFAULT_MAX_START_ATTEMPTS;
  let attempt = 0;
  let configRepairAttempted = false;
  for (;;) {
    attempt += 1;
    steps.assertLifecycle('start');
    steps.resetStartupStderrLines();
    try {
      if (steps.shouldWaitForPortFree) {
        await steps.waitForPortFree(steps.port);
        steps.assertLifecycle('start/wait-port');
      }
      await steps.startProcess();
      steps.assertLifecycle('start/start-process');
      await steps.waitForReady(steps.port);
      steps.assertLifecycle('start/wait-ready');
      await steps.connect(steps.port);
      steps.assertLifecycle('start/connect');
      steps.onConnectedToManagedGateway();
      return;
    } catch (error) {
      if (error instanceof LifecycleSupersededError) throw error;
      // A stop during a step makes that step fail (socket terminated, child killed): that is
      // the supersession showing, not a start error worth a retry or a repair.
      steps.assertLifecycle('start/recover');
      const decision = decideStartRecovery({
        startupError: error,
        startupStderrLines: steps.getStartupStderrLines(),
        configRepairAttempted,
        attempt,
        maxAttempts,
      });
      if (decision === 'repair') {
        configRepairAttempted = true;
        logger.warn('Detected invalid OpenClaw config during Gateway startup; running doctor repair before retry');
        if (await steps.runDoctorRepair()) {
          steps.assertLifecycle('start/doctor-repair');
          logger.info('OpenClaw doctor repair completed; retrying Gateway startup');
          steps.onDoctorRepairSuccess();
          continue;
        }
        logger.error('OpenClaw doctor repair failed; not retrying Gateway startup');
        throw error;
      }
      if (decision === 'retry') {
        logger.warn(`Transient start error: ${errorText(error)}. Retrying... (${attempt}/${maxAttempts})`);
        await steps.delay(START_RETRY_DELAY_MS);
        continue;
      }
      throw error;
    }
  }
}

// The gateway colours its log lines even into a pipe; the codes would show as noise in our log file and view.
function plainLine(line: string): string {
  return stripVTControlCharacters(line).trim();
}

export function pushStartupStderrLine(ring: string[], line: string): void {
  const trimmed = plainLine(line);
  if (!trimmed) return;
  ring.push(trimmed);
  if (ring.length > STARTUP_STDERR_LIMIT) ring.splice(0, ring.length - STARTUP_STDERR_LIMIT);
}

export type StderrLevel = 'drop' | 'debug' | 'warn';

const STDERR_DEBUG_MARKERS = [
  'security warning: dangerous config flags enabled',
  'ExperimentalWarning',
  'DeprecationWarning',
  'Debugger attached',
  'Config warnings:',
  'node: --require is not allowed in NODE_OPTIONS',
];

export function classifyGatewayStderrLine(line: string): { level: StderrLevel; normalized: string } {
  const normalized = plainLine(line);
  const has = (s: string) => normalized.includes(s);
  if (!normalized) return { level: 'drop', normalized };
  if (has('openclaw-control-ui') && has('token_mismatch')) return { level: 'drop', normalized };
  if (has('closed before connect') && has('token mismatch')) return { level: 'drop', normalized };
  if (has('[ws] closed before connect') && has('code=1005')) return { level: 'debug', normalized };
  if (STDERR_DEBUG_MARKERS.some(has)) return { level: 'debug', normalized };
  return { level: 'warn', normalized };
}

/** One stderr line of a spawned child: into the startup ring, then logged once per distinct text. */
export function handleGatewayStderrLine(line: string, repeatCounts: Map<string, number>, ring: string[]): void {
  pushStartupStderrLine(ring, line);
  const { level, normalized } = classifyGatewayStderrLine(line);
  if (level === 'drop') return;
  const count = (repeatCounts.get(normalized) ?? 0) + 1;
  repeatCounts.set(normalized, count);
  if (count > 1) {
    if (count % STDERR_REPEAT_LOG_EVERY === 0) {
      logger.debug(`[Gateway stderr] (suppressed ${count} repeats) ${normalized}`);
    }
    return;
  }
  if (level === 'debug') logger.debug(`[Gateway stderr] ${normalized}`);
  else logger.warn(`[Gateway stderr] ${normalized}`);
}

export function normalizePort(value: unknown, fallback: number): number {
  return isUserPort(value) ? value : fallback;
}

export function isPortAvailable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

export async function resolveGatewayPort(input: {
  configuredPort: unknown;
  configuredPortInitialized: boolean;
  defaultPort?: number;
  isPortAvailable?: (port: number) => Promise<boolean>;
  maxPort?: number;
}): Promise<{ port: number; shouldPersist: boolean }> {
  const defaultPort = normalizePort(input.defaultPort, DEFAULT_PORT);
  const first = input.configuredPortInitialized ? normalizePort(input.configuredPort, defaultPort) : defaultPort;
  const maxPort = normalizePort(input.maxPort, MAX_PORT);
  const available = input.isPortAvailable ?? isPortAvailable;
  if (input.configuredPortInitialized) {
    if (await available(first)) return { port: first, shouldPersist: false };
    throw new Error(
      `Configured tavrin gateway port ${first} is already in use. This port was locked on first launch and will not be changed automatically. Free the port or reset the app settings to choose a new one.`,
    );
  }
  for (let port = first; port <= maxPort; port += 1) {
    if (await available(port)) return { port, shouldPersist: true };
  }
  throw new Error(`Could not find an available gateway port starting from ${first}.`);
}

/**
 * The port of a start, from the settings: the locked one, or before any lock the first free one from the default
 * on, which is then locked. `onPort` hears the port the status should name; a locked port that is taken fails the
 * start, and the status names that port, not the one before the lock.
 */
export async function lockManagedGatewayPort(input: {
  settings: SettingsAccess;
  defaultPort: number;
  /** The port of our live child, free for it. */
  ownPort: number | undefined;
  onPort: (port: number) => void;
}): Promise<number> {
  const settings = await input.settings.getAllSettings();
  const available = (p: number) => (p === input.ownPort ? Promise.resolve(true) : isPortAvailable(p));
  const locked = settings.gatewayPortInitialized === true;
  if (locked) input.onPort(normalizePort(settings.gatewayPort, normalizePort(input.defaultPort, DEFAULT_PORT)));
  const { port, shouldPersist } = await resolveGatewayPort({
    configuredPort: settings.gatewayPort,
    configuredPortInitialized: locked,
    defaultPort: input.defaultPort,
    // The port of a gateway that has just gone (ours, a moment ago) is free again shortly: wait for it a little.
    isPortAvailable: async (p) => {
      const deadline = Date.now() + (locked ? PORT_RELEASE_WAIT_MS : 0);
      for (;;) {
        if (await available(p)) return true;
        if (Date.now() >= deadline) return false;
        await new Promise((resolve) => setTimeout(resolve, PORT_RELEASE_POLL_MS));
      }
    },
  });
  if (shouldPersist) {
    await input.settings.setSetting('gatewayPort', port);
    await input.settings.setSetting('gatewayPortInitialized', true);
    logger.info(`Locked tavrin gateway port to ${port}`);
  }
  input.onPort(port);
  return port;
}
