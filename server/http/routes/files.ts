/**
 * Files: the media store under /data/upload/qz/ (byte ranges for audio and video) and the built
 * client at / with its precompressed scripts and styles under /assets/.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const mediaRoutes: FastifyPluginAsync<{ mediaDir: string }> = async (app, { mediaDir }) => {
  await app.register(fastifyStatic, { root: mediaDir, decorateReply: false, index: false, acceptRanges: true });
};

export const clientRoutes: FastifyPluginAsync<{ clientDir: string }> = async (app, { clientDir }) => {
  if (!existsSync(join(clientDir, 'index.html'))) {
    app.get('/', (_req, reply) => {
      reply.type('text/plain; charset=utf-8').send('青岚书院: the client is not built yet; run npm run build\n');
    });
    return;
  }
  // The build writes brotli and gzip copies of its scripts and styles: send those where accepted.
  const assets = join(clientDir, 'assets');
  if (existsSync(assets)) {
    await app.register(fastifyStatic, { root: assets, prefix: '/assets/', decorateReply: false, index: false, preCompressed: true });
  }
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    decorateReply: false,
    index: 'index.html',
    // The service worker and the page are checked with the server on every start, so a new
    // build is found at once (the worker then takes over at the next start).
    setHeaders: (res, path) => {
      if (/(^|[\\/])(sw\.js|index\.html)$/.test(path)) void res.header('cache-control', 'no-cache');
    },
  });
};
