// The real application killed with SIGKILL while its gateway runs, then launched again at once on the same HOME:
// from the kill until the next launch's gateway is "running", and how long the old gateway outlives the kill. The
// floors, in the same run: a bare gateway start on the product's configuration (spawn to handshake accepted), and
// the same relaunch after an orderly quit instead of the kill. Linux only: the main process is found in /proc.
import { FakeModelServer } from '../dev/fake-model-server';
import { startApp, type AppHarness } from '../tests/kit/app-harness';
import { writeTestGatewayConfig } from '../tests/kit/gateway-config';
import { isProcessRunning } from '../tests/kit/process-table';
import { createTempHome, type TempHome } from '../tests/kit/temp-home';
import { benchRuns, median, spread, waitFor, type BenchFigure, type BenchModule } from './figure';
import { bareStartRun } from './gateway-supervision';

const DEFAULT_RUNS = 5;
const GATEWAY_END_EXPECTED_MS = 3_000;
const POLL_MS = 20;

interface GatewayStatus {
  state: string;
  pid?: number;
  port: number;
}

interface RelaunchTimes {
  /** The end of the old launch (the kill, or the quit done) to the next launch's gateway "running". */
  toRunning: number;
  /** The same end to the next launch's window answering over its bridge: the application's own start. */
  toBridge: number;
  /** The kill to the old gateway's end; only after a kill. */
  gatewayEnded?: number;
}

async function startedGateway(app: AppHarness): Promise<GatewayStatus> {
  const answer = await app.invoke<{ success: boolean; error?: string }>('gateway:start');
  if (!answer.success) throw new Error(`gateway:start failed: ${answer.error}`);
  const status = await app.invoke<GatewayStatus>('gateway:status');
  if (status.state !== 'running' || !status.pid) throw new Error(`gateway not running: ${JSON.stringify(status)}`);
  return status;
}

async function endedAfter(pid: number, since: number): Promise<number> {
  const deadline = since + waitFor(GATEWAY_END_EXPECTED_MS);
  while (isProcessRunning(pid)) {
    if (Date.now() > deadline) throw new Error(`the old gateway (pid ${pid}) outlived the kill`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return Date.now() - since;
}

async function relaunchRun(model: FakeModelServer, how: 'kill' | 'quit'): Promise<RelaunchTimes> {
  const home: TempHome = createTempHome('tavrin-bench-relaunch-');
  const token = `tavrindesk-bench-${Date.now()}`;
  const apps: AppHarness[] = [];
  try {
    await writeTestGatewayConfig(home, { token, modelBaseUrl: model.baseUrl });
    const settings = { gatewayToken: token, gatewayPortInitialized: true };
    const first = await startApp({ home, settings });
    apps.push(first);
    const old = await startedGateway(first);

    let gatewayEnded: Promise<number> | undefined;
    if (how === 'quit') await first.close();
    const endedAt = Date.now();
    if (how === 'kill') {
      process.kill(first.mainPid(), 'SIGKILL');
      gatewayEnded = endedAfter(old.pid!, endedAt);
    }
    const next = await startApp({ home, settings: { ...settings, gatewayPort: old.port } });
    apps.push(next);
    const toBridge = next.timings.bridgeAt! - endedAt;
    const now = await startedGateway(next);
    const toRunning = Date.now() - endedAt;
    if (now.port !== old.port || now.pid === old.pid) throw new Error('the next launch did not start its own gateway');
    return { toRunning, toBridge, gatewayEnded: await gatewayEnded };
  } finally {
    for (const app of apps.reverse()) await app.close();
    home.cleanup();
  }
}

const ms = (values: number[]) => spread(values, 'ms');

export const crashRelaunchBench: BenchModule = {
  name: 'crash-relaunch',
  needsWindow: true,
  async run(): Promise<BenchFigure[]> {
    const runs = benchRuns(DEFAULT_RUNS);
    const model = await FakeModelServer.start();
    const bare: number[] = [];
    const killed: RelaunchTimes[] = [];
    const quit: RelaunchTimes[] = [];
    try {
      // Interleaved, so that each side sees the same load of the machine.
      for (let i = 0; i < runs; i++) {
        bare.push(await bareStartRun(model));
        killed.push(await relaunchRun(model, 'kill'));
        quit.push(await relaunchRun(model, 'quit'));
      }
    } finally {
      await model.close();
    }
    const toRunning = killed.map((r) => r.toRunning);
    const quitToRunning = quit.map((r) => r.toRunning);
    const toBridge = killed.map((r) => r.toBridge);
    const afterBridge = killed.map((r) => r.toRunning - r.toBridge);
    const quitAfterBridge = quit.map((r) => r.toRunning - r.toBridge);
    const ended = killed.map((r) => r.gatewayEnded!);
    return [
      {
        name: 'bare gateway on the product configuration: spawn to handshake accepted (median)',
        value: Math.round(median(bare)),
        unit: 'ms',
        detail: ms(bare),
      },
      {
        name: 'kill -9 of the main process to the next launch\'s gateway "running" (median)',
        value: Math.round(median(toRunning)),
        unit: 'ms',
        detail: `${ms(toRunning)}; the next launch started at once on the same HOME and port`,
      },
      {
        name: 'kill -9: the next launch\'s window answering to its gateway "running" (median)',
        value: Math.round(median(afterBridge)),
        unit: 'ms',
        detail: `${ms(afterBridge)}; before it, the application's own start took ${Math.round(median(toBridge))} ms (median)`,
      },
      {
        name: 'ratio kill -9 relaunch to "running" / bare gateway start (medians)',
        value: Math.round((median(toRunning) / median(bare)) * 100),
        unit: '%',
      },
      {
        name: 'floor: after an orderly quit, the next launch to its gateway "running" (median)',
        value: Math.round(median(quitToRunning)),
        unit: 'ms',
        detail: `${ms(quitToRunning)}; its window answering to "running": ${Math.round(median(quitAfterBridge))} ms (median)`,
      },
      {
        name: 'kill -9 of the main process to the end of its gateway (median)',
        value: Math.round(median(ended)),
        unit: 'ms',
        detail: ms(ended),
      },
    ];
  },
};
