/**
 * What the console's browser tests share: a desktop page of the console, accounts made with the
 * content tool, the login with its first password change, and waiting for Element Plus's notices.
 */
import { randomInt } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { runCli } from '../../server/content/cli';
import type { StoreSettings } from '../../server/content/settings';

export const baseUrl = inject('baseUrl');
export const settings = inject('content');

export interface Desk {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A desktop page (1280 px wide unless told) that records uncaught errors and refused scripts. */
export async function deskPage(browser: Browser, width = 1280, opts: { bypassCSP?: boolean } = {}): Promise<Desk> {
  const context = await browser.newContext({ viewport: { width, height: 900 }, locale: 'zh-CN', bypassCSP: opts.bypassCSP ?? false });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push('pageerror: ' + e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().includes('Content Security Policy')) errors.push('csp: ' + m.text());
  });
  return { context, page, errors };
}

/** A server the console's tests work on: the run's own unless a test starts one. */
export interface At {
  baseUrl: string;
  settings: StoreSettings;
}
const RUN: At = { baseUrl, settings };

export async function tool(...argv: string[]): Promise<{ code: number; out: string }> {
  return toolAt(RUN, ...argv);
}

export async function toolAt(at: At, ...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await runCli(argv, { out: (l) => lines.push(l), err: (l) => lines.push(l) }, at.settings);
  return { code, out: lines.join('\n') };
}

/** A new account from the content tool: its name and one-time password. */
export async function newAccount(prefix: string, admin: boolean, at: At = RUN): Promise<{ name: string; password: string }> {
  const name = `${prefix}${randomInt(1e6)}`;
  const made = await toolAt(at, 'editor', 'add', name, ...(admin ? ['--admin'] : []));
  expect(made.code).toBe(0);
  return { name, password: /one-time password: (\S+)/.exec(made.out)![1]! };
}

/** Fills the login form and logs in. */
export async function logIn(page: Page, name: string, password: string, at: At = RUN): Promise<void> {
  await page.goto(at.baseUrl + '/console/');
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

/** Chooses a new password on the screen the one-time password leads to. */
export async function choosePassword(page: Page, once: string, chosen: string): Promise<void> {
  await page.getByRole('heading', { name: '请修改一次性密码' }).waitFor();
  await page.getByLabel('一次性密码').fill(once);
  await page.getByLabel('新密码', { exact: true }).fill(chosen);
  await page.getByLabel('再次输入新密码').fill(chosen);
  await page.getByRole('button', { name: '修改密码' }).click();
  await page.getByRole('heading', { name: '文章', exact: true }).waitFor();
}

/** A new account logged in on a fresh desktop page, its password already its own. */
export async function signedIn(
  browser: Browser,
  prefix: string,
  admin: boolean,
  width = 1280,
  at: At = RUN,
): Promise<Desk & { name: string }> {
  const desk = await deskPage(browser, width);
  const { name, password } = await newAccount(prefix, admin, at);
  await logIn(desk.page, name, password, at);
  await choosePassword(desk.page, password, `${name}-own-password`);
  return { ...desk, name };
}

/** The text of the notice Element Plus shows last. */
export async function notice(page: Page, text: string | RegExp): Promise<void> {
  await expect.poll(() => page.locator('.el-message').allTextContents()).toContainEqual(expect.stringMatching(text));
}

/** Confirms the message box with this title. */
export async function confirmBox(page: Page, title: string): Promise<void> {
  const box = page.locator('.el-message-box', { hasText: title });
  await box.waitFor();
  await box.getByRole('button', { name: '确定' }).click();
  await box.waitFor({ state: 'hidden' });
}

/** Fills the article form's fields. */
export async function fillArticle(page: Page, a: { title: string; summary?: string; category: string; body: string }): Promise<void> {
  await page.getByLabel('标题', { exact: true }).fill(a.title);
  if (a.summary) await page.getByLabel('摘要', { exact: true }).fill(a.summary);
  await page.getByLabel('栏目', { exact: true }).click();
  await page.locator('.el-select-dropdown__item:visible', { hasText: a.category }).first().click();
  await page.getByLabel('正文（Markdown）').fill(a.body);
}

/** Opens an empty article form from the list. */
export async function newArticle(page: Page): Promise<void> {
  await page.getByRole('link', { name: '新建文章', exact: true }).click();
  await page.waitForURL(/#\/articles\/new$/);
  await page.getByRole('heading', { name: /^新建文章/ }).waitFor();
}
