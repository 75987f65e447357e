import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import pkg from './package.json' with { type: 'json' };
import { buildSizeReport } from './build-sizes.ts';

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
function vantIconFontFile(): Plugin {
  const fontFile = resolve(import.meta.dirname, 'node_modules/.cache/qinglan-build/vant-icon.woff2');
  const inlineFont = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("woff"\))?/;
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
 * Every launch shows the start screen over two packaged pictures: the page asks for them at once,
 * alongside the entry script, instead of after the script has run. Until the script has run, the
 * page already shows the start screen's background, so a phone never shows a blank window at
 * launch; the start screen, drawn over the same picture, then takes its place.
 */
function startScreenFirst(background: string, pictures: string[]): Plugin {
  const splash =
    `<div class="launch-splash" aria-hidden="true" style="position:fixed;inset:0;` +
    `background:url(${background}) center / 100% 100% no-repeat"></div>`;
  return {
    name: 'start-screen-first',
    apply: 'build',
    transformIndexHtml(html) {
      const mount = '<div id="app"></div>';
      if (!html.includes(mount)) this.warn('no empty <div id="app"> in the entry page: no launch picture');
      return {
        html: html.replace(mount, `<div id="app">${splash}</div>`),
        tags: pictures.map((href): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'preload', as: 'image', href }, injectTo: 'head' })),
      };
    },
  };
}

export default defineConfig({
  root: 'client',
  base: './',
  publicDir: 'public',
  plugins: [
    vantIconFontFile(),
    startScreenFirst('./img/456456.png', ['./img/456456.png', './img/421421.png']),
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
    },
  },
  server: {
    proxy: {
      '/qz_client': 'http://127.0.0.1:8080',
      '/data/upload': 'http://127.0.0.1:8080',
    },
  },
});
