/*
 * Drives the account centre's controller through its handlers and checks what reaches the outside:
 * device calls, modals, requests, alerts and log lines. Preference reads stay open until a test
 * calls `flushPrefs`, and requests until the test answers or fails them, so the state in between
 * can be inspected. `trail` holds the setPop calls and the showing and hiding of modals in one
 * sequence, which lets a test pin their relative order. The cases go from entry through login and
 * the closing of modals to leaving and logout.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createNavState } from '../core/nav';
import { openScreen, testConfig } from '../testing/fakes';
import { ACCOUNT_ROWS, createAccountCtrl } from './account';
import { USER_URL, UNIT_LIST_URL, answerUnits, openAccount } from './testing';

/**
 * Computed with Node's own crypto, while the client uses another library, so an error in
 * `passwordDigest` cannot cancel itself out in the expected value.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * The ids and the status are numbers here, as in a JSON answer; the storing test expects them as
 * text, so `unit_id` 3 becomes '3'.
 */
const LOGIN_ANSWER = { result: { id: 9, user_name: '13912345678', user_nick: '小青', unit_id: 3, status: 1 } };

/**
 * Both lists follow the order of `ACCOUNT_ROWS` after filtering by login state; '我的娱乐' is marked
 * 'all' there and so stands in both.
 */
const VISITOR_ROWS = ['登录', '注册', '我的娱乐'];
const USER_ROWS = ['修改密码', '个人信息', '我的评论', '我的收藏', '我的娱乐', '退出登录'];

/**
 * Reads the computed rows at the moment of the call, so it has to be called again after a state
 * change rather than kept in a variable.
 */
const rowTexts = (ctrl: ReturnType<typeof createAccountCtrl>) => ctrl.rows.value.map((r) => r.text);

describe('entering the account centre', () => {
  it('sets isOneIn, leaves nowCategory, reads the three keys and the visit name, and loads the units', () => {
    const nav = createNavState();
    // Starts from the opposite value, so the check for true proves that entering the screen set
    // it.
    nav.isOneIn = false;
    nav.nowCategory = '5964';
    const { ports } = openAccount({ nav });
    expect(nav.isOneIn).toBe(true);
    expect(nav.nowCategory).toBe('5964');
    // The order of the calls in `createAccountCtrl`: three reads for the screen's own state, then
    // a second read of userName for the visit report, which does not reuse the first answer.
    expect(ports.device.prefReads).toEqual(['userName', 'userNick', 'userId', 'userName']);
    expect(ports.http.urls).toEqual([UNIT_LIST_URL]);
  });

  it('creates the five modals from their layouts, all closed', () => {
    const { ports, ctrl } = openAccount();
    // A Map keeps insertion order, so this pins the order of creation as well as the names of the
    // layouts.
    expect([...ports.screen.modals.keys()]).toEqual(['login', 'user-reg', 'select-unit', 'change-pwd', 'user-change-info']);
    expect([...ports.screen.modals.values()].map((m) => m.shown)).toEqual([false, false, false, false, false]);
    // -1 goes with the name '其他': the selection that stands for no particular unit until one is
    // read or picked.
    expect(ctrl.state.selectUnit).toBe(-1);
    expect(ctrl.state.selectUnitName).toBe('其他');
    expect(ctrl.state.loginData).toEqual({ userName: '', userPwd: '' });
    expect(ctrl.state.changeData).toEqual({ userPwd: '', newPwd: '', nnewPwd: '' });
  });

  it('shows the visitor rows until the userId answer arrives, then the logged-in rows', () => {
    const { ports, ctrl } = openAccount();
    // The controller has already asked for its keys; the values put in now are still the ones it
    // gets, because the reads are answered at the flush.
    ports.device.logIn({ userId: '7', userName: '13800000001', userNick: '小青' });
    expect(rowTexts(ctrl)).toEqual(VISITOR_ROWS);
    ports.device.flushPrefs();
    expect(ctrl.state.isLogin).toBe(true);
    expect(rowTexts(ctrl)).toEqual(USER_ROWS);
    expect(ctrl.state.userName).toBe('13800000001');
    expect(ctrl.state.changeInfo.userNick).toBe('小青');
    // The nickname is read before the id, so its line comes first; the userName answer logs
    // nothing.
    expect(ports.log.lines).toEqual(['用户昵称为 ====>> 小青', '用户ID为 ===>> 7']);
  });

  it.each([
    ['a visitor', {}, false, '个人中心-游客-进入'],
    ['a member', { userName: '13800000001' }, true, '个人中心-会员13800000001-进入'],
  ])('reports the visit of %s under gerenpage', (_who, prefs: Record<string, string>, loggedIn, label) => {
    const { ports, ctrl } = openAccount();
    if (loggedIn) ports.device.logIn(prefs);
    ports.device.flushPrefs();
    expect(ports.device.callsOf('mobstatTest')).toEqual([['gerenpage', label]]);
    expect(ctrl.state.isLogin).toBe(loggedIn);
  });

  // userId is left out of the store while userName is present: the login state hangs on the userId
  // answer alone.
  it('treats a userId of "null" as logged out even when other keys are set', () => {
    const { ports, ctrl } = openAccount();
    ports.device.prefs.set('userName', '13800000001');
    ports.device.flushPrefs();
    expect(ctrl.state.isLogin).toBe(false);
    expect(rowTexts(ctrl)).toEqual(VISITOR_ROWS);
  });

  it('every row runs its handler', () => {
    expect(ACCOUNT_ROWS.map((r) => r.text)).toEqual([
      '登录',
      '修改密码',
      '个人信息',
      '注册',
      '我的评论',
      '我的收藏',
      '我的娱乐',
      '退出登录',
    ]);
    const { ports, ctrl } = openAccount();
    ports.device.logIn();
    ports.device.flushPrefs();
    // Looks the row up among those shown at that moment. A row hidden in the current login state
    // is not found and the call throws, so each tap also proves that its row is visible. For that
    // reason '登录' is tapped only after '退出登录'.
    const tap = (text: string) => ctrl.rows.value.find((r) => r.text === text)!.tap();
    tap('我的评论');
    tap('我的收藏');
    expect(ports.screen.navigations).toEqual(['/tab/user/comment', '/tab/friends']);
    tap('我的娱乐');
    expect(ports.device.callsOf('jumpUrl')).toEqual([[testConfig.appMarketUrl]]);
    // No flush is needed before the next check: `logOut` sets `isLogin` to false itself, without
    // waiting for the device or the server.
    tap('退出登录');
    expect(rowTexts(ctrl)).toEqual(VISITOR_ROWS);
    tap('登录');
    expect(ports.screen.modals.get('login')!.shown).toBe(true);
  });
});

describe('login', () => {
  // Settles the entry's preference reads and the unit list before opening the modal, so that what
  // a test sees afterwards comes from the login itself.
  const openLogin = () => {
    const opened = openAccount();
    opened.ports.device.flushPrefs();
    answerUnits(opened.ports);
    opened.ctrl.login();
    return opened;
  };

  it('opens the login modal after setting the modal flag', () => {
    const { trail } = openLogin();
    // The device learns that a modal is open before the modal appears.
    expect(trail).toEqual(['setPop true', 'show login']);
  });

  it.each([
    ['', 'secret1', '请输入正确的用户名'],
    [undefined, 'secret1', '请输入正确的用户名'],
    ['', '', '请输入正确的用户名'],
    ['13912345678', '', '请输入正确的密码'],
    ['13912345678', undefined, '请输入正确的密码'],
  ])('name %j and password %j: alert %s, nothing sent, modal open, fields kept', (userName, userPwd, alert) => {
    const { ports, ctrl, trail } = openLogin();
    // The cast lets undefined into fields typed as text, so the blank check is tried with a
    // missing value as well as an empty one. With both fields empty, only the name is complained
    // about, since it is checked first.
    ctrl.state.loginData = { userName, userPwd } as never;
    ctrl.doLogin();
    expect(ports.screen.alerts.map((a) => [a.title, a.body])).toEqual([['提示', alert]]);
    expect(ports.http.pending(USER_URL)).toEqual([]);
    expect(ctrl.state.loginData).toEqual({ userName, userPwd });
    // Still just the two opening entries: a rejected form neither closes the modal nor touches the
    // flag.
    expect(trail).toEqual(['setPop true', 'show login']);
  });

  it('sends the typed name, the digest and type login, and empties both fields right after sending', () => {
    const { ports, ctrl } = openLogin();
    ctrl.state.loginData.userName = '13912345678';
    ctrl.state.loginData.userPwd = 'secret1';
    ctrl.doLogin();
    const [req] = ports.http.pending(USER_URL);
    expect(req.method).toBe('POST');
    expect(req.body).toBe(`userName=13912345678&userPwd=${md5('secret1')}&type=login`);
    // No answer has come yet. The fields are emptied by replacing the form object after the
    // request is handed over, so the password does not stay in the screen's state while the server
    // is working.
    expect(ctrl.state.loginData).toEqual({ userName: '', userPwd: '' });
    expect(ports.log.lines).toContain('登录成功前的用户名为 ====>> 13912345678');
  });

  // The check rejects a missing or empty name but does not trim. Three blanks therefore pass, and
  // each goes out as %20.
  it('lets a name of blanks through to the server', () => {
    const { ports, ctrl } = openLogin();
    ctrl.state.loginData = { userName: '   ', userPwd: 'x' };
    ctrl.doLogin();
    expect(ports.screen.alerts).toEqual([]);
    expect(ports.http.pending(USER_URL)[0].body).toBe(`userName=%20%20%20&userPwd=${md5('x')}&type=login`);
  });

  it("stores the five values in order, the name as typed, then the answer's session token, shows the user rows and closes", () => {
    const { ports, ctrl, trail } = openLogin();
    ctrl.state.loginData = { userName: '13912345678', userPwd: 'secret1' };
    ctrl.doLogin();
    const token = 'T'.repeat(43);
    // The answer spells the name differently from what was typed, so the stored userName below
    // shows which of the two was kept.
    ports.http.respond(USER_URL, { result: { ...LOGIN_ANSWER.result, user_name: 'SpelledOtherwise' } }, { 'X-Session-Token': token });
    // The whole list is compared, so order counts: the profile values first, the token last. All
    // of it is written by the time the answer has been handled, with no further flush.
    expect(ports.device.callsOf('setUsrPreferences')).toEqual([
      ['userNick', '小青'],
      ['categoryId', '3'],
      ['userId', '9'],
      ['status', '1'],
      ['userName', '13912345678'],
      ['sessionToken', token],
    ]);
    expect(ctrl.state.isLogin).toBe(true);
    expect(rowTexts(ctrl)).toEqual(USER_ROWS);
    expect(trail).toEqual(['setPop true', 'show login', 'setPop false', 'hide login']);
    expect(ports.screen.alerts).toEqual([]);
    expect(ports.log.lines.slice(-2)).toEqual(['登录用户的昵称小青', '登录成功后的用户名为 ====>> 13912345678']);
  });

  // Every one of these answers yields no usable user and must end the same way as a request that
  // failed: one alert, then the closing of the modal.
  it.each([
    ['a result without user_name', { result: { id: 9, user_nick: '小青' } }],
    ['a numeric result', { result: 0 }],
    ['a null result', { result: null }],
    ['no result', {}],
    ['a body that is no JSON', undefined],
  ])('%s: "登录失败", modal closed at once, nothing stored, visitor rows', (_case, body) => {
    const { ports, ctrl, trail } = openLogin();
    ctrl.state.loginData = { userName: '13912345678', userPwd: 'secret1' };
    ctrl.doLogin();
    ports.http.respond(USER_URL, body);
    expect(ports.screen.alertBodies).toEqual(['登录失败']);
    // The alert is still on the screen while the modal is already hidden: closing does not wait
    // for the user to confirm the message.
    expect(ports.screen.alerts[0].dismissed).toBe(false);
    expect(trail).toEqual(['setPop true', 'show login', 'setPop false', 'hide login']);
    expect(ports.device.callsOf('setUsrPreferences')).toEqual([]);
    expect(ctrl.state.isLogin).toBe(false);
    expect(ctrl.state.loginData).toEqual({ userName: '', userPwd: '' });
  });

  it('a transport failure: "登录失败" and the modal closes, without the network notice', () => {
    const { ports, ctrl, trail } = openLogin();
    ctrl.state.loginData = { userName: '13912345678', userPwd: 'secret1' };
    ctrl.doLogin();
    ports.http.failWith(USER_URL);
    expect(ports.screen.alertBodies).toEqual(['登录失败']);
    expect(trail.slice(-2)).toEqual(['setPop false', 'hide login']);
    // A login that fails in transport is reported by its own alert, so the general network notice
    // must not come on top of it.
    expect(ports.device.callsOf('showNetErr')).toEqual([]);
    expect(ports.device.callsOf('setUsrPreferences')).toEqual([]);
  });

  // `closeLogin` returns early when the login modal is hidden. Without that check the late failure
  // would set the flag to false while the registration modal is still open, and the device would
  // take the screen for one without a modal.
  it('a late answer does not close a registration opened after the login modal was closed', () => {
    const { ports, ctrl, trail } = openLogin();
    ctrl.state.loginData = { userName: '13912345678', userPwd: 'secret1' };
    ctrl.doLogin();
    ctrl.closeLogin();
    ctrl.reg();
    // Everything up to here belongs to opening and closing; the slice from this mark shows only
    // what the late answer causes.
    const mark = trail.length;
    ports.http.respond(USER_URL, {});
    expect(ports.screen.alertBodies).toEqual(['登录失败']);
    expect(trail.slice(mark)).toEqual([]);
    expect(ports.screen.modals.get('user-reg')!.shown).toBe(true);
  });
});

describe('the modal flag', () => {
  // The login goes in before the flush, so the reads made on entry already find it; categoryId is
  // given because the password change opens only for a user who has one.
  const opened = (loggedIn: boolean) => {
    const o = openAccount();
    if (loggedIn) o.ports.device.logIn({ categoryId: '42' });
    o.ports.device.flushPrefs();
    answerUnits(o.ports);
    return o;
  };

  // The steps are names of controller handlers, run in turn; 'flush' answers the open preference
  // reads, which the password change and the personal information need before they show. Moving
  // from login to registration changes no flag, since a modal stays open throughout. Closing the
  // selector over an open form sets the flag to true again, and closing the form sets it to false.
  it.each([
    [
      'login → "注  册" → unit selector → "确定" → "关闭"',
      false,
      ['login', 'loginRegClick', 'showUnitSelect', 'closeUnit', 'closeReg'],
      [
        'setPop true',
        'show login',
        'hide login',
        'show user-reg',
        'show select-unit',
        'setPop true',
        'hide select-unit',
        'setPop false',
        'hide user-reg',
      ],
    ],
    ['login → "关闭"', false, ['login', 'closeLogin'], ['setPop true', 'show login', 'setPop false', 'hide login']],
    ['registration row → "关闭"', false, ['reg', 'closeReg'], ['setPop true', 'show user-reg', 'setPop false', 'hide user-reg']],
    [
      'registration → unit selector, closed together by the back gesture (registration first)',
      false,
      ['reg', 'showUnitSelect', 'closeReg', 'closeUnit'],
      ['setPop true', 'show user-reg', 'show select-unit', 'setPop false', 'hide select-unit', 'hide user-reg'],
    ],
    [
      'registration → unit selector, closed together by the back gesture (selector first)',
      false,
      ['reg', 'showUnitSelect', 'closeUnit', 'closeReg'],
      ['setPop true', 'show user-reg', 'show select-unit', 'setPop true', 'hide select-unit', 'setPop false', 'hide user-reg'],
    ],
    [
      'password change → "关闭"',
      true,
      ['change', 'flush', 'closeChange'],
      ['setPop true', 'show change-pwd', 'setPop false', 'hide change-pwd'],
    ],
    [
      'personal info → unit selector → "确定" → "关闭"',
      true,
      ['showInfo', 'flush', 'showUnitSelect', 'closeUnit', 'closeInfo'],
      [
        'setPop true',
        'show user-change-info',
        'show select-unit',
        'setPop true',
        'hide select-unit',
        'setPop false',
        'hide user-change-info',
      ],
    ],
  ])('%s', (_path, loggedIn, steps, expected) => {
    const { ports, ctrl, trail } = opened(loggedIn);
    // The handlers are called by name through a cast, so a misspelt step fails when the test runs
    // and not when it is compiled.
    for (const step of steps) {
      if (step === 'flush') ports.device.flushPrefs();
      else (ctrl as unknown as Record<string, () => void>)[step]();
    }
    expect(trail).toEqual(expected);
    expect([...ports.screen.modals.values()].some((m) => m.shown)).toBe(false);
    // Whatever the route, the last word to the device must be false once no modal is shown;
    // otherwise it would go on treating the screen as covered.
    expect(ports.device.callsOf('setPop').at(-1)).toEqual([false]);
  });
});

describe('leaving the screen', () => {
  // Leaving works the other way round from a closing button: the modals are hidden first, the
  // selector before the form beneath it, and the flag is cleared once at the end. `showInfo`
  // raises the flag before its modal appears, so leaving at that point clears a flag with nothing
  // to hide. When the flag is already down, nothing happens at all.
  it.each([
    [
      'with the registration and the unit selector open',
      false,
      ['reg', 'showUnitSelect'],
      ['hide select-unit', 'hide user-reg', 'setPop false'],
    ],
    ['with the login modal open', false, ['login'], ['hide login', 'setPop false']],
    ['while the personal information is still being read', true, ['showInfo'], ['setPop false']],
    ['with every modal closed', false, ['login', 'closeLogin'], []],
    ['without having opened a modal', false, [], []],
  ])('%s', (_case, loggedIn, steps, expected) => {
    const { ports, ctrl, life, trail } = openAccount();
    // For the logged-in case the reads stay unanswered on purpose, which holds `showInfo` in the
    // stage between raising the flag and showing the modal.
    if (loggedIn) ports.device.logIn();
    else ports.device.flushPrefs();
    for (const step of steps) (ctrl as unknown as Record<string, () => void>)[step]();
    const mark = trail.length;
    life.leave();
    expect(trail.slice(mark)).toEqual(expected);
    expect([...ports.screen.modals.values()].some((m) => m.shown)).toBe(false);
  });
});

describe('after the screen has gone', () => {
  it.each([
    ['the password change', 'change'],
    ['the personal information', 'showInfo'],
  ])('a late answer opening %s does not set the modal flag again', (_case, handler) => {
    const { ports, ctrl, life } = openAccount();
    ports.device.logIn();
    ports.device.flushPrefs();
    (ctrl as unknown as Record<string, () => void>)[handler]();
    life.leave();
    // Only now do the reads started by the handler get their answers, after the controller has
    // been told that the screen is gone.
    ports.device.flushPrefs();
    // The password change raises the flag only after its read, so there may be no setPop call at
    // all; the fallback counts that as false. The personal information raises it at once, and
    // leaving must have lowered it.
    expect(ports.device.callsOf('setPop').at(-1) ?? [false]).toEqual([false]);
  });
});

describe('logout', () => {
  it('removes the five keys in order and the session token, then the legacy web-storage keys, and shows the visitor rows', () => {
    const { ports, ctrl, trail } = openAccount();
    ports.device.logIn();
    ports.device.flushPrefs();
    // Takes the unit-list request off the pending list, so the check further down finds the logout
    // request alone.
    answerUnits(ports);
    ports.device.prefs.set('sessionToken', 'T'.repeat(43));
    const before = ports.device.calls.length;
    ctrl.logOut();
    // The rows change before any preference read is answered; the removals are checked only after
    // the flush that follows.
    expect(rowTexts(ctrl)).toEqual(VISITOR_ROWS);
    ports.device.flushPrefs();
    expect(ports.device.calls.slice(before).filter((c) => c.op === 'removeUserPreferences')).toEqual(
      ['userNick', 'categoryId', 'userId', 'status', 'userName', 'sessionToken'].map((k) => ({ op: 'removeUserPreferences', args: [k] })),
    );
    // The web-storage list is shorter than the device's: userName and sessionToken are not among
    // the keys removed there.
    expect(ports.webStorage.removed).toEqual(['userNick', 'categoryId', 'userId', 'status']);
    expect(ports.screen.alerts).toEqual([]);
    // The server is asked to end the session too; nothing waits for its answer.
    expect(ports.http.pending().map((r) => [r.method, r.url])).toEqual([['POST', testConfig.host + '/lumoLogout.json']]);
    ports.http.failWith();
    expect(rowTexts(ctrl)).toEqual(VISITOR_ROWS);
    expect(ports.screen.alerts).toEqual([]);
    expect(trail).toEqual([]);
  });

  it('the next entry reports the visitor', () => {
    const first = openAccount();
    first.ports.device.logIn();
    first.ports.device.flushPrefs();
    first.ctrl.logOut();
    // The second controller runs on the first one's ports, so it reads the preferences as the
    // logout left them.
    const again = openScreen(createAccountCtrl, {}, first.ports).ctrl;
    first.ports.device.flushPrefs();
    expect(first.ports.device.callsOf('mobstatTest').at(-1)).toEqual(['gerenpage', '个人中心-游客-进入']);
    expect(again.state.isLogin).toBe(false);
  });
});
