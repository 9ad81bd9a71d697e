/*
 * Exercises the logger through its line format, its in-memory ring and its daily file. Most cases
 * build a logger with a fixed clock, a mocked console and a fresh temporary folder, so file name
 * and timestamps are known in advance. File cases call init before logging, because earlier lines
 * reach only the console and the ring. One case runs the module in a child process, since its exit
 * hook needs a process that really ends.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger, formatLogLine, NO_LOG_FILE_TEXT } from './logger';

const NOW = new Date('2026-03-04T05:06:07.089Z');
let dir: string;

function quietConsole() {
  return { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

function makeLogger() {
  const out = quietConsole();
  const stdout = { write: vi.fn() };
  const logger = createLogger({
    console: out,
    stdout,
    userDataDir: () => dir,
    appVersion: () => '1.2.3',
    isPackaged: () => false,
    now: () => NOW,
  });
  // The day in the name is the first ten characters of the ISO time, so NOW gives 2026-03-04 in
  // any local time zone.
  return { logger, out, stdout, file: path.join(dir, 'logs', 'tavrindesk-2026-03-04.log') };
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavrin-log-'));
});

afterEach(() => {
  // Repeated here so that a test failing while timers are faked does not leave them faked for the
  // next one.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('formatLogLine', () => {
  const err = new Error('boom');
  // A fixed stack keeps the expected text exact. The formatter prints the message and then the
  // stack, so "boom" appears twice.
  err.stack = 'Error: boom\n    at here';
  const cyclic: Record<string, unknown> = { a: 1 };
  // JSON.stringify throws on the cycle, and the formatter falls back to String, which gives
  // "[object Object]".
  cyclic.self = cyclic;

  it.each([
    ['INFO', 'hello', [], '[2026-03-04T05:06:07.089Z] [INFO ] hello'],
    ['WARN', 'w', ['x', 3], '[2026-03-04T05:06:07.089Z] [WARN ] w x 3'],
    ['ERROR', 'e', [err], '[2026-03-04T05:06:07.089Z] [ERROR] e boom\nError: boom\n    at here'],
    ['DEBUG', 'o', [{ k: [1] }], '[2026-03-04T05:06:07.089Z] [DEBUG] o {\n  "k": [\n    1\n  ]\n}'],
    ['INFO', 'n', [null], '[2026-03-04T05:06:07.089Z] [INFO ] n null'],
    ['INFO', 'c', [cyclic], '[2026-03-04T05:06:07.089Z] [INFO ] c [object Object]'],
  ] as const)('%s %s', (level, message, extras, expected) => {
    expect(formatLogLine(level, message, [...extras], NOW)).toBe(expected);
  });
});

describe('ring and levels', () => {
  it('drops what is below the minimum level everywhere', () => {
    const { logger, out } = makeLogger();
    logger.setLevel(1);
    logger.debug('hidden');
    expect(out.debug).not.toHaveBeenCalled();
    expect(logger.getRecentLogs()).toEqual([]);
  });

  it('keeps the last 500 entries', () => {
    const { logger } = makeLogger();
    // One entry more than the ring holds: n1 is dropped, so index 0 is n2 and index 499 is n501.
    for (let i = 1; i <= 501; i++) logger.info(`n${i}`);
    const recent = logger.getRecentLogs();
    expect(recent).toHaveLength(500);
    expect(recent[0]).toMatch(/ n2$/);
    expect(recent[499]).toMatch(/ n501$/);
    expect(logger.getRecentLogs(2).map((e) => e.split(' ').pop())).toEqual(['n500', 'n501']);
  });

  it.each([
    [undefined, ['d', 'i', 'w', 'e']],
    [1, ['i', 'w', 'e']],
    [2, ['w', 'e']],
    [3, ['e']],
    [9, ['e']],
  ])('minimum level %s', (min, expected) => {
    const { logger } = makeLogger();
    logger.debug('d');
    logger.info('i');
    logger.warn('w');
    logger.error('e');
    // The level is read from the tag at the start of the entry, so this counts as INFO despite the
    // quoted ERROR and disappears from minimum 2 upwards. Its last character is the extra '"'
    // expected below.
    logger.info('quoting "[x] [ERROR] y"');
    expect(logger.getRecentLogs(0, min).map((e) => e.slice(-1))).toEqual(
      min && min >= 2 ? expected : [...expected, '"'],
    );
  });
});

describe('log file', () => {
  it('writes the banner at init and batches lines (20 at once, else after 500 ms)', async () => {
    const { logger, file } = makeLogger();
    logger.init();
    expect(readFileSync(file, 'utf8')).toContain('=== tavrin Session Start (v1.2.3) ===');
    // Faked before the first line is logged, so the 500 ms timer is under the test's control.
    // Nineteen lines stay one below the batch size; the twentieth starts the append without
    // waiting for the timer.
    vi.useFakeTimers();
    for (let i = 0; i < 19; i++) logger.info(`line ${i}`);
    expect(readFileSync(file, 'utf8')).not.toContain('line 0');
    logger.info('line 19');
    await vi.waitFor(() => expect(readFileSync(file, 'utf8')).toContain('line 19'));

    logger.info('late');
    await vi.advanceTimersByTimeAsync(499);
    expect(readFileSync(file, 'utf8')).not.toContain('late');
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(readFileSync(file, 'utf8')).toContain('late'));
  });

  it('prints a console-only line as given and keeps it out of the ring and the file', async () => {
    const { logger, stdout, file } = makeLogger();
    logger.init();
    logger.consoleOnly('[tavrin] window: http://127.0.0.1:1/?code=secret');
    // Finding this line in the file proves the flush has written, so the absent secret is not
    // merely still pending.
    logger.info('after');
    await logger.flush();
    expect(stdout.write).toHaveBeenCalledWith('[tavrin] window: http://127.0.0.1:1/?code=secret\n');
    expect(logger.getRecentLogs().join('\n')).not.toContain('secret');
    expect(readFileSync(file, 'utf8')).toContain('after');
    expect(readFileSync(file, 'utf8')).not.toContain('secret');
  });

  it('creates a missing user-data folder and its logs folder owner-only', () => {
    // Removes the folder beforeEach made, so that init has to create both levels itself.
    rmSync(dir, { recursive: true, force: true });
    makeLogger().logger.init();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, 'logs')).mode & 0o777).toBe(0o700);
  });

  it.skipIf(process.platform === 'win32')(
    'keeps the day file owner-only, also one an older run left readable to everyone',
    async () => {
      const first = makeLogger();
      first.logger.init();
      expect(statSync(first.file).mode & 0o777).toBe(0o600);
      chmodSync(first.file, 0o644);
      const second = makeLogger();
      second.logger.init();
      expect(statSync(second.file).mode & 0o777).toBe(0o600);
      // The mode given to an append counts only when it creates the file. Deleting the file after
      // init therefore tests the append's own mode, while the step above tests the chmod in init.
      rmSync(second.file);
      for (let i = 0; i < 20; i++) second.logger.info(`again ${i}`);
      await vi.waitFor(() => expect(readFileSync(second.file, 'utf8')).toContain('again 19'));
      expect(statSync(second.file).mode & 0o777).toBe(0o600);
    },
  );

  // Nothing is awaited between the twentieth line and flushSync, so the first batch is still
  // marked in flight and b0 is pending. flushSync compares the file size with the last settled
  // size to write only what is missing of the batch, then adds b0.
  it('loses no line at exit, also while an append is in flight, and writes none twice', () => {
    const { logger, file } = makeLogger();
    logger.init();
    for (let i = 0; i < 20; i++) logger.info(`a${i}`); // starts an asynchronous append
    logger.info('b0');
    logger.flushSync(); // the exit flush, before the append has settled
    const lines = readFileSync(file, 'utf8').split('\n');
    for (const tag of ['a0', 'a19', 'b0']) expect(lines.filter((l) => l.endsWith(` ${tag}`))).toHaveLength(1);
  });

  it('a process that exits right after logging leaves every line in the file once', () => {
    const script = path.join(dir, 'exit.mts');
    writeFileSync(
      script,
      'const { logger } = await import(process.argv[2]);\nlogger.init();\n' +
        'for (let i = 0; i < 45; i++) logger.info(`line ${i}`);\nprocess.exit(0);\n',
    );
    const loggerModule = fileURLToPath(new URL('./logger.ts', import.meta.url));
    const run = spawnSync(process.execPath, ['--import', 'tsx', script, loggerModule], {
      env: { ...process.env, TAVRINDESK_USER_DATA_DIR: path.join(dir, 'child') },
      encoding: 'utf8',
      timeout: 20000,
    });
    expect(run.status).toBe(0);
    const logs = path.join(dir, 'child', 'logs');
    const lines = readFileSync(path.join(logs, readdirSync(logs)[0]), 'utf8').match(/line \d+$/gm) ?? [];
    expect(lines).toEqual(Array.from({ length: 45 }, (_, i) => `line ${i}`));
  });

  it('reads the tail of the file', async () => {
    const { logger, file } = makeLogger();
    expect(await logger.readLogFile()).toBe(NO_LOG_FILE_TEXT);
    logger.init();
    writeFileSync(file, 'one\ntwo\nx\n');
    expect(await logger.readLogFile(1)).toBe('x\n');
    // The limit is rounded down, so 2.9 means two lines; the final line break does not count as an
    // extra line.
    expect(await logger.readLogFile(2.9)).toBe('two\nx\n');
    expect(await logger.readLogFile(50)).toBe('one\ntwo\nx\n');
    // About 189 kB, more than one 65536-byte block. Reading from the end, the first block already
    // holds more than three line breaks, so the loop stops there and the row cut at the block's
    // start is dropped with the surplus lines.
    const many = Array.from({ length: 20000 }, (_, i) => `row ${i}`).join('\n') + '\n';
    writeFileSync(file, many);
    expect(await logger.readLogFile(3)).toBe('row 19997\nrow 19998\nrow 19999\n');
  });

  it('lists .log files newest first', async () => {
    const { logger } = makeLogger();
    expect(await logger.listLogFiles()).toEqual([]);
    logger.init();
    const logs = path.join(dir, 'logs');
    writeFileSync(path.join(logs, 'old.log'), 'x');
    writeFileSync(path.join(logs, 'notes.txt'), 'x');
    // Order follows the modification time, so backdating this file puts it behind the day file
    // that init has just written.
    utimesSync(path.join(logs, 'old.log'), new Date('2020-01-01'), new Date('2020-01-01'));
    const files = await logger.listLogFiles();
    expect(files.map((f) => f.name)).toEqual(['tavrindesk-2026-03-04.log', 'old.log']);
    expect(files[1]).toMatchObject({ size: 1, modified: '2020-01-01T00:00:00.000Z' });
  });

  it('stays on console and ring when the log folder cannot be made', () => {
    // A plain file named logs makes creating the folder fail. init catches that before setting a
    // log file, so later lines skip the file and are still kept in the ring.
    writeFileSync(path.join(dir, 'logs'), 'a file in the way');
    const { logger, out } = makeLogger();
    logger.init();
    expect(out.error).toHaveBeenCalledWith('Failed to initialize logger:', expect.anything());
    expect(logger.getLogFilePath()).toBeUndefined();
    logger.info('still here');
    expect(logger.getRecentLogs(1)[0]).toMatch(/still here$/);
  });
});
