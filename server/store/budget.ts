/**
 * The PostgreSQL connection budget of a machine, checked at start.
 *
 * Each server process opens up to DATABASE_POOL_SIZE connections for its requests, 2 for the
 * attempt counters and 1 that listens for changes: a machine of WORKERS processes up to
 * WORKERS × (DATABASE_POOL_SIZE + 3). An ordinary login may take max_connections less those held
 * back for superusers (superuser_reserved_connections, and reserved_connections from PostgreSQL
 * 16); the connections already open (other machines, tools) come off that.
 */
import pg from 'pg';
import { DEFAULT_POOL_SIZE, mapPgError } from './pg.ts';

/** Connections a server process opens besides its pool: the attempt counters' 2 and the listener. */
export const CONNECTIONS_BESIDES_POOL = 3;

export interface BudgetFigures {
  maxConnections: number;
  /** Held back for superusers (and roles granted pg_use_reserved_connections). */
  reserved: number;
  /** Open now, other than the check's own. */
  inUse: number;
  workers: number;
  poolSize: number;
  /** The pools go through a pooler: only the listening connections come here. */
  pooled?: boolean;
}

export const machineNeeds = (f: Pick<BudgetFigures, 'workers' | 'poolSize' | 'pooled'>): number =>
  f.pooled ? f.workers : f.workers * (f.poolSize + CONNECTIONS_BESIDES_POOL);

/** What the check says: a warning when this machine may not get what it may open, else a line of figures. */
export function budgetLine(f: BudgetFigures): { warn: boolean; text: string } {
  const needs = machineNeeds(f);
  const slots = f.maxConnections - f.reserved;
  const left = slots - f.inUse;
  const formula = f.pooled
    ? `WORKERS × 1 listening connection = ${needs} (the pools go through the pooler of DATABASE_URL)`
    : `WORKERS × (DATABASE_POOL_SIZE + ${CONNECTIONS_BESIDES_POOL}) = ${f.workers} × (${f.poolSize} + ${CONNECTIONS_BESIDES_POOL}) = ${needs}`;
  const room = `max_connections ${f.maxConnections} − ${f.reserved} reserved = ${slots}, ${f.inUse} in use, ${left} left`;
  if (needs > left) {
    return {
      warn: true,
      text:
        `database connections: this machine may open ${formula}, more than PostgreSQL has left (${room}); ` +
        `machines × ${needs} must stay within ${slots}: lower DATABASE_POOL_SIZE or WORKERS, raise max_connections, ` +
        `or put PgBouncer in front (docs/operations.md)`,
    };
  }
  return {
    warn: false,
    text: `database connections: this machine may open ${formula} (${room}; ${Math.floor(slots / needs)} machines of this size fit)`,
  };
}

/** Reads the figures over a connection of its own. */
export async function readBudget(url: string, workers: number, poolSize = DEFAULT_POOL_SIZE, pooled = false): Promise<BudgetFigures> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  client.on('error', () => undefined);
  try {
    await client.connect();
    const max = (await client.query<{ max_connections: string }>('SHOW max_connections')).rows[0]!.max_connections;
    const row = (
      await client.query<{ reserved: number; in_use: number }>(
        `SELECT current_setting('superuser_reserved_connections')::int
              + coalesce(nullif(current_setting('reserved_connections', true), ''), '0')::int AS reserved,
                (SELECT count(*) FROM pg_stat_activity WHERE backend_type = 'client backend')::int - 1 AS in_use`,
      )
    ).rows[0]!;
    return { maxConnections: Number(max), reserved: row.reserved, inUse: row.in_use, workers, poolSize, pooled };
  } catch (e) {
    throw mapPgError(e);
  } finally {
    await client.end().catch(() => undefined);
  }
}
