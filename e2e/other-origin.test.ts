/**
 * The web build with APP_SERVER naming a server of another origin, served by a web server of its
 * own: its member writes reach that server across origins with the login's token, which only a
 * page that logged in holds (a browser never sends it by itself), so the server takes them from a
 * page of any origin: another port of its host (under the name localhost) and another site (a
 * name this browser resolves to this machine, so its writes carry that site's Origin and
 * Sec-Fetch-Site: cross-site).
 */
import { execFile } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/server';
import { phonePage, suiteBrowser } from './support';

const REPO = resolve(import.meta.dirname, '..');
const run = promisify(execFile);
const OTHER_SITE = 'evil.example';
const browser = suiteBrowser([`--host-resolver-rules=MAP ${OTHER_SITE} 127.0.0.1`]);

let api: RunningServer;
let dataDir: string;
let outDir: string;
/** A web server on another port of this host, and one of another site, that serve the same build. */
let named: { app: FastifyInstance; url: string };
let stranger: { app: FastifyInstance; url: string };

async function webServer(): Promise<{ app: FastifyInstance; url: string }> {
  const app = Fastify();
  await app.register(fastifyStatic, { root: outDir, index: 'index.html' });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url };
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qz-other-origin-'));
  outDir = await mkdtemp(join(tmpdir(), 'qz-other-origin-build-'));
  const local = await webServer();
  named = { ...local, url: local.url.replace('127.0.0.1', 'localhost') };
  const other = await webServer();
  stranger = { ...other, url: other.url.replace('127.0.0.1', OTHER_SITE) };
  api = await startServer({ port: 0, dataDir, clientDir: join(dataDir, 'no-client') });
  const env: NodeJS.ProcessEnv = { ...process.env, APP_SERVER: api.url };
  // The test runner sets NODE_ENV=test, which would make a development build of Vue and Vant.
  delete env.NODE_ENV;
  await run('npm', ['run', '--silent', 'build', '--', '--outDir', outDir], { cwd: REPO, env });
}, 120_000);

afterAll(async () => {
  await named?.app.close();
  await stranger?.app.close();
  await api?.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(outDir, { recursive: true, force: true });
});

async function queryRows(name: string, param: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${api.url}/qz_client/clientQuery.json?sql_name=${name}&param=${param}`);
  return ((await res.json()) as Record<string, { items?: Record<string, unknown>[] }>)[name + '_ret']?.items ?? [];
}

const accountRows = (page: Page) => page.locator('.account-rows .van-cell__title').allTextContents();

/** Logs the demo member in on the page's account centre and opens a unit article. */
async function memberOnUnitArticle(page: Page, origin: string): Promise<number> {
  await page.goto(origin + '/#/tab/user');
  await expect.poll(() => accountRows(page)).toEqual(['登录', '注册', '我的娱乐']);
  await page.locator('.account-rows .van-cell', { hasText: '登录' }).click();
  const login = page.locator('.van-popup.account-modal[aria-label="登录"]');
  await login.getByLabel('用户名').fill('13800000001');
  await login.getByLabel('密码').fill('demo1234');
  await login.locator('button', { hasText: '登  录' }).click();
  await expect.poll(() => accountRows(page)).toContain('退出登录');
  await page.evaluate(() => (location.hash = '#/tab/playlists/5964'));
  await page.getByText('青岚市第一中学', { exact: true }).first().click();
  await page.waitForURL(/#\/tab\/unitlist\//);
  await page.getByText('青岚市第一中学举办道德讲堂', { exact: true }).first().click();
  await page.waitForURL(/#\/tab\/detail\/\d+$/);
  await page.locator('.detail-screen .comment-section').waitFor();
  return Number(page.url().split('/').pop());
}

async function comment(page: Page, text: string): Promise<void> {
  const section = page.locator('.detail-screen .comment-section');
  await section.getByPlaceholder('请输入评论').fill(text);
  await section.getByRole('button', { name: '提交' }).click();
}

describe('a web build served from another origin', () => {
  it.each([
    ['another port of this host', () => named.url],
    ['another site', () => stranger.url],
  ])("on %s: the member's comment is stored under the nickname, proven by the token", async (_where, origin) => {
    const { context, page, errors } = await phonePage(browser());
    const sent: Promise<Record<string, string>>[] = [];
    page.on('request', (r) => {
      if (r.url().includes('lumoComm.json') && r.method() === 'GET') sent.push(r.allHeaders());
    });
    const id = await memberOnUnitArticle(page, origin());
    const text = `外站点评 ${randomInt(1e9)}`;
    await comment(page, text);
    await expect.poll(() => page.locator('.detail-screen .comment-row .comment-text').first().textContent()).toBe(text);
    const stored = await queryRows('contComments', `${id},10`);
    expect(stored.filter((c) => c.content === text).map((c) => c.user_name)).toEqual(['青岚志愿者']);
    const headers = await Promise.all(sent);
    expect(headers.map((h) => [h.origin, /^Bearer [A-Za-z0-9_-]{43}$/.test(h.authorization ?? '')])).toEqual([
      [new URL(origin()).origin, true],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
