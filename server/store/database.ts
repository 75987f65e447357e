/**
 * The server's database: opening the store of a configuration (the embedded SQLite file in the
 * data directory, or PostgreSQL when a URL is given), bringing its schema up and filling an empty
 * one with the demo content.
 */
import { prepareStore } from './migrations.ts';
import { demoFolder, seedDemo } from './seed.ts';
import { openStore, type StoreConfig } from './open.ts';
import type { Store } from './store.ts';

export { DB_FILE } from './sqlite.ts';
export type { StoreConfig } from './open.ts';
export type { Store } from './store.ts';

/**
 * Opens the store, applies missing migrations and seeds the demo content into an empty database,
 * its pictures and media into the media store `mediaDir`.
 */
export async function openDatabase(config: StoreConfig, mediaDir: string): Promise<Store> {
  const store = await openStore(config);
  try {
    // An empty database gets the demo content: its folder is read before the migration lock is taken.
    const held = await store.get<{ n: number }>('SELECT count(*) AS n FROM categories').catch(() => undefined);
    if (!held || Number(held.n) === 0) await demoFolder();
    await prepareStore(store, (tx) => seedDemo(tx, mediaDir));
  } catch (e) {
    await store.close().catch(() => undefined);
    throw e;
  }
  return store;
}
