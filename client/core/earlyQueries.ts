/**
 * A screen's first query, sent as the navigation to it begins, before the screen is made, the
 * screen before it slides away and the new one is set up: the screen's own request for it then
 * takes the answer already under way instead of sending a second (as the launch query does for the
 * first screen). The `rand` cache-buster of the two may differ (each is a fresh draw), so requests
 * are matched without it; a query no screen takes within `EARLY_HELD_MS` is forgotten, and so is
 * one that a later navigation sends again.
 *
 * Which query a screen sends first is its controller's rule; `FIRST_QUERIES` repeats it for the
 * screens that have one, with the same URL builder and without the protocol's code (this ships
 * with the first screen), and a test holds the two to the same URL. Where they differ, the early
 * request is wasted and the screen sends its own.
 */
import type { Router } from 'vue-router';
import type { AppConfig } from './config';
import { focusQueryUrl, namedQueryUrl } from './namedQuery';
import type { RouteName } from './paths';
import { CATEGORY, CLIENT_ROWS } from '../../shared/protocol';

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** How long an early answer waits for its screen. */
export const EARLY_HELD_MS = 5_000;

/** A whole number from 0 to n − 1, as the protocol draws its cache-busters. */
const draw = (random: () => number, n: number) => Math.min(n - 1, Math.floor(random() * n));

/** The first named query of a screen, by route and its parameters, as its controller sends it. */
export const FIRST_QUERIES: Partial<
  Record<RouteName, (cfg: Pick<AppConfig, 'host'>, params: Record<string, string>, random: () => number) => string>
> = {
  'tab.dash': (cfg) => focusQueryUrl(cfg),
  'tab.playlists': (cfg, { categoryId }, random) =>
    categoryId === String(CATEGORY.unitDirectory)
      ? namedQueryUrl(cfg, 'dCategoryList', {
          size: CLIENT_ROWS.window,
          param: [CATEGORY.focus, CATEGORY.startImg, categoryId, 0, CLIENT_ROWS.window],
          rand: draw(random, 10),
        })
      : namedQueryUrl(cfg, 'categoryList', { param: [CATEGORY.focus, CATEGORY.startImg, categoryId], rand: draw(random, 10) }),
};

function noop(): void {}

/** A request's URL without its cache-buster. */
export const withoutRand = (url: string): string => url.replace(/&rand=\d+(?=&|$)/, '');

export interface EarlyQueries {
  /** The answer under way for a GET that matches an early query, once; undefined for any other request. */
  take(input: string, init?: RequestInit): Promise<Response> | undefined;
  /** Sends a GET now, for a screen about to be made. */
  send(url: string): void;
}

export function earlyQueries(fetchFn: FetchFn, now: () => number = Date.now): EarlyQueries {
  const held = new Map<string, { at: number; response: Promise<Response>; abort: () => void }>();
  const forgetOld = () => {
    for (const [key, h] of held) if (now() - h.at > EARLY_HELD_MS) held.delete(key);
  };
  return {
    send(url) {
      forgetOld();
      // A navigation sends afresh: a query of an earlier one that no screen took is dropped.
      const key = withoutRand(url);
      const control = typeof AbortController === 'function' ? new AbortController() : undefined;
      // As the client's own GETs go: the page's cookies on its own origin only.
      const response = fetchFn(url, { method: 'GET', credentials: 'same-origin', signal: control?.signal });
      // Read where it is taken over; one never taken is dropped.
      response.catch(noop);
      held.set(key, { at: now(), response, abort: () => control?.abort() });
    },
    take(input, init) {
      forgetOld();
      const key = withoutRand(input);
      const h = held.get(key);
      if (!h || (init?.method ?? 'GET').toUpperCase() !== 'GET' || init?.headers) return undefined;
      held.delete(key);
      // The screen's time limit ends the early request too.
      const signal = init?.signal;
      if (signal?.aborted) h.abort();
      else signal?.addEventListener('abort', h.abort, { once: true });
      return h.response;
    },
  };
}

/** Sends the first query of the screen a navigation leads to as it begins. */
export function sendFirstQueries(router: Router, early: EarlyQueries, cfg: Pick<AppConfig, 'host'>, random: () => number): void {
  router.beforeEach((to) => {
    const first = typeof to.name === 'string' ? FIRST_QUERIES[to.name as RouteName] : undefined;
    if (!first) return;
    const params: Record<string, string> = {};
    for (const [k, v] of Object.entries(to.params)) params[k] = Array.isArray(v) ? v.join('/') : v;
    early.send(first(cfg, params, random));
  });
}
