/** The named-query endpoint: GET clientQuery.json?sql_name=…&param=…&size=… */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MEMBER_LISTS } from '../../../shared/protocol.ts';
import { sendJson } from '../compressed.ts';
import { SCHEMAS } from '../schemas.ts';
import { callerOf } from '../session-cookie.ts';
import type { RouteOptions } from './options.ts';

export const queryRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { protocol, publicOrigin }) => {
  app.get('/clientQuery.json', { schema: { querystring: SCHEMAS.namedQuery }, config: { namedQuery: true } }, async (req, reply) => {
    if (!MEMBER_LISTS.includes(req.query.sql_name)) return sendJson(req, reply, protocol.cache, await protocol.namedQuery(req.query));
    // A member's own list: its rows go to that member's proof alone (and no cache keeps it, see sendJson).
    const caller = await callerOf(protocol, req, reply, publicOrigin);
    return sendJson(req, reply, protocol.cache, await protocol.namedQuery(req.query, caller.session?.userId));
  });
};
