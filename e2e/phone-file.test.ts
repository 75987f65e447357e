/**
 * The phone build as a web-view shell that opens the app's own files loads it: built with
 * `npm run build:phone` against a reference server of its own, opened by its file:// URL (the
 * page's origin is `null`) with a device service `window.UpdateApp` that answers as docs/phone.md
 * says, and walked from the start screen through home, a category list and an article with its
 * video to login and logout; a member's favourite and comment, proven by the login's token; a login
 * ended by a password change on another phone.
 */
import { createHash, randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page, Request } from 'playwright-core';
import { startServer, type RunningServer } from '../server/server';
import { demoStorePath } from '../server/seeding/demo';
import { phoneServer } from '../vite.phone.config';
import { buildPhone } from './phone-build';
import { currentScreen, dismissAlert, launchBrowser } from './support';

/**
 * Screenshots go to test-results under this folder, whatever directory the run was started from.
 */
const REPO = resolve(import.meta.dirname, '..');

/**
 * One server, one data folder and one build serve all the tests here, so a favourite or comment
 * written by one test is still in the store when the next one runs.
 */
let server: RunningServer;
let dataDir: string;
let outDir: string;
let browser: Browser;

// The order matters: the build needs the server's address, and the server needs its data folder.
// The two minutes leave room for a whole npm build within the hook.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qz-phone-data-'));
  outDir = await mkdtemp(join(tmpdir(), 'qz-phone-build-'));
  // Port 0 lets the system pick a free port, so the address is known only once the server runs.
  // The clientDir names a folder this setup does not create: the tests open the pages from outDir,
  // not from the server.
  server = await startServer({ port: 0, dataDir, clientDir: join(dataDir, 'no-client') });
  const built = await buildPhone(outDir, server.url);
  // buildPhone hands back the exit code instead of throwing. Without this check a failed build
  // would show up only later, as confusing errors about missing files.
  if (built.code !== 0) throw new Error('npm run build:phone failed:\n' + built.output);
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // The hook also runs when beforeAll stopped halfway, for instance on a failed build, and then
  // browser is still undefined; the optional calls keep the rest of the clean-up going.
  await browser?.close();
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(outDir, { recursive: true, force: true });
});

describe('the phone build', () => {
  it('refuses to build without APP_SERVER, saying why', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qz-phone-none-'));
    try {
      // With undefined, buildPhone removes APP_SERVER from the child's environment, so a value set
      // in the developer's own shell cannot make this build succeed.
      const built = await buildPhone(dir, undefined);
      expect(built.code).not.toBe(0);
      expect(built.output).toContain('APP_SERVER is not set');
      // The refusal has to come before a page is written, or a folder with an unusable index.html
      // would be left behind.
      expect(existsSync(join(dir, 'index.html'))).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['https://qinglan.example.org', 'https://qinglan.example.org'],
    [' http://192.168.1.5:8080 ', 'http://192.168.1.5:8080'],
    ['', /APP_SERVER is not set/],
    ['qinglan.example.org', /is not a URL/],
    ['ftp://qinglan.example.org', /must start with https:\/\//],
    ['file:///android_asset/www', /must start with https:\/\//],
  ])('takes APP_SERVER=%j as %s', (value, expected) => {
    if (typeof expected === 'string') expect(phoneServer(value)).toBe(expected);
    else expect(() => phoneServer(value)).toThrow(expected);
  });

  it('loads classic scripts and its own files by relative paths', async () => {
    const html = await readFile(join(outDir, 'index.html'), 'utf8');
    const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
    // Without this check an index.html in which the pattern finds no tag would pass, since the
    // loop would have nothing to test.
    expect(tags.length).toBeGreaterThan(0);
    for (const tag of tags) {
      expect(tag).not.toMatch(/type="module"|crossorigin|modulepreload/);
      const ref = /(?:src|href)="([^"]*)"/.exec(tag)?.[1];
      // An inline script has neither src nor href and is passed over. For the others './' is
      // required: a path starting with '/' would point at the root of the file system instead of
      // the build's folder.
      if (ref !== undefined) expect(ref).toMatch(/^\.\//);
    }
    expect(existsSync(join(outDir, 'assets'))).toBe(true);
    // Compressed copies are of use only to a server that picks one by the Accept-Encoding header.
    // Files opened directly have no such step, so the copies would only add to the size.
    for (const name of await readdir(outDir, { recursive: true })) {
      expect(String(name)).not.toMatch(/\.(br|gz)$/);
    }
  });

  it('has no service worker: none built, none registered by the page', async () => {
    const html = await readFile(join(outDir, 'index.html'), 'utf8');
    expect(html).not.toContain('serviceWorker');
    const names = (await readdir(outDir, { recursive: true })).map(String);
    // Matches whole file names at any depth: 'sw.js' and 'assets/workbox-1a2b.js' are found,
    // 'assets/xsw.js' is not.
    expect(names.filter((n) => /(^|\/)(sw|workbox-[^/]*)\.js$/.test(n))).toEqual([]);
  });
});

/** The device service of a shell, as docs/phone.md describes it, recording what it was asked. */
function standInDeviceService(): void {
  // addInitScript sends this function to the page as source text, so it can use nothing from this
  // module. That is why its types and helpers are declared inside it.
  interface Call {
    action: string;
    args: unknown[];
  }
  const w = window as unknown as {
    UpdateApp: unknown;
    __calls: Call[];
    __prefs: Record<string, string>;
    __versionFile: unknown;
  };
  // The script runs again for each new document, so a reload starts with no recorded calls and no
  // preferences. Moving by the hash keeps both.
  w.__calls = [];
  w.__prefs = {};
  // Answers come after the exec call has returned, never from within it, so the page has to cope
  // with a device service that replies later.
  const later = (callback: ((r: unknown) => void) | undefined, result: string) => {
    if (callback) setTimeout(() => callback(result), 0);
  };
  // Frozen, so the page cannot replace exec or add to the service; what the tests read is what
  // went through the function below.
  w.UpdateApp = Object.freeze({
    exec(action: string, args: unknown[], callback?: (result: unknown) => void) {
      // Recorded before the switch, so actions that get no answer, such as showNetErr, can be
      // counted too.
      w.__calls.push({ action, args });
      switch (action) {
        case 'checkAndUpdate':
          // The service reads the version file itself; here the page reads it, as a shell's
          // web view would, to show that the file answers a page of origin null.
          void fetch(String(args[0]))
            .then((r) => r.json())
            .then((v: unknown) => (w.__versionFile = v))
            .catch((e: unknown) => (w.__versionFile = 'failed: ' + String(e)));
          // The answer does not wait for the fetch above. A test that wants the version file has
          // to poll __versionFile.
          return later(callback, '0');
        case 'getCurrentVersion':
          return later(callback, '1.0.0');
        case 'getUserPreferences':
          // A missing key is answered with the text 'null', not the value null. Object.hasOwn
          // keeps names every object inherits, such as 'toString', from being taken for stored
          // preferences.
          return later(callback, Object.hasOwn(w.__prefs, String(args[0])) ? w.__prefs[String(args[0])] : 'null');
        case 'setUsrPreferences':
          // Values are kept as text, so a user id of 1 is read back as '1'. Nothing is answered,
          // even if a callback was given.
          w.__prefs[String(args[0])] = String(args[1]);
          return;
        case 'removeUserPreferences':
          delete w.__prefs[String(args[0])];
          return;
        case 'downloadFile':
          return later(callback, '0');
        case 'setPop':
        case 'jumpUrl':
          return later(callback, '');
        default:
          return; // showNetErr, mobstatTest and anything unknown: no answer
      }
    },
  });
}

/**
 * Each call brings back a copy of the list as it is at that moment. Calls made later are not in
 * it, so the tests poll this function instead of keeping its result.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: { action: string; args: unknown[] }[] }).__calls);
const prefs = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { __prefs: Record<string, string> }).__prefs }));

/**
 * Gives false while the picture is loading, 0 when it could not be loaded, and its width in pixels
 * once it is there. Only the last passes a check for more than 0.
 */
const loaded = (img: Locator) => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth);
/**
 * The row titles tell the login state: 登录, 注册 and 我的娱乐 for a visitor, and a list of six ending in
 * 退出登录 for a member.
 */
const accountRows = (page: Page) => page.locator('.account-rows .van-cell__title').allTextContents();

describe('the phone build opened from file://', () => {
  it('walks from the start screen through home, a list and a video article to login and logout', async () => {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    // Has to be registered before the page is opened, so that window.UpdateApp exists when the
    // app's first script runs.
    await context.addInitScript(standInDeviceService);
    const page = await context.newPage();
    // Filled by the listeners during the whole walk and checked once at the end, so a fault on an
    // early screen still fails the test.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push('pageerror: ' + e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push('console: ' + m.text());
    });
    // failedForReal may have to wait for the response, so an entry can arrive a little after the
    // event itself.
    page.on(
      'requestfailed',
      (r) => void failedForReal(r).then((failed) => failed && errors.push(`request failed: ${r.url()} ${r.failure()?.errorText ?? ''}`)),
    );
    // Listening starts before the page is opened, so the list also holds the build's own first
    // files. The last check of the walk depends on it being complete.
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    const media = server.url + '/data/upload/qz/';
    // The closing slash makes this a prefix for files inside the folder only, not for a
    // neighbouring folder whose name merely starts the same.
    const fileBase = pathToFileURL(outDir).href + '/';
    const pageUrl = fileBase + 'index.html';

    await page.goto(pageUrl);
    // Confirms the condition the whole test rests on. If the page had a real origin, the server's
    // answers to a null origin would not be tested.
    expect(await page.evaluate(() => [location.protocol, origin])).toEqual(['file:', 'null']);

    // Start screen, its picture from the media store.
    await page.waitForURL(/#\/start$/);
    const startPicture = page.locator('img.start-picture');
    await startPicture.waitFor();
    expect(await startPicture.getAttribute('src')).toMatch(new RegExp('^' + media));
    await expect.poll(() => loaded(startPicture)).toBeGreaterThan(0);

    // Home after 2000 + 2000 ms: carousel and tiles from the media store, the update check.
    await page.waitForURL(/#\/tab\/dash$/, { timeout: 15_000 });
    const home = await currentScreen(page, 'dash-screen');
    await expect.poll(() => home.locator('.tile').count()).toBe(6);
    // Each picture is scrolled into view first, because one that loads only when it comes near the
    // window would otherwise never be complete.
    for (const img of await home.locator('.tile img, .focus-slide img').all()) {
      await img.scrollIntoViewIfNeeded();
      await expect.poll(() => loaded(img)).toBeGreaterThan(0);
    }
    // The whole list is compared, so a second update check would fail as well. The address must be
    // absolute: a relative one would lead to a file on the phone.
    await expect
      .poll(async () => (await calls(page)).filter((c) => c.action === 'checkAndUpdate'))
      .toEqual([{ action: 'checkAndUpdate', args: [server.url + '/qz_client/client/version.js', 0] }]);
    // If the page could not read the file, __versionFile holds a text starting with 'failed: ',
    // which then appears in the test's message.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __versionFile: unknown }).__versionFile))
      .toEqual([expect.objectContaining({ verName: '1.0.0', verCode: 10000 })]);
    // Undoes the scrolling of the picture loop, so the screenshot shows the top of home.
    await home.evaluate((el) => (el.scrollTop = 0));
    // Waits until running animations have ended, so the screenshot does not catch one halfway. A
    // cancelled animation rejects its promise, hence the catch; one that repeats for ever would
    // hold the test here.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    await page.screenshot({ path: join(REPO, 'test-results/phone-file-home.png') });
    // This picture has to come out of the build's folder, unlike those of the carousel and tiles,
    // which the server sends.
    expect(requested).toContain(fileBase + 'img/nav.jpg');

    // A category list with its pictures, then an article with its video.
    await home.getByRole('button', { name: '道德歌曲' }).click();
    await page.waitForURL(/#\/tab\/playlists\/5966$/);
    const list = await currentScreen(page, 'playlists-screen');
    const rows = list.locator('.article-row');
    await expect.poll(() => rows.count()).toBeGreaterThan(1);
    await expect.poll(() => loaded(rows.first().locator('img').first())).toBeGreaterThan(0);
    await list.getByText('《青岚好人》MV（视频）', { exact: true }).click();
    await page.waitForURL(/#\/tab\/detail\/\d+$/);
    const article = await currentScreen(page, 'detail-screen');
    const video = article.locator('.player-box video');
    await video.waitFor();
    expect(await video.locator('source').getAttribute('src')).toBe(media + demoStorePath('media/video.mp4'));
    // A readyState of 1 means the metadata has been read. Before that the duration is NaN and the
    // next check would fail.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
    expect(await video.evaluate((v: HTMLVideoElement) => v.duration)).toBeGreaterThan(0);
    // The download button's icon is a glyph of the icon font, a file of the build fetched once one
    // is drawn (the list rows draw their arrows without it).
    await expect
      .poll(() => page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family)))
      .toContain('vant-icon');
    // Exactly one font file may be fetched, and it must come from the build's assets folder.
    expect(requested.filter((u) => u.startsWith(fileBase + 'assets/') && u.endsWith('.woff2'))).toHaveLength(1);
    await article.getByRole('button', { name: '点击下载视频/音频文件' }).click();
    // The device service gets the same full address the video element plays from, since the
    // download is done outside the page.
    await expect
      .poll(async () => (await calls(page)).filter((c) => c.action === 'downloadFile'))
      .toEqual([{ action: 'downloadFile', args: [media + demoStorePath('media/video.mp4')] }]);

    // Login and logout in the account centre; the login state lives in the device preferences.
    await page.locator('.tab-item', { hasText: '个人中心' }).click();
    await page.waitForURL(/#\/tab\/user$/);
    await expect.poll(() => accountRows(page)).toEqual(['登录', '注册', '我的娱乐']);
    await page.locator('.account-rows .van-cell', { hasText: '登录' }).click();
    const login = page.locator('.van-popup.account-modal[aria-label="登录"]');
    await login.waitFor();
    await login.getByLabel('用户名').fill('13800000001');
    await login.getByLabel('密码').fill('demo1234');
    await login.locator('button', { hasText: '登  录' }).click();
    // The dialog closing is the sign that the login was accepted; the rows and preferences are
    // read only after it.
    await login.waitFor({ state: 'hidden' });
    await expect.poll(() => accountRows(page)).toEqual(['修改密码', '个人信息', '我的评论', '我的收藏', '我的娱乐', '退出登录']);
    // Further keys are allowed here. The id is the text '1' because the device service stores
    // every value as text.
    expect(await prefs(page)).toMatchObject({ userId: '1', userName: '13800000001', status: '1' });
    await page.locator('.account-rows .van-cell', { hasText: '退出登录' }).click();
    await expect.poll(() => accountRows(page)).toEqual(['登录', '注册', '我的娱乐']);
    // Logging out has to remove the key itself. An emptied value would still count as present.
    expect(await prefs(page)).not.toHaveProperty('userId');

    // Nothing was asked of anyone but the build's own files and the server.
    expect(requested.filter((u) => !u.startsWith(fileBase) && !u.startsWith(server.url + '/'))).toEqual([]);
    // Stricter than the checks on openPhone's pages, as this list also holds what the page wrote
    // to the console as an error.
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** A phone: a page of the phone build opened from file:// with its own device service. */
async function openPhone(viewport = { width: 375, height: 812 }) {
  // Each call makes a browser context and a device service of its own, so two phones share no
  // preferences and can be logged in separately.
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.addInitScript(standInDeviceService);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push('pageerror: ' + e.message));
  page.on(
    'requestfailed',
    (r) => void failedForReal(r).then((failed) => failed && errors.push(`request failed: ${r.url()} ${r.failure()?.errorText ?? ''}`)),
  );
  /** The member writes sent, with the proof they carried. */
  const writes: { url: string; authorization: string | undefined }[] = [];
  // Picks out favourites, comments sent with a userId, and profile or password changes. The last
  // are told by type=change in the body, since the address alone does not show them.
  page.on('request', (r) => {
    if (
      /lumoUser\.json\?type=collection|lumoComm\.json\?.*userId=|lumoUserUpdate\.json/.test(r.url()) ||
      r.postData()?.includes('type=change')
    ) {
      // The Authorization header makes the browser ask permission with an OPTIONS request first.
      // That request does not carry the token and would spoil both the count and the check of the
      // proofs.
      if (r.method() !== 'OPTIONS') writes.push({ url: r.url(), authorization: r.headers().authorization });
    }
  });
  await page.goto(pathToFileURL(outDir).href + '/index.html#/tab/user');
  // Returns only once the account screen shows the visitor's rows, so callers start from a drawn
  // page with nobody logged in.
  await expect.poll(() => accountRows(page)).toEqual(['登录', '注册', '我的娱乐']);
  return { context, page, errors, writes };
}

/**
 * Changing only the hash does not load the document again, so the login, the recorded calls and
 * the preferences kept on window survive.
 */
const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);

/**
 * Needs a phone with nobody logged in: the first poll waits for the visitor's rows and fails for a
 * member. It returns when the member's rows are drawn, so the preferences can be read straight
 * away.
 */
async function logIn(page: Page, userName: string, password: string): Promise<void> {
  await go(page, '#/tab/user');
  await expect.poll(() => accountRows(page)).toEqual(['登录', '注册', '我的娱乐']);
  await page.locator('.account-rows .van-cell', { hasText: '登录' }).click();
  const login = page.locator('.van-popup.account-modal[aria-label="登录"]');
  await login.waitFor();
  await login.getByLabel('用户名').fill(userName);
  await login.getByLabel('密码').fill(password);
  await login.locator('button', { hasText: '登  录' }).click();
  await login.waitFor({ state: 'hidden' });
  await expect.poll(() => accountRows(page)).toEqual(['修改密码', '个人信息', '我的评论', '我的收藏', '我的娱乐', '退出登录']);
}

/** The favourite button of the article shown. */
const favouriteButton = (page: Page) => page.locator('#nav-right').getByRole('button', { name: '收藏' });

/**
 * Waits for a title to be drawn. last() settles on one when the document holds more than one
 * detail screen.
 */
async function openArticle(page: Page, id: number): Promise<void> {
  await go(page, `#/tab/detail/${id}`);
  await page.locator('.detail-screen .article-title').last().waitFor();
}

/**
 * Talks to the server from the test process, without page, token or device service, to prepare
 * accounts. A password must already be hashed here, because no login form does it.
 */
async function serverPost(form: Record<string, string>): Promise<unknown> {
  const res = await fetch(server.url + '/qz_client/lumoUser.json', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams(form).toString(),
  });
  return ((await res.json()) as { result: unknown }).result;
}

/** The rows of a named query; a member's own list needs the member's token. */
async function queryRows(name: string, param: string, token?: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${server.url}/qz_client/clientQuery.json?sql_name=${name}&param=${param}`, {
    headers: token ? { Authorization: 'Bearer ' + token } : {},
  });
  // The rows sit under the query's name plus '_ret', so 'shoucanList' is read from
  // shoucanList_ret. A missing key gives an empty list, which callers cannot tell from a query
  // without rows.
  return ((await res.json()) as Record<string, { items?: Record<string, unknown>[] }>)[name + '_ret']?.items ?? [];
}

/**
 * Whether a request failed. Chromium reports some requests of a file:// page whose answer says
 * no-store (the server's rule for accounts and writes) as aborted although the page has read the
 * whole answer, with its status; those are not failures.
 */
async function failedForReal(r: Request): Promise<boolean> {
  // Any error other than an abort counts at once. An aborted request counts too, unless it has an
  // answer whose Cache-Control names no-store.
  if (r.failure()?.errorText !== 'net::ERR_ABORTED') return true;
  const answer = await r.response();
  return !answer || !/\bno-store\b/.test(answer.headers()['cache-control'] ?? '');
}

/**
 * Hex digest in the form the reg request carries. It has to equal what the login dialog sends, or
 * the account made with it could not log in through the page.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const TOKEN = /^Bearer [A-Za-z0-9_-]{43}$/;

describe('a member of the phone build opened from file://, against a server with default settings', () => {
  it("keeps a favourite and comments on a unit article under the member's nickname, proven by the login's token", async () => {
    const { context, page, errors, writes } = await openPhone();
    await logIn(page, '13800000001', 'demo1234');
    const stored = await prefs(page);
    expect(stored.userId).toBe('1');
    expect(stored.sessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The unit directory → the unit → its article, so that it opens as a unit article.
    await go(page, '#/tab/playlists/5964');
    await page.getByText('青岚市第一中学', { exact: true }).first().click();
    await page.waitForURL(/#\/tab\/unitlist\//);
    await page.getByText('青岚市第一中学举办道德讲堂', { exact: true }).first().click();
    await page.waitForURL(/#\/tab\/detail\/\d+$/);
    // The id is the last part of the hash: '#/tab/detail/123' gives the number 123, which is
    // compared with the numeric ids of the query.
    const id = Number(page.url().split('/').pop());
    const article = page.locator('.detail-screen', { has: page.locator('.comment-section') });
    await article.locator('.comment-section').waitFor();

    await favouriteButton(page).click();
    const answer = page.locator('.van-dialog .van-dialog__message');
    await answer.waitFor();
    const said = (await answer.textContent())?.trim() ?? '';
    // Either answer will do for the first press, as the store may already hold this favourite. The
    // second press below must report it as kept.
    expect(['收藏成功', '该文章已经收藏']).toContain(said);
    await dismissAlert(page, said);
    await favouriteButton(page).click();
    await dismissAlert(page, '该文章已经收藏');
    // Reads the list from the server with the login's own token, so the favourite is proven to be
    // stored and not merely announced.
    expect((await queryRows('shoucanList', '1,1000', stored.sessionToken)).some((r) => r.id === id)).toBe(true);

    // The random number tells this comment apart from any other in the store, so the filter below
    // finds this one alone.
    const text = `文件页点评 ${randomInt(1e9)}`;
    await article.getByPlaceholder('请输入评论').fill(text);
    await article.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => article.locator('.comment-row .comment-text').first().textContent()).toBe(text);
    const comments = await queryRows('contComments', `${id},10`);
    expect(comments.filter((c) => c.content === text).map((c) => c.user_name)).toEqual(['青岚志愿者']);

    // Two presses of the favourite button and one comment. A write sent twice, or one the listener
    // does not recognise, would change the count.
    expect(writes.length).toBe(3);
    for (const w of writes) expect(w.authorization, w.url).toMatch(TOKEN);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('phone A, whose password was changed on phone B, is told to log in again on its next favourite; B goes on', async () => {
    // Makes eleven digits, 139 and a random number of eight digits, so a new account is used and
    // the demo member's password stays as the other tests need it.
    const phoneNumber = '139' + String(randomInt(10_000_000, 99_999_999));
    expect(await serverPost({ userUnit: '1', userName: phoneNumber, userPwd: md5('first-pw'), type: 'reg' })).toBeGreaterThan(0);
    const notice = (await queryRows('webcontent', '5784,10,0'))[0].id as number;
    const a = await openPhone();
    const b = await openPhone();
    await logIn(a.page, phoneNumber, 'first-pw');
    await logIn(b.page, phoneNumber, 'first-pw');
    // Kept so that the check after the change can tell a newly issued token from the old one left
    // in place.
    const before = (await prefs(b.page)).sessionToken;

    await b.page.locator('.account-rows .van-cell', { hasText: '修改密码' }).click();
    const change = b.page.locator('.van-popup.account-modal[aria-label="修改密码"]');
    await change.waitFor();
    await change.getByLabel('旧密码').fill('first-pw');
    // Needs exact, because '新密码' is also part of the label '重复新密码' and would match both fields.
    await change.getByLabel('新密码', { exact: true }).fill('second-pw');
    await change.getByLabel('重复新密码').fill('second-pw');
    await change.locator('button', { hasText: '修  改' }).click();
    await dismissAlert(b.page, '修改成功');
    // B goes on with the new token the change handed out.
    expect((await prefs(b.page)).sessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await prefs(b.page)).sessionToken).not.toBe(before);

    await openArticle(a.page, notice);
    // Phone A still holds its old token and has not been told of the change; this write is the
    // first request that brings it out.
    await favouriteButton(a.page).click();
    const alert = a.page.locator('.van-dialog', { hasText: '登录已失效，请重新登录' });
    await alert.waitFor();
    await a.page.evaluate(() => Promise.all(document.getAnimations().map((x) => x.finished.catch(() => undefined))));
    await a.page.screenshot({ path: join(REPO, 'test-results/phone-file-login-ended.png') });
    await a.page.setViewportSize({ width: 1280, height: 800 });
    await a.page.screenshot({ path: join(REPO, 'test-results/phone-file-login-ended-1280.png') });
    // Back to the phone's size, so the steps after the wide screenshot run in the layout they
    // began with.
    await a.page.setViewportSize({ width: 375, height: 812 });
    await dismissAlert(a.page, '登录已失效，请重新登录');
    // Only the device token stays: it names the phone, not the login.
    expect(Object.keys(await prefs(a.page))).toEqual(['deviceToken']);
    await a.page.locator('.tab-item', { hasText: '个人中心' }).click();
    await a.page.waitForURL(/#\/tab\/user$/);
    await expect.poll(() => accountRows(a.page)).toEqual(['登录', '注册', '我的娱乐']);
    // One entry means that A did send its old token, and that the page did not repeat the
    // favourite after the refusal.
    expect(a.writes.map((w) => w.authorization)).toEqual([expect.stringMatching(TOKEN)]);

    await openArticle(b.page, notice);
    await favouriteButton(b.page).click();
    // Both phones use the same new account. Had A's refused press been stored, B would be told
    // 该文章已经收藏 instead.
    await dismissAlert(b.page, '收藏成功');

    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});

describe("the shell's network notice: its 重试 asks the page first, as docs/phone.md tells shells", () => {
  /** What a shell does on its notice's "重试": calls the page's function, and reloads only without one. */
  const pressShellRetry = (page: Page) =>
    page.evaluate(() => {
      // Gives back whatever the page's function returns, waiting for it if it is a promise. The
      // tests expect true, so the text returned without a function fails them.
      const retry = (window as unknown as { qzNetRetry?: () => unknown }).qzNetRetry;
      return typeof retry === 'function' ? retry() : 'no function: the shell would reload';
    });
  // Counts since the document was loaded, so the test expects 1 after the first failure and 2
  // after the second.
  const notices = async (page: Page) => (await calls(page)).filter((c) => c.action === 'showNetErr').length;
  /** Marks the page, so that a reload would show. */
  const mark = (page: Page) => page.evaluate(() => ((window as unknown as { __kept: number }).__kept = 1));
  // A reload makes a new window without the property, and this then gives undefined instead of 1.
  const marked = (page: Page) => page.evaluate(() => (window as unknown as { __kept?: number }).__kept);

  it('after a failed comment the text stays in the box and nothing is sent again; a failed article comes back in place', async () => {
    const { context, page, errors } = await openPhone();
    await go(page, '#/tab/playlists/5964');
    await page.getByText('青岚市第一中学', { exact: true }).first().click();
    await page.waitForURL(/#\/tab\/unitlist\//);
    await page.getByText('青岚市第一中学举办道德讲堂', { exact: true }).first().click();
    await page.waitForURL(/#\/tab\/detail\/\d+$/);
    const article = page.locator('.detail-screen', { has: page.locator('.comment-section') });
    await article.locator('.comment-section').waitFor();
    await mark(page);

    let commentsSent = 0;
    // Cuts off comment requests only, and counts them before dropping them. The rest of the page
    // still reaches the server.
    await page.route('**/lumoComm.json?**', (route) => {
      commentsSent++;
      return route.abort('internetdisconnected');
    });
    const text = `断网点评 ${randomInt(1e9)}`;
    await article.getByPlaceholder('请输入评论').fill(text);
    await article.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => notices(page)).toBe(1);
    expect(await pressShellRetry(page)).toBe(true);
    // A repeated request that must not come cannot be polled for, so the test allows 300 ms for
    // one to show up before it counts.
    await page.waitForTimeout(300);
    expect(commentsSent).toBe(1);
    expect(await article.getByPlaceholder('请输入评论').inputValue()).toBe(text);
    expect(await marked(page)).toBe(1);
    await page.unroute('**/lumoComm.json?**');

    const notice = (await queryRows('webcontent', '5784,10,0'))[0] as { id: number; title: string };
    let articleFailures = 1;
    // Only the first request fails: 1 > 0 aborts it and leaves 0, then 0 > 0 is false and the
    // retry goes through to the server.
    await page.route('**/lumoDetail.json?**', (route) => (articleFailures-- > 0 ? route.abort('internetdisconnected') : route.continue()));
    await go(page, `#/tab/detail/${notice.id}`);
    await expect.poll(() => notices(page)).toBe(2);
    await page.getByText('加载失败，请检查您的网络').waitFor();
    expect(await pressShellRetry(page)).toBe(true);
    // The retry itself has to bring the article. No navigation happens in between, and the mark
    // checked next shows there was no reload.
    await expect.poll(() => page.locator('.detail-screen .article-title').last().textContent()).toBe(notice.title);
    expect(await marked(page)).toBe(1);

    // The requests dropped on purpose are reported as failed with this error and are left out;
    // anything else still fails the test.
    expect(errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    await context.close();
  });
});
