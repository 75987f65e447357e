/**
 * A visitor past the server's bound on anonymous comments from one address: the comment that is
 * one too many shows the failure alert and stays in the box, nothing of it is stored, and the
 * comments before it show as usual.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/server';
import { dismissAlert, phonePage, suiteBrowser } from './support';

const REPO = resolve(import.meta.dirname, '..');
/**
 * suiteBrowser is called while the file loads and what it returns is a function, so the browser
 * itself is only asked for inside a test, with browser().
 */
const browser = suiteBrowser();
/**
 * Passed to the server as its limit and used as the count of comments the test posts first. The
 * expected list of stored texts is written out for 2, so a change here needs that list changed
 * too.
 */
const BOUND = 2;

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qz-comment-bound-'));
  // Port 0 has the system pick a free port, which is why addresses are built from server.url. The
  // client comes from dist, which must be built beforehand, unless E2E_CLIENT_DIR names another
  // directory.
  server = await startServer({
    port: 0,
    dataDir,
    clientDir: process.env.E2E_CLIENT_DIR ?? join(REPO, 'dist'),
    accounts: { addressComments: BOUND },
  });
});

// The optional call covers a start that failed and left server unset. The server is closed before
// its data directory is removed, so it is not still running on deleted files.
afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** Opens a unit article with its comment section, as a visitor. */
async function unitArticle(page: Page): Promise<number> {
  await page.goto(server.url + '/#/tab/playlists/5964');
  await page.getByText('青岚市第一中学', { exact: true }).first().click();
  await page.waitForURL(/#\/tab\/unitlist\//);
  await page.locator('.van-cell, .article-row, a', { hasText: '青岚市第一中学举办道德讲堂' }).first().click();
  // The pattern insists on digits at the end, so the last piece of the address converts to a
  // number: "#/tab/detail/123" gives 123.
  await page.waitForURL(/#\/tab\/detail\/\d+$/);
  await page.locator('.detail-screen .comment-section').waitFor();
  return Number(page.url().split('/').pop());
}

/**
 * Asks the server directly instead of reading the page, so a comment shown but not stored would be
 * noticed. An answer without the expected fields counts as no comments.
 */
async function storedTexts(article: number): Promise<string[]> {
  const res = await fetch(`${server.url}/qz_client/clientQuery.json?sql_name=contComments&param=${article},10`);
  const items = ((await res.json()) as { contComments_ret?: { items?: Array<{ content: string }> } }).contComments_ret?.items ?? [];
  return items.map((c) => c.content);
}

describe('anonymous comments past the bound of an address', () => {
  it('the one too many shows "发表评论失败", stays in the box and is not stored', async () => {
    const { context, page, errors } = await phonePage(browser());
    const article = await unitArticle(page);
    const section = page.locator('.detail-screen .comment-section');
    const box = section.getByPlaceholder('请输入评论');
    for (let i = 1; i <= BOUND; i++) {
      await box.fill(`访客点评 ${i}`);
      await section.getByRole('button', { name: '提交' }).click();
      // Waits until the new comment stands first before the next one is sent, so that exactly
      // BOUND comments have been accepted when the extra one follows.
      await expect.poll(() => section.locator('.comment-row .comment-text').first().textContent()).toBe(`访客点评 ${i}`);
    }
    await box.fill('一条太多的点评');
    await section.getByRole('button', { name: '提交' }).click();
    await page.locator('.van-dialog', { hasText: '发表评论失败' }).waitFor();
    await page.screenshot({ path: join(REPO, 'test-results/comment-bound-375.png'), animations: 'disabled' });
    // The alert is still open during the resize, so both pictures show it; the phone size is
    // restored before it is dismissed.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: join(REPO, 'test-results/comment-bound-1280.png'), animations: 'disabled' });
    await page.setViewportSize({ width: 375, height: 667 });
    await dismissAlert(page, '发表评论失败');
    expect(await box.inputValue()).toBe('一条太多的点评');
    const stored = await storedTexts(article);
    // The prefix leaves out comments the article may already have. The order is checked as well:
    // the query gives 1 before 2, while the page has the newest on top.
    expect(stored.filter((t) => t.startsWith('访客点评'))).toEqual(['访客点评 1', '访客点评 2']);
    expect(stored).not.toContain('一条太多的点评');
    expect(errors).toEqual([]);
    await context.close();
  });
});
