// The wiring of the host services for start-up: the real lower-layer services behind
// `HostServices`, and one call that registers the request channels, starts the host API
// and relays the gateway's events to the event stream, with the matching close for quit.
import type { Server } from 'node:http';
import { logger } from '../core/logger';
import { getOutboundMediaDir } from '../core/paths';
import { getAllSettings, getSetting, resetSettings, setSetting } from '../core/settings-store';
import { applyProxySettings, syncTelegramProxy } from '../core/proxy-settings';
import { dialog } from '../core/shell/dialog';
import { syncLaunchAtStartupFromSettings } from '../core/launch-at-startup';
import { appUpdater } from '../core/updater';
import { runOpenClawDoctor, runOpenClawDoctorFix } from '../gateway/openclaw-config/doctor';
import { getRecentTokenHistory } from '../features/token-usage';
import type { HostApiContext, HostGatewayManager, HostServices, HostWindow } from './host-context';
import { ChannelProbeCache } from './channel-probe-cache';
import { HostEventBus, relayGatewayEventsToBus } from './event-bus';
import { registerIpcHandlers, type IpcHandlersContext } from './ipc-handlers';
import { startHostApiServer } from './host-api-server';
import { closeLoopbackFetch } from './loopback-fetch';

/** The services of this build; `extra` replaces any of them (tests, other wiring). */
export function createHostServices(extra: Partial<HostServices> = {}): HostServices {
  return {
    settings: { getSetting, setSetting, getAllSettings, resetSettings },
    syncTelegramProxy: (settings, options) => syncTelegramProxy(settings, options),
    applyProxySettings: (settings) => applyProxySettings(settings),
    getOutboundMediaDir,
    showSaveDialog: (options) => dialog.showSaveDialog(options),
    syncLaunchAtStartupFromSettings: () => syncLaunchAtStartupFromSettings(),
    runOpenClawDoctor: () => runOpenClawDoctor(),
    runOpenClawDoctorFix: () => runOpenClawDoctorFix(),
    getRecentTokenHistory: (limit) => getRecentTokenHistory(limit),
    ...extra,
  };
}

export interface HostServicesStartOptions {
  gatewayManager: HostGatewayManager;
  clawHubService?: unknown;
  mainWindow: HostWindow | null;
  eventBus?: HostEventBus;
  services?: HostServices;
  /** The host API port; the port table's (with its override) when absent. */
  port?: number;
  ipcMain?: IpcHandlersContext['ipcMain'];
  updater?: IpcHandlersContext['updater'];
}

export interface RunningHostServices {
  context: HostApiContext;
  server: Server;
  /** First half of quit: ends the event-stream clients, closes the server and the loopback pool. */
  close(): Promise<void>;
}

/**
 * Registers the request channels, then starts the host API, then relays the manager's
 * events to the event stream. Listening completes after this returns.
 */
export function startHostServices(options: HostServicesStartOptions): RunningHostServices {
  const eventBus = options.eventBus ?? new HostEventBus();
  const services = options.services ?? createHostServices();
  // When a probe of the channel accounts answers in the background, the channel screens ask for the list again.
  const channelProbes = new ChannelProbeCache({
    onProbed: () => {
      const payload = { probed: true };
      eventBus.emit('gateway:channel-status', payload);
      const window = options.mainWindow;
      if (window && !window.isDestroyed()) window.webContents.send('gateway:channel-status', payload);
    },
  });
  const context: HostApiContext = {
    gatewayManager: options.gatewayManager,
    clawHubService: options.clawHubService ?? null,
    eventBus,
    mainWindow: options.mainWindow,
    services,
    channelProbes,
  };
  const handlers = registerIpcHandlers({
    ...context,
    ipcMain: options.ipcMain,
    updater: options.updater ?? appUpdater,
  });
  const server = startHostApiServer(context, options.port);
  const unrelay = relayGatewayEventsToBus(options.gatewayManager, eventBus, logger);
  let closing: Promise<void> | null = null;
  return {
    context,
    server,
    close() {
      closing ??= (async () => {
        unrelay();
        handlers.dispose();
        eventBus.closeAll();
        await new Promise<void>((resolve) => {
          if (!server.listening) return resolve();
          server.close(() => resolve());
          server.closeAllConnections?.();
        });
        await closeLoopbackFetch();
      })();
      return closing;
    },
  };
}
