// The record of the gateway we spawned, and what a start does with a gateway an earlier run left behind. The record
// (pid, start time, state folder, port, and the run that spawned it) is written when the child runs and removed when
// it exits. A start first looks at it: a gateway that is still that very process (same pid and start time, on this
// state folder) while the run that spawned it is gone is ours and left over; it is stopped with its group before the
// port is checked. Everything else is left alone: a pid alone may name a stranger by now, and a gateway whose run
// still lives belongs to that run.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { OWNER_ONLY_FILE_MODE, readJsonFileState, writeJsonFile } from '../core/file-utils';
import { logger } from '../core/logger';
import { GATEWAY_ENV, getOpenClawConfigDir, getUserDataDir } from '../core/paths';
import type { ProcessIdentity } from '../core/process-identity';
import {
  endRecordedProcess,
  hasRecordedProcessFields,
  SYSTEM_PROCESS_DEPS,
  recordOwnerRuns,
  serialQueue,
  type RecordedProcess,
  type RecordedProcessDeps,
} from '../core/recorded-process';

export const GATEWAY_PROCESS_RECORD_FILE = 'gateway-process.json';
export const LEFTOVER_TERM_GRACE_MS = 5000;
export const LEFTOVER_KILL_WAIT_MS = 5000;
/** What the gateway's process shows as its command: its title, or the command line it was started with. */
const GATEWAY_COMMAND = /openclaw/i;

export interface GatewayProcessRecord extends RecordedProcess {
  stateDir: string;
  port: number;
  /** The runtime it runs under: on Windows the only command the system shows. */
  executable: string;
}

/**
 * - `none`: no record; `elsewhere`: the record is of another state folder;
 * - `gone`: its process has ended (its pid may name another process now);
 * - `owned`: the run that spawned it still runs (this one or another): not ours to stop here;
 * - `leftover`: ours, from a run that has ended: stop it.
 */
export type LeftoverVerdict = 'none' | 'elsewhere' | 'gone' | 'owned' | 'leftover';

export function decideLeftover(input: {
  record: GatewayProcessRecord | undefined;
  stateDir: string;
  gateway: ProcessIdentity | null;
  owner: ProcessIdentity | null;
}): LeftoverVerdict {
  const { record, gateway } = input;
  if (!record) return 'none';
  if (path.resolve(record.stateDir) !== path.resolve(input.stateDir)) return 'elsewhere';
  if (!gateway || gateway.startTime !== record.startTime) return 'gone';
  const shownStateDir = gateway.environment?.[GATEWAY_ENV.stateDir];
  if (shownStateDir !== undefined && path.resolve(shownStateDir) !== path.resolve(input.stateDir)) return 'gone';
  if (!GATEWAY_COMMAND.test(gateway.command) && !gateway.command.includes(record.executable)) return 'gone';
  if (recordOwnerRuns(record, input.owner)) return 'owned';
  return 'leftover';
}

function isRecord(value: unknown): value is GatewayProcessRecord {
  return (
    hasRecordedProcessFields(value) &&
    typeof (value as Partial<GatewayProcessRecord>).stateDir === 'string' &&
    typeof (value as Partial<GatewayProcessRecord>).executable === 'string'
  );
}

export interface LeftoverGatewayDeps extends RecordedProcessDeps {
  recordFile: () => string;
  stateDir: () => string;
  ownPid: number;
}

const defaultDeps: LeftoverGatewayDeps = {
  recordFile: () => path.join(getUserDataDir(), GATEWAY_PROCESS_RECORD_FILE),
  stateDir: () => getOpenClawConfigDir(),
  ownPid: process.pid,
  ...SYSTEM_PROCESS_DEPS,
  graceMs: LEFTOVER_TERM_GRACE_MS,
  killWaitMs: LEFTOVER_KILL_WAIT_MS,
};

function withDeps(overrides: Partial<LeftoverGatewayDeps> | undefined): LeftoverGatewayDeps {
  return overrides ? { ...defaultDeps, ...overrides } : defaultDeps;
}

// Record writes and removals in the order they were asked for: the exit of one child and the spawn of the next.
const queued = serialQueue();

export async function readGatewayProcessRecord(
  overrides?: Partial<LeftoverGatewayDeps>,
): Promise<GatewayProcessRecord | undefined> {
  const state = await readJsonFileState(withDeps(overrides).recordFile());
  return state.status === 'ok' && isRecord(state.value) ? state.value : undefined;
}

/** Notes the child that now runs; a failure is logged, the launch goes on without a record. */
export function recordGatewaySpawn(
  child: { pid: number; port: number; group: boolean; executable: string },
  overrides?: Partial<LeftoverGatewayDeps>,
): Promise<void> {
  const deps = withDeps(overrides);
  return queued(async () => {
    try {
      const [identity, owner] = await Promise.all([deps.identify(child.pid), deps.identify(deps.ownPid)]);
      // Gone already: its exit, queued after this, has nothing to remove.
      if (!identity) return;
      const record: GatewayProcessRecord = {
        pid: child.pid,
        startTime: identity.startTime,
        stateDir: deps.stateDir(),
        port: child.port,
        group: child.group,
        executable: child.executable,
        ownerPid: deps.ownPid,
        ownerStartTime: owner?.startTime ?? '',
      };
      await writeJsonFile(deps.recordFile(), record, { mode: OWNER_ONLY_FILE_MODE });
    } catch (error) {
      logger.warn('Failed to record the Gateway process:', error);
    }
  });
}

/** Forgets the record when it names this pid; a later child's record stays. */
export function forgetGatewaySpawn(pid: number | undefined, overrides?: Partial<LeftoverGatewayDeps>): Promise<void> {
  const deps = withDeps(overrides);
  return queued(async () => {
    const record = await readGatewayProcessRecord(deps);
    if (record && record.pid === pid) await rm(deps.recordFile(), { force: true }).catch(() => {});
  });
}

/**
 * Stops the gateway an earlier run of ours left on this state folder, if there is one; answers the verdict. Never
 * fails: what goes wrong is logged, and the port check that follows reports a port still held.
 */
export async function stopLeftoverGateway(overrides?: Partial<LeftoverGatewayDeps>): Promise<LeftoverVerdict> {
  const deps = withDeps(overrides);
  try {
    const record = await readGatewayProcessRecord(deps);
    if (!record) return 'none';
    const [gateway, owner] = await Promise.all([deps.identify(record.pid), deps.identify(record.ownerPid)]);
    const verdict = decideLeftover({ record, stateDir: deps.stateDir(), gateway, owner });
    if (verdict === 'gone') await forgetGatewaySpawn(record.pid, deps);
    if (verdict !== 'leftover') return verdict;
    logger.warn(
      `Stopping the Gateway left by an earlier run (pid=${record.pid}, port=${record.port}, ownerPid=${record.ownerPid})`,
    );
    if (await endRecordedProcess(record, deps, 'Gateway left by an earlier run')) {
      logger.info(`Gateway left by an earlier run has exited (pid=${record.pid})`);
      await forgetGatewaySpawn(record.pid, deps);
    } else {
      logger.error(`Gateway left by an earlier run is still running (pid=${record.pid})`);
    }
    return verdict;
  } catch (error) {
    logger.warn('Failed to check for a Gateway left by an earlier run:', error);
    return 'none';
  }
}
