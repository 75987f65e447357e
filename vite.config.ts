import { defineConfig, type Plugin } from 'vite';
import type { ChunkingContext, CodeSplittingGroup } from 'rolldown';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { ComponentResolver, ComponentResolverObject } from 'unplugin-vue-components';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import pkg from './package.json' with { type: 'json' };
import { HOME_PATH, TAB_SCREEN_PATH, hashPath } from './client/core/launchPaths.ts';
import { LAUNCH_QUERY_KEY, sendLaunchQuery } from './client/core/launchQuery.ts';
import { focusQueryUrl, startImgUrl } from './client/core/namedQuery.ts';
import { buildSizeReport } from './build-sizes.ts';
import { appSettings } from './app-config.ts';

/** Prints the gzip size of every emitted script and style, and the total of the first screen. */
function gzipReport(): Plugin {
  return {
    name: 'gzip-report',
    apply: 'build',
    generateBundle(_options, bundle) {
      const rows: { file: string; gz: number; entry: boolean }[] = [];
      for (const out of Object.values(bundle)) {
        const text = out.type === 'chunk' ? out.code : out.source;
        if (!/\.(js|css)$/.test(out.fileName)) continue;
        rows.push({
          file: out.fileName,
          gz: gzipSync(typeof text === 'string' ? text : Buffer.from(text)).length,
          entry: out.type === 'chunk' ? out.isEntry : false,
        });
      }
      rows.sort((a, b) => b.gz - a.gz);
      const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
      this.info('gzip sizes:\n' + rows.map((r) => `  ${kb(r.gz).padStart(9)}  ${r.file}`).join('\n'));
    },
  };
}

/**
 * Vant's icon stylesheet carries its font inline (about 34 KB of base64) plus a fallback on a remote
 * CDN. Every screen that shows any Vant component with an icon would load all of it. This moves the
 * font into a file of its own next to the styles, so the browser fetches it only once a glyph is
 * actually drawn, and drops the CDN fallback: the client never loads code or fonts from third parties.
 */
export function vantIconFontFile(): Plugin {
  const fontFile = resolve(import.meta.dirname, 'node_modules/.cache/qinglan-build/vant-icon.woff2');
  const inlineFont =
    /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("woff"\))?/;
  return {
    name: 'vant-icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0].replace(/\\/g, '/');
      if (!file.endsWith('/vant/es/icon/index.css')) return null;
      const m = inlineFont.exec(code);
      if (!m) {
        this.warn('the icon font of Vant is no longer inline; the font stays as Vant ships it');
        return null;
      }
      mkdirSync(dirname(fontFile), { recursive: true });
      const part = `${fontFile}.${process.pid}`;
      writeFileSync(part, Buffer.from(m[1], 'base64'));
      renameSync(part, fontFile);
      const url = relative(dirname(file), fontFile).replace(/\\/g, '/');
      return { code: code.replace(m[0], `src:url("${url}") format("woff2")`), map: null };
    },
  };
}

/**
 * Vant's components, each imported from its own folder (`vant/es/swipe`) instead of from the
 * library's index, which names every component: a chunk then holds the components its screens
 * draw and no others.
 */
export function vantComponents(): ComponentResolver {
  const vant = VantResolver() as ComponentResolverObject;
  return {
    type: 'component',
    resolve(name) {
      const found = vant.resolve(name);
      if (!found || typeof found !== 'object' || 'then' in found || found.from !== 'vant/es' || !found.name) return found;
      const folder = found.name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
      return { ...found, from: 'vant/es/' + folder };
    },
  };
}

/**
 * The navigation bars of the account modals draw no icon (their titles and buttons are text), so
 * Vant's nav bar goes without Vant's icon stylesheet, whose hundreds of glyph rules it never uses. A
 * screen that draws a Vant icon still gets the stylesheet through the components that draw it.
 */
export function shellWithoutIconStyles(): Plugin {
  const drawnWithoutIcons = /\/vant\/es\/nav-bar\/style\/index\.mjs$/;
  const iconStyle = /^import ["']\.\.\/\.\.\/icon\/index\.css["'];?$/m;
  return {
    name: 'shell-without-icon-styles',
    enforce: 'pre',
    transform(code, id) {
      if (!drawnWithoutIcons.test(id.split('?')[0].replace(/\\/g, '/'))) return null;
      if (!iconStyle.test(code)) {
        this.warn(`${id}: no import of Vant's icon stylesheet to leave out`);
        return null;
      }
      return { code: code.replace(iconStyle, ''), map: null };
    },
  };
}

/**
 * Writes a brotli and a gzip copy beside every script, style and page of the build, for servers
 * that send precompressed files (the phone's app bundle needs none of them).
 */
function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? '';
      for (const out of Object.values(bundle)) {
        if (!/\.(js|css|html|svg|json)$/.test(out.fileName)) continue;
        const text = out.type === 'chunk' ? out.code : out.source;
        const data = Buffer.from(text);
        const file = resolve(dir, out.fileName);
        writeFileSync(file + '.br', brotliCompressSync(data, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(file + '.gz', gzipSync(data, { level: 9 }));
      }
    },
  };
}

/**
 * The entry page asks at once, alongside the entry script, for what the launch path's first screen
 * draws, instead of after the script has run:
 *
 * - a path that shows the start screen: its two packaged pictures; until the script has run the
 *   page already shows the start screen's background, so a phone never shows a blank window at
 *   launch, and the start screen, drawn over the same picture, then takes its place;
 * - a screen of the tab shell: the scripts and styles of the shell and of the home screen, the
 *   navigation bar's picture, and on the home screen its background picture, at high priority: it
 *   is the largest thing the screen paints, and a preloaded image otherwise waits behind the
 *   scripts and styles on a slow link.
 *
 * It also sends the first query of the start screen (the start picture) or of the home screen (the
 * carousel), which the screen then takes over instead of sending it again (`launchQuery.ts`).
 *
 * A small script in the page head decides by the location's hash, as the route table does.
 */
/** Heights in pixels of the tab shell's navigation bar and tab bar (Vant's, as the shell draws them). */
const SHELL_BARS = { nav: 46, tab: 50 };

function launchFirst(options: {
  background: string;
  startPictures: string[];
  homePicture: string;
  navPicture: string;
  screens: RegExp;
}): Plugin {
  const mount = '<div id="app"></div>';
  // The server of the build (APP_SERVER), or else the page's own origin, as the client's configuration has it.
  let server = '';
  return {
    name: 'launch-first',
    apply: 'build',
    configResolved(config) {
      const setting: unknown = config.define?.__APP_SERVER__;
      server = typeof setting === 'string' ? (JSON.parse(setting) as string) : '';
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!html.includes(mount)) this.warn('no empty <div id="app"> in the entry page: no launch picture');
        const bundle = ctx.bundle ?? {};
        const chunks = Object.values(bundle).filter((o) => o.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        // What the entry loads anyway needs no hint.
        const loaded = new Set<string>();
        const walkLoaded = (file: string) => {
          if (loaded.has(file)) return;
          loaded.add(file);
          const c = bundle[file];
          if (c?.type === 'chunk') c.imports.forEach(walkLoaded);
        };
        if (entry) walkLoaded(entry.fileName);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const walk = (file: string) => {
          if (loaded.has(file) || scripts.has(file)) return;
          const c = bundle[file];
          if (c?.type !== 'chunk') return;
          scripts.add(file);
          for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css);
          c.imports.forEach(walk);
        };
        const screens = chunks.filter((c) => c.moduleIds.some((id) => options.screens.test(id)));
        // A build of one script (the phone build) has nothing to hint.
        if (screens.length === 0 && chunks.length > 1)
          this.warn('no chunk of the tab shell or the home screen: the entry page hints none of them');
        screens.forEach((c) => walk(c.fileName));
        const href = (file: string) => './' + file;
        // The queries' URLs after the server's origin, exactly as the screens form them (the path
        // of the configuration's `host`; a browser test sees the two are one request).
        const onServer = { host: '/qz_client' };
        const origin = server ? JSON.stringify(server.replace(/\/+$/, '')) : `(/^https?:$/.test(location.protocol)?location.origin:'')`;
        const launch =
          `(function(){var p=(${hashPath.toString()})(location.hash),d=document,h=d.head,o=${origin};` +
          `function l(r,u,a,c,f){var e=d.createElement('link');e.rel=r;e.href=u;if(a)e.as=a;if(c)e.crossOrigin='';if(f)e.setAttribute('fetchpriority',f);h.appendChild(e);}` +
          `function q(u){if(o)(${sendLaunchQuery.toString()})(o+u,window,${JSON.stringify(LAUNCH_QUERY_KEY)});}` +
          `if(${TAB_SCREEN_PATH}.test(p)){` +
          `l('preload',${JSON.stringify(options.navPicture)},'image');` +
          (scripts.size ? `${JSON.stringify([...scripts].map(href))}.forEach(function(u){l('modulepreload',u);});` : '') +
          // In CORS mode like the stylesheet link the script then adds, or the browser fetches it again.
          (styles.size ? `${JSON.stringify([...styles].map(href))}.forEach(function(u){l('preload',u,'style',1);});` : '') +
          `if(${HOME_PATH}.test(p)){q(${JSON.stringify(focusQueryUrl(onServer))});d.documentElement.className+=' launch-home';l('preload',${JSON.stringify(options.homePicture)},'image',0,'high');}` +
          `}else{q(${JSON.stringify(startImgUrl(onServer))});d.documentElement.className+=' launch-start';` +
          `${JSON.stringify(options.startPictures)}.forEach(function(u){l('preload',u,'image');});}})();`;
        // Until the scripts have run, the page shows what the first screen is drawn over: the start
        // screen's background, or the home screen's frame (the navigation bar's picture above the
        // home screen's background, the tab bar's ground below it, where the shell draws them).
        const splashStyle =
          `.launch-start .launch-splash{position:fixed;inset:0;background:url(${options.background}) center / 100% 100% no-repeat}` +
          `.launch-home .launch-splash{position:fixed;top:${SHELL_BARS.nav}px;bottom:${SHELL_BARS.tab}px;left:0;right:0;background:url(${options.homePicture}) center / 100% 100% no-repeat}` +
          `.launch-home .launch-splash::before,.launch-home .launch-splash::after{content:'';position:absolute;left:0;right:0}` +
          `.launch-home .launch-splash::before{top:-${SHELL_BARS.nav}px;height:${SHELL_BARS.nav}px;background:url(${options.navPicture}) center / cover no-repeat}` +
          `.launch-home .launch-splash::after{bottom:-${SHELL_BARS.tab}px;height:${SHELL_BARS.tab}px;background:#fff}`;
        // Right after the character set, before any stylesheet (a script after one waits for it).
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) this.warn('no <meta charset> in the entry page: the launch script goes first');
        const script = `<script>${launch}</script>`;
        const withScript = charset.test(html) ? html.replace(charset, (m) => m + script) : html.replace('<head>', '<head>' + script);
        return {
          html: withScript.replace(mount, '<div id="app"><div class="launch-splash" aria-hidden="true"></div></div>'),
          tags: [{ tag: 'style', children: splashStyle, injectTo: 'head' }],
        };
      },
    },
  };
}

/**
 * The chunks a launch loads, made by hand. Rolldown's automatic split gives the tab shell and the
 * home screen a dozen small chunks they share with later screens, and a round trip for each on a
 * slow link. So:
 *
 * - `index`: everything the entry imports statically, with Rolldown's runtime, in the entry chunk
 *   as before (a manual group otherwise leaves them in chunks of their own);
 * - `home`: every module the tab shell and the home screen import statically, their Vant
 *   components and styles included, that the entry does not already hold, in one script and one
 *   stylesheet; but none of Vant's toast, dialog or popup code, which the first screen never shows;
 *   with them what the entry loads when first used and the home screen uses at once (`withHome`:
 *   the browser's device service), so the home screen needs no file of its own for it.
 *
 * Everything else (what only later screens need) is split automatically as before.
 */
export function launchChunks(options: { entry: string; screens: RegExp; withHome?: RegExp }): CodeSplittingGroup[] {
  const onlyLater = /[\\/]node_modules[\\/]vant[\\/]es[\\/](toast|dialog|popup)[\\/]/;
  const runtime = '\0rolldown/runtime.js';
  let seen: object | null = null;
  let ofEntry = new Set<string>();
  let ofHome = new Set<string>();
  const reach = (ctx: ChunkingContext, from: string[], stop: Set<string>): Set<string> => {
    const out = new Set<string>();
    const todo = [...from];
    while (todo.length) {
      const id = todo.pop()!;
      if (out.has(id) || stop.has(id)) continue;
      const info = ctx.getModuleInfo(id);
      if (!info) continue;
      out.add(id);
      todo.push(...info.importedIds);
    }
    return out;
  };
  const sets = (ctx: ChunkingContext) => {
    const entry = ctx.getModuleInfo(options.entry);
    // The graph objects stay the same within one chunking pass: the sets are made once per pass.
    if (entry && seen !== entry) {
      seen = entry;
      // The entry module of the build is the page, which imports the entry script.
      ofEntry = reach(ctx, [options.entry, ...entry.importers], new Set());
      ofEntry.add(runtime);
      const screens = [...ofEntry]
        .flatMap((m) => ctx.getModuleInfo(m)?.dynamicallyImportedIds ?? [])
        .filter((m) => options.screens.test(m) || !!options.withHome?.test(m));
      ofHome = new Set([...reach(ctx, screens, ofEntry)].filter((m) => !onlyLater.test(m)));
    }
    return entry ? { ofEntry, ofHome } : null;
  };
  return [
    // Without pulling in dependencies: that would move what the entry holds into `home`. The entry
    // holds all its static imports, and `home` all of its own the entry does not hold, so no chunk
    // of the two imports a chunk that imports it back.
    { debugName: 'index', name: (id, ctx) => (sets(ctx)?.ofEntry.has(id) ? 'index' : null), includeDependenciesRecursively: false },
    { debugName: 'home', name: (id, ctx) => (sets(ctx)?.ofHome.has(id) ? 'home' : null), includeDependenciesRecursively: false },
  ];
}

// ---------------------------------------------------------------------------------------------
// Repeat visits: the service worker of the web build.
// ---------------------------------------------------------------------------------------------

/** The names of the service worker's plugins, which the phone build (opened from file://) leaves out. */
export const SERVICE_WORKER_PLUGIN = /^vite-plugin-pwa/;

/**
 * A service worker (Workbox's precache) that serves the built client's own files (the page, its
 * scripts, styles, fonts, packaged pictures, icons and manifest) on a repeat visit, from the
 * network only when they are not precached. It handles no other request: named queries, the four
 * endpoints, the version file and media always go to the server, and fail as they would without
 * it. A new build installs beside the running one and takes over at the next start of the client
 * (no skipWaiting, no clientsClaim), so one launch never mixes the files of two builds.
 */
function repeatVisits(): Plugin[] {
  return VitePWA({
    // The page registers it with a few lines of its own, so it costs no request.
    injectRegister: 'inline',
    registerType: 'prompt',
    // The client's web app manifest is its own file (client/public), linked by the page.
    manifest: false,
    filename: 'sw.js',
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,png,jpg,ico,webmanifest}'],
      // The manifest's large icons are fetched by the browser when the client is installed, never
      // drawn by it: a first visit does not download them for the precache.
      globIgnores: ['icons/icon-*.png'],
      // Scripts and styles carry their content's hash in their names.
      dontCacheBustURLsMatching: /\/assets\//,
      // The page of a navigation comes from the precache (the client's routes are in the hash);
      // no other URL is answered with it.
      navigateFallback: null,
      runtimeCaching: [],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      sourcemap: false,
    },
  });
}

/** The modules of the tab shell and of the home screen. */
const HOME_SCREENS = /\/client\/templates\/(tabs|tab-dash)\.vue$/;

export default defineConfig({
  root: 'client',
  base: './',
  publicDir: 'public',
  plugins: [
    appSettings('web'),
    vantIconFontFile(),
    shellWithoutIconStyles(),
    launchFirst({
      background: './img/456456.png',
      startPictures: ['./img/456456.png', './img/421421.png'],
      homePicture: './img/bg.png',
      navPicture: './img/nav.jpg',
      screens: HOME_SCREENS,
    }),
    vue(),
    Components({ resolvers: [vantComponents()], dts: false }),
    gzipReport(),
    precompress(),
    buildSizeReport(false),
    repeatVisits(),
  ],
  define: {
    __APP_SERVER__: JSON.stringify(process.env.APP_SERVER ?? ''),
    __APP_VERSION__: JSON.stringify(pkg.version),
    // Every component of the client and of Vant is written with `setup`: Vue's options API, which
    // nothing uses, stays out of the first screen's script.
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    // Every browser the client runs in follows modulepreload links or goes without them: no polyfill
    // in the entry script.
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
    rolldownOptions: {
      onLog(level, log, handler) {
        // The entry imports the start screen on purpose (every launch shows it); the route's lazy
        // import of it then resolves at once.
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /start_app\.vue/.test(log.message)) return;
        handler(level, log);
      },
      output: {
        codeSplitting: {
          groups: launchChunks({
            entry: resolve(import.meta.dirname, 'client/app/main.ts'),
            screens: HOME_SCREENS,
            withHome: /\/client\/plugins\/browserDevice\.ts$/,
          }),
        },
      },
    },
  },
  server: {
    proxy: {
      '/qz_client': 'http://127.0.0.1:8080',
      '/data/upload': 'http://127.0.0.1:8080',
    },
  },
});
