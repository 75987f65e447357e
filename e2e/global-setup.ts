import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import type {} from 'vitest';
import { startServer } from '../server/server';
import type { StoreSettings } from '../server/content/settings';
import type { StoreConfig } from '../server/store/open';
import { freshSchema, startPostgres } from '../server/testing/postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The reference server serving the built client, e.g. http://127.0.0.1:41234 */
    baseUrl: string;
    /** Its store and media store, for the operator's commands (npm run content). */
    content: StoreSettings;
    /** Where that server keeps its data, for tests that add rows of their own. */
    store: StoreConfig;
  }
}

/**
 * The store of the browser run: E2E_DATABASE_URL names a PostgreSQL database (the run takes a
 * fresh schema in it), E2E_STORE=pg a throwaway PostgreSQL cluster; otherwise a fresh data
 * directory for the embedded database.
 */
async function e2eStore(): Promise<{
  options: { dataDir: string } | { databaseUrl: string };
  content: StoreSettings;
  remove(): Promise<void>;
}> {
  const url = process.env.E2E_DATABASE_URL;
  if (url || process.env.E2E_STORE === 'pg') {
    const postgres = url ? { url, stop: async () => undefined } : await startPostgres();
    const schema = await freshSchema(postgres.url);
    const mediaDir = await mkdtemp(join(tmpdir(), 'qz-e2e-media-'));
    return {
      options: { databaseUrl: schema.url },
      content: { dataDir: tmpdir(), mediaDir, databaseUrl: schema.url },
      remove: async () => {
        await schema.drop();
        await postgres.stop();
        await rm(mediaDir, { recursive: true, force: true });
      },
    };
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'qz-e2e-'));
  return {
    options: { dataDir },
    content: { dataDir, mediaDir: join(dataDir, 'media') },
    remove: () => rm(dataDir, { recursive: true, force: true }),
  };
}

/** One reference server with a fresh database for the whole browser run. */
export default async function setup(project: TestProject) {
  const store = await e2eStore();
  const server = await startServer({
    port: 0,
    ...store.options,
    mediaDir: store.content.mediaDir,
    clientDir: process.env.E2E_CLIENT_DIR ?? resolve(import.meta.dirname, '../dist'),
    // Every browser of the run comes from one address: its per-address limits are out of reach.
    // The demo accounts are logged in by many browsers of the run at once: none of their sessions
    // may end for being one too many (the bound of 10 is the server tests').
    accounts: { addressLoginFailures: 1e6, addressChecks: 1e6, addressRegistrations: 1e6, addressComments: 1e6, sessionsPerUser: 1e6 },
    addressConnectionRate: 0,
    logLevel: process.env.LOG_LEVEL ?? 'silent',
  });
  project.provide('baseUrl', server.url);
  project.provide('content', store.content);
  project.provide('store', store.options);
  return async () => {
    await server.close();
    await store.remove();
  };
}
