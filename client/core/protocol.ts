/**
 * The application server's protocol: records, the reading of answers, and one function per named
 * query and dedicated endpoint. Every function completes through `ok` or `fail` exactly once.
 */
import type * as wire from '../../shared/protocol';
import { CLIENT_ROWS, type Received } from '../../shared/protocol';
import type { AppConfig } from './config';
import { FOCUS_CATEGORY, HOME_ROOT_CATEGORY, START_IMG_CATEGORY, UNIT_DIRECTORY } from './config';
import { encodeComponent, textOf, type FormRecord } from './encoding';
import { focusQueryUrl, isRecord, namedQueryUrl, readQueryResult, startImgUrl, type NamedQuery, type QueryResult } from './namedQuery';
import type { Fail, HttpFailure, HttpPort, Ok, SessionPort, WriteHooks } from './ports';

export { isRecord, namedQueryUrl, readQueryResult, type QueryResult };

export type Id = number | string;

/** An article as the client reads it: a row of a list, or the detail with its body. */
export type ContentItem = Received<wire.ArticleItem & wire.ArticleDetail>;

export type CategoryItem = Received<wire.CategoryItem>;

export type UnitItem = Received<wire.UnitItem>;

export type CommentItem = Received<wire.CommentItem>;

/** The user record of a login answer, read as a failed login unless it names the user. */
export type LoginResult = Received<wire.LoginResult> & { id: Id; user_name: string };

/** Whether a first window is the last one: its `pageCount` equals its `pageNo` (compared as text). */
export function isLastPage(result: QueryResult<object>): boolean {
  return textOf(result.pageCount) === textOf(result.pageNo);
}

/** The `result` member of a dedicated endpoint's answer. */
export function readResult(body: unknown): unknown {
  return isRecord(body) ? body.result : undefined;
}

/** A numeric `result` (a number, or text that reads as one); undefined otherwise. */
export function numericResult(body: unknown): number | undefined {
  const result = readResult(body);
  if (typeof result === 'number') return Number.isFinite(result) ? result : undefined;
  if (typeof result === 'string' && result.trim() !== '') {
    const n = Number(result);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** The user record of a successful login, or null when the answer is a failed login. */
export function readLoginResult(body: unknown): LoginResult | null {
  const result = readResult(body);
  if (!isRecord(result) || result.user_name === undefined || result.user_name === null) return null;
  return result as unknown as LoginResult;
}

/** The article of a detail answer, or null when the answer holds none. */
export function readDetail(body: unknown): ContentItem | null {
  const detail = isRecord(body) ? body.detail : undefined;
  return isRecord(detail) ? (detail as ContentItem) : null;
}

/** GET URL with the fields in order, each value encoded. */
export function endpointUrl(cfg: AppConfig, endpoint: string, fields: [string, unknown][]): string {
  const query = fields.map(([k, v]) => encodeComponent(k) + '=' + encodeComponent(v)).join('&');
  return cfg.host + '/' + endpoint + (query ? '?' + query : '');
}

/** A member of the comment request's member form. */
export interface CommentAuthor {
  userName: string;
  userId: string;
}

/**
 * The server answered and refused the request (a status of 400–499: a text over its limit, a
 * field it cannot read): what was sent is at fault, not the network, and sending it again gets
 * the same answer. Any other failure (no answer, nothing for the idle limit, a server fault) is
 * the network's.
 */
export function isRefusal(failure: HttpFailure): boolean {
  return failure.status !== undefined && failure.status >= 400 && failure.status < 500;
}

/** What a refused search says (never "check your network": the network is fine). */
export const SEARCH_REFUSED = '搜索失败，请修改搜索内容后重试';

/**
 * Every request the client sends to the application server. The login, the member writes and a
 * member's own lists go through the session, which attaches the login's proof as they are sent and
 * handles the server's word that a login has ended; their callers never see the session token.
 */
export class Api {
  constructor(
    private readonly http: HttpPort,
    private readonly session: SessionPort,
    private readonly cfg: AppConfig,
    private readonly random: () => number = Math.random,
  ) {}

  private rand(n: number): number {
    return Math.min(n - 1, Math.floor(this.random() * n));
  }

  private query<T extends object>(name: string, q: NamedQuery, ok: Ok<QueryResult<T>>, fail: Fail): void {
    this.http.get(namedQueryUrl(this.cfg, name, q), (body) => ok(readQueryResult<T>(body, name)), fail);
  }

  /** The start picture: first row's `logo`. */
  startImg(ok: Ok<QueryResult<ContentItem>>, fail: Fail): void {
    this.http.get(startImgUrl(this.cfg), (body) => ok(readQueryResult<ContentItem>(body, 'startImg')), fail);
  }

  /** The home carousel: the first three focus articles. */
  focusArticles(ok: Ok<QueryResult<ContentItem>>, fail: Fail): void {
    this.http.get(focusQueryUrl(this.cfg), (body) => ok(readQueryResult<ContentItem>(body, 'webcontent')), fail);
  }

  /** The home tiles. */
  homeCategories(ok: Ok<QueryResult<CategoryItem>>, fail: Fail): void {
    this.query('categoryList', { param: [FOCUS_CATEGORY, START_IMG_CATEGORY, HOME_ROOT_CATEGORY] }, ok, fail);
  }

  /** Sub-categories of a category, in one answer. */
  subCategories(categoryId: Id, ok: Ok<QueryResult<CategoryItem>>, fail: Fail): void {
    const param = [FOCUS_CATEGORY, START_IMG_CATEGORY, categoryId];
    this.query('categoryList', { param, rand: this.rand(10) }, ok, fail);
  }

  /** A window of sub-categories with counts, rows START to END; the first window carries a cache-buster. */
  pagedSubCategories(categoryId: Id, start: number, end: number, first: boolean, ok: Ok<QueryResult<CategoryItem>>, fail: Fail): void {
    const param = [FOCUS_CATEGORY, START_IMG_CATEGORY, categoryId, start, end];
    this.query('dCategoryList', { size: CLIENT_ROWS.window, param, rand: first ? this.rand(10) : undefined }, ok, fail);
  }

  /** Units of the directory whose names contain the text. */
  searchUnitDirectory(text: string, ok: Ok<QueryResult<CategoryItem>>, fail: Fail): void {
    const param = [FOCUS_CATEGORY, START_IMG_CATEGORY, UNIT_DIRECTORY, text];
    this.query('dCategoryList2', { size: CLIENT_ROWS.directorySearch, param }, ok, fail);
  }

  /** Sub-categories of another category whose names contain the text. */
  searchCategories(text: string, categoryId: Id, ok: Ok<QueryResult<CategoryItem>>, fail: Fail): void {
    this.query('categoryList2', { param: [FOCUS_CATEGORY, START_IMG_CATEGORY, text, categoryId] }, ok, fail);
  }

  /** A window of a category's articles, rows END down to START; the first window carries a cache-buster. */
  articles(categoryId: Id, end: number, start: number, first: boolean, ok: Ok<QueryResult<ContentItem>>, fail: Fail): void {
    this.query('webcontent', { param: [categoryId, end, start], rand: first ? this.rand(10000) : undefined }, ok, fail);
  }

  /** As `articles`, only the articles a unit opens to non-members. */
  publicUnitArticles(categoryId: Id, end: number, start: number, first: boolean, ok: Ok<QueryResult<ContentItem>>, fail: Fail): void {
    this.query('ncWebcontent', { param: [categoryId, end, start], rand: first ? this.rand(10000) : undefined }, ok, fail);
  }

  /** The content category of the user's own unit. */
  ownUnitCategory(unitId: Id, ok: Ok<QueryResult<CategoryItem>>, fail: Fail): void {
    this.query('uCategoryQuery', { param: [unitId] }, ok, fail);
  }

  /** A member's own list: sent with the login's proof, which the server answers its rows to alone. */
  private ownList<T extends object>(name: string, q: NamedQuery, ok: Ok<QueryResult<T>>, fail: Fail): void {
    this.session.read(namedQueryUrl(this.cfg, name, q), (body) => ok(readQueryResult<T>(body, name)), fail);
  }

  /** The user's favourites. */
  favourites(userId: Id, ok: Ok<QueryResult<ContentItem>>, fail: Fail): void {
    this.ownList('shoucanList', { param: [userId, CLIENT_ROWS.favourites] }, ok, fail);
  }

  /** The latest comments on an article. */
  articleComments(contId: Id, ok: Ok<QueryResult<CommentItem>>, fail: Fail): void {
    this.query('contComments', { param: [contId, CLIENT_ROWS.latestComments] }, ok, fail);
  }

  /** The user's own comments, rows END down to START. */
  userComments(userId: Id, end: number, start: number, ok: Ok<QueryResult<CommentItem>>, fail: Fail): void {
    this.ownList('userComments', { param: [userId, end, start] }, ok, fail);
  }

  /** Every unit. */
  units(ok: Ok<QueryResult<UnitItem>>, fail: Fail): void {
    this.query('unitList', { size: CLIENT_ROWS.units }, ok, fail);
  }

  /** Units whose names contain the text. */
  searchUnits(text: string, ok: Ok<QueryResult<UnitItem>>, fail: Fail): void {
    this.query('unitList2', { param: [text], size: CLIENT_ROWS.units, paramFirst: true }, ok, fail);
  }

  private user(): string {
    return this.cfg.host + '/lumoUser.json';
  }

  /**
   * Login with the password's digest; `ok` gets the user record, or null for a failed login. A
   * successful login is stored (the name as typed) before `ok` runs.
   */
  login(userName: string, pwdDigest: string, ok: Ok<LoginResult | null>, fail: Fail): void {
    const form = { userName, userPwd: pwdDigest, type: 'login' };
    this.session.logIn({ url: this.user(), form }, userName, readLoginResult, ok, fail);
  }

  /** Whether the name is already registered: `result` true or 1. */
  checkName(userUnit: Id, userName: string, ok: Ok<boolean>, fail: Fail): void {
    const form = { userUnit, userName, type: 'check' };
    this.http.post(this.user(), form, (body) => ok(readResult(body) === true || readResult(body) === 1), fail);
  }

  /** Registers; `ok` gets the numeric result (> 0: registered). */
  register(userUnit: Id, userName: string, pwdDigest: string, ok: Ok<number | undefined>, fail: Fail): void {
    const form = { userUnit, userName, userPwd: pwdDigest, type: 'reg' };
    this.http.post(this.user(), form, (body) => ok(numericResult(body)), fail);
  }

  /** A member write: `ok` gets the numeric result. */
  private write(url: string, form: FormRecord | undefined, ok: Ok<number | undefined>, fail: Fail, hooks?: WriteHooks): void {
    this.session.write({ url, ...(form ? { form } : {}) }, (body) => ok(numericResult(body)), fail, hooks);
  }

  /** Changes the password of the user with this nickname (result > 0: changed). */
  changePassword(oldDigest: string, newDigest: string, userNick: string, ok: Ok<number | undefined>, fail: Fail, hooks?: WriteHooks): void {
    const form = { userPwd: oldDigest, newPwd: newDigest, userName: userNick, type: 'change' };
    this.write(this.user(), form, ok, fail, hooks);
  }

  /** Marks a favourite (result -1 already, 0 failed, 1 or more stored). */
  collect(contId: Id, userId: string, userNick: string, ok: Ok<number | undefined>, fail: Fail, hooks?: WriteHooks): void {
    const url = endpointUrl(this.cfg, 'lumoUser.json', [
      ['type', 'collection'],
      ['contId', contId],
      ['userId', userId],
      ['userName', userNick],
    ]);
    this.write(url, undefined, ok, fail, hooks);
  }

  /** Updates nickname and unit (result 1: updated); the nickname is encoded once here and once more by the form. */
  updateUser(userNick: string, unitId: Id, userId: string, ok: Ok<number | undefined>, fail: Fail, hooks?: WriteHooks): void {
    const form = { userNick: encodeComponent(userNick), unitId, userId };
    this.write(this.cfg.host + '/lumoUserUpdate.json', form, ok, fail, hooks);
  }

  /** An article with its body; `ok` gets null when the answer holds no article. */
  detail(contId: Id, ok: Ok<ContentItem | null>, fail: Fail): void {
    const url = endpointUrl(this.cfg, 'lumoDetail.json', [['contentId', contId]]);
    this.http.get(url, (body) => ok(readDetail(body)), fail);
  }

  /** Posts a comment, anonymous or in a member's name, a member write (result > 0: stored). */
  comment(contId: Id, content: string, author: CommentAuthor | null, ok: Ok<number | undefined>, fail: Fail, hooks?: WriteHooks): void {
    const fields: [string, unknown][] = [
      ['contId', contId],
      ['content', content],
    ];
    if (author) fields.push(['userName', author.userName], ['userId', author.userId]);
    const url = endpointUrl(this.cfg, 'lumoComm.json', fields);
    if (author) this.write(url, undefined, ok, fail, hooks);
    else this.http.get(url, (body) => ok(numericResult(body)), fail);
  }
}

export function createApi(ports: { http: HttpPort; session: SessionPort; config: AppConfig; random: () => number }): Api {
  return new Api(ports.http, ports.session, ports.config, ports.random);
}
