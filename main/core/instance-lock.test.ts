import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock, isPidAlive, parseLockOwner } from './instance-lock';
import { logger } from './logger';

// Lets a test play the other process that creates the lock file just before we do.
const race = vi.hoisted(() => ({ before: null as null | (() => void) }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    openSync: (...args: Parameters<typeof real.openSync>) => {
      if (args[1] === 'wx' && race.before) {
        const run = race.before;
        race.before = null;
        run();
      }
      return real.openSync(...args);
    },
  };
});

let dir: string;
const lockFile = () => path.join(dir, 'tavrindesk.instance.lock');
const content = () => fs.readFileSync(lockFile(), 'utf8');
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(tmpdir(), 'tavrin-lock-'));
  log = vi.spyOn(logger, 'info').mockImplementation(() => {});
});
afterEach(() => {
  race.before = null;
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const acquire = (extra: Partial<Parameters<typeof acquireInstanceLock>[0]> = {}) =>
  acquireInstanceLock({ userDataDir: dir, lockName: 'tavrindesk', force: true, pid: 4242, ...extra });

describe('parseLockOwner', () => {
  it.each([
    ['123', { kind: 'legacy', pid: 123 }],
    [' 77\n', { kind: 'legacy', pid: 77 }],
    ['0', { kind: 'unknown' }],
    ['-3', { kind: 'unknown' }],
    ['{"schema":"tavrindesk-instance-lock","version":1,"pid":9}', { kind: 'structured', pid: 9 }],
    ['{"schema":"other","version":1,"pid":9}', { kind: 'unknown' }],
    ['{"schema":"tavrindesk-instance-lock","version":2,"pid":9}', { kind: 'unknown' }],
    ['\u0000garbage', { kind: 'unknown' }],
  ])('%j', (text, expected) => {
    expect(parseLockOwner(text)).toEqual(expected);
  });
});

describe('acquireInstanceLock', () => {
  it('clears a crashed run’s lock, says so, and writes its own pid', () => {
    fs.writeFileSync(lockFile(), '999999');
    const lock = acquire();
    expect(lock.acquired).toBe(true);
    expect(log).toHaveBeenCalledWith('[tavrin] Force-cleaned stale instance lock (pid=999999, format=legacy)');
    expect(content()).toBe('4242');
  });

  it('creates a missing user-data folder owner-only', () => {
    const fresh = path.join(dir, 'fresh');
    expect(acquire({ userDataDir: fresh }).acquired).toBe(true);
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o700);
  });

  it('clears an unreadable lock silently', () => {
    fs.writeFileSync(lockFile(), 'junk');
    expect(acquire().acquired).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    [true, { acquired: false, ownerPid: 555, ownerFormat: 'legacy' }],
    [false, { acquired: true }],
  ])('a racing creator that is alive=%s', (alive, expected) => {
    race.before = () => fs.writeFileSync(lockFile(), '555');
    const lock = acquire({ isPidAlive: () => alive });
    expect(lock).toMatchObject(expected);
    if (!alive) expect(content()).toBe('4242');
  });

  it('release removes only its own lock, once', () => {
    const lock = acquire();
    fs.writeFileSync(lockFile(), '777');
    lock.release();
    expect(content()).toBe('777');
    fs.writeFileSync(lockFile(), '4242');
    lock.release();
    expect(content()).toBe('4242');

    const fresh = acquire();
    fresh.release();
    expect(fs.existsSync(lockFile())).toBe(false);
  });

  it('treats this process as alive and an unused pid as dead', () => {
    expect(isPidAlive(process.pid)).toBe(true);
    expect(isPidAlive(2 ** 22 + 12345)).toBe(false);
  });
});
