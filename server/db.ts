/**
 * The embedded database: one SQLite file in the data directory, in WAL mode with full
 * synchronisation so that every acknowledged write survives a crash or a kill.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type DB = Database.Database;

export const DB_FILE = 'qinglan.sqlite';
const SCHEMA_VERSION = '1';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS units (
  unit_id   INTEGER PRIMARY KEY,
  unit_name TEXT NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS categories (
  id      INTEGER PRIMARY KEY,
  name    TEXT NOT NULL,
  logo    TEXT NOT NULL DEFAULT '',
  parent  INTEGER NOT NULL DEFAULT 0,
  unit_id INTEGER REFERENCES units(unit_id),
  sort    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS categories_by_parent ON categories(parent, sort, id);
CREATE INDEX IF NOT EXISTS categories_by_unit ON categories(unit_id);
CREATE TABLE IF NOT EXISTS articles (
  id           INTEGER PRIMARY KEY,
  category_id  INTEGER NOT NULL REFERENCES categories(id),
  title        TEXT NOT NULL,
  summary      TEXT NOT NULL DEFAULT '',
  logo         TEXT NOT NULL DEFAULT '',
  content      TEXT NOT NULL DEFAULT '',
  create_time  TEXT NOT NULL,
  unit_name    TEXT NOT NULL DEFAULT '',
  video_src    TEXT,
  members_only INTEGER NOT NULL DEFAULT 0 CHECK (members_only IN (0, 1)),
  source_path  TEXT
);
CREATE INDEX IF NOT EXISTS articles_by_category ON articles(category_id, create_time DESC, id DESC);
CREATE INDEX IF NOT EXISTS articles_public_by_category
  ON articles(category_id, members_only, create_time DESC, id DESC);
CREATE UNIQUE INDEX IF NOT EXISTS articles_by_source_path ON articles(source_path) WHERE source_path IS NOT NULL;
CREATE TABLE IF NOT EXISTS users (
  id        INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL UNIQUE,
  pwd_hash  TEXT NOT NULL,
  user_nick TEXT NOT NULL,
  unit_id   INTEGER NOT NULL DEFAULT -1,
  status    INTEGER NOT NULL DEFAULT 0,
  created   TEXT NOT NULL,
  disabled  INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS users_by_nick ON users(user_nick);
CREATE TABLE IF NOT EXISTS favourites (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  article_id INTEGER NOT NULL REFERENCES articles(id),
  created    TEXT NOT NULL,
  UNIQUE (user_id, article_id)
);
CREATE TABLE IF NOT EXISTS comments (
  id         INTEGER PRIMARY KEY,
  article_id INTEGER NOT NULL REFERENCES articles(id),
  user_id    INTEGER REFERENCES users(id),
  user_name  TEXT NOT NULL,
  content    TEXT NOT NULL,
  time       TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS comments_by_article ON comments(article_id, id);
CREATE INDEX IF NOT EXISTS comments_by_user ON comments(user_id, id);
`;

/** Opens (creating when needed) the database of a data directory and brings its schema up. */
export function openDatabase(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the answer goes out; NORMAL could lose the last commits.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  addMissingColumns(db);
  db.exec(SCHEMA);
  db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run('schema_version', SCHEMA_VERSION);
  return db;
}

/** Columns added after the first schema, for databases made before them. */
const ADDED_COLUMNS: Array<[table: string, column: string, definition: string]> = [
  ['articles', 'source_path', 'TEXT'],
  ['users', 'disabled', 'INTEGER NOT NULL DEFAULT 0'],
];

function addMissingColumns(db: DB): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[];
    if (columns.length > 0 && !columns.includes(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

/** Whether the database holds no content yet (a fresh data directory). */
export function isEmpty(db: DB): boolean {
  const row = db.prepare('SELECT count(*) AS n FROM categories').get() as { n: number };
  return row.n === 0;
}

/** The service's local time (China Standard Time, UTC+8) as "YYYY-MM-DD HH:MM:SS". */
export function localTime(ms: number = Date.now()): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}
