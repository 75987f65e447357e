/**
 * In WebKit: "重试" of the network notice sends the failed read again in place (a later window of
 * a list, an article) and after a failed comment only closes, the text staying; the back gesture
 * closes an alert over an article and leaves the article where it is. The page's fetch is made to
 * fail as a lost network fails it (classic WebDriver cannot intercept requests).
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { WebElement } from 'selenium-webdriver';
import { launchWebKit, type Phone, type WebKit } from './driver';

const baseUrl = inject('baseUrl');
const API = baseUrl + '/qz_client/';
const NOTICE = '网络连接失败，请检查您的网络';
let webkit: WebKit;
let phone: Phone;

beforeAll(async () => {
  webkit = await launchWebKit(baseUrl);
  phone = webkit.phone;
});
afterAll(async () => {
  await webkit?.close();
});
afterEach(async () => {
  // A page loaded again would have lost the record of its errors: this also says it was not.
  expect(await phone.errors()).toEqual([]);
});

async function firstArticles(categoryId: number): Promise<{ id: number; title: string }[]> {
  const res = await fetch(`${API}clientQuery.json?sql_name=webcontent&param=${categoryId},10,0`);
  const body = (await res.json()) as { webcontent_ret?: { items?: { id: number; title: string }[] } };
  return body.webcontent_ret?.items ?? [];
}

/** How many rows a list holds: it draws only the rows near the visible part, each telling the number. */
const heldRows = (css: string) =>
  phone.js<number>((sel: string) => Number(document.querySelector(sel)?.getAttribute('aria-setsize') ?? 0), css);

async function pressInNotice(text: '重试' | '关闭'): Promise<void> {
  const notice = await phone.waitFor('.van-dialog', { text: NOTICE });
  await phone.clickText(text, notice);
  await phone.waitGone('.van-dialog', { text: NOTICE });
}

/** The one screen shown, of this kind, once nothing slides any more. */
async function screen(cls: string): Promise<WebElement> {
  await expect.poll(() => phone.count('.tab-outlet .tab-screen')).toBe(1);
  await phone.settle();
  return phone.waitFor('.tab-outlet .' + cls);
}

describe('"重试" of the network notice', () => {
  it('after a failed later window asks for that same window; the rows shown stay', async () => {
    await phone.open('#/tab/playlists/5782');
    await expect.poll(() => heldRows('.playlists-screen .article-row')).toBe(10);
    await phone.failNext(API + 'clientQuery.json?sql_name=webcontent&param=5782,20,11');
    const list = await screen('playlists-screen');
    // To the end of the list, until its trigger has fired.
    await expect
      .poll(async () => {
        await phone.js((el: HTMLElement) => {
          el.scrollTop = el.scrollHeight;
          el.dispatchEvent(new Event('scroll'));
        }, list);
        return phone.refused();
      })
      .toBe(1);
    await pressInNotice('重试');
    await expect.poll(() => heldRows('.playlists-screen .article-row')).toBeGreaterThan(10);
    // The window that failed was asked for again, and the first one was not.
    expect(await phone.requests(API + 'clientQuery.json?sql_name=webcontent&param=5782,20,11')).toHaveLength(1);
    expect(await phone.requests(API + 'clientQuery.json?sql_name=webcontent&param=5782,10,0')).toHaveLength(1);
  });

  it('after a failed comment keeps the text in the box and sends nothing by itself', async () => {
    const [article] = await firstArticles(6036);
    await phone.open('#/tab/playlists/5964');
    await phone.waitFor('.playlists-screen .category-row');
    await phone.go('#/tab/detail/' + article.id);
    await phone.waitFor('.comment-section');
    await phone.failNext(API + 'lumoComm.json');
    const box = await phone.waitFor('input[placeholder="请输入评论"]');
    await phone.fill(box, '重试之后还在的点评');
    await phone.clickText('提交', '.comment-section');
    await pressInNotice('重试');
    await new Promise((r) => setTimeout(r, 800));
    expect(await box.getAttribute('value')).toBe('重试之后还在的点评');
    expect(await phone.refused()).toBe(1);
    expect(await phone.requests(API + 'lumoComm.json')).toEqual([]);
  });
});

describe('a failed article', () => {
  it('after "关闭" shows the failure state, whose "重试" brings the article in place', async () => {
    const [article] = await firstArticles(5782);
    await phone.open('#/tab/playlists/5782');
    await phone.waitFor('.playlists-screen .article-row');
    await phone.failNext(API + 'lumoDetail.json');
    await phone.go('#/tab/detail/' + article.id);
    await pressInNotice('关闭');
    const failed = await phone.waitFor('.detail-screen .list-empty');
    expect(await phone.text(await failed.findElement({ css: '.van-empty__description' }))).toBe('加载失败，请检查您的网络');
    await phone.clickText('重试', failed);
    await phone.waitFor('.detail-screen .article-title', { text: article.title });
    expect(await phone.count('.detail-screen .list-empty')).toBe(0);
    expect(await phone.url()).toMatch(new RegExp(`#/tab/detail/${article.id}$`));
  });
});

describe('the back gesture', () => {
  it('closes an alert over an article, the article staying; the next one leaves it', async () => {
    const [article] = await firstArticles(5779);
    await phone.open('#/tab/playlists/5779');
    // A tap, as a user makes it: WebKit's back passes over entries a page made without one.
    await phone.clickText(article.title, '.playlists-screen');
    await phone.waitFor('.detail-screen .article-title', { text: article.title });
    const detail = await phone.url();
    await phone.clickText('收藏', '#nav-right');
    await phone.waitFor('.van-dialog', { text: '您还没有登录' });
    await phone.back();
    await phone.waitGone('.van-dialog', { text: '您还没有登录' });
    await new Promise((r) => setTimeout(r, 300));
    expect(await phone.url()).toBe(detail);
    expect(await phone.shows(article.title)).toBe(true);
    await phone.back();
    await phone.waitForUrl(/#\/tab\/playlists\/5779$/);
  });
});
