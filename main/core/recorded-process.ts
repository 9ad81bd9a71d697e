// A child of ours known by a record written when it started: its pid with its start time (a pid alone may name a
// stranger a moment after our process ended) and the run that started it. A later run ends such a child only when
// the pid still names that very process and the run that started it is gone; the forced kill is preceded by one more
// look, so it reaches only the process the record names.
import { logger } from './logger';
import { readProcessIdentity, type ProcessIdentity } from './process-identity';
import { runSystemCommand, type CommandRunner } from './process-utils';

const GONE_POLL_MS = 100;
const WINDOWS_KILL_TIMEOUT_MS = 5000;

export interface RecordedProcess {
  pid: number;
  startTime: string;
  /** It leads its own process group (POSIX): ending it ends the group. */
  group: boolean;
  ownerPid: number;
  ownerStartTime: string;
}

export interface RecordedProcessDeps {
  platform: NodeJS.Platform;
  identify: (pid: number) => Promise<ProcessIdentity | null>;
  signal: (pid: number, signal: NodeJS.Signals) => void;
  runCommand: CommandRunner;
  graceMs: number;
  killWaitMs: number;
}

/** The system's own processes, signals and commands. */
export const SYSTEM_PROCESS_DEPS: Omit<RecordedProcessDeps, 'graceMs' | 'killWaitMs'> = {
  platform: process.platform,
  identify: (pid) => readProcessIdentity(pid),
  signal: (pid, signal) => process.kill(pid, signal),
  runCommand: runSystemCommand,
};

/** The fields every record has; a record that lacks one is not trusted at all. */
export function hasRecordedProcessFields(value: unknown): value is RecordedProcess {
  const v = value as Partial<RecordedProcess> | null;
  return (
    !!v &&
    typeof v === 'object' &&
    Number.isInteger(v.pid) &&
    (v.pid as number) > 0 &&
    typeof v.startTime === 'string' &&
    Number.isInteger(v.ownerPid) &&
    typeof v.ownerStartTime === 'string'
  );
}

/** Whether the run that wrote the record still runs. Without its start time on record, a live process under its
 * pid may be that run. */
export function recordOwnerRuns(record: RecordedProcess, owner: ProcessIdentity | null): boolean {
  return !!owner && (record.ownerStartTime === '' || owner.startTime === record.ownerStartTime);
}

/** Runs operations one after another in the order they were asked for (a record's write, then its removal). */
export function serialQueue(): <T>(operation: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (operation) => {
    const next = tail.then(operation, operation);
    tail = next.catch(() => {});
    return next;
  };
}

export async function waitUntilGone(
  record: Pick<RecordedProcess, 'pid' | 'startTime'>,
  deps: Pick<RecordedProcessDeps, 'identify'>,
  ms: number,
): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    const now = await deps.identify(record.pid);
    if (!now || now.startTime !== record.startTime) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, GONE_POLL_MS));
  }
}

function signalRecorded(record: RecordedProcess, deps: RecordedProcessDeps, signal: NodeJS.Signals): void {
  try {
    deps.signal(record.group ? -record.pid : record.pid, signal);
  } catch {}
}

/**
 * Ends the recorded process: the termination request, then after the grace a forced kill, and its group's helpers
 * once it is gone (they may hold ports or files of their own). `what` names it in the log. Answers whether it is gone.
 */
export async function endRecordedProcess(
  record: RecordedProcess,
  deps: RecordedProcessDeps,
  what: string,
): Promise<boolean> {
  if (deps.platform === 'win32') {
    await deps.runCommand('taskkill', ['/F', '/T', '/PID', String(record.pid)], { timeoutMs: WINDOWS_KILL_TIMEOUT_MS });
    return waitUntilGone(record, deps, deps.killWaitMs);
  }
  signalRecorded(record, deps, 'SIGTERM');
  let gone = await waitUntilGone(record, deps, deps.graceMs);
  if (!gone && !(await waitUntilGone(record, deps, 0))) {
    logger.warn(`${what} did not exit in time, force-killing (pid=${record.pid})`);
    signalRecorded(record, deps, 'SIGKILL');
    gone = await waitUntilGone(record, deps, deps.killWaitMs);
  }
  // A group outlives its leader under the leader's number, which the system gives no new process meanwhile.
  if (gone && record.group) signalRecorded(record, deps, 'SIGKILL');
  return gone;
}
