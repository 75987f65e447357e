/**
 * The account centre and the settings tab in WebKit: typing into WebKit's fields (phone number,
 * passwords, the enter key), the stacked modals closed one at a time by the back gesture, the alerts,
 * and what the client keeps in WebKit's storage.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { WebElement } from 'selenium-webdriver';
import { Key, launchWebKit, type Phone, type WebKit } from './driver';

const baseUrl = inject('baseUrl');
/**
 * One browser and one phone serve the whole file. The helpers below all act on this shared phone,
 * so they work only once beforeAll has run, and the tests cannot run concurrently.
 */
let webkit: WebKit;
let phone: Phone;

beforeAll(async () => {
  webkit = await launchWebKit(baseUrl);
  phone = webkit.phone;
});
afterAll(async () => {
  // If the launch failed, webkit is still undefined. Skipping the close then leaves the launch
  // error as the one reported.
  await webkit?.close();
});
afterEach(async () => {
  // A test whose own assertions passed still fails here if the phone reports an error.
  expect(await phone.errors()).toEqual([]);
});

/**
 * The digits are joined as text, so leading zeros survive: '139' + digits(8) has 11 characters.
 */
const digits = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 10)).join('');

/**
 * waitRows compares whole lists in order, so these two lists also tell a visitor from a logged-in
 * user. '我的娱乐' stands in both and proves nothing by itself.
 */
const VISITOR_ROWS = ['登录', '注册', '我的娱乐'];
const USER_ROWS = ['修改密码', '个人信息', '我的评论', '我的收藏', '我的娱乐', '退出登录'];

/**
 * Gives the selector rather than the element, so that callers can append a descendant to it or
 * wait for the modal to go. The title is put in quotes as it stands and must not contain a double
 * quote.
 */
const modalCss = (title: string) => `.van-popup.account-modal[aria-label="${title}"]`;
const modal = (title: string) => phone.waitFor(modalCss(title));

/**
 * Polls because the rows change some time after a login or logout. The whole list must match, so
 * an extra row or another order fails as well.
 */
async function waitRows(expected: string[]): Promise<void> {
  await expect.poll(() => phone.texts('.account-rows .van-cell__title')).toEqual(expected);
}

/**
 * The search is limited to the account rows because texts such as '登录' and '修改密码' are also titles
 * of modals.
 */
const row = (title: string) => phone.clickText(title, '.account-rows');

/** The field labelled with this text inside the scope. */
async function field(scope: WebElement, label: string): Promise<WebElement> {
  const input = await phone.js<WebElement | null>(
    (root: Element, text: string) => {
      // The trimmed text must be equal, not merely contained: '密码' would otherwise match '重复密码'
      // too. If two labels are equal, the first one wins.
      const l = [...root.querySelectorAll('label')].find((e) => (e.textContent ?? '').trim() === text);
      // control is the field the browser ties to the label; the lookup by id steps in when it is
      // null. Without a matching label the result is null.
      return l ? (l.control ?? document.getElementById(l.htmlFor)) : null;
    },
    scope,
    label,
  );
  // Fails with the name of the missing label, and makes the non-null assertion on the return hold.
  expect(input, 'field ' + label).not.toBeNull();
  return input!;
}

/**
 * Reads the live property, which follows typing, whereas the HTML attribute holds the initial
 * value.
 */
const value = (input: WebElement) => phone.js<string>((i: HTMLInputElement) => i.value, input);

const dismissAlert = (body: string, title?: string) => phone.dismissAlert(body, title);

/**
 * Expects the unit selector to be open already, from the registration or from the profile. The
 * search text must find exactly one unit, the one named.
 */
async function pickUnit(search: string, unitName: string): Promise<void> {
  const selector = await modal('选择单位');
  await phone.fill(await field(selector, '单位名称'), search);
  await phone.clickText('搜索', selector);
  // Search results are only the units found ("其他" leads the full list only).
  await expect.poll(async () => (await phone.texts('[role="radio"]', selector)).map((t) => t.trim())).toEqual([unitName]);
  const radio = (await phone.all('[role="radio"]', selector))[0]!;
  await phone.tap(radio);
  // The choice must have reached the radio before it is confirmed, or the confirmation could come
  // too early.
  await expect.poll(() => radio.getAttribute('aria-checked')).toBe('true');
  await phone.clickText('确定', await phone.waitFor(modalCss('选择单位') + ' .modal-header'));
  // The modal beneath is used next, so this one has to be gone first.
  await phone.waitGone(modalCss('选择单位'));
}

/**
 * Returning means that the modal has closed, not that the login succeeded: it closes after a wrong
 * password too. Callers tell the outcome by the '登录失败' alert or by the rows.
 */
async function logIn(userName: string, password: string): Promise<void> {
  await row('登录');
  const login = await modal('登录');
  await phone.fill(await field(login, '用户名'), userName);
  await phone.fill(await field(login, '密码'), password);
  // The button's text has a space in it, which sets it apart from the modal's title '登录'.
  await phone.clickText('登 录', login);
  await phone.waitGone(modalCss('登录'));
}

describe('account centre', () => {
  it('registers with a unit found by search, logs in, changes nickname, unit and password, and logs out', async () => {
    const number = '139' + digits(8);
    const firstPwd = 'Erst-' + digits(6);
    // The Chinese characters make the percent-encoded form differ from the typed one, so the
    // search for leaked passwords at the end has two forms to look for.
    const secondPwd = '新密码-' + digits(6);
    const nick = '测试 张' + digits(6);

    await phone.open('#/tab/user');
    await waitRows(VISITOR_ROWS);

    await row('注册');
    const reg = await modal('用户注册');
    const phoneInput = await field(reg, '手机号码');
    expect([await phoneInput.getAttribute('type'), await phoneInput.getAttribute('inputmode')]).toEqual(['tel', 'numeric']);
    await phone.fill(phoneInput, number);
    await phone.fill(await field(reg, '密码'), firstPwd);
    await phone.fill(await field(reg, '重复密码'), firstPwd);
    await phone.clickText('单位选择', reg);
    await modal('选择单位');
    await phone.screenshot('select-unit');
    await pickUnit('图书馆', '青岚市图书馆');
    expect(await phone.text(await phone.waitFor(modalCss('用户注册') + ' .van-cell .van-cell__value', { text: '青岚市图书馆' }))).toBe(
      '青岚市图书馆',
    );
    await phone.screenshot('register');
    // The enter key in the last field submits the registration.
    await (await field(reg, '重复密码')).sendKeys(Key.ENTER);
    await dismissAlert('注册成功');
    await phone.waitGone(modalCss('用户注册'));
    // Registering does not log the user in, so the visitor's rows must still be there.
    await waitRows(VISITOR_ROWS);

    // A wrong password is refused; the right one logs in.
    await logIn(number, firstPwd + 'x');
    await dismissAlert('登录失败');
    await waitRows(VISITOR_ROWS);
    await logIn(number, firstPwd);
    await waitRows(USER_ROWS);

    // Nickname and unit; the enter key does not send them.
    await row('个人信息');
    let info = await modal('个人信息');
    const nickField = await field(info, '昵称');
    // Waits for the nickname the server gave, such as 用户 followed by digits, so that the typing
    // below does not race with the loading of the profile.
    await expect.poll(() => value(nickField)).toMatch(/^用户\d+/);
    expect(await phone.text(await phone.waitFor(modalCss('个人信息') + ' .van-cell__value', { text: number }))).toBe(number);
    await phone.fill(nickField, nick);
    await nickField.sendKeys(Key.ENTER);
    await phone.clickText('修改单位', info);
    await pickUnit('博物馆', '青岚市博物馆');
    // No dialog by now means that the enter key above sent nothing; the button below does.
    expect(await phone.shown('.van-dialog')).toBe(0);
    await phone.clickText('修 改', info);
    await dismissAlert('修改成功');
    await phone.waitGone(modalCss('个人信息'));
    await row('个人信息');
    // The modal is opened anew and its element fetched again, so the values checked are freshly
    // shown ones, not what was typed before.
    info = await modal('个人信息');
    await expect.poll(async () => value(await field(info, '昵称'))).toBe(nick);
    await phone.waitFor(modalCss('个人信息') + ' .van-cell__value', { text: '青岚市博物馆' });
    await phone.clickText('关闭', info);
    await phone.waitGone(modalCss('个人信息'));

    // Password change: the repeat is compared on the phone first.
    await row('修改密码');
    const change = await modal('修改密码');
    for (const label of ['旧密码', '新密码', '重复新密码'])
      expect(await (await field(change, label)).getAttribute('type')).toBe('password');
    await phone.fill(await field(change, '旧密码'), firstPwd);
    await phone.fill(await field(change, '新密码'), secondPwd);
    await phone.fill(await field(change, '重复新密码'), secondPwd + '?');
    await phone.clickText('修 改', change);
    await dismissAlert('您两次输入的新密码不一致');
    // What was typed is still there after the alert.
    expect(await value(await field(change, '新密码'))).toBe(secondPwd);
    // Just the repeat is typed again. The submission below relies on the other two fields having
    // kept their text.
    await phone.fill(await field(change, '重复新密码'), secondPwd);
    await (await field(change, '重复新密码')).sendKeys(Key.ENTER);
    await dismissAlert('修改成功');
    await phone.waitGone(modalCss('修改密码'));

    // Log out; the old password no longer works, the new one does.
    await row('退出登录');
    await waitRows(VISITOR_ROWS);
    await logIn(number, firstPwd);
    await dismissAlert('登录失败');
    await logIn(number, secondPwd);
    await waitRows(USER_ROWS);
    await row('退出登录');
    await waitRows(VISITOR_ROWS);

    // Nothing the client kept in WebKit's storage or sent holds a typed password.
    const stored = await phone.js<string[]>(() =>
      [localStorage, sessionStorage].flatMap((s) => Object.keys(s).map((k) => k + '=' + (s.getItem(k) ?? ''))),
    );
    const places = [...stored, ...(await phone.requests(baseUrl)), await phone.url()];
    for (const pwd of [firstPwd, secondPwd]) {
      // '新' is looked for both as typed and as %E6%96%B0. Comparing the filtered list with an
      // empty one makes a failure show the places that hold the password.
      for (const form of [pwd, encodeURIComponent(pwd)]) expect(places.filter((p) => p.includes(form))).toEqual([]);
    }
    // Only the device token stays: it names the device, not the login.
    expect(stored.filter((s) => s.startsWith('qz.pref.')).map((s) => s.split('=')[0])).toEqual(['qz.pref.deviceToken']);
  });

  it('the back gesture closes the stacked modals one at a time, the route staying; then it leaves the screen', async () => {
    await phone.open('#/tab/account');
    // Reaching the account centre by a tap from the settings tab gives the last back gesture a
    // screen to return to.
    await phone.clickText('个人中心', '.tab-bar');
    await phone.waitForUrl(/#\/tab\/user$/);
    await waitRows(VISITOR_ROWS);
    await row('注册');
    const reg = await modal('用户注册');
    // An unfinished number serves as a marker: it must still be in the field after the selector
    // above it has closed.
    await phone.fill(await field(reg, '手机号码'), '1380000');
    await phone.clickText('单位选择', reg);
    await modal('选择单位');
    await phone.back();
    await phone.waitGone(modalCss('选择单位'));
    // That nothing further happens cannot be polled for. The pause gives a second close or a route
    // change time to show before the checks.
    await new Promise((r) => setTimeout(r, 300));
    expect(await phone.shown(modalCss('用户注册'))).toBe(1);
    expect(await value(await field(reg, '手机号码'))).toBe('1380000');
    expect(await phone.url()).toMatch(/#\/tab\/user$/);
    await phone.back();
    await phone.waitGone(modalCss('用户注册'));
    await new Promise((r) => setTimeout(r, 300));
    expect(await phone.url()).toMatch(/#\/tab\/user$/);
    // The screen beneath answers taps again: nothing is left inert behind the closed modals.
    await row('登录');
    await modal('登录');
    await phone.clickText('关闭', await modal('登录'));
    await phone.waitGone(modalCss('登录'));
    // Nothing open: back leaves the screen in one press.
    await phone.back();
    await phone.waitForUrl(/#\/tab\/account$/);
    await phone.clickText('清除缓存', '.settings');
    await dismissAlert('清除成功');
  });

  it('the enter key in the login modal does not log in; "关闭" closes it with the fields as typed until then', async () => {
    await phone.open('#/tab/user');
    await waitRows(VISITOR_ROWS);
    await row('登录');
    const login = await modal('登录');
    const pwd = await field(login, '密码');
    expect(await pwd.getAttribute('autocomplete')).toBe('current-password');
    // These are the credentials of a working demo account, so an enter key that did submit would
    // really log in.
    await phone.fill(await field(login, '用户名'), '13800000001');
    await phone.fill(pwd, 'demo1234');
    await pwd.sendKeys(Key.ENTER);
    await new Promise((r) => setTimeout(r, 300));
    expect(await value(await field(login, '用户名'))).toBe('13800000001');
    expect(await value(pwd)).toBe('demo1234');
    // The first test logs in through this same address, so a count of zero relies on the list
    // covering this test's page alone.
    expect((await phone.requests(baseUrl + '/qz_client/lumoUser.json')).length).toBe(0);
    await phone.clickText('关闭', login);
    await phone.waitGone(modalCss('登录'));
    await waitRows(VISITOR_ROWS);
  });
});

describe('settings tab', () => {
  it('shows the three rows, the installed version, clears the cache and shows the about box without a title', async () => {
    await phone.open('#/tab/account');
    await expect.poll(() => phone.texts('.settings .van-cell__title')).toEqual(['清除缓存', '检查更新', '关于我们']);
    const version = await phone.waitFor('.settings .van-cell', { text: '检查更新' });
    // Accepts three numbers parted by dots, such as 1.0.12, and no text around them.
    await expect.poll(async () => phone.text(await version.findElement({ css: '.van-cell__value' }))).toMatch(/^\d+\.\d+\.\d+$/);
    await phone.screenshot('settings');
    await phone.clickText('清除缓存', '.settings');
    await dismissAlert('清除成功');
    await phone.clickText('关于我们', '.settings');
    const about = await phone.waitFor('.van-dialog', { text: '青岚市文明办' });
    await phone.screenshot('about');
    const text = await phone.text(await about.findElement({ css: '.van-dialog__message' }));
    // The text was read from the dialog itself, so the wording is not pinned beyond the name
    // searched for above. The empty title is what this call checks.
    await dismissAlert(text.trim(), '');
  });
});
