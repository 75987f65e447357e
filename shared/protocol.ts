/**
 * The wire forms the client and the reference server agree on: the named queries with the sizes
 * the client asks for and the most rows each answers, the records of the answers, the fixed
 * category ids, the visitor name and the no-unit value.
 */

/** Fixed category ids. */
export const CATEGORY = {
  /** The home tiles are its children. */
  homeRoot: 5775,
  /** The home carousel's articles. */
  focus: 5777,
  /** The start picture. */
  startImg: 6288,
  /** The directory of civilised units: one child per unit. */
  unitDirectory: 5964,
} as const;

/**
 * The longest texts the server takes, in characters (Unicode code points, as the client's text
 * fields count them); a longer one is refused (HTTP 400). The client's fields hold no more.
 */
export const TEXT_LIMITS = {
  /** Login names, nicknames, search texts. */
  name: 200,
  /** Comment texts. */
  comment: 2000,
} as const;

/** Name of comments written without a login, and the nickname of a profile whose nickname was emptied. */
export const VISITOR_NAME = '游客';

/** Unit value meaning "no unit" ("其他"). */
export const NO_UNIT = -1;

/** Rows of an answer when the request names no window, no bound and no `size`. */
export const DEFAULT_SIZE = 10;

/** The sizes, windows and bounds the client sends. */
export const CLIENT_ROWS = {
  /** A window of a paged list of articles or sub-categories. */
  window: 10,
  /** A window of the user's own comments. */
  userCommentsWindow: 15,
  /** Articles of the home carousel. */
  focusArticles: 3,
  /** The latest comments shown under an article. */
  latestComments: 10,
  /** Favourites, unit-directory search results and units: all in one answer. */
  favourites: 1000,
  directorySearch: 1000,
  units: 10000,
} as const;

/**
 * The most rows one answer of each named query holds: the largest window, bound or `size` the
 * client itself sends (a list it does not size gets the default). A larger window, bound or
 * `size` is answered with this many rows, so no request can make an answer larger than the
 * client's own.
 */
export const MAX_ROWS = {
  startImg: DEFAULT_SIZE,
  webcontent: CLIENT_ROWS.window,
  ncWebcontent: CLIENT_ROWS.window,
  categoryList: DEFAULT_SIZE,
  dCategoryList: CLIENT_ROWS.window,
  dCategoryList2: CLIENT_ROWS.directorySearch,
  categoryList2: DEFAULT_SIZE,
  uCategoryQuery: DEFAULT_SIZE,
  shoucanList: CLIENT_ROWS.favourites,
  contComments: CLIENT_ROWS.latestComments,
  userComments: CLIENT_ROWS.userCommentsWindow,
  unitList: CLIENT_ROWS.units,
  unitList2: CLIENT_ROWS.units,
} as const;

export type QueryName = keyof typeof MAX_ROWS;

export const QUERY_NAMES = Object.keys(MAX_ROWS) as QueryName[];

/**
 * The named queries that list one member's own rows (favourites, comments): the server answers
 * their rows only to a request carrying that member's proof, and the client sends it on them.
 */
export const MEMBER_LISTS: readonly string[] = ['shoucanList', 'userComments'] satisfies QueryName[];

/** One window of a named query's rows, under "<name>_ret". */
export interface QueryAnswer<T = unknown> {
  items: T[];
  pageCount: number;
  pageNo: number;
}

/** A row of an article list. */
export interface ArticleItem {
  id: number;
  title: string;
  summary: string;
  logo: string;
}

/** The article of a detail answer; `videoSrc` 0 when it has no audio or video. */
export interface ArticleDetail {
  id: number;
  title: string;
  content: string;
  create_time: string;
  unit_name: string;
  videoSrc: string | 0;
}

/** A row of a category list; the paged lists add the article and comment counts. */
export interface CategoryItem {
  id: number;
  name: string;
  logo: string;
  parent: number;
  unit_id: number;
  wcnt?: number;
  ccnt?: number;
}

export interface UnitItem {
  unit_id: number;
  unit_name: string;
}

/** A comment; the user's own comments add the article's id and title. */
export interface CommentItem {
  id?: number;
  user_name: string;
  time: string;
  content: string;
  contId?: number;
  title?: string;
}

/** The user record of a successful login. */
export interface LoginResult {
  id: number;
  user_name: string;
  user_nick: string;
  unit_id: number;
  status: number;
}

/** A record as a client reads it off the wire: any field may be missing, and a number may come as text. */
export type Received<T> = { [K in keyof T]?: NonNullable<T[K]> extends number ? number | string : T[K] };
