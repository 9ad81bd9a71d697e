// The launch context that launch preparation builds starts the real pinned
// gateway, and the gateway listens on loopback only, even when the user's file
// asked for another bind.
import type { ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSettingsStore, getSetting } from '../../main/core/settings-store';
import { buildGatewayLaunchContext, type GatewayLaunchContext } from '../../main/gateway/launch-prep';
import { killGatewayProcess, launchGatewayProcess, runSystemCommand } from '../../main/gateway/process-control';
import { registerGatewayLaunchServices } from '../../main/host/gateway-launch-services';
import { getFreePort, releasePort } from '../kit/free-port';
import { probeChallenge } from '../kit/gateway-harness';
import { buildTestGatewayConfig } from '../kit/gateway-config';
import { liveDescendants } from '../kit/process-table';
import { createTempHome, type TempHome } from '../kit/temp-home';
import { withoutRunnerEnv } from '../kit/test-gateway-manager';

const READY_TIMEOUT_MS = 60_000;

let temp: TempHome;
let undo: () => void;
let port: number;
let context: GatewayLaunchContext;
let child: ChildProcess | undefined;
const stderr: string[] = [];
let exitCode: number | null | undefined;

async function listeningAddresses(pgid: number): Promise<string[]> {
  const result = await runSystemCommand('lsof', ['-nP', '-a', '-g', String(pgid), '-iTCP', '-sTCP:LISTEN', '-F', 'n'], {
    timeoutMs: 10_000,
  });
  return result.stdout
    .split('\n')
    .filter((line) => line.startsWith('n'))
    .map((line) => line.slice(1));
}

beforeAll(async () => {
  temp = createTempHome();
  undo = temp.use();
  closeSettingsStore();
  registerGatewayLaunchServices();
  port = await getFreePort();
  const token = await getSetting('gatewayToken');
  // A user's file that asks for every interface; nothing in it reaches outside.
  const config = buildTestGatewayConfig({ token: 'stale-token', modelBaseUrl: 'http://127.0.0.1:9/v1' });
  config.gateway = { ...config.gateway, bind: 'lan' };
  writeFileSync(temp.configPath, JSON.stringify(config, null, 2));

  context = await buildGatewayLaunchContext(port);
  const written = JSON.parse(readFileSync(temp.configPath, 'utf8'));
  expect(written.gateway).toMatchObject({ bind: 'loopback', auth: { mode: 'token', token } });

  const launched = await launchGatewayProcess({
    port,
    // The runner's own variables switch the gateway into its test behaviour; the product never has them.
    launchContext: { ...context, forkEnv: withoutRunnerEnv(context.forkEnv) },
    sanitizeSpawnArgs: (args) => args,
    getCurrentState: () => 'starting',
    getShouldReconnect: () => false,
    onStderrLine: (line) => stderr.push(line),
    onSpawn: () => {},
    onExit: (_child, code) => {
      exitCode = code;
    },
    onError: () => {},
  });
  child = launched.child;
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!(await probeChallenge(port))) {
    if (exitCode !== undefined) throw new Error(`gateway exited (${exitCode}):\n${stderr.slice(-30).join('\n')}`);
    if (Date.now() > deadline) throw new Error(`gateway not ready:\n${stderr.slice(-30).join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}, READY_TIMEOUT_MS + 30_000);

afterAll(async () => {
  const pid = child?.pid;
  if (child) await killGatewayProcess(child);
  if (pid) {
    const deadline = Date.now() + 10_000;
    while (liveDescendants(process.pid, [pid]).some((row) => row.pgid === pid) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(liveDescendants(process.pid, [pid]).filter((row) => row.pgid === pid)).toEqual([]);
  }
  if (port) releasePort(port);
  closeSettingsStore();
  undo?.();
  temp?.cleanup();
}, 30_000);

describe('a gateway started from the launch context', () => {
  it('runs with the launch environment and answers on its port', () => {
    expect(context.forkEnv.OPENCLAW_CONFIG_PATH).toBe(temp.configPath);
    expect(context.forkEnv.OPENCLAW_SKIP_CHANNELS).toBe('1');
    expect(child?.pid).toBeGreaterThan(0);
  });

  it.skipIf(process.platform !== 'linux' && process.platform !== 'darwin')(
    'listens on loopback addresses only',
    async () => {
      const addresses = await listeningAddresses(child!.pid!);
      expect(addresses).toContain(`127.0.0.1:${port}`);
      for (const address of addresses) expect(address).toMatch(/^(127\.\d+\.\d+\.\d+|\[::1\]):\d+$/);
      expect(stderr.join('\n')).not.toMatch(/non-loopback/i);
    },
  );
});
