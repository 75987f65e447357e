/**
 * Benchmark of machines side by side on one PostgreSQL (npm run bench:machines), the half of
 * cached reads: three machines, each server/main.ts in a process group of its own (WORKERS
 * processes) with a DATA_DIR and MEDIA_DIR of its own, all on one database (a throwaway cluster,
 * or the database of DATABASE_URL, in a fresh schema). The first machine brings the schema up and
 * the demo content in; the others start on the database as it is.
 *
 * Cached reads (named-query windows and article details, each asked once before the runs, sent
 * with "Accept-Encoding: gzip, deflate, br" as browsers do, so every answer goes out compressed)
 * are loaded on 1, 2 and 3 of the machines at once, the configurations taking turns round after
 * round (interleaved) so that a drift of the host weighs on all alike. Each loaded machine has a
 * load generator of its own (autocannon, BENCH_C connections, BENCH_GENERATORS threads), as a
 * balancer in front would spread the clients. A configuration's figure is the answered requests
 * of all its machines divided by the run's duration, the median over the rounds; each is printed
 * beside the one-machine figure, and the three-machine one beside its goal.
 *
 * Then the media half, bench/media-store.ts, runs when it is there (skipped with a line when not,
 * or with --cached-only).
 *
 * Env: BENCH_SECONDS (each run, default 5, after a warm-up of 1 s), BENCH_ROUNDS (default 3),
 * BENCH_C (connections per machine, default 50), BENCH_GENERATORS (threads per machine, default
 * 1), BENCH_MACHINE_WORKERS (server processes per machine, default 2).
 */
import autocannon from 'autocannon';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { REPO_DIR } from '../server/repo-dir.ts';
import { kill, spawnServer } from '../server/testing/child.ts';
import { freshSchema, type Postgres, startPostgres } from '../server/testing/postgres.ts';

const SECONDS = Number.parseFloat(process.env.BENCH_SECONDS ?? '5');
const ROUNDS = Number.parseInt(process.env.BENCH_ROUNDS ?? '3', 10);
const C = Number.parseInt(process.env.BENCH_C ?? '50', 10);
const GENERATORS = Number.parseInt(process.env.BENCH_GENERATORS ?? '1', 10);
const WORKERS = Number.parseInt(process.env.BENCH_MACHINE_WORKERS ?? '2', 10);
const WARMUP_SECONDS = 1;
const MACHINES = [1, 2, 3];
const GOAL_AT_3 = 2.5;
/** As a browser asks. */
const ACCEPT_ENCODING = 'gzip, deflate, br';

const { values: args } = parseArgs({ options: { 'cached-only': { type: 'boolean' } }, allowPositionals: false });

/** Cached reads: windows of two article lists and the details of their articles. */
const PATHS = [
  ...[5782, 5779].flatMap((category, c) =>
    Array.from(
      { length: 3 - c },
      (_, i) =>
        `/qz_client/clientQuery.json?sql_name=webcontent&param=${category},${(i + 1) * 10},${i === 0 ? 0 : i * 10 + 1}&rand=${i * 997}`,
    ),
  ),
  ...Array.from({ length: 24 }, (_, i) => `/qz_client/lumoDetail.json?contentId=${10012 + i}`),
];

interface Run {
  answered: number;
  seconds: number;
  failed: number;
}

function load(url: string, seconds: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections: C,
        duration: seconds,
        workers: GENERATORS,
        headers: { 'accept-encoding': ACCEPT_ENCODING },
        requests: PATHS.map((path) => ({ path })),
      },
      (err, result) => {
        if (err) return reject(err);
        // Every answer counts, whatever its status (those outside 2xx are counted as failed too).
        const answered = result['1xx'] + result['2xx'] + result['3xx'] + result['4xx'] + result['5xx'];
        resolve({ answered, seconds: result.duration, failed: result.errors + result.timeouts + result.non2xx });
      },
    );
  });
}

/** The first `k` machines loaded at once: answered requests of all ÷ the longest run's duration. */
async function measure(urls: string[], seconds: number): Promise<{ rps: number; failed: number }> {
  const runs = await Promise.all(urls.map((u) => load(u, seconds)));
  const answered = runs.reduce((n, r) => n + r.answered, 0);
  return { rps: answered / Math.max(...runs.map((r) => r.seconds)), failed: runs.reduce((n, r) => n + r.failed, 0) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

let postgres: Postgres | undefined;
const machines: Array<{ url: string; proc: import('node:child_process').ChildProcess; dir: string }> = [];
async function cleanUp() {
  for (const m of machines) {
    m.proc.kill('SIGTERM');
  }
  await new Promise((r) => setTimeout(r, 300));
  for (const m of machines) {
    await kill(m.proc);
    rmSync(m.dir, { recursive: true, force: true });
  }
  machines.length = 0;
  await postgres?.stop();
  postgres = undefined;
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
}

try {
  console.log(
    `青岚书院 machines: ${MACHINES.join(', ')} machines of ${WORKERS} server processes on one PostgreSQL, ${SECONDS} s a run, ` +
      `${ROUNDS} interleaved rounds, ${C} connections and ${GENERATORS} generator threads per machine, ` +
      `${cpus().length} CPUs, load average ${loadavg()[0].toFixed(2)}\n`,
  );
  postgres = await startPostgres();
  const schema = await freshSchema(postgres.url);
  for (let i = 0; i < Math.max(...MACHINES); i++) {
    const dir = mkdtempSync(join(tmpdir(), `qinglan-machine-${i + 1}-`));
    process.stdout.write(`starting machine ${i + 1}…\n`);
    const { url, proc } = await spawnServer({
      DATABASE_URL: schema.url,
      DATA_DIR: join(dir, 'data'),
      MEDIA_DIR: join(dir, 'media'),
      WORKERS: String(WORKERS),
      DATABASE_POOL_SIZE: '4',
    });
    machines.push({ url, proc, dir });
  }
  // Every machine has every answer kept before the runs.
  const encodings = new Map<string, number>();
  for (const m of machines) {
    for (const path of PATHS) {
      const res = await fetch(m.url + path, { headers: { 'accept-encoding': ACCEPT_ENCODING } });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
      const encoding = res.headers.get('content-encoding') ?? 'none (under the compression threshold)';
      encodings.set(encoding, (encodings.get(encoding) ?? 0) + 1);
    }
  }
  console.log(`answers sent as: ${[...encodings].map(([e, n]) => `${e} ${n}`).join(', ')}\n`);

  const figures = new Map<number, number[]>(MACHINES.map((k) => [k, []]));
  let failed = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    // Each round takes the configurations in another order.
    const order = round % 2 === 1 ? MACHINES : [...MACHINES].reverse();
    for (const k of order) {
      const urls = machines.slice(0, k).map((m) => m.url);
      await measure(urls, WARMUP_SECONDS);
      const f = await measure(urls, SECONDS);
      figures.get(k)!.push(f.rps);
      failed += f.failed;
      process.stdout.write(`round ${round}: ${k} machine${k > 1 ? 's' : ' '} ${f.rps.toFixed(0).padStart(7)} req/s\n`);
    }
  }

  const one = median(figures.get(1)!);
  console.log('\ncached reads, compressed (answered ÷ seconds, median of rounds)');
  for (const k of MACHINES) {
    const rps = median(figures.get(k)!);
    console.log(`  ${k} machine${k > 1 ? 's' : ' '}  ${rps.toFixed(0).padStart(7)} req/s   ${(rps / one).toFixed(2)}× one machine`);
  }
  const ratio = median(figures.get(3)!) / one;
  console.log('');
  console.log(
    `${ratio >= GOAL_AT_3 ? 'met   ' : 'MISSED'} cached reads, 3 machines ÷ 1 machine = ${ratio.toFixed(2)}, goal ≥ ${GOAL_AT_3.toFixed(2)}`,
  );
  console.log(`${failed === 0 ? 'met   ' : 'MISSED'} failed requests ${failed}, goal 0`);
} finally {
  await cleanUp();
}

const mediaHalf = join(REPO_DIR, 'bench', 'media-store.ts');
if (args['cached-only']) {
  console.log('\nmedia from the object store: skipped (--cached-only)');
} else if (!existsSync(mediaHalf)) {
  console.log('\nmedia from the object store: skipped, bench/media-store.ts is not there');
} else {
  console.log('');
  const run = spawnSync(process.execPath, ['--import', 'tsx', mediaHalf], { cwd: REPO_DIR, stdio: 'inherit' });
  process.exitCode = run.status ?? 1;
}
