/** The article detail: GET lumoDetail.json?contentId=… */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sendJson } from '../compressed.ts';
import { SCHEMAS } from '../schemas.ts';
import type { RouteOptions } from './options.ts';

export const detailRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { protocol }) => {
  // The query passes the schema before this handler runs, and the detail is awaited before
  // sendJson is called, so a rejected lookup reaches Fastify's error handling with nothing sent.
  app.get('/lumoDetail.json', { schema: { querystring: SCHEMAS.detail } }, async (req, reply) =>
    sendJson(req, reply, protocol.cache, await protocol.detail(req.query.contentId)),
  );
};
