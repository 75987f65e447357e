// @vitest-environment node
/**
 * The build settings file: what it must hold, and both builds made with another service's
 * settings carry that service's name, texts and pictures (and the phone build no icons).
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_CONFIG_FILE, REPO_DIR, readAppSettings } from './app-config.ts';

const run = promisify(execFile);
const work = mkdtempSync(join(tmpdir(), 'qinglan-settings-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A PNG of one pixel, followed by `tag`, so that each picture has bytes of its own. */
const png = (tag: string): Buffer =>
  Buffer.concat([
    Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64'),
    Buffer.from(tag),
  ]);

/** The start of a JPEG file, followed by `tag`. */
const jpeg = (tag: string): Buffer => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(tag)]);

const defaults = JSON.parse(readFileSync(APP_CONFIG_FILE, 'utf8')) as Record<string, string>;

/** A settings file in a folder of its own, with two pictures beside it. */
function settingsFile(name: string, change: Record<string, unknown>): string {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'emblem.png'), png(`${name} emblem`));
  writeFileSync(join(dir, 'background.png'), png(`${name} background`));
  writeFileSync(join(dir, 'not-a-picture.png'), 'GIF89a');
  const file = join(dir, 'app.config.json');
  const settings: Record<string, unknown> = { ...defaults, emblem: 'emblem.png', startBackground: 'background.png', ...change };
  for (const [k, v] of Object.entries(settings)) if (v === undefined) delete settings[k];
  writeFileSync(file, JSON.stringify(settings));
  return file;
}

describe('the settings file', () => {
  it('holds the service as it is: 青岚书院, its about text and app-market page, pictures that exist', () => {
    const s = readAppSettings();
    expect([s.name, s.shortName, s.appMarketUrl]).toEqual(['青岚书院', '青岚书院', 'https://app.mi.com/']);
    expect(s.about).toMatch(/^“青岚书院”是由青岚市文明办主办的手机客户端。.*本软件由青岚云帆信息技术有限公司开发。$/);
    expect(s.emblem).toBe(join(REPO_DIR, 'client/public/img/421421.png'));
    expect(s.startBackground).toBe(join(REPO_DIR, 'client/public/img/456456.png'));
  });

  it("leaves the colour and the navigation picture today's when a file names neither", () => {
    const s = readAppSettings(settingsFile('without colours', {}));
    expect([s.themeColor, s.navPicture]).toEqual(['#1f3a5f', join(REPO_DIR, 'client/public/img/nav.jpg')]);
  });

  it('takes the pictures from the folder of the file', () => {
    const s = readAppSettings(settingsFile('relative', {}));
    expect(s.emblem).toBe(join(work, 'relative', 'emblem.png'));
  });

  it.each([
    ['a missing setting', { about: undefined }, '"about" must be a text that is not empty'],
    ['an empty name', { name: '  ' }, '"name" must be a text that is not empty'],
    ['a setting of another name', { aboutText: 'x' }, 'unknown setting "aboutText"'],
    [
      'a market page that is no web address',
      { appMarketUrl: 'market://details?id=x' },
      '"appMarketUrl" must be an http:// or https:// address',
    ],
    ['a picture that is not there', { emblem: 'none.png' }, `"emblem": no file ${join(work, 'a picture that is not there', 'none.png')}`],
    ['a picture that is no PNG', { startBackground: 'not-a-picture.png' }, '"startBackground": '],
    ['a number for a text', { shortName: 5 }, '"shortName" must be a text that is not empty'],
    ['a colour not written #rrggbb', { themeColor: 'navy' }, '"themeColor" must be a colour written #rrggbb, not navy'],
    ['a navigation picture that is neither JPEG nor PNG', { navPicture: 'not-a-picture.png' }, '"navPicture": '],
    ['an empty navigation picture', { navPicture: '' }, '"navPicture" must be a text that is not empty, or left out'],
  ])('refuses %s, naming it', (name, change, fault) => {
    expect(() => readAppSettings(settingsFile(name, change))).toThrow(fault);
  });

  it('names every fault at once', () => {
    expect(() => readAppSettings(settingsFile('two faults', { name: '', appMarketUrl: 'x' }))).toThrow(
      /"name" must be a text that is not empty\n {2}"appMarketUrl" must be/,
    );
  });
});

describe('a build with another service’s settings', () => {
  const about = '白鹭书苑是由白鹭市文明办主办的手机客户端。本软件由白鹭信息技术有限公司开发。';
  const file = settingsFile('egret', {
    name: '白鹭书苑 & 书院',
    shortName: '白鹭书苑',
    description: '白鹭书苑："道德"故事',
    about,
    appMarketUrl: 'https://market.example.org/egret',
    themeColor: '#8A1C2B',
    navPicture: 'nav.jpg',
  });
  writeFileSync(join(work, 'egret', 'nav.jpg'), jpeg('egret navigation'));

  /** All the text of a build's scripts. */
  const scripts = (dir: string) =>
    readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(dir, f), 'utf8'))
      .join('\n');

  it.each([
    ['web', [] as string[]],
    ['phone', ['-c', 'vite.phone.config.ts']],
  ])('the %s build carries its name, about text, market page and pictures', { timeout: 240_000 }, async (target, args) => {
    const out = join(work, `dist-${target}`);
    const { stdout, stderr } = await run(
      process.execPath,
      [join(REPO_DIR, 'node_modules/vite/bin/vite.js'), 'build', ...args, '--outDir', out],
      {
        cwd: REPO_DIR,
        env: { ...process.env, APP_CONFIG: file, APP_SERVER: 'https://egret.example.org' },
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    const page = readFileSync(join(out, 'index.html'), 'utf8');
    expect(page).toContain('<title>白鹭书苑 &amp; 书院</title>');
    expect(page).toContain('<meta name="description" content="白鹭书苑：&quot;道德&quot;故事" />');
    expect(page).not.toContain('青岚书院');
    const code = scripts(out);
    expect(code).toContain(JSON.stringify(about).slice(1, -1));
    expect(code).toContain('https://market.example.org/egret');
    expect(code).not.toContain('青岚市文明办');
    expect(code).not.toContain('https://app.mi.com/');
    expect(readFileSync(join(out, 'img/421421.png'))).toEqual(png('egret emblem'));
    expect(readFileSync(join(out, 'img/456456.png'))).toEqual(png('egret background'));
    expect(readFileSync(join(out, 'img/nav.jpg'))).toEqual(jpeg('egret navigation'));
    // The colour: the browser's bar, and the navigation bar's ground (a property the shell's bar reads).
    expect(page).toContain('<meta name="theme-color" content="#8a1c2b" />');
    expect(page).toMatch(/--app-theme-color: ?#8a1c2b/);
    // It says which settings file made it, and nothing of Vite's config loader.
    expect(stdout + stderr).toContain(`build settings: ${file} (named by APP_CONFIG): 白鹭书苑 & 书院`);
    expect(stdout + stderr).not.toContain('configLoader');

    if (target === 'web') {
      const manifest = JSON.parse(readFileSync(join(out, 'manifest.webmanifest'), 'utf8')) as {
        name: string;
        short_name: string;
        description: string;
        icons: { src: string }[];
        theme_color: string;
      };
      expect([manifest.name, manifest.short_name, manifest.description]).toEqual(['白鹭书苑 & 书院', '白鹭书苑', '白鹭书苑："道德"故事']);
      expect(manifest.theme_color).toBe('#8a1c2b');
      for (const icon of manifest.icons) expect(existsSync(join(out, icon.src)), icon.src).toBe(true);
      expect(page).toMatch(/<link rel="manifest" href="\.\/manifest\.webmanifest"/);
      expect(existsSync(join(out, 'icons/emblem.sha256'))).toBe(false);
      // The committed icons are made from the service's own emblem, not from this one.
      expect(stdout + stderr).toContain('run npm run icons');
    } else {
      for (const gone of ['manifest.webmanifest', 'icons', 'favicon.ico']) expect(existsSync(join(out, gone)), gone).toBe(false);
      expect(page).not.toMatch(/rel="(icon|apple-touch-icon|manifest)"/);
    }
  });
});
