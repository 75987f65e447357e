/**
 * WebKit for the browser tests: WebKitGTK's MiniBrowser behind its WebDriver server
 * (WebKitWebDriver), driven by selenium-webdriver, on an X display (xvfb-run in the test script).
 *
 * The page is a phone-sized window, 375 × 667 CSS pixels at two device pixels each. Classic
 * WebDriver has no request interception and no init scripts: preferences are written on a page of
 * the same origin before the client loads, page errors are recorded from the moment the client's
 * page has loaded, and the requests a page sent are read back from its resource timing entries.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { Builder, By, error, Key, type WebDriver, type WebElement } from 'selenium-webdriver';
import { knownPassword } from '../support';

export { Key };

export const PHONE = { width: 375, height: 667 };

/** WebKitWebDriver from the WEBKIT_DRIVER_PATH setting, from PATH or from the package's folder. */
export function findWebKitDriver(): string | null {
  const configured = process.env.WEBKIT_DRIVER_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'WebKitWebDriver'))) return join(dir, 'WebKitWebDriver');
  }
  return inWebKitFolders('WebKitWebDriver');
}

/** A program in WebKitGTK's library folders (/usr/lib/<arch>/webkit2gtk-4.x/), newest API first. */
function inWebKitFolders(name: string): string | null {
  const folders: string[] = [];
  for (const lib of ['/usr/lib', '/usr/libexec', '/usr/local/lib']) {
    const list = (dir: string): string[] => {
      try {
        return readdirSync(dir);
      } catch {
        return [];
      }
    };
    for (const entry of list(lib)) {
      if (entry.startsWith('webkit2gtk-4.')) folders.push(join(lib, entry));
      else for (const sub of list(join(lib, entry))) if (sub.startsWith('webkit2gtk-4.')) folders.push(join(lib, entry, sub));
    }
  }
  return (
    folders
      .sort()
      .reverse()
      .map((f) => join(f, name))
      .find((p) => existsSync(p)) ?? null
  );
}

/** WebKitGTK's MiniBrowser, the browser the driver starts. */
function findMiniBrowser(): string | null {
  return inWebKitFolders('MiniBrowser');
}

/**
 * GTK style for the browser window: its toolbar shrinks to almost nothing, so the window can be
 * as narrow as a phone (GTK's toolbar otherwise keeps it at least ~450 px wide).
 */
const WINDOW_CSS =
  '* { font-size: 1px; padding: 0; margin: 0; min-width: 0; min-height: 0; border-width: 0; -gtk-icon-transform: scale(0.1); }\n';

/** Records uncaught errors, rejected promises and console errors of the current page. */
const RECORD_ERRORS = `
  if (!window.__wkErrors) {
    const errors = (window.__wkErrors = []);
    addEventListener('error', (e) => errors.push('pageerror: ' + (e.message || (e.target && e.target.outerHTML))), true);
    addEventListener('unhandledrejection', (e) => errors.push('unhandledrejection: ' + String(e.reason && (e.reason.stack || e.reason))));
    const original = console.error.bind(console);
    console.error = (...args) => { errors.push('console.error: ' + args.map(String).join(' ')); original(...args); };
    performance.setResourceTimingBufferSize(2000);
  }`;

export class Phone {
  /** Set once a command found the browser gone: the next test starts in a new one. */
  gone = false;

  constructor(
    public driver: WebDriver,
    readonly baseUrl: string,
    private readonly relaunch: () => Promise<WebDriver>,
  ) {}

  /** A new browser in place of one that has gone away, sized as a phone. */
  private async alive(): Promise<void> {
    if (!this.gone) return;
    this.driver = await this.relaunch();
    this.gone = false;
    await this.fitWindow();
  }

  /**
   * Sizes the window so that its web view is a phone's. The window holds the view and the
   * (shrunk) toolbar, and a download bar once a file has been downloaded.
   */
  async fitWindow(): Promise<void> {
    const view = () => this.js<[number, number]>(() => [innerWidth, innerHeight]);
    let inner = await view();
    for (let i = 0; i < 10 && (inner[0] !== PHONE.width || inner[1] !== PHONE.height); i++) {
      const outer = await this.driver.manage().window().getRect();
      await this.driver
        .manage()
        .window()
        .setRect({ x: 0, y: 0, width: outer.width + PHONE.width - inner[0], height: outer.height + PHONE.height - inner[1] });
      await new Promise((r) => setTimeout(r, 100));
      inner = await view();
    }
    if (inner[0] !== PHONE.width || inner[1] !== PHONE.height) throw new Error(`the browser's view is ${inner.join(' × ')}, not a phone's`);
  }

  /**
   * Opens the client at a hash path ("#/tab/dash") in a freshly loaded page, the device service
   * holding these preferences (none: a visitor).
   */
  async open(hash = '', prefs: Record<string, string> | null = null): Promise<void> {
    await this.alive();
    // A page of the same origin that is not the client: there the storage can be set before the client reads it.
    await this.driver.get(this.baseUrl + '/qz_client/none');
    await this.driver.executeScript((p: Record<string, string> | null) => {
      localStorage.clear();
      sessionStorage.clear();
      for (const [k, v] of Object.entries(p ?? {})) localStorage.setItem('qz.pref.' + k, v);
    }, prefs);
    // A phone that kept a login also holds that user's session (the token among the preferences,
    // and the cookie), which the member writes need: log this browser in through the server, as
    // the client's login does.
    const password = prefs?.userName === undefined ? undefined : knownPassword(prefs.userName);
    if (prefs?.userId !== undefined && password !== undefined) {
      const digest = createHash('md5').update(password, 'utf8').digest('hex');
      const id = await this.driver.executeAsyncScript<string>(
        (userName: string, userPwd: string, done: (id: string) => void) => {
          fetch('/qz_client/lumoUser.json', {
            method: 'POST',
            credentials: 'same-origin',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ userName, userPwd, type: 'login' }).toString(),
          })
            .then((r) => {
              const token = r.headers.get('x-session-token');
              if (token && localStorage.getItem('qz.pref.sessionToken') === null) localStorage.setItem('qz.pref.sessionToken', token);
              return r.json();
            })
            .then((b: { result?: { id?: unknown } }) => done(String(b.result?.id)))
            .catch((e: unknown) => done(String(e)));
        },
        prefs.userName,
        digest,
      );
      if (id !== prefs.userId) throw new Error(`could not log the browser in as ${prefs.userName}: ${id}`);
    }
    await this.fitWindow();
    await this.driver.get(this.baseUrl + '/' + hash);
    await this.driver.executeScript(RECORD_ERRORS);
    await this.waitFor('#app .tab-screen, #app .start-app');
  }

  /**
   * Opens a page that is not served by the reference server (the phone build's file:// URL) with
   * its web storage empty: the device service of the client's browser implementation starts with
   * no preferences.
   */
  async openPage(url: string): Promise<void> {
    await this.alive();
    await this.driver.get(url);
    await this.driver.executeScript(() => {
      localStorage.clear();
      sessionStorage.clear();
    });
    await this.fitWindow();
    await this.driver.navigate().refresh();
    await this.driver.executeScript(RECORD_ERRORS);
    await this.waitFor('#app .tab-screen, #app .start-app');
  }

  /** Moves to a hash path inside the loaded client, as a link would. */
  async go(hash: string): Promise<void> {
    await this.driver.executeScript((h: string) => {
      window.location.hash = h;
    }, hash);
  }

  async back(): Promise<void> {
    await this.driver.navigate().back();
  }

  async url(): Promise<string> {
    return this.driver.getCurrentUrl();
  }

  async waitForUrl(pattern: RegExp): Promise<void> {
    await expect.poll(() => this.url(), { timeout: 10_000 }).toMatch(pattern);
  }

  /** Runs a function in the page with these arguments (elements stay elements). */
  async js<T>(fn: string | ((...args: never[]) => unknown), ...args: unknown[]): Promise<T> {
    return this.driver.executeScript(fn as string, ...args) as Promise<T>;
  }

  /** Every element matching the selector, under `scope` (an element or a selector) or the page. */
  async all(css: string, scope?: WebElement | string): Promise<WebElement[]> {
    if (scope === undefined) return this.driver.findElements(By.css(css));
    const root = typeof scope === 'string' ? await this.waitFor(scope) : scope;
    return root.findElements(By.css(css));
  }

  async count(css: string, scope?: WebElement | string): Promise<number> {
    return (await this.all(css, scope)).length;
  }

  /** How many elements matching the selector are shown (not hidden, not without a box). */
  async shown(css: string): Promise<number> {
    return this.js<number>(
      (sel: string) =>
        [...document.querySelectorAll(sel)].filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
          .length,
      css,
    );
  }

  /**
   * The shown element matching the selector (and holding the text, if given), once there is one:
   * the last of them in document order, that is the screen shown last.
   */
  async waitFor(css: string, opts: { text?: string; timeout?: number } = {}): Promise<WebElement> {
    let found: WebElement | null = null;
    await expect
      .poll(
        async () => {
          found = await this.js<WebElement | null>(
            (sel: string, text: string | null) => {
              const shown = [...document.querySelectorAll(sel)].filter(
                (el) => el.getClientRects().length > 0 && (text === null || (el.textContent ?? '').includes(text)),
              );
              return shown[shown.length - 1] ?? null;
            },
            css,
            opts.text ?? null,
          );
          return found !== null;
        },
        { timeout: opts.timeout ?? 10_000, message: `${css}${opts.text ? ' with "' + opts.text + '"' : ''} is shown` },
      )
      .toBe(true);
    return found!;
  }

  /** The first shown element matching the selector under the scope, once there is one. */
  async first(css: string, scope?: WebElement): Promise<WebElement> {
    let found: WebElement | null = null;
    await expect
      .poll(
        async () => {
          found = await this.js<WebElement | null>(
            (sel: string, r: Element | null) =>
              [...(r ?? document).querySelectorAll(sel)].find((el) => el.getClientRects().length > 0) ?? null,
            css,
            scope ?? null,
          );
          return found !== null;
        },
        { timeout: 10_000, message: `${css} is shown` },
      )
      .toBe(true);
    return found!;
  }

  /** Waits until no element matching the selector is shown. */
  async waitGone(css: string, opts: { text?: string } = {}): Promise<void> {
    await expect
      .poll(
        () =>
          this.js<number>(
            (sel: string, text: string | null) =>
              [...document.querySelectorAll(sel)].filter(
                (el) => el.getClientRects().length > 0 && (text === null || (el.textContent ?? '').includes(text)),
              ).length,
            css,
            opts.text ?? null,
          ),
        { timeout: 10_000, message: `${css} is hidden` },
      )
      .toBe(0);
  }

  /** Whether an element with exactly this text (blanks squeezed) is shown under the scope now. */
  async shows(text: string, scope?: WebElement): Promise<boolean> {
    return (await this.findText(text, scope ?? null)) !== null;
  }

  private findText(text: string, root: WebElement | null): Promise<WebElement | null> {
    return this.js<WebElement | null>(
      (t: string, r: Element | null) => {
        const squeeze = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();
        const matches = [...(r ?? document.body).querySelectorAll('*')].filter((el) => {
          if (squeeze(el.textContent) !== t || el.closest('[inert]')) return false;
          // Shown, and more than a visually hidden label's one pixel.
          const r = el.getBoundingClientRect();
          return r.width > 1 && r.height > 1 && getComputedStyle(el).visibility !== 'hidden';
        });
        const innermost = matches.filter((el) => !matches.some((other) => other !== el && el.contains(other)));
        return innermost[0] ?? null;
      },
      text,
      root,
    );
  }

  /**
   * The innermost shown element whose text, blanks squeezed, is exactly this text, under the scope
   * (default the page); the first one in document order when there are several.
   */
  async byText(text: string, scope?: WebElement | string): Promise<WebElement> {
    const root = typeof scope === 'string' ? await this.waitFor(scope) : (scope ?? null);
    let found: WebElement | null = null;
    await expect
      .poll(
        async () => {
          found = await this.findText(text, root);
          return found !== null;
        },
        { timeout: 10_000, message: `"${text}" is shown` },
      )
      .toBe(true);
    return found!;
  }

  /**
   * Clicks as a user's tap would: WebDriver scrolls the element into view and refuses the click
   * while something else (a sliding screen, the loading overlay) would receive it; such a click is
   * tried again until the element can be reached.
   */
  async tap(el: WebElement): Promise<void> {
    await this.whenReachable(el, () => el.click());
  }

  /**
   * Runs a WebDriver action on the element once it holds still, again while it cannot be reached
   * yet (a screen still sliding in, the loading overlay above it). The element is brought into view first, as a user
   * scrolls to what they tap: WebKit gives no box to the content of a row it skips
   * (content-visibility) until it is near the view.
   */
  private async whenReachable(el: WebElement, action: () => Promise<void>): Promise<void> {
    const until = Date.now() + 10_000;
    for (;;) {
      try {
        await this.driver.executeAsyncScript((e: Element, done: () => void) => {
          const r = e.getBoundingClientRect();
          if (r.height === 0 || r.bottom < 0 || r.top > innerHeight) e.scrollIntoView({ block: 'center' });
          // Then it must hold still (a modal sliding in, a screen sliding over): the same box on two frames.
          const start = performance.now();
          let last = '';
          const check = () => {
            const box = JSON.stringify(e.getBoundingClientRect());
            if ((box === last && document.getAnimations().length === 0) || performance.now() - start > 3000) done();
            else {
              last = box;
              requestAnimationFrame(check);
            }
          };
          requestAnimationFrame(check);
        }, el);
        await action();
        return;
      } catch (e) {
        const name = (e as Error).name;
        if (name !== 'ElementClickInterceptedError' && name !== 'ElementNotInteractableError') throw e;
        if (Date.now() > until) {
          const where = await this.js<string>((el: Element) => {
            const r = el.getBoundingClientRect();
            const at = document.elementsFromPoint(r.x + r.width / 2, r.y + r.height / 2).slice(0, 3);
            return `${el.outerHTML.slice(0, 120)} at ${JSON.stringify(r)} under ${at.map((a) => a.outerHTML.slice(0, 80)).join(' | ')}`;
          }, el);
          await this.screenshot('unreachable').catch(() => undefined);
          throw new Error(`${name}: ${where}`, { cause: e });
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  /** Taps the control (button, link, cell, radio) that shows exactly this text. */
  async clickText(text: string, scope?: WebElement | string): Promise<void> {
    const el = await this.byText(text, scope);
    const control = await this.js<WebElement>(
      (e: Element) => e.closest('button, a, input, label, [role="button"], [role="radio"], [role="tab"], .van-cell, .tab-item') ?? e,
      el,
    );
    await this.tap(control);
  }

  async click(css: string, opts: { text?: string } = {}): Promise<void> {
    await this.tap(await this.waitFor(css, opts));
  }

  async waitText(text: string, scope?: WebElement | string): Promise<void> {
    await this.byText(text, scope);
  }

  /** Waits for the alert with exactly this text and this title ("" for none), and dismisses it with its confirming button. */
  async dismissAlert(body: string, title = '提示'): Promise<void> {
    const dialog = await this.waitFor('.van-dialog', { text: body });
    expect((await this.text(await dialog.findElement({ css: '.van-dialog__message' }))).trim()).toBe(body);
    const headers = await this.all('.van-dialog__header', dialog);
    if (title === '') expect(headers.length).toBe(0);
    else expect((await this.text(headers[0])).trim()).toBe(title);
    await this.clickText('确定', dialog);
    await this.waitGone('.van-dialog', { text: body });
  }

  /** The element's textContent, blanks as they are. */
  async text(target: WebElement | string): Promise<string> {
    const el = typeof target === 'string' ? await this.waitFor(target) : target;
    return this.js<string>((e: Element) => e.textContent ?? '', el);
  }

  async texts(css: string, scope?: WebElement | string): Promise<string[]> {
    const els = await this.all(css, scope);
    return Promise.all(els.map((e) => this.text(e)));
  }

  /**
   * Empties the field with the keyboard, as a user would (WebDriver's clear sends no input event
   * in WebKit, so the screen would not see it), then types the value.
   */
  async fill(field: WebElement, value: string): Promise<void> {
    await this.whenReachable(field, () => field.sendKeys(Key.chord(Key.CONTROL, 'a'), Key.BACK_SPACE));
    if (value) await field.sendKeys(value);
    expect(await field.getAttribute('value')).toBe(value);
  }

  /**
   * Scrolls with the mouse wheel over the element until the end of the scrolled content lies at
   * most `remaining` pixels below the visible part (or nothing moves any more).
   */
  async scrollToEnd(target: WebElement, remaining = 0): Promise<void> {
    const scroller = await this.js<WebElement>((el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (/(auto|scroll)/.test(style.overflowY) && e.scrollHeight > e.clientHeight) return e;
      }
      return document.scrollingElement;
    }, target);
    const left = () => this.js<number>((e: Element) => e.scrollHeight - e.clientHeight - e.scrollTop, scroller);
    for (let i = 0; i < 50; i++) {
      const before = await left();
      if (before <= remaining) return;
      const step = Math.min(before - remaining, 600);
      await this.wheel(target, step);
      // The content may grow meanwhile (the next window came): go on from where the scroll ended.
      const moved = async () => {
        const until = Date.now() + 1500;
        while ((await left()) === before && Date.now() < until) await new Promise((r) => setTimeout(r, 30));
        return (await left()) !== before;
      };
      if (await moved()) continue;
      // The driver lost its count of the wheel (a new page): count afresh.
      this.wheelTotal = 0;
      await this.wheel(target, step);
      if (!(await moved())) return;
    }
  }

  /**
   * WebKitWebDriver scrolls a wheel action by the difference between its delta and the delta of
   * the previous wheel action of the session: the deltas sent are running totals.
   */
  private wheelTotal = 0;

  private async wheel(target: WebElement, dy: number): Promise<void> {
    this.wheelTotal += dy;
    // (selenium-webdriver's type declarations lack the wheel actions it has.)
    const actions = this.driver.actions() as unknown as {
      scroll(x: number, y: number, dx: number, dy: number, origin: WebElement): { perform(): Promise<void> };
    };
    await actions.scroll(0, 0, 0, this.wheelTotal, target).perform();
  }

  /** Waits for the screen to come to rest: no animation running, no loading overlay. */
  async settle(): Promise<void> {
    await this.waitGone('.van-toast--loading');
    await this.driver.executeAsyncScript((done: () => void) => {
      void Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))).then(() => done());
    });
  }

  /** A screenshot once the pictures in view are decoded and the screen is at rest. */
  async screenshot(name: string): Promise<void> {
    await this.settle();
    await this.driver.executeAsyncScript((done: () => void) => {
      const inView = [...document.images].filter((i) => {
        const r = i.getBoundingClientRect();
        return r.bottom > 0 && r.top < innerHeight && r.width > 0;
      });
      const decoded = inView.map((i) =>
        (i.complete ? i.decode() : new Promise((r) => i.addEventListener('load', r, { once: true }))).catch(() => undefined),
      );
      void Promise.all(decoded).then(() => requestAnimationFrame(() => requestAnimationFrame(() => done())));
    });
    await mkdir('test-results', { recursive: true });
    await writeFile(`test-results/webkit-${name}.png`, await this.driver.takeScreenshot(), 'base64');
  }

  /** The errors recorded since the client's page loaded. */
  async errors(): Promise<string[]> {
    return this.js<string[]>(() => (window as unknown as { __wkErrors?: string[] }).__wkErrors ?? ['the page was reloaded']);
  }

  /**
   * The next `times` requests of the loaded page whose URL starts with this prefix fail as a lost
   * network fails them (the client's fetch rejects); they never reach the server.
   */
  async failNext(prefix: string, times = 1): Promise<void> {
    await this.js(
      (p: string, n: number) => {
        const w = window as unknown as { fetch: typeof fetch; __wkRefused?: number };
        const real = w.fetch.bind(window);
        let left = n;
        w.__wkRefused = 0;
        w.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
          const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
          if (new URL(url, location.href).href.startsWith(p) && left > 0) {
            left--;
            w.__wkRefused = (w.__wkRefused ?? 0) + 1;
            return Promise.reject(new TypeError('Load failed'));
          }
          return real(input, init);
        };
      },
      prefix,
      times,
    );
  }

  /** How many requests `failNext` has failed so far. */
  async refused(): Promise<number> {
    return this.js<number>(() => (window as unknown as { __wkRefused?: number }).__wkRefused ?? 0);
  }

  /** URLs of the requests the page sent that start with this prefix, in the order they were sent. */
  async requests(prefix: string): Promise<string[]> {
    const urls = await this.js<string[]>(() =>
      performance
        .getEntriesByType('resource')
        .sort((a, b) => a.startTime - b.startTime)
        .map((e) => e.name),
    );
    return urls.filter((u) => u.startsWith(prefix));
  }
}

export interface WebKit {
  phone: Phone;
  /** Names of the files the browser has saved as downloads. */
  downloads(): Promise<string[]>;
  close(): Promise<void>;
}

/** The TCP port a process listens on, read from its sockets (Linux). */
async function listeningPort(pid: number): Promise<number | null> {
  const inodes = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [])) {
    const m = /^socket:\[(\d+)\]$/.exec(await readlink(`/proc/${pid}/fd/${fd}`).catch(() => ''));
    if (m) inodes.add(m[1]);
  }
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of (await readFile(table, 'utf8').catch(() => '')).split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // Columns: slot, local address:port (hex), remote, state (0A: listening), …, inode.
      if (f[3] === '0A' && inodes.has(f[9])) return Number.parseInt(f[1].split(':').pop()!, 16);
    }
  }
  return null;
}

/**
 * Starts WebKitWebDriver on a port it picks itself (the one its socket then listens on), so no
 * other process, another test file's driver included, can answer in its place.
 */
async function startDriverServer(
  driverPath: string,
  env: NodeJS.ProcessEnv,
  output: string[],
): Promise<{ server: ChildProcess; url: string }> {
  const server = spawn(driverPath, ['--port=0'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const keep = (d: Buffer) => {
    output.push(String(d));
    if (output.length > 200) output.splice(0, output.length - 200);
  };
  server.stdout?.on('data', keep);
  server.stderr?.on('data', keep);
  const until = Date.now() + 10_000;
  for (;;) {
    const port = server.pid === undefined ? null : await listeningPort(server.pid);
    if (port !== null) {
      const url = `http://127.0.0.1:${port}`;
      const ok = await fetch(url + '/status').then(
        (r) => r.ok,
        () => false,
      );
      if (ok) return { server, url };
    }
    if (server.exitCode !== null || server.signalCode !== null || Date.now() > until) {
      server.kill();
      throw new Error('WebKitWebDriver does not answer: ' + output.join(''));
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** What a command says once the browser behind the session has gone (crashed or was closed). */
export const BROWSER_GONE = 'the WebKit browser has gone away';

/** Starts MiniBrowser through WebKitWebDriver in a phone-sized window. */
export async function launchWebKit(baseUrl: string): Promise<WebKit> {
  const driverPath = findWebKitDriver();
  const browserPath = findMiniBrowser();
  if (!driverPath || !browserPath) {
    throw new Error('WebKit not found: install webkit2gtk-driver (apt-get install webkit2gtk-driver) or set WEBKIT_DRIVER_PATH');
  }
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new Error('WebKit needs a display: run the WebKit tests under xvfb-run (npm run test:webkit does)');
  }
  const home = await mkdtemp(join(tmpdir(), 'qz-webkit-'));
  await mkdir(join(home, 'config', 'gtk-3.0'), { recursive: true });
  await writeFile(join(home, 'config', 'gtk-3.0', 'gtk.css'), WINDOW_CSS);
  const downloadDir = join(home, 'downloads');
  await mkdir(downloadDir);
  await writeFile(join(home, 'config', 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloadDir}"\n`);
  const env = {
    ...process.env,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_CACHE_HOME: join(home, 'cache'),
    XDG_DATA_HOME: join(home, 'data'),
    GDK_SCALE: '2',
    MESA_SHADER_CACHE_DISABLE: 'true',
    GDK_BACKEND: 'x11',
    LANG: 'zh_CN.UTF-8',
    LANGUAGE: 'zh_CN',
  };
  const output: string[] = [];
  let server: ChildProcess | null = null;
  let url = '';
  let driver: WebDriver | null = null;
  const stopServer = async () => {
    if (server && server.exitCode === null && server.signalCode === null) {
      const exited = new Promise((r) => server!.once('exit', r));
      server.kill();
      await exited;
    }
  };
  const close = async () => {
    await driver?.quit().catch(() => undefined);
    await stopServer();
    await rm(home, { recursive: true, force: true, maxRetries: 5 });
  };
  /**
   * A browser session; its commands, once the browser has gone, fail saying so with what the
   * driver printed last, and the phone then starts a new one for the next test.
   */
  const newSession = async (): Promise<WebDriver> => {
    if (!server || server.exitCode !== null || server.signalCode !== null)
      ({ server, url } = await startDriverServer(driverPath, env, output));
    const session = await new Builder()
      .usingServer(url)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: browserPath, args: ['--automation'] },
      })
      .build();
    const execute = session.execute.bind(session);
    session.execute = async (...args: Parameters<WebDriver['execute']>) => {
      try {
        return await execute(...args);
      } catch (e) {
        if (e instanceof error.NoSuchSessionError) {
          phone.gone = true;
          e.message = `${BROWSER_GONE}; the driver printed last:\n${output.slice(-20).join('')}`;
        }
        throw e;
      }
    };
    await session.manage().setTimeouts({ script: 20_000, pageLoad: 30_000 });
    driver = session;
    return session;
  };
  let phone: Phone;
  try {
    phone = new Phone(await newSession(), baseUrl, async () => {
      await driver?.quit().catch(() => undefined);
      return newSession();
    });
    // The window holds the web view and the (shrunk) toolbar: size it so that the view is a phone's.
    await phone.fitWindow();
    const downloads = async () => (await readdir(downloadDir)).filter((f) => !f.endsWith('.wkdownload') && !f.startsWith('.'));
    return { phone, downloads, close };
  } catch (e) {
    await close();
    throw e;
  }
}
