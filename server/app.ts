/**
 * The application server of 青岚书院: the named-query endpoint and the dedicated endpoints under
 * /qz_client/, the update-check file, the media store under /data/upload/qz/ and the built client
 * at /. Content and accounts live in one SQLite database in the data directory.
 */
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AnswerCache } from './answer-cache.ts';
import { type DB, isEmpty, openDatabase } from './db.ts';
import { createEndpoints, type Endpoints, unknownType } from './endpoints.ts';
import {
  badRequest,
  type Fields,
  HttpError,
  LIMITS,
  parseFormBody,
  parseNamedQueryUrl,
  readIntIn,
  singleFields,
  splitParam,
} from './input.ts';
import { createQueries } from './queries.ts';
import { versionCode } from '../shared/rules.ts';
import { seedDemo } from './seed.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const REPO_DIR = resolve(here, '..');
export const MEDIA_DIR = join(here, 'media');

export interface ServerOptions {
  /** Port to listen on; 0 picks a free one. Default 0. */
  port?: number;
  /** Interface to listen on. Default 127.0.0.1. */
  host?: string;
  /** Directory of the database; created and filled with the demo content when empty. */
  dataDir: string;
  /** Directory of the built client. Default <repo>/dist. */
  clientDir?: string;
  /** Directory served as the media store. Default server/media. */
  mediaDir?: string;
  /** Write a request log to stdout. */
  log?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const APP_VERSION: string = (JSON.parse(readFileSync(join(REPO_DIR, 'package.json'), 'utf8')) as { version: string })
  .version;


const FORM = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json; charset=utf-8';

function formFields(req: FastifyRequest): Fields {
  return (req.body as Fields | undefined) ?? {};
}

function requirePost(req: FastifyRequest): void {
  if (req.method !== 'POST') throw new HttpError(405, 'this request must be sent with POST');
}

/**
 * The cache key of a named-query URL: the URL without its cache-buster `rand`, which carries no
 * meaning. Answers are cached under the URL as sent, so a hit needs no parsing; a URL with more
 * than one `rand` is not cached (it is refused when parsed).
 */
export function cacheKey(url: string): string | undefined {
  const q = url.indexOf('?');
  if (q < 0) return url;
  let rands = 0;
  const kept = url
    .slice(q + 1)
    .split('&')
    .filter((part) => {
      const isRand = part === 'rand' || part.startsWith('rand=');
      if (isRand) rands++;
      return !isRand;
    });
  return rands > 1 ? undefined : url.slice(0, q + 1) + kept.join('&');
}

function registerApi(app: FastifyInstance, db: DB, versionFile: () => string): void {
  const queries = createQueries(db);
  const ep: Endpoints = createEndpoints(db);
  const cache = new AnswerCache(db);

  const namedQuery = (url: string) => {
    const { fields, rawParam } = parseNamedQueryUrl(url);
    const name = fields.sql_name;
    if (name === undefined) throw badRequest('missing sql_name');
    const query = queries.get(name);
    if (!query) throw badRequest('unknown query');
    const values = query.arity === 0 && !rawParam ? [] : splitParam(rawParam);
    if (values.length !== query.arity) throw badRequest(`this query takes ${query.arity} values`);
    const size = fields.size === undefined ? undefined : readIntIn(fields.size, 'size', 1, LIMITS.rows);
    return { [name + '_ret']: query.run(values, size) };
  };
  app.get('/qz_client/clientQuery.json', (req, reply) => {
    const url = req.raw.url ?? '';
    const key = cacheKey(url);
    const body = key === undefined ? Buffer.from(JSON.stringify(namedQuery(url))) : cache.json(key, () => namedQuery(url));
    return reply.type(JSON_TYPE).send(body);
  });

  // Every account, favourite and comment request may write: the cached answers are dropped
  // before its answer goes out, so that whatever the client asks next sees the write.
  const writing = <T>(result: T): T => {
    cache.invalidate();
    return result;
  };
  const user = async (req: FastifyRequest, fields: Fields) => {
    switch (fields.type) {
      case 'login':
        requirePost(req);
        return { result: await ep.login(fields) };
      case 'check':
        requirePost(req);
        return { result: ep.check(fields) };
      case 'reg':
        requirePost(req);
        return { result: writing(await ep.reg(fields)) };
      case 'change':
        requirePost(req);
        return { result: writing(await ep.change(fields)) };
      case 'collection':
        return { result: writing(ep.collection(fields)) };
      default:
        return unknownType(fields.type);
    }
  };
  app.get('/qz_client/lumoUser.json', (req) => user(req, singleFields(req.query)));
  app.post('/qz_client/lumoUser.json', (req) => user(req, formFields(req)));
  app.post('/qz_client/lumoUserUpdate.json', (req) => ({ result: writing(ep.update(formFields(req))) }));
  app.get('/qz_client/lumoDetail.json', (req, reply) => {
    const body = cache.json(req.url, () => ({ detail: ep.detail(singleFields(req.query)) }));
    return reply.type(JSON_TYPE).send(body);
  });
  app.get('/qz_client/lumoComm.json', (req) => ({ result: writing(ep.comment(singleFields(req.query))) }));

  app.get('/qz_client/client/version.js', (_req, reply) => {
    reply.type(JSON_TYPE).send(versionFile());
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
}

function errorAnswer(err: unknown, req: FastifyRequest, reply: FastifyReply): void {
  const code = (err as { statusCode?: unknown }).statusCode;
  const status = typeof code === 'number' && code >= 400 && code < 500 ? code : 500;
  if (status === 500) req.log.error(err);
  const message = status === 500 ? 'internal server error' : String((err as Error).message || 'bad request');
  void reply.code(status).type(JSON_TYPE).send({ error: message });
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const db = openDatabase(opts.dataDir);
  try {
    if (isEmpty(db)) await seedDemo(db);
  } catch (e) {
    db.close();
    throw e;
  }

  const app = Fastify({
    logger: opts.log ?? false,
    bodyLimit: LIMITS.bodyBytes,
    http: { maxHeaderSize: LIMITS.headerBytes },
    return503OnClosing: true,
  });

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
    done();
  });

  app.setErrorHandler(errorAnswer);
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).type(JSON_TYPE).send({ error: 'not found' });
  });

  let versionBody = '[]';
  registerApi(app, db, () => versionBody);

  await app.register(fastifyStatic, {
    root: opts.mediaDir ?? MEDIA_DIR,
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
    db.close();
    throw e;
  }
  const port = (app.server.address() as { port: number }).port;
  const host = opts.host ?? '127.0.0.1';
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  versionBody = JSON.stringify([
    { verCode: versionCode(APP_VERSION), verName: APP_VERSION, apkPath: `${url}/qz_client/client/qinglan-${APP_VERSION}.apk` },
  ]);

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    close: () =>
      (closing ??= (async () => {
        try {
          await app.close();
        } finally {
          db.close();
        }
      })()),
  };
}
