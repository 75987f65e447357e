// @vitest-environment node
/**
 * Several server processes over one store: what one acknowledges, every other answers at once;
 * the database, not a process, keeps names unique; a process killed during writes loses none
 * that it acknowledged; WORKERS starts processes that share one port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { unitCategoryId } from '../seeding/demo.ts';
import {
  type Direct,
  enc,
  freshStore,
  get,
  kill,
  loginSession,
  md5,
  namedQuery,
  openDirect,
  postForm,
  spawnServer,
} from '../testing/harness.ts';
import { sharedSetup } from '../testing/shared-setup.ts';

type Row = Record<string, unknown>;

let store: Awaited<ReturnType<typeof freshStore>>;
let db: Direct;
const children: ChildProcess[] = [];

/**
 * A server process over the test's store. On SQLite the processes take turns on the file's one
 * write lock, so here a write may wait for it longer than the default before it answers 503.
 */
async function start(env: Record<string, string> = {}): Promise<{ url: string; proc: ChildProcess; output(): string }> {
  const started = await spawnServer({ ...store.env, DB_BUSY_TIMEOUT_MS: '2000', ...env });
  children.push(started.proc);
  return started;
}

beforeAll(async () => {
  store = await freshStore();
  // The first process brings the schema and the demo content up.
  const first = await start();
  await kill(first.proc);
  db = await openDirect({ store: store.config });
}, 60_000);
afterAll(async () => {
  await Promise.all(children.map(kill));
  await db?.close();
  await store?.remove();
});

/** A GET on a connection of its own, so that a cluster may hand it to any of its processes. */
function freshGet(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false, headers: { connection: 'close' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    req.end();
  });
}

const comments = async (url: string, article: number): Promise<string[]> =>
  (await namedQuery<Row>(url, 'contComments', [article, 10])).ret.items.map((r) => r.content as string);

let a: string;
let b: string;
/** Two processes over the store, shared by the two blocks below; they stop with the file's others. */
const twoProcesses = sharedSetup(async () => {
  [a, b] = (await Promise.all([start(), start()])).map((s) => s.url);
});

describe('two processes over one store', () => {
  beforeAll(twoProcesses, 60_000);

  it('a write acknowledged by one process is in the very next answer of the other', { timeout: 30_000 }, async () => {
    const article = (await namedQuery<Row>(a, 'webcontent', [unitCategoryId(5), 10, 0])).ret.items[0].id as number;
    for (let i = 0; i < 15; i++) {
      const [writer, reader] = i % 2 === 0 ? [a, b] : [b, a];
      await comments(reader, article); // the reader keeps this answer
      await comments(reader, article);
      const text = `第${i}条，经另一进程`;
      expect(
        (await get<{ result: number }>(writer, `/qz_client/lumoComm.json?contId=${article}&content=${enc(text)}`)).body.result,
      ).toBeGreaterThan(0);
      expect((await comments(reader, article)).at(-1)).toBe(text);
    }
  });

  it('a registration, a session, a profile change and a favourite made on one hold on the other', { timeout: 30_000 }, async () => {
    const phone = '13811110001';
    const units = () => namedQuery<Row>(b, 'unitList', undefined, 10000);
    await units();
    expect(
      (await postForm<{ result: boolean }>(b, '/qz_client/lumoUser.json', { userUnit: 4, userName: phone, type: 'check' })).body.result,
    ).toBe(false);
    const id = (
      await postForm<{ result: number }>(a, '/qz_client/lumoUser.json', { userUnit: 4, userName: phone, userPwd: md5('pw'), type: 'reg' })
    ).body.result;
    expect(id).toBeGreaterThan(0);
    expect(
      (await postForm<{ result: boolean }>(b, '/qz_client/lumoUser.json', { userUnit: 4, userName: phone, type: 'check' })).body.result,
    ).toBe(true);

    // The session begun on one process is known to the other.
    const { cookie } = await loginSession(b, phone, 'pw');
    expect(cookie).toBeDefined();
    expect(
      (await postForm<{ result: number }>(a, '/qz_client/lumoUserUpdate.json', { userNick: enc('跨进程'), unitId: 4, userId: id }, cookie))
        .body.result,
    ).toBe(1);
    const login = await postForm<{ result: Row }>(b, '/qz_client/lumoUser.json', { userName: phone, userPwd: md5('pw'), type: 'login' });
    expect(login.body.result).toMatchObject({ id, user_nick: '跨进程' });

    expect((await namedQuery<Row>(b, 'shoucanList', [id, 1000], undefined, cookie)).ret.items).toEqual([]);
    expect(
      (
        await get<{ result: number }>(
          a,
          `/qz_client/lumoUser.json?type=collection&contId=10001&userId=${id}&userName=${enc('跨进程')}`,
          cookie,
        )
      ).body.result,
    ).toBe(1);
    expect((await namedQuery<Row>(b, 'shoucanList', [id, 1000], undefined, cookie)).ret.items.map((r) => r.id)).toEqual([10001]);
  });

  it('a row written by another tool is in the next answer of both', async () => {
    await Promise.all([a, b].map((u) => namedQuery(u, 'unitList2', ['工具'], 10000)));
    await db.run('INSERT INTO units (unit_id, unit_name, sort) VALUES (?, ?, ?)', 91, '青岚市工具测试站', 91);
    for (const u of [a, b]) {
      expect((await namedQuery<Row>(u, 'unitList2', ['工具'], 10000)).ret.items).toEqual([{ unit_id: 91, unit_name: '青岚市工具测试站' }]);
    }
  });
});

describe('limits two processes over one store keep together', () => {
  beforeAll(twoProcesses, 60_000);

  it('failed logins counted on both processes together throttle the number on each', { timeout: 30_000 }, async () => {
    const phone = '13833330003';
    await postForm(a, '/qz_client/lumoUser.json', { userUnit: 4, userName: phone, userPwd: md5('right'), type: 'reg' });
    // Five failures, spread over the two processes, reach the limit of five for the number.
    for (let i = 0; i < 5; i++) {
      const res = await postForm<{ result: unknown }>(i % 2 === 0 ? a : b, '/qz_client/lumoUser.json', {
        userName: phone,
        userPwd: md5(`wrong${i}`),
        type: 'login',
      });
      expect(res.body.result).toBe(0);
    }
    for (const u of [a, b]) {
      const res = await postForm<{ result: unknown }>(u, '/qz_client/lumoUser.json', {
        userName: phone,
        userPwd: md5('right'),
        type: 'login',
      });
      expect(res.body.result).toBe(0);
    }
    const other = await postForm<{ result: Row }>(b, '/qz_client/lumoUser.json', {
      userName: '13800000002',
      userPwd: md5('demo1234'),
      type: 'login',
    });
    expect(other.body.result).toMatchObject({ user_name: '13800000002' });
  });

  it('50 registrations of one number at once, spread over both, make one user', { timeout: 30_000 }, async () => {
    const phone = '13822220002';
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        postForm<{ result: number }>(i % 2 === 0 ? a : b, '/qz_client/lumoUser.json', {
          userUnit: 2,
          userName: phone,
          userPwd: md5(`pw${i}`),
          type: 'reg',
        }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(results.map(() => 200));
    const ids = results.map((r) => r.body.result).filter((id) => id > 0);
    expect(ids).toHaveLength(1);
    expect(await db.value('SELECT count(*) FROM users WHERE user_name = ?', phone)).toBe(1);
    expect(await db.value('SELECT id FROM users WHERE user_name = ?', phone)).toBe(ids[0]);
  });
});

describe('a process killed with SIGKILL during writes', () => {
  it('loses none of the writes it acknowledged', { timeout: 60_000 }, async () => {
    const { url, proc } = await start();
    const article = (await namedQuery<Row>(url, 'webcontent', [unitCategoryId(7), 10, 0])).ret.items[0].id as number;
    const acknowledged = new Map<number, string>();
    let sent = 0;
    let stop = false;
    const writer = async (w: number) => {
      while (!stop) {
        const text = `写入-${w}-${sent++}`;
        try {
          const res = await get<{ result: number }>(url, `/qz_client/lumoComm.json?contId=${article}&content=${enc(text)}`);
          if (res.body?.result > 0) acknowledged.set(res.body.result, text);
        } catch {
          return; // the process is gone
        }
      }
    };
    const writers = Array.from({ length: 16 }, (_, w) => writer(w));
    while (acknowledged.size < 300) await new Promise((r) => setTimeout(r, 5));
    await kill(proc); // while the writers are still sending
    stop = true;
    await Promise.all(writers);
    expect(sent).toBeGreaterThan(acknowledged.size);

    const again = await start();
    const stored = new Map(
      (await db.all<{ id: number; content: string }>('SELECT id, content FROM comments WHERE article_id = ?', article)).map((r) => [
        r.id,
        r.content,
      ]),
    );
    const lost = [...acknowledged].filter(([id, text]) => stored.get(id) !== text);
    expect(lost).toEqual([]);
    // The restarted process answers from them too: its latest comments are the latest stored.
    const { ret } = await namedQuery<Row>(again.url, 'contComments', [article, 10]);
    const latest = [...stored.entries()]
      .sort(([x], [y]) => x - y)
      .slice(-10)
      .map(([, text]) => text);
    expect(ret.items.map((r) => r.content)).toEqual(latest);
  });
});

describe('WORKERS', () => {
  it('one warning line of demo passwords from all the processes, while the demo accounts have them', { timeout: 60_000 }, async () => {
    const server = await start({ WORKERS: '3', LOG_LEVEL: 'warn' });
    try {
      const warnings = () =>
        server
          .output()
          .split('\n')
          .filter((l) => l.includes('published demo password'));
      await expect.poll(() => warnings().length, { timeout: 20_000 }).toBe(1);
      // The other processes have started too (the server says so when all listen): none adds a line.
      await new Promise((r) => setTimeout(r, 1000));
      expect(warnings()).toHaveLength(1);
      expect(JSON.parse(warnings()[0])).toMatchObject({ level: 40, msg: expect.stringContaining('13800000001, 13800000002') as unknown });
    } finally {
      await kill(server.proc);
    }
  });

  it('starts that many processes on one port, each answering what any other acknowledged', { timeout: 60_000 }, async () => {
    const { url } = await start({ WORKERS: '3' });
    const article = (await namedQuery<Row>(url, 'webcontent', [unitCategoryId(9), 10, 0])).ret.items[0].id as number;
    const path = `${url}/qz_client/clientQuery.json?sql_name=contComments&param=${article},10`;
    for (let i = 0; i < 12; i++) {
      // Each request on a connection of its own: the cluster hands them to its processes in turn.
      for (let k = 0; k < 3; k++) await freshGet(path);
      const text = `集群-${i}`;
      const answer = JSON.parse(await freshGet(`${url}/qz_client/lumoComm.json?contId=${article}&content=${enc(text)}`)) as {
        result: number;
      };
      expect(answer.result).toBeGreaterThan(0);
      for (let k = 0; k < 3; k++) {
        const items = (JSON.parse(await freshGet(path)) as Record<string, { items: Row[] }>).contComments_ret.items;
        expect(items.at(-1)?.content).toBe(text);
      }
    }
  });
});
