/**
 * Bringing an opened store up for the server: its schema's missing migrations, and for a new
 * database the demo content and the demo accounts (unless told to start clean).
 */
import { prepareStore } from '../store/migrations.ts';
import type { MediaStore } from '../store/media-store.ts';
import type { Store } from '../store/store.ts';
import { demoFolder, seedDemo } from './demo.ts';

export interface PrepareOptions {
  /** The media store the demo's pictures and media are published into (or the local folder of that name). */
  media: MediaStore | string;
  /**
   * Whether a new database gets the demo content. Without it (a clean start) the store begins
   * empty and never gets the demo later.
   */
  demo: boolean;
}

/** Applies missing migrations; a new database gets the demo content in the same step, unless `demo` is false. */
export async function prepareDatabase(store: Store, { media, demo }: PrepareOptions): Promise<void> {
  if (!demo) {
    await prepareStore(store);
    return;
  }
  // A new database gets the demo content: its folder is read before the migration lock is taken.
  const held = await store.get<{ n: number }>('SELECT count(*) AS n FROM categories').catch(() => undefined);
  if (!held || Number(held.n) === 0) await demoFolder();
  await prepareStore(store, (tx) => seedDemo(tx, media));
}
