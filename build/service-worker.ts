/** Repeat visits: the service worker of the web build. */
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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
export function repeatVisits(): Plugin[] {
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
