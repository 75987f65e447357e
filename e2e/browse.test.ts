/**
 * Browsing against the reference server: home with its carousel and tiles, a category with
 * sub-categories down to an article, the unit directory with counts, search, paging and "本单位",
 * a unit's content list, and the login gate on article taps while the directory is current.
 */
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Locator, Page, Request, Route } from 'playwright-core';
import { currentScreen, dismissAlert, heldRows, openApp, phonePage, scrollToEnd, storePreferences, suiteBrowser } from './support';

const baseUrl = inject('baseUrl');
const MEDIA = baseUrl + '/data/upload/qz/';
/**
 * Ends right after sql_name=, so removing it from a URL leaves the query's name and parameters,
 * the form in which the tests compare requests. It also picks out the requests to record.
 */
const QUERY = baseUrl + '/qz_client/clientQuery.json?sql_name=';
const browser = suiteBrowser();

interface Session {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** URLs of every named query the page sent, in order. */
  queries: string[];
}

/** A phone whose device service already holds these preferences (none: a visitor). */
async function session(prefs: Record<string, string> | null = null): Promise<Session> {
  const { context, page, errors } = await phonePage(browser());
  await storePreferences(context, prefs);
  // Recording starts before the test opens the app, so the queries of the first screen are
  // included. A request that a route later aborts is recorded too, which the test of a failing
  // window relies on.
  const queries: string[] = [];
  page.on('request', (r: Request) => {
    if (r.url().startsWith(QUERY)) queries.push(r.url());
  });
  return { context, page, errors, queries };
}

const MEMBER = { userId: '1', userName: '13800000001', userNick: '青岚志愿者', categoryId: '1', status: '1' };
/**
 * Status '0' stands for a member awaiting approval, while MEMBER has '1'. The tests of "本单位" turn
 * on this difference.
 */
const PENDING = { userId: '2', userName: '13800000002', userNick: '新会员小林', categoryId: '3', status: '0' };

/** A screenshot once the overlay has gone and nothing moves any more. */
async function snapshot(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator('.loading-overlay').isVisible()).toBe(false);
  // While screens change, the outlet holds the leaving one beside the new one. A count of one
  // means the slide is over.
  await expect.poll(() => page.locator('.tab-outlet .tab-screen').count()).toBe(1);
  await page.screenshot({ path: `test-results/${name}.png`, animations: 'disabled' });
}

const navTitle = (page: Page) => page.locator('.tab-nav .nav-title');
const overlayShown = (page: Page) => page.locator('.loading-overlay').isVisible();

/**
 * The list draws just the rows near the visible part, so nth() would count drawn rows.
 * aria-posinset carries the position in the whole list, counted from 1.
 */
const rowAt = (rows: Locator, position: number) => rows.and(rows.page().locator(`[aria-posinset="${position}"]`));

describe('home', () => {
  it('shows the focus carousel and the tiles in rows of three, pictures from the media store', async () => {
    const s = await session();
    await openApp(s.page, baseUrl, '#/tab/dash');
    const screen = await currentScreen(s.page, 'dash-screen');
    const tiles = screen.locator('.tile-row');
    await expect.poll(() => tiles.count()).toBe(2);
    expect(await tiles.nth(0).locator('.tile').count()).toBe(3);
    expect(await tiles.nth(1).locator('.tile').count()).toBe(3);
    const names = await screen.locator('.tile img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt));
    expect(names).toEqual(['公告', '青岚书院活动', '道德故事', '文明单位', '中华传统文化', '道德歌曲']);
    const slides = screen.locator('.focus-slide img');
    expect(await slides.count()).toBe(3);
    // The raw attribute is read, not the resolved address. Each slide's picture must lie under
    // pic/ in a folder named by 16 hex digits.
    for (const src of await slides.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')))) {
      expect(src).toMatch(new RegExp('^' + MEDIA + 'pic/[0-9a-f]{16}/focus-'));
    }
    expect(await slides.first().getAttribute('alt')).toBe('青岚书院公益讲堂开讲');
    await expect.poll(() => slides.first().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
    // The carousel takes 30 % of the screen's height.
    const [swipe, area] = await Promise.all([screen.locator('.focus-swipe').boundingBox(), screen.boundingBox()]);
    // One digit of precision allows a deviation of 0.05, so a share between 25 and 35 % passes.
    expect(swipe!.height / area!.height).toBeCloseTo(0.3, 1);
    // Comparing the complete list also fixes the order and rules out a third query or a repeated
    // one.
    expect(s.queries.map((u) => u.replace(QUERY, ''))).toEqual(['webcontent&param=5777,3,0', 'categoryList&param=5777,6288,5775']);
    await expect.poll(() => overlayShown(s.page)).toBe(false);
    expect(await navTitle(s.page).innerText()).toBe('栏目分类');
    await snapshot(s.page, 'browse-home');
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it('a slide opens its focus article', async () => {
    const s = await session();
    await openApp(s.page, baseUrl, '#/tab/dash');
    const screen = await currentScreen(s.page, 'dash-screen');
    await screen.getByRole('button', { name: '青岚书院公益讲堂开讲' }).click();
    await s.page.waitForURL(/#\/tab\/focusdetail\/\d+$/);
    await expect.poll(() => navTitle(s.page).innerText()).toBe('详情');
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it('the carousel moves on by itself every 5 s, back to the first after the last, and follows a swipe', async () => {
    const s = await session();
    // Must come before openApp, so that the carousel's timers are created on the controlled clock.
    // runFor can then advance them by five seconds without the test waiting that long.
    await s.page.clock.install();
    await openApp(s.page, baseUrl, '#/tab/dash');
    const screen = await currentScreen(s.page, 'dash-screen');
    const track = screen.locator('.carousel-track');
    await expect.poll(() => screen.locator('.focus-slide').count()).toBe(3);
    // Which slide is in view (by where the track stands) and which dot is lit.
    const shown = () =>
      track.evaluate((t: HTMLElement) => ({
        slide: Math.round(t.scrollLeft / t.clientWidth),
        dot: [...t.parentElement!.querySelectorAll('.carousel-dot')].findIndex((d) => d.classList.contains('carousel-dot--active')),
      }));
    // On a track 375 px wide, a scrollLeft of 750 gives slide 2. The dot would be -1 if none were
    // lit. Slide and dot are read in one step, so a poll compares them at the same moment.
    expect(await shown()).toEqual({ slide: 0, dot: 0 });
    // The last step, from slide 2 to slide 0, is the return to the start.
    for (const next of [1, 2, 0]) {
      await s.page.clock.runFor(5000);
      await expect.poll(shown).toEqual({ slide: next, dot: next });
    }
    // A swipe: the track scrolled by a finger to the third slide.
    await track.evaluate((t: HTMLElement) => t.scrollTo({ left: 2 * t.clientWidth }));
    await expect.poll(shown).toEqual({ slide: 2, dot: 2 });
    // The timer has to go on from the slide swiped to. The carousel stood at slide 0 before the
    // swipe, so a count of its own that ignored the swipe would now lead to slide 1 and not back
    // to 0.
    await s.page.clock.runFor(5000);
    await expect.poll(shown).toEqual({ slide: 0, dot: 0 });
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it('a tile → sub-categories → their articles → an article', async () => {
    const s = await session();
    await openApp(s.page, baseUrl, '#/tab/dash');
    await (await currentScreen(s.page, 'dash-screen')).getByRole('button', { name: '中华传统文化' }).click();
    await s.page.waitForURL(/#\/tab\/playlists\/5778$/);
    // Reassigned after each navigation: every route draws a screen of its own, and a locator kept
    // from the previous one could point at the screen that is leaving.
    let list = await currentScreen(s.page, 'playlists-screen');
    await expect.poll(() => navTitle(s.page).innerText()).toBe('栏目列表');
    const rows = list.locator('.category-row');
    await expect.poll(() => rows.count()).toBe(4);
    // The search bar and the counts belong to the unit directory; an ordinary category shows its
    // sub-categories without them.
    expect(await list.locator('.search-bar').count()).toBe(0);
    expect(await list.locator('.row-counts').count()).toBe(0);
    expect(await rows.locator('img').first().getAttribute('alt')).toBe('经典诵读');
    // The rand part is matched by its form and not by a value: one digit here, one to four digits
    // in the article query below.
    expect(s.queries.some((u) => /categoryList&param=5777,6288,5778&rand=\d$/.test(u))).toBe(true);

    await list.getByText('经典诵读', { exact: true }).click();
    await s.page.waitForURL(/#\/tab\/playlists\/5779$/);
    list = await currentScreen(s.page, 'playlists-screen');
    const articles = list.locator('.article-row');
    await expect.poll(() => articles.count()).toBe(10);
    expect(s.queries.some((u) => /webcontent&param=5779,10,0&rand=\d{1,4}$/.test(u))).toBe(true);
    const thumb = articles.first().locator('img');
    expect(await thumb.getAttribute('src')).toMatch(new RegExp('^' + MEDIA));
    expect(await thumb.getAttribute('loading')).toBe('lazy');
    expect(await thumb.getAttribute('alt')).toBe(await articles.first().locator('.row-title').textContent());
    // Rows are laid out as they are: the list draws only the rows near the visible part.
    expect(await articles.first().evaluate((r) => getComputedStyle(r).contentVisibility)).toBe('visible');
    await snapshot(s.page, 'browse-articles');

    await articles.first().click();
    await s.page.waitForURL(/#\/tab\/detail\/\d+$/);
    await expect.poll(() => navTitle(s.page).innerText()).toBe('详情');
    // Back through the tab's history, each list anew.
    await s.page.getByRole('button', { name: '返回' }).click();
    await s.page.waitForURL(/#\/tab\/playlists\/5779$/);
    // The screen is looked up again inside the poll, because going back draws the list anew and
    // the earlier locator belongs to the visit before.
    await expect.poll(async () => (await currentScreen(s.page, 'playlists-screen')).locator('.article-row').count()).toBe(10);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });
});

describe('unit directory', () => {
  // Reaches the directory by its tile, as a user would, and returns once the first window of 10
  // units is drawn. Requests for later windows can then be told from this first one.
  async function openDirectory(s: Session): Promise<Locator> {
    await openApp(s.page, baseUrl, '#/tab/dash');
    await (await currentScreen(s.page, 'dash-screen')).getByRole('button', { name: '文明单位' }).click();
    await s.page.waitForURL(/#\/tab\/playlists\/5964$/);
    const list = await currentScreen(s.page, 'playlists-screen');
    await expect.poll(() => list.locator('.category-row').count()).toBe(10);
    return list;
  }

  it('shows the units with their counts and the search bar', async () => {
    const s = await session();
    const list = await openDirectory(s);
    // The filter also catches dCategoryList2, the search query, so the single entry shows that
    // opening the directory neither searches nor loads a second window.
    expect(s.queries.filter((u) => u.includes('dCategoryList')).map((u) => u.replace(QUERY, ''))).toEqual([
      expect.stringMatching(/^dCategoryList&size=10&param=5777,6288,5964,0,10&rand=\d$/),
    ]);
    const first = list.locator('.category-row').first();
    expect(await first.locator('.row-title').textContent()).toBe('青岚市第一中学');
    // The two counts are separated by four no-break spaces. The number of comments is left open,
    // since tests add comments to unit articles; the next line pins the 23 articles.
    expect(await first.locator('.row-counts').textContent()).toMatch(/^\d+ 篇文章\u00a0{4}\d+ 条点评$/);
    expect(await first.locator('.row-counts').textContent()).toMatch(/^23 篇文章/);
    const search = list.locator('.search-bar');
    expect(await search.getByPlaceholder('Search').count()).toBe(1);
    expect(await search.getByRole('button', { name: '搜索' }).count()).toBe(1);
    expect(await search.getByRole('button', { name: '本单位' }).count()).toBe(1);
    await snapshot(s.page, 'browse-directory');
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it('fires the load-more trigger within 10 % of the end and appends the next window', async () => {
    const s = await session();
    const list = await openDirectory(s);
    const height = await list.evaluate((el) => el.clientHeight);
    // The second argument is the distance kept from the end. In a list 600 px high the trigger
    // lies at 60 px: 120 px must load nothing, and the 30 px further down must load the next
    // window.
    await scrollToEnd(list, Math.round(height * 0.2));
    // The absence of a request cannot be polled for, so the test allows a fixed time in which a
    // wrong one would show up.
    await s.page.waitForTimeout(300);
    expect(s.queries.filter((u) => u.includes('5964,11,20'))).toEqual([]);
    await scrollToEnd(list, Math.round(height * 0.05));
    const rows = list.locator('.category-row');
    // Counts the rows the list holds, including those it does not draw. rows.count() could stay
    // below 20 here.
    await expect.poll(() => heldRows(rows)).toBe(20);
    expect(s.queries.filter((u) => u.includes('5964,11,20')).map((u) => u.replace(QUERY, ''))).toEqual([
      'dCategoryList&size=10&param=5777,6288,5964,11,20',
    ]);
    // Row 11 is the first of the second window. Finding it at that position shows that the window
    // was appended and did not replace the first.
    expect(await rowAt(rows, 11).locator('.row-title').textContent()).toBe('青岚市博物馆');
    // 36 units in windows of ten: the third window brings the list to 30, and the fourth, 31 to
    // 40, adds the last six.
    for (const n of [30, 36]) {
      await scrollToEnd(list);
      await expect.poll(() => heldRows(rows)).toBe(n);
    }
    // The short fourth window does not count as the end yet. One more request, for 41 to 50, comes
    // back without rows and brings up the closing text; it must be sent just once.
    await scrollToEnd(list);
    await list.getByText('没有更多了').waitFor();
    expect(s.queries.filter((u) => u.includes('5964,41,50'))).toHaveLength(1);
    expect(await heldRows(rows)).toBe(36);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it('searches by name, and an empty search brings the whole directory back', async () => {
    const s = await session();
    const list = await openDirectory(s);
    await list.getByPlaceholder('Search').fill('医院');
    await list.getByRole('button', { name: '搜索' }).click();
    const titles = list.locator('.category-row .row-title');
    const matches = ['青岚市人民医院', '青岚市中医院'];
    await expect.poll(() => titles.allTextContents()).toEqual(matches);
    // A search has a query of its own, with a size of 1000 in place of a window. The name goes out
    // percent-encoded as UTF-8, three bytes for each of the two characters.
    expect(s.queries.at(-1)).toBe(QUERY + 'dCategoryList2&size=1000&param=5777,6288,5964,%E5%8C%BB%E9%99%A2');
    expect(await list.locator('.row-counts').count()).toBe(2);
    await expect.poll(() => overlayShown(s.page)).toBe(false);
    await snapshot(s.page, 'browse-directory-search');
    await s.page.waitForTimeout(300);
    // Two matches do not fill the screen, so the end of the list is in view at once. That alone
    // must not load anything; it takes a pull by the user.
    expect(await titles.count()).toBe(2);

    // Pulling at the end of the matches goes on with the next window of the whole directory.
    await list.dispatchEvent('wheel', { deltaY: 100 });
    // The 2 matches plus the 10 units of window 11 to 20. Paging goes on from the directory's
    // first window, as if no search had come between.
    await expect.poll(() => titles.count()).toBe(12);
    expect(s.queries.at(-1)).toBe(QUERY + 'dCategoryList&size=10&param=5777,6288,5964,11,20');
    expect((await titles.allTextContents()).slice(0, 4)).toEqual([...matches, '青岚市博物馆', '青岚市消防救援支队']);

    // An empty name sent with Enter starts the directory over: the 12 rows are replaced by the
    // first window of 10, not added to.
    await list.getByPlaceholder('Search').fill('');
    await list.getByPlaceholder('Search').press('Enter');
    await expect.poll(() => titles.count()).toBe(10);
    expect(await titles.first().textContent()).toBe('青岚市第一中学');
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  // The first entry of each row just completes the test's title; the others are the stored
  // preferences and the alert they must lead to.
  it.each([
    ['a visitor', null, '您还不属于任何单位'],
    ['a member awaiting approval', PENDING, '您还没有通过审核'],
  ])('"本单位" refuses %s', async (_who, prefs, alert) => {
    const s = await session(prefs);
    const list = await openDirectory(s);
    await list.getByRole('button', { name: '本单位' }).click();
    await dismissAlert(s.page, alert);
    expect(s.page.url()).toMatch(/#\/tab\/playlists\/5964$/);
    // The refusal rests on the stored preferences, so the server is not asked for the unit's
    // category at all.
    expect(s.queries.some((u) => u.includes('uCategoryQuery'))).toBe(false);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it('"本单位" takes an approved member to the own unit’s content', async () => {
    const s = await session(MEMBER);
    const list = await openDirectory(s);
    await list.getByRole('button', { name: '本单位' }).click();
    await s.page.waitForURL(/#\/tab\/unitlist\/6001,1$/);
    // The parameter is the member's stored categoryId, here 1. The route reached above joins the
    // category found, 6001, with the unit's number.
    expect(s.queries.filter((u) => u.includes('uCategoryQuery'))).toEqual([QUERY + 'uCategoryQuery&param=1']);
    const unit = await currentScreen(s.page, 'unit-list-screen');
    await expect.poll(() => unit.locator('.article-row').count()).toBe(10);
    // A member's list comes from webcontent, whereas a visitor's list of the same unit comes from
    // ncWebcontent, as the test of unit content shows.
    expect(s.queries.at(-1)).toMatch(/webcontent&param=6001,10,0&rand=\d{1,4}$/);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });
});

/** How many articles of unit 1 (category 6001) the non-member query holds. */
async function publicArticlesOfUnit1(): Promise<number> {
  // Window by window, as the server answers at most the client's page of 10 rows.
  let total = 0;
  // The windows run 1 to 10, 11 to 20 and so on. The first one with fewer than 10 rows ends the
  // loop, and that may be an empty one: 20 articles would take three requests.
  for (let first = 1; ; first += 10) {
    const res = await fetch(QUERY + `ncWebcontent&param=6001,${first + 9},${first}`);
    const body = (await res.json()) as { ncWebcontent_ret?: { items?: unknown[] | null } };
    // A missing answer object and null items both count as no rows, so the loop ends there as
    // well.
    const n = body.ncWebcontent_ret?.items?.length ?? 0;
    total += n;
    if (n < 10) return total;
  }
}

describe('unit content', () => {
  it('a visitor pages a unit’s articles to their end and opens one: no login test here', async () => {
    const s = await session();
    await openApp(s.page, baseUrl, '#/tab/dash');
    await (await currentScreen(s.page, 'dash-screen')).getByRole('button', { name: '文明单位' }).click();
    const dir = await currentScreen(s.page, 'playlists-screen');
    await dir.getByText('青岚市第一中学', { exact: true }).click();
    await s.page.waitForURL(/#\/tab\/unitlist\/6001,1$/);
    const unit = await currentScreen(s.page, 'unit-list-screen');
    const rows = unit.locator('.article-row');
    await expect.poll(() => rows.count()).toBe(10);
    expect(await navTitle(s.page).count()).toBe(0);
    expect(s.queries.at(-1)).toMatch(/ncWebcontent&param=6001,10,0&rand=\d{1,4}$/);
    await snapshot(s.page, 'browse-unit');
    const total = await publicArticlesOfUnit1();
    // One scroll loads one window, so the check below for the full total after a single scroll
    // needs the rest to fit into the second window. The bounds also make sure there is a second
    // window to load.
    expect(total).toBeGreaterThan(10);
    expect(total).toBeLessThan(20);
    await scrollToEnd(unit);
    await expect.poll(() => heldRows(rows)).toBe(total);
    await scrollToEnd(unit);
    await unit.getByText('没有更多了').waitFor();
    // The first window is written 10,0 and the later ones as last and first row: 20,11 and 30,21.
    // The third brings no rows and ends the list, so three requests are the whole exchange.
    expect(s.queries.filter((u) => u.includes('ncWebcontent')).map((u) => u.replace(QUERY, '').replace(/&rand=\d+$/, ''))).toEqual([
      'ncWebcontent&param=6001,10,0',
      'ncWebcontent&param=6001,20,11',
      'ncWebcontent&param=6001,30,21',
    ]);

    await rows.first().click();
    await s.page.waitForURL(/#\/tab\/detail\/\d+$/);
    await expect.poll(() => navTitle(s.page).innerText()).toBe('详情');
    expect(await s.page.locator('.van-dialog', { hasText: '您还没有登录' }).count()).toBe(0);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it('a later window that fails shows the notice and is asked for again once the user scrolls back to the end', async () => {
    const s = await session();
    // The route handler reads this flag on each request, so the test can let the window through
    // later without removing the route.
    let failing = true;
    await s.page.route('**/clientQuery.json?sql_name=ncWebcontent&param=6001,20,11*', (route: Route) =>
      failing ? route.abort('connectionrefused') : route.fallback(),
    );
    await openApp(s.page, baseUrl, '#/tab/unitlist/6001,1');
    const unit = await currentScreen(s.page, 'unit-list-screen');
    const rows = unit.locator('.article-row');
    await expect.poll(() => rows.count()).toBe(10);
    await scrollToEnd(unit);
    await s.page.getByText('网络连接失败').waitFor();
    await unit.getByText('加载失败，点击重试').waitFor();
    failing = false;
    await s.page.locator('.van-dialog').getByRole('button', { name: '关闭' }).click();
    // Going on at the end does not try again; scrolling away and back does.
    await scrollToEnd(unit, 10);
    await s.page.waitForTimeout(300);
    // The recorder counts failed requests too, so one entry means the failure was not followed by
    // another attempt while the list stayed near its end.
    expect(s.queries.filter((u) => u.includes('6001,20,11'))).toHaveLength(1);
    const height = await unit.evaluate((el) => el.clientHeight);
    // A whole screen height from the end is well outside the trigger's 10 %. The short pause lets
    // the app notice that the end was left, so the return counts as a new arrival there.
    await scrollToEnd(unit, height);
    await s.page.waitForTimeout(100);
    await scrollToEnd(unit);
    await expect.poll(() => heldRows(rows)).toBe(await publicArticlesOfUnit1());
    // Two in all: the one that failed and the one sent after scrolling back.
    expect(s.queries.filter((u) => u.includes('6001,20,11'))).toHaveLength(2);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });
});

describe('the login gate on article taps', () => {
  it('applies while the unit directory is the current category: reached when its answer comes late', async () => {
    const s = await session();
    // The directory's answer is held back until the user has moved on to another list.
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release is already the resolving function when the
    // route below is set up. The initial empty function satisfies the compiler, which does not see
    // this assignment.
    const held = new Promise<void>((r) => (release = r));
    // The handler waits on the promise and then passes the request on, so the answer is the
    // server's real one and merely comes late.
    await s.page.route('**/clientQuery.json?sql_name=dCategoryList&size=10&param=5777,6288,5964,0,10*', async (route: Route) => {
      await held;
      await route.fallback();
    });
    await openApp(s.page, baseUrl, '#/tab/dash');
    await (await currentScreen(s.page, 'dash-screen')).getByRole('button', { name: '文明单位' }).click();
    await s.page.waitForURL(/#\/tab\/playlists\/5964$/);
    await s.page.goBack();
    await s.page.waitForURL(/#\/tab\/dash$/);
    const home = await currentScreen(s.page, 'dash-screen');
    await expect.poll(() => home.locator('.tile').count()).toBe(6);
    // The overlay has to go even though the directory's answer is still outstanding; otherwise it
    // would cover the tile tapped next.
    await expect.poll(() => overlayShown(s.page)).toBe(false);
    await home.getByRole('button', { name: '中华传统文化' }).click();
    await (await currentScreen(s.page, 'playlists-screen')).getByText('礼仪规范', { exact: true }).click();
    await s.page.waitForURL(/#\/tab\/playlists\/5781$/);
    const list = await currentScreen(s.page, 'playlists-screen');
    const articles = list.locator('.article-row');
    await expect.poll(() => articles.count()).toBe(7);

    // Without the late answer the articles of this list open for a visitor.
    await articles.first().click();
    await s.page.waitForURL(/#\/tab\/detail\/\d+$/);
    await s.page.goBack();
    await s.page.waitForURL(/#\/tab\/playlists\/5781$/);
    const again = await currentScreen(s.page, 'playlists-screen');
    await expect.poll(() => again.locator('.article-row').count()).toBe(7);

    // The wait is registered before the answer is released, as the response could otherwise pass
    // unnoticed.
    const answered = s.page.waitForResponse((r) => r.url().includes('param=5777,6288,5964,0,10'));
    release();
    await answered;
    // The list and the row are those that opened a moment ago. What has changed is the directory's
    // answer, which makes the directory the current category although another list is on the
    // screen.
    await again.locator('.article-row').first().click();
    await dismissAlert(s.page, '您还没有登录');
    expect(s.page.url()).toMatch(/#\/tab\/playlists\/5781$/);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it('lets a logged-in user through in the same situation', async () => {
    const s = await session(MEMBER);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await s.page.route('**/clientQuery.json?sql_name=dCategoryList&size=10&param=5777,6288,5964,0,10*', async (route: Route) => {
      await held;
      await route.fallback();
    });
    // Opened by its address, and left through the hash below while its answer is still held back.
    // This is a shorter way into the state that the visitor's test reaches by tapping.
    await openApp(s.page, baseUrl, '#/tab/playlists/5964');
    await currentScreen(s.page, 'playlists-screen');
    await s.page.evaluate(() => (window.location.hash = '#/tab/playlists/5781'));
    // Both routes use the playlists screen, and the directory's may still be in the outlet. The
    // directory shows category rows, so asking for an article row picks the right one.
    const list = s.page.locator('.playlists-screen', { has: s.page.locator('.article-row') });
    await expect.poll(() => list.locator('.article-row').count()).toBe(7);
    const answered = s.page.waitForResponse((r) => r.url().includes('param=5777,6288,5964,0,10'));
    release();
    await answered;
    await list.locator('.article-row').first().click();
    // Reaching the article is the proof: in the same state a visitor is kept on the list by the
    // alert.
    await s.page.waitForURL(/#\/tab\/detail\/\d+$/);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });
});
