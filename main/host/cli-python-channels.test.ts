// "openclaw:getCliCommand" and "uv:install-all" through the registry, against a fake uv on PATH.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { configureAppShell, getOpenClawEntryPath, resetAppShell } from '../core/paths';
import { IpcMain } from '../core/shell/ipc-main';
import { registerIpcHandlers } from './ipc-handlers';
import { closeLoopbackFetch } from './loopback-fetch';
import { createStubContext } from '../../tests/kit/host-stubs';

/**
 * One folder holds every path the tests create, so the single recursive removal in `afterAll`
 * clears them.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'cli-channels-'));
const stub = createStubContext(path.join(tmp, 'outbound'));
const ipc = new IpcMain();
/**
 * Registered once, on an IpcMain of the test's own, so `invoke` can call the handlers directly in
 * both suites.
 */
const registered = registerIpcHandlers({
  gatewayManager: stub.gatewayManager,
  clawHubService: null,
  mainWindow: stub.mainWindow,
  services: stub.services,
  ipcMain: ipc,
});
const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, args, { send: () => {} });

afterAll(async () => {
  registered.dispose();
  await closeLoopbackFetch();
  fs.rmSync(tmp, { recursive: true, force: true });
});
afterEach(() => {
  // Without this reset the app root configured by one test would still apply to the next.
  resetAppShell();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('openclaw:getCliCommand', () => {
  it('answers the command text naming the entry script', async () => {
    const reply = (await invoke('openclaw:getCliCommand')) as { success: boolean; command: string };
    expect(reply.success).toBe(true);
    expect(reply.command).toContain(getOpenClawEntryPath());
  });

  it('names the missing package or entry script, as the window shows it', async () => {
    // The root starts empty, so the first call stops at the package folder. Adding the folder with
    // only a package.json moves the second failure on to the entry script, which also shows that
    // the disk is read again on each call.
    const root = fs.mkdtempSync(path.join(tmp, 'app-'));
    configureAppShell({ appRoot: root });
    const dir = path.join(root, 'node_modules', 'openclaw');
    expect(await invoke('openclaw:getCliCommand')).toEqual({
      success: false,
      error: `OpenClaw package not found at: ${dir}`,
    });
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'package.json'), '{"version":"2026.5.7"}');
    expect(await invoke('openclaw:getCliCommand')).toEqual({
      success: false,
      error: `OpenClaw entry script not found at: ${path.join(dir, 'openclaw.mjs')}`,
    });
  });
});

describe('uv:install-all', () => {
  let bin: string;
  beforeEach(() => {
    bin = fs.mkdtempSync(path.join(tmp, 'bin-'));
    // PATH names just this empty folder, so a uv installed on the machine running the tests cannot
    // be found there.
    vi.stubEnv('PATH', bin);
    for (const level of ['debug', 'info', 'warn', 'error'] as const)
      vi.spyOn(logger, level).mockImplementation(() => {});
  });

  it('installs Python with the uv found on PATH', async () => {
    const log = path.join(bin, 'runs.log');
    // Each run appends its arguments as one line and exits with 0, so the log shows which uv
    // commands ran and in what order. The mode makes the script executable.
    fs.writeFileSync(path.join(bin, 'uv'), `#!/bin/sh\necho "$*" >> '${log}'\n`, { mode: 0o755 });
    vi.stubEnv('PATH', `${bin}:/usr/bin:/bin`);
    expect(await invoke('uv:check')).toBe(true);
    expect(await invoke('uv:install-all')).toEqual({ success: true });
    // The match is exact: `uv:check` left no line of its own, and the install came before the
    // find.
    expect(fs.readFileSync(log, 'utf8')).toBe('python install 3.12\npython find 3.12\n');
  });

  it('answers a missing uv as a failure envelope and logs it', async () => {
    const loggedError = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const reply = (await invoke('uv:install-all')) as { success: boolean; error: string };
    // The message ends in a path that depends on the machine, so only its start is matched.
    expect(reply).toEqual({
      success: false,
      error: expect.stringMatching(/^uv not found in system PATH and bundled binary missing at /),
    });
    expect(loggedError).toHaveBeenCalledWith('[uv:install-all] Failed to setup uv/python:', expect.any(Error));
  });
});
