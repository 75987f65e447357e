/**
 * Media served from the object store beside the same files served from the local disk
 * (npm run bench:media-store; bench:machines runs it too). Two server processes on 127.0.0.1,
 * each over a fresh SQLite store with the demo content: one with its media in a local folder,
 * one with MEDIA_STORE in a throwaway Swift S3 store (server/testing/swift.ts, or the store of
 * S3_TEST_ENDPOINT). Each file is loaded with autocannon over keep-alive connections, the two
 * servers taking turns for several rounds, and every figure is the median of the rounds: the p99
 * latency, and the requests answered ÷ the run's seconds. Only 2xx answers with the file's
 * whole length (or the range's) count as served.
 *
 * Env: BENCH_SECONDS (each run, default 3), BENCH_ROUNDS (default 3), BENCH_C (connections,
 * default 20).
 */
import autocannon from 'autocannon';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { localMediaStore } from '../server/store/media-local.ts';
import { s3MediaStore } from '../server/store/media-s3.ts';
import { DEMO_DIR, demoStorePath } from '../server/seeding/demo.ts';
import { kill, spawnServer } from '../server/testing/child.ts';
import { freshBucket, startSwift } from '../server/testing/swift.ts';

const SECONDS = Number.parseFloat(process.env.BENCH_SECONDS ?? '3');
const ROUNDS = Number.parseInt(process.env.BENCH_ROUNDS ?? '3', 10);
const C = Number.parseInt(process.env.BENCH_C ?? '20', 10);

/** A file of 1 MiB that both stores get at the same path. */
const LARGE = Buffer.from(Array.from({ length: 1024 * 1024 }, (_, i) => (i * 31 + (i >> 10)) % 256));
const LARGE_PATH = `media/${createHash('sha256').update(LARGE).digest('hex').slice(0, 16)}/large.mp4`;

interface Case {
  name: string;
  path: string;
  range?: string;
  /** Bytes a served answer carries. */
  bytes: number;
}

const demoFile = (path: string) => ({ path: demoStorePath(path), bytes: statSync(join(DEMO_DIR, path)).size });
const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;
const picture = demoFile('pic/start.jpg');
const video = demoFile('media/video.mp4');

const CASES: Case[] = [
  { name: `start picture, ${kb(picture.bytes)}`, ...picture },
  { name: `video, ${kb(video.bytes)} whole`, ...video },
  { name: 'video, range 0-16383', path: video.path, range: 'bytes=0-16383', bytes: Math.min(16_384, video.bytes) },
  { name: 'media file, 1 MiB whole', path: LARGE_PATH, bytes: LARGE.length },
];

interface Run {
  p99: number;
  rps: number;
  served: number;
  other: number;
}

async function load(url: string, c: Case, seconds: number): Promise<Run> {
  let served = 0;
  let other = 0;
  const result = await autocannon({
    url: `${url}/data/upload/qz/${c.path}`,
    connections: C,
    duration: seconds,
    headers: c.range ? { range: c.range } : {},
    setupClient: (client) => {
      client.on('response', (status: number, bytes: number) => {
        // Bytes are those of the whole answer (headers included): a served answer carries at least the file's.
        if (status >= 200 && status < 300 && bytes >= c.bytes) served++;
        else other++;
      });
    },
  });
  return { p99: result.latency.p99, rps: served / result.duration, served, other: other + result.errors + result.timeouts };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Measures and returns the lines to print (the figures of each file, object store beside local disk). */
export async function benchMediaStore(log: (line: string) => void = () => undefined): Promise<string[]> {
  const swift = await startSwift();
  const folders: string[] = [];
  const temp = () => {
    const d = mkdtempSync(join(tmpdir(), 'qinglan-bench-media-'));
    folders.push(d);
    return d;
  };
  const bucket = await freshBucket(swift);
  const procs: Awaited<ReturnType<typeof spawnServer>>[] = [];
  try {
    const localDir = temp();
    const s3Dir = temp();
    log('starting a server on the local disk and one on the object store…');
    const [local, s3] = await Promise.all([
      spawnServer({ DATA_DIR: localDir }),
      spawnServer({ DATA_DIR: s3Dir, ...bucket.env('bench'), AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' }),
    ]);
    procs.push(local, s3);
    await localMediaStore(join(localDir, 'media')).put(LARGE_PATH, LARGE);
    const s3Store = s3MediaStore({ bucket: bucket.name, prefix: 'bench/' }, { client: bucket.client });
    await s3Store.put(LARGE_PATH, LARGE);

    const results = new Map<string, { local: Run[]; s3: Run[] }>(CASES.map((c) => [c.name, { local: [], s3: [] }]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of CASES) {
        const order = round % 2 === 0 ? (['local', 's3'] as const) : (['s3', 'local'] as const);
        for (const which of order) {
          const url = which === 'local' ? local.url : s3.url;
          await load(url, c, 0.5); // warm-up
          results.get(c.name)![which].push(await load(url, c, SECONDS));
        }
      }
      log(`round ${round + 1} of ${ROUNDS} done`);
    }
    const lines = [
      `media from the object store (Swift S3 on loopback) beside the local disk, ${C} connections, ${SECONDS} s × ${ROUNDS} interleaved rounds, medians:`,
    ];
    for (const c of CASES) {
      const r = results.get(c.name)!;
      const f = (runs: Run[]) => ({ p99: median(runs.map((x) => x.p99)), rps: median(runs.map((x) => x.rps)) });
      const [l, o] = [f(r.local), f(r.s3)];
      const other = [...r.local, ...r.s3].reduce((n, x) => n + x.other, 0);
      lines.push(
        `  ${c.name.padEnd(26)} p99 object store ${String(o.p99).padStart(4)} ms beside local disk ${String(l.p99).padStart(4)} ms` +
          `  (served ${o.rps.toFixed(0)} vs ${l.rps.toFixed(0)} req/s${other > 0 ? `; ${other} answers not served whole` : ''})`,
      );
    }
    await s3Store.close();
    return lines;
  } finally {
    await Promise.all(procs.map((p) => kill(p.proc)));
    await bucket.remove().catch(() => undefined);
    await swift.stop();
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const lines = await benchMediaStore((l) => console.log(l));
  console.log(`\n${lines.join('\n')}`);
}
