/*
 * Checks the per-folder instance lock with a holder in the test process and, for the duplicate, a
 * real second process. Tests that take the lock use their own temporary folder and release the
 * lock before it is removed.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { instanceSocketPath, requestInstanceLock, type SecondInstanceMessage } from './single-instance';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrin-lock-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The script runs from a temporary folder, so app.ts is imported by absolute path. Exit code 3
 * tells a wrongly granted lock from a duplicate's 0.
 */
const SECOND_LAUNCH = `
import { app } from ${JSON.stringify(path.resolve(__dirname, 'app.ts'))};
const granted = await app.requestSingleInstanceLock();
if (!granted) { console.log('duplicate'); app.exit(0); }
else { console.log('primary'); app.exit(3); }
`;

function launchSecond(userDataDir: string): Promise<{ code: number | null; stdout: string }> {
  const script = path.join(userDataDir, 'second.mts');
  writeFileSync(script, SECOND_LAUNCH);
  const tsx = path.resolve(__dirname, '../../../node_modules/.bin/tsx');
  return new Promise((resolve) => {
    execFile(
      tsx,
      [script, '--from-second'],
      { env: { ...process.env, TAVRINDESK_USER_DATA_DIR: userDataDir } },
      (error, stdout) => {
        // execFile reports a non-zero exit as an error carrying that code, so 3 stays 3; an error
        // without a code counts as 1.
        resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout });
      },
    );
  });
}

describe('single-instance lock', () => {
  it('makes a second launch hand over its command line and exit 0', async () => {
    const dir = tempDir();
    const received: SecondInstanceMessage[] = [];
    const lock = await requestInstanceLock(dir, { argv: ['first'], cwd: '/' }, (m) => received.push(m));
    expect(lock).toBeDefined();
    try {
      // The launch must not block this process, whose own event loop has to answer the second one
      // within the handover timeout.
      const second = await launchSecond(dir);
      expect(second).toEqual({ code: 0, stdout: 'duplicate\n' });
      expect(received).toHaveLength(1);
      expect(received[0].argv).toContain('--from-second');
    } finally {
      lock!.release();
    }
  }, 30_000);

  it('takes over a socket left by a crashed run', async () => {
    const dir = tempDir();
    // Connecting to a plain file fails, so the handover finds no taker and the file is unlinked
    // before listening.
    writeFileSync(instanceSocketPath(dir), '');
    const lock = await requestInstanceLock(dir, { argv: [], cwd: '/' }, () => {});
    expect(lock).toBeDefined();
    lock!.release();
    expect(existsSync(instanceSocketPath(dir))).toBe(false);
  });

  it('keeps the socket short enough for a deep user-data folder', () => {
    // With 120 letters the path inside the folder exceeds 100 bytes, so the socket moves to the
    // temp folder under a 40-character name whose digest depends on the folder.
    const deep = path.join(tmpdir(), 'x'.repeat(120));
    expect(Buffer.byteLength(instanceSocketPath(deep, 'linux'))).toBeLessThanOrEqual(100);
    expect(instanceSocketPath(deep, 'linux')).not.toBe(instanceSocketPath(deep + 'y', 'linux'));
  });
});
