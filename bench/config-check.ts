// What the gateway's check of openclaw.json costs a write. Cold: a fresh process starting the check's helper
// process, which loads the gateway's validator, and checking once (the application starts it at launch). Warm: one
// check of a configuration with a provider and two channels, and a whole write through the provider writer against
// its floor, the same atomic write of the same text without the check, measured in the same run. Refresh: a check
// after a plugin folder changed, which scans the plugin registry again.
import { execFileSync } from 'node:child_process';
import { mkdirSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeOpenClawConfigJson, type OpenClawConfig } from '../main/core/openclaw-config/config-file';
import { OWNER_ONLY_FILE_MODE, writeFileAtomic } from '../main/core/file-utils';
import { checkGatewayConfig } from '../main/core/openclaw-config/gateway-check';
import { buildTestGatewayConfig } from '../tests/kit/gateway-config';
import { createTempHome, withTempHomeEnv } from '../tests/kit/temp-home';
import { benchRuns, median, percentileFigures, roundTenth, spread, type BenchFigure, type BenchModule } from './figure';

/**
 * A default only: benchRuns lets TAVRINDESK_BENCH_RUNS replace it, as it does for REFRESH_RUNS,
 * while WARM_SAMPLES stays fixed.
 */
const COLD_RUNS = 5;
/**
 * With 200 samples the nearest-rank p99 is the 198th smallest value, so the two slowest samples
 * cannot set it.
 */
const WARM_SAMPLES = 200;
const REFRESH_RUNS = 10;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
/**
 * The clock starts after the imports and the checker's construction, so loading the script itself
 * is not in the figure. A verdict other than "valid" throws before anything is printed, which
 * makes the child exit with an error and execFileSync throw here.
 */
const COLD_SCRIPT = `
import { checkGatewayConfig, setGatewayConfigChecker } from './main/core/openclaw-config/gateway-check';
import { GatewayConfigCheckProcess } from './main/gateway/openclaw-config/check-process';
const checker = new GatewayConfigCheckProcess();
setGatewayConfigChecker(checker);
const t0 = performance.now();
const verdict = await checkGatewayConfig({ channels: { telegram: { botToken: '1:a' } } });
if (verdict.status !== 'valid') throw new Error(JSON.stringify(verdict));
console.log(JSON.stringify({ ms: performance.now() - t0 }));
await checker.stop();
`;

function sampleConfig(): OpenClawConfig {
  const config = buildTestGatewayConfig({ token: 'tok-bench', modelBaseUrl: 'http://127.0.0.1:9/v1' });
  const telegram = { botToken: '123:abc', allowFrom: ['1'], enabled: true };
  config.channels = {
    telegram: { ...telegram, accounts: { default: telegram }, defaultAccount: 'default' },
    discord: { token: 'd', enabled: true },
  };
  return config;
}

/**
 * A rejected run rejects here too, so a failed operation ends the benchmark instead of adding a
 * sample.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

export const configCheckBench: BenchModule = {
  name: 'config-check',
  async run(): Promise<BenchFigure[]> {
    const cold: number[] = [];
    for (let i = 0; i < benchRuns(COLD_RUNS); i++) {
      // The script's relative imports need ROOT as the working directory, and its top-level await
      // needs the module input type.
      const out = execFileSync(TSX, ['--eval', COLD_SCRIPT, '--input-type=module'], { cwd: ROOT, encoding: 'utf8' });
      // Reads just the last line, so output printed before the result does not break the parse.
      cold.push(JSON.parse(out.trim().split('\n').at(-1)!).ms);
    }

    const home = createTempHome('tavrin-bench-check-');
    try {
      // The await keeps the finally below from removing the home while the measurements still use
      // it.
      return await withTempHomeEnv(home, async () => {
        const config = sampleConfig();
        // This first write is not timed, so what only a first write costs stays out of the
        // samples. The clone keeps the shared config unchanged whatever the writer does to its
        // argument.
        await writeOpenClawConfigJson(structuredClone(config));
        const check: number[] = [];
        const write: number[] = [];
        const floor: number[] = [];
        // Serialized once, outside the timer, so the floor holds the file write alone.
        const text = JSON.stringify(config, null, 2);
        // Check, write and floor take turns in each round, so a change in the machine's load
        // reaches all three alike. The write's time includes its clone.
        for (let i = 0; i < WARM_SAMPLES; i++) {
          check.push(await timed(() => checkGatewayConfig(config)));
          write.push(await timed(() => writeOpenClawConfigJson(structuredClone(config))));
          floor.push(await timed(() => writeFileAtomic(home.configPath, text, { mode: OWNER_ONLY_FILE_MODE })));
        }
        const refresh: number[] = [];
        const extensions = path.join(home.stateDir, 'extensions');
        mkdirSync(extensions, { recursive: true });
        for (let i = 0; i < benchRuns(REFRESH_RUNS); i++) {
          // The first round sets the folder's time one second ahead of now, the second two
          // seconds, and so on. Neighbouring rounds thus differ by at least about a second, enough
          // to show as a change even where file times are coarse.
          const at = new Date(Date.now() + (i + 1) * 1000);
          utimesSync(extensions, at, at);
          refresh.push(await timed(() => checkGatewayConfig(config)));
        }
        return [
          {
            name: 'config check, cold (start the check process, load the validator, check once; fresh process)',
            value: Math.round(median(cold)),
            unit: 'ms',
            detail: spread(cold, 'ms'),
          },
          ...percentileFigures('config check, warm', check, `over ${WARM_SAMPLES} checks`),
          ...percentileFigures('openclaw.json write with the check', write, `over ${WARM_SAMPLES} writes`),
          ...percentileFigures('openclaw.json write floor (same atomic write, no check)', floor),
          {
            name: 'config check after a plugin folder changed (registry scanned again)',
            value: roundTenth(median(refresh)),
            unit: 'ms',
            detail: spread(refresh, 'ms'),
          },
        ];
      });
    } finally {
      home.cleanup();
    }
  },
};
