// A walk of the Linux process table, so tests can assert that no gateway or helper outlives its owner.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessRow {
  pid: number;
  ppid: number;
  pgid: number;
  state: string;
  cmdline: string;
}

function readRow(pid: number): ProcessRow | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may itself contain blanks or parentheses.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
    return { pid, state: rest[0], ppid: Number(rest[1]), pgid: Number(rest[2]), cmdline };
  } catch {
    return undefined;
  }
}

export function processTable(): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const row = readRow(Number(name));
    if (row) rows.push(row);
  }
  return rows;
}

/** Live (not zombie) descendants of `root`, at any depth, plus every live member of the given process groups. */
export function liveDescendants(root: number = process.pid, groups: number[] = []): ProcessRow[] {
  const rows = processTable().filter((r) => r.state !== 'Z');
  const found = new Map<number, ProcessRow>();
  let frontier = [root];
  while (frontier.length) {
    const next: number[] = [];
    for (const row of rows) {
      if (frontier.includes(row.ppid) && !found.has(row.pid)) {
        found.set(row.pid, row);
        next.push(row.pid);
      }
    }
    frontier = next;
  }
  for (const row of rows) if (groups.includes(row.pgid) && row.pid !== root) found.set(row.pid, row);
  return [...found.values()];
}

/** Whether the pid names a running (not zombie) process. */
export function isProcessRunning(pid: number): boolean {
  const row = readRow(pid);
  return !!row && row.state !== 'Z';
}

/** SIGKILL to a process group and its leader, for what a test or a run left behind. */
export function killGroup(pid: number): void {
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {}
  }
}
