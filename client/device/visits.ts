/** Visit events: a page id and a label that tells a visitor from a member, forwarded by the device service. */
import { textOf } from '../core/encoding';
import { categoryText } from '../core/nav';
import type { UpdateAppPlugin } from '../plugins/updateAppPlugin';
import { isSet, readPref } from './preferences';

/** Label of a visit: screen name, then the visitor or member part, then "-进入". */
export function visitLabel(screenName: string, userName: string, memberDash = true): string {
  if (!isSet(userName)) return screenName + '-游客-进入';
  return screenName + (memberDash ? '-' : '') + '会员' + userName + '-进入';
}

/** Reads `userName` and sends the event; nothing waits for it. */
export function reportVisit(device: UpdateAppPlugin, pageId: string, screenName: string, memberDash = true): void {
  readPref(device, 'userName', (userName) => device.mobstatTest(pageId, visitLabel(screenName, userName, memberDash)));
}

const CATEGORY_PAGES: Record<string, [string, string]> = {
  '5784': ['gonggaopage', '公告'],
  '5782': ['huodongpage', '青岚书院活动'],
  '5783': ['gushipage', '道德故事'],
  '5964': ['danweipage', '文明单位'],
  '5778': ['wenhuapage', '中华传统文化'],
  '5966': ['gequpage', '道德歌曲'],
};

/** Page id and screen name of a category list, from the integer value of `nowCategory`. */
export function categoryPage(nowCategory: unknown): { pageId: string; screenName: string } {
  const n = parseInt(categoryText(nowCategory), 10);
  const hit = Number.isNaN(n) ? undefined : CATEGORY_PAGES[String(n)];
  return hit ? { pageId: hit[0], screenName: hit[1] } : { pageId: 'listpage', screenName: '列表' };
}

/** The category list's visit: its member label has no dash before "会员". */
export function reportCategoryVisit(device: UpdateAppPlugin, nowCategory: unknown): void {
  const { pageId, screenName } = categoryPage(nowCategory);
  reportVisit(device, pageId, screenName, false);
}

/** Visit of a detail screen, once its article is shown: "文章-" / "焦点图-" + title. */
export function reportArticleVisit(device: UpdateAppPlugin, pageId: 'detailpage' | 'focuspage', title: unknown): void {
  const prefix = pageId === 'focuspage' ? '焦点图-' : '文章-';
  reportVisit(device, pageId, prefix + textOf(title));
}
