/**
 * Long lists (npm run bench:lists). Builds the client into a directory of its own, serves it with
 * the reference server over a throwaway data directory to which a category of 1,000 articles is
 * added, and pages that category's article list to its 1,000 rows in Chromium at phone size
 * (375×812) with the CPU slowed 4×. Prints, each beside its goal:
 *
 * - the time from the scroll that fires the load-more trigger to the painted next window, for
 *   window 2 and window 100, and the ratio of the median of windows 96–100 to that of windows 2–6
 *   (a window must not cost more the longer the list);
 * - the DOM nodes and the JS heap once the list holds 1,000 rows (after garbage collection);
 * - the 95th-percentile frame time, and the frames over 50 ms, while the whole list is scrolled
 *   from its top to its end at a steady speed.
 *
 * Each figure is the median of several runs (each in a fresh page), printed with every run's own.
 *
 * Settings: CHROMIUM_PATH; BENCH_RUNS (default 3); BENCH_SCROLL_SPEED (pixels a frame, default 40).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/chromium.ts';
import { openPreparedStore, startServer } from '../server/server.ts';
import { demoStorePath } from '../server/seeding/demo.ts';

const REPO = resolve(import.meta.dirname, '..');
const ROWS = 1000;
const WINDOW = 10;
/** The category the benchmark adds; no demo category uses it. */
const CATEGORY = 990001;
const CPU_SLOWDOWN = 4;
const SCROLL_SPEED = Number.parseInt(process.env.BENCH_SCROLL_SPEED ?? '40', 10);
const RUNS = Math.max(1, Number.parseInt(process.env.BENCH_RUNS ?? '3', 10));

const GOALS = { windowRatio: 1.2, domNodes: 2000, heapBytes: 6 * 1024 * 1024, frameP95Ms: 20, longFrames: 0 };

/** Adds the category with its articles, newest first in the order 1, 2, … 1,000. */
async function addCategory(dataDir: string): Promise<void> {
  const { store: db } = await openPreparedStore({ dataDir });
  try {
    const start = Date.UTC(2026, 0, 1);
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO categories (id, name, logo, parent, sort) VALUES (?, ?, ?, 0, 0)', [
        CATEGORY,
        '长列表',
        demoStorePath('pic/tile-gonggao.jpg'),
      ]);
      const add = 'INSERT INTO articles (category_id, title, summary, logo, content, create_time) VALUES (?, ?, ?, ?, ?, ?)';
      for (let n = 1; n <= ROWS; n++) {
        const title = `第 ${n} 篇：青岚书院${n % 3 === 0 ? '志愿服务与社区文明建设的又一次实践' : '公益讲堂'}`;
        const summary = `这是长列表中的第 ${n} 篇文章，${'讲述邻里互助、敬老爱幼与传统礼仪的故事。'.repeat(1 + (n % 2))}`;
        const time = new Date(start - n * 60_000).toISOString().replace('T', ' ').slice(0, 19);
        await tx.run(add, [CATEGORY, title, summary, demoStorePath(`pic/art-${1 + (n % 8)}.jpg`), '<p>正文</p>', time]);
      }
    });
  } finally {
    await db.close();
  }
}

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const median = (xs: number[]) => percentile(xs, 50);

/**
 * Scrolls the screen to the end of its content, which fires the load-more trigger, and waits until
 * the list holds `rows` rows and a frame with them has been painted. Milliseconds.
 */
function nextWindow(page: Page, rows: number): Promise<number> {
  return page.evaluate(async (want) => {
    const screen = document.querySelector<HTMLElement>('.playlists-screen');
    if (!screen) throw new Error('no list screen');
    const held = () => document.querySelector(`.article-row[aria-setsize="${want}"]`) !== null;
    const t0 = performance.now();
    screen.scrollTop = screen.scrollHeight;
    await new Promise<void>((done, fail) => {
      const give = setTimeout(() => fail(new Error(`the list did not reach ${want} rows`)), 20_000);
      const look = () => {
        if (!held()) {
          requestAnimationFrame(look);
          return;
        }
        // The frame after the one that drew the rows has begun: they have been painted.
        requestAnimationFrame(() =>
          setTimeout(() => {
            clearTimeout(give);
            done();
          }),
        );
      };
      look();
    });
    return performance.now() - t0;
  }, rows);
}

/** Frame times while the whole list is scrolled from top to end at a steady speed. */
function scrollWhole(page: Page, speed: number): Promise<number[]> {
  return page.evaluate(async (step) => {
    const screen = document.querySelector<HTMLElement>('.playlists-screen');
    if (!screen) throw new Error('no list screen');
    screen.scrollTop = 0;
    await new Promise((r) => setTimeout(r, 500));
    const frames: number[] = [];
    await new Promise<void>((done) => {
      let last = performance.now();
      const end = screen.scrollHeight - screen.clientHeight;
      const frame = (now: number) => {
        frames.push(now - last);
        last = now;
        if (screen.scrollTop >= end - 1) return done();
        screen.scrollTop = Math.min(end, screen.scrollTop + step);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame((now) => {
        last = now;
        screen.scrollTop += step;
        requestAnimationFrame(frame);
      });
    });
    return frames;
  }, speed);
}

/** What one run measures: the window times, the list's cost at 1,000 rows, the scroll's frames. */
interface Run {
  times: number[];
  nodes: number;
  elements: number;
  listeners: number;
  heap: number;
  drawnRows: number;
  held: string | null;
  frames: number[];
  errors: string[];
}

/** Pages the list to its 1,000 rows in a fresh page, then scrolls it from its top to its end. */
async function measureOnce(browser: Browser, baseUrl: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // The functions this file hands to the page are compiled by tsx, which names them through a
  // helper that only Node has.
  await page.addInitScript('globalThis.__name = (f) => f;');
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${baseUrl}/#/tab/playlists/${CATEGORY}`);
  await page.locator(`.article-row[aria-setsize="${WINDOW}"]`).first().waitFor({ timeout: 60_000 });
  await page.locator('.loading-overlay').waitFor({ state: 'hidden' });
  await page.waitForTimeout(1500);

  const times: number[] = [];
  for (let n = 2; n <= ROWS / WINDOW; n++) {
    times[n] = await nextWindow(page, n * WINDOW);
    // The list's own re-arming and the picture loads of the new rows settle before the next scroll.
    await page.waitForTimeout(150);
  }
  await page.waitForTimeout(1500);

  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  const drawnRows = await page.locator('.article-row').count();
  const held = await page.locator('.article-row').first().getAttribute('aria-setsize');

  const frames = await scrollWhole(page, SCROLL_SPEED);
  await context.close();
  return {
    times,
    nodes: counters.nodes,
    elements,
    listeners: counters.jsEventListeners,
    heap: usedSize,
    drawnRows,
    held,
    frames,
    errors,
  };
}

/**
 * Runs the measurement RUNS times, each in a fresh page, and prints every figure as the median of
 * the runs beside its goal, with each run's own figure beside it: one run's windows vary with
 * whatever else the machine does at that moment.
 */
async function measure(browser: Browser, baseUrl: string): Promise<void> {
  const runs: Run[] = [];
  for (let r = 0; r < RUNS; r++) runs.push(await measureOnce(browser, baseUrl));

  const each = (f: (run: Run) => number) => runs.map(f);
  const early = (run: Run) => median(run.times.slice(2, 7));
  const late = (run: Run) => median(run.times.slice(ROWS / WINDOW - 4));
  const last = runs[runs.length - 1];

  const line = (name: string, value: string, goal?: string, over?: boolean, perRun?: string) =>
    console.log(
      `  ${name.padEnd(48)} ${value.padStart(10)}${goal ? `  goal ${goal.padStart(8)}${over ? '  OVER GOAL' : '  met'}` : ''}` +
        (perRun ? `   (runs: ${perRun})` : ''),
    );
  /** One figure: the median of the runs' values, beside its goal if it has one, and every run's value. */
  const figure = (name: string, values: number[], show: (n: number) => string, goal?: { text: string; over: (m: number) => boolean }) => {
    const m = median(values);
    line(name, show(m), goal?.text, goal?.over(m), values.map(show).join(', '));
  };
  const ms = (n: number) => n.toFixed(1) + ' ms';
  const mb = (n: number) => (n / 1024 / 1024).toFixed(2) + ' MB';
  console.log(
    `\nlong list: ${last.held} rows held, ${last.drawnRows} drawn; 375×812, CPU slowed ${CPU_SLOWDOWN}×; ` +
      `medians of ${RUNS} runs, each in a fresh page`,
  );
  figure(
    'window 2: scroll to painted rows',
    each((run) => run.times[2]),
    ms,
  );
  figure(
    'window 100: scroll to painted rows',
    each((run) => run.times[ROWS / WINDOW]),
    ms,
  );
  figure(
    'windows 96–100 / windows 2–6 (medians)',
    each((run) => late(run) / early(run)),
    (n) => n.toFixed(2),
    {
      text: '≤ ' + GOALS.windowRatio,
      over: (m) => m > GOALS.windowRatio,
    },
  );
  figure(
    'DOM nodes at 1,000 rows',
    each((run) => run.nodes),
    String,
    { text: '< ' + GOALS.domNodes, over: (m) => m >= GOALS.domNodes },
  );
  line('  of which elements', String(last.elements));
  line('JS event listeners at 1,000 rows', String(last.listeners));
  figure(
    'JS heap at 1,000 rows',
    each((run) => run.heap),
    mb,
    {
      text: '< ' + mb(GOALS.heapBytes),
      over: (m) => m >= GOALS.heapBytes,
    },
  );
  figure(
    `frame time, 95th percentile (${last.frames.length} frames a run)`,
    each((run) => percentile(run.frames, 95)),
    ms,
    {
      text: '< ' + GOALS.frameP95Ms + ' ms',
      over: (m) => m >= GOALS.frameP95Ms,
    },
  );
  figure(
    'frames over 50 ms',
    each((run) => run.frames.filter((f) => f > 50).length),
    String,
    {
      text: '= ' + GOALS.longFrames,
      over: (m) => m > GOALS.longFrames,
    },
  );
  line('  longest frame', ms(Math.max(...runs.flatMap((run) => run.frames))));
  const errors = runs.flatMap((run) => run.errors);
  if (errors.length) console.log('page errors:\n  ' + errors.join('\n  '));
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'qz-bench-lists-'));
  const outDir = join(work, 'dist');
  const dataDir = join(work, 'data');
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  let browser: Browser | undefined;
  try {
    await build({ configFile: join(REPO, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    server = await startServer({ port: 0, dataDir, clientDir: outDir });
    await addCategory(dataDir);
    browser = await launchBrowser();
    await measure(browser, server.url);
  } finally {
    await browser?.close();
    await server?.close();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
