import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import type {} from 'vitest';
import { startServer } from '../server/app';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The reference server serving the built client, e.g. http://127.0.0.1:41234 */
    baseUrl: string;
    /** The server's data directory, for tests that add content of their own. */
    dataDir: string;
  }
}

/** One reference server with a fresh database for the whole browser run. */
export default async function setup(project: TestProject) {
  const dataDir = await mkdtemp(join(tmpdir(), 'qz-e2e-'));
  const server = await startServer({
    port: 0,
    dataDir,
    clientDir: process.env.E2E_CLIENT_DIR ?? resolve(import.meta.dirname, '../dist'),
    // Every browser of the run comes from one address: its per-address limits are out of reach.
    accounts: { addressLoginFailures: 1e6, addressChecks: 1e6, addressRegistrations: 1e6 },
    logLevel: process.env.LOG_LEVEL ?? 'silent',
  });
  project.provide('baseUrl', server.url);
  project.provide('dataDir', dataDir);
  return async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}
