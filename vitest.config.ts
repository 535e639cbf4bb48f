import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Each end-to-end file drives a Chromium of its own (the portal check's several at once): one
    // worker per core put 15 of them side by side here, the machine at a load of 33, and the
    // app's own time limits (a portal's answer, the stuck-page watchdog's) ran out under it, as
    // they still did now and then with eight. Four keep the load near 15 to 25.
    maxWorkers: 4,
    // The page scripts' built text, made from their modules first (a run of one file included).
    globalSetup: ['scripts/pageScriptsSetup.ts'],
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
        },
      },
    ],
  },
});
