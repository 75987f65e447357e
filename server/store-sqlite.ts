/**
 * The embedded store: one SQLite file in the data directory, in WAL mode with full
 * synchronisation so that every acknowledged write survives a crash or a kill.
 *
 * better-sqlite3 is synchronous; the asynchronous interface only wraps it. A transaction's
 * statements run on the one connection while other requests may interleave between them, so
 * while a transaction is open every other operation of this store waits for its end.
 *
 * Commits of other connections (another server process on the same file, an operator's tool) are
 * noticed through SQLite's data_version, read at most once per turn of the event loop.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  ChangeFanout,
  type ChangeListener,
  type Queryable,
  type RunResult,
  type Sql,
  sqlFor,
  type Store,
  StoreError,
  writtenTable,
} from './store.ts';

export const DB_FILE = 'qinglan.sqlite';

function mapError(e: unknown): unknown {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  if (typeof code !== 'string') return e;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return new StoreError('unique', { cause: e });
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return new StoreError('busy', { cause: e });
  return e;
}

export function openSqliteStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the answer goes out; NORMAL could lose the last commits.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return new SqliteStore(db);
}

class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly changes = new ChangeFanout();
  /** Tables written by the open transaction. */
  private txTables = new Set<string>();
  private txEnd: Promise<void> | undefined;
  private dataVersion: number;
  private checked = false;
  private readonly uncheck = () => {
    this.checked = false;
  };
  private readonly tx: Queryable;

  constructor(private readonly db: Database.Database) {
    this.dataVersion = this.readDataVersion();
    this.tx = {
      kind: 'sqlite',
      all: async (sql, params) => this.allNow(sql, params, true),
      get: async (sql, params) => this.getNow(sql, params, true),
      run: async (sql, params) => this.runNow(sql, params, true),
      exec: async (script) => this.execNow(script),
    };
  }

  private readDataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  private statement(sql: Sql): Database.Statement {
    const text = sqlFor(sql, 'sqlite');
    let st = this.statements.get(text);
    if (!st) {
      st = this.db.prepare(text);
      this.statements.set(text, st);
    }
    return st;
  }

  private wrote(text: string, inTx: boolean): void {
    const table = writtenTable(text);
    if (table === undefined) return;
    if (inTx) this.txTables.add(table);
    else this.changes.emit([table]);
  }

  private allNow<T>(sql: Sql, params: readonly unknown[] = [], inTx = this.txEnd !== undefined): T[] {
    try {
      const rows = this.statement(sql).all(...params) as T[];
      this.wrote(sqlFor(sql, 'sqlite'), inTx);
      return rows;
    } catch (e) {
      throw mapError(e);
    }
  }

  private getNow<T>(sql: Sql, params: readonly unknown[] = [], inTx = this.txEnd !== undefined): T | undefined {
    try {
      const row = this.statement(sql).get(...params) as T | undefined;
      this.wrote(sqlFor(sql, 'sqlite'), inTx);
      return row;
    } catch (e) {
      throw mapError(e);
    }
  }

  private runNow(sql: Sql, params: readonly unknown[] = [], inTx = this.txEnd !== undefined): RunResult {
    try {
      const { changes } = this.statement(sql).run(...params);
      if (changes > 0) this.wrote(sqlFor(sql, 'sqlite'), inTx);
      return { changes };
    } catch (e) {
      throw mapError(e);
    }
  }

  private execNow(script: string): void {
    try {
      this.db.exec(script);
    } catch (e) {
      throw mapError(e);
    }
  }

  /** Waits while another request's transaction is open on the connection. */
  private async idle(): Promise<void> {
    while (this.txEnd !== undefined) await this.txEnd;
  }

  async all<T>(sql: Sql, params?: readonly unknown[]): Promise<T[]> {
    if (this.txEnd) await this.idle();
    return this.allNow<T>(sql, params, false);
  }
  async get<T>(sql: Sql, params?: readonly unknown[]): Promise<T | undefined> {
    if (this.txEnd) await this.idle();
    return this.getNow<T>(sql, params, false);
  }
  async run(sql: Sql, params?: readonly unknown[]): Promise<RunResult> {
    if (this.txEnd) await this.idle();
    return this.runNow(sql, params, false);
  }
  async exec(script: string): Promise<void> {
    if (this.txEnd) await this.idle();
    this.execNow(script);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    await this.idle();
    let end!: () => void;
    this.txEnd = new Promise((resolve) => (end = resolve));
    this.txTables = new Set();
    try {
      // IMMEDIATE takes the write lock at once, so two processes cannot both read, then write.
      this.execNow('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await fn(this.tx);
        this.execNow('COMMIT');
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
      const tables = [...this.txTables];
      this.txEnd = undefined;
      end();
      this.changes.emit(tables);
      return result;
    } finally {
      if (this.txEnd !== undefined) {
        this.txEnd = undefined;
        end();
      }
    }
  }

  onChange(listener: ChangeListener): void {
    this.changes.add(listener);
  }

  synced(): void {
    if (this.checked) return;
    this.checked = true;
    setImmediate(this.uncheck);
    const version = this.readDataVersion();
    if (version !== this.dataVersion) {
      this.dataVersion = version;
      this.changes.emit(undefined);
    }
  }

  async close(): Promise<void> {
    await this.idle();
    this.db.close();
  }
}
