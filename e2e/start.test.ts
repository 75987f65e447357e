import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, phonePage } from './support';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('launch', () => {
  it('shows the start screen, its picture from the media store, and home 2000 + 2000 ms after the answer', async () => {
    const { page, errors, context } = await phonePage(browser);
    // Page time stands still unless the test moves it on.
    await page.clock.install({ time: new Date('2026-12-01T08:00:00') });
    await page.clock.pauseAt(new Date('2026-12-01T08:00:01'));
    const answered = page.waitForResponse((r) => r.url().includes('sql_name=startImg'));
    await openApp(page, baseUrl);
    expect((await answered).status()).toBe(200);
    await page.waitForURL(/#\/start$/);
    const picture = page.locator('img.start-picture');
    await picture.waitFor();
    expect(await picture.getAttribute('src')).toMatch(new RegExp('^' + baseUrl + '/data/upload/qz/'));
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

    await page.clock.runFor(1999);
    expect(await page.locator('.start-upper').getAttribute('class')).not.toContain('css-div-class');
    await page.clock.runFor(1);
    expect(await page.locator('.start-upper').getAttribute('class')).toContain('css-div-class');
    await page.clock.runFor(1999);
    expect(page.url()).toMatch(/#\/start$/);
    await page.clock.runFor(1);
    await page.waitForURL(/#\/tab\/dash$/);
    const active = page.locator('.van-tabbar-item--active');
    await expect.poll(() => active.textContent()).toContain('栏目分类');
    for (const title of ['栏目分类', '设置', '个人中心']) {
      expect(await page.locator('.van-tabbar-item', { hasText: title }).count()).toBe(1);
    }
    await page.screenshot({ path: 'test-results/home-after-start.png' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the start screen for a path that names no route', async () => {
    const { page, errors, context } = await phonePage(browser);
    await openApp(page, baseUrl, '#/tab/none');
    await page.waitForURL(/#\/start$/);
    await page.locator('.start-app').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stays on the start screen behind the network notice when the server does not answer', async () => {
    const { page, errors, context } = await phonePage(browser);
    await page.route('**/qz_client/**', (route) => route.abort('connectionrefused'));
    await page.clock.install();
    await openApp(page, baseUrl);
    await page.getByText('网络连接失败').waitFor();
    await page.screenshot({ path: 'test-results/start-offline.png' });
    await page.clock.runFor(10_000);
    expect(page.url()).toMatch(/#\/start$/);
    expect(await page.locator('.start-upper').getAttribute('class')).not.toContain('css-div-class');
    expect(errors).toEqual([]);
    await context.close();
  });
});
