/** Chromium for the browser tests, driven by playwright-core. */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Chromium from the CHROMIUM_PATH setting or from PATH. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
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

/**
 * Stores the preferences on the phone before the client starts, as if the user had logged in
 * earlier; for a user whose password is known, the browser also logs in through the server, as
 * the client's login does, so that it holds that user's session cookie (the member writes need it).
 */
export async function storePreferences(context: BrowserContext, baseUrl: string, prefs: Record<string, string>): Promise<void> {
  await context.addInitScript((p) => {
    for (const [k, v] of Object.entries(p)) localStorage.setItem('qz.pref.' + k, v);
  }, prefs);
  const password = prefs.userName === undefined ? undefined : PASSWORDS.get(prefs.userName);
  if (prefs.userId === undefined || password === undefined) return;
  const res = await context.request.post(baseUrl + '/qz_client/lumoUser.json', {
    form: { userName: prefs.userName, userPwd: createHash('md5').update(password, 'utf8').digest('hex'), type: 'login' },
  });
  const body = (await res.json()) as { result?: { id?: unknown } };
  if (String(body.result?.id) !== prefs.userId) throw new Error(`could not log the browser in as ${prefs.userName}`);
}
