/** The named-query endpoint: GET clientQuery.json?sql_name=…&param=…&size=… */
import type { FastifyPluginAsync } from 'fastify';
import { parseNamedQueryUrl } from '../../protocol/input.ts';
import { JSON_TYPE } from '../answers.ts';
import type { RouteOptions } from './options.ts';

export const queryRoutes: FastifyPluginAsync<RouteOptions> = async (app, { protocol }) => {
  app.get('/clientQuery.json', async (req, reply) => {
    const { fields, rawParam } = parseNamedQueryUrl(req.url);
    return reply.type(JSON_TYPE).send(await protocol.namedQuery(fields, rawParam));
  });
};
