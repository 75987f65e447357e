/**
 * The phone build as a web-view shell that opens the app's own files loads it: built with
 * `npm run build:phone` against a reference server of its own, opened by its file:// URL (the
 * page's origin is `null`) with a device service `window.UpdateApp` that answers as docs/phone.md
 * says, and walked from the start screen through home, a category list and an article with its
 * video to login and logout.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/http/app';
import { demoStorePath } from '../server/store/seed';
import { FOR_CLIENTS_OF_OTHER_ORIGINS } from '../server/testing/harness';
import { phoneServer } from '../vite.phone.config';
import { launchBrowser } from './support';

const REPO = resolve(import.meta.dirname, '..');
const run = promisify(execFile);

let server: RunningServer;
let dataDir: string;
let outDir: string;
let browser: Browser;

/** `npm run build:phone` into `dir`, with APP_SERVER as given (undefined: unset). */
async function buildPhone(dir: string, appServer: string | undefined): Promise<{ code: number; output: string }> {
  const env = { ...process.env };
  // The test runner sets NODE_ENV=test, which would make a development build of Vue and Vant.
  delete env.NODE_ENV;
  delete env.APP_SERVER;
  if (appServer !== undefined) env.APP_SERVER = appServer;
  try {
    const { stdout, stderr } = await run('npm', ['run', '--silent', 'build:phone', '--', '--outDir', dir], { cwd: REPO, env });
    return { code: 0, output: stdout + stderr };
  } catch (e) {
    const err = e as { code?: number; stdout?: string; stderr?: string };
    return { code: typeof err.code === 'number' ? err.code : 1, output: (err.stdout ?? '') + (err.stderr ?? '') };
  }
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qz-phone-data-'));
  outDir = await mkdtemp(join(tmpdir(), 'qz-phone-build-'));
  server = await startServer({ port: 0, dataDir, clientDir: join(dataDir, 'no-client'), ...FOR_CLIENTS_OF_OTHER_ORIGINS });
  const built = await buildPhone(outDir, server.url);
  if (built.code !== 0) throw new Error('npm run build:phone failed:\n' + built.output);
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(outDir, { recursive: true, force: true });
});

describe('the phone build', () => {
  it('refuses to build without APP_SERVER, saying why', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qz-phone-none-'));
    try {
      const built = await buildPhone(dir, undefined);
      expect(built.code).not.toBe(0);
      expect(built.output).toContain('APP_SERVER is not set');
      expect(existsSync(join(dir, 'index.html'))).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['https://qinglan.example.org', 'https://qinglan.example.org'],
    [' http://192.168.1.5:8080 ', 'http://192.168.1.5:8080'],
    ['', /APP_SERVER is not set/],
    ['qinglan.example.org', /is not a URL/],
    ['ftp://qinglan.example.org', /must start with https:\/\//],
    ['file:///android_asset/www', /must start with https:\/\//],
  ])('takes APP_SERVER=%j as %s', (value, expected) => {
    if (typeof expected === 'string') expect(phoneServer(value)).toBe(expected);
    else expect(() => phoneServer(value)).toThrow(expected);
  });

  it('loads classic scripts and its own files by relative paths', async () => {
    const html = await readFile(join(outDir, 'index.html'), 'utf8');
    const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
    expect(tags.length).toBeGreaterThan(0);
    for (const tag of tags) {
      expect(tag).not.toMatch(/type="module"|crossorigin|modulepreload/);
      const ref = /(?:src|href)="([^"]*)"/.exec(tag)?.[1];
      if (ref !== undefined) expect(ref).toMatch(/^\.\//);
    }
    expect(existsSync(join(outDir, 'assets'))).toBe(true);
    for (const name of await readdir(outDir, { recursive: true })) {
      expect(String(name)).not.toMatch(/\.(br|gz)$/);
    }
  });
});

/** The device service of a shell, as docs/phone.md describes it, recording what it was asked. */
function standInDeviceService(): void {
  interface Call {
    action: string;
    args: unknown[];
  }
  const w = window as unknown as {
    UpdateApp: unknown;
    __calls: Call[];
    __prefs: Record<string, string>;
    __versionFile: unknown;
  };
  w.__calls = [];
  w.__prefs = {};
  const later = (callback: ((r: unknown) => void) | undefined, result: string) => {
    if (callback) setTimeout(() => callback(result), 0);
  };
  w.UpdateApp = Object.freeze({
    exec(action: string, args: unknown[], callback?: (result: unknown) => void) {
      w.__calls.push({ action, args });
      switch (action) {
        case 'checkAndUpdate':
          // The service reads the version file itself; here the page reads it, as a shell's
          // web view would, to show that the file answers a page of origin null.
          void fetch(String(args[0]))
            .then((r) => r.json())
            .then((v: unknown) => (w.__versionFile = v))
            .catch((e: unknown) => (w.__versionFile = 'failed: ' + String(e)));
          return later(callback, '0');
        case 'getCurrentVersion':
          return later(callback, '1.0.0');
        case 'getUserPreferences':
          return later(callback, Object.hasOwn(w.__prefs, String(args[0])) ? w.__prefs[String(args[0])] : 'null');
        case 'setUsrPreferences':
          w.__prefs[String(args[0])] = String(args[1]);
          return;
        case 'removeUserPreferences':
          delete w.__prefs[String(args[0])];
          return;
        case 'downloadFile':
          return later(callback, '0');
        case 'setPop':
        case 'jumpUrl':
          return later(callback, '');
        default:
          return; // showNetErr, mobstatTest and anything unknown: no answer
      }
    },
  });
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: { action: string; args: unknown[] }[] }).__calls);
const prefs = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { __prefs: Record<string, string> }).__prefs }));

/** The one screen of this kind once the previous one has slid out. */
async function current(page: Page, cls: string): Promise<Locator> {
  const screens = page.locator('.' + cls);
  await expect.poll(() => screens.count()).toBe(1);
  await expect.poll(() => page.locator('.tab-outlet .tab-screen').count()).toBe(1);
  return screens;
}

const loaded = (img: Locator) => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth);
const accountRows = (page: Page) => page.locator('.account-rows .van-cell__title').allTextContents();

describe('the phone build opened from file://', () => {
  it('walks from the start screen through home, a list and a video article to login and logout', async () => {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    await context.addInitScript(standInDeviceService);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push('pageerror: ' + e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push('console: ' + m.text());
    });
    page.on('requestfailed', (r) => errors.push(`request failed: ${r.url()} ${r.failure()?.errorText ?? ''}`));
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    const media = server.url + '/data/upload/qz/';
    const fileBase = pathToFileURL(outDir).href + '/';
    const pageUrl = fileBase + 'index.html';

    await page.goto(pageUrl);
    expect(await page.evaluate(() => [location.protocol, origin])).toEqual(['file:', 'null']);

    // Start screen, its picture from the media store.
    await page.waitForURL(/#\/start$/);
    const startPicture = page.locator('img.start-picture');
    await startPicture.waitFor();
    expect(await startPicture.getAttribute('src')).toMatch(new RegExp('^' + media));
    await expect.poll(() => loaded(startPicture)).toBeGreaterThan(0);

    // Home after 2000 + 2000 ms: carousel and tiles from the media store, the update check.
    await page.waitForURL(/#\/tab\/dash$/, { timeout: 15_000 });
    const home = await current(page, 'dash-screen');
    await expect.poll(() => home.locator('.tile').count()).toBe(6);
    for (const img of await home.locator('.tile img, .van-swipe-item img').all()) {
      await img.scrollIntoViewIfNeeded();
      await expect.poll(() => loaded(img)).toBeGreaterThan(0);
    }
    await expect
      .poll(async () => (await calls(page)).filter((c) => c.action === 'checkAndUpdate'))
      .toEqual([{ action: 'checkAndUpdate', args: [server.url + '/qz_client/client/version.js', 0] }]);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __versionFile: unknown }).__versionFile))
      .toEqual([expect.objectContaining({ verName: '1.0.0', verCode: 10000 })]);
    await home.evaluate((el) => (el.scrollTop = 0));
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    await page.screenshot({ path: join(REPO, 'test-results/phone-file-home.png') });
    expect(requested).toContain(fileBase + 'img/nav.jpg');

    // A category list with its pictures, then an article with its video.
    await home.getByRole('button', { name: '道德歌曲' }).click();
    await page.waitForURL(/#\/tab\/playlists\/5966$/);
    const list = await current(page, 'playlists-screen');
    const rows = list.locator('.article-row');
    await expect.poll(() => rows.count()).toBeGreaterThan(1);
    await expect.poll(() => loaded(rows.first().locator('img').first())).toBeGreaterThan(0);
    await list.getByText('《青岚好人》MV（视频）', { exact: true }).click();
    await page.waitForURL(/#\/tab\/detail\/\d+$/);
    const article = await current(page, 'detail-screen');
    const video = article.locator('.player-box video');
    await video.waitFor();
    expect(await video.locator('source').getAttribute('src')).toBe(media + demoStorePath('media/video.mp4'));
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
    expect(await video.evaluate((v: HTMLVideoElement) => v.duration)).toBeGreaterThan(0);
    // The download button's icon is a glyph of the icon font, a file of the build fetched once one
    // is drawn (the list rows draw their arrows without it).
    await expect
      .poll(() => page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family)))
      .toContain('vant-icon');
    expect(requested.filter((u) => u.startsWith(fileBase + 'assets/') && u.endsWith('.woff2'))).toHaveLength(1);
    await article.getByRole('button', { name: '点击下载视频/音频文件' }).click();
    await expect
      .poll(async () => (await calls(page)).filter((c) => c.action === 'downloadFile'))
      .toEqual([{ action: 'downloadFile', args: [media + demoStorePath('media/video.mp4')] }]);

    // Login and logout in the account centre; the login state lives in the device preferences.
    await page.locator('.van-tabbar-item', { hasText: '个人中心' }).click();
    await page.waitForURL(/#\/tab\/user$/);
    await expect.poll(() => accountRows(page)).toEqual(['登录', '注册', '我的娱乐']);
    await page.locator('.account-rows .van-cell', { hasText: '登录' }).click();
    const login = page.locator('.van-popup.account-modal[aria-label="登录"]');
    await login.waitFor();
    await login.getByLabel('用户名').fill('13800000001');
    await login.getByLabel('密码').fill('demo1234');
    await login.locator('button', { hasText: '登  录' }).click();
    await login.waitFor({ state: 'hidden' });
    await expect.poll(() => accountRows(page)).toEqual(['修改密码', '个人信息', '我的评论', '我的收藏', '我的娱乐', '退出登录']);
    expect(await prefs(page)).toMatchObject({ userId: '1', userName: '13800000001', status: '1' });
    await page.locator('.account-rows .van-cell', { hasText: '退出登录' }).click();
    await expect.poll(() => accountRows(page)).toEqual(['登录', '注册', '我的娱乐']);
    expect(await prefs(page)).not.toHaveProperty('userId');

    // Nothing was asked of anyone but the build's own files and the server.
    expect(requested.filter((u) => !u.startsWith(fileBase) && !u.startsWith(server.url + '/'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
