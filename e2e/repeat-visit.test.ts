/*
 * Checks that after a first visit the client's own files come from the service worker while its
 * query still goes to the network. One page passes through three stages whose order matters: the
 * first load waits until the worker is ready, a reload records where each response came from, and
 * a reload without network must still draw the start screen and show the notice.
 */
import { describe, expect, inject, it } from 'vitest';
import { openApp, phonePage, suiteBrowser } from './support';

const baseUrl = inject('baseUrl');
const browser = suiteBrowser();

/** Whether a URL is one of the client's own files (not a query, an endpoint or media). */
const clientFile = (url: string) => url.startsWith(baseUrl) && !/\/(qz_client|data\/upload)\//.test(url);

describe('a repeat visit', () => {
  it('takes the client’s own files from the service worker, never a query; with the network cut the start screen still draws and its query fails with the network notice', async () => {
    const { page, errors, context } = await phonePage(browser());
    await openApp(page, baseUrl, '#/start');
    await page.locator('.start-app').waitFor();
    // Installed once its precache is filled, and active.
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.scriptURL ?? ''))).toBe(baseUrl + '/sw.js');

    const served: { url: string; fromWorker: boolean }[] = [];
    page.on('response', (r) => served.push({ url: r.url(), fromWorker: r.fromServiceWorker() }));
    // Set up before the reload, so that a quick answer is not missed.
    const answered = page.waitForResponse((r) => r.url().includes('sql_name=startImg'));
    await page.reload();
    await page.locator('.start-app').waitFor();
    await answered;
    const own = served.filter((s) => clientFile(s.url));
    expect(own.some((s) => /\/assets\/index-[^/]+\.js$/.test(s.url))).toBe(true);
    // Listing the strays makes a failure print their URLs; the check for the `index-` script above
    // keeps an empty record from passing.
    expect(own.filter((s) => !s.fromWorker)).toEqual([]);
    // The single `false` says two things: one query was answered, and not by the worker.
    expect(served.filter((s) => s.url.includes('/qz_client/')).map((s) => s.fromWorker)).toEqual([false]);

    await context.setOffline(true);
    const failedQueries: string[] = [];
    page.on('requestfailed', (r) => {
      if (r.url().includes('sql_name=startImg')) failedQueries.push(r.url());
    });
    await page.reload();
    await page.locator('.start-app').waitFor();
    await page.getByText('网络连接失败').waitFor();
    // The client asked once and did not repeat the failed query by itself.
    expect(failedQueries).toHaveLength(1);
    expect(await page.locator('img.start-picture').count()).toBe(0);
    // The notice's fade-in over.
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/repeat-visit-offline.png' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'test-results/repeat-visit-offline-1280.png' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
