// @vitest-environment node
/**
 * Clients served from another origin: a phone shell that opens the client from file:// sends
 * `Origin: null` with every request its page reads (the named queries, the four endpoints, the
 * update-check file), and loads pictures, audio and video from the media store into elements
 * without CORS. Every request is sent here exactly as that page sends it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATEGORY } from '../../shared/protocol.ts';
import { enc, md5, type TestServer } from '../testing/harness.ts';
import {
  FIXTURE_ARTICLES,
  FIXTURE_CATEGORY,
  FIXTURE_PASSWORD,
  FIXTURE_USERS,
  fixtureStorePath,
  startFixtureServer,
} from '../testing/fixture-server.ts';

/**
 * One server is shared by the first three describe blocks; the last block starts another of its
 * own. The member registered and the comments posted further down stay in this server's database
 * until it is closed, so a new test here must not count on an untouched store.
 */
let server: TestServer;

// A server with its default settings: a page of another origin proves its member's identity with
// the login's token.
beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(async () => {
  await server.close();
});

const FORM = 'application/x-www-form-urlencoded;charset=utf-8';

/** A read by the page's fetch: GET, or POST of a form, with the headers the browser adds (and the login's token). */
async function fromFilePage(path: string, form?: Record<string, string | number>, token?: string): Promise<Response> {
  // The form decides the method: with one the request is a POST, without one a GET whose body
  // stays undefined, because fetch throws on a GET that has a body. Node's fetch sends Origin and
  // Sec-Fetch-Site as given here, whereas a browser sets them itself and ignores a page's values.
  // URLSearchParams percent-encodes every form value, so one that the caller has already encoded
  // travels encoded twice.
  return fetch(server.url + path, {
    method: form ? 'POST' : 'GET',
    headers: {
      Origin: 'null',
      'Sec-Fetch-Site': 'cross-site',
      ...(form ? { 'Content-Type': FORM } : {}),
      ...(token ? { Authorization: 'Bearer ' + token } : {}),
    },
    body: form ? new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString() : undefined,
  });
}

/** What a browser needs to hand an answer to a page of origin null that sends no credentials. */
function expectReadableByNullOrigin(res: Response, what: string): void {
  // A browser accepts the wildcard only for requests without credentials. That suffices here,
  // because the token travels in an Authorization header the page sets itself and not in a cookie.
  expect(res.headers.get('access-control-allow-origin'), what).toBe('*');
  // Headers.get returns null for an absent header, so this requires that the header is not sent at
  // all; even the value `false` would fail.
  expect(res.headers.get('access-control-allow-credentials'), what).toBeNull();
}

/** A picture or media file embedded by a page of another origin must not be refused. */
function expectEmbeddable(res: Response, what: string): void {
  expect(res.headers.get('cross-origin-resource-policy') ?? 'cross-origin', what).toBe('cross-origin');
}

/**
 * Unwraps the `result` field. The status must be 200 even where the outcome is a refusal, because
 * the account endpoints report that inside the body, as 0 or false. The body can be read only
 * once, but the headers stay readable afterwards, so callers that need a token keep the Response
 * and take the header later.
 */
async function result(res: Response): Promise<unknown> {
  expect(res.status).toBe(200);
  expectReadableByNullOrigin(res, res.url);
  return ((await res.json()) as { result: unknown }).result;
}

describe('reads from a file:// page', () => {
  it.each([
    ['the start picture', `/qz_client/clientQuery.json?sql_name=startImg&param=${CATEGORY.startImg}&rand=17`],
    [
      'the home tiles',
      `/qz_client/clientQuery.json?sql_name=categoryList&param=${CATEGORY.focus},${CATEGORY.startImg},${CATEGORY.homeRoot}&rand=5`,
    ],
    ['an article list', `/qz_client/clientQuery.json?sql_name=webcontent&param=${FIXTURE_CATEGORY},10,0&rand=3`],
    ['an article', `/qz_client/lumoDetail.json?contentId=${FIXTURE_ARTICLES[0]}`],
    ['the update-check file', '/qz_client/client/version.js'],
  ])('%s answers JSON the page may read', async (what, path) => {
    const res = await fromFilePage(path);
    expect(res.status, what).toBe(200);
    // The update-check path ends in `.js`, yet it has to answer as JSON like the other rows, so a
    // content type derived from the extension would fail here.
    expect(res.headers.get('content-type'), what).toMatch(/^application\/json/);
    expectReadableByNullOrigin(res, what);
    expectEmbeddable(res, what);
    // json() rejects on a body that is not JSON, so this line checks mainly that the answer
    // parses; the content is left to other tests.
    expect(await res.json()).toBeTruthy();
  });

  it('the update-check file names this version', async () => {
    const res = await fromFilePage('/qz_client/client/version.js');
    // The array must hold exactly one entry. objectContaining lets that entry carry further
    // fields, such as the path of the package.
    expect(await res.json()).toEqual([expect.objectContaining({ verName: '1.0.0', verCode: 10000 })]);
  });

  it('a refused request still answers the page, so it sees the failure and not a network error', async () => {
    // The two paths fail for different reasons: an unknown query name, and `%zz`, which is no
    // valid percent-encoding. Both must carry the CORS header, because without it the browser
    // rejects the page's fetch and hides the 400.
    for (const path of ['/qz_client/clientQuery.json?sql_name=noSuchQuery', '/qz_client/lumoDetail.json?contentId=%zz']) {
      const res = await fromFilePage(path);
      expect(res.status, path).toBe(400);
      expectReadableByNullOrigin(res, path);
    }
  });
});

describe('the media store for a file:// page', () => {
  it.each([
    ['a picture', 'pictures/school.jpg', /^image\/jpeg/],
    ['an audio file', 'media/song.mp3', /^audio\/mpeg/],
    ['a video file', 'media/film.mp4', /^video\/mp4/],
  ])('serves %s whole and in byte ranges, to elements and to the page', async (what, fixturePath, type) => {
    const path = fixtureStorePath(fixturePath);
    const whole = await fromFilePage('/data/upload/qz/' + path);
    expect(whole.status, what).toBe(200);
    expect(whole.headers.get('content-type'), what).toMatch(type);
    expectReadableByNullOrigin(whole, what);
    expectEmbeddable(whole, what);
    // The size comes from the bytes actually received, so the total in Content-Range below is
    // compared with the real length and not with another header.
    const size = (await whole.arrayBuffer()).byteLength;
    // Sent without the helper, which has no way to pass a Range header. Both ends of a range are
    // inclusive, so `bytes=0-99` asks for 100 bytes; a file of 5000 bytes answers `bytes
    // 0-99/5000`. The fixture files must be at least 100 bytes long, or the range would end
    // earlier than the check expects.
    const part = await fetch(`${server.url}/data/upload/qz/${path}`, { headers: { Origin: 'null', Range: 'bytes=0-99' } });
    expect(part.status, what).toBe(206);
    expect(part.headers.get('content-range'), what).toBe(`bytes 0-99/${size}`);
    expectReadableByNullOrigin(part, what);
    expectEmbeddable(part, what);
  });

  it('answers a missing file readably too', async () => {
    const res = await fromFilePage('/data/upload/qz/pic/no-such-picture.jpg');
    expect(res.status).toBe(404);
    expectReadableByNullOrigin(res, 'missing file');
  });
});

describe('account, favourite and comment requests from a file:// page', () => {
  it('register, check, log in, change the password, keep a favourite, edit the profile and comment', async () => {
    // Five fixed digits and the last six of the millisecond clock make an 11-digit number: a clock
    // reading 1700000123456 gives 13911123456. It has to be unregistered, since the next request
    // expects `check` to answer false.
    const phone = '13911' + String(Date.now()).slice(-6);
    const user = '/qz_client/lumoUser.json';
    expect(await result(await fromFilePage(user, { userUnit: 1, userName: phone, type: 'check' }))).toBe(false);
    // Registration answers the new member's id, which the favourite, profile and comment requests
    // below send as userId.
    const id = (await result(await fromFilePage(user, { userUnit: 1, userName: phone, userPwd: md5('first-1'), type: 'reg' }))) as number;
    expect(id).toBeGreaterThan(0);
    const login = await fromFilePage(user, { userName: phone, userPwd: md5('first-1'), type: 'login' });
    const record = (await result(login)) as Record<string, unknown>;
    expect(record).toMatchObject({ id, unit_id: 1 });
    // No nickname was sent at registration, so it is taken from the login record. The password
    // change and the favourite name the member by this nickname, not by the phone number.
    const nick = String(record.user_nick);
    // The page reads its token from the answer, which lets it.
    const first = login.headers.get('x-session-token')!;
    // 43 characters of this alphabet are the length of 32 bytes in base64url without padding.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Here userName carries the nickname, and the first token proves who is asking.
    const changed = await fromFilePage(user, { userPwd: md5('first-1'), newPwd: md5('second-2'), userName: nick, type: 'change' }, first);
    expect(await result(changed)).toBeGreaterThan(0);
    // The change answers with a token of its own, which the requests below use in place of the
    // first.
    const token = changed.headers.get('x-session-token')!;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Shows that the new password works. The token of this login is not used: the one from the
    // change must still be good after a further login.
    const relogin = await fromFilePage(user, { userName: phone, userPwd: md5('second-2'), type: 'login' });
    expect(await result(relogin)).toMatchObject({ id });

    const article = FIXTURE_ARTICLES[0];
    const favourite = `${user}?type=collection&contId=${article}&userId=${id}&userName=${enc(nick)}`;
    // The same URL is sent twice. Without the token the id and nickname in it are not enough and
    // the result is 0; with the token the favourite is kept and the result is 1.
    expect(await result(await fromFilePage(favourite))).toBe(0);
    expect(await result(await fromFilePage(favourite, undefined, token))).toBe(1);

    const newNick = '文件页' + String(id);
    // The nickname is encoded by enc and again by the form. After this request the old nickname no
    // longer names the member, so the comment below sends newNick.
    const update = await fromFilePage('/qz_client/lumoUserUpdate.json', { userNick: enc(newNick), unitId: 1, userId: id }, token);
    expect(await result(update)).toBeGreaterThan(0);

    const list = await fromFilePage(`/qz_client/clientQuery.json?sql_name=webcontent&param=${FIXTURE_CATEGORY},1,0&rand=9`);
    // Rows come back under the query's name with `_ret` appended; the first article of the fixture
    // category receives both comments.
    const unitArticle = ((await list.json()) as Record<string, { items: { id: number }[] }>).webcontent_ret.items[0].id;
    const member = `/qz_client/lumoComm.json?contId=${unitArticle}&content=${enc('好')}&userName=${enc(newNick)}&userId=${id}`;
    expect(await result(await fromFilePage(member, undefined, token))).toBeGreaterThan(0);
    // A visitor's comment has no name, id or token, and is still accepted with a positive result.
    const visitor = `/qz_client/lumoComm.json?contId=${unitArticle}&content=${enc('赞')}`;
    expect(await result(await fromFilePage(visitor))).toBeGreaterThan(0);
  }, 30_000); // five password hashings in a row

  it('a failed login answers the page as failed', async () => {
    const [member] = FIXTURE_USERS;
    const res = await fromFilePage('/qz_client/lumoUser.json', {
      userName: member.user_name,
      userPwd: md5(FIXTURE_PASSWORD + 'x'),
      type: 'login',
    });
    // A wrong password is a 200 answer with result 0, not a 401, so the page reads it like any
    // other result.
    expect(await result(res)).toBe(0);
  });
});

describe('the cross-origin headers, exactly, beside a built client', () => {
  // The client's files answer every GET path that no other route takes; one under the API must
  // still be the API's.
  let beside: TestServer;
  let clientDir: string;
  beforeAll(async () => {
    // The folder and its index.html are made before the server starts, because its path is passed
    // as a start option.
    clientDir = mkdtempSync(join(tmpdir(), 'qinglan-client-'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>青岚书院</title>');
    beside = await startFixtureServer({ clientDir });
  });
  afterAll(async () => {
    // The server is closed first, so the folder is not removed while it is still being served.
    await beside.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  // The headers that are compared exactly; others in an answer are ignored, except Vary, which is
  // checked separately.
  const CORS_HEADERS = [
    'access-control-allow-origin',
    'access-control-allow-methods',
    'access-control-allow-headers',
    'access-control-max-age',
    'access-control-allow-credentials',
    'access-control-expose-headers',
  ];
  const ANY = { 'access-control-allow-origin': '*' };
  // The API's answers let the page read the login's token and the mark of an ended login.
  const API = { ...ANY, 'access-control-expose-headers': 'X-Session-Token, X-Session-Ended, X-Device-Token' };
  const PREFLIGHT = {
    ...API,
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers': 'Content-Type, Authorization, X-Device-Token',
    'access-control-max-age': '86400',
  };
  // What a browser sends with the preflight of a form POST that has a content type to announce.
  const asked = { 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' };

  // Each row gives label, method, path, request headers, status and the exact CORS headers
  // expected. An empty last column means that none of the six may appear. Preflights succeed under
  // the API only: the media store answers them 404 with just the open origin, and the client
  // page's path answers 404 with nothing.
  it.each<[string, string, string, Record<string, string>, number, Record<string, string>]>([
    ['a named query', 'GET', '/qz_client/clientQuery.json?sql_name=unitList&size=1', {}, 200, API],
    ['a refused named query', 'GET', '/qz_client/clientQuery.json?sql_name=nope', {}, 400, API],
    ['a path under the API that names nothing', 'GET', '/qz_client/no-such-endpoint.json', {}, 404, API],
    ['a POST under the API that names nothing', 'POST', '/qz_client/no-such-endpoint.json', {}, 404, API],
    ['the update-check file', 'GET', '/qz_client/client/version.js', {}, 200, API],
    ['a preflight', 'OPTIONS', '/qz_client/lumoUser.json', asked, 204, PREFLIGHT],
    ['a preflight that names no method', 'OPTIONS', '/qz_client/lumoUser.json', {}, 204, PREFLIGHT],
    ['a missing media file', 'GET', '/data/upload/qz/pic/none.jpg', {}, 404, ANY],
    ['a preflight of the media store', 'OPTIONS', '/data/upload/qz/pic/none.jpg', asked, 404, ANY],
    ['the client page', 'GET', '/', {}, 200, {}],
    ['a path outside the API and the media store', 'GET', '/no-such-file.txt', {}, 404, {}],
    ['a preflight outside the API', 'OPTIONS', '/', asked, 404, {}],
  ])('%s', async (_what, method, path, headers, status, expected) => {
    // Without an Origin, with `null` and with a foreign site, the answer must be the same, which
    // shows that the headers do not depend on who asks.
    for (const origin of [undefined, 'null', 'https://other.example']) {
      const res = await fetch(beside.url + path, { method, headers: { ...headers, ...(origin ? { Origin: origin } : {}) } });
      expect(res.status, String(origin)).toBe(status);
      // Only headers that are present enter the object, so toEqual fails on a missing header as
      // well as on an extra one.
      const cors = Object.fromEntries(CORS_HEADERS.flatMap((h) => (res.headers.has(h) ? [[h, res.headers.get(h)]] : [])));
      expect(cors, String(origin)).toEqual(expected);
      // An answer that is alike for every origin needs no `Vary: Origin`; with it, caches would
      // keep a separate copy for each origin.
      expect(res.headers.get('vary') ?? '', String(origin)).not.toMatch(/origin/i);
      // Reads the body to its end so that the connection is free for the next request.
      await res.arrayBuffer();
    }
  });
});
