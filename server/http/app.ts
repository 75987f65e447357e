/**
 * The HTTP application of 青岚书院 over an open store: the named-query endpoint and the dedicated
 * endpoints under /qz_client/, the update-check file, the media store under /data/upload/qz/ and
 * the built client at /. Opening and preparing the store is the program's (server.ts).
 */
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { constants as zlibConstants } from 'node:zlib';
import { CACHE_LIMITS, type CacheLimits } from '../protocol/answer-cache.ts';
import { ACCOUNT_LIMITS, type AccountLimits } from '../protocol/endpoints.ts';
import { LIMITS, parseFormBody, readQueryString } from '../protocol/input.ts';
import { createProtocol, type Protocol } from '../protocol/protocol.ts';
import type { MediaStore } from '../store/media-store.ts';
import type { Store } from '../store/store.ts';
import { REPO_DIR } from '../repo-dir.ts';
import { frameworkAnswers, loggerOptions, notFound, registerAnswers } from './answers.ts';
import { guardConnections } from './connection-guard.ts';
import { connectionOptions, defaultMaxConnections, requestChecks, TIMEOUTS, type Timeouts } from './connections.ts';
import { apiCacheRule } from './caching.ts';
import { API_CORS, MEDIA_CORS } from './cors.ts';
import { accountRoutes } from './routes/accounts.ts';
import { commentRoutes } from './routes/comments.ts';
import { detailRoutes } from './routes/detail.ts';
import { clientRoutes, mediaRoutes } from './routes/files.ts';
import { profileRoutes } from './routes/profile.ts';
import { queryRoutes } from './routes/queries.ts';
import { versionRoutes } from './routes/version.ts';
import type { SessionLimits } from '../console/editors.ts';
import { consolePage, consoleRoutes } from '../console/routes.ts';
import type { UploadLimits } from '../console/uploads.ts';
import { readRequest } from './routes/reading.ts';
import { refusal } from './schemas.ts';
import { healthRoutes } from './health.ts';
import { serveMetrics, type ServerMetrics } from './metrics.ts';
import type { TrustProxy } from './proxy.ts';
import { inlineScriptHashes, securityHeaders } from './security-headers.ts';

export interface AppOptions {
  /** Port to listen on; 0 picks a free one. Default 0. */
  port?: number;
  /** Interface to listen on. Default 127.0.0.1. */
  host?: string;
  /** Directory of the built client. Default <repo>/dist. */
  clientDir?: string;
  /** An address (a CDN's, a public bucket's) that media requests are redirected to, the store path appended. */
  mediaPublicUrl?: string;
  /** Directory of the built console. Default <repo>/dist-console. */
  consoleDir?: string;
  /** Log level of the server's log (pino levels, or "silent"). Default "warn": errors and 5xx answers. */
  logLevel?: string;
  /** Where the log goes. Default stdout. */
  logStream?: Writable;
  /** Scheme, host and port under which phones reach this server (for `apkPath`). */
  publicUrl?: string;
  /** Another origin the client page may load media from and talk to (a client built for another server). */
  mediaOrigin?: string;
  /**
   * The proxies in front (a number of hops, or their addresses) whose X-Forwarded-For and
   * X-Forwarded-Proto entries are believed: the client's address is the right-most entry none of
   * them added (proxy.ts). Default false: the connection's own address.
   */
  trustProxy?: TrustProxy;
  /** Limits on logins, name checks, registrations and sessions. */
  accounts?: Partial<AccountLimits>;
  /** Byte budget of the answer cache. */
  cache?: Partial<CacheLimits>;
  /** The editors' console: its session limits and upload limits. */
  console?: Partial<SessionLimits & UploadLimits>;
  timeouts?: Partial<Timeouts>;
  /**
   * Descriptors the open connections may take: one a connection, one more for each answer being
   * sent from a file. Default: below the process's file-descriptor limit.
   */
  maxConnections?: number;
  /** Open connections of one client address at most; 0 for no bound. Default 256, none behind a proxy. */
  addressConnections?: number;
  /** New connections of one client address a second, on average; 0 for no limit. Default 20, none behind a proxy. */
  addressConnectionRate?: number;
  /** Near the connection cap, connections moving fewer bytes a second are closed to make room. */
  slowBytesPerSecond?: number;
  /** The process's metrics: when given, every answer is counted in them. */
  metrics?: ServerMetrics;
  /** A port of its own on which the metrics are served at /metrics (0 picks a free one). Default: not served. */
  metricsPort?: number;
  /** Interface of the metrics port. Default: the server's own. */
  metricsHost?: string;
}

export interface RunningApp {
  url: string;
  port: number;
  /** The port the metrics are served on, when they are. */
  metricsPort?: number;
  /** The application's log. */
  log: FastifyBaseLogger;
  /** Bytes and entries of the answer cache. */
  cacheStats(): { bytes: number; entries: number };
  /** Stops listening and closes the application (the store stays open). */
  close(): Promise<void>;
}

const APP_VERSION: string = (JSON.parse(readFileSync(join(REPO_DIR, 'package.json'), 'utf8')) as { version: string }).version;

const FORM = 'application/x-www-form-urlencoded';

/** The Fastify application with its limits, its log and its error answers, before any route. */
function createApp(opts: AppOptions): FastifyInstance {
  const timeouts: Timeouts = { ...TIMEOUTS, ...opts.timeouts };
  const app = Fastify({
    logger: loggerOptions(opts.logLevel ?? 'warn', opts.logStream),
    // Fastify's own two lines per request are replaced by the one line of the onResponse hook.
    logController: new LogController({ disableRequestLogging: true }),
    ...connectionOptions(timeouts, opts.trustProxy ?? false),
    ...frameworkAnswers(),
    // Every querystring is read once, strictly (what it finds wrong is refused by `readRequest`).
    routerOptions: { querystringParser: readQueryString },
  });
  registerAnswers(app);
  guardConnections(
    app,
    {
      maxConnections: opts.maxConnections ?? defaultMaxConnections(),
      // Behind a proxy every connection comes from the proxy.
      perAddress: opts.addressConnections ?? (opts.trustProxy ? 0 : undefined),
      perAddressRate: opts.addressConnectionRate ?? (opts.trustProxy ? 0 : undefined),
      minBytesPerSecond: opts.slowBytesPerSecond,
      idleMs: timeouts.idleMs,
    },
    (bound) => opts.metrics?.limits.inc({ limit: bound }),
  );
  opts.metrics?.observe(app);
  // Before anything else: what a request may not carry is refused before it is read.
  app.addHook('onRequest', requestChecks);
  // Only form bodies are accepted (anything else answers 415).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(FORM, { parseAs: 'string', bodyLimit: LIMITS.bodyBytes }, (_req, body, done) => {
    try {
      done(null, parseFormBody(body as string));
    } catch (e) {
      done(e as Error, undefined);
    }
  });
  return app;
}

/** Cookies, security headers and compression, for every answer. */
async function registerCommon(app: FastifyInstance, opts: AppOptions): Promise<void> {
  await app.register(fastifyCookie);
  const clientPage = join(opts.clientDir ?? join(REPO_DIR, 'dist'), 'index.html');
  const pageScripts = existsSync(clientPage) ? inlineScriptHashes(readFileSync(clientPage, 'utf8')) : [];
  await app.register(fastifyHelmet, securityHeaders(pageScripts, opts.mediaOrigin ? [opts.mediaOrigin] : []));
  // Compresses the client page and JSON answers (the build's scripts and styles are sent
  // precompressed; pictures, audio and video are not compressible).
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}

/** The members of `o` named in `keys` that are set. */
const pick = <T extends object, K extends keyof T>(o: T, keys: K[]): Partial<Pick<T, K>> =>
  Object.fromEntries(keys.filter((k) => o[k] !== undefined).map((k) => [k, o[k]])) as Partial<Pick<T, K>>;

interface Areas {
  protocol: Protocol;
  /** The origin of `PUBLIC_URL`, an origin of this server's own besides the one a request was sent to. */
  publicOrigin: string | undefined;
  /** What /readyz asks. */
  readiness: Record<string, () => Promise<unknown>>;
  store: Store;
  /** Origins under which this server's own pages are reached besides the request's Host. */
  ownOrigins: ReadonlySet<string>;
  consoleDir: string;
  consoleLimits: Partial<SessionLimits & UploadLimits>;
  media: MediaStore;
  /** The folder of a local media store. */
  mediaDir?: string;
  mediaPublicUrl?: string;
  clientDir: string;
  /** `PUBLIC_URL` without a closing slash, when the operator named it. */
  publicBase: string | undefined;
}

/**
 * The areas of the server, each a plugin of its own under its prefix: the API under /qz_client/
 * (one plugin per area of the protocol, and the update-check file), the media store and the
 * client. The API and the media store allow other origins (cors.ts).
 */
async function registerAreas(app: FastifyInstance, areas: Areas): Promise<void> {
  const routes = { protocol: areas.protocol, publicOrigin: areas.publicOrigin };
  await app.register(healthRoutes, { checks: areas.readiness });
  await app.register(
    async (api) => {
      await api.register(fastifyCors, API_CORS);
      api.setNotFoundHandler(notFound);
      api.setSchemaErrorFormatter(refusal);
      api.addHook('preValidation', readRequest);
      api.addHook('onSend', apiCacheRule);
      // A path of no route here answers from here (with the API's headers), not from the client's files.
      api.get('/*', (_req, reply) => reply.callNotFound());
      await api.register(queryRoutes, routes);
      await api.register(accountRoutes, routes);
      await api.register(profileRoutes, routes);
      await api.register(detailRoutes, routes);
      await api.register(commentRoutes, routes);
      await api.register(versionRoutes, { prefix: '/client', version: APP_VERSION, publicBase: areas.publicBase });
    },
    { prefix: '/qz_client' },
  );
  await app.register(
    async (media) => {
      await media.register(fastifyCors, MEDIA_CORS);
      media.setNotFoundHandler(notFound);
      await media.register(mediaRoutes, { media: areas.media, mediaDir: areas.mediaDir, publicUrl: areas.mediaPublicUrl });
    },
    { prefix: '/data/upload/qz' },
  );
  // The editors' console: its API and its own page, never loaded by the phone client.
  await app.register(consoleRoutes, {
    prefix: '/console/api',
    store: areas.store,
    media: areas.media,
    cache: areas.protocol.cache,
    ownOrigins: areas.ownOrigins,
    sessionLimits: pick(areas.consoleLimits, ['idleMs', 'maxMs']),
    limits: pick(areas.consoleLimits, ['pictureBytes', 'mediaBytes']),
  });
  app.get('/console', (_req, reply) => reply.redirect('/console/'));
  await app.register(
    async (page) => {
      page.setNotFoundHandler(notFound);
      await consolePage(page, areas.consoleDir);
    },
    { prefix: '/console' },
  );
  await app.register(async (client) => {
    client.setNotFoundHandler(notFound);
    await client.register(clientRoutes, { clientDir: areas.clientDir });
  });
}

/** The warning at start while the operator has not named the server's public address. */
export const PUBLIC_URL_UNSET =
  'PUBLIC_URL is not set: the update-check file names its installer by a path on the host the page came from; set PUBLIC_URL to the address phones reach this server at';

/** Sessions and attempt counters that have run out are removed now and then. */
function schedulePruning(app: FastifyInstance, protocol: Protocol): void {
  const prune = setInterval(() => {
    protocol.prune().catch((e: unknown) => app.log.error({ err: e }, 'removing run-out sessions failed'));
  }, 10 * 60_000);
  prune.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(prune);
    done();
  });
}

/** Listens; on failure the application is closed. Returns the URL it listens on. */
async function listen(app: FastifyInstance, opts: AppOptions): Promise<{ url: string; port: number }> {
  const host = opts.host ?? '127.0.0.1';
  try {
    await app.listen({ port: opts.port ?? 0, host });
  } catch (e) {
    await app.close().catch(() => undefined);
    throw e;
  }
  const port = (app.server.address() as { port: number }).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return { url: `http://${shownHost}:${port}`, port };
}

/**
 * Builds the application over the open store `db` and the media store `media` (sent from the
 * folder `mediaDir` when it is the local one), and listens.
 */
export async function serveApp(db: Store, media: MediaStore, mediaDir: string | undefined, opts: AppOptions): Promise<RunningApp> {
  const app = createApp(opts);
  const protocol = createProtocol(db, {
    limits: { ...ACCOUNT_LIMITS, ...opts.accounts },
    cacheLimits: { ...CACHE_LIMITS, ...opts.cache },
    events: {
      throttled: (what, address) => {
        opts.metrics?.limits.inc({ limit: what });
        app.log.warn({ limit: what, address }, 'attempts over the limit answered as refused');
      },
    },
  });
  const publicBase = opts.publicUrl?.replace(/\/+$/, '');
  await registerCommon(app, opts);
  // This server's public address is its own origin too, also where the Host header says otherwise.
  const publicOrigin = opts.publicUrl === undefined ? undefined : new URL(opts.publicUrl).origin;
  const readiness = {
    database: () => db.get('SELECT 1'),
    media: () => media.ready(),
  };
  await registerAreas(app, {
    protocol,
    publicOrigin,
    readiness,
    store: db,
    ownOrigins: new Set(publicOrigin ? [publicOrigin] : []),
    consoleDir: opts.consoleDir ?? join(REPO_DIR, 'dist-console'),
    consoleLimits: opts.console ?? {},
    media,
    mediaDir,
    mediaPublicUrl: opts.mediaPublicUrl,
    clientDir: opts.clientDir ?? join(REPO_DIR, 'dist'),
    publicBase,
  });
  schedulePruning(app, protocol);
  opts.metrics?.readFrom({
    cacheLookups: () => ({ ...protocol.cache.lookups }),
    cacheBytes: () => protocol.cache.bytes,
    pool: () => db.poolUse?.(),
  });
  const { url, port } = await listen(app, opts);
  let metricsServer: Server | undefined;
  if (opts.metrics && opts.metricsPort !== undefined) {
    const metrics = opts.metrics;
    try {
      metricsServer = await serveMetrics(opts.metricsPort, opts.metricsHost ?? opts.host ?? '127.0.0.1', () => metrics.registry.metrics());
    } catch (e) {
      await app.close().catch(() => undefined);
      throw e;
    }
  }
  const closeMetrics = () =>
    new Promise<void>((resolve) => {
      if (!metricsServer) return resolve();
      metricsServer.closeAllConnections();
      metricsServer.close(() => resolve());
    });

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    metricsPort: metricsServer ? (metricsServer.address() as { port: number }).port : undefined,
    log: app.log,
    cacheStats: () => ({ bytes: protocol.cache.bytes, entries: protocol.cache.size }),
    close: () => (closing ??= closeMetrics().then(() => app.close())),
  };
}
