// Links a WhatsApp device before the gateway takes the account over: one
// WhatsApp Web connection at a time shows its pairing codes as QR images,
// saves the credentials into credentials/whatsapp/<accountId> once the phone
// has scanned, then closes so the gateway can open the account itself.
// Every timer and handler belongs to one login; a stop or a newer start makes
// them inert, so nothing of an old login reaches the window.
import { EventEmitter } from 'node:events';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { logger } from '../core/logger';
import { getCredentialsPath } from '../core/paths';
import { isTestMode } from '../core/shell/test-mode';
import { assertValidAccountId, DEFAULT_ACCOUNT_ID } from './channel-model';
import { renderQrPngBase64 } from './qr-image';
import {
  isWhatsAppClientLibraryPresent,
  loadWhatsAppClientLibrary,
  type WhatsAppClientLibrary,
  type WhatsAppConnectionUpdate,
  type WhatsAppSocket,
} from './whatsapp-client-library';

export const WHATSAPP_CREDENTIALS_DIR = 'whatsapp';
export const WHATSAPP_MAX_RETRIES = 5;
/** A logged-out close still reconnects while fewer retries than this were used. */
export const WHATSAPP_LOGGED_OUT_GRACE_RETRIES = 2;
export const WHATSAPP_CONNECT_TIMEOUT_MS = 60000;
export const WHATSAPP_TIMINGS: Readonly<WhatsAppTimings> = Object.freeze({
  reconnectDelayMs: 1000,
  fatalRetryDelayMs: 2000,
  credsSettleMs: 3000,
  openCredsTimeoutMs: 15000,
  handoverDelayMs: 5000,
});
export const WHATSAPP_ERRORS = Object.freeze({
  maxRetries: 'Connection failed after multiple retries',
  loggedOut: 'Logged out',
  testMode: 'WhatsApp login is unavailable in test mode',
});
const LOG_TAG = '[WhatsAppLogin]';

export interface WhatsAppTimings {
  reconnectDelayMs: number;
  fatalRetryDelayMs: number;
  credsSettleMs: number;
  openCredsTimeoutMs: number;
  handoverDelayMs: number;
}

export interface WhatsAppLoginManagerOptions {
  loadLibrary?: () => Promise<WhatsAppClientLibrary>;
  timings?: Partial<WhatsAppTimings>;
}

/** The credentials folder of a plain account id; anything that could name another folder is refused. */
export function getWhatsAppCredentialsDir(accountId: string): string {
  return getCredentialsPath(WHATSAPP_CREDENTIALS_DIR, assertValidAccountId(accountId));
}

/** Whether a close leads to another attempt: always, except a logout after the grace retries. */
export function shouldReconnect(statusCode: number | undefined, loggedOutCode: number, retryCount: number): boolean {
  return statusCode !== loggedOutCode || retryCount < WHATSAPP_LOGGED_OUT_GRACE_RETRIES;
}

function defaultLoader(): Promise<WhatsAppClientLibrary> {
  // The real client looks up its version and connects to WhatsApp's servers, so test mode refuses it;
  // a library that is not there cannot reach anything, and its absence is what the user must see.
  if (isTestMode() && isWhatsAppClientLibraryPresent()) return Promise.reject(new Error(WHATSAPP_ERRORS.testMode));
  return loadWhatsAppClientLibrary();
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class WhatsAppLoginManager extends EventEmitter {
  socket: WhatsAppSocket | undefined;
  qr: string | undefined;
  accountId: string | undefined;
  active = false;
  loginSucceeded = false;
  retryCount = 0;
  readonly maxRetries = WHATSAPP_MAX_RETRIES;

  private readonly loadLibrary: () => Promise<WhatsAppClientLibrary>;
  private readonly timings: WhatsAppTimings;
  /** Bumped by every start and stop; work of an older value is stale. */
  private generation = 0;
  private readonly pending = new Map<NodeJS.Timeout, (fired: boolean) => void>();

  constructor(options: WhatsAppLoginManagerOptions = {}) {
    super();
    this.loadLibrary = options.loadLibrary ?? defaultLoader;
    this.timings = { ...WHATSAPP_TIMINGS, ...options.timings };
  }

  async start(accountId: string = DEFAULT_ACCOUNT_ID): Promise<void> {
    const folder = getWhatsAppCredentialsDir(accountId);
    if (this.active && this.accountId === accountId) {
      if (this.qr) this.raiseQr(this.qr);
      return;
    }
    if (this.active) await this.stop();
    const library = await this.loadLibrary();
    this.generation += 1;
    this.accountId = accountId;
    this.active = true;
    this.loginSucceeded = false;
    this.qr = undefined;
    this.retryCount = 0;
    await this.connectToWhatsApp(accountId, library, folder, this.generation);
  }

  async stop(): Promise<void> {
    const unfinished = !this.loginSucceeded && this.accountId !== undefined;
    this.generation += 1;
    this.active = false;
    this.qr = undefined;
    this.cancelTimers();
    this.dropSocket();
    if (!unfinished || !this.accountId) return;
    try {
      const folder = getWhatsAppCredentialsDir(this.accountId);
      if (await exists(folder)) {
        await fsp.rm(folder, { recursive: true, force: true });
        logger.info(`${LOG_TAG} Cleaned up auth dir for cancelled login: ${folder}`);
      }
      const parent = path.dirname(folder);
      if ((await exists(parent)) && (await fsp.readdir(parent)).length === 0) {
        await fsp.rmdir(parent);
        logger.info(`${LOG_TAG} Removed empty whatsapp credentials directory`);
      }
    } catch (err) {
      logger.warn(`${LOG_TAG} Failed to clean up auth dir after cancel:`, err);
    }
  }

  /** Releases the connection and every timer without touching files; for quitting. */
  dispose(): void {
    this.generation += 1;
    this.active = false;
    this.cancelTimers();
    this.dropSocket();
  }

  private isCurrent(generation: number): boolean {
    return this.active && this.generation === generation;
  }

  private raiseQr(raw: string): void {
    try {
      this.emit('qr', { qr: renderQrPngBase64(raw), raw });
    } catch (err) {
      logger.error(`${LOG_TAG} Failed to render QR code:`, err);
    }
  }

  /** An "error" without a listener would throw out of a socket callback; log it instead. */
  private raiseError(message: string): void {
    if (this.listenerCount('error') > 0) this.emit('error', message);
    else logger.error(`${LOG_TAG} Login failed: ${message}`);
  }

  private delay(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(timer);
        resolve(true);
      }, ms);
      this.pending.set(timer, resolve);
    });
  }

  private cancelTimers(): void {
    for (const [timer, resolve] of this.pending) {
      clearTimeout(timer);
      resolve(false);
    }
    this.pending.clear();
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = undefined;
    if (!socket) return;
    try {
      socket.ev.removeAllListeners('connection.update');
    } catch {}
    try {
      socket.ws.close();
    } catch {}
    try {
      socket.end(undefined);
    } catch {}
  }

  private retryLater(
    ms: number,
    accountId: string,
    library: WhatsAppClientLibrary,
    folder: string,
    generation: number,
  ) {
    void this.delay(ms).then((fired) => {
      if (fired && this.isCurrent(generation)) return this.connectToWhatsApp(accountId, library, folder, generation);
    });
  }

  async connectToWhatsApp(
    accountId: string,
    library: WhatsAppClientLibrary,
    folder: string,
    generation: number,
  ): Promise<void> {
    if (!this.isCurrent(generation)) return;
    // The closed connection of the previous attempt is let go before a new one opens.
    this.dropSocket();
    let socket: WhatsAppSocket;
    let saveCreds: () => Promise<void>;
    try {
      await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
      logger.info(`${LOG_TAG} Connecting for ${accountId} at ${folder} (Attempt ${this.retryCount + 1})`);
      const silentLogger = library.makeSilentLogger();
      logger.info(`${LOG_TAG} Loading auth state...`);
      const auth = await library.useMultiFileAuthState(folder);
      saveCreds = auth.saveCreds;
      logger.info(`${LOG_TAG} Fetching latest version...`);
      const { version } = await library.fetchLatestBaileysVersion();
      if (!this.isCurrent(generation)) {
        await this.dropStaleFolder(accountId, folder);
        return;
      }
      logger.info(`${LOG_TAG} Starting login for ${accountId}, version: ${String(version)}`);
      socket = library.makeSocket({
        version,
        auth: auth.state,
        printQRInTerminal: false,
        logger: silentLogger,
        connectTimeoutMs: WHATSAPP_CONNECT_TIMEOUT_MS,
      });
    } catch (err) {
      logger.error(`${LOG_TAG} Fatal Connect Error:`, err);
      if (!this.isCurrent(generation)) return;
      if (this.retryCount < this.maxRetries) {
        this.retryCount += 1;
        this.retryLater(this.timings.fatalRetryDelayMs, accountId, library, folder, generation);
      } else {
        this.active = false;
        this.raiseError(messageOf(err));
      }
      return;
    }
    this.socket = socket;

    let opened = false;
    let finishing = false;
    const beginFinish = (afterMs: number) => {
      finishing = true;
      void this.delay(afterMs).then((fired) => {
        if (fired && this.isCurrent(generation)) return this.finishLogin(accountId);
      });
    };

    socket.ev.on('creds.update', () => {
      // A cancelled login's folder is being removed; its late updates are not written back.
      if (this.generation !== generation && !this.loginSucceeded) return;
      saveCreds().catch((err: unknown) => logger.error(`${LOG_TAG} Failed to save credentials:`, err));
      if (opened && !finishing && this.isCurrent(generation)) {
        this.clearOpenTimer();
        logger.info(`${LOG_TAG} Credentials saved after connection open, finishing login...`);
        beginFinish(this.timings.credsSettleMs);
      }
    });

    socket.ev.on('connection.update', (update: WhatsAppConnectionUpdate) => {
      try {
        if (!this.isCurrent(generation) || this.socket !== socket) return;
        if (update.qr) {
          this.qr = update.qr;
          logger.info(`${LOG_TAG} QR received`);
          this.raiseQr(update.qr);
        }
        if (update.connection === 'close') {
          this.onClose(update, socket, library, accountId, folder, generation);
        } else if (update.connection === 'open') {
          logger.info(`${LOG_TAG} Connection opened! Waiting for credentials to be saved...`);
          this.retryCount = 0;
          opened = true;
          this.openTimer = setTimeout(() => {
            this.openTimer = undefined;
            if (finishing || !this.isCurrent(generation)) return;
            logger.warn(`${LOG_TAG} Timed out waiting for creds.update after connection open, proceeding...`);
            finishing = true;
            void this.finishLogin(accountId);
          }, this.timings.openCredsTimeoutMs);
          this.pending.set(this.openTimer, () => {});
        }
      } catch (err) {
        logger.error(`${LOG_TAG} Error in connection update:`, err);
      }
    });
  }

  private openTimer: NodeJS.Timeout | undefined;

  /** A stop during the credential load may have raced the library re-creating the folder. */
  private async dropStaleFolder(accountId: string, folder: string): Promise<void> {
    if (this.active && this.accountId === accountId) return;
    if (this.loginSucceeded && this.accountId === accountId) return;
    await fsp.rm(folder, { recursive: true, force: true }).catch(() => {});
  }

  private clearOpenTimer(): void {
    if (!this.openTimer) return;
    clearTimeout(this.openTimer);
    this.pending.delete(this.openTimer);
    this.openTimer = undefined;
  }

  private onClose(
    update: WhatsAppConnectionUpdate,
    socket: WhatsAppSocket,
    library: WhatsAppClientLibrary,
    accountId: string,
    folder: string,
    generation: number,
  ): void {
    this.clearOpenTimer();
    const error = update.lastDisconnect?.error;
    const statusCode = error?.output?.statusCode;
    const reconnect = shouldReconnect(statusCode, library.disconnectReasonLoggedOut, this.retryCount);
    logger.info(
      `${LOG_TAG} Connection closed. reconnect=${reconnect} active=${this.active} error=${error?.message ?? ''}`,
    );
    if (reconnect && this.active) {
      if (this.retryCount < this.maxRetries) {
        this.retryCount += 1;
        logger.info(`${LOG_TAG} Reconnecting in 1s... (Attempt ${this.retryCount}/${this.maxRetries})`);
        this.retryLater(this.timings.reconnectDelayMs, accountId, library, folder, generation);
      } else {
        logger.warn(`${LOG_TAG} Max retries reached, stopping.`);
        this.active = false;
        this.raiseError(WHATSAPP_ERRORS.maxRetries);
      }
      return;
    }
    this.active = false;
    if (statusCode === library.disconnectReasonLoggedOut) {
      fsp
        .rm(folder, { recursive: true, force: true })
        .catch((err: unknown) => logger.error(`${LOG_TAG} Failed to clear auth dir:`, err));
    }
    if (this.socket === socket) this.dropSocket();
    this.raiseError(WHATSAPP_ERRORS.loggedOut);
  }

  async finishLogin(accountId: string): Promise<void> {
    if (!this.active) return;
    logger.info(`${LOG_TAG} Finishing login, closing socket to hand over to Gateway...`);
    this.loginSucceeded = true;
    await this.stop();
    const generation = this.generation;
    // The gateway must not open the account while our connection is still being released.
    const fired = await this.delay(this.timings.handoverDelayMs);
    if (fired && this.generation === generation) this.emit('success', { accountId });
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.access(file);
    return true;
  } catch {
    return false;
  }
}

export const whatsAppLoginManager = new WhatsAppLoginManager();
