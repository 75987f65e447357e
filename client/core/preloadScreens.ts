/**
 * The browser's side of preloading (`preload.ts`): a screen counts as drawn once the loading
 * overlay is gone and the pictures in view have arrived (or a few seconds have passed), then the
 * preloader is told; idle moments are the browser's (requestIdleCallback, else a short timer); a
 * screen's code is what its route and the routes around it load lazily.
 */
import { watch } from 'vue';
import type { RouteRecordNormalized, Router } from 'vue-router';
import type { RouteName } from './paths';
import type { AppConfig } from './config';
import { earlyQueries, sendFirstQueries } from './earlyQueries';
import { createPreloader, type ConnectionInfo, type Preloader } from './preload';
import { requestsSettled, takeOver } from './requests';
import { overlayState } from './screen';

/** The longest a screen's pictures are waited for before it counts as drawn. */
const PICTURES_WAIT_MS = 3000;

type Lazy = () => Promise<unknown>;

/** The lazy loaders of a route and of the routes it lies in (the tab shell). */
function loadersOf(router: Router, name: RouteName): Lazy[] {
  const all = router.getRoutes();
  const own = all.filter((r) => r.name === name);
  const around = all.filter((r: RouteRecordNormalized) => r.children.some((c) => c.name === name));
  return [...around, ...own]
    .map((r) => r.components?.default)
    .filter((c): c is Lazy => typeof c === 'function' && !('setup' in c) && !('render' in c));
}

/** The pictures in the window that have not arrived yet (a lazily loaded one not even asked for). */
function picturesInView(): HTMLImageElement[] {
  const height = window.innerHeight;
  const width = window.innerWidth;
  return [...document.querySelectorAll<HTMLImageElement>('#app img')].filter((img) => {
    if ((img.complete && img.naturalWidth > 0) || !img.getAttribute('src')) return false;
    const r = img.getBoundingClientRect();
    return r.width > 0 && r.bottom > 0 && r.right > 0 && r.top < height && r.left < width;
  });
}

/** Settles when the pictures in view have arrived or failed, or after `PICTURES_WAIT_MS`. */
function picturesArrived(): Promise<void> {
  const pending = picturesInView();
  if (pending.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    let left = pending.length;
    const one = () => {
      if (--left === 0) resolve();
    };
    for (const img of pending) {
      img.addEventListener('load', one, { once: true });
      img.addEventListener('error', one, { once: true });
    }
    setTimeout(resolve, PICTURES_WAIT_MS);
  });
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Settles once the loading overlay is gone (at once when none is shown). */
function overlayGone(): Promise<void> {
  if (!overlayState.shown) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = watch(
      () => overlayState.shown,
      (busy) => {
        if (busy) return;
        stop();
        resolve();
      },
    );
  });
}

/**
 * Settles once the screen just navigated to has drawn its first content and the pictures in view:
 * its overlay gone, its requests answered, then its pictures.
 */
async function screenDrawn(): Promise<void> {
  // The screen is made, shows its overlay while its first content loads and sends its queries.
  await nextFrame();
  await overlayGone();
  await requestsSettled();
  await nextFrame();
  await picturesArrived();
}

/**
 * Starts preloading, once the first screen is under way (this module is loaded after the page):
 * after every navigation, and for the screen shown now, once it is drawn; and from now on each
 * navigation sends its screen's first query as it begins (`earlyQueries.ts`).
 */
export function startPreloading(router: Router, cfg: Pick<AppConfig, 'host'>, random: () => number): Preloader {
  const preloader = createPreloader({
    whenIdle: (action) => {
      if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => action(), { timeout: 2000 });
      else setTimeout(action, 50);
    },
    connection: () => (navigator as Navigator & { connection?: ConnectionInfo }).connection,
    load: (name) => Promise.all(loadersOf(router, name).map((load) => load())),
  });
  if (takeOver.send) {
    const early = earlyQueries(takeOver.send);
    takeOver.take = early.take;
    sendFirstQueries(router, early, cfg, random);
  }
  let shown = 0;
  const drawnLater = (name: unknown) => {
    if (typeof name !== 'string') return;
    const navigation = ++shown;
    void screenDrawn().then(() => {
      // Not for a screen the user has already left.
      if (navigation === shown) preloader.drawn(name as RouteName);
    });
  };
  router.afterEach((to, _from, failure) => {
    if (!failure) drawnLater(to.name);
  });
  drawnLater(router.currentRoute.value.name);
  return preloader;
}
