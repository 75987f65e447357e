/*
 * Checks the page id and label that visits send through mobstatTest. A report first reads userName
 * from the device, so the tests prepare the name with deviceFor, call the report, flush the
 * pending read and only then look at the recorded event. Visitor and member are both covered
 * because their labels differ in more than the name.
 */
import { describe, expect, it } from 'vitest';
import { FakeDevice } from '../testing/fakes';
import { categoryPage, reportArticleVisit, reportCategoryVisit, reportVisit, visitLabel } from './visits';

function deviceFor(userName?: string): FakeDevice {
  const device = new FakeDevice();
  // Without a name the key stays absent, which reads back as "null" and makes the user a visitor.
  if (userName !== undefined) device.prefs.set('userName', userName);
  return device;
}

describe('visit events', () => {
  it('read userName and send nothing before it arrives', () => {
    const device = deviceFor('N');
    reportVisit(device, 'setpage', '设置');
    expect(device.prefReads).toEqual(['userName']);
    expect(device.callsOf('mobstatTest')).toEqual([]);
    device.flushPrefs();
    expect(device.callsOf('mobstatTest')).toEqual([['setpage', '设置-会员N-进入']]);
  });

  // The third row follows from the sentinel: a stored "null" reads the same as a key that holds
  // nothing, so the visitor label is chosen.
  it.each([
    ['a visitor', undefined, '主页-游客-进入'],
    ['the member N', 'N', '主页-会员N-进入'],
    ['a member whose login name is the text "null"', 'null', '主页-游客-进入'],
    ['a member whose name needs no encoding', '好 a&b', '主页-会员好 a&b-进入'],
  ])('home for %s', (_who, name, label) => {
    const device = deviceFor(name);
    reportVisit(device, 'mainpage', '主页');
    device.flushPrefs();
    expect(device.callsOf('mobstatTest')).toEqual([['mainpage', label]]);
  });

  it.each([
    ['设置', 'setpage'],
    ['个人中心', 'gerenpage'],
    ['单位列表', 'danweipage'],
  ])('%s has the dash before 会员', (screenName, pageId) => {
    for (const [name, label] of [
      [undefined, screenName + '-游客-进入'],
      ['N', screenName + '-会员N-进入'],
    ] as const) {
      const device = deviceFor(name);
      reportVisit(device, pageId, screenName);
      device.flushPrefs();
      expect(device.callsOf('mobstatTest')).toEqual([[pageId, label]]);
    }
  });

  // 5784 and "5784" find the same entry because the lookup goes through text, parseInt and back to
  // text. Empty or non-numeric text parses to NaN, and "5775" parses but has no entry; both end at
  // listpage.
  it.each([
    [5784, 'gonggaopage', '公告'],
    ['5784', 'gonggaopage', '公告'],
    ['5782', 'huodongpage', '青岚书院活动'],
    ['5783', 'gushipage', '道德故事'],
    [5964, 'danweipage', '文明单位'],
    ['5964', 'danweipage', '文明单位'],
    ['5778', 'wenhuapage', '中华传统文化'],
    ['5966', 'gequpage', '道德歌曲'],
    ['5775', 'listpage', '列表'],
    ['', 'listpage', '列表'],
    [undefined, 'listpage', '列表'],
    ['abc', 'listpage', '列表'],
  ])('a category list opened while nowCategory is %j: %s for visitor and member', (nowCategory, pageId, screenName) => {
    expect(categoryPage(nowCategory)).toEqual({ pageId, screenName });
    const visitor = deviceFor();
    reportCategoryVisit(visitor, nowCategory);
    visitor.flushPrefs();
    expect(visitor.callsOf('mobstatTest')).toEqual([[pageId, screenName + '-游客-进入']]);
    const member = deviceFor('N');
    reportCategoryVisit(member, nowCategory);
    member.flushPrefs();
    // reportCategoryVisit passes memberDash as false, which drops the dash before 会员. The visitor
    // label above keeps its dash because that branch does not look at the flag.
    expect(member.callsOf('mobstatTest')).toEqual([[pageId, screenName + '会员N-进入']]);
  });

  it('a category list takes nowCategory as it is when opened, not when userName comes back', () => {
    const device = deviceFor('N');
    const nav = { nowCategory: '5784' };
    reportCategoryVisit(device, nav.nowCategory);
    // The page was looked up during the call, so a change made while the userName read is pending
    // cannot reach the event.
    nav.nowCategory = '5964';
    device.flushPrefs();
    expect(device.callsOf('mobstatTest')).toEqual([['gonggaopage', '公告会员N-进入']]);
  });

  it.each([
    ['detailpage', undefined, ['detailpage', '文章-T-游客-进入']],
    ['detailpage', 'N', ['detailpage', '文章-T-会员N-进入']],
    ['focuspage', undefined, ['focuspage', '焦点图-T-游客-进入']],
    ['focuspage', 'N', ['focuspage', '焦点图-T-会员N-进入']],
  ] as const)('an article on %s for %j', (pageId, name, event) => {
    const device = deviceFor(name);
    // Prefix and title together act as the screen name: "文章-" and "T" give "文章-T", to which the
    // usual visitor or member part is added.
    reportArticleVisit(device, pageId, 'T');
    device.flushPrefs();
    expect(device.callsOf('mobstatTest')).toEqual([event]);
  });

  it('builds labels without and with the dash before 会员', () => {
    expect(visitLabel('公告', 'N', false)).toBe('公告会员N-进入');
    expect(visitLabel('公告', 'null', false)).toBe('公告-游客-进入');
    // Leaving out the third argument keeps the dash, since memberDash defaults to true.
    expect(visitLabel('设置', 'N')).toBe('设置-会员N-进入');
  });
});
