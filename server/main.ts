/**
 * Starts the 青岚书院 server with the settings of docs/operations.md (server/settings.ts), read
 * from the environment: among them DATA_DIR or DATABASE_URL (PostgreSQL, with DATABASE_POOL_SIZE
 * connections per process), MEDIA_DIR (the media store, default DATA_DIR/media) and WORKERS
 * (processes on this machine, default 1).
 *
 * With WORKERS above 1 this process brings the database up once, then starts that many server
 * processes (node:cluster) that share the port, restarts any that dies (waiting longer each time
 * one ends soon after its start), and stops them all on SIGINT or SIGTERM.
 *
 * On PostgreSQL the machine's connection budget is checked at start, and a database that cannot
 * be reached is tried again, waiting longer each time, rather than given up on. With METRICS_PORT
 * the metrics are served on that port (summed over the processes of WORKERS).
 */
import cluster from 'node:cluster';
import { networkInterfaces } from 'node:os';
import { Backoff, shownSeconds, untilDatabaseAnswers } from './backoff.ts';
import { clusterMetrics, serveMetrics, ServerMetrics } from './http/metrics.ts';
import { join } from 'node:path';
import { startLine } from './http/client-name.ts';
import { REPO_DIR } from './repo-dir.ts';
import { openPreparedStore, startServer } from './server.ts';
import { budgetLine, readBudget } from './store/budget.ts';
import { openMediaStore } from './store/media-settings.ts';
import { processSettings, serverOptions } from './settings.ts';

// First of all: a setting that is not allowed stops the program here, before anything is made.
const settings = processSettings();
const { HOST: host, DATABASE_URL: databaseUrl, DATA_DIR: dataDir, MEDIA_DIR: mediaDir, WORKERS: workers } = settings;
const { DATABASE_LISTEN_URL: databaseListenUrl, DATABASE_POOL_SIZE: poolSize, METRICS_PORT: metricsPort } = settings;
const metricsHost = settings.METRICS_HOST ?? host;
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
  if (servedMetricsPort !== undefined) console.log(`Metrics: http://${metricsHost}:${servedMetricsPort}/metrics`);
}

let stopping = false;
/** The port the metrics are served on, once they are. */
let servedMetricsPort: number | undefined;

/** What a wait for the database says. */
const waitLine = (what: string) => (waitMs: number, reason: string) =>
  console.error(`${what}: the database is unavailable (${reason}); trying again in ${shownSeconds(waitMs)}`);

/** The connection budget of this machine, in one line at start (a warning when it may not fit). */
async function checkBudget(): Promise<void> {
  if (!databaseUrl) return;
  const figures = await untilDatabaseAnswers(
    () => readBudget(databaseListenUrl ?? databaseUrl, workers, poolSize, databaseListenUrl !== undefined),
    waitLine('checking the connection budget'),
  );
  const { warn, text } = budgetLine(figures);
  if (warn) console.error(text);
  else console.log(text);
}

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
  await checkBudget();
  // Migrations and demo content once, before the processes start.
  await (await untilDatabaseAnswers(() => openPreparedStore(options), waitLine('starting'))).store.close();
  if (metricsPort !== undefined) {
    const metricsServer = await serveMetrics(metricsPort, metricsHost, clusterMetrics());
    metricsServer.unref();
    servedMetricsPort = (metricsServer.address() as { port: number }).port;
  }
  const restarts = new Backoff();
  const forkedAt = new Map<number, number>();
  const fork = () => forkedAt.set(cluster.fork().id, Date.now());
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
    const wait = restarts.next(Date.now() - (forkedAt.get(worker.id) ?? 0));
    forkedAt.delete(worker.id);
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another in ${shownSeconds(wait)}`);
    setTimeout(() => {
      if (!stopping) fork();
    }, wait);
  });
  for (let i = 0; i < workers; i++) fork();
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
  if (cluster.isPrimary) await checkBudget();
  const metrics = metricsPort === undefined ? undefined : new ServerMetrics();
  if (metrics && cluster.isWorker) metrics.shareWithPrimary();
  const server = await untilDatabaseAnswers(
    () => startServer({ ...options, metrics, ...(cluster.isPrimary ? { metricsPort, metricsHost } : {}) }),
    waitLine(cluster.isPrimary ? 'starting' : `server process ${process.pid}`),
  );
  servedMetricsPort = server.metricsPort;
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
