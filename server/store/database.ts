/**
 * The server's database: opening the store of a configuration (the embedded SQLite file in the
 * data directory, or PostgreSQL when a URL is given), bringing its schema up and filling a new
 * one with the demo content (unless told to start clean).
 */
import { prepareStore } from './migrations.ts';
import { demoFolder, seedDemo } from './seed.ts';
import { openStore, type StoreConfig } from './open.ts';
import type { Store } from './store.ts';
import type { MediaStore } from './media-store.ts';

export { DB_FILE } from './sqlite.ts';
export type { StoreConfig } from './open.ts';
export type { Store } from './store.ts';

/**
 * Opens the store and applies missing migrations; a new database gets the demo content and the
 * demo accounts, its pictures and media into the media store `media` (or the local folder of that name), unless `demo` is false
 * (a clean start: the store begins empty and never gets the demo later).
 */
export async function openDatabase(config: StoreConfig, media: MediaStore | string, demo = true): Promise<Store> {
  const store = await openStore(config);
  try {
    if (!demo) {
      await prepareStore(store);
      return store;
    }
    // A new database gets the demo content: its folder is read before the migration lock is taken.
    const held = await store.get<{ n: number }>('SELECT count(*) AS n FROM categories').catch(() => undefined);
    if (!held || Number(held.n) === 0) await demoFolder();
    await prepareStore(store, (tx) => seedDemo(tx, media));
  } catch (e) {
    await store.close().catch(() => undefined);
    throw e;
  }
  return store;
}
