// Which process a pid names right now. The system reuses pids, so a pid alone may name a stranger a moment after
// the process we knew ended; the pid together with its start time names one process. Read from /proc on Linux,
// from `ps` on other POSIX systems and from PowerShell on Windows; every command runs from an argument list.
import { readFile } from 'node:fs/promises';
import { runSystemCommand, type CommandRunner } from './process-utils';

export const IDENTITY_COMMAND_TIMEOUT_MS = 10_000;
const LINUX_BOOT_ID_FILE = '/proc/sys/kernel/random/boot_id';
/** Fields of /proc/<pid>/stat after the parenthesised command name: the state is field 3, the start time field 22. */
const STAT_STATE_INDEX = 0;
const STAT_START_TIME_INDEX = 19;

export interface ProcessIdentity {
  /** The process's start as the system gives it: clock ticks since boot with the boot's id on Linux. */
  startTime: string;
  /** The command line as the system shows it now; a process may have renamed itself since it started. */
  command: string;
  /** The environment it was started with, where the system shows it to us (Linux, same user). */
  environment?: Record<string, string>;
}

export interface ProcessIdentityDeps {
  platform: NodeJS.Platform;
  readText: (file: string) => Promise<string>;
  runCommand: CommandRunner;
}

const defaultDeps: ProcessIdentityDeps = {
  platform: process.platform,
  readText: (file) => readFile(file, 'utf8'),
  runCommand: runSystemCommand,
};

/** State and start time from the text of /proc/<pid>/stat; the command name may itself hold blanks and parentheses. */
export function parseLinuxStat(text: string): { state: string; startTicks: string } | null {
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  const fields = text
    .slice(close + 1)
    .trim()
    .split(/\s+/);
  const state = fields[STAT_STATE_INDEX];
  const startTicks = fields[STAT_START_TIME_INDEX];
  return state && startTicks && /^\d+$/.test(startTicks) ? { state, startTicks } : null;
}

function parseEnviron(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of text.split('\0')) {
    const eq = entry.indexOf('=');
    if (eq > 0) out[entry.slice(0, eq)] = entry.slice(eq + 1);
  }
  return out;
}

async function readOptional(deps: ProcessIdentityDeps, file: string): Promise<string | undefined> {
  try {
    return await deps.readText(file);
  } catch {
    return undefined;
  }
}

async function linuxIdentity(pid: number, deps: ProcessIdentityDeps): Promise<ProcessIdentity | null> {
  const stat = await readOptional(deps, `/proc/${pid}/stat`);
  const parsed = stat === undefined ? null : parseLinuxStat(stat);
  // A zombie has ended; only its exit status is left for its parent to collect.
  if (!parsed || parsed.state === 'Z' || parsed.state === 'X') return null;
  const bootId = ((await readOptional(deps, LINUX_BOOT_ID_FILE)) ?? '').trim();
  const cmdline = (await readOptional(deps, `/proc/${pid}/cmdline`)) ?? '';
  const environ = await readOptional(deps, `/proc/${pid}/environ`);
  return {
    startTime: `${bootId}:${parsed.startTicks}`,
    command: cmdline.split('\0').join(' ').trim(),
    ...(environ ? { environment: parseEnviron(environ) } : {}),
  };
}

async function psIdentity(pid: number, deps: ProcessIdentityDeps): Promise<ProcessIdentity | null> {
  const options = { timeoutMs: IDENTITY_COMMAND_TIMEOUT_MS };
  const started = await deps.runCommand('ps', ['-o', 'lstart=', '-p', String(pid)], options);
  const startTime = started.stdout.trim();
  if (started.code !== 0 || !startTime) return null;
  const command = await deps.runCommand('ps', ['-o', 'command=', '-p', String(pid)], options);
  return { startTime, command: command.code === 0 ? command.stdout.trim() : '' };
}

async function windowsIdentity(pid: number, deps: ProcessIdentityDeps): Promise<ProcessIdentity | null> {
  const script = `$p = Get-Process -Id ${pid} -ErrorAction Stop; $p.StartTime.ToFileTimeUtc(); $p.Path`;
  const result = await deps.runCommand('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
    timeoutMs: IDENTITY_COMMAND_TIMEOUT_MS,
  });
  const [startTime = '', command = ''] = result.stdout.split(/\r?\n/).map((line) => line.trim());
  if (result.code !== 0 || !/^\d+$/.test(startTime)) return null;
  return { startTime, command };
}

/** The process the pid names now, or null when none runs under it. */
export async function readProcessIdentity(
  pid: number,
  overrides: Partial<ProcessIdentityDeps> = {},
): Promise<ProcessIdentity | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  const deps = { ...defaultDeps, ...overrides };
  if (deps.platform === 'linux') return linuxIdentity(pid, deps);
  if (deps.platform === 'win32') return windowsIdentity(pid, deps);
  return psIdentity(pid, deps);
}
