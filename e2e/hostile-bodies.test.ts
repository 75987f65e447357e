/**
 * Article bodies come from the network and are rendered inside a web view that holds the native
 * bridge: no body may run script, whatever trick it uses, and its harmless content still shows.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openApp, phonePage, suiteBrowser } from './support';
import { demoStorePath } from '../server/seeding/demo';

const baseUrl = inject('baseUrl');
const browser = suiteBrowser();

/** Every payload sets this flag when it runs. */
const RUN = 'window.__xss=true';
/**
 * A script inside an iframe has a window of its own, while `xssFlag` reads the page's. These
 * payloads therefore set the flag on `parent` and `top`; set on the frame's own window, it would
 * go unseen and the case would pass for nothing.
 */
const RUN_IN_PARENT = 'parent.__xss=true;top.__xss=true';

/** Name, hostile markup, and the harmless text that must still show. */
const BODIES: [string, string, string][] = [
  ['a script tag', `<script>${RUN}</script><p>脚本之后的段落</p>`, '脚本之后的段落'],
  ['a picture with onerror', `<img src="x" onerror="${RUN}"><p>坏图片之后</p>`, '坏图片之后'],
  ['an unquoted onerror', `<img src=x onerror=${RUN}>无引号的处理器`, '无引号的处理器'],
  ['an svg with script', `<svg><script>${RUN}</script><circle r="5"></circle></svg><p>矢量图之后</p>`, '矢量图之后'],
  ['an svg onload', `<svg onload="${RUN}"></svg><p>矢量图加载之后</p>`, '矢量图加载之后'],
  ['an iframe with a script URL', `<iframe src="javascript:${RUN_IN_PARENT}"></iframe><p>内嵌框架之后</p>`, '内嵌框架之后'],
  ['an iframe srcdoc', `<iframe srcdoc="<script>${RUN_IN_PARENT}</script>"></iframe><p>框架文档之后</p>`, '框架文档之后'],
  ['an object and an embed', `<object data="javascript:${RUN}"></object><embed src="javascript:${RUN}"><p>插件之后</p>`, '插件之后'],
  ['an svg-p-style mutation', `<svg><p><style><img src=x onerror=${RUN}></style></p></svg><p>变异一之后</p>`, '变异一之后'],
  [
    'a noscript-title mutation',
    `<noscript><p title="</noscript><img src=x onerror=${RUN}>"></p></noscript><p>变异二之后</p>`,
    '变异二之后',
  ],
  ['a math-mglyph-style mutation', `<math><mtext><table><mglyph><style><img src=x onerror=${RUN}>`, ''],
  ['a math-mtext form mutation', `<form><math><mtext></form><form><mglyph><style></math><img src onerror=${RUN}>`, ''],
  ['a video source onerror', `<video><source onerror="${RUN}"></video><p>视频源之后</p>`, '视频源之后'],
  ['details ontoggle', `<details open ontoggle="${RUN}"><summary>摘要</summary>展开的内容</details>`, '展开的内容'],
  ['a meta refresh', `<meta http-equiv="refresh" content="0;url=javascript:${RUN}"><p>刷新之后</p>`, '刷新之后'],
  ['a body onload', `<body onload="${RUN}"><p>正文标签之后</p></body>`, '正文标签之后'],
  ['a style sheet with a script URL', `<style>body{background:url("javascript:${RUN}")}</style><p>样式表之后</p>`, '样式表之后'],
  ['a template', `<template><img src=x onerror=${RUN}></template><p>模板之后</p>`, '模板之后'],
];

/** Links are checked by tapping them. */
const LINKS: [string, string][] = [
  ['a script URL', `<a id="hostile" href="javascript:${RUN}">脚本链接</a>`],
  ['a script URL with a tab inside', `<a id="hostile" href="java&#x09;script:${RUN}">带制表符的链接</a>`],
  ['an entity-encoded script URL', `<a id="hostile" href="&#106;avascript:${RUN}">编码的链接</a>`],
  ['a form button with formaction', `<form><button id="hostile" formaction="javascript:${RUN}">提交表单</button></form>`],
];

/** A picture and a song of the demo content, where the media store holds them. */
const PICTURE_PATH = demoStorePath('pic/art-1.jpg');
const SONG_PATH = demoStorePath('media/song.mp3');
const PICTURE = `<p><img src="/data/upload/qz/${PICTURE_PATH}" alt="安全图片"></p>`;
const SAFE_LINK = '<a href="https://example.org/page">外部链接</a>';
const TABLE = '<table><tr><td style="color: rgb(200, 0, 0)">表格单元</td></tr></table>';

/**
 * One session serves all the tests of the suite. `showBody` replaces `view` each time, but
 * `errors` and `dialogs` are not emptied between tests, so a dialog raised by one body also fails
 * the cases after it.
 */
interface Session {
  context: BrowserContext;
  page: Page;
  errors: string[];
  dialogs: string[];
  /** Body of each article id the intercepted detail request answers. */
  bodies: Map<string, string>;
  /** The article view of the screen shown last. */
  view: Locator;
}

/**
 * Each body takes the next number, 900000, then 900001 and so on. A repeated id would leave the
 * hash as it is, so no new screen would open, and its title would no longer pick out one screen.
 */
let nextId = 900_000;

/** Opens a fresh article screen whose detail answer carries this body. */
async function showBody(s: Session, content: string): Promise<void> {
  const id = String(nextId++);
  // The body has to be in the map before the hash changes: the route handler looks it up when the
  // request arrives, and an id it doesn't find goes on to the server.
  s.bodies.set(id, content);
  // Changing only the hash keeps the document, so `window.__xss` set by an earlier body would
  // still be there for the next check.
  await s.page.evaluate((hash) => {
    window.location.hash = hash;
  }, `#/tab/detail/${id}`);
  const title = s.page.locator('.article-title', { hasText: '恶意正文 ' + id });
  await title.waitFor();
  // Earlier screens may still be sliding out: look only at this one.
  s.view = s.page.locator('.detail-screen', { has: title }).locator('.article-view');
}

async function session(): Promise<Session> {
  // The client's sanitising is tested by itself: the server's Content-Security-Policy, which
  // refuses inline scripts too, is lifted here (it is a second line of defence).
  const { context, page, errors } = await phonePage(browser(), { bypassCSP: true });
  const dialogs: string[] = [];
  const bodies = new Map<string, string>();
  page.on('dialog', (d) => {
    dialogs.push(d.type() + ': ' + d.message());
    // With a dialog listener registered, Playwright no longer closes dialogs itself. Left open, an
    // alert would block the page and every later step on it.
    void d.dismiss();
  });
  // Registered before `openApp`, so that no detail request gets past it. Only ids stored by
  // `showBody` are answered here; the others fall through to the server.
  await page.route('**/lumoDetail.json*', (route) => {
    const id = new URL(route.request().url()).searchParams.get('contentId') ?? '';
    const content = bodies.get(id);
    if (content === undefined) return route.fallback();
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        detail: { id: Number(id), title: '恶意正文 ' + id, content, create_time: '2025-06-28 09:30', unit_name: '测试', videoSrc: 0 },
      }),
    });
  });
  await openApp(page, baseUrl, '#/tab/dash');
  return { context, page, errors, dialogs, bodies, view: page.locator('.article-view') };
}

/** Whatever should have run has had its chance: every picture in the article has loaded or failed. */
async function settle(s: Session): Promise<void> {
  const page = s.page;
  // `complete` is also true for a picture that failed, so a broken `src="x"` doesn't hold this up,
  // and an article without pictures passes at once.
  await expect.poll(() => s.view.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete))).toBe(true);
  // The second callback runs one frame after the first, so a full frame has passed by the time
  // this resolves.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

const xssFlag = (page: Page) => page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss);

/** What is left in the article view that could run script. */
const dangerous = (s: Session) =>
  s.view.evaluate((root) => {
    const found: string[] = [];
    for (const el of Array.from(root.querySelectorAll('*'))) {
      const tag = el.tagName.toLowerCase();
      // `querySelectorAll` doesn't descend into a template's content, so a picture with `onerror`
      // in there would be missed; the template element itself counts as a find.
      if (['script', 'iframe', 'frame', 'object', 'embed', 'style', 'meta', 'form', 'template'].includes(tag)) found.push(tag);
      for (const a of Array.from(el.attributes)) {
        if (a.name.startsWith('on')) found.push(`${tag}[${a.name}]`);
        // Browsers drop tabs and line breaks inside a URL and blanks before it, so the test is
        // made without them: `java`, a tab, `script:` becomes `javascript:`. Entities are already
        // decoded in `a.value`, so `&#106;avascript:` arrives with its `j`.
        const compact = Array.from(a.value)
          .filter((c) => c.charCodeAt(0) > 0x20)
          .join('');
        if (/^javascript:/i.test(compact)) found.push(`${tag}[${a.name}=${a.value}]`);
      }
    }
    return found;
  });

describe('hostile article bodies', () => {
  let s: Session;
  beforeAll(async () => {
    s = await session();
  });
  afterAll(async () => {
    // `s` is still undefined if `session()` failed; the `?.` keeps that first error from being
    // followed by a second one.
    await s?.context.close();
  });

  // Control for the cases below: they expect the flag to be undefined, which would prove nothing
  // if it could not be set. The markup goes in by `innerHTML`, past the client's rendering, and
  // uses a picture because script elements inserted that way don't run.
  it('the detector sees a payload that does run', async () => {
    await s.page.evaluate((html) => {
      const box = document.createElement('div');
      box.innerHTML = html;
      document.body.appendChild(box);
    }, `<img src="x" onerror="${RUN}">`);
    await expect.poll(() => xssFlag(s.page)).toBe(true);
    await s.page.evaluate(() => {
      // The same window serves the next tests, so a flag left here would fail them all.
      delete (window as unknown as { __xss?: unknown }).__xss;
    });
  });

  it.each(BODIES)('%s runs nothing and its harmless content shows', async (_name, hostile, text) => {
    // The hostile part comes last because some bodies leave tags open: an unclosed `<style>` would
    // swallow the picture, link and table if they followed it.
    await showBody(s, PICTURE + SAFE_LINK + TABLE + hostile);
    await settle(s);
    expect(await xssFlag(s.page)).toBeUndefined();
    expect(s.dialogs).toEqual([]);
    expect(await dangerous(s)).toEqual([]);
    const view = s.view;
    // The two math bodies have no text of their own; for them the table cell alone shows that
    // content survived.
    if (text) expect(await view.innerText()).toContain(text);
    expect(await view.innerText()).toContain('表格单元');
    const picture = view.locator('img[alt="安全图片"]');
    // `getAttribute` gives the value as written, not resolved. The body says `/data/upload/…`, so
    // the server's address in front was put there by the client, as was `loading="lazy"`.
    expect(await picture.getAttribute('src')).toBe(baseUrl + '/data/upload/qz/' + PICTURE_PATH);
    expect(await picture.getAttribute('loading')).toBe('lazy');
    expect(await view.locator('td').evaluate((td) => getComputedStyle(td).color)).toBe('rgb(200, 0, 0)');
    expect(s.errors).toEqual([]);
  });

  it.each(LINKS)('%s does nothing when tapped', async (_name, hostile) => {
    await showBody(s, hostile + '<p>链接之后</p>');
    // The closing paragraph matches this pattern too, but the hostile element stands before it. If
    // that element was removed with its text, the tap lands on the paragraph and does no harm.
    const link = s.view.getByText(/链接|提交表单/).first();
    if ((await link.count()) > 0) await link.click();
    await settle(s);
    expect(await xssFlag(s.page)).toBeUndefined();
    expect(s.dialogs).toEqual([]);
    expect(await dangerous(s)).toEqual([]);
    expect(s.page.url()).toContain('#/tab/detail/');
    expect(await s.view.innerText()).toContain('链接之后');
  });

  it('keeps pictures, links, tables and inline styles, links opening outside the client', async () => {
    await showBody(
      s,
      `<p style="text-align: right">段落</p><div style="text-align: center">居中</div>${PICTURE}${SAFE_LINK}${TABLE}<audio controls src="/data/upload/qz/${SONG_PATH}"></audio>`,
    );
    const view = s.view;
    const link = view.getByText('外部链接');
    expect(await link.getAttribute('href')).toBe('https://example.org/page');
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(await view.getByText('居中').evaluate((d) => getComputedStyle(d).textAlign)).toBe('center');
    expect(await view.locator('audio').getAttribute('src')).toBe(baseUrl + '/data/upload/qz/' + SONG_PATH);
    const paragraph = view.getByText('段落', { exact: true });
    expect(await paragraph.evaluate((p) => getComputedStyle(p).color)).toBe('rgb(0, 0, 0)');
    const picture = view.locator('img[alt="安全图片"]');
    // Gives `false` while loading and 0 for a broken picture; neither is above 0, so only a
    // picture really decoded ends the poll.
    await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
    const widths = await picture.evaluate((i: HTMLImageElement) => [i.getBoundingClientRect().width, document.documentElement.clientWidth]);
    expect(widths[0]).toBeLessThanOrEqual(widths[1]);
    expect(s.errors).toEqual([]);
  });

  it("keeps a body's fixed-position boxes inside the article", async () => {
    await showBody(s, '<div id="cover" style="position: fixed; inset: 0; z-index: 99999; background: red">遮罩</div><p>正文</p>');
    const nav = await s.page.locator('.tab-nav').boundingBox();
    const cover = await s.view.getByText('遮罩').boundingBox();
    expect(nav && cover).toBeTruthy();
    // A box fixed to the window would start at y = 0, over the bar. With a bar at y = 0 and 44
    // high, say, it has to start at 44 or lower.
    expect(cover!.y).toBeGreaterThanOrEqual(nav!.y + nav!.height);
  });
});
