/**
 * The application server's protocol: records, the reading of answers, and one function per named
 * query and dedicated endpoint. Every function completes through `ok` or `fail` exactly once.
 */
import type * as wire from '../../shared/protocol';
import { CLIENT_ROWS, type Received } from '../../shared/protocol';
import type { AppConfig } from './config';
import { FOCUS_CATEGORY, HOME_ROOT_CATEGORY, START_IMG_CATEGORY, UNIT_DIRECTORY } from './config';
import { encodeComponent, textOf } from './encoding';
import { focusQueryUrl, isRecord, namedQueryUrl, readQueryResult, startImgUrl, type NamedQuery, type QueryResult } from './namedQuery';
import type { AnswerHeader, Fail, HttpFailure, HttpPort, Ok, RequestHeaders } from './ports';
import { AUTHORIZATION_HEADER, bearer, SESSION_ENDED_HEADER, SESSION_TOKEN_HEADER } from '../../shared/session';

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

/** The session token an answer hands out (login, password change), or null. */
export function answerToken(header: AnswerHeader | undefined): string | null {
  const token = header?.(SESSION_TOKEN_HEADER);
  return token === null || token === undefined || token === '' ? null : token;
}

/** The answer of a member write. */
export interface WriteAnswer {
  /** The numeric `result`; undefined when the answer holds none. */
  result: number | undefined;
  /** The server refused the write because the login it was sent with has ended there. */
  ended: boolean;
  /** A new token that takes the place of the one sent (a changed password), or null. */
  token: string | null;
}

export function readWriteAnswer(body: unknown, header: AnswerHeader | undefined): WriteAnswer {
  return { result: numericResult(body), ended: header?.(SESSION_ENDED_HEADER) === '1', token: answerToken(header) };
}

/** The proof of identity of a member write: the login's token, when the client holds one. */
function proof(token: string | null): RequestHeaders | undefined {
  return token === null ? undefined : { [AUTHORIZATION_HEADER]: bearer(token) };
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
  /** The login's token, sent as the proof that the member writes. */
  token: string | null;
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

/** Every request the client sends to the application server. */
export class Api {
  constructor(
    private readonly http: HttpPort,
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

  /** The user's favourites. */
  favourites(userId: Id, ok: Ok<QueryResult<ContentItem>>, fail: Fail): void {
    this.query('shoucanList', { param: [userId, CLIENT_ROWS.favourites] }, ok, fail);
  }

  /** The latest comments on an article. */
  articleComments(contId: Id, ok: Ok<QueryResult<CommentItem>>, fail: Fail): void {
    this.query('contComments', { param: [contId, CLIENT_ROWS.latestComments] }, ok, fail);
  }

  /** The user's own comments, rows END down to START. */
  userComments(userId: Id, end: number, start: number, ok: Ok<QueryResult<CommentItem>>, fail: Fail): void {
    this.query('userComments', { param: [userId, end, start] }, ok, fail);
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
   * Login with the password's digest; `ok` gets the user record, or null for a failed login, and
   * the session token the answer carries (null when it carries none).
   */
  login(userName: string, pwdDigest: string, ok: (user: LoginResult | null, token: string | null) => void, fail: Fail): void {
    const form = { userName, userPwd: pwdDigest, type: 'login' };
    this.http.post(this.user(), form, (body, header) => ok(readLoginResult(body), answerToken(header)), fail);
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

  /** Changes the password of the user with this nickname (result > 0: changed). */
  changePassword(oldDigest: string, newDigest: string, userNick: string, token: string | null, ok: Ok<WriteAnswer>, fail: Fail): void {
    const form = { userPwd: oldDigest, newPwd: newDigest, userName: userNick, type: 'change' };
    this.http.post(this.user(), form, (body, header) => ok(readWriteAnswer(body, header)), fail, proof(token));
  }

  /** Marks a favourite (result -1 already, 0 failed, 1 or more stored). */
  collect(contId: Id, userId: string, userNick: string, token: string | null, ok: Ok<WriteAnswer>, fail: Fail): void {
    const url = endpointUrl(this.cfg, 'lumoUser.json', [
      ['type', 'collection'],
      ['contId', contId],
      ['userId', userId],
      ['userName', userNick],
    ]);
    this.http.get(url, (body, header) => ok(readWriteAnswer(body, header)), fail, proof(token));
  }

  /** Updates nickname and unit (result 1: updated); the nickname is encoded once here and once more by the form. */
  updateUser(userNick: string, unitId: Id, userId: string, token: string | null, ok: Ok<WriteAnswer>, fail: Fail): void {
    const form = { userNick: encodeComponent(userNick), unitId, userId };
    this.http.post(this.cfg.host + '/lumoUserUpdate.json', form, (body, header) => ok(readWriteAnswer(body, header)), fail, proof(token));
  }

  /** An article with its body; `ok` gets null when the answer holds no article. */
  detail(contId: Id, ok: Ok<ContentItem | null>, fail: Fail): void {
    const url = endpointUrl(this.cfg, 'lumoDetail.json', [['contentId', contId]]);
    this.http.get(url, (body) => ok(readDetail(body)), fail);
  }

  /** Posts a comment, anonymous or in a member's name (result > 0: stored). */
  comment(contId: Id, content: string, author: CommentAuthor | null, ok: Ok<WriteAnswer>, fail: Fail): void {
    const fields: [string, unknown][] = [
      ['contId', contId],
      ['content', content],
    ];
    if (author) fields.push(['userName', author.userName], ['userId', author.userId]);
    const url = endpointUrl(this.cfg, 'lumoComm.json', fields);
    this.http.get(url, (body, header) => ok(readWriteAnswer(body, header)), fail, author ? proof(author.token) : undefined);
  }
}

export function createApi(ports: { http: HttpPort; config: AppConfig; random: () => number }): Api {
  return new Api(ports.http, ports.config, ports.random);
}
