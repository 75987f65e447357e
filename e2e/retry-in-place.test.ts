/**
 * "重试" of the network notice against the reference server: after a failed read it sends that one
 * read again, in place, with what the screen shows kept; after a failed write it only closes the
 * notice, what was typed stays and nothing is sent by itself. A failed article shows the lists'
 * failure state, whose "重试" brings the article. The unit selector has no row for a search that
 * found nothing.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import { currentScreen, heldRows, openApp, phonePage, queryItems, scrollToEnd, suiteBrowser } from './support';

const baseUrl = inject('baseUrl');
/**
 * Recording and refusing both go by this prefix, so the client's own files are neither counted nor
 * cut off.
 */
const API = baseUrl + '/qz_client/';
const browser = suiteBrowser();

const NOTICE = '网络连接失败，请检查您的网络';
const notice = (page: Page): Locator => page.locator('.van-dialog', { hasText: NOTICE });

/** A phone whose requests matching `refuse` are refused by the network the first `times` times; every request is recorded. */
async function phone(refuse: (r: Request) => boolean, times = 1) {
  const { page, errors, context } = await phonePage(browser());
  const sent: string[] = [];
  // Counts the requests that match `refuse`, whether or not they were let through. With `times` 1
  // the first compares 0 < 1 and is aborted; the second compares 1 < 1, goes through and still
  // raises the count to 2.
  let refused = 0;
  // The event also fires for requests the route below aborts, so `sent` holds the refused ones
  // too.
  page.on('request', (r) => {
    if (r.url().startsWith(API)) sent.push(r.url());
  });
  // Must be set before the app opens. `fallback` hands a request on to any handler registered
  // earlier, where `continue` would send it straight out.
  await page.route(
    (url) => url.href.startsWith(API),
    (route, request) => (refuse(request) && refused++ < times ? route.abort('internetdisconnected') : route.fallback()),
  );
  // `refusals` is a function because the number changes after this return; `sent` is the live
  // array itself.
  return { page, errors, context, sent, refusals: () => refused };
}

/** A mark on the page: a page loaded again would lose it. */
const markPage = (page: Page) => page.evaluate(() => ((window as unknown as { __kept: boolean }).__kept = true));
/**
 * A change of the hash keeps `window` and its mark, a reload does not. This tells a retry in place
 * from one that starts the page again.
 */
const pageKept = (page: Page) => page.evaluate(() => (window as unknown as { __kept?: boolean }).__kept === true);

async function pressRetry(page: Page): Promise<void> {
  await notice(page).waitFor();
  await notice(page).getByRole('button', { name: '重试' }).click();
  // Waiting for the notice to go means that the checks which follow see the page after the press,
  // not during it.
  await notice(page).waitFor({ state: 'hidden' });
}

describe('"重试" of the network notice', () => {
  it('after a failed comment keeps the text in the box and sends nothing by itself', async () => {
    // The article is asked of the server directly, so the test does not depend on a fixed id.
    const [article] = await queryItems<{ id: number }>('webcontent', '6036,10,0');
    const p = await phone((r) => r.url().startsWith(API + 'lumoComm.json'));
    await openApp(p.page, baseUrl, '#/tab/playlists/5964');
    // The list must have been drawn first, so that the hash changes in a client that is already
    // running.
    await expect.poll(() => p.page.locator('.playlists-screen .category-row').count()).toBeGreaterThan(0);
    // Setting the hash moves within the loaded client; opening the address anew would start it
    // again.
    await p.page.evaluate((id) => (location.hash = '#/tab/detail/' + id), article.id);
    const screen = await currentScreen(p.page, 'detail-screen');
    await screen.locator('.comment-section').waitFor();
    const box = screen.getByPlaceholder('请输入评论');
    await box.fill('重试之后还在的点评');
    await screen.getByRole('button', { name: '提交' }).click();
    await pressRetry(p.page);
    // That nothing is sent can only be shown by waiting: a repeat set off by the button has 800 ms
    // to appear in `sent`.
    await p.page.waitForTimeout(800);
    expect(await box.inputValue()).toBe('重试之后还在的点评');
    // The one request is the refused one; a second would mean that the button had sent the comment
    // again.
    expect(p.sent.filter((u) => u.startsWith(API + 'lumoComm.json'))).toHaveLength(1);
    expect(p.refusals()).toBe(1);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('after a failed later window asks for that same window; the rows shown stay', async () => {
    // The first window is asked for as `5782,10,0`, so it does not match and the list can fill
    // before anything fails.
    const later = (r: Request) => r.url().includes('sql_name=webcontent&param=5782,20,11');
    const p = await phone(later);
    await openApp(p.page, baseUrl, '#/tab/playlists/5782');
    const screen = await currentScreen(p.page, 'playlists-screen');
    const rows = screen.locator('.article-row');
    await expect.poll(() => heldRows(rows)).toBe(10);
    await markPage(p.page);
    const firstTitles = await rows.locator('.row-title').allTextContents();
    // The comma expression scrolls at each poll and then reads the count, so the scrolling is
    // repeated until the later window has been asked for.
    await expect.poll(async () => (await scrollToEnd(screen), p.refusals())).toBe(1);
    await notice(p.page).waitFor();
    expect(await heldRows(rows)).toBe(10);
    await pressRetry(p.page);
    await expect.poll(() => heldRows(rows)).toBeGreaterThan(10);
    expect(p.sent.filter((u) => later({ url: () => u } as Request))).toHaveLength(2);
    // Nothing was asked for again from the start, and the first rows are where they were.
    expect(p.sent.filter((u) => u.includes('param=5782,10,0'))).toHaveLength(1);
    // The list is taken back to the top, where the first titles were read. Only as many are
    // compared as there were then, since further rows may now follow.
    await screen.evaluate((el) => (el.scrollTop = 0));
    expect((await rows.locator('.row-title').allTextContents()).slice(0, firstTitles.length)).toEqual(firstTitles);
    expect(await pageKept(p.page)).toBe(true);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});

describe('a failed article', () => {
  it('after "关闭" shows the failure state, whose "重试" brings the article in place', async () => {
    // The title is fetched along with the id, to recognise the right article after the retry.
    const [article] = await queryItems<{ id: number; title: string }>('webcontent', '5782,10,0');
    const p = await phone((r) => r.url().startsWith(API + 'lumoDetail.json'));
    await openApp(p.page, baseUrl, '#/tab/playlists/5782');
    await expect.poll(() => p.page.locator('.playlists-screen .article-row').count()).toBeGreaterThan(0);
    await markPage(p.page);
    await p.page.evaluate((id) => (location.hash = '#/tab/detail/' + id), article.id);
    await notice(p.page).waitFor();
    // Closing the notice instead of retrying leaves the read failed, which is what brings up the
    // screen's own failure state.
    await notice(p.page).getByRole('button', { name: '关闭' }).click();
    const screen = await currentScreen(p.page, 'detail-screen');
    const state = screen.locator('.list-empty');
    await state.waitFor();
    expect(await state.locator('.van-empty__description').textContent()).toBe('加载失败，请检查您的网络');
    // No part of an article may stand beside the failure state, not even an empty line for its
    // details.
    expect(await screen.locator('.article-meta').count()).toBe(0);
    await p.page.screenshot({ path: 'test-results/article-failed.png', animations: 'disabled' });
    await state.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => screen.locator('.article-title').textContent()).toBe(article.title);
    expect(await screen.locator('.list-empty').count()).toBe(0);
    // One refused request and one retry: closing the notice did not send anything.
    expect(p.sent.filter((u) => u.startsWith(API + 'lumoDetail.json'))).toHaveLength(2);
    expect(await pageKept(p.page)).toBe(true);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});

describe('the unit selector', () => {
  it('shows no row after a search that matches nothing, and says so', async () => {
    const { page, errors, context } = await phonePage(browser());
    await openApp(page, baseUrl, '#/tab/user');
    await page.locator('.account-rows .van-cell', { hasText: '注册' }).click();
    // Both popups share their classes, so the aria-label is what tells the registration from the
    // selector.
    const reg = page.locator('.van-popup.account-modal[aria-label="用户注册"]');
    await reg.waitFor();
    await reg.locator('.van-cell', { hasText: '单位选择' }).click();
    const selector = page.locator('.van-popup.account-modal[aria-label="选择单位"]');
    await selector.waitFor();
    // There must be rows before the search, or finding none afterwards would prove nothing.
    await expect.poll(() => selector.getByRole('radio').count()).toBeGreaterThan(1);
    await selector.getByLabel('单位名称').fill('没有这个单位');
    await selector.locator('button', { hasText: '搜索' }).click();
    // This text is awaited first because the count below does not wait: taken too early, it could
    // still find the old rows.
    await selector.getByText('没有找到相关单位').waitFor();
    expect(await selector.getByRole('radio').count()).toBe(0);
    await page.screenshot({ path: 'test-results/select-unit-no-match.png', animations: 'disabled' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
