import { defineConfig } from 'vitest/config';

/** The tests of the page scripts alone, in Chromium: what the mutation run (npm run mutate:page) runs for each mutant. */
export default defineConfig({
  test: {
    include: ['hosts/simulator/**/inPage/*.test.ts'],
    globalSetup: ['scripts/pageScriptsSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
