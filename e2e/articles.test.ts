/**
 * The article screens against the reference server: media playback from the media store, the
 * missing-article state, a unit article's comments from a member and from a visitor, and a
 * favourite stored, listed on "我的收藏" and opened again in the account tab.
 */
import { createHash, randomInt } from 'node:crypto';
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { demoStorePath } from '../server/seeding/demo';
import { dismissAlert, notePassword, openApp, phonePage, postForm, queryItems, storePreferences, suiteBrowser } from './support';

/**
 * Handed over through vitest's provide and inject, so the server is started outside these tests
 * and keeps what they write. Where a count matters, it is read from the server just before the
 * step that changes it.
 */
const baseUrl = inject('baseUrl');
/**
 * Ends in a slash, so the store paths of SONG and CLIP can be appended as they are.
 */
const MEDIA = baseUrl + '/data/upload/qz/';
/** Where the demo's song and video lie in the media store. */
const SONG = demoStorePath('media/song.mp3');
const CLIP = demoStorePath('media/video.mp4');
const browser = suiteBrowser();

/**
 * One shape for the rows of two queries: articles are read for id and title, comments for
 * user_name and content, which is why those two are optional.
 */
interface Row {
  id: number;
  title: string;
  user_name?: string;
  content?: string;
}

const query = (name: string, param: string) => queryItems<Row>(name, param);

/**
 * Takes the first row of the category whose title contains the given part. A miss throws with the
 * title and the category, so absent demo data shows up here and not later as a timeout on some
 * locator.
 */
async function articleOf(categoryId: number, titlePart: string): Promise<Row> {
  const row = (await query('webcontent', `${categoryId},100,0`)).find((r) => r.title.includes(titlePart));
  if (!row) throw new Error(`no article "${titlePart}" in ${categoryId}`);
  return row;
}

/**
 * All values are strings, so freshMember converts what the server answers. categoryId holds the
 * member's unit (the server's unit_id), not an article category.
 */
interface Prefs {
  userId: string;
  userName: string;
  userNick: string;
  categoryId: string;
  status: string;
}

/**
 * The nickname has to be the one the server holds for this user: commentAndCheck looks for it both
 * on the page and in the stored comment.
 */
const DEMO_MEMBER: Prefs = { userId: '1', userName: '13800000001', userNick: '青岚志愿者', categoryId: '1', status: '1' };

/** A fresh account of unit 1, registered and logged in through the server. */
async function freshMember(): Promise<Prefs> {
  // The upper bound of randomInt is exclusive and the lower one has eight digits, so the result
  // has eleven digits, from 13810000000 on. A random number keeps a repeated run from registering
  // the same name on the same data.
  const phone = '138' + String(randomInt(10_000_000, 99_999_999));
  // The server is sent the hex digest of the password, and registration and login must send the
  // same one, so it is computed once.
  const digest = createHash('md5')
    .update('secret-' + phone)
    .digest('hex');
  const post = async (form: Record<string, string>) => (await postForm('lumoUser.json', form)).result;
  expect(await post({ userUnit: '1', userName: phone, userPwd: digest, type: 'reg' })).toBeGreaterThan(0);
  // Hands the clear text to the support module under the phone number, as the preferences returned
  // below carry no password.
  notePassword(phone, 'secret-' + phone);
  // Id, nickname, unit and status come from the login's answer and not from what was sent, so the
  // preferences agree with the account the server holds.
  const user = (await post({ userName: phone, userPwd: digest, type: 'login' })) as Record<string, unknown>;
  return {
    userId: String(user.id),
    userName: phone,
    userNick: String(user.user_nick),
    categoryId: String(user.unit_id),
    status: String(user.status),
  };
}

/**
 * What a test works with. The test closes the context itself, after comparing the collected errors
 * with an empty list as its last check.
 */
interface Session {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A phone whose browser device service already holds these preferences. */
async function session(prefs: Prefs | null): Promise<Session> {
  const { context, page, errors } = await phonePage(browser());
  // Has to happen before openApp loads the page, so that the app finds the preferences when it
  // starts. With null the phone belongs to a visitor.
  await storePreferences(context, prefs);
  return { context, page, errors };
}

/** The screen of the route shown last (earlier screens may still be sliding out). */
function screenWithTitle(page: Page, title: string): Locator {
  // While one article slides out and another slides in, a plain .detail-screen would match both,
  // and Playwright's strict mode would throw on the next action. The title narrows it down to one.
  return page.locator('.detail-screen', { has: page.locator('.article-title', { hasText: title }) });
}

/**
 * isVisible answers at once without waiting, so a caller that expects the overlay to go away later
 * has to poll this.
 */
const overlayShown = (page: Page) => page.locator('.loading-overlay').isVisible();

describe('media articles', () => {
  // Goes from the markup to the file itself over HTTP, then to what the browser made of it, and
  // ends with the download button.
  it('play an audio file from the media store in the 60 px box, and download it', async () => {
    const song = await articleOf(5966, '（音频）');
    const { context, page, errors } = await session(null);
    await openApp(page, baseUrl, `#/tab/detail/${song.id}`);
    const screen = screenWithTitle(page, song.title);
    await screen.waitFor();
    const audio = screen.locator('.player-box audio');
    const source = audio.locator('source');
    expect(await source.getAttribute('src')).toBe(MEDIA + SONG);
    expect(await source.getAttribute('type')).toBe('video/mp4');
    expect(await audio.evaluate((a: HTMLAudioElement) => [a.controls, a.preload, a.hasAttribute('playsinline')])).toEqual([
      true,
      'metadata',
      true,
    ]);
    expect(await screen.locator('.player-box').evaluate((b) => getComputedStyle(b).height)).toBe('60px');

    const file = await context.request.get(MEDIA + SONG);
    expect(file.status()).toBe(200);
    expect(file.headers()['content-type']).toMatch(/^audio\/mpeg/);
    // Media elements seek by asking for parts of a file. Bytes 0 to 99 are the first hundred, and
    // status 206 shows that the store answers with a part and not with the whole file.
    const part = await context.request.get(MEDIA + SONG, { headers: { Range: 'bytes=0-99' } });
    expect(part.status()).toBe(206);
    // readyState 1 means the metadata has arrived. Before that, duration is NaN and the comparison
    // with 0 on the next line would fail.
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.readyState)).toBeGreaterThanOrEqual(1);
    expect(await audio.evaluate((a: HTMLAudioElement) => a.duration)).toBeGreaterThan(0);
    expect(await audio.evaluate((a: HTMLAudioElement) => a.currentSrc)).toBe(MEDIA + SONG);

    // The wait is set up before the click, since a download that starts quickly would otherwise be
    // missed.
    const download = page.waitForEvent('download');
    await screen.getByRole('button', { name: '点击下载视频/音频文件' }).click();
    expect((await download).suggestedFilename()).toBe('song.mp3');
    expect(await overlayShown(page)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('play a video file in a 4:3 player', async () => {
    const clip = await articleOf(5966, '（视频）');
    const { context, page, errors } = await session(null);
    await openApp(page, baseUrl, `#/tab/detail/${clip.id}`);
    const screen = screenWithTitle(page, clip.title);
    const video = screen.locator('.player-box video');
    await video.waitFor();
    expect(await video.locator('source').getAttribute('src')).toBe(MEDIA + CLIP);
    // An open range covers the whole file, so a full answer (200) and a partial one (206) are both
    // accepted.
    const file = await context.request.get(MEDIA + CLIP, { headers: { Range: 'bytes=0-' } });
    expect([200, 206]).toContain(file.status());
    expect(file.headers()['content-type']).toMatch(/^video\/mp4/);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
    expect(await video.evaluate((v: HTMLVideoElement) => v.duration)).toBeGreaterThan(0);
    const box = await video.boundingBox();
    // Two digits allow a deviation of 0.005: a player 375 px wide should be about 281 px high. The
    // wait for the video above makes sure there is a box to measure.
    expect(box!.height / box!.width).toBeCloseTo(0.75, 2);
    // The dot does not match a line break, so this demands exactly two lines, with some time on
    // the first. The time itself is left open.
    expect(await screen.locator('.article-meta').innerText()).toMatch(/^发表时间：.+\n来源：青岚书院$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('show a focus article with its pictures from the media store and no player', async () => {
    // The same window the home screen asks for to fill its carousel; its first row serves as the
    // focus article.
    const [focus] = await query('webcontent', '5777,3,0');
    const { context, page, errors } = await session(null);
    await openApp(page, baseUrl, `#/tab/focusdetail/${focus.id}`);
    const screen = screenWithTitle(page, focus.title);
    const picture = screen.locator('.article-view img').first();
    await picture.waitFor();
    expect(await picture.getAttribute('src')).toMatch(new RegExp('^' + MEDIA + 'pic/'));
    // An image that failed to load is complete as well, but with a naturalWidth of 0. Both are
    // tested together, and the poll repeats until real pixels have arrived.
    await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
    // Counted after the picture has loaded, so a zero is not merely the state of a screen still
    // being filled.
    expect(await screen.locator('.player-box').count()).toBe(0);
    expect(await screen.locator('.comment-section').count()).toBe(0);
    expect(await page.locator('.tab-nav').innerText()).toContain('详情');
    expect(await page.locator('#nav-right').innerText()).toBe('收藏');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('show an answer without article as missing, not behind the overlay', async () => {
    const { context, page, errors } = await session(null);
    // Replaces the server's answer with a successful one that names no article, which is a
    // different case from a failed request. The id in the address below is therefore arbitrary.
    // The route must be in place before the app opens.
    await page.route('**/lumoDetail.json*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }));
    await openApp(page, baseUrl, '#/tab/detail/123456');
    await page.getByText('文章不存在或已被删除').waitFor();
    await expect.poll(() => overlayShown(page)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('unit articles', () => {
  const UNIT = '青岚市第一中学';
  const ARTICLE = '青岚市第一中学举办道德讲堂';

  /** Unit directory → the unit → its article, so the article opens as a unit article. */
  async function openUnitArticle(page: Page): Promise<Locator> {
    await openApp(page, baseUrl, '#/tab/playlists/5964');
    // The article's title begins with the unit's name, so without the exact match a row with that
    // title could be taken for the unit.
    await page.getByText(UNIT, { exact: true }).first().click();
    await page.waitForURL(/#\/tab\/unitlist\//);
    await page.getByText(ARTICLE, { exact: true }).first().click();
    await page.waitForURL(/#\/tab\/detail\//);
    const screen = screenWithTitle(page, ARTICLE);
    // The comment section marks an article opened as a unit article; a focus article, for one, has
    // none. Callers can rely on it being there.
    await screen.locator('.comment-section').waitFor();
    return screen;
  }

  // Sends one comment as the given member, or as a visitor when prefs is null, and checks it on
  // the page and on the server. Nothing removes the comment afterwards, so the expected count
  // starts from what the server holds just before.
  async function commentAndCheck(prefs: Prefs | null, shownName: string): Promise<void> {
    const { context, page, errors } = await session(prefs);
    const screen = await openUnitArticle(page);
    // The id is the last part of the route: an address ending in #/tab/detail/123 gives 123.
    const id = Number(page.url().split('/').pop());
    const before = await query('contComments', `${id},10`);
    expect(before.length).toBeGreaterThan(0);
    const rows = screen.locator('.comment-row');
    await expect.poll(() => rows.count()).toBe(before.length);
    expect(await screen.getByRole('heading', { name: '点评列表' }).isVisible()).toBe(true);
    // The page shows the server's rows in reverse. When the server answers a, b, c, the first row
    // on the screen is c, which is also why the new comment is looked for in the first row below.
    expect(await rows.first().locator('.comment-text').innerText()).toBe(before[before.length - 1].content);
    expect(await screen.locator('.player-box').count()).toBe(0);

    // The tags must come out as plain text: the row has to show them literally and contain no b
    // element. The random number tells this comment from those of other runs.
    const text = `测试点评 <b>${randomInt(1e9)}</b>`;
    const box = screen.getByPlaceholder('请输入评论');
    await box.fill(text);
    await screen.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => rows.count()).toBe(before.length + 1);
    expect(await rows.first().locator('.comment-name').innerText()).toBe('用户名：' + shownName);
    expect(await rows.first().locator('.comment-text').innerText()).toBe(text);
    expect(await rows.first().locator('b').count()).toBe(0);
    expect(await box.inputValue()).toBe('');
    const stored = await query('contComments', `${id},10`);
    // The name is checked on the server as well, because the page could show the right one while
    // another was stored.
    expect(stored.some((c) => c.content === text && c.user_name === (prefs ? prefs.userNick : '游客'))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }

  it('show their comments and take one from a logged-in member, named as the server names it', async () => {
    await commentAndCheck(DEMO_MEMBER, DEMO_MEMBER.userNick);
  });

  it("take one from a new member, named by the member's nickname (用户<id>) as the server names it, not by the phone number", async () => {
    const member = await freshMember();
    // Registration sent no nickname, so this one was made up by the server. The pattern makes sure
    // it differs from the phone number; otherwise the check that follows could not tell the two
    // apart.
    expect(member.userNick).toMatch(/^用户\d+/);
    await commentAndCheck(member, member.userNick);
  });

  it('take a comment from a visitor, shown as 游客', async () => {
    await commentAndCheck(null, '游客');
  });
});

describe('favourites', () => {
  it('are stored, listed on 我的收藏 and reopen the article in the account tab', async () => {
    const member = await freshMember();
    const notice = (await query('webcontent', '5784,10,0'))[0];
    const { context, page, errors } = await session(member);
    await openApp(page, baseUrl, `#/tab/detail/${notice.id}`);
    await screenWithTitle(page, notice.title).waitFor();
    const favourite = page.locator('#nav-right').getByRole('button', { name: '收藏' });
    await favourite.click();
    await dismissAlert(page, '收藏成功');
    // The article is already stored by now, so this tap must bring the other alert and no second
    // entry. The count of one row further down confirms it.
    await favourite.click();
    await dismissAlert(page, '该文章已经收藏');

    // Changing the hash moves the running app to another route without reloading the page.
    await page.evaluate(() => {
      window.location.hash = '#/tab/friends';
    });
    const row = page.locator('.favourite-row', { hasText: notice.title });
    await row.waitFor();
    // An exact count works because the account was created in this test and has stored nothing
    // else.
    expect(await page.locator('.favourite-row').count()).toBe(1);
    expect(await row.locator('img').getAttribute('src')).toMatch(new RegExp('^' + MEDIA));
    await row.click();
    // The route is tab/friend and not tab/detail, which keeps the article inside the account tab,
    // as the active tab below shows. The $ keeps a longer id that begins with the same digits from
    // matching.
    await page.waitForURL(new RegExp(`#/tab/friend/${notice.id}$`));
    await screenWithTitle(page, notice.title).waitFor();
    expect(await page.locator('.tab-item--active').innerText()).toContain('个人中心');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('and comments are refused to a visitor with the login alert', async () => {
    const { context, page, errors } = await session(null);
    await openApp(page, baseUrl, '#/tab/friends');
    await dismissAlert(page, '您还没有登录');
    await page.waitForURL(/#\/tab\/user$/);
    await page.evaluate(() => {
      window.location.hash = '#/tab/user/comment';
    });
    await dismissAlert(page, '您还没有登录');
    // A visitor must not be told that there are no comments, as that text belongs to a member
    // whose list is empty. It is looked for once the alert has been dismissed.
    expect(await page.getByText('你还没有任何评论').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('and comments of a new member show their empty texts', async () => {
    const member = await freshMember();
    const { context, page, errors } = await session(member);
    await openApp(page, baseUrl, '#/tab/friends');
    // Needs an account that has stored nothing, hence the fresh member. Waiting for the text also
    // shows that the empty list is not mistaken for a missing login.
    await page.getByText('你还没有任何收藏').waitFor();
    await page.evaluate(() => {
      window.location.hash = '#/tab/user/comment';
    });
    await page.getByText('你还没有任何评论').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
