// What a start does with the gateway record an earlier run left: the decision by table, and the stop against real
// processes of our own (a stand-in "openclaw" gateway leading its group with a helper, and a stranger).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GATEWAY_ENV } from '../core/paths';
import { readProcessIdentity, type ProcessIdentity } from '../core/process-identity';
import {
  decideLeftover,
  readGatewayProcessRecord,
  recordGatewaySpawn,
  stopLeftoverGateway,
  type GatewayProcessRecord,
  type LeftoverGatewayDeps,
} from './leftover-gateway';
import { isProcessRunning } from '../../tests/kit/process-table';
import { createTempHome, type TempHome } from '../../tests/kit/temp-home';

/**
 * The decision is tested by changing one part of a base case whose verdict is 'leftover'. The stop
 * is then tested on detached Node processes, with a record file in a temporary home that deps()
 * points to. Both groups build their records from RECORD. A record matches a process only when
 * more than the pid agrees, so the real-process tests read start times from the system. The
 * processes outlive a failed expectation, and afterAll kills what remains.
 */
const STATE = '/home/u/.tavrin';
const NODE = '/opt/node/bin/node';
const RECORD: GatewayProcessRecord = {
  pid: 4242,
  startTime: 'boot:100',
  stateDir: STATE,
  port: 19820,
  group: true,
  executable: NODE,
  ownerPid: 4000,
  ownerStartTime: 'boot:90',
};
/**
 * The spread replaces whole fields: an explicit environment of undefined removes the default one
 * and stands for an environment that cannot be read.
 */
const gateway = (over: Partial<ProcessIdentity> = {}): ProcessIdentity => ({
  startTime: 'boot:100',
  command: 'openclaw-gateway',
  environment: { [GATEWAY_ENV.stateDir]: STATE },
  ...over,
});
const owner = (startTime: string): ProcessIdentity => ({ startTime, command: 'node main/index.ts' });

describe('decideLeftover', () => {
  // A pid alone proves nothing, since the system reuses it. For the gateway, a different start
  // time, state folder or program each gives 'gone'. For the owner, boot:90 equals the recorded
  // start and gives 'owned', boot:777 gives 'leftover', and with no recorded start a process under
  // the owner's pid is enough for 'owned'.
  it.each<[string, Partial<Parameters<typeof decideLeftover>[0]>, string]>([
    ['no record', { record: undefined }, 'none'],
    ['a record of another state folder', { record: { ...RECORD, stateDir: '/elsewhere/.tavrin' } }, 'elsewhere'],
    ['its pid runs nothing', { gateway: null }, 'gone'],
    ['its pid was reused by a stranger', { gateway: gateway({ startTime: 'boot:555' }) }, 'gone'],
    [
      'the same start, another state folder in its environment',
      { gateway: gateway({ environment: { [GATEWAY_ENV.stateDir]: '/other' } }) },
      'gone',
    ],
    ['the same start, but the process runs another program', { gateway: gateway({ command: 'sshd' }) }, 'gone'],
    ['the run that spawned it still runs', { owner: owner('boot:90') }, 'owned'],
    [
      "the owner's start unknown and a process under its pid",
      { record: { ...RECORD, ownerStartTime: '' }, owner: owner('boot:1') },
      'owned',
    ],
    ["the owner's pid reused by another process", { owner: owner('boot:777') }, 'leftover'],
    ['the owner gone', {}, 'leftover'],
    [
      'on Windows the runtime is all the system shows',
      { gateway: gateway({ command: NODE, environment: undefined }) },
      'leftover',
    ],
    ['the environment not readable', { gateway: gateway({ environment: undefined }) }, 'leftover'],
  ])('%s', (_name, over, verdict) => {
    // Spread last, so a row's undefined record really replaces RECORD. The empty row runs the base
    // case: a matching gateway and no owner.
    expect(decideLeftover({ record: RECORD, stateDir: STATE, gateway: gateway(), owner: null, ...over })).toBe(verdict);
  });
});

describe.skipIf(process.platform !== 'linux')('stopLeftoverGateway against real processes', () => {
  let temp: TempHome;
  const started: ChildProcess[] = [];
  const helpers: number[] = [];
  let deadPid = 0;

  // The stand-in gateway: named like the gateway, in its own group with a helper, on the state folder.
  const STAND_IN = `
    const { spawn } = require('node:child_process');
    const { writeFileSync } = require('node:fs');
    if (process.env.IGNORE_TERM) process.on('SIGTERM', () => {});
    const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)'], { stdio: 'ignore' });
    writeFileSync(process.env.REPORT, String(helper.pid));
    setInterval(() => {}, 1e6);
  `;

  // The condition is tested before the deadline, so one that comes true during the last wait still
  // passes.
  async function until(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`Not reached within ${timeoutMs} ms: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async function standIn(options: { ignoreTerm?: boolean; stateDir?: string } = {}) {
    const n = started.length;
    const script = path.join(temp.home, `openclaw-stand-in-${n}.cjs`);
    const report = path.join(temp.home, `helper-${n}`);
    writeFileSync(script, STAND_IN);
    // detached makes the child the leader of a new process group, which its helper joins. A signal
    // to the negative pid therefore reaches both.
    const child = spawn(process.execPath, [script], {
      detached: true,
      stdio: 'ignore',
      env: {
        ...process.env,
        REPORT: report,
        [GATEWAY_ENV.stateDir]: options.stateDir ?? temp.stateDir,
        ...(options.ignoreTerm ? { IGNORE_TERM: '1' } : {}),
      },
    });
    started.push(child);
    await until('the stand-in reports its helper', () => existsSync(report) && readFileSync(report, 'utf8') !== '');
    const helper = Number(readFileSync(report, 'utf8'));
    helpers.push(helper);
    return { pid: child.pid!, helper };
  }

  // deadPid is read when deps() is called, so call it inside a test, after beforeAll has set it.
  // As ownPid it makes a recorded spawn look like the work of a run that has ended.
  function deps(over: Partial<LeftoverGatewayDeps> = {}): Partial<LeftoverGatewayDeps> {
    return {
      recordFile: () => path.join(temp.userDataDir, 'gateway-process.json'),
      stateDir: () => temp.stateDir,
      ownPid: deadPid,
      graceMs: 2000,
      ...over,
    };
  }

  beforeAll(async () => {
    temp = createTempHome('tavrin-leftover-');
    const gone = spawn(process.execPath, ['-e', '']);
    // Once Node reports the exit, the child has been reaped and its pid names no process.
    await new Promise((resolve) => gone.once('exit', resolve));
    deadPid = gone.pid!;
  });

  afterAll(() => {
    for (const pid of [...started.map((c) => c.pid!), ...helpers]) {
      for (const target of [-pid, pid]) {
        try {
          process.kill(target, 'SIGKILL');
        } catch {}
      }
    }
    temp.cleanup();
  });

  it.each([
    ['ends on the termination request', false],
    ['is force-killed when it ignores the termination request', true],
  ])('a gateway whose run has ended %s, with its group, and its record goes', async (_name, ignoreTerm) => {
    const { pid, helper } = await standIn({ ignoreTerm });
    // Recorded by a run that has ended since: its pid names no process now.
    await recordGatewaySpawn({ pid, port: 1, group: true, executable: process.execPath }, deps());
    expect((await readGatewayProcessRecord(deps()))?.pid).toBe(pid);

    await expect(stopLeftoverGateway(deps({ graceMs: ignoreTerm ? 300 : 5000 }))).resolves.toBe('leftover');
    expect(isProcessRunning(pid)).toBe(false);
    // Polled because the helper is not this process's child and may disappear slightly later than
    // the gateway.
    await until('the helper of its group has ended', () => !isProcessRunning(helper));
    expect(await readGatewayProcessRecord(deps())).toBeUndefined();
  });

  it('leaves alone a stranger under the recorded pid, a gateway of a live run and one of another state folder', async () => {
    const stranger = await standIn();
    const file = deps().recordFile!();
    // The real start time lets each record below match its process except in the one respect under
    // test.
    const real = (await readProcessIdentity(stranger.pid))!;
    const record = (over: Partial<GatewayProcessRecord>): GatewayProcessRecord => ({
      ...RECORD,
      pid: stranger.pid,
      startTime: real.startTime,
      stateDir: temp.stateDir,
      executable: process.execPath,
      ownerPid: deadPid,
      ownerStartTime: 'x',
      ...over,
    });

    // The pid was ours once; the process under it now started at another time.
    writeFileSync(file, JSON.stringify(record({ startTime: `${real.startTime}0` })));
    await expect(stopLeftoverGateway(deps())).resolves.toBe('gone');
    expect(existsSync(file)).toBe(false);

    const self = (await readProcessIdentity(process.pid))!;
    // The test process itself plays the live owner, with its true pid and start time.
    writeFileSync(file, JSON.stringify(record({ ownerPid: process.pid, ownerStartTime: self.startTime })));
    await expect(stopLeftoverGateway(deps())).resolves.toBe('owned');

    // Pid and start time will match the record, which names temp.stateDir; only the state folder
    // in the process's environment differs.
    const other = await standIn({ stateDir: path.join(temp.home, 'other-state') });
    const otherStart = (await readProcessIdentity(other.pid))!.startTime;
    writeFileSync(file, JSON.stringify(record({ pid: other.pid, startTime: otherStart })));
    await expect(stopLeftoverGateway(deps())).resolves.toBe('gone');

    // The verdicts alone would not show a stray signal, so both gateways and both helpers must
    // still be running.
    expect([stranger.pid, stranger.helper, other.pid, other.helper].every(isProcessRunning)).toBe(true);
  });
});
