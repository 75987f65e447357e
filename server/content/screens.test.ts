import { describe, expect, it } from 'vitest';
import { emptyScreens, type ScreenArticle } from './screens.ts';

const FULL = [{ parent: 5775 }, { parent: 5964 }];
const article = (category_id: number, create_time: string, logo: string, id?: number): ScreenArticle => ({
  category_id,
  create_time,
  logo,
  id,
});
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
