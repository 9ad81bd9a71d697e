// The supervised gateway beside the bare one, in the same run: manager start against bare spawn to handshake,
// SIGUSR1 reload and kill -9 back to "running", and the round trip of sessions.list through the manager against
// a bare client on its own gateway.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FakeModelServer } from '../dev/fake-model-server';
import { getAllSettings } from '../main/core/settings-store';
import {
  DEVICE_IDENTITY_FILE_NAME,
  generateDeviceIdentity,
  loadOrCreateDeviceIdentity,
} from '../main/gateway/device-identity';
import { runPreLaunchChain, setGatewayLaunchServices } from '../main/gateway/launch-prep';
import type { GatewayManager } from '../main/gateway/manager';
import type { GatewayStatus } from '../main/gateway/monitor';
import { BareGatewayClient } from '../tests/kit/bare-gateway-client';
import { getFreePort } from '../tests/kit/free-port';
import { prepareManagedGatewayHome, writeTestGatewayConfig } from '../tests/kit/gateway-config';
import { spawnGateway, startGateway, type GatewayHandle } from '../tests/kit/gateway-harness';
import { createTempHome } from '../tests/kit/temp-home';
import { createTestGatewayManager, emptyLaunchServices } from '../tests/kit/test-gateway-manager';
import { timeToHandshake } from './gateway-start';
import { benchRuns, median, spread, type BenchFigure, type BenchModule } from './figure';

const DEFAULT_RUNS = 3;
const RPC_WARMUP = 10;
const RPC_SAMPLES = 300;
// The manager skips a reload right after connecting (the gateway has just read its file).
const RELOAD_WINDOW_MS = 8_500;
const RECOVERY_TIMEOUT_MS = 120_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Resolves with the time of the first "running" status after one that is not. */
function nextReturnToRunning(manager: GatewayManager): Promise<number> {
  return new Promise((resolve, reject) => {
    let left = false;
    const timer = setTimeout(() => reject(new Error('gateway did not come back to running')), RECOVERY_TIMEOUT_MS);
    const onStatus = (s: GatewayStatus) => {
      if (s.state !== 'running') left = true;
      else if (left) {
        clearTimeout(timer);
        manager.off('status', onStatus);
        resolve(performance.now());
      }
    };
    manager.on('status', onStatus);
  });
}

async function timeRpc(call: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < RPC_WARMUP; i++) await call();
  const samples: number[] = [];
  for (let i = 0; i < RPC_SAMPLES; i++) {
    const t0 = performance.now();
    await call();
    samples.push(performance.now() - t0);
  }
  return samples;
}

/** A fresh home with the test configuration and the settings the manager reads; returns the undo. */
function prepareHome(model: FakeModelServer, token: string, port: number) {
  return prepareManagedGatewayHome({
    token,
    port,
    modelBaseUrl: model.baseUrl,
    extra: { commands: { restart: true } },
    prefix: 'tavrin-bench-',
  });
}

/**
 * The bare gateway on the configuration the product would launch it with (the pre-launch chain applied, nothing
 * else of ours): spawn to handshake accepted. Without the chain the two sides would start different configurations.
 */
async function bareStartRun(model: FakeModelServer): Promise<number> {
  const port = await getFreePort();
  const token = `tavrindesk-bench-${Date.now()}`;
  const { home, done } = await prepareHome(model, token, port);
  let gateway: GatewayHandle | undefined;
  try {
    setGatewayLaunchServices(emptyLaunchServices);
    await runPreLaunchChain(await getAllSettings());
    const identity = await loadOrCreateDeviceIdentity(path.join(home.userDataDir, DEVICE_IDENTITY_FILE_NAME));
    gateway = await spawnGateway({ home, token, port });
    return await timeToHandshake(gateway, token, identity);
  } finally {
    await gateway?.stop();
    done();
  }
}

interface SupervisedTimes {
  start: number;
  reload: number;
  kill: number;
  rpc: number[];
}

async function supervisedRun(model: FakeModelServer): Promise<SupervisedTimes> {
  const port = await getFreePort();
  const token = `tavrindesk-bench-${Date.now()}`;
  const { done } = await prepareHome(model, token, port);
  let manager: GatewayManager | undefined;
  try {
    manager = createTestGatewayManager();
    manager.on('error', () => {});

    let t0 = performance.now();
    await manager.start();
    const start = performance.now() - t0;

    const rpc = await timeRpc(() => manager!.rpc('sessions.list', {}));

    const wait = manager.getStatus().connectedAt! + RELOAD_WINDOW_MS - Date.now();
    if (wait > 0) await sleep(wait);
    const reloaded = nextReturnToRunning(manager);
    t0 = performance.now();
    await manager.reload();
    const reload = (await reloaded) - t0;

    const killed = nextReturnToRunning(manager);
    t0 = performance.now();
    process.kill(manager.getStatus().pid!, 'SIGKILL');
    const kill = (await killed) - t0;
    return { start, reload, kill, rpc };
  } finally {
    await manager?.stop();
    manager?.dispose();
    done();
  }
}

/** sessions.list round trips of a bare client on a bare gateway. */
async function bareRpcRun(model: FakeModelServer): Promise<number[]> {
  const home = createTempHome('tavrin-bench-bare-rpc-');
  const token = `tavrindesk-bench-${Date.now()}`;
  await writeTestGatewayConfig(home, { token, modelBaseUrl: model.baseUrl });
  const gateway = await startGateway({ home, token });
  try {
    const client = await BareGatewayClient.connect({ port: gateway.port, token, identity: generateDeviceIdentity() });
    try {
      return await timeRpc(() => client.request('sessions.list', {}));
    } finally {
      await client.close();
    }
  } finally {
    await gateway.stop();
    home.cleanup();
  }
}

const ms = (values: number[]) => spread(values, 'ms');
/** a as a percentage of b, whole. */
const ratio = (a: number, b: number) => Math.round((a / b) * 100);

export const gatewaySupervisionBench: BenchModule = {
  name: 'gateway-supervision',
  async run(): Promise<BenchFigure[]> {
    const runs = benchRuns(DEFAULT_RUNS);
    const model = await FakeModelServer.start();
    const bare: number[] = [];
    const supervised: SupervisedTimes[] = [];
    let bareRpc: number[];
    try {
      // Interleaved, so that both sides see the same machine load.
      for (let i = 0; i < runs; i++) {
        bare.push(await bareStartRun(model));
        supervised.push(await supervisedRun(model));
      }
      bareRpc = await bareRpcRun(model);
    } finally {
      await model.close();
    }
    const start = supervised.map((s) => s.start);
    const reload = supervised.map((s) => s.reload);
    const kill = supervised.map((s) => s.kill);
    const rpc = supervised.flatMap((s) => s.rpc);
    const [bareMedian, startMedian] = [median(bare), median(start)];
    const [rpcP50, rpcP99, bareP50, bareP99] = [
      percentile(rpc, 50),
      percentile(rpc, 99),
      percentile(bareRpc, 50),
      percentile(bareRpc, 99),
    ];
    return [
      {
        name: 'bare gateway on the product configuration: spawn to handshake accepted (median)',
        value: bareMedian,
        unit: 'ms',
        detail: ms(bare),
      },
      { name: 'supervised: manager start to "running" (median)', value: startMedian, unit: 'ms', detail: ms(start) },
      {
        name: 'ratio supervised start / bare start',
        value: ratio(startMedian, bareMedian),
        unit: '%',
        detail: 'goal: at most 110 %',
      },
      {
        name: 'supervised: SIGUSR1 reload to "running", same pid (median)',
        value: median(reload),
        unit: 'ms',
        detail: ms(reload),
      },
      { name: 'ratio reload / bare start', value: ratio(median(reload), bareMedian), unit: '%' },
      { name: 'supervised: kill -9 to "running" again (median)', value: median(kill), unit: 'ms', detail: ms(kill) },
      { name: 'ratio kill -9 recovery / bare start', value: ratio(median(kill), bareMedian), unit: '%' },
      { name: 'supervised rpc sessions.list p50', value: rpcP50, unit: 'ms', detail: `${rpc.length} calls` },
      { name: 'supervised rpc sessions.list p99', value: rpcP99, unit: 'ms' },
      { name: 'bare client sessions.list p50', value: bareP50, unit: 'ms', detail: `${bareRpc.length} calls` },
      { name: 'bare client sessions.list p99', value: bareP99, unit: 'ms' },
      { name: 'ratio rpc p50 supervised / bare', value: ratio(rpcP50, bareP50), unit: '%' },
      { name: 'ratio rpc p99 supervised / bare', value: ratio(rpcP99, bareP99), unit: '%' },
    ];
  },
};
