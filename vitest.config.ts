import { defineConfig } from 'vitest/config';

// Fast tests only; the real gateway and the browser run under vitest.e2e.config.ts.
export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        test: {
          name: 'main',
          environment: 'node',
          // A few of these drive real child processes; on a loaded CI machine one more run
          // tells a timing hiccup from a fault.
          retry: process.env.CI ? 1 : 0,
          // Limits that bound a hang, not the machine's speed: several start real processes.
          testTimeout: 30_000,
          hookTimeout: 30_000,
          setupFiles: ['tests/kit/isolate-home.ts', 'tests/kit/config-checker.ts'],
          include: [
            'main/**/*.test.ts',
            'bridge/**/*.test.ts',
            'dev/**/*.test.ts',
            'bench/**/*.test.ts',
            'build/openclaw-plugins/*.test.ts',
            'tests/kit/**/*.test.ts',
          ],
        },
      },
      {
        test: {
          name: 'window',
          environment: 'jsdom',
          setupFiles: ['window/locales/testing/all-texts.ts'],
          include: ['window/**/*.test.{ts,tsx}'],
        },
      },
    ],
  },
});
