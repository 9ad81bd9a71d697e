import { defineConfig } from 'vitest/config';

// Tests against the real gateway (*.itest.ts) and the real application in Chromium (*.e2e.ts).
// Each file starts its own gateway; a few files run side by side. A failed test runs once more:
// these start real processes, and a loaded machine can make one start miss its time-out.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    setupFiles: ['tests/kit/isolate-home.ts', 'tests/kit/config-checker.ts'],
    include: ['tests/**/*.itest.ts', 'tests/e2e/**/*.e2e.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 3,
    retry: 1,
    passWithNoTests: true,
  },
});
