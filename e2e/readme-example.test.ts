/**
 * The small content folder of docs/content.md, published into a store that starts empty, is a
 * service of its own: the start picture, the carousel and the tiles are drawn from it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/server';
import { runCli } from '../server/content/cli';
import { makeReadmeExample } from '../server/testing/readme-example';
import { openApp, phonePage, suiteBrowser } from './support';

const browser = suiteBrowser();
/**
 * Set in beforeAll and shared by all tests below, which only read from the service.
 */
let server: RunningServer;
let dataDir: string;
let folder: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qz-example-'));
  folder = makeReadmeExample();
  const err: string[] = [];
  // Imports into the same data folder the server is started on afterwards, so the content is in
  // place before the first request.
  const code = await runCli(
    ['import', folder],
    { out: () => undefined, err: (l) => err.push(l) },
    { dataDir, mediaDir: join(dataDir, 'media') },
  );
  // Compares the exit code and the error lines together, so a failed import shows its messages in
  // the test's output.
  expect([code, err]).toEqual([0, []]);
  server = await startServer({ port: 0, dataDir });
});

afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
  // The folder lies inside a parent directory, and the parent is removed along with it.
  await rm(dirname(folder), { recursive: true, force: true });
});

/** A page of a desktop browser, recording uncaught errors. */
async function desktopPage(viewport: { width: number; height: number }) {
  const context = await browser().newContext({ viewport, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push('pageerror: ' + e.message));
  return { context, page, errors };
}

/** Whether every picture the locator finds has loaded, and how many there are. */
const loaded = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((imgs: HTMLImageElement[]) => imgs.map((img) => img.complete && img.naturalWidth > 0));

describe('the example folder of docs/content.md as the whole service', () => {
  it.each([
    ['notices', '#/tab/playlists/5784', '.row-thumb', 1],
    ['songs', '#/tab/playlists/5966', '.row-thumb', 2],
    ['unit directory', '#/tab/playlists/5964', '.row-avatar', 1],
    ['unit articles', '#/tab/unitlist/6001,1', '.row-thumb', 1],
  ] as const)('draws every picture of its %s list, none broken and no placeholder (375 px)', async (name, hash, picture, rows) => {
    const { context, page, errors } = await phonePage(browser());
    const bare: string[] = [];
    page.on('request', (r) => {
      // This path is the media store's base with no file name after it, which is what a page would
      // ask for if it built an address from an empty picture name.
      if (new URL(r.url()).pathname === '/data/upload/qz/') bare.push(r.url());
    });
    await openApp(page, server.url, hash);
    // Fixes the number of pictures as well as their state: for two rows only [true, true] passes,
    // while a missing picture gives a shorter list.
    await expect.poll(() => loaded(page, 'img' + picture)).toEqual(Array(rows).fill(true));
    expect(await page.locator('.list-picture-none').count()).toBe(0);
    await page.screenshot({ path: `test-results/readme-example-${name.replace(/ /g, '-')}-375.png` });
    expect(bare).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('plays the song on its article screen, with its download button', async () => {
    const { context, page, errors } = await phonePage(browser());
    await openApp(page, server.url, '#/tab/detail/20002');
    await page.locator('.player-box').waitFor();
    expect(await page.getByRole('button', { name: '点击下载视频/音频文件' }).isVisible()).toBe(true);
    // Compares the whole text, so the date format, the line break and the source all have to
    // match.
    expect(await page.locator('.article-meta').innerText()).toBe('发表时间：2025-06-21\n来源：一中音乐组');
    await page.screenshot({ path: 'test-results/readme-example-song-375.png' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['phone', { width: 375, height: 667 }, true],
    ['desktop', { width: 1280, height: 800 }, false],
  ] as const)('draws the start picture, then a carousel and three tiles (%s)', async (name, viewport, isMobile) => {
    const { context, page, errors } = isMobile ? await phonePage(browser()) : await desktopPage(viewport);
    // Installed before the app is opened, so its timers follow the test's clock and the waits
    // below take no real time.
    await page.clock.install();
    await openApp(page, server.url);
    const start = page.locator('img.start-picture');
    await start.waitFor();
    // The sixteen hex digits differ with the content, so the pattern fixes only their form and the
    // file name.
    expect(await start.getAttribute('src')).toMatch(new RegExp(`^${server.url}/data/upload/qz/pic/[0-9a-f]{16}/start\\.jpg$`));
    await expect.poll(() => loaded(page, 'img.start-picture')).toEqual([true]);
    // Uncovered 2000 ms after the answer: the picture's block moves up to 65 % of the window in 0.5 s.
    await page.clock.runFor(2000);
    // The block's top edge as a rounded percentage of the window's height: 434 px of 667 gives 65.
    // This lets one check serve both window sizes.
    const top = () =>
      page.locator('.start-lower').evaluate((el) => Math.round((el.getBoundingClientRect().top / window.innerHeight) * 100));
    // Polled, because the block is still moving when the clock has been advanced.
    await expect.poll(top).toBe(65);
    await page.screenshot({ path: `test-results/readme-example-start-${name}.png` });

    // Makes 4000 ms in all, after which the app leaves the start screen for home by itself.
    await page.clock.runFor(2000);
    await page.waitForURL(/#\/tab\/dash$/);
    await expect.poll(() => loaded(page, 'img.focus-picture')).toEqual([true]);
    await expect.poll(() => loaded(page, 'img.tile-picture')).toEqual([true, true, true]);
    // The alt texts are compared in document order, so swapped tiles fail too.
    expect(await page.locator('img.tile-picture').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual([
      '公告',
      '道德歌曲',
      '文明单位',
    ]);
    expect(await page.locator('img.focus-picture').getAttribute('alt')).toBe('青岚书院公益讲堂开讲');
    await page.screenshot({ path: `test-results/readme-example-home-${name}.png` });
    expect(errors).toEqual([]);
    await context.close();
  });
});
