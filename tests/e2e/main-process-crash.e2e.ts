// The real application killed with SIGKILL while its gateway runs: the gateway ends with it within a few seconds,
// and the next launch on the same HOME reaches "running" with one gateway. A gateway an earlier run left behind is
// recognised by its record and ended; a stranger on the port is never touched, and the launch says the port is taken.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelServer } from '../../dev/fake-model-server';
import { readProcessIdentity } from '../../main/core/process-identity';
import { LIFELINE_TERM_GRACE_MS } from '../../main/gateway/gateway-lifeline';
import { GATEWAY_PROCESS_RECORD_FILE, recordGatewaySpawn } from '../../main/gateway/leftover-gateway';
import { resolveGatewayRuntime } from '../../main/gateway/runtime';
import { startApp, type AppHarness } from '../kit/app-harness';
import { getFreePort, isPortListening, releasePort } from '../kit/free-port';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { processesOfHome, startGateway } from '../kit/gateway-harness';
import { isProcessRunning } from '../kit/process-table';
import { createTempHome, type TempHome } from '../kit/temp-home';
import { waitForValue } from '../kit/wait-until';

// "Within a few seconds": the termination request at once, the group killed after the grace at the latest.
const GATEWAY_END_BOUND_MS = LIFELINE_TERM_GRACE_MS + 3000;

/** Who listens on a port, for the failure message: whatever `ss` names, or why it cannot say. */
function portHolders(port: number): string {
  try {
    return execFileSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' }).trim() || 'nobody now';
  } catch (error) {
    return `unknown (${(error as Error).message})`;
  }
}

interface Status {
  state: string;
  pid?: number;
  port: number;
  connectedAt?: number;
  error?: string;
}

/** The gateways of this HOME: processes on its state folder that run the gateway (by its title or its entry). */
function gatewaysOf(home: TempHome): number[] {
  return processesOfHome(home).filter((pid) => {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      return /^openclaw\b/.test(command) || command.includes('openclaw.mjs gateway');
    } catch {
      return false;
    }
  });
}

/** A pid that named a process a moment ago and names none now. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe.skipIf(process.platform !== 'linux')('kill -9 of the main process', () => {
  const token = `tok-crash-${Date.now()}`;
  let model: FakeModelServer;
  const homes: TempHome[] = [];
  const apps: AppHarness[] = [];
  const strangers: ChildProcess[] = [];

  async function home(): Promise<TempHome> {
    const temp = createTempHome('tavrin-crash-e2e-');
    homes.push(temp);
    await writeTestGatewayConfig(temp, {
      token,
      modelBaseUrl: model.baseUrl,
      extra: { commands: { restart: true } },
    });
    return temp;
  }

  async function launch(temp: TempHome, settings: Record<string, unknown> = {}): Promise<AppHarness> {
    const app = await startApp({
      home: temp,
      settings: { gatewayToken: token, gatewayPortInitialized: true, ...settings },
    });
    apps.push(app);
    return app;
  }

  async function startedGateway(app: AppHarness): Promise<Status & { pid: number }> {
    expect(await app.invoke('gateway:start')).toEqual({ success: true });
    const status = await app.invoke<Status>('gateway:status');
    expect(status).toMatchObject({ state: 'running', pid: expect.any(Number) });
    return status as Status & { pid: number };
  }

  beforeAll(async () => {
    model = await FakeModelServer.start();
  });

  afterEach(async () => {
    for (const app of apps.splice(0).reverse()) await app.close();
    for (const stranger of strangers.splice(0)) stranger.kill('SIGKILL');
  });

  afterAll(async () => {
    await model?.close();
    for (const temp of homes) temp.cleanup();
  });

  it('ends its gateway within a few seconds, also after the gateway restarted in its process', async () => {
    const temp = await home();
    const app = await launch(temp);
    const first = await startedGateway(app);

    // SIGUSR1: the gateway restarts inside the same process and we connect to it again.
    process.kill(first.pid, 'SIGUSR1');
    await waitForValue(
      'the application is connected again to the restarted gateway',
      async () => {
        const now = await app.invoke<Status>('gateway:status');
        return now.state === 'running' && now.connectedAt !== first.connectedAt ? now : undefined;
      },
      60_000,
    ).then((now) => expect(now.pid).toBe(first.pid));

    const killedAt = Date.now();
    process.kill(app.mainPid(), 'SIGKILL');
    await waitForValue(
      'the gateway has ended',
      () => (isProcessRunning(first.pid) ? undefined : true),
      GATEWAY_END_BOUND_MS + 5000,
    );
    expect(Date.now() - killedAt).toBeLessThan(GATEWAY_END_BOUND_MS);
    await waitForValue('nothing of the HOME runs', () => (processesOfHome(temp).length === 0 ? true : undefined), 5000);
    await waitForValue(
      `the gateway port ${first.port} is free`,
      async () => ((await isPortListening(first.port)) ? undefined : true),
      5000,
    ).catch((error: Error) => {
      throw new Error(`${error.message}; held by: ${portHolders(first.port)}`);
    });
  });

  it('lets the next launch on the same HOME, started at once, reach "running" with one gateway', async () => {
    const temp = await home();
    const crashed = await launch(temp);
    const before = await startedGateway(crashed);
    process.kill(crashed.mainPid(), 'SIGKILL');

    const next = await launch(temp, { gatewayPort: before.port });
    const after = await startedGateway(next);
    expect(after.port).toBe(before.port);
    expect(after.pid).not.toBe(before.pid);
    expect(isProcessRunning(before.pid)).toBe(false);
    expect(gatewaysOf(temp)).toEqual([after.pid]);
  });

  it('ends a gateway an earlier run left on the locked port, known by its record, and starts its own', async () => {
    const temp = await home();
    const port = await getFreePort();
    try {
      // A gateway with no lifeline, as an older build left it: its run has ended, its record is there.
      const left = await startGateway({ home: temp, token, port });
      await recordGatewaySpawn(
        { pid: left.pid, port, group: true, executable: resolveGatewayRuntime().nodePath },
        {
          recordFile: () => path.join(temp.userDataDir, GATEWAY_PROCESS_RECORD_FILE),
          stateDir: () => temp.stateDir,
          ownPid: await endedPid(),
        },
      );
      expect(gatewaysOf(temp)).toEqual([left.pid]);

      const app = await launch(temp, { gatewayPort: port });
      const status = await startedGateway(app);
      expect(status.port).toBe(port);
      expect(isProcessRunning(left.pid)).toBe(false);
      expect(gatewaysOf(temp)).toEqual([status.pid]);
      await left.stop();
    } finally {
      releasePort(port);
    }
  });

  it('never touches a stranger holding the port, even under a recorded pid: the launch says the port is in use', async () => {
    const temp = await home();
    const port = await getFreePort();
    try {
      const stranger = spawn(
        process.execPath,
        ['-e', `require('node:net').createServer().listen(${port}, '127.0.0.1', () => console.log('listening'))`],
        { stdio: ['ignore', 'pipe', 'ignore'] },
      );
      strangers.push(stranger);
      await new Promise((resolve) => stranger.stdout!.once('data', resolve));
      // The record of a gateway of ours whose pid the system has since given to the stranger.
      const identity = (await readProcessIdentity(stranger.pid!))!;
      await recordGatewaySpawn(
        { pid: stranger.pid!, port, group: false, executable: process.execPath },
        {
          recordFile: () => path.join(temp.userDataDir, GATEWAY_PROCESS_RECORD_FILE),
          stateDir: () => temp.stateDir,
          ownPid: await endedPid(),
          identify: async () => ({ ...identity, startTime: `${identity.startTime}-before`, command: 'openclaw' }),
        },
      );

      const app = await launch(temp, { gatewayPort: port });
      const answer = await app.invoke<{ success: boolean; error?: string }>('gateway:start');
      expect(answer.success).toBe(false);
      expect(answer.error).toContain(`Configured tavrin gateway port ${port} is already in use`);
      expect(await app.invoke<Status>('gateway:status')).toMatchObject({ state: 'error', port });
      expect(isProcessRunning(stranger.pid!)).toBe(true);
      expect(await isPortListening(port)).toBe(true);
    } finally {
      releasePort(port);
    }
  });
});
