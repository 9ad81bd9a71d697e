// What our calls fix of the gateway package: its commands, environment,
// socket address, signals and the version we pin. Every launch builds its
// command line from here so that the contract lives in one place.
import {
  GATEWAY_ENV,
  getOpenClawConfigDir,
  getOpenClawConfigPath,
  getOpenClawDir,
  getOpenClawStatus,
  type OpenClawStatus,
} from '../core/paths';

/** Later versions speak protocol 4 and refuse our connect request. */
export const OPENCLAW_PINNED_VERSION = '2026.5.7';
export const GATEWAY_PROTOCOL_VERSION = 3;
export const GATEWAY_WS_PATH = '/ws';
/** The gateway restarts in place (same process) and closes its clients with this code. */
export const GATEWAY_SERVICE_RESTART_CLOSE_CODE = 1012;
/** Makes the gateway re-read its configuration in place; not on Windows. */
export const GATEWAY_RELOAD_SIGNAL = 'SIGUSR1';
export const OPENCLAW_NOT_FOUND_PREFIX = 'OpenClaw package not found at: ';

export { GATEWAY_ENV };

export const DOCTOR_ARGS: readonly string[] = ['doctor'];
export const DOCTOR_FIX_ARGS: readonly string[] = ['doctor', '--fix', '--yes', '--non-interactive'];
/** How a doctor's fix names itself in the log and the repair notice. */
export const DOCTOR_FIX_REPAIR = 'doctor --fix';
export const COMPLETION_WRITE_STATE_ARGS: readonly string[] = ['completion', '--write-state'];
export const COMPLETION_INSTALL_ARGS: readonly string[] = ['completion', '--install', '-y'];

export function gatewayArgs(port: number): string[] {
  return ['gateway', '--port', String(port), '--allow-unconfigured'];
}

export function gatewayWsUrl(port: number): string {
  return `ws://localhost:${port}${GATEWAY_WS_PATH}`;
}

export function gatewayControlUiUrl(port: number): string {
  return `http://127.0.0.1:${port}/`;
}

export function supportsReloadSignal(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'win32';
}

/** A doctor run exits 0 when the gateway is healthy or was repaired. */
export function isDoctorSuccess(exitCode: number | null): boolean {
  return exitCode === 0;
}

export interface GatewayStateEnvOptions {
  token: string;
  /** Keep the gateway from starting messaging channels. */
  skipChannels?: boolean;
  stateDir?: string;
  configPath?: string;
}

/**
 * The variables that point the gateway at our state folder and token.
 * The state folder doubles as its home; the caller adds HOME and the rest.
 */
export function gatewayStateEnv(options: GatewayStateEnvOptions): Record<string, string> {
  const stateDir = options.stateDir ?? getOpenClawConfigDir();
  return {
    [GATEWAY_ENV.home]: stateDir,
    [GATEWAY_ENV.stateDir]: stateDir,
    [GATEWAY_ENV.configPath]: options.configPath ?? getOpenClawConfigPath(),
    [GATEWAY_ENV.token]: options.token,
    [GATEWAY_ENV.skipChannels]: options.skipChannels ? '1' : '',
    [GATEWAY_ENV.noRespawn]: '1',
  };
}

/** Launches are refused without the package; the error names the folder looked in. */
export function assertOpenClawPackage(status: OpenClawStatus = getOpenClawStatus()): OpenClawStatus {
  if (!status.packageExists) throw new Error(OPENCLAW_NOT_FOUND_PREFIX + (status.dir || getOpenClawDir()));
  return status;
}

export function isPinnedOpenClawVersion(status: OpenClawStatus = getOpenClawStatus()): boolean {
  return status.version === OPENCLAW_PINNED_VERSION;
}
