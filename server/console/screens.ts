/**
 * What the phone shows first, as the console edits it: the home tiles (the categories under
 * 5775), the carousel (the first articles of 5777), the start picture (the newest article of
 * 6288), the unit directory (the categories under 5964) and the units. Categories and units are
 * written by the content tool's planner and writer, as an import writes them.
 */
import { type FolderCategory, formatProblem } from '../content/folder.ts';
import { plan } from '../content/publish.ts';
import { CAROUSEL, HOME_TILES, START_PICTURE, UNIT_DIRECTORY } from '../content/screens.ts';
import { contentTransaction } from '../content/sql-store.ts';
import type { CategoryRow, StoreContent } from '../content/store-interface.ts';
import type { MediaStore } from '../store/media-store.ts';
import type { Queryable, Store } from '../store/store.ts';
import { ArticleRefused, type FormProblem } from './articles.ts';
import { record } from './changes.ts';
import type { Editor } from './editors.ts';
import type { ScreenArticle, ScreenCategory } from '../../shared/console.ts';

export type { ScreenArticle, ScreenCategory };

export interface HomeScreens {
  tiles: ScreenCategory[];
  carousel: ScreenArticle[];
  start: ScreenArticle | null;
  units: ScreenCategory[];
}

const where = { file: 'console', line: 0 };

const asFolder = (c: CategoryRow): FolderCategory => ({ ...c, at: where, parentAt: where, unitAt: where });

/** Plans and writes categories and units as an import of a folder holding only them would. */
async function writeScreens(tx: Queryable, content: StoreContent, folder: { categories?: CategoryRow[]; units?: StoreContent['units'] }) {
  const p = plan(
    {
      units: (folder.units ?? []).map((u) => ({ ...u, at: where })),
      categories: (folder.categories ?? []).map(asFolder),
      articles: [],
      files: new Map(),
      problems: [],
    },
    content,
    false,
  );
  if (p.problems.length > 0) throw new ArticleRefused(p.problems.map((x) => ({ field: 'article', message: formatProblem(x) })));
  await contentTransaction(tx).write(p.writes);
}

const PICTURE = /^pic\/[0-9a-f]{16}\/[^/\\]+$/;

export function createScreens(db: Store, media: MediaStore) {
  const children = async (parent: number): Promise<ScreenCategory[]> =>
    (
      await db.all<ScreenCategory>(
        `SELECT c.id, c.name, c.logo, c.sort, c.unit_id, u.unit_name FROM categories c LEFT JOIN units u ON u.unit_id = c.unit_id
         WHERE c.parent = ? ORDER BY c.sort, c.id`,
        [parent],
      )
    ).map((c) => ({ ...c, id: Number(c.id), sort: Number(c.sort), unit_id: c.unit_id === null ? null : Number(c.unit_id) }));
  const articles = async (category: number, limit: number): Promise<ScreenArticle[]> =>
    (
      await db.all<ScreenArticle>(
        'SELECT id, title, logo, create_time FROM articles WHERE category_id = ? AND draft = 0 ORDER BY create_time DESC, id DESC LIMIT ?',
        [category, limit],
      )
    ).map((a) => ({ ...a, id: Number(a.id) }));

  return {
    async home(): Promise<HomeScreens> {
      const [tiles, carousel, start, units] = await Promise.all([
        children(HOME_TILES),
        articles(CAROUSEL, 3),
        articles(START_PICTURE, 1),
        children(UNIT_DIRECTORY),
      ]);
      return { tiles, carousel, start: start[0] ?? null, units };
    },

    /** Renames a tile or a unit's category and sets its picture; a unit's category renames its unit too. */
    async setCategory(editor: Editor, id: number, change: { name: string; logo: string }): Promise<void> {
      const problems: FormProblem[] = [];
      const name = change.name.trim();
      if (name === '' || name.length > 40) problems.push({ field: 'title', message: '名称应为 1 到 40 个字' });
      if (change.logo !== '') {
        const ok = PICTURE.test(change.logo) && (await media.head(change.logo)) !== undefined;
        if (!ok) problems.push({ field: 'logo', message: '图片不在媒体库中，请重新上传' });
      }
      if (problems.length > 0) throw new ArticleRefused(problems);
      await db.transaction(async (tx) => {
        const content = await contentTransaction(tx).read();
        const had = content.categories.find((c) => c.id === id);
        if (!had) throw new ArticleRefused([{ field: 'article', message: '没有这个栏目' }]);
        const unit = had.unit_id === null ? undefined : content.units.find((u) => u.unit_id === had.unit_id);
        await writeScreens(tx, content, {
          categories: [{ ...had, name, logo: change.logo }],
          units: unit ? [{ ...unit, unit_name: name }] : [],
        });
        await record(tx, editor, 'edit-category', `category:${id}`, `${had.name} → ${name}`);
      });
    },

    /** Puts the children of `parent` in this order (sort 1, 2, …); the ids must be all of them. */
    async order(editor: Editor, parent: number, ids: number[]): Promise<void> {
      await db.transaction(async (tx) => {
        const content = await contentTransaction(tx).read();
        const siblings = content.categories.filter((c) => c.parent === parent);
        const same = siblings.length === ids.length && siblings.every((c) => ids.includes(c.id));
        if (!same) throw new ArticleRefused([{ field: 'article', message: '栏目已被他人改动，请刷新后重试' }]);
        const byId = new Map(siblings.map((c) => [c.id, c]));
        await writeScreens(tx, content, { categories: ids.map((id, i) => ({ ...byId.get(id)!, sort: i + 1 })) });
        await record(tx, editor, 'order-categories', `category:${parent}`, ids.join(','));
      });
    },
  };
}
