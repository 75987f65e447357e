/**
 * Which screen a launch path opens, decided before any script of the client has run: the entry
 * page uses it to ask at once for what that first screen draws (the start screen's pictures, or
 * the tab shell's and home screen's files). It follows the route table: the screens of the tab
 * shell, each path matched as the router matches it (any case, one trailing slash allowed); every
 * other path falls back to the start screen.
 */
export const TAB_SCREEN_PATH = /^\/tab\/(?:dash|account|user|friends|user\/comment|(?:playlists|unitlist|detail|focusdetail|friend)\/[^/]+)\/?$/i;

/** The home screen's path. */
export const HOME_PATH = /^\/tab\/dash\/?$/i;

/** The route path of a location's hash ("#/tab/dash?x" gives "/tab/dash"). */
export function hashPath(hash: string): string {
  return hash.replace(/^#/, '').split(/[?#]/)[0] || '/';
}
