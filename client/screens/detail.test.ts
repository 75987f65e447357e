/*
 * Pins down the article and focus detail screens, from their text helpers up to whole controllers
 * on fake ports. Tables first fix how a body's media paths and paragraphs are rewritten, how
 * videoSrc becomes a media path, and which player it gets. The controller tests then answer the
 * lumoDetail request, which fills body, player and source line and leads to the visit report. The
 * article screen also looks at nowCategory at that moment to choose between comments and media,
 * while the focus screen ignores it. Shared cases run against both screens, and the last block
 * lets answers arrive after another screen has opened.
 */
import { describe, expect, it } from 'vitest';
import { fakePorts, queryAnswer, testConfig, type FakePorts, openScreen } from '../testing/fakes';
import type { WindowLike } from 'dompurify';
import {
  AUDIO_BOX_STYLE,
  DETAIL_PREFIXES,
  FOCUS_PREFIXES,
  aspectRatioCss,
  choosePlayer,
  createArticleSanitizer,
  createDetailCtrl,
  createFocusDetailCtrl,
  hasMedia,
  mediaPath,
  sanitizeForPage,
  rewriteBody,
  rewriteMediaPaths,
  styleParagraphs,
} from './detail';

/**
 * The host itself contains /data/upload/qz/, one of the prefixes being replaced. Rewriting one
 * prefix after another could therefore hit a host that was just put in; several cases below depend
 * on that not happening.
 */
const IMG = testConfig.ImgHost; // http://app.test:8080/data/upload/qz/
/**
 * Begins with a blank because it is inserted straight after "<p", in front of whatever attributes
 * the tag already has.
 */
const STYLE = ' style="color: #000000; font-size: 1.2em;"';
const DETAIL_URL = 'http://app.test:8080/qz_client/lumoDetail.json?contentId=';
/**
 * The 17 is the article id that openDetail and article() both use by default, so this address
 * matches only for that article.
 */
const COMMENTS_URL = 'http://app.test:8080/qz_client/clientQuery.json?sql_name=contComments&param=17,10';

/**
 * The double quotes are part of the value: mediaPath cuts off the first and last character before
 * it looks at the path.
 */
const AUDIO = '"/data/upload/qz/media/song.mp3"';
const VIDEO = '"/qz_operator/media/video.mp4"';

describe('media path rewriting', () => {
  it.each([
    ['/qz_operator/ path', '<img src="/qz_operator/a.jpg">', `<img src="${IMG}a.jpg">`, `<img src="${IMG}a.jpg">`],
    ['/data/upload/qz/ path', '<img src="/data/upload/qz/b.jpg">', `<img src="${IMG}b.jpg">`, `<img src="${IMG}b.jpg">`],
    [
      '/database/upload/qz/ path',
      '<img src="/database/upload/qz/c.jpg">',
      `<img src="${IMG}c.jpg">`,
      '<img src="/database/upload/qz/c.jpg">',
    ],
    ['every occurrence, in text too', 'x /qz_operator/ y /qz_operator/z', `x ${IMG} y ${IMG}z`, `x ${IMG} y ${IMG}z`],
    ['a URL that already names the media store', `<img src="${IMG}d.jpg">`, `<img src="${IMG}d.jpg">`, `<img src="${IMG}d.jpg">`],
    [
      'a prefix nested after another one',
      '<img src="/qz_operator/data/upload/qz/e.jpg">',
      `<img src="${IMG}data/upload/qz/e.jpg">`,
      `<img src="${IMG}data/upload/qz/e.jpg">`,
    ],
    ['two prefixes back to back', '/data/upload/qz//database/upload/qz/f.jpg', `${IMG}${IMG}f.jpg`, `${IMG}/database/upload/qz/f.jpg`],
    ['replacement patterns in the body', '$& $1 /qz_operator/g.jpg', `$& $1 ${IMG}g.jpg`, `$& $1 ${IMG}g.jpg`],
    ['a body without prefixes', '<p>纯文字</p>', '<p>纯文字</p>', '<p>纯文字</p>'],
  ])('%s', (_name, body, detail, focus) => {
    // Each row holds two results because only DETAIL_PREFIXES includes /database/upload/qz/.
    // Replaced text is not scanned again. In the nested case /qz_operator/ takes the slash with
    // it, so the remaining "data/upload/qz/e.jpg" no longer matches a prefix and stays. A body
    // that already carries the full host comes out unchanged instead of getting it twice.
    expect(rewriteMediaPaths(body, DETAIL_PREFIXES, IMG)).toBe(detail);
    expect(rewriteMediaPaths(body, FOCUS_PREFIXES, IMG)).toBe(focus);
  });

  it('puts the media store in once for one /qz_operator/ path', () => {
    const out = rewriteMediaPaths('<img src="/qz_operator/pic/h.jpg">', DETAIL_PREFIXES, IMG);
    // Splitting at the host gives two parts exactly when it occurs once.
    expect(out.split(IMG)).toHaveLength(2);
    expect(out).toBe(`<img src="${IMG}pic/h.jpg">`);
  });
});

describe('paragraph style', () => {
  it.each([
    ['a plain paragraph', '<p>a</p>', `<p${STYLE}>a</p>`],
    ['a paragraph with attributes', '<p class="x">a</p>', `<p${STYLE} class="x">a</p>`],
    ['an upper-case P', '<P>a</P>', '<P>a</P>'],
    ['a pre tag, inside its name', '<pre>a</pre>', `<p${STYLE}re>a</pre>`],
    ['closing tags', '</p></pre>', '</p></pre>'],
    ['two paragraphs', '<p>a</p><p>b</p>', `<p${STYLE}>a</p><p${STYLE}>b</p>`],
  ])('%s', (_name, body, expected) => {
    // The match is on the lower-case text "<p", so a closing tag, with its slash in between, is
    // not touched.
    expect(styleParagraphs(body)).toBe(expected);
  });

  it('runs after the path rewriting, on an absent body too', () => {
    expect(rewriteBody('<p><img src="/qz_operator/a.jpg"></p>', DETAIL_PREFIXES, IMG)).toBe(`<p${STYLE}><img src="${IMG}a.jpg"></p>`);
    // A missing body becomes empty text, so callers need no check of their own before rewriting.
    expect(rewriteBody(undefined, DETAIL_PREFIXES, IMG)).toBe('');
  });
});

describe('media test', () => {
  it.each([
    ['absent', undefined, false],
    ['null', null, false],
    ['the number 0', 0, false],
    ['the text "0"', '0', false],
    ['empty text', '', false],
    ['blank text', '   ', false],
    ['a zero with blanks', ' 0 ', false],
    ['a quoted audio path', AUDIO, true],
    ['a quoted video path', VIDEO, true],
    ['a number other than 0', 5, true],
    ['a boolean', false, false],
  ])('%s', (_name, videoSrc, expected) => {
    // Zero means "no media" as a number and as text, and blanks around it do not count: " 0 " is
    // trimmed to "0". Any other number or non-blank text in the table counts as media, but the
    // boolean does not.
    expect(hasMedia(videoSrc)).toBe(expected);
  });
});

describe('media path derivation and player choice', () => {
  it.each([
    ['any character, store path, mp3 file, any character', 'x/data/upload/qz/song.mp3y', DETAIL_PREFIXES, 'song.mp3'],
    ['a quoted /qz_operator/ path', VIDEO, DETAIL_PREFIXES, 'media/video.mp4'],
    ['/database/upload/qz/ on the article detail', '"/database/upload/qz/a.mp4"', DETAIL_PREFIXES, 'a.mp4'],
    ['/database/upload/qz/ on the focus detail', '"/database/upload/qz/a.mp4"', FOCUS_PREFIXES, '/database/upload/qz/a.mp4'],
    ['a path that already names the media store', `"${IMG}media/song.mp3"`, DETAIL_PREFIXES, 'media/song.mp3'],
    ['prefixes removed one after the other', '"/qz_/data/upload/qz/operator/a.mp3"', DETAIL_PREFIXES, '/qz_operator/a.mp3'],
    ['one character', 'x', DETAIL_PREFIXES, ''],
  ])('%s', (_name, videoSrc, prefixes, expected) => {
    // The outer characters go whatever they are, so "x" leaves nothing. The full host has to be
    // removed before the bare prefixes; otherwise /data/upload/qz/ would be cut out of it and the
    // server's address would stay in front. Each prefix gets one pass: in
    // "/qz_/data/upload/qz/operator/a.mp3" the removal joins the ends to "/qz_operator/a.mp3", and
    // that new prefix stays because its turn is already over.
    expect(mediaPath(videoSrc, prefixes, IMG)).toBe(expected);
  });

  it.each([
    ['song.mp3', 'audio', 0.2, AUDIO_BOX_STYLE],
    ['mp3/clip.mp4', 'audio', 0.2, AUDIO_BOX_STYLE],
    ['SONG.MP3', 'video', 0.75, ''],
    ['media/video.mp4', 'video', 0.75, ''],
  ])('%s plays as %s', (videoUrl, kind, ratio, boxStyle) => {
    // The source is the host plus the derived path, so videoUrl must come without the host. The
    // type is the same for both kinds of player.
    expect(choosePlayer(videoUrl, IMG)).toEqual({ kind, ratio, boxStyle, source: { src: IMG + videoUrl, type: 'video/mp4' } });
  });

  it('sizes the player by its height-to-width ratio', () => {
    // CSS reads the value as width over height while the ratio is height over width, hence the 1
    // in front. A box 360 wide becomes 72 high at 0.2 and 270 high at 0.75.
    expect(aspectRatioCss(0.2)).toBe('1 / 0.2');
    expect(aspectRatioCss(0.75)).toBe('1 / 0.75');
  });
});

describe('article sanitizer without a DOM', () => {
  it('shows nothing rather than an unchecked body', () => {
    // The empty object is a window without a document. The sanitizer cannot parse anything then,
    // and even the harmless paragraph is dropped along with the rest.
    expect(createArticleSanitizer({} as unknown as WindowLike)('<img src=x onerror="alert(1)"><p>a</p>')).toBe('');
    // The tests run without a DOM, so the page's own sanitizer gives empty text here as well.
    expect(sanitizeForPage('<script>alert(1)</script><p>a</p>')).toBe('');
  });
});

/**
 * The overrides are spread last and so win over the defaults, also when they are undefined; that
 * is how a case takes a field away. The content carries one path that both screens rewrite and one
 * that only the article screen does.
 */
const article = (more: Record<string, unknown> = {}) => ({
  detail: {
    id: 17,
    title: '好人好事',
    content: '<p>正文<img src="/qz_operator/pic/a.jpg"><img src="/database/upload/qz/pic/b.jpg"></p>',
    create_time: '2025-06-28 09:30',
    unit_name: '青岚书院',
    videoSrc: AUDIO,
    ...more,
  },
});
const DETAIL_BODY = `<p${STYLE}>正文<img src="${IMG}pic/a.jpg"><img src="${IMG}pic/b.jpg"></p>`;
/**
 * Differs from DETAIL_BODY only in the second picture, whose /database/upload/qz/ path the focus
 * screen leaves alone.
 */
const FOCUS_BODY = `<p${STYLE}>正文<img src="${IMG}pic/a.jpg"><img src="/database/upload/qz/pic/b.jpg"></p>`;

/**
 * Writes nowCategory on every call, so passing in shared ports resets it to empty text unless a
 * value is given. openFocus leaves it as the caller set it.
 */
function openDetail(nowCategory = '', contId = '17', ports: FakePorts = fakePorts()) {
  ports.nav.nowCategory = nowCategory;
  const { ctrl, life } = openScreen(createDetailCtrl, { contId }, ports);
  return { ports, ctrl, life };
}

function openFocus(contId = '17', ports: FakePorts = fakePorts()) {
  const { ctrl, life } = openScreen(createFocusDetailCtrl, { contId }, ports);
  return { ports, ctrl, life };
}

describe('article detail', () => {
  it('asks for the article under the overlay, with the favourite button shown', () => {
    const { ports, ctrl } = openDetail('', '17&x=1');
    expect(ports.screen.trail).toEqual(['loading 加载中...']);
    // The id is escaped for the address only; bare, its "&" would start a second parameter. The
    // state below keeps it as it came.
    expect(ports.http.urls).toEqual([DETAIL_URL + '17%26x%3D1']);
    expect(ctrl.state).toMatchObject({
      contId: '17&x=1',
      detail: {},
      collectionShow: true,
      showVideo: false,
      showComm: false,
      comments: [],
      body: '',
    });
  });

  it('shows a normal article with its audio player, comments requested but hidden, then reports the visit', () => {
    const { ports, ctrl } = openDetail('5782');
    ports.http.respond('lumoDetail', article());
    // The rewritten text is there although sanitizeForPage returns empty text in this environment,
    // so filling state.body and sanitizing it are separate steps.
    expect(ctrl.state.body).toBe(DETAIL_BODY);
    expect(ctrl.state.detail.title).toBe('好人好事');
    expect(ctrl.state).toMatchObject({ showVideo: true, showComm: false, videoUrl: 'media/song.mp3' });
    expect(ctrl.state.player).toEqual({
      kind: 'audio',
      ratio: 0.2,
      boxStyle: AUDIO_BOX_STYLE,
      source: { src: IMG + 'media/song.mp3', type: 'video/mp4' },
    });
    expect(ports.log.lines).toEqual(['nowCategory =========>> 5782', 'media/song.mp3']);
    // The comments are requested for an ordinary article too; showComm only decides whether they
    // are seen.
    expect(ports.http.pending().map((r) => r.url)).toEqual([COMMENTS_URL]);
    // The overlay is already gone while the comments request is still open: only the article
    // itself is waited for.
    expect(ports.screen.loading).toBe(false);
    // The visit is labelled with the article's title, so it is reported after the answer, and the
    // stored name arrives with this flush.
    ports.device.flushPrefs();
    expect(ports.device.callsOf('mobstatTest')).toEqual([['detailpage', '文章-好人好事-游客-进入']]);
  });

  it('plays a video with the ratio 0.75 in the box of its own style', () => {
    const { ports, ctrl } = openDetail();
    ports.http.respond('lumoDetail', article({ videoSrc: VIDEO }));
    expect(ctrl.state.player).toEqual({
      kind: 'video',
      ratio: 0.75,
      boxStyle: '',
      source: { src: IMG + 'media/video.mp4', type: 'video/mp4' },
    });
  });

  it('shows a unit article with its comments and without its media, whatever the article carries', () => {
    const { ports, ctrl } = openDetail('5964');
    ports.http.respond('lumoDetail', article({ videoSrc: VIDEO }));
    // Category 5964 wins over the article's own data: a usable video is present, yet neither path
    // nor player is derived.
    expect(ctrl.state).toMatchObject({ showComm: true, showVideo: false, videoUrl: '', player: null, body: DETAIL_BODY });
    // The logged body has its media paths rewritten but no paragraph style yet, which shows the
    // order of the two steps.
    expect(ports.log.lines).toEqual([
      'nowCategory =========>> 5964',
      `单位文章处理后的内容 ====>> <p>正文<img src="${IMG}pic/a.jpg"><img src="${IMG}pic/b.jpg"></p>`,
    ]);
    ports.http.respond('contComments', queryAnswer('contComments', [{ user_name: 'A', time: 't1', content: 'a' }]));
    expect(ctrl.state.comments).toEqual([{ user_name: 'A', time: 't1', content: 'a' }]);
    ports.device.flushPrefs();
    expect(ports.device.callsOf('mobstatTest')).toEqual([['detailpage', '文章-好人好事-游客-进入']]);
  });

  it.each([
    ['opened in the unit directory, answered elsewhere', '5964', '5782', false],
    ['opened elsewhere, answered in the unit directory', '', '5964', true],
  ])('chooses its mode when the answer arrives: %s', (_name, atOpen, atAnswer, unitMode) => {
    const { ports, ctrl } = openDetail(atOpen);
    // Changed between request and answer, so the two moments give different results. Reading the
    // category when the screen opens would turn both rows around.
    ports.nav.nowCategory = atAnswer;
    ports.http.respond('lumoDetail', article());
    expect(ctrl.state.showComm).toBe(unitMode);
    expect(ctrl.state.showVideo).toBe(!unitMode);
  });

  it('writes no navigation state', () => {
    const { ports } = openDetail('5964');
    // The home screen sets this flag to true on entry, so false is the value that would show an
    // unwanted write here.
    ports.nav.isOneIn = false;
    ports.http.respond('lumoDetail', article());
    expect(ports.nav).toEqual({ nowCategory: '5964', isOneIn: false });
  });

  it('reports a member visit with the stored name', () => {
    const { ports } = openDetail();
    // Logging in after opening is early enough, because the name is not needed until the article
    // has arrived.
    ports.device.logIn({ userName: '13900000009' });
    ports.http.respond('lumoDetail', article());
    ports.device.flushPrefs();
    expect(ports.device.callsOf('mobstatTest')).toEqual([['detailpage', '文章-好人好事-会员13900000009-进入']]);
  });

  it('downloads the media file and tells when another download runs', () => {
    const { ports, ctrl } = openDetail();
    ports.http.respond('lumoDetail', article());
    ctrl.downloadMedia();
    expect(ports.device.callsOf('downloadFile')).toEqual([[IMG + 'media/song.mp3']]);
    // The service's answer decides about the alert: "0" passes silently, "1" means that another
    // file is being downloaded.
    ports.device.resolve('downloadFile', '0');
    expect(ports.screen.alerts).toEqual([]);
    ctrl.downloadMedia();
    ports.device.resolve('downloadFile', '1');
    expect(ports.screen.alerts.map((a) => [a.title, a.body])).toEqual([['提示', '已经有文件正在下载']]);
  });

  it('does nothing when the favourite button is tapped before the article has arrived', () => {
    const { ports, ctrl } = openDetail();
    // With a member logged in, the missing article is the only thing left that can hold the tap
    // back.
    ports.device.logIn();
    ctrl.shouCan();
    expect(ports.device.calls).toEqual([]);
    expect(ports.http.urls).toEqual([DETAIL_URL + '17']);
    expect(ports.screen.alerts).toEqual([]);
  });
});

describe('focus detail', () => {
  it('rewrites two prefixes only, plays its media even in the unit directory, and has no comments', () => {
    const ports = fakePorts();
    // This category would switch the article screen to comments without media; here it must change
    // nothing.
    ports.nav.nowCategory = '5964';
    const { ctrl } = openFocus('17', ports);
    expect(ports.screen.trail).toEqual(['loading 加载中...']);
    // The focus screen does not know this prefix, so once the quotes are cut the path stays whole,
    // and the host is later put in front of all of it.
    ports.http.respond('lumoDetail', article({ videoSrc: '"/database/upload/qz/clip.mp4"' }));
    expect(ctrl.state.body).toBe(FOCUS_BODY);
    expect(ctrl.state).toMatchObject({ showVideo: true, videoUrl: '/database/upload/qz/clip.mp4' });
    expect(ctrl.state.player?.kind).toBe('video');
    expect(ports.log.lines).toEqual(['/database/upload/qz/clip.mp4']);
    // Nothing is left open, which shows that no comments were requested.
    expect(ports.http.pending()).toEqual([]);
    expect(ports.screen.loading).toBe(false);
    ports.device.flushPrefs();
    expect(ports.device.callsOf('mobstatTest')).toEqual([['focuspage', '焦点图-好人好事-游客-进入']]);
  });
});

// The screens are passed as functions, so each test opens its own with fresh ports.
describe.each([
  ['article detail', () => openDetail()],
  ['focus detail', () => openFocus()],
])('%s', (_screen, open) => {
  it.each([
    ['no videoSrc', { videoSrc: undefined }],
    ['an empty videoSrc', { videoSrc: '' }],
    ['videoSrc "0"', { videoSrc: '0' }],
    ['videoSrc 0', { videoSrc: 0 }],
  ])('shows no player for %s and the body as usual', (_name, more) => {
    const { ports, ctrl } = open();
    ports.http.respond('lumoDetail', article(more));
    expect(ctrl.state).toMatchObject({ showVideo: false, videoUrl: '', player: null });
    // Only the start of the body is compared, because the two screens differ in the second
    // picture.
    expect(ctrl.state.body).toContain(`<p${STYLE}>正文`);
  });

  it('leaves the bare header when the request fails: log line, no overlay, network notice, nothing else', () => {
    const { ports, ctrl } = open();
    ports.http.failWith('lumoDetail', { status: 500, reason: 'HTTP 500' });
    expect(ports.log.lines).toEqual(['发送详情请求网络错误']);
    expect(ports.screen.loading).toBe(false);
    // Compares the complete list of device calls, so a visit reported for an article that never
    // came would fail as well.
    expect(ports.device.calls).toEqual([{ op: 'showNetErr', args: [] }]);
    expect(ports.http.pending()).toEqual([]);
    // notFound stays false: a failed request says nothing about whether the article exists.
    expect(ctrl.state).toMatchObject({ detail: {}, body: '', showVideo: false, notFound: false });
  });

  it.each([
    ['no detail member', {}],
    ['a null detail', { detail: null }],
    ['a body that is no JSON', undefined],
  ])('shows the article as missing for %s, without the overlay', (_name, body) => {
    const { ports, ctrl } = open();
    ports.http.respond('lumoDetail', body);
    // A request that succeeds without a usable detail is a different case from a failure: the
    // article is marked as missing, and no network notice, visit or comments request follows.
    expect(ctrl.state.notFound).toBe(true);
    expect(ports.screen.loading).toBe(false);
    expect(ports.device.calls).toEqual([]);
    expect(ports.http.pending()).toEqual([]);
  });

  it.each([
    ['a source', { unit_name: '一中音乐组' }, true],
    ['an empty source', { unit_name: '' }, false],
    ['a source of blanks', { unit_name: '  ' }, false],
    ['no source', { unit_name: undefined }, false],
  ])('shows the source line for %s only when there is one, and the bare labels before the article', (_name, more, shown) => {
    const { ports, ctrl } = open();
    // True before the answer, so the label is in place while the article loads; only an answer
    // whose unit_name is missing or blank takes it away.
    expect(ctrl.state.showSource).toBe(true);
    ports.http.respond('lumoDetail', article(more));
    expect(ctrl.state.showSource).toBe(shown);
  });

  it('shows an article without content as an empty body', () => {
    const { ports, ctrl } = open();
    ports.http.respond('lumoDetail', article({ content: undefined }));
    expect(ctrl.state.body).toBe('');
    // An article without text still exists; only a missing detail member makes it not found.
    expect(ctrl.state.notFound).toBe(false);
  });
});

describe('answers arriving late', () => {
  it('apply to the screen that asked, and leave the overlay of the screen now shown alone', () => {
    const ports = fakePorts();
    const first = openDetail('', '17', ports);
    first.life.leave();
    const second = openDetail('', '18', ports).ctrl;
    // Answered by the full address with its id, since both screens have a lumoDetail request open
    // at this point.
    ports.http.respond(DETAIL_URL + '17', article());
    expect(first.ctrl.state.body).toBe(DETAIL_BODY);
    expect(first.ctrl.state.showVideo).toBe(true);
    expect(second.state).toMatchObject({ body: '', detail: {}, showVideo: false, player: null });
    expect(ports.screen.loading).toBe(true);
    // The "loaded" comes from leaving the first screen and the second "loading" from opening the
    // next. The late answer adds no entry, so the second screen's overlay stays up.
    expect(ports.screen.trail).toEqual(['loading 加载中...', 'loaded', 'loading 加载中...']);
    ports.http.respond(DETAIL_URL + '18', article({ id: 18, title: '第二篇', videoSrc: 0 }));
    expect(second.state.detail.title).toBe('第二篇');
    expect(first.ctrl.state.detail.title).toBe('好人好事');
    expect(ports.screen.loading).toBe(false);
  });

  it('of a failure after the screen was left still log and ask for the notice, without touching the overlay', () => {
    const ports = fakePorts();
    openDetail('', '17', ports).life.leave();
    // Raised on the port itself, so it belongs to no life in this test and the failure must not
    // lower it.
    ports.screen.showLoading('next screen');
    ports.http.failWith(DETAIL_URL + '17');
    expect(ports.screen.loading).toBe(true);
    expect(ports.log.lines).toEqual(['发送详情请求网络错误']);
    expect(ports.device.callsOf('showNetErr')).toEqual([[]]);
  });

  it('of a focus article after a detail screen was opened leave the detail screen alone', () => {
    const ports = fakePorts();
    const focus = openFocus('17', ports).ctrl;
    const detail = openDetail('', '18', ports).ctrl;
    // Neither screen was left here; what keeps them apart is that each answer goes to the
    // controller that sent the request.
    ports.http.respond(DETAIL_URL + '17', article());
    expect(focus.state.body).toBe(FOCUS_BODY);
    expect(detail.state.body).toBe('');
  });

  it('of comments and failures do not throw after the screen was left', () => {
    const ports = fakePorts();
    const first = openDetail('', '17', ports).ctrl;
    ports.http.respond('lumoDetail', article());
    openDetail('', '18', ports);
    // The open comments request belongs to the first article, whose controller still receives the
    // failure; its comment list simply stays empty.
    expect(() => ports.http.failWith('contComments')).not.toThrow();
    expect(() => ports.http.failWith(DETAIL_URL + '18')).not.toThrow();
    expect(first.state.comments).toEqual([]);
  });
});
