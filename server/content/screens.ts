/**
 * The client's screens that a store's content feeds, and what a store leaves empty: the home
 * tiles are the categories under 5775, the home carousel the articles of 5777, the start picture
 * the logo of the newest article of 6288, the unit directory the categories under 5964.
 */
import { CATEGORY } from '../../shared/protocol.ts';
import type { ArticleRow, CategoryRow } from './store-interface.ts';

export const HOME_TILES = CATEGORY.homeRoot;
export const CAROUSEL = CATEGORY.focus;
export const START_PICTURE = CATEGORY.startImg;
/** The unit directory: the content categories of the units lie under it. */
export const UNIT_DIRECTORY = CATEGORY.unitDirectory;

/** An article as far as the screens look at it; `id` undefined: a new one, which gets the next id. */
export type ScreenArticle = Pick<ArticleRow, 'category_id' | 'logo' | 'create_time'> & { id?: number };

/** One line for each screen that `content` leaves empty. */
export function emptyScreens(categories: Iterable<Pick<CategoryRow, 'parent'>>, articles: Iterable<ScreenArticle>): string[] {
  const parents = new Set([...categories].map((c) => c.parent));
  const all = [...articles];
  const inCategory = (id: number) => all.filter((a) => a.category_id === id);
  const warnings: string[] = [];
  if (!parents.has(HOME_TILES)) warnings.push(`no home tiles: no category has the parent ${HOME_TILES}`);
  if (inCategory(CAROUSEL).length === 0) warnings.push(`no carousel on the home screen: no article lies in category ${CAROUSEL}`);
  // The start screen shows the logo of the newest article (the server's order: time, then id).
  const newest = inCategory(START_PICTURE).sort((a, b) =>
    b.create_time < a.create_time ? -1 : b.create_time > a.create_time ? 1 : (b.id ?? Infinity) - (a.id ?? Infinity),
  )[0];
  if (!newest) warnings.push(`no start picture: no article lies in category ${START_PICTURE}`);
  else if (!newest.logo) {
    warnings.push(`no start picture: the newest article in category ${START_PICTURE}${newest.id ? ` (${newest.id})` : ''} has no logo`);
  }
  if (!parents.has(UNIT_DIRECTORY)) warnings.push(`an empty unit directory: no category has the parent ${UNIT_DIRECTORY}`);
  return warnings;
}
