/*
 * Runs our file lock against the gateway's real one on the same path, to prove that both honour
 * the same lock file. The remaining tests plant lock files by hand to cover takeover, giving up
 * and release. Each test has its own temporary folder, and the timings are short but ordered: a
 * holder keeps the lock for 150 ms while the other side starts 20 ms later.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { withFileLock as gatewayWithFileLock } from 'openclaw/plugin-sdk/file-lock';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLockTimeoutError, withFileLock } from './file-lock';

let dir: string;
let file: string;
/**
 * Four tries with waits of 10 to 20, 20 and 20 ms, so a lock that stays held is given up after
 * about 60 ms.
 */
const quick = { retries: 3, minTimeoutMs: 10, maxTimeoutMs: 20 };
/**
 * The gateway takes its retry plan as a nested object. 50 retries of 20 ms make about a second,
 * well beyond the 150 ms hold.
 */
const gatewayQuick = { retries: { retries: 50, factor: 1, minTimeout: 20, maxTimeout: 20 }, stale: 30000 };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavrin-file-lock-'));
  // The agent folder doesn't exist yet; taking the lock creates it.
  file = path.join(dir, 'agent', 'auth-profiles.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the lock beside a shared file', () => {
  it("excludes the gateway's own lock of the same file, both ways", async () => {
    const order: string[] = [];
    const ours = withFileLock(file, async () => {
      order.push('ours start');
      await pause(150);
      order.push('ours end');
    });
    // Gives the first holder time to create its lock file, so the order of the two is settled
    // before the second one tries.
    await pause(20);
    await gatewayWithFileLock(file, gatewayQuick, async () => void order.push('gateway'));
    await ours;
    expect(order).toEqual(['ours start', 'ours end', 'gateway']);

    order.length = 0;
    const theirs = gatewayWithFileLock(file, gatewayQuick, async () => {
      order.push('gateway start');
      await pause(150);
      order.push('gateway end');
    });
    await pause(20);
    // The three quick retries would run out while the gateway still holds the lock; twenty wait at
    // least 390 ms.
    await withFileLock(file, () => void order.push('ours'), { ...quick, retries: 20 });
    await theirs;
    expect(order).toEqual(['gateway start', 'gateway end', 'ours']);
    expect(existsSync(`${file}.lock`)).toBe(false);
  });

  it('takes over the lock of a process that is gone, and one older than the stale time', async () => {
    // spawnSync returns after the child has ended, so the pid it printed belongs to no running
    // process.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    await withFileLock(file, () => {}); // makes the folder
    writeFileSync(`${file}.lock`, JSON.stringify({ pid: Number(gone), createdAt: new Date().toISOString() }));
    expect(await withFileLock(file, () => 'ran', quick)).toBe('ran');
    // This process is alive, so only the old createdAt can make the lock stale.
    writeFileSync(`${file}.lock`, JSON.stringify({ pid: process.pid, createdAt: '2020-01-01T00:00:00.000Z' }));
    expect(await withFileLock(file, () => 'ran again', quick)).toBe('ran again');
    expect(existsSync(`${file}.lock`)).toBe(false);
  });

  it('gives up with a clear error on a lock that a live process keeps, and leaves it alone', async () => {
    await withFileLock(file, () => {});
    // A live pid and a fresh time: neither staleness rule applies, so the lock must be respected.
    const held = JSON.stringify({ pid: process.pid, createdAt: new Date().toISOString() });
    writeFileSync(`${file}.lock`, held);
    const attempt = withFileLock(file, () => 'ran', quick);
    await expect(attempt).rejects.toBeInstanceOf(FileLockTimeoutError);
    await expect(attempt).rejects.toThrow(`Could not lock ${file}: ${file}.lock stays held by another process`);
    expect(existsSync(`${file}.lock`)).toBe(true);
  });

  it('releases the lock when the operation fails', async () => {
    await expect(
      withFileLock(file, () => {
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(existsSync(`${file}.lock`)).toBe(false);
  });
});
