/**
 * A city's own brand from a settings file of its own (APP_CONFIG): its colour in the navigation
 * bar, the browser's bar and the manifest, its navigation picture, its name in the server's start
 * line; the build says which file it used.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CONFIG_FILE, REPO_DIR } from '../app-config';
import { startServer, type RunningServer } from '../server/server';
import { startLine } from '../server/http/client-name';
import { DEMO_DIR } from '../server/seeding/demo';
import { openApp, phonePage, suiteBrowser } from './support';

const browser = suiteBrowser();
/**
 * Settings, pictures, build output and server data all lie under this one temporary folder, so the
 * repository's own build stays untouched and a single removal clears everything.
 */
const work = mkdtempSync(join(tmpdir(), 'qz-brand-'));
const out = join(work, 'dist');
const settings = join(work, 'city.json');
let built = '';
let server: RunningServer;

beforeAll(async () => {
  // The city's settings start from the default ones and replace seven values, so any other setting
  // keeps its default.
  const defaults = JSON.parse(readFileSync(APP_CONFIG_FILE, 'utf8')) as Record<string, string>;
  // The pictures are put beside city.json because the settings name them by bare file name.
  copyFileSync(join(REPO_DIR, 'client/public/img/421421.png'), join(work, 'emblem.png'));
  copyFileSync(join(REPO_DIR, 'client/public/img/456456.png'), join(work, 'background.png'));
  copyFileSync(join(DEMO_DIR, 'pic/tile-huodong.jpg'), join(work, 'nav.jpg'));
  writeFileSync(
    settings,
    JSON.stringify({
      ...defaults,
      name: '白鹭书苑',
      shortName: '白鹭书苑',
      emblem: 'emblem.png',
      startBackground: 'background.png',
      themeColor: '#8a1c2b',
      navPicture: 'nav.jpg',
    }),
  );
  // The build runs as a process of its own, as APP_CONFIG is passed through its environment. A
  // non-zero exit rejects the promise, so a failed build ends the suite here.
  const { stdout, stderr } = await promisify(execFile)(
    process.execPath,
    [join(REPO_DIR, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out],
    {
      cwd: REPO_DIR,
      env: { ...process.env, APP_CONFIG: settings },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  // Both streams are kept together, so the checks on the build's messages need not know which one
  // a line went to.
  built = stdout + stderr;
  // Port 0 lets the system choose a free port; the tests take the address from server.url. The
  // long timeout below covers the build.
  server = await startServer({ port: 0, dataDir: join(work, 'data'), clientDir: out });
}, 240_000);

afterAll(async () => {
  // The server is undefined when the build failed. It is closed before the folder is removed,
  // because its data directory lies inside.
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('a build with a settings file of its own', () => {
  it('says which settings file it used, and nothing of the config loader', () => {
    expect(built).toContain(`build settings: ${settings} (named by APP_CONFIG): 白鹭书苑`);
    expect(built).not.toContain('configLoader');
  });

  it('draws its colour under its own navigation picture, and names it to the browser and in the manifest', async () => {
    const { context, page, errors } = await phonePage(browser());
    await openApp(page, server.url, '#/tab/account');
    const nav = page.locator('.tab-nav');
    await nav.waitFor();
    const look = await nav.evaluate((el) => {
      const s = getComputedStyle(el);
      return { colour: s.backgroundColor, picture: s.backgroundImage };
    });
    // The theme colour #8a1c2b as the browser computes it: 8a is 138, 1c is 28 and 2b is 43.
    expect(look.colour).toBe('rgb(138, 28, 43)');
    expect(look.picture).toMatch(/img\/nav\.jpg/);
    // The address in the style does not tell whose picture is served under it, so the length of
    // the served file is compared with the city's own.
    const nav2 = await page.evaluate(async () => {
      const res = await fetch('./img/nav.jpg');
      return new Uint8Array(await res.arrayBuffer()).length;
    });
    expect(nav2).toBe(readFileSync(join(work, 'nav.jpg')).length);
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#8a1c2b');
    const manifest = (await (await fetch(server.url + '/manifest.webmanifest')).json()) as { name: string; theme_color: string };
    expect([manifest.name, manifest.theme_color]).toEqual(['白鹭书苑', '#8a1c2b']);
    await page.screenshot({ path: 'test-results/brand-settings-375.png' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("gives the server's start line its name", () => {
    // startLine is given just the build folder and an address, so the name has to come from the
    // built client. The address is a fixed sample, not that of the running server.
    expect(startLine(out, 'http://localhost:8080/')).toBe('白鹭书苑 is running at http://localhost:8080/');
  });
});
