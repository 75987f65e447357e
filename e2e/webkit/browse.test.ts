/**
 * Browsing in WebKit: the start screen and its timers, home with its carousel and tiles, a
 * category down to an article and back through the history, the unit directory paged by wheel
 * scrolling, its search and "本单位", and a unit's content list paged to its end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { WebElement } from 'selenium-webdriver';
import { Key, launchWebKit, type Phone, type WebKit } from './driver';

const baseUrl = inject('baseUrl');
const MEDIA = baseUrl + '/data/upload/qz/';
/**
 * Ends at the equals sign, so what queries() keeps begins with the query's name. Parameters stay
 * percent-encoded, as the page sent them.
 */
const QUERY = baseUrl + '/qz_client/clientQuery.json?sql_name=';
let webkit: WebKit;
let phone: Phone;

beforeAll(async () => {
  webkit = await launchWebKit(baseUrl);
  phone = webkit.phone;
});
afterAll(async () => {
  // If the launch failed, webkit was never set; the optional call keeps a second error from
  // joining the first.
  await webkit?.close();
});

/**
 * phone.open stores these as preferences. With a userName whose password is known it also logs in
 * through the server, and throws unless the answered id equals userId.
 */
const MEMBER = { userId: '1', userName: '13800000001', userNick: '青岚志愿者', categoryId: '1', status: '1' };
const PENDING = { userId: '2', userName: '13800000002', userNick: '新会员小林', categoryId: '3', status: '0' };

/** The named queries the page sent, without the endpoint's address. */
const queries = async () => (await phone.requests(QUERY)).map((u) => u.slice(QUERY.length));

/** The one screen of this kind once the previous one has slid out. */
async function current(cls: string): Promise<WebElement> {
  // While one screen slides over another the outlet holds both. Waiting for a count of one keeps a
  // test from getting an element that is about to be removed.
  await expect.poll(() => phone.count('.tab-outlet .tab-screen')).toBe(1);
  return phone.waitFor('.tab-outlet .' + cls);
}

const navTitle = () => phone.text('.tab-nav .nav-title');

/**
 * No title is passed, so the alert must also carry the driver's default title, 提示.
 */
const dismissAlert = (text: string) => phone.dismissAlert(text);

/** Titles of the rows shown in the screen (a long list may keep only the rows near the view in its page). */
const rowTitles = (screen: WebElement) => phone.texts('.row-title', screen);

afterEach(async () => {
  // The record starts afresh with each page load and outlives hash changes. An unexpected full
  // reload fails here too, since errors() then returns a message instead of an empty list.
  expect(await phone.errors()).toEqual([]);
});

describe('launch', () => {
  it('shows the start screen with its picture, uncovers it 2000 ms after the answer and opens home 2000 ms later', async () => {
    await phone.open('');
    // Times in the page, from now on: when the cover goes and when home opens.
    await phone.js(() => {
      // Kept on window, the two times survive the route change from start to home, which loads no
      // new document.
      const w = window as unknown as { __uncovered?: number; __home?: number };
      new MutationObserver(() => {
        // The observer runs on later class changes as well; the undefined check keeps the first
        // time.
        if (w.__uncovered === undefined && document.querySelector('.start-upper.css-div-class')) w.__uncovered = performance.now();
      }).observe(document.body, { attributes: true, subtree: true, attributeFilter: ['class'] });
      // Either method may carry out the route change, so both are wrapped. The original runs
      // first, because location.hash shows the new route only afterwards.
      for (const name of ['pushState', 'replaceState'] as const) {
        const original = history[name].bind(history);
        history[name] = (...args: Parameters<History['pushState']>) => {
          original(...args);
          if (w.__home === undefined && location.hash === '#/tab/dash') w.__home = performance.now();
        };
      }
    });
    await phone.waitForUrl(/#\/start$/);
    const picture = await phone.waitFor('img.start-picture');
    expect(await picture.getAttribute('src')).toMatch(new RegExp('^' + MEDIA));
    // A broken picture is also complete, but with a natural width of 0, so both values are needed
    // to know that it loaded.
    await expect.poll(() => phone.js((i: HTMLImageElement) => i.complete && i.naturalWidth, picture)).toBeGreaterThan(0);
    // True only until the cover goes, so this check has to come before the wait for home.
    expect(await (await phone.waitFor('.start-upper')).getAttribute('class')).not.toContain('css-div-class');
    await phone.screenshot('start');

    await phone.waitForUrl(/#\/tab\/dash$/);
    const [answered, uncovered, home] = await phone.js<[number, number, number]>(() => {
      const w = window as unknown as { __uncovered: number; __home: number };
      // responseEnd and performance.now() count from the same time origin, so they can be
      // subtracted directly.
      const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('sql_name=startImg')) as PerformanceResourceTiming;
      return [entry.responseEnd, w.__uncovered, w.__home];
    });
    // The lower bound gives 10 ms for rounding, the upper one 600 ms for a slow machine. An answer
    // at 300 and an uncovering at 2310 give 2010, which passes.
    expect(uncovered - answered).toBeGreaterThanOrEqual(1990);
    expect(uncovered - answered).toBeLessThan(2600);
    expect(home - uncovered).toBeGreaterThanOrEqual(1990);
    expect(home - uncovered).toBeLessThan(2600);
    await expect.poll(() => phone.text('.tab-item--active')).toContain('栏目分类');
    expect((await phone.texts('.tab-item')).map((t) => t.trim())).toEqual(['栏目分类', '设置', '个人中心']);
  });

  it('shows the start screen for a path that names no route', async () => {
    await phone.open('#/tab/none');
    await phone.waitForUrl(/#\/start$/);
    await phone.waitFor('.start-app');
  });
});

describe('home', () => {
  it('shows the focus carousel at 30 % of the screen and the tiles in rows of three, pictures from the media store', async () => {
    await phone.open('#/tab/dash');
    const screen = await current('dash-screen');
    await expect.poll(() => phone.count('.tile-row', screen)).toBe(2);
    const rows = await phone.all('.tile-row', screen);
    for (const row of rows) expect(await phone.count('.tile', row)).toBe(3);
    const names = await phone.js<string[]>(
      (s: Element) => [...s.querySelectorAll('.tile img')].map((i) => (i as HTMLImageElement).alt),
      screen,
    );
    expect(names).toEqual(['公告', '青岚书院活动', '道德故事', '文明单位', '中华传统文化', '道德歌曲']);
    // getAttribute returns the address as written, unresolved, so a relative one would fail the
    // MEDIA check below.
    const slides = await phone.js<string[]>(
      (s: Element) => [...s.querySelectorAll('.focus-slide img')].map((i) => i.getAttribute('src') ?? ''),
      screen,
    );
    expect(slides).toHaveLength(3);
    for (const src of slides) expect(src).toMatch(new RegExp('^' + MEDIA + 'pic/[0-9a-f]{16}/focus-'));
    // One digit of precision accepts a difference below 0.05, so a share of 0.26 or 0.34 still
    // passes.
    const ratio = await phone.js<number>(
      (s: Element) => s.querySelector('.focus-swipe')!.getBoundingClientRect().height / s.getBoundingClientRect().height,
      screen,
    );
    expect(ratio).toBeCloseTo(0.3, 1);
    // Every tile is a whole picture of 8:5 in a third of the width.
    const tiles = await phone.js<{ w: number; h: number; natural: number }[]>(
      (s: Element) =>
        [...s.querySelectorAll('.tile img')].map((i) => {
          const r = i.getBoundingClientRect();
          return { w: r.width, h: r.height, natural: (i as HTMLImageElement).naturalWidth };
        }),
      screen,
    );
    // A third of the 375 px view is 125 px, and gaps must leave each tile a little narrower. The
    // height ratio is 0.625, give or take 0.05.
    for (const t of tiles) {
      expect(t.w).toBeGreaterThan(100);
      expect(t.w).toBeLessThan(125);
      expect(t.h / t.w).toBeCloseTo(5 / 8, 1);
    }
    // A natural width of 0 means a picture is still loading or broken, so this polls until none is
    // left.
    await expect
      .poll(() =>
        phone.js<number[]>((s: Element) => [...s.querySelectorAll('img')].map((i) => (i as HTMLImageElement).naturalWidth), screen),
      )
      .not.toContain(0);
    // Full equality also proves that no other named query was sent. Opened directly at home, the
    // page never asks for the start picture.
    expect(await queries()).toEqual(['webcontent&param=5777,3,0', 'categoryList&param=5777,6288,5775']);
    expect(await navTitle()).toBe('栏目分类');
    await phone.screenshot('home');
  });

  it('a slide opens its focus article', async () => {
    await phone.open('#/tab/dash');
    const screen = await current('dash-screen');
    const slide = await phone.first('.focus-button', screen);
    // Makes sure which slide is about to be tapped, since the carousel may show another one first.
    expect(await phone.js((b: Element) => b.querySelector('img')!.getAttribute('alt'), slide)).toBe('青岚书院公益讲堂开讲');
    await phone.tap(slide);
    await phone.waitForUrl(/#\/tab\/focusdetail\/\d+$/);
    await expect.poll(navTitle).toBe('详情');
  });

  it('a tile → sub-categories → their articles → an article, and back through the history', async () => {
    await phone.open('#/tab/dash');
    const home = await current('dash-screen');
    await phone.tap(await phone.waitFor('.tile img[alt="中华传统文化"]'));
    expect(home).toBeDefined();
    await phone.waitForUrl(/#\/tab\/playlists\/5778$/);
    // Reassigned after each navigation: the element of a screen that has left the page can no
    // longer be used.
    let list = await current('playlists-screen');
    await expect.poll(navTitle).toBe('栏目列表');
    await expect.poll(() => phone.count('.category-row', list)).toBe(4);
    expect(await phone.count('.search-bar', list)).toBe(0);
    // Home's own queries are still in the list, because a hash change keeps the page's timing
    // entries. Hence a search for one match, not equality.
    expect((await queries()).some((q) => /^categoryList&param=5777,6288,5778&rand=\d$/.test(q))).toBe(true);

    await phone.clickText('经典诵读', list);
    await phone.waitForUrl(/#\/tab\/playlists\/5779$/);
    list = await current('playlists-screen');
    await expect.poll(async () => (await rowTitles(list)).length).toBeGreaterThan(0);
    expect((await queries()).some((q) => /^webcontent&param=5779,10,0&rand=\d{1,4}$/.test(q))).toBe(true);
    const first = await phone.first('.article-row', list);
    const thumb = await first.findElement({ css: 'img' });
    expect(await thumb.getAttribute('src')).toMatch(new RegExp('^' + MEDIA));
    // Both texts are compared untrimmed, so the title has to serve as the picture's alternative
    // text exactly.
    expect(await thumb.getAttribute('alt')).toBe(await phone.text(await first.findElement({ css: '.row-title' })));
    await phone.screenshot('articles');

    await phone.tap(first);
    await phone.waitForUrl(/#\/tab\/detail\/\d+$/);
    await expect.poll(navTitle).toBe('详情');
    await phone.clickText('返回', '.tab-nav');
    await phone.waitForUrl(/#\/tab\/playlists\/5779$/);
    list = await current('playlists-screen');
    await expect.poll(async () => (await rowTitles(list)).length).toBeGreaterThan(0);
    // The browser's own back goes on through the tab's history.
    await phone.back();
    await phone.waitForUrl(/#\/tab\/playlists\/5778$/);
    list = await current('playlists-screen');
    await expect.poll(() => phone.count('.category-row', list)).toBe(4);
  });
});

describe('unit directory', () => {
  // Goes through home as a user would. It returns once the first unit is listed, so callers can
  // rely on the first window being loaded.
  async function openDirectory(prefs: Record<string, string> | null = null): Promise<WebElement> {
    await phone.open('#/tab/dash', prefs);
    await current('dash-screen');
    await phone.tap(await phone.waitFor('.tile img[alt="文明单位"]'));
    await phone.waitForUrl(/#\/tab\/playlists\/5964$/);
    const list = await current('playlists-screen');
    await expect.poll(() => rowTitles(list)).toContain('青岚市第一中学');
    return list;
  }

  it('shows the units with their counts and pages on with the wheel to the end', async () => {
    const list = await openDirectory();
    expect((await queries()).filter((q) => q.startsWith('dCategoryList'))).toEqual([
      expect.stringMatching(/^dCategoryList&size=10&param=5777,6288,5964,0,10&rand=\d$/),
    ]);
    const first = await phone.first('.category-row', list);
    expect(await phone.text(await first.findElement({ css: '.row-title' }))).toBe('青岚市第一中学');
    // The two counts are separated by four no-break spaces. The text comes back with its blanks
    // unchanged, so ordinary spaces would not match.
    expect(await phone.text(await first.findElement({ css: '.row-counts' }))).toMatch(/^23 篇文章\u00a0{4}\d+ 条点评$/);
    const search = await phone.waitFor('.search-bar');
    expect(await phone.count('input[placeholder="Search"]', search)).toBe(1);
    await phone.screenshot('directory');

    // Not yet within 10 % of the end: nothing more is asked for.
    const height = await phone.js<number>((el: HTMLElement) => el.clientHeight, list);
    // Stops short of the end by a quarter of the list's height: 140 px for a list 560 px high.
    await phone.scrollToEnd(list, Math.round(height * 0.25));
    // A request that must not happen cannot be polled for, so a wrongly sent one gets 300 ms to
    // show up.
    await new Promise((r) => setTimeout(r, 300));
    expect((await queries()).filter((q) => q.includes('5964,11,20'))).toEqual([]);
    // Titles are remembered rather than counted, because rows far from the view may be dropped and
    // the count need not grow.
    const firstWindow = await rowTitles(list);
    await phone.scrollToEnd(list);
    // The next window is appended below: the screen now shows units the first window did not hold.
    await expect.poll(async () => (await rowTitles(list)).filter((t) => !firstWindow.includes(t)).length).toBeGreaterThan(0);
    for (const window of ['5964,21,30', '5964,31,40', '5964,41,50']) {
      await expect
        .poll(async () => {
          // Each window that arrives moves the end further down, so every try scrolls again before
          // looking at the queries.
          await phone.scrollToEnd(list);
          return (await queries()).some((q) => q.includes(window));
        })
        .toBe(true);
    }
    await phone.scrollToEnd(list);
    await phone.waitText('没有更多了', list);
    // (A 1000 ms reset still pending from the previous window may bring the trigger back once more:
    // it then asks for the windows after the end.)
    const windows = (await queries()).filter((q) => q.startsWith('dCategoryList&size=10'));
    // Only the first five are compared, leaving room for the late extra ones. Each window starts
    // one after the previous end: 0 to 10, then 11 to 20. Only the first carries a rand value.
    expect(windows.slice(0, 5)).toEqual([
      expect.stringMatching(/param=5777,6288,5964,0,10&rand=\d$/),
      'dCategoryList&size=10&param=5777,6288,5964,11,20',
      'dCategoryList&size=10&param=5777,6288,5964,21,30',
      'dCategoryList&size=10&param=5777,6288,5964,31,40',
      'dCategoryList&size=10&param=5777,6288,5964,41,50',
    ]);
  });

  it('searches by name with the button and with the enter key, and an empty search brings the whole directory back', async () => {
    const list = await openDirectory();
    const field = await phone.waitFor('.search-bar input[placeholder="Search"]');
    await phone.fill(field, '医院');
    await phone.clickText('搜索', '.search-bar');
    await expect.poll(() => rowTitles(list)).toEqual(['青岚市人民医院', '青岚市中医院']);
    // The search term travels as percent-encoded UTF-8, three bytes for each of the two
    // characters. The search asks for a size of 1000 in place of windows of ten.
    expect((await queries()).at(-1)).toBe('dCategoryList2&size=1000&param=5777,6288,5964,%E5%8C%BB%E9%99%A2');
    await phone.screenshot('directory-search');

    // An empty value makes fill stop after deleting, so the enter key below submits an empty
    // field.
    await phone.fill(field, '');
    await field.sendKeys(Key.ENTER);
    await expect.poll(async () => (await rowTitles(list))[0]).toBe('青岚市第一中学');
    expect((await queries()).at(-1)).toMatch(/^dCategoryList&size=10&param=5777,6288,5964,0,10&rand=\d$/);
    // The search had exactly two hits, so more rows than that show its result has been replaced.
    expect((await rowTitles(list)).length).toBeGreaterThan(2);
  });

  it.each([
    ['a visitor', null, '您还不属于任何单位'],
    ['a member awaiting approval', PENDING, '您还没有通过审核'],
  ])('"本单位" refuses %s', async (_who, prefs, alert) => {
    await openDirectory(prefs);
    await phone.clickText('本单位', '.search-bar');
    await dismissAlert(alert);
    expect(await phone.url()).toMatch(/#\/tab\/playlists\/5964$/);
    // The refusal is decided in the page from the stored preferences: the query for the member's
    // unit is never sent.
    expect((await queries()).some((q) => q.startsWith('uCategoryQuery'))).toBe(false);
  });

  it('"本单位" takes an approved member to the own unit’s content', async () => {
    await openDirectory(MEMBER);
    await phone.clickText('本单位', '.search-bar');
    await phone.waitForUrl(/#\/tab\/unitlist\/6001,1$/);
    // The unit is looked up exactly once, before the route to its content opens.
    expect((await queries()).filter((q) => q.startsWith('uCategoryQuery'))).toEqual(['uCategoryQuery&param=1']);
    const unit = await current('unit-list-screen');
    await expect.poll(async () => (await rowTitles(unit)).length).toBeGreaterThan(0);
    expect((await queries()).at(-1)).toMatch(/^webcontent&param=6001,10,0&rand=\d{1,4}$/);
  });
});

describe('unit content', () => {
  it('a visitor pages a unit’s articles to their end and opens one without the login alert', async () => {
    await phone.open('#/tab/playlists/5964');
    const dir = await current('playlists-screen');
    await phone.clickText('青岚市第一中学', dir);
    await phone.waitForUrl(/#\/tab\/unitlist\/6001,1$/);
    const unit = await current('unit-list-screen');
    await expect.poll(async () => (await rowTitles(unit)).length).toBeGreaterThan(0);
    expect(await phone.count('.tab-nav .nav-title')).toBe(0);
    await expect
      .poll(async () => {
        // shows() looks once without waiting, so the poll can alternate scrolling and looking
        // until the end message appears.
        await phone.scrollToEnd(unit);
        return phone.shows('没有更多了', unit);
      })
      .toBe(true);
    // The random suffix is cut off for an exact comparison. Here the upper bound comes first,
    // 20,11, whereas the directory sends 11,20.
    expect((await queries()).filter((q) => q.startsWith('ncWebcontent')).map((q) => q.replace(/&rand=\d+$/, ''))).toEqual([
      'ncWebcontent&param=6001,10,0',
      'ncWebcontent&param=6001,20,11',
      'ncWebcontent&param=6001,30,21',
    ]);
    await phone.tap(await phone.first('.article-row', unit));
    await phone.waitForUrl(/#\/tab\/detail\/\d+$/);
    await expect.poll(navTitle).toBe('详情');
    // shown() does not wait, so it is asked after the article's title has appeared.
    expect(await phone.shown('.van-dialog')).toBe(0);
  });
});
