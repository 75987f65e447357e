/**
 * Which store the content tool works on: the same settings as the server's.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DB_FILE } from '../store/database.ts';
import { prepareStore } from '../store/migrations.ts';
import { openStore as openServerStore } from '../store/open.ts';
import { mediaSettings, type MediaSettings, openMediaStore as openMedia } from '../store/media-settings.ts';
import type { MediaStore } from '../store/media-store.ts';
import { contentStore } from './sql-store.ts';
import type { ContentStore } from './store-interface.ts';

const REPO_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface StoreSettings {
  dataDir: string;
  mediaDir: string;
  databaseUrl?: string;
  /** MEDIA_STORE and its settings; unset, the media store is the folder `mediaDir`. */
  media?: MediaSettings;
}

/** DATA_DIR (default <repo>/data), MEDIA_DIR (default DATA_DIR/media), DATABASE_URL, MEDIA_STORE. */
export function storeSettings(env: NodeJS.ProcessEnv = process.env): StoreSettings {
  const dataDir = resolve(REPO_DIR, env.DATA_DIR || 'data');
  return {
    dataDir,
    mediaDir: env.MEDIA_DIR ? resolve(REPO_DIR, env.MEDIA_DIR) : join(dataDir, 'media'),
    databaseUrl: env.DATABASE_URL || undefined,
    media: mediaSettings(env),
  };
}

/** Opens the store and brings its schema up; an empty store stays empty (no demo content). */
export async function openStore(s: StoreSettings): Promise<ContentStore> {
  const store = await openServerStore(s.databaseUrl ? { databaseUrl: s.databaseUrl, poolSize: 2 } : { dataDir: s.dataDir });
  try {
    await prepareStore(store);
  } catch (e) {
    await store.close().catch(() => undefined);
    throw e;
  }
  const description = s.databaseUrl ? `PostgreSQL database ${new URL(s.databaseUrl).host}` : `SQLite database ${join(s.dataDir, DB_FILE)}`;
  return contentStore(store, description);
}

/** The media store the settings name: MEDIA_STORE's object storage, or the folder `mediaDir`. */
export function openMediaStore(s: StoreSettings): MediaStore {
  return openMedia(s.media ?? { forcePathStyle: false }, s.mediaDir);
}
