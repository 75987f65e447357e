/**
 * A long article list against the reference server: a category of its own with 125 articles,
 * paged window by window to its end. The list draws only the rows near the visible part, yet
 * every row shows, in the server's order, none twice, and the load-more trigger keeps its rules:
 * it fires only within 10 % of the end, once per window while a window is under way, and not at
 * all once a window came back empty, unless the 1000 ms re-arming of the window before brings it
 * back for one more try.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Route } from 'playwright-core';
import { openStore } from '../server/store/open';
import { launchBrowser, openApp, phonePage, queryItems, scrollToEnd } from './support';

const baseUrl = inject('baseUrl');
const QUERY = baseUrl + '/qz_client/clientQuery.json?sql_name=';
/** A category no other test uses, without sub-categories. */
const CATEGORY = 970001;
const ROWS = 125;
let browser: Browser;

beforeAll(async () => {
  const db = await openStore(inject('store'));
  try {
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO categories (id, name, logo, parent, sort) VALUES (?, ?, ?, 0, 0)', [
        CATEGORY,
        '长列表测试',
        'pic/tile-gonggao.jpg',
      ]);
      const add = 'INSERT INTO articles (category_id, title, summary, logo, create_time) VALUES (?, ?, ?, ?, ?)';
      for (let n = 1; n <= ROWS; n++) {
        // Summaries of one and of two lines, so rows differ in height.
        await tx.run(add, [
          CATEGORY,
          `长列表第 ${n} 篇`,
          n % 2 ? '一行摘要' : '两行的摘要：'.repeat(12),
          `pic/art-${1 + (n % 8)}.jpg`,
          `2025-06-01 ${String(Math.floor((ROWS - n) / 60)).padStart(2, '0')}:${String((ROWS - n) % 60).padStart(2, '0')}:00`,
        ]);
      }
    });
  } finally {
    await db.close();
  }
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The articles of the whole category, in the server's order. */
/** Every article of the category as the server holds it, read window by window as the client pages. */
async function serverArticles(): Promise<{ id: number; title: string }[]> {
  const all: { id: number; title: string }[] = [];
  for (let start = 1; ; start += 10) {
    const items = await queryItems<{ id: number; title: string }>('webcontent', `${CATEGORY},${start + 9},${start}`);
    all.push(...items);
    if (items.length < 10) return all;
  }
}
const serverTitles = async () => (await serverArticles()).map((a) => a.title);

/** How many rows the list holds, as its drawn rows tell. */
const held = (screen: Locator) => screen.locator('.article-row').first().getAttribute('aria-setsize').then(Number);

/** Scrolls the list from its top to its end and reads every row drawn on the way, by position. */
async function readAll(screen: Locator): Promise<Map<number, string[]>> {
  const seen = new Map<number, string[]>();
  await screen.evaluate((el) => (el.scrollTop = 0));
  for (;;) {
    const rows = await screen
      .locator('.article-row')
      .evaluateAll((els) =>
        els.map((el) => [Number(el.getAttribute('aria-posinset')), el.querySelector('.row-title')?.textContent ?? ''] as const),
      );
    for (const [at, title] of rows) {
      const titles = seen.get(at) ?? [];
      if (!titles.includes(title)) titles.push(title);
      seen.set(at, titles);
    }
    const atEnd = await screen.evaluate((el) => {
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return true;
      el.scrollTop += el.clientHeight / 2;
      return false;
    });
    if (atEnd) return seen;
    await screen.page().waitForTimeout(50);
  }
}

describe('a long article list', () => {
  it('pages past 100 rows: every row once, in order, and the load-more trigger keeps its rules', async () => {
    const { context, page, errors } = await phonePage(browser);
    const windows: { param: string; at: number }[] = [];
    const answered = new Map<string, number>();
    page.on('request', (r) => {
      const m = /sql_name=webcontent&param=([\d,]+)/.exec(r.url());
      if (m && r.url().startsWith(QUERY)) windows.push({ param: m[1], at: Date.now() });
    });
    page.on('response', (r) => {
      const m = /sql_name=webcontent&param=([\d,]+)/.exec(r.url());
      if (m) answered.set(m[1], Date.now());
    });
    // The third window is held back until the test lets it go: the trigger stays busy meanwhile.
    let release: () => void = () => undefined;
    const held3 = new Promise<void>((r) => (release = r));
    await page.route(`**/clientQuery.json?sql_name=webcontent&param=${CATEGORY},30,21*`, async (route: Route) => {
      await held3;
      await route.fallback();
    });
    const requested = (param: string) => windows.filter((w) => w.param === param).length;

    await openApp(page, baseUrl, `#/tab/playlists/${CATEGORY}`);
    const screen = page.locator('.playlists-screen');
    await expect.poll(() => held(screen)).toBe(10);
    await expect.poll(() => page.locator('.loading-overlay').isVisible()).toBe(false);
    const height = await screen.evaluate((el) => el.clientHeight);

    // Not yet within 10 % of the end: nothing is asked for. Within it: the next window.
    await scrollToEnd(screen, Math.round(height * 0.2));
    await page.waitForTimeout(300);
    expect(requested(`${CATEGORY},20,11`)).toBe(0);
    await scrollToEnd(screen, Math.round(height * 0.05));
    await expect.poll(() => held(screen)).toBe(20);

    // While a window is under way, more scrolling at the end asks for nothing more.
    await scrollToEnd(screen);
    await expect.poll(() => requested(`${CATEGORY},30,21`)).toBe(1);
    for (let i = 0; i < 5; i++) {
      await scrollToEnd(screen);
      await screen.dispatchEvent('wheel', { deltaY: 100 });
      await page.waitForTimeout(60);
    }
    expect(windows.map((w) => w.param)).toEqual([`${CATEGORY},10,0`, `${CATEGORY},20,11`, `${CATEGORY},30,21`]);
    release();
    await expect.poll(() => held(screen)).toBe(30);

    // On to the end, one window per scroll.
    for (let n = 4; n <= Math.ceil(ROWS / 10); n++) {
      await scrollToEnd(screen);
      await expect.poll(() => held(screen)).toBe(Math.min(ROWS, n * 10));
    }
    await scrollToEnd(screen);
    await screen.getByText('没有更多了').waitFor();
    // Once every re-arming has run its course, scrolling at the end asks for nothing.
    await page.waitForTimeout(1500);
    const before = windows.length;
    for (let i = 0; i < 3; i++) {
      await scrollToEnd(screen);
      await page.waitForTimeout(100);
    }
    expect(windows.length).toBe(before);
    expect(await screen.getByText('没有更多了').isVisible()).toBe(true);

    // Every window once, in order, up to the first empty one after the last rows.
    const last = Math.ceil(ROWS / 10);
    const param = (i: number) => `${CATEGORY},${(i + 1) * 10},${i === 0 ? 0 : i * 10 + 1}`;
    const asked = windows.map((w) => w.param);
    expect(asked.slice(0, last + 1)).toEqual(Array.from({ length: last + 1 }, (_, i) => param(i)));
    // After it, the trigger came back only through the 1000 ms re-arming of windows with rows
    // that were still pending: each further window no sooner than 1000 ms after the answer of
    // one of those, and never more of them than there were.
    const emptyAt = answered.get(param(last))!;
    const pending = Array.from({ length: last }, (_, i) => answered.get(param(i))!)
      .filter((t) => t + 1000 > emptyAt)
      .sort((a, b) => a - b);
    const extra = windows.slice(last + 1);
    expect(extra.map((w) => w.param)).toEqual(extra.map((_, k) => param(last + 1 + k)));
    expect(extra.length).toBeLessThanOrEqual(pending.length);
    extra.forEach((w, k) => expect(w.at).toBeGreaterThanOrEqual(pending[k] + 1000 - 20));

    // The list draws a bounded number of rows, yet every row shows on the way down, in order.
    expect(await held(screen)).toBe(ROWS);
    expect(await screen.locator('.article-row').count()).toBeLessThan(40);
    const seen = await readAll(screen);
    const titles = await serverTitles();
    expect(titles).toHaveLength(ROWS);
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual(titles.map((_, i) => i + 1));
    expect([...seen.entries()].filter(([, t]) => t.length !== 1)).toEqual([]);
    expect([...seen.entries()].sort(([a], [b]) => a - b).map(([, [t]]) => t)).toEqual(titles);
    expect(new Set(titles).size).toBe(ROWS);

    // A row far down the list opens its own article.
    const articles = await serverArticles();
    const lastRow = screen.locator('.article-row').last();
    const at = Number(await lastRow.getAttribute('aria-posinset'));
    await lastRow.locator('[role="button"]').click();
    await page.waitForURL(new RegExp(`#/tab/detail/${articles[at - 1].id}$`));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('one handler serves the rows: a tap, Enter or Space on a row opens that row’s article', async () => {
    const { context, page, errors } = await phonePage(browser);
    const articles = await serverArticles();
    const screen = page.locator('.playlists-screen');
    const rowButton = (n: number) => screen.locator(`.article-row[aria-posinset="${n}"] [role="button"]`);
    for (const [n, act] of [
      [3, 'tap'],
      [2, 'Enter'],
      [4, ' '],
    ] as const) {
      await openApp(page, baseUrl, `#/tab/playlists/${CATEGORY}`);
      await expect.poll(() => held(screen)).toBe(10);
      if (act === 'tap') await rowButton(n).tap();
      else {
        await rowButton(n).focus();
        await page.keyboard.press(act === ' ' ? 'Space' : act);
      }
      await page.waitForURL(new RegExp(`#/tab/detail/${articles[n - 1].id}$`));
    }
    // The rows hold no listener of their own.
    const cdp = await context.newCDPSession(page);
    await openApp(page, baseUrl, `#/tab/playlists/${CATEGORY}`);
    await expect.poll(() => held(screen)).toBe(10);
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.querySelector(\'.article-row [role="button"]\')' });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    expect(listeners).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
