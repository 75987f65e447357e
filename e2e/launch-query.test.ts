/*
 * Checks that the query a launch route starts with is requested before the entry script has
 * loaded, and that the screen then uses that one answer instead of asking again. The table-driven
 * tests hold the script back with holdEntryUntil, open a route and compare the recorded order of
 * events. The other two let the carousel query fail or arrive late and watch the overlay, the
 * tiles and the follow-up query. Listeners and routes have to be in place before openApp, or the
 * first requests would go unrecorded.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openApp, phonePage, suiteBrowser } from './support';

const baseUrl = inject('baseUrl');
const browser = suiteBrowser();

const ENTRY_SCRIPT = /\/assets\/index-[^/]+\.js$/;

/**
 * Holds the entry script until the query has been requested (or 5 s have passed), and records in
 * order when the query was requested and when the entry script had finished loading.
 */
async function holdEntryUntil(page: Page, isQuery: (r: Request) => boolean): Promise<{ events: string[]; queries: string[] }> {
  const events: string[] = [];
  const queries: string[] = [];
  // The placeholder is replaced at once, because a Promise runs its executor synchronously; a
  // request handler can therefore never call the empty version.
  let seen: () => void = () => undefined;
  const requested = new Promise<void>((resolve) => (seen = resolve));
  page.on('request', (r) => {
    if (!isQuery(r)) return;
    queries.push(r.url());
    events.push('query requested');
    seen();
  });
  page.on('requestfinished', (r) => {
    if (ENTRY_SCRIPT.test(new URL(r.url()).pathname)) events.push('entry script loaded');
  });
  await page.route(ENTRY_SCRIPT, async (route) => {
    // The 5 s limit keeps a missing early query from blocking the page for good: the script then
    // loads first, and the order check fails instead of the page hanging.
    await Promise.race([requested, new Promise((resolve) => setTimeout(resolve, 5000))]);
    await route.continue();
  });
  return { events, queries };
}

describe('the launch path’s first query, sent by the entry page', () => {
  const cases = [
    {
      path: '#/tab/dash',
      query: '/qz_client/clientQuery.json?sql_name=webcontent&param=5777,3,0',
      // The carousel shows the answer's slides; the tiles follow it.
      drawn: async (page: Page) => {
        await expect.poll(() => page.locator('.dash-screen .focus-slide').count()).toBeGreaterThan(0);
        await expect.poll(() => page.locator('.dash-screen .tile').count()).toBeGreaterThan(0);
      },
    },
    {
      path: '#/start',
      query: '/qz_client/clientQuery.json?sql_name=startImg&param=6288',
      drawn: async (page: Page) => {
        await expect.poll(() => page.locator('img.start-picture').getAttribute('src')).toMatch(/\/data\/upload\/qz\/./);
      },
    },
  ];
  for (const c of cases) {
    it(`${c.path}: requested before the entry script has loaded, once, and its answer drawn`, async () => {
      const { page, errors, context } = await phonePage(browser());
      const { events, queries } = await holdEntryUntil(page, (r) => r.url() === baseUrl + c.query);
      await openApp(page, baseUrl, c.path);
      await c.drawn(page);
      // Leaves time for a second, duplicate query to show up; without the pause the check for
      // exactly one URL could pass too early.
      await page.waitForTimeout(300);
      expect(queries).toEqual([baseUrl + c.query]);
      expect(events.slice(0, 2)).toEqual(['query requested', 'entry script loaded']);
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  it('#/tab/dash: a pre-sent carousel query that fails ends as the screen’s own would: no tiles, no overlay, the network notice', async () => {
    const { page, errors, context } = await phonePage(browser());
    const focus: string[] = [];
    const tiles: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('sql_name=webcontent')) focus.push(r.url());
      if (r.url().includes('sql_name=categoryList')) tiles.push(r.url());
    });
    await page.route('**/clientQuery.json?sql_name=webcontent*', (route) => route.abort('connectionrefused'));
    // Only the holding matters here, so the returned lists are ignored. An aborted request still
    // raises the request event, which lets the entry script go on.
    await holdEntryUntil(page, (r) => r.url().includes('sql_name=webcontent'));
    await openApp(page, baseUrl, '#/tab/dash');
    await page.getByText('网络连接失败').waitFor();
    // One entry means the screen did not send the query again after the failure.
    expect(focus).toHaveLength(1);
    expect(tiles).toEqual([]);
    expect(await page.locator('.loading-overlay').count()).toBe(0);
    expect(await page.locator('.dash-screen .tile').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('#/tab/dash: a late pre-sent answer keeps the overlay until it arrives, then the tiles are asked for', async () => {
    const { page, errors, context } = await phonePage(browser());
    const order: string[] = [];
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    page.on('request', (r) => {
      if (r.url().includes('sql_name=webcontent')) order.push('carousel');
      if (r.url().includes('sql_name=categoryList')) order.push('tiles');
    });
    await page.route('**/clientQuery.json?sql_name=webcontent*', async (route) => {
      await released;
      await route.continue();
    });
    await openApp(page, baseUrl, '#/tab/dash');
    await page.locator('.loading-overlay').waitFor();
    // Gives a tile query sent too early half a second to appear in the order before it is
    // compared.
    await page.waitForTimeout(500);
    expect(order).toEqual(['carousel']);
    release();
    await expect.poll(() => page.locator('.dash-screen .tile').count()).toBeGreaterThan(0);
    expect(await page.locator('.loading-overlay').count()).toBe(0);
    expect(order).toEqual(['carousel', 'tiles']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
