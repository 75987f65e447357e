/**
 * Lists that come back without rows say so once their answer has arrived, and a list whose first
 * load failed asks for it again, in place, on "重试" (the network notice's, or the empty list's
 * own) without reloading the page: the tab histories and the rest of the client stay.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { openApp, phonePage, suiteBrowser } from './support';

const baseUrl = inject('baseUrl');
/**
 * Only a prefix: callers append a query name followed by "&", so that "webcontent&" cannot also
 * match a longer name that begins the same way.
 */
const QUERY = baseUrl + '/qz_client/clientQuery.json?sql_name=';
const browser = suiteBrowser();

/** The text of the shown empty state, blanks and all, or null when none is shown. */
async function emptyText(page: Page): Promise<string | null> {
  // The count comes first because textContent would wait for a missing element, whereas a poll
  // needs its null at once.
  const note = page.locator('.tab-screen .list-empty .van-empty__description');
  return (await note.count()) === 0 ? null : note.textContent();
}

/** Holds back the requests whose URL starts with `prefix` until `release` is called. */
async function holdBack(page: Page, prefix: string): Promise<{ held: () => number; release: () => Promise<void> }> {
  const routes: Route[] = [];
  // The handler only stores the route and neither continues nor answers it, so the page's request
  // stays pending.
  await page.route(
    (url) => url.href.startsWith(prefix),
    (route) => void routes.push(route),
  );
  return {
    held: () => routes.length,
    release: async () => {
      await page.unroute((url) => url.href.startsWith(prefix));
      // Held requests go on to the server in the order they arrived.
      for (const r of routes) await r.continue();
    },
  };
}

describe('empty lists', () => {
  // The third column is the request whose answer settles that the list is empty; other requests of
  // the screen pass through, so the check falls while just this one is outstanding.
  it.each([
    ['a category without sub-categories or articles', '#/tab/playlists/6002', QUERY + 'webcontent&'],
    ['a unit without articles', '#/tab/unitlist/6002,2', QUERY + 'ncWebcontent&'],
  ])('%s shows "暂无内容" once its answer has arrived, not while it loads', async (_case, hash, lastQuery) => {
    const { page, errors, context } = await phonePage(browser());
    const answer = await holdBack(page, lastQuery);
    await openApp(page, baseUrl, hash);
    // Without this wait the null check below could pass simply because the request had not been
    // sent yet.
    await expect.poll(answer.held).toBe(1);
    // Gives a message shown too early the time to appear.
    await page.waitForTimeout(300);
    expect(await emptyText(page)).toBeNull();
    await answer.release();
    await expect.poll(() => emptyText(page)).toBe('暂无内容');
    expect(await page.locator('.tab-screen .article-row').count()).toBe(0);
    // A list that was answered but is empty offers no button; "重试" belongs to the failed list
    // tested below.
    expect(await page.locator('.tab-screen .list-empty button').count()).toBe(0);
    if (hash.includes('playlists')) {
      // The overlay must be gone first, or it would cover the picture.
      await expect.poll(() => page.locator('.loading-overlay').isVisible()).toBe(false);
      await page.screenshot({ path: 'test-results/empty-category.png', animations: 'disabled' });
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a directory search without a match shows "没有找到相关单位"; a search with matches shows none', async () => {
    const { page, errors, context } = await phonePage(browser());
    await openApp(page, baseUrl, '#/tab/playlists/5964');
    const screen = page.locator('.playlists-screen');
    await expect.poll(() => screen.locator('.category-row').count()).toBeGreaterThan(0);
    expect(await emptyText(page)).toBeNull();
    await screen.getByPlaceholder('Search').fill('没有这个单位');
    await screen.locator('.search-button').click();
    await expect.poll(() => emptyText(page)).toBe('没有找到相关单位');
    expect(await screen.locator('.category-row').count()).toBe(0);
    // The second search starts from the empty state, so it also proves that the message goes away
    // once rows return.
    await screen.getByPlaceholder('Search').fill('社区');
    await screen.locator('.search-button').click();
    await expect.poll(() => screen.locator('.category-row').count()).toBeGreaterThan(0);
    expect(await emptyText(page)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('an empty focus carousel', () => {
  it.each([
    ['a phone', 375, 667],
    ['a wide screen', 1280, 800],
  ])('on %s gives up its place once answered: the tiles move up to the top', async (_case, width, height) => {
    const context = await browser().newContext({ viewport: { width, height }, deviceScaleFactor: 2, locale: 'zh-CN' });
    const page = await context.newPage();
    // A city's content without focus articles; the answer held back until the test lets it go.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let held = 0;
    await page.route(
      (url) => url.href.startsWith(QUERY + 'webcontent&param=5777,3,0'),
      async (route) => {
        held++;
        await released;
        await route.fulfill({ json: { webcontent_ret: { items: [], pageCount: 0, pageNo: 1 } } });
      },
    );
    await openApp(page, baseUrl, '#/tab/dash');
    const screen = page.locator('.dash-screen');
    // While the carousel's answer is awaited its place is kept.
    await expect.poll(() => held).toBe(1);
    await expect.poll(() => screen.locator('.focus-swipe').count()).toBe(1);
    release();
    await expect.poll(() => screen.locator('.tile').count()).toBeGreaterThan(0);
    expect(await screen.locator('.focus-swipe').count()).toBe(0);
    const [top, firstRow] = await Promise.all([
      screen.evaluate((el) => el.getBoundingClientRect().top),
      screen
        .locator('.tile-row')
        .first()
        .evaluate((el) => el.getBoundingClientRect().top),
    ]);
    // Only the grid's own padding above the first row.
    expect(firstRow - top).toBeLessThanOrEqual(8);
    await expect.poll(() => page.locator('.loading-overlay').isVisible()).toBe(false);
    await page.screenshot({ path: `test-results/home-empty-carousel-${width}.png`, animations: 'disabled' });
    await context.close();
  });
});

describe('"重试" after a failed request', () => {
  /** Home first, then the article list of category 5782 with its first window refused once. */
  async function failedList() {
    const { page, errors, context } = await phonePage(browser());
    // Counts every matching request, not only the refused one: the first sees 0 and is aborted,
    // the second sees 1 and goes through, leaving 2.
    let refused = 0;
    await page.route(
      (url) => url.href.startsWith(QUERY + 'webcontent&') && url.searchParams.get('param') === '5782,10,0',
      (route) => (refused++ === 0 ? route.abort('internetdisconnected') : route.continue()),
    );
    // Starting at home puts an entry in the tab's history, which the "返回" step of rebuiltInPlace
    // needs.
    await openApp(page, baseUrl, '#/tab/dash');
    await expect.poll(() => page.locator('.dash-screen .tile').count()).toBeGreaterThan(0);
    // A mark on the page: a reload would lose it.
    await page.evaluate(() => {
      (window as unknown as { __kept: boolean }).__kept = true;
      location.hash = '#/tab/playlists/5782';
    });
    const notice = page.locator('.van-dialog', { hasText: '网络连接失败，请检查您的网络' });
    await notice.waitFor();
    // `asked` is a function because the count still grows after this returns; a plain number would
    // stay at its present value.
    return { page, errors, context, notice, asked: () => refused };
  }

  async function loadedInPlace(page: Page, asked: () => number): Promise<void> {
    await expect.poll(() => page.locator('.playlists-screen .article-row').count()).toBe(10);
    expect(asked()).toBe(2);
    expect(await emptyText(page)).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { __kept?: boolean }).__kept)).toBe(true);
    expect(page.url()).toMatch(/#\/tab\/playlists\/5782$/);
    // The home tab's history is still there: "返回" leads home.
    await page.locator('.nav-back').click();
    await page.waitForURL(/#\/tab\/dash$/);
  }

  it('the network notice\'s "重试" asks for the failed list again in place, without reloading the page', async () => {
    const { page, errors, context, notice, asked } = await failedList();
    await notice.getByRole('button', { name: '重试' }).click();
    await notice.waitFor({ state: 'hidden' });
    await loadedInPlace(page, asked);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('after "关闭" the list left empty by the failure says so and offers the same "重试"', async () => {
    const { page, errors, context, notice, asked } = await failedList();
    await notice.getByRole('button', { name: '关闭' }).click();
    await notice.waitFor({ state: 'hidden' });
    await expect.poll(() => emptyText(page)).toBe('加载失败，请检查您的网络');
    await page.locator('.tab-screen .list-empty').getByRole('button', { name: '重试' }).click();
    await loadedInPlace(page, asked);
    expect(errors).toEqual([]);
    await context.close();
  });
});
