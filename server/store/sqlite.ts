/**
 * The embedded store: one SQLite file in the data directory, in WAL mode with full
 * synchronisation so that every acknowledged write survives a crash or a kill.
 *
 * better-sqlite3 is synchronous; the asynchronous interface only wraps it. A transaction's
 * statements run on the one connection while other requests may interleave between them, so
 * while a transaction is open every other operation of this store waits for its end.
 *
 * Writes (statements that change the database, scripts, transactions) go one at a time through a
 * queue. SQLite's own busy handler would wait for another connection's write lock by sleeping on
 * the event loop, holding up every request meanwhile; here the connection never waits in SQLite:
 * a write that finds the lock taken is tried again after a timer, up to the store's wait, while
 * reads, cached answers and files go on being served.
 *
 * The write-ahead log is kept small: every write is stepped to its end, where SQLite's automatic
 * checkpoint runs (a statement read by `get()` alone is reset before that point, so writes are
 * read whole); the log is cut back to `WAL_LIMIT_BYTES` after a checkpoint, and truncated when the
 * store has been idle for a while.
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

/** How long a transaction that names `lock` (schema changes at start) waits for the lock. */
const LOCK_TIMEOUT_MS = 5000;

/** Size the write-ahead log is cut back to after a checkpoint. */
export const WAL_LIMIT_BYTES = 4 * 1024 * 1024;

/** A store without writes for this long has its write-ahead log checkpointed and truncated. */
export const IDLE_CHECKPOINT_MS = 5000;

function mapError(e: unknown): unknown {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  if (typeof code !== 'string') return e;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return new StoreError('unique', { cause: e });
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return new StoreError('busy', { cause: e });
  return e;
}

const isBusy = (e: unknown): boolean => e instanceof StoreError && e.kind === 'busy';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Opens the data directory's database. `busyTimeoutMs` is how long a write waits on another
 * connection's write lock before it fails as busy; transactions that name `lock` (schema changes
 * at start) wait up to 5 s. Neither wait holds up the event loop. After `idleCheckpointMs`
 * without writes the write-ahead log is truncated.
 */
export function openSqliteStore(
  dataDir: string,
  busyTimeoutMs: number = BUSY_TIMEOUT_MS,
  idleCheckpointMs: number = IDLE_CHECKPOINT_MS,
): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  // Opening may have to wait for another process setting the file up; later waits are the store's own.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the answer goes out; NORMAL could lose the last commits.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
  return new SqliteStore(db, Math.max(0, Math.floor(busyTimeoutMs)), idleCheckpointMs);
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
  /** Writes and transactions, one after the other. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Writes queued or running. */
  private writing = 0;
  /** When the last write ended, and whether the log holds writes since the last truncation. */
  private lastWrite = 0;
  private logged = false;
  private readonly idleCheckpoints: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly db: Database.Database,
    private readonly busyTimeoutMs: number,
    private readonly idleCheckpointMs: number,
  ) {
    db.pragma('busy_timeout = 0');
    this.dataVersion = this.readDataVersion();
    this.tx = {
      kind: 'sqlite',
      all: async <T>(sql: Sql, params?: readonly unknown[]) => this.now(() => this.statement(sql).all(...(params ?? [])) as T[]),
      get: async <T>(sql: Sql, params?: readonly unknown[]) => this.now(() => this.getRow<T>(this.statement(sql), params)),
      run: async (sql, params) => this.now(() => ({ changes: this.statement(sql).run(...(params ?? [])).changes })),
      exec: async (script) => this.now(() => void this.db.exec(script)),
    };
    const relaxedly = <T>(op: () => T): (() => T) => {
      // Synchronous from start to end, so no other statement runs with the relaxed setting.
      return () => {
        this.db.pragma('synchronous = NORMAL');
        try {
          return op();
        } finally {
          this.db.pragma('synchronous = FULL');
        }
      };
    };
    this.relaxed = {
      kind: 'sqlite',
      all: <T>(sql: Sql, params?: readonly unknown[]) => this.operate(sql, (st) => relaxedly(() => st.all(...(params ?? [])) as T[])),
      get: <T>(sql: Sql, params?: readonly unknown[]) => this.operate(sql, (st) => relaxedly(() => this.getRow<T>(st, params))),
      run: (sql, params) => this.operate(sql, (st) => relaxedly(() => ({ changes: st.run(...(params ?? [])).changes }))),
      exec: (script) => this.write(relaxedly(() => void this.db.exec(script))),
    };
    this.idleCheckpoints = setInterval(() => this.checkpointIfIdle(), Math.max(50, Math.floor(idleCheckpointMs / 2)));
    this.idleCheckpoints.unref();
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

  /**
   * The first row. A write is read whole: SQLite runs the automatic checkpoint only when a
   * statement is stepped to its end, which `get()` never does.
   */
  private getRow<T>(st: Database.Statement, params: readonly unknown[] | undefined): T | undefined {
    if (st.readonly) return st.get(...(params ?? [])) as T | undefined;
    return (st.all(...(params ?? [])) as T[])[0];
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

  /** A statement: a read runs at once (after an open transaction), a write goes through the queue. */
  private async operate<T>(sql: Sql, op: (st: Database.Statement) => () => T): Promise<T> {
    if (this.txEnd) await this.idle();
    const st = this.now(() => this.statement(sql));
    if (st.readonly) return this.now(op(st));
    return this.write(op(st));
  }

  /**
   * Runs `op` when the writes before it are done, trying again while another connection holds
   * the write lock. It gives up as busy once it has waited `waitMs` since it was queued (but not
   * before it has been tried once), so writes queued behind one that found the lock taken do not
   * each wait the whole time again.
   */
  private write<T>(op: () => T, waitMs = this.busyTimeoutMs): Promise<T> {
    return this.enqueue((queued) => this.attempt(op, Math.max(queued + waitMs, Date.now())));
  }

  /** Runs `body` when every write queued before it has ended; it is handed the time it was queued. */
  private enqueue<T>(body: (queued: number) => Promise<T>): Promise<T> {
    const queued = Date.now();
    this.writing++;
    const run = this.queue.then(async () => {
      try {
        await this.idle();
        return await body(queued);
      } finally {
        this.writing--;
        this.lastWrite = Date.now();
        this.logged = true;
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Tries `op` until it does not find the database busy, or the deadline has passed. */
  private async attempt<T>(op: () => T, deadline: number): Promise<T> {
    for (let delay = 1; ; delay = Math.min(delay * 2, 16)) {
      try {
        return this.now(op);
      } catch (e) {
        // A busy statement outside a transaction did nothing and may run again.
        if (!isBusy(e) || this.db.inTransaction || Date.now() >= deadline) throw e;
      }
      await pause(Math.min(delay, Math.max(1, deadline - Date.now())));
    }
  }

  all<T>(sql: Sql, params?: readonly unknown[]): Promise<T[]> {
    return this.operate(sql, (st) => () => st.all(...(params ?? [])) as T[]);
  }
  get<T>(sql: Sql, params?: readonly unknown[]): Promise<T | undefined> {
    return this.operate(sql, (st) => () => this.getRow<T>(st, params));
  }
  run(sql: Sql, params?: readonly unknown[]): Promise<RunResult> {
    return this.operate(sql, (st) => () => ({ changes: st.run(...(params ?? [])).changes }));
  }
  async exec(script: string): Promise<void> {
    if (this.txEnd) await this.idle();
    // A script may write: it is queued like any write.
    await this.write(() => void this.db.exec(script));
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>, options: { lock?: boolean } = {}): Promise<T> {
    return this.enqueue(async (queued) => {
      // IMMEDIATE takes the write lock at once, so two processes cannot both read, then write.
      const wait = options.lock ? LOCK_TIMEOUT_MS : this.busyTimeoutMs;
      await this.attempt(() => this.db.exec('BEGIN IMMEDIATE'), Math.max(queued + wait, Date.now()));
      let end!: () => void;
      this.txEnd = new Promise((resolve) => (end = resolve));
      try {
        const result = await fn(this.tx);
        this.now(() => this.db.exec('COMMIT'));
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      } finally {
        this.txEnd = undefined;
        end();
      }
    });
  }

  /**
   * After a quiet spell, the log's frames go into the database file and the log is truncated.
   * It does not wait: when another connection reads or writes, it is left for the next turn.
   */
  private checkpointIfIdle(): void {
    if (this.closed || !this.logged || this.writing > 0 || this.txEnd !== undefined || this.db.inTransaction) return;
    if (Date.now() - this.lastWrite < this.idleCheckpointMs) return;
    try {
      const [result] = this.db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
      if (result?.busy === 0) this.logged = false;
    } catch {
      // Busy or locked: the next turn tries again.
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
    clearInterval(this.idleCheckpoints);
    await this.queue;
    await this.idle();
    this.closed = true;
    this.db.close();
  }
}
