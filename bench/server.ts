/**
 * Load benchmark of the server (npm run bench:server). Starts server/main.ts in a child process
 * on 127.0.0.1 over a fresh store and loads each route, with autocannon, for a fixed time over 50
 * keep-alive connections: a static baseline (a small picture of the media store, a file read
 * from disk for every request, about the size of a query's answer), a named-query page (the
 * first window of an article list) and the article detail, each also with the Accept-Encoding
 * browsers send (answered from the compressed forms the answer cache keeps; goal ≥ 0.9 of the
 * plain figure), and a comment write. Requests per second
 * are the requests answered divided by the run's duration. Prints them with the p50/p99 latency
 * for each route, side by side for each configuration, and every figure beside its goal.
 *
 * Configurations: by default three in one run, the embedded SQLite store with 1 process,
 * PostgreSQL with 1 process and PostgreSQL with 4 processes (WORKERS); `--store sqlite|pg` and
 * `--workers N` run only that one. PostgreSQL is the database of DATABASE_URL (each
 * configuration takes a fresh schema in it) or a throwaway cluster started for the run.
 *
 * Env: BENCH_SECONDS (the measured run of each route, default 5, after a warm-up of 1 s),
 * BENCH_C (connections, default 50), BENCH_WORKERS (load-generator threads, default 4). Each run
 * opens its connections afresh, and the first request on every connection waits for the
 * connection to be set up: over a run of seconds those are a small share of the samples.
 */
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { freshSchema, type Postgres, startPostgres } from '../server/testing/postgres.ts';
import { kill, spawnServer } from '../server/testing/child.ts';
import { demoStorePath } from '../server/seeding/demo.ts';

const SECONDS = Number.parseFloat(process.env.BENCH_SECONDS ?? '5');
const C = Number.parseInt(process.env.BENCH_C ?? '50', 10);
const WARMUP_SECONDS = 1;
/** Load-generator threads, so that the generator is not what limits the figures. */
const GENERATORS = Number.parseInt(process.env.BENCH_WORKERS ?? '4', 10);

const { values: args } = parseArgs({
  options: { store: { type: 'string' }, workers: { type: 'string' } },
  allowPositionals: false,
});

interface Config {
  store: 'sqlite' | 'pg';
  workers: number;
}

const CONFIGS: Config[] =
  args.store || args.workers
    ? [{ store: args.store === 'pg' ? 'pg' : 'sqlite', workers: Math.max(1, Number.parseInt(args.workers ?? '1', 10) || 1) }]
    : [
        { store: 'sqlite', workers: 1 },
        { store: 'pg', workers: 1 },
        { store: 'pg', workers: 4 },
      ];
if (args.store && args.store !== 'pg' && args.store !== 'sqlite') throw new Error('--store is sqlite or pg');

const label = (c: Config) => `${c.store === 'pg' ? 'PostgreSQL' : 'SQLite'} ×${c.workers}`;

interface Route {
  name: string;
  /** The paths sent, each connection going through them in turn. */
  paths: string[];
  /** Headers sent with every request. */
  headers?: Record<string, string>;
}

/** What Chromium, Firefox and Safari send. */
const BROWSER_ENCODINGS = { 'accept-encoding': 'gzip, deflate, br' };

const unitArticles = Array.from({ length: 8 }, (_, i) => 10001 + i);

const QUERY_PATHS = Array.from({ length: 10 }, (_, i) => `/qz_client/clientQuery.json?sql_name=webcontent&param=5782,10,0&rand=${i * 997}`);
const DETAIL_PATHS = Array.from({ length: 95 }, (_, i) => `/qz_client/lumoDetail.json?contentId=${10012 + i}`);

const ROUTES: Route[] = [
  { name: 'baseline: a 2 KB picture from disk', paths: ['/data/upload/qz/' + demoStorePath('pic/unit-3.jpg')] },
  { name: 'named query: webcontent window 10,0', paths: QUERY_PATHS },
  // The same cached reads as a browser asks for them (compressed), each right after the plain one.
  { name: 'named query, as browsers ask (br)', paths: QUERY_PATHS, headers: BROWSER_ENCODINGS },
  { name: 'article detail: lumoDetail.json', paths: DETAIL_PATHS },
  { name: 'article detail, as browsers ask (br)', paths: DETAIL_PATHS, headers: BROWSER_ENCODINGS },
  {
    name: 'comment write: lumoComm.json',
    paths: unitArticles.map((id, i) => `/qz_client/lumoComm.json?contId=${id}&content=${encodeURIComponent(`压测评论 ${i}`)}`),
  },
];

interface Figures {
  rps: number;
  answered: number;
  seconds: number;
  p50: number;
  p99: number;
  failed: number;
}

async function load(port: number, route: Route, seconds: number): Promise<Figures> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: C,
    duration: seconds,
    workers: GENERATORS,
    headers: route.headers,
    requests: route.paths.map((path) => ({ path })),
  });
  // Every answer counts, whatever its status (those outside 2xx are counted as failed as well);
  // the duration is the run's own, as autocannon timed it.
  const answered = result['1xx'] + result['2xx'] + result['3xx'] + result['4xx'] + result['5xx'];
  return {
    rps: answered / result.duration,
    answered,
    seconds: result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

let postgres: Postgres | undefined;
// A run that is stopped takes its throwaway cluster with it.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void (postgres?.stop() ?? Promise.resolve()).finally(() => process.exit(130));
  });
}

async function measure(config: Config): Promise<Figures[]> {
  let env: Record<string, string>;
  let remove: () => Promise<void>;
  if (config.store === 'pg') {
    postgres ??= await startPostgres();
    const schema = await freshSchema(postgres.url);
    env = { DATABASE_URL: schema.url };
    remove = () => schema.drop();
  } else {
    const dataDir = mkdtempSync(join(tmpdir(), 'qinglan-bench-'));
    env = { DATA_DIR: dataDir };
    remove = async () => rmSync(dataDir, { recursive: true, force: true });
  }
  const { url, proc } = await spawnServer({ ...env, WORKERS: String(config.workers) });
  const port = Number(new URL(url).port);
  try {
    const figures: Figures[] = [];
    for (const route of ROUTES) {
      await load(port, route, WARMUP_SECONDS);
      figures.push(await load(port, route, SECONDS));
    }
    return figures;
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 200));
    await kill(proc);
    await remove();
  }
}

try {
  console.log(
    `青岚书院 server: ${SECONDS} s per route, ${C} connections, ${GENERATORS} generator threads, load average ${loadavg()[0].toFixed(2)}; ` +
      `anonymous comment writes spread over articles ${unitArticles[0]}–${unitArticles.at(-1)}\n`,
  );
  const results: Figures[][] = [];
  for (const config of CONFIGS) {
    process.stdout.write(`measuring ${label(config)}…\n`);
    results.push(await measure(config));
  }
  const col = (s: string | number, n: number) => String(s).padEnd(n);
  const W = 30;
  console.log('\n' + col('route', 38) + CONFIGS.map((c) => col(label(c), W)).join(''));
  console.log(col('', 38) + CONFIGS.map(() => col(' req/s   p50  p99 ms failed', W)).join(''));
  console.log(col('', 38) + CONFIGS.map(() => col('(answered ÷ seconds)', W)).join(''));
  ROUTES.forEach((r, k) => {
    const cells = results.map((figs) => {
      const f = figs[k];
      return col(
        `${f.rps.toFixed(0).padStart(6)} ${String(f.p50).padStart(5)} ${String(f.p99).padStart(4)}    ${String(f.failed).padStart(6)}`,
        W,
      );
    });
    console.log(col(r.name, 38) + cells.join(''));
  });

  const goals: Array<[string, boolean]> = [];
  CONFIGS.forEach((c, i) => {
    const [base, query, queryBr, detail, detailBr, write] = results[i];
    const name = label(c);
    goals.push([`${name}: named query p99 ${query.p99} ms, goal < 10 ms`, query.p99 < 10]);
    goals.push([`${name}: article detail p99 ${detail.p99} ms, goal < 10 ms`, detail.p99 < 10]);
    goals.push([`${name}: comment write p99 ${write.p99} ms, goal < 10 ms`, write.p99 < 10]);
    goals.push([
      `${name}: named query ${query.rps.toFixed(0)} req/s ÷ picture from disk ${base.rps.toFixed(0)} req/s = ${(query.rps / base.rps).toFixed(2)}, goal ≥ 0.50`,
      query.rps >= base.rps / 2,
    ]);
    for (const [what, compressed, plain] of [
      ['named query', queryBr, query],
      ['article detail', detailBr, detail],
    ] as const) {
      const ratio = compressed.rps / plain.rps;
      goals.push([
        `${name}: ${what} as browsers ask ${compressed.rps.toFixed(0)} req/s ÷ plain ${plain.rps.toFixed(0)} req/s = ${ratio.toFixed(2)}, goal ≥ 0.90`,
        ratio >= 0.9,
      ]);
    }
    const failed = results[i].reduce((n, f) => n + f.failed, 0);
    goals.push([`${name}: failed requests ${failed}, goal 0`, failed === 0]);
  });
  const pg1 = CONFIGS.findIndex((c) => c.store === 'pg' && c.workers === 1);
  const pg4 = CONFIGS.findIndex((c) => c.store === 'pg' && c.workers === 4);
  if (pg1 >= 0 && pg4 >= 0) {
    const ratio = results[pg4][1].rps / results[pg1][1].rps;
    goals.push([`named-query reads, PostgreSQL ×4 ÷ PostgreSQL ×1 = ${ratio.toFixed(2)}, goal ≥ 2.00`, ratio >= 2]);
    const writes = results[pg4][5].rps / results[pg1][5].rps;
    console.log(`\ncomment writes, PostgreSQL ×4 / ×1: ${writes.toFixed(2)}×`);
  }
  console.log('');
  for (const [goal, met] of goals) console.log(`${met ? 'met   ' : 'MISSED'} ${goal}`);
} finally {
  await postgres?.stop();
}
