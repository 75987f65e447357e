import type { Plugin } from 'vite';
import { HOME_PATH, TAB_SCREEN_PATH, hashPath } from '../client/core/launchPaths.ts';
import { LAUNCH_QUERY_KEY, sendLaunchQuery } from '../client/core/launchQuery.ts';
import { focusQueryUrl, startImgUrl } from '../client/core/namedQuery.ts';

/** Heights in pixels of the tab shell's navigation bar and tab bar (Vant's, as the shell draws them). */
const SHELL_BARS = { nav: 46, tab: 50 };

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
export function launchFirst(options: {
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
          `.launch-home .launch-splash::before{top:-${SHELL_BARS.nav}px;height:${SHELL_BARS.nav}px;background:var(--app-theme-color) url(${options.navPicture}) center / cover no-repeat}` +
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
