/**
 * Performance of the phone client (npm run bench). Builds the client into a directory of its own,
 * serves it with the reference server over a fresh data directory, and prints, each figure beside
 * its goal:
 *
 * - the scripts and styles Chromium requests for the start screen (loaded at "#/start") and for the
 *   home tab (loaded at "#/tab/dash") until each is drawn (what the client preloads afterwards is
 *   not counted): the brotli size (quality 11, as the build's precompressed copies that the server
 *   sends) of the scripts requested, a watched figure that is not to grow, and the number of
 *   files; the whole client's gzip size beside them;
 * - the start screen's first contentful paint and total blocking time in Chromium on a slow
 *   phone profile (1.6 Mbps down, 750 kbps up, 150 ms round trip, CPU slowed 4×), median of runs,
 *   and when the client itself has drawn the start screen;
 * - beside the floor page (bench/floor: Vue and vue-router alone doing the client's work: the same
 *   two home queries in the same order, a carousel, the tiles, a navigation bar and a tab bar, a
 *   category list asking what the client asks), at 375 × 667, served by the same server with the
 *   same precompression, in runs interleaved and begun by each page in turn, medians:
 *   - on the slow phone: the six tiles drawn with their pictures (from the page's first byte),
 *     then, once the page is quiet, a tile tapped until the list is drawn;
 *   - at CPU 4× on a fast link: a tile tapped until the list is drawn, "返回" until home is drawn
 *     again with its tiles' pictures, the tab "设置" until its rows are drawn; and for the client
 *     the login modal from "个人中心", drawn and settled;
 *   "drawn" is the first frame after what is waited for is in the page;
 * - the JS heap after 50 navigations between an article list and its articles, against the heap
 *   after the first list and article. V8 keeps adding machine code as functions warm up, which
 *   says nothing about what the client retains, so the heap is measured in a Chromium whose
 *   JavaScript runs without its compilers (--jitless); the figure with them is printed beside it.
 *   Browser-side buffers (console entries, resource timings) are emptied before each reading.
 *
 * The machine's load average is printed with the figures. Settings: BENCH_RUNS (runs of each
 * measurement, default 5), BENCH_NAVIGATIONS (default 50), CHROMIUM_PATH.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadavg } from 'node:os';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, launchBrowser } from '../e2e/chromium.ts';
import { startServer } from '../server/server.ts';

const REPO = resolve(import.meta.dirname, '..');
const RUNS = Number.parseInt(process.env.BENCH_RUNS ?? '5', 10);
const NAVIGATIONS = Number.parseInt(process.env.BENCH_NAVIGATIONS ?? '50', 10);

const KB = 1024;
const GOALS = {
  /**
   * Brotli bytes of the scripts the start screen and the home tab request: watched, not to grow
   * past what they were when the budgets in bytes gave way to the times below.
   */
  startScriptBytes: 40_268,
  homeScriptBytes: 45_565,
  fcpMs: 1000,
  tbtMs: 200,
  heapGrowth: 0.1,
  /** Client ÷ floor page. */
  sixTilesRatio: 1.0,
  tileListSlowRatio: 1.1,
  drawnRatio: 1.5,
  loginModalMs: 100,
};

/** The slow phone: network and CPU. */
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;

interface Row {
  name: string;
  value: string;
  goal?: string;
  ratio?: number;
}
const rows: Row[] = [];

function report(name: string, value: number, unit: 'bytes' | 'B' | 'files' | 'ms' | 'ratio', goal?: number): void {
  const show = (n: number) =>
    unit === 'bytes'
      ? (n / KB).toFixed(1) + ' KB'
      : unit === 'B'
        ? n.toLocaleString('en') + ' B'
        : unit === 'files'
          ? String(n)
          : unit === 'ms'
            ? n.toFixed(0) + ' ms'
            : (n * 100).toFixed(1) + ' %';
  rows.push({ name, value: show(value), goal: goal === undefined ? undefined : show(goal), ratio: goal ? value / goal : undefined });
}

function printRows(): void {
  const w = Math.max(...rows.map((r) => r.name.length));
  const [one, five] = loadavg();
  console.log(`\nclient performance (load average ${one.toFixed(2)}, ${five.toFixed(2)} over 1 and 5 minutes)`);
  for (const r of rows) {
    const goal = r.goal ? `  goal ≤ ${r.goal.padStart(9)}  ratio ${r.ratio!.toFixed(2)}${r.ratio! > 1 ? '  OVER BUDGET' : '  met'}` : '';
    console.log(`  ${r.name.padEnd(w)}  ${r.value.padStart(10)}${goal}`);
  }
}

const gz = (buf: Buffer) => gzipSync(buf, { level: 9 }).length;
const br = (buf: Buffer) => brotliCompressSync(buf, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }).length;

async function sizeOf(dir: string, files: Iterable<string>, size: (b: Buffer) => number = gz): Promise<number> {
  let total = 0;
  for (const f of files) total += size(await readFile(join(dir, f)));
  return total;
}

async function buildClient(outDir: string): Promise<Map<string, string[]>> {
  const result = await build({
    configFile: join(REPO, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const modules = new Map<string, string[]>();
  for (const out of Array.isArray(result) ? result : [result]) {
    if (!('output' in out)) continue;
    for (const o of out.output) if (o.type === 'chunk') modules.set(o.fileName, o.moduleIds);
  }
  return modules;
}

/** Libraries (by package name) that these chunks hold, with their module counts. */
function librariesIn(files: Iterable<string>, modules: Map<string, string[]>): string {
  const count = new Map<string, number>();
  for (const f of files) {
    for (const id of modules.get(f) ?? []) {
      const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id.replace(/\\/g, '/'));
      const name = m ? m[1] : 'client';
      count.set(name, (count.get(name) ?? 0) + 1);
    }
  }
  return [...count].map(([k, n]) => `${k} (${n})`).join(', ');
}

/** The whole client: every script and style of the build, and its font. */
async function wholeClient(outDir: string): Promise<void> {
  const assets = await readdir(join(outDir, 'assets'));
  const all = (ext: string) => assets.filter((f) => f.endsWith(ext)).map((f) => 'assets/' + f);
  report('whole client JS (gzip)', await sizeOf(outDir, all('.js')), 'bytes');
  report('whole client CSS (gzip)', await sizeOf(outDir, all('.css')), 'bytes');
  let fonts = 0;
  for (const f of all('.woff2')) fonts += (await readFile(join(outDir, f))).length;
  report('fonts (woff2, loaded when drawn)', fonts, 'bytes');
}

/**
 * The script and style files Chromium requests while it opens the client at a path, before that
 * screen's first content is drawn: `drawn` answers when that was, in the page's time (what the
 * client preloads afterwards is not the screen's own); with the encodings the server sent them in.
 */
async function requested(
  browser: Browser,
  url: string,
  drawn: (page: Page) => Promise<number>,
): Promise<{ files: string[]; encodings: Set<string> }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.addInitScript(DRAWN);
  const encodings = new Map<string, string>();
  page.on('response', (r) => encodings.set(new URL(r.url()).pathname.replace(/^\//, ''), r.headers()['content-encoding'] ?? 'none'));
  await page.goto(url, { waitUntil: 'load' });
  const at = await drawn(page);
  await page.waitForTimeout(500);
  // The client's own files (the update-check file is the server's), asked for before the screen was drawn.
  const files = await page.evaluate(
    (at) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < at)
        .map((e) => new URL(e.name).pathname.replace(/^\//, ''))
        .filter((path) => /\.(js|css)$/.test(path) && !/^(qz_client|data)\//.test(path)),
    at,
  );
  await context.close();
  return { files, encodings: new Set(files.map((f) => encodings.get(f) ?? 'none')) };
}

/**
 * The start screen's and the home tab's scripts and styles, as requested, beside their goals.
 * Answers the brotli bytes of each screen's scripts, by screen.
 */
async function firstScreens(browser: Browser, baseUrl: string, outDir: string, modules: Map<string, string[]>): Promise<void> {
  const screens = [
    {
      name: 'start screen',
      path: '/#/start',
      // Its picture's query answered.
      drawn: async (page: Page) => {
        const answered = () =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => e.name.includes('sql_name=startImg'))
            ?.responseEnd ?? 0;
        await page.waitForFunction(answered);
        return page.evaluate(answered);
      },
      scriptGoal: GOALS.startScriptBytes,
    },
    {
      name: 'home tab',
      path: '/#/tab/dash',
      // Its first tile in the page.
      drawn: (page: Page) => page.evaluate(() => (window as unknown as { __firstTile: Promise<number> }).__firstTile),
      scriptGoal: GOALS.homeScriptBytes,
    },
  ];
  for (const screen of screens) {
    const { files, encodings } = await requested(browser, baseUrl + screen.path, screen.drawn);
    const unique = [...new Set(files)];
    const scripts = unique.filter((f) => f.endsWith('.js'));
    const styles = unique.filter((f) => f.endsWith('.css'));
    console.log(`${screen.name}: requested ${scripts.join(', ')}; ${styles.join(', ')} (sent as ${[...encodings].join(', ')})`);
    console.log(`  holds modules of: ${librariesIn(scripts, modules)}`);
    if (files.length > unique.length) console.log(`  requested twice: ${files.filter((f, i) => files.indexOf(f) !== i).join(', ')}`);
    const scriptBytes = await sizeOf(outDir, scripts, br);
    report(`${screen.name} script (brotli, as requested; watched)`, scriptBytes, 'B', screen.scriptGoal);
    report(`${screen.name} styles (brotli, as requested)`, await sizeOf(outDir, styles, br), 'B');
    report(`${screen.name} script and style files`, unique.length, 'files');
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Sums the time beyond 50 ms of every long task, from the first byte of the page on. */
const LONG_TASKS = `
  window.__blocking = 0;
  window.__longTasks = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__blocking += Math.max(0, e.duration - 50);
      window.__longTasks += 1;
    }
  }).observe({ type: 'longtask', buffered: true });
  // When the client itself has drawn the start screen (before that the page shows its background).
  window.__startDrawn = NaN;
  new MutationObserver((_list, observer) => {
    if (document.querySelector('.start-app')) {
      window.__startDrawn = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function slowPhone(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

async function startScreenLoad(browser: Browser, baseUrl: string): Promise<void> {
  const fcp: number[] = [];
  const tbt: number[] = [];
  const shown: number[] = [];
  const drawn: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript(LONG_TASKS);
    await slowPhone(page);
    // Up to the start picture's answer and a little beyond: everything the start screen does.
    const answered = page.waitForResponse((r) => r.url().includes('sql_name=startImg'));
    await page.goto(baseUrl + '/#/start', { waitUntil: 'load' });
    await page.locator('.start-app').waitFor();
    await answered;
    await page.waitForTimeout(1000);
    const m = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const screen = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) =>
        e.name.includes('sql_name=startImg'),
      );
      const w = window as unknown as { __blocking: number; __startDrawn: number };
      return { fcp: paint ? paint.startTime : NaN, tbt: w.__blocking, answered: screen ? screen.responseEnd : NaN, drawn: w.__startDrawn };
    });
    fcp.push(m.fcp);
    tbt.push(m.tbt);
    shown.push(m.answered);
    drawn.push(m.drawn);
    await context.close();
  }
  report(`start screen first contentful paint (slow phone, median of ${RUNS})`, median(fcp), 'ms', GOALS.fcpMs);
  report('start screen total blocking time (slow phone)', median(tbt), 'ms', GOALS.tbtMs);
  report('start screen drawn by the client (slow phone)', median(drawn), 'ms');
  report('start picture query answered (slow phone)', median(shown), 'ms');
}

/** Builds the floor page (bench/floor) precompressed as the client's build is; answers its folder. */
async function buildFloor(work: string): Promise<string> {
  const outDir = join(work, 'floor');
  await build({
    configFile: false,
    root: join(REPO, 'bench/floor'),
    base: './',
    publicDir: join(REPO, 'client/public'),
    logLevel: 'warn',
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  });
  // So that the server sends both alike.
  for (const f of await readdir(join(outDir, 'assets'))) {
    if (!/\.(js|css)$/.test(f)) continue;
    const data = await readFile(join(outDir, 'assets', f));
    await writeFile(join(outDir, 'assets', f + '.br'), brotliCompressSync(data, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }));
    await writeFile(join(outDir, 'assets', f + '.gz'), gzipSync(data, { level: 9 }));
  }
  return outDir;
}

/**
 * In the page, from its first byte: `__drawn(selector, count, pictures)` settles with the time of
 * the first frame in which `count` elements match (their pictures arrived, with `pictures`), and
 * `__sixTiles` with the time the six tiles of the home screen were drawn with their pictures,
 * `__firstTile` with the time its first tile was.
 */
const DRAWN = `
  window.__drawn = (selector, count, pictures) => new Promise((resolve) => {
    let done = false;
    const check = () => {
      if (done) return;
      const found = [...document.querySelectorAll(selector)].slice(0, count);
      if (found.length < count || (pictures && !found.every((e) => e.complete && e.naturalWidth > 0))) return;
      done = true;
      observer.disconnect();
      document.removeEventListener('load', check, true);
      requestAnimationFrame(() => resolve(performance.now()));
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, attributes: true });
    document.addEventListener('load', check, true);
    check();
  });
  window.__sixTiles = window.__drawn('.dash-screen .tile-picture', 6, true);
  window.__firstTile = window.__drawn('.dash-screen .tile', 1, false);
`;

type Drawn = (selector: string, count: number, pictures: boolean) => Promise<number>;

/** Taps `target` (the `index`th match) and answers the ms until `selector` is drawn (`count` of them). */
async function tapUntilDrawn(page: Page, target: string, index: number, selector: string, count = 1, pictures = false): Promise<number> {
  await page.locator(target).nth(index).waitFor();
  return page.evaluate(
    ({ target, index, selector, count, pictures }) => {
      const w = window as unknown as { __drawn: Drawn };
      const drawn = w.__drawn(selector, count, pictures);
      const t0 = performance.now();
      (document.querySelectorAll(target)[index] as HTMLElement).click();
      return drawn.then((t) => t - t0);
    },
    { target, index, selector, count, pictures },
  );
}

/** What the two pages are waited for by: the client's class names, which the floor page uses too. */
const SEEN = {
  tile: '.dash-screen .tile',
  tilePictures: '.dash-screen .tile-picture',
  listRows: '.playlists-screen .list-row',
  back: '.nav-back',
  tab: '.tab-item',
  settings: '.settings .van-cell, .settings .cell',
};

/** Waits until the page has fetched nothing for a while (what it loads after its first screen included). */
async function quiet(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
}

/**
 * On the slow phone, loaded straight at the home tab: when the six tiles were drawn with their
 * pictures; then, once the page is quiet (a user looks before tapping), a tile tapped: when the
 * list was drawn.
 */
async function slowPhoneRun(browser: Browser, url: string, tileIndex: number): Promise<{ tiles: number; list: number }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(DRAWN);
    await slowPhone(page);
    await page.goto(url + '/#/tab/dash', { waitUntil: 'load' });
    const tiles = await page.evaluate(() => (window as unknown as { __sixTiles: Promise<number> }).__sixTiles);
    await quiet(page);
    const list = await tapUntilDrawn(page, SEEN.tile, tileIndex, SEEN.listRows);
    return { tiles, list };
  } finally {
    await context.close();
  }
}

/**
 * At CPU 4× on a fast link, each from the screen before it: a tile tapped (list drawn), "返回"
 * (home drawn again with its six tiles' pictures), a tab switch to "设置" (its rows drawn); for the
 * client also the login modal opened from "个人中心" (drawn, and settled once its slide is over).
 */
async function cpuRun(browser: Browser, url: string, tileIndex: number, client: boolean) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(DRAWN);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url + '/#/tab/dash', { waitUntil: 'load' });
    await page.evaluate(() => (window as unknown as { __sixTiles: Promise<number> }).__sixTiles);
    await quiet(page);
    const list = await tapUntilDrawn(page, SEEN.tile, tileIndex, SEEN.listRows);
    await quiet(page);
    const back = await tapUntilDrawn(page, SEEN.back, 0, SEEN.tilePictures, 6, true);
    await quiet(page);
    const tab = await tapUntilDrawn(page, SEEN.tab, 1, SEEN.settings);
    let login = NaN;
    let loginSettled = NaN;
    if (client) {
      await page.locator(SEEN.tab).nth(2).click();
      await page.locator('.account-rows .van-cell').first().waitFor();
      await quiet(page);
      const t0 = await page.evaluate(() => performance.now());
      login = await tapUntilDrawn(page, '.account-rows .van-cell', 0, '.account-modal .van-field');
      loginSettled =
        (await page.evaluate(async () => {
          const modal = document.querySelector('.account-modal');
          while (modal?.getAnimations({ subtree: true }).some((a) => a.playState === 'running'))
            await new Promise((r) => requestAnimationFrame(r));
          return performance.now();
        })) - t0;
    }
    return { list, back, tab, login, loginSettled };
  } finally {
    await context.close();
  }
}

/** Where the category with articles of its own (5782) lies among the home tiles. */
async function tileOf(baseUrl: string, categoryId: number): Promise<number> {
  const res = await fetch(`${baseUrl}/qz_client/clientQuery.json?sql_name=categoryList&param=5777,6288,5775`);
  const body = (await res.json()) as { categoryList_ret?: { items?: { id: number | string }[] } };
  const index = (body.categoryList_ret?.items ?? []).findIndex((c) => String(c.id) === String(categoryId));
  if (index < 0) throw new Error(`no home tile for category ${categoryId}`);
  return index;
}

/** A figure of the client beside the floor page's, with the ratio and its goal. */
function versus(name: string, ours: number[], floor: number[], goal: number): void {
  report(`${name}: client (median of ${ours.length})`, median(ours), 'ms');
  report(`${name}: floor page`, median(floor), 'ms');
  const ratio = median(ours) / median(floor);
  rows.push({ name: `${name}: client / floor`, value: ratio.toFixed(2), goal: goal.toFixed(2), ratio: ratio / goal });
}

/** The client and the floor page side by side, in interleaved runs, each pair begun by the other page in turn. */
async function besideFloor(browser: Browser, clientUrl: string, floorUrl: string): Promise<void> {
  const tileIndex = await tileOf(clientUrl, 5782);
  const slow = { ours: [] as { tiles: number; list: number }[], floor: [] as { tiles: number; list: number }[] };
  const cpu = { ours: [] as Awaited<ReturnType<typeof cpuRun>>[], floor: [] as Awaited<ReturnType<typeof cpuRun>>[] };
  for (let run = 0; run < RUNS; run++) {
    const order = run % 2 === 0 ? (['ours', 'floor'] as const) : (['floor', 'ours'] as const);
    for (const who of order) slow[who].push(await slowPhoneRun(browser, who === 'ours' ? clientUrl : floorUrl, tileIndex));
  }
  for (let run = 0; run < RUNS; run++) {
    const order = run % 2 === 0 ? (['ours', 'floor'] as const) : (['floor', 'ours'] as const);
    for (const who of order) cpu[who].push(await cpuRun(browser, who === 'ours' ? clientUrl : floorUrl, tileIndex, who === 'ours'));
  }
  const of = <T, K extends keyof T>(xs: T[], k: K) => xs.map((x) => x[k] as number);
  versus('six tiles drawn with pictures (slow phone)', of(slow.ours, 'tiles'), of(slow.floor, 'tiles'), GOALS.sixTilesRatio);
  versus('tile → list drawn (slow phone)', of(slow.ours, 'list'), of(slow.floor, 'list'), GOALS.tileListSlowRatio);
  versus('tile → list drawn (CPU 4×)', of(cpu.ours, 'list'), of(cpu.floor, 'list'), GOALS.drawnRatio);
  versus('tab switch drawn (CPU 4×)', of(cpu.ours, 'tab'), of(cpu.floor, 'tab'), GOALS.drawnRatio);
  versus('back drawn (CPU 4×)', of(cpu.ours, 'back'), of(cpu.floor, 'back'), GOALS.drawnRatio);
  report(`login modal drawn (CPU 4×, median of ${RUNS})`, median(of(cpu.ours, 'login')), 'ms', GOALS.loginModalMs);
  report('login modal settled (its slide over)', median(of(cpu.ours, 'loginSettled')), 'ms');
}

/** Article ids of the first window of a category, straight from the server. */
async function articleIds(baseUrl: string, categoryId: number): Promise<string[]> {
  const res = await fetch(`${baseUrl}/qz_client/clientQuery.json?sql_name=webcontent&param=${categoryId},10,0`);
  const body = (await res.json()) as { webcontent_ret?: { items?: { id: number | string }[] } };
  const ids = (body.webcontent_ret?.items ?? []).map((i) => String(i.id));
  if (ids.length === 0) throw new Error(`category ${categoryId} holds no articles`);
  return ids;
}

/** Waits until no request of the page has been under way for a while. */
function idleTracker(page: Page): () => Promise<void> {
  let inFlight = 0;
  let last = Date.now();
  page.on('request', () => {
    inFlight++;
    last = Date.now();
  });
  const done = () => {
    inFlight = Math.max(0, inFlight - 1);
    last = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async () => {
    const until = Date.now() + 15_000;
    while (Date.now() < until && (inFlight > 0 || Date.now() - last < 150)) await page.waitForTimeout(25);
  };
}

async function heapAfterGc(page: Page, cdp: CDPSession): Promise<number> {
  await cdp.send('Runtime.discardConsoleEntries');
  await page.evaluate(() => performance.clearResourceTimings());
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function memory(baseUrl: string, jitless: boolean): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'];
  if (jitless) args.push('--js-flags=--jitless');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const LIST = 5782;
    const ids = await articleIds(baseUrl, LIST);
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const idle = idleTracker(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await page.goto(baseUrl + '/#/tab/dash');
    await idle();

    const go = async (n: number) => {
      const hash = n % 2 === 0 ? `#/tab/playlists/${LIST}` : `#/tab/detail/${ids[((n - 1) / 2) % ids.length]}`;
      await page.evaluate((h) => {
        location.hash = h;
      }, hash);
      await page.waitForFunction((h) => location.hash === h, hash);
      await idle();
    };
    // Lets the list's 1000 ms re-arming timers and the screen transitions finish before measuring.
    const settle = () => page.waitForTimeout(1500);

    await go(0);
    await go(1);
    await settle();
    const first = await heapAfterGc(page, cdp);
    for (let n = 2; n < NAVIGATIONS; n++) await go(n);
    await settle();
    const after = await heapAfterGc(page, cdp);
    const screens = await page.locator('.tab-screen').count();
    await context.close();

    if (jitless) {
      report('JS heap after the first list and article', first, 'bytes');
      report(`JS heap after ${NAVIGATIONS} navigations`, after, 'bytes');
      report('heap growth', (after - first) / first, 'ratio', GOALS.heapGrowth);
    } else {
      report('heap growth with the compilers on (machine code included)', (after - first) / first, 'ratio');
    }
    if (errors.length) console.log('page errors during the navigations:\n  ' + errors.join('\n  '));
    if (screens !== 1) console.log(`screens left in the outlet after the navigations: ${screens} (expected 1)`);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'qz-bench-client-'));
  const outDir = join(work, 'dist');
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  let floorServer: Awaited<ReturnType<typeof startServer>> | undefined;
  let browser: Browser | undefined;
  try {
    const modules = await buildClient(outDir);
    server = await startServer({ port: 0, dataDir: join(work, 'data'), clientDir: outDir });
    browser = await launchBrowser();
    await firstScreens(browser, server.url, outDir, modules);
    await wholeClient(outDir);

    await startScreenLoad(browser, server.url);
    const floorDir = await buildFloor(work);
    floorServer = await startServer({ port: 0, dataDir: join(work, 'floor-data'), clientDir: floorDir });
    await besideFloor(browser, server.url, floorServer.url);
    await memory(server.url, true);
    await memory(server.url, false);
  } finally {
    await browser?.close();
    await server?.close();
    await floorServer?.close();
    await rm(work, { recursive: true, force: true });
  }
  printRows();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
