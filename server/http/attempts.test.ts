// @vitest-environment node
/**
 * What one determined client can do with attempts: guesses sent all at once, failures that would
 * lock an owner out, floods of refused requests in the log, anonymous comments, writes as a
 * disabled member, and the answers to requests the HTTP layer refuses.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { connect, createServer, type Socket } from 'node:net';
import { startServer } from '../server.ts';
import { freshSchema } from '../testing/postgres.ts';
import { hashesComputed } from '../security/passwords.ts';
import {
  FIXTURE_ARTICLES,
  FIXTURE_CATEGORY,
  FIXTURE_OTHER_UNITS,
  FIXTURE_PASSWORD,
  FIXTURE_USERS,
  startFixtureServer,
} from '../testing/fixture-server.ts';
import {
  type Direct,
  enc,
  get,
  loginSession,
  logSink,
  md5,
  openDirect,
  postForm,
  TEST_STORE,
  type TestServer,
} from '../testing/harness.ts';

const [member, pending] = FIXTURE_USERS;

const settle = () => new Promise((r) => setTimeout(r, 100));

/** A request from the given client address (the server trusts X-Forwarded-For). */
async function from(address: string, base: string, path: string, init: { form?: Record<string, string | number>; cookie?: string } = {}) {
  const headers: Record<string, string> = { 'x-forwarded-for': address };
  // A cookie goes as the server's own page sends it: only there is it taken.
  if (init.cookie) Object.assign(headers, { cookie: init.cookie, 'sec-fetch-site': 'same-origin' });
  let body: string | undefined;
  if (init.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded;charset=utf-8';
    body = Object.entries(init.form)
      .map(([k, v]) => `${enc(k)}=${enc(v)}`)
      .join('&');
  }
  const res = await fetch(base + path, { method: init.form ? 'POST' : 'GET', headers, body });
  return { status: res.status, body: (await res.json()) as { result: unknown } };
}

const loginFrom = (address: string, base: string, userName: string, digest: string) =>
  from(address, base, '/qz_client/lumoUser.json', { form: { userName, userPwd: digest, type: 'login' } });

const wrong = (i: number) => md5(`not the password ${i}`);

describe('login attempts are counted before they are checked', () => {
  it(
    'of 250 guesses for one number sent at once, no more than the limit are checked, and the right 201st is not among them',
    { timeout: 30_000 },
    async () => {
      const server = await startFixtureServer({ accounts: { loginFailures: 5 } });
      try {
        const before = hashesComputed();
        const guesses = Array.from({ length: 250 }, (_, i) => (i === 200 ? md5(FIXTURE_PASSWORD) : wrong(i)));
        const answers = await Promise.all(
          guesses.map((digest) =>
            postForm<{ result: unknown }>(server.url, '/qz_client/lumoUser.json', {
              userName: member.user_name,
              userPwd: digest,
              type: 'login',
            }),
          ),
        );
        expect(answers.every((a) => a.status === 200 && a.body.result === 0)).toBe(true);
        expect(hashesComputed() - before).toBeLessThanOrEqual(5);
      } finally {
        await server.close();
      }
    },
  );
});

describe("strangers' failures do not lock the owner out", { timeout: 30_000 }, () => {
  let server: TestServer;
  let round = 0;
  beforeAll(async () => {
    server = await startFixtureServer({
      trustProxy: 1,
      accounts: { loginFailures: 5, numberLoginFailures: 20, loginDelayMs: 1, loginDelayMaxMs: 20 },
    });
  });
  afterAll(() => server.close());

  /** `strangers` addresses send `each` wrong guesses for the number; the owner then logs in from a clean address. */
  const ownerAfter = async (strangers: number, each: number) => {
    const r = ++round;
    for (let s = 0; s < strangers; s++) {
      await Promise.all(Array.from({ length: each }, (_, i) => loginFrom(`10.${r}.${s}.1`, server.url, member.user_name, wrong(i))));
    }
    return loginFrom(`10.${r}.250.250`, server.url, member.user_name, md5(FIXTURE_PASSWORD));
  };
  const forget = async () => {
    const db = await openDirect(server);
    await db.run('DELETE FROM throttle');
    await db.close();
  };

  it.each([
    ['5 failures from one stranger', 1, 5],
    ['20 failures from one stranger', 1, 20],
    ['15 failures from 3 strangers', 3, 5],
  ])("after %s the owner's right password from a clean address logs in", async (_label, strangers, each) => {
    const res = await ownerAfter(strangers, each);
    expect(res.body.result).toMatchObject({ id: member.id });
    await forget();
  });

  it("the stranger's own address is refused unchecked, the owner's address is not", async () => {
    for (let i = 0; i < 5; i++) await loginFrom('10.99.0.1', server.url, member.user_name, wrong(i));
    const before = hashesComputed();
    expect((await loginFrom('10.99.0.1', server.url, member.user_name, md5(FIXTURE_PASSWORD))).body.result).toBe(0);
    expect(hashesComputed()).toBe(before);
    expect((await loginFrom('10.99.0.2', server.url, member.user_name, md5(FIXTURE_PASSWORD))).body.result).toMatchObject({
      id: member.id,
    });
    await forget();
  });

  it('past the ceiling of failures from all addresses, the number is refused everywhere until the window passes', async () => {
    const res = await ownerAfter(5, 5);
    expect(res.status).toBe(200);
    expect(res.body.result).toBe(0);
    // Another number is not touched.
    expect((await loginFrom('10.98.0.1', server.url, pending.user_name, md5(FIXTURE_PASSWORD))).body.result).toMatchObject({
      id: pending.id,
    });
    await forget();
  });

  it('checks of a number past its first failures wait, longer after each failure', async () => {
    const slow = await startFixtureServer({ trustProxy: 1, accounts: { loginFailures: 2, loginDelayMs: 150, loginDelayMaxMs: 10_000 } });
    try {
      const timedLogin = async (address: string) => {
        const started = Date.now();
        const res = await loginFrom(address, slow.url, member.user_name, md5(FIXTURE_PASSWORD));
        expect(res.body.result).toMatchObject({ id: member.id });
        return Date.now() - started;
      };
      // 1 failure: no wait yet; 4 failures: 150 ms × 2².
      await loginFrom('10.0.0.1', slow.url, member.user_name, wrong(0));
      const none = await timedLogin('10.0.0.9');
      for (let i = 0; i < 2; i++) await loginFrom('10.0.0.2', slow.url, member.user_name, wrong(i));
      await loginFrom('10.0.0.3', slow.url, member.user_name, wrong(0));
      const longer = await timedLogin('10.0.0.9');
      expect(longer).toBeGreaterThanOrEqual(600);
      expect(none).toBeLessThan(longer);
    } finally {
      await slow.close();
    }
  });
});

describe('the log under floods', { timeout: 30_000 }, () => {
  it('200 refused logins from one address write one line for each limit they trip', async () => {
    const log = logSink();
    const server = await startFixtureServer({
      logLevel: 'warn',
      demoWarning: false,
      logStream: log.stream,
      accounts: { loginFailures: 3, addressLoginFailures: 10 },
    });
    try {
      for (let batch = 0; batch < 10; batch++) {
        await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            loginSession(server.url, String(13900000000 + ((batch * 20 + i) % 4)), `guess ${batch} ${i}`).then((l) =>
              expect(l.result).toBe(0),
            ),
          ),
        );
      }
      await settle();
      const tripped = log.lines.filter((l) => l.msg === 'attempts over the limit answered as refused');
      // The number-and-address limit of the first numbers to reach it, then the address's own limit.
      expect(tripped.length).toBeGreaterThanOrEqual(1);
      expect(tripped.length).toBeLessThanOrEqual(5);
      expect(tripped.filter((l) => l.limit === 'login-address')).toHaveLength(1);
      expect(log.lines.length).toBe(tripped.length);
    } finally {
      await server.close();
    }
  });

  it.runIf(TEST_STORE === 'sqlite')(
    'writes to a database held by another connection log one line without a stack, however many',
    async () => {
      const log = logSink();
      const server = await startFixtureServer({ busyTimeoutMs: 10, logLevel: 'warn', logStream: log.stream, demoWarning: false });
      const holder = await openDirect(server);
      try {
        await holder.exec('BEGIN IMMEDIATE');
        await holder.run("INSERT INTO units (unit_id, unit_name, sort) VALUES (901, '占用', 901)");
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            get(server.url, `/qz_client/lumoComm.json?contId=${FIXTURE_ARTICLES[0]}&content=${enc('等 ' + i)}`),
          ),
        );
        expect(answers.every((a) => a.status === 503)).toBe(true);
        await holder.exec('ROLLBACK');
        await settle();
        expect(log.lines).toHaveLength(1);
        expect(log.lines[0]).toMatchObject({ msg: 'the database is busy', res: { statusCode: 503 } });
        expect(JSON.stringify(log.lines[0])).not.toMatch(/stack| {4}at /);
      } finally {
        await holder.close();
        await server.close();
      }
    },
  );
});

/**
 * A TCP relay in front of the database, so a test can take the database away from the server
 * (every connection cut, new ones refused) and give it back.
 */
async function databaseRelay(target: URL) {
  const open = new Set<Socket>();
  let up = true;
  const relay = createServer((client) => {
    if (!up) return client.destroy();
    const db = connect(Number(target.port || 5432), target.hostname);
    open.add(client).add(db);
    const drop = () => {
      client.destroy();
      db.destroy();
      open.delete(client);
      open.delete(db);
    };
    client.on('error', drop).on('close', drop).pipe(db);
    db.on('error', drop).on('close', drop).pipe(client);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String((relay.address() as { port: number }).port);
  return {
    url: url.toString(),
    down() {
      up = false;
      for (const s of open) s.destroy();
    },
    up() {
      up = true;
    },
    close: () => new Promise<void>((resolve) => relay.close(() => resolve())),
  };
}

describe.runIf(TEST_STORE === 'pg')('the log while the database is down', { timeout: 30_000 }, () => {
  it('answers every request it kept nothing for 503 in its own words, logs a bounded few lines without a stack, then serves again', async () => {
    const schema = await freshSchema(inject('postgresUrl'));
    const relay = await databaseRelay(new URL(schema.url));
    const log = logSink();
    const server = await startServer({
      port: 0,
      databaseUrl: relay.url,
      clientDir: '/nonexistent-client',
      logLevel: 'warn',
      logStream: log.stream,
      demo: false,
      addressConnections: 0,
      addressConnectionRate: 0,
    });
    try {
      const cached = () => get(server.url, `/qz_client/clientQuery.json?sql_name=contComments&param=1,10&rand=0`);
      // Never asked before the outage: nothing kept to answer with.
      const query = (i: number) => get(server.url, `/qz_client/clientQuery.json?sql_name=contComments&param=2,10&rand=${i}`);
      const before = await cached();
      expect(before.status).toBe(200);
      relay.down();
      await settle();
      const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => query(i + 1)));
      // What was kept before is answered as it was.
      expect(await cached()).toMatchObject({ status: 200, text: before.text });
      expect(new Set(answers.map((a) => a.status))).toEqual(new Set([503]));
      expect(answers[0].body).toEqual({ error: 'the server is busy; try again' });
      await settle();
      // However many requests fail: a line or two for the database's loss, not one a request.
      expect(log.lines.length).toBeGreaterThanOrEqual(1);
      expect(log.lines.length).toBeLessThanOrEqual(4);
      for (const line of log.lines) expect(JSON.stringify(line)).not.toMatch(/"stack"|\\n {4}at /);
      relay.up();
      await expect.poll(async () => (await query(100)).status, { timeout: 10_000, interval: 200 }).toBe(200);
    } finally {
      await server.close();
      await relay.close();
      await schema.drop();
    }
  });
});

describe('comments per address and per member', () => {
  let server: TestServer;
  let article: number;
  let db: Direct;
  beforeAll(async () => {
    server = await startFixtureServer({ trustProxy: 1, accounts: { addressComments: 3, memberComments: 4 } });
    db = await openDirect(server);
    article = (await db.value('SELECT id FROM articles WHERE category_id = ? ORDER BY id LIMIT 1', FIXTURE_CATEGORY)) as number;
  });
  afterAll(async () => {
    await db.close();
    await server.close();
  });
  const stored = async (text: string) => (await db.value('SELECT count(*) FROM comments WHERE content = ?', text)) as number;

  it("an address's anonymous comments past the limit are refused as failed; other addresses and members go on", async () => {
    const anonymous = (address: string, text: string) =>
      from(address, server.url, `/qz_client/lumoComm.json?contId=${article}&content=${enc(text)}`);
    for (let i = 0; i < 3; i++) expect((await anonymous('10.1.0.1', '访客评论')).body.result).toBeGreaterThan(0);
    const refused = await anonymous('10.1.0.1', '访客评论');
    expect(refused).toEqual({ status: 200, body: { result: 0 } });
    expect(await stored('访客评论')).toBe(3);
    expect((await anonymous('10.1.0.2', '别处的访客')).body.result).toBeGreaterThan(0);

    // A member's comments from that same address count against the member's own, higher bound.
    const { cookie } = await loginSession(server.url, member.user_name, FIXTURE_PASSWORD);
    const asMember = () =>
      from(
        '10.1.0.1',
        server.url,
        `/qz_client/lumoComm.json?contId=${article}&content=${enc('会员评论')}&userName=${enc(member.user_nick)}&userId=${member.id}`,
        { cookie },
      );
    for (let i = 0; i < 4; i++) expect((await asMember()).body.result).toBeGreaterThan(0);
    expect((await asMember()).body.result).toBe(0);
    expect(await stored('会员评论')).toBe(4);
  });
});

describe('a disabled member is nobody to write as', () => {
  it.each([
    ['without a session (writes without one accepted)', true],
    ['with a session that outlived the disabling', false],
  ])('%s: favourite, comment, profile update and password change are refused', async (_label, sessionless) => {
    const server = await startFixtureServer({ accounts: { sessionlessWrites: sessionless } });
    const db = await openDirect(server);
    try {
      const cookie = sessionless ? undefined : (await loginSession(server.url, member.user_name, FIXTURE_PASSWORD)).cookie!;
      await db.run('UPDATE users SET disabled = 1 WHERE id = ?', member.id);
      const before = await db.get('SELECT user_nick, unit_id, pwd_hash FROM users WHERE id = ?', member.id);
      const counts = async () => [
        await db.value('SELECT count(*) FROM favourites WHERE user_id = ?', member.id),
        await db.value('SELECT count(*) FROM comments WHERE user_id = ?', member.id),
      ];
      const stored = await counts();
      const nick = enc(member.user_nick);
      const answers = [
        await get<{ result: number }>(
          server.url,
          `/qz_client/lumoUser.json?type=collection&contId=${FIXTURE_ARTICLES[1]}&userId=${member.id}&userName=${nick}`,
          cookie,
        ),
        await get<{ result: number }>(
          server.url,
          `/qz_client/lumoComm.json?contId=${FIXTURE_ARTICLES[0]}&content=${enc('停用后')}&userName=${nick}&userId=${member.id}`,
          cookie,
        ),
        await postForm<{ result: number }>(
          server.url,
          '/qz_client/lumoUserUpdate.json',
          { userNick: enc('新昵称'), unitId: FIXTURE_OTHER_UNITS[0], userId: member.id },
          cookie,
        ),
        await postForm<{ result: number }>(
          server.url,
          '/qz_client/lumoUser.json',
          { userPwd: md5(FIXTURE_PASSWORD), newPwd: md5('taken over'), userName: member.user_nick, type: 'change' },
          cookie,
        ),
      ];
      expect(answers.map((a) => [a.status, a.body.result])).toEqual([
        [200, 0],
        [200, 0],
        [200, 0],
        [200, 0],
      ]);
      expect(await counts()).toEqual(stored);
      expect(await db.get('SELECT user_nick, unit_id, pwd_hash FROM users WHERE id = ?', member.id)).toEqual(before);
    } finally {
      await db.close();
      await server.close();
    }
  });
});

/** Writes `data` on a raw connection and resolves with the status and body of the answer. */
function rawAnswer(url: string, data: string): Promise<{ status: number; body: string }> {
  const u = new URL(url);
  return new Promise((resolve) => {
    let text = '';
    const socket = connect(Number(u.port), u.hostname, () => socket.write(data));
    socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, body: text.slice(text.indexOf('\r\n\r\n') + 4) });
    });
  });
}

describe('requests the HTTP layer refuses are answered in the server’s words', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());

  const request = (head: string, body = '') =>
    `${head}\r\nHost: x\r\nConnection: close\r\n${body ? `Content-Length: ${Buffer.byteLength(body)}\r\n` : ''}\r\n${body}`;
  it.each([
    [
      'a URL that is not correctly percent-encoded',
      request('GET /%E4%B8%ZZ-evil HTTP/1.1'),
      400,
      'the URL is not correctly percent-encoded',
    ],
    ['a broken escape in an API path', request('GET /qz_client/%zz-evil HTTP/1.1'), 400, 'the URL is not correctly percent-encoded'],
    ['an unknown path', request('GET /qz_client/evil-path.json HTTP/1.1'), 404, 'not found'],
    ['a method no route takes', request('DELETE /qz_client/lumoUser.json?evil=1 HTTP/1.1'), 404, 'not found'],
    [
      'a body that is not form-encoded',
      request('POST /qz_client/lumoUser.json HTTP/1.1\r\nContent-Type: text/evil', 'type=login'),
      415,
      'only form-encoded bodies are accepted',
    ],
    [
      'a body over the limit',
      request('POST /qz_client/lumoUser.json HTTP/1.1\r\nContent-Type: application/x-www-form-urlencoded', 'evil=' + 'a'.repeat(20_000)),
      413,
      'the request body is too large',
    ],
    ['a request that is not HTTP', 'EVIL\r\n\r\n', 400, 'bad request'],
    [
      'headers over the limit',
      `GET /evil HTTP/1.1\r\nHost: x\r\nX-Evil: ${'a'.repeat(40_000)}\r\n\r\n`,
      431,
      'the request headers are too large',
    ],
  ])('%s', async (_label, data, status, message) => {
    const res = await rawAnswer(server.url, data);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ error: message });
    expect(res.body).not.toMatch(/evil/i);
  });
});
