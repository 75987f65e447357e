/*
 * Exercises the favourite button, the article's comment list and comment submission, and the two
 * account lists against fake ports. A typical case stores a login or part of one, calls the
 * function under test, lets the preference reads answer with flushPrefs, then answers or fails the
 * waiting request and checks alerts, state, requests and navigation. The order matters: requests
 * that depend on the login go out only after flushPrefs, so answering earlier would find nothing
 * pending. Ports and article state are built anew in each case, so nothing carries over. URLs,
 * preference read order and alert texts are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { fakePorts, queryAnswer, testConfig, type FakePorts, openScreen } from '../testing/fakes';
import {
  createFriendsCtrl,
  createMyCommentsCtrl,
  favouriteAnswerText,
  loadComments,
  shouCan,
  submitComment,
  type CommentHost,
} from './favourites';

/**
 * Start of the expected request URLs; it has to agree with the server address in the configuration
 * of the fake ports.
 */
const HOST = 'http://app.test:8080/qz_client';
/**
 * Percent-encoded UTF-8, three bytes per character, as it stands in a query string; preferences
 * and comment rows hold the plain text.
 */
const NICK = '%E5%B0%8F%E9%9D%92'; // 小青, the nickname of FakeDevice.logIn

/**
 * Article state with id 17 both in the route and in the detail. Overrides replace whole fields,
 * not parts of them: host({ detail: {} }) has no id left, and the default comm has no text at all,
 * as before anything is typed.
 */
function host(more: Partial<CommentHost> = {}): CommentHost {
  return reactive({ contId: '17', detail: { id: 17, title: 'T' }, comments: [], comm: {}, ...more });
}

/**
 * Seeds single preferences, so a case can store half a login, for example a unit without a userId.
 * Without an argument it gives a visitor.
 */
function withPrefs(prefs: Record<string, string> = {}): FakePorts {
  const ports = fakePorts();
  for (const [k, v] of Object.entries(prefs)) ports.device.prefs.set(k, v);
  return ports;
}

const TOKEN = 'T'.repeat(43);
/**
 * Response header that marks the login as ended. The cases send it beside result 0, which alone
 * means an ordinary failure, so the header decides which alert appears.
 */
const ENDED = { 'X-Session-Ended': '1' };

/**
 * The fake login stores categoryId as well as userId 7 and the nickname, so it passes both login
 * checks: the button and comments look at userId, the account lists at categoryId.
 */
const loggedIn = () => {
  const ports = fakePorts();
  ports.device.logIn();
  return ports;
};

describe('favourite button', () => {
  it("sends the article id, user id and nickname of a logged-in user, with the login's token", () => {
    const ports = loggedIn();
    ports.device.prefs.set('sessionToken', TOKEN);
    shouCan(host(), ports);
    ports.device.flushPrefs();
    // userId comes first because it decides whether there is a login; the nickname and token are
    // read only once it is found.
    expect(ports.device.prefReads).toEqual(['userId', 'userNick', 'sessionToken']);
    expect(ports.http.urls).toEqual([`${HOST}/lumoUser.json?type=collection&contId=17&userId=7&userName=${NICK}`]);
    // The token travels in the header only; the exact URL above would not match if it were in the
    // query as well.
    expect(ports.http.requests[0].headers).toEqual({ Authorization: 'Bearer ' + TOKEN });
  });

  it('on a login that has ended at the server: the login ends here, one alert instead of "收藏失败"', () => {
    const ports = loggedIn();
    ports.device.prefs.set('sessionToken', TOKEN);
    const state = host();
    // Both taps are sent before either is answered, so two answers report the same ended login.
    shouCan(state, ports);
    ports.device.flushPrefs();
    shouCan(state, ports);
    ports.device.flushPrefs();
    ports.http.respond('lumoUser.json', { result: 0 }, ENDED);
    ports.http.respond('lumoUser.json', { result: 0 }, ENDED);
    // Handling an ended login goes through the preferences, so the alerts can be checked only
    // after this flush.
    ports.device.flushPrefs();
    expect(ports.screen.alertBodies).toEqual(['登录已失效，请重新登录']);
    // The whole store is emptied, not just the token; the next tap therefore finds no userId and
    // gets the alert for visitors.
    expect(ports.device.prefs.size).toBe(0);
    shouCan(state, ports);
    ports.device.flushPrefs();
    expect(ports.screen.alertBodies).toEqual(['登录已失效，请重新登录', '您还没有登录']);
  });

  it('an ended answer for a login that another login has replaced meanwhile is an ordinary failure', () => {
    const ports = loggedIn();
    ports.device.prefs.set('sessionToken', TOKEN);
    shouCan(host(), ports);
    ports.device.flushPrefs();
    // Another login takes over while the request is on its way. The ended answer belongs to the
    // old token, so it must not erase the new login: userId is still there at the end, and result
    // 0 gives its usual text.
    ports.device.prefs.set('sessionToken', 'N'.repeat(43));
    ports.http.respond('lumoUser.json', { result: 0 }, ENDED);
    ports.device.flushPrefs();
    expect(ports.screen.alertBodies).toEqual(['收藏失败']);
    expect(ports.device.prefs.get('userId')).toBe('7');
  });

  // Results 1 and 2 both count as success, and the text "1" is read as a number. Values without a
  // meaning, such as -2 or a missing result, raise no alert at all.
  it.each([
    ['-1', { result: -1 }, ['该文章已经收藏']],
    ['0', { result: 0 }, ['收藏失败']],
    ['1', { result: 1 }, ['收藏成功']],
    ['2', { result: 2 }, ['收藏成功']],
    ['the text "1"', { result: '1' }, ['收藏成功']],
    ['-2', { result: -2 }, []],
    ['no result', {}, []],
    ['a result that is no number', { result: 'ok' }, []],
  ])('answered with %s', (_name, answer, alerts) => {
    const ports = loggedIn();
    shouCan(host(), ports);
    ports.device.flushPrefs();
    ports.http.respond('lumoUser.json', answer);
    // One title is expected for each expected body, so the silent cases compare two empty lists.
    expect(ports.screen.alerts.map((a) => a.title)).toEqual(alerts.map(() => '提示'));
    expect(ports.screen.alertBodies).toEqual(alerts);
  });

  it('maps each answer to its alert text', () => {
    // 0.5 gets no text, so success does not start just above 0, while 7 shows that larger whole
    // numbers still count as success.
    expect([-2, -1, 0, 0.5, 1, 7, undefined].map(favouriteAnswerText)).toEqual([
      null,
      '该文章已经收藏',
      '收藏失败',
      null,
      '收藏成功',
      '收藏成功',
      null,
    ]);
  });

  it('refuses a visitor by userId alone, even when a unit is stored', () => {
    const ports = withPrefs({ categoryId: '42', userNick: '小青', userName: '138' });
    shouCan(host(), ports);
    ports.device.flushPrefs();
    expect(ports.screen.alertBodies).toEqual(['您还没有登录']);
    // Reading stops at the missing userId, although a nickname is stored and could have been read.
    expect(ports.device.prefReads).toEqual(['userId']);
    expect(ports.http.requests).toEqual([]);
  });

  it('goes ahead on userId even when no unit is stored', () => {
    const ports = withPrefs({ userId: '7', userNick: '小青' });
    shouCan(host(), ports);
    ports.device.flushPrefs();
    expect(ports.http.urls).toHaveLength(1);
  });

  it('on a transport failure logs and shows the network notice, and can be tapped again', () => {
    const ports = loggedIn();
    const state = host();
    shouCan(state, ports);
    ports.device.flushPrefs();
    ports.http.failWith('lumoUser.json');
    expect(ports.log.lines).toEqual(['主页请求焦点图网络错误']);
    // One call with no recorded arguments; an empty outer list would mean that the notice was
    // never shown.
    expect(ports.device.callsOf('showNetErr')).toEqual([[]]);
    shouCan(state, ports);
    ports.device.flushPrefs();
    // The second tap sends a request of its own, so a failure leaves the button usable.
    expect(ports.http.urls).toHaveLength(2);
  });

  it.each([
    ['no id yet', {}],
    ['an empty id', { id: '' }],
  ])('does nothing with %s', (_name, detail) => {
    // The user is logged in, so the missing article id is the only thing that can stop the
    // request. It does so silently, without an alert.
    const ports = loggedIn();
    shouCan(host({ detail }), ports);
    ports.device.flushPrefs();
    expect(ports.device.calls).toEqual([]);
    expect(ports.http.requests).toEqual([]);
    expect(ports.screen.alerts).toEqual([]);
  });
});

describe('comment list', () => {
  it('asks by the route id and shows the rows in reverse, new comments on top', () => {
    const ports = loggedIn();
    // The two ids differ on purpose: the list is requested by the route's 17, while the submitted
    // row below carries the article's own 99.
    const state = host({ contId: '17', detail: { id: 99 } });
    // No flush is needed here, since the list is requested without reading the login.
    loadComments(state, ports);
    expect(ports.http.urls).toEqual([`${HOST}/clientQuery.json?sql_name=contComments&param=17,10`]);
    const rows = ['A', 'B', 'C'].map((c) => ({ user_name: 'u' + c, time: 't' + c, content: c }));
    ports.http.respond('contComments', queryAnswer('contComments', rows));
    expect(state.comments.map((r) => r.content)).toEqual(['C', 'B', 'A']);
    state.comm.comm = 'D';
    submitComment(state, ports);
    ports.device.flushPrefs();
    ports.http.respond('lumoComm', { result: 1 });
    // The answer A, B, C is shown as C, B, A, and the new comment goes in front of it without the
    // list being fetched again.
    expect(state.comments.map((r) => r.content)).toEqual(['D', 'C', 'B', 'A']);
    expect(state.comments[0]).toEqual({ contId: 99, content: 'D', user_name: '小青' });
    // The row is put together on the client from the text and the name, so it has no time, unlike
    // rows from the server.
    expect(state.comments[0].time).toBeUndefined();
  });

  it.each([
    ['an empty list', queryAnswer('contComments', [])],
    ['null items', queryAnswer('contComments', null)],
    ['no envelope', {}],
  ])('adds nothing for %s', (_name, body) => {
    const ports = fakePorts();
    // The old row tells adding nothing apart from clearing the list: an empty answer must leave
    // existing rows in place.
    const state = host({ comments: [{ content: 'old' }] });
    loadComments(state, ports);
    ports.http.respond('contComments', body);
    expect(state.comments).toEqual([{ content: 'old' }]);
  });

  // Unlike the favourite button and comment submission, a failed comment list is neither logged
  // nor announced.
  it('says nothing when the request fails', () => {
    const ports = fakePorts();
    const state = host({ comments: [{ content: 'old' }] });
    loadComments(state, ports);
    ports.http.failWith('contComments');
    expect(state.comments).toEqual([{ content: 'old' }]);
    expect(ports.log.lines).toEqual([]);
    expect(ports.device.calls).toEqual([]);
    expect(ports.screen.alerts).toEqual([]);
  });
});

describe('comment submission', () => {
  it.each([
    ['nothing ever typed', {}],
    ['an empty box', { comm: '' }],
  ])('sends nothing for %s', (_name, comm) => {
    const ports = loggedIn();
    submitComment(host({ comm }), ports);
    ports.device.flushPrefs();
    expect(ports.device.calls).toEqual([]);
    expect(ports.http.requests).toEqual([]);
    expect(ports.screen.alerts).toEqual([]);
  });

  it('sends a visitor comment in the anonymous form, blanks and all, and names the row 游客', () => {
    // A stored unit and nickname do not make a member. Without userId the nickname is not even
    // read, the URL has no user fields, and the row is named 游客.
    const ports = withPrefs({ categoryId: '42', userNick: '小青' });
    const state = host({ comm: { comm: '  好 ' } });
    submitComment(state, ports);
    ports.device.flushPrefs();
    expect(ports.device.prefReads).toEqual(['userId']);
    expect(ports.http.urls).toEqual([`${HOST}/lumoComm.json?contId=17&content=%20%20%E5%A5%BD%20`]);
    // Result 3 is accepted like 1, so success is not tied to a single value.
    ports.http.respond('lumoComm', { result: 3 });
    expect(state.comments).toEqual([{ contId: 17, content: '  好 ', user_name: '游客' }]);
    expect(state.comm.comm).toBe('');
  });

  it("sends a member comment with nickname, user id and the login's token, the row named by the nickname as the server names it", () => {
    // userNick and userName differ so that a mix-up would show: the query field userName carries
    // the nickname, not the stored userName. The "&" in the text must arrive as %26, or it would
    // split the query.
    const ports = withPrefs({ userId: '7', userNick: '小青', userName: '13800000001', sessionToken: TOKEN });
    const state = host({ comm: { comm: 'a&b' } });
    submitComment(state, ports);
    ports.device.flushPrefs();
    expect(ports.device.prefReads).toEqual(['userId', 'userNick', 'sessionToken']);
    expect(ports.http.urls).toEqual([`${HOST}/lumoComm.json?contId=17&content=a%26b&userName=${NICK}&userId=7`]);
    expect(ports.http.requests[0].headers).toEqual({ Authorization: 'Bearer ' + TOKEN });
    ports.http.respond('lumoComm', { result: 1 });
    expect(state.comments).toEqual([{ contId: 17, content: 'a&b', user_name: '小青' }]);
  });

  it('on a login that has ended at the server: the login ends here, one alert instead of "发表评论失败", the text stays', () => {
    const ports = withPrefs({ userId: '7', userNick: '小青', userName: '13800000001', categoryId: '42', status: '1', sessionToken: TOKEN });
    const state = host({ comm: { comm: '好文' } });
    submitComment(state, ports);
    ports.device.flushPrefs();
    ports.http.respond('lumoComm', { result: 0 }, ENDED);
    ports.device.flushPrefs();
    expect(ports.screen.alertBodies).toEqual(['登录已失效，请重新登录']);
    expect(state.comments).toEqual([]);
    // The text survives the ended login, so it can be sent again after logging in.
    expect(state.comm.comm).toBe('好文');
    expect(ports.device.prefs.size).toBe(0);
  });

  it('sends the text as it stands in the box at the moment of sending', () => {
    const ports = loggedIn();
    const state = host({ comm: { comm: 'first' } });
    submitComment(state, ports);
    // The box changes between the tap and the preference answers. The text is taken after those
    // reads, so "second" is both sent and shown in the row.
    state.comm.comm = 'second';
    ports.device.flushPrefs();
    expect(ports.http.urls[0]).toContain('content=second&');
    ports.http.respond('lumoComm', { result: 1 });
    expect(state.comments[0].content).toBe('second');
  });

  // Here a missing result or unreadable body counts as a failure and raises the alert, whereas the
  // favourite button stays silent without a result.
  it.each([
    ['0', { result: 0 }],
    ['-1', { result: -1 }],
    ['no result', {}],
    ['a body that is no JSON', undefined],
  ])('answered with %s: alert, the box and the list kept', (_name, answer) => {
    const ports = loggedIn();
    const state = host({ comm: { comm: 'keep me' } });
    submitComment(state, ports);
    ports.device.flushPrefs();
    ports.http.respond('lumoComm', answer);
    expect(ports.screen.alertBodies).toEqual(['发表评论失败']);
    expect(state.comm.comm).toBe('keep me');
    expect(state.comments).toEqual([]);
  });

  it('on a transport failure logs, shows the network notice and keeps the text', () => {
    const ports = loggedIn();
    const state = host({ comm: { comm: 'keep me' } });
    submitComment(state, ports);
    ports.device.flushPrefs();
    ports.http.failWith('lumoComm');
    expect(ports.log.lines).toEqual(['主页请求焦点图网络错误']);
    expect(ports.device.callsOf('showNetErr')).toEqual([[]]);
    expect(state.comm.comm).toBe('keep me');
    expect(state.comments).toEqual([]);
  });

  it.each([
    ['a member', () => loggedIn()],
    ['a visitor', () => withPrefs({})],
  ])('a comment refused by the server (HTTP 400) from %s: "发表评论失败", no network notice, the text stays', (_n, make) => {
    const ports = make();
    const state = host({ comm: { comm: '长'.repeat(2100) } });
    submitComment(state, ports);
    ports.device.flushPrefs();
    // Status 400 means the server was reached and turned the comment down, so the user gets the
    // comment alert; the network notice is kept for failures without such an answer.
    ports.http.failWith('lumoComm', { status: 400, reason: 'HTTP 400' });
    expect(ports.screen.alertBodies).toEqual(['发表评论失败']);
    expect(ports.device.callsOf('showNetErr')).toEqual([]);
    expect(state.comm.comm).toBe('长'.repeat(2100));
    expect(state.comments).toEqual([]);
  });

  it('sends two comments for two quick taps, each success adding its row', () => {
    const ports = loggedIn();
    const state = host({ comm: { comm: 'x' } });
    submitComment(state, ports);
    // Nothing locks the box while a comment is pending, and it is cleared only on success, so the
    // second tap sends the same "x" again.
    submitComment(state, ports);
    ports.device.flushPrefs();
    expect(ports.http.pending('lumoComm')).toHaveLength(2);
    ports.http.respond('lumoComm', { result: 1 });
    ports.http.respond('lumoComm', { result: 1 });
    expect(state.comments.map((r) => r.content)).toEqual(['x', 'x']);
    expect(state.comm.comm).toBe('');
  });

  it('keeps what was typed while the comment was on its way', () => {
    const ports = loggedIn();
    const state = host({ comm: { comm: 'sent' } });
    submitComment(state, ports);
    ports.device.flushPrefs();
    state.comm.comm = 'next one';
    ports.http.respond('lumoComm', { result: 1 });
    expect(state.comments[0].content).toBe('sent');
    // On success the box is cleared only if it still holds the text that was sent; here "sent" has
    // become "next one", which must stay.
    expect(state.comm.comm).toBe('next one');
  });

  it('does nothing before the article has arrived', () => {
    const ports = loggedIn();
    // There is text and a login, so only the missing article id holds the comment back.
    submitComment(host({ detail: {}, comm: { comm: 'x' } }), ports);
    ports.device.flushPrefs();
    expect(ports.http.requests).toEqual([]);
  });
});

describe('favourites screen', () => {
  it('refuses a user without categoryId, even with a userId, and returns to the account centre once dismissed', () => {
    const ports = withPrefs({ userId: '7', userName: '138' });
    // Set to false beforehand, so that true below proves the controller set it, and did so before
    // any preference was answered.
    ports.nav.isOneIn = false;
    const ctrl = openScreen(createFriendsCtrl, {}, ports).ctrl;
    expect(ports.nav.isOneIn).toBe(true);
    ports.device.flushPrefs();
    expect(ports.device.prefReads).toEqual(['categoryId']);
    expect(ports.screen.alertBodies).toEqual(['您还没有登录']);
    // Navigation waits for the alert to be dismissed; leaving at once would already show a path
    // here.
    expect(ports.screen.navigations).toEqual([]);
    ports.screen.dismiss();
    expect(ports.screen.navigations).toEqual(['/tab/user']);
    expect(ports.http.requests).toEqual([]);
    // A refused user never sees the overlay, and showShouCan stays true, so the empty text does
    // not appear either.
    expect(ports.screen.trail).toEqual([]);
    expect(ctrl.state).toMatchObject({ listItems: [], showShouCan: true });
  });

  it('lists the favourites of the stored user under the overlay', () => {
    // A categoryId of "-1" still counts as stored: the check is for presence, not for a positive
    // value.
    const ports = withPrefs({ categoryId: '-1', userId: '7' });
    const ctrl = openScreen(createFriendsCtrl, {}, ports).ctrl;
    ports.device.flushPrefs();
    // The list goes with the login's proof: its token is read last.
    expect(ports.device.prefReads).toEqual(['categoryId', 'userId', 'sessionToken']);
    expect(ports.http.urls).toEqual([`${HOST}/clientQuery.json?sql_name=shoucanList&param=7,1000`]);
    expect(ports.screen.loading).toBe(true);
    expect(ctrl.state).toMatchObject({ listItems: [], showShouCan: true });
    const rows = [
      { id: 3, title: 'a', logo: 'pic/a.jpg', summary: 's' },
      { id: 1, title: 'b', logo: 'pic/b.jpg', summary: 't' },
    ];
    ports.http.respond('shoucanList', queryAnswer('shoucanList', rows));
    expect(ctrl.state.listItems).toEqual(rows);
    expect(ctrl.state.showShouCan).toBe(true);
    expect(ctrl.state.imgHost).toBe(testConfig.ImgHost);
    expect(ports.screen.trail).toEqual(['loading 加载中...', 'loaded']);
    ctrl.goDetail(rows[0]);
    expect(ports.screen.navigations).toEqual(['/tab/friend/3']);
  });

  // An empty list, null items and a missing envelope all end the same way: empty text shown,
  // overlay gone.
  it.each([
    ['an empty list', queryAnswer('shoucanList', [])],
    ['null items', queryAnswer('shoucanList', null)],
    ['no envelope', {}],
  ])('shows the empty text for %s', (_name, body) => {
    const ports = loggedIn();
    const ctrl = openScreen(createFriendsCtrl, {}, ports).ctrl;
    ports.device.flushPrefs();
    ports.http.respond('shoucanList', body);
    expect(ctrl.state.showShouCan).toBe(false);
    expect(ports.screen.loading).toBe(false);
  });

  it('hides the overlay, logs and shows the network notice on a failure', () => {
    const ports = loggedIn();
    const ctrl = openScreen(createFriendsCtrl, {}, ports).ctrl;
    ports.device.flushPrefs();
    ports.http.failWith('shoucanList');
    expect(ports.screen.loading).toBe(false);
    expect(ports.log.lines).toEqual(['主页请求一级栏目网络错误']);
    expect(ports.device.callsOf('showNetErr')).toEqual([[]]);
    // After a failure the flag stays true, so the screen does not claim that there are no
    // favourites.
    expect(ctrl.state.showShouCan).toBe(true);
  });

  it('ignores a row without id', () => {
    const ports = loggedIn();
    openScreen(createFriendsCtrl, {}, ports).ctrl.goDetail({ title: 'x' });
    expect(ports.screen.navigations).toEqual([]);
  });
});

describe('my-comments screen', () => {
  it('refuses a user without categoryId, even with a userId, and stays empty without the empty text', () => {
    const ports = withPrefs({ userId: '7' });
    ports.nav.isOneIn = false;
    const ctrl = openScreen(createMyCommentsCtrl, {}, ports).ctrl;
    expect(ports.nav.isOneIn).toBe(true);
    ports.device.flushPrefs();
    expect(ports.screen.alertBodies).toEqual(['您还没有登录']);
    ports.screen.dismiss();
    // Unlike the favourites screen, dismissing the alert leads nowhere; the user stays on the
    // empty screen.
    expect(ports.screen.navigations).toEqual([]);
    expect(ports.http.requests).toEqual([]);
    expect(ctrl.state).toEqual({ pageSize: 15, pageNum: 0, isShowList: true, mycomments: [] });
  });

  it("lists the stored user's comments in the server's order, without overlay", () => {
    const ports = withPrefs({ categoryId: '42', userId: '7' });
    const ctrl = openScreen(createMyCommentsCtrl, {}, ports).ctrl;
    ports.device.flushPrefs();
    expect(ports.device.prefReads).toEqual(['categoryId', 'userId', 'sessionToken']);
    // The parameters are the user id followed by the state's pageSize 15 and pageNum 0.
    expect(ports.http.urls).toEqual([`${HOST}/clientQuery.json?sql_name=userComments&param=7,15,0`]);
    const rows = [
      { time: 't1', content: 'a' },
      { time: 't2', content: 'b' },
    ];
    ports.http.respond('userComments', queryAnswer('userComments', rows));
    // Rows keep the order of the answer, unlike the article's comment list, which reverses them.
    expect(ctrl.state.mycomments).toEqual(rows);
    expect(ctrl.state.isShowList).toBe(true);
    expect(ports.screen.trail).toEqual([]);
  });

  it('shows the empty text for an empty answer', () => {
    const ports = loggedIn();
    const ctrl = openScreen(createMyCommentsCtrl, {}, ports).ctrl;
    ports.device.flushPrefs();
    ports.http.respond('userComments', queryAnswer('userComments', []));
    // The flag works in reverse of its effect: false brings up the empty text, and it turns false
    // only once an answer without rows has come.
    expect(ctrl.state.isShowList).toBe(false);
  });

  it('logs and shows the network notice on a failure', () => {
    const ports = loggedIn();
    openScreen(createMyCommentsCtrl, {}, ports);
    ports.device.flushPrefs();
    ports.http.failWith('userComments');
    expect(ports.log.lines).toEqual(['二级页面请求网络错误']);
    expect(ports.device.callsOf('showNetErr')).toEqual([[]]);
  });
});
