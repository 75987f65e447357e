/**
 * Starts the 青岚书院 server with the settings of docs/operations.md (server/settings.ts), read
 * from the environment: among them DATA_DIR or DATABASE_URL (PostgreSQL, with DATABASE_POOL_SIZE
 * connections per process), MEDIA_DIR (the media store, default DATA_DIR/media) and WORKERS
 * (processes on this machine, default 1).
 *
 * With WORKERS above 1 this process brings the database up once, then starts that many server
 * processes (node:cluster) that share the port, restarts any that dies, and stops them all on
 * SIGINT or SIGTERM.
 */
import cluster from 'node:cluster';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { startLine } from './http/client-name.ts';
import { REPO_DIR } from './repo-dir.ts';
import { openPreparedStore, startServer } from './server.ts';
import { openMediaStore } from './store/media-settings.ts';
import { processSettings, serverOptions } from './settings.ts';

// First of all: a setting that is not allowed stops the program here, before anything is made.
const settings = processSettings();
const { HOST: host, DATABASE_URL: databaseUrl, DATA_DIR: dataDir, MEDIA_DIR: mediaDir, WORKERS: workers } = settings;
/** Object storage (MEDIA_STORE) as the media store; else the folder MEDIA_DIR. */
const mediaStore = settings.MEDIA_STORE === undefined ? undefined : openMediaStore(settings);

const options = {
  ...serverOptions(settings),
  // One process of several is enough to say that demo passwords are still in use.
  demoWarning: cluster.isPrimary || cluster.worker?.id === 1,
  mediaStore,
  // One process of several is enough to say that the media store lacks files.
  mediaCheck: cluster.isPrimary || cluster.worker?.id === 1,
};

function announce(listeningPort: number): void {
  console.log(startLine(join(REPO_DIR, 'dist'), `http://localhost:${listeningPort}/`));
  if (host === '0.0.0.0' || host === '::') {
    const lan = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a && a.family === 'IPv4' && !a.internal)
      .map((a) => `http://${a!.address}:${listeningPort}/`);
    if (lan.length > 0) console.log(`On a phone in the same network: ${lan.join('  ')}`);
  }
  console.log(databaseUrl ? `Database: PostgreSQL (${new URL(databaseUrl).host})` : `Data directory: ${dataDir}`);
  console.log(
    `Media store: ${mediaStore ? mediaStore.description : mediaDir}${settings.MEDIA_PUBLIC_URL ? ` (answered by ${settings.MEDIA_PUBLIC_URL})` : ''}`,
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
  await (await openPreparedStore(options)).store.close();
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
