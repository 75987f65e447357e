/**
 * Accessibility of every screen, modal and popup in Chromium: axe-core finds no serious or
 * critical violation, pictures carry their category or article name, icon buttons have names,
 * and while a modal or popup is shown the keyboard focus cannot reach what lies beneath it.
 */
import { createRequire } from 'node:module';
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openApp, phonePage, queryItems, storePreferences, suiteBrowser } from './support';

/**
 * An ES module has no `require` of its own; one made from this module's URL finds the script file
 * inside the installed axe-core package.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const baseUrl = inject('baseUrl');
const browser = suiteBrowser();

const MEMBER = { userId: '1', userName: '13800000001', userNick: '青岚志愿者', categoryId: '1', status: '1' };

/**
 * One test's browser context and page. Whoever calls `phone` must close the context, in a
 * `finally` block so that a failed expectation does not leave it open; `errors` is compared with
 * an empty list in the axe cases.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

async function phone(prefs: Record<string, string> | null): Promise<Phone> {
  // axe-core goes in as an inline script, which the server's Content-Security-Policy refuses.
  const { context, page, errors } = await phonePage(browser(), { bypassCSP: true });
  // Stored before the caller's first `openApp`, so the client finds the preferences when it
  // starts.
  await storePreferences(context, prefs);
  return { context, page, errors };
}

/** Waits until the screen of this kind is the only one (the previous one has slid out). */
async function only(page: Page, cls: string): Promise<Locator> {
  // During a slide two screens of the same class can be in the page, and a click could go to the
  // outgoing one. A locator is looked up anew on each use, so after the poll it points at the
  // screen that remained.
  const screens = page.locator('.' + cls);
  await expect.poll(() => screens.count()).toBe(1);
  return screens;
}

/** Once transitions have finished and no overlay is up. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.loading-overlay:visible').count()).toBe(0);
  // A cancelled animation rejects its `finished` promise, and without the catch that would fail
  // the test. An animation that repeats for ever never settles, so this must not be called while
  // one is meant to keep running.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

interface Violation {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/**
 * Serious and critical axe violations of the page as shown. Colour contrast is judged only for
 * what lies in the viewport, so the page is looked at through a tall one: the whole of a screen's
 * scrolling content at once.
 */
async function violations(page: Page): Promise<Violation[]> {
  // Kept so that the phone size can be put back at the end. A page without a fixed viewport gives
  // null; then 375 is used as the width and nothing is restored.
  const size = page.viewportSize();
  await page.setViewportSize({ width: size?.width ?? 375, height: 4000 });
  await settled(page);
  await page.addScriptTag({ path: axePath });
  // Runs in the page, where nothing from this module is in scope, and may return only serialisable
  // data. Minor and moderate findings are dropped. Each node is shortened to its selector and the
  // first 120 characters of its HTML, so that a failed comparison with the empty list names the
  // elements concerned.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Violation[] }> } }).axe;
    type Raw = { id: string; impact: string; help: string; nodes: { target: string[]; html: string }[] };
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as unknown as { violations: Raw[] };
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => n.target.join(' ') + ' ' + n.html.slice(0, 120)),
      }));
  });
  if (size) await page.setViewportSize(size);
  return found;
}

/**
 * `hasText` matches part of the text, so 登录 also matches a row 退出登录. The callers that look for the
 * login row do so with no user logged in.
 */
const row = (page: Page, text: string) => page.locator('.account-rows .van-cell', { hasText: text });
const modal = (page: Page, title: string) => page.locator(`.van-popup.account-modal[aria-label="${title}"]`);

/**
 * Loads the account centre, clicks the row and returns once the modal is visible. `rowText` and
 * `title` are separate because they can differ: the row 注册 opens the modal 用户注册.
 */
async function openModal(page: Page, rowText: string, title: string): Promise<Locator> {
  await openApp(page, baseUrl, '#/tab/user');
  await row(page, rowText).click();
  const m = modal(page, title);
  await m.waitFor();
  return m;
}

/** An article of unit 1 that has comments. */
async function commentedArticle(): Promise<string> {
  // Goes through up to ten articles of category 6001 and stops at the first with a comment, so the
  // test does not depend on a fixed article id.
  for (const a of await queryItems('webcontent', '6001,10,0')) {
    if ((await queryItems('contComments', `${String(a.id)},10`)).length > 0) return String(a.id);
  }
  throw new Error('no unit article with comments in the demo content');
}

/** A unit's article with comments, shown from the unit directory, with its comment section. */
async function unitArticle(page: Page): Promise<void> {
  const id = await commentedArticle();
  await openApp(page, baseUrl, '#/tab/playlists/5964');
  const dir = await only(page, 'playlists-screen');
  await dir.locator('.category-row').first().click();
  const list = await only(page, 'unit-list-screen');
  await list.locator('.article-row').first().waitFor();
  // Changing the hash moves the running client to the article without reloading the page, so what
  // it holds in memory from the directory and the list is kept. The path is passed as an argument
  // because the function runs in the page and cannot see `id`.
  await page.evaluate((h) => {
    location.hash = h;
  }, '#/tab/detail/' + id);
  const detail = await only(page, 'detail-screen');
  const comment = detail.locator('.comment-section .comment-row').first();
  await comment.waitFor();
  await comment.scrollIntoViewIfNeeded();
}

/** An article with a player: the first of the songs. */
async function mediaArticle(page: Page): Promise<void> {
  await openApp(page, baseUrl, '#/tab/playlists/5966');
  const list = await only(page, 'playlists-screen');
  await list.locator('.article-row').first().click();
  await (await only(page, 'detail-screen')).locator('.download-button').waitFor();
}

/**
 * One state of the client to judge. `show` must resolve only when the state's own content is
 * visible, because axe run on a half-loaded screen would miss what has yet to appear. Without
 * `prefs` the case runs as a visitor.
 */
interface Shown {
  name: string;
  prefs?: Record<string, string>;
  show: (page: Page) => Promise<unknown>;
}

const SHOWN: Shown[] = [
  { name: 'start screen', show: (page) => openApp(page, baseUrl).then(() => page.locator('img.start-picture').waitFor()) },
  {
    name: 'home',
    show: async (page) => {
      await openApp(page, baseUrl, '#/tab/dash');
      await (await only(page, 'dash-screen')).locator('.tile').first().waitFor();
    },
  },
  {
    name: 'category list with sub-categories',
    show: async (page) => {
      await openApp(page, baseUrl, '#/tab/playlists/5778');
      await (await only(page, 'playlists-screen')).locator('.category-row').first().waitFor();
    },
  },
  {
    name: 'article list',
    show: async (page) => {
      await openApp(page, baseUrl, '#/tab/playlists/5782');
      await (await only(page, 'playlists-screen')).locator('.article-row').first().waitFor();
    },
  },
  {
    name: 'unit directory with its search bar',
    show: async (page) => {
      await openApp(page, baseUrl, '#/tab/playlists/5964');
      await (await only(page, 'playlists-screen')).locator('.search-bar').waitFor();
    },
  },
  {
    name: 'unit content list',
    show: async (page) => {
      await openApp(page, baseUrl, '#/tab/unitlist/6001,1');
      await (await only(page, 'unit-list-screen')).locator('.article-row').first().waitFor();
    },
  },
  { name: 'article detail with a player', show: mediaArticle },
  { name: 'unit article with comments', show: unitArticle },
  {
    name: 'focus detail',
    show: async (page) => {
      await openApp(page, baseUrl, '#/tab/dash');
      await (await only(page, 'dash-screen')).locator('.focus-button').first().click();
      // The title element can be there before its text, so the poll waits for the text and not for
      // the element.
      await expect.poll(async () => (await (await only(page, 'detail-screen')).locator('.article-title').innerText()).trim()).not.toBe('');
    },
  },
  {
    name: 'article that does not exist',
    show: (page) => openApp(page, baseUrl, '#/tab/detail/999999').then(() => page.getByText('文章不存在或已被删除').waitFor()),
  },
  {
    name: 'favourites',
    prefs: MEMBER,
    show: async (page) => {
      await openApp(page, baseUrl, '#/tab/friends');
      await (await only(page, 'friends-screen')).locator('.favourite-row').first().waitFor();
    },
  },
  {
    name: 'my comments',
    prefs: MEMBER,
    show: async (page) => {
      await openApp(page, baseUrl, '#/tab/user/comment');
      await (await only(page, 'my-comments-screen')).locator('.comment-row').first().waitFor();
    },
  },
  { name: 'settings', show: (page) => openApp(page, baseUrl, '#/tab/account').then(() => page.getByText('关于我们').waitFor()) },
  { name: 'account centre, visitor', show: (page) => openApp(page, baseUrl, '#/tab/user').then(() => row(page, '登录').waitFor()) },
  {
    name: 'account centre, member',
    prefs: MEMBER,
    show: (page) => openApp(page, baseUrl, '#/tab/user').then(() => row(page, '退出登录').waitFor()),
  },
  { name: 'login modal', show: (page) => openModal(page, '登录', '登录') },
  { name: 'registration modal', show: (page) => openModal(page, '注册', '用户注册') },
  {
    name: 'unit selector over the registration modal',
    show: async (page) => {
      const reg = await openModal(page, '注册', '用户注册');
      await reg.locator('.van-cell', { hasText: '单位选择' }).click();
      // Waits for at least two radio buttons, since the modal can be visible before its options
      // are.
      await expect.poll(() => modal(page, '选择单位').getByRole('radio').count()).toBeGreaterThan(1);
    },
  },
  { name: 'password modal', prefs: MEMBER, show: (page) => openModal(page, '修改密码', '修改密码') },
  { name: 'personal-info modal', prefs: MEMBER, show: (page) => openModal(page, '个人信息', '个人信息') },
  {
    name: 'alert popup',
    show: async (page) => {
      const login = await openModal(page, '登录', '登录');
      await login.locator('button', { hasText: '登  录' }).click();
      await page.locator('.van-dialog', { hasText: '请输入正确的用户名' }).waitFor();
    },
  },
  {
    name: 'about box without a title',
    show: async (page) => {
      await openApp(page, baseUrl, '#/tab/account');
      await page.getByText('关于我们').click();
      await page.locator('.van-dialog').waitFor();
    },
  },
  {
    name: 'network-error notice',
    show: async (page) => {
      // The route has to be in place before the client opens; set afterwards, the request could
      // already have been answered and no notice would appear.
      await page.route('**/qz_client/lumoDetail.json*', (route) => route.abort('connectionrefused'));
      await openApp(page, baseUrl, '#/tab/detail/1');
      await page.locator('.van-dialog', { hasText: '网络连接失败' }).waitFor();
    },
  },
  {
    name: 'network popup of the unit directory',
    show: async (page) => {
      await page.route('**/qz_client/clientQuery.json?sql_name=dCategoryList&*', (route) => route.abort('connectionrefused'));
      await openApp(page, baseUrl, '#/tab/playlists/5964');
      await page.locator('.van-dialog', { hasText: '请检查您的网络并重试' }).waitFor();
    },
  },
  {
    name: 'closed client',
    show: async (page) => {
      await page.route('**/qz_client/clientQuery.json?sql_name=dCategoryList&*', (route) => route.abort('connectionrefused'));
      await openApp(page, baseUrl, '#/tab/playlists/5964');
      // Starts from the same failure as the entry above: confirming that popup is what closes the
      // client.
      await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
      await page.getByText('青岚书院已退出').waitFor();
    },
  },
];

describe('axe-core', () => {
  it.each(SHOWN)('$name: no serious or critical violation', async ({ prefs, show }) => {
    const p = await phone(prefs ?? null);
    try {
      await show(p.page);
      await settled(p.page);
      expect(await violations(p.page)).toEqual([]);
      expect(p.errors).toEqual([]);
    } finally {
      await p.context.close();
    }
  });
});

/** The alternative texts of the pictures in a screen, and the names the server gave them. */
async function altTexts(scope: Locator, picture: string): Promise<string[]> {
  // A picture without the attribute gives `(none)`, so a failure tells it from one with an empty
  // `alt`.
  return scope.locator(picture).evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt') ?? '(none)'));
}

/**
 * Asks the server directly, so the expected names come from the content and not from the page
 * under test.
 */
async function names(param: string, name: string, field: string): Promise<string[]> {
  return (await queryItems(name, param)).map((i) => String(i[field]));
}

describe('pictures', () => {
  // Columns after the label: hash, screen class, picture selector, query name, query parameter,
  // and the field that holds the name. Query and parameter must ask for the same rows as the
  // screen shows, or the two lists differ in length or order.
  it.each([
    ['home tiles', '#/tab/dash', 'dash-screen', '.tile-picture', 'categoryList', '5777,6288,5775', 'name'],
    ['home carousel', '#/tab/dash', 'dash-screen', '.focus-picture', 'webcontent', '5777,3,0', 'title'],
    ['sub-categories', '#/tab/playlists/5778', 'playlists-screen', '.row-avatar', 'categoryList', '5777,6288,5778', 'name'],
    ['article rows', '#/tab/playlists/5782', 'playlists-screen', '.row-thumb', 'webcontent', '5782,10,0', 'title'],
    ['unit rows', '#/tab/playlists/5964', 'playlists-screen', '.row-avatar', 'dCategoryList', '5777,6288,5964,0,10', 'name'],
    ['unit article rows', '#/tab/unitlist/6001,1', 'unit-list-screen', '.row-thumb', 'ncWebcontent', '6001,10,0', 'title'],
  ])('%s carry their category or article name', async (_name, hash, screen, picture, query, param, field) => {
    const p = await phone(null);
    try {
      await openApp(p.page, baseUrl, hash);
      const s = await only(p.page, screen);
      const expected = await names(param, query, field);
      // Polled because rows can arrive after the screen does. Count and order must match too, so a
      // missing or extra picture fails as well as a wrong name.
      await expect.poll(() => altTexts(s, picture)).toEqual(expected);
      // Without this, an empty name from the server would equal an empty `alt` and pass.
      expect(expected.every((n) => n.trim() !== '')).toBe(true);
    } finally {
      await p.context.close();
    }
  });

  it('favourites carry their article titles', async () => {
    const p = await phone(MEMBER);
    try {
      await openApp(p.page, baseUrl, '#/tab/friends');
      const rows = (await only(p.page, 'friends-screen')).locator('.favourite-row');
      // Rows must exist first: `every` on an empty list is true, so the check below would pass
      // with no favourites at all.
      await expect.poll(() => rows.count()).toBeGreaterThan(0);
      const pairs = await rows.evaluateAll((els) =>
        els.map((el) => [
          el.querySelector('img')?.getAttribute('alt') ?? '(none)',
          el.querySelector('.row-title')?.textContent?.trim() ?? '',
        ]),
      );
      expect(pairs.every(([alt, title]) => alt === title && title !== '')).toBe(true);
    } finally {
      await p.context.close();
    }
  });
});

describe('buttons', () => {
  it.each([
    ['tab bar, back button and 收藏 of an article', '#/tab/detail/1', null, 1],
    ['tab bar and account rows', '#/tab/user', MEMBER, 0],
  ] as const)('%s: every control has a name', async (_name, hash, prefs, backButtons) => {
    const p = await phone(prefs);
    try {
      await openApp(p.page, baseUrl, hash);
      await p.page.locator('.tab-bar').waitFor();
      await settled(p.page);
      const unnamed = await p.page.evaluate(() => {
        // Elements without client rectangles are not rendered and are skipped. The name is
        // `aria-label`, else the visible text; an `aria-label` that is present but blank is not
        // replaced by the text, so that control is reported. For `aria-labelledby` its presence is
        // enough.
        const controls = [...document.querySelectorAll<HTMLElement>('button, [role="button"], [role="tab"], a[href]')];
        return controls
          .filter((el) => el.getClientRects().length > 0)
          .filter((el) => (el.getAttribute('aria-label') ?? el.innerText ?? '').trim() === '' && !el.getAttribute('aria-labelledby'))
          .map((el) => el.outerHTML.slice(0, 120));
      });
      expect(unnamed).toEqual([]);
      expect(await p.page.getByRole('button', { name: '返回' }).count()).toBe(backButtons);
      expect(await p.page.getByRole('tab', { name: '栏目分类' }).count()).toBe(1);
    } finally {
      await p.context.close();
    }
  });
});

/** Presses Tab this often and tells where focus went each time: in the dialog, or beneath it. */
async function tabWalk(page: Page, dialog: Locator, presses: number): Promise<string[]> {
  // `evaluate` cannot take a locator, so the element itself is handed to the page. The handle
  // stays tied to that one element; focus in a dialog built anew during the walk would be reported
  // as beneath.
  const handle = await dialog.elementHandle();
  const places: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    places.push(
      await page.evaluate((d) => {
        const a = document.activeElement;
        // Focus on the body or nowhere is reported as `page`: it is not on a control beneath the
        // dialog, and the test lets it pass.
        if (!a || a === document.body) return 'page';
        return d?.contains(a) ? 'dialog' : 'beneath: ' + a.outerHTML.slice(0, 80);
      }, handle),
    );
  }
  return places;
}

describe('modals and popups keep the focus', () => {
  // The function in each row returns the topmost dialog, which is the one that has to hold the
  // focus: the unit selector and not the registration modal, the alert and not the login modal.
  it.each([
    ['login modal', null, (page: Page) => openModal(page, '登录', '登录')],
    ['registration modal', null, (page: Page) => openModal(page, '注册', '用户注册')],
    [
      'unit selector over the registration modal',
      null,
      async (page: Page) => {
        const reg = await openModal(page, '注册', '用户注册');
        await reg.locator('.van-cell', { hasText: '单位选择' }).click();
        const m = modal(page, '选择单位');
        await expect.poll(() => m.getByRole('radio').count()).toBeGreaterThan(1);
        return m;
      },
    ],
    ['personal-info modal', MEMBER, (page: Page) => openModal(page, '个人信息', '个人信息')],
    [
      'alert over the login modal',
      null,
      async (page: Page) => {
        const login = await openModal(page, '登录', '登录');
        await login.locator('button', { hasText: '登  录' }).click();
        const d = page.locator('.van-dialog', { hasText: '请输入正确的用户名' });
        await d.waitFor();
        return d;
      },
    ],
  ] as const)('%s', async (_name, prefs, open) => {
    const p = await phone(prefs);
    try {
      const dialog = await open(p.page);
      await settled(p.page);
      // Opening moves the focus into the dialog.
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
      const places = await tabWalk(p.page, dialog, 14);
      expect(places.filter((w) => w.startsWith('beneath'))).toEqual([]);
      // Guards against a walk that reports `page` fourteen times: nothing beneath was reached, but
      // no control of the dialog either.
      expect(places).toContain('dialog');
    } finally {
      await p.context.close();
    }
  });

  it('closing a modal gives the screen back and the focus to the row that opened it', async () => {
    const p = await phone(null);
    try {
      const login = await openModal(p.page, '登录', '登录');
      await settled(p.page);
      await login.locator('button', { hasText: '关闭' }).click();
      await login.waitFor({ state: 'hidden' });
      // An `inert` attribute left behind would keep that part of the screen from taking clicks and
      // focus. It is polled because the removal may come after the modal is hidden.
      await expect.poll(() => p.page.locator('[inert]').count()).toBe(0);
      // The focus may be on the row or on something inside it; had it fallen back to the body, a
      // keyboard user would have lost their place.
      expect(await row(p.page, '登录').evaluate((r) => r === document.activeElement || r.contains(document.activeElement))).toBe(true);
    } finally {
      await p.context.close();
    }
  });
});
