// @vitest-environment node
/**
 * Health and metrics: /healthz and /readyz on the public port, unlogged; the metrics on a port of
 * their own only, counting requests by route and status, answer-cache lookups, limits tripped,
 * media bytes and (on PostgreSQL) the pool; summed over the processes of WORKERS.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { demoStorePath } from '../seeding/demo.ts';
import {
  freshStore,
  get,
  kill,
  logSink,
  namedQuery,
  spawnServer,
  startTestServer,
  TEST_STORE,
  type TestServer,
} from '../testing/harness.ts';
import { ServerMetrics } from './metrics.ts';

/** The value of one sample of the metrics text, or undefined. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // The label group is optional, so both `a_total 7` and `a_total{result="hit"} 7` match, with
    // the value in the third group. Lines that start with `#`, blank lines and names holding a
    // digit do not match and are passed over.
    const m = /^([a-z_]+)(?:\{([^}]*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]));
    // Labels are matched as a subset: a sample may carry more labels than were asked for, and the
    // first line that fits wins. Several series can fit a loose request, and they are not added
    // up.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  // Undefined keeps an absent series apart from one that stands at 0; callers comparing two
  // scrapes turn it into 0 themselves.
  return undefined;
}

const scrape = async (port: number) => (await fetch(`http://127.0.0.1:${port}/metrics`)).text();

describe('health checks', () => {
  let server: TestServer;
  // One sink collects the lines of both tests below, so what the first test logs is still there
  // when the second filters by message.
  const log = logSink();
  beforeAll(async () => {
    server = await startTestServer({ logLevel: 'info', logStream: log.stream });
  });
  afterAll(() => server.close());

  it('/healthz and /readyz answer 200, uncached, and write no line per request', async () => {
    for (const path of ['/healthz', '/readyz']) {
      const a = await get<{ status: string }>(server.url, path);
      expect(a.status).toBe(200);
      expect(a.headers.get('cache-control')).toBe('no-store');
    }
    // An ordinary request serves as the control: its line must turn up, or the absence of the
    // health paths would prove nothing.
    await get(server.url, '/qz_client/lumoDetail.json?contentId=10012');
    // The log line may be written after the client has its answer, so give it a moment.
    await new Promise((r) => setTimeout(r, 50));
    const urls = log.lines.map((l) => (l.req as { url?: string } | undefined)?.url);
    expect(urls).toContain('/qz_client/lumoDetail.json?contentId=10012');
    expect(urls.filter((u) => u === '/healthz' || u === '/readyz')).toEqual([]);
  });

  it('/readyz answers 503 naming the media store while its folder is gone, with one line each way', async () => {
    const away = server.mediaDir + '-away';
    renameSync(server.mediaDir, away);
    try {
      // Only the first of the three probes changes the remembered readiness, so the repeats must
      // add no line.
      for (let i = 0; i < 3; i++) {
        const a = await get(server.url, '/readyz');
        expect(a).toMatchObject({ status: 503, body: { status: 'not ready', failing: ['media'] } });
      }
      // Liveness runs none of the checks, so a lost media folder must not affect it.
      expect((await get(server.url, '/healthz')).status).toBe(200);
    } finally {
      // Put the folder back even when an expectation fails, since the server is shared and the
      // next probe needs it.
      renameSync(away, server.mediaDir);
    }
    // Readiness is worked out only when asked for, so this request is also what writes the "ready
    // again" line expected below.
    expect((await get(server.url, '/readyz')).status).toBe(200);
    const lines = log.lines.map((l) => l.msg).filter((m) => /ready/.test(String(m)));
    expect(lines).toEqual(['not ready: media not answering', 'ready again: the database and the media store answer']);
  });
});

describe('metrics', () => {
  let server: TestServer;
  let metricsPort: number;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, read back below. One comment per address is
    // allowed, so the second one sent trips the limit.
    server = await startTestServer({ metrics: new ServerMetrics(), metricsPort: 0, accounts: { addressComments: 1 } });
    metricsPort = server.metricsPort!;
  });
  afterAll(() => server.close());

  it('are served on their own port only', async () => {
    expect(metricsPort).not.toBe(server.port);
    expect((await fetch(server.url + '/metrics')).status).toBe(404);
    const res = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    expect((await fetch(`http://127.0.0.1:${metricsPort}/`)).status).toBe(404);
  });

  it('count requests by route and status, cache lookups, limits tripped and media bytes', async () => {
    // The server has already answered requests of the test above, so most counts are compared as
    // differences between two scrapes.
    const before = await scrape(metricsPort);
    const count = (text: string, labels: Record<string, string>) =>
      sample(text, 'qinglan_http_request_duration_seconds_count', labels) ?? 0;
    const query = { route: '/qz_client/clientQuery.json', method: 'GET', status: '200' };
    // The same query three times: even if the first has to fill the cache, the other two must hit
    // it, hence the lower bound of 2 below.
    for (let i = 0; i < 3; i++) await namedQuery(server.url, 'webcontent', [5782, 10, 0]);
    await get(server.url, '/qz_client/clientQuery.json?sql_name=nothing');
    // A path without a route is counted under the single label `unmatched`, not under its own
    // text.
    await get(server.url, '/nowhere/at/all');
    for (let i = 0; i < 2; i++) await get(server.url, `/qz_client/lumoComm.json?contId=10001&content=${encodeURIComponent('计数')}`);
    const picture = '/data/upload/qz/' + demoStorePath('pic/unit-3.jpg');
    expect((await fetch(server.url + picture)).status).toBe(200);
    const size = statSync(join(server.mediaDir, demoStorePath('pic/unit-3.jpg'))).size;

    const after = await scrape(metricsPort);
    expect(count(after, query) - count(before, query)).toBe(3);
    expect(count(after, { ...query, status: '400' }) - count(before, { ...query, status: '400' })).toBe(1);
    expect(count(after, { route: 'unmatched', status: '404' }) - count(before, { route: 'unmatched', status: '404' })).toBe(1);
    const hits = (t: string) => sample(t, 'qinglan_answer_cache_lookups_total', { result: 'hit' }) ?? 0;
    expect(hits(after) - hits(before)).toBeGreaterThanOrEqual(2);
    expect(sample(after, 'qinglan_limits_tripped_total', { limit: 'comment-address' })).toBe(1);
    const media = (t: string) => sample(t, 'qinglan_media_sent_bytes_total') ?? 0;
    expect(media(after) - media(before)).toBeGreaterThanOrEqual(size);
    // The count may exceed the file by less than 2048 bytes: for a file of 10000 bytes, 10000 to
    // 12047 pass. Sending the picture twice would fail for any file of 2048 bytes or more.
    expect(media(after) - media(before)).toBeLessThan(size + 2048);
    expect(sample(after, 'qinglan_answer_cache_bytes')).toBeGreaterThan(0);
    if (TEST_STORE === 'pg') {
      expect(sample(after, 'qinglan_db_pool_connections', { state: 'open' })).toBeGreaterThan(0);
      expect(sample(after, 'qinglan_db_pool_connections', { state: 'max' })).toBe(12);
    }
  });
});

describe('metrics of several processes', { timeout: 60_000 }, () => {
  it('are the sum over the server processes of WORKERS', async () => {
    const fresh = await freshStore();
    mkdirSync(fresh.mediaDir, { recursive: true });
    const { url, proc, output } = await spawnServer({ ...fresh.env, WORKERS: '2', METRICS_PORT: '0' });
    try {
      const metricsLine = /Metrics: http:\/\/[^:]+:(\d+)\/metrics/;
      // The port is known only from the server's output, polled for up to about 5 seconds. If the
      // line never comes, the port becomes NaN and the expectation below fails instead of the loop
      // hanging.
      for (let i = 0; i < 50 && !metricsLine.test(output()); i++) await new Promise((r) => setTimeout(r, 100));
      const port = Number(metricsLine.exec(output())?.[1]);
      expect(port).toBeGreaterThan(0);
      // Fresh connections, so that both processes take some.
      for (let i = 0; i < 40; i++) await fetch(url + '/qz_client/lumoDetail.json?contentId=10012', { headers: { connection: 'close' } });
      const text = await scrape(port);
      // Exactly 40 needs the counts of both processes: with a split of 25 and 15, one process
      // alone would report 25 or 15.
      expect(sample(text, 'qinglan_http_request_duration_seconds_count', { route: '/qz_client/lumoDetail.json', status: '200' })).toBe(40);
      expect((await fetch(url + '/metrics')).status).toBe(404);
    } finally {
      // Stop the server before removing its store, so that nothing is still using the files.
      await kill(proc);
      await fresh.remove();
    }
  });
});
