/*
 * Follows the client from launch to home: the start screen asks for its picture, uncovers it and
 * then gives way to home, or stays where it is when no answer comes. Most tests here replace the
 * page's clock before the app opens and move it by hand, so the waits take no real time; the
 * layout test lets real time run because it measures a movement. The last test reads the icons and
 * the manifest from the server byte by byte.
 */
import { describe, expect, inject, it } from 'vitest';
import { openApp, phonePage, suiteBrowser } from './support';

const baseUrl = inject('baseUrl');
const browser = suiteBrowser();

describe('launch', () => {
  it('shows the start screen, its picture from the media store, and home 2000 + 2000 ms after the answer', async () => {
    const { page, errors, context } = await phonePage(browser());
    // Page time stands still unless the test moves it on.
    await page.clock.install({ time: new Date('2026-12-01T08:00:00') });
    // `install` alone lets the time run on; the pause stops it, and it has to come before the app
    // opens so that no timer starts on a running clock.
    await page.clock.pauseAt(new Date('2026-12-01T08:00:01'));
    // Set up before opening, or a fast answer could slip by.
    const answered = page.waitForResponse((r) => r.url().includes('sql_name=startImg'));
    await openApp(page, baseUrl);
    expect((await answered).status()).toBe(200);
    await page.waitForURL(/#\/start$/);
    const picture = page.locator('img.start-picture');
    await picture.waitFor();
    expect(await picture.getAttribute('src')).toMatch(new RegExp('^' + baseUrl + '/data/upload/qz/'));
    // `complete` is also true for a picture that failed to load; only a width above zero shows
    // that it was decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

    // Each wait is tested on both sides of its end. At 1999 ms the picture is still covered and at
    // 2000 uncovered; 1999 ms later the start screen is still there, and the last millisecond,
    // 4000 in all, leads home.
    await page.clock.runFor(1999);
    expect(await page.locator('.start-upper').getAttribute('class')).not.toContain('css-div-class');
    await page.clock.runFor(1);
    expect(await page.locator('.start-upper').getAttribute('class')).toContain('css-div-class');
    await page.clock.runFor(1999);
    expect(page.url()).toMatch(/#\/start$/);
    await page.clock.runFor(1);
    await page.waitForURL(/#\/tab\/dash$/);
    const active = page.locator('.tab-item--active');
    await expect.poll(() => active.textContent()).toContain('栏目分类');
    for (const title of ['栏目分类', '设置', '个人中心']) {
      expect(await page.locator('.tab-item', { hasText: title }).count()).toBe(1);
    }
    await page.screenshot({ path: 'test-results/home-after-start.png' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the start screen for a path that names no route', async () => {
    const { page, errors, context } = await phonePage(browser());
    // The path looks like a tab but has no route, so it must end at the start screen and not on an
    // empty page.
    await openApp(page, baseUrl, '#/tab/none');
    await page.waitForURL(/#\/start$/);
    await page.locator('.start-app').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stays on the start screen behind the network notice when the server does not answer', async () => {
    const { page, errors, context } = await phonePage(browser());
    // Every request to the server's endpoints is cut, while the client's own files still load.
    await page.route('**/qz_client/**', (route) => route.abort('connectionrefused'));
    await page.clock.install();
    await openApp(page, baseUrl);
    await page.getByText('网络连接失败').waitFor();
    await page.screenshot({ path: 'test-results/start-offline.png' });
    // Ten seconds are well beyond the 4000 ms a normal launch takes, so a timer started in spite
    // of the failure would show.
    await page.clock.runFor(10_000);
    expect(page.url()).toMatch(/#\/start$/);
    expect(await page.locator('.start-upper').getAttribute('class')).not.toContain('css-div-class');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leaves the start screen for good: back from home leaves the client, as a shell whose back key goes back while it can', async () => {
    const { page, errors, context } = await phonePage(browser());
    const startQueries: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('sql_name=startImg')) startQueries.push(r.url());
    });
    await page.clock.install();
    await openApp(page, baseUrl);
    await page.locator('.start-app').waitFor();
    // The query must have gone out before the clock is moved, as the waits begin only with its
    // answer.
    await expect.poll(() => startQueries.length).toBe(1);
    // The two waits make 4000 ms; the extra 100 leave some room, since the exact moment is not
    // tested here.
    await page.clock.runFor(4100);
    await page.waitForURL(/#\/tab\/dash$/);
    await expect.poll(() => page.locator('.dash-screen .tile').count()).toBeGreaterThan(0);
    await page.locator('.dash-screen .tile').first().click();
    await page.waitForURL(/#\/tab\/playlists\//);

    // The Android shell: "if (webView.canGoBack()) webView.goBack() else finish()".
    const seen: string[] = [];
    for (let presses = 0; presses < 5; presses++) {
      // `history.length` does not shrink on going back, so the `back` entry in the state decides.
      // On the playlist it names home, so one step is taken; on home it is null and the loop ends,
      // leaving `#/tab/dash` as the only entry in `seen`.
      const canGoBack = await page.evaluate(() => history.length > 1 && (history.state as { back?: unknown } | null)?.back != null);
      if (!canGoBack) break;
      await page.goBack();
      seen.push(new URL(page.url()).hash);
    }
    expect(seen).toEqual(['#/tab/dash']);
    // The browser's own back does not bring the start screen back either.
    await page.goBack();
    // A start screen shown again would have sent its query by now, so the count below must still
    // be 1.
    await page.clock.runFor(5000);
    expect(page.url()).not.toMatch(/#\/start$/);
    expect(startQueries).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('uncovers the start picture without shifting the layout, the emblem and the picture where they were', async () => {
    const { page, errors, context } = await phonePage(browser());
    // An init script runs before the page's own scripts, so the sum includes shifts from the very
    // first drawing.
    await page.addInitScript(() => {
      const w = window as unknown as { __shift: number };
      w.__shift = 0;
      new PerformanceObserver((list) => {
        // Shifts that follow user input are marked by the browser and left out, as the layout
        // shift score does.
        for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[])
          if (!e.hadRecentInput) w.__shift += e.value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await openApp(page, baseUrl);
    const picture = page.locator('img.start-picture');
    await picture.waitFor();
    const height = page.viewportSize()!.height;
    const tops = () =>
      page.evaluate(() => ({
        emblem: document.querySelector('.start-emblem img')!.getBoundingClientRect().top,
        picture: document.querySelector('.start-lower')!.getBoundingClientRect().top,
      }));
    // Precision 0 allows less than half a pixel either way. In a window 800 high the emblem starts
    // at 280 and the picture at 800, just below the visible part.
    expect(await tops()).toEqual({ emblem: expect.closeTo(height * 0.35, 0) as unknown, picture: expect.closeTo(height, 0) as unknown });
    await expect.poll(() => page.locator('.start-upper').getAttribute('class'), { timeout: 4000 }).toContain('css-div-class');
    // Time for the movement to end; measured earlier, the two would still be between their places.
    // At a height of 800 they finish at 182 and 520.
    await page.waitForTimeout(700);
    const shift = await page.evaluate(() => (window as unknown as { __shift: number }).__shift);
    // The upper block appears shrunk to 65 % of the window: the spacer keeps 35 % of it.
    expect(await tops()).toEqual({
      emblem: expect.closeTo(height * 0.65 * 0.35, 0) as unknown,
      picture: expect.closeTo(height * 0.65, 0) as unknown,
    });
    await page.screenshot({ path: 'test-results/start-uncovered.png' });
    // Moving an element by a transform does not count as a layout shift, while changing its size
    // or position in the flow does. The limit therefore fails if the uncovering is done by the
    // layout.
    expect(shift).toBeLessThan(0.01);
    await page.waitForURL(/#\/tab\/dash$/, { timeout: 5000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('names itself and its icons for phones: favicon, touch icon and web app manifest', async () => {
    const { page, errors, context } = await phonePage(browser());
    const missing: string[] = [];
    // Listening starts before the app opens, so that a file missing during the first load is
    // caught too.
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(r.url());
    });
    await openApp(page, baseUrl);
    await page.locator('.start-app').waitFor();
    // The `href` property gives the full address even where the attribute holds a relative one.
    const href = (rel: string) => page.locator(`head link[rel="${rel}"]`).evaluate((l: HTMLLinkElement) => l.href);
    const pngSize = async (url: string) => {
      const res = await page.request.get(url);
      expect([res.status(), res.headers()['content-type']]).toEqual([200, 'image/png']);
      const png = await res.body();
      // A PNG begins with an 8-byte signature, then the length and type of its first chunk, 4
      // bytes each. Width and height follow at 16 and 20, high byte first.
      return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
    };

    const favicon = await page.request.get(baseUrl + '/favicon.ico');
    expect(favicon.status()).toBe(200);
    const ico = await favicon.body();
    // An ICO file stores its numbers low byte first: the type at 2, where 1 means icon, and the
    // number of pictures at 4.
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([1, 3]);
    // The entries of 16 bytes follow the 6-byte header, and each starts with its width: bytes 6,
    // 22 and 38.
    expect([0, 1, 2].map((i) => ico[6 + 16 * i])).toEqual([16, 32, 48]);
    expect(await href('icon')).toBe(baseUrl + '/favicon.ico');
    expect(await pngSize(await href('apple-touch-icon'))).toBe('180x180');

    const manifestUrl = await href('manifest');
    const res = await page.request.get(manifestUrl);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as {
      name: string;
      theme_color: string;
      start_url: string;
      display: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: '青岚书院', short_name: '青岚书院', theme_color: '#1f3a5f', display: 'standalone' });
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);
    const icons = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`);
    // Further icons are allowed, but the maskable one must be an entry of its own beside the plain
    // ones.
    expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    // `src` is resolved against the manifest's address, as a browser does, and the real size in
    // pixels must be the one declared.
    for (const icon of manifest.icons) expect(await pngSize(new URL(icon.src, manifestUrl).href)).toBe(icon.sizes);
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(baseUrl + '/');
    expect(missing).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
