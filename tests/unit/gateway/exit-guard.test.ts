// No gateway may outlive the application: an exit that skips the orderly stop still kills the owned gateway group.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it, vi } from 'vitest';
import { isProcessRunning, processTable } from '../../kit/process-table';

const root = path.resolve(__dirname, '../../..');
/**
 * Holds the generated script and also serves as the user-data folder of the process that runs it.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'tavrin-exit-guard-'));
const groups: number[] = [];
afterAll(() => {
  // Whatever a failing run left behind.
  for (const pgid of groups) {
    try {
      // A negative pid signals the whole group. The call throws when the group is already gone,
      // which is the normal case, so the error is dropped.
      process.kill(-pgid, 'SIGKILL');
    } catch {}
  }
  rmSync(dir, { recursive: true, force: true });
});

// The exit has to happen in a process of its own, because process.exit here would end the test
// runner. The generated script hands the manager a live child and then exits without stopping it.
it('process exit with a live owned gateway kills it and its helper child', async () => {
  const script = path.join(dir, 'exit-with-gateway.ts');
  writeFileSync(
    script,
    `
import { spawn } from 'node:child_process';
import { GatewayManager } from ${JSON.stringify(path.join(root, 'main/gateway/manager'))};
const manager = new GatewayManager();
// Stands in for the gateway: leads its own group and keeps a helper child, as the real one does.
const child = spawn(process.execPath, ['-e', "require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)'], { stdio: 'ignore' }); setInterval(() => {}, 1e6)"], { detached: true, stdio: 'ignore' });
child.once('spawn', () => {
  manager.process = child;
  manager.ownsProcess = true;
  setTimeout(() => {
    console.log(JSON.stringify({ pid: child.pid }));
    process.exit(0);
  }, 500);
});
`,
  );
  const tsx = path.join(root, 'node_modules/.bin/tsx');
  // execFile rejects on a non-zero exit code, so a crash of the script fails the test here.
  const { stdout } = await promisify(execFile)(tsx, [script], {
    cwd: root,
    env: { ...process.env, TAVRINDESK_USER_DATA_DIR: dir },
  });
  // The manager may log to the same output, so the pid is read from the last line.
  const { pid } = JSON.parse(stdout.trim().split('\n').at(-1)!) as { pid: number };
  // Noted before the assertions, so afterAll can still kill the group if one of them fails.
  groups.push(pid);
  await vi.waitFor(() => expect(isProcessRunning(pid)).toBe(false), { timeout: 2000, interval: 20 });
  // The helper shared the gateway's process group; nothing of that group may be left.
  await vi.waitFor(() => expect(processTable().filter((r) => r.pgid === pid && r.state !== 'Z')).toEqual([]), {
    timeout: 2000,
    interval: 20,
  });
});
