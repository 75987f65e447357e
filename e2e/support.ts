/**
 * What the browser tests share: Chromium driven by playwright-core, phone-sized pages, the client
 * opened at a path, preferences seeded into the browser's device service, alerts dismissed, the
 * reference server asked directly, and a screen scrolled to its end.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect as globalExpect, inject, type ExpectStatic } from 'vitest';
import { PREF_PREFIX } from '../client/plugins/browserService';
export { findChromium, launchBrowser } from './chromium';

/** A phone-sized page that records uncaught errors and console errors. */
export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push('pageerror: ' + e.message));
  return { context, page, errors };
}

/** Opens the client at a hash path, e.g. "#/tab/dash". */
export async function openApp(page: Page, baseUrl: string, hash = ''): Promise<void> {
  await page.goto(baseUrl + '/' + hash);
}

/** The browser's device service of every page of this context starts with these preferences (none: a visitor). */
export async function seedPreferences(context: BrowserContext, prefs: Record<string, string> | object | null): Promise<void> {
  if (!prefs) return;
  await context.addInitScript(
    ([prefix, p]) => {
      for (const [k, v] of Object.entries(p)) localStorage.setItem(prefix + k, v);
    },
    [PREF_PREFIX, prefs as Record<string, string>] as const,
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

/** Scrolls the screen so that the end of its content lies this many pixels below the visible part. */
export async function scrollToEnd(screen: Locator, remaining = 0): Promise<void> {
  await screen.evaluate((el, rest) => {
    el.scrollTop = el.scrollHeight - el.clientHeight - rest;
    el.dispatchEvent(new Event('scroll'));
  }, remaining);
}

/** An address of the reference server's application API, e.g. api("lumoUser.json"). */
export const api = (path: string): string => inject('baseUrl') + '/qz_client/' + path;

/** GETs an API path and reads its JSON answer. */
export async function getJson(path: string): Promise<Record<string, unknown>> {
  const res = await fetch(api(path));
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
