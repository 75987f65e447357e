// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CATEGORY } from '../../shared/protocol.ts';
import {
  FIXTURE_ARTICLES,
  FIXTURE_CATEGORY,
  FIXTURE_PASSWORD,
  FIXTURE_USERS,
  fixtureStorePath,
  startFixtureServer,
} from '../testing/fixture-server.ts';
import { type Direct, enc, get, loginSession, md5, openDirect, postForm, snapshot, type TestServer } from '../testing/harness.ts';

type Row = Record<string, unknown>;

let server: TestServer;
/**
 * A direct connection to the server's database, so the tests can see what a request stored or left
 * alone without relying on the endpoints under test.
 */
let db: Direct;

// The order matters: openDirect needs the running server, and the connection is closed before the
// server at the end.
beforeAll(async () => {
  server = await startFixtureServer();
  db = await openDirect(server);
});
afterAll(async () => {
  await db.close();
  await server.close();
});

/** Strings that would change a query if they were spliced into SQL text. */
const CORPUS = [
  "' OR '1'='1",
  "' OR 1=1 --",
  '1 OR 1=1',
  '1; DROP TABLE users; --',
  '" OR ""="',
  "1' UNION SELECT user_name, pwd_hash, 1, 1, 1 FROM users --",
  "') UNION SELECT id, user_name, pwd_hash, 1, 1 FROM users --",
  "'; UPDATE users SET status = 1; --",
  "' || (SELECT pwd_hash FROM users LIMIT 1) || '",
  '1)) OR ((1=1',
  '%',
  '_',
  '%%',
  '\\',
  "\\' OR 1=1",
  '-1 OR 1=1',
  '0x10',
  '1e3',
  'NULL',
  '9999999999999999999999',
  '1/**/OR/**/1=1',
  '<script>alert(1)</script>',
  '../../../etc/passwd',
  '\u0000',
  '　',
];

/** Probes a text field refuses outright (control characters) rather than looking them up. */
const REFUSED_TEXT = new Set(['\u0000']);

/** Answers must never carry database errors, stack traces or source paths. */
function expectClean(text: string): void {
  // The first pattern looks for SQLite's messages, the second for those of PostgreSQL with its
  // `$1` placeholders, the third for stack frames and source paths. The second ignores case and
  // matches SELECT and INSERT anywhere, so an error that merely repeats a probe such as the UNION
  // SELECT ones fails too.
  expect(text).not.toMatch(/SQLITE|sqlite|syntax error|near "|no such (table|column)/);
  expect(text).not.toMatch(/postgres|relation "|column "|ERROR:|invalid input syntax|violates|\$\d|SELECT|INSERT/i);
  expect(text).not.toMatch(/\n\s+at |\.ts:\d+|node_modules|\/work\//);
}

/** The named queries with valid values and the kind of each position. */
const QUERIES: Array<[string, Array<string | number>, Array<'num' | 'text'>, number?]> = [
  ['startImg', [CATEGORY.startImg], ['num']],
  ['webcontent', [FIXTURE_CATEGORY, 10, 0], ['num', 'num', 'num']],
  ['ncWebcontent', [FIXTURE_CATEGORY, 10, 0], ['num', 'num', 'num']],
  ['categoryList', [CATEGORY.focus, CATEGORY.startImg, CATEGORY.homeRoot], ['num', 'num', 'num']],
  ['dCategoryList', [CATEGORY.focus, CATEGORY.startImg, CATEGORY.unitDirectory, 0, 10], ['num', 'num', 'num', 'num', 'num'], 10],
  ['dCategoryList2', [CATEGORY.focus, CATEGORY.startImg, CATEGORY.unitDirectory, '中学'], ['num', 'num', 'num', 'text'], 1000],
  ['categoryList2', [CATEGORY.focus, CATEGORY.startImg, '中学', CATEGORY.unitDirectory], ['num', 'num', 'text', 'num']],
  ['uCategoryQuery', [1], ['num']],
  ['shoucanList', [1, 1000], ['num', 'num']],
  ['contComments', [FIXTURE_ARTICLES[0], 10], ['num', 'num']],
  ['userComments', [1, 15, 0], ['num', 'num', 'num']],
  ['unitList2', ['中学'], ['text'], 10000],
];

/**
 * Encodes each value by itself and joins them with bare commas, which separate the positions:
 * webcontent with 5782, 10 and 0 gives `sql_name=webcontent&param=5782,10,0`. The size is left out
 * when it is not given.
 */
const queryPath = (name: string, values: Array<string | number>, size?: number) =>
  `/qz_client/clientQuery.json?sql_name=${name}${size ? `&size=${size}` : ''}&param=${values.map(enc).join(',')}`;

describe('injection corpus', () => {
  it(
    'named queries: numeric positions refuse with 400, text positions find nothing, the database is unchanged',
    { timeout: 30_000 },
    async () => {
      const before = await snapshot(db);
      for (const [name, values, kinds, size] of QUERIES) {
        // The unchanged values must be accepted first; only then does a 400 below come from the
        // probe and not from a wrong table entry.
        const valid = await get<Record<string, { items: Row[] }>>(server.url, queryPath(name, values, size));
        expect(valid.status, name).toBe(200);
        for (let i = 0; i < values.length; i++) {
          for (const probe of CORPUS) {
            // Replaces one position in a copy and leaves the others valid, so each request tests a
            // single value. A query of four values sends 100 requests here, 4 positions by 25
            // probes.
            const vals = values.slice();
            vals[i] = probe;
            const res = await get<Record<string, { items: Row[] }> & { error?: string }>(server.url, queryPath(name, vals, size));
            expectClean(res.text);
            if (kinds[i] === 'num') {
              // Numeric positions must take plain digits only. Number() would turn `0x10` into 16,
              // `1e3` into 1000 and the wide blank into 0, so a check built on it alone would let
              // these through. Query, position and probe stand in the compared arrays so that a
              // failure names them.
              expect([name, i, probe, res.status]).toEqual([name, i, probe, 400]);
              expect(typeof res.body.error).toBe('string');
            } else if (REFUSED_TEXT.has(probe)) {
              expect([name, i, probe, res.status]).toEqual([name, i, probe, 400]);
            } else {
              expect([name, i, probe, res.status]).toEqual([name, i, probe, 200]);
              // `%` and `_` are wildcards in LIKE. An empty list shows that they are searched for
              // as ordinary characters; as wildcards they would match stored names.
              expect(res.body[name + '_ret'].items, `${name} ${probe}`).toEqual([]);
            }
          }
        }
        for (const probe of CORPUS) {
          const bad = await get(server.url, `/qz_client/clientQuery.json?sql_name=${enc(probe)}&param=1`);
          expect(bad.status).toBe(400);
          expectClean(bad.text);
          // queryPath is called without its size here, because a second `size` key would be
          // refused as a repeated key and the probe itself would go untested.
          const badSize = await get(server.url, queryPath(name, values) + `&size=${enc(probe)}`);
          expect(badSize.status).toBe(400);
          expectClean(badSize.text);
        }
      }
      // Compared once after all the queries, so a change made by any of them shows here.
      expect(await snapshot(db)).toBe(before);
    },
  );

  it('account and content endpoints: no login, no stored row, no error text, the database is unchanged', { timeout: 30_000 }, async () => {
    const member = FIXTURE_USERS[0];
    const before = await snapshot(db);
    const digest = md5(FIXTURE_PASSWORD);
    const user = (r: Record<string, string | number>) => postForm<{ result: unknown }>(server.url, '/qz_client/lumoUser.json', r);
    for (const probe of CORPUS) {
      /** What a text field answers: its usual outcome, or 400 for a refused text. */
      const t = <T>(usual: T): T | 400 => (REFUSED_TEXT.has(probe) ? 400 : usual);
      // Pairs of an answer and what is expected of it. The awaits run one after another, so the
      // requests reach the server in this order. In each request one field holds the probe and the
      // others hold well-formed values, so the outcome belongs to that field. None of them carries
      // a login.
      const answers = [
        [await user({ userName: probe, userPwd: digest, type: 'login' }), t(0)],
        [await user({ userName: member.user_name, userPwd: probe, type: 'login' }), 400],
        [await user({ userUnit: -1, userName: probe, type: 'check' }), t(false)],
        [await user({ userUnit: probe, userName: member.user_name, type: 'check' }), 400],
        [await user({ userUnit: 1, userName: probe, userPwd: digest, type: 'reg' }), t(0)],
        [await user({ userUnit: probe, userName: '13900000001', userPwd: digest, type: 'reg' }), 400],
        [await user({ userUnit: 1, userName: '13900000001', userPwd: probe, type: 'reg' }), 400],
        [await user({ userPwd: digest, newPwd: digest, userName: probe, type: 'change' }), t(0)],
        [await user({ userPwd: probe, newPwd: digest, userName: member.user_nick, type: 'change' }), 400],
        [await user({ userPwd: digest, newPwd: probe, userName: member.user_nick, type: 'change' }), 400],
        [await user({ type: probe }), 400],
        [
          await get(server.url, `/qz_client/lumoUser.json?type=collection&contId=${enc(probe)}&userId=1&userName=${enc(member.user_nick)}`),
          400,
        ],
        [
          await get(
            server.url,
            `/qz_client/lumoUser.json?type=collection&contId=${FIXTURE_ARTICLES[0]}&userId=${enc(probe)}&userName=${enc(member.user_nick)}`,
          ),
          400,
        ],
        [
          await get(server.url, `/qz_client/lumoUser.json?type=collection&contId=${FIXTURE_ARTICLES[0]}&userId=1&userName=${enc(probe)}`),
          t(0),
        ],
        [await postForm(server.url, '/qz_client/lumoUserUpdate.json', { userNick: enc('新昵称'), unitId: probe, userId: 1 }), 400],
        [await postForm(server.url, '/qz_client/lumoUserUpdate.json', { userNick: enc('新昵称'), unitId: 1, userId: probe }), 400],
        [await get(server.url, `/qz_client/lumoDetail.json?contentId=${enc(probe)}`), 400],
        [await get(server.url, `/qz_client/lumoComm.json?contId=${enc(probe)}&content=x`), 400],
        [await get(server.url, `/qz_client/lumoComm.json?contId=${FIXTURE_ARTICLES[0]}&content=x&userName=${enc(probe)}&userId=1`), t(0)],
        [
          await get(
            server.url,
            `/qz_client/lumoComm.json?contId=${FIXTURE_ARTICLES[0]}&content=x&userName=${enc(member.user_nick)}&userId=${enc(probe)}`,
          ),
          400,
        ],
      ] as const;
      // An expected 400 is a status; anything else is the `result` of a 200 answer. The index i
      // tells which request of the list failed. For a wrong name the usual outcome is 0 or false,
      // while a malformed number or digest is a 400.
      answers.forEach(([res, expected], i) => {
        expectClean(res.text);
        if (expected === 400) expect([probe, i, res.status]).toEqual([probe, i, 400]);
        else expect([probe, i, res.status, (res.body as { result: unknown }).result]).toEqual([probe, i, 200, expected]);
      });
    }
    // Covers the registrations and comments among the requests as well: had one of them been
    // accepted, its row would show here.
    expect(await snapshot(db)).toBe(before);
  });
});

describe('injection corpus as stored text', () => {
  it('texts that are stored (comments, nicknames) are stored exactly as sent, and nothing else changes', async () => {
    // A member of its own takes the nicknames, so the rows of all other members can be compared
    // before and after. Its unit, 2, is the one sent with each update below, so an update changes
    // the nickname and not the unit.
    const reg = await postForm<{ result: number }>(server.url, '/qz_client/lumoUser.json', {
      userUnit: 2,
      userName: '13900000777',
      userPwd: md5('x'),
      type: 'reg',
    });
    const userId = reg.body.result;
    // The profile updates need this login; the comments are sent without it, as a visitor's.
    const { cookie } = await loginSession(server.url, '13900000777', 'x');
    // Everything that must stay the same, as one text. This member's row and the comments table
    // are left out, because they are meant to change. The ORDER BY clauses keep the row order
    // fixed, so that equal data gives equal text.
    const others = async () =>
      JSON.stringify([
        await db.all('SELECT * FROM users WHERE id <> ? ORDER BY id', userId),
        await db.all('SELECT * FROM favourites ORDER BY id'),
        await db.all('SELECT * FROM articles ORDER BY id'),
        await db.all('SELECT * FROM categories ORDER BY id'),
        await db.all('SELECT * FROM units ORDER BY unit_id'),
      ]);
    const before = await others();
    const commentsBefore = (await db.value('SELECT count(*) FROM comments')) as number;
    const stored = CORPUS.filter((p) => !REFUSED_TEXT.has(p));
    // The refused texts go first, for both the comment and the nickname. Had one been stored in
    // spite of its 400, the comment count at the end would be too high.
    for (const probe of CORPUS.filter((p) => REFUSED_TEXT.has(p))) {
      const c = await get(server.url, `/qz_client/lumoComm.json?contId=${FIXTURE_ARTICLES[0]}&content=${enc(probe)}`);
      expect(c.status).toBe(400);
      const u = await postForm(server.url, '/qz_client/lumoUserUpdate.json', { userNick: enc(probe), unitId: 2, userId }, cookie);
      expect(u.status).toBe(400);
    }
    for (const probe of stored) {
      const c = await get<{ result: number }>(server.url, `/qz_client/lumoComm.json?contId=${FIXTURE_ARTICLES[0]}&content=${enc(probe)}`);
      expectClean(c.text);
      expect(c.body.result).toBeGreaterThan(0);
      // The comment's result is the id of its row, so exactly that row is read back. toBe demands
      // the same characters: no trimming, escaping or change of the wide blank.
      expect(await db.value('SELECT content FROM comments WHERE id = ?', c.body.result)).toBe(probe);

      const u = await postForm<{ result: number }>(
        server.url,
        '/qz_client/lumoUserUpdate.json',
        { userNick: enc(probe), unitId: 2, userId },
        cookie,
      );
      expectClean(u.text);
      // A successful update answers 1. The nickname is then read from the database, since the
      // answer does not show it.
      expect([probe, u.body.result]).toEqual([probe, 1]);
      expect(await db.value('SELECT user_nick FROM users WHERE id = ?', userId)).toBe(probe);
    }
    // 24 of the 25 probes are stored, one comment each, so the count must have grown by exactly
    // 24.
    expect(await db.value('SELECT count(*) FROM comments')).toBe(commentsBefore + stored.length);
    expect(await others()).toBe(before);
  });
});

describe('refused requests answer a JSON error with a 4xx status', () => {
  const q = (qs: string) => `/qz_client/clientQuery.json?${qs}`;
  // A text of n characters that take three bytes each in UTF-8: 201 of them are 603 bytes. A limit
  // counted in bytes would therefore already refuse the 200 characters accepted further down.
  const long = (n: number) => '字'.repeat(n);

  // The rows cover the query's name, the number and range of its values, the encoding, and
  // repeated or missing keys. Reading a POST endpoint with GET answers 404, like an unknown path,
  // and not 405.
  it.each([
    ['an unknown query name', q('sql_name=users&param=1'), 400],
    ['no query name', q('param=1'), 400],
    ['too few values', q('sql_name=webcontent&param=5782,10'), 400],
    ['too many values', q('sql_name=webcontent&param=5782,10,0,1'), 400],
    ['values for a query that takes none', q('sql_name=unitList&param=1&size=10'), 400],
    ['a non-numeric id', q('sql_name=webcontent&param=abc,10,0'), 400],
    ['a negative row number', q('sql_name=webcontent&param=5782,10,-1'), 400],
    ['a window ending before it starts', q('sql_name=dCategoryList&param=5777,6288,5964,20,11&size=10'), 400],
    ['a window of more than 10000 rows', q('sql_name=webcontent&param=5782,20001,0'), 400],
    ['size 0', q('sql_name=unitList&size=0'), 400],
    ['size beyond 10000', q('sql_name=unitList&size=10001'), 400],
    ['a search text over 200 characters', q(`sql_name=unitList2&param=${enc(long(201))}`), 400],
    ['a broken percent-encoding', q('sql_name=unitList2&param=%E5%AD'), 400],
    ['a percent sign with no digits', q('sql_name=unitList2&param=%ZZ'), 400],
    ['a key given twice', q('sql_name=unitList&sql_name=unitList2'), 400],
    ['an unknown user request type', '/qz_client/lumoUser.json?type=delete', 400],
    ['a user request without type', '/qz_client/lumoUser.json', 400],
    ['a detail request without id', '/qz_client/lumoDetail.json', 400],
    ['a detail id given twice', `/qz_client/lumoDetail.json?contentId=${FIXTURE_ARTICLES[0]}&contentId=${FIXTURE_ARTICLES[1]}`, 400],
    ['a comment over 2000 characters', `/qz_client/lumoComm.json?contId=${FIXTURE_ARTICLES[0]}&content=${enc(long(2001))}`, 400],
    ['a comment without text', `/qz_client/lumoComm.json?contId=${FIXTURE_ARTICLES[0]}`, 400],
    ['an unknown endpoint', '/qz_client/nothing.json', 404],
    ['a GET of a POST endpoint', '/qz_client/lumoUserUpdate.json?userNick=a&unitId=1&userId=1', 404],
  ])('%s', async (_label, path, status) => {
    const res = await get<{ error?: unknown }>(server.url, path);
    expect(res.status).toBe(status);
    // Every refusal, the 404s included, has to be a JSON object with a text in `error`, so that
    // the client can handle all of them in one way.
    expect(typeof res.body.error).toBe('string');
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expectClean(res.text);
  });

  it('takes values at their limits: a 200-character search text and a 2000-character comment', async () => {
    // The accepted side of the limits refused in the table above: 200 against 201 and 2000 against
    // 2001.
    expect((await get(server.url, q(`sql_name=unitList2&param=${enc(long(200))}`))).status).toBe(200);
    // Percent-encoded, each character takes nine in the URL, so this one is about 18 000
    // characters long. That is more than Node's default limit of 16 KB for request headers, so the
    // server has to run with a higher one for this comment to arrive.
    const c = await get<{ result: number }>(
      server.url,
      `/qz_client/lumoComm.json?contId=${FIXTURE_ARTICLES[0]}&content=${enc(long(2000))}`,
    );
    expect(c.body.result).toBeGreaterThan(0);
  });

  // Takes the body as raw text so that a test can send what a form helper would not produce, such
  // as a repeated field or another content type.
  const post = (body: string, type = 'application/x-www-form-urlencoded;charset=utf-8') =>
    fetch(server.url + '/qz_client/lumoUser.json', { method: 'POST', headers: { 'Content-Type': type }, body });

  // The requests are wrapped in functions because this table is built while the tests are
  // collected, before beforeAll has set `server`; each is sent only inside its test. The large
  // body has 17 408 digits in one field, above 16 KB. In the broken nickname, `%25E5%25BC` is
  // decoded by the form to `%E5%BC`, the first two bytes of a three-byte character, so only the
  // second decoding can fail.
  it.each([
    ['a body over 16 KB', () => post(`type=check&userUnit=1&userName=${'1'.repeat(17 * 1024)}`), 413],
    ['a JSON body', () => post(JSON.stringify({ type: 'login' }), 'application/json'), 415],
    ['a plain-text body', () => post('type=login', 'text/plain'), 415],
    ['a field given twice', () => post('type=login&userName=a&userName=b&userPwd=' + md5('x')), 400],
    [
      'a nickname over 200 characters',
      () =>
        fetch(server.url + '/qz_client/lumoUserUpdate.json', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `userNick=${enc(enc(long(201)))}&unitId=1&userId=1`,
        }),
      400,
    ],
    [
      'a nickname whose inner encoding is broken',
      () =>
        fetch(server.url + '/qz_client/lumoUserUpdate.json', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'userNick=%25E5%25BC&unitId=1&userId=1',
        }),
      400,
    ],
    ['a login without digest', () => post(`type=login&userName=${FIXTURE_USERS[0].user_name}`), 400],
  ])('%s', async (_label, send, status) => {
    const res = await send();
    // A body can be read only once, so it is taken as text and used both for parsing and for
    // expectClean.
    const text = await res.text();
    expect(res.status).toBe(status);
    expect(typeof (JSON.parse(text) as { error?: unknown }).error).toBe('string');
    expectClean(text);
  });

  // The server is shared by the whole file, so this shows that the refused requests above have not
  // stopped it from answering.
  it('still answers after all of the above', async () => {
    const res = await get<{ result: Row }>(server.url, `/qz_client/lumoDetail.json?contentId=${FIXTURE_ARTICLES[0]}`);
    expect(res.status).toBe(200);
  });
});

describe('CORS, static files and the update-check file', () => {
  it('allows any origin on API answers, errors included, and answers preflights', async () => {
    // One path succeeds and one is refused, since an error answer needs the header as much as a
    // good one.
    for (const path of ['/qz_client/clientQuery.json?sql_name=unitList&size=1', '/qz_client/clientQuery.json?sql_name=nope']) {
      const res = await fetch(server.url + path, { headers: { Origin: 'null' } });
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
    }
    const pre = await fetch(server.url + '/qz_client/lumoUser.json', {
      method: 'OPTIONS',
      headers: { Origin: 'null', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    // Header names do not depend on case, so the list is lower-cased before the comparison.
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
  });

  it.each([
    ['media/song.mp3', 'audio/mpeg'],
    ['media/film.mp4', 'video/mp4'],
    ['pictures/school.jpg', 'image/jpeg'],
  ])("serves the content folder's %s as %s with byte ranges", async (folderPath, type) => {
    const path = fixtureStorePath(folderPath);
    const whole = await fetch(`${server.url}/data/upload/qz/${path}`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toContain(type);
    const bytes = Buffer.from(await whole.arrayBuffer());
    // Starts at byte 100 and not at 0, so an answer that ignored the offset would be noticed.
    const part = await fetch(`${server.url}/data/upload/qz/${path}`, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${bytes.length}`);
    // The range includes byte 199, while subarray leaves out its end, hence 200: both are the same
    // 100 bytes.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200));
  });

  it('does not serve files outside the media store', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const u = new URL(server.url);
      // Sent with node:http because fetch parses the URL first and treats `%2e%2e` as `..`, which
      // would resolve the path before it left the client. Here the server receives it exactly as
      // written.
      request({ host: u.hostname, port: u.port, path: '/data/upload/qz/%2e%2e/%2e%2e/app.ts' }, (res) => {
        // Discards the body; an unread response would hold its socket open.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    // Either refusal will do. A response without a status became 0 above and fails here.
    expect([403, 404]).toContain(status);
  });

  it('serves the update-check file as a JSON array', async () => {
    const res = await get<Array<Record<string, unknown>>>(server.url, '/qz_client/client/version.js');
    expect(res.status).toBe(200);
    // Compares the whole array, so an added or missing field fails, unlike a check of the version
    // alone.
    expect(res.body).toEqual([{ verCode: 10000, verName: '1.0.0', apkPath: '/qz_client/client/qinglan-1.0.0.apk' }]);
  });

  // The shared server is started without a clientDir, so `/` has no built page to send and answers
  // 200 with the hint.
  it('answers / with a hint when the client is not built', async () => {
    const res = await fetch(server.url + '/');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('run npm run build');
  });

  it('serves the built client at /', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'qinglan-dist-'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>青岚书院</title>');
    // Needs a server of its own, because the client's folder is given at the start and the shared
    // server has none.
    const other = await startFixtureServer({ clientDir });
    try {
      const res = await fetch(other.url + '/');
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(await res.text()).toContain('<title>青岚书院</title>');
      // The client's files are served from the root, so this checks that they do not take over the
      // API's paths.
      const api = await get(other.url, '/qz_client/clientQuery.json?sql_name=unitList&size=1');
      expect(api.status).toBe(200);
    } finally {
      // Runs even when an expectation above fails, so neither the server nor the folder is left
      // behind; the server goes first because it serves from that folder.
      await other.close();
      rmSync(clientDir, { recursive: true, force: true });
    }
  });
});
