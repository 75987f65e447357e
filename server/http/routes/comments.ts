/** A new comment: GET lumoComm.json?contId=…&content=… (and a member's userName and userId). */
import type { FastifyPluginAsync } from 'fastify';
import { queryFields } from '../../protocol/input.ts';
import { callerOf } from '../session-cookie.ts';
import type { RouteOptions } from './options.ts';

export const commentRoutes: FastifyPluginAsync<RouteOptions> = async (app, { protocol }) => {
  app.get('/lumoComm.json', async (req, reply) => ({
    result: await protocol.comment(queryFields(req.url), await callerOf(protocol, req, reply)),
  }));
};
