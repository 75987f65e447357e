/**
 * PostgreSQL for the tests: a throwaway cluster in a temporary folder on a free port, started
 * with initdb and pg_ctl and removed afterwards (scripts/ensure-postgres.sh finds or installs the
 * programs), or the database of DATABASE_URL when it is set. Each test server gets a schema of
 * its own in it, so test files running side by side never see each other's rows.
 *
 * PostgreSQL refuses to run as root: run as root, the cluster is made and run by the `postgres`
 * user, and its folder belongs to that user.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { REPO_DIR } from '../repo-dir.ts';

export interface Postgres {
  /** URL of a database the tests may create schemas in. */
  url: string;
  /** The same database over the cluster's Unix socket (a throwaway cluster only). */
  socketUrl?: string;
  /** Stops the cluster and keeps its files, for `resume` (a throwaway cluster only). */
  halt?(): Promise<void>;
  /** Starts a halted cluster again, on the same port and socket. */
  resume?(): Promise<void>;
  stop(): Promise<void>;
}

export interface PostgresOptions {
  /** Server settings of the cluster (`-c name=value`), such as a small max_connections. */
  settings?: Record<string, string | number>;
  /** A throwaway cluster of its own even when DATABASE_URL names a database (to stop and start it). */
  own?: boolean;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

function run(command: string, args: string[], asUser: string | undefined): void {
  const [cmd, argv] = asUser ? ['runuser', ['-u', asUser, '--', command, ...args]] : [command, args];
  const res = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (res.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${res.status ?? res.signal}): ${res.stderr || res.stdout || res.error?.message}`);
  }
}

/** Starts a throwaway cluster; DATABASE_URL, when set, is used instead (unless `own`). */
export async function startPostgres(env: NodeJS.ProcessEnv = process.env, opts: PostgresOptions = {}): Promise<Postgres> {
  if (env.DATABASE_URL && !opts.own) return { url: env.DATABASE_URL, stop: async () => undefined };
  const found = spawnSync('bash', [join(REPO_DIR, 'scripts', 'ensure-postgres.sh')], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const bindir = found.stdout.trim().split('\n').at(-1);
  if (found.status !== 0 || !bindir) throw new Error('PostgreSQL is not available for the tests (see the message above)');

  const asUser = process.getuid?.() === 0 ? 'postgres' : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'qinglan-pg-'));
  if (asUser) {
    const uid = Number(execFileSync('id', ['-u', asUser], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', asUser], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const pgCtl = join(bindir, 'pg_ctl');
  try {
    run(join(bindir, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-instructions'], asUser);
    const port = await freePort();
    const settings = { listen_addresses: '127.0.0.1', max_connections: 300, ...opts.settings };
    const options = `-p ${port} -k ${dir} ${Object.entries(settings)
      .map(([k, v]) => `-c ${k}=${v}`)
      .join(' ')}`;
    const start = () => run(pgCtl, ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o', options, 'start'], asUser);
    start();
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      socketUrl: `postgres://postgres@localhost/postgres?host=${encodeURIComponent(dir)}&port=${port}`,
      halt: async () => run(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop'], asUser),
      resume: async () => start(),
      async stop() {
        try {
          if (
            spawnSync(asUser ? 'runuser' : pgCtl, asUser ? ['-u', asUser, '--', pgCtl, '-D', data, 'status'] : ['-D', data, 'status'])
              .status === 0
          ) {
            run(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop'], asUser);
          }
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (e) {
    spawnSync(
      asUser ? 'runuser' : pgCtl,
      asUser ? ['-u', asUser, '--', pgCtl, '-D', data, '-m', 'immediate', 'stop'] : ['-D', data, '-m', 'immediate', 'stop'],
    );
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

let schemas = 0;

/** A new, empty schema in the database of `url`; the URL returned makes it the one in use. */
export async function freshSchema(url: string): Promise<{ url: string; schema: string; drop(): Promise<void> }> {
  const schema = `t${process.pid}_${++schemas}_${Math.floor(Math.random() * 1e6)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA "${schema}"`);
  } finally {
    await admin.end();
  }
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  // Its connections can be told apart from those of other tests in the same database.
  u.searchParams.set('application_name', `qinglan-${schema}`);
  return {
    url: u.toString(),
    schema,
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`DROP SCHEMA "${schema}" CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}
