// @vitest-environment node
/**
 * A PostgreSQL outage, for real: a throwaway cluster stopped under a running server and started
 * again, reached over TCP and over its Unix socket (whose file is gone while it is down). Cached
 * named queries and article details answer 200 with the bodies of before; everything else 503,
 * never 500; /readyz 503; writes work again soon after the database is back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server.ts';
import { freshSchema, type Postgres, startPostgres } from '../testing/postgres.ts';
import { enc } from '../testing/harness.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CACHED = [
  '/qz_client/clientQuery.json?sql_name=webcontent&param=5782,10,0&rand=1',
  '/qz_client/clientQuery.json?sql_name=startImg&param=6288&rand=2',
  '/qz_client/lumoDetail.json?contentId=10012',
];
/** Never asked before the outage: nothing kept. */
const UNCACHED = ['/qz_client/clientQuery.json?sql_name=webcontent&param=5782,10,10&rand=3', '/qz_client/lumoDetail.json?contentId=10013'];
const write = (n: number) => `/qz_client/lumoComm.json?contId=10001&content=${enc(`停库之后 ${n}`)}`;

async function answer(base: string, path: string) {
  const res = await fetch(base + path);
  return { status: res.status, text: await res.text() };
}

let postgres: Postgres;
beforeAll(async () => {
  postgres = await startPostgres(process.env, { own: true });
}, 120_000);
afterAll(() => postgres?.stop());

describe.each([
  ['TCP', () => postgres.url],
  ['a Unix socket', () => postgres.socketUrl!],
])('with the database stopped, reached over %s', (_label, url) => {
  let server: RunningServer;
  let mediaDir: string;
  beforeAll(async () => {
    const schema = await freshSchema(url());
    mediaDir = mkdtempSync(join(tmpdir(), 'qinglan-outage-'));
    server = await startServer({ databaseUrl: schema.url, mediaDir, clientDir: mediaDir, logLevel: 'silent', addressConnections: 0 });
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    rmSync(mediaDir, { recursive: true, force: true });
  });

  it('serves what was cached for as long as it lasts, 503 for the rest, and takes writes soon after', { timeout: 90_000 }, async () => {
    const before = new Map<string, string>();
    for (const path of CACHED) {
      const a = await answer(server.url, path);
      expect(a.status).toBe(200);
      before.set(path, a.text);
    }
    expect((await answer(server.url, '/readyz')).status).toBe(200);

    await postgres.halt!();
    const statuses = new Map<string, number[]>();
    const seen = (path: string, status: number) => statuses.set(path, [...(statuses.get(path) ?? []), status]);
    // A few rounds over some seconds, the first at once after the stop.
    const until = Date.now() + 3000;
    for (let round = 0; round === 0 || Date.now() < until; round++) {
      for (const path of CACHED) {
        const a = await answer(server.url, path);
        seen(path, a.status);
        if (a.status === 200) expect(a.text).toBe(before.get(path));
      }
      for (const path of [...UNCACHED, write(round), '/readyz']) seen(path, (await answer(server.url, path)).status);
      await new Promise((r) => setTimeout(r, 200));
    }
    for (const path of CACHED) expect(new Set(statuses.get(path))).toEqual(new Set([200]));
    for (const path of [...UNCACHED, '/readyz']) expect(new Set(statuses.get(path))).toEqual(new Set([503]));
    expect([...statuses].filter(([p]) => p.includes('lumoComm')).flatMap(([, s]) => s)).not.toContain(500);
    expect((await answer(server.url, '/healthz')).status).toBe(200);

    await postgres.resume!();
    const back = Date.now();
    let written = false;
    for (let n = 0; !written && Date.now() - back < 10_000; n++) {
      const a = await answer(server.url, write(1000 + n));
      written = a.status === 200 && (JSON.parse(a.text) as { result: number }).result > 0;
      if (!written) await new Promise((r) => setTimeout(r, 250));
    }
    expect(written).toBe(true);
    expect((await answer(server.url, '/readyz')).status).toBe(200);
    for (const path of CACHED) expect(await answer(server.url, path)).toEqual({ status: 200, text: before.get(path) });
  });
});
