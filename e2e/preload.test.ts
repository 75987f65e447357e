/*
 * Checks in a phone-sized page that the code of the next screens is fetched before it is needed. A
 * request listener collects the names of the script chunks in the order they are asked for, and it
 * has to be attached before the page is opened. The tests then compare that growing list with what
 * is on screen and with what a tap adds.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { suiteBrowser } from './support';

const baseUrl = inject('baseUrl');
const browser = suiteBrowser();

/** The client's scripts the page asks for, by chunk name (`lists` for assets/lists-….js), in order. */
function scriptsAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    // '/assets/lists-Ab12.js' gives 'lists'. Names with capitals or digits before the first
    // hyphen, and files that are not scripts, are left out.
    const m = /\/assets\/([a-z]+)-[^/]+\.js$/.exec(r.url());
    if (m) asked.push(m[1]);
  });
  return asked;
}

describe('preloading the code of the screens one tap away', () => {
  it('home drawn: the list, article and account code arrive before any tap, and a tile then fetches no code', async () => {
    const context = await browser().newContext({
      viewport: { width: 375, height: 667 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    try {
      const page = await context.newPage();
      const asked = scriptsAsked(page);
      await page.goto(baseUrl + '/#/tab/dash');
      await page.locator('.dash-screen .tile-picture').first().waitFor();
      await expect.poll(() => asked, { timeout: 10_000 }).toEqual(expect.arrayContaining(['lists', 'vant', 'article', 'account']));
      // The likeliest first: a tile's list.
      expect(asked.indexOf('lists')).toBeLessThan(asked.indexOf('article'));
      // The list keeps growing in place, so its length is noted before the tap; anything after
      // that position was fetched because of it.
      const before = asked.length;
      await page.locator('.dash-screen .tile').first().click();
      await page.locator('.playlists-screen .list-row').first().waitFor();
      expect(asked.slice(before)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the start screen’s wait loads home’s code before home opens', async () => {
    const context = await browser().newContext({
      viewport: { width: 375, height: 667 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    try {
      const page = await context.newPage();
      const asked = scriptsAsked(page);
      await page.goto(baseUrl + '/#/start');
      await page.locator('.start-app').waitFor();
      // Three seconds is less than the wait before home opens, so the chunk has to come from
      // preloading.
      await expect.poll(() => asked, { timeout: 3_000 }).toContain('home');
      // Still the start screen: home opens 4 s after the start picture's answer.
      expect(await page.evaluate(() => location.hash)).toBe('#/start');
    } finally {
      await context.close();
    }
  });
});
