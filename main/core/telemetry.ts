// Anonymous usage analytics: "app_opened" at each start, "app_installed" once,
// and the gateway manager's restart events. The machine is known to the
// service only by an application-specific hash of its identifier.
import { execFile } from 'node:child_process';
import { createHmac, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { logger } from './logger';
import { isPackagedBuild } from './paths';
import { getSetting, setSetting } from './settings-store';
import { app } from './shell/app';
import { isTestMode } from './shell/test-mode';

/** The analytics service's ingestion address of a packaged build. */
export const TELEMETRY_INGEST_URL = 'https://telemetry.tavrin.app';
/** Replaces the ingestion address (tests point it at a loopback fake). */
export const TELEMETRY_URL_ENV = 'TAVRINDESK_TELEMETRY_URL';
/** The analytics project key of the build; public, it only names the project. */
export const TELEMETRY_PROJECT_KEY_ENV = 'TAVRINDESK_TELEMETRY_KEY';
export const TELEMETRY_PROJECT_KEY = '';
export const TELEMETRY_CAPTURE_PATH = '/capture/';
const SEND_TIMEOUT_MS = 5000;
// Keys the hash to this application, so the id matches no other product's.
const MACHINE_ID_HASH_KEY = 'tavrindesk-telemetry-v1';
const HASHED_ID = /^[0-9a-f]{64}$/;

export interface TelemetryEvent {
  distinctId: string;
  event: string;
  properties: Record<string, unknown>;
}

export interface AnalyticsClient {
  capture(event: TelemetryEvent): Promise<void>;
}

let endpointOverride: string | undefined;
let client: AnalyticsClient | undefined;
let distinctId = '';
let baseProperties: Record<string, unknown> = {};

/** Tests: use another ingestion address (undefined restores the default). */
export function setTelemetryEndpoint(url: string | undefined): void {
  endpointOverride = url;
}

/**
 * The ingestion address. A development run sends nowhere unless an address is
 * given: only a packaged build reports to the real service.
 */
export function resolveTelemetryEndpoint(env: NodeJS.ProcessEnv = process.env, packaged = isPackagedBuild()): string {
  return endpointOverride ?? env[TELEMETRY_URL_ENV] ?? (packaged ? TELEMETRY_INGEST_URL : '');
}

/** The identifier sent for this machine: never the system's identifier itself. */
export function hashMachineId(raw: string): string {
  return createHmac('sha256', MACHINE_ID_HASH_KEY).update(raw.trim()).digest('hex');
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'utf8', timeout: 5000, windowsHide: true }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

/** The operating system's machine identifier; a random one when the system has none to give. */
export async function readSystemMachineId(platform: NodeJS.Platform = process.platform): Promise<string> {
  try {
    if (platform === 'linux') {
      for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
        const text = (await readFile(file, 'utf8').catch(() => '')).trim();
        if (text) return text;
      }
    } else if (platform === 'darwin') {
      const out = await run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']);
      const match = /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(out);
      if (match) return match[1];
    } else if (platform === 'win32') {
      const out = await run('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']);
      const match = /MachineGuid\s+REG_SZ\s+(\S+)/.exec(out);
      if (match) return match[1];
    }
  } catch {}
  return randomUUID();
}

/** Posts each event as JSON to the service; failures are the caller's to log. */
export function createHttpAnalyticsClient(
  endpoint: string,
  projectKey: string,
  fetchImpl: typeof fetch = fetch,
): AnalyticsClient {
  const url = new URL(TELEMETRY_CAPTURE_PATH, endpoint).href;
  return {
    async capture(event) {
      const response = await fetchImpl(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          api_key: projectKey,
          event: event.event,
          distinct_id: event.distinctId,
          properties: event.properties,
          timestamp: new Date().toISOString(),
        }),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      if (!response.ok) throw new Error(`Analytics service answered ${response.status}`);
    },
  };
}

export function getBaseProperties(): Record<string, unknown> {
  return {
    $app_version: app.getVersion(),
    $os: process.platform,
    os_tag: process.platform,
    arch: process.arch,
  };
}

/** Sends one event; does nothing without a client or identity. Never throws. */
export async function captureTelemetryEvent(name: string, properties: Record<string, unknown> = {}): Promise<void> {
  if (!client || !distinctId) return;
  try {
    await client.capture({ distinctId, event: name, properties: { ...baseProperties, ...properties } });
  } catch (error) {
    logger.debug(`Failed to capture telemetry event "${name}":`, error);
  }
}

export interface InitTelemetryOptions {
  client?: AnalyticsClient;
  readMachineId?: () => Promise<string>;
}

/** Called once at start, outside test mode. Never throws. */
export async function initTelemetry(options: InitTelemetryOptions = {}): Promise<void> {
  // Start-up skips this in test mode; a test run must send nothing even if some path calls it.
  if (isTestMode()) return;
  try {
    if ((await getSetting('telemetryEnabled')) === false) {
      logger.info('Telemetry is disabled in settings');
      return;
    }
    const endpoint = resolveTelemetryEndpoint();
    if (!options.client && !endpoint) {
      logger.info('Telemetry has no ingestion address in this build; nothing is sent');
      return;
    }
    client =
      options.client ??
      createHttpAnalyticsClient(endpoint, process.env[TELEMETRY_PROJECT_KEY_ENV] ?? TELEMETRY_PROJECT_KEY);
    let id = String((await getSetting('machineId')) ?? '');
    if (id && !HASHED_ID.test(id)) {
      // An identifier stored raw by an earlier build is replaced by its hash, so the same machine keeps one identity.
      id = hashMachineId(id);
      await setSetting('machineId', id);
    }
    if (!id) {
      id = hashMachineId(await (options.readMachineId ?? readSystemMachineId)());
      await setSetting('machineId', id);
      logger.debug(`Generated new machine ID for telemetry: ${id}`);
    }
    distinctId = id;
    baseProperties = getBaseProperties();
    if ((await getSetting('hasReportedInstall')) !== true) {
      await captureTelemetryEvent('app_installed');
      await setSetting('hasReportedInstall', true);
      logger.info('Reported app_installed event');
    }
    await captureTelemetryEvent('app_opened');
    logger.debug('Reported app_opened event');
  } catch (error) {
    logger.error('Failed to initialize telemetry:', error);
  }
}

/** Tests: forget the client and identity of this run. */
export function resetTelemetryForTests(): void {
  client = undefined;
  distinctId = '';
  baseProperties = {};
  endpointOverride = undefined;
}
