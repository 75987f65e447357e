/*
 * Follows the two forms of a logged-in user, password change and personal information, from
 * opening to the handling of the server's answer, and then the effect of the login token on both.
 * Each form first reads preferences, then sends a request whose answer decides the alert, the
 * stored values and the closing of the modal. The tests answer these steps one at a time or all at
 * once, so they can check what is already set while later answers are outstanding. The two forms
 * differ on purpose in the checks: in what counts as success, in how names are encoded and in what
 * a network failure does.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { UNITS, UPDATE_URL, USER_URL, answerUnits, openAccount } from './testing';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** A logged-in user's account centre; the unit list is answered unless told otherwise. */
function openUser(user: Record<string, string> = {}, loadUnits = true) {
  // The controller has asked for its keys by the time `logIn` fills the store, so the flush must
  // come after it; the other way round the screen would be entered as a visitor.
  const opened = openAccount();
  opened.ports.device.logIn(user);
  opened.ports.device.flushPrefs();
  // When left out, the unit-list request stays pending and the test can answer it later, or not at
  // all.
  if (loadUnits) answerUnits(opened.ports);
  return opened;
}

describe('opening the password change', () => {
  it('opens after the categoryId read, with the modal flag set first', () => {
    const { ports, ctrl, trail } = openUser();
    ctrl.change();
    // Nothing has happened yet, not even the flag: whether the modal may open depends on the
    // categoryId that is still being read.
    expect(trail).toEqual([]);
    ports.device.flushPrefs();
    expect(ports.device.prefReads.at(-1)).toBe('categoryId');
    expect(trail).toEqual(['setPop true', 'show change-pwd']);
  });

  it('a user with a userId but no categoryId gets "您还没有登录" and no modal', () => {
    const { ports, ctrl, trail } = openUser();
    // Removed after the entry was answered, so the screen still counts as logged in; it is the
    // missing categoryId alone that stops the password change.
    ports.device.prefs.delete('categoryId');
    ctrl.change();
    ports.device.flushPrefs();
    expect(ports.screen.alerts.map((a) => [a.title, a.body])).toEqual([['提示', '您还没有登录']]);
    expect(trail).toEqual([]);
  });
});

describe('changing the password', () => {
  const openChange = () => {
    // The blank in the nickname makes its encoding visible in the request body.
    const opened = openUser({ userNick: '小 青' });
    opened.ctrl.change();
    opened.ports.device.flushPrefs();
    return opened;
  };

  // The fields are checked in order and the first problem ends the check: with all three missing,
  // only the old password is named. The two new passwords are compared last and exactly, so 'n'
  // and 'N' differ.
  it.each([
    ['', 'n', 'n', '请输入正确的旧密码'],
    [undefined, '', '', '请输入正确的旧密码'],
    ['o', '', 'n', '请输入正确的新密码'],
    ['o', 'n', '', '请输入正确的重复密码'],
    ['o', 'n', undefined, '请输入正确的重复密码'],
    ['o', 'n', 'N', '您两次输入的新密码不一致'],
  ])('%j / %j / %j: %s, nothing read or sent, the fields as typed', (userPwd, newPwd, nnewPwd, alert) => {
    const { ports, ctrl, trail } = openChange();
    // Counted before submitting, so an unchanged count proves that a rejected form does not get as
    // far as the nickname read.
    const reads = ports.device.prefReads.length;
    Object.assign(ctrl.state.changeData, { userPwd, newPwd, nnewPwd });
    ctrl.doChange();
    expect(ports.screen.alerts.map((a) => [a.title, a.body])).toEqual([['提示', alert]]);
    expect(ports.device.prefReads.length).toBe(reads);
    expect(ports.http.pending(USER_URL)).toEqual([]);
    expect(ctrl.state.changeData).toEqual({ userPwd, newPwd, nnewPwd });
    expect(trail).toEqual(['setPop true', 'show change-pwd']);
  });

  it('sends both digests with the nickname as the user name, and empties the fields once sent', () => {
    const { ports, ctrl } = openChange();
    Object.assign(ctrl.state.changeData, { userPwd: 'old1', newPwd: 'new2', nnewPwd: 'new2' });
    ctrl.doChange();
    expect(ports.device.prefReads.at(-1)).toBe('userNick');
    expect(ports.http.pending(USER_URL)).toEqual([]);
    // The form is still filled, because the nickname is being read and no request exists yet.
    expect(ctrl.state.changeData.userPwd).toBe('old1');
    ports.device.flushPrefs();
    const [req] = ports.http.pending(USER_URL);
    // The nickname is percent-encoded once here, the blank becoming %20; the profile update
    // encodes it twice.
    expect(req.body).toBe(`userPwd=${md5('old1')}&newPwd=${md5('new2')}&userName=%E5%B0%8F%20%E9%9D%92&type=change`);
    expect(ctrl.state.changeData).toEqual({ userPwd: '', newPwd: '', nnewPwd: '' });
  });

  it('keeps the fields until the request has gone out, which waits for the session to read its proof', () => {
    const { ports, ctrl } = openChange();
    Object.assign(ctrl.state.changeData, { userPwd: 'old1', newPwd: 'new2', nnewPwd: 'new2' });
    ctrl.doChange();
    // Answers just the oldest open read, the nickname. The session then asks for its token, and
    // the request waits for that second answer too.
    ports.device.resolve('getUserPreferences', '小 青');
    expect(ports.device.prefReads.at(-1)).toBe('sessionToken');
    expect(ports.http.pending(USER_URL)).toEqual([]);
    // Emptying the fields at submission would lose the typed passwords if the request did not go
    // out, so they stay until it does.
    expect(ctrl.state.changeData).toEqual({ userPwd: 'old1', newPwd: 'new2', nnewPwd: 'new2' });
    ports.device.flushPrefs();
    expect(ports.http.pending(USER_URL)).toHaveLength(1);
    expect(ctrl.state.changeData).toEqual({ userPwd: '', newPwd: '', nnewPwd: '' });
  });

  it('takes the passwords as they stood when the form was submitted', () => {
    const { ports, ctrl } = openChange();
    Object.assign(ctrl.state.changeData, { userPwd: 'old1', newPwd: 'new2', nnewPwd: 'new2' });
    ctrl.doChange();
    // Changes the fields while the nickname is still being read; the digests in the request must
    // come from the earlier values.
    Object.assign(ctrl.state.changeData, { userPwd: 'x', newPwd: 'y', nnewPwd: 'z' });
    ports.device.flushPrefs();
    expect(ports.http.pending(USER_URL)[0].form).toMatchObject({ userPwd: md5('old1'), newPwd: md5('new2') });
  });

  // Any of the positive results tried here counts as success, 3 as well as 1; zero, a negative
  // number and a missing result are failures. The profile update is stricter and accepts 1 but not
  // 2.
  it.each([
    [{ result: 1 }, '修改成功'],
    [{ result: 3 }, '修改成功'],
    [{ result: 0 }, '修改失败'],
    [{ result: -1 }, '修改失败'],
    [{}, '修改失败'],
  ])('answered %j: %s and the modal closes', (body, alert) => {
    const { ports, ctrl, trail } = openChange();
    Object.assign(ctrl.state.changeData, { userPwd: 'old1', newPwd: 'new2', nnewPwd: 'new2' });
    ctrl.doChange();
    ports.device.flushPrefs();
    ports.http.respond(USER_URL, body);
    expect(ports.screen.alertBodies).toEqual([alert]);
    expect(trail.slice(-2)).toEqual(['setPop false', 'hide change-pwd']);
    expect(ports.device.callsOf('setUsrPreferences')).toEqual([]);
  });

  // A lost connection ends like a refusal by the server: alert and closing. The profile update
  // instead shows the network notice and keeps its modal open.
  it('a failed request: "修改失败", closed, fields empty, no network notice', () => {
    const { ports, ctrl, trail } = openChange();
    Object.assign(ctrl.state.changeData, { userPwd: 'old1', newPwd: 'new2', nnewPwd: 'new2' });
    ctrl.doChange();
    ports.device.flushPrefs();
    ports.http.failWith(USER_URL);
    expect(ports.screen.alertBodies).toEqual(['修改失败']);
    expect(trail.slice(-2)).toEqual(['setPop false', 'hide change-pwd']);
    expect(ctrl.state.changeData).toEqual({ userPwd: '', newPwd: '', nnewPwd: '' });
    expect(ports.device.callsOf('showNetErr')).toEqual([]);
  });

  // Closing does not touch the form; the fields are emptied by sending. What was typed is
  // therefore still there when the modal opens again.
  it('typed fields that were never sent remain for the next opening', () => {
    const { ports, ctrl } = openChange();
    Object.assign(ctrl.state.changeData, { userPwd: 'old1', newPwd: '', nnewPwd: '' });
    ctrl.closeChange();
    ctrl.change();
    ports.device.flushPrefs();
    expect(ctrl.state.changeData.userPwd).toBe('old1');
  });
});

describe('opening the personal information', () => {
  it('asks for categoryId, sets the flag without waiting, and shows once the second categoryId is back', () => {
    const { ports, ctrl, trail } = openUser({ userName: '13800000001', categoryId: '42', userNick: '小青' });
    // A marker value: as long as it is still in the field, the nickname read made by this opening
    // has not been answered.
    ctrl.state.changeInfo.userNick = 'typed before';
    const reads = ports.device.prefReads.length;
    ctrl.showInfo();
    // The first pair of reads. A second pair, categoryId again and userNick, follows once these
    // are answered, and the modal waits for the categoryId of that second pair.
    expect(ports.device.prefReads.slice(reads)).toEqual(['categoryId', 'userName']);
    // The flag goes up at once although the modal is not visible yet, so the device already knows
    // of it during the reads.
    expect(trail).toEqual(['setPop true']);
    // The answers are given one by one, in the order of the reads. This first one already sets the
    // unit's name, while the id is checked only after the second categoryId.
    ports.device.resolve('getUserPreferences', '42');
    expect(ctrl.state.selectUnitName).toBe('青岚市图书馆');
    ports.device.resolve('getUserPreferences', '13800000001');
    expect(ports.device.prefReads.slice(reads)).toEqual(['categoryId', 'userName', 'categoryId', 'userNick']);
    expect(ctrl.state.userName).toBe('13800000001');
    expect(trail).toEqual(['setPop true']);
    ports.device.resolve('getUserPreferences', '42');
    expect(trail).toEqual(['setPop true', 'show user-change-info']);
    expect(ctrl.state.selectUnit).toBe('42');
    // The modal is shown before the nickname arrives, so for a moment the field still holds its
    // former content.
    expect(ctrl.state.changeInfo.userNick).toBe('typed before');
    ports.device.resolve('getUserPreferences', '小青');
    expect(ctrl.state.changeInfo.userNick).toBe('小青');
  });

  // Ids are compared across types, so the stored text '1' finds the numeric id 1 in the list.
  // Without a match, or before the list is there, the row shows '其他' while `selectUnit` keeps the
  // stored id: for '99' the name is '其他' and the id stays '99'.
  it.each([
    ['a unit in the loaded list (ids as text)', '42', true, '青岚市图书馆'],
    ['a numeric id in the list', '1', true, '青岚市第一中学'],
    ['the unit "其他"', '-1', true, '其他'],
    ['the unit "其他" before the list arrived', '-1', false, '其他'],
    ['a unit before the list arrived', '42', false, '其他'],
    ['a unit the list does not hold', '99', true, '其他'],
  ])('%s: the unit row shows %s', (_case, categoryId, listLoaded, shown) => {
    const { ports, ctrl } = openUser({ categoryId }, listLoaded);
    ctrl.showInfo();
    ports.device.flushPrefs();
    expect(ctrl.state.selectUnitName).toBe(shown);
    expect(ctrl.state.selectUnit).toBe(categoryId);
  });

  it('the lookup leaves an earlier name when nothing matches', () => {
    const { ports, ctrl } = openUser({ categoryId: '99' });
    // Gives the row a name other than the default, because a lookup that finds nothing would
    // otherwise look the same as one that resets the name.
    ctrl.unitChecked(5, '滨江社区居委会');
    ctrl.showInfo();
    ports.device.flushPrefs();
    expect(ctrl.state.selectUnitName).toBe('滨江社区居委会');
  });

  it('closing resets the selection; a reopening reads everything afresh', () => {
    const { ports, ctrl, trail } = openUser({ categoryId: '42', userNick: '小青' });
    ctrl.showInfo();
    ports.device.flushPrefs();
    ctrl.showUnitSelect();
    ctrl.unitChecked(5, '滨江社区居委会');
    ctrl.closeUnit();
    ctrl.state.changeInfo.userNick = '不发送';
    ctrl.closeInfo();
    // The picked unit is dropped with the closing, so it cannot slip into a later update that the
    // user makes without choosing again.
    expect([ctrl.state.selectUnit, ctrl.state.selectUnitName]).toEqual([-1, '其他']);
    expect(trail.slice(-2)).toEqual(['setPop false', 'hide user-change-info']);
    ctrl.showInfo();
    ports.device.flushPrefs();
    expect([ctrl.state.selectUnit, ctrl.state.selectUnitName, ctrl.state.changeInfo.userNick]).toEqual(['42', '青岚市图书馆', '小青']);
  });

  it('a user with no stored unit is shown and saved as "其他"', () => {
    const { ports, ctrl } = openUser();
    // With no categoryId stored, the selection remains the number -1, whereas a stored '-1' would
    // come back as text.
    ports.device.prefs.delete('categoryId');
    ctrl.showInfo();
    ports.device.flushPrefs();
    expect([ctrl.state.selectUnit, ctrl.state.selectUnitName]).toEqual([-1, '其他']);
    ctrl.changeInfoMed();
    ports.device.flushPrefs();
    expect(ports.http.pending(UPDATE_URL)[0].body).toBe('userNick=%25E5%25B0%258F%25E9%259D%2592&unitId=-1&userId=7');
  });
});

describe('updating the personal information', () => {
  it('"其他", the selector\'s first row, moves a member of a unit to no unit', () => {
    const { ports, ctrl } = openUser({ userId: '7', categoryId: '42', userNick: '小青' });
    ctrl.showInfo();
    ports.device.flushPrefs();
    ctrl.showUnitSelect();
    // The selector's choices begin with the entry for no unit, so the first element is taken
    // without a search.
    const [other] = ctrl.unitChoices.value;
    ctrl.unitChecked(other.unit_id, other.unit_name);
    ctrl.closeUnit();
    expect(ctrl.state.selectUnitName).toBe('其他');
    ctrl.changeInfoMed();
    ports.device.flushPrefs();
    expect(ports.http.pending(UPDATE_URL)[0].body).toBe('userNick=%25E5%25B0%258F%25E9%259D%2592&unitId=-1&userId=7');
    ports.http.respond(UPDATE_URL, { result: 1 });
    // The picked id replaces the stored 42 and is written as text, since preferences hold strings.
    expect(ports.device.prefs.get('categoryId')).toBe('-1');
  });

  const openInfo = (user: Record<string, string> = {}, loadUnits = true) => {
    // The defaults come first and the spread after them, so a test can override single keys, such
    // as the status.
    const opened = openUser({ userId: '7', categoryId: '42', userNick: '小青', ...user }, loadUnits);
    opened.ctrl.showInfo();
    opened.ports.device.flushPrefs();
    return opened;
  };

  // The nickname is encoded twice on its way out: a blank becomes %20 and then %2520, and '5%+'
  // becomes 5%25%2B and then 5%2525%252B. An empty field is replaced by '游客' before it is sent,
  // and that is also what gets stored.
  it.each([
    ['a blank', ' ', '%2520', ' '],
    ['张', '张', '%25E5%25BC%25A0', '张'],
    ['好', '好', '%25E5%25A5%25BD', '好'],
    ['an empty field', '', '%25E6%25B8%25B8%25E5%25AE%25A2', '游客'],
    ['a percent sign and a plus', '5%+', '5%2525%252B', '5%+'],
  ])('%s: on the wire as %s, stored as typed', (_case, typed, wire, stored) => {
    const { ports, ctrl } = openInfo();
    ctrl.state.changeInfo.userNick = typed;
    ctrl.changeInfoMed();
    // Logged before the replacement, so for an empty field this line ends without a name although
    // the state below already holds '游客'.
    expect(ports.log.lines.at(-1)).toBe('修改用户信息中的用户昵称为 =====>> ' + typed);
    expect(ctrl.state.changeInfo.userNick).toBe(stored);
    // The request waits for this read, because userId is part of its body.
    expect(ports.device.prefReads.at(-1)).toBe('userId');
    ports.device.flushPrefs();
    const [req] = ports.http.pending(UPDATE_URL);
    expect(req.method).toBe('POST');
    expect(req.body).toBe(`userNick=${wire}&unitId=42&userId=7`);
    ports.http.respond(UPDATE_URL, { result: 1 });
    expect(ports.device.prefs.get('userNick')).toBe(stored);
  });

  it('success: "修改成功", then nickname, unit and status "0" written in order; userId and userName stay', () => {
    const { ports, ctrl, trail } = openInfo({ status: '1' });
    ctrl.showUnitSelect();
    ctrl.unitChecked(5, '滨江社区居委会');
    ctrl.closeUnit();
    ctrl.state.changeInfo.userNick = '新昵称';
    ctrl.changeInfoMed();
    ports.device.flushPrefs();
    // The id goes out as it was picked, a number here; an unchanged unit keeps the text form in
    // which it was read.
    expect(ports.http.pending(UPDATE_URL)[0].form).toMatchObject({ unitId: 5, userId: '7' });
    const writes = ports.device.calls.length;
    ports.http.respond(UPDATE_URL, { result: 1 });
    expect(ports.screen.alertBodies).toEqual(['修改成功']);
    // Closing the modal calls the device as well, so setPop is filtered out and the three writes
    // can be compared in order.
    expect(ports.device.calls.slice(writes).filter((c) => c.op !== 'setPop')).toEqual([
      { op: 'setUsrPreferences', args: ['userNick', '新昵称'] },
      { op: 'setUsrPreferences', args: ['categoryId', '5'] },
      { op: 'setUsrPreferences', args: ['status', '0'] },
    ]);
    // The status was '1' before. A successful update overwrites it with '0', even when only the
    // nickname changed.
    expect(ports.device.prefs.get('status')).toBe('0');
    expect(ports.device.prefs.get('categoryId')).toBe('5');
    expect(ports.device.prefs.get('userId')).toBe('7');
    expect(ports.device.prefs.get('userName')).toBe('13800000001');
    expect(trail.slice(-2)).toEqual(['setPop false', 'hide user-change-info']);
    expect([ctrl.state.selectUnit, ctrl.state.selectUnitName]).toEqual([-1, '其他']);
  });

  it('changing only the nickname sends the stored unit and still stores status "0"', () => {
    const { ports, ctrl } = openInfo({ status: '1' });
    ctrl.state.changeInfo.userNick = '只改昵称';
    ctrl.changeInfoMed();
    ports.device.flushPrefs();
    expect(ports.http.pending(UPDATE_URL)[0].form?.unitId).toBe('42');
    ports.http.respond(UPDATE_URL, { result: 1 });
    expect(ports.device.prefs.get('categoryId')).toBe('42');
    expect(ports.device.prefs.get('status')).toBe('0');
  });

  it('opened before the unit list arrived: shows "其他" but sends the stored unit', () => {
    const { ports, ctrl } = openInfo({}, false);
    // The name on the screen and the id that is sent are separate: the row has no list to look the
    // name up in, but the stored id is already known and must not be replaced by -1.
    expect(ctrl.state.selectUnitName).toBe('其他');
    ctrl.changeInfoMed();
    ports.device.flushPrefs();
    expect(ports.http.pending(UPDATE_URL)[0].form?.unitId).toBe('42');
    // The list may arrive after the update has been sent; it is still taken over.
    answerUnits(ports);
    expect(ctrl.state.units).toEqual(UNITS);
  });

  // Only the result 1 is accepted among the values tried: 2 fails, and '1x' shows that text merely
  // starting with the digit is not enough.
  it.each([[{ result: 0 }], [{ result: 2 }], [{ result: '1x' }], [{}]])('answered %j: "修改失败", nothing stored, closed', (body) => {
    const { ports, ctrl, trail } = openInfo();
    ctrl.state.changeInfo.userNick = '新昵称';
    ctrl.changeInfoMed();
    ports.device.flushPrefs();
    ports.http.respond(UPDATE_URL, body);
    expect(ports.screen.alertBodies).toEqual(['修改失败']);
    expect(ports.device.callsOf('setUsrPreferences')).toEqual([]);
    expect(trail.slice(-2)).toEqual(['setPop false', 'hide user-change-info']);
    expect([ctrl.state.selectUnit, ctrl.state.selectUnitName]).toEqual([-1, '其他']);
  });

  it('a failed request: log line and network notice, the modal stays open; sending again sends the same', () => {
    const { ports, ctrl, trail } = openInfo();
    ctrl.state.changeInfo.userNick = '张 三';
    ctrl.changeInfoMed();
    ports.device.flushPrefs();
    // Keeps the failed request, so its body can be compared with that of the second attempt.
    const first = ports.http.failWith(UPDATE_URL);
    expect(ports.log.lines.at(-1)).toBe('二级页面请求网络错误');
    expect(ports.device.callsOf('showNetErr')).toEqual([[]]);
    expect(ports.screen.alerts).toEqual([]);
    expect(trail.at(-1)).toBe('show user-change-info');
    expect(ports.screen.modals.get('user-change-info')!.shown).toBe(true);
    // The state holds the name as typed, not its encoded form. Encoding it in place would make the
    // second attempt encode it again and send a different name.
    expect(ctrl.state.changeInfo.userNick).toBe('张 三');
    expect(ctrl.state.selectUnit).toBe('42');
    ctrl.changeInfoMed();
    ports.device.flushPrefs();
    expect(ports.http.pending(UPDATE_URL)[0].body).toBe(first.body);
    expect(first.body).toBe('userNick=%25E5%25BC%25A0%2520%25E4%25B8%2589&unitId=42&userId=7');
  });

  // An HTTP 400 means the server was reached and refused the data, so it is reported as a failed
  // update and closes the modal. A failure without such a status leads to the network notice and
  // leaves the modal open for another try.
  it('a nickname refused by the server (HTTP 400): "修改失败" as for a failed update, no network notice, nothing stored', () => {
    const { ports, ctrl, trail } = openInfo();
    ctrl.state.changeInfo.userNick = '昵'.repeat(220);
    ctrl.changeInfoMed();
    ports.device.flushPrefs();
    ports.http.failWith(UPDATE_URL, { status: 400, reason: 'HTTP 400' });
    expect(ports.screen.alertBodies).toEqual(['修改失败']);
    expect(ports.device.callsOf('showNetErr')).toEqual([]);
    expect(ports.device.callsOf('setUsrPreferences')).toEqual([]);
    expect(trail.slice(-2)).toEqual(['setPop false', 'hide user-change-info']);
  });
});

describe('the login as the server knows it', () => {
  const TOKEN = 'T'.repeat(43);
  // The response header by which the server says that the login is over; the body need not say so.
  const ENDED = { 'X-Session-Ended': '1' };
  const rows = (ctrl: ReturnType<typeof openUser>['ctrl']) => ctrl.rows.value.map((r) => r.text);

  // Stops with the request sent and unanswered, so each test supplies the answer. The first flush
  // opens the modal; the second answers the nickname and the token, which are read one after the
  // other.
  const sendChange = () => {
    const opened = openUser({ sessionToken: TOKEN });
    opened.ctrl.change();
    opened.ports.device.flushPrefs();
    Object.assign(opened.ctrl.state.changeData, { userPwd: 'old1', newPwd: 'new2', nnewPwd: 'new2' });
    opened.ctrl.doChange();
    opened.ports.device.flushPrefs();
    return opened;
  };

  const sendUpdate = () => {
    const opened = openUser({ sessionToken: TOKEN });
    opened.ctrl.showInfo();
    opened.ports.device.flushPrefs();
    opened.ctrl.state.changeInfo.userNick = '新昵称';
    opened.ctrl.changeInfoMed();
    opened.ports.device.flushPrefs();
    return opened;
  };

  it.each([
    ['the password change', sendChange, USER_URL],
    ['the profile update', sendUpdate, UPDATE_URL],
  ])("%s carries the login's token", (_name, send, url) => {
    const { ports } = send();
    // The comparison is exact: the bearer token is the one header given with the request.
    expect(ports.http.pending(url)[0].headers).toEqual({ Authorization: 'Bearer ' + TOKEN });
  });

  it.each([
    ['the password change', sendChange, USER_URL, 'hide change-pwd'],
    ['the profile update', sendUpdate, UPDATE_URL, 'hide user-change-info'],
  ])('%s refused as an ended login: it ends here as logout does, the visitor rows, one alert', (_name, send, url, hidden) => {
    const { ports, ctrl, trail } = send();
    expect(rows(ctrl)).toContain('退出登录');
    // The result 0 alone would bring '修改失败'. The header takes precedence, and the single alert
    // expected below shows that the two messages do not both appear.
    ports.http.respond(url, { result: 0 }, ENDED);
    ports.device.flushPrefs();
    expect(ports.screen.alertBodies).toEqual(['登录已失效，请重新登录']);
    expect(rows(ctrl)).toEqual(['登录', '注册', '我的娱乐']);
    // Nothing may be left in the store, the token included; otherwise the next entry could still
    // take the user for logged in.
    expect(ports.device.prefs.size).toBe(0);
    expect(trail.slice(-2)).toEqual(['setPop false', hidden]);
  });

  it('a changed password goes on with the new token the answer hands out; without one the token stays', () => {
    const fresh = 'F'.repeat(43);
    const first = sendChange();
    // The token in the answer replaces the stored one, so later requests prove the login with the
    // new value; the other login data stay as they are.
    first.ports.http.respond(USER_URL, { result: 1 }, { 'X-Session-Token': fresh });
    expect(first.ports.screen.alertBodies).toEqual(['修改成功']);
    expect(first.ports.device.prefs.get('sessionToken')).toBe(fresh);
    expect(first.ports.device.prefs.get('userId')).toBe('7');
    // A fresh screen with its own store, so the token checked here cannot come from the first
    // half.
    const second = sendChange();
    second.ports.http.respond(USER_URL, { result: 1 });
    expect(second.ports.device.prefs.get('sessionToken')).toBe(TOKEN);
  });
});
