import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import type {} from 'vitest';
import { startServer } from '../server/app';
import type { StoreConfig } from '../server/store';
import { freshSchema, startPostgres } from '../server/testing/postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The reference server serving the built client, e.g. http://127.0.0.1:41234 */
    baseUrl: string;
    /** Where that server keeps its data, for tests that add rows of their own. */
    store: StoreConfig;
  }
}

/**
 * The store of the browser run: E2E_DATABASE_URL names a PostgreSQL database (the run takes a
 * fresh schema in it), E2E_STORE=pg a throwaway PostgreSQL cluster; otherwise a fresh data
 * directory for the embedded database.
 */
async function e2eStore(): Promise<{ options: { dataDir: string } | { databaseUrl: string }; remove(): Promise<void> }> {
  const url = process.env.E2E_DATABASE_URL;
  if (url || process.env.E2E_STORE === 'pg') {
    const postgres = url ? { url, stop: async () => undefined } : await startPostgres();
    const schema = await freshSchema(postgres.url);
    return {
      options: { databaseUrl: schema.url },
      remove: async () => {
        await schema.drop();
        await postgres.stop();
      },
    };
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'qz-e2e-'));
  return { options: { dataDir }, remove: () => rm(dataDir, { recursive: true, force: true }) };
}

/** One reference server with a fresh database for the whole browser run. */
export default async function setup(project: TestProject) {
  const store = await e2eStore();
  const server = await startServer({
    port: 0,
    ...store.options,
    clientDir: process.env.E2E_CLIENT_DIR ?? resolve(import.meta.dirname, '../dist'),
    // Every browser of the run comes from one address: its per-address limits are out of reach.
    accounts: { addressLoginFailures: 1e6, addressChecks: 1e6, addressRegistrations: 1e6 },
    logLevel: process.env.LOG_LEVEL ?? 'silent',
  });
  project.provide('baseUrl', server.url);
  project.provide('store', store.options);
  return async () => {
    await server.close();
    await store.remove();
  };
}
