/**
 * `npm run backup -- DIR` and `npm run restore -- DIR`: a copy of the embedded SQLite store and of
 * the local media store, taken while the server runs, and that copy put back as a new store.
 *
 * The database is copied with SQLite's online backup (better-sqlite3's `backup()`), which reads a
 * consistent picture of it, the write-ahead log included, while the server goes on writing; a copy
 * of the database file alone would lose what sits in the log. The media folder is copied after the
 * database: an import copies its files before it commits the rows that name them, so every file the
 * copied database names is already there. PostgreSQL and object storage are backed up by their own
 * means (pg_dump, bucket versioning; docs/operations.md).
 *
 * Settings as the server's: DATA_DIR (default ./data), MEDIA_DIR (default DATA_DIR/media),
 * DATABASE_URL, MEDIA_STORE. Exit status 0 on success, 1 when it could not be done, 2 for a wrong
 * command line.
 */
import Database from 'better-sqlite3';
import { copyFile, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { storeSettings, type StoreSettings } from '../content/settings.ts';
import { DB_FILE } from '../store/sqlite.ts';

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/** What a backup folder holds besides the database file and the media folder. */
const MANIFEST = 'backup.json';
const MEDIA = 'media';

interface Manifest {
  made: string;
  database: string;
  mediaFiles: number;
  mediaBytes: number;
}

const isEmptyOrMissing = async (dir: string) =>
  (await readdir(dir).catch((e: NodeJS.ErrnoException) => (e.code === 'ENOENT' ? [] : Promise.reject(e)))).length === 0;

/** Copies every file under `from` into `to` (files being written, `*.part`, left out); the count and bytes. */
async function copyTree(from: string, to: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  const entries = await readdir(from, { recursive: true, withFileTypes: true }).catch((e: NodeJS.ErrnoException) =>
    e.code === 'ENOENT' ? [] : Promise.reject(e),
  );
  for (const e of entries) {
    if (!e.isFile() || e.name.endsWith('.part')) continue;
    const source = join(e.parentPath, e.name);
    const target = join(to, relative(from, source));
    await mkdir(dirname(target), { recursive: true });
    await copyFile(source, target);
    files++;
    bytes += (await stat(target)).size;
  }
  return { files, bytes };
}

export async function backup(dir: string, s: StoreSettings, io: Output): Promise<number> {
  if (s.databaseUrl) {
    io.err('error: the store is PostgreSQL (DATABASE_URL): back it up with pg_dump (see docs/operations.md)');
    return 1;
  }
  if (!(await isEmptyOrMissing(dir))) {
    io.err(`error: ${dir} is not empty: name a new or empty folder`);
    return 1;
  }
  const source = join(s.dataDir, DB_FILE);
  if (
    !(await stat(source).then(
      (st) => st.isFile(),
      () => false,
    ))
  ) {
    io.err(`error: there is no database at ${source}`);
    return 1;
  }
  await mkdir(dir, { recursive: true });
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    await db.backup(join(dir, DB_FILE));
  } finally {
    db.close();
  }
  const copy = new Database(join(dir, DB_FILE), { readonly: true });
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy of the database fails its check: ${String(check)}`);
  } finally {
    copy.close();
  }
  io.out(`database: ${source} copied to ${join(dir, DB_FILE)}`);
  let media = { files: 0, bytes: 0 };
  if (s.mediaStore !== undefined) {
    io.out(`media: the media store is ${s.mediaStore}, not copied (keep bucket versioning on; see docs/operations.md)`);
  } else {
    media = await copyTree(s.mediaDir, join(dir, MEDIA));
    io.out(`media: ${media.files} files (${(media.bytes / 1048576).toFixed(1)} MB) of ${s.mediaDir} copied to ${join(dir, MEDIA)}`);
  }
  const manifest: Manifest = { made: new Date().toISOString(), database: DB_FILE, mediaFiles: media.files, mediaBytes: media.bytes };
  await writeFile(join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return 0;
}

export async function restore(dir: string, s: StoreSettings, io: Output): Promise<number> {
  if (s.databaseUrl) {
    io.err('error: DATABASE_URL is set: a PostgreSQL store is restored with pg_restore or psql (see docs/operations.md)');
    return 1;
  }
  const manifest = await readFile(join(dir, MANIFEST), 'utf8').then(
    (t) => JSON.parse(t) as Manifest,
    () => undefined,
  );
  if (!manifest) {
    io.err(`error: ${dir} holds no backup (no ${MANIFEST})`);
    return 1;
  }
  for (const target of [s.dataDir, ...(s.mediaStore !== undefined ? [] : [s.mediaDir])]) {
    // The media folder may lie inside the data folder (its default).
    const entries = (await readdir(target).catch(() => [])).filter((e) => join(target, e) !== s.mediaDir);
    if (entries.length > 0) {
      io.err(`error: ${target} is not empty: restore into a new DATA_DIR and MEDIA_DIR`);
      return 1;
    }
  }
  await mkdir(s.dataDir, { recursive: true });
  await copyFile(join(dir, manifest.database), join(s.dataDir, DB_FILE));
  io.out(`database: ${join(s.dataDir, DB_FILE)} restored from the backup of ${manifest.made}`);
  if (s.mediaStore !== undefined) {
    io.out(`media: the media store is ${s.mediaStore}; the backup's media folder was not copied`);
  } else {
    const media = await copyTree(join(dir, MEDIA), s.mediaDir);
    io.out(`media: ${media.files} files restored into ${s.mediaDir}`);
  }
  return 0;
}

const USAGE = {
  backup: 'usage: npm run backup -- DIR   (DIR new or empty; the store of DATA_DIR and MEDIA_DIR)',
  restore: 'usage: npm run restore -- DIR   (into a new DATA_DIR and MEDIA_DIR)',
};

/** Runs `backup DIR` or `restore DIR`; the exit status. */
export async function runBackup(argv: string[], io: Output, settings: StoreSettings = storeSettings()): Promise<number> {
  const [command, dir, ...rest] = argv;
  if ((command !== 'backup' && command !== 'restore') || dir === undefined || dir.startsWith('-') || rest.length > 0) {
    io.err(command === 'restore' ? USAGE.restore : USAGE.backup);
    return 2;
  }
  // A folder typed by the operator is relative to where the command was typed (npm run changes the folder).
  const folder = resolve(process.env.INIT_CWD ?? process.cwd(), dir);
  return command === 'backup' ? backup(folder, settings, io) : restore(folder, settings, io);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const io: Output = { out: (l) => console.log(l), err: (l) => console.error(l) };
  runBackup(process.argv.slice(2), io).then(
    (code) => {
      process.exitCode = code;
    },
    (e: unknown) => {
      console.error(`error: ${(e as Error).message}`);
      process.exitCode = 1;
    },
  );
}
