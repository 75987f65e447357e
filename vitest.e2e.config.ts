import { configDefaults, defineConfig } from 'vitest/config';

/** The browser tests in Chromium (the WebKit suite under e2e/webkit has its own configuration). */

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    exclude: [...configDefaults.exclude, 'e2e/webkit/**'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    // A page under a loaded machine answers later than a quiet one: waiting for what a page shows
    // gives it a few seconds, not one.
    expect: { poll: { timeout: 5_000 } },
  },
});
