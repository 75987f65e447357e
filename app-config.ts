/**
 * The build settings of the service: its name, its pictures, its about text and the app-market
 * page, read from `app.config.json` (or the file APP_CONFIG names) by both builds. See README.md,
 * "Making the service a city's own".
 */
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** What the settings file holds. */
export interface AppSettings {
  /** The service's name: the page title, the manifest's name, the emblem's text, the closed screen. */
  name: string;
  /** The manifest's short name, under the icon on a home screen. */
  shortName: string;
  /** The page's description and the manifest's. */
  description: string;
  /** PNG picture of the start screen, and what the icons are made of. */
  emblem: string;
  /** PNG picture behind the start screen, shown while the start picture is not there. */
  startBackground: string;
  /** The text of the settings screen's about box. */
  about: string;
  /** The app-market page "我的娱乐" opens. */
  appMarketUrl: string;
  /**
   * The service's colour (#rrggbb): the navigation bar's ground under its picture, the browser's
   * bar (`<meta name="theme-color">`) and the manifest's `theme_color`. Optional.
   */
  themeColor: string;
  /** JPEG or PNG picture of the navigation bar, stretched to cover it. Optional. */
  navPicture: string;
}

/** What the client is built with: the texts of the settings file. */
export type Brand = Pick<AppSettings, 'name' | 'about' | 'appMarketUrl'>;

export const REPO_DIR = import.meta.dirname;
export const APP_CONFIG_FILE = join(REPO_DIR, 'app.config.json');

/** Where the client finds the two pictures, whatever files the settings name. */
export const EMBLEM_PATH = 'img/421421.png';
export const START_BACKGROUND_PATH = 'img/456456.png';
export const NAV_PICTURE_PATH = 'img/nav.jpg';
/**
 * The icons made from the emblem (`npm run icons`), in the packaged public folder, and beside them
 * the digest of the emblem they were made from.
 */
export const PUBLIC_DIR = join(REPO_DIR, 'client/public');
export const ICONS_DIR = join(PUBLIC_DIR, 'icons');
export const ICONS_STAMP = join(ICONS_DIR, 'emblem.sha256');

const TEXT_KEYS = ['name', 'shortName', 'description', 'about', 'appMarketUrl'] as const;
const PICTURE_KEYS = ['emblem', 'startBackground'] as const;
/** Settings a file may leave out, and what they then are: today's service's own. */
export const OPTIONAL_SETTINGS = { themeColor: '#1f3a5f', navPicture: 'client/public/img/nav.jpg' } as const;
const KEYS: readonly string[] = [...TEXT_KEYS, ...PICTURE_KEYS, ...Object.keys(OPTIONAL_SETTINGS)];
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);
const COLOUR = /^#[0-9a-fA-F]{6}$/;

/** The settings file the builds read: APP_CONFIG when set, else app.config.json. */
export const settingsFile = (): string => resolve(process.env.APP_CONFIG || APP_CONFIG_FILE);

/**
 * Reads and checks a settings file; the pictures come back as absolute paths (a relative one is
 * taken from the folder of the file). Every fault is named in one error.
 */
export function readAppSettings(file = settingsFile()): AppSettings {
  const shown = relative(process.cwd(), file) || file;
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`${shown}: ${(e as Error).message}`, { cause: e });
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error(`${shown}: not a JSON object`);
  const given = data as Record<string, unknown>;
  const faults: string[] = [];
  for (const key of Object.keys(given))
    if (!KEYS.includes(key)) faults.push(`unknown setting "${key}" (the settings are ${KEYS.join(', ')})`);
  const text = (key: string): string => {
    const v = given[key];
    if (typeof v !== 'string' || v.trim() === '') {
      faults.push(`"${key}" must be a text that is not empty`);
      return '';
    }
    return v;
  };
  const out = Object.fromEntries([...TEXT_KEYS, ...PICTURE_KEYS].map((k) => [k, text(k)])) as unknown as AppSettings;
  if (out.appMarketUrl && !/^https?:\/\/[^/\s]+/.test(out.appMarketUrl))
    faults.push(`"appMarketUrl" must be an http:// or https:// address`);
  for (const key of PICTURE_KEYS) {
    if (!out[key]) continue;
    const path = resolve(dirname(file), out[key]);
    out[key] = path;
    if (!existsSync(path)) faults.push(`"${key}": no file ${path}`);
    else if (!readFileSync(path).subarray(0, 8).equals(PNG)) faults.push(`"${key}": ${path} is not a PNG picture`);
  }
  const optional = (key: keyof typeof OPTIONAL_SETTINGS): string | undefined => {
    const v = given[key];
    if (v === undefined) return undefined;
    if (typeof v === 'string' && v.trim() !== '') return v;
    faults.push(`"${key}" must be a text that is not empty, or left out`);
    return undefined;
  };
  const colour = optional('themeColor');
  if (colour !== undefined && !COLOUR.test(colour)) faults.push(`"themeColor" must be a colour written #rrggbb, not ${colour}`);
  out.themeColor = (colour ?? OPTIONAL_SETTINGS.themeColor).toLowerCase();
  const nav = optional('navPicture');
  out.navPicture = nav === undefined ? join(REPO_DIR, OPTIONAL_SETTINGS.navPicture) : resolve(dirname(file), nav);
  if (nav !== undefined) {
    if (!existsSync(out.navPicture)) faults.push(`"navPicture": no file ${out.navPicture}`);
    else {
      const head = readFileSync(out.navPicture).subarray(0, 8);
      if (!head.equals(PNG) && !head.subarray(0, 3).equals(JPEG))
        faults.push(`"navPicture": ${out.navPicture} is not a JPEG or PNG picture`);
    }
  }
  if (faults.length) throw new Error(`${shown}:\n  ${faults.join('\n  ')}`);
  return out;
}

/** The digest the icons' stamp holds: that of the emblem they are made from. */
export const emblemDigest = (emblem: string): string => createHash('sha256').update(readFileSync(emblem)).digest('hex');

/** The web app manifest of the web build. */
export function webManifest(s: AppSettings): string {
  const manifest = {
    name: s.name,
    short_name: s.shortName,
    description: s.description,
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#f7f8fa',
    theme_color: s.themeColor,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
  return JSON.stringify(manifest, null, 2) + '\n';
}

/** Whether a process of this id still runs. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * An empty folder of this process for the public files a build serves, gone when the process
 * ends; one left by a process that was killed goes at the next build.
 */
function freshPublicDir(target: string): string {
  const cache = join(REPO_DIR, 'node_modules/.cache/qinglan-build');
  mkdirSync(cache, { recursive: true });
  for (const old of readdirSync(cache)) {
    const m = /^public-\w+-(\d+)-/.exec(old);
    if (m && !alive(Number(m[1]))) rmSync(join(cache, old), { recursive: true, force: true });
  }
  const dir = mkdtempSync(join(cache, `public-${target}-${process.pid}-`));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** What a phone shell never uses: the page's icons and the manifest (a shell has its own icons). */
const ICON_LINKS = /[ \t]*<link rel="(?:icon|apple-touch-icon|manifest)"[^>]*>\r?\n?/g;

/**
 * Builds the client with the settings file: the page's title and description (`%APP_NAME%`,
 * `%APP_DESCRIPTION%` in index.html), the texts the client shows (`__APP_BRAND__`), and the two
 * pictures in place of the packaged ones. The web build also gets the manifest and the icons; the
 * phone build neither, nor the page's links to them.
 */
export function appSettings(target: 'web' | 'phone'): Plugin {
  let settings: AppSettings;
  let stamp = ICONS_STAMP;
  return {
    name: 'app-settings',
    config(config) {
      settings = readAppSettings();
      // The public folder as the build serves it: the packaged one, with the settings' pictures.
      const packaged = resolve(config.root ?? '.', typeof config.publicDir === 'string' ? config.publicDir : 'public');
      const publicDir = freshPublicDir(target);
      const icons = join(packaged, relative(PUBLIC_DIR, ICONS_DIR));
      stamp = join(packaged, relative(PUBLIC_DIR, ICONS_STAMP));
      const skipped = target === 'web' ? [stamp] : [icons, join(packaged, 'favicon.ico')];
      cpSync(packaged, publicDir, { recursive: true, filter: (src) => !skipped.includes(resolve(src)) });
      cpSync(settings.emblem, join(publicDir, EMBLEM_PATH));
      cpSync(settings.startBackground, join(publicDir, START_BACKGROUND_PATH));
      cpSync(settings.navPicture, join(publicDir, NAV_PICTURE_PATH));
      if (target === 'web') writeFileSync(join(publicDir, 'manifest.webmanifest'), webManifest(settings));
      const brand: Brand = { name: settings.name, about: settings.about, appMarketUrl: settings.appMarketUrl };
      return { publicDir, define: { __APP_BRAND__: JSON.stringify(brand) } };
    },
    configResolved(config) {
      // Which file made this build the service it is: a process manager that loses APP_CONFIG
      // builds today's service from app.config.json, and says so here.
      const file = settingsFile();
      const inside = relative(process.cwd(), file);
      const shown = inside && !inside.startsWith('..') ? inside : file;
      const from = process.env.APP_CONFIG ? ` (named by APP_CONFIG)` : ` (APP_CONFIG is not set)`;
      config.logger.info(`build settings: ${shown}${from}: ${settings.name}`);
    },
    buildStart() {
      if (target !== 'web') return;
      const made = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
      if (made !== emblemDigest(settings.emblem)) {
        this.warn(`the icons in ${relative(REPO_DIR, dirname(stamp))} are not made from the emblem ${settings.emblem}: run npm run icons`);
      }
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        for (const key of ['%APP_NAME%', '%APP_DESCRIPTION%', '%APP_THEME_COLOR%']) {
          if (!html.includes(key)) this.warn(`no ${key} in the entry page: it keeps its own text there`);
        }
        const out = html
          .replaceAll('%APP_NAME%', escapeHtml(settings.name))
          .replaceAll('%APP_DESCRIPTION%', escapeHtml(settings.description))
          .replaceAll('%APP_THEME_COLOR%', settings.themeColor);
        return target === 'phone' ? out.replace(ICON_LINKS, '') : out;
      },
    },
  };
}
