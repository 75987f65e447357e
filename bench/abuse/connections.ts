/**
 * Abuse of connections and of the embedded database: many slow connections from many addresses
 * (what a normal client still gets), a reader that takes nothing (how long until it is dropped),
 * a flood of long comments (the size of SQLite's write-ahead log), and another process holding
 * the write lock while writers wait (media and cached reads beside an idle server, interleaved).
 *
 * Env: BENCH_SLOW_CONNECTIONS (default 20000), BENCH_SLOW_ADDRESSES (default 50),
 * BENCH_RECONNECT_MS (how soon an attacker opens a closed connection again, default 200),
 * BENCH_CLIENT_SECONDS (how long the normal client is measured, default 15).
 */
import autocannon from 'autocannon';
import { type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { TIMEOUTS } from '../../server/http/connections.ts';
import { DB_FILE } from '../../server/store/sqlite.ts';
import { CAT, demoStorePath } from '../../server/seeding/demo.ts';
import type { Figure, Scenario } from './scenario.ts';
import {
  childOpenFiles,
  COMMENTS_UNBOUNDED,
  cpuSeconds,
  interleaved,
  median,
  pool,
  ROUNDS,
  SECONDS,
  sleep,
  spawnNode,
  startBenchServer,
} from './support.ts';

const SLOW = Number.parseInt(process.env.BENCH_SLOW_CONNECTIONS ?? '20000', 10);
const ADDRESSES = Number.parseInt(process.env.BENCH_SLOW_ADDRESSES ?? '50', 10);
const CLIENT_SECONDS = Number.parseInt(process.env.BENCH_CLIENT_SECONDS ?? '15', 10);
const RECONNECT_MS = Number.parseInt(process.env.BENCH_RECONNECT_MS ?? '200', 10);
/** The normal client's own loopback address, apart from the attackers' 127.0.0.10 …. */
const CLIENT_ADDRESS = '127.0.0.250';

const MB = 1024 * 1024;
const mb = (bytes: number) => Number((bytes / MB).toFixed(1));

/** Waits for a child's line on stdout that matches `pattern`. */
function lineOf(proc: ChildProcess, pattern: RegExp, onLine?: (line: string) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    let rest = '';
    let found = false;
    proc.stdout!.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        onLine?.(line);
        if (!found && pattern.test(line)) {
          found = true;
          resolve(line);
        }
      }
    });
    proc.on('exit', (code) => !found && reject(new Error(`child exited with ${code}`)));
  });
}

async function stopChild(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise((r) => proc.on('exit', r));
  proc.kill('SIGTERM');
  await exited;
}

/**
 * A normal client from its own address: four requests at a time for `seconds`, over kept-alive
 * connections, through what a phone asks for (update check, an article list, a detail, a picture).
 * Counts the answers that came whole with status 200 within 2 s.
 */
async function normalClient(base: URL, seconds: number): Promise<{ sent: number; inTime: number; slowest: number; p99: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 4, localAddress: CLIENT_ADDRESS } as ConstructorParameters<typeof Agent>[0]);
  const paths = [
    '/qz_client/client/version.js',
    `/qz_client/clientQuery.json?sql_name=webcontent&param=${CAT.activities},10,0&rand=7`,
    '/qz_client/lumoDetail.json?contentId=10001',
    '/data/upload/qz/' + demoStorePath('pic/art-1.jpg'),
  ];
  let sent = 0;
  let inTime = 0;
  let slowest = 0;
  const times: number[] = [];
  const end = Date.now() + seconds * 1000;
  const one = (path: string) =>
    new Promise<void>((resolve) => {
      const started = Date.now();
      sent++;
      const done = (ok: boolean) => {
        const ms = Date.now() - started;
        slowest = Math.max(slowest, ms);
        times.push(ok ? ms : Infinity);
        if (ok && ms <= 2000) inTime++;
        resolve();
      };
      const req = request({ host: base.hostname, port: base.port, path, agent, timeout: 5000 }, (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode === 200));
        res.on('error', () => done(false));
      });
      req.on('timeout', () => req.destroy());
      req.on('error', () => done(false));
      req.end();
    });
  await Promise.all(
    [0, 1, 2, 3].map(async (w) => {
      for (let i = w; Date.now() < end; i++) await one(paths[i % paths.length]!);
    }),
  );
  agent.destroy();
  times.sort((a, b) => a - b);
  return { sent, inTime, slowest, p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? 0 };
}

const slowConnections: Scenario = {
  name: 'slow-connections',
  async run(): Promise<Figure[]> {
    const server = await startBenchServer();
    // The start's own warnings (demo passwords, no public address) are not the attack's.
    server.markLog();
    // Each attacking process stays well below its open-file limit.
    const perProcess = Math.max(1, Math.min(SLOW, Math.floor(childOpenFiles() * 0.8)));
    const processes = Math.ceil(SLOW / perProcess);
    const attackers: ChildProcess[] = [];
    const open = new Array<number>(processes).fill(0);
    try {
      const started: Array<Promise<string>> = [];
      for (let p = 0; p < processes; p++) {
        const connections = Math.min(perProcess, SLOW - p * perProcess);
        const addresses = Math.max(1, Math.round((ADDRESSES * connections) / SLOW));
        const first = 10 + Math.round((ADDRESSES * p * perProcess) / SLOW);
        const child = spawnNode(
          join('bench', 'abuse', 'slow-connections.ts'),
          [server.port, first, addresses, connections, RECONNECT_MS].map(String),
        );
        attackers.push(child);
        started.push(
          lineOf(child, new RegExp(`opened (\\d{${String(connections).length},})`), (line) => {
            const m = /^open (\d+)/.exec(line);
            if (m) open[p] = Number(m[1]);
          }),
        );
      }
      await Promise.race([Promise.all(started), sleep(20_000)]);
      await sleep(2000);
      const cpuBefore = cpuSeconds(server.pid);
      const client = await normalClient(new URL(server.url), CLIENT_SECONDS);
      const cpu = (100 * (cpuSeconds(server.pid) - cpuBefore)) / CLIENT_SECONDS;
      const lines = server.logLines().length;
      const share = (100 * client.inTime) / Math.max(1, client.sent);
      console.log(
        `  ${SLOW} slow connections from ${ADDRESSES} addresses in ${processes} processes, reopened ${RECONNECT_MS} ms after each close, ` +
          `${open.reduce((a, b) => a + b, 0)} of them open at the end; the client got ${client.inTime} of ${client.sent} answers within 2 s ` +
          `(p99 ${Number.isFinite(client.p99) ? client.p99 + ' ms' : 'none'}, slowest ${client.slowest} ms); the server used ${cpu.toFixed(0)} % of a core`,
      );
      return [
        {
          name: `a client's answers within 2 s during ${SLOW} slow connections from ${ADDRESSES} addresses, reopened ${RECONNECT_MS} ms after each close`,
          value: Number(share.toFixed(1)),
          unit: '%',
          goal: '≥ 99 %',
          met: share >= 99,
        },
        {
          name: 'log lines of the server during the attack (one a limit and address a minute)',
          value: lines,
          unit: 'lines',
          goal: `≤ ${3 * ADDRESSES}`,
          met: lines <= 3 * ADDRESSES,
        },
      ];
    } finally {
      await Promise.all(attackers.map(stopChild));
      await server.stop();
    }
  },
};

/** Whether the IPv4 connection from local port `local` to port `remote` is established (Linux). */
function established(local: number, remote: number): boolean {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  const pattern = new RegExp(`^\\s*\\d+: [0-9A-F]{8}:${hex(local)} [0-9A-F]{8}:${hex(remote)} 01 `, 'm');
  return pattern.test(readFileSync('/proc/net/tcp', 'utf8'));
}

const stalledReader: Scenario = {
  name: 'stalled-reader',
  async run(): Promise<Figure[]> {
    const file = 'media/stall/film.mp4';
    const server = await startBenchServer({}, (mediaDir) => {
      mkdirSync(join(mediaDir, 'media/stall'), { recursive: true });
      writeFileSync(join(mediaDir, file), Buffer.alloc(96 * MB, 1));
    });
    try {
      const idleS = TIMEOUTS.idleMs / 1000;
      // From a loopback address of its own, paused before the first byte arrives.
      const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.240' });
      socket.pause();
      await new Promise((r) => socket.on('connect', r));
      socket.on('error', () => undefined);
      const started = Date.now();
      socket.write(`GET /data/upload/qz/${file} HTTP/1.1\r\nHost: x\r\n\r\n`);
      const giveUp = started + (idleS + 120) * 1000;
      while (Date.now() < giveUp && established(socket.localPort!, server.port)) await sleep(250);
      const held = (Date.now() - started) / 1000;
      socket.destroy();
      const went =
        Date.now() < giveUp ? `went after ${held.toFixed(1)} s` : `was still open when the benchmark gave up after ${held.toFixed(0)} s`;
      console.log(`  a 96 MB media file asked for and not a byte of it read; the connection ${went} (idle limit ${idleS} s)`);
      return [
        {
          name: 'seconds until a reader that takes nothing is dropped',
          value: Number(held.toFixed(1)),
          unit: 's',
          goal: `≤ ${idleS + 5} s, the idle limit + 5 s`,
          met: held <= idleS + 5,
        },
      ];
    } finally {
      await server.stop();
    }
  },
};

const writeAheadLog: Scenario = {
  name: 'wal',
  async run(): Promise<Figure[]> {
    // Every comment is stored: the bound of comments from one address is out of reach.
    const server = await startBenchServer(COMMENTS_UNBOUNDED);
    try {
      const wal = join(server.dataDir, DB_FILE + '-wal');
      const size = (f: string) => (existsSync(f) ? statSync(f).size : 0);
      const long = encodeURIComponent('长'.repeat(1995));
      let stored = 0;
      const t0 = Date.now();
      await pool(3000, 16, async (i) => {
        const body = (await (await fetch(`${server.url}/qz_client/lumoComm.json?contId=10001&content=${long}${i}`)).json()) as {
          result?: number;
        };
        if ((body.result ?? 0) > 0) stored++;
      });
      const afterWrites = size(wal);
      const db = size(join(server.dataDir, DB_FILE));
      await sleep(8000);
      const afterQuiet = size(wal);
      console.log(
        `  ${stored} of 3000 comments stored in ${((Date.now() - t0) / 1000 - 8).toFixed(1)} s; database file ${mb(db)} MB, log ${mb(afterWrites)} MB, ${mb(afterQuiet)} MB after 8 quiet seconds`,
      );
      return [
        {
          name: 'WAL size after 3,000 comments of 2,000 characters',
          value: mb(afterWrites),
          unit: 'MB',
          goal: '< 16 MB',
          met: afterWrites < 16 * MB,
        },
        { name: 'WAL size after 8 s without writes', value: mb(afterQuiet), unit: 'MB', goal: '0 MB, truncated', met: afterQuiet === 0 },
      ];
    } finally {
      await server.stop();
    }
  },
};

const mediaWhileLocked: Scenario = {
  name: 'media-while-locked',
  async run(): Promise<Figure[]> {
    // The writers' comments reach the database: the bound of comments from one address is out of reach.
    const server = await startBenchServer(COMMENTS_UNBOUNDED);
    try {
      const media = [{ path: '/data/upload/qz/' + demoStorePath('media/song.mp3') }];
      const cached = [{ path: `/qz_client/clientQuery.json?sql_name=webcontent&param=${CAT.activities},10,0&rand=3` }];
      const rps = (r: Awaited<ReturnType<typeof autocannon>>) => r.requests.total / ((r.finish.getTime() - r.start.getTime()) / 1000);
      /** Media and cached-read throughput measured side by side. */
      const load = async () => {
        const [m, c] = await Promise.all([
          autocannon({ url: server.url, connections: 10, duration: SECONDS, requests: media }),
          autocannon({ url: server.url, connections: 10, duration: SECONDS, requests: cached }),
        ]);
        return { media: rps(m), cached: rps(c) };
      };
      await load();
      let attempts = 0;
      let busy = 0;
      const figures = { idle: [] as Array<{ media: number; cached: number }>, locked: [] as Array<{ media: number; cached: number }> };
      const idle = async () => {
        const r = await load();
        figures.idle.push(r);
        return r.media;
      };
      const locked = async () => {
        const holder = spawnNode(join('bench', 'abuse', 'lock-holder.ts'), [join(server.dataDir, DB_FILE)]);
        await lineOf(holder, /^held$/);
        let writing = true;
        const writers = [0, 1, 2, 3].map(async (w) => {
          for (let i = 0; writing; i++) {
            attempts++;
            const status = await fetch(
              `${server.url}/qz_client/lumoComm.json?contId=10001&content=${encodeURIComponent(`等锁 ${w} ${i}`)}`,
            ).then(
              async (res) => (await res.arrayBuffer(), res.status),
              () => 0,
            );
            if (status === 503) busy++;
          }
        });
        try {
          const r = await load();
          figures.locked.push(r);
          return r.media;
        } finally {
          writing = false;
          await Promise.all(writers);
          await stopChild(holder);
        }
      };
      await interleaved(ROUNDS, idle, locked);
      const med = (rs: Array<{ media: number; cached: number }>, k: 'media' | 'cached') => median(rs.map((r) => r[k]));
      const show = (rs: Array<{ media: number; cached: number }>, k: 'media' | 'cached') => rs.map((r) => r[k].toFixed(0)).join(', ');
      console.log(
        `  media req/s idle ${show(figures.idle, 'media')}, locked ${show(figures.locked, 'media')}; cached reads idle ${show(figures.idle, 'cached')}, locked ${show(figures.locked, 'cached')}; ` +
          `${attempts} writes tried while locked, ${busy} answered 503`,
      );
      const mediaRatio = med(figures.locked, 'media') / med(figures.idle, 'media');
      const cachedRatio = med(figures.locked, 'cached') / med(figures.idle, 'cached');
      return [
        {
          name: `media throughput while another process holds the write lock and 4 writers wait ÷ idle (medians of ${ROUNDS} interleaved runs each)`,
          value: Number(mediaRatio.toFixed(2)),
          unit: '×',
          goal: '≥ 0.5',
          met: mediaRatio >= 0.5,
        },
        {
          name: 'cached-read throughput, the same',
          value: Number(cachedRatio.toFixed(2)),
          unit: '×',
          goal: '≥ 0.5',
          met: cachedRatio >= 0.5,
        },
      ];
    } finally {
      await server.stop();
    }
  },
};

export const scenarios: Scenario[] = [slowConnections, stalledReader, writeAheadLog, mediaWhileLocked];
