// The WhatsApp Web client library, looked up where the gateway package keeps
// its dependencies, and the small surface of it the QR login calls. Whatever
// stands in for it must fill the credentials folder in the layout the
// gateway's WhatsApp channel reads.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { logger } from '../core/logger';
import { getAppRoot, getOpenClawDir, getOpenClawResolvedDir } from '../core/paths';

export const WHATSAPP_CLIENT_PACKAGE = '@whiskeysockets/baileys';
export const WHATSAPP_LOGGER_PACKAGE = 'pino';
const LOG_TAG = '[WhatsAppLogin]';

export interface WhatsAppDisconnectError {
  message?: string;
  output?: { statusCode?: number };
}

export interface WhatsAppConnectionUpdate {
  connection?: 'open' | 'close' | 'connecting';
  lastDisconnect?: { error?: WhatsAppDisconnectError };
  qr?: string;
}

export interface WhatsAppSocket {
  ev: {
    on(event: 'creds.update', handler: () => void): void;
    on(event: 'connection.update', handler: (update: WhatsAppConnectionUpdate) => void): void;
    removeAllListeners(event: 'creds.update' | 'connection.update'): void;
  };
  ws: { close(): void };
  end(error?: Error): void;
}

export interface WhatsAppSocketOptions {
  version: unknown;
  auth: unknown;
  printQRInTerminal: false;
  logger: unknown;
  connectTimeoutMs: number;
}

/** What the login relies on; the real library is adapted to it, tests pass a fake. */
export interface WhatsAppClientLibrary {
  useMultiFileAuthState(folder: string): Promise<{ state: unknown; saveCreds: () => Promise<void> }>;
  fetchLatestBaileysVersion(): Promise<{ version: unknown }>;
  makeSocket(options: WhatsAppSocketOptions): WhatsAppSocket;
  disconnectReasonLoggedOut: number;
  makeSilentLogger(): unknown;
}

type AnyModule = Record<string, any>;

interface SilentLogger {
  level: string;
  child(): SilentLogger;
  [method: string]: unknown;
}

export function createNoopLogger(): SilentLogger {
  const noop = () => {};
  const silent: SilentLogger = {
    level: 'silent',
    child: () => createNoopLogger(),
    trace: noop,
    debug: noop,
    info: noop,
    warn: noop,
    error: noop,
    fatal: noop,
  };
  return silent;
}

function packageFileFrom(dir: string, name: string): string {
  return createRequire(path.join(dir, 'package.json')).resolve(`${name}/package.json`);
}

/** The package file of the library: from the gateway's real folder first, then its plain one. */
function resolveClientPackageFile(): string {
  const openclawPath = getOpenClawDir();
  const resolvedPath = getOpenClawResolvedDir();
  const reasons: string[] = [];
  for (const dir of new Set([resolvedPath, openclawPath])) {
    try {
      return packageFileFrom(dir, WHATSAPP_CLIENT_PACKAGE);
    } catch (err) {
      reasons.push(err instanceof Error ? err.message : String(err));
    }
  }
  throw new Error(
    `Failed to resolve "${WHATSAPP_CLIENT_PACKAGE}" from OpenClaw context. openclawPath=${openclawPath}, resolvedPath=${resolvedPath}. ${reasons.join(' ')}`,
  );
}

function entryOf(packageFile: string): string {
  const manifest = JSON.parse(readFileSync(packageFile, 'utf8')) as AnyModule;
  const dot = manifest.exports?.['.'] ?? manifest.exports;
  const fromExports = typeof dot === 'string' ? dot : (dot?.import ?? dot?.default ?? dot?.require);
  const entry = typeof fromExports === 'string' ? fromExports : (manifest.main ?? 'index.js');
  return path.join(path.dirname(packageFile), entry);
}

async function importFrom(file: string): Promise<AnyModule> {
  return (await import(pathToFileURL(file).href)) as AnyModule;
}

async function loadLoggerFactory(libraryDir: string): Promise<(options: object) => unknown> {
  const pick = (mod: AnyModule) => (typeof mod.default === 'function' ? mod.default : mod) as (o: object) => unknown;
  try {
    return pick(await importFrom(entryOf(packageFileFrom(libraryDir, WHATSAPP_LOGGER_PACKAGE))));
  } catch (err) {
    logger.warn(`${LOG_TAG} Could not load ${WHATSAPP_LOGGER_PACKAGE} from the client library; trying our own`, err);
  }
  try {
    return pick(await importFrom(entryOf(packageFileFrom(getAppRoot(), WHATSAPP_LOGGER_PACKAGE))));
  } catch {
    logger.warn(`${LOG_TAG} ${WHATSAPP_LOGGER_PACKAGE} not found; using a stand-by logger`);
    return () => createNoopLogger();
  }
}

let loaded: Promise<WhatsAppClientLibrary> | undefined;

/** Loads the library once; a failed load is tried again at the next call. */
export function loadWhatsAppClientLibrary(): Promise<WhatsAppClientLibrary> {
  loaded ??= (async () => {
    const packageFile = resolveClientPackageFile();
    const libraryDir = path.dirname(packageFile);
    const mod = await importFrom(entryOf(packageFile));
    const makeSocket = (mod.default?.default ?? mod.default ?? mod.makeWASocket) as (o: object) => WhatsAppSocket;
    const loggedOut = Number(mod.DisconnectReason?.loggedOut);
    if (typeof makeSocket !== 'function' || typeof mod.useMultiFileAuthState !== 'function' || !loggedOut) {
      throw new Error(`${WHATSAPP_CLIENT_PACKAGE} at ${libraryDir} lacks the calls the login needs`);
    }
    const loggerFactory = await loadLoggerFactory(libraryDir);
    return {
      useMultiFileAuthState: (folder) => mod.useMultiFileAuthState(folder),
      fetchLatestBaileysVersion: () => mod.fetchLatestBaileysVersion(),
      makeSocket: (options) => makeSocket(options),
      disconnectReasonLoggedOut: loggedOut,
      makeSilentLogger: () => loggerFactory({ level: 'silent' }),
    };
  })();
  loaded.catch(() => {
    loaded = undefined;
  });
  return loaded;
}

export function isWhatsAppClientLibraryPresent(): boolean {
  try {
    return existsSync(resolveClientPackageFile());
  } catch {
    return false;
  }
}

export const WHATSAPP_CLIENT_MISSING_TEXT = `WhatsApp client library "${WHATSAPP_CLIENT_PACKAGE}" is not installed beside the gateway package; the WhatsApp QR login is unavailable`;

export interface WhatsAppLibraryReportDeps {
  present: () => boolean;
  load: () => Promise<unknown>;
}

/**
 * At start-up the log says once, in one WARN line, when the QR login cannot work: a missing library
 * is an expected state of the pinned gateway package, not a fault with a stack to show.
 */
export async function reportWhatsAppClientLibrary(
  log: { warn(message: string): void },
  overrides: Partial<WhatsAppLibraryReportDeps> = {},
): Promise<void> {
  const deps: WhatsAppLibraryReportDeps = {
    present: isWhatsAppClientLibraryPresent,
    load: loadWhatsAppClientLibrary,
    ...overrides,
  };
  if (!deps.present()) {
    log.warn(WHATSAPP_CLIENT_MISSING_TEXT);
    return;
  }
  try {
    await deps.load();
  } catch (error) {
    const text = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    log.warn(`WhatsApp client library unavailable: ${text}`);
  }
}
