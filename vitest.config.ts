import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'core',
          include: ['test/**/*.test.ts', 'bench/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts', 'hosts/simulator/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // These drive a real Chromium, dozens at once on a machine the test run fills: a test
          // that fails is run once more, so that a starved browser is told from a fault, which
          // fails both times. Races are run tens of times inside their tests either way.
          retry: 1,
        },
      },
    ],
  },
});
