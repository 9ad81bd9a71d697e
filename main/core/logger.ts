// The one logger of the main process: console, a ring of recent lines for the
// window, and a daily file appended in batches so logging never waits on disk.
import {
  appendFileSync,
  chmodSync,
  closeSync,
  fstatSync,
  openSync,
  promises as fsp,
  readdirSync,
  statSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { OWNER_ONLY_DIR_MODE, OWNER_ONLY_FILE_MODE } from './file-utils';
import { ensureDirSync, getAppVersion, getUserDataDir, isPackagedBuild } from './paths';

export const LOG_LEVELS = { DEBUG: 0, INFO: 1, WARN: 2, ERROR: 3 } as const;
export type LogLevelName = keyof typeof LOG_LEVELS;
export type LogLevel = (typeof LOG_LEVELS)[LogLevelName];
export type LogEntry = string;

export const RING_SIZE = 500;
export const FLUSH_THRESHOLD = 20;
export const FLUSH_INTERVAL_MS = 500;
export const TAIL_BLOCK_SIZE = 65536;
export const LOG_FILE_PREFIX = 'tavrindesk-';
export const NO_LOG_FILE_TEXT = '(No log file found)';
const BANNER_RULE = '='.repeat(80);

export interface LogFileInfo {
  name: string;
  path: string;
  size: number;
  modified: string;
}

type ConsoleLike = Pick<Console, 'debug' | 'info' | 'warn' | 'error'>;

export interface LoggerOptions {
  console?: ConsoleLike;
  /** Where console-only lines go; default the process's standard output. */
  stdout?: { write(text: string): unknown };
  /** The user-data folder at `init`; default the application's. */
  userDataDir?: () => string;
  isPackaged?: () => boolean;
  appVersion?: () => string;
  now?: () => Date;
  /** Flush synchronously when the process exits (the application's logger does). */
  installExitFlush?: boolean;
}

function formatExtra(value: unknown): string {
  if (value instanceof Error) return `${value.message}\n${value.stack ?? ''}`;
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value, null, 2);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function formatLogLine(
  level: LogLevelName,
  message: string,
  extras: unknown[] = [],
  now = new Date(),
): LogEntry {
  const head = `[${now.toISOString()}] [${level.padEnd(5)}] ${message}`;
  return extras.length ? `${head} ${extras.map(formatExtra).join(' ')}` : head;
}

// Read from the entry's own tag, so a message quoting another line's tag
// does not change the level it is filtered by.
const LEVEL_TAG = /^\[[^\]]*\] \[(DEBUG|INFO|WARN|ERROR)\s*\]/;

function entryLevel(entry: string): LogLevel {
  const tag = LEVEL_TAG.exec(entry)?.[1] as LogLevelName | undefined;
  return tag ? LOG_LEVELS[tag] : LOG_LEVELS.INFO;
}

/** The last `maxLines` lines of a text, keeping its final line break. */
export function tailLines(text: string, maxLines: number): string {
  const lines = text.split('\n');
  if (lines.length && lines[lines.length - 1] === '') lines.pop();
  if (lines.length <= maxLines) return text;
  const tail = lines.slice(lines.length - maxLines).join('\n');
  return text.endsWith('\n') ? tail + '\n' : tail;
}

export function createLogger(options: LoggerOptions = {}) {
  const out = options.console ?? console;
  const stdout = options.stdout ?? process.stdout;
  const userDataDir = options.userDataDir ?? (() => getUserDataDir());
  const packaged = options.isPackaged ?? isPackagedBuild;
  const appVersion = options.appVersion ?? getAppVersion;
  const now = options.now ?? (() => new Date());

  let minLevel: number = LOG_LEVELS.DEBUG;
  const ring: LogEntry[] = [];
  let pending: string[] = [];
  // The chunk of an unfinished asynchronous append: still owed to the file
  // until the append settles, so the exit flush can finish it.
  let inFlight: Buffer | null = null;
  // File size after the last append we know landed; tells the exit flush how
  // much of the in-flight chunk already reached the disk.
  let settledSize = 0;
  let flushTimer: NodeJS.Timeout | null = null;
  let logDir: string | null = null;
  let logFile: string | null = null;

  function clearTimer(): void {
    if (flushTimer) clearTimeout(flushTimer);
    flushTimer = null;
  }

  async function flush(): Promise<void> {
    clearTimer();
    if (inFlight || !pending.length || !logFile) return;
    const chunk = Buffer.from(pending.join(''), 'utf8');
    pending = [];
    inFlight = chunk;
    const file = logFile;
    let landed = false;
    try {
      await fsp.appendFile(file, chunk, { mode: OWNER_ONLY_FILE_MODE });
      landed = true;
    } catch {
      // A failed append is dropped; the file may be gone or the disk full.
    }
    // The exit flush may have taken the chunk over meanwhile.
    if (inFlight === chunk) {
      if (landed) settledSize += chunk.length;
      inFlight = null;
    }
    if (pending.length >= FLUSH_THRESHOLD) void flush();
    else if (pending.length && !flushTimer) scheduleFlush();
  }

  function scheduleFlush(): void {
    flushTimer = setTimeout(() => void flush(), FLUSH_INTERVAL_MS);
    flushTimer.unref?.();
  }

  /** Writes the in-flight remainder and every pending line synchronously. */
  function flushSync(): void {
    clearTimer();
    if (!logFile) {
      pending = [];
      return;
    }
    try {
      const fd = openSync(logFile, 'a', OWNER_ONLY_FILE_MODE);
      try {
        if (inFlight) {
          const landed = fstatSync(fd).size - settledSize;
          const rest = landed >= 0 && landed <= inFlight.length ? inFlight.subarray(landed) : inFlight;
          if (rest.length) writeSync(fd, rest);
          settledSize += inFlight.length;
          inFlight = null;
        }
        if (pending.length) {
          const text = Buffer.from(pending.join(''), 'utf8');
          pending = [];
          writeSync(fd, text);
          settledSize += text.length;
        }
      } finally {
        closeSync(fd);
      }
    } catch {}
    pending = [];
  }

  function record(entry: LogEntry): void {
    ring.push(entry);
    if (ring.length > RING_SIZE) ring.splice(0, ring.length - RING_SIZE);
    if (!logFile) return;
    pending.push(entry + '\n');
    if (pending.length >= FLUSH_THRESHOLD) void flush();
    else if (!flushTimer) scheduleFlush();
  }

  function log(level: LogLevelName, message: string, extras: unknown[]): void {
    if (LOG_LEVELS[level] < minLevel) return;
    const entry = formatLogLine(level, message, extras, now());
    const method = level.toLowerCase() as 'debug' | 'info' | 'warn' | 'error';
    out[method](entry);
    record(entry);
  }

  const logger = {
    debug: (message: string, ...extras: unknown[]) => log('DEBUG', message, extras),
    info: (message: string, ...extras: unknown[]) => log('INFO', message, extras),
    warn: (message: string, ...extras: unknown[]) => log('WARN', message, extras),
    error: (message: string, ...extras: unknown[]) => log('ERROR', message, extras),

    /**
     * A line for standard output only, exactly as given: never in the ring or the
     * file. For lines other programs read (the window's address carries a one-time code).
     */
    consoleOnly(line: string): void {
      stdout.write(line + '\n');
    },

    logMetric(name: string, properties: Record<string, unknown> = {}): void {
      log('INFO', `[metric] ${name}`, [properties]);
    },

    setLevel(level: number): void {
      minLevel = level;
    },

    getLevel(): number {
      return minLevel;
    },

    init(): void {
      try {
        if (packaged() && minLevel < LOG_LEVELS.INFO) minLevel = LOG_LEVELS.INFO;
        const dir = path.join(userDataDir(), 'logs');
        // Creates the user-data folder too when it is missing: owner-only, like the secrets it holds.
        ensureDirSync(dir, OWNER_ONLY_DIR_MODE);
        logDir = dir;
        const file = path.join(dir, `${LOG_FILE_PREFIX}${now().toISOString().slice(0, 10)}.log`);
        const banner = `\n${BANNER_RULE}\n[${now().toISOString()}] === tavrin Session Start (v${appVersion()}) ===\n${BANNER_RULE}\n`;
        // Lines name the user's folders, accounts and peers: owner-only, also for a file an older run made.
        appendFileSync(file, banner, { encoding: 'utf8', mode: OWNER_ONLY_FILE_MODE });
        if (process.platform !== 'win32') chmodSync(file, OWNER_ONLY_FILE_MODE);
        settledSize = statSync(file).size;
        logFile = file;
      } catch (err) {
        out.error('Failed to initialize logger:', err);
      }
    },

    getLogDir: (): string | undefined => logDir ?? undefined,
    getLogFilePath: (): string | undefined => logFile ?? undefined,

    getRecentLogs(count?: number, minimumLevel?: number): LogEntry[] {
      const min = minimumLevel ?? 0;
      const filtered = min <= 0 ? ring.slice() : ring.filter((e) => entryLevel(e) >= Math.min(min, 3));
      return count && count > 0 ? filtered.slice(-count) : filtered;
    },

    async readLogFile(maxLines = 200): Promise<string> {
      if (!logFile) return NO_LOG_FILE_TEXT;
      const limit = Math.max(1, Math.floor(maxLines));
      try {
        const handle = await fsp.open(logFile, 'r');
        try {
          const { size } = await handle.stat();
          let position = size;
          let bytes = Buffer.alloc(0);
          let breaks = 0;
          while (position > 0 && breaks <= limit) {
            const length = Math.min(TAIL_BLOCK_SIZE, position);
            position -= length;
            const block = Buffer.alloc(length);
            await handle.read(block, 0, length, position);
            for (const b of block) if (b === 0x0a) breaks++;
            bytes = Buffer.concat([block, bytes]);
          }
          return tailLines(bytes.toString('utf8'), limit);
        } finally {
          await handle.close();
        }
      } catch (err) {
        return `(Failed to read log file: ${String(err)})`;
      }
    },

    async listLogFiles(): Promise<LogFileInfo[]> {
      if (!logDir) return [];
      try {
        const names = readdirSync(logDir).filter((n) => n.endsWith('.log'));
        const files = names.flatMap((name) => {
          const full = path.join(logDir as string, name);
          try {
            const st = statSync(full);
            return [{ name, path: full, size: st.size, modified: st.mtime.toISOString(), at: st.mtimeMs }];
          } catch {
            return [];
          }
        });
        return files.sort((a, b) => b.at - a.at).map(({ at: _at, ...info }) => info);
      } catch {
        return [];
      }
    },

    flush,
    flushSync,
  };

  if (options.installExitFlush) process.on('exit', flushSync);
  return logger;
}

export type Logger = ReturnType<typeof createLogger>;

export const logger: Logger = createLogger({ installExitFlush: true });
