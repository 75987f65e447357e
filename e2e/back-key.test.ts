/**
 * The back key over popups: an alert over an article closes, the article staying; the network
 * notice closes as "关闭" closes it, sending nothing again; with nothing open, back leaves the
 * screen as before. (The account centre's stacked modals: account.test.ts.)
 */
import { describe, expect, inject, it } from 'vitest';
import { openApp, phonePage, queryItems, suiteBrowser } from './support';

const baseUrl = inject('baseUrl');
const API = baseUrl + '/qz_client/';
const browser = suiteBrowser();

describe('the back key', () => {
  it('closes an alert over an article, the article staying; the next back leaves it', async () => {
    const [article] = await queryItems<{ id: number; title: string }>('webcontent', '5782,10,0');
    const { page, errors, context } = await phonePage(browser());
    await openApp(page, baseUrl, '#/tab/playlists/5782');
    await expect.poll(() => page.locator('.playlists-screen .article-row').count()).toBeGreaterThan(0);
    await page.evaluate((id) => (location.hash = '#/tab/detail/' + id), article.id);
    const title = page.locator('.detail-screen .article-title');
    await expect.poll(() => title.textContent()).toBe(article.title);
    // A visitor's "收藏": the login alert.
    await page.locator('#nav-right').getByRole('button', { name: '收藏' }).click();
    const alert = page.locator('.van-dialog', { hasText: '您还没有登录' });
    await alert.waitFor();
    await page.goBack();
    await alert.waitFor({ state: 'hidden' });
    await page.waitForTimeout(300);
    expect(page.url()).toMatch(new RegExp(`#/tab/detail/${article.id}$`));
    expect(await title.textContent()).toBe(article.title);
    // The screen answers taps again, and a popup closed by its own button leaves no entry behind.
    await page.locator('#nav-right').getByRole('button', { name: '收藏' }).click();
    await alert.waitFor();
    await alert.getByRole('button', { name: '确定' }).click();
    await alert.waitFor({ state: 'hidden' });
    await page.goBack();
    await page.waitForURL(/#\/tab\/playlists\/5782$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('closes the network notice as "关闭" does: nothing is asked for again', async () => {
    const { page, errors, context } = await phonePage(browser());
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('sql_name=webcontent&param=5782,10,0')) sent.push(r.url());
    });
    await page.route(
      (url) => url.href.startsWith(API + 'clientQuery.json?sql_name=webcontent&param=5782,10,0'),
      (route) => route.abort('internetdisconnected'),
    );
    await openApp(page, baseUrl, '#/tab/playlists/5782');
    const notice = page.locator('.van-dialog', { hasText: '网络连接失败，请检查您的网络' });
    await notice.waitFor();
    await page.goBack();
    await notice.waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.list-empty .van-empty__description').textContent()).toBe('加载失败，请检查您的网络');
    await page.waitForTimeout(300);
    expect(page.url()).toMatch(/#\/tab\/playlists\/5782$/);
    expect(sent).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
