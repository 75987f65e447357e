/**
 * Files: the media store under /data/upload/qz/ (byte ranges for audio and video; see
 * media-store-route.ts for object storage) and the built client at / with its precompressed
 * scripts and styles under /assets/. Media and the build's hashed files are kept for good; every
 * file's ETag comes from its content (caching.ts).
 */
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { contentAddressed, IMMUTABLE } from '../caching.ts';
import { isStorePath, type MediaStore } from '../../store/media-store.ts';
import { storeRoutes } from './media-store-route.ts';

/** The file under `root` that a URL below `prefix` names, or none when it would lie outside. */
function fileOf(root: string, prefix: string, url: string): string | undefined {
  const path = url.split('?')[0];
  if (!path.startsWith(prefix)) return undefined;
  let rel: string;
  try {
    rel = decodeURIComponent(path.slice(prefix.length));
  } catch {
    return undefined;
  }
  const file = resolve(root, rel);
  return file.startsWith(resolve(root) + sep) ? file : undefined;
}

export interface MediaRouteOptions {
  /** The media store served. */
  media: MediaStore;
  /** The local folder of a local store, sent from with @fastify/static. */
  mediaDir?: string;
  /** An address that every media request is redirected to, the store path appended. */
  publicUrl?: string;
}

/**
 * The media store: redirected to MEDIA_PUBLIC_URL when set; else the local folder's files, or
 * the object store's, streamed with byte ranges.
 */
export const mediaRoutes: FastifyPluginAsync<MediaRouteOptions> = async (app, { media, mediaDir, publicUrl }) => {
  if (publicUrl !== undefined) {
    app.route({
      method: ['GET', 'HEAD'],
      url: '/*',
      handler: (req, reply) => {
        const path = (req.params as { '*': string })['*'];
        if (!isStorePath(path)) return reply.callNotFound();
        // Store paths never change what they name: a browser may keep the redirect for a day.
        void reply.header('cache-control', 'public, max-age=86400');
        return reply.redirect(`${publicUrl}/${path.split('/').map(encodeURIComponent).join('/')}`, 302);
      },
    });
    return;
  }
  if (media.kind === 'local' && mediaDir !== undefined) {
    const files = contentAddressed(
      app,
      () => IMMUTABLE,
      (url) => fileOf(mediaDir, app.prefix + '/', url),
    );
    await app.register(fastifyStatic, { root: mediaDir, decorateReply: false, index: false, acceptRanges: true, ...files });
    return;
  }
  await app.register(storeRoutes, { media });
};
export const clientRoutes: FastifyPluginAsync<{ clientDir: string }> = async (app, { clientDir }) => {
  if (!existsSync(join(clientDir, 'index.html'))) {
    app.get('/', (_req, reply) => {
      reply.type('text/plain; charset=utf-8').send('青岚书院: the client is not built yet; run npm run build\n');
    });
    return;
  }
  // The build writes brotli and gzip copies of its scripts and styles: send those where accepted.
  // Their names carry their content's hash.
  const assets = join(clientDir, 'assets');
  if (existsSync(assets)) {
    await app.register(async (hashed) => {
      const files = contentAddressed(hashed, () => IMMUTABLE);
      await hashed.register(fastifyStatic, {
        root: assets,
        prefix: '/assets/',
        decorateReply: false,
        index: false,
        preCompressed: true,
        ...files,
      });
    });
  }
  await app.register(async (named) => {
    // The service worker and the page are checked with the server on every start, so a new
    // build is found at once (the worker then takes over at the next start).
    const files = contentAddressed(named, (path) => (/(^|[\\/])(sw\.js|index\.html)$/.test(path) ? 'no-cache' : 'public, max-age=0'));
    await named.register(fastifyStatic, { root: clientDir, prefix: '/', decorateReply: false, index: 'index.html', ...files });
  });
};
