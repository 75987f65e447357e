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
import { ChangeFanout, type ChangeListener, type Queryable, type RunResult, type Sql, sqlFor, type Store, StoreError } from './store.ts';

export const DB_FILE = 'qinglan.sqlite';

/** How long a write waits for another connection's write lock before it fails, by default. */
export const BUSY_TIMEOUT_MS = 20;

function mapError(e: unknown): unknown {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  if (typeof code !== 'string') return e;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return new StoreError('unique', { cause: e });
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return new StoreError('busy', { cause: e });
  return e;
}

/**
 * Opens the data directory's database. `busyTimeoutMs` is how long a write waits on another
 * connection's write lock: the driver waits synchronously, holding up every other request
 * meanwhile, so it is kept short; transactions that take the lock (schema changes at start) wait
 * up to 5 s.
 */
export function openSqliteStore(dataDir: string, busyTimeoutMs: number = BUSY_TIMEOUT_MS): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the answer goes out; NORMAL could lose the last commits.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  return new SqliteStore(db, Math.max(0, Math.floor(busyTimeoutMs)));
}

class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly changes = new ChangeFanout();
  private txEnd: Promise<void> | undefined;
  private dataVersion: number;
  private checked = false;
  private readonly uncheck = () => {
    this.checked = false;
  };
  private readonly tx: Queryable;
  readonly relaxed: Queryable;

  constructor(
    private readonly db: Database.Database,
    private readonly busyTimeoutMs: number,
  ) {
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    this.dataVersion = this.readDataVersion();
    this.tx = {
      kind: 'sqlite',
      all: async <T>(sql: Sql, params?: readonly unknown[]) => this.now(() => this.statement(sql).all(...(params ?? [])) as T[]),
      get: async <T>(sql: Sql, params?: readonly unknown[]) => this.now(() => this.statement(sql).get(...(params ?? [])) as T | undefined),
      run: async (sql, params) => this.now(() => ({ changes: this.statement(sql).run(...(params ?? [])).changes })),
      exec: async (script) => this.now(() => void this.db.exec(script)),
    };
    const relaxedly = <T>(op: () => T): T => {
      // Synchronous from start to end, so no other statement runs with the relaxed setting.
      this.db.pragma('synchronous = NORMAL');
      try {
        return op();
      } finally {
        this.db.pragma('synchronous = FULL');
      }
    };
    this.relaxed = {
      kind: 'sqlite',
      all: async <T>(sql: Sql, params?: readonly unknown[]) => {
        await this.idle();
        return this.now(() => relaxedly(() => this.statement(sql).all(...(params ?? [])) as T[]));
      },
      get: async <T>(sql: Sql, params?: readonly unknown[]) => {
        await this.idle();
        return this.now(() => relaxedly(() => this.statement(sql).get(...(params ?? [])) as T | undefined));
      },
      run: async (sql, params) => {
        await this.idle();
        return this.now(() => relaxedly(() => ({ changes: this.statement(sql).run(...(params ?? [])).changes })));
      },
      exec: async (script) => {
        await this.idle();
        this.now(() => relaxedly(() => this.db.exec(script)));
      },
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

  private now<T>(op: () => T): T {
    try {
      return op();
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
    return this.now(() => this.statement(sql).all(...(params ?? [])) as T[]);
  }
  async get<T>(sql: Sql, params?: readonly unknown[]): Promise<T | undefined> {
    if (this.txEnd) await this.idle();
    return this.now(() => this.statement(sql).get(...(params ?? [])) as T | undefined);
  }
  async run(sql: Sql, params?: readonly unknown[]): Promise<RunResult> {
    if (this.txEnd) await this.idle();
    return this.now(() => ({ changes: this.statement(sql).run(...(params ?? [])).changes }));
  }
  async exec(script: string): Promise<void> {
    if (this.txEnd) await this.idle();
    this.now(() => this.db.exec(script));
  }

  /** Transactions, one after the other. */
  private queue: Promise<unknown> = Promise.resolve();

  transaction<T>(fn: (tx: Queryable) => Promise<T>, options: { lock?: boolean } = {}): Promise<T> {
    const run = this.queue.then(() => this.runTransaction(fn, options));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async runTransaction<T>(fn: (tx: Queryable) => Promise<T>, options: { lock?: boolean }): Promise<T> {
    let end!: () => void;
    this.txEnd = new Promise((resolve) => (end = resolve));
    try {
      // A schema change at start may wait for another process doing the same.
      if (options.lock) this.db.pragma('busy_timeout = 5000');
      try {
        // IMMEDIATE takes the write lock at once, so two processes cannot both read, then write.
        this.now(() => this.db.exec('BEGIN IMMEDIATE'));
      } finally {
        if (options.lock) this.db.pragma(`busy_timeout = ${this.busyTimeoutMs}`);
      }
      try {
        const result = await fn(this.tx);
        this.now(() => this.db.exec('COMMIT'));
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    } finally {
      this.txEnd = undefined;
      end();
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
    await this.queue;
    await this.idle();
    this.db.close();
  }
}
