import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { resolve } from 'node:path';
import pkg from './package.json' with { type: 'json' };
import { appSettings } from './app-config.ts';
import { buildSizeReport } from './build/sizes.ts';
import { gzipReport } from './build/gzip-report.ts';
import { launchChunks } from './build/launch-chunks.ts';
import { launchFirst } from './build/launch-first.ts';
import { precompress } from './build/precompress.ts';
import { repeatVisits } from './build/service-worker.ts';
import { shellWithoutIconStyles, vantComponents, vantIconFontFile } from './build/vant.ts';

/** The modules of the tab shell and of the home screen. */
const HOME_SCREENS = /\/client\/templates\/(tabs|tab-dash)\.vue$/;

/**
 * What later screens load, in a few files: Vant's code (which all of them share), the popups, the
 * lists a tile leads to, the articles, the account tab's screens.
 */
const LATER_SCREENS = /\/client\/(templates\/[^/]+\.vue|core\/(vantUi|modalStack)\.ts)$/;
const LATER_GROUPS = [
  { name: 'vant', from: LATER_SCREENS, only: /[\\/]node_modules[\\/](vant|@vant)[\\/]/ },
  { name: 'popups', from: /\/client\/core\/(vantUi|modalStack)\.ts$/ },
  { name: 'lists', from: /\/client\/templates\/(playlists|unit-playlists)\.vue$/ },
  { name: 'article', from: /\/client\/templates\/(ldetail|focus-detail)\.vue$/ },
  { name: 'account', from: /\/client\/templates\/(tab-account|tab-user|tab-friends|my-comments)\.vue$/ },
];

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
            later: LATER_GROUPS,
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
