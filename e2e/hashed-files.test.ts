import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { suiteBrowser } from './support';

const baseUrl = inject('baseUrl');
const browser = suiteBrowser();

const isAsset = (url: string) => url.startsWith(baseUrl + '/assets/');

/** The client's hashed files the page asked for, and those of them that went to the server (not answered by the browser's cache). */
async function watchAssets(page: Page): Promise<{ asked: string[]; fromServer: string[]; cdp: CDPSession }> {
  const cdp = await page.context().newCDPSession(page);
  const asked: string[] = [];
  const fromServer: string[] = [];
  const cached = new Set<string>();
  await cdp.send('Network.enable');
  cdp.on('Network.requestServedFromCache', (e) => cached.add(e.requestId));
  cdp.on('Network.responseReceived', (e) => {
    if (!isAsset(e.response.url)) return;
    asked.push(e.response.url);
    if (!cached.has(e.requestId) && !e.response.fromDiskCache && !e.response.fromPrefetchCache) fromServer.push(e.response.url);
  });
  return { asked, fromServer, cdp };
}

/** Home, then a tile: the category list, whose code is loaded lazily. */
async function homeThenList(page: Page): Promise<void> {
  await page.goto(baseUrl + '/#/tab/dash');
  await page.locator('.dash-screen .tile').first().click();
  await page.locator('.playlists-screen .list-row').first().waitFor();
  await page.waitForLoadState('networkidle');
}

describe('hashed files on a second visit without the service worker', () => {
  it('take no request: what the first visit fetched, the list screen’s lazily loaded code among it, comes from the browser’s cache', async () => {
    const context = await browser().newContext({
      viewport: { width: 375, height: 667 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    try {
      const first = await context.newPage();
      const before = await watchAssets(first);
      await homeThenList(first);
      // The first visit fetched the list's code from the server.
      const lazy = before.fromServer.filter((u) => /\/assets\/lists-[^/]+\.js$/.test(u));
      expect(lazy).toHaveLength(1);
      await first.close();

      const second = await context.newPage();
      const again = await watchAssets(second);
      await homeThenList(second);
      expect(again.asked).toContain(lazy[0]);
      // Nothing the first visit fetched goes to the server again (code the first visit had no
      // time to preload is fetched now, once).
      expect(again.fromServer.filter((u) => before.fromServer.includes(u))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
