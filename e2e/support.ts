/**
 * What the browser tests share: Chromium driven by playwright-core, phone-sized pages, the client
 * opened at a path, preferences stored in the browser's device service (with the user's session),
 * alerts dismissed, the reference server asked directly, and a screen scrolled to its end.
 */
import { createHash } from 'node:crypto';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect as globalExpect, inject, type ExpectStatic } from 'vitest';
import { PREF_PREFIX } from '../client/plugins/browserService';
import { launchBrowser } from './chromium';

export { findChromium, launchBrowser } from './chromium';

/** The Chromium of a test file (with any further switches): launched before its tests, closed after them. */
export function suiteBrowser(extraArgs: readonly string[] = []): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(extraArgs);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser of this test file has not been launched');
    return browser;
  };
}

/**
 * A phone-sized page that records uncaught errors and whatever the server's Content-Security-Policy
 * refuses. `bypassCSP` lifts that policy, for suites that inject their own inline scripts (axe-core)
 * or test the client's own defences by themselves.
 */
export async function phonePage(
  browser: Browser,
  opts: { bypassCSP?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    bypassCSP: opts.bypassCSP ?? false,
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push('pageerror: ' + e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().includes('Content Security Policy')) errors.push('csp: ' + m.text());
  });
  return { context, page, errors };
}

/** Opens the client at a hash path, e.g. "#/tab/dash". */
export async function openApp(page: Page, baseUrl: string, hash = ''): Promise<void> {
  await page.goto(baseUrl + '/' + hash);
}

/** Passwords of the accounts the browser tests act as, by login name (the demo accounts' at first). */
const PASSWORDS = new Map<string, string>([
  ['13800000001', 'demo1234'],
  ['13800000002', 'demo1234'],
]);

/** The password of an account the browser tests act as, if known. */
export function knownPassword(userName: string): string | undefined {
  return PASSWORDS.get(userName);
}

/** Notes the password of an account a test registered, so that a phone can be logged in as it. */
export function notePassword(userName: string, password: string): void {
  PASSWORDS.set(userName, password);
}

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * The browser's device service of every page of this context starts with these preferences (none:
 * a visitor), as if the user had logged in earlier; for a user whose password is known, the
 * browser also logs in through the server, as the client's login does, so that it holds that
 * user's session: the token among the preferences, and the cookie.
 */
export async function storePreferences(context: BrowserContext, prefs: Record<string, string> | object | null): Promise<void> {
  if (!prefs) return;
  const p = { ...(prefs as Record<string, string>) };
  const password = p.userName === undefined ? undefined : knownPassword(p.userName);
  if (p.userId !== undefined && password !== undefined) {
    const login = () =>
      context.request.post(api('lumoUser.json'), { form: { userName: p.userName, userPwd: md5(password), type: 'login' } });
    // A server busy with the rest of the suite may answer 503 (its hashing queue or write lock): ask again.
    let res = await login();
    for (let tries = 1; res.status() === 503 && tries < 5; tries++) {
      await new Promise((r) => setTimeout(r, 250 * tries));
      res = await login();
    }
    const text = await res.text();
    const body = (res.ok() ? JSON.parse(text) : {}) as { result?: { id?: unknown } };
    if (String(body.result?.id) !== p.userId)
      throw new Error(`could not log the browser in as ${p.userName}: ${res.status()} ${text.slice(0, 200)}`);
    const token = res.headers()['x-session-token'];
    if (token && p.sessionToken === undefined) p.sessionToken = token;
  }
  await context.addInitScript(
    ([prefix, stored]) => {
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(prefix + k, v);
    },
    [PREF_PREFIX, p] as const,
  );
}

/**
 * Waits for the alert with exactly this text and this title ("" for none), and dismisses it with
 * its confirming button. Tests that run concurrently pass their own `expect`.
 */
export async function dismissAlert(page: Page, body: string, title = '提示', expect: ExpectStatic = globalExpect): Promise<void> {
  const dialog = page.locator('.van-dialog', { hasText: body });
  await dialog.waitFor();
  expect((await dialog.locator('.van-dialog__message').textContent())?.trim()).toBe(body);
  const header = dialog.locator('.van-dialog__header');
  if (title === '') expect(await header.count()).toBe(0);
  else expect((await header.textContent())?.trim()).toBe(title);
  await dialog.getByRole('button', { name: '确定' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/** The one screen of this kind (a class of its element) once the previous one has slid out. */
export async function currentScreen(page: Page, cls: string, expect: ExpectStatic = globalExpect): Promise<Locator> {
  const screens = page.locator('.' + cls);
  await expect.poll(() => screens.count()).toBe(1);
  await expect.poll(() => page.locator('.tab-outlet .tab-screen').count()).toBe(1);
  return screens;
}

/**
 * How many rows a list holds: the list draws only the rows near the visible part, and every drawn
 * row tells its position and the number of rows.
 */
export async function heldRows(rows: Locator): Promise<number> {
  const sizes = await rows.evaluateAll((els) => els.map((el) => Number(el.getAttribute('aria-setsize'))));
  return sizes.length === 0 ? 0 : sizes[0];
}

/** Scrolls the screen so that the end of its content lies this many pixels below the visible part. */
export async function scrollToEnd(screen: Locator, remaining = 0): Promise<void> {
  await screen.evaluate((el, rest) => {
    el.scrollTop = el.scrollHeight - el.clientHeight - rest;
    el.dispatchEvent(new Event('scroll'));
  }, remaining);
}

/** An address of the reference server's application API, e.g. api("lumoUser.json"). */
export const api = (path: string): string => inject('baseUrl') + '/qz_client/' + path;

/** GETs an API path (with a session cookie, for a member's writes) and reads its JSON answer. */
export async function getJson(path: string, cookie?: string): Promise<Record<string, unknown>> {
  // A cookie is taken only from the server's own pages: sent as one of them sends it.
  const res = await fetch(api(path), { headers: cookie ? { cookie, 'Sec-Fetch-Site': 'same-origin' } : {} });
  if (res.status !== 200) throw new Error(`GET ${path}: HTTP ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

/** POSTs a form to an API path, form-encoded as the client does, and reads its JSON answer. */
export async function postForm(path: string, form: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(api(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams(form).toString(),
  });
  if (res.status !== 200) throw new Error(`POST ${path}: HTTP ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

/** The rows of a named query, straight from the server. */
export async function queryItems<Row = Record<string, unknown>>(name: string, param: string): Promise<Row[]> {
  const body = await getJson(`clientQuery.json?sql_name=${name}&param=${param}`);
  return (body[name + '_ret'] as { items?: Row[] | null } | undefined)?.items ?? [];
}

/** Logs in through the server as the client's login does: the user's row and the session cookie it was given. */
export async function serverLogin(
  userName: string,
  password: string,
): Promise<{ user: Record<string, unknown>; cookie: string | undefined }> {
  const res = await fetch(api('lumoUser.json'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams({ userName, userPwd: md5(password), type: 'login' }).toString(),
  });
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .find((c) => c.startsWith('qz_session='));
  const body = (await res.json()) as { result?: unknown };
  if (typeof body.result !== 'object' || body.result === null) throw new Error(`could not log in as ${userName}`);
  return { user: body.result as Record<string, unknown>, cookie };
}
