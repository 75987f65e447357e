/**
 * What the phone shows first, edited in the console: a home tile renamed and given a new picture,
 * the tiles reordered, and the phone's home screen showing it at once.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/server';
import { currentScreen, openApp, phonePage, suiteBrowser } from '../support';
import { type At, notice, signedIn } from './desk';

const browser = suiteBrowser();
const REPO = resolve(import.meta.dirname, '../..');
const DEMO = join(REPO, 'server/demo');

// A server of its own: the home tiles change here, which the other browser tests look at.
let server: RunningServer;
let dataDir: string;
let at: At;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qz-console-screens-'));
  server = await startServer({ port: 0, dataDir, mediaDir: join(dataDir, 'media'), clientDir: join(REPO, 'dist'), logLevel: 'silent' });
  at = { baseUrl: server.url, settings: { dataDir, mediaDir: join(dataDir, 'media') } };
});
afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the home screen in the console', () => {
  it('renames a tile with a new picture and moves it first, and the phone shows it so', async () => {
    const desk = await signedIn(browser(), 'tiler', false, 1280, at);
    const { page } = desk;
    await page.goto(at.baseUrl + '/console/#/screens');
    await page.getByRole('heading', { name: '首页与单位' }).waitFor();
    const tiles = page.getByRole('list', { name: '首页栏目' });
    await expect.poll(() => tiles.locator('li').count()).toBeGreaterThan(2);
    const names = async () => (await tiles.locator('.qc-row-name').allTextContents()).map((t) => t.replace(/（\d+）$/, ''));
    const before = await names();
    const last = before.at(-1)!;
    await page.getByRole('button', { name: `修改 ${last}` }).click();
    const dialog = page.getByRole('dialog', { name: '修改首页栏目' });
    await dialog.getByLabel('名称').fill('新的栏目名');
    await dialog.getByLabel('上传图片').setInputFiles(join(DEMO, 'pic/art-2.jpg'));
    await expect.poll(() => dialog.locator('img').getAttribute('src')).toMatch(/\/pic\/[0-9a-f]{16}\/art-2\.jpg$/);
    await dialog.getByRole('button', { name: '保存' }).click();
    await notice(page, '已保存，手机上立即可见');
    await expect.poll(names).toEqual([...before.slice(0, -1), '新的栏目名']);
    for (let i = before.length - 1; i > 0; i--) {
      await page.getByRole('button', { name: '新的栏目名 上移' }).click();
      await expect.poll(async () => (await names()).indexOf('新的栏目名')).toBe(i - 1);
    }
    await page.screenshot({ path: 'test-results/console-screens-1280.png', fullPage: true });

    const phone = await phonePage(browser());
    await openApp(phone.page, at.baseUrl, '#/tab/dash');
    const dash = await currentScreen(phone.page, 'dash-screen');
    await expect.poll(() => dash.locator('.tile img').first().getAttribute('alt')).toBe('新的栏目名');
    expect(await dash.locator('.tile img').first().getAttribute('src')).toMatch(/\/data\/upload\/qz\/pic\/[0-9a-f]{16}\/art-2\.jpg$/);

    await Promise.all([phone.context.close(), desk.context.close()]);
  });
});
