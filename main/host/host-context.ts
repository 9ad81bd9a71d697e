// What the host services need of the rest of the main process. The shapes are kept
// structural so that the gateway manager, the shell's window and the stores of the
// lower layers fit without adapters, and tests can hand in small stubs.
import type { EventEmitter } from 'node:events';
import type { ChannelProbeCache } from './channel-probe-cache';
import type { HostEventBus } from './event-bus';
import type { ShowSaveDialog } from './file-staging';
import type { GatewayStatus } from '../gateway/monitor';
import type { DoctorResult } from '../gateway/openclaw-config/doctor';
import type { DeviceIdentity } from '../gateway/device-identity';
import { getPort } from '../core/ports';

export type { GatewayState, GatewayStatus } from '../gateway/monitor';
export type { DoctorResult } from '../gateway/openclaw-config/doctor';

export interface GatewayHealth {
  ok: boolean;
  uptime?: number;
  error?: string;
}

/** The operations of the gateway manager that host services call. */
export interface HostGatewayManager extends Pick<EventEmitter, 'on' | 'off'> {
  getStatus(): GatewayStatus;
  isConnected(): boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  rpc<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
  checkHealth(): Promise<GatewayHealth> | GatewayHealth;
  /** openclaw.json was written: the manager brings the change to the running gateway (in place or by a new one). */
  configChanged?(reason: string): void;
  /** The same, resolving once the running gateway uses the change (false: not within the manager's bound). */
  configChangedInUse?(reason: string): Promise<boolean>;
  /** A provider change was written: the manager prepares the gateway's model catalogue for it. */
  providersChanged?(reason: string): void;
  /** The installation's key pair the manager signs its connect requests with; null while none could be loaded. */
  readonly deviceIdentity?: DeviceIdentity | null;
}

/** A save wrote openclaw.json: its answer comes once the running gateway uses the change. */
export async function applySavedConfig(manager: HostGatewayManager, reason: string): Promise<void> {
  if (manager.configChangedInUse) await manager.configChangedInUse(reason);
  else manager.configChanged?.(reason);
}

/** The main window as far as host services use it. */
export interface HostWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
  minimize?(): void;
  maximize?(): void;
  unmaximize?(): void;
  isMaximized?(): boolean;
  close?(): void;
}

export type AppSettings = Record<string, unknown>;

/** The settings store of the foundation (getSetting, setSetting, getAllSettings, resetSettings). */
export interface SettingsAccess {
  getSetting(key: string): Promise<unknown>;
  setSetting(key: string, value: unknown): Promise<void>;
  getAllSettings(): Promise<AppSettings>;
  resetSettings(): Promise<void>;
}

/**
 * Services of lower layers that settings writes and the doctor route set off. Start-up
 * wires the real ones; each may be missing in a build that lacks it, and a missing one is skipped.
 */
export interface HostServices {
  settings: SettingsAccess;
  /** Writes the effective proxy into the Telegram channel of the gateway configuration. */
  syncTelegramProxy?(settings: AppSettings, options: { preserveExistingWhenDisabled: boolean }): Promise<void>;
  /** Applies the proxy to the shell's network session. */
  applyProxySettings?(settings: AppSettings): Promise<void>;
  syncLaunchAtStartupFromSettings?(): Promise<void>;
  runOpenClawDoctor?(): Promise<DoctorResult>;
  runOpenClawDoctorFix?(): Promise<DoctorResult>;
  /** `~/.tavrin/media/outbound`, where staged chat files live. */
  getOutboundMediaDir(): string;
  /** The shell's save dialog, for saving an image from the chat. */
  showSaveDialog?: ShowSaveDialog;
  /** Token usage read from the session transcripts, newest first; all records without a limit. */
  getRecentTokenHistory?(limit?: number): Promise<unknown[]>;
}

/** Handed to every route group; built once at start-up. */
export interface HostApiContext {
  gatewayManager: HostGatewayManager;
  clawHubService: unknown;
  eventBus: HostEventBus;
  mainWindow: HostWindow | null;
  services: HostServices;
  /** The channel accounts' last live checks; without it every list probes the accounts. */
  channelProbes?: ChannelProbeCache;
}

/** The gateway port of replies: the status's, else the default gateway port (the table's, or its override). */
export function gatewayPortOf(manager: HostGatewayManager): number {
  const port = manager.getStatus()?.port;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 ? port : getPort('OPENCLAW_GATEWAY');
}
