// @vitest-environment node
/**
 * The server under hostile load: bounded answers and cache, slow clients dropped, throttled
 * logins, hashing that leaves file serving alone, member writes that need the member's session,
 * a busy database that holds up nobody else, and the log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { request } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareStore } from '../store/migrations.ts';
import { openStore } from '../store/open.ts';
import { CAT, DEMO_PASSWORD, unitCategoryId } from '../seeding/demo.ts';
import {
  FIXTURE_ARTICLES,
  FIXTURE_CATEGORY,
  FIXTURE_OTHER_UNITS,
  FIXTURE_PASSWORD,
  FIXTURE_USERS,
  fixtureStorePath,
  startFixtureServer,
} from '../testing/fixture-server.ts';
import {
  type Direct,
  enc,
  get,
  loginSession,
  logSink,
  md5,
  namedQuery,
  openDirect,
  postForm,
  sessionCookie,
  startTestServer,
  TEST_STORE,
  type TestServer,
} from '../testing/harness.ts';

type Row = Record<string, unknown>;
/**
 * Taken by position, so the order of FIXTURE_USERS matters: the first entry is the user whose
 * sessions and writes are tested below, the second stands for somebody else with an account of
 * their own.
 */
const [member, pending] = FIXTURE_USERS;
/** The fixture's song, where the media store holds it. */
const FIXTURE_SONG = fixtureStorePath('media/song.mp3');

/**
 * ORDER BY with LIMIT 1 gives the lowest article id of the unit's category, so repeated runs on
 * the same data pick the same article. The cast checks nothing at run time.
 */
const firstArticleOfUnit = async (db: Direct, unit: number) =>
  (await db.value('SELECT id FROM articles WHERE category_id = ? ORDER BY id LIMIT 1', unitCategoryId(unit))) as number;

// The tests of this block share one server and its cache, and their order counts: the first
// expects a single cache entry, so it has to run before the others fill the cache with pages and
// details.
describe('answers and the answer cache stay bounded', () => {
  let server: TestServer;
  let article: number;
  /** The session of the member whose own comments are listed. */
  let memberCookie: string | undefined;
  beforeAll(async () => {
    // The budget is 262,144 bytes and the largest cacheable answer 65,536, so four answers of the
    // largest size would use up the whole budget. Small figures let a few hundred requests reach
    // it.
    server = await startTestServer({ cache: { maxBytes: 256 * 1024, maxAnswerBytes: 64 * 1024 } });
    const db = await openDirect(server);
    article = await firstArticleOfUnit(db, 3);
    // The user name is read from the store by id, since this server's member logs in with
    // DEMO_PASSWORD, unlike the fixture servers further down, which use FIXTURE_PASSWORD.
    const phone = (await db.value('SELECT user_name FROM users WHERE id = ?', member.id)) as string;
    memberCookie = (await loginSession(server.url, phone, DEMO_PASSWORD)).cookie;
    await db.close();
  });
  afterAll(() => server.close());

  it('under a flood of long comments, no spelling of the comment query makes a larger answer or a larger cache', async () => {
    // Each of these characters takes three bytes in UTF-8. With the number appended, a comment has
    // 1,997 or 1,998 characters and about 5,990 bytes, so the text of ten comments stays just
    // under 64 KiB, while that of eleven would pass it. The number also keeps the 40 comments
    // distinct.
    const text = '长'.repeat(1996);
    for (let i = 0; i < 40; i++) {
      const c = await get<{ result: number }>(server.url, `/qz_client/lumoComm.json?contId=${article}&content=${enc(text + i)}`);
      expect(c.body.result).toBeGreaterThan(0);
    }
    const urls: string[] = [];
    for (let i = 0; i < 100; i++) {
      // The row bound cycles through five values while size, the extra parameter and rand change
      // with i. For i = 7 the URL carries size=1007, a bound of 100, x7=7 and rand=7, so no two of
      // the 100 URLs are alike.
      const bound = [10, 11, 100, 1000, 10000][i % 5];
      urls.push(`/qz_client/clientQuery.json?sql_name=contComments&size=${1000 + i}&param=${article},${bound}&x${i}=${i}&rand=${i}`);
    }
    const bodies = new Set<string>();
    for (const u of urls) {
      const res = await get<Record<string, { items: Row[] }>>(server.url, u);
      expect(res.status).toBe(200);
      expect(res.body.contComments_ret.items).toHaveLength(10);
      // The set holds whole answer texts, so its size of 1 below means that the 100 answers are
      // identical to the last character, not merely equal in row count.
      bodies.add(res.text);
    }
    // Every one of them is the same request once read: one answer, one entry.
    expect(bodies.size).toBe(1);
    const stats = server.cacheStats();
    // Counting entries as well as bytes matters: 100 copies of a small answer could stay inside
    // the byte budget and still show that the spellings were stored apart. The count also relies
    // on the login and the comment writes leaving no entry behind.
    expect(stats.entries).toBe(1);
    expect(stats.bytes).toBeLessThanOrEqual(256 * 1024);
  });

  // The columns are the query's name, its values, the size parameter and the largest row count
  // accepted. The table is built while tests are collected, before beforeAll has found the
  // article, so the string 'article' holds its place and is replaced inside the test. userComments
  // is the case that lists a member's own comments, hence the cookie.
  it.each([
    ['webcontent', [CAT.activities, 100, 0], undefined, 10],
    ['dCategoryList', [CAT.focus, CAT.startImg, CAT.units, 0, 36], 1000, 10],
    ['userComments', [member.id, 1000, 0], undefined, 15],
    ['contComments', 'article', 10000, 10],
  ] as const)('%s answers at most the rows the client asks for', async (name, values, size, most) => {
    const { ret } = await namedQuery(server.url, name, values === 'article' ? [article, 10000] : [...values], size, memberCookie);
    // An empty answer would satisfy the upper bound too, so the lower one makes sure that the
    // query found something.
    expect(ret.items.length).toBeGreaterThan(0);
    expect(ret.items.length).toBeLessThanOrEqual(most);
  });

  it('the cache keeps the answers up to its byte budget, however many distinct requests arrive', async () => {
    // The two loops make 340 different requests: 40 pages, where first = 20 sends the values 30
    // and 20 after the category, and then 300 detail ids from 10001 to 10300. The budget is
    // checked after the flood, whatever the cache kept or dropped on the way.
    for (let first = 0; first < 400; first += 10) await namedQuery(server.url, 'webcontent', [CAT.activities, first + 10, first]);
    for (let id = 1; id <= 300; id++) await get(server.url, `/qz_client/lumoDetail.json?contentId=${10000 + id}`);
    expect(server.cacheStats().bytes).toBeLessThanOrEqual(256 * 1024);
  });

  it('a comment drops only the answers it changes', async () => {
    // A server of its own starts with an empty cache, so the entry counts below can be exact. The
    // article id comes from the first server's store, which relies on both stores being seeded
    // with the same ids.
    const other = await startTestServer();
    try {
      const page = () => namedQuery(other.url, 'webcontent', [CAT.activities, 10, 0]);
      await page();
      await get(other.url, '/qz_client/lumoDetail.json?contentId=10001');
      const before = await namedQuery<Row>(other.url, 'contComments', [article, 10]);
      // One entry each for the page, the detail and the comment list. The comment that follows
      // must remove the last of them and leave the other two.
      expect(other.cacheStats().entries).toBe(3);
      const c = await get<{ result: number }>(other.url, `/qz_client/lumoComm.json?contId=${article}&content=${enc('新评论')}`);
      expect(c.body.result).toBeGreaterThan(0);
      // The article page and the detail stay; the comment list is read afresh and shows the comment.
      expect(other.cacheStats().entries).toBe(2);
      const after = await namedQuery<Row>(other.url, 'contComments', [article, 10]);
      // The new comment is expected at the end of the list, so this also fixes the order of the
      // rows. Comparing with the list read earlier shows that the old answer is no longer served.
      expect(after.ret.items.at(-1)).toMatchObject({ content: '新评论' });
      expect(after.ret.items).not.toEqual(before.ret.items);
    } finally {
      await other.close();
    }
  });
});

/** Opens a raw connection, writes `data`, and resolves with how long the server kept it open. */
function heldFor(url: string, data: string, giveUpMs: number): Promise<number> {
  const u = new URL(url);
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(Number(u.port), u.hostname, () => socket.write(data));
    // Runs on 'close', whichever side caused it. It refers to the timer declared below, which
    // works because no event can arrive before this function has finished setting up.
    const done = () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    };
    // Giving up resolves with Infinity, so a caller's toBeLessThan fails with a clear value
    // instead of the test hanging. Destroying the socket also leads to 'close' and a second
    // resolve, which a settled promise ignores.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(Infinity);
    }, giveUpMs);
    // The empty listener keeps the socket flowing. With unread bytes left in it, the end of the
    // stream would not be reached and 'close' could fail to arrive.
    socket.on('data', () => undefined);
    socket.on('close', done);
    // A reset raises 'error' before 'close'. Without a listener the error would be thrown and end
    // the run; with one, a reset counts as the server closing the connection.
    socket.on('error', () => undefined);
  });
}

describe('slow and unfinished clients are dropped', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Short limits keep the test quick. With headersMs at 300, connectionOptions sets the interval
    // for checking connections to floor(300 / 4) = 75 ms, so a connection may outlive its limit by
    // about that much.
    server = await startFixtureServer({ timeouts: { headersMs: 300, requestMs: 600, keepAliveMs: 200, idleMs: 2000 } });
  });
  afterAll(() => server.close());

  // The cases stop at different points of a request: inside the body, with 8 of 100 declared bytes
  // sent, inside the headers, and before the first byte.
  it.each([
    [
      'a body short of its Content-Length',
      'POST /qz_client/lumoUser.json HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ntype=log',
    ],
    ['headers that never end', 'GET /qz_client/clientQuery.json?sql_name=unitList HTTP/1.1\r\nHost: x\r\n'],
    ['a connection that sends nothing', ''],
  ])('%s: the connection closes, and others are served meanwhile', async (_label, data) => {
    // The promise is deliberately not awaited here: the query on the next line has to be sent
    // while the unfinished connection is still held.
    const held = heldFor(server.url, data, 5000);
    const served = await namedQuery(server.url, 'unitList', undefined, 5);
    expect(served.ret.items).toHaveLength(5);
    // The bound equals the time after which heldFor gives up and returns Infinity, so passing
    // means that the server closed the connection first.
    expect(await held).toBeLessThan(5000);
  });

  it('refuses connections over the cap, and serves again once the slow ones are dropped', async () => {
    const capped = await startFixtureServer({
      maxConnections: 3,
      timeouts: { headersMs: 300, requestMs: 600, keepAliveMs: 100, idleMs: 2000 },
    });
    try {
      const slow = [0, 1, 2].map(() => heldFor(capped.url, 'GET / HTTP/1.1\r\n', 5000));
      // Long enough for the three connections to be accepted and fill the cap, yet well short of
      // the 300 ms header limit that would free their places again.
      await new Promise((r) => setTimeout(r, 100));
      // fetch rejects when the connection is closed without an answer. An HTTP answer of any
      // status, even an error, would resolve to false, so this tells a refusal at the connection
      // from one in the protocol.
      const refused = await fetch(capped.url + '/qz_client/client/version.js').then(
        () => false,
        () => true,
      );
      expect(refused).toBe(true);
      // Waiting for the three closes frees the whole cap, so the request after this can be
      // expected to succeed.
      for (const t of await Promise.all(slow)) expect(t).toBeLessThan(5000);
      const res = await fetch(capped.url + '/qz_client/client/version.js');
      expect(res.status).toBe(200);
    } finally {
      await capped.close();
    }
  });
});

describe('login throttling', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startFixtureServer({ accounts: { loginFailures: 3, loginWindowMs: 1500 } });
  });
  afterAll(() => server.close());

  it('after failed logins of one number, its correct password is refused until the window passes; another number logs in', async () => {
    // Three failures use up the limit of three for this number. The password differs each time, so
    // the count does not depend on repeating one wrong guess.
    for (let i = 0; i < 3; i++) expect((await loginSession(server.url, member.user_name, 'wrong' + i)).result).toBe(0);
    const throttled = await loginSession(server.url, member.user_name, FIXTURE_PASSWORD);
    // Answered as a failed login (the client shows its own alert), not as an HTTP error.
    expect(throttled.answer.status).toBe(200);
    expect(throttled.result).toBe(0);
    expect(throttled.cookie).toBeUndefined();
    // The other number logs in from the same address while the first is refused, which shows that
    // this limit is counted by number and not by address.
    expect((await loginSession(server.url, pending.user_name, FIXTURE_PASSWORD)).result).toMatchObject({ id: pending.id });
    // Just past the 1,500 ms window. The correct password that was refused above must work again
    // without any other action.
    await new Promise((r) => setTimeout(r, 1600));
    expect((await loginSession(server.url, member.user_name, FIXTURE_PASSWORD)).result).toMatchObject({ id: member.id });
  });

  it('limits logins, name checks and registrations per address', async () => {
    // The limit for a single number is raised to 100 so that it cannot be what refuses. What is
    // left to act are the address limits: two failed logins, two name checks and one registration.
    const limited = await startFixtureServer({
      accounts: { addressLoginFailures: 2, addressChecks: 2, addressRegistrations: 1, loginFailures: 100 },
    });
    try {
      const user = (r: Record<string, string | number>) => postForm<{ result: unknown }>(limited.url, '/qz_client/lumoUser.json', r);
      // Two different numbers fail once each, so neither comes near a limit of its own while the
      // address reaches its limit of two.
      expect((await loginSession(limited.url, '13911111111', 'x')).result).toBe(0);
      expect((await loginSession(limited.url, '13922222222', 'x')).result).toBe(0);
      // Past the address's failed logins even a correct login of another number is refused.
      expect((await loginSession(limited.url, member.user_name, FIXTURE_PASSWORD)).result).toBe(0);
      expect((await user({ userUnit: -1, userName: member.user_name, type: 'check' })).body.result).toBe(true);
      expect((await user({ userUnit: -1, userName: member.user_name, type: 'check' })).body.result).toBe(true);
      // The same request as the two before it, with nothing changed in the store between them, so
      // the answer turns to false because of the count alone.
      expect((await user({ userUnit: -1, userName: member.user_name, type: 'check' })).body.result).toBe(false);
      expect((await user({ userUnit: -1, userName: '13933333333', userPwd: md5('p'), type: 'reg' })).body.result).toBeGreaterThan(0);
      // A number not used before, so the refusal cannot come from the number being taken. Like a
      // throttled login, it answers with status 200 and a result of 0.
      const second = await user({ userUnit: -1, userName: '13944444444', userPwd: md5('p'), type: 'reg' });
      expect(second.status).toBe(200);
      expect(second.body.result).toBe(0);
    } finally {
      await limited.close();
    }
  });
});

describe('password hashing leaves file serving alone', () => {
  it('a media file is served while a flood of logins is still being checked', { timeout: 30_000 }, async () => {
    // Every login is checked: the limits on concurrent attempts of one number are out of reach.
    const server = await startFixtureServer({ accounts: { loginFailures: 1000, numberLoginFailures: 1000 } });
    try {
      // Records the order in which answers finish. The test compares positions in this list rather
      // than times, so it does not depend on how fast the machine hashes.
      const order: string[] = [];
      const logins = Array.from({ length: 80 }, () =>
        loginSession(server.url, member.user_name, FIXTURE_PASSWORD).then((l) => {
          order.push('login');
          return l;
        }),
      );
      // Gives the 80 logins a head start, so the media request arrives when they are already
      // queued.
      await new Promise((r) => setTimeout(r, 50));
      const media = fetch(server.url + '/data/upload/qz/' + FIXTURE_SONG).then(async (res) => {
        // The body is read to its end before 'media' is recorded, so the position marks a file
        // fully delivered and not just its headers.
        await res.arrayBuffer();
        order.push('media');
        return res.status;
      });
      expect(await media).toBe(200);
      const results = await Promise.all(logins);
      expect(results.every((l) => (l.result as Row).id === member.id)).toBe(true);
      // Served before most of the logins had their answer.
      expect(order.indexOf('media')).toBeLessThan(40);
    } finally {
      await server.close();
    }
  });
});

describe('member writes need the session of the user they name', () => {
  let server: TestServer;
  let article: number;
  let notFavourite: number;
  let mine: string;
  let theirs: string;
  let db: Direct;
  beforeAll(async () => {
    server = await startFixtureServer();
    db = await openDirect(server);
    article = FIXTURE_ARTICLES[0];
    // Picks an article the member has not marked yet, so the count of stored favourites starts at
    // 0 and a refused write can be told from an accepted one.
    notFavourite = (await db.value(
      'SELECT id FROM articles WHERE id NOT IN (SELECT article_id FROM favourites WHERE user_id = ?) ORDER BY id LIMIT 1',
      member.id,
    )) as number;
    // Both sessions are valid; they differ in the user they belong to. The second shows that a
    // session alone is not enough when the request names someone else.
    mine = (await loginSession(server.url, member.user_name, FIXTURE_PASSWORD)).cookie!;
    theirs = (await loginSession(server.url, pending.user_name, FIXTURE_PASSWORD)).cookie!;
  });
  afterAll(async () => {
    await db.close();
    await server.close();
  });

  it('the login sets an HttpOnly, SameSite=Strict session cookie for the API', async () => {
    const { answer } = await loginSession(server.url, member.user_name, FIXTURE_PASSWORD);
    // getSetCookie returns the cookies as separate strings, attributes included, so the patterns
    // below look at the session cookie and no other.
    const c = answer.headers.getSetCookie().find((v) => v.startsWith('qz_session='))!;
    expect(c).toMatch(/; HttpOnly/);
    expect(c).toMatch(/; SameSite=Strict/);
    expect(c).toMatch(/; Path=\/qz_client\//);
    // This server is reached over plain HTTP, where a browser would not normally keep a cookie
    // marked Secure.
    expect(c).not.toMatch(/; Secure/);
    expect((await loginSession(server.url, member.user_name, 'wrong')).cookie).toBeUndefined();
  });

  const count = async (sql: string, ...args: unknown[]) => (await db.value(sql, ...args)) as number;
  // A write comes as a pair: send makes the request with a given cookie, and stored counts the
  // rows it would leave. Both are functions because the table is built during collection, before
  // beforeAll has set the server, the database and the article ids.
  const writes = [
    {
      name: 'the favourite',
      send: (cookie?: string) =>
        get<{ result: number }>(
          server.url,
          `/qz_client/lumoUser.json?type=collection&contId=${notFavourite}&userId=${member.id}&userName=${enc(member.user_nick)}`,
          cookie,
        ),
      stored: () => count('SELECT count(*) FROM favourites WHERE user_id = ? AND article_id = ?', member.id, notFavourite),
    },
    {
      name: 'the member comment',
      send: (cookie?: string) =>
        get<{ result: number }>(
          server.url,
          `/qz_client/lumoComm.json?contId=${article}&content=${enc('会员评论')}&userName=${enc(member.user_nick)}&userId=${member.id}`,
          cookie,
        ),
      stored: () => count("SELECT count(*) FROM comments WHERE user_id = ? AND content = '会员评论'", member.id),
    },
    {
      name: 'the profile update',
      send: (cookie?: string) =>
        postForm<{ result: number }>(
          server.url,
          '/qz_client/lumoUserUpdate.json',
          { userNick: enc(member.user_nick), unitId: FIXTURE_OTHER_UNITS[1], userId: member.id },
          cookie,
        ),
      // Counts the member's row with the new unit, so it relies on FIXTURE_OTHER_UNITS[1] not
      // being the member's unit at the start; otherwise the count would be 1 before the write.
      stored: () => count('SELECT count(*) FROM users WHERE id = ? AND unit_id = ?', member.id, FIXTURE_OTHER_UNITS[1]),
    },
  ];

  it.each(writes)("$name is refused without a session and with another user's, and accepted with the user's own", async (w) => {
    // The attempts are made without a cookie, with another user's valid session, and with a
    // made-up token that has the usual 43 characters. Each is answered with status 200 and a
    // result of 0, and the store is checked after each, so a write that reports refusal but still
    // happens is caught.
    for (const cookie of [undefined, theirs, 'qz_session=' + 'A'.repeat(43)]) {
      const res = await w.send(cookie);
      expect(res.status).toBe(200);
      expect(res.body.result).toBe(0);
      expect(await w.stored()).toBe(0);
    }
    expect((await w.send(mine)).body.result).toBeGreaterThan(0);
    expect(await w.stored()).toBe(1);
  });

  it('the anonymous comment needs no session', async () => {
    // The request carries neither userName nor userId, so it claims no member and there is no
    // session to match it against.
    const c = await get<{ result: number }>(server.url, `/qz_client/lumoComm.json?contId=${article}&content=${enc('访客')}`);
    expect(c.body.result).toBeGreaterThan(0);
  });
});

// These tests change a password or loosen the session rule, which would disturb tests sharing the
// server.
describe('member sessions, each test on a server of its own', () => {
  it("the password change uses the session's user, ends that user's sessions, and goes on with a new one", async () => {
    const other = await startFixtureServer();
    try {
      // Two logins of one user give two sessions alive together. The change is made with a, and b
      // shows what happens to the user's other sessions.
      const a = (await loginSession(other.url, member.user_name, FIXTURE_PASSWORD)).cookie!;
      const b = (await loginSession(other.url, member.user_name, FIXTURE_PASSWORD)).cookie!;
      const change = (cookie?: string) =>
        postForm<{ result: number }>(
          other.url,
          '/qz_client/lumoUser.json',
          { userPwd: md5(FIXTURE_PASSWORD), newPwd: md5('new-pass'), userName: member.user_nick, type: 'change' },
          cookie,
        );
      expect((await change()).body.result).toBe(0);
      // Replaces the last character of b's token by A, or by B where it is A already, so the
      // result differs from b but keeps the form of a token. Neither refused attempt may change
      // the password, since the change with a still sends the old one.
      expect((await change(b.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')))).body.result).toBe(0);
      const changed = await change(a);
      expect(changed.body.result).toBe(1);
      // The answer to the change carries the cookie of the new session. The member goes on with it
      // without logging in again, while the cookie that made the change stops working.
      const renewed = sessionCookie(changed)!;
      expect(renewed).toMatch(/^qz_session=[A-Za-z0-9_-]{43}$/);
      expect(renewed).not.toBe(a);
      expect((await loginSession(other.url, member.user_name, 'new-pass')).result).toMatchObject({ id: member.id });
      // A member write used as a probe: 0 means that the session was not accepted. Both old
      // cookies must give 0, and the renewed one anything else.
      const fav = (cookie: string) =>
        get<{ result: number }>(
          other.url,
          `/qz_client/lumoUser.json?type=collection&contId=${FIXTURE_ARTICLES[0]}&userId=${member.id}&userName=${enc(member.user_nick)}`,
          cookie,
        );
      expect((await fav(b)).body.result).toBe(0);
      expect((await fav(a)).body.result).toBe(0);
      expect((await fav(renewed)).body.result).not.toBe(0);
    } finally {
      await other.close();
    }
  });

  it("with writes without a session accepted, the same requests go through on the request's own checks", async () => {
    const open = await startFixtureServer({ accounts: { sessionlessWrites: true } });
    try {
      const fav = await get<{ result: number }>(
        open.url,
        `/qz_client/lumoUser.json?type=collection&contId=${FIXTURE_ARTICLES[0]}&userId=${member.id}&userName=${enc(member.user_nick)}`,
      );
      expect(fav.body.result).toBe(1);
      // The id is right but the nickname belongs to nobody under that id. Without a session, the
      // pair of id and nickname is what the request is checked by.
      const wrongNick = await get<{ result: number }>(
        open.url,
        `/qz_client/lumoUser.json?type=collection&contId=${FIXTURE_ARTICLES[1]}&userId=${member.id}&userName=${enc('别人')}`,
      );
      expect(wrongNick.body.result).toBe(0);
      // Without a session the user is found by the nickname in the request, here that of the
      // second user, and the old password has to be theirs.
      const change = await postForm<{ result: number }>(open.url, '/qz_client/lumoUser.json', {
        userPwd: md5(FIXTURE_PASSWORD),
        newPwd: md5('n'),
        userName: pending.user_nick,
        type: 'change',
      });
      expect(change.body.result).toBe(1);
    } finally {
      await open.close();
    }
  });
});

describe('nicknames', () => {
  let server: TestServer;
  let db: Direct;
  // Shared by the whole block and raised for every new user, so registrations in different tests
  // do not collide on a number.
  let phone = 13955500000;
  // Registers a user and then logs in, because update needs that user's session. The registration
  // sends the digest of the password, while loginSession is given the password itself.
  const fresh = async () => {
    const userName = String(phone++);
    const reg = await postForm<{ result: number }>(server.url, '/qz_client/lumoUser.json', {
      userUnit: -1,
      userName,
      userPwd: md5('pw'),
      type: 'reg',
    });
    const { cookie } = await loginSession(server.url, userName, 'pw');
    return { id: reg.body.result, cookie: cookie! };
  };
  const update = (u: { id: number; cookie: string }, nick: string) =>
    postForm<{ result: number }>(server.url, '/qz_client/lumoUserUpdate.json', { userNick: enc(nick), unitId: -1, userId: u.id }, u.cookie);
  beforeAll(async () => {
    server = await startFixtureServer();
    db = await openDirect(server);
  });
  afterAll(async () => {
    await db.close();
    await server.close();
  });

  it('several users who empty their nickname all get 游客', async () => {
    const users = [await fresh(), await fresh(), await fresh()];
    // This name is exempt from the rule that a nickname belongs to one user: the second and third
    // updates must succeed although the first user already has it.
    for (const u of users) expect((await update(u, '游客')).body.result).toBe(1);
    for (const u of users) expect(await db.value('SELECT user_nick FROM users WHERE id = ?', u.id)).toBe('游客');
  });

  it.each([
    ['a full-width copy', 'ｑｉｎｇｌａｎ'],
    ['a copy in other letter case', 'QingLan'],
    ['a copy with a blank at its end', 'qinglan '],
  ])("refuses %s of another user's nickname", async (_label, copy) => {
    // The owner has to hold the name before the copy is tried; otherwise the refusal would prove
    // nothing about the comparison.
    const owner = await fresh();
    expect((await update(owner, 'qinglan')).body.result).toBe(1);
    const other = await fresh();
    expect((await update(other, copy)).body.result).toBe(0);
    // Frees the name for the next case, which registers a new owner under the same one. For id 12
    // both columns become x12. The key has to change along with the nickname, or the next owner's
    // update would be refused.
    await db.run("UPDATE users SET user_nick = 'x' || id, nick_key = 'x' || id WHERE id = ?", owner.id);
  });

  it.each([
    ['a zero-width blank', '青岚\u200b志愿者'],
    ['a right-to-left override', '\u202e者愿志岚青'],
    ['a word joiner', '青岚\u2060'],
    ['a Hangul filler', '\u3164'],
  ])('refuses a nickname with %s', async (_label, nick) => {
    // Nobody else holds these names, so the refusal is due to the character itself and not to a
    // likeness with another nickname.
    const u = await fresh();
    expect((await update(u, nick)).body.result).toBe(0);
  });

  it.each([
    ['a variation selector', '\ufe0f'],
    ['a supplementary variation selector', '\u{e0100}'],
    ['a Mongolian free variation selector', '\u180b'],
    ['the Braille blank', '\u2800'],
    ['a Khmer inherent vowel', '\u17b4'],
    ['another Khmer inherent vowel', '\u17b5'],
    ['a Hangul choseong filler', '\u115f'],
    ['a Hangul jungseong filler', '\u1160'],
    ['a half-width Hangul filler', '\uffa0'],
    ['a soft hyphen', '\u00ad'],
    ['a zero-width joiner', '\u200d'],
    ['a tag character', '\u{e0041}'],
  ])("refuses another user's nickname followed by %s", async (_label, invisible) => {
    const u = await fresh();
    expect((await update(u, member.user_nick + invisible)).body.result).toBe(0);
    // The first attempt could be refused for resembling the member's nickname. This one puts the
    // character inside a name nobody has, so it must be refused for the character alone.
    expect((await update(u, '新名' + invisible + '字')).body.result).toBe(0);
    // The nickname is still the one given at registration, such as 用户12 for id 12, so neither
    // refused update wrote anything.
    expect(await db.value('SELECT user_nick FROM users WHERE id = ?', u.id)).toBe(`用户${u.id}`);
  });

  it('a nickname stored with an invisible character before they were refused is compared without it', async () => {
    const owner = await fresh();
    // As an earlier build stored it: the key kept the variation selector.
    await db.run('UPDATE users SET user_nick = ?, nick_key = ? WHERE id = ?', '星星\ufe0f', '星星\ufe0f', owner.id);
    // Removing the record of migration 5 makes it pending again, so that prepareStore below runs
    // it over the row just written.
    await db.run('DELETE FROM schema_migrations WHERE version = 5');
    // A second handle on the running server's store, used for the migration and closed even when
    // it fails.
    const store = await openStore(server.store);
    try {
      await prepareStore(store);
    } finally {
      await store.close();
    }
    expect(await db.value('SELECT nick_key FROM users WHERE id = ?', owner.id)).toBe('星星');
    // The plain name now meets the recomputed key. With the old key, which still held the
    // selector, the two would have differed and the name would have been granted.
    const other = await fresh();
    expect((await update(other, '星星')).body.result).toBe(0);
    // The owner still writes under the nickname as stored.
    const comment = await get<{ result: number }>(
      server.url,
      `/qz_client/lumoComm.json?contId=${FIXTURE_ARTICLES[0]}&content=${enc('我的评论')}&userName=${enc('星星\ufe0f')}&userId=${owner.id}`,
      owner.cookie,
    );
    expect(comment.body.result).toBeGreaterThan(0);
  });
});

// Limited to SQLite, where one connection's open write transaction blocks the writes of the others
// and BEGIN IMMEDIATE is the statement that starts one.
describe.runIf(TEST_STORE === 'sqlite')('a database held by another connection', () => {
  it('a write answers 503 at once and is logged; other requests are served meanwhile', async () => {
    const log = logSink();
    // The server waits 20 ms for a lock before it gives up, so the refusal comes long before the
    // time bound checked below.
    const server = await startFixtureServer({ busyTimeoutMs: 20, logLevel: 'warn', logStream: log.stream });
    const holder = await openDirect(server);
    try {
      await namedQuery(server.url, 'unitList', undefined, 5);
      // IMMEDIATE takes the write lock at once instead of at the first write. Other connections
      // can still read, which the requests for the page and the detail depend on.
      await holder.exec('BEGIN IMMEDIATE');
      await holder.run("INSERT INTO units (unit_id, unit_name, sort) VALUES (900, '占用', 900)");
      const started = Date.now();
      // The four requests are sent together, so the measured time is that of the slowest. If the
      // write held up the server while waiting, the reads and the file would be late as well.
      const [write, read, detail, media] = await Promise.all([
        get<{ error: string }>(server.url, `/qz_client/lumoComm.json?contId=${FIXTURE_ARTICLES[0]}&content=${enc('等一等')}`),
        namedQuery(server.url, 'webcontent', [FIXTURE_CATEGORY, 10, 0]),
        get(server.url, `/qz_client/lumoDetail.json?contentId=${FIXTURE_ARTICLES[0]}`),
        fetch(server.url + '/data/upload/qz/' + FIXTURE_SONG).then((r) => r.arrayBuffer().then(() => r.status)),
      ]);
      const took = Date.now() - started;
      expect(write.status).toBe(503);
      expect(typeof write.body.error).toBe('string');
      expect([read.status, detail.status, media]).toEqual([200, 200, 200]);
      // A write waiting on the lock held the whole server for 5 s before.
      expect(took).toBeLessThan(3000);
      // Gives up the lock and discards the inserted unit. The next write must then succeed on the
      // same server, without a restart.
      await holder.exec('ROLLBACK');
      const again = await get<{ result: number }>(
        server.url,
        `/qz_client/lumoComm.json?contId=${FIXTURE_ARTICLES[0]}&content=${enc('再来')}`,
      );
      expect(again.body.result).toBeGreaterThan(0);
      await new Promise((r) => setTimeout(r, 50));
      // The refused write logs a single line, and the write after the rollback adds none. The
      // short pause before gives the log time to arrive.
      expect(log.lines.filter((l) => l.msg === 'the database is busy')).toHaveLength(1);
    } finally {
      await holder.close();
      await server.close();
    }
  });
});

describe('the log', () => {
  it('writes one line for a 500, with neither cookie, digest nor body', async () => {
    const log = logSink();
    const server = await startFixtureServer({ logStream: log.stream, logLevel: 'warn' });
    try {
      const { cookie } = await loginSession(server.url, member.user_name, FIXTURE_PASSWORD);
      const db = await openDirect(server);
      // With the table gone, marking a favourite fails inside the server and not in its input
      // checks. PostgreSQL needs CASCADE if other objects depend on the table. The login comes
      // first so that the request has a session, whose cookie the log can then be searched for.
      await db.exec(db.kind === 'pg' ? 'DROP TABLE favourites CASCADE' : 'DROP TABLE favourites');
      await db.close();
      const res = await get<{ error: string }>(
        server.url,
        `/qz_client/lumoUser.json?type=collection&contId=${FIXTURE_ARTICLES[0]}&userId=1&userName=${enc(member.user_nick)}`,
        cookie,
      );
      expect(res.status).toBe(500);
      expect(res.body).toEqual({ error: 'internal server error' });
      await new Promise((r) => setTimeout(r, 50));
      // In the numeric levels of the logger, 50 is error and 60 fatal, so warnings are left out of
      // the count.
      const errors = log.lines.filter((l) => (l.level as number) >= 50);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatchObject({ msg: 'internal server error', res: { statusCode: 500 } });
      const text = log.text();
      // The part after the equals sign is the token itself. Searching for it alone also finds it
      // where it was logged without the cookie's name.
      expect(text).not.toContain(cookie!.split('=')[1]);
      expect(text).not.toContain(md5(FIXTURE_PASSWORD));
    } finally {
      await server.close();
    }
  });

  it('at level info, one line per request, with digests in a URL hidden', async () => {
    const log = logSink();
    const server = await startFixtureServer({ logStream: log.stream, logLevel: 'info' });
    try {
      const digest = md5(FIXTURE_PASSWORD);
      // A login by GET is refused with 405, but its URL holds the digest and is logged at this
      // level, which makes it the case where the digest has to be hidden.
      const res = await get(server.url, `/qz_client/lumoUser.json?type=login&userName=${member.user_name}&userPwd=${digest}`);
      expect(res.status).toBe(405);
      await loginSession(server.url, member.user_name, FIXTURE_PASSWORD);
      await new Promise((r) => setTimeout(r, 50));
      // One line for the refused GET and one for the login sent after it.
      expect(log.lines.filter((l) => l.msg === 'request answered')).toHaveLength(2);
      expect(log.text()).not.toContain(digest);
    } finally {
      await server.close();
    }
  });
});

/** A raw HTTP request, for headers and bodies fetch will not send. */
function raw(url: string, opts: { method: string; path: string; headers: Record<string, string>; body?: Buffer | string }) {
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string }>((resolve, reject) => {
    const req = request(url + opts.path, { method: opts.method, headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, since a character of several bytes may be split
      // between two of them. For a compressed answer the text is unreadable, and such tests look
      // at the headers.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
    });
    // The server may answer and close while a body is still being sent. An error that follows the
    // complete answer changes nothing, because the promise is already resolved.
    req.on('error', reject);
    if (opts.body !== undefined) req.write(opts.body, () => undefined);
    req.end();
  });
}

describe('smaller faults', () => {
  let server: TestServer;
  let clientDir: string;
  let db: Direct;
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'qinglan-page-'));
    // The repeated paragraph is 19 bytes long in UTF-8, 3,800 bytes for the 200 copies, which
    // gives the compression test a page worth compressing.
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>青岚书院</title>' + '<p>青岚书院</p>'.repeat(200));
    server = await startFixtureServer({ clientDir, publicUrl: 'https://qinglan.example.org' });
    db = await openDirect(server);
  });
  // The server is closed before its client directory is removed, so it does not serve from a
  // directory that is gone.
  afterAll(async () => {
    await db.close();
    await server.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  // The cases break in different ways: %E4%B8 is well-formed but holds two bytes of a three-byte
  // character, 100% ends in a bare sign, %E9%9D%92%E5 is one whole character followed by the first
  // byte of another, and 1%2 lacks the second digit of its escape.
  it.each([
    ['a comment', `/qz_client/lumoComm.json?contId=${FIXTURE_ARTICLES[0]}&content=%E4%B8`],
    ['a comment with a stray percent sign', `/qz_client/lumoComm.json?contId=${FIXTURE_ARTICLES[0]}&content=100%`],
    ['a favourite', `/qz_client/lumoUser.json?type=collection&contId=${FIXTURE_ARTICLES[0]}&userId=1&userName=%E9%9D%92%E5`],
    ['an article detail', '/qz_client/lumoDetail.json?contentId=1%2'],
  ])('broken percent-encoding in %s answers 400 and stores nothing', async (_label, path) => {
    const before = await db.value('SELECT count(*) FROM comments');
    const res = await get<{ error: string }>(server.url, path);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
    expect(await db.value('SELECT count(*) FROM comments')).toBe(before);
  });

  it('refuses a form body that claims an encoding', async () => {
    // The body is plain form text in spite of the header, so requestChecks refuses it on the
    // header alone, before anything tries to unpack it.
    const res = await raw(server.url, {
      method: 'POST',
      path: '/qz_client/lumoUser.json',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': 'gzip' },
      body: `userName=${member.user_name}&userPwd=${md5(FIXTURE_PASSWORD)}&type=login`,
    });
    expect(res.status).toBe(415);
    // The form holds a correct login, so an answer with the user's fields would mean that the body
    // had been read and acted on.
    expect(res.text).not.toContain('user_name');
  });

  it('refuses a GET that carries a 10 MB body', async () => {
    // Announces 10 MB but sends 64 KiB. The body never becomes complete, so the 400 has to be
    // decided from the headers, as requestChecks does for a GET whose Content-Length is not 0.
    const res = await raw(server.url, {
      method: 'GET',
      path: '/qz_client/clientQuery.json?sql_name=unitList',
      headers: { 'content-length': String(10 * 1024 * 1024) },
      body: Buffer.alloc(64 * 1024, 'a'),
    });
    expect(res.status).toBe(400);
  });

  it('the client page carries the security headers and goes out compressed', async () => {
    const res = await raw(server.url, { method: 'GET', path: '/', headers: { 'accept-encoding': 'gzip' } });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    // This directive would make a browser fetch the page's scripts and files over HTTPS, which
    // fails where the server is reached over plain HTTP.
    expect(csp).not.toContain('upgrade-insecure-requests');
  });

  it('JSON answers go out compressed; media files may still be loaded by pages of other origins', async () => {
    const list = await raw(server.url, {
      method: 'GET',
      path: '/qz_client/clientQuery.json?sql_name=unitList&size=10000',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(list.headers['content-encoding']).toBe('gzip');
    // A request for the first ten bytes, as players make when seeking. The headers for other
    // origins must be on the partial answer too, not just on a whole file.
    const media = await raw(server.url, { method: 'GET', path: '/data/upload/qz/' + FIXTURE_SONG, headers: { range: 'bytes=0-9' } });
    expect(media.status).toBe(206);
    expect(media.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(media.headers['access-control-allow-origin']).toBe('*');
  });

  it('the update-check file under a foreign Host names only the public address, and no cache keeps it', async () => {
    const res = await raw(server.url, { method: 'GET', path: '/qz_client/client/version.js', headers: { host: 'evil.example' } });
    expect(res.text).not.toContain('evil');
    // The scheme is checked along with the host: the request came over plain HTTP, yet the path
    // starts with https, so both parts come from publicUrl.
    expect((JSON.parse(res.text) as Array<{ apkPath: string }>)[0].apkPath).toMatch(/^https:\/\/qinglan\.example\.org\/qz_client\//);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('apkPath names the public address', async () => {
    const res = await get<Array<{ apkPath: string }>>(server.url, '/qz_client/client/version.js');
    expect(res.body[0].apkPath).toMatch(/^https:\/\/qinglan\.example\.org\/qz_client\/client\/.+\.apk$/);
  });
});

describe('the update-check file names no host the operator did not configure', () => {
  it.each<[string, Record<string, string>]>([
    ['a foreign Host', { host: 'evil.example' }],
    ['a foreign Host with a port', { host: 'evil.example:8080' }],
    [
      'forwarded headers without a proxy trusted',
      { host: '192.168.1.20', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
    ],
  ])(
    "without a public address, apkPath is a path on the page's own host whatever %s says, and no cache keeps it",
    async (_what, headers) => {
      // Started without publicUrl, unlike the server of the block above, and listening on every
      // interface, so the server has no single address of its own to put into the file. The test
      // therefore builds the loopback URL from the port.
      const other = await startFixtureServer({ host: '0.0.0.0' });
      try {
        const res = await raw(`http://127.0.0.1:${other.port}`, { method: 'GET', path: '/qz_client/client/version.js', headers });
        expect(res.status).toBe(200);
        expect(res.text).not.toContain('evil');
        // In the last case the Host header itself is a plausible local address. It must not appear
        // either: no name taken from the request is repeated, however harmless it looks.
        expect(res.text).not.toContain('192.168');
        // A path without scheme or host is resolved by the page against the address it was loaded
        // from, so the download still works without the server naming a host.
        expect((JSON.parse(res.text) as Array<{ apkPath: string }>)[0].apkPath).toBe('/qz_client/client/qinglan-1.0.0.apk');
        expect(res.headers['cache-control']).toBe('no-store');
      } finally {
        await other.close();
      }
    },
  );
});
