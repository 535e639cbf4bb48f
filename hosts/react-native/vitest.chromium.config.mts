import { defineConfig } from 'vitest/config';

/** The page-side scripts of this host, run in real headless Chromium. */
export default defineConfig({
  test: {
    name: 'react-native-page-scripts',
    include: ['chromium/**/*.test.ts'],
    // The page scripts' built text, made from their modules first (a run of one file included).
    globalSetup: ['../../scripts/pageScriptsSetup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
