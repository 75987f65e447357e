/**
 * Every screen of the console: axe-core finds no serious or critical violation, at 1280 and
 * 1920 px (screenshots of each kept in test-results/), and the main roads work from the keyboard.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { suiteBrowser } from '../support';
import { baseUrl, choosePassword, deskPage, newAccount } from './desk';

/**
 * An ES module has no require of its own, so one is created to find the axe script inside the
 * installed package.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const browser = suiteBrowser();

/**
 * What is kept of an axe finding. Each node is its selector and the first 120 characters of its
 * HTML, so a failed comparison with [] prints where the trouble is.
 */
interface Violation {
  id: string;
  impact: string;
  nodes: string[];
}

/**
 * Injects axe into the current page, runs it on the whole document and returns the serious and
 * critical findings; minor and moderate ones are dropped. Call it after shown(), when the screen
 * has finished loading.
 */
async function violations(page: Page): Promise<Violation[]> {
  // A half-faded element would be measured with passing colours, so running animations are awaited
  // first. A cancelled animation rejects its promise, which the catch turns into a normal end. An
  // endlessly repeating one never settles.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  // The script goes in as inline content, so a page under a Content-Security-Policy needs
  // bypassCSP for this.
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    type Raw = { id: string; impact: string; nodes: { target: string[]; html: string }[] };
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Raw[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // The callback runs in the browser and its result is serialised on the way back, hence the
    // plain strings and arrays.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ') + ' ' + n.html.slice(0, 120)) }));
  });
}

/** The screen is shown once its heading is there and no table is loading. */
async function shown(page: Page, heading: string | RegExp): Promise<void> {
  // A string heading matches any heading that contains it; a pattern starting with ^ ties it to
  // the beginning and lets more text follow.
  await page.getByRole('heading', { name: heading }).first().waitFor();
  await expect.poll(() => page.locator('.el-loading-mask:visible').count()).toBe(0);
}

/**
 * Each row holds the name used in the screenshot file and in failures, the hash to open, and the
 * heading to wait for. The editor row relies on article 10150 being in the data.
 */
const SCREENS: Array<[string, string, string | RegExp]> = [
  ['articles', '#/articles', '文章'],
  ['editor', '#/articles/10150', /^编辑文章 10150/],
  ['new-article', '#/articles/new', /^新建文章/],
  ['screens', '#/screens', '首页与单位'],
  ['comments', '#/comments', '评论'],
  ['members', '#/members', '会员'],
  ['editors', '#/editors', '编辑账号'],
  ['changes', '#/changes', '变更记录'],
];

describe.each([1280, 1920])('the console at %i px', (width) => {
  it('has no serious or critical axe violation on any screen or dialog', async () => {
    const { context, page, errors } = await deskPage(browser(), width, { bypassCSP: true });
    const { name, password } = await newAccount('looker', true);
    await page.goto(baseUrl + '/console/');
    await shown(page, '青岚书院 · 编辑控制台');
    expect(await violations(page)).toEqual([]);
    await page.screenshot({ path: `test-results/console-login-${width}.png` });
    await page.getByLabel('用户名').fill(name);
    await page.getByLabel('密码', { exact: true }).fill(password);
    await page.getByRole('button', { name: '登录' }).click();
    await shown(page, '请修改一次性密码');
    expect(await violations(page)).toEqual([]);
    // The account starts with a one-time password, and the other screens are visited only after it
    // has been replaced.
    await choosePassword(page, password, `${name}-own-password`);
    // These addresses differ only after the #, so the browser stays in the same document and the
    // client's router changes the screen.
    for (const [what, hash, heading] of SCREENS) {
      await page.goto(`${baseUrl}/console/${hash}`);
      await shown(page, heading);
      // The screen's name is put on both sides so that a failure says which one it was, e.g. {
      // what: 'members', found: [...] } against { what: 'members', found: [] }.
      expect({ what, found: await violations(page) }).toEqual({ what, found: [] });
      await page.screenshot({ path: `test-results/console-${what}-${width}.png`, fullPage: true });
    }
    // The dialogs: adding an editor, and the one-time password it gives.
    await page.goto(`${baseUrl}/console/#/editors`);
    await shown(page, '编辑账号');
    await page.getByRole('button', { name: '添加编辑' }).click();
    const dialog = page.getByRole('dialog', { name: '添加编辑' });
    await dialog.waitFor();
    expect(await violations(page)).toEqual([]);
    // The width makes the name differ between the two runs, helper1280 and helper1920, which add
    // their accounts through the same baseUrl.
    await dialog.getByLabel('用户名').fill(`helper${width}`);
    // Searched inside the dialog, because the page's own button 添加编辑 also contains 添加.
    await dialog.getByRole('button', { name: '添加' }).click();
    await page.getByRole('dialog', { name: '一次性密码' }).waitFor();
    expect(await violations(page)).toEqual([]);
    await page.screenshot({ path: `test-results/console-one-time-${width}.png` });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the console from the keyboard', () => {
  it('logs in, changes the password, opens a screen from the menu and an article from the list', async () => {
    const { context, page } = await deskPage(browser());
    const { name, password } = await newAccount('keys', false);
    await page.goto(baseUrl + '/console/');
    await shown(page, '青岚书院 · 编辑控制台');
    // The first Tab on a fresh page must land on the name field, and one more on the password; an
    // extra focusable element before either breaks the test.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-name');
    await page.keyboard.type(name);
    await page.keyboard.press('Tab');
    await page.keyboard.type(password);
    await page.keyboard.press('Enter');
    await shown(page, '请修改一次性密码');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('old-password');
    await page.keyboard.type(password);
    for (const field of ['new-password', 'repeat-password']) {
      // Past the field's show-password button.
      while ((await page.evaluate(() => document.activeElement?.id)) !== field) await page.keyboard.press('Tab');
      await page.keyboard.type('keyboard-only-password');
    }
    await page.keyboard.press('Enter');
    await shown(page, '文章');
    // The menu: its links in the order of the tabs.
    let guard = 0;
    // Tabs until the focus is inside the menu, for at most 20 presses. If it never gets there the
    // next check fails instead of the loop running on.
    while (!(await page.evaluate(() => document.activeElement?.closest('nav') !== null)) && guard++ < 20) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('文章');
    // Two links on from 文章 is 评论, so this also fixes the order of the menu.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await shown(page, '评论');
    // Back to the article list, and an article opened by its link.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await shown(page, '文章');
    // Reset so that the presses spent reaching the menu do not shorten this walk, which may take
    // 40.
    guard = 0;
    while (!(await page.evaluate(() => document.activeElement?.classList.contains('qc-link'))) && guard++ < 40)
      await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await shown(page, /^编辑文章 \d+/);
    await context.close();
  });
});
