// The main process's start-up and quit: one instance per user-data folder,
// the log, the network settings, menu, window and tray, then the services
// (request channels, host API, updater, event relays, the gateway's automatic
// start), and an orderly quit that never leaves the gateway behind.
import { setConfigWriteNormalizer } from './core/openclaw-config/config-file';
import { latestConfigRepairNotice, onConfigRepairNotice } from './core/openclaw-config/repair-notices';
import { preloadGatewayConfigCheck, setGatewayConfigChecker } from './core/openclaw-config/gateway-check';
import { acquireInstanceLock, INSTANCE_LOCK_NAME } from './core/instance-lock';
import { syncLaunchAtStartupFromSettings } from './core/launch-at-startup';
import { logger } from './core/logger';
import { remergeContextWhenRunning } from './context-remerge';
import { narrowSecretFiles } from './secret-files';
import { autoStartGateway } from './gateway-auto-start';
import { shouldStartLocalAccountService, startLocalAccountService } from './local-account-service';
import { decideQuit, fatalErrorHandler, stopGatewayForQuit, type QuitCleanupState } from './quit-sequence';
import {
  activateMainWindow,
  createAppMenu,
  createMainWindow,
  createTray,
  deferSecondInstanceFocus,
  focusMainWindow,
  getMainWindow,
  isQuitting,
  setQuitting,
} from './core/main-window';
import { getUserDataDir, isPackagedBuild } from './core/paths';
import { getPort } from './core/ports';
import { applyProxySettings } from './core/proxy-settings';
import { warmupNetworkOptimization } from './core/region';
import { BROWSER_PATH_SETTING, getAllSettings, getSetting } from './core/settings-store';
import { app, ipcMain, isTestMode, type ShellWindow, type Tray } from './core/shell';
import { captureTelemetryEvent, initTelemetry } from './core/telemetry';
import { appUpdater } from './core/updater';
import { registerUpdateHandlers } from './host/update-channels';
import { autoInstallCli, installCliCompletion } from './gateway/cli-installer';
import { GatewayConfigCheckProcess } from './gateway/openclaw-config/check-process';
import { normalizeOwnConfigWrite } from './core/openclaw-config/launch-repairs';
import { attachFirstTurnWarmUp } from './gateway/first-turn-warm-up';
import { windowLoadGate } from './window-load-gate';
import { GatewayManager } from './gateway/manager';
import type { GatewayStatus } from './gateway/monitor';
import { HostEventBus, relayOAuthEventsToBus, relayWhatsAppEventsToBus } from './host/event-bus';
import { registerGatewayLaunchServices } from './host/gateway-launch-services';
import { createHostServices, startHostServices, type RunningHostServices } from './host/host-services';
import { setAgentChannelAccountsRemover } from './features/agents-config';
import { deleteAgentChannelAccounts } from './features/channel-config';
import { ensureBundledChannelPlugins } from './features/channel-plugins';
import { ClawHubService } from './features/clawhub-service';
import { ensureBuiltinSkillsInstalled, ensurePreinstalledSkillsInstalled } from './features/skills-config';
import { mergeWorkspaceContext, repairBootstrapFiles } from './features/workspace-context';
import { reportWhatsAppClientLibrary } from './features/whatsapp-client-library';
import { whatsAppLoginManager } from './features/whatsapp-login';
import { getAccountLoginStatus } from './providers/account-client';
import { browserOAuthManager } from './providers/browser-oauth';
import { deviceOAuthManager } from './providers/device-oauth';
import { syncAllProviderAuthToRuntime } from './providers/provider-runtime-sync';

export const USER_DATA_OVERRIDE_ENV = 'TAVRINDESK_USER_DATA_DIR';
export const LINUX_DESKTOP_NAME = 'tavrindesk.desktop';
export const WINDOWS_APP_USER_MODEL_ID = 'app.tavrindesk.desktop';

/** The long-lived objects of a primary process; offered to harnesses under these names. */
export let mainWindow: ShellWindow | null = null;
export let gatewayManager: GatewayManager | null = null;
let eventBus: HostEventBus | null = null;
let clawHubService: ClawHubService | null = null;
let hostServices: RunningHostServices | null = null;
let configCheck: GatewayConfigCheckProcess | null = null;
let tray: Tray | null = null;
let releaseFileLock: () => void = () => {};
const cleanup: QuitCleanupState = { cleanupStarted: false, cleanupCompleted: false };
/** Relays, listeners and background retries of the start-up, released at quit. */
const startupDisposers: Array<() => void> = [];
const backgroundWork = new AbortController();

function describeLockOwner(ownerFormat: string | undefined, ownerPid: number | undefined): string {
  if (ownerFormat === 'legacy' || ownerFormat === 'structured') {
    return ownerPid !== undefined ? `${ownerFormat} pid=${ownerPid}` : ownerFormat;
  }
  if (ownerFormat === 'unknown') return 'unknown lock format/content';
  return 'unknown owner';
}

/** The port whose responses the window may frame: the gateway's, as its manager reports it. */
function gatewayPort(): number {
  const port = gatewayManager?.getStatus().port;
  return typeof port === 'number' && port > 0 ? port : getPort('OPENCLAW_GATEWAY');
}

/**
 * Loads the process: the user-data folder, the single-instance lock, the
 * instance lock file. False when this process is a duplicate and has exited.
 */
async function takeInstance(testMode: boolean): Promise<boolean> {
  const override = process.env[USER_DATA_OVERRIDE_ENV]?.trim();
  if (testMode && override) app.setPath('userData', override);
  app.disableHardwareAcceleration();
  if (process.platform === 'linux') app.setDesktopName(LINUX_DESKTOP_NAME);

  // The lock is a socket in the user-data folder, so tests with their own folders
  // do not meet each other and test mode takes it too.
  if (!(await app.requestSingleInstanceLock())) {
    logger.info('[tavrin] Another instance already holds the single-instance lock; exiting duplicate process');
    app.exit(0);
    return false;
  }

  if (!testMode) {
    try {
      const lock = acquireInstanceLock({ userDataDir: getUserDataDir(), lockName: INSTANCE_LOCK_NAME, force: true });
      if (!lock.acquired) {
        logger.info(
          `[tavrin] Another instance already holds process lock (${lock.lockPath}, ${describeLockOwner(lock.ownerFormat, lock.ownerPid)}); exiting duplicate process`,
        );
        app.exit(0);
        return false;
      }
      releaseFileLock = lock.release;
    } catch (error) {
      logger.warn('[tavrin] Process-instance file lock failed; continuing with the single-instance lock only:', error);
    }
  }
  return true;
}

function installQuitHandling(): void {
  // SIGHUP too: a closed terminal would otherwise end us without our exit handlers, leaving the gateway behind.
  // Every time, not once: a repeated signal (a second Ctrl+C) during the clean-up would
  // otherwise end us at once, leaving the gateway, which leads a process group of its own.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      logger.info(`Received ${signal}; requesting app quit`);
      app.quit();
    });
  }
  process.once('exit', () => releaseFileLock());
  app.on('will-quit', () => releaseFileLock());

  app.on('before-quit', (event) => {
    setQuitting(true);
    const decision = decideQuit(cleanup);
    if (decision === 'allow-quit') return;
    event.preventDefault();
    if (decision === 'cleanup-in-progress') {
      logger.debug('Quit requested while cleanup already in progress; waiting for shutdown task to finish');
      return;
    }
    cleanup.cleanupStarted = true;
    void shutdownServices().finally(() => {
      cleanup.cleanupCompleted = true;
      app.quit();
    });
  });

  const stopGateway = () => gatewayManager?.stop();
  const exit = (code: number) => process.exit(code);
  process.on(
    'uncaughtException',
    fatalErrorHandler('Uncaught exception in main process', { logger, stopGateway, exit }),
  );
  process.on(
    'unhandledRejection',
    fatalErrorHandler('Unhandled promise rejection in main process', { logger, stopGateway, exit }),
  );
}

/** Host services closed, then the gateway stopped within its bound, else terminated. */
async function shutdownServices(): Promise<void> {
  backgroundWork.abort();
  for (const dispose of startupDisposers.splice(0)) dispose();
  try {
    await hostServices?.close();
  } catch (error) {
    logger.warn('Closing the host services failed during quit:', error);
  }
  if (gatewayManager) await stopGatewayForQuit(gatewayManager, logger);
  // Last: whatever the stops above write is still checked.
  await configCheck?.stop();
}

function onSecondInstance(): void {
  logger.info('Second tavrin instance detected; redirecting to the existing window');
  const window = getMainWindow();
  if (window && !window.isDestroyed()) {
    focusMainWindow();
  } else {
    deferSecondInstanceFocus();
    logger.debug('Main window is not ready yet; deferring second-instance focus until ready-to-show');
  }
}

/**
 * Makes the main window and keeps the module's value and the updater pointed at it.
 * One at a time: a dock activation during start-up gets the window start-up makes.
 */
let openingWindow: Promise<ShellWindow> | null = null;
function openMainWindow(loadWhen?: Promise<unknown>): Promise<ShellWindow> {
  const current = getMainWindow();
  if (current && !current.isDestroyed()) return Promise.resolve(current);
  openingWindow ??= (async () => {
    const chosenBrowser = await getSetting(BROWSER_PATH_SETTING).catch(() => undefined);
    const window = await createMainWindow({
      gatewayPort,
      browserPath: typeof chosenBrowser === 'string' && chosenBrowser.trim() ? chosenBrowser.trim() : undefined,
      loadWhen,
    });
    mainWindow = window;
    appUpdater.setMainWindow(window);
    window.on('closed', () => {
      if (mainWindow === window) mainWindow = null;
    });
    return window;
  })().finally(() => {
    openingWindow = null;
  });
  return openingWindow;
}

async function startApplication(testMode: boolean): Promise<void> {
  logger.init();
  logger.info('=== tavrin Application Starting ===');
  logger.debug(
    `Runtime: platform=${process.platform}/${process.arch}, node=${process.versions.node}, shell=${app.getVersion()}, packaged=${isPackagedBuild()}, pid=${process.pid}, ppid=${process.ppid}`,
  );

  // Before anything reads or rewrites them: a file an older version left open to others is narrowed now.
  await narrowSecretFiles();

  if (testMode) {
    logger.info('Running in E2E mode: startup side effects minimized');
  } else {
    try {
      warmupNetworkOptimization();
    } catch (error) {
      logger.warn('Network optimization check failed:', error);
    }
    await initTelemetry();
    await applyProxySettings(await getAllSettings());
    await syncLaunchAtStartupFromSettings();
  }

  if (shouldStartLocalAccountService({ packaged: isPackagedBuild(), testMode, env: process.env })) {
    // Before the window and the gateway: both reach the account service from their first request.
    try {
      const local = await startLocalAccountService();
      startupDisposers.push(() => void local.close());
    } catch (error) {
      logger.warn('The local account service for development did not start:', error);
    }
  }

  createAppMenu();
  const manager = gatewayManager!;
  const windowLoad = windowLoadGate(
    manager,
    !testMode && (await getSetting('gatewayAutoStart').catch(() => undefined)) !== false,
  );
  // Whatever ends start-up, the window loads.
  startupDisposers.push(() => windowLoad.release());
  const window = await openMainWindow(windowLoad.open);
  if (!testMode) {
    tray = createTray(window, {
      current: () => manager.getStatus().state,
      subscribe: (listener) => {
        const onStatus = (status: GatewayStatus) => listener(status.state);
        manager.on('status', onStatus);
        return () => manager.off('status', onStatus);
      },
    });
    startupDisposers.push(() => tray?.destroy());
  }
  // The frame-header rewrite for the gateway's port is applied by the driven browser of the window.

  startupDisposers.push(attachFirstTurnWarmUp(manager));
  // 7 and 8: request channels, then the host API; the gateway relays to the event stream start with it.
  hostServices = startHostServices({
    gatewayManager: manager,
    clawHubService,
    mainWindow: window,
    eventBus: eventBus!,
    services: createHostServices({ syncLaunchAtStartupFromSettings }),
    updater: appUpdater,
  });
  // 9
  registerUpdateHandlers(ipcMain, appUpdater, window);

  if (!testMode) {
    // 10
    repairBootstrapFiles().catch((error) => logger.warn('Failed to repair bootstrap files:', error));
    ensureBuiltinSkillsInstalled().catch((error) => logger.warn('Failed to install built-in skills:', error));
    ensurePreinstalledSkillsInstalled().catch((error) => logger.warn('Failed to install preinstalled skills:', error));
    // 11
    await ensureBundledChannelPlugins().catch((error) =>
      logger.warn('Failed to install/upgrade bundled plugins:', error),
    );
  }
  // 12 (rest)
  // A repair of openclaw.json that took away a section or an account is told through the status the window shows.
  const latestNotice = latestConfigRepairNotice();
  if (latestNotice) manager.setStatus({ repairNotice: latestNotice });
  startupDisposers.push(onConfigRepairNotice((repairNotice) => manager.setStatus({ repairNotice })));
  // The check's process loads the gateway's validator (about a second) now, not on the first save's time.
  void preloadGatewayConfigCheck();
  startupDisposers.push(relayWhatsAppEventsToBus(whatsAppLoginManager, eventBus!), () =>
    whatsAppLoginManager.dispose(),
  );
  if (!testMode) {
    // Loaded now so that a missing client library shows in the log before anyone tries to link a phone.
    void reportWhatsAppClientLibrary(logger);
  }
  startupDisposers.push(relayOAuthEventsToBus(deviceOAuthManager, eventBus!), () => {
    if (deviceOAuthManager.active) deviceOAuthManager.stopFlow();
  });
  // Stopping closes a browser sign-in's callback server and its timers.
  startupDisposers.push(relayOAuthEventsToBus(browserOAuthManager, eventBus!), () => {
    if (browserOAuthManager.active) browserOAuthManager.stopFlow();
  });
  if (!testMode) {
    startupDisposers.push(
      remergeContextWhenRunning(manager, () => mergeWorkspaceContext({ signal: backgroundWork.signal }), logger),
    );
  }

  // 13
  await autoStartGateway({
    testMode,
    readAutoStartSetting: () => getSetting('gatewayAutoStart'),
    getLoginStatus: () => getAccountLoginStatus({ validate: true, clearInvalid: true }),
    syncProviderAuth: syncAllProviderAuthToRuntime,
    startGateway: () => manager.start(),
    isQuitting,
    sendToWindow: (channel, payload) => {
      const current = getMainWindow();
      if (current && !current.isDestroyed()) current.webContents.send(channel, payload);
    },
    logger,
  }).finally(() => windowLoad.release());

  // 14
  if (!testMode) {
    mergeWorkspaceContext({ signal: backgroundWork.signal }).catch((error) =>
      logger.warn('Failed to merge tavrin context into workspace:', error),
    );
  }

  // 15
  if (!testMode) installCommandLineTool();
}

/** The `openclaw` command for the user's terminal, then its completion; background, logs only. */
function installCommandLineTool(): void {
  autoInstallCli({
    onInstalled: (linkPath) => {
      const window = getMainWindow();
      if (window && !window.isDestroyed()) window.webContents.send('openclaw:cli-installed', linkPath);
    },
  })
    // The completion children end with the other background work at quit.
    .then(() => installCliCompletion({ signal: backgroundWork.signal }))
    .catch((error) => logger.warn('CLI auto-install failed:', error));
}

export interface RunningApplication {
  primary: boolean;
}

/** The tray icon's model (none in test mode). */
export function getTray(): Tray | null {
  return tray;
}

/** The entry: runs the application, or hands over to the one already running. */
export async function runMainProcess(): Promise<RunningApplication> {
  const testMode = isTestMode();
  if (!(await takeInstance(testMode))) return { primary: false };

  installQuitHandling();
  if (process.platform === 'win32') app.setAppUserModelId(WINDOWS_APP_USER_MODEL_ID);

  registerGatewayLaunchServices();
  // Every write of openclaw.json asks the gateway's check, which runs in a helper process owned here.
  configCheck = new GatewayConfigCheckProcess();
  setGatewayConfigChecker(configCheck);
  // Our saves carry what the launch would add, so that a launch after a save is no repair of it.
  setConfigWriteNormalizer(normalizeOwnConfigWrite);
  // Deleting an agent removes its channel accounts through the channel operations.
  setAgentChannelAccountsRemover(deleteAgentChannelAccounts);
  gatewayManager = new GatewayManager({
    services: { captureTelemetryEvent: (name, properties) => void captureTelemetryEvent(name, properties) },
  });
  eventBus = new HostEventBus();
  clawHubService = new ClawHubService();
  app.on('second-instance', onSecondInstance);

  await app.whenReady();
  startApplication(testMode).catch((error) => logger.error('Application initialization failed:', error));
  app.on('activate', () => {
    activateMainWindow(openMainWindow).catch((error) => logger.error('Failed to open the main window:', error));
  });

  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin' || testMode) app.quit();
  });
  return { primary: true };
}

export { isQuitting };
