/**
 * The console's article roads against the real server: the first admin from the tool, an article
 * with a picture and an audio file published and shown by the phone, a draft the phone never
 * sees, an upload over its limit, and two editors saving one article.
 */
import { randomInt } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { currentScreen, openApp, phonePage, suiteBrowser } from '../support';
import {
  baseUrl,
  choosePassword,
  confirmBox,
  deskPage,
  fillArticle,
  logIn,
  newAccount,
  newArticle,
  notice,
  settings,
  signedIn,
} from './desk';

/**
 * Drives the console in a real browser and checks what reaches the phone app, the server's answers
 * and the media folder on disk. Each test opens its own browser contexts, makes its accounts with
 * the content tool and closes the contexts at the end. The server is shared, so titles carry a
 * random number and the upload check compares the folder before and after. An article saved on the
 * desk page gets its number from the address, and that number then leads to the same article on
 * the phone or for a second editor.
 */
const browser = suiteBrowser();
const DEMO = resolve(import.meta.dirname, '../../server/demo');

/** Files under the media store's folder, as paths inside it. */
async function stored(folder: 'pic' | 'media'): Promise<string[]> {
  // A folder that does not exist yet gives an empty list, so a snapshot can be taken before
  // anything was uploaded.
  const root = join(settings.mediaDir, folder);
  const dirs = await readdir(root).catch(() => [] as string[]);
  // Each entry is a folder with files in it, so a path reads like "0123456789abcdef/art-1.jpg".
  // The sort makes two snapshots comparable with toEqual, because readdir promises no order.
  return (await Promise.all(dirs.map(async (d) => (await readdir(join(root, d))).map((f) => `${d}/${f}`)))).flat().sort();
}

/**
 * Hands the file straight to the labelled input, without a file dialog. It returns before the
 * server has answered, so callers wait for a notice or a changed field afterwards.
 */
async function upload(page: Page, label: string, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.getByLabel(label).setInputFiles(file);
}

describe('the console', () => {
  it('lets the first admin from the tool in only after the one-time password is changed', async () => {
    const { page, context, errors } = await deskPage(browser());
    const { name, password } = await newAccount('chief', true);
    await logIn(page, name, 'wrong-password');
    expect(await page.getByRole('alert').textContent()).toBe('用户名或密码不正确');
    await logIn(page, name, password);
    // Once this heading shows, the login has gone through. The request below shares the page's
    // cookies, so it is asked as this account and not as a stranger.
    await page.getByRole('heading', { name: '请修改一次性密码' }).waitFor();
    // The server refuses everything else meanwhile, not only the page.
    expect((await context.request.get(baseUrl + '/console/api/articles')).status()).toBe(403);
    await page.getByLabel('一次性密码').fill(password);
    // Both fields get the same five characters, so length is the reason for the refusal and not a
    // mismatch between them.
    await page.getByLabel('新密码', { exact: true }).fill('short');
    await page.getByLabel('再次输入新密码').fill('short');
    await page.getByRole('button', { name: '修改密码' }).click();
    expect(await page.getByRole('alert').textContent()).toBe('新密码至少 10 个字符');
    await choosePassword(page, password, 'a-password-of-my-own');
    // allTextContents does not wait, but choosePassword returns only when the article list's
    // heading is visible. The comparison covers the order of the entries as well as their names.
    expect((await page.getByRole('navigation', { name: '控制台菜单' }).getByRole('link').allTextContents()).map((t) => t.trim())).toEqual([
      '文章',
      '首页与单位',
      '评论',
      '会员',
      '编辑账号',
      '变更记录',
    ]);
    await page.screenshot({ path: 'test-results/console-articles-1280.png' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('publishes an article with a picture and an audio file that the phone then lists and plays', async () => {
    const desk = await signedIn(browser(), 'writer', false);
    const { page } = desk;
    await newArticle(page);
    const title = `控制台发布的公告 ${randomInt(1e6)}`;
    await fillArticle(page, { title, summary: '从控制台发出', category: '公告（5784）', body: '第一段文字。\n\n第二段有**重点**。' });
    await upload(page, '上传列表图片', join(DEMO, 'pic/art-1.jpg'));
    await notice(page, '上传完成');
    await upload(page, '上传音频或视频', join(DEMO, 'media/song.mp3'));
    // The picture's notice may still be on screen, so the second upload is awaited by its stored
    // path: a folder of 16 hex digits, then the file's own name.
    await expect.poll(() => page.locator('.qc-media-name').textContent()).toMatch(/^media\/[0-9a-f]{16}\/song\.mp3$/);
    // The preview draws the body as the phone does.
    await expect
      .poll(() => page.locator('.qc-phone-body').innerHTML())
      .toBe(
        '<p style="color: #000000; font-size: 1.2em;">第一段文字。</p>\n<p style="color: #000000; font-size: 1.2em;">第二段有<strong>重点</strong>。</p>',
      );
    await page.getByRole('button', { name: '保存并发布' }).click();
    await notice(page, '已发布');
    // The form starts at #/articles/new, which has no digits at the end, so this wait ends only
    // when the saved article has its number.
    await page.waitForURL(/#\/articles\/\d+$/);
    const id = Number(page.url().split('/').pop());
    await page.screenshot({ path: 'test-results/console-editor-1280.png', fullPage: true });

    const phone = await phonePage(browser());
    await openApp(phone.page, baseUrl, '#/tab/playlists/5784');
    const list = await currentScreen(phone.page, 'playlists-screen');
    const row = list.locator('.article-row').first();
    await expect.poll(() => row.locator('.article-title, h2, h3').first().textContent()).toBe(title);
    const logo = await row.locator('img').getAttribute('src');
    expect(logo).toMatch(/\/data\/upload\/qz\/pic\/[0-9a-f]{16}\/art-1\.jpg$/);
    await row.click();
    await phone.page.waitForURL(new RegExp(`#/tab/detail/${id}$`));
    // Matching on the title picks this article's detail screen even if the page holds more than
    // one.
    const detail = phone.page.locator('.detail-screen', { has: phone.page.locator('.article-title', { hasText: title }) });
    const audio = detail.locator('.player-box audio');
    await audio.waitFor();
    expect(await audio.locator('source').getAttribute('src')).toMatch(/\/data\/upload\/qz\/media\/[0-9a-f]{16}\/song\.mp3$/);
    await phone.page.screenshot({ path: 'test-results/console-published-on-phone.png' });
    expect([...desk.errors, ...phone.errors]).toEqual([]);
    await phone.context.close();
    await desk.context.close();
  });

  it('keeps a draft from every phone until it is published', async () => {
    const desk = await signedIn(browser(), 'drafter', false);
    const { page } = desk;
    await newArticle(page);
    const title = `尚未发布的草稿 ${randomInt(1e6)}`;
    await fillArticle(page, { title, category: '公告（5784）', body: '草稿正文' });
    await page.getByRole('button', { name: '保存草稿' }).click();
    await notice(page, '草稿已保存');
    await page.waitForURL(/#\/articles\/\d+$/);
    const id = Number(page.url().split('/').pop());
    await page.goto(baseUrl + '/console/#/articles');
    await page.getByPlaceholder('按标题搜索').fill(title);
    await page.getByRole('button', { name: '搜索' }).click();
    // Until the search is answered the table still has its other rows, hence the poll. The array
    // has one element, so the random title must leave exactly one row.
    await expect.poll(() => page.locator('.el-table__row').allTextContents()).toEqual([expect.stringContaining('草稿')]);

    const phone = await phonePage(browser());
    await openApp(phone.page, baseUrl, '#/tab/playlists/5784');
    const list = await currentScreen(phone.page, 'playlists-screen');
    // An empty list would also lack the title, so rows must have arrived before the check below
    // means anything.
    await expect.poll(() => list.locator('.article-row').count()).toBeGreaterThan(0);
    expect((await list.locator('.article-row').allTextContents()).join('\n')).not.toContain(title);
    // Leaving the draft out of the list is not enough: the server is also asked for it by number.
    // A missing detail and a null one both count as no answer.
    const answer = await phone.context.request.get(`${baseUrl}/qz_client/lumoDetail.json?contentId=${id}`);
    expect(((await answer.json()) as { detail?: unknown }).detail ?? null).toBeNull();
    await phone.context.close();
    await desk.context.close();
  });

  it('refuses an upload over the limit with a clear message, and stores nothing of it', async () => {
    const desk = await signedIn(browser(), 'uploader', false);
    const { page } = desk;
    await newArticle(page);
    await expect
      .poll(() => page.locator('.qc-note').textContent())
      .toBe('上传限制：图片（jpg、png、gif、webp）最大 5 MB；音频 mp3、视频 mp4 最大 100 MB');
    const before = await stored('pic');
    // The first four bytes are those a JPEG begins with, so size is what remains to refuse. The
    // length is 6 × 1,048,576 + 4 = 6,291,460 bytes, above 5 MB whether that means 5,000,000 or
    // 5,242,880.
    const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(6 * 1024 * 1024, 1)]);
    await upload(page, '上传列表图片', { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: big });
    await notice(page, '文件超过 5 MB：图片最大 5 MB');
    expect(await stored('pic')).toEqual(before);
    // Nothing may be left in the upload folder either; if it was never created, that counts as
    // empty.
    expect(await readdir(join(settings.mediaDir, '.uploads')).catch(() => [])).toEqual([]);
    await desk.context.close();
  });

  it('tells the second of two editors who saved the article first, and keeps their text', async () => {
    const first = await signedIn(browser(), 'first', false);
    const second = await signedIn(browser(), 'second', false);
    await newArticle(first.page);
    await fillArticle(first.page, { title: `两人同改 ${randomInt(1e6)}`, category: '公告（5784）', body: '原来的正文' });
    await first.page.getByRole('button', { name: '保存草稿' }).click();
    await first.page.waitForURL(/#\/articles\/\d+$/);
    const url = first.page.url();
    await second.page.goto(url);
    // The second editor must have loaded the original text before the first one saves. Opened
    // later, the page would hold the newer article and there would be no conflict to report.
    await expect.poll(() => second.page.getByLabel('正文（Markdown）').inputValue()).toBe('原来的正文');

    await first.page.getByLabel('正文（Markdown）').fill('第一位编辑的正文');
    // Without exact, this name would also match longer button names that contain it, such as 保存草稿.
    await first.page.getByRole('button', { name: '保存', exact: true }).click();
    await notice(first.page, '草稿已保存');

    const mine = '第二位编辑写了很久的正文，不能丢。';
    await second.page.getByLabel('正文（Markdown）').fill(mine);
    await second.page.getByRole('button', { name: '保存', exact: true }).click();
    const box = second.page.locator('.el-message-box', { hasText: '文章已被他人改动' });
    await box.waitFor();
    // The pattern is built from a string because it holds the first editor's random name, so each
    // backslash is doubled to reach the RegExp as \d.
    expect(await box.locator('.el-message-box__message').textContent()).toMatch(
      new RegExp(`^这篇文章已被 ${first.name} 于 \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d 修改，您的这次操作没有保存。`),
    );
    await second.page.screenshot({ path: 'test-results/console-conflict-1280.png' });
    await box.getByRole('button', { name: '知道了' }).click();
    expect(await second.page.getByLabel('正文（Markdown）').inputValue()).toBe(mine);
    // Nothing of the second editor's text was stored.
    await first.page.reload();
    // After the reload the field is filled from the server, so this reads what was stored and not
    // what the page remembered.
    await expect.poll(() => first.page.getByLabel('正文（Markdown）').inputValue()).toBe('第一位编辑的正文');
    await first.page.getByRole('button', { name: '删除' }).click();
    await confirmBox(first.page, '删除文章');
    await first.page.waitForURL(/#\/articles$/);
    await first.context.close();
    await second.context.close();
  });
});
