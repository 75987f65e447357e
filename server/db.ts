/**
 * The embedded database: one SQLite file in the data directory, in WAL mode with full
 * synchronisation so that every acknowledged write survives a crash or a kill.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { nickKey } from './input.ts';
import { SESSION_SCHEMA } from './sessions.ts';
import { THROTTLE_SCHEMA } from './throttle.ts';

export type DB = Database.Database;

export const DB_FILE = 'qinglan.sqlite';
const SCHEMA_VERSION = '2';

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
  members_only INTEGER NOT NULL DEFAULT 0 CHECK (members_only IN (0, 1))
);
CREATE INDEX IF NOT EXISTS articles_by_category ON articles(category_id, create_time DESC, id DESC);
CREATE INDEX IF NOT EXISTS articles_public_by_category
  ON articles(category_id, members_only, create_time DESC, id DESC);
CREATE TABLE IF NOT EXISTS users (
  id        INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL UNIQUE,
  pwd_hash  TEXT NOT NULL,
  user_nick TEXT NOT NULL,
  unit_id   INTEGER NOT NULL DEFAULT -1,
  status    INTEGER NOT NULL DEFAULT 0,
  created   TEXT NOT NULL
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

/** How long a write waits for another connection's write lock before it fails, by default. */
export const BUSY_TIMEOUT_MS = 20;

/**
 * Whether the error is SQLite's "database is busy/locked": another connection holds the write
 * lock past the busy timeout.
 */
export function isBusy(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/**
 * Nicknames are compared in their normalised form (`nickKey`), kept beside them in `nick_key`;
 * databases made before it get the column and its values here.
 */
function addNickKeys(db: DB): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('users')").all() as { name: string }[];
  if (!columns.some((c) => c.name === 'nick_key')) db.exec('ALTER TABLE users ADD COLUMN nick_key TEXT');
  const missing = db.prepare('SELECT id, user_nick FROM users WHERE nick_key IS NULL').all() as { id: number; user_nick: string }[];
  if (missing.length > 0) {
    const set = db.prepare('UPDATE users SET nick_key = ? WHERE id = ?');
    db.transaction(() => {
      for (const u of missing) set.run(nickKey(u.user_nick), u.id);
    })();
  }
  db.exec('CREATE INDEX IF NOT EXISTS users_by_nick_key ON users(nick_key)');
}

/**
 * Opens (creating when needed) the database of a data directory and brings its schema up.
 * `busyTimeoutMs` is how long a write waits on another connection's write lock: the driver waits
 * synchronously, holding up every other request meanwhile, so it is kept short.
 */
export function openDatabase(dataDir: string, busyTimeoutMs: number = BUSY_TIMEOUT_MS): DB {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the answer goes out; NORMAL could lose the last commits.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Opening waits longer: another process may be bringing the schema up.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA + SESSION_SCHEMA + THROTTLE_SCHEMA);
  addNickKeys(db);
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
    .run('schema_version', SCHEMA_VERSION);
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
  return db;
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
