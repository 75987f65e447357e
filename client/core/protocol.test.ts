/*
 * Pins down what the client sends to the server and how it reads the answers, using fake ports
 * that record requests. A request test calls a method of the API, completes the pending token read
 * where the call goes through the session, then compares the recorded URL, method, body or
 * headers. Answer tests feed a body back and look at what the callback got, or call the reading
 * functions directly. Member writes and a member's own lists wait for the stored token, so before
 * the flush they have sent nothing.
 */
import { describe, expect, it } from 'vitest';
import { fakePorts } from '../testing/fakes';
import { createApi, isLastPage, readLoginResult, readQueryResult, type Api } from './protocol';

const H = 'http://app.test:8080/qz_client';

/** The protocol over fake ports; the login and the member writes go through the session of those ports. */
function api(random = 0.5) {
  // With the default 0.5 the cache-busters are fixed: floor(0.5 × 10) = 5 and floor(0.5 × 10000) =
  // 5000, the rand values in the table below.
  const ports = fakePorts({ random: () => random });
  return { http: ports.http, device: ports.device, api: createApi(ports) };
}

const noop = () => undefined;

describe('named queries', () => {
  // Rows hold a title, the call and the exact path expected. A comma between parameters stays bare
  // while one inside a value becomes %2C, so 文明 a,b remains one parameter. Windows differ in
  // order: the directory takes start then end, articles take end then start. The unit search puts
  // param before size.
  it.each<[string, (a: Api) => void, string]>([
    ['startImg', (a) => a.startImg(noop, noop), '/clientQuery.json?sql_name=startImg&param=6288'],
    ['carousel', (a) => a.focusArticles(noop, noop), '/clientQuery.json?sql_name=webcontent&param=5777,3,0'],
    ['home tiles', (a) => a.homeCategories(noop, noop), '/clientQuery.json?sql_name=categoryList&param=5777,6288,5775'],
    ['sub-categories', (a) => a.subCategories('5782', noop, noop), '/clientQuery.json?sql_name=categoryList&param=5777,6288,5782&rand=5'],
    [
      'directory first window',
      (a) => a.pagedSubCategories('5964', 0, 10, true, noop, noop),
      '/clientQuery.json?sql_name=dCategoryList&size=10&param=5777,6288,5964,0,10&rand=5',
    ],
    [
      'directory later window',
      (a) => a.pagedSubCategories('5964', 11, 20, false, noop, noop),
      '/clientQuery.json?sql_name=dCategoryList&size=10&param=5777,6288,5964,11,20',
    ],
    [
      'directory search',
      (a) => a.searchUnitDirectory('文明 a,b', noop, noop),
      '/clientQuery.json?sql_name=dCategoryList2&size=1000&param=5777,6288,5964,%E6%96%87%E6%98%8E%20a%2Cb',
    ],
    [
      'category search',
      (a) => a.searchCategories('a b', '5778', noop, noop),
      '/clientQuery.json?sql_name=categoryList2&param=5777,6288,a%20b,5778',
    ],
    [
      'articles first window',
      (a) => a.articles('5784', 10, 0, true, noop, noop),
      '/clientQuery.json?sql_name=webcontent&param=5784,10,0&rand=5000',
    ],
    [
      'articles later window',
      (a) => a.articles('5784', 20, 11, false, noop, noop),
      '/clientQuery.json?sql_name=webcontent&param=5784,20,11',
    ],
    [
      'non-member articles',
      (a) => a.publicUnitArticles('601', 10, 0, true, noop, noop),
      '/clientQuery.json?sql_name=ncWebcontent&param=601,10,0&rand=5000',
    ],
    ['own unit', (a) => a.ownUnitCategory('42', noop, noop), '/clientQuery.json?sql_name=uCategoryQuery&param=42'],
    ['favourites', (a) => a.favourites('7', noop, noop), '/clientQuery.json?sql_name=shoucanList&param=7,1000'],
    ['comments', (a) => a.articleComments('33', noop, noop), '/clientQuery.json?sql_name=contComments&param=33,10'],
    ['my comments', (a) => a.userComments('7', 15, 0, noop, noop), '/clientQuery.json?sql_name=userComments&param=7,15,0'],
    ['units', (a) => a.units(noop, noop), '/clientQuery.json?sql_name=unitList&size=10000'],
    [
      'unit search',
      (a) => a.searchUnits('街道 办', noop, noop),
      '/clientQuery.json?sql_name=unitList2&param=%E8%A1%97%E9%81%93%20%E5%8A%9E&size=10000',
    ],
  ])('%s', (_name, send, path) => {
    const t = api();
    send(t.api);
    // A member's own list goes out once the login's proof is read.
    t.device.flushPrefs();
    expect(t.http.urls).toEqual([H + path]);
  });

  // The last row tests the top of the range: 0.99999 × 10 = 9.9999 gives 9 and 0.99999 × 10000 =
  // 9999.9 gives 9999, so neither draw reaches its bound.
  it.each([
    [0, '0', '0'],
    [0.5, '5', '5000'],
    [0.99999, '9', '9999'],
  ])('draws the cache-buster from 0–9 and 0–9999 (random %s)', (random, small, large) => {
    const t = api(random);
    t.api.subCategories(1, noop, noop);
    t.api.articles(1, 10, 0, true, noop, noop);
    // The anchor at the end matters: without it, an expected 5 would also match 5000.
    expect(t.http.urls[0]).toMatch(new RegExp('&rand=' + small + '$'));
    expect(t.http.urls[1]).toMatch(new RegExp('&rand=' + large + '$'));
  });
});

describe('dedicated endpoints', () => {
  // A fourth value of undefined means a GET with its fields in the URL; text means a POST with
  // that form body. The nickname of an update is encoded twice, once by the method and once by the
  // form: 好 becomes %E5%A5%BD, then %25E5%25A5%25BD. The favourite and the comments store
  // something, yet go out as GET.
  it.each<[string, (a: Api) => void, string, string | undefined]>([
    ['login', (a) => a.login('138 01', 'd1', noop, noop), '/lumoUser.json', 'userName=138%2001&userPwd=d1&type=login'],
    ['check', (a) => a.checkName(-1, '13800000009', noop, noop), '/lumoUser.json', 'userUnit=-1&userName=13800000009&type=check'],
    ['reg', (a) => a.register(3, '13800000009', 'd1', noop, noop), '/lumoUser.json', 'userUnit=3&userName=13800000009&userPwd=d1&type=reg'],
    [
      'change',
      (a) => a.changePassword('d0', 'd1', '小青', noop, noop),
      '/lumoUser.json',
      'userPwd=d0&newPwd=d1&userName=%E5%B0%8F%E9%9D%92&type=change',
    ],
    ['update 好', (a) => a.updateUser('好', 3, '7', noop, noop), '/lumoUserUpdate.json', 'userNick=%25E5%25A5%25BD&unitId=3&userId=7'],
    ['update blank', (a) => a.updateUser('a b', -1, '7', noop, noop), '/lumoUserUpdate.json', 'userNick=a%2520b&unitId=-1&userId=7'],
    [
      'favourite',
      (a) => a.collect(33, '7', '小 青', noop, noop),
      '/lumoUser.json?type=collection&contId=33&userId=7&userName=%E5%B0%8F%20%E9%9D%92',
      undefined,
    ],
    ['detail', (a) => a.detail('33', noop, noop), '/lumoDetail.json?contentId=33', undefined],
    [
      'comment, anonymous',
      (a) => a.comment(33, '好 文,章', null, noop, noop),
      '/lumoComm.json?contId=33&content=%E5%A5%BD%20%E6%96%87%2C%E7%AB%A0',
      undefined,
    ],
    [
      'comment, member',
      (a) => a.comment(33, 'ok', { userName: '小青', userId: '7' }, noop, noop),
      '/lumoComm.json?contId=33&content=ok&userName=%E5%B0%8F%E9%9D%92&userId=7',
      undefined,
    ],
  ])('%s', (_name, send, path, body) => {
    const t = api();
    send(t.api);
    // A member write goes out once the session has read the login's token.
    t.device.flushPrefs();
    const [r] = t.http.requests;
    expect(r.url).toBe(H + path);
    expect(r.method).toBe(body === undefined ? 'GET' : 'POST');
    expect(r.body).toBe(body);
  });

  it.each<[string, unknown, boolean]>([
    ['true', { result: true }, true],
    ['1', { result: 1 }, true],
    ['false', { result: false }, false],
    ['0', { result: 0 }, false],
    ['missing', {}, false],
    ['text "true"', { result: 'true' }, false],
  ])('availability check answered %s', (_name, body, taken) => {
    const t = api();
    // Stays undefined until the callback runs, so a callback that is not called fails the rows
    // expecting false too.
    let got: boolean | undefined;
    t.api.checkName(-1, '1', (v) => (got = v), noop);
    t.http.respond(undefined, body);
    expect(got).toBe(taken);
  });

  // Numeric text is converted, so '1' gives 1. Whatever does not read as a finite number gives
  // undefined rather than NaN or 0, which keeps it apart from a real result of 0.
  it.each<[string, unknown, number | undefined]>([
    ['number', { result: 2 }, 2],
    ['negative', { result: -1 }, -1],
    ['numeric text', { result: '1' }, 1],
    ['missing', {}, undefined],
    ['not a number', { result: 'x' }, undefined],
    ['no object', 'oops', undefined],
  ])('numeric result %s', (_name, body, value) => {
    const t = api();
    // Starts as null because undefined is a valid outcome here: a callback that did not run leaves
    // null and fails the test.
    let got: number | undefined | null = null;
    t.api.collect(1, '7', 'n', (v) => (got = v), noop);
    t.device.flushPrefs();
    t.http.respond(undefined, body);
    expect(got).toBe(value);
  });
});

describe('the proof of identity of member writes', () => {
  const TOKEN = 'T'.repeat(43);
  // Shared by the two tests below, with and without a stored token. These calls go through the
  // session's write, whether they end up as POST or as GET.
  const writes: [string, (a: Api) => void][] = [
    ['the password change', (a) => a.changePassword('d0', 'd1', '小青', noop, noop)],
    ['the profile update', (a) => a.updateUser('好', 3, '7', noop, noop)],
    ['the favourite', (a) => a.collect(33, '7', '小青', noop, noop)],
    ['the member comment', (a) => a.comment(33, 'ok', { userName: '小青', userId: '7' }, noop, noop)],
  ];

  it.each(writes)("%s goes out once the login's token is read, carrying it as a bearer token", (_name, send) => {
    const t = api();
    t.device.prefs.set('sessionToken', TOKEN);
    send(t.api);
    expect(t.device.prefReads).toEqual(['sessionToken']);
    expect(t.http.requests).toEqual([]);
    t.device.flushPrefs();
    expect(t.http.requests.map((r) => r.headers)).toEqual([{ Authorization: 'Bearer ' + TOKEN }]);
  });

  it.each(writes)('%s carries no proof when the client holds no token', (_name, send) => {
    const t = api();
    send(t.api);
    t.device.flushPrefs();
    // A list holding undefined shows two things: the write was still sent, and it has no headers
    // at all rather than an empty bearer token.
    expect(t.http.requests.map((r) => r.headers)).toEqual([undefined]);
  });

  it('reads, the login and the anonymous comment carry no token and wait for no read', () => {
    const t = api();
    // The token is stored on purpose, so the absent headers come from the calls themselves and not
    // from an empty store. No flush follows, since the four requests must go out at once.
    t.device.prefs.set('sessionToken', TOKEN);
    t.api.login('138', 'd1', noop, noop);
    t.api.detail(1, noop, noop);
    t.api.articleComments(33, noop, noop);
    t.api.comment(33, 'ok', null, noop, noop);
    expect(t.device.prefReads).toEqual([]);
    expect(t.http.requests.map((r) => r.headers)).toEqual([undefined, undefined, undefined, undefined]);
  });

  it.each<[string, (a: Api) => void]>([
    ['favourites', (a) => a.favourites('7', noop, noop)],
    ['own comments', (a) => a.userComments('7', 15, 0, noop, noop)],
  ])("the member's %s go out once the login's token is read, carrying it", (_name, send) => {
    const t = api();
    t.device.prefs.set('sessionToken', TOKEN);
    send(t.api);
    expect(t.http.requests).toEqual([]);
    t.device.flushPrefs();
    expect(t.http.requests.map((r) => [r.method, r.headers])).toEqual([['GET', { Authorization: 'Bearer ' + TOKEN }]]);
  });
});

describe('answers', () => {
  // Rows are looked up under the query's name plus _ret. A malformed answer gives an empty list
  // instead of an error, and a bad row is dropped without losing the good ones: of 1, null, { id:
  // 3 } and 'x', { id: 3 } stays.
  it.each<[string, unknown, unknown[]]>([
    ['rows', { webcontent_ret: { items: [{ id: 1 }, { id: 2 }] } }, [{ id: 1 }, { id: 2 }]],
    ['empty items', { webcontent_ret: { items: [] } }, []],
    ['null items', { webcontent_ret: { items: null } }, []],
    ['missing items', { webcontent_ret: {} }, []],
    ['items an object', { webcontent_ret: { items: { id: 1 } } }, []],
    ['missing envelope', { other_ret: { items: [{ id: 1 }] } }, []],
    ['not an object', 'not json', []],
    ['undefined body', undefined, []],
    ['array body', [{ id: 1 }], []],
    ['rows that are no records dropped', { webcontent_ret: { items: [1, null, { id: 3 }, 'x'] } }, [{ id: 3 }]],
  ])('%s', (_name, body, items) => {
    expect(readQueryResult(body, 'webcontent').items).toEqual(items);
  });

  // The two are compared as text, so '3' equals 3. An answer with neither value counts as the last
  // page, since two missing values are equal too.
  it.each<[unknown, unknown, boolean]>([
    [3, 3, true],
    [3, 1, false],
    ['3', 3, true],
    [undefined, undefined, true],
  ])('pageCount %s and pageNo %s: last page %s', (pageCount, pageNo, last) => {
    expect(isLastPage({ items: [], pageCount, pageNo })).toBe(last);
  });

  // Success hangs on a record whose user_name is neither missing nor null; an id alone is not
  // enough. The list fails although its row has a user_name, because the rows are not looked into.
  it.each<[string, unknown, boolean]>([
    ['record with user_name', { result: { id: 7, user_name: '138' } }, true],
    ['record without user_name', { result: { id: 7 } }, false],
    ['null user_name', { result: { id: 7, user_name: null } }, false],
    ['number', { result: 0 }, false],
    ['null', { result: null }, false],
    ['missing', {}, false],
    ['list', { result: [{ user_name: 'x' }] }, false],
  ])('login answer: %s', (_name, body, success) => {
    expect(readLoginResult(body) !== null).toBe(success);
  });
});
