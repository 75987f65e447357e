/**
 * The media store's files sent from a store that is not a local folder (object storage): each
 * answer streamed from the store as it arrives, one byte range of it when the request asks for
 * one (audio and video players do), a conditional request answered 304 from its ETag.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  type ByteRange,
  contentTypeOf,
  isStorePath,
  type MediaObject,
  type MediaStore,
  type RangeAsked,
  RangeNotSatisfiable,
} from '../../store/media-store.ts';
import { IMMUTABLE } from '../caching.ts';

/** A store path the content tool wrote: its second segment is the file's content digest. */
const DIGEST_PATH = /^(?:pic|media)\/([0-9a-f]{16})\//;

/**
 * The caching headers of a media file: a path named by its content digest never changes what it
 * names, so it may be kept for a year and its ETag is the digest (the same on every machine);
 * any other file is checked again at each use, by the store's own tag.
 */
export function mediaCacheHeaders(path: string, storeTag: string | undefined): Record<string, string> {
  const digest = DIGEST_PATH.exec(path)?.[1];
  if (digest) return { 'cache-control': IMMUTABLE, etag: `"${digest}"` };
  return { 'cache-control': 'public, max-age=0', ...(storeTag ? { etag: storeTag.startsWith('"') ? storeTag : `"${storeTag}"` } : {}) };
}

type Wanted = { range: ByteRange } | 'whole' | 'unsatisfiable';

/**
 * The byte range a Range header asks of a file of `size` bytes: one range (`bytes=a-b`, `bytes=a-`,
 * `bytes=-n`) is sent as such; several, or a header of another unit or form, get the whole file.
 */
export function wantedRange(header: string | undefined, size: number): Wanted {
  const m = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'whole';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return 'whole';
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { range: { start, end } };
}

/** A range from a given byte (`bytes=a-b`, `bytes=a-`), which the store can cut without the file's size. */
function rangeFrom(header: string | undefined): RangeAsked | undefined {
  const m = header === undefined ? null : /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!m) return undefined;
  const start = Number(m[1]);
  if (m[2] === '') return { start };
  const end = Number(m[2]);
  return end >= start ? { start, end } : undefined;
}

const notModified = (req: FastifyRequest, etag: string | undefined) => {
  const sent = req.headers['if-none-match'];
  if (!sent || !etag) return false;
  return sent
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === etag || t === '*');
};

function sendHeaders(reply: FastifyReply, path: string, o: MediaObject): string | undefined {
  const headers = mediaCacheHeaders(path, o.etag);
  void reply.headers({ ...headers, 'accept-ranges': 'bytes', 'content-type': contentTypeOf(path) });
  if (o.modified) void reply.header('last-modified', o.modified.toUTCString());
  return headers.etag;
}

export const storeRoutes: FastifyPluginAsync<{ media: MediaStore }> = async (app, { media }) => {
  let lastFailure = 0;
  const unavailable = (req: FastifyRequest, reply: FastifyReply, e: unknown) => {
    // One line a minute at most while the store does not answer.
    if (Date.now() - lastFailure > 60_000) {
      lastFailure = Date.now();
      req.log.error({ reason: (e as Error).message, res: { statusCode: 503 } }, `the ${media.description} does not answer`);
    }
    req.errorLogged = true;
    return reply
      .code(503)
      .header('retry-after', '1')
      .type('application/json; charset=utf-8')
      .send({ error: 'the server is busy; try again' });
  };

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (req, reply) => {
      const path = (req.params as { '*': string })['*'];
      if (!isStorePath(path)) return reply.callNotFound();
      // A digest path's tag is known without asking the store.
      const known = mediaCacheHeaders(path, undefined).etag;
      if (known && notModified(req, known)) {
        void reply.headers(mediaCacheHeaders(path, undefined));
        return reply.code(304).send();
      }
      const rangeHeader = req.headers.range;
      const asked = rangeFrom(rangeHeader);
      try {
        // One request to the store: a file at a digest path, whole or from a given byte on.
        if (req.method === 'GET' && known && (rangeHeader === undefined || asked)) {
          let file;
          try {
            file = await media.get(path, asked);
          } catch (e) {
            if (!(e instanceof RangeNotSatisfiable)) throw e;
            return reply.code(416).header('content-range', `bytes */${e.size}`).header('content-length', 0).send();
          }
          if (!file) return reply.callNotFound();
          sendHeaders(reply, path, file);
          if (file.range) {
            void reply.code(206).header('content-range', `bytes ${file.range.start}-${file.range.end}/${file.size}`);
            void reply.header('content-length', file.range.end - file.range.start + 1);
          } else void reply.header('content-length', file.size);
          return reply.send(file.body);
        }
        // A HEAD, a range from the end, or a file whose tag the store keeps: its size and tag first.
        const o = await media.head(path);
        if (!o) return reply.callNotFound();
        const etag = sendHeaders(reply, path, o);
        if (notModified(req, etag)) return reply.code(304).send();
        const wanted = wantedRange(rangeHeader, o.size);
        if (wanted === 'unsatisfiable') {
          return reply.code(416).header('content-range', `bytes */${o.size}`).header('content-length', 0).send();
        }
        const range = wanted === 'whole' ? undefined : wanted.range;
        const length = range ? range.end - range.start + 1 : o.size;
        if (range) void reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${o.size}`);
        void reply.header('content-length', length);
        if (req.method === 'HEAD') return reply.send();
        const file = await media.get(path, range);
        if (!file) return reply.callNotFound();
        return reply.send(file.body);
      } catch (e) {
        return unavailable(req, reply, e);
      }
    },
  });
};
