/** A new comment: GET lumoComm.json?contId=…&content=… (and a member's userName and userId). */
import type { FastifyPluginAsync } from 'fastify';
import type { Fields } from '../../protocol/input.ts';
import { SCHEMAS } from '../schemas.ts';
import { callerOf } from '../session-cookie.ts';
import type { RouteOptions } from './options.ts';
import { strictQuery } from './reading.ts';

export const commentRoutes: FastifyPluginAsync<RouteOptions> = async (app, { protocol }) => {
  app.get<{ Querystring: Fields }>(
    '/lumoComm.json',
    { schema: { querystring: SCHEMAS.comment }, preValidation: strictQuery },
    async (req, reply) => ({ result: await protocol.comment(req.query, await callerOf(protocol, req, reply)) }),
  );
};
