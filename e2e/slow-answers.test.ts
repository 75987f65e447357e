/**
 * Slow answers in real time: a request fails only when nothing at all has arrived for 30 s. A list
 * whose first window comes after 20 s (the headers held back that long) is drawn as usual; one for
 * which nothing comes ends, about 30 s later, the way a failed request ends. The two run side by
 * side, so the file takes about half a minute.
 */
import { describe, inject, it } from 'vitest';
import type { Route } from 'playwright-core';
import { openApp, phonePage, suiteBrowser } from './support';

const baseUrl = inject('baseUrl');
const FIRST_WINDOW = baseUrl + '/qz_client/clientQuery.json?sql_name=webcontent&param=5782,10,0';
const browser = suiteBrowser();
const NOTICE = '网络连接失败，请检查您的网络';

describe.concurrent('a first window of articles', () => {
  it('answered after 20 s is drawn, and no notice shows', async ({ expect }) => {
    const { page, errors, context } = await phonePage(browser());
    let asked = 0;
    await page.route(
      (url) => url.href.startsWith(FIRST_WINDOW),
      async (route: Route) => {
        asked = Date.now();
        await new Promise((r) => setTimeout(r, 20_000));
        await route.continue();
      },
    );
    await openApp(page, baseUrl, '#/tab/playlists/5782');
    await expect.poll(() => asked, { timeout: 10_000 }).toBeGreaterThan(0);
    const rows = page.locator('.playlists-screen .article-row');
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(Date.now() - asked).toBeGreaterThanOrEqual(19_500);
    expect(await page.locator('.van-dialog', { hasText: NOTICE }).count()).toBe(0);
    expect(await page.locator('.list-empty').count()).toBe(0);
    expect(await page.locator('.loading-overlay').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('that brings nothing for 31 s fails: log line, overlay gone, network notice, then the failure state', async ({ expect }) => {
    const { page, errors, context } = await phonePage(browser());
    const debug: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'debug') debug.push(m.text());
    });
    const held: Route[] = [];
    let asked = 0;
    await page.route(
      (url) => url.href.startsWith(FIRST_WINDOW),
      (route: Route) => {
        asked = Date.now();
        held.push(route);
      },
    );
    try {
      await openApp(page, baseUrl, '#/tab/playlists/5782');
      await expect.poll(() => asked, { timeout: 10_000 }).toBeGreaterThan(0);
      const notice = page.locator('.van-dialog', { hasText: NOTICE });
      // Still waiting well into the limit: the overlay, no notice.
      await page.waitForTimeout(Math.max(0, asked + 25_000 - Date.now()));
      expect(await notice.count()).toBe(0);
      expect(await page.locator('.loading-overlay').isVisible()).toBe(true);
      await notice.waitFor({ timeout: 15_000 });
      expect(Date.now() - asked).toBeGreaterThanOrEqual(29_500);
      expect(debug).toContain('二级页面请求网络错误');
      expect(await page.locator('.loading-overlay').isVisible()).toBe(false);
      await notice.getByRole('button', { name: '关闭' }).click();
      await expect.poll(() => page.locator('.list-empty .van-empty__description').textContent()).toBe('加载失败，请检查您的网络');
      expect(errors).toEqual([]);
    } finally {
      for (const route of held) await route.abort().catch(() => undefined);
      await context.close();
    }
  }, 60_000);
});
