// The main window as the rest of the main process sees it. Behind it is the
// window server (the page and the bridge) and, where it can be drawn, a driven
// browser. Without a browser the system browser opens the address; in test
// mode, or without a display, the address is printed for whoever opens it.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { logger } from '../logger';
import { BrowserHost, findChromiumBrowser, hasDisplay, zoomFactorOf, type EditCommand } from './browser-host';
import { shell } from './system-opener';
import { isTestMode, recordShellAction } from './test-mode';
import { START_PAGE_PATH, type WindowServer } from './window-server';

export const WINDOW_ADDRESS_PREFIX = '[tavrin] window: ';

export type WindowMode = 'browser' | 'system-browser' | 'print';

/** Zoom levels the menu's zoom entries move between, as the desktop shells bound them. */
export const MIN_ZOOM_LEVEL = -3;
export const MAX_ZOOM_LEVEL = 5;
export const ZOOM_LEVEL_STEP = 0.5;

/** What the window's page does on its owner's behalf (edit commands, reload, zoom). */
export type WindowContents = {
  send: (channel: string, ...args: unknown[]) => void;
  reload: () => void;
  reloadIgnoringCache: () => void;
  getURL: () => string;
  isDestroyed: () => boolean;
  getZoomLevel: () => number;
  setZoomLevel: (level: number) => void;
  toggleDevTools: () => void;
} & Record<EditCommand, () => void>;

const EDIT_COMMANDS: readonly EditCommand[] = [
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'pasteAndMatchStyle',
  'delete',
  'selectAll',
];

export interface ShellWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Query parameters of the window's page (e.g. e2eSkipSetup). */
  query?: Record<string, string>;
  /** A browser program chosen by the user. */
  browserPath?: string;
  /** The driven browser's own profile (kept across starts: the page keeps its settings there). */
  profileDir: string;
  disableGpu: boolean;
  gatewayPort: () => number;
}

export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function cancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Chooses how the window is shown; pure. */
export function chooseWindowMode(input: {
  testMode: boolean;
  display: boolean;
  browser: string | undefined;
}): WindowMode {
  if (input.testMode || !input.display) return 'print';
  return input.browser ? 'browser' : 'system-browser';
}

/**
 * Events: "ready-to-show" (the page's bridge first connected), "show", "hide",
 * "focus", "close" (cancellable; a cancelled close leaves the window hidden),
 * "closed".
 */
export class ShellWindow extends EventEmitter {
  readonly mode: WindowMode;
  readonly webContents: WindowContents;
  private readonly host: BrowserHost | undefined;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private zoomLevel = 0;
  private destroyed = false;
  private readied = false;
  private announced = false;

  constructor(
    private readonly server: WindowServer,
    private readonly options: ShellWindowOptions,
  ) {
    super();
    const browser = findChromiumBrowser(options.browserPath);
    this.mode = chooseWindowMode({ testMode: isTestMode(), display: hasDisplay(), browser });
    if (this.mode === 'browser' && browser) {
      this.host = new BrowserHost({
        executablePath: browser,
        profileDir: options.profileDir,
        origin: server.origin,
        startUrl: server.origin + START_PAGE_PATH,
        width: options.width,
        height: options.height,
        disableGpu: options.disableGpu,
        cookie: server.sessionCookie(),
        gatewayPort: options.gatewayPort,
        onExternalLink: (url) =>
          void shell.openExternal(url).catch((error) => logger.warn('openExternal failed:', error)),
      });
      this.host.on('closed', () => this.onBrowserClosed());
    }
    const onConnection = () => {
      if (this.destroyed) return;
      if (this.readied) {
        // A browser we do not drive came back (a reload, or a new address opened).
        if (!this.host) this.visible = true;
        return;
      }
      this.readied = true;
      this.emit('ready-to-show');
    };
    // In a browser we do not drive, the window is gone once its last page has gone.
    const onDisconnect = () => {
      if (!this.destroyed && !this.host && server.connectionCount === 0) this.visible = false;
    };
    // A key press in the page means the user has the window in front, even when it was
    // brought back by the window manager rather than through us.
    const onKeyPress = () => {
      if (this.destroyed) return;
      this.visible = true;
      this.minimized = false;
    };
    server.on('connection', onConnection);
    server.on('disconnect', onDisconnect);
    server.on('keypress', onKeyPress);
    this.once('closed', () => {
      server.off('connection', onConnection);
      server.off('disconnect', onDisconnect);
      server.off('keypress', onKeyPress);
    });
    // A browser we do not drive has its own menus for editing and zoom; only a driven one takes them from here.
    const edits = Object.fromEntries(
      EDIT_COMMANDS.map((command) => [
        command,
        () => {
          if (!this.destroyed) void this.host?.editCommand(command);
        },
      ]),
    ) as Record<EditCommand, () => void>;
    this.webContents = {
      ...edits,
      send: (channel, ...args) => {
        if (!this.destroyed) this.server.send(channel, ...args);
      },
      reload: () => void this.host?.reload(),
      reloadIgnoringCache: () => void this.host?.reload(true),
      getURL: () => this.pageUrl(false),
      isDestroyed: () => this.destroyed,
      getZoomLevel: () => this.zoomLevel,
      setZoomLevel: (level) => {
        if (this.destroyed || !Number.isFinite(level)) return;
        this.zoomLevel = Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, level));
        void this.host?.setZoomFactor(zoomFactorOf(this.zoomLevel));
      },
      // The driven browser talks over a pipe and has no debugging port to attach tools to.
      toggleDevTools: () => logger.info('Developer tools are not available in this window'),
    };
  }

  /** The window's page address; with a bootstrap code when no driver sets the cookie. */
  pageUrl(withBootstrap: boolean): string {
    return this.server.windowUrl(this.options.query ?? {}, withBootstrap);
  }

  /** Starts loading the page. The window shows on "ready-to-show" when asked to. */
  async load(): Promise<void> {
    if (this.mode === 'browser') {
      try {
        await this.host!.open(this.pageUrl(false));
        return;
      } catch (error) {
        // Its profile held by a browser that is not ours, or a browser that cannot start: the window still opens.
        logger.error('Could not open the window in the browser; opening it in the system browser instead:', error);
        this.announce(true);
        return;
      }
    }
    this.announce();
  }

  /** Hands the address to the system browser, or prints it. */
  private announce(inSystemBrowser = this.mode === 'system-browser'): void {
    const url = this.pageUrl(true);
    this.announced = true;
    // One parsable line on standard output; the bootstrap code in it works once.
    logger.consoleOnly(WINDOW_ADDRESS_PREFIX + url);
    if (inSystemBrowser) {
      void shell.openExternal(url).catch((error) => logger.warn('Could not open the system browser:', error));
    }
  }

  private onBrowserClosed(): void {
    if (this.destroyed) return;
    const event = cancellableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) {
      this.visible = false;
      this.emit('hide');
    } else {
      this.finishDestroy();
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    this.refreshState();
    return this.maximized;
  }

  /** The window manager may maximise the browser window itself; the next answer follows it. */
  private refreshState(): void {
    void this.host?.getWindowState().then((state) => {
      if (state && !this.destroyed) this.maximized = state === 'maximized';
    });
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.isVisible();
    this.visible = true;
    this.minimized = false;
    recordShellAction({ kind: 'window:show' });
    if (this.host) {
      if (!this.host.isOpen())
        void this.host.open(this.pageUrl(false)).catch((error) => logger.error('Could not reopen the window:', error));
      else void this.host.setWindowState(this.maximized ? 'maximized' : 'normal').then(() => this.host?.bringToFront());
    } else if (this.server.connectionCount === 0 && this.announced) {
      // No page is open in a browser we do not drive (closed, or its address expired
      // unopened): give a fresh address, as the expired-link page tells the user to.
      this.announce();
    }
    if (!wasVisible) this.emit('show');
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    recordShellAction({ kind: 'window:hide' });
    // A browser window cannot be hidden from outside; minimised is the nearest.
    void this.host?.setWindowState('minimized');
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.isVisible()) this.show();
    recordShellAction({ kind: 'window:focus' });
    void this.host?.bringToFront();
    this.server.focusPages();
    this.emit('focus');
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    void this.host?.setWindowState(this.maximized ? 'maximized' : 'normal');
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    recordShellAction({ kind: 'window:minimize' });
    void this.host?.setWindowState('minimized');
  }

  maximize(): void {
    if (this.destroyed) return;
    this.maximized = true;
    this.minimized = false;
    void this.host?.setWindowState('maximized');
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed) return;
    this.fullScreen = flag;
    void this.host?.setWindowState(flag ? 'fullscreen' : this.maximized ? 'maximized' : 'normal');
  }

  unmaximize(): void {
    if (this.destroyed) return;
    this.maximized = false;
    void this.host?.setWindowState('normal');
  }

  /** Asks the window to close; a "close" listener may cancel (the window then hides). */
  close(): void {
    if (this.destroyed) return;
    const event = cancellableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) {
      this.hide();
      return;
    }
    this.destroy();
  }

  /** Closes without asking. */
  destroy(): void {
    if (this.destroyed) return;
    void this.host?.close();
    this.finishDestroy();
  }

  /** Waits for the driven browser to be gone (quit). */
  async closeBrowser(): Promise<void> {
    await this.host?.close();
  }

  private finishDestroy(): void {
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
}

/** The profile folder of the driven browser, under the user-data folder. */
export function browserProfileDir(userDataDir: string): string {
  return path.join(userDataDir, 'window-profile');
}
