// The record of the window's browser, and what opening the window does with a browser an earlier run left on our
// profile. The browser ends by itself when the main process goes (its driving pipe reaches its end); this is the
// guard for one that did not (hung in its shutdown, still closing when the next run starts). A browser on the
// profile holds it: a second one started there hands its window over to the first and exits, so nothing of ours
// would be driven. The browser names itself in the profile's lock (`SingletonLock`, "<host>-<pid>", POSIX only); we
// record that process with its start time and our run, and a later run ends it only when it is still that process,
// on this profile, and our run is gone. A browser on the profile that no record names is never touched.
import { readlink, rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';
import { OWNER_ONLY_FILE_MODE, readJsonFileState, writeJsonFile } from '../file-utils';
import { logger } from '../logger';
import { getUserDataDir } from '../paths';
import type { ProcessIdentity } from '../process-identity';
import {
  endRecordedProcess,
  hasRecordedProcessFields,
  SYSTEM_PROCESS_DEPS,
  recordOwnerRuns,
  serialQueue,
  waitUntilGone,
  type RecordedProcess,
  type RecordedProcessDeps,
} from '../recorded-process';

export const WINDOW_BROWSER_RECORD_FILE = 'window-browser.json';
/** Chromium's lock of its profile: a link whose target is "<host name>-<pid>" of the browser holding it. */
export const PROFILE_LOCK_FILE = 'SingletonLock';
export const LEFTOVER_BROWSER_TERM_GRACE_MS = 5000;
export const LEFTOVER_BROWSER_KILL_WAIT_MS = 5000;

export interface WindowBrowserRecord extends RecordedProcess {
  profileDir: string;
}

/**
 * - `none`: no record; `elsewhere`: the record is of another profile;
 * - `gone`: its process has ended (its pid may name another process now);
 * - `mine`: started by this run, which no longer drives it: it is closing;
 * - `owned`: the run that started it runs (another process): not ours to stop here;
 * - `leftover`: ours, from a run that has ended: stop it.
 */
export type LeftoverBrowserVerdict = 'none' | 'elsewhere' | 'gone' | 'mine' | 'owned' | 'leftover';

/** A browser's command line names its profile folder (`--user-data-dir=<folder>`). */
function runsOnProfile(identity: ProcessIdentity, profileDir: string): boolean {
  return identity.command.includes(path.resolve(profileDir));
}

export function decideLeftoverBrowser(input: {
  record: WindowBrowserRecord | undefined;
  profileDir: string;
  browser: ProcessIdentity | null;
  owner: ProcessIdentity | null;
  ownPid: number;
}): LeftoverBrowserVerdict {
  const { record, browser } = input;
  if (!record) return 'none';
  if (path.resolve(record.profileDir) !== path.resolve(input.profileDir)) return 'elsewhere';
  if (!browser || browser.startTime !== record.startTime || !runsOnProfile(browser, input.profileDir)) return 'gone';
  if (!recordOwnerRuns(record, input.owner)) return 'leftover';
  return record.ownerPid === input.ownPid ? 'mine' : 'owned';
}

/** The pid in a lock's target, when the lock was taken on this host. */
export function parseProfileLock(target: string, host: string): number | undefined {
  const dash = target.lastIndexOf('-');
  if (dash <= 0 || target.slice(0, dash) !== host) return undefined;
  const pid = Number(target.slice(dash + 1));
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

export interface LeftoverBrowserDeps extends RecordedProcessDeps {
  recordFile: () => string;
  ownPid: number;
  hostName: () => string;
  readLink: (file: string) => Promise<string>;
}

const defaultDeps: LeftoverBrowserDeps = {
  recordFile: () => path.join(getUserDataDir(), WINDOW_BROWSER_RECORD_FILE),
  ownPid: process.pid,
  hostName: () => hostname(),
  readLink: (file) => readlink(file),
  ...SYSTEM_PROCESS_DEPS,
  graceMs: LEFTOVER_BROWSER_TERM_GRACE_MS,
  killWaitMs: LEFTOVER_BROWSER_KILL_WAIT_MS,
};

function withDeps(overrides: Partial<LeftoverBrowserDeps> | undefined): LeftoverBrowserDeps {
  return overrides ? { ...defaultDeps, ...overrides } : defaultDeps;
}

const queued = serialQueue();

function isRecord(value: unknown): value is WindowBrowserRecord {
  return hasRecordedProcessFields(value) && typeof (value as Partial<WindowBrowserRecord>).profileDir === 'string';
}

export async function readWindowBrowserRecord(
  overrides?: Partial<LeftoverBrowserDeps>,
): Promise<WindowBrowserRecord | undefined> {
  const state = await readJsonFileState(withDeps(overrides).recordFile());
  return state.status === 'ok' && isRecord(state.value) ? state.value : undefined;
}

/** The live browser that holds the profile, when its lock names one on this host; a stale lock names none. */
export async function profileLockHolder(
  profileDir: string,
  overrides?: Partial<LeftoverBrowserDeps>,
): Promise<{ pid: number; identity: ProcessIdentity } | undefined> {
  const deps = withDeps(overrides);
  let target: string;
  try {
    target = await deps.readLink(path.join(profileDir, PROFILE_LOCK_FILE));
  } catch {
    return undefined;
  }
  const pid = parseProfileLock(target, deps.hostName());
  if (pid === undefined) return undefined;
  const identity = await deps.identify(pid);
  // A pid the system has given to another program since is no browser on this profile.
  return identity && runsOnProfile(identity, profileDir) ? { pid, identity } : undefined;
}

/** Notes the browser that now holds the profile as ours; answers its pid. A failure is logged, the window stays. */
export function recordWindowBrowser(
  profileDir: string,
  overrides?: Partial<LeftoverBrowserDeps>,
): Promise<number | undefined> {
  const deps = withDeps(overrides);
  return queued(async () => {
    try {
      const [holder, owner] = await Promise.all([profileLockHolder(profileDir, deps), deps.identify(deps.ownPid)]);
      if (!holder) return undefined;
      const record: WindowBrowserRecord = {
        pid: holder.pid,
        startTime: holder.identity.startTime,
        profileDir: path.resolve(profileDir),
        // The driver starts the browser as the leader of a process group of its own.
        group: deps.platform !== 'win32',
        ownerPid: deps.ownPid,
        ownerStartTime: owner?.startTime ?? '',
      };
      await writeJsonFile(deps.recordFile(), record, { mode: OWNER_ONLY_FILE_MODE });
      return holder.pid;
    } catch (error) {
      logger.warn("Failed to record the window's browser process:", error);
      return undefined;
    }
  });
}

/**
 * Forgets the record once the browser it names has exited (it still holds the profile while it closes, and the next
 * launch waits for it by the record); a later browser's record stays.
 */
export async function forgetWindowBrowser(
  pid: number | undefined,
  overrides?: Partial<LeftoverBrowserDeps>,
): Promise<void> {
  const deps = withDeps(overrides);
  const record = await readWindowBrowserRecord(deps);
  if (!record || record.pid !== pid || !(await waitUntilGone(record, deps, deps.killWaitMs))) return;
  await queued(async () => {
    if ((await readWindowBrowserRecord(deps))?.pid === pid) await rm(deps.recordFile(), { force: true });
  }).catch(() => {});
}

export class ProfileInUseError extends Error {
  constructor(
    readonly profileDir: string,
    readonly pid: number,
  ) {
    super(`The window's browser profile ${profileDir} is in use by another browser (pid=${pid})`);
    this.name = 'ProfileInUseError';
  }
}

/**
 * Makes the profile free for the window's browser: a browser an earlier run left there is ended, one this run is
 * closing is waited for. Throws `ProfileInUseError` when another browser still holds it; answers the verdict.
 */
export async function freeWindowProfile(
  profileDir: string,
  overrides?: Partial<LeftoverBrowserDeps>,
): Promise<LeftoverBrowserVerdict> {
  const deps = withDeps(overrides);
  let verdict: LeftoverBrowserVerdict = 'none';
  try {
    const record = await readWindowBrowserRecord(deps);
    const [browser, owner] = record
      ? await Promise.all([deps.identify(record.pid), deps.identify(record.ownerPid)])
      : [null, null];
    verdict = decideLeftoverBrowser({ record, profileDir, browser, owner, ownPid: deps.ownPid });
    if (record && verdict === 'leftover') {
      logger.warn(
        `Stopping the window's browser left by an earlier run (pid=${record.pid}, ownerPid=${record.ownerPid})`,
      );
      if (await endRecordedProcess(record, deps, "The window's browser left by an earlier run")) {
        logger.info(`The window's browser left by an earlier run has exited (pid=${record.pid})`);
      }
    } else if (record && verdict === 'mine') {
      await waitUntilGone(record, deps, deps.graceMs);
    }
    // Whatever ended by now is forgotten at once; a browser still there keeps its record.
    if (record && verdict !== 'elsewhere' && verdict !== 'owned') {
      await forgetWindowBrowser(record.pid, { ...deps, killWaitMs: 0 });
    }
  } catch (error) {
    logger.warn("Failed to check for a window's browser left by an earlier run:", error);
  }
  const holder = await profileLockHolder(profileDir, deps);
  if (holder) throw new ProfileInUseError(path.resolve(profileDir), holder.pid);
  return verdict;
}
