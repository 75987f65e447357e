/**
 * Starts the 青岚书院 server with the settings of server/README.md, read from the environment:
 * among them DATA_DIR or DATABASE_URL (PostgreSQL, with DATABASE_POOL_SIZE connections per
 * process), MEDIA_DIR (the media store, default DATA_DIR/media) and WORKERS (processes on this
 * machine, default 1).
 *
 * With WORKERS above 1 this process brings the database up once, then starts that many server
 * processes (node:cluster) that share the port, restarts any that dies, and stops them all on
 * SIGINT or SIGTERM.
 */
import cluster from 'node:cluster';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { REPO_DIR, startServer, storeConfig } from './http/app.ts';
import { openDatabase } from './store/database.ts';
import { mediaSettings, openMediaStore } from './store/media-settings.ts';

const port = Number.parseInt(process.env.PORT ?? '8080', 10);
const host = process.env.HOST ?? '0.0.0.0';
const databaseUrl = process.env.DATABASE_URL || undefined;
const dataDir = process.env.DATA_DIR ?? join(REPO_DIR, 'data');
const poolSize = process.env.DATABASE_POOL_SIZE ? Number.parseInt(process.env.DATABASE_POOL_SIZE, 10) : undefined;
const workers = Math.max(1, Number.parseInt(process.env.WORKERS ?? '1', 10) || 1);

const env = process.env;
/** A whole number of the environment, or undefined when unset or empty. */
const num = (name: string): number | undefined => {
  const v = env[name];
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number of at least 0`);
  return n;
};
const flag = (name: string) => env[name] === '1' || env[name] === 'true';
const seconds = (name: string) => (num(name) === undefined ? undefined : num(name)! * 1000);
const minutes = (name: string) => (num(name) === undefined ? undefined : num(name)! * 60_000);
const defined = <T extends object>(o: T): Partial<T> =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;

/** DEMO: on (unset, 1, on, true, yes) a new store gets the demo content and accounts; off (0, off, false, no) it starts empty. */
const demoSetting = (env.DEMO ?? '').trim().toLowerCase();
const demo = ['', '1', 'on', 'true', 'yes'].includes(demoSetting)
  ? true
  : ['0', 'off', 'false', 'no'].includes(demoSetting)
    ? false
    : undefined;
if (demo === undefined) {
  console.error(`DEMO must be 0 (a new store starts empty) or 1 (it gets the demo content), not ${env.DEMO}`);
  process.exit(2);
}

const mediaDir = env.MEDIA_DIR || join(dataDir, 'media');
/** MEDIA_STORE (object storage instead of MEDIA_DIR), S3_FORCE_PATH_STYLE, MEDIA_PUBLIC_URL. */
const media = (() => {
  try {
    return mediaSettings(env);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
})();
const mediaStore = media.s3 ? openMediaStore(media, mediaDir) : undefined;
/** CLIENT_ORIGINS: origins separated by commas or blanks, each http(s)://host[:port]. */
function clientOrigins(value: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  return value
    .split(/[\s,]+/)
    .filter((o) => o !== '')
    .map((o) => {
      let url: URL | undefined;
      try {
        url = new URL(o);
      } catch {
        url = undefined;
      }
      if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== o.replace(/\/+$/, '')) {
        console.error(`CLIENT_ORIGINS: ${o} is not an origin such as https://www.example.org`);
        process.exit(2);
      }
      return url.origin;
    });
}

const options = {
  demo,
  // One process of several is enough to say that demo passwords are still in use.
  demoWarning: cluster.isPrimary || cluster.worker?.id === 1,
  port,
  host,
  dataDir,
  databaseUrl,
  poolSize,
  mediaDir,
  mediaStore,
  mediaPublicUrl: media.publicUrl,
  // One process of several is enough to say that the media store lacks files.
  mediaCheck: cluster.isPrimary || cluster.worker?.id === 1,
  logLevel: env.LOG_LEVEL || (env.LOG === '1' ? 'info' : undefined),
  publicUrl: env.PUBLIC_URL || undefined,
  mediaOrigin: env.MEDIA_ORIGIN || undefined,
  clientOrigins: clientOrigins(env.CLIENT_ORIGINS),
  trustProxy: flag('TRUST_PROXY'),
  maxConnections: num('MAX_CONNECTIONS'),
  addressConnections: num('ADDRESS_CONNECTIONS'),
  slowBytesPerSecond: num('MIN_BYTES_PER_S'),
  busyTimeoutMs: num('DB_BUSY_TIMEOUT_MS'),
  cache: defined({
    maxBytes: num('CACHE_MB') === undefined ? undefined : num('CACHE_MB')! * 1024 * 1024,
    maxAnswerBytes: num('CACHE_ANSWER_KB') === undefined ? undefined : num('CACHE_ANSWER_KB')! * 1024,
  }),
  timeouts: defined({
    headersMs: seconds('HEADERS_TIMEOUT_S'),
    requestMs: seconds('REQUEST_TIMEOUT_S'),
    keepAliveMs: seconds('KEEP_ALIVE_TIMEOUT_S'),
    idleMs: seconds('IDLE_TIMEOUT_S'),
  }),
  accounts: defined({
    loginFailures: num('LOGIN_FAILURES'),
    numberLoginFailures: num('LOGIN_NUMBER_FAILURES'),
    loginWindowMs: minutes('LOGIN_WINDOW_MIN'),
    addressLoginFailures: num('ADDRESS_LOGIN_FAILURES'),
    addressChecks: num('ADDRESS_CHECKS'),
    addressRegistrations: num('ADDRESS_REGISTRATIONS'),
    addressComments: num('ADDRESS_COMMENTS'),
    memberComments: num('MEMBER_COMMENTS'),
    addressWindowMs: minutes('ADDRESS_WINDOW_MIN'),
    sessionMs: num('SESSION_DAYS') === undefined ? undefined : num('SESSION_DAYS')! * 24 * 3600_000,
    sessionlessWrites: env.SESSIONLESS_WRITES === undefined ? undefined : flag('SESSIONLESS_WRITES'),
  }),
};

if (poolSize !== undefined && !(poolSize >= 1)) {
  console.error(`DATABASE_POOL_SIZE must be a whole number of at least 1, not ${process.env.DATABASE_POOL_SIZE}`);
  process.exit(2);
}

function announce(listeningPort: number): void {
  console.log(`青岚书院 is running at http://localhost:${listeningPort}/`);
  if (host === '0.0.0.0' || host === '::') {
    const lan = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a && a.family === 'IPv4' && !a.internal)
      .map((a) => `http://${a!.address}:${listeningPort}/`);
    if (lan.length > 0) console.log(`On a phone in the same network: ${lan.join('  ')}`);
  }
  console.log(databaseUrl ? `Database: PostgreSQL (${new URL(databaseUrl).host})` : `Data directory: ${dataDir}`);
  console.log(
    `Media store: ${mediaStore ? mediaStore.description : mediaDir}${media.publicUrl ? ` (served from ${media.publicUrl})` : ''}`,
  );
  if (workers > 1) console.log(`${workers} server processes`);
}

let stopping = false;

/**
 * How long a stop waits for the requests in hand (a download to a slow phone may take minutes)
 * before the process ends anyway; the processes of WORKERS get that long, and the first process a
 * second more to see them end.
 */
const STOP_GRACE_MS = 10_000;
const endAfterGrace = (ms: number) =>
  setTimeout(() => {
    console.error(`still busy ${Math.round(ms / 1000)} s after the stop signal: ending now`);
    process.exit(1);
  }, ms).unref();

if (workers > 1 && cluster.isPrimary) {
  // Migrations and demo content once, before the processes start.
  await (await openDatabase(storeConfig(options), mediaStore ?? mediaDir, demo)).close();
  const listening = new Set<number>();
  let announced = false;
  cluster.on('listening', (worker, address) => {
    listening.add(worker.id);
    if (!announced && listening.size >= workers) {
      announced = true;
      announce(address.port);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    cluster.fork();
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    endAfterGrace(STOP_GRACE_MS + 1000);
    const running = Object.values(cluster.workers ?? {});
    if (running.length === 0) process.exit(0);
    for (const w of running) w?.process.kill('SIGTERM');
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
} else {
  const server = await startServer(options);
  if (cluster.isPrimary) announce(server.port);
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (cluster.isPrimary) console.log(`${signal}: shutting down`);
    endAfterGrace(STOP_GRACE_MS);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
