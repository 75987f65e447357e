import { describe, expect, it } from 'vitest';
import { createNavState } from '../core/nav';
import { makeConfig } from '../core/config';
import { TEST_SERVER, fakePorts, testConfig } from '../testing/fakes';
import { createSetCtrl } from './settings';

/**
 * The fake server's newHost already ends in /qz_client, and versionFileUrl appends
 * /client/version.js to it.
 */
const VERSION_FILE = 'http://app.test:8080/qz_client/client/version.js';

function openSettings(config = testConfig) {
  const nav = createNavState();
  nav.isOneIn = false;
  nav.nowCategory = '5784';
  const ports = fakePorts({ nav, config });
  const ctrl = createSetCtrl({}, ports);
  return { ports, ctrl, nav };
}

describe('the settings screen', () => {
  it('sets isOneIn without touching nowCategory, and asks for the installed version', () => {
    const { ports, nav } = openSettings();
    expect(nav).toEqual({ isOneIn: true, nowCategory: '5784' });
    // No mobstatTest yet: the visit label depends on preferences that are still unanswered.
    expect(ports.device.calls.map((c) => c.op)).toEqual(['getCurrentVerInfo', 'getUserPreferences']);
  });

  it('shows no version note until the service answers, then the text as received', () => {
    const { ports, ctrl } = openSettings();
    expect(ctrl.state.versionName).toBe('');
    ports.device.resolve('getCurrentVerInfo', '2.3.0 beta');
    expect(ctrl.state.versionName).toBe('2.3.0 beta');
  });

  it.each([
    ['a visitor', {}, '设置-游客-进入'],
    ['a member', { userName: '13800000001' }, '设置-会员13800000001-进入'],
  ])('reports the visit of %s as setpage', (_who, prefs: Record<string, string>, label) => {
    const { ports } = openSettings();
    for (const [k, v] of Object.entries(prefs)) ports.device.prefs.set(k, v);
    ports.device.flushPrefs();
    expect(ports.device.callsOf('mobstatTest')).toEqual([['setpage', label]]);
  });

  it('"清除缓存" confirms every time and touches nothing', () => {
    const { ports, ctrl } = openSettings();
    ports.device.logIn();
    // Counted after logIn, so the entry's own calls belong to the baseline and only calls made by
    // cleanCache would change the number.
    const calls = ports.device.calls.length;
    ctrl.cleanCache();
    ctrl.cleanCache();
    expect(ports.screen.alerts.map((a) => [a.title, a.body])).toEqual([
      ['提示', '清除成功'],
      ['提示', '清除成功'],
    ]);
    expect(ports.device.calls.length).toBe(calls);
    expect(ports.http.requests).toEqual([]);
    expect(ports.webStorage.removed).toEqual([]);
  });

  it('"检查更新" starts a check from the settings screen on every tap', () => {
    const { ports, ctrl } = openSettings();
    ctrl.checkUpdate();
    ctrl.checkUpdate();
    expect(ports.device.callsOf('checkAndUpdate')).toEqual([
      [VERSION_FILE, 1],
      [VERSION_FILE, 1],
    ]);
  });

  // The "11" row holds the comparison to exactly "1"; a prefix or truthiness check would fail it.
  it.each([
    ['1', ['最新的程序已经在下载']],
    ['0', []],
    ['', []],
    ['11', []],
  ])('a check answered %j shows %j', (result, alerts) => {
    const { ports, ctrl } = openSettings();
    ctrl.checkUpdate();
    ports.device.resolve('checkAndUpdate', result);
    expect(ports.screen.alertBodies).toEqual(alerts);
    // Also true for the rows without alerts, since every() on an empty list is true.
    expect(ports.screen.alerts.every((a) => a.title === '提示')).toBe(true);
  });

  it('"关于我们" shows the about text without a title', () => {
    const { ports, ctrl } = openSettings();
    ctrl.aboutUs();
    expect(ports.screen.alerts.map((a) => [a.title, a.body])).toEqual([['', testConfig.aboutText]]);
    // The text of the build settings: the sponsor, what the client does, who developed it.
    for (const part of ['青岚书院', '青岚市文明办', '主办', '移动', '道德', '传统美德', '文明规范', '公司', '开发']) {
      expect(testConfig.aboutText).toContain(part);
    }
  });

  it('"关于我们" shows the about text the client is built with, exactly', () => {
    const about = '  白鹭书苑由白鹭市文明办主办。\n本软件由白鹭信息公司开发。 ';
    const { ports, ctrl } = openSettings(makeConfig(TEST_SERVER, '1.0.0', { name: '白鹭书苑', about, appMarketUrl: 'https://m.example/' }));
    ctrl.aboutUs();
    expect(ports.screen.alerts.map((a) => [a.title, a.body])).toEqual([['', about]]);
  });
});
