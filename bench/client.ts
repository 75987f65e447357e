/**
 * Performance budget of the phone client (npm run bench). Builds the client into a directory of
 * its own, serves it with the reference server over a fresh data directory, and prints, each
 * figure beside its goal:
 *
 * - the scripts and styles Chromium requests for the start screen (loaded at "#/start") and for the
 *   home tab (loaded at "#/tab/dash"): the brotli size (quality 11, as the build's precompressed
 *   copies that the server sends) of the scripts actually requested, and the number of script
 *   and style files; the whole client's gzip size beside them;
 * - the entry script of two floor pages that this benchmark builds: Vue and vue-router alone, and
 *   the same with what the client carries beyond them before any code of its own (Vue's
 *   Transition for the sliding screens, Vant's dialog and popup loaded on first use), and the room
 *   that the start screen's goal leaves beside the second;
 * - the start screen's first contentful paint and total blocking time in Chromium on a slow
 *   phone profile (1.6 Mbps down, 750 kbps up, 150 ms round trip, CPU slowed 4×), median of runs,
 *   and when the client itself has drawn the start screen (the entry page shows the start
 *   screen's background before that; the scripts are served as the reference server serves them);
 * - the home tab's largest contentful paint on the same slow phone profile, loaded straight at
 *   "#/tab/dash", in runs interleaved with a floor page that this benchmark builds from Vue and
 *   vue-router alone: a title bar over the same picture, the home tab's background picture and
 *   six tiles from the media store, from fixed data, with no request of its own, served by the
 *   same server with the same precompression. The ratio of the two medians is the figure;
 * - the JS heap after 50 navigations between an article list and its articles, against the heap
 *   after the first list and article. V8 keeps adding machine code as functions warm up, which
 *   says nothing about what the client retains, so the heap is measured in a Chromium whose
 *   JavaScript runs without its compilers (--jitless); the figure with them is printed beside it.
 *   Browser-side buffers (console entries, resource timings) are emptied before each reading.
 *
 * The machine's load average is printed with the figures. Settings: BENCH_RUNS (load runs,
 * default 5), BENCH_NAVIGATIONS (default 50), CHROMIUM_PATH.
 */
import { cp, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadavg } from 'node:os';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, launchBrowser } from '../e2e/chromium.ts';
import { startServer } from '../server/server.ts';
import { demoStorePath } from '../server/seeding/demo.ts';

const REPO = resolve(import.meta.dirname, '..');
const RUNS = Number.parseInt(process.env.BENCH_RUNS ?? '5', 10);
const NAVIGATIONS = Number.parseInt(process.env.BENCH_NAVIGATIONS ?? '50', 10);

const KB = 1024;
const GOALS = {
  /** Brotli bytes of the scripts the start screen requests. */
  startScriptBytes: 35_000,
  /** Brotli bytes of the scripts the home tab requests. */
  homeScriptBytes: 40_000,
  /** Script and style files the home tab requests. */
  homeFiles: 4,
  fcpMs: 1000,
  tbtMs: 200,
  heapGrowth: 0.1,
  homeLcpRatio: 1.0,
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
  console.log(`\nclient performance budget (load average ${one.toFixed(2)}, ${five.toFixed(2)} over 1 and 5 minutes)`);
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
 * The script and style files Chromium requests while it opens the client at a path and shows that
 * screen's first content (`drawn`), a little beyond; with the encodings the server sent them in.
 */
async function requested(
  browser: Browser,
  url: string,
  drawn: (page: Page) => Promise<unknown>,
): Promise<{ files: string[]; encodings: Set<string> }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const files: string[] = [];
  const encodings = new Set<string>();
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname.replace(/^\//, '');
    // The client's own files (the update-check file is the server's).
    if (!/\.(js|css)$/.test(path) || /^(qz_client|data)\//.test(path)) return;
    files.push(path);
    encodings.add(r.headers()['content-encoding'] ?? 'none');
  });
  // Waited for from before the page is asked for: the entry page may send the first query itself.
  const shown = drawn(page);
  await page.goto(url, { waitUntil: 'load' });
  await shown;
  await page.waitForTimeout(500);
  await context.close();
  return { files, encodings };
}

/**
 * The start screen's and the home tab's scripts and styles, as requested, beside their goals.
 * Answers the brotli bytes of each screen's scripts, by screen.
 */
async function firstScreens(
  browser: Browser,
  baseUrl: string,
  outDir: string,
  modules: Map<string, string[]>,
): Promise<Map<string, number>> {
  const scriptBytesOf = new Map<string, number>();
  const screens = [
    {
      name: 'start screen',
      path: '/#/start',
      drawn: (page: Page) => page.waitForResponse((r) => r.url().includes('sql_name=startImg')),
      scriptGoal: GOALS.startScriptBytes,
      filesGoal: undefined,
    },
    {
      name: 'home tab',
      path: '/#/tab/dash',
      drawn: (page: Page) => page.locator('.dash-screen .tile').first().waitFor(),
      scriptGoal: GOALS.homeScriptBytes,
      filesGoal: GOALS.homeFiles,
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
    scriptBytesOf.set(screen.name, scriptBytes);
    report(`${screen.name} script (brotli, as requested)`, scriptBytes, 'B', screen.scriptGoal);
    report(`${screen.name} styles (brotli, as requested)`, await sizeOf(outDir, styles, br), 'B');
    report(`${screen.name} script and style files`, unique.length, 'files', screen.filesGoal);
  }
  return scriptBytesOf;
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

/**
 * The floor page: what the home tab draws, made of Vue and vue-router alone (hash history, the same
 * routes' shape), from fixed data: a title bar over the navigation bar's picture, the home tab's
 * background picture and six tiles from the media store.
 */
const FLOOR_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>floor</title>
    <style>html, body, #app { height: 100%; margin: 0; } body { background: #f7f8fa; }</style>
  </head>
  <body><div id="app"></div><script type="module" src="./main.ts"></script></body>
</html>
`;
/**
 * The floor page's script. With `carried`, it also carries what the client must carry beyond Vue
 * and vue-router before any code of its own: Vue's Transition, with which the tab shell slides its
 * screens, and Vant's dialog and popup, which the client shows later and loads on first use (Vue's
 * runtime is one module per package, so what they use of it comes with the entry script).
 */
const floorMain = (carried: boolean) => `
import { createApp, h${carried ? ', Transition' : ''} } from 'vue';
import { createRouter, createWebHashHistory, RouterView } from 'vue-router';

const MEDIA = '/data/upload/qz/';
const TILES = ${JSON.stringify(
  [
    ['pic/tile-gonggao.jpg', 'pic/tile-huodong.jpg', 'pic/tile-gushi.jpg'],
    ['pic/tile-danwei.jpg', 'pic/tile-chuantong.jpg', 'pic/tile-gequ.jpg'],
  ].map((row) => row.map(demoStorePath)),
)};

const Home = {
  render: () =>
    h('div', { style: 'position:absolute;inset:0;overflow-y:auto;background:url(./img/bg.png) center / 100% 100% no-repeat' }, [
      h('div', { style: 'height:30%;min-height:120px' }),
      h('div', { style: 'padding:6px' }, TILES.map((row) =>
        h('div', { style: 'display:flex' }, row.map((t) =>
          h('div', { style: 'flex:1 1 0;padding:4px' }, h('img', { src: MEDIA + t, alt: '', width: 320, height: 200, loading: 'lazy', style: 'display:block;width:100%;height:auto;aspect-ratio:8/5;object-fit:cover;border-radius:6px' })),
        )),
      )),
    ]),
};
const Shell = {
  render: () =>
    h('div', { style: 'display:flex;flex-direction:column;height:100%' }, [
      h('header', { style: 'height:46px;display:flex;align-items:center;justify-content:center;color:#fff;background:url(./img/nav.jpg) center / cover no-repeat' }, h('h1', { style: 'margin:0;font-size:16px' }, '栏目分类')),
      h('main', { style: 'position:relative;flex:1;overflow:hidden' }, ${carried ? SLIDING_OUTLET : 'h(RouterView)'}),
    ]),
};
const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/tab', component: Shell, children: [{ path: 'dash', component: Home }] },
    { path: '/:rest(.*)*', redirect: '/tab/dash' },
  ],
});
${carried ? LATER_POPUPS : ''}
createApp({ render: () => h(RouterView) }).use(router).mount('#app');
`;
const SLIDING_OUTLET = `h(RouterView, null, { default: ({ Component }) => h(Transition, { name: 'slide' }, { default: () => (Component ? h(Component) : null) }) })`;
const LATER_POPUPS = `document.addEventListener('dblclick', () => void Promise.all([import('vant/es/dialog'), import('vant/es/popup')]), { once: true });`;

/** Builds a floor page; answers its folder and the files of its entry script (what a launch loads). */
async function buildFloor(work: string, carried = false): Promise<{ outDir: string; entryScripts: string[] }> {
  const name = carried ? 'floor-carried' : 'floor';
  // Inside the project, so that its modules resolve from the project's node_modules.
  const src = join(REPO, 'node_modules/.cache/qinglan-bench', name + '-src');
  const outDir = join(work, name);
  await rm(src, { recursive: true, force: true });
  await mkdir(src, { recursive: true });
  await writeFile(join(src, 'index.html'), FLOOR_HTML);
  await writeFile(join(src, 'main.ts'), floorMain(carried));
  await cp(join(REPO, 'client/public/img'), join(src, 'public/img'), { recursive: true });
  const result = await build({
    configFile: false,
    root: src,
    base: './',
    logLevel: 'warn',
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  });
  // Precompressed as the client's build is, so the server sends both alike.
  for (const f of await readdir(join(outDir, 'assets'))) {
    if (!/\.(js|css)$/.test(f)) continue;
    const data = await readFile(join(outDir, 'assets', f));
    await writeFile(join(outDir, 'assets', f + '.br'), brotliCompressSync(data, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }));
    await writeFile(join(outDir, 'assets', f + '.gz'), gzipSync(data, { level: 9 }));
  }
  const entryScripts: string[] = [];
  for (const out of Array.isArray(result) ? result : [result]) {
    if (!('output' in out)) continue;
    const chunks = new Map(out.output.flatMap((o) => (o.type === 'chunk' ? [[o.fileName, o] as const] : [])));
    const walk = (file: string) => {
      if (entryScripts.includes(file)) return;
      entryScripts.push(file);
      chunks.get(file)?.imports.forEach(walk);
    };
    for (const c of chunks.values()) if (c.isEntry) walk(c.fileName);
  }
  return { outDir, entryScripts };
}

/**
 * What Vue and vue-router alone cost the first screen, and what they cost with what the client
 * carries beyond them (`floorMain`), beside the start screen's goal: the difference is the room
 * the goal leaves for the client's own code. Answers the folder of the first floor page.
 */
async function floorScripts(work: string, firstScreenScripts: Map<string, number>): Promise<string> {
  const bare = await buildFloor(work);
  const carried = await buildFloor(work, true);
  const bareBytes = await sizeOf(bare.outDir, bare.entryScripts, br);
  const carriedBytes = await sizeOf(carried.outDir, carried.entryScripts, br);
  report('floor page script: Vue and vue-router (brotli)', bareBytes, 'B');
  report("floor page script with the screens' slide and Vant's popups loaded later", carriedBytes, 'B');
  report("room the start screen's goal leaves for the client's own code", GOALS.startScriptBytes - carriedBytes, 'B');
  for (const [screen, bytes] of firstScreenScripts)
    rows.push({ name: `${screen} script / floor page script with what the client carries`, value: (bytes / carriedBytes).toFixed(2) });
  return bare.outDir;
}

/** Records every largest-contentful-paint candidate of the page. */
const LCP = `
  window.__lcp = NaN;
  window.__lcpElement = '';
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__lcp = e.startTime;
      window.__lcpElement = e.element ? (e.element.className || e.element.tagName) + (e.url ? ' ' + e.url.split('/').pop() : '') : e.url;
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
`;

/** Largest contentful paint of a page loaded straight at the home tab on the slow phone. */
async function homeLcp(browser: Browser, url: string, files?: Set<string>): Promise<{ lcp: number; element: string; bytes: number }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  if (files) {
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname.replace(/^\//, '');
      if ((/\.(js|css)$/.test(path) && !/^(qz_client|data)\//.test(path)) || /img\/(456456|421421)\.png$/.test(path)) files.add(path);
    });
  }
  let bytes = 0;
  page.on('requestfinished', (r) => {
    void r.sizes().then(
      (size) => (bytes += size.responseBodySize + size.responseHeadersSize),
      () => undefined,
    );
  });
  await page.addInitScript(LCP);
  await slowPhone(page);
  await page.goto(url + '/#/tab/dash', { waitUntil: 'load' });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  const m = await page.evaluate(() => {
    const w = window as unknown as { __lcp: number; __lcpElement: string };
    return { lcp: w.__lcp, element: w.__lcpElement };
  });
  await context.close();
  return { ...m, bytes };
}

async function homeTab(browser: Browser, clientUrl: string, floorUrl: string, modules: Map<string, string[]>): Promise<void> {
  const ours: number[] = [];
  const floor: number[] = [];
  const files = new Set<string>();
  let oursElement = '';
  let floorElement = '';
  const oursBytes: number[] = [];
  const floorBytes: number[] = [];
  // Interleaved, and each pair in turn begun by the other page, so neither gains from its place.
  for (let run = 0; run < RUNS; run++) {
    const first = run % 2 === 0 ? 'ours' : 'floor';
    const a0 = first === 'ours' ? await homeLcp(browser, clientUrl, run === 0 ? files : undefined) : undefined;
    const b = await homeLcp(browser, floorUrl);
    const a = a0 ?? (await homeLcp(browser, clientUrl));
    ours.push(a.lcp);
    floor.push(b.lcp);
    oursBytes.push(a.bytes);
    floorBytes.push(b.bytes);
    oursElement = a.element;
    floorElement = b.element;
  }
  const startPictures = [...files].filter((f) => f.endsWith('.png'));
  for (const f of startPictures) files.delete(f);
  const popupCode = [...files].filter((f) => (modules.get(f) ?? []).some((id) => /vant\/es\/(toast|dialog)\//.test(id)));
  console.log(
    `home tab: Chromium fetched ${files.size} script and style files; toast or dialog code among them: ${popupCode.length ? popupCode.join(', ') : 'none'}`,
  );
  console.log(`home tab: start screen pictures fetched: ${startPictures.length ? startPictures.join(', ') : 'none'}`);
  console.log(`home tab: largest paint ${oursElement}; floor page: ${floorElement}`);
  report(`home tab largest contentful paint (slow phone, median of ${RUNS})`, median(ours), 'ms');
  report('floor page largest contentful paint (same profile)', median(floor), 'ms');
  report('home tab, all bytes received', median(oursBytes), 'bytes');
  report('floor page, all bytes received', median(floorBytes), 'bytes');
  rows.push({
    name: 'home tab / floor page largest contentful paint',
    value: (median(ours) / median(floor)).toFixed(2),
    goal: GOALS.homeLcpRatio.toFixed(2),
    ratio: median(ours) / median(floor) / GOALS.homeLcpRatio,
  });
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
    const firstScreenScripts = await firstScreens(browser, server.url, outDir, modules);
    await wholeClient(outDir);

    await startScreenLoad(browser, server.url);
    const floorDir = await floorScripts(work, firstScreenScripts);
    floorServer = await startServer({ port: 0, dataDir: join(work, 'floor-data'), clientDir: floorDir });
    await homeTab(browser, server.url, floorServer.url, modules);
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
