/*
 * Runs the category list screen against fake ports and checks the requests it sends, its state,
 * and what it does to the shared navigation state. Opening a category sends a sub-category query;
 * rows keep the screen on sub-categories, while an empty answer leads on to the category's
 * articles. Category 5964 is the unit directory, with its own queries, search and failure
 * handling. The tests play server and device by hand: an answer arrives on http.respond or
 * http.failWith, a preference on device.flushPrefs and a timer on timers.advance, so the order of
 * these calls is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { fakePorts, queryAnswer, testConfig, type FakePorts, openScreen } from '../testing/fakes';
import { SEARCH_REFUSED, type CategoryItem, type ContentItem } from '../core/protocol';
import { countLine, createMyPlaylistsCtrl } from './playlists';

/**
 * Requests are compared as whole URLs, so the order and encoding of the parameters count too.
 */
const Q = 'http://app.test:8080/qz_client/clientQuery.json?sql_name=';
/**
 * The directory's first window ends in 0,10 and carries a cache-buster; its later windows go
 * without one.
 */
const DIR_FIRST = Q + 'dCategoryList&size=10&param=5777,6288,5964,0,10&rand=5';
/**
 * Written out instead of taken from NET_ERROR_LINE in paging.ts, so a changed text there fails
 * these tests.
 */
const NET = '二级页面请求网络错误';

/**
 * Makes n rows numbered from `from`: units(11, 10) has unit_id 11–20 and id 6011–6020. `parent`
 * matters because the screen copies it to nowCategory, and both its number and its text form are
 * used below.
 */
const units = (from: number, n: number, parent: number | string = 5964): CategoryItem[] =>
  Array.from({ length: n }, (_, i) => ({
    id: 6000 + from + i,
    unit_id: from + i,
    name: `U${from + i}`,
    logo: 'u.jpg',
    parent,
    wcnt: 3,
    ccnt: 1,
  }));
/**
 * Ids start above 10000, apart from the unit ids: articles(11, 10) gives 10011–10020, so a
 * misplaced row shows up by its id.
 */
const articles = (from: number, n: number): ContentItem[] =>
  Array.from({ length: n }, (_, i) => ({ id: 10000 + from + i, title: `A${from + i}`, summary: 's', logo: 'a.jpg' }));

/**
 * Opens the screen and leaves its first request unanswered. `setup` runs before the screen is
 * created, because the opening itself already depends on nav.nowCategory; a value set afterwards
 * would come too late.
 */
function open(categoryId: string, setup?: (p: FakePorts) => void) {
  const ports = fakePorts();
  setup?.(ports);
  const { ctrl, life } = openScreen(createMyPlaylistsCtrl, { categoryId }, ports);
  return { ports, ctrl, life };
}

/** A completion signal that counts how often it was given. */
function signal() {
  // `void` makes the signal return nothing, as the Done type asks. The count tells a missing
  // signal (0) from a doubled one (2).
  const s = { count: 0, done: () => void s.count++ };
  return s;
}

/** Opens the article list of a category without sub-categories, first window answered. */
function articleList(categoryId: string, first = articles(1, 10), setup?: (p: FakePorts) => void) {
  const r = open(categoryId, setup);
  // The empty sub-category answer is what makes the screen ask for articles, so the two answers
  // must come in this order. The closing 5, 1 stands for page 1 of 5, which leaves the no-more
  // flag clear and lets loadMore send a request.
  r.ports.http.respond('sql_name=categoryList&', queryAnswer('categoryList', []));
  r.ports.http.respond('sql_name=webcontent&', queryAnswer('webcontent', first, 5, 1));
  return r;
}

/** Opens the unit directory with its first window answered. */
function directory(setup?: (p: FakePorts) => void) {
  // Ten rows keep the screen on sub-categories; an empty answer would send it on to the
  // directory's articles.
  const r = open('5964', setup);
  r.ports.http.respond(DIR_FIRST, queryAnswer('dCategoryList', units(1, 10)));
  return r;
}

describe('category list: opening', () => {
  it.each([
    ['5784', 'gonggaopage', '公告'],
    ['5964', 'danweipage', '文明单位'],
    ['', 'listpage', '列表'],
  ])('with nowCategory %j reports %s, before its own answers change nowCategory', (now, pageId, name) => {
    // nowCategory is set before opening and has become '5964' by the time the preference arrives.
    // The report still names the page of the earlier value, gonggaopage for '5784', so the page
    // has to be settled before the answer is handled.
    const { ports } = open('5964', (p) => {
      p.nav.nowCategory = now;
      p.device.logIn({ userName: 'N' });
    });
    ports.http.respond(DIR_FIRST, queryAnswer('dCategoryList', units(1, 2)));
    expect(ports.nav.nowCategory).toBe('5964');
    ports.device.flushPrefs();
    expect(ports.device.callsOf('mobstatTest')).toEqual([[pageId, name + '会员N-进入']]);
  });

  it('shows the overlay and sets up its state from the route', () => {
    const { ports, ctrl } = open('5778');
    expect(ports.screen.trail).toEqual(['loading 加载中...']);
    // toMatchObject checks the named fields and ignores others; `empty`, for one, has its own
    // tests further down.
    expect(ctrl.state).toMatchObject({
      categoryId: '5778',
      categoryList: [],
      listItems: [],
      showCategory: true,
      showSearch: false,
      showCnt: false,
      pageNum: 0,
      pageSize: 10,
      noMoreCategoryAvailable: false,
      noMoreItemsAvailable: false,
      search: {},
      myUnitCid: '',
      imgHost: testConfig.ImgHost,
    });
  });
});

describe('category list: requests', () => {
  // The first answer holds a row so that the screen stays on sub-categories. The typed text mixes
  // a space, a comma, a slash and a Chinese character: param is a comma-separated list, so an
  // unencoded comma would read as one more value.
  const search = (categoryId: string) => (p: ReturnType<typeof open>) => {
    p.ports.http.respond(undefined, queryAnswer(categoryId === '5964' ? 'dCategoryList' : 'categoryList', units(1, 1, categoryId)));
    p.ctrl.state.search.searchTxt = 'a b,c/好';
    p.ctrl.doSearch();
  };
  const more = (p: ReturnType<typeof open>) => p.ctrl.loadMoreCategory(() => undefined);

  // Each case gives the category, the steps after opening and the last URL expected. Where the
  // steps are undefined, that URL is the opening request itself.
  it.each([
    ['the directory', '5964', undefined, DIR_FIRST],
    ['another category', '5778', undefined, Q + 'categoryList&param=5777,6288,5778&rand=5'],
    [
      'the first article window',
      '5784',
      (p: ReturnType<typeof open>) => p.ports.http.respond(undefined, queryAnswer('categoryList', [])),
      Q + 'webcontent&param=5784,10,0&rand=5000',
    ],
    [
      'the next directory window',
      '5964',
      (p: ReturnType<typeof open>) => {
        p.ports.http.respond(undefined, queryAnswer('dCategoryList', units(1, 10)));
        more(p);
      },
      Q + 'dCategoryList&size=10&param=5777,6288,5964,11,20',
    ],
    [
      'the next sub-category window of another category',
      '5778',
      (p: ReturnType<typeof open>) => {
        // Four rows are enough to page on, since the window follows the counter and not the number
        // of rows: 0 and 10 become 11 and 20. The first load uses categoryList, this later window
        // dCategoryList as in the directory.
        p.ports.http.respond(undefined, queryAnswer('categoryList', units(1, 4, 5778)));
        more(p);
      },
      Q + 'dCategoryList&size=10&param=5777,6288,5778,11,20',
    ],
    [
      'the next article window',
      '5784',
      (p: ReturnType<typeof open>) => {
        p.ports.http.respond(undefined, queryAnswer('categoryList', []));
        p.ports.http.respond(undefined, queryAnswer('webcontent', articles(1, 10)));
        p.ctrl.loadMore(() => undefined);
      },
      Q + 'webcontent&param=5784,20,11',
    ],
    ['the directory search', '5964', search('5964'), Q + 'dCategoryList2&size=1000&param=5777,6288,5964,a%20b%2Cc%2F%E5%A5%BD'],
    ['a search in another category', '5778', search('5778'), Q + 'categoryList2&param=5777,6288,a%20b%2Cc%2F%E5%A5%BD,5778'],
    [
      '本单位',
      '5964',
      (p: ReturnType<typeof open>) => {
        // Logging in after the opening is early enough, as goMyUnit reads its preferences on the
        // tap; flushPrefs then delivers them.
        p.ports.device.logIn({ categoryId: '42', status: '1' });
        p.ctrl.goMyUnit();
        p.ports.device.flushPrefs();
      },
      Q + 'uCategoryQuery&param=42',
    ],
  ])('%s', (_n, categoryId, act, url) => {
    const p = open(categoryId);
    act?.(p);
    expect(p.ports.http.urls.at(-1)).toBe(url);
  });

  it('a category id from the route is encoded in its values', () => {
    // The comma inside the id becomes %2C while the separators stay plain, so the id remains one
    // value, 5%207%2C8.
    const { ports } = open('5 7,8');
    expect(ports.http.urls).toEqual([Q + 'categoryList&param=5777,6288,5%207%2C8&rand=5']);
  });
});

describe('category list: windows', () => {
  it('the directory pages 11–20, 21–30, 31–40 with size 10 and no cache-buster, appending in order', () => {
    const { ports, ctrl } = directory();
    const windows: string[] = [];
    // Window n runs from 10n + 1 to 10n + 10, so n = 2 asks for 21–30. The counter has moved as
    // soon as the request is sent, while the signal waits for the answer.
    for (let n = 1; n <= 3; n++) {
      const s = signal();
      ctrl.loadMoreCategory(s.done);
      expect([ctrl.state.pageNum, ctrl.state.pageSize]).toEqual([10 * n + 1, 10 * n + 10]);
      windows.push(ports.http.urls.at(-1)!.replace(Q, ''));
      expect(s.count).toBe(0);
      // The third window is a short one of 6 rows and is appended like a full one, which makes 10
      // + 10 + 10 + 6 = 36 rows.
      ports.http.respond(undefined, queryAnswer('dCategoryList', units(10 * n + 1, n < 3 ? 10 : 6)));
      expect(s.count).toBe(1);
    }
    expect(windows).toEqual([
      'dCategoryList&size=10&param=5777,6288,5964,11,20',
      'dCategoryList&size=10&param=5777,6288,5964,21,30',
      'dCategoryList&size=10&param=5777,6288,5964,31,40',
    ]);
    expect(ctrl.state.categoryList.map((c) => c.unit_id)).toEqual(Array.from({ length: 36 }, (_, i) => i + 1));
  });

  // Article windows send the end before the first row: 20,11 where the directory sends 11,20.
  it('the articles page (20, 11), (30, 21), (40, 31)', () => {
    const { ports, ctrl } = articleList('5784');
    for (let n = 1; n <= 3; n++) {
      ctrl.loadMore(() => undefined);
      ports.http.respond(undefined, queryAnswer('webcontent', articles(10 * n + 1, 10)));
    }
    expect(ports.http.urls.slice(-3).map((u) => u.replace(Q, ''))).toEqual([
      'webcontent&param=5784,20,11',
      'webcontent&param=5784,30,21',
      'webcontent&param=5784,40,31',
    ]);
    expect(ctrl.state.listItems).toHaveLength(40);
    // Index 10 is the first place behind the opening window, so it must hold article 11, id 10011.
    expect(ctrl.state.listItems[10]).toEqual(articles(11, 1)[0]);
  });

  it('an empty window removes the trigger; the pending re-arm brings it back, and the next window follows', () => {
    const { ports, ctrl } = directory();
    ctrl.loadMoreCategory(() => undefined);
    ports.http.respond(undefined, queryAnswer('dCategoryList', units(11, 10)));
    // After these 500 ms the timer started by the 11–20 answer is still running. The empty window
    // then sets the flag, and that older timer clears it 500 ms later, which is how the trigger
    // comes back after an empty window.
    ports.timers.advance(500);
    ctrl.loadMoreCategory(() => undefined);
    ports.http.respond(undefined, queryAnswer('dCategoryList', []));
    expect(ctrl.state.noMoreCategoryAvailable).toBe(true);

    const s = signal();
    // While the flag holds, the trigger gets its signal at once and no request goes out; without
    // the signal it would stay busy.
    ctrl.loadMoreCategory(s.done);
    expect(s.count).toBe(1);
    expect(ports.http.pending()).toEqual([]);

    ports.timers.advance(500); // the re-arm of the 11–20 window
    expect(ctrl.state.noMoreCategoryAvailable).toBe(false);
    // The empty window 21–30 has still moved the counter, so the next request is for 31–40. Its
    // null rows count as an empty window and start no new timer, hence the flag is still set 5000
    // ms later.
    ctrl.loadMoreCategory(() => undefined);
    expect(ports.http.urls.at(-1)).toBe(Q + 'dCategoryList&size=10&param=5777,6288,5964,31,40');
    ports.http.respond(undefined, queryAnswer('dCategoryList', null));
    expect(ctrl.state.noMoreCategoryAvailable).toBe(true);
    ports.timers.advance(5000);
    expect(ctrl.state.noMoreCategoryAvailable).toBe(true);
  });

  // Page 1 of 1 is the last page, so the flag is set although rows came. The steps of 999 and 1 ms
  // pin the delay at 1000. loadMore then asks for rows 11–20 with just 3 rows shown, because the
  // window follows the counter.
  it('the first article window sets the no-more flag from pageCount and pageNo, and re-arms it 1000 ms later', () => {
    const { ports, ctrl } = open('5784');
    ports.http.respond(undefined, queryAnswer('categoryList', []));
    ports.http.respond(undefined, queryAnswer('webcontent', articles(1, 3), 1, 1));
    expect(ctrl.state.noMoreItemsAvailable).toBe(true);
    ports.timers.advance(999);
    expect(ctrl.state.noMoreItemsAvailable).toBe(true);
    ports.timers.advance(1);
    expect(ctrl.state.noMoreItemsAvailable).toBe(false);
    ctrl.loadMore(() => undefined);
    expect(ports.http.urls.at(-1)).toBe(Q + 'webcontent&param=5784,20,11');
  });

  // Page numbers may come as numbers or as text: 2 against '1' leaves a page to come, '3' against
  // 3 is the last one, and an answer with neither counts as the last.
  it.each([
    [2, '1', false],
    ['3', 3, true],
    [undefined, undefined, true],
  ])('first article window with pageCount %j and pageNo %j: no more is %s', (pageCount, pageNo, noMore) => {
    const { ports, ctrl } = open('5784');
    ports.http.respond(undefined, queryAnswer('categoryList', []));
    // The envelope is written by hand so that pageCount and pageNo can be undefined or mix number
    // and text.
    ports.http.respond(undefined, { webcontent_ret: { items: articles(1, 1), pageCount, pageNo } });
    expect(ctrl.state.noMoreItemsAvailable).toBe(noMore);
  });

  it.each([
    ['sub-category', 'loadMoreCategory'],
    ['article', 'loadMore'],
  ] as const)('the %s trigger of an empty list only gives its signal', (_n, handler) => {
    // Nothing has been answered yet, so both lists are empty and the one URL is the opening
    // request. The counter must stay at 0 and 10: had it moved, the first window loaded later
    // would be 21–30 and rows 11–20 would be missed.
    const { ports, ctrl } = open('5784');
    const s = signal();
    ctrl[handler](s.done);
    expect(s.count).toBe(1);
    expect(ports.http.urls).toHaveLength(1);
    expect([ctrl.state.pageNum, ctrl.state.pageSize]).toEqual([0, 10]);
  });

  it('a failed window keeps its trigger busy: log line and notice, no signal, rows kept', () => {
    const { ports, ctrl } = directory();
    const s = signal();
    ctrl.loadMoreCategory(s.done);
    ports.http.failWith();
    // The signal is withheld so that the trigger does not fire again by itself; the notice's retry
    // gives it later. The trail holds just the opening's overlay pair, so a later window loads
    // without an overlay.
    expect(s.count).toBe(0);
    expect(ports.log.lines.at(-1)).toBe(NET);
    expect(ports.device.callsOf('showNetErr')).toHaveLength(1);
    expect(ctrl.state.categoryList).toHaveLength(10);
    expect(ports.screen.trail).toEqual(['loading 加载中...', 'loaded']);
    expect(ports.screen.quitCalled).toBe(false);
  });

  it('a failed article window likewise', () => {
    const { ports, ctrl } = articleList('5784');
    const s = signal();
    ctrl.loadMore(s.done);
    ports.http.failWith();
    expect(s.count).toBe(0);
    expect(ports.log.lines.at(-1)).toBe(NET);
    expect(ports.device.callsOf('showNetErr')).toHaveLength(1);
    expect(ctrl.state.listItems).toHaveLength(10);
  });

  it.each([
    ['unit directory', () => directory(), 'loadMoreCategory', Q + 'dCategoryList&size=10&param=5777,6288,5964,11,20', 'dCategoryList'],
    ['article list', () => articleList('5784'), 'loadMore', Q + 'webcontent&param=5784,20,11', 'webcontent'],
  ] as const)(
    '%s: "重试" of the notice asks for the same window again; its rows follow the ones shown',
    (_case, make, handler, url, name) => {
      const { ports, ctrl } = make();
      const s = signal();
      ctrl[handler](s.done);
      // The retry must send this same URL. Moving the counter a second time would ask for 21–30
      // and leave a gap in the list.
      expect(ports.http.failWith().url).toBe(url);
      expect(ports.device.retryNetErr()).toBe(true);
      const again = ports.http.pending();
      expect(again.map((r) => r.url)).toEqual([url]);
      ports.http.respond(url, queryAnswer(name, name === 'webcontent' ? articles(11, 10) : units(11, 10)));
      const rows = handler === 'loadMore' ? ctrl.state.listItems : ctrl.state.categoryList;
      // Twenty consecutive ids, from 10001 or from 6001, prove both the order of the rows and that
      // the retried window was added once.
      const first = handler === 'loadMore' ? 10001 : 6001;
      expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => first + i));
      expect(s.count).toBe(1);
      // Paging goes on from there.
      ctrl[handler](s.done);
      // One of the two replacements applies to each URL: 11,20 becomes 21,30 in the directory, and
      // 20,11 becomes 30,21 in the article list.
      expect(ports.http.pending().map((r) => r.url)).toEqual([url.replace('11,20', '21,30').replace('20,11', '30,21')]);
    },
  );
});

describe('category list: shared navigation state', () => {
  it.each([
    ['directory rows with a number parent', '5964', 5964, '5964', true],
    ['directory rows with a text parent', '5964', '5964', '5964', true],
    ['ordinary rows with a number parent 5964', '5778', 5964, '5964', true],
    ['ordinary rows with a text parent 5964', '5778', '5964', '5964', true],
    ['ordinary rows', '5778', 5778, '5778', false],
  ])('%s: nowCategory %s afterwards, isOneIn false, search bar %s', (_n, categoryId, parent, now, searchShown) => {
    // The row's parent decides nowCategory and the search bar, and is stored as text even when it
    // arrives as a number: category 5778 with parent 5964 ends with '5964' and the bar shown.
    // showCnt follows the opened category instead, so it is false there.
    const { ports, ctrl } = open(categoryId);
    ports.http.respond(undefined, queryAnswer(categoryId === '5964' ? 'dCategoryList' : 'categoryList', units(1, 2, parent)));
    expect(ports.nav).toEqual({ nowCategory: now, isOneIn: false });
    expect(ctrl.state.showSearch).toBe(searchShown);
    expect(ctrl.state.showCnt).toBe(categoryId === '5964');
    expect(ports.screen.loading).toBe(false);
  });

  it('takes each row’s parent in turn and keeps the last one, logging each', () => {
    const { ports } = open('5778');
    // The parents come in the order 5964, 5779, 5778. Each is written and logged, and the last
    // row's stays, so with mixed parents the result depends on the row order.
    const rows = [...units(1, 1, 5964), ...units(2, 1, '5779'), ...units(3, 1, 5778)];
    ports.http.respond(undefined, queryAnswer('categoryList', rows));
    expect(ports.log.lines).toEqual([
      'myPlaylistsCtrl ==== nowCategory ===>> 5964',
      'myPlaylistsCtrl ==== nowCategory ===>> 5779',
      'myPlaylistsCtrl ==== nowCategory ===>> 5778',
    ]);
    expect(ports.nav.nowCategory).toBe('5778');
  });

  it('the directory logs its rows with its own line', () => {
    const { ports } = directory();
    // One line for each of the ten rows; the directory's wording lacks the controller name that an
    // ordinary category logs in front.
    expect(ports.log.lines).toEqual(Array(10).fill('nowCategory ===>> 5964'));
  });

  it.each([
    ['reached from a tab screen', true, '5778', ''],
    ['reached through a sub-category list', false, '5778', '5778'],
  ])('the first article window %s: nowCategory becomes %j', (_n, isOneIn, before, after) => {
    // isOneIn decides what happens to nowCategory: true clears '5778' to '', false keeps it. The
    // article answer leaves isOneIn itself as it was, whereas sub-category rows set it to false.
    const { ports, ctrl } = articleList('5779', articles(1, 3), (p) => {
      p.nav.isOneIn = isOneIn;
      p.nav.nowCategory = before;
    });
    expect(ports.nav).toEqual({ nowCategory: after, isOneIn });
    expect(ctrl.state).toMatchObject({ showCategory: false, showSearch: false });
    expect(ports.log.lines).toEqual(['进入 loadItems 请求结束']);
    expect(ports.screen.trail).toEqual(['loading 加载中...', 'loaded']);
  });

  it('further windows leave nowCategory and isOneIn alone', () => {
    const { ports, ctrl } = directory();
    // Values that the new rows would not produce: their parent is 1, so a write from them would
    // turn 'x' into '1'.
    ports.nav.nowCategory = 'x';
    ports.nav.isOneIn = true;
    ctrl.loadMoreCategory(() => undefined);
    ports.http.respond(undefined, queryAnswer('dCategoryList', units(11, 10, 1)));
    expect(ports.nav).toEqual({ nowCategory: 'x', isOneIn: true });
  });

  it('search rows set nowCategory row by row and leave isOneIn; a search without rows changes nothing', () => {
    const { ports, ctrl } = directory();
    ports.nav.isOneIn = true;
    ctrl.state.search.searchTxt = '中学';
    ctrl.doSearch();
    // One parent is a number and one is text, and both end as '5964'. isOneIn was set to true
    // after the opening so that a write by the search would show.
    ports.http.respond(undefined, queryAnswer('dCategoryList2', [...units(1, 1, 5964), ...units(20, 1, '5964')]));
    expect(ports.nav).toEqual({ nowCategory: '5964', isOneIn: true });
    expect(ports.log.lines.slice(-2)).toEqual(['nowCategory ====>> 5964', 'nowCategory ====>> 5964']);
    // Without rows there is no parent to copy, so '77' must survive, while the earlier matches are
    // gone from the list.
    ports.nav.nowCategory = '77';
    ctrl.doSearch();
    ports.http.respond(undefined, queryAnswer('dCategoryList2', []));
    expect(ports.nav).toEqual({ nowCategory: '77', isOneIn: true });
    expect(ctrl.state.categoryList).toEqual([]);
    expect(ports.screen.loading).toBe(false);
  });

  it.each([
    ['the text "5964"', '5964', true],
    ['the number 5964', 5964, true],
    ['5782', '5782', false],
    ['empty', '', false],
  ])('an article tap by a visitor while nowCategory is %s is refused: %s', (_n, now, refused) => {
    const { ports, ctrl } = articleList('5782');
    // The cast lets a number in where the type says string; the gate has to treat 5964 and '5964'
    // alike.
    ports.nav.nowCategory = now as string;
    const logged = ports.log.lines.length;
    ctrl.goDetail(10001);
    // The tap alone does nothing visible: the decision waits for the categoryId preference, which
    // flushPrefs delivers.
    expect(ports.screen.navigations).toEqual([]);
    ports.device.flushPrefs();
    expect(ports.device.prefReads.at(-1)).toBe('categoryId');
    const lines = ['目前的父栏目编号为  =======>> ' + String(now), '得到的用户单位为  =======>> null'];
    if (refused) {
      expect(ports.screen.alerts.map((a) => [a.title, a.body])).toEqual([['提示', '您还没有登录']]);
      expect(ports.screen.navigations).toEqual([]);
    } else {
      expect(ports.screen.alerts).toEqual([]);
      expect(ports.screen.navigations).toEqual(['/tab/detail/10001']);
      lines.push('跳转到的地址为  ====>> /tab/detail/10001');
    }
    expect(ports.log.lines.slice(logged)).toEqual(lines);
  });

  it('a logged-in user opens the article while nowCategory is 5964', () => {
    // A user with unit '-1' is refused by "本单位", yet here the preference being set is enough to
    // count as logged in.
    const { ports, ctrl } = articleList('5782', articles(1, 1), (p) => p.device.logIn({ categoryId: '-1' }));
    ports.nav.nowCategory = '5964';
    ctrl.goDetail('10001');
    ports.device.flushPrefs();
    expect(ports.screen.navigations).toEqual(['/tab/detail/10001']);
  });

  it('the gate reads nowCategory when the preference arrives, not when tapped', () => {
    const { ports, ctrl } = articleList('5782');
    ports.nav.nowCategory = '5782';
    ctrl.goDetail(1);
    // The tap happens under 5782, which a visitor may open. The value changes before the
    // preference is delivered, and the refusal shows that the later value counted.
    ports.nav.nowCategory = '5964';
    ports.device.flushPrefs();
    expect(ports.screen.alertBodies).toEqual(['您还没有登录']);
  });
});

describe('category list: sub-categories and the directory', () => {
  it('shows the count line of a unit', () => {
    // Four no-break spaces join the two parts; an escape takes exactly four hex digits, so the 14
    // after the last one is the count itself. A missing count leaves its place empty instead of
    // printing "undefined".
    expect(countLine({ wcnt: 23, ccnt: 14 })).toBe('23 篇文章\u00a0\u00a0\u00a0\u00a014 条点评');
    expect(countLine({})).toBe(' 篇文章\u00a0\u00a0\u00a0\u00a0 条点评');
  });

  it.each([
    ['the directory', '5964', 6001, 1, '/tab/unitlist/6001,1', '跳转到单位列表'],
    ['the directory, text ids', '5964', '6001', '1', '/tab/unitlist/6001,1', '跳转到单位列表'],
    ['another category', '5778', 5779, undefined, '/tab/playlists/5779', '跳转到普通栏目列表'],
  ])('a row tapped in %s', (_n, categoryId, id, unitId, path, line) => {
    // A directory row opens the unit list with both ids, 6001,1; elsewhere the row's id alone
    // names the next category list. No preference is flushed before the check, so the tap must
    // navigate without waiting for one.
    const { ports, ctrl } = open(categoryId);
    ctrl.goUnit(id, unitId);
    expect(ports.screen.navigations).toEqual([path]);
    expect(ports.log.lines).toEqual(['栏目ID为 ====>> ' + (unitId ?? ''), line]);
    expect(ports.device.prefReads).toEqual(['userName']);
  });

  it('a category without sub-categories shows its articles and hides the search bar', () => {
    const { ports, ctrl } = articleList('5784');
    expect(ctrl.state.showCategory).toBe(false);
    expect(ctrl.state.showSearch).toBe(false);
    expect(ctrl.state.listItems).toEqual(articles(1, 10));
    expect(ports.http.urls).toHaveLength(2);
  });

  it('a directory without rows falls back to its articles, the overlay staying until they arrive', () => {
    const { ports, ctrl } = open('5964');
    // The fallback needs a second request, so the overlay is not hidden in between: the trail has
    // one loading and one loaded. showCnt stays true because it depends on the category and not on
    // its rows.
    ports.http.respond(DIR_FIRST, queryAnswer('dCategoryList', []));
    expect(ports.screen.loading).toBe(true);
    expect(ports.http.urls.at(-1)).toBe(Q + 'webcontent&param=5964,10,0&rand=5000');
    ports.http.respond(undefined, queryAnswer('webcontent', articles(1, 2)));
    expect(ports.screen.trail).toEqual(['loading 加载中...', 'loaded']);
    expect(ctrl.state).toMatchObject({ showCategory: false, showSearch: false, showCnt: true });
  });

  it('a search empties the list, resets the window, shows the overlay, and takes the matches', () => {
    const { ports, ctrl } = directory();
    // Loading a second window first moves the counter to 11 and 20, so that the search's reset to
    // 0 and 10 can be seen.
    ctrl.loadMoreCategory(() => undefined);
    ports.http.respond(undefined, queryAnswer('dCategoryList', units(11, 10)));
    ctrl.state.search.searchTxt = '医院';
    ctrl.doSearch();
    expect(ctrl.state.categoryList).toEqual([]);
    expect([ctrl.state.pageNum, ctrl.state.pageSize]).toEqual([0, 10]);
    expect(ports.screen.trail.slice(-1)).toEqual(['loading 加载中...']);
    expect(ports.log.lines.at(-1)).toBe('搜索的关键字为 =====>> 医院');
    ports.http.respond(undefined, queryAnswer('dCategoryList2', units(2, 2)));
    expect(ctrl.state.categoryList).toEqual(units(2, 2));
    expect(ports.screen.loading).toBe(false);
    expect(ctrl.state.showSearch).toBe(true);

    // The trigger continues with the unfiltered list's next window below the matches.
    ctrl.loadMoreCategory(() => undefined);
    // Paging starts from the reset counter, so rows 11–20 of the whole list follow the matches: 2
    // + 10 = 12.
    expect(ports.http.urls.at(-1)).toBe(Q + 'dCategoryList&size=10&param=5777,6288,5964,11,20');
    ports.http.respond(undefined, queryAnswer('dCategoryList', units(11, 10)));
    expect(ctrl.state.categoryList).toHaveLength(12);
  });

  it.each([
    ['an absent text', undefined],
    ['an empty text', ''],
  ])('a search with %s reloads the first window of the whole list', (_n, text) => {
    const { ports, ctrl } = directory();
    ctrl.state.search.searchTxt = text;
    ctrl.doSearch();
    // An empty search uses the first-window query and not dCategoryList2. Ten rows afterwards, not
    // twenty, show that the list was emptied before the reload.
    expect(ports.http.urls.at(-1)).toBe(DIR_FIRST);
    expect(ports.log.lines.at(-1)).toBe('搜索的关键字为 =====>> ');
    ports.http.respond(undefined, queryAnswer('dCategoryList', units(1, 10)));
    expect(ctrl.state.categoryList).toHaveLength(10);
  });

  it('a text of blanks is sent as typed', () => {
    const { ports, ctrl } = directory();
    ctrl.state.search.searchTxt = '  ';
    ctrl.doSearch();
    // Blanks are not trimmed: two typed spaces go out as %20%20 and count as a search text.
    expect(ports.http.urls.at(-1)).toBe(Q + 'dCategoryList2&size=1000&param=5777,6288,5964,%20%20');
  });

  it('two quick searches append both answers', () => {
    const { ports, ctrl } = directory();
    ctrl.state.search.searchTxt = '青岚';
    ctrl.doSearch();
    ctrl.doSearch();
    ports.http.respond(undefined, queryAnswer('dCategoryList2', units(1, 2)));
    ports.http.respond(undefined, queryAnswer('dCategoryList2', units(1, 2)));
    // The list is emptied when a search starts, not when it is answered, so the two answers add up
    // to 2 + 2 rows. Rows are not compared by id, and both units appear twice.
    expect(ctrl.state.categoryList).toHaveLength(4);
  });

  it('a search leaves an exhausted trigger exhausted', () => {
    const { ports, ctrl } = directory();
    ctrl.loadMoreCategory(() => undefined);
    ports.http.respond(undefined, queryAnswer('dCategoryList', []));
    ctrl.state.search.searchTxt = 'x';
    ctrl.doSearch();
    ports.http.respond(undefined, queryAnswer('dCategoryList2', units(1, 1)));
    // The search resets the window counter but not the flag set by the empty window.
    expect(ctrl.state.noMoreCategoryAvailable).toBe(true);
  });
});

describe('category list: 本单位', () => {
  it.each([
    ['nobody logged in', {}, ['categoryId'], '您还不属于任何单位'],
    ['the unit "其他"', { categoryId: '-1', status: '1' }, ['categoryId'], '您还不属于任何单位'],
    ['unit 0', { categoryId: '0', status: '1' }, ['categoryId'], '您还不属于任何单位'],
    ['status 0', { categoryId: '42', status: '0' }, ['categoryId', 'status'], '您还没有通过审核'],
    ['status "0 (pending)"', { categoryId: '42', status: '0 (pending)' }, ['categoryId', 'status'], '您还没有通过审核'],
  ])('refuses %s', (_n, prefs, reads, alert) => {
    // `reads` fixes the order of the checks: a refusal over categoryId comes before status is
    // asked for. The status '0 (pending)' is refused like '0', because its leading integer is what
    // counts.
    const { ports, ctrl } = directory((p) => {
      for (const [k, v] of Object.entries(prefs)) p.device.prefs.set(k, v);
    });
    // Delivers what the opening read, then notes how many reads and requests there are, so that
    // the checks below cover the tap alone.
    ports.device.flushPrefs();
    const before = ports.device.prefReads.length;
    const sent = ports.http.requests.length;
    ctrl.goMyUnit();
    ports.device.flushPrefs();
    expect(ports.device.prefReads.slice(before)).toEqual(reads);
    expect(ports.screen.alerts.map((a) => [a.title, a.body])).toEqual([['提示', alert]]);
    expect(ports.http.requests).toHaveLength(sent);
    expect(ports.screen.navigations).toEqual([]);
    expect(ctrl.state.myUnitCid).toBe('');
  });

  it.each([
    ['a unit id without leading integer', { categoryId: 'u42', status: '1' }, 'u42'],
    ['a status without leading integer', { categoryId: '42', status: 'ok' }, '42'],
    ['an unset status', { categoryId: '42' }, '42'],
  ])('lets %s through', (_n, prefs, unit) => {
    // Neither 'u42' nor 'ok' has a leading integer, and an unset status has no value at all. None
    // of them equals a refused number, so the request goes out with the unit id as stored.
    const { ports, ctrl } = directory((p) => {
      for (const [k, v] of Object.entries(prefs)) p.device.prefs.set(k, v);
    });
    ctrl.goMyUnit();
    ports.device.flushPrefs();
    expect(ports.http.urls.at(-1)).toBe(Q + 'uCategoryQuery&param=' + unit);
  });

  it('goes to the own unit’s content, without overlay', () => {
    const { ports, ctrl } = directory((p) => p.device.logIn({ categoryId: '42', status: '1' }));
    ctrl.goMyUnit();
    ports.device.flushPrefs();
    // A copy is needed: the later comparison with the fake's own array would otherwise be an array
    // compared with itself.
    const trail = [...ports.screen.trail];
    // Two rows come back, and the first supplies both ids of the address, 6042 and 42.
    ports.http.respond(
      undefined,
      queryAnswer('uCategoryQuery', [
        { id: 6042, unit_id: 42 },
        { id: 1, unit_id: 2 },
      ]),
    );
    expect(ctrl.state.myUnitCid).toBe('6042');
    expect(ports.screen.navigations).toEqual(['/tab/unitlist/6042,42']);
    expect(ports.screen.trail).toEqual(trail);
  });

  it.each([
    ['no rows', queryAnswer('uCategoryQuery', [])],
    ['no envelope', {}],
  ])('an answer with %s: 进入本单位失败', (_n, body) => {
    const { ports, ctrl } = directory((p) => p.device.logIn());
    ctrl.goMyUnit();
    ports.device.flushPrefs();
    ports.http.respond(undefined, body);
    expect(ports.screen.alertBodies).toEqual(['进入本单位失败']);
    expect(ports.screen.navigations).toEqual([]);
  });

  it('a failure: log line and notice, screen unchanged', () => {
    const { ports, ctrl } = directory((p) => p.device.logIn());
    ctrl.goMyUnit();
    ports.device.flushPrefs();
    ports.http.failWith();
    expect(ports.log.lines.at(-1)).toBe(NET);
    expect(ports.device.callsOf('showNetErr')).toHaveLength(1);
    expect(ports.screen.alerts).toEqual([]);
    expect(ctrl.state.categoryList).toHaveLength(10);
  });
});

describe('category list: failures', () => {
  const dirFirst = (p: ReturnType<typeof open>) => p.ports.http.failWith();
  // The first answer brings three rows that the search then removes before it is sent. A failed
  // search does not bring them back, which is why the table's last checks expect an empty list.
  const dirSearch = (p: ReturnType<typeof open>) => {
    p.ports.http.respond(undefined, queryAnswer('dCategoryList', units(1, 3)));
    p.ctrl.state.search.searchTxt = 'x';
    p.ctrl.doSearch();
    p.ports.http.failWith();
  };
  const otherSearch = (p: ReturnType<typeof open>) => {
    p.ports.http.respond(undefined, queryAnswer('categoryList', units(1, 3, 5778)));
    p.ctrl.state.search.searchTxt = 'x';
    p.ctrl.doSearch();
    p.ports.http.failWith();
  };
  const articlesFirst = (p: ReturnType<typeof open>) => {
    p.ports.http.respond(undefined, queryAnswer('categoryList', []));
    p.ports.http.failWith();
  };

  it.each([
    ['first load of the directory', '5964', dirFirst, true],
    ['search in the directory', '5964', dirSearch, true],
    ['first load of another category', '5778', dirFirst, false],
    ['search in another category', '5778', otherSearch, false],
    ['first article window', '5784', articlesFirst, false],
  ])('%s: log line, overlay hidden, then %s', (_n, categoryId, act, popup) => {
    const p = open(categoryId);
    act(p);
    expect(p.ports.log.lines.at(-1)).toBe(NET);
    expect(p.ports.screen.loading).toBe(false);
    // The directory's failure shows an alert and quits the client once that is dismissed;
    // elsewhere the network notice appears and the client goes on. quitCalled is checked on both
    // sides of dismiss to pin that order.
    if (popup) {
      expect(p.ports.screen.alerts.map((a) => [a.title, a.body])).toEqual([['提示', '请检查您的网络并重试']]);
      expect(p.ports.device.callsOf('showNetErr')).toEqual([]);
      expect(p.ports.screen.quitCalled).toBe(false);
      p.ports.screen.dismiss();
      expect(p.ports.screen.quitCalled).toBe(true);
    } else {
      expect(p.ports.screen.alerts).toEqual([]);
      expect(p.ports.device.callsOf('showNetErr')).toHaveLength(1);
      expect(p.ports.screen.quitCalled).toBe(false);
    }
    expect(p.ctrl.state.categoryList).toEqual([]);
    expect(p.ctrl.state.listItems).toEqual([]);
  });

  it.each([
    ['the directory', '5964', 'sql_name=dCategoryList', 'dCategoryList', units(1, 3)],
    ['another category', '5778', 'sql_name=categoryList', 'categoryList', units(1, 3, 5778)],
  ])('a search text refused in %s (HTTP 400): the refusal said, no network text, the client stays', (_n, categoryId, first, name, rows) => {
    const p = open(categoryId);
    // The & closes the query name, so that a pattern for dCategoryList does not also fit
    // dCategoryList2.
    p.ports.http.respond(first + '&', queryAnswer(name, rows));
    p.ctrl.state.search.searchTxt = 'x'.repeat(250);
    p.ctrl.doSearch();
    // Status 400 makes this a refusal of the text and not a network failure. Even the directory,
    // which quits after a network failure, must stay open here.
    p.ports.http.failWith(undefined, { status: 400, reason: 'HTTP 400' });
    expect(p.ports.screen.alerts.map((a) => [a.title, a.body])).toEqual([['提示', SEARCH_REFUSED]]);
    expect(p.ports.device.callsOf('showNetErr')).toEqual([]);
    expect(p.ports.screen.loading).toBe(false);
    p.ports.screen.dismiss();
    expect(p.ports.screen.quitCalled).toBe(false);
  });
});

describe('category list: after the screen was left', () => {
  it('answers and timers still run and write nowCategory, without throwing or touching the overlay now shown', () => {
    const { ports, ctrl, life } = open('5964', (p) => {
      p.nav.isOneIn = true;
    });
    // Leaving hides this screen's overlay at once. The overlay shown next belongs to another
    // screen, so the late answers below must not hide it.
    life.leave();
    expect(ports.screen.trail).toEqual(['loading 加载中...', 'loaded']);
    ports.screen.showLoading('next screen');
    expect(() => {
      ports.http.respond(DIR_FIRST, queryAnswer('dCategoryList', units(1, 10)));
      ctrl.loadMoreCategory(() => undefined);
      ports.http.respond(undefined, queryAnswer('dCategoryList', units(11, 10)));
      ports.timers.advance(1000);
    }).not.toThrow();
    expect(ports.nav).toEqual({ nowCategory: '5964', isOneIn: false });
    expect(ports.screen.loading).toBe(true);
    // Both late windows were still taken in, 10 + 10 rows, although the screen had been left
    // before the first answer.
    expect(ctrl.state.categoryList).toHaveLength(20);
  });

  it('a late "本单位" answer still navigates', () => {
    const { ports, ctrl, life } = directory((p) => p.device.logIn());
    ctrl.goMyUnit();
    ports.device.flushPrefs();
    // The preferences have arrived and the request is still open; leaving at this point does not
    // call off the navigation.
    life.leave();
    ports.http.respond(undefined, queryAnswer('uCategoryQuery', [{ id: 6042, unit_id: 42 }]));
    expect(ports.screen.navigations).toEqual(['/tab/unitlist/6042,42']);
  });

  it('a late first article window still clears nowCategory for a list reached from a tab screen', () => {
    const { ports, life } = open('5784');
    ports.http.respond(undefined, queryAnswer('categoryList', []));
    life.leave();
    // Set after the screen was left, so the late article answer is what turns this value into ''.
    ports.nav.nowCategory = '5964';
    ports.http.respond(undefined, queryAnswer('webcontent', articles(1, 1)));
    expect(ports.nav.nowCategory).toBe('');
  });
});

describe('category list: empty and failed lists', () => {
  it('an empty category shows "暂无内容" once its articles have answered, not while it loads', () => {
    const { ports, ctrl } = open('5790');
    expect(ctrl.state.empty).toBeNull();
    ports.http.respond('sql_name=categoryList&', queryAnswer('categoryList', []));
    // An empty sub-category answer does not settle that the category is empty, because its
    // articles are asked for next. Their null rows do.
    expect(ctrl.state.empty).toBeNull();
    ports.http.respond('sql_name=webcontent&', queryAnswer('webcontent', null));
    expect(ctrl.state.empty).toMatchObject({ text: '暂无内容', retry: false });
  });

  it.each([
    ['sub-categories', (p: FakePorts) => p.http.respond('sql_name=categoryList&', queryAnswer('categoryList', units(1, 2, 5778)))],
    [
      'articles',
      (p: FakePorts) => {
        p.http.respond('sql_name=categoryList&', queryAnswer('categoryList', []));
        p.http.respond('sql_name=webcontent&', queryAnswer('webcontent', articles(1, 3)));
      },
    ],
  ])('a list with %s shows no empty state', (_case, answer) => {
    const { ports, ctrl } = open('5778');
    answer(ports);
    expect(ctrl.state.empty).toBeNull();
  });

  it('a directory search without a match shows "没有找到相关单位"; a new search clears it while it runs', () => {
    const { ports, ctrl } = directory();
    ctrl.state.search.searchTxt = '无此单位';
    ctrl.doSearch();
    // The list is already empty while the search runs, but `empty` stays null until the answer, so
    // an empty list alone must not be taken for "nothing found".
    expect(ctrl.state.empty).toBeNull();
    ports.http.respond('sql_name=dCategoryList2', queryAnswer('dCategoryList2', []));
    expect(ctrl.state.empty).toMatchObject({ text: '没有找到相关单位', retry: false });
    ctrl.state.search.searchTxt = 'U';
    ctrl.doSearch();
    expect(ctrl.state.empty).toBeNull();
    ports.http.respond('sql_name=dCategoryList2', queryAnswer('dCategoryList2', units(1, 2)));
    expect(ctrl.state.empty).toBeNull();
  });

  it.each([
    ['sub-categories', (p: FakePorts) => p.http.failWith('sql_name=categoryList&')],
    [
      'first article window',
      (p: FakePorts) => {
        p.http.respond('sql_name=categoryList&', queryAnswer('categoryList', []));
        p.http.failWith('sql_name=webcontent&');
      },
    ],
  ])('a failed %s: the notice, and the empty list offers "重试"; either sends that one load again, in place, once', (_case, fail) => {
    // A fresh screen is opened for each button, because the two share one retry that can be used
    // once: whichever is pressed first sends the load, and the other then does nothing.
    for (const press of ['the notice', 'the empty list'] as const) {
      const { ports, ctrl } = open('5778');
      fail(ports);
      expect(ports.device.callsOf('showNetErr')).toEqual([[]]);
      expect(ctrl.state.empty).toMatchObject({ text: '加载失败，请检查您的网络', retry: true });
      const failed = ports.http.requests.at(-1)!.url;
      const sent = ports.http.requests.length;
      if (press === 'the notice') expect(ports.device.retryNetErr()).toBe(true);
      else ctrl.retry();
      // The other "重试" finds nothing left to do.
      if (press === 'the notice') ctrl.retry();
      else ports.device.retryNetErr();
      // Exactly one request follows, with the URL that failed. The load runs under the overlay
      // again with the empty state gone, and the screen is neither rebuilt nor left.
      expect(ports.http.requests.slice(sent).map((r) => r.url)).toEqual([failed]);
      expect(ctrl.state.empty).toBeNull();
      expect(ports.screen.loading).toBe(true);
      expect(ports.screen.rebuilds).toBe(0);
      expect(ports.screen.navigations).toEqual([]);
    }
  });

  it('"重试" after the screen was left sends nothing', () => {
    const { ports, ctrl, life } = open('5778');
    ports.http.failWith('sql_name=categoryList&');
    life.leave();
    // Both buttons are tried, since either could still be pressed late; the shared retry runs just
    // while its screen is shown.
    ports.device.retryNetErr();
    ctrl.retry();
    expect(ports.http.pending()).toEqual([]);
  });

  it('a failed later window keeps its rows and offers no empty state', () => {
    const { ports, ctrl } = articleList('5782');
    ctrl.loadMore(signal().done);
    ports.http.failWith('sql_name=webcontent&');
    // An empty state stands in place of rows, so a failed later window must not set one while ten
    // rows are shown.
    expect(ctrl.state.listItems).toHaveLength(10);
    expect(ctrl.state.empty).toBeNull();
  });
});
