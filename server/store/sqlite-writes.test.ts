// @vitest-environment node
/**
 * Writes on the embedded database: the write-ahead log stays bounded whatever path a write takes,
 * and a write waiting for another connection's lock holds up nothing else.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Store } from './store.ts';
import { DB_FILE, openSqliteStore } from './sqlite.ts';
import { enc, get, namedQuery, openDirect, TEST_STORE, type TestServer } from '../testing/harness.ts';
import { FIXTURE_ARTICLES, FIXTURE_CATEGORY, fixtureStorePath, startFixtureServer } from '../testing/fixture-server.ts';

/**
 * Measures the embedded store from outside: by the size of its `-wal` file on disk and by how long
 * HTTP answers take. The first suite opens a store in a new temporary directory for each test,
 * with `dir` and `store` shared between the helpers and the cleanup. The second runs one fixture
 * server for both tests and takes the write lock through a separate direct connection. Neither
 * suite runs unless `TEST_STORE` is `sqlite`.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const MB = 1024 * 1024;

describe.runIf(TEST_STORE === 'sqlite')('the write-ahead log', { timeout: 30_000 }, () => {
  let dir: string;
  let store: Store | undefined;
  // A missing log counts as 0 bytes, the same as a truncated one.
  const wal = () => (existsSync(join(dir, DB_FILE + '-wal')) ? statSync(join(dir, DB_FILE + '-wal')).size : 0);
  const open = async (idleCheckpointMs?: number) => {
    dir = mkdtempSync(join(tmpdir(), 'qinglan-wal-'));
    store = openSqliteStore(dir, 20, idleCheckpointMs);
    await store.exec('CREATE TABLE notes (id integer PRIMARY KEY, body text NOT NULL)');
    return store;
  };
  afterEach(async () => {
    await store?.close();
    store = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  const INSERT = 'INSERT INTO notes (body) VALUES (?)';
  const RETURNING = 'INSERT INTO notes (body) VALUES (?) RETURNING id';
  // `run` steps its statement to the end by itself. The `get` variants depend on `getRow`, which
  // reads a writing statement with `all()`; with a plain `get()` the automatic checkpoint would
  // not run and the log would keep growing.
  it.each<[string, (s: Store, body: string) => Promise<unknown>]>([
    ['run', (s, body) => s.run(INSERT, [body])],
    ['get of an insert returning its id', (s, body) => s.get(RETURNING, [body])],
    ['all of an insert returning its id', (s, body) => s.all(RETURNING, [body])],
    ['relaxed get of an insert returning its id', (s, body) => s.relaxed.get(RETURNING, [body])],
    ['get inside a transaction', (s, body) => s.transaction((tx) => tx.get(RETURNING, [body]))],
  ])('writes by %s: 1,500 rows of 6 KB leave a log under 8 MB', async (_path, write) => {
    const s = await open();
    // '长' takes 3 bytes in UTF-8, so a body is about 6,000 bytes and 1,500 of them come to about 9
    // MB. That is more than the 8 MB allowed, so a log that was never checkpointed would fail
    // here.
    for (let i = 0; i < 1500; i++) await write(s, '长'.repeat(2000) + i);
    expect(wal()).toBeLessThan(8 * MB);
    expect(await s.get('SELECT count(*) AS n FROM notes')).toEqual({ n: 1500 });
  });

  it('a quiet store truncates its log, and loses none of the rows', async () => {
    const s = await open(200);
    for (let i = 0; i < 300; i++) await s.get(RETURNING, ['行' + i]);
    expect(wal()).toBeGreaterThan(0);
    // An idle time of 200 ms makes the store's timer tick every 100 ms, so 800 ms leaves several
    // ticks after the log has become old enough to truncate.
    await pause(800);
    expect(wal()).toBe(0);
    await s.close();
    store = openSqliteStore(dir);
    expect(await store.get('SELECT count(*) AS n, min(body) AS first FROM notes')).toEqual({ n: 300, first: '行0' });
  });

  it('while another connection reads, the log is left for later and truncated once it is done', async () => {
    const s = await open(200);
    for (let i = 0; i < 100; i++) await s.run(INSERT, ['行' + i]);
    const reader = openSqliteStore(dir);
    try {
      // A plain BEGIN takes no snapshot yet; the SELECT after it does. From then on the log cannot
      // be truncated, the checkpoint reports busy, and `logged` stays true so that later ticks try
      // again.
      await reader.exec('BEGIN');
      expect(await reader.get('SELECT count(*) AS n FROM notes')).toEqual({ n: 100 });
      await pause(800);
      expect(wal()).toBeGreaterThan(0);
      await reader.exec('COMMIT');
      await pause(800);
      expect(wal()).toBe(0);
    } finally {
      await reader.close();
    }
  });
});

describe.runIf(TEST_STORE === 'sqlite')('a write waiting for another connection’s lock', { timeout: 20_000 }, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startFixtureServer({ busyTimeoutMs: 1500 });
  });
  afterAll(() => server.close());

  const comment = (text: string) =>
    get<{ result?: number; error?: string }>(server.url, `/qz_client/lumoComm.json?contId=${FIXTURE_ARTICLES[0]}&content=${enc(text)}`);

  it('holds up no read, cached answer or file meanwhile, and answers busy after the wait', async () => {
    const holder = await openDirect(server);
    try {
      await namedQuery(server.url, 'webcontent', [FIXTURE_CATEGORY, 10, 0]);
      // IMMEDIATE takes the write lock at once. In WAL mode readers are not blocked by it, so a
      // slow read below would mean that the event loop itself was held up.
      await holder.exec('BEGIN IMMEDIATE');
      await holder.run("INSERT INTO units (unit_id, unit_name, sort) VALUES (901, '占用', 901)");
      const started = Date.now();
      // Not awaited, so the reads run while these wait. The deadline counts from the time a write
      // was queued, so all four give up after about 1.5 s instead of 1.5, 3, 4.5 and 6 s.
      const writes = Promise.all([1, 2, 3, 4].map((i) => comment('等锁 ' + i).then((a) => ({ ...a, ms: Date.now() - started }))));
      await pause(50);
      const readStart = Date.now();
      const [read, media, version] = await Promise.all([
        namedQuery(server.url, 'webcontent', [FIXTURE_CATEGORY, 10, 0]),
        fetch(server.url + '/data/upload/qz/' + fixtureStorePath('media/song.mp3')).then(async (r) => [
          r.status,
          (await r.arrayBuffer()).byteLength,
        ]),
        get(server.url, '/qz_client/client/version.js'),
      ]);
      const readMs = Date.now() - readStart;
      expect([read.status, media[0], version.status]).toEqual([200, 200, 200]);
      expect(media[1]).toBeGreaterThan(10_000);
      // Each wait of 1.5 s on the event loop held these for all of it, four of them one after the other.
      expect(readMs).toBeLessThan(1000);
      const answered = await writes;
      expect(answered.map((w) => [w.status, w.body.error])).toEqual(Array(4).fill([503, 'the server is busy; try again']));
      for (const w of answered) expect(w.ms).toBeGreaterThanOrEqual(1400);
    } finally {
      // ROLLBACK fails if no transaction was opened; swallowing that keeps the first error visible
      // and lets the connection be closed.
      await holder.exec('ROLLBACK').catch(() => undefined);
      await holder.close();
    }
  });

  it('goes through once the lock is given back within the wait', async () => {
    const holder = await openDirect(server);
    try {
      await holder.exec('BEGIN IMMEDIATE');
      await holder.run("INSERT INTO units (unit_id, unit_name, sort) VALUES (902, '占用', 902)");
      const write = comment('等到了');
      // 300 ms is well inside the 1,500 ms wait. Retries are at most about 16 ms apart, so the
      // write gets in soon after the ROLLBACK.
      await pause(300);
      await holder.exec('ROLLBACK');
      const answer = await write;
      expect(answer.status).toBe(200);
      expect(answer.body.result).toBeGreaterThan(0);
      const list = await namedQuery<{ content: string }>(server.url, 'contComments', [FIXTURE_ARTICLES[0], 10]);
      expect(list.ret.items.at(-1)?.content).toBe('等到了');
    } finally {
      await holder.close();
    }
  });
});
