/**
 * The phone build opened from file:// in WebKit, the engine of every web view on an iPhone,
 * against the reference server with its default settings: a member logs in, keeps a favourite and
 * comments on a unit article under the member's nickname, the page proving who writes with the
 * login's token across origins.
 */
import { randomInt } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildPhone } from '../phone-build';
import { launchWebKit, type Phone, type WebKit } from './driver';

const baseUrl = inject('baseUrl');
let outDir: string;
let webkit: WebKit;
let phone: Phone;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'qz-webkit-phone-'));
  const built = await buildPhone(outDir, baseUrl);
  if (built.code !== 0) throw new Error('npm run build:phone failed:\n' + built.output);
  webkit = await launchWebKit(baseUrl);
  phone = webkit.phone;
}, 120_000);

afterAll(async () => {
  // Still undefined when the build failed, since beforeAll throws before the launch.
  await webkit?.close();
  await rm(outDir, { recursive: true, force: true });
});

/** The rows of a named query; a member's own list needs the member's token. */
async function queryRows(name: string, param: string, token?: string | null): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${baseUrl}/qz_client/clientQuery.json?sql_name=${name}&param=${param}`, {
    headers: token ? { Authorization: 'Bearer ' + token } : {},
  });
  // The answer is keyed by the query's name: shoucanList comes back under shoucanList_ret. A
  // missing key or list reads as no rows, while a body that isn't JSON rejects.
  return ((await res.json()) as Record<string, { items?: Record<string, unknown>[] }>)[name + '_ret']?.items ?? [];
}

/**
 * A function rather than a value, so that expect.poll reads the page afresh on each try.
 */
const rows = () => phone.texts('.account-rows .van-cell__title');

describe('the phone build opened from file:// in WebKit', () => {
  it("logs in, keeps a favourite and comments on a unit article under the member's nickname", async () => {
    await phone.openPage(pathToFileURL(outDir).href + '/index.html#/tab/user');
    // A file: page has an opaque origin, which reads as the string 'null', so its requests to the
    // server are cross-origin.
    expect(await phone.js<string[]>(() => [location.protocol, origin])).toEqual(['file:', 'null']);
    await expect.poll(rows).toEqual(['登录', '注册', '我的娱乐']);
    await phone.clickText('登录', '.account-rows');
    const login = await phone.waitFor('.van-popup.account-modal[aria-label="登录"]');
    await phone.fill(await phone.waitFor('input[placeholder="请输入您的用户名"]'), '13800000001');
    await phone.fill(await phone.waitFor('input[placeholder="请输入您的密码"]'), 'demo1234');
    // The button's label has a space that the row's label lacks; the search stays inside the
    // popup.
    await phone.clickText('登 录', login);
    await expect.poll(rows).toEqual(['修改密码', '个人信息', '我的评论', '我的收藏', '我的娱乐', '退出登录']);
    expect(await phone.js<string | null>(() => localStorage.getItem('qz.pref.sessionToken'))).toMatch(/^[A-Za-z0-9_-]{43}$/);

    await phone.go('#/tab/playlists/5964');
    await phone.clickText('青岚市第一中学', '.playlists-screen');
    await phone.waitForUrl(/#\/tab\/unitlist\//);
    await phone.clickText('青岚市第一中学举办道德讲堂', '.unit-list-screen');
    await phone.waitForUrl(/#\/tab\/detail\/\d+$/);
    // The URL waited for above ends in digits, so '#/tab/detail/123' gives 123 and never NaN.
    const id = Number((await phone.url()).split('/').pop());
    await phone.waitFor('.comment-section');

    await phone.clickText('收藏', '#nav-right');
    const dialog = await phone.waitFor('.van-dialog');
    const said = (await phone.text(await dialog.findElement({ css: '.van-dialog__message' }))).trim();
    // Either answer will do: on a server that already holds this favourite, the article is in the
    // member's list all the same.
    expect(['收藏成功', '该文章已经收藏']).toContain(said);
    await phone.dismissAlert(said);
    const token = await phone.js<string | null>(() => localStorage.getItem('qz.pref.sessionToken'));
    expect((await queryRows('shoucanList', '1,1000', token)).some((r) => r.id === id)).toBe(true);

    // The random number tells this comment from those of other runs, which the exact match on the
    // stored rows below relies on.
    const text = `苹果点评 ${randomInt(1e9)}`;
    await phone.fill(await phone.waitFor('input[placeholder="请输入评论"]'), text);
    await phone.clickText('提交', '.comment-section');
    await expect.poll(async () => phone.text(await phone.first('.comment-row .comment-text'))).toBe(text);
    await phone.screenshot('phone-file-comment');
    const stored = await queryRows('contComments', `${id},10`);
    // One name exactly: a comment not stored would give an empty list, one stored twice two names.
    expect(stored.filter((c) => c.content === text).map((c) => c.user_name)).toEqual(['青岚志愿者']);
    expect(await phone.errors()).toEqual([]);
  });
});
