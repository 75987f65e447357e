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

/** The start screen uncovers a band as wide as the window and this share of its height. */
export const START_BAND = 0.35;
/** The phone whose start band the warnings measure: 375 × 667 px, a common 16:9 window. */
export const START_PHONE = { width: 375, height: 667 } as const;
/** The picture's share (of its height) the start band shows on that phone. */
export function startPictureSeen(size: { width: number; height: number }): number {
  const band = (START_BAND * START_PHONE.height) / START_PHONE.width;
  return Math.min(1, (band * size.width) / size.height);
}

/** What a folder article shows on the screens, as far as its warnings go. */
export interface ShownArticle {
  category_id: number;
  title: string;
  logo: string;
  /** The file the logo was given as, and its size in pixels when it could be read. */
  logoName?: string;
  logoSize?: { width: number; height: number };
  /** The `media` field as written; undefined without media. */
  mediaName?: string;
  titleAt: { file: string; line: number };
  logoAt: { file: string; line: number };
  mediaAt: { file: string; line: number };
}

const at = (w: { file: string; line: number }) => `${w.file}:${w.line}`;

/**
 * What a folder's articles would draw badly, each with its file and line: a listed article
 * without a picture (its row shows an empty one), media on an article no screen plays (a unit's
 * articles are shown without a player, the start picture's are never opened), a start picture
 * of which the start screen shows less than half.
 */
export function articleWarnings(articles: Iterable<ShownArticle>, parentOf: (category: number) => number | undefined): string[] {
  const warnings: string[] = [];
  for (const a of articles) {
    const ofUnit = parentOf(a.category_id) === UNIT_DIRECTORY;
    if (a.category_id === START_PICTURE) {
      if (a.logoSize) {
        const seen = startPictureSeen(a.logoSize);
        if (seen < 0.5) {
          const { width, height } = a.logoSize;
          const band = Math.round(START_BAND * START_PHONE.height);
          warnings.push(
            `${at(a.logoAt)}: the start screen shows only the top ${Math.round(seen * 100)} % of the start picture ${a.logoName ?? a.logo} ` +
              `(${width} × ${height}): it uncovers a band as wide as the screen and ${START_BAND * 100} % of its height ` +
              `(${START_PHONE.width} × ${band} on a ${START_PHONE.width} × ${START_PHONE.height} phone); a picture about 1.8 : 1 (e.g. 540 × 300) shows whole`,
          );
        }
      }
    } else if (!a.logo) {
      const where = a.category_id === CAROUSEL ? 'its slide in the home carousel' : 'its row in the list';
      warnings.push(`${at(a.titleAt)}: 《${a.title}》 has no logo: ${where} shows an empty picture`);
    }
    if (a.mediaName !== undefined && (ofUnit || a.category_id === START_PICTURE)) {
      const why = ofUnit
        ? "a unit's articles are shown with their comments and without a player"
        : "the start picture's articles are never opened";
      warnings.push(
        `${at(a.mediaAt)}: no screen plays the media file ${a.mediaName} of 《${a.title}》: ${why}; give audio and video to an article of another category`,
      );
    }
  }
  return warnings;
}
