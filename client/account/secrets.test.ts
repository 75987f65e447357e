/*
 * Runs one session through registration, login and password change, then searches everything the
 * fake ports recorded for the typed passwords. Each password is looked for as typed, encoded once
 * and encoded twice, since a form body may carry an encoded text. The alerts are compared before
 * the search, which proves that each step ran to its end and left something to search.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encodeComponent } from '../core/encoding';
import { queryAnswer } from '../testing/fakes';
import { USER_URL, answerUnits, openAccount } from './testing';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * The four differ from each other, so a hit names the step it came from. Each contains characters
 * that encoding changes, which makes its encoded forms differ from the plain one.
 */
const LOGIN_PWD = 'Lg-密码-7741';
const REG_PWD = 'Rg#secret 8852';
const OLD_PWD = 'Old&pw=9963';
const NEW_PWD = '新的Pw%1234';
const PASSWORDS = [LOGIN_PWD, REG_PWD, OLD_PWD, NEW_PWD];

/** A password, and the forms it would take in a URL or a form body. */
const forms = (pwd: string) => [pwd, encodeComponent(pwd), encodeComponent(encodeComponent(pwd))];

describe('typed passwords stay on the device', () => {
  it('after login, registration and password change, no log line, URL, body, preference or storage value holds one', () => {
    const { ports, ctrl } = openAccount();
    ports.webStorage.items.set('userNick', 'legacy');
    ports.device.flushPrefs();
    answerUnits(ports);

    // Registration, with a unit found by search.
    ctrl.reg();
    ctrl.showUnitSelect();
    ctrl.state.searchUnitMod.searchUnitName = '图书馆';
    ctrl.searchUnitClick();
    ports.http.respond('sql_name=unitList2', queryAnswer('unitList2', [{ unit_id: 42, unit_name: '青岚市图书馆' }]));
    ctrl.unitChecked(42, '青岚市图书馆');
    ctrl.closeUnit();
    Object.assign(ctrl.state.regData, { userName: '13912345678', userPwd: REG_PWD, nuserPwd: REG_PWD });
    ctrl.doReg();
    // Answers the name check; the next answer reaches the registration.
    ports.http.respond(USER_URL, { result: false });
    ports.http.respond(USER_URL, { result: 12 });

    // A failed login, then a successful one.
    for (const answer of [{ result: 0 }, { result: { id: 12, user_name: '13912345678', user_nick: '用户12', unit_id: 42, status: 0 } }]) {
      ctrl.login();
      ctrl.state.loginData = { userName: '13912345678', userPwd: LOGIN_PWD };
      ctrl.doLogin();
      ports.http.respond(USER_URL, answer);
    }
    ports.device.flushPrefs();

    // Password change, once refused by a failed check, then sent.
    ctrl.change();
    // change reads a preference first, and its modal opens when that read is delivered.
    ports.device.flushPrefs();
    // The differing repeat stops doChange before it computes a digest and leaves the fields
    // filled, so correcting the repeat is enough for the second try.
    Object.assign(ctrl.state.changeData, { userPwd: OLD_PWD, newPwd: NEW_PWD, nnewPwd: NEW_PWD + 'x' });
    ctrl.doChange();
    ctrl.state.changeData.nnewPwd = NEW_PWD;
    ctrl.doChange();
    // The request is sent from inside the read of the nickname, so without this flush there would
    // be nothing to answer.
    ports.device.flushPrefs();
    ports.http.respond(USER_URL, { result: 1 });

    expect(ports.screen.alertBodies).toEqual(['注册成功', '登录失败', '您两次输入的新密码不一致', '修改成功']);

    // Requests without a body count as an empty text.
    const bodies = ports.http.requests.map((r) => r.body ?? '');
    const captured = [
      ...ports.log.lines,
      ...ports.http.urls,
      ...bodies,
      ...ports.device.calls.flatMap((c) => c.args.map(String)),
      ...ports.device.prefs.values(),
      ...ports.webStorage.items.values(),
      ...ports.screen.alerts.flatMap((a) => [a.title, a.body]),
    ];
    for (const pwd of PASSWORDS) {
      for (const form of forms(pwd)) {
        // Comparing the filtered texts with an empty list makes a failure print the texts that
        // held the password.
        expect(captured.filter((text) => text.includes(form))).toEqual([]);
      }
    }
    // The fields that held them are empty again.
    expect(ctrl.state.loginData).toEqual({ userName: '', userPwd: '' });
    expect(ctrl.state.regData).toMatchObject({ userPwd: '', nuserPwd: '' });
    expect(ctrl.state.changeData).toEqual({ userPwd: '', newPwd: '', nnewPwd: '' });

    // What went out instead: the digests.
    expect(bodies.filter((b) => b.includes('type=reg'))).toEqual([`userUnit=42&userName=13912345678&userPwd=${md5(REG_PWD)}&type=reg`]);
    expect(bodies.filter((b) => b.includes('type=login')).every((b) => b.includes('userPwd=' + md5(LOGIN_PWD)))).toBe(true);
    // A single entry shows that the refused try sent nothing. The user is named by the nickname
    // from the login answer, not by the phone number.
    expect(bodies.filter((b) => b.includes('type=change'))).toEqual([
      `userPwd=${md5(OLD_PWD)}&newPwd=${md5(NEW_PWD)}&userName=${encodeComponent('用户12')}&type=change`,
    ]);
  });
});
