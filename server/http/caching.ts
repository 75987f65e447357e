/**
 * What browsers, phones and a CDN in front of the server may keep, by class of answer:
 *
 * - files that never change under their name (media, named by their content's digest, and the
 *   client's `/assets/`, whose names carry their content's hash): kept for a year without asking
 *   again (`IMMUTABLE`), with an ETag made from the bytes sent, so every machine that serves the
 *   same file sends the same headers;
 * - the account requests and every write (sent with GET or POST), a member's own lists (favourites
 *   and comments), any answer that sets a cookie and every refusal or failure: never kept
 *   (`NO_STORE`);
 * - named queries and article details of public content: a shared cache may keep them for a few
 *   seconds, a browser asks again every time (`SHORT_PUBLIC`);
 * - the client's other files (the page, the service worker, the packaged pictures): asked again
 *   every time, answered 304 while their content's ETag still holds.
 */
import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const NO_STORE = 'no-store';
/** Seconds a shared cache may keep a public named query or article detail. */
export const SHARED_SECONDS = 10;
export const SHORT_PUBLIC = `public, max-age=0, s-maxage=${SHARED_SECONDS}`;

/** A strong ETag for a content digest (any bytes: a hash, an object store's own digest). */
export function contentEtag(digest: Buffer | string): string {
  const text = typeof digest === 'string' ? digest.replace(/[^A-Za-z0-9+/=_-]/g, '') : digest.toString('base64url');
  return `"${text}"`;
}

/** Whether an If-None-Match header names the ETag (or is `*`); weak and strong forms compare alike. */
export function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = etag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === bare;
  });
}

/**
 * The headers of a media file whose content has the digest: kept for good, with its ETag. The
 * same for a file read from the local folder and one read from an object store.
 */
export function mediaHeaders(digest: Buffer | string): { 'cache-control': string; etag: string } {
  return { 'cache-control': IMMUTABLE, etag: contentEtag(digest) };
}

/** Digests of files by path, read once per version of a file (its size and modification time). */
export class FileDigests {
  private readonly known = new LRUCache<string, { size: number; mtimeMs: number; digest: Buffer }>({ max: 10_000 });

  /** The digest already read for this version of the file, if any. */
  cached(path: string, stat: Pick<Stats, 'size' | 'mtimeMs'>): Buffer | undefined {
    const k = this.known.get(path);
    return k && k.size === stat.size && k.mtimeMs === stat.mtimeMs ? k.digest : undefined;
  }

  /** SHA-256 of the file's bytes. */
  async of(path: string, stat: Pick<Stats, 'size' | 'mtimeMs'>): Promise<Buffer> {
    const cached = this.cached(path, stat);
    if (cached) return cached;
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
    const digest = hash.digest();
    this.known.set(path, { size: stat.size, mtimeMs: stat.mtimeMs, digest });
    return digest;
  }
}

/** Whether a request names an entity tag in If-Range (a date there is left to the file server). */
const ETAG_IF_RANGE = /^\s*(W\/)?"/;

/**
 * Makes the file plugin `app` (an encapsulated Fastify context that registers @fastify/static with
 * the options answered) give every file an ETag from its content and the cache rule
 * `cacheControl(path)`, and answer 304 to an If-None-Match that names the ETag. The framework's own
 * ETag and Last-Modified (from the file's size and time, which differ from machine to machine) are
 * not sent. `resolve(url)` names the file of a request's URL, for an If-Range that names an entity
 * tag: the range is kept while the tag is the file's, and the whole file is sent otherwise.
 */
export function contentAddressed(
  app: FastifyInstance,
  cacheControl: (path: string) => string | undefined,
  resolve?: (url: string) => string | undefined,
) {
  const digests = new FileDigests();
  if (resolve) {
    app.addHook('onRequest', async (req) => {
      const ifRange = req.headers['if-range'];
      if (typeof ifRange !== 'string' || !ETAG_IF_RANGE.test(ifRange) || req.headers.range === undefined) return;
      const path = resolve(req.url);
      const s = path === undefined ? undefined : await stat(path).catch(() => undefined);
      const digest = s?.isFile() ? await digests.of(path!, s) : undefined;
      // The file server sends no ETag of its own to compare: without this the whole file goes out.
      // If-Range compares strongly: the tag exactly as sent.
      if (digest && ifRange.trim() === contentEtag(digest)) delete req.headers['if-range'];
    });
  }
  app.addHook('onSend', async (req, reply, payload) => {
    const etag = reply.getHeader('etag');
    if (reply.statusCode !== 200 || typeof etag !== 'string' || !etagMatches(req.headers['if-none-match'], etag)) return payload;
    (payload as { destroy?: () => void } | null)?.destroy?.();
    void reply.code(304);
    for (const h of ['content-length', 'content-type', 'content-encoding', 'accept-ranges']) reply.removeHeader(h);
    return null;
  });
  return {
    etag: false,
    lastModified: false,
    cacheControl: false,
    // Called with the file chosen (a precompressed copy included) before anything is sent.
    onFile: async (path: string, s: Stats) => {
      await digests.of(path, s);
    },
    setHeaders: (reply: FastifyReply, path: string, s: Stats) => {
      const digest = digests.cached(path, s);
      if (digest) void reply.header('etag', contentEtag(digest));
      const rule = cacheControl(path);
      if (rule) void reply.header('cache-control', rule);
    },
  };
}

/** Named queries that answer a member's own lists: never kept. */
const MEMBER_LISTS = new Set(['shoucanList', 'userComments']);

/**
 * The cache rule of an answer of the API (an onSend hook of its plugin): a rule a route set
 * stays; refusals, failures and answers that set a cookie are never kept; public named queries
 * and article details get the short rule; every other request (the accounts, the writes, a
 * member's lists) is never kept, and the update-check file is asked for again every time.
 */
export function apiCacheRule(
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (err: null, payload: unknown) => void,
): void {
  setCacheRule(req, reply);
  done(null, payload);
}

function setCacheRule(req: FastifyRequest, reply: FastifyReply): void {
  if (reply.hasHeader('cache-control')) return;
  const route = req.routeOptions.url ?? '';
  let rule = NO_STORE;
  if (reply.statusCode >= 200 && reply.statusCode < 300 && !reply.hasHeader('set-cookie')) {
    if (route.endsWith('/clientQuery.json')) {
      const name = (req.query as { sql_name?: unknown } | undefined)?.sql_name;
      if (typeof name === 'string' && !MEMBER_LISTS.has(name)) rule = SHORT_PUBLIC;
    } else if (route.endsWith('/lumoDetail.json')) rule = SHORT_PUBLIC;
    else if (route.endsWith('/client/version.js')) rule = 'no-cache';
  }
  void reply.header('cache-control', rule);
}
