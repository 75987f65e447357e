/*
 * Pins the exact wording and order of the warnings that emptyScreens and articleWarnings return.
 * Each table row gives a name, the input and the full list expected, so a missing, extra or
 * reordered warning fails as well as a changed word. The first table judges a store as a whole by
 * its category parents and articles; the second passes one folder article at a time, built by
 * small helpers that fill in whatever the row leaves out.
 */
import { describe, expect, it } from 'vitest';
import { articleWarnings, emptyScreens, type ScreenArticle, type ShownArticle } from './screens.ts';

/**
 * Parents 5775 and 5964 silence the home tile and unit directory warnings, so rows using this list
 * can fail only on articles.
 */
const FULL = [{ parent: 5775 }, { parent: 5964 }];
const article = (category_id: number, create_time: string, logo: string, id?: number): ScreenArticle => ({
  category_id,
  create_time,
  logo,
  id,
});
/**
 * Fills category 5777, which keeps the carousel warning out of the rows about the start picture.
 */
const CAROUSEL = article(5777, '2025-06-01', 'pic/a/f.jpg', 1);

describe('the screens a store leaves empty', () => {
  it.each<[string, Array<{ parent: number }>, ScreenArticle[], string[]]>([
    ['every screen fed', FULL, [CAROUSEL, article(6288, '2025-06-01', 'pic/a/s.jpg', 2)], []],
    [
      // The start screen shows the newest article's logo only.
      'a start picture whose newest article has no logo',
      FULL,
      [CAROUSEL, article(6288, '2025-06-01', 'pic/a/s.jpg', 2), article(6288, '2025-06-02', '', 3)],
      ['no start picture: the newest article in category 6288 (3) has no logo'],
    ],
    [
      'at the same time, the higher id is the newer; a new article (no id yet) gets the highest',
      FULL,
      [CAROUSEL, article(6288, '2025-06-01', 'pic/a/s.jpg', 7), article(6288, '2025-06-01', '')],
      ['no start picture: the newest article in category 6288 has no logo'],
    ],
    [
      'a carousel article in another category, tiles under another parent',
      [{ parent: 5778 }, { parent: 5964 }],
      [article(5778, '2025-06-01', 'pic/a/f.jpg', 1), article(6288, '2025-06-01', 'pic/a/s.jpg', 2)],
      ['no home tiles: no category has the parent 5775', 'no carousel on the home screen: no article lies in category 5777'],
    ],
  ])('%s', (_what, categories, articles, warnings) => {
    expect(emptyScreens(categories, articles)).toEqual(warnings);
  });
});

describe("what a folder's articles would draw badly", () => {
  const where = (line: number) => ({ file: 'articles/a.md', line });
  const shown = (more: Partial<ShownArticle>): ShownArticle => ({
    category_id: 5784,
    title: 'T',
    logo: 'pic/a/t.jpg',
    titleAt: where(3),
    logoAt: where(5),
    mediaAt: where(7),
    ...more,
  });
  // 6001 lies under 5964, which makes its articles a unit's; 5784 lies under 5775, an ordinary
  // list. An id outside the table gives undefined.
  const parentOf = (id: number) => ({ 5784: 5775, 6001: 5964, 5777: 0, 6288: 0 })[id];
  // The share seen is 0.35 × 667 / 375 × width / height, at most 1: 540 × 960 gives about 0.35 and
  // warns, 600 × 600 gives about 0.62 and passes the limit of one half, 540 × 300 is capped at 1.
  const start = (width: number, height: number) =>
    shown({ category_id: 6288, logoName: 'pictures/start.jpg', logoSize: { width, height } });

  it.each<[string, ShownArticle, string[]]>([
    ['a listed article with a picture', shown({}), []],
    [
      'a listed article without one',
      shown({ logo: '' }),
      ['articles/a.md:3: 《T》 has no logo: its row in the list shows an empty picture'],
    ],
    [
      'a carousel article without one',
      shown({ category_id: 5777, logo: '' }),
      ['articles/a.md:3: 《T》 has no logo: its slide in the home carousel shows an empty picture'],
    ],
    ['media on an article of a category that plays it', shown({ mediaName: 'media/a.mp3' }), []],
    [
      "media on a unit's article",
      shown({ category_id: 6001, mediaName: 'media/a.mp3' }),
      [
        "articles/a.md:7: no screen plays the media file media/a.mp3 of 《T》: a unit's articles are shown with their comments and without a player; give audio and video to an article of another category",
      ],
    ],
    [
      'a start picture as tall as a phone: the top 35 % shows',
      start(540, 960),
      [
        'articles/a.md:5: the start screen shows only the top 35 % of the start picture pictures/start.jpg (540 × 960): it uncovers a band as wide as the screen and 35 % of its height (375 × 233 on a 375 × 667 phone); a picture about 1.8 : 1 (e.g. 540 × 300) shows whole',
      ],
    ],
    ['a start picture that fits the band', start(540, 300), []],
    ['a square start picture, more than half of it seen', start(600, 600), []],
    ['a start article without a picture (the store-wide warning says so)', shown({ category_id: 6288, logo: '' }), []],
  ])('%s', (_what, article, warnings) => {
    expect(articleWarnings([article], parentOf)).toEqual(warnings);
  });
});
