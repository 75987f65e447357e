/**
 * The operator approves a member while the member is logged in: "本单位" keeps refusing until the
 * member's next login brings the new status, then opens the member's unit.
 */
import { createHash } from 'node:crypto';
import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { runCli } from '../server/content/cli';
import { dismissAlert, openApp, phonePage, postForm, suiteBrowser } from './support';

const baseUrl = inject('baseUrl');
const settings = inject('content');
const browser = suiteBrowser();

const PHONE = '15866660003';
const PASSWORD = 'Lib-2025-approve';

/**
 * Runs the operator's command in this process and collects its output lines, so a test can compare
 * exit code, output and errors as one value.
 */
async function content(...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, settings);
  return { code, out, err };
}

/**
 * Waits until the wanted screen is the only one in the outlet; while a second screen is still
 * there, a locator could match elements of the one being left.
 */
async function screen(page: Page, cls: string): Promise<Locator> {
  const screens = page.locator('.' + cls);
  await expect.poll(() => screens.count()).toBe(1);
  await expect.poll(() => page.locator('.tab-outlet .tab-screen').count()).toBe(1);
  return screens;
}

/**
 * Expects a logged-out page. The text filter matches substrings, so while a member is logged in
 * the row for logging out would match it too.
 */
async function logIn(page: Page): Promise<void> {
  await openApp(page, baseUrl, '#/tab/user');
  await page.locator('.account-rows .van-cell', { hasText: '登录' }).click();
  const login = page.locator('.van-popup.account-modal[aria-label="登录"]');
  await login.waitFor();
  await login.getByLabel('用户名').fill(PHONE);
  await login.getByLabel('密码').fill(PASSWORD);
  await login.locator('button', { hasText: '登  录' }).click();
  await login.waitFor({ state: 'hidden' });
  // The modal closing is not enough: the row for logging out shows that the page has taken over
  // the login.
  await expect.poll(() => page.locator('.account-rows .van-cell__title').allTextContents()).toContain('退出登录');
}

/**
 * Ends with the click and leaves the outcome to the caller, which expects either the refusal or
 * the unit's list.
 */
async function myUnit(page: Page): Promise<void> {
  await openApp(page, baseUrl, '#/tab/dash');
  await (await screen(page, 'dash-screen')).getByRole('button', { name: '文明单位' }).click();
  const list = await screen(page, 'playlists-screen');
  await expect.poll(() => list.locator('.category-row').count()).toBe(10);
  await list.getByRole('button', { name: '本单位' }).click();
}

/**
 * Local storage holds strings, so the status is compared as '0' or '1', while the login answer
 * carries the number 1.
 */
const storedStatus = (page: Page) => page.evaluate(() => localStorage.getItem('qz.pref.status'));

describe('approval of a member', () => {
  it('makes the next login answer status 1, and then "本单位" opens the unit', async () => {
    const digest = createHash('md5').update(PASSWORD, 'utf8').digest('hex');
    // Registers directly with the server, sending the MD5 hex digest as the password, whereas
    // logIn types the plain one into the form. Unit 3 comes back in the pending list, the login
    // answer and the final address.
    const reg = await postForm('lumoUser.json', { userUnit: '3', userName: PHONE, userPwd: digest, type: 'reg' });
    expect(reg.result).toBeGreaterThan(0);

    const { context, page, errors } = await phonePage(browser());
    const logins: unknown[] = [];
    page.on('response', (r) => {
      // The same address also takes registrations, so the posted type decides which answers count
      // as logins.
      if (!r.url().endsWith('/qz_client/lumoUser.json') || !r.request().postData()?.includes('type=login')) return;
      // A body the browser dropped when the page closed is no login of this test's to look at.
      r.json().then(
        (body: unknown) => logins.push(body),
        () => undefined,
      );
    });
    await logIn(page);
    expect(await storedStatus(page)).toBe('0');
    await myUnit(page);
    await dismissAlert(page, '您还没有通过审核');

    const pending = (await content('members', '--pending')).out;
    // Filtered by the phone number, so other pending members do not disturb the comparison;
    // exactly one line may remain.
    expect(pending.filter((l) => l.startsWith(PHONE))).toEqual([
      expect.stringMatching(new RegExp(`^${PHONE}\tawaiting approval\t3 青岚市图书馆\t用户\\d+$`)),
    ]);
    expect(await content('approve', PHONE)).toEqual({ code: 0, out: [`approved: ${PHONE}`], err: [] });

    // Still logged in with the status of the last login: refused as before.
    await myUnit(page);
    // Approval changes the server's record only; the page still goes by the status it stored at
    // login.
    await dismissAlert(page, '您还没有通过审核');

    // The next login brings the new status.
    await openApp(page, baseUrl, '#/tab/user');
    await page.locator('.account-rows .van-cell', { hasText: '退出登录' }).click();
    await logIn(page);
    // Takes the latest of the two logins and compares only the named fields, so others in the
    // answer are ignored.
    expect(logins.at(-1)).toMatchObject({ result: { user_name: PHONE, unit_id: 3, status: 1 } });
    expect(await storedStatus(page)).toBe('1');
    await myUnit(page);
    await page.waitForURL(/#\/tab\/unitlist\/6003,3$/);
    const unit = await screen(page, 'unit-list-screen');
    await expect.poll(() => unit.locator('.article-row').count()).toBe(7);
    await page.screenshot({ path: 'test-results/members-own-unit.png', animations: 'disabled' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
