import { configDefaults, defineConfig } from 'vitest/config';
import { BROWSER_GONE } from './e2e/webkit/driver';

/** The main roads in WebKit (WebKitGTK through its WebDriver); npm run test:webkit runs them under xvfb-run. */
export default defineConfig({
  test: {
    include: ['e2e/webkit/**/*.test.ts'],
    exclude: configDefaults.exclude,
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    // A test whose browser crashed under it runs once more in a new browser; any other failure stands.
    retry: { count: 1, condition: new RegExp(BROWSER_GONE) },
    hookTimeout: 60_000,
    // Every step goes through the driver's HTTP round trips: waits get more time than in Chromium.
    expect: { poll: { timeout: 10_000, interval: 50 } },
    fileParallelism: true,
    maxWorkers: 3,
  },
});
