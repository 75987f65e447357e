/**
 * The phone build (`npm run build:phone`, into dist-phone/): the same client as the web build, for
 * web-view shells that open the app's own files from file://. A file:// page has the origin `null`,
 * and Chromium (so Android's WebView) refuses module scripts and any CORS-mode fetch from it, so
 * this build is one classic script in the IIFE format (every lazily loaded screen is inlined) and
 * one stylesheet, loaded without `type="module"` and without `crossorigin`; every path is relative.
 * The page has no server origin to fall back to, so the build setting APP_SERVER is required.
 */
import { defineConfig, type Plugin, type UserConfig, type UserConfigExport } from 'vite';
import { buildSizeReport } from './build/sizes.ts';
import { appSettings } from './app-config.ts';
import web from './vite.config.ts';
import { SERVICE_WORKER_PLUGIN } from './build/service-worker.ts';

/** The server the phone build talks to: APP_SERVER, which must be an absolute http(s) URL, as given. */
export function phoneServer(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (!text) {
    throw new Error(
      'APP_SERVER is not set: the phone build opens from file:// and has no server origin of its own. ' +
        'Set it to the scheme, host and port of the application server, e.g. APP_SERVER=https://qinglan.example.org npm run build:phone',
    );
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`APP_SERVER=${text} is not a URL: give the scheme, host and port, e.g. https://qinglan.example.org`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`APP_SERVER=${text} must start with https:// (or http:// for a test server)`);
  }
  return text;
}

/**
 * Vite writes every entry script as `<script type="module" crossorigin>` and every stylesheet with
 * `crossorigin`, whatever the output format. For the classic IIFE bundle the script becomes a
 * deferred classic script (it still runs after the page is parsed, as a module script would), and
 * `crossorigin` goes, since a CORS-mode request from a file:// page fails.
 */
function classicScripts(): Plugin {
  return {
    name: 'classic-scripts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const out = html
          .replace(/<script type="module" crossorigin src=/g, '<script defer src=')
          .replace(/(<link rel="stylesheet") crossorigin/g, '$1');
        if (/type="module"|crossorigin|modulepreload/.test(out)) {
          throw new Error('the phone build page still loads a module script or a CORS-mode file:\n' + out);
        }
        return out;
      },
    },
  };
}

/** Plugins of the web build that the phone build does not use. */
const WEB_ONLY = new Set(['precompress', 'gzip-report', 'build-size-report', 'app-settings']);

export default defineConfig(async (env) => {
  const server = phoneServer(process.env.APP_SERVER);
  const exported = web as UserConfigExport;
  const base: UserConfig = typeof exported === 'function' ? await exported(env) : await exported;
  const plugins = (base.plugins ?? [])
    .flat()
    .filter((p): p is Plugin => !!p && typeof p === 'object' && 'name' in p && !WEB_ONLY.has(p.name))
    // A file:// page has no service worker.
    .filter((p) => !SERVICE_WORKER_PLUGIN.test(p.name));
  return {
    ...base,
    plugins: [appSettings('phone'), ...plugins, classicScripts(), buildSizeReport(true)],
    define: { ...base.define, __APP_SERVER__: JSON.stringify(server) },
    build: {
      ...base.build,
      outDir: '../dist-phone',
      emptyOutDir: true,
      modulePreload: false,
      cssCodeSplit: false,
      rolldownOptions: {
        ...base.build?.rolldownOptions,
        onLog(level, log, handler) {
          // Vite wraps every lazy import in its preload helper, which passes import.meta.url as
          // the base of the files to preload. This format has no import.meta (it becomes {}); with
          // every lazy import inlined there is nothing to preload, so the base is never read. The
          // client's own code does not use import.meta.
          if (log.code === 'EMPTY_IMPORT_META') return;
          const inherited = base.build?.rolldownOptions?.onLog;
          if (inherited) inherited(level, log, handler);
          else handler(level, log);
        },
        output: { format: 'iife', codeSplitting: false },
      },
    },
  } satisfies UserConfig;
});
