/**
 * What a browser sends on its own: the session cookie goes with every request to the server's
 * host, also with an `<img>` or a form of a page on another port of the same host (the same site).
 * Such a page writes nothing as the member logged in beside it; the server's own page still writes
 * with the cookie alone. After a logout through the account centre, neither the token nor the
 * cookie the browser held before writes anything: the answer marks the login as ended.
 */
import { randomInt, createHash } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { api, openApp, phonePage, postForm, queryItems, suiteBrowser } from './support';

const baseUrl = inject('baseUrl');
const browser = suiteBrowser();
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

interface Member {
  id: number;
  phone: string;
  nick: string;
  password: string;
}

/** A new member of unit 1, so that no other test's writes mix with this one's. */
async function newMember(): Promise<Member> {
  const phone = '137' + String(randomInt(10_000_000, 99_999_999));
  const password = 'pw-' + randomInt(1e9);
  const id = (await postForm('lumoUser.json', { userUnit: '1', userName: phone, userPwd: md5(password), type: 'reg' })).result as number;
  expect(id).toBeGreaterThan(0);
  const login = (await postForm('lumoUser.json', { userName: phone, userPwd: md5(password), type: 'login' })).result as {
    user_nick: string;
  };
  return { id, phone, nick: login.user_nick, password };
}

async function logInThroughTheUi(page: Page, m: Member): Promise<void> {
  await openApp(page, baseUrl, '#/tab/user');
  await page.locator('.account-rows .van-cell', { hasText: '登录' }).click();
  const login = page.locator('.van-popup.account-modal[aria-label="登录"]');
  await login.getByLabel('用户名').fill(m.phone);
  await login.getByLabel('密码').fill(m.password);
  await login.locator('button', { hasText: '登  录' }).click();
  await expect.poll(() => page.locator('.account-rows .van-cell__title').allTextContents()).toContain('退出登录');
}

const commentPath = (m: Member, article: number, text: string) =>
  `lumoComm.json?contId=${article}&content=${encodeURIComponent(text)}&userName=${encodeURIComponent(m.nick)}&userId=${m.id}`;
const stored = async (article: number, text: string) =>
  (await queryItems('contComments', `${article},10`)).filter((c) => c.content === text);

let attacker: FastifyInstance;
let attackerUrl: string;
/** The page the attacker serves: set by each test before the browser opens it. */
let attackPage = '';
/** The cookie and Sec-Fetch-Site of the requests the attacker's page made to its own server under /qz_client/. */
const probes: Array<{ cookie?: string; site?: string }> = [];
let article: number;

beforeAll(async () => {
  attacker = Fastify();
  attacker.get('/', (_req, reply) => reply.type('text/html; charset=utf-8').send(attackPage));
  attacker.get('/qz_client/probe.gif', (req, reply) => {
    probes.push({ cookie: req.headers.cookie, site: req.headers['sec-fetch-site'] as string | undefined });
    return reply.code(204).send();
  });
  // Another port of the server's own host: the same site, another origin.
  attackerUrl = await attacker.listen({ port: 0, host: new URL(baseUrl).hostname });
  article = (await queryItems<{ id: number }>('webcontent', '5784,10,0'))[0]!.id;
});
afterAll(() => attacker?.close());

describe('pages of the same site', () => {
  it("an <img> and a form on another port of the server's host write nothing as the member; the server's own page still does", async () => {
    const m = await newMember();
    const { context, page, errors } = await phonePage(browser());
    await logInThroughTheUi(page, m);
    const cookies = await context.cookies(api(''));
    expect(cookies.map((c) => c.name)).toContain('qz_session');

    const text = `同站伪造 ${randomInt(1e9)}`;
    attackPage = `<!doctype html><meta charset="utf-8">
      <img src="${attackerUrl}/qz_client/probe.gif">
      <img src="${api(commentPath(m, article, text))}">
      <img src="${api(`lumoUser.json?type=collection&contId=${article}&userId=${m.id}&userName=${encodeURIComponent(m.nick)}`)}">
      <iframe name="sink"></iframe>
      <form method="POST" target="sink" action="${api('lumoUserUpdate.json')}" enctype="application/x-www-form-urlencoded">
        <input name="userNick" value="${encodeURIComponent('被改的昵称')}"><input name="unitId" value="2"><input name="userId" value="${m.id}">
      </form>
      <script>document.forms[0].submit()</script>`;
    const done = page.waitForResponse((r) => r.url().includes('lumoUserUpdate.json'));
    await page.goto(attackerUrl + '/');
    await done;
    // The browser sends the cookie with the page's requests to the host, whatever the port (a
    // cookie knows no port): the probe, on the attacker's own port, got it.
    await expect.poll(() => probes.length).toBeGreaterThan(0);
    expect(probes[0]!.cookie).toMatch(/qz_session=/);
    await expect.poll(async () => await fetch(api(commentPath(m, article, 'x'))).then((r) => r.status)).toBe(200);

    expect(await stored(article, text)).toEqual([]);
    const favourites = await fetch(api(`clientQuery.json?sql_name=shoucanList&param=${m.id},1000`), {
      headers: { cookie: `qz_session=${cookies.find((c) => c.name === 'qz_session')!.value}`, 'Sec-Fetch-Site': 'same-origin' },
    });
    expect(((await favourites.json()) as { shoucanList_ret: { items: unknown[] } }).shoucanList_ret.items).toEqual([]);
    const again = (await postForm('lumoUser.json', { userName: m.phone, userPwd: md5(m.password), type: 'login' })).result;
    expect(again).toMatchObject({ user_nick: m.nick, unit_id: 1 });

    // The server's own page writes with the cookie alone (no token sent). (What the attacker's
    // page met, such as the API's answer refused in its frame, is not the client's.)
    errors.length = 0;
    await openApp(page, baseUrl, '#/tab/user');
    const own = `本站点评 ${randomInt(1e9)}`;
    const answer: unknown = await page.evaluate(
      (path) => fetch(path, { credentials: 'same-origin' }).then((r) => r.json() as Promise<unknown>),
      '/qz_client/' + commentPath(m, article, own),
    );
    expect((answer as { result: number }).result).toBeGreaterThan(0);
    expect((await stored(article, own)).map((c) => c.user_name)).toEqual([m.nick]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('logout through the account centre', () => {
  it('the token and the cookie held before write nothing after, and say the login has ended', async () => {
    const m = await newMember();
    const { context, page, errors } = await phonePage(browser());
    await logInThroughTheUi(page, m);
    const token = await page.evaluate(() => localStorage.getItem('qz.pref.sessionToken'));
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const cookie = `qz_session=${(await context.cookies(api(''))).find((c) => c.name === 'qz_session')!.value}`;

    const logout = page.waitForResponse((r) => r.url().endsWith('/qz_client/lumoLogout.json'));
    await page.locator('.account-rows .van-cell', { hasText: '退出登录' }).click();
    const answer = await logout;
    expect(await answer.json()).toEqual({ result: 1 });
    await expect.poll(() => page.locator('.account-rows .van-cell__title').allTextContents()).toContain('登录');
    expect((await context.cookies(api(''))).map((c) => c.name)).not.toContain('qz_session');

    const proofs: Array<Record<string, string>> = [{ Authorization: 'Bearer ' + token }, { cookie, 'Sec-Fetch-Site': 'same-origin' }];
    for (const headers of proofs) {
      const text = `退出之后 ${randomInt(1e9)}`;
      const res = await fetch(api(commentPath(m, article, text)), { headers });
      expect(await res.json()).toEqual({ result: 0 });
      expect(res.headers.get('x-session-ended')).toBe('1');
      expect(await stored(article, text)).toEqual([]);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
