// The main process's resident memory (VmRSS) with the window open and the gateway running: idle after a short turn,
// and again after a 2,000-chunk reply; beside it the helper process that runs the gateway's configuration check. The
// floor is an idle Node process of the same runtime, started in the same run.
// Linux only: it reads /proc.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { CONFIG_CHECK_CHILD_SCRIPT } from '../main/gateway/openclaw-config/check-process';
import {
  ASSISTANT_ROWS,
  openChatBenchSession,
  replyOfChunks,
  sendFromComposer,
  waitForIdle,
  warmUp,
  type ChatBenchSession,
} from './chat-bench-session';
import { benchRuns, median, notTaken, spread, waitFor, type BenchFigure, type BenchModule } from './figure';

const DEFAULT_RUNS = 3;
const IDLE_GOAL_MB = 150;
/** How long the process is left alone before a reading: timers and collections of the start settle. */
const SETTLE_MS = 5_000;
const LONG_REPLY_CHUNKS = 2000;
const LONG_REPLY_DELAY_MS = 2;
const MAIN_ENTRY = 'main/index.ts';
const CHECK_ENTRY = path.basename(CONFIG_CHECK_CHILD_SCRIPT);
const CHECK_FIGURE = "the configuration check's helper process resident memory, idle (median)";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resident memory of a process in MB, from /proc/<pid>/status. */
export function residentMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  if (!line) throw new Error(`no VmRSS for pid ${pid}`);
  return Math.round((Number.parseInt(line.replace(/\D+/g, ' ').trim(), 10) / 1024) * 10) / 10;
}

/** Every process below `rootPid` (and itself), with its command line, parents before children. */
function processesUnder(rootPid: number): Array<{ pid: number; cmdline: string }> {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {}
  }
  const found: Array<{ pid: number; cmdline: string }> = [];
  const queue = [rootPid];
  while (queue.length) {
    const pid = queue.shift()!;
    let cmdline = '';
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
    } catch {}
    found.push({ pid, cmdline });
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** The process below `rootPid` (or itself) whose command line runs the main process's entry. */
function mainProcessOf(rootPid: number): number {
  // The deepest process running the entry is the main process (the runner in front of it spawns it).
  const found = processesUnder(rootPid)
    .filter((p) => p.cmdline.includes(MAIN_ENTRY) && !p.cmdline.includes('--second-launch'))
    .at(-1)?.pid;
  if (found === undefined) throw new Error(`no process running ${MAIN_ENTRY} under pid ${rootPid}`);
  return found;
}

/** The main process's helper that runs the gateway's configuration check, when it runs. */
function configCheckProcessOf(mainPid: number): number | undefined {
  return processesUnder(mainPid).find((p) => p.cmdline.includes(CHECK_ENTRY))?.pid;
}

async function longReply(session: ChatBenchSession): Promise<void> {
  const marker = `END-OF-MEMORY-REPLY-${Date.now()}`;
  session.model.enqueue({
    kind: 'text',
    text: replyOfChunks(LONG_REPLY_CHUNKS, marker),
    chunks: LONG_REPLY_CHUNKS,
    delayMs: LONG_REPLY_DELAY_MS,
  });
  await sendFromComposer(session.page, 'a long reply, please');
  const timeout = waitFor(session.turnMs + LONG_REPLY_CHUNKS * LONG_REPLY_DELAY_MS);
  await session.page.locator(ASSISTANT_ROWS).filter({ hasText: marker }).first().waitFor({ timeout });
  await waitForIdle(session.page, timeout);
}

async function idleNodeMb(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    await sleep(SETTLE_MS / 5);
    return residentMb(child.pid!);
  } finally {
    child.kill('SIGKILL');
  }
}

export const mainMemoryBench: BenchModule = {
  name: 'main-memory',
  needsWindow: true,
  async run(): Promise<BenchFigure[]> {
    if (process.platform !== 'linux') throw new Error('reads /proc, which this platform lacks');
    const idle: number[] = [];
    const afterReply: number[] = [];
    const checkIdle: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < benchRuns(DEFAULT_RUNS); i++) {
      floor.push(await idleNodeMb());
      const session = await openChatBenchSession();
      try {
        await warmUp(session);
        const pid = mainProcessOf(session.app.child.pid!);
        await sleep(SETTLE_MS);
        idle.push(residentMb(pid));
        const checkPid = configCheckProcessOf(pid);
        if (checkPid !== undefined) checkIdle.push(residentMb(checkPid));
        await longReply(session);
        await sleep(SETTLE_MS);
        afterReply.push(residentMb(pid));
      } finally {
        await session.close();
      }
    }
    const idleMb = median(idle);
    return [
      {
        name: 'main process resident memory, idle with the window open (median)',
        value: idleMb,
        unit: 'MB',
        detail: `goal: at most ${IDLE_GOAL_MB} MB; ${idleMb <= IDLE_GOAL_MB ? 'met' : 'NOT met'}; ${spread(idle, 'MB')}`,
      },
      {
        name: `main process resident memory, after a ${LONG_REPLY_CHUNKS}-chunk reply (median)`,
        value: median(afterReply),
        unit: 'MB',
        detail: spread(afterReply, 'MB'),
      },
      checkIdle.length
        ? {
            name: CHECK_FIGURE,
            value: median(checkIdle),
            unit: 'MB',
            detail: `${spread(checkIdle, 'MB')}; a process of its own, the gateway's Node`,
          }
        : notTaken(CHECK_FIGURE, `no process running ${CHECK_ENTRY} under the main process`),
      {
        name: 'floor: an idle Node process of the same runtime (median)',
        value: median(floor),
        unit: 'MB',
        detail: spread(floor, 'MB'),
      },
    ];
  },
};
