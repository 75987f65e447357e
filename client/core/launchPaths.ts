/**
 * Which screen a launch path opens, decided before any script of the client has run: the entry
 * page uses it to ask at once for what that first screen draws (the start screen's pictures, or
 * the tab shell's and home screen's files). It follows the route table: the screens of the tab
 * shell, each path matched as the router matches it (any case, one trailing slash allowed); every
 * other path falls back to the start screen.
 */
// The build's config imports this module as well: its imports name whole files, as Node needs.
import { PATTERNS, type RouteName } from './paths.ts';

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A route pattern as a regular expression: each parameter one path segment. */
const patternSource = (pattern: string): string => escapeRegExp(pattern).replace(/:\w+/g, '[^/]+');

const TAB_PATTERNS = (Object.keys(PATTERNS) as RouteName[]).filter((name) => name.startsWith('tab.')).map((name) => PATTERNS[name]);

/** The paths of the tab shell's screens, from the route table's patterns. */
export const TAB_SCREEN_PATH = new RegExp('^(?:' + TAB_PATTERNS.map(patternSource).join('|') + ')/?$', 'i');

/** The home screen's path. */
export const HOME_PATH = new RegExp('^' + patternSource(PATTERNS['tab.dash']) + '/?$', 'i');

/** The route path of a location's hash ("#/tab/dash?x" gives "/tab/dash"). */
export function hashPath(hash: string): string {
  return hash.replace(/^#/, '').split(/[?#]/)[0] || '/';
}
