// The gateway's state as the main process's supervisor reports it to the window.

export type GatewayState = 'stopped' | 'starting' | 'running' | 'reconnecting' | 'error';

/** The last configuration change brought to the gateway: under way, applied, or not applied and why. */
export interface ConfigChangeStatus {
  state: 'applying' | 'applied' | 'failed';
  /** On the running gateway, or by starting a new one. */
  mode: 'in-place' | 'replace';
  /** The configuration paths that changed. */
  paths?: string[];
  error?: string;
  /** When it reached this state, milliseconds since the epoch. */
  at: number;
}

/** A repair of openclaw.json that removed a section or an account; the file as it was is kept at `copyPath`. */
export interface ConfigRepairNotice {
  id: string;
  at: number;
  /** Which repair: "doctor --fix", or the name of one of our launch repairs. */
  repair: string;
  copyPath: string;
  /** The sections and accounts the repair removed. */
  removed: string[];
}

export interface GatewayStatus {
  state: GatewayState;
  port: number;
  pid?: number;
  connectedAt?: number;
  uptime?: number;
  error?: string;
  reconnectAttempts?: number;
  configChange?: ConfigChangeStatus;
  repairNotice?: ConfigRepairNotice;
}

export interface GatewayHealth {
  ok: boolean;
  uptime?: number;
  error?: string;
}

/** The port table's fixed gateway port, used wherever a status holds none. */
export const DEFAULT_GATEWAY_PORT = 19820;

/**
 * Who the window's own diagnostic socket connects as: the gateway's browser control client. The gateway admits such
 * a client only with a device identity, so the main process signs the connect request with its own for it.
 */
export const CONTROL_UI_CLIENT = Object.freeze({
  id: 'openclaw-control-ui',
  mode: 'webchat',
  role: 'operator',
  scopes: Object.freeze(['operator.admin']),
});

/** The device block of a connect request, signed over the client, its role and scopes, the token and the nonce. */
export interface GatewayConnectDevice {
  id: string;
  publicKey: string;
  signature: string;
  signedAt: number;
  nonce: string;
}
