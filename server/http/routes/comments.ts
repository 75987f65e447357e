/** A new comment: GET lumoComm.json?contId=…&content=… (and a member's userName and userId). */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SCHEMAS } from '../schemas.ts';
import { callerOf, written } from '../session-cookie.ts';
import type { RouteOptions } from './options.ts';

export const commentRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { protocol, publicOrigin }) => {
  app.get('/lumoComm.json', { schema: { querystring: SCHEMAS.comment } }, async (req, reply) => {
    const caller = await callerOf(protocol, req, reply, publicOrigin);
    const result = await protocol.comment(req.query, caller);
    // The anonymous form names no member: nothing about a login to say.
    return req.query.userId === undefined ? { result } : written(protocol, reply, caller, result);
  });
};
