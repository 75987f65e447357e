import { defineConfig, type Plugin } from 'vite';
import type { ChunkingContext, CodeSplittingGroup } from 'rolldown';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import pkg from './package.json' with { type: 'json' };
import { HOME_PATH, TAB_SCREEN_PATH, hashPath } from './client/core/launchPaths.ts';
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
 * - a screen of the tab shell: the scripts and styles of the shell and of the home screen, and on
 *   the home screen its background picture, at high priority: it is the largest thing the screen
 *   paints, and a preloaded image otherwise waits behind the scripts and styles on a slow link.
 *
 * A small script in the page head decides by the location's hash, as the route table does.
 */
function launchFirst(options: { background: string; startPictures: string[]; homePicture: string; screens: RegExp }): Plugin {
  const mount = '<div id="app"></div>';
  return {
    name: 'launch-first',
    apply: 'build',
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
        const launch =
          `(function(){var p=(${hashPath.toString()})(location.hash),d=document,h=d.head;` +
          `function l(r,u,a,c,f){var e=d.createElement('link');e.rel=r;e.href=u;if(a)e.as=a;if(c)e.crossOrigin='';if(f)e.setAttribute('fetchpriority',f);h.appendChild(e);}` +
          `if(${TAB_SCREEN_PATH}.test(p)){` +
          (scripts.size ? `${JSON.stringify([...scripts].map(href))}.forEach(function(u){l('modulepreload',u);});` : '') +
          // In CORS mode like the stylesheet link the script then adds, or the browser fetches it again.
          (styles.size ? `${JSON.stringify([...styles].map(href))}.forEach(function(u){l('preload',u,'style',1);});` : '') +
          `if(${HOME_PATH}.test(p))l('preload',${JSON.stringify(options.homePicture)},'image',0,'high');` +
          `}else{d.documentElement.className+=' launch-start';` +
          `${JSON.stringify(options.startPictures)}.forEach(function(u){l('preload',u,'image');});}})();`;
        const splashStyle = `.launch-start .launch-splash{position:fixed;inset:0;background:url(${options.background}) center / 100% 100% no-repeat}`;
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
 *   stylesheet; but none of Vant's toast, dialog or popup code, which the first screen never shows.
 *
 * Everything else (what only later screens need) is split automatically as before.
 */
export function launchChunks(options: { entry: string; screens: RegExp }): CodeSplittingGroup[] {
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
        .filter((m) => options.screens.test(m));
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

/** The modules of the tab shell and of the home screen. */
const HOME_SCREENS = /\/client\/templates\/(tabs|tab-dash)\.vue$/;

export default defineConfig({
  root: 'client',
  base: './',
  publicDir: 'public',
  plugins: [
    appSettings('web'),
    vantIconFontFile(),
    launchFirst({
      background: './img/456456.png',
      startPictures: ['./img/456456.png', './img/421421.png'],
      homePicture: './img/bg.png',
      screens: HOME_SCREENS,
    }),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    gzipReport(),
    precompress(),
    buildSizeReport(false),
  ],
  define: {
    __APP_SERVER__: JSON.stringify(process.env.APP_SERVER ?? ''),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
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
          groups: launchChunks({ entry: resolve(import.meta.dirname, 'client/main.ts'), screens: HOME_SCREENS }),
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
