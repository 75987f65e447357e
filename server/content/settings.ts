/**
 * Which store the content tool works on: the same settings as the server's.
 */
import { join } from 'node:path';
import { processSettings, type Settings } from '../settings.ts';
import { DB_FILE } from '../store/sqlite.ts';
import { prepareStore } from '../store/migrations.ts';
import { openStore as openServerStore } from '../store/open.ts';
import { openMediaStore as openMedia } from '../store/media-settings.ts';
import type { MediaStore } from '../store/media-store.ts';
import { contentStore } from './sql-store.ts';
import type { ContentStore } from './store-interface.ts';

export interface StoreSettings {
  dataDir: string;
  mediaDir: string;
  databaseUrl?: string;
  /** Object storage as the media store (`s3://BUCKET/PREFIX`), instead of the folder `mediaDir`. */
  mediaStore?: string;
  forcePathStyle?: boolean;
}

/** The store of the settings (the process's own by default): DATA_DIR or DATABASE_URL, and MEDIA_STORE or MEDIA_DIR. */
export function storeSettings(s: Settings = processSettings()): StoreSettings {
  return {
    dataDir: s.DATA_DIR,
    mediaDir: s.MEDIA_DIR,
    databaseUrl: s.DATABASE_URL,
    mediaStore: s.MEDIA_STORE,
    forcePathStyle: s.S3_FORCE_PATH_STYLE,
  };
}

/** The media store the settings name: MEDIA_STORE's object storage, or the folder `mediaDir`. */
export function openMediaStore(s: StoreSettings): MediaStore {
  return openMedia({ MEDIA_STORE: s.mediaStore, S3_FORCE_PATH_STYLE: s.forcePathStyle ?? false, MEDIA_DIR: s.mediaDir });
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
