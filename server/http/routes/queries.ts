/** The named-query endpoint: GET clientQuery.json?sql_name=…&param=…&size=… */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { JSON_TYPE } from '../answers.ts';
import { SCHEMAS } from '../schemas.ts';
import type { RouteOptions } from './options.ts';

export const queryRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { protocol }) => {
  app.get('/clientQuery.json', { schema: { querystring: SCHEMAS.namedQuery }, config: { namedQuery: true } }, async (req, reply) =>
    reply.type(JSON_TYPE).send(await protocol.namedQuery(req.query)),
  );
};
