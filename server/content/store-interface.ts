/**
 * What the content and member commands need from the store, and nothing more: the published
 * content as rows, one transaction that replaces parts of it, and the members' review state.
 * Everything else in the content tool works on these rows, so pointing it at another store means
 * writing this interface for that store.
 */

export interface UnitRow {
  unit_id: number;
  unit_name: string;
  sort: number;
}

export interface CategoryRow {
  id: number;
  name: string;
  logo: string;
  parent: number;
  unit_id: number | null;
  sort: number;
}

export interface ArticleRow {
  id: number;
  category_id: number;
  title: string;
  summary: string;
  logo: string;
  content: string;
  create_time: string;
  unit_name: string;
  video_src: string | null;
  members_only: 0 | 1;
  /** 1: written but not published; no phone is answered with it. */
  draft: 0 | 1;
  /** The content folder's path of an article published without an id (its key), else null. */
  source_path: string | null;
}

/** An article's fields besides its id, in the order the store keeps its columns. */
export const ARTICLE_FIELDS = [
  'category_id',
  'title',
  'summary',
  'logo',
  'content',
  'create_time',
  'unit_name',
  'video_src',
  'members_only',
  'draft',
  'source_path',
] as const satisfies readonly (keyof ArticleRow)[];

/** An article to insert: without `id` the store picks the next free one. */
export type NewArticle = Omit<ArticleRow, 'id'> & { id?: number };

/** An account of the demo content: it belongs to the demo as its units and articles do. */
export interface DemoAccount {
  id: number;
  user_name: string;
  user_nick: string;
}

export interface StoreContent {
  units: UnitRow[];
  categories: CategoryRow[];
  articles: ArticleRow[];
  /** The demo's accounts the store holds (none read: none). */
  demoAccounts?: DemoAccount[];
}

/** The writes of one import, applied together. */
export interface ContentWrites {
  /** Units, categories and articles to insert or to overwrite (by id). */
  units: UnitRow[];
  categories: CategoryRow[];
  articles: NewArticle[];
  /** Ids to remove; removing an article removes its comments and favourites too. */
  removeUnits: number[];
  removeCategories: number[];
  removeArticles: number[];
  /** Demo accounts to remove, by id, with their sessions, favourites and comments. */
  removeAccounts: number[];
}

export interface ContentTransaction {
  read(): Promise<StoreContent>;
  /** Applies the writes; returns the ids of the articles inserted without one, in order. */
  write(writes: ContentWrites): Promise<number[]>;
}

export interface Member {
  id: number;
  user_name: string;
  user_nick: string;
  unit_id: number;
  unit_name: string | null;
  status: number;
  disabled: boolean;
}

export interface ContentStore {
  /** What the store is, for messages ("SQLite database /srv/qz/qinglan.sqlite"). */
  readonly description: string;
  read(): Promise<StoreContent>;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. The
   * running servers' answer caches see the commit at once.
   */
  transaction<T>(work: (tx: ContentTransaction) => Promise<T>): Promise<T>;
  members(): Promise<Member[]>;
  /** Sets the review state of these members (by phone number) in one transaction. */
  setStatus(phones: string[], status: 0 | 1): Promise<void>;
  /** Bars these members from logging in (and ends their sessions); their content stays. */
  disable(phones: string[]): Promise<void>;
  close(): Promise<void>;
}
