/*
 * Drives the home screen's controller by hand: a test opens the screen on fake ports, answers its
 * requests one at a time, and reads the outcome from the state, the screen trail, the log and the
 * recorded device calls. The load is a chain, so the order of answers matters: the tile query is
 * sent only from the carousel's successful answer, and the update check only from the tiles' one.
 * Tests that need tiles therefore answer FOCUS_URL before TILES_URL. The last block follows the
 * carousel's pictures, which wait for drawn tiles or for the fake timer.
 */
import { describe, expect, it } from 'vitest';
import { fakePorts, queryAnswer, testConfig, openScreen } from '../testing/fakes';
import type { CategoryItem } from '../core/protocol';
import { createDashCtrl, isDownloadingAnswer, SLIDES_WAIT_MS, tileRows } from './dash';

/**
 * Spelled out rather than built from testConfig, so a change in how query addresses are put
 * together fails here.
 */
const Q = 'http://app.test:8080/qz_client/clientQuery.json?sql_name=';
const FOCUS_URL = Q + 'webcontent&param=5777,3,0';
const TILES_URL = Q + 'categoryList&param=5777,6288,5775';
const VERSION_FILE = 'http://app.test:8080/qz_client/client/version.js';

/**
 * Ids run upwards from 5700, so no two rows are equal and a comparison with cats(n) also checks
 * the order.
 */
const cats = (n: number): CategoryItem[] => Array.from({ length: n }, (_, i) => ({ id: 5700 + i, logo: `t${i}.jpg`, name: `c${i}` }));

/**
 * The setup has to run before openScreen: the controller writes isOneIn, starts the visit report
 * and sends its first request while it is being created.
 */
function open(setup?: (p: ReturnType<typeof fakePorts>) => void) {
  const ports = fakePorts();
  setup?.(ports);
  const { ctrl, life } = openScreen(createDashCtrl, {}, ports);
  return { ports, ctrl, life };
}

describe('home tile rows', () => {
  it.each([
    [0, []],
    [3, [['name0', 3]]],
    [
      6,
      [
        ['name0', 3],
        ['name1', 3],
      ],
    ],
    [
      7,
      [
        ['name0', 3],
        ['name1', 3],
        ['name2', 1],
      ],
    ],
    [
      8,
      [
        ['name0', 3],
        ['name1', 3],
        ['name2', 2],
      ],
    ],
  ])('%d categories', (n, rows) => {
    // With 7 categories the loop runs for i = 0, 1 and 2, because 6 < 7 but 9 is not, and the last
    // slice, 6 to 9, holds the one tile left over.
    const out = tileRows(cats(n));
    expect(out.map((r) => [r.name, r.items.length])).toEqual(rows);
    // Putting the rows back together must give the input again: no tile lost, repeated or moved at
    // a row boundary.
    expect(out.flatMap((r) => r.items)).toEqual(cats(n));
  });
});

describe('home screen', () => {
  it('on entry sets isOneIn, leaves nowCategory, reports mainpage, shows the overlay and asks for the carousel first', () => {
    // Both values start different from the defaults, so the test sees isOneIn being set and
    // nowCategory being left as it was.
    const { ports, ctrl } = open((p) => {
      p.nav.isOneIn = false;
      p.nav.nowCategory = '5964';
    });
    expect(ports.nav).toEqual({ isOneIn: true, nowCategory: '5964' });
    expect(ports.device.prefReads).toEqual(['userName']);
    expect(ports.screen.trail).toEqual(['loading 加载中...']);
    expect(ports.http.urls).toEqual([FOCUS_URL]);
    expect(ctrl.state).toMatchObject({ focusList: [], categoryList: [], cshowList: [], imgHost: testConfig.ImgHost });
    // The visit's label needs the stored name, and that read is answered only by this flush; the
    // report cannot be expected earlier.
    ports.device.flushPrefs();
    expect(ports.device.callsOf('mobstatTest')).toEqual([['mainpage', '主页-游客-进入']]);
  });

  it('reports a member with the stored name', () => {
    const { ports } = open((p) => p.device.logIn({ userName: '138' }));
    ports.device.flushPrefs();
    expect(ports.device.callsOf('mobstatTest')).toEqual([['mainpage', '主页-会员138-进入']]);
  });

  it('fills the carousel, logs each picture, refreshes, then loads the tiles, hides the overlay and checks for an update', () => {
    const { ports, ctrl } = open();
    const focus = [1, 2, 3, 4].map((i) => ({ id: i, logo: `f${i}.jpg`, title: `T${i}` }));
    ports.http.respond(FOCUS_URL, queryAnswer('webcontent', focus));
    expect(ctrl.state.focusList).toEqual(focus);
    expect(ports.log.lines).toEqual(focus.map((f) => '焦点图 ===>> ' + testConfig.ImgHost + f.logo));
    expect(ports.screen.carouselRefreshes).toBe(1);
    expect(ports.http.urls).toEqual([FOCUS_URL, TILES_URL]);
    // The carousel's answer alone does not lower the overlay; on the good path that happens in the
    // tiles' answer.
    expect(ports.screen.loading).toBe(true);
    expect(ports.device.callsOf('checkAndUpdate')).toEqual([]);

    ports.http.respond(TILES_URL, queryAnswer('categoryList', cats(7)));
    expect(ctrl.state.categoryList).toEqual(cats(7));
    expect(ctrl.state.cshowList.map((r) => r.name)).toEqual(['name0', 'name1', 'name2']);
    expect(ports.screen.trail).toEqual(['loading 加载中...', 'loaded']);
    // The fake records the arguments without the result callback, so the version file's address
    // comes first here although the controller passes it second.
    expect(ports.device.callsOf('checkAndUpdate')).toEqual([[VERSION_FILE, 0]]);
  });

  it.each([
    ['an empty list', queryAnswer('categoryList', [])],
    ['null items', queryAnswer('categoryList', null)],
    ['no envelope', {}],
  ])('tiles answered with %s: no row, overlay hidden, update check still starts', (_n, body) => {
    // All three bodies must reach the controller as an empty item list, because it reads
    // answer.items.length and spreads the items without a check of its own.
    const { ports, ctrl } = open();
    ports.http.respond(FOCUS_URL, queryAnswer('webcontent', []));
    expect(ctrl.state.focusList).toEqual([]);
    expect(ports.http.urls).toEqual([FOCUS_URL, TILES_URL]);
    ports.http.respond(TILES_URL, body);
    expect(ctrl.state.cshowList).toEqual([]);
    expect(ports.screen.loading).toBe(false);
    expect(ports.device.callsOf('checkAndUpdate')).toHaveLength(1);
  });

  it.each([
    ['1', true],
    [1, true],
    ['0', false],
    [0, false],
    ['', false],
    [undefined, false],
    ['11', false],
  ])('the update check answering %j shows the download alert: %s', (result, shown) => {
    // The answer is turned into text and compared whole with "1": the number 1 matches, while "11"
    // does not although it starts the same way.
    expect(isDownloadingAnswer(result)).toBe(shown);
    const { ports } = open();
    ports.http.respond(FOCUS_URL, queryAnswer('webcontent', []));
    ports.http.respond(TILES_URL, queryAnswer('categoryList', cats(1)));
    // The cast only satisfies the fake's text parameter; numbers and undefined still reach the
    // controller's callback unchanged.
    ports.device.resolve('checkAndUpdate', result as string);
    expect(ports.screen.alerts.map((a) => [a.title, a.body])).toEqual(shown ? [['提示', '最新的程序已经在下载']] : []);
  });

  it.each([
    ['no rows', () => queryAnswer('webcontent', []), false],
    ['null items', () => queryAnswer('webcontent', null), false],
    ['a row', () => queryAnswer('webcontent', [{ id: 1, logo: 'a.jpg' }]), false],
  ])('the carousel keeps its place only while its answer is awaited: answered with %s', (_n, body, pending) => {
    const { ports, ctrl } = open();
    // True from creation on, since loadFocus sets it before sending. Any successful answer clears
    // it, with or without rows.
    expect(ctrl.state.focusPending).toBe(true);
    ports.http.respond(FOCUS_URL, body());
    expect(ctrl.state.focusPending).toBe(pending);
  });

  it('carousel failure: overlay hidden, log line, notice; no tiles asked for, no update check', () => {
    const { ports, ctrl } = open();
    ports.http.failWith(FOCUS_URL);
    expect(ports.screen.trail).toEqual(['loading 加载中...', 'loaded']);
    expect(ports.log.lines).toEqual(['主页请求焦点图网络错误']);
    // One call with no recorded arguments. The retry handler passed to showNetErr is left out of
    // the record.
    expect(ports.device.callsOf('showNetErr')).toEqual([[]]);
    expect(ports.http.urls).toEqual([FOCUS_URL]);
    expect(ports.device.callsOf('checkAndUpdate')).toEqual([]);
    expect(ctrl.state.cshowList).toEqual([]);
  });

  it('tile failure: overlay hidden, log line, notice; the carousel keeps its slides, no update check', () => {
    const { ports, ctrl } = open();
    ports.http.respond(FOCUS_URL, queryAnswer('webcontent', [{ id: 1, logo: 'a.jpg' }]));
    ports.http.failWith(TILES_URL);
    expect(ports.screen.trail).toEqual(['loading 加载中...', 'loaded']);
    expect(ports.log.lines).toEqual(['焦点图 ===>> ' + testConfig.ImgHost + 'a.jpg', '主页请求一级栏目网络错误']);
    expect(ports.device.callsOf('showNetErr')).toHaveLength(1);
    // The slides arrived with the earlier answer, and the failure handler does not clear
    // focusList.
    expect(ctrl.state.focusList).toHaveLength(1);
    expect(ports.device.callsOf('checkAndUpdate')).toEqual([]);
  });

  it.each([
    ['a slide', 'goFocus', 17, '/tab/focusdetail/17'],
    ['a tile', 'goCategory', 5964, '/tab/playlists/5964'],
    ['a tile with a text id', 'goCategory', '5784', '/tab/playlists/5784'],
    ['a tile whose id would leave its path segment', 'goCategory', 'a/b#c', '/tab/playlists/a%2Fb%23c'],
  ] as const)('tapping %s navigates', (_n, handler, id, path) => {
    const { ports, ctrl } = open();
    // The handler is picked by name; "as const" on the table keeps the names as literal types,
    // which this lookup needs. In the last row the id must be escaped, because a bare "/" would
    // add a path segment and "#" would start a fragment.
    ctrl[handler](id);
    expect(ports.screen.navigations).toEqual([path]);
  });

  it('a row without id leads nowhere', () => {
    const { ports, ctrl } = open();
    // Missing ids become empty text, and both handlers navigate only for text that is not empty.
    ctrl.goFocus(undefined);
    ctrl.goCategory(null);
    expect(ports.screen.navigations).toEqual([]);
  });

  it('each entry starts over: visit, both queries and the update check again', () => {
    // Both rounds share these ports, so the records add up while each controller has its own
    // state. Each round answers its two requests before the next one opens, so no address is
    // waiting twice.
    const ports = fakePorts();
    for (let i = 0; i < 2; i++) {
      openScreen(createDashCtrl, {}, ports);
      ports.device.flushPrefs();
      ports.http.respond(FOCUS_URL, queryAnswer('webcontent', []));
      ports.http.respond(TILES_URL, queryAnswer('categoryList', cats(2)));
    }
    expect(ports.http.urls).toEqual([FOCUS_URL, TILES_URL, FOCUS_URL, TILES_URL]);
    expect(ports.device.callsOf('mobstatTest')).toHaveLength(2);
    expect(ports.device.callsOf('checkAndUpdate')).toHaveLength(2);
  });

  it('answers after the screen was left fill its own state but leave the overlay of the screen now shown alone', () => {
    const { ports, ctrl, life } = open();
    life.leave();
    // Leaving lowers the overlay by itself, before any answer has come.
    expect(ports.screen.trail).toEqual(['loading 加载中...', 'loaded']);
    // Raised directly on the screen port, so it does not belong to the life that was left; a late
    // hideLoading of that life must not lower it.
    ports.screen.showLoading('next screen');
    expect(() => {
      ports.http.respond(FOCUS_URL, queryAnswer('webcontent', [{ id: 1, logo: 'a.jpg' }]));
      ports.http.respond(TILES_URL, queryAnswer('categoryList', cats(4)));
    }).not.toThrow();
    // Four tiles make a row of three and a row of one.
    expect(ctrl.state.cshowList).toHaveLength(2);
    expect(ports.screen.loading).toBe(true);
    // The refresh is guarded by life.left, while loading the tiles and the update check go on
    // regardless.
    expect(ports.screen.carouselRefreshes).toBe(0);
    expect(ports.device.callsOf('checkAndUpdate')).toHaveLength(1);
  });

  it('a failure after the screen was left still logs and asks for the notice, without touching the overlay', () => {
    const { ports, life } = open();
    life.leave();
    ports.screen.showLoading('next screen');
    ports.http.failWith(FOCUS_URL);
    expect(ports.screen.loading).toBe(true);
    expect(ports.log.lines).toEqual(['主页请求焦点图网络错误']);
    // The notice is still requested, but its retry is wrapped in life.whileShown, which ties it to
    // this screen.
    expect(ports.device.callsOf('showNetErr')).toHaveLength(1);
  });

  it('copes with rows that lack fields', () => {
    const { ports, ctrl } = open();
    ports.http.respond(FOCUS_URL, { webcontent_ret: { items: [{}, { id: 2 }] } });
    // The text among the items is dropped before the grid is built, while an empty object still
    // takes a tile's place.
    ports.http.respond(TILES_URL, { categoryList_ret: { items: [{}, 'junk', { id: 3 }] } });
    // A missing logo counts as empty text, so the log line ends right after the host.
    expect(ports.log.lines).toEqual(['焦点图 ===>> ' + testConfig.ImgHost, '焦点图 ===>> ' + testConfig.ImgHost]);
    expect(ctrl.state.cshowList).toEqual([{ name: 'name0', items: [{}, { id: 3 }] }]);
  });
});

describe('the carousel’s other slides wait for the tiles', () => {
  const focus = [1, 2, 3].map((i) => ({ id: i, logo: `f${i}.jpg` }));
  const pictures = focus.map((f) => f.logo);
  // The list has an entry for each slide from the start; an empty text marks a picture held back.
  const firstOnly = [pictures[0], '', ''];

  it.each([
    ['six tiles: once the six in sight have drawn', 6, 6],
    ['two tiles: once both have drawn', 2, 2],
    ['nine tiles: once the first two rows have drawn', 9, 6],
  ])('%s', (_name, tiles, drawn) => {
    const { ports, ctrl } = open();
    ports.http.respond(FOCUS_URL, queryAnswer('webcontent', focus));
    expect(ctrl.state.slidePictures).toEqual(firstOnly);
    ports.http.respond(TILES_URL, queryAnswer('categoryList', cats(tiles)));
    // Stops one short of the threshold, which is the smaller of the tile count and
    // TILES_FIRST_SEEN: 2 for two tiles, 6 for nine.
    for (let i = 0; i < drawn - 1; i++) ctrl.tileDrawn();
    expect(ctrl.state.slidePictures).toEqual(firstOnly);
    ctrl.tileDrawn();
    expect(ctrl.state.slidePictures).toEqual(pictures);
  });

  it(`follow ${SLIDES_WAIT_MS} ms after the tiles' answer when their pictures take longer`, () => {
    const { ports, ctrl } = open();
    ports.http.respond(FOCUS_URL, queryAnswer('webcontent', focus));
    ports.http.respond(TILES_URL, queryAnswer('categoryList', cats(6)));
    ctrl.tileDrawn();
    // The wait starts with the tiles' answer. One of six tiles has drawn, so only the timer can
    // release the slides: nothing at 2999 ms, everything at 3000.
    ports.timers.advance(SLIDES_WAIT_MS - 1);
    expect(ctrl.state.slidePictures).toEqual(firstOnly);
    ports.timers.advance(1);
    expect(ctrl.state.slidePictures).toEqual(pictures);
  });

  it.each([
    ['the tiles answer without rows', (p: ReturnType<typeof fakePorts>) => p.http.respond(TILES_URL, queryAnswer('categoryList', []))],
    ['the tiles fail', (p: ReturnType<typeof fakePorts>) => p.http.failWith(TILES_URL)],
  ])('follow at once when %s', (_name, answer) => {
    const { ports, ctrl } = open();
    ports.http.respond(FOCUS_URL, queryAnswer('webcontent', focus));
    // No timer is advanced afterwards. Without tiles nothing would ever call tileDrawn, so the
    // controller has to release the slides in the answer or failure itself.
    answer(ports);
    expect(ctrl.state.slidePictures).toEqual(pictures);
  });
});
