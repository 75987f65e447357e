/**
 * The console's roads of members and comments against the real server: a member registered on
 * the phone is approved and then comments, a comment hidden in the console is gone from the phone,
 * a password reset ends the member's sessions, an editor is refused what admins do (by the server),
 * and a form posted from another site changes nothing.
 */
import { createHash, randomInt } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { currentScreen, dismissAlert, openApp, phonePage, postForm, suiteBrowser } from '../support';
import { baseUrl, confirmBox, notice, signedIn } from './desk';

const OTHER_SITE = 'evil.example';
const browser = suiteBrowser([`--host-resolver-rules=MAP ${OTHER_SITE} 127.0.0.1`]);
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');

async function phoneLogIn(page: Page, phone: string, password: string): Promise<void> {
  await openApp(page, baseUrl, '#/tab/user');
  await page.locator('.account-rows .van-cell', { hasText: '登录' }).click();
  const login = page.locator('.van-popup.account-modal[aria-label="登录"]');
  await login.waitFor();
  await login.getByLabel('用户名').fill(phone);
  await login.getByLabel('密码').fill(password);
  await login.locator('button', { hasText: '登  录' }).click();
  await login.waitFor({ state: 'hidden' });
  await expect.poll(() => page.locator('.account-rows .van-cell__title').allTextContents()).toContain('退出登录');
}

/** Opens the member's own unit and its first article, with the comment section. */
async function ownUnitArticle(page: Page): Promise<number> {
  await openApp(page, baseUrl, '#/tab/dash');
  await (await currentScreen(page, 'dash-screen')).getByRole('button', { name: '文明单位' }).click();
  const list = await currentScreen(page, 'playlists-screen');
  await expect.poll(() => list.locator('.category-row').count()).toBe(10);
  await list.getByRole('button', { name: '本单位' }).click();
  await page.waitForURL(/#\/tab\/unitlist\//);
  const unit = await currentScreen(page, 'unit-list-screen');
  await unit.locator('.article-row').first().click();
  await page.waitForURL(/#\/tab\/detail\/\d+$/);
  await page.locator('.detail-screen .comment-section').waitFor();
  return Number(page.url().split('/').pop());
}

async function comment(page: Page, text: string): Promise<void> {
  const section = page.locator('.detail-screen .comment-section');
  await section.getByPlaceholder('请输入评论').fill(text);
  await section.getByRole('button', { name: '提交' }).click();
  await expect.poll(() => section.locator('.comment-row .comment-text').first().textContent()).toBe(text);
}

/** Finds the member's row in the console's member list. */
async function memberRow(page: Page, phone: string) {
  await page.goto(baseUrl + '/console/#/members');
  await page.getByPlaceholder('手机号或昵称').fill(phone);
  // All members, not only those awaiting approval.
  await page.getByText('只看待审核', { exact: true }).click();
  await expect.poll(() => page.getByRole('checkbox', { name: '只看待审核' }).isChecked()).toBe(false);
  await page.getByRole('button', { name: '搜索' }).click();
  const row = page.locator('.el-table__row', { hasText: phone });
  await row.waitFor();
  return row;
}

let stranger: FastifyInstance;
let strangerUrl = '';

beforeAll(async () => {
  stranger = Fastify();
  stranger.get('/', (req, reply) => {
    const q = req.query as { id?: string; print?: string };
    reply.type('text/html; charset=utf-8')
      .send(`<!doctype html><form id="f" method="post" action="${baseUrl}/console/api/articles/${q.id}/delete"
      enctype="text/plain"><input name='{"print":"${q.print}","x":"' value='"}'></form><script>document.getElementById('f').submit()</script>`);
  });
  const url = await stranger.listen({ port: 0, host: '127.0.0.1' });
  strangerUrl = url.replace('127.0.0.1', OTHER_SITE);
});
afterAll(async () => {
  await stranger?.close();
});

describe('members and comments in the console', () => {
  it('approves a member registered on the phone, who can then comment; a hidden comment leaves the phone at once', async () => {
    const phoneNumber = `1580000${String(randomInt(1e4)).padStart(4, '0')}`;
    const password = 'member-pass-1';
    // The phone's registration request, for unit 3.
    expect(
      (await postForm('lumoUser.json', { userUnit: '3', userName: phoneNumber, userPwd: md5(password), type: 'reg' })).result,
    ).toBeGreaterThan(0);
    const admin = await signedIn(browser(), 'approver', true);
    const row = await memberRow(admin.page, phoneNumber);
    expect(await row.textContent()).toContain('待审核');
    await row.getByRole('button', { name: '通过' }).click();
    await notice(admin.page, `已通过 ${phoneNumber} 的注册`);
    await admin.page.screenshot({ path: 'test-results/console-members-1280.png' });

    const phone = await phonePage(browser());
    await phoneLogIn(phone.page, phoneNumber, password);
    const id = await ownUnitArticle(phone.page);
    const text = `会员点评 ${randomInt(1e6)}`;
    await comment(phone.page, text);

    const editor = await signedIn(browser(), 'moderator', false);
    await editor.page.goto(baseUrl + '/console/#/comments');
    await editor.page.getByPlaceholder('文章编号').fill(String(id));
    await editor.page.getByRole('button', { name: '筛选' }).click();
    const line = editor.page.locator('.el-table__row', { hasText: text });
    await line.getByRole('button', { name: '隐藏' }).click();
    await notice(editor.page, '已隐藏，手机上不再显示');
    await editor.page.screenshot({ path: 'test-results/console-comments-1280.png' });

    // The same article opened again on the phone: the comment is gone.
    expect(await ownUnitArticle(phone.page)).toBe(id);
    const section = phone.page.locator('.detail-screen .comment-section').last();
    await expect.poll(() => section.locator('.comment-row').count()).toBeGreaterThan(0);
    expect(await section.locator('.comment-row .comment-text').allTextContents()).not.toContain(text);
    await Promise.all([phone.context.close(), admin.context.close(), editor.context.close()]);
  });

  it('ends every session of a member whose password is reset, and the one-time password logs in', async () => {
    const phoneNumber = `1580001${String(randomInt(1e4)).padStart(4, '0')}`;
    const password = 'member-pass-2';
    expect(
      (await postForm('lumoUser.json', { userUnit: '3', userName: phoneNumber, userPwd: md5(password), type: 'reg' })).result,
    ).toBeGreaterThan(0);
    const admin = await signedIn(browser(), 'resetter', true);
    const row = await memberRow(admin.page, phoneNumber);
    await row.getByRole('button', { name: '通过' }).click();
    await notice(admin.page, '已通过');
    const phone = await phonePage(browser());
    await phoneLogIn(phone.page, phoneNumber, password);
    await ownUnitArticle(phone.page);

    await row.getByRole('button', { name: '重置密码' }).click();
    await confirmBox(admin.page, '重置密码');
    const once = (await admin.page.locator('[data-test="one-time-password"]').textContent())!.trim();
    expect(once).toMatch(/^[A-Za-z0-9]{12}$/);

    // The phone still shows the member logged in, but its session is gone: the member comment is
    // refused, and the phone is told to log in again.
    await ownUnitArticle(phone.page);
    const section = phone.page.locator('.detail-screen .comment-section').last();
    await section.getByPlaceholder('请输入评论').fill('重置后的点评');
    await section.getByRole('button', { name: '提交' }).click();
    await dismissAlert(phone.page, '登录已失效，请重新登录');
    const again = await postForm('lumoUser.json', { userName: phoneNumber, userPwd: md5(once), type: 'login' });
    expect(again.result).toMatchObject({ user_name: phoneNumber });
    await Promise.all([phone.context.close(), admin.context.close()]);
  });

  it('refuses an editor the members and editors screens on the server, not only in the menu', async () => {
    const editor = await signedIn(browser(), 'plain', false);
    expect(
      (await editor.page.getByRole('navigation', { name: '控制台菜单' }).getByRole('link').allTextContents()).map((t) => t.trim()),
    ).toEqual(['文章', '首页与单位', '评论']);
    for (const path of ['/members', '/editors', '/changes']) {
      expect((await editor.context.request.get(`${baseUrl}/console/api${path}`)).status()).toBe(403);
    }
    await editor.page.goto(baseUrl + '/console/#/members');
    await notice(editor.page, '只有管理员可以进行此操作');
    expect(await editor.page.locator('.el-table__row').count()).toBe(0);
    await editor.context.close();
  });

  it('lets no form posted from another site change anything', async () => {
    const admin = await signedIn(browser(), 'target', true);
    const { page, context } = admin;
    const made = await page.evaluate(async () => {
      const me = (await (await fetch('/console/api/me')).json()) as { csrf: string };
      const res = await fetch('/console/api/articles', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': me.csrf },
        body: JSON.stringify({
          category_id: 5784,
          title: '别站想删的文章',
          summary: '',
          create_time: '2026-01-01 08:00:00',
          source: '',
          logo: '',
          media: '',
          markdown: '正文',
          members_only: false,
        }),
      });
      return (await res.json()) as { id: number; print: string };
    });
    expect(made.id).toBeGreaterThan(0);
    const answers: number[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/console/api/articles/')) answers.push(r.status());
    });
    await page.goto(`${strangerUrl}/?id=${made.id}&print=${made.print}`);
    await expect.poll(() => answers).toEqual([403]);
    const still = await context.request.get(`${baseUrl}/console/api/articles/${made.id}`);
    expect(still.status()).toBe(200);
    expect(((await still.json()) as { title: string }).title).toBe('别站想删的文章');
    await context.close();
  });
});
