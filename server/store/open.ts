/**
 * Opening the store of a configuration: the embedded SQLite file in the data directory, or a
 * PostgreSQL database when a URL is given. Each driver is loaded only when its store is opened.
 */
import type { Store } from './store.ts';

/** Where the server keeps its data: a data directory (SQLite) or a PostgreSQL URL. */
export type StoreConfig =
  { dataDir: string; databaseUrl?: undefined; busyTimeoutMs?: number } | { databaseUrl: string; poolSize?: number; listenUrl?: string };

/** Opens the store of the configuration (no schema changes; see `prepareStore`). */
export async function openStore(config: StoreConfig): Promise<Store> {
  if (config.databaseUrl !== undefined) {
    const { openPgStore } = await import('./pg.ts');
    return openPgStore(config.databaseUrl, { poolSize: config.poolSize, listenUrl: config.listenUrl });
  }
  const { openSqliteStore } = await import('./sqlite.ts');
  return openSqliteStore(config.dataDir, config.busyTimeoutMs);
}
