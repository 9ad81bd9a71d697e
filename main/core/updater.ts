// Application updates. Automatic updates are switched off in this build: the
// updater stays in "error" with a fixed text, and every operation reports that
// status again, so the window's update screen works unchanged against it.
import { EventEmitter } from 'node:events';
import { logger } from './logger';
import { getAppVersion } from './paths';

export const UPDATES_DISABLED_MESSAGE = 'Automatic updates are disabled in this build.';
export const AUTO_INSTALL_DELAY_SECONDS = 5;

export type UpdateState = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

/**
 * Describes only the present state: info, progress and error come from the latest update and are
 * not carried over from the one before.
 */
export interface UpdateStatus {
  status: UpdateState;
  info?: unknown;
  progress?: unknown;
  error?: string;
}

/** The window that receives the updater's events. */
export interface UpdaterWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

/** An auto-update facility's events, for a build that has one. */
export interface UpdateFacility extends Pick<EventEmitter, 'on'> {
  autoDownload?: boolean;
}

export class AppUpdater extends EventEmitter {
  private status: UpdateStatus = { status: 'idle' };
  private mainWindow: UpdaterWindow | null = null;
  private countdownSeconds = AUTO_INSTALL_DELAY_SECONDS;
  private countdownTimer: NodeJS.Timeout | undefined;

  constructor(private readonly versionOf: () => string = getAppVersion) {
    super();
    // An EventEmitter throws when 'error' is emitted with no listener, so this one also keeps the
    // re-emit in setupListeners from throwing.
    this.on('error', (error) => logger.error('[Updater] AppUpdater emitted error:', error));
    this.status = { status: 'error', error: UPDATES_DISABLED_MESSAGE };
    logger.info('[Updater] Automatic updates are disabled in this build');
  }

  /**
   * Sends nothing by itself, so a newly attached window hears of the status only with the next
   * update. Null detaches the window, and messages are dropped until another is set.
   */
  setMainWindow(window: UpdaterWindow | null): void {
    this.mainWindow = window;
  }

  getStatus(): UpdateStatus {
    return this.status;
  }

  /** Maps an update facility's events onto statuses; nothing calls it in this build. */
  setupListeners(facility: UpdateFacility): void {
    // Updates the status before re-emitting, so a listener that calls getStatus during the event
    // already sees the new one.
    const relay = (name: string, next: Partial<UpdateStatus>) => (payload: unknown) => {
      this.updateStatus(next);
      this.emit(name, payload);
    };
    facility.on('checking-for-update', relay('checking-for-update', { status: 'checking' }));
    facility.on('update-available', (info: unknown) => relay('update-available', { status: 'available', info })(info));
    facility.on('update-not-available', (info: unknown) =>
      relay('update-not-available', { status: 'not-available', info })(info),
    );
    facility.on('download-progress', (progress: unknown) =>
      relay('download-progress', { status: 'downloading', progress })(progress),
    );
    facility.on('update-downloaded', (info: unknown) => {
      relay('update-downloaded', { status: 'downloaded', info })(info);
      // The flag is read at this moment, so a change made after setupListeners still counts.
      if (facility.autoDownload) this.startAutoInstallCountdown();
    });
    facility.on('error', (error: Error) => {
      this.updateStatus({ status: 'error', error: error?.message });
      this.emit('error', error);
    });
  }

  /**
   * Only the state itself falls back to its former value; a field left out is cleared. An error
   * after a download at 50 percent thus drops the progress. A new object is built each time, so
   * one returned earlier by getStatus does not change.
   */
  updateStatus(partial: Partial<UpdateStatus>): void {
    this.status = {
      status: partial.status ?? this.status.status,
      info: partial.info,
      progress: partial.progress,
      error: partial.error,
    };
    this.sendToRenderer('update:status-changed', this.status);
  }

  sendToRenderer(event: string, payload: unknown): void {
    const window = this.mainWindow;
    if (window && !window.isDestroyed()) window.webContents.send(event, payload);
  }

  private setDisabled(): void {
    this.updateStatus({ status: 'error', error: UPDATES_DISABLED_MESSAGE });
  }

  async checkForUpdates(): Promise<void> {
    this.setDisabled();
  }

  async downloadUpdate(): Promise<void> {
    this.setDisabled();
  }

  /**
   * Neither quits nor installs: a countdown that reaches 0 ends here, in the disabled status.
   */
  quitAndInstall(): void {
    this.setDisabled();
  }

  /**
   * Clears a running timer first, since two intervals would lower the same counter. The 5 goes out
   * at once and the last tick brings 0, so quitAndInstall is called five seconds after the start.
   */
  startAutoInstallCountdown(): void {
    this.clearAutoInstallTimer();
    this.countdownSeconds = AUTO_INSTALL_DELAY_SECONDS;
    this.sendToRenderer('update:auto-install-countdown', { seconds: this.countdownSeconds });
    this.countdownTimer = setInterval(() => {
      this.countdownSeconds -= 1;
      this.sendToRenderer('update:auto-install-countdown', { seconds: this.countdownSeconds });
      if (this.countdownSeconds <= 0) {
        // Stops the interval before the install call, so no tick follows with -1, the value that
        // cancelAutoInstall sends.
        this.clearAutoInstallTimer();
        this.quitAndInstall();
      }
    }, 1000);
  }

  /**
   * Sends the cancelled message even when no countdown is running; clearAutoInstallTimer alone
   * stops one silently.
   */
  cancelAutoInstall(): void {
    this.clearAutoInstallTimer();
    this.sendToRenderer('update:auto-install-countdown', { seconds: -1, cancelled: true });
  }

  clearAutoInstallTimer(): void {
    if (this.countdownTimer) clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }

  setChannel(_channel: string): void {}

  setAutoDownload(_enable: boolean): void {
    this.setDisabled();
  }

  getCurrentVersion(): string {
    return this.versionOf();
  }
}

/** The one updater of the process, made when the main module loads. */
export const appUpdater = new AppUpdater();
