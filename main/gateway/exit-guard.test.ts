// No gateway may outlive the application: an exit that skips the orderly stop still kills the owned gateway group.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it, vi } from 'vitest';
import { isProcessRunning, processTable } from '../../tests/kit/process-table';

const root = path.resolve(__dirname, '../..');
const dir = mkdtempSync(path.join(tmpdir(), 'tavrin-exit-guard-'));
const groups: number[] = [];
afterAll(() => {
  // Whatever a failing run left behind.
  for (const pgid of groups) {
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {}
  }
  rmSync(dir, { recursive: true, force: true });
});

// Starting tsx and the stand-in takes seconds on a loaded machine: the limits below bound a hang, not the speed.
const RUN_LIMIT_MS = 60_000;
const GONE_LIMIT_MS = 15_000;

it('process exit with a live owned gateway kills it and its helper child', { timeout: RUN_LIMIT_MS * 2 }, async () => {
  const script = path.join(dir, 'exit-with-gateway.ts');
  writeFileSync(
    script,
    `
import { spawn } from 'node:child_process';
import { GatewayManager } from ${JSON.stringify(path.join(root, 'main/gateway/manager'))};
const manager = new GatewayManager();
// Stands in for the gateway: leads its own group and keeps a helper child, as the real one does.
// It names the helper once that runs, so the exit below comes with both alive.
const standIn = "const h = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)'], { stdio: 'ignore' }); h.once('spawn', () => process.stdout.write(String(h.pid))); setInterval(() => {}, 1e6)";
const child = spawn(process.execPath, ['-e', standIn], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
child.stdout.setEncoding('utf8').once('data', (line) => {
  manager.process = child;
  manager.ownsProcess = true;
  console.log(JSON.stringify({ pid: child.pid, helper: Number(line.trim()) }));
  process.exit(0);
});
`,
  );
  const tsx = path.join(root, 'node_modules/.bin/tsx');
  const { stdout } = await promisify(execFile)(tsx, [script], {
    cwd: root,
    env: { ...process.env, TAVRINDESK_USER_DATA_DIR: dir },
    timeout: RUN_LIMIT_MS,
  });
  const { pid, helper } = JSON.parse(stdout.trim().split('\n').at(-1)!) as { pid: number; helper: number };
  groups.push(pid);
  expect(helper).toBeGreaterThan(0);
  await vi.waitFor(() => expect(isProcessRunning(pid), 'the stand-in gateway has ended').toBe(false), {
    timeout: GONE_LIMIT_MS,
    interval: 20,
  });
  // The helper shared the gateway's process group; nothing of that group may be left.
  await vi.waitFor(
    () =>
      expect(
        processTable().filter((r) => r.pgid === pid && r.state !== 'Z'),
        'the group is empty',
      ).toEqual([]),
    { timeout: GONE_LIMIT_MS, interval: 20 },
  );
});
