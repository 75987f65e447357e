// @vitest-environment node
/**
 * The store layer on each store: transactions, the database's errors in the server's words,
 * change notices across connections, and migrations applied once however many processes start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS, prepareStore, schemaVersion } from './migrations.ts';
import { seedDemo } from '../seeding/demo.ts';
import { openStore, type StoreConfig } from './open.ts';
import { isStoreError, type Store } from './store.ts';
import pg from 'pg';
import {
  enc,
  freshStore,
  get,
  kill,
  md5,
  namedQuery,
  postForm,
  spawnServer,
  startTestServer,
  TEST_STORE,
  type TestServer,
} from '../testing/harness.ts';

/**
 * Runs the store layer against one database shared by most tests here, through connections from
 * `open()` and through real server processes. State builds up in file order: the first test brings
 * up the schema and demo rows, and later ones count on them, such as unit 1, article 10001 or the
 * total of 36 units. Tests that need a different starting point make a store of their own with
 * `freshStore()`. The PostgreSQL suite starts its own server and runs only when `TEST_STORE` is
 * `pg`.
 */
let fresh: Awaited<ReturnType<typeof freshStore>>;
let config: StoreConfig;
const opened: Store[] = [];

/**
 * Each store is recorded in `opened` so that `afterAll` closes it even when a test fails half-way.
 * The change notice tests call this twice to get a writer and a listener on the same database.
 */
async function open(): Promise<Store> {
  const s = await openStore(config);
  opened.push(s);
  return s;
}

beforeAll(async () => {
  fresh = await freshStore();
  config = fresh.config;
});
afterAll(async () => {
  // A store that fails to close must not keep the others from closing or the database from being
  // removed, so each failure is swallowed.
  await Promise.all(opened.map((s) => s.close().catch(() => undefined)));
  await fresh.remove();
});

describe('migrations and demo content', () => {
  it(
    'four processes starting at once over one empty database bring it up once, with one copy of the demo content',
    { timeout: 60_000 },
    async () => {
      const servers = await Promise.all([1, 2, 3, 4].map(() => spawnServer(fresh.env)));
      // The servers are stopped before the counts are taken, so what is read is what the four
      // starts left behind.
      await Promise.all(servers.map((p) => kill(p.proc)));
      const s = await open();
      expect(await schemaVersion(s)).toBe(Math.max(...MIGRATIONS.map((m) => m.version)));
      expect(await s.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual(
        MIGRATIONS.map((m) => ({ version: m.version })),
      );
      // A second round of seeding that added rows would push these totals above 2 and 36.
      expect(await s.get('SELECT count(*) AS n FROM users')).toEqual({ n: 2 });
      expect(await s.get('SELECT count(*) AS n FROM units')).toEqual({ n: 36 });
    },
  );

  it('a later start applies nothing and keeps every row', async () => {
    const s = await open();
    await s.run("INSERT INTO units (unit_name, sort) VALUES ('后加单位', 99)");
    // The seeding function is handed over again on purpose: the total must be the 36 seeded units
    // plus the one just added, 37, with no second set of demo rows.
    await prepareStore(s, (tx) => seedDemo(tx, fresh.mediaDir));
    expect(await s.get('SELECT count(*) AS n FROM units')).toEqual({ n: 37 });
    expect(await s.get('SELECT count(*) AS n FROM schema_migrations')).toEqual({ n: MIGRATIONS.length });
  });

  it(
    'DEMO=0: a new store starts without content or accounts, and gets none at a later start with the demo on',
    { timeout: 60_000 },
    async () => {
      const clean = await freshStore();
      try {
        // The order matters. The start with '0' creates the database, and the start with '1' then
        // finds it already set up and must leave it empty.
        for (const DEMO of ['0', '1']) {
          const server = await spawnServer({ ...clean.env, DEMO });
          const login = await postForm<{ result: unknown }>(server.url, '/qz_client/lumoUser.json', {
            userName: '13800000001',
            userPwd: md5('demo1234'),
            type: 'login',
          });
          expect(login.body.result).toBe(0);
          expect((await namedQuery(server.url, 'categoryList', [5777, 6288, 5775])).ret.items).toEqual([]);
          await kill(server.proc);
        }
        const s = await openStore(clean.config);
        opened.push(s);
        expect(await s.get('SELECT count(*) AS n FROM users')).toEqual({ n: 0 });
      } finally {
        await clean.remove();
      }
    },
  );

  it('a store seeded before demo accounts were marked gets the two of the demo seeding marked, and no other', async () => {
    const old = await freshStore();
    try {
      const s = await openStore(old.config);
      opened.push(s);
      // Stops at version 3 to build the older schema. The `prepareStore` call below then applies
      // the remaining migrations to rows that already exist, and gets no seeding function, so
      // these three accounts are the only ones.
      await s.transaction((tx) =>
        migrate(
          tx,
          MIGRATIONS.filter((m) => m.version <= 3),
        ),
      );
      const seeded = '2025-06-11 17:30:00';
      // Only the first row is expected to be marked. The second has a later creation time, and the
      // third shows that the seeding's creation time alone is not enough.
      for (const [name, created] of [
        ['13800000001', seeded],
        ['13800000002', '2026-01-05 10:00:00'],
        ['13900000001', seeded],
      ]) {
        await s.run("INSERT INTO users (user_name, pwd_hash, user_nick, created) VALUES (?, 'x', ?, ?)", [name, name, created]);
      }
      await prepareStore(s);
      expect(await s.all('SELECT user_name, demo FROM users ORDER BY user_name')).toEqual([
        { user_name: '13800000001', demo: 1 },
        { user_name: '13800000002', demo: 0 },
        { user_name: '13900000001', demo: 0 },
      ]);
    } finally {
      await old.remove();
    }
  });

  it('a DEMO setting that is neither on nor off stops the server in its own words', { timeout: 30_000 }, async () => {
    await expect(spawnServer({ ...fresh.env, DEMO: 'maybe' })).rejects.toThrow(
      'DEMO="maybe" is not allowed: DEMO takes 1, true, on or yes for on, 0, false, off or no for off (unset: on)',
    );
  });

  it('new rows take ids after the seeded ones', async () => {
    const s = await open();
    const row = await s.get<{ id: number }>(
      "INSERT INTO comments (article_id, user_id, user_name, content, time) VALUES (10001, NULL, '游客', '新', '2025-01-01 00:00:00') RETURNING id",
    );
    // Leaves out the new row, so its id is compared with those already there. On PostgreSQL, rows
    // inserted with explicit ids do not advance the sequence, and a new row could otherwise be
    // given a low or taken id. With no other comments `max` would be null and the comparison would
    // fail.
    const max = await s.get<{ m: number }>('SELECT max(id) AS m FROM comments WHERE id <> ?', [row!.id]);
    expect(row!.id).toBeGreaterThan(max!.m);
  });
});

describe('transactions and errors', () => {
  it('a transaction that fails half-way stores nothing of it', async () => {
    const s = await open();
    const before = await s.get('SELECT count(*) AS n FROM units');
    await expect(
      s.transaction(async (tx) => {
        // This insert succeeds and the next collides with the seeded unit 1. The error leaves the
        // callback before COMMIT, so the first row has to disappear as well.
        await tx.run("INSERT INTO units (unit_name, sort) VALUES ('半途单位', 1)");
        await tx.run("INSERT INTO units (unit_id, unit_name, sort) VALUES (1, '重复编号', 1)");
      }),
    ).rejects.toSatisfy((e) => isStoreError(e, 'unique'));
    expect(await s.get('SELECT count(*) AS n FROM units')).toEqual(before);
    expect(await s.get("SELECT count(*) AS n FROM units WHERE unit_name = '半途单位'")).toEqual({ n: 0 });
  });

  it("a uniqueness refusal is told in the server's words, with no SQL in its message", async () => {
    const s = await open();
    // The rejection is turned into a value to look at. Had the insert gone through, `err` would be
    // a run result and the `isStoreError` check would fail.
    const err = await s
      .run("INSERT INTO users (user_name, pwd_hash, user_nick, created) VALUES ('13800000001', 'x', 'x', 'x')")
      .catch((e: unknown) => e);
    expect(isStoreError(err, 'unique')).toBe(true);
    expect((err as Error).message).not.toMatch(/INSERT|users|UNIQUE|constraint|duplicate/i);
  });

  it('other requests wait while a transaction is open, so none of them lands in it', async () => {
    const s = await open();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const tx = s
      .transaction(async (t) => {
        await t.run("INSERT INTO units (unit_name, sort) VALUES ('回滚单位', 1)");
        await gate;
        throw new Error('rolled back on purpose');
      })
      .catch(() => undefined);
    // Started without waiting for the transaction. If this insert landed inside it, the rollback
    // would take the row along and the count of '独立单位' below would be 0 instead of 1.
    const outside = s.run("INSERT INTO units (unit_name, sort) VALUES ('独立单位', 1)");
    release();
    await tx;
    await outside;
    expect(await s.get("SELECT count(*) AS n FROM units WHERE unit_name = '独立单位'")).toEqual({ n: 1 });
    expect(await s.get("SELECT count(*) AS n FROM units WHERE unit_name = '回滚单位'")).toEqual({ n: 0 });
  });
});

describe('change notices', () => {
  it('a connection is told of a write committed by another before its next synced() resolves', async () => {
    const [writer, reader] = [await open(), await open()];
    const heard: Array<readonly string[] | undefined> = [];
    reader.onChange((tables) => heard.push(tables));
    for (let i = 0; i < 20; i++) {
      // Takes in whatever earlier writes left to report, and the list is then emptied, so a notice
      // found below belongs to this round's write.
      await reader.synced();
      heard.length = 0;
      await writer.run('UPDATE units SET sort = sort + 1 WHERE unit_id = 1');
      // The next request the reader handles comes in a later turn of its event loop.
      await new Promise((r) => setImmediate(r));
      // The embedded store looks at `data_version` once per turn of the event loop. Without the
      // `setImmediate` wait, this call could return early on the strength of the first `synced()`.
      await reader.synced();
      // An undefined entry means that any table may have changed, so it counts as news of `units`
      // too.
      expect(
        heard.some((t) => t === undefined || t.includes('units')),
        `write ${i}`,
      ).toBe(true);
    }
  });

  it('is told of the tables another connection wrote, and of none of its own writes or of a rolled back write', async () => {
    const [s, other] = [await open(), await open()];
    const heard: Array<readonly string[] | undefined> = [];
    s.onChange((tables) => heard.push(tables));
    await s.synced();
    await new Promise((r) => setImmediate(r));
    await s.synced();
    heard.length = 0;
    // On SQLite, a connection's own commits leave its `data_version` unchanged, and a rolled back
    // transaction commits nothing. Neither this transaction nor the failing one below may
    // therefore add to `heard`.
    await s.transaction(async (tx) => {
      await tx.run('UPDATE users SET status = status WHERE id = 1');
      await tx.run("INSERT INTO favourites (user_id, article_id, created) VALUES (2, 10001, 'x') ON CONFLICT DO NOTHING");
    });
    await other
      .transaction(async (tx) => {
        await tx.run('UPDATE comments SET content = content WHERE id = 1');
        throw new Error('no');
      })
      .catch(() => undefined);
    await new Promise((r) => setImmediate(r));
    await s.synced();
    expect(heard).toEqual([]);
    await other.run("UPDATE favourites SET created = 'changed' WHERE id = 1");
    await new Promise((r) => setImmediate(r));
    await s.synced();
    // SQLite cannot tell which tables another connection wrote.
    expect(heard).toEqual([s.kind === 'pg' ? ['favourites'] : undefined]);
  });
});

describe.runIf(TEST_STORE === 'pg')('when PostgreSQL drops connections or holds a lock', () => {
  let server: TestServer;
  let admin: pg.Client;
  beforeAll(async () => {
    server = await startTestServer();
    const url = new URL((server.store as { databaseUrl: string }).databaseUrl);
    // The admin connection uses the server's own URL under another application name. Without that,
    // cutting connections by name below would pick out the admin session too.
    url.searchParams.set('application_name', 'qinglan-test-admin');
    admin = new pg.Client({ connectionString: url.toString() });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
    await server?.close();
  });

  it('a database that cannot be reached keeps the server from starting, in its own words', async () => {
    const err = await openStore({ databaseUrl: 'postgres://postgres@127.0.0.1:1/qinglan' }).catch((e: unknown) => e);
    expect(isStoreError(err, 'unavailable')).toBe(true);
    expect((err as Error).message).toBe('the database is unavailable');
  });

  // Used on whole response texts: no database wording, SQL or stack trace line may reach a client,
  // in upper or lower case.
  const clean = (text: string) => expect(text).not.toMatch(/postgres|terminat|SELECT |INSERT |ERROR:|lock|\n\s+at /i);

  it('answers 503 in its own words while its connections are cut, then serves again, fresh', { timeout: 30_000 }, async () => {
    const article = 10001;
    await namedQuery(server.url, 'contComments', [article, 10]);
    // Only this server's connections: they carry the test schema's name.
    const name = new URL((server.store as { databaseUrl: string }).databaseUrl).searchParams.get('application_name');
    const cut = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [name]);
    expect(cut.rowCount).toBeGreaterThan(0);
    const statuses: number[] = [];
    // Each answer may be a 200 or the plain 503, but the last three must be 200. A run of 503, 503
    // and then eight times 200 passes; a 503 among the last three does not.
    for (let i = 0; i < 10; i++) {
      const res = await get<{ error?: string }>(
        server.url,
        `/qz_client/clientQuery.json?sql_name=contComments&param=${article},10&rand=${i}`,
      );
      statuses.push(res.status);
      clean(res.text);
      if (res.status === 503) expect(res.body).toEqual({ error: 'the server is busy; try again' });
      else expect(res.status).toBe(200);
    }
    expect(statuses.slice(-3)).toEqual([200, 200, 200]);
    // (Each answer above was either right or a clean 503.)
    // A write of another connection while the listener was away is in the next answer.
    await admin.query(
      "INSERT INTO comments (article_id, user_id, user_name, content, time) VALUES ($1, NULL, '游客', '断线之后', '2025-07-01 00:00:00')",
      [article],
    );
    expect((await namedQuery<Record<string, unknown>>(server.url, 'contComments', [article, 10])).ret.items.at(-1)?.content).toBe(
      '断线之后',
    );
  });

  it(
    'a write that waits for a lock held elsewhere answers 503 "busy" soon, and other requests are not held up',
    { timeout: 30_000 },
    async () => {
      await admin.query('BEGIN');
      // EXCLUSIVE mode conflicts with the lock an INSERT needs but lets plain SELECTs through. It
      // lasts until the transaction ends, which is why BEGIN comes first.
      await admin.query('LOCK TABLE comments IN EXCLUSIVE MODE');
      try {
        const started = Date.now();
        // Left pending while the read below is timed; awaiting it here would hide whether other
        // requests are held up.
        const write = get<{ error?: string }>(server.url, `/qz_client/lumoComm.json?contId=10001&content=${enc('等锁')}`);
        const readStarted = Date.now();
        const read = await namedQuery(server.url, 'webcontent', [5782, 10, 0]);
        expect(read.status).toBe(200);
        expect(Date.now() - readStarted).toBeLessThan(500);
        const answer = await write;
        expect(answer.status).toBe(503);
        expect(answer.body).toEqual({ error: 'the server is busy; try again' });
        clean(answer.text);
        expect(Date.now() - started).toBeLessThan(5000);
      } finally {
        // Gives the lock back even after a failed check. The comment sent next must then be
        // stored, which shows that the refused write did not leave the server stuck.
        await admin.query('ROLLBACK');
      }
      expect(
        (await get<{ result: number }>(server.url, `/qz_client/lumoComm.json?contId=10001&content=${enc('锁已放开')}`)).body.result,
      ).toBeGreaterThan(0);
    },
  );
});

describe('transactions at once', () => {
  it('many transactions started together all commit, one after the other', async () => {
    const s = await open();
    // On the embedded store the transactions queue up behind each other. One whose wait has run
    // out by its turn still gets one try at BEGIN, so time spent in the queue alone does not make
    // it fail as busy.
    const ids = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        s.transaction(async (tx) => {
          const row = await tx.get<{ unit_id: number }>('INSERT INTO units (unit_name, sort) VALUES (?, ?) RETURNING unit_id', [
            `并发${i}`,
            i,
          ]);
          // Uses the id returned by the insert in the same transaction. Sorts 0 to 19 become 1000
          // to 1019, so counting rows with `sort >= 1000` proves that both steps of all 20 were
          // committed.
          await tx.run('UPDATE units SET sort = sort + 1000 WHERE unit_id = ?', [row!.unit_id]);
          return row!.unit_id;
        }),
      ),
    );
    expect(new Set(ids).size).toBe(20);
    expect(await s.get("SELECT count(*) AS n FROM units WHERE unit_name LIKE '并发%' AND sort >= 1000")).toEqual({ n: 20 });
  });
});
