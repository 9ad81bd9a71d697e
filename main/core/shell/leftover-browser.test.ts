// What opening the window does with a browser on its profile: the decision by table, and the clearing against real
// processes of our own (stand-in browsers named by the profile's lock, as the real one names itself there).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readProcessIdentity, type ProcessIdentity } from '../process-identity';
import {
  PROFILE_LOCK_FILE,
  ProfileInUseError,
  decideLeftoverBrowser,
  forgetWindowBrowser,
  freeWindowProfile,
  parseProfileLock,
  readWindowBrowserRecord,
  recordWindowBrowser,
  type LeftoverBrowserDeps,
  type WindowBrowserRecord,
} from './leftover-browser';

const PROFILE = '/home/u/.config/Tavrin/window-profile';
/**
 * Together with the default `browser()` and no owner this record gives `leftover`: pid, start time
 * and profile agree and nothing runs as pid 5000. The table rows start from that state and
 * override only what they name.
 */
const RECORD: WindowBrowserRecord = {
  pid: 5151,
  startTime: 'boot:100',
  profileDir: PROFILE,
  group: true,
  ownerPid: 5000,
  ownerStartTime: 'boot:90',
};
/**
 * Start time and command line both have to fit `RECORD`, because a pid alone may have passed to
 * another program. The profile check looks for the resolved folder path inside the command, so
 * `PROFILE` must appear there literally.
 */
const browser = (over: Partial<ProcessIdentity> = {}): ProcessIdentity => ({
  startTime: 'boot:100',
  command: `/usr/lib/chromium/chromium --user-data-dir=${PROFILE} --app=http://127.0.0.1:13212/`,
  ...over,
});
const owner = (startTime: string): ProcessIdentity => ({ startTime, command: 'node main/index.ts' });

describe('decideLeftoverBrowser', () => {
  // The rows follow the order of the checks: record, profile, browser identity, then owner. With
  // the default `ownPid` of 1 a running owner gives `owned`; only `ownPid: 5000`, equal to the
  // record's `ownerPid`, turns the same state into `mine`.
  it.each<[string, Partial<Parameters<typeof decideLeftoverBrowser>[0]>, string]>([
    ['no record', { record: undefined }, 'none'],
    ['a record of another profile', { record: { ...RECORD, profileDir: '/elsewhere/profile' } }, 'elsewhere'],
    ['its pid runs nothing', { browser: null }, 'gone'],
    ['its pid was reused by a stranger', { browser: browser({ startTime: 'boot:555' }) }, 'gone'],
    ['the same start, on another profile', { browser: browser({ command: 'chromium --user-data-dir=/x' }) }, 'gone'],
    ['the run that started it runs in another process', { owner: owner('boot:90') }, 'owned'],
    ['this run started it and is closing it', { owner: owner('boot:90'), ownPid: 5000 }, 'mine'],
    [
      "the owner's start unknown and a process under its pid",
      { record: { ...RECORD, ownerStartTime: '' }, owner: owner('boot:1') },
      'owned',
    ],
    ["the owner's pid reused by another process", { owner: owner('boot:777') }, 'leftover'],
    ['the owner gone', {}, 'leftover'],
  ])('%s', (_name, over, verdict) => {
    // `over` is spread last, so the row with an explicit `record: undefined` really removes the
    // default record instead of falling back to it.
    expect(
      decideLeftoverBrowser({
        record: RECORD,
        profileDir: PROFILE,
        browser: browser(),
        owner: null,
        ownPid: 1,
        ...over,
      }),
    ).toBe(verdict);
  });
});

describe('parseProfileLock', () => {
  // The split is at the last dash, since host names may hold dashes: `build-host-7-42` gives
  // `build-host-7` and 42. `vm-` leaves an empty text that converts to 0 and fails the check for a
  // positive pid, `12x` converts to NaN, and `13083` has no dash at all.
  it.each<[string, string, number | undefined]>([
    ['vm-13083', 'vm', 13083],
    ['build-host-7-42', 'build-host-7', 42],
    ['other-13083', 'vm', undefined],
    ['vm-', 'vm', undefined],
    ['vm-12x', 'vm', undefined],
    ['13083', 'vm', undefined],
  ])('%s on host %s names %s', (target, host, pid) => {
    expect(parseProfileLock(target, host)).toBe(pid);
  });
});

describe.skipIf(process.platform !== 'linux')('freeWindowProfile against real processes', () => {
  let root: string;
  let profile: string;
  // Pid of a process that has already exited. Used as `ownPid` it makes a record look as if the
  // run that wrote it has ended.
  let deadPid = 0;
  const started: ChildProcess[] = [];

  /** A stand-in browser: a group leader with the profile on its command line, named by the profile's lock. */
  async function standIn(options: { ignoreTerm?: boolean; profileDir?: string; lock?: boolean } = {}) {
    const onProfile = options.profileDir ?? profile;
    // The SIGTERM handler is installed before `ready` is printed, so once the output arrives a
    // termination request can no longer hit the program's default behaviour. The long interval
    // only keeps the process alive.
    const script =
      (options.ignoreTerm ? "process.on('SIGTERM', () => {});" : '') +
      "console.log('ready'); setInterval(() => {}, 1e6)";
    // `detached` makes the child lead its own process group, which matches the `group: true`
    // recorded on Linux and lets the cleanup signal the group. The `--` stops Node from reading
    // `--user-data-dir` as an option of its own while keeping it on the command line.
    const child = spawn(process.execPath, ['-e', script, '--', `--user-data-dir=${onProfile}`], {
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    started.push(child);
    // The lock is taken once the program runs (and, where it ignores the request, has said so).
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    if (options.lock !== false) {
      rmSync(path.join(onProfile, PROFILE_LOCK_FILE), { force: true });
      symlinkSync(`${hostname()}-${child.pid}`, path.join(onProfile, PROFILE_LOCK_FILE));
    }
    return child;
  }

  // A child ended by a signal keeps `exitCode` at null and sets `signalCode`, so both have to be
  // looked at.
  const isRunning = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;
  // A child that has already exited will not emit `exit` again, so waiting for the event then
  // would hang.
  const exited = (child: ChildProcess) =>
    isRunning(child) ? new Promise((resolve) => child.once('exit', resolve)) : Promise.resolve();

  function deps(over: Partial<LeftoverBrowserDeps> = {}): Partial<LeftoverBrowserDeps> {
    // The record goes into the temporary folder rather than the user's data folder. What is not
    // overridden here falls back to the real process functions.
    return { recordFile: () => path.join(root, 'window-browser.json'), ownPid: deadPid, graceMs: 3000, ...over };
  }

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'tavrin-leftover-browser-'));
    profile = path.join(root, 'window-profile');
    mkdirSync(profile);
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.once('exit', resolve));
    deadPid = gone.pid!;
  });

  afterAll(() => {
    for (const child of started) {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {}
    }
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['ends on the termination request', false],
    ['is force-killed when it ignores the termination request', true],
  ])('a browser a run that has ended left on the profile %s, and its record goes', async (_name, ignoreTerm) => {
    const left = await standIn({ ignoreTerm });
    // Nothing runs under `deadPid`, so the record gets an empty `ownerStartTime`, and the later
    // check finds no owner and decides `leftover`.
    expect(await recordWindowBrowser(profile, deps())).toBe(left.pid);

    // The short grace keeps the stubborn case quick; the long one gives the obedient browser time
    // to exit, as a forced kill would change the signal checked below.
    await expect(freeWindowProfile(profile, deps({ graceMs: ignoreTerm ? 300 : 5000 }))).resolves.toBe('leftover');
    await exited(left);
    expect(left.signalCode).toBe(ignoreTerm ? 'SIGKILL' : 'SIGTERM');
    expect(await readWindowBrowserRecord(deps())).toBeUndefined();
  });

  it('never touches a browser on the profile that no record of ours names: the profile is in use', async () => {
    const stranger = await standIn();
    // Without a record the verdict is `none`, but the lock still names a live browser on this
    // profile, and that final check throws.
    const error = await freeWindowProfile(profile, deps()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProfileInUseError);
    expect(error).toMatchObject({ pid: stranger.pid, profileDir: profile });

    // Nor one under a pid of our record that the system has given to it since.
    const real = (await readProcessIdentity(stranger.pid!))!;
    const file = deps().recordFile!();
    // One extra digit on the start time makes the record name an earlier process under the same
    // pid. The verdict is `gone`: the record is dropped, the process gets no signal, and the lock
    // holder still causes the error.
    writeFileSync(
      file,
      JSON.stringify({
        ...RECORD,
        pid: stranger.pid,
        startTime: `${real.startTime}0`,
        profileDir: profile,
        ownerPid: deadPid,
      }),
    );
    await expect(freeWindowProfile(profile, deps())).rejects.toBeInstanceOf(ProfileInUseError);
    expect(existsSync(file)).toBe(false);
    expect(isRunning(stranger)).toBe(true);
    stranger.kill('SIGKILL');
    await exited(stranger);
  });

  it("waits for this run's own browser that is closing, leaves one of a live run and lets a stale lock be", async () => {
    const closing = await standIn();
    // The test process itself is the recorded owner and is alive, so the same `ownPid` below gives
    // `mine`: the call waits up to the 3000 ms grace, and the timer ends the browser after 300 ms.
    expect(await recordWindowBrowser(profile, deps({ ownPid: process.pid }))).toBe(closing.pid);
    setTimeout(() => closing.kill('SIGTERM'), 300);
    await expect(freeWindowProfile(profile, deps({ ownPid: process.pid }))).resolves.toBe('mine');
    expect(closing.signalCode).toBe('SIGTERM');
    expect(await readWindowBrowserRecord(deps())).toBeUndefined();

    // The lock still names the ended browser: nothing holds the profile.
    await expect(freeWindowProfile(profile, deps())).resolves.toBe('none');

    const other = await standIn();
    expect(await recordWindowBrowser(profile, deps({ ownPid: process.pid }))).toBe(other.pid);
    // The recorded owner is still this live process, but the caller now claims another pid, so the
    // verdict is `owned`: no signal, no wait, and the record stays.
    await expect(freeWindowProfile(profile, deps({ ownPid: process.ppid }))).rejects.toBeInstanceOf(ProfileInUseError);
    expect(isRunning(other)).toBe(true);
    expect((await readWindowBrowserRecord(deps()))?.pid).toBe(other.pid);
    other.kill('SIGKILL');
    await exited(other);
    // The browser has to be gone first; while it runs, forgetting waits and then keeps the record.
    await forgetWindowBrowser(other.pid, deps());
    expect(await readWindowBrowserRecord(deps())).toBeUndefined();
  });

  it('records nothing while no browser on the profile holds its lock', async () => {
    rmSync(path.join(profile, PROFILE_LOCK_FILE), { force: true });
    expect(await recordWindowBrowser(profile, deps())).toBeUndefined();
    const elsewhere = path.join(root, 'other-profile');
    mkdirSync(elsewhere, { recursive: true });
    // `lock: false` leaves the other folder without a lock, because this pid is to be named by the
    // lock of `profile` instead.
    const onOther = await standIn({ profileDir: elsewhere, lock: false });
    // A lock naming a live process that runs on another profile: the pid was reused.
    symlinkSync(`${hostname()}-${onOther.pid}`, path.join(profile, PROFILE_LOCK_FILE));
    expect(await recordWindowBrowser(profile, deps())).toBeUndefined();
    await expect(freeWindowProfile(profile, deps())).resolves.toBe('none');
    expect(existsSync(deps().recordFile!())).toBe(false);
  });
});
