/**
 * Every screen of the console used from the keyboard alone: its controls reached with Tab and
 * Shift+Tab, each showing a focus outline, and used with Enter, Space and the arrow keys: lists
 * filtered and paged, row actions pressed, dialogs confirmed or cancelled with focus back on what
 * opened them, files chosen from the upload buttons.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../server/server';
import { suiteBrowser } from '../support';
import { type At, deskPage, newAccount, notice, signedIn } from './desk';

/**
 * Works through the console with key presses and checks after each step where focus is. SCREENS
 * holds one entry per screen with its address, heading, needed role and a use function, and the
 * last test signs in a new account for each entry, opens the screen and runs it. Most steps go
 * through tabTo, which presses Tab until a control has focus and then demands a visible outline;
 * holdsFocus underneath also serves the checks that focus returns after a dialog. The entries
 * share one server, so what one screen changes is still there for those after it.
 */
const browser = suiteBrowser();
const REPO = resolve(import.meta.dirname, '../..');
const PICTURE = join(REPO, 'server/demo/pic/art-2.jpg');

// A server of its own: articles are deleted and tiles renamed here.
let server: RunningServer;
let dataDir: string;
/**
 * Passed to the desk helpers so that accounts and logins go to this server and not to the run's
 * own, which is their default.
 */
let at: At;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qz-console-keys-'));
  // Port 0 lets the system pick a free port, so the address is known only from server.url.
  server = await startServer({ port: 0, dataDir, mediaDir: join(dataDir, 'media'), clientDir: join(REPO, 'dist'), logLevel: 'silent' });
  // These folders must be the ones the server was started with: newAccount writes through the
  // content tool into them, and an account made elsewhere could not log in.
  at = { baseUrl: server.url, settings: { dataDir, mediaDir: join(dataDir, 'media') } };
});
afterAll(async () => {
  // The server may be undefined if starting it failed. It is closed before its folder is removed,
  // so it is no longer using the files being deleted.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** Whether the focused element (or the control it is part of) draws a visible outline. */
async function outlined(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    let el = document.activeElement;
    // Looks at the focused element and up to three ancestors, stopping at body. A styled control
    // often hides its real input and draws the outline on a wrapper around it.
    for (let i = 0; el && el !== document.body && i < 4; i++, el = el.parentElement) {
      const s = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      // An element that is fully transparent or at most 2 px in either direction cannot show its
      // outline, so it is passed over and the walk goes on to its parent.
      const seen = s.opacity !== '0' && box.width > 2 && box.height > 2;
      // A style of none paints nothing whatever the width, so both are checked. The computed width
      // is text such as "2px", which parseFloat turns into 2.
      if (seen && s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 1) return true;
    }
    return false;
  });
}

/**
 * Focus inside the target counts too, which lets the same check serve whole dialogs. If the
 * locator cannot be evaluated the answer is false, so callers that poll keep trying.
 */
const holdsFocus = (target: Locator) =>
  target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement)).catch(() => false);

/** What has focus, for the failure message. */
const focusName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el ? `${el.tagName} ${el.getAttribute('aria-label') ?? ''} ${el.textContent?.trim().slice(0, 30) ?? ''}` : 'nothing';
  });

/** Presses Tab (or Shift+Tab) until the control has focus, and sees its outline. */
async function tabTo(page: Page, target: Locator, back = false): Promise<void> {
  // Attached is enough here, because the real input behind a styled control or an upload button
  // need not be visible to take focus.
  await target.waitFor({ state: 'attached' });
  // Focus is checked before the key is pressed, so a control that already has it gets no Tab. The
  // last check follows 79 presses; a control further away than that ends in the error below.
  for (let i = 0; i < 80; i++) {
    if (await holdsFocus(target)) {
      // The on value is the same on both sides and decides nothing; it puts the focused element's
      // name into the failure message.
      expect({ outlined: await outlined(page), on: await focusName(page) }).toEqual({ outlined: true, on: await focusName(page) });
      return;
    }
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${String(target)} not reached by ${back ? 'Shift+Tab' : 'Tab'}; focus on ${await focusName(page)}`);
}

async function expectFocusOn(target: Locator): Promise<void> {
  // Polls because focus comes back only after a dialog has closed or a row has been drawn again.
  await expect.poll(() => holdsFocus(target)).toBe(true);
}

async function shown(page: Page, heading: string | RegExp): Promise<void> {
  await page.getByRole('heading', { name: heading }).first().waitFor();
  // The heading can be there while the table still loads. Keys pressed under the loading mask
  // would meet missing or old rows.
  await expect.poll(() => page.locator('.el-loading-mask:visible').count()).toBe(0);
}

/** The message box with this title, answered from the keyboard. */
async function answerBox(page: Page, title: string, key: 'Escape' | 'Enter'): Promise<void> {
  const box = page.getByRole('dialog', { name: title });
  await box.waitFor();
  // A key pressed before focus has moved into the box would go to the page behind it.
  await expect.poll(() => holdsFocus(box)).toBe(true);
  // Enter is pressed on the confirm button itself, whichever control the box focused first. Escape
  // works from anywhere in the box, so it needs no Tab.
  if (key === 'Enter') await tabTo(page, box.getByRole('button', { name: '确定' }));
  await page.keyboard.press(key);
  await box.waitFor({ state: 'hidden' });
}

/** Chooses a file with the upload button that has focus, pressed with Space. */
async function chooseWithSpace(page: Page, file: string): Promise<void> {
  // The wait for the chooser starts together with the key press. Awaited after the press, the
  // event could already have passed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.keyboard.press('Space')]);
  await chooser.setFiles(file);
}

const activePage = async (page: Page) => (await page.locator('.el-pager li.is-active').textContent())?.trim();
const rowsText = (page: Page) => page.locator('.el-table__body tbody').first().textContent();

/**
 * One entry of the table below. The use function starts with the screen loaded and focus on its
 * menu link, and it moves on from there with the keyboard.
 */
interface Screen {
  what: string;
  hash: string;
  heading: string | RegExp;
  admin: boolean;
  use: (page: Page) => Promise<void>;
}

const SCREENS: Screen[] = [
  {
    what: 'article list',
    hash: '#/articles',
    heading: '文章',
    admin: false,
    async use(page) {
      // Kept to tell when the rows have really changed, since the pager can show page 2 before the
      // new rows arrive.
      const before = await rowsText(page);
      await tabTo(page, page.getByRole('button', { name: '下一页' }));
      await page.keyboard.press('Enter');
      await expect.poll(() => activePage(page)).toBe('2');
      await expect.poll(() => rowsText(page)).not.toBe(before);
      await tabTo(page, page.getByLabel('按标题搜索'), true);
      // The title is taken from page 2, so finding it once the pager is back at 1 shows that the
      // search was applied and that it returned to the first page.
      const title = (await page.locator('.el-table__body .qc-link').first().textContent())!.trim();
      await page.keyboard.type(title);
      await page.keyboard.press('Enter');
      await expect.poll(() => activePage(page)).toBe('1');
      await expect
        .poll(async () => (await page.locator('.el-table__body .qc-link').allTextContents()).map((t) => t.trim()))
        .toContain(title);
      // The category box: opened with the arrow key, a category picked with Enter.
      await tabTo(page, page.getByRole('combobox', { name: '栏目' }));
      await page.keyboard.press('ArrowDown');
      await page.locator('.el-select-dropdown:visible').waitFor();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      // A chosen category shows its name with its number in full-width brackets, in the form
      // 公告（5784）. The transparent placeholder is left out because it is not the chosen value.
      await expect.poll(() => page.locator('.el-select__placeholder:not(.is-transparent)').first().textContent()).toMatch(/（\d+）/);
      await tabTo(page, page.getByRole('link', { name: '新建文章' }), true);
      await page.keyboard.press('Enter');
      await shown(page, /^新建文章/);
    },
  },
  {
    what: 'article editor',
    hash: '#/articles/new',
    heading: /^新建文章/,
    admin: false,
    async use(page) {
      await tabTo(page, page.getByLabel('标题', { exact: true }));
      await page.keyboard.type('键盘写的文章');
      await tabTo(page, page.getByLabel('栏目', { exact: true }));
      // This select is opened with Enter, while the list's category box was opened with the arrow
      // key, so both ways are covered.
      await page.keyboard.press('Enter');
      await page.locator('.el-select-dropdown:visible').waitFor();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.locator('.qc-editor .el-select__placeholder:not(.is-transparent)').first().textContent())
        .toMatch(/（\d+）/);
      // The list picture: the upload button reached by Tab and pressed with Space.
      await tabTo(page, page.getByLabel('上传列表图片'));
      await chooseWithSpace(page, PICTURE);
      await expect.poll(() => page.getByRole('img', { name: '列表图片' }).getAttribute('src')).toMatch(/art-2\.jpg$/);
      // This button and the audio upload after it are only reached, not pressed, so the list
      // picture stays in the article.
      await tabTo(page, page.getByRole('button', { name: '移除' }).first());
      await tabTo(page, page.getByLabel('上传音频或视频'));
      await tabTo(page, page.getByLabel('正文（Markdown）'));
      await page.keyboard.type('用键盘写下的正文。');
      await tabTo(page, page.getByLabel('在正文中插入图片'));
      await chooseWithSpace(page, PICTURE);
      await expect.poll(() => page.getByLabel('正文（Markdown）').inputValue()).toMatch(/!\[.*\]\(.*art-2\.jpg\)/);
      await tabTo(page, page.getByRole('checkbox', { name: '仅本单位会员可见' }));
      await page.keyboard.press('Space');
      await expect.poll(() => page.getByRole('checkbox', { name: '仅本单位会员可见' }).isChecked()).toBe(true);
      // The second Space clears the box again, so the article is saved without the restriction to
      // members.
      await page.keyboard.press('Space');
      await tabTo(page, page.getByRole('button', { name: '保存草稿' }));
      await page.keyboard.press('Enter');
      await page.waitForURL(/#\/articles\/\d+$/);
      await shown(page, /^编辑文章 \d+/);
      // Deleting: cancelled with Escape (focus back on the button), then confirmed with Enter.
      const remove = page.getByRole('button', { name: '删除' });
      await tabTo(page, remove);
      await page.keyboard.press('Enter');
      await answerBox(page, '删除文章', 'Escape');
      // The Space that follows is pressed without any Tab, so it opens the box again only if focus
      // really came back to this button.
      await expectFocusOn(remove);
      await page.keyboard.press('Space');
      await answerBox(page, '删除文章', 'Enter');
      await page.waitForURL(/#\/articles$/);
    },
  },
  {
    what: 'comments',
    hash: '#/comments',
    heading: '评论',
    admin: false,
    async use(page) {
      await tabTo(page, page.getByLabel('按文章编号筛选'));
      const first = page.locator('.el-table__body .el-table__row').first();
      // Takes the article number out of the second cell: text ending in （123） gives "123". The
      // index 1 counts from zero and means the same column as td:nth-child(2) below.
      const articleId = /（(\d+)）/.exec((await first.locator('td').nth(1).textContent())!)![1]!;
      await page.keyboard.type(articleId);
      await page.keyboard.press('Enter');
      await expect
        .poll(async () =>
          (await page.locator('.el-table__body .el-table__row td:nth-child(2)').allTextContents()).every((t) =>
            t.includes(`（${articleId}）`),
          ),
        )
        .toBe(true);
      // A locator is looked up anew at each use, so from here on this means the first row of the
      // filtered table.
      const row = page.locator('.el-table__body .el-table__row').first();
      const hide = row.getByRole('button', { name: '隐藏' });
      await tabTo(page, hide);
      await page.keyboard.press('Enter');
      await notice(page, '已隐藏，手机上不再显示');
      // Focus stays on the row's button, which now shows the comment again.
      const again = page.locator('.el-table__body .el-table__row').first().getByRole('button', { name: '恢复' });
      // The next Enter goes to whatever has focus, so the comment is restored only if focus is on
      // this button.
      await expectFocusOn(again);
      await page.keyboard.press('Enter');
      await notice(page, '已恢复显示');
      await expectFocusOn(page.locator('.el-table__body .el-table__row').first().getByRole('button', { name: '隐藏' }));
      const del = page.locator('.el-table__body .el-table__row').first().getByRole('button', { name: '删除' });
      await tabTo(page, del);
      await page.keyboard.press('Enter');
      await answerBox(page, '删除评论', 'Escape');
      await expectFocusOn(del);
    },
  },
  {
    what: 'members',
    hash: '#/members',
    heading: '会员',
    admin: true,
    async use(page) {
      const pending = page.getByRole('checkbox', { name: '只看待审核' });
      await tabTo(page, pending);
      const wasChecked = await pending.isChecked();
      await page.keyboard.press('Space');
      await expect.poll(() => pending.isChecked()).toBe(!wasChecked);
      // Leaves the filter off, so the search below covers all members. If it began ticked, the
      // first Space has already cleared it; if it began clear, this second one does.
      if (await pending.isChecked()) await page.keyboard.press('Space');
      await tabTo(page, page.getByLabel('按手机号或昵称搜索'), true);
      await page.keyboard.type('13800000002');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.el-table__body .el-table__row').count()).toBe(1);
      const row = page.locator('.el-table__body .el-table__row').first();
      await tabTo(page, row.getByRole('button', { name: '通过' }));
      await page.keyboard.press('Enter');
      // Approving replaces the button that was pressed, so focus has to land on the one that takes
      // its place in the row.
      await expectFocusOn(page.locator('.el-table__body .el-table__row').first().getByRole('button', { name: '不通过' }));
      const reset = page.locator('.el-table__body .el-table__row').first().getByRole('button', { name: '重置密码' });
      await tabTo(page, reset);
      await page.keyboard.press('Enter');
      await answerBox(page, '重置密码', 'Enter');
      const once = page.getByRole('dialog', { name: '一次性密码' });
      await once.waitFor();
      await expect.poll(() => holdsFocus(once)).toBe(true);
      await tabTo(page, once.getByRole('button', { name: '我已记下' }));
      await page.keyboard.press('Enter');
      await once.waitFor({ state: 'hidden' });
      // Two dialogs came one after the other, the confirmation and then the one-time password.
      // Focus must still return to the button that opened the first.
      await expectFocusOn(reset);
    },
  },
  {
    what: 'editors',
    hash: '#/editors',
    heading: '编辑账号',
    admin: true,
    async use(page) {
      const add = page.getByRole('button', { name: '添加编辑' });
      await tabTo(page, add);
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: '添加编辑' });
      await dialog.waitFor();
      await expect.poll(() => holdsFocus(dialog)).toBe(true);
      // Escape cancels and gives focus back.
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
      await expectFocusOn(add);
      await page.keyboard.press('Enter');
      await dialog.waitFor();
      await tabTo(page, dialog.getByLabel('用户名'));
      // A fixed name will do, because the data folder is new for each run and no other entry adds
      // this account.
      await page.keyboard.type('keyhelper');
      await tabTo(page, dialog.getByRole('radio', { name: /^编辑/ }));
      // Tab enters a radio group once and the arrow keys move within it, so the choice goes from
      // 编辑 to 管理员 without another Tab.
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => dialog.getByRole('radio', { name: /^管理员/ }).isChecked()).toBe(true);
      // Tab stays inside the dialog.
      for (let i = 0; i < 8; i++) {
        // Focus is checked after each of the eight presses and without polling, so a single step
        // outside the dialog fails the test.
        await page.keyboard.press('Tab');
        expect(await holdsFocus(dialog)).toBe(true);
      }
      await tabTo(page, dialog.getByRole('button', { name: '添加' }));
      await page.keyboard.press('Enter');
      const once = page.getByRole('dialog', { name: '一次性密码' });
      await once.waitFor();
      await expect.poll(() => holdsFocus(once)).toBe(true);
      await tabTo(page, once.getByRole('button', { name: '我已记下' }));
      await page.keyboard.press('Enter');
      await once.waitFor({ state: 'hidden' });
      await expectFocusOn(add);
      // The new editor's role, changed back in its row from the keyboard.
      const role = page.getByRole('combobox', { name: 'keyhelper 的角色' });
      await tabTo(page, role);
      await page.keyboard.press('Enter');
      await page.locator('.el-select-dropdown:visible').waitFor();
      // The dialog left the role at 管理员, so this has to bring it back to 编辑 for the check below to
      // hold.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.locator('.el-table__row', { hasText: 'keyhelper' }).locator('.el-select__placeholder').first().textContent())
        .toBe('编辑');
    },
  },
  {
    what: 'changes record',
    hash: '#/changes',
    heading: '变更记录',
    admin: true,
    async use(page) {
      await expect.poll(() => page.locator('.el-table__body .el-table__row').count()).toBeGreaterThan(0);
      await tabTo(page, page.locator('.el-pager li.is-active'));
      await page.keyboard.press('Enter');
      expect(await activePage(page)).toBe('1');
      // The record of the earlier screens may or may not fill a second page.
      const next = page.getByRole('button', { name: '下一页' });
      // With a single page the next button must be disabled, and a disabled button cannot be
      // reached with Tab. Only when there are more pages is it pressed.
      if ((await page.locator('.el-pager li').count()) === 1) expect(await next.isDisabled()).toBe(true);
      else {
        await tabTo(page, next);
        await page.keyboard.press('Enter');
        await expect.poll(() => activePage(page)).toBe('2');
      }
    },
  },
  {
    what: 'home screen and units',
    hash: '#/screens',
    heading: '首页与单位',
    admin: false,
    async use(page) {
      const tiles = page.getByRole('list', { name: '首页栏目' });
      // At least three tiles are needed so that the second one has a neighbour on each side and
      // can be moved both up and down.
      await expect.poll(() => tiles.locator('li').count()).toBeGreaterThan(2);
      // Strips the number at the end, so 公告（5784） becomes 公告, which is the form the names of the
      // row's buttons use.
      const names = async () => (await tiles.locator('.qc-row-name').allTextContents()).map((t) => t.replace(/（\d+）$/, ''));
      const second = (await names())[1]!;
      const up = page.getByRole('button', { name: `${second} 上移` });
      await tabTo(page, up);
      await page.keyboard.press('Enter');
      // With tiles A, B, C the order is now B, A, C. Moving B down again below restores A, B, C,
      // so the rename further on still finds it second.
      await expect.poll(async () => (await names())[0]).toBe(second);
      // The moved tile keeps focus on its own row: first now, so on its other button.
      await expectFocusOn(page.getByRole('button', { name: `${second} 下移` }));
      await tabTo(page, page.getByRole('button', { name: `${second} 下移` }));
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await names())[1]).toBe(second);
      await expectFocusOn(page.getByRole('button', { name: `${second} 下移` }));
      const edit = page.getByRole('button', { name: `修改 ${second}` });
      await tabTo(page, edit);
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: '修改首页栏目' });
      await dialog.waitFor();
      await expect.poll(() => holdsFocus(dialog)).toBe(true);
      await tabTo(page, dialog.getByLabel('上传图片'));
      await chooseWithSpace(page, PICTURE);
      await expect.poll(() => dialog.getByRole('img', { name: '当前图片' }).getAttribute('src')).toMatch(/art-2\.jpg$/);
      // The first visit to the dialog ends here, after the upload but without saving. The second
      // visit below changes the name and is saved.
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
      await expectFocusOn(edit);
      await page.keyboard.press('Enter');
      await dialog.waitFor();
      await tabTo(page, dialog.getByLabel('名称'));
      // Selects the old name so that typing replaces it; otherwise the new text would be added to
      // it. ControlOrMeta is Meta on macOS and Control elsewhere.
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type('键盘改的名');
      await page.keyboard.press('Enter');
      await notice(page, '已保存，手机上立即可见');
      await dialog.waitFor({ state: 'hidden' });
      await expect.poll(async () => (await names())[1]).toBe('键盘改的名');
      // The button's name contains the tile's name, so after the rename it has to be looked up
      // under the new one; the edit locator no longer matches.
      await expectFocusOn(page.getByRole('button', { name: '修改 键盘改的名' }));
    },
  },
];

describe('the console from the keyboard', () => {
  it('logs in and changes the one-time password with focus outlines on every field', async () => {
    const { context, page } = await deskPage(browser());
    const { name, password } = await newAccount('keys', false, at);
    await page.goto(at.baseUrl + '/console/');
    await shown(page, '青岚书院 · 编辑控制台');
    await tabTo(page, page.getByLabel('用户名'));
    await page.keyboard.type(name);
    await tabTo(page, page.getByLabel('密码', { exact: true }));
    await page.keyboard.type('not-the-password');
    await tabTo(page, page.getByRole('button', { name: '登录' }));
    await page.keyboard.press('Enter');
    await page.getByRole('alert').waitFor();
    // Focus is still on the login button, which comes after the password field, so the way back is
    // Shift+Tab.
    await tabTo(page, page.getByLabel('密码', { exact: true }), true);
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(password);
    // Sent from the field this time, whereas the first try pressed the button. The password form
    // below is sent with Space on its button.
    await page.keyboard.press('Enter');
    await shown(page, '请修改一次性密码');
    await tabTo(page, page.getByLabel('一次性密码'));
    await page.keyboard.type(password);
    await tabTo(page, page.getByLabel('新密码', { exact: true }));
    await page.keyboard.type('keyboard-only-password');
    await tabTo(page, page.getByLabel('再次输入新密码'));
    await page.keyboard.type('keyboard-only-password');
    await tabTo(page, page.getByRole('button', { name: '修改密码' }));
    await page.keyboard.press('Space');
    await shown(page, '文章');
    await tabTo(page, page.getByRole('button', { name: '退出登录' }), true);
    await context.close();
  });

  // Each entry becomes a pair: the first part fills %s in the test's name and the second is the
  // entry itself. The tuple type from as const keeps the two parameters typed apart.
  it.each(SCREENS.map((s) => [s.what, s] as const))('works on the %s screen', async (_what, screen) => {
    const desk = await signedIn(browser(), 'keys', screen.admin, 1280, at);
    const { page } = desk;
    await page.goto(`${at.baseUrl}/console/${screen.hash}`);
    // The heading also serves as the menu link's name in the check below. The editor has no fixed
    // heading, only a pattern, so it is looked for under 文章.
    await shown(page, screen.heading);
    // The screen is reached from the menu too.
    await tabTo(
      page,
      page.getByRole('navigation').getByRole('link', { name: screen.heading instanceof RegExp ? '文章' : screen.heading, exact: true }),
    );
    await screen.use(page);
    expect(desk.errors).toEqual([]);
    await desk.context.close();
  });
});
