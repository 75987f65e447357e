/**
 * The store: where content and accounts live. Either the embedded SQLite file in the data
 * directory (better-sqlite3) or a PostgreSQL database shared by any number of server processes
 * (node-postgres). The protocol code talks to both through this one asynchronous interface; a
 * statement is one SQL text with `?` placeholders for both stores, or a pair of texts where their
 * SQL differs.
 *
 * Changes: every store tells its listeners which tables other connections wrote (other server
 * processes, an import, an operator's tool), so that kept answers can be dropped; the writes of
 * this store's own connections are the server's to account for. `synced()` resolves once every
 * change committed before the call has been told; a read that awaits it sees every write
 * acknowledged before it arrived, whichever process made the write.
 */

/** A statement: the same SQL on both stores, or one text for each. */
export type Sql = string | { readonly sqlite: string; readonly pg: string };

export type StoreKind = 'sqlite' | 'pg';

export interface RunResult {
  /** Rows inserted, updated or deleted. */
  changes: number;
}

export interface Queryable {
  readonly kind: StoreKind;
  all<T = Record<string, unknown>>(sql: Sql, params?: readonly unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: Sql, params?: readonly unknown[]): Promise<T | undefined>;
  run(sql: Sql, params?: readonly unknown[]): Promise<RunResult>;
  /** Runs a script of statements without parameters (schema changes). */
  exec(script: string): Promise<void>;
}

/** Tables written, or undefined when the store cannot tell which (then every table counts). */
export type ChangeListener = (tables: readonly string[] | undefined) => void;

export interface Store extends Queryable {
  /**
   * Runs `fn` in one transaction: everything it writes is committed together, or nothing when it
   * throws. Only `tx` may be used inside; the other operations of the store wait meanwhile.
   * `lock` serialises the transactions of every process that names it (schema changes).
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: { lock?: boolean }): Promise<T>;
  /**
   * The same operations, for writes that may be lost in a crash (attempt counters): they do not
   * wait for the disk.
   */
  readonly relaxed: Queryable;
  /** The pools' connections, for a store that keeps pools (PostgreSQL). */
  poolUse?(): { open: number; idle: number; waiting: number; max: number };
  /** Calls the listener with the tables each commit of another connection wrote. */
  onChange(listener: ChangeListener): void;
  /**
   * Resolves when every change committed before the call has reached the listeners; refuses with
   * StoreError `unavailable` when the store cannot tell (it has lost touch with the database):
   * then what was kept is not vouched for until the store says anything may have changed.
   */
  synced(): Promise<void> | void;
  close(): Promise<void>;
}

/** What went wrong in the database, in terms the server can answer. */
export type StoreErrorKind = 'unique' | 'busy' | 'unavailable';

/**
 * A database error the server answers in its own words: `unique` (a uniqueness rule refused the
 * row), `busy` (another connection holds what the statement needs, or it ran out of time) or
 * `unavailable` (no connection to the database). The driver's error is kept as `cause` for the
 * log; its text, which may hold SQL, never reaches an answer.
 */
export class StoreError extends Error {
  constructor(
    readonly kind: StoreErrorKind,
    options: { cause: unknown },
  ) {
    super(
      kind === 'unique' ? 'a row with this key exists' : kind === 'busy' ? 'the database is busy' : 'the database is unavailable',
      options,
    );
    this.name = 'StoreError';
  }
}

export const isStoreError = (e: unknown, kind?: StoreErrorKind): e is StoreError =>
  e instanceof StoreError && (kind === undefined || e.kind === kind);

export const sqlFor = (sql: Sql, kind: StoreKind): string => (typeof sql === 'string' ? sql : sql[kind]);

const WRITE = /^\s*(?:INSERT\s+(?:OR\s+\w+\s+)?INTO|UPDATE|DELETE\s+FROM|REPLACE\s+INTO)\s+"?(\w+)"?/i;

/** The table a statement writes, or undefined for a read. */
export function writtenTable(text: string): string | undefined {
  return WRITE.exec(text)?.[1]?.toLowerCase();
}

/** Calls every listener; one that throws does not keep the others from hearing. */
export class ChangeFanout {
  private readonly listeners: ChangeListener[] = [];
  add(listener: ChangeListener): void {
    this.listeners.push(listener);
  }
  emit(tables: readonly string[] | undefined): void {
    if (tables !== undefined && tables.length === 0) return;
    for (const l of this.listeners) {
      try {
        l(tables);
      } catch {
        // a listener's fault is its own
      }
    }
  }
}
