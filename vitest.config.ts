/*
 * Sorts the test files into named Vitest projects that share one plugin list, one set of build
 * constants and the Node environment. The server tests are split by the store they need: the
 * general project runs with sqlite, and the two file lists steer tests to the projects whose
 * global setup starts PostgreSQL or object storage.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { readAppSettings } from './app-config.ts';

/**
 * Read once while the configuration loads, so a throw here stops every project before a test runs.
 */
const { name, about, appMarketUrl } = readAppSettings();

/** The server tests that speak the protocol; they run against each store. */
const STORE_TESTS = [
  'server/protocol/endpoints.test.ts',
  'server/protocol/queries.test.ts',
  'server/http/robustness.test.ts',
  'server/store/durability.test.ts',
  'server/store/processes.test.ts',
  'server/store/store.test.ts',
  'server/http/hardening.test.ts',
  'server/http/attempts.test.ts',
  'server/http/login-token.test.ts',
  'server/content/publish.test.ts',
  'server/content/export.test.ts',
  'server/content/cli.test.ts',
  'server/http/health.test.ts',
  'server/console/console.test.ts',
];

/** The tests that need object storage (a throwaway Swift S3 store) and PostgreSQL. */
const OBJECT_STORE_TESTS = ['server/store/media-store.test.ts', 'server/http/machines.test.ts'];

/**
 * Define pastes its values in as source text, hence JSON.stringify: a bare 1.0.0 would not parse.
 * A new server test is picked up by the sqlite glob alone; listing it in STORE_TESTS adds a
 * PostgreSQL run, as server/store/store.test.ts has both, while OBJECT_STORE_TESTS moves it out of
 * the sqlite project.
 */
export default defineConfig({
  plugins: [vue()],
  define: {
    __APP_SERVER__: JSON.stringify(''),
    __APP_VERSION__: JSON.stringify('1.0.0'),
    __APP_BRAND__: JSON.stringify({ name, about, appMarketUrl }),
  },
  test: {
    environment: 'node',
    projects: [
      { extends: true, test: { name: 'client', include: ['client/**/*.test.ts'] } },
      { extends: true, test: { name: 'console', include: ['console/**/*.test.ts'] } },
      { extends: true, test: { name: 'build', include: ['*.test.ts'] } },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          exclude: OBJECT_STORE_TESTS,
          env: { QINGLAN_TEST_STORE: 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'server-pg',
          include: STORE_TESTS,
          env: { QINGLAN_TEST_STORE: 'pg' },
          globalSetup: ['server/testing/postgres-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server-s3',
          include: OBJECT_STORE_TESTS,
          // The AWS SDK's note that its later releases need Node 22 would fill the output.
          env: { QINGLAN_TEST_STORE: 'pg', AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
          globalSetup: ['server/testing/postgres-setup.ts', 'server/testing/swift-setup.ts'],
        },
      },
    ],
  },
});
