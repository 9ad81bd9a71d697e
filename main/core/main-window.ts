// The desktop face of the main process: the one main window, the tray with
// its menu and the application menu with its navigation shortcuts. Tray and
// menu reach the window application only through the "navigate" event.
import path from 'node:path';
import { logger } from './logger';
import { getResourcesDir } from './paths';
import { app, createWindow, isTestMode, Menu, shell, Tray, type MenuItemOptions, type ShellWindow } from './shell';

export const MAIN_WINDOW_WIDTH = 1280;
export const MAIN_WINDOW_HEIGHT = 800;
export const MAIN_WINDOW_MIN_WIDTH = 960;
export const MAIN_WINDOW_MIN_HEIGHT = 600;
export const SKIP_SETUP_ENV = 'TAVRINDESK_E2E_SKIP_SETUP';
export const DOCUMENTATION_URL = 'https://tavrin.app/docs';
export const ISSUE_TRACKER_URL = 'https://tavrin.app/support/issues';
export const OPENCLAW_DOCUMENTATION_URL = 'https://docs.openclaw.ai';

let mainWindow: ShellWindow | null = null;
let quitting = false;
let pendingSecondInstanceFocus = false;

export function getMainWindow(): ShellWindow | null {
  return mainWindow;
}

export function isQuitting(): boolean {
  return quitting;
}

export function setQuitting(value = true): void {
  quitting = value;
}

/** A second launch arrived before the window was ready: focus it when it is. */
export function deferSecondInstanceFocus(): void {
  pendingSecondInstanceFocus = true;
}

export function isSecondInstanceFocusPending(): boolean {
  return pendingSecondInstanceFocus;
}

/** The page's query: the first-run set-up is skipped in tests that ask for it. */
export function mainWindowQuery(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return env[SKIP_SETUP_ENV] === '1' ? { e2eSkipSetup: '1' } : {};
}

/** Unless destroyed: restore when minimised, show, focus. */
export function focusWindow(window: ShellWindow | null): void {
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function focusMainWindow(): void {
  if (!mainWindow || mainWindow.isDestroyed()) return;
  pendingSecondInstanceFocus = false;
  focusWindow(mainWindow);
}

export interface MainWindowOptions {
  /** The gateway's current port, for the frame-header rewrite. */
  gatewayPort: () => number;
  browserPath?: string;
}

export async function buildMainWindow(options: MainWindowOptions): Promise<ShellWindow> {
  return createWindow({
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    minWidth: MAIN_WINDOW_MIN_WIDTH,
    minHeight: MAIN_WINDOW_MIN_HEIGHT,
    title: app.getName(),
    query: mainWindowQuery(),
    gatewayPort: options.gatewayPort,
    browserPath: options.browserPath,
  });
}

export async function createMainWindow(options: MainWindowOptions): Promise<ShellWindow> {
  const window = await buildMainWindow(options);
  window.on('ready-to-show', () => {
    if (window !== mainWindow) return;
    logger.info('Main window ready: its bridge is connected');
    if (pendingSecondInstanceFocus) {
      pendingSecondInstanceFocus = false;
      focusWindow(window);
    } else {
      window.show();
    }
  });
  window.on('close', (event) => {
    // Outside a quit the window only hides; the tray and a second launch bring it back.
    if (!quitting && !isTestMode()) event.preventDefault();
  });
  window.on('closed', () => {
    if (mainWindow === window) mainWindow = null;
  });
  mainWindow = window;
  return window;
}

function navigate(window: ShellWindow | null, route: string): void {
  if (!window || window.isDestroyed()) return;
  window.webContents.send('navigate', route);
}

function openLink(url: string): void {
  shell.openExternal(url).catch((error) => logger.warn('Failed to open link:', error));
}

export function trayIconPath(platform: NodeJS.Platform = process.platform): string {
  return path.join(getResourcesDir(), 'icons', platform === 'win32' ? 'icon.ico' : 'icon.png');
}

export function createTray(window: ShellWindow): Tray {
  const tray = new Tray(trayIconPath());
  const alive = () => !window.isDestroyed();
  const showAndFocus = () => {
    if (!alive()) return;
    window.show();
    window.focus();
  };
  tray.setToolTip('Tavrin');
  tray.setContextMenu(
    Menu.buildFromTemplate([
      { label: 'Show Tavrin', click: showAndFocus },
      { type: 'separator' },
      { label: 'Gateway Status', enabled: false },
      { label: '  Running', type: 'checkbox', checked: true, enabled: false },
      { type: 'separator' },
      {
        label: 'Quick Actions',
        submenu: [
          {
            label: 'Open Chat',
            click: () => {
              if (!alive()) return;
              window.show();
              navigate(window, '/');
            },
          },
          {
            label: 'Open Settings',
            click: () => {
              if (!alive()) return;
              window.show();
              navigate(window, '/settings');
            },
          },
        ],
      },
      { label: 'Quit Tavrin', click: () => app.quit() },
    ]),
  );
  tray.on('click', () => {
    if (!alive()) return;
    if (window.isVisible()) window.hide();
    else showAndFocus();
  });
  tray.on('double-click', showAndFocus);
  return tray;
}

/** The entries of the application menu, as data (pure apart from the actions). */
export function appMenuTemplate(platform: NodeJS.Platform = process.platform): MenuItemOptions[] {
  const isMac = platform === 'darwin';
  const focused = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  const nav = (label: string, accelerator: string, route: string): MenuItemOptions => ({
    label,
    accelerator,
    click: () => navigate(focused(), route),
  });
  const sep: MenuItemOptions = { type: 'separator' };
  const role = (name: string, click?: () => void, accelerator?: string): MenuItemOptions => ({
    role: name,
    label: name,
    click,
    accelerator,
  });
  const quit = role('quit', () => app.quit(), isMac ? 'Cmd+Q' : 'Ctrl+Q');

  const template: MenuItemOptions[] = [];
  if (isMac) {
    template.push({
      label: app.getName(),
      submenu: [
        role('about'),
        sep,
        nav('Preferences...', 'Cmd+,', '/settings'),
        sep,
        role('services'),
        sep,
        role('hide'),
        role('hideOthers'),
        role('unhide'),
        sep,
        quit,
      ],
    });
  }
  template.push(
    {
      label: 'File',
      submenu: [nav('New Chat', 'CmdOrCtrl+N', '/'), sep, isMac ? role('close', () => focused()?.close()) : quit],
    },
    {
      label: 'Edit',
      submenu: [
        role('undo'),
        role('redo'),
        sep,
        role('cut'),
        role('copy'),
        role('paste'),
        ...(isMac
          ? [role('pasteAndMatchStyle'), role('delete'), role('selectAll')]
          : [role('delete'), sep, role('selectAll')]),
      ],
    },
    {
      label: 'View',
      submenu: [
        role('reload', () => focused()?.webContents.reload()),
        role('forceReload', () => focused()?.webContents.reload()),
        role('toggleDevTools'),
        sep,
        role('resetZoom'),
        role('zoomIn'),
        role('zoomOut'),
        sep,
        role('togglefullscreen'),
      ],
    },
    {
      label: 'Navigate',
      submenu: [
        nav('Dashboard', 'CmdOrCtrl+1', '/'),
        nav('Chat', 'CmdOrCtrl+2', '/'),
        nav('Channels', 'CmdOrCtrl+3', '/channels'),
        nav('Skills', 'CmdOrCtrl+4', '/skills'),
        nav('Cron Tasks', 'CmdOrCtrl+5', '/cron'),
        nav('Settings', isMac ? 'Cmd+,' : 'Ctrl+,', '/settings'),
      ],
    },
    {
      label: 'Window',
      submenu: [
        role('minimize', () => focused()?.minimize()),
        role('zoom'),
        ...(isMac ? [sep, role('front'), sep, role('window')] : [role('close', () => focused()?.close())]),
      ],
    },
    {
      role: 'help',
      label: 'Help',
      submenu: [
        { label: 'Documentation', click: () => openLink(DOCUMENTATION_URL) },
        { label: 'Report Issue', click: () => openLink(ISSUE_TRACKER_URL) },
        sep,
        { label: 'OpenClaw Documentation', click: () => openLink(OPENCLAW_DOCUMENTATION_URL) },
      ],
    },
  );
  return template;
}

export function createAppMenu(platform: NodeJS.Platform = process.platform): Menu {
  const menu = Menu.buildFromTemplate(appMenuTemplate(platform));
  Menu.setApplicationMenu(menu);
  return menu;
}
