/**
 * The application server of 青岚书院: the named-query endpoint and the dedicated endpoints under
 * /qz_client/, the update-check file, the media store under /data/upload/qz/ and the built client
 * at /. Content and accounts live in the store: the embedded SQLite file in the data directory,
 * or a PostgreSQL database that any number of server processes share.
 */
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { createHash } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Writable } from 'node:stream';
import { constants as zlibConstants } from 'node:zlib';
import { AnswerCache, CACHE_LIMITS, type CacheLimits } from '../protocol/answer-cache.ts';
import { openDatabase } from '../store/database.ts';
import { ACCOUNT_LIMITS, type AccountLimits, type Caller, createEndpoints, type Endpoints, unknownType } from '../protocol/endpoints.ts';
import {
  badRequest,
  type Fields,
  HttpError,
  LIMITS,
  parseFormBody,
  parseNamedQueryUrl,
  queryFields,
  readInt,
  readIntIn,
  splitParam,
} from '../protocol/input.ts';
import { HashingBusy } from '../security/passwords.ts';
import { createQueries, TABLE_TAGS, TAG } from '../protocol/queries.ts';
import { versionCode } from '../../shared/rules.ts';
import { createSessions, type Sessions } from '../security/sessions.ts';
import type { StoreConfig } from '../store/open.ts';
import { isStoreError, type Store } from '../store/store.ts';
import { createThrottle } from '../security/throttle.ts';
import { LogLimit } from './log-limit.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const REPO_DIR = resolve(here, '../..');

/** Time limits on connections, in milliseconds. */
export interface Timeouts {
  /** From the connection (or the end of the previous request) to the end of the request's headers. */
  headersMs: number;
  /** From the connection to the end of the whole request, body included. */
  requestMs: number;
  /** A kept-alive connection waiting for its next request. */
  keepAliveMs: number;
  /** A connection on which nothing moves either way (also while an answer is being sent). */
  idleMs: number;
}

export const TIMEOUTS: Timeouts = { headersMs: 10_000, requestMs: 20_000, keepAliveMs: 5_000, idleMs: 30_000 };

export interface ServerOptions {
  /** Port to listen on; 0 picks a free one. Default 0. */
  port?: number;
  /** Interface to listen on. Default 127.0.0.1. */
  host?: string;
  /** Directory of the embedded database; created and filled with the demo content when empty. */
  dataDir?: string;
  /** PostgreSQL connection URL; when given, the data directory is not used. */
  databaseUrl?: string;
  /** Connections in the PostgreSQL pool. */
  poolSize?: number;
  /** Directory of the built client. Default <repo>/dist. */
  clientDir?: string;
  /**
   * Directory served as the media store, where the content tool puts pictures and media.
   * Default <dataDir>/media (<repo>/data/media on PostgreSQL).
   */
  mediaDir?: string;
  /** Log level of the server's log (pino levels, or "silent"). Default "warn": errors and 5xx answers. */
  logLevel?: string;
  /** Where the log goes. Default stdout. */
  logStream?: Writable;
  /** Scheme, host and port under which phones reach this server (for `apkPath`). */
  publicUrl?: string;
  /** Another origin the client page may load media from and talk to (a client built for another server). */
  mediaOrigin?: string;
  /** Take the client's address and scheme from X-Forwarded-For / X-Forwarded-Proto (behind a proxy). */
  trustProxy?: boolean;
  /** Limits on logins, name checks, registrations and sessions. */
  accounts?: Partial<AccountLimits>;
  /** Byte budget of the answer cache. */
  cache?: Partial<CacheLimits>;
  timeouts?: Partial<Timeouts>;
  /** Open connections at most. Default: below the process's file-descriptor limit. */
  maxConnections?: number;
  /** How long a write waits for another connection's write lock. */
  busyTimeoutMs?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  /** Bytes and entries of the answer cache. */
  cacheStats(): { bytes: number; entries: number };
  close(): Promise<void>;
}

/** Name of the session cookie; it is sent only with the requests under /qz_client/. */
export const SESSION_COOKIE = 'qz_session';

/**
 * The default cap on open connections: below the soft limit of open files (read from
 * /proc/self/limits where there is one), leaving room for the database, media reads and the
 * hashing threads; at most 10000.
 */
export function defaultMaxConnections(): number {
  let soft = 1024;
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (m) soft = m[1] === 'unlimited' ? 1_000_000 : Number(m[1]);
  } catch {
    // Not Linux: assume the common default.
  }
  return Math.max(16, Math.min(10_000, Math.floor(soft * 0.9) - 100));
}

const APP_VERSION: string = (JSON.parse(readFileSync(join(REPO_DIR, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * The policy sources that allow the inline scripts of a page, each by the SHA-256 digest of its
 * text, so that nothing else inline can run.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]!) || m[2]!.length === 0) continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2]!, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

const FORM = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json; charset=utf-8';

function formFields(req: FastifyRequest): Fields {
  return (req.body as Fields | undefined) ?? {};
}

function requirePost(req: FastifyRequest): void {
  if (req.method !== 'POST') throw new HttpError(405, 'this request must be sent with POST');
}

/** The value of the session cookie, when the request carries one. */
function sessionToken(req: FastifyRequest): string | undefined {
  const v = (req.cookies as Record<string, string | undefined> | undefined)?.[SESSION_COOKIE];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string, lifetimeMs: number): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/qz_client/',
    httpOnly: true,
    sameSite: 'strict',
    secure: req.protocol === 'https',
    maxAge: Math.floor(lifetimeMs / 1000),
  });
}

interface ApiOptions {
  limits: AccountLimits;
  cacheLimits: CacheLimits;
  versionFile: (req: FastifyRequest) => string;
}

function registerApi(app: FastifyInstance, db: Store, opts: ApiOptions): { cache: AnswerCache; sessions: Sessions } {
  const queries = createQueries(db);
  const sessions = createSessions(db);
  const throttle = createThrottle(db);
  const { limits } = opts;
  const ep: Endpoints = createEndpoints(db, sessions, throttle, limits, {
    throttled: (what, address) => app.log.warn({ limit: what, address }, 'attempts over the limit answered as refused'),
  });
  const cache = new AnswerCache(db, opts.cacheLimits, TABLE_TAGS);

  const namedQuery = async (url: string) => {
    const { fields, rawParam } = parseNamedQueryUrl(url);
    const name = fields.sql_name;
    if (name === undefined) throw badRequest('missing sql_name');
    const query = queries.get(name);
    if (!query) throw badRequest('unknown query');
    const values = query.arity === 0 && !rawParam ? [] : splitParam(rawParam);
    if (values.length !== query.arity) throw badRequest(`this query takes ${query.arity} values`);
    const size = fields.size === undefined ? undefined : readIntIn(fields.size, 'size', 1, LIMITS.rows);
    const prepared = query.prepare(values, size);
    return cache.json(prepared.key, prepared.tags, async () => ({ [name + '_ret']: await prepared.run() }));
  };
  app.get('/qz_client/clientQuery.json', async (req, reply) => reply.type(JSON_TYPE).send(await namedQuery(req.raw.url ?? '')));

  /** The caller of an account request: its address, and the user of a live session it carries. */
  const caller = async (req: FastifyRequest, reply: FastifyReply): Promise<Caller> => {
    const token = sessionToken(req);
    const found = token === undefined ? undefined : await sessions.user(token, limits.sessionMs);
    if (token !== undefined && found?.renewed) setSessionCookie(req, reply, token, limits.sessionMs);
    return { address: req.ip, session: token !== undefined && found ? { token, userId: found.userId } : undefined };
  };

  const user = async (req: FastifyRequest, reply: FastifyReply, fields: Fields) => {
    switch (fields.type) {
      case 'login': {
        requirePost(req);
        const { result, token } = await ep.login(fields, { address: req.ip });
        if (token !== undefined) setSessionCookie(req, reply, token, limits.sessionMs);
        return { result };
      }
      case 'check':
        requirePost(req);
        return { result: await ep.check(fields, { address: req.ip }) };
      case 'reg':
        requirePost(req);
        return { result: await ep.reg(fields, { address: req.ip }) };
      case 'change':
        requirePost(req);
        return { result: await ep.change(fields, await caller(req, reply)) };
      case 'collection': {
        const result = await ep.collection(fields, await caller(req, reply));
        // A new favourite changes the user's favourites list, and nothing else that is cached.
        if (result > 0) cache.invalidate(TAG.favourites(readInt(fields.userId, 'userId')));
        return { result };
      }
      default:
        return unknownType(fields.type);
    }
  };
  app.get('/qz_client/lumoUser.json', (req, reply) => user(req, reply, queryFields(req.raw.url ?? '')));
  app.post('/qz_client/lumoUser.json', (req, reply) => user(req, reply, formFields(req)));
  // The profile update changes only the users table, which no cached answer is read from.
  app.post('/qz_client/lumoUserUpdate.json', async (req, reply) => ({
    result: await ep.update(formFields(req), await caller(req, reply)),
  }));
  app.get('/qz_client/lumoDetail.json', async (req, reply) => {
    const id = readInt(queryFields(req.raw.url ?? '').contentId, 'contentId');
    const body = await cache.json(JSON.stringify(['detail', id]), [TAG.content], async () => ({
      detail: await ep.detail({ contentId: String(id) }),
    }));
    return reply.type(JSON_TYPE).send(body);
  });
  app.get('/qz_client/lumoComm.json', async (req, reply) => {
    const fields = queryFields(req.raw.url ?? '');
    const result = await ep.comment(fields, await caller(req, reply));
    if (result > 0) {
      // A new comment changes the article's comment list, the comment counts of its category's
      // siblings and, for a member, the member's own comments: those answers are dropped before
      // this answer goes out, so that whatever the client asks next sees the comment.
      const articleId = readInt(fields.contId, 'contId');
      const tags = await queries.commentTags(articleId);
      if (fields.userId !== undefined) tags.push(TAG.userComments(readInt(fields.userId, 'userId')));
      cache.invalidate(...tags);
    }
    return { result };
  });

  app.get('/qz_client/client/version.js', (req, reply) => {
    reply.type(JSON_TYPE).send(opts.versionFile(req));
  });

  // The phone's web view loads the client from file://, so every API answer allows any origin.
  app.options('/qz_client/*', (req, reply) => {
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', 'Content-Type')
      .header('access-control-max-age', '86400')
      .send();
  });

  // Sessions and attempt counters that have run out are removed now and then.
  const prune = setInterval(() => {
    Promise.all([sessions.prune(), throttle.prune()]).catch((e: unknown) => {
      if (!isStoreError(e, 'busy')) app.log.error({ err: e }, 'removing run-out sessions failed');
    });
  }, 10 * 60_000);
  prune.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(prune);
    done();
  });
  return { cache, sessions };
}

/** Marks a request whose failure the error handler has already logged. */
const LOGGED = Symbol('logged');

/** The server's words for the refusals that the HTTP layer makes itself, by status. */
const REFUSALS: Record<number, string> = {
  400: 'bad request',
  403: 'forbidden',
  404: 'not found',
  405: 'method not allowed',
  408: 'the request took too long',
  413: 'the request body is too large',
  414: 'the URL is too long',
  415: 'only form-encoded bodies are accepted',
  431: 'the request headers are too large',
};

/** The answer of a refusal: the server's own message, never the framework's (which may quote the URL). */
function refusal(err: unknown, status: number): { error: string } {
  if (err instanceof HttpError) return { error: err.message };
  if ((err as { code?: unknown }).code === 'FST_ERR_BAD_URL') return { error: 'the URL is not correctly percent-encoded' };
  return { error: REFUSALS[status] ?? 'bad request' };
}

/** How long a repeated error line is held back (see LogLimit). */
const LOG_WINDOW_MS = 10_000;

/**
 * The error handler. Refusals (4xx) are answered and not logged; a busy or unreachable database
 * or a full hashing queue answers 503 and is logged in one line without a stack; any other
 * failure answers 500 and is logged with its stack. Repeated lines of one kind are held back
 * (LogLimit).
 */
function errorAnswerer(limit: LogLimit) {
  return (err: unknown, req: FastifyRequest, reply: FastifyReply): void => {
    const code = (err as { statusCode?: unknown }).statusCode;
    if (isStoreError(err, 'busy') || isStoreError(err, 'unavailable') || err instanceof HashingBusy) {
      // Another connection holds what the write needs, the database cannot be reached, or too many
      // passwords are being checked: a clear refusal at once, rather than a wait that holds up
      // every other request. The database's own error (which may quote SQL) goes to the log only.
      const what = err instanceof HashingBusy ? 'password hashing is busy' : err.message;
      if (limit.take(what)) {
        const cause = err instanceof HashingBusy ? undefined : (err.cause as { code?: unknown; message?: unknown } | undefined);
        req.log.error({ res: { statusCode: 503 }, ...(cause ? { code: cause.code, reason: String(cause.message ?? '') } : {}) }, what);
      }
      (req as unknown as Record<symbol, boolean>)[LOGGED] = true;
      void reply.code(503).header('retry-after', '1').type(JSON_TYPE).send({ error: 'the server is busy; try again' });
      return;
    }
    const status = typeof code === 'number' && code >= 400 && code < 500 ? code : 500;
    if (status === 500) {
      if (limit.take('internal server error')) req.log.error({ err, res: { statusCode: 500 } }, 'internal server error');
      (req as unknown as Record<symbol, boolean>)[LOGGED] = true;
      void reply.code(500).type(JSON_TYPE).send({ error: 'internal server error' });
      return;
    }
    void reply.code(status).type(JSON_TYPE).send(refusal(err, status));
  };
}

/**
 * Answers a request that the HTTP parser refused (not HTTP, headers over the limit, too slow) in
 * the server's words, then closes the connection.
 */
function clientErrorAnswer(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  if (socket.writable) {
    const body = JSON.stringify(refusal(err, status));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: ${JSON_TYPE}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** The URL as logged: digests in a query string are left out. */
export function loggedUrl(url: string): string {
  return url.replace(/([?&](?:userPwd|newPwd)=)[^&]*/gi, '$1[hidden]');
}

/** A Host header that can stand in an address: a name or address, and a port. */
const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The store the options name: PostgreSQL when a URL is given, else the data directory's file. */
export function storeConfig(opts: Pick<ServerOptions, 'dataDir' | 'databaseUrl' | 'poolSize' | 'busyTimeoutMs'>): StoreConfig {
  if (opts.databaseUrl) return { databaseUrl: opts.databaseUrl, poolSize: opts.poolSize };
  if (opts.dataDir === undefined) throw new Error('the server needs a data directory or a database URL');
  return { dataDir: opts.dataDir, busyTimeoutMs: opts.busyTimeoutMs };
}

/** The media store the options name. */
export function mediaDirOf(opts: Pick<ServerOptions, 'dataDir' | 'mediaDir'>): string {
  return opts.mediaDir ?? join(opts.dataDir ?? join(REPO_DIR, 'data'), 'media');
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const mediaDir = mediaDirOf(opts);
  mkdirSync(mediaDir, { recursive: true });
  const db = await openDatabase(storeConfig(opts), mediaDir);
  const timeouts = { ...TIMEOUTS, ...opts.timeouts };
  const limits = { ...ACCOUNT_LIMITS, ...opts.accounts };

  const app = Fastify({
    logger: {
      level: opts.logLevel ?? 'warn',
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      // No headers (cookies), no bodies, no digests.
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: loggedUrl(req.url), address: req.ip }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
    },
    // Fastify's own two lines per request are replaced by the one line of the onResponse hook.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: LIMITS.bodyBytes,
    trustProxy: opts.trustProxy ?? false,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    http: {
      maxHeaderSize: LIMITS.headerBytes,
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(timeouts.headersMs / 4))),
    },
    return503OnClosing: true,
    // A URL the router cannot decode answers in the server's words, without quoting the URL.
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
      void reply.code(status).type(JSON_TYPE).send(refusal(err, status));
    },
    clientErrorHandler: clientErrorAnswer,
  });
  const logLimit = new LogLimit(LOG_WINDOW_MS, (kind, more) =>
    app.log.error({ repeated: more, seconds: LOG_WINDOW_MS / 1000 }, `${kind} (${more} more times)`),
  );
  app.addHook('onClose', (_app, done) => {
    logLimit.close();
    done();
  });
  app.server.maxConnections = opts.maxConnections ?? defaultMaxConnections();

  // Only form bodies are accepted (anything else answers 415).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(FORM, { parseAs: 'string', bodyLimit: LIMITS.bodyBytes }, (_req, body, done) => {
    try {
      done(null, parseFormBody(body as string));
    } catch (e) {
      done(e as Error, undefined);
    }
  });

  app.addHook('onRequest', (req, reply, done) => {
    const url = req.url;
    if (url.startsWith('/qz_client/') || url.startsWith('/data/upload/qz/')) {
      reply.header('access-control-allow-origin', '*');
    }
    const h = req.headers;
    const encoding = h['content-encoding'];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
      done(new HttpError(415, 'encoded request bodies are not accepted'));
      return;
    }
    const carriesBody = h['transfer-encoding'] !== undefined || (h['content-length'] !== undefined && h['content-length'] !== '0');
    if (carriesBody && (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS')) {
      // The body is not read: the connection closes after the answer.
      reply.header('connection', 'close');
      done(new HttpError(400, `a ${req.method} request carries no body`));
      return;
    }
    done();
  });

  // One line for every answer at level info; one line for every 5xx answer at any level but silent.
  app.addHook('onResponse', (req, reply, done) => {
    if (reply.statusCode >= 500) {
      if (!(req as unknown as Record<symbol, boolean>)[LOGGED] && logLimit.take('server error answered')) {
        req.log.error({ req, res: reply }, 'server error answered');
      }
    } else {
      req.log.info({ req, res: reply, ms: Math.round(reply.elapsedTime) }, 'request answered');
    }
    done();
  });

  app.setErrorHandler(errorAnswerer(logLimit));
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).type(JSON_TYPE).send({ error: 'not found' });
  });

  await app.register(fastifyCookie);
  const extra = opts.mediaOrigin ? [opts.mediaOrigin] : [];
  const clientPage = join(opts.clientDir ?? join(REPO_DIR, 'dist'), 'index.html');
  const pageScripts = existsSync(clientPage) ? inlineScriptHashes(readFileSync(clientPage, 'utf8')) : [];
  await app.register(fastifyHelmet, {
    // The client page: its own origin (and the media store), nothing inline but styles and the
    // page's own launch script (allowed by its digest), no framing.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", ...pageScripts],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', ...extra],
        'media-src': ["'self'", 'blob:', ...extra],
        'connect-src': ["'self'", ...extra],
        'font-src': ["'self'", 'data:'],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    // Pictures, media and answers are fetched by the phone shell's page from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // HTTPS and its HSTS header are the TLS-terminating proxy's.
    strictTransportSecurity: false,
  });
  // Compresses the client page and JSON answers (the build's scripts and styles are sent
  // precompressed; pictures, audio and video are not compressible).
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  });

  let listenUrl = '';
  const versionFile = (req: FastifyRequest) => {
    const base = opts.publicUrl?.replace(/\/+$/, '') ?? (HOST_HEADER.test(req.host) ? `${req.protocol}://${req.host}` : listenUrl);
    return JSON.stringify([
      { verCode: versionCode(APP_VERSION), verName: APP_VERSION, apkPath: `${base}/qz_client/client/qinglan-${APP_VERSION}.apk` },
    ]);
  };
  const { cache } = registerApi(app, db, { limits, cacheLimits: { ...CACHE_LIMITS, ...opts.cache }, versionFile });

  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/data/upload/qz/',
    decorateReply: false,
    index: false,
    acceptRanges: true,
  });

  const clientDir = opts.clientDir ?? join(REPO_DIR, 'dist');
  if (existsSync(join(clientDir, 'index.html'))) {
    // The build writes brotli and gzip copies of its scripts and styles: send those where accepted.
    const assets = join(clientDir, 'assets');
    if (existsSync(assets)) {
      await app.register(fastifyStatic, { root: assets, prefix: '/assets/', decorateReply: false, index: false, preCompressed: true });
    }
    await app.register(fastifyStatic, { root: clientDir, prefix: '/', decorateReply: false, index: 'index.html' });
  } else {
    app.get('/', (_req, reply) => {
      reply.type('text/plain; charset=utf-8').send('青岚书院: the client is not built yet; run npm run build\n');
    });
  }

  try {
    await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
  } catch (e) {
    await app.close().catch(() => undefined);
    await db.close();
    throw e;
  }
  const port = (app.server.address() as { port: number }).port;
  const host = opts.host ?? '127.0.0.1';
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  listenUrl = url;

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    cacheStats: () => ({ bytes: cache.bytes, entries: cache.size }),
    close: () =>
      (closing ??= (async () => {
        try {
          await app.close();
        } finally {
          await db.close();
        }
      })()),
  };
}
