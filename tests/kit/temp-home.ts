// A throw-away HOME for one test file: the gateway's state folder (~/.tavrin) and the application's user-data
// folder both live inside it, so nothing a test does reaches the developer's own files.
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { OPENCLAW_DIR_NAME, USER_DATA_DIR_ENV } from '../../main/core/paths';

export interface TempHome {
  /** The temporary HOME. */
  home: string;
  /** `<home>/.tavrin`: the gateway's state folder. */
  stateDir: string;
  /** `<home>/.tavrin/openclaw.json`. */
  configPath: string;
  /** The application's user-data folder (settings, device identity, logs). */
  userDataDir: string;
  /** Points HOME (and the user-data override) of this process at the temporary folders; returns the undo. */
  use(): () => void;
  /** Removes the whole folder. Safe to call twice. */
  cleanup(): void;
}

const live = new Set<TempHome>();

export function createTempHome(prefix = 'tavrin-test-'): TempHome {
  const home = mkdtempSync(path.join(tmpdir(), prefix));
  const stateDir = path.join(home, OPENCLAW_DIR_NAME);
  const userDataDir = path.join(home, 'user-data');
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const temp: TempHome = {
    home,
    stateDir,
    configPath: path.join(stateDir, 'openclaw.json'),
    userDataDir,
    use: () => {
      const saved = {
        HOME: process.env.HOME,
        USERPROFILE: process.env.USERPROFILE,
        userData: process.env[USER_DATA_DIR_ENV],
      };
      process.env.HOME = home;
      if (process.platform === 'win32') process.env.USERPROFILE = home;
      process.env[USER_DATA_DIR_ENV] = userDataDir;
      return () => {
        restore('HOME', saved.HOME);
        if (process.platform === 'win32') restore('USERPROFILE', saved.USERPROFILE);
        restore(USER_DATA_DIR_ENV, saved.userData);
      };
    },
    cleanup: () => {
      live.delete(temp);
      rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
  live.add(temp);
  return temp;
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

/** Runs `fn` with HOME pointed at the temporary home, restoring it afterwards (also on failure). */
export async function withTempHomeEnv<T>(temp: TempHome, fn: () => T | Promise<T>): Promise<T> {
  const undo = temp.use();
  try {
    return await fn();
  } finally {
    undo();
  }
}

process.once('exit', () => {
  for (const temp of [...live]) {
    try {
      temp.cleanup();
    } catch {}
  }
});
