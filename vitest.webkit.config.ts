import { configDefaults, defineConfig } from 'vitest/config';

/** The main roads in WebKit (WebKitGTK through its WebDriver); npm run test:webkit runs them under xvfb-run. */
export default defineConfig({
  test: {
    include: ['e2e/webkit/**/*.test.ts'],
    exclude: configDefaults.exclude,
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Every step goes through the driver's HTTP round trips: waits get more time than in Chromium.
    expect: { poll: { timeout: 10_000, interval: 50 } },
    fileParallelism: true,
    maxWorkers: 3,
  },
});
