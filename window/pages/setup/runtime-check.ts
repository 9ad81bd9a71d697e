// The decisions of the environment check: what each row shows for a package status or a
// gateway status, and when the check counts as ready.
import type { OpenClawPackageStatus as ContractPackageStatus } from '../../../bridge/contract';
import type { GatewayState, GatewayStatus } from '../../stores/gateway-store';

export type CheckStatus = 'checking' | 'success' | 'error';

export interface CheckRow {
  status: CheckStatus;
  message: string;
}

export interface CheckRows {
  runtime: CheckRow;
  pkg: CheckRow;
  gateway: CheckRow;
}

/** The reply of "openclaw:status", read field by field as an older main process may leave some out. */
export type OpenClawPackageStatus = Partial<ContractPackageStatus>;

type Translate = (key: string, options?: Record<string, unknown>) => string;

export const ERROR_PREVIEW_LENGTH = 30;
export const GATEWAY_WATCHDOG_MS = 600_000;

export const RUNTIME_TEXTS = Object.freeze({
  packageMissing: 'OpenClaw package not found at: ',
  distMissing: 'OpenClaw package found but dist is missing',
  packageReady: 'OpenClaw package ready',
  checkFailed: 'Check failed: ',
  runningOnPort: 'Running on port ',
  waitingForGateway: 'Waiting for gateway...',
  starting: 'Starting...',
  failedToStart: 'Failed to start',
  startupTimedOut: 'Gateway startup timed out',
});

export const CHECKING: CheckRow = { status: 'checking', message: '' };

export function packageRow(status: OpenClawPackageStatus): CheckRow {
  if (!status?.packageExists) return { status: 'error', message: RUNTIME_TEXTS.packageMissing + (status?.dir ?? '') };
  if (!status.isBuilt) return { status: 'error', message: RUNTIME_TEXTS.distMissing };
  const version = status.version ? ` v${status.version}` : '';
  return { status: 'success', message: RUNTIME_TEXTS.packageReady + version };
}

/** The gateway row as the check writes it, after the package status has answered. */
export function gatewayRowOfCheck(status: GatewayStatus, t: Translate): CheckRow {
  if (status.state === 'running') return { status: 'success', message: RUNTIME_TEXTS.runningOnPort + status.port };
  if (status.state === 'error') return { status: 'error', message: status.error || t('setup:runtime.status.error') };
  if (status.state === 'starting') return { status: 'checking', message: t('setup:runtime.status.checking') };
  return { status: 'checking', message: RUNTIME_TEXTS.waitingForGateway };
}

/** The gateway row following a status change; null leaves the row as it is. */
export function gatewayRowOfStatus(status: GatewayStatus, t: Translate): CheckRow | null {
  switch (status.state) {
    case 'running':
      return { status: 'success', message: t('setup:runtime.status.gatewayRunning', { port: status.port }) };
    case 'error':
      return { status: 'error', message: status.error || RUNTIME_TEXTS.failedToStart };
    case 'starting':
    case 'reconnecting':
      return { status: 'checking', message: RUNTIME_TEXTS.starting };
    default:
      return null;
  }
}

/** Whether the step starts the gateway by itself in this state. */
export function needsGatewayStart(state: GatewayState): boolean {
  return state !== 'running' && state !== 'starting' && state !== 'reconnecting';
}

export function isRuntimeReady(rows: CheckRows, state: GatewayState): boolean {
  return (
    rows.runtime.status === 'success' &&
    rows.pkg.status === 'success' &&
    (rows.gateway.status === 'success' || state === 'running')
  );
}

/** The shown part of an error message and whether the rest hides behind a "..." trigger. */
export function errorPreview(message: string): { text: string; truncated: boolean } {
  if (message.length <= ERROR_PREVIEW_LENGTH) return { text: message, truncated: false };
  return { text: message.slice(0, ERROR_PREVIEW_LENGTH), truncated: true };
}
