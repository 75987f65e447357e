/**
 * Which store the content tool works on: the same settings as the server's.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSqliteStore } from './sqlite-store.ts';
import type { ContentStore } from './store.ts';

const REPO_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface StoreSettings {
  dataDir: string;
  mediaDir: string;
  databaseUrl?: string;
}

/** DATA_DIR (default <repo>/data), MEDIA_DIR (default DATA_DIR/media), DATABASE_URL. */
export function storeSettings(env: NodeJS.ProcessEnv = process.env): StoreSettings {
  const dataDir = resolve(REPO_DIR, env.DATA_DIR || 'data');
  return {
    dataDir,
    mediaDir: env.MEDIA_DIR ? resolve(REPO_DIR, env.MEDIA_DIR) : join(dataDir, 'media'),
    databaseUrl: env.DATABASE_URL || undefined,
  };
}

export async function openStore(s: StoreSettings): Promise<ContentStore> {
  if (s.databaseUrl) throw new Error('DATABASE_URL: this build of the content tool works on the SQLite store only');
  return openSqliteStore(s.dataDir);
}
