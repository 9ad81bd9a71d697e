// Everything the gateway manager calls outside itself, and the product's own implementations. The host wiring and
// the tests may replace any of them.
import type { ChildProcess } from 'node:child_process';
import { configWriteCount, withConfigLock } from '../core/openclaw-config/config-file';
import { getPort } from '../core/ports';
import * as settingsStore from '../core/settings-store';
import { captureTelemetryEvent } from '../core/telemetry';
import { getDeviceIdentityPath, loadOrCreateDeviceIdentity, type DeviceIdentity } from './device-identity';
import { buildGatewayLaunchContext, type GatewayLaunchContext } from './launch-prep';
import { stopLeftoverGateway } from './leftover-gateway';
import { ensurePythonInBackground } from './managed-python';
import { readGatewayConfigFile, watchConfigFile, type ConfigFileRead } from './openclaw-config/change-policy';
import {
  killGatewayProcess,
  launchGatewayProcess,
  runGatewayDoctorRepair,
  unloadLaunchdGatewayService,
  waitForPortFree,
  type LaunchedGatewayProcess,
  type LaunchGatewayProcessInput,
} from './process-control';

export interface SettingsAccess {
  getSetting(key: string): Promise<unknown>;
  setSetting(key: string, value: unknown): Promise<void>;
  getAllSettings(): Promise<Record<string, unknown>>;
}

export interface GatewayManagerServices {
  buildLaunchContext: (port: number) => Promise<GatewayLaunchContext>;
  launchProcess: (input: LaunchGatewayProcessInput) => Promise<LaunchedGatewayProcess>;
  killProcess: (child: ChildProcess) => Promise<void>;
  unloadLaunchdService: () => Promise<void>;
  waitForPortFree: (port: number, timeoutMs?: number) => Promise<void>;
  /** Ends a gateway an earlier run of ours left on this state folder; never fails. */
  stopLeftoverGateway: () => Promise<unknown>;
  runDoctorRepair: () => Promise<boolean>;
  ensurePythonInBackground: () => void;
  settings: SettingsAccess;
  deviceIdentityPath: () => string;
  loadDeviceIdentity: (file: string) => Promise<DeviceIdentity>;
  /** Analytics events (sent only once telemetry is initialised); absent means none are sent. */
  captureTelemetryEvent?: (name: string, properties: Record<string, unknown>) => void;
  platform: NodeJS.Platform;
  /** openclaw.json as text and value. */
  readConfig: () => Promise<ConfigFileRead>;
  /** Calls back on every change of openclaw.json; returns the remover. */
  watchConfig: (onChange: () => void) => () => void;
  /** The lock of openclaw.json's edits. */
  withConfigLock: <T>(operation: () => Promise<T>) => Promise<T>;
  /** Writes of openclaw.json by this process so far. */
  configWriteCount: () => number;
  /** The gateway port before any is locked (the table's, or its override). */
  defaultPort: () => number;
}

export function defaultManagerServices(): GatewayManagerServices {
  return {
    buildLaunchContext: (port) => buildGatewayLaunchContext(port),
    launchProcess: (input) => launchGatewayProcess(input),
    killProcess: (child) => killGatewayProcess(child),
    unloadLaunchdService: () => unloadLaunchdGatewayService(),
    waitForPortFree: (port, timeoutMs) => waitForPortFree(port, timeoutMs),
    stopLeftoverGateway: () => stopLeftoverGateway(),
    runDoctorRepair: () => runGatewayDoctorRepair(),
    ensurePythonInBackground: () => ensurePythonInBackground(),
    settings: settingsStore as unknown as SettingsAccess,
    deviceIdentityPath: () => getDeviceIdentityPath(),
    loadDeviceIdentity: (file) => loadOrCreateDeviceIdentity(file),
    captureTelemetryEvent: (name, properties) => void captureTelemetryEvent(name, properties),
    platform: process.platform,
    readConfig: () => readGatewayConfigFile(),
    watchConfig: (onChange) => watchConfigFile(onChange),
    withConfigLock: (operation) => withConfigLock(operation),
    configWriteCount: () => configWriteCount(),
    defaultPort: () => getPort('OPENCLAW_GATEWAY'),
  };
}
