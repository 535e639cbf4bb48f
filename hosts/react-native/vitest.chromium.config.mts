import { defineConfig } from 'vitest/config';

/** The page-side scripts of this host, run in real headless Chromium. */
export default defineConfig({
  test: {
    name: 'react-native-page-scripts',
    include: ['chromium/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
