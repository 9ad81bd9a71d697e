// Which process a pid names: read live on this system, and parsed from what `ps` and PowerShell print elsewhere.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { parseLinuxStat, readProcessIdentity } from './process-identity';
import type { CommandRunner } from './process-utils';

function runner(answers: Record<string, { code: number; stdout: string }>): {
  run: CommandRunner;
  calls: string[][];
} {
  const calls: string[][] = [];
  return {
    calls,
    run: async (file, args) => {
      calls.push([file, ...args]);
      const answer = answers[[file, ...args].join(' ')] ?? { code: 1, stdout: '' };
      return { ...answer, stderr: '' };
    },
  };
}

describe('readProcessIdentity', () => {
  it.skipIf(process.platform !== 'linux')(
    'on Linux: one start per process, the same at every read, none for a pid that has ended',
    async () => {
      const self = await readProcessIdentity(process.pid);
      expect(self).not.toBeNull();
      expect(await readProcessIdentity(process.pid)).toEqual(self);

      const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 200)'], { env: { MARK: 'started-with' } });
      await new Promise((resolve) => child.once('spawn', resolve));
      const other = await readProcessIdentity(child.pid!);
      expect(other!.startTime).not.toBe(self!.startTime);
      expect(other!.command).toContain('setTimeout');
      // The environment it started with, whatever it changed since.
      expect(other!.environment).toEqual({ MARK: 'started-with' });
      await new Promise((resolve) => child.once('exit', resolve));
      expect(await readProcessIdentity(child.pid!)).toBeNull();
    },
  );

  it('reads the start from the stat line even when the command name holds blanks and parentheses', () => {
    const fields = Array.from({ length: 50 }, (_, i) => String(i + 3));
    fields[0] = 'S';
    fields[19] = '98765';
    expect(parseLinuxStat(`123 (a) (b c) ${fields.join(' ')}`)).toEqual({ state: 'S', startTicks: '98765' });
    expect(parseLinuxStat('123 (cut')).toBeNull();
  });

  it('on macOS from ps: the start and the command; none when ps knows no such process', async () => {
    const { run, calls } = runner({
      'ps -o lstart= -p 77': { code: 0, stdout: 'Mon Jun  1 10:00:01 2026\n' },
      'ps -o command= -p 77': { code: 0, stdout: 'openclaw-gateway\n' },
    });
    await expect(readProcessIdentity(77, { platform: 'darwin', runCommand: run })).resolves.toEqual({
      startTime: 'Mon Jun  1 10:00:01 2026',
      command: 'openclaw-gateway',
    });
    await expect(readProcessIdentity(78, { platform: 'darwin', runCommand: run })).resolves.toBeNull();
    expect(calls.every((call) => call[0] === 'ps')).toBe(true);
  });

  it('on Windows from PowerShell: the start as a file time and the executable', async () => {
    const answer = { code: 0, stdout: '133900000000000000\r\nC:\\node\\node.exe\r\n' };
    const run: CommandRunner = async (_file, args) =>
      args.at(-1)!.includes('-Id 90 ') ? { ...answer, stderr: '' } : { code: 1, stdout: '', stderr: 'no such' };
    await expect(readProcessIdentity(90, { platform: 'win32', runCommand: run })).resolves.toEqual({
      startTime: '133900000000000000',
      command: 'C:\\node\\node.exe',
    });
    await expect(readProcessIdentity(91, { platform: 'win32', runCommand: run })).resolves.toBeNull();
  });

  it.each([0, -1, 1.5, Number.NaN])('names no process for the pid %s', async (pid) => {
    await expect(readProcessIdentity(pid)).resolves.toBeNull();
  });
});
