/**
 * The first round of abuse: a flood of long comments and distinct query URLs (the server's
 * memory), logins in flight while media is fetched (the media's p99), reads while comments are
 * written (throughput beside read-only, interleaved), and a slow client's hold on a connection.
 *
 * Env: BENCH_COMMENTS (comments of the flood, default 10000), BENCH_COMMENT_RATE (comments per
 * second while reads are measured, default 100).
 */
import autocannon from 'autocannon';
import { connect } from 'node:net';
import { md5Hex } from '../../server/security/passwords.ts';
import { DEMO_PASSWORD, DEMO_USERS, demoStorePath } from '../../server/seeding/demo.ts';
import type { Figure, Scenario } from './scenario.ts';
import { COMMENTS_UNBOUNDED, interleaved, LOGINS_UNBOUNDED, pool, ROUNDS, rssMb, SECONDS, sleep, startBenchServer } from './support.ts';

const COMMENTS = Number.parseInt(process.env.BENCH_COMMENTS ?? '10000', 10);
const COMMENT_RATE = Number.parseInt(process.env.BENCH_COMMENT_RATE ?? '100', 10);

const rps = (r: Awaited<ReturnType<typeof autocannon>>) => r.requests.total / ((r.finish.getTime() - r.start.getTime()) / 1000);

const memory: Scenario = {
  name: 'memory',
  async run(): Promise<Figure[]> {
    // What is measured is the memory the stored comments cost, so all of them are stored.
    const server = await startBenchServer(COMMENTS_UNBOUNDED);
    try {
      const article = 10001;
      const long = encodeURIComponent('长'.repeat(1990));
      const startMb = rssMb(server.pid);
      const t0 = Date.now();
      await pool(COMMENTS, 16, async (i) => {
        await (await fetch(`${server.url}/qz_client/lumoComm.json?contId=${article}&content=${long}${i}`)).arrayBuffer();
      });
      const flood = (Date.now() - t0) / 1000;
      const urls = Array.from({ length: 100 }, (_, i) => {
        const bound = [10, 100, 1000, 5000, 10000][i % 5];
        return `${server.url}/qz_client/clientQuery.json?sql_name=contComments&size=${10 + i * 99}&param=${article},${bound}&k${i}=${i}&rand=${i}`;
      });
      let largest = 0;
      for (let round = 0; round < 3; round++) {
        await pool(urls.length, 32, async (i) => {
          largest = Math.max(largest, (await (await fetch(urls[i]!)).arrayBuffer()).byteLength);
        });
      }
      const afterMb = rssMb(server.pid);
      console.log(
        `  ${COMMENTS} comments of 2000 characters in ${flood.toFixed(1)} s; largest answer of the 100 URLs ${(largest / 1024).toFixed(0)} KB; ${startMb.toFixed(0)} MB at start`,
      );
      return [
        {
          name: 'server memory after the comment flood and 100 query URLs',
          value: Math.round(afterMb),
          unit: 'MB',
          goal: '< 300 MB',
          met: afterMb < 300,
        },
      ];
    } finally {
      await server.stop();
    }
  },
};

const mediaDuringLogins: Scenario = {
  name: 'media-during-logins',
  async run(): Promise<Figure[]> {
    // Every login is checked: the bounds on one number's and one address's attempts are out of reach.
    const server = await startBenchServer(LOGINS_UNBOUNDED);
    try {
      const member = DEMO_USERS[0];
      const loginBody = new URLSearchParams({ userName: member.user_name, userPwd: md5Hex(DEMO_PASSWORD), type: 'login' }).toString();
      let logging = true;
      let logins = 0;
      let refused = 0;
      const loops = Array.from({ length: 200 }, async () => {
        while (logging) {
          try {
            const res = await fetch(`${server.url}/qz_client/lumoUser.json`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
              body: loginBody,
            });
            const body = (await res.json().catch(() => ({}))) as { result?: unknown };
            if (res.status === 200 && typeof body.result === 'object') logins++;
            else refused++;
          } catch {
            refused++;
          }
        }
      });
      await sleep(500);
      const media = await autocannon({
        url: server.url,
        connections: 10,
        duration: SECONDS,
        requests: [{ path: '/data/upload/qz/' + demoStorePath('pic/art-1.jpg') }],
      });
      logging = false;
      await Promise.all(loops);
      console.log(
        `  ${logins} logins answered during the media load (${refused} refused or failed); media p50 ${media.latency.p50} ms, ${media.non2xx + media.errors} failed`,
      );
      return [
        {
          name: 'media p99 during 200 concurrent logins',
          value: media.latency.p99,
          unit: 'ms',
          goal: '< 100 ms',
          met: media.latency.p99 < 100,
        },
      ];
    } finally {
      await server.stop();
    }
  },
};

const readsUnderWrites: Scenario = {
  name: 'reads-under-writes',
  async run(): Promise<Figure[]> {
    const server = await startBenchServer(COMMENTS_UNBOUNDED);
    try {
      const reads = [{ path: '/qz_client/clientQuery.json?sql_name=webcontent&param=5782,10,0&rand=1' }];
      const load = async () => rps(await autocannon({ url: server.url, connections: 50, duration: SECONDS, requests: reads }));
      await autocannon({ url: server.url, connections: 50, duration: 1, requests: reads });
      let posted = 0;
      const writing = async () => {
        let posting = true;
        const poster = (async () => {
          const started = Date.now();
          let n = 0;
          while (posting) {
            const due = started + (n * 1000) / COMMENT_RATE;
            if (due > Date.now()) await sleep(due - Date.now());
            const text = encodeURIComponent('边读边写 ' + posted);
            await fetch(`${server.url}/qz_client/lumoComm.json?contId=${10002 + (posted % 50)}&content=${text}`).then(
              (res) => res.arrayBuffer(),
              () => undefined,
            );
            n++;
            posted++;
          }
        })();
        try {
          return await load();
        } finally {
          posting = false;
          await poster;
        }
      };
      const { a, b, as, bs } = await interleaved(ROUNDS, load, writing);
      console.log(
        `  named query read-only ${as.map((v) => v.toFixed(0)).join(', ')} req/s; while comments are posted (${COMMENT_RATE}/s, ${posted} in all) ${bs.map((v) => v.toFixed(0)).join(', ')} req/s`,
      );
      const ratio = b / a;
      return [
        {
          name: `named-query throughput while comments are posted ÷ read-only (medians of ${ROUNDS} interleaved runs each)`,
          value: Number(ratio.toFixed(2)),
          unit: '×',
          goal: '≥ 0.5',
          met: ratio >= 0.5,
        },
      ];
    } finally {
      await server.stop();
    }
  },
};

/** How long the server keeps a connection that sends `data` and then nothing, in seconds. */
function heldFor(port: number, data: string): Promise<number> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1', () => socket.write(data));
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => resolve((Date.now() - started) / 1000));
  });
}

const slowClient: Scenario = {
  name: 'slow-client',
  async run(): Promise<Figure[]> {
    const server = await startBenchServer();
    try {
      const [shortBody, endlessHeaders] = await Promise.all([
        heldFor(
          server.port,
          'POST /qz_client/lumoUser.json HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ntype=lo',
        ),
        heldFor(server.port, 'GET /qz_client/clientQuery.json?sql_name=unitList HTTP/1.1\r\nHost: x\r\n'),
      ]);
      console.log(`  body short of its length ${shortBody.toFixed(1)} s, headers that never end ${endlessHeaders.toFixed(1)} s`);
      const held = Math.max(shortBody, endlessHeaders);
      return [{ name: 'time a slow client keeps a connection', value: Number(held.toFixed(1)), unit: 's', goal: '< 30 s', met: held < 30 }];
    } finally {
      await server.stop();
    }
  },
};

export const scenarios: Scenario[] = [memory, mediaDuringLogins, readsUnderWrites, slowClient];
