/** The article detail: GET lumoDetail.json?contentId=… */
import type { FastifyPluginAsync } from 'fastify';
import type { Fields } from '../../protocol/input.ts';
import { sendJson } from '../compressed.ts';
import { SCHEMAS } from '../schemas.ts';
import type { RouteOptions } from './options.ts';
import { strictQuery } from './reading.ts';

export const detailRoutes: FastifyPluginAsync<RouteOptions> = async (app, { protocol }) => {
  app.get<{ Querystring: Fields }>(
    '/lumoDetail.json',
    { schema: { querystring: SCHEMAS.detail }, preValidation: strictQuery },
    async (req, reply) => sendJson(req, reply, protocol.cache, await protocol.detail(req.query)),
  );
};
