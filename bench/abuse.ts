/**
 * Abuse benchmark of the server (npm run bench:abuse): what a hostile or careless client can do to
 * it, each figure printed beside its goal. Starts server/main.ts with its default settings in a
 * child process over a fresh data directory, then
 *
 * 1. posts a flood of comments of 2000 characters on one article and asks for them under 100
 *    distinct query URLs (every bound and `size`, unknown keys), and reads the server's resident
 *    memory (goal under 300 MB);
 * 2. keeps 200 logins in flight while a media file is fetched over and over, and takes the media
 *    file's p99 latency (goal under 100 ms);
 * 3. measures named-query throughput read-only and while comments are posted, and prints the
 *    ratio (goal at least 0.5);
 * 4. opens a connection that sends a body short of its Content-Length, and one whose headers never
 *    end, and times how long the server keeps each (goal under 30 s).
 *
 * Env: BENCH_COMMENTS (comments of the flood, default 10000), BENCH_SECONDS (seconds of each load
 * phase, default 5), BENCH_COMMENT_RATE (comments per second while reads are measured, default 100).
 */
import autocannon from 'autocannon';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_DIR } from '../server/http/app.ts';
import { md5Hex } from '../server/security/passwords.ts';
import { DEMO_PASSWORD, DEMO_USERS, demoStorePath } from '../server/store/seed.ts';

const COMMENTS = Number.parseInt(process.env.BENCH_COMMENTS ?? '10000', 10);
const SECONDS = Number.parseInt(process.env.BENCH_SECONDS ?? '5', 10);
const COMMENT_RATE = Number.parseInt(process.env.BENCH_COMMENT_RATE ?? '100', 10);

function startServer(dataDir: string): Promise<{ port: number; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
    cwd: REPO_DIR,
    // The comment flood comes from one address: its bound on visitors' comments is out of reach.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'error', ADDRESS_COMMENTS: '1000000' },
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

/** Resident memory of a process in MB (Linux). */
function rssMb(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Runs `task` for 0..n-1 with at most `width` at a time. */
async function pool(n: number, width: number, task: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) await task(next++);
    }),
  );
}

/** How long the server keeps a connection that sends `data` and then nothing. */
function heldFor(port: number, data: string): Promise<number> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1', () => socket.write(data));
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => resolve((Date.now() - started) / 1000));
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'qinglan-abuse-'));
const { port, proc } = await startServer(dataDir);
const base = `http://127.0.0.1:${port}`;
const results: Array<[string, string, boolean]> = [];
const report = (figure: string, value: string, met: boolean) => {
  results.push([figure, value, met]);
  console.log(`${met ? 'met   ' : 'MISSED'} ${figure}: ${value}`);
};
try {
  console.log(`青岚书院 server under abuse, ${base} (pid ${proc.pid})\n`);
  const slow = Promise.all([
    heldFor(
      port,
      'POST /qz_client/lumoUser.json HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ntype=lo',
    ),
    heldFor(port, 'GET /qz_client/clientQuery.json?sql_name=unitList HTTP/1.1\r\nHost: x\r\n'),
  ]);

  // 1. Memory after a flood of large comments and 100 distinct query URLs.
  const article = 10001;
  const long = encodeURIComponent('长'.repeat(1990));
  const startMb = rssMb(proc.pid!);
  const t0 = Date.now();
  await pool(COMMENTS, 16, async (i) => {
    const res = await fetch(`${base}/qz_client/lumoComm.json?contId=${article}&content=${long}${i}`);
    await res.arrayBuffer();
  });
  const flood = (Date.now() - t0) / 1000;
  const urls = Array.from({ length: 100 }, (_, i) => {
    const bound = [10, 100, 1000, 5000, 10000][i % 5];
    return `${base}/qz_client/clientQuery.json?sql_name=contComments&size=${10 + i * 99}&param=${article},${bound}&k${i}=${i}&rand=${i}`;
  });
  let largest = 0;
  for (let round = 0; round < 3; round++) {
    await pool(urls.length, 32, async (i) => {
      const body = await (await fetch(urls[i])).arrayBuffer();
      largest = Math.max(largest, body.byteLength);
    });
  }
  const afterMb = rssMb(proc.pid!);
  console.log(
    `${COMMENTS} comments of 2000 characters in ${flood.toFixed(1)} s; largest answer of the 100 URLs ${(largest / 1024).toFixed(0)} KB`,
  );
  report(
    'server memory after the comment flood and 100 query URLs (goal < 300 MB)',
    `${afterMb.toFixed(0)} MB (${startMb.toFixed(0)} MB at start)`,
    afterMb < 300,
  );

  // 2. Media p99 while 200 logins are in flight.
  const member = DEMO_USERS[0];
  const loginBody = new URLSearchParams({ userName: member.user_name, userPwd: md5Hex(DEMO_PASSWORD), type: 'login' }).toString();
  let logging = true;
  let logins = 0;
  let loginFailures = 0;
  const loginLoops = Array.from({ length: 200 }, async () => {
    while (logging) {
      const res = await fetch(`${base}/qz_client/lumoUser.json`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: loginBody,
      });
      const body = (await res.json().catch(() => ({}))) as { result?: unknown };
      if (res.status === 200 && typeof body.result === 'object') logins++;
      else loginFailures++;
    }
  });
  await new Promise((r) => setTimeout(r, 500));
  const media = await autocannon({
    url: base,
    connections: 10,
    duration: SECONDS,
    requests: [{ path: '/data/upload/qz/' + demoStorePath('pic/art-1.jpg') }],
  });
  logging = false;
  await Promise.all(loginLoops);
  console.log(`${logins} logins answered during the media load (${loginFailures} refused or failed)`);
  report(
    'media p99 during 200 concurrent logins (goal < 100 ms)',
    `${media.latency.p99} ms (p50 ${media.latency.p50} ms, ${media.non2xx + media.errors} failed)`,
    media.latency.p99 < 100,
  );

  // 3. Named-query throughput while comments are posted, as a ratio to read-only.
  const reads = [{ path: '/qz_client/clientQuery.json?sql_name=webcontent&param=5782,10,0&rand=1' }];
  const rps = (r: Awaited<ReturnType<typeof autocannon>>) => r.requests.total / ((r.finish.getTime() - r.start.getTime()) / 1000);
  await autocannon({ url: base, connections: 50, duration: 1, requests: reads });
  const readOnly = rps(await autocannon({ url: base, connections: 50, duration: SECONDS, requests: reads }));
  let posting = true;
  let posted = 0;
  const poster = (async () => {
    const started = Date.now();
    while (posting) {
      const due = started + (posted * 1000) / COMMENT_RATE;
      if (due > Date.now()) await new Promise((r) => setTimeout(r, due - Date.now()));
      const res = await fetch(
        `${base}/qz_client/lumoComm.json?contId=${10002 + (posted % 50)}&content=${encodeURIComponent('边读边写 ' + posted)}`,
      );
      await res.arrayBuffer();
      posted++;
    }
  })();
  const whileWriting = rps(await autocannon({ url: base, connections: 50, duration: SECONDS, requests: reads }));
  posting = false;
  await poster;
  console.log(
    `named query read-only ${readOnly.toFixed(0)} req/s; while ${posted} comments were posted (${COMMENT_RATE}/s) ${whileWriting.toFixed(0)} req/s`,
  );
  report(
    'named-query throughput while comments are posted / read-only (goal >= 0.5)',
    (whileWriting / readOnly).toFixed(2),
    whileWriting / readOnly >= 0.5,
  );

  // 4. How long a slow client keeps a connection.
  const [shortBody, endlessHeaders] = await slow;
  const held = Math.max(shortBody, endlessHeaders);
  report(
    'time a slow client keeps a connection (goal < 30 s)',
    `${held.toFixed(1)} s (body short of its length ${shortBody.toFixed(1)} s, headers that never end ${endlessHeaders.toFixed(1)} s)`,
    held < 30,
  );
  console.log(`\n${results.filter((r) => r[2]).length} of ${results.length} goals met`);
} finally {
  proc.kill('SIGTERM');
  await new Promise((r) => proc.on('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
