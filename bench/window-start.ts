// The application's start as the user meets it: from spawning the main process until the window's address is
// served, and until the window's page gets its first answer over the bridge (test mode, Playwright's Chromium).
import { startApp } from '../tests/kit/app-harness';
import { benchRuns, median, spread, type BenchModule } from './figure';

const DEFAULT_RUNS = 3;

export const windowStartBench: BenchModule = {
  name: 'window-start',
  needsWindow: true,
  async run() {
    const toAddress: number[] = [];
    const toBridge: number[] = [];
    for (let i = 0; i < benchRuns(DEFAULT_RUNS); i++) {
      const app = await startApp();
      try {
        toAddress.push(app.timings.addressAt - app.timings.spawnedAt);
        toBridge.push(app.timings.bridgeAt! - app.timings.spawnedAt);
      } finally {
        await app.close();
      }
    }
    return [
      {
        name: 'application start to window address',
        value: median(toAddress),
        unit: 'ms',
        detail: spread(toAddress, 'ms'),
      },
      {
        name: 'application start to first bridge answer in the window',
        value: median(toBridge),
        unit: 'ms',
        detail: spread(toBridge, 'ms'),
      },
    ];
  },
};
