/**
 * Every request of every screen, answered badly: refused by the network, HTTP 500, a body that is
 * not JSON, JSON of the wrong shape (a null or non-list `items`, no envelope or `result` at all,
 * every number as text), or nothing at all within the client's idle limit. One table of request sites
 * (how to reach each, and how the screen must end for a failure, for an answer without content and
 * for an answer with its numbers as text) crossed with the faults. In every case the client throws
 * nothing and leaves no loading overlay behind.
 *
 * Page time flows as usual; only the slow case moves it past the idle limit at once.
 * Writes (favourites, comments, registrations, profile and password changes) use a user of this
 * file's own, registered at the start, and articles no other browser test counts.
 */
import { createHash, randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, inject, it, type ExpectStatic } from 'vitest';
import type { Browser, BrowserContext, Locator, Page, Request, Route } from 'playwright-core';
import { IDLE_LIMIT_MS } from '../client/core/http';
import {
  dismissAlert,
  getJson,
  launchBrowser,
  notePassword,
  openApp,
  phonePage,
  postForm,
  queryItems,
  scrollToEnd,
  serverLogin,
  storePreferences,
} from './support';

const baseUrl = inject('baseUrl');
const API = baseUrl + '/qz_client/';
let browser: Browser;

// ---------------------------------------------------------------------------------------------
// The faults

type Outcome = 'failed' | 'empty' | 'ok';
type Fault = 'refused' | 'http500' | 'notJson' | 'itemsNull' | 'itemsObject' | 'nothing' | 'numbersAsText' | 'slow';

/** How each fault must end: like a failed request, like an answer without content, or as usual. */
const FAULTS: { fault: Fault; outcome: Outcome }[] = [
  { fault: 'refused', outcome: 'failed' },
  { fault: 'http500', outcome: 'failed' },
  { fault: 'notJson', outcome: 'empty' },
  { fault: 'itemsNull', outcome: 'empty' },
  { fault: 'itemsObject', outcome: 'empty' },
  { fault: 'nothing', outcome: 'empty' },
  { fault: 'numbersAsText', outcome: 'ok' },
  { fault: 'slow', outcome: 'failed' },
];

/** What kind of answer a request expects. */
type AnswerKind = 'query' | 'result' | 'detail' | 'file';

function sqlName(url: string): string {
  return new URL(url).searchParams.get('sql_name') ?? '';
}

/** JSON of the right envelope with the wrong inside, for each kind of answer. */
function wrongShape(fault: 'itemsNull' | 'itemsObject' | 'nothing', kind: AnswerKind, url: string): unknown {
  if (fault === 'nothing') return {};
  const nullish = fault === 'itemsNull';
  switch (kind) {
    case 'query':
      return { [sqlName(url) + '_ret']: { items: nullish ? null : { 0: { id: 1, title: 'x', logo: 'x.jpg' } }, pageCount: 1, pageNo: 1 } };
    case 'result':
      return { result: nullish ? null : {} };
    case 'detail':
      return { detail: nullish ? null : [] };
    case 'file':
      return nullish ? null : { verCode: 99999999, apkPath: 'http://example.invalid/x.apk' };
  }
}

/** Every number of a JSON value as its decimal text. */
function numbersAsText(value: unknown): unknown {
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value)) return value.map(numbersAsText);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, numbersAsText(v)]));
  return value;
}

// ---------------------------------------------------------------------------------------------
// A phone with the faults in place

interface Phone {
  /** The running test's own assertions (the tests run side by side). */
  expect: ExpectStatic;
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Debug console lines of the client. */
  debug: string[];
  /** URLs of the requests that received the fault. */
  faulted: string[];
  /** Requests held back by the slow fault, released when the test ends. */
  held: Route[];
}

async function phone(expect: ExpectStatic, prefs: Record<string, string> | null): Promise<Phone> {
  const { context, page, errors } = await phonePage(browser);
  await storePreferences(context, prefs);
  const debug: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'debug') debug.push(m.text());
  });
  // Page time runs on as usual until a test moves it on.
  await page.clock.install();
  return { expect, context, page, errors, debug, faulted: [], held: [] };
}

async function injectFault(p: Phone, site: Site, fault: Fault): Promise<void> {
  await p.page.route('**/*', async (route: Route, request: Request) => {
    if (!site.match(request)) return route.continue();
    p.faulted.push(request.url());
    switch (fault) {
      case 'refused':
        return route.abort('connectionrefused');
      case 'http500':
        return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal server error"}' });
      case 'notJson':
        return route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' });
      case 'itemsNull':
      case 'itemsObject':
      case 'nothing':
        return route.fulfill({ status: 200, json: wrongShape(fault, site.kind, request.url()) });
      case 'numbersAsText': {
        const response = await route.fetch();
        const body = await response.body();
        let parsed: unknown;
        try {
          parsed = JSON.parse(body.toString('utf8'));
        } catch {
          // Not JSON (a media file): passed on as it came.
          return route.fulfill({ response, body });
        }
        return route.fulfill({ response, json: numbersAsText(parsed) });
      }
      case 'slow':
        p.held.push(route);
        return;
    }
  });
}

// ---------------------------------------------------------------------------------------------
// What a screen shows

const NOTICE = '网络连接失败，请检查您的网络';

/** A failed article: the lists' failure state in place of the article, with "重试". */
async function articleFailed(p: Phone): Promise<void> {
  const s = await screen(p, 'detail-screen');
  p.expect(await s.locator('.list-empty .van-empty__description').textContent()).toBe('加载失败，请检查您的网络');
  p.expect(await s.locator('.list-empty').getByRole('button', { name: '重试' }).count()).toBe(1);
  p.expect(await s.locator('.article-title').count()).toBe(0);
}

/** The one screen of this kind once the previous one has slid out. */
async function screen(p: Phone, cls: string): Promise<Locator> {
  const screens = p.page.locator('.' + cls);
  await p.expect.poll(() => screens.count()).toBe(1);
  return screens;
}

const shownDialogs = (p: Phone) => p.page.locator('.van-dialog:visible');

/** The device service's network-error notice, with its two buttons; closed afterwards. */
async function netNotice(p: Phone, logLine: string): Promise<void> {
  const notice = p.page.locator('.van-dialog', { hasText: NOTICE });
  await notice.waitFor();
  p.expect(await notice.locator('button').allInnerTexts()).toEqual(['关闭', '重试']);
  await p.expect.poll(() => p.debug).toContain(logLine);
  // A list that is scrolled again after its failure may ask once more: each notice is closed.
  for (let i = 0; i < 3 && (await notice.isVisible()); i++) {
    await notice.getByRole('button', { name: '关闭' }).click();
    await p.page.waitForTimeout(400);
  }
  await notice.waitFor({ state: 'hidden' });
}

/** An alert with the title "提示" and this text, dismissed afterwards. */
const alertShown = (p: Phone, body: string): Promise<void> => dismissAlert(p.page, body, '提示', p.expect);

/** The network popup; dismissing it quits the client. */
async function networkPopupQuits(p: Phone): Promise<void> {
  await alertShown(p, '请检查您的网络并重试');
  await p.page.getByText('青岚书院已退出').waitFor();
}

/** Nothing pops up once the faulted request has been handled. */
async function noDialog(p: Phone): Promise<void> {
  await p.page.waitForTimeout(400);
  p.expect(await shownDialogs(p).count()).toBe(0);
}

/**
 * How many of these rows the scope holds. A list draws only its rows near the visible part, and
 * each row it draws tells how many rows the list holds; other rows are counted as drawn.
 */
const count = (scope: Locator, selector: string) => async () => {
  const sizes = await scope.locator(selector).evaluateAll((els) => els.map((el) => el.getAttribute('aria-setsize')));
  return sizes.length > 0 && sizes[0] !== null ? Number(sizes[0]) : sizes.length;
};

// ---------------------------------------------------------------------------------------------
// Demo content and this file's own user

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const PASSWORD = 'fault-' + randomInt(1e6);

interface Fixture {
  /** An article of the activities list. */
  articleId: string;
  /** A song: an article with an audio file. */
  songId: string;
  /** A focus article of the carousel. */
  focusId: string;
  /** A unit article with comments (unit 1). */
  commentedId: string;
  /** A unit article the writes of this file go to (the last unit). */
  writableId: string;
  /** Preferences of this file's user, logged in. */
  user: Record<string, string>;
}
let fx: Fixture;

async function firstIds(name: string, param: string): Promise<string[]> {
  return (await queryItems<{ id: number }>(name, param)).map((i) => String(i.id));
}

async function fixture(): Promise<Fixture> {
  const [articleId] = await firstIds('webcontent', '5782,10,0');
  const [songId] = await firstIds('webcontent', '5966,10,0');
  const [focusId] = await firstIds('webcontent', '5777,3,0');
  let commentedId = '';
  for (const id of await firstIds('webcontent', '6001,10,0')) {
    if ((await queryItems('contComments', `${id},10`)).length > 0) {
      commentedId = id;
      break;
    }
  }
  const [writableId] = await firstIds('webcontent', '6036,10,0');
  const phoneNumber = '137' + String(randomInt(1e7, 1e8));
  const reg = await postForm('lumoUser.json', { userUnit: '-1', userName: phoneNumber, userPwd: md5(PASSWORD), type: 'reg' });
  if (!(Number(reg.result) > 0)) throw new Error('could not register the user of the fault tests');
  notePassword(phoneNumber, PASSWORD);
  const login = await serverLogin(phoneNumber, PASSWORD);
  const cookie = login.cookie;
  const u = login.user as { id: number; user_nick: string; unit_id: number; status: number };
  const user = {
    userId: String(u.id),
    userName: phoneNumber,
    userNick: u.user_nick,
    categoryId: String(u.unit_id),
    status: String(u.status),
  };
  // One favourite and one comment of its own, so its lists are not empty.
  await getJson(
    `lumoUser.json?type=collection&contId=${writableId}&userId=${user.userId}&userName=${encodeURIComponent(user.userNick)}`,
    cookie,
  );
  await getJson(
    `lumoComm.json?contId=${writableId}&content=${encodeURIComponent('故障测试')}&userName=${encodeURIComponent(user.userNick)}&userId=${user.userId}`,
    cookie,
  );
  if (!articleId || !songId || !focusId || !commentedId || !writableId)
    throw new Error('the demo content lacks the articles these tests use');
  return { articleId, songId, focusId, commentedId, writableId, user };
}

// ---------------------------------------------------------------------------------------------
// The request sites

interface Site {
  name: string;
  kind: AnswerKind;
  /** The requests that receive the fault. */
  match: (r: Request) => boolean;
  /** Preferences stored on the phone: the user of this file, or a visitor. */
  user?: boolean;
  /** Opens the screen and does what sends the request. */
  reach: (p: Phone) => Promise<void>;
  /** How the screen ends, per outcome. */
  ends: Record<Outcome, (p: Phone, fault: Fault) => Promise<void>>;
}

const query = (name: string, param?: string) => (r: Request) => {
  if (!r.url().startsWith(API + 'clientQuery.json?')) return false;
  const q = new URL(r.url()).searchParams;
  return q.get('sql_name') === name && (param === undefined || q.get('param') === param);
};
const endpoint = (name: string, type?: string) => (r: Request) => {
  if (!r.url().startsWith(API + name)) return false;
  if (type === undefined) return true;
  const fields = new URLSearchParams(r.method() === 'POST' ? (r.postData() ?? '') : new URL(r.url()).search);
  return fields.get('type') === type;
};

const home = (p: Phone) => openApp(p.page, baseUrl, '#/tab/dash');
const account = async (p: Phone) => {
  await openApp(p.page, baseUrl, '#/tab/user');
  await p.page.locator('.account-rows .van-cell').first().waitFor();
};
const accountRow = (p: Phone, text: string) => p.page.locator('.account-rows .van-cell', { hasText: text });
const modal = (p: Phone, title: string) => p.page.locator(`.van-popup.account-modal[aria-label="${title}"]`);
const modalButton = (scope: Locator, text: string) => scope.locator('button', { hasText: text });

/** The unit directory, with its first rows shown (so `nowCategory` holds it). */
async function directory(p: Phone): Promise<Locator> {
  await openApp(p.page, baseUrl, '#/tab/playlists/5964');
  const s = await screen(p, 'playlists-screen');
  await p.expect.poll(count(s, '.category-row')).toBeGreaterThan(0);
  return s;
}

/** An article in unit-article mode: the directory first, then the article. */
async function unitArticle(p: Phone, id: string): Promise<Locator> {
  await directory(p);
  await p.page.evaluate((h) => {
    location.hash = h;
  }, '#/tab/detail/' + id);
  const s = await screen(p, 'detail-screen');
  await s.locator('.comment-section').waitFor();
  return s;
}

async function openRegistration(p: Phone): Promise<Locator> {
  await account(p);
  await accountRow(p, '注册').click();
  const reg = modal(p, '用户注册');
  await reg.waitFor();
  return reg;
}

async function fillRegistration(reg: Locator): Promise<void> {
  await reg.getByLabel('手机号码').fill('136' + String(randomInt(1e7, 1e8)));
  await reg.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await reg.getByLabel('重复密码').fill(PASSWORD);
  await modalButton(reg, '注  册').click();
}

async function openUnitSelector(p: Phone): Promise<Locator> {
  const reg = await openRegistration(p);
  await reg.locator('.van-cell', { hasText: '单位选择' }).click();
  const selector = modal(p, '选择单位');
  await selector.waitFor();
  return selector;
}

/** The registration modal has closed and its phone field is empty again. */
async function registrationClosed(p: Phone): Promise<void> {
  await modal(p, '用户注册').waitFor({ state: 'hidden' });
}

/** A failed update check is only logged; the user sees nothing. */
async function updateCheckFailed(p: Phone): Promise<void> {
  await p.expect.poll(() => p.debug.some((l) => l.startsWith('检查更新失败'))).toBe(true);
  await noDialog(p);
}

const SITES: Site[] = [
  {
    name: 'start picture',
    kind: 'query',
    match: query('startImg'),
    reach: (p) => openApp(p.page, baseUrl),
    ends: {
      failed: async (p) => {
        await netNotice(p, '启动画面广告加载出错');
        await p.page.clock.runFor(5000);
        p.expect(p.page.url()).toMatch(/#\/start$/);
      },
      empty: async (p) => {
        await p.page.locator('.start-app').waitFor();
        await p.page.clock.runFor(4100);
        await p.page.waitForURL(/#\/tab\/dash$/);
        p.expect(await p.page.locator('.start-picture').count()).toBe(0);
      },
      ok: async (p) => {
        await p.page.locator('img.start-picture').waitFor();
        await p.page.clock.runFor(4100);
        await p.page.waitForURL(/#\/tab\/dash$/);
      },
    },
  },
  {
    name: 'home carousel',
    kind: 'query',
    match: query('webcontent', '5777,3,0'),
    reach: home,
    ends: {
      failed: async (p) => {
        await netNotice(p, '主页请求焦点图网络错误');
        const s = await screen(p, 'dash-screen');
        p.expect(await s.locator('.tile').count()).toBe(0);
      },
      empty: async (p) => {
        const s = await screen(p, 'dash-screen');
        await p.expect.poll(count(s, '.tile')).toBeGreaterThan(0);
        p.expect(await s.locator('.focus-slide').count()).toBe(0);
        await noDialog(p);
      },
      ok: async (p) => {
        const s = await screen(p, 'dash-screen');
        await p.expect.poll(count(s, '.tile')).toBeGreaterThan(0);
        p.expect(await s.locator('.focus-slide').count()).toBeGreaterThan(0);
      },
    },
  },
  {
    name: 'home tiles',
    kind: 'query',
    match: query('categoryList', '5777,6288,5775'),
    reach: home,
    ends: {
      failed: async (p) => {
        await netNotice(p, '主页请求一级栏目网络错误');
        const s = await screen(p, 'dash-screen');
        p.expect(await s.locator('.focus-slide').count()).toBeGreaterThan(0);
        p.expect(await s.locator('.tile').count()).toBe(0);
      },
      empty: async (p) => {
        const s = await screen(p, 'dash-screen');
        await p.expect.poll(count(s, '.focus-slide')).toBeGreaterThan(0);
        await noDialog(p);
        p.expect(await s.locator('.tile').count()).toBe(0);
      },
      ok: async (p) => {
        const s = await screen(p, 'dash-screen');
        await p.expect.poll(count(s, '.tile')).toBeGreaterThan(0);
      },
    },
  },
  {
    name: 'update check of the home screen',
    kind: 'file',
    match: (r) => r.url() === API + 'client/version.js',
    reach: home,
    ends: {
      failed: updateCheckFailed,
      empty: noDialog,
      ok: noDialog,
    },
  },
  {
    name: 'sub-categories of a category',
    kind: 'query',
    match: query('categoryList', '5777,6288,5778'),
    reach: (p) => openApp(p.page, baseUrl, '#/tab/playlists/5778'),
    ends: {
      failed: async (p) => {
        await netNotice(p, '二级页面请求网络错误');
        const s = await screen(p, 'playlists-screen');
        p.expect(await s.locator('.category-row').count()).toBe(0);
      },
      empty: async (p) => {
        const s = await screen(p, 'playlists-screen');
        // No sub-categories: the category's own articles are asked for instead.
        await s.locator('.article-list').waitFor({ state: 'attached' });
        await p.expect.poll(() => p.debug).toContain('进入 loadItems 请求结束');
        await noDialog(p);
      },
      ok: async (p) => {
        const s = await screen(p, 'playlists-screen');
        await p.expect.poll(count(s, '.category-row')).toBeGreaterThan(0);
      },
    },
  },
  {
    name: 'first window of an article list',
    kind: 'query',
    match: query('webcontent', '5782,10,0'),
    reach: (p) => openApp(p.page, baseUrl, '#/tab/playlists/5782'),
    ends: {
      failed: async (p) => {
        await netNotice(p, '二级页面请求网络错误');
        p.expect(await count(await screen(p, 'playlists-screen'), '.article-row')()).toBe(0);
      },
      empty: async (p) => {
        await p.expect.poll(() => p.debug).toContain('进入 loadItems 请求结束');
        await noDialog(p);
        p.expect(await count(await screen(p, 'playlists-screen'), '.article-row')()).toBe(0);
      },
      ok: async (p) => {
        await p.expect.poll(count(await screen(p, 'playlists-screen'), '.article-row')).toBe(10);
      },
    },
  },
  {
    name: 'next window of an article list',
    kind: 'query',
    match: query('webcontent', '5782,20,11'),
    reach: async (p) => {
      await openApp(p.page, baseUrl, '#/tab/playlists/5782');
      const s = await screen(p, 'playlists-screen');
      await p.expect.poll(count(s, '.article-row')).toBe(10);
      await p.expect.poll(async () => (await scrollToEnd(s), p.faulted.length)).toBeGreaterThan(0);
    },
    ends: {
      failed: async (p) => {
        await netNotice(p, '二级页面请求网络错误');
        p.expect(await count(await screen(p, 'playlists-screen'), '.article-row')()).toBe(10);
      },
      // An empty window ends paging until the list's 1000 ms re-arming, which may come after it
      // and fetch the window after the empty one.
      empty: async (p) => {
        await noDialog(p);
        p.expect(await count(await screen(p, 'playlists-screen'), '.article-row')()).toBeOneOf([10, 20]);
      },
      // The window is appended; a scroll of the reaching step that came after it may bring the
      // one after it too, once the list re-arms.
      ok: async (p) => {
        await p.expect.poll(count(await screen(p, 'playlists-screen'), '.article-row')).toBeGreaterThanOrEqual(20);
        p.expect(await count(await screen(p, 'playlists-screen'), '.article-row')()).toBeOneOf([20, 30]);
      },
    },
  },
  {
    name: 'first window of the unit directory',
    kind: 'query',
    match: query('dCategoryList', '5777,6288,5964,0,10'),
    reach: (p) => openApp(p.page, baseUrl, '#/tab/playlists/5964'),
    ends: {
      failed: networkPopupQuits,
      empty: async (p) => {
        const s = await screen(p, 'playlists-screen');
        await s.locator('.article-list').waitFor({ state: 'attached' });
        await p.expect.poll(() => p.debug).toContain('进入 loadItems 请求结束');
        await noDialog(p);
      },
      ok: async (p) => {
        const s = await screen(p, 'playlists-screen');
        await p.expect.poll(count(s, '.category-row')).toBe(10);
        p.expect(await s.locator('.row-counts').first().innerText()).toMatch(/^\d+ 篇文章\s+\d+ 条点评$/);
      },
    },
  },
  {
    name: 'next window of the unit directory',
    kind: 'query',
    match: query('dCategoryList', '5777,6288,5964,11,20'),
    reach: async (p) => {
      const s = await directory(p);
      await p.expect.poll(async () => (await scrollToEnd(s), p.faulted.length)).toBeGreaterThan(0);
    },
    ends: {
      failed: async (p) => {
        await netNotice(p, '二级页面请求网络错误');
        p.expect(await count(await screen(p, 'playlists-screen'), '.category-row')()).toBe(10);
      },
      empty: async (p) => {
        await noDialog(p);
        p.expect(await count(await screen(p, 'playlists-screen'), '.category-row')()).toBe(10);
      },
      // The window is appended; a scroll of the reaching step that came after it may bring the
      // one after it too, once the list re-arms.
      ok: async (p) => {
        await p.expect.poll(count(await screen(p, 'playlists-screen'), '.category-row')).toBeGreaterThanOrEqual(20);
        p.expect(await count(await screen(p, 'playlists-screen'), '.category-row')()).toBeOneOf([20, 30]);
      },
    },
  },
  {
    name: 'search of the unit directory',
    kind: 'query',
    match: query('dCategoryList2'),
    reach: async (p) => {
      const s = await directory(p);
      await s.getByRole('searchbox').fill('中学');
      await s.locator('.search-button').click();
    },
    ends: {
      failed: networkPopupQuits,
      empty: async (p) => {
        await noDialog(p);
        p.expect(await count(await screen(p, 'playlists-screen'), '.category-row')()).toBe(0);
      },
      ok: async (p) => {
        const s = await screen(p, 'playlists-screen');
        await p.expect.poll(async () => (await s.locator('.category-row .row-title').allInnerTexts()).join()).toContain('中学');
      },
    },
  },
  {
    name: '本单位 of the unit directory',
    kind: 'query',
    match: query('uCategoryQuery'),
    user: true,
    reach: async (p) => {
      const s = await directory(p);
      await s.locator('.my-unit-button').click();
    },
    ends: {
      // This file's user belongs to no unit ("其他"): a member of unit 1 is stored for these cases.
      failed: async (p) => {
        await netNotice(p, '二级页面请求网络错误');
        p.expect(p.page.url()).toMatch(/#\/tab\/playlists\/5964$/);
      },
      empty: (p) => alertShown(p, '进入本单位失败'),
      ok: async (p) => {
        await p.page.waitForURL(/#\/tab\/unitlist\/6001,1$/);
      },
    },
  },
  {
    name: 'first window of a unit content list',
    kind: 'query',
    match: query('ncWebcontent', '6001,10,0'),
    reach: (p) => openApp(p.page, baseUrl, '#/tab/unitlist/6001,1'),
    ends: {
      failed: async (p) => {
        await netNotice(p, '二级页面请求网络错误');
        p.expect(await count(await screen(p, 'unit-list-screen'), '.article-row')()).toBe(0);
      },
      empty: async (p) => {
        await p.expect.poll(() => p.debug).toContain('进入 loadItems 请求结束');
        await noDialog(p);
        p.expect(await count(await screen(p, 'unit-list-screen'), '.article-row')()).toBe(0);
      },
      ok: async (p) => {
        await p.expect.poll(count(await screen(p, 'unit-list-screen'), '.article-row')).toBeGreaterThan(0);
      },
    },
  },
  {
    name: 'next window of a unit content list',
    kind: 'query',
    match: query('webcontent', '6001,20,11'),
    user: true,
    reach: async (p) => {
      await openApp(p.page, baseUrl, '#/tab/unitlist/6001,1');
      const s = await screen(p, 'unit-list-screen');
      await p.expect.poll(count(s, '.article-row')).toBe(10);
      await p.expect.poll(async () => (await scrollToEnd(s), p.faulted.length)).toBeGreaterThan(0);
    },
    ends: {
      failed: async (p) => {
        await netNotice(p, '二级页面请求网络错误');
        p.expect(await count(await screen(p, 'unit-list-screen'), '.article-row')()).toBe(10);
      },
      empty: async (p) => {
        await noDialog(p);
        p.expect(await count(await screen(p, 'unit-list-screen'), '.article-row')()).toBe(10);
      },
      // The window is appended; a scroll of the reaching step that came after it may bring the
      // rest of the unit's articles too, once the list re-arms.
      ok: async (p) => {
        await p.expect.poll(count(await screen(p, 'unit-list-screen'), '.article-row')).toBeGreaterThanOrEqual(20);
      },
    },
  },
  {
    name: 'article detail',
    kind: 'detail',
    match: endpoint('lumoDetail.json'),
    reach: (p) => openApp(p.page, baseUrl, '#/tab/detail/' + fx.articleId),
    ends: {
      failed: async (p) => {
        await netNotice(p, '发送详情请求网络错误');
        await articleFailed(p);
      },
      empty: async (p) => {
        await (await screen(p, 'detail-screen')).getByText('文章不存在或已被删除').waitFor();
        await noDialog(p);
      },
      ok: async (p) => {
        await p.expect
          .poll(async () => (await (await screen(p, 'detail-screen')).locator('.article-title').innerText()).trim())
          .not.toBe('');
      },
    },
  },
  {
    name: 'focus detail',
    kind: 'detail',
    match: endpoint('lumoDetail.json'),
    reach: (p) => openApp(p.page, baseUrl, '#/tab/focusdetail/' + fx.focusId),
    ends: {
      failed: async (p) => {
        await netNotice(p, '发送详情请求网络错误');
        await articleFailed(p);
      },
      empty: async (p) => {
        await (await screen(p, 'detail-screen')).getByText('文章不存在或已被删除').waitFor();
        await noDialog(p);
      },
      ok: async (p) => {
        await p.expect
          .poll(async () => (await (await screen(p, 'detail-screen')).locator('.article-title').innerText()).trim())
          .not.toBe('');
      },
    },
  },
  {
    name: 'media download',
    kind: 'file',
    match: (r) => r.url().startsWith(baseUrl + '/data/upload/qz/') && r.resourceType() === 'fetch',
    reach: async (p) => {
      await openApp(p.page, baseUrl, '#/tab/detail/' + fx.songId);
      await (await screen(p, 'detail-screen')).locator('.download-button').click();
    },
    ends: {
      // A stalled download keeps its progress bar (downloads have no time limit); any other
      // failure is logged, the bar goes away and the user is told.
      failed: async (p, fault) => {
        if (fault === 'slow') {
          p.expect(await p.page.locator('.download-progress').isVisible()).toBe(true);
          return;
        }
        await p.expect.poll(() => p.debug.some((l) => l.startsWith('下载失败'))).toBe(true);
        await p.page.locator('.download-progress').waitFor({ state: 'detached' });
        await alertShown(p, '文件下载失败，请稍后重试');
        await noDialog(p);
      },
      // Whatever arrives is saved as the file.
      empty: async (p) => {
        await p.page.locator('.download-progress').waitFor({ state: 'detached' });
        await noDialog(p);
      },
      ok: async (p) => {
        await p.page.locator('.download-progress').waitFor({ state: 'detached' });
        await noDialog(p);
      },
    },
  },
  {
    name: 'comments of a unit article',
    kind: 'query',
    match: query('contComments'),
    reach: (p) => unitArticle(p, fx.commentedId).then(() => undefined),
    ends: {
      // A failed comment list says nothing.
      failed: async (p) => {
        await noDialog(p);
        p.expect(await (await screen(p, 'detail-screen')).locator('.comment-row').count()).toBe(0);
      },
      empty: async (p) => {
        await noDialog(p);
        p.expect(await (await screen(p, 'detail-screen')).locator('.comment-row').count()).toBe(0);
      },
      ok: async (p) => {
        await p.expect.poll(count(await screen(p, 'detail-screen'), '.comment-row')).toBeGreaterThan(0);
      },
    },
  },
  {
    name: 'favourite button',
    kind: 'result',
    match: endpoint('lumoUser.json', 'collection'),
    user: true,
    reach: async (p) => {
      await openApp(p.page, baseUrl, '#/tab/detail/' + fx.writableId);
      const s = await screen(p, 'detail-screen');
      await p.expect.poll(async () => (await s.locator('.article-title').innerText()).trim()).not.toBe('');
      await p.page.locator('#nav-right').getByRole('button', { name: '收藏' }).click();
    },
    ends: {
      failed: (p) => netNotice(p, '主页请求焦点图网络错误'),
      // An answer without a usable result shows nothing.
      empty: async (p) => {
        await p.expect.poll(() => p.faulted.length).toBeGreaterThan(0);
        await noDialog(p);
      },
      // The article is already a favourite of this user.
      ok: (p) => alertShown(p, '该文章已经收藏'),
    },
  },
  {
    name: 'comment submission',
    kind: 'result',
    match: endpoint('lumoComm.json'),
    user: true,
    reach: async (p) => {
      const s = await unitArticle(p, fx.writableId);
      await s.getByPlaceholder('请输入评论').fill('故障测试评论');
      await s.locator('.comment-submit').click();
    },
    ends: {
      failed: async (p) => {
        await netNotice(p, '主页请求焦点图网络错误');
        p.expect(await (await screen(p, 'detail-screen')).getByPlaceholder('请输入评论').inputValue()).toBe('故障测试评论');
      },
      empty: async (p) => {
        await alertShown(p, '发表评论失败');
        p.expect(await (await screen(p, 'detail-screen')).getByPlaceholder('请输入评论').inputValue()).toBe('故障测试评论');
      },
      ok: async (p) => {
        const s = await screen(p, 'detail-screen');
        await p.expect.poll(() => s.getByPlaceholder('请输入评论').inputValue()).toBe('');
        p.expect(await s.locator('.comment-row .comment-text').first().innerText()).toBe('故障测试评论');
      },
    },
  },
  {
    name: 'favourites list',
    kind: 'query',
    match: query('shoucanList'),
    user: true,
    reach: (p) => openApp(p.page, baseUrl, '#/tab/friends'),
    ends: {
      failed: (p) => netNotice(p, '主页请求一级栏目网络错误'),
      empty: async (p) => {
        await (await screen(p, 'friends-screen')).getByText('你还没有任何收藏').waitFor();
        await noDialog(p);
      },
      ok: async (p) => {
        await p.expect.poll(count(await screen(p, 'friends-screen'), '.favourite-row')).toBeGreaterThan(0);
      },
    },
  },
  {
    name: 'my comments',
    kind: 'query',
    match: query('userComments'),
    user: true,
    reach: (p) => openApp(p.page, baseUrl, '#/tab/user/comment'),
    ends: {
      failed: (p) => netNotice(p, '二级页面请求网络错误'),
      empty: async (p) => {
        await (await screen(p, 'my-comments-screen')).getByText('你还没有任何评论').waitFor();
        await noDialog(p);
      },
      ok: async (p) => {
        await p.expect.poll(count(await screen(p, 'my-comments-screen'), '.comment-row')).toBeGreaterThan(0);
      },
    },
  },
  {
    name: 'unit list of the account centre',
    kind: 'query',
    match: query('unitList'),
    reach: account,
    ends: {
      failed: (p) => netNotice(p, '二级页面请求网络错误'),
      empty: async (p) => {
        await noDialog(p);
        await accountRow(p, '注册').click();
        await modal(p, '用户注册').locator('.van-cell', { hasText: '单位选择' }).click();
        await modal(p, '选择单位').waitFor();
        // No row at all: "其他" leads a unit list only when there is one.
        p.expect(await modal(p, '选择单位').getByRole('radio').allInnerTexts()).toEqual([]);
      },
      ok: async (p) => {
        await accountRow(p, '注册').click();
        await modal(p, '用户注册').locator('.van-cell', { hasText: '单位选择' }).click();
        await p.expect.poll(() => modal(p, '选择单位').getByRole('radio').count()).toBeGreaterThan(1);
      },
    },
  },
  {
    name: 'unit search of the unit selector',
    kind: 'query',
    match: query('unitList2'),
    reach: async (p) => {
      const selector = await openUnitSelector(p);
      await p.expect.poll(() => selector.getByRole('radio').count()).toBeGreaterThan(1);
      await selector.getByLabel('单位名称').fill('中学');
      await modalButton(selector, '搜索').click();
    },
    ends: {
      failed: (p) => netNotice(p, '二级页面请求网络错误'),
      empty: async (p) => {
        await noDialog(p);
        // Nothing found: no row, and the selector says so.
        p.expect(await modal(p, '选择单位').getByRole('radio').allInnerTexts()).toEqual([]);
        await modal(p, '选择单位').getByText('没有找到相关单位').waitFor();
      },
      ok: async (p) => {
        await p.expect.poll(async () => (await modal(p, '选择单位').getByRole('radio').allInnerTexts()).join()).toContain('中学');
      },
    },
  },
  {
    name: 'login',
    kind: 'result',
    match: endpoint('lumoUser.json', 'login'),
    reach: async (p) => {
      await account(p);
      await accountRow(p, '登录').click();
      const login = modal(p, '登录');
      await login.waitFor();
      await login.getByLabel('用户名').fill(fx.user.userName);
      await login.getByLabel('密码').fill(PASSWORD);
      await modalButton(login, '登  录').click();
    },
    ends: {
      failed: async (p) => {
        await alertShown(p, '登录失败');
        await modal(p, '登录').waitFor({ state: 'hidden' });
        await p.expect.poll(() => accountRow(p, '登录').count()).toBe(1);
      },
      empty: async (p) => {
        await alertShown(p, '登录失败');
        await modal(p, '登录').waitFor({ state: 'hidden' });
      },
      ok: async (p) => {
        await p.expect.poll(() => accountRow(p, '退出登录').count()).toBe(1);
        await noDialog(p);
      },
    },
  },
  {
    name: 'registration name check',
    kind: 'result',
    match: endpoint('lumoUser.json', 'check'),
    reach: async (p) => fillRegistration(await openRegistration(p)),
    ends: {
      // A failed check says nothing and leaves the form as typed.
      failed: async (p) => {
        await noDialog(p);
        const reg = modal(p, '用户注册');
        p.expect(await reg.isVisible()).toBe(true);
        p.expect(await reg.getByLabel('手机号码').inputValue()).toMatch(/^136\d{8}$/);
      },
      // Any answer but true lets the registration go ahead.
      empty: async (p) => {
        await alertShown(p, '注册成功');
        await registrationClosed(p);
      },
      ok: async (p) => {
        await alertShown(p, '注册成功');
        await registrationClosed(p);
      },
    },
  },
  {
    name: 'registration',
    kind: 'result',
    match: endpoint('lumoUser.json', 'reg'),
    reach: async (p) => fillRegistration(await openRegistration(p)),
    ends: {
      // Reported by the registration's own alert, not by the network-error notice.
      failed: async (p) => {
        await alertShown(p, '注册失败');
        await registrationClosed(p);
        await noDialog(p);
      },
      empty: async (p) => {
        await alertShown(p, '注册失败');
        await registrationClosed(p);
      },
      ok: async (p) => {
        await alertShown(p, '注册成功');
        await registrationClosed(p);
      },
    },
  },
  {
    name: 'password change',
    kind: 'result',
    match: endpoint('lumoUser.json', 'change'),
    user: true,
    reach: async (p) => {
      await account(p);
      await accountRow(p, '修改密码').click();
      const change = modal(p, '修改密码');
      await change.waitFor();
      // The password stays what it was, whatever the outcome.
      await change.getByLabel('旧密码').fill(PASSWORD);
      await change.getByLabel('新密码', { exact: true }).fill(PASSWORD);
      await change.getByLabel('重复新密码').fill(PASSWORD);
      await modalButton(change, '修  改').click();
    },
    ends: {
      failed: async (p) => {
        await alertShown(p, '修改失败');
        await modal(p, '修改密码').waitFor({ state: 'hidden' });
      },
      empty: async (p) => {
        await alertShown(p, '修改失败');
        await modal(p, '修改密码').waitFor({ state: 'hidden' });
      },
      ok: async (p) => {
        await alertShown(p, '修改成功');
        await modal(p, '修改密码').waitFor({ state: 'hidden' });
      },
    },
  },
  {
    name: 'personal information update',
    kind: 'result',
    match: endpoint('lumoUserUpdate.json'),
    user: true,
    reach: async (p) => {
      await account(p);
      await accountRow(p, '个人信息').click();
      const info = modal(p, '个人信息');
      await info.waitFor();
      await p.expect.poll(() => info.getByLabel('昵称').inputValue()).toBe(fx.user.userNick);
      await modalButton(info, '修  改').click();
    },
    ends: {
      failed: async (p) => {
        await netNotice(p, '二级页面请求网络错误');
        p.expect(await modal(p, '个人信息').isVisible()).toBe(true);
      },
      empty: async (p) => {
        await alertShown(p, '修改失败');
        await modal(p, '个人信息').waitFor({ state: 'hidden' });
      },
      ok: async (p) => {
        await alertShown(p, '修改成功');
        await modal(p, '个人信息').waitFor({ state: 'hidden' });
      },
    },
  },
  {
    name: 'update check of the settings screen',
    kind: 'file',
    match: (r) => r.url() === API + 'client/version.js',
    reach: async (p) => {
      await openApp(p.page, baseUrl, '#/tab/account');
      await p.page.locator('.van-cell', { hasText: '检查更新' }).click();
    },
    ends: {
      failed: updateCheckFailed,
      empty: noDialog,
      ok: noDialog,
    },
  },
];

/** A member of unit 1 (for "本单位"), else this file's user. */
const MEMBER_OF_UNIT_1 = { userId: '1', userName: '13800000001', userNick: '青岚志愿者', categoryId: '1', status: '1' };

function prefsFor(site: Site): Record<string, string> | null {
  if (!site.user) return null;
  if (site.name.startsWith('本单位') || site.name === 'next window of a unit content list') return MEMBER_OF_UNIT_1;
  return fx.user;
}

beforeAll(async () => {
  browser = await launchBrowser();
  fx = await fixture();
});
afterAll(async () => {
  await browser?.close();
});

const CASES = SITES.flatMap((site) => FAULTS.map((f) => ({ ...f, site, label: `${site.name}: ${f.fault}` })));

describe.concurrent('faults on every request', () => {
  it.for(CASES)('$label', async ({ site, fault, outcome }, { expect }) => {
    const p = await phone(expect, prefsFor(site));
    try {
      await injectFault(p, site, fault);
      await site.reach(p);
      await p.expect.poll(() => p.faulted.length).toBeGreaterThan(0);
      if (fault === 'slow') {
        await p.expect.poll(() => p.held.length).toBeGreaterThan(0);
        await p.page.clock.runFor(IDLE_LIMIT_MS + 500);
      }
      await site.ends[outcome](p, fault);
      await p.expect.poll(() => p.page.locator('.loading-overlay:visible').count()).toBe(0);
      p.expect(p.errors).toEqual([]);
    } finally {
      for (const route of p.held) await route.abort().catch(() => undefined);
      await p.context.close();
    }
  });
});
