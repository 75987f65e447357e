// @vitest-environment node
/**
 * The connection budget on a PostgreSQL cluster with a tiny max_connections: the warning at start
 * with its formula; a machine that finds every connection taken waits and tries again, longer each
 * time, instead of ending; server processes that end are restarted after growing waits.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Backoff } from '../backoff.ts';
import { REPO_DIR } from '../repo-dir.ts';
import { kill } from '../testing/child.ts';
import { freshSchema, type Postgres, startPostgres } from '../testing/postgres.ts';
import { budgetLine } from './budget.ts';

describe('the budget line', () => {
  // Worked figures: 2 × (10 + 3) = 26 fits 97 three times, hence 3 machines. With 78 in use only
  // 97 − 78 = 19 are left, so 26 warns. In the pooled row 4 workers need 4 of the 7 left; its 4
  // machines come from the whole 17, not from those 7.
  it.each([
    [
      { maxConnections: 100, reserved: 3, inUse: 0, workers: 2, poolSize: 10 },
      false,
      /= 26 \(max_connections 100 − 3 reserved = 97, 0 in use, 97 left; 3 machines/,
    ],
    [
      { maxConnections: 100, reserved: 3, inUse: 78, workers: 2, poolSize: 10 },
      true,
      /= 2 × \(10 \+ 3\) = 26, more than PostgreSQL has left .*19 left/,
    ],
    [{ maxConnections: 20, reserved: 3, inUse: 0, workers: 1, poolSize: 20 }, true, /machines × 23 must stay within 17/],
    [
      { maxConnections: 20, reserved: 3, inUse: 10, workers: 4, poolSize: 20, pooled: true },
      false,
      /WORKERS × 1 listening connection = 4 .*7 left; 4 machines/,
    ],
  ])('%j: warns %s', (figures, warn, text) => {
    const line = budgetLine(figures);
    expect(line.warn).toBe(warn);
    expect(line.text).toMatch(text);
  });
});

describe('waits', () => {
  it('double from 1 s up to 30 s, spread a fifth either way, and start afresh after a long run', () => {
    // A fixed random value makes the spread exact: 0.5 leaves a wait unchanged, 0 takes a fifth
    // off and 1 adds a fifth.
    const at = (random: number) => new Backoff({ random: () => random });
    const b = at(0.5);
    // The sixth wait would be 32000 by doubling and is cut to 30000. A run of 100 ms is too short
    // to reset the series; the 60 s run below does.
    expect(Array.from({ length: 7 }, () => b.next(100))).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(b.next(60_000)).toBe(1000);
    expect([at(0).next(), at(1).next()]).toEqual([800, 1200]);
  });
});

/** server/main.ts in a child process, with everything it writes. */
function startMain(env: Record<string, string>) {
  // The caller's own database, directories and worker count are taken out, so only what a test
  // passes in env sets them.
  const { DATABASE_URL: _u, DATA_DIR: _d, MEDIA_DIR: _m, WORKERS: _w, ...rest } = process.env;
  const proc = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
    cwd: REPO_DIR,
    env: { ...rest, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  proc.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  // Polls every 50 ms and gives up early once the process has exited, putting all its output into
  // the error.
  const until = async (what: () => boolean, ms: number, label: string) => {
    const end = Date.now() + ms;
    while (!what()) {
      if (Date.now() > end || proc.exitCode !== null) throw new Error(`${label} not seen: ${out}\n${err}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return { proc, out: () => out, err: () => err, until };
}

/**
 * The pattern needs the g flag, since matchAll throws without it, and its first group must capture
 * the seconds.
 */
const waits = (text: string, what: RegExp) => [...text.matchAll(what)].map((m) => Number(m[1]));
/** The server processes of a first process (not the helpers it runs, such as the TypeScript loader's). */
const children = (proc: ChildProcess) =>
  execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(proc.pid)], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.includes('main.ts'))
    .map((l) => Number.parseInt(l.trim(), 10));

describe('on a cluster of 20 connections', { timeout: 120_000 }, () => {
  let postgres: Postgres;
  let url: string;
  let mediaDir: string;
  beforeAll(async () => {
    // The test below takes every connection, which would starve anything else sharing the cluster.
    postgres = await startPostgres(process.env, { own: true, settings: { max_connections: 20 } });
    url = (await freshSchema(postgres.url)).url;
    mediaDir = mkdtempSync(join(tmpdir(), 'qinglan-budget-'));
  }, 120_000);
  afterAll(async () => {
    // The cluster is undefined here if its start failed.
    await postgres?.stop();
    rmSync(mediaDir, { recursive: true, force: true });
  });

  it('a machine finding every connection taken waits, longer each time, then warns of its budget and serves', async () => {
    // Every connection the cluster has, taken.
    const held: pg.Client[] = [];
    for (;;) {
      const c = new pg.Client({ connectionString: postgres.url });
      // An error event on a client without a listener would be thrown and end the test run.
      c.on('error', () => undefined);
      try {
        await c.connect();
        held.push(c);
      } catch {
        break;
      }
    }
    // Any failed connect ends the loop above, so this makes sure it stopped because the cluster
    // was full and not at the first try.
    expect(held.length).toBeGreaterThan(10);
    const main = startMain({ DATABASE_URL: url, MEDIA_DIR: mediaDir, WORKERS: '2' });
    try {
      const waitLine = /the database is unavailable \(53300[^)]*\); trying again in ([\d.]+) s/g;
      await main.until(() => waits(main.err(), waitLine).length >= 3, 20_000, 'three waits');
      const seen = waits(main.err(), waitLine);
      // Strict growth survives a spread of a fifth: 1 s becomes at most 1.2 s, while 2 s becomes
      // at least 1.6 s.
      expect(seen[1]).toBeGreaterThan(seen[0]!);
      expect(seen[2]).toBeGreaterThan(seen[1]!);
      expect(main.proc.exitCode).toBeNull();
      // Frees the connections, so that a later try of the waiting process can succeed.
      await Promise.all(held.map((c) => c.end()));
      await main.until(() => /running at http:\/\/localhost:(\d+)\//.test(main.out()), 30_000, 'the start');
      // 26 exceeds even the full 17, so the warning does not depend on how many connections happen
      // to be in use.
      expect(main.err()).toMatch(
        /database connections: this machine may open WORKERS × \(DATABASE_POOL_SIZE \+ 3\) = 2 × \(10 \+ 3\) = 26, more than PostgreSQL has left \(max_connections 20 − 3 reserved = 17/,
      );
      // PORT is 0, so the system picks a free port and the start line is where the test learns it.
      const port = /running at http:\/\/localhost:(\d+)\//.exec(main.out())![1];
      expect((await fetch(`http://127.0.0.1:${port}/readyz`)).status).toBe(200);

      // Server processes that end soon after their start come back after growing waits.
      for (let round = 0; round < 2; round++) {
        // Read anew each round, because the process killed before is gone and its successor may
        // not be running yet.
        const before = children(main.proc);
        process.kill(before[0]!, 'SIGKILL');
        // The error output keeps earlier lines, so round 0 waits for one restart line and round 1
        // for two.
        await main.until(
          () => waits(main.err(), /ended \(SIGKILL\); starting another in ([\d.]+) s/g).length > round,
          10_000,
          'the restart line',
        );
      }
      const restarts = waits(main.err(), /ended \(SIGKILL\); starting another in ([\d.]+) s/g);
      // 0.8 s is the shortest first wait: 1 s less a fifth.
      expect(restarts[0]).toBeGreaterThanOrEqual(0.8);
      expect(restarts[1]).toBeGreaterThan(restarts[0]!);
      await main.until(() => children(main.proc).length === 2, 15_000, 'two processes again');
    } finally {
      // Matters when the test fails before the connections were freed; errors are ignored so that
      // the child process is still killed.
      await Promise.all(held.map((c) => c.end().catch(() => undefined)));
      await kill(main.proc);
    }
  });
});
