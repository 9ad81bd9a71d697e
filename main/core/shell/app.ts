// The application object of the shell: its name, version and folders, the
// single-instance lock, readiness, and quitting with the cancellable
// "before-quit" and "will-quit" events.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { configureAppShell, getAppVersion, getUserDataDir, isPackagedBuild, APP_NAME } from '../paths';
import { cancellableEvent, type CancellableEvent } from './shell-window';
import { requestInstanceLock, type InstanceLockHandle, type SecondInstanceMessage } from './single-instance';

/** A browser that does not close within this is left to the process exit, so a quit never hangs on it. */
export const WINDOW_CLOSE_TIMEOUT_MS = 5000;

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
}

/** Something the app closes when it quits (the main window). */
export interface QuitParticipant {
  destroy(): void;
  isDestroyed(): boolean;
  isVisible?(): boolean;
  closeBrowser?(): Promise<void>;
}

/**
 * Events: "ready"; "before-quit" (event), "will-quit" (event), both
 * cancellable; "quit" (exit code); "second-instance" (event, argv, cwd);
 * "window-all-closed"; "activate".
 */
export class ShellApp extends EventEmitter {
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private lock: InstanceLockHandle | undefined;
  private readonly windows = new Set<QuitParticipant>();
  private quitting = false;
  private relaunchRequested = false;
  private hardwareAcceleration = true;
  private desktopName = '';
  private loginItem: LoginItemSettings = { openAtLogin: false, openAsHidden: false };
  private exitProcess: (code: number) => void = (code) => process.exit(code);

  constructor() {
    super();
    // Nothing to wait for on this shell but the end of the main module's first turn.
    this.readyPromise = new Promise((resolve) => {
      setImmediate(() => {
        this.ready = true;
        this.emit('ready');
        resolve();
      });
    });
  }

  getName(): string {
    return APP_NAME;
  }

  getVersion(): string {
    return getAppVersion();
  }

  get isPackaged(): boolean {
    return isPackagedBuild();
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  getPath(name: string): string {
    const home = homedir();
    switch (name) {
      case 'userData':
        return getUserDataDir();
      case 'home':
        return home;
      case 'appData':
        return path.dirname(getUserDataDir());
      case 'temp':
        return tmpdir();
      case 'logs':
        return path.join(getUserDataDir(), 'logs');
      case 'exe':
        return process.execPath;
      case 'desktop':
      case 'documents':
      case 'downloads':
      case 'music':
      case 'pictures':
      case 'videos':
        return path.join(home, name[0].toUpperCase() + name.slice(1));
      default:
        throw new Error(`Failed to get '${name}' path`);
    }
  }

  setPath(name: string, value: string): void {
    if (name !== 'userData') throw new Error(`Cannot set the '${name}' path`);
    configureAppShell({ userDataDir: path.resolve(value) });
  }

  getLocale(): string {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  }

  /** The user's languages, from the POSIX locale variables where the system has them. */
  getPreferredSystemLanguages(env: NodeJS.ProcessEnv = process.env): string[] {
    const raw = env.LANGUAGE || env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
    return raw
      .split(':')
      .map((tag) => tag.split('.')[0].replace('_', '-'))
      .filter((tag) => tag && tag !== 'C' && tag !== 'POSIX');
  }

  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
  }

  isHardwareAccelerationEnabled(): boolean {
    return this.hardwareAcceleration;
  }

  setDesktopName(name: string): void {
    this.desktopName = name;
  }

  getDesktopName(): string {
    return this.desktopName;
  }

  setAppUserModelId(_id: string): void {}

  /** The login item of macOS and Windows; Linux uses an autostart desktop entry instead. */
  setLoginItemSettings(settings: Partial<LoginItemSettings>): void {
    this.loginItem = { ...this.loginItem, ...settings };
  }

  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItem };
  }

  /**
   * Takes the single-instance lock. False means another instance holds it and
   * has been handed this launch's command line; that instance emits
   * "second-instance".
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const message: SecondInstanceMessage = { argv: process.argv, cwd: process.cwd() };
    this.lock = await requestInstanceLock(getUserDataDir(), message, (received) => {
      this.emit('second-instance', cancellableEvent(), received.argv, received.cwd);
    });
    if (this.lock) process.once('exit', () => this.releaseSingleInstanceLock());
    return this.lock !== undefined;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock !== undefined;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = undefined;
  }

  /** Windows close on quit; the last one closed outside a quit raises "window-all-closed". */
  addWindow(window: QuitParticipant & EventEmitter): void {
    this.windows.add(window);
    window.once('closed', () => {
      this.windows.delete(window);
      if (!this.quitting && this.windows.size === 0) this.emit('window-all-closed');
    });
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /** What a click on the macOS dock icon raises; with whether a window is visible. */
  activate(): void {
    if (!this.ready || this.quitting) return;
    const visible = [...this.windows].some((w) => !w.isDestroyed() && (w.isVisible?.() ?? false));
    this.emit('activate', cancellableEvent(), visible);
  }

  /** Asks to quit; any "before-quit" or "will-quit" listener may cancel. */
  quit(): void {
    const before: CancellableEvent = cancellableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    void this.finishQuit();
  }

  private async finishQuit(): Promise<void> {
    const windows = [...this.windows];
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(windows.map((w) => w.closeBrowser?.().catch(() => {}))),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, WINDOW_CLOSE_TIMEOUT_MS);
      }),
    ]);
    clearTimeout(timer);
    for (const w of windows) if (!w.isDestroyed()) w.destroy();
    const will = cancellableEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.exit(0);
  }

  /** Ends the process at once, without the quit events. */
  exit(code = 0): void {
    this.emit('quit', code);
    this.releaseSingleInstanceLock();
    if (this.relaunchRequested) this.spawnRelaunch();
    this.exitProcess(code);
  }

  /** Starts the application again after this process exits. */
  relaunch(): void {
    this.relaunchRequested = true;
  }

  private spawnRelaunch(): void {
    try {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: 'ignore',
        cwd: process.cwd(),
        env: process.env,
      });
      child.unref();
    } catch {}
  }

  /** Tests replace the process exit. */
  setExitHandler(handler: (code: number) => void): void {
    this.exitProcess = handler;
  }
}

export const app = new ShellApp();
