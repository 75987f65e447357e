/**
 * The catalogue of named queries. Each name maps to prepared statements made once at start-up;
 * the positional values a client sends are checked and bound as parameters, never spliced into
 * SQL text. A name outside the catalogue is refused.
 *
 * Row windows: a window names its rows by two row numbers, the first row and the last row,
 * counting rows from 1; a first row of 0 means row 1. So the END/START window (10, 0) is rows
 * 1..10, (20, 11) rows 11..20, and the START/END window (0, 10) of the category queries is rows
 * 1..10, (11, 20) rows 11..20. The page size of an answer is the number of rows its window may
 * hold; `pageNo` is the window's page, `pageCount` the number of pages of the whole result, at
 * least 1, so that the last window, and the first window of an empty result, have
 * `pageCount` equal to `pageNo`.
 */
import { CATEGORY as FIXED, DEFAULT_SIZE, MAX_ROWS, type QueryAnswer, type QueryName } from '../../shared/protocol.ts';
import type { Queryable, Sql } from '../store/store.ts';
import { badRequest, LIMITS, readInt, readIntIn, readText } from './input.ts';

/** A checked request of a named query, ready to run. */
export interface PreparedQuery {
  /** What the answer depends on: the values as read and the rows answered. */
  key: string;
  /** The data the answer is read from (see `TAG`). */
  tags: string[];
  run(): Promise<QueryAnswer>;
  /**
   * A member's own list: the user it belongs to, and its empty answer, which everyone else gets
   * (an answer without rows, as for a member who has none).
   */
  owner?: { userId: number; empty: QueryAnswer };
}

interface NamedQuery {
  /** Number of positional values. */
  arity: number;
  /** Checks the values (refusing what does not fit) and prepares the query. */
  prepare(values: string[], size: number | undefined): PreparedQuery;
}

/**
 * Tags of cached answers: which writes change them. Articles, categories and units are written
 * only by other tools (noticed through the database's data version).
 */
export const TAG = {
  content: 'content',
  /** The comment counts of the children of a category. */
  commentCounts: (parent: number) => `ccnt:${parent}`,
  articleComments: (article: number) => `comments:${article}`,
  userComments: (user: number) => `user-comments:${user}`,
  favourites: (user: number) => `favourites:${user}`,
} as const;

/** Escapes the LIKE wildcards of a search text (used with ESCAPE '\'). */
export function likeContains(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

interface Window {
  offset: number;
  limit: number;
}

/** A window from its first and last row numbers, capped by `size` and by the query's most rows. */
function windowOf(first: number, last: number, size: number | undefined, most: number): Window {
  const from = Math.max(first, 1);
  if (last < from) throw badRequest('the last row of the window lies before its first row');
  const length = last - from + 1;
  if (length > LIMITS.rows) throw badRequest(`a window holds at most ${LIMITS.rows} rows`);
  return { offset: from - 1, limit: Math.min(length, size ?? length, most) };
}

const rowNumber = (value: string | undefined, what: string) => readIntIn(value, what, 0, LIMITS.rowNumber);
const bound = (value: string | undefined, what: string) => readIntIn(value, what, 1, LIMITS.rows);
const searchText = (value: string | undefined) => readText(value, 'search text', LIMITS.name);
/** The two fixed leading values of the category queries: checked to be numbers, otherwise unused. */
const fixedValues = (values: string[]) => {
  readInt(values[0], 'first fixed value');
  readInt(values[1], 'second fixed value');
};

function answer(items: unknown[], total: number, w: Window): QueryAnswer {
  return {
    items,
    pageCount: Math.max(1, Math.ceil(total / w.limit)),
    pageNo: Math.floor(w.offset / w.limit) + 1,
  };
}

/**
 * Search texts match names that contain them, letter case aside for the Latin letters: SQLite's
 * LIKE ignores the case of ASCII letters, PostgreSQL needs ILIKE for the same answers.
 */
const searching = (statement: (like: string) => string): Sql => ({ sqlite: statement('LIKE'), pg: statement('ILIKE') });

/**
 * What a write of another connection (another server process, an import, an operator's tool)
 * to each table can change among the kept answers, as tag prefixes; tables not named here change
 * none, and a write to one that `'all'` marks changes every answer.
 */
export const TABLE_TAGS: Record<string, readonly string[] | 'all'> = {
  units: 'all',
  categories: 'all',
  articles: 'all',
  comments: ['comments:', 'ccnt:', 'user-comments:'],
  favourites: ['favourites:'],
};

/** The statements of the catalogue, the same for both stores but for the searches. */
function statements() {
  const ARTICLE = 'id, title, summary, logo';
  const CATEGORY = 'c.id, c.name, c.logo, c.parent, coalesce(c.unit_id, 0) AS unit_id';
  const COUNTS = `(SELECT count(*) FROM articles a WHERE a.category_id = c.id AND a.draft = 0) AS wcnt,
    (SELECT count(*) FROM comments m JOIN articles a ON a.id = m.article_id WHERE a.category_id = c.id AND a.draft = 0) AS ccnt`;

  return {
    articles: `SELECT ${ARTICLE} FROM articles WHERE category_id = ? AND draft = 0
      ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
    articlesCount: 'SELECT count(*) AS n FROM articles WHERE category_id = ? AND draft = 0',
    publicArticles: `SELECT ${ARTICLE} FROM articles WHERE category_id = ? AND members_only = 0 AND draft = 0
      ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
    publicArticlesCount: 'SELECT count(*) AS n FROM articles WHERE category_id = ? AND members_only = 0 AND draft = 0',
    children: `SELECT ${CATEGORY} FROM categories c WHERE c.parent = ? ORDER BY c.sort, c.id LIMIT ? OFFSET ?`,
    childrenCounted: `SELECT ${CATEGORY}, ${COUNTS} FROM categories c WHERE c.parent = ?
      ORDER BY c.sort, c.id LIMIT ? OFFSET ?`,
    childrenCount: 'SELECT count(*) AS n FROM categories WHERE parent = ?',
    childSearch: searching(
      (like) => `SELECT ${CATEGORY} FROM categories c WHERE c.parent = ? AND c.name ${like} ? ESCAPE '\\'
      ORDER BY c.sort, c.id LIMIT ?`,
    ),
    childSearchCounted: searching(
      (like) => `SELECT ${CATEGORY}, ${COUNTS} FROM categories c
      WHERE c.parent = ? AND c.name ${like} ? ESCAPE '\\' ORDER BY c.sort, c.id LIMIT ?`,
    ),
    childSearchCount: searching((like) => `SELECT count(*) AS n FROM categories WHERE parent = ? AND name ${like} ? ESCAPE '\\'`),
    unitCategory: `SELECT ${CATEGORY} FROM categories c WHERE c.parent = ${FIXED.unitDirectory} AND c.unit_id = ?
      ORDER BY c.sort, c.id LIMIT ?`,
    unitCategoryCount: `SELECT count(*) AS n FROM categories WHERE parent = ${FIXED.unitDirectory} AND unit_id = ?`,
    favourites: `SELECT a.id, a.title, a.summary, a.logo FROM favourites f
      JOIN articles a ON a.id = f.article_id WHERE f.user_id = ? AND a.draft = 0 ORDER BY f.id DESC LIMIT ?`,
    favouritesCount: 'SELECT count(*) AS n FROM favourites WHERE user_id = ?',
    latestComments: `SELECT user_name, time, content FROM (
        SELECT id, user_name, time, content FROM comments WHERE article_id = ? ORDER BY id DESC LIMIT ?
      ) AS latest ORDER BY id ASC`,
    commentsCount: 'SELECT count(*) AS n FROM comments WHERE article_id = ?',
    userComments: `SELECT c.id, c.article_id AS "contId", a.title, c.user_name, c.time, c.content
      FROM comments c JOIN articles a ON a.id = c.article_id WHERE c.user_id = ? AND a.draft = 0
      ORDER BY c.id DESC LIMIT ? OFFSET ?`,
    userCommentsCount: 'SELECT count(*) AS n FROM comments WHERE user_id = ?',
    units: 'SELECT unit_id, unit_name FROM units ORDER BY sort, unit_id LIMIT ?',
    unitsCount: 'SELECT count(*) AS n FROM units',
    unitSearch: searching(
      (like) => `SELECT unit_id, unit_name FROM units WHERE unit_name ${like} ? ESCAPE '\\'
      ORDER BY sort, unit_id LIMIT ?`,
    ),
    unitSearchCount: searching((like) => `SELECT count(*) AS n FROM units WHERE unit_name ${like} ? ESCAPE '\\'`),
    articleParent: 'SELECT c.parent FROM articles a JOIN categories c ON c.id = a.category_id WHERE a.id = ?',
  } satisfies Record<string, Sql>;
}

type Statements = ReturnType<typeof statements>;

const unwindowed = (size: number | undefined, most: number): Window => ({
  offset: 0,
  limit: Math.min(size ?? DEFAULT_SIZE, most),
});
const bounded = (b: number, size: number | undefined, most: number): Window => ({
  offset: 0,
  limit: Math.min(b, size ?? b, most),
});
const keyOf = (name: QueryName, ...parts: unknown[]) => JSON.stringify([name, ...parts]);

/** How a query of the catalogue runs its statements. */
interface Runner {
  s: Statements;
  rows(sql: Sql, ...args: unknown[]): Promise<unknown[]>;
  total(sql: Sql, ...args: unknown[]): Promise<number>;
  listed(w: Window, items: Promise<unknown[]>, n: Promise<number>): Promise<QueryAnswer>;
}

/** The start picture and the article lists. */
function articleQueries({ s, rows, total, listed }: Runner): Record<'startImg' | 'webcontent' | 'ncWebcontent', NamedQuery> {
  const articleWindow = (name: 'webcontent' | 'ncWebcontent'): NamedQuery => ({
    arity: 3,
    prepare([cat, end, start], size) {
      const category = readInt(cat, 'category id');
      const w = windowOf(rowNumber(start, 'first row'), rowNumber(end, 'last row'), size, MAX_ROWS[name]);
      const publicOnly = name === 'ncWebcontent';
      return {
        key: keyOf(name, category, w.offset, w.limit),
        tags: [TAG.content],
        run: () =>
          listed(
            w,
            rows(publicOnly ? s.publicArticles : s.articles, category, w.limit, w.offset),
            total(publicOnly ? s.publicArticlesCount : s.articlesCount, category),
          ),
      };
    },
  });

  return {
    startImg: {
      arity: 1,
      prepare([cat], size) {
        const category = readInt(cat, 'category id');
        const w = unwindowed(size, MAX_ROWS.startImg);
        return {
          key: keyOf('startImg', category, w.limit),
          tags: [TAG.content],
          run: () => listed(w, rows(s.articles, category, w.limit, 0), total(s.articlesCount, category)),
        };
      },
    },
    webcontent: articleWindow('webcontent'),
    ncWebcontent: articleWindow('ncWebcontent'),
  };
}

/** The category lists and their searches, and the content category of a unit. */
function categoryQueries({
  s,
  rows,
  total,
  listed,
}: Runner): Record<'categoryList' | 'dCategoryList' | 'dCategoryList2' | 'categoryList2' | 'uCategoryQuery', NamedQuery> {
  return {
    categoryList: {
      arity: 3,
      prepare(values, size) {
        fixedValues(values);
        const parent = readInt(values[2], 'category id');
        const w = unwindowed(size, MAX_ROWS.categoryList);
        return {
          key: keyOf('categoryList', parent, w.limit),
          tags: [TAG.content],
          run: () => listed(w, rows(s.children, parent, w.limit, 0), total(s.childrenCount, parent)),
        };
      },
    },
    dCategoryList: {
      arity: 5,
      prepare(values, size) {
        fixedValues(values);
        const parent = readInt(values[2], 'category id');
        const w = windowOf(rowNumber(values[3], 'first row'), rowNumber(values[4], 'last row'), size, MAX_ROWS.dCategoryList);
        return {
          key: keyOf('dCategoryList', parent, w.offset, w.limit),
          tags: [TAG.content, TAG.commentCounts(parent)],
          run: () => listed(w, rows(s.childrenCounted, parent, w.limit, w.offset), total(s.childrenCount, parent)),
        };
      },
    },
    dCategoryList2: {
      arity: 4,
      prepare(values, size) {
        fixedValues(values);
        const parent = readInt(values[2], 'category id');
        const text = searchText(values[3]);
        const pattern = likeContains(text);
        const w = unwindowed(size, MAX_ROWS.dCategoryList2);
        return {
          key: keyOf('dCategoryList2', parent, text, w.limit),
          tags: [TAG.content, TAG.commentCounts(parent)],
          run: () => listed(w, rows(s.childSearchCounted, parent, pattern, w.limit), total(s.childSearchCount, parent, pattern)),
        };
      },
    },
    categoryList2: {
      arity: 4,
      prepare(values, size) {
        fixedValues(values);
        const text = searchText(values[2]);
        const pattern = likeContains(text);
        const parent = readInt(values[3], 'category id');
        const w = unwindowed(size, MAX_ROWS.categoryList2);
        return {
          key: keyOf('categoryList2', parent, text, w.limit),
          tags: [TAG.content],
          run: () => listed(w, rows(s.childSearch, parent, pattern, w.limit), total(s.childSearchCount, parent, pattern)),
        };
      },
    },
    uCategoryQuery: {
      arity: 1,
      prepare([unit], size) {
        const unitId = readInt(unit, 'unit id');
        const w = unwindowed(size, MAX_ROWS.uCategoryQuery);
        return {
          key: keyOf('uCategoryQuery', unitId, w.limit),
          tags: [TAG.content],
          run: () => listed(w, rows(s.unitCategory, unitId, w.limit), total(s.unitCategoryCount, unitId)),
        };
      },
    },
  };
}

/** A user's favourites, an article's latest comments and a user's own comments. */
function memberQueries({ s, rows, total, listed }: Runner): Record<'shoucanList' | 'contComments' | 'userComments', NamedQuery> {
  return {
    shoucanList: {
      arity: 2,
      prepare([user, most], size) {
        const userId = readInt(user, 'user id');
        const w = bounded(bound(most, 'row bound'), size, MAX_ROWS.shoucanList);
        return {
          owner: { userId, empty: answer([], 0, w) },
          key: keyOf('shoucanList', userId, w.limit),
          tags: [TAG.content, TAG.favourites(userId)],
          run: () => listed(w, rows(s.favourites, userId, w.limit), total(s.favouritesCount, userId)),
        };
      },
    },
    contComments: {
      arity: 2,
      prepare([article, most], size) {
        const articleId = readInt(article, 'article id');
        const w = bounded(bound(most, 'row bound'), size, MAX_ROWS.contComments);
        return {
          key: keyOf('contComments', articleId, w.limit),
          tags: [TAG.articleComments(articleId)],
          run: () => listed(w, rows(s.latestComments, articleId, w.limit), total(s.commentsCount, articleId)),
        };
      },
    },
    userComments: {
      arity: 3,
      prepare([user, end, start], size) {
        const userId = readInt(user, 'user id');
        const w = windowOf(rowNumber(start, 'first row'), rowNumber(end, 'last row'), size, MAX_ROWS.userComments);
        return {
          owner: { userId, empty: answer([], 0, w) },
          key: keyOf('userComments', userId, w.offset, w.limit),
          tags: [TAG.content, TAG.userComments(userId)],
          run: () => listed(w, rows(s.userComments, userId, w.limit, w.offset), total(s.userCommentsCount, userId)),
        };
      },
    },
  };
}

/** The units and their search. */
function unitQueries({ s, rows, total, listed }: Runner): Record<'unitList' | 'unitList2', NamedQuery> {
  return {
    unitList: {
      arity: 0,
      prepare(_values, size) {
        const w = unwindowed(size, MAX_ROWS.unitList);
        return {
          key: keyOf('unitList', w.limit),
          tags: [TAG.content],
          run: () => listed(w, rows(s.units, w.limit), total(s.unitsCount)),
        };
      },
    },
    unitList2: {
      arity: 1,
      prepare([text], size) {
        const searched = searchText(text);
        const pattern = likeContains(searched);
        const w = unwindowed(size, MAX_ROWS.unitList2);
        return {
          key: keyOf('unitList2', searched, w.limit),
          tags: [TAG.content],
          run: () => listed(w, rows(s.unitSearch, pattern, w.limit), total(s.unitSearchCount, pattern)),
        };
      },
    },
  };
}

export function createQueries(db: Queryable) {
  const s = statements();
  const rows = (sql: Sql, ...args: unknown[]): Promise<unknown[]> => db.all(sql, args);
  const total = async (sql: Sql, ...args: unknown[]): Promise<number> => (await db.get<{ n: number }>(sql, args))?.n ?? 0;
  /** The rows and the total of a list, asked for together. */
  const listed = async (w: Window, items: Promise<unknown[]>, n: Promise<number>): Promise<QueryAnswer> => {
    const [found, counted] = await Promise.all([items, n]);
    return answer(found, counted, w);
  };

  const runner: Runner = { s, rows, total, listed };
  const queries: Record<QueryName, NamedQuery> = {
    ...articleQueries(runner),
    ...categoryQueries(runner),
    ...memberQueries(runner),
    ...unitQueries(runner),
  };
  return Object.assign(new Map(Object.entries(queries)), {
    /** The tags a new comment on the article changes (besides the user's own comments). */
    async commentTags(articleId: number): Promise<string[]> {
      const parent = (await db.get<{ parent: number }>(s.articleParent, [articleId]))?.parent;
      return [TAG.articleComments(articleId), ...(parent === undefined ? [] : [TAG.commentCounts(parent)])];
    },
  });
}
