// The desktop face of the main process: the one main window, the tray with
// its menu and the application menu with its navigation shortcuts. Tray and
// menu reach the window application only through the "navigate" event.
import { statSync } from 'node:fs';
import path from 'node:path';
import { logger } from './logger';
import { getResourcesDir } from './paths';
import {
  app,
  createWindow,
  dialog,
  isTestMode,
  Menu,
  shell,
  Tray,
  type MenuItemOptions,
  type ShellWindow,
} from './shell';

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

/**
 * The shell's "activate" (the macOS dock): with no usable window a new main window
 * is made, otherwise the main window is focused.
 */
export async function activateMainWindow(create: () => Promise<ShellWindow>): Promise<ShellWindow> {
  if (!mainWindow || mainWindow.isDestroyed()) return create();
  focusMainWindow();
  return mainWindow;
}

export interface MainWindowOptions {
  /** The gateway's current port, for the frame-header rewrite. */
  gatewayPort: () => number;
  browserPath?: string;
  /** The page starts loading once this settles. */
  loadWhen?: Promise<unknown>;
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
    loadWhen: options.loadWhen,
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

function isNonEmptyFile(file: string): boolean {
  try {
    return statSync(file).size > 0;
  } catch {
    return false;
  }
}

/** The platform's icon, or "icon.png" when that image is missing or empty. */
export function trayIconPath(
  platform: NodeJS.Platform = process.platform,
  iconsDir: string = path.join(getResourcesDir(), 'icons'),
): string {
  const own = path.join(iconsDir, platform === 'win32' ? 'icon.ico' : 'icon.png');
  return isNonEmptyFile(own) ? own : path.join(iconsDir, 'icon.png');
}

export function trayIconSize(platform: NodeJS.Platform = process.platform): { width: number; height: number } {
  const side = platform === 'darwin' ? 18 : 16;
  return { width: side, height: side };
}

/** The tray's line under "Gateway Status" for each gateway state; checked only while it runs. */
export const TRAY_GATEWAY_STATE_LABELS: Readonly<Record<string, string>> = {
  running: 'Running',
  starting: 'Starting...',
  reconnecting: 'Reconnecting...',
  stopped: 'Stopped',
  error: 'Error',
};

export function trayGatewayStateEntry(state: string): { label: string; checked: boolean } {
  return { label: `  ${TRAY_GATEWAY_STATE_LABELS[state] ?? state}`, checked: state === 'running' };
}

function buildTrayMenu(window: ShellWindow, gatewayState: string): Menu {
  const alive = () => !window.isDestroyed();
  const showAndFocus = () => {
    if (!alive()) return;
    window.show();
    window.focus();
  };
  return Menu.buildFromTemplate([
    { label: 'Show Tavrin', click: showAndFocus },
    { type: 'separator' },
    { label: 'Gateway Status', enabled: false },
    { ...trayGatewayStateEntry(gatewayState), type: 'checkbox', enabled: false },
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
  ]);
}

/** The gateway's state as the tray follows it; `subscribe` gives the remover. */
export interface TrayGatewayState {
  current(): string;
  subscribe(listener: (state: string) => void): () => void;
}

/** The tray icon; its status line follows `gatewayState` until the tray is destroyed. */
export function createTray(window: ShellWindow, gatewayState?: TrayGatewayState): Tray {
  const tray = new Tray(trayIconPath(), trayIconSize());
  const showAndFocus = () => {
    if (window.isDestroyed()) return;
    window.show();
    window.focus();
  };
  let shown = gatewayState?.current() ?? 'running';
  tray.setToolTip('Tavrin');
  tray.setContextMenu(buildTrayMenu(window, shown));
  const stopFollowing = gatewayState?.subscribe((state) => {
    if (state === shown || tray.isDestroyed()) return;
    shown = state;
    tray.setContextMenu(buildTrayMenu(window, state));
  });
  if (stopFollowing) tray.once('destroy', stopFollowing);
  tray.on('click', () => {
    if (window.isDestroyed()) return;
    if (window.isVisible()) window.hide();
    else showAndFocus();
  });
  tray.on('double-click', showAndFocus);
  return tray;
}

/** The window the menu acts on: the main window while it can have the focus (not hidden, not destroyed). */
function focusedWindow(): ShellWindow | null {
  return mainWindow && !mainWindow.isDestroyed() && mainWindow.isVisible() ? mainWindow : null;
}

function showAbout(): void {
  const name = app.getName();
  dialog
    .showMessageBox({ type: 'info', title: `About ${name}`, message: `${name} ${app.getVersion()}`, buttons: ['OK'] })
    .catch((error) => logger.warn('Failed to show the about box:', error));
}

const ZOOM_STEP = 0.5;

/**
 * What each standard entry does here. "services", "hideOthers" and the window list
 * belong to the operating system and have no action of ours.
 */
export const ROLE_ACTIONS: Readonly<Record<string, () => void>> = {
  about: showAbout,
  hide: () => mainWindow?.hide(),
  unhide: () => mainWindow?.show(),
  quit: () => app.quit(),
  close: () => focusedWindow()?.close(),
  undo: () => focusedWindow()?.webContents.undo(),
  redo: () => focusedWindow()?.webContents.redo(),
  cut: () => focusedWindow()?.webContents.cut(),
  copy: () => focusedWindow()?.webContents.copy(),
  paste: () => focusedWindow()?.webContents.paste(),
  pasteAndMatchStyle: () => focusedWindow()?.webContents.pasteAndMatchStyle(),
  delete: () => focusedWindow()?.webContents.delete(),
  selectAll: () => focusedWindow()?.webContents.selectAll(),
  reload: () => focusedWindow()?.webContents.reload(),
  forceReload: () => focusedWindow()?.webContents.reloadIgnoringCache(),
  toggleDevTools: () => focusedWindow()?.webContents.toggleDevTools(),
  resetZoom: () => focusedWindow()?.webContents.setZoomLevel(0),
  zoomIn: () => {
    const contents = focusedWindow()?.webContents;
    contents?.setZoomLevel(contents.getZoomLevel() + ZOOM_STEP);
  },
  zoomOut: () => {
    const contents = focusedWindow()?.webContents;
    contents?.setZoomLevel(contents.getZoomLevel() - ZOOM_STEP);
  },
  togglefullscreen: () => {
    const window = focusedWindow();
    window?.setFullScreen(!window.isFullScreen());
  },
  minimize: () => focusedWindow()?.minimize(),
  zoom: () => {
    const window = focusedWindow();
    if (!window) return;
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  },
  front: () => focusMainWindow(),
};

/** The entries of the application menu, as data (pure apart from the actions). */
export function appMenuTemplate(platform: NodeJS.Platform = process.platform): MenuItemOptions[] {
  const isMac = platform === 'darwin';
  const nav = (label: string, accelerator: string, route: string): MenuItemOptions => ({
    label,
    accelerator,
    click: () => navigate(focusedWindow(), route),
  });
  const sep: MenuItemOptions = { type: 'separator' };
  // Edit entries carry no accelerator: the page's own keys already do them, and a
  // reported Ctrl+C that pressed Ctrl+C again would never end.
  const role = (name: string, accelerator?: string): MenuItemOptions => ({
    role: name,
    label: name,
    click: ROLE_ACTIONS[name],
    accelerator,
  });
  const systemList = (name: string): MenuItemOptions => ({ role: name, label: name, submenu: [] });
  const quit = role('quit', isMac ? 'Cmd+Q' : 'Ctrl+Q');

  const template: MenuItemOptions[] = [];
  if (isMac) {
    template.push({
      label: app.getName(),
      submenu: [
        role('about'),
        sep,
        nav('Preferences...', 'Cmd+,', '/settings'),
        sep,
        systemList('services'),
        sep,
        role('hide'),
        { role: 'hideOthers', label: 'hideOthers' },
        role('unhide'),
        sep,
        quit,
      ],
    });
  }
  template.push(
    {
      label: 'File',
      submenu: [nav('New Chat', 'CmdOrCtrl+N', '/'), sep, isMac ? role('close') : quit],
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
        role('reload'),
        role('forceReload'),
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
        role('minimize'),
        role('zoom'),
        ...(isMac ? [sep, role('front'), sep, systemList('window')] : [role('close')]),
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
