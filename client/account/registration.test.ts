import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { queryAnswer } from '../testing/fakes';
import { SEARCH_REFUSED } from '../core/protocol';
import { isPhoneNumber } from '../../shared/rules';
import { UNITS, USER_URL, answerUnits, openAccount } from './testing';

/**
 * Computed with Node's own hash instead of passwordDigest, so the expected bodies do not depend on
 * the code under test.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
/**
 * Ends right after "param=", so a test can append the encoded start of a search text and pick one
 * search out of several that are waiting.
 */
const SEARCH_URL = 'http://app.test:8080/qz_client/clientQuery.json?sql_name=unitList2&param=';

// The rows pin three things: the second digit (3, 4, 5 and 8 pass; 2, 6, 7 and 9 fail), the length
// (7 and 11 digits pass; 6 and 12 fail), and that nothing may surround the digits, not even a
// space or a trailing newline. Full-width digits and hyphens fail too.
describe('the phone-number rule', () => {
  it.each([
    ['13812345678', true],
    ['14812345678', true],
    ['15812345678', true],
    ['18812345678', true],
    ['12812345678', false],
    ['16812345678', false],
    ['17812345678', false],
    ['19812345678', false],
    ['1381234', true],
    ['138123', false],
    ['138123456789', false],
    ['23812345678', false],
    ['', false],
    [' 13812345678', false],
    ['13812345678 ', false],
    ['13812345678\n', false],
    ['1381234567a', false],
    ['１３８１２３４５６７８', false],
    ['138-1234-5678', false],
  ])('%j: %s', (number, ok) => {
    expect(isPhoneNumber(number)).toBe(ok);
  });

  // The field of the form can be undefined, and doReg hands it to the rule without a check of its
  // own.
  it('a missing number fails', () => {
    expect(isPhoneNumber(undefined)).toBe(false);
  });
});

/** An account centre with the unit list loaded and the registration modal open. */
function openReg() {
  // The unit list is answered here, so later answers to USER_URL or to a search do not compete
  // with the entry load. Its log line is therefore already written when a test begins, and the
  // trail already holds the two entries made by reg.
  const opened = openAccount();
  opened.ports.device.flushPrefs();
  answerUnits(opened.ports);
  opened.ctrl.reg();
  return opened;
}

/**
 * Assigns into the existing regData object and leaves userUnit alone, so a unit picked before or
 * after stays in force. The unknown types let a row pass undefined for a field.
 */
const fill = (ctrl: ReturnType<typeof openReg>['ctrl'], userName: unknown, userPwd: unknown, nuserPwd: unknown) => {
  Object.assign(ctrl.state.regData, { userName, userPwd, nuserPwd });
};

// Several rows break more than one rule, which fixes the order of the checks: with "a", "b" and no
// unit, the differing passwords are reported and the missing unit is not. Each row yields exactly
// one alert.
describe('registration: the checks in order', () => {
  it.each([
    ['12345678901', 'a', 'a', -1, '请输入正确的手机号码'],
    [undefined, '', '', -1, '请输入正确的手机号码'],
    ['13812345678', '', '', -1, '请输入正确的密码'],
    ['13812345678', undefined, 'a', -1, '请输入正确的密码'],
    ['13812345678', 'a', '', -1, '请输入正确的重复密码'],
    ['13812345678', 'a', 'b', '', '您两次输入的密码不一致'],
    ['13812345678', 'a', 'a', '', '您还没有选择您的单位'],
  ])('%j / %j / %j / unit %j: %s', (phone, pwd, npwd, unit, alert) => {
    const { ports, ctrl, trail } = openReg();
    fill(ctrl, phone, pwd, npwd);
    // An undefined unit makes unitChecked fall back to an empty string, which the blank check
    // refuses. This has to be done on purpose, because -1 counts as a chosen unit.
    ctrl.unitChecked(unit === '' ? undefined : unit, unit === '' ? undefined : '其他');
    ctrl.doReg();
    expect(ports.screen.alerts.map((a) => [a.title, a.body])).toEqual([['提示', alert]]);
    // A refused form sends nothing, not even the name check, and the next lines show that the
    // typed text and the open modal are left as they were.
    expect(ports.http.pending(USER_URL)).toEqual([]);
    expect(ctrl.state.regData).toMatchObject({ userName: phone, userPwd: pwd, nuserPwd: npwd });
    expect(trail).toEqual(['setPop true', 'show user-reg']);
  });
});

describe('registration', () => {
  // The password must still be in its field while the check is waiting, since a taken name leaves
  // the form for another try. The three fields are emptied once the registration request has been
  // handed over, before its answer arrives.
  it('with no unit chosen: checks, then registers with -1 and the digest, and empties the fields after sending', () => {
    const { ports, ctrl } = openReg();
    fill(ctrl, '13812345678', 'secret1', 'secret1');
    expect(ctrl.state.selectUnitName).toBe('其他');
    ctrl.doReg();
    const [check] = ports.http.pending(USER_URL);
    expect(check.body).toBe('userUnit=-1&userName=13812345678&type=check');
    expect(ports.http.pending(USER_URL)).toHaveLength(1);
    expect(ctrl.state.regData.userPwd).toBe('secret1');
    ports.http.respond(USER_URL, { result: false });
    const [reg] = ports.http.pending(USER_URL);
    expect(reg.body).toBe(`userUnit=-1&userName=13812345678&userPwd=${md5('secret1')}&type=reg`);
    expect(ctrl.state.regData).toMatchObject({ userName: '', userPwd: '', nuserPwd: '' });
  });

  // The seven-digit number is valid under the phone rule, so this also takes the short form
  // through to a request.
  it('sends the chosen unit', () => {
    const { ports, ctrl } = openReg();
    ctrl.showUnitSelect();
    ctrl.unitChecked('42', '青岚市图书馆');
    ctrl.closeUnit();
    expect(ctrl.state.selectUnitName).toBe('青岚市图书馆');
    fill(ctrl, '1381234', 'pw', 'pw');
    ctrl.doReg();
    expect(ports.http.pending(USER_URL)[0].body).toBe('userUnit=42&userName=1381234&type=check');
  });

  // None of these answers counts as a taken name, not even the text "true", so the flow moves on
  // without an alert.
  it.each([
    ['false', { result: false }],
    ['0', { result: 0 }],
    ['no result', {}],
    ['the text "true"', { result: 'true' }],
  ])('a check answered %s goes on with the registration', (_case, body) => {
    const { ports, ctrl } = openReg();
    fill(ctrl, '13812345678', 'pw', 'pw');
    ctrl.doReg();
    ports.http.respond(USER_URL, body);
    // The check has been answered and is no longer waiting, so a single "reg" entry means the
    // registration went out once.
    expect(ports.http.pending(USER_URL).map((r) => r.form?.type)).toEqual(['reg']);
    expect(ports.screen.alerts).toEqual([]);
  });

  // A taken name ends the flow before register is called. The modal stays open and the unit stays
  // selected, so the user can change the number alone.
  it.each([
    ['true', { result: true }],
    ['1', { result: 1 }],
  ])('a check answered %s: "用户名已经被注册", no registration, everything as typed', (_case, body) => {
    const { ports, ctrl, trail } = openReg();
    ctrl.unitChecked(5, '滨江社区居委会');
    fill(ctrl, '13812345678', 'pw', 'pw');
    ctrl.doReg();
    ports.http.respond(USER_URL, body);
    expect(ports.screen.alertBodies).toEqual(['用户名已经被注册']);
    expect(ports.http.pending(USER_URL)).toEqual([]);
    expect(ctrl.state.regData).toEqual({ userName: '13812345678', userPwd: 'pw', nuserPwd: 'pw', userUnit: 5 });
    expect(ctrl.state.selectUnitName).toBe('滨江社区居委会');
    expect(trail).toEqual(['setPop true', 'show user-reg']);
  });

  // Nothing is remembered from the first attempt: doReg starts from its checks again and sends a
  // new name check, here for the number ending in 9.
  it('after a taken name, a corrected number is checked again before any registration', () => {
    const { ports, ctrl } = openReg();
    fill(ctrl, '13812345678', 'pw', 'pw');
    ctrl.doReg();
    ports.http.respond(USER_URL, { result: true });
    ctrl.state.regData.userName = '13812345679';
    ctrl.doReg();
    expect(ports.http.pending(USER_URL).map((r) => r.body)).toEqual(['userUnit=-1&userName=13812345679&type=check']);
  });

  it('a failed check shows and logs nothing and keeps the modal as typed', () => {
    const { ports, ctrl, trail } = openReg();
    fill(ctrl, '13812345678', 'pw', 'pw');
    // Counted before doReg because opening the account has already logged the number of units.
    const lines = ports.log.lines.length;
    ctrl.doReg();
    ports.http.failWith(USER_URL);
    expect(ports.screen.alerts).toEqual([]);
    expect(ports.log.lines.length).toBe(lines);
    expect(ports.device.callsOf('showNetErr')).toEqual([]);
    expect(ports.http.pending(USER_URL)).toEqual([]);
    expect(ctrl.state.regData).toMatchObject({ userName: '13812345678', userPwd: 'pw', nuserPwd: 'pw' });
    expect(trail).toEqual(['setPop true', 'show user-reg']);
  });

  // The second fill changes the very object doReg works on. The request still carries the first
  // number and the digest of "first" because doReg copied the name and unit and computed the
  // digest before sending the check.
  it('sends what was checked, even when the fields change while the check is under way', () => {
    const { ports, ctrl } = openReg();
    fill(ctrl, '13812345678', 'first', 'first');
    ctrl.doReg();
    fill(ctrl, '1', 'other', 'other');
    ports.http.respond(USER_URL, { result: 0 });
    expect(ports.http.pending(USER_URL)[0].body).toBe(`userUnit=-1&userName=13812345678&userPwd=${md5('first')}&type=reg`);
  });

  // Success needs a result above zero: 1 and 17 pass, while 0, -1, a text that is no number and a
  // missing result all report failure. The modal closes in either case.
  it.each([
    [{ result: 1 }, '注册成功'],
    [{ result: 17 }, '注册成功'],
    [{ result: 0 }, '注册失败'],
    [{ result: -1 }, '注册失败'],
    [{ result: 'abc' }, '注册失败'],
    [{}, '注册失败'],
  ])('registration answered %j: %s, the modal closes with the selection reset', (body, alert) => {
    const { ports, ctrl, trail } = openReg();
    ctrl.unitChecked(1, '青岚市第一中学');
    fill(ctrl, '13812345678', 'pw', 'pw');
    ctrl.doReg();
    ports.http.respond(USER_URL, { result: false });
    // The check was settled by the answer before, so this one reaches the registration request.
    ports.http.respond(USER_URL, body);
    expect(ports.screen.alertBodies).toEqual([alert]);
    expect(trail).toEqual(['setPop true', 'show user-reg', 'setPop false', 'hide user-reg']);
    // closeReg puts the unit back to -1 through select, which updates the selection and the form's
    // userUnit together.
    expect([ctrl.state.selectUnit, ctrl.state.selectUnitName, ctrl.state.regData.userUnit]).toEqual([-1, '其他', -1]);
    expect(ctrl.state.regData).toMatchObject({ userName: '', userPwd: '', nuserPwd: '' });
    // Registering does not log the user in: the menu rows stay those of a visitor and no
    // preference is stored.
    expect(ctrl.state.isLogin).toBe(false);
    expect(ctrl.rows.value.map((r) => r.text)).toEqual(['登录', '注册', '我的娱乐']);
    expect(ports.device.callsOf('setUsrPreferences')).toEqual([]);
  });

  // A request that fails ends like a refused registration, with the alert and the closed modal.
  // The network notice belongs to the unit list and is not shown here.
  it('a failed registration request: "注册失败", closed, no network notice', () => {
    const { ports, ctrl, trail } = openReg();
    fill(ctrl, '13812345678', 'pw', 'pw');
    ctrl.doReg();
    ports.http.respond(USER_URL, { result: false });
    ports.http.failWith(USER_URL);
    expect(ports.screen.alertBodies).toEqual(['注册失败']);
    expect(trail.slice(-2)).toEqual(['setPop false', 'hide user-reg']);
    expect(ports.device.callsOf('showNetErr')).toEqual([]);
  });

  // closeReg resets the selection but not the typed fields, so the unit has to be picked again
  // while number and passwords survive.
  it('a unit chosen and the modal closed: reopened it shows "其他" and registers -1; typed text stays', () => {
    const { ports, ctrl } = openReg();
    fill(ctrl, '13812345678', 'pw', 'pw');
    ctrl.showUnitSelect();
    ctrl.unitChecked('42', '青岚市图书馆');
    ctrl.closeUnit();
    ctrl.closeReg();
    ctrl.reg();
    expect(ctrl.state.selectUnitName).toBe('其他');
    expect(ctrl.state.regData).toEqual({ userName: '13812345678', userPwd: 'pw', nuserPwd: 'pw', userUnit: -1 });
    ctrl.doReg();
    expect(ports.http.pending(USER_URL)[0].form?.userUnit).toBe(-1);
  });
});

describe('unit list and selector', () => {
  it('loads every unit at entry and logs the count', () => {
    const { ports, ctrl } = openAccount();
    answerUnits(ports);
    expect(ctrl.state.units).toEqual(UNITS);
    // Compares the whole log, so the entry load must write this one line and nothing else.
    expect(ports.log.lines).toEqual(['得到的单位列表 ===>> 3']);
  });

  // The list handler spreads the items into state.units, so both shapes have to reach it as an
  // empty array.
  it.each([
    ['no envelope', {}],
    ['null items', queryAnswer('unitList', null)],
  ])('an answer with %s gives an empty list', (_case, body) => {
    const { ports, ctrl } = openAccount();
    ports.http.respond('sql_name=unitList&', body);
    expect(ctrl.state.units).toEqual([]);
  });

  it('a failed unit list: log line and the network notice', () => {
    const { ports, ctrl } = openAccount();
    ports.http.failWith('sql_name=unitList&');
    expect(ports.log.lines).toEqual(['二级页面请求网络错误']);
    expect(ports.device.callsOf('showNetErr')).toEqual([[]]);
    expect(ctrl.state.units).toEqual([]);
  });

  // The list is emptied before the request is sent, so rows of the old list cannot be picked as if
  // they were matches. The space travels as %20 and the comma as %2C.
  it('searching empties the list at once, encodes the text, and shows the matches', () => {
    const { ports, ctrl } = openAccount();
    answerUnits(ports);
    ctrl.state.searchUnitMod.searchUnitName = '图书 馆,';
    ctrl.searchUnitClick();
    expect(ctrl.state.units).toEqual([]);
    const url = SEARCH_URL + '%E5%9B%BE%E4%B9%A6%20%E9%A6%86%2C&size=10000';
    expect(ports.http.pending().map((r) => r.url)).toEqual([url]);
    ports.http.respond(url, queryAnswer('unitList2', [UNITS[1]]));
    expect(ctrl.state.units).toEqual([UNITS[1]]);
    expect(ports.log.lines.at(-1)).toBe('搜索到的单位列表 ===>> 1');
    expect(ctrl.state.searchUnitMod.searchUnitName).toBe('图书 馆,');
  });

  // A blank search text takes the loadUnits branch. Since answers are appended, the list must be
  // emptied first; otherwise the three units would appear twice, six rows in all.
  it('an empty search reloads the full list', () => {
    const { ports, ctrl } = openAccount();
    answerUnits(ports);
    ctrl.searchUnitClick();
    expect(ctrl.state.units).toEqual([]);
    answerUnits(ports);
    expect(ctrl.state.units).toEqual(UNITS);
  });

  // Searching replaces the rows and leaves the selection alone, so a unit picked earlier stays
  // valid even when it is not in the list.
  it('a search that matches nothing leaves the list empty and the selection as it was', () => {
    const { ports, ctrl } = openAccount();
    answerUnits(ports);
    ctrl.unitChecked(5, '滨江社区居委会');
    ctrl.state.searchUnitMod.searchUnitName = '无此单位';
    ctrl.searchUnitClick();
    ports.http.respond(SEARCH_URL, queryAnswer('unitList2', []));
    expect(ctrl.state.units).toEqual([]);
    expect([ctrl.state.selectUnit, ctrl.state.selectUnitName]).toEqual([5, '滨江社区居委会']);
  });

  it('a failed search: log line and the network notice, an empty list', () => {
    const { ports, ctrl } = openAccount();
    answerUnits(ports);
    ctrl.state.searchUnitMod.searchUnitName = '图书馆';
    ctrl.searchUnitClick();
    ports.http.failWith(SEARCH_URL);
    expect(ports.log.lines.at(-1)).toBe('二级页面请求网络错误');
    expect(ports.device.callsOf('showNetErr')).toHaveLength(1);
    expect(ctrl.state.units).toEqual([]);
  });

  it('a search text refused by the server (HTTP 400): the refusal said, no network notice, the selector stays', () => {
    const { ports, ctrl } = openAccount();
    answerUnits(ports);
    ctrl.state.searchUnitMod.searchUnitName = '图'.repeat(230);
    ctrl.searchUnitClick();
    ports.http.failWith(SEARCH_URL, { status: 400, reason: 'HTTP 400' });
    expect(ports.screen.alerts.map((a) => [a.title, a.body])).toEqual([['提示', SEARCH_REFUSED]]);
    expect(ports.device.callsOf('showNetErr')).toEqual([]);
    expect(ports.screen.quitCalled).toBe(false);
  });

  // Each search raises the load number. The entry load holds 0 and the first search 1, so the
  // entry answer arriving last is dropped. The next searches hold 2 and 3: the answer to 3 fills
  // the list, and the later failure of 2 shows no network notice.
  it('drops the answer of a load overtaken by a newer search, in either order of arrival', () => {
    const { ports, ctrl } = openAccount();
    ctrl.state.searchUnitMod.searchUnitName = '图书馆';
    ctrl.searchUnitClick();
    ports.http.respond(SEARCH_URL, queryAnswer('unitList2', [UNITS[1]]));
    answerUnits(ports);
    expect(ctrl.state.units).toEqual([UNITS[1]]);
    ctrl.state.searchUnitMod.searchUnitName = '社区';
    ctrl.searchUnitClick();
    ctrl.state.searchUnitMod.searchUnitName = '中学';
    ctrl.searchUnitClick();
    ports.http.respond(SEARCH_URL + '%E4%B8%AD', queryAnswer('unitList2', [UNITS[0]]));
    ports.http.failWith(SEARCH_URL + '%E7%A4%BE');
    expect(ctrl.state.units).toEqual([UNITS[0]]);
    expect(ports.device.callsOf('showNetErr')).toEqual([]);
  });

  // Tapping a row does not hide the selector; closeUnit does. It calls setPop with true, not
  // false, because the registration modal beneath is still open.
  it('a row tapped selects its unit and the selector stays open; "确定" logs the selection', () => {
    const { ports, ctrl, trail } = openReg();
    ctrl.showUnitSelect();
    ctrl.unitChecked(UNITS[2].unit_id, UNITS[2].unit_name);
    expect([ctrl.state.selectUnit, ctrl.state.selectUnitName, ctrl.state.regData.userUnit]).toEqual([5, '滨江社区居委会', 5]);
    expect(ports.screen.modals.get('select-unit')!.shown).toBe(true);
    ctrl.closeUnit();
    expect(ports.log.lines.at(-1)).toBe('选中的单位为 ====>> 5');
    expect(trail).toEqual(['setPop true', 'show user-reg', 'show select-unit', 'setPop true', 'hide select-unit']);
    expect(ports.screen.modals.get('user-reg')!.shown).toBe(true);
  });
});

describe('"其他" in the unit selector', () => {
  const rowNames = (ctrl: ReturnType<typeof openReg>['ctrl']) => ctrl.unitChoices.value.map((u) => u.unit_name);

  it('is the first row of the full list only: not above search results, not while the list is empty', () => {
    const { ports, ctrl } = openReg();
    expect(rowNames(ctrl)).toEqual(['其他', ...UNITS.map((u) => u.unit_name)]);
    ctrl.state.searchUnitMod.searchUnitName = '社';
    ctrl.searchUnitClick();
    expect(rowNames(ctrl)).toEqual([]);
    expect(ctrl.unitNote.value).toBeNull();
    ports.http.respond(SEARCH_URL + '%E7%A4%BE', queryAnswer('unitList2', [UNITS[2], { unit_id: -1, unit_name: '其他' }]));
    expect(rowNames(ctrl)).toEqual(['滨江社区居委会']);
    // An empty search brings the full list back, "其他" with it once it has arrived.
    ctrl.state.searchUnitMod.searchUnitName = '';
    ctrl.searchUnitClick();
    expect(rowNames(ctrl)).toEqual([]);
    answerUnits(ports);
    expect(rowNames(ctrl)).toEqual(['其他', ...UNITS.map((u) => u.unit_name)]);
  });

  it('a search that finds nothing leaves no row, says "没有找到相关单位", and keeps the selection', () => {
    const { ports, ctrl } = openReg();
    ctrl.unitChecked('42', '青岚市图书馆');
    ctrl.state.searchUnitMod.searchUnitName = '无此单位';
    ctrl.searchUnitClick();
    ports.http.respond(SEARCH_URL, queryAnswer('unitList2', []));
    expect(rowNames(ctrl)).toEqual([]);
    expect(ctrl.unitNote.value).toMatchObject({ text: '没有找到相关单位' });
    expect([ctrl.state.selectUnit, ctrl.state.selectUnitName]).toEqual(['42', '青岚市图书馆']);
  });

  it('an account centre whose unit list is still loading, or came back empty, shows no row', () => {
    const { ports, ctrl } = openAccount();
    expect(ctrl.unitChoices.value).toEqual([]);
    ports.http.respond('sql_name=unitList&', queryAnswer('unitList', []));
    expect(ctrl.unitChoices.value).toEqual([]);
    expect(ctrl.unitNote.value).toBeNull();
  });

  // The fixed row goes through unitChecked like any other, and its -1 passes the blank check in
  // doReg.
  it('takes back a picked unit: the registration then sends -1', () => {
    const { ports, ctrl } = openReg();
    ctrl.showUnitSelect();
    ctrl.unitChecked('42', '青岚市图书馆');
    const [other] = ctrl.unitChoices.value;
    ctrl.unitChecked(other.unit_id, other.unit_name);
    ctrl.closeUnit();
    expect([ctrl.state.selectUnit, ctrl.state.selectUnitName]).toEqual([-1, '其他']);
    fill(ctrl, '1381234', 'pw', 'pw');
    ctrl.doReg();
    expect(ports.http.pending(USER_URL)[0].body).toBe('userUnit=-1&userName=1381234&type=check');
  });
});
