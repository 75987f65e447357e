/**
 * What the client says when the server refuses what was sent, and when a download fails: every
 * text field holds no more than the server takes; an answer of refusal (the server's own, to a
 * request made longer on its way) is said as such, never as a lost network, and the client goes
 * on; a failed download says it failed. And the rows drawn as buttons answer Enter and Space.
 */
import { createHash, randomInt } from 'node:crypto';
import type { Page, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { TEXT_LIMITS } from '../shared/protocol';
import { currentScreen, dismissAlert, notePassword, openApp, phonePage, postForm, storePreferences, suiteBrowser } from './support';

/**
 * `browser` is a function, called inside each test when a page is opened.
 */
const browser = suiteBrowser();
const baseUrl = inject('baseUrl');
const NETWORK_TEXT = '网络连接失败，请检查您的网络';
const SEARCH_REFUSED = '搜索失败，请修改搜索内容后重试';

/** A fresh member of unit 1, registered and known to the browser tests, for writes of its own. */
async function freshMember() {
  // `randomInt` leaves out its upper bound, so the random part runs from 10000000 to 99999998. It
  // has eight digits whatever is drawn, and with the prefix the number has eleven, as many as the
  // registration field holds.
  const phone = '139' + String(randomInt(10_000_000, 99_999_999));
  const password = 'secret-' + phone;
  // Registration and login must send the same MD5 hex digest; the plain password is not sent by
  // either call here.
  const digest = createHash('md5').update(password).digest('hex');
  // Registering has to come first and give a number above zero; the login after it answers with
  // the user's record, from which the id and nickname are read.
  expect((await postForm('lumoUser.json', { userUnit: '1', userName: phone, userPwd: digest, type: 'reg' })).result).toBeGreaterThan(0);
  notePassword(phone, password);
  const user = (await postForm('lumoUser.json', { userName: phone, userPwd: digest, type: 'login' })).result as Record<string, unknown>;
  // Everything is turned into a string because the record is handed to `storePreferences`, and the
  // nickname is later compared with the string found in localStorage. The category is the unit
  // used for registering.
  return { userId: String(user.id), userName: phone, userNick: String(user.user_nick), categoryId: '1', status: String(user.status) };
}

/**
 * Sends the request on with `field` made longer than the server takes (the field itself cannot
 * be): the server's own refusal comes back. Resolves with its status.
 */
function lengthenOnTheWay(page: Page, pattern: string, field: string, long: string): Promise<number> {
  // Call this before the click that sends the request and await the result after it: awaiting it
  // at once would hang, since the promise settles only when a matching request passes. Later
  // matches are lengthened too, but the status stays that of the first.
  return new Promise((resolve) => {
    // The registration is not awaited, because what the caller gets is the promise of the status,
    // not of the route being set.
    void page.route(pattern, async (route: Route) => {
      const request = route.request();
      let answer;
      if (request.method() === 'GET') {
        const url = new URL(request.url());
        // The request has to carry the field, as a missing `param` would make the replace below
        // throw. That replace swaps only what follows the last comma: `7,3,abc` becomes
        // `7,3,xxx…`, so the values before the text reach the server unchanged.
        const param = url.searchParams.get(field)!;
        // A search text is the last value of `param`, the comment text the value of `content`.
        url.searchParams.set(field, field === 'param' ? param.replace(/[^,]*$/, long) : long);
        // `route.fetch` gets the server's real answer without handing it to the page, which
        // receives it only through the `fulfill` below.
        answer = await route.fetch({ url: url.toString() });
      } else {
        const form = new URLSearchParams(request.postData() ?? '');
        // The text is percent-encoded here and again by `toString`: one 长 becomes `%E9%95%BF` and
        // then `%25E9%2595%25BF`. After the form itself is decoded, the value is therefore still
        // encoded once.
        form.set(field, encodeURIComponent(long));
        answer = await route.fetch({ postData: form.toString() });
      }
      // The status is given out before the page has its answer, so a test that has awaited it must
      // still wait for the alert.
      resolve(answer.status());
      await route.fulfill({ response: answer });
    });
  });
}

/** After a refusal: no network notice, and the client still runs. */
async function stillRunning(page: Page): Promise<void> {
  // `count()` does not wait, so these checks mean something only once the client has dealt with
  // the answer. That is why the tests call this after `dismissAlert`.
  expect(await page.getByText(NETWORK_TEXT).count()).toBe(0);
  expect(await page.locator('.closed-app').count()).toBe(0);
  expect(await page.locator('.tab-bar').isVisible()).toBe(true);
}

/** Fills a field with more than it holds; what it then holds. */
async function overfill(page: Page, placeholderOrSelector: string, length: number): Promise<string> {
  // A text starting with `#` is taken as an id and finds either an input inside that element or
  // the input itself: `#a` gives `#a input, input#a`. Anything else is looked up as a placeholder.
  const field = placeholderOrSelector.startsWith('#')
    ? page.locator(placeholderOrSelector + ' input, input' + placeholderOrSelector).first()
    : page.getByPlaceholder(placeholderOrSelector);
  // One 长 counts as 1 in `.length` but takes three bytes in UTF-8, so a field that stopped by
  // bytes would hold fewer characters than the limit and fail the test.
  await field.fill('长'.repeat(length));
  return field.inputValue();
}

describe('a text the server would refuse', () => {
  it('a comment stops at 2000 characters; a longer one refused says "发表评论失败", the text stays', async () => {
    const { context, page, errors } = await phonePage(browser());
    await openApp(page, baseUrl, '#/tab/playlists/5964');
    // The article is reached by taps through the unit list. Each wait for the URL comes before the
    // next screen is looked up, so that the screen just left is not searched.
    await (await currentScreen(page, 'playlists-screen')).locator('.category-row').first().click();
    await page.waitForURL(/#\/tab\/unitlist\//);
    await (await currentScreen(page, 'unit-list-screen')).locator('.article-row').first().click();
    await page.waitForURL(/#\/tab\/detail\//);
    await page.locator('.comment-section').waitFor();
    // 2100 characters go in and 2000 must be left, neither more nor fewer.
    expect((await overfill(page, '请输入评论', 2100)).length).toBe(TEXT_LIMITS.comment);
    // The box now holds a text of allowed length, so the client sends it; on the way it is swapped
    // for 2100 characters, which the server answers with 400.
    const status = lengthenOnTheWay(page, '**/lumoComm.json?**', 'content', 'x'.repeat(TEXT_LIMITS.comment + 100));
    await page.getByRole('button', { name: '提交' }).click();
    expect(await status).toBe(400);
    await dismissAlert(page, '发表评论失败');
    await stillRunning(page);
    // The comment is still whole after the refusal, so the user can change it and send it again.
    expect((await page.getByPlaceholder('请输入评论').inputValue()).length).toBe(TEXT_LIMITS.comment);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a search of the unit directory stops at 200 characters; a longer one refused is said, and the client does not quit', async () => {
    const { context, page, errors } = await phonePage(browser());
    await openApp(page, baseUrl, '#/tab/playlists/5964');
    const screen = await currentScreen(page, 'playlists-screen');
    await screen.locator('.category-row').first().waitFor();
    expect((await overfill(page, 'Search', 250)).length).toBe(TEXT_LIMITS.name);
    // The `sql_name` in the pattern keeps other queries out: only the directory search is
    // lengthened, to 250 characters.
    const status = lengthenOnTheWay(page, '**/clientQuery.json?sql_name=dCategoryList2**', 'param', 'x'.repeat(TEXT_LIMITS.name + 50));
    await screen.getByRole('button', { name: '搜索' }).click();
    expect(await status).toBe(400);
    await dismissAlert(page, SEARCH_REFUSED);
    await stillRunning(page);
    // The directory is still on show, so the refusal neither closed the screen nor led away from
    // it.
    expect(await screen.isVisible()).toBe(true);
    await page.screenshot({ path: 'test-results/refusal-directory-search-375.png' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a unit search of the registration stops at 200 characters; a longer one refused is said, the selector stays', async () => {
    const { context, page, errors } = await phonePage(browser());
    await openApp(page, baseUrl, '#/tab/user');
    // `exact` keeps longer labels that merely contain 注册 from matching.
    await page.getByText('注册', { exact: true }).click();
    await page.getByText('单位选择', { exact: true }).click();
    const selector = page.locator('.unit-search');
    await selector.waitFor();
    // The input is taken from within the selector, while `overfill` would look through the whole
    // page.
    const box = selector.locator('input');
    await box.fill('长'.repeat(230));
    expect((await box.inputValue()).length).toBe(TEXT_LIMITS.name);
    // The box holds 200 characters and 230 are sent on. As the pattern names another query than
    // the directory test, a client using the wrong one would leave the status unresolved.
    const status = lengthenOnTheWay(page, '**/clientQuery.json?sql_name=unitList2**', 'param', 'x'.repeat(TEXT_LIMITS.name + 30));
    await selector.getByRole('button', { name: '搜索' }).click();
    expect(await status).toBe(400);
    await dismissAlert(page, SEARCH_REFUSED);
    await stillRunning(page);
    expect(await selector.isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a nickname stops at 200 characters; a longer one refused says "修改失败", nothing is stored', async () => {
    // The test writes to a nickname, so it uses a member of its own and leaves the accounts of
    // other tests alone.
    const member = await freshMember();
    const { context, page, errors } = await phonePage(browser());
    // The preferences must be in the context before the app opens, for the client to find the
    // member when it starts.
    await storePreferences(context, member);
    await openApp(page, baseUrl, '#/tab/user');
    await page.getByText('个人信息', { exact: true }).click();
    expect((await overfill(page, '请输入您的昵称', 220)).length).toBe(TEXT_LIMITS.name);
    // This request is a POST, so the form branch of `lengthenOnTheWay` does the work, with 220
    // characters in place of the 200 typed.
    const status = lengthenOnTheWay(page, '**/lumoUserUpdate.json', 'userNick', '长'.repeat(TEXT_LIMITS.name + 20));
    await page.getByRole('button', { name: '修  改' }).click();
    expect(await status).toBe(400);
    await dismissAlert(page, '修改失败');
    await stillRunning(page);
    // The stored nickname must still be the old one: a client that saved the new name before
    // hearing from the server would fail here.
    const stored = await page.evaluate(() => localStorage.getItem('qz.pref.userNick'));
    expect(stored).toBe(member.userNick);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the registration number stops at 11 digits, and the login name at 200 characters', async () => {
    const { context, page } = await phonePage(browser());
    await openApp(page, baseUrl, '#/tab/user');
    await page.getByText('注册', { exact: true }).click();
    const phoneField = page.getByPlaceholder('请输入您的手机号码');
    // Thirteen digits are typed and the last two are dropped: 1380000000123 becomes 13800000001.
    await phoneField.fill('1380000000123');
    expect(await phoneField.inputValue()).toBe('13800000001');
    await context.close();
    // The login is checked in a new context, which carries nothing over from the registration form
    // left open above.
    const second = await phonePage(browser());
    await openApp(second.page, baseUrl, '#/tab/user');
    await second.page.getByText('登录', { exact: true }).click();
    expect((await overfill(second.page, '请输入您的用户名', 230)).length).toBe(TEXT_LIMITS.name);
    await second.context.close();
  });
});

describe('the keyboard', () => {
  it.each(['Enter', ' '])('opens the focused 登录 row with %j', async (key) => {
    const { context, page, errors } = await phonePage(browser());
    await openApp(page, baseUrl, '#/tab/user');
    const row = page.getByRole('button', { name: '登录' });
    await row.focus();
    // `focus()` also works on an element with tabindex -1, so the attribute is checked as well: 0
    // means that the Tab key reaches the row.
    expect(await row.evaluate((el) => [el.getAttribute('tabindex'), document.activeElement === el])).toEqual(['0', true]);
    // The test title shows the key as the DOM names it, a blank; for the press it is given by its
    // key code, `Space`.
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    await page.getByPlaceholder('请输入您的用户名').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens a focused list row with Enter', async () => {
    const { context, page } = await phonePage(browser());
    await openApp(page, baseUrl, '#/tab/playlists/5784');
    // The focus goes to the cell inside the row, since that is the element which has to answer the
    // key.
    const row = (await currentScreen(page, 'playlists-screen')).locator('.article-row .row-cell').first();
    await row.focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(/#\/tab\/detail\//);
    await context.close();
  });
});

describe('a download', () => {
  it('that fails (404) says it failed', async () => {
    const { context, page, errors } = await phonePage(browser());
    // The download's own request for the media file is answered 404 (the player's go through).
    await page.route(/\/data\/upload\/qz\/.*\.mp[34]$/, (route) =>
      route.request().resourceType() === 'fetch' ? route.fulfill({ status: 404, body: '' }) : route.continue(),
    );
    await openApp(page, baseUrl, '#/tab/playlists/5966');
    await (await currentScreen(page, 'playlists-screen')).locator('.article-row').first().click();
    await page.waitForURL(/#\/tab\/detail\//);
    await page.getByRole('button', { name: '点击下载视频/音频文件' }).click();
    // The wait for this text is the real check: a download that failed silently would time out
    // here.
    await dismissAlert(page, '文件下载失败，请稍后重试');
    expect(errors).toEqual([]);
    await context.close();
  });
});
