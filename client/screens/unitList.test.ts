/*
 * Checks the unit list controller against fake ports, with its whole route from preference reads
 * through the first window to later windows, failures and retries. A test opens the controller,
 * releases the queued preference reads, then answers or fails the oldest pending request and looks
 * at the state, the URLs sent and the overlay trail. Order matters: no request exists until the
 * reads are flushed, and loadMore asks for a further window only after a first window with more to
 * come.
 */
import { describe, expect, it } from 'vitest';
import { fakePorts, queryAnswer, testConfig, type FakePorts, openScreen } from '../testing/fakes';
import type { ContentItem } from '../core/protocol';
import { createUnitListCtrl, splitUnitParam } from './unitList';

/**
 * Shared start of the request URLs; a test appends the query name and its parameters, so a changed
 * query, window or cache-buster shows up as a plain string difference.
 */
const Q = 'http://app.test:8080/qz_client/clientQuery.json?sql_name=';
const NET = '二级页面请求网络错误';

/**
 * Ids and titles follow the row number: articles(11, 10) gives ids 20011 to 20020, so joined
 * windows can be checked for gaps and repeats. A count of 0 gives an empty window.
 */
const articles = (from: number, n: number): ContentItem[] =>
  Array.from({ length: n }, (_, i) => ({ id: 20000 + from + i, title: `A${from + i}`, summary: 's', logo: 'a.jpg' }));

/**
 * Stops before any preference is answered, so a test can look at the state while membership is
 * still undecided. Preferences go straight into the map and leave no entry among the recorded
 * device calls. The nav values are set here so that a later test can prove the controller leaves
 * them alone.
 */
function open(param: string, prefs: Record<string, string> = {}) {
  const ports = fakePorts();
  for (const [k, v] of Object.entries(prefs)) ports.device.prefs.set(k, v);
  ports.nav.nowCategory = '5964';
  ports.nav.isOneIn = false;
  const { ctrl, life } = openScreen(createUnitListCtrl, { categoryId: param }, ports);
  return { ports, ctrl, life };
}

/** Opens the list and answers the preference reads. */
function decided(param: string, prefs: Record<string, string> = {}) {
  const r = open(param, prefs);
  // One flush is enough for the chained reads: the status read is queued while the unit read is
  // being answered, and the flush loop picks it up too. Afterwards the first window's request is
  // pending.
  r.ports.device.flushPrefs();
  return r;
}

/**
 * Counts how often loadMore reports that it has finished. A signal passed to several calls adds
 * them up, so both a missing and a doubled report change the count.
 */
function signal() {
  const s = { count: 0, done: () => void s.count++ };
  return s;
}

/** Opened as a visitor, first window of ten answered, more to come. */
function paged(ports?: (p: FakePorts) => void) {
  const r = decided('601,42');
  ports?.(r.ports);
  // Page 1 of 3 leaves paging open; a pageCount of 1 would end it with this answer and loadMore
  // would send nothing.
  r.ports.http.respond(undefined, queryAnswer('ncWebcontent', articles(1, 10), 3, 1));
  return r;
}

describe('unit content list', () => {
  // A third part is dropped, and a missing second part becomes an empty unit id instead of
  // undefined.
  it.each([
    ['601,42', '601', '42'],
    ['601', '601', ''],
    ['601,42,9', '601', '42'],
    ['', '', ''],
  ])('splits the route parameter %j', (param, categoryId, categoryUnitId) => {
    expect(splitUnitParam(param)).toEqual({ categoryId, categoryUnitId });
  });

  it('on opening reports danweipage, shows the overlay and decides membership before it asks for rows', () => {
    const { ports, ctrl } = open('601,42', { userName: 'N' });
    // The overlay is up before any read has been answered, while the request list is still empty
    // because the choice of query waits for the stored unit.
    expect(ports.screen.trail).toEqual(['loading 加载中...']);
    expect(ports.http.urls).toEqual([]);
    // Here isCate is just its starting value; the decision overwrites it once the reads are
    // answered.
    expect(ctrl.state).toMatchObject({
      categoryId: '601',
      categoryUnitId: '42',
      pageSize: 10,
      pageNum: 0,
      listItems: [],
      noMoreItemsAvailable: false,
      isCate: true,
      imgHost: testConfig.ImgHost,
    });
    ports.device.flushPrefs();
    expect(ports.device.callsOf('mobstatTest')).toEqual([['danweipage', '单位列表-会员N-进入']]);
    expect(ports.http.urls).toHaveLength(1);
  });

  it('a visitor is reported with the visitor label', () => {
    const { ports } = decided('601,42');
    expect(ports.device.callsOf('mobstatTest')).toEqual([['danweipage', '单位列表-游客-进入']]);
  });

  // The columns after the parameter and stored preferences are the expected reads, query and
  // isCate. Status is read only when the stored unit equals the route's unit as text, so "042"
  // does not match "42". Any stored status counts, which is why "0" still gets the member query,
  // while a missing one does not.
  it.each([
    ['a visitor', '601,42', {}, ['categoryId'], 'ncWebcontent', false],
    ['a member of the unit', '601,42', { categoryId: '42', status: '1' }, ['categoryId', 'status'], 'webcontent', true],
    ['a member awaiting approval', '601,42', { categoryId: '42', status: '0' }, ['categoryId', 'status'], 'webcontent', true],
    ['a user of the unit without status', '601,42', { categoryId: '42' }, ['categoryId', 'status'], 'ncWebcontent', false],
    ['a member of another unit', '601,42', { categoryId: '43', status: '1' }, ['categoryId'], 'ncWebcontent', false],
    ['a user of the unit 其他', '601,-1', { categoryId: '-1', status: '1' }, ['categoryId', 'status'], 'webcontent', true],
    ['a user of 其他 in a real unit', '601,42', { categoryId: '-1', status: '1' }, ['categoryId'], 'ncWebcontent', false],
    ['a member, unit compared as text', '601,042', { categoryId: '42', status: '1' }, ['categoryId'], 'ncWebcontent', false],
    ['anybody when the route has no unit id', '601', { categoryId: '42', status: '1' }, ['categoryId'], 'ncWebcontent', false],
    [
      'a user with an empty stored unit when the route has no unit id',
      '601',
      { categoryId: '', status: '1' },
      ['categoryId'],
      'ncWebcontent',
      false,
    ],
  ])('%s gets %s', (_n, param, prefs, reads, query, member) => {
    const { ports, ctrl } = open(param, prefs);
    ports.device.flushPrefs();
    // The userName read plays no part in the membership decision, so it is filtered out before the
    // order of the other reads is compared.
    expect(ports.device.prefReads.filter((k) => k !== 'userName')).toEqual(reads);
    // The first window is sent as size 10 and number 0. The fake random value of 0.5 makes the
    // cache-buster a fixed 5000.
    expect(ports.http.urls).toEqual([Q + query + '&param=601,10,0&rand=5000']);
    expect(ctrl.state.isCate).toBe(member);
  });

  it('logs the membership decision', () => {
    const { ports } = decided('601,42', { categoryId: '42', status: '0' });
    expect(ports.log.lines).toEqual(['用户单位：42  进入单位：42', '用户状态：0']);
    const visitor = decided('601,42');
    // A preference that was never stored is answered with the text "null", which appears in the
    // log line. There is no status line, because the decision ends at the unit.
    expect(visitor.ports.log.lines).toEqual(['用户单位：null  进入单位：42']);
  });

  it('shows the first window, hides the overlay and logs the end; nav state untouched', () => {
    const { ports, ctrl } = decided('601,42', { categoryId: '42', status: '1' });
    ports.http.respond(undefined, queryAnswer('webcontent', articles(1, 10), 3, 1));
    expect(ctrl.state.listItems).toEqual(articles(1, 10));
    expect(ctrl.state.noMoreItemsAvailable).toBe(false);
    expect(ports.screen.trail).toEqual(['loading 加载中...', 'loaded']);
    expect(ports.log.lines.at(-1)).toBe('进入 loadItems 请求结束');
    expect(ports.nav).toEqual({ nowCategory: '5964', isOneIn: false });
  });

  it('a last first window shows its rows without trigger and sends nothing more', () => {
    const { ports, ctrl } = decided('601,42');
    ports.http.respond(undefined, queryAnswer('ncWebcontent', articles(1, 4), 1, 1));
    expect(ctrl.state.noMoreItemsAvailable).toBe(true);
    const s = signal();
    ctrl.loadMore(s.done);
    // Moving the clock on shows that no delayed request or late signal follows; the second
    // loadMore must again signal at once, giving 2 in total.
    ports.timers.advance(5000);
    ctrl.loadMore(s.done);
    expect(s.count).toBe(2);
    expect(ports.http.urls).toHaveLength(1);
  });

  // The last body holds rows under the member query's name although a visitor's query was sent.
  // Rows are looked up under the name of the query sent, so this counts as empty.
  it.each([
    ['an empty list', queryAnswer('ncWebcontent', [])],
    ['null items', queryAnswer('ncWebcontent', null)],
    ['no items', { ncWebcontent_ret: {} }],
    ['no result object', {}],
    ['the other query’s result object', queryAnswer('webcontent', articles(1, 3))],
  ])('a first window with %s: empty list, overlay hidden, no notice, scrolling sends nothing', (_n, body) => {
    const { ports, ctrl } = decided('601,42');
    ports.http.respond(undefined, body);
    expect(ctrl.state.listItems).toEqual([]);
    expect(ports.screen.loading).toBe(false);
    expect(ports.device.callsOf('showNetErr')).toEqual([]);
    const s = signal();
    ctrl.loadMore(s.done);
    expect(s.count).toBe(1);
    expect(ports.http.urls).toHaveLength(1);
  });

  // Each step raises the size by 10 and sets the number to the old size plus one: 10 and 0 become
  // 20 and 11, then 30 and 21. The window of 3 rows does not end paging, so 40 and 31 is still
  // asked for, and its empty answer is what stops it.
  it('pages (20, 11), (30, 21) with the same query and no cache-buster until a window comes back empty', () => {
    const { ports, ctrl } = paged();
    const sent: string[] = [];
    for (const [from, n] of [
      [11, 10],
      [21, 3],
      [0, 0],
    ]) {
      const s = signal();
      ctrl.loadMore(s.done);
      sent.push(ports.http.urls.at(-1)!);
      // The signal must wait for the answer; given earlier, it would let the trigger fire again
      // while the window is still on its way.
      expect(s.count).toBe(0);
      ports.http.respond(undefined, queryAnswer('ncWebcontent', articles(from, n)));
      expect(s.count).toBe(1);
    }
    expect(sent).toEqual([Q + 'ncWebcontent&param=601,20,11', Q + 'ncWebcontent&param=601,30,21', Q + 'ncWebcontent&param=601,40,31']);
    expect(ctrl.state.listItems.map((a) => a.id)).toEqual([...articles(1, 10), ...articles(11, 10), ...articles(21, 3)].map((a) => a.id));
    expect(ctrl.state.noMoreItemsAvailable).toBe(true);
    ports.timers.advance(10_000);
    const s = signal();
    ctrl.loadMore(s.done);
    expect(s.count).toBe(1);
    expect(ports.http.urls).toHaveLength(4);
  });

  it('a member keeps the member query for later windows even if the preferences change', () => {
    const { ports, ctrl } = decided('601,42', { categoryId: '42', status: '1' });
    ports.http.respond(undefined, queryAnswer('webcontent', articles(1, 10), 3, 1));
    // Clearing the store would turn a fresh decision into the visitor query, so the unchanged
    // query name and read list prove that the choice is kept in the state.
    ports.device.prefs.clear();
    ctrl.loadMore(() => undefined);
    expect(ports.http.urls.at(-1)).toBe(Q + 'webcontent&param=601,20,11');
    expect(ports.device.prefReads).toEqual(['userName', 'categoryId', 'status']);
  });

  it('the first window failing: log line, overlay hidden, notice; scrolling does not retry', () => {
    const { ports, ctrl } = decided('601,42');
    ports.http.failWith();
    expect(ports.log.lines.at(-1)).toBe(NET);
    expect(ports.screen.trail).toEqual(['loading 加载中...', 'loaded']);
    expect(ports.device.callsOf('showNetErr')).toHaveLength(1);
    const s = signal();
    ctrl.loadMore(s.done);
    expect(s.count).toBe(1);
    expect(ports.http.urls).toHaveLength(1);
  });

  it('a later window failing: log line and notice, the signal is given, and the next try asks for the same window', () => {
    const { ports, ctrl } = paged();
    const s = signal();
    ctrl.loadMore(s.done);
    ports.http.failWith();
    expect(s.count).toBe(1);
    expect(ports.log.lines.at(-1)).toBe(NET);
    expect(ports.device.callsOf('showNetErr')).toHaveLength(1);
    expect(ctrl.state.loadFailed).toBe(true);
    expect(ctrl.state.listItems).toHaveLength(10);
    // The failed window had moved these to 11 and 20. They must be put back, or the next try would
    // ask for 30 and 21 and skip ten rows.
    expect([ctrl.state.pageNum, ctrl.state.pageSize]).toEqual([0, 10]);

    ctrl.state.loadFailed = false;
    ctrl.loadMore(s.done);
    expect(ports.http.urls.slice(-2)).toEqual([Q + 'ncWebcontent&param=601,20,11', Q + 'ncWebcontent&param=601,20,11']);
    ports.http.respond(undefined, queryAnswer('ncWebcontent', articles(11, 10)));
    expect(ctrl.state.listItems).toHaveLength(20);
    // One signal came from the failure and one from the successful second try.
    expect(s.count).toBe(2);
  });

  it('"重试" of the notice after a later window failed lets the trigger ask for that same window again', () => {
    const { ports, ctrl } = paged();
    ctrl.loadMore(() => undefined);
    ports.http.failWith();
    expect(ctrl.state.loadFailed).toBe(true);
    // The notice's retry sends nothing itself; it clears loadFailed, and the following loadMore
    // makes the request.
    expect(ports.device.retryNetErr()).toBe(true);
    expect(ctrl.state.loadFailed).toBe(false);
    ctrl.loadMore(() => undefined);
    expect(ports.http.pending().map((r) => r.url)).toEqual([Q + 'ncWebcontent&param=601,20,11']);
    expect(ctrl.state.listItems).toHaveLength(10);
  });

  // Going back means one window, not the start: after 20 and 11 succeeded, a failed 30 and 21 is
  // asked for again as 30 and 21.
  it('a later window failing again further on keeps the window reached', () => {
    const { ports, ctrl } = paged();
    ctrl.loadMore(() => undefined);
    ports.http.respond(undefined, queryAnswer('ncWebcontent', articles(11, 10)));
    ctrl.loadMore(() => undefined);
    ports.http.failWith();
    ctrl.loadMore(() => undefined);
    expect(ports.http.urls.slice(-2)).toEqual([Q + 'ncWebcontent&param=601,30,21', Q + 'ncWebcontent&param=601,30,21']);
  });

  it.each([
    [10001, '/tab/detail/10001'],
    ['10002', '/tab/detail/10002'],
  ])('an article tap opens %j for anybody, no login test', (id, path) => {
    const { ports, ctrl } = paged();
    const reads = ports.device.prefReads.length;
    ctrl.goDetail(id);
    expect(ports.screen.navigations).toEqual([path]);
    // Opening has already read preferences, so the count is compared with the one taken just
    // before the tap.
    expect(ports.device.prefReads).toHaveLength(reads);
  });

  it('answers after the screen was left still fill its own state, without throwing or touching the overlay now shown', () => {
    const { ports, ctrl, life } = open('601,42');
    life.leave();
    // The next screen's overlay is raised directly on the port. Late answers to the old controller
    // must not hide it, so the trail may hold just the one "loaded" that came from leaving.
    ports.screen.showLoading('next screen');
    expect(() => {
      ports.device.flushPrefs();
      ports.http.respond(undefined, queryAnswer('ncWebcontent', articles(1, 10), 2, 1));
      ctrl.loadMore(() => undefined);
      ports.http.failWith();
    }).not.toThrow();
    expect(ctrl.state.listItems).toHaveLength(10);
    expect(ports.screen.loading).toBe(true);
    expect(ports.screen.trail).toEqual(['loading 加载中...', 'loaded', 'loading next screen']);
  });
});

describe('unit content list: empty and failed lists', () => {
  it('a unit without articles shows "暂无内容" once the first window has answered, not while it loads', () => {
    const { ports, ctrl } = decided('601,42');
    // A null note while the request is pending keeps the empty text from flashing up before the
    // rows arrive.
    expect(ctrl.state.empty).toBeNull();
    ports.http.respond(undefined, queryAnswer('ncWebcontent', [], 1, 1));
    expect(ctrl.state.empty).toMatchObject({ text: '暂无内容', retry: false });
  });

  it('a unit with articles shows no empty state', () => {
    const { ctrl } = paged();
    expect(ctrl.state.empty).toBeNull();
  });

  it('a failed first window offers "重试", which asks for that window again in place; the notice\'s "重试" does the same, once', () => {
    const { ports, ctrl } = decided('601,42');
    const first = ports.http.failWith().url;
    expect(ctrl.state.empty).toMatchObject({ retry: true });
    ctrl.retry();
    // Both retries lead to the same failed window, and the first one used uses it up. A second
    // request here would load the window twice.
    ports.device.retryNetErr();
    expect(ports.http.pending().map((r) => r.url)).toEqual([first]);
    expect(ctrl.state.empty).toBeNull();
    expect(ports.screen.rebuilds).toBe(0);
    ports.http.respond(undefined, queryAnswer('ncWebcontent', articles(1, 10)));
    expect(ctrl.state.listItems).toHaveLength(10);
    expect(ports.screen.loading).toBe(false);
  });
});
