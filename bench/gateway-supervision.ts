// The supervised gateway beside the bare one, in the same run: manager start against bare spawn to handshake,
// SIGUSR1 (the gateway's restart in place) and kill -9 back to "running", the manager's reload of a model change
// (applied in place), and the round trip of sessions.list through the manager against a bare client on the same
// gateway.
// The gateway's own start varies by seconds between runs on a loaded machine, far more than what we add, so the
// starts are measured in pairs, bare and supervised one after the other with the order alternating, and compared
// by medians and by the median of the pairs' ratios.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FakeModelServer } from '../dev/fake-model-server';
import {
  readOpenClawConfigJson,
  withConfigLock,
  writeOpenClawConfigJson,
} from '../main/core/openclaw-config/config-file';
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
import { FAKE_PROVIDER_KEY, prepareManagedGatewayHome } from '../tests/kit/gateway-config';
import { spawnGateway, type GatewayHandle } from '../tests/kit/gateway-harness';
import { createTestGatewayManager, emptyLaunchServices } from '../tests/kit/test-gateway-manager';
import { timeToHandshake } from './gateway-start';
import { benchRuns, median, percentile, spread, type BenchFigure, type BenchModule } from './figure';

const DEFAULT_START_PAIRS = 9;
/** Of the supervised starts, this many go on to time the round trips, SIGUSR1, the reload and the kill -9 recovery. */
const FULL_RUNS = 3;
const RPC_WARMUP = 10;
const RPC_SAMPLES = 300;
const RECOVERY_TIMEOUT_MS = 120_000;
/** The bound for kill -9 recovery: the bare start plus this. */
const KILL_GOAL_OVER_BARE_MS = 1000;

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

/** Round trips through `supervised` and `bare` in alternation, on the same gateway at the same moments. */
async function timeRpcPairs(
  supervised: () => Promise<unknown>,
  bare: () => Promise<unknown>,
): Promise<{ supervised: number[]; bare: number[] }> {
  for (let i = 0; i < RPC_WARMUP; i++) {
    await supervised();
    await bare();
  }
  const out = { supervised: [] as number[], bare: [] as number[] };
  const timed = async (call: () => Promise<unknown>, into: number[]) => {
    const t0 = performance.now();
    await call();
    into.push(performance.now() - t0);
  };
  for (let i = 0; i < RPC_SAMPLES; i++) {
    await timed(supervised, out.supervised);
    await timed(bare, out.bare);
  }
  return out;
}

/** A fresh home with the test configuration and the settings the manager reads; returns the undo. */
function prepareHome(model: FakeModelServer, token: string, port: number, extra: Record<string, unknown> = {}) {
  return prepareManagedGatewayHome({
    token,
    port,
    modelBaseUrl: model.baseUrl,
    extra: { commands: { restart: true }, ...extra },
    prefix: 'tavrin-bench-',
  });
}

/**
 * The bare gateway on the configuration the product would launch it with (the pre-launch chain applied, nothing
 * else of ours): spawn to handshake accepted. Without the chain the two sides would start different configurations.
 */
export async function bareStartRun(
  model: FakeModelServer,
  options: { config?: Record<string, unknown>; env?: Record<string, string> } = {},
): Promise<number> {
  const port = await getFreePort();
  const token = `tavrindesk-bench-${Date.now()}`;
  const { home, done } = await prepareHome(model, token, port, options.config);
  let gateway: GatewayHandle | undefined;
  try {
    setGatewayLaunchServices(emptyLaunchServices);
    await runPreLaunchChain(await getAllSettings());
    const identity = await loadOrCreateDeviceIdentity(path.join(home.userDataDir, DEVICE_IDENTITY_FILE_NAME));
    gateway = await spawnGateway({ home, token, port, env: options.env });
    return await timeToHandshake(gateway, token, identity);
  } finally {
    await gateway?.stop();
    done();
  }
}

interface SupervisedStart {
  /** manager start to "running". */
  start: number;
  /** manager start to the child spawned: our own work before the gateway runs. */
  beforeSpawn: number;
  /** spawned to "running": the gateway's start as the manager sees it, readiness probe and handshake included. */
  afterSpawn: number;
}

interface SupervisedTimes extends SupervisedStart {
  /** SIGUSR1 to the gateway (it restarts in place and closes us with 1012) until "running" again. */
  signal?: number;
  /** Whether the gateway answering "running" after SIGUSR1 was the same process. */
  signalSamePid?: boolean;
  /** The manager's reload of a model change, applied in place, until it returns. */
  reload?: number;
  /** Whether the gateway after the reload was the same process, on a socket that never dropped. */
  reloadInPlace?: boolean;
  kill?: number;
  rpc?: number[];
  /** A bare client's round trips on the same gateway, alternating with the manager's. */
  bareRpc?: number[];
}

/** Resolves with the time the manager reports a child pid. */
function nextSpawn(manager: GatewayManager): Promise<number> {
  return new Promise((resolve) => {
    const onStatus = (s: GatewayStatus) => {
      if (s.pid === undefined) return;
      manager.off('status', onStatus);
      resolve(performance.now());
    };
    manager.on('status', onStatus);
  });
}

async function supervisedRun(model: FakeModelServer, full: boolean): Promise<SupervisedTimes> {
  const port = await getFreePort();
  const token = `tavrindesk-bench-${Date.now()}`;
  const { done } = await prepareHome(model, token, port);
  let manager: GatewayManager | undefined;
  try {
    manager = createTestGatewayManager();
    manager.on('error', () => {});

    const spawned = nextSpawn(manager);
    let t0 = performance.now();
    await manager.start();
    const runningAt = performance.now();
    const spawnedAt = await spawned;
    const times: SupervisedTimes = {
      start: runningAt - t0,
      beforeSpawn: spawnedAt - t0,
      afterSpawn: runningAt - spawnedAt,
    };
    if (!full) return times;

    const client = await BareGatewayClient.connect({ port, token, identity: generateDeviceIdentity() });
    try {
      const rpc = await timeRpcPairs(
        () => manager!.rpc('sessions.list', {}),
        () => client.request('sessions.list', {}),
      );
      [times.rpc, times.bareRpc] = [rpc.supervised, rpc.bare];
    } finally {
      await client.close();
    }

    const pid = manager.getStatus().pid;
    const signalled = nextReturnToRunning(manager);
    t0 = performance.now();
    process.kill(pid!, 'SIGUSR1');
    times.signal = (await signalled) - t0;
    times.signalSamePid = manager.getStatus().pid === pid;

    const before = manager.getStatus();
    await withConfigLock(async () => {
      const config = await readOpenClawConfigJson();
      const models = config.models.providers[FAKE_PROVIDER_KEY].models;
      models.push({ ...models[0], id: 'echo-reload' });
      config.agents.defaults.model = { primary: `${FAKE_PROVIDER_KEY}/echo-reload` };
      await writeOpenClawConfigJson(config);
    });
    t0 = performance.now();
    await manager.reload();
    times.reload = performance.now() - t0;
    const after = manager.getStatus();
    times.reloadInPlace = after.pid === before.pid && after.connectedAt === before.connectedAt;

    const killed = nextReturnToRunning(manager);
    t0 = performance.now();
    process.kill(manager.getStatus().pid!, 'SIGKILL');
    times.kill = (await killed) - t0;
    return times;
  } finally {
    await manager?.stop();
    manager?.dispose();
    done();
  }
}

const ms = (values: number[]) => spread(values, 'ms');
/** a as a percentage of b, whole. */
const ratio = (a: number, b: number) => Math.round((a / b) * 100);
const defined = <T>(values: Array<T | undefined>) => values.filter((v): v is T => v !== undefined);

export const gatewaySupervisionBench: BenchModule = {
  name: 'gateway-supervision',
  async run(): Promise<BenchFigure[]> {
    const pairs = benchRuns(DEFAULT_START_PAIRS);
    const model = await FakeModelServer.start();
    const bare: number[] = [];
    const supervised: SupervisedTimes[] = [];
    try {
      // Interleaved, with the order alternating, so that both sides see the same machine load and neither is
      // always the one that follows a teardown.
      for (let i = 0; i < pairs; i++) {
        const full = i < FULL_RUNS;
        if (i % 2 === 0) {
          bare.push(await bareStartRun(model));
          supervised.push(await supervisedRun(model, full));
        } else {
          supervised.push(await supervisedRun(model, full));
          bare.push(await bareStartRun(model));
        }
      }
    } finally {
      await model.close();
    }
    const start = supervised.map((s) => s.start);
    const beforeSpawn = supervised.map((s) => s.beforeSpawn);
    const afterSpawn = supervised.map((s) => s.afterSpawn);
    const pairRatios = start.map((s, i) => s / bare[i]!);
    const reload = defined(supervised.map((s) => s.reload));
    const inPlace = supervised.filter((s) => s.reloadInPlace).length;
    const signal = defined(supervised.map((s) => s.signal));
    const samePid = supervised.filter((s) => s.signalSamePid).length;
    const kill = defined(supervised.map((s) => s.kill));
    const rpc = supervised.flatMap((s) => s.rpc ?? []);
    const bareRpc = supervised.flatMap((s) => s.bareRpc ?? []);
    const [bareMedian, startMedian] = [median(bare), median(start)];
    const [rpcP50, rpcP99, bareP50, bareP99] = [
      percentile(rpc, 50),
      percentile(rpc, 99),
      percentile(bareRpc, 50),
      percentile(bareRpc, 99),
    ];
    const startRatio = ratio(startMedian, bareMedian);
    return [
      {
        name: 'bare gateway on the product configuration: spawn to handshake accepted (median)',
        value: bareMedian,
        unit: 'ms',
        detail: ms(bare),
      },
      { name: 'supervised: manager start to "running" (median)', value: startMedian, unit: 'ms', detail: ms(start) },
      {
        name: 'supervised: our work before the spawn (median)',
        value: Math.round(median(beforeSpawn)),
        unit: 'ms',
        detail: `${ms(beforeSpawn)}; port, settings, reload policy, identity, launch preparation`,
      },
      {
        name: 'supervised: spawn to "running" (median)',
        value: Math.round(median(afterSpawn)),
        unit: 'ms',
        detail: `${ms(afterSpawn)}; the gateway's start, our readiness probe and handshake`,
      },
      {
        name: 'ratio supervised start / bare start (medians)',
        value: startRatio,
        unit: '%',
        detail: `goal: at most 110 %; ${startRatio <= 110 ? 'met' : 'NOT met'}; ${pairs} interleaved pairs`,
      },
      {
        name: 'ratio supervised start / bare start (median of the pairs)',
        value: Math.round(median(pairRatios) * 100),
        unit: '%',
        detail: `pairs ${pairRatios.map((r) => Math.round(r * 100)).join(', ')}`,
      },
      {
        name: 'supervised: SIGUSR1 to "running" again, the gateway restarting in place (median)',
        value: median(signal),
        unit: 'ms',
        detail: `${ms(signal)}; same pid in ${samePid} of ${signal.length}`,
      },
      { name: 'ratio SIGUSR1 recovery / bare start', value: ratio(median(signal), bareMedian), unit: '%' },
      {
        name: 'supervised: manager reload of a model change, applied in place (median)',
        value: median(reload),
        unit: 'ms',
        detail: `${ms(reload)}; same process and socket in ${inPlace} of ${reload.length}`,
      },
      { name: 'ratio reload / bare start', value: ratio(median(reload), bareMedian), unit: '%' },
      {
        name: 'supervised: kill -9 to "running" again (median)',
        value: median(kill),
        unit: 'ms',
        detail: `${ms(kill)}; goal: at most the bare start + ${KILL_GOAL_OVER_BARE_MS} ms (${Math.round(bareMedian + KILL_GOAL_OVER_BARE_MS)} ms); ${median(kill) <= bareMedian + KILL_GOAL_OVER_BARE_MS ? 'met' : 'NOT met'}`,
      },
      { name: 'ratio kill -9 recovery / bare start', value: ratio(median(kill), bareMedian), unit: '%' },
      { name: 'supervised rpc sessions.list p50', value: rpcP50, unit: 'ms', detail: `${rpc.length} calls` },
      { name: 'supervised rpc sessions.list p99', value: rpcP99, unit: 'ms' },
      {
        name: 'bare client sessions.list p50',
        value: bareP50,
        unit: 'ms',
        detail: `${bareRpc.length} calls on the same gateways, alternating with the manager's`,
      },
      { name: 'bare client sessions.list p99', value: bareP99, unit: 'ms' },
      { name: 'ratio rpc p50 supervised / bare', value: ratio(rpcP50, bareP50), unit: '%' },
      { name: 'ratio rpc p99 supervised / bare', value: ratio(rpcP99, bareP99), unit: '%' },
    ];
  },
};
