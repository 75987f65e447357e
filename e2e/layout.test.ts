/**
 * What the client looks like around its screens: a phone-width column on wide screens (and a
 * phone left as it is), and a tap area of at least 44 × 44 px for every control.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, phonePage, queryItems, suiteBrowser } from './support';

const baseUrl = inject('baseUrl');
const browser = suiteBrowser();

type Box = { x: number; y: number; width: number; height: number };
/**
 * Measures the first match in CSS pixels relative to the viewport, so a scrolled page would shift
 * x and y.
 */
const boxOf = (page: Page, selector: string): Promise<Box> =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });

describe('wide screens', () => {
  it('hold the client in a centred column of phone width, the start screen and the home screen alike', async () => {
    // At 1280 px wide, a 480 px column leaves 800 px, so 400 px on each side: the x of 400
    // expected below.
    const context = await browser().newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The fake clock has to be installed before the page loads, so that the timers of the start
    // screen are created on it and runFor can fire them.
    await page.clock.install();
    await openApp(page, baseUrl);
    await page.locator('img.start-picture').waitFor();
    const column = await boxOf(page, '#app');
    expect(column).toEqual({ x: 400, y: 0, width: 480, height: 800 });
    expect(await boxOf(page, '.start-app')).toEqual(column);
    // Moves the page's clock on by 4.1 s without waiting that long; the change from the start
    // screen to the home screen is expected to fall within that time.
    await page.clock.runFor(4100);
    await page.waitForURL(/#\/tab\/dash$/);
    const tiles = page.locator('.dash-screen .tile');
    await expect.poll(() => tiles.count()).toBeGreaterThan(3);
    for (const selector of ['.tab-shell', '.tab-bar', '.focus-swipe']) {
      const b = await boxOf(page, selector);
      // The selector is part of both arrays only so that a failed comparison names the element it
      // concerns.
      expect([selector, b.x, b.width]).toEqual([selector, 400, 480]);
    }
    const bar = await boxOf(page, '.tab-bar');
    expect(bar.y + bar.height).toBeLessThanOrEqual(800);
    // Two full rows of tiles above the tab bar.
    const secondRow = await boxOf(page, '.tile-row:nth-child(2)');
    // Compares bottom edge with top edge: the second row may touch the tab bar but not run under
    // it.
    expect(secondRow.y + secondRow.height).toBeLessThanOrEqual(bar.y);
    await page.clock.runFor(1000);
    await page.screenshot({ path: 'test-results/wide-home.png' });

    // A modal stays in the column as well.
    await page.locator('.tab-item', { hasText: '个人中心' }).click();
    await page.locator('.account-rows .van-cell', { hasText: '登录' }).click();
    const login = page.locator('.van-popup.account-modal[aria-label="登录"]');
    await login.waitFor();
    await page.clock.runFor(1000);
    const modal = await boxOf(page, '.van-popup.account-modal[aria-label="登录"]');
    // Only the horizontal placement is checked, as the modal's height is free.
    expect([modal.x, modal.width]).toEqual([400, 480]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['upright', 375, 812],
    ['on its side', 812, 375],
  ])('leave a phone %s as it is: the client fills the window', async (_case, width, height) => {
    const context = await browser().newContext({ viewport: { width, height }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    await openApp(page, baseUrl, '#/tab/dash');
    await page.locator('.tab-bar').waitFor();
    expect(await boxOf(page, '#app')).toEqual({ x: 0, y: 0, width, height });
    // A transform on an element makes it the containing block of its fixed descendants. On a phone
    // the computed value has to stay none, so that fixed parts are placed against the window.
    expect(await page.locator('#app').evaluate((el) => getComputedStyle(el).transform)).toBe('none');
    await context.close();
  });
});

/**
 * How a search row lies: the grey box of its field, the field, the text of its input, and the
 * buttons beside it, each as top, bottom and vertical centre; and the field's own background.
 */
async function searchRow(page: Page, row: string, buttons: string) {
  // The callback runs inside the page and cannot see variables of the test, so the button selector
  // is handed over as an argument.
  return page.locator(row).evaluate((el, sel) => {
    const box = (e: Element | null) => {
      // A missing part of the row throws here, so a renamed class fails the test instead of
      // yielding an empty measurement.
      const r = e!.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, middle: (r.top + r.bottom) / 2 };
    };
    const field = el.querySelector('.van-search__field');
    return {
      content: box(el.querySelector('.van-search__content')),
      field: box(field),
      input: box(el.querySelector('input')),
      buttons: [...el.querySelectorAll(sel)].map(box),
      fieldBackground: getComputedStyle(field!).backgroundColor,
    };
  }, buttons);
}

describe('search rows', () => {
  it.each([
    ['a phone', 375, 667],
    ['a wide screen', 1280, 800],
  ])('on %s: the field fills its grey box, its text level with the buttons (directory and comment box)', async (_case, width, height) => {
    // The id comes from the server's own list, so the test does not depend on a fixed article
    // number; an empty list would make article.id throw further down.
    const [article] = await queryItems<{ id: number }>('webcontent', '6036,10,0');
    const context = await browser().newContext({ viewport: { width, height }, deviceScaleFactor: 2, locale: 'zh-CN' });
    const page = await context.newPage();
    await openApp(page, baseUrl, '#/tab/playlists/5964');
    await page.locator('.search-bar').waitFor();
    await page.locator('.playlists-screen .category-row').first().waitFor();
    // Has to be measured before the hash changes below, while the directory's search bar is still
    // on the page.
    const rows = [await searchRow(page, '.search-bar', '.search-button, .my-unit-button')];
    const column = await boxOf(page, '#app');
    // The clip is given in CSS pixels and follows the column, so the wide picture leaves out the
    // empty margins; with a scale factor of 2 the image has twice as many pixels each way.
    await page.screenshot({ path: `test-results/search-row-${width}.png`, clip: { x: column.x, y: 0, width: column.width, height: 200 } });
    // Changing only the hash moves to the article within the loaded page, without a reload.
    await page.evaluate((id) => (location.hash = '#/tab/detail/' + id), article.id);
    await page.locator('.comment-form').waitFor();
    rows.push(await searchRow(page, '.comment-form', '.comment-submit'));
    for (const r of rows) {
      // No strip of the grey box beside the field: the field lies inside it, from its padding on.
      expect(r.fieldBackground).toBe('rgba(0, 0, 0, 0)');
      expect(r.field.left - r.content.left).toBeLessThanOrEqual(12.5);
      // Half a pixel is allowed for fractional layout positions, here and for the top and bottom
      // edges.
      expect(r.field.right).toBeLessThanOrEqual(r.content.right + 0.5);
      expect([r.field.top >= r.content.top - 0.5, r.field.bottom <= r.content.bottom + 0.5]).toEqual([true, true]);
      // The typed text is level with the buttons.
      expect(r.buttons.length).toBeGreaterThan(0);
      // Vertical centres are compared rather than edges, so a button may be taller or shorter than
      // the input. For example, an input from 10 to 34 and a button from 6 to 38 both have their
      // middle at 22.
      for (const b of r.buttons) expect(Math.abs(r.input.middle - b.middle)).toBeLessThanOrEqual(1);
      expect(Math.abs(r.content.middle - r.input.middle)).toBeLessThanOrEqual(1);
    }
    await context.close();
  });
});

/**
 * Every shown control of the page that can be hit on less than 44 × 44 px, measured from its
 * centre outwards in half pixels with elementFromPoint (so pseudo-elements and a padding that
 * belongs to the control count, and anything covering it does not).
 */
const SMALL_TARGETS = `(() => {
  const controls = 'button, a[href], input:not([type=hidden]), textarea, [role=radio], [role=button], [role=tab], .van-cell--clickable';
  const small = [];
  for (const el of document.querySelectorAll(controls)) {
    if (el.getBoundingClientRect().width === 0 || el.closest('[inert], [aria-hidden="true"]')) continue;
    el.scrollIntoView({ block: 'center', inline: 'center' });
    const b = el.getBoundingClientRect();
    const cx = b.left + b.width / 2;
    const cy = b.top + b.height / 2;
    const hits = (x, y) => {
      const h = document.elementFromPoint(x, y);
      return h !== null && (h === el || el.contains(h));
    };
    const reach = (dx, dy) => {
      let d = 0;
      while (d < 30 && hits(cx + dx * (d + 0.5), cy + dy * (d + 0.5))) d += 0.5;
      return d;
    };
    // Half-pixel steps short of each edge: 43 means 44 px.
    const w = reach(-1, 0) + reach(1, 0);
    const h = reach(0, -1) + reach(0, 1);
    if (w < 43 || h < 43) {
      const name = (el.textContent || el.getAttribute('placeholder') || el.getAttribute('aria-label') || el.className).trim().slice(0, 20);
      small.push(name + ' ' + (w + 1) + 'x' + (h + 1));
    }
  }
  return small;
})()`;

describe('tap targets', () => {
  it('every control of every screen and modal can be hit on at least 44 × 44 px', async () => {
    const { page, errors, context } = await phonePage(browser());
    const found: string[] = [];
    const measure = async (where: string) => {
      // isVisible also answers false when no overlay exists, so this passes on screens without
      // one. A covering overlay would make elementFromPoint miss the controls below it.
      await expect.poll(() => page.locator('.loading-overlay').isVisible()).toBe(false);
      // Boxes that are still moving would give wrong sizes. A cancelled animation rejects its
      // finished promise, hence the catch; one that repeats forever would never settle, so none
      // may be running at this point.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
      // The script is a string holding a called function, so evaluate returns its list. A control
      // reaching 20 px left and 21 px right has w = 41, which is below 43, and is reported as 42
      // wide with the screen's name in front.
      found.push(...((await page.evaluate(SMALL_TARGETS)) as string[]).map((s) => where + ': ' + s));
    };
    const screen = async (hash: string, ready: string) => {
      // Going from one hash to another on the same address would keep the document and its state;
      // the detour over a blank page forces a fresh load for each screen.
      await page.goto('about:blank');
      await openApp(page, baseUrl, hash);
      await expect.poll(() => page.locator(ready).count()).toBeGreaterThan(0);
    };

    await screen('#/tab/dash', '.dash-screen .tile');
    await measure('home');
    await screen('#/tab/playlists/5964', '.category-row');
    await measure('unit directory');
    // The unit article is reached by clicking through the directory and the unit's list, so no
    // article id has to be known.
    await page.locator('.category-row').first().click();
    await expect.poll(() => page.locator('.unit-list-screen .article-row').count()).toBeGreaterThan(0);
    await page.locator('.unit-list-screen .article-row').first().click();
    await page.locator('.comment-section').waitFor();
    await measure('unit article');
    await screen('#/tab/playlists/5966', '.article-row');
    await measure('songs');
    await page.locator('.article-row').first().click();
    await page.locator('.download-button').waitFor();
    await measure('song');
    await screen('#/tab/account', '.settings .van-cell');
    await measure('settings');
    await screen('#/tab/user', '.account-rows .van-cell');
    await measure('account centre');
    // From here each modal is opened from the one before it: login, then registration, then the
    // unit selector. The order of these steps cannot be changed.
    await page.locator('.account-rows .van-cell', { hasText: '登录' }).click();
    await page.locator('.account-modal[aria-label="登录"]').waitFor();
    await measure('login');
    await page.locator('.account-modal[aria-label="登录"] button', { hasText: '注' }).click();
    await page.locator('.account-modal[aria-label="用户注册"]').waitFor();
    await measure('registration');
    await page.locator('.account-modal[aria-label="用户注册"] .van-cell', { hasText: '单位选择' }).click();
    // Waits for more than one radio, so that the units themselves are measured and not a list that
    // is still filling.
    await expect.poll(() => page.locator('.account-modal[aria-label="选择单位"]').getByRole('radio').count()).toBeGreaterThan(1);
    await measure('unit selector');

    // Compared once at the end, so a failure lists the small controls of all screens together and
    // not just those of the first bad one.
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
