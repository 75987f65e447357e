/**
 * The server as one piece, the way the program (main.ts), the tests and the benchmarks start it:
 * open the store (the embedded SQLite file in the data directory, or a PostgreSQL database that
 * any number of server processes share), bring its schema up and fill a new one with the demo
 * content, build the HTTP application over it and listen.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type AppOptions, PUBLIC_URL_UNSET, type RunningApp, serveApp } from './http/app.ts';
import { REPO_DIR } from './repo-dir.ts';
import { demoPasswordWarning } from './seeding/demo.ts';
import { prepareDatabase } from './seeding/prepare.ts';
import { auditMedia, missingMediaLine } from './content/references.ts';
import { contentStore } from './content/sql-store.ts';
import { localMediaStore } from './store/media-local.ts';
import type { MediaStore } from './store/media-store.ts';
import { openStore, type StoreConfig } from './store/open.ts';
import type { Store } from './store/store.ts';

export interface StoreOptions {
  /** Directory of the embedded database; created and filled with the demo content when empty. */
  dataDir?: string;
  /** PostgreSQL connection URL; when given, the data directory is not used. */
  databaseUrl?: string;
  /** Connections in the PostgreSQL pool. */
  poolSize?: number;
  /** PostgreSQL itself for the listening connection, when `databaseUrl` names a pooler in transaction mode. */
  databaseListenUrl?: string;
  /** How long a write waits for another connection's write lock. */
  busyTimeoutMs?: number;
  /**
   * Directory served as the media store, where the content tool puts pictures and media.
   * Default <dataDir>/media (<repo>/data/media on PostgreSQL).
   */
  mediaDir?: string;
  /** The media store served and seeded, when it is not the folder `mediaDir` (object storage); the caller closes it. */
  mediaStore?: MediaStore;
  /** Whether to log, at start, that the media store lacks files the database names. Default true. */
  mediaCheck?: boolean;
  /** Whether a new store gets the demo content and the demo accounts. Default true. */
  demo?: boolean;
  /**
   * Whether to log, at start, the accounts that still have the published demo password, and a
   * public address left unset. Default true.
   */
  demoWarning?: boolean;
}

export type ServerOptions = AppOptions & StoreOptions;

export interface RunningServer extends Omit<RunningApp, 'log'> {
  /** Closes the application, then the store. */
  close(): Promise<void>;
}

/** The store the options name: PostgreSQL when a URL is given, else the data directory's file. */
export function storeConfig(
  opts: Pick<StoreOptions, 'dataDir' | 'databaseUrl' | 'poolSize' | 'busyTimeoutMs' | 'databaseListenUrl'>,
): StoreConfig {
  if (opts.databaseUrl) return { databaseUrl: opts.databaseUrl, poolSize: opts.poolSize, listenUrl: opts.databaseListenUrl };
  if (opts.dataDir === undefined) throw new Error('the server needs a data directory or a database URL');
  return { dataDir: opts.dataDir, busyTimeoutMs: opts.busyTimeoutMs };
}

/** The media store the options name. */
export function mediaDirOf(opts: Pick<StoreOptions, 'dataDir' | 'mediaDir'>): string {
  return opts.mediaDir ?? join(opts.dataDir ?? join(REPO_DIR, 'data'), 'media');
}

/**
 * Opens the store the options name and brings it up (migrations, and the demo content for a new
 * one, its files into the media store: `mediaStore`, or the local folder `mediaDir`).
 */
export async function openPreparedStore(opts: StoreOptions): Promise<{ store: Store; media: MediaStore; mediaDir?: string }> {
  const mediaDir = opts.mediaStore ? undefined : mediaDirOf(opts);
  if (mediaDir !== undefined) mkdirSync(mediaDir, { recursive: true });
  const media = opts.mediaStore ?? localMediaStore(mediaDir!);
  const store = await openStore(storeConfig(opts));
  try {
    await prepareDatabase(store, { media, demo: opts.demo ?? true });
  } catch (e) {
    await store.close().catch(() => undefined);
    throw e;
  }
  return { store, media, mediaDir };
}

/** One log line when the media store lacks files the database names (a store it cannot list: one line too). */
async function checkMedia(log: RunningApp['log'], store: Store, media: MediaStore): Promise<void> {
  try {
    const line = missingMediaLine(await auditMedia(await contentStore(store, '').read(), media), media);
    if (line) log.warn(line);
  } catch (e) {
    log.warn({ reason: (e as Error).message }, `the ${media.description} could not be checked for the files the database names`);
  }
}

/** Opens and prepares the store, serves the application over it, and warns of demo passwords still in use. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const { store, media, mediaDir } = await openPreparedStore(opts);
  let app: RunningApp;
  try {
    app = await serveApp(store, media, mediaDir, opts);
  } catch (e) {
    await store.close();
    throw e;
  }
  // Checking a password costs a hash: a server whose log takes no warnings skips it.
  const logsWarnings = ['trace', 'debug', 'info', 'warn'].includes(app.log.level);
  if (opts.demoWarning !== false && logsWarnings && opts.publicUrl === undefined) app.log.warn(PUBLIC_URL_UNSET);
  const demoWarning = opts.demoWarning === false || !logsWarnings ? undefined : await demoPasswordWarning(store);
  if (demoWarning) app.log.warn(demoWarning);
  if (opts.mediaCheck !== false && logsWarnings) await checkMedia(app.log, store, media);

  let closing: Promise<void> | undefined;
  return {
    url: app.url,
    port: app.port,
    metricsPort: app.metricsPort,
    cacheStats: app.cacheStats,
    close: () =>
      (closing ??= (async () => {
        try {
          await app.close();
        } finally {
          await store.close();
        }
      })()),
  };
}
