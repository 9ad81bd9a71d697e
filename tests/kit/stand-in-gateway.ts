// A real child process standing in for the gateway's: a sleeping Node script that leads its own process group and
// keeps a helper child in it, as the real gateway does. It prints "helper <pid>" once the helper is spawned, writes
// FAKE_STDERR to its standard error, and answers SIGUSR1 (the gateway's restart in place) with "usr1".
import { spawn, type ChildProcess } from 'node:child_process';
import { expect } from 'vitest';
import { isProcessRunning } from './process-table';
import { SETTLE } from './wait-until';

export const STAND_IN_GATEWAY_SCRIPT = `
const { spawn } = require('node:child_process');
const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)'], { stdio: 'ignore' });
process.stdout.write('helper ' + helper.pid + '\\n');
if (process.env.FAKE_STDERR) process.stderr.write(process.env.FAKE_STDERR + '\\n');
process.on('SIGUSR1', () => process.stdout.write('usr1\\n'));
setInterval(() => {}, 1e6);
`;

/** Spawns the stand-in in its own process group, its output piped. */
export function spawnStandInGateway(env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(process.execPath, ['-e', STAND_IN_GATEWAY_SCRIPT], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
}

/** The pid of the stand-in's helper child, once it has said so. */
export function helperPidOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const onData = (text: string) => {
      const line = text.split('\n').find((l) => l.startsWith('helper '));
      if (!line) return;
      child.stdout!.off('data', onData);
      resolve(Number(line.slice(7)));
    };
    child.stdout!.setEncoding('utf8').on('data', onData);
  });
}

/**
 * Spins without yielding until the processes have ended. Nothing asynchronous runs meanwhile, so only a kill sent
 * before the caller returned can end them.
 */
export function spinUntilEnded(pids: number[], limitMs = SETTLE.timeout): void {
  const deadline = Date.now() + limitMs;
  while (pids.some(isProcessRunning) && Date.now() < deadline);
  expect(pids.filter(isProcessRunning), 'processes still running after a synchronous kill').toEqual([]);
}
