// The desktop shell of the main process, behind one interface: the application
// object, the request channels, the main window, the system opener, dialogs,
// and the menu and tray models. Shaped after the desktop shells' own objects so
// that start-up and the handler groups read as they would there.
// No desktop framework is underneath: the window is the built page served on a
// loopback origin and shown in a Chromium-family browser (or opened by whoever
// reads its printed address), and `ipcMain`, `webContents` and the page's
// `window.electron.ipcRenderer` are our names for a WebSocket bridge on that origin.
import path from 'node:path';
import { getAccountSiteUrl } from '../account-site';
import { logger } from '../logger';
import { getAppRoot, isPackagedBuild } from '../paths';
import { DEV_SERVER_URL_ENV, parseDevServerUrl } from './dev-server-proxy';
import { getPort } from '../ports';
import { app } from './app';
import { loadBridgeScript } from './bridge-script';
import { ipcMain } from './ipc-main';
import { Menu, type KeyPress } from './menu';
import { browserProfileDir, ShellWindow, type ShellWindowOptions } from './shell-window';
import { WindowServer } from './window-server';

export { app, ShellApp, type LoginItemSettings } from './app';
export { ipcMain, IpcMain, NO_HANDLER_PREFIX, type IpcHandler, type IpcMainInvokeEvent } from './ipc-main';
export { shell, decideExternalUrl, ALLOWED_EXTERNAL_PROTOCOLS, type ExternalUrlDecision } from './system-opener';
export {
  dialog,
  type OpenDialogOptions,
  type OpenDialogReturnValue,
  type SaveDialogOptions,
  type SaveDialogReturnValue,
  type MessageBoxOptions,
  type MessageBoxReturnValue,
} from './dialog';
export { Menu, MenuItem, Tray, acceleratorMatches, type MenuItemOptions, type KeyPress } from './menu';
export { ShellWindow, WINDOW_ADDRESS_PREFIX, type WindowMode, type CancellableEvent } from './shell-window';
export { rewriteFrameHeaders, type ResponseHeaders } from './header-rewrite';
export {
  isTestMode,
  getShellRecords,
  clearShellRecords,
  E2E_ENV,
  E2E_RECORD_FILE_ENV,
  E2E_DIALOG_SCRIPT_ENV,
} from './test-mode';
export { findChromiumBrowser, hasDisplay } from './browser-host';
export { windowContentSecurityPolicy } from './window-server';
export { DEV_SERVER_URL_ENV } from './dev-server-proxy';

/** Development mode, as the bridge's `isDev` reports it. */
export const DEV_MODE_ENV = 'TAVRINDESK_DEV';

export function isDevMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[DEV_MODE_ENV] === '1' || env.NODE_ENV === 'development';
}

let windowServer: WindowServer | undefined;
let starting: Promise<WindowServer> | undefined;

/** Runs the application menu entry whose accelerator the page reported. */
function onKeyPress(press: KeyPress): void {
  const item = Menu.getApplicationMenu()?.findByKeyPress(press);
  if (item) item.click();
}

/** The window's origin server: started once, and the same origin for every window of the run. */
export function startWindowServer(staticDir = path.join(getAppRoot(), 'dist', 'window')): Promise<WindowServer> {
  starting ??= (async () => {
    const server = new WindowServer({
      port: getPort('TAVRINDESK_WINDOW'),
      staticDir,
      ipc: ipcMain,
      bridgeScript: loadBridgeScript,
      bridgeConfig: {
        platform: process.platform,
        isDev: isDevMode(), // Read at each use: a development run's local account service is started after this server.
        get accountSiteUrl() {
          return getAccountSiteUrl();
        },
      },
      onKeyPress,
      // A packaged build always shows its own files.
      devServer: isPackagedBuild() ? undefined : parseDevServerUrl(process.env[DEV_SERVER_URL_ENV]),
    });
    try {
      await server.start();
    } catch (error) {
      starting = undefined;
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRINUSE' || code === 'EACCES') {
        throw new Error(
          `The window's port ${server.port} on 127.0.0.1 is not available (${code}). ` +
            'Set the TAVRINDESK_PORT_TAVRINDESK_WINDOW environment variable to use another port.',
          { cause: error },
        );
      }
      throw error;
    }
    windowServer = server;
    logger.info(`Window served at ${server.origin}`);
    const devServer = server.devServer;
    if (devServer) logger.info(`Window pages come from the development server at ${devServer.origin}`);
    return server;
  })();
  return starting;
}

export function getWindowServer(): WindowServer | undefined {
  return windowServer;
}

export async function closeWindowServer(): Promise<void> {
  const server = windowServer;
  windowServer = undefined;
  starting = undefined;
  await server?.close();
}

export type CreateWindowOptions = Omit<ShellWindowOptions, 'profileDir' | 'disableGpu'> & {
  show?: boolean;
  /** The page starts loading once this settles; at once without it. */
  loadWhen?: Promise<unknown>;
};

/**
 * Creates a window on the window server and starts loading its page. Like the
 * desktop shells' windows it is not shown until asked; "ready-to-show" fires
 * when its page's bridge first connects.
 */
export async function createWindow(options: CreateWindowOptions): Promise<ShellWindow> {
  const server = await startWindowServer();
  const window = new ShellWindow(server, {
    ...options,
    profileDir: browserProfileDir(app.getPath('userData')),
    disableGpu: !app.isHardwareAccelerationEnabled(),
  });
  app.addWindow(window);
  if (options.show) window.once('ready-to-show', () => window.show());
  void (options.loadWhen ?? Promise.resolve())
    .then(() => (window.isDestroyed() ? undefined : window.load()))
    .catch((error) => logger.error('Failed to load the window:', error));
  return window;
}
