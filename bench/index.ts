// `npm run bench`: runs the benchmark modules in order and prints their figures.
// Add a figure as a module in bench/ that exports a BenchModule, and list it here.
// `npm run bench -- gateway-start` runs only the named modules; TAVRINDESK_BENCH_RUNS sets the runs per figure.
// The window benchmarks build the window first when dist/window is missing or older than its sources.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setGatewayConfigChecker } from '../main/core/openclaw-config/gateway-check';
import { LOG_LEVELS, logger } from '../main/core/logger';
import { setConnectivityProbeUrl } from '../main/core/region';
import { GatewayConfigCheckProcess } from '../main/gateway/openclaw-config/check-process';
import { formatFigure, notTaken, type BenchModule } from './figure';
import { gatewayStartBench } from './gateway-start';
import { gatewaySupervisionBench } from './gateway-supervision';
import { crashRelaunchBench } from './crash-relaunch';
import { configApplyBench } from './config-apply';
import { windowBundleBench } from './window-bundle';
import { windowStartBench } from './window-start';
import { windowStreamBench } from './window-stream';
import { chatFinalReplyBench } from './chat-final-reply';
import { chatHistoryBench } from './chat-history';
import { configCheckBench } from './config-check';
import { firstTurnBench } from './first-turn';
import { launchToChatBench } from './launch-to-chat';
import { launchConfigBench } from './launch-config';
import { mainMemoryBench } from './main-memory';
import { pageVisitsBench } from './page-visits';
import { providerAddBench } from './provider-add';
import { ensureWindowBuild } from './window-build';

const MODULES: BenchModule[] = [
  gatewayStartBench,
  launchConfigBench,
  gatewaySupervisionBench,
  crashRelaunchBench,
  configApplyBench,
  windowBundleBench,
  windowStartBench,
  launchToChatBench,
  windowStreamBench,
  chatFinalReplyBench,
  chatHistoryBench,
  firstTurnBench,
  providerAddBench,
  pageVisitsBench,
  mainMemoryBench,
  configCheckBench,
];

async function main(wanted: string[]): Promise<number> {
  const unknown = wanted.filter((w) => !MODULES.some((m) => m.name === w));
  if (unknown.length) {
    console.error(`Unknown benchmark(s): ${unknown.join(', ')}; known: ${MODULES.map((m) => m.name).join(', ')}`);
    return 2;
  }
  let failed = 0;
  const selected = MODULES.filter((m) => !wanted.length || wanted.includes(m.name));
  if (selected.some((m) => m.needsWindow)) ensureWindowBuild();
  for (const module of selected) {
    try {
      for (const figure of await quietly(() => module.run())) {
        if (figure.missing !== undefined) failed++;
        process.stdout.write(`${formatFigure(figure)}\n`);
      }
    } catch (err) {
      failed++;
      process.stdout.write(`${formatFigure(notTaken(module.name, err))}\n`);
    }
  }
  return failed ? 1 : 0;
}

// The gateway manager and its launch preparation run in this process: their log and the lines the configuration
// repairs print (an expected refusal of an early handshake among them, logged as an error) would bury the figures;
// a failed benchmark still says why. TAVRINDESK_BENCH_VERBOSE=1 keeps them.
const verbose = !!process.env.TAVRINDESK_BENCH_VERBOSE;
if (!verbose) logger.setLevel(LOG_LEVELS.ERROR + 1);

async function quietly<T>(run: () => Promise<T>): Promise<T> {
  if (verbose) return run();
  const { log, info } = console;
  console.log = console.info = () => {};
  try {
    return await run();
  } finally {
    Object.assign(console, { log, info });
  }
}

// Every launch asks the region check, which would probe an outside host; benchmarks talk to loopback only, so a
// local stand-in answers the probe (204: no mirrors, as on an open network).
const probe = createServer((_req, res) => res.writeHead(204).end());
await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
setConnectivityProbeUrl(`http://127.0.0.1:${(probe.address() as AddressInfo).port}/generate_204`);
// The writes this process makes (test configurations, the write figures) are checked as the application's are.
const configCheck = new GatewayConfigCheckProcess();
setGatewayConfigChecker(configCheck);
try {
  process.exitCode = await main(process.argv.slice(2));
} finally {
  probe.close();
  await configCheck.stop();
}
