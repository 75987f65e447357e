/**
 * Load benchmark of the server (npm run bench:server). Starts server/main.ts in a child process on
 * 127.0.0.1 over a fresh data directory and sends, with autocannon, a fixed number of requests per
 * route over 50 keep-alive connections: a named-query page (the first window of an article list),
 * the article detail, and a static JSON baseline (the update-check file, served from memory).
 * Prints requests per second and p50/p99 latency for each and the throughput ratios to the
 * baseline. Env: BENCH_N (requests per route, default 20000), BENCH_C (connections, default 50),
 * BENCH_WORKERS (load-generator threads, default 2).
 *
 * Each run opens its connections afresh, and the first request on every connection waits for the
 * connection to be set up; with 5000 requests over 50 connections those are 1 % of the samples
 * and would be the p99. The default of 20000 requests keeps the p99 a figure of the requests.
 */
import autocannon from 'autocannon';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_DIR } from './app.ts';

const N = Number.parseInt(process.env.BENCH_N ?? '20000', 10);
const C = Number.parseInt(process.env.BENCH_C ?? '50', 10);
const WARMUP = Math.max(C, Math.min(2000, N));
/** Load-generator threads, so that the generator is not what limits the figures. */
const WORKERS = Number.parseInt(process.env.BENCH_WORKERS ?? '2', 10);

function startServer(dataDir: string): Promise<{ port: number; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
    cwd: REPO_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at http:\/\/localhost:(\d+)\//.exec(out);
      if (m) resolve({ port: Number(m[1]), proc });
    });
    proc.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

interface Route {
  name: string;
  /** The paths sent, each connection going through them in turn. */
  paths: string[];
}

const ROUTES: Route[] = [
  { name: 'baseline: version.js (from memory)', paths: ['/qz_client/client/version.js'] },
  {
    name: 'named query: webcontent window 10,0',
    paths: Array.from({ length: 10 }, (_, i) => `/qz_client/clientQuery.json?sql_name=webcontent&param=5782,10,0&rand=${i * 997}`),
  },
  {
    name: 'article detail: lumoDetail.json',
    paths: Array.from({ length: 95 }, (_, i) => `/qz_client/lumoDetail.json?contentId=${10012 + i}`),
  },
];

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
}

async function load(port: number, route: Route, amount: number): Promise<Figures> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: C,
    amount,
    workers: WORKERS,
    requests: route.paths.map((path) => ({ path })),
  });
  // autocannon ends a run on its next one-second tick, so its duration is no measure of a short
  // run. Each connection sends its next request when the previous answer is in, so the
  // throughput is the number of connections over the mean latency.
  return {
    rps: (C * 1000) / result.latency.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'qinglan-bench-'));
const { port, proc } = await startServer(dataDir);
try {
  console.log(`青岚书院 server: ${N} requests per route, ${C} connections, ${WORKERS} generator threads, http://127.0.0.1:${port}\n`);
  const figures: Figures[] = [];
  for (const route of ROUTES) {
    await load(port, route, WARMUP);
    figures.push(await load(port, route, N));
  }
  const col = (s: string | number, n: number) => String(s).padEnd(n);
  console.log(col('route', 38) + col('req/s', 9) + col('p50 ms', 8) + col('p99 ms', 8) + 'failed');
  ROUTES.forEach((r, k) => {
    const f = figures[k];
    console.log(col(r.name, 38) + col(f.rps.toFixed(0), 9) + col(f.p50, 8) + col(f.p99, 8) + f.failed);
  });
  const [base, query, detail] = figures;
  console.log(`\nthroughput named query / baseline:   ${(query.rps / base.rps).toFixed(2)}`);
  console.log(`throughput article detail / baseline: ${(detail.rps / base.rps).toFixed(2)}`);
  const goals: Array<[string, boolean]> = [
    ['named query p99 under 10 ms', query.p99 < 10],
    ['article detail p99 under 10 ms', detail.p99 < 10],
    ['named query at least half the baseline throughput', query.rps >= base.rps / 2],
  ];
  for (const [goal, met] of goals) console.log(`${met ? 'met   ' : 'MISSED'} ${goal}`);
} finally {
  proc.kill('SIGTERM');
  await new Promise((r) => proc.on('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
