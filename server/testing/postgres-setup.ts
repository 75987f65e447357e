/**
 * Global set-up of the PostgreSQL server tests: one throwaway cluster (or the database of
 * DATABASE_URL) for the whole run, stopped and removed afterwards.
 */
import type { TestProject } from 'vitest/node';
import './harness.ts';
import { startPostgres } from './postgres.ts';

export default async function setup(project: TestProject) {
  const postgres = await startPostgres();
  project.provide('postgresUrl', postgres.url);
  return () => postgres.stop();
}
