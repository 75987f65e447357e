/**
 * Articles in WebKit: the audio and video players on the media store's files (WebKit's own media
 * stack), a download, a focus article's pictures, a unit article's comments from a member and
 * from a visitor, and a favourite stored and reopened from "我的收藏".
 */
import { createHash, randomInt } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { WebElement } from 'selenium-webdriver';
import { Key, launchWebKit, type Phone, type WebKit } from './driver';
import { notePassword } from '../support';
import { demoStorePath } from '../../server/seeding/demo';

/** Where the demo's song and video lie in the media store. */
const SONG = demoStorePath('media/song.mp3');
/**
 * Both paths come from the seeding code, so the tests follow it if the files are stored elsewhere.
 */
const CLIP = demoStorePath('media/video.mp4');

const baseUrl = inject('baseUrl');
const MEDIA = baseUrl + '/data/upload/qz/';
let webkit: WebKit;
let phone: Phone;

beforeAll(async () => {
  webkit = await launchWebKit(baseUrl);
  phone = webkit.phone;
});
afterAll(async () => {
  await webkit?.close();
});
afterEach(async () => {
  expect(await phone.errors()).toEqual([]);
});

/**
 * One shape for two kinds of rows: articles are read by their title, comments by user_name and
 * content.
 */
interface Row {
  id: number;
  title: string;
  user_name?: string;
  content?: string;
}

/**
 * Asks the server directly, past the client, to learn what a screen ought to show. param is a
 * comma-separated text that goes into the address as it stands.
 */
async function query(name: string, param: string): Promise<Row[]> {
  const res = await fetch(`${baseUrl}/qz_client/clientQuery.json?sql_name=${name}&param=${param}`);
  expect(res.status).toBe(200);
  const body = (await res.json()) as Record<string, { items?: Row[] | null }>;
  // The rows lie under the query's name plus '_ret'. A missing entry or null items becomes an
  // empty list, so callers have to check for rows themselves.
  return body[name + '_ret']?.items ?? [];
}

/**
 * Takes the first article whose title contains the text. Throwing here names the missing article,
 * where undefined would fail later at song.id.
 */
async function articleOf(categoryId: number, titlePart: string): Promise<Row> {
  const row = (await query('webcontent', `${categoryId},100,0`)).find((r) => r.title.includes(titlePart));
  if (!row) throw new Error(`no article "${titlePart}" in ${categoryId}`);
  return row;
}

/**
 * The values are strings, as preferences are stored. The password of this user name is known to
 * support.ts from the start, unlike that of a fresh account.
 */
const DEMO_MEMBER = { userId: '1', userName: '13800000001', userNick: '青岚志愿者', categoryId: '1', status: '1' };

/** A fresh account of unit 1, registered and logged in through the server. */
async function freshMember(): Promise<Record<string, string>> {
  // The upper bound is exclusive and the lower one has eight digits, so the number is 11
  // characters long.
  const phoneNumber = '138' + String(randomInt(10_000_000, 99_999_999));
  const digest = createHash('md5')
    .update('secret-' + phoneNumber)
    .digest('hex');
  // Returns just the result field, whose type depends on the request: a number for 'reg', the
  // user's row for 'login'.
  const post = async (form: Record<string, string>) => {
    const res = await fetch(baseUrl + '/qz_client/lumoUser.json', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: new URLSearchParams(form).toString(),
    });
    return ((await res.json()) as { result: unknown }).result;
  };
  // A number above zero means that the account was made; any other answer stops the test here.
  expect(await post({ userUnit: '1', userName: phoneNumber, userPwd: digest, type: 'reg' })).toBeGreaterThan(0);
  // The plain password is noted, not the digest, because support.ts hashes it itself when it logs
  // in.
  notePassword(phoneNumber, 'secret-' + phoneNumber);
  // The login is made to learn the id, nickname, unit and status the server gave the account.
  const user = (await post({ userName: phoneNumber, userPwd: digest, type: 'login' })) as Record<string, unknown>;
  return {
    userId: String(user.id),
    userName: phoneNumber,
    userNick: String(user.user_nick),
    categoryId: String(user.unit_id),
    status: String(user.status),
  };
}

/** The article screen showing this title (an earlier screen may still be sliding out). */
async function articleScreen(title: string): Promise<WebElement> {
  const heading = await phone.waitFor('.detail-screen .article-title', { text: title });
  // Going up from the heading picks the screen that shows this title, so searches limited to it
  // ignore one that is still sliding out.
  return phone.js<WebElement>((h: Element) => h.closest('.detail-screen'), heading);
}

const dismissAlert = (text: string) => phone.dismissAlert(text);

/** readyState, duration and currentSrc of the screen's player, once it has read the file's metadata. */
async function loadedMedia(screen: WebElement, tag: 'audio' | 'video'): Promise<{ duration: number; src: string }> {
  const media = await phone.waitFor(`.player-box ${tag}`);
  // The wait above searches the whole page, so this makes sure that the player belongs to the
  // given screen.
  expect(await phone.js((m: Element, s: Element) => s.contains(m), media, screen)).toBe(true);
  // A readyState of 1 means that the metadata is loaded. Before that the duration is NaN.
  await expect
    .poll(() => phone.js<number>((m: HTMLMediaElement) => m.readyState, media), { message: tag + ' has its metadata' })
    .toBeGreaterThanOrEqual(1);
  return phone.js((m: HTMLMediaElement) => ({ duration: m.duration, src: m.currentSrc }), media);
}

describe('media articles', () => {
  it('play an audio file from the media store in the 60 px box', async () => {
    const song = await articleOf(5966, '（音频）');
    await phone.open(`#/tab/detail/${song.id}`);
    const screen = await articleScreen(song.title);
    const audio = await phone.waitFor('.player-box audio');
    const setup = await phone.js<unknown[]>(
      (a: HTMLAudioElement) => [
        a.querySelector('source')!.getAttribute('src'),
        a.controls,
        a.preload,
        a.hasAttribute('playsinline'),
        getComputedStyle(a.parentElement!).height,
      ],
      audio,
    );
    expect(setup).toEqual([MEDIA + SONG, true, 'metadata', true, '60px']);
    const { duration, src } = await loadedMedia(screen, 'audio');
    // NaN is not greater than zero, so a file without a readable length fails here.
    expect(duration).toBeGreaterThan(0);
    expect(src).toBe(MEDIA + SONG);
    // The controls are drawn inside the box: a visible bar, not a zero-height element.
    const bar = await phone.js<{ h: number; w: number }>(
      (a: Element) => ({ h: a.getBoundingClientRect().height, w: a.getBoundingClientRect().width }),
      audio,
    );
    expect(bar.h).toBeGreaterThan(20);
    expect(bar.h).toBeLessThanOrEqual(60);
    expect(bar.w).toBeGreaterThan(300);
  });

  it('download the file of the article with the download button', async () => {
    const song = await articleOf(5966, '（音频）');
    await phone.open(`#/tab/detail/${song.id}`);
    await articleScreen(song.title);
    await phone.clickText('点击下载视频/音频文件');
    // First the request for the file must show up, then the finished name among the browser's
    // downloads. A failure thus tells a button that did nothing from a download that did not
    // arrive.
    await expect.poll(async () => (await phone.requests(MEDIA + SONG)).length).toBeGreaterThanOrEqual(1);
    await expect.poll(() => webkit.downloads()).toContain('song.mp3');
    expect(await phone.shown('.van-toast--loading')).toBe(0);
  });

  it('play a video file in a 4:3 player, and it plays', async () => {
    const clip = await articleOf(5966, '（视频）');
    await phone.open(`#/tab/detail/${clip.id}`);
    const screen = await articleScreen(clip.title);
    const video = await phone.waitFor('.player-box video');
    expect(await phone.js((v: Element) => v.querySelector('source')!.getAttribute('src'), video)).toBe(MEDIA + CLIP);
    const { duration } = await loadedMedia(screen, 'video');
    expect(duration).toBeGreaterThan(0);
    const ratio = await phone.js<number>((v: Element) => v.getBoundingClientRect().height / v.getBoundingClientRect().width, video);
    // The ratio is height by width: 281.25 by 375 gives 0.75. Two digits of precision allow a
    // difference below 0.005, which is less than 2 px of height at that width.
    expect(ratio).toBeCloseTo(0.75, 2);
    // The s flag lets the dot match line breaks, so the date and the source may stand on separate
    // lines.
    expect(await phone.text(await phone.waitFor('.article-meta'))).toMatch(/^\s*发表时间：.+来源：青岚书院\s*$/s);
    // Muted, because browsers may refuse to start sound without a tap. A refused play() is
    // swallowed here and shows as the poll below running out.
    await phone.js((v: HTMLVideoElement) => {
      v.muted = true;
      void v.play().catch(() => undefined);
    }, video);
    await expect
      .poll(() => phone.js<number>((v: HTMLVideoElement) => v.currentTime, video), { message: 'the video plays' })
      .toBeGreaterThan(0);
    // Stops the clip so that it does not play on during the screenshot.
    await phone.js((v: HTMLVideoElement) => v.pause(), video);
    await phone.screenshot('article-video');
  });

  it('show a focus article with its pictures from the media store and no player', async () => {
    const [focus] = await query('webcontent', '5777,3,0');
    await phone.open(`#/tab/focusdetail/${focus.id}`);
    const screen = await articleScreen(focus.title);
    const picture = await phone.first('.article-view img', screen);
    expect(await picture.getAttribute('src')).toMatch(new RegExp('^' + MEDIA + 'pic/'));
    // complete is also true for a picture that failed to load, but its naturalWidth is then 0. A
    // width above zero proves that it was decoded.
    await expect.poll(() => phone.js<number>((i: HTMLImageElement) => (i.complete ? i.naturalWidth : 0), picture)).toBeGreaterThan(0);
    // Pictures fit the phone's width.
    const width = await phone.js<number>((i: Element) => i.getBoundingClientRect().width, picture);
    expect(width).toBeGreaterThan(200);
    expect(width).toBeLessThanOrEqual(375);
    // A focus article has neither a player nor comments, unlike the media and unit articles tested
    // here.
    expect(await phone.count('.player-box', screen)).toBe(0);
    expect(await phone.count('.comment-section', screen)).toBe(0);
    expect((await phone.text('#nav-right')).trim()).toBe('收藏');
    await phone.screenshot('article');
  });
});

describe('unit articles', () => {
  const UNIT = '青岚市第一中学';
  const ARTICLE = '青岚市第一中学举办道德讲堂';

  /** Unit directory → the unit → its article, so the article opens as a unit article. */
  async function openUnitArticle(prefs: Record<string, string> | null): Promise<WebElement> {
    // With null preferences the client opens as a visitor.
    await phone.open('#/tab/playlists/5964', prefs);
    await phone.clickText(UNIT, '.playlists-screen');
    await phone.waitForUrl(/#\/tab\/unitlist\//);
    await phone.clickText(ARTICLE, '.unit-list-screen');
    await phone.waitForUrl(/#\/tab\/detail\//);
    const screen = await articleScreen(ARTICLE);
    await phone.waitFor('.comment-section');
    return screen;
  }

  // The columns are the case's name, the preferences, the name shown on the new comment and the
  // name stored with it. Both cases comment on the same article, so the second one finds the first
  // one's comment there.
  it.each([
    ['a logged-in member', DEMO_MEMBER, DEMO_MEMBER.userNick, DEMO_MEMBER.userNick],
    ['a visitor, shown as 游客', null, '游客', '游客'],
  ])('show their comments and take one from %s', async (_who, prefs, shownName, storedName) => {
    const screen = await openUnitArticle(prefs);
    // The article's id is the last part of the route: #/tab/detail/12 gives 12.
    const id = Number((await phone.url()).split('/').pop());
    // Read afresh in each case, since the growth by one is measured against this list.
    const before = await query('contComments', `${id},10`);
    expect(before.length).toBeGreaterThan(0);
    await expect.poll(() => phone.count('.comment-row', screen)).toBe(before.length);
    // The screen shows the server's rows in reverse: of three rows, the one at index 2 stands on
    // top.
    expect(await phone.text(await phone.first('.comment-row .comment-text', screen))).toBe(before[before.length - 1].content);
    expect(await phone.count('.player-box', screen)).toBe(0);

    // The tags test that a comment is shown as text: they must appear literally, and no b element
    // may arise from them. The random number tells this comment from those of earlier runs.
    const text = `测试点评 <b>${randomInt(1e9)}</b>`;
    const box = await phone.waitFor('input[placeholder="请输入评论"]');
    await phone.fill(box, text);
    // The member submits with the button and the visitor with the enter key, so both ways are
    // covered.
    if (prefs) await phone.clickText('提交', '.comment-section');
    else await box.sendKeys(Key.ENTER);
    await expect.poll(() => phone.count('.comment-row', screen)).toBe(before.length + 1);
    // Fetched after the count has grown, because the new comment is now the top row.
    const first = await phone.first('.comment-row', screen);
    expect(await phone.text(await first.findElement({ css: '.comment-name' }))).toBe('用户名：' + shownName);
    expect(await phone.text(await first.findElement({ css: '.comment-text' }))).toBe(text);
    expect(await phone.count('b', first)).toBe(0);
    expect(await box.getAttribute('value')).toBe('');
    const stored = await query('contComments', `${id},10`);
    // Looks at the server's own rows, so a comment that was merely drawn on the screen does not
    // pass. Its position does not matter here.
    expect(stored.some((c) => c.content === text && c.user_name === storedName)).toBe(true);
  });
});

describe('favourites', () => {
  it('are stored, listed on 我的收藏 and reopen the article in the account tab', async () => {
    // A new account has no favourites yet, which is what makes the count of exactly one below hold
    // on repeated runs.
    const member = await freshMember();
    const notice = (await query('webcontent', '5784,10,0'))[0];
    await phone.open(`#/tab/detail/${notice.id}`, member);
    await articleScreen(notice.title);
    await phone.clickText('收藏', '#nav-right');
    await dismissAlert('收藏成功');
    // The second tap must neither remove the favourite nor add it again; the list below still
    // holds a single row.
    await phone.clickText('收藏', '#nav-right');
    await dismissAlert('该文章已经收藏');

    await phone.go('#/tab/friends');
    const row = await phone.waitFor('.favourite-row', { text: notice.title });
    expect(await phone.count('.favourite-row')).toBe(1);
    expect(await (await row.findElement({ css: 'img' })).getAttribute('src')).toMatch(new RegExp('^' + MEDIA));
    await phone.tap(row);
    // From the favourites the article opens under friend, not detail. The closing $ keeps id 12
    // from matching 123.
    await phone.waitForUrl(new RegExp(`#/tab/friend/${notice.id}$`));
    await articleScreen(notice.title);
    // The account tab stays the active one although an article is on the screen.
    expect(await phone.text('.tab-item--active')).toContain('个人中心');
  });
});
