/**
 * The editors' console in WebKit, at a desktop window's size: the first login with its password
 * change, then an article written and published, which the phone's named query then answers.
 */
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { By, until } from 'selenium-webdriver';
import { runCli } from '../../server/content/cli';
import { launchWebKit, type Phone, type WebKit } from './driver';

const baseUrl = inject('baseUrl');
/**
 * Given to the command line below; it has to lead to the same content store that baseUrl serves,
 * or the new editor could not log in.
 */
const settings = inject('content');
let webkit: WebKit;
let browser: Phone;

beforeAll(async () => {
  webkit = await launchWebKit(baseUrl);
  browser = webkit.phone;
  // launchWebKit has already shrunk the window to a phone's size, so the desktop size must be set
  // afterwards.
  await browser.driver.manage().window().setRect({ x: 0, y: 0, width: 1280, height: 900 });
});
afterAll(async () => {
  await webkit?.close();
});

async function type(css: string, text: string): Promise<void> {
  // Waits for the field to exist, which covers the step from one form to the next. The keys are
  // added to whatever it already holds.
  const el = await browser.driver.wait(until.elementLocated(By.css(css)), 10_000);
  await el.sendKeys(text);
}

describe('the console in WebKit', () => {
  it('logs in, writes an article and publishes it', async () => {
    const name = `webkit${randomInt(1e6)}`;
    const lines: string[] = [];
    expect(await runCli(['editor', 'add', name], { out: (l) => lines.push(l), err: (l) => lines.push(l) }, settings)).toBe(0);
    // The password is taken from the command's printed output; without a match the test stops
    // here.
    const once = /one-time password: (\S+)/.exec(lines.join('\n'))![1]!;

    // Loads through the driver directly, because phone.open would fit the window to a phone again.
    await browser.driver.get(baseUrl + '/console/');
    await type('#login-name', name);
    await type('#login-password', once);
    await browser.clickText('登录');
    await type('#old-password', once);
    await type('#new-password', 'webkit-own-password');
    await type('#repeat-password', 'webkit-own-password');
    await browser.clickText('修改密码');
    await browser.waitFor('h1', { text: '文章' });

    await browser.clickText('新建文章');
    const title = `WebKit 发布 ${randomInt(1e6)}`;
    await type('#f-title', title);
    await type('#f-body', '在 WebKit 里写的正文。');
    await browser.tap(await browser.waitFor('#f-category'));
    await browser.clickText('公告（5784）', '.el-select-dropdown');
    await browser.clickText('保存并发布');
    await browser.waitFor('.el-message', { text: '已发布' });
    await browser.waitForUrl(/#\/articles\/\d+$/);
    const id = Number((await browser.url()).split('/').pop());

    // Sent from the test process, outside the browser's session, so the article must be readable
    // without the editor's login.
    const res = await fetch(`${baseUrl}/qz_client/clientQuery.json?sql_name=webcontent&param=5784,10,0`);
    const items = ((await res.json()) as { webcontent_ret: { items: Array<{ id: number; title: string }> } }).webcontent_ret.items;
    expect(items.map((a) => [Number(a.id), a.title])).toContainEqual([id, title]);
  });
});
