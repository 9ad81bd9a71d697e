// `npm run bench`: runs the benchmark modules in order and prints their figures.
// Add a figure as a module in bench/ that exports a BenchModule, and list it here.
// `npm run bench -- gateway-start` runs only the named modules; TAVRINDESK_BENCH_RUNS sets the runs per figure.
import { formatFigure, type BenchModule } from './figure';
import { gatewayStartBench } from './gateway-start';
import { gatewaySupervisionBench } from './gateway-supervision';
import { windowStartBench } from './window-start';

const MODULES: BenchModule[] = [gatewayStartBench, gatewaySupervisionBench, windowStartBench];

async function main(wanted: string[]): Promise<number> {
  const unknown = wanted.filter((w) => !MODULES.some((m) => m.name === w));
  if (unknown.length) {
    console.error(`Unknown benchmark(s): ${unknown.join(', ')}; known: ${MODULES.map((m) => m.name).join(', ')}`);
    return 2;
  }
  let failed = 0;
  for (const module of MODULES) {
    if (wanted.length && !wanted.includes(module.name)) continue;
    try {
      for (const figure of await module.run()) console.log(formatFigure(figure));
    } catch (err) {
      failed++;
      console.error(`[bench] ${module.name} failed:`, err instanceof Error ? err.message : err);
    }
  }
  return failed ? 1 : 0;
}

process.exitCode = await main(process.argv.slice(2));
