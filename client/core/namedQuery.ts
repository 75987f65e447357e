/**
 * Named queries on the wire: the URL of a query and the reading of its answer's envelope, and the
 * first query of each launch path (the start picture, the home carousel), which the entry page
 * may already have sent before any script ran (`launchQuery.ts`).
 */
import type { AppConfig } from './config';
// The build's config imports this module as well: its imports name whole files, as Node needs.
import { encodeComponent } from './encoding.ts';
import { CATEGORY, CLIENT_ROWS } from '../../shared/protocol.ts';

type Id = number | string;

/** One window of a named query's rows. */
export interface QueryResult<T> {
  items: T[];
  pageCount?: unknown;
  pageNo?: unknown;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the envelope "<name>_ret" of a named query's answer. A missing envelope, missing or null
 * `items`, `items` that is no list, or a body that is no JSON object all give an empty list; rows
 * that are not records are dropped.
 */
export function readQueryResult<T extends object>(body: unknown, name: string): QueryResult<T> {
  const ret = isRecord(body) ? body[name + '_ret'] : undefined;
  if (!isRecord(ret)) return { items: [] };
  const items = Array.isArray(ret.items) ? (ret.items.filter(isRecord) as T[]) : [];
  return { items, pageCount: ret.pageCount, pageNo: ret.pageNo };
}

export interface NamedQuery {
  size?: number;
  param?: Id[];
  rand?: number;
  /** The unit search sends `param` before `size`. */
  paramFirst?: boolean;
}

/** URL of a named query: sql_name, size, param (each value encoded, commas literal), rand. */
export function namedQueryUrl(cfg: Pick<AppConfig, 'host'>, name: string, q: NamedQuery = {}): string {
  const size = q.size === undefined ? '' : '&size=' + encodeComponent(q.size);
  const param = q.param === undefined ? '' : '&param=' + q.param.map(encodeComponent).join(',');
  const rand = q.rand === undefined ? '' : '&rand=' + encodeComponent(q.rand);
  const keys = q.paramFirst ? param + size : size + param;
  return cfg.host + '/clientQuery.json?sql_name=' + encodeComponent(name) + keys + rand;
}

/** The start picture's query. */
export const startImgUrl = (cfg: Pick<AppConfig, 'host'>): string => namedQueryUrl(cfg, 'startImg', { param: [CATEGORY.startImg] });

/** The home carousel's query: the first three focus articles. */
export const focusQueryUrl = (cfg: Pick<AppConfig, 'host'>): string =>
  namedQueryUrl(cfg, 'webcontent', { param: [CATEGORY.focus, CLIENT_ROWS.focusArticles, 0] });
