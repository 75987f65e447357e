/**
 * A city's own content as a phone shows it: articles without a picture, or whose picture is gone,
 * draw a placeholder of the same size (never the broken-picture icon, never a request for the bare
 * media prefix); four home tiles are four equal thirds; an article without a source shows no bare
 * "来源：".
 */
import { copyFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../server/content/cli';
import { startServer, type RunningServer } from '../server/server';
import { DEMO_DIR } from '../server/seeding/demo';
import { makeFixture } from '../server/testing/content-fixture';
import { currentScreen, openApp, phonePage, suiteBrowser } from './support';

const browser = suiteBrowser();
let server: RunningServer;
let dataDir: string;
let folder: string;
const warnings: string[] = [];

const article = (fields: string, body = '正文。') => `---\n${fields}\n---\n${body}\n`;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qz-looks-'));
  folder = makeFixture({
    'categories.yaml': [
      ['5775', '首页栏目', '0'],
      ['5777', '焦点图', '0'],
      ['6288', '启动画面', '0'],
      ['5784', '公告', '5775', 'pictures/notices.jpg'],
      ['5782', '活动', '5775', 'pictures/activities.jpg'],
      ['5783', '故事', '5775', 'pictures/stories.jpg'],
      ['5964', '文明单位', '5775', 'pictures/directory.jpg'],
      ['6001', '青岚市第一中学', '5964', 'pictures/school.jpg', '1'],
    ]
      .map(
        ([id, name, parent, logo, unit]) =>
          `- id: ${id}\n  name: ${name}\n  parent: ${parent}\n` + (logo ? `  logo: ${logo}\n` : '') + (unit ? `  unit: ${unit}\n` : ''),
      )
      .join(''),
    'articles/start.md': article('category: 6288\ntitle: 启动画面\nlogo: pictures/start.jpg\ndate: 2025-06-01'),
    'articles/focus.md': article('id: 30001\ncategory: 5777\ntitle: 焦点\nlogo: pictures/focus.jpg\ndate: 2025-06-01'),
    'articles/notices/plain.md': article('id: 30011\ncategory: 5784\ntitle: 没有图片的公告\nsummary: 无图\ndate: 2025-06-03'),
    'articles/notices/gone.md': article(
      'id: 30012\ncategory: 5784\ntitle: 图片已删除的公告\nsummary: 图丢了\nlogo: pictures/gone.jpg\ndate: 2025-06-02',
    ),
    'articles/notices/fine.md': article(
      'id: 30013\ncategory: 5784\ntitle: 有图的公告\nsummary: 有图\nlogo: pictures/fine.jpg\ndate: 2025-06-01',
    ),
  });
  const demo = join(DEMO_DIR, 'pic');
  for (const [to, from] of Object.entries({
    'pictures/notices.jpg': 'tile-gonggao.jpg',
    'pictures/activities.jpg': 'tile-huodong.jpg',
    'pictures/stories.jpg': 'tile-gushi.jpg',
    'pictures/start.jpg': 'start.jpg',
    'pictures/focus.jpg': 'focus-1.jpg',
    'pictures/gone.jpg': 'art-3.jpg',
    'pictures/fine.jpg': 'art-1.jpg',
  }))
    copyFileSync(join(demo, from), join(folder, to));
  const err: string[] = [];
  const code = await runCli(
    ['import', folder],
    { out: () => undefined, err: (l) => err.push(l) },
    { dataDir, mediaDir: join(dataDir, 'media') },
  );
  expect(code).toBe(0);
  warnings.push(...err);
  // The picture of one article goes from the media store: its requests are answered 404.
  const pic = join(dataDir, 'media', 'pic');
  for (const digest of await readdir(pic)) {
    const files = await readdir(join(pic, digest));
    if (files.includes('gone.jpg')) await unlink(join(pic, digest, 'gone.jpg'));
  }
  server = await startServer({ port: 0, dataDir });
});

afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(folder, { recursive: true, force: true });
});

/** A phone that records every request for the bare media prefix. */
async function phone() {
  const p = await phonePage(browser());
  const bare: string[] = [];
  p.page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/data/upload/qz/') bare.push(r.url());
  });
  return { ...p, bare };
}

/** Each picture of the rows: drawn as a picture (loaded), or as the placeholder, and its size. */
const pictures = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      const img = el instanceof HTMLImageElement ? el : null;
      return {
        kind: img
          ? img.complete && img.naturalWidth > 0
            ? 'picture'
            : 'broken'
          : el.classList.contains('list-picture-none')
            ? 'placeholder'
            : 'other',
        size: [Math.round(r.width), Math.round(r.height)],
      };
    }),
  );

describe("a city's content on a phone", () => {
  it('warned of the article without a picture at its import', () => {
    expect(warnings).toContain(
      'warning: articles/notices/plain.md:4: 《没有图片的公告》 has no logo: its row in the list shows an empty picture',
    );
  });

  it('draws a placeholder of the thumbnail size for an article without a picture and for one whose picture is gone', async () => {
    const { context, page, errors, bare } = await phone();
    await openApp(page, server.url, '#/tab/playlists/5784');
    const screen = await currentScreen(page, 'playlists-screen');
    await screen.locator('.article-row').nth(2).waitFor();
    const thumbs = () => pictures(page, '.playlists-screen .row-thumb');
    // Newest first: the one without a picture, the one whose picture 404s, the one with a picture.
    await expect.poll(thumbs).toEqual([
      { kind: 'placeholder', size: [88, 66] },
      { kind: 'placeholder', size: [88, 66] },
      { kind: 'picture', size: [88, 66] },
    ]);
    // No title spills out as the text of a broken picture.
    expect(await screen.locator('.row-thumb').evaluateAll((els) => els.map((el) => el.textContent?.trim() ?? ''))).toEqual(['', '', '']);
    await page.screenshot({ path: 'test-results/content-looks-list-375.png' });
    expect(bare).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws four tiles as four equal thirds of the row, the fourth on the left', async () => {
    const { context, page, errors, bare } = await phone();
    await openApp(page, server.url, '#/tab/dash');
    const tiles = page.locator('.tile');
    await expect.poll(() => tiles.count()).toBe(4);
    const boxes = await tiles.evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { left: Math.round(r.left), top: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
      }),
    );
    const grid = await page.locator('.tile-grid').evaluate((el) => {
      const style = getComputedStyle(el);
      return el.getBoundingClientRect().width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    });
    const third = Math.round(grid / 3);
    expect(boxes.map((b) => b.width)).toEqual([third, third, third, third]);
    expect(new Set(boxes.map((b) => b.height)).size).toBe(1);
    // The fourth starts the second row at the left, under the first.
    expect(boxes[3].left).toBe(boxes[0].left);
    expect(boxes[3].top).toBeGreaterThan(boxes[0].top);
    await expect.poll(async () => (await pictures(page, '.tile-picture')).map((p) => p.kind)).toEqual(Array(4).fill('picture'));
    expect(new Set((await pictures(page, '.tile-picture')).map((p) => p.size.join('x'))).size).toBe(1);
    await page.screenshot({ path: 'test-results/content-looks-tiles-375.png' });
    expect(bare).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows no bare "来源：" for an article without a source', async () => {
    const { context, page, errors } = await phone();
    await openApp(page, server.url, '#/tab/detail/30011');
    const meta = page.locator('.article-meta');
    await expect.poll(() => meta.textContent()).toBe('发表时间：2025-06-03');
    expect(await page.locator('.article-title').textContent()).toBe('没有图片的公告');
    await page.screenshot({ path: 'test-results/content-looks-detail-375.png' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
