import { defineConfig } from 'vitest/config';

// Tests against the real gateway (*.itest.ts) and the real application in Chromium (*.e2e.ts).
// Each file starts its own gateway; a few files run side by side.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    setupFiles: ['tests/kit/isolate-home.ts'],
    include: ['tests/**/*.itest.ts', 'tests/e2e/**/*.e2e.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
    passWithNoTests: true,
  },
});
