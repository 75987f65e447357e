/**
 * The shared store: a PostgreSQL database reached through a pool of node-postgres connections,
 * for any number of server processes on any number of machines.
 *
 * Statements are written with `?` placeholders and sent as `$1, $2, …`, each prepared once per
 * connection (a named statement). Counts (bigint) come back as numbers.
 *
 * Changes: triggers on the content tables send a notification on the channel "qinglan:<schema>"
 * naming the table and the writing connection whenever a transaction that wrote it commits,
 * whichever process or tool wrote it; every process listens on that channel on a connection of
 * its own and tells its listeners of the tables other connections wrote. Before a read uses kept
 * answers it sends one round trip over that same connection (shared by every read that arrives
 * while the previous one is under way): PostgreSQL delivers the notifications of every commit
 * made before that round trip ahead of its answer, so a write acknowledged by any process is
 * seen by the next read on every other. While the listening connection is down that round trip
 * refuses (`unavailable`): what is kept is not vouched for, and once the connection is back
 * everything kept is dropped.
 */
import { createHash } from 'node:crypto';
import pg from 'pg';
import {
  ChangeFanout,
  type ChangeListener,
  isStoreError,
  type Queryable,
  type RunResult,
  type Sql,
  sqlFor,
  type Store,
  StoreError,
} from './store.ts';

export const DEFAULT_POOL_SIZE = 10;

/** Prefix of the notification channel; the schema's name follows. */
export const CHANNEL_PREFIX = 'qinglan:';

const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (v: string) => Number(v)
      : (pg.types.getTypeParser(oid, format as 'text') as (value: string) => unknown)) as typeof pg.types.getTypeParser,
};

/** `?` placeholders (outside quotes) as `$1, $2, …`. */
export function numberedPlaceholders(text: string): string {
  let out = '';
  let n = 0;
  let quote: string | undefined;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = undefined;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      out += `$${++n}`;
    } else {
      out += ch;
    }
  }
  return out;
}

/**
 * Failures to reach the server: over TCP, and over a Unix socket (ENOENT: no socket file while the
 * server is down; EACCES: a socket this user may not open).
 */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'ENOTCONN',
  'EAI_AGAIN',
  'ENOENT',
  'EACCES',
]);
/**
 * 57P01-57P04 shut down, crashed, starting or dropped; 53000 and 53300 out of resources or
 * connections; 3D000 no such database (yet).
 */
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '57P04', '53000', '53300', '3D000']);
/** Serialisation failure, deadlock, lock not available, statement timeout. */
const BUSY_CODES = new Set(['40001', '40P01', '55P03', '57014']);

export function mapPgError(e: unknown): unknown {
  if (e instanceof StoreError || typeof e !== 'object' || e === null) return e;
  const code = (e as { code?: unknown }).code;
  const message = String((e as { message?: unknown }).message ?? '');
  if (code === '23505') return new StoreError('unique', { cause: e });
  if (typeof code === 'string' && BUSY_CODES.has(code)) return new StoreError('busy', { cause: e });
  if (
    (typeof code === 'string' && (CONNECTION_CODES.has(code) || UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) ||
    /timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error|Client was closed and is not queryable/i.test(
      message,
    )
  ) {
    return new StoreError('unavailable', { cause: e });
  }
  return e;
}

interface Prepared {
  name: string;
  text: string;
}

/** The URL with `-c setting=value` added to the options it gives each connection. */
function withSetting(connectionString: string, setting: string): string | undefined {
  try {
    const url = new URL(connectionString);
    const options = url.searchParams.get('options');
    url.searchParams.set('options', `${options ? options + ' ' : ''}-c ${setting}`);
    return url.toString();
  } catch {
    return undefined;
  }
}

export interface PgStoreOptions {
  /** Connections in the pool. Default 10. */
  poolSize?: number;
  /**
   * Where the listening connection goes, when the pools go through a pooler in transaction mode
   * (which cannot keep a LISTEN): PostgreSQL itself. Default: the pools' URL.
   */
  listenUrl?: string;
}

export async function openPgStore(connectionString: string, options: PgStoreOptions = {}): Promise<Store> {
  const config: pg.ClientConfig = {
    connectionString,
    types,
    // No statement may hold a connection, or wait for a lock, without end.
    statement_timeout: 10_000,
    lock_timeout: 1_000,
    idle_in_transaction_session_timeout: 30_000,
    fallback_application_name: 'qinglan',
  };
  const pool = new pg.Pool({ ...config, max: options.poolSize ?? DEFAULT_POOL_SIZE, connectionTimeoutMillis: 5_000 });
  // Writes that may be lost in a crash (attempt counters) do not wait for the disk.
  const relaxedUrl = withSetting(connectionString, 'synchronous_commit=off');
  const relaxedPool = relaxedUrl ? new pg.Pool({ ...config, connectionString: relaxedUrl, max: 2, connectionTimeoutMillis: 5_000 }) : pool;
  /** Backend process ids of the pools' connections: their notifications are this store's own writes. */
  const own = new Set<number>();
  for (const p of new Set([pool, relaxedPool])) {
    // An idle connection that breaks is dropped by the pool; the next query gets a fresh one.
    p.on('error', () => undefined);
    p.on('connect', (client) => {
      const pid = (client as unknown as { processID?: number }).processID;
      if (typeof pid === 'number') own.add(pid);
    });
    p.on('remove', (client) => {
      const pid = (client as unknown as { processID?: number }).processID;
      if (typeof pid === 'number') own.delete(pid);
    });
  }
  let store: PgStore | undefined;
  try {
    const row = await pool.query<{ schema: string | null }>('SELECT current_schema() AS schema');
    const listenConfig = options.listenUrl ? { ...config, connectionString: options.listenUrl } : config;
    store = new PgStore(pool, relaxedPool, listenConfig, row.rows[0]?.schema ?? 'public', own);
    await store.listen();
    return store;
  } catch (e) {
    if (store) await store.close().catch(() => undefined);
    else {
      await pool.end().catch(() => undefined);
      if (relaxedPool !== pool) await relaxedPool.end().catch(() => undefined);
    }
    throw mapPgError(e);
  }
}

class PgStore implements Store {
  readonly kind = 'pg' as const;
  private readonly prepared = new Map<string, Prepared>();
  private readonly changes = new ChangeFanout();
  private listener: pg.Client | undefined;
  private listening = false;
  private closed = false;
  private reconnect: NodeJS.Timeout | undefined;
  private inFlight: Promise<void> | undefined;
  private queued: Promise<void> | undefined;
  private readonly channel: string;
  readonly relaxed: Queryable;

  constructor(
    private readonly pool: pg.Pool,
    private readonly relaxedPool: pg.Pool,
    private readonly config: pg.ClientConfig,
    schema: string,
    /** Backend process ids of this store's connections: their notifications are its own writes. */
    private readonly own: Set<number>,
  ) {
    this.channel = CHANNEL_PREFIX + schema;
    this.direct = this.handle(pool);
    this.relaxed = this.handle(relaxedPool);
  }

  private statement(sql: Sql): Prepared {
    const source = sqlFor(sql, 'pg');
    let p = this.prepared.get(source);
    if (!p) {
      const text = numberedPlaceholders(source);
      p = { name: 'q' + createHash('sha1').update(text).digest('hex').slice(0, 20), text };
      this.prepared.set(source, p);
    }
    return p;
  }

  private async query(on: pg.Pool | pg.PoolClient, sql: Sql, params: readonly unknown[] = []): Promise<pg.QueryResult> {
    const p = this.statement(sql);
    try {
      return await on.query({ name: p.name, text: p.text, values: params as unknown[] });
    } catch (e) {
      throw mapPgError(e);
    }
  }

  private handle(on: pg.Pool | pg.PoolClient): Queryable {
    return {
      kind: 'pg',
      all: async <T>(sql: Sql, params?: readonly unknown[]) => (await this.query(on, sql, params)).rows as T[],
      get: async <T>(sql: Sql, params?: readonly unknown[]) => (await this.query(on, sql, params)).rows[0] as T | undefined,
      run: async (sql: Sql, params?: readonly unknown[]): Promise<RunResult> => ({
        changes: (await this.query(on, sql, params)).rowCount ?? 0,
      }),
      exec: async (script: string) => {
        try {
          await on.query(script);
        } catch (e) {
          throw mapPgError(e);
        }
      },
    };
  }

  private readonly direct: Queryable;
  all<T>(sql: Sql, params?: readonly unknown[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }
  get<T>(sql: Sql, params?: readonly unknown[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }
  run(sql: Sql, params?: readonly unknown[]): Promise<RunResult> {
    return this.direct.run(sql, params);
  }
  exec(script: string): Promise<void> {
    return this.direct.exec(script);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>, options: { lock?: boolean } = {}): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw mapPgError(e);
    }
    let broken: unknown;
    // A connection that breaks while it is checked out must not take the process with it: the
    // next statement on it fails, and it is dropped when released.
    const onError = (e: Error) => (broken = e);
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      if (options.lock) {
        // Another process may be bringing the schema up: wait for it as long as that takes.
        await client.query("SET LOCAL lock_timeout = '120s'");
        await client.query("SET LOCAL statement_timeout = '120s'");
        await client.query("SELECT pg_advisory_xact_lock(5775, hashtext(coalesce(current_schema(), '')))");
      }
      const result = await fn(this.handle(client));
      await client.query('COMMIT');
      return result;
    } catch (e) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        broken = rollbackError;
      }
      throw mapPgError(e);
    } finally {
      client.removeListener('error', onError);
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  poolUse() {
    const pools = [...new Set([this.pool, this.relaxedPool])];
    const sum = (f: (p: pg.Pool) => number) => pools.reduce((n, p) => n + f(p), 0);
    return {
      open: sum((p) => p.totalCount),
      idle: sum((p) => p.idleCount),
      waiting: sum((p) => p.waitingCount),
      max: sum((p) => p.options.max ?? 10),
    };
  }

  onChange(listener: ChangeListener): void {
    this.changes.add(listener);
  }

  /** Connects the listening connection and subscribes to the channel. */
  async listen(): Promise<void> {
    const client = new pg.Client(this.config);
    const lost = () => {
      if (this.listener !== client) return;
      // What is kept stays kept, but unvouched for (synced() refuses) until the listener is back
      // and has dropped it all.
      this.listener = undefined;
      this.listening = false;
      client.end().catch(() => undefined);
      if (!this.closed) this.reconnect = setTimeout(() => void this.listen().catch(() => undefined), 1000);
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (n) => {
      if (n.channel !== this.channel) return;
      // "<table> <backend pid>": the writes of this store's own connections are the server's.
      const [table, pid] = (n.payload ?? '').split(' ');
      if (pid !== undefined && this.own.has(Number(pid))) return;
      this.changes.emit(table ? [table] : undefined);
    });
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN "${this.channel.replace(/"/g, '""')}"`);
    } catch (e) {
      lost();
      throw mapPgError(e);
    }
    if (this.closed || this.listener !== client) {
      await client.end().catch(() => undefined);
      return;
    }
    this.listening = true;
    // Whatever was kept while not listening may be out of date.
    this.changes.emit(undefined);
  }

  private async barrier(): Promise<void> {
    try {
      if (!this.listener || !this.listening) throw new Error('not listening for changes');
      await this.listener.query('SELECT 1');
    } catch (e) {
      // Whatever broke the round trip, the changes cannot be vouched for.
      const mapped = mapPgError(e);
      throw isStoreError(mapped, 'unavailable') ? mapped : new StoreError('unavailable', { cause: e });
    } finally {
      this.inFlight = undefined;
    }
  }

  /**
   * Resolves once every change committed before the call has been told; refuses with
   * `unavailable` while the listening connection is down (the database may be unreachable, or
   * changes may have been missed).
   */
  synced(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.inFlight) return (this.inFlight = this.barrier());
    // The round trip under way may have started before this read arrived: take the next one.
    return (this.queued = this.inFlight
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return (this.inFlight = this.barrier());
      }));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reconnect);
    const listener = this.listener;
    this.listener = undefined;
    this.listening = false;
    await listener?.end().catch(() => undefined);
    if (this.relaxedPool !== this.pool) await this.relaxedPool.end().catch(() => undefined);
    await this.pool.end();
  }
}
