/**
 * The account centre and the settings tab against the reference server: a new user registers
 * with a unit found by search, logs in, changes nickname, unit and password, and logs out.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { dismissAlert, openApp, phonePage, suiteBrowser } from './support';
import { readAppSettings } from '../app-config.ts';

/**
 * An ES module has no `require` of its own, so one is made for this file. The result is a path on
 * disk, which `addScriptTag` later loads into the page.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

const baseUrl = inject('baseUrl');
const browser = suiteBrowser();

/**
 * Returns text, so leading zeros survive. `'139' + digits(8)` gives an 11-digit phone number that
 * an earlier run on the same server is unlikely to have registered.
 */
const digits = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 10)).join('');

/**
 * The row titles in their drawn order. `waitRows` compares the whole list, so these two constants
 * are how the tests tell a visitor from a logged-in user.
 */
const VISITOR_ROWS = ['登录', '注册', '我的娱乐'];
const USER_ROWS = ['修改密码', '个人信息', '我的评论', '我的收藏', '我的娱乐', '退出登录'];

/**
 * Finds a modal by its accessible label, because two can be open at once, such as the unit
 * selector above the registration.
 */
const modal = (page: Page, title: string): Locator => page.locator(`.van-popup.account-modal[aria-label="${title}"]`);
/**
 * `hasText` matches a part of the text and folds whitespace, so '登  录' would also find a label
 * with a single blank. The blanks themselves are checked separately through `label`.
 */
const button = (scope: Locator, text: string): Locator => scope.locator('button', { hasText: text });

/** A screenshot once the sliding and fading of the page have finished. */
async function shot(page: Page, name: string): Promise<void> {
  // `finished` rejects when an animation is cancelled, for instance when its element goes away;
  // the catch keeps that from failing the picture.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: `/tmp/acct-${name}.png` });
}

/** Replaces the device service with one that records the modal flag (read back with `pops`). */
async function recordModalFlag(page: Page): Promise<() => Promise<boolean[]>> {
  // An init script runs before the page's own scripts, so this function has to be called before
  // `openApp`. A full page load starts the record again; a change of the hash keeps it.
  await page.addInitScript(() => {
    const w = window as unknown as { UpdateApp: unknown; __pops: boolean[] };
    w.__pops = [];
    w.UpdateApp = {
      exec(action: string, args: unknown[], callback?: (r: unknown) => void) {
        if (action === 'setPop') w.__pops.push(args[0] as boolean);
        // The answers are strings, with 'null' as the text for the preferences. The callback comes
        // from a timer, after `exec` has returned, so the page meets an asynchronous service.
        const result = action === 'getUserPreferences' ? 'null' : action === 'getCurrentVersion' ? '9.9.9' : '';
        setTimeout(() => callback?.(result), 0);
      },
    };
  });
  return () => page.evaluate(() => (window as unknown as { __pops: boolean[] }).__pops);
}

async function rows(page: Page): Promise<string[]> {
  return page.locator('.account-rows .van-cell__title').allTextContents();
}

/**
 * `allTextContents` reads what is there at that moment without waiting, hence the poll until the
 * list matches in full and in order.
 */
async function waitRows(page: Page, expected: string[]): Promise<void> {
  await expect.poll(() => rows(page)).toEqual(expected);
}

/**
 * Expects the selector to be opening or open already, and a search that finds exactly one unit,
 * since the result list is compared with `[unitName]`. It returns once the selector has closed.
 */
async function pickUnit(page: Page, search: string, unitName: string): Promise<void> {
  const selector = modal(page, '选择单位');
  await selector.waitFor();
  await selector.getByLabel('单位名称').fill(search);
  await button(selector, '搜索').click();
  const row = selector.getByRole('radio', { name: unitName });
  // Search results are only the units found ("其他" leads the full list only).
  await expect.poll(async () => (await selector.getByRole('radio').allTextContents()).map((t) => t.trim())).toEqual([unitName]);
  await row.click();
  // Confirming before the row is marked as checked could take the earlier choice.
  await expect.poll(() => row.getAttribute('aria-checked')).toBe('true');
  await button(selector, '确定').click();
  await selector.waitFor({ state: 'hidden' });
}

/**
 * Needs the visitor's rows on screen: in the logged-in list '登录' is also a part of '退出登录'. It
 * returns when the modal has closed, which happens for a refused login too, so callers must check
 * the alert or the rows themselves.
 */
async function logIn(page: Page, userName: string, password: string): Promise<void> {
  await page.locator('.account-rows .van-cell', { hasText: '登录' }).click();
  const login = modal(page, '登录');
  await login.waitFor();
  await login.getByLabel('用户名').fill(userName);
  await login.getByLabel('密码').fill(password);
  await button(login, '登  录').click();
  await login.waitFor({ state: 'hidden' });
}

describe('account centre', () => {
  it('registers, logs in, changes nickname, unit and password, and logs out', async () => {
    const { page, errors, context } = await phonePage(browser());
    // Both listeners are attached before the app opens, so the search for leaked passwords at the
    // end covers the whole run from the first request.
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    const sent: string[] = [];
    page.on('request', (r) => sent.push(r.url() + ' ' + (r.postData() ?? '')));

    const phone = '139' + digits(8);
    const firstPwd = 'Erst-' + digits(6);
    // The Chinese characters are useful for the leak check: they look different once URL-encoded,
    // while the first password, made of ASCII letters, digits and a hyphen, does not.
    const secondPwd = '新密码-' + digits(6);
    const nick = '测试 张' + digits(6);

    await openApp(page, baseUrl, '#/tab/user');
    await waitRows(page, VISITOR_ROWS);
    await shot(page, 'visitor');

    // Registration with a unit found by search.
    await page.locator('.account-rows .van-cell', { hasText: '注册' }).click();
    const reg = modal(page, '用户注册');
    await reg.waitFor();
    const phoneInput = reg.getByLabel('手机号码');
    expect(await phoneInput.getAttribute('type')).toBe('tel');
    expect(await phoneInput.getAttribute('inputmode')).toBe('numeric');
    for (const [label, autocomplete] of [
      ['密码', 'new-password'],
      ['重复密码', 'new-password'],
    ]) {
      // `exact` is needed because '密码' is also a part of '重复密码'; a loose match would find two
      // fields, and Playwright refuses to act on an ambiguous locator.
      const input = reg.getByLabel(label, { exact: true });
      expect(await input.getAttribute('type')).toBe('password');
      expect(await input.getAttribute('autocomplete')).toBe(autocomplete);
    }
    await phoneInput.fill(phone);
    await reg.getByLabel('密码', { exact: true }).fill(firstPwd);
    await reg.getByLabel('重复密码').fill(firstPwd);
    await reg.locator('.van-cell', { hasText: '单位选择' }).click();
    await modal(page, '选择单位').waitFor();
    await shot(page, 'select-unit');
    await pickUnit(page, '图书馆', '青岚市图书馆');
    expect(await reg.locator('.van-cell', { hasText: '单位选择' }).locator('.van-cell__value').textContent()).toBe('青岚市图书馆');
    await shot(page, 'register');
    // Opens the selector a second time to picture it with a unit chosen, then confirms without
    // touching the choice.
    await reg.locator('.van-cell', { hasText: '单位选择' }).click();
    await modal(page, '选择单位').waitFor();
    await shot(page, 'select-unit-chosen');
    await button(modal(page, '选择单位'), '确定').click();
    await modal(page, '选择单位').waitFor({ state: 'hidden' });
    // The enter key submits the registration.
    await reg.getByLabel('重复密码').press('Enter');
    await dismissAlert(page, '注册成功');
    await reg.waitFor({ state: 'hidden' });
    // Registering does not log the user in: the visitor's rows are still there.
    await waitRows(page, VISITOR_ROWS);

    // A wrong password is refused; the right one logs in.
    await logIn(page, phone, firstPwd + 'x');
    // `logIn` has already seen the modal close, so the refusal is shown as an alert over the
    // account centre.
    await dismissAlert(page, '登录失败');
    await waitRows(page, VISITOR_ROWS);
    await page.locator('.account-rows .van-cell', { hasText: '登录' }).click();
    await shot(page, 'login');
    await button(modal(page, '登录'), '关闭').click();
    await modal(page, '登录').waitFor({ state: 'hidden' });
    await logIn(page, phone, firstPwd);
    await waitRows(page, USER_ROWS);
    await shot(page, 'user');

    // Nickname and unit.
    await page.locator('.account-rows .van-cell', { hasText: '个人信息' }).click();
    const info = modal(page, '个人信息');
    await info.waitFor();
    // The user name is the phone number typed at registration.
    expect(await info.locator('.van-cell', { hasText: '用户名' }).locator('.van-cell__value').textContent()).toBe(phone);
    // The unit and the nickname are polled because the modal may be visible before its values have
    // been filled in.
    await expect
      .poll(() => info.locator('.van-cell', { hasText: '修改单位' }).locator('.van-cell__value').textContent())
      .toBe('青岚市图书馆');
    // The nickname was never typed during registration, so a generated one is expected here: '用户'
    // followed by digits.
    await expect.poll(() => info.getByLabel('昵称').inputValue()).toMatch(/^用户\d+/);
    await shot(page, 'info');
    await info.getByLabel('昵称').fill(nick);
    // The enter key does not send the personal information.
    await info.getByLabel('昵称').press('Enter');
    await info.locator('.van-cell', { hasText: '修改单位' }).click();
    await pickUnit(page, '博物馆', '青岚市博物馆');
    // Checked after the unit has been picked, which gives an answer to the enter key time to show.
    // A visible dialog here would mean that the key had sent the form.
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    await button(info, '修  改').click();
    await dismissAlert(page, '修改成功');
    await info.waitFor({ state: 'hidden' });
    // Opens the modal again to see that the saved nickname and unit come back, and not merely that
    // the alert said so.
    await page.locator('.account-rows .van-cell', { hasText: '个人信息' }).click();
    await info.waitFor();
    await expect.poll(() => info.getByLabel('昵称').inputValue()).toBe(nick);
    expect(await info.locator('.van-cell', { hasText: '修改单位' }).locator('.van-cell__value').textContent()).toBe('青岚市博物馆');
    await button(info, '关闭').click();
    await info.waitFor({ state: 'hidden' });

    // Password: the change is keyed by the new nickname.
    await page.locator('.account-rows .van-cell', { hasText: '修改密码' }).click();
    const change = modal(page, '修改密码');
    await change.waitFor();
    for (const [label, autocomplete] of [
      ['旧密码', 'current-password'],
      ['新密码', 'new-password'],
      ['重复新密码', 'new-password'],
    ]) {
      // '新密码' is a part of '重复新密码', so the labels have to match exactly here as well.
      const input = change.getByLabel(label, { exact: true });
      expect(await input.getAttribute('type')).toBe('password');
      expect(await input.getAttribute('autocomplete')).toBe(autocomplete);
    }
    await change.getByLabel('旧密码').fill(firstPwd);
    await change.getByLabel('新密码', { exact: true }).fill(secondPwd);
    // The extra '?' makes the two entries differ. After the alert only the repeated field is
    // filled again, so the modal must have kept the other two.
    await change.getByLabel('重复新密码').fill(secondPwd + '?');
    await button(change, '修  改').click();
    await dismissAlert(page, '您两次输入的新密码不一致');
    await change.getByLabel('重复新密码').fill(secondPwd);
    await shot(page, 'change-pwd');
    // Here the enter key submits, as in the registration and unlike in the personal information.
    await change.getByLabel('重复新密码').press('Enter');
    await dismissAlert(page, '修改成功');
    await change.waitFor({ state: 'hidden' });

    // Log out; the old password no longer works, the new one does.
    await page.locator('.account-rows .van-cell', { hasText: '退出登录' }).click();
    await waitRows(page, VISITOR_ROWS);
    // The old password must be refused before the new one is tried; a successful login would
    // replace the visitor's rows that the next `logIn` needs.
    await logIn(page, phone, firstPwd);
    await dismissAlert(page, '登录失败');
    await logIn(page, phone, secondPwd);
    await waitRows(page, USER_ROWS);
    await page.locator('.account-rows .van-cell', { hasText: '退出登录' }).click();
    await waitRows(page, VISITOR_ROWS);

    // Nothing the client wrote or sent holds a typed password.
    const stored = await page.evaluate(() =>
      [localStorage, sessionStorage].flatMap((s) => Object.keys(s).map((k) => k + '=' + (s.getItem(k) ?? ''))),
    );
    // Storage entries as key=value, console lines, each request as its URL plus body, and the
    // current address, all searched in the same way.
    const places = [...stored, ...consoleLines, ...sent, page.url()];
    for (const pwd of [firstPwd, secondPwd]) {
      // A password may be hidden by encoding it once or twice: '新' becomes '%E6%96%B0' and then
      // '%25E6%2596%25B0'. For the first password the three forms are the same text.
      for (const form of [pwd, encodeURIComponent(pwd), encodeURIComponent(encodeURIComponent(pwd))]) {
        expect(places.filter((p) => p.includes(form))).toEqual([]);
      }
    }
    // Only the device token stays: it names the device, not the login.
    expect(stored.filter((s) => s.startsWith('qz.pref.')).map((s) => s.split('=')[0])).toEqual(['qz.pref.deviceToken']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the back key closes one modal a press, the top one first, the route staying; then it leaves the screen', async () => {
    const { page, errors, context } = await phonePage(browser());
    // Has to come before `openApp`, or the page would start without the recording service.
    const pops = await recordModalFlag(page);
    // Starts on the settings tab and moves on by a tap, so that the history holds a screen to go
    // back to at the end of the test.
    await openApp(page, baseUrl, '#/tab/account');
    await page.locator('.tab-item', { hasText: '个人中心' }).click();
    await waitRows(page, VISITOR_ROWS);
    // A mark on the account centre's element: a screen built again would lose it.
    await page.locator('.account-centre').evaluate((el) => el.setAttribute('data-kept', '1'));

    await page.locator('.account-rows .van-cell', { hasText: '注册' }).click();
    const reg = modal(page, '用户注册');
    await reg.waitFor();
    // A half-typed number serves as a marker: if it is still there after the selector has closed,
    // the registration beneath was left alone.
    await reg.getByLabel('手机号码').fill('1380000');
    await reg.locator('.van-cell', { hasText: '单位选择' }).click();
    await modal(page, '选择单位').waitFor();

    await page.goBack();
    await modal(page, '选择单位').waitFor({ state: 'hidden' });
    // That nothing more happens cannot be polled for, so a fixed pause gives a second closing or a
    // change of route time to show.
    await page.waitForTimeout(300);
    expect(await reg.isVisible()).toBe(true);
    expect(await reg.getByLabel('手机号码').inputValue()).toBe('1380000');
    expect(page.url()).toMatch(/#\/tab\/user$/);

    await page.goBack();
    await reg.waitFor({ state: 'hidden' });
    await page.waitForTimeout(300);
    expect(page.url()).toMatch(/#\/tab\/user$/);
    expect(await page.locator('.account-centre[data-kept="1"]').count()).toBe(1);
    // Each closed as its own button closes it: "确定" keeps the flag, "关闭" clears it.
    expect(await pops()).toEqual([true, true, false]);
    // The screen answers taps again.
    await page.locator('.account-rows .van-cell', { hasText: '登录' }).click();
    // An overlay left behind by the closed modals would swallow the tap, and this wait would then
    // time out.
    await modal(page, '登录').waitFor();
    await button(modal(page, '登录'), '关闭').click();
    await modal(page, '登录').waitFor({ state: 'hidden' });

    // Nothing open: back leaves the screen, in one press.
    await page.goBack();
    // A single `goBack` has to reach the settings tab; a history entry left over from a closed
    // modal would use up that press.
    await page.waitForURL(/#\/tab\/account$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"关闭" in the login modal clears the modal flag; the enter key does not log in', async () => {
    const { page, errors, context } = await phonePage(browser());
    const sent: string[] = [];
    page.on('request', (r) => sent.push(r.url()));
    const pops = await recordModalFlag(page);
    await openApp(page, baseUrl, '#/tab/user');
    await waitRows(page, VISITOR_ROWS);
    await page.locator('.account-rows .van-cell', { hasText: '登录' }).click();
    const login = modal(page, '登录');
    await login.waitFor();
    expect(await login.getByLabel('密码').getAttribute('autocomplete')).toBe('current-password');
    await login.getByLabel('用户名').fill('13800000001');
    await login.getByLabel('密码').fill('demo1234');
    await login.getByLabel('密码').press('Enter');
    // A login that went out would have emptied both fields.
    expect(await login.getByLabel('用户名').inputValue()).toBe('13800000001');
    expect(await login.getByLabel('密码').inputValue()).toBe('demo1234');
    await button(login, '关闭').click();
    await login.waitFor({ state: 'hidden' });
    await waitRows(page, VISITOR_ROWS);
    // One entry for opening the modal and one for '关闭'; a further entry would mean that the flag
    // was set or cleared twice.
    expect(await pops()).toEqual([true, false]);
    // The registration's name check posts to this same address, so the filter would show account
    // traffic from the page if the enter key had caused it.
    expect(sent.filter((u) => u.includes('lumoUser.json'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('spaced button labels and the unit "其他"', () => {
  /** The drawn text of a modal's button, blanks and all, and how its blanks are laid out. */
  async function label(scope: Locator, text: string): Promise<[string | null, string]> {
    const inner = button(scope, text).locator('.van-button__text');
    // Both values are needed: the text proves that two blanks are in the document, and `pre` that
    // the browser draws them, since normal layout would collapse them into one.
    return [await inner.textContent(), await inner.evaluate((el) => getComputedStyle(el).whiteSpace)];
  }

  it('draws "登  录", "注  册" and "修  改" with both blanks', async () => {
    const { page, errors, context } = await phonePage(browser());
    await openApp(page, baseUrl, '#/tab/user');
    await waitRows(page, VISITOR_ROWS);
    await page.locator('.account-rows .van-cell', { hasText: '登录' }).click();
    const login = modal(page, '登录');
    await login.waitFor();
    // One character is enough to find each button, and it does not presuppose the spacing that is
    // being tested.
    expect([await label(login, '登'), await label(login, '注')]).toEqual([
      ['登  录', 'pre'],
      ['注  册', 'pre'],
    ]);
    await button(login, '注').click();
    const reg = modal(page, '用户注册');
    await reg.waitFor();
    expect(await label(reg, '注')).toEqual(['注  册', 'pre']);
    await button(reg, '关闭').click();
    await reg.waitFor({ state: 'hidden' });
    // Relies on a demo user that the server already has. Both modals are closed with '关闭' and
    // nothing is submitted, so the account stays as it was.
    await logIn(page, '13800000002', 'demo1234');
    await waitRows(page, USER_ROWS);
    for (const [row, title] of [
      ['修改密码', '修改密码'],
      ['个人信息', '个人信息'],
    ]) {
      await page.locator('.account-rows .van-cell', { hasText: row }).click();
      await modal(page, title).waitFor();
      expect(await label(modal(page, title), '修')).toEqual(['修  改', 'pre']);
      await button(modal(page, title), '关闭').click();
      await modal(page, title).waitFor({ state: 'hidden' });
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers "其他" as the first row of the unit selector, so a picked unit can be taken back', async () => {
    const { page, errors, context } = await phonePage(browser());
    await openApp(page, baseUrl, '#/tab/user');
    await waitRows(page, VISITOR_ROWS);
    await page.locator('.account-rows .van-cell', { hasText: '注册' }).click();
    const reg = modal(page, '用户注册');
    await reg.waitFor();
    const unitRow = reg.locator('.van-cell', { hasText: '单位选择' }).locator('.van-cell__value');
    await reg.locator('.van-cell', { hasText: '单位选择' }).click();
    const selector = modal(page, '选择单位');
    await selector.waitFor();
    const radios = selector.getByRole('radio');
    // More than one radio means that the list has arrived: '其他' alone would not leave a unit to
    // pick.
    await expect.poll(() => radios.count()).toBeGreaterThan(1);
    expect((await radios.first().textContent())?.trim()).toBe('其他');
    expect(await radios.first().getAttribute('aria-checked')).toBe('true');
    // Takes the name from the list itself, so the test depends on no particular unit being first.
    const unit = ((await radios.nth(1).textContent()) ?? '').trim();
    await radios.nth(1).click();
    await button(selector, '确定').click();
    await selector.waitFor({ state: 'hidden' });
    expect(await unitRow.textContent()).toBe(unit);

    await reg.locator('.van-cell', { hasText: '单位选择' }).click();
    await selector.waitFor();
    // Choosing '其他' is how the earlier choice is undone; the registration's row must then show it
    // in place of the unit's name.
    await radios.first().click();
    await expect.poll(() => radios.first().getAttribute('aria-checked')).toBe('true');
    await shot(page, 'select-unit-other');
    await button(selector, '确定').click();
    await selector.waitFor({ state: 'hidden' });
    expect(await unitRow.textContent()).toBe('其他');

    // The registration goes out without a unit (answered "taken", so nobody is registered).
    const checks: string[] = [];
    // Installed only now, so the requests up to here went to the server itself. `result: true`
    // answers the name check as "taken", and the registration stops there.
    await page.route('**/qz_client/lumoUser.json', (route) => {
      checks.push(route.request().postData() ?? '');
      return route.fulfill({ json: { result: true } });
    });
    await reg.getByLabel('手机号码').fill('13900000000');
    await reg.getByLabel('密码', { exact: true }).fill('pw-1');
    await reg.getByLabel('重复密码').fill('pw-1');
    await button(reg, '注').click();
    await dismissAlert(page, '用户名已经被注册');
    // '其他' goes out as -1. The comparison fixes the whole body, including the order of its fields,
    // and the single entry shows that no second request to this address followed.
    expect(checks).toEqual(['userUnit=-1&userName=13900000000&type=check']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('accessibility of the account modals', () => {
  /** WCAG A and AA violations inside the element, as "rule: target" lines. */
  async function violations(page: Page, selector: string): Promise<string[]> {
    await page.addScriptTag({ path: axePath });
    // The function is run inside the page and cannot see this file's variables, so the selector is
    // handed over as an argument.
    return page.evaluate(async (sel) => {
      const axe = (
        window as unknown as {
          axe: { run(el: Element, o: object): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> };
        }
      ).axe;
      const result = await axe.run(document.querySelector(sel)!, { runOnly: ['wcag2a', 'wcag2aa'] });
      // A rule broken by two elements gives two lines, each naming the rule and the place.
      return result.violations.flatMap((v) => v.nodes.map((n) => v.id + ': ' + n.target.join(' ')));
    }, selector);
  }

  it('the visitor modals and the logged-in modals have no WCAG A/AA violations', async () => {
    // axe-core goes in as an inline script, which the server's Content-Security-Policy refuses.
    const { page, errors, context } = await phonePage(browser(), { bypassCSP: true });
    await openApp(page, baseUrl, '#/tab/user');
    await waitRows(page, VISITOR_ROWS);
    const found: string[] = [];
    const check = async (title: string) => {
      await modal(page, title).waitFor();
      // Text that is still fading in has a weaker contrast than in its final state, which the
      // contrast rule would report.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
      // Findings are gathered under the modal's title and compared once at the end, so a single
      // run names the problems of all the modals.
      found.push(...(await violations(page, `.van-popup.account-modal[aria-label="${title}"]`)).map((v) => title + ' ' + v));
    };
    await page.locator('.account-rows .van-cell', { hasText: '注册' }).click();
    await check('用户注册');
    await modal(page, '用户注册').locator('.van-cell', { hasText: '单位选择' }).click();
    await check('选择单位');
    // The selector lies above the registration, so it has to be closed first for '关闭' beneath it
    // to be reachable.
    await button(modal(page, '选择单位'), '确定').click();
    await button(modal(page, '用户注册'), '关闭').click();
    await modal(page, '用户注册').waitFor({ state: 'hidden' });
    await page.locator('.account-rows .van-cell', { hasText: '登录' }).click();
    await check('登录');
    await button(modal(page, '登录'), '关闭').click();
    await modal(page, '登录').waitFor({ state: 'hidden' });
    // The personal information and the password change are offered to a logged-in user only, so
    // the second half of the check needs this login.
    await logIn(page, '13800000002', 'demo1234');
    await waitRows(page, USER_ROWS);
    await page.locator('.account-rows .van-cell', { hasText: '修改密码' }).click();
    await check('修改密码');
    await button(modal(page, '修改密码'), '关闭').click();
    await modal(page, '修改密码').waitFor({ state: 'hidden' });
    await page.locator('.account-rows .van-cell', { hasText: '个人信息' }).click();
    await check('个人信息');
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('settings tab', () => {
  it('shows the three rows, the installed version, and the about box without a title', async () => {
    const { page, errors, context } = await phonePage(browser());
    await openApp(page, baseUrl, '#/tab/account');
    const titles = page.locator('.settings .van-cell__title');
    await expect.poll(() => titles.allTextContents()).toEqual(['清除缓存', '检查更新', '关于我们']);
    const version = page.locator('.settings .van-cell', { hasText: '检查更新' }).locator('.van-cell__value');
    // Polled because the version may arrive after the row is drawn; three groups of digits such as
    // 1.2.3 are accepted, whatever the number.
    await expect.poll(() => version.textContent()).toMatch(/^\d+\.\d+\.\d+$/);
    await shot(page, 'settings');

    await page.locator('.settings .van-cell', { hasText: '清除缓存' }).click();
    await dismissAlert(page, '清除成功');

    await page.locator('.settings .van-cell', { hasText: '关于我们' }).click();
    const about = page.locator('.van-dialog', { hasText: '青岚市文明办' });
    await about.waitFor();
    await shot(page, 'about');
    // Kept untrimmed, because the next check compares it with the build settings character by
    // character; only the call that dismisses the box gets it trimmed.
    const text = (await about.locator('.van-dialog__message').textContent()) ?? '';
    // The about text of the build settings, exactly.
    expect(text).toBe(readAppSettings().about);
    await dismissAlert(page, text.trim(), '');
    expect(errors).toEqual([]);
    await context.close();
  });
});
