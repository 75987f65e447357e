/** The named-query endpoint: GET clientQuery.json?sql_name=…&param=…&size=… */
import type { FastifyPluginAsync } from 'fastify';
import type { Fields } from '../../protocol/input.ts';
import { sendJson } from '../compressed.ts';
import { SCHEMAS } from '../schemas.ts';
import type { RouteOptions } from './options.ts';
import { namedQueryString } from './reading.ts';

export const queryRoutes: FastifyPluginAsync<RouteOptions> = async (app, { protocol }) => {
  app.get<{ Querystring: Fields }>(
    '/clientQuery.json',
    { schema: { querystring: SCHEMAS.namedQuery }, preValidation: namedQueryString },
    async (req, reply) => sendJson(req, reply, protocol.cache, await protocol.namedQuery(req.query, req.query.param)),
  );
};
